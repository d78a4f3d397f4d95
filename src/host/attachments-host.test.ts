// Attachments through the composed host: the real start-up script's bridge on
// the fake platform, the real attachment service, the loopback personal service.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeFiles, sha256Of, type FakeFiles } from '../../test/fake-personal-files.ts';
import { startFakePersonalService, type FakePersonalService } from '../../test/fake-personal-service.ts';
import { account, startHostRig, type HostRig } from '../../test/personal-host-rig.ts';
import { attachmentService } from './attachment-service.ts';

/**
 * Drives the file channels of a composed host from the page's side: dropped files, the native
 * picker, uploads, and downloads through the save dialog. The three variables below are renewed
 * before each test, and helpers read them when called, so a test may swap the rig halfway and
 * later calls reach the new one. Outcomes are checked at both ends: what the page gets back, and
 * what the fake service recorded or the fake dialog showed.
 */
let service: FakePersonalService;
let files: FakeFiles;
let made: HostRig;

// The order matters: the file store is installed on a running service, and the rig is started last
// because it is handed that service.
beforeEach(async () => {
  service = await startFakePersonalService();
  files = installFakeFiles(service);
  service.setAccount('sid=u1', account('u1'));
  made = await startHostRig({ service, dependencies: { createAttachmentService: attachmentService } });
});

afterEach(async () => {
  await made.dispose();
  await service.close();
});

/** Starts the rig again with a fetch whose answers `answer` may replace, given each address and answer. */
async function restartWithFetch(answer: (url: string, response: Response) => Response | Promise<Response>) {
  // Disposed before `made` is overwritten, since afterEach disposes only the rig held there. The
  // service and its files stay up, so a record added before the restart can still be downloaded
  // after it. Tests read `made.folder` after restarting.
  await made.dispose();
  made = await startHostRig({
    service,
    dependencies: {
      createAttachmentService: attachmentService,
      // The inner `fetch` is the global one, so the request really reaches the service first;
      // `answer` changes only what the host receives.
      fetch: async (url: string, init?: RequestInit) => answer(url, await fetch(url, init)),
    },
  });
}

const progressEvents = () =>
  made.page.sent.filter((entry) => entry.channel === 'kw:file-progress').map((entry) => entry.args[0]);

