// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import type { ApiRequest, BridgeRecord } from '../../../shared/contracts/v2-bridge.ts';
import { createLoaders } from './loaders.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { createTestShell, loadersNeeds, type TestShell } from '../../../test/page-needs.ts';
import type { LoadersNeeds } from './loaders.ts';

/**
 * A route's answer: a record resolves at once, an Error rejects, and a function runs on each
 * request, which lets a test hold the reply back.
 */
type Reply = BridgeRecord | Error | (() => Promise<BridgeRecord>);

/** The loaders on a shell whose service answers from the table (paths without the "/api/v2" prefix). */
function setUp(routes: Record<string, Reply> = {}, replaced: Partial<LoadersNeeds> = {}) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const requests: string[] = [];
  const api = (request: ApiRequest): Promise<BridgeRecord> => {
    const path = request.path.replace(/^\/api\/v2/, '');
    requests.push(path);
    const answer = routes[path];
    // A path without a route rejects instead of hanging, so an unexpected read ends as a failed
    // load; `requests` still records it.
    if (answer === undefined)
      return Promise.reject(new Error(`Error invoking remote method 'v2:api': Error: NOT_ROUTED`));
    if (answer instanceof Error) return Promise.reject(answer);
    return typeof answer === 'function' ? answer() : Promise.resolve(answer);
  };
  const page = createTestShell({ window, document: window.document, v2: { api }, storage: null });
  page.responseCache.bind('u1');
  const loaders = createLoaders(page, loadersNeeds(page, replaced));
  return { page, loaders, requests };
}

/**
 * Wraps a service code in the same message form that `NOT_ROUTED` uses above, with the code at the
 * end.
 */
const denied = (code: string) => new Error(`Error invoking remote method 'v2:api': Error: ${code}`);

const signedIn = (patch: Partial<PageState> = {}): Partial<PageState> => ({
  booting: false,
  user: { userId: 'u1', id: 'u1' },
  teamId: 't1',
  ...patch,
});

/**
 * Puts a value in the response cache without a request. `accept` takes what `begin` returned for
 * the same path, so both calls are needed; `setUp` has already bound the cache to u1.
 */
function seed(page: TestShell, path: string, value: unknown) {
  page.responseCache.accept(path, value, page.responseCache.begin(path));
}

