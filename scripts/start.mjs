// Runs the development copy with Electron. Where the Electron binary could not be downloaded, its package
// throws on load with advice to reinstall it, which does not help on a machine that cannot download it.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(path.join(process.cwd(), 'package.json'));

function unavailable() {
  console.error(
    [
      '',
      'The Electron binary could not be downloaded, so the application cannot start here.',
      '`npm run preview` runs the same window in Chromium, beside a local voice server stand-in.',
      '',
    ].join('\n'),
  );
  process.exit(1);
}

let binary;
try {
  binary = require('electron');
} catch {
  unavailable();
}
if (typeof binary !== 'string') unavailable();

const child = spawn(binary, ['.', ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('error', unavailable);
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
