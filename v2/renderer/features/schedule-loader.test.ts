// @vitest-environment happy-dom
// The schedules page's reads: when they start and when their results still count.
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import type { ApiRequest, BridgeRecord } from '../../../shared/contracts/v2-bridge.ts';
import { createScheduleLoader } from './schedule-loader.ts';
import type { PageState } from '../state/page-state.ts';
import { createTestShell, type TestShell } from '../../../test/page-needs.ts';

/**
 * A record or null is answered at once. A function runs per request and may return a promise the
 * test holds open. A path left out of the routes gives undefined, which setUp rejects, so null
 * stays usable as an empty reply.
 */
type Reply = BridgeRecord | null | (() => Promise<BridgeRecord>);

function setUp(routes: Record<string, Reply>) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const requests: string[] = [];
  const page = createTestShell({ window, document: window.document, v2: {}, storage: null });
  // The path is recorded before its answer is looked up, so requests also counts reads that fail
  // or are still waiting.
  const api = (path: string): Promise<unknown> => {
    requests.push(path);
    const answer = routes[path];
    if (answer === undefined) return Promise.reject(new Error('NOT_ROUTED'));
    return typeof answer === 'function' ? answer() : Promise.resolve(answer);
  };
  return { page, requests, load: createScheduleLoader(page, { api }) };
}

/**
 * The index ties the id, the route and the title together: agent(0) is c0, read from
 * /conversations/c0/schedules and named 会话0 in scheduleErrors.
 */
const agent = (index: number) => ({
  id: `c${index}`,
  teamId: 't1',
  agentId: 'a1',
  kind: 'agent_dm',
  title: `会话${index}`,
});

/**
 * The row 'old' is a marker: while it is still there, no result has been applied. The patch is
 * spread last, so a test can override any of these values, the page included.
 */
function open(page: TestShell, count: number, patch: Partial<PageState> = {}) {
  page.set({
    booting: false,
    user: { userId: 'u1', id: 'u1' },
    teamId: 't1',
    page: 'schedules',
    conversations: Array.from({ length: count }, (_, index) => agent(index)),
    scheduleRows: [{ id: 'old' }],
    ...patch,
  });
}

const rows = (id: string) => ({ schedules: [{ id, status: 'paused' }] });

describe('starting the schedules read', () => {
  it('reads nothing off the schedules page', async () => {
    const { page, requests, load } = setUp({ '/conversations/c0/schedules': rows('s0') });
    open(page, 1, { page: 'chat' });
    await load();
    // The loader returns before it bumps scheduleLoad or sets loadingSchedules, so the state stays
    // as it was and no request leaves.
    expect(requests).toEqual([]);
    expect(page.state()).toMatchObject({ loadingSchedules: false, scheduleRows: [{ id: 'old' }] });
  });

  it('names a conversation whose reply is empty with the unreadable text', async () => {
    const { page, load } = setUp({
      '/conversations/c0/schedules': null,
      '/conversations/c1/schedules': rows('s1'),
    });
    open(page, 2);
    await load();
    // The null reply has no schedules array, so readSchedules throws the user-facing text.
    // Promise.allSettled keeps that rejection beside the result of c1, so one failed conversation
    // does not cost the other its rows.
    expect(page.state().scheduleErrors).toEqual([
      { conversationId: 'c0', conversationTitle: '会话0', message: '定时任务暂时无法读取，请刷新后重试。' },
    ]);
    expect(page.state().scheduleRows.map((row) => row.id)).toEqual(['s1']);
  });

  it('no longer names the conversations of the last read while it reads again, and keeps the rows shown', async () => {
    // The route replaces release when the request is made. The loader gets that far before its
    // first await, so release is already the real one once load() has returned its promise.
    let release = () => undefined as void;
    const { page, load } = setUp({
      '/conversations/c0/schedules': () => new Promise((resolve) => (release = () => resolve(rows('s0')))),
    });
    open(page, 1, {
      scheduleErrors: [
        { conversationId: 'c0', conversationTitle: '会话0', message: '定时任务暂时无法读取，请刷新后重试。' },
      ],
    });
    const done = load();
    expect(page.state()).toMatchObject({
      loadingSchedules: true,
      scheduleErrors: [],
      scheduleRows: [{ id: 'old' }],
    });
    release();
    await done;
    expect(page.state()).toMatchObject({ loadingSchedules: false, scheduleErrors: [] });
  });
});

describe('results that no longer count', () => {
  // One change for each condition that current() compares: three generations, the user, the team
  // and the page. A condition dropped from the loader makes its case fail.
  const changes: Array<[string, (page: TestShell, load: () => Promise<void>) => void]> = [
    ['a newer read started', (page) => void page.generations.bump('scheduleLoad')],
    ['the scope changed', (page) => void page.generations.bump('scopeLoad')],
    ['the sign-in changed', (page) => void page.generations.bump('authGeneration')],
    ['another user signed in', (page) => page.set({ user: { userId: 'u2', id: 'u2' } })],
    ['another team was chosen', (page) => page.set({ teamId: 't2' })],
    ['the page was left', (page) => page.set({ page: 'chat' })],
  ];

  it.each(changes)('the rows are not applied when %s', async (_, change) => {
    let release = () => undefined as void;
    const { page, load } = setUp({
      '/conversations/c0/schedules': () => new Promise((resolve) => (release = () => resolve(rows('new')))),
    });
    open(page, 1);
    const done = load();
    change(page, load);
    release();
    await done;
    expect(page.state().scheduleRows).toEqual([{ id: 'old' }]);
  });

  it('a page left during the first batch of eight reads no second batch', async () => {
    const releases: Array<() => void> = [];
    const routes: Record<string, Reply> = {};
    // Nine is one more than SCHEDULE_BATCH: the first slice takes c0 to c7, and c8 would be read
    // only in a second round.
    for (let index = 0; index < 9; index += 1) {
      routes[`/conversations/c${index}/schedules`] = () =>
        new Promise((resolve) => releases.push(() => resolve(rows(`s${index}`))));
    }
    const { page, requests, load } = setUp(routes);
    open(page, 9);
    const done = load();
    await vi.waitFor(() => expect(requests).toHaveLength(8));
    page.set({ page: 'chat' });
    // All eight must be released, because allSettled waits for the whole batch. Then current()
    // sees the chat page and the loop ends before c8 is requested.
    releases.forEach((resolve) => resolve());
    await done;
    expect(requests).toHaveLength(8);
    expect(page.state().scheduleRows).toEqual([{ id: 'old' }]);
  });
});
