// @vitest-environment happy-dom
// What each click of the shell, the chat, the groups, the team and the work
// items hands on to the rest of the page, and when it does nothing.
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { V2BridgeOnPage } from '../../../shared/contracts/v2-bridge.ts';
import { createActions, type Actions, type ActionsNeeds } from './actions.ts';
import { actionsNeeds, createTestShell, type TestShell } from '../../../test/page-needs.ts';
import type { Data, PageState } from '../state/page-state.ts';

/**
 * These bindings are filled again by each setUp call, so a test has to call setUp before act or
 * any read of page. Callbacks written in the it.each tables may mention page because they run only
 * later, inside a test.
 */
let window: Window;
let document: Document;
let page: TestShell;
let actions: Actions;
let api: ReturnType<typeof vi.fn<(path: string, method?: string, body?: unknown) => Promise<unknown>>>;

/**
 * Takes three separate kinds of override: the bridge the page sees, the starting state, and the
 * functions the actions are given. With no arguments the bridge is empty, so an action that needs
 * a bridge call takes its path for a missing one.
 */
function setUp(
  v2: V2BridgeOnPage = {},
  patch: Partial<PageState> = {},
  replaced: Partial<ActionsNeeds> = {},
) {
  window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
  document = window.document;
  document.body.innerHTML = '<div id="app"></div><div id="announcer"></div><div id="holder"></div>';
  // The default answer is an empty record. Since setUp makes a new mock each time, a test that
  // needs another answer has to install it after setUp, otherwise it would be set on the mock
  // being replaced.
  api = vi.fn(() => Promise.resolve({}));
  page = createTestShell({ window, document, v2, storage: null }, { api });
  // The page and the actions share one api mock, so a request is recorded in the same list
  // whichever of them makes it. The spread comes last, which lets a test replace any need,
  // including api.
  actions = createActions(page, actionsNeeds(page, { api, ...replaced }));
  // The patch is spread after the defaults and therefore wins: a test passing user null runs
  // signed out, and one passing teamId t2 starts in that team instead of t1.
  page.set({ booting: false, user: { userId: 'u1' }, teamId: 't1', ...patch });
}

/** Clicks a button outside the page root (renders never replace it) and waits for its task. */
async function act(action: string, attributes: Record<string, string> = {}): Promise<void> {
  const holder = document.getElementById('holder')!;
  // Each pair becomes one attribute with a leading space, so { 'data-id': 'c1' } yields '
  // data-id="c1"' and can follow data-action directly. No attributes give an empty string.
  const extra = Object.entries(attributes)
    .map(([name, value]) => ` ${name}="${value}"`)
    .join('');
  holder.innerHTML = `<button data-action="${action}"${extra}>x</button>`;
  let task: Promise<void> | undefined;
  const listener = (event: Event) => {
    task = actions.click(event as MouseEvent);
  };
  // The listener sits on the body, so the action receives a dispatched event whose target is the
  // button, and can read the data attributes from it. This works only because the event below is
  // created with bubbles set to true.
  document.body.addEventListener('click', listener);
  // The constructor comes from this test's own window, the one whose document receives the event.
  // Dispatching is synchronous, so task is already assigned when the next statement runs.
  holder.firstElementChild!.dispatchEvent(
    new (window as unknown as { MouseEvent: typeof MouseEvent }).MouseEvent('click', { bubbles: true }),
  );
  // Without this removal the listener of an earlier act would still be on the body, and a second
  // act in the same test would run its action twice.
  document.body.removeEventListener('click', listener);
  // Waiting for the action's own promise lets the assertions see the state after its requests have
  // settled. A rejection that the action lets through would reject act as well and fail the test.
  await task;
}

/**
 * The request id is derived from the type, so modalOf('versions') has the id r-versions each time
 * and can be compared by value. Fields are spread last and may override both.
 */
const modalOf = (type: string, fields: Data = {}) => ({ type, requestId: `r-${type}`, ...fields });
/**
 * The rest parameter is there for the types: it makes the recorded calls lists of unknown values,
 * which can be compared with the expected argument lists.
 */
const resolved = () => vi.fn((..._args: unknown[]) => Promise.resolve());

