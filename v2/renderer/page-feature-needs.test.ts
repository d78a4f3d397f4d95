// @vitest-environment happy-dom
// What one feature of the composed page asks of another, seen where a user
// sees it: the workspace snapshot kept as things change, the read mark, the
// names on artifact cards, and the dialogs, refreshes and invalidations that
// one feature starts in another.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequest } from '../../shared/contracts/v2-bridge.ts';
import type { Page } from './composition.ts';
import type { Data } from './state/page-state.ts';
import {
  bridgeFailure,
  clickAction,
  fakeShell,
  openComposedPage,
  type FakeShell,
} from './test-fixtures/composed-shell.ts';

type Shell = FakeShell;

/**
 * Belongs to `t1` unless spread over: the environment test sets `teamId: null` to make a personal
 * conversation from it.
 */
const conversation = (id: string) => ({
  id,
  teamId: 't1',
  kind: 'corvane_dm',
  title: id,
  epoch: 1,
  policyVersion: 1,
});

/**
 * One number drives the identity: `message(4, '四')` has id and messageId `m4` and `sourceSeq` 4.
 * `more` comes last and can add fields such as `artifactRefs`.
 */
const message = (seq: number, text: string, more: Data = {}) => ({
  id: `m${seq}`,
  messageId: `m${seq}`,
  sourceSeq: seq,
  sourceKind: 'human',
  text,
  ...more,
});

/** u1 in the personal space, member of team t1, whose conversation c1 holds the given messages. */
function routeWorkspace(shell: Shell, entries: Data[] = [message(1, '第一条')]) {
  // The bootstrap lists no conversations, so `c1` can be reached only through the reply for `t1`.
  // Tests route the same method and path again to replace one of these answers. Routes leave out
  // the `/api/v2` prefix that `shell.paths()` reports.
  shell.route('GET', '/bootstrap', {
    user: { id: 'u1', name: 'U' },
    teams: [{ id: 't1', name: 'A' }],
    conversations: [],
    directories: [],
  });
  shell.route('GET', '/teams/t1', {
    conversations: [conversation('c1')],
    groups: [],
    members: [{ userId: 'u1', role: 'owner' }],
    directories: [],
  });
  shell.route('GET', '/conversations/c1/messages', {
    conversation: conversation('c1'),
    entries,
    nextSeq: null,
  });
}

let window: Window;
let document: Document;

function open(shell: Shell): Page {
  let page: Page;
  // Sets the file-level `window` and `document` along with the local `page`, so helpers such as
  // `layOutMessages` work on the page opened last. The parentheses are required: a statement that
  // starts with a brace would be read as a block.
  ({ page, window, document } = openComposedPage(shell));
  return page;
}

async function settle() {
  // Moves the fake clock 400 ms and lets pending promises run. Without it, timers the page has set
  // would not fire.
  await vi.advanceTimersByTimeAsync(400);
}

/** Clicks a control naming an action, as the views draw them. */
const click = (page: Page, action: string, id = '') => clickAction(page, action, id, 400);

/** Starts the page and opens conversation c1 of team t1. */
async function inConversation(shell: Shell): Promise<Page> {
  // The order matters: the bootstrap must have arrived before `t1` can be chosen, and the team's
  // reply before `c1` is there to click.
  const page = open(shell);
  await settle();
  await click(page, 'switch-team', 't1');
  await click(page, 'conversation', 'c1');
  // Stops a test here if the conversation did not open, so that later checks for missing text
  // cannot pass on the wrong screen.
  expect(page.state().conversationId).toBe('c1');
  return page;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the workspace snapshot, written as the workspace changes', () => {
  it("keeps a team's reply for the next start without waiting for the window to close", async () => {
    const shell = fakeShell();
    routeWorkspace(shell);
    // Replaces the team's reply with an empty one, which leaves no conversation of the team to
    // open.
    shell.route('GET', '/teams/t1', { conversations: [], groups: [], members: [], directories: [] });
    const page = open(shell);
    await settle();
    // Drops the writes made at the start, so the last one found below was caused by the switch.
    shell.writes.length = 0;
    await click(page, 'switch-team', 't1');
    // `?? null` keeps the value a string when nothing was written: `JSON.stringify(undefined)`
    // gives undefined, whereas null gives `"null"`, and the assertion then fails plainly.
    expect(JSON.stringify(shell.writes.at(-1) ?? null)).toContain('/teams/t1');
  });

  it('keeps an edit that arrives for a cached conversation', async () => {
    const shell = fakeShell();
    routeWorkspace(shell);
    const page = await inConversation(shell);
    // The work lists the event reads again stay unanswered, so only the conversation changes.
    for (const path of ['/work', '/inbox']) shell.route('GET', path, () => new Promise(() => undefined));
    shell.writes.length = 0;
    shell.send({
      type: 'message.updated',
      conversationId: 'c1',
      message: { id: 'm1', text: '改过的第一条' },
    });
    await settle();
    expect(JSON.stringify(shell.writes.at(-1) ?? null)).toContain('改过的第一条');
  });
});

