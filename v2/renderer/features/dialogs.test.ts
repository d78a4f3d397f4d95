// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import type { V2BridgeOnPage } from '../../../shared/contracts/v2-bridge.ts';
import { createDialogs, readFormFields, type DialogHandler, type DialogsNeeds } from './dialogs.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { createTestShell, dialogsNeeds, type TestShell } from '../../../test/page-needs.ts';
import { ERROR_TEXTS } from '../../../shared/ui/display-error.ts';

/**
 * TypeScript reduces this union to `unknown`; it is spelled out to show the three forms a route
 * can take. An Error rejects, a function is called with the body, and anything else is the reply
 * itself.
 */
type Answer = unknown | Error | ((body: unknown) => unknown);
/**
 * The body is kept as the object that was passed, not as serialized text, so tests can compare it
 * directly.
 */
interface Call {
  path: string;
  method: string;
  body: unknown;
}

const NETWORK = new Error('NETWORK_UNAVAILABLE');

/**
 * The dialogs on a test shell whose service answers "METHOD /path" from the table; the dialogs'
 * follow-up steps are recorded, and any need can be replaced (given the shell, for needs that act on it).
 */
function setUp(
  routes: Record<string, Answer> = {},
  patch: Partial<PageState> = {},
  v2: V2BridgeOnPage = {},
  replaced: (page: TestShell) => Partial<DialogsNeeds> = () => ({}),
  handlers: readonly DialogHandler[] = [],
) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const calls: Call[] = [];
  const api = (path: string, method = 'GET', body?: unknown) => {
    // The call is recorded before the route is looked up, so a request to a path without a route
    // still shows in `calls`.
    calls.push({ path, method, body });
    const answer = routes[`${method} ${path}`];
    // A path without an entry rejects instead of resolving to undefined, so a request that a test
    // did not expect takes the failure path.
    if (answer === undefined) return Promise.reject(new Error('NOT_ROUTED'));
    if (answer instanceof Error) return Promise.reject(answer);
    // A function may itself return a promise. `Promise.resolve` adopts it, which lets a test hold
    // a request open or make it fail later.
    return Promise.resolve(
      typeof answer === 'function' ? (answer as (body: unknown) => unknown)(body) : answer,
    );
  };
  const steps: string[] = [];
  // Arguments are written as JSON, giving entries such as `switchTeam("t1",true)`. An argument
  // that is undefined joins as an empty text, so `loadGroups()` stands for a call without an
  // argument as well as for one given undefined.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      steps.push(`${name}(${args.map((arg) => JSON.stringify(arg)).join(',')})`);
      return Promise.resolve();
    };
  // The shell opens its dialogs (the close-file question among them) through the dialogs under test.
  let dialogs!: ReturnType<typeof createDialogs>;
  // The shell and the dialogs need each other. The arrow function reads `dialogs` when it is
  // called, not when it is made, so the assignment below comes early enough as long as no dialog
  // opens while the shell is being built.
  const page = createTestShell(
    { window, document: window.document, v2, storage: null },
    { api, openModal: (type, fields) => dialogs.openModal(type, fields) },
  );
  // The needs returned by `replaced` are spread last and so win over the recorders. A replaced
  // need no longer appears in `steps` unless the replacement records itself.
  dialogs = createDialogs(
    page,
    dialogsNeeds(page, {
      api,
      switchTeam: record('switchTeam'),
      bootstrap: record('bootstrap'),
      loadGroups: record('loadGroups'),
      openConversation: record('openConversation'),
      loadConversation: record('loadConversation'),
      // This need returns void, so the number that `push` gives back is discarded; the other
      // recorded needs return promises.
      stopTyping: () => void steps.push('stopTyping()'),
      ...replaced(page),
    }),
    handlers,
  );
  // The patch comes last, so a test can override even the signed-in user, for example with `user:
  // null`.
  page.set({ booting: false, user: { userId: 'u1', id: 'u1' }, teamId: 't1', ...patch });
  // The submitted form is built apart from the page and is not the one drawn in the dialog. The
  // kind of submission comes from the dialog in the state, while the fields are whatever the test
  // passes, including values the drawn controls might not offer.
  const submit = (fields: Record<string, string> = {}) =>
    dialogs.submitDialog(formOf(window.document, fields));
  const open = (type: string, extra: Data = {}) => dialogs.openModal(type, extra);
  return {
    page,
    dialogs,
    calls,
    steps,
    submit,
    open,
    // The list is filtered at the time of the call, so it has to be asked for after the
    // submission. Reads are left out, so index 0 is the first write.
    posts: () => calls.filter((call) => call.method === 'POST'),
  };
}

function formOf(document: Document, fields: Record<string, string>): HTMLFormElement {
  const form = document.createElement('form');
  for (const [name, value] of Object.entries(fields)) {
    const input = document.createElement('input');
    input.name = name;
    input.value = value;
    form.append(input);
  }
  return form;
}

/**
 * Version 4 is what a rename sends as `expectedVersion` and what the version in the reply is
 * measured against.
 */
const team = { id: 't1', name: '设计组', role: 'owner', version: 4 };
/**
 * The owner is u1, the user signed in by `setUp`, so u1 may manage this group whatever role the
 * member list gives. Tests about roles replace the owner. Version 7 is the base for the
 * confirmation checks.
 */
const group = {
  id: 'g1',
  teamId: 't1',
  name: '发布',
  status: 'active',
  ownerUserId: 'u1',
  conversationId: 'c-g1',
  version: 7,
};

