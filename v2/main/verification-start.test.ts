// A start of the shell in an upgrade verification run, on the fake platform:
// the runtime takes its switches before the shell runs, so a run whose
// debugging interface the shell cannot open goes no further.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakeShells } from '../../test/fake-shell.ts';

/** Where this test's verification root lies; the shell reads the mode as a macOS build there would. */
const run = vi.hoisted(() => ({ prefix: '', executable: '' }));
vi.mock('./upgrade-verification.ts', async (original) => {
  const real = await original<typeof import('./upgrade-verification.ts')>();
  return {
    ...real,
    applyUpgradeVerification: (...[app, options]: Parameters<typeof real.applyUpgradeVerification>) =>
      real.applyUpgradeVerification(app, {
        ...options,
        executable: run.executable,
        platform: 'darwin',
        rootPrefix: run.prefix,
      }),
  };
});

const shells = fakeShells({ prefix: 'kw-verification-start-' });

/** A verification root with a bundle, its data folders and a sidecar that passes. */
function verificationRoot(): string {
  run.prefix = join(shells.tempFolder(), 'kw-v2-upgrade-');
  const root = `${run.prefix}run_1`;
  const bundle = join(root, 'Lanzhou.app');
  run.executable = join(bundle, 'Contents', 'MacOS', 'Lanzhou');
  mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(run.executable, '');
  for (const folder of ['data', 'data/user', 'data/session']) {
    mkdirSync(join(root, folder));
    chmodSync(join(root, folder), 0o700);
  }
  chmodSync(root, 0o700);
  const sidecar = join(root, '.kw-v2-upgrade-verification.json');
  writeFileSync(
    sidecar,
    JSON.stringify({
      schema: 1,
      purpose: 'kw-v2-signed-upgrade-verification',
      bundlePath: bundle,
      userDataPath: join(root, 'data/user'),
      sessionDataPath: join(root, 'data/session'),
      debugPort: 9333,
    }),
  );
  chmodSync(sidecar, 0o600);
  return root;
}

describe('a packaged start in an upgrade verification run', () => {
  it('stops with RUNTIME_SWITCHES_UNAVAILABLE before the launch is logged', () => {
    const root = verificationRoot();
    const errors: string[] = [];
    expect(() =>
      shells.start({
        platformOptions: { isPackaged: true, version: '2.0.0' },
        argv: ['node', 'main'],
        writeError: (line) => errors.push(line),
      }),
    ).toThrow('RUNTIME_SWITCHES_UNAVAILABLE');
    // The harness sees no launch of this run.
    expect(existsSync(join(root, 'launches.jsonl'))).toBe(false);
    expect(errors).toEqual([]);
  });
});
