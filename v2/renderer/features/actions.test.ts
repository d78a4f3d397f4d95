// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { V2BridgeOnPage } from '../../../shared/contracts/v2-bridge.ts';
import {
  createActions,
  RECOVER_BLOCKED_TEXT,
  RECOVER_DRAFT_TEXT,
  RETRY_UNCONFIRMED_TEXT,
  UPLOAD_UNCONFIRMED_TEXT,
  type Actions,
  type ActionsNeeds,
} from './actions.ts';

import { actionsNeeds, createTestShell, type TestShell } from '../../../test/page-needs.ts';
import { ERROR_TEXTS, userFacingError } from '../../../shared/ui/display-error.ts';
import type { Data, PageState } from '../state/page-state.ts';

const views = vi.hoisted(() => ({
  repositoryDirectory: vi.fn((): Data | null => null),
  retryRuntimeInput: vi.fn((): Promise<unknown> => Promise.resolve(null)),
}));
vi.mock('../state/repository-rules.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../state/repository-rules.ts')>()),
  repositoryDirectory: views.repositoryDirectory,
}));
vi.mock('./runtime-retry.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./runtime-retry.ts')>()),
  retryRuntimeInput: views.retryRuntimeInput,
}));

let window: Window;
let document: Document;
let page: TestShell;
let actions: Actions;
let needs: ActionsNeeds;
let api: ReturnType<typeof vi.fn<(path: string, method?: string, body?: unknown) => Promise<unknown>>>;

/** The click actions on a test shell; the service answers through `api`, and any need can be replaced. */
function setUp(
  v2: V2BridgeOnPage = {},
  patch: Partial<PageState> = {},
  replaced: Partial<ActionsNeeds> = {},
) {
  window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
  document = window.document;
  document.body.innerHTML = '<div id="app"></div><div id="announcer"></div><div id="holder"></div>';
  api = vi.fn(() => Promise.resolve({}));
  page = createTestShell({ window, document, v2, storage: null }, { api });
  needs = actionsNeeds(page, { api, ...replaced });
  actions = createActions(page, needs);
  page.set({ booting: false, user: { userId: 'u1' }, teamId: 't1', ...patch });
}

/** An element outside the page root, so renders never replace it. */
function element(markup: string): HTMLElement {
  const holder = document.getElementById('holder')!;
  holder.innerHTML = markup;
  return holder.firstElementChild as HTMLElement;
}

/** Clicks the node and waits for the click's task; true when a task started. */
async function click(target: Element): Promise<boolean> {
  let task: Promise<void> | undefined;
  const listener = (event: Event) => {
    task = actions.click(event as MouseEvent);
  };
  document.body.addEventListener('click', listener);
  target.dispatchEvent(
    new (window as unknown as { MouseEvent: typeof MouseEvent }).MouseEvent('click', { bubbles: true }),
  );
  document.body.removeEventListener('click', listener);
  await task;
  return task !== undefined;
}

function act(action: string, attributes: Record<string, string> = {}): Promise<boolean> {
  const extra = Object.entries(attributes)
    .map(([name, value]) => ` ${name}="${value}"`)
    .join('');
  return click(element(`<button data-action="${action}"${extra}>x</button>`));
}

const modalOf = (type: string, fields: Data = {}) => ({ type, requestId: `r-${type}`, ...fields });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  views.repositoryDirectory.mockReset().mockReturnValue(null);
  views.retryRuntimeInput.mockReset().mockResolvedValue(null);
});

