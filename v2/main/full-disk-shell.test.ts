// The started shell whose data folder's disk fills up while it runs: the
// page's cache write is answered as failed with a code, the page reads what
// was saved before, and once there is room the next write is saved, as a
// later start finds.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake/index.ts';
import { fakeShells } from '../../test/fake-shell.ts';
import { fullDisk, type FullDisk } from '../../test/full-disk.ts';

const shells = fakeShells({ prefix: 'kw-full-disk-shell-', resetSessions: true });

let disk: FullDisk | { unavailable: string };
beforeEach(async () => {
  // Room for what the shell keeps at its start, until the test fills it.
  disk = await fullDisk('1m');
});
afterEach(async () => {
  if (!('unavailable' in disk)) await disk.close();
});

// Larger than the free part of any page a file of the cache already has.
const snapshot = (marker: string) => ({ version: 1, marker, rows: 'x'.repeat(16384) });

describe('the shell on a data folder whose disk fills up', () => {
  it("answers the page's cache write as failed and keeps what was saved; the next write once there is room is saved", async (context) => {
    const here = disk;
    if ('unavailable' in here) return context.skip(here.unavailable);
    const start = () => shells.started({ platform: createFakePlatform({ paths: { appData: here.folder } }) });
    const shell = await start();
    // The preview's bootstrap binds the account.
    await shell.invoke('api', { path: '/api/v2/bootstrap' });
    expect(
      await shell.invoke('cache', { action: 'write', key: 'workspace', value: snapshot('saved') }),
    ).toEqual({
      saved: true,
      evicted: [],
    });

    await here.fill();
    expect(
      await shell.invoke('cache', { action: 'write', key: 'workspace', value: snapshot('refused') }),
    ).toEqual({
      saved: false,
      code: 'CACHE_IO_UNAVAILABLE',
    });
    expect(await shell.invoke('cache', { action: 'read', key: 'workspace' })).toMatchObject({
      value: { marker: 'saved' },
    });

    await here.empty();
    expect(
      await shell.invoke('cache', { action: 'write', key: 'workspace', value: snapshot('later') }),
    ).toEqual({
      saved: true,
      evicted: [],
    });
    await shell.handle.resetSession();

    const next = await start();
    expect(await next.invoke('cache', { action: 'bootstrap' })).toMatchObject({
      entry: { value: { marker: 'later' } },
    });
  });
});
