// @vitest-environment happy-dom
// The message list of the composed personal page: day separators and sources
// under the rows, the list following its end, the drawn window of a long
// history (its space, its growth on scrolling, Home and End, a held thumb) and
// older history pages.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as markdownRenderer from '../../../../shared/ui/markdown.ts';
import {
  createFakeDesktop,
  loadPersonalDocument,
  type FakeDesktopOptions,
} from '../../../../test/fake-desktop.ts';
import { memoryStorage } from '../../../../test/memory-storage.ts';
import { provideMarkdown } from '../markdown.ts';
import { createCapabilityViews } from '../neighbours.ts';
import { startPersonalPage, type DesktopBridge } from '../../composition.ts';
import { heldFrames } from './test-fixtures/held-frames.ts';
import { boxes, layout } from './test-fixtures/list-layout.ts';

// The renderer is in place before a page starts, so agents' rows are drawn with their Markdown the
// first time. None counts as a plain row, and no pass here draws rows again or asks for extra
// frames to do so.
beforeAll(() => provideMarkdown(markdownRenderer));
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const { runFrames } = heldFrames();
afterEach(() => vi.useRealTimers());

/**
 * `before` runs once the document is loaded but before the page starts. A test that must fake the
 * list's sizes for the very first pass, or watch which listeners the page adds, has to do it
 * there; after `start` returns it is too late.
 */
function start(options: FakeDesktopOptions = {}, before: () => void = () => undefined) {
  loadPersonalDocument(document);
  before();
  const fake = createFakeDesktop(options);
  const page = startPersonalPage({
    document,
    window,
    desktop: fake.desktop as unknown as DesktopBridge,
    storage: memoryStorage(),
    capabilities: createCapabilityViews(),
    platformName: 'Linux x86_64',
  });
  return { fake, page };
}

/**
 * Six microtask turns let a short chain of promises, such as a history page resolving and being
 * merged, run through without timers. A longer chain in the page would need more rounds.
 */
const settle = async () => {
  for (let round = 0; round < 6; round += 1) await Promise.resolve();
};

const DAY = 24 * 60 * 60 * 1000;
/**
 * Built from local date parts (month index 2 is March), so the day labels read 3月1日 and 3月2日 in
 * whatever time zone the tests run.
 */
const BASE = new Date(2026, 2, 1, 9).getTime();
/**
 * Ids and times follow `from`, so separate calls join without a gap: `history(10, 1)` and
 * `history(40, 11)` together list the same ids as `history(50, 1)`. Roles follow the index within
 * the call, so each call starts with a user's message.
 */
const history = (count: number, from = 1, step = 60_000) =>
  Array.from({ length: count }, (_, index) => ({
    id: `h${from + index}`,
    role: index % 2 ? 'assistant' : 'user',
    text: `第 ${from + index} 条`,
    createdAt: BASE + (from + index) * step,
  }));

/**
 * Returns once the opening is over. A history longer than 40 is first drawn with 10 rows, then 25,
 * then 40 on later frames, and `runFrames` plays these out. Without it a test would see only the
 * first 10, and scrolling would do nothing, as the list ignores scrolls while the opening lasts.
 */
async function readyChat(messages: unknown[] = [], options: FakeDesktopOptions = {}, extra = {}) {
  const started = start(options);
  await vi.waitFor(() => expect(started.fake.calls).toContain('connect'));
  started.fake.socket({ type: 'open' });
  started.fake.chat({ type: 'snapshot', messages, tasks: [], busy: false, ...extra });
  runFrames();
  return started;
}

/**
 * Ids of the drawn messages in document order. Optimistic rows carry a pending id instead, and
 * separators and spaces carry none, so they are left out.
 */
const ids = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#messages [data-message-id]')).map(
    (row) => row.dataset.messageId,
  );
/**
 * Side and inline height of each space element, top to bottom. The result is empty when the window
 * leaves no message out, since the spaces are then not in the list at all.
 */
const spaces = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#messages > .row-space')).map((space) => [
    space.dataset.side,
    space.style.height,
  ]);

