/*
 * Exercises the panel's state rules as pure functions: each case builds a state record, passes in
 * a fixed time and compares the returned value or patch. Most cases about control, renewal and
 * takeover start from one fully valid state and change a single field, so a failure points at the
 * condition that field feeds. Time limits are tested at their exact edge and one millisecond
 * beside it. The notice cases are the exception in style, since they thread one error list through
 * successive updates and depend on that order.
 */
import { describe, expect, it } from 'vitest';
import {
  afterTakeover,
  clearedState,
  controlValid,
  countdown,
  initialPanelState,
  noticeFor,
  panelCode,
  pollDue,
  remainingSeconds,
  renewalDue,
  settledTexts,
  shownNotice,
  usd,
  withFeedback,
  withOverview,
  type PanelState,
} from './panel-state.ts';

/**
 * Expiries and activity times are written as offsets from this fixed UTC moment, so results do not
 * depend on the real clock.
 */
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);

/** A bound panel in the dialog whose user holds a valid lease on a running computer. */
function controlling(change: Partial<PanelState> = {}): PanelState {
  // The change is spread last and replaces whole top-level fields. A case that alters one overview
  // field must therefore spread the old overview back in, or the lifecycle and generation are
  // lost. Lease and overview share generation 5, which controlValid requires.
  return {
    ...initialPanelState(),
    owner: 'u1',
    epoch: 1,
    dialogOpen: true,
    overview: {
      ownerId: 'u1',
      configured: true,
      lifecycle: 'running',
      controller: 'human',
      generation: 5,
      resources: { expiresAt: NOW + 905_000 },
    },
    lease: { id: 'lease-1', expiresAt: NOW + 600_000, generation: 5 },
    desktop: { key: 'u1:c1', connected: true },
    ...change,
  };
}

describe('panel helpers', () => {
  // 905 s is 15 whole minutes and 5 s; the padding turns a single digit into two.
  it.each([
    [905, '15:05'],
    [9, '0:09'],
  ])('counts %s s as %s', (seconds, shown) => expect(countdown(seconds)).toBe(shown));
  // A fraction and a number beyond the safe integers both fail Number.isSafeInteger and count as
  // 0. 2,500,000 divided by 1,000,000 gives 2.50.
  it.each([
    [2_500_000, '$2.50'],
    [1.5, '$0.00'],
    [Number.MAX_SAFE_INTEGER + 2, '$0.00'],
  ])('shows %s micro-dollars as %s', (micros, shown) => expect(usd(micros)).toBe(shown));
  // A code counts when it fills the message or follows "Error: " up to its end. PREVIEW_ is not an
  // accepted family, a digit falls outside the allowed characters, and a leading X breaks the
  // anchor at the start.
  it.each([
    ['COMPUTER_GENERATION_CHANGED', 'COMPUTER_GENERATION_CHANGED'],
    ['Error invoking remote method: Error: AUTH_REQUIRED', 'AUTH_REQUIRED'],
    ['Error: PREVIEW_ONLY', 'COMPUTER_REQUEST_UNCONFIRMED'],
    ['COMPUTER_CODE_2', 'COMPUTER_REQUEST_UNCONFIRMED'],
    ['XCOMPUTER_HUMAN_CONTROL', 'COMPUTER_REQUEST_UNCONFIRMED'],
  ])('reads %s as %s', (message, code) => expect(panelCode(new Error(message))).toBe(code));
});

describe('control and its lease', () => {
  // Each row after the first breaks one condition of controlValid. An expiry equal to NOW is
  // already invalid, because both the lease and the runtime are compared with a strict "greater
  // than".
  it.each([
    ['held', {}, true],
    ['under the assistant', { overview: { ...controlling().overview, controller: 'agent' } }, false],
    ['of another generation', { lease: { id: 'lease-1', expiresAt: NOW + 600_000, generation: 4 } }, false],
    ['with the lease expired', { lease: { id: 'lease-1', expiresAt: NOW, generation: 5 } }, false],
    [
      'with the runtime expired',
      { overview: { ...controlling().overview, resources: { expiresAt: NOW } } },
      false,
    ],
    ['with no lease', { lease: null }, false],
  ])('is valid when %s: %s', (_name, change, valid) =>
    expect(controlValid(controlling(change as Partial<PanelState>), NOW)).toBe(valid),
  );

  // At NOW + 904,001 ms there are 999 ms left, which round up to 1. One second past the expiry the
  // difference is negative and is clamped to 0.
  it('counts the remaining runtime in whole seconds up, and 0 once passed', () => {
    expect(remainingSeconds(controlling(), NOW)).toBe(905);
    expect(remainingSeconds(controlling(), NOW + 904_001)).toBe(1);
    expect(remainingSeconds(controlling(), NOW + 906_000)).toBe(0);
  });

  // A handover keeps the lease, since the takeover may still prove to be the user's. The
  // generation 6 answer clears it although the controller is still human, and the status line
  // keeps following the controller.
  it('drops the lease for an overview of another generation or without human control', () => {
    const state = controlling();
    expect(withOverview(state, { ...state.overview, generation: 5 }, NOW).dropLease).toBe(false);
    expect(withOverview(state, { ...state.overview, controller: 'handover' }, NOW).dropLease).toBe(false);
    expect(withOverview(state, { ...state.overview, generation: 6 }, NOW)).toMatchObject({
      dropLease: true,
      patch: { lease: null, statusCheckedAt: NOW, statusNotice: '接管期间，助手无法读取或操作浏览器。' },
    });
    expect(withOverview(state, { ...state.overview, controller: 'agent' }, NOW).dropLease).toBe(true);
  });
});

