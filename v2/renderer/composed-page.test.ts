// @vitest-environment happy-dom
// The main window page as the entry composes it, driven through its own
// listeners and a bridge that answers like the shell: each test follows one
// journey of a user and checks what the page shows and sends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequest } from '../../shared/contracts/v2-bridge.ts';
import type { Data } from './state/page-state.ts';
import type { Page } from './composition.ts';
import {
  bridgeFailure,
  clickAction,
  fakeShell,
  openComposedPage,
  type FakeShell,
} from './test-fixtures/composed-shell.ts';
import { provideLaterViews } from './views/later.ts';
import * as laterViews from './views/later-views.ts';

// The entry hands these over once their bundle has arrived, right after the first paint.
provideLaterViews(laterViews);

type Shell = FakeShell;

/**
 * The id doubles as the title. The epoch and policy version stay at 1 throughout, so no test here
 * meets a change of either by accident.
 */
const conversation = (id: string, teamId: string) => ({
  id,
  teamId,
  kind: 'corvane_dm',
  title: id,
  epoch: 1,
  policyVersion: 1,
});

/** Bootstrap in the personal space of u1, who belongs to teams t1 and t2. */
function routeWorkspace(shell: Shell) {
  // The personal space starts with no conversations, so a test that needs a message list first
  // switches to a team.
  shell.route('GET', '/bootstrap', {
    user: { id: 'u1', name: 'U' },
    teams: [
      { id: 't1', name: 'A' },
      { id: 't2', name: 'B' },
    ],
    conversations: [],
    directories: [],
  });
  // Each team gets one conversation and one directory named after it, such as c-t1 and d-t1. An id
  // in a request or in the state therefore shows which scope it came from.
  for (const team of ['t1', 't2']) {
    shell.route('GET', `/teams/${team}`, {
      conversations: [conversation(`c-${team}`, team)],
      groups: [],
      members: [{ userId: 'u1', role: 'owner' }],
      directories: [{ id: `d-${team}`, name: `dir ${team}`, teamId: team }],
    });
  }
}

/**
 * Set by open() for each test. Events must be built from this window's classes, so helpers that
 * use it can run only after the page has been opened.
 */
let window: Window;
let document: Document;

function open(shell: Shell): Page {
  let page: Page;
  // The parentheses make this an assignment to the existing variables; without them the opening
  // brace would start a block.
  ({ page, window, document } = openComposedPage(shell));
  return page;
}

/** Clicks a control naming an action, as the views draw them. */
const click = (page: Page, action: string, id = '') => clickAction(page, action, id, 1);

/** Submits a form of the page, as pressing its submit button does. */
function submit(page: Page, selector: string) {
  // A missing form throws with its selector, so a test that never reached the right view fails
  // here rather than at a later expectation.
  const form = page.root.querySelector<HTMLFormElement>(selector);
  if (!form) throw new Error(`FORM_NOT_SHOWN ${selector}`);
  // The event has to bubble to reach a listener placed above the form.
  form.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('submit', { bubbles: true }));
}

/** The conversation snapshots in the last workspace write. */
function persistedConversations(shell: Shell): unknown {
  // Gives undefined when nothing has been written yet, which differs from the empty list a purge
  // leaves.
  const last = shell.writes.at(-1) as { conversations?: unknown } | undefined;
  return last?.conversations;
}

async function settle() {
  // The async form lets promise callbacks run between timers, so a load that finishes and then
  // schedules a render completes within the same 400 ms.
  await vi.advanceTimersByTimeAsync(400);
}

beforeEach(() => {
  // The clock is replaced before a page opens, so the timers the page sets from its start on are
  // under the test's control.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Puts Math.random back after the reconnect tests, which fix it to make their delays exact.
  vi.restoreAllMocks();
});

