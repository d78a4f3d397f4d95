// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeRecord, LocalGrantRequest, V2BridgeOnPage } from '../../../shared/contracts/v2-bridge.ts';
import { createDialogs, type Dialogs } from './dialogs.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { createWorkDialogs } from './work-dialogs.ts';
import { createTestShell, dialogsNeeds, workDialogsNeeds } from '../../../test/page-needs.ts';

type Answer = unknown | Error | ((body: unknown) => unknown);
interface Call {
  path: string;
  method: string;
  body: Data;
}

// One grant test fakes Date. Without this reset its frozen clock would carry over into the tests
// that run after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The work item dialogs on a test shell, submitted through the dialogs as the page submits them; the
 * service answers "METHOD /path" from the table and the loads that follow are recorded.
 */
function setUp(routes: Record<string, Answer> = {}, patch: Partial<PageState> = {}, v2: V2BridgeOnPage = {}) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const calls: Call[] = [];
  // The call is recorded before its answer is looked up, so a refused or unrouted call is listed
  // too. An empty calls list therefore proves that nothing was even attempted.
  const api = (path: string, method = 'GET', body?: unknown) => {
    calls.push({ path, method, body: body as Data });
    // The key holds the method and the full path with its query string, so a read with the wrong
    // conversationId finds no route and fails with NOT_ROUTED.
    const answer = routes[`${method} ${path}`];
    if (answer === undefined) return Promise.reject(new Error('NOT_ROUTED'));
    if (answer instanceof Error) return Promise.reject(answer);
    // A function runs anew for each request and may return a promise of its own. Tests use that to
    // fail the first attempt and answer the second, or to hold a reply back.
    return Promise.resolve(
      typeof answer === 'function' ? (answer as (body: unknown) => unknown)(body) : answer,
    );
  };
  const steps: string[] = [];
  // A step is written as the name with its arguments in JSON, so loadWork(false) becomes
  // "loadWork(false)". JSON.stringify gives undefined for a function and join turns that into
  // nothing, so a lone callback argument shows as "loadInbox()".
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      steps.push(`${name}(${args.map((arg) => JSON.stringify(arg)).join(',')})`);
      return Promise.resolve();
    };
  // The shell and the work dialogs need openModal before the dialogs exist, and the dialogs in
  // turn need both of them. The closure below reads this variable only when called, so nothing may
  // open a dialog before the assignment further down.
  let dialogs!: ReturnType<typeof createDialogs>;
  const openModal = (type: string, fields?: Data) => dialogs.openModal(type, fields);
  const page = createTestShell({ window, document: window.document, v2, storage: null }, { api, openModal });
  const work = createWorkDialogs(
    page,
    workDialogsNeeds(page, {
      api,
      openModal,
      openConversation: record('openConversation'),
      loadConversation: record('loadConversation'),
      loadWork: record('loadWork'),
      loadWorkCount: record('loadWorkCount'),
      loadInbox: record('loadInbox'),
      loadPage: record('loadPage'),
    }),
  );
  dialogs = createDialogs(page, dialogsNeeds(page, { api }), [work.submitWorkDialog]);
  // The patch is spread last, so a test can override any of these defaults. Where it doesn't, the
  // scope is personal and "c-open" is the conversation a request falls back to.
  page.set({
    booting: false,
    user: { userId: 'u1', id: 'u1' },
    teamId: null,
    conversationId: 'c-open',
    ...patch,
  });
  // Only the named fields get an input, which lets a test tell a blank field from an absent one. A
  // ticked checkbox is imitated by a plain input with the value "on".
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
  return {
    page,
    dialogs,
    work,
    calls,
    steps,
    submit,
    // Filters at the time of the call, so it includes requests made since setUp, and leaves out
    // the reads that follow a successful command.
    posts: () => calls.filter((call) => call.method === 'POST'),
  };
}

/**
 * Version 3 is what commands must send back as expectedVersion. The item names no conversation, so
 * that has to come from the dialog or the lists.
 */
const item = { workItemId: 'w1', title: '发布', version: 3, ownerUserId: 'u1', views: [] };

