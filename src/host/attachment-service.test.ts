/*
 * Runs the attachment service against a fake HTTP service and a real temporary folder, so
 * selecting, uploading, downloading and previewing use genuine file handles, image decoding and
 * `fetch`. Each test starts with a fresh fake, folder and set of queues. `make` binds the
 * service's callbacks to those shared variables, which are read when a callback runs, so a test
 * can steer a dialog or switch accounts after the service exists. A path must pass through
 * `trustedPath` before `select` takes it, and the returned selection id then drives uploads,
 * removals and previews.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeFiles, sha256Of, type FakeFiles } from '../../test/fake-personal-files.ts';
import {
  FAKED_TIMERS,
  startFakePersonalService,
  until,
  type FakePersonalService,
} from '../../test/fake-personal-service.ts';
import { bmpOf } from '../../test/images/fixtures.ts';
import { attachmentService, trustedPath } from './attachment-service.ts';

let service: FakePersonalService;
let files: FakeFiles;
let folder: string;
/**
 * Read anew on every `cookie()` call: reassigning it in the middle of a test acts as a change of
 * account.
 */
let credential: string;
/**
 * One inner array per opening of the dialog, taken from the front. An empty queue answers as a
 * dialog closed without a choice.
 */
let picks: string[][];
/**
 * Targets for the save dialog in order. An exhausted queue yields undefined, which `download`
 * takes as a cancelled save.
 */
let saves: (string | undefined)[];
let progress: { selectionId: string; progress: number }[];

beforeEach(async () => {
  service = await startFakePersonalService();
  files = installFakeFiles(service);
  service.setAccount('c1', { user: { id: 'u1' } });
  service.setAccount('c2', { user: { id: 'u2' } });
  folder = await mkdtemp(join(tmpdir(), 'kw-attach-'));
  credential = 'c1';
  picks = [];
  saves = [];
  progress = [];
});