describe('history overlays', () => {
  it('a silent re-read covering an edited and a deleted message keeps both overlays, shown and persisted', async () => {
    const shell = fakeShell();
    routeWorkspace(shell);
    const entries = [
      { id: 'm1', messageId: 'm1', sourceSeq: 1, sourceKind: 'human', text: 'first' },
      { id: 'm2', messageId: 'm2', sourceSeq: 2, sourceKind: 'human', text: 'second' },
    ];
    // A pending publication at 1 keeps the cursor at 0, so every re-read covers both messages.
    const history = {
      conversation: conversation('c-t1', 't1'),
      entries,
      nextSeq: null,
      unresolved: [{ sourceSeq: 1, messageId: 'x', status: 'pending' }],
    };
    shell.route('GET', '/conversations/c-t1/messages', history);
    const page = open(shell);
    await settle();
    await click(page, 'switch-team', 't1');
    await settle();
    expect(page.state().messages.map((entry) => entry.text)).toEqual(['first', 'second']);

    // The service's history answer is left as it was, so the re-read brings back "first" and
    // "second" in their old form. The deletion and the edit survive only if the page lays them
    // over that answer again.
    shell.send({ type: 'message.deleted', conversationId: 'c-t1', message: { id: 'm1', deleted: true } });
    shell.send({
      type: 'message.updated',
      conversationId: 'c-t1',
      message: { id: 'm2', text: 'second, edited', updatedAt: '2026-01-01T00:00:00Z' },
    });
    // This event carries an id and no text. It serves to make the page read the history again.
    shell.send({ type: 'message.new', conversationId: 'c-t1', message: { id: 'm3' } });
    await settle();
    const reads = shell.sent('GET', '/api/v2/conversations/c-t1/messages');
    // One read from opening the conversation and at least one more from the new message. Without
    // this check the test could pass with no re-read at all.
    expect(reads.length).toBeGreaterThanOrEqual(2);
    expect(page.state().messages.map((entry) => entry.text)).toEqual(['second, edited']);

    const last = shell.writes.at(-1) as { conversations?: [string, Data][] } | undefined;
    const persisted = JSON.stringify(last ?? null);
    expect(persisted).toContain('second, edited');
    // The whole field is searched for, not the bare word, so "first" appearing elsewhere in the
    // stored data would not fail the test.
    expect(persisted).not.toContain('"text":"first"');
  });
});

describe('a denial purge', () => {
  it('keeps an undelivered row, whose text exists nowhere else, while the display caches go', async () => {
    const shell = fakeShell();
    routeWorkspace(shell);
    // One path gives two answers. A read with afterSeq reports the sent message pm1 as rejected,
    // and the opening read returns the history. The row therefore goes from pending at sequence 3
    // to rejected after the send.
    shell.route('GET', '/conversations/c-t1/messages', (request: ApiRequest) =>
      request.path.includes('afterSeq')
        ? {
            entries: [],
            unresolved: [{ messageId: 'pm1', sourceSeq: 3, status: 'rejected' }],
          }
        : {
            conversation: conversation('c-t1', 't1'),
            entries: [{ id: 'm1', messageId: 'm1', sourceSeq: 2, sourceKind: 'human', text: 'hi' }],
            nextSeq: null,
          },
    );
    shell.route('POST', '/conversations/c-t1/messages', {
      publication: { status: 'pending', messageId: 'pm1', sourceSeq: 3 },
    });
    shell.route('GET', '/files/f-gone', bridgeFailure('FILE_NOT_FOUND'));
    const page = open(shell);
    await settle();
    await click(page, 'switch-team', 't1');
    await settle();
    // The draft is put straight into the state, and submitting the composer sends it.
    page.set({ drafts: { 'c-t1': '只在这里的文字' } });
    submit(page, '#composer-form');
    await settle();
    // Reads the state at each call, so the same helper shows the row before and after the purge.
    const rows = () => page.state().outgoingMessages['c-t1'] ?? [];
    expect(rows().map((row) => [row.text, row.localSendStatus])).toEqual([['只在这里的文字', 'rejected']]);
    // Shows that snapshots were stored before the denial; otherwise the empty list expected later
    // would prove nothing.
    expect(persistedConversations(shell)).not.toEqual([]);

    // Opening a file that is gone meets a denial.
    await click(page, 'open-file', 'f-gone');
    await settle();
    expect(shell.sent('GET', '/api/v2/files/f-gone')).toHaveLength(1);
    page.set({ page: 'chat' });
    // Writes the workspace now, so the next check sees what is stored after the purge and not an
    // earlier write.
    await page.handlers.persistWorkspace();
    expect(persistedConversations(shell)).toEqual([]);
    // The purge empties the stored conversations, but the rejected row stays in memory and on
    // screen with the same text and status.
    expect(rows().map((row) => [row.text, row.localSendStatus])).toEqual([['只在这里的文字', 'rejected']]);
    expect(page.root.textContent).toContain('只在这里的文字');
  });
});

