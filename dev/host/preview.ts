// npm run preview: the voice server stand-in and one window, to use the application on this machine.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { startVoiceServer } from '../voice-server/server.js';
import { startHost } from './host.js';

const shots = path.resolve('preview-shots');
const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
const voice = await startVoiceServer();
const host = await startHost({ headless });
const w = await host.openWindow();

console.log(`voice server: ${voice.origin}`);
console.log(`one-time set-up code: ${voice.code}`);
console.log(`window: ${headless ? 'headless, screenshots in ' + shots : 'Chromium on this display'}`);

if (headless) {
  mkdirSync(shots, { recursive: true });
  let n = 0;
  const shoot = async () => {
    const file = path.join(shots, `${String(++n).padStart(3, '0')}.png`);
    await w.page.screenshot({ path: file }).catch(() => undefined);
    console.log(`screenshot: ${file}`);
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

const stop = async () => {
  await host.close();
  await voice.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
w.page.on('close', () => void stop());
