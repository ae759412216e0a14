// npm run preview: the voice server stand-in, the real media server when it is installed, and one window,
// to use the application on this machine.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { mediaServerBinary, startMediaServer, type MediaServer } from '../testing/media.js';
import { startVoiceServer } from '../voice-server/server.js';
import { startHost } from './host.js';

const shots = path.resolve('preview-shots');
const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;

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
const w = await host.openWindow();
w.page.on('close', () => void stop());

console.log(`voice server: ${voice.origin}`);
console.log(`one-time set-up code: ${voice.code}`);
if (media) console.log(`media server: ${media.url} (voice flows directly; no relay)`);
else {
  console.log(`media server: not started, so rooms work but voice does not. ${noMedia}`);
  console.log(
    '  To hear voice: bash scripts/media-server.sh (builds it once; needs Go), then npm run preview.',
  );
}

if (!headless) {
  console.log('window: a Chromium window on this display. Close it or press Ctrl-C to end.');
} else {
  mkdirSync(shots, { recursive: true });
  let n = 0;
  const shoot = async () => {
    const file = path.join(shots, `${String(++n).padStart(3, '0')}.png`);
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
  console.log(
    [
      'window: there is no display here, so the window runs headless and can be neither seen nor clicked.',
      `  A screenshot of it was saved in ${shots}; one more is saved each time its screen changes.`,
      `  Opening the page's address (${host.appOrigin}) in an ordinary browser shows "Something went wrong":`,
      '  the page needs the bridge to the core that only this host puts in, and a plain browser has none.',
      '  Run npm run preview where a display is to use the window. Press Ctrl-C to end.',
    ].join('\n'),
  );
}
