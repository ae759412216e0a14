// The settings dialog's Video, Sound and General sections: every control stores its setting at once through
// `setSetting`; the parts that apply a setting follow it themselves. Owns the microphone test.
import { $ } from '../core/dom.js';
import { createHandler, setHandlers, type HandlerFns } from '../core/events.js';
import { setLanguage } from '../core/lang.js';
import { logFailure } from '../core/log.js';
import { cfg, onSettingChanged, setSetting, t } from '../core/settings.js';
import { applyTheme } from '../core/theme.js';
import { captureKey, capturingKey, endCapture } from '../media/voice/ptt.js';
import { keyName } from '../media/voice/talk.js';
import { connectionPath } from '../media/connection.js';

const NET_MS = 2000;
const TEST_SCALE = 6;
const NO_MIC = 'Нет доступа к микрофону. Проверьте разрешения Windows';

/** What these sections set off elsewhere; registered at start by the parts that own them. */
const on = { leave: createHandler<() => void>('sections.leave') };

export function wireSections(fns: HandlerFns<typeof on>): void {
  setHandlers(on, fns);
  wireControls();
  onSettingChanged((key) => key === 'lang' && relabel());
}

const input = (id: string) => $<HTMLInputElement>(id);
const select = (id: string) => $<HTMLSelectElement>(id);
const percent = (v: number) => `${v}%`;
const dialogOpen = () => $<HTMLDialogElement>('settingsDlg').open;

/** The controls take the stored settings; called each time the dialog opens. */
export function fillSections(): void {
  select('setRes').value = String(cfg.res);
  select('setFps').value = String(cfg.fps);
  input('setBitrate').value = String(cfg.bitrate);
  showBitrate();
  input('setNs').checked = cfg.ns;
  input('setCues').checked = cfg.cues;
  input('setRelay').checked = cfg.relay;
  select('setLang').value = cfg.lang === 'ru' ? 'ru' : 'en';
  // a stored theme of any other name acts as dark, so the selector says so
  select('setTheme').value = cfg.theme === '' || cfg.theme === 'light' ? cfg.theme : 'dark';
  input('setPtt').checked = cfg.ptt;
  showKey();
  input('setMicGain').value = String(cfg.micGain);
  $('micGainText').textContent = percent(cfg.micGain);
  input('setMaster').value = String(cfg.master);
  $('masterText').textContent = percent(cfg.master);
  void showNetState();
}

const showBitrate = () => ($('bitrateText').textContent = t('{0} Мбит/с', cfg.bitrate));

/** The talk key button: shown while push to talk is on; a capture never outlives it. */
export function showKey(): void {
  const b = $('pttKeyBtn');
  b.hidden = !cfg.ptt;
  if (b.hidden && capturingKey()) endCapture();
  b.textContent = capturingKey()
    ? t('Нажмите клавишу или кнопку мыши…')
    : t('Клавиша: {0}', keyName(cfg.pttKey));
}

export async function showNetState(): Promise<void> {
  let text = '';
  try {
    text = await connectionPath();
  } catch (e) {
    logFailure('connection path', e);
    text = '';
  }
  $('netLine').textContent = text;
}

/** The device lists; a stored device that is gone shows the system default, the setting itself stays. */
export async function fillDevices(): Promise<void> {
  let devices: MediaDeviceInfo[] = [];
  try {
    devices = await navigator.mediaDevices.enumerateDevices();
  } catch (e) {
    logFailure('device list', e);
    devices = [];
  }
  fillList(select('setMic'), devices, 'audioinput', cfg.mic);
  fillList(select('setOut'), devices, 'audiooutput', cfg.out);
}

function fillList(
  list: HTMLSelectElement,
  devices: MediaDeviceInfo[],
  kind: MediaDeviceKind,
  stored: string,
) {
  const usable = devices.filter(
    (d) => d.kind === kind && d.deviceId && d.deviceId !== 'default' && d.deviceId !== 'communications',
  );
  const options = [new Option(t('Как в Windows'), '')];
  usable.forEach((d, i) => options.push(new Option(d.label || t('Устройство {0}', i + 1), d.deviceId)));
  list.replaceChildren(...options);
  list.value = usable.some((d) => d.deviceId === stored) ? stored : '';
}

// the microphone test: its own capture and graph, never played back
let testRun = 0;
let test: { stream: MediaStream; ctx: AudioContext; gain: GainNode } | null = null;
/** From the click that starts a test until it stops, including the wait for the microphone. */
let testing = false;

export function stopMicTest(): void {
  testRun++;
  testing = false;
  if (test) {
    for (const tr of test.stream.getTracks()) tr.stop();
    // a context that closed itself already has nothing left to free
    // a context that will not close is closing already
    void test.ctx.close().catch(() => undefined);
    test = null;
  }
  $<HTMLMeterElement>('micTestLevel').value = 0;
  $('micTestBtn').textContent = t('Проверить');
}

