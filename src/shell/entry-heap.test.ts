// Each process entry sizes the main process's heap before the runtime's modules load: V8 grows its
// young generation while they are evaluated and keeps it, so sized after them the main process held
// 32 to 64 MiB of it for good.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');
const REPORT = join(ROOT, 'test', 'test-fixtures', 'young-generation-report.ts');
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the main process heap, sized at entry', () => {
  it.each([
    ['the application', 'v2/main/entry.ts'],
    ['the standalone personal window', 'src/standalone/entry.ts'],
  ])('%s loads the runtime with a young generation of at most 8 MiB', (_name, entry) => {
    const home = mkdtempSync(join(tmpdir(), 'kw-entry-heap-'));
    folders.push(home);
    // No Chromium to be found: the entry loads its modules, fails to launch, and exits.
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '',
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CACHE_HOME: join(home, 'cache'),
      KW_DESKTOP_PROFILE: join(home, 'profile'),
      KW_CHROMIUM_PATH: join(home, 'no-chromium'),
    };
    const run = spawnSync(process.execPath, ['--import', REPORT, join(ROOT, entry), '--preview'], {
      cwd: ROOT,
      env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.stderr).toContain('CHROMIUM_NOT_FOUND');
    const size = Number(/YOUNG_GENERATION (\d+)/.exec(run.stderr)?.[1]);
    expect(size).toBeGreaterThan(0);
    expect(size).toBeLessThanOrEqual(8 * 2 ** 20);
  });
});
