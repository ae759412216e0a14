// The voice connection: the room pass, connecting and reconnecting with end-to-end encryption, the session's
// people as the current room's members, and every way a session ends. Writes `M` (session.ts), the current
// room's `members` and the known people's `live`.
import type {
  DisconnectReason,
  RemoteParticipant,
  RemoteTrack,
  RemoteTrackPublication,
  Room as LkRoom,
} from 'livekit-client';
import { api } from '../core/dom.js';
import { cfg, errorText, t } from '../core/settings.js';
import { S, personOf, type Room } from '../core/state.js';
import { toast } from '../core/toast.js';
import { setupChat } from './chat.js';
import { pathOf } from './relay.js';
import { M, log, publishState, readAbout, shownName, sink, type LKModule } from './session.js';
import { publishShare, sharing, forgetShareTracks } from './share.js';
import { applyVolumes, forgetMic, meterOff, meterOn, meterOffAll, startMic, stopMicPipe } from './sound.js';

export { shownName };

const WAIT_MS = 20000;
/** Where the window's origin serves the real-time client and its encryption worker. */
const LK_URL = '/lk.js';
const WORKER_URL = '/e2ee-worker.js';

/** What the voice connection sets off in the room screen, which registers it at start. */
const on = {
  goTo: (_r: Room): void => {},
  renderRooms: (): void => {},
  refresh: async (): Promise<boolean> => false,
};

export function wireVoice(handlers: Partial<typeof on>): void {
  Object.assign(on, handlers);
}

/** Asks for the room pass and moves there; answers an error code, or empty text once the pass was granted. */
export async function joinRoom(r: Room, password?: string): Promise<string> {
  const live = S.live;
  if (!live) return 'no_server';
  const body: Record<string, unknown> = { nick: S.me.name, room: r.id };
  if (password) body.password = password;
  const res = await api.server.call('token', body);
  // a pass granted after leaving or changing server is dropped
  if (S.live !== live) return '';
  if (!res.ok) return res.error;
  if (password) S.passwords.set(r.id, password);
  if (r !== S.current) on.goTo(r);
  void connectVoice(r, typeof res.data.token === 'string' ? res.data.token : '');
  return '';
}

