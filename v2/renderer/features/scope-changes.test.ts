// @vitest-environment happy-dom
// What a bootstrap reply keeps of the page for the same user and resets for
// another, how a scope switch empties and refills the page, and which late or
// failed replies are dropped.
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import type { ApiRequest, BridgeRecord } from '../../../shared/contracts/v2-bridge.ts';
import { createBootstrap, createScope } from './bootstrap.ts';
import { createNavigationMemory } from '../state/navigation-memory.ts';
import { bootstrapNeeds, createTestShell, scopeNeeds, type TestShell } from '../../../test/page-needs.ts';
import type { Data, PageState } from '../state/page-state.ts';
import type { BootstrapNeeds, ScopeNeeds } from './bootstrap.ts';
import { memoryStorage } from '../../../test/memory-storage.ts';

/**
 * A record or null resolves, an Error rejects, and a function is called on each request, so a test
 * can hold a reply, count calls or look at the state while the request is under way.
 */
type Route = BridgeRecord | null | Error | (() => Promise<BridgeRecord | null>);

/**
 * Copies the shape in which Electron reports an error thrown behind an IPC call: the code comes
 * last, after a fixed prefix. The tests thus also cover getting the code out of the message.
 */
const failure = (code: string) => new Error(`Error invoking remote method 'v2:api': Error: ${code}`);

/** A test shell whose service answers by path (without "/api/v2"); bootstrap and scope operations over it. */
function setUp(
  routes: Record<string, Route>,
  bootReplaced: Partial<BootstrapNeeds> = {},
  scopeReplaced: Partial<ScopeNeeds> = {},
) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const requests: string[] = [];
  const api = (request: ApiRequest): Promise<BridgeRecord> => {
    // Only the prefix is cut off. A query string stays part of the key, so
    // /teams/t1/groups?includeArchived=true needs a route of its own beside /teams/t1.
    const path = request.path.replace(/^\/api\/v2/, '');
    requests.push(path);
    const answer = routes[path];
    // Only undefined counts as unrouted; null goes on as a reply of nothing. An unexpected request
    // therefore fails with NOT_ROUTED instead of leaving the test waiting.
    if (answer === undefined) return Promise.reject(failure('NOT_ROUTED'));
    if (answer instanceof Error) return Promise.reject(answer);
    return (typeof answer === 'function' ? answer() : Promise.resolve(answer)) as Promise<BridgeRecord>;
  };
  const local = memoryStorage();
  const page = createTestShell({ window, document: window.document, v2: { api }, storage: local });
  const switchTeam = vi.fn((..._args: unknown[]) => Promise.resolve());
  const loadPage = vi.fn(() => Promise.resolve());
  const loadInbox = vi.fn(() => Promise.resolve());
  const bootstrap = createBootstrap(
    page,
    bootstrapNeeds(page, { switchTeam, loadPage, loadInbox, ...bootReplaced }),
  );
  const loadWorkCount = vi.fn(() => Promise.resolve());
  const stopTyping = vi.fn();
  const restorePage = vi.fn();
  const purgeDisplayCache = vi.fn();
  // The scope shares the loadPage and loadInbox mocks with bootstrap, so their call counts cover
  // both. The replacements are spread last and win over the defaults.
  const scope = createScope(
    page,
    scopeNeeds(page, {
      loadPage,
      loadInbox,
      loadWorkCount,
      stopTyping,
      restorePage,
      purgeDisplayCache,
      ...scopeReplaced,
    }),
  );
  return {
    page,
    bootstrap,
    scope,
    requests,
    switchTeam,
    loadPage,
    loadInbox,
    loadWorkCount,
    stopTyping,
    restorePage,
    purgeDisplayCache,
    local,
  };
}

/**
 * The personal conversation p1 is deliberately missing from conversations, so a test can tell the
 * listed p2 from the one added separately. The patch is shallow: conversations: [] replaces the
 * whole list.
 */
const bootReply = (patch: Data = {}): BridgeRecord => ({
  user: { id: 'u1', name: '林' },
  teams: [{ id: 't1' }, { id: 't2' }],
  conversations: [{ id: 'p2' }],
  personalConversation: { id: 'p1', kind: 'larkspire' },
  directories: [{ id: 'd-new' }],
  configuration: { preview: false },
  ...patch,
});

/**
 * Puts a user into the state without running bootstrap. u1 is also the user of bootReply, so a
 * reply counts as the same user unless the patch changes it. Tests of the personal space leave
 * teamId out.
 */
