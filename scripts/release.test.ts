/*
 * Runs the release check as a real child process with chosen environment variables and judges it
 * by its exit status and error output. Key pairs are generated on the spot, so no key has to be
 * stored with the tests. Refused settings must end with status 1 and name the variable at fault;
 * accepted ones must end silently with 0. A last test loads the project's electron-builder
 * configuration and holds its fuses to an exact set.
 */
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { DebugLogger } from 'builder-util';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { describe, expect, it } from 'vitest';

const pem = (type: 'ed25519' | 'rsa', part: 'publicKey' | 'privateKey' = 'publicKey') => {
  const pair =
    type === 'rsa' ? generateKeyPairSync('rsa', { modulusLength: 2048 }) : generateKeyPairSync('ed25519');
  return part === 'publicKey'
    ? pair.publicKey.export({ type: 'spki', format: 'pem' }).toString()
    : pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
};
/**
 * One valid key for the address cases, so that only the address can cause their refusal.
 */
const KEY = pem('ed25519');

describe('npm run dist', () => {
  it('checks the release settings before it builds anything', () => {
    const scripts = JSON.parse(readFileSync('package.json', 'utf8')).scripts as Record<string, string>;
    // The check must come first and be joined with `&&`, so that its failure stops the rest of the
    // command.
    expect(scripts.dist.startsWith('node scripts/dist-check.mjs && ')).toBe(true);
  });

  // The environment is built afresh with only `PATH` carried over; release variables set on the
  // developer's machine would otherwise change the results.
  const check = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['scripts/dist-check.mjs'], {
      env: { PATH: process.env.PATH ?? '', ...env },
      encoding: 'utf8',
    });

  // The last column is the variable the error must name. The blank key counts as missing because
  // the script trims it. The address with a query does end in "/", so only the test for a query
  // catches it, and an empty address is still checked because it is not undefined.
  it.each([
    ['no release key', {}, 'QV_UPDATE_KEY'],
    ['an empty release key', { QV_UPDATE_KEY: ' ' }, 'QV_UPDATE_KEY'],
    ['a key that is no PEM', { QV_UPDATE_KEY: 'abc' }, 'QV_UPDATE_KEY'],
    ['the private key', { QV_UPDATE_KEY: pem('ed25519', 'privateKey') }, 'QV_UPDATE_KEY'],
    ['an RSA key', { QV_UPDATE_KEY: pem('rsa') }, 'QV_UPDATE_KEY'],
    [
      'a plain http folder',
      { QV_UPDATE_KEY: KEY, QV_UPDATE_URL: 'http://quorvel.app/releases/' },
      'QV_UPDATE_URL',
    ],
    [
      'a folder without the "/"',
      { QV_UPDATE_KEY: KEY, QV_UPDATE_URL: 'https://quorvel.app/releases' },
      'QV_UPDATE_URL',
    ],
    ['an empty folder', { QV_UPDATE_KEY: KEY, QV_UPDATE_URL: '' }, 'QV_UPDATE_URL'],
    [
      'a folder with a query',
      { QV_UPDATE_KEY: KEY, QV_UPDATE_URL: 'https://quorvel.app/?r=/' },
      'QV_UPDATE_URL',
    ],
  ])('refuses %s', (_w, env, named) => {
    const r = check(env);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(named);
  });

  it.each([
    ['the built-in folder', { QV_UPDATE_KEY: KEY }],
    ['an https folder', { QV_UPDATE_KEY: KEY, QV_UPDATE_URL: 'https://example.org/quorvel/' }],
  ])('lets a release with the key and %s go on', (_w, env) => {
    const r = check(env);
    // Compared as a pair, so a failure also shows what the script complained about.
    expect([r.status, r.stderr]).toEqual([0, '']);
  });
});

describe('the installer configuration', () => {
  it("is valid for electron-builder and burns Electron's fuses", async () => {
    const config = await getConfig(process.cwd(), null, null);
    await validateConfiguration(config, new DebugLogger(false));
    // `toEqual` compares the whole object, so a fuse added to or changed in the configuration must
    // be changed here too.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      enableCookieEncryption: true,
      grantFileProtocolExtraPrivileges: false,
    });
  });
});
