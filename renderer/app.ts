// The window's start, in this order, before the first paint.
import { startBackdrop } from './backdrop/frame.js';
import { onLanguage } from './core/lang.js';
import { wireMenus } from './core/menu.js';
import { captureStatics, translateStatics } from './core/statics.js';
import { applyTheme, watchTheme } from './core/theme.js';
import { S } from './core/state.js';
import { openSelfMenu } from './dialogs/profile.js';
import { renderInvites, wireServerTab } from './dialogs/server.js';
import { wireSettings } from './dialogs/settings.js';
import { installPeerWrapper } from './media/peers.js';
import { startLevelTick } from './media/sound.js';
import { wireStageControls } from './media/stage.js';
import { wireVoice } from './media/voice.js';
import { askRoom, goTo, openRoomMenu, wireActions } from './room/actions.js';
import { wireLeave } from './room/leave.js';
import { refresh } from './room/live.js';
import { renderRooms, showServer, wireList } from './room/list.js';
import { redrawStart, loadSaved, wireStart } from './start/start.js';

// before the real-time client loads, so every connection it makes passes through the wrapper
installPeerWrapper();
captureStatics();
translateStatics();
applyTheme();
watchTheme();

for (const b of document.querySelectorAll<HTMLElement>('dialog [data-close]')) {
  b.addEventListener('click', () => b.closest('dialog')?.close());
}

wireList({ room: (r) => void askRoom(r), roomMenu: openRoomMenu, selfMenu: openSelfMenu });
wireVoice({ goTo, renderRooms, refresh });
startLevelTick();
wireStart();
wireLeave();
wireActions();
wireMenus();
wireStageControls();
wireSettings();
wireServerTab({ showServer });
startBackdrop();

onLanguage(redrawStart);
onLanguage(renderInvites);
onLanguage(() => {
  if (!S.live) return;
  showServer();
  renderRooms();
});

void loadSaved();
