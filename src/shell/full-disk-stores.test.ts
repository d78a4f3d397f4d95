// The stores of the data folder on a disk with no byte left: each write is
// answered as failed with a code, what was saved before stays saved (on disk,
// and in the store's own answers), and once there is room the next write is
// saved again and nothing saved before it is lost.
import { appendFile, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeOf } from '../../shared/contracts/errors.ts';
import { writeFileAtomic, writeFileAtomicSync } from '../../platform/atomic-write.ts';
import { readRegistry, writeRegistry } from '../capabilities/device-bridge.ts';
import { writeDeviceRegistration } from '../../v2/main/devices.ts';
import { fullDisk, type FullDisk } from '../../test/full-disk.ts';
import { createTestSecretStorage } from '../../test/view-cache-support.ts';
import { diagnostics } from './flow-log.ts';
import { createViewCache } from './view-cache.ts';

/** A write's answer, as the store gives it. */
interface Answer {
  ok: boolean;
  code?: string;
}

interface Store {
  write(marker: string): Promise<Answer>;
  /** What the store answers it holds, where it answers that itself. */
  held?(): Promise<string[]>;
}

interface StoreCase {
  open(folder: string): Promise<Store>;
  /** What a fresh reader finds on disk: the markers saved, oldest first. */
  onDisk(folder: string): Promise<string[]>;
  /** Runs after the first write, before the disk is filled. */
  beforeFill?(folder: string): Promise<void>;
  /** The answer to a write the full disk refused. */
  refused: Answer;
  /** A log keeps every line; a record holds the last value saved. */
  keeps: 'every' | 'last';
}

/** A write that throws, as an answer with the failure's code. */
const thrown = async (write: () => Promise<unknown> | unknown): Promise<Answer> => {
  try {
    await write();
    return { ok: true };
  } catch (failure) {
    return { ok: false, code: codeOf(failure) };
  }
};

// Larger than the free part of the last page a small file already has, so that a full disk refuses it.
const big = (marker: string) => `${marker}:${'x'.repeat(16384)}`;
const markerOf = (text: string) => text.split(':')[0];

const ORIGIN = 'https://api.example.test';
const viewCache = (folder: string) =>
  createViewCache({
    directory: join(folder, 'view-cache'),
    origin: ORIGIN,
    secretStorage: createTestSecretStorage(),
    getCookie: async () => 'kw_session=abc',
    getEpoch: () => 0,
  });

