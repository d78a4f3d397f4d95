// @vitest-environment happy-dom
// The pager's gesture rules: one page per gesture, never a loop of its own
// insertions, each cursor once, and nothing after disposal.
import { describe, expect, it } from 'vitest';
import type { ChatPage } from '../../../../shared/contracts/chat.ts';
import { createHistoryPager } from './history-pager.ts';
import { createChatShell } from '../../chat-shell.ts';

/**
 * Each load stays pending until the test calls answer(), so a test can act while a page is in
 * flight. The list has no rows, so the pager starts with a last seen position of 0, whatever
 * scrollTop says.
 */
function setup(pages: Record<string, ChatPage>) {
  // The markup has to exist before the pager is created, because creation looks up the indicator
  // and the list's first child at once.
  document.body.innerHTML = '<p id="history-loading" hidden></p><div id="list"></div>';
  const list = document.getElementById('list')!;
  let top = 500;
  // An own property shadows the element's scrollTop, so a value the pager writes is kept exactly
  // and without any layout. Writing it fires no scroll event; scrollTo sends that itself.
  Object.defineProperty(list, 'scrollTop', {
    get: () => top,
    set: (value: number) => (top = value),
    configurable: true,
  });
  const loads: string[] = [];
  // Resolvers wait here in the order of the loads, and answer() releases the oldest first.
  const held: (() => void)[] = [];
  const prepended: ChatPage[] = [];
  const shell = createChatShell(
    { document, desktop: {} as never, setNotice: () => undefined, noticeText: () => '' },
    'user-1',
    'bot-1',
  );
  const pager = createHistoryPager(shell, {
    list,
    load: (cursor) => {
      loads.push(cursor);
      // A cursor missing from pages resolves to a page without a next cursor, which ends paging.
      return new Promise((resolve) => held.push(() => resolve(pages[cursor] ?? { messages: [] })));
    },
    prepend: (page) => prepended.push(page),
    onFailure: () => undefined,
  });
  // The position changes before the event goes out, because the scroll handler reads
  // list.scrollTop to compare it with the last one seen.
  const scrollTo = (value: number) => {
    top = value;
    list.dispatchEvent(new Event('scroll'));
  };
  const wheel = (deltaY: number) => list.dispatchEvent(new WheelEvent('wheel', { deltaY }));
  // After releasing one load, four microtask turns let the pager's await continue through prepend
  // and its finally block. With nothing held it only waits.
  const answer = async () => {
    held.shift()?.();
    for (let round = 0; round < 4; round += 1) await Promise.resolve();
  };
  return { list, pager, loads, prepended, scrollTo, wheel, answer };
}