describe('when the tick renews and polls', () => {
  // Sits exactly on the 30 s gap with activity 1 s old, so a renewal is due and each case below
  // can switch it off with one change.
  const active = controlling({ lastActivity: NOW - 1_000, renewedActivity: 0, renewalAt: NOW - 30_000 });

  // The gap is inclusive and the activity window exclusive: 30,000 ms since the renewal is enough,
  // while activity 60,000 ms old is too old. Activity already covered by a renewal, where both
  // times are equal, does not trigger another.
  it('renews after activity within 60 s and 30 s after the last renewal', () => {
    expect(renewalDue(active, NOW, false)).toBe(true);
    expect(renewalDue({ ...active, renewalAt: NOW - 29_999 }, NOW, false)).toBe(false);
    expect(renewalDue({ ...active, lastActivity: NOW - 60_000 }, NOW, false)).toBe(false);
    expect(renewalDue({ ...active, lastActivity: NOW - 59_999 }, NOW, false)).toBe(true);
    expect(renewalDue({ ...active, renewedActivity: active.lastActivity }, NOW, false)).toBe(false);
  });

  // The last column is the page's hidden flag. It is true in the first row alone, so the other
  // rows fail through their state change.
  it.each([
    ['the page is hidden', {}, true],
    ['the dialog is closed', { dialogOpen: false }, false],
    ['renewal stopped after a failure', { renewalStopped: true }, false],
    ['a renewal is in flight', { renewing: true }, false],
    ['an operation runs', { busy: true }, false],
    ['no desktop shows', { desktop: null }, false],
  ])('does not renew while %s', (_name, change, hidden) =>
    expect(renewalDue({ ...active, ...change }, NOW, hidden)).toBe(false),
  );

  // 15,000 ms since the attempt is due and 14,999 ms is not. The state is the initial one with the
  // dialog closed, so polling, unlike renewal, does not need it open.
  it('polls 15 s after the last attempt, never while hidden, busy or polling', () => {
    const state = { ...initialPanelState(), statusAttemptedAt: NOW - 15_000 };
    expect(pollDue(state, NOW, false)).toBe(true);
    expect(pollDue(state, NOW - 1, false)).toBe(false);
    expect(pollDue(state, NOW, true)).toBe(false);
    expect(pollDue({ ...state, busy: true }, NOW, false)).toBe(false);
    expect(pollDue({ ...state, polling: true }, NOW, false)).toBe(false);
  });
});

describe('the notice', () => {
  // Rewriting the control message leaves it in second place, so the clipboard message recorded
  // after it still shows. Clearing the clipboard scope brings the new control text forward, and
  // with no errors left the quiet status line returns without the error flag.
  it('keeps each scope where first recorded and shows the latest other than status', () => {
    let errors = withFeedback([], 'status', 'status failed');
    errors = withFeedback(errors, 'control', 'control dropped');
    errors = withFeedback(errors, 'clipboard', 'clipboard unconfirmed');
    const state = { ...initialPanelState(), statusNotice: 'quiet', errors };
    expect(shownNotice(state)).toEqual({ text: 'clipboard unconfirmed', error: true });
    errors = withFeedback(errors, 'control', 'control dropped again');
    expect(shownNotice({ ...state, errors }).text).toBe('clipboard unconfirmed');
    errors = withFeedback(errors, 'clipboard', '');
    expect(shownNotice({ ...state, errors }).text).toBe('control dropped again');
    errors = withFeedback(withFeedback(errors, 'control', ''), 'status', '');
    expect(shownNotice({ ...state, errors })).toEqual({ text: 'quiet', error: false });
  });

  // Status is set aside before the latest entry is picked, so its later position in the list does
  // not matter.
  it('shows another scope’s message over a status failure recorded after it', () => {
    const errors = withFeedback(
      withFeedback([], 'operation', 'operation refused'),
      'status',
      'status failed',
    );
    expect(shownNotice({ ...initialPanelState(), errors }).text).toBe('operation refused');
  });
});

