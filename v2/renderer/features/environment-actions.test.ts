// The cloud environment dialog's controller against a service whose replies
// the test settles: which dialog a reply may still land in, reads that fail,
// and opening or refreshing while the dialog is busy.
import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFERENCES, createInitialState } from '../state/page-state.ts';
import type { Data, ModalRecord, PageState } from '../state/page-state.ts';
import { createEnvironmentActions } from './environment-actions.ts';

/**
 * One recorded request, pending until the test resolves or rejects it, which lets a test change
 * the page between request and reply.
 */
interface Call {
  path: string;
  method: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The pause command in the later tests is answered on this same path, so a test may settle it
 * twice: first the command, then the read that follows.
 */
const READ = '/conversations/c1/environment';

/**
 * A reply the controller accepts as an environment. Only the lifecycle varies, so a test can tell
 * which reply ended up in the dialog.
 */
function snapshot(lifecycle: string): Data {
  return {
    data: { environment: { definition: { id: 'env1', kind: 'direct' }, generation: 3, lifecycle } },
  };
}

/**
 * Runs the real controller over a page state held in this closure. Requests queue up in calls, and
 * the defaults give the user, team and conversation that an opening needs; a patch can take one
 * away.
 */
function harness(patch: Partial<PageState> = {}) {
  let current: PageState = {
    ...createInitialState(DEFAULT_PREFERENCES, false),
    user: { userId: 'u1' },
    teamId: 't1',
    conversationId: 'c1',
    ...patch,
  };
  let opened = 0;
  const calls: Call[] = [];
  const actions = createEnvironmentActions({
    api: (path, method = 'GET') =>
      new Promise((resolve, reject) => calls.push({ path, method, resolve, reject })),
    state: () => current,
    // Merges shallowly and accepts either a change or a function of the current state, since the
    // controller uses the function form.
    set: (change) => {
      current = { ...current, ...(typeof change === 'function' ? change(current) : change) };
    },
    // Ids count up as r1, r2 and so on, and the type and id are written after the fields so that
    // those cannot replace them.
    openModal: (type, fields = {}) => {
      opened += 1;
      current = { ...current, modal: { ...fields, type, requestId: `r${opened}` } };
    },
    toast: () => undefined,
    sessionKey: () => 'k1',
  });
  // A zero timeout fires after the pending promise callbacks, so the controller has gone as far as
  // it can without another reply.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Waits first, because a command may not have sent its request yet. The first matching call is
  // removed, so calls holds only unanswered requests and an empty list proves that nothing more
  // was asked.
  const take = async (path: string) => {
    await settle();
    const index = calls.findIndex((call) => call.path === path);
    if (index < 0) throw new Error(`no call to ${path}`);
    return calls.splice(index, 1)[0];
  };
  return {
    actions,
    calls,
    // A getter, because current is replaced on every change and a copied value would go stale. The
    // cast hides null, which it does return once a test has closed the dialog.
    get modal() {
      return current.modal as ModalRecord;
    },
    get opened() {
      return opened;
    },
    patch(change: Partial<PageState>) {
      current = { ...current, ...change };
    },
    // The second wait lets the controller work through the reply, so a test can check the dialog
    // right afterwards, even with the command still running.
    async answer(path: string, value: unknown) {
      (await take(path)).resolve(value);
      await settle();
    },
    async refuse(path: string, error: unknown) {
      (await take(path)).reject(error);
      await settle();
    },
  };
}

/**
 * Leaves an idle dialog behind: one opening, request id r1, the running snapshot shown and no
 * request waiting.
 */
async function opened() {
  const page = harness();
  const opening = page.actions.open();
  await page.answer(READ, snapshot('running'));
  await opening;
  return page;
}

describe('where a read lands', () => {
  it('opens loading, and a read clears the error', async () => {
    const page = harness();
    const opening = page.actions.open();
    // Checked before any wait: the dialog has to appear in the same turn as the call, ahead of the
    // reply.
    expect(page.modal).toMatchObject({ type: 'environment', loading: true });
    await page.answer(READ, snapshot('running'));
    await opening;
    expect(page.modal).toMatchObject({ loading: false, error: null, data: snapshot('running') });
  });

  // Each row changes one part of the scope the read began in; any single mismatch must be enough
  // to drop the reply.
  it.each([
    ['another dialog opened', { modal: { type: 'profile', requestId: 'p1' } }],
    ['the dialog was opened again', { modal: { type: 'environment', requestId: 'r9' } }],
    ['another conversation opened', { conversationId: 'c2' }],
    ['another user signed in', { user: { userId: 'u2' } }],
    ['another team was chosen', { teamId: 't2' }],
  ])('drops a read that answers after %s', async (_name, change) => {
    const page = harness();
    const opening = page.actions.open();
    const fixed = page.modal;
    // A modal change is laid over the open record, so the profile row keeps conversation c1 and
    // the reply is refused for the type and id alone, not for fields that happen to be absent.
    page.patch({
      ...change,
      ...('modal' in change ? { modal: { ...fixed, ...change.modal } } : {}),
    } as Partial<PageState>);
    const before = page.modal;
    await page.answer(READ, snapshot('running'));
    await opening;
    // The record still says loading, since a dropped read may not touch a dialog that is no longer
    // its own.
    expect(page.modal).toEqual(before);
  });

  it('a dialog opened for another conversation takes no read', async () => {
    const page = harness();
    const opening = page.actions.open();
    // The page itself stays on c1 and only the dialog's own conversation differs, which checks
    // that comparison separately from the page's.
    page.patch({ modal: { ...page.modal, conversationId: 'c2' } });
    await page.answer(READ, snapshot('running'));
    await opening;
    expect(page.modal).toMatchObject({ loading: true, conversationId: 'c2' });
    expect(page.modal.data).toBeUndefined();
  });

  it('shows a failed read in the dialog', async () => {
    const page = harness();
    const opening = page.actions.open();
    await page.refuse(READ, new Error('INTERNAL_ERROR'));
    await opening;
    expect(page.modal).toMatchObject({ loading: false });
    // The wording belongs to the shared error display, so only a non-empty text is required here.
    expect(page.modal.error).toEqual(expect.any(String));
    expect(page.modal.error).not.toBe('');
  });

  // In the first row the dialog stays open and the failure itself silences the message; in the
  // second an ordinary error finds no dialog to land in.
  it.each([
    ['the session was replaced', { code: 'SESSION_CHANGED' }, () => undefined],
    [
      'the dialog closed',
      new Error('INTERNAL_ERROR'),
      (page: ReturnType<typeof harness>) => page.patch({ modal: null }),
    ],
  ])('shows no failure once %s', async (_name, failure, change) => {
    const page = harness();
    const opening = page.actions.open();
    change(page);
    const before = page.modal;
    await page.refuse(READ, failure);
    await opening;
    expect(page.modal).toEqual(before);
  });
});

describe('opening and refreshing', () => {
  it('opens nothing without a user or a conversation', async () => {
    // Each missing part is tried alone, and neither a dialog nor a request may result.
    for (const patch of [{ user: null }, { conversationId: null }]) {
      const page = harness(patch);
      await page.actions.open();
      expect(page.opened).toBe(0);
      expect(page.calls).toEqual([]);
    }
  });

  // Both entry points are tried in each state. The count stays at 1 from the first opening, and no
  // request is queued.
  it.each([
    ['loading', { loading: true }],
    ['busy with a command', { busy: true }],
  ])('a second open while the dialog is %s reads nothing more', async (_name, state) => {
    const page = await opened();
    page.patch({ modal: { ...page.modal, ...state } });
    await page.actions.open();
    await page.actions.refresh();
    expect(page.opened).toBe(1);
    expect(page.calls).toEqual([]);
  });

  it('an open over an idle dialog reads again', async () => {
    const page = await opened();
    // Not awaited, because the new dialog must exist at once; answer then waits long enough for
    // the read to land.
    void page.actions.open();
    expect(page.opened).toBe(2);
    await page.answer(READ, snapshot('paused'));
    expect(page.modal).toMatchObject({ loading: false, data: snapshot('paused') });
  });

  it('a refresh clears an earlier error once it reads', async () => {
    const page = await opened();
    page.patch({ modal: { ...page.modal, error: 'old' } });
    const refreshing = page.actions.refresh();
    await page.answer(READ, snapshot('paused'));
    await refreshing;
    expect(page.modal).toMatchObject({ loading: false, error: null, data: snapshot('paused') });
  });

  // The read returns on a session change without touching the dialog, so this covers the last step
  // of refresh, which ends the loading state itself.
  it('a refresh whose read the session change dropped still stops loading', async () => {
    const page = await opened();
    const refreshing = page.actions.refresh();
    await page.refuse(READ, { code: 'SESSION_CHANGED' });
    await refreshing;
    expect(page.modal.loading).toBe(false);
  });

  it('reconnect posts to the environment', async () => {
    const page = await opened();
    // The command is left pending on purpose: only the request it sends matters, with env1 taken
    // from the snapshot's definition.
    void page.actions.reconnect();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.calls.map((call) => [call.method, call.path])).toEqual([
      ['POST', '/environments/env1/reconnect'],
    ]);
  });
});

