// One certificate for the tests' local HTTPS servers, trusted by every test process through the CA list;
// and the media server, installed once.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { prepareMediaServer } from './media.js';
import { selfSignedCert } from './servers.js';

export default async function setup(): Promise<() => void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-tls-'));
  const { key, cert } = await selfSignedCert('localhost', true);
  writeFileSync(path.join(dir, 'key.pem'), key);
  writeFileSync(path.join(dir, 'cert.pem'), cert);
  process.env.NODE_EXTRA_CA_CERTS = path.join(dir, 'cert.pem');
  process.env.QV_TEST_TLS_DIR = dir;
  prepareMediaServer();
  return () => rmSync(dir, { recursive: true, force: true });
}
