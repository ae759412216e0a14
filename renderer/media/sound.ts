// Microphone, what is heard and who speaks: the capture pipeline into the media session, the level meters
// and the volumes of everything received. Writes `me`'s `muted` and `deaf`.
import type { LocalAudioTrack } from 'livekit-client';
import { cfg, t } from '../core/settings.js';
import { S, type Person } from '../core/state.js';
import { toast } from '../core/toast.js';
import { M, log, mic } from './session.js';

export const SPEAK_LEVEL = 0.012;
export const SPEAK_HOLD = 300;
const WINDOW = 1024;
const TICK_MS = 50;
/** The own meter's id; no identity can equal it, since identities never hold a space. */
export const SELF = ' self';

let micTrack: LocalAudioTrack | null = null;
let micPipe: { stream: MediaStream; ctx: AudioContext; gain: GainNode } | null = null;
let micMissing = false;
let micWasOn = false;
/** The sound switch; kept for the window's life, across servers. */
export const sound = { on: true };

const meters = new Map<string, { analyser: AnalyserNode; source: AudioNode }>();
const loudAt = new Map<string, number>();
export let speakers: string[] = [];
let sharedCtx: AudioContext | null = null;
const samples = new Float32Array(WINDOW);

const nameOf = (e: unknown): string => (e instanceof Error || e instanceof DOMException ? e.name : '');

function micText(name: string): string {
  if (/NotAllowed|Security/.test(name))
    return t('Windows не даёт доступ к микрофону. Включите его: Параметры → Конфиденциальность → Микрофон');
  if (/NotReadable|Abort/.test(name)) return t('Микрофон занят другой программой или недоступен');
  return t('Микрофон не найден или выключен. Остальных вы слышите; микрофон подключится сам, когда появится');
}

async function openCapture(): Promise<MediaStream> {
  const ask = (deviceId?: string) =>
    navigator.mediaDevices.getUserMedia({
      audio: {
        ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
        noiseSuppression: cfg.ns,
        echoCancellation: true,
        autoGainControl: true,
      },
      video: false,
    });
  try {
    return await ask(cfg.mic || undefined);
  } catch (e) {
    // the chosen microphone is unplugged: the system's default, without a word
    if (cfg.mic && /NotFound|Overconstrained/.test(nameOf(e))) return ask();
    throw e;
  }
}

/** Whether the microphone button shows pressed: see `syncMicButton`. */
const micPressed = (): boolean => (cfg.ptt ? !mic.pttBlocked : !S.me.muted);

/** (Re)opens the microphone and publishes it into the current media session. */
export async function startMic(): Promise<void> {
  const room = M.lkRoom;
  const LK = M.LK;
  if (!room || !LK) return;
  if (micTrack) {
    const old = micTrack;
    micTrack = null;
    await room.localParticipant.unpublishTrack(old).catch(() => undefined);
  }
  stopMicPipe();

  let stream: MediaStream;
  try {
    stream = await openCapture();
  } catch (e) {
    log('microphone', e);
    if (M.lkRoom !== room) return;
    if (!micMissing) micWasOn = micPressed();
    micMissing = true;
    setMic(false);
    toast(micText(nameOf(e)));
    return;
  }
  if (micMissing) {
    micMissing = false;
    if (micWasOn && !cfg.ptt) setMic(true);
    toast(t('Микрофон подключён'));
  }
  if (M.lkRoom !== room) {
    for (const tr of stream.getTracks()) tr.stop();
    return;
  }

  let local: LocalAudioTrack | null = null;
  try {
    const ctx = new AudioContext();
    const gain = ctx.createGain();
    gain.gain.value = cfg.micGain / 100;
    const out = ctx.createMediaStreamDestination();
    ctx.createMediaStreamSource(stream).connect(gain).connect(out);
    micPipe = { stream, ctx, gain };
    const track = out.stream.getAudioTracks()[0];
    meterOn(SELF, track, ctx, gain);
    // supplied by the window, so the client never reopens the device itself
    local = new LK.LocalAudioTrack(track, undefined, true);
    if (S.me.muted) await local.mute();
    // redundant audio cannot be decrypted by the receivers under end-to-end encryption
    await room.localParticipant.publishTrack(local, {
      source: LK.Track.Source.Microphone,
      dtx: true,
      red: false,
    });
    if (M.lkRoom !== room) {
      local.stop();
      return;
    }
    micTrack = local;
    await (S.me.muted ? local.mute() : local.unmute());
  } catch (e) {
    log('publish microphone', e);
    if (M.lkRoom === room) {
      const why = e instanceof Error ? e.message || e.name : String(e);
      toast(t('Не удалось отправить звук в комнату') + ': ' + why);
    }
  }
}

