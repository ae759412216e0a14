// The settings dialog's Server section: one-time invites, their roles, and the owner's rename form.
// Owns the invite list and `copiedInvite`; a rename changes the stay's `serverName` through
// `setServerName`. The invite texts stay in the core, which puts them on the clipboard itself.
import type { ServerInfo } from '../../common/api.js';
import type { Rec, Result } from '../../common/result.js';
import { cutServerName } from '../../common/servername.js';
import { cleanName, cleanText } from '../core/clean.js';
import { bridge } from '../core/bridge.js';
import { $, el } from '../core/dom.js';
import { limitField } from '../core/fields.js';
import { errorText, t } from '../core/settings.js';
import { S, canManage, setServerName } from '../core/state.js';
import { LABEL_MAX, inviteRow, labelTaken, readInvite, readInvites, type Invite } from './invites.js';

export const SAVED_MS = 1500;

/** The list last received, for the stay in `listFor`; another stay starts with none. */
let invites: Invite[] = [];
let listFor: ServerInfo | null = null;
/** The id of the invite last copied successfully, or empty. */
let copiedInvite = '';
let savedTimer: ReturnType<typeof setTimeout> | undefined;
/** Counts the changes made to `invites` here; an answer asked for before the last one is out of date. */
let localChanges = 0;

const input = (id: string) => $<HTMLInputElement>(id);
const inviteError = (text: string) => void ($('inviteError').textContent = text);
const renameError = (text: string) => void ($('renameError').textContent = text);

/** The invites of this stay in a server; entering or leaving one forgets those of the last. */
function stayInvites(): Invite[] {
  if (listFor !== S.live) {
    listFor = S.live;
    invites = [];
    copiedInvite = '';
  }
  return invites;
}

const call = (name: string, body: Rec): Promise<Result<Rec>> => bridge.server.call(name, body);

async function copy(id: string): Promise<boolean> {
  const copied = await bridge.server.copyInvite(id);
  return copied.ok && copied.data === true;
}

/** A text with `{0}` filled by an outside name, which is isolated so its direction cannot turn the rest. */
function withName(key: string, name: string): (Node | string)[] {
  const [before, after = ''] = t(key, '\u0000').split('\u0000');
  return [before, el('bdi', { dir: 'auto' }, name), after].filter((p) => p !== '');
}

/** Sets the name form's button text and cancels a pending change of it. */
export function saveLabel(text: string): void {
  clearTimeout(savedTimer);
  savedTimer = undefined;
  $('renameBtn').textContent = text;
}

/** Prepares the section each time the dialog opens for a manager. */
export function fillServerTab(): void {
  stayInvites();
  saveLabel(t('Сохранить'));
  input('serverNameEdit').value = cutServerName(S.serverName);
  input('inviteLabel').value = '';
  copiedInvite = '';
  inviteError('');
  renameError('');
  renderInvites();
  void loadInvites();
}

export async function loadInvites(): Promise<void> {
  const live = S.live;
  if (!live) return;
  const asked = localChanges;
  const res = await call('invites', {});
  if (S.live !== live) return;
  if (!res.ok) {
    inviteError(errorText(res.error));
    return;
  }
  if (asked !== localChanges) return;
  stayInvites();
  invites = readInvites(res.data);
  renderInvites();
}

function roleSelect(inv: Invite, disabled: boolean): HTMLSelectElement {
  const sel = el(
    'select',
    { className: 'role', 'aria-label': t('Права: {0}', inv.label) },
    el('option', { value: 'member' }, t('Участник')),
    el('option', { value: 'admin' }, t('Администратор')),
  );
  sel.value = inv.role;
  sel.disabled = disabled;
  sel.addEventListener('change', () => void changeRole(inv, sel));
  return sel;
}

async function changeRole(inv: Invite, sel: HTMLSelectElement): Promise<void> {
  const live = S.live;
  const before = inv.role;
  const role = sel.value === 'admin' ? 'admin' : 'member';
  const res = await call('setRole', { id: inv.id, role });
  if (S.live !== live) return;
  if (!res.ok) {
    sel.value = before;
    inviteError(errorText(res.error));
    return;
  }
  inv.role = role;
  localChanges++;
  inviteError('');
  void loadInvites();
}

