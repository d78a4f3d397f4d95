// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { createWorkLoaders, type WorkLoadersNeeds } from './work-loaders.ts';
import type { PageState } from '../state/page-state.ts';
import { createTestShell, type TestShell } from '../../../test/page-needs.ts';

/**
 * A service call the test still has to settle, held with the two functions that end its promise.
 */
interface Pending {
  path: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The failure code sits inside a longer message and the error has no `code` property, so the
 * loaders' checks have to recognise it from the text.
 */
const bridgeFailure = (code: string) => new Error(`Error invoking remote method 'v2:api': Error: ${code}`);
const UNAVAILABLE = bridgeFailure('V2_SERVICE_UNAVAILABLE');
const UNAVAILABLE_TEXT = '暂时连不上工作服务，请检查服务地址与网络后重试。';
/**
 * The loaders treat this as a lost access just like the conversation failure below: the work list
 * reports it even after a background read, the count falls to zero and the inbox is emptied.
 */
const TEAM_DENIED = bridgeFailure('TEAM_ACCESS_DENIED');
const TEAM_DENIED_TEXT = '你已没有这个团队的访问权限。';
const CONVERSATION_DENIED = bridgeFailure('CONVERSATION_ACCESS_DENIED');
const CONVERSATION_DENIED_TEXT = '你已没有这个会话的访问权限。';
/**
 * Has no expected text beside it, because a replaced session must not put an error on the page.
 */
const SESSION_REPLACED = bridgeFailure('SESSION_REPLACED');

/**
 * OPEN and ALSO_OPEN count as open and DONE does not, so a list of all three gives a count of 2.
 */
const OPEN = { id: 'w1', status: 'running' };
const DONE = { id: 'w2', status: 'completed' };
const ALSO_OPEN = { id: 'w3', status: 'queued' };

/** The loaders on a real page shell whose service calls wait until the test settles them. */
function setUp(patch: Partial<PageState> = {}) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  // A fresh window and shell for each call lets one test run several setups without sharing state,
  // counters or cache.
  const page = createTestShell({ window, document: window.document, v2: {}, storage: null });
  // Bound to the same user the state gets below, and before a test seeds an entry.
  page.responseCache.bind('u1');
  const pending: Pending[] = [];
  // The promise executor runs at once, so a call is in `pending` as soon as the loader has made
  // it, and a test can take it without waiting for a tick.
  const api = vi.fn(
    (path: string) => new Promise((resolve, reject) => pending.push({ path, resolve, reject })),
  );
  // The real snapshot store is passed in, so tests can look at what a loader wrote there, while
  // the two dropping functions are spies.
  const needs: WorkLoadersNeeds = {
    api,
    conversationCache: page.conversationCache,
    invalidateConversation: vi.fn(),
    purgeDisplayCache: vi.fn(),
  };
  const loaders = createWorkLoaders(page, needs);
  // The patch is spread last so that a test can override the defaults, such as `teamId: null` for
  // the cases without a team.
  page.set({ booting: false, user: { userId: 'u1', id: 'u1' }, teamId: 't1', ...patch });
  // Hands out the oldest waiting call of that path and removes it, so two overlapping reads of one
  // path come out in the order they started. Throws when none waits, which makes each use also a
  // check that the loader asked for exactly this path.
  const take = (path: string): Pending => {
    const index = pending.findIndex((entry) => entry.path === path);
    if (index < 0) throw new Error(`no read of ${path} waits; ${pending.map((entry) => entry.path).join(', ')}`);
    return pending.splice(index, 1)[0] as Pending;
  };
  // Lists each call made so far, settled or not, so an empty list proves that nothing was read.
  const paths = () => api.mock.calls.map(([path]) => path);
  return { page, needs, loaders, take, paths };
}

/**
 * Stores a value as if an earlier read had answered: the arguments are evaluated first, so `begin`
 * opens the read whose token `accept` then receives.
 */
function seed(page: TestShell, path: string, value: unknown) {
  page.responseCache.accept(path, value, page.responseCache.begin(path));
}

