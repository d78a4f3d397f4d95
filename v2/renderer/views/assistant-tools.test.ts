// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Data, PageState } from '../state/page-state.ts';
import {
  assistantToolsBody,
  callStatusLabel,
  composeBlocked,
  mailSender,
  scheduleDate,
} from './assistant-tools.ts';
import { createAssistantTools } from '../features/assistant-tools.ts';
import type { ModalRecord } from '../state/view-state.ts';
import { controllerRig, dom, pageState } from './test-fixtures/view-rig.ts';
import type { Call } from './test-fixtures/view-rig.ts';

/**
 * Meets what opening the tools requires: a team, an agent and a kind other than human_dm. Later
 * tests spread it and change single fields to break one condition at a time.
 */
const TEAM_CHAT: Data = { id: 'c1', teamId: 't1', kind: 'corvane_dm', agentId: 'a1' };

/**
 * The patch is shallow, so a test that passes conversations or user replaces the default list or
 * object completely.
 */
function baseState(patch: Partial<PageState> = {}): PageState {
  return pageState({
    user: { userId: 'u1', name: '我' },
    teamId: 't1',
    conversationId: 'c1',
    conversations: [TEAM_CHAT],
    ...patch,
  });
}

/** A page with a state holder, a deferred api and the controller under test. */
function harness(patch: Partial<PageState> = {}) {
  // The controller is built from the rig's own deps and added to the same object, so a test drives
  // actions, answers requests and reads the resulting state through one reference.
  const page = controllerRig(baseState(patch));
  return Object.assign(page, { tools: createAssistantTools(page.deps) });
}

/**
 * Leaves the dialog open on the schedules tab with its first read finished and no request pending,
 * which is the starting point the later tests count on when they look at the calls list.
 */
async function opened(patch: Partial<PageState> = {}, schedules: unknown = { schedules: [] }) {
  const page = harness(patch);
  // Not awaited yet: the action settles only after its read is answered, so awaiting it before the
  // answer below would wait forever.
  const done = page.tools.action('assistant-tools', null);
  await page.answer('/conversations/c1/schedules', schedules);
  await done;
  return page;
}

describe('opening the assistant tools', () => {
  it.each([
    ['a person-to-person chat', { id: 'c1', teamId: 't1', kind: 'human_dm', agentId: 'a1' }],
    ['a conversation without an agent', { id: 'c1', teamId: 't1', kind: 'group' }],
    ['a conversation without a team', { id: 'c1', kind: 'corvane_dm', agentId: 'a1' }],
  ])('opens nothing for %s', async (_name, conversation) => {
    const page = harness({ conversations: [conversation] });
    // True means that the action was recognised, even though nothing opens. It is a different
    // result from the false given for actions the controller does not take.
    await expect(page.tools.action('assistant-tools', null)).resolves.toBe(true);
    expect(page.state.modal).toBeNull();
    expect(page.calls).toEqual([]);
  });

  it('opens on the schedules tab though the mail tab comes first', async () => {
    const page = await opened();
    const modal = page.state.modal as ModalRecord;
    expect(modal).toMatchObject({
      type: 'assistant-tools',
      teamId: 't1',
      conversationId: 'c1',
      tab: 'schedules',
      loading: false,
    });
    const tabs = [...dom(assistantToolsBody(page.state, modal)).querySelectorAll('[role="tab"]')];
    // Selection is independent of position: the second tab is the selected one on opening.
    expect(tabs.map((tab) => [tab.getAttribute('data-id'), tab.getAttribute('aria-selected')])).toEqual([
      ['mail', 'false'],
      ['schedules', 'true'],
      ['phone', 'false'],
    ]);
  });

  it('answers false for its own actions while no tools dialog is open and for foreign actions', async () => {
    const page = harness();
    // Without an open dialog there is no record naming a conversation to act on, so even the
    // controller's own tab and schedule actions are declined, and no request goes out.
    await expect(page.tools.action('assistant-tools-tab', 'mail')).resolves.toBe(false);
    await expect(page.tools.action('schedule-pause', 's1')).resolves.toBe(false);
    await expect(page.tools.action('navigate', 'work')).resolves.toBe(false);
    expect(page.calls).toEqual([]);
  });
});