async function copyOne(inv: Invite, btn: HTMLButtonElement): Promise<void> {
  const done = await copy(inv.id);
  copiedInvite = done ? inv.id : '';
  btn.textContent = done ? t('Скопировано') : t('Не удалось');
}

async function revoke(inv: Invite, btn: HTMLButtonElement): Promise<void> {
  const live = S.live;
  btn.disabled = true;
  const res = await call('revokeInvite', { id: inv.id });
  if (S.live !== live) return;
  if (!res.ok) {
    btn.disabled = false;
    inviteError(errorText(res.error));
    return;
  }
  invites = invites.filter((i) => i.id !== inv.id);
  localChanges++;
  renderInvites();
  void loadInvites();
}

/** One row per invite with the same four columns: name, role, copy, revoke. */
export function renderInvites(): void {
  const list = stayInvites();
  const who = { identity: S.me.identity, owner: S.owner, copied: copiedInvite };
  const rows = list.map((inv) => {
    const view = inviteRow(inv, who);
    const name = el(
      'span',
      { className: 'name' },
      ...(view.mine ? withName('{0} (вы)', inv.label) : [el('bdi', { dir: 'auto' }, inv.label)]),
    );
    const copyBtn = el('button', {
      type: 'button',
      className: 'copy',
      'aria-label': t(view.copyLabel, inv.label),
    });
    copyBtn.textContent = t(view.copyText);
    copyBtn.disabled = view.copyDisabled;
    copyBtn.addEventListener('click', () => void copyOne(inv, copyBtn));
    const revokeBtn = el(
      'button',
      { type: 'button', className: 'revoke', 'aria-label': t('Отозвать приглашение: {0}', inv.label) },
      t('Отозвать'),
    );
    revokeBtn.hidden = view.revoke === 'hidden';
    revokeBtn.disabled = view.revoke === 'disabled';
    revokeBtn.addEventListener('click', () => void revoke(inv, revokeBtn));
    return el('li', { className: 'invite' }, name, roleSelect(inv, view.roleDisabled), copyBtn, revokeBtn);
  });
  $('inviteList').replaceChildren(...rows);
  $('inviteEmpty').hidden = list.length > 0;
}

async function createInvite(): Promise<void> {
  if (!canManage()) return;
  const live = S.live;
  const label = cleanText(input('inviteLabel').value, LABEL_MAX);
  if (!label) return inviteError(t('Напишите, для кого приглашение'));
  if (labelTaken(label, stayInvites())) return inviteError(t('Такое приглашение уже есть'));
  const res = await call('createInvite', { label });
  if (S.live !== live) return;
  if (!res.ok) return inviteError(errorText(res.error));
  const made = readInvite(res.data.invite);
  if (!made) return inviteError(errorText('server'));
  stayInvites().push({ ...made, canCopy: true });
  localChanges++;
  input('inviteLabel').value = '';
  const done = await copy(made.id);
  if (S.live !== live) return;
  copiedInvite = done ? made.id : '';
  inviteError(done ? '' : t('Не удалось скопировать, нажмите «Скопировать»'));
  renderInvites();
}

async function rename(): Promise<void> {
  if (!S.owner) return;
  const live = S.live;
  const name = cleanName(input('serverNameEdit').value);
  if (!name) return renameError(t('Введите название сервера'));
  renameError('');
  const res = await call('rename', { name });
  if (S.live !== live) return;
  if (!res.ok) return renameError(errorText(res.error));
  setServerName(name);
  input('serverNameEdit').value = name;
  saveLabel(t('Сохранено'));
  savedTimer = setTimeout(() => saveLabel(t('Сохранить')), SAVED_MS);
}

export function wireServerTab(): void {
  limitField(input('inviteLabel'), LABEL_MAX);
  $('inviteForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void createInvite();
  });
  $('renameForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void rename();
  });
}