describe('click dispatch', () => {
  it('runs the action of the nearest marked element, from a node inside it', async () => {
    setUp();
    const target = element(
      '<button data-action="toggle-panel"><span><b>inner</b></span></button>',
    ).querySelector('b')!;
    expect(await click(target)).toBe(true);
    expect(page.state().panelOpen).toBe(true);
    await click(target);
    expect(page.state().panelOpen).toBe(false);
  });

  it.each([
    {
      name: 'a disabled button',
      markup: '<button data-action="toggle-panel" disabled>x</button>',
      task: false,
    },
    { name: 'a disabled element', markup: '<div data-action="toggle-panel" disabled>x</div>', task: false },
    { name: 'an element without an action', markup: '<button>x</button>', task: false },
    { name: 'an empty action', markup: '<button data-action="">x</button>', task: false },
    { name: 'an action in no table', markup: '<button data-action="no-such-action">x</button>', task: true },
  ])('does nothing for $name', async ({ markup, task }) => {
    setUp();
    const before = page.state();
    expect(await click(element(markup))).toBe(task);
    expect(page.state()).toBe(before);
    expect(api).not.toHaveBeenCalled();
  });

  it('ignores a click whose target is no element', () => {
    setUp();
    const text = document.createTextNode('x');
    for (const target of [null, text]) {
      expect(actions.click({ target } as unknown as MouseEvent)).toBeUndefined();
    }
  });

  it('closes a dialog from its backdrop only, and never while it is busy', async () => {
    setUp();
    page.set({ modal: modalOf('create-team') });
    await click(page.root.querySelector('#dialog-title')!);
    expect(page.state().modal?.type).toBe('create-team');
    page.set({ modal: modalOf('create-team', { busy: true }) });
    await click(page.root.querySelector('[data-action="backdrop"]')!);
    expect(page.state().modal?.type).toBe('create-team');
    page.set({ modal: modalOf('create-team') });
    await click(page.root.querySelector('[data-action="backdrop"]')!);
    expect(page.state().modal).toBeNull();
  });

  it('hands browser actions with their element to the browser panel, and the tools family to its controller', async () => {
    setUp();
    const handleClick = vi.spyOn(page.browser, 'handleClick');
    const tools = vi.spyOn(page.assistantTools, 'action');
    const button = element('<button data-action="browser-reload" data-id="tab-1">x</button>');
    await click(button);
    expect(handleClick).toHaveBeenCalledExactlyOnceWith('browser-reload', button);
    await act('schedule-pause', { 'data-id': 's1' });
    expect(tools).toHaveBeenCalledExactlyOnceWith('schedule-pause', 's1');
  });

  it.each(['create-team', 'join-team', 'create-group', 'new-directory', 'new-file', 'profile'])(
    'opens the %s dialog',
    async (action) => {
      setUp();
      await act(action);
      expect(page.state().modal?.type).toBe(action);
    },
  );

  it.each([
    'assistant-tools',
    'assistant-tools-tab',
    'assistant-tools-refresh',
    'assistant-tools-compose',
    'team-resources',
    'schedule-pause',
    'schedule-resume',
    'schedule-cancel',
    'team-mail-read',
    'team-phone-hangup',
  ])('hands %s with its subject, or none, to the tools controller', async (action) => {
    setUp();
    const tools = vi.spyOn(page.assistantTools, 'action').mockResolvedValue(true);
    await act(action, { 'data-id': 'x1' });
    await act(action);
    expect(tools.mock.calls).toEqual([
      [action, 'x1'],
      [action, null],
    ]);
  });
});

describe('painted from the cache', () => {
  it.each([
    { action: 'share', runs: false },
    { action: 'browser-toggle', runs: false },
    { action: 'budget', runs: false },
    { action: 'conversation', runs: true },
    { action: 'switch-team', runs: true },
  ])('$action runs: $runs', async ({ action, runs }) => {
    const openConversation = vi.fn(() => Promise.resolve());
    const switchTeam = vi.fn(() => Promise.resolve());
    setUp({}, { cacheOnly: true }, { openConversation, switchTeam });
    const effects = [
      vi.spyOn(page.conversationShares, 'open'),
      vi.spyOn(page.browser, 'handleClick'),
      openConversation,
      switchTeam,
    ];
    await act(action, { 'data-id': 'c1' });
    const called = effects.some((effect) => effect.mock.calls.length > 0) || api.mock.calls.length > 0;
    expect(called).toBe(runs);
    expect(page.state().error).toBe(runs ? null : '正在重新连接，请稍后再操作。');
  });

  it.each([
    'navigate',
    'space',
    'conversation',
    'open-directory',
    'scope-menu',
    'switch-team',
    'toggle-panel',
    'toggle-conversation-children',
    'group-menu',
    'dismiss-error',
    'refresh',
    'check-login',
    'logout',
    'login',
    'paste-login-return',
    'dismiss-modal',
    'backdrop',
  ])('%s is not refused for reconnecting', async (action) => {
    setUp({}, { cacheOnly: true, modal: modalOf('create-team') });
    await act(action, { 'data-id': 'c1' });
    expect(page.state().error).not.toBe('正在重新连接，请稍后再操作。');
    expect(page.state().modal?.error).not.toBe('正在重新连接，请稍后再操作。');
  });

  it('shows the refusal inside an open dialog, still closes dialogs and still installs an update', async () => {
    setUp({}, { cacheOnly: true, modal: modalOf('create-team', { name: 'kept' }) });
    await act('share');
    expect(page.state().modal).toMatchObject({
      type: 'create-team',
      name: 'kept',
      error: '正在重新连接，请稍后再操作。',
    });
    expect(page.state().error).toBeNull();
    await act('dismiss-modal');
    expect(page.state().modal).toBeNull();
    const install = vi.spyOn(page.headerUpdates, 'install').mockImplementation(() => undefined);
    expect(await act('install-app-update')).toBe(false);
    expect(install).toHaveBeenCalledTimes(1);
  });
});

