// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatSchedule } from '../../../shared/contracts/chat.ts';
import { scheduleRecord } from '../../../test/schedule-records.ts';
import { createSchedules } from './schedules.ts';
import { createChatShell } from '../chat-shell.ts';

/**
 * The default record. Tests below count on its id being "s" and on its card offering 暂停 and 取消.
 */
const base = scheduleRecord();

/** A chat shell on this document; its notice line writes into `notices`. */
function shellOf(notices: string[] = []) {
  return createChatShell(
    { document, desktop: {} as never, setNotice: (text) => notices.push(text), noticeText: () => '' },
    'user-1',
    'bot-1',
  );
}

/**
 * Draws one record over the defaults and gives its card. The anchor is added first, as the page
 * needs it to show at all. The first card in the document is returned, so a second call within one
 * test needs the body emptied before.
 */
function draw(schedule: Partial<ChatSchedule>) {
  const before = document.createElement('p');
  before.id = 'schedules-settings-anchor';
  document.body.append(before);
  const view = createSchedules(shellOf(), { send: () => true });
  view.update([scheduleRecord(schedule)]);
  return document.querySelector<HTMLElement>('.task-card')!;
}

// The views are not disposed in most tests, so emptying the body is what keeps old anchors and
// cards out of the next test's queries.
afterEach(() => document.body.replaceChildren());