describe('reading the dialog form', () => {
  // The sample holds one control for each rule. A checked box without a value reads 'on', an
  // unchecked one leaves no key at all, and the second `dup` overwrites the first. Disabled,
  // nameless, button, reset and file controls are left out, while a named fieldset yields an empty
  // text.
  it('takes named, enabled controls as typed, the last of a name, checked boxes only', () => {
    const window = new HappyWindow() as unknown as Window;
    const form = window.document.createElement('form');
    form.innerHTML = [
      '<input name="title" value="  spaced  ">',
      '<input name="dup" value="first"><input name="dup" value="second">',
      '<input type="checkbox" name="read_file" checked>',
      '<input type="checkbox" name="exec">',
      '<input type="checkbox" name="mode" value="fast" checked>',
      '<input type="radio" name="tone" value="cool" checked><input type="radio" name="tone" value="warm">',
      '<input name="off" value="x" disabled>',
      '<input value="nameless">',
      '<select name="role"><option value="member">m</option><option value="admin" selected>a</option></select>',
      '<textarea name="goal">line one\nline two</textarea>',
      '<button type="submit" name="go" value="1">go</button>',
      '<button type="button" name="more" value="1">more</button>',
      '<input type="reset" name="clear" value="x">',
      '<input type="file" name="upload">',
      '<fieldset name="section"></fieldset>',
    ].join('');
    expect(readFormFields(form)).toEqual({
      title: '  spaced  ',
      dup: 'second',
      read_file: 'on',
      mode: 'fast',
      tone: 'cool',
      role: 'admin',
      goal: 'line one\nline two',
      section: '',
    });
  });
});

