// The message window of a 5,000-message conversation in real Chromium, on the
// composed page with the app's styles: the list draws a window of rows, space
// stands for the others so that the scrollbar covers the whole conversation,
// every message is reachable by scrolling, by a drag of the thumb and by
// Home/End, the position survives re-renders, and read marks follow the rows on
// screen. Headless, and windowed on a private virtual display.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, OFF_NETWORK_FLAGS } from '../../../platform/chromium/index.ts';
import { launchTestBrowser } from '../../../test/browser.ts';
import { openRigPage } from '../../../test/long-conversation.ts';
import { dragThumb } from '../../../test/thumb-drag.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../../test/virtual-display.ts';
import { WINDOW_MAX, WINDOW_OPENING_ROWS, WINDOW_OPENING_STEP, WINDOW_ROWS } from './message-window.ts';

const COUNT = 5000;

async function launchWindowed(display: VirtualDisplay): Promise<Browser> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('CHROMIUM_NOT_FOUND');
  return chromium.launch({
    executablePath,
    headless: false,
    env: { ...process.env, DISPLAY: display.display },
    args: [...OFF_NETWORK_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}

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

describe.each(['headless', 'windowed'])('a 5,000-message conversation in the message window (%s)', (mode) => {
  let display: VirtualDisplay | null = null;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    if (mode === 'windowed') display = await startVirtualDisplay();
    browser = display ? await launchWindowed(display) : await launchTestBrowser();
    page = await openRigPage(browser);
    await page.bringToFront();
    await page.evaluate((count) => window.rig.open(count), COUNT);
    // The opening draws its rows over the next frames.
    await page.waitForFunction(
      (rows) => window.rig.list().querySelectorAll('article.message').length >= rows,
      WINDOW_ROWS,
    );
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await display?.stop();
  });

  it('opens at its newest message with only a window of rows drawn, and marks the last row on screen read', async () => {
    const opened = await view(page);
    expect(opened.last).toBe(`m${COUNT}`);
    expect(opened.rows).toBeGreaterThan(20);
    expect(opened.rows).toBeLessThanOrEqual(WINDOW_MAX);
    expect(opened.onScreen).toContain(COUNT);
    expect(await nextRead(page, 0)).toBe(COUNT);
  });

  it('has a scrollbar that stands for the whole conversation: its thumb within 20 % of its true share', async () => {
    const { shown, whole } = await page.evaluate(() => {
      const list = window.rig.list();
      return {
        shown: list.clientHeight / list.scrollHeight,
        whole: list.clientHeight / window.rig.fullHeight(),
      };
    });
    expect(whole).toBeLessThan(0.01);
    expect(shown / whole).toBeGreaterThan(0.8);
    expect(shown / whole).toBeLessThan(1.2);
  });

  it('reaches the first message by scrolling up, each step keeping the rows on screen in place', async () => {
    // One step by hand: scrolling from the newest rows to just above the drawn rows adds rows above them,
    // and the row that was first stays where that scroll put it.
    const anchored = await page.evaluate(async () => {
      const list = window.rig.list();
      const row = list.querySelector('article.message')!;
      const top = row.getBoundingClientRect().top;
      const to = list.scrollTop + (top - list.getBoundingClientRect().top) - 200;
      const from = list.scrollTop - to;
      list.scrollTop = to;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return {
        from,
        id: row.getAttribute('data-read-message'),
        connected: row.isConnected,
        moved: row.getBoundingClientRect().top - top,
        first: list.querySelector('article.message')?.getAttribute('data-read-message'),
        scrollTop: list.scrollTop,
      };
    });
    expect(anchored.connected).toBe(true);
    expect(anchored.from).toBeGreaterThan(1000);
    expect(Math.abs(anchored.moved - anchored.from)).toBeLessThanOrEqual(1);
    // Rows were added above it, and the space above them still stands for the 4,900 rows before.
    expect(anchored.first).not.toBe(anchored.id);
    expect(anchored.scrollTop).toBeGreaterThan(100_000);

    // To the list's top at once: the space there stands for the first rows, which are drawn in its place.
    expect(await scrollToTop(page)).toBe(1);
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

  it.runIf(mode === 'windowed')('shows the first message after a drag of the thumb to the top', async () => {
    const list = await page.evaluate(() => {
      const element = window.rig.list();
      element.scrollTop = element.scrollHeight;
      const box = element.getBoundingClientRect();
      return {
        right: box.right,
        top: box.top,
        bottom: box.bottom,
        bar: element.offsetWidth - element.clientWidth,
      };
    });
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // The thumb sits at the bottom of the track, just above the scrollbar's down arrow.
    const x = list.right - list.bar / 2;
    await dragThumb(page, x, list.bottom - 20, list.top + 2, 40);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const top = await view(page);
    expect(top.scrollTop).toBe(0);
    expect(top.first).toBe('m1');
    expect(top.onScreen[0]).toBe(1);
    expect(top.rows).toBeLessThanOrEqual(WINDOW_MAX);
  });

  it('goes to the newest message on End and to the oldest on Home in the list', async () => {
    await page.focus('#message-scroll');
    await page.keyboard.press('End');
    const end = await view(page);
    expect(end.onScreen).toContain(COUNT + 1);
    expect(end.rows).toBeLessThanOrEqual(WINDOW_MAX);
    await page.keyboard.press('Home');
    const home = await view(page);
    expect(home.scrollTop).toBe(0);
    expect(home.onScreen[0]).toBe(1);
    await page.keyboard.press('End');
    expect((await view(page)).onScreen).toContain(COUNT + 1);
  });

  it("draws the user's own message at once when it is sent from high up in the list", async () => {
    await scrollToTop(page);
    await page.focus('#message-input');
    await page.keyboard.type('刚发的一条');
    await page.keyboard.press('Enter');
    const sent = await page.evaluate(() => {
      const list = window.rig.list();
      const row = list.querySelector('article.local-outgoing');
      if (!row) return null;
      const box = row.getBoundingClientRect();
      const bounds = list.getBoundingClientRect();
      return { text: row.textContent ?? '', onScreen: box.bottom > bounds.top && box.top < bounds.bottom };
    });
    expect(sent?.text).toContain('刚发的一条');
    expect(sent?.onScreen).toBe(true);
  });
});

describe('the frames of an opening', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchTestBrowser();
    page = await openRigPage(browser);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('paints the opening rows alone in the first frame, and adds a step on each frame after it', async () => {
    const counts = await page.evaluate(async (count) => {
      const history = window.rig.history(count);
      window.rig.open(history);
      const rows = () => window.rig.list().querySelectorAll('article.message').length;
      const seen = [rows()];
      for (let frame = 0; frame < 4; frame += 1) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        seen.push(rows());
      }
      return seen;
    }, COUNT);
    // Neither the opening's first step nor a scroll step rides on the frame that paints the opening,
    // whose own scroll to the end is not the reader's.
    expect(counts.slice(0, 2)).toEqual([WINDOW_OPENING_ROWS, WINDOW_OPENING_ROWS]);
    expect(counts[2]).toBe(WINDOW_OPENING_ROWS + WINDOW_OPENING_STEP);
    expect(counts.at(-1)).toBe(WINDOW_ROWS);
  });

  it('paints a message that arrives while the opening widens in a frame of its own: the next step waits a frame', async () => {
    const fresh = await openRigPage(browser);
    const counts = await fresh.evaluate(async (count) => {
      window.rig.open(window.rig.history(count));
      const rows = () => window.rig.list().querySelectorAll('article.message').length;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      await frame();
      // From a task between the frame that paints the opening and the one its first step is due on.
      await new Promise((resolve) => setTimeout(resolve, 0));
      window.rig.append();
      const seen = [rows()];
      for (let step = 0; step < 2; step += 1) {
        await frame();
        seen.push(rows());
      }
      return seen;
    }, COUNT);
    await fresh.close();
    expect(counts).toEqual([
      WINDOW_OPENING_ROWS + 1,
      WINDOW_OPENING_ROWS + 1,
      WINDOW_OPENING_ROWS + 1 + WINDOW_OPENING_STEP,
    ]);
  });

  it('paints a message sent from high up in a frame of its own, at the end of the list, and widens after it', async () => {
    await page.evaluate((count) => window.rig.open(window.rig.history(count)), COUNT);
    await page.waitForFunction(
      (rows) => window.rig.list().querySelectorAll('article.message').length >= rows,
      WINDOW_ROWS,
    );
    expect(await scrollToTop(page)).toBeGreaterThan(0);
    const frames = await page.evaluate(async () => {
      const list = window.rig.list();
      const input = document.getElementById('message-input') as HTMLTextAreaElement;
      input.focus();
      input.value = '刚发的一条';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      const seen = () => ({
        rows: list.querySelectorAll('article.message').length,
        fromEnd: list.scrollHeight - list.scrollTop - list.clientHeight,
        sent: Boolean(list.querySelector('article.local-outgoing')),
      });
      const after = [seen()];
      for (let frame = 0; frame < 3; frame += 1) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        after.push(seen());
      }
      return after;
    });
    // Drawn and at the end before any frame; the scroll to the end is the render's own, so the frame
    // that paints the message draws no scroll step as well.
    expect(frames[0]).toEqual({ rows: WINDOW_OPENING_ROWS, fromEnd: 0, sent: true });
    expect(frames[1].rows).toBe(WINDOW_OPENING_ROWS);
    expect(frames[2].rows).toBe(WINDOW_OPENING_ROWS + WINDOW_OPENING_STEP);
    for (const frame of frames) expect(frame.fromEnd).toBeLessThanOrEqual(1);
  });
});

