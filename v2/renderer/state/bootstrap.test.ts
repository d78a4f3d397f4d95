// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import type { ApiRequest, BridgeRecord } from '../../../shared/contracts/v2-bridge.ts';
import { bootstrapUser, createBootstrap, TEAM_GONE_TEXT } from './bootstrap.ts';
import { createNavigationMemory } from './navigation-memory.ts';
import { createPage, type Page } from './page.ts';
import type { PageState } from './page-state.ts';

/**
 * Each test supplies the whole service through this one function, so it decides whether a request
 * resolves, rejects or stays pending.
 */
type Answer = (request: ApiRequest) => Promise<BridgeRecord>;

/**
 * A Storage kept in a map and made anew by each `setUp`, so navigation remembered in one test
 * cannot reach the next. A missing key reads as null, as in Web Storage.
 */
function storage(): Storage {
  const map = new Map<string, string>();
  return {
    // A getter, so the length follows the map as it changes instead of being fixed when the object
    // is made.
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (key) => map.get(key) ?? null,
    key: (index) => [...map.keys()][index] ?? null,
    removeItem: (key) => void map.delete(key),
    setItem: (key, value) => void map.set(key, value),
  };
}

/**
 * Builds a page over the given answer. Remembered navigation is written to the same storage before
 * the page is created, so the page starts with it already there. The scope switch and the page
 * load are replaced by spies that resolve at once, which leaves the state just as bootstrap set
 * it.
 */
function setUp(answer: Answer, memory?: { userId: string; teamId: string | null; conversationId: string }) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const local = storage();
  if (memory) {
    createNavigationMemory(local).write(memory.userId, {
      teamId: memory.teamId,
      conversationId: memory.conversationId,
      collapsedConversations: { [memory.conversationId]: true },
    });
  }
  const page: Page = createPage({ window, document: window.document, v2: { api: answer }, storage: local });
  const switchTeam = vi.fn(() => Promise.resolve());
  const loadPage = vi.fn(() => Promise.resolve());
  // Bootstrap looks up `page.parts` at the moment it calls a part, so replacing the parts here
  // takes effect.
  page.parts.switchTeam = switchTeam;
  page.parts.loadPage = loadPage;
  const bootstrap = createBootstrap(page);
  return { page, bootstrap, switchTeam, loadPage, local };
}

/**
 * The code arrives wrapped in the text Electron puts around a failed `invoke`, so these tests also
 * need the code to be found inside a longer message. The promise is made per call, so no rejection
 * exists before someone awaits it.
 */
const rejection = (code: string) => () => Promise.reject(new Error(`Error invoking remote method 'v2:api': Error: ${code}`));

