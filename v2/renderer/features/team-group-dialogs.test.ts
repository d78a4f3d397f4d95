// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import type { V2BridgeOnPage } from '../../../shared/contracts/v2-bridge.ts';
import { createDialogs } from './dialogs.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { createTestShell, dialogsNeeds } from '../../../test/page-needs.ts';

/**
 * Drives the team and group dialogs from opening to submission against a table of canned service
 * answers. A test passes routes and starting state to the setup, opens a dialog, submits a form
 * and then looks at the requests sent, the page state and the recorded follow-up steps. Opening
 * must come before submitting, since a submission works on the dialog that is open. The cases
 * centre on which replies count as confirmed and on what happens after one does.
 */
interface Call {
  path: string;
  method: string;
  body: unknown;
}

/** The dialogs on a test shell whose service answers "METHOD /path" from the table; follow-up steps are recorded. */
function setUp(routes: Record<string, unknown> = {}, patch: Partial<PageState> = {}, v2: V2BridgeOnPage = {}) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const calls: Call[] = [];
  // Requests are recorded before the answer is looked up, so unanswered ones show in `calls` as
  // well. A route missing from the table rejects, which makes a wrong path or method fail the
  // test.
  const api = (path: string, method = 'GET', body?: unknown) => {
    calls.push({ path, method, body });
    const answer = routes[`${method} ${path}`];
    return answer === undefined ? Promise.reject(new Error('NOT_ROUTED')) : Promise.resolve(answer);
  };
  const steps: string[] = [];
  // Writes a follow-up call as text with JSON arguments, so that one array shows both order and
  // values: switchTeam('t1', true) becomes 'switchTeam("t1",true)'.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      steps.push(`${name}(${args.map((arg) => JSON.stringify(arg)).join(',')})`);
      return Promise.resolve();
    };
  // The shell and the dialogs need each other. The shell's openModal reads this variable only when
  // called, by which time it has been assigned.
  let dialogs!: ReturnType<typeof createDialogs>;
  const page = createTestShell(
    { window, document: window.document, v2, storage: null },
    { api, openModal: (type, fields) => dialogs.openModal(type, fields) },
  );
  dialogs = createDialogs(
    page,
    dialogsNeeds(page, {
      api,
      switchTeam: record('switchTeam'),
      bootstrap: record('bootstrap'),
      loadGroups: record('loadGroups'),
      openConversation: record('openConversation'),
      loadConversation: record('loadConversation'),
      stopTyping: () => void steps.push('stopTyping()'),
    }),
  );
  // The patch is spread last, so a test can override the default user or team.
  page.set({ booting: false, user: { userId: 'u1', id: 'u1' }, teamId: 't1', ...patch });
  // Builds a real form with one named input per field. Called without fields it submits an empty
  // form, which is how the refusal tests work.
  const submit = (fields: Record<string, string> = {}) => {
    const form = window.document.createElement('form');
    for (const [name, value] of Object.entries(fields)) {
      const input = window.document.createElement('input');
      input.name = name;
      input.value = value;
      form.append(input);
    }
    return dialogs.submitDialog(form);
  };
  const open = (type: string, extra: Data = {}) => dialogs.openModal(type, extra);
  const posts = () => calls.filter((call) => call.method === 'POST');
  return { page, calls, steps, submit, open, posts };
}

/**
 * The version matters here: a changed name is confirmed only by a whole number above 4.
 */
const team = { id: 't1', name: '设计组', role: 'owner', version: 4 };
const group = { id: 'g1', teamId: 't1', name: '发布', status: 'active', conversationId: 'c-g1', version: 7 };

describe('renaming a team', () => {
  // The name is checked before the request, hence no recorded call and an error in the dialog that
  // stays open.
  it('refuses a form without a name, sending nothing', async () => {
    const { page, calls, submit, open } = setUp({}, { teams: [team] });
    open('rename-team', { team });
    await submit();
    expect(calls).toEqual([]);
    expect(page.state().modal?.error).toBe('请填写团队名称。');
  });

  // Each row spoils one condition of an otherwise good confirmation. The version '5' and 4.5 fail
  // as no safe integers, although 4.5 is above 4; a sent '4' fails because it is a string; the
  // last two rows name a different team or name.
  it.each([
    ['a version that is no whole number', { version: '5' }, team],
    ['a fractional version', { version: 4.5 }, team],
    ['a sent version that is no number', { version: 5 }, { ...team, version: '4' }],
    ['a reply for another team', { version: 5, id: 't9' }, team],
    ['a reply with another name', { version: 5, name: '市场组' }, team],
  ] as const)('does not take %s as confirmed', async (_, answer, shown) => {
    const { page, submit, open } = setUp(
      { 'POST /teams/t1/rename': { id: 't1', name: '产品组', identitySync: { status: 'confirmed' }, ...answer } },
      { teams: [shown] },
    );
    open('rename-team', { team: shown });
    await submit({ name: '产品组' });
    expect(page.state().modal?.error).toBe('团队名称尚未确认更新，请刷新后核对。');
    // The list must still hold the old entry, because the confirmation check comes before any
    // change to the state.
    expect(page.state().teams).toEqual([shown]);
  });

  // Version 5 above 4 confirms the name, so the dialog closes and the list changes. The missing
  // `identitySync` then leads only to a page message, not to a failed submission.
  it('a reply without a sync record keeps the name and says the profile sync is not yet confirmed', async () => {
    const { page, submit, open, steps } = setUp(
      { 'POST /teams/t1/rename': { id: 't1', name: '产品组', version: 5 } },
      { teams: [{ id: 't0', name: '其他' }, team] },
    );
    open('rename-team', { team });
    await submit({ name: '产品组' });
    expect(page.state()).toMatchObject({
      modal: null,
      teams: [
        { id: 't0', name: '其他' },
        { id: 't1', name: '产品组', version: 5 },
      ],
      error: '团队名称已保存，助手资料同步尚未确认。可再次提交当前名称核对同步结果。',
    });
    expect(steps).toEqual(['switchTeam("t1",true)']);
  });
});

