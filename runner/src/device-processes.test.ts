// What a status query of a device's processes can still show: the last 65536
// characters of a process's output, and the results of the 16 latest finished
// processes, a result remembered again counting as the latest.
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildProcessHolder, processHolder } from '../common/process-holder.ts';
import { DeviceProcesses, keepTail } from './device-processes.ts';

describe('the output tail', () => {
  it.each([
    ['65535 characters and one more keep all 65536', 65535, 'b', 'a'.repeat(65535) + 'b'],
    ['65536 characters and one more drop the first', 65536, 'b', 'a'.repeat(65535) + 'b'],
    ['65536 characters and none more keep all', 65536, '', 'a'.repeat(65536)],
  ])('%s', (_name, kept, text, tail) => {
    expect(keepTail('a'.repeat(kept), text)).toBe(tail);
  });

  it('a long chunk keeps its own last 65536 characters', () => {
    const chunk = 'x'.repeat(10) + 'y'.repeat(65536);
    expect(keepTail('old', chunk)).toBe('y'.repeat(65536));
  });
});

describe('finished results', () => {
  const result = (index: number) => ({ ok: true, processId: `p${index}`, exitCode: index });

  it('keeps the 16 latest', () => {
    const processes = new DeviceProcesses();
    for (let index = 1; index <= 16; index++) processes.remember(`p${index}`, result(index));
    expect(processes.finished.size).toBe(16);
    expect(processes.finished.has('p1')).toBe(true);
    processes.remember('p17', result(17));
    expect([...processes.finished.keys()]).toEqual(Array.from({ length: 16 }, (_, index) => `p${index + 2}`));
  });

  it('a result remembered again is the latest and is kept longest', () => {
    const processes = new DeviceProcesses();
    for (let index = 1; index <= 16; index++) processes.remember(`p${index}`, result(index));
    processes.remember('p1', { ...result(1), exitCode: 9 });
    processes.remember('p17', result(17));
    expect(processes.finished.get('p1')).toEqual({ ok: true, processId: 'p1', exitCode: 9 });
    expect(processes.finished.has('p2')).toBe(false);
  });
});

describe('a long-running process', () => {
  let folder: string;
  const env = { PATH: '/usr/bin:/bin', LANG: 'C.UTF-8' };

  beforeAll(async () => {
    if (!processHolder()) await buildProcessHolder();
  }, 60000);
  beforeEach(async () => {
    folder = await realpath(await mkdtemp(join(tmpdir(), 'kw-long-')));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('reports its start, runs in the call folder with the given variables, and its close enters the finished results', async () => {
    const processes = new DeviceProcesses();
    const started = await processes.startLong('call-1', folder, ['/bin/sh', '-c', 'pwd; echo "$MARK"'], {
      ...env,
      MARK: '标记',
    });
    expect(started).toEqual({
      ok: true,
      processId: 'call-1',
      text: 'Process started; inspect process_status for completion.',
    });
    await processes.live.get('call-1')?.closed;
    expect(processes.live.size).toBe(0);
    expect(processes.finished.get('call-1')).toEqual({
      ok: true,
      text: `${folder}\n标记\n`,
      processId: 'call-1',
      exitCode: 0,
    });
  });

  it('that exits with another code is finished but not ok, with both streams in its text', async () => {
    const processes = new DeviceProcesses();
    await processes.startLong('call-2', folder, ['/bin/sh', '-c', 'echo out; echo err >&2; exit 3'], env);
    await processes.live.get('call-2')?.closed;
    const finished = processes.finished.get('call-2');
    expect(finished).toMatchObject({ ok: false, processId: 'call-2', exitCode: 3 });
    expect(String(finished?.text).split('\n').sort()).toEqual(['', 'err', 'out']);
  });

  it.each([
    ['a missing executable', [join('/nonexistent-kw', 'tool')]],
    ['an argument the system cannot pass', ['/bin/echo', 'a\0b']],
  ])('with %s fails with EXECUTION_FAILED and is not left live', async (_name, argv) => {
    const processes = new DeviceProcesses();
    await expect(processes.startLong('call-3', folder, argv, env)).rejects.toThrow('EXECUTION_FAILED');
    expect(processes.live.size).toBe(0);
  });

  it('that is killed is given its 3 s grace after SIGTERM: a cleanup taking 1.2 s still finishes', async () => {
    const processes = new DeviceProcesses();
    const script =
      "process.on('SIGTERM', () => setTimeout(() => { console.log('cleaned'); process.exit(0); }, 1200));" +
      "setInterval(() => undefined, 1000); console.log('ready');";
    await processes.startLong('call-5', folder, [process.execPath, '-e', script], env);
    const entry = processes.live.get('call-5');
    await expect.poll(() => entry?.tail, { timeout: 10000 }).toBe('ready\n');
    processes.kill('call-5');
    await entry?.closed;
    expect(processes.finished.get('call-5')).toEqual({
      ok: true,
      text: 'ready\ncleaned\n',
      processId: 'call-5',
      exitCode: 0,
    });
  }, 15000);

  it('that could not start is remembered as PROCESS_START_FAILED with exit code -1', async () => {
    const processes = new DeviceProcesses();
    const pending = processes.startLong('call-4', folder, ['/nonexistent-kw/tool'], env);
    const entry = processes.live.get('call-4');
    await expect(pending).rejects.toThrow('EXECUTION_FAILED');
    // Whoever waited for its close is let go.
    await entry?.closed;
    expect(processes.finished.get('call-4')).toEqual({
      ok: false,
      code: 'PROCESS_START_FAILED',
      processId: 'call-4',
      exitCode: -1,
    });
  });
});
