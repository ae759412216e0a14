// The settings record and the texts read through it. Owns `cfg`, which only `setSetting` changes: it stores,
// saves and announces each change, and the parts that apply a setting subscribe to `onSettingChanged`.
import { createEvent } from './events.js';
import { viewOf, type DeepReadonly, type Writable } from './readonly.js';
import { EN } from './texts.js';

const DEFAULTS = {
  nick: '',
  res: 1080,
  fps: 30,
  bitrate: 5,
  mic: '',
  out: '',
  theme: '',
  lang: 'en',
  about: '',
  ns: true,
  ptt: false,
  pttKey: 'KeyV',
  micGain: 100,
  backdrop: 'anim',
  master: 100,
  scene: 'space',
  bgOn: true,
  bgAnim: true,
  relay: false,
  cues: true,
};
/** What every setting is until a person chooses; read-only to all. */
export const defaults: Readonly<typeof DEFAULTS> = DEFAULTS;

export type SettingKey = keyof typeof DEFAULTS;
/** The record as its owner writes it; others see it as `DeepReadonly<Settings>`. */
export type Settings = typeof DEFAULTS & Writable;

const percent = (v: number) => (Number.isFinite(v) ? Math.min(200, Math.max(0, Math.round(v))) : 0);

/** Reads a stored record key by key; anything of another type keeps its default. */
export function loadSettings(stored: string | null): Settings {
  const out: Settings = { ...defaults };
  let rec: unknown;
  try {
    rec = JSON.parse(stored ?? '{}');
  } catch {
    // a damaged record starts again from the defaults
    rec = null;
  }
  if (typeof rec === 'object' && rec !== null && !Array.isArray(rec)) {
    const r = rec as Record<string, unknown>;
    const o = out as Record<string, unknown>;
    for (const key of Object.keys(defaults) as SettingKey[]) {
      if (Object.prototype.hasOwnProperty.call(r, key) && typeof r[key] === typeof defaults[key])
        o[key] = r[key];
    }
  }
  out.micGain = percent(out.micGain);
  out.master = percent(out.master);
  return out;
}

function readStored(): string | null {
  try {
    return localStorage.getItem('settings');
  } catch {
    // storage refused by the browser's policy: the defaults, kept in memory
    return null;
  }
}

const record: Settings = loadSettings(typeof localStorage === 'undefined' ? null : readStored());

/** The settings as they are now; read-only at every level, as every change goes through `setSetting`. */
export const cfg: DeepReadonly<Settings> = viewOf(record);

function save(): void {
  try {
    localStorage.setItem('settings', JSON.stringify(record));
  } catch {
    // storage full or unavailable: the record lives on in memory
  }
}

const settingChanged = createEvent<[SettingKey]>('settings.changed');
/** A setting was stored; the listener reads its new value in `cfg`. */
export const onSettingChanged = settingChanged.on;

/** Stores one setting, saves the record and announces the change, even when the value stayed the same. */
export function setSetting<K extends SettingKey>(key: K, value: Settings[K]): void {
  record[key] = value;
  save();
  settingChanged.emit(key);
}

/**
 * The text of a Russian key in the current language as pieces: its own text, and in each placeholder's
 * place the argument as given (nothing for a missing one). Lets names go in as elements.
 */
export function tParts<A>(key: string, ...args: A[]): (string | A)[] {
  const text = cfg.lang === 'ru' ? key : (EN[key] ?? key);
  return text
    .split(/\{(\d)\}/)
    .map((piece, i) => (i % 2 === 0 ? piece : (args[Number(piece)] ?? '')))
    .filter((piece) => piece !== '');
}

/** The text of a Russian key in the current language, placeholders {0}..{9} filled once. */
export function t(key: string, ...args: unknown[]): string {
  return tParts(key, ...args)
    .map(String)
    .join('');
}

/** The example server address: the address field's hint and the end of the `address` text. */
export const EXAMPLE_HOST = 'voice.example.com';

const FALLBACK = 'Что-то пошло не так. Попробуйте ещё раз';

export const ERRORS: Readonly<Record<string, string>> = {
  network: 'Сервер не отвечает. Проверьте адрес и интернет',
  not_ours: 'По этому адресу нет сервера Quorvel',
  address: 'Адрес сервера не подходит. Пример: ',
  address_insecure: 'Нужен защищённый адрес https://',
  bad_invite: 'Приглашение не подходит. Скопируйте строку qv1:… целиком',
  invite_revoked: 'Приглашение отозвано или не подходит к этому серверу',
  forget_first: 'Вы владелец другого сервера. Чтобы войти в этот, сначала нажмите «Забыть этот сервер»',
  bad_code: 'Код не подошёл, устарел или уже использован',
  server_name: 'Введите название сервера',
  locked: 'Слишком много неудачных попыток. Подождите 10 минут',
  slow_down: 'Слишком много запросов. Подождите минуту',
  invite_used: 'Этим приглашением уже вошли. Приглашение работает один раз: попросите новое',
  unknown: 'Доступ к серверу отозван',
  room_exists: 'Комната с таким названием уже есть',
  too_many_rooms: 'Комнат уже слишком много',
  room_password_short: 'Пароль должен быть не короче 8 символов',
  room_password: 'Пароль не подошёл',
  room_name: 'Введите название',
  no_room: 'Этой комнаты уже нет',
  first_room: 'Первую комнату удалить нельзя',
  invite_exists: 'Такое приглашение уже есть',
  too_many_invites: 'Слишком много приглашений, отзовите ненужные',
  label: 'Напишите, для кого приглашение',
  forbidden: 'Не хватает прав',
  self: 'Свои права менять нельзя',
  not_here: 'Этого человека уже нет ни в одной комнате',
  nick: 'Введите имя',
};

export function errorText(code: unknown): string {
  const key =
    typeof code === 'string' && Object.prototype.hasOwnProperty.call(ERRORS, code) ? ERRORS[code] : null;
  if (!key) return t(FALLBACK);
  return code === 'address' ? t(key) + EXAMPLE_HOST : t(key);
}
