// Runs the development copy with Electron. Where the Electron binary is missing, its package downloads it on
// first load and, when that fails, prints the failure's whole stack and then throws with advice to reinstall,
// which does not help on a machine that cannot download it. So the package is loaded in a child whose output is
// held back: a failed download ends in our advice alone, any other failure in one short line before it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const MARK = '\u0000qv-electron:';

function unavailable(why = '') {
  console.error(
    [
      '',
      ...(why ? [`Electron could not be set up: ${why}`] : []),
      'The Electron binary could not be downloaded, so the application cannot start here.',
      '`npm run preview` runs the same window in Chromium, beside a local voice server stand-in.',
      '',
    ].join('\n'),
  );
  process.exit(1);
}

/** The first line of what failed that says something: the error's own line, not the stack under it. */
function firstLine(text) {
  return (
    text
      .split('\n')
      .map((l) => l.trim())
      .find((l) => l && !l.startsWith('at ') && !/^Downloading Electron binary/.test(l))
      ?.slice(0, 300) ?? ''
  );
}

/** What a download that never arrived says: no answer, no such host, a refused or cut connection, an HTTP
 *  error status. */
const DOWNLOAD_FAILED =
  /fetch failed|HTTPError|RequestError|Response code \d|socket hang up|\b(ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|UND_ERR_[A-Z_]+)\b/;

/** The package's own wrapper of a failed install, which says nothing the advice does not. */
const WRAPPER = /Electron failed to install correctly/;

// the package's entry, resolved from the project as `require('electron')` there would
const load = `
let out;
try { out = { path: require('electron') }; }
catch (e) { out = { error: String((e && e.message) || e) }; }
process.stdout.write('\\n' + ${JSON.stringify(MARK)} + JSON.stringify(out) + '\\n');
`;
const child = spawnSync(process.execPath, ['-e', load], {
  cwd: process.cwd(),
  encoding: 'utf8',
  stdio: ['ignore', 'pipe', 'pipe'],
  maxBuffer: 16 * 1024 * 1024,
});
const stdout = child.stdout ?? '';
const stderr = child.stderr ?? '';
const at = stdout.lastIndexOf(MARK);
let result = {};
try {
  if (at >= 0) result = JSON.parse(stdout.slice(at + MARK.length).split('\n')[0]);
} catch {
  result = {};
}
// what the package said while it worked, such as that it is downloading, is passed on
const said = (at >= 0 ? stdout.slice(0, at) : stdout).trim();

if (typeof result.path !== 'string') {
  if (said) console.log(said);
  const error = typeof result.error === 'string' ? result.error : firstLine(stderr);
  if (DOWNLOAD_FAILED.test(stderr) || DOWNLOAD_FAILED.test(error)) unavailable();
  const why = firstLine(stderr) || (WRAPPER.test(error) ? '' : firstLine(error));
  unavailable(why);
}
if (said) console.log(said);
const binary = result.path;
if (!existsSync(binary)) unavailable();

const app = spawn(binary, ['.', ...process.argv.slice(2)], { stdio: 'inherit' });
app.on('error', () => unavailable());
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
