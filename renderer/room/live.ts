// Entering, polling and leaving a server: the stay's records change as the server reports them, through the
// stay's own operations; owns the poll, the move under way and the rooms last drawn; writes the setting `nick`;
// rejoins after a dropped media session; hands the change of screens to the start screen.
import { fail, ok, type Rec, type Result } from '../../common/result.js';
import type { ServerInfo } from '../../common/api.js';
import { $, api } from '../core/dom.js';
import { createHandler, setHandlers, type HandlerFns } from '../core/events.js';
import { firstClusters } from '../core/clean.js';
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
  stillMoving,
  PEOPLE_SHOWN_MAX,
  POLL_MS,
  ROOMS_SHOWN_MAX,
  type ListedRoom,
  type Room,
} from '../core/state.js';
import { toast } from '../core/toast.js';
import { clearChat, closeChat } from '../media/chat.js';
import { stopShare } from '../media/share.js';
import { hookRuns, setMic } from '../media/sound.js';
import { renderStage, stopWatching } from '../media/stage.js';
import { currentSession } from '../media/current.js';
import { joinRoom, leaveVoice, type DropReason } from '../media/voice.js';
import { focusCurrentRoom, renderRooms, showServer } from './list.js';

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const rec = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {});

/** Room names are short on every sane server; a huge one is cut rather than let through whole. */
const NAME_SHOWN_MAX = 64;
const shortName = (name: string) => firstClusters(name, NAME_SHOWN_MAX);

const roomShown = () => !$('room').hidden;

/** The current room last reported deleted. */
let reportedGone: Room | null = null;
let pollTimer: ReturnType<typeof setInterval> | undefined;
/** A move the server asked for, or away from a deleted room, is under way. */
let moving = false;
/** What the rooms list showed when last drawn. */
let lastView = '';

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
    await api.server.leave().catch((e: unknown) => logFailure('leave', e));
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
  renderRooms();
  // the start screen's button that brought the person here is gone with it
  focusCurrentRoom();
  closeChat();
  setMic(!cfg.ptt);
  void api.setBusy(true).then(hookRuns, (e: unknown) => logFailure('busy', e));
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

/** The media session ended without being asked to: the rooms are asked for again, and the room joined again
 *  unless it is gone or the person was taken out. */
export async function afterDrop(why: DropReason): Promise<void> {
  if (!S.live) return;
  if (why === 'elsewhere') {
    toast(t('Вы вошли с этим приглашением в другом окне'));
    return;
  }
  if (!(await refresh())) return;
  if (why === 'deleted') return;
  if (why === 'removed') {
    toast(t('Вас отключили от комнаты'));
    return;
  }
  toast(t('Связь с комнатой потеряна, подключаюсь снова'));
  const joined = await joinRoom(S.current, S.passwords.get(S.current.id));
  if (!joined.ok) toast(errorText(joined.error));
}

/** One poll of the server; answers whether the answer was taken in. */
export const refresh = async (): Promise<boolean> => (await poll()).ok;

/** One poll of the server; a failure carries the server's error code, empty when it gave none. */
async function poll(): Promise<Result<null>> {
  const live = S.live;
  if (!live) return fail('');
  let res;
  try {
    res = await api.server.call('session', {});
  } catch (e) {
    logFailure('session', e);
    res = { ok: false as const, error: '' };
  }
  if (S.live !== live) return fail('');
  if (!res.ok) {
    if (res.error === 'unknown' && roomShown()) void lostAccess();
    return fail(res.error);
  }
  const d = res.data;
  applySession(text(d.identity), text(d.role), text(d.serverName));

  // a room without an id, or listed twice, cannot be entered or told apart: it is left out, and so is
  // everything past what a list can show
  const ids = new Set<string>();
  const listed: Rec[] = [];
  for (const entry of list(d.rooms)) {
    if (listed.length >= ROOMS_SHOWN_MAX) break;
    const r = rec(entry);
    if (typeof r.id !== 'string' || r.id === '' || ids.has(r.id)) continue;
    ids.add(r.id);
    listed.push(r);
  }
  const membersOf = (r: Rec) =>
    list(r.members)
      .slice(0, PEOPLE_SHOWN_MAX + 1)
      .map(rec);
  // the roles first, so that the people below are made with theirs
  setRoles(
    listed.flatMap((r) => membersOf(r).map((m): [string, string] => [text(m.identity), text(m.role)])),
  );
  // the current room's people come from the media session while it runs, and it stays the same record
  // while the answer lists it, so only a room missing from it is gone
  applyRooms(
    listed.map((r): ListedRoom => {
      const id = text(r.id);
      const fromSession = id === S.current.id && currentSession() !== null;
      return {
        id,
        name: shortName(text(r.name)),
        locked: r.locked === true,
        temporary: r.temporary === true,
        mine: r.mine === true,
        members: fromSession
          ? undefined
          : membersOf(r)
              .filter((m) => text(m.identity) !== S.me.identity)
              .slice(0, PEOPLE_SHOWN_MAX)
              .map((m) => personOf(text(m.identity), m.name)),
      };
    }),
  );

  const moveTo = text(d.moveTo);
  const target = moveTo ? S.rooms.find((r) => r.id === moveTo) : undefined;
  if (target && target !== S.current && roomShown() && !moving) {
    moving = true;
    toast(tNames('Вас переместили в «{0}»', target.name), 'note');
    void moveInto(target);
  }

  if (!roomShown()) return ok(null);

  if (S.rooms.length > 0 && !S.rooms.includes(S.current)) {
    const gone = S.current;
    // told once, though the polls before the first room's pass still miss it; joined again if that failed
    if (reportedGone !== gone) {
      reportedGone = gone;
      toast(tNames('Комнату «{0}» удалили', gone.name), 'note');
    }
    if (!moving) {
      moving = true;
      void moveInto(S.rooms[0]);
    }
    return ok(null);
  }
  reportedGone = null;

  const view = JSON.stringify([
    S.owner,
    S.me.role,
    S.serverName,
    S.rooms.map((r) => [
      r.id,
      r.name,
      r.locked,
      r.temporary,
      r.mine,
      r.members.map((m) => [m.identity, m.name, m.role]),
      // a move under way that ends unseen changes what is shown, though no listing did
      stillMoving(r).map((m) => m.identity),
    ]),
  ]);
  if (view !== lastView) {
    lastView = view;
    showServer();
    renderRooms();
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
  if (wasIn) await api.server.leave().catch((e: unknown) => logFailure('leave', e));
  lastView = '';
  // the room screen's dialogs must not stay open over the start screen
  for (const d of document.querySelectorAll('dialog[open]')) (d as HTMLDialogElement).close();
  $('room').hidden = true;
  stopWatching();
  forgetStay();
  renderStage();
  clearChat();
  const back = startScreen.back.call(askSaved);
  void api.setBusy(false).then(hookRuns, (e: unknown) => logFailure('busy', e));
  await back;
}

export async function lostAccess(): Promise<void> {
  if (!S.live) return; // this stay was already left
  await leaveServer(false);
  await api.server.forget().catch((e: unknown) => logFailure('forget', e));
  await startScreen.lost.call(t('Доступ к серверу отозван'));
}
