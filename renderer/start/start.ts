// The start screen: reopen the saved server, join by invite, or set up a fresh server.
import type { SavedSummary } from '../../common/api.js';
import { cutServerName } from '../../common/servername.js';
import { cleanName, cleanText, NICK_MAX } from '../core/clean.js';
import { bridge } from '../core/bridge.js';
import { $, nextFrame } from '../core/dom.js';
import { logFailure } from '../core/log.js';
import { showName } from '../core/names.js';
import { cfg, errorText, t } from '../core/settings.js';
import { enterLive, wireStartScreen } from '../room/live.js';

type Mode = 'saved' | 'invite' | 'setup';

let mode: Mode = 'invite';
/**
 * Null stands both for no saved server and for a failed request, since fetchSaved turns errors
 * into null.
 */
let savedServer: SavedSummary | null = null;
let joining = false;

const input = (id: string) => $<HTMLInputElement>(id);
const TABS: Record<Mode, string> = { saved: 'tabSaved', invite: 'tabInvite', setup: 'tabSetup' };
const SECTIONS: Record<Mode, string> = { saved: 'secSaved', invite: 'secInvite', setup: 'secSetup' };

const startScreenMode = (): Mode => (savedServer ? 'saved' : 'invite');

function showStartError(text: string): void {
  $('startError').textContent = text;
}

function setMode(m: Mode): void {
  if (m === 'saved' && !savedServer) m = 'invite';
  mode = m;
  for (const k of Object.keys(SECTIONS) as Mode[]) $(SECTIONS[k]).hidden = k !== m;
  $('tabSaved').hidden = !savedServer;
  if (savedServer) {
    showName($('savedName'), cutServerName(savedServer.serverName) || savedServer.host);
    showName($('savedHost'), savedServer.host);
  }
  $('startTitle').textContent = t('Добро пожаловать в Quorvel');
  $('submit').textContent = m === 'setup' ? t('Подключить') : t('Войти');
  for (const k of Object.keys(TABS) as Mode[]) $(TABS[k]).setAttribute('aria-pressed', String(k === m));
  movePill(true);
  showStartError('');
}

let slideFrame = 0;

/** Puts the highlight behind the pressed tab; without animation it jumps. */
function movePill(animate = true): void {
  const group = $('tabs');
  const tab = group.querySelector<HTMLElement>('[aria-pressed="true"]');
  // The group has no width while the start screen is hidden; `back` calls again once it is
  // visible.
  if (!tab || group.offsetWidth === 0) return;
  const pill = $('pill');
  // A removal still pending from an earlier jump would otherwise take the class off too soon for
  // this one.
  cancelAnimationFrame(slideFrame);
  pill.classList.toggle('jump', !animate);
  pill.style.left = `${tab.offsetLeft}px`;
  pill.style.width = `${tab.offsetWidth}px`;
  if (!animate) slideFrame = requestAnimationFrame(() => pill.classList.remove('jump'));
}

async function fetchSaved(): Promise<SavedSummary | null> {
  const saved = await bridge.server.saved();
  return saved.ok ? (saved.data ?? null) : null;
}

/** Asks the core again, without touching the screen (the room screen keeps it for leaving). */
async function refreshSaved(): Promise<void> {
  savedServer = await fetchSaved();
}

export async function loadSaved(): Promise<void> {
  savedServer = await fetchSaved();
  // Without a saved server only 'saved' has to give way: someone filling in 'setup' stays there.
  setMode(savedServer ? 'saved' : mode === 'saved' ? 'invite' : mode);
}

/** The fields each way in shows, in the order a person fills them. */
const FIELDS: Record<Mode, string[]> = {
  saved: ['nick'],
  invite: ['nick', 'invite'],
  setup: ['nick', 'serverName', 'address', 'code'],
};

/**
 * The focus on the first field of the shown way in that is still empty, or on the submit button when all are
 * filled: where a person carries on when the start screen comes up. Only when the focus is on the page itself
 * or on a control no longer shown (the room screen's, a hidden section's), so a field chosen keeps it.
 */
