// What counts as progress for the stall bound of a transfer (a reply's
// headers, its body, each chunk taken), what a cancel during a transfer ends
// with, and an upload whose file is swapped or gone after its walk.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/fake-personal-service.ts';
import type { RunnerFileRequest } from './transport.ts';
import { transferAttachment, type TransferInput } from './attachment-transfer.ts';
import { deviceFiles, onTarget } from './device-paths.ts';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kw-transfer-progress-'));
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const download = { operation: 'materialize_file', fileId: 'f1', deviceId: 'd1' };
const upload = { operation: 'publish_file' };

function run(
  fileRequest: RunnerFileRequest,
  path: string,
  operation: object,
  signal = new AbortController().signal,
  beforeTransfer: () => Promise<void> = async () => undefined,
) {
  const writing = (operation as { operation?: unknown }).operation === 'materialize_file';
  return onTarget(folder, path, writing, async (target) => {
    await beforeTransfer();
    return transferAttachment({
      callId: 'call-1',
      operation: operation as TransferInput['operation'],
      fileRequest,
      signal,
      folder,
      target,
      files: deviceFiles,
    });
  });
}

/**
 * Until the transfer settles: whenever the service waits (a timer beside the stall bound's own),
 * the clock moves on by that wait of 20 s, so each wait starts where the last progress was made.
 */
async function drive(seen: { outcome?: unknown }): Promise<void> {
  for (;;) {
    await until(() => seen.outcome !== undefined || vi.getTimerCount() >= 2, 'a wait of the service');
    if (seen.outcome !== undefined) return;
    await vi.advanceTimersByTimeAsync(20000);
  }
}

/** The outcome of a transfer, kept once it settles. */
function watched(pending: Promise<unknown>) {
  const seen: { outcome?: unknown } = {};
  const settled = pending.then(
    (value) => (seen.outcome = value),
    (failure: Error) => (seen.outcome = failure.message),
  );
  return { seen, settled };
}

describe('progress of a download', () => {
  it('counts its reply: a reply after 20 s and its body 20 s later complete it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const content = 'late body';
    let send: () => void = () => undefined;
    const body = new ReadableStream<Uint8Array>({
      pull: (controller) =>
        new Promise<void>((resolve) => {
          send = () => {
            controller.enqueue(new TextEncoder().encode(content));
            controller.close();
            resolve();
          };
        }),
    });
    let requested = false;
    let replied = false;
    const fileRequest: RunnerFileRequest = async () => {
      requested = true;
      await later(20000);
      replied = true;
      return new Response(body, {
        headers: { 'content-length': String(content.length), 'x-file-sha256': sha(content), 'x-file-id': 'f1' },
      });
    };
    const target = join(folder, 'out.txt');
    const { seen, settled } = watched(run(fileRequest, target, download));
    await until(() => requested, 'the request');
    await vi.advanceTimersByTimeAsync(20000);
    await until(() => replied, 'the reply');
    await vi.advanceTimersByTimeAsync(20000);
    expect(seen.outcome).toBeUndefined();
    send();
    await settled;
    expect(seen.outcome).toEqual({ ok: true, artifacts: [{ deviceId: 'd1', workspace: folder, path: target }] });
    expect(await readFile(target, 'utf8')).toBe(content);
  });

  it('past its bound between two waits ends the next wait at once, also on a body that ignores the cancel', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const body = new ReadableStream<Uint8Array>({ pull: () => new Promise(() => undefined) }, { highWaterMark: 0 });
    const headers = new Headers({ 'content-length': '5', 'x-file-sha256': sha('hello'), 'x-file-id': 'f1' });
    // The clock passes the bound while the reply's headers are looked at, before the body is read.
    const reply = {
      body,
      headers: {
        get: (name: string) => {
          if (name === 'x-file-id') vi.advanceTimersByTime(30000);
          return headers.get(name);
        },
      },
    } as unknown as Response;
    const target = join(folder, 'keep.txt');
    await writeFile(target, 'untouched');
    const { seen, settled } = watched(run(async () => reply, target, download));
    await until(() => seen.outcome !== undefined, 'the stall');
    await settled;
    expect(seen.outcome).toBe('FILE_TRANSFER_STALLED');
    expect(await readdir(folder)).toEqual(['keep.txt']);
  });

  it('cancelled after its last byte but before it replaces the target leaves the target as it was', async () => {
    const abort = new AbortController();
    const content = new TextEncoder().encode('new content');
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls += 1;
        if (pulls === 1) return controller.enqueue(content);
        abort.abort();
        controller.close();
      },
      // Pulled only when read, so the cancel comes with the read that finds the end.
    }, { highWaterMark: 0 });
    const target = join(folder, 'keep.txt');
    await writeFile(target, 'untouched');
    const fileRequest: RunnerFileRequest = async () =>
      new Response(body, {
        headers: { 'content-length': String(content.byteLength), 'x-file-sha256': sha(content), 'x-file-id': 'f1' },
      });
    await expect(run(fileRequest, target, download, abort.signal)).rejects.toThrow('PROCESS_CANCELLED');
    expect(await readFile(target, 'utf8')).toBe('untouched');
    expect(await readdir(folder)).toEqual(['keep.txt']);
  });
});

