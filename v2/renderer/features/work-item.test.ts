// @vitest-environment happy-dom
// The work item dialog's reads and commands, and the owner transfer, on a test
// shell whose service answers from a table the test fills.
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '../../../test/page-needs.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { createWorkItem, type WorkItem } from './work-item.ts';
import { createWorkSubmissions } from './work-submissions.ts';

const item = { workItemId: 'w1', title: '发布', version: 3, ownerUserId: 'u1', views: [] };

/**
 * The table can be filled after setUp returns, as long as the answer is in place before the code
 * under test asks for that path. The paths are kept without their method.
 */
interface Setup {
  page: TestShell;
  work: WorkItem;
  paths: string[];
  answer: (path: string, reply: unknown) => void;
}

/** The service answers a path from `answer` (a reply, a failure or a function giving the promise), else holds it open. */
function setUp(patch: Partial<PageState> = {}): Setup {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const paths: string[] = [];
  const replies = new Map<string, unknown>();
  const api = (path: string) => {
    paths.push(path);
    // Tests the key and not the value, so a stored undefined would still count as a reply. A
    // promise that never settles keeps the dialog in its waiting state for the tests that look at
    // it there.
    if (!replies.has(path)) return new Promise(() => undefined);
    const reply = replies.get(path);
    if (typeof reply === 'function') return (reply as () => Promise<unknown>)();
    // A plain object with a code is rejected as it stands, which lets a test raise SESSION_CHANGED
    // without building an Error.
    return reply instanceof Error || (reply as Data)?.code ? Promise.reject(reply) : Promise.resolve(reply);
  };
  const page = createTestShell({ window, document: window.document, v2: {}, storage: null }, { api });
  let opened = 0;
  // Replaces the real dialogs by writing the modal straight into the state. Type and requestId
  // come after the spread so that the fields cannot override them, and the counter gives each
  // opening its own id: r1, r2 and so on.
  const openModal = (type: string, fields: Data = {}) =>
    page.set({ modal: { ...fields, type, requestId: `r${++opened}` } });
  const loaded = () => Promise.resolve();
  const work = createWorkItem(page, {
    api,
    openModal,
    loadInbox: loaded,
    loadWork: loaded,
    loadWorkCount: loaded,
  });
  page.set({ booting: false, user: { userId: 'u1' }, conversationId: 'c-open', ...patch });
  return { page, work, paths, answer: (path, reply) => replies.set(path, reply) };
}

