// @vitest-environment happy-dom
// Opening a conversation is remembered at once, as the conversation opened:
// a page started again on the same storage (after a crash or a forced quit,
// with no chance to write on its way out) reopens that one, not the one shown
// before it.
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { createLoaders } from './loaders.ts';
import type { PageState } from '../state/page-state.ts';
import { createTestShell, loadersNeeds } from '../../../test/page-needs.ts';
import { memoryStorage } from '../../../test/memory-storage.ts';

const conversations = [
  { id: 'c1', teamId: 't1', kind: 'agent_dm', title: 'c1' },
  { id: 'c2', teamId: 't1', kind: 'agent_dm', title: 'c2' },
  { id: 'p1', kind: 'corvane_dm', title: 'p1' },
];

function shellOn(storage: Storage) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  return createTestShell({
    window,
    document: window.document,
    v2: { api: () => Promise.resolve({}) },
    storage,
  });
}

function openOn(storage: Storage, patch: Partial<PageState>) {
  const page = shellOn(storage);
  const loaders = createLoaders(
    page,
    loadersNeeds(page, { loadConversation: vi.fn(() => Promise.resolve()) }),
  );
  page.set({
    booting: false,
    user: { userId: 'u1', id: 'u1' },
    page: 'chat',
    conversations,
    ...patch,
  });
  return { page, loaders };
}

describe('the conversation a restart reopens', () => {
  it.each([
    { scope: 'a team', teamId: 't1', from: 'c1', to: 'c2' },
    { scope: 'the personal space', teamId: null, from: null, to: 'p1' },
  ])('in $scope, is the one opened last', async ({ teamId, from, to }) => {
    const storage = memoryStorage();
    const { loaders } = openOn(storage, { teamId, conversationId: from });
    await loaders.openConversation(to);
    const restarted = shellOn(storage);
    expect(restarted.navigationMemory.read('u1')).toMatchObject({ teamId, conversationId: to });
  });
});
