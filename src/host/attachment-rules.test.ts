/*
 * Drives the attachment service against a fake personal service and real files in a temporary
 * folder, to pin its limits, error codes, ownership rules and cleanup. A typical test builds a
 * service with make, selects a file or a paste, then uploads or previews it and checks the result
 * or the error code; downloads start from a record put into the fake files instead. The fixtures
 * are module variables set up again before each test, and the callbacks given to the service read
 * them when called, so a test can change the signed-in user after the service was built. Failures
 * are brought in through a replaced fetcher, session check or image preparer, through routes on
 * the fake service, or through its file config.
 */
import { mkdtemp, readdir, readFile, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodedError } from '../../shared/contracts/errors.ts';
import { installFakeFiles, sha256Of, type FakeFiles } from '../../test/fake-personal-files.ts';
import {
  FAKED_TIMERS,
  settleIO,
  startFakePersonalService,
  until,
  type FakePersonalService,
} from '../../test/fake-personal-service.ts';
import { bmpOf } from '../../test/images/fixtures.ts';
import type { Fetcher } from './account-request.ts';
import { attachmentService, trustedPath, type AttachmentService } from './attachment-service.ts';
import type { PrepareImageFunction } from './image-preparer.ts';

let service: FakePersonalService;
let files: FakeFiles;
let folder: string;
/**
 * Cookie value handed out at each call of the cookie callback, not captured once, so assigning it
 * in mid-test is a sign-in change for a service already built. 'c1' and 'c2' are set up below as
 * users u1 and u2.
 */
let credential: string;
/**
 * Targets that the save callback hands out, first in first out. An empty queue yields undefined,
 * which a download takes as cancelled, so a test that wants a file written must push its path
 * first.
 */
let saves: (string | undefined)[];

beforeEach(async () => {
  service = await startFakePersonalService();
  files = installFakeFiles(service);
  service.setAccount('c1', { user: { id: 'u1' } });
  service.setAccount('c2', { user: { id: 'u2' } });
  folder = await mkdtemp(join(tmpdir(), 'kw-attach-rules-'));
  credential = 'c1';
  saves = [];
});

