/*
 * Runs the temp-file sweep on real folders, with process ids taken from real processes. The first
 * two cases plant files by name, sweep, and compare both the returned paths and what is left on
 * disk. The last kills a writing child process again and again on one profile folder, then starts
 * the application on that folder and expects the leftovers to be gone. A planted file's fate
 * depends on its name and on whether the process id in it is alive, so the helpers supply an ended
 * id and a recursive listing of temp names.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fakeShells } from '../../test/fake-shell.ts';
import { TEMP_FILE_PATTERN } from '../../platform/atomic-write.ts';
import { sweepDataFolders, sweepStaleTemporaryFiles } from './temp-sweep.ts';

/**
 * Paths relative to the profile, handed to the writing child and read back as JSON at the end. The
 * last case also plants a file in `sign-in` without creating that folder, so an entry there has to
 * stay.
 */
const KILL_TEST_STORES = [
  'sign-in/session.json',
  'view-cache/workspace.json',
  'Partitions/site/Storage.json',
  'runner/receipts/op.json',
];

const shells = fakeShells({ prefix: 'kw-sweep-' });
const tempFolder = shells.tempFolder;

/** The id of a process that has ended. */
function deadPid(): number {
  // `spawnSync` returns after the child has exited, so the id it printed no longer belongs to it.
  const done = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(done.stdout.toString());
}

/**
 * Counts the current naming only, not the earlier ones. A linked folder is not entered, since its
 * directory entry does not report itself as a directory.
 */
function tempFilesUnder(root: string): string[] {
  const found: string[] = [];
  const visit = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (TEMP_FILE_PATTERN.test(entry.name)) found.push(relative(root, path));
    }
  };
  visit(root);
  return found.sort();
}

describe('the sweep of stale temp files', () => {
  it('removes the temp files of writers that are gone, and nothing else', () => {
    const root = tempFolder();
    const outside = tempFolder();
    const dead = deadPid();
    // The parent process is alive but is not this one, so its file is spared by the liveness
    // probe; the file with `process.pid` is spared by the comparison before it.
    const live = process.ppid;
    mkdirSync(join(root, 'a', 'b'), { recursive: true });
    // Name and whether the sweep must remove it. The near misses carry a dead id too, yet stay:
    // one has upper-case hex digits, another lacks the leading dot.
    const files: [string, boolean][] = [
      [`.session.json.${dead}.0123456789ab.tmp`, true],
      [`a/b/.Storage.json.${dead}.abcdefabcdef.tmp`, true],
      [`a/.x.${live}.0123456789ab.tmp`, false],
      [`a/.x.${process.pid}.0123456789ab.tmp`, false],
      ['a/notes.tmp', false],
      [`a/.x.${dead}.0123456789AB.tmp`, false],
      [`a/x.${dead}.0123456789ab.tmp`, false],
      // The namings of earlier versions: no writer uses them any more.
      ['a/account-ab.cache.tmp-3f1c2e4a-9b7d-4c2e-8f00-1234567890ab', true],
      [
        `a/web-${'a'.repeat(16)}-${'b'.repeat(24)}-${'c'.repeat(32)}.sealed.3f1c2e4a-9b7d-4c2e-8f00-1234567890ab.tmp`,
        true,
      ],
      ['a/notes.tmp-later', false],
      ['session.json', false],
    ];
    for (const [name] of files) writeFileSync(join(root, name), 'data');
    // A link out of the folder is not followed.
    writeFileSync(join(outside, `.y.${dead}.0123456789ab.tmp`), 'theirs');
    // The file behind the link has a dead writer, so following the link would delete it and fail
    // the check on `outside`.
    symlinkSync(outside, join(root, 'a', 'elsewhere'));
    const removed = sweepStaleTemporaryFiles(root).map((path) => relative(root, path));
    expect(removed.sort()).toEqual(
      files
        .filter(([, gone]) => gone)
        .map(([name]) => name)
        .sort(),
    );
    for (const [name, gone] of files) expect(existsSync(join(root, name)), name).toBe(!gone);
    expect(readdirSync(outside)).toEqual([`.y.${dead}.0123456789ab.tmp`]);
  });

  // Inside, the relative path is `session` and the sweep of the user data already covers it;
  // elsewhere it starts with `..` and the folder is swept on its own.
  it.each([
    ['inside the user data', (userData: string) => join(userData, 'session')],
    ['elsewhere', () => tempFolder()],
  ])('sweeps the session data too when it lies %s', (_label, sessionFolder) => {
    const userData = tempFolder();
    const sessionData = sessionFolder(userData);
    const dead = deadPid();
    mkdirSync(join(sessionData, 'Partitions', 'site'), { recursive: true });
    const stale = [
      join(userData, 'personal', `.registry.json.${dead}.0123456789ab.tmp`),
      join(sessionData, 'Partitions', 'site', `.Storage.sealed.${dead}.0123456789ab.tmp`),
    ];
    mkdirSync(join(userData, 'personal'), { recursive: true });
    for (const file of stale) writeFileSync(file, 'partial');
    const app = {
      getPath: (name: 'userData' | 'sessionData') => (name === 'userData' ? userData : sessionData),
    };
    expect(sweepDataFolders(app).sort()).toEqual(stale.sort());
    for (const file of stale) expect(existsSync(file)).toBe(false);
  });

  it('leaves no stale temp file after a loop of kills mid-write and a restart of the application', async () => {
    const profile = tempFolder();
    const child = fileURLToPath(new URL('../../test/atomic-write-kill-child.ts', import.meta.url));
    let leftBefore = 0;
    for (let round = 0; round < 24; round++) {
      const writer = spawn(process.execPath, [child, profile, ...KILL_TEST_STORES], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => writer.stdout.once('data', () => resolve()));
      // Varies the moment of the kill: 5, 12, 19 ms and so on, wrapping at 30 (round 5 gives 5 +
      // 35 % 30 = 10). The 24 rounds get 24 different delays from 5 to 34 ms.
      await new Promise((resolve) => setTimeout(resolve, 5 + ((round * 7) % 30)));
      writer.kill('SIGKILL');
      // Until the child has exited its id counts as alive, and the sweep would leave its files.
      await new Promise((resolve) => writer.once('exit', resolve));
    }
    leftBefore = tempFilesUnder(profile).length;
    // One left by a writer that is surely gone, whatever the kills happened to leave.
    writeFileSync(join(profile, 'sign-in', `.session.json.${deadPid()}.0123456789ab.tmp`), '{"partial"');
    expect(tempFilesUnder(profile).length).toBe(leftBefore + 1);

    const { handle } = shells.start({
      platformOptions: { userAgent: 'Mozilla/5.0 Chrome/1' },
      env: { KW_DESKTOP_PROFILE: profile },
      writeError: () => undefined,
      setExitCode: () => undefined,
    });
    expect(handle).toBeDefined();
    // Checked with no wait after the start, so the sweep has to be finished when `start` returns.
    expect(tempFilesUnder(profile)).toEqual([]);
    // What the stores held survived every kill whole.
    for (const store of KILL_TEST_STORES) {
      const path = join(profile, store);
      // A store may be absent if no write to it completed before a kill; one that exists must
      // parse.
      if (existsSync(path))
        expect(() => JSON.parse(readFileSync(path, 'utf8')) as unknown, store).not.toThrow();
    }
    // A loop of child starts: on a machine busy with the other test files each start can take
    // seconds, which says nothing of the files.
  }, 240_000);
});
