// The application's version with the list of what changed in every version: one block under the start
// screen's form, one in the General section of the settings. Each block is a folded row that opens onto
// the release notes. The settings dialog places its block with `fillVersion` and folds it with `foldNotes`
// each time it opens; the start screen's block stays as the person left it.
import { bridge } from '../core/bridge.js';
import { $, el } from '../core/dom.js';
import { cfg, t } from '../core/settings.js';
import { NOTES } from './notes.js';

export type Place = 'start' | 'settings';

interface Block {
  place: Place;
  details: HTMLDetailsElement;
  label: HTMLElement;
  news: HTMLElement;
  list: HTMLElement;
}

const blocks: Block[] = [];
/** The application's version as the core last answered it; empty until then, or when asking failed. */
let version = '';

/** The summary row's own text: the product and the number on the start screen, "Version" and it in the settings. */
export function versionLabel(place: Place, v: string): string {
  if (!v) return '';
  return place === 'start' ? `Quorvel ${v}` : `${t('Версия')} ${v}`;
}

function drawLabel(b: Block): void {
  b.label.textContent = versionLabel(b.place, version);
  b.news.textContent = t('Что нового');
  b.list.setAttribute('aria-label', t('Что нового'));
}

function drawNotes(b: Block): void {
  // the start form's title is the page's h1; the settings' sections have h3
  const heading = b.place === 'start' ? 'h2' : 'h4';
  const ru = cfg.lang === 'ru';
  const parts: HTMLElement[] = [];
  for (const n of NOTES) {
    parts.push(el(heading, { className: 'noteVersion' }, n.version));
    parts.push(el('ul', { className: 'noteLines' }, ...(ru ? n.ru : n.en).map((line) => el('li', {}, line))));
  }
  b.list.replaceChildren(...parts);
}

/** Builds a version block into `container`, replacing what it held. */
export function fillVersion(container: HTMLElement, place: Place = 'settings'): void {
  const label = el('span', { className: 'versionText' });
  const news = el('span', { className: 'whatsNew' });
  const summary = el('summary', {}, label, news, el('span', { className: 'fold', 'aria-hidden': 'true' }));
  // the list scrolls on its own, so it must be reachable by the keyboard
  const list = el('div', { className: 'noteList', role: 'region', tabindex: '0' });
  const details = el('details', { className: 'notes', 'data-place': place }, summary, list);
  container.replaceChildren(details);
  for (let i = blocks.length - 1; i >= 0; i--) if (!blocks[i].details.isConnected) blocks.splice(i, 1);
  const b: Block = { place, details, label, news, list };
  blocks.push(b);
  drawLabel(b);
  drawNotes(b);
}

/** Both release-note lists in the current language; at start and on every language switch. */
export function renderNotes(): void {
  for (const b of blocks) {
    drawLabel(b);
    drawNotes(b);
  }
}

/** Folds the settings' list; the settings dialog calls it each time it opens. */
export function foldNotes(): void {
  for (const b of blocks) if (b.place === 'settings') b.details.open = false;
}

/** Asks the core for the version and shows it in every block; a failure leaves the places empty. */
export async function showVersion(): Promise<void> {
  const answer = await bridge.version();
  const v: unknown = answer.ok ? answer.data : '';
  version = typeof v === 'string' ? v : '';
  for (const b of blocks) drawLabel(b);
}

export function wireVersion(): void {
  fillVersion($('versionRow'), 'start');
  void showVersion();
}