afterEach(async () => {
  // Done here and not at the end of the test that fakes the timers, so a failed assertion there
  // cannot leave them faked for later tests.
  vi.useRealTimers();
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

function make() {
  return attachmentService({
    origin: service.origin,
    cookie: async () => credential,
    fetcher: (url, init) => fetch(url, init),
    // Never rejects, so with this setup a change of account can only show through the cookie
    // comparison.
    assertCurrent: async () => undefined,
    pick: async () => picks.shift() ?? [],
    save: async () => saves.shift(),
    emit: (event) => progress.push(event),
  });
}

async function fileOf(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, bytes);
  return path;
}

const pngOf = async (width: number, height: number) =>
  new Uint8Array(
    await sharp({ create: { width, height, channels: 3, background: '#123456' } })
      .png()
      .toBuffer(),
  );

describe('selecting', () => {
  it('takes a choice of [file, folder, file] whole or not at all', async () => {
    const first = await fileOf('a.txt', 'alpha');
    const sub = join(folder, 'sub');
    await mkdir(sub);
    const third = await fileOf('c.txt', 'gamma');
    // With room for two, the folder meets a count of 1 and passes the limit, so it is the file
    // check that refuses it and the third path is never tried. Were the first selection left
    // behind, the second choice below would fail on its last file with TOO_MANY_FILES.
    files.config = { maxFileBytes: 1000, maxFilesPerMessage: 2 };
    picks.push([first, sub, third]);
    const attachments = make();
    await expect(attachments.choose()).rejects.toThrow('NOT_A_FILE');
    // The first file's selection is gone: both places are free again.
    picks.push([third, first]);
    expect(await attachments.choose()).toMatchObject([{ name: 'c.txt', size: 5 }, { name: 'a.txt' }]);
  });

  it('refuses a path written in a message and reads nothing', async () => {
    const attachments = make();
    // A plain object was never added to the set of trusted records. That test comes before the
    // identity and config requests, hence the empty request list.
    await expect(attachments.select({ path: '/etc/passwd' })).rejects.toThrow('UNTRUSTED_FILE_PATH');
    expect(service.requests).toEqual([]);
  });

  it('keeps a chosen PNG within the limits byte for byte and types it by its bytes', async () => {
    const png = await pngOf(40, 30);
    const attachments = make();
    // Neither the `.dat` ending nor the declared PDF type counts: `select` recognises the image
    // from its first 16 bytes and loads it into a buffer. The name stays because preparation left
    // the bytes unchanged.
    const item = await attachments.select(trustedPath(await fileOf('shot.dat', png), 'application/pdf'));
    expect(item).toMatchObject({ name: 'shot.dat', size: png.length, mimeType: 'image/png' });
    const record = await attachments.upload(item.selectionId);
    expect(record).toMatchObject({ sha256: sha256Of(png), size: png.length, state: 'ready' });
    expect(Buffer.concat(files.pieces.get(record.fileId)!).equals(Buffer.from(png))).toBe(true);
  });

  it.each([
    [
      'a pasted BMP becomes a PNG named after it',
      { name: 'screen.bmp', bytes: bmpOf(4, 4, () => [1, 2, 3]) },
      'screen.png',
      'image/png',
    ],
    ['a pasted PNG without a name is image.png', { name: '', bytes: undefined }, 'image.png', 'image/png'],
  ])('%s', async (_name, paste, expectedName, expectedType) => {
    const bytes = paste.bytes ?? (await pngOf(8, 8));
    // The declared type only has to begin with `image/` to be let in; the type reported afterwards
    // comes from the bytes.
    const item = await make().select({ bytes, name: paste.name, mimeType: 'image/whatever' });
    expect(item).toMatchObject({ name: expectedName, mimeType: expectedType });
  });

  // The three cases stop at successive stages: the declared type, before the bytes are looked at;
  // the sniffing of the bytes; and the preparation, which the last case reaches because its
  // opening bytes still pass as a PNG.
  it.each([
    [
      'pasted bytes not declared as an image',
      () => ({ bytes: new Uint8Array(4), name: 'x', mimeType: 'text/plain' }),
      'PASTE_IMAGE_ONLY',
    ],
    [
      'pasted bytes that are no known image',
      () => ({ bytes: new Uint8Array(8), name: 'x', mimeType: 'image/png' }),
      'IMAGE_UNSUPPORTED',
    ],
    [
      'a damaged PNG',
      () => ({
        bytes: new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0]),
        name: 'x',
        mimeType: 'image/png',
      }),
      'IMAGE_UNPROCESSABLE',
    ],
  ])('refuses %s', async (_name, file, code) => {
    await expect(make().select(file())).rejects.toThrow(code);
  });

  it('refuses a chosen image larger than the limit without preparing it', async () => {
    const png = await pngOf(40, 30);
    // One byte below the file's size, so `select` skips both the sniffing and the loading and
    // fails on the size alone.
    files.config = { maxFileBytes: png.length - 1, maxFilesPerMessage: 5 };
    await expect(make().select(trustedPath(await fileOf('big.png', png)))).rejects.toThrow('FILE_TOO_LARGE');
  });

  it('holds at most maxFilesPerMessage selections, and a remove frees a place', async () => {
    files.config = { maxFileBytes: 100, maxFilesPerMessage: 2 };
    const path = await fileOf('n.txt', 'note');
    const attachments = make();
    const first = await attachments.select(trustedPath(path));
    // The same path counts again, as selections are not deduplicated. The counts met are 0, 1 and
    // then 2, and 2 is refused because it has reached the limit.
    await attachments.select(trustedPath(path));
    await expect(attachments.select(trustedPath(path))).rejects.toThrow('TOO_MANY_FILES');
    await attachments.remove(first.selectionId);
    await expect(attachments.select(trustedPath(path))).resolves.toMatchObject({ name: 'n.txt' });
  });

  // Both limits must be safe integers of at least 1. Zero is too small, 1.5 is no integer, and the
  // text '10' is not converted.
  it.each([
    [{ maxFileBytes: 0, maxFilesPerMessage: 1 }],
    [{ maxFileBytes: 10, maxFilesPerMessage: 1.5 }],
    [{ maxFileBytes: '10', maxFilesPerMessage: 1 }],
  ])('refuses the file config %j', async (config) => {
    files.config = config;
    await expect(make().config()).rejects.toThrow('INVALID_FILE_CONFIG');
  });
});

