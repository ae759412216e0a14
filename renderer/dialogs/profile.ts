// The self menu and the Profile section: your name and description, kept in the settings record on this
// computer and published to the room through the participant attributes. Changes `me`'s name and `about`
// through `setProfile`, and the settings `nick` and `about` through `setSetting`.
//
// The section (`tabProfile` with its form) stands in the settings dialog's column; the start registers the
// dialog's way of showing it.
import { ABOUT_MAX, cleanText, NICK_MAX } from '../core/clean.js';
import { $ } from '../core/dom.js';
import { createHandler, setHandlers, type HandlerFns } from '../core/events.js';
import { limitField } from '../core/fields.js';
import { closeMenu, placeMenu } from '../core/menu.js';
import { showName } from '../core/names.js';
import { cfg, setSetting, t } from '../core/settings.js';
import { S, setProfile } from '../core/state.js';
import { publishState } from '../media/voice/sound.js';
import { emojiButton } from './emoji.js';

export const SAVED_MS = 1500;

const nickField = () => $<HTMLInputElement>('profNick');
const aboutField = () => $<HTMLInputElement>('profAbout');

/** How "Profile settings" reaches the Profile section, in the settings dialog that holds it. */
const on = { settings: createHandler<() => void>('profile.settings') };

/** The self menu at a point of the window: your name, and the way to the profile. */
export function openSelfMenu(x: number, y: number): void {
  const opener = document.activeElement as HTMLElement | null;
  const menu = $('selfMenu');
  showName($('selfMenuName'), S.me.name);
  placeMenu(menu, x, y, () => {
    // a menu closed from the keyboard hands the focus back where it came from
    if (document.activeElement === document.body || menu.contains(document.activeElement)) opener?.focus();
  });
  $('selfProfile').focus();
}

let savedTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * The start screen has a field named "Your name" too: the profile's fields carry their names only while
 * the dialog that holds them is open, so the start screen's field is the one of that name otherwise.
 */
function nameFields(): void {
  const labels = [...$('tabProfile').querySelectorAll<HTMLLabelElement>('label[data-for]')];
  for (const l of labels) l.htmlFor = l.dataset.for ?? '';
  $('tabProfile')
    .closest('dialog')
    ?.addEventListener('close', () => labels.forEach((l) => l.removeAttribute('for')), { once: true });
}

/** Sets the section from your record. */
export function fillProfile(): void {
  nameFields();
  nickField().value = S.me.name || cfg.nick;
  aboutField().value = S.me.about;
  $('profileError').textContent = '';
  clearTimeout(savedTimer);
  $('profileSave').textContent = t('Сохранить');
}

export function saveProfile(): void {
  const name = cleanText(nickField().value, NICK_MAX);
  if (!name) {
    $('profileError').textContent = t('Введите имя');
    return;
  }
  $('profileError').textContent = '';
  const about = cleanText(aboutField().value, ABOUT_MAX);
  setProfile(name, about);
  setSetting('nick', name);
  setSetting('about', about);
  $<HTMLInputElement>('nick').value = name;
  nickField().value = name;
  aboutField().value = about;
  // the others see it at once; the name also goes with the next room pass request
  publishState();
  const btn = $('profileSave');
  btn.textContent = t('Сохранено');
  clearTimeout(savedTimer);
  savedTimer = setTimeout(() => (btn.textContent = t('Сохранить')), SAVED_MS);
}

export function wireProfile(fns: HandlerFns<typeof on>): void {
  setHandlers(on, fns);
  $('selfProfile').addEventListener('click', () => {
    closeMenu();
    on.settings.call();
  });
  limitField(nickField(), NICK_MAX);
  limitField(aboutField(), ABOUT_MAX);
  emojiButton($<HTMLButtonElement>('profNickEmoji'), nickField());
  emojiButton($<HTMLButtonElement>('profAboutEmoji'), aboutField());
  $('profileForm').addEventListener('submit', (e) => {
    e.preventDefault();
    saveProfile();
  });
}