describe('the schedules page', () => {
  // Eleven conversations, c0 to c10, all agent chats of t1: enough to fill one batch of eight and
  // leave three for a second.
  const agentConversations = Array.from({ length: 11 }, (_, index) => ({
    id: `c${index}`,
    teamId: 't1',
    agentId: 'a1',
    kind: 'agent_dm',
    title: `会话${index}`,
  }));

  it('reads eleven conversations as a batch of eight then three, and names the one that failed', async () => {
    const releases: Array<() => void> = [];
    const routes: Record<string, Reply> = {};
    // Each route parks its resolver in `releases`, so the number of requests sent shows how many
    // reads the loader runs at once.
    for (const conversation of agentConversations) {
      routes[`/conversations/${conversation.id}/schedules`] = () =>
        new Promise((resolve) =>
          releases.push(() => resolve({ schedules: [{ id: `s-${conversation.id}`, status: 'paused' }] })),
        );
    }
    // Replaces the route the loop made for c4. The reply resolves, but its `schedules` is null
    // instead of a list, and the loader has to count that as a failed read.
    routes['/conversations/c4/schedules'] = () =>
      new Promise((resolve) => releases.push(() => resolve({ schedules: null } as unknown as BridgeRecord)));
    const { page, loaders, requests } = setUp(routes);
    // The last three conversations must be left out, each for a reason of its own: one is a
    // `human_dm`, one has no `agentId`, and one belongs to t2.
    page.set(
      signedIn({
        page: 'schedules',
        conversations: [
          ...agentConversations,
          { id: 'human', teamId: 't1', agentId: 'a1', kind: 'human_dm' },
          { id: 'no-agent', teamId: 't1', kind: 'agent_dm' },
          { id: 'other-team', teamId: 't2', agentId: 'a1' },
        ],
      }),
    );
    const done = loaders.loadSchedulesPage();
    // With all eight replies held back, the count stops at 8; sending all eleven at once would
    // overshoot and this wait would time out.
    await vi.waitFor(() => expect(requests).toHaveLength(8));
    expect(page.state().loadingSchedules).toBe(true);
    // Answers the first batch and empties the list, so the second release below touches only the
    // three reads that follow.
    releases.splice(0).forEach((release) => release());
    await vi.waitFor(() => expect(requests).toHaveLength(11));
    releases.splice(0).forEach((release) => release());
    await done;
    const state = page.state();
    expect(state.loadingSchedules).toBe(false);
    expect(state.scheduleErrors).toEqual([
      { conversationId: 'c4', conversationTitle: '会话4', message: '定时任务暂时无法读取，请刷新后重试。' },
    ]);
    // Eleven conversations with one row each, less c4, leave ten rows: one failed read does not
    // cost the others theirs.
    expect(state.scheduleRows).toHaveLength(10);
    expect(state.scheduleRows[0]).toMatchObject({
      id: 's-c0',
      conversationId: 'c0',
      conversationTitle: '会话0',
    });
    expect(requests.some((path) => /human|no-agent|other-team/.test(path))).toBe(false);
  });

  it('leaves the previous rows when the page is left while the reads run', async () => {
    let release: () => void = () => undefined;
    const { page, loaders } = setUp({
      '/conversations/c0/schedules': () =>
        new Promise((resolve) => (release = () => resolve({ schedules: [{ id: 'new' }] }))),
    });
    page.set(
      signedIn({ page: 'schedules', conversations: [agentConversations[0]], scheduleRows: [{ id: 'old' }] }),
    );
    const done = loaders.loadSchedulesPage();
    // Leaves the page after the read has started and before its reply, so the reply finds another
    // page showing and must not be applied.
    page.set({ page: 'chat' });
    // `release` is a no-op until the route runs, so the read must already have been sent inside
    // the call above; otherwise `done` would never settle.
    release();
    await done;
    expect(page.state().scheduleRows).toEqual([{ id: 'old' }]);
  });
});

