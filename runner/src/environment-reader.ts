// A native tool call's open file: its info, ranged reads and the line scan,
// bounded so that no result grows past what one transport frame can hold.
import type { FileHandle } from 'node:fs/promises';
import { fail } from '../../shared/contracts/errors.ts';
import { asRecord as record } from '../../shared/contracts/records.ts';

/** The most characters of a result's JSON text. */
export const RESULT_MAX_CHARS = 100000;
/** The line scan reads this much of a file per step. */
export const SCAN_CHUNK_BYTES = 262144;

export interface Reader {
  info(): Promise<Record<string, unknown>>;
  read(offset: unknown, length: unknown): Promise<Uint8Array>;
  scanLines(options: unknown): Promise<unknown>;
  close(): Promise<void>;
}

export function fileReader(handle: FileHandle): Reader {
  return {
    async info() {
      const info = await handle.stat();
      return { size: info.size, modifiedAt: info.mtimeMs, type: info.isFile() ? 'file' : 'other' };
    },
    async read(offset, length) {
      const position = offset as number;
      const buffer = new Uint8Array(length as number);
      let filled = 0;
      // Stryker disable next-line EqualityOperator: a read into a full buffer reads 0 bytes and ends the loop
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, position + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    },
    scanLines: (options) => scanLines(handle, options),
    close: () => handle.close(),
  };
}

/**
 * The line scan: lines are the texts between "\n" characters (the last one
 * runs to the end, possibly empty), counted from 0; `offset` names the first
 * line given and at most `maxLines` follow. The file is read in chunks of
 * `SCAN_CHUNK_BYTES`, lines before the offset only counted, so memory does not
 * grow with the file, and each chunk is its own step on the event loop. Lines
 * that cannot fit in a result fail with "ENV_RESULT_TOO_LARGE".
 */
async function scanLines(handle: FileHandle, options: unknown): Promise<unknown> {
  const given = record(options);
  const maxLines = given.maxLines === undefined ? 2000 : given.maxLines;
  const offset = given.offset === undefined ? 0 : given.offset;
  if (!Number.isSafeInteger(maxLines) || (maxLines as number) < 0) fail('INVALID_SCAN_RANGE');
  if (!Number.isSafeInteger(offset) || (offset as number) < 0) fail('INVALID_SCAN_RANGE');
  const first = offset as number;
  const end = first + (maxLines as number);
  const chunk = Buffer.alloc(SCAN_CHUNK_BYTES);
  const lines: string[] = [];
  // The bytes of the line being read, when it is one to give.
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let kept = 0;
  let line = 0;
  let position = 0;
  const keep = (bytes: Buffer) => {
    // Stryker disable next-line ConditionalExpression,EqualityOperator: the scan returns as soon as a line reaches the window's end, and an empty piece adds nothing
    if (line < first || line >= end || bytes.length === 0) return;
    // Four UTF-8 bytes at most per character: beyond this no result can hold the lines.
    kept += bytes.length;
    // Stryker disable next-line EqualityOperator: one byte of a memory bound far beyond any result that fits
    if (kept > RESULT_MAX_CHARS * 4) throw new ResultTooLarge();
    pending.push(Buffer.from(bytes));
    pendingBytes += bytes.length;
  };
  // The JSON text of the lines so far: brackets, and a comma between two.
  let jsonLength = 2;
  const endLine = () => {
    if (line >= first && line < end) {
      const text = Buffer.concat(pending, pendingBytes).toString('utf8');
      // Stryker disable next-line all: only stops the scan early; the whole result is bounded again when it is done
      jsonLength += JSON.stringify(text).length + (lines.length > 0 ? 1 : 0);
      // Stryker disable next-line all: only stops the scan early; the whole result is bounded again when it is done
      if (jsonLength > RESULT_MAX_CHARS) throw new ResultTooLarge();
      lines.push(text);
    }
    pending = [];
    pendingBytes = 0;
    line += 1;
  };
  for (;;) {
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
    if (bytesRead === 0) break;
    position += bytesRead;
    let start = 0;
    // Stryker disable next-line EqualityOperator: at the end of the read the search finds nothing below bytesRead and stops
    while (start < bytesRead) {
      const newline = chunk.indexOf(10, start);
      if (newline === -1 || newline >= bytesRead) {
        keep(chunk.subarray(start, bytesRead));
        break;
      }
      keep(chunk.subarray(start, newline));
      endLine();
      start = newline + 1;
      // A "\n" that ends the window's last line says that more follow: the scan can stop.
      // Stryker disable next-line ConditionalExpression,EqualityOperator: reading on keeps no more lines and ends not done, as this does
      if (line >= end) return { lines, offset: first, nextOffset: first + lines.length, done: false };
    }
  }
  // The text after the last "\n" is a line of its own.
  endLine();
  return { lines, offset: first, nextOffset: first + lines.length, done: line <= end };
}

/** A result that no transport frame can hold, found before it is whole. */
export class ResultTooLarge extends Error {
  constructor() {
    // Stryker disable next-line StringLiteral: this failure is answered by its own result, not by its message
    super('ENV_RESULT_TOO_LARGE');
  }
}
