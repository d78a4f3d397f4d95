// The task panel's dialog in real Chromium, windowed on a private virtual
// display: Escape closes only the dialog, Tab wraps inside it, closing gives
// back the inert flags, the scroll offsets and the focus, and a detail answer
// for another task fails.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { HarnessOptions, PersonalPageHarness } from '../personal-page-harness.ts';
import { personalPagesOnDisplay } from '../personal-pages-on-display.ts';

const ARTEFACTS = join(import.meta.dirname, '..', '..', '.tmp', 'card-screenshots');

const pages = personalPagesOnDisplay();
let harness: PersonalPageHarness | undefined;

beforeAll(() => {
  mkdirSync(ARTEFACTS, { recursive: true });
});

/**
 * Task i has id i + 1 and started i hours ago, so row 20, used below, started 19 hours ago. The
 * list has to be long enough to overflow, or the scroll check would have no offset to restore.
 */
const tasks = Array.from({ length: 30 }, (_, i) => ({
  id: String(i + 1),
  title: `任务 ${i + 1}`,
  summary: '检查并整理',
  status: i === 0 ? 'running' : 'completed',
  startedAt: Date.now() - i * 3_600_000,
}));

/**
 * Waits for a message to be rendered, then feeds the tasks in through a status event. The panel
 * button is clicked only after that, and the visible first row shows that the list is ready.
 */
async function openWithTasks(options: HarnessOptions = {}) {
  harness = await pages.open({
    viewport: { width: 720, height: 700 },
    ...options,
  });
  const { page } = harness;
  await page.waitForSelector('#messages [data-message-id="2"]');
  await harness.chat({ type: 'status', busy: false, tasks });
  await page.click('#personal-tasks-button');
  await page.waitForSelector('.task-panel-row[data-task-id="1"]', { state: 'visible' });
  return harness;
}

/**
 * Names the focused element by its class and its task or step id, such as task-panel-row|20. An
 * element with neither id ends in a bare bar, such as task-panel-close|.
 */
const activeId = (page: PersonalPageHarness['page']) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active ? `${active.className}|${active.dataset.taskId ?? active.dataset.stepId ?? ''}` : '';
  });

/**
 * Pairs in document order, so that two snapshots can be compared as a whole, false flags included.
 */
const inertFlags = (page: PersonalPageHarness['page']) =>
  page.evaluate(() =>
    Array.from(document.body.children).map((node) => [node.id || node.tagName, (node as HTMLElement).inert]),
  );

