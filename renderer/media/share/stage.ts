// The stage: what is shared in the current room, as previews and up to two shares watched large.
// Owns the shares watched large (`watch`, `unwatch`, `watched()`), whose first one the outputs hear, and those
// lost with this window's own link, to watch again once their shares come back in the same room; changes how a share is
// heard through `setHearing`, and ends every share on leaving the server through `clearShares`.
import type { RemoteVideoTrack } from 'livekit-client';
import { $, el } from '../../core/dom.js';
import { createHandler, setHandlers, type HandlerFns } from '../../core/events.js';
import { nameEl, showName } from '../../core/names.js';
import { t } from '../../core/settings.js';
import { S, clearShares, setHearing, type Person } from '../../core/state.js';
import { currentSession } from '../session/current.js';
import { GAP, fitCards } from './gallery.js';
import { sharing } from './share.js';

export const MAX_WATCH = 2;

/** The shares watched large, at most two: the first in the main tile, whose sound is heard. */
let watching: readonly Person[] = [];
/**
 * The identities watched large, main tile first, when their shares went with this window's own link (its
 * session ended or reconnects); each is watched again in its place once its share is back in this room (a
 * sharer who comes back sharing again, the same share to the person watching). A choice of the person's own,
 * a change of room or leaving the server forgets them.
 */
let rewatch: readonly string[] = [];
/** The room `rewatch` was kept in. */
let rewatchRoom = '';
/** The room `watching` was last drawn for. */
let watchingRoom = '';
let split = false;
let previewsHidden = true;
const previews = new Map<Person, HTMLButtonElement>();
const shown = new WeakMap<HTMLVideoElement, RemoteVideoTrack>();

/** What the stage sets off elsewhere, registered at start: the source picker, and the volumes. */
const on = {
  pick: createHandler<() => void>('stage.pick'),
  /** What is heard follows what is watched, and at which volume. */
  hear: createHandler<() => void>('stage.hear'),
};

export const wireStage = (fns: HandlerFns<typeof on>): void => setHandlers(on, fns);

/** The shares watched large, the main tile's first. */
export const watched = (): readonly Person[] => watching;

const videoOf = (p: Person | undefined): RemoteVideoTrack | null =>
  (p?.live?.video as RemoteVideoTrack | undefined) ?? null;

/** Attaches a track to a surface through the media client, which then receives the layer that size needs. */
export function show(surface: HTMLVideoElement, track: RemoteVideoTrack | null): void {
  const was = shown.get(surface);
  surface.muted = true;
  if (was === track) return;
  if (was) {
    was.detach(surface);
    shown.delete(surface);
  }
  if (track) {
    track.attach(surface);
    shown.set(surface, track);
  } else {
    surface.srcObject = null;
  }
}

const liveHere = (): Person[] => S.current.members.filter((p) => p.live);

export function watch(p: Person): void {
  if (!p.live || watching.includes(p)) return;
  rewatch = [];
  watching = [...watching, p].slice(-MAX_WATCH);
  renderStage();
}

export function unwatch(p: Person): void {
  rewatch = [];
  watching = watching.filter((w) => w !== p);
  renderStage();
}

/** This window's own session is connected, neither ended nor reconnecting. */
function linkUp(): boolean {
  const now = currentSession();
  return !!now && now.room.state === now.client.ConnectionState.Connected;
}

/**
 * Shares watched here went while this window's own link is down: the client unwinds everything received as
 * its session ends or reconnects, so they are kept to be watched again. Shares that end while the link is up
 * are their sharers' own doing. What is still kept from before stays, the fuller list.
 */
function keepLost(): void {
  const gone = watching.some((p) => !p.live);
  if (!gone || linkUp() || watchingRoom !== S.current.id) return;
  if (rewatch.length && rewatchRoom === watchingRoom) return;
  rewatch = watching.map((p) => p.identity);
  rewatchRoom = watchingRoom;
}

/** Those kept whose shares are back here, in their places; the rest still awaited. */
function watchAgain(): void {
  if (!rewatch.length || rewatchRoom !== S.current.id) return;
  const back = rewatch
    .map((id) => S.current.members.find((p) => p.identity === id && p.live))
    .filter((p): p is Person => !!p);
  if (!back.length) return;
  watching = back;
  if (back.length === rewatch.length) rewatch = [];
}