afterEach(async () => {
  // Comes first because some tests leave the timers faked; closing the service and removing the
  // folder would otherwise run under a clock that nobody advances.
  vi.useRealTimers();
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Builds a service on the shared fixtures, with only the failing part of a test passed in. The
 * images key is left out altogether when not given, so the service then prepares images in its own
 * way, which the BMP test below depends on.
 */
function make(
  overrides: { fetcher?: Fetcher; assertCurrent?: () => Promise<void>; images?: PrepareImageFunction } = {},
) {
  return attachmentService({
    origin: service.origin,
    cookie: async () => credential,
    fetcher: overrides.fetcher ?? ((url, init) => fetch(url, init)),
    assertCurrent: overrides.assertCurrent ?? (async () => undefined),
    pick: async () => [],
    save: async () => saves.shift(),
    emit: () => undefined,
    ...(overrides.images ? { images: overrides.images } : {}),
  });
}

/**
 * Writes into the test's own folder, replacing a file of the same name. Tests that list the folder
 * afterwards count on it holding nothing but what they made here, so that any leftover temporary
 * file shows up.
 */
async function fileOf(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, bytes);
  return path;
}

describe('requests to the file service', () => {
  // Each answer stands in for the whole transport. A specific code such as
  // PERSONAL_SESSION_REPLACED passes through unchanged, while an uncoded error and UNKNOWN_ERROR
  // both become FILE_REQUEST_FAILED. Among the statuses here, 404 has a code of its own and 302
  // counts as a failure like 500.
  it.each<[string, () => Promise<Response>, string]>([
    ['a transport failure', () => Promise.reject(new TypeError('fetch failed')), 'FILE_REQUEST_FAILED'],
    [
      'a failure coded only as unknown',
      () => Promise.reject(new CodedError('UNKNOWN_ERROR')),
      'FILE_REQUEST_FAILED',
    ],
    [
      'a failure of the session',
      () => Promise.reject(new CodedError('PERSONAL_SESSION_REPLACED')),
      'PERSONAL_SESSION_REPLACED',
    ],
    ['a redirect', () => Promise.resolve(new Response(null, { status: 302 })), 'FILE_REQUEST_FAILED'],
    ['a 404', () => Promise.resolve(new Response(null, { status: 404 })), 'FILES_UNAVAILABLE'],
    ['a 500', () => Promise.resolve(new Response(null, { status: 500 })), 'FILE_REQUEST_FAILED'],
  ])('the configuration answered by %s fails %s', async (_name, answer, code) => {
    await expect(make({ fetcher: answer }).config()).rejects.toThrow(code);
  });

  it('asks without following redirects, with the credential and the origin', async () => {
    const seen: RequestInit[] = [];
    const attachments = make({
      fetcher: (url, init) => {
        seen.push(init);
        return fetch(url, init);
      },
    });
    await attachments.config();
    // One entry in the list also proves that reading the config takes a single request, with no
    // account lookup before it.
    expect(seen.map((init) => [init.redirect, init.headers])).toEqual([
      ['error', { Cookie: 'c1', Origin: service.origin }],
    ]);
  });

  // One broken rule per row: a count of zero, a byte limit that is no whole number, a missing
  // field, and no record at all.
  it.each([
    [{ maxFileBytes: 10, maxFilesPerMessage: 0 }],
    [{ maxFileBytes: 10.5, maxFilesPerMessage: 1 }],
    [{ maxFileBytes: 10 }],
    [null],
  ])('refuses the file config %j', async (config) => {
    // The cast lets in shapes that the type of the config forbids, as a wrong answer from the
    // service would.
    files.config = config as never;
    await expect(make().config()).rejects.toThrow('INVALID_FILE_CONFIG');
  });

  // With the zero count refused above, this fixes 1 as the lowest allowed number of files, and
  // shows that a limit of a single byte is still valid.
  it('takes the smallest file config', async () => {
    files.config = { maxFileBytes: 1, maxFilesPerMessage: 1 };
    await expect(make().config()).resolves.toEqual({ maxFileBytes: 1, maxFilesPerMessage: 1 });
  });
});

describe('the owner of a selection', () => {
  // In the last row the body names the valid user u1, so nothing but the 403 status can cause the
  // refusal. An empty id counts as no user, the same as being signed out.
  it.each<[string, () => void, string]>([
    ['signed out', () => (credential = 'nobody'), 'AUTH_REQUIRED'],
    ['an account without an id', () => service.setAccount('c1', { user: { id: '' } }), 'AUTH_REQUIRED'],
    [
      'an account that is no record',
      () => service.route('GET', '/api/me', { body: 'not json' }),
      'AUTH_REQUIRED',
    ],
    [
      'the account answered with a failure status that names a user',
      () => service.route('GET', '/api/me', { status: 403, body: { user: { id: 'u1' } } }),
      'AUTH_REQUIRED',
    ],
  ])('a selection while %s fails %s', async (_name, arrange, code) => {
    arrange();
    await expect(make().select(trustedPath(await fileOf('a.txt', 'alpha')))).rejects.toThrow(code);
  });

  // Selecting the same path twice takes two places, so with a limit of 1 the second attempt fails.
  // The count belongs to the user and not to the service object: after the switch to u2 the same
  // service accepts the file while u1's selection is still held.
  it('counts only the selections of the same user against the limit', async () => {
    files.config = { maxFileBytes: 100, maxFilesPerMessage: 1 };
    const path = await fileOf('n.txt', 'note');
    const attachments = make();
    await attachments.select(trustedPath(path));
    await expect(attachments.select(trustedPath(path))).rejects.toThrow('TOO_MANY_FILES');
    credential = 'c2';
    await expect(attachments.select(trustedPath(path))).resolves.toMatchObject({ name: 'n.txt' });
  });

  it('an upload after the sign-in changed fails ATTACHMENT_IDENTITY_CHANGED and sends nothing', async () => {
    const attachments = make();
    const item = await attachments.select(trustedPath(await fileOf('a.txt', 'alpha')));
    credential = 'c2';
    await expect(attachments.upload(item.selectionId)).rejects.toThrow('ATTACHMENT_IDENTITY_CHANGED');
    // No record request went out, so the owner is compared with the signed-in user before anything
    // reaches the service, not just when the upload ends.
    expect(files.posts).toEqual([]);
  });
});

describe('selecting', () => {
  // A bare string is not accepted as a path; the other tests wrap theirs in trustedPath. The
  // string 'abc' has a length as bytes do, yet it is refused even with a valid image type beside
  // it.
  it.each<[string, unknown, string]>([
    ['no record', 'a.txt', 'INVALID_FILE'],
    ['pasted text in place of bytes', { bytes: 'abc', name: 'p.png', mimeType: 'image/png' }, 'INVALID_FILE'],
    ['a paste without a type', { bytes: new Uint8Array(4), name: 'p.png' }, 'PASTE_IMAGE_ONLY'],
  ])('refuses %s', async (_name, file, code) => {
    await expect(make().select(file)).rejects.toThrow(code);
  });

  // The link points to a file that exists and can be read, so its refusal is due to the link
  // itself and not to a missing target.
  it('a missing file and a link fail FILE_OPEN_FAILED', async () => {
    const target = await fileOf('real.txt', 'real');
    const link = join(folder, 'link.txt');
    await symlink(target, link);
    const attachments = make();
    await expect(attachments.select(trustedPath(join(folder, 'gone.txt')))).rejects.toThrow(
      'FILE_OPEN_FAILED',
    );
    await expect(attachments.select(trustedPath(link))).rejects.toThrow('FILE_OPEN_FAILED');
  });

  // An empty type is treated like an absent one. The content does not help either: these eight
  // bytes begin like a PDF, yet without a given type the file is typed as plain bytes.
  it('a chosen file keeps the type it came with, else is typed as bytes', async () => {
    const path = await fileOf('a.pdf', '%PDF-1.7');
    const attachments = make();
    expect(await attachments.select(trustedPath(path, 'application/pdf'))).toMatchObject({
      mimeType: 'application/pdf',
    });
    expect(await attachments.select(trustedPath(path, ''))).toMatchObject({
      mimeType: 'application/octet-stream',
    });
    expect(await attachments.select(trustedPath(path))).toMatchObject({
      mimeType: 'application/octet-stream',
      size: 8,
    });
  });

  // The limit is inclusive: with maxFileBytes at 5, '12345' is selected with size 5 and '123456'
  // fails.
  it('a chosen file of exactly the limit is taken, one byte more is refused', async () => {
    files.config = { maxFileBytes: 5, maxFilesPerMessage: 5 };
    const attachments = make();
    await expect(attachments.select(trustedPath(await fileOf('five.txt', '12345')))).resolves.toMatchObject({
      size: 5,
    });
    await expect(attachments.select(trustedPath(await fileOf('six.txt', '123456')))).rejects.toThrow(
      'FILE_TOO_LARGE',
    );
  });

  it('a removal during an upload ends it with ATTACHMENT_REMOVED', async () => {
    files.holdAfterBytes = 0;
    const attachments = make();
    const item = await attachments.select(trustedPath(await fileOf('a.bin', Buffer.alloc(1000, 3))));
    // The catch is attached at once because the outcome is awaited only after the removal; a
    // rejection in between would otherwise count as unhandled.
    const outcome = attachments.upload(item.selectionId).catch((error: Error) => error.message);
    // A real pause that lets the upload get under way, so the removal meets a running upload and
    // not one that has yet to start.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await attachments.remove(item.selectionId);
    expect(await outcome).toBe('ATTACHMENT_REMOVED');
  });
});

describe('ids and images', () => {
  // The two codes tell how far each call came. FILES_UNAVAILABLE, the code for a 404, means the
  // 200-character id passed the check and was looked up; INVALID_FILE_ID means the id itself was
  // refused.
  it('a file id of 200 characters is asked for, one of 201 is refused', async () => {
    await expect(make().download('f'.repeat(200))).rejects.toThrow('FILES_UNAVAILABLE');
    await expect(make().download('f'.repeat(201))).rejects.toThrow('INVALID_FILE_ID');
  });

  // The chosen file is named p.dat and comes without a type, so image/png can only have been found
  // from its bytes. Since the limit equals the PNG's length, both ways of selecting must treat the
  // limit as inclusive, and the preparation must not add a byte.
  it('a chosen image and a pasted one of exactly the limit are taken as images', async () => {
    const png = new Uint8Array(
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } })
        .png()
        .toBuffer(),
    );
    files.config = { maxFileBytes: png.length, maxFilesPerMessage: 5 };
    const attachments = make();
    expect(await attachments.select(trustedPath(await fileOf('p.dat', png)))).toMatchObject({
      mimeType: 'image/png',
      size: png.length,
    });
    expect(await attachments.select({ bytes: png, name: 'p.png', mimeType: 'image/png' })).toMatchObject({
      mimeType: 'image/png',
      size: png.length,
    });
  });

  // The limit applies to the prepared image, not only to the bytes handed in. The first selection
  // measures the prepared size, and the two later ones set the limit just below it and exactly at
  // it.
  it('an image that grows in preparation is taken at the limit and refused one byte past it', async () => {
    // A 1 × 1 BMP is smaller than the PNG it becomes.
    const bmp = bmpOf(1, 1, () => [9, 99, 199]);
    const paste = () => ({ bytes: bmp, name: 'dot.bmp', mimeType: 'image/bmp' });
    const prepared = await make().select(paste());
    expect(prepared).toMatchObject({ name: 'dot.png', mimeType: 'image/png' });
    expect(prepared.size).toBeGreaterThan(bmp.length);
    // The prepared size is larger than the BMP, so one byte less still leaves room for the BMP
    // itself. Only the growth during preparation can cause this refusal.
    files.config = { maxFileBytes: prepared.size - 1, maxFilesPerMessage: 5 };
    await expect(make().select(paste())).rejects.toThrow('FILE_TOO_LARGE');
    files.config = { maxFileBytes: prepared.size, maxFilesPerMessage: 5 };
    await expect(make().select(paste())).resolves.toMatchObject({ name: 'dot.png', size: prepared.size });
  });

  it('a chosen image file far beyond the limit is refused as too large without being loaded', async () => {
    // These eight bytes are the PNG signature, so the file looks like an image from its start, the
    // kind of file whose content would be loaded for preparation.
    const path = await fileOf('huge.png', new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]));
    // A sparse file of 1 TiB: loading it would need that much memory.
    await truncate(path, 2 ** 40);
    await expect(make().select(trustedPath(path))).rejects.toThrow('FILE_TOO_LARGE');
  });

  it('an image upload sends its bytes in one piece with progress 1, and no check runs after it', async () => {
    const png = new Uint8Array(
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#654321' } })
        .png()
        .toBuffer(),
    );
    const progress: number[] = [];
    // Counts the cookie reads. The upload's repeated check reads the cookie to notice a sign-in
    // change, so a rising count gives away a check that is still running.
    let reads = 0;
    const attachments = attachmentService({
      origin: service.origin,
      // The comma expression counts the read and still returns the current credential.
      cookie: async () => ((reads += 1), credential),
      fetcher: (url, init) => fetch(url, init),
      assertCurrent: async () => undefined,
      pick: async () => [],
      save: async () => undefined,
      emit: (event) => progress.push(event.progress),
    });
    const item = await attachments.select({ bytes: png, name: 'p.png', mimeType: 'image/png' });
    const record = await attachments.upload(item.selectionId);
    expect(progress).toEqual([1]);
    expect(Buffer.concat(files.pieces.get(record.fileId)!).equals(Buffer.from(png))).toBe(true);
    const after = reads;
    // Real time, long enough for three rounds of the 100 ms check. A timer that was not cleared
    // when the upload ended would raise the count in this span.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(reads).toBe(after);
  });
});

