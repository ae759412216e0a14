/*
 * Opens app windows against a voice server living in the test's own process, and checks what the
 * page shows of rooms, people, moves and lost access. A typical test brings one or two windows in,
 * then changes `voice.state`, calls the core directly or rewrites answers through `intercept`, and
 * waits for the page to follow. Such changes reach a window with its next `session` poll, which is
 * why those waits take `LATER`. Watchers and gates must be in place before the event they are
 * meant to catch, so the order of the setup lines matters. Intercepts stack: a newer one runs
 * around those installed before it.
 */
import type { Page } from '@playwright/test';
import type { HostWindow } from '../dev/host/host.js';
import type { VoiceServer } from '../dev/voice-server/server.js';
import type { Answer } from '../dev/voice-server/state.js';
import type { Rec, Result } from '../common/result.js';
import { expect, test } from './fixtures.js';
import { toastLog } from './media.js';
import {
  errorLine,
  intercept,
  interceptBridge,
  joinByInvite,
  ownerInvite,
  reopen,
  setUpServer,
  watchCalls,
} from './helpers.js';
import { LATER } from './limits.js';

/** The id of a room that createRoom made. */
const newRoom = (r: Result<Rec>) => {
  // A failed createRoom stops the test here with the server's own error, not later with an
  // undefined id.
  if (!r.ok) throw new Error(r.error);
  return (r.data.room as Rec).id as string;
};
const rooms = (p: Page) => p.getByRole('list', { name: 'Rooms' });
/**
 * The name is matched only as a prefix, because the button also holds things like the count. It
 * goes into the pattern as it is, so it must hold no special characters of a regular expression,
 * and "Room 9" would match "Room 97" too.
 */
const roomButton = (p: Page, name: string) => rooms(p).getByRole('button', { name: new RegExp(`^${name}`) });
const people = (p: Page) => p.getByRole('list', { name: 'People' });
/** The names in the people list; a row holds marks besides (with no media server, the own microphone off). */
const names = (p: Page) => people(p).getByRole('listitem').locator('.name');
/**
 * Gives a person's identity as session answers carry it: "i_" and the id of their invite. An
 * invite with that label must exist, or reading `id` throws; with equal labels the first one
 * counts.
 */
const idOf = (voice: VoiceServer, label: string) =>
  'i_' + [...voice.state.invites.values()].find((i) => i.label === label)!.id;

/**
 * Brings in the owner (Olga) and then Ann, each in a window of their own. On return Ann is in, but
 * the owner's page learns of her only from a later poll, so tests that need her there wait for it.
 * The long type takes the `host` fixture's type from the signature of `test` itself.
 */
async function two(host: Parameters<Parameters<typeof test>[2]>[0]['host'], voice: VoiceServer) {
  const owner = await host.openWindow();
  await setUpServer(owner, voice);
  const ann = await host.openWindow();
  await joinByInvite(ann, await ownerInvite(owner, 'Ann'), 'Ann');
  return { owner, ann };
}

test('alone: one online and the first room counts one', async ({ host, voice }) => {
  const w = await host.openWindow();
  await setUpServer(w, voice);
  const p = w.page;
  await expect(p.locator('#onlineCount')).toHaveText('1 online');
  await expect(roomButton(p, 'Lobby')).toHaveAttribute('aria-current', 'true');
  await expect(roomButton(p, 'Lobby').locator('.count')).toHaveText('1');
  await expect(names(p)).toHaveText(['Olga']);
  // without a media server no voice goes out, and the own row says so
  await expect(people(p).getByRole('listitem').getByRole('img', { name: 'Microphone off' })).toBeVisible();
  // the focus lands on the room entered, not on the page
  await expect(roomButton(p, 'Lobby')).toBeFocused();
  expect(w.bridge.busy).toBe(true);
});

