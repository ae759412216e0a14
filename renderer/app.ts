// The window's start, in this order, before the first paint.
import { startBackdrop } from './backdrop/frame.js';
import { $ } from './core/dom.js';
import { checkHandlers } from './core/events.js';
import { wireLanguage } from './core/lang.js';
import { wireMenus } from './core/menu.js';
import { captureStatics, translateStatics } from './core/statics.js';
import { applyTheme, watchTheme } from './core/theme.js';
import { onSettingChanged } from './core/settings.js';
import { toast } from './core/toast.js';
import { emojiButton, wireEmoji } from './dialogs/emoji.js';
import { openSelfMenu, wireProfile } from './dialogs/profile.js';
import { renderInvites, wireServerTab } from './dialogs/server.js';
import { wireSections } from './dialogs/sections.js';
import { openProfileSettings, showServerSection, wireSettings } from './dialogs/settings.js';
import { showUpdate, wireUpdate } from './dialogs/update.js';
import { renderNotes, showVersion, wireVersion } from './dialogs/version.js';
import { drawChat, wireChat } from './media/chat/chat.js';
import { installPeerWrapper } from './media/session/peers.js';
import { syncPtt, wirePtt } from './media/voice/ptt.js';
import { relabelShare, wireShare } from './media/share/share.js';
import { applyVolumes, onSoundSwitched, wireSound } from './media/voice/sound.js';
import { wireOutputs } from './media/voice/outputs.js';
import { openPicker } from './media/share/picker.js';
import { firstWatched, renderStage, wireStage, wireStageControls } from './media/share/stage.js';
import { wireVolume, wireVolumeMenu } from './media/voice/volume.js';
import { onDropped, wireVoice } from './media/connection.js';
import { askRoom, movePerson, openRoomMenu, wireActions } from './room/actions.js';
import { openLeave, wireLeave } from './room/leave.js';
import { afterDrop } from './room/live.js';
import { wireLinkLine } from './room/linkline.js';
import { onServerShown, wireList } from './room/list.js';
import { focusStart, redrawStart, loadSaved, wireStart } from './start/start.js';

// before the real-time client loads, so every connection it makes passes through the wrapper
installPeerWrapper();
// Capturing comes first, so that it reads the page's fixed texts before translateStatics has
// touched them.
captureStatics();
translateStatics();
applyTheme();
watchTheme();
// ahead of every part's redraw
wireLanguage();

// The list is taken once, so a data-close element added to a dialog later gets no handler from
// here. Each click closes the nearest enclosing dialog, which lets the buttons do without ids.
for (const b of document.querySelectorAll<HTMLElement>('dialog [data-close]')) {
  b.addEventListener('click', () => b.closest('dialog')?.close());
}

// The list gets its actions handed in. askRoom returns a promise that is dropped with void, so
// nothing here waits for the change of room.
wireList({
  room: (r) => void askRoom(r),
  roomMenu: openRoomMenu,
  selfMenu: openSelfMenu,
});
onServerShown(showServerSection);
// The wrapper passes on the text alone, whatever else the caller might supply.
wireVoice({ tell: (text) => toast(text) });
onDropped((why) => void afterDrop(why));
wireLinkLine();
wireShare();
wireSound();
onSoundSwitched(renderStage);
wireVolumeMenu();
wireVolume({ move: (p, r) => void movePerson(p, r) });
wirePtt();
// Not awaited: the wiring below goes on before this settles.
void syncPtt();
wireStart();
wireLeave();
wireActions();
wireMenus();
wireStageControls();
// The picker and the volumes reach the stage as callbacks, joined here.
wireStage({ pick: () => void openPicker(), hear: applyVolumes });
// The function itself is passed, not its result, so the watched share can be asked for at the time
// it is needed.
wireOutputs({ heardShare: firstWatched });
wireSettings();
wireSections({ leave: openLeave });
wireServerTab();
startBackdrop();
wireChat();
wireUpdate();
wireVersion();
wireProfile({ settings: openProfileSettings });
wireEmoji();
emojiButton($<HTMLButtonElement>('chatEmoji'), $<HTMLTextAreaElement>('chatText'));
// Comes after the last wire call, so a new one belongs above this line; placed below, it would not
// have run yet when the check is made.
checkHandlers();

// each its own listener, so one that throws leaves the others drawn; after the parts' own redraws
const redraws = [
  redrawStart,
  renderInvites,
  showUpdate,
  renderNotes,
  () => void showVersion(),
  relabelShare,
  drawChat,
];
// A change of any other setting stops at the key comparison, and redraw is called without
// arguments.
for (const redraw of redraws) onSettingChanged((key) => key === 'lang' && redraw());

// Focus waits for the saved data to load; if loading rejects, focusStart is not called.
void loadSaved().then(() => focusStart());