describe('uploads the service answers wrongly', () => {
  it.each<[string, (body: Record<string, unknown>) => unknown, string]>([
    ['without a record', () => ({}), 'FILE_REQUEST_FAILED'],
    ['with a record without an id', () => ({ file: { state: 'ready' } }), 'FILE_REQUEST_FAILED'],
    [
      'with an id that is no clean text',
      () => ({ file: { fileId: 'f\uD800', state: 'pending' } }),
      'INVALID_FILE_ID',
    ],
    [
      'ready with another hash',
      (body) => ({ file: { fileId: 'f', state: 'ready', size: body.size, sha256: 'b'.repeat(64) } }),
      'FILE_NOT_READY',
    ],
    [
      'ready with another size',
      (body) => ({ file: { fileId: 'f', state: 'ready', size: Number(body.size) + 1, sha256: body.sha256 } }),
      'FILE_NOT_READY',
    ],
  ])('a created record %s fails %s', async (_name, answer, code) => {
    service.route('POST', '/api/files', (request) => ({ body: answer(JSON.parse(request.body)) }));
    const attachments = make();
    const item = await attachments.select(trustedPath(await fileOf('a.txt', 'alpha')));
    await expect(attachments.upload(item.selectionId)).rejects.toThrow(code);
  });

  // The answered record repeats the request's name, size and hash and says ready, which would
  // complete the upload under a success status. Only the 500 makes it fail, so the status has to
  // be judged before the body.
  it('a failure status of the record request fails FILE_REQUEST_FAILED even with a ready record', async () => {
    service.route('POST', '/api/files', (request) => {
      const body = JSON.parse(request.body) as Record<string, unknown>;
      return {
        status: 500,
        body: {
          file: { fileId: 'f', name: body.name, size: body.size, sha256: body.sha256, state: 'ready' },
        },
      };
    });
    const attachments = make();
    const item = await attachments.select(trustedPath(await fileOf('a.txt', 'alpha')));
    await expect(attachments.upload(item.selectionId)).rejects.toThrow('FILE_REQUEST_FAILED');
  });

  it('content answered with a record that is not ready fails FILE_NOT_READY', async () => {
    const attachments = make({
      // The request is passed on first and only the answer to the PUT is altered. The fake service
      // therefore stores the content, and the record differs from a good one in its state alone.
      fetcher: async (url, init) => {
        const response = await fetch(url, init);
        if (init.method !== 'PUT') return response;
        const { file } = (await response.json()) as { file: Record<string, unknown> };
        return Response.json({ file: { ...file, state: 'scanning' } });
      },
    });
    const item = await attachments.select(trustedPath(await fileOf('a.txt', 'alpha')));
    await expect(attachments.upload(item.selectionId)).rejects.toThrow('FILE_NOT_READY');
    // The content went through whole; only the answer's state refuses it.
    expect([...files.pieces.values()].map((pieces) => Buffer.concat(pieces).toString())).toEqual(['alpha']);
  });

  // The first record request does reach the service; only its answer is replaced with a 503. The
  // retry thus meets a service that already knows this upload, and repeating the upload id lets
  // the two requests be recognised as one upload. A failure must therefore neither drop the
  // selection nor give it a new id.
  it('a failed upload can be tried again, and the retry completes under the same upload id', async () => {
    let failures = 1;
    const attachments = make({
      fetcher: async (url, init) => {
        const response = await fetch(url, init);
        if (init.method === 'POST' && failures > 0) {
          failures -= 1;
          return new Response(null, { status: 503 });
        }
        return response;
      },
    });
    const item = await attachments.select(trustedPath(await fileOf('a.txt', 'alpha')));
    await expect(attachments.upload(item.selectionId)).rejects.toThrow('FILE_REQUEST_FAILED');
    await expect(attachments.upload(item.selectionId)).resolves.toMatchObject({
      state: 'ready',
      size: 5,
      sha256: sha256Of(Buffer.from('alpha')),
    });
    expect(files.posts).toHaveLength(2);
    expect(files.posts[1]!.uploadId).toBe(files.posts[0]!.uploadId);
  });

  it('sends the record fields the upload is joined by', async () => {
    const attachments = make();
    const item = await attachments.select(trustedPath(await fileOf('a.txt', 'alpha'), 'text/plain'));
    await attachments.upload(item.selectionId);
    // The whole record is compared, so an added field would fail here as well. The upload id is
    // made by the service object, hence any string is accepted for it.
    expect(files.posts).toEqual([
      {
        uploadId: expect.any(String),
        name: 'a.txt',
        mimeType: 'text/plain',
        size: 5,
        sha256: sha256Of(Buffer.from('alpha')),
      },
    ]);
    expect(service.requestsTo('/api/files')[0].headers['content-type']).toBe('application/json');
  });
});