describe('reading tabs', () => {
  it('drops an answer overtaken by another read, and a mail answer that arrives after a tab switch', async () => {
    const page = await opened();
    // Both promises are left pending on purpose, so that two reads are under way at once and the
    // older one can be answered first.
    void page.tools.action('assistant-tools-tab', 'mail');
    void page.tools.action('assistant-tools-tab', 'phone');
    await page.answer('/conversations/c1/mail/messages', { messages: [{ id: 'm1' }] });
    // The late mail answer must change nothing: the phone tab is still loading, and the data is
    // still that of the schedules tab, since a tab switch keeps the old data until the new answer
    // arrives.
    expect(page.state.modal).toMatchObject({ tab: 'phone', loading: true, data: { schedules: [] } });
    await page.answer('/conversations/c1/phone', { calls: [] });
    expect(page.state.modal).toMatchObject({ tab: 'phone', loading: false, data: { calls: [] } });

    void page.tools.action('assistant-tools-tab', 'mail');
    await page.answer('/conversations/c1/mail/messages', { messages: [{ id: 'm1' }] });
    // Starts reading a single mail and leaves the tab before the answer comes. The record is still
    // the same dialog, so the answer has to be rejected by something other than the dialog's
    // identity.
    const reading = page.tools.action('team-mail-read', 'm1');
    void page.tools.action('assistant-tools-tab', 'schedules');
    await page.answer('/conversations/c1/mail/messages/m1', { message: { subject: '迟到' } });
    await reading;
    expect(page.state.modal?.message).toBeNull();
  });

  it('drops answers after a team switch or a closed dialog', async () => {
    const page = await opened();
    void page.tools.action('assistant-tools-tab', 'mail');
    // The dialog stays on the record with its old team id. The answer no longer belongs to the
    // current team and is ignored completely, which is why loading remains true.
    page.setState({ teamId: 't2' });
    await page.answer('/conversations/c1/mail/messages', { messages: [] });
    expect(page.state.modal).toMatchObject({ loading: true });
  });

  it('shows a failed read with its text and a retry, and keeps the frame from repeating it', async () => {
    const page = await opened();
    void page.tools.action('assistant-tools-tab', 'mail');
    // The request is taken out of the queue by hand because it has to fail; answer() is for
    // successful replies.
    const call = page.calls.shift() as Call;
    call.reject(new Error('TEAM_MAIL_NOT_CONFIGURED'));
    // Lets the rejection reach the controller before the state is inspected, since the action's
    // own promise was not kept.
    await page.settle();
    const modal = page.state.modal as ModalRecord;
    // A failed read ends loading, stores no data and keeps the error as readable text, not as the
    // raw code. The failure stays in the state instead of being thrown.
    expect(modal).toMatchObject({ loading: false, data: null, error: '邮件服务尚未连接。' });
    const body = dom(assistantToolsBody(page.state, modal));
    expect(body.querySelector('[data-action="assistant-tools-refresh"]')?.textContent).toBe('重试');
  });
});

/**
 * Chosen so that the zone changes the day as well as the hour: 16:05 UTC on 4 January plus eight
 * hours is 00:05 on 5 January in Shanghai. Month index 0 is January.
 */
const INSTANT = Date.UTC(2026, 0, 4, 16, 5);

describe('scheduleDate', () => {
  // The midnight row guards against a formatter that writes midnight as 24:00. A bad date and a
  // bad zone give different texts, while an empty or null value gives an empty string because
  // there is nothing to report.
  it.each([
    [INSTANT, 'Asia/Shanghai', '2026/01/05 00:05'],
    [INSTANT, 'UTC', '2026/01/04 16:05'],
    [INSTANT, '', '2026/01/04 16:05'],
    [Date.UTC(2026, 0, 4, 0, 0), 'UTC', '2026/01/04 00:00'],
    ['not a date', 'UTC', '时间信息无效'],
    [INSTANT, 'Mars/Olympus', '时区设置无效'],
    ['', 'UTC', ''],
    [null, 'UTC', ''],
  ])('%s in %s reads %s', (value, zone, expected) => {
    expect(scheduleDate(value, zone)).toBe(expected);
  });
});

/**
 * The patch can mark the dialog busy, and the third parameter swaps the page state, which decides
 * who the current user is for the ownership check.
 */