test('the poll runs every 4000 ms, not waiting for the one before', async ({ host, voice }) => {
  const w = await host.openWindow();
  const p = w.page;
  // The clock is replaced before the window enters the server, so the poll timer that starts on
  // entry already runs on the test's clock.
  await p.clock.install();
  // The pause lies a minute ahead because the clock can only jump forward to it, and the page's
  // time may have passed the `Date.now()` read here.
  await p.clock.pauseAt(Date.now() + 60000);
  await setUpServer(w, voice);
  const calls = await watchCalls(p);
  // No poll is answered from here on, so a second one can only come from a timer that does not
  // wait for the first. This goes in after the setup, since entering needs an answered session
  // itself.
  intercept(voice, (name, _b, answer) => (name === 'session' ? new Promise(() => {}) : answer()));
  // Each pair is the time to advance and the total of polls sent by then: at 3999 ms none, at 4000
  // one, at 7999 still one, at 8000 two, at 16000 four.
  for (const [ms, polls] of [
    [3999, 0],
    [1, 1],
    [3999, 1],
    [1, 2],
    [8000, 4],
  ] as const) {
    await p.clock.runFor(ms);
    expect(await calls.sent('session')).toBe(polls);
  }
});

test('entering fails cleanly: the core leaves the server again and the start screen says why', async ({
  host,
  voice,
}) => {
  // This first entry succeeds and leaves the server saved, which gives the reopened windows below
  // something to join.
  const first = await host.openWindow();
  await setUpServer(first, voice);
  let fault: ((a: Answer) => Answer) | null = null;
  intercept(voice, async (name, _b, answer) => {
    // The server handles the request in any case; a fault only replaces what the window gets back.
    // The third case below builds on that real body.
    const a = await answer();
    return name === 'session' && fault ? fault(a) : a;
  });
  // Each case holds a label for failure messages, the answer put in place of the real one, and the
  // text expected. The last keeps status 200 and empties only the room list: with no first room to
  // enter, the entry must fail too.
  const cases: [string, (a: Answer) => Answer, string][] = [
    ['a refused session', () => [429, { error: 'slow_down' }], 'Too many requests. Wait a minute'],
    ['this device unknown', () => [403, { error: 'unknown' }], 'Your access to the server was revoked'],
    ['a session with no rooms', (a) => [200, { ...a[1], rooms: [] }], 'Something went wrong. Try again'],
  ];
  let w = first;
  for (const [what, fail, text] of cases) {
    // The fault is off during the reopen and set just before the click, so only the entry under
    // test meets it.
    fault = null;
    w = await reopen(host, w);
    fault = fail;
    await w.page.getByRole('button', { name: 'Join' }).click();
    await expect(errorLine(w.page), what).toHaveText(text);
    await expect(w.page.locator('#room')).toBeHidden();
    expect(w.server.activeOrigin(), what).toBeUndefined();
    // A failed entry keeps the saved server, even when the answer was "unknown". Losing access
    // once inside is different: there the saved server is forgotten.
    expect(await w.server.saved(), what).not.toBeNull();
    expect(w.bridge.busy).toBe(false);
  }
});

test("the first room's pass refused: the room screen stays up and says why", async ({ host, voice }) => {
  const w = await host.openWindow();
  // The intercept comes before the setup because entering already asks for the first room's pass.
  // Sessions still succeed, so the room screen has a list to show.
  intercept(voice, async (name, _b, answer) => (name === 'token' ? [404, { error: 'no_room' }] : answer()));
  await setUpServer(w, voice);
  await expect(w.page.locator('#toast')).toHaveText('This room no longer exists');
  await expect(roomButton(w.page, 'Lobby')).toHaveAttribute('aria-current', 'true');
});

