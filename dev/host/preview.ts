// npm run preview: the voice server stand-in, the real media server when it is installed, and one window,
// to use the application on this machine; with `--people N`, N windows already in the server together.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { mediaServerBinary, startMediaServer, type MediaServer } from '../testing/media.js';
import { startVoiceServer, type VoiceServer } from '../voice-server/server.js';
import { startHost, type HostWindow } from './host.js';
import { NAMES, peopleArg } from './people.js';
import { clearShots } from './shots.js';

const people = peopleArg(process.argv.slice(2));
if (typeof people === 'string') {
  console.error(`${people}\nusage: npm run preview [-- --people N]`);
  process.exit(2);
}
const shots = path.resolve('preview-shots');
const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
const SETTLE_MS = 30000;
// the shots of an earlier run would read as this run's
clearShots(shots);

let media: MediaServer | null = null;
let noMedia = '';
try {
  mediaServerBinary();
  // without its relay, which would hold port 443 for as long as the preview runs
  media = await startMediaServer();
} catch (e) {
  noMedia = (e as Error).message.split('\n')[0];
}

let stopping = false;
let closeWindow: () => Promise<void> = async () => undefined;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await closeWindow().catch(() => undefined);
  await voice.stop();
  await media?.stop().catch((e: Error) => console.error(e.message));
  process.exit(0);
};
// before anything is said, so that Ctrl-C after any line ends it in order
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

const voice = await startVoiceServer({
  livekit: media ? { url: media.url, key: media.key, secret: media.secret } : undefined,
});
const host = await startHost({ headless });
closeWindow = () => host.close();
const windows: HostWindow[] = [];
for (let i = 0; i < people; i++) {
  const w = await host.openWindow();
  w.page.on('close', () => void stop());
  windows.push(w);
}

/** The first window sets up the server as its owner, from its start screen as a person would. */
async function setUp(w: HostWindow, vs: VoiceServer): Promise<void> {
  const p = w.page;
  await p.getByRole('button', { name: 'My server' }).click();
  await p.getByLabel('Your name').fill(NAMES[0]);
  await p.locator('#start').getByLabel('Server name').fill('Den');
  await p.getByLabel('Server address').fill(vs.origin);
  await p.getByLabel('One-time code from the server').fill(vs.code);
  await p.getByRole('button', { name: 'Connect' }).click();
  await p.locator('#room').waitFor({ state: 'visible', timeout: SETTLE_MS });
}

/** Each other window joins with a fresh invite of the owner's, as if pasted from the owner's clipboard. */
async function joinAs(w: HostWindow, owner: HostWindow, nick: string): Promise<void> {
  const made = await owner.server.call('createInvite', { label: nick });
  if (!made.ok) throw new Error(`could not make an invite for ${nick}: ${made.error}`);
  if (!(await owner.server.copyInvite((made.data.invite as { id: string }).id)))
    throw new Error(`could not copy the invite for ${nick}`);
  const p = w.page;
  await p.getByLabel('Your name').fill(nick);
  await p.getByLabel('Invite', { exact: true }).fill(owner.clipboard.value);
  await p.getByRole('button', { name: 'Join' }).click();
  await p.locator('#room').waitFor({ state: 'visible', timeout: SETTLE_MS });
}

console.log(`voice server: ${voice.origin}`);
if (people > 1) {
  await setUp(windows[0], voice);
  for (let i = 1; i < people; i++) await joinAs(windows[i], windows[0], NAMES[i]);
  // with voice, the first screenshots show everyone together
  if (media)
    await windows[0].page
      .locator('#people .person')
      .nth(people - 1)
      .waitFor({ timeout: SETTLE_MS })
      .catch(() => undefined);
  const others = NAMES.slice(1, people).join(', ');
  console.log(
    `${people} windows in the server "Den": ${NAMES[0]} (its owner), ${others}; all in its first room.`,
  );
} else {
  console.log(`one-time set-up code: ${voice.code}`);
  console.log('  Paste the address as printed, with http://: a bare localhost:PORT is taken as https.');
}
if (media) console.log(`media server: ${media.url} (voice flows directly; no relay)`);
else {
  console.log(`media server: not started, so rooms work but voice does not. ${noMedia}`);
  console.log(
    '  To hear voice: bash scripts/media-server.sh (builds it once; needs Go), then npm run preview.',
  );
}

/** Headless, a window's screenshots: at start and at every change of screen, in a folder of its own. */
async function keepShots(w: HostWindow, folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  let n = 0;
  const shoot = async () => {
    const file = path.join(folder, `${String(++n).padStart(3, '0')}.png`);
    await w.page.screenshot({ path: file }).catch(() => undefined);
    console.log(`screenshot saved: ${file}`);
  };
  await w.page.exposeFunction('__qvScreenChanged', () => void shoot());
  // a string, so the bundler's helpers never reach the page
  await w.page.evaluate(`(() => {
    const watch = new MutationObserver(() => window.__qvScreenChanged());
    for (const id of ['start', 'room']) {
      const el = document.getElementById(id);
      if (el) watch.observe(el, { attributes: true, attributeFilter: ['hidden'] });
    }
    for (const d of document.querySelectorAll('dialog')) watch.observe(d, { attributes: true, attributeFilter: ['open'] });
  })()`);
  await shoot();
}

if (!headless) {
  console.log(
    people > 1
      ? `windows: ${people} Chromium windows on this display. Close one or press Ctrl-C to end.`
      : 'window: a Chromium window on this display. Close it or press Ctrl-C to end.',
  );
} else {
  const folders = people > 1 ? windows.map((_, i) => path.join(shots, String(i + 1))) : [shots];
  for (const [i, w] of windows.entries()) await keepShots(w, folders[i]);
  console.log(
    [
      'window: there is no display here, so the window runs headless and can be neither seen nor clicked.',
      people > 1
        ? `  Each window's screenshots go to its own folder: ${folders.join(', ')}; one more each time its screen changes.`
        : `  A screenshot of it was saved in ${shots}; one more is saved each time its screen changes.`,
      `  Opening the page's address (${host.appOrigin}) in an ordinary browser shows "Something went wrong":`,
      '  the page needs the bridge to the core that only this host puts in, and a plain browser has none.',
      '  Run npm run preview where a display is to use the window. Press Ctrl-C to end.',
    ].join('\n'),
  );
}