describe('the work item dialog', () => {
  // The open conversation is "c-open" here, so asking with "c-inbox" shows that the inbox entry
  // wins over it. Inbox entries use snake_case keys, unlike the entries of workItems.
  it('opens an inbox entry with the conversation it carries', async () => {
    const { page, work, calls } = setUp(
      { 'GET /work/w1?conversationId=c-inbox': item },
      {
        inbox: [{ work_item_id: 'w1', conversation_id: 'c-inbox' }],
      },
    );
    await work.openWork('w1');
    expect(calls.map((call) => call.path)).toEqual(['/work/w1?conversationId=c-inbox']);
    expect(page.state().modal).toMatchObject({
      type: 'work-detail',
      workItemId: 'w1',
      conversationId: 'c-inbox',
      loading: false,
      data: item,
    });
  });

  // The rows go down the order of precedence. In the first the list offers "c-list" and still
  // loses to the given id; in the second the entry has no conversationId of its own, so its first
  // view supplies one; in the third only the open conversation is left.
  it.each([
    {
      name: 'the given conversation first',
      patch: { workItems: [{ id: 'w1', conversationId: 'c-list' }] },
      given: 'c-given',
      read: 'c-given',
    },
    {
      name: 'a list entry by its first view',
      patch: { workItems: [{ id: 'w1', views: [{ conversationId: 'c-view' }] }] },
      given: null,
      read: 'c-view',
    },
    { name: 'the open conversation without an entry', patch: {}, given: null, read: 'c-open' },
  ])('reads the item with $name', async ({ patch, given, read }) => {
    const { page, work, calls } = setUp({ [`GET /work/w1?conversationId=${read}`]: item }, patch);
    await work.openWork('w1', given);
    expect(calls[0].path).toBe(`/work/w1?conversationId=${read}`);
  });

  it('shows a failed read in the dialog without data, and drops a reply for another dialog', async () => {
    const failed = setUp({ 'GET /work/w1?conversationId=c-open': new Error('NOT_FOUND') });
    await failed.work.openWork('w1');
    expect(failed.page.state().modal).toMatchObject({ loading: false, error: expect.any(String) });
    expect(failed.page.state().modal?.data).toBeUndefined();

    // The placeholder does nothing; the real resolver replaces it when the api calls the route.
    // openWork must therefore send its request before its first wait, or release would have no
    // effect and awaiting the read would never end.
    let release: (value: unknown) => void = () => undefined;
    const late = setUp({
      'GET /work/w1?conversationId=c-open': () => new Promise((resolve) => (release = resolve)),
    });
    const reading = late.work.openWork('w1');
    // Another dialog takes the place of the work item while its read is still out. The late reply
    // must then neither bring the old dialog back nor put its data into the new one.
    late.dialogs.openModal('profile');
    release(item);
    await reading;
    expect(late.page.state().modal).toMatchObject({ type: 'profile' });
    expect(late.page.state().modal?.data).toBeUndefined();
  });
});

describe('work commands', () => {
  const payload = { type: 'respond_assignment', taskId: 'k1', accept: true };

  it('keeps the dialog and its data after a failure, and the next attempt has a new request id', async () => {
    let fail = true;
    // A higher version than the item already in the dialog, so the last checks can tell a fresh
    // read from data that was merely kept.
    const newer = { ...item, version: 4 };
    // The route reads the flag on every call, so flipping it between the attempts turns the
    // conflict into a success.
    const { page, dialogs, work, posts, steps } = setUp({
      'POST /work/w1/commands': () => (fail ? Promise.reject(new Error('VERSION_CONFLICT')) : {}),
      'GET /work/w1?conversationId=c-open': newer,
    });
    dialogs.openModal('work-detail', { workItemId: 'w1', conversationId: 'c-open', data: item });
    // Taken before the command, because the check below expects one command to raise the counter
    // by exactly one, even when it fails.
    const generation = page.generations.current('workActionGeneration');
    await work.workCommand(payload);
    expect(page.generations.current('workActionGeneration')).toBe(generation + 1);
    // The old item stays in place and busy returns to false. The second attempt depends on that,
    // since a busy dialog ignores commands.
    expect(page.state().modal).toMatchObject({
      data: item,
      busy: false,
      error: '内容已经更新。你的编辑已保留，请查看新版本后再决定。',
    });
    fail = false;
    await work.workCommand(payload);
    const [first, second] = posts();
    expect(first.body).toMatchObject({ expectedVersion: 3, conversationId: 'c-open', payload });
    // A command gets a fresh request id per attempt. The owner transfer further down differs: it
    // repeats the id of its dialog.
    expect(second.body.requestId).not.toBe(first.body.requestId);
    expect(page.state().modal).toMatchObject({ type: 'work-detail', data: newer, loading: false });
    // The list covers both attempts, so three entries mean that the failed one reloaded nothing.
    expect(steps).toEqual(['loadWork(false)', 'loadWorkCount()', 'loadInbox()']);
  });

  // Each row blocks the command for its own reason: the first has its item but is busy, the second
  // has no item yet, and the third holds an item in a dialog of the wrong type.
  it.each([
    { name: 'a busy dialog', modal: { type: 'work-detail', workItemId: 'w1', data: item, busy: true } },
    {
      name: 'a dialog still loading its item',
      modal: { type: 'work-detail', workItemId: 'w1', loading: true },
    },
    { name: 'another kind of dialog', modal: { type: 'budget', data: item } },
  ])('is ignored by $name', async ({ modal }) => {
    const { page, dialogs, work, calls } = setUp();
    dialogs.openModal(modal.type, modal);
    await work.workCommand(payload);
    expect(calls).toEqual([]);
  });
});

