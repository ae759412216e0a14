// The window's start, in this order, before the first paint.
import { onLanguage } from './lang.js';
import { renderRooms, showServer, wireLive } from './live.js';
import { captureStatics, translateStatics } from './statics.js';
import { redrawStart, loadSaved, wireStart } from './start.js';
import { applyTheme, watchTheme } from './theme.js';
import { S } from './state.js';

captureStatics();
translateStatics();
applyTheme();
watchTheme();

for (const b of document.querySelectorAll<HTMLElement>('dialog [data-close]')) {
  b.addEventListener('click', () => b.closest('dialog')?.close());
}

wireStart();
wireLive();

onLanguage(redrawStart);
onLanguage(() => {
  if (!S.live) return;
  showServer();
  renderRooms();
});

void loadSaved();
