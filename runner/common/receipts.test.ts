import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  canonical,
  completionOf,
  durableJSON,
  hash,
  readJSON,
  receiptPath,
  type OperationReceipt,
} from './receipts.ts';

describe('canonical text', () => {
  it.each([
    ['members ordered by collation, not code units', { aZ: 1, ab: 2 }, '{"ab":2,"aZ":1}'],
    ['lowercase before uppercase when equal without case', { Az: 1, aZ: 2 }, '{"aZ":2,"Az":1}'],
    [
      'punctuation before digits before letters',
      { b: 1, A: 2, a: 3, '1': 4, _x: 5 },
      '{"_x":5,"1":4,"a":3,"A":2,"b":1}',
    ],
    [
      'lists keep order, nested objects sorted',
      { b: 1, a: [true, null, 'x', { d: 1, c: 2 }] },
      '{"a":[true,null,"x",{"c":2,"d":1}],"b":1}',
    ],
    ['missing members left out', { a: undefined, b: 2 }, '{"b":2}'],
    [
      'missing and non-finite values in lists become null',
      [undefined, Number.NaN, Infinity, 1.5],
      '[null,null,null,1.5]',
    ],
    ['integers without fraction, texts with JSON escapes', { n: 10, t: 'a"\n' }, '{"n":10,"t":"a\\"\\n"}'],
    ['top-level missing value', undefined, 'null'],
  ])('%s', (_name, value, text) => {
    expect(canonical(value)).toBe(text);
  });
});

describe('digest', () => {
  const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

  it('hashes a text directly and any other value through its canonical text', () => {
    expect(hash('中文')).toBe(sha('中文'));
    expect(hash({ b: 1, a: 2 })).toBe(sha('{"a":2,"b":1}'));
    expect(hash({ b: 1, a: 2 })).toMatch(/^[0-9a-f]{64}$/);
  });

  it('names a receipt by the digest of device id and operation id', () => {
    expect(receiptPath('/runner', 'dev-1', 'op-1')).toBe(`/runner/${sha('dev-1:op-1')}.json`);
  });
});

describe('durable JSON files', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'receipts-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('replaces a file with owner-only compact JSON that reads back', async () => {
    const file = join(dir, 'x.json');
    await writeFile(file, 'old', { mode: 0o644 });
    await durableJSON(file, { b: [1, 2], a: '中' });
    expect(await readFile(file, 'utf8')).toBe('{"b":[1,2],"a":"中"}');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readJSON(file)).toEqual({ b: [1, 2], a: '中' });
  });

  it('reads a missing file as null but passes other failures up', async () => {
    expect(await readJSON(join(dir, 'none.json'))).toBeNull();
    await writeFile(join(dir, 'bad.json'), '{not json');
    await expect(readJSON(join(dir, 'bad.json'))).rejects.toThrow(SyntaxError);
    await expect(readJSON(dir)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('completion of a receipt', () => {
  const scope = { operationId: 'op-1', executionSessionId: 's-1', generation: 4 };

  it('sends a finished receipt unchanged', () => {
    const completion = { ...scope, outcome: 'completed' as const, result: { ok: true, text: 'x' } };
    const receipt: OperationReceipt = { digest: 'd', scope, state: 'finished', completion };
    expect(completionOf(receipt)).toEqual(completion);
  });

  it('reports a receipt still running as an uncertain completion', () => {
    expect(completionOf({ digest: 'd', scope, state: 'running' })).toEqual({
      ...scope,
      outcome: 'unknown',
      result: {
        code: 'EXECUTION_OUTCOME_UNKNOWN',
        message: 'The process ended before a durable result was recorded. The operation was not repeated.',
      },
    });
  });
});
