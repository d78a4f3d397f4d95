// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { createTestShell } from '../../../test/page-needs.ts';
import { reconcileOutgoing } from '../state/outgoing.ts';
import type { Data } from '../state/page-state.ts';
import { createHistoryPages, type HistoryPagesNeeds } from './history-pages.ts';

const conversation = { id: 'c1', teamId: 't1', kind: 'agent_dm', epoch: 1, policyVersion: 1 };
const entries = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `m${index + 1}` }));
/**
 * A whole merge in steps takes STEPS + 2 tasks, here 5: one before it starts, one before each step
 * and one after the last. A frame then hands the result back. The task counts below follow from
 * this.
 */
const STEPS = 3;

/**
 * The history pages on a test shell whose tasks run only when `task()` is called and whose frames only
 * when `frame()` is; the merge in steps pauses between its STEPS steps and records each one done.
 */
function setUp(replaced: Partial<HistoryPagesNeeds> = {}) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  // Tasks come from the clock alone.
  (window as unknown as { MessageChannel?: unknown }).MessageChannel = undefined;
  let frames: FrameRequestCallback[] = [];
  window.requestAnimationFrame = (callback) => frames.push(callback);
  const queued: (() => void)[] = [];
  const clock = {
    // A timer with a delay is dropped and one without waits for `task()`, so no test moves on
    // because time passed.
    setTimeout: (run: () => void, delay: number) => (delay > 0 ? 0 : queued.push(run)),
    clearTimeout: () => undefined,
  };
  const page = createTestShell({ window, document: window.document, v2: {}, storage: null });
  page.set({ booting: false, user: { userId: 'u1', id: 'u1' }, page: 'chat', conversationId: 'c1' });
  const steps: number[] = [];
  const needs: HistoryPagesNeeds = {
    api: vi.fn(async () => ({})),
    conversationCache: page.conversationCache,
    mergeConversationPage: vi.fn((previous: Data | null, historyPage: Data) => ({
      how: 'merged',
      previous,
      messages: historyPage.entries,
    })),
    mergeConversationPageInSteps: vi.fn(async (previous: Data | null, historyPage: Data, _options, pause) => {
      // The pause comes before the step, so a pause that throws leaves its step out of `steps`.
      for (let step = 1; step <= STEPS; step += 1) {
        await pause();
        steps.push(step);
      }
      return { how: 'in steps', previous, messages: historyPage.entries };
    }),
    carryMerge: vi.fn((merged: Data, base: Data | null, now: Data | null) => ({
      ...merged,
      how: 'carried',
      base,
      now,
    })),
    reconcileOutgoing,
    clock,
    ...replaced,
  };
  const pages = createHistoryPages(page, needs);
  // A real timer turn lets the pending promise callbacks run, so the code reaches its next wait
  // before a test looks or acts.
  const settle = () => new Promise((resolve) => globalThis.setTimeout(resolve, 0));
  /** Runs the next queued task and what it set off. */
  const task = async () => {
    await settle();
    // The settle before this gives the code time to queue its task; with nothing queued the call
    // passes without effect.
    queued.shift()?.();
    await settle();
  };
  /** Runs one animation frame and the one its callbacks asked for. */
  const frame = async () => {
    for (let round = 0; round < 2; round += 1) {
      // The list is swapped out first, so a frame asked for by a callback lands in the next round
      // and not in this one.
      const due = frames;
      frames = [];
      due.forEach((callback) => callback(0));
    }
    await settle();
  };
  return { page, pages, needs, steps, task, frame };
}

describe('which replies are merged in steps', () => {
  it.each([
    { count: 999, inSteps: false },
    { count: 1000, inSteps: true },
  ])('a reply of $count entries in steps: $inSteps', async ({ count, inSteps }) => {
    const { pages, needs, task, frame } = setUp();
    const merging = pages.mergePage(
      'c1',
      { conversation, entries: entries(count) },
      null,
      { afterSeq: 0 },
      () => true,
    );
    // These turns are more than a short reply needs, since it is merged without waiting; the same
    // loop then serves both cases.
    for (let turn = 0; turn < STEPS + 2; turn += 1) await task();
    await frame();
    await merging;
    expect(needs.mergeConversationPageInSteps).toHaveBeenCalledTimes(inSteps ? 1 : 0);
    expect(needs.mergeConversationPage).toHaveBeenCalledTimes(inSteps ? 0 : 1);
  });
});

