// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { openTeamResources, submitTeamResources } from './team-resources.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { createTestShell } from '../../../test/page-needs.ts';

/**
 * Tests opening and saving the team resources dialog while the service call is still under way.
 * Each call is held as an entry with its own resolve and reject, so a test can inspect the loading
 * or busy state, change the page and only then let the answer arrive. The cases cover the request
 * body, a replaced session and a dialog swapped during a save.
 */
interface Pending {
  path: string;
  method: string;
  body: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Has the form Electron gives to an error from an invoked handler, with the code inside a longer
 * message, so the code under test must recognise it there.
 */
const SESSION_REPLACED = new Error(`Error invoking remote method 'v2:api': Error: SESSION_REPLACED`);

/** The team resources dialog on a real page shell whose service calls wait until the test settles them. */
function setUp(patch: Partial<PageState> = {}) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div><div id="announcer"></div>';
  const page = createTestShell({ window, document: window.document, v2: {}, storage: null });
  const pending: Pending[] = [];
  const api = (path: string, method = 'GET', body?: unknown) =>
    new Promise((resolve, reject) => pending.push({ path, method, body, resolve, reject }));
  const deps = {
    api,
    state: () => page.state(),
    set: page.set,
    toast: page.toast,
    openModal: (type: string, fields?: Data) => page.shellNeeds.openModal(type, fields),
  };
  page.set({ booting: false, user: { userId: 'u1', id: 'u1' }, teamId: 't1', ...patch });
  // Hands out the oldest waiting call and throws when there is none, so a request that was never
  // sent fails the test at this point.
  const next = (): Pending => {
    const entry = pending.shift();
    if (!entry) throw new Error('no call waits');
    return entry;
  };
  return { page, deps, next, pending };
}

/**
 * Version 6 is what a save must send back as `expectedVersion`. Mail is enabled here, so the save
 * test can show that the form decides and not the stored value.
 */
const CONFIG = { version: 6, phone: {}, mail: { enabled: true } };

describe('opening the team resources', () => {
  it('opens nothing in the personal space', async () => {
    const { page, deps, pending } = setUp({ teamId: null });
    await openTeamResources(deps);
    expect(page.state().modal).toBeNull();
    expect(pending).toEqual([]);
  });

  // The call is not awaited at first, because its promise settles only after the read does. The
  // loading dialog must already be there at that moment.
  it('shows the dialog loading until the read answers', async () => {
    const { page, deps, next } = setUp();
    const done = openTeamResources(deps);
    expect(page.state().modal).toMatchObject({ type: 'team-resources', teamId: 't1', loading: true });
    const read = next();
    expect(read.path).toBe('/teams/t1/resources');
    read.resolve({ config: CONFIG });
    await done;
    expect(page.state().modal).toMatchObject({ loading: false, data: { config: CONFIG } });
  });

  // No error is written and `loading` stays true: the failure belongs to a session that is over.
  it('a replaced session leaves the dialog as it is', async () => {
    const { page, deps, next } = setUp();
    const done = openTeamResources(deps);
    next().reject(SESSION_REPLACED);
    await done;
    expect(page.state().modal).toMatchObject({ type: 'team-resources', loading: true });
    expect(page.state().modal).not.toHaveProperty('error');
  });
});

describe('saving the team resources', () => {
  // Puts a loaded dialog straight into the state, skipping the read, with the fixed request id
  // 'r1' that the save is expected to send.
  const opened = (page: ReturnType<typeof setUp>['page']): Data => {
    page.set({
      modal: { type: 'team-resources', requestId: 'r1', teamId: 't1', data: { config: CONFIG }, loading: false },
    });
    return page.state().modal as Data;
  };

  it('sends the form as limits and the grants of members with an id, busy while it runs', async () => {
    // The middle member has no `userId` and must not appear among the grants.
    const { page, deps, next } = setUp({ members: [{ userId: 'u1' }, { role: 'member' }, { userId: 'u2' }] });
    const modal = opened(page);
    const done = submitTeamResources(deps, modal, {
      phoneEnabled: 'on',
      dailySendLimit: '40',
      maxSeconds: '300',
      monthlyLimit: '12.5',
      'grant:u1:mailRead': 'on',
      'grant:u2:phoneDial': 'on',
    });
    expect(page.state().modal).toMatchObject({ busy: true });
    const save = next();
    expect(save).toMatchObject({ path: '/teams/t1/resources', method: 'POST' });
    // Fields missing from the form become false, so mail is disabled and most grants are off. The
    // monthly limit is sent in millionths: 12.5 becomes 12_500_000.
    expect(save.body).toEqual({
      requestId: 'r1',
      expectedVersion: 6,
      mail: { enabled: false, dailySendLimit: 40 },
      phone: { enabled: true, provider: 'openai', maxSeconds: 300, monthlyLimitMicros: 12_500_000 },
      grants: {
        u1: { mailRead: true, mailSend: false, phoneRead: false, phoneDial: false },
        u2: { mailRead: false, mailSend: false, phoneRead: false, phoneDial: true },
      },
    });
    save.resolve({ ok: true });
    await done;
    expect(page.state()).toMatchObject({ modal: null, toast: '助手工具已更新' });
  });

  // The first replacement differs in request id and the second in type alone, so a check of only
  // one of them would let a case through.
  it.each([
    ['another dialog of its kind', { type: 'team-resources', requestId: 'r2', teamId: 't1' }],
    ['a dialog of another kind', { type: 'profile', requestId: 'r1', teamId: 't1' }],
  ] as const)('leaves %s opened meanwhile as it is', async (_, replacement) => {
    for (const settle of ['resolve', 'reject'] as const) {
      const { page, deps, next } = setUp();
      const done = submitTeamResources(deps, opened(page), {});
      // The swap happens before the save settles, so the answer finds a dialog it does not belong
      // to.
      page.set({ modal: { ...replacement, busy: true } });
      const save = next();
      if (settle === 'resolve') save.resolve({ mailbox: { status: 'unavailable', code: 'MAILBOX_UNAVAILABLE' } });
      else save.reject(new Error('boom'));
      // A rejection may reach the caller and is swallowed here, since the test is about the page
      // state.
      await done.catch(() => undefined);
      // The replacement's own busy mark must survive and no toast may appear, whether the old save
      // succeeded or failed.
      expect(page.state().modal).toEqual({ ...replacement, busy: true });
      expect(page.state().toast).toBeNull();
    }
  });
});
