// What the bench's sections share: CPU and memory of a process tree from /proc (CPU in nanoseconds from each
// thread's schedstat), figures of a list of samples, and the steps that bring app windows into one room, each
// waiting for the state it needs.
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import type { Host, HostWindow } from '../dev/host/host.js';
import { fillJoin, fillSetUp, ownerInvite } from '../e2e/steps.js';

const TICK = 100; // clock ticks a second, as /proc counts them on Linux
const PAGE = 4096;

export const wait = (s: number) => new Promise((r) => setTimeout(r, s * 1000));

interface Proc {
  parent: number;
  cpu: number;
  rss: number;
  cmd: string;
}

/**
 * CPU nanoseconds one process has run so far: the sum over its threads of schedstat's first field (the
 * scheduler's own run time, in ns). A thread that ended took its time with it; the browsers' and the media
 * server's threads live as long as their process, so a turn of a few seconds loses nothing that matters.
 * 0 for a process that is gone.
 */
export function cpuNs(pid: number): number {
  let ns = 0;
  let tasks: string[];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return 0;
  }
  for (const tid of tasks) {
    try {
      ns += Number(fs.readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // ended meanwhile
    }
  }
  return ns;
}

/** CPU nanoseconds of a process and everything below it so far. */
export function treeCpuNs(root: number, all = processes()): number {
  return tree(root, all).reduce((n, pid) => n + cpuNs(pid), 0);
}

/**
 * A sample is the CPU a process tree used during one `SAMPLE_MS` slice of wall time, read in nanoseconds.
 * A turn lasts at least `MIN_SAMPLES` of them, so that even a floor near 1 % of a core is a mean over a
 * hundred readings rather than two or three.
 */
export const SAMPLE_MS = 100;
export const MIN_SAMPLES = 100;

export interface CpuTurn {
  /** CPU over the whole turn, in cores. */
  cores: number;
  /** Each sample's CPU, in cores. */
  samples: number[];
}

/**
 * CPU of each tree over the same `count` samples. The trees' processes are looked up again every second,
 * so a process started during the turn counts from then on.
 */
export async function sampleCpu(
  roots: number[],
  count = MIN_SAMPLES,
  everyMs = SAMPLE_MS,
): Promise<CpuTurn[]> {
  let pids: number[][] = [];
  const find = () => {
    const all = processes();
    pids = roots.map((r) => tree(r, all));
  };
  const read = () => pids.map((list) => new Map(list.map((pid) => [pid, cpuNs(pid)])));
  find();
  let before = read();
  const t0 = performance.now();
  let last = t0;
  const samples = roots.map(() => [] as number[]);
  const totalNs = roots.map(() => 0);
  for (let i = 1; i <= count; i++) {
    await new Promise((r) => setTimeout(r, Math.max(0, t0 + i * everyMs - performance.now())));
    const now = read();
    const at = performance.now();
    now.forEach((m, k) => {
      let ns = 0;
      for (const [pid, v] of m) ns += Math.max(0, v - (before[k].get(pid) ?? v));
      totalNs[k] += ns;
      samples[k].push(ns / 1e9 / ((at - last) / 1000));
    });
    last = at;
    if (i % Math.max(1, Math.round(1000 / everyMs)) === 0) {
      find();
      // the new ones start from here
      const fresh = read();
      now.forEach((m, k) => {
        for (const [pid, v] of fresh[k]) if (!m.has(pid)) m.set(pid, v);
      });
    }
    before = now;
  }
  const wall = (last - t0) / 1000;
  return roots.map((_, k) => ({ cores: totalNs[k] / 1e9 / wall, samples: samples[k] }));
}

/** The median of a list of figures with its lowest and highest: the spread across rounds. */
export function spread(xs: number[]): { mid: number; lo: number; hi: number } {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return { mid, lo: s[0], hi: s[s.length - 1] };
}

/** "1.38 (1.35–1.41)": a median with its spread, in the given number of decimals. */
export function withSpread(xs: number[], digits = 2, scale = 1): string {
  const { mid, lo, hi } = spread(xs.map((x) => x * scale));
  return `${mid.toFixed(digits)} (${lo.toFixed(digits)}–${hi.toFixed(digits)})`;
}