describe('answers of an earlier scope', () => {
  it("team A's budget answer does not fill team B's dialog", async () => {
    const shell = fakeShell();
    routeWorkspace(shell);
    const page = open(shell);
    await settle();
    await click(page, 'switch-team', 't1');
    await settle();
    // A held request stays open until the test resolves it, which lets the answer arrive after the
    // switch to the other team.
    const first = shell.hold('GET', '/budget?teamId=t1');
    await click(page, 'budget');
    await click(page, 'switch-team', 't2');
    await settle();
    const second = shell.hold('GET', '/budget?teamId=t2');
    await click(page, 'budget');
    // Team A's answer lands while team B's dialog is waiting. The dialog has to stay in its
    // loading state with no data, since both dialogs have the same type and the type alone could
    // not tell them apart.
    first.resolve({ policy: { monthlyLimitMicros: 1_000_000, version: 7 } });
    await settle();
    expect(page.state().modal).toMatchObject({ type: 'budget', loading: true });
    expect(page.state().modal?.data).toBeUndefined();
    second.resolve({ policy: { monthlyLimitMicros: 2_000_000, version: 3 } });
    await settle();
    // Version 3 comes from team B's answer and version 7 from team A's, so the number shows whose
    // data fills the dialog.
    expect(page.state().modal).toMatchObject({
      type: 'budget',
      loading: false,
      data: { policy: { version: 3 } },
    });
  });

  it("one file's versions answer does not fill another file's versions dialog", async () => {
    const shell = fakeShell();
    routeWorkspace(shell);
    const page = open(shell);
    await settle();
    page.set({ page: 'space', file: { file: { id: 'f1', name: 'a.md' }, version: { id: 'v1' } } });
    const first = shell.hold('GET', '/files/f1/versions');
    await click(page, 'file-versions');
    // The scope stays the same here and just the open file changes, so comparing teams would not
    // be enough to drop the first answer.
    page.set({ modal: null, file: { file: { id: 'f2', name: 'b.md' }, version: { id: 'v9' } } });
    const second = shell.hold('GET', '/files/f2/versions');
    await click(page, 'file-versions');
    first.resolve({ versions: [{ id: 'v1' }] });
    await settle();
    expect(page.state().modal).toMatchObject({ type: 'versions', loading: true });
    second.resolve({ versions: [{ id: 'v9' }, { id: 'v8' }] });
    await settle();
    // The list for f2 has two versions and the late one for f1 had one, so a mix-up would show in
    // the result.
    expect(page.state().modal).toMatchObject({ type: 'versions', versions: [{ id: 'v9' }, { id: 'v8' }] });
  });

  it("an upload that finishes after a scope switch does not open the old scope's directory", async () => {
    const shell = fakeShell();
    routeWorkspace(shell);
    let finish!: (value: unknown) => void;
    shell.v2.chooseFile = () =>
      Promise.resolve({ selectionId: 's1', name: 'a.txt', mimeType: 'text/plain', size: 1 });
    // The promise's resolver is kept in "finish", so the test decides when the upload ends.
    shell.v2.uploadFile = () => new Promise((resolve) => (finish = resolve as never));
    const page = open(shell);
    await settle();
    await click(page, 'switch-team', 't1');
    await settle();
    page.set({ page: 'space', directoryId: 'd-t1' });
    await click(page, 'upload-file');
    await click(page, 'switch-team', 't2');
    await settle();
    // Counts the requests made so far, so the check below looks only at those sent after the
    // upload finished.
    const before = shell.requests.length;
    finish({ file: { id: 'new' }, result: { status: 'done' } });
    await settle();
    expect(shell.requests.slice(before).filter((request) => request.path.includes('d-t1'))).toEqual([]);
    // The finished upload clears its uploading flag even though its scope is gone; the page, team
    // and directory stay those of the new scope.
    expect(page.state()).toMatchObject({ teamId: 't2', page: 'chat', directoryId: null, uploading: false });
  });
});