describe('uploading', () => {
  it('streams a file in 64 KiB pieces with progress up to 1', async () => {
    const piece = 64 * 1024;
    // 131172 bytes, no image, so the content is read from the open handle in pieces of 65536,
    // 65536 and 100 bytes. The expected progress is therefore about 0.4996, 0.9992 and 1.
    const content = Buffer.alloc(piece * 2 + 100, 7);
    const attachments = make();
    const item = await attachments.select(trustedPath(await fileOf('data.bin', content)));
    const record = await attachments.upload(item.selectionId);
    expect(record.state).toBe('ready');
    // Progress is emitted as a piece is handed to the request body, so a value of 1 means all was
    // read, not that the service has confirmed it.
    expect(progress.map((event) => event.progress)).toEqual([
      piece / content.length,
      (2 * piece) / content.length,
      1,
    ]);
    expect(Buffer.concat(files.pieces.get(record.fileId)!).equals(content)).toBe(true);
    const put = service.requests.find((request) => request.method === 'PUT')!;
    expect(put.headers).toMatchObject({
      cookie: 'c1',
      origin: service.origin,
      'content-length': String(content.length),
    });
  });

  it('joins two concurrent uploads of one selection into one POST', async () => {
    const attachments = make();
    const item = await attachments.select(trustedPath(await fileOf('a.txt', 'alpha')));
    // Both calls first wait for the credential check. Whichever resumes first stores its pending
    // promise with no wait between the test and the store, so the other finds it and returns the
    // same one.
    const [one, two] = await Promise.all([
      attachments.upload(item.selectionId),
      attachments.upload(item.selectionId),
    ]);
    expect(one).toEqual(two);
    expect(service.requestsTo('/api/files').filter((request) => request.method === 'POST')).toHaveLength(1);
  });

  it('ends without content when the created record is already ready', async () => {
    files.readyOnCreate = true;
    const attachments = make();
    const content = 'alpha';
    const item = await attachments.select(trustedPath(await fileOf('a.txt', content)));
    // The service already holds this content (same upload id answered before).
    const record = await attachments.upload(item.selectionId).catch((error: Error) => error);
    // The PUT and the progress events both belong to the branch for a record that is not yet
    // ready, so neither may appear here.
    expect(service.requests.some((request) => request.method === 'PUT')).toBe(false);
    expect(progress).toEqual([]);
    // Its record names the size and hash the fake took from the POST, so it is accepted.
    expect(record).toMatchObject({ state: 'ready', sha256: sha256Of(Buffer.from(content)) });
  });

  it('sends the same upload id again on a retry after a failure', async () => {
    const attachments = make();
    const item = await attachments.select(trustedPath(await fileOf('a.txt', 'alpha')));
    service.route('POST', '/api/files', { status: 500, body: {} });
    await expect(attachments.upload(item.selectionId)).rejects.toThrow('FILE_REQUEST_FAILED');
    const first = JSON.parse(service.requestsTo('/api/files').at(-1)!.body).uploadId;
    service.route('POST', '/api/files', (request) => ({ status: 500, body: JSON.parse(request.body) }));
    // The upload id is made once, at selection, and a failed upload keeps its selection. The
    // failed promise has been cleared by now, so this call sends a new POST instead of repeating
    // the old rejection.
    await expect(attachments.upload(item.selectionId)).rejects.toThrow('FILE_REQUEST_FAILED');
    expect(JSON.parse(service.requestsTo('/api/files').at(-1)!.body).uploadId).toBe(first);
  });

  it('aborts within 100 ms when the signed-in credential changes, and sends no further piece', async () => {
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    // 4 MiB is 64 pieces, so the upload is far from finished when the first one arrives.
    const content = Buffer.alloc(4 * 1024 * 1024, 1);
    const attachments = make();
    const item = await attachments.select(trustedPath(await fileOf('big.bin', content)));
    let paused: import('node:http').IncomingMessage | undefined;
    // Pausing the request at its first piece holds the upload open while the credential changes.
    files.onPiece = (_id, _count, request) => {
      if (!paused) {
        paused = request;
        request.pause();
      }
    };
    // The rejection is caught at once, since it arrives while the test is still advancing the
    // timers and would otherwise be unhandled.
    const outcome = attachments.upload(item.selectionId).catch((error: Error) => error);
    await until(() => paused !== undefined, 'the first piece');
    const sentBefore = progress.length;
    credential = 'c2';
    // One tick of the service's check interval. The check reads `c2`, finds it differs from the
    // pinned `c1` and aborts with its own error as the reason; `runUpload` throws that reason, so
    // the specific code survives the broken request.
    await vi.advanceTimersByTimeAsync(100);
    const error = await outcome;
    expect((error as Error).message).toBe('ATTACHMENT_IDENTITY_CHANGED');
    expect(progress.length).toBe(sentBefore);
  });

  it('fails UNKNOWN_SELECTION for an id not held, and after a remove', async () => {
    const attachments = make();
    await expect(attachments.upload('nope')).rejects.toThrow('UNKNOWN_SELECTION');
    const item = await attachments.select(trustedPath(await fileOf('a.txt', 'alpha')));
    // Removal drops the entry from the map, so a removed id and one that never existed fail the
    // same lookup.
    await attachments.remove(item.selectionId);
    await expect(attachments.upload(item.selectionId)).rejects.toThrow('UNKNOWN_SELECTION');
  });
});

