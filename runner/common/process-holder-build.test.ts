// Building the holder with the build stood in for: a build that fails says so
// with what the compiler said, and gives no holder.
import { describe, expect, it, vi } from 'vitest';
import type { ToolRun } from '../../platform/run-tool.ts';
import { buildProcessHolder } from './process-holder.ts';

const build = vi.hoisted(() => ({ asked: [] as string[][], code: 1, stderr: '' }));

vi.mock('../../platform/run-tool.ts', () => ({
  runTool: async (file: string, args: readonly string[]): Promise<ToolRun> => {
    build.asked.push([file, ...args]);
    return {
      code: build.code,
      signal: null,
      stdout: '',
      stderr: build.stderr,
      killed: false,
      overflowed: false,
    };
  },
}));

describe('a build of the holder', () => {
  it.each([
    [
      'a compiler that failed',
      1,
      '\n  subreaper.c:1: error: no compiler here  \n',
      'the process holder did not build: subreaper.c:1: error: no compiler here',
    ],
    ['a build that never ran', -1, '', 'the process holder did not build: '],
  ])('fails after %s, with what it said', async (_name, code, stderr, message) => {
    build.code = code;
    build.stderr = stderr;
    // The record outlives a case; without this reset the second case would find two calls, not
    // one.
    build.asked = [];
    // An Error makes toThrow compare the whole message, where a string would match any part, so
    // untrimmed blanks around stderr fail here.
    await expect(buildProcessHolder()).rejects.toThrow(new Error(message));
    expect(build.asked).toEqual([['sh', expect.stringMatching(/runner\/common\/build-subreaper\.sh$/)]]);
  });
});
