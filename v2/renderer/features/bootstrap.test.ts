// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import type { ApiRequest, BridgeRecord } from '../../../shared/contracts/v2-bridge.ts';
import {
  bootstrapUser,
  createBootstrap,
  createScope,
  LOGOUT_UNCONFIRMED_TEXT,
  TEAM_GONE_TEXT,
} from './bootstrap.ts';
import { mergeConversations } from '../state/conversation-list.ts';
import { createNavigationMemory } from '../state/navigation-memory.ts';
import {
  bootstrapNeeds,
  createTestShell,
  scopeNeeds,
  type TestShell as Page,
} from '../../../test/page-needs.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { memoryStorage } from '../../../test/memory-storage.ts';

/**
 * Plays the service's part for a whole test: it is given each request and decides when and how it
 * ends.
 */
type Answer = (request: ApiRequest) => Promise<BridgeRecord>;

/**
 * Builds a page around one answering function. `switchTeam` and `loadPage` are stubs that resolve
 * at once, so these tests see what the bootstrap itself writes and whom it calls, not what a scope
 * switch would go on to do.
 */
function setUp(answer: Answer, memory?: { userId: string; teamId: string | null; conversationId: string }) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const local = memoryStorage();
  // The remembered place is written before the shell is built on the same storage, as if left by
  // an earlier visit. Its conversation is also marked collapsed, so a test can see that mark come
  // back.
  if (memory) {
    createNavigationMemory(local).write(memory.userId, {
      teamId: memory.teamId,
      conversationId: memory.conversationId,
      collapsedConversations: { [memory.conversationId]: true },
    });
  }
  const page = createTestShell({ window, document: window.document, v2: { api: answer }, storage: local });
  const switchTeam = vi.fn(() => Promise.resolve());
  const loadPage = vi.fn(() => Promise.resolve());
  const bootstrap = createBootstrap(page, bootstrapNeeds(page, { switchTeam, loadPage }));
  return { page, bootstrap, switchTeam, loadPage, local };
}

/**
 * Wraps the code in the text that Electron puts around an error thrown by a remote handler, so the
 * bootstrap has to find the code inside a longer message.
 */
const rejection = (code: string) => () =>
  Promise.reject(new Error(`Error invoking remote method 'v2:api': Error: ${code}`));

/**
 * The personal conversation comes apart from the list, so the page has to merge it in. The user
 * has an `id` but no `userId`, which the bootstrap must derive.
 */
const reply = {
  user: { id: 'u1', name: '林' },
  teams: [{ id: 't1', name: '团队' }],
  conversations: [{ id: 'p2', kind: 'human_dm' }],
  personalConversation: { id: 'p1', kind: 'larkspire' },
  directories: [{ id: 'd1' }],
  configuration: { preview: false },
};

describe('bootstrap failures', () => {
  it.each([
    { name: 'a sign-in failure', answer: rejection('UNAUTHENTICATED') },
    { name: 'a reply without a user', answer: () => Promise.resolve({ teams: [] }) },
  ])('$name shows the sign-in screen and keeps a pending sign-in', async ({ answer }) => {
    const { page, bootstrap } = setUp(answer);
    // Set beforehand, because the point is that the failed bootstrap leaves a waiting sign-in
    // alone; `loginPending` is expected to be still true.
    page.set({ loginPending: true });
    await bootstrap();
    expect(page.state()).toMatchObject({ booting: false, user: null, loginPending: true, error: null });
    expect(page.root.querySelector('h1')?.textContent).toBe('你的助手，随时在这里。');
  });

  it('shows the sign-in screen with the words for a return link that no sign-in waited for', async () => {
    const { page, bootstrap } = setUp(rejection('AUTH_RETURN_EXPIRED'));
    // Starts with a user in the state to show that an expired return link clears it and leads to
    // the sign-in card, not to the reconnect screen.
    page.set({ user: { userId: 'u1' } });
    await bootstrap();
    expect(page.state()).toMatchObject({ user: null, loginUnavailable: false, loginPending: false });
    expect(page.root.querySelector('.login-card h1')?.textContent).toBe('你的助手，随时在这里。');
    expect(page.root.querySelector('.login-card .login-error')?.textContent).toBe(
      '登录链接已失效，请重新登录。',
    );
  });

  it('shows the reconnect screen for another failure while nobody is signed in', async () => {
    const { page, bootstrap } = setUp(rejection('V2_SERVICE_UNAVAILABLE'));
    await bootstrap();
    // No user is present here, so the failure takes over the whole screen. The next test has the
    // same failure with a cached user and gets only a banner.
    expect(page.state()).toMatchObject({
      booting: false,
      loginUnavailable: true,
      error: '暂时连不上工作服务，请检查服务地址与网络后重试。',
    });
    expect(page.root.querySelector('.login-card h1')?.textContent).toBe('暂时无法连接');
  });

  it('keeps a cached paint read-only with the error banner', async () => {
    const { page, bootstrap } = setUp(rejection('V2_SERVICE_UNAVAILABLE'));
    // This is the state an offline first paint leaves behind: content on show, a known user and
    // `cacheOnly` set. The failure must not throw that content away.
    page.set({ booting: false, cacheOnly: true, user: { userId: 'u1' } });
    await bootstrap();
    expect(page.state()).toMatchObject({ cacheOnly: true, loginUnavailable: false, user: { userId: 'u1' } });
    expect(page.root.querySelector('.error-banner')).not.toBeNull();
  });

  it('drops a failure of a replaced session without a message', async () => {
    const { page, bootstrap } = setUp(rejection('SESSION_REPLACED'));
    const before = page.state();
    await bootstrap();
    // `toBe` compares the state object itself, so even writing equal values into a new object
    // would fail the test.
    expect(page.state()).toBe(before);
  });
});