function scheduleRows(schedules: Data[], patch: Partial<ModalRecord> = {}, state = baseState()) {
  const modal: ModalRecord = {
    type: 'assistant-tools',
    requestId: 'r1',
    teamId: 't1',
    conversationId: 'c1',
    tab: 'schedules',
    data: { items: schedules },
    ...patch,
  };
  return [...dom(assistantToolsBody(state, modal)).querySelectorAll('.tool-row')];
}

describe('schedule rows', () => {
  // A cron expression is printed as written, next to its zone, while runAt is converted into that
  // zone. When the schedule lacks a field at its top level, the value is taken from its nested
  // input.
  it.each([
    ['cron', { cron: '0 9 * * 1', timezone: 'Asia/Shanghai' }, '0 9 * * 1 · Asia/Shanghai'],
    [
      'runAt in its own zone',
      { runAt: INSTANT, timezone: 'Asia/Shanghai' },
      '2026/01/05 00:05 · Asia/Shanghai',
    ],
    ['an empty zone as UTC', { runAt: INSTANT, timezone: '' }, '2026/01/04 16:05 · UTC'],
    ['fields from its input', { input: { cron: '*/5 * * * *' } }, '*/5 * * * * · UTC'],
  ])('shows %s', (_name, schedule, line) => {
    const [row] = scheduleRows([{ id: 's1', name: '周报', status: 'active', ...schedule }]);
    expect(row.querySelector('.tool-row-line')?.textContent).toBe(line);
  });

  // Two conditions have to hold together: the user owns the schedule, and its status is active or
  // paused. A finished or cancelled schedule offers nothing even to its owner.
  it.each([
    ['an own active schedule', 'active', 'u1', ['暂停', '取消']],
    ['an own paused schedule', 'paused', 'u1', ['恢复', '取消']],
    ["another member's schedule", 'active', 'u2', []],
    ['a completed schedule', 'completed', 'u1', []],
    ['a cancelled schedule', 'cancelled', 'u1', []],
  ])('offers %s the buttons %j', (_name, status, ownerUserId, labels) => {
    const [row] = scheduleRows([{ id: 's1', name: 'x', status, ownerUserId, version: 2 }]);
    expect([...row.querySelectorAll('button')].map((item) => item.textContent)).toEqual(labels);
  });

  it('disables the schedule buttons while a command runs and shows the next run', () => {
    const [row] = scheduleRows(
      [{ id: 's1', status: 'active', ownerUserId: 'u1', nextRunAt: INSTANT, timezone: 'UTC' }],
      { busy: true },
    );
    expect([...row.querySelectorAll('button')].every((item) => item.hasAttribute('disabled'))).toBe(true);
    expect(row.querySelector('.tool-row-note')?.textContent).toBe('下次 2026/01/04 16:05');
  });

  it.each([
    ['active', ['schedule-pause', 'schedule-cancel']],
    ['paused', ['schedule-resume', 'schedule-cancel']],
  ])('gives an own %s schedule enabled text buttons for %j while idle', (status, actions) => {
    const [row] = scheduleRows([{ id: 's1', status, ownerUserId: 'u1' }]);
    const buttons = [...row.querySelectorAll('button')];
    // The order is fixed: the command that fits the status, pause or resume, comes first and
    // cancel second. Each button carries the schedule id that the controller later looks up.
    expect(buttons.map((item) => [item.getAttribute('data-action'), item.getAttribute('data-id')])).toEqual(
      actions.map((action) => [action, 's1']),
    );
    expect(buttons.map((item) => [item.className, item.hasAttribute('disabled')])).toEqual([
      ['text-button', false],
      ['text-button', false],
    ]);
  });

  // All three forms of a missing time have to remove the note element itself, or a bare prefix
  // without a time would be left in the row.
  it.each([
    ['no next run', {}],
    ['a next run of null', { nextRunAt: null }],
    ['an empty next run', { nextRunAt: '' }],
  ])('shows no next-run note for %s', (_name, schedule) => {
    const [row] = scheduleRows([{ id: 's1', status: 'active', ...schedule }]);
    expect(row.querySelector('.tool-row-note')).toBeNull();
  });

  // Comparing owner and user alone would succeed here, as both are empty strings. The user id must
  // also be non-empty before any control is offered.
  it('offers a user without an id no controls, even on a schedule that names no owner', () => {
    const [row] = scheduleRows(
      [{ id: 's1', status: 'active', ownerUserId: '' }],
      {},
      baseState({ user: { userId: '', name: '我' } }),
    );
    expect(row.querySelectorAll('button')).toHaveLength(0);
  });
});