// Global timers are faked around each test and no test here advances them, so a callback delayed
// through them does not run between a click and its assertions.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('shell clicks that hand over to the page', () => {
  // Each row names the need that is replaced by a mock and the exact arguments of its single call.
  // Some arguments come from the state and not from the button: reconnect passes c1, the open
  // conversation. An open-work button without a conversation passes null, while data-conversation
  // c3 is handed on.
  it.each([
    { action: 'check-login', need: 'bootstrap', args: [] },
    { action: 'logout', need: 'logout', args: [] },
    { action: 'conversation', id: 'c7', need: 'openConversation', args: ['c7'] },
    { action: 'reconnect', need: 'loadConversation', args: ['c1', false] },
    { action: 'schedule-page-refresh', need: 'loadSchedulesPage', args: [] },
    { action: 'open-work', id: 'w1', need: 'openWork', args: ['w1', null] },
    {
      action: 'open-work',
      id: 'w1',
      attrs: { 'data-conversation': 'c3' },
      need: 'openWork',
      args: ['w1', 'c3'],
    },
  ])('$action $id $attrs calls $need with $args', async ({ action, id, attrs, need, args }) => {
    const called = resolved();
    setUp({}, { conversationId: 'c1' }, { [need]: called });
    await act(action, { ...(id ? { 'data-id': id } : {}), ...attrs });
    expect(called.mock.calls).toEqual([args]);
  });

  it('conversation without an id opens nothing', async () => {
    const openConversation = resolved();
    setUp({}, {}, { openConversation });
    await act('conversation');
    expect(openConversation).not.toHaveBeenCalled();
  });

  it('refresh closes the scope menu and loads the bootstrap again', async () => {
    let menuDuring: boolean | null = null;
    // The menu flag is read inside the call, since a check after the click could not tell whether
    // the menu closed before the load began or only afterwards.
    const bootstrap = vi.fn(() => {
      menuDuring = page.state().scopeMenu;
      return Promise.resolve();
    });
    setUp({}, { scopeMenu: true }, { bootstrap });
    await act('refresh');
    expect(bootstrap).toHaveBeenCalledTimes(1);
    expect(menuDuring).toBe(false);
  });

  it('toggle-conversation-children remembers the branches; without an id it does nothing', async () => {
    setUp({}, { collapsedConversations: { other: true } });
    // This spy has no replacement, so the real method still runs and only its calls are counted.
    // The first click must leave both the stored branches and the count untouched; the second
    // raises the count to one.
    const remember = vi.spyOn(page, 'rememberNavigation');
    await act('toggle-conversation-children');
    expect(page.state().collapsedConversations).toEqual({ other: true });
    expect(remember).not.toHaveBeenCalled();
    await act('toggle-conversation-children', { 'data-id': 'c1' });
    expect(remember).toHaveBeenCalledTimes(1);
  });

  it('settings opens the settings page and space navigates to the space', async () => {
    setUp();
    // Both page methods are replaced here, so the test checks only that the click reaches them and
    // does not depend on what opening a page would load.
    const openSettings = vi.spyOn(page, 'openSettings').mockImplementation(() => undefined);
    const navigate = vi.spyOn(page, 'navigate').mockResolvedValue(undefined);
    await act('settings');
    expect(openSettings).toHaveBeenCalledTimes(1);
    await act('space');
    expect(navigate.mock.calls).toEqual([['space']]);
  });

  // The last three rows must not navigate. The id constructor is there because every ordinary
  // object inherits a property of that name, so a plain lookup of allowed ids in an object could
  // wrongly find it.
  it.each([
    { id: 'work', goes: true },
    { id: 'schedules', goes: true },
    { id: 'inbox', goes: true },
    { id: 'space', goes: true },
    { id: 'members', goes: true },
    { id: 'team-settings', goes: true },
    { id: 'chat', goes: false },
    { id: 'settings', goes: false },
    { id: 'constructor', goes: false },
  ])('navigate to "$id" goes there: $goes', async ({ id, goes }) => {
    setUp();
    const navigate = vi.spyOn(page, 'navigate').mockResolvedValue(undefined);
    await act('navigate', { 'data-id': id });
    expect(navigate.mock.calls).toEqual(goes ? [[id]] : []);
  });

  it('dismiss-error clears the banner and the history error', async () => {
    setUp({}, { error: 'x', historyError: { conversationId: 'c1', message: 'y' } });
    await act('dismiss-error');
    expect(page.state()).toMatchObject({ error: null, historyError: null });
  });

  // The argument is the opposite of the current flag: hidden archived groups are asked for with
  // true, shown ones are dropped with false. The menu closes in both directions.
  it.each([
    { shown: false, asks: true },
    { shown: true, asks: false },
  ])(
    'toggle-archived-groups with archived shown $shown closes the menu and asks $asks',
    async ({ shown, asks }) => {
      const loadGroups = resolved();
      setUp({}, { groupMenu: true, showArchivedGroups: shown }, { loadGroups });
      await act('toggle-archived-groups');
      expect(loadGroups.mock.calls).toEqual([[asks]]);
      expect(page.state().groupMenu).toBe(false);
    },
  );

  it('personal-retry clears the personal error and retries the personal view', async () => {
    const retry = vi.fn();
    setUp({}, { personalHostError: 'down' }, { personalHost: { retry } });
    await act('personal-retry');
    expect(retry).toHaveBeenCalledTimes(1);
    expect(page.state().personalHostError).toBeNull();
  });

  // The second row names its own action, and the first falls back to login. The old error has to
  // give way to the general text, and loginPending has to be false again, or the sign-in would
  // look as if it were still running.
  it.each([
    { name: 'no login on the bridge', v2: {} },
    { name: 'no completeLogin on the bridge', v2: {}, action: 'paste-login-return' },
  ])('sign-in with $name fails with the general text and does not stay pending', async ({ v2, action }) => {
    setUp(v2, { user: null, loginPending: false, error: 'old' });
    await act(action ?? 'login');
    expect(page.state()).toMatchObject({ loginPending: false, error: '操作未完成，请稍后重试。' });
  });

  // Both clicks use the same page on purpose. If the first, failing click left a pending mark
  // behind, the second would be ignored and completeLogin would not be called. The method is added
  // to the bridge between the clicks, so it has to be looked up at the time of the click.
  it('a sign-in return link without its bridge call leaves the next click free', async () => {
    setUp({}, { user: null });
    await act('paste-login-return');
    const completeLogin = vi.fn(() => Promise.resolve({ status: 'signed_in' as const }));
    page.v2.completeLogin = completeLogin;
    await act('paste-login-return');
    expect(completeLogin).toHaveBeenCalledTimes(1);
  });
});

