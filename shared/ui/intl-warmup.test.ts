// The date-data warm-up: one short-lived worker that makes the page's formatters and ends.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { INTL_WARMUP_SOURCE, warmDateFormatting, type WarmupScope } from './intl-warmup.ts';

/** Workers that run their blob's text in a context of their own, as a worker thread would, when told to. */
function fakeScope(options: { failing?: boolean } = {}) {
  // Keyed by blob address, so that run finds the text by the address its worker was given, much as
  // a real worker loads its script.
  const texts = new Map<string, string>();
  const revoked: string[] = [];
  const workers: { url: string; terminated: boolean; run(): void }[] = [];
  class FakeBlob {
    readonly parts: string[];
    constructor(parts: string[]) {
      this.parts = parts;
    }
  }
  class FakeWorker {
    onmessage: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    constructor(url: string) {
      const entry = {
        url,
        terminated: false,
        // The text runs only when a test calls this, which lets the test look at the worker before
        // it answers. By then warmDateFormatting has set both handlers.
        run: () => {
          try {
            // When failing is set, the later Intl entry overrides the first with undefined. The
            // text then throws at its first expression, before postMessage, and the catch passes
            // the error to onerror.
            runInNewContext(texts.get(url)!, {
              Intl,
              postMessage: (value: unknown) => this.onmessage?.({ data: value }),
              ...(options.failing ? { Intl: undefined } : {}),
            });
          } catch (error) {
            this.onerror?.(error);
          }
        },
      };
      workers.push(entry);
      // Set on the instance, it shadows the empty prototype method, so the terminate call in the
      // code under test marks this worker's entry.
      this.terminate = () => void (entry.terminated = true);
    }
    terminate() {}
  }
  let next = 0;
  const scope: WarmupScope = {
    Worker: FakeWorker,
    Blob: FakeBlob as unknown as typeof Blob,
    URL: {
      createObjectURL: (blob: Blob) => {
        // The counter starts at zero and is raised before use, so the first address is
        // blob:warmup-1 and no two blobs of a scope share one.
        const url = `blob:warmup-${(next += 1)}`;
        texts.set(url, (blob as unknown as FakeBlob).parts.join(''));
        return url;
      },
      revokeObjectURL: (url: string) => void revoked.push(url),
    },
  };
  return { scope, workers, revoked };
}

describe('the date-data warm-up', () => {
  it('makes the time zone reader and the zh-CN day format in one worker, which ends once it answers', () => {
    expect(INTL_WARMUP_SOURCE).toContain('Intl.DateTimeFormat().resolvedOptions().timeZone');
    expect(INTL_WARMUP_SOURCE).toContain("new Intl.DateTimeFormat('zh-CN',{month:'long',day:'numeric'})");
    const { scope, workers, revoked } = fakeScope();
    warmDateFormatting(scope);
    expect(workers).toHaveLength(1);
    // Ending the worker right after its start would cut the loading short, so it has to be alive
    // until its message arrives.
    expect(workers[0].terminated).toBe(false);
    workers[0].run();
    expect(workers[0].terminated).toBe(true);
    // Comparing the whole list also proves that the address is released exactly once.
    expect(revoked).toEqual([workers[0].url]);
  });

  it('ends the worker and lets its address go when the text fails there too', () => {
    const { scope, workers, revoked } = fakeScope({ failing: true });
    warmDateFormatting(scope);
    workers[0].run();
    expect(workers[0].terminated).toBe(true);
    expect(revoked).toEqual([workers[0].url]);
  });

  it('does nothing where the page has no workers, and lets the address go when one cannot start', () => {
    // Without a Worker entry the function returns before it makes a blob address, so there is
    // nothing to release.
    expect(() => warmDateFormatting({ Blob, URL })).not.toThrow();
    const revoked: string[] = [];
    warmDateFormatting({
      Blob,
      URL: { createObjectURL: () => 'blob:refused', revokeObjectURL: (url) => void revoked.push(url) },
      Worker: class {
        /**
         * The throw comes after createObjectURL has returned, so only the catch branch can release
         * the address.
         */
        constructor() {
          throw new Error('SecurityError');
        }
      } as unknown as WarmupScope['Worker'],
    });
    expect(revoked).toEqual(['blob:refused']);
  });
});
