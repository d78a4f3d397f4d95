// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { html, NO_MARKUP } from '../../shared/ui/html.ts';
import {
  createInitialState,
  DEFAULT_PREFERENCES,
  type PageState,
  type RenderState,
} from './state/page-state.ts';
import { createMessageWindow } from './features/message-window.ts';
import { createRenderPass, pageMarkup, workingCopy, type ScrollPosition } from './render-pass.ts';

// A small conversation view: a message list whose scroll geometry travels in data attributes, and a composer.
vi.mock('./views/index.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('./views/index.ts')>();
  return {
    ...original,
    sidebar: () => html`<nav class="sidebar">sidebar</nav>`,
    chat: (state: RenderState) =>
      state.conversationId
        ? html`<section data-render-key="chat:${state.conversationId}"><div id="message-scroll" data-scroll-height="${
            state.messages.length * 100
          }">${state.messages.map((entry) => html`<p>${entry.text}</p>`)}</div><textarea id="message-input" data-focus="composer"${
            state.sending ? html` disabled` : NO_MARKUP
          } data-render-key="composer:${String(state.drafts.key ?? '')}">${state.drafts[state.conversationId] ?? ''}</textarea></section>`
        : NO_MARKUP,
    workPage: () => html`<section class="work">work</section>`,
  };
});

// Layout geometry that happy-dom does not compute: scroll height from the markup, a fixed visible height.
const scrollTops = new WeakMap<Element, number>();
Object.defineProperties(HTMLElement.prototype, {
  scrollHeight: {
    configurable: true,
    get(this: HTMLElement) {
      return Number(this.getAttribute('data-scroll-height') ?? 0);
    },
  },
  clientHeight: {
    configurable: true,
    get(this: HTMLElement) {
      return this.hasAttribute('data-scroll-height') ? 300 : 0;
    },
  },
  scrollTop: {
    configurable: true,
    get(this: HTMLElement) {
      return scrollTops.get(this) ?? 0;
    },
    set(this: HTMLElement, value: number) {
      scrollTops.set(this, value);
    },
  },
});

const messages = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: `m${i}`, text: `第 ${i} 条` }));

function signedIn(patch: Partial<PageState> = {}): PageState {
  return {
    ...createInitialState(DEFAULT_PREFERENCES, false),
    user: { userId: 'u1' },
    ...patch,
  };
}

function markupOf(state: PageState): string {
  return pageMarkup(workingCopy(state, null)).text;
}

describe('markup by state', () => {
  it('draws the boot screen while booting, whatever else the state holds', () => {
    const out = markupOf({ ...signedIn(), booting: true, error: '不显示' });
    expect(out).toContain('正在打开你的工作空间…');
    expect(out).toContain('role="status"');
    expect(out).not.toContain('不显示');
  });

  it('draws the sign-in screen without a user', () => {
    const out = markupOf({ ...createInitialState(DEFAULT_PREFERENCES, false), loginPending: true });
    expect(out).toContain('class="login-card"');
    expect(out).toContain('请在浏览器中完成登录，完成后自动返回。');
  });

  it('keys the shell by the user so another user gets a fresh shell', () => {
    expect(markupOf(signedIn())).toContain('data-render-key="app:u1"');
    expect(markupOf({ ...signedIn(), user: { userId: 'u"2' } })).toContain('data-render-key="app:u&quot;2"');
  });

  it.each([
    { page: 'work', shows: 'class="work"' },
    { page: 'no-such-page', shows: '选择一个入口' },
    { page: 'settings', shows: 'id="personal-contact-host"' },
  ])('draws the $page page', ({ page, shows }) => {
    expect(markupOf(signedIn({ page }))).toContain(shows);
  });

  it('draws the personal schedules as the personal host with its footer only in the personal space', () => {
    expect(markupOf(signedIn({ page: 'schedules', teamId: null }))).toContain('aria-label="定时任务"');
    expect(markupOf(signedIn({ page: 'schedules', teamId: 't1' }))).not.toContain('personal-contact-host');
  });

  it.each([
    { name: 'its own conversation', patch: { conversationId: 'c1' }, banner: '历史读取失败' },
    { name: 'another conversation', patch: { conversationId: 'c2' }, banner: null },
    { name: 'its conversation on another page', patch: { conversationId: 'c1', page: 'work' }, banner: null },
    {
      name: 'its conversation under another error',
      patch: { conversationId: 'c1', error: '别的错误' },
      banner: '别的错误',
    },
  ])('shows a history error in the banner only for $name', ({ patch, banner }) => {
    const state = signedIn({ historyError: { conversationId: 'c1', message: '历史读取失败' }, ...patch });
    const match = /<div class="error-banner" role="alert"><span>([^<]*)<\/span>/.exec(markupOf(state));
    expect(match?.[1] ?? null).toBe(banner);
    if (banner) expect(markupOf(state)).toContain('data-action="dismiss-error"');
  });

  it.each(['chat', 'work', 'settings', 'members'])('carries the preview notice on the %s page', (page) => {
    expect(markupOf(signedIn({ page, configuration: { preview: true } }))).toContain(
      '界面演示 · 未连接真实服务',
    );
    expect(markupOf(signedIn({ page }))).not.toContain('界面演示');
  });

  it('draws the toast after the shell and escapes its text', () => {
    const out = markupOf(signedIn({ toast: '<已保存>' }));
    expect(out).toMatch(/<\/div><div class="toast" role="status">.*&lt;已保存&gt;/);
  });
});

