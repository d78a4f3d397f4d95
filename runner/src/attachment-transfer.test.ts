/*
 * Runs `transferAttachment` against a real temporary folder: downloads read hand-built `Response`
 * objects, uploads go through the runner's request adapter to a fake service. Both pass through
 * `transfer`, which walks the path with `onTarget` and hands on the resulting place. The folder is
 * new for each test, so the download tests can compare its whole listing, where a leftover
 * temporary file would show.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runnerFileRequest, type RunnerFileRequest } from '../../src/host/account-request.ts';
import { startFakePersonalService, type FakePersonalService } from '../../test/fake-personal-service.ts';
import { transferAttachment, type TransferInput } from './attachment-transfer.ts';
import { deviceFiles, onTarget } from './device-paths.ts';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kw-transfer-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * `fileId` must equal the reply's `x-file-id` header, or the download is refused; `deviceId` is
 * only handed back in the artifact.
 */
const download = { operation: 'materialize_file', fileId: 'f1', deviceId: 'd1' };

function serving(body: Uint8Array, headers: Record<string, string>): RunnerFileRequest {
  return async () => new Response(body as unknown as BodyInit, { headers });
}

/** A transfer to or from `path`, walked as the device runner walks a call's target. */
function transfer(path: string, input: Omit<TransferInput, 'target' | 'files' | 'folder'>) {
  const writing = (input.operation as { operation?: unknown }).operation === 'materialize_file';
  return onTarget(folder, path, writing, (target) =>
    transferAttachment({ ...input, folder, target, files: deviceFiles }),
  );
}

async function run(fileRequest: RunnerFileRequest, target: string, operation: object = download) {
  return transfer(target, {
    callId: 'call-1',
    operation: operation as never,
    fileRequest,
    signal: new AbortController().signal,
  });
}

describe('download', () => {
  // The four Chinese characters take three bytes each, so this is 23 bytes but 15 characters; a
  // length counted in characters would not match.
  const content = new TextEncoder().encode('附件内容 attachment');

  it('writes the checked content over the target and names the artifact', async () => {
    const target = join(folder, 'out.txt');
    await writeFile(target, 'old');
    const result = await run(
      serving(content, {
        'content-length': String(content.byteLength),
        'x-file-sha256': sha(content),
        'x-file-id': 'f1',
      }),
      target,
    );
    expect(result).toEqual({ ok: true, artifacts: [{ deviceId: 'd1', workspace: folder, path: target }] });
    expect(await readFile(target, 'utf8')).toBe('附件内容 attachment');
    expect(await readdir(folder)).toEqual(['out.txt']);
  });

  // Announcing 22 for 23 bytes trips the size check inside the read loop. Announcing 24 lets the
  // body end normally, and the comparison after the loop then reports the checksum code. The last
  // two rows fail on the headers alone, before the body is read.
  it.each([
    ['one byte more than announced', content.byteLength - 1, sha(content), 'f1', 'FILE_SIZE_MISMATCH'],
    ['one byte fewer than announced', content.byteLength + 1, sha(content), 'f1', 'FILE_CHECKSUM_MISMATCH'],
    ['another hash', content.byteLength, sha('other'), 'f1', 'FILE_CHECKSUM_MISMATCH'],
    ['another file id', content.byteLength, sha(content), 'f2', 'INVALID_FILE_RESPONSE'],
    ['an upper-case hash', content.byteLength, sha(content).toUpperCase(), 'f1', 'INVALID_FILE_RESPONSE'],
  ])(
    '%s fails, leaves no temporary file and does not touch the target',
    async (_, length, hash, id, code) => {
      const target = join(folder, 'keep.txt');
      await writeFile(target, 'untouched');
      await expect(
        run(
          serving(content, { 'content-length': String(length), 'x-file-sha256': hash, 'x-file-id': id }),
          target,
        ),
      ).rejects.toThrow(code);
      expect(await readFile(target, 'utf8')).toBe('untouched');
      expect(await readdir(folder)).toEqual(['keep.txt']);
    },
  );

  it('a cancel during the body leaves the target untouched', async () => {
    const target = join(folder, 'keep.txt');
    await writeFile(target, 'untouched');
    const abort = new AbortController();
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(10));
      },
      // The stream queues one chunk at most, so this runs once the first chunk is taken: the
      // cancel lands with 10 of 20 announced bytes received. The returned promise never settles,
      // so the body can neither end nor deliver more, and only the signal can finish the transfer.
      pull() {
        abort.abort();
        return new Promise(() => undefined);
      },
    });
    // The hash only has to be well formed to pass the header check; the body never ends, so it is
    // never compared.
    const fileRequest: RunnerFileRequest = async () =>
      new Response(stream, {
        headers: { 'content-length': '20', 'x-file-sha256': sha('x'), 'x-file-id': 'f1' },
      });
    const pending = transfer(target, {
      callId: 'c',
      operation: download,
      fileRequest,
      signal: abort.signal,
    });
    await expect(pending).rejects.toThrow('PROCESS_CANCELLED');
    expect(await readdir(folder)).toEqual(['keep.txt']);
  });
});