describe('bootstrap replies', () => {
  it('enters the personal space with the personal conversation and remembers it', async () => {
    const { page, bootstrap, loadPage, local } = setUp(() => Promise.resolve(reply));
    await bootstrap();
    const state: PageState = page.state();
    expect(state).toMatchObject({
      booting: false,
      cacheOnly: false,
      user: { id: 'u1', userId: 'u1', name: '林' },
      teamId: null,
      conversationId: 'p1',
      directories: [{ id: 'd1' }],
      configuration: { preview: false },
      loginPending: false,
      loginUnavailable: false,
      error: null,
    });
    // The list's own entry p2 comes first and the personal conversation p1 is added after it.
    expect(state.conversations.map((entry) => entry.id)).toEqual(['p2', 'p1']);
    expect(loadPage).toHaveBeenCalledTimes(1);
    // Reading through a second memory object on the same storage shows that the place was really
    // stored and not just held by the page.
    expect(createNavigationMemory(local).read('u1')).toMatchObject({ teamId: null, conversationId: 'p1' });
  });

  it('hands a remembered team over to the scope switch, staying on the boot screen', async () => {
    const { page, bootstrap, switchTeam } = setUp(() => Promise.resolve(reply), {
      userId: 'u1',
      teamId: 't1',
      conversationId: 'c7',
    });
    await bootstrap();
    // `booting` stays true because ending the boot screen is left to the scope switch, which is a
    // stub here. The team, conversation and collapsed mark are already in place before it is
    // called.
    expect(page.state()).toMatchObject({
      booting: true,
      teamId: 't1',
      conversationId: 'c7',
      collapsedConversations: { c7: true },
    });
    expect(switchTeam).toHaveBeenCalledExactlyOnceWith('t1', true);
  });

  it('opens the personal space with a notice when the remembered team is gone', async () => {
    const { page, bootstrap, switchTeam } = setUp(() => Promise.resolve(reply), {
      userId: 'u1',
      teamId: 't-gone',
      conversationId: 'c7',
    });
    await bootstrap();
    // The reply lists only t1, so t-gone cannot be entered. Its remembered conversation c7 is
    // given up too, in favour of p1.
    expect(page.state()).toMatchObject({ teamId: null, conversationId: 'p1', error: TEAM_GONE_TEXT });
    expect(switchTeam).not.toHaveBeenCalled();
  });

  it('applies only the newest of two overlapping bootstraps', async () => {
    // Collects the resolvers in the order of the requests, so index 0 belongs to the first
    // bootstrap and index 1 to the second.
    const answers: ((value: BridgeRecord) => void)[] = [];
    const { page, bootstrap } = setUp(() => new Promise((resolve) => answers.push(resolve)));
    const first = bootstrap();
    const second = bootstrap();
    answers[1]({ ...reply, user: { id: 'u2' } });
    await second;
    // The older bootstrap is answered last, with another user. Without a check for the newest run,
    // u1 would replace u2 here.
    answers[0]({ ...reply, user: { id: 'u1' } });
    await first;
    expect(page.state().user?.userId).toBe('u2');
  });

  // An empty `userId` falls through to `id`, so `{ userId: '', id: 'b' }` gives b. An id that is
  // not a string, such as 7, gives no user at all.
  it.each([
    { value: { userId: 'a', id: 'b' }, userId: 'a' },
    { value: { userId: '', id: 'b' }, userId: 'b' },
    { value: { id: 7 }, userId: null },
    { value: null, userId: null },
  ])('takes the user id of $value as $userId', ({ value, userId }) => {
    expect(bootstrapUser(value)?.userId ?? null).toBe(userId);
  });
});

