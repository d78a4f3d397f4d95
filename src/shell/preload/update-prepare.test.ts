// The update preparation answer both start-up scripts give, on a runtime fake
// that records what the script sends back.
import { describe, expect, it, vi } from 'vitest';
import type { StartupRuntime } from '../../../platform/contract.ts';
import { answerUpdatePrepare } from './update-prepare.ts';

/**
 * Keeps one listener per channel, and `ask` plays the main process by calling the prepare listener
 * directly. It returns before the answer is sent, because the script awaits the callback first, so
 * the tests poll `sent`.
 */
function fakeRuntime() {
  const listeners = new Map<string, (value: unknown) => void>();
  const sent: [string, unknown][] = [];
  const runtime = {
    on: (channel: string, listener: (value: unknown) => void) => {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
    send: (channel: string, value: unknown) => void sent.push([channel, value]),
  } as unknown as StartupRuntime;
  const ask = (id: number) => listeners.get('app-update:prepare')?.({ id });
  return { runtime, sent, ask };
}

describe('the update preparation answer', () => {
  it('is given by the newest registered callback, and by the one before once that leaves', async () => {
    const { runtime, sent, ask } = fakeRuntime();
    const onUpdatePrepare = answerUpdatePrepare(runtime);
    onUpdatePrepare(() => ({ blockers: ['UNSENT_DRAFT'] }));
    const leave = onUpdatePrepare(async () => ({ blockers: [] }));
    // Two callbacks are registered by now, and the last in the list answers alone: the older one's
    // draft blocker is not merged in.
    ask(1);
    await vi.waitFor(() => expect(sent).toEqual([['app-update:prepared', { id: 1, blockers: [] }]]));
    // Leaving takes this callback out of the list, so the older one is last again and answers
    // request 2.
    leave();
    ask(2);
    await vi.waitFor(() =>
      expect(sent).toContainEqual(['app-update:prepared', { id: 2, blockers: ['UNSENT_DRAFT'] }]),
    );
  });

  it.each([
    ['no callback', undefined],
    [
      'a callback that throws',
      () => {
        // Thrown synchronously, yet inside the script's try, so it ends like the rejection in the
        // next row.
        throw new Error('boom');
      },
    ],
    ['a callback that rejects', () => Promise.reject(new Error('boom'))],
    ['an answer without a blocker list', () => ({ blockers: 'none' })],
  ])('reads %s as "SAVE_FAILED"', async (_name, callback) => {
    const { runtime, sent, ask } = fakeRuntime();
    const onUpdatePrepare = answerUpdatePrepare(runtime);
    // The `undefined` row registers nothing, so the script finds an empty list and sends its
    // default.
    if (callback) onUpdatePrepare(callback);
    ask(7);
    await vi.waitFor(() =>
      expect(sent).toEqual([['app-update:prepared', { id: 7, blockers: ['SAVE_FAILED'] }]]),
    );
  });

  it('ignores a registration that is not a function', () => {
    const { runtime } = fakeRuntime();
    // A refused registration still gives back a function, so the caller can leave without checking
    // first.
    const leave = answerUpdatePrepare(runtime)('not a function' as unknown as () => unknown);
    expect(leave()).toBeUndefined();
  });
});
