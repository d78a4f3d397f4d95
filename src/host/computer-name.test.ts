/*
 * Checks how the device name is found on each platform, with the tool runner replaced by a mock
 * that records its arguments in `calls` and returns what the test put in `answer`.
 */
import { hostname } from 'node:os';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToolRun } from '../../platform/run-tool.ts';

const calls: unknown[][] = [];
let answer: ToolRun;
vi.mock('../../platform/run-tool.ts', () => ({
  runTool: async (...args: unknown[]) => {
    calls.push(args);
    return answer;
  },
}));
/**
 * Imported dynamically, once `calls` and `answer` are declared, so the module loads with the
 * mocked runner.
 */
const { computerName } = await import('./personal-session.ts');

const run = (fields: Partial<ToolRun>): ToolRun => ({
  code: 0,
  signal: null,
  stdout: '',
  stderr: '',
  killed: false,
  overflowed: false,
  ...fields,
});

beforeEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  calls.length = 0;
});

describe('the device name', () => {
  it('is the host name outside macOS, without running a tool', async () => {
    expect(await computerName('linux')).toBe(hostname());
    expect(calls).toEqual([]);
  });

  it('is the trimmed computer name scutil prints on macOS, within 2 s and 8 KiB', async () => {
    answer = run({ stdout: '  Studio Mac \n' });
    expect(await computerName('darwin')).toBe('Studio Mac');
    expect(calls).toEqual([
      ['/usr/sbin/scutil', ['--get', 'ComputerName'], { timeoutMs: 2000, maxBuffer: 8192 }],
    ]);
  });

  // The first two rows print a usable name, so the status of the run alone must cause the failure.
  it.each<[string, Partial<ToolRun>]>([
    ['a failed run', { code: 1, stdout: 'Studio Mac' }],
    ['a killed run', { killed: true, stdout: 'Studio Mac' }],
    ['an empty name', { stdout: ' \n' }],
  ])('fails DEVICE_NAME_UNAVAILABLE for %s', async (_name, fields) => {
    answer = run(fields);
    await expect(computerName('darwin')).rejects.toThrow('DEVICE_NAME_UNAVAILABLE');
  });
});