describe('a download without progress', () => {
  // Restores the clock even when the test fails before its own call to `useRealTimers`.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is given up with FILE_TRANSFER_STALLED after 30 seconds without a byte, leaving no temporary file', async () => {
    const target = join(folder, 'keep.txt');
    await writeFile(target, 'untouched');
    // Set before the transfer starts, so that its stall timer is made on the fake clock.
    // `setImmediate` stays real because the waiting loops below use it to let file work go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(10));
      },
      pull: () => new Promise(() => undefined),
    });
    let asked: () => void = () => undefined;
    const requested = new Promise<void>((resolve) => (asked = resolve));
    const fileRequest: RunnerFileRequest = async () => {
      asked();
      return new Response(body, {
        headers: { 'content-length': '20', 'x-file-sha256': sha('x'), 'x-file-id': 'f1' },
      });
    };
    let outcome: unknown;
    // The handler is attached at once, so the rejection is never unhandled while the clock is
    // moved, and `outcome` can be checked without waiting for the transfer.
    const pending = run(fileRequest, target).catch((failure: Error) => (outcome = failure.message));
    await requested;
    // The first chunk is written before the clock moves.
    const written = async () => {
      const temp = (await readdir(folder)).find((name) => name.startsWith('.kw-transfer-'));
      return temp !== undefined && (await stat(join(folder, temp))).size === 10;
    };
    while (!(await written())) await new Promise((resolve) => setImmediate(resolve));
    // Its next read is under way.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    // No fake time has passed since the first chunk restarted the timer, so the default bound of
    // 30,000 ms is still whole: 29,999 leaves the transfer waiting and one more millisecond ends
    // it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the failure; the transfer still has to unwind before `outcome` is set.
    await pending;
    expect(outcome).toBe('FILE_TRANSFER_STALLED');
    vi.useRealTimers();
    expect(await readdir(folder)).toEqual(['keep.txt']);
    expect(await readFile(target, 'utf8')).toBe('untouched');
  });
});

describe('upload through the runner file adapter', () => {
  let service: FakePersonalService;
  beforeEach(async () => {
    service = await startFakePersonalService();
  });
  afterEach(async () => {
    await service.close();
  });

  // A function, because `service.origin` is known only after `beforeEach`. The space in `dev 1`
  // shows that the id is escaped: the routes below expect `dev%201`.
  const adapter = () => runnerFileRequest(service.origin, () => 'sid=1', 'dev 1', 'exec-1');

  it('skips the content when the service already holds the file', async () => {
    const file = join(folder, 'a.bin');
    await writeFile(file, 'hello');
    service.route('POST', '/api/runner/dev%201/files/call-1', {
      body: { file: { id: 'f9', state: 'ready', sha256: sha('hello'), size: 5 } },
    });
    const result = await run(adapter(), file, { operation: 'publish_file' });
    expect(result).toEqual({
      ok: true,
      files: [{ id: 'f9', state: 'ready', sha256: sha('hello'), size: 5 }],
    });
    const [post] = service.requests;
    expect(JSON.parse(post.body)).toEqual({ size: 5, sha256: sha('hello') });
    expect(post.headers['x-kw-execution-session']).toBe('exec-1');
    expect(service.requestsTo('/api/runner/dev%201/files/call-1/content')).toHaveLength(0);
  });

  it('streams the content when needed and checks the confirmation', async () => {
    const file = join(folder, 'big.bin');
    // At 65,536 bytes a read this takes four reads, the last of 3,392 bytes. The pattern repeats
    // every 251 bytes, which does not divide the chunk size, so a repeated or swapped chunk would
    // change the hash.
    const bytes = new Uint8Array(200_000).map((_, index) => index % 251);
    await writeFile(file, bytes);
    service.route('POST', '/api/runner/dev%201/files/call-1', { body: { file: { state: 'pending' } } });
    service.route('PUT', '/api/runner/dev%201/files/call-1/content', {
      body: { file: { state: 'ready', sha256: sha(bytes), size: 200_000 } },
    });
    const result = await run(adapter(), file, { operation: 'publish_file' });
    expect(result.ok).toBe(true);
    const [put] = service.requestsTo('/api/runner/dev%201/files/call-1/content');
    expect(put.headers['content-length']).toBe('200000');
  });

  // Each row carries a function because the table is built before any `beforeEach` has made the
  // folder or the service.
  it.each([
    [
      'a folder',
      async () => {
        await mkdir(join(folder, 'dir'));
        return join(folder, 'dir');
      },
      'NOT_REGULAR_FILE',
    ],
    [
      'an unconfirmed upload',
      async () => {
        await writeFile(join(folder, 'x'), 'x');
        // The size of 1 is right and only the hash differs, so a "ready" reply alone is not enough
        // to confirm an upload.
        service.route('POST', '/api/runner/dev%201/files/call-1', {
          body: { file: { state: 'ready', sha256: sha('y'), size: 1 } },
        });
        return join(folder, 'x');
      },
      'FILE_UPLOAD_UNCONFIRMED',
    ],
  ])('%s fails with its code', async (_, make, code) => {
    await expect(run(adapter(), await make(), { operation: 'publish_file' })).rejects.toThrow(code);
  });
});
