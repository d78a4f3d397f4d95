/*
 * Runs the log writer that diagnostics returns against real files in a temporary folder, and
 * deviceErrorCode against plain values. Each test starts with a new root folder and a stopped
 * clock, so a written line can be compared in full, its time included. The writer tests log
 * through a folder at or under that root, then read the file back as parsed lines or look at its
 * bytes, size and mode. Failures are provoked with real obstacles, such as a file where a folder
 * should be, since the writer must swallow them and leave the caller running.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceErrorCode, diagnostics } from './flow-log.ts';

/**
 * Written out instead of imported from flow-log.ts, so a changed rotation limit there makes the
 * boundary cases below fail.
 */
const MIB2 = 2 * 1024 * 1024;
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'flow-log-'));
  // Only Date is replaced: the time field becomes a known value while timers keep running for
  // real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-04T05:06:07.089Z'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The filter drops the empty string after the final newline. A torn line makes JSON.parse throw,
 * so every test reading through here also checks that lines are whole.
 */
function lines(folder: string, file = 'flows.jsonl'): Record<string, unknown>[] {
  return readFileSync(join(folder, file), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((text) => JSON.parse(text) as Record<string, unknown>);
}

describe('what a line holds', () => {
  it('writes time, event and the allowed fields in their fixed order, and nothing else', () => {
    const folder = join(root, 'logs', 'personal');
    const log = diagnostics(folder);
    // The allowed fields come in an order unlike the written one, mixed with names outside the
    // allow-list. time and event are among those, so a caller cannot overwrite the two values the
    // writer sets itself.
    log('device_action_failed', {
      durationMs: 125,
      requestId: 'r1',
      status: 'failed',
      action: 'read_file',
      state: 'open',
      code: 'DEVICE_ACTION_FAILED',
      deviceId: 'd1',
      toolCallId: 'tc1',
      taskId: 't1',
      messageId: 'm1',
      callId: 'c1',
      time: '1999-01-01T00:00:00.000Z',
      event: 'forged',
      token: 'tok-SECRET-1',
      text: 'message body SECRET-2',
      url: 'https://example.test/?key=SECRET-3',
      cookie: 'kw_session=SECRET-4',
    });
    const raw = readFileSync(join(folder, 'flows.jsonl'), 'utf8');
    expect(raw).not.toMatch(/SECRET|forged|1999/);
    expect(raw.endsWith('}\n')).toBe(true);
    const [line] = lines(folder);
    // Compared as entries because toEqual on two objects ignores key order, and the order is part
    // of what is checked here.
    expect(Object.entries(line)).toEqual([
      ['time', '2026-03-04T05:06:07.089Z'],
      ['event', 'device_action_failed'],
      ['callId', 'c1'],
      ['messageId', 'm1'],
      ['taskId', 't1'],
      ['toolCallId', 'tc1'],
      ['deviceId', 'd1'],
      ['code', 'DEVICE_ACTION_FAILED'],
      ['state', 'open'],
      ['action', 'read_file'],
      ['status', 'failed'],
      ['requestId', 'r1'],
      ['durationMs', '125'],
    ]);
  });

  // The limit counts code points, not UTF-16 units: 170 emoji are 340 units, and the 160 kept are
  // 320. Cutting by units would keep only 80 of them. Values that are neither text nor number are
  // left out instead of being converted, so a nested record cannot slip in as text.
  it.each([
    { name: 'a long text is cut to 160 characters', value: 'x'.repeat(200), written: 'x'.repeat(160) },
    { name: 'exactly 160 characters stay whole', value: 'y'.repeat(160), written: 'y'.repeat(160) },
    { name: 'the cut never splits a character', value: '😀'.repeat(170), written: '😀'.repeat(160) },
    { name: 'an empty text is kept', value: '', written: '' },
    { name: 'a number is written as text', value: 125, written: '125' },
    { name: 'a fraction is written as its decimal text', value: 0.5, written: '0.5' },
    { name: 'null is dropped', value: null, written: undefined },
    { name: 'true is dropped', value: true, written: undefined },
    { name: 'a record is dropped', value: { secret: 'x' }, written: undefined },
    { name: 'a list is dropped', value: ['x'], written: undefined },
    { name: 'a big integer is dropped', value: 10n, written: undefined },
    { name: 'undefined is dropped', value: undefined, written: undefined },
  ])('$name', ({ value, written }) => {
    const log = diagnostics(root);
    log('socket_open', { requestId: value });
    const [line] = lines(root);
    // A dropped value leaves no key at all; a key holding null would fail this comparison.
    expect(line).toEqual(
      written === undefined
        ? { time: '2026-03-04T05:06:07.089Z', event: 'socket_open' }
        : { time: '2026-03-04T05:06:07.089Z', event: 'socket_open', requestId: written },
    );
  });

  // Text and null fail the writer's object check. The inherited code passes that check but is
  // skipped because only own properties are read.
  it.each([
    ['no fields', undefined],
    ['fields that are text', 'code=SECRET'],
    ['fields that are null', null],
    ['inherited fields', Object.create({ code: 'INHERITED' }) as object],
  ])('%s give a line with time and event only', (_name, fields) => {
    diagnostics(root)('socket_close', fields as object);
    expect(lines(root)).toEqual([{ time: '2026-03-04T05:06:07.089Z', event: 'socket_close' }]);
  });

  it('appends one whole line per write', () => {
    const log = diagnostics(root);
    log('a', { code: 'ONE' });
    log('b', { code: 'TWO' });
    expect(lines(root).map((line) => [line.event, line.code])).toEqual([
      ['a', 'ONE'],
      ['b', 'TWO'],
    ]);
  });
});

describe('files and folders', () => {
  // Creating the writer only joins paths. The first write makes every missing parent, which is why
  // the mode of "a" is checked as well as that of the innermost folder.
  it('touches nothing before the first write, then makes the folder 0700 and the file 0600', () => {
    const folder = join(root, 'a', 'b', 'logs');
    const log = diagnostics(folder);
    expect(existsSync(join(root, 'a'))).toBe(false);
    log('start');
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(root, 'a')).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, 'flows.jsonl')).mode & 0o777).toBe(0o600);
  });

  it('leaves the mode of a folder that already exists', () => {
    const folder = join(root, 'shared');
    mkdirSync(folder, { mode: 0o755 });
    // mkdirSync's mode is narrowed by the umask: under 0o077 the folder would come out as 0o700.
    // chmodSync sets the exact mode the test expects to find again.
    chmodSync(folder, 0o755);
    diagnostics(folder)('start');
    expect(statSync(folder).mode & 0o777).toBe(0o755);
    expect(lines(folder)).toHaveLength(1);
  });

  // The first two cases fail while the folder is being made. The third gets past that and fails
  // when the log file is opened for appending.
  it.each([
    ['the folder is a file', () => writeFileSync(join(root, 'logs'), 'x'), 'logs'],
    ['a parent is a file', () => writeFileSync(join(root, 'logs'), 'x'), 'logs/personal'],
    [
      'the log file is a folder',
      () => mkdirSync(join(root, 'logs', 'flows.jsonl'), { recursive: true }),
      'logs',
    ],
  ])('when %s, writes do nothing and never throw', (_name, prepare, relative) => {
    prepare();
    // Sorted because the listing order is not guaranteed; equal lists show that a failed write
    // neither created nor renamed anything.
    const before = readdirSync(root, { recursive: true }).sort();
    const folder = join(root, relative);
    const log = diagnostics(folder);
    expect(() => log('start', { code: 'X_Y' })).not.toThrow();
    expect(readdirSync(root, { recursive: true }).sort()).toEqual(before);
  });

  // Root is not held back by permission bits, so the write would succeed there.
  it.skipIf(process.getuid?.() === 0)('an unwritable folder makes writes do nothing', () => {
    const folder = join(root, 'locked');
    mkdirSync(folder, { mode: 0o500 });
    chmodSync(folder, 0o500);
    expect(() => diagnostics(folder)('start')).not.toThrow();
    expect(existsSync(join(folder, 'flows.jsonl'))).toBe(false);
    chmodSync(folder, 0o700);
  });

  // The event's type is checked before the folder is made, so no file appears.
  it.each([42, null, { event: 'x' }])('an event name that is not text (%o) writes nothing', (event) => {
    expect(() => diagnostics(root)(event as unknown as string, { code: 'X_Y' })).not.toThrow();
    expect(existsSync(join(root, 'flows.jsonl'))).toBe(false);
  });

  it('a field whose reading throws does not make the write throw', () => {
    // The own-property check does not run the getter; reading the value does. That happens while
    // the line is being built, inside the writer's try.
    const fields = Object.defineProperty({}, 'code', {
      enumerable: true,
      get() {
        throw new Error('SECRET');
      },
    });
    expect(() => diagnostics(root)('start', fields)).not.toThrow();
  });
});

