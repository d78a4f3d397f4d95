// @vitest-environment happy-dom
// The composed page's message list laid out by hand: the opening steps of a
// long history against the list's height, a scroll during the opening, the
// list's padding in where a scroll lands, a history that fits, and the space
// that takes up a change of height under a held scrollbar thumb.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import * as markdownRenderer from '../../../../shared/ui/markdown.ts';
import { provideMarkdown } from '../markdown.ts';
import { connected, snapshot } from './test-fixtures/composed-chat.ts';
import { heldFrames } from './test-fixtures/held-frames.ts';
import { boxes, layout } from './test-fixtures/list-layout.ts';

beforeAll(() => provideMarkdown(markdownRenderer));
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Animation frames wait until a test calls runFrames, so the rows drawn straight from a snapshot
 * can be checked before the later steps of the opening add more.
 */
const { runFrames } = heldFrames();

const BASE = new Date(2026, 2, 1, 9).getTime();
/**
 * Messages in ascending order, one minute apart, with ids that count up from the given start:
 * history(40, 161) gives h161 to h200, the newest 40 of history(200). Two histories with the same
 * start share ids, so a longer one extends the shorter one.
 */
const history = (count: number, from = 1) =>
  Array.from({ length: count }, (_, index) => ({
    id: `h${from + index}`,
    role: index % 2 ? 'assistant' : 'user',
    text: `第 ${from + index} 条`,
    createdAt: BASE + (from + index) * 60_000,
  }));

/**
 * The ids of the rows now in the document, in document order; messages that are held but not drawn
 * are missing here.
 */
const ids = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#messages [data-message-id]')).map(
    (row) => row.dataset.messageId,
  );
const spaceAfter = () =>
  document.querySelector<HTMLElement>('#messages > .row-space[data-side="after"]')!.style.height;

/**
 * The sizes go onto the list after the page connects but before the snapshot arrives, because
 * drawing the snapshot already compares them. They are set by hand and don't grow with the rows,
 * so a test that needs a new height changes it through view.sizes.
 */
async function opened(sizes: { scrollHeight: number; clientHeight: number; top: number }, count: number) {
  const started = await connected();
  const view = layout($('messages'), sizes);
  started.fake.chat(snapshot({ messages: history(count) }));
  return { ...started, view };
}

describe('the opening of a long history', () => {
  // No frame runs here, so the counts are what the snapshot alone draws. With 1000 px of content
  // in a 500 px list it stops at 10 rows; at 500 against 500 nothing overflows yet, and it goes on
  // to 40 at once.
  it.each([
    ['taller than the list draws its first 10 rows only', 1000, 10],
    ['exactly as tall as the list draws its next steps at once', 500, 40],
  ])('an opening %s', async (_, scrollHeight, rows) => {
    await opened({ scrollHeight, clientHeight: 500, top: 0 }, 100);
    expect(ids()).toHaveLength(rows);
  });

  it('a scroll while it lasts draws nothing more than its steps', async () => {
    await opened({ scrollHeight: 4000, clientHeight: 500, top: 100 }, 200);
    expect(ids()).toHaveLength(10);
    $('messages').dispatchEvent(new Event('scroll'));
    runFrames();
    // The newest 40 rows, h161 to h200: the scroll near the top has not moved the drawn run
    // towards older messages.
    expect(ids()).toEqual(history(40, 161).map((message) => message.id));
  });

  it('once it ended, a longer history that comes is drawn whole at once', async () => {
    const { fake } = await opened({ scrollHeight: 4000, clientHeight: 500, top: 0 }, 20);
    expect(ids()).toHaveLength(10);
    // One frame at a time, at most five, so an opening that stalls fails the next expectation
    // instead of looping for ever.
    for (let round = 0; round < 5 && ids().length < 20; round += 1) runFrames(1);
    expect(ids()).toHaveLength(20);
    fake.chat(snapshot({ messages: history(30) }));
    expect(ids()).toHaveLength(30);
  });
});

