// Entering, polling and leaving a server: the stay's records change as the server reports them, through the
// stay's own operations; owns the poll and the move under way; writes the setting `nick`;
// after a dropped media session polls at once and tells a removal; hands the change of screens to the start
// screen.
import { fail, ok, type Result } from '../../common/result.js';
import type { ServerInfo } from '../../common/api.js';
import { bridge } from '../core/bridge.js';
import { $ } from '../core/dom.js';
import { createHandler, setHandlers, type HandlerFns } from '../core/events.js';
import { logFailure } from '../core/log.js';
import { tNames } from '../core/names.js';
import { cfg, errorText, setSetting, t } from '../core/settings.js';
import {
  S,
  applyRooms,
  applySession,
  changeRoom,
  endStay,
  enterServer,
  forgetStay,
  personOf,
  setProfile,
  setRoles,
  POLL_MS,
  type Room,
} from '../core/state.js';
import { toast } from '../core/toast.js';
import { clearChat, closeChat } from '../media/chat/chat.js';
import { stopShare } from '../media/share/share.js';
import { hookRuns, setMic } from '../media/voice/sound.js';
import { renderStage, stopWatching } from '../media/share/stage.js';
import { currentSession } from '../media/session/current.js';
import { joinRoom, leaveVoice, type DropReason } from '../media/connection.js';
import { focusCurrentRoom, showServer } from './list.js';
import { accessLost, decidePoll, listedRooms, readSession } from './pollrules.js';

const roomShown = () => !$('room').hidden;

/** The current room last reported deleted. */
let reportedGone: Room | null = null;
let pollTimer: ReturnType<typeof setInterval> | undefined;
/** A move the server asked for, or away from a deleted room, is under way. */
let moving = false;

/** The start screen's side of the change of screens; the start screen registers it. */
const startScreen = {
  /** The room screen takes over: the saved summary is read again and the fields are emptied. */
  leave: createHandler<() => Promise<void>>('start.leave'),
  /** Back to the start screen, asking the core for the saved server when `askSaved`. */
  back: createHandler<(askSaved: boolean) => Promise<void>>('start.back'),
  /** After lost access: the saved server is read again and `error` shown. */
  lost: createHandler<(error: string) => Promise<void>>('start.lost'),
};

export const wireStartScreen = (fns: HandlerFns<typeof startScreen>): void => setHandlers(startScreen, fns);

/** Enters the server `info` describes; a failure carries the error code the start screen shows. */
export async function enterLive(nick: string, info: ServerInfo): Promise<Result<null>> {
  enterServer(info, nick);
  const first = await poll();
  if (!first.ok || S.rooms.length === 0) {
    endStay();
    await bridge.server.leave();
    return first.ok ? fail('') : first;
  }
  await startScreen.leave.call();
  changeRoom(S.rooms[0]);
  showRoomScreen(nick);
  clearInterval(pollTimer);
  pollTimer = setInterval(() => void refresh(), POLL_MS);
  const joined = await joinRoom(S.rooms[0]);
  if (!joined.ok) toast(errorText(joined.error));
  return ok(null);
}

function showRoomScreen(nick: string): void {
  setSetting('nick', nick);
  $('start').hidden = true;
  $('room').hidden = false;
  setProfile(nick, cfg.about);
  showServer();
  // the start screen's button that brought the person here is gone with it
  focusCurrentRoom();
  closeChat();
  setMic(!cfg.ptt);
  void bridge.setBusy(true).then((busy) => busy.ok && hookRuns(busy.data));
}

/** A move the server asked for, or away from a deleted room; one that fails is tried again at the next poll. */
async function moveInto(r: Room): Promise<void> {
  moving = true;
  try {
    const joined = await joinRoom(r);
    if (!joined.ok) logFailure('move', joined.error);
  } finally {
    moving = false;
  }
}

/**
 * The media session ended without being asked to. A lost one is already being tried again by the session;
 * the rooms are asked for at once all the same, so that a room gone or a move ordered meanwhile takes over
 * sooner. Otherwise the rooms are asked for, and a person taken out is told.
 */
export async function afterDrop(why: DropReason): Promise<void> {
  if (!S.live) return;
  if (why === 'elsewhere') {
    toast(t('Вы вошли с этим приглашением в другом окне'));
    return;
  }
  // a failed poll of a lost session ends nothing: the tries go on until the poll finds the access gone
  if ((await refresh()) && why === 'removed') toast(t('Вас отключили от комнаты'));
}

/** One poll of the server; answers whether the answer was taken in. */
export const refresh = async (): Promise<boolean> => (await poll()).ok;

/** One poll of the server; a failure carries the server's error code, empty when it gave none. */
async function poll(): Promise<Result<null>> {
  const live = S.live;
  if (!live) return fail('');
  const res = await bridge.server.call('session', {});
  if (S.live !== live) return fail('');
  if (!res.ok) {
    if (accessLost(res.error, roomShown())) void lostAccess();
    return fail(res.error);
  }
  const answer = readSession(res.data);
  applySession(answer.identity, answer.role, answer.serverName);
  // the roles first, so that the people below are made with theirs
  setRoles(answer.roles);
  applyRooms(listedRooms(answer, S.current.id, currentSession() !== null, personOf));

  const next = decidePoll({
    rooms: S.rooms,
    current: S.current,
    moveTo: answer.moveTo,
    roomShown: roomShown(),
    moving,
    reportedGone,
  });
  reportedGone = next.reportedGone;
  if (next.follow) {
    moving = true;
    toast(tNames('Вас переместили в «{0}»', next.follow.name), 'note');
    void moveInto(next.follow);
  }
  if (next.tellGone) toast(tNames('Комнату «{0}» удалили', next.tellGone.name), 'note');
  if (next.joinFirst) {
    moving = true;
    void moveInto(next.joinFirst);
  }
  return ok(null);
}

export async function leaveServer(askSaved = true): Promise<void> {
  // The stay ends before any wait, so a poll answered meanwhile finds no stay and is dropped.
  const wasIn = S.live !== null;
  endStay();
  stopShare();
  clearInterval(pollTimer);
  pollTimer = undefined;
  await leaveVoice();
  if (wasIn) await bridge.server.leave();
  // the room screen's dialogs must not stay open over the start screen
  for (const d of document.querySelectorAll('dialog[open]')) (d as HTMLDialogElement).close();
  $('room').hidden = true;
  stopWatching();
  forgetStay();
  renderStage();
  clearChat();
  const back = startScreen.back.call(askSaved);
  void bridge.setBusy(false).then((busy) => busy.ok && hookRuns(busy.data));
  await back;
}

export async function lostAccess(): Promise<void> {
  if (!S.live) return; // this stay was already left
  await leaveServer(false);
  await bridge.server.forget();
  await startScreen.lost.call(t('Доступ к серверу отозван'));
}