describe('the read-only paint from the cache', () => {
  it('ends with the bootstrap reply that a scope switch overtook', async () => {
    const cachedBootstrap = {
      user: { id: 'u1', name: 'U' },
      teams: [{ id: 't1', name: 'A' }],
      conversations: [],
    };
    const shell = fakeShell({ bootstrap: cachedBootstrap, entry: null });
    routeWorkspace(shell);
    // With the service's reply held back, what the page shows can come only from the cached
    // bootstrap, and it stays read-only.
    const slow = shell.hold('GET', '/bootstrap');
    const page = open(shell);
    await settle();
    expect(page.state()).toMatchObject({ cacheOnly: true, user: { userId: 'u1' } });
    await click(page, 'switch-team', 't1');
    await settle();
    // The reply arrives after the user moved to t1. It must still end the read-only state, but
    // without taking the page back to the personal space.
    slow.resolve({ user: { id: 'u1', name: 'U' }, teams: [{ id: 't1', name: 'A' }], conversations: [] });
    await settle();
    expect(page.state()).toMatchObject({ cacheOnly: false, teamId: 't1', user: { userId: 'u1' } });
    // Writes go through again: a message sent in the team's conversation reaches the service.
    shell.route('POST', '/conversations/c-t1/messages', {
      publication: { status: 'confirmed', messageId: 'm9', sourceSeq: 9 },
    });
    page.set({ drafts: { 'c-t1': '上线了' } });
    submit(page, '#composer-form');
    await settle();
    // The page leaving cacheOnly is not enough on its own: the send has to reach the service
    // exactly once.
    expect(shell.sent('POST', '/api/v2/conversations/c-t1/messages')).toHaveLength(1);
    expect(page.state().error).toBeNull();
  });
});

