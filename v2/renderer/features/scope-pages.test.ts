// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { createScopePages, type ScopePagesNeeds } from './scope-pages.ts';
import type { PageState } from '../state/page-state.ts';
import { createTestShell, type TestShell } from '../../../test/page-needs.ts';

/**
 * Runs the loader of the members and space pages on a page shell whose service calls wait for the
 * test. `setUp` supplies the shell, a response cache bound to the user and mocks for opening a
 * directory and purging; `take` picks a waiting call by its path. A test starts a load, changes
 * the state while the call is open, settles it, and then looks at what was written. The cases
 * cover the paint from the cache, overtaken answers, the choice of the directory and the three
 * ways a failure is handled.
 */
interface Pending {
  path: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Wraps a service code the way Electron words a rejected `invoke`, so the code sits at the end of
 * a longer message and the page has to find it there.
 */
const bridgeFailure = (code: string) => new Error(`Error invoking remote method 'v2:api': Error: ${code}`);
const UNAVAILABLE = bridgeFailure('V2_SERVICE_UNAVAILABLE');
const UNAVAILABLE_TEXT = '暂时连不上工作服务，请检查服务地址与网络后重试。';
const TEAM_DENIED = bridgeFailure('TEAM_ACCESS_DENIED');
const TEAM_DENIED_TEXT = '你已没有这个团队的访问权限。';
const SESSION_REPLACED = bridgeFailure('SESSION_REPLACED');

const OWNER = { userId: 'u1', role: 'owner' };
const MEMBER = { userId: 'u2', role: 'member' };
/**
 * The two kinds matter to the choice of a directory: with none chosen before, the shared one is
 * opened even when the private one is listed first.
 */
const OWN = { id: 'd-own', kind: 'private', name: '我的' };
const SHARED = { id: 'd-shared', kind: 'shared', name: '共享' };

/** The members and space pages on a real page shell whose reads wait until the test settles them. */
function setUp(patch: Partial<PageState> = {}) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const page = createTestShell({ window, document: window.document, v2: {}, storage: null });
  page.responseCache.bind('u1');
  const pending: Pending[] = [];
  const api = vi.fn(
    (path: string) => new Promise((resolve, reject) => pending.push({ path, resolve, reject })),
  );
  // `openDirectory` resolves at once and writes no state, so whatever the tests see in the state
  // comes from the page loader itself.
  const needs: ScopePagesNeeds = {
    api,
    openDirectory: vi.fn(() => Promise.resolve()),
    purgeDisplayCache: vi.fn(),
  };
  const pages = createScopePages(page, needs);
  page.set({ booting: false, user: { userId: 'u1', id: 'u1' }, teamId: 't1', ...patch });
  // Looks a read up by path instead of order. When two reads of one path wait, as after a repeated
  // page load, it takes the older one, which is the overtaken one.
  const take = (path: string): Pending => {
    const index = pending.findIndex((entry) => entry.path === path);
    if (index < 0) throw new Error(`no read of ${path} waits; ${pending.map((entry) => entry.path).join(', ')}`);
    return pending.splice(index, 1)[0] as Pending;
  };
  return { page, needs, pages, take, api };
}

/**
 * Puts a reply in the cache under its path, where `restorePage` looks it up. What `begin` returns
 * for the path is handed to `accept` together with the value.
 */
function seed(page: TestShell, path: string, value: unknown) {
  page.responseCache.accept(path, value, page.responseCache.begin(path));
}

describe('the members page', () => {
  it('shows the cached members at once, then the team read', async () => {
    const { page, pages, take } = setUp({ page: 'members', members: [], loadingPage: true });
    seed(page, '/teams/t1', { members: [OWNER] });
    const done = pages.loadMembersOrSpace('members');
    // Checked before any await: the cached paint happens synchronously inside the call, ahead of
    // the answer from the service.
    expect(page.state()).toMatchObject({ members: [OWNER], loadingPage: false });
    // The paint already ended the loading mark. Setting it again lets the last check prove that
    // the answer ends it too.
    page.set({ loadingPage: true });
    take('/teams/t1').resolve({ members: [OWNER, MEMBER] });
    await done;
    expect(page.state()).toMatchObject({ members: [OWNER, MEMBER], loadingPage: false });
  });

  it('reads no team in the personal space', async () => {
    const { page, pages, api } = setUp({ page: 'members', teamId: null, members: [OWNER] });
    await pages.loadMembersOrSpace('members');
    expect(api).not.toHaveBeenCalled();
    // The loader returns before the read, so the members already in the state are left alone.
    expect(page.state().members).toEqual([OWNER]);
  });
});

/**
 * `again` starts the same load a second time; the overtakers that change the page directly ignore
 * it.
 */
type Overtaker = (page: TestShell, again: () => Promise<void>) => void;
/**
 * One entry for each condition an answer must still meet: the page load generation, the scope
 * generation and the name of the open page. Failing a single one is enough to drop the answer.
 */
const overtakers: Array<[string, Overtaker]> = [
  ['a newer page load', (_page, again) => void again()],
  ['a scope change', (page) => void page.generations.bump('scopeLoad')],
  ['another page', (page) => page.set({ page: 'work' })],
];