describe('attachments through the host', () => {
  it('selects a dropped file by the path the runtime gives, uploads it with progress', async () => {
    const path = join(made.folder, 'notes.txt');
    await writeFile(path, 'dropped content');
    const dropped = made.platform.droppedFile(path);
    const item = (await made.desktop.selectFile(dropped)) as {
      selectionId: string;
      name: string;
      size: number;
    };
    // 'dropped content' is 15 bytes. No type is set on the dropped object here, and the .txt
    // ending is not expected to supply one.
    expect(item).toMatchObject({ name: 'notes.txt', size: 15, mimeType: 'application/octet-stream' });
    const record = await made.desktop.files({ action: 'upload', id: item.selectionId });
    expect(record).toMatchObject({ state: 'ready', sha256: sha256Of(Buffer.from('dropped content')) });
    expect(files.files.get((record as { fileId: string }).fileId)?.content?.toString()).toBe(
      'dropped content',
    );
    // An exact list: this small upload reports once, at completion, under the selection's id and
    // not the file's.
    expect(progressEvents()).toEqual([{ selectionId: item.selectionId, progress: 1 }]);
  });

  it('selects a dropped file with the type its page file declares', async () => {
    const path = join(made.folder, 'notes.txt');
    await writeFile(path, 'typed content');
    const dropped = made.platform.droppedFile(path);
    // The type the system gave the dropped file, as the page's file object reports it.
    Object.defineProperty(dropped, 'type', { value: 'text/plain' });
    expect(await made.desktop.selectFile(dropped)).toMatchObject({
      name: 'notes.txt',
      mimeType: 'text/plain',
    });
  });

  it('refuses a "select" naming a path and reads nothing', async () => {
    // Requests made before this point, such as those of start-up, are left out of the check at the
    // end.
    const before = service.requests.length;
    // The second entry adds a handle to the path and must get the same code: a path in the message
    // is refused whatever comes with it. A handle alone, below, fails with a different code.
    for (const file of [{ path: '/etc/passwd' }, { path: '/etc/passwd', fileHandle: 5 }]) {
      expect(await made.codeOf('kw:files', { action: 'select', file })).toBe('UNTRUSTED_FILE_PATH');
    }
    expect(await made.codeOf('kw:files', { action: 'select', file: { fileHandle: 'guess' } })).toBe(
      'FILE_PATH_UNAVAILABLE',
    );
    // Nothing of the file service was asked, so nothing was selected or read.
    expect(service.requests.slice(before).filter((request) => request.path.startsWith('/api/files'))).toEqual(
      [],
    );
  });

  it('takes the native multi-select pick whole, and none of it when one entry is a folder', async () => {
    const a = join(made.folder, 'a.txt');
    const folder = join(made.folder, 'dir');
    await writeFile(a, 'a');
    await mkdir(folder);
    // The folder stands between two good entries, so neither a check of the first entry nor one of
    // the last would find it.
    made.platform.dialog.queue({ canceled: false, filePaths: [a, folder, a] });
    expect(await made.codeOf('kw:files', { action: 'choose' })).toBe('NOT_A_FILE');
    expect(made.platform.dialog.shown.at(-1)?.options).toMatchObject({
      properties: ['openFile', 'multiSelections'],
    });
    // The same path picked twice gives two items; duplicates are not merged.
    made.platform.dialog.queue({ canceled: false, filePaths: [a, a] });
    expect(await made.desktop.files({ action: 'choose' })).toMatchObject([
      { name: 'a.txt' },
      { name: 'a.txt' },
    ]);
    made.platform.dialog.queue({ canceled: true, filePaths: [] });
    expect(await made.desktop.files({ action: 'choose' })).toEqual([]);
  });

  /** A ready six-byte message file named r.txt. */
  function addReport() {
    // Content, size and hash must agree: 'report' is six bytes, and the hash is taken from the
    // same buffer.
    const content = Buffer.from('report');
    return files.add({
      name: 'r.txt',
      mimeType: 'text/plain',
      size: 6,
      sha256: sha256Of(content),
      state: 'ready',
      content,
    });
  }

  it('saves a message file where the save dialog says', async () => {
    const file = addReport();
    const target = join(made.folder, 'out.txt');
    // Queued before the call, because the dialog is answered while the download is still running.
    made.platform.dialog.queue({ canceled: false, filePath: target });
    expect(await made.desktop.files({ action: 'download', id: file.fileId })).toEqual({ saved: true });
    expect(made.platform.dialog.shown.at(-1)?.options).toMatchObject({ defaultPath: 'r.txt' });
  });

  it('takes nothing from a cancelled dialog, even one that still names a place', async () => {
    const file = addReport();
    const chosen = join(made.folder, 'chosen.txt');
    await writeFile(chosen, 'chosen');
    // The cancelled flag has to win over the filled list, which names a file that really exists.
    made.platform.dialog.queue({ canceled: true, filePaths: [chosen] });
    expect(await made.desktop.files({ action: 'choose' })).toEqual([]);
    const target = join(made.folder, 'out.txt');
    made.platform.dialog.queue({ canceled: true, filePath: target });
    expect(await made.desktop.files({ action: 'download', id: file.fileId })).toEqual({ cancelled: true });
    // Cancelling comes before the content is requested, so the service logs no request for it.
    expect(service.requestsTo(`/api/files/${file.fileId}/content`)).toEqual([]);
    expect(existsSync(target)).toBe(false);
  });

  it('a download whose file cannot be created fails FILE_SAVE_FAILED, names no place on disk and releases the content unread', async () => {
    const file = addReport();
    let released = false;
    await restartWithFetch((url, response) => {
      // Only the content answer is replaced; the file's record passes through untouched.
      if (new URL(url).pathname !== `/api/files/${file.fileId}/content`) return response;
      // This stream never delivers a byte and never closes, so a host that tried to read it would
      // hang. Cancelling is the one way to finish, and it is passed on to the real body.
      const stream = new ReadableStream<Uint8Array>({
        cancel: () => {
          released = true;
          return response.body?.cancel();
        },
      });
      return new Response(stream, { status: response.status, headers: response.headers });
    });
    // The folder of the chosen place is gone, so no file can be made beside it.
    made.platform.dialog.queue({ canceled: false, filePath: join(made.folder, 'gone', 'out.txt') });
    // Success is turned into the word 'saved', so an unexpected save fails the match below instead
    // of slipping through.
    const failure = await made.call('kw:files', { action: 'download', id: file.fileId }).then(
      () => 'saved',
      (error: Error) => String(error.message),
    );
    // The code must end the message, leaving no room for a path after it.
    expect(failure).toMatch(/ FILE_SAVE_FAILED$/);
    expect(failure).not.toContain(made.folder);
    expect(released).toBe(true);
  });

  it('shows no save dialog when the sign-in changed while the file record was read', async () => {
    const file = addReport();
    // The record's body is read only once the answer is in: the sign-in changes in between.
    await restartWithFetch(async (url, response) => {
      if (new URL(url).pathname !== `/api/files/${file.fileId}`) return response;
      const body = new Uint8Array(await response.arrayBuffer());
      const stream = new ReadableStream<Uint8Array>(
        {
          // With a high-water mark of 0 this runs only when the host starts reading the body. The
          // default of 1 would call it on construction, changing the cookie before the host had
          // its answer.
          pull(controller) {
            made.cookie.value = 'sid=u2';
            controller.enqueue(body);
            controller.close();
          },
        },
        { highWaterMark: 0 },
      );
      return new Response(stream, { status: response.status, headers: response.headers });
    });
    // An answer is ready, so a dialog opened by mistake would complete and be caught by the empty
    // list below.
    made.platform.dialog.queue({ canceled: false, filePath: join(made.folder, 'out.txt') });
    expect(await made.codeOf('kw:files', { action: 'download', id: file.fileId })).toBe(
      'PERSONAL_ACCOUNT_CHANGED',
    );
    expect(made.platform.dialog.shown).toEqual([]);
  });
});