describe('chat clicks', () => {
  function voice() {
    return {
      start: vi.fn((..._args: unknown[]) => Promise.resolve()),
      stop: vi.fn(() => Promise.resolve()),
      mute: vi.fn((..._args: unknown[]) => Promise.resolve()),
    };
  }

  it('team voice starts in the open conversation and swallows its failure', async () => {
    const teamVoice = voice();
    // The rejection is checked in two ways: act would reject if the action let it through, and the
    // error banner would be filled if the action reported it. Neither may happen.
    teamVoice.start.mockRejectedValue(new Error('Error: VOICE_UNAVAILABLE'));
    setUp({}, { conversationId: 'c1' }, { teamVoice: teamVoice as never });
    await act('team-voice-start');
    expect(teamVoice.start.mock.calls).toEqual([['c1']]);
    expect(page.state().error).toBeNull();
  });

  it('team voice does not start without an open conversation', async () => {
    const teamVoice = voice();
    setUp({}, { conversationId: null }, { teamVoice: teamVoice as never });
    await act('team-voice-start');
    expect(teamVoice.start).not.toHaveBeenCalled();
  });

  it.each([
    { muted: true, mute: false },
    { muted: false, mute: true },
  ])('team voice mute while muted $muted asks for $mute; stop stops', async ({ muted, mute }) => {
    const teamVoice = voice();
    setUp({}, {}, { teamVoice: teamVoice as never });
    // The state is spread so that only muted changes and the other voice fields stay as the page
    // made them. The click then asks for the opposite of the flag: muted true gives mute(false).
    page.set({ teamVoice: { ...page.state().teamVoice, muted } });
    await act('team-voice-mute');
    expect(teamVoice.mute.mock.calls).toEqual([[mute]]);
    await act('team-voice-stop');
    expect(teamVoice.stop).toHaveBeenCalledTimes(1);
  });

  it.each([
    { action: 'fork-to-private', attrs: {} as Record<string, string>, modal: { type: 'fork-to-private' } },
    { action: 'new-child', attrs: {} as Record<string, string>, modal: { type: 'new-child' } },
    {
      action: 'rebuild-context',
      attrs: { 'data-id': 'm4' },
      modal: { type: 'rebuild-context', messageId: 'm4' },
    },
  ])('$action opens its dialog', async ({ action, attrs, modal }) => {
    setUp();
    await act(action, attrs);
    expect(page.state().modal).toMatchObject(modal);
  });

  // The retry takes its share id from the open dialog, not from the button. Of the three retries
  // only the one with sh2 adds a call; an empty id and a closed dialog add none, so the list ends
  // with sh1 from the reference click and sh2.
  it('share and shared references go to the share controller', async () => {
    setUp();
    const open = vi.spyOn(page.conversationShares, 'open').mockResolvedValue(undefined);
    const openReference = vi.spyOn(page.conversationShares, 'openReference').mockResolvedValue(undefined);
    await act('share');
    expect(open).toHaveBeenCalledTimes(1);
    await act('open-conversation-share', { 'data-id': 'sh1' });
    expect(openReference.mock.calls).toEqual([['sh1']]);
    page.set({ modal: modalOf('conversation-share', { shareId: 'sh2' }) });
    await act('retry-conversation-share');
    page.set({ modal: modalOf('conversation-share', { shareId: '' }) });
    await act('retry-conversation-share');
    page.set({ modal: null });
    await act('retry-conversation-share');
    expect(openReference.mock.calls).toEqual([['sh1'], ['sh2']]);
  });

  // The id is encoded so that its slash stays inside one path segment: g/1 becomes g%2F1. The team
  // passed to the reload is the current one, t2, and the second argument true asks to keep the
  // view.
  it('join-group posts an empty record, then reloads the current team keeping the view', async () => {
    const switchTeam = resolved();
    setUp({}, { teamId: 't2' }, { switchTeam });
    await act('join-group', { 'data-id': 'g/1' });
    expect(api.mock.calls).toEqual([['/groups/g%2F1/join', 'POST', {}]]);
    expect(switchTeam.mock.calls).toEqual([['t2', true]]);
  });

  // Only whole numbers from zero up are accepted. The row with 0 matters because a check for a
  // truthy index would drop the first suggestion, and 1.5 must be refused rather than cut down to
  // 1.
  it.each([
    { index: '2', selected: [[2]] },
    { index: '0', selected: [[0]] },
    { index: '-1', selected: [] },
    { index: '1.5', selected: [] },
    { index: 'x', selected: [] },
  ])('mention-select with index $index selects $selected', async ({ index, selected }) => {
    const selectMention = vi.fn();
    setUp({}, {}, { selectMention });
    await act('mention-select', { 'data-index': index });
    expect(selectMention.mock.calls).toEqual(selected);
  });

  // Two rows are rejected and one is still being sent. Recovering q1 must therefore pick by
  // request id: choosing the first rejected row would take q0, and clearing the whole list would
  // lose q2.
  const rejected = { requestId: 'q1', localSendStatus: 'rejected', text: '重发' };
  const otherRejected = { requestId: 'q0', localSendStatus: 'rejected', text: '另一条' };
  const sendingRow = { requestId: 'q2', localSendStatus: 'sending', text: '在途' };
  const chat: Partial<PageState> = {
    page: 'chat',
    conversationId: 'c1',
    conversations: [{ id: 'c1' }],
    outgoingMessages: { c1: [otherRejected, rejected, sendingRow] },
  };

  // The rejected row carries no references, and the draft still gets an empty list instead of
  // undefined. The textarea is attached to the body because an element outside the document cannot
  // take the focus.
  it('recover-rejected-message keeps the other rows, takes an empty reference list and focuses the composer', async () => {
    setUp({}, chat);
    const input = document.createElement('textarea');
    input.id = 'message-input';
    document.body.append(input);
    await act('recover-rejected-message', { 'data-id': 'q1' });
    expect(page.state()).toMatchObject({
      outgoingMessages: { c1: [otherRejected, sendingRow] },
      drafts: { c1: '重发' },
      draftRefs: { c1: [] },
    });
    expect(document.activeElement?.id).toBe('message-input');
  });

  it('recover-rejected-message off the chat page does nothing', async () => {
    setUp({}, { ...chat, page: 'work' });
    await act('recover-rejected-message', { 'data-id': 'q1' });
    expect(page.state().outgoingMessages).toEqual(chat.outgoingMessages);
    expect(page.state().drafts).toEqual({});
  });

  // With a browser call on the bridge, the file goes to the page's browser panel. Here the dialog
  // and the side panel are both open beforehand, so the test can see that both are closed. The
  // missing version is passed as null.
  it('open-file in the browser panel closes the dialog and the side panel', async () => {
    setUp({ browser: (() => Promise.resolve({})) as never }, { panelOpen: true, modal: modalOf('versions') });
    const openFile = vi.spyOn(page.browser, 'openFile').mockResolvedValue(undefined);
    await act('open-file', { 'data-id': 'f1' });
    expect(openFile.mock.calls).toEqual([['f1', null]]);
    expect(page.state()).toMatchObject({ modal: null, panelOpen: false });
  });

  // Without that bridge call, the same click goes to the openFile need instead of the browser
  // panel, again with null for the version.
  it('open-file without a version opens the latest one', async () => {
    const openFile = resolved();
    setUp({}, {}, { openFile });
    await act('open-file', { 'data-id': 'f1' });
    expect(openFile.mock.calls).toEqual([['f1', null]]);
  });

  // The team changes while the request is under way, between the click and its answer. The dialog
  // opened for t1 stays in its loading state without data, so the budget of one team is not shown
  // under another.
  it('a budget read is dropped once the team changed', async () => {
    setUp({}, { teamId: 't1' });
    api.mockImplementation(() => {
      page.set({ teamId: 't2' });
      return Promise.resolve({ policy: {} });
    });
    await act('budget');
    expect(page.state().modal).toMatchObject({ type: 'budget', loading: true, teamId: 't1' });
    expect(page.state().modal?.data).toBeUndefined();
  });

  // An answer with saved false is not a failure, yet nothing was stored, so it produces no toast.
  // The bridge receives both ids taken from the button.
  it.each([
    { saved: true, toast: '文件已下载' },
    { saved: false, toast: null },
  ])('download-artifact answered saved $saved toasts $toast', async ({ saved, toast }) => {
    const downloadFile = vi.fn((..._args: unknown[]) => Promise.resolve({ saved }));
    setUp({ downloadFile: downloadFile as never });
    await act('download-artifact', { 'data-id': 'f1', 'data-version': 'v2' });
    expect(downloadFile.mock.calls).toEqual([[{ fileId: 'f1', versionId: 'v2' }]]);
    expect(page.state().toast).toBe(toast);
  });
});