/** happy-dom lays nothing out: the message list spans 100–500 and message n spans 100n–100n+100. */
function layOutMessages() {
  // The prototype of the page's own window is patched, so it must run after the page is open.
  // Elements drawn later get these boxes too.
  const proto = (window as unknown as { HTMLElement: typeof HTMLElement }).HTMLElement.prototype;
  // A `function` rather than an arrow, because the box depends on the element that `this` refers
  // to.
  proto.getBoundingClientRect = function (this: HTMLElement) {
    const box = (top: number, bottom: number) =>
      ({ top, bottom, left: 0, right: 600, width: 600, height: bottom - top, x: 0, y: top }) as DOMRect;
    if (this.id === 'message-scroll') return box(100, 500);
    // An element without the attribute gives `Number(null)`, which is 0, and falls through to the
    // empty box.
    const seq = Number(this.getAttribute('data-read-seq'));
    return seq > 0 ? box(100 * seq, 100 * seq + 100) : box(0, 0);
  };
  document.hasFocus = () => true;
}

describe('the read mark', () => {
  // Message 4 spans 400–500 and just fits the list's 100–500. Message 5 spans 500–600 and lies
  // outside, so the mark must stop at 4.
  it('marks the newest message shown in full once the list is scrolled, not one below the fold', async () => {
    const shell = fakeShell();
    routeWorkspace(shell, [
      message(1, '一'),
      message(2, '二'),
      message(3, '三'),
      message(4, '四'),
      message(5, '五'),
    ]);
    await inConversation(shell);
    layOutMessages();
    const list = document.getElementById('message-scroll')!;
    list.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('scroll'));
    await settle();
    expect(shell.marks.at(-1)).toEqual({ conversationId: 'c1', sourceSeq: 4, messageId: 'm4' });
  });
});

describe('an artifact card', () => {
  // The message refers to the file by ids only, so the name on the card can come only from the
  // `/files/f1` reply.
  it("shows the file's name as the service reads it", async () => {
    const shell = fakeShell();
    routeWorkspace(shell, [message(1, '报告在这里', { artifactRefs: [{ fileId: 'f1', versionId: 'v1' }] })]);
    shell.route('GET', '/files/f1', {
      file: { id: 'f1', name: '季度报告.pdf', mimeType: 'application/pdf' },
    });
    await inConversation(shell);
    await settle();
    expect(document.querySelector('.artifact-card .artifact-name')?.textContent).toBe('季度报告.pdf');
  });
});

describe('the open conversation and its lists', () => {
  it("drops what it shows when the conversation's work list is denied", async () => {
    const shell = fakeShell();
    routeWorkspace(shell);
    // The answer depends on the query: the list for `c1` is denied while other work lists are
    // empty. That ties the emptied conversation to the denial of its own list.
    shell.route('GET', '/work', (request: ApiRequest) =>
      request.path.includes('conversationId=c1')
        ? bridgeFailure('CONVERSATION_ACCESS_DENIED')
        : { items: [] },
    );
    const page = await inConversation(shell);
    await settle();
    expect(page.state().messages).toEqual([]);
    expect(page.root.textContent).not.toContain('第一条');
  });

  it("reads the conversation list again once the assistant's reply settles", async () => {
    const shell = fakeShell();
    routeWorkspace(shell);
    // The reply is under way until the test lets it settle; meanwhile the page polls the history.
    let settled = false;
    // Given as a function, so each poll reads `settled` afresh; a plain object would keep
    // answering with the first state.
    shell.route('GET', '/conversations/c1/messages', () => ({
      conversation: conversation('c1'),
      entries: [message(1, '第一条')],
      nextSeq: null,
      runtimeStatus: settled
        ? { inputs: [{ message_id: 'm1', state: 'answered', responseMessageId: 'm2' }] }
        : { inputs: [{ message_id: 'm1', state: 'running' }], pendingPublicationCount: 1 },
    }));
    await inConversation(shell);
    shell.requests.length = 0;
    await vi.advanceTimersByTimeAsync(3000);
    expect(shell.paths()).toContain('/api/v2/conversations/c1/messages?afterSeq=1');
    // Shows that polling alone does not read the team again, so the request found after the reply
    // settles is owed to the change of state. Clearing `requests` before each wait keeps the two
    // periods apart.
    expect(shell.paths()).not.toContain('/api/v2/teams/t1');
    settled = true;
    shell.requests.length = 0;
    await vi.advanceTimersByTimeAsync(3000);
    expect(shell.paths()).toContain('/api/v2/conversations/c1/messages?afterSeq=1');
    expect(shell.paths()).toContain('/api/v2/teams/t1');
  });
});