describe('a long conversation of one-line messages', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchTestBrowser();
    // A tall window: its list holds more one-line rows than a conversation draws when it opens.
    page = await openRigPage(browser, { width: 1280, height: 1400 });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('opens with a full list at its newest message, in the first frame and after the window has grown', async () => {
    const opened = await page.evaluate((count) => {
      const short = window.rig.history(count).map((entry) => ({ ...entry, text: '好' }));
      window.rig.open(short);
      // Read before any frame: what the opening frame paints.
      const list = window.rig.list();
      return {
        filled: list.scrollHeight > list.clientHeight,
        fromEnd: list.scrollHeight - list.scrollTop - list.clientHeight,
      };
    }, COUNT);
    expect(opened.filled).toBe(true);
    expect(opened.fromEnd).toBeLessThanOrEqual(1);
    await page.evaluate(async () => {
      for (let frame = 0; frame < 5; frame += 1)
        await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    const grown = await view(page);
    expect(grown.last).toBe(`m${COUNT}`);
    expect(grown.onScreen).toContain(COUNT);
    expect(grown.rows).toBeGreaterThan(20);
    const fromEnd = await page.evaluate(() => {
      const list = window.rig.list();
      return list.scrollHeight - list.scrollTop - list.clientHeight;
    });
    expect(fromEnd).toBeLessThanOrEqual(1);
  });
});
