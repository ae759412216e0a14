// The settings dialog: one modal, a section menu on the left, every section in one scrolling column.
// Owns `jumping` and which menu entry is lit; the sections fill themselves.
import { $ } from '../core/dom.js';
import { S, canManage } from '../core/state.js';
import { alreadyThere, jumpTarget, spyPick } from './menu.js';
import { fillProfile } from './profile.js';
import { fillDevices, fillSections } from './sections.js';
import { fillServerTab } from './server.js';
import { fillVersion, foldNotes } from './version.js';

/** The section the column is scrolling to after a menu click, or empty. */
let jumping = '';

const reducedMotion = matchMedia('(prefers-reduced-motion: reduce)');

const dialog = () => $<HTMLDialogElement>('settingsDlg');
const column = () => $('settingsColumn');
const menuButtons = () => [...$('settingsMenu').querySelectorAll<HTMLButtonElement>('button[data-tab]')];
const menuButton = (id: string) => menuButtons().find((b) => b.dataset.tab === id);

/** The sections whose menu entries are shown, in menu order. */
function shownSections(): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const b of menuButtons()) {
    const sec = b.hidden ? null : document.getElementById(b.dataset.tab ?? '');
    if (sec && !sec.hidden) out.push(sec);
  }
  return out;
}

function topIn(col: HTMLElement, sec: HTMLElement): number {
  return sec.getBoundingClientRect().top - col.getBoundingClientRect().top + col.scrollTop;
}

const maxScroll = (col: HTMLElement) => col.scrollHeight - col.clientHeight;

/** Exactly the menu button of the given section is marked pressed. */
export function markTab(id: string): void {
  for (const b of menuButtons()) b.setAttribute('aria-pressed', String(b.dataset.tab === id));
}

/** Scrolls the column to a section and lights its entry; a hidden section is left alone. */
export function showTab(id: string, smooth = true): void {
  const btn = menuButton(id);
  const sec = document.getElementById(id);
  if (!btn || btn.hidden || !sec || sec.hidden) return;
  markTab(id);
  const col = column();
  const target = jumpTarget(topIn(col, sec), maxScroll(col));
  if (alreadyThere(col.scrollTop, target)) {
    jumping = '';
    return;
  }
  if (smooth && !reducedMotion.matches) {
    jumping = id;
    col.scrollTo({ top: target, behavior: 'smooth' });
  } else {
    jumping = '';
    col.scrollTo({ top: target, behavior: 'instant' });
  }
}

/** Lights the entry of the section being read; a smooth jump lights its own target when it ends. */
export function spy(): void {
  if (jumping) return;
  const col = column();
  const shown = shownSections();
  const i = spyPick(
    shown.map((s) => topIn(col, s)),
    col.scrollTop,
    maxScroll(col),
  );
  if (i >= 0) markTab(shown[i].id);
}

/**
 * Shows the Server section and its entry exactly to managers, its name group only to the owner.
 * When the right to manage goes while the dialog reads the Server section, the dialog moves on.
 */
export function showServerSection(): void {
  const manage = canManage();
  const sec = $('tabServer');
  const wasShown = !sec.hidden;
  sec.hidden = !manage;
  const btn = menuButton('tabServer');
  if (btn) btn.hidden = !manage;
  $('renameGroup').hidden = !S.owner;
  $('inviteBtn').hidden = !manage;
  if (wasShown && !manage && dialog().open) {
    showTab('tabProfile');
    spy();
  }
}

/** Opens the dialog, at `tab` when given, else at Server for managers and Profile for everyone else. */
export function openSettings(tab = ''): void {
  const dlg = dialog();
  if (dlg.open) {
    if (tab) showTab(tab);
    return;
  }
  fillSections();
  fillProfile();
  showServerSection();
  if (canManage()) fillServerTab();
  jumping = '';
  dlg.showModal();
  foldNotes();
  const to = tab || (canManage() ? 'tabServer' : 'tabProfile');
  showTab(to, false);
  if (menuButton(to)?.getAttribute('aria-pressed') !== 'true') spy();
  void fillDevices();
}

/** "Profile settings" of the self menu: the dialog at Profile, ready for a new name. */
export function openProfileSettings(): void {
  openSettings('tabProfile');
  $('profNick').focus();
}

export function wireSettings(): void {
  $('settingsBtn').addEventListener('click', () => openSettings());
  // the room screen's shortcut to the one thing a new server needs first
  $('inviteBtn').addEventListener('click', () => {
    openSettings('tabServer');
    $('inviteLabel').focus();
  });
  fillVersion($('versionPlace'));
  $('settingsMenu').addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('button[data-tab]');
    if (b?.dataset.tab) showTab(b.dataset.tab);
  });
  const col = column();
  col.addEventListener('scroll', spy, { passive: true });
  col.addEventListener('scrollend', () => {
    if (!jumping) return;
    markTab(jumping);
    jumping = '';
  });
  // the hand takes over from a jump at once
  col.addEventListener('wheel', () => (jumping = ''), { passive: true });
}