describe('rotation above 2 MiB', () => {
  // The size is compared before the append, and only a larger one rotates: 2,097,152 bytes stay
  // and the new line takes the file past the limit, while 2,097,153 bytes move to the backup
  // first.
  it.each([
    { name: 'exactly 2 MiB stays in place', size: MIB2, rotated: false },
    { name: 'one byte more moves to the backup, replacing the old one', size: MIB2 + 1, rotated: true },
  ])('$name', ({ size, rotated }) => {
    const current = join(root, 'flows.jsonl');
    const backup = join(root, 'flows.jsonl.1');
    writeFileSync(current, 'o'.repeat(size));
    writeFileSync(backup, 'old backup');
    diagnostics(root)('after_bound', { code: 'NEXT' });
    const nextLine = `${JSON.stringify({ time: '2026-03-04T05:06:07.089Z', event: 'after_bound', code: 'NEXT' })}\n`;
    if (rotated) {
      // The backup now has the full size of the old log, so the rename replaced "old backup"
      // instead of adding to it.
      expect(statSync(backup).size).toBe(size);
      expect(readFileSync(current, 'utf8')).toBe(nextLine);
    } else {
      expect(readFileSync(backup, 'utf8')).toBe('old backup');
      expect(statSync(current).size).toBe(size + Buffer.byteLength(nextLine));
    }
  });
});