describe('schedule cards', () => {
  // Columns: the change to the record, the status text, and the button labels in order. A running
  // schedule shows as running whatever its status, ended ones offer no action, and an unknown
  // status gets a neutral text and no buttons.
  it.each([
    [{ running: true }, '运行中', ['暂停', '取消']],
    [{ status: 'completed' }, '已完成', []],
    [{ status: 'cancelled' }, '已取消', []],
    [{ status: 'paused' }, '已暂停', ['恢复', '取消']],
    [{ status: 'odd' }, '状态待更新', []],
  ])('%o shows %s with %o', (schedule, text, buttons) => {
    const card = draw(schedule);
    expect(card.querySelector('.task-status')!.textContent).toBe(text);
    expect([...card.querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons);
  });

  // The patterns are tied to the end of the line, leaving the time before it open. Three missed
  // runs add the merge note and zero adds none; an unknown result has its own text, and a last run
  // of 0 counts as not yet run.
  it.each([
    [{ lastRunAt: 5, lastResult: 'ok', lastMissed: 3 }, /· 已完成（合并 3 次错过的任务）$/],
    [{ lastRunAt: 5, lastResult: 'ok', lastMissed: 0 }, /· 已完成$/],
    [{ lastRunAt: 5, lastResult: 'what' }, /· 结果待核实$/],
    [{ lastRunAt: 0 }, /^尚未执行$/],
  ])('last run of %o', (schedule, pattern) => {
    expect(draw(schedule).querySelector('.task-last')!.textContent).toMatch(pattern);
  });

  it('writes "—" for no next run', () => {
    // The time zone is still written after the dash, so a missing next run changes just the time.
    expect(draw({ nextRunAt: null }).querySelector('.task-next')!.textContent).toBe(
      '下次执行：— · Asia/Shanghai',
    );
  });

  it('notes a quota skip only for a one-time schedule', () => {
    // Setting cron to undefined overrides the default record's cron and so makes the schedule a
    // one-time one.
    expect(draw({ cron: undefined, lastResult: 'skipped_quota', lastRunAt: 5 }).textContent).toContain(
      '本次未执行，额度恢复后可重新创建。',
    );
    // Without this, draw would return the first card again and the second check would read the
    // wrong schedule.
    document.body.replaceChildren();
    expect(draw({ lastResult: 'skipped_quota', lastRunAt: 5 }).textContent).not.toContain('本次未执行');
  });
});

describe('the schedules page', () => {
  // Gives a view that is not yet ready, with both places a message can appear: the chat's notice
  // line, gathered in notices, and the settings page's own line.
  function mount(send: (command: unknown) => boolean = () => true) {
    const before = document.createElement('p');
    before.id = 'schedules-settings-anchor';
    const settingsNotice = document.createElement('p');
    settingsNotice.id = 'schedule-status';
    document.body.append(before, settingsNotice);
    const notices: string[] = [];
    const view = createSchedules(shellOf(notices), { send });
    return { view, notices, settingsNotice };
  }
  // Searches the whole page by label and takes the first match, looked up afresh at each call so
  // that a redrawn button is found too.
  const button = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;

  it('keeps a card’s nodes and focus across a new list', () => {
    const { view } = mount();
    view.setReady(true);
    // The card under test is the second of two, so it must be matched by its id and not by being
    // first.
    view.update([base, { ...base, id: 't', name: '周报' }]);
    const card = document.querySelector('[data-schedule-id="t"]')!;
    const pause = card.querySelector('button')!;
    pause.focus();
    view.update([base, { ...base, id: 't', name: '周报', lastRunAt: 5, lastResult: 'ok' }]);
    // toBe compares the node itself: the card is updated in place. A rebuilt card would look the
    // same but drop the keyboard focus checked next.
    expect(document.querySelector('[data-schedule-id="t"]')).toBe(card);
    expect(document.activeElement).toBe(pause);
    expect(card.querySelector('.task-last')!.textContent).toMatch(/· 已完成$/);
  });

  it('turns the retry off once sent, until the next list', () => {
    const sent: unknown[] = [];
    // push gives the new length, at least 1, so this both records the command and answers that it
    // went out.
    const { view } = mount((command) => sent.push(command) > 0);
    view.setReady(true);
    view.setParked(true);
    button('重试任务').click();
    // The second click finds the button disabled, so one retry is sent for two clicks.
    button('重试任务').click();
    expect(sent).toEqual([{ type: 'retry' }]);
    expect(button('重试任务').disabled).toBe(true);
    // Even an empty list counts as the answer that frees the button.
    view.update([]);
    expect(button('重试任务').disabled).toBe(false);
  });

  it('says so in both lines when a command cannot go out, and sends nothing while offline', () => {
    const sent: unknown[] = [];
    // The comma expression records the command and then answers false, as a connection that cannot
    // take it would.
    const offline = mount((command) => (sent.push(command), false));
    offline.view.update([base]);
    // The view has not been set ready, so this click must not even reach send.
    button('暂停').click();
    expect(sent).toEqual([]);
    offline.view.setReady(true);
    button('暂停').click();
    expect(sent).toEqual([{ type: 'schedule', scheduleId: 's', action: 'pause' }]);
    expect(offline.notices).toEqual(['连接尚未恢复，请稍后重试。']);
    expect(offline.settingsNotice.textContent).toBe('连接尚未恢复，请稍后重试。');
    // A command that did not go out starts no wait, so the button can be pressed again at once.
    expect(button('暂停').disabled).toBe(false);
  });
});

describe('a schedule command on its way', () => {
  // Like mount above, but ready from the start, so clicks go straight to send.
  function mountReady(send: (command: unknown) => boolean = () => true) {
    const before = document.createElement('p');
    before.id = 'schedules-settings-anchor';
    const settingsNotice = document.createElement('p');
    settingsNotice.id = 'schedule-status';
    document.body.append(before, settingsNotice);
    const notices: string[] = [];
    const view = createSchedules(shellOf(notices), { send });
    view.setReady(true);
    return { view, notices, settingsNotice };
  }
  // Limited to buttons inside cards, so the page's other buttons cannot match.
  const button = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.task-card button')].find((b) => b.textContent === label)!;

  // Gives the real clock back even when a test fails midway; on tests with real timers it changes
  // nothing.
  afterEach(() => vi.useRealTimers());

  // Resume needs a paused record, because the default one shows 暂停 in its place.
  it.each([
    ['恢复', { status: 'paused' }, 'resume'],
    ['取消', {}, 'cancel'],
  ])('"%s" sends its action', (label, schedule, action) => {
    const sent: unknown[] = [];
    const { view } = mountReady((command) => sent.push(command) > 0);
    view.update([scheduleRecord(schedule)]);
    button(label).click();
    expect(sent).toEqual([{ type: 'schedule', scheduleId: 's', action }]);
  });

  it('holds the card’s buttons until the next list, and after 8 s without one says to retry', () => {
    // The clock is replaced before the click, or the wait would run on a real timer that advancing
    // cannot reach.
    vi.useFakeTimers();
    const sent: unknown[] = [];
    const { view, notices, settingsNotice } = mountReady((command) => sent.push(command) > 0);
    view.update([base]);
    button('暂停').click();
    // The first click holds the buttons, so this one sends nothing and the count stays at 1.
    button('暂停').click();
    expect(sent).toHaveLength(1);
    expect(button('暂停').disabled).toBe(true);
    // One millisecond short of the wait: 7999 brings no notice, and the 1 after it makes 8000 and
    // does.
    vi.advanceTimersByTime(7999);
    expect(notices).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(notices).toEqual(['未收到任务更新，请重试。']);
    expect(settingsNotice.textContent).toBe('未收到任务更新，请重试。');
    expect(button('暂停').disabled).toBe(false);
  });

  it('a new list ends the wait: no notice follows, and the notice line empties', () => {
    vi.useFakeTimers();
    const { view, notices, settingsNotice } = mountReady();
    view.update([base]);
    button('暂停').click();
    // Arrives before the 8 s are over and ends the wait; the paused status also swaps the button
    // for 恢复.
    view.update([{ ...base, status: 'paused' }]);
    // Well past the 8 s, so a timer left running would have written its notice by now.
    vi.advanceTimersByTime(10_000);
    expect(notices).toEqual([]);
    expect(settingsNotice.textContent).toBe('');
    expect(button('恢复').disabled).toBe(false);
  });

  // The first code has a text of its own that tells the user what to change; the second gets the
  // general one asking to retry.
  it.each([
    ['SCHEDULE_TIME_MUST_BE_FUTURE', '时间已过，请在聊天中修改任务时间。'],
    ['SCHEDULE_NOT_FOUND', '定时任务未能更新，请重试。'],
  ])('the error %s ends the wait and says %s', (code, text) => {
    vi.useFakeTimers();
    const { view, notices, settingsNotice } = mountReady();
    view.update([base]);
    button('暂停').click();
    // True tells the caller that the schedules took the error and nobody else needs to show it.
    expect(view.error(code)).toBe(true);
    expect([notices, settingsNotice.textContent, button('暂停').disabled]).toEqual([[text], text, false]);
    // The error must have ended the timer as well, or the missing-update notice would follow as a
    // second entry.
    vi.advanceTimersByTime(10_000);
    expect(notices).toEqual([text]);
  });

  it('an error the schedules do not own is left to others', () => {
    const { view, notices } = mountReady();
    // False hands the error back to the caller. The number, cast past the type, shows that a code
    // that is no string is turned down without throwing.
    expect([view.error('RUN_FAILED'), view.error(7 as unknown as string)]).toEqual([false, false]);
    expect(notices).toEqual([]);
  });

  it('a list that is not one shows no cards', () => {
    const { view } = mountReady();
    view.update([base]);
    // The cast sends a value the type forbids; it is treated like an empty list, so the card drawn
    // before goes away.
    view.update('nothing' as unknown as []);
    expect(document.querySelectorAll('.task-card')).toHaveLength(0);
  });
});

describe('the alerts and the tab’s dot', () => {
  // Adds the tab's title, which carries the dot, and a notify that records the alert and then
  // throws, so every alert here is also a failing one.
  function mountWithTitle() {
    const before = document.createElement('p');
    before.id = 'schedules-settings-anchor';
    const title = document.createElement('span');
    title.id = 'schedules-settings-title';
    document.body.append(title, before);
    const alerts: unknown[] = [];
    const view = createSchedules(shellOf(), {
      send: () => true,
      notify: (alert) => {
        alerts.push(alert);
        throw new Error('NOTIFICATIONS_UNAVAILABLE');
      },
    });
    // The dot is the title's last child, put there by the view, and is read when called rather
    // than kept.
    return { view, alerts, dot: () => title.lastElementChild as HTMLElement };
  }

  it('passes each alert on once, a failing notification changing nothing', () => {
    const { view, alerts } = mountWithTitle();
    // Four lists give two alerts: a1 is passed on at first and not repeated, a2 has no reason and
    // gets '', and a value that is no alert is skipped. The id is not passed on.
    view.update([base], { id: 'a1', reason: 'failed' });
    view.update([base], { id: 'a1', reason: 'failed' });
    view.update([base], { id: 'a2' });
    view.update([base], 'odd');
    expect(alerts).toEqual([{ reason: 'failed' }, { reason: '' }]);
    expect(document.querySelector('[data-schedule-id="s"]')).not.toBeNull();
  });

  it('shows the dot while a schedule has a problem', () => {
    const { view, dot } = mountWithTitle();
    view.update([base]);
    expect(dot().hidden).toBe(true);
    // Paused is enough to count as a problem, while the default record just above is not.
    view.update([{ ...base, status: 'paused' }]);
    expect(dot().hidden).toBe(false);
  });

  it('once disposed takes its page, its dot and its notice away and draws nothing more', () => {
    const { view } = mountWithTitle();
    const settingsNotice = document.createElement('p');
    settingsNotice.id = 'schedule-status';
    document.body.append(settingsNotice);
    // A second view shares the document with the first. Its send refuses, so that a click leaves a
    // message in the notice line for dispose to clear.
    const again = createSchedules(shellOf(), { send: () => false });
    again.setReady(true);
    again.update([base]);
    document.querySelector<HTMLButtonElement>('.task-card:last-of-type button')!.click();
    expect(settingsNotice.textContent).toBe('连接尚未恢复，请稍后重试。');
    view.dispose();
    again.dispose();
    // Calls after dispose must be harmless: neither the list nor the ready state may bring a card
    // back.
    again.update([base]);
    again.setReady(true);
    expect([document.querySelectorAll('.task-card').length, settingsNotice.textContent]).toEqual([0, '']);
    // Both views put a dot in this title, so no children means that each took its own away.
    expect(document.getElementById('schedules-settings-title')!.children).toHaveLength(0);
  });
});

describe('after dispose', () => {
  it('a new list passes no alert on', () => {
    const before = document.createElement('p');
    before.id = 'schedules-settings-anchor';
    document.body.append(before);
    const alerts: unknown[] = [];
    const view = createSchedules(shellOf(), { send: () => true, notify: (alert) => void alerts.push(alert) });
    view.dispose();
    // The alert is new to this view, so it is the dispose, not a repeated id, that holds it back.
    view.update([base], { id: 'a1', reason: 'failed' });
    expect(alerts).toEqual([]);
  });
});

describe('a command on its way at dispose', () => {
  it('says nothing once its wait runs out', () => {
    // Set inside this test, which therefore restores the real clock itself in the finally block,
    // even if a check fails.
    vi.useFakeTimers();
    try {
      const before = document.createElement('p');
      before.id = 'schedules-settings-anchor';
      document.body.append(before);
      const notices: string[] = [];
      const view = createSchedules(shellOf(notices), { send: () => true });
      view.setReady(true);
      view.update([base]);
      document.querySelector<HTMLButtonElement>('.task-card button')!.click();
      // Falls between the click that starts the 8 s wait and its end; the 10 s below would bring
      // the notice if dispose left the timer to speak.
      view.dispose();
      vi.advanceTimersByTime(10_000);
      expect(notices).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