function signIn(page: TestShell, patch: Partial<PageState> = {}) {
  page.set({
    booting: false,
    user: { userId: 'u1', id: 'u1' },
    teams: [{ id: 't1' }, { id: 't2' }],
    ...patch,
  });
}

describe('a bootstrap reply for the user already signed in', () => {
  it('keeps the team scope with its conversations, directories, branches and open conversation', async () => {
    const { page, bootstrap, switchTeam } = setUp({ '/bootstrap': bootReply() });
    signIn(page, {
      teamId: 't1',
      conversationId: 'c1',
      conversations: [{ id: 'c1', teamId: 't1' }],
      directories: [{ id: 'd-old' }],
      collapsedConversations: { c1: true },
      localDevice: { id: 'dev' },
      error: 'old',
    });
    await bootstrap();
    expect(page.state()).toMatchObject({
      booting: false,
      teamId: 't1',
      conversationId: 'c1',
      directories: [{ id: 'd-old' }],
      collapsedConversations: { c1: true },
      localDevice: { id: 'dev' },
      error: null,
    });
    // The order matters: the team's own c1 stays in front, then come the conversations the reply
    // lists, then the personal one.
    expect(page.state().conversations.map((entry) => entry.id)).toEqual(['c1', 'p2', 'p1']);
    // Bootstrap hands the kept team to switchTeam exactly once, with true as second argument, so
    // that the reload preserves the page instead of opening the chat.
    expect(switchTeam.mock.calls).toEqual([['t1', true]]);
  });

  it('stays on the boot screen in a team scope that has shown no conversations yet', async () => {
    const { page, bootstrap } = setUp({ '/bootstrap': bootReply() });
    // The only difference from the first test that matters here is the empty list: with c1 on show
    // booting ended, while without any conversation of t1 it lasts until the team is loaded, which
    // the mock never does.
    signIn(page, { teamId: 't1', conversations: [] });
    await bootstrap();
    expect(page.state().booting).toBe(true);
  });

  it('in the personal space keeps a personal conversation that is open', async () => {
    const { page, bootstrap, loadPage, loadInbox } = setUp({ '/bootstrap': bootReply() });
    signIn(page, { conversationId: 'p2', conversations: [{ id: 'p2' }] });
    await bootstrap();
    expect(page.state()).toMatchObject({
      teamId: null,
      conversationId: 'p2',
      directories: [{ id: 'd-new' }],
    });
    // Without a team there is no switchTeam to load the content, so bootstrap starts the page and
    // the inbox itself, once each.
    expect(loadPage).toHaveBeenCalledTimes(1);
    expect(loadInbox).toHaveBeenCalledTimes(1);
  });

  it('in the personal space takes the listed conversations only, dropping ones the reply no longer lists', async () => {
    const { page, bootstrap } = setUp({ '/bootstrap': bootReply() });
    // In a team scope conversations already shown are carried over; here the reply is the whole
    // truth, so 'stale' goes although the user is the same.
    signIn(page, { conversationId: 'p2', conversations: [{ id: 'stale' }, { id: 'p2' }] });
    await bootstrap();
    expect(page.state().conversations.map((entry) => entry.id)).toEqual(['p2', 'p1']);
  });

  it('in the personal space opens the personal conversation instead of one of a team', async () => {
    const { page, bootstrap } = setUp({
      '/bootstrap': bootReply({ conversations: [{ id: 'tc', teamId: 't1' }] }),
    });
    // tc is open and the reply still lists it, but it carries teamId t1. Being listed is not
    // enough: a conversation kept open in the personal space must belong to no team.
    signIn(page, { conversationId: 'tc' });
    await bootstrap();
    expect(page.state().conversationId).toBe('p1');
  });

  it('keeps the snapshots of open conversations', async () => {
    const { page, bootstrap } = setUp({ '/bootstrap': bootReply() });
    signIn(page);
    // The counterpart is the test with another user, where a snapshot stored the same way must be
    // gone afterwards.
    page.conversationCache.set('p1', { conversation: { id: 'p1' }, messages: [] });
    await bootstrap();
    expect(page.conversationCache.get('p1')).not.toBeNull();
  });
});