describe('createHistoryPager', () => {
  it('a pointer press arms; an upward scroll loads only within 96 px of the top, and once', async () => {
    const { pager, loads, scrollTo, list, answer } = setup({ c1: { messages: [], cursor: 'c2' } });
    pager.initialize('c1');
    list.dispatchEvent(new Event('pointerdown'));
    // From the starting position 0 this counts as a move down, so it only sets the last seen
    // position to 200.
    scrollTo(200);
    expect(loads).toEqual([]);
    // 96 is above 200 on the page and exactly on the limit. The pager rejects only positions
    // greater than 96, so this one loads.
    scrollTo(96);
    expect(loads).toEqual(['c1']);
    expect(list.getAttribute('aria-busy')).toBe('true');
    expect(document.getElementById('history-loading')!.hidden).toBe(false);
    await answer();
    expect(list.getAttribute('aria-busy')).toBe('false');
    // Its own insertion moved the list; scrolling up again needs a new gesture.
    scrollTo(90);
    scrollTo(10);
    // The next cursor is already c2 and both scrolls go up from 96 within range. Only the arming
    // spent on the first load keeps c2 from being asked for.
    expect(loads).toEqual(['c1']);
  });

  it('a downward wheel disarms, so later upward scrolling loads nothing', () => {
    const { pager, loads, scrollTo, list, wheel } = setup({});
    pager.initialize('c1');
    list.dispatchEvent(new Event('pointerdown'));
    wheel(40);
    scrollTo(50);
    expect(loads).toEqual([]);
    // An upward wheel arms and requests in one step, with no scroll event needed. The load is
    // called before the first await, so the next line can check it without waiting.
    wheel(-40);
    expect(loads).toEqual(['c1']);
  });

  it('never loads the same cursor twice', async () => {
    // The page names its own cursor as the next one, which would page forever if the pager did not
    // remember loaded cursors.
    const { pager, loads, wheel, answer, scrollTo } = setup({ c1: { messages: [], cursor: 'c1' } });
    pager.initialize('c1');
    // Puts the list at the top, where the later wheels qualify by position, and shows that
    // position alone loads nothing without a gesture.
    scrollTo(0);
    expect(loads).toEqual([]);
    wheel(-10);
    await answer();
    // The cursor is c1 again and the gesture has armed the pager, so only the set of loaded
    // cursors stops this request.
    wheel(-10);
    expect(loads).toEqual(['c1']);
  });

  it('ignores a later initialisation (a reconnection snapshot)', async () => {
    const { pager, loads, wheel, answer, scrollTo } = setup({ c1: { messages: [] } });
    pager.initialize('c1');
    scrollTo(0);
    wheel(-10);
    await answer();
    // Paging has ended by now, as the page had no cursor. Accepting this value would restart it at
    // "newer", and the wheel below would load it.
    pager.initialize('newer');
    wheel(-10);
    expect(loads).toEqual(['c1']);
  });

  it('a page that arrives after dispose is dropped', async () => {
    const { pager, loads, wheel, answer, prepended, scrollTo } = setup({
      c1: { messages: [], cursor: 'c2' },
    });
    pager.initialize('c1');
    scrollTo(0);
    wheel(-10);
    // The load of c1 is still held here. When it resolves, the check for disposal right after the
    // await returns before prepend is reached.
    pager.dispose();
    await answer();
    expect(loads).toEqual(['c1']);
    expect(prepended).toEqual([]);
  });
});

/**
 * What the rig's load does once called: wait for the gate, then throw the error if there is one,
 * else return the page.
 */
interface Answer {
  page?: ChatPage;
  error?: Error;
  /** Holds the answer back until it settles. */
  gate?: Promise<void>;
}

