// What the service sees of one attachment transfer: which download replies are
// refused before a byte is written, when a download without progress is given
// up and its request cancelled, and what an upload asks and accepts.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/fake-personal-service.ts';
import type { RunnerFileRequest } from './transport.ts';
import { transferAttachment, type TransferInput } from './attachment-transfer.ts';
import { deviceFiles, onTarget } from './device-paths.ts';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kw-transfer-checks-'));
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
const download = { operation: 'materialize_file', fileId: 'f1', deviceId: 'd1' };
const content = new TextEncoder().encode('附件 attachment');

function run(
  fileRequest: RunnerFileRequest,
  path: string,
  operation: object = download,
  signal = new AbortController().signal,
) {
  const writing = (operation as { operation?: unknown }).operation === 'materialize_file';
  return onTarget(folder, path, writing, (target) =>
    transferAttachment({
      callId: 'call-1',
      operation: operation as TransferInput['operation'],
      fileRequest,
      signal,
      folder,
      target,
      files: deviceFiles,
    }),
  );
}

describe('a download reply', () => {
  const good = { 'content-length': String(content.byteLength), 'x-file-sha256': sha(content), 'x-file-id': 'f1' };
  it.each<[string, Record<string, string | null>]>([
    ['no length', { 'content-length': null }],
    ['a signed length', { 'content-length': `+${content.byteLength}` }],
    ['a length with text after it', { 'content-length': `${content.byteLength}x` }],
    ['a length with text before it', { 'content-length': `x${content.byteLength}` }],
    ['a hash with text before it', { 'x-file-sha256': `x${sha(content)}` }],
    ['a hash with text after it', { 'x-file-sha256': `${sha(content)}x` }],
    ['no hash', { 'x-file-sha256': null }],
    ['no file id', { 'x-file-id': null }],
  ])('with %s is refused with INVALID_FILE_RESPONSE, the target untouched', async (_name, change) => {
    const headers = new Headers(good);
    for (const [name, value] of Object.entries(change)) {
      if (value === null) headers.delete(name);
      else headers.set(name, value);
    }
    // A body stream that sets no length of its own: the headers are exactly those given.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(content);
        controller.close();
      },
    });
    const target = join(folder, 'keep.txt');
    await writeFile(target, 'untouched');
    await expect(run(async () => new Response(body, { headers }), target)).rejects.toThrow('INVALID_FILE_RESPONSE');
    expect(await readFile(target, 'utf8')).toBe('untouched');
    expect(await readdir(folder)).toEqual(['keep.txt']);
  });

  it('for a call already cancelled is never asked for', async () => {
    const abort = new AbortController();
    abort.abort();
    let asked = 0;
    const fileRequest: RunnerFileRequest = async () => {
      asked += 1;
      return new Response(content, { headers: good });
    };
    await expect(run(fileRequest, join(folder, 'x.txt'), download, abort.signal)).rejects.toThrow(
      'PROCESS_CANCELLED',
    );
    expect(asked).toBe(0);
  });

  it('that completes leaves no timer behind', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await run(async () => new Response(content, { headers: good }), join(folder, 'out.txt'));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a download without progress', () => {
  it('is given up after 30 s without a reply, and its request is cancelled', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let requestSignal: AbortSignal | undefined;
    let outcome: unknown;
    const fileRequest: RunnerFileRequest = (_callId, _content, init) => {
      requestSignal = init?.signal ?? undefined;
      // A server that never answers: the request ends only when its signal does.
      return new Promise(() => undefined);
    };
    const pending = run(fileRequest, join(folder, 'x.txt')).catch((failure: Error) => (outcome = failure.message));
    await until(() => requestSignal !== undefined, 'request');
    await vi.advanceTimersByTimeAsync(29999);
    expect(outcome).toBeUndefined();
    expect(requestSignal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(outcome).toBe('FILE_TRANSFER_STALLED');
    expect(requestSignal?.aborted).toBe(true);
    expect(await readdir(folder)).toEqual([]);
  });

  it('goes on while each chunk comes within 30 s of the last', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const parts = [content.subarray(0, 5), content.subarray(5, 10), content.subarray(10)];
    let sendNext: () => void = () => undefined;
    let waiting = false;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        waiting = true;
        return new Promise<void>((resolve) => {
          sendNext = () => {
            waiting = false;
            const part = parts.shift();
            if (part) controller.enqueue(part);
            else controller.close();
            resolve();
          };
        });
      },
    });
    const headers = { 'content-length': String(content.byteLength), 'x-file-sha256': sha(content), 'x-file-id': 'f1' };
    let outcome: unknown;
    const target = join(folder, 'out.txt');
    const pending = run(async () => new Response(body, { headers }), target).then(
      () => (outcome = 'done'),
      (failure: Error) => (outcome = failure.message),
    );
    // Each part comes 29.999 s after the one before: 90 s in all, never 30 s without a byte.
    for (let part = 0; part < 4; part++) {
      await until(() => waiting, 'a read');
      await vi.advanceTimersByTimeAsync(29999);
      expect(outcome).toBeUndefined();
      sendNext();
    }
    await pending;
    expect(outcome).toBe('done');
    expect(await readFile(target, 'utf8')).toBe('附件 attachment');
  });
});