/**
 * A zero timeout runs after the promise callbacks already queued. Tests wait on this when the
 * action itself can't be awaited because its request is still open.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('opening a work item', () => {
  // In both rows the wanted entry comes second, so code that took the first one would read with
  // "c-other" and fail.
  it.each([
    {
      name: 'the list entry of that id',
      patch: {
        workItems: [
          { id: 'w0', conversationId: 'c-other' },
          { id: 'w1', conversationId: 'c-list' },
        ],
      },
      read: 'c-list',
    },
    {
      name: 'the inbox entry of that id',
      patch: {
        inbox: [
          { work_item_id: 'w0', conversation_id: 'c-other' },
          { work_item_id: 'w1', conversation_id: 'c-inbox' },
        ],
      },
      read: 'c-inbox',
    },
  ])('reads the item with the conversation of $name', async ({ patch, read }) => {
    const { page, work, paths } = setUp(patch as Partial<PageState>);
    // Not awaited, because the path has no answer and the promise would never settle. The dialog
    // must already be open and loading by then.
    void work.openWork('w1');
    await settle();
    expect(paths).toEqual([`/work/w1?conversationId=${read}`]);
    expect(page.state().modal).toMatchObject({ type: 'work-detail', workItemId: 'w1', loading: true });
  });

  // The dialog keeps loading and gets no error: a session change is not a failure of the read,
  // unlike NOT_FOUND, which ends the loading with an error text.
  it('a read dropped by a session change leaves the dialog as it was', async () => {
    const { page, work, answer } = setUp();
    answer('/work/w1?conversationId=c-open', { code: 'SESSION_CHANGED' });
    await work.openWork('w1');
    expect(page.state().modal).toMatchObject({ loading: true });
    expect(page.state().modal?.error).toBeUndefined();
  });
});

describe('a work command', () => {
  // The dialog is set directly with its item, so a command can start without a read first. The old
  // error is there to show whether the command clears it.
  function opened(patch: Partial<PageState> = {}) {
    const setup = setUp(patch);
    setup.page.set({
      modal: {
        type: 'work-detail',
        requestId: 'r0',
        workItemId: 'w1',
        conversationId: 'c-open',
        data: item,
        error: 'old',
      },
    });
    return setup;
  }
  const payload = { type: 'respond_assignment', taskId: 'k1', accept: true };

  it('marks the dialog busy and clears the old error while it is out', async () => {
    const { page, work } = opened();
    void work.workCommand(payload);
    await settle();
    expect(page.state().modal).toMatchObject({ busy: true, error: null, data: item });
  });

  it('a command dropped by a session change shows no failure', async () => {
    const { page, work, answer } = opened();
    answer('/work/w1/commands', { code: 'SESSION_CHANGED' });
    await work.workCommand(payload);
    // Busy stays true because the dropped command leaves the dialog untouched after marking it.
    // The page's own error is checked as well, as a failure could also surface there.
    expect(page.state().modal).toMatchObject({ busy: true, error: null });
    expect(page.state().error).toBeNull();
  });

  it('a failure after the dialog closed goes to the banner', async () => {
    const { page, work, answer } = opened();
    // Assigned when the api calls the route's function, so settle must run before fail is used.
    let fail!: (error: unknown) => void;
    answer('/work/w1/commands', () => new Promise((_resolve, reject) => (fail = reject)));
    const running = work.workCommand(payload);
    await settle();
    // Closing comes before the failure on purpose: with no dialog left to show the error, it has
    // to appear in the page's error and must not reopen the dialog.
    page.set({ modal: null });
    fail(new Error('Error invoking remote method: Error: VERSION_CONFLICT'));
    await running;
    expect(page.state().modal).toBeNull();
    expect(page.state().error).toEqual(expect.any(String));
    expect(page.state().error).not.toBe('');
  });
});

describe('handing a work item to a new owner', () => {
  // Calls the submission directly and not through submitDialog, so a refusal reaches the test as a
  // rejected promise instead of a text in the dialog.
  function transfer() {
    const window = new HappyWindow() as unknown as Window;
    window.document.body.innerHTML = '<div id="app"></div>';
    const api = vi.fn(() => Promise.resolve({}));
    const page = createTestShell({ window, document: window.document, v2: {}, storage: null }, { api });
    const openWork = vi.fn(() => Promise.resolve());
    const submissions = createWorkSubmissions(page, {
      api,
      openWork,
      refreshWorkLists: () => undefined,
      loadConversation: () => Promise.resolve(),
      loadInbox: () => Promise.resolve(),
      loadPage: () => Promise.resolve(),
      loadWorkCount: () => Promise.resolve(),
      openConversation: () => Promise.resolve(),
    });
    // The dialog has no conversationId, which is why openWork is expected with null as its second
    // argument. The same object is placed in the state so that the test can see it being closed.
    const dialog = { type: 'work-transfer', requestId: 'r1', workItemId: 'w1', data: item };
    page.set({ booting: false, user: { userId: 'u1' }, modal: dialog });
    return {
      page,
      api,
      openWork,
      submit: (fields: Record<string, string>) => submissions['work-transfer'](dialog, fields),
    };
  }

  it('refuses without a new owner field and sends nothing', async () => {
    const { api, submit } = transfer();
    await expect(submit({})).rejects.toThrow();
    expect(api).not.toHaveBeenCalled();
  });

  it('closes its dialog before the item opens again', async () => {
    const { page, openWork, submit } = transfer();
    // The marker separates the two ways to fail: it stays "unset" if openWork is never called, and
    // holds the dialog if the item opens before the dialog has closed.
    let modalAtOpen: unknown = 'unset';
    openWork.mockImplementation(() => {
      modalAtOpen = page.state().modal;
      return Promise.resolve();
    });
    await submit({ newOwnerUserId: 'u2' });
    expect(modalAtOpen).toBeNull();
    expect(openWork).toHaveBeenCalledExactlyOnceWith('w1', null);
  });
});