/** A pager over a list whose layout the test sets: its scroll height, and each row's box as the page moves. */
function laidOut(options: { rows?: string[]; top?: number } = {}) {
  document.body.innerHTML = '<p id="history-loading" hidden></p><div id="list"></div>';
  const list = document.getElementById('list')!;
  // Rows go in before the pager is created, since it takes its starting position from scrollTop
  // only when the list has a child. The data attribute is what the pager searches for when it
  // picks the row to hold in place.
  for (const id of options.rows ?? []) {
    const row = document.createElement('article');
    row.dataset.messageId = id;
    list.append(row);
  }
  let top = options.top ?? 500;
  let height = 1000;
  Object.defineProperty(list, 'scrollTop', {
    get: () => top,
    set: (value: number) => (top = value),
    configurable: true,
  });
  Object.defineProperty(list, 'scrollHeight', { get: () => height, configurable: true });
  const boxes = new Map<Element, { top: number; bottom: number }>([[list, { top: 100, bottom: 700 }]]);
  // Replaces the element's measurement with a fixed box. Calling it again for the same element
  // moves it, as a prepended page would.
  const place = (element: Element, box: { top: number; bottom: number }) => {
    boxes.set(element, box);
    element.getBoundingClientRect = () => ({ ...box }) as DOMRect;
  };
  place(list, { top: 100, bottom: 700 });
  const added: [string, unknown][] = [];
  const removed: string[] = [];
  // The originals are bound before being replaced, so the recorders below can still pass each call
  // on. This has to precede createHistoryPager, which registers its listeners immediately.
  const add = list.addEventListener.bind(list);
  const remove = list.removeEventListener.bind(list);
  list.addEventListener = ((type: string, listener: EventListener, flags?: AddEventListenerOptions) => {
    // Missing options are recorded as false, the same as an explicit non-passive listener.
    added.push([type, flags?.passive === true]);
    add(type, listener, flags);
  }) as typeof list.addEventListener;
  list.removeEventListener = ((type: string, listener: EventListener, flags?: EventListenerOptions) => {
    removed.push(type);
    remove(type, listener, flags);
  }) as typeof list.removeEventListener;
  const loads: string[] = [];
  const failures: unknown[] = [];
  let answer: Answer = { page: { messages: [] } };
  let onPrepend: () => void = () => undefined;
  const shell = createChatShell(
    { document, desktop: {} as never, setNotice: () => undefined, noticeText: () => '' },
    'user-1',
    'bot-1',
  );
  const pager = createHistoryPager(shell, {
    list,
    load: async (cursor) => {
      loads.push(cursor);
      // The answer is read when the load starts, so a later answerWith affects the next load and
      // not one already waiting at its gate.
      const { page, error, gate } = answer;
      await gate;
      if (error) throw error;
      return page!;
    },
    prepend: () => onPrepend(),
    onFailure: (error) => failures.push(error),
  });
  // Enough microtask turns for an ungated load, or one whose gate has just opened, to run through
  // prepend or onFailure and the final cleanup.
  const settle = async () => {
    for (let round = 0; round < 4; round += 1) await Promise.resolve();
  };
  return {
    list,
    pager,
    loads,
    failures,
    added,
    removed,
    place,
    settle,
    indicator: () => document.getElementById('history-loading')!,
    scrollTo(value: number) {
      top = value;
      list.dispatchEvent(new Event('scroll'));
    },
    top: () => top,
    // Changes only the reported scroll height and fires no event, which stands for rows being
    // inserted above.
    grow(to: number) {
      height = to;
    },
    answerWith(next: Answer) {
      answer = next;
    },
    whenPrepended(action: () => void) {
      onPrepend = action;
    },
    key: (key: string) => list.dispatchEvent(new KeyboardEvent('keydown', { key })),
    wheel: (deltaY: number) => list.dispatchEvent(new WheelEvent('wheel', { deltaY })),
    // A plain event with a touches list attached is enough, since the pager reads only the first
    // touch's clientY. Without a clientY the list is empty, as when no finger is reported.
    touch(type: 'touchstart' | 'touchmove', clientY?: number) {
      const touches = clientY === undefined ? [] : [{ clientY }];
      list.dispatchEvent(Object.assign(new Event(type), { touches }));
    },
  };
}