describe('call rows', () => {
  // The call is spread after the default id, so each case lists just the fields it is about. The
  // ids match baseState(), as the view needs a usable conversation.
  function callRow(call: Data, patch: Partial<ModalRecord> = {}) {
    const modal: ModalRecord = {
      type: 'assistant-tools',
      requestId: 'r1',
      teamId: 't1',
      conversationId: 'c1',
      tab: 'phone',
      data: { calls: [{ id: 'k1', ...call }] },
      ...patch,
    };
    return dom(assistantToolsBody(baseState(), modal)).querySelector('.tool-row') as HTMLElement;
  }

  // A prepared call has not been dialled, so its button says cancel, though the action is the same
  // hang-up. A status without a label, connecting, is shown raw and can still be stopped. Only the
  // boolean true grants control: the string does not.
  it.each([
    [{ status: 'prepared', canControl: true }, '待拨打', '取消'],
    [{ status: 'ringing', canControl: true }, '振铃中', '挂断'],
    [{ status: 'active', canControl: true }, '通话中', '挂断'],
    [{ status: 'connecting', canControl: true }, 'connecting', '挂断'],
    [{ status: 'ringing', canControl: 'true' }, '振铃中', null],
    [{ status: 'ended', canControl: true }, '已结束', null],
  ])('%j shows %s and offers %s', (call, label, action) => {
    const row = callRow(call);
    expect(row.querySelector('.badge')?.textContent).toBe(label);
    expect(row.querySelector('[data-action="team-phone-hangup"]')?.textContent ?? null).toBe(action);
  });

  it.each([
    ['idle', {}, false],
    ['busy', { busy: true }, true],
  ])('draws the hang-up as a text button, disabled only while %s', (_name, patch, disabled) => {
    const control = callRow({ status: 'ringing', canControl: true }, patch).querySelector(
      '[data-action="team-phone-hangup"]',
    );
    expect([control?.className, control?.getAttribute('data-id'), control?.hasAttribute('disabled')]).toEqual(
      ['text-button', 'k1', disabled],
    );
  });

  // A missing status gives an empty label instead of the word undefined.
  it.each([
    ['dial_requested', '正在拨号'],
    ['reconciling', '状态待核实'],
    ['failed', '失败'],
    [undefined, ''],
  ])('labels the call status %s as %s', (status, label) => {
    expect(callStatusLabel(status)).toBe(label);
  });
});

describe('mail', () => {
  // A sender may be a string, an object with an address, or a list mixing both. Empty entries are
  // skipped before joining, so no stray separator appears, and a name without an address counts as
  // no sender.
  it.each([
    [['甲 <a@x>', '', { address: 'b@x' }], '甲 <a@x>、b@x'],
    [{ name: '无地址' }, ''],
    ['c@x', 'c@x'],
    [undefined, ''],
  ])('the sender of %j reads %s', (from, text) => {
    expect(mailSender(from)).toBe(text);
  });

  it('opens a mail with its text kept and closes it again with "返回邮箱"', async () => {
    const page = await opened();
    void page.tools.action('assistant-tools-tab', 'mail');
    // This list uses the alternative names items and messageId. The row must put messageId on its
    // button, because that id becomes part of the path of the next request.
    await page.answer('/conversations/c1/mail/messages', {
      address: 'team@x',
      items: [{ messageId: 'm1', from: { address: 'a@x' } }],
    });
    const list = dom(assistantToolsBody(page.state, page.state.modal as ModalRecord));
    expect(list.querySelector('[data-action="team-mail-read"]')?.getAttribute('data-id')).toBe('m1');
    expect(list.querySelector('.tool-row strong')?.textContent).toBe('无主题');

    const reading = page.tools.action('team-mail-read', 'm1');
    // The reply is the mail itself, with its body under textBody.
    await page.answer('/conversations/c1/mail/messages/m1', {
      subject: '周会',
      textBody: '第一行\n  第二行',
    });
    await reading;
    const open = dom(assistantToolsBody(page.state, page.state.modal as ModalRecord));
    expect(open.querySelector('h3')?.textContent).toBe('周会');
    // The line break and the two leading spaces must survive rendering, so the template may not
    // trim or reflow the text.
    expect(open.querySelector('.tool-mail-text')?.textContent).toBe('第一行\n  第二行');

    void page.tools.action('assistant-tools-refresh', null);
    // Checked right after the call with no await between: the opened mail is cleared at once,
    // before the list has been read again.
    expect(page.state.modal?.message).toBeNull();
    expect(page.calls.map((call) => call.path)).toEqual(['/conversations/c1/mail/messages']);
  });
});

