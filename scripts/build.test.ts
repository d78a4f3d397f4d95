import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_HOST_FILES, PERSONAL_HOST_FILES } from '../src/shell/app-files.ts';
import { buildAll } from './build.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the build', () => {
  it('never leaves a file of a built folder missing while it builds again, also two builds at once', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'kw-build-'));
    folders.push(parent);
    const dist = join(parent, 'dist');
    await buildAll({ quiet: true, outDir: dist });
    const watched = ['preload/v2.js', 'v2/app.js', 'index.html'].map((file) => join(dist, file));
    expect(watched.every((file) => existsSync(file))).toBe(true);
    // A file no build makes any more goes.
    mkdirSync(join(dist, 'old'), { recursive: true });
    writeFileSync(join(dist, 'old', 'gone.js'), '');

    let missing = 0;
    let building = true;
    const watch = (async () => {
      while (building) {
        if (!watched.every((file) => existsSync(file))) missing += 1;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    await Promise.all([buildAll({ quiet: true, outDir: dist }), buildAll({ quiet: true, outDir: dist })]);
    building = false;
    await watch;
    expect(missing).toBe(0);
    expect(watched.every((file) => existsSync(file))).toBe(true);
    expect(existsSync(join(dist, 'old', 'gone.js'))).toBe(false);
  }, 60000);

  it('writes only page scripts that the app scheme serves: every chunk of a split page is a listed file', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kw-build-'));
    folders.push(dist);
    await buildAll({ quiet: true, outDir: dist });
    const scripts = readdirSync(dist, { recursive: true, encoding: 'utf8' }).filter(
      (file) => file.endsWith('.js') && !file.startsWith('preload/'),
    );
    const served = new Set([...APP_HOST_FILES, ...PERSONAL_HOST_FILES]);
    expect(scripts.filter((file) => !served.has(file))).toEqual([]);
    // The personal page's first scripts and its later part, each a file of its own.
    for (const file of ['app.js', 'chunk.js', 'later-parts.js', 'novnc-display.js'])
      expect(scripts).toContain(file);
  }, 60000);
});