describe('a bootstrap reply for another user', () => {
  it('clears the conversation cache and takes nothing of the previous user', async () => {
    const { page, bootstrap, switchTeam } = setUp({ '/bootstrap': bootReply() });
    // Every value here belongs to u0 while the reply is for u1. They are the same fields that the
    // first test expects to survive for an unchanged user, so a leak of any of them shows.
    signIn(page, {
      user: { userId: 'u0' },
      teamId: 't1',
      conversationId: 'c1',
      conversations: [{ id: 'c1', teamId: 't1' }],
      directories: [{ id: 'd-old' }],
      collapsedConversations: { c1: true },
      localDevice: { id: 'dev' },
    });
    page.conversationCache.set('c1', { conversation: { id: 'c1' }, messages: [] });
    await bootstrap();
    expect(page.conversationCache.get('c1')).toBeNull();
    expect(page.state()).toMatchObject({
      user: { userId: 'u1' },
      teamId: null,
      conversationId: 'p1',
      directories: [{ id: 'd-new' }],
      collapsedConversations: {},
      localDevice: null,
      error: null,
    });
    expect(page.state().conversations.map((entry) => entry.id)).toEqual(['p2', 'p1']);
    // The reply lists t1 too, but being the previous user's scope is no reason to enter it.
    // Nothing is remembered for u1, so the personal space opens.
    expect(switchTeam).not.toHaveBeenCalled();
  });

  it('entering a remembered team takes none of the previous user’s conversations or directories', async () => {
    const { page, bootstrap, local, switchTeam } = setUp({ '/bootstrap': bootReply() });
    // The memory is written under u1, the user of the reply, so t1 is entered because u1 was there
    // last and not because the state of u0 names it.
    createNavigationMemory(local).write('u1', {
      teamId: 't1',
      conversationId: 'c9',
      collapsedConversations: {},
    });
    signIn(page, {
      user: { userId: 'u0' },
      teamId: 't1',
      conversations: [{ id: 'c1', teamId: 't1' }],
      directories: [{ id: 'd-old' }],
    });
    await bootstrap();
    // c9 is taken from the memory although no list contains it yet; the team load that follows has
    // to bring it. Until then booting stays true, since no conversation of t1 can be shown.
    expect(page.state()).toMatchObject({
      teamId: 't1',
      conversationId: 'c9',
      booting: true,
      directories: [{ id: 'd-new' }],
    });
    expect(page.state().conversations.map((entry) => entry.id)).toEqual(['p2', 'p1']);
    expect(switchTeam.mock.calls).toEqual([['t1', true]]);
  });

  it('takes the device of the reply', async () => {
    // Nobody is signed in here, which counts as a change of user: the device comes from the reply,
    // as there is none to keep.
    const { page, bootstrap } = setUp({ '/bootstrap': bootReply({ localDevice: { id: 'dev9' } }) });
    await bootstrap();
    expect(page.state().localDevice).toEqual({ id: 'dev9' });
  });

  it('opens the remembered personal conversation of that user', async () => {
    const { page, bootstrap, local } = setUp({ '/bootstrap': bootReply() });
    // A null teamId remembers the personal space. p2 is chosen so that the memory is visible:
    // without it p1 would open.
    createNavigationMemory(local).write('u1', {
      teamId: null,
      conversationId: 'p2',
      collapsedConversations: {},
    });
    await bootstrap();
    expect(page.state().conversationId).toBe('p2');
  });

  // Both cases empty the conversation list as well, so nothing else could be opened. The text 'p1'
  // looks like a valid id but is no record, and must neither be opened nor listed.
  it.each([
    { name: 'a personal conversation that is no record', personal: 'p1' },
    { name: 'no personal conversation', personal: null },
  ])('with $name opens no conversation', async ({ personal }) => {
    const { page, bootstrap } = setUp({
      '/bootstrap': bootReply({ conversations: [], personalConversation: personal }),
    });
    await bootstrap();
    expect(page.state()).toMatchObject({ conversationId: null, conversations: [] });
  });

  it('shows the cached history of the personal conversation it opens', async () => {
    const { page, bootstrap } = setUp({ '/bootstrap': bootReply() });
    // The snapshot is stored before anybody is signed in. Going from no user to u1 leaves it in
    // place, unlike the change from u0 to u1, so its messages are on screen without a chat load.
    page.conversationCache.set('p1', {
      conversation: { id: 'p1' },
      messages: [{ id: 'm1' }],
      historyNextSeq: 4,
    });
    await bootstrap();
    expect(page.state()).toMatchObject({
      conversationId: 'p1',
      messages: [{ id: 'm1' }],
      historyNextSeq: 4,
      loadingChat: false,
    });
  });

  it('opens no personal conversation whose id is no text', async () => {
    const { page, bootstrap } = setUp({
      '/bootstrap': bootReply({ conversations: [], personalConversation: { id: 7 } }),
    });
    await bootstrap();
    expect(page.state().conversationId).toBeNull();
  });

  it('opens the personal space with its notice when the remembered team is gone', async () => {
    const { page, bootstrap, local } = setUp({ '/bootstrap': bootReply() });
    // t-gone is in neither place of the reply's team list of t1 and t2. The remembered scope is
    // given up with a notice instead of being requested and refused.
    createNavigationMemory(local).write('u1', {
      teamId: 't-gone',
      conversationId: 'c7',
      collapsedConversations: {},
    });
    await bootstrap();
    expect(page.state()).toMatchObject({
      teamId: null,
      error: '上次选择的团队已不可访问，请选择当前可用的空间。',
    });
  });

  it('drops the cached replies of teams no longer listed', async () => {
    const { page, bootstrap } = setUp({ '/bootstrap': bootReply({ teams: [{ id: 't2' }] }) });
    // The cache is bound to the user of the reply, so a missing entry afterwards points to the
    // team list and not to a change of user. t2 is still listed and serves as the control.
    page.responseCache.bind('u1');
    for (const path of ['/teams/t1', '/teams/t2'])
      page.responseCache.accept(path, { groups: [] }, page.responseCache.begin(path));
    await bootstrap();
    expect(page.responseCache.get('/teams/t1')).toBeNull();
    expect(page.responseCache.get('/teams/t2')).not.toBeNull();
  });
});