describe('downloads', () => {
  const content = Buffer.from('the real content');
  // Adds a ready record whose size and hash agree with its content, so a download of it fails only
  // for what a test changes around it.
  const stored = (name = 'report.txt') =>
    files.add({
      name,
      mimeType: 'text/plain',
      size: content.length,
      sha256: sha256Of(content),
      state: 'ready',
      content,
    });

  it('keeps a saved file readable by the user only', async () => {
    const file = stored();
    const target = join(folder, 'saved.txt');
    saves.push(target);
    await make().download(file.fileId);
    // The mask removes the file type bits from the mode and keeps the permissions; 0o600 is read
    // and write for the owner and nothing for group and others.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it.each([[''], [undefined]])('suggests "file" for a record named %j', async (name) => {
    // The spread takes over a complete, valid record and replaces only its id and name. The cast
    // lets undefined through, as a service might leave the name out.
    const file = files.add({ ...stored(), fileId: 'unnamed', name: name as string });
    let suggested = '';
    const attachments = attachmentService({
      origin: service.origin,
      cookie: async () => credential,
      fetcher: (url, init) => fetch(url, init),
      assertCurrent: async () => undefined,
      pick: async () => [],
      // This inner name is the one suggested to the user and hides the table's name. The callback
      // notes it and returns undefined, so the download ends as cancelled and writes nothing.
      save: async (name) => ((suggested = name), undefined),
      emit: () => undefined,
    });
    expect(await attachments.download(file.fileId)).toEqual({ cancelled: true });
    expect(suggested).toBe('file');
  });

  // The hash is that of the short body, so a hash check alone would accept it. Only comparing the
  // 15 bytes received with the 16 in the record reveals the loss.
  it('a body one byte short of the record fails FILE_HASH_MISMATCH even when the record names its hash', async () => {
    const short = content.subarray(1);
    const file = files.add({
      name: 'report.txt',
      mimeType: 'text/plain',
      size: content.length,
      sha256: sha256Of(short),
      state: 'ready',
      content: short,
    });
    const target = await fileOf('keep.txt', 'old');
    saves.push(target);
    await expect(make().download(file.fileId)).rejects.toThrow('FILE_HASH_MISMATCH');
    expect(await readFile(target, 'utf8')).toBe('old');
    // The target still reads 'old' and stands alone in the folder, so the failed download neither
    // wrote over it nor left its temporary file beside it.
    expect(await readdir(folder)).toEqual(['keep.txt']);
  });

  // A 204 response has null as its body, not an empty stream, so the download has to count that as
  // zero bytes. The record is valid at size 0, and the old target must still be replaced, not left
  // as it was.
  it('an empty file whose content comes without a body is saved empty', async () => {
    const empty = Buffer.alloc(0);
    const file = files.add({
      name: 'e.txt',
      mimeType: 'text/plain',
      size: 0,
      sha256: sha256Of(empty),
      state: 'ready',
    });
    const target = await fileOf('e.txt', 'old');
    saves.push(target);
    const attachments = make({
      fetcher: (url, init) =>
        url.endsWith('/content') ? Promise.resolve(new Response(null, { status: 204 })) : fetch(url, init),
    });
    expect(await attachments.download(file.fileId)).toEqual({ saved: true });
    expect(await readFile(target, 'utf8')).toBe('');
    expect(await readdir(folder)).toEqual(['e.txt']);
  });

  it('a session ended before the file is moved into place leaves the target and no temporary file', async () => {
    const file = stored();
    const target = await fileOf('keep.txt', 'old');
    saves.push(target);
    const attachments = make({
      assertCurrent: () => Promise.reject(new CodedError('PERSONAL_SESSION_REPLACED')),
    });
    await expect(attachments.download(file.fileId)).rejects.toThrow('PERSONAL_SESSION_REPLACED');
    // A single entry means the temporary file is also removed when the session check, and not the
    // content, ends the download.
    expect(await readdir(folder)).toEqual(['keep.txt']);
  });
});

