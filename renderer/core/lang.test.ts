// @vitest-environment happy-dom
import { expect, it, vi } from 'vitest';

it('translates the fixed texts before any redraw, and a redraw that throws leaves the others drawn', async () => {
  const { captureStatics } = await import('./statics.js');
  const { onSettingChanged } = await import('./settings.js');
  const { setLanguage, wireLanguage } = await import('./lang.js');
  document.body.innerHTML = '<p id="fixed">Чат комнаты</p><p id="own"></p>';
  captureStatics();
  // Must come before the listeners below: they are called in the order they registered, and the
  // first one reads a text that this one has to translate beforehand.
  wireLanguage();
  const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const seen: string[] = [];
  onSettingChanged(
    (key) => key === 'lang' && seen.push(`first read ${document.getElementById('fixed')!.textContent}`),
  );
  // Registered between the reader and the drawing listener, so `drawn` can appear only if the
  // throw did not end the round.
  onSettingChanged((key) => {
    if (key !== 'lang') return;
    throw new Error('broken redraw');
  });
  onSettingChanged((key) => key === 'lang' && (document.getElementById('own')!.textContent = 'drawn'));
  try {
    setLanguage('en');
    expect(seen).toEqual(['first read Room chat']);
    expect(document.getElementById('own')!.textContent).toBe('drawn');
    expect(log).toHaveBeenCalledWith(
      '[settings.changed]',
      expect.objectContaining({ message: 'broken redraw' }),
    );
    setLanguage('ru');
    // The second entry shows that switching back restores the Russian text.
    expect(seen).toEqual(['first read Room chat', 'first read Чат комнаты']);
  } finally {
    log.mockRestore();
  }
});
