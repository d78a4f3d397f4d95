// The process table through ps, with ps stood in for: its start times are
// read in the C locale whatever this process's own, a ps that fails is a table
// that cannot be read, and a system without /proc is read through ps.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ToolOptions, ToolRun } from '../../platform/run-tool.ts';

const fake = vi.hoisted(() => ({
  code: 0,
  asked: [] as { file: string; args: readonly string[] }[],
  /** Whether /proc/self/stat reads as missing. */
  noProc: false,
}));

/** A line as ps writes it, its start time in the locale it is given. */
function psLine(env: NodeJS.ProcessEnv | undefined): string {
  const start =
    (env ?? process.env)['LC_ALL'] === 'C' ? 'Mon Dec 28 17:26:33 2026' : 'Mo 28 Dez 17:26:33 2026';
  return `  4242     1  4242 Ss   ${start}\n`;
}

vi.mock('../../platform/run-tool.ts', () => ({
  runTool: async (file: string, args: readonly string[], options: ToolOptions = {}): Promise<ToolRun> => {
    fake.asked.push({ file, args });
    const stdout = fake.code === 0 ? psLine(options.env) : '';
    return { code: fake.code, signal: null, stdout, stderr: '', killed: false, overflowed: false };
  },
}));

vi.mock('node:child_process', async (importOriginal) => ({
  ...(await importOriginal<typeof import('node:child_process')>()),
  execFileSync: (file: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv }) => {
    fake.asked.push({ file, args });
    return psLine(options.env);
  },
}));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return {
    ...fs,
    readFileSync: ((where: string, ...rest: unknown[]) => {
      if (fake.noProc && where.startsWith('/proc/')) {
        throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      }
      return (fs.readFileSync as (...args: unknown[]) => unknown)(where, ...rest);
    }) as typeof fs.readFileSync,
  };
});

const locale = process.env['LC_ALL'];
afterEach(() => {
  fake.code = 0;
  fake.asked = [];
  fake.noProc = false;
  if (locale === undefined) delete process.env['LC_ALL'];
  else process.env['LC_ALL'] = locale;
  vi.resetModules();
});

describe('the table through ps', () => {
  it('lists every process with its start time as the C locale writes it, whatever this one is', async () => {
    process.env['LC_ALL'] = 'de_DE.UTF-8';
    const { psTable } = await import('./processes.ts');
    expect(await psTable().list()).toEqual([
      { pid: 4242, ppid: 1, pgid: 4242, state: 'S', start: 'Mon Dec 28 17:26:33 2026' },
    ]);
    expect(fake.asked).toEqual([{ file: 'ps', args: ['-A', '-o', 'pid=,ppid=,pgid=,stat=,lstart='] }]);
  });

  it('reads one row with its start time as the C locale writes it, whatever this one is', async () => {
    process.env['LC_ALL'] = 'de_DE.UTF-8';
    const { psTable } = await import('./processes.ts');
    expect(psTable().row(4242)).toEqual({
      pid: 4242,
      ppid: 1,
      pgid: 4242,
      state: 'S',
      start: 'Mon Dec 28 17:26:33 2026',
    });
    expect(fake.asked).toEqual([
      { file: 'ps', args: ['-p', '4242', '-o', 'pid=,ppid=,pgid=,stat=,lstart='] },
    ]);
  });

  it('fails as a table that cannot be read when ps fails', async () => {
    fake.code = 1;
    const { psTable } = await import('./processes.ts');
    await expect(psTable().list()).rejects.toThrow(/^PROCESS_TABLE_UNREADABLE$/);
  });

  it('is the table of a system without /proc, which names no boot', async () => {
    fake.noProc = true;
    vi.resetModules();
    const { systemProcessTable } = await import('./processes.ts');
    const table = systemProcessTable();
    expect(table.boot()).toBeNull();
    expect((await table.list()).map((row) => row.pid)).toEqual([4242]);
    expect(fake.asked).toHaveLength(1);
  });
});
