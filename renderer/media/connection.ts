// The voice connection as the window sees it: the one media session (voicesession.ts) wired to the page, the
// session's people as the current room's members, received tracks, and every way a session ends. Binds the one
// session to the media parts' accessor (current.ts) at start; what a room's set-up registers is undone by the
// one disposable it answers. Changes the current room, its members, their state and shares through the stay's
// operations. A lost session is tried again by the session's owner; the account of this window's own link
// (`onLinkShown`) is kept here; what else follows an unasked end is the room screen's (`onDropped`).
import type {
  DisconnectReason,
  RemoteParticipant,
  RemoteTrack,
  RemoteTrackPublication,
  RemoteVideoTrack,
  Room as LkRoom,
} from 'livekit-client';
import type { Result } from '../../common/result.js';
import { bridge } from '../core/bridge.js';
import { disposables } from '../core/disposables.js';
import { createEvent, createHandler, setHandlers, type HandlerFns } from '../core/events.js';
import { cfg, errorText, onSettingChanged, t } from '../core/settings.js';
import {
  S,
  clearShares,
  changeRoom,
  personOf,
  rememberPassword,
  setPersonState,
  setRoomMembers,
  setShare,
  type Room,
} from '../core/state.js';
import { setupChat } from './chat/chat.js';
import { bindSession } from './session/current.js';
import { cue } from './voice/cues.js';
import { applyVolumes, drop, dropAll, play, setOutput, sweep } from './voice/outputs.js';
import { openConnections } from './session/peers.js';
import { pathOf } from './session/relay.js';
import { log, readAbout, shownName, trusted } from './session/session.js';
import { firstCheck, setupAttributes, type Attributes } from './session/attrwire.js';
import { publishShare, sharing, forgetShareTracks } from './share/share.js';
import { audioContext, meterOff, meterOn, onDefaultOutput, SELF, wakeLevels } from './voice/meters.js';
import { bindMic, forgetMic, micFailed, micOpened, micSent, publishState } from './voice/sound.js';
import { awaitPicture, forget, forgetAll } from './share/shareproof.js';
import { createVoiceSession, type LKModule } from './session/voicesession.js';
import { watchTrouble } from './session/trouble.js';
import { createLinkTracker, type LinkEvent, type LinkShown } from './session/link.js';

/** Where the window's origin serves the real-time client and its encryption worker. */
const LK_URL = '/lk.js';
const WORKER_URL = '/e2ee-worker.js';
/** How long a probe of the media server may take before it counts as no answer. */
const PROBE_LIMIT_MS = 3000;

/**
 * Whether the media server answers at its root. It answers cross-origin requests; an error page of a proxy in
 * front of a server that is away does not, and fails like no answer at all. Nothing of the answer is read.
 */
async function mediaAnswers(wsUrl: string): Promise<boolean> {
  const res = await fetch(new URL('/', wsUrl.replace(/^ws/, 'http')), {
    cache: 'no-store',
    credentials: 'omit',
    redirect: 'error',
    signal: AbortSignal.timeout(PROBE_LIMIT_MS),
  });
  void res.body?.cancel().catch(() => undefined);
  return res.ok;
}

/** What the voice connection needs of the room screen, which registers it at start. */
const on = {
  /** What became of the connection, told to the person by the room screen. */
  tell: createHandler<(text: string) => void>('voice.tell'),
};

export function wireVoice(fns: HandlerFns<typeof on>): void {
  setHandlers(on, fns);
  onSettingChanged((key) => {
    if (key === 'out') void setOutput(cfg.out);
    else if (key === 'relay') void switchRelay();
  });
}

/** What changed of the current room's members: who is there, or only what they show (state, share, name). */
export type MembersChange = 'people' | 'state';

const members = createEvent<[MembersChange]>('voice.members');
/** The current room's members or what they show changed. */
export const onMembers = members.on;

/** Tracks refused for want of encryption, each logged once. */
const refused = new Set<string>();

const voice = createVoiceSession<Room>({
  loadClient: async () => (await import(/* @vite-ignore */ LK_URL)) as LKModule,
  makeWorker: () => new Worker(new URL(WORKER_URL, location.href), { type: 'module' }),
  requestPass: (body) => bridge.server.call('token', body),
  devices: { getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c) },
  audioContext,
  log,
  reachable: mediaAnswers,
  toast: (text, tail = '') => on.tell.call(t(text) + tail),
  stay: {
    server: () => S.live,
    name: () => S.me.name,
    current: () => S.current,
    goTo: changeRoom,
    rememberPassword,
    password: (id) => S.passwords.get(id),
    muted: () => S.me.muted,
    settings: () => cfg,
  },
  hooks: {
    setUp: setUpRoom,
    async connected(room, LK) {
      // tracks of people already there arrived while this session was not yet current, and were skipped
      for (const p of room.remoteParticipants.values()) {
        for (const pub of p.trackPublications.values()) {
          if (pub.track && pub.isSubscribed) received(LK, pub.track, pub, p, () => voice.room() === room);
        }
      }
      // the window's one context keeps its speakers from the session before, which may not be the choice now
      if (cfg.out || !onDefaultOutput())
        await room
          .switchActiveDevice('audiooutput', cfg.out || 'default')
          .catch((e: unknown) => log('output', e));
      publishState();
      syncLive();
    },
    async afterMic(room, r) {
      if (sharing() && S.current === r && voice.room() === room) await publishShare();
    },
    ended() {
      forgetMic();
      forgetShareTracks();
      forgetAll();
      dropAll();
      refused.clear();
      clearShares();
    },
    micFailed,
    micOpened,
    micSent,
    // the stage's context is the window's one, which the meters take anyway
    selfMeter: (track, _ctx, node) => meterOn(SELF, track, { node }),
    selfMeterOff: () => meterOff(SELF),
  },
});
bindMic(voice);
bindSession(voice);