describe('downloading', () => {
  const content = Buffer.from('the real content');
  // A function, because `files` is replaced before each test. The name holds a directory so that
  // the suggestion can be seen to drop it.
  const stored = () =>
    files.add({
      name: 'dir/report.txt',
      mimeType: 'text/plain',
      size: content.length,
      sha256: sha256Of(content),
      state: 'ready',
      content,
    });

  it('writes the file to the chosen path, suggesting the last part of its name', async () => {
    const file = stored();
    const target = join(folder, 'saved.txt');
    let suggested = '';
    // Built by hand because `make` ignores the name passed to `save`, which this test has to
    // capture.
    const attachments = attachmentService({
      origin: service.origin,
      cookie: async () => credential,
      fetcher: (url, init) => fetch(url, init),
      assertCurrent: async () => undefined,
      pick: async () => [],
      save: async (name) => ((suggested = name), target),
      emit: () => undefined,
    });
    expect(await attachments.download(file.fileId)).toEqual({ saved: true });
    expect(suggested).toBe('report.txt');
    expect(await readFile(target, 'utf8')).toBe('the real content');
    // The content is first written to a temporary file beside the target and then renamed onto it,
    // so the listing shows that nothing else remains.
    expect(await readdir(folder)).toEqual(['saved.txt']);
  });

  // The record says 16 bytes. At 17 the running count passes the size and the loop fails before
  // writing that chunk. A body of 15 is only known to be short at the end, where a wrong count and
  // a wrong hash share one code.
  it.each([
    ['one byte too long', (bytes: Buffer) => Buffer.concat([bytes, Buffer.from('!')]), 'FILE_SIZE_MISMATCH'],
    ['one byte short', (bytes: Buffer) => bytes.subarray(1), 'FILE_HASH_MISMATCH'],
    ['other bytes of the same size', (bytes: Buffer) => Buffer.alloc(bytes.length, 65), 'FILE_HASH_MISMATCH'],
  ])(
    'a body %s fails and leaves the target untouched with no temporary file',
    async (_name, change, code) => {
      const file = stored();
      files.serveContent = () => change(content);
      // An existing file shows that the rename, the only step touching the target, is not reached
      // until size and hash agree.
      const target = await fileOf('keep.txt', 'old');
      saves.push(target);
      await expect(make().download(file.fileId)).rejects.toThrow(code);
      expect(await readFile(target, 'utf8')).toBe('old');
      expect(await readdir(folder)).toEqual(['keep.txt']);
    },
  );

  it('a cancelled save is no failure and fetches no content', async () => {
    const file = stored();
    // No target is queued, so `save` answers undefined. The record is still fetched first, as its
    // name is needed for the dialog; only the content request must be absent.
    expect(await make().download(file.fileId)).toEqual({ cancelled: true });
    expect(service.requestsTo(`/api/files/${file.fileId}/content`)).toEqual([]);
  });

  // Ids are strings of 1 to 200 characters. The lone surrogate passes that test with a length of 2
  // and is refused only when the id is turned into a part of the URL.
  it.each([
    ['', 'INVALID_FILE_ID'],
    ['x'.repeat(201), 'INVALID_FILE_ID'],
    [42, 'INVALID_FILE_ID'],
    ['f\uD800', 'INVALID_FILE_ID'],
  ])('refuses the file id %j', async (id, code) => {
    await expect(make().download(id)).rejects.toThrow(code);
  });

  it('refuses a file that is not ready', async () => {
    const file = files.add({ name: 'x', mimeType: 'text/plain', size: 1, sha256: '', state: 'pending' });
    // With no target queued, a state check placed after the save dialog would give a cancelled
    // result here instead of this rejection.
    await expect(make().download(file.fileId)).rejects.toThrow('FILE_NOT_READY');
  });
});