/** Something newer than the read in flight, as each of the loaders' guards knows it. */
type Overtaker = (page: TestShell, again: () => Promise<void>, relevant: { value: boolean }) => void;

/**
 * Moves the scope counter on while page, team and conversation stay the same, so the counter alone
 * has to stop the older read.
 */
const newerScope: Overtaker = (page) => void page.generations.bump('scopeLoad');
const otherTeam: Overtaker = (page) => page.set({ teamId: 't2' });
/**
 * Flips the value behind the `stillRelevant` callback after the read began; the loader must
 * therefore ask again when the answer arrives.
 */
const noLongerRelevant: Overtaker = (_page, _again, relevant) => void (relevant.value = false);
/**
 * Starts the same loader a second time and leaves that read waiting. The next `take` of the path
 * still yields the first read, which is now the older one.
 */
const newerRead: Overtaker = (_page, again) => void again();

describe('the work list', () => {
  // The loading mark belongs to the page being shown: on the chat page something else may be
  // loading, so it has to stay true there even though the list is emptied.
  it('without a team empties the list, and ends the loading mark only on the work page', async () => {
    const onWork = setUp({ teamId: null, page: 'work', loadingPage: true, workItems: [OPEN] });
    await onWork.loaders.loadWork();
    expect(onWork.page.state()).toMatchObject({ workItems: [], loadingPage: false });
    const onChat = setUp({ teamId: null, page: 'chat', loadingPage: true, workItems: [OPEN] });
    await onChat.loaders.loadWork();
    expect(onChat.page.state()).toMatchObject({ workItems: [], loadingPage: true });
    expect(onWork.paths()).toEqual([]);
    expect(onChat.paths()).toEqual([]);
  });

  // The last column is the expected count. It starts at 9; on the work page the answer holds two
  // open items of three and sets it to 2, while the chat cases keep 9 because their list may cover
  // just one conversation.
  it.each([
    ['the work page', '/work?teamId=t1', { page: 'work', conversationId: 'c1' }, 2],
    ['a conversation', '/work?conversationId=c1&teamId=t1', { page: 'chat', conversationId: 'c1' }, 9],
    ['the chat page without one', '/work?teamId=t1', { page: 'chat', conversationId: null }, 9],
  ] as const)('on %s reads %s; only the work page counts the open items', async (_, path, where, count) => {
    const { page, loaders, take } = setUp({ ...where, workCount: 9, loadingPage: false });
    const done = loaders.loadWork();
    // Checked before the answer, which works because the loader runs without a pause up to its
    // service call.
    expect(page.state().loadingPage).toBe(true);
    expect(page.registers.manualWorkRead).not.toBeNull();
    take(path).resolve({ items: [OPEN, DONE, ALSO_OPEN] });
    await done;
    expect(page.state()).toMatchObject({ workItems: [OPEN, DONE, ALSO_OPEN], workCount: count, loadingPage: false });
    // The register must be cleared once the read has ended, or it would go on naming a manual read
    // that no longer runs.
    expect(page.registers.manualWorkRead).toBeNull();
  });

  // Three starts are compared: a cached list on the work page, a cached list in a chat, and no
  // cached list at all.
  it('paints the cached items at once and marks loading only when nothing was cached', async () => {
    const cachedWork = setUp({ page: 'work', workItems: [], workCount: 0, loadingPage: false });
    seed(cachedWork.page, '/work?teamId=t1', { items: [OPEN, DONE] });
    const first = cachedWork.loaders.loadWork();
    // The cached list has one open item of two, so the count is 1 before the service has answered;
    // the answer with just DONE then brings it to 0.
    expect(cachedWork.page.state()).toMatchObject({ workItems: [OPEN, DONE], workCount: 1, loadingPage: false });
    cachedWork.take('/work?teamId=t1').resolve({ items: [DONE] });
    await first;
    expect(cachedWork.page.state()).toMatchObject({ workItems: [DONE], workCount: 0 });

    const cachedChat = setUp({ page: 'chat', conversationId: 'c1', workItems: [], workCount: 5 });
    seed(cachedChat.page, '/work?conversationId=c1&teamId=t1', { items: [OPEN] });
    // Left unanswered on purpose, since the checks concern only what is painted before the service
    // replies.
    void cachedChat.loaders.loadWork();
    expect(cachedChat.page.state()).toMatchObject({ workItems: [OPEN], workCount: 5, loadingPage: false });

    const nothingCached = setUp({ page: 'work', workItems: [DONE], workCount: 4 });
    void nothingCached.loaders.loadWork();
    // With nothing cached the former items and count stay visible under the loading mark; they are
    // not cleared first.
    expect(nothingCached.page.state()).toMatchObject({ workItems: [DONE], workCount: 4, loadingPage: true });
  });

  // Both reads write their generation into the register. The second overwrites the first, so when
  // the first ends it finds a foreign number there and must leave it.
  it('a manual read that an overlapping one overtook leaves the newer one marked as running', async () => {
    const { page, loaders, take } = setUp({ page: 'work' });
    const first = loaders.loadWork();
    const second = loaders.loadWork();
    // Settles the older of the two waiting reads, because `take` picks the first match.
    take('/work?teamId=t1').resolve({ items: [] });
    await first;
    expect(page.registers.manualWorkRead).not.toBeNull();
    take('/work?teamId=t1').resolve({ items: [OPEN] });
    await second;
    expect(page.registers.manualWorkRead).toBeNull();
    // The list comes from the second read; the empty answer of the first was dropped as overtaken.
    expect(page.state().workItems).toEqual([OPEN]);
  });

  // `loadWork(false)` still applies its answer, count included. What it leaves out is the loading
  // mark, the manual register and the text of an ordinary failure.
  it('a background read neither marks loading nor reports a failure', async () => {
    const { page, loaders, take } = setUp({ page: 'work', workItems: [DONE], loadingPage: false });
    const done = loaders.loadWork(false);
    expect(page.state().loadingPage).toBe(false);
    expect(page.registers.manualWorkRead).toBeNull();
    // An unreachable service is not a lost access, so in a background read it changes nothing on
    // the page.
    take('/work?teamId=t1').reject(UNAVAILABLE);
    await done;
    expect(page.state()).toMatchObject({ workItems: [DONE], loadingPage: false, error: null });
    const again = loaders.loadWork(false);
    take('/work?teamId=t1').resolve({ items: [OPEN] });
    await again;
    expect(page.state()).toMatchObject({ workItems: [OPEN], workCount: 1, loadingPage: false });
  });

  it('puts the items into the cached snapshot of the open conversation, and makes none', async () => {
    const { page, loaders, take } = setUp({ page: 'chat', conversationId: 'c1' });
    // The snapshot has messages but no work items, which shows that the loader adds its field and
    // keeps the others.
    page.conversationCache.set('c1', { conversationId: 'c1', messages: [{ id: 'm1' }] });
    const done = loaders.loadWork();
    take('/work?conversationId=c1&teamId=t1').resolve({ items: [OPEN] });
    await done;
    expect(page.conversationCache.get('c1')).toEqual({
      conversationId: 'c1',
      messages: [{ id: 'm1' }],
      workItems: [OPEN],
    });
    // The second half has no snapshot for its conversation. One made from work items alone would
    // lack the messages, so the store must stay empty.
    const bare = setUp({ page: 'chat', conversationId: 'c2' });
    const other = bare.loaders.loadWork();
    bare.take('/work?conversationId=c2&teamId=t1').resolve({ items: [OPEN] });
    await other;
    expect(bare.page.conversationCache.get('c2')).toBeNull();
  });

  // These two overtake the work list in a chat but not the inbox, which does not compare pages or
  // conversations, so they are declared here and not with the shared ones.
  const otherPage: Overtaker = (page) => page.set({ page: 'inbox' });
  const otherConversation: Overtaker = (page) => page.set({ conversationId: 'c2' });
  // Each row breaks one condition of the guard while the others still hold, so the removal of a
  // single condition makes its row fail.
  it.each([
    ['a newer read', newerRead],
    ['a scope change', newerScope],
    ['another team', otherTeam],
    ['another page', otherPage],
    ['another conversation', otherConversation],
    ['the caller', noLongerRelevant],
  ] as const)('drops an answer or failure that %s overtook', async (_, overtake) => {
    // The guard is asked on both ways out, after an answer and inside the catch, so each row is
    // run once for each.
    for (const settle of ['resolve', 'reject'] as const) {
      const { page, loaders, take } = setUp({ page: 'chat', conversationId: 'c1', workItems: [DONE] });
      const relevant = { value: true };
      const done = loaders.loadWork(true, () => relevant.value);
      overtake(page, () => loaders.loadWork(true, () => relevant.value), relevant);
      // Set again after the overtaking, standing for the mark of whatever runs now. If the stale
      // read still ended its loading, this would turn false.
      page.set({ loadingPage: true });
      const read = take('/work?conversationId=c1&teamId=t1');
      if (settle === 'resolve') read.resolve({ items: [OPEN] });
      else read.reject(UNAVAILABLE);
      await done;
      // DONE remains because the dropped answer held OPEN, and `error: null` shows that the
      // dropped failure was not reported.
      expect(page.state()).toMatchObject({ workItems: [DONE], loadingPage: true, error: null });
    }
  });

  // The work page reads by team alone, so its path and answer do not depend on the conversation;
  // comparing it there would throw away a valid list.
  it('on the work page keeps an answer while the chosen conversation changes', async () => {
    const { page, loaders, take } = setUp({ page: 'work', conversationId: 'c1' });
    const done = loaders.loadWork();
    page.set({ conversationId: 'c2' });
    take('/work?teamId=t1').resolve({ items: [OPEN] });
    await done;
    expect(page.state().workItems).toEqual([OPEN]);
  });

  // Three failures in turn: a lost conversation in a chat, a lost team in a background read, and
  // an unreachable service in a manual read.
  it('a lost conversation is dropped and reported; another failure ends the loading with its text', async () => {
    const chat = setUp({ page: 'chat', conversationId: 'c1', workItems: [DONE] });
    const done = chat.loaders.loadWork();
    chat.take('/work?conversationId=c1&teamId=t1').reject(CONVERSATION_DENIED);
    await done;
    // Receives the failure as well as the id, so the callee can tell why the conversation was
    // dropped.
    expect(chat.needs.invalidateConversation).toHaveBeenCalledWith('c1', CONVERSATION_DENIED);
    expect(chat.page.state()).toMatchObject({ loadingPage: false, error: CONVERSATION_DENIED_TEXT });

    // A lost access is reported even by a background read, unlike an unreachable service. With no
    // conversation chosen there is none to invalidate.
    const quiet = setUp({ page: 'work', conversationId: null, loadingPage: false });
    const background = quiet.loaders.loadWork(false);
    quiet.take('/work?teamId=t1').reject(TEAM_DENIED);
    await background;
    expect(quiet.needs.invalidateConversation).not.toHaveBeenCalled();
    expect(quiet.page.state()).toMatchObject({ loadingPage: false, error: TEAM_DENIED_TEXT });

    const work = setUp({ page: 'work', workItems: [DONE] });
    const failed = work.loaders.loadWork();
    work.take('/work?teamId=t1').reject(UNAVAILABLE);
    await failed;
    // An ordinary failure keeps the former items, so the user still sees the last known list
    // beside the error.
    expect(work.page.state()).toMatchObject({ workItems: [DONE], loadingPage: false, error: UNAVAILABLE_TEXT });
    expect(work.needs.invalidateConversation).not.toHaveBeenCalled();
  });

  // The loader itself turned the loading mark on, and it must stay on: the old read returns before
  // it touches the page. The register is still cleared, since that happens in the `finally`.
  it('a replaced session leaves the page to the new session', async () => {
    const { page, loaders, take } = setUp({ page: 'work', workItems: [DONE] });
    const done = loaders.loadWork();
    take('/work?teamId=t1').reject(SESSION_REPLACED);
    await done;
    expect(page.state()).toMatchObject({ workItems: [DONE], loadingPage: true, error: null });
    expect(page.registers.manualWorkRead).toBeNull();
  });
});

