// The message window of a 5,000-message conversation in real Chromium, on the
// composed page with the app's styles: the list draws a window of rows, every
// message is reachable by scrolling, the position survives re-renders, and read
// marks follow the rows on screen.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../test/browser.ts';
import { openRigPage } from '../../../test/long-conversation.ts';
import { WINDOW_MAX } from './message-window.ts';

const COUNT = 5000;
let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

interface ListView {
  rows: number;
  first: string | null;
  last: string | null;
  scrollTop: number;
  /** Read sequences of the rows whose box overlaps the list's box. */
  onScreen: number[];
}

function view(page: Page): Promise<ListView> {
  return page.evaluate(() => {
    const list = window.rig.list();
    const rows = [...list.querySelectorAll('article.message')];
    const bounds = list.getBoundingClientRect();
    const onScreen = rows
      .filter((row) => {
        const box = row.getBoundingClientRect();
        return box.bottom > bounds.top && box.top < bounds.bottom;
      })
      .map((row) => Number(row.getAttribute('data-read-seq')));
    return {
      rows: rows.length,
      first: rows[0]?.getAttribute('data-read-message') ?? null,
      last: rows.at(-1)?.getAttribute('data-read-message') ?? null,
      scrollTop: list.scrollTop,
      onScreen,
    };
  });
}

/** Scrolls the list to its top, frame by frame, until it stops growing; returns how many steps it took. */
function scrollToTop(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const list = window.rig.list();
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let step = 1; step <= 500; step += 1) {
      list.scrollTop = 0;
      await frame();
      await frame();
      if (list.scrollTop === 0) return step;
    }
    return -1;
  });
}

/** Waits for the next read mark the page sends, after the read timer. */
async function nextRead(page: Page, before: number): Promise<number> {
  await page.waitForFunction((count) => window.rig.reads.length > count, before, { timeout: 5000 });
  return page.evaluate(() => Number(window.rig.reads.at(-1)?.sourceSeq));
}

describe('a 5,000-message conversation in the message window', () => {
  let page: Page;

  beforeAll(async () => {
    page = await openRigPage(browser);
    await page.evaluate((count) => window.rig.open(count), COUNT);
  });

  afterAll(async () => {
    await page?.close();
  });

  it('opens at its newest message with only a window of rows drawn, and marks the last row on screen read', async () => {
    const opened = await view(page);
    expect(opened.last).toBe(`m${COUNT}`);
    expect(opened.rows).toBeGreaterThan(20);
    expect(opened.rows).toBeLessThanOrEqual(WINDOW_MAX);
    expect(opened.onScreen).toContain(COUNT);
    expect(await nextRead(page, 0)).toBe(COUNT);
  });

  it('reaches the first message by scrolling up, each step keeping the rows on screen in place', async () => {
    // One step by hand: the row at the top of the screen stays where it is while rows are added above it.
    const before = await page.evaluate(() => {
      const list = window.rig.list();
      list.scrollTop = 300;
      const row = list.querySelector('article.message')!;
      return row.getAttribute('data-read-message');
    });
    const anchored = await page.evaluate(async (id) => {
      const list = window.rig.list();
      const row = list.querySelector(`[data-read-message="${id}"]`)!;
      const top = row.getBoundingClientRect().top;
      list.scrollTop = 0;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const again = list.querySelector(`[data-read-message="${id}"]`);
      return {
        same: again === row,
        moved: row.getBoundingClientRect().top - top,
        first: list.querySelector('article.message')?.getAttribute('data-read-message'),
      };
    }, before);
    expect(anchored.same).toBe(true);
    // The row sat 300 px higher than the top offset 0 would put it: scrolling moved it by those 300 px and
    // no more, whatever was added above it.
    expect(Math.abs(anchored.moved - 300)).toBeLessThanOrEqual(1);
    expect(anchored.first).not.toBe(before);

    expect(await scrollToTop(page)).toBeGreaterThan(0);
    const top = await view(page);
    expect(top.first).toBe('m1');
    expect(top.scrollTop).toBe(0);
    expect(top.onScreen[0]).toBe(1);
    expect(top.rows).toBeLessThanOrEqual(WINDOW_MAX);
  });

  it('keeps the position at the top across re-renders, whether or not they change the list', async () => {
    const before = await view(page);
    await page.evaluate(() => window.rig.page.set({ remoteTyping: true }));
    expect(await view(page)).toEqual(before);
    // A change inside the drawn rows: the second message gets a status badge; nothing moves.
    await page.evaluate(() => {
      const messages = [...window.rig.page.state().messages];
      messages[1] = { ...messages[1], status: 'pending' };
      window.rig.page.set({ messages });
    });
    const after = await view(page);
    expect(after.scrollTop).toBe(0);
    expect(after.first).toBe('m1');
    expect(after.onScreen).toEqual(before.onScreen);
    // A new message at the end does not pull the reader away from the top either.
    await page.evaluate(() => window.rig.append());
    expect((await view(page)).onScreen).toEqual(before.onScreen);
  });

  it('marks read what is on screen: after the receipt is forgotten, the highest row visible at the top', async () => {
    const reads = await page.evaluate(() => {
      window.rig.page.registers.readReceipts.clear();
      window.rig.page.scheduleVisibleRead();
      return window.rig.reads.length;
    });
    const marked = await nextRead(page, reads);
    const { onScreen } = await view(page);
    expect(marked).toBe(Math.max(...onScreen));
    expect(marked).toBeLessThan(50);
  });

  it('scrolls back down to the newest message, which is drawn again', async () => {
    const steps = await page.evaluate(async () => {
      const list = window.rig.list();
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      for (let step = 1; step <= 500; step += 1) {
        list.scrollTop = list.scrollHeight;
        await frame();
        await frame();
        if (list.querySelector(`[data-read-message="m${window.rig.page.state().messages.length}"]`))
          return step;
      }
      return -1;
    });
    expect(steps).toBeGreaterThan(0);
    const bottom = await view(page);
    expect(bottom.last).toBe(`m${COUNT + 1}`);
  });
});