describe('group clicks', () => {
  const group = { id: 'g1', ownerUserId: 'u1', status: 'active' };

  // The archived flag in the opened dialog is the state being asked for, not the present one: an
  // active group gives true and an archived one gives false. The right to manage must be exactly
  // true, so the string yes is refused, and a group given as a plain id is not taken as a record.
  it.each([
    { name: 'an active group', dialog: { canManage: true, group }, opened: { group, archived: true } },
    {
      name: 'an archived group',
      dialog: { canManage: true, group: { ...group, status: 'archived' } },
      opened: { archived: false },
    },
    // Only a group that says it is archived is restored: one without a status is archived, as its button reads.
    {
      name: 'a group without a status',
      dialog: { canManage: true, group: { id: 'g1', ownerUserId: 'u1' } },
      opened: { archived: true },
    },
    { name: 'no right to manage', dialog: { canManage: 'yes', group }, opened: null },
    { name: 'no group', dialog: { canManage: true, group: 'g1' }, opened: null },
  ])('group-archive with $name', async ({ dialog, opened }) => {
    setUp({}, { modal: modalOf('group-settings', dialog) });
    await act('group-archive');
    if (opened) expect(page.state().modal).toMatchObject({ type: 'group-archive', ...opened });
    else expect(page.state().modal?.type).toBe('group-settings');
  });

  // The owner is found by comparing the signed-in user with ownerUserId. The default user u1 owns
  // g1; the second row signs in as u2 and is refused. A refusal leaves the settings dialog open.
  it.each([
    { name: 'the owner', patch: {}, dialog: { group, members: [{ userId: 'u2' }] }, opens: true },
    {
      name: 'another member',
      patch: { user: { userId: 'u2' } },
      dialog: { group, members: [] },
      opens: false,
    },
    { name: 'no group', patch: {}, dialog: { group: null, members: [] }, opens: false },
  ])('group-transfer by $name opens: $opens', async ({ patch, dialog, opens }) => {
    setUp({}, { ...patch, modal: modalOf('group-settings', dialog) });
    await act('group-transfer');
    if (opens) {
      expect(page.state().modal).toMatchObject({
        type: 'group-transfer',
        group,
        members: [{ userId: 'u2' }],
      });
    } else {
      expect(page.state().modal?.type).toBe('group-settings');
    }
  });

  it.each([
    { action: 'group-remove-member', command: 'remove' },
    { action: 'group-make-admin', command: 'admin' },
    { action: 'group-revoke-admin', command: 'member' },
  ])('$action sends the member command $command', async ({ action, command }) => {
    const groupMemberCommand = resolved();
    setUp({}, {}, { groupMemberCommand });
    await act(action, { 'data-id': 'u5' });
    expect(groupMemberCommand.mock.calls).toEqual([['u5', command]]);
  });

  it.each([
    { value: 'u6', calls: [['u6', 'add']] },
    { value: '', calls: [] },
  ])('group-add-member with the choice "$value"', async ({ value, calls }) => {
    const groupMemberCommand = resolved();
    setUp({}, {}, { groupMemberCommand });
    const select = document.createElement('select');
    select.id = 'group-add-member';
    select.innerHTML = '<option value="">-</option><option value="u6">六</option>';
    // The value is set after the options exist, because a select can only take a value that one of
    // its options has. The empty option stands for no choice and must send nothing.
    select.value = value;
    document.body.append(select);
    await act('group-add-member');
    expect(groupMemberCommand.mock.calls).toEqual(calls);
  });

  it('group-add-member without its choice on the page sends nothing', async () => {
    const groupMemberCommand = resolved();
    setUp({}, {}, { groupMemberCommand });
    await act('group-add-member');
    expect(groupMemberCommand).not.toHaveBeenCalled();
  });

  // Leaving is the ordinary remove command aimed at oneself, so the user id comes from the
  // signed-in user and the button carries none. Signed out, there is no id and nothing is sent.
  it.each([
    { user: { userId: 'u1' }, calls: [['u1', 'remove']] },
    { user: null, calls: [] },
  ])('group-leave as $user', async ({ user, calls }) => {
    const groupMemberCommand = resolved();
    setUp({}, { user }, { groupMemberCommand });
    await act('group-leave');
    expect(groupMemberCommand.mock.calls).toEqual(calls);
  });
});