describe('where a scroll lands', () => {
  it('is worked out from the first row’s place below the list’s padding', async () => {
    const { view } = await opened({ scrollHeight: 20000, clientHeight: 500, top: 0 }, 200);
    runFrames();
    const list = $('messages');
    list.style.paddingTop = '200px';
    view.sizes.top = 0;
    // 1160 px in all. Less the 200 px of padding that is 960 px, or 10 rows of 96; with the
    // padding left in, it would count about 12 rows and the run would start too late.
    list.scrollTop = 96 * 10 + 200;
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
  });

  it('a history that fits stays drawn whole wherever the list is scrolled', async () => {
    await opened({ scrollHeight: 4000, clientHeight: 500, top: 600 }, 35);
    runFrames();
    $('messages').dispatchEvent(new Event('scroll'));
    expect(ids()).toEqual(history(35).map((message) => message.id));
  });
});

describe('under a held scrollbar thumb', () => {
  it('rows that come in above move nothing, even near the list’s end', async () => {
    // 3450 + 500 leaves 50 px to the end of 4000, close enough that following the end would show
    // as a changed position.
    const { view } = await opened({ scrollHeight: 4000, clientHeight: 500, top: 3450 }, 200);
    runFrames();
    const list = $('messages');
    list.scrollTop = 3450;
    const order = () => Array.from(list.querySelectorAll('[data-message-id]'));
    boxes((element) => {
      if (element === list) return { top: 0, bottom: 500 };
      if (element.matches('.row-space[data-side="before"]')) return { top: -100, bottom: 0 };
      if (element.matches('.row-space[data-side="after"]')) return { top: 5000, bottom: 5000 };
      // The index is looked up afresh on each call, so 40 rows inserted above push an older row's
      // box down by 2000 px, a shift that would show if the position were corrected for it.
      const index = order().indexOf(element);
      return { top: index * 50 - view.top(), bottom: (index + 1) * 50 - view.top() };
    });
    list.dispatchEvent(new PointerEvent('pointerdown', { clientX: 0 }));
    list.dispatchEvent(new Event('scroll'));
    expect(ids()).toHaveLength(80);
    expect(view.top()).toBe(3450);
  });

  it('the space below takes up all of a growth that equals it, down to none', async () => {
    const { fake, view } = await opened({ scrollHeight: 4000, clientHeight: 500, top: 2000 }, 100);
    runFrames();
    const list = $('messages');
    list.dispatchEvent(new KeyboardEvent('keydown', { key: 'Home', bubbles: true, cancelable: true }));
    const below = parseFloat(spaceAfter());
    // Without some space to begin with, the final 0px would prove nothing.
    expect(below).toBeGreaterThan(0);
    list.dispatchEvent(new PointerEvent('pointerdown', { clientX: 0 }));
    view.sizes.scrollHeight = 4000 + below;
    // This acknowledgement matches no pending send; it serves only to make the session render
    // again with the new height.
    fake.chat({ type: 'ack', clientMessageId: 'none' });
    expect(spaceAfter()).toBe('0px');
  });
});

describe('rows measured as they are drawn', () => {
  it('give the space of the rows left out their height', async () => {
    const { fake } = await opened({ scrollHeight: 4000, clientHeight: 500, top: 0 }, 100);
    runFrames();
    const list = $('messages');
    const order = () => Array.from(list.querySelectorAll('[data-message-id]'));
    boxes((element) => {
      const index = order().indexOf(element);
      return index < 0 ? { top: 0, bottom: 0 } : { top: index * 50, bottom: (index + 1) * 50 };
    });
    // This render lets the drawn rows be measured at 50 px before Home moves the run to the oldest
    // ones. At 96 px a row the space would be 6720 px, not 3500.
    fake.chat({ type: 'ack', clientMessageId: 'none' });
    list.dispatchEvent(new KeyboardEvent('keydown', { key: 'Home', bubbles: true, cancelable: true }));
    // The 70 rows below the oldest 30 count for the 50 px the drawn rows measured.
    expect(spaceAfter()).toBe(`${70 * 50}px`);
  });
});
