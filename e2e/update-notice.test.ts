/*
 * Runs real windows against a small local release server and follows the update from the first
 * look to the installer's start. The key pair, the installer bytes and the site are made once and
 * shared, while what was started and how often the updater quit is kept per window in its
 * `updates`. Three tests take the notice in turn: in a room, on the start screen after a call, and
 * on a start screen that never joined. The last two leave updates aside and read the version row
 * and its list of changes.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { Host, HostWindow, UpdateSite } from '../dev/host/host.js';
import { httpServer, type Running } from '../dev/testing/servers.js';
import { expect, test } from './fixtures.js';
import { interceptBridge, invited, leaveServer, setUpServer } from './helpers.js';

// The core's update loop looks first 30 s after the window opens, then every 30 s.
const LOOK = { timeout: 45000 };

/**
 * The private half signs the release description here and the public half goes to each window as
 * PEM text in `updates.key`, so both must come from the same pair.
 */
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const KEY = publicKey.export({ type: 'spki', format: 'pem' }).toString();
/**
 * 22 bytes repeated 2000 times make 44,000; the size and hash in the description are computed from
 * this same buffer, so its text can change freely.
 */
const INSTALLER = Buffer.from('MZ stand-in installer '.repeat(2000));
const NEXT = '0.2.0';
const FILE = `Quorvel-Setup-${NEXT}.exe`;

/** A release folder as the maker publishes it: a signed description and the installer it names. */
function releaseSite(): Promise<Running> {
  // Kept as bytes because the signature covers exactly these: the same buffer is signed and
  // served, and building the JSON again for either could make them differ.
  const description = Buffer.from(
    JSON.stringify({
      version: NEXT,
      file: FILE,
      sha256: createHash('sha256').update(INSTALLER).digest('hex'),
      size: INSTALLER.length,
    }),
  );
  // Ed25519 does its own hashing, so Node wants null in place of a digest name.
  const signature = sign(null, description, privateKey).toString('base64');
  return httpServer((req, res) => {
    if (req.url === '/rel/update.json') {
      // A look that already holds this tag gets 304 and no body, so it has to go on from the
      // description it read earlier.
      if (req.headers['if-none-match'] === '"r1"') return void res.writeHead(304).end();
      res.writeHead(200, { etag: '"r1"' });
      // HEAD is answered with the headers and tag alone.
      return void res.end(req.method === 'HEAD' ? undefined : description);
    }
    if (req.url === '/rel/update.json.sig') return void res.writeHead(200).end(signature);
    if (req.url === `/rel/${FILE}`) return void res.writeHead(200).end(INSTALLER);
    res.writeHead(404).end();
  });
}

let site: Running;
let updates: UpdateSite;
test.beforeAll(async () => {
  site = await releaseSite();
  // The address ends at the folder, slash included; the description, its signature and the
  // installer are all served below it.
  updates = { url: `${site.origin}/rel/`, key: KEY };
});
test.afterAll(async () => {
  await site.close();
});

/**
 * Puts the language into localStorage before the page first loads, so no reload is needed. It
 * takes the host because the origin is known only once that runs.
 */
const russian = (host: Host) => ({
  cookies: [],
  origins: [{ origin: host.appOrigin, localStorage: [{ name: 'settings', value: '{"lang":"ru"}' }] }],
});

const roomLine = (p: Page) => p.locator('#roomUpdate');
const startLine = (p: Page) => p.locator('#startUpdate');
const noPopUp = (p: Page) => expect(p.locator('dialog[open], [popover]:popover-open')).toHaveCount(0);

/** Every bridge operation the page asks for, by name. */
function asked(w: HostWindow): string[] {
  const seen: string[] = [];
  // The comma expression notes the channel, then hands back the result of `go()`, so the page gets
  // its normal answer. The array returned is live and goes on filling.
  interceptBridge(w, (channel, _args, go) => (seen.push(channel), go()));
  return seen;
}

test('found during a call: a quiet line with "Update", which restarts into it; refused, it comes back', async ({
  host,
  voice,
}) => {
  test.setTimeout(120000);
  const a = await host.openWindow({ updates });
  const seen = asked(a);
  await setUpServer(a, voice);
  // All three windows open before the first long wait, so their 30 s delays overlap instead of
  // adding up. The spread makes a copy, so only this window's installer fails to start.
  const refused = await invited(host, a, 'Pavel', { open: { updates: { ...updates, starts: false } } });
  const closing = await invited(host, a, 'Ivan', { open: { updates } });

  const line = roomLine(a.page);
  await expect(line).toBeVisible(LOOK);
  await expect(line.getByRole('button')).toHaveAccessibleName(`Update to version ${NEXT} now`);
  await expect(line).toHaveRole('status');
  await expect(line.locator('#roomUpdateText')).toHaveText(`Version ${NEXT}`);
  await expect(line.getByRole('button')).toHaveText('Update');
  await noPopUp(a.page);
  // held back while in a room: nothing installs by itself
  expect(a.updates).toEqual({ started: [], quits: 0 });

  await line.getByRole('button', { name: `Update to version ${NEXT} now` }).click();
  await expect(line.getByRole('button')).toHaveText('Restarting…');
  await expect(line.getByRole('button')).toBeDisabled();
  // The click returns before the update is through, so the quit is polled for; what was started is
  // read only after it.
  await expect.poll(() => a.updates.quits).toBe(1);
  expect(seen.filter((c) => c === 'update:apply')).toHaveLength(1);
  // Each entry is the file and its arguments. `--force-run` is there when the application is to
  // come back, and absent below where closing it installs.
  expect(a.updates.started).toEqual([[FILE, ['/S', '--force-run']]]);
  await expect(line.getByRole('button')).toHaveText('Restarting…');

  // an installer that does not start: the button comes back and the line stays
  const other = roomLine(refused.page);
  await expect(other.getByRole('button', { name: 'Update' })).toBeVisible(LOOK);
  await other.getByRole('button').click();
  await expect(other.getByRole('button')).toHaveText('Update');
  await expect(other.getByRole('button')).toBeEnabled();
  await expect(other.locator('#roomUpdateText')).toHaveText(`Version ${NEXT}`);
  // The failed attempt is still recorded, but with no quit: the application must stay open when
  // the installer did not start.
  expect(refused.updates).toEqual({ started: [[FILE, ['/S', '--force-run']]], quits: 0 });

  // closing the application while the line shows installs without a restart
  await expect(roomLine(closing.page)).toBeVisible(LOOK);
  await closing.close();
  // The record can be read after the window is gone. Quits stay 0, as the close came from the test
  // and not from the updater.
  expect(closing.updates).toEqual({ started: [[FILE, ['/S']]], quits: 0 });
  await Promise.all([a.close(), refused.close()]);
});

