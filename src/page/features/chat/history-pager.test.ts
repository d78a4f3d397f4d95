// @vitest-environment happy-dom
// The pager's gesture rules: one page per gesture, never a loop of its own
// insertions, each cursor once, and nothing after disposal.
import { describe, expect, it } from 'vitest';
import type { ChatPage } from '../../../../shared/contracts/chat.ts';
import { createHistoryPager } from './history-pager.ts';
import { createChatShell } from '../../chat-shell.ts';

function setup(pages: Record<string, ChatPage>) {
  document.body.innerHTML = '<p id="history-loading" hidden></p><div id="list"></div>';
  const list = document.getElementById('list')!;
  let top = 500;
  Object.defineProperty(list, 'scrollTop', {
    get: () => top,
    set: (value: number) => (top = value),
    configurable: true,
  });
  const loads: string[] = [];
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
      return new Promise((resolve) => held.push(() => resolve(pages[cursor] ?? { messages: [] })));
    },
    prepend: (page) => prepended.push(page),
    onFailure: () => undefined,
  });
  const scrollTo = (value: number) => {
    top = value;
    list.dispatchEvent(new Event('scroll'));
  };
  const wheel = (deltaY: number) => list.dispatchEvent(new WheelEvent('wheel', { deltaY }));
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
    scrollTo(200);
    expect(loads).toEqual([]);
    scrollTo(96);
    expect(loads).toEqual(['c1']);
    expect(list.getAttribute('aria-busy')).toBe('true');
    expect(document.getElementById('history-loading')!.hidden).toBe(false);
    await answer();
    expect(list.getAttribute('aria-busy')).toBe('false');
    // Its own insertion moved the list; scrolling up again needs a new gesture.
    scrollTo(90);
    scrollTo(10);
    expect(loads).toEqual(['c1']);
  });

  it('a downward wheel disarms, so later upward scrolling loads nothing', () => {
    const { pager, loads, scrollTo, list, wheel } = setup({});
    pager.initialize('c1');
    list.dispatchEvent(new Event('pointerdown'));
    wheel(40);
    scrollTo(50);
    expect(loads).toEqual([]);
    wheel(-40);
    expect(loads).toEqual(['c1']);
  });

  it('never loads the same cursor twice', async () => {
    const { pager, loads, wheel, answer, scrollTo } = setup({ c1: { messages: [], cursor: 'c1' } });
    pager.initialize('c1');
    scrollTo(0);
    expect(loads).toEqual([]);
    wheel(-10);
    await answer();
    wheel(-10);
    expect(loads).toEqual(['c1']);
  });

  it('ignores a later initialisation (a reconnection snapshot)', async () => {
    const { pager, loads, wheel, answer, scrollTo } = setup({ c1: { messages: [] } });
    pager.initialize('c1');
    scrollTo(0);
    wheel(-10);
    await answer();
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
    pager.dispose();
    await answer();
    expect(loads).toEqual(['c1']);
    expect(prepended).toEqual([]);
  });
});