describe('failures of a click', () => {
  it.each([
    {
      name: 'with no dialog goes to the banner',
      modal: null,
      banner: ERROR_TEXTS.GROUP_ARCHIVED,
      inDialog: undefined,
    },
    {
      name: 'with a dialog open goes into it and clears busy and loading',
      modal: modalOf('group-members', { busy: true, loading: true, group: { id: 'g1' } }),
      banner: null,
      inDialog: {
        type: 'group-members',
        busy: false,
        loading: false,
        error: ERROR_TEXTS.GROUP_ARCHIVED,
        group: { id: 'g1' },
      },
    },
  ])('$name', async ({ modal, banner, inDialog }) => {
    setUp({}, { modal });
    api.mockRejectedValue(new Error('Error invoking remote method: Error: GROUP_ARCHIVED'));
    await act('join-group', { 'data-id': 'g1' });
    expect(page.state().error).toBe(banner);
    if (inDialog) expect(page.state().modal).toMatchObject(inDialog);
  });

  it('drops a failure of a replaced session without a message', async () => {
    setUp({}, { modal: modalOf('create-group') });
    api.mockRejectedValue(new Error('Error: SESSION_REPLACED'));
    await act('join-group', { 'data-id': 'g1' });
    expect(page.state().modal).toEqual(modalOf('create-group'));
    expect(page.state().error).toBeNull();
  });

  it('sign-in: pending while the browser opens; a failed call clears it and reports', async () => {
    const login = vi.fn(() => Promise.resolve({ status: 'browser_opened' as const }));
    setUp({ login }, { user: null, error: 'old' });
    await act('login');
    expect(page.state()).toMatchObject({ loginPending: true, error: null });
    login.mockRejectedValueOnce(new Error('Error: V2_SERVICE_UNAVAILABLE'));
    await act('login');
    expect(page.state()).toMatchObject({ loginPending: false, error: ERROR_TEXTS.V2_SERVICE_UNAVAILABLE });
  });

  it.each([
    ['AUTH_RETURN_INVALID', '剪贴板里没有登录返回链接。请在登录页复制返回链接，再点“粘贴链接完成登录”。'],
    ['AUTH_RETURN_NOT_PENDING', '这个返回链接已用过或已过期，请点“重新打开登录页”再登录一次。'],
    ['AUTH_CALLBACK_FAILED', '登录未能完成，请点“重新打开登录页”再登录一次。'],
    ['AUTH_STATE_MISMATCH', '这个返回链接不属于本次登录，请点“重新打开登录页”再登录一次。'],
    ['CLIPBOARD_UNAVAILABLE', '暂时读不到剪贴板，请在登录页重新复制返回链接，再点“粘贴链接完成登录”。'],
  ])('sign-in with a copied return link: %s is worded and the page keeps waiting', async (code, text) => {
    const completeLogin = vi.fn(() => Promise.reject(new Error(`Error: ${code}`)));
    setUp({ completeLogin }, { user: null, loginPending: true, error: 'old' });
    await act('paste-login-return');
    expect(completeLogin).toHaveBeenCalledTimes(1);
    expect(page.state()).toMatchObject({ loginPending: true, error: text });
  });

  it('sign-in with a copied return link clears the last error and asks the bridge with no argument', async () => {
    const completeLogin = vi.fn((..._args: unknown[]) => Promise.resolve({ status: 'signed_in' as const }));
    setUp({ completeLogin }, { user: null, loginPending: true, error: 'old' });
    await act('paste-login-return');
    expect(completeLogin.mock.calls).toEqual([[]]);
    expect(page.state()).toMatchObject({ loginPending: true, error: null });
  });

  it('sign-in with a copied return link: a second click while the first is checked asks nothing', async () => {
    let finish: () => void = () => undefined;
    const completeLogin = vi.fn(
      () =>
        new Promise<{ status: 'signed_in' }>((resolve) => (finish = () => resolve({ status: 'signed_in' }))),
    );
    setUp({ completeLogin }, { user: null, loginPending: true });
    const first = act('paste-login-return');
    await act('paste-login-return');
    expect(completeLogin).toHaveBeenCalledTimes(1);
    finish();
    await first;
    // Once answered, the link can be tried again.
    const again = act('paste-login-return');
    expect(completeLogin).toHaveBeenCalledTimes(2);
    finish();
    await again;
  });
});