describe('mergeConversations', () => {
  // Place and content follow different rules: in the first row, a keeps position 0 from the
  // current list but takes `v: 2` from the added one, and c goes to the end.
  it.each([
    {
      name: 'the last record wins where its id first occurs',
      current: [{ id: 'a', v: 1 }, { id: 'b' }],
      added: [{ id: 'c' }, { id: 'a', v: 2 }],
      merged: [{ id: 'a', v: 2 }, { id: 'b' }, { id: 'c' }],
    },
    {
      name: 'empty entries are skipped',
      current: [null, { id: 'a' }],
      added: [undefined, { id: 'b' }],
      merged: [{ id: 'a' }, { id: 'b' }],
    },
  ])('$name', ({ current, added, merged }) => {
    expect(mergeConversations(current as Data[], added as Data[])).toEqual(merged);
  });
});

/** A page with the scope operations and a service answering from the table (paths without "/api/v2"). */
function scopeSetUp(
  routes: Record<string, BridgeRecord | Error | (() => Promise<BridgeRecord>)> = {},
  cacheAnswer: (() => Promise<unknown>) | null = null,
) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const requests: string[] = [];
  const api = (request: ApiRequest): Promise<BridgeRecord> => {
    const path = request.path.replace(/^\/api\/v2/, '');
    requests.push(path);
    const answer = routes[path];
    // A path missing from the table is rejected, so a request the test did not plan for fails
    // instead of passing as an empty reply.
    if (answer === undefined) return Promise.reject(new Error('NOT_ROUTED'));
    if (answer instanceof Error) return Promise.reject(answer);
    // A function is called when the request arrives, which lets a test hold the reply back and
    // release it later.
    return typeof answer === 'function' ? answer() : Promise.resolve(answer);
  };
  const local = memoryStorage();
  // Without a cache answer the bridge has no `cache` member at all, which differs from a cache
  // that answers with nothing.
  const v2 = cacheAnswer ? { api, cache: cacheAnswer as never } : { api };
  const page = createTestShell({ window, document: window.document, v2, storage: local });
  const loadPage = vi.fn(() => Promise.resolve());
  const scope = createScope(page, scopeNeeds(page, { loadPage }));
  return { page, scope, requests, loadPage, local };
}

/**
 * The agent conversation dm stands second on purpose: opening the first entry of the list would
 * give h1 and fail the tests that expect dm.
 */
const teamReply = {
  conversations: [
    { id: 'h1', teamId: 't1', kind: 'human_dm' },
    { id: 'dm', teamId: 't1', kind: 'corvane_dm' },
  ],
  groups: [{ id: 'g1' }],
  members: [{ userId: 'u1' }],
  directories: [{ id: 'd1', kind: 'shared' }],
};

/**
 * Puts the page past the boot screen with two teams. The patch is spread last, so it can override
 * these fields.
 */
function signIn(page: Page, patch: Partial<PageState> = {}) {
  page.set({
    booting: false,
    user: { userId: 'u1', id: 'u1' },
    teams: [{ id: 't1' }, { id: 't2' }],
    ...patch,
  });
}