describe.each(overtakers)('an answer that %s overtook', (_, overtake) => {
  it('leaves the members as they were', async () => {
    const { page, pages, take } = setUp({ page: 'members', members: [OWNER], loadingPage: true });
    const done = pages.loadMembersOrSpace('members');
    overtake(page, () => pages.loadMembersOrSpace('members'));
    // Set after the overtaking step, because a repeated load may paint from the cache first. If
    // the mark is still true at the end, the late answer wrote nothing.
    page.set({ loadingPage: true });
    take('/teams/t1').resolve({ members: [MEMBER] });
    await done;
    expect(page.state()).toMatchObject({ members: [OWNER], loadingPage: true });
  });

  it('leaves the directories as they were and opens none', async () => {
    const { page, pages, take, needs } = setUp({ page: 'space', directories: [OWN], directoryId: 'd-own' });
    const done = pages.loadMembersOrSpace('space');
    overtake(page, () => pages.loadMembersOrSpace('space'));
    page.set({ loadingPage: true });
    take('/directories?teamId=t1').resolve({ directories: [SHARED] });
    await done;
    expect(page.state()).toMatchObject({ directories: [OWN], loadingPage: true });
    expect(needs.openDirectory).not.toHaveBeenCalled();
  });

  it('or a failure shows nothing', async () => {
    const { page, pages, take, needs } = setUp({ page: 'space', directories: [OWN] });
    const done = pages.loadMembersOrSpace('space');
    overtake(page, () => pages.loadMembersOrSpace('space'));
    page.set({ loadingPage: true, loadingFiles: true });
    // A denied access would otherwise purge the cache, empty the lists and show an error, so it
    // reveals best whether an overtaken failure is really ignored.
    take('/directories?teamId=t1').reject(TEAM_DENIED);
    await done;
    expect(page.state()).toMatchObject({ directories: [OWN], loadingPage: true, loadingFiles: true, error: null });
    expect(needs.purgeDisplayCache).not.toHaveBeenCalled();
  });
});

describe('the space page', () => {
  it.each([
    ['the team', { teamId: 't1' }, '/directories?teamId=t1'],
    ['the personal space', { teamId: null }, '/directories'],
  ] as const)('reads the directories of %s and opens the shared one', async (_, where, path) => {
    // With `directoryId: null` there is no earlier choice to keep, so the pick depends on the
    // kinds alone.
    const { page, pages, take, needs } = setUp({ page: 'space', ...where, directoryId: null });
    const done = pages.loadMembersOrSpace('space');
    take(path).resolve({ directories: [OWN, SHARED] });
    await done;
    expect(page.state()).toMatchObject({ directories: [OWN, SHARED], loadingPage: false });
    expect(needs.openDirectory).toHaveBeenCalledWith('d-shared');
  });

  it('opens the directory chosen before when it is still listed', async () => {
    const { pages, take, needs } = setUp({ page: 'space', directories: [OWN], directoryId: 'd-own' });
    const done = pages.loadMembersOrSpace('space');
    // The shared directory comes first in the reply, yet the earlier choice `d-own` wins because
    // it is still in the list.
    take('/directories?teamId=t1').resolve({ directories: [SHARED, OWN] });
    await done;
    expect(needs.openDirectory).toHaveBeenCalledWith('d-own');
  });

  it.each([
    ['no directory', []],
    ['a directory without an id it can open', [{ id: 7, kind: 'shared' }]],
  ] as const)('with %s clears the open directory and its files', async (_, directories) => {
    // Everything that belongs to an open directory is filled in first, so the check shows that
    // each of these fields is reset. The numeric id 7 fails the string test and takes the same
    // branch as an empty list.
    const { page, pages, take, needs } = setUp({
      page: 'space',
      directoryId: 'd-own',
      files: [{ id: 'f1' }],
      file: { file: { id: 'f1' } },
      loadingFiles: true,
    });
    const done = pages.loadMembersOrSpace('space');
    take('/directories?teamId=t1').resolve({ directories });
    await done;
    expect(page.state()).toMatchObject({ directoryId: null, files: [], file: null, loadingFiles: false });
    expect(needs.openDirectory).not.toHaveBeenCalled();
  });

  it('a lost access drops the cached displays and the lists, and says so', async () => {
    const { page, pages, take, needs } = setUp({
      page: 'space',
      directories: [OWN],
      files: [{ id: 'f1' }],
      members: [OWNER],
    });
    const done = pages.loadMembersOrSpace('space');
    // Set after the load began, so that the failure, and not the start of the load, is what ends
    // this mark.
    page.set({ loadingFiles: true });
    take('/directories?teamId=t1').reject(TEAM_DENIED);
    await done;
    expect(needs.purgeDisplayCache).toHaveBeenCalledTimes(1);
    expect(page.state()).toMatchObject({
      directories: [],
      files: [],
      members: [],
      loadingPage: false,
      loadingFiles: false,
      error: TEAM_DENIED_TEXT,
    });
  });

  it('another failure keeps the lists, ends the loading marks and says so', async () => {
    const { page, pages, take, needs } = setUp({ page: 'members', members: [OWNER] });
    const done = pages.loadMembersOrSpace('members');
    page.set({ loadingPage: true, loadingFiles: true });
    take('/teams/t1').reject(UNAVAILABLE);
    await done;
    // Being unable to reach the service says nothing about access, so the cache and the members
    // stay and just the marks and the error change.
    expect(needs.purgeDisplayCache).not.toHaveBeenCalled();
    expect(page.state()).toMatchObject({
      members: [OWNER],
      loadingPage: false,
      loadingFiles: false,
      error: UNAVAILABLE_TEXT,
    });
  });

  it('a replaced session leaves the page to the new session', async () => {
    const { page, pages, take } = setUp({ page: 'space', directories: [OWN] });
    const done = pages.loadMembersOrSpace('space');
    page.set({ loadingPage: true });
    take('/directories?teamId=t1').reject(SESSION_REPLACED);
    await done;
    // The loader returns on a replaced session before it clears a mark or shows an error, so even
    // `loadingPage` keeps its value.
    expect(page.state()).toMatchObject({ directories: [OWN], loadingPage: true, error: null });
  });
});