describe('previews of service files', () => {
  // FILE_HASH_MISMATCH in the first row is the sign that the size was accepted: the record passed
  // the limit, its content was fetched, and the empty content did not match. This tests the limit
  // of 20,971,520 bytes without creating that many; the refused sizes never get as far as the
  // hash.
  it.each<[string, number, string]>([
    ['an image preview at 20 MiB', 20 * 1024 * 1024, 'FILE_HASH_MISMATCH'],
    ['an image preview past 20 MiB', 20 * 1024 * 1024 + 1, 'PREVIEW_UNAVAILABLE'],
    ['a negative size', -1, 'PREVIEW_UNAVAILABLE'],
    ['a size that is no whole number', 1.5, 'PREVIEW_UNAVAILABLE'],
  ])('a record of %s fails %s', async (_name, size, code) => {
    const file = files.add({
      name: 'p.png',
      mimeType: 'image/png',
      size,
      sha256: 'a'.repeat(64),
      state: 'ready',
      content: Buffer.alloc(0),
    });
    await expect(make().preview({ fileId: file.fileId })).rejects.toThrow(code);
  });

  // Works like the image table above, with the larger limit for documents: 26,214,400 bytes pass
  // on to the content check, and one more is refused.
  it.each<[number, string]>([
    [25 * 1024 * 1024, 'FILE_HASH_MISMATCH'],
    [25 * 1024 * 1024 + 1, 'PREVIEW_UNAVAILABLE'],
  ])('a document record of %i bytes fails %s', async (size, code) => {
    const file = files.add({
      name: 'a.txt',
      mimeType: 'text/plain',
      size,
      sha256: 'a'.repeat(64),
      state: 'ready',
      content: Buffer.alloc(0),
    });
    await expect(make().readPreviewDocument({ fileId: file.fileId })).rejects.toThrow(code);
  });

  // Size and hash are right for an empty file, so the pending state is the only ground for
  // refusal.
  it('a file that is not ready has no preview', async () => {
    const file = files.add({
      name: 'a.txt',
      mimeType: 'text/plain',
      size: 0,
      sha256: sha256Of(Buffer.alloc(0)),
      state: 'pending',
    });
    await expect(make().readPreviewDocument({ fileId: file.fileId })).rejects.toThrow('PREVIEW_UNAVAILABLE');
  });

  // A name that is empty or no string gets the placeholder, and a long one is cut at 512
  // characters. ' Text/Plain ; charset=utf-8' loses its parameter, outer spaces and capitals and
  // becomes 'text/plain'. The last two rows contain a valid type among other words: the whole
  // value must be a type, or the document counts as plain bytes.
  it.each<[unknown, string, string, string]>([
    ['', 'text/plain', '文件', 'text/plain'],
    [42, 'text/plain', '文件', 'text/plain'],
    ['a.txt', ' Text/Plain ; charset=utf-8', 'a.txt', 'text/plain'],
    ['n'.repeat(600), 'text/plain', 'n'.repeat(512), 'text/plain'],
    ['a.bin', 'not a type', 'a.bin', 'application/octet-stream'],
    ['a.bin', '', 'a.bin', 'application/octet-stream'],
    ['a.bin', 'bad text/plain', 'a.bin', 'application/octet-stream'],
    ['a.bin', 'text/plain x', 'a.bin', 'application/octet-stream'],
  ])('a record named %j of type %j reads as %j of %s', async (name, mimeType, shownName, shownType) => {
    const content = Buffer.from('text');
    const file = files.add({
      name: name as string,
      mimeType,
      size: 4,
      sha256: sha256Of(content),
      state: 'ready',
      content,
    });
    const document = await make().readPreviewDocument({ fileId: file.fileId });
    expect([document.name, document.mimeType, Buffer.from(document.bytes).toString()]).toEqual([
      shownName,
      shownType,
      'text',
    ]);
  });

  // Each row gets past one of the two checks. The first has three bytes with the matching hash, so
  // only the size of four refuses it; the second has four bytes, 'AAAA', so only the hash does.
  // Neither check can stand in for the other.
  it.each<[string, (bytes: Buffer) => { size: number; sha256: string; content: Buffer }]>([
    [
      'one byte short of its record, whose hash it has',
      (bytes) => ({ size: bytes.length, sha256: sha256Of(bytes.subarray(1)), content: bytes.subarray(1) }),
    ],
    [
      "of the record's size but other bytes",
      (bytes) => ({ size: bytes.length, sha256: sha256Of(bytes), content: Buffer.alloc(bytes.length, 65) }),
    ],
  ])('content %s fails FILE_HASH_MISMATCH', async (_name, shape) => {
    const file = files.add({
      name: 'a.txt',
      mimeType: 'text/plain',
      state: 'ready',
      ...shape(Buffer.from('text')),
    });
    await expect(make().readPreviewDocument({ fileId: file.fileId })).rejects.toThrow('FILE_HASH_MISMATCH');
  });

  it('reads an empty ready file as an empty document', async () => {
    const file = files.add({
      name: 'e.txt',
      mimeType: 'text/plain',
      size: 0,
      sha256: sha256Of(Buffer.alloc(0)),
      state: 'ready',
    });
    const document = await make().readPreviewDocument({ fileId: file.fileId });
    // The bytes are replaced by their length, so the comparison covers the whole document object
    // and still reads simply.
    expect({ ...document, bytes: document.bytes.length }).toEqual({
      bytes: 0,
      mimeType: 'text/plain',
      name: 'e.txt',
    });
  });

  it('reads a document of 3 MiB that arrives in many pieces whole and in order', async () => {
    const content = Buffer.alloc(3 * 1024 * 1024);
    // Every group of four bytes holds its own offset, for instance bytes 8 to 11 hold the number
    // 8. A piece that is lost, repeated or out of place therefore changes the content, which a
    // uniform fill would hide.
    for (let at = 0; at < content.length; at += 4) content.writeUInt32BE(at, at);
    const file = files.add({
      name: 'big.bin',
      mimeType: 'application/octet-stream',
      size: content.length,
      sha256: sha256Of(content),
      state: 'ready',
      content,
    });
    const document = await make().readPreviewDocument({ fileId: file.fileId });
    expect(Buffer.from(document.bytes).equals(content)).toBe(true);
  });

  it('a failure status of the record request fails FILE_REQUEST_FAILED even with a ready record', async () => {
    const content = Buffer.from('text');
    const file = files.add({
      name: 'a.txt',
      mimeType: 'text/plain',
      size: 4,
      sha256: sha256Of(content),
      state: 'ready',
      content,
    });
    const attachments = make({
      fetcher: async (url, init) => {
        const response = await fetch(url, init);
        // The content address ends in '/content' and so does not match; only the record's answer
        // is turned into a 500, with its valid body kept.
        if (!url.endsWith(`/api/files/${file.fileId}`)) return response;
        return new Response(await response.text(), {
          status: 500,
          headers: { 'content-type': 'application/json' },
        });
      },
    });
    await expect(attachments.readPreviewDocument({ fileId: file.fileId })).rejects.toThrow(
      'FILE_REQUEST_FAILED',
    );
  });

  it.each<[string, unknown, string]>([
    ['a selection not held', { selectionId: 'nope' }, 'UNKNOWN_SELECTION'],
    ['a file id that is no clean text', { fileId: 'f\uD800' }, 'INVALID_FILE_ID'],
  ])('a preview of %s fails %s', async (_name, reference, code) => {
    await expect(make().preview(reference)).rejects.toThrow(code);
    // Both ways of reading have to refuse the same reference with the same code, so a change to
    // how references are resolved must reach both.
    await expect(make().readPreviewDocument(reference)).rejects.toThrow(code);
  });

  it('a sign-in change while the content arrives fails ATTACHMENT_IDENTITY_CHANGED', async () => {
    const content = Buffer.from('text');
    const file = files.add({
      name: 'a.txt',
      mimeType: 'text/plain',
      size: 4,
      sha256: sha256Of(content),
      state: 'ready',
      content,
    });
    const attachments = make({
      fetcher: async (url, init) => {
        const response = await fetch(url, init);
        // The switch happens after the content request was accepted for the first user but before
        // the service gets the response. The bytes are complete and correct, so only another look
        // at the signed-in user after the fetch can keep them from being handed out.
        if (url.endsWith('/content')) credential = 'c2';
        return response;
      },
    });
    await expect(attachments.readPreviewDocument({ fileId: file.fileId })).rejects.toThrow(
      'ATTACHMENT_IDENTITY_CHANGED',
    );
  });
});