export function focusStart(): void {
  if ($('start').hidden) return;
  const at = document.activeElement;
  if (at instanceof HTMLElement && at !== document.body && at.checkVisibility()) return;
  const empty = FIELDS[mode].map(input).find((f) => !f.value.trim());
  (empty ?? $('submit')).focus();
}

/** A refusal before any request: said in the error line, with the focus on the field it is about. */
function refuse(text: string, field: string): void {
  showStartError(text);
  input(field).focus();
}

function clearStartFields(): void {
  input('invite').value = '';
  input('code').value = '';
  showStartError('');
}

async function submit(): Promise<void> {
  if (joining) return;
  const nick = cleanText(input('nick').value, NICK_MAX);
  if (!nick) return refuse(t('Введите имя'), 'nick');
  let ask: () => ReturnType<typeof bridge.server.open>;
  if (mode === 'setup') {
    const name = cleanName(input('serverName').value);
    const address = input('address').value;
    const code = input('code').value;
    if (!name) return refuse(t('Введите название сервера'), 'serverName');
    if (!address.trim()) return refuse(t('Введите адрес сервера'), 'address');
    if (code.trim().length < 8) return refuse(t('Введите одноразовый код с сервера'), 'code');
    ask = () => bridge.server.setup(address, code, name);
  } else if (mode === 'invite') {
    const invite = input('invite').value;
    if (!invite.trim()) return refuse(t('Вставьте приглашение'), 'invite');
    ask = () => bridge.server.join(invite);
  } else {
    ask = () => bridge.server.open();
  }
  joining = true;
  const button = $<HTMLButtonElement>('submit');
  button.disabled = true;
  showStartError(t('Подключаюсь…'));
  try {
    const res = await ask();
    if (!res.ok) showStartError(errorText(res.error));
    else {
      const entered = await enterLive(nick, res.data);
      if (!entered.ok) showStartError(errorText(entered.error));
    }
  } catch (e) {
    logFailure('enter', e);
    showStartError(errorText(''));
  } finally {
    joining = false;
    button.disabled = false;
  }
}

function openForget(): void {
  $('forgetText').textContent =
    savedServer?.role === 'owner'
      ? t(
          'Вы владелец этого сервера. Без сохранённого доступа права владельца не вернуть: понадобится сбросить сервер.',
        )
      : t('Чтобы вернуться, понадобится новое приглашение: каждое действует один раз.');
  $<HTMLDialogElement>('forgetDlg').showModal();
  // Focus starts on the cancelling button, so a stray Enter does not forget the server.
  $('forgetCancel').focus();
}

/** The room screen gives the screen back: after leaving, or after the server forgot this device. */
async function back(askSaved: boolean): Promise<void> {
  input('serverName').value = '';
  setMode(startScreenMode());
  const saved = askSaved ? loadSaved() : Promise.resolve();
  $('start').hidden = false;
  nextFrame(() => movePill(false));
  // the control that left the room screen is gone with it
  focusStart();
  await saved;
  // the saved server, once known, may show another way in
  focusStart();
}

async function lost(error: string): Promise<void> {
  await loadSaved();
  showStartError(error);
  focusStart();
}

export function wireStart(): void {
  wireStartScreen({
    leave: async () => {
      await refreshSaved();
      clearStartFields();
    },
    back,
    lost,
  });
  input('nick').value = cfg.nick;
  for (const k of Object.keys(TABS) as Mode[]) $(TABS[k]).addEventListener('click', () => setMode(k));
  $('startForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void submit();
  });
  $('forgetBtn').addEventListener('click', openForget);
  $('forgetYes').addEventListener('click', async () => {
    $<HTMLDialogElement>('forgetDlg').close();
    await bridge.server.forget();
    await loadSaved();
    // the forget button the dialog gave the focus back to is hidden with the saved server
    focusStart();
  });
  addEventListener('resize', () => movePill(false));
  requestAnimationFrame(() => movePill(false));
}

/** After a language change: the texts of the current mode, with the error line emptied. */
export const redrawStart = (): void => setMode(mode);