describe('reconnecting after a start without the service', () => {
  const personalConversation = { id: 'c-me', kind: 'larkspire', title: '我', epoch: 1, policyVersion: 1 };
  const cachedBootstrap = {
    user: { id: 'u1', name: 'U' },
    teams: [],
    conversations: [],
    personalConversation,
  };
  const bootstrapReply = { ...cachedBootstrap };
  // A function, so each request gets a freshly built failure for as long as the route stays in
  // place.
  const down = () => bridgeFailure('SERVICE_UNAVAILABLE');

  it('tries again by itself after 3 s, then 6 s, and leaves the cached paint once the service answers', async () => {
    // A random value of 0 leaves the delays at their full length, so the tries can be checked to
    // the millisecond.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const shell = fakeShell({ bootstrap: cachedBootstrap, entry: null });
    shell.route('GET', '/bootstrap', down);
    const page = open(shell);
    // The first try runs at the start, before any time passes.
    await vi.advanceTimersByTimeAsync(0);
    const tries = () => shell.sent('GET', '/api/v2/bootstrap').length;
    expect(page.state()).toMatchObject({ cacheOnly: true, user: { userId: 'u1' } });
    expect(tries()).toBe(1);
    // The clock stops one millisecond short and then takes the last one, which pins the delay at
    // exactly 3000 ms. The tries fall at 0, 3, 9 and 21 seconds from the start.
    await vi.advanceTimersByTimeAsync(2999);
    expect(tries()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tries()).toBe(2);
    await vi.advanceTimersByTimeAsync(5999);
    expect(tries()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(tries()).toBe(3);
    // The service is back: the next try, with no user action, ends the cached paint.
    routeWorkspace(shell);
    // The third delay is 12 seconds, twice the 6 before it. The routes were replaced during that
    // wait, so the fourth try is the first to succeed.
    await vi.advanceTimersByTimeAsync(12000);
    expect(tries()).toBe(4);
    expect(page.state()).toMatchObject({ cacheOnly: false, user: { userId: 'u1' } });
    // No more tries once connected, and a message sent in a team's conversation goes out once.
    await vi.advanceTimersByTimeAsync(120000);
    // Two minutes is longer than the longest delay between tries, so a retry timer left running
    // would show up here.
    expect(tries()).toBe(4);
    await click(page, 'switch-team', 't1');
    await settle();
    shell.route('POST', '/conversations/c-t1/messages', {
      publication: { status: 'confirmed', messageId: 'm9', sourceSeq: 9 },
    });
    page.set({ drafts: { 'c-t1': '上线了' } });
    submit(page, '#composer-form');
    await settle();
    expect(shell.sent('POST', '/api/v2/conversations/c-t1/messages')).toHaveLength(1);
  });

  it('caps the delay at a minute, and tries at once on focus after a while, on the network coming back, and on refresh', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const shell = fakeShell({ bootstrap: cachedBootstrap, entry: null });
    shell.route('GET', '/bootstrap', down);
    const page = open(shell);
    // The first try runs at the start, before any time passes.
    await vi.advanceTimersByTimeAsync(0);
    const tries = () => shell.sent('GET', '/api/v2/bootstrap').length;
    // 3, 6, 12, 24, 48 s and then a minute between tries.
    const seen: number[] = [];
    // Each wait brings one more try, so the counts run from 2 to 7. After 48 seconds doubling
    // would give 96, but the next try comes after 60.
    for (const wait of [3000, 6000, 12000, 24000, 48000, 60000]) {
      await vi.advanceTimersByTimeAsync(wait);
      seen.push(tries());
    }
    expect(seen).toEqual([2, 3, 4, 5, 6, 7]);
    // A second full minute shows that the delay stays at its cap and does not grow again.
    await vi.advanceTimersByTimeAsync(59999);
    expect(tries()).toBe(7);
    // A focus right after a try waits; one after five seconds tries now.
    await vi.advanceTimersByTimeAsync(1);
    expect(tries()).toBe(8);
    // This focus comes in the same millisecond as try 8 and adds none. The next comes 5001 ms
    // after that try and brings try 9 at once.
    window.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('focus'));
    await vi.advanceTimersByTimeAsync(1);
    expect(tries()).toBe(8);
    await vi.advanceTimersByTimeAsync(5000);
    window.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('focus'));
    await vi.advanceTimersByTimeAsync(1);
    expect(tries()).toBe(9);
    // The network event comes 1 ms after try 9 and still causes a try, so it does not wait out the
    // five seconds a focus does.
    window.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('online'));
    await vi.advanceTimersByTimeAsync(1);
    expect(tries()).toBe(10);
    // The refresh action tries now and starts the delay over: the next try follows 3 s later.
    await click(page, 'refresh');
    expect(tries()).toBe(11);
    await vi.advanceTimersByTimeAsync(2998);
    expect(tries()).toBe(11);
    await vi.advanceTimersByTimeAsync(1);
    expect(tries()).toBe(12);
    // The service has failed throughout, so the extra tries must leave the cached paint in place.
    expect(page.state().cacheOnly).toBe(true);
  });

  it('ends on the sign-in screen when the sign-in expired meanwhile', async () => {
    // At random, a try comes up to a fifth sooner: 2.4 s instead of 3.
    vi.spyOn(Math, 'random').mockReturnValue(0.999999);
    const shell = fakeShell({ bootstrap: cachedBootstrap, entry: null });
    shell.route('GET', '/bootstrap', down);
    const page = open(shell);
    // The first try runs at the start, before any time passes.
    await vi.advanceTimersByTimeAsync(0);
    // The route changes before the second try, so the start fails as unreachable and the retry
    // fails as signed out.
    shell.route('GET', '/bootstrap', () => bridgeFailure('AUTH_REQUIRED'));
    await vi.advanceTimersByTimeAsync(2399);
    expect(shell.sent('GET', '/api/v2/bootstrap')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.sent('GET', '/api/v2/bootstrap')).toHaveLength(2);
    // An expired sign-in clears the user and ends the cached paint, unlike an unavailable service,
    // which keeps both.
    expect(page.state()).toMatchObject({ user: null, cacheOnly: false });
    await vi.advanceTimersByTimeAsync(120000);
    // No try follows in two minutes: waiting cannot renew a sign-in, so the retries stop.
    expect(shell.sent('GET', '/api/v2/bootstrap')).toHaveLength(2);
  });
});

describe('saving the budget', () => {
  // The amounts probe the rounding to whole micro-units. In floating point 1.005 × 1,000,000 comes
  // out just below 1,005,000, so cutting off the fraction would save 1,004,999. The third amount
  // is 500.5 units and rounds up to 501; the fourth is 0.4 and rounds down to 0.
  it.each([
    ['1.005', 1_005_000],
    ['12.5', 12_500_000],
    ['0.0005005', 501],
    ['0.0000004', 0],
    ['3', 3_000_000],
  ])('%s dollars are saved as %s micro-units', async (typed, micros) => {
    const shell = fakeShell();
    routeWorkspace(shell);
    // The version of 4 read here must come back as expectedVersion in the saved body, and the
    // empty member limits must come back unchanged.
    shell.route('GET', '/budget', { policy: { monthlyLimitMicros: 0, memberLimitsMicros: {}, version: 4 } });
    shell.route('POST', '/budget', { status: 'done' });
    const page = open(shell);
    await settle();
    // The dialog opens in the personal space, which is why the body below carries a null teamId.
    await click(page, 'budget');
    await settle();
    const form = page.root.querySelector<HTMLFormElement>('#dialog-form')!;
    form.querySelector<HTMLInputElement>('[name="monthlyLimit"]')!.value = typed;
    form.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('submit', { bubbles: true }));
    await settle();
    // Comparing the whole list of bodies also proves that a single save was sent.
    expect(shell.sent('POST', '/api/v2/budget').map((request) => request.body)).toEqual([
      { teamId: null, expectedVersion: 4, monthlyLimitMicros: micros, memberLimitsMicros: {} },
    ]);
  });
});