describe('uploads ended while they run', () => {
  // With the 100 ms timer faked, the upload checks the session exactly before the record request,
  // after it, and at the end (the service answers the record ready, so no content is sent).
  it.each([
    ['before the record request', 1],
    ['after the record request', 2],
    ['at the end', 3],
  ])(
    'a removal landing at the session check %s ends the upload with ATTACHMENT_REMOVED',
    async (_name, at) => {
      // Has to come before the upload, so that its repeating check is set on the faked clock. That
      // clock is never advanced here, which keeps the number of session checks fixed.
      vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
      files.readyOnCreate = true;
      let checks = 0;
      let removal: Promise<void> | undefined;
      let id = '';
      const attachments: AttachmentService = make({
        assertCurrent: async () => {
          checks += 1;
          // The removal is started but not awaited, because the upload is waiting for this very
          // check and would then wait for its own removal. The numbering also requires that
          // selecting makes no session check: id is still empty until the selection is back.
          if (checks === at) removal = attachments.remove(id);
        },
      });
      id = (await attachments.select(trustedPath(await fileOf('a.txt', 'alpha')))).selectionId;
      expect(await attachments.upload(id).catch((error: Error) => error.message)).toBe('ATTACHMENT_REMOVED');
      // Waits for the removal to finish before the next attempt, which must then find no selection
      // at all, not one that is still being ended.
      await removal;
      await expect(attachments.upload(id)).rejects.toThrow('UNKNOWN_SELECTION');
    },
  );

  it('a removal as the record request answers ends the upload with ATTACHMENT_REMOVED', async () => {
    let removal: Promise<void> | undefined;
    let id = '';
    const attachments: AttachmentService = make({
      fetcher: async (url, init) => {
        const response = await fetch(url, init);
        // The service has already answered, but the upload has not seen the answer yet, so the
        // removal falls exactly between the record and the content.
        if (init.method === 'POST') removal = attachments.remove(id);
        return response;
      },
    });
    id = (await attachments.select(trustedPath(await fileOf('a.txt', 'alpha')))).selectionId;
    expect(await attachments.upload(id).catch((error: Error) => error.message)).toBe('ATTACHMENT_REMOVED');
    await removal;
    // No PUT was ever received: the upload looks for a removal again before it sends content, even
    // though the record was created successfully.
    expect(service.requests.some((request) => request.method === 'PUT')).toBe(false);
  });

  it.each<[string, (end: { session: boolean }) => void, string]>([
    ['the sign-in changes', () => (credential = 'c2'), 'ATTACHMENT_IDENTITY_CHANGED'],
    ['the session ends', (end) => (end.session = true), 'PERSONAL_SESSION_REPLACED'],
  ])(
    'when %s while the service holds the record request, the upload ends at the next 100 ms check',
    async (_name, change, code) => {
      vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
      // The request stays unanswered, so no response can move the upload on, and the timed check
      // is the only thing left to end it.
      service.route('POST', '/api/files', { hold: true });
      const end = { session: false };
      const attachments = make({
        assertCurrent: async () => {
          if (end.session) throw new CodedError('PERSONAL_SESSION_REPLACED');
        },
      });
      const item = await attachments.select(trustedPath(await fileOf('a.txt', 'alpha')));
      let outcome: string | undefined;
      // Both outcomes are stored instead of awaited, so the test can look in between and see that
      // the upload is still pending.
      void attachments.upload(item.selectionId).then(
        () => (outcome = 'uploaded'),
        (error: Error) => (outcome = error.message),
      );
      // The change must wait until the request has arrived; made earlier, it would be caught by
      // the check before the record request and not by the timer.
      await until(() => service.requestsTo('/api/files').length === 1, 'the record request');
      change(end);
      // Stops one millisecond short of the check. Settling the real I/O afterwards gives an early
      // ending the time to show, so the undefined outcome means that nothing ended the upload; the
      // last millisecond then brings the clock to 100.
      await vi.advanceTimersByTimeAsync(99);
      await settleIO();
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await until(() => outcome !== undefined, 'the upload to end');
      expect(outcome).toBe(code);
    },
  );
});