describe('an upload', () => {
  function service(answers: { post: unknown; put?: unknown }) {
    const asked: { content: boolean; init: RequestInit }[] = [];
    const fileRequest: RunnerFileRequest = async (_callId, isContent, init = {}) => {
      asked.push({ content: isContent, init });
      if (isContent) await new Response(init.body).arrayBuffer();
      return Response.json(isContent ? answers.put : answers.post);
    };
    return { asked, fileRequest };
  }

  it('announces its size and hash as JSON', async () => {
    const file = join(folder, 'a.bin');
    await writeFile(file, 'hello');
    const { asked, fileRequest } = service({ post: { file: { state: 'ready', sha256: sha('hello'), size: 5 } } });
    await run(fileRequest, file, { operation: 'publish_file' });
    expect(asked).toHaveLength(1);
    expect(asked[0].init.method).toBe('POST');
    expect(new Headers(asked[0].init.headers).get('content-type')).toBe('application/json');
    expect(JSON.parse(String(asked[0].init.body))).toEqual({ size: 5, sha256: sha('hello') });
  });

  it('of an empty file sends an empty body and is confirmed', async () => {
    const file = join(folder, 'empty.bin');
    await writeFile(file, '');
    const { asked, fileRequest } = service({
      post: { file: { state: 'pending' } },
      put: { file: { state: 'ready', sha256: sha(''), size: 0 } },
    });
    await expect(run(fileRequest, file, { operation: 'publish_file' })).resolves.toEqual({
      ok: true,
      files: [{ state: 'ready', sha256: sha(''), size: 0 }],
    });
    expect(asked.map((entry) => entry.content)).toEqual([false, true]);
  });

  it.each([
    ['no file record', { ok: true }],
    ['a record not ready', { file: { state: 'pending', sha256: sha('hello'), size: 5 } }],
    ['another size', { file: { state: 'ready', sha256: sha('hello'), size: 4 } }],
    ['another hash', { file: { state: 'ready', sha256: sha('other'), size: 5 } }],
  ])('answered after its content with %s is FILE_UPLOAD_UNCONFIRMED', async (_name, put) => {
    const file = join(folder, 'a.bin');
    await writeFile(file, 'hello');
    const { fileRequest } = service({ post: { file: { state: 'pending' } }, put });
    await expect(run(fileRequest, file, { operation: 'publish_file' })).rejects.toThrow('FILE_UPLOAD_UNCONFIRMED');
  });


  it.each([
    ['its announcement', false],
    ['its content', true],
  ])('without a reply to %s is given up after 30 s, its request cancelled', async (_name, toContent) => {
    const file = join(folder, 'a.bin');
    await writeFile(file, 'hello');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Each start of the 30 s bound: the clock moves only once the content stream has read its
    // first chunk from the file, which counts as progress whenever the disk gets to it.
    const fakeTimeout = globalThis.setTimeout;
    let bounds = 0;
    globalThis.setTimeout = ((handler: () => void, ms?: number) => {
      if (ms === 30000) bounds += 1;
      return fakeTimeout(handler, ms);
    }) as typeof setTimeout;
    let hung: AbortSignal | undefined;
    const fileRequest: RunnerFileRequest = async (_callId, isContent, init = {}) => {
      if (isContent === toContent) {
        // Started with the upload, after the announcement, as the content is built and read.
        await until(() => bounds >= (isContent ? 4 : 1), 'the bound');
        hung = init.signal ?? undefined;
        return new Promise(() => undefined);
      }
      return Response.json({ file: { state: 'pending' } });
    };
    try {
      let outcome: unknown;
      const pending = run(fileRequest, file, { operation: 'publish_file' }).catch(
        (failure: Error) => (outcome = failure.message),
      );
      await until(() => hung !== undefined, 'the request');
      await vi.advanceTimersByTimeAsync(29999);
      expect(outcome).toBeUndefined();
      expect(hung?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(outcome).toBe('FILE_TRANSFER_STALLED');
      expect(hung?.aborted).toBe(true);
    } finally {
      globalThis.setTimeout = fakeTimeout;
    }
  });

  it('whose content the service stops taking is given up 30 s after the last chunk taken', async () => {
    const file = join(folder, 'big.bin');
    await writeFile(file, new Uint8Array(65536 * 8));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let taken = 0;
    let stopped = false;
    const fileRequest: RunnerFileRequest = async (_callId, isContent, init = {}) => {
      if (!isContent) return Response.json({ file: { state: 'pending' } });
      const reader = (init.body as ReadableStream<Uint8Array>).getReader();
      // Takes two chunks, 20 s apart, then reads no more and never answers.
      await reader.read();
      taken += 1;
      await new Promise<void>((resolve) => setTimeout(resolve, 20000));
      await reader.read();
      taken += 1;
      stopped = true;
      return new Promise(() => undefined);
    };
    let outcome: unknown;
    const pending = run(fileRequest, file, { operation: 'publish_file' }).catch(
      (failure: Error) => (outcome = failure.message),
    );
    await until(() => taken === 1, 'the first chunk');
    await vi.advanceTimersByTimeAsync(20000);
    await until(() => stopped, 'the second chunk');
    // The stream may have read one chunk ahead: the bound counts from the last one it read.
    for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(29999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(outcome).toBe('FILE_TRANSFER_STALLED');
  });
});
