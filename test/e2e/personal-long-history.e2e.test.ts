// The personal page's message list with a long history, windowed in real
// Chromium on a private virtual display: only a window of rows is drawn, yet
// the scrollbar stands for the whole history (its thumb's share within 20 % of
// the true one), a drag of the thumb to the top and Home both show the oldest
// loaded message, and older pages of history come in from there.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PersonalPageHarness } from '../personal-page-harness.ts';
import { personalPagesOnDisplay } from '../personal-pages-on-display.ts';
import { dragThumb } from '../thumb-drag.ts';

const pages = personalPagesOnDisplay();
const COUNT = 2000;

function keep(name: string, png: Buffer) {
  if (process.env.KW_TEST_SCREENSHOTS) writeFileSync(join(process.env.KW_TEST_SCREENSHOTS, name), png);
}

/** Message `id`; rows of one to several lines, so that no one height stands for all. */
const message = (id: number) => ({
  id: `m${id}`,
  role: id % 2 ? 'assistant' : 'user',
  text: `第 ${id} 条消息 ${'内容 '.repeat(2 + (id % 7) * 14)}`,
  createdAt: 1_700_000_000_000 + id * 60_000,
});

type Page = PersonalPageHarness['page'];

const frames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** What the list shows: drawn rows, the first and last of them, the rows on screen, its position. */
const view = (page: Page) =>
  page.evaluate(() => {
    const list = document.getElementById('messages')!;
    const box = list.getBoundingClientRect();
    const rows = Array.from(list.querySelectorAll<HTMLElement>('[data-message-id]'));
    return {
      rows: rows.length,
      first: rows[0]?.dataset.messageId,
      last: rows.at(-1)?.dataset.messageId,
      onScreen: rows
        .filter((row) => {
          const r = row.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        })
        .map((row) => row.dataset.messageId),
      scrollTop: list.scrollTop,
      scrollHeight: list.scrollHeight,
      clientHeight: list.clientHeight,
    };
  });

async function openLong(history: (cursor?: string) => Promise<unknown>) {
  const { page } = await pages.open({
    viewport: { width: 900, height: 700 },
    onCommand: (command, emit) => {
      if (command.type === 'resume')
        emit({
          type: 'snapshot',
          messages: Array.from({ length: COUNT }, (_, index) => message(index + 1)),
          cursor: 'older',
          tasks: [],
          busy: false,
        });
    },
    history,
  });
  await page.waitForSelector(`#messages [data-message-id="m${COUNT}"]`);
  // The opening's steps are over once the whole window is drawn.
  await page.waitForFunction(() => document.querySelectorAll('#messages [data-message-id]').length >= 40);
  await frames(page);
  return page;
}

describe('a long personal history in Chromium', () => {
  it('draws a window of rows under a scrollbar that stands for the whole history', async () => {
    const page = await openLong(async () => ({ messages: [] }));
    const opened = await view(page);
    expect(opened.last).toBe(`m${COUNT}`);
    expect(opened.onScreen).toContain(`m${COUNT}`);
    expect(opened.rows).toBeLessThanOrEqual(120);
    // The true height of the whole history: every row's height as drawn, gathered screen by screen
    // from the newest to the oldest.
    const whole = await page.evaluate(async () => {
      const list = document.getElementById('messages')!;
      const heights = new Map<string, number>();
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      for (let top = list.scrollHeight; ; top -= list.clientHeight * 1.5) {
        list.scrollTop = Math.max(0, top);
        await frame();
        await frame();
        const rows = Array.from(list.querySelectorAll<HTMLElement>('[data-message-id]'));
        rows.forEach((row, index) => {
          const next = rows[index + 1];
          if (next)
            heights.set(
              row.dataset.messageId!,
              next.getBoundingClientRect().top - row.getBoundingClientRect().top,
            );
        });
        if (top <= 0) break;
      }
      const style = getComputedStyle(list);
      let sum = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
      for (const height of heights.values()) sum += height;
      return { measured: heights.size, sum };
    });
    expect(whole.measured).toBeGreaterThan(COUNT - 5);
    // Back at the newest end, every height known: the thumb's share against the true share.
    await page.evaluate(() => {
      const list = document.getElementById('messages')!;
      list.scrollTop = list.scrollHeight;
    });
    await frames(page);
    const end = await view(page);
    const shown = end.clientHeight / end.scrollHeight;
    const truth = end.clientHeight / whole.sum;
    expect(truth).toBeLessThan(0.01);
    expect(shown / truth).toBeGreaterThan(0.8);
    expect(shown / truth).toBeLessThan(1.2);
    expect(end.rows).toBeLessThanOrEqual(120);
  }, 120000);

  it('shows the oldest message after a drag of the thumb to the top, and older pages come in from there', async () => {
    const asked: (string | undefined)[] = [];
    const page = await openLong(async (cursor) => {
      asked.push(cursor);
      return { messages: [{ id: 'm0', role: 'user', text: '更早的一条', createdAt: 1_700_000_000_000 }] };
    });
    const thumbShare = await page.evaluate(() => {
      const list = document.getElementById('messages')!;
      return list.clientHeight / list.scrollHeight;
    });
    expect(thumbShare).toBeLessThan(0.01);
    const list = await page.evaluate(() => {
      const element = document.getElementById('messages')!;
      const box = element.getBoundingClientRect();
      return {
        right: box.right,
        top: box.top,
        bottom: box.bottom,
        bar: element.offsetWidth - element.clientWidth,
      };
    });
    expect(list.bar).toBeGreaterThan(0);
    // The thumb sits at the bottom of the track.
    const x = list.right - list.bar / 2;
    await dragThumb(page, x, list.bottom - 20, list.top + 2, 40);
    await frames(page);
    const top = await view(page);
    expect(top.scrollTop).toBeLessThan(100);
    expect(top.onScreen).toContain('m1');
    expect(top.rows).toBeLessThanOrEqual(120);
    keep('personal-long-history-top.png', await page.screenshot());
    // At the top, the older page the service holds comes in above the first message.
    await page.waitForSelector('#messages [data-message-id="m0"]');
    expect(asked).toEqual(['older']);
    expect((await view(page)).rows).toBeLessThanOrEqual(121);
  }, 60000);

  it('goes to the oldest message on Home and to the newest on End', async () => {
    const page = await openLong(async () => ({ messages: [] }));
    await page.focus('#messages');
    await page.keyboard.press('Home');
    await frames(page);
    const home = await view(page);
    expect(home.scrollTop).toBe(0);
    expect(home.onScreen[0]).toBe('m1');
    await page.keyboard.press('End');
    await frames(page);
    const end = await view(page);
    expect(end.onScreen).toContain(`m${COUNT}`);
    expect(end.scrollHeight - end.scrollTop - end.clientHeight).toBeLessThanOrEqual(1);
  }, 60000);
});
