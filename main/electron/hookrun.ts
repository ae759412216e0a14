// Run by hook.test.ts in a process of its own, beside a display server: the push-to-talk hook on the real
// uiohook-napi. Reads commands from its input ("run <code>", "stop", "ping"), writes one JSON line per
// answer, report, log line and raw event of the facility.
import { createRequire } from 'node:module';
import readline from 'node:readline';
import { createPtt } from '../ptt.js';
import { uiohookFacility, type UiohookModule } from './hook.js';

const out = (line: Record<string, unknown>) => process.stdout.write(JSON.stringify(line) + '\n');

const mod = createRequire(import.meta.url)('uiohook-napi') as UiohookModule;
for (const event of ['keydown', 'keyup', 'mousedown', 'mouseup']) {
  mod.uIOhook.on(event, (e) =>
    out({ raw: event, n: Number(event.startsWith('key') ? e.keycode : e.button) }),
  );
}
const ptt = createPtt({
  load: () => uiohookFacility(mod),
  log: (message, error) => out({ log: message, error: String(error) }),
});
const report = (down: boolean) => out({ report: down });

readline
  .createInterface({ input: process.stdin })
  .on('line', (line) => {
    const [cmd, code = ''] = line.trim().split(/\s+/);
    if (cmd === 'run') out({ answer: ptt.pushToTalk(true, code, report) });
    else if (cmd === 'stop') out({ answer: ptt.pushToTalk(false, code, report) });
    else if (cmd === 'ping') out({ pong: true });
  })
  .on('close', () => {
    ptt.stop();
    process.exit(0);
  });
