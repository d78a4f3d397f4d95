// @vitest-environment happy-dom
// The current page's loader, and what opening a conversation leaves behind.
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import type { ApiRequest, BridgeRecord } from '../../../shared/contracts/v2-bridge.ts';
import { createLoaders, type LoadersNeeds } from './loaders.ts';
import type { PageState } from '../state/page-state.ts';
import { createTestShell, loadersNeeds } from '../../../test/page-needs.ts';

/**
 * Builds the loaders on a test shell whose reads hang until the test calls `release`, so a test
 * can look at the state while a read is still under way. `replaced` swaps in single needs, such as
 * a mocked `loadConversation`.
 */
function setUp(replaced: Partial<LoadersNeeds> = {}) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const requests: string[] = [];
  const releases: Array<() => void> = [];
  // Every read waits until the test releases it, then answers with empty lists.
  const api = (request: ApiRequest): Promise<BridgeRecord> => {
    requests.push(request.path.replace(/^\/api\/v2/, ''));
    // One answer carries both `items` and `schedules`, so the same reply serves the work, inbox
    // and schedules reads.
    return new Promise((resolve) => releases.push(() => resolve({ items: [], schedules: [] })));
  };
  const page = createTestShell({ window, document: window.document, v2: { api }, storage: null });
  page.responseCache.bind('u1');
  const loaders = createLoaders(page, loadersNeeds(page, replaced));
  // `splice(0)` empties the list as it hands out the resolvers, so each is called once and a read
  // queued later waits for the next `release`.
  const release = () => releases.splice(0).forEach((resolve) => resolve());
  return { page, loaders, requests, release };
}

/**
 * The one conversation has an agent and belongs to t1, which gives the schedules page exactly one
 * path to read.
 */
const signedIn = (patch: Partial<PageState>): Partial<PageState> => ({
  booting: false,
  user: { userId: 'u1', id: 'u1' },
  teamId: 't1',
  conversations: [{ id: 'c1', teamId: 't1', agentId: 'a1', kind: 'agent_dm', title: 'c1' }],
  ...patch,
});

describe('loading the current page', () => {
  it.each([
    ['work', '/work?teamId=t1'],
    ['schedules', '/conversations/c1/schedules'],
    ['inbox', '/inbox?teamId=t1'],
  ])('the %s page reads %s', async (name, path) => {
    const { page, loaders, requests, release } = setUp();
    page.set(signedIn({ page: name as PageState['page'] }));
    const done = loaders.loadPage();
    // Waits for the read to be recorded before releasing: a release on an empty list does nothing,
    // and `done` would then never settle.
    await vi.waitFor(() => expect(requests).toEqual([path]));
    release();
    await done;
  });

  it('the work page shows its loading mark while nothing is cached', async () => {
    const { page, loaders, release } = setUp();
    page.set(signedIn({ page: 'work', loadingPage: false }));
    const done = loaders.loadPage();
    // Checked without an await in between, so the mark has to be set in the synchronous part of
    // the load.
    expect(page.state().loadingPage).toBe(true);
    release();
    await done;
    expect(page.state().loadingPage).toBe(false);
  });

  it('the chat page loads its open conversation', async () => {
    const loadConversation = vi.fn(() => Promise.resolve());
    const { page, loaders, requests } = setUp({ loadConversation });
    page.set(signedIn({ page: 'chat', conversationId: 'c1' }));
    await loaders.loadPage();
    expect(loadConversation).toHaveBeenCalledExactlyOnceWith('c1');
    expect(requests).toEqual([]);
  });
});

describe('opening a conversation', () => {
  it('stops typing, closes the menus, remembers the navigation and loads it', async () => {
    const stopTyping = vi.fn();
    const loadConversation = vi.fn(() => Promise.resolve());
    const { page, loaders } = setUp({ stopTyping, loadConversation });
    // The spy works although the loaders already exist, because `openConversation` looks the
    // method up on `page` when it runs.
    const remember = vi.spyOn(page, 'rememberNavigation');
    page.set(signedIn({ page: 'work', groupMenu: true, scopeMenu: true, error: 'old' }));
    await loaders.openConversation('c1');
    expect(stopTyping).toHaveBeenCalled();
    expect(page.state()).toMatchObject({
      page: 'chat',
      conversationId: 'c1',
      groupMenu: false,
      scopeMenu: false,
      error: null,
    });
    expect(remember).toHaveBeenCalled();
    expect(loadConversation).toHaveBeenCalledExactlyOnceWith('c1');
  });
});