describe('the reading position across a prepended page', () => {
  it('keeps the first row whose bottom lies below the list top in its place on screen', async () => {
    const rig = laidOut({ rows: ['gone', 'first', 'later'], top: 60 });
    const [gone, first, later] = Array.from(rig.list.children);
    // The list's top edge is at 100: "gone" ends above it, "first" is the first row still visible.
    rig.place(gone, { top: 40, bottom: 100 });
    // Its bottom at 160 is below the list's top edge at 100, so this row is the anchor. The row
    // before ends exactly at 100 and fails the strict comparison.
    rig.place(first, { top: 100, bottom: 160 });
    rig.place(later, { top: 160, bottom: 220 });
    rig.pager.initialize('c1');
    // The action runs inside prepend, between the pager's measurement of the anchor and its second
    // look at the same row.
    rig.whenPrepended(() => {
      // The page's rows move "first" 250 px down, "gone" by a different amount.
      rig.place(gone, { top: 200, bottom: 260 });
      rig.place(first, { top: 350, bottom: 410 });
      // Growing by 4000 makes the two methods tell apart: correcting by height would leave the
      // list at 4060 instead of 310.
      rig.grow(5000);
    });
    rig.wheel(-10);
    await rig.settle();
    expect(rig.loads).toEqual(['c1']);
    // The anchor went from 100 to 350, so the scroll position follows by 250. Following "gone"
    // would have given 160.
    expect(rig.top()).toBe(60 + 250);
  });

  it('without a message row moves by the growth of the scroll height', async () => {
    const rig = laidOut({ top: 30 });
    rig.pager.initialize('c1');
    // With no row to anchor on, the pager adds the height difference: 1600 - 1000 = 600.
    rig.whenPrepended(() => rig.grow(1600));
    rig.wheel(-10);
    await rig.settle();
    expect(rig.top()).toBe(30 + 600);
  });

  it('takes the position after the page as the last seen, so a later upward scroll is measured from it', async () => {
    const rig = laidOut({ top: 30 });
    rig.pager.initialize('c1');
    rig.answerWith({ page: { messages: [], cursor: 'c2' } });
    rig.whenPrepended(() => rig.grow(1600));
    rig.wheel(-10);
    await rig.settle();
    rig.list.dispatchEvent(new Event('pointerdown'));
    // 90 px is below the 630 px where the page left the list: an upward scroll near the top.
    rig.scrollTo(90);
    // Without the update after prepend, the last seen position would still be 0 and a scroll to 90
    // would count as downward.
    expect(rig.loads).toEqual(['c1', 'c2']);
  });
});

describe('the cursor of the next page', () => {
  it.each<[string, unknown, string[]]>([
    ['a page with a cursor leads to it', 'c2', ['c1', 'c2']],
    ['an empty cursor ends paging', '', ['c1']],
    ['a cursor that is not text ends paging', 7, ['c1']],
    ['no cursor ends paging', undefined, ['c1']],
  ])('%s', async (_name, cursor, loads) => {
    const rig = laidOut({ top: 0 });
    rig.pager.initialize('c1');
    // The cast lets values through that the type forbids, as the pager checks the cursor at run
    // time.
    rig.answerWith({ page: { messages: [], cursor } as ChatPage });
    rig.wheel(-10);
    await rig.settle();
    // The second wheel shows what became of the cursor: it loads again only if the first page left
    // a usable, not yet loaded one.
    rig.wheel(-10);
    await rig.settle();
    expect(rig.loads).toEqual(loads);
  });

  it('an empty answer ends paging without a failure', async () => {
    const rig = laidOut({ top: 0 });
    rig.pager.initialize('c1');
    // The null page still goes through prepend, and the cursor is then read with optional
    // chaining, so nothing throws and onFailure stays silent.
    rig.answerWith({ page: null as unknown as ChatPage });
    rig.wheel(-10);
    await rig.settle();
    rig.wheel(-10);
    await rig.settle();
    expect([rig.loads, rig.failures]).toEqual([['c1'], []]);
  });

  it.each<[string, unknown]>([
    ['an empty cursor', ''],
    ['no cursor', undefined],
    ['a cursor that is not text', 3],
  ])('a first snapshot with %s leaves nothing to page, and a later one cannot start paging', (_name, first) => {
    const rig = laidOut({ top: 0 });
    // Even an unusable cursor uses up the one initialisation, so the later call with a valid one
    // returns early.
    rig.pager.initialize(first as string | undefined);
    rig.wheel(-10);
    rig.pager.initialize('later');
    rig.wheel(-10);
    expect(rig.loads).toEqual([]);
  });
});