describe('scope and page shell', () => {
  it.each([
    {
      action: 'scope-menu',
      before: { scopeMenu: false, groupMenu: true },
      after: { scopeMenu: true, groupMenu: false },
    },
    {
      action: 'scope-menu',
      before: { scopeMenu: true, groupMenu: false },
      after: { scopeMenu: false, groupMenu: false },
    },
    {
      action: 'group-menu',
      before: { scopeMenu: true, groupMenu: false },
      after: { scopeMenu: false, groupMenu: true },
    },
  ])('$action toggles its menu and closes the other', async ({ action, before, after }) => {
    setUp({}, before);
    await act(action);
    expect({ scopeMenu: page.state().scopeMenu, groupMenu: page.state().groupMenu }).toEqual(after);
  });

  it.each([
    { dirty: true, id: 't2', switched: null },
    { dirty: false, id: 't2', switched: 't2' },
    { dirty: false, id: '', switched: null },
  ])('switch-team to "$id" with unsaved edits $dirty', async ({ dirty, id, switched }) => {
    const switchTeam = vi.fn(() => Promise.resolve());
    setUp({}, { fileDirty: dirty }, { switchTeam });
    await act('switch-team', { 'data-id': id });
    if (dirty) {
      expect(switchTeam).not.toHaveBeenCalled();
      expect(page.state().modal?.type).toBe('confirm-close-file');
    } else {
      expect(switchTeam).toHaveBeenCalledExactlyOnceWith(switched);
    }
  });

  it('toggle-conversation-children collapses a branch and expands it again', async () => {
    setUp({}, { collapsedConversations: { other: true } });
    await act('toggle-conversation-children', { 'data-id': 'c1' });
    expect(page.state().collapsedConversations).toEqual({ other: true, c1: true });
    await act('toggle-conversation-children', { 'data-id': 'c1' });
    expect(page.state().collapsedConversations).toEqual({ other: true });
  });

  it.each([
    { teamId: 't1', path: '/budget?teamId=t1' },
    { teamId: null, path: '/budget' },
  ])('budget reads $path into its dialog', async ({ teamId, path }) => {
    setUp({}, { teamId, scopeMenu: true });
    api.mockResolvedValue({ policy: { monthlyLimitMicros: 5 } });
    await act('budget');
    expect(api).toHaveBeenCalledExactlyOnceWith(path);
    expect(page.state().scopeMenu).toBe(false);
    expect(page.state().modal).toMatchObject({
      type: 'budget',
      loading: false,
      data: { policy: { monthlyLimitMicros: 5 } },
    });
  });

  it('a budget reply that arrives after another dialog opened is dropped', async () => {
    setUp();
    let answer: (value: unknown) => void = () => undefined;
    api.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const pending = act('budget');
    needs.openModal('profile');
    answer({ policy: {} });
    await pending;
    expect(page.state().modal).toMatchObject({ type: 'profile' });
    expect(page.state().modal?.data).toBeUndefined();
  });

  it.each([
    { role: 'owner', opens: true },
    { role: 'admin', opens: false },
  ])('rename-team for a $role opens the dialog: $opens', async ({ role, opens }) => {
    setUp({}, { teams: [{ id: 't1', role, name: 'A' }] });
    await act('rename-team');
    expect(page.state().modal?.type === 'rename-team').toBe(opens);
  });
});