const ask = (deviceId: string) =>
  navigator.mediaDevices.getUserMedia({
    audio: {
      ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
      noiseSuppression: cfg.ns,
      echoCancellation: true,
    },
    video: false,
  });

/** The stored microphone or, when it is unplugged, the system default, as the call does. */
async function testCapture(): Promise<MediaStream> {
  try {
    return await ask(cfg.mic);
  } catch (e) {
    const name = e instanceof DOMException || e instanceof Error ? e.name : '';
    if (cfg.mic && /NotFound|Overconstrained/.test(name)) return ask('');
    throw e;
  }
}

async function startMicTest(): Promise<void> {
  $('micTestError').textContent = '';
  if (testing) {
    stopMicTest();
    return;
  }
  const run = ++testRun;
  testing = true;
  let stream: MediaStream;
  try {
    stream = await testCapture();
  } catch (e) {
    logFailure('microphone test', e);
    if (run === testRun) {
      testing = false;
      $('micTestError').textContent = t(NO_MIC);
    }
    return;
  }
  if (run !== testRun) {
    for (const tr of stream.getTracks()) tr.stop();
    return;
  }
  const ctx = new AudioContext();
  const gain = ctx.createGain();
  gain.gain.value = cfg.micGain / 100;
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 2048;
  ctx.createMediaStreamSource(stream).connect(gain).connect(analyser);
  test = { stream, ctx, gain };
  $('micTestBtn').textContent = t('Стоп');
  const samples = new Float32Array(analyser.fftSize);
  const meter = $<HTMLMeterElement>('micTestLevel');
  const frame = () => {
    if (run !== testRun) return;
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const v of samples) sum += v * v;
    meter.value = Math.min(1, Math.sqrt(sum / samples.length) * TEST_SCALE);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** A language switch: the test stops, and the texts these sections draw themselves are drawn again. */
function relabel(): void {
  stopMicTest();
  showKey();
  showBitrate();
  if ($('micTestError').textContent) $('micTestError').textContent = t(NO_MIC);
  void fillDevices();
}

/** Closing the dialog ends the test and a waiting key capture. */
export function closedSections(): void {
  stopMicTest();
  if (capturingKey()) endCapture();
  $('micTestError').textContent = '';
}

function wireControls(): void {
  select('setRes').addEventListener('change', () => {
    setSetting('res', Number(select('setRes').value));
  });
  select('setFps').addEventListener('change', () => {
    setSetting('fps', Number(select('setFps').value));
  });
  input('setBitrate').addEventListener('input', () => {
    setSetting('bitrate', Number(input('setBitrate').value));
    showBitrate();
  });
  select('setMic').addEventListener('change', () => {
    stopMicTest();
    setSetting('mic', select('setMic').value);
  });
  input('setMicGain').addEventListener('input', () => {
    setSetting('micGain', Number(input('setMicGain').value));
    $('micGainText').textContent = percent(cfg.micGain);
    if (test) test.gain.gain.value = cfg.micGain / 100;
  });
  $('micTestBtn').addEventListener('click', () => void startMicTest());
  select('setOut').addEventListener('change', () => {
    setSetting('out', select('setOut').value);
  });
  input('setMaster').addEventListener('input', () => {
    setSetting('master', Number(input('setMaster').value));
    $('masterText').textContent = percent(cfg.master);
  });
  input('setNs').addEventListener('change', () => {
    stopMicTest();
    setSetting('ns', input('setNs').checked);
  });
  input('setCues').addEventListener('change', () => {
    setSetting('cues', input('setCues').checked);
  });
  input('setPtt').addEventListener('change', () => {
    setSetting('ptt', input('setPtt').checked);
    showKey();
  });
  $('pttKeyBtn').addEventListener('click', () => {
    captureKey(showKey, () => $<HTMLDialogElement>('settingsDlg').open);
    showKey();
  });
  input('setRelay').addEventListener('change', () => {
    $('netLine').textContent = '';
    setSetting('relay', input('setRelay').checked);
  });
  select('setLang').addEventListener('change', () => setLanguage(select('setLang').value));
  select('setTheme').addEventListener('change', () => {
    setSetting('theme', select('setTheme').value);
    applyTheme();
  });
  $('quitBtn').addEventListener('click', () => {
    $<HTMLDialogElement>('settingsDlg').close();
    on.leave.call();
  });
  $<HTMLDialogElement>('settingsDlg').addEventListener('close', closedSections);
  navigator.mediaDevices?.addEventListener('devicechange', () => void fillDevices());
  setInterval(() => {
    if (dialogOpen()) void showNetState();
  }, NET_MS);
}