describe('previews', () => {
  // A reference must name exactly one of the two ids. Each of these matches neither branch and is
  // refused before any selection or record is looked up.
  it.each([[{ selectionId: 'a', fileId: 'b' }], [{ fileId: 'x'.repeat(201) }], [{}], [{ selectionId: '' }]])(
    'refuses the reference %j',
    async (reference) => {
      await expect(make().preview(reference)).rejects.toThrow('INVALID_PREVIEW_REFERENCE');
    },
  );

  it('gives a text file only to the document panel, with a clean type', async () => {
    const content = Buffer.from('hello');
    const file = files.add({
      name: 'a.txt',
      mimeType: 'TEXT/PLAIN; charset=utf-8',
      size: 5,
      sha256: sha256Of(content),
      state: 'ready',
      content,
    });
    const attachments = make();
    // `preview` requires bytes that sniff as an image, while the document reader asks that only of
    // selections. For a stored file it cuts the declared type at the semicolon, trims it and
    // lowercases it.
    await expect(attachments.preview({ fileId: file.fileId })).rejects.toThrow('PREVIEW_UNAVAILABLE');
    const document = await attachments.readPreviewDocument({ fileId: file.fileId });
    expect({ ...document, bytes: Buffer.from(document.bytes).toString() }).toEqual({
      bytes: 'hello',
      mimeType: 'text/plain',
      name: 'a.txt',
    });
  });

  it('gives a selected image its bytes, and refuses a selected file that is not one', async () => {
    const png = await pngOf(10, 10);
    const attachments = make();
    const image = await attachments.select(trustedPath(await fileOf('p.png', png)));
    const preview = await attachments.preview({ selectionId: image.selectionId });
    expect(preview.mimeType).toBe('image/png');
    expect(Buffer.from(preview.bytes).equals(Buffer.from(png))).toBe(true);
    // A selected file that is no image keeps an open handle and no buffer, and a preview reads
    // only from the buffer.
    const text = await attachments.select(trustedPath(await fileOf('t.txt', 'text')));
    await expect(attachments.readPreviewDocument({ selectionId: text.selectionId })).rejects.toThrow(
      'PREVIEW_UNAVAILABLE',
    );
  });

  it('refuses a preview whose content is longer than its record', async () => {
    const png = await pngOf(10, 10);
    // Size and hash describe the image without the extra byte, so the count overruns the record
    // while reading and the hash is never compared.
    const file = files.add({
      name: 'p.png',
      mimeType: 'image/png',
      size: png.length,
      sha256: sha256Of(png),
      state: 'ready',
      content: Buffer.concat([Buffer.from(png), Buffer.from('x')]),
    });
    await expect(make().preview({ fileId: file.fileId })).rejects.toThrow('FILE_SIZE_MISMATCH');
  });
});

describe('shutdown', () => {
  it('removes every selection', async () => {
    const attachments = make();
    const item = await attachments.select(trustedPath(await fileOf('a.txt', 'alpha')));
    await attachments.shutdown();
    await expect(attachments.upload(item.selectionId)).rejects.toThrow('UNKNOWN_SELECTION');
    // Shutdown lets go of selections and their handles; the user's files stay on disk.
    expect(existsSync(folder)).toBe(true);
  });
});
