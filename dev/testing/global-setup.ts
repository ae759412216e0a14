// One certificate for the tests' local HTTPS servers, trusted by every test process through the CA list;
// the window built afresh; and the media server, installed once.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { prepareMediaServer } from './media.js';
import { selfSignedCert } from './servers.js';

export default async function setup(): Promise<() => void> {
  // the host's tests serve dist/: they test the window as it is, never an older build
  const root = path.resolve(import.meta.dirname, '../..');
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  prepareMediaServer();
  const given = process.env.QV_TEST_TLS_DIR;
  // one made before this process started (the mutation run's) is trusted already: the one to use
  if (given && process.env.NODE_EXTRA_CA_CERTS === path.join(given, 'cert.pem')) return () => undefined;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-tls-'));
  const { key, cert } = await selfSignedCert('localhost', true);
  writeFileSync(path.join(dir, 'key.pem'), key);
  writeFileSync(path.join(dir, 'cert.pem'), cert);
  process.env.NODE_EXTRA_CA_CERTS = path.join(dir, 'cert.pem');
  process.env.QV_TEST_TLS_DIR = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
