// The main-process half of the personal chat's attachments. Files the user
// picks, drops or pastes become selections held here; the page holds only
// their ids and the service's file records. Every request for a selection is
// pinned to the credential it was made with, so selected bytes never travel
// with another account's credential.
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { CodedError, codeOf, fail } from '../../shared/contracts/errors.ts';
import { urlPart } from '../../shared/contracts/url-part.ts';
import type { Fetcher } from './account-request.ts';
import {
  createImagePreparer,
  renamedFor,
  sniffImageType,
  type PrepareImageFunction,
} from './image-preparer.ts';
import type { AttachmentServiceLike } from './neighbours.ts';
import { isRecord } from '../../shared/contracts/records.ts';

export const PIECE_BYTES = 64 * 1024;
export const PREVIEW_LIMIT = 20 * 1024 * 1024;
export const DOCUMENT_LIMIT = 25 * 1024 * 1024;
const CHECK_INTERVAL_MS = 100;
const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp'];
const MIME_FORM = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;

export interface FileConfig {
  maxFileBytes: number;
  maxFilesPerMessage: number;
  [key: string]: unknown;
}

export interface PersonalFileRecord {
  fileId: string;
  name: string;
  mimeType: string;
  size: number;
  sha256: string;
  state: string;
}

export interface SelectionItem {
  selectionId: string;
  name: string;
  size: number;
  mimeType: string;
}

export interface AttachmentServiceOptions {
  origin: string;
  cookie(): Promise<string>;
  fetcher: Fetcher;
  assertCurrent(): Promise<void>;
  pick(): Promise<string[]>;
  save(name: string): Promise<string | undefined>;
  emit(event: { selectionId: string; progress: number }): void;
  /** Replaces the worker-thread image preparation; tests only. */
  images?: PrepareImageFunction;
}

// A path reaches `select` only when this process obtained it itself (its own
// open dialog, or the runtime's resolution of a dropped file object). Such a
// path is wrapped here; a path written in a page's message is never wrapped.
const trusted = new WeakSet<object>();

/** A path that this process obtained itself, for `select`. */
export function trustedPath(path: string, mimeType?: string): { path: string; mimeType?: string } {
  // Stryker disable next-line ConditionalExpression,EqualityOperator: a mimeType left undefined reads as no type either way
  const record = Object.freeze(mimeType === undefined ? { path } : { path, mimeType });
  trusted.add(record);
  return record;
}

interface Selection {
  id: string;
  uploadId: string;
  cookie: string;
  owner: string;
  fd?: FileHandle;
  buffer?: Uint8Array;
  size: number;
  name: string;
  mimeType: string;
  sha256: string;
  pending?: Promise<PersonalFileRecord>;
  abort?: AbortController;
}

const validId = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= 200;

function fileRecordOf(answer: unknown): PersonalFileRecord {
  const file = isRecord(answer) ? answer.file : undefined;
  if (!isRecord(file) || typeof file.fileId !== 'string') fail('FILE_REQUEST_FAILED');
  return file as unknown as PersonalFileRecord;
}

async function* pieces(handle: FileHandle): AsyncGenerator<Uint8Array> {
  let position = 0;
  for (;;) {
    const buffer = new Uint8Array(PIECE_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, PIECE_BYTES, position);
    if (bytesRead === 0) return;
    position += bytesRead;
    yield buffer.subarray(0, bytesRead);
  }
}

/** A step of the local file system. Its failure names places on disk, which stay here: the page hears `code`. */
async function onDisk<T>(code: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch {
    return fail(code);
  }
}

export interface AttachmentService extends AttachmentServiceLike {
  config(): Promise<FileConfig>;
  choose(): Promise<SelectionItem[]>;
  select(file: unknown): Promise<SelectionItem>;
  upload(id: unknown): Promise<PersonalFileRecord>;
  remove(id: unknown): Promise<void>;
  download(id: unknown): Promise<{ saved: true } | { cancelled: true }>;
  preview(reference: unknown): Promise<{ bytes: Uint8Array; mimeType: string }>;
}