describe('opening a dialog', () => {
  it('makes a fresh request id, lets the extra fields win and closes the menus', () => {
    const { page, open } = setUp({}, { scopeMenu: true, groupMenu: true });
    // The same kind is opened twice in a row to show that the id belongs to the opening and not to
    // the kind of dialog.
    open('create-team');
    const first = page.state().modal;
    open('create-team');
    const second = page.state().modal;
    // The pattern is 36 characters of lowercase hex digits and hyphens, the length of a UUID in
    // text form: 32 digits and 4 hyphens.
    expect(first?.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(second?.requestId).not.toBe(first?.requestId);
    // The extra fields are laid over the defaults, even over `type`: asked for 'invitation', the
    // state ends up with 'ignored-type'. Callers must therefore not pass a record that happens to
    // have a `type` or `requestId` of its own.
    open('invitation', { type: 'ignored-type', requestId: 'given', token: 'abc' });
    expect(page.state()).toMatchObject({
      scopeMenu: false,
      groupMenu: false,
      modal: { type: 'ignored-type', requestId: 'given', token: 'abc' },
    });
  });

  it.each([
    {
      name: 'a dialog with a field focuses its first editable field',
      type: 'join-team',
      extra: {},
      focused: 'INPUT',
    },
    {
      name: 'a dialog without fields focuses its first button',
      type: 'group-archive',
      extra: { group, archived: true },
      focused: 'BUTTON',
    },
  ])('$name', async ({ type, extra, focused }) => {
    const { page, open } = setUp();
    open(type, extra);
    // One animation frame is let pass, so the check sees where the focus has settled and not just
    // where the opening call put it.
    await new Promise((resolve) => page.window.requestAnimationFrame(resolve));
    const dialog = page.root.querySelector('[role="dialog"]');
    const active = page.document.activeElement;
    expect(dialog?.contains(active)).toBe(true);
    expect(active?.tagName).toBe(focused);
    // `readOnly` exists on inputs, not on buttons, so it is checked in the first case only. It
    // rules out that the focus landed on a field the user cannot change.
    if (focused === 'INPUT') expect((active as HTMLInputElement).readOnly).toBe(false);
  });
});

describe('closing a dialog', () => {
  it.each([
    { name: 'dismissed', close: (page: TestShell) => page.set({ modal: null }) },
    {
      name: 'closed after the page was redrawn under it',
      // Setting the toast redraws the page while the dialog is open. The control that had the
      // focus must still be found after that redraw.
      close: (page: TestShell) => {
        page.set({ toast: '已保存' });
        page.set({ modal: null });
      },
    },
  ])('gives the focus back to the control that opened it when $name', async ({ close }) => {
    const { page, open } = setUp();
    const opener = page.root.querySelector<HTMLElement>('.sidebar button[data-id="work"]')!;
    // The focus is set before opening because the control to return to is the one that holds the
    // focus at that moment.
    opener.focus();
    open('join-team');
    const dialog = page.root.querySelector('[role="dialog"]');
    // This shows that the focus really left the opener. Without it, the last check would also pass
    // if the focus had never moved.
    expect(dialog?.contains(page.document.activeElement)).toBe(true);
    close(page);
    expect(page.root.querySelector('[role="dialog"]')).toBeNull();
    // The comparison is by identity, so a newly drawn button with the same `data-id` would not do:
    // the redraw has to keep the element itself in the page.
    expect(page.document.activeElement).toBe(opener);
  });
});

describe('submitting a dialog', () => {
  // The route is a function, so it reads `fail` anew for each request, and the same dialog can
  // fail once and then succeed.
  it('repeats the dialog request id after a failure, shows the failure in the dialog, then completes', async () => {
    let fail = true;
    const reply = { team: { id: 't9', name: '新团队', role: 'owner', version: 1 } };
    const { page, calls, steps, submit, open } = setUp(
      { 'POST /teams': () => (fail ? Promise.reject(NETWORK) : reply) },
      { teams: [team] },
    );
    open('create-team');
    const id = page.state().modal?.requestId;
    await submit({ name: '新团队' });
    expect(page.state().modal).toMatchObject({
      type: 'create-team',
      busy: false,
      error: '操作未完成，请稍后重试。',
      requestId: id,
    });
    fail = false;
    await submit({ name: '新团队' });
    // Both posts carry the id made when the dialog opened. A new id on the second try would make
    // the repeat look like a separate request.
    expect(calls.map((call) => (call.body as Data).requestId)).toEqual([id, id]);
    expect(page.state().modal).toBeNull();
    // The created team is added behind the ones already listed, so t1 stays first.
    expect(page.state().teams.map((entry) => entry.id)).toEqual(['t1', 't9']);
    // One step for two submissions: the failed one stops before it switches the team.
    expect(steps).toEqual(['switchTeam("t9")']);
    expect(page.state().toast).toBe('团队已创建');
  });

  it('ignores a second submission while the first runs, and the busy dialog cannot be closed', async () => {
    // The route stores its resolver here, which keeps the request open until the test releases it.
    // The checks in between see the dialog while it is busy.
    let release: (value: unknown) => void = () => undefined;
    const { page, calls, submit, open } = setUp({
      'POST /teams/t1/profile': () => new Promise((resolve) => (release = resolve)),
    });
    open('profile');
    const first = submit({ profession: '设计' });
    // Nothing is awaited between the submission and this check, so the busy mark has to be set
    // synchronously. That is what stops a quick second click.
    expect(page.state().modal?.busy).toBe(true);
    // This await ends although the first request is still open. A second post would have stored a
    // new resolver and left this line waiting for good.
    await submit({ profession: '设计' });
    page.closeModal();
    expect(page.state().modal?.type).toBe('profile');
    release({});
    await first;
    expect(calls).toHaveLength(1);
    expect(page.state()).toMatchObject({ modal: null, toast: '专业与职位已更新' });
  });

  it.each([
    {
      name: 'a known code shows its text',
      failure: new Error('INVITATION_UNAVAILABLE'),
      text: '这个邀请已失效，请向团队管理员获取新的邀请。',
    },
    {
      name: 'an unknown failure shows the fallback',
      failure: new Error('boom'),
      text: '操作未完成，请稍后重试。',
    },
  ])('$name', async ({ failure, text }) => {
    // The failing request is the first step of joining, so the empty `steps` shows that neither
    // the boot nor the change of team was tried after it.
    const { page, submit, open, steps } = setUp({ 'POST /invitations/accept': failure });
    open('join-team');
    await submit({ token: 'abc' });
    expect(page.state().modal).toMatchObject({ type: 'join-team', busy: false, error: text });
    expect(steps).toEqual([]);
  });

  // Reading the form keeps spaces as typed, as the form test shows, so the trimming belongs to
  // this submission. The boot is recorded before the change of team: the new team has to be known
  // before it can be entered.
  it('sends the trimmed invitation code, then boots and enters the team', async () => {
    const { page, posts, steps, submit, open } = setUp({ 'POST /invitations/accept': { teamId: 't7' } });
    open('join-team');
    await submit({ token: '  CODE-1 \n' });
    expect((posts()[0].body as Data).token).toBe('CODE-1');
    expect(steps).toEqual(['bootstrap()', 'switchTeam("t7")']);
    expect(page.state().toast).toBe('已加入团队');
  });

  it('drops a failure of a replaced session', async () => {
    // The session change is marked by the `code` property; the message says nothing about it.
    const replaced = Object.assign(new Error('gone'), { code: 'SESSION_CHANGED' });
    const { page, submit, open } = setUp({ 'POST /teams': replaced });
    open('create-team');
    await submit({ name: 'x' });
    // An error that was never set and one that was reset to null are both accepted. The page error
    // is checked too, so the failure has not just moved from the dialog to the page.
    expect(page.state().modal?.error ?? null).toBeNull();
    expect(page.state().error).toBeNull();
  });

  it('reports on the page a failure that comes after the dialog closed', async () => {
    // The request succeeds and the follow-up `switchTeam` fails. By then the dialog is closed and
    // has no place for a message, so the failure goes to the page error.
    const { page, submit, open } = setUp({ 'POST /teams': { team: { id: 't9' } } }, {}, {}, () => ({
      switchTeam: () => Promise.reject(new Error('TEAM_NOT_FOUND')),
    }));
    open('create-team');
    await submit({ name: 'x' });
    expect(page.state().modal).toBeNull();
    expect(page.state().error).not.toBeNull();
  });

  it('copies the invitation code and stays open, again and again', async () => {
    const copied: string[] = [];
    const copyText = (text: string) => {
      copied.push(text);
      return Promise.resolve({ copied: true as const });
    };
    // The copy function is part of the bridge, the third argument of `setUp`, so the service sees
    // no request.
    const { page, submit, open, calls } = setUp({}, {}, { copyText });
    open('invitation', { token: 'INV-42', expiresAt: 1 });
    await submit({ token: 'INV-42' });
    await submit({ token: 'INV-42' });
    // Two entries show that the busy mark is taken off after each copy. If it stayed, the second
    // submission would be ignored like any other on a busy dialog.
    expect(copied).toEqual(['INV-42', 'INV-42']);
    expect(calls).toEqual([]);
    expect(page.state().modal).toMatchObject({ type: 'invitation', busy: false });
    expect(page.state().toast).toBe('邀请码已复制');
  });

  it('sends a team role with the member version and re-reads the scope keeping the page', async () => {
    const { page, posts, steps, submit, open } = setUp({ 'POST /teams/t1/roles': {} });
    // Version 3 belongs to the member record. It is this version, not that of the team, that is
    // sent as `expectedVersion`.
    open('team-role', { member: { userId: 'u2', version: 3, role: 'member' } });
    await submit({ role: 'admin' });
    expect(posts()[0].body).toEqual({ userId: 'u2', role: 'admin', expectedVersion: 3 });
    // The second argument is `preserve`, which asks for the team to be read again without leaving
    // the current page.
    expect(steps).toEqual(['switchTeam("t1",true)']);
    expect(page.state().toast).toBe('团队角色已更新');
  });
});

describe('where a submission goes', () => {
  it.each([
    { type: 'tools-compose', to: 'tools' },
    { type: 'share', to: 'shares' },
    { type: 'rename-file', to: 'space' },
    { type: 'new-work', to: 'handler' },
  ])('a $type dialog goes to its own submission with the form fields', async ({ type, to }) => {
    // Each taker writes its name, the kind of the dialog and the fields, so one list shows who
    // took the submission, how often, and what was handed over.
    const taken: string[] = [];
    const take =
      (name: string) =>
      (dialog: Data, fields: Data): Promise<void> => {
        taken.push(`${name} ${String(dialog.type)} ${JSON.stringify(fields)}`);
        return Promise.resolve();
      };
    // Each group of handlers is asked in turn until one takes the kind.
    const handlers: DialogHandler[] = [
      () => Promise.resolve(false),
      (dialog, fields) =>
        dialog.type === 'new-work'
          ? take('handler')(dialog, fields).then(() => true)
          : Promise.resolve(false),
      (dialog, fields) => take('late')(dialog, fields).then(() => true),
    ];
    // The tools answer with a boolean like the handlers, the share submission returns no answer,
    // and the space submissions are looked up by the kind of the dialog.
    const { submit, open } = setUp(
      {},
      {},
      {},
      () => ({
        assistantTools: {
          submit: (dialog, fields) =>
            dialog.type === 'tools-compose'
              ? take('tools')(dialog, fields).then(() => true)
              : Promise.resolve(false),
        },
        conversationShares: { submit: take('shares') },
        spaceDialogs: { 'rename-file': take('space') },
      }),
      handlers,
    );
    open(type);
    await submit({ name: 'x' });
    // The list must hold exactly one entry. As the last handler takes any kind, this also shows
    // that tools, shares and space get their dialogs before the handlers are asked.
    expect(taken).toEqual([`${to} ${type} {"name":"x"}`]);
  });

  // No handlers are passed here, and the kind is in none of the tables. The busy mark has to come
  // off again even so, since a busy dialog can be neither submitted nor closed.
  it('a kind no submission takes leaves its busy state and stays open', async () => {
    const { page, submit, open, calls } = setUp();
    open('no-such-dialog', { note: 'kept' });
    await submit({ name: 'x' });
    expect(page.state().modal).toMatchObject({ type: 'no-such-dialog', note: 'kept', busy: false });
    expect(calls).toEqual([]);
  });
});

describe('renaming a team', () => {
  // The name is trimmed before it is checked, so three spaces count as empty and the refusal comes
  // without a call.
  it('refuses a name of spaces without a request', async () => {
    const { page, calls, submit, open } = setUp({}, { teams: [team] });
    open('rename-team', { team });
    await submit({ name: '   ' });
    expect(calls).toEqual([]);
    expect(page.state().modal?.error).toBe('请填写团队名称。');
  });

  // The reply repeats the submitted name in each case, so the version decides. Against the known
  // version 4, a 5 confirms a changed name. A 4 is enough only if the name did not change, since
  // then there was nothing to save. A 3 is older than what the page knows and confirms nothing.
  it.each([
    { name: 'the same version confirms an unchanged name', typed: '设计组', version: 4, confirmed: true },
    {
      name: 'the same version does not confirm a changed name',
      typed: ' 产品组 ',
      version: 4,
      confirmed: false,
    },
    { name: 'a higher version confirms a changed name', typed: '产品组', version: 5, confirmed: true },
    { name: 'a lower version confirms nothing', typed: '设计组', version: 3, confirmed: false },
  ])('$name', async ({ typed, version, confirmed }) => {
    // The dialog sends the trimmed name: ' 产品组 ' goes out as '产品组', and the reply repeats that
    // form.
    const name = typed.trim();
    const { page, posts, submit, open } = setUp(
      {
        'POST /teams/t1/rename': {
          id: 't1',
          name,
          role: 'owner',
          version,
          identitySync: { status: 'confirmed' },
        },
      },
      { teams: [team] },
    );
    open('rename-team', { team });
    await submit({ name: typed });
    expect(posts()[0].body).toEqual({ name, expectedVersion: 4 });
    if (confirmed) {
      expect(page.state().modal).toBeNull();
      expect(page.state().teams[0]).toMatchObject({ name, version });
      // An unchanged name can still be submitted to repeat the sync of the assistant profile, so
      // its success text speaks of the sync alone.
      expect(page.state().toast).toBe(name === '设计组' ? '助手资料已同步' : '团队名称与助手资料已更新');
    } else {
      expect(page.state().modal?.error).toBe('团队名称尚未确认更新，请刷新后核对。');
      // The comparison is by identity: an unconfirmed reply must not replace the team record in
      // the state, not even with equal values.
      expect(page.state().teams[0]).toBe(team);
    }
  });

  // Version 5 is above 4, so the rename itself counts as saved and just the sync is open. The
  // statuses 'rejected' and 'unavailable' share one text, and 'pending' has its own. An error
  // already on the page is not overwritten; the sync notice then goes to the toast.
  it.each([
    {
      status: 'rejected',
      shown: null,
      error: '团队名称已保存，助手资料同步尚未确认。请检查消息服务连接与权限后再提交当前名称。',
      toast: null,
    },
    {
      status: 'unavailable',
      shown: null,
      error: '团队名称已保存，助手资料同步尚未确认。请检查消息服务连接与权限后再提交当前名称。',
      toast: null,
    },
    {
      status: 'pending',
      shown: null,
      error: '团队名称已保存，助手资料同步尚未确认。可再次提交当前名称核对同步结果。',
      toast: null,
    },
    {
      status: 'pending',
      shown: '别的错误',
      error: '别的错误',
      toast: '团队名称已保存，助手资料同步尚未确认',
    },
  ])('an identity sync "$status" with page error $shown', async ({ status, shown, error, toast }) => {
    // `shown` is the page error from before the submission, and null leaves the place free for the
    // sync text.
    const { page, submit, open } = setUp(
      { 'POST /teams/t1/rename': { id: 't1', name: '产品组', version: 5, identitySync: { status } } },
      { teams: [team], error: shown },
    );
    open('rename-team', { team });
    await submit({ name: '产品组' });
    expect(page.state().error).toBe(error);
    expect(page.state().toast).toBe(toast);
  });
});

describe('group submissions', () => {
  // The choice has three outcomes: '__new__' sends no directory field, an empty choice sends null
  // for no directory, and an id is passed on. A missing field and null thus mean different things
  // and must not be merged.
  it.each([
    { choice: '__new__', sent: {} },
    { choice: '', sent: { directoryId: null } },
    { choice: 'd3', sent: { directoryId: 'd3' } },
  ])('create-group with directory choice "$choice"', async ({ choice, sent }) => {
    const { page, posts, steps, submit, open } = setUp({
      'POST /teams/t1/groups': { group: { id: 'g2', conversationId: 'c-g2' } },
    });
    open('create-group');
    const requestId = page.state().modal?.requestId;
    await submit({ name: '新群', visibility: 'public', directoryId: choice });
    // The whole body is compared, so a leftover `directoryId: '__new__'` would fail the first
    // case.
    expect(posts()[0].body).toEqual({ requestId, name: '新群', visibility: 'public', ...sent });
    // The team is read again before the conversation opens, so the new group is loaded by the time
    // it is shown. This reply has no `conversation`, so the id comes from the group.
    expect(steps).toEqual(['switchTeam("t1",true)', 'openConversation("c-g2")']);
  });

  it('opens the conversation the create-group reply names before the group one', async () => {
    // The reply names two conversations, and the id under `conversation` wins over the one in the
    // group.
    const { steps, submit, open } = setUp({
      'POST /teams/t1/groups': { conversation: { id: 'c-new' }, group: { id: 'g2', conversationId: 'c-g2' } },
    });
    open('create-group');
    await submit({ name: '新群', visibility: 'private', directoryId: '__new__' });
    expect(steps.at(-1)).toBe('openConversation("c-new")');
  });

  // The settings differ from creation in the first case: '__new__' has to be sent as
  // `createDirectory: true`. An existing group may have no directory on purpose, so leaving the
  // field out would not ask for one.
  it.each([
    { choice: '__new__', sent: { createDirectory: true } },
    { choice: '', sent: { directoryId: null } },
    { choice: 'd3', sent: { directoryId: 'd3' } },
  ])('group-settings with directory choice "$choice"', async ({ choice, sent }) => {
    const { page, posts, submit, open } = setUp({ 'POST /groups/g1/settings': {} });
    open('group-settings', { group, members: [], canManage: true });
    await submit({ name: '发布', visibility: 'private', directoryId: choice });
    // The body holds the group version and no request id; as the whole object is compared, an
    // extra field would fail.
    expect(posts()[0].body).toEqual({ expectedVersion: 7, name: '发布', visibility: 'private', ...sent });
    expect(page.state().toast).toBe('群设置已更新');
  });

  // The flag passed to `loadGroups` is true if the group was just archived or if archived groups
  // were already shown: true with false gives true, false with false gives false, false with true
  // gives true. Otherwise a freshly archived group would vanish from the list.
  it.each([
    {
      name: 'archiving shows archived groups afterwards',
      archived: true,
      shown: false,
      reply: { status: 'archived', version: 8 },
      load: 'loadGroups(true)',
      toast: '群已归档，历史仍可查看',
    },
    {
      name: 'restoring keeps the list as shown',
      archived: false,
      shown: false,
      reply: { status: 'active', version: 8 },
      load: 'loadGroups(false)',
      toast: '群已恢复',
    },
    {
      name: 'restoring while archived groups are shown keeps them',
      archived: false,
      shown: true,
      reply: { status: 'active', version: 9 },
      load: 'loadGroups(true)',
      toast: '群已恢复',
    },
  ])('$name', async ({ archived, shown, reply, load, toast }) => {
    // The open conversation is the one of the group itself, which is why typing is stopped and the
    // conversation is loaded again.
    const { page, posts, steps, submit, open } = setUp(
      { 'POST /groups/g1/archive': reply },
      { showArchivedGroups: shown, conversationId: 'c-g1' },
    );
    open('group-archive', { group, archived });
    // No fields are submitted: whether to archive or restore comes from the open dialog, not from
    // the form.
    await submit();
    expect(posts()[0].body).toEqual({ archived, expectedVersion: 7 });
    expect(steps).toEqual(['stopTyping()', load, 'loadConversation()']);
    expect(page.state()).toMatchObject({ modal: null, toast });
  });

  // A reply counts only if it shows the wanted result and a version above 7. The cases miss one of
  // the two: 'archived' with 7, 'active' with 9, owner u1 with 8, owner u2 with 7. Preview mode
  // changes the text shown, not the decision.
  it.each([
    {
      name: 'unconfirmed archive',
      type: 'group-archive',
      path: 'POST /groups/g1/archive',
      reply: { status: 'archived', version: 7 },
      fields: {} as Record<string, string>,
      preview: false,
      text: '归档状态尚未确认，请刷新后核对。',
    },
    {
      name: 'unconfirmed archive in preview',
      type: 'group-archive',
      path: 'POST /groups/g1/archive',
      reply: { status: 'archived', version: 7 },
      fields: {} as Record<string, string>,
      preview: true,
      text: '当前是界面演示，此操作需要连接真实服务。',
    },
    {
      name: 'archive answered with the wrong status',
      type: 'group-archive',
      path: 'POST /groups/g1/archive',
      reply: { status: 'active', version: 9 },
      fields: {},
      preview: false,
      text: '归档状态尚未确认，请刷新后核对。',
    },
    {
      name: 'transfer to someone else',
      type: 'group-transfer',
      path: 'POST /groups/g1/transfer',
      reply: { ownerUserId: 'u1', version: 8 },
      fields: { userId: 'u2' },
      preview: false,
      text: '群主移交尚未确认，请刷新后核对。',
    },
    {
      name: 'transfer without a higher version',
      type: 'group-transfer',
      path: 'POST /groups/g1/transfer',
      reply: { ownerUserId: 'u2', version: 7 },
      fields: { userId: 'u2' },
      preview: true,
      text: '当前是界面演示，此操作需要连接真实服务。',
    },
  ])('$name keeps the dialog with its text', async ({ type, path, reply, fields, preview, text }) => {
    // `path` already holds the method, in the form the routes use as a key.
    const { page, steps, submit, open } = setUp({ [path]: reply }, { configuration: { preview } });
    // One call opens both kinds: `archived` is meant for the archive dialog and `members` for the
    // transfer.
    open(type, { group, archived: true, members: [] });
    await submit(fields);
    expect(page.state().modal).toMatchObject({ type, busy: false, error: text });
    // Without a confirmation no follow-up runs, so the page does not load anything on the strength
    // of a doubtful reply.
    expect(steps).toEqual([]);
  });

  it('transfers a group to the chosen member, and asks for a choice first', async () => {
    const { page, calls, steps, submit, open } = setUp({
      'POST /groups/g1/transfer': { ownerUserId: 'u2', version: 8 },
    });
    open('group-transfer', { group, members: [] });
    // The empty choice is refused before any request. The dialog is not left busy, so the same one
    // can be submitted again below.
    await submit({ userId: '' });
    expect(calls).toEqual([]);
    expect(page.state().modal?.error).toBe('请选择新的群主。');
    await submit({ userId: 'u2' });
    expect(calls[0].body).toEqual({ userId: 'u2', expectedVersion: 7 });
    expect(steps).toEqual(['loadGroups()']);
    expect(page.state()).toMatchObject({ modal: null, toast: '群主已移交' });
  });
});

describe('group member dialogs', () => {
  // The signed-in user u1 is an admin in this reply, so a dialog filled from it can manage the
  // group.
  const membersReply = {
    members: [
      { userId: 'u1', name: '我', role: 'admin' },
      { userId: 'u3', name: '丙', role: 'member' },
    ],
  };

  it('refuses without a group', async () => {
    const { dialogs } = setUp();
    // The refusal reaches the caller as a rejected promise. A read that fails later is shown in
    // the dialog instead, but here none has been opened yet.
    await expect(dialogs.openGroupMembers(null)).rejects.toThrow('群信息尚未就绪，请重新打开这个群。');
  });

  // Managing needs one of two things: an own role of admin or owner in the reply, or being the
  // owner in the group record. In the third case u1 is a plain member but the recorded owner,
  // which is enough. In the last case neither holds, although u2 is an admin.
  it.each([
    { name: 'a group admin can manage', owner: 'u9', role: 'admin', canManage: true },
    { name: 'a group owner by role can manage', owner: 'u9', role: 'owner', canManage: true },
    { name: 'the owner by record can manage', owner: 'u1', role: 'member', canManage: true },
    { name: 'a plain member cannot', owner: 'u9', role: 'member', canManage: false },
  ])('$name', async ({ owner, role, canManage }) => {
    const teamMembers = [{ userId: 'u1' }, { userId: 'u2' }];
    // Another member's role comes first: only the reader's own role counts.
    const others = role === 'member' ? [{ userId: 'u2', role: 'admin' }] : [];
    const { page, dialogs } = setUp(
      { 'GET /groups/g1/members': { members: [...others, { userId: 'u1', role }] } },
      { members: teamMembers },
    );
    await dialogs.openGroupMembers({ ...group, ownerUserId: owner });
    expect(page.state().modal).toMatchObject({ type: 'group-members', loading: false, canManage });
    // Only the add dialog replaces the team's members.
    expect(page.state().members).toEqual(teamMembers);
  });

  // The owner id and the id of the user are both missing here. Comparing them directly would find
  // undefined equal to undefined and grant the right, so a missing id must not count as a match.
  it('a group without an owner is managed by no one while nobody is signed in', async () => {
    const { page, dialogs } = setUp({ 'GET /groups/g1/members': { members: [] } }, { user: null });
    await dialogs.openGroupMembers({ id: 'g1', teamId: 't1', name: '发布' });
    expect(page.state().modal).toMatchObject({ loading: false, canManage: false });
  });

  // `shown` is both the kind expected at the end and the switch for the second case: 'profile'
  // opens another dialog while the read is still running.
  it.each([
    {
      name: 'a failed read of a replaced session shows nothing',
      failure: Object.assign(new Error('gone'), { code: 'SESSION_CHANGED' }),
      shown: 'group-members',
    },
    { name: 'a failed read for a dialog that was replaced goes nowhere', failure: NETWORK, shown: 'profile' },
  ])('$name', async ({ failure, shown }) => {
    let refuse: (failure: unknown) => void = () => undefined;
    const { page, dialogs, open } = setUp({
      'GET /groups/g1/members': () => new Promise((_, reject) => (refuse = reject)),
    });
    const reading = dialogs.openGroupMembers(group);
    if (shown === 'profile') open('profile');
    refuse(failure);
    // The read settles without rejecting although its request failed, so a caller that merely
    // awaits it needs no catch for these two cases.
    await reading;
    expect(page.state().modal).toMatchObject({ type: shown });
    expect(page.state().modal?.error).toBeUndefined();
    // A failed read whose dialog is gone is dropped completely. A failed change is treated
    // differently: it is reported on the page, because the user asked for something that may not
    // have happened.
    expect(page.state().error).toBeNull();
  });

  it.each([
    { name: 'no dialog', modal: null },
    { name: 'a dialog of another kind', modal: { type: 'profile', requestId: 'r', group } },
    { name: 'a group dialog without its group', modal: { type: 'group-members', requestId: 'r' } },
    { name: 'a busy group dialog', modal: { type: 'group-members', requestId: 'r', group, busy: true } },
  ])('a member command with $name sends nothing', async ({ modal }) => {
    // The dialog goes into the state through the patch, so it stays exactly as written, with no
    // fresh request id. The route would confirm the command, which makes the empty call list the
    // proof that nothing was sent.
    const { page, dialogs, calls } = setUp({ 'POST /groups/g1/members': { updated: true } }, { modal });
    await dialogs.groupMemberCommand('u3', 'admin');
    expect(calls).toEqual([]);
    // The dialog is compared as a whole, so it was not marked busy or given an error either.
    expect(page.state().modal).toEqual(modal);
  });

  it('reads the team members for adding, and replaces the state members with them', async () => {
    const teamMembers = [{ userId: 'u1' }, { userId: 'u3' }, { userId: 'u4' }];
    const { page, dialogs, calls } = setUp({
      'GET /groups/g1/members': membersReply,
      'GET /teams/t1': { members: teamMembers },
    });
    // The second argument chooses the kind of dialog. The one for adding also needs the people of
    // the team, hence the second read.
    await dialogs.openGroupMembers(group, 'group-add-members');
    // The paths are sorted because the order of the two reads is not part of what is tested.
    expect(calls.map((call) => call.path).sort()).toEqual(['/groups/g1/members', '/teams/t1']);
    expect(page.state().members).toEqual(teamMembers);
    expect(page.state().modal).toMatchObject({
      type: 'group-add-members',
      members: membersReply.members,
      canManage: true,
    });
  });

  // The two halves cover two reasons to drop a reply: another dialog is open, or the dialog is
  // still there but the page has moved to another team.
  it('drops a reply for a dialog that was replaced, or after a change of team', async () => {
    let release: (value: unknown) => void = () => undefined;
    const { page, dialogs, open } = setUp({
      'GET /groups/g1/members': () => new Promise((resolve) => (release = resolve)),
    });
    const reading = dialogs.openGroupMembers(group);
    open('profile');
    release(membersReply);
    await reading;
    expect(page.state().modal?.type).toBe('profile');
    expect(page.state().modal?.members).toBeUndefined();
    // The second opening sends a new request, which stores a new resolver in `release`. The
    // release below therefore answers this read and not the first one.
    const again = dialogs.openGroupMembers(group);
    page.set({ teamId: 't2' });
    release(membersReply);
    await again;
    // The dialog keeps its loading mark, which shows that the late reply did not touch it.
    expect(page.state().modal).toMatchObject({ type: 'group-members', loading: true });
  });

  it('lists only the member records of a reply', async () => {
    // Null and a bare text are not member records. They are skipped without failing the read, so
    // the valid entry is still listed.
    const { page, dialogs } = setUp({
      'GET /groups/g1/members': { members: [null, 'u2', { userId: 'u1', role: 'admin' }] },
    });
    // The owner is set to someone else, so `canManage` can only come from the admin role in the
    // remaining record.
    await dialogs.openGroupMembers({ ...group, ownerUserId: 'u9' });
    expect(page.state().modal).toMatchObject({
      loading: false,
      members: [{ userId: 'u1', role: 'admin' }],
      canManage: true,
    });
    expect(page.state().modal?.error).toBeUndefined();
  });

  it('shows a failed read in the dialog', async () => {
    const { page, dialogs } = setUp({ 'GET /groups/g1/members': new Error('FORBIDDEN') });
    await dialogs.openGroupMembers(group, 'group-settings');
    // The loading mark has to go on failure as well, or the dialog would seem to wait for ever.
    // The members stay undefined and not an empty list, so a failed read does not look like a
    // group without members.
    expect(page.state().modal).toMatchObject({ type: 'group-settings', loading: false });
    expect(page.state().modal?.error).toEqual(expect.any(String));
    expect(page.state().modal?.members).toBeUndefined();
  });

  it('adding a member ends in a fresh member list with the refreshed group', async () => {
    const refreshed = { ...group, version: 8 };
    const { page, dialogs, calls } = setUp(
      {
        'POST /groups/g1/members': { updated: true },
        'GET /groups/g1/members': membersReply,
      },
      {},
      {},
      (shell) => ({
        loadGroups: () => {
          shell.set({ groups: [{ ...group, id: 'g0', name: '别的群' }, refreshed] });
          return Promise.resolve();
        },
      }),
    );
    dialogs.openModal('group-add-members', { group, members: [], canManage: true });
    await dialogs.groupMemberCommand('u4', 'add');
    expect(calls[0]).toEqual({
      path: '/groups/g1/members',
      method: 'POST',
      body: { userId: 'u4', action: 'add' },
    });
    // The dialog was opened with version 7 and now holds the record with version 8. The groups are
    // thus loaded before the member list opens, and the next change starts from the current
    // version.
    expect(page.state().modal).toMatchObject({ type: 'group-members', group: refreshed, loading: false });
    expect(page.state().toast).toBe('成员已加入群，可查看完整群历史');
  });

  // A confirmed action without a text of its own still reads the list again and just shows no
  // toast. The last case has the user giving up their own admin role, which is an ordinary change:
  // they stay in the group, so the list is read as usual.
  it.each([
    { action: 'add', toast: '成员已加入群，可查看完整群历史' },
    { action: 'admin', toast: '群管理员已设置' },
    { action: 'member', toast: '已撤销群管理员' },
    { action: 'remove', toast: '成员已移出群' },
    { action: 'no-such-change', toast: null },
    { action: 'member', toast: '已撤销群管理员', self: true },
  ])('a confirmed $action re-reads the list and says so', async ({ action, toast, self }) => {
    const { page, dialogs, calls } = setUp({
      'POST /groups/g1/members': { updated: true },
      'GET /groups/g1/members': membersReply,
    });
    dialogs.openModal('group-members', { group, members: [], canManage: true });
    await dialogs.groupMemberCommand(self ? 'u1' : 'u3', action);
    // The list is read after the write, so it shows the new roles. The reload of the groups does
    // not appear here because `setUp` records it in `steps`.
    expect(calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      'POST /groups/g1/members',
      'GET /groups/g1/members',
    ]);
    expect(page.state().modal).toMatchObject({ type: 'group-members', members: membersReply.members });
    expect(page.state().toast).toBe(toast);
  });

  it('a member change in flight keeps its dialog busy and takes no second command', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const { page, dialogs, posts } = setUp({
      'POST /groups/g1/members': () => new Promise((resolve) => (answer = resolve)),
      'GET /groups/g1/members': membersReply,
    });
    // The old error is put in to show that a new command clears it at the start, not just when it
    // succeeds.
    dialogs.openModal('group-members', { group, members: [], canManage: true, error: '旧的错误' });
    const command = dialogs.groupMemberCommand('u3', 'admin');
    // The busy mark is set before the command first waits, so the second command on the next line
    // already finds it and returns at once.
    expect(page.state().modal).toMatchObject({ busy: true, error: null });
    await dialogs.groupMemberCommand('u3', 'remove');
    answer({ updated: true });
    await command;
    expect(posts()).toHaveLength(1);
  });

  // The message is dropped in both places, the dialog and the page, as for a form submission of a
  // replaced session.
  it('a member change failing for a replaced session leaves the dialog without a message', async () => {
    const { page, dialogs } = setUp({
      'POST /groups/g1/members': Object.assign(new Error('gone'), { code: 'SESSION_CHANGED' }),
    });
    dialogs.openModal('group-members', { group, members: [], canManage: true });
    await dialogs.groupMemberCommand('u3', 'admin');
    expect(page.state().modal?.error ?? null).toBeNull();
    expect(page.state().error).toBeNull();
  });

  it('reports on the page a member change that fails after its dialog went', async () => {
    let refuse: (failure: unknown) => void = () => undefined;
    const { page, dialogs } = setUp({
      'POST /groups/g1/members': () => new Promise((_, reject) => (refuse = reject)),
    });
    dialogs.openModal('group-members', { group, members: [], canManage: true });
    const command = dialogs.groupMemberCommand('u3', 'admin');
    // The dialog is removed by writing the state directly, since `closeModal` leaves a busy dialog
    // open, as the test of the second submission shows.
    page.set({ modal: null });
    refuse(new Error('GROUP_ARCHIVED'));
    await command;
    expect(page.state().modal).toBeNull();
    // The expected text is taken from the shared table, so this test checks where the message goes
    // and not how it is worded.
    expect(page.state().error).toBe(ERROR_TEXTS.GROUP_ARCHIVED);
  });

  it('leaving a group closes the dialog and re-reads the team', async () => {
    const { page, dialogs, steps } = setUp({ 'POST /groups/g1/members': { updated: true } });
    dialogs.openModal('group-members', { group, members: [], canManage: false });
    // Removing oneself means leaving. The member list is not read again, since this user no longer
    // belongs to the group; the team is read again instead. `canManage` is false here, so leaving
    // does not depend on the right to manage.
    await dialogs.groupMemberCommand('u1', 'remove');
    expect(steps).toEqual(['switchTeam("t1",true)']);
    expect(page.state()).toMatchObject({ modal: null, toast: '已退出这个群' });
  });

  it.each([
    { preview: false, text: '群成员变更尚未确认，请刷新后核对。' },
    { preview: true, text: '当前是界面演示，此操作需要连接真实服务。' },
  ])(
    'an unconfirmed member change (preview $preview) keeps the dialog as it was',
    async ({ preview, text }) => {
      // The request succeeds, but `updated: false` means that the change was not made. It is
      // handled like a failure, with a text of its own outside preview mode.
      const { page, dialogs, steps } = setUp(
        { 'POST /groups/g1/members': { updated: false } },
        { configuration: { preview } },
      );
      dialogs.openModal('group-members', { group, members: membersReply.members, canManage: true });
      await dialogs.groupMemberCommand('u3', 'admin');
      // The members stay as they were, so the dialog shows no role that was not confirmed, and
      // without the busy mark the command can be tried again.
      expect(page.state().modal).toMatchObject({
        type: 'group-members',
        busy: false,
        error: text,
        members: membersReply.members,
      });
      expect(steps).toEqual([]);
    },
  );
});