describe('the open work count', () => {
  // The initial 3 shows that the count is really set to zero and not just left alone.
  it('without a team is zero and reads nothing', async () => {
    const { page, loaders, paths } = setUp({ teamId: null, workCount: 3 });
    await loaders.loadWorkCount();
    expect(page.state().workCount).toBe(0);
    expect(paths()).toEqual([]);
  });

  // The cached list has two open items of three, giving 2 at once; the answer has one, giving 1.
  it('counts the cached items at once, then the answer', async () => {
    const { page, loaders, take } = setUp({ page: 'chat', workCount: 0 });
    seed(page, '/work?teamId=t1', { items: [OPEN, ALSO_OPEN, DONE] });
    const done = loaders.loadWorkCount();
    expect(page.state().workCount).toBe(2);
    take('/work?teamId=t1').resolve({ items: [OPEN] });
    await done;
    expect(page.state().workCount).toBe(1);
  });

  // On the work page `loadWork` sets the count from the list it shows. The separate count still
  // makes its read, as `take` proves, but neither the cached 1 nor the answered 0 replaces the 7.
  it('leaves the count to the work page while it is shown', async () => {
    const { page, loaders, take } = setUp({ page: 'work', workCount: 7 });
    seed(page, '/work?teamId=t1', { items: [OPEN] });
    const done = loaders.loadWorkCount();
    expect(page.state().workCount).toBe(7);
    take('/work?teamId=t1').resolve({ items: [] });
    await done;
    expect(page.state().workCount).toBe(7);
  });

  // Reaching the work page while the read runs is enough to drop the result, as the guard looks at
  // the page again when the answer comes.
  const toWork: Overtaker = (page) => page.set({ page: 'work' });
  it.each([
    ['a newer count', newerRead],
    ['a scope change', newerScope],
    ['another team', otherTeam],
    ['the work page', toWork],
    ['the caller', noLongerRelevant],
  ] as const)('drops an answer or lost access that %s overtook', async (_, overtake) => {
    // Without the guard the answer would set the count to 1 and the failure would set it to 0, so
    // the 4 rules out both.
    for (const settle of ['resolve', 'reject'] as const) {
      const { page, loaders, take } = setUp({ page: 'chat', workCount: 4 });
      const relevant = { value: true };
      const done = loaders.loadWorkCount(() => relevant.value);
      overtake(page, () => loaders.loadWorkCount(() => relevant.value), relevant);
      const read = take('/work?teamId=t1');
      // Has to be a lost access: an unreachable service keeps the count anyway and would prove
      // nothing about the guard.
      if (settle === 'resolve') read.resolve({ items: [OPEN] });
      else read.reject(TEAM_DENIED);
      await done;
      expect(page.state().workCount).toBe(4);
    }
  });

  // Starting from 4, only a lost access brings the count to 0. No row shows an error, because this
  // loader keeps its failures silent.
  it.each([
    ['a lost access empties it', TEAM_DENIED, 0],
    ['an unreachable service keeps it', UNAVAILABLE, 4],
    ['a replaced session keeps it', SESSION_REPLACED, 4],
    [
      'a replaced session keeps it whatever code it carries',
      Object.assign(new Error('SESSION_REPLACED'), { code: 'TEAM_ACCESS_DENIED' }),
      4,
    ],
  ] as const)('%s', async (_, failure, count) => {
    // On the chat page, since on the work page the guard would hide the difference between these
    // failures.
    const { page, loaders, take } = setUp({ page: 'chat', workCount: 4 });
    const done = loaders.loadWorkCount();
    take('/work?teamId=t1').reject(failure);
    await done;
    expect(page.state()).toMatchObject({ workCount: count, error: null });
  });
});

