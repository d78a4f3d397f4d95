import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNavigationGuard, makesNoRequest, type HistoryEntry } from './navigation-guard.ts';

/** A page's history as the DevTools Page domain keeps it, with a log of what the guard asked. */
function history(entries: string[], currentIndex: number) {
  // The id is the entry's position, so `entry 0` in a log means the guard went to the first
  // address of the list.
  const list: HistoryEntry[] = entries.map((url, id) => ({ id, url }));
  const asked: string[] = [];
  const expected: string[] = [];
  return {
    asked,
    expected,
    control: {
      // Reads the same index every time: a reset or a step to an entry is logged but changes
      // nothing here.
      history: async () => ({ currentIndex, entries: list }),
      goToEntry: async (id: number) => void asked.push(`entry ${id}`),
      navigate: async (url: string) => void asked.push(`load ${url}`),
      resetHistory: async () => void asked.push('reset'),
      // Kept apart from `asked`, because announcing an address is not a history step and would
      // blur the order of steps.
      expect: (url: string) => void expected.push(url),
    },
  };
}

/**
 * Already in normal form and without a fragment, so `withoutFragment` returns it unchanged and it
 * can be compared directly with `guard.current`.
 */
const APP = 'https://app.kw-desktop.invalid/v2/index.html';

describe('navigation guard', () => {
  it('drops what came before the first admitted document, and nothing after later ones', async () => {
    const page = history(['data:text/html,<title></title>', APP], 1);
    const guard = createNavigationGuard(page.control);
    guard.admit(APP);
    // The fragment is stripped before the lookup, so this commit uses the admission of the plain
    // address. It is the first one and sits at index 1, hence the single reset.
    await guard.committed(`${APP}#top`);
    guard.admit(`${APP}?again`);
    await guard.committed(`${APP}?again`);
    expect(page.asked).toEqual(['reset']);
    expect(guard.current).toBe(`${APP}?again`);
  });

  it.each([
    [
      'back to an entry of the admitted document',
      [APP, 'blob:https://app.kw-desktop.invalid/1'],
      1,
      'entry 0',
    ],
    ['forward to it when it lies ahead', ['about:blank', APP], 0, 'entry 1'],
    [
      'to the entry behind when it lies both behind and ahead',
      [APP, 'blob:https://app.kw-desktop.invalid/1', APP],
      1,
      'entry 0',
    ],
    ['by loading it again when no entry holds it', ['about:blank'], 0, `load ${APP}`],
  ])('brings an unadmitted document back %s', async (_label, entries, index, step) => {
    // The index already points at the unadmitted document. The first commit below therefore finds
    // another address at the current entry and resets nothing.
    const page = history(entries, index);
    const guard = createNavigationGuard(page.control);
    guard.admit(APP);
    await guard.committed(APP);
    // Emptied in place, since the control pushes to this same array.
    page.asked.length = 0;
    await guard.committed(entries[index]);
    expect(page.asked).toEqual([step]);
    expect(page.expected).toEqual([APP]);
    // The document it brings back is admitted when it commits.
    await guard.committed(APP);
    // Bringing the document back admitted its address once more. Without that, this commit would
    // count as unadmitted and log a second step.
    expect(page.asked).toEqual([step]);
  });

  it('handles a page that leaves before its first document was settled, against the history as it is then', async () => {
    const page = history(['data:text/html,<title></title>', APP, 'about:blank'], 2);
    const guard = createNavigationGuard(page.control);
    guard.admit(APP);
    // Not awaited: the second commit has to be reported while the first one's history step is
    // still queued. That step then finds about:blank at index 2, not the admitted document, and
    // leaves the history whole.
    const first = guard.committed(APP);
    const left = guard.committed('about:blank');
    await Promise.all([first, left]);
    // No reset dropped the document's own entry before the guard went back to it.
    expect(page.asked).toEqual(['entry 1']);
    expect(page.expected).toEqual([APP]);
  });

  it('tells a load that its document is in once the history no longer holds the start page', async () => {
    const page = history(['about:blank', APP], 1);
    const guard = createNavigationGuard(page.control);
    guard.admit(APP);
    // Copies the log at the moment the wait resolves, so a reset that came later would be missing
    // from it.
    const landed = guard.nextAdmitted().then(() => [...page.asked]);
    void guard.committed('about:blank');
    void guard.committed(APP);
    expect(await landed).toEqual(['reset']);
  });

  describe('a load is over', () => {
    afterEach(() => void vi.useRealTimers());

    it('only once the start page is dropped, however late the commit report and the history answer', async () => {
      vi.useFakeTimers();
      const page = history(['about:blank', APP], 1);
      // Taken before the replacement, which would otherwise call itself.
      const slow = page.control.history;
      page.control.history = () => new Promise((resolve) => setTimeout(() => resolve(slow()), 5000));
      const guard = createNavigationGuard(page.control);
      guard.admit(APP);
      const landed = guard.nextAdmitted();
      // The commit report arrives a while after the load itself, just before the session's answer.
      const reported = new Promise<void>((resolve) =>
        setTimeout(() => {
          // Reported before `resolve`, so `current` is set by the time `afterLoad` looks at it and
          // goes on to wait for `landed`.
          void guard.committed(APP);
          resolve();
        }, 3000),
      );
      let over = false;
      const load = guard.afterLoad(landed, reported).then(() => (over = true));
      // The report comes at 3000 ms and the history answers 5000 ms later, so the load ends at
      // 8000 ms: not yet at 7999, and done one millisecond on.
      await vi.advanceTimersByTimeAsync(7999);
      expect(over).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await load;
      expect(page.asked).toEqual(['reset']);
    });

    it('when no document of ours committed, as soon as the reports are in', async () => {
      const page = history(['http://elsewhere.invalid/'], 0);
      const guard = createNavigationGuard(page.control);
      guard.admit(APP);
      const landed = guard.nextAdmitted();
      // `landed` never resolves here, as nothing admitted commits; awaiting it would hang the
      // test.
      await guard.afterLoad(landed, guard.committed('http://elsewhere.invalid/'));
      expect(guard.current).toBeNull();
      expect(page.asked).toEqual([]);
    });
  });

  describe('when the browser has not yet taken in a commit the page reported', () => {
    afterEach(() => void vi.useRealTimers());
    const notAttached = () =>
      new Error('Protocol error (Page.getNavigationHistory): Not attached to an active page');

    it.each([
      ['drops the start page', ['data:text/html,<title></title>', APP], 1, [APP], ['reset']],
      ['brings an unadmitted document back', [APP, 'about:blank'], 1, [APP, 'about:blank'], ['entry 0']],
    ])('%s once the history can be read', async (_label, entries, index, commits, asked) => {
      vi.useFakeTimers();
      const page = history(entries, index);
      const guard = createNavigationGuard(page.control);
      guard.admit(APP);
      for (const url of commits) {
        // Each commit's history is out of reach twice before the browser has it.
        let refusals = 2;
        const read = page.control.history;
        // Tries one and two are refused, the third reads the history.
        page.control.history = () => (refusals-- > 0 ? Promise.reject(notAttached()) : read());
        const step = guard.committed(url);
        // Time has to move before `step` is awaited, because the waits between tries run on the
        // fake clock.
        await vi.advanceTimersByTimeAsync(1000);
        await step;
        page.control.history = read;
      }
      expect(page.asked).toEqual(asked);
      expect(guard.current).toBe(APP);
    });

    it('drops the start page when its reset is refused at first', async () => {
      vi.useFakeTimers();
      const page = history(['about:blank', APP], 1);
      let refusals = 1;
      const reset = page.control.resetHistory;
      // A refused reset leaves no trace in the log, so the one `reset` expected below is the try
      // that went through.
      page.control.resetHistory = () => (refusals-- > 0 ? Promise.reject(notAttached()) : reset());
      const guard = createNavigationGuard(page.control);
      guard.admit(APP);
      const landed = guard.nextAdmitted();
      void guard.committed(APP);
      await vi.advanceTimersByTimeAsync(1000);
      await landed;
      expect(page.asked).toEqual(['reset']);
    });
  });

  it('an admission lets one commit in: a second commit of the same address without one is sent back', async () => {
    const page = history([APP, 'about:blank', APP], 2);
    const guard = createNavigationGuard(page.control);
    guard.admit(APP);
    await guard.committed(APP);
    // The first commit did log a reset, as the admitted document stands at index 2.
    page.asked.length = 0;
    await guard.committed(APP);
    // Looking back from index 2 passes about:blank at 1 and finds the address at 0; the current
    // entry itself is never a candidate.
    expect(page.asked).toEqual(['entry 0']);
    expect(page.expected).toEqual([APP]);
  });

  it('leaves a page alone that has no admitted document yet', async () => {
    const page = history(['about:blank'], 0);
    const guard = createNavigationGuard(page.control);
    await guard.committed('about:blank');
    expect(page.asked).toEqual([]);
    expect(guard.current).toBeNull();
  });

  describe('two loads under way at once', () => {
    const LATER = 'https://site.kw-test.invalid/later';
    it.each([
      // The earlier document commits first: the later one, still on its way, stays admitted.
      ['the earlier commits first', ['about:blank', LATER], LATER, []],
      // The later one replaced the earlier: the earlier's admission went with it.
      ['the later replaced the earlier', [LATER, 'about:blank'], LATER, [`load ${LATER}`]],
    ])('%s', async (_label, commits, current, asked) => {
      // The only entry is the current one, which the search skips, so bringing the document back
      // means loading it.
      const page = history([LATER], 0);
      const guard = createNavigationGuard(page.control);
      guard.admit('about:blank');
      guard.admit(LATER);
      // In the second row LATER is found at position 1 of the admissions and both are used up,
      // which leaves about:blank unadmitted when it commits.
      for (const url of commits) await guard.committed(url);
      expect(guard.current).toBe(current);
      expect(page.asked).toEqual(asked);
    });
  });

  it.each([
    ['about:blank', true],
    ['blob:https://app.kw-desktop.invalid/x', true],
    ['DATA:text/html,x', true],
    ['javascript:void 0', true],
    ['https://app.kw-desktop.invalid/v2/index.html', false],
    ['kw-desktop://app/v2/index.html', false],
  ])('counts %s as making no request: %s', (url, expected) => {
    // The scheme is compared in lower case, so `DATA:` counts; an application scheme such as
    // `kw-desktop:` is not among the four and does make a request.
    expect(makesNoRequest(url)).toBe(expected);
  });
});