test('after a call, the start screen shows the version without a button, until the next look restarts into it', async ({
  host,
  voice,
}) => {
  test.setTimeout(120000);
  const w = await host.openWindow({ updates });
  await setUpServer(w, voice);
  const p = w.page;
  await expect(roomLine(p)).toBeVisible(LOOK);
  await leaveServer(p);
  await expect(startLine(p)).toBeVisible();
  await expect(startLine(p)).toHaveText(`Version ${NEXT}`);
  await expect(startLine(p)).toHaveRole('status');
  await expect(p.locator('#start').getByRole('button', { name: /Update/ })).toHaveCount(0);
  // Leaving the room does not install by itself; the line only informs until the loop looks again,
  // at most 30 s later.
  expect(w.updates.started).toEqual([]);

  await expect(startLine(p)).toHaveText(`Updating to version ${NEXT}…`, LOOK);
  await noPopUp(p);
  await expect.poll(() => w.updates.quits).toBe(1);
  expect(w.updates.started).toEqual([[FILE, ['/S', '--force-run']]]);
  await w.close();
});

test('found on the start screen, in Russian: the line says it is updating now, and it restarts', async ({
  host,
}) => {
  test.setTimeout(90000);
  const w = await host.openWindow({ updates, storage: russian(host) });
  const p = w.page;
  await expect(startLine(p)).toBeHidden();
  // Text can match on a hidden element, so visibility is checked separately on the next line.
  await expect(startLine(p)).toHaveText(`Обновляюсь до версии ${NEXT}…`, LOOK);
  await expect(startLine(p)).toBeVisible();
  // the room screen's line would show it without its button
  await expect(p.locator('#roomUpdateText')).toHaveText(`Обновляюсь до версии ${NEXT}…`);
  // The room screen is not showing, so visibility would prove nothing about the button; its own
  // `hidden` attribute is checked instead.
  await expect(p.locator('#updateBtn')).toHaveAttribute('hidden');
  await expect.poll(() => w.updates.quits).toBe(1);
  expect(w.updates.started).toEqual([[FILE, ['/S', '--force-run']]]);
  await w.close();
});

test('the start screen shows the version with the list of changes, folded until clicked', async ({
  host,
}) => {
  const en = await host.openWindow();
  const row = en.page.locator('#versionRow summary');
  // npm sets this for the scripts it runs; started any other way it is undefined and the texts
  // below cannot match.
  const version = process.env.npm_package_version;
  await expect(row).toHaveText(`Quorvel ${version}What is new`);
  const list = en.page.getByRole('region', { name: 'What is new' });
  await expect(list).toBeHidden();
  await row.click();
  await expect(list).toBeVisible();
  // The count is a literal: a version added to the list has to raise it, while the first heading
  // follows the package version.
  await expect(list.getByRole('heading')).toHaveCount(20);
  await expect(list.getByRole('heading').first()).toHaveText(String(version));
  await expect(list.getByRole('heading').last()).toHaveText('0.1.0');
  await expect(list.getByRole('list').last().getByRole('listitem').first()).toHaveText(
    'The first version of Quorvel.',
  );
  // the list scrolls within its height
  expect(await list.evaluate((e) => e.clientHeight <= 200 && e.scrollHeight > e.clientHeight)).toBe(true);
  await en.page.screenshot({ path: test.info().outputPath('start-notes-en.png') });
  // Folding by keyboard: Enter on the focused summary toggles it as the click did.
  await row.press('Enter');
  await expect(list).toBeHidden();

  const ru = await host.openWindow({ storage: russian(host) });
  await ru.page.locator('#versionRow summary').click();
  await expect(ru.page.locator('#versionRow summary')).toHaveText(`Quorvel ${version}Что нового`);
  await expect(ru.page.getByRole('region', { name: 'Что нового' }).getByRole('listitem').last()).toHaveText(
    'Видно, кто в какой комнате.',
  );
  await ru.page.screenshot({ path: test.info().outputPath('start-notes-ru.png') });
  await Promise.all([en.close(), ru.close()]);
});

test('when the version cannot be read, the version place stays empty', async ({ host }) => {
  const w = await host.openWindow();
  // Only the version request fails. The window has already loaded by now, hence the reload, which
  // makes the page ask again.
  interceptBridge(w, (channel, _args, go) =>
    channel === 'version' ? Promise.reject(new Error('no')) : go(),
  );
  await w.page.reload();
  const row = w.page.locator('#versionRow summary');
  await expect(row).toHaveText('What is new');
  await expect(w.page.locator('#versionRow .versionText')).toHaveText('');
  await w.close();
});
