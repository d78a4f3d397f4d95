// The personal page's schedules in real Chromium, windowed on a private
// virtual display: the settings page lists the service's schedules with the
// tab's alert dot, a pause waits for the next list with that schedule's
// buttons off (the others stay on, the focus stays put), and the parked
// tasks' retry goes out once.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChatSchedule } from '../../shared/contracts/chat.ts';
import type { ChatCommand } from '../../src/host/chat-policy.ts';
import { personalPagesOnDisplay } from '../personal-pages-on-display.ts';
import { scheduleRecord } from '../schedule-records.ts';

const pages = personalPagesOnDisplay();

/**
 * Months count from zero in Date.UTC, so 11 is December. The extra fields are spread last and so
 * override the defaults given here.
 */
const schedule = (id: string, name: string, extra: Partial<ChatSchedule> = {}) =>
  scheduleRecord({ id, name, nextRunAt: Date.UTC(2026, 11, 28, 1, 0), ...extra });

describe('schedules in Chromium', () => {
  it('pauses one schedule, waits for the next list and sends the parked retry once', async () => {
    const commands: ChatCommand[] = [];
    const first = [
      schedule('s1', '晨报'),
      schedule('s2', '周报', { lastRunAt: Date.UTC(2026, 11, 26, 1, 0), lastResult: 'ok' }),
    ];
    const { page } = await pages.open({
      viewport: { width: 1100, height: 800 },
      personalContact: false,
      onCommand: (command, emit) => {
        commands.push(command);
        if (command.type === 'resume')
          emit({ type: 'snapshot', messages: [], tasks: [], busy: false, schedules: first, parked: true });
        // Any schedule command is answered with s1 paused and s2 unchanged. The 600 ms delay is
        // the window in which the test can see s1's buttons switched off.
        if (command.type === 'schedule')
          setTimeout(
            () => emit({ type: 'schedules', items: [schedule('s1', '晨报', { status: 'paused' }), first[1]] }),
            600,
          );
      },
    });
    await page.waitForSelector('#chat:not([hidden])');
    await page.click('#rail-account');
    await page.click('#settings-tab-schedules');
    await page.waitForSelector('#settings-schedules .task-card[data-schedule-id="s2"]');
    // The alert is absent although the snapshot already reports parked tasks; it is expected only
    // once a schedule is paused.
    expect(await page.isVisible('.schedule-alert')).toBe(false);
    const buttons = (id: string) =>
      page.$$eval(`.task-card[data-schedule-id="${id}"] button`, (nodes) =>
        nodes.map((node) => [node.textContent, (node as HTMLButtonElement).disabled]),
      );

    await page.click('.task-card[data-schedule-id="s1"] [data-action="pause"]');
    // Focus moves to the other card while the pause is under way, so the check further down can
    // tell whether the new list took it away.
    await page.focus('.task-card[data-schedule-id="s2"] [data-action="cancel"]');
    // The harness hands a sent command on after a few milliseconds of its own.
    await expect.poll(() => commands.at(-1)).toEqual({ type: 'schedule', scheduleId: 's1', action: 'pause' });
    expect(await buttons('s1')).toEqual([
      ['暂停', true],
      ['取消', true],
    ]);
    expect(await buttons('s2')).toEqual([
      ['暂停', false],
      ['取消', false],
    ]);
    // An enabled resume button in place of the pause button shows that the new list has been
    // drawn, so the checks after it need no waiting.
    await page.waitForSelector('.task-card[data-schedule-id="s1"] [data-action="resume"]:not([disabled])');
    expect(await page.textContent('.task-card[data-schedule-id="s1"] .task-status')).toBe('已暂停');
    expect(await page.isVisible('.schedule-alert')).toBe(true);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id)).toBe('s2');

    await page.click('[data-action="retry"]');
    // Playwright would normally wait for a disabled button to become enabled; force skips that, so
    // the second click is attempted at once.
    await page.click('[data-action="retry"]', { force: true });
    const retries = () => commands.filter((command) => command.type === 'retry').length;
    await expect.poll(retries).toBe(1);
    // Reaching one is not enough, because a second command could still be on its way; the count is
    // read again after 300 ms.
    await page.waitForTimeout(300);
    expect(retries()).toBe(1);
    // Nothing in onCommand answers a retry, so the button has to stay off after the single send.
    expect(await page.isDisabled('[data-action="retry"]')).toBe(true);
    const png = await page.screenshot();
    if (process.env.KW_TEST_SCREENSHOTS)
      writeFileSync(join(process.env.KW_TEST_SCREENSHOTS, 'personal-schedules.png'), png);
  }, 60000);
});