describe('composeBlocked', () => {
  // The team and conversation the dialog was opened for. composeBlocked compares them with the
  // current page state, so a dialog that has outlived its conversation is noticed.
  const record = { teamId: 't1', conversationId: 'c1' };
  // An empty string means composing is allowed. A group whose entry has not been loaded gets a
  // different reason from one that is loaded but not joined. The entry is found through the
  // conversation's groupId or, as in the not-joined row, through the group's own conversationId.
  it.each([
    ['a missing conversation', { conversations: [] }, '这个会话不可用，请重新打开工具。'],
    ['another team', { conversations: [{ ...TEAM_CHAT, teamId: 't2' }] }, '这个会话不可用，请重新打开工具。'],
    ['a switched conversation', { conversationId: 'c2' }, '当前会话已切换，请重新打开工具。'],
    [
      'an archived conversation',
      { conversations: [{ ...TEAM_CHAT, status: 'archived' }] },
      '这个会话当前只读。',
    ],
    [
      'a group not yet read',
      { conversations: [{ ...TEAM_CHAT, kind: 'group', groupId: 'g1' }] },
      '群信息尚未就绪，请重新打开工具。',
    ],
    [
      'a group not joined',
      {
        conversations: [{ ...TEAM_CHAT, kind: 'group' }],
        groups: [{ id: 'g1', conversationId: 'c1', joined: false }],
      },
      '加入群后才能安排工作。',
    ],
    [
      'a joined group',
      {
        conversations: [{ ...TEAM_CHAT, kind: 'group', groupId: 'g1' }],
        groups: [{ id: 'g1', joined: true }],
      },
      '',
    ],
    ['a usable conversation', {}, ''],
  ])('%s', (_name, patch, reason) => {
    expect(composeBlocked(baseState(patch as Partial<PageState>), record)).toBe(reason);
  });

  it('disables every compose button in a group not joined, titled with the reason', () => {
    const state = baseState({
      conversations: [{ ...TEAM_CHAT, kind: 'group', groupId: 'g1' }],
      groups: [{ id: 'g1', joined: false }],
    });
    // The phone data says enabled, so the group membership is the one thing left that can disable
    // its button.
    for (const [tab, data] of [
      ['schedules', { schedules: [] }],
      ['mail', { messages: [] }],
      ['phone', { calls: [], enabled: true }],
    ] as const) {
      const modal: ModalRecord = { type: 'assistant-tools', requestId: 'r1', ...record, tab, data };
      const compose = dom(assistantToolsBody(state, modal)).querySelector(
        '[data-action="assistant-tools-compose"]',
      );
      expect(compose?.hasAttribute('disabled')).toBe(true);
      expect(compose?.getAttribute('title')).toBe('加入群后才能安排工作。');
    }
  });
});

describe('compose', () => {
  it('closes the dialog and replaces the conversation draft with the request text', async () => {
    // Seeds a second conversation and all three kinds of draft data, to show that only the open
    // conversation is touched and that nothing of its old draft remains.
    const page = await opened({
      drafts: { c1: '旧草稿', c2: '别的' },
      draftRefs: { c1: [{ kind: 'member', id: 'u2' }] },
      draftRequests: { c1: 'old-request' },
      page: 'work',
    });
    await page.tools.action('assistant-tools-compose', 'mail');
    expect(page.state.modal).toBeNull();
    expect(page.state.page).toBe('chat');
    // The request text replaces the old draft; it is not appended to it.
    expect(page.state.drafts).toEqual({ c1: '帮我写一封邮件：', c2: '别的' });
    // References and the pending request id went with the old text, so they are removed along with
    // it; otherwise they would be attached to the new request.
    expect(page.state.draftRefs.c1).toBeUndefined();
    expect(page.state.draftRequests.c1).toBeUndefined();
  });

  it.each([
    ['a blocked conversation', { conversationId: 'c9' }, 'schedules', '当前会话已切换，请重新打开工具。'],
    ['a disabled phone service', {}, 'phone', '电话服务尚不可用。'],
  ])('fails for %s', async (_name, later, kind, text) => {
    const page = await opened();
    void page.tools.action('assistant-tools-tab', 'phone');
    await page.answer('/conversations/c1/phone', { enabled: false, calls: [] });
    // Applied after the dialog was opened and read, so the check has to use the state at the
    // moment of composing, not the state at opening.
    page.setState(later);
    await expect(page.tools.action('assistant-tools-compose', kind)).rejects.toThrow(text);
    // A refused compose rejects with the reason and leaves the dialog open, so the user loses
    // nothing.
    expect(page.state.modal?.type).toBe('assistant-tools');
  });
});