describe('work and inbox loads', () => {
  // With `teamId` null there is no team to ask about. The state starts with an item, a count of 3
  // and the loading mark on, so the expected empty values prove that the loaders reset them.
  it('sends nothing in the personal space and shows empty lists without a loading mark', async () => {
    const { page, loaders, requests } = setUp();
    page.set(
      signedIn({ teamId: null, page: 'work', workItems: [{ id: 'w' }], workCount: 3, loadingPage: true }),
    );
    await loaders.loadWork(true);
    await loaders.loadWorkCount();
    await loaders.loadInbox();
    expect(requests).toEqual([]);
    expect(page.state()).toMatchObject({ workItems: [], inbox: [], workCount: 0, loadingPage: false });
  });

  // The cached list holds one waiting and one completed item, and only the waiting one counts, so
  // 1 is shown before the reply. Without a cache the count is 0 and the loading mark is on. The
  // reply has two waiting items, so both rows end at 2.
  it.each([
    { cached: true, loadingPage: false, shownCount: 1 },
    { cached: false, loadingPage: true, shownCount: 0 },
  ])(
    'opening the work page with cached $cached shows the loading mark $loadingPage until the reply',
    async (row) => {
      let release: () => void = () => undefined;
      const { page, loaders } = setUp({
        '/work?teamId=t1': () =>
          new Promise(
            (resolve) => (release = () => resolve({ items: [{ status: 'waiting' }, { status: 'waiting' }] })),
          ),
      });
      if (row.cached)
        seed(page, '/work?teamId=t1', { items: [{ status: 'waiting' }, { status: 'completed' }] });
      page.set(signedIn({ page: 'work' }));
      const done = loaders.loadWork(true);
      expect(page.state()).toMatchObject({ loadingPage: row.loadingPage, workCount: row.shownCount });
      // The register is set while a load with `showLoading` runs and is null again once that load
      // has finished.
      expect(page.registers.manualWorkRead).not.toBeNull();
      release();
      await done;
      expect(page.state()).toMatchObject({ loadingPage: false, workCount: 2 });
      expect(page.registers.manualWorkRead).toBeNull();
    },
  );

  // The id `c 1` holds a space, so the expected path also checks that the id is encoded, as
  // `c%201`. The read is sent for that conversation, and its reply is dropped because c2 is open
  // by then.
  it('drops a chat work read whose reply arrives after another conversation opened', async () => {
    let release: () => void = () => undefined;
    const { page, loaders, requests } = setUp({
      '/work?conversationId=c%201&teamId=t1': () =>
        new Promise((resolve) => (release = () => resolve({ items: [{ id: 'late' }] }))),
    });
    page.set(signedIn({ page: 'chat', conversationId: 'c 1' }));
    const done = loaders.loadWork(false);
    page.set({ conversationId: 'c2' });
    release();
    await done;
    expect(requests).toEqual(['/work?conversationId=c%201&teamId=t1']);
    expect(page.state().workItems).toEqual([]);
  });

  // A failure is shown only for a load that the user sees. With `showLoading` false the error
  // stays null and the loading mark, set beforehand, is left as it was, hence the `!showLoading`
  // expected below.
  it.each([
    { showLoading: true, error: '暂时连不上工作服务，请检查服务地址与网络后重试。' },
    { showLoading: false, error: null },
  ])('a network failure with showLoading $showLoading shows $error', async ({ showLoading, error }) => {
    const { page, loaders } = setUp({ '/work?teamId=t1': denied('V2_SERVICE_UNAVAILABLE') });
    page.set(signedIn({ page: 'work', loadingPage: true }));
    await loaders.loadWork(showLoading);
    expect(page.state().error).toBe(error);
    expect(page.state().loadingPage).toBe(!showLoading);
  });

  it('a background inbox read meeting an access failure purges the caches and empties the inbox quietly', async () => {
    const { page, loaders } = setUp({ '/inbox?teamId=t1': denied('TEAM_ACCESS_DENIED') });
    // Fills the cache first, so the null expected at the end shows that the entry was removed and
    // not that it was never there.
    seed(page, '/inbox?teamId=t1', { items: [{ id: 'i1' }] });
    page.set(signedIn({ page: 'chat' }));
    await loaders.loadInbox();
    expect(page.state()).toMatchObject({ inbox: [], error: null });
    expect(page.responseCache.get('/inbox?teamId=t1')).toBeNull();
  });

  it('keeps the open-work count off the work page and zeroes it on an access failure', async () => {
    const { page, loaders } = setUp({ '/work?teamId=t1': { items: [{ status: 'waiting' }] } });
    page.set(signedIn({ page: 'inbox' }));
    await loaders.loadWorkCount();
    expect(page.state().workCount).toBe(1);
    // A second, separate shell starts with a count of 4, so the 0 expected below can only come
    // from the denied read.
    const denial = setUp({ '/work?teamId=t1': denied('TEAM_NOT_FOUND') });
    denial.page.set(signedIn({ page: 'inbox', workCount: 4 }));
    await denial.loaders.loadWorkCount();
    expect(denial.page.state()).toMatchObject({ workCount: 0, error: null });
  });
});

