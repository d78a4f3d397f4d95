// A chosen file that changes under the service while it is held: it shrinks
// between its size being read and its bytes, or its reads start failing after
// it was selected. The file system is the real one; only the open handles the
// service gets are watched, to cut or break the file at those moments and to
// see that a selection's end lets its handle go.
import type { FileHandle } from 'node:fs/promises';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeFiles, sha256Of, type FakeFiles } from '../../test/fake-personal-files.ts';
import { startFakePersonalService, type FakePersonalService } from '../../test/fake-personal-service.ts';
import type { Fetcher } from './account-request.ts';
import { attachmentService, trustedPath } from './attachment-service.ts';

interface Watch {
  /** Length the file is cut to right after the service read its size. */
  shrinkTo?: number;
  /** When true, every further read of the file fails as a broken disk does. */
  broken?: boolean;
  /** Every handle the service opened on the file. */
  opened?: FileHandle[];
}

const watched = vi.hoisted(() => new Map<string, Watch>());

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const open = async (...args: Parameters<typeof actual.open>): Promise<FileHandle> => {
    const handle = await actual.open(...args);
    const watch = watched.get(String(args[0]));
    if (!watch) return handle;
    watch.opened?.push(handle);
    const stat = handle.stat.bind(handle);
    const read = handle.read.bind(handle);
    Object.assign(handle, {
      stat: async (...options: Parameters<FileHandle['stat']>) => {
        const result = await stat(...options);
        if (watch.shrinkTo !== undefined) await actual.truncate(String(args[0]), watch.shrinkTo);
        return result;
      },
      read: (...options: Parameters<FileHandle['read']>) => {
        if (watch.broken) return Promise.reject(Object.assign(new Error('i/o error'), { code: 'EIO' }));
        return (read as (...values: unknown[]) => unknown)(...options);
      },
    });
    return handle;
  };
  return { ...actual, default: { ...actual, open }, open };
});

let service: FakePersonalService;
let files: FakeFiles;
let folder: string;

beforeEach(async () => {
  service = await startFakePersonalService();
  files = installFakeFiles(service);
  service.setAccount('c1', { user: { id: 'u1' } });
  folder = await mkdtemp(join(tmpdir(), 'kw-attach-changes-'));
  watched.clear();
});

afterEach(async () => {
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

function make(fetcher: Fetcher = (url, init) => fetch(url, init)) {
  return attachmentService({
    origin: service.origin,
    cookie: async () => 'c1',
    fetcher,
    assertCurrent: async () => undefined,
    pick: async () => [],
    save: async () => undefined,
    emit: () => undefined,
  });
}

describe('the handle of a held file', () => {
  it.each(['remove', 'shutdown'] as const)('is closed when the selection ends by %s', async (how) => {
    const path = join(folder, 'notes.txt');
    await writeFile(path, 'kept open while selected');
    const watch: Watch = { opened: [] };
    watched.set(path, watch);
    const attachments = make();
    const item = await attachments.select(trustedPath(path));
    expect(watch.opened!.map((handle) => handle.fd >= 0)).toEqual([true]);
    if (how === 'remove') await attachments.remove(item.selectionId);
    else await attachments.shutdown();
    // A closed handle gives up its descriptor, and the file is no longer held open.
    expect(watch.opened!.map((handle) => handle.fd)).toEqual([-1]);
  });

  it.each([
    ['a folder', 'folder', 'NOT_A_FILE'],
    ['a file that cannot be read', 'broken', 'i/o error'],
  ] as const)('is closed when %s is refused', async (_name, kind, failure) => {
    const path = join(folder, kind === 'folder' ? 'inner' : 'data.bin');
    if (kind === 'folder') await mkdir(path);
    else await writeFile(path, Buffer.alloc(1024, 5));
    const watch: Watch = { opened: [], broken: kind === 'broken' };
    watched.set(path, watch);
    const attachments = make();
    await expect(attachments.select(trustedPath(path))).rejects.toThrow(failure);
    expect(watch.opened!.map((handle) => handle.fd)).toEqual([-1]);
  });
});

describe('a chosen file that changes while it is held', () => {
  it('an image cut short after its size was read is taken as far as it reads', async () => {
    const png = new Uint8Array(
      await sharp({ create: { width: 12, height: 9, channels: 3, background: '#204060' } })
        .png()
        .toBuffer(),
    );
    const path = join(folder, 'shot.png');
    await writeFile(path, Buffer.concat([png, Buffer.alloc(300, 1)]));
    watched.set(path, { shrinkTo: png.length });
    const attachments = make();
    const item = await attachments.select(trustedPath(path));
    expect(item).toMatchObject({ name: 'shot.png', size: png.length, mimeType: 'image/png' });
    const record = await attachments.upload(item.selectionId);
    expect(record).toMatchObject({ state: 'ready', size: png.length, sha256: sha256Of(png) });
    expect(Buffer.concat(files.pieces.get(record.fileId)!).equals(Buffer.from(png))).toBe(true);
  });

  it('a file whose reads break during an upload fails that upload and stays selected for another', async () => {
    const content = Buffer.alloc(3 * 64 * 1024, 5);
    const path = join(folder, 'data.bin');
    await writeFile(path, content);
    const watch: Watch = {};
    watched.set(path, watch);
    const attachments = make();
    const item = await attachments.select(trustedPath(path));
    watch.broken = true;
    await expect(attachments.upload(item.selectionId)).rejects.toThrow('FILE_REQUEST_FAILED');
    watch.broken = false;
    await expect(attachments.upload(item.selectionId)).resolves.toMatchObject({
      state: 'ready',
      size: content.length,
      sha256: sha256Of(content),
    });
  });

  it('a read that breaks while the content is sent ends the request body with the read failure', async () => {
    const path = join(folder, 'data.bin');
    await writeFile(path, Buffer.alloc(3 * 64 * 1024, 5));
    const watch: Watch = {};
    watched.set(path, watch);
    // Reads the content body as the transport would, and fails the request as fetch does when its body fails.
    const bodyFailures: unknown[] = [];
    const fetcher: Fetcher = async (url, init) => {
      if (init?.method !== 'PUT') return fetch(url, init);
      const reader = (init.body as ReadableStream<Uint8Array>).getReader();
      try {
        while (!(await reader.read()).done);
      } catch (error) {
        bodyFailures.push(error);
        throw new TypeError('fetch failed', { cause: error });
      }
      throw new Error('the body ended although its reads fail');
    };
    const attachments = make(fetcher);
    const item = await attachments.select(trustedPath(path));
    watch.broken = true;
    await expect(attachments.upload(item.selectionId)).rejects.toThrow('FILE_REQUEST_FAILED');
    expect(bodyFailures).toEqual([expect.objectContaining({ code: 'EIO' })]);
  });
});
