// A download whose reply is refused at its headers (another file, no length,
// no digest) answers INVALID_FILE_RESPONSE and gives the reply's body back at
// once: the service's stream is cancelled rather than left open.
import { createHash } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeDeviceTransport } from '../../test/device-runner-fake-transport.ts';
import type { DeviceRunner } from './device-runner.ts';
import { runnerFolders, startedDeviceRunner } from './test-fixtures/device-runner-rig.ts';
import type { RunnerFileRequest } from './transport.ts';

let root: string;
let workspace: string;
let runner: DeviceRunner | undefined;

beforeEach(async () => {
  ({ root, workspace } = await runnerFolders('kw-refused-headers-'));
});
afterEach(async () => {
  await runner?.stop();
  runner = undefined;
  await rm(root, { recursive: true, force: true });
});

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const good = { 'content-length': '5', 'x-file-sha256': sha('hello'), 'x-file-id': 'f1' };

describe('a download refused at its headers', () => {
  it.each<[string, Record<string, string>]>([
    ['another file', { ...good, 'x-file-id': 'f2' }],
    ['no length', { 'x-file-sha256': good['x-file-sha256'], 'x-file-id': 'f1' }],
    ['a length that is no number', { ...good, 'content-length': '5x' }],
    ['no digest', { 'content-length': '5', 'x-file-id': 'f1' }],
    ['a digest of another form', { ...good, 'x-file-sha256': 'not-a-digest' }],
  ])('with %s answers INVALID_FILE_RESPONSE and cancels the body', async (_name, headers) => {
    let cancelled = false;
    const fileRequest: RunnerFileRequest = async () => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('hello'));
        },
        cancel() {
          cancelled = true;
        },
      });
      return new Response(body, { headers });
    };
    const transport = fakeDeviceTransport(fileRequest);
    runner = await startedDeviceRunner(transport, join(root, 'receipts'));

    await runner.handle(
      transport.call('call-1', {
        workspace,
        operation: 'materialize_file',
        path: 'in.txt',
        fileId: 'f1',
        deviceId: 'd1',
      }),
    );
    expect(transport.results.get('call-1')).toEqual({ ok: false, code: 'INVALID_FILE_RESPONSE' });
    expect(cancelled).toBe(true);
    expect(await readdir(workspace)).toEqual([]);
  });
});
