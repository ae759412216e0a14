// Push to talk: the talk key and mouse buttons inside the window, the core's reports of them from anywhere
// in the system, and the capture of a new talk key. Sets `pttKey` through `setSetting`, and follows the
// setting `ptt` wherever it is switched.
import { bridge } from '../../core/bridge.js';
import { cfg, onSettingChanged, setSetting } from '../../core/settings.js';
import { blockPtt, hookRuns, publishState, pttGlobal, setMic } from './sound.js';
import { captured, isTypingField, talkAction, talkButton, type TalkEvent } from './talk.js';

/**
 * While set, the next key or talk button becomes the push-to-talk key; `shown` shows the key's text again.
 * `wanted` is asked at each key: a dialog's close event comes a task after it closes, and a key pressed in
 * between must not become the talk key.
 */
let capturing: { shown: () => void; wanted: () => boolean } | null = null;

function capture(): typeof capturing {
  if (capturing && !capturing.wanted()) capturing = null;
  return capturing;
}

export const capturingKey = (): boolean => capture() !== null;

/** Starts a key capture that lasts while `wanted` holds; `shown` puts the key's text back after a key. */
export function captureKey(shown: () => void, wanted: () => boolean): void {
  capturing = { shown, wanted };
}

/** The capture ends without a key, as when the settings dialog closes. */
export function endCapture(): void {
  capturing = null;
}

/** Tells the core the push-to-talk wish; its answer says whether the system-wide hook runs. */
export function syncPtt(): Promise<void> {
  return bridge.setPushToTalk(cfg.ptt, cfg.pttKey).then((runs) => hookRuns(runs.ok && runs.data));
}

/** Push to talk switched on or off in the settings: the microphone starts closed under it, open without. */
function switchPtt(on: boolean): void {
  blockPtt(false);
  setMic(!on);
  void syncPtt();
  publishState();
}

const roomShown = (): boolean => document.getElementById('room')?.hidden === false;

function act(e: TalkEvent): 'open' | 'close' | null {
  const what = talkAction(e, { ptt: cfg.ptt, key: cfg.pttKey, roomShown: roomShown(), global: pttGlobal() });
  if (what) setMic(what === 'open');
  return what;
}

/** The talk key while it holds the microphone open: it talks, and must not also press a focused button. */
let held = '';

function take(code: string | 'keep'): void {
  const shown = capturing?.shown;
  capturing = null;
  if (code !== 'keep') {
    setSetting('pttKey', code);
  }
  shown?.();
  if (code !== 'keep') void syncPtt();
}

function onKeyDown(e: KeyboardEvent): void {
  if (capture()) {
    e.preventDefault();
    const code = captured(e);
    if (code) take(code);
    return;
  }
  if (held && e.code === held) {
    e.preventDefault();
    return;
  }
  const typing = isTypingField(e.target as Element);
  if (act({ type: 'keydown', code: e.code, repeat: e.repeat, typing }) === 'open') {
    held = e.code;
    e.preventDefault();
  }
}

function onKeyUp(e: KeyboardEvent): void {
  if (capture()) return;
  if (held && e.code === held) {
    held = '';
    e.preventDefault();
  }
  act({ type: 'keyup', code: e.code });
}

function onMouseDown(e: MouseEvent): void {
  const code = talkButton(e.button);
  if (!code) return;
  // for the side buttons, going back and forward
  e.preventDefault();
  if (capture()) take(code);
  else act({ type: 'press', code });
}

function onMouseUp(e: MouseEvent): void {
  const code = talkButton(e.button);
  if (!code) return;
  e.preventDefault();
  if (!capture() && e.type === 'mouseup') act({ type: 'release', code });
}

/** A press or release of the talk key anywhere in the system, from the core's hook. */
function onHook(down: boolean): void {
  if (capture()) return;
  const typing = document.hasFocus() && isTypingField(document.activeElement);
  act({ type: 'hook', down, typing });
}

export function wirePtt(): void {
  onSettingChanged((key) => key === 'ptt' && switchPtt(cfg.ptt));
  // seen before any element of the page
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('keyup', onKeyUp, true);
  window.addEventListener('mousedown', onMouseDown, true);
  window.addEventListener('mouseup', onMouseUp, true);
  window.addEventListener('auxclick', onMouseUp, true);
  window.addEventListener('click', onMouseUp, true);
  window.addEventListener('blur', () => {
    held = '';
    if (!capture()) act({ type: 'blur' });
  });
  void bridge.onPushToTalk(onHook);
}