describe('bootstrap failures', () => {
  it('a failure that a newer bootstrap overtook shows nothing', async () => {
    let fail: (error: Error) => void = () => undefined;
    let calls = 0;
    const { page, bootstrap } = setUp({
      '/bootstrap': () =>
        ++calls === 1 ? new Promise((_, reject) => (fail = reject)) : Promise.resolve(bootReply()),
    });
    const first = bootstrap();
    await bootstrap();
    fail(failure('V2_SERVICE_UNAVAILABLE'));
    await first;
    expect(page.state()).toMatchObject({ user: { userId: 'u1' }, error: null, loginUnavailable: false });
  });

  it('a failure while signed in keeps the user and shows the error without the reconnect screen', async () => {
    const { page, bootstrap } = setUp({ '/bootstrap': failure('V2_SERVICE_UNAVAILABLE') });
    // booting starts as true so that the test can see it end. The reconnect screen is for a page
    // without a user; here the user stays and the error is shown over the page.
    signIn(page, { booting: true });
    await bootstrap();
    expect(page.state()).toMatchObject({
      booting: false,
      loginUnavailable: false,
      user: { userId: 'u1' },
      error: '暂时连不上工作服务，请检查服务地址与网络后重试。',
    });
  });

  it('an expired return link keeps a pending sign-in and says why', async () => {
    const { page, bootstrap } = setUp({ '/bootstrap': failure('AUTH_RETURN_EXPIRED') });
    // The pending flag makes the difference to the next test: with it the sign-in stays open and
    // the reason is shown, without it the same kind of failure ends at a sign-in screen with no
    // error.
    page.set({ loginPending: true });
    await bootstrap();
    expect(page.state()).toMatchObject({
      user: null,
      loginPending: true,
      error: '登录链接已失效，请重新登录。',
    });
  });

  it('a sign-in failure without a pending sign-in shows the plain sign-in screen', async () => {
    const { page, bootstrap } = setUp({ '/bootstrap': failure('UNAUTHENTICATED') });
    signIn(page);
    await bootstrap();
    expect(page.state()).toMatchObject({ user: null, booting: false, loginPending: false, error: null });
  });
});

