// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatApproval } from '../../../contracts/chat.ts';
import { approvalCardView } from '../views/approval-views.ts';
import { mountApprovals } from '../composition.ts';

/**
 * The summary ends in a slash and `executionEnabled` is left out, so the default request is an
 * unpaused one; tests about resuming set it to false.
 */
const item = (callId: string, extra: Partial<ChatApproval> = {}): ChatApproval => ({
  callId,
  tool: 'edit',
  summary: '/Users/lin/notes/',
  deviceName: 'Mac',
  deviceId: 'd1',
  ...extra,
});

/**
 * Mounts the cards on a real dock and records what they send and report. `send` succeeds unless a
 * test replaces it, and without `enable` the resume path is absent.
 */
function setup(options: { send?: () => boolean; enable?: () => Promise<unknown> } = {}) {
  const dock = document.createElement('div');
  // The dock has to be in the document, because cards outside it are forgotten, as a test below
  // shows.
  document.body.append(dock);
  let text = '';
  const sent: unknown[] = [];
  const decisions: unknown[] = [];
  const notices: unknown[] = [];
  const approvals = mountApprovals({
    dock,
    notice: { set: (value) => (text = value), get: () => text },
    send: (command) => {
      sent.push(command);
      return options.send ? options.send() : true;
    },
    enable: options.enable,
    onDecision: ({ item: decided, decision, state }) => decisions.push([decided.callId, decision, state]),
    notify: (value) => notices.push(value),
  });
  // Finds a button by its exact label, in the dock unless another root is given. A missing label
  // yields undefined, so the test breaks at the press.
  const button = (label: string, root: ParentNode = dock) =>
    [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;
  return { dock, approvals, sent, decisions, notices, button, notice: () => text };
}

// Only the two timeout functions are faked. Promises run as usual, so the resume tests wait for
// them separately from advancing the clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('deciding', () => {
  it('fails at once without an open connection and reports the failure', () => {
    const { approvals, button, decisions, notice } = setup({ send: () => false });
    approvals.update([item('c1')]);
    approvals.setReady(true);
    button('拒绝').click();
    expect(notice()).toBe('操作未完成，请重试');
    // No time was advanced, so the failure came from `send` itself, and there is no entry for a
    // sent decision before it.
    expect(decisions).toEqual([['c1', 'deny', 'failed']]);
    expect(button('拒绝').disabled).toBe(false);
  });

  it('reports a sent decision, settles it silently when the request leaves the list', () => {
    const { approvals, button, decisions, notice } = setup();
    approvals.update([item('c1')]);
    approvals.setReady(true);
    button('本次允许').click();
    expect(decisions).toEqual([['c1', 'once', 'sent']]);
    approvals.update([]);
    // Twice the 5 s timeout: a timer left running would by now have added a failed entry and set
    // the notice.
    vi.advanceTimersByTime(10_000);
    expect(decisions).toHaveLength(1);
    expect(notice()).toBe('');
  });

  it('ignores a press on a request that has just left the list, and presses before ready', () => {
    const { approvals, sent } = setup();
    // This card is made before its request is listed and stays in the document, so it can be
    // pressed at moments when the dock's own card could not.
    const stale = approvals.card(item('c1'));
    document.body.append(stale);
    approvals.update([item('c1')]);
    [...stale.querySelectorAll('button')][0]!.click();
    expect(sent).toEqual([]);
    approvals.setReady(true);
    approvals.update([]);
    const orphan = document.createElement('div');
    // Draws the view by itself, outside the mounted cards, to show that an unpaused request has
    // three buttons.
    orphan.innerHTML = approvalCardView(item('c1'), { disabled: false, canResume: false }).text;
    expect(orphan.querySelectorAll('button')).toHaveLength(3);
    // The button is enabled by hand so that the press really reaches the handler; what stops the
    // command is then the check that the request is still listed.
    [...stale.querySelectorAll<HTMLButtonElement>('button')][0]!.disabled = false;
    [...stale.querySelectorAll<HTMLButtonElement>('button')][0]!.click();
    expect(sent).toEqual([]);
  });

  it('keeps a task detail copy in step with the dock and forgets it once it leaves the document', () => {
    const { approvals, button, dock } = setup();
    approvals.update([item('c1', { taskId: 't1' })]);
    approvals.setReady(true);
    const detail = document.createElement('div');
    document.body.append(detail);
    detail.append(approvals.card(approvals.items[0]!));
    expect(detail.textContent).toContain('后台任务 · 等待你确认');
    expect(detail.textContent).toContain('5 分钟未处理将取消；');
    button('总是允许', detail).click();
    expect([...dock.querySelectorAll('button')].every((b) => b.disabled)).toBe(true);
    expect([...detail.querySelectorAll('button')].every((b) => b.disabled)).toBe(true);
    const copy = detail.firstElementChild!;
    // The copy leaves the document before the timeout. At 5000 ms the dock's buttons are enabled
    // again, while the removed copy keeps its disabled ones, which shows it is no longer followed.
    detail.replaceChildren();
    vi.advanceTimersByTime(5000);
    expect([...dock.querySelectorAll('button')].every((b) => !b.disabled)).toBe(true);
    expect([...copy.querySelectorAll('button')].every((b) => b.disabled)).toBe(true);
  });
});