describe('deviceErrorCode', () => {
  const systemFailure = (message: string, code: string) => Object.assign(new Error(message), { code });

  // A message passes as a code when it is 2 to 80 capitals or underscores starting with a letter,
  // hence the pairs at 1 and 2 and at 80 and 81 characters. The message is tried before the system
  // code, so DEVICE_BUSY wins over EACCES. Everything unmatched gets the general code, which keeps
  // paths in messages out of the result.
  it.each([
    ['a code message', new Error('DEVICE_OWNER_MISMATCH'), 'DEVICE_OWNER_MISMATCH'],
    ['a two-letter code', new Error('AB'), 'AB'],
    ['80 characters', new Error(`A${'B'.repeat(79)}`), `A${'B'.repeat(79)}`],
    ['81 characters', new Error(`A${'B'.repeat(80)}`), 'DEVICE_ACTION_FAILED'],
    ['one letter', new Error('A'), 'DEVICE_ACTION_FAILED'],
    ['a code with a digit', new Error('V2_REQUEST_FAILED'), 'DEVICE_ACTION_FAILED'],
    ['a leading underscore', new Error('_DEVICE'), 'DEVICE_ACTION_FAILED'],
    ['a message with a path', new Error("ENOENT: no such file, open '/home/u/x'"), 'DEVICE_ACTION_FAILED'],
    [
      'a path and no space left',
      systemFailure("ENOSPC: write '/home/u/x'", 'ENOSPC'),
      'LOCAL_STATE_UNAVAILABLE',
    ],
    ['permission denied', systemFailure('EACCES: open', 'EACCES'), 'LOCAL_STATE_UNAVAILABLE'],
    ['operation not permitted', systemFailure('EPERM: rename', 'EPERM'), 'LOCAL_STATE_UNAVAILABLE'],
    ['another system code', systemFailure('ENOENT: open', 'ENOENT'), 'DEVICE_ACTION_FAILED'],
    ['a code message wins over its system code', systemFailure('DEVICE_BUSY', 'EACCES'), 'DEVICE_BUSY'],
    ['a plain record', { message: 'GRANT_EXPIRED' }, 'GRANT_EXPIRED'],
    ['a bare string', 'DEVICE_OWNER_MISMATCH', 'DEVICE_ACTION_FAILED'],
    ['null', null, 'DEVICE_ACTION_FAILED'],
    ['undefined', undefined, 'DEVICE_ACTION_FAILED'],
    ['a number', 42, 'DEVICE_ACTION_FAILED'],
    [
      'a failure whose message cannot be read',
      Object.defineProperty({}, 'message', {
        // Reading the message throws inside deviceErrorCode's own try, so the general code comes
        // back instead of a second failure.
        get() {
          throw new Error('x');
        },
      }),
      'DEVICE_ACTION_FAILED',
    ],
  ])('%s', (_name, failure, code) => {
    expect(deviceErrorCode(failure)).toBe(code);
  });
});