describe('conversation and chat', () => {
  const archived = { conversations: [{ id: 'c1', status: 'archived' }], conversationId: 'c1' };

  it.each(['new-child', 'new-work', 'environment'])(
    '%s on a read-only conversation fails with the archive text',
    async (action) => {
      setUp({}, archived);
      const open = vi.spyOn(page.environmentActions, 'open');
      await act(action);
      expect(page.state().modal).toBeNull();
      expect(open).not.toHaveBeenCalled();
      expect(page.state().error).toBe(ERROR_TEXTS.CONVERSATION_ARCHIVED);
    },
  );

  it.each([
    { name: 'loading more', patch: { loadingMore: true, historyNextSeq: 40 }, reads: false },
    { name: 'no frontier', patch: { loadingMore: false, historyNextSeq: null }, reads: false },
    { name: 'a frontier', patch: { loadingMore: false, historyNextSeq: 40 }, reads: true },
  ])('load-more-messages with $name reads: $reads', async ({ patch, reads }) => {
    const loadMoreMessages = vi.fn(() => Promise.resolve());
    setUp({}, { conversationId: 'c1', ...patch }, { loadMoreMessages });
    await act('load-more-messages');
    expect(loadMoreMessages).toHaveBeenCalledTimes(reads ? 1 : 0);
  });

  const rejected = {
    requestId: 'q1',
    localSendStatus: 'rejected',
    text: '你好 @设计组',
    resourceRefs: [{ kind: 'group', id: 'g1' }],
  };
  const chat = (patch: Partial<PageState>): Partial<PageState> => ({
    page: 'chat',
    conversationId: 'c1',
    conversations: [{ id: 'c1', groupId: 'g1' }],
    groups: [{ id: 'g1', joined: true }],
    outgoingMessages: { c1: [rejected] },
    draftRequests: { c1: 'q1' },
    ...patch,
  });

  it.each([
    { name: 'a draft of only spaces', patch: chat({ drafts: { c1: '  \n' } }), error: null },
    { name: 'a draft with text', patch: chat({ drafts: { c1: '新的' } }), error: RECOVER_DRAFT_TEXT },
    {
      name: 'an archived conversation',
      patch: chat({ conversations: [{ id: 'c1', status: 'archived' }] }),
      error: RECOVER_BLOCKED_TEXT,
    },
    {
      name: 'a group not joined',
      patch: chat({ groups: [{ id: 'g1', joined: false }] }),
      error: RECOVER_BLOCKED_TEXT,
    },
  ])('recover-rejected-message with $name', async ({ patch, error }) => {
    setUp({}, patch);
    await act('recover-rejected-message', { 'data-id': 'q1' });
    const state = page.state();
    expect(state.error).toBe(error);
    if (error === null) {
      expect(state.drafts.c1).toBe('你好 @设计组');
      expect(state.draftRefs.c1).toEqual(rejected.resourceRefs);
      expect('c1' in state.outgoingMessages).toBe(false);
      expect('c1' in state.draftRequests).toBe(false);
    } else {
      expect(state.outgoingMessages.c1).toEqual([rejected]);
    }
  });

  it('recover-rejected-message ignores a row that was not rejected', async () => {
    setUp({}, chat({ outgoingMessages: { c1: [{ ...rejected, localSendStatus: 'sending' }] } }));
    await act('recover-rejected-message', { 'data-id': 'q1' });
    expect(page.state()).toMatchObject({
      drafts: {},
      draftRequests: { c1: 'q1' },
      outgoingMessages: { c1: [{ localSendStatus: 'sending' }] },
    });
  });

  it.each([
    { id: 'delegation:7', reply: { status: 'accepted' }, toast: '已请求继续此任务' },
    { id: 'm7', reply: { status: 'accepted' }, toast: '已请求重试这条消息' },
    { id: 'm7', reply: { status: 'accepted', decisionRequired: true }, toast: RETRY_UNCONFIRMED_TEXT },
    { id: 'm7', reply: { status: 'pending' }, toast: RETRY_UNCONFIRMED_TEXT },
  ])('retry-input of $id answered $reply reloads silently and toasts', async ({ id, reply, toast }) => {
    const loadConversation = vi.fn(() => Promise.resolve());
    setUp({}, { conversationId: 'c1' }, { loadConversation });
    views.retryRuntimeInput.mockResolvedValue(reply);
    await act('retry-input', { 'data-id': id });
    expect(views.retryRuntimeInput).toHaveBeenCalledWith(expect.objectContaining({ messageId: id }));
    expect(loadConversation).toHaveBeenCalledExactlyOnceWith('c1', true);
    expect(page.state().toast).toBe(toast);
  });

  it.each([
    { name: 'another conversation was opened', patch: { conversationId: 'c2' } },
    { name: 'another user signed in', patch: { user: { userId: 'u2' } } },
    { name: 'the user signed out', patch: { user: null } },
  ])('retry-input does not reload when $name meanwhile', async ({ patch }) => {
    const loadConversation = vi.fn(() => Promise.resolve());
    setUp({}, { conversationId: 'c1' }, { loadConversation });
    views.retryRuntimeInput.mockImplementation(() => {
      page.set(patch);
      return Promise.resolve({ status: 'accepted' });
    });
    await act('retry-input', { 'data-id': 'm7' });
    expect(loadConversation).not.toHaveBeenCalled();
    expect(page.state().toast).toBe('已请求重试这条消息');
  });

  it('retry-input does not reload while nobody is signed in', async () => {
    const loadConversation = vi.fn(() => Promise.resolve());
    setUp({}, { conversationId: 'c1', user: null }, { loadConversation });
    views.retryRuntimeInput.mockResolvedValue({ status: 'accepted' });
    await act('retry-input', { 'data-id': 'm7' });
    expect(loadConversation).not.toHaveBeenCalled();
  });

  it('human-dm merges the new conversation over the old record and opens it', async () => {
    const openConversation = vi.fn(() => Promise.resolve());
    setUp({}, { conversations: [{ id: 'c1' }, { id: 'dm', title: 'old' }] }, { openConversation });
    api.mockResolvedValue({ conversation: { id: 'dm', title: 'new' } });
    await act('human-dm', { 'data-id': 'u2' });
    expect(api).toHaveBeenCalledWith('/teams/t1/human-dm', 'POST', {
      peerUserId: 'u2',
      requestId: expect.any(String),
    });
    expect(page.state().conversations.find((entry) => entry.id === 'dm')).toEqual({ id: 'dm', title: 'new' });
    expect(openConversation).toHaveBeenCalledExactlyOnceWith('dm');
  });

  it.each([
    { bridge: true, viaPanel: true },
    { bridge: false, viaPanel: false },
  ])(
    'open-file with a browser bridge $bridge opens in the panel: $viaPanel',
    async ({ bridge, viaPanel }) => {
      const openFile = vi.fn(() => Promise.resolve());
      setUp(
        bridge ? { browser: () => Promise.resolve({}) } : {},
        {
          modal: modalOf('versions'),
          panelOpen: true,
        },
        { openFile },
      );
      const panel = vi.spyOn(page.browser, 'openFile');
      await act('open-file', { 'data-id': 'f1', 'data-version': 'v2' });
      expect(panel.mock.calls).toEqual(viaPanel ? [['f1', 'v2']] : []);
      expect(openFile.mock.calls).toEqual(viaPanel ? [] : [['f1', 'v2']]);
      expect(page.state().modal === null).toBe(viaPanel);
    },
  );
});