describe('team clicks', () => {
  it.each([
    { subject: 'u2', opens: true },
    { subject: 'u9', opens: false },
  ])('team-role for $subject opens: $opens', async ({ subject, opens }) => {
    const member = { userId: 'u2', role: 'member' };
    setUp({}, { members: [{ userId: 'u1', role: 'owner' }, member] });
    await act('team-role', { 'data-id': subject });
    // The opened dialog may hold further fields, such as its request id, so only the type and the
    // member are compared. For u9, who is not among the members, the dialog has to stay null.
    expect(page.state().modal).toEqual(opens ? expect.objectContaining({ type: 'team-role', member }) : null);
  });

  it('rename-team opens with the record of the current team only', async () => {
    const team = { id: 't2', role: 'owner', name: 'B' };
    // The current team is second in the list, so taking the first entry would open the dialog with
    // t1 and fail the test.
    setUp({}, { teamId: 't2', teams: [{ id: 't1', role: 'member' }, team] });
    await act('rename-team');
    expect(page.state().modal).toMatchObject({ type: 'rename-team', team });
  });

  it('invite-member does nothing while its dialog is busy', async () => {
    setUp({}, { modal: modalOf('group-add-members', { busy: true }) });
    await act('invite-member');
    expect(api).not.toHaveBeenCalled();
  });

  it('invite-member marks its dialog busy and clears its error while the invitation is made', async () => {
    setUp({}, { modal: modalOf('group-add-members', { error: 'old' }) });
    // The dialog is captured while the request is running, as busy is visible only then: the
    // answer replaces this dialog with the invitation. The dialog at the start held no group, and
    // the invitation has none either.
    let during: Data | null = null;
    api.mockImplementation(() => {
      during = page.state().modal;
      return Promise.resolve({ token: 'T' });
    });
    await act('invite-member');
    expect(during).toMatchObject({ type: 'group-add-members', busy: true, error: null });
    expect(page.state().modal).toMatchObject({ type: 'invitation', token: 'T' });
    expect(page.state().modal?.group).toBeUndefined();
  });

  it.each([
    { name: 'the team changed', change: () => page.set({ teamId: 't2' }), patch: {} },
    {
      name: 'another dialog opened',
      // The change runs inside the api mock, after the request was made and before its answer
      // arrives. An invitation opened then would replace the profile dialog the user is now
      // looking at.
      change: () => page.set({ modal: modalOf('profile') }),
      patch: { modal: modalOf('group-add-members') },
    },
  ])('invite-member drops the answer when $name', async ({ change, patch }) => {
    setUp({}, patch);
    api.mockImplementation(() => {
      change();
      return Promise.resolve({ token: 'T' });
    });
    await act('invite-member');
    expect(page.state().modal?.type).not.toBe('invitation');
  });

  it('invite-member without a dialog opens the invitation with the answer', async () => {
    setUp();
    api.mockResolvedValue({ token: 'T', expiresAt: 5 });
    await act('invite-member');
    expect(page.state().modal).toMatchObject({ type: 'invitation', token: 'T', expiresAt: 5 });
  });

  // A usable answer is added behind the known conversations, giving c1 and then dm, and is opened
  // by its id. A plain string is no record, so the list stays as it was and nothing opens.
  it.each([
    { reply: { id: 'dm', title: 'plain' }, opened: [['dm']] },
    { reply: 'no record', opened: [] },
  ])('human-dm answered $reply opens $opened', async ({ reply, opened }) => {
    const openConversation = resolved();
    setUp({}, { conversations: [{ id: 'c1' }] }, { openConversation });
    api.mockResolvedValue(reply);
    await act('human-dm', { 'data-id': 'u2' });
    expect(openConversation.mock.calls).toEqual(opened);
    expect(page.state().conversations.map((entry) => entry.id)).toEqual(
      opened.length ? ['c1', 'dm'] : ['c1'],
    );
  });

  // The device's id may come as id or as deviceId, and the answer is kept unchanged in either
  // form. A null answer and an empty id both count as not confirmed: no device is stored, the
  // error is shown and there is no toast.
  it.each([
    {
      reply: { id: 'dev1' },
      device: { id: 'dev1' },
      error: null,
      toast: '这台 Mac 已连接，执行任务仍需选择目录并授权',
    },
    {
      reply: { deviceId: 'dev2' },
      device: { deviceId: 'dev2' },
      error: null,
      toast: '这台 Mac 已连接，执行任务仍需选择目录并授权',
    },
    { reply: null, device: null, error: '设备连接尚未确认，请重试。', toast: null },
    { reply: { id: '' }, device: null, error: '设备连接尚未确认，请重试。', toast: null },
  ])('register-device answered $reply', async ({ reply, device, error, toast }) => {
    setUp({ registerDevice: (() => Promise.resolve(reply)) as never });
    await act('register-device');
    expect(page.state()).toMatchObject({ localDevice: device, error, toast });
  });

  it('register-device without the bridge call fails with its text', async () => {
    setUp();
    await act('register-device');
    expect(page.state()).toMatchObject({ localDevice: null, error: '设备连接尚未确认，请重试。' });
  });

  // Registering from the grant flow uses the same bridge call but differs in its outcome: success
  // shows no toast, and an answer without an id gives another error text. A pending status alone
  // is not enough to store a device.
  it.each([
    { reply: { deviceId: 'dev1' }, device: { deviceId: 'dev1' }, error: null },
    { reply: { status: 'pending' }, device: null, error: '设备注册尚未确认。' },
  ])('grant-register-device answered $reply', async ({ reply, device, error }) => {
    setUp({ registerDevice: (() => Promise.resolve(reply)) as never }, { modal: null });
    await act('grant-register-device');
    expect(page.state()).toMatchObject({ localDevice: device, error, toast: null });
  });
});