const CASES: [string, StoreCase][] = [
  [
    'the view cache',
    {
      async open(folder) {
        const cache = viewCache(folder);
        expect(await cache.bind({ userId: 'u1', bootstrap: { user: { id: 'u1' } } })).toEqual({
          bound: true,
        });
        return {
          async write(marker) {
            const answer = await cache.dispatch({
              action: 'write',
              key: 'workspace',
              value: { marker: big(marker) },
            });
            return { ok: answer.saved, ...(answer.code ? { code: answer.code } : {}) };
          },
          async held() {
            const entry = await cache.dispatch({ action: 'read', key: 'workspace' });
            return entry ? [markerOf((entry.value as { marker: string }).marker)] : [];
          },
        };
      },
      async onDisk(folder) {
        // A new start's cache: it opens the account its identity record names, and writes nothing.
        const entry = await viewCache(folder).dispatch({ action: 'read', key: 'workspace' });
        return entry ? [markerOf((entry.value as { marker: string }).marker)] : [];
      },
      refused: { ok: false, code: 'CACHE_IO_UNAVAILABLE' },
      keeps: 'last',
    },
  ],
  [
    'the flow log',
    {
      async open(folder) {
        const log = diagnostics(join(folder, 'logs'));
        return {
          write: async (marker) => (log('app_start', { state: marker }) ? { ok: true } : { ok: false }),
        };
      },
      async onDisk(folder) {
        const text = await readFile(join(folder, 'logs', 'flows.jsonl'), 'utf8');
        expect(text.endsWith('\n')).toBe(true);
        return text
          .split('\n')
          .filter(Boolean)
          .map((line) => (JSON.parse(line) as { state?: string }).state)
          .filter((state): state is string => state !== undefined);
      },
      // A line that would end 20 bytes short of a page: the next line fits the page only in part.
      async beforeFill(folder) {
        const file = join(folder, 'logs', 'flows.jsonl');
        const size = (await stat(file)).size;
        const frame = '{"event":"pad","time":""}\n'.length;
        const pad = 4096 - 20 - (size % 4096) - frame;
        await appendFile(file, `{"event":"pad","time":"${' '.repeat(pad)}"}\n`);
      },
      refused: { ok: false },
      keeps: 'every',
    },
  ],
  [
    "the device's registration",
    {
      async open(folder) {
        const file = join(folder, 'device.json');
        return {
          write: (marker) =>
            thrown(() =>
              writeDeviceRegistration(file, {
                deviceId: big(marker),
                ownerUserId: 'u1',
                environmentId: 'e1',
              }),
            ),
        };
      },
      async onDisk(folder) {
        const saved = JSON.parse(await readFile(join(folder, 'device.json'), 'utf8')) as { deviceId: string };
        return [markerOf(saved.deviceId)];
      },
      refused: { ok: false, code: 'ENOSPC' },
      keeps: 'last',
    },
  ],
  [
    'the device registry',
    {
      async open(folder) {
        const file = join(folder, 'devices', 'registry.json');
        return {
          write: (marker) => thrown(() => writeRegistry(file, { installationId: big(marker), accounts: {} })),
        };
      },
      async onDisk(folder) {
        const registry = await readRegistry(join(folder, 'devices', 'registry.json'));
        return [markerOf(registry.installationId ?? '')];
      },
      refused: { ok: false, code: 'ENOSPC' },
      keeps: 'last',
    },
  ],
  [
    'a file replaced whole at once (the desktop entry)',
    {
      async open(folder) {
        const file = join(folder, 'entry.desktop');
        return { write: (marker) => thrown(() => writeFileAtomicSync(file, big(marker), 0o644)) };
      },
      onDisk: async (folder) => [markerOf(await readFile(join(folder, 'entry.desktop'), 'utf8'))],
      refused: { ok: false, code: 'ENOSPC' },
      keeps: 'last',
    },
  ],
];

let disk: FullDisk | { unavailable: string };
beforeEach(async () => {
  disk = await fullDisk();
});
afterEach(async () => {
  if (!('unavailable' in disk)) await disk.close();
});

describe('a store of the data folder on a full disk', () => {
  it.for(CASES)(
    '%s answers the write as failed, keeps what it had, and saves once there is room',
    async ([, store], context) => {
      const here = disk;
      if ('unavailable' in here) return context.skip(here.unavailable);
      const folder = here.folder;
      const opened = await store.open(folder);

      expect(await opened.write('first')).toEqual({ ok: true });
      await store.beforeFill?.(folder);
      await here.fill();

      const refused = await opened.write('second');
      expect(refused).toEqual(store.refused);
      expect(await store.onDisk(folder)).toEqual(['first']);
      if (opened.held) expect(await opened.held()).toEqual(['first']);

      await here.empty();
      expect(await opened.write('third')).toEqual({ ok: true });
      expect(await store.onDisk(folder)).toEqual(store.keeps === 'every' ? ['first', 'third'] : ['third']);
      if (opened.held) expect(await opened.held()).toEqual(['third']);
    },
  );

  it('the atomic writer leaves no temp file behind a refused write', async (context) => {
    const here = disk;
    if ('unavailable' in here) return context.skip(here.unavailable);
    const target = join(here.folder, 'state.json');
    await writeFile(target, 'old');
    await here.fill();
    await expect(writeFileAtomic(target, big('new'))).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await readFile(target, 'utf8')).toBe('old');
    expect((await readdir(here.folder)).sort()).toEqual(['filler', 'state.json']);
  });
});
