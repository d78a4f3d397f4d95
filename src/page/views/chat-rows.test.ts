// @vitest-environment happy-dom
// The chat list's rows as drawn from messages, before and after the Markdown
// renderer arrives, and the arrival itself: who waits for it, who is told,
// and which renderer is kept. Each test loads the modules afresh, as the
// renderer arrives once per page.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../../shared/contracts/chat.ts';
import type { Markup } from '../../../shared/ui/html.ts';

/**
 * Types only, erased before the tests run, so these two lines load neither module ahead of the
 * reset in beforeEach.
 */
type Rows = typeof import('./chat-rows.ts');
type Later = typeof import('./markdown-later.ts');
let rows: Rows;
let later: Later;

beforeEach(async () => {
  // The order matters. The registry is emptied first, then both modules are loaded with no reset
  // between them, so the chat rows import the very markdown-later instance the tests hold.
  // Otherwise a renderer provided through `later` would never reach `rows`, or one from an earlier
  // test would still be there.
  vi.resetModules();
  later = await import('./markdown-later.ts');
  rows = await import('./chat-rows.ts');
});

/**
 * Returns the first element only, so anything after it in the markup goes unnoticed here; tests
 * that care about that look at the markup's text directly.
 */
function draw(markup: Markup): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup.text;
  return root.firstElementChild as HTMLElement;
}
const renderer = (name: string) => ({
  renderMarkdown: vi.fn(
    (text: string, _files?: unknown, pending?: boolean) => `<b>${name}:${text}:${pending}</b>`,
  ),
  bindMarkdownImages: vi.fn(),
});

describe('a bubble', () => {
  it('the user’s text is plain, under 你, with its state line', () => {
    const row = draw(rows.bubbleRow('user', '<i>你好</i>', '发送中'));
    expect(row.className).toBe('message user');
    expect(row.querySelector('.message-role')!.textContent).toBe('你');
    // Reading the tags back as text proves they were escaped; had they been parsed, textContent
    // would be 你好 alone.
    expect(row.querySelector('.message-text')!.textContent).toBe('<i>你好</i>');
    expect(row.querySelector('.message-status')!.textContent).toBe('发送中');
  });

  it('the user’s text stays plain once the renderer is here, and a row is one article alone', () => {
    const md = renderer('md');
    later.provideMarkdown(md);
    const markup = rows.bubbleRow('user', '**你好**');
    expect(draw(markup).querySelector('.message-text')!.innerHTML).toBe('**你好**');
    expect(md.renderMarkdown).not.toHaveBeenCalled();
    // `[^]*` also matches line breaks, and the two anchors rule out stray text around the article,
    // which `draw` would drop silently.
    expect(markup.text).toMatch(/^<article[^]*<\/article>$/);
    expect(draw(markup).textContent).toBe('你**你好**');
    // messageRow passes no pending flag, yet the renderer must receive false rather than
    // undefined, so the text ends in ":false".
    expect(
      draw(rows.messageRow({ id: 'm1', role: 'assistant', text: 'a', createdAt: 1 } as ChatMessage))
        .textContent,
    ).toBe('助手md:a:false');
    expect(
      rows.messageRow({ id: 'm1', role: 'assistant', text: 'a', createdAt: 1 } as ChatMessage).text,
    ).toMatch(/<\/article>$/);
  });

  it('the assistant’s text, before the renderer, is plain paragraphs with hard breaks', () => {
    // One input covers four rules: outer spaces are trimmed, a single newline becomes a hard
    // break, a run of blank lines holding only a space and a tab counts as one paragraph break,
    // and tags are escaped.
    const row = draw(rows.bubbleRow('assistant', '  一行\n两行\n \t\n\n<b>三</b>  '));
    expect(row.className).toBe('message assistant');
    expect(row.querySelector('.message-role')!.textContent).toBe('助手');
    expect(row.querySelector('.message-text')!.innerHTML).toBe(
      '<p>一行<br>\n两行</p>\n<p>&lt;b&gt;三&lt;/b&gt;</p>',
    );
    expect(row.querySelector('.message-status')).toBeNull();
  });

  it('the assistant’s text goes through the renderer once here, still streaming only while it says so', () => {
    later.provideMarkdown(renderer('md'));
    expect(
      draw(rows.bubbleRow('assistant', '**a**', rows.STREAMING)).querySelector('.message-text')!.innerHTML,
    ).toBe('<b>md:**a**:true</b>');
    expect(rows.STREAMING).toBe('正在响应…');
    // Any state other than the exact streaming text counts as finished, so a stopped reply is
    // rendered with pending false.
    expect(
      draw(rows.bubbleRow('assistant', '**a**', '已停止')).querySelector('.message-text')!.innerHTML,
    ).toBe('<b>md:**a**:false</b>');
  });
});

