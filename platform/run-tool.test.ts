// The one runner of desktop tools: how each way a tool can end is reported.
import { describe, expect, it } from 'vitest';
import { runTool } from './run-tool.ts';

/**
 * Runs a script through the shell, so a case can produce the exact output, exit code or signal it
 * needs.
 */
const sh = (script: string, options = {}) => runTool('/bin/sh', ['-c', script], options);

describe('running a tool', () => {
  // toMatchObject compares only the fields named. In the signal case $$ is the shell's own id; a
  // signalled tool has no numeric exit code, so runTool reports 1.
  it.each([
    ['prints and exits 0', 'printf "a\\nb"', { code: 0, stdout: 'a\nb', killed: false, signal: null }],
    ['exits with a failure', 'echo no >&2; exit 3', { code: 3, stderr: 'no\n', killed: false }],
    ['is ended by a signal', 'kill -TERM $$', { code: 1, signal: 'SIGTERM', killed: false }],
  ])('%s', async (_name, script, expected) => {
    expect(await sh(script)).toMatchObject(expected);
  });

  it('reports a tool that never started as -1, without rejecting', async () => {
    // A missing file fails with a string error code and no kill, which runTool maps to -1.
    expect(await runTool('/nonexistent/tool', [])).toMatchObject({ code: -1, killed: false });
  });

  it('kills a tool past its time bound with the signal asked for', async () => {
    const started = Date.now();
    const run = await sh('sleep 5', { timeoutMs: 200, killSignal: 'SIGKILL' });
    expect(run).toMatchObject({ killed: true, overflowed: false, signal: 'SIGKILL' });
    // The limit lies below the five seconds of sleep, so passing it shows the tool was cut short.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it('kills a tool whose output passes the bound, and says so', async () => {
    const run = await sh('head -c 5000 /dev/zero', { maxBuffer: 1000 });
    expect(run).toMatchObject({ killed: true, overflowed: true });
  });

  it('runs with the environment given, and tells the caller the id and the end', async () => {
    const seen: string[] = [];
    const run = await sh('printf "%s" "$KW_TOOL_PROBE"', {
      env: { KW_TOOL_PROBE: 'here', PATH: process.env.PATH },
      started: (pid: number) => {
        seen.push(`started ${pid > 0}`);
        return () => seen.push('ended');
      },
    });
    expect(run.stdout).toBe('here');
    expect(seen).toEqual(['started true', 'ended']);
  });
});