describe('copying the invitation', () => {
  // The dialog is opened without a token in both rows, so the form field is used, and an absent
  // field is copied as an empty string.
  it.each([
    ['the form token when the dialog holds none', { token: 'INV-7' }, 'INV-7'],
    ['nothing when neither holds one', {}, ''],
  ] as const)('copies %s', async (_, fields, copied) => {
    const texts: string[] = [];
    const copyText = (text: string) => {
      texts.push(text);
      return Promise.resolve({ copied: true as const });
    };
    const { page, submit, open } = setUp({}, {}, { copyText });
    open('invitation', { expiresAt: 1 });
    await submit(fields);
    expect(texts).toEqual([copied]);
    expect(page.state().toast).toBe('邀请码已复制');
  });
});

describe('a confirmed submission closes its dialog', () => {
  // Each row gives the dialog kind, its opening fields, the one route answered, the form and the
  // expected toast. A submission that posts to another path is rejected and never reaches its
  // toast.
  it.each([
    ['join-team', {}, { 'POST /invitations/accept': { teamId: 't2' } }, { token: ' INV-1 ' }, '已加入团队'],
    [
      'team-role',
      { member: { userId: 'u2', version: 3 } },
      { 'POST /teams/t1/roles': {} },
      { role: 'admin' },
      '团队角色已更新',
    ],
    ['profile', {}, { 'POST /teams/t1/profile': {} }, { profession: '设计师' }, '专业与职位已更新'],
    [
      'group-settings',
      { group },
      { 'POST /groups/g1/settings': {} },
      { name: '发布', visibility: 'public', directoryId: '' },
      '群设置已更新',
    ],
  ] as const)('%s', async (type, extra, routes, fields, toast) => {
    const { page, submit, open } = setUp(routes);
    open(type, extra);
    await submit(fields);
    expect(page.state()).toMatchObject({ modal: null, toast });
  });

  // The extra `note` field shows that the body is built from named fields and does not pass the
  // whole form on.
  it('a profile sends the profession alone', async () => {
    const { posts, submit, open } = setUp({ 'POST /teams/t1/profile': {} });
    open('profile');
    await submit({ profession: '设计师', note: 'x' });
    expect(posts()).toEqual([{ path: '/teams/t1/profile', method: 'POST', body: { profession: '设计师' } }]);
  });
});

describe('creating a group', () => {
  // The rows follow the fallback from conversation to group. A null id falls through to 'c-g2',
  // but an empty string does not count as missing, so it is kept and then opens nothing. The
  // number 5 is opened as the string '5'.
  it.each([
    ['the conversation the reply names', { conversation: { id: 'c-new' } }, 'c-new'],
    ['the group conversation when the reply names none', { conversation: { id: null }, group: { conversationId: 'c-g2' } }, 'c-g2'],
    ['a conversation named by number', { conversation: { id: 5 } }, '5'],
    ['nothing for an empty id', { conversation: { id: '' }, group: { conversationId: 'c-g2' } }, null],
    ['nothing for a group without one', { group: { conversationId: null } }, null],
    ['nothing for a reply without either', {}, null],
  ] as const)('opens %s', async (_, reply, opened) => {
    const { page, steps, submit, open } = setUp({ 'POST /teams/t1/groups': reply });
    open('create-group');
    await submit({ name: '新群', visibility: 'private', directoryId: '__new__' });
    expect(page.state().modal).toBeNull();
    // The scope is read again in every row, and before the conversation opens.
    expect(steps).toEqual([
      'switchTeam("t1",true)',
      ...(opened === null ? [] : [`openConversation(${JSON.stringify(opened)})`]),
    ]);
  });
});

describe('archiving a group', () => {
  // In the last row the group's conversation id and the open one are both empty and therefore
  // equal. Only the separate check for a non-empty id prevents a reload.
  it.each([
    ['reloads the open conversation when it is the group one', group, 'c-g1', true],
    ['leaves another open conversation as it is', group, 'c-other', false],
    ['leaves the page alone for a group without a conversation', { ...group, conversationId: '' }, '', false],
  ] as const)('%s', async (_, archivedGroup, conversationId, reloads) => {
    // Version 8 against the group's 7, together with the status asked for, makes this a confirmed
    // archive.
    const { page, steps, submit, open } = setUp(
      { 'POST /groups/g1/archive': { status: 'archived', version: 8 } },
      { conversationId },
    );
    open('group-archive', { group: archivedGroup, archived: true });
    await submit();
    expect(steps).toEqual(['stopTyping()', 'loadGroups(true)', ...(reloads ? ['loadConversation()'] : [])]);
    expect(page.state()).toMatchObject({ modal: null, toast: '群已归档，历史仍可查看' });
  });
});

describe('handing a group over', () => {
  // With no new owner chosen the submission stops before the request, leaving the dialog open with
  // its message.
  it('refuses a form without a new owner, sending nothing', async () => {
    const { page, calls, submit, open } = setUp();
    open('group-transfer', { group });
    await submit();
    expect(calls).toEqual([]);
    expect(page.state().modal?.error).toBe('请选择新的群主。');
  });
});
