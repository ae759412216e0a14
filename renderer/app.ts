// The window's start, in this order, before the first paint.
import { onLanguage } from './core/lang.js';
import { captureStatics, translateStatics } from './core/statics.js';
import { applyTheme, watchTheme } from './core/theme.js';
import { S } from './core/state.js';
import { openSelfMenu } from './dialogs/profile.js';
import { installPeerWrapper } from './media/peers.js';
import { startLevelTick } from './media/meters.js';
import { syncPtt, wirePtt } from './media/ptt.js';
import { wireSound } from './media/sound.js';
import { wireVolumeMenu } from './media/volume.js';
import { wireVoice } from './media/voice.js';
import { askRoom, goTo, openRoomMenu } from './room/actions.js';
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
wireSound();
wireVolumeMenu();
wirePtt();
void syncPtt();
wireStart();
wireLeave();

onLanguage(redrawStart);
onLanguage(() => {
  if (!S.live) return;
  showServer();
  renderRooms();
});

void loadSaved();
