// The OS sandbox of the application's Chromium: on for an ordinary user, with
// Seccomp in every renderer; off as root, which the application says once.
import { execFile, spawnSync } from 'node:child_process';
import { accessSync, chownSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { commandAs, spawnAs, unprivilegedTestUser } from '../../test/unprivileged-user.ts';
import { UNSANDBOXED_NOTICE, sandboxRule } from './chromium-platform.ts';

/**
 * A file path and not a URL, because it is passed as a command argument to both test and Node.
 */
const probe = fileURLToPath(new URL('./test-fixtures/sandbox-probe.ts', import.meta.url));
const folders: string[] = [];
// Removing the folders here, and not at the end of the test that makes them, also clears up after
// a failed expectation.
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

interface ProbeResult {
  uid: number;
  renderers: { pid: number; seccomp: number }[];
  noSandboxFlag: boolean;
}

function parseProbe(stdout: string): ProbeResult {
  // Other output may surround the result, but the JSON has to stand on one line and begin it.
  // Without such a line the whole output goes into the error, which shows what the probe did
  // instead.
  const line = stdout.split('\n').find((text) => text.startsWith('{'));
  if (!line) throw new Error(`PROBE_PRINTED_NOTHING: ${stdout}`);
  return JSON.parse(line) as ProbeResult;
}

const user = unprivilegedTestUser();
/** Why the unprivileged run cannot happen on this machine, found out now; null when it can. */
function unprivilegedRunBlocked(): string | null {
  if (!user) return 'no unprivileged user: not root, and no "kwtest" user (scripts/setup.sh creates it)';
  // The process already is that user, so no change of user has to be tried out.
  if (user.uid === process.getuid?.()) return null;
  // Asks as the other user whether the probe can be read, which also covers the permissions of the
  // folders above it.
  const [file, args] = commandAs(user, 'test', ['-r', probe]);
  try {
    accessSync(process.execPath, constants.X_OK);
    const result = spawnSync(file, args);
    // A command that could not be started or was killed has the status null, which counts as
    // blocked too.
    if (result.status !== 0) return `the user "${user.name}" cannot read this checkout (${probe})`;
  } catch (error) {
    return `cannot run as "${user.name}": ${(error as Error).message}`;
  }
  return null;
}

describe('the Chromium sandbox', () => {
  it('is on whenever the process is not root, and off as root with one notice', () => {
    const said: string[] = [];
    expect(sandboxRule(false, (line) => said.push(line))).toBe(true);
    expect(said).toEqual([]);
    // The two root calls get different callbacks and yet give one notice between them, so what has
    // been said is remembered outside the call. An earlier root call in the same process would use
    // the notice up.
    expect(sandboxRule(true, (line) => said.push(line))).toBe(false);
    expect(sandboxRule(true, (line) => said.push(line))).toBe(false);
    expect(said).toEqual([UNSANDBOXED_NOTICE]);
  });

  // Worked out while the tests are being declared, because both skipIf and the test's title need
  // the answer then.
  const blocked = unprivilegedRunBlocked();
  it.skipIf(blocked !== null)(
    `runs every renderer under Seccomp for an unprivileged user${blocked ? ` (skipped: ${blocked})` : ''}`,
    async () => {
      const home = mkdtempSync(join(tmpdir(), 'kw-sandbox-home-'));
      folders.push(home);
      // mkdtemp makes a folder that its owner alone can enter, so another user could not use it as
      // a home before it changes hands.
      if (user!.uid !== process.getuid?.()) chownSync(home, user!.uid, user!.gid);
      const child = spawnAs(user!, process.execPath, [probe], {
        env: { HOME: home, TMPDIR: home, KW_CHROMIUM_PATH: process.env.KW_CHROMIUM_PATH ?? '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // close comes after both output streams have ended, unlike exit, so stdout and stderr are
      // complete when they are read below.
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      expect(code, stderr).toBe(0);
      const result = parseProbe(stdout);
      expect(result.uid).toBe(user!.uid);
      expect(result.noSandboxFlag).toBe(false);
      // Without this, the loop below would pass on an empty list.
      expect(result.renderers.length).toBeGreaterThan(0);
      for (const renderer of result.renderers) expect(renderer.seccomp).toBe(2);
      expect(stderr).not.toContain(UNSANDBOXED_NOTICE);
    },
    60_000,
  );

  it.skipIf(process.getuid?.() !== 0)(
    'says once on standard error that it runs unsandboxed as root',
    async () => {
      const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>((resolve) => {
        // The error is left aside here: a run that failed or timed out before printing its result
        // makes parseProbe throw with the output it did give.
        execFile(process.execPath, [probe], { timeout: 60_000 }, (_error, out, err) =>
          resolve({ stdout: out, stderr: err }),
        );
      });
      const result = parseProbe(stdout);
      expect(result.noSandboxFlag).toBe(true);
      // Splitting gives one part more than there are notices, so two parts mean it was said once;
      // a plain toContain would accept repeats.
      expect(stderr.split(UNSANDBOXED_NOTICE).length - 1).toBe(1);
    },
    60_000,
  );
});