describe('the screen texts', () => {
  // With a desktop present the patch has no caption at all, so merging it leaves the live
  // desktop's caption alone, even when that desktop is not connected.
  it.each([
    ['paused', '电脑已暂停', '浏览器状态已保留，启动后可以继续查看和操作。', '暂停后保留桌面状态'],
    [
      'not_created',
      '给助手一台云电脑',
      '在独立的云电脑里工作，你可以观看，也可以随时接管。',
      '启动后连接实时桌面',
    ],
  ])('reads a %s computer as %s', (lifecycle, title, text, caption) => {
    const state = { ...initialPanelState(), overview: { lifecycle } };
    expect(settledTexts(state)).toEqual({ emptyTitle: title, emptyText: text, caption });
    expect(settledTexts({ ...state, desktop: { key: 'k', connected: false } })).not.toHaveProperty('caption');
  });

  // The patch holds the title alone; a text or caption key here would overwrite what the running
  // desktop had set.
  it('leaves the text and caption of a running computer as they were', () => {
    expect(settledTexts(controlling())).toEqual({ emptyTitle: '电脑预览' });
  });
});

describe('a clear', () => {
  // Epoch goes from 1 to 2 and interaction from 0 to 1. Both must rise instead of resetting, or an
  // answer sent before the clear could match the new binding.
  it('binds nobody, drops every answer in flight and forgets the lease and errors', () => {
    const state = controlling({
      busy: true,
      pending: { action: 'browser', command: {} },
      errors: [['status', 'x']],
    });
    const cleared = clearedState(state);
    expect(cleared).toMatchObject({
      owner: null,
      epoch: 2,
      interaction: 1,
      overview: null,
      lease: null,
      pending: null,
      busy: false,
      errors: [],
      previewVisible: false,
    });
  });
});

describe('the status line', () => {
  // The rows follow the order in which noticeFor decides. The first two also carry human control,
  // showing that a missing configuration and a recorded release win over it. The return messages
  // are reached once nobody holds control.
  it.each([
    ['an unconfigured computer', { configured: false, controller: 'human' }, '云电脑暂未开放。'],
    [
      'a recorded release',
      { controller: 'human', browser: { revocationPending: true } },
      '交还已记录，电脑启动后完成控制权交接。',
    ],
    ['human control', { controller: 'human' }, '接管期间，助手无法读取或操作浏览器。'],
    ['a takeover to verify', { controller: 'handover' }, '接管结果待核验，助手已停止操作。'],
    ['the assistant at work', { controller: 'agent' }, '助手正在使用云电脑。'],
    [
      'a return being told',
      { controller: 'none', browser: { returnNotification: 'pending' } },
      '已退出接管，正在通知原会话。',
    ],
    [
      'a return told',
      { controller: 'none', browser: { returnNotification: 'notified' } },
      '已交还并通知原会话，助手将核对任务状态。',
    ],
    [
      'a return whose task changed',
      { controller: 'none', browser: { returnNotification: 'task_changed' } },
      '已退出接管。原任务已取消或会话已更新，请在聊天中继续。',
    ],
    ['nobody at work', { controller: 'none' }, '当前无人操作，等待助手任务。查看不会启动电脑。'],
    ['no controller told', {}, '查看状态不会启动电脑。'],
  ])('reads %s', (_name, overview, line) => expect(noticeFor({ configured: true, ...overview })).toBe(line));
});

describe('a takeover', () => {
  // The generation comes from the answer itself, not from its lease. With lastActivity at NOW and
  // renewedActivity at 0 the takeover counts as fresh activity. The patch leaves renewalAt out, so
  // the 30 s gap still runs from the previous renewal.
  it('takes the granted lease and starts the renewal afresh, numbering clipboard transfers from the start', () => {
    const state = controlling({ renewalStopped: true, clipboardSequence: 4, pending: null });
    const answer = { ok: true, lease: { id: 'lease-2', expiresAt: NOW + 600_000 }, generation: 6 };
    expect(afterTakeover(state, answer, NOW)).toEqual({
      lease: { id: 'lease-2', expiresAt: NOW + 600_000, generation: 6 },
      clipboardSequence: 0,
      lastActivity: NOW,
      renewedActivity: 0,
      renewalStopped: false,
      pending: null,
    });
  });
});