/**
 * Every process with its parent, the CPU seconds it used so far (in 10 ms ticks: coarse, for a process
 * list; `cpuNs` for figures) and its resident memory in bytes.
 */
export function processes(): Map<number, Proc> {
  const out = new Map<number, Proc>();
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(Number(pid), {
        parent: Number(f[1]),
        cpu: (Number(f[11]) + Number(f[12])) / TICK,
        rss: Number(f[21]) * PAGE,
        cmd: fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'),
      });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The pids of a process and everything below it. */
export function tree(root: number, all = processes()): number[] {
  const out: number[] = [];
  const todo = [root];
  while (todo.length) {
    const pid = todo.pop()!;
    if (!all.has(pid)) continue;
    out.push(pid);
    for (const [child, p] of all) if (p.parent === pid) todo.push(child);
  }
  return out;
}

/** CPU seconds of a process tree so far, read in nanoseconds. */
export function treeCpu(root: number): number {
  return treeCpuNs(root) / 1e9;
}

/** Resident memory of the page (renderer) processes of a browser's tree, in bytes. */
export function rendererRss(root: number): number {
  const all = processes();
  return tree(root, all)
    .filter((pid) => all.get(pid)!.cmd.includes('--type=renderer'))
    .reduce((n, pid) => n + all.get(pid)!.rss, 0);
}

/** The pid of the browser process behind a Playwright browser (the newest child of ours started since). */
export function browserPid(before: Set<number>): number {
  const all = processes();
  const mine = [...all].filter(([pid, p]) => p.parent === process.pid && !before.has(pid));
  if (!mine.length) throw new Error("the browser's process was not found");
  return mine[mine.length - 1][0];
}

export const childrenNow = () =>
  new Set([...processes()].filter(([, p]) => p.parent === process.pid).map(([pid]) => pid));

/** Runs `start` and answers what it started with the pid of the browser it launched. */
export async function withPid<T>(start: () => Promise<T>): Promise<[T, number]> {
  const before = childrenNow();
  const made = await start();
  return [made, browserPid(before)];
}

/** CPU of a process tree over `seconds`, in cores. */
export async function cpuOver(root: number, seconds: number): Promise<number> {
  const c0 = treeCpu(root);
  const t0 = performance.now();
  await wait(seconds);
  return (treeCpu(root) - c0) / ((performance.now() - t0) / 1000);
}

export function quantile(xs: number[], q: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

export const pct = (cores: number) => `${(100 * cores).toFixed(0)} %`;
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** The JS heap in use by a page, from the protocol (no flag needed, unlike performance.memory). */
export async function heapOf(w: { page: HostWindow['page'] }): Promise<number> {
  const cdp = await w.page.context().newCDPSession(w.page);
  try {
    const r = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return r.usedSize;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Resolves when the window's media session reports itself connected. */
export function connected(w: HostWindow, timeout = 60000): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the window never connected')), timeout);
    const on = (m: { text(): string }) => {
      if (m.text() !== 'voice: connected') return;
      w.page.off('console', on);
      clearTimeout(timer);
      resolve(performance.now());
    };
    w.page.on('console', on);
  });
}

/** Sets the window up as the owner of a new server and waits for its media session. */
export async function setUpOwner(
  w: HostWindow,
  address: string,
  code: string,
  nick = 'Olga',
): Promise<number> {
  const connect = await fillSetUp(
    w.page,
    address.replace('//localhost:', '//127.0.0.1:'),
    code,
    nick,
    'Bench',
  );
  const up = connected(w);
  const t0 = performance.now();
  await connect.click();
  return (await up) - t0;
}

/** Joins with an invite and waits for the media session; answers the time from Join to connected. */
export async function join(w: HostWindow, invite: string, nick: string): Promise<number> {
  const button = await fillJoin(w.page, invite, nick);
  const up = connected(w);
  const t0 = performance.now();
  await button.click();
  return (await up) - t0;
}

/** Opens a window in `host` and brings it into the owner's room. */
export async function joinNew(
  host: Host,
  owner: HostWindow,
  nick: string,
  opts?: Parameters<Host['openWindow']>[0],
): Promise<{ w: HostWindow; ms: number }> {
  const invite = await ownerInvite(owner, nick);
  const w = await host.openWindow(opts);
  return { w, ms: await join(w, invite, nick) };
}

export type { Browser };
