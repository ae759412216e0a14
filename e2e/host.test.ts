/*
 * Drives one window per test to check what the page is walled off from: the core when called from
 * a child frame, inline scripts, and network addresses other than the joined server's. Each probe
 * runs inside the page and turns its outcome into a plain value, so a blocked attempt comes back
 * as data to compare and does not end the test.
 */
import { expect, test } from './fixtures.js';

test('the page reaches the core only from its own main frame', async ({ host }) => {
  const w = await host.openWindow();
  expect(await w.page.evaluate(() => api.version())).toMatch(/^\d+\.\d+\.\d+$/);
  // the page's policy loads no frames at all; an empty one still comes from the page itself
  await w.page.evaluate(() => document.body.append(document.createElement('iframe')));
  const frame = w.page.frames().find((f) => f !== w.page.mainFrame())!;
  const fromFrame = await frame.evaluate(async () => {
    const bridge = (globalThis as unknown as { __qvBridge: (c: string, a: unknown[]) => Promise<unknown> })
      .__qvBridge;
    try {
      await bridge('version', []);
      return 'answered';
    } catch (e) {
      return String(e);
    }
  });
  expect(fromFrame).toContain('Forbidden');
});

test('the content policy blocks inline scripts', async ({ host }) => {
  const w = await host.openWindow();
  const violations: string[] = [];
  // Listening starts before the script is added, since the browser reports the violation once, at
  // that moment.
  w.page.on('console', (m) => violations.push(m.text()));
  const ran = await w.page.evaluate(async () => {
    const s = document.createElement('script');
    s.textContent = 'window.__inlineRan = true';
    // an allowed inline script runs as it is added
    document.body.append(s);
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
  });
  expect(ran).toBe(false);
  await expect.poll(() => violations.join('\n')).toMatch(/Content Security Policy/);
});

test('a request to a host other than the active server fails', async ({ host, voice }) => {
  const w = await host.openWindow();
  const attempt = (url: string) =>
    w.page.evaluate(async (u) => {
      try {
        // With no-cors a cross-origin answer resolves as opaque, so a missing CORS header cannot
        // pass for a block.
        await fetch(u, { mode: 'no-cors' });
        return 'reached';
      } catch {
        return 'failed';
      }
    }, url);
  // The same address is tried before and after setup; only the second try may get through.
  expect(await attempt(voice.origin + '/api/session')).toBe('failed');
  const invite = await w.page.evaluate(async ([origin, code]) => api.server.setup(origin, code, 'Den'), [
    voice.origin,
    voice.code,
  ] as const);
  expect(invite.ok).toBe(true);
  expect(await attempt(voice.origin + '/api/session')).toBe('reached');
  expect(await attempt('http://127.0.0.1:9/elsewhere')).toBe('failed');
});