describe('work and conversation submissions', () => {
  it('answers whether a kind is one of its own, and takes only those', async () => {
    const { work, calls } = setUp({
      'POST /work/w1/commands': {},
      'GET /work/w1?conversationId=c-w': item,
    });
    // These dialogs are built by hand and passed straight to submitWorkDialog, because
    // submitDialog would hide the true or false that this test is about.
    const dialog = (type: string) => ({
      type,
      requestId: 'r1',
      data: item,
      workItemId: 'w1',
      conversationId: 'c-w',
    });
    // False tells the caller that the dialog belongs to another group. It must come without a
    // request, or a foreign dialog would have side effects here.
    await expect(work.submitWorkDialog(dialog('rename-file'), { name: 'x' })).resolves.toBe(false);
    expect(calls).toEqual([]);
    await expect(work.submitWorkDialog(dialog('work-transfer'), { newOwnerUserId: 'u2' })).resolves.toBe(
      true,
    );
    // Checked with toContain because the finished transfer also reads the item again, which adds a
    // GET to the list.
    expect(calls.map((call) => `${call.method} ${call.path}`)).toContain('POST /work/w1/commands');
  });

  it('transfers the item owner with the dialog request id across attempts', async () => {
    let fail = true;
    const { page, dialogs, posts, steps, submit } = setUp(
      {
        'POST /work/w1/commands': () => (fail ? Promise.reject(new Error('NETWORK')) : {}),
        'GET /work/w1?conversationId=c-w': item,
      },
      { page: 'work' },
    );
    dialogs.openModal('work-transfer', { data: item, workItemId: 'w1', conversationId: 'c-w' });
    // openModal gives the dialog its request id. It is read now because the successful transfer
    // replaces this dialog with the work item.
    const requestId = page.state().modal?.requestId;
    // An empty choice is refused before the request. The check on the posts confirms it: three
    // submissions leave only two bodies.
    await submit({ newOwnerUserId: '' });
    expect(page.state().modal?.error).toBe('请选择新的事项负责人。');
    await submit({ newOwnerUserId: 'u2' });
    fail = false;
    await submit({ newOwnerUserId: 'u2' });
    // Both bodies carry the same request id and version, so the retry after a network failure is
    // the same request again and not a second transfer.
    expect(posts().map((call) => call.body)).toEqual([
      {
        requestId,
        expectedVersion: 3,
        conversationId: 'c-w',
        payload: { type: 'transfer_owner', newOwnerUserId: 'u2' },
      },
      {
        requestId,
        expectedVersion: 3,
        conversationId: 'c-w',
        payload: { type: 'transfer_owner', newOwnerUserId: 'u2' },
      },
    ]);
    expect(page.state().modal).toMatchObject({ type: 'work-detail', workItemId: 'w1', data: item });
    expect(steps).toEqual(['loadWork(false)', 'loadInbox()']);
    expect(page.state().toast).toBe('事项负责人已移交，原私人聊天仍独立保存');
  });

  // The scope and the open page decide the first step: personal scope opens the conversation, a
  // team on the work page reloads it, and a team in chat does neither. The count and the inbox are
  // loaded in every row. In the team rows the delivery status picks the toast.
  it.each([
    {
      name: 'personal scope opens the new conversation',
      teamId: null,
      pageName: 'chat',
      delivery: undefined,
      toast: '事项已创建，在这里继续和助手讨论方案',
      steps: ['openConversation("c-w")', 'loadWorkCount()', 'loadInbox()'],
    },
    {
      name: 'a team on the work page reloads it',
      teamId: 't1',
      pageName: 'work',
      delivery: { status: 'confirmed' },
      toast: '任务分配通知发送已确认，等待成员接受',
      steps: ['loadPage()', 'loadWorkCount()', 'loadInbox()'],
    },
    {
      name: 'a team in chat stays put',
      teamId: 't1',
      pageName: 'chat',
      delivery: { status: 'queued' },
      toast: '任务已创建，通知发送尚未确认；仍需等待成员接受',
      steps: ['loadWorkCount()', 'loadInbox()'],
    },
  ])('new work: $name', async ({ teamId, pageName, delivery, toast, steps: expected }) => {
    const conversation = { id: 'c-w', title: '发布' };
    // The list already holds "c-w" under an old title. The reply must replace that entry by its
    // id, so the length stays 2; appending it would give 3.
    const { page, dialogs, posts, steps, submit } = setUp(
      { 'POST /work': { conversation, delivery } },
      { teamId, page: pageName, conversations: [{ id: 'c-w', title: '旧' }, { id: 'c-x' }] },
    );
    dialogs.openModal('new-work', { conversationId: 'c-open' });
    const requestId = page.state().modal?.requestId;
    // An assignee is filled in only for a team. In personal scope the expected body has no such
    // key.
    await submit({ title: '发布', goal: '上线', ...(teamId ? { assigneeUserId: 'u2' } : {}) });
    expect(posts()[0].body).toEqual({
      requestId,
      conversationId: 'c-open',
      title: '发布',
      goal: '上线',
      ...(teamId ? { assigneeUserId: 'u2' } : {}),
    });
    expect(page.state().conversations.find((entry) => entry.id === 'c-w')).toEqual(conversation);
    expect(page.state().conversations).toHaveLength(2);
    expect(steps).toEqual(expected);
    expect(page.state()).toMatchObject({ modal: null, toast });
  });

  // The two new-child rows differ in the shape of the reply: the conversation may be the reply
  // itself or sit under a conversation key, and both must lead to the new id.
  it.each([
    {
      type: 'new-child',
      fields: { title: '子' },
      path: 'POST /conversations/c-open/children',
      reply: { id: 'c-child' },
      body: { title: '子' },
      steps: ['openConversation("c-child")'],
      toast: null,
    },
    {
      type: 'new-child',
      fields: { title: '子' },
      path: 'POST /conversations/c-open/children',
      reply: { conversation: { id: 'c-wrapped' } },
      body: { title: '子' },
      steps: ['openConversation("c-wrapped")'],
      toast: null,
    },
    {
      type: 'fork-to-private',
      fields: {},
      path: 'POST /conversations/c-open/fork',
      reply: { conversation: { id: 'c-fork' } },
      body: {},
      steps: ['openConversation("c-fork")'],
      toast: '已创建私有分支，原群会话保持独立',
    },
    {
      type: 'rebuild-context',
      fields: {},
      path: 'POST /conversations/c-open/rebuild-context',
      reply: {},
      body: { sourceMessageId: 'm9' },
      steps: ['loadConversation()'],
      toast: '工作上下文已重建，历史记录仍保留',
    },
  ])(
    '$type sends to its path and follows up',
    async ({ type, fields, path, reply, body, steps: expected, toast }) => {
      const { page, dialogs, posts, steps, submit } = setUp({ [path]: reply });
      // Every row opens its dialog with a message id, but only rebuild-context may send it,
      // renamed to sourceMessageId. The exact comparison of the body would catch it in the others.
      dialogs.openModal(type, { messageId: 'm9' });
      const requestId = page.state().modal?.requestId;
      await submit(fields as Record<string, string>);
      expect(posts()[0].body).toEqual({ requestId, ...body });
      expect(steps).toEqual(expected);
      expect(page.state().modal).toBeNull();
      expect(page.state().toast).toBe(toast);
    },
  );
});