describe('a message of the history', () => {
  const message = (extra: Partial<ChatMessage>) =>
    ({ id: 'm1', role: 'assistant', text: '好的', createdAt: 1, ...extra }) as ChatMessage;

  it.each([
    ['user', '你'],
    ['assistant', '助手'],
  ] as const)('an interrupted %s message says so', (role, who) => {
    const row = draw(rows.messageRow(message({ role, status: 'interrupted' })));
    expect(row.className).toBe(`message ${role}`);
    expect(row.querySelector('.message-role')!.textContent).toBe(who);
    expect(row.querySelector('.message-status')!.textContent).toBe('本次响应已中断');
  });

  it('a finished one has no state line, and the assistant’s passes its files to the renderer', () => {
    expect(draw(rows.messageRow(message({}))).querySelector('.message-status')).toBeNull();
    expect(draw(rows.messageRow(message({ role: 'user' }))).querySelector('.message-status')).toBeNull();
    const md = renderer('md');
    later.provideMarkdown(md);
    const files = [{ fileId: 'f1', name: 'a.pdf' }];
    // Drawn only for its effect on the spy; the returned row is not looked at.
    draw(rows.messageRow(message({ files } as Partial<ChatMessage>)));
    expect(md.renderMarkdown).toHaveBeenCalledWith('好的', files, false);
  });
});

describe('the other rows', () => {
  it('the day separator, the sources, the empty line, the retry and the spaces', () => {
    expect(draw(rows.daySeparator('今天')).outerHTML).toBe(
      '<div class="date-separator"><span>今天</span></div>',
    );
    const sources = draw(rows.sourcesBlock([{ href: 'https://a.test/x', text: '来源 A' }]));
    const link = sources.querySelector('a')!;
    // The links open in a new tab, and the rel value keeps the opened page from reaching this one
    // and from learning its address.
    expect([link.getAttribute('href'), link.target, link.rel, link.textContent]).toEqual([
      'https://a.test/x',
      '_blank',
      'noopener noreferrer',
      '来源 A',
    ]);
    expect(draw(rows.emptyLine()).textContent).toBe('想聊些什么？');
    const retry = draw(rows.retryButton());
    expect([retry.getAttribute('type'), retry.className, retry.textContent]).toEqual([
      'button',
      'message-retry',
      '重试发送',
    ]);
    const space = draw(rows.rowSpace('after'));
    expect([space.dataset.side, space.getAttribute('aria-hidden')]).toEqual(['after', 'true']);
  });
});

describe('the renderer’s arrival', () => {
  it('tells each waiting once, not one that stopped waiting, and keeps the first renderer', () => {
    const told = vi.fn();
    const stopped = vi.fn();
    later.whenMarkdownArrives(told);
    const stop = later.whenMarkdownArrives(stopped);
    stop();
    // Checked before anything is provided, which also shows that merely registering a waiter does
    // not bring a renderer.
    expect(later.markdownRenderer()).toBeNull();
    const first = renderer('first');
    later.provideMarkdown(first);
    expect(told).toHaveBeenCalledTimes(1);
    expect(stopped).not.toHaveBeenCalled();
    // A second arrival changes nothing: `told` stays at one call and the first renderer goes on
    // being used, as the "first:" prefix below confirms.
    later.provideMarkdown(renderer('second'));
    expect(told).toHaveBeenCalledTimes(1);
    expect(later.markdownRenderer()).toBe(first);
    expect(later.agentMarkup('x')).toBe('<b>first:x:false</b>');
  });

  it('once here, a new waiter is never called and its stop does nothing', () => {
    later.provideMarkdown(renderer('md'));
    const late = vi.fn();
    const stop = later.whenMarkdownArrives(late);
    // The late waiter still gets a stop function back, so callers can call it without first
    // checking whether the renderer had arrived.
    expect(stop()).toBeUndefined();
    expect(late).not.toHaveBeenCalled();
  });

  it('a waiter that waits again as it is told is not told twice', () => {
    // Registers itself again from inside its own call, while provideMarkdown is still telling the
    // waiters. That must neither extend the round in progress nor trigger a second call.
    const again = vi.fn(() => {
      later.whenMarkdownArrives(again);
    });
    later.whenMarkdownArrives(again);
    later.provideMarkdown(renderer('md'));
    expect(again).toHaveBeenCalledTimes(1);
  });
});