describe('keys after a dialog re-renders', () => {
  it('Escape still closes the cloud environment dialog after "启动云电脑" re-rendered it', async () => {
    const shell = fakeShell();
    routeWorkspace(shell);
    // The lifecycle is the one part that differs between the first read and the start answer, so
    // it is what the dialog's redraw has to show.
    const environment = (lifecycle: string) => ({
      data: { environment: { definition: { id: 'env1', kind: 'direct' }, generation: 3, lifecycle } },
    });
    shell.route('GET', '/conversations/c-t1/environment', environment('not_created'));
    shell.route('POST', '/budget/reserve', { status: 'done' });
    shell.route('POST', '/conversations/c-t1/environment', {
      status: 'accepted',
      ...environment('starting'),
    });
    const page = open(shell);
    await settle();
    await click(page, 'switch-team', 't1');
    await settle();
    await click(page, 'environment');
    await settle();
    // The button is found by its label, as the dialog holds other buttons too.
    const start = [
      ...page.root.querySelectorAll<HTMLButtonElement>('.dialog button, [role="dialog"] button'),
    ].find((button) => button.textContent?.includes('启动云电脑'))!;
    // Focus goes to the button first, so the redraw that follows replaces or changes the very
    // element that has the focus.
    start.focus();
    start.click();
    await settle();
    expect(page.state().modal).toMatchObject({ type: 'environment' });
    // The key goes wherever the focus ended up after the redraw, as a real key press would. If
    // nothing has the focus, that is the body.
    const focused = document.activeElement ?? document.body;
    const escape = new (window as unknown as { KeyboardEvent: typeof KeyboardEvent }).KeyboardEvent(
      'keydown',
      {
        key: 'Escape',
        bubbles: true,
      },
    );
    focused.dispatchEvent(escape);
    // Checked without settling: Escape closes the dialog within the dispatch itself.
    expect(page.state().modal).toBeNull();
  });

  it('the settings shortcut works while the focus is outside the page root', async () => {
    const shell = fakeShell();
    routeWorkspace(shell);
    const page = open(shell);
    await settle();
    document.body.focus();
    // An event sent to the body bubbles upwards and never enters the page root, so the shortcut
    // works only with a listener on the document or the window.
    document.body.dispatchEvent(
      new (window as unknown as { KeyboardEvent: typeof KeyboardEvent }).KeyboardEvent('keydown', {
        key: ',',
        ctrlKey: true,
        bubbles: true,
      }),
    );
    expect(page.state().page).toBe('settings');
  });
});

