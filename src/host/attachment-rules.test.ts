import { mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CodedError } from '../../shared/contracts/errors.ts';
import { installFakeFiles, sha256Of, type FakeFiles } from '../../test/fake-personal-files.ts';
import { startFakePersonalService, type FakePersonalService } from '../../test/fake-personal-service.ts';
import type { Fetcher } from './account-request.ts';
import { attachmentService, trustedPath } from './attachment-service.ts';

let service: FakePersonalService;
let files: FakeFiles;
let folder: string;
let credential: string;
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
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

function make(overrides: { fetcher?: Fetcher; assertCurrent?: () => Promise<void> } = {}) {
  return attachmentService({
    origin: service.origin,
    cookie: async () => credential,
    fetcher: overrides.fetcher ?? ((url, init) => fetch(url, init)),
    assertCurrent: overrides.assertCurrent ?? (async () => undefined),
    pick: async () => [],
    save: async () => saves.shift(),
    emit: () => undefined,
  });
}

async function fileOf(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, bytes);
  return path;
}

describe('requests to the file service', () => {
  it.each<[string, () => Promise<Response>, string]>([
    ['a transport failure', () => Promise.reject(new TypeError('fetch failed')), 'FILE_REQUEST_FAILED'],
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
    expect(seen.map((init) => [init.redirect, init.headers])).toEqual([
      ['error', { Cookie: 'c1', Origin: service.origin }],
    ]);
  });

  it.each([
    [{ maxFileBytes: 10, maxFilesPerMessage: 0 }],
    [{ maxFileBytes: 10.5, maxFilesPerMessage: 1 }],
    [{ maxFileBytes: 10 }],
    [null],
  ])('refuses the file config %j', async (config) => {
    files.config = config as never;
    await expect(make().config()).rejects.toThrow('INVALID_FILE_CONFIG');
  });

  it('takes the smallest file config', async () => {
    files.config = { maxFileBytes: 1, maxFilesPerMessage: 1 };
    await expect(make().config()).resolves.toEqual({ maxFileBytes: 1, maxFilesPerMessage: 1 });
  });
});

describe('the owner of a selection', () => {
  it.each<[string, () => void, string]>([
    ['signed out', () => (credential = 'nobody'), 'AUTH_REQUIRED'],
    ['an account without an id', () => service.setAccount('c1', { user: { id: '' } }), 'AUTH_REQUIRED'],
    [
      'an account that is no record',
      () => service.route('GET', '/api/me', { body: 'not json' }),
      'AUTH_REQUIRED',
    ],
  ])('a selection while %s fails %s', async (_name, arrange, code) => {
    arrange();
    await expect(make().select(trustedPath(await fileOf('a.txt', 'alpha')))).rejects.toThrow(code);
  });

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
    expect(files.posts).toEqual([]);
  });
});

describe('selecting', () => {
  it.each<[string, unknown, string]>([
    ['no record', 'a.txt', 'INVALID_FILE'],
    ['pasted text in place of bytes', { bytes: 'abc', name: 'p.png', mimeType: 'image/png' }, 'INVALID_FILE'],
    ['a paste without a type', { bytes: new Uint8Array(4), name: 'p.png' }, 'PASTE_IMAGE_ONLY'],
  ])('refuses %s', async (_name, file, code) => {
    await expect(make().select(file)).rejects.toThrow(code);
  });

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
    const outcome = attachments.upload(item.selectionId).catch((error: Error) => error.message);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await attachments.remove(item.selectionId);
    expect(await outcome).toBe('ATTACHMENT_REMOVED');
  });
});

describe('ids and images', () => {
  it('a file id of 200 characters is asked for, one of 201 is refused', async () => {
    await expect(make().download('f'.repeat(200))).rejects.toThrow('FILES_UNAVAILABLE');
    await expect(make().download('f'.repeat(201))).rejects.toThrow('INVALID_FILE_ID');
  });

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

  it('an image upload sends its bytes in one piece with progress 1, and no check runs after it', async () => {
    const png = new Uint8Array(
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#654321' } })
        .png()
        .toBuffer(),
    );
    const progress: number[] = [];
    let reads = 0;
    const attachments = attachmentService({
      origin: service.origin,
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

  it('sends the record fields the upload is joined by', async () => {
    const attachments = make();
    const item = await attachments.select(trustedPath(await fileOf('a.txt', 'alpha'), 'text/plain'));
    await attachments.upload(item.selectionId);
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
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it('suggests "file" for a record without a name', async () => {
    const file = stored('');
    let suggested = '';
    const attachments = attachmentService({
      origin: service.origin,
      cookie: async () => credential,
      fetcher: (url, init) => fetch(url, init),
      assertCurrent: async () => undefined,
      pick: async () => [],
      save: async (name) => ((suggested = name), undefined),
      emit: () => undefined,
    });
    expect(await attachments.download(file.fileId)).toEqual({ cancelled: true });
    expect(suggested).toBe('file');
  });

  it('a session ended before the file is moved into place leaves the target and no temporary file', async () => {
    const file = stored();
    const target = await fileOf('keep.txt', 'old');
    saves.push(target);
    const attachments = make({
      assertCurrent: () => Promise.reject(new CodedError('PERSONAL_SESSION_REPLACED')),
    });
    await expect(attachments.download(file.fileId)).rejects.toThrow('PERSONAL_SESSION_REPLACED');
    expect(await readdir(folder)).toEqual(['keep.txt']);
  });
});

describe('previews of service files', () => {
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

  it.each<[string, string, string, string]>([
    ['', 'text/plain', '文件', 'text/plain'],
    ['n'.repeat(600), 'text/plain', 'n'.repeat(512), 'text/plain'],
    ['a.bin', 'not a type', 'a.bin', 'application/octet-stream'],
    ['a.bin', '', 'a.bin', 'application/octet-stream'],
    ['a.bin', 'bad text/plain', 'a.bin', 'application/octet-stream'],
    ['a.bin', 'text/plain x', 'a.bin', 'application/octet-stream'],
  ])('a record named %j of type %j reads as %j of %s', async (name, mimeType, shownName, shownType) => {
    const content = Buffer.from('text');
    const file = files.add({ name, mimeType, size: 4, sha256: sha256Of(content), state: 'ready', content });
    const document = await make().readPreviewDocument({ fileId: file.fileId });
    expect([document.name, document.mimeType, Buffer.from(document.bytes).toString()]).toEqual([
      shownName,
      shownType,
      'text',
    ]);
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
        if (url.endsWith('/content')) credential = 'c2';
        return response;
      },
    });
    await expect(attachments.readPreviewDocument({ fileId: file.fileId })).rejects.toThrow(
      'ATTACHMENT_IDENTITY_CHANGED',
    );
  });
});
