// A 512 MiB attachment download through the device runner, served over
// loopback HTTP and fetched by the runner's own file adapter, holds about as
// much live buffer memory as bare Node consuming the same stream in the same
// way (hash, write, fsync): the download streams, whatever the file's size.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, open, rm, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runnerFileRequest } from '../../src/host/account-request.ts';
import { fakeDeviceTransport } from '../../test/device-runner-fake-transport.ts';
import { DeviceRunner } from './device-runner.ts';

const MiB = 1024 * 1024;
const SIZE = 512 * MiB;
/** One random MiB, sent 512 times. */
const BLOCK = new Uint8Array(MiB).map(() => Math.floor(Math.random() * 256));
let digest: string;
let server: Server;
let origin: string;
let root: string;

beforeAll(async () => {
  const hash = createHash('sha256');
  for (let sent = 0; sent < SIZE; sent += MiB) hash.update(BLOCK);
  digest = hash.digest('hex');
  root = await mkdtemp(join(tmpdir(), 'kw-download-memory-'));
  server = createServer((request, response) => {
    response.writeHead(200, {
      'content-length': String(SIZE),
      'x-file-sha256': digest,
      'x-file-id': 'f1',
    });
    let sent = 0;
    const more = () => {
      while (sent < SIZE) {
        sent += MiB;
        if (!response.write(BLOCK)) return void response.once('drain', more);
      }
      response.end();
    };
    more();
    request.on('close', () => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

/** The most live ArrayBuffer memory seen while `work` runs, sampled every 5 ms. */
async function peakBuffers(work: () => Promise<unknown>): Promise<number> {
  let peak = process.memoryUsage().arrayBuffers;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().arrayBuffers);
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, process.memoryUsage().arrayBuffers);
}

/** Bare Node: fetch, hash, write, fsync. */
async function bareDownload(file: string): Promise<void> {
  const response = await fetch(`${origin}/bare`);
  const handle = await open(file, 'w');
  const hash = createHash('sha256');
  try {
    const reader = response.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hash.update(value);
      await handle.write(value);
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  expect(hash.digest('hex')).toBe(digest);
}

it('a 512 MiB download holds at most 64 MiB more live buffers than bare Node consuming the same stream', async () => {
  const bare = await peakBuffers(() => bareDownload(join(root, 'bare.bin')));
  await rm(join(root, 'bare.bin'));

  const transport = fakeDeviceTransport(runnerFileRequest(origin, () => 'sid=1', 'dev-1', 'exec-1'));
  const runner = new DeviceRunner({
    deviceId: 'dev-1',
    ownerId: 'user-1',
    executionSessionId: 'exec-1',
    receiptDirectory: join(root, 'receipts'),
    log: () => undefined,
    transport,
  });
  await runner.start();
  runner.executionEnabled = true;
  const workspace = join(root, 'ws');
  await mkdir(workspace);
  const call = transport.call('call-1', {
    operation: 'materialize_file',
    workspace,
    path: 'big.bin',
    fileId: 'f1',
    deviceId: 'dev-1',
  });
  try {
    const used = await peakBuffers(() => runner.handle(call));
    expect(transport.results.get('call-1')).toMatchObject({ ok: true });
    expect((await stat(join(workspace, 'big.bin'))).size).toBe(SIZE);
    expect(used).toBeLessThanOrEqual(bare + 64 * MiB);
  } finally {
    await runner.stop();
  }
}, 120000);