test('two people see each other, and a move to a new room', async ({ host, voice }) => {
  const { owner, ann } = await two(host, voice);
  // The window's own person comes first, so the same two people are listed in opposite order on
  // the two pages.
  await expect(names(ann.page)).toHaveText(['Ann', 'Olga']);
  await expect(names(owner.page)).toHaveText(['Olga', 'Ann'], LATER);
  await expect(owner.page.locator('#onlineCount')).toHaveText('2 online');

  // The room is made through the core and not through the page's controls, so even Ann's own page
  // finds it only with a poll.
  expect((await ann.server.call('createRoom', { name: 'Nook', temporary: false })).ok).toBe(true);
  await expect(roomButton(ann.page, 'Nook')).toBeVisible(LATER);
  await roomButton(ann.page, 'Nook').click();
  await expect(roomButton(ann.page, 'Nook')).toHaveAttribute('aria-current', 'true');
  await expect(roomButton(ann.page, 'Nook')).toBeFocused();
  await expect(names(ann.page)).toHaveText(['Ann']);

  // the owner sees Ann in the other room's quiet list, which an owner may open a menu on
  const quiet = rooms(owner.page).locator('.quiet li');
  await expect(quiet).toHaveText(['Ann'], LATER);
  await expect(quiet).toHaveAttribute('tabindex', '0');
  await expect(names(owner.page)).toHaveText(['Olga']);
  await expect(roomButton(owner.page, 'Nook').locator('.count')).toHaveText('1');
});

test('a member of another room offers the volume menu only to managers', async ({ host, voice }) => {
  const { owner, ann } = await two(host, voice);
  const bo = await host.openWindow();
  await joinByInvite(bo, await ownerInvite(owner, 'Bo'), 'Bo');
  await owner.server.call('createRoom', { name: 'Nook' });
  await expect(roomButton(bo.page, 'Nook')).toBeVisible(LATER);
  await roomButton(bo.page, 'Nook').click();
  // Bo's row tells the owner that it opens a menu. Ann does not manage, so her row has no tabindex
  // and the keyboard cannot reach it.
  for (const [w, manages] of [
    [owner, true],
    [ann, false],
  ] as const) {
    const row = rooms(w.page).locator('.quiet li', { hasText: 'Bo' });
    await expect(row).toBeVisible(LATER);
    if (manages) await expect(row).toHaveAttribute('aria-haspopup', 'menu');
    else await expect(row).not.toHaveAttribute('tabindex');
  }

  // a plain click, Enter and the menu key open the same menu; never for someone who does not manage
  const menu = (p: Page) => p.locator('#volumeMenu');
  // Bo is in Nook, so Lobby is the room that the menu can offer for a move.
  const move = (p: Page) => menu(p).getByRole('button', { name: /Lobby/ });
  const bos = (p: Page) => rooms(p).locator('.quiet li', { hasText: 'Bo' });
  for (const open of [
    (p: Page) => bos(p).click(),
    async (p: Page) => {
      await bos(p).focus();
      await p.keyboard.press('Enter');
    },
    async (p: Page) => {
      await bos(p).focus();
      await p.keyboard.press('Shift+F10');
    },
  ]) {
    await open(owner.page);
    await expect(menu(owner.page)).toBeVisible();
    await expect(menu(owner.page).locator('#volName')).toHaveText('Bo');
    await expect(move(owner.page)).toBeVisible();
    // The menu is closed after each way of opening it, so the next way has to open it anew.
    await owner.page.keyboard.press('Escape');
    await expect(menu(owner.page)).toBeHidden();
  }
  await bos(ann.page).click();
  await expect(menu(ann.page)).toBeHidden();

  // someone in the same room: a plain click opens their volume menu too
  await people(ann.page).getByRole('listitem').filter({ hasText: 'Olga' }).click();
  await expect(menu(ann.page)).toBeVisible();
  await expect(menu(ann.page).locator('#volName')).toHaveText('Olga');
});