function within<T>(p: Promise<T>, step: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${step} timed out`)), WAIT_MS);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

async function loadClient(): Promise<LKModule> {
  if (!M.LK) M.LK = (await import(/* @vite-ignore */ LK_URL)) as LKModule;
  return M.LK;
}

const message = (e: unknown): string => (e instanceof Error ? e.message || e.name : String(e));

/** One connection attempt for room `r`; a newer attempt or leaving the server overtakes it at its next step. */
export async function connectVoice(r: Room, token: string): Promise<void> {
  const run = ++M.voiceRun;
  await disconnectVoice();
  const live = S.live;
  if (!live || run !== M.voiceRun) return;
  log('start', r.id);

  let LK: LKModule;
  try {
    LK = await loadClient();
  } catch (e) {
    log('module', e);
    toast(t('Не удалось загрузить голосовой модуль'));
    return;
  }
  log('module loaded');
  if (run !== M.voiceRun) return;
  if (!LK.isE2EESupported()) {
    toast(t('Шифрование не поддерживается, голос выключен'));
    return;
  }

  const keyProvider = new LK.ExternalE2EEKeyProvider();
  const worker = new Worker(new URL(WORKER_URL, location.href), { type: 'module' });
  worker.addEventListener('error', (e) => log('encryption worker failed', e.message));
  const room = new LK.Room({
    adaptiveStream: true,
    dynacast: true,
    webAudioMix: true,
    disconnectOnPageLeave: true,
    // never the older `e2ee` option: under it text streams, and so the chat, travel unencrypted
    encryption: { keyProvider, worker },
  });
  attachEvents(LK, room);
  setupChat(room, `${live.key}.${r.id}`);

  try {
    await keyProvider.setKey(`${live.key}.${r.id}`);
    await within(room.setE2EEEnabled(true), 'encryption');
    log('encryption on');
    await within(room.connect(live.wsUrl, token), 'connect');
    log('connected');
  } catch (e) {
    log('failed', message(e));
    await room.disconnect().catch(() => undefined);
    worker.terminate();
    if (run === M.voiceRun) {
      toast(
        cfg.relay
          ? t('Не удалось подключиться через TCP. Попробуйте выключить его в настройках звука')
          : t('Не удалось подключиться к голосу. Проверьте интернет'),
      );
    }
    return;
  }
  if (run !== M.voiceRun || S.live !== live) {
    await room.disconnect().catch(() => undefined);
    return;
  }
  M.lkRoom = room;

  // tracks of people already there arrived while this session was not yet current, and were skipped
  for (const p of room.remoteParticipants.values()) {
    for (const pub of p.trackPublications.values()) {
      if (pub.track && pub.isSubscribed) received(LK, pub.track, pub, p);
    }
  }
  if (cfg.out) await room.switchActiveDevice('audiooutput', cfg.out).catch(() => undefined);
  publishState();
  syncLive();
  await startMic();
  if (sharing() && S.current === r && M.lkRoom === room) await publishShare();
}

function attachEvents(LK: LKModule, room: LkRoom): void {
  const E = LK.RoomEvent;
  const current = () => M.lkRoom === room;
  const sync = () => current() && syncLive();
  for (const ev of [
    E.ParticipantConnected,
    E.ParticipantDisconnected,
    E.TrackMuted,
    E.TrackUnmuted,
    E.TrackPublished,
    E.TrackUnpublished,
    E.ParticipantAttributesChanged,
    E.ParticipantNameChanged,
  ] as const) {
    room.on(ev, sync);
  }
  room.on(E.TrackSubscribed, (track, pub, p) => {
    if (current()) received(LK, track, pub, p);
  });
  room.on(E.TrackUnsubscribed, (track, pub, p) => {
    // always runs: outputs of an old session must not linger
    unreceived(LK, track, pub, p);
    sync();
  });
  room.on(E.Disconnected, (reason) => {
    if (current()) void dropped(reason);
  });
}

function received(LK: LKModule, track: RemoteTrack, pub: RemoteTrackPublication, p: RemoteParticipant): void {
  const person = personOf(p.identity, shownName(p));
  const S_ = LK.Track.Source;
  if (pub.source === S_.Microphone) {
    sink().append(track.attach());
    meterOn(p.identity, track.mediaStreamTrack);
  } else if (pub.source === S_.ScreenShare) {
    const sound = p.getTrackPublication(S_.ScreenShareAudio);
    person.live = { video: track, audio: sound?.track ?? null };
  } else if (pub.source === S_.ScreenShareAudio) {
    sink().append(track.attach());
    if (person.live) person.live.audio = track;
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
  for (const el of track.detach()) el.remove();
  const S_ = LK.Track.Source;
  const person = S.known.get(p.identity);
  if (pub.source === S_.Microphone) meterOff(p.identity);
  else if (pub.source === S_.ScreenShare) {
    if (person) person.live = null;
  } else if (pub.source === S_.ScreenShareAudio) {
    if (person?.live) person.live.audio = null;
  }
}

/** The current room's members become the session's remote participants, with their state. */
export function syncLive(): void {
  const room = M.lkRoom;
  const LK = M.LK;
  if (!room || !LK) return;
  S.current.members = [...room.remoteParticipants.values()].map((rp) => {
    const p = personOf(rp.identity, shownName(rp));
    const a = rp.attributes ?? {};
    p.muted = !rp.isMicrophoneEnabled;
    p.ptt = a.ptt === '1';
    p.deaf = a.deaf === '1';
    p.about = readAbout(rp);
    if (!rp.isScreenShareEnabled) p.live = null;
    return p;
  });
  on.renderRooms();
  applyVolumes();
}

/** Ends the media session and everything received. */
export async function disconnectVoice(): Promise<void> {
  const room = M.lkRoom;
  M.lkRoom = null;
  stopMicPipe();
  forgetMic();
  forgetShareTracks();
  meterOffAll();
  sink().replaceChildren();
  for (const p of S.known.values()) p.live = null;
  if (room) await room.disconnect().catch(() => undefined);
}

/** The end of the current media session, by the server or the network. */
export async function dropped(reason: DisconnectReason | undefined): Promise<void> {
  M.lkRoom = null;
  void disconnectVoice();
  if (!S.live) return;
  const R = M.LK?.DisconnectReason;
  log('ended', String(reason ?? ''));
  if (R && reason === R.DUPLICATE_IDENTITY) {
    toast(t('Вы вошли с этим приглашением в другом окне'));
    return;
  }
  if (!(await on.refresh())) return;
  if (R && reason === R.ROOM_DELETED) return;
  if (R && reason === R.PARTICIPANT_REMOVED) {
    toast(t('Вас отключили от комнаты'));
    return;
  }
  toast(t('Связь с комнатой потеряна, подключаюсь снова'));
  const code = await joinRoom(S.current, S.passwords.get(S.current.id));
  if (code) toast(errorText(code));
}

/** How media reaches the server now, or empty text. */
export async function connectionPath(): Promise<string> {
  if (!M.lkRoom) return '';
  for (const pc of M.peerConnections) {
    if (pc.connectionState !== 'connected') continue;
    let found;
    try {
      found = pathOf([...(await pc.getStats()).values()] as Record<string, unknown>[]);
    } catch {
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

/** The speakers chosen in the settings, or the system's default when empty; failures are ignored. */
export async function setOutput(deviceId: string): Promise<void> {
  await M.lkRoom?.switchActiveDevice('audiooutput', deviceId || 'default').catch(() => undefined);
}

/** The relay switch: the setting is read when a connection is made, so the room is joined again. */
export async function switchRelay(): Promise<void> {
  if (!S.live) return;
  const code = await joinRoom(S.current, S.passwords.get(S.current.id));
  if (code) toast(errorText(code));
}