describe('gestures', () => {
  it.each<[string, boolean]>([
    ['ArrowUp', true],
    ['PageUp', true],
    ['Home', true],
    ['ArrowDown', false],
    ['End', false],
  ])('the key %s near the top asks for a page: %s', (key, loads) => {
    const rig = laidOut({ top: 20 });
    rig.pager.initialize('c1');
    // At 20 px the position already qualifies, so the key alone decides whether the load starts,
    // and it starts synchronously.
    rig.key(key);
    expect(rig.loads).toEqual(loads ? ['c1'] : []);
  });

  it('a touch dragged down (reading upward) asks for a page; one dragged up does not', () => {
    const rig = laidOut({ top: 20 });
    rig.pager.initialize('c1');
    rig.touch('touchstart', 300);
    // The finger has to move strictly down: 300 to 300 is no gesture, and neither is 300 to 250,
    // which only moves the reference to 250.
    rig.touch('touchmove', 300);
    rig.touch('touchmove', 250);
    // A move without a touch returns before storing anything, so the reference stays 250 and the
    // move to 251 just after counts as one pixel down.
    rig.touch('touchmove');
    expect(rig.loads).toEqual([]);
    rig.touch('touchmove', 251);
    expect(rig.loads).toEqual(['c1']);
  });

  it('a touch start remembers where the drag begins; one without a touch forgets it', () => {
    const rig = laidOut({ top: 20 });
    rig.pager.initialize('c1');
    rig.touch('touchstart', 300);
    rig.touch('touchstart');
    // The empty touch start cleared the reference, so this move has nothing to compare with and
    // only stores 320.
    rig.touch('touchmove', 320);
    expect(rig.loads).toEqual([]);
    // A new start replaces the stored 320 by 300. Without that, the move to 320 would be no
    // movement at all.
    rig.touch('touchstart', 300);
    rig.touch('touchmove', 320);
    expect(rig.loads).toEqual(['c1']);
  });

  it('a touch move without a start only remembers where it is', () => {
    const rig = laidOut({ top: 20 });
    rig.pager.initialize('c1');
    rig.touch('touchmove', 300);
    expect(rig.loads).toEqual([]);
    rig.touch('touchmove', 320);
    expect(rig.loads).toEqual(['c1']);
  });

  it('a wheel without vertical movement disarms like a downward one', () => {
    const rig = laidOut({ rows: ['m1'], top: 200 });
    rig.pager.initialize('c1');
    rig.list.dispatchEvent(new Event('pointerdown'));
    // Only a negative deltaY is a gesture; zero takes the disarming branch.
    rig.wheel(0);
    // The row makes the pager start from 200, so this is an upward scroll into range that would
    // load if the press were still in force.
    rig.scrollTo(50);
    expect(rig.loads).toEqual([]);
  });

  it('an upward scroll far from the top waits; a scroll down or to the same place asks for nothing', () => {
    const rig = laidOut({ rows: ['m1'], top: 500 });
    rig.pager.initialize('c1');
    rig.list.dispatchEvent(new Event('pointerdown'));
    // Upward from 500 but one pixel outside the range. The request returns before it clears the
    // arming, which is why the later scroll to 60 can still load.
    rig.scrollTo(97);
    expect(rig.loads).toEqual([]);
    rig.scrollTo(97);
    rig.scrollTo(120);
    expect(rig.loads).toEqual([]);
    // Armed still: the next upward scroll within 96 px loads.
    rig.scrollTo(60);
    expect(rig.loads).toEqual(['c1']);
  });

  it('a scroll to the same place or down asks for nothing, even near the top', () => {
    const rig = laidOut({ rows: ['m1'], top: 50 });
    rig.pager.initialize('c1');
    rig.list.dispatchEvent(new Event('pointerdown'));
    rig.scrollTo(50);
    // Moving down raises the last seen position to 60, against which the next scroll to 40 is
    // upward.
    rig.scrollTo(60);
    expect(rig.loads).toEqual([]);
    rig.scrollTo(40);
    expect(rig.loads).toEqual(['c1']);
  });

  it('measures the first upward scroll from the position of a list that has rows', () => {
    const withRows = laidOut({ rows: ['m1'], top: 500 });
    withRows.pager.initialize('c1');
    withRows.list.dispatchEvent(new Event('pointerdown'));
    // The starting position was read as 500 because the list has a row. An empty list starts from
    // 0, and this scroll would then look downward.
    withRows.scrollTo(50);
    expect(withRows.loads).toEqual(['c1']);
  });

  it('is not armed before the first gesture', () => {
    const rig = laidOut({ rows: ['m1'], top: 500 });
    rig.pager.initialize('c1');
    // Upward and in range, with a cursor waiting; only the missing gesture holds the load back.
    rig.scrollTo(10);
    expect(rig.loads).toEqual([]);
  });

  it('ignores gestures and presses while a page loads: the next page needs a new gesture', async () => {
    const rig = laidOut({ rows: ['m1'], top: 10 });
    rig.pager.initialize('c1');
    let release: () => void = () => undefined;
    // The promise runs its function at once, so release is already the real resolver before the
    // first wheel starts the load.
    rig.answerWith({ page: { messages: [], cursor: 'c2' }, gate: new Promise((resolve) => (release = resolve)) });
    rig.wheel(-10);
    // These inputs arrive while c1 is in flight and return before arming, so nothing is queued for
    // when the page lands.
    rig.wheel(-10);
    rig.key('ArrowUp');
    rig.list.dispatchEvent(new Event('pointerdown'));
    release();
    await rig.settle();
    expect(rig.loads).toEqual(['c1']);
    // Neither the gestures nor the press during the load armed the pager.
    rig.scrollTo(5);
    expect(rig.loads).toEqual(['c1']);
    rig.wheel(-10);
    expect(rig.loads).toEqual(['c1', 'c2']);
  });
});