describe('the render pass', () => {
  let root: HTMLElement;
  let state: PageState;
  let stored: Map<string, ScrollPosition>;
  let rendered: { conversationId: string | null };
  const scheduleVisibleRead = vi.fn();
  const afterRender = vi.fn();
  const messageWindow = createMessageWindow();

  function render(next: Partial<PageState>) {
    state = { ...state, ...next };
    createRenderPass({
      document,
      root,
      state: () => state,
      appUpdate: () => ({ phase: 'current' }),
      scrollMemory: () => ({
        readScroll: (id) => stored.get(id),
        writeScroll: (id, position) => stored.set(id, position),
      }),
      sidebarResizing: () => false,
      rendered,
      scheduleVisibleRead,
      messageWindow,
      afterRender,
    })();
  }

  const list = () => document.getElementById('message-scroll')!;

  beforeEach(() => {
    document.body.innerHTML = '<div id="app"></div>';
    root = document.getElementById('app')!;
    stored = new Map();
    rendered = { conversationId: null };
    state = signedIn();
    scheduleVisibleRead.mockClear();
    afterRender.mockClear();
  });

  it('opens a conversation never scrolled at the bottom and restores an offset left scrolled up', () => {
    render({ conversationId: 'c1', messages: messages(10) });
    expect(list().scrollTop).toBe(1000);
    list().scrollTop = 200;
    render({ conversationId: 'c2', messages: messages(8) });
    expect(stored.get('c1')).toEqual({ top: 200, nearBottom: false });
    expect(list().scrollTop).toBe(800);
    render({ conversationId: 'c1', messages: messages(10) });
    expect(list().scrollTop).toBe(200);
    expect(rendered.conversationId).toBe('c1');
  });

  it('opens at the bottom a conversation left within 100 pixels of it', () => {
    render({ conversationId: 'c1', messages: messages(10) });
    list().scrollTop = 650;
    render({ conversationId: 'c2', messages: messages(3) });
    expect(stored.get('c1')).toEqual({ top: 650, nearBottom: true });
    render({ conversationId: 'c1', messages: messages(10) });
    expect(list().scrollTop).toBe(1000);
  });

  it.each([
    { name: 'reading older history keeps the reading position', top: 100, after: 100 },
    { name: 'sitting at the bottom follows the new messages', top: 700, after: 1200 },
  ])('when new messages arrive, $name', ({ top, after }) => {
    render({ conversationId: 'c1', messages: messages(10) });
    list().scrollTop = top;
    render({ messages: messages(12) });
    expect(list().scrollTop).toBe(after);
  });

  it('restores focus and the selection to a replaced field with the same focus key', () => {
    render({ conversationId: 'c1', messages: messages(1), drafts: { c1: 'hello world', key: 'a' } });
    const before = document.getElementById('message-input') as HTMLTextAreaElement;
    before.focus();
    before.setSelectionRange(2, 5);
    render({ drafts: { c1: 'hello world', key: 'b' } });
    const after = document.getElementById('message-input') as HTMLTextAreaElement;
    expect(after).not.toBe(before);
    expect(document.activeElement).toBe(after);
    expect([after.selectionStart, after.selectionEnd]).toEqual([2, 5]);
  });

  it('does not focus a replacement field that is disabled', () => {
    render({ conversationId: 'c1', messages: messages(1), drafts: { key: 'a' } });
    (document.getElementById('message-input') as HTMLTextAreaElement).focus();
    render({ drafts: { key: 'b' }, sending: true });
    expect(document.activeElement).not.toBe(document.getElementById('message-input'));
  });

  it('repairs nothing when the markup is unchanged, but still schedules the read mark and syncs the panels', () => {
    render({ conversationId: 'c1', messages: messages(10) });
    list().scrollTop = 120;
    (document.getElementById('message-input') as HTMLTextAreaElement).blur();
    scheduleVisibleRead.mockClear();
    afterRender.mockClear();
    render({ remoteTyping: true });
    expect(list().scrollTop).toBe(120);
    expect(scheduleVisibleRead).toHaveBeenCalledTimes(1);
    expect(afterRender).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ remoteTyping: true, appUpdate: { phase: 'current' } }),
    );
  });

  it('marks the document for reduced motion exactly while the preferences ask for it', () => {
    render({ preferences: { sendMode: 'enter', reduceMotion: true } });
    expect(document.documentElement.hasAttribute('data-reduce-motion')).toBe(true);
    render({ preferences: DEFAULT_PREFERENCES });
    expect(document.documentElement.hasAttribute('data-reduce-motion')).toBe(false);
  });

  it('lets a render nested in the panel sync see the conversation already shown', () => {
    render({ conversationId: 'c1', messages: messages(10) });
    list().scrollTop = 200;
    stored.set('c2', { top: 50, nearBottom: false });
    let nested = false;
    afterRender.mockImplementation(() => {
      if (nested) return;
      nested = true;
      render({ remoteTyping: true, messages: messages(9) });
    });
    render({ conversationId: 'c2', messages: messages(8) });
    afterRender.mockReset();
    expect(stored.get('c1')).toEqual({ top: 200, nearBottom: false });
    expect(stored.get('c2')).toEqual({ top: 50, nearBottom: false });
    expect(list().scrollTop).toBe(50);
    expect(rendered.conversationId).toBe('c2');
  });

  it('forgets the shown conversation when the chat page is left', () => {
    render({ conversationId: 'c1', messages: messages(2) });
    render({ page: 'work' });
    expect(rendered.conversationId).toBeNull();
    expect(stored.get('c1')).toEqual({ top: 200, nearBottom: true });
  });
});