describe('work clicks', () => {
  const data = { ownerUserId: 'u1', views: [] };

  // The transfer dialog takes over the data, the item and both ids, so it can work after the
  // detail dialog is gone. Only the owner named in the data gets it; with another owner, or data
  // that is no record, the detail dialog stays.
  it.each([
    { name: 'the owner', dialog: { data }, opens: true },
    { name: 'another owner', dialog: { data: { ownerUserId: 'u2' } }, opens: false },
    { name: 'no data', dialog: { data: 'x' }, opens: false },
  ])('work-transfer by $name opens: $opens', async ({ dialog, opens }) => {
    setUp(
      {},
      {
        modal: modalOf('work-detail', {
          ...dialog,
          item: { id: 'i' },
          workItemId: 'w1',
          conversationId: 'c1',
        }),
      },
    );
    await act('work-transfer');
    if (opens) {
      expect(page.state().modal).toMatchObject({
        type: 'work-transfer',
        data,
        item: { id: 'i' },
        workItemId: 'w1',
        conversationId: 'c1',
      });
    } else {
      expect(page.state().modal?.type).toBe('work-detail');
    }
  });

  it('work-transfer signed out does nothing', async () => {
    setUp({}, { user: null, modal: modalOf('work-detail', { data }) });
    await act('work-transfer');
    expect(page.state().modal?.type).toBe('work-detail');
  });

  // Two conditions must both hold for the chosen folder to be kept: the selection has an id that
  // is not empty, and the dialog it goes into is the grant dialog. Otherwise the selection field
  // stays undefined.
  it.each([
    {
      name: 'a selection in the grant dialog',
      type: 'local-grant',
      selection: { selectionId: 's1' },
      kept: true,
    },
    { name: 'a selection without an id', type: 'local-grant', selection: { selectionId: '' }, kept: false },
    {
      name: 'a selection after the dialog changed',
      type: 'work-detail',
      selection: { selectionId: 's1' },
      kept: false,
    },
  ])('grant-pick-directory keeps $name: $kept', async ({ type, selection, kept }) => {
    setUp({ pickDirectory: (() => Promise.resolve(selection)) as never }, { modal: modalOf(type) });
    await act('grant-pick-directory');
    expect(page.state().modal?.selection).toEqual(kept ? selection : undefined);
  });

  it('grant-pick-directory without the bridge call leaves the dialog', async () => {
    setUp({}, { modal: modalOf('local-grant') });
    await act('grant-pick-directory');
    expect(page.state().modal).toEqual(modalOf('local-grant'));
  });

  it('open-execution reads the runs into its dialog', async () => {
    setUp();
    api.mockResolvedValue({ runs: [{ id: 'r1' }] });
    await act('open-execution', { 'data-environment': 'e 1', 'data-operation': 'o1' });
    // Only the address is encoded, so the space in e 1 becomes %20 here, while the dialog below
    // keeps the id as it was on the button.
    expect(api.mock.calls).toEqual([['/runs?environmentId=e%201&operationId=o1']]);
    expect(page.state().modal).toMatchObject({
      type: 'execution',
      environmentId: 'e 1',
      operationId: 'o1',
      loading: false,
      data: { runs: [{ id: 'r1' }] },
    });
  });

  it('a failed execution read shows its text in the dialog, not the banner', async () => {
    setUp();
    api.mockRejectedValue(new Error('Error: V2_SERVICE_UNAVAILABLE'));
    await act('open-execution', { 'data-environment': 'e1', 'data-operation': 'o1' });
    expect(page.state().modal).toMatchObject({
      type: 'execution',
      loading: false,
      error: '暂时连不上工作服务，请检查服务地址与网络后重试。',
    });
    expect(page.state().error).toBeNull();
  });

  // In the second row the dialog is unchanged, so it is the code SESSION_REPLACED alone that keeps
  // the failure out of both the dialog and the banner. In the first row the failure has no dialog
  // left to be shown in.
  it.each([
    { name: 'the dialog was replaced', change: () => page.set({ modal: modalOf('profile') }) },
    { name: 'the session changed', change: () => undefined, code: 'SESSION_REPLACED' },
  ])('a failed execution read is dropped when $name', async ({ change, code }) => {
    setUp();
    api.mockImplementation(() => {
      change();
      return Promise.reject(new Error(`Error: ${code ?? 'V2_SERVICE_UNAVAILABLE'}`));
    });
    await act('open-execution', { 'data-environment': 'e1', 'data-operation': 'o1' });
    expect(page.state().modal?.error).toBeUndefined();
    expect(page.state().error).toBeNull();
  });

  // Each row changes just one of the four fields that tie a reply to its dialog: type, request,
  // environment and operation. Any single difference is enough to drop it, so a check that forgot
  // one field would fail exactly one row.
  it.each([
    { name: 'of another type', change: { type: 'work-detail' } },
    { name: 'of another request', change: { requestId: 'other' } },
    { name: 'of another environment', change: { environmentId: 'e2' } },
    { name: 'of another operation', change: { operationId: 'o2' } },
  ])(
    'an execution reply is dropped, and so is its failure, once the dialog is one $name',
    async ({ change }) => {
      // A successful reply and a failure take different paths through the action, so both are
      // tried, each on a fresh page from its own setUp.
      for (const answer of ['reply', 'failure']) {
        setUp();
        api.mockImplementation(() => {
          page.set({ modal: { ...page.state().modal!, ...change } });
          return answer === 'reply'
            ? Promise.resolve({ runs: [] })
            : Promise.reject(new Error('Error: V2_SERVICE_UNAVAILABLE'));
        });
        await act('open-execution', { 'data-environment': 'e1', 'data-operation': 'o1' });
        // The changed dialog was copied from the loading one, so loading still true shows that the
        // late answer wrote nothing at all into it.
        expect(page.state().modal).toMatchObject({ loading: true, ...change });
        expect(page.state().modal?.data).toBeUndefined();
        expect(page.state().modal?.error).toBeUndefined();
        expect(page.state().error).toBeNull();
      }
    },
  );

  // The preview needs both an execution dialog and the bridge call. When either is missing, the
  // dialog and the side panel stay as they were; otherwise both close and the two ids go on to the
  // browser panel.
  it.each([
    { name: 'an execution dialog with the preview bridge', type: 'execution', bridge: true, opens: true },
    { name: 'another dialog', type: 'work-detail', bridge: true, opens: false },
    { name: 'no preview bridge', type: 'execution', bridge: false, opens: false },
  ])('open-preview from $name opens: $opens', async ({ type, bridge, opens }) => {
    setUp(bridge ? { openPreview: (() => Promise.resolve({})) as never } : {}, {
      panelOpen: true,
      modal: modalOf(type, { environmentId: 'e1', operationId: 'o1' }),
    });
    const openPreview = vi.spyOn(page.browser, 'openPreview').mockResolvedValue(undefined);
    await act('open-preview');
    expect(openPreview.mock.calls).toEqual(opens ? [[{ environmentId: 'e1', operationId: 'o1' }]] : []);
    expect(page.state()).toMatchObject(
      opens ? { modal: null, panelOpen: false } : { modal: { type }, panelOpen: true },
    );
  });

  const row = { id: 's1', conversationId: 'c1', ownerUserId: 'u1', version: 3, status: 'active' };

  it('cancel on an active schedule is sent', async () => {
    setUp({}, { page: 'schedules', scheduleRows: [row] });
    await act('schedule-page-control', {
      'data-id': 's1',
      'data-conversation': 'c1',
      'data-command': 'cancel',
    });
    expect(api).toHaveBeenCalledWith(
      '/conversations/c1/schedules/control',
      'POST',
      expect.objectContaining({ action: 'cancel' }),
    );
  });

  it('a schedule row of another id in the same conversation is not the one commanded', async () => {
    // The active s2 comes first and the wanted s1 is already paused, so pausing s1 sends nothing.
    // A search by conversation alone would find s2, take it for an active row and send the
    // command.
    setUp(
      {},
      {
        page: 'schedules',
        scheduleRows: [
          { ...row, id: 's2' },
          { ...row, status: 'paused' },
        ],
      },
    );
    await act('schedule-page-control', {
      'data-id': 's1',
      'data-conversation': 'c1',
      'data-command': 'pause',
    });
    expect(api).not.toHaveBeenCalled();
  });

  it('a finished command leaves a newer row mark alone', async () => {
    setUp({}, { page: 'schedules', scheduleRows: [row] });
    api.mockImplementation(() => {
      // While the command for s1 is running, the busy mark moves to another row. The finished
      // command may clear only a mark of its own, so c9:s9 has to survive.
      page.set({ scheduleBusyId: 'c9:s9' });
      return Promise.resolve({});
    });
    await act('schedule-page-control', {
      'data-id': 's1',
      'data-conversation': 'c1',
      'data-command': 'pause',
    });
    expect(page.state().scheduleBusyId).toBe('c9:s9');
  });

  it('open-execution without its attributes asks with empty ids', async () => {
    setUp();
    await act('open-execution');
    // Missing attributes become empty strings, so the words undefined or null do not end up in the
    // query.
    expect(api.mock.calls).toEqual([['/runs?environmentId=&operationId=']]);
  });

  // The schedule id matches here but the conversation does not: the row belongs to c1 and the
  // button names c2. Together with the test for another id, this shows that a row is found by both
  // values.
  it('a schedule row of another conversation is not the one commanded', async () => {
    const row = { id: 's1', conversationId: 'c1', ownerUserId: 'u1', version: 3, status: 'active' };
    setUp({}, { page: 'schedules', scheduleRows: [row] });
    await act('schedule-page-control', {
      'data-id': 's1',
      'data-conversation': 'c2',
      'data-command': 'pause',
    });
    expect(api).not.toHaveBeenCalled();
  });
});
