// Moves one file between the personal service and a folder of this computer
// for a device call: a download into a file ("materialize_file") or an upload
// of a file as a chat attachment ("publish_file"). Both stream in chunks and
// check size and SHA-256 end to end; a download goes to an exclusive temporary
// file beside the target and is renamed over it only when complete, so a
// failed or cancelled download leaves the target as it was. Every file is
// reached through the walked target's open folder, never by name, and a
// transfer that makes no progress for `idleMs` (no byte, no reply, no chunk
// taken) ends with "FILE_TRANSFER_STALLED".
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle } from 'node:fs/promises';
import { CodedError, fail } from '../../shared/contracts/errors.ts';
import { writeAll, type ConfinedFiles, type Place } from '../common/confined-files.ts';
import type { RunnerFileRequest } from './transport.ts';

export const CHUNK_BYTES = 65536;
/** How long a transfer may go without progress (a byte, a reply, a chunk taken) before it is given up. */
export const DOWNLOAD_IDLE_MS = 30000;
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
  /** The walked target: for a download the place to write, for an upload the file to read. */
  target: Place;
  files: ConfinedFiles;
  fileRequest: RunnerFileRequest;
  signal: AbortSignal;
  /** The bound on a transfer's time without progress; `DOWNLOAD_IDLE_MS` unless given. */
  idleMs?: number;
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

/**
 * A bound on time without progress: its signal fires "FILE_TRANSFER_STALLED"
 * once `idleMs` pass without `progress()`; `until` lets a wait lose to it.
 */
function stallGuard(idleMs: number) {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const progress = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), idleMs);
  };
  progress();
  return {
    signal: controller.signal,
    progress,
    // Each wait listens for the stall only while it lasts: a race against one
    // promise that never settles would keep every value that won it.
    until: <T>(step: Promise<T>): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        // Stryker disable next-line StringLiteral: every failure of a transfer passes explain, which names the stall
        const stalled = () => reject(new CodedError('FILE_TRANSFER_STALLED'));
        if (controller.signal.aborted) {
          stalled();
        } else {
          // Stryker disable next-line ObjectLiteral,BooleanLiteral: the signal fires once, and the listener goes when the wait settles
          controller.signal.addEventListener('abort', stalled, { once: true });
        }
        step.then(
          (value) => {
            controller.signal.removeEventListener('abort', stalled);
            resolve(value);
          },
          (failure: unknown) => {
            // Stryker disable next-line StringLiteral,CallExpression: a listener left behind rejects a wait already failed, which changes nothing
            controller.signal.removeEventListener('abort', stalled);
            reject(failure as Error);
          },
        );
      }),
    /** The stall's code when it fired, else the failure as it was. */
    explain: (failure: unknown): unknown =>
      controller.signal.aborted ? new CodedError('FILE_TRANSFER_STALLED') : failure,
    dispose: () => clearTimeout(timer),
  };
}

async function download(input: TransferInput): Promise<Record<string, unknown>> {
  const { operation, signal, target, files } = input;
  const guard = stallGuard(input.idleMs ?? DOWNLOAD_IDLE_MS);
  try {
    return await receive(input, guard);
  } catch (failure) {
    checkAbort(signal);
    throw guard.explain(failure);
  } finally {
    guard.dispose();
  }

  async function receive(
    { fileRequest, callId }: TransferInput,
    stall: ReturnType<typeof stallGuard>,
  ): Promise<Record<string, unknown>> {
    const response = await stall.until(
      fileRequest(callId, true, { method: 'GET', signal: AbortSignal.any([signal, stall.signal]) }),
    );
    stall.progress();
    const lengthText = response.headers.get('content-length');
    // Stryker disable next-line Regex: without its end anchor: a length with text after it is no number either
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
    const reader = response.body.getReader();
    try {
      await files.replaceWhole(
        target,
        async (handle) => {
          const hash = createHash('sha256');
          let received = 0;
          for (;;) {
            checkAbort(signal);
            const { done, value } = await stall.until(reader.read());
            if (done) break;
            stall.progress();
            received += value.byteLength;
            if (received > announced) fail('FILE_SIZE_MISMATCH');
            hash.update(value);
            await writeAll(handle, value);
          }
          if (received !== announced || hash.digest('hex') !== expectedHash) fail('FILE_CHECKSUM_MISMATCH');
        },
        { prefix: '.kw-transfer-', beforeReplace: () => checkAbort(signal) },
      );
    } finally {
      await reader.cancel().catch(() => undefined);
    }
    return {
      ok: true,
      artifacts: [{ deviceId: operation.deviceId, workspace: input.folder, path: target.target }],
    };
  }
}

interface FileRecord {
  state?: unknown;
  sha256?: unknown;
  size?: unknown;
  [name: string]: unknown;
}

async function fileOf(response: Response): Promise<FileRecord | undefined> {
  const body = (await response.json().catch(() => null)) as { file?: FileRecord } | null;
  // Stryker disable next-line ConditionalExpression: a record that is no object has no state, so is never ready
  return body?.file && typeof body.file === 'object' ? body.file : undefined;
}

async function upload(input: TransferInput): Promise<Record<string, unknown>> {
  const { signal } = input;
  let handle: FileHandle;
  try {
    ({ handle } = await input.files.openPlace(input.target, constants.O_RDONLY));
  } catch (error) {
    if ((error as Error).message === 'SYMLINK_NOT_ALLOWED') fail('NOT_REGULAR_FILE');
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
    // From the first request on, the service must make progress: a reply or a chunk taken.
    const guard = stallGuard(input.idleMs ?? DOWNLOAD_IDLE_MS);
    try {
      return await send(input, handle, { size, sha256 }, guard);
    } catch (failure) {
      checkAbort(signal);
      throw guard.explain(failure);
    } finally {
      guard.dispose();
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function send(
  { callId, fileRequest, signal }: TransferInput,
  handle: FileHandle,
  announced: { size: number; sha256: string },
  stall: ReturnType<typeof stallGuard>,
): Promise<Record<string, unknown>> {
  const { size, sha256 } = announced;
  const requestSignal = AbortSignal.any([signal, stall.signal]);
  const answered = async (init: RequestInit, content: boolean) => {
    const response = await stall.until(fileRequest(callId, content, { ...init, signal: requestSignal }));
    stall.progress();
    return stall.until(fileOf(response));
  };
  let file = await answered(
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ size, sha256 }) },
    false,
  );
  if (file?.state !== 'ready') {
    // Stryker disable next-line CallExpression: the content stream's first pull, made as it is built, counts as progress at once
    stall.progress();
    const chunks = readChunks(handle, signal);
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const next = await chunks.next();
          stall.progress();
          if (next.done) controller.close();
          else controller.enqueue(next.value);
        } catch (error) {
          controller.error(error);
        }
      },
    });
    file = await answered(
      { method: 'PUT', headers: { 'Content-Length': String(size) }, body, duplex: 'half' } as RequestInit,
      true,
    );
  }
  if (!file || file.state !== 'ready' || file.sha256 !== sha256 || file.size !== size) {
    fail('FILE_UPLOAD_UNCONFIRMED');
  }
  return { ok: true, files: [file] };
}