describe('a failed page', () => {
  it('reports the failure, hides the indicator and needs a new gesture', async () => {
    const rig = laidOut({ rows: ['m1'], top: 10 });
    rig.pager.initialize('c1');
    rig.answerWith({ error: new Error('HISTORY_FAILED') });
    rig.wheel(-10);
    // The indicator is shown before the load is awaited, so it is visible as soon as the gesture
    // returns.
    expect(rig.indicator().hidden).toBe(false);
    await rig.settle();
    expect(rig.failures).toHaveLength(1);
    expect([rig.indicator().hidden, rig.list.getAttribute('aria-busy')]).toEqual([true, 'false']);
    rig.scrollTo(5);
    expect(rig.loads).toEqual(['c1']);
    rig.answerWith({ page: { messages: [] } });
    rig.wheel(-10);
    // A failed cursor is neither marked as loaded nor replaced, so the same page can be asked for
    // again.
    expect(rig.loads).toEqual(['c1', 'c1']);
  });

  it('after dispose is not reported, and the list is left neither loading nor busy', async () => {
    const rig = laidOut({ top: 10 });
    rig.pager.initialize('c1');
    rig.answerWith({ error: new Error('HISTORY_FAILED') });
    rig.wheel(-10);
    expect(rig.list.getAttribute('aria-busy')).toBe('true');
    // Disposal clears the busy state itself, while the load is still pending. The rejection that
    // follows finds the pager disposed and is swallowed.
    rig.pager.dispose();
    expect([rig.indicator().hidden, rig.list.getAttribute('aria-busy')]).toEqual([true, 'false']);
    await rig.settle();
    expect(rig.failures).toEqual([]);
  });
});

describe('listening to the list', () => {
  it('listens passively to wheel, touch and scroll, and removes every listener on dispose', () => {
    const rig = laidOut();
    // The order is that of the pager's listener table. The key and press listeners are registered
    // without options, hence false.
    expect(rig.added).toEqual([
      ['wheel', true],
      ['touchstart', true],
      ['touchmove', true],
      ['keydown', false],
      ['pointerdown', false],
      ['scroll', true],
    ]);
    // No load has run, so the indicator is shown by hand to make it visible that disposal hides
    // it.
    rig.indicator().hidden = false;
    rig.pager.dispose();
    expect(rig.removed).toEqual(['wheel', 'touchstart', 'touchmove', 'keydown', 'pointerdown', 'scroll']);
    expect(rig.indicator().hidden).toBe(true);
  });
});