describe('the inbox', () => {
  // Two distinct items, so a test can tell whether the inbox shows the older content or the new
  // answer.
  const ITEM = { id: 'i1', title: '新消息' };
  const OLDER = { id: 'i0', title: '旧消息' };

  // The inbox is emptied on either page, but the loading mark is ended just where the inbox is
  // what is loading.
  it('without a team empties it, and ends the loading mark only on the inbox page', async () => {
    const onInbox = setUp({ teamId: null, page: 'inbox', loadingPage: true, inbox: [ITEM] });
    await onInbox.loaders.loadInbox();
    expect(onInbox.page.state()).toMatchObject({ inbox: [], loadingPage: false });
    const elsewhere = setUp({ teamId: null, page: 'chat', loadingPage: true, inbox: [ITEM] });
    await elsewhere.loaders.loadInbox();
    expect(elsewhere.page.state()).toMatchObject({ inbox: [], loadingPage: true });
    expect(elsewhere.paths()).toEqual([]);
  });

  // The inbox is also read while another page is shown. Such a read may update the list but has no
  // say over that page's loading mark.
  it('off the inbox page marks no loading while nothing is cached', async () => {
    const { page, loaders, take } = setUp({ page: 'chat', inbox: [OLDER], loadingPage: false });
    const done = loaders.loadInbox();
    expect(page.state()).toMatchObject({ inbox: [OLDER], loadingPage: false });
    take('/inbox?teamId=t1').resolve({ items: [ITEM] });
    await done;
    expect(page.state()).toMatchObject({ inbox: [ITEM], loadingPage: false });
  });

  // With a cached list the mark goes off at once; without one it goes on and the older items stay
  // until the answer.
  it('on the inbox page paints the cache at once and ends the loading with the answer', async () => {
    const cached = setUp({ page: 'inbox', inbox: [], loadingPage: true });
    seed(cached.page, '/inbox?teamId=t1', { items: [OLDER] });
    const done = cached.loaders.loadInbox();
    expect(cached.page.state()).toMatchObject({ inbox: [OLDER], loadingPage: false });
    // The cached paint already ended the loading, so the mark is set again to prove that the
    // answer ends it too.
    cached.page.set({ loadingPage: true });
    cached.take('/inbox?teamId=t1').resolve({ items: [ITEM] });
    await done;
    expect(cached.page.state()).toMatchObject({ inbox: [ITEM], loadingPage: false });

    const uncached = setUp({ page: 'inbox', inbox: [OLDER], loadingPage: false });
    const read = uncached.loaders.loadInbox();
    expect(uncached.page.state()).toMatchObject({ inbox: [OLDER], loadingPage: true });
    uncached.take('/inbox?teamId=t1').resolve({ items: [ITEM] });
    await read;
    expect(uncached.page.state()).toMatchObject({ inbox: [ITEM], loadingPage: false });
  });

  // The read may touch the loading mark only if the inbox page was shown both when it started and
  // when it ended. The rows break the first, the second and again the first of these, and the
  // items are applied in each.
  it.each([
    ['another page', 'chat', 'chat'],
    ['the inbox page left', 'inbox', 'work'],
    ['the inbox page reached', 'chat', 'inbox'],
  ] as const)('from %s keeps the inbox but leaves the loading mark alone', async (_, from, to) => {
    const { page, loaders, take } = setUp({ page: from, inbox: [], loadingPage: false });
    seed(page, '/inbox?teamId=t1', { items: [OLDER] });
    const done = loaders.loadInbox();
    expect(page.state().inbox).toEqual([OLDER]);
    // Both fields change after the start, so the true mark belongs to the page shown now and not
    // to this read.
    page.set({ page: to, loadingPage: true });
    take('/inbox?teamId=t1').resolve({ items: [ITEM] });
    await done;
    expect(page.state()).toMatchObject({ inbox: [ITEM], loadingPage: true });
  });

  // There is no row for another page, because a page change does not make an inbox answer stale.
  it.each([
    ['a newer read', newerRead],
    ['a scope change', newerScope],
    ['another team', otherTeam],
    ['the caller', noLongerRelevant],
  ] as const)('drops an answer or failure that %s overtook', async (_, overtake) => {
    for (const settle of ['resolve', 'reject'] as const) {
      const { page, loaders, take, needs } = setUp({ page: 'inbox', inbox: [OLDER] });
      const relevant = { value: true };
      const done = loaders.loadInbox(() => relevant.value);
      overtake(page, () => loaders.loadInbox(() => relevant.value), relevant);
      // Makes a wrongly ended loading visible whatever the start of the read or the overtaking did
      // to the mark.
      page.set({ loadingPage: true });
      const read = take('/inbox?teamId=t1');
      if (settle === 'resolve') read.resolve({ items: [ITEM] });
      else read.reject(TEAM_DENIED);
      await done;
      expect(page.state()).toMatchObject({ inbox: [OLDER], loadingPage: true, error: null });
      // A stale failure must not clear cached displays that may already belong to the newer team
      // or scope.
      expect(needs.purgeDisplayCache).not.toHaveBeenCalled();
    }
  });

  // The purge and the emptied inbox follow on any page, since the content may no longer be shown;
  // the text and the end of the loading are kept for the inbox page.
  it('a lost access drops the cached displays and the inbox, and says so on the inbox page', async () => {
    const onInbox = setUp({ page: 'inbox', inbox: [OLDER] });
    const done = onInbox.loaders.loadInbox();
    onInbox.take('/inbox?teamId=t1').reject(TEAM_DENIED);
    await done;
    expect(onInbox.needs.purgeDisplayCache).toHaveBeenCalledTimes(1);
    expect(onInbox.page.state()).toMatchObject({ inbox: [], loadingPage: false, error: TEAM_DENIED_TEXT });

    // The mark starts as true here to show that the read leaves the chat page's own loading alone.
    const elsewhere = setUp({ page: 'chat', inbox: [OLDER], loadingPage: true });
    const quiet = elsewhere.loaders.loadInbox();
    elsewhere.take('/inbox?teamId=t1').reject(TEAM_DENIED);
    await quiet;
    expect(elsewhere.needs.purgeDisplayCache).toHaveBeenCalledTimes(1);
    expect(elsewhere.page.state()).toMatchObject({ inbox: [], loadingPage: true, error: null });
  });

  // An unreachable service says nothing about access, so the older items stay and the cached
  // displays are not purged.
  it('another failure keeps the inbox, and is shown only on the inbox page', async () => {
    const onInbox = setUp({ page: 'inbox', inbox: [OLDER] });
    const done = onInbox.loaders.loadInbox();
    onInbox.take('/inbox?teamId=t1').reject(UNAVAILABLE);
    await done;
    expect(onInbox.needs.purgeDisplayCache).not.toHaveBeenCalled();
    expect(onInbox.page.state()).toMatchObject({ inbox: [OLDER], loadingPage: false, error: UNAVAILABLE_TEXT });

    const elsewhere = setUp({ page: 'chat', inbox: [OLDER], loadingPage: true });
    const quiet = elsewhere.loaders.loadInbox();
    elsewhere.take('/inbox?teamId=t1').reject(UNAVAILABLE);
    await quiet;
    expect(elsewhere.page.state()).toMatchObject({ inbox: [OLDER], loadingPage: true, error: null });
  });

  // The message names the replaced session while the code names a lost access. The session check
  // has to come first, or the catch would purge and empty what the new session shows.
  it('a replaced session leaves the inbox to the new session', async () => {
    const { page, loaders, take, needs } = setUp({ page: 'inbox', inbox: [OLDER] });
    const done = loaders.loadInbox();
    take('/inbox?teamId=t1').reject(Object.assign(new Error('SESSION_REPLACED'), { code: 'TEAM_ACCESS_DENIED' }));
    await done;
    expect(needs.purgeDisplayCache).not.toHaveBeenCalled();
    expect(page.state()).toMatchObject({ inbox: [OLDER], loadingPage: true, error: null });
  });
});