describe('space and files', () => {
  it.each([
    {
      name: 'is not confirmed',
      reply: { result: { status: 'pending' } },
      error: UPLOAD_UNCONFIRMED_TEXT,
      toast: null,
    },
    { name: 'is done', reply: { result: { status: 'done' } }, error: null, toast: '文件已上传' },
  ])('an upload that $name', async ({ reply, error, toast }) => {
    let uploadingDuring = false;
    const uploadFile = vi.fn(() => {
      uploadingDuring = page.state().uploading;
      return Promise.resolve(reply);
    });
    const openDirectory = vi.fn(() => Promise.resolve());
    setUp(
      { chooseFile: () => Promise.resolve({ selectionId: 's1', name: 'a.txt' }), uploadFile },
      { directoryId: 'd1' },
      { openDirectory },
    );
    await act('upload-file');
    expect(uploadFile).toHaveBeenCalledExactlyOnceWith({
      selectionId: 's1',
      directoryId: 'd1',
      requestId: expect.any(String),
    });
    expect(uploadingDuring).toBe(true);
    expect(page.state()).toMatchObject({ uploading: false, error, toast });
    expect(openDirectory).toHaveBeenCalledTimes(error ? 0 : 1);
  });

  it('an upload without a chosen file sends nothing', async () => {
    const uploadFile = vi.fn(() => Promise.resolve({}));
    setUp({ chooseFile: () => Promise.resolve({}), uploadFile }, { directoryId: 'd1' });
    await act('upload-file');
    expect(uploadFile).not.toHaveBeenCalled();
  });

  it('repository without a working directory fails with its text', async () => {
    setUp({}, { conversationId: 'c1' });
    await act('repository');
    expect(page.state().error).toBe('请先为当前群或岚舟设置工作目录。');
    expect(api).not.toHaveBeenCalled();
  });

  it('repository reads the binding into its dialog and records it', async () => {
    views.repositoryDirectory.mockReturnValue({ id: 'd1', name: '项目' });
    const record = vi.fn();
    setUp(
      {},
      { conversationId: 'c1', conversations: [{ id: 'c1', title: '发布' }] },
      { updateDirectoryRepository: record },
    );
    api.mockResolvedValue({ repository: { url: 'https://github.com/a/b' } });
    await act('repository');
    expect(api).toHaveBeenCalledExactlyOnceWith('/directories/d1/repository');
    expect(record).toHaveBeenCalledExactlyOnceWith('d1', { url: 'https://github.com/a/b' });
    expect(page.state().modal).toMatchObject({
      type: 'repository',
      directoryId: 'd1',
      directoryName: '项目',
      contextTitle: '发布',
      loading: false,
      repository: { url: 'https://github.com/a/b' },
    });
  });

  it('a failed repository read marks its dialog and goes no further', async () => {
    views.repositoryDirectory.mockReturnValue({ id: 'd1', name: '项目' });
    setUp({}, { conversationId: 'c1' });
    api.mockRejectedValue(new Error('DIRECTORY_ACCESS_DENIED'));
    await act('repository');
    expect(page.state().modal).toMatchObject({
      loading: false,
      loadError: true,
      error: ERROR_TEXTS.DIRECTORY_ACCESS_DENIED,
    });
    expect(page.state().error).toBeNull();
  });

  const openFile = { file: { id: 'f1', name: 'a.md' }, version: { id: 'v3' }, text: 'x' };

  it.each([
    { reply: { versions: [{ id: 'v1' }] }, versions: [{ id: 'v1' }] },
    { reply: {}, versions: [] },
  ])('file-versions fills its dialog', async ({ reply, versions }) => {
    setUp({}, { file: openFile });
    api.mockResolvedValue(reply);
    await act('file-versions');
    expect(api).toHaveBeenCalledExactlyOnceWith('/files/f1/versions');
    expect(page.state().modal).toMatchObject({ type: 'versions', loading: false, versions });
  });

  it.each([
    { file: openFile, request: { fileId: 'f1', versionId: 'v3' } },
    { file: { file: { id: 'f1' }, version: null }, request: { fileId: 'f1' } },
  ])('download-file asks for the version shown', async ({ file, request }) => {
    const downloadFile = vi.fn(() => Promise.resolve({ saved: true }));
    setUp({ downloadFile }, { file });
    await act('download-file');
    expect(downloadFile).toHaveBeenCalledExactlyOnceWith(request);
    expect(page.state().toast).toBe('文件已下载，可在本机应用中打开');
  });
});

