// A download from a loopback server that stops sending ends with a coded
// failure within its bound, frees the runner's call slot and leaves no
// temporary file and no change to the target.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeDeviceTransport, type FakeTransport } from '../../test/device-runner-fake-transport.ts';
import { DeviceRunner } from './device-runner.ts';

const IDLE_MS = 300;
let root: string;
let workspace: string;
let server: Server;
let origin: string;
let stalled: ServerResponse[];
let behaviour: (response: ServerResponse) => void;
let transport: FakeTransport;
let runner: DeviceRunner;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kw-stall-'));
  workspace = join(root, 'work');
  await mkdir(workspace);
  stalled = [];
  server = createServer((_request, response) => {
    stalled.push(response);
    behaviour(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  transport = fakeDeviceTransport((_callId, _content, init) => fetch(`${origin}/file`, init));
  runner = new DeviceRunner({
    deviceId: 'dev-1',
    ownerId: 'user-1',
    executionSessionId: 'exec-1',
    receiptDirectory: join(root, 'receipts'),
    log: () => undefined,
    transport,
    transferIdleMs: IDLE_MS,
  });
  await runner.start();
  runner.executionEnabled = true;
});

afterEach(async () => {
  await runner.stop();
  for (const response of stalled) response.destroy();
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

describe('a download that stops making progress', () => {
  it.each([
    [
      'after part of the body',
      (response: ServerResponse) => {
        response.writeHead(200, {
          'content-length': '100000',
          'x-file-sha256': 'a'.repeat(64),
          'x-file-id': 'f1',
        });
        response.write(Buffer.alloc(1000));
      },
    ],
    ['before its reply', () => undefined],
  ])(
    'stalled %s ends with FILE_TRANSFER_STALLED within its bound and frees its slot',
    async (_name, stall) => {
      behaviour = stall;
      await writeFile(join(workspace, 'target.bin'), 'kept');
      const call = transport.call('m1', {
        workspace,
        operation: 'materialize_file',
        path: 'target.bin',
        fileId: 'f1',
        deviceId: 'd1',
      });
      const started = Date.now();
      runner.handle(call).catch(() => undefined);
      expect(runner.active.size).toBe(1);
      await runner.active.get('m1');
      const took = Date.now() - started;

      expect(transport.results.get('m1')).toEqual({ ok: false, code: 'FILE_TRANSFER_STALLED' });
      expect(took).toBeGreaterThanOrEqual(IDLE_MS);
      expect(took).toBeLessThan(IDLE_MS + 2000);
      expect(runner.active.size).toBe(0);
      expect(await readdir(workspace)).toEqual(['target.bin']);
      expect(await readFile(join(workspace, 'target.bin'), 'utf8')).toBe('kept');
    },
  );
});
