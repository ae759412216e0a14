// One person's impaired link, inside the private network namespace the tests and the bench run in
// (scripts/netns.sh). The person's browser runs under a user id of its own (`startHost({ uid })`); nftables
// tags every connection its sockets make with a conntrack mark, so loss, outages and UDP blocks hit both
// directions of that person's traffic and nobody else's; the uplink cap is an HTB class with a short byte
// FIFO on `lo`, fed by the packets the person's own sockets send. This kernel has no netem: no added delay.
//
// Each link holds a slot (a listening port in the namespace, freed by the kernel when its process dies) that
// names its user id, marks, table and class, so parallel workers never share one; a slot's leftovers from a
// process that died are swept when the slot is taken again, and the namespace takes everything with it.
import { execFileSync, spawn } from 'node:child_process';
import net from 'node:net';

export interface Link {
  /** Run the person's browser as this user: `startHost({ uid })`, `startPeers({ uid })`. */
  readonly uid: number;
  /** Drops this share of the person's packets, both ways, at random (0 to 100, in hundredths). */
  loss(pct: number): Promise<void>;
  /** Drops every packet of the person, both ways, until `restore`. */
  outage(): Promise<void>;
  /** Ends an outage; loss, a UDP block and a cap stay. */
  restore(): Promise<void>;
  /** Drops every UDP packet of the person, both ways: only TCP (the relay over TLS) gets through. */
  blockUdp(): Promise<void>;
  /**
   * Caps what the person sends (their uplink) to `kbit` kilobits a second, with a byte FIFO that holds
   * `queueMs` of it (100 ms unless told, never less than three full packets); what overflows is dropped.
   * Called again, it changes the cap in place.
   */
  cap(kbit: number, opts?: { queueMs?: number }): Promise<void>;
  /** Removes every impairment: loss, outage, UDP block and cap. */
  clear(): Promise<void>;
  /**
   * Ports of this machine the person always reaches, whatever the impairment: the page's own origin, which
   * in the application is a scheme of its own and no network at all.
   */
  spare(...ports: number[]): Promise<void>;
  /** Packets the impairments dropped so far. */
  dropped(): Promise<number>;
  /** Removes the link's rules and class and frees its slot. */
  dispose(): Promise<void>;
}

const SLOTS = 64;
// listening ports below 1024 of the namespace's loopback, clear of the relay's 442 and 443
const LOCK_PORT = 360;
const UID_BASE = 4_170_000;
const MARK_BASE = 0x7100;
const CLASS_BASE = 0x100;
// the TCP segment size on the person's connections: loopback's own (about 64 KB) could not pass a short FIFO
const MSS = 1400;
const MIN_QUEUE = 3 * 1514;

/** Why the harness cannot run here, or empty text when it can. */
export function unavailable(): string {
  if (process.platform !== 'linux') return 'it needs Linux';
  if (process.getuid?.() !== 0) return 'it needs root';
  if (!process.env.QV_NETNS) return 'this process is not inside a private network namespace';
  // the namespace's own tables, never the machine's: its only interface is lo
  let links: string[];
  try {
    links = execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map((l) => l.split(':')[1]?.trim() ?? '');
  } catch (e) {
    return `cannot list the network interfaces (${(e as Error).message.split('\n')[0]})`;
  }
  if (links.join() !== 'lo')
    return `this network has more than lo (${links.join(', ')}), so it is not the private one`;
  return '';
}

function run(cmd: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = spawn(cmd, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    c.stdout!.on('data', (b: Buffer) => (out += b.toString()));
    c.stderr!.on('data', (b: Buffer) => (err += b.toString()));
    c.once('error', (e: NodeJS.ErrnoException) =>
      reject(
        new Error(
          e.code === 'ENOENT'
            ? `${cmd} is missing (Debian: apt-get install ${cmd === 'nft' ? 'nftables' : 'iproute2'})`
            : `${cmd}: ${e.message}`,
        ),
      ),
    );
    c.once('close', (code) =>
      code === 0
        ? resolve(out)
        : reject(new Error(`${cmd} ${args.join(' ')}: ${err.trim() || `exit ${code}`}`)),
    );
    if (c.stdin) {
      // a command that fails before reading its rules closes the pipe; its exit says why
      c.stdin.on('error', () => undefined);
      c.stdin.end(input);
    }
  });
}

const quiet = (p: Promise<unknown>) =>
  p.then(
    () => true,
    () => false,
  );

const tc = (words: string) => run('tc', words.split(' '));

function takeSlot(i: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(null));
    s.listen(LOCK_PORT + i, '127.0.0.1', () => {
      s.unref();
      resolve(s);
    });
  });
}

/** The HTB root on `lo` that every link's cap hangs from; what no cap claims passes it unshaped. */
async function htbRoot(): Promise<void> {
  const has = async () => / htb 1: root /.test(await tc('qdisc show dev lo'));
  if (await has()) return;
  const add = () => tc('qdisc add dev lo root handle 1: htb');
  // another worker may add it at the same moment
  if (!(await quiet(add())) && !(await has())) await add();
}