describe('previews of selections', () => {
  // A preparer that keeps every image as it is, so each of the five types stays a selection's type.
  const keepAsItIs: PrepareImageFunction = async (bytes, mimeType) => ({ bytes, mimeType, changed: false });
  // Latin-1 maps each character to one byte, so a signature written as text, including its \0
  // characters, gives exactly those bytes.
  const latin = (value: string) => [...Buffer.from(value, 'latin1')];

  // Each head is the signature of its format; for WebP, four length bytes stand between RIFF and
  // WEBP.
  it.each<[string, number[]]>([
    ['image/png', [137, 80, 78, 71, 13, 10, 26, 10]],
    ['image/jpeg', [255, 216, 255]],
    ['image/gif', latin('GIF89a')],
    ['image/webp', latin('RIFF\0\0\0\0WEBP')],
    ['image/bmp', latin('BM')],
  ])('a selected %s is given to both previews with its bytes and type', async (type, head) => {
    // Only the signature is real and the rest is filler, so these bytes could not be decoded as
    // pictures. That is why the preparer is replaced here.
    const bytes = new Uint8Array([...head, 1, 2, 3, 4]);
    const attachments = make({ images: keepAsItIs });
    // The stated type is none of the five, so the type expected below can only come from the
    // signature.
    const item = await attachments.select({ bytes, name: 'picture', mimeType: 'image/anything' });
    expect(item.mimeType).toBe(type);
    expect(await attachments.preview({ selectionId: item.selectionId })).toEqual({ bytes, mimeType: type });
    expect(await attachments.readPreviewDocument({ selectionId: item.selectionId })).toEqual({
      bytes,
      mimeType: type,
      name: 'picture',
    });
  });

  // Both limits are inclusive and they differ: an image preview ends at 20 MiB, a document preview
  // at 25 MiB.
  it.each<[string, 'preview' | 'readPreviewDocument', number, boolean]>([
    ['an image preview at 20 MiB', 'preview', 20 * 1024 * 1024, true],
    ['an image preview past 20 MiB', 'preview', 20 * 1024 * 1024 + 1, false],
    ['a document preview at 25 MiB', 'readPreviewDocument', 25 * 1024 * 1024, true],
    ['a document preview past 25 MiB', 'readPreviewDocument', 25 * 1024 * 1024 + 1, false],
  ])('a selection asked for as %s is given only within the limit', async (_name, kind, size, given) => {
    // Raised above both preview limits, so that even 25 MiB and one byte can be selected and the
    // refusal comes from the preview.
    files.config = { maxFileBytes: 26 * 1024 * 1024, maxFilesPerMessage: 5 };
    // Zeros behind a PNG signature are enough, as the preparer is replaced and nothing decodes
    // them. The paste below hands in just the eight signature bytes, and the large array enters as
    // the prepared result, so the preview limit is measured on the prepared bytes.
    const prepared = new Uint8Array(size);
    prepared.set([137, 80, 78, 71, 13, 10, 26, 10]);
    const attachments = make({
      images: async () => ({ bytes: prepared, mimeType: 'image/png', changed: true }),
    });
    const item = await attachments.select({
      bytes: prepared.subarray(0, 8),
      name: 'p.png',
      mimeType: 'image/png',
    });
    const read = attachments[kind]({ selectionId: item.selectionId });
    if (given) expect((await read).bytes.length).toBe(size);
    else await expect(read).rejects.toThrow('PREVIEW_UNAVAILABLE');
  });

  // The paste passes as an image by its signature and the selection succeeds, but the preparer
  // gives back text. The previews therefore have to judge the prepared bytes and not what was
  // pasted.
  it('a selection whose prepared bytes are no image is given to neither preview', async () => {
    const attachments = make({
      images: async () => ({
        bytes: new Uint8Array(Buffer.from('plain text')),
        mimeType: 'text/plain',
        changed: true,
      }),
    });
    const item = await attachments.select({
      bytes: new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
      name: 'p.png',
      mimeType: 'image/png',
    });
    await expect(attachments.preview({ selectionId: item.selectionId })).rejects.toThrow(
      'PREVIEW_UNAVAILABLE',
    );
    await expect(attachments.readPreviewDocument({ selectionId: item.selectionId })).rejects.toThrow(
      'PREVIEW_UNAVAILABLE',
    );
  });
});
