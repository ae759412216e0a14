// Microphone and sound: the microphone and sound switches with their buttons, what a missing microphone
// shows, and each person's state cell. The capture pipeline is the media session's (voicesession.ts), the
// volumes of what is received the outputs'. Owns the push-to-talk block (`blockPtt`, `pttBlocked`), whether the
// core's system-wide hook runs (`pttGlobal`), and the publishing of this person's attributes; changes `me`'s
// `muted` (the switch) and `deaf` through `setMine`. The own marks show what goes out (as the session reports
// it, kept with the meters), not what the switch asks for.
import { $, el, sameChildren } from '../../core/dom.js';
import { createEvent } from '../../core/events.js';
import { crossedOut } from '../../core/icons.js';
import { cfg, onSettingChanged, t } from '../../core/settings.js';
import { S, setMine, type Person } from '../../core/state.js';
import { toast } from '../../core/toast.js';
import { cue } from './cues.js';
import { marksOf } from './marks.js';
import { sealFor } from '../session/attrwire.js';
import { currentSession } from '../session/current.js';
import { clearSpeakers, markSelfSending, selfSends, showSpeakers } from './meters.js';
import { applyVolumes } from './outputs.js';
import { log } from '../session/session.js';
import { sharing } from '../share/share.js';
import { keyName } from './talk.js';
import type { RoomRef, VoiceSession } from '../session/voicesession.js';

export { showSpeakers };
export { applyVolumes };

/** The session's microphone, bound once by the voice connection, which owns the pipeline. */
let session: Pick<VoiceSession<RoomRef>, 'startMic' | 'setMicMuted' | 'applyMicGain'> | null = null;
let micMissing = false;
let micWasOn = false;
/** The core's system-wide push-to-talk hook runs (answers of `setPushToTalk` and `setBusy`). */
let hookOn = false;
/** Under push to talk, the microphone button blocks the talk key. */
let blocked = false;

export const pttGlobal = (): boolean => hookOn;
export const pttBlocked = (): boolean => blocked;

/** Blocks or frees the talk key; the own marks and the published `ptt` attribute follow the caller's sync. */
export function blockPtt(on: boolean): void {
  blocked = on;
}

const nameOf = (e: unknown): string => (e instanceof Error || e instanceof DOMException ? e.name : '');

function micText(name: string): string {
  if (/NotAllowed|Security/.test(name))
    return t('Windows не даёт доступ к микрофону. Включите его: Параметры → Конфиденциальность → Микрофон');
  if (/NotReadable|Abort/.test(name)) return t('Микрофон занят другой программой или недоступен');
  return t('Микрофон не найден или выключен. Остальных вы слышите; микрофон подключится сам, когда появится');
}

/** Whether the microphone button shows pressed: see `syncMicButton`. */
const micPressed = (): boolean => (cfg.ptt ? !blocked : !S.me.muted);

export function bindMic(s: NonNullable<typeof session>): void {
  if (session) throw new Error('the microphone is bound twice');
  session = s;
}

/** (Re)opens the microphone and publishes it into the current media session. */
export async function startMic(): Promise<void> {
  if (!session) throw new Error('the microphone is not bound');
  await session.startMic();
}

/** The capture could not be opened in a session that is still current. */
export function micFailed(e: unknown): void {
  if (!micMissing) micWasOn = micPressed();
  micMissing = true;
  setMic(false);
  toast(micText(nameOf(e)));
}

/** A capture opened: after a missing microphone, the switch returns to what it was. */
export function micOpened(): void {
  if (!micMissing) return;
  micMissing = false;
  if (micWasOn && !cfg.ptt) setMic(true);
  toast(t('Микрофон подключён'));
}

/**
 * Whether the microphone goes out changed: its talking mark, the own state cell and the own lamp follow what
 * the others hear and see, whatever the switch says.
 */
export function micSent(sending: boolean): void {
  markSelfSending(sending);
  syncMicButton();
  syncMine();
  showSpeakers();
}

/** A disconnect empties the speakers list; the session took the microphone down with itself. */
export function forgetMic(): void {
  clearSpeakers();
}