/** Records every change of the room list from now on, as "type target" lines. */
async function watchList(p: Page): Promise<() => Promise<string[]>> {
  await p.evaluate(() => {
    const w = window as unknown as { listChanges: string[] };
    w.listChanges = [];
    // An element reads as tag and class, a text node as its parent's class alone. Replacing the
    // text of a name gives "childList span.name", while editing the text node in place would give
    // "characterData name".
    const what = (n: Node) =>
      n instanceof Element ? `${n.tagName.toLowerCase()}.${n.className}` : (n.parentElement?.className ?? '');
    new MutationObserver((m) =>
      w.listChanges.push(...m.map((r) => `${r.type} ${what(r.target)} ${r.attributeName ?? ''}`.trim())),
    ).observe(document.getElementById('roomList')!, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  });
  // Reading also empties the record, so each call returns only the changes since the call before.
  return () => p.evaluate(() => (window as unknown as { listChanges: string[] }).listChanges.splice(0));
}

/** Counts the polls answered from now on. */
function countPolls(voice: VoiceServer) {
  // An object is returned so that the caller sees the count grow; a bare number would stay at 0.
  // Polls of all open windows are counted together, and only once the server has answered them.
  const seen = { n: 0 };
  intercept(voice, async (name, _b, answer) => {
    const a = await answer();
    if (name === 'session') seen.n++;
    return a;
  });
  return seen;
}

test('an unchanged poll changes nothing on the page; a change of one name changes one element', async ({
  host,
  voice,
}) => {
  const { owner, ann } = await two(host, voice);
  const p = owner.page;
  await owner.server.call('createRoom', { name: 'Nook' });
  await expect(roomButton(p, 'Nook')).toBeVisible(LATER);
  await roomButton(ann.page, 'Nook').click();
  await expect(rooms(p).locator('.quiet li')).toHaveText(['Ann'], LATER);
  // Watching starts only after Ann is shown in Nook, since her move redraws the list itself.
  const changes = await watchList(p);
  const polls = countPolls(voice);

  await expect.poll(() => polls.n, LATER).toBeGreaterThanOrEqual(3);
  expect(await changes()).toEqual([]);

  // a server name of its own is drawn outside the list: the list itself stays as it is
  voice.state.serverName = 'Hall';
  await expect(p.locator('#serverLabel')).toHaveText('Server: Hall', LATER);
  expect(await changes()).toEqual([]);

  const nook = voice.state.rooms.find((r) => r.name === 'Nook')!;
  nook.name = 'Attic';
  await expect(roomButton(p, 'Attic')).toBeVisible(LATER);
  expect(await changes()).toEqual(['childList span.name']);

  // Taking a pass under another nick is what renames Ann on the server. It names the room she is
  // already in, so that only her name changes.
  await ann.server.call('token', { nick: 'Anna', room: nook.id });
  await expect(rooms(p).locator('.quiet li')).toHaveText(['Anna'], LATER);
  expect(await changes()).toEqual(['childList span.name']);

  // whether a room is temporary shows as its mark, and only the mark comes
  nook.temporary = true;
  await expect(roomButton(p, 'Attic').getByRole('img', { name: 'Temporary room' })).toBeVisible(LATER);
  expect(await changes()).toEqual(['childList button.roomBtn']);

  // its name for assistive technology follows the language
  await p.getByRole('button', { name: 'Settings' }).click();
  await p.getByRole('dialog', { name: 'Settings' }).getByLabel('Language').selectOption('ru');
  await p.keyboard.press('Escape');
  // `rooms` and `roomButton` look for the English label "Rooms", which is gone after the switch,
  // so the list is found by its Russian label here.
  const attic = p.getByRole('list', { name: 'Комнаты' }).getByRole('button', { name: /^Attic/ });
  await expect(attic.getByRole('img', { name: 'Временная комната' })).toBeVisible();
});

test('a server listing a thousand rooms of a hundred and fifty people: a hundred of each are drawn', async ({
  host,
  voice,
}) => {
  const w = await host.openWindow();
  await setUpServer(w, voice);
  const p = w.page;
  // The room is part of each identity, so the two crowds are different people although they share
  // the names P0 to P149.
  const crowd = (room: string) =>
    Array.from({ length: 150 }, (_, i) => ({ identity: `i_${room}_${i}`, name: `P${i}`, role: 'member' }));
  intercept(voice, async (name, _b, answer) => {
    const a = await answer();
    if (name !== 'session' || a[0] !== 200) return a;
    const listed = a[1].rooms as Rec[];
    // The first room is Lobby, where Olga already is, so it lists 151 people and Far 150.
    (listed[0].members as Rec[]).push(...crowd('here'));
    listed.push({ id: 'far', name: 'Far', members: crowd('far') });
    for (let i = 0; i < 1000; i++) listed.push({ id: `r${i}`, name: `Room ${i}`, members: [] });
    return a;
  });
  await expect(rooms(p).locator('.roomBtn')).toHaveCount(100, LATER);
  // The list now holds Lobby, Far and Room 0 to Room 999. The first hundred are Lobby, Far and
  // Room 0 to Room 97, so Room 98 is the first one left out.
  await expect(roomButton(p, 'Room 97')).toBeVisible();
  await expect(roomButton(p, 'Room 98')).toHaveCount(0);
  await expect(people(p).getByRole('listitem')).toHaveCount(100);
  // Olga takes the first of the hundred rows, which leaves 99 for the crowd: P0 to P98.
  await expect(people(p).getByRole('listitem').last()).toHaveText('P98');
  await expect(roomButton(p, 'Lobby').locator('.count')).toHaveText('100');
  await expect(rooms(p).locator('.quiet li')).toHaveCount(100);
  await expect(roomButton(p, 'Far').locator('.count')).toHaveText('100');
  // The total adds up the people kept after the cut, 100 in Lobby and 100 in Far, not the 301
  // listed.
  await expect(p.locator('#onlineCount')).toHaveText('200 online');
});

test('the focus stays on its room across every redraw, and lands on the room entered', async ({
  host,
  voice,
}) => {
  const { owner, ann } = await two(host, voice);
  const p = ann.page;
  await owner.server.call('createRoom', { name: 'Nook' });
  await owner.server.call('createRoom', { name: 'Attic' });
  await expect(roomButton(p, 'Attic')).toBeVisible(LATER);
  // Writes straight into the server's state, so a window sees the new name only with its next
  // poll.
  const rename = (from: string, to: string) => (voice.state.rooms.find((r) => r.name === from)!.name = to);

  // a room that is not the current one, focused, while the list is drawn again
  await roomButton(p, 'Attic').focus();
  rename('Attic', 'Loft');
  // Finding the focus under the new name shows that it belongs to the room and not to its name.
  await expect(roomButton(p, 'Loft')).toBeFocused(LATER);

  // in by the keyboard; the list drawn again after the move keeps it there
  await roomButton(p, 'Nook').focus();
  await p.keyboard.press('Enter');
  await expect(roomButton(p, 'Nook')).toHaveAttribute('aria-current', 'true');
  await expect(roomButton(p, 'Nook')).toBeFocused();
  // Once the owner's page has dropped Ann, the server counts her in Nook. The redraw caused by the
  // rename below therefore comes after her move.
  await expect(names(owner.page)).toHaveText(['Olga'], LATER);
  rename('Lobby', 'Hall');
  await expect(roomButton(p, 'Hall')).toBeVisible(LATER);
  await expect(roomButton(p, 'Nook')).toBeFocused();

  // a room taken away under the focus hands it to the current room
  await roomButton(p, 'Loft').focus();
  // Loft has the focus but is not the room Ann is in, so its removal must move only the focus and
  // not her.
  await owner.server.call('deleteRoom', { room: voice.state.rooms.find((r) => r.name === 'Loft')!.id });
  await expect(roomButton(p, 'Loft')).toHaveCount(0, LATER);
  await expect(roomButton(p, 'Nook')).toBeFocused();
});

test('a name of invisible characters shows "?"', async ({ host, voice }) => {
  const { owner, ann } = await two(host, voice);
  // the window asks for its own pass after its room screen shows; a name changed before would be undone
  await expect(names(owner.page)).toHaveText(['Olga', 'Ann'], LATER);
  await ann.server.call('token', { nick: '\u200B\u2060\u200B', room: voice.state.rooms[0].id });
  // The nick is three characters long, so a check for an empty string alone would let it through
  // as a blank row.
  await expect(names(owner.page)).toHaveText(['Olga', '?'], LATER);
});

test('server-ordered moves: to the current or an unlisted room nothing, one move at a time', async ({
  host,
  voice,
}) => {
  const { owner, ann } = await two(host, voice);
  const annId = idOf(voice, 'Ann');
  const made = await owner.server.call('createRoom', { name: 'Nook' });
  const nook = newRoom(made);
  let moveTo = '';
  let carried = 0;
  let tokenGate: Promise<void> | null = null;
  intercept(voice, async (name, body, answer) => {
    // The gate is awaited before `answer()`, so the server does not even begin on a held pass
    // request.
    if (name === 'token' && tokenGate) await tokenGate;
    const a = await answer();
    // The identity in the answer is compared so that only Ann's polls carry the order and the
    // owner's stay as they are. An empty `moveTo` leaves all of them alone.
    if (name === 'session' && moveTo && body.secret && a[1].identity === annId) {
      a[1].moveTo = moveTo;
      carried++;
    }
    return a;
  });
  const calls = await watchCalls(ann.page);
  /** Waits until the window has taken in a poll answer that carried the current `moveTo`. */
  const carriedPoll = async () => {
    // `carried` grows on the server's side, before the answer has reached the page. So the page's
    // own count is read after that and must grow once more: if it stands at 5 then, the wait ends
    // at 6, when the carrying answer is surely in.
    const from = carried;
    await expect.poll(() => carried, LATER).toBeGreaterThan(from);
    const taken = await calls.answered('session');
    await expect.poll(() => calls.answered('session'), LATER).toBeGreaterThan(taken);
  };
  const toast = ann.page.locator('#toast');
  for (const to of [voice.state.rooms[0].id, 'nowhere']) {
    moveTo = to; // the current room, then one not listed
    await carriedPoll();
    await expect(toast).toHaveText('');
    // A move needs a pass for the new room, so no token call means that no move was begun.
    expect(await calls.sent('token')).toBe(0);
    await expect(roomButton(ann.page, 'Lobby')).toHaveAttribute('aria-current', 'true');
  }

  let open!: () => void;
  // The gate is closed before the order is given; otherwise the first move could finish before a
  // second order arrives.
  tokenGate = new Promise((r) => (open = r));
  let tokens = 0;
  // This intercept runs around the one above, so a pass request is counted on arrival, even while
  // the gate holds it.
  intercept(voice, (name, _b, answer) => {
    if (name === 'token') tokens++;
    return answer();
  });
  moveTo = nook;
  await expect(toast).toHaveText('You were moved to “Nook”', LATER);
  await carriedPoll(); // a second order while the first move still waits
  expect(tokens).toBe(1);
  open();
  await expect(roomButton(ann.page, 'Nook')).toHaveAttribute('aria-current', 'true');
});

test('the current room deleted by someone else: a toast and the first room', async ({ host, voice }) => {
  const { owner, ann } = await two(host, voice);
  const made = await owner.server.call('createRoom', { name: 'Nook' });
  await expect(roomButton(ann.page, 'Nook')).toBeVisible(LATER);
  await roomButton(ann.page, 'Nook').click();
  await expect(roomButton(ann.page, 'Nook')).toHaveAttribute('aria-current', 'true');
  // without a media server each room's voice fails with a toast of its own, which may follow at once
  const told = await toastLog(ann.page);
  await owner.server.call('deleteRoom', { room: newRoom(made) });
  await expect.poll(told, LATER).toContain('The room “Nook” was deleted');
  await expect(roomButton(ann.page, 'Lobby')).toHaveAttribute('aria-current', 'true');
  await expect(roomButton(ann.page, 'Nook')).toHaveCount(0);
});

test('access revoked: back to the start screen without the Saved tab', async ({ host, voice }) => {
  const { owner, ann } = await two(host, voice);
  // `revokeInvite` takes the bare invite id, so the leading "i_" is cut off again.
  await owner.server.call('revokeInvite', { id: idOf(voice, 'Ann').slice(2) });
  await expect(ann.page.locator('#start')).toBeVisible(LATER);
  await expect(errorLine(ann.page)).toHaveText('Your access to the server was revoked');
  await expect(ann.page.getByRole('button', { name: 'Saved' })).toBeHidden();
  expect(await ann.server.saved()).toBeNull();
  expect(ann.bridge.busy).toBe(false);
});

/** Holds every page-to-core call on `channel` until `release`; counts them. */
function holdBridge(w: HostWindow, channel: string) {
  // The promise runs its callback at once, so `release` is set before anyone can call it. The gate
  // stays open after that, and later calls on the channel pass straight through.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const seen = { count: 0, tokens: 0 };
  interceptBridge(w, async (ch, args, go) => {
    // Pass requests are counted whichever channel is held, so a test can tell that no move was
    // started meanwhile.
    if (ch === 'server:call' && args[0] === 'token') seen.tokens++;
    if (ch === channel) {
      seen.count++;
      await gate;
    }
    return go();
  });
  return { seen, release };
}

test("leaving: a poll that carries a move and is answered during the core's leave is dropped", async ({
  host,
  voice,
}) => {
  const w = await host.openWindow();
  await setUpServer(w, voice);
  const p = w.page;
  const nook = newRoom(await w.server.call('createRoom', { name: 'Nook' }));
  const calls = await watchCalls(p);
  let releasePoll!: () => void;
  const pollGate = new Promise<void>((r) => (releasePoll = r));
  let held = false;
  intercept(voice, async (name, _b, answer) => {
    // Only the first poll is held; `held` lets the later ones through with their real answers.
    if (name !== 'session' || held) return answer();
    held = true;
    await pollGate;
    const a = await answer();
    a[1].moveTo = nook;
    return a;
  });
  const leave = holdBridge(w, 'server:leave');
  await expect.poll(() => held, LATER).toBe(true);

  // the leave dialog opens from the settings dialog's Quit
  await p.evaluate(() => (document.getElementById('leaveDlg') as HTMLDialogElement).showModal());
  const dlg = p.getByRole('dialog', { name: 'Are you sure you want to leave?' });
  await expect(dlg.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await dlg.getByRole('button', { name: 'Leave' }).click();
  // The leave has reached the core and waits there. Only now is the poll released, and the leave
  // goes on only after the page has its answer, so that answer falls in the middle of leaving.
  await expect.poll(() => leave.seen.count).toBe(1);
  const answered = await calls.answered('session');
  releasePoll();
  await expect.poll(() => calls.answered('session')).toBe(answered + 1);
  leave.release();

  await expect(p.locator('#start')).toBeVisible();
  await expect(p.getByRole('button', { name: 'Saved' })).toHaveAttribute('aria-pressed', 'true');
  expect(w.server.activeOrigin()).toBeUndefined();
  expect(w.bridge.busy).toBe(false);
  // Had the late order been followed, the window would have asked for a pass to Nook.
  expect(leave.seen.tokens).toBe(0);
  await expect(p.locator('#toast')).toHaveText('');
  await expect(p.locator('#room')).toBeHidden();
});

test('access lost by two polls at once is handled once, and closes the open dialog', async ({
  host,
  voice,
}) => {
  const w = await host.openWindow();
  await setUpServer(w, voice);
  const p = w.page;
  const calls = await watchCalls(p);
  const waiting: (() => void)[] = [];
  let gone = false;
  intercept(voice, async (name, _b, answer) => {
    if (name !== 'session') return answer();
    // Polls are collected here until `gone` is set; any later one is refused at once and does not
    // join the list.
    if (!gone) await new Promise<void>((r) => waiting.push(r));
    return [403, { error: 'unknown' }];
  });
  // The core's leave is held so that the second refusal arrives while the first is still being
  // handled.
  const leave = holdBridge(w, 'server:leave');
  let forgets = 0;
  interceptBridge(w, (ch, _a, go) => {
    if (ch === 'server:forget') forgets++;
    return go();
  });
  // Two polls can wait together because the timer does not wait for an answer.
  await expect.poll(() => waiting.length, LATER).toBe(2);
  await p.evaluate(() => (document.getElementById('leaveDlg') as HTMLDialogElement).showModal());

  const answered = await calls.answered('session');
  gone = true;
  for (const go of waiting) go();
  await expect.poll(() => calls.answered('session')).toBe(answered + 2);
  leave.release();

  await expect(errorLine(p)).toHaveText('Your access to the server was revoked');
  expect([leave.seen.count, forgets]).toEqual([1, 1]);
  await expect(p.locator('dialog[open]')).toHaveCount(0);
  await expect.poll(() => w.themes.at(-1)).toEqual([expect.any(Boolean), false]);
  await expect(p.getByRole('button', { name: 'Saved' })).toBeHidden();
});

test('a moveTo that flips between polls never reports a listed room deleted', async ({ host, voice }) => {
  const w = await host.openWindow();
  await setUpServer(w, voice);
  const lobby = voice.state.rooms[0].id;
  const second = newRoom(await w.server.call('createRoom', { name: 'Second' }));
  // The room must be listed before the orders start, since an order to an unlisted room is
  // ignored.
  await expect(roomButton(w.page, 'Second')).toBeVisible(LATER);
  const told = await toastLog(w.page);
  let polls = 0;
  intercept(voice, async (name, body, answer) => {
    const a = await answer();
    // Even polls order Second and odd ones Lobby. The window sits in Lobby, so the very first
    // order is already a real move.
    if (name === 'session' && body.secret) a[1].moveTo = polls++ % 2 ? lobby : second;
    return a;
  });
  await expect.poll(() => polls, LATER).toBeGreaterThanOrEqual(7);
  expect((await told()).filter((m) => m.includes('was deleted'))).toEqual([]);
  expect(await told()).toContain('You were moved to “Second”');
});

test('every room replaced at once: the deletion is told once', async ({ host, voice }) => {
  const w = await host.openWindow();
  await setUpServer(w, voice);
  await expect(roomButton(w.page, 'Lobby')).toHaveAttribute('aria-current', 'true');
  const told = await toastLog(w.page);
  let polls = 0;
  intercept(voice, async (name, body, answer) => {
    const a = await answer();
    if (name === 'session' && body.secret) {
      polls++;
      // Every id changes while the names stay, so the current room is gone although a "Lobby" is
      // still listed. The new ids are the same in each poll, so only the first changed answer
      // removes anything.
      a[1].rooms = (a[1].rooms as Rec[]).map((r) => ({ ...r, id: `new-${r.id as string}` }));
    }
    return a;
  });
  await expect.poll(told, LATER).toContain('The room “Lobby” was deleted');
  // Three more polls after the toast give a repeated report the time to show up.
  const from = polls;
  await expect.poll(() => polls, LATER).toBeGreaterThanOrEqual(from + 3);
  expect((await told()).filter((m) => m.includes('was deleted'))).toEqual(['The room “Lobby” was deleted']);
});

test('the volume menu moves a person to another room and closes', async ({ host, voice }) => {
  const { owner, ann } = await two(host, voice);
  const p = owner.page;
  await owner.server.call('createRoom', { name: 'Nook' });
  await expect(roomButton(p, 'Nook')).toBeVisible(LATER);
  await people(p).getByRole('listitem').filter({ hasText: 'Ann' }).click({ button: 'right' });
  const menu = p.getByRole('dialog', { name: 'Ann' });
  await expect(menu).toBeVisible();
  const moves = menu.getByRole('group', { name: 'Move to room' });
  // There are two rooms and Ann is in Lobby, so Nook is the only one offered.
  await expect(moves.getByRole('button')).toHaveCount(1);
  await moves.getByRole('button', { name: /Nook/ }).click();
  await expect(p.locator('#toast')).toHaveText('Ann is moving to “Nook”');
  await expect(menu).toBeHidden();
  // The owner's toast only announces the move. Ann's window carries it out when a poll brings her
  // the order, hence the longer wait.
  await expect(roomButton(ann.page, 'Nook')).toHaveAttribute('aria-current', 'true', LATER);
});