describe('the offline first paint', () => {
  const cachedBootstrap = {
    user: { id: 'u1' },
    teams: [{ id: 't1' }],
    conversations: [],
    personalConversation: { id: 'p1', kind: 'larkspire' },
    configuration: { preview: true },
  };

  // Both rows lack a cached user, so there is nobody to paint a workspace for and the page must
  // wait for the real bootstrap.
  it.each([
    { name: 'no cached bootstrap', answer: null },
    { name: 'a cached bootstrap without a user', answer: { bootstrap: { teams: [] }, entry: null } },
  ])('keeps the boot screen with $name', async ({ answer }) => {
    const { page, scope } = scopeSetUp({}, () => Promise.resolve(answer));
    await scope.restoreWorkspace();
    expect(page.state()).toMatchObject({ booting: true, user: null, cacheOnly: false });
  });

  it('keeps the boot screen when the remembered team has no cached reply', async () => {
    // The bootstrap is cached but `entry` is null, so the remembered team t1 has nothing to show.
    // The page keeps waiting and does not fall back to the personal space.
    const { page, scope, local } = scopeSetUp({}, () =>
      Promise.resolve({ bootstrap: cachedBootstrap, entry: null }),
    );
    createNavigationMemory(local).write('u1', {
      teamId: 't1',
      conversationId: 'dm',
      collapsedConversations: {},
    });
    await scope.restoreWorkspace();
    expect(page.state()).toMatchObject({ booting: true, user: null });
  });

  it('paints the personal space read-only from a bootstrap without a stored workspace', async () => {
    // Nothing is written to the navigation memory here, so no team is remembered and the cached
    // bootstrap alone is enough for the personal space.
    const { page, scope, requests } = scopeSetUp({}, () =>
      Promise.resolve({ bootstrap: cachedBootstrap, entry: null }),
    );
    await scope.restoreWorkspace();
    expect(page.state()).toMatchObject({
      booting: false,
      cacheOnly: true,
      user: { userId: 'u1' },
      teamId: null,
      conversationId: 'p1',
      loadingChat: true,
      configuration: { preview: true },
    });
    // The paint comes from the cache alone, with no request made. The check after it shows that a
    // write is refused with the reconnecting message while the page is read-only.
    expect(requests).toEqual([]);
    await expect(page.services.api('/conversations/p1/messages', 'POST', {})).rejects.toThrow(
      '正在重新连接，请稍后再操作。',
    );
  });

  it('paints a remembered team from the stored workspace', async () => {
    // A stored workspace keeps replies as pairs of path and value. The team is found under
    // `/teams/t1`, the same path a live switch would request.
    const entry = {
      value: {
        version: 1,
        userId: 'u1',
        responses: [['/teams/t1', { value: teamReply, updatedAt: 1 }]],
        conversations: [],
        mentions: [],
      },
      updatedAt: 1,
    };
    const { page, scope, local } = scopeSetUp({}, () =>
      Promise.resolve({ bootstrap: cachedBootstrap, entry }),
    );
    createNavigationMemory(local).write('u1', {
      teamId: 't1',
      conversationId: 'h1',
      collapsedConversations: { h1: true },
    });
    await scope.restoreWorkspace();
    expect(page.state()).toMatchObject({
      cacheOnly: true,
      teamId: 't1',
      conversationId: 'h1',
      groups: [{ id: 'g1' }],
      collapsedConversations: { h1: true },
    });
  });

  it('gives way to a sign-in that completes while the cache is read', async () => {
    // A placeholder that the cache promise replaces with its own resolver, so the test decides
    // when the cache read ends.
    let answer: (value: unknown) => void = () => undefined;
    const { page, scope } = scopeSetUp({}, () => new Promise((resolve) => (answer = resolve)));
    const done = scope.restoreWorkspace();
    // The session is reset between the start of the cache read and its answer. The answer then
    // belongs to an earlier session, and its user must not appear.
    page.resetSessionUI(true);
    answer({ bootstrap: cachedBootstrap, entry: null });
    await done;
    expect(page.state().user).toBeNull();
  });
});

