// The worker engine's threads: one per image, one kept started ahead and
// unreferenced, each ended once it answered, and a dead or broken thread never
// costing the result. The threads are real; each one started is recorded.
import type { Worker as RealWorker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bmpOf } from '../../test/images/fixtures.ts';
import { createWorkerEngine } from './image-preparer.ts';

interface Recorded {
  worker: RealWorker;
  referenced: boolean;
  terminated: boolean;
  posted: number;
  /** Settles when the thread has ended. */
  exited: Promise<void>;
}

const started = vi.hoisted(() => [] as Recorded[]);

vi.mock('node:worker_threads', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:worker_threads')>();
  class RecordingWorker extends actual.Worker {
    readonly record: Recorded;
    constructor(...args: ConstructorParameters<typeof actual.Worker>) {
      super(...args);
      const exited = new Promise<void>((resolve) => this.once('exit', () => resolve()));
      this.record = { worker: this, referenced: true, terminated: false, posted: 0, exited };
      started.push(this.record);
    }
    override ref() {
      this.record.referenced = true;
      super.ref();
    }
    override unref() {
      this.record.referenced = false;
      super.unref();
    }
    override terminate() {
      this.record.terminated = true;
      return super.terminate();
    }
    override postMessage(...args: Parameters<RealWorker['postMessage']>) {
      this.record.posted += 1;
      super.postMessage(...args);
    }
  }
  return { ...actual, default: { ...actual, Worker: RecordingWorker }, Worker: RecordingWorker };
});

afterEach(async () => {
  for (const { worker } of started.splice(0)) await worker.terminate();
});

const limits = { maxWidth: 2000, maxHeight: 2000, maxBytes: 4.5 * 1024 * 1024 };
const bmp = () => bmpOf(3, 2, () => [40, 80, 120]);
const ended = (record: Recorded) => record.exited;

describe('the threads of the worker engine', () => {
  it('serves each image in a thread of its own, ended once it answered, with the next one started ahead', async () => {
    const engine = createWorkerEngine();
    expect(await engine.prepare(bmp(), 'image/bmp', limits)).toMatchObject({ mimeType: 'image/png' });
    expect(started.map(({ posted, terminated, referenced }) => ({ posted, terminated, referenced }))).toEqual(
      [
        { posted: 1, terminated: true, referenced: true },
        // Started ahead: given nothing yet, and not holding the process open.
        { posted: 0, terminated: false, referenced: false },
      ],
    );
    await ended(started[0]!);
    expect(await engine.prepare(bmp(), 'image/bmp', limits)).toMatchObject({ mimeType: 'image/png' });
    expect(started.map(({ posted, terminated }) => ({ posted, terminated }))).toEqual([
      { posted: 1, terminated: true },
      { posted: 1, terminated: true },
      { posted: 0, terminated: false },
    ]);
    expect(started[2]!.referenced).toBe(false);
  });

  it('starts no thread ahead when told not to', async () => {
    const engine = createWorkerEngine({ ahead: false });
    await engine.prepare(bmp(), 'image/bmp', limits);
    await engine.prepare(bmp(), 'image/bmp', limits);
    expect(started.map(({ posted }) => posted)).toEqual([1, 1]);
  });

  it('does not give an image to a thread started ahead that has ended since', async () => {
    const engine = createWorkerEngine({
      workerUrl: new URL('../../test/images/crashing-image-worker.ts', import.meta.url),
    });
    expect(await engine.prepare(bmp(), 'image/bmp', limits)).toMatchObject({ mimeType: 'image/png' });
    await ended(started[1]!);
    expect(await engine.prepare(bmp(), 'image/bmp', limits)).toMatchObject({ mimeType: 'image/png' });
    // The dead thread started ahead got nothing; a fresh one served the second image.
    expect(started[1]!.posted).toBe(0);
    expect(started[2]!.posted).toBe(1);
  });

  it('prepares on the calling thread when its threads throw, the one started ahead included', async () => {
    const engine = createWorkerEngine({
      workerUrl: new URL('data:text/javascript,throw new Error("broken")'),
    });
    expect(await engine.prepare(bmp(), 'image/bmp', limits)).toMatchObject({ mimeType: 'image/png' });
    await ended(started[1]!);
    expect(started).toHaveLength(2);
  });
});
