// A long-running process is stopped also by a stop that comes while it is
// still starting (a runner stopped or a call cancelled at that moment):
// otherwise it would run on with nothing left to stop it.
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildProcessHolder, processHolder } from '../common/process-holder.ts';
import { DeviceProcesses } from './device-processes.ts';

let folder: string;
let processes: DeviceProcesses;
const env = { PATH: '/usr/bin:/bin', LANG: 'C.UTF-8' };

beforeAll(async () => {
  if (!processHolder()) await buildProcessHolder();
}, 60000);
beforeEach(async () => {
  folder = await realpath(await mkdtemp(join(tmpdir(), 'kw-early-stop-')));
  processes = new DeviceProcesses();
});
afterEach(async () => {
  // Whatever a failing test left running is ended here.
  const left = [...processes.live.entries()];
  for (const [id] of left) processes.kill(id);
  await Promise.all(left.map(([, entry]) => entry.closed));
  await rm(folder, { recursive: true, force: true });
});

/** Settles with what came first: the process's close or a generous wait. */
function closedOrLate(closed: Promise<void> | undefined): Promise<string> {
  return Promise.race([
    (closed ?? Promise.resolve()).then(() => 'closed'),
    new Promise<string>((resolve) => setTimeout(() => resolve('still running'), 15000)),
  ]);
}

describe('a stop while a long-running process starts', () => {
  it('reaches the process, which ends without running its course', async () => {
    const starting = processes.startLong('call-1', folder, ['/bin/sh', '-c', 'sleep 60; echo done'], env);
    processes.kill('call-1');
    const closed = processes.live.get('call-1')?.closed;
    await starting.catch(() => undefined);
    expect(await closedOrLate(closed ?? processes.live.get('call-1')?.closed)).toBe('closed');
    expect(processes.live.has('call-1')).toBe(false);
    expect(processes.finished.get('call-1')).toMatchObject({ ok: false, processId: 'call-1' });
    expect(processes.finished.get('call-1')?.text ?? '').not.toContain('done');
  }, 30000);
});