describe('dialogs that one feature opens through another', () => {
  const title = () => document.querySelector('[role="dialog"] h2')?.textContent ?? null;

  it('asks to keep the draft before another directory replaces an edited file', async () => {
    const shell = fakeShell();
    routeWorkspace(shell);
    const page = await inConversation(shell);
    // Sets the edited state directly instead of typing into an editor; `fileDirty` is what makes
    // the next click risk a draft.
    page.set({ page: 'space', fileDirty: true });
    await click(page, 'open-directory', 'd1');
    expect(title()).toBe('保留这份草稿吗？');
    // The question has to come before the switch: no files of `d1` may be requested while it is
    // still open.
    expect(shell.paths()).not.toContain('/api/v2/directories/d1/files');
  });

  it("opens a work item's dialog with the service's record of it", async () => {
    const shell = fakeShell();
    routeWorkspace(shell);
    shell.route('GET', '/work/w1', { title: '整理季度报告' });
    const page = await inConversation(shell);
    await click(page, 'open-work', 'w1');
    // The item is read within the open conversation, hence the `conversationId=c1` in the query.
    expect(shell.paths()).toContain('/api/v2/work/w1?conversationId=c1');
    expect(title()).toBe('整理季度报告');
  });
});

describe('the mention picker', () => {
  it('closes when a denial from the service purges the cached look-ups', async () => {
    const shell = fakeShell();
    routeWorkspace(shell);
    // Left unanswered, so the picker stays on its look-up and no result can close it.
    shell.route('GET', '/conversations/c1/mention-options', () => new Promise(() => undefined));
    const page = await inConversation(shell);
    const composer = document.getElementById('message-input') as HTMLTextAreaElement;
    composer.value = '请 @b';
    composer.setSelectionRange(4, 4);
    composer.dispatchEvent(
      new (window as unknown as { Event: typeof Event }).Event('input', { bubbles: true }),
    );
    await settle();
    expect(document.querySelector('.mention-picker')).not.toBeNull();
    // A new message reads the work lists again; the inbox read meets a denial.
    shell.route('GET', '/inbox', bridgeFailure('FILE_NOT_FOUND'));
    shell.send({ type: 'message.new', conversationId: 'c1', message: { id: 'm2' } });
    await settle();
    // Confirms that the inbox was read, so the closed picker follows a denial that was really met.
    expect(shell.paths()).toContain('/api/v2/inbox?teamId=t1');
    expect(document.querySelector('.mention-picker')).toBeNull();
  });
});

describe('the environment dialog', () => {
  it('takes no answer that was asked for before the workspace was read again', async () => {
    const shell = fakeShell();
    routeWorkspace(shell);
    const personal = { ...conversation('p1'), teamId: null };
    shell.route('GET', '/bootstrap', {
      user: { id: 'u1', name: 'U' },
      teams: [{ id: 't1', name: 'A' }],
      conversations: [personal],
      directories: [],
    });
    shell.route('GET', '/conversations/p1/messages', { conversation: personal, entries: [], nextSeq: null });
    // Holds the rejection of the pending environment request. The placeholder only satisfies the
    // type until the route is asked and its promise stores `reject` here.
    let fail: (error: Error) => void = () => undefined;
    shell.route(
      'GET',
      '/conversations/p1/environment',
      () => new Promise((_resolve, reject) => (fail = reject)),
    );
    const page = open(shell);
    await settle();
    await click(page, 'conversation', 'p1');
    await click(page, 'environment');
    expect(page.state().modal).toMatchObject({ type: 'environment', loading: true });
    await click(page, 'refresh');
    // One read from the start and one from the refresh. The second must have been sent before the
    // old request fails, or the failure would not be a late one.
    expect(shell.paths().filter((path) => path === '/api/v2/bootstrap')).toHaveLength(2);
    fail(bridgeFailure('V2_SERVICE_UNAVAILABLE'));
    await settle();
    // The late failure changes nothing: the dialog is still loading and shows no error, although
    // the request it opened with was rejected.
    expect(page.state().modal).toMatchObject({ type: 'environment', conversationId: 'p1', loading: true });
    expect(page.state().modal?.error ?? null).toBeNull();
  });
});

describe('a sign-out', () => {
  it('forgets the conversations shown before it, also for the same user signing in again', async () => {
    const shell = fakeShell();
    routeWorkspace(shell, [message(1, '登出前的消息')]);
    const page = await inConversation(shell);
    expect(page.root.textContent).toContain('登出前的消息');
    shell.send({ type: 'session.cleared' });
    // Read without `settle`, so the user has to be gone as soon as the event is delivered.
    expect(page.state().user).toBeNull();
    // Signed in again, the history read waits: only what the page still holds could show.
    shell.route('GET', '/conversations/c1/messages', () => new Promise(() => undefined));
    // Not awaited, because `settle` has to move the fake clock on while the sign-in runs.
    void page.handlers.bootstrap();
    await settle();
    expect(page.state().user).toMatchObject({ userId: 'u1' });
    await click(page, 'switch-team', 't1');
    await click(page, 'conversation', 'c1');
    // The same conversation is open again, so the missing text below means that its old messages
    // were dropped, not that another screen is shown.
    expect(page.state().conversationId).toBe('c1');
    expect(page.root.textContent).not.toContain('登出前的消息');
  });
});