describe('the scroll memory of each conversation', () => {
  // With these heights a browser would stop scrolling at 2000 - 500 = 1500. Here scrollTop keeps
  // the value it is given, so a list at its bottom reads 2000.
  const LIST_HEIGHT = 2000;
  const VIEW_HEIGHT = 500;

  /** Gives the message list a layout: happy-dom lays nothing out, so its heights are fixed here. */
  function layOutMessageList() {
    // The getters go on the prototype of this page's window, so they also cover a list element
    // that a later redraw creates.
    const prototype = (window as unknown as { HTMLElement: typeof HTMLElement }).HTMLElement.prototype;
    const sized = (value: number) => ({
      configurable: true,
      // The id is checked at each read; elements other than the message list report 0, as without
      // a layout.
      get(this: HTMLElement) {
        return this.id === 'message-scroll' ? value : 0;
      },
    });
    Object.defineProperty(prototype, 'scrollHeight', sized(LIST_HEIGHT));
    Object.defineProperty(prototype, 'clientHeight', sized(VIEW_HEIGHT));
  }

  const history = (id: string) => ({
    conversation: conversation(id, 't1'),
    entries: Array.from({ length: 30 }, (_, index) => ({
      id: `${id}-m${index + 1}`,
      messageId: `${id}-m${index + 1}`,
      sourceSeq: index + 1,
      sourceKind: 'human',
      text: `${id} message ${index + 1}`,
    })),
    nextSeq: null,
  });

  /** Team t1 holds the conversations c-a and c-b, each with a long history. */
  function routeTwoConversations(shell: Shell) {
    // The general routes go in first, and the t1 route set next replaces the one with a single
    // conversation.
    routeWorkspace(shell);
    shell.route('GET', '/teams/t1', {
      conversations: [conversation('c-a', 't1'), conversation('c-b', 't1')],
      groups: [],
      members: [{ userId: 'u1', role: 'owner' }],
      directories: [],
    });
    for (const id of ['c-a', 'c-b']) shell.route('GET', `/conversations/${id}/messages`, history(id));
  }

  const list = () => document.getElementById('message-scroll')!;

  // Starts the page, joins team t1 and opens the conversation with a click.
  async function openOn(shell: ReturnType<typeof fakeShell>, conversationId: string) {
    const page = open(shell);
    // This has to follow open(), which sets the window whose prototype is changed, and come before
    // the first list is drawn and scrolled.
    layOutMessageList();
    await settle();
    await click(page, 'switch-team', 't1');
    await settle();
    await click(page, 'conversation', conversationId);
    await settle();
    return page;
  }

  async function scrollTo(top: number) {
    // The page learns of a new position from the scroll event, so the event follows the
    // assignment. Settling gives any delayed handling time to finish.
    list().scrollTop = top;
    list().dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('scroll'));
    await settle();
  }

  it('a conversation reopens where the user left it, and one left near the bottom opens at the bottom', async () => {
    const shell = fakeShell();
    routeTwoConversations(shell);
    const page = await openOn(shell, 'c-a');
    expect(page.state().conversationId).toBe('c-a');
    expect(list().scrollTop).toBe(LIST_HEIGHT);
    // At 300 there are 2000 - 300 - 500 = 1200 pixels below the visible part, far from the bottom,
    // so the offset itself has to be remembered.
    await scrollTo(300);

    await click(page, 'conversation', 'c-b');
    await settle();
    expect(list().scrollTop).toBe(LIST_HEIGHT);
    // 2000 - 1450 - 500 = 50 pixels below the visible part: near the bottom.
    await scrollTo(1450);

    await click(page, 'conversation', 'c-a');
    await settle();
    // Conversation c-b was opened and scrolled in between, so a single shared scroll position
    // would fail here.
    expect(list().scrollTop).toBe(300);
    await click(page, 'conversation', 'c-b');
    await settle();
    // It was left at 1450 but opens at 2000: near the bottom counts as following the newest
    // message, not as a place to return to.
    expect(list().scrollTop).toBe(LIST_HEIGHT);
  });

  it('a conversation left scrolled up opens at the same offset after a restart', async () => {
    const first = fakeShell();
    routeTwoConversations(first);
    const page = await openOn(first, 'c-a');
    await scrollTo(640);
    // Leaving the conversation gives the page the occasion to store its position, which the last
    // write is then checked for.
    await click(page, 'conversation', 'c-b');
    await settle();
    const snapshot = first.writes.at(-1);
    const saved = new Map((snapshot?.conversations as [string, Data][] | undefined) ?? []);
    // 2000 - 640 - 500 = 860 pixels lie below, so the position is stored as not near the bottom.
    expect(saved.get('c-a')?.scroll).toEqual({ top: 640, nearBottom: false });

    // A fresh shell whose cache holds exactly what the first one wrote last stands for the
    // restart; nothing else passes between the two pages.
    const second = fakeShell({
      bootstrap: { user: { id: 'u1', name: 'U' }, teams: [{ id: 't1', name: 'A' }], conversations: [] },
      entry: { value: snapshot },
    });
    routeTwoConversations(second);
    // The history read after the restart waits, so what shows first is the cached snapshot.
    const pending = second.hold('GET', '/conversations/c-a/messages');
    const restarted = await openOn(second, 'c-a');
    expect(restarted.state().conversationId).toBe('c-a');
    // The offset is checked twice: on the cached snapshot, and again once the service's history
    // has replaced it, since that redraw could move the list.
    expect(list().scrollTop).toBe(640);
    pending.resolve(history('c-a'));
    await settle();
    expect(list().scrollTop).toBe(640);
  });
});

