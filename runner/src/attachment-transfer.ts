// Moves one file between the personal service and a folder of this computer
// for a device call: a download into a file ("materialize_file") or an upload
// of a file as a chat attachment ("publish_file"). Both stream in chunks and
// check size and SHA-256 end to end; a download goes to an exclusive temporary
// file beside the target and is renamed over it only when complete, so a
// failed or cancelled download leaves the target as it was.
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fail } from '../../shared/contracts/errors.ts';
import type { RunnerFileRequest } from './transport.ts';

export const CHUNK_BYTES = 65536;
const SHA256 = /^[0-9a-f]{64}$/;

export interface TransferOperation {
  operation: unknown;
  fileId?: unknown;
  deviceId?: unknown;
}

export interface TransferInput {
  callId: string;
  operation: TransferOperation;
  folder: string;
  target: string;
  fileRequest: RunnerFileRequest;
  signal: AbortSignal;
}

function checkAbort(signal: AbortSignal): void {
  if (signal.aborted) fail('PROCESS_CANCELLED');
}

/** Reads an open file from its start in chunks, checking the signal before each. */
export async function* readChunks(handle: FileHandle, signal: AbortSignal): AsyncGenerator<Uint8Array> {
  let position = 0;
  for (;;) {
    checkAbort(signal);
    const buffer = new Uint8Array(CHUNK_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, position);
    if (bytesRead === 0) return;
    position += bytesRead;
    yield buffer.subarray(0, bytesRead);
  }
}

export async function transferAttachment(input: TransferInput): Promise<Record<string, unknown>> {
  checkAbort(input.signal);
  if (input.operation.operation === 'materialize_file') return download(input);
  return upload(input);
}

async function download(input: TransferInput): Promise<Record<string, unknown>> {
  const { operation, signal, target } = input;
  const response = await input.fileRequest(input.callId, true, { method: 'GET', signal });
  const lengthText = response.headers.get('content-length');
  const announced = lengthText !== null && /^\d+$/.test(lengthText) ? Number(lengthText) : NaN;
  const expectedHash = response.headers.get('x-file-sha256');
  if (
    !Number.isSafeInteger(announced) ||
    expectedHash === null ||
    !SHA256.test(expectedHash) ||
    response.headers.get('x-file-id') !== operation.fileId ||
    !response.body
  ) {
    await response.body?.cancel().catch(() => undefined);
    fail('INVALID_FILE_RESPONSE');
  }
  const temp = join(dirname(target), `.kw-transfer-${randomUUID()}`);
  const handle = await open(
    temp,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
    0o600,
  );
  let open_ = true;
  let renamed = false;
  const reader = response.body.getReader();
  try {
    const hash = createHash('sha256');
    let received = 0;
    for (;;) {
      checkAbort(signal);
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > announced) fail('FILE_SIZE_MISMATCH');
      hash.update(value);
      let offset = 0;
      while (offset < value.byteLength) {
        const { bytesWritten } = await handle.write(value, offset, value.byteLength - offset);
        offset += bytesWritten;
      }
    }
    if (received !== announced || hash.digest('hex') !== expectedHash) fail('FILE_CHECKSUM_MISMATCH');
    await handle.sync();
    await handle.close();
    open_ = false;
    checkAbort(signal);
    await rename(temp, target);
    renamed = true;
  } finally {
    await reader.cancel().catch(() => undefined);
    if (open_) await handle.close().catch(() => undefined);
    if (!renamed) await rm(temp, { force: true }).catch(() => undefined);
  }
  return { ok: true, artifacts: [{ deviceId: operation.deviceId, workspace: input.folder, path: target }] };
}

interface FileRecord {
  state?: unknown;
  sha256?: unknown;
  size?: unknown;
  [name: string]: unknown;
}

async function fileOf(response: Response): Promise<FileRecord | undefined> {
  const body = (await response.json().catch(() => null)) as { file?: FileRecord } | null;
  return body?.file && typeof body.file === 'object' ? body.file : undefined;
}

async function upload(input: TransferInput): Promise<Record<string, unknown>> {
  const { signal } = input;
  let handle: FileHandle;
  try {
    handle = await open(input.target, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') fail('NOT_REGULAR_FILE');
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) fail('NOT_REGULAR_FILE');
    const hash = createHash('sha256');
    let size = 0;
    for await (const chunk of readChunks(handle, signal)) {
      hash.update(chunk);
      size += chunk.byteLength;
    }
    const sha256 = hash.digest('hex');
    let file = await fileOf(
      await input.fileRequest(input.callId, false, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ size, sha256 }),
        signal,
      }),
    );
    if (file?.state !== 'ready') {
      const chunks = readChunks(handle, signal);
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          try {
            const next = await chunks.next();
            if (next.done) controller.close();
            else controller.enqueue(next.value);
          } catch (error) {
            controller.error(error);
          }
        },
      });
      file = await fileOf(
        await input.fileRequest(input.callId, true, {
          method: 'PUT',
          headers: { 'Content-Length': String(size) },
          body,
          signal,
          duplex: 'half',
        } as RequestInit),
      );
    }
    if (!file || file.state !== 'ready' || file.sha256 !== sha256 || file.size !== size) {
      fail('FILE_UPLOAD_UNCONFIRMED');
    }
    return { ok: true, files: [file] };
  } finally {
    await handle.close().catch(() => undefined);
  }
}