describe('budget', () => {
  // The members and the limits below overlap only in part: u4 is a member without a limit, and u9
  // has a limit but is not a member.
  const members = [{ userId: 'u1' }, { userId: 'u2' }, { userId: 'u3' }, { userId: 'u4' }];
  const policy = {
    monthlyLimitMicros: 1,
    memberLimitsMicros: { u2: 5_000_000, u3: 7_000_000, u9: 1_000_000 },
    version: 6,
  };

  it('sends dollars as micro-units; a blank member field removes the limit, 0 pauses, absent fields stay', async () => {
    const { page, dialogs, posts, submit } = setUp(
      { 'POST /budget': { status: 'done' } },
      { teamId: 't1', members },
    );
    // Here the policy lies two levels deep, under data.policy of the dialog's data. The refusal
    // tests below pass the policy itself as the data.
    dialogs.openModal('budget', { data: { data: { policy } } });
    await submit({ monthlyLimit: '12.5', memberLimit_u2: '  ', memberLimit_u3: '0', memberLimit_u4: '0.1' });
    // One dollar is 1,000,000 micro-units, so 12.5 becomes 12,500,000 and 0.1 becomes 100,000. The
    // blank u2 loses its limit, u3 keeps an explicit 0, and u9 stays at 1,000,000 because the form
    // had no field for it.
    expect(posts()[0].body).toEqual({
      teamId: 't1',
      expectedVersion: 6,
      monthlyLimitMicros: 12_500_000,
      memberLimitsMicros: { u3: 0, u4: 100_000, u9: 1_000_000 },
    });
    expect(page.state()).toMatchObject({ modal: null, toast: '团队预算已更新' });
  });

  // Members are in the state and a member field is filled in, yet without a team the limits must
  // go out empty. The data holds only a code and no policy, hence version 0.
  it('in the personal scope sends no team, the policy version 0 when absent, and ignores member fields', async () => {
    const { page, dialogs, posts, submit } = setUp({ 'POST /budget': { status: 'done' } }, { members });
    dialogs.openModal('budget', { data: { code: 'BUDGET_NOT_CONFIGURED' } });
    await submit({ monthlyLimit: '3', memberLimit_u2: '1' });
    expect(posts()[0].body).toEqual({
      teamId: null,
      expectedVersion: 0,
      monthlyLimitMicros: 3_000_000,
      memberLimitsMicros: {},
    });
    expect(page.state().toast).toBe('个人预算已更新');
  });

  // Infinity is a number and not negative, so a check for the sign or for NaN alone would let it
  // through. The last row has a valid monthly limit, so that the check of the member limits is
  // reached.
  it.each([
    { name: 'a negative monthly limit', fields: { monthlyLimit: '-1' }, text: '请填写有效的每月预算。' },
    {
      name: 'a monthly limit that is not a number',
      fields: { monthlyLimit: 'abc' },
      text: '请填写有效的每月预算。',
    },
    {
      name: 'an infinite monthly limit',
      fields: { monthlyLimit: 'Infinity' },
      text: '请填写有效的每月预算。',
    },
    {
      name: 'a negative member limit',
      fields: { monthlyLimit: '5', memberLimit_u2: '-0.5' },
      text: '请填写有效的成员限额。',
    },
  ])('refuses $name without a request', async ({ fields, text }) => {
    // The team is needed for the last row, since personal scope ignores member fields and would
    // send the request.
    const { page, dialogs, calls, submit } = setUp({}, { teamId: 't1', members });
    dialogs.openModal('budget', { data: policy });
    await submit(fields as Record<string, string>);
    expect(calls).toEqual([]);
    expect(page.state().modal).toMatchObject({ busy: false, error: text });
  });

  // These replies arrive without an error, so only the status "done" in the tests above counts as
  // saved. The code selects the text when it is known; otherwise the budget counts as unconfirmed.
  it.each([
    {
      name: 'a known code shows its text',
      reply: { status: 'rejected', code: 'BUDGET_NOT_CONFIGURED' },
      text: '请先在个人或团队设置中配置预算，再启动助手工作。',
    },
    {
      name: 'an unknown code shows the unconfirmed text',
      reply: { status: 'pending', code: 'SOMETHING_NEW' },
      text: '预算保存尚未确认。',
    },
    { name: 'no status', reply: {}, text: '预算保存尚未确认。' },
  ])('an unsaved reply: $name', async ({ reply, text }) => {
    const { page, dialogs, submit } = setUp({ 'POST /budget': reply });
    dialogs.openModal('budget', { data: policy });
    await submit({ monthlyLimit: '5' });
    expect(page.state().modal?.error).toBe(text);
  });
});

