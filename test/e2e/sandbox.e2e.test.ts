// The OS sandbox of the application's Chromium: on for an ordinary user, with
// Seccomp in every renderer of the application (its main window in the preview
// and a page of a persistent partition); off as root, which it says once.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { routeAs, routeBlocked, unprivilegedTestUser, type Route } from '../unprivileged-user.ts';
import { UNSANDBOXED_NOTICE, sandboxRule } from '../../platform/chromium/chromium-platform.ts';

const probe = fileURLToPath(new URL('../sandbox-probe.ts', import.meta.url));
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  rmSync(mountPoint, { recursive: true, force: true });
});

interface ProbeResult {
  uid: number;
  renderers: { pid: number; seccomp: number }[];
  noSandboxFlag: boolean;
  appRendered: boolean;
}

function parseProbe(stdout: string): ProbeResult {
  const line = stdout.split('\n').find((text) => text.startsWith('{'));
  if (!line) throw new Error(`PROBE_PRINTED_NOTHING: ${stdout}`);
  return JSON.parse(line) as ProbeResult;
}

const user = unprivilegedTestUser();
const repoRoot = fileURLToPath(new URL('../..', import.meta.url)).replace(/\/$/, '');

/** Why the unprivileged run cannot happen on this machine, found out now; null when it can. */
function unprivilegedRunBlocked(route: Route | null): string | null {
  if (!user || !route)
    return 'no unprivileged user: not root, and no "kwtest" user (scripts/setup.sh creates it)';
  return routeBlocked(user, repoRoot, route);
}

const mountPoint = mkdtempSync(join(tmpdir(), 'kw-sandbox-checkout-'));
chmodSync(mountPoint, 0o755);
const route = user ? routeAs(user, repoRoot, mountPoint, [process.execPath, probe]) : null;

describe('the Chromium sandbox', () => {
  it('is on whenever the process is not root, and off as root with one notice', () => {
    const said: string[] = [];
    expect(sandboxRule(false, (line) => said.push(line))).toBe(true);
    expect(said).toEqual([]);
    expect(sandboxRule(true, (line) => said.push(line))).toBe(false);
    expect(sandboxRule(true, (line) => said.push(line))).toBe(false);
    expect(said).toEqual([UNSANDBOXED_NOTICE]);
  });

  const blocked = unprivilegedRunBlocked(route);
  it.skipIf(blocked !== null)(
    `runs every renderer under Seccomp for an unprivileged user${blocked ? ` (skipped: ${blocked})` : ''}`,
    async () => {
      const home = mkdtempSync(join(tmpdir(), 'kw-sandbox-home-'));
      folders.push(home);
      if (user!.uid !== process.getuid?.()) chownSync(home, user!.uid, user!.gid);
      const child = spawn(route!.command, route!.args, {
        // A folder the user may enter: the test's own working folder may not be one.
        cwd: home,
        env: {
          PATH: process.env.PATH ?? '/usr/bin:/bin',
          LANG: 'C.UTF-8',
          HOME: home,
          TMPDIR: home,
          ...(process.env.KW_CHROMIUM_PATH ? { KW_CHROMIUM_PATH: process.env.KW_CHROMIUM_PATH } : {}),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      expect(code, stderr).toBe(0);
      const result = parseProbe(stdout);
      expect(result.uid).toBe(user!.uid);
      expect(result.noSandboxFlag).toBe(false);
      expect(result.appRendered).toBe(true);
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
        execFile(process.execPath, [probe], { timeout: 60_000 }, (_error, out, err) =>
          resolve({ stdout: out, stderr: err }),
        );
      });
      const result = parseProbe(stdout);
      expect(result.noSandboxFlag).toBe(true);
      expect(stderr.split(UNSANDBOXED_NOTICE).length - 1).toBe(1);
    },
    60_000,
  );
});
