import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, expect, it } from 'vitest';
import { cpuNs, processes, sampleCpu, tree, treeCpuNs } from './bench-util.js';

let child: ChildProcess | null = null;
afterEach(() => {
  // the whole group: the busy loop runs in a grandchild
  if (child?.pid) process.kill(-child.pid, 'SIGKILL');
  child = null;
});

/** Burns this process's CPU until `ms` more of it are used, by the kernel's own account. */
function burn(ms: number): void {
  const end = process.cpuUsage().user + ms * 1000;
  let x = 0;
  while (process.cpuUsage().user < end) for (let i = 0; i < 1e5; i++) x += i;
  expect(x).toBeGreaterThan(0);
}

it("reads this process's CPU in nanoseconds, as the kernel's own usage count has it, not in 10 ms ticks", () => {
  const usage0 = process.cpuUsage();
  const ns0 = cpuNs(process.pid);
  burn(60);
  const ns = cpuNs(process.pid) - ns0;
  const usage = process.cpuUsage(usage0);
  const usageNs = (usage.user + usage.system) * 1000;
  expect(Math.abs(ns - usageNs)).toBeLessThan(10e6 + 0.1 * usageNs);
  // ticks would only ever move by whole hundredths of a second
  expect(ns % 10e6).not.toBe(0);
});

it("counts a process tree's descendants, and samples them over the same slices", async () => {
  child = spawn('sh', ['-c', 'sh -c "while :; do :; done" & wait'], { detached: true, stdio: 'ignore' });
  const root = child.pid!;
  await expect.poll(() => tree(root, processes()).length).toBe(2);
  const own = cpuNs(root);
  await expect.poll(() => treeCpuNs(root) - own).toBeGreaterThan(50e6);

  const [busy] = await sampleCpu([root], 5, 50);
  expect(busy.samples).toHaveLength(5);
  // the loop's grandchild is the tree's, whatever the machine's load lets it have
  expect(busy.cores).toBeGreaterThan(0);
  // the slices add up to the turn
  const mean = busy.samples.reduce((a, b) => a + b, 0) / busy.samples.length;
  expect(Math.abs(mean - busy.cores)).toBeLessThan(0.2 * busy.cores);
});
