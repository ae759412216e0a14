import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { findChromium } from '../dev/host/chromium.js';
import { prepareMediaServer } from '../dev/testing/media.js';

const ROOT = path.resolve(import.meta.dirname, '..');

export default function setup(): void {
  // a missing browser is a clear failure before any test, never a silent skip
  findChromium();
  // however the browser tests are started, they test the code as it is, never an older dist/
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  prepareMediaServer();
  if (!process.env.QV_NETNS) {
    process.stderr.write(
      "browser tests: not in a private network namespace, so WebRTC may use this machine's own address " +
        '(npm run test:e2e runs them in one)\n',
    );
  }
}
