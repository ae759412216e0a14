// Runs Stryker with the tests' certificate made beforehand: its workers run the tests in threads of their
// own process, which reads NODE_EXTRA_CA_CERTS only when it starts, so the global set-up is too late to set it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { selfSignedCert } from '../dev/testing/servers.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-tls-'));
let code = 1;
try {
  const { key, cert } = await selfSignedCert('localhost', true);
  writeFileSync(path.join(dir, 'key.pem'), key);
  writeFileSync(path.join(dir, 'cert.pem'), cert);
  const root = path.resolve(import.meta.dirname, '..');
  const run = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/@stryker-mutator/core/bin/stryker.js'), 'run', ...process.argv.slice(2)],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_EXTRA_CA_CERTS: path.join(dir, 'cert.pem'), QV_TEST_TLS_DIR: dir },
    },
  );
  code = run.status ?? 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(code);
