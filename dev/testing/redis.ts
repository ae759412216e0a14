// A Redis of its own on loopback, for media-server nodes that share one: nothing kept on disk.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { freePort } from './media.js';

export interface Redis {
  /** HOST:PORT, as the media server's config takes it. */
  address: string;
  stop(): Promise<void>;
}

const START_LIMIT_MS = 30000;

/** Whether it answers PING on `port`. */
function pong(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port });
    const done = (ok: boolean) => {
      s.destroy();
      resolve(ok);
    };
    s.setTimeout(1000, () => done(false));
    s.once('error', () => done(false));
    s.once('connect', () => s.write('PING\r\n'));
    s.once('data', (d) => done(d.toString().startsWith('+PONG')));
  });
}

/** Starts `redis-server` (Debian's `redis-server`); throws saying how to get it when it is missing. */
export async function startRedis(bin = process.env.QV_REDIS_SERVER ?? 'redis-server'): Promise<Redis> {
  const host = '127.0.0.1';
  const port = await freePort('tcp', host);
  const child: ChildProcess = spawn(
    bin,
    ['--port', String(port), '--bind', host, '--save', '', '--appendonly', 'no', '--protected-mode', 'yes'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  const keep = (b: Buffer) => void (log = (log + b.toString()).slice(-4000));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const failed = new Promise<Error>((resolve) => {
    child.once('error', (e: NodeJS.ErrnoException) =>
      resolve(
        e.code === 'ENOENT' ? new Error(`${bin} is not installed (Debian: apt-get install redis-server)`) : e,
      ),
    );
    child.once('exit', () => resolve(new Error(`redis-server ended at start:\n${log}`)));
  });
  let error: Error | null = null;
  void failed.then((e) => (error = e));
  const deadline = Date.now() + START_LIMIT_MS;
  while (!(await pong(host, port))) {
    if (error) throw error;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`redis-server did not answer within ${START_LIMIT_MS} ms:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    address: `${host}:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