describe('task panel dialog', () => {
  it('traps Tab, closes only itself on Escape and gives back focus, scroll and inert flags', async () => {
    const { page } = await openWithTasks({
      taskDetail: (id) =>
        Promise.resolve({
          id,
          title: `任务 ${id}`,
          status: 'running',
          steps: [
            {
              id: 'a',
              title: '读取日程',
              status: 'completed',
              groupId: 'g1',
              groupTitle: '准备',
              description: '读取了三天的日程。',
            },
            { id: 'b', title: '', status: 'running', groupId: 'g1', inputText: '{\n  "days": 3\n}' },
            { id: 'c', title: '汇总', status: 'queued' },
          ],
        }),
    });
    const before = await inertFlags(page);
    // Scrolls row 20 to the middle, then climbs to the nearest ancestor whose content is taller
    // than its box and notes its offset; undefined when none overflows.
    const scroller = await page.evaluate(() => {
      const row = document.querySelector<HTMLElement>('.task-panel-row[data-task-id="20"]')!;
      row.scrollIntoView({ block: 'center' });
      let node: HTMLElement | null = row.parentElement;
      while (node && node.scrollHeight <= node.clientHeight) node = node.parentElement;
      return node ? { id: node.id || node.className, top: node.scrollTop } : undefined;
    });
    // An offset of 0 would let the last check pass even if nothing were restored.
    expect(scroller?.top).toBeGreaterThan(0);
    const panelOpen = await page.getAttribute('#personal-tasks-button', 'aria-expanded');
    // The details panel behind the dialog is open; Escape must leave it so.
    expect(panelOpen).toBe('true');
    // The row takes the focus first, because it is the element that must have it again after
    // closing.
    await page.focus('.task-panel-row[data-task-id="20"]');
    await page.keyboard.press('Enter');
    // A pressed step shows that the detail answer has been drawn, so the step buttons collected
    // below are there.
    await page.waitForSelector('.task-panel-step[aria-pressed="true"]');
    expect(await activeId(page)).toBe('task-panel-close|');
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden');
    expect(
      (await inertFlags(page)).filter(([id]) => id !== 'task-modal-root').every(([, inert]) => inert),
    ).toBe(true);
    // Waits out the dialog's running animations, so the picture shows it at rest.
    await page.evaluate(() =>
      Promise.all(
        document
          .querySelector('.task-panel-modal')!
          .getAnimations()
          .map((animation) => animation.finished),
      ),
    );
    writeFileSync(join(ARTEFACTS, 'task-panel-720.png'), await page.screenshot());

    // The expected Tab order is the document order of the buttons, without disabled ones and those
    // in a hidden part.
    const cycle = await page.$$eval('.task-panel-modal button', (buttons) =>
      buttons
        .filter((b) => !(b as HTMLButtonElement).disabled && !b.closest('[hidden]'))
        .map((b) => `${b.className}|${(b as HTMLElement).dataset.stepId ?? ''}`),
    );
    expect(cycle).toEqual([
      'task-panel-cancel|',
      'task-panel-close|',
      'task-panel-step|a',
      'task-panel-step|b',
      'task-panel-step|c',
    ]);
    // From the close button, where the dialog put the focus, to the last button and round.
    for (let i = 2; i < cycle.length; i += 1) await page.keyboard.press('Tab');
    // The close button is index 1 of 5 entries, so the loop pressed Tab three times, for i = 2, 3
    // and 4, and must end on index 4, step c.
    expect(await activeId(page)).toBe(cycle.at(-1));
    await page.keyboard.press('Tab');
    expect(await activeId(page)).toBe(cycle[0]);
    await page.keyboard.press('Shift+Tab');
    expect(await activeId(page)).toBe(cycle.at(-1));

    // Arrow keys walk the steps without wrapping.
    await page.focus('.task-panel-step >> nth=0');
    // Pressed on the first step; the pattern requires that the focus stays on a step and does not
    // leave for the buttons above.
    await page.keyboard.press('ArrowUp');
    expect(await activeId(page)).toMatch(/^task-panel-step\|/);
    await page.keyboard.press('End');
    const last = await page.$$eval(
      '.task-panel-step',
      (steps) => (steps.at(-1) as HTMLElement).dataset.stepId,
    );
    // End must select the last step and not merely focus it, which aria-pressed shows.
    expect(await page.getAttribute(`.task-panel-step[data-step-id="${last}"]`, 'aria-pressed')).toBe('true');

    await page.keyboard.press('Escape');
    await page.waitForSelector('.task-panel-overlay', { state: 'hidden' });
    expect(await page.getAttribute('#personal-tasks-button', 'aria-expanded')).toBe(panelOpen);
    expect(await activeId(page)).toBe('task-panel-row|20');
    expect(await inertFlags(page)).toEqual(before);
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('');
    // The scroller was noted by its id or, without one, by its class text, so the lookup tries the
    // id first and then the first class name.
    const after = await page.evaluate((name) => {
      const node =
        document.getElementById(name) ?? document.querySelector<HTMLElement>(`.${name.split(' ')[0]}`);
      return node?.scrollTop;
    }, scroller!.id);
    expect(after).toBe(scroller!.top);
  }, 60000);

  // The answer's id never equals the one asked for: a request for the string 1 gets the number 1,
  // and any other gets the string 1. The click below takes the first case, so a difference in type
  // alone must fail.
  it('fails a detail answer that names another task', async () => {
    const { page } = await openWithTasks({
      taskDetail: (id) => Promise.resolve({ id: id === '1' ? 1 : '1', steps: [] }),
    });
    await page.click('.task-panel-row[data-task-id="1"]');
    await page.waitForSelector('.task-panel-error');
    expect(await page.textContent('.task-panel-error')).toContain('暂时无法加载执行记录。');
    expect(await page.isVisible('.task-panel-retry')).toBe(true);
    expect(await page.textContent('.task-panel-timeline')).toBe('');
  }, 60000);
});
