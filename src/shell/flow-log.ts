// The diagnostic record of long-running flows: one JSON object per line in
// "flows.jsonl", with a time, an event name and only the identifier, code,
// state and duration fields of a fixed allow-list. Whatever else a caller
// passes (bodies, credentials, transcripts, exception text) never reaches the
// file. The log rotates to one backup above 2 MiB, and writing never throws:
// it answers whether the line was written. A line the disk has no room for is
// taken back whole, so the file holds whole lines only and the next line,
// once there is room, is not glued to a torn one.
import {
  closeSync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  renameSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

export type FlowFields = Readonly<Record<string, unknown>>;
export type FlowLog = (event: string, fields?: FlowFields | object) => void;

export const FLOW_LOG_FILE = 'flows.jsonl';
export const FLOW_LOG_BACKUP = `${FLOW_LOG_FILE}.1`;
export const FLOW_LOG_ROTATE_BYTES = 2 * 1024 * 1024;
export const FLOW_FIELD_MAX_CHARS = 160;

/** The only caller fields ever written, in the order they appear on a line. */
export const FLOW_FIELDS: readonly string[] = Object.freeze([
  'callId',
  'messageId',
  'taskId',
  'toolCallId',
  'deviceId',
  'code',
  'state',
  'action',
  'status',
  'requestId',
  'durationMs',
]);

/** The first 160 characters, never splitting a surrogate pair. */
function cut(text: string): string {
  if (text.length <= FLOW_FIELD_MAX_CHARS) return text;
  let out = '';
  let count = 0;
  for (const character of text) {
    if (count === FLOW_FIELD_MAX_CHARS) break;
    out += character;
    count += 1;
  }
  return out;
}

function line(event: string, fields: unknown): string {
  const record: Record<string, string> = { time: new Date().toISOString(), event };
  if (fields && typeof fields === 'object') {
    for (const name of FLOW_FIELDS) {
      if (!Object.hasOwn(fields, name)) continue;
      const value = (fields as Record<string, unknown>)[name];
      if (typeof value === 'string') record[name] = cut(value);
      else if (typeof value === 'number') record[name] = cut(String(value));
    }
  }
  return `${JSON.stringify(record)}\n`;
}

/** Appends the bytes whole, or takes back what part of them was written and throws. */
function appendWhole(file: string, bytes: Buffer): void {
  const fd = openSync(file, 'a', 0o600);
  try {
    const size = fstatSync(fd).size;
    try {
      for (let offset = 0; offset < bytes.length;)
        offset += writeSync(fd, bytes, offset, bytes.length - offset);
    } catch (error) {
      ftruncateSync(fd, size);
      throw error;
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * The log writer for one folder; nothing is touched until the first write. Each call answers
 * whether its line is in the file.
 */
export function diagnostics(folder: string): (event: string, fields?: FlowFields | object) => boolean {
  const file = join(folder, FLOW_LOG_FILE);
  const backup = join(folder, FLOW_LOG_BACKUP);
  return (event, fields) => {
    try {
      if (typeof event !== 'string') return false;
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      try {
        if (statSync(file).size > FLOW_LOG_ROTATE_BYTES) renameSync(file, backup);
      } catch {
        // No file yet, or the rename failed: write on.
      }
      appendWhole(file, Buffer.from(line(event, fields), 'utf8'));
      return true;
    } catch {
      // A log that cannot be written is no reason to fail the flow it records.
      return false;
    }
  };
}

const DEVICE_CODE = /^[A-Z][A-Z_]{1,79}$/;
const LOCAL_STATE_ERRORS = new Set(['EACCES', 'EPERM', 'ENOSPC']);

/** A device failure reduced to a code that may be logged and shown to the page. */
export function deviceErrorCode(failure: unknown): string {
  try {
    if (failure && typeof failure === 'object') {
      const { message, code } = failure as { message?: unknown; code?: unknown };
      if (typeof message === 'string' && DEVICE_CODE.test(message)) return message;
      if (typeof code === 'string' && LOCAL_STATE_ERRORS.has(code)) return 'LOCAL_STATE_UNAVAILABLE';
    }
  } catch {
    // A failure whose fields cannot be read is just a failure.
  }
  return 'DEVICE_ACTION_FAILED';
}