/** A new impaired link, clear until told otherwise. Refuses, saying why, outside the private namespace. */
export async function link(): Promise<Link> {
  const why = unavailable();
  if (why) {
    throw new Error(
      `The network harness cannot run: ${why}. It runs as root inside the private network namespace of ` +
        'scripts/netns.sh, which npm run test:unit, npm run test:e2e and npm run bench use',
    );
  }
  let lock: net.Server | null = null;
  let slot = -1;
  for (let i = 0; i < SLOTS && !lock; i++) if ((lock = await takeSlot(i))) slot = i;
  if (!lock) throw new Error(`all ${SLOTS} network links of this namespace are taken`);

  const uid = UID_BASE + slot;
  const mark = MARK_BASE + slot;
  const table = `qvlink${slot}`;
  const classId = `1:${(CLASS_BASE + slot).toString(16)}`;
  const leaf = `${(CLASS_BASE + slot).toString(16)}:`;
  const state = { loss: 0, outage: false, udp: false, cap: 0 };
  const spared = new Set<number>();

  const dropCap = () => quiet(tc(`class del dev lo classid ${classId}`));
  const sweep = async () => {
    await quiet(run('nft', ['delete', 'table', 'inet', table]));
    await dropCap();
  };

  // the impairments, rewritten whole and at once on every change
  const impairRules = () => {
    const m = `ct mark ${mark}`;
    const r = [`flush chain inet ${table} impair`];
    const add = (rule: string) => r.push(`add rule inet ${table} impair ${rule}`);
    if (spared.size) {
      const ports = [...spared].join(', ');
      add(`${m} tcp dport { ${ports} } accept`);
      add(`${m} tcp sport { ${ports} } accept`);
    }
    const drop = 'counter name dropped drop';
    if (state.outage) add(`${m} ${drop}`);
    if (state.udp) add(`${m} meta l4proto udp ${drop}`);
    const share = Math.round(state.loss * 100);
    if (share >= 10000) add(`${m} ${drop}`);
    else if (share > 0) add(`${m} numgen random mod 10000 < ${share} ${drop}`);
    return r.join('\n') + '\n';
  };
  const apply = () => run('nft', ['-f', '-'], impairRules());

  try {
    await sweep();
    // output: the person's sockets tag their connections (both ways), and their own packets carry the
    // number of their HTB class as priority, which HTB takes as the class without any filter;
    // input: every packet on loopback passes it once, whichever way it goes
    await run(
      'nft',
      ['-f', '-'],
      `table inet ${table} {
  counter dropped {
  }
  chain tag {
    type filter hook output priority -150; policy accept;
    meta skuid ${uid} ct mark set ${mark}
    meta skuid ${uid} meta priority set ${classId}
    ct mark ${mark} tcp flags syn tcp option maxseg size set ${MSS}
  }
  chain impair {
    type filter hook input priority 0; policy accept;
  }
}
`,
    );
  } catch (e) {
    await sweep();
    lock.close();
    throw e;
  }

  let disposed = false;
  const live = () => {
    if (disposed) throw new Error('this network link was disposed');
  };
  const set = async (change: Partial<typeof state>) => {
    live();
    Object.assign(state, change);
    await apply();
  };

  return {
    uid,
    async loss(pct) {
      if (!(pct >= 0 && pct <= 100)) throw new Error(`loss must be 0 to 100 %, not ${pct}`);
      await set({ loss: pct });
    },
    outage: () => set({ outage: true }),
    restore: () => set({ outage: false }),
    blockUdp: () => set({ udp: true }),
    async cap(kbit, opts = {}) {
      live();
      if (!(kbit > 0)) throw new Error(`a cap must be above 0 kbit/s, not ${kbit}`);
      const rate = `${Math.round(kbit)}kbit`;
      const limit = Math.max(MIN_QUEUE, Math.round((kbit * 1000 * (opts.queueMs ?? 100)) / 8000));
      const verb = state.cap ? 'change' : 'add';
      await htbRoot();
      // a small burst, so that the cap holds over milliseconds and not only on average
      await tc(
        `class ${verb} dev lo parent 1: classid ${classId} htb rate ${rate} ceil ${rate} burst 3000 cburst 3000 quantum 1514`,
      );
      await tc(
        `qdisc ${verb === 'add' ? 'add' : 'replace'} dev lo parent ${classId} handle ${leaf} bfifo limit ${limit}`,
      );
      state.cap = kbit;
    },
    async clear() {
      live();
      if (state.cap) await dropCap();
      Object.assign(state, { loss: 0, outage: false, udp: false, cap: 0 });
      await apply();
    },
    async spare(...ports) {
      live();
      for (const p of ports) {
        if (!Number.isInteger(p) || p < 1 || p > 65535) throw new Error(`not a port: ${p}`);
        spared.add(p);
      }
      await apply();
    },
    async dropped() {
      live();
      const c = await run('nft', ['list', 'counter', 'inet', table, 'dropped']);
      return Number(/packets (\d+)/.exec(c)?.[1] ?? NaN);
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      try {
        await sweep();
      } finally {
        lock.close();
      }
    },
  };
}