describe('a merge in steps', () => {
  const long = { conversation, entries: entries(1000) };

  it('starts from the cached entry rather than the fallback, each step in a task of its own', async () => {
    const { page, pages, needs, steps, task, frame } = setUp();
    const cached = { conversation, messages: [{ id: 'm0' }] };
    page.conversationCache.set('c1', cached);
    const merging = pages.mergePage('c1', long, { conversation, messages: [] }, { afterSeq: 0 }, () => true);
    // This task ends the wait before the merge. The merge has then begun and stands at its first
    // pause, hence no step yet.
    await task();
    expect(needs.mergeConversationPageInSteps).toHaveBeenCalledWith(
      cached,
      long,
      { afterSeq: 0 },
      expect.any(Function),
    );
    expect(steps).toEqual([]);
    await task();
    expect(steps).toEqual([1]);
    await task();
    expect(steps).toEqual([1, 2]);
    await task();
    // The third step was run by the task before; this one ends the wait that separates the last
    // step from making the view.
    await task();
    await frame();
    expect((await merging)?.merged).toMatchObject({ how: 'carried', base: cached, now: cached });
  });

  // `after` counts the tasks run before the load is overtaken. With 2, the first starts the merge
  // and the second runs step 1; the pause before step 2 then throws the stale mark, which comes
  // out as null and not as a failure.
  it.each([
    { name: 'before the merge starts', after: 0, steps: [] },
    { name: 'between two steps', after: 2, steps: [1] },
    { name: 'after the last step', after: 4, steps: [1, 2, 3] },
    { name: 'while it waits for its frame', after: 5, steps: [1, 2, 3] },
  ])('ends with nothing when the load stops being current $name', async ({ after, steps: done }) => {
    const { pages, needs, steps, task, frame } = setUp();
    let current = true;
    const merging = pages.mergePage('c1', long, null, { afterSeq: 0 }, () => current);
    for (let turn = 0; turn < after; turn += 1) await task();
    current = false;
    for (let turn = after; turn < STEPS + 2; turn += 1) await task();
    await frame();
    expect(await merging).toBeNull();
    expect(steps).toEqual(done);
    expect(needs.mergeConversationPageInSteps).toHaveBeenCalledTimes(after === 0 ? 0 : 1);
  });

  it('hands on a failure of the merge itself', async () => {
    const broken = new Error('merge failed');
    const { pages, task } = setUp({ mergeConversationPageInSteps: vi.fn(() => Promise.reject(broken)) });
    const merging = pages.mergePage('c1', long, null, { afterSeq: 0 }, () => true);
    // The expectation is attached before the task runs, as the rejection would otherwise arise
    // with no handler. One task is enough, because the merge rejects as soon as it is called.
    const failed = expect(merging).rejects.toBe(broken);
    await task();
    await failed;
  });

  // Merging again onto the new entry is for one case: no entry or fallback at the start, one there
  // now, and no `replace`. Every other combination carries the finished merge over.
  it.each([
    { name: 'an entry that appeared meanwhile', replace: false, cachedFirst: false, how: 'merged' },
    { name: 'an entry replaced meanwhile', replace: true, cachedFirst: false, how: 'carried' },
    { name: 'an entry it started from', replace: false, cachedFirst: true, how: 'carried' },
  ])('onto $name ends $how', async ({ replace, cachedFirst, how }) => {
    const { page, pages, task, frame } = setUp();
    const before = { conversation, messages: [{ id: 'm0' }] };
    if (cachedFirst) page.conversationCache.set('c1', before);
    const merging = pages.mergePage('c1', long, null, { afterSeq: 0, replace }, () => true);
    // STEPS + 1 tasks leave the merge done but waiting for its last task, so the write comes
    // before the entry is read again.
    for (let turn = 0; turn < STEPS + 1; turn += 1) await task();
    // Another path writes the entry while the merge runs.
    const written = { conversation, messages: [{ id: 'm0' }, { id: 'live' }] };
    page.conversationCache.set('c1', written);
    await task();
    await frame();
    const result = await merging;
    expect(result?.merged.how).toBe(how);
    if (how === 'merged') expect(result?.merged.previous).toBe(written);
    else expect(result?.merged.now).toBe(written);
  });

  // A base of null is not enough for a second merge: nothing appeared meanwhile that the page
  // could be merged onto.
  it('with no entry before or after carries the merge as it is', async () => {
    const { pages, needs, task, frame } = setUp();
    const merging = pages.mergePage('c1', long, null, { afterSeq: 0 }, () => true);
    for (let turn = 0; turn < STEPS + 2; turn += 1) await task();
    await frame();
    expect((await merging)?.merged).toMatchObject({ how: 'carried', base: null, now: null });
    expect(needs.mergeConversationPage).not.toHaveBeenCalled();
  });
});