describe('a long conversation', () => {
  const entries = (count: number) =>
    Array.from({ length: count }, (_, index) => ({
      id: `m${index + 1}`,
      messageId: `m${index + 1}`,
      sourceSeq: index + 1,
      sourceKind: 'human',
      text: `第 ${index + 1} 条`,
    }));

  it('opens on its newest rows, and a whole history read again keeps its order, each entry once, and an edit made meanwhile', async () => {
    const shell = fakeShell();
    routeWorkspace(shell);
    // The extra entry is m11, so a count of 1500 answers 1501 entries. The page has to drop the
    // repeat and turn the order round.
    const history = (count: number) => ({
      conversation: conversation('c-t1', 't1'),
      // The service answers newest first, one entry twice.
      entries: [...entries(count)].reverse().concat(entries(11)[10]!),
      nextSeq: null,
    });
    shell.route('GET', '/conversations/c-t1/messages', history(1500));
    const page = open(shell);
    await settle();
    await click(page, 'switch-team', 't1');
    await settle();
    // Reads the sequence numbers off the drawn rows, so the rows on screen can be compared with
    // the full list in the state.
    const drawn = () =>
      [...document.querySelectorAll('#message-scroll article.message')].map((row) =>
        Number(row.getAttribute('data-read-seq')),
      );
    expect(page.state().messages.map((entry) => entry.sourceSeq)).toEqual(
      entries(1500).map((entry) => entry.sourceSeq),
    );
    // A window of the newest rows is drawn, not the whole history.
    expect(drawn().at(-1)).toBe(1500);
    // The state holds 1500 messages while at most 80 rows are drawn, ending with the newest.
    expect(drawn().length).toBeLessThanOrEqual(80);

    // A new message: the whole history is read again, and an old message is edited while it is merged.
    const reread = shell.hold('GET', '/conversations/c-t1/messages');
    shell.send({ type: 'message.new', conversationId: 'c-t1', message: { id: 'm1501' } });
    await settle();
    reread.resolve(history(1501));
    // One turn of the promise queue lets the answer begin its way through the page, so the edit
    // sent next arrives before the merge has settled.
    await Promise.resolve();
    shell.send({
      type: 'message.updated',
      conversationId: 'c-t1',
      message: { id: 'm3', text: '刚改过', updatedAt: '2026-01-01T00:00:00Z' },
    });
    await settle();
    const messages = page.state().messages;
    expect(messages.map((entry) => entry.sourceSeq)).toEqual(entries(1501).map((entry) => entry.sourceSeq));
    // Index 2 is m3. The answer being merged still has its old text, so the edit has to win over
    // it.
    expect(messages[2]).toMatchObject({ text: '刚改过' });
    expect(drawn().at(-1)).toBe(1501);
  });

  it('draws nothing of a long history that came after the reader moved to another team', async () => {
    const shell = fakeShell();
    routeWorkspace(shell);
    // The history is held so that the answer can be released between the click on the first team
    // and the click on the second.
    const answer = shell.hold('GET', '/conversations/c-t1/messages');
    shell.route('GET', '/conversations/c-t2/messages', {
      conversation: conversation('c-t2', 't2'),
      entries: [{ id: 'n1', messageId: 'n1', sourceSeq: 1, sourceKind: 'human', text: '另一个团队' }],
      nextSeq: null,
    });
    const page = open(shell);
    await settle();
    await click(page, 'switch-team', 't1');
    answer.resolve({ conversation: conversation('c-t1', 't1'), entries: entries(1500), nextSeq: null });
    // The long answer gets one turn to start being processed, and the switch then overtakes it,
    // which is a later moment than a switch made before any answer.
    await Promise.resolve();
    await click(page, 'switch-team', 't2');
    await settle();
    expect(page.state().conversationId).toBe('c-t2');
    expect(page.state().messages.map((entry) => entry.text)).toEqual(['另一个团队']);
    // Sequence 1500 exists only in the first team's history, so one such row on screen would mean
    // the old answer was drawn into the new conversation.
    expect(document.querySelector('#message-scroll [data-read-seq="1500"]')).toBeNull();
  });
});