describe('resuming', () => {
  it('fails when no snapshot shows execution enabled within 5 s, or when the chat is disconnected', async () => {
    let connected = true;
    const { approvals, button, notice, sent } = setup({
      enable: () => Promise.resolve(),
      send: () => connected,
    });
    approvals.update([item('c1', { executionEnabled: false })]);
    approvals.setReady(true);
    button('恢复设备执行').click();
    // Two turns of the promise queue let the handlers behind `enable` run; the faked clock does
    // not hold them back.
    await Promise.resolve();
    await Promise.resolve();
    expect(sent).toEqual([{ type: 'resume' }]);
    // The list is never updated to show the device enabled, so the wait begun after `enable` runs
    // out and the unsynced text appears.
    vi.advanceTimersByTime(5000);
    expect(notice()).toBe('设备执行已恢复，但审批状态尚未同步。请等待连接恢复后重试；此操作尚未获批。');
    // `send` reads this variable at each call, so the second attempt fails right after `enable`
    // succeeds, without the clock moving. That the button can be pressed again shows the first
    // failure unlocked it.
    connected = false;
    button('恢复设备执行').click();
    await Promise.resolve();
    await Promise.resolve();
    expect(notice()).toBe('设备执行已恢复，但聊天连接已中断。请等待重新连接后再审批；此操作尚未获批。');
    expect(button('恢复设备执行').disabled).toBe(false);
  });

  it('offers no resume without enable and tells the user to resume on the Mac', () => {
    const { approvals, dock } = setup();
    approvals.update([item('c1', { executionEnabled: false })]);
    // Only the refusal is left: a paused request has no allow buttons, and without `enable` no
    // resume button either.
    expect([...dock.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['拒绝此次操作']);
    expect(dock.textContent).toContain('请在目标 Mac 上恢复设备执行，再批准此操作。');
  });
});

describe('dock and notices', () => {
  // Each row gives the list, the `more` flag and the expected line. The count leaves out the
  // request on show, so one item with more to come reads 0; null means no line at all.
  it.each([
    [[item('a')], true, '还有 0 个等待审批，还有更多'],
    [[item('a'), item('b')], false, '还有 1 个等待审批'],
    [[item('a')], false, null],
  ])('queue line for %j more=%s', (items, more, expected) => {
    const { approvals, dock } = setup();
    approvals.update(items, more);
    expect(dock.querySelector('.approval-queue')?.textContent ?? null).toBe(expected);
  });

  it('notifies fresh only for new requests, and count 0 on dispose', () => {
    const { approvals, notices, dock } = setup();
    approvals.update([item('a')]);
    approvals.update([item('a'), item('b')]);
    approvals.update([item('b')]);
    approvals.dispose();
    // Request b is fresh in the second update and already known in the third, where a merely
    // leaves. Fresh therefore follows new call ids, not a change in the count.
    expect(notices).toEqual([
      { count: 1, fresh: true },
      { count: 2, fresh: true },
      { count: 1, fresh: false },
      { count: 0, fresh: false },
    ]);
    expect(dock.hidden).toBe(true);
  });
});
