// What the calling thread does while a preparation thread works: it holds the
// process open only while an image is being served, and it prepares an image
// itself only when the thread gave no answer. The threads are real; the
// calling thread's own preparations are counted.
import type { Worker as RealWorker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bmpOf } from '../../test/images/fixtures.ts';
import { until } from '../../test/fake-personal-service.ts';
import { createWorkerEngine } from './image-preparer.ts';

interface Recorded {
  worker: RealWorker;
  referenced: boolean;
  exited: Promise<void>;
}

const seen = vi.hoisted(() => ({ started: [] as Recorded[], here: 0 }));

vi.mock('node:worker_threads', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:worker_threads')>();
  class RecordingWorker extends actual.Worker {
    readonly record: Recorded;
    constructor(...args: ConstructorParameters<typeof actual.Worker>) {
      super(...args);
      const exited = new Promise<void>((resolve) => this.once('exit', () => resolve()));
      this.record = { worker: this, referenced: true, exited };
      seen.started.push(this.record);
    }
    override ref() {
      this.record.referenced = true;
      super.ref();
    }
    override unref() {
      this.record.referenced = false;
      super.unref();
    }
  }
  return { ...actual, default: { ...actual, Worker: RecordingWorker }, Worker: RecordingWorker };
});

// Preparations on the calling thread (the threads load the rules on their own).
vi.mock('./image-rules.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./image-rules.ts')>();
  return {
    ...actual,
    prepareImage: (...args: Parameters<typeof actual.prepareImage>) => {
      seen.here += 1;
      return actual.prepareImage(...args);
    },
  };
});

afterEach(async () => {
  for (const { worker } of seen.started.splice(0)) await worker.terminate();
  seen.here = 0;
});

const limits = { maxWidth: 2000, maxHeight: 2000, maxBytes: 4.5 * 1024 * 1024 };
const bmp = () => bmpOf(3, 2, () => [40, 80, 120]);

/** A thread that takes its start record and never answers. */
const SILENT = new URL(
  "data:text/javascript,import { parentPort } from 'node:worker_threads'; parentPort.on('message', () => {});",
);

describe('the calling thread beside a preparation thread', () => {
  it('prepares nothing itself when the thread answered, even after the thread has ended', async () => {
    const engine = createWorkerEngine({ ahead: false });
    expect(await engine.prepare(bmp(), 'image/bmp', limits)).toMatchObject({ mimeType: 'image/png' });
    await seen.started[0]!.exited;
    // A few turns for anything the thread's end would still set going.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(seen.here).toBe(0);
  });

  it('prepares the image itself once when the thread ends without an answer', async () => {
    const engine = createWorkerEngine({
      ahead: false,
      workerUrl: new URL('../../test/images/crashing-image-worker.ts', import.meta.url),
    });
    expect(await engine.prepare(bmp(), 'image/bmp', limits)).toMatchObject({ mimeType: 'image/png' });
    expect(seen.here).toBe(1);
  });

  it('a thread serving an image holds the process open; the one started ahead does not', async () => {
    const engine = createWorkerEngine({ workerUrl: SILENT });
    const result = engine.prepare(bmp(), 'image/bmp', limits);
    await until(() => seen.started.length === 2, 'the two threads');
    expect(seen.started.map((record) => record.referenced)).toEqual([true, false]);
    // Ended without an answer: the calling thread prepares it.
    await seen.started[0]!.worker.terminate();
    expect(await result).toMatchObject({ mimeType: 'image/png' });
    expect(seen.here).toBe(1);
  });
});