describe('a bootstrap reply overtaken by a scope switch over a cached paint', () => {
  // Starts a bootstrap on a page painted from the cache, then bumps scopeLoad as a scope switch
  // would. The reply thus arrives too late to choose a scope, yet is still needed to end the
  // read-only paint.
  function overtaken(reply: BridgeRecord, patch: Partial<PageState> = {}) {
    let answer: (value: BridgeRecord) => void = () => undefined;
    const set = setUp({
      '/bootstrap': () => new Promise((resolve) => (answer = resolve)),
      '/teams/t1': { conversations: [] },
    });
    // The flags and the team list are stale on purpose, so each one shows whether the reply was
    // taken. The device is different: a reply that names none must leave 'dev' in place.
    signIn(set.page, {
      cacheOnly: true,
      loginPending: true,
      teams: [{ id: 'old' }],
      localDevice: { id: 'dev' },
      loginUnavailable: true,
      ...patch,
    });
    const done = set.bootstrap();
    set.page.generations.bump('scopeLoad');
    // The reply is held until finish is called, which leaves tests room to change or record the
    // state first. finish then waits for the bootstrap itself, so the checks run after the reply
    // was handled.
    return { ...set, finish: async () => (answer(reply), done) };
  }

  it('ends the read-only paint with the session of the reply, scope untouched', async () => {
    const { page, finish } = overtaken(bootReply({ configuration: { preview: true } }), {
      teamId: 't1',
      conversationId: 'c1',
    });
    await finish();
    expect(page.state()).toMatchObject({
      cacheOnly: false,
      user: { userId: 'u1', name: '林' },
      teams: [{ id: 't1' }, { id: 't2' }],
      localDevice: { id: 'dev' },
      configuration: { preview: true },
      loginUnavailable: false,
      loginPending: false,
      teamId: 't1',
      conversationId: 'c1',
    });
  });

  it('takes the device of the reply', async () => {
    const { page, finish } = overtaken(bootReply({ localDevice: { id: 'dev2' } }));
    await finish();
    expect(page.state().localDevice).toEqual({ id: 'dev2' });
  });

  // Each case breaks one condition: the reply must name a user, it must be the one signed in, and
  // the page must still be a cached paint.
  it.each([
    { name: 'another user', reply: bootReply({ user: { id: 'u2' } }), patch: {} },
    { name: 'no user', reply: bootReply({ user: null }), patch: {} },
    { name: 'a page not painted from the cache', reply: bootReply(), patch: { cacheOnly: false } },
  ])('leaves the page for $name', async ({ reply, patch }) => {
    const { page, finish } = overtaken(reply, patch);
    const before = page.state();
    await finish();
    // toBe asks for the very same state object, so even a write of equal values would have to
    // leave that object in place to pass.
    expect(page.state()).toBe(before);
  });

  it('leaves the page after a new sign-in', async () => {
    const { page, finish } = overtaken(bootReply());
    // The reply alone would qualify, with u1 and a cached paint. Only the sign-in generation
    // differs from the one the bootstrap started under.
    page.generations.bump('authGeneration');
    const before = page.state();
    await finish();
    expect(page.state()).toBe(before);
  });
});

/**
 * Only the id 'dm' gets the kind corvane_dm; in the tests below it is the conversation that opens
 * when nothing is remembered. Pass the teamId of the scope entered, since conversations are sorted
 * by it.
 */
const teamReply = (ids: string[], teamId = 't1') => ({
  conversations: ids.map((id) => ({ id, teamId, kind: id === 'dm' ? 'corvane_dm' : 'human_dm' })),
  groups: [{ id: 'g1' }],
  members: [{ userId: 'u1' }],
  directories: [{ id: 'd1' }],
});

