/*
 * Runs the real buildAll into temporary folders and checks what ends up on disk and which
 * processes remain. The tests cover files staying present during overlapping builds, the esbuild
 * service ending with the last build, page scripts matching the served file lists, and the
 * personal style sheets being bundled in order. Each test registers its temporary folder in one
 * shared list, which the hook after each test empties and deletes. The process check reads /proc,
 * so it needs a Linux system.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_HOST_FILES, PERSONAL_HOST_FILES } from '../src/shell/app-files.ts';
import { buildAll } from './build.ts';

const folders: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next test's cleanup
  // does not see them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the build', () => {
  it('never leaves a file of a built folder missing while it builds again, also two builds at once', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'kw-build-'));
    folders.push(parent);
    // buildAll stages beside its target, so a dist one level down keeps the staging folders inside
    // the temporary parent too.
    const dist = join(parent, 'dist');
    await buildAll({ quiet: true, outDir: dist });
    const watched = ['preload/v2.js', 'v2/app.js', 'index.html'].map((file) => join(dist, file));
    expect(watched.every((file) => existsSync(file))).toBe(true);
    // A file no build makes any more goes.
    mkdirSync(join(dist, 'old'), { recursive: true });
    writeFileSync(join(dist, 'old', 'gone.js'), '');

    let missing = 0;
    let building = true;
    // Polls while both builds run. Waiting on setImmediate gives the event loop a turn between
    // looks; awaiting an already resolved promise would starve the builds of their I/O.
    const watch = (async () => {
      while (building) {
        if (!watched.every((file) => existsSync(file))) missing += 1;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    await Promise.all([buildAll({ quiet: true, outDir: dist }), buildAll({ quiet: true, outDir: dist })]);
    // Must come before the await below, as the watching loop ends only once this is false.
    building = false;
    await watch;
    expect(missing).toBe(0);
    expect(watched.every((file) => existsSync(file))).toBe(true);
    expect(existsSync(join(dist, 'old', 'gone.js'))).toBe(false);
  }, 60000);

  it('leaves no esbuild process behind once the last of its builds is done, and builds again after', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'kw-build-'));
    folders.push(parent);
    /** The esbuild processes this process started that still run. */
    const esbuildChildren = () =>
      readdirSync('/proc')
        .filter((name) => /^\d+$/.test(name))
        .filter((name) => {
          try {
            const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
            // The command name sits in parentheses and may itself hold spaces or brackets, so the
            // fields are counted from after the last ")". From "4321 (esbuild) S 1200 ..." that
            // leaves "S 1200 ...", whose second field, 1200, is the parent's id.
            const parentPid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
            return parentPid === process.pid && stat.includes('(esbuild)');
          } catch {
            // A process can end between the listing and the read; it then counts as not running.
            return false;
          }
        });
    let seenBuilding = 0;
    const building = buildAll({ quiet: true, outDir: join(parent, 'one') });
    // Sampled during the build and kept as a maximum, because buildAll stops the service before
    // its promise resolves.
    const look = setInterval(() => (seenBuilding = Math.max(seenBuilding, esbuildChildren().length)), 5);
    await building;
    clearInterval(look);
    /** Whether the stopped service has ended within a generous while. */
    const ended = async () => {
      // At most 200 waits of 50 ms. What is left is returned rather than a boolean, so a failure
      // shows the process ids.
      for (let waited = 0; waited < 10000 && esbuildChildren().length > 0; waited += 50)
        await new Promise((resolve) => setTimeout(resolve, 50));
      return esbuildChildren();
    };
    // The probe sees the service while the build runs, and none after.
    expect(seenBuilding).toBeGreaterThan(0);
    expect(await ended()).toEqual([]);
    await buildAll({ quiet: true, outDir: join(parent, 'two') });
    expect(existsSync(join(parent, 'two', 'v2', 'app.js'))).toBe(true);
    expect(await ended()).toEqual([]);
  }, 60000);

  it('writes only page scripts that the app scheme serves: every chunk of a split page is a listed file', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kw-build-'));
    folders.push(dist);
    await buildAll({ quiet: true, outDir: dist });
    const scripts = readdirSync(dist, { recursive: true, encoding: 'utf8' }).filter(
      (file) => file.endsWith('.js') && !file.startsWith('preload/'),
    );
    const served = new Set([...APP_HOST_FILES, ...PERSONAL_HOST_FILES]);
    // Comparing the leftovers with an empty list makes a failure name the unlisted scripts.
    expect(scripts.filter((file) => !served.has(file))).toEqual([]);
    // The personal page's first scripts and its later part, each a file of its own.
    for (const file of ['app.js', 'chunk.js', 'later-parts.js', 'novnc-display.js'])
      expect(scripts).toContain(file);
  }, 60000);

  it("links the personal page's style sheets as one served file that holds them all in the document's order", async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kw-build-'));
    folders.push(dist);
    await buildAll({ quiet: true, outDir: dist });
    const sheetsOf = (document: string) =>
      [...document.matchAll(/<link rel="stylesheet" href="\.\/([\w-]+\.css)"/g)].map((link) => link[1]);
    // Read from the assets folder, as the built document has its links rewritten.
    const source = sheetsOf(readFileSync(join(import.meta.dirname, '..', 'assets', 'index.html'), 'utf8'));
    expect(source).toEqual([
      'tokens.css',
      'style.css',
      'task-panel.css',
      'settings.css',
      'connectors.css',
      'computer.css',
      'cards.css',
      'phone.css',
    ]);
    const built = readFileSync(join(dist, 'index.html'), 'utf8');
    expect(sheetsOf(built)).toEqual(['personal-styles.css']);
    // Linked where the first sheet was: ahead of the page's script.
    expect(built.indexOf('personal-styles.css')).toBeLessThan(built.indexOf('src="./app.js"'));
    const bundle = readFileSync(join(dist, 'personal-styles.css'), 'utf8');
    let from = 0;
    for (const sheet of source) {
      // An absent sheet gives -1, which is below any start position and fails, with the sheet's
      // name as the message. Starting the next search past this match makes the order count as
      // well as the presence.
      const at = bundle.indexOf(readFileSync(join(dist, sheet), 'utf8'), from);
      expect(at, sheet).toBeGreaterThanOrEqual(from);
      from = at + 1;
    }
    expect(PERSONAL_HOST_FILES).toContain('personal-styles.css');
  }, 60000);
});