describe('groups, team and work', () => {
  it.each([
    { name: 'the subject', subject: 'g2', modal: null, group: 'g2' },
    {
      name: 'the open dialog',
      subject: '',
      modal: modalOf('group-settings', { group: { id: 'g3' } }),
      group: 'g3',
    },
    { name: 'the open conversation', subject: '', modal: null, group: 'g1' },
  ])('group-members takes the group from $name', async ({ subject, modal, group }) => {
    const openGroupMembers = vi.fn(() => Promise.resolve());
    setUp(
      {},
      {
        modal,
        conversationId: 'c1',
        conversations: [{ id: 'c1' }],
        groups: [{ id: 'g1', conversationId: 'c1' }, { id: 'g2' }],
      },
      { openGroupMembers },
    );
    await act('group-members', { 'data-id': subject });
    expect(openGroupMembers).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ id: group }),
      'group-members',
    );
  });

  it.each([
    {
      action: 'approve-confirmation',
      payload: { type: 'decide_confirmation', confirmationId: 'x1', decision: 'approved' },
    },
    {
      action: 'reject-confirmation',
      payload: { type: 'decide_confirmation', confirmationId: 'x1', decision: 'rejected' },
    },
    { action: 'accept-assignment', payload: { type: 'respond_assignment', taskId: 'x1', accept: true } },
    { action: 'reject-assignment', payload: { type: 'respond_assignment', taskId: 'x1', accept: false } },
    {
      action: 'kickoff-task',
      payload: {
        type: 'record_directive',
        directiveId: expect.any(String),
        directiveType: 'kickoff',
        taskIds: ['x1'],
      },
    },
  ])('$action sends its work command', async ({ action, payload }) => {
    const workCommand = vi.fn(() => Promise.resolve());
    setUp({}, {}, { workCommand });
    await act(action, { 'data-id': 'x1' });
    expect(workCommand).toHaveBeenCalledExactlyOnceWith(payload);
  });

  it.each([
    { name: 'from the members page fails to the banner', modal: null },
    {
      name: 'from a group dialog fails inside it',
      modal: modalOf('group-add-members', { group: { id: 'g1' } }),
    },
  ])('invite-member $name', async ({ modal }) => {
    setUp({}, { modal });
    api.mockRejectedValue(new Error('INVITATION_UNAVAILABLE'));
    await act('invite-member');
    expect(api).toHaveBeenCalledWith('/teams/t1/invitations', 'POST', { requestId: expect.any(String) });
    if (modal) {
      expect(page.state().modal).toMatchObject({
        type: 'group-add-members',
        busy: false,
        error: ERROR_TEXTS.INVITATION_UNAVAILABLE,
      });
      expect(page.state().error).toBeNull();
    } else {
      expect(page.state().error).toBe(ERROR_TEXTS.INVITATION_UNAVAILABLE);
    }
  });

  it('invite-member opens the invitation with the group of the dialog it came from', async () => {
    setUp({}, { modal: modalOf('group-add-members', { group: { id: 'g1' } }) });
    api.mockResolvedValue({ code: 'ABC', expiresAt: 9 });
    await act('invite-member');
    expect(page.state().modal).toMatchObject({
      type: 'invitation',
      code: 'ABC',
      expiresAt: 9,
      group: { id: 'g1' },
    });
  });

  it.each([
    { reply: { deviceId: 'dev1' }, device: { deviceId: 'dev1' }, error: null },
    { reply: { status: 'pending' }, device: null, error: '设备连接尚未确认，请重试。' },
  ])('register-device answered $reply', async ({ reply, device, error }) => {
    setUp({ registerDevice: () => Promise.resolve(reply) });
    await act('register-device');
    expect(page.state()).toMatchObject({ localDevice: device, error });
  });

  it.each([
    { name: 'an unknown view fails inside the dialog', subject: 'nope', opens: false },
    { name: 'a known view opens the grant dialog', subject: 'view-1', opens: true },
  ])('local-grant: $name', async ({ subject, opens }) => {
    const work = modalOf('work-detail', {
      workItemId: 'w1',
      conversationId: 'c1',
      data: { views: [{ viewId: 'view-1', taskId: 'k1' }] },
    });
    setUp({}, { modal: work });
    await act('local-grant', { 'data-id': subject });
    if (opens) {
      expect(page.state().modal).toMatchObject({
        type: 'local-grant',
        view: { viewId: 'view-1', taskId: 'k1' },
        workItemId: 'w1',
        originConversationId: 'c1',
        allowExec: false,
      });
    } else {
      expect(page.state().modal).toMatchObject({
        type: 'work-detail',
        error: '无法找到这个任务的授权视图。',
      });
    }
  });

  it('an execution reply for a dialog that was replaced is dropped', async () => {
    setUp();
    let answer: (value: unknown) => void = () => undefined;
    api.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const pending = act('open-execution', { 'data-environment': 'e1', 'data-operation': 'o1' });
    expect(api).toHaveBeenCalledWith('/runs?environmentId=e1&operationId=o1');
    needs.openModal('execution', { environmentId: 'e1', operationId: 'o2', loading: true });
    answer({ runs: [] });
    await pending;
    expect(page.state().modal).toMatchObject({ operationId: 'o2', loading: true });
  });
});