describe('switching the scope', () => {
  it('empties the scope left, closes menus and dialogs and opens the chat page', async () => {
    let during: PageState | null = null;
    const { page, scope, stopTyping } = setUp({
      '/teams/t2': () => {
        // The state is read while the request is being made, so it shows that the old scope is
        // emptied before the reply is awaited and not only once it is applied.
        during = page.state();
        return Promise.resolve(teamReply(['dm'], 't2'));
      },
    });
    // Each value differs from its reset state, because a field that started out empty would pass
    // without being cleared.
    signIn(page, {
      teamId: 't1',
      page: 'members',
      conversationId: 'c1',
      groups: [{ id: 'g0' }],
      workCount: 4,
      scopeMenu: true,
      groupMenu: true,
      loadingGroups: true,
      showArchivedGroups: true,
      fileDirty: true,
      error: 'old',
      modal: { type: 'profile', requestId: 'r1' },
    });
    await scope.switchTeam('t2');
    expect(stopTyping).toHaveBeenCalledTimes(1);
    expect(during).toMatchObject({
      teamId: 't2',
      page: 'chat',
      conversationId: null,
      groups: [],
      workCount: 0,
      scopeMenu: false,
      groupMenu: false,
      loadingGroups: false,
      showArchivedGroups: false,
      fileDirty: false,
      error: null,
      modal: null,
      loadingPage: true,
    });
    expect(page.state()).toMatchObject({ teamId: 't2', conversationId: 'dm', loadingPage: false });
  });

  it('reloading the same scope keeps its page, conversation and content while the reply is awaited', async () => {
    let during: PageState | null = null;
    const { page, scope } = setUp({
      '/teams/t1': () => {
        during = page.state();
        return Promise.resolve(teamReply(['dm', 'c1']));
      },
    });
    signIn(page, {
      teamId: 't1',
      page: 'members',
      conversationId: 'c1',
      groups: [{ id: 'g0' }],
      workCount: 4,
    });
    await scope.switchTeam('t1', true);
    // Same team and true as second argument: nothing is emptied and loadingPage stays false, so
    // the user keeps working on the old content while the reply is under way.
    expect(during).toMatchObject({
      page: 'members',
      conversationId: 'c1',
      groups: [{ id: 'g0' }],
      workCount: 4,
      loadingPage: false,
    });
    expect(page.state()).toMatchObject({ page: 'members', conversationId: 'c1' });
  });

  it('a preserved switch to another scope keeps the page but empties the content', async () => {
    let during: PageState | null = null;
    const { page, scope } = setUp({
      '/teams/t2': () => {
        during = page.state();
        return Promise.resolve(teamReply([], 't2'));
      },
    });
    signIn(page, {
      teamId: 't1',
      page: 'members',
      conversationId: 'c1',
      groups: [{ id: 'g0' }],
      showArchivedGroups: true,
    });
    // The flag alone is not enough to keep content. It saves the page 'members', but going from t1
    // to t2 still drops conversation and groups, which belong to t1.
    await scope.switchTeam('t2', true);
    expect(during).toMatchObject({
      page: 'members',
      conversationId: null,
      groups: [],
      loadingPage: true,
      showArchivedGroups: false,
    });
  });

  it.each([
    { name: 'an empty id', team: '' },
    { name: 'null', team: null },
  ])('with $name enters the personal space from the bootstrap', async ({ team }) => {
    const { page, scope, requests } = setUp({ '/bootstrap': bootReply() });
    signIn(page, { teamId: 't1' });
    await scope.switchTeam(team);
    // The exact list shows that neither value is turned into a team path: the personal space is
    // read through /bootstrap alone.
    expect(requests).toEqual(['/bootstrap']);
    expect(page.state()).toMatchObject({ teamId: null, conversationId: 'p1' });
  });

  it('opens the conversation remembered for the scope entered', async () => {
    const { page, scope, local } = setUp({ '/teams/t2': teamReply(['dm', 'h2'], 't2') });
    const memory = createNavigationMemory(local);
    // t1 is written last, so it is the scope remembered as current. h2 is therefore found only if
    // each scope keeps its own conversation; otherwise dm would open.
    memory.write('u1', { teamId: 't2', conversationId: 'h2', collapsedConversations: {} });
    memory.write('u1', { teamId: 't1', conversationId: 'c1', collapsedConversations: {} });
    signIn(page, { teamId: 't1', conversationId: 'c1' });
    await scope.switchTeam('t2');
    expect(page.state().conversationId).toBe('h2');
  });

  it('remembers the conversation of the scope it leaves', async () => {
    const { page, scope, local } = setUp({
      '/teams/t2': teamReply([], 't2'),
      '/teams/t1': teamReply(['dm', 'h1']),
    });
    signIn(page, { teamId: 't1', conversationId: 'h1', conversations: [{ id: 'h1', teamId: 't1' }] });
    await scope.switchTeam('t2');
    // Conversations are remembered under a key made of 'team:' and the team id. The way back
    // relies on it: the reply for t1 lists dm first, yet h1 opens.
    expect(createNavigationMemory(local).read('u1')?.conversationsByScope['team:t1']).toBe('h1');
    await scope.switchTeam('t1');
    expect(page.state().conversationId).toBe('h1');
  });

  it('fences the loads and timers of the scope it leaves', async () => {
    const { page, scope } = setUp({ '/teams/t2': teamReply([], 't2') });
    signIn(page, { teamId: 't1' });
    // Loads compare such counters to see whether their result still counts, as the schedule loader
    // does with scheduleLoad. A counter left unbumped would let a late reply of t1 write into t2.
    const names = ['chatLoad', 'pageLoad', 'fileLoad', 'scheduleLoad'] as const;
    const before = names.map((name) => page.generations.current(name));
    const timers = ['runtimePoll', 'messageTimer', 'conversationListRefreshTimer'] as const;
    for (const name of timers) page.timers.arm(name, () => undefined);
    await scope.switchTeam('t2');
    names.forEach((name, index) => expect(page.generations.current(name)).not.toBe(before[index]));
    expect(timers.map((name) => page.timers.pending(name))).toEqual([false, false, false]);
  });

  it('forgets the snapshots of the team conversations its reply no longer lists, and only those', async () => {
    const { page, scope } = setUp({ '/teams/t1': teamReply(['dm']) });
    signIn(page);
    // The teamId of the snapshot decides. 'gone' belongs to t1 and is missing from its reply, so
    // it goes. 'other' belongs to t2 and 'mine' to no team, and a reply for t1 says nothing about
    // either.
    const snapshot = (id: string, teamId: string | null) => ({ conversation: { id, teamId }, messages: [] });
    page.conversationCache.set('dm', snapshot('dm', 't1'));
    page.conversationCache.set('gone', snapshot('gone', 't1'));
    page.conversationCache.set('other', snapshot('other', 't2'));
    page.conversationCache.set('mine', snapshot('mine', null));
    await scope.switchTeam('t1');
    expect(
      page.conversationCache
        .entries()
        .map(([id]) => id)
        .sort(),
    ).toEqual(['dm', 'mine', 'other']);
  });

  it.each([
    { name: 'the personal space keeps the snapshots of personal conversations', team: null },
    { name: 'a team keeps a snapshot without a conversation record', team: 't1' },
  ])('$name', async ({ team }) => {
    const { page, scope } = setUp({ '/bootstrap': bootReply(), '/teams/t1': teamReply(['dm']) });
    // Starts in the opposite scope, so both cases are real switches. Neither snapshot may be
    // dropped for missing from the team's reply: p1 belongs to no team and 'bare' has no record to
    // tell its team from.
    signIn(page, { teamId: team === null ? 't1' : null });
    page.conversationCache.set('p1', { conversation: { id: 'p1', teamId: null }, messages: [] });
    page.conversationCache.set('bare', { conversation: null, messages: [] });
    await scope.switchTeam(team);
    expect(
      page.conversationCache
        .entries()
        .map(([id]) => id)
        .sort(),
    ).toEqual(['bare', 'p1']);
  });

  it('forgets the mention lookups of team conversations its reply no longer lists', async () => {
    const { page, scope } = setUp({ '/teams/t1': teamReply(['dm']) });
    signIn(page);
    // Both conversations belong to t1 and differ only in being listed by the reply, so the lookup
    // of dm shows that the cache was not simply emptied.
    const listed = { id: 'dm', teamId: 't1' };
    const gone = { id: 'gone', teamId: 't1' };
    page.responseCache.bind('u1');
    for (const conversation of [listed, gone])
      page.responseCache.rememberMention(conversation, '', { options: [{ id: 'x' }] });
    await scope.switchTeam('t1');
    expect(page.responseCache.mention(listed, '')).not.toBeNull();
    expect(page.responseCache.mention(gone, '')).toBeNull();
  });

  it('remembers the conversation its reply opened for the scope', async () => {
    const { page, scope, local } = setUp({ '/teams/t2': teamReply(['dm'], 't2') });
    // No conversation is open or remembered, so dm can only have been chosen from the reply. It
    // has to be written back, or the next visit would not find it.
    signIn(page, { teamId: 't1' });
    await scope.switchTeam('t2');
    expect(createNavigationMemory(local).read('u1')).toMatchObject({
      teamId: 't2',
      conversationsByScope: { 'team:t2': 'dm' },
    });
  });

  it('loads the page after reloading the archived groups', async () => {
    const { page, scope, loadPage } = setUp({
      '/teams/t1': teamReply(['dm']),
      '/teams/t1/groups?includeArchived=true': { groups: [] },
    });
    // With archived groups shown, the team reply is followed by a second read for the groups. The
    // page must still be loaded after it, and once rather than once per read.
    signIn(page, { teamId: 't1', showArchivedGroups: true });
    await scope.switchTeam('t1', true);
    expect(loadPage).toHaveBeenCalledTimes(1);
  });

  it('a reply of nothing enters an empty scope', async () => {
    const { page, scope } = setUp({ '/teams/t1': null });
    // The null reply is no failure: the groups of the scope left are gone, loading ends and no
    // conversation opens.
    signIn(page, { groups: [{ id: 'g0' }] });
    await scope.switchTeam('t1');
    expect(page.state()).toMatchObject({
      teamId: 't1',
      groups: [],
      conversationId: null,
      loadingPage: false,
    });
  });

  it('paints a cached scope from the cache before the reply', async () => {
    let release: (value: BridgeRecord) => void = () => undefined;
    const { page, scope, restorePage } = setUp({
      '/teams/t1': () => new Promise((resolve) => (release = resolve)),
    });
    page.responseCache.bind('u1');
    page.responseCache.accept('/teams/t1', teamReply(['dm']), page.responseCache.begin('/teams/t1'));
    signIn(page);
    const done = scope.switchTeam('t1');
    // The reply is still held at this point, so the cached paint cannot have waited for it. The
    // cache is bound and filled beforehand because only a known scope can be painted early.
    expect(restorePage).toHaveBeenCalledTimes(1);
    release(teamReply(['dm']));
    await done;
  });

  it.each([
    { page: 'work', counts: 0 },
    { page: 'members', counts: 1 },
  ])(
    'on the $page page loads the open work count $counts times, and the inbox',
    async ({ page: shown, counts }) => {
      // The page shown is renamed because page is already the shell. On the work page the page
      // load runs without a separate count read; elsewhere the count is requested beside it.
      const { page, scope, loadWorkCount, loadInbox, loadPage } = setUp({ '/teams/t1': teamReply(['dm']) });
      signIn(page, { teamId: 't1', page: shown });
      await scope.switchTeam('t1', true);
      expect(loadPage).toHaveBeenCalledTimes(1);
      expect(loadWorkCount).toHaveBeenCalledTimes(counts);
      expect(loadInbox).toHaveBeenCalledTimes(1);
    },
  );

  it('stops when another switch overtakes its reload of archived groups', async () => {
    const { page, scope, loadPage } = setUp({
      '/teams/t1': teamReply(['dm']),
      '/teams/t1/groups?includeArchived=true': () => {
        // The bump falls between the two reads: the team reply is already in, and the switch turns
        // stale only while the groups are read. A check after the first read alone would still
        // load the page.
        page.generations.bump('scopeLoad');
        return Promise.resolve({ groups: [] });
      },
    });
    signIn(page, { teamId: 't1', showArchivedGroups: true });
    await scope.switchTeam('t1', true);
    expect(loadPage).not.toHaveBeenCalled();
  });
});

