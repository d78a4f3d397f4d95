import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { describeTree, processTree, pssOf, treeMemory } from './memory.ts';

const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

/** A node process that starts a `sleep` of its own: a tree two deep under this process. */
async function grandchild(): Promise<{ child: number; grand: number }> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      "const s = require('node:child_process').spawn('sleep', ['30']); console.log(s.pid); setInterval(() => {}, 1000);",
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  started.push(child);
  const grand = await new Promise<number>((resolve) =>
    child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
  );
  return { child: child.pid!, grand };
}

describe('the memory of a process tree', () => {
  it('takes in every descendant, and sums their PSS', async () => {
    const { child, grand } = await grandchild();
    expect(processTree(process.pid)).toEqual(expect.arrayContaining([process.pid, child, grand]));
    expect(processTree(child)).not.toContain(process.pid);

    const memory = treeMemory(child);
    expect(memory.processes.map((each) => each.pid).sort()).toEqual([child, grand].sort());
    expect(memory.processes.find((each) => each.pid === child)?.kind).toBe('node');
    expect(memory.processes.find((each) => each.pid === grand)?.kind).toBe('sleep');
    const sum = memory.processes.reduce((total, each) => total + each.pss, 0);
    expect(memory.total).toBeCloseTo(sum, 6);
    // A Node process holds megabytes: the figure is MiB, not kB or bytes.
    expect(pssOf(child)).toBeGreaterThan(5);
    expect(pssOf(child)).toBeLessThan(1000);
    expect(describeTree(memory)).toMatch(/^\d+ MiB: node \d+, sleep \d+$/);
  });

  it('reads a process that is gone as nothing', () => {
    // Above the kernel's largest process id: never a live process.
    expect(pssOf(4_194_305)).toBe(0);
    expect(treeMemory(4_194_305)).toEqual({ total: 0, processes: [] });
  });
});