describe('progress of an upload', () => {
  it('counts the headers of its announcement reply: headers after 20 s and the record 20 s after them complete it', async () => {
    const file = join(folder, 'a.bin');
    await writeFile(file, 'hello');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ready = { file: { state: 'ready', sha256: sha('hello'), size: 5 } };
    const fileRequest: RunnerFileRequest = async (_callId, isContent, init = {}) => {
      if (isContent) {
        await new Response(init.body).arrayBuffer();
        return Response.json(ready);
      }
      await later(20000);
      // The record's text comes 20 s after the headers.
      const text = new ReadableStream<Uint8Array>({
        async pull(controller) {
          await later(20000);
          controller.enqueue(new TextEncoder().encode(JSON.stringify({ file: { state: 'pending' } })));
          controller.close();
        },
      });
      return new Response(text, { headers: { 'content-type': 'application/json' } });
    };
    const { seen, settled } = watched(run(fileRequest, file, upload));
    await drive(seen);
    await settled;
    expect(seen.outcome).toEqual({ ok: true, files: [ready.file] });
  });

  it('counts each chunk taken: a chunk every 20 s goes on to the end', async () => {
    const file = join(folder, 'big.bin');
    const bytes = new Uint8Array(65536 * 3).map((_, index) => index % 7);
    await writeFile(file, bytes);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Each start of the 30 s bound, so that the service takes its next chunk only once the
    // stream has read the one after it from the file: the clock never runs ahead of the disk.
    const fakeTimeout = globalThis.setTimeout;
    let bounds = 0;
    globalThis.setTimeout = ((handler: () => void, ms?: number) => {
      if (ms === 30000) bounds += 1;
      return fakeTimeout(handler, ms);
    }) as typeof setTimeout;
    const ready = { file: { state: 'ready', sha256: sha(bytes), size: bytes.byteLength } };
    let taken = 0;
    const fileRequest: RunnerFileRequest = async (_callId, isContent, init = {}) => {
      if (!isContent) return Response.json({ file: { state: 'pending' } });
      const reader = (init.body as ReadableStream<Uint8Array>).getReader();
      // The bound starts with the upload, after the announcement, as the content stream is
      // built and with its first read from the file.
      await until(() => bounds >= 4, 'the first read from the file');
      for (;;) {
        await later(20000);
        const { done } = await reader.read();
        if (done) break;
        taken += 1;
        await until(() => bounds >= 4 + taken, 'the next read from the file');
      }
      return Response.json(ready);
    };
    try {
      const { seen, settled } = watched(run(fileRequest, file, upload));
      await drive(seen);
      await settled;
      expect(taken).toBe(3);
      expect(seen.outcome).toEqual({ ok: true, files: [ready.file] });
    } finally {
      globalThis.setTimeout = fakeTimeout;
    }
  });

  it('that completes leaves no timer behind', async () => {
    const file = join(folder, 'a.bin');
    await writeFile(file, 'hello');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fileRequest: RunnerFileRequest = async () =>
      Response.json({ file: { state: 'ready', sha256: sha('hello'), size: 5 } });
    await run(fileRequest, file, upload);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a cancel during an upload', () => {
  it('stops reading the file, fails the content stream and ends with PROCESS_CANCELLED', async () => {
    const file = join(folder, 'big.bin');
    await writeFile(file, new Uint8Array(65536 * 8));
    const abort = new AbortController();
    let after: unknown;
    const fileRequest: RunnerFileRequest = async (_callId, isContent, init = {}) => {
      if (!isContent) return Response.json({ file: { state: 'pending' } });
      const reader = (init.body as ReadableStream<Uint8Array>).getReader();
      await reader.read();
      abort.abort();
      // What the stream had read ahead may still come; then it fails.
      let more = 0;
      try {
        while (!(await reader.read()).done) more += 1;
        after = `ended after ${more} more`;
      } catch (failure) {
        after = { more, failure: (failure as Error).message };
      }
      throw new DOMException('This operation was aborted', 'AbortError');
    };
    await expect(run(fileRequest, file, upload, abort.signal)).rejects.toThrow('PROCESS_CANCELLED');
    expect(after).toMatchObject({ failure: 'PROCESS_CANCELLED' });
    expect((after as { more: number }).more).toBeLessThanOrEqual(1);
  });
});

describe('an upload whose file changes after its walk', () => {
  it.each([
    [
      'swapped for a link is refused as NOT_REGULAR_FILE, the link not followed',
      async (file: string) => {
        await writeFile(join(folder, 'other.bin'), 'other');
        await rm(file);
        await symlink(join(folder, 'other.bin'), file);
      },
      'NOT_REGULAR_FILE',
    ],
    ['gone fails as it is, with ENOENT, not as a file of another kind', (file: string) => rm(file), 'ENOENT'],
  ])('%s', async (_name, change, code) => {
    const file = join(folder, 'a.bin');
    await writeFile(file, 'hello');
    let asked = 0;
    const fileRequest: RunnerFileRequest = async () => {
      asked += 1;
      return Response.json({ file: { state: 'ready', sha256: sha('hello'), size: 5 } });
    };
    const failure = await run(fileRequest, 'a.bin', upload, undefined, () => change(file)).catch(
      (error: Error) => error,
    );
    expect((failure as Error).message.split(':')[0]).toBe(code);
    expect(asked).toBe(0);
  });
});

describe('what a transfer leaves open', () => {
  /** The paths this process holds open. */
  async function openPaths(): Promise<string[]> {
    const held: string[] = [];
    for (const fd of await readdir('/proc/self/fd')) {
      held.push(await readlink(`/proc/self/fd/${fd}`).catch(() => ''));
    }
    return held;
  }

  it.each([
    ['confirmed', { file: { state: 'ready', sha256: sha('hello'), size: 5 } }, undefined],
    ['unconfirmed', { file: { state: 'ready', sha256: sha('other'), size: 5 } }, 'FILE_UPLOAD_UNCONFIRMED'],
  ])('an upload %s keeps no handle of its file', async (_name, answer, code) => {
    const file = join(folder, 'a.bin');
    await writeFile(file, 'hello');
    const outcome = await run(async () => Response.json(answer), file, upload).then(
      () => undefined,
      (failure: Error) => failure.message,
    );
    expect(outcome).toBe(code);
    expect((await openPaths()).filter((path) => path === file)).toEqual([]);
  });

  it('a download refused midway cancels the rest of its body', async () => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.enqueue(new Uint8Array(10));
      },
      cancel() {
        cancelled = true;
      },
    });
    const fileRequest: RunnerFileRequest = async () =>
      new Response(body, { headers: { 'content-length': '15', 'x-file-sha256': sha('x'), 'x-file-id': 'f1' } });
    await expect(run(fileRequest, join(folder, 'out.bin'), download)).rejects.toThrow('FILE_SIZE_MISMATCH');
    expect(cancelled).toBe(true);
    expect(await readdir(folder)).toEqual([]);
  });
});
