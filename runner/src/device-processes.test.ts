// What a status query of a device's processes can still show: the last 65536
// characters of a process's output, and the results of the 16 latest finished
// processes, a result remembered again counting as the latest.
import { describe, expect, it } from 'vitest';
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