export function setMic(on: boolean): void {
  // the talk key of a blocked push to talk has no effect
  if (on && cfg.ptt && blocked) return;
  setMine({ muted: !on });
  session?.setMicMuted(!on);
  syncMicButton();
  syncMine();
}

export function syncMicButton(): void {
  const b = $('micBtn');
  b.setAttribute('aria-pressed', String(micPressed()));
  // what goes out, not what the switch asks for
  b.classList.toggle('talking', selfSends());
}

function nameButton(b: HTMLElement, pressed: boolean, what: string): void {
  const name = t(pressed ? 'Выключить ' : 'Включить ') + t(what);
  b.setAttribute('aria-label', name);
  b.title = name;
}

export function syncMine(): void {
  const soundBtn = $('soundBtn');
  const soundOn = !S.me.deaf;
  soundBtn.setAttribute('aria-pressed', String(soundOn));
  nameButton($('micBtn'), micPressed(), 'микрофон');
  nameButton(soundBtn, soundOn, 'звук');
  const cell = document.querySelector<HTMLElement>('#people .person .state');
  if (cell) showState(S.me, cell);
}

/** The core answered whether its hook runs. */
export function hookRuns(runs: unknown): void {
  hookOn = runs === true;
}

/** Fills a person's state cell in any list. */
export function showState(p: Person, cell: HTMLElement): void {
  const m = marksOf(p, {
    isMe: p === S.me,
    talks: cfg.ptt && !blocked,
    sharing: sharing(),
    sending: selfSends(),
  });
  const parts: Node[] = [];
  if (m.text) parts.push(el('span', { className: 'volume' }, m.text));
  if (m.live) parts.push(el('span', { className: 'liveMark' }, 'LIVE'));
  if (m.micOff) parts.push(crossedOut($('micBtn'), t('Микрофон выключен')));
  if (m.soundOff) parts.push(crossedOut($('soundBtn'), t('Звук выключен')));
  if (!sameChildren(cell, parts)) cell.replaceChildren(...parts);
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
  blockPtt(!blocked);
  if (blocked) setMic(false);
  syncMicButton();
  syncMine();
  cue(blocked ? 'micOff' : 'micOn');
  publishState();
  toast(
    blocked
      ? t('Микрофон выключен: кнопка «говорить» не работает')
      : t('Удерживайте {0}, чтобы говорить', keyName(cfg.pttKey)),
  );
}

const soundSwitched = createEvent('sound.switched');
/** The sound switch changed; the stage, built on this part, redraws. */
export const onSoundSwitched = soundSwitched.on;

function soundButton(): void {
  // the sound switch is `me`'s `deaf`, kept for the window's life, across servers
  setMine({ deaf: !S.me.deaf });
  syncMine();
  if (!S.me.deaf) cue('soundOn');
  applyVolumes();
  publishState();
  soundSwitched.emit();
}

/** The two dock buttons, a microphone plugged in while none was there, and the settings they follow. */
export function wireSound(): void {
  onSettingChanged((key) => {
    if (key === 'mic' || key === 'ns') void startMic();
    else if (key === 'micGain') session?.applyMicGain();
    else if (key === 'master') applyVolumes();
  });
  $('micBtn').addEventListener('click', micButton);
  $('soundBtn').addEventListener('click', soundButton);
  navigator.mediaDevices?.addEventListener('devicechange', () => {
    if (currentSession() && micMissing) void startMic();
  });
}

/** Publishing in the order asked, however long each mac takes. */
let publishing = Promise.resolve();

/** Publishes this person's four attributes with their mac into the current session; failures are ignored. */
export function publishState(): void {
  const room = currentSession()?.room;
  if (!room) return;
  const values = {
    name: S.me.name,
    deaf: S.me.deaf ? '1' : '',
    about: S.me.about,
    ptt: cfg.ptt && !blocked ? '1' : '',
  };
  publishing = publishing
    .then(async () => {
      const attrs = await sealFor(room, room.localParticipant.identity, values);
      // a session ended meanwhile takes nothing more
      if (!attrs || currentSession()?.room !== room) return;
      void room.localParticipant.setAttributes(attrs).catch((e: unknown) => log('attributes', e));
    })
    .catch((e: unknown) => log('attributes', e));
}