describe('entering a scope', () => {
  it.each([
    { name: 'the wanted conversation of the scope', wanted: 'h1', opened: 'h1' },
    {
      name: 'the team agent conversation when the wanted one is in another scope',
      wanted: 'p1',
      opened: 'dm',
    },
  ])('opens $name', ({ wanted, opened }) => {
    const { page, scope } = scopeSetUp();
    signIn(page, { conversations: [{ id: 'p1', kind: 'larkspire' }] });
    // The wanted conversation counts only if it belongs to the scope. p1 is in the list but has no
    // team, so for t1 the agent conversation dm is opened instead.
    scope.applyScope(teamReply, 't1', wanted);
    expect(page.state().conversationId).toBe(opened);
    // Entering a team adds its conversations to those already known; the personal p1 is not
    // dropped.
    expect(page.state().conversations.map((entry) => entry.id)).toEqual(['p1', 'h1', 'dm']);
  });

  it('opens no conversation in a team without its agent conversation or a remembered one', () => {
    const { page, scope } = scopeSetUp();
    signIn(page);
    // With no wanted conversation and only a `human_dm` in the team, nothing is picked in its
    // place, and no chat is marked as loading.
    scope.applyScope({ conversations: [{ id: 'h1', teamId: 't1', kind: 'human_dm' }] }, 't1', null);
    expect(page.state()).toMatchObject({ conversationId: null, loadingChat: false });
  });

  it('paints a cached team at once without a loading mark, then replaces it with the reply', async () => {
    let release: (value: BridgeRecord) => void = () => undefined;
    const { page, scope, loadPage } = scopeSetUp({
      '/teams/t1': () => new Promise((resolve) => (release = resolve)),
    });
    // The cache is bound to the user before the reply is put in, and `accept` is given the mark
    // that `begin` returned for the same path.
    page.responseCache.bind('u1');
    page.responseCache.accept('/teams/t1', teamReply, page.responseCache.begin('/teams/t1'));
    signIn(page);
    const done = scope.switchTeam('t1');
    // Checked before the switch is awaited and before the service answers, so these values can
    // only come from the cached reply.
    expect(page.state()).toMatchObject({
      teamId: 't1',
      loadingPage: false,
      groups: [{ id: 'g1' }],
      conversationId: 'dm',
    });
    // The live reply differs from the cached one only in its group, g2 in place of g1, so the next
    // check shows which of the two is on the page.
    release({ ...teamReply, groups: [{ id: 'g2' }] });
    await done;
    expect(page.state().groups).toEqual([{ id: 'g2' }]);
    expect(loadPage).toHaveBeenCalledTimes(1);
  });

  it('drops the reply of the first of two quick switches', async () => {
    const answers: Record<string, (value: BridgeRecord) => void> = {};
    const { page, scope } = scopeSetUp({
      '/teams/t1': () => new Promise((resolve) => (answers.t1 = resolve)),
      '/teams/t2': () => new Promise((resolve) => (answers.t2 = resolve)),
    });
    signIn(page);
    const first = scope.switchTeam('t1');
    // Nothing is cached for t1 here, so the switch shows the loading mark, unlike the cached paint
    // in the test before.
    expect(page.state().loadingPage).toBe(true);
    const second = scope.switchTeam('t2');
    answers.t2({ groups: [{ id: 'second' }] });
    await second;
    // The reply for t1 comes after t2 has been entered. It must change neither the team nor its
    // groups, nor bring the loading mark back.
    answers.t1(teamReply);
    await first;
    expect(page.state()).toMatchObject({ teamId: 't2', groups: [{ id: 'second' }], loadingPage: false });
  });

  it('empties the scope and shows the error when the team is out of reach', async () => {
    const { page, scope } = scopeSetUp({
      '/teams/t1': new Error("Error invoking remote method 'v2:api': Error: TEAM_ACCESS_DENIED"),
    });
    // Starts with a group and a work count of 3, so the zeros below show that old content is
    // cleared when the team cannot be read.
    signIn(page, { teamId: 't1', groups: [{ id: 'g' }], workCount: 3 });
    await scope.switchTeam('t1', true);
    expect(page.state()).toMatchObject({
      groups: [],
      workCount: 0,
      loadingPage: false,
      error: '你已没有这个团队的访问权限。',
    });
  });

  it('reloads the groups with archived ones when they are kept shown', async () => {
    const { page, scope, requests } = scopeSetUp({
      '/teams/t1': teamReply,
      '/teams/t1/groups?includeArchived=true': { groups: [{ id: 'g1' }, { id: 'old', status: 'archived' }] },
    });
    signIn(page, { teamId: 't1', showArchivedGroups: true, conversationId: 'h1' });
    await scope.switchTeam('t1', true);
    // The order matters: the team reply comes first and carries only g1, then the second request
    // brings the list that includes the archived group.
    expect(requests).toEqual(['/teams/t1', '/teams/t1/groups?includeArchived=true']);
    expect(page.state()).toMatchObject({
      showArchivedGroups: true,
      loadingGroups: false,
      conversationId: 'h1',
    });
    // Two groups mean that the list with archived ones replaced the team reply's single group.
    expect(page.state().groups).toHaveLength(2);
  });
});

describe('signing out', () => {
  it.each([
    { name: 'a confirmed sign-out', logout: () => Promise.resolve({ signedOut: true }), error: null },
    {
      name: 'a failed service sign-out',
      // The service fails, yet the page must still end signed out; the failure only adds the
      // message that the sign-out was not confirmed.
      logout: () => Promise.reject(new Error('V2_SERVICE_UNAVAILABLE')),
      error: LOGOUT_UNCONFIRMED_TEXT,
    },
  ])('$name shows the sign-in screen with $error', async ({ logout, error }) => {
    const { page, scope } = scopeSetUp();
    // Replaced on the page's bridge after setup, because the table above answers only `api`
    // requests.
    page.v2.logout = logout as never;
    signIn(page, { teamId: 't1' });
    await scope.logout();
    expect(page.state()).toMatchObject({ user: null, booting: false, error });
    // Comparing with true lets a missing flag count as false, so a confirmed sign-out passes
    // whether the flag is absent or false. The flag and the message must go together.
    expect(page.state().logoutUnconfirmed === true).toBe(error !== null);
  });
});