/** Stops the own meter, the capture and the pipeline's audio context. */
export function stopMicPipe(): void {
  meterOff(SELF);
  if (!micPipe) return;
  for (const tr of micPipe.stream.getTracks()) tr.stop();
  void micPipe.ctx.close().catch(() => undefined);
  micPipe = null;
}

/** A disconnect forgets the published track; the session took it down with itself. */
export function forgetMic(): void {
  micTrack = null;
  speakers = [];
}

/** The live microphone volume follows the setting at once. */
export function applyMicGain(): void {
  if (micPipe) micPipe.gain.gain.value = cfg.micGain / 100;
}

export function setMic(on: boolean): void {
  if (on && cfg.ptt && mic.pttBlocked) return;
  S.me.muted = !on;
  if (micTrack) void (on ? micTrack.unmute() : micTrack.mute()).catch(() => undefined);
  syncMicButton();
  syncMine();
}

export function syncMicButton(): void {}
export function hookRuns(_runs: boolean): void {}
export function syncMine(): void {
  S.me.deaf = !sound.on;
}
export function showState(_p: Person, _cell: HTMLElement): void {}
export function openVolume(_p: Person, _x: number, _y: number): void {}

/** Starts a level meter; a received track without media yet waits for its first unmute. */
export function meterOn(id: string, track: MediaStreamTrack, ctx?: AudioContext, node?: AudioNode): void {
  meterOff(id);
  if (!node && track.muted) {
    track.addEventListener('unmute', () => void (meters.has(id) || meterOn(id, track)), { once: true });
    return;
  }
  const context = ctx ?? (sharedCtx ??= new AudioContext());
  const analyser = context.createAnalyser();
  analyser.fftSize = WINDOW;
  const source = node ?? context.createMediaStreamSource(new MediaStream([track]));
  source.connect(analyser);
  meters.set(id, { analyser, source });
}

export function meterOff(id: string): void {
  const m = meters.get(id);
  if (m) {
    try {
      m.source.disconnect(m.analyser);
    } catch {
      // already apart
    }
  }
  meters.delete(id);
  loudAt.delete(id);
}

export function meterOffAll(): void {
  for (const id of [...meters.keys()]) meterOff(id);
  speakers = [];
}

/** Root mean square of samples in −1…1. */
export function rms(buf: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < buf.length; i++) sum += buf[i] * buf[i];
  return Math.sqrt(sum / buf.length);
}

/** Who speaks now: ids loud within `SPEAK_HOLD`, in the order they first became loud, own id as `me`'s. */
export function speaking(loud: ReadonlyMap<string, number>, now: number, self: string): string[] {
  const out: string[] = [];
  for (const [id, at] of loud) if (now - at < SPEAK_HOLD) out.push(id === SELF ? self : id);
  return out;
}

function tick(): void {
  if (!M.lkRoom) return;
  const now = performance.now();
  for (const [id, m] of meters) {
    m.analyser.getFloatTimeDomainData(samples);
    if (rms(samples) > SPEAK_LEVEL) {
      // a new loud id goes to the end; a known one keeps its place
      loudAt.set(id, now);
    }
  }
  const list = speaking(loudAt, now, S.me.identity);
  if (list.length !== speakers.length || list.some((id, i) => id !== speakers[i])) {
    speakers = list;
    showSpeakers();
  }
}

let ticking: ReturnType<typeof setInterval> | undefined;

export function startLevelTick(): void {
  ticking ??= setInterval(tick, TICK_MS);
}

/** Lights each row of the people list whose person speaks and is not muted. */
export function showSpeakers(): void {
  const byId = new Map(S.people.map((p) => [p.identity, p]));
  for (const row of document.querySelectorAll<HTMLElement>('#people .person')) {
    const id =
      row === document.querySelector('#people .person') ? S.me.identity : (row.dataset.identity ?? '');
    const p = byId.get(id);
    const lit = !!p && speakers.includes(id) && !p.muted;
    row.classList.toggle('speaking', lit);
    row.querySelector('.lamp')?.classList.toggle('on', lit);
  }
}

/** Sets every received voice and share sound to its gain (0 to 4). */
export function applyVolumes(): void {
  const room = M.lkRoom;
  const LK = M.LK;
  if (!room || !LK) return;
  const all = cfg.master / 100;
  const watched = M.watching[0] ?? null;
  for (const rp of room.remoteParticipants.values()) {
    const p = S.known.get(rp.identity);
    const voice = S.me.deaf ? 0 : ((p?.volume ?? 100) / 100) * all;
    const share =
      p && watched === p && sound.on && !p.streamMuted ? ((p.streamVolume ?? 100) / 100) * all : 0;
    rp.setVolume(voice, LK.Track.Source.Microphone);
    rp.setVolume(share, LK.Track.Source.ScreenShareAudio);
  }
}