const link = createLinkTracker();
const linkShown = createEvent<[LinkShown]>('voice.link');
/** Whether this window's own link to its room is being got back, or just came back. */
export const onLinkShown = linkShown.on;

/** What happened to this session's own link; a spell's loss is told once, however it goes on. */
function feedLink(e: LinkEvent): void {
  const step = link.feed(e);
  if (step.tell) on.tell.call(t('Связь с комнатой потеряна, подключаюсь снова'));
  if (step.shown) linkShown.emit(step.shown);
}
voice.onChange((change) => feedLink({ kind: 'session', change }));
voice.onRetry((state) => {
  feedLink({ kind: 'retry', state });
  // the poll tells of a room gone and of access lost; a try refused for any other reason is told here
  if (!state.running && state.code && state.code !== 'no_room' && state.code !== 'unknown')
    on.tell.call(errorText(state.code));
});

/** Asks for the room pass and moves there; fails with the server's error code. */
export const joinRoom = (r: Room, password?: string): Promise<Result<null>> => voice.join(r, password);

/** Leaving the server: joins and attempts under way stop too. */
export const leaveVoice = (): Promise<void> => voice.leave();

/**
 * A new session's events and handlers: its members, tracks and end, its trouble, its chat and its attributes.
 * Answers the one undo of all of them, which the session's end runs.
 */
export function setUpRoom(room: LkRoom, LK: LKModule, current: () => boolean, keyText: string): () => void {
  const store = disposables('voice.setUp');
  // every `on` with its `off`
  const listen: LkRoom['on'] = (ev, fn) => {
    room.on(ev, fn);
    store.add(() => void room.off(ev, fn));
    return room;
  };
  const E = LK.RoomEvent;
  const sync = (change: MembersChange) => current() && syncLive(change);
  for (const ev of [E.ParticipantConnected, E.ParticipantDisconnected] as const) {
    listen(ev, () => sync('people'));
  }
  for (const ev of [
    E.TrackMuted,
    E.TrackUnmuted,
    E.TrackPublished,
    E.TrackUnpublished,
    E.ParticipantAttributesChanged,
    E.ParticipantNameChanged,
  ] as const) {
    listen(ev, () => sync('state'));
  }
  // a voice unmuted can move its meter again
  listen(E.TrackUnmuted, () => current() && wakeLevels());
  listen(E.ParticipantConnected, () => current() && cue('join'));
  listen(E.ParticipantDisconnected, () => current() && cue('leave'));
  listen(E.TrackSubscribed, (track, pub, p) => {
    if (current()) received(LK, track, pub, p, current);
  });
  listen(E.TrackUnsubscribed, (track, pub, p) => {
    // always runs: outputs of an old session must not linger
    unreceived(LK, track, pub, p);
    sync('state');
  });
  listen(E.Disconnected, (reason) => {
    if (current()) dropped(reason);
  });
  store.add(watchTrouble(LK, room, current, { noticed: troubled, back: troubleOver }));
  store.add(setupChat(room, LK, keyText).dispose);
  // a check that ends changes what a member shows
  store.add(setupAttributes(room, keyText, () => current() && syncLive('state')));
  return store.dispose;
}

/** Only what the room key encrypted is played or shown; the person may still be listed. */
function encrypted(pub: RemoteTrackPublication, p: RemoteParticipant): boolean {
  if (pub.isEncrypted) return true;
  const sid = pub.trackSid;
  if (!refused.has(sid)) {
    refused.add(sid);
    log('refused an unencrypted track from', p.identity);
  }
  return false;
}

/**
 * The name a participant shows: their checked name; while their first check in this session is under way,
 * the name the stay already has for them (the room list's), so that joining a room never reads "?" first.
 */
function nameFor(rp: RemoteParticipant, a: Attributes | null): string {
  if (a) return shownName(a, rp.name);
  const room = voice.current()?.room;
  return room && firstCheck(room, rp) ? (S.known.get(rp.identity)?.name ?? '') : '';
}