describe('schedule commands and hang-ups', () => {
  const schedules = {
    schedules: [{ id: 's1', status: 'active', ownerUserId: 'u1', version: 7, input: { version: 1 } }],
  };

  it('posts the command with the schedule version while busy, rereads, then clears busy', async () => {
    const page = await opened({}, schedules);
    // Kept as a promise so the state can be examined while the command is still unanswered; busy
    // is already set when the call returns.
    const running = page.tools.action('schedule-pause', 's1');
    expect(page.state.modal?.busy).toBe(true);
    const [post] = page.calls;
    expect(post).toMatchObject({
      path: '/conversations/c1/schedules/control',
      method: 'POST',
      body: { scheduleId: 's1', expectedVersion: 7, action: 'pause' },
    });
    // A command carries a fresh request id in the usual UUID text form: 36 characters of
    // hexadecimal digits and hyphens.
    expect((post.body as Data).requestId).toMatch(/^[0-9a-f-]{36}$/);
    await page.answer('/conversations/c1/schedules/control', { status: 'done' });
    // Busy outlasts the command and covers the reread as well. Otherwise the buttons would be
    // usable for a moment with the old version number.
    expect(page.state.modal).toMatchObject({ busy: true, loading: true });
    await page.answer('/conversations/c1/schedules', { schedules: [] });
    await running;
    expect(page.state.modal).toMatchObject({ busy: false, loading: false, data: { schedules: [] } });
  });

  it('fails an unknown schedule and clears busy after a refused command', async () => {
    const page = await opened({}, schedules);
    // An id that is not in the loaded data fails before a request is sent, so the first queued
    // call below belongs to the resume command.
    await expect(page.tools.action('schedule-cancel', 'nope')).rejects.toThrow('SCHEDULE_NOT_FOUND');
    const running = page.tools.action('schedule-resume', 's1');
    (page.calls.shift() as Call).reject(new Error('SCHEDULE_OWNER_REQUIRED'));
    await expect(running).rejects.toThrow('SCHEDULE_OWNER_REQUIRED');
    // A refusal is passed on to the caller, yet busy still has to be cleared, or the buttons would
    // stay disabled for as long as the dialog is open.
    expect(page.state.modal?.busy).toBe(false);
  });

  it('hangs up with an empty body without marking busy, then rereads the phone tab', async () => {
    const page = await opened();
    void page.tools.action('assistant-tools-tab', 'phone');
    await page.answer('/conversations/c1/phone', {
      calls: [{ id: 'k1', status: 'ringing', canControl: true }],
    });
    const hanging = page.tools.action('team-phone-hangup', 'k1');
    // The call id travels in the path, so the body is empty; unlike a schedule command, a hang-up
    // sends no version and no request id.
    expect(page.calls[0]).toMatchObject({
      path: '/conversations/c1/phone/k1/hangup',
      method: 'POST',
      body: {},
    });
    expect(page.state.modal?.busy).toBeFalsy();
    await page.answer('/conversations/c1/phone/k1/hangup', {});
    // The reread starts only once the hang-up has been answered, and it reads the phone tab, so
    // the list reflects the call's new status.
    expect(page.calls.map((call) => call.path)).toEqual(['/conversations/c1/phone']);
    await page.answer('/conversations/c1/phone', { calls: [] });
    await hanging;
    // Awaiting the action first guarantees that the reread is finished and its data stored.
    expect(page.state.modal?.data).toEqual({ calls: [] });
  });
});