/**
 * The user has only `id`, so `userId` must be derived. The personal conversation p1 comes apart
 * from the list, and no conversation names a team, so both count as personal.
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
  // The second row does not fail at the service: bootstrap itself throws `AUTH_REQUIRED` for a
  // reply without a user, and both rows end in the same branch.
  it.each([
    { name: 'a sign-in failure', answer: rejection('UNAUTHENTICATED') },
    { name: 'a reply without a user', answer: () => Promise.resolve({ teams: [] }) },
  ])('$name shows the sign-in screen and keeps a pending sign-in', async ({ answer }) => {
    const { page, bootstrap } = setUp(answer);
    page.set({ loginPending: true });
    await bootstrap();
    expect(page.state()).toMatchObject({ booting: false, user: null, loginPending: true, error: null });
    expect(page.root.querySelector('h1')?.textContent).toBe('你的助手，随时在这里。');
  });

  it('shows the reconnect screen for another failure while nobody is signed in', async () => {
    const { page, bootstrap } = setUp(rejection('V2_SERVICE_UNAVAILABLE'));
    await bootstrap();
    expect(page.state()).toMatchObject({
      booting: false,
      loginUnavailable: true,
      error: '暂时连不上工作服务，请检查服务地址与网络后重试。',
    });
    expect(page.root.querySelector('.login-card h1')?.textContent).toBe('暂时无法连接');
  });

  // A user is already in the state, so the failure sets the error but not `loginUnavailable`, and
  // `cacheOnly` stays as it was.
  it('keeps a cached paint read-only with the error banner', async () => {
    const { page, bootstrap } = setUp(rejection('V2_SERVICE_UNAVAILABLE'));
    page.set({ booting: false, cacheOnly: true, user: { userId: 'u1' } });
    await bootstrap();
    expect(page.state()).toMatchObject({ cacheOnly: true, loginUnavailable: false, user: { userId: 'u1' } });
    expect(page.root.querySelector('.error-banner')).not.toBeNull();
  });

  it('drops a failure of a replaced session without a message', async () => {
    const { page, bootstrap } = setUp(rejection('SESSION_REPLACED'));
    const before = page.state();
    await bootstrap();
    // Compares the state object itself, which is stricter than comparing its fields.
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
    // The personal conversation is merged in after the listed ones, and with nothing remembered it
    // is also the one opened.
    expect(state.conversations.map((entry) => entry.id)).toEqual(['p2', 'p1']);
    expect(loadPage).toHaveBeenCalledTimes(1);
    // Reads through a second memory over the same storage, which proves the choice was stored and
    // not just held by the page.
    expect(createNavigationMemory(local).read('u1')).toMatchObject({ teamId: null, conversationId: 'p1' });
  });

  it('hands a remembered team over to the scope switch, staying on the boot screen', async () => {
    const { page, bootstrap, switchTeam } = setUp(() => Promise.resolve(reply), {
      userId: 'u1',
      teamId: 't1',
      conversationId: 'c7',
    });
    await bootstrap();
    // c7 is not in the reply, yet it is kept, because in a team scope the remembered conversation
    // is not checked against the personal list. `booting` stays true as no conversations were
    // loaded before.
    expect(page.state()).toMatchObject({ booting: true, teamId: 't1', conversationId: 'c7', collapsedConversations: { c7: true } });
    expect(switchTeam).toHaveBeenCalledExactlyOnceWith('t1', true);
  });

  // t-gone is missing from the reply's teams, so the team becomes null. c7 is no personal
  // conversation either, so the choice falls back to p1.
  it('opens the personal space with a notice when the remembered team is gone', async () => {
    const { page, bootstrap, switchTeam } = setUp(() => Promise.resolve(reply), {
      userId: 'u1',
      teamId: 't-gone',
      conversationId: 'c7',
    });
    await bootstrap();
    expect(page.state()).toMatchObject({ teamId: null, conversationId: 'p1', error: TEAM_GONE_TEXT });
    expect(switchTeam).not.toHaveBeenCalled();
  });

  // Both requests are pending before either is answered, and the newer one is answered first. When
  // u1 arrives late its generation is no longer current, so u2 stays.
  it('applies only the newest of two overlapping bootstraps', async () => {
    const answers: ((value: BridgeRecord) => void)[] = [];
    const { page, bootstrap } = setUp(() => new Promise((resolve) => answers.push(resolve)));
    const first = bootstrap();
    const second = bootstrap();
    answers[1]({ ...reply, user: { id: 'u2' } });
    await second;
    answers[0]({ ...reply, user: { id: 'u1' } });
    await first;
    expect(page.state().user?.userId).toBe('u2');
  });

  // An empty `userId` gives way to `id`, and a numeric id is refused, not turned into text.
  it.each([
    { value: { userId: 'a', id: 'b' }, userId: 'a' },
    { value: { userId: '', id: 'b' }, userId: 'b' },
    { value: { id: 7 }, userId: null },
    { value: null, userId: null },
  ])('takes the user id of $value as $userId', ({ value, userId }) => {
    expect(bootstrapUser(value)?.userId ?? null).toBe(userId);
  });
});