describe('commands', () => {
  async function openedOn(lifecycle: string) {
    const page = harness();
    const opening = page.actions.open();
    await page.answer(READ, snapshot(lifecycle));
    await opening;
    return page;
  }

  // The reservation has to come first and be confirmed. With 'pending' as the answer the queue
  // stays empty, so resume itself was never sent.
  it('reserves with a POST and, when the budget is not confirmed, says so', async () => {
    const page = await openedOn('paused');
    const running = page.actions.command('resume');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.calls.map((call) => [call.method, call.path])).toEqual([['POST', '/budget/reserve']]);
    await page.answer('/budget/reserve', { status: 'pending' });
    await running;
    expect(page.calls).toEqual([]);
    expect(page.modal).toMatchObject({ busy: false, error: '预算尚未确认，工作环境没有启动。' });
  });

  // Error and reconcile vary independently: 'accepted' shows no error but needs reconciling,
  // 'pending' is the reverse. They are checked after the command's reply and before the following
  // read is answered.
  it.each([
    ['done', null, false],
    ['accepted', null, true],
    ['unknown', '环境操作尚未确认。', true],
    ['pending', '环境操作尚未确认。', false],
  ])('a command answered %s shows error %j and reconcile %s', async (status, error, reconcile) => {
    const page = await openedOn('running');
    const running = page.actions.command('pause');
    await page.answer(READ, { status });
    expect(page.modal).toMatchObject({ error, needsReconcile: reconcile });
    await page.answer(READ, snapshot('running'));
    await running;
  });

  it('a command answered with the environment shows it at once', async () => {
    const page = await openedOn('running');
    const running = page.actions.command('pause');
    await page.answer(READ, { status: 'done', ...snapshot('paused') });
    // Checked while the following read is still waiting, so the paused state can only have come
    // from the command's own reply, stored whole with its status.
    expect(page.modal.data).toEqual({ status: 'done', ...snapshot('paused') });
    await page.answer(READ, snapshot('paused'));
    await running;
  });

  it('a command answered after the dialog closed reads nothing more', async () => {
    const page = await openedOn('running');
    const running = page.actions.command('pause');
    // Lets the command send its request before the dialog closes; closing earlier would test a
    // command that never started.
    await new Promise((resolve) => setTimeout(resolve, 0));
    page.patch({ modal: null });
    await page.answer(READ, { status: 'done' });
    await running;
    expect(page.calls).toEqual([]);
  });

  // Busy must still be released, and no read follows, since the session the command began in is
  // gone.
  it('a command dropped by a session change shows no failure', async () => {
    const page = await openedOn('running');
    const running = page.actions.command('pause');
    await page.refuse(READ, { code: 'SESSION_CHANGED' });
    await running;
    expect(page.modal).toMatchObject({ busy: false, error: null });
    expect(page.modal.needsReconcile).toBeFalsy();
    expect(page.calls).toEqual([]);
  });
});