describe('the members and space pages', () => {
  it('sends no request for the members page in the personal space', async () => {
    const { page, loaders, requests } = setUp();
    page.set(signedIn({ teamId: null, page: 'members' }));
    await loaders.loadPage();
    expect(requests).toEqual([]);
  });

  // The choice runs in order: the remembered directory if it is still listed, then the one of kind
  // `shared`, then the first in the list. In the first two rows d1 stands first and must still
  // lose, so position alone decides only in the last row.
  it.each([
    { name: 'the remembered directory', remembered: 'd2', listed: ['d1', 'shared', 'd2'], opened: 'd2' },
    {
      name: 'the shared root when the remembered one is gone',
      remembered: 'gone',
      listed: ['d1', 'shared'],
      opened: 'shared',
    },
    { name: 'the first without a shared root', remembered: null, listed: ['d1', 'd2'], opened: 'd1' },
  ])('opens $name', async ({ remembered, listed, opened }) => {
    const openDirectory = vi.fn(() => Promise.resolve());
    const { page, loaders } = setUp(
      {
        '/directories?teamId=t1': {
          directories: listed.map((id) => ({ id, kind: id === 'shared' ? 'shared' : 'folder' })),
        },
      },
      { openDirectory },
    );
    // The scope record listed the remembered directory when it was chosen.
    page.set(
      signedIn({
        page: 'space',
        directoryId: remembered,
        directories: remembered ? [{ id: remembered }] : [],
      }),
    );
    await loaders.loadPage();
    expect(openDirectory).toHaveBeenCalledExactlyOnceWith(opened);
    expect(page.state().loadingPage).toBe(false);
  });

  // The state starts with an open file, a file list and the loading mark, all belonging to d1. An
  // empty directory list must clear them together, or the page would go on showing files of a
  // directory that is gone.
  it('empties the file area when the scope has no directories', async () => {
    const { page, loaders } = setUp({ '/directories?teamId=t1': { directories: [] } });
    page.set(
      signedIn({
        page: 'space',
        directoryId: 'd1',
        files: [{ id: 'f' }],
        file: { id: 'f' },
        loadingFiles: true,
      }),
    );
    await loaders.loadPage();
    expect(page.state()).toMatchObject({ directoryId: null, files: [], file: null, loadingFiles: false });
  });

  // `restorePage` is not awaited: the state must be complete as soon as it returns, from cached
  // values alone.
  it('paints the space page from the cache before the reply', () => {
    const { page, loaders } = setUp();
    // The shared directory is listed second, so picking `root` shows that the kind decides and not
    // the position. Its files sit under a path of their own, which can be looked up only once the
    // directory is chosen.
    seed(page, '/directories?teamId=t1', { directories: [{ id: 'd1' }, { id: 'root', kind: 'shared' }] });
    seed(page, '/directories/root/files', { files: [{ id: 'f1' }] });
    page.set(signedIn({ page: 'space' }));
    loaders.restorePage();
    expect(page.state()).toMatchObject({
      directoryId: 'root',
      files: [{ id: 'f1' }],
      loadingPage: false,
      loadingFiles: false,
    });
  });
});

describe('opening a conversation', () => {
  // `openConversation` returns right after asking for the dialog, before it changes the page or
  // loads anything, so the space page and its unsaved edits stay in place.
  it('asks to close the file first when the editor holds unsaved changes', async () => {
    const loadConversation = vi.fn(() => Promise.resolve());
    const { page, loaders } = setUp({}, { loadConversation });
    page.set(signedIn({ page: 'space', fileDirty: true }));
    await loaders.openConversation('c1');
    expect(page.state().page).toBe('space');
    expect(page.state().modal?.type).toBe('confirm-close-file');
    expect(loadConversation).not.toHaveBeenCalled();
  });

  it('shows the chat page for the conversation, clears errors and loads it', async () => {
    const loadConversation = vi.fn(() => Promise.resolve());
    const { page, loaders } = setUp({}, { loadConversation });
    page.set(
      signedIn({
        page: 'inbox',
        error: 'x',
        historyError: { conversationId: 'c0', message: 'y' },
        scopeMenu: true,
        conversations: [{ id: 'c1', teamId: 't1' } as Data],
      }),
    );
    await loaders.openConversation('c1');
    // `openConversation` does not name `conversationId` or `loadingChat` itself; it spreads in the
    // patch from `conversationView`. Its own fields come after that spread, so the errors and
    // menus are cleared whatever the patch holds. The mocked `loadConversation` does nothing,
    // which is why the loading mark is still on here.
    expect(page.state()).toMatchObject({
      page: 'chat',
      conversationId: 'c1',
      error: null,
      historyError: null,
      scopeMenu: false,
      loadingChat: true,
    });
    expect(loadConversation).toHaveBeenCalledExactlyOnceWith('c1');
  });
});
