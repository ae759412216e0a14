// Run by `npm run dist` before building: a release must be able to update itself, so it needs the release
// key, and an update folder (when one is given instead of the built-in one) that is https and ends in "/".
import { createPublicKey } from 'node:crypto';

/** What is wrong with the release settings in `env`; nothing when a release may be built. */
function releaseProblems(env) {
  const problems = [];
  const key = (env.QV_UPDATE_KEY ?? '').trim();
  if (!key) {
    problems.push('QV_UPDATE_KEY is not set: a release without it would never update');
  } else if (!key.startsWith('-----BEGIN PUBLIC KEY-----')) {
    problems.push('QV_UPDATE_KEY must be the public release key in PEM form, never the private one');
  } else {
    let type = '';
    try {
      type = createPublicKey(key).asymmetricKeyType ?? '';
    } catch {
      // reported below
    }
    if (type !== 'ed25519') problems.push('QV_UPDATE_KEY is not an Ed25519 public key');
  }
  const url = env.QV_UPDATE_URL;
  if (url !== undefined) {
    let u = null;
    try {
      u = new URL(url);
    } catch {
      // reported below
    }
    if (!u || u.protocol !== 'https:' || !url.endsWith('/') || u.search || u.hash || u.username) {
      problems.push('QV_UPDATE_URL must be an https folder address ending in "/"');
    }
  }
  return problems;
}

const problems = releaseProblems(process.env);
for (const p of problems) console.error(`dist: ${p}`);
if (problems.length) process.exit(1);
