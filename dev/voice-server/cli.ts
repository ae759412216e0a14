// npm run voice-server -- [--port N] [--tls] [--livekit URL --key K --secret S]
import { parseArgs } from 'node:util';
import { startVoiceServer } from './server.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    tls: { type: 'boolean' },
    livekit: { type: 'string' },
    key: { type: 'string' },
    secret: { type: 'string' },
  },
});
// Checked before anything starts, which is what lets the non-null assertions on key and secret
// below hold.
if (values.livekit && (!values.key || !values.secret)) {
  console.error('--livekit needs --key and --secret');
  process.exit(2);
}
const vs = await startVoiceServer({
  port: values.port ? Number(values.port) : 0,
  tls: values.tls ?? false,
  livekit: values.livekit ? { url: values.livekit, key: values.key!, secret: values.secret! } : undefined,
});
// livekit.test.ts reads the origin as soon as it sees the code, so this line has to come first.
console.log(`voice server: ${vs.origin}`);
console.log(`one-time set-up code: ${vs.code}`);
// Exits with 0 only once stop() has resolved.
process.on('SIGINT', () => void vs.stop().then(() => process.exit(0)));