export function attachmentService(options: AttachmentServiceOptions): AttachmentService {
  const { origin, fetcher } = options;
  const prepare = options.images ?? createImagePreparer().prepare;
  const selections = new Map<string, Selection>();
  const url = (path: string) => `${origin}${path}`;

  const headers = (cookie: string, extra: Record<string, string> = {}) => ({
    Cookie: cookie,
    Origin: origin,
    ...extra,
  });

  const send = async (path: string, cookie: string, init: RequestInit = {}): Promise<Response> => {
    try {
      return await fetcher(url(path), {
        ...init,
        redirect: 'error',
        headers: headers(cookie, (init.headers ?? {}) as Record<string, string>),
      });
    } catch (error) {
      const code = codeOf(error, '');
      // The session's own codes and an abort pass through; a transport failure is a request failure.
      if (code && code !== 'UNKNOWN_ERROR') throw error;
      // Stryker disable next-line LogicalOperator: only uploads pass a signal, and an aborted upload fails with its signal's reason whatever is thrown here
      if (init.signal?.aborted) throw init.signal.reason ?? error;
      return fail('FILE_REQUEST_FAILED');
    }
  };

  /** Takes the session's credential at the moment of the request. */
  const request = async (path: string, init: RequestInit = {}): Promise<Response> => {
    const cookie = await options.cookie();
    const response = await send(path, cookie, init);
    if (response.status === 404) fail('FILES_UNAVAILABLE');
    if (!response.ok) fail('FILE_REQUEST_FAILED');
    return response;
  };

  const assertPinned = async (cookie: string) => {
    if ((await options.cookie()) !== cookie) fail('ATTACHMENT_IDENTITY_CHANGED');
  };

  /** Carries a pinned credential and checks the session still has it before and after. */
  const boundRequest = async (path: string, cookie: string, init: RequestInit = {}): Promise<Response> => {
    await assertPinned(cookie);
    const response = await send(path, cookie, init);
    await assertPinned(cookie);
    if (!response.ok) fail('FILE_REQUEST_FAILED');
    return response;
  };

  const identity = async (): Promise<{ cookie: string; owner: string }> => {
    const cookie = await options.cookie();
    const response = await send('/api/me', cookie);
    if (!response.ok) fail('AUTH_REQUIRED');
    const me = (await response.json().catch(() => null)) as { user?: { id?: unknown } } | null;
    const owner = me?.user?.id;
    if (typeof owner !== 'string' || owner.length === 0) fail('AUTH_REQUIRED');
    await assertPinned(cookie);
    return { cookie, owner };
  };

  const config = async (): Promise<FileConfig> => {
    const answer = (await (await request('/api/files/config')).json().catch(() => null)) as unknown;
    const valid = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 1;
    if (!isRecord(answer) || !valid(answer.maxFileBytes) || !valid(answer.maxFilesPerMessage))
      fail('INVALID_FILE_CONFIG');
    return answer as FileConfig;
  };

  const item = (selection: Selection): SelectionItem => ({
    selectionId: selection.id,
    name: selection.name,
    size: selection.size,
    mimeType: selection.mimeType,
  });

  const openChosen = (path: string): Promise<FileHandle> =>
    onDisk('FILE_OPEN_FAILED', () => open(path, constants.O_RDONLY | constants.O_NOFOLLOW));

  const select = async (file: unknown): Promise<SelectionItem> => {
    if (!isRecord(file)) fail('INVALID_FILE');
    const byPath = 'path' in file;
    // Nothing is read for a path this process did not obtain itself.
    if (byPath && !trusted.has(file)) fail('UNTRUSTED_FILE_PATH');
    const { cookie, owner } = await identity();
    const limits = await config();
    await assertPinned(cookie);
    let held = 0;
    for (const selection of selections.values()) if (selection.owner === owner) held += 1;
    if (held >= limits.maxFilesPerMessage) fail('TOO_MANY_FILES');

    let fd: FileHandle | undefined;
    try {
      let buffer: Uint8Array | undefined;
      let size: number;
      let name: string;
      let mimeType: string;
      if (byPath) {
        const path = String(file.path);
        fd = await openChosen(path);
        const stat = await fd.stat();
        if (!stat.isFile()) fail('NOT_A_FILE');
        size = stat.size;
        name = basename(path);
        mimeType =
          typeof file.mimeType === 'string' && file.mimeType ? file.mimeType : 'application/octet-stream';
        if (size <= limits.maxFileBytes) {
          const head = new Uint8Array(16);
          const { bytesRead } = await fd.read(head, 0, 16, 0);
          if (sniffImageType(head.subarray(0, bytesRead))) {
            buffer = new Uint8Array(size);
            let at = 0;
            // Stryker disable next-line EqualityOperator: a read of no bytes returns none, which ends the loop too
            while (at < size) {
              const { bytesRead: got } = await fd.read(buffer, at, size - at, at);
              if (got === 0) break;
              at += got;
            }
            buffer = buffer.subarray(0, at);
            size = at;
            await fd.close();
            fd = undefined;
          }
        }
      } else {
        // Stryker disable next-line StringLiteral: any text not beginning with "image/" is refused alike
        const declared = typeof file.mimeType === 'string' ? file.mimeType : '';
        if (!declared.startsWith('image/')) fail('PASTE_IMAGE_ONLY');
        const bytes = file.bytes;
        if (!(bytes instanceof Uint8Array) && !(bytes instanceof ArrayBuffer)) fail('INVALID_FILE');
        buffer = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
        size = buffer.length;
        name = typeof file.name === 'string' && file.name ? basename(file.name) : 'image.png';
        mimeType = declared;
      }
      if (size > limits.maxFileBytes) fail('FILE_TOO_LARGE');

      if (buffer) {
        const sniffed = sniffImageType(buffer);
        if (!sniffed) fail('IMAGE_UNSUPPORTED');
        const prepared = await prepare(buffer, sniffed);
        buffer = prepared.bytes;
        mimeType = prepared.changed ? prepared.mimeType : sniffed;
        if (prepared.changed) {
          size = buffer.length;
          name = renamedFor(name, mimeType);
        }
        if (size > limits.maxFileBytes) fail('FILE_TOO_LARGE');
      }

      const hash = createHash('sha256');
      if (buffer) hash.update(buffer);
      else for await (const piece of pieces(fd!)) hash.update(piece);
      const sha256 = hash.digest('hex');
      await assertPinned(cookie);

      const selection: Selection = {
        id: randomUUID(),
        uploadId: randomUUID(),
        cookie,
        owner,
        size,
        name,
        mimeType,
        sha256,
        ...(buffer ? { buffer } : { fd }),
      };
      selections.set(selection.id, selection);
      return item(selection);
    } catch (error) {
      await fd?.close().catch(() => undefined);
      throw error;
    }
  };

  const remove = async (id: unknown): Promise<void> => {
    const selection = typeof id === 'string' ? selections.get(id) : undefined;
    if (!selection) return;
    selection.abort?.abort(new CodedError('ATTACHMENT_REMOVED'));
    await selection.pending?.catch(() => undefined);
    // Stryker disable next-line ConditionalExpression: dropping a selection a concurrent remove already dropped, and closing its closed handle, change nothing
    if (selections.get(selection.id) !== selection) return;
    selections.delete(selection.id);
    await selection.fd?.close().catch(() => undefined);
  };

  const choose = async (): Promise<SelectionItem[]> => {
    const paths = await options.pick();
    const made: SelectionItem[] = [];
    try {
      for (const path of paths) made.push(await select(trustedPath(path)));
    } catch (error) {
      for (const done of made) await remove(done.selectionId);
      throw error;
    }
    return made;
  };

  const runUpload = async (
    selection: Selection,
    controller: AbortController,
  ): Promise<PersonalFileRecord> => {
    const { signal } = controller;
    const check = async () => {
      // Stryker disable next-line ConditionalExpression: the same test after the session checks throws the same reason, and an aborted upload ends with that reason whatever else fails
      if (signal.aborted) throw signal.reason;
      try {
        await options.assertCurrent();
        await assertPinned(selection.cookie);
      } catch (error) {
        controller.abort(error);
        throw error;
      }
      if (signal.aborted) throw signal.reason;
    };
    const timer = setInterval(() => void check().catch(() => undefined), CHECK_INTERVAL_MS);
    // Stryker disable next-line OptionalChaining: Node's timers always have unref
    timer.unref?.();
    try {
      await check();
      const created = await boundRequest('/api/files', selection.cookie, {
        method: 'POST',
        signal,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          uploadId: selection.uploadId,
          name: selection.name,
          mimeType: selection.mimeType,
          size: selection.size,
          sha256: selection.sha256,
        }),
      });
      // Stryker disable next-line ArrowFunction: no record reads the same from undefined as from null
      let record = fileRecordOf(await created.json().catch(() => null));
      await check();
      if (record.state !== 'ready') {
        let sent = 0;
        const progress = (length: number) => {
          sent += length;
          // Stryker disable next-line ConditionalExpression: no piece is sent for an empty file, so its size never divides
          const value = selection.size === 0 ? 1 : sent / selection.size;
          options.emit({ selectionId: selection.id, progress: value });
        };
        const source = selection.buffer;
        const handle = selection.fd;
        const body = new ReadableStream<Uint8Array>({
          async pull(stream) {
            try {
              await check();
              if (source) {
                // Stryker disable next-line ConditionalExpression,LogicalOperator,EqualityOperator: the body closes after its one piece, so this runs once, and prepared images are never empty
                if (sent === 0 && source.length > 0) {
                  progress(source.length);
                  stream.enqueue(source);
                }
                // Stryker disable next-line CallExpression: the request declares its Content-Length, so it ends with its last byte, closed or not
                stream.close();
                return;
              }
              const piece = new Uint8Array(PIECE_BYTES);
              const { bytesRead } = await handle!.read(piece, 0, PIECE_BYTES, sent);
              if (bytesRead === 0) {
                // Stryker disable next-line CallExpression: the request declares its Content-Length, so it ends with its last byte, closed or not
                stream.close();
                return;
              }
              await check();
              progress(bytesRead);
              stream.enqueue(piece.subarray(0, bytesRead));
            } catch (error) {
              stream.error(error);
            }
          },
        });
        const path = `/api/files/${urlPart(record.fileId, 'INVALID_FILE_ID')}/content`;
        const answer = await boundRequest(path, selection.cookie, {
          method: 'PUT',
          signal,
          headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(selection.size) },
          body,
          duplex: 'half',
        } as RequestInit);
        // Stryker disable next-line ArrowFunction: no record reads the same from undefined as from null
        record = fileRecordOf(await answer.json().catch(() => null));
      }
      await check();
      if (record.state !== 'ready' || record.sha256 !== selection.sha256 || record.size !== selection.size)
        fail('FILE_NOT_READY');
      return record;
    } catch (error) {
      // Stryker disable next-line ConditionalExpression: a signal that was not aborted has no reason, so the failure itself is thrown
      if (signal.aborted) throw signal.reason ?? error;
      throw error;
    } finally {
      clearInterval(timer);
    }
  };

  const upload = async (id: unknown): Promise<PersonalFileRecord> => {
    const selection = typeof id === 'string' ? selections.get(id) : undefined;
    if (!selection) return fail('UNKNOWN_SELECTION');
    await assertPinned(selection.cookie);
    if (selection.pending) return selection.pending;
    const controller = new AbortController();
    selection.abort = controller;
    const pending = runUpload(selection, controller);
    selection.pending = pending;
    void pending
      .finally(() => {
        // Stryker disable next-line ConditionalExpression: a newer upload is stored only after this one was cleared, so the one held here is always this one
        if (selection.pending === pending) selection.pending = undefined;
      })
      .catch(() => undefined);
    return pending;
  };

  const download = async (fileId: unknown): Promise<{ saved: true } | { cancelled: true }> => {
    if (!validId(fileId)) fail('INVALID_FILE_ID');
    const path = `/api/files/${urlPart(fileId, 'INVALID_FILE_ID')}`;
    // Stryker disable next-line ArrowFunction: no record reads the same from undefined as from null
    const record = fileRecordOf(await (await request(path)).json().catch(() => null));
    if (record.state !== 'ready') fail('FILE_NOT_READY');
    const target = await options.save(basename(String(record.name ?? '')) || 'file');
    if (!target) return { cancelled: true };
    const response = await request(`${path}/content`);
    const temporary = join(dirname(target), `.kw-download-${randomUUID()}`);
    const saving = <T>(step: () => Promise<T>) => onDisk('FILE_SAVE_FAILED', step);
    let handle: FileHandle | undefined;
    try {
      const file = await saving(() =>
        open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600),
      );
      handle = file;
      const hash = createHash('sha256');
      let count = 0;
      if (response.body) {
        for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
          count += chunk.length;
          if (count > record.size) fail('FILE_SIZE_MISMATCH');
          hash.update(chunk);
          await saving(() => file.write(chunk));
        }
      }
      if (count !== record.size || hash.digest('hex') !== record.sha256) fail('FILE_HASH_MISMATCH');
      await saving(() => file.close());
      handle = undefined;
      await options.assertCurrent();
      await saving(() => rename(temporary, target));
      return { saved: true };
    } finally {
      await handle?.close().catch(() => undefined);
      // Stryker disable next-line ObjectLiteral,BooleanLiteral: a temporary file already gone fails a plain rm, whose failure is dropped
      await rm(temporary, { force: true }).catch(() => undefined);
      // Stryker disable next-line BooleanLiteral: cancelling a body already read fails, and the failure is dropped
      if (response.body && !response.bodyUsed) await response.body.cancel().catch(() => undefined);
    }
  };

  const readPreview = async (
    reference: unknown,
    limit: number,
  ): Promise<{ bytes: Uint8Array; mimeType: string; name: string; selection: boolean }> => {
    await options.assertCurrent();
    const value = isRecord(reference) ? reference : {};
    const selectionId = value.selectionId;
    const fileId = value.fileId;
    let result: { bytes: Uint8Array; mimeType: string; name: string; selection: boolean };
    if (typeof selectionId === 'string' && selectionId.length > 0 && fileId === undefined) {
      const selection = selections.get(selectionId);
      if (!selection) return fail('UNKNOWN_SELECTION');
      await assertPinned(selection.cookie);
      if (!selection.buffer || selection.buffer.length > limit) fail('PREVIEW_UNAVAILABLE');
      // Stryker disable next-line StringLiteral: bytes that are no image are refused by both previews whatever they are typed
      const mimeType = sniffImageType(selection.buffer) ?? 'application/octet-stream';
      await assertPinned(selection.cookie);
      result = { bytes: selection.buffer, mimeType, name: selection.name, selection: true };
    } else if (validId(fileId) && selectionId === undefined) {
      const { cookie } = await identity();
      const path = `/api/files/${urlPart(fileId, 'INVALID_FILE_ID')}`;
      // Stryker disable next-line ArrowFunction: no record reads the same from undefined as from null
      const record = fileRecordOf(await (await boundRequest(path, cookie)).json().catch(() => null));
      if (
        record.state !== 'ready' ||
        !Number.isSafeInteger(record.size) ||
        record.size < 0 ||
        record.size > limit
      )
        fail('PREVIEW_UNAVAILABLE');
      const response = await boundRequest(`${path}/content`, cookie);
      const chunks: Uint8Array[] = [];
      const hash = createHash('sha256');
      let count = 0;
      try {
        for await (const chunk of (response.body ?? []) as AsyncIterable<Uint8Array>) {
          await assertPinned(cookie);
          count += chunk.length;
          if (count > record.size) fail('FILE_SIZE_MISMATCH');
          hash.update(chunk);
          // Stryker disable BlockStatement: leaving the loop early already cancels the body, and cancelling a body read to its end does nothing, so the finally block below may be empty
          chunks.push(chunk);
        }
      } finally {
        // Stryker restore BlockStatement
        // Stryker disable next-line ConditionalExpression,EqualityOperator: leaving the loop early already cancels the body, and cancelling a body read to its end does nothing
        if (response.body && count > record.size) await response.body.cancel().catch(() => undefined);
      }
      if (count !== record.size || hash.digest('hex') !== record.sha256) fail('FILE_HASH_MISMATCH');
      // Stryker disable next-line StringLiteral: any text that is no type reads as application/octet-stream alike
      const declared = String(record.mimeType ?? '')
        .split(';')[0]!
        .trim()
        .toLowerCase();
      const name = typeof record.name === 'string' && record.name ? record.name.slice(0, 512) : '文件';
      const bytes = new Uint8Array(count);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      result = {
        bytes,
        mimeType: MIME_FORM.test(declared) ? declared : 'application/octet-stream',
        name,
        selection: false,
      };
    } else {
      return fail('INVALID_PREVIEW_REFERENCE');
    }
    await options.assertCurrent();
    return result;
  };

  return {
    config,
    choose,
    select,
    upload,
    remove,
    download,
    async preview(reference: unknown) {
      const read = await readPreview(reference, PREVIEW_LIMIT);
      const mimeType = sniffImageType(read.bytes);
      if (!mimeType) fail('PREVIEW_UNAVAILABLE');
      return { bytes: read.bytes, mimeType };
    },
    async readPreviewDocument(reference: unknown) {
      const read = await readPreview(reference, DOCUMENT_LIMIT);
      if (read.selection && !IMAGE_TYPES.includes(read.mimeType)) fail('PREVIEW_UNAVAILABLE');
      return { bytes: read.bytes, mimeType: read.mimeType, name: read.name };
    },
    async shutdown() {
      for (const id of [...selections.keys()]) await remove(id);
    },
  };
}
