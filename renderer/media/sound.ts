// Microphone and sound: the capture pipeline into the media session, the microphone and sound switches with
// their buttons, each person's state cell and the volumes of everything received. Writes `me`'s `muted` and
// `deaf`, `mic.pttBlocked` and `pttGlobal`.
import type { LocalAudioTrack } from 'livekit-client';
import { $, el, sameChildren } from '../core/dom.js';
import { crossedOut } from '../core/icons.js';
import { cfg, t } from '../core/settings.js';
import { S, type Person } from '../core/state.js';
import { toast } from '../core/toast.js';
import { cue } from './cues.js';
import { marksOf } from './marks.js';
import { clearSpeakers, meterOff, meterOn, SELF } from './meters.js';
import { M, log, mic, publishState } from './session.js';
import { sharing } from './share.js';
import { keyName } from './talk.js';

export { meterOff, meterOffAll, meterOn, showSpeakers } from './meters.js';

let micTrack: LocalAudioTrack | null = null;
let micPipe: { stream: MediaStream; ctx: AudioContext; gain: GainNode } | null = null;
let micMissing = false;
let micWasOn = false;
/** The sound switch; kept for the window's life, across servers. */
export const sound = { on: true };
/** The core's system-wide push-to-talk hook runs (answers of `setPushToTalk` and `setBusy`). */
export let pttGlobal = false;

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
  clearSpeakers();
}

/** The live microphone volume follows the setting at once. */
export function applyMicGain(): void {
  if (micPipe) micPipe.gain.gain.value = cfg.micGain / 100;
}

export function setMic(on: boolean): void {
  // the talk key of a blocked push to talk has no effect
  if (on && cfg.ptt && mic.pttBlocked) return;
  S.me.muted = !on;
  if (micTrack) void (on ? micTrack.unmute() : micTrack.mute()).catch(() => undefined);
  syncMicButton();
  syncMine();
}

export function syncMicButton(): void {
  const b = $('micBtn');
  b.setAttribute('aria-pressed', String(micPressed()));
  // sound goes out exactly while `me` is not muted
  b.classList.toggle('talking', !S.me.muted);
}

function nameButton(b: HTMLElement, pressed: boolean, what: string): void {
  const name = t(pressed ? 'Выключить ' : 'Включить ') + t(what);
  b.setAttribute('aria-label', name);
  b.title = name;
}

export function syncMine(): void {
  const soundBtn = $('soundBtn');
  soundBtn.setAttribute('aria-pressed', String(sound.on));
  nameButton($('micBtn'), micPressed(), 'микрофон');
  nameButton(soundBtn, sound.on, 'звук');
  S.me.deaf = !sound.on;
  const cell = document.querySelector<HTMLElement>('#people .person .state');
  if (cell) showState(S.me, cell);
}

/** The core answered whether its hook runs. */
export function hookRuns(runs: unknown): void {
  pttGlobal = runs === true;
}

/** Fills a person's state cell in any list. */
export function showState(p: Person, cell: HTMLElement): void {
  const m = marksOf(p, { isMe: p === S.me, talks: cfg.ptt && !mic.pttBlocked, sharing: sharing() });
  const parts: Node[] = [];
  if (m.text) parts.push(el('span', { className: 'volume' }, m.text));
  if (m.live) parts.push(el('span', { className: 'liveMark' }, 'LIVE'));
  if (m.micOff) parts.push(crossedOut($('micBtn'), t('Микрофон выключен')));
  if (m.soundOff) parts.push(crossedOut($('soundBtn'), t('Звук выключен')));
  if (!sameChildren(cell, parts)) cell.replaceChildren(...parts);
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

function micButton(): void {
  // a missing microphone: the button tries again
  if (micMissing) {
    void startMic();
    return;
  }
  if (!cfg.ptt) {
    setMic(S.me.muted);
    cue(S.me.muted ? 'micOff' : 'micOn');
    return;
  }
  mic.pttBlocked = !mic.pttBlocked;
  if (mic.pttBlocked) setMic(false);
  syncMicButton();
  syncMine();
  cue(mic.pttBlocked ? 'micOff' : 'micOn');
  publishState();
  toast(
    mic.pttBlocked
      ? t('Микрофон выключен: кнопка «говорить» не работает')
      : t('Удерживайте {0}, чтобы говорить', keyName(cfg.pttKey)),
  );
}

/** The stage redraws after the sound switch; it registers that at start, being built on this part. */
const on = { redrawStage: (): void => {} };

function soundButton(): void {
  sound.on = !sound.on;
  syncMine();
  if (sound.on) cue('soundOn');
  applyVolumes();
  publishState();
  on.redrawStage();
}

/** The two dock buttons, and a microphone plugged in while none was there. */
export function wireSound(handlers: Partial<typeof on> = {}): void {
  Object.assign(on, handlers);
  $('micBtn').addEventListener('click', micButton);
  $('soundBtn').addEventListener('click', soundButton);
  navigator.mediaDevices?.addEventListener('devicechange', () => {
    if (M.lkRoom && micMissing) void startMic();
  });
}
