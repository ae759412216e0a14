import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { LaunchOptions } from 'playwright-core';

/** Features we turn off: mDNS names would hide the loopback candidates and send multicast off the machine. */
export const OWN_DISABLED_FEATURES = ['WebRtcHideLocalIpsWithMdns'];

// Without this Chromium looks up its update and account hosts even with background networking off.
export const LOOPBACK_ONLY = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

const BASE_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  LOOPBACK_ONLY,
];

export const MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  // also answers display capture without a prompt, with the fake device's made-up screen
  '--use-fake-ui-for-media-stream',
  // the media server and its candidates are all on loopback
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

let playwrightList: string[] | undefined;

/**
 * The features Playwright disables in its own `--disable-features=` switch. Chromium keeps only the last such
 * switch, so ours must carry these too. Playwright does not export the list; it is read from its bundle, and
 * a bundle whose shape changed is a clear failure rather than a silently lost list.
 */
export function playwrightDisabledFeatures(): string[] {
  if (playwrightList) return playwrightList;
  const require = createRequire(import.meta.url);
  const file = require.resolve('playwright-core/lib/coreBundle');
  const m = /\bdisabledFeatures = \[([\s\S]*?)\]\.filter\(Boolean\)/.exec(readFileSync(file, 'utf8'));
  const names = m ? [...m[1].replace(/\/\/[^\n]*/g, '').matchAll(/"([A-Za-z0-9_]+)"/g)].map((x) => x[1]) : [];
  if (!names.length) {
    throw new Error(
      `cannot find Playwright's --disable-features list in ${file}; update dev/host/chromium.ts`,
    );
  }
  return (playwrightList = names);
}

/** One `--disable-features=` switch: Playwright's list with ours merged in. */
export function disableFeaturesSwitch(): string {
  const theirs = playwrightDisabledFeatures();
  return (
    '--disable-features=' + [...theirs, ...OWN_DISABLED_FEATURES.filter((f) => !theirs.includes(f))].join(',')
  );
}

/** Every switch the host gives Chromium; `spki` trusts one certificate (the media server's TURN). */
export function chromiumArgs(opts: { spki?: string } = {}): string[] {
  const args = [...BASE_ARGS, ...MEDIA_ARGS, disableFeaturesSwitch()];
  if (opts.spki) args.push(`--ignore-certificate-errors-spki-list=${opts.spki}`);
  return args;
}

const AS_USER = path.join(import.meta.dirname, 'asuser.sh');

export interface BrowserOptions {
  headless?: boolean;
  spki?: string;
  /**
   * The browser runs as this user id (root only), its profile made that user's: the network harness
   * (scripts/net) tells one person's packets from the others' by it.
   */
  uid?: number;
}

/** Launch options for the system's Chromium that keep it on loopback. */
export function chromiumLaunchOptions(opts: BrowserOptions = {}): LaunchOptions {
  const exe = findChromium();
  const uid = opts.uid;
  if (uid !== undefined && (!Number.isInteger(uid) || uid <= 0)) throw new Error(`not a user id: ${uid}`);
  if (uid !== undefined && process.getuid?.() !== 0) {
    throw new Error(`Chromium can run as user ${uid} only when this process is root`);
  }
  return {
    ...(uid === undefined
      ? { executablePath: exe }
      : { executablePath: AS_USER, env: { ...process.env, QV_AS_UID: String(uid), QV_AS_EXE: exe } }),
    headless: opts.headless ?? true,
    args: chromiumArgs(opts),
    // Playwright's own switch goes; ours, a superset, is then the only one
    ignoreDefaultArgs: ['--disable-features=' + playwrightDisabledFeatures().join(',')],
    // whoever starts the browser ends it in its own order (Playwright's own handler exits at once)
    handleSIGINT: false,
    handleSIGTERM: false,
  };
}

/** The system's Chromium: CHROMIUM_PATH, else the usual names on PATH. Never a downloaded browser. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH points to ${given}, which does not exist`);
    return given;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error(
    'No Chromium found: install Debian\'s "chromium" (apt-get install chromium) or set CHROMIUM_PATH',
  );
}