describe('schedule row commands', () => {
  const row = { id: 's1', conversationId: 'c1', ownerUserId: 'u1', version: 3, status: 'active' };
  const schedules = (rowPatch: Data, patch: Partial<PageState> = {}): Partial<PageState> => ({
    page: 'schedules',
    scheduleRows: [{ ...row, ...rowPatch }],
    ...patch,
  });

  it.each([
    { name: 'another user’s schedule', patch: schedules({ ownerUserId: 'u2' }), command: 'pause' },
    { name: 'resume on an active schedule', patch: schedules({}), command: 'resume' },
    { name: 'pause on a paused schedule', patch: schedules({ status: 'paused' }), command: 'pause' },
    { name: 'an unknown command', patch: schedules({}), command: 'delete' },
    { name: 'a version that is no integer', patch: schedules({ version: '3' }), command: 'pause' },
    { name: 'a row command in flight', patch: schedules({}, { scheduleBusyId: 'c9:s9' }), command: 'pause' },
    { name: 'another page', patch: schedules({}, { page: 'work' }), command: 'pause' },
  ])('$name sends nothing', async ({ patch, command }) => {
    setUp({}, patch);
    await act('schedule-page-control', {
      'data-id': 's1',
      'data-conversation': 'c1',
      'data-command': command,
    });
    expect(api).not.toHaveBeenCalled();
  });

  it.each([
    { status: 'active', command: 'pause' },
    { status: 'paused', command: 'resume' },
    { status: 'paused', command: 'cancel' },
  ])(
    '$command on a $status schedule posts with the seen version, reloads and frees the row',
    async ({ status, command }) => {
      const loadSchedulesPage = vi.fn(() => Promise.resolve());
      setUp({}, schedules({ status }), { loadSchedulesPage });
      const busy: unknown[] = [];
      api.mockImplementation(() => {
        busy.push(page.state().scheduleBusyId);
        return Promise.resolve({});
      });
      await act('schedule-page-control', {
        'data-id': 's1',
        'data-conversation': 'c1',
        'data-command': command,
      });
      expect(api).toHaveBeenCalledExactlyOnceWith('/conversations/c1/schedules/control', 'POST', {
        requestId: expect.any(String),
        scheduleId: 's1',
        expectedVersion: 3,
        action: command,
      });
      expect(busy).toEqual(['c1:s1']);
      expect(loadSchedulesPage).toHaveBeenCalledTimes(1);
      expect(page.state().scheduleBusyId).toBeNull();
    },
  );

  it('a failed command frees the row and reports', async () => {
    setUp({}, schedules({}));
    api.mockRejectedValue(userFacingError('定时任务已更新'));
    await act('schedule-page-control', {
      'data-id': 's1',
      'data-conversation': 'c1',
      'data-command': 'pause',
    });
    expect(page.state()).toMatchObject({ scheduleBusyId: null, error: '定时任务已更新' });
  });
});
