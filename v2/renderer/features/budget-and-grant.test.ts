// @vitest-environment happy-dom
// The local grant's submission: the code without the shell's grant member, and
// the dialog closed before the work item is read again.
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import type { V2BridgeOnPage } from '../../../shared/contracts/v2-bridge.ts';
import { createBudgetAndGrant } from './budget-and-grant.ts';
import type { ModalRecord } from '../state/page-state.ts';
import { createTestShell } from '../../../test/page-needs.ts';

const view = { viewId: 'v1', taskId: 'k1', planVersion: 2, conversationId: 'c-task' };
const dialog: ModalRecord = {
  type: 'local-grant',
  requestId: 'r1',
  view,
  workItemId: 'w1',
  originConversationId: 'c-w',
  allowExec: false,
  selection: { selectionId: 's1' },
};
/**
 * This record repeats the task and plan version of the view above, and its audience is the view's
 * conversation. The submission compares the two and throws without storing anything when they do
 * not fit.
 */
const answer = { id: 'gr1', taskId: 'k1', planVersion: 2, audienceConversationId: 'c-task' };

function setUp(v2: V2BridgeOnPage, openWork = vi.fn(() => Promise.resolve())) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const page = createTestShell({ window, document: window.document, v2, storage: null });
  // A local device has to be in the state: the submission checks it first and throws its own text
  // without one, so the missing bridge call would never be reached and the first test would see
  // another error.
  page.set({ booting: false, user: { userId: 'u1', id: 'u1' }, localDevice: { id: 'd1' }, modal: dialog });
  const submissions = createBudgetAndGrant(page, { api: vi.fn(), openWork });
  return { page, submit: () => submissions['local-grant'](dialog, { read_file: 'on' }), openWork };
}

describe('the local grant', () => {
  it('fails with DEVICE_NOT_REGISTERED when the shell cannot grant', async () => {
    const { page, submit } = setUp({});
    await expect(submit()).rejects.toThrow('DEVICE_NOT_REGISTERED');
    expect(page.state().localGrants).toEqual({});
  });

  it('closes the grant dialog before the work item is opened again', async () => {
    let finish: () => void = () => undefined;
    // The work item read stays pending until finish is called. That holds the submission at its
    // last await, where the test can see the dialog already closed and the grant already kept.
    const openWork = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { page, submit } = setUp({ approveGrant: () => Promise.resolve(answer) }, openWork);
    const done = submit();
    // The conversation passed on is the dialog's origin, c-w, not the view's c-task.
    await vi.waitFor(() => expect(openWork).toHaveBeenCalledWith('w1', 'c-w'));
    expect(page.state().modal).toBeNull();
    expect(page.state().localGrants).toEqual({ k1: answer });
    finish();
    await done;
    expect(page.state().toast).toBe('本机授权已交给任务助手');
  });
});