/** The focus on the stop-watching button of the tile that now shows `p`'s share: the card clicked is gone. */
function focusWatched(p: Person): void {
  const at = watching.indexOf(p);
  if (at >= 0) $(at === 0 ? 'mainClose' : 'sideClose').focus();
}

/** After `p` is no longer watched, the focus on their card again, else on what the stage still shows. */
function focusUnwatched(p: Person): void {
  const card = previews.get(p);
  const next = [card, $('mainClose'), $('stageBtn')].find((e) => e?.isConnected && e.checkVisibility());
  next?.focus();
}

/** The person's preview card, made once and brought up to date. */
export function preview(p: Person): HTMLButtonElement {
  let card = previews.get(p);
  if (!card) {
    const surface = el('video', { className: 'cardVideo' });
    surface.muted = true;
    surface.playsInline = true;
    surface.autoplay = true;
    card = el(
      'button',
      { type: 'button', className: 'shareCard' },
      surface,
      el('span', { className: 'cardName' }, el('span', { className: 'liveTag' }, 'LIVE')),
      el('span', { className: 'overlay', 'aria-hidden': 'true' }),
    );
    card.addEventListener('click', () => {
      watch(p);
      focusWatched(p);
    });
    previews.set(p, card);
  }
  const label = card.querySelector('.cardName')!;
  label.replaceChildren(label.firstChild!, nameEl(p.name));
  card.setAttribute('aria-label', t('Смотреть: {0}', p.name));
  card.querySelector('.overlay')!.textContent = t('Смотреть');
  show(card.querySelector('video')!, videoOf(p));
  return card;
}

function fillTile(tile: HTMLElement, p: Person | undefined): void {
  tile.hidden = !p;
  show(tile.querySelector('video')!, videoOf(p));
}

/** The sound controls of the main tile for a person. */
export function showStreamSound(p: Person): void {
  const slider = $<HTMLInputElement>('streamVolume');
  slider.value = String(p.streamVolume ?? 100);
  const on = !p.streamMuted;
  const button = $('streamSound');
  button.setAttribute('aria-pressed', String(on));
  button.setAttribute('aria-label', on ? t('Выключить звук показа') : t('Включить звук показа'));
  button.title = button.getAttribute('aria-label')!;
}

export function renderStage(): void {
  const here = liveHere();
  keepLost();
  watchAgain();
  watching = watching.filter((p) => p.live && S.current.members.includes(p));
  watchingRoom = S.current.id;
  const [main, side] = watching;
  const sideBySide = split && !!side;

  $('stage').classList.toggle('split', sideBySide);
  $('tiles').hidden = !main;
  fillTile($('mainTile'), main);
  fillTile($('sideTile'), side);
  // full screen on a tile that has just been hidden would show nothing
  // full screen already left: nothing else to do
  if (document.fullscreenElement?.closest('[hidden]')) void document.exitFullscreen().catch(() => undefined);
  if (main) {
    showName($('mainName'), main.name);
    showStreamSound(main);
  }
  if (side) showName($('sideName'), side.name);
  $('splitBtn').hidden = !side;
  $('splitBtn').setAttribute('aria-pressed', String(split));

  if (!here.length) previewsHidden = true;
  const rest = here.filter((p) => !watching.includes(p));
  for (const [p, card] of previews) {
    if (rest.includes(p)) continue;
    show(card.querySelector('video')!, null);
    card.remove();
    previews.delete(p);
  }

  const empty = $('emptyStage');
  empty.hidden = !!main;
  const gallery = !main && rest.length > 0 && !previewsHidden;
  const waiting = !main && rest.length > 0 && previewsHidden;
  empty.classList.toggle('gallery', gallery);

  const title = $('stageTitle');
  title.classList.toggle('liveTitle', gallery);
  title.textContent = gallery
    ? rest.length >= 2
      ? t('Сейчас в эфире · {0}', rest.length)
      : t('Сейчас в эфире')
    : waiting
      ? t('Кто-то показывает экран')
      : sharing()
        ? t('Вы показываете экран')
        : t('Экран никто не показывает');
  $('hidePreviews').hidden = !gallery;
  // the framed scenes hide it through the page root's mark, which follows the settings at once
  $('stageHint').hidden = rest.length > 0;
  const big = $('stageBtn');
  big.textContent = waiting ? t('Смотреть') : t('Показать экран');
  big.hidden = !waiting && (sharing() || rest.length > 0);

  const cards = $('stageCards');
  const inGallery = main || waiting ? [] : rest.map(preview);
  cards.replaceChildren(...inGallery);
  cards.classList.toggle('alone', inGallery.length === 1);
  const top = $('topRow');
  top.hidden = !main || rest.length === 0;
  top.replaceChildren(...(main ? rest.map(preview) : []));

  fitGallery();
  on.hear.call();
}