function received(
  LK: LKModule,
  track: RemoteTrack,
  pub: RemoteTrackPublication,
  p: RemoteParticipant,
  current: () => boolean,
): void {
  if (!encrypted(pub, p)) return;
  const person = personOf(p.identity, nameFor(p, trusted(p)));
  const S_ = LK.Track.Source;
  if (pub.source === S_.Microphone) {
    play(pub.trackSid, track, p.identity, 'voice');
  } else if (pub.source === S_.ScreenShare) {
    if (person.live?.video === track) return;
    // announced only once the room key has opened one of its frames
    awaitPicture(
      pub.trackSid,
      track as RemoteVideoTrack,
      () => {
        if (!current() || pub.track !== track) return;
        const sound = p.getTrackPublication(S_.ScreenShareAudio);
        setShare(person, { video: track, audio: sound?.isEncrypted ? (sound.track ?? null) : null });
        applyVolumes();
        syncLive('state');
      },
      log,
    );
    return;
  } else if (pub.source === S_.ScreenShareAudio) {
    play(pub.trackSid, track, p.identity, 'share');
    if (person.live) setShare(person, { ...person.live, audio: track });
  }
  applyVolumes();
  syncLive();
}

function unreceived(
  LK: LKModule,
  track: RemoteTrack,
  pub: RemoteTrackPublication,
  p: RemoteParticipant,
): void {
  drop(pub.trackSid);
  const S_ = LK.Track.Source;
  const person = S.known.get(p.identity);
  if (pub.source === S_.ScreenShare) {
    forget(pub.trackSid);
    if (person?.live?.video === track) setShare(person, null);
  } else if (pub.source === S_.ScreenShareAudio) {
    if (person?.live?.audio === track) setShare(person, { ...person.live, audio: null });
  }
}

/** The current room's members become the session's remote participants, with their state. */
export function syncLive(change: MembersChange = 'people'): void {
  const room = voice.current()?.room;
  if (!room) return;
  // outputs whose unsubscribe came before, after or never
  sweep(room);
  setRoomMembers(
    [...room.remoteParticipants.values()].map((rp) => {
      // attributes count only once their mac checks out
      const a = trusted(rp);
      const p = personOf(rp.identity, nameFor(rp, a));
      setPersonState(p, {
        muted: !rp.isMicrophoneEnabled,
        ptt: a?.ptt === '1',
        deaf: a?.deaf === '1',
        about: readAbout(a),
      });
      if (!rp.isScreenShareEnabled && p.live) setShare(p, null);
      return p;
    }),
  );
  members.emit(change);
  applyVolumes();
}

/**
 * Why the server or the network ended the current media session: the same pass was used in another window,
 * the room was deleted, the person was taken out of it, or the connection was lost.
 */
export type DropReason = 'elsewhere' | 'deleted' | 'removed' | 'lost';

const lost = createEvent<[DropReason]>('voice.dropped');
/** The current media session ended without being asked to; the room screen decides what follows. */
export const onDropped = lost.on;

/** The end of the current media session, by the server or the network; a lost one is tried again. */
export function dropped(reason: DisconnectReason | undefined): void {
  const R = voice.client()?.DisconnectReason;
  const why: DropReason =
    R && reason === R.DUPLICATE_IDENTITY
      ? 'elsewhere'
      : R && reason === R.ROOM_DELETED
        ? 'deleted'
        : R && reason === R.PARTICIPANT_REMOVED
          ? 'removed'
          : 'lost';
  if (why === 'lost') voice.lost();
  else void voice.end();
  if (!S.live) return;
  log('ended', String(reason ?? ''));
  lost.emit(why);
}

/** Trouble of the current session seen as it starts, while the client still tries to get it back. */
function troubled(why: string): void {
  log('trouble:', why);
  feedLink({ kind: 'trouble', on: true });
}

/** The session is back as it was: what happened meanwhile is caught up on. */
function troubleOver(why: string): void {
  log('back:', why);
  feedLink({ kind: 'trouble', on: false });
  syncLive();
}

/** How media reaches the server now, or empty text. */
export async function connectionPath(): Promise<string> {
  if (!voice.current()) return '';
  for (const pc of openConnections()) {
    if (pc.connectionState !== 'connected') continue;
    let found;
    try {
      found = pathOf([...(await pc.getStats()).values()] as Record<string, unknown>[]);
    } catch {
      // a connection closed meanwhile has no statistics; the next one is asked
      continue;
    }
    if (found) {
      return found.relayed
        ? t('Сейчас: через сервер ({0})', found.protocol)
        : t('Сейчас: напрямую ({0})', found.protocol);
    }
  }
  return '';
}

/** The relay switch: the setting is read when a connection is made, so the room is joined again. */
export async function switchRelay(): Promise<void> {
  const joined = await voice.switchRelay();
  if (!joined.ok) on.tell.call(errorText(joined.error));
}