describe('rows of the list', () => {
  it('puts a day separator before the first message of each day', async () => {
    await readyChat([
      { id: 'a', role: 'user', text: '早', createdAt: BASE },
      { id: 'b', role: 'assistant', text: '好', createdAt: BASE + 60_000 },
      { id: 'c', role: 'user', text: '次日', createdAt: BASE + DAY },
    ]);
    // Separators are marked with a bar so that one array shows both kinds of child and their
    // order. A separator comes only where a message's day differs from that of the message before
    // it, so `b` gets none.
    const labels = Array.from(document.querySelectorAll('#messages > *')).map((node) =>
      node.classList.contains('date-separator')
        ? `| ${node.textContent}`
        : (node as HTMLElement).dataset.messageId,
    );
    expect(labels).toEqual(['| 3月1日', 'a', 'b', '| 3月2日', 'c']);
  });

  it('adds a sources block for citations, even when none is linked, and none without them', async () => {
    await readyChat([
      {
        id: 'a',
        role: 'assistant',
        text: '见来源',
        createdAt: BASE,
        citations: [{ url: 'https://example.com/a', title: '甲' }],
      },
      {
        id: 'b',
        role: 'assistant',
        text: '无法链接',
        createdAt: BASE + 1,
        citations: [{ url: 'ftp://x', title: '乙' }],
      },
      { id: 'c', role: 'assistant', text: '没有来源', createdAt: BASE + 2, citations: [] },
      { id: 'd', role: 'assistant', text: '也没有', createdAt: BASE + 3 },
    ]);
    // Tells apart a missing block (null) from a block without links (an empty array). The block
    // depends on the message having citations, while its links come only from those that can be
    // linked, so the ftp citation of `b` leaves an empty block.
    const sources = (id: string) => {
      const block = document.querySelector(`#messages [data-message-id="${id}"] .sources`);
      return block ? Array.from(block.querySelectorAll('a')).map((link) => link.getAttribute('href')) : null;
    };
    expect([sources('a'), sources('b'), sources('c'), sources('d')]).toEqual([
      ['https://example.com/a'],
      [],
      null,
      null,
    ]);
  });

  it('shows no empty text once a message is listed', async () => {
    await readyChat(history(1));
    expect(document.querySelector('#messages .empty')).toBeNull();
  });
});

describe('following the end of the list', () => {
  // The distance is scrollHeight - scrollTop - clientHeight, read before the new row goes in, and
  // must be strictly under 100: 1000 - 401 - 500 = 99 follows, 1000 - 400 - 500 = 100 does not.
  it.each<[string, number, boolean]>([
    ['99 px from its end follows', 401, true],
    ['100 px from its end stays', 400, false],
  ])('a list %s a new message', async (_name, top, follows) => {
    const { fake } = await readyChat(history(2));
    const list = layout($('messages'), { scrollHeight: 1000, clientHeight: 500, top });
    fake.chat({
      type: 'final',
      message: { id: 'new', role: 'assistant', text: '新', createdAt: BASE + DAY },
    });
    // Following sets scrollTop to the full scrollHeight. The faked list keeps that 1000 as
    // written, where a browser would clamp it to 500.
    expect(list.top()).toBe(follows ? 1000 : top);
  });
});