describe('local grant submission', () => {
  // Two conversations are in play: "c-task" is the audience the grant is made for, while "c-w"
  // below is the one the work item is opened with again afterwards.
  const view = { viewId: 'v1', taskId: 'k1', planVersion: 2, conversationId: 'c-task' };
  const open = (dialogs: Pick<Dialogs, 'openModal'>) =>
    dialogs.openModal('local-grant', {
      view,
      workItemId: 'w1',
      originConversationId: 'c-w',
      allowExec: false,
      selection: { selectionId: 's1' },
    });

  // The request is noted before the answer is given, so the list shows what reached the shell even
  // when the grant is declined.
  function bridge(answer: BridgeRecord | Error) {
    const requests: LocalGrantRequest[] = [];
    const approveGrant = (request: LocalGrantRequest) => {
      requests.push(request);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    };
    return { requests, v2: { approveGrant } };
  }

  it('hands the request to the shell, stores the grant and returns to the work item', async () => {
    // Only Date is replaced, so real timers and promises go on working while the expiry can be
    // compared exactly: 50,000 plus one hour of 3,600,000 ms gives 3,650,000.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(50_000);
    const answer = {
      id: 'gr1',
      taskId: 'k1',
      planVersion: 2,
      audienceConversationId: 'c-task',
      expiresAt: 50_000 + 3_600_000,
    };
    const shell = bridge(answer);
    const { page, dialogs, submit } = setUp(
      { 'GET /work/w1?conversationId=c-w': item },
      { localDevice: { id: 'd1' } },
      shell.v2,
    );
    open(dialogs);
    // The two ticked operations arrive in this order. The argsPrefix field is filled in too but
    // leaves no trace in the request, as the exact comparison shows.
    await submit({ read_file: 'on', browser: 'on', argsPrefix: '[]' });
    expect(shell.requests).toEqual([
      {
        selectionId: 's1',
        taskId: 'k1',
        planVersion: 2,
        audienceConversationId: 'c-task',
        operations: ['read_file', 'browser'],
        expiresAt: 50_000 + 3_600_000,
      },
    ]);
    // Grants are stored by task id, so the answer is found under "k1" and not under its own id
    // "gr1".
    expect(page.state().localGrants).toEqual({ k1: answer });
    expect(page.state().modal).toMatchObject({
      type: 'work-detail',
      workItemId: 'w1',
      conversationId: 'c-w',
      data: item,
    });
    expect(page.state().toast).toBe('本机授权已交给任务助手');
  });

  // The first three answers do arrive, but differ from the request in plan version or
  // conversation, or lack an id, so they must not be stored. The last two are rejections, of which
  // only the cancelled one has a text of its own here.
  it.each([
    {
      name: 'another plan version',
      answer: { id: 'gr1', taskId: 'k1', planVersion: 3, audienceConversationId: 'c-task' },
      text: '本机授权尚未核实，请重新打开事项查看。',
    },
    {
      name: 'another conversation',
      answer: { id: 'gr1', taskId: 'k1', planVersion: 2, audienceConversationId: 'c-other' },
      text: '本机授权尚未核实，请重新打开事项查看。',
    },
    {
      name: 'no id',
      answer: { taskId: 'k1', planVersion: 2, audienceConversationId: 'c-task' },
      text: '本机授权尚未核实，请重新打开事项查看。',
    },
    { name: 'a declined confirmation', answer: new Error('GRANT_CANCELLED'), text: '已取消本机资源授权。' },
    {
      name: 'a changed runner',
      answer: new Error('DEVICE_NOT_REGISTERED'),
      text: '操作未完成，请稍后重试。',
    },
  ])('keeps the dialog and stores nothing for $name', async ({ answer, text }) => {
    const shell = bridge(answer);
    const { page, dialogs, submit } = setUp({}, { localDevice: { id: 'd1' } }, shell.v2);
    open(dialogs);
    await submit({ read_file: 'on' });
    expect(page.state().modal).toMatchObject({ type: 'local-grant', busy: false, error: text });
    expect(page.state().localGrants).toEqual({});
  });

  // The shell could answer, but the state has no localDevice, so the request must stop before
  // approveGrant is called.
  it('asks to register this computer before anything else', async () => {
    const shell = bridge({ id: 'gr1' });
    const { page, dialogs, submit } = setUp({}, {}, shell.v2);
    open(dialogs);
    await submit({ read_file: 'on' });
    expect(shell.requests).toEqual([]);
    expect(page.state().modal?.error).toBe('请先注册这台 Mac。');
  });

  // The argsPrefix field alone is no operation. The device is registered here, so the missing tick
  // is what stops the request.
  it('refuses a grant without any ticked operation before reaching the shell', async () => {
    const shell = bridge({ id: 'gr1' });
    const { page, dialogs, submit } = setUp({}, { localDevice: { id: 'd1' } }, shell.v2);
    open(dialogs);
    await submit({ argsPrefix: '[]' });
    expect(shell.requests).toEqual([]);
    expect(page.state().modal?.error).toBe('请至少选择一项允许的操作。');
  });
});