/** Sizes the gallery's cards so that every card shows whole. */
export function fitGallery(): void {
  const empty = $('emptyStage');
  const cards = $('stageCards');
  const n = cards.children.length;
  if (empty.hidden || !empty.classList.contains('gallery') || n === 0) return;
  const style = getComputedStyle(empty);
  const px = (v: string) => parseFloat(v) || 0;
  const w = empty.clientWidth - px(style.paddingLeft) - px(style.paddingRight);
  const h =
    empty.clientHeight -
    px(style.paddingTop) -
    px(style.paddingBottom) -
    $('stageTitle').offsetHeight -
    $('hidePreviews').offsetHeight -
    2 * GAP;
  const { cols, width } = fitCards(n, w, h);
  cards.style.gridTemplateColumns = `repeat(${cols}, ${width}px)`;
}

/** A change of room hides the share previews again. */
export function hidePreviews(): void {
  previewsHidden = true;
  rewatch = [];
}

/** Leaving the server: nobody shares, nothing is watched. */
export function stopWatching(): void {
  clearShares();
  watching = [];
  rewatch = [];
  split = false;
}

/** The person whose share is watched large, whose share sound is heard. */
export const firstWatched = (): Person | null => watching[0] ?? null;

function toggleFull(): void {
  // full screen refused or already left: the tile stays as it is, which is what the person sees
  if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
  else
    void $('mainTile')
      .requestFullscreen()
      .catch(() => undefined);
}

export function wireStageControls(): void {
  $('stageBtn').addEventListener('click', () => {
    if (previewsHidden && liveHere().length > 0) {
      previewsHidden = false;
      renderStage();
      // the button is hidden with the gallery shown: the focus goes to its first card
      $('stageCards').querySelector<HTMLElement>('.shareCard')?.focus();
    } else on.pick.call();
  });
  $('hidePreviews').addEventListener('click', () => {
    previewsHidden = true;
    renderStage();
  });
  $('mainClose').addEventListener('click', () => {
    const p = watching[0];
    if (!p) return;
    unwatch(p);
    focusUnwatched(p);
  });
  $('sideClose').addEventListener('click', (e) => {
    e.stopPropagation();
    const p = watching[1];
    if (!p) return;
    unwatch(p);
    focusUnwatched(p);
  });
  $('sideTile').addEventListener('click', () => {
    if (split || watching.length < 2) return;
    rewatch = [];
    watching = [watching[1], watching[0]];
    renderStage();
  });
  $('splitBtn').addEventListener('click', () => {
    split = !split;
    renderStage();
  });
  $('fullBtn').addEventListener('click', toggleFull);
  $('mainTile').addEventListener('dblclick', (e) => {
    if ($('mainBar').contains(e.target as Node)) return;
    toggleFull();
  });
  $<HTMLInputElement>('streamVolume').addEventListener('input', (e) => {
    const p = watching[0];
    if (!p) return;
    setHearing(p, { streamVolume: Number((e.target as HTMLInputElement).value), streamMuted: false });
    showStreamSound(p);
    on.hear.call();
  });
  $('streamSound').addEventListener('click', () => {
    const p = watching[0];
    if (!p) return;
    setHearing(p, { streamMuted: !p.streamMuted });
    showStreamSound(p);
    on.hear.call();
  });
  new ResizeObserver(() => fitGallery()).observe($('emptyStage'));
}