describe('scope switch failures', () => {
  it('another failure keeps the content and shows the error', async () => {
    const { page, scope, purgeDisplayCache } = setUp({ '/teams/t1': failure('V2_SERVICE_UNAVAILABLE') });
    // booting is set so that the failure can be seen to end it; otherwise the page would stay on
    // the boot screen with its error hidden.
    signIn(page, { teamId: 't1', groups: [{ id: 'g0' }], booting: true });
    await scope.switchTeam('t1', true);
    expect(purgeDisplayCache).not.toHaveBeenCalled();
    expect(page.state()).toMatchObject({
      groups: [{ id: 'g0' }],
      booting: false,
      loadingPage: false,
      error: '暂时连不上工作服务，请检查服务地址与网络后重试。',
    });
  });

  it('an access failure purges the display caches', async () => {
    const { page, scope, purgeDisplayCache } = setUp({ '/teams/t1': failure('TEAM_ACCESS_DENIED') });
    // Unlike an unreachable service, a refusal means the cached content may no longer be shown, so
    // the purge is tied to the code and not to failing as such.
    signIn(page, { teamId: 't1' });
    await scope.switchTeam('t1', true);
    expect(purgeDisplayCache).toHaveBeenCalledTimes(1);
  });

  // TEAM_ACCESS_DENIED purges in the test above, so in the first case only the overtaking can hold
  // it back. In the second nothing overtakes, and the code itself has the failure dropped.
  it.each([
    { name: 'a newer switch overtook', code: 'TEAM_ACCESS_DENIED', overtake: true },
    { name: 'the session was replaced', code: 'SESSION_REPLACED', overtake: false },
  ])('a failure is dropped when $name', async ({ code, overtake }) => {
    const { page, scope, purgeDisplayCache } = setUp({
      '/teams/t1': () => {
        // The bump comes before the rejection, so the switch is already stale when it gets to see
        // the error.
        if (overtake) page.generations.bump('scopeLoad');
        return Promise.reject(failure(code));
      },
    });
    signIn(page, { teamId: 't1', groups: [{ id: 'g0' }] });
    await scope.switchTeam('t1', true);
    expect(purgeDisplayCache).not.toHaveBeenCalled();
    expect(page.state()).toMatchObject({ error: null, groups: [{ id: 'g0' }] });
  });
});

describe('signing out without the bridge call', () => {
  it('shows the sign-in screen with the unconfirmed sign-out', async () => {
    // The bridge built by setUp offers nothing but api, so there is no call that could confirm the
    // sign-out. The user is cleared locally all the same, and logoutUnconfirmed records that the
    // service has not agreed yet.
    const { page, scope } = setUp({});
    signIn(page, { teamId: 't1', booting: true });
    await scope.logout();
    expect(page.state()).toMatchObject({
      user: null,
      booting: false,
      logoutUnconfirmed: true,
      error: '本机账号数据已清除，但服务端注销尚未确认，请重试退出登录。',
    });
  });
});
