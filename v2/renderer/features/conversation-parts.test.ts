// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { createTestShell } from '../../../test/page-needs.ts';

/**
 * Checks that reading a cached snapshot compares it with the list record of the same id, and that
 * a mismatch removes it. Each test lists the records, stores a snapshot for c1 and then reads it
 * through `page.conversation`.
 */
function setUp() {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  return createTestShell({ window, document: window.document, v2: {}, storage: null });
}

describe('a cached snapshot', () => {
  const c1 = { id: 'c1', teamId: 't1', epoch: 1, policyVersion: 1 };

  it("is checked against its own conversation's record, not the first one listed", () => {
    const page = setUp();
    // c0 comes first with epoch 7 and policy version 3, so a comparison with the first record
    // would reject a snapshot that matches c1.
    page.set({ conversations: [{ id: 'c0', teamId: 't1', epoch: 7, policyVersion: 3 }, c1] });
    const snapshot = { conversation: c1, messages: [{ id: 'm1' }] };
    page.conversationCache.set('c1', snapshot);
    expect(page.conversation.cachedConversation('c1')).toEqual(snapshot);
    expect(page.conversation.conversationView('c1')).toMatchObject({
      messages: [{ id: 'm1' }],
      loadingChat: false,
    });
  });

  it('of an earlier policy is dropped with the rows kept for it', () => {
    const page = setUp();
    page.set({
      conversations: [{ ...c1, epoch: 2 }],
      outgoingMessages: { c1: [{ id: 'local' }], c2: [{ id: 'other' }] },
    });
    page.conversationCache.set('c1', { conversation: c1, messages: [{ id: 'm1' }] });
    // The read itself does the dropping, so it has to run before the two checks below; only the
    // rows of c1 go, those of c2 stay.
    expect(page.conversation.cachedConversation('c1')).toBeNull();
    expect(page.conversationCache.get('c1')).toBeNull();
    expect(page.state().outgoingMessages).toEqual({ c2: [{ id: 'other' }] });
  });
});