describe('the drawn window of a long history', () => {
  it('draws the newest 40 rows with space standing for the rest above them', async () => {
    await readyChat(history(100));
    expect(ids()).toEqual(history(40, 61).map((message) => message.id));
    const [before, after] = spaces();
    expect(before[0]).toBe('before');
    // The height is an estimate for the 60 rows left out, so only a whole, positive number of
    // pixels is asked for, not an exact value.
    expect(before[1]).toMatch(/^[1-9]\d*px$/);
    expect(after).toEqual(['after', '0px']);
  });

  it('a history that fits draws no space', async () => {
    await readyChat(history(30));
    expect(spaces()).toEqual([]);
  });

  it('an opening that does not fill the list draws its next steps at once', async () => {
    // The sizes must be faked before the page starts, because the first pass already compares
    // them. With 200 px of content in a 500 px list, that pass goes straight from 10 rows to 25
    // and then to 40, where the opening ends.
    const started = start({}, () => layout($('messages'), { scrollHeight: 200, clientHeight: 500, top: 0 }));
    await vi.waitFor(() => expect(started.fake.calls).toContain('connect'));
    started.fake.socket({ type: 'open' });
    started.fake.chat({ type: 'snapshot', messages: history(100), tasks: [], busy: false });
    // No frame has been run here, so all 40 rows came from the snapshot's own pass.
    expect(ids()).toHaveLength(40);
  });

  it('scrolling near the top of the drawn rows draws 40 more above, up to 120 in all', async () => {
    await readyChat(history(200));
    const list = $('messages');
    layout(list, { scrollHeight: 4000, clientHeight: 500, top: 100 });
    list.dispatchEvent(new Event('scroll'));
    expect(ids()).toHaveLength(80);
    expect(ids()[0]).toBe('h121');
    // Each scroll moves the first row up by 40: h121, h81, h41. At 120 rows the window stops
    // growing and shifts instead, so the last step drops the newest 40 and leaves h41 to h160.
    list.dispatchEvent(new Event('scroll'));
    list.dispatchEvent(new Event('scroll'));
    expect(ids()).toHaveLength(120);
    expect(ids()[0]).toBe('h41');
  });

  it('measures the drawn rows from the list’s own top edge', async () => {
    await readyChat(history(200));
    const list = $('messages');
    layout(list, { scrollHeight: 20000, clientHeight: 500, top: 15000 });
    // Both edges are taken relative to the list's top at 100: the drawn rows start at -550 - 100 =
    // -650 and end at 5100 - 100 = 5000. Left unadjusted, the start would read as -550, nearer to
    // the visible part than it is.
    boxes((element) => {
      if (element === list) return { top: 100, bottom: 600 };
      // The drawn rows start 650 px above the list's top edge and end far below it.
      if (element.matches('.row-space[data-side="before"]')) return { top: -2000, bottom: 100 - 650 };
      if (element.matches('.row-space[data-side="after"]')) return { top: 100 + 5000, bottom: 100 + 5000 };
      return { top: 0, bottom: 0 };
    });
    list.dispatchEvent(new Event('scroll'));
    expect(ids()).toHaveLength(40);
  });

  it('a scroll that leaves the drawn rows above the list top draws the rows where it landed', async () => {
    await readyChat(history(200));
    const list = $('messages');
    list.style.paddingTop = '20px';
    // The list's padding is not part of the rows, so it comes off the scroll position: 980 - 20 =
    // 960 px, which is 10 estimated rows of 96 px. That makes h11 the first visible row.
    layout(list, { scrollHeight: 20000, clientHeight: 500, top: 96 * 10 + 20 });
    boxes((element) => {
      if (element === list) return { top: 100, bottom: 600 };
      if (element.matches('.row-space[data-side="before"]')) return { top: -9000, bottom: -8000 };
      // The drawn rows end 50 px above the list's top edge.
      if (element.matches('.row-space[data-side="after"]')) return { top: 50, bottom: 50 };
      return { top: 0, bottom: 0 };
    });
    list.dispatchEvent(new Event('scroll'));
    // The visible top is 10 rows of 96 px below the first row: the run starts 5 rows above it.
    expect(ids()[0]).toBe('h6');
    expect(ids()).toHaveLength(30);
  });

  it('rows that come in above keep the first drawn row in its place on screen', async () => {
    await readyChat(history(200));
    const list = $('messages');
    const view = layout(list, { scrollHeight: 20000, clientHeight: 500, top: 100 });
    // Read afresh on each call, so a row's faked box moves as soon as rows are put in above it, as
    // a real layout would do.
    const order = () => Array.from(list.querySelectorAll('[data-message-id]'));
    boxes((element) => {
      if (element === list) return { top: 0, bottom: 500 };
      if (element.matches('.row-space[data-side="before"]')) return { top: -100, bottom: 0 };
      if (element.matches('.row-space[data-side="after"]')) return { top: 5000, bottom: 5000 };
      const index = order().indexOf(element);
      return { top: index * 50 - view.top(), bottom: (index + 1) * 50 - view.top() };
    });
    list.dispatchEvent(new Event('scroll'));
    expect(ids()).toHaveLength(80);
    // 40 rows of 50 px came in above the row that was first.
    expect(view.top()).toBe(100 + 40 * 50);
  });

  it('Home draws the oldest rows at the top and End the newest at the end; with a modifier neither', async () => {
    await readyChat(history(100));
    const list = $('messages');
    const view = layout(list, { scrollHeight: 4000, clientHeight: 500, top: 2000 });
    // Tells whether the list took the key over. The event has to be cancelable, or
    // `defaultPrevented` would stay false whatever the handler did.
    const key = (init: KeyboardEventInit, target: Element = list) => {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(key({ key: 'Home', ctrlKey: true })).toBe(false);
    expect(key({ key: 'Home', shiftKey: true })).toBe(false);
    expect(key({ key: 'Home', altKey: true })).toBe(false);
    expect(key({ key: 'Home', metaKey: true })).toBe(false);
    // The event bubbles to the list but its target is a row. Keys pressed inside a row keep their
    // own meaning.
    expect(key({ key: 'Home' }, list.querySelector('[data-message-id]')!)).toBe(false);
    expect(key({ key: 'PageUp' })).toBe(false);
    expect(ids()[0]).toBe('h61');
    expect(key({ key: 'Home' })).toBe(true);
    // Home holds a run of 30 rows at the oldest end instead of growing the window down from the
    // newest, and End goes back to the usual 40.
    expect([ids()[0], ids().length, view.top()]).toEqual(['h1', 30, 0]);
    expect(key({ key: 'End' })).toBe(true);
    expect([ids()[0], ids().at(-1), view.top()]).toEqual(['h61', 'h100', 4000]);
  });

  it('under a held scrollbar thumb the space takes up what the list’s height would change', async () => {
    const { fake } = await readyChat(history(100));
    const list = $('messages');
    const view = layout(list, { scrollHeight: 4000, clientHeight: 500, top: 3500 });
    // A press right of the content box is on the scrollbar.
    list.getBoundingClientRect = () => ({ left: 10, top: 0, right: 400, bottom: 500 }) as DOMRect;
    Object.defineProperty(list, 'clientWidth', { get: () => 378, configurable: true });
    Object.defineProperty(list, 'clientLeft', { get: () => 2, configurable: true });
    // The content box ends at left 10 + border 2 + width 378 = 390. A press at 389 is still on the
    // content and takes no hold, so the next pass leaves the space at 0 px; 390 is the first
    // position that counts as the scrollbar.
    list.dispatchEvent(new PointerEvent('pointerdown', { clientX: 389 }));
    view.sizes.scrollHeight = 3800;
    // An ack for an id that was never sent changes no message; it is only a way to make the page
    // draw another pass.
    fake.chat({ type: 'ack', clientMessageId: 'none' });
    expect(spaces().at(-1)).toEqual(['after', '0px']);
    list.dispatchEvent(new PointerEvent('pointerdown', { clientX: 390 }));
    view.sizes.scrollHeight = 3600;
    fake.chat({ type: 'ack', clientMessageId: 'none' });
    // The press recorded a height of 3800. The pass now finds 3600, so the missing 200 px go into
    // the space after the rows, which is tried first.
    expect(spaces().at(-1)).toEqual(['after', '200px']);
    list.scrollTop = 3300;
    // Released on the window, where the page listens, because a drag may end outside the list. At
    // 3300 the list counts as near its end, so a pass allowed to follow would have moved it to
    // 3600.
    window.dispatchEvent(new Event('pointerup'));
    expect(spaces().at(-1)).toEqual(['after', '0px']);
    // Letting go draws the rows again where they are, without following the end.
    expect(view.top()).toBe(3300);
  });

  it('under a held thumb a list that grew takes the growth out of the space above', async () => {
    const { fake } = await readyChat(history(100));
    const list = $('messages');
    const view = layout(list, { scrollHeight: 4000, clientHeight: 500, top: 1000 });
    const before = () => parseFloat(spaces()[0][1] ?? '');
    const was = before();
    // No box is faked for the list, so its right content edge is 0 and a press at 0 already holds
    // the thumb, at a height of 4000.
    list.dispatchEvent(new PointerEvent('pointerdown', { clientX: 0 }));
    view.sizes.scrollHeight = 4200;
    fake.chat({ type: 'ack', clientMessageId: 'none' });
    // The space after the rows is 0 px and cannot give up 200, as a height may not go below zero,
    // so the space before them shrinks instead.
    expect(before()).toBe(was - 200);
  });

  it('listens passively to the list except for keys, and no longer after the session ends', async () => {
    const added: [string, boolean][] = [];
    const started = start({}, () => {
      const list = $('messages');
      // Bound before it is replaced, so the wrapper still registers the listeners for real and
      // does not call itself.
      const add = list.addEventListener.bind(list);
      list.addEventListener = ((type: string, listener: EventListener, flags?: AddEventListenerOptions) => {
        added.push([type, flags?.passive === true]);
        add(type, listener, flags);
      }) as typeof list.addEventListener;
    });
    await vi.waitFor(() => expect(started.fake.calls).toContain('connect'));
    // Only Home and End need `preventDefault`, which a passive listener may not use, so keydown
    // alone is not passive. Other listeners on the list are allowed for.
    expect(added.filter(([type]) => ['scroll', 'keydown', 'pointerdown'].includes(type))).toEqual(
      expect.arrayContaining([
        ['scroll', true],
        ['keydown', false],
        ['pointerdown', true],
      ]),
    );
    started.page.chat.stopChat();
    const list = $('messages');
    layout(list, { scrollHeight: 4000, clientHeight: 500, top: 2000 });
    const event = new KeyboardEvent('keydown', { key: 'Home', bubbles: true, cancelable: true });
    list.dispatchEvent(event);
    // The key handler does not look at whether the session is closed, so an untouched event shows
    // that the listener itself was taken off.
    expect(event.defaultPrevented).toBe(false);
  });
});

describe('older history', () => {
  it('loads the page of the snapshot cursor on an upward gesture and keeps every drawn row drawn', async () => {
    const asked: (string | undefined)[] = [];
    const { fake } = await readyChat(
      history(40, 11),
      {
        history: (cursor) => {
          asked.push(cursor);
          return Promise.resolve({ messages: history(10, 1) });
        },
      },
      { cursor: 'c1' },
    );
    const list = $('messages');
    layout(list, { scrollHeight: 4000, clientHeight: 500, top: 0 });
    list.dispatchEvent(new WheelEvent('wheel', { deltaY: -20 }));
    await settle();
    expect(asked).toEqual(['c1']);
    // The window grew from 40 to 50 along with the history, so h50 stays drawn while h1 to h10
    // come in above.
    expect(ids()).toEqual(history(50, 1).map((message) => message.id));
    expect(fake.sent.filter((command) => (command as { type: string }).type === 'send')).toEqual([]);
  });

  it('grows the drawn window by the messages the page brought, no more', async () => {
    await readyChat(
      history(100, 11),
      { history: () => Promise.resolve({ messages: history(10, 1) }) },
      { cursor: 'c1' },
    );
    const list = $('messages');
    layout(list, { scrollHeight: 4000, clientHeight: 500, top: 0 });
    list.dispatchEvent(new WheelEvent('wheel', { deltaY: -20 }));
    await settle();
    // The window counts from the newest message. It held h71 to h110 and grows by the page's 10
    // rows to h61, so the rows that come in were already loaded, and the page's own h1 to h10 stay
    // in the space above.
    expect(ids()).toEqual(history(50, 61).map((message) => message.id));
  });

  it('an empty page ends paging without a failure', async () => {
    const asked: string[] = [];
    // A null page means there is nothing older. The second gesture then asks for nothing, unlike
    // after a rejected page, which leaves a notice inviting another try.
    await readyChat(
      history(3),
      { history: (cursor) => (asked.push(cursor!), Promise.resolve(null)) },
      { cursor: 'c1' },
    );
    const list = $('messages');
    layout(list, { scrollHeight: 4000, clientHeight: 500, top: 0 });
    list.dispatchEvent(new WheelEvent('wheel', { deltaY: -20 }));
    await settle();
    list.dispatchEvent(new WheelEvent('wheel', { deltaY: -20 }));
    await settle();
    expect(asked).toEqual(['c1']);
    expect($('chat-notice').textContent).toBe('');
  });

  it('a page that cannot be read says how to try again', async () => {
    await readyChat(
      history(3),
      { history: () => Promise.reject(new Error('HISTORY_FAILED')) },
      { cursor: 'c1' },
    );
    const list = $('messages');
    layout(list, { scrollHeight: 4000, clientHeight: 500, top: 0 });
    list.dispatchEvent(new WheelEvent('wheel', { deltaY: -20 }));
    await vi.waitFor(() =>
      expect($('chat-notice').textContent).toBe('暂时无法读取更早消息，向上滚动可重试。'),
    );
  });
});
