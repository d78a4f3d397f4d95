// The per-conversation scroll memory in real Chromium, on the composed page
// with the app's styles: a conversation left scrolled up reopens at the same
// offset, one left at the bottom reopens at the bottom. Headless, and windowed
// on a private virtual display.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, OFF_NETWORK_FLAGS } from '../../../platform/chromium/index.ts';
import { launchTestBrowser } from '../../../test/browser.ts';
import { openRigPage } from '../../../test/long-conversation.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../../test/virtual-display.ts';

// Fewer messages than the message window draws at first, so every row is drawn and the offsets compare plainly.
const COUNT = 40;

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

interface Scroll {
  conversationId: string | null;
  top: number;
  /** Pixels below the visible part of the list. */
  below: number;
}

/** Opens a conversation the way a click does and reads the list once the page has drawn it. */
function openConversation(page: Page, conversationId: string): Promise<Scroll> {
  return page.evaluate(async (id) => {
    void window.rig.page.parts.openConversation(id);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const list = window.rig.list();
    return {
      conversationId: window.rig.page.state().conversationId,
      top: list.scrollTop,
      below: list.scrollHeight - list.scrollTop - list.clientHeight,
    };
  }, conversationId);
}

function scrollList(page: Page, top: number): Promise<number> {
  return page.evaluate(async (offset) => {
    const list = window.rig.list();
    list.scrollTop = offset;
    list.dispatchEvent(new Event('scroll'));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return list.scrollTop;
  }, top);
}

describe.each(['headless', 'windowed'])('the scroll memory of each conversation (%s)', (mode) => {
  let display: VirtualDisplay | null = null;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    if (mode === 'windowed') display = await startVirtualDisplay();
    browser = display ? await launchWindowed(display) : await launchTestBrowser();
    page = await openRigPage(browser);
    await page.bringToFront();
    // Both conversations have a snapshot in the conversation cache, as after an earlier read; the service never
    // answers, so what shows is the snapshot.
    await page.evaluate((count) => {
      window.rig.signIn();
      const { conversations } = window.rig.page.state();
      for (const conversation of conversations) {
        window.rig.page.parts.conversationCache.set(String(conversation.id), {
          conversation,
          messages: window.rig.history(count),
          historyNextSeq: null,
        });
      }
    }, COUNT);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await display?.stop();
  });

  it('reopens a conversation left scrolled up at the same offset, and one never scrolled at the bottom', async () => {
    const first = await openConversation(page, 'c1');
    expect(first.conversationId).toBe('c1');
    expect(first.below).toBeLessThan(2);
    const left = await scrollList(page, 700);
    expect(left).toBe(700);

    const other = await openConversation(page, 'c2');
    expect(other.conversationId).toBe('c2');
    expect(other.below).toBeLessThan(2);

    const again = await openConversation(page, 'c1');
    expect(again).toMatchObject({ conversationId: 'c1', top: 700 });
    expect(again.below).toBeGreaterThan(100);
  });

  it('reopens a conversation left near its bottom at the bottom', async () => {
    const shown = await openConversation(page, 'c2');
    const nearBottom = shown.top + shown.below - 60;
    await scrollList(page, nearBottom);
    await openConversation(page, 'c1');
    const back = await openConversation(page, 'c2');
    expect(back.below).toBeLessThan(2);
  });

  it('reopens a long conversation, which opens in two frames at its end, at the offset it was left', async () => {
    await page.evaluate(() => {
      for (const conversation of window.rig.page.state().conversations) {
        window.rig.page.parts.conversationCache.set(String(conversation.id), {
          conversation,
          messages: window.rig.history(400),
          historyNextSeq: null,
        });
      }
    });
    await openConversation(page, 'c2');
    const opened = await openConversation(page, 'c1');
    expect(opened.below).toBeLessThan(2);
    // Midway in the drawn rows, away from both edges, so the window keeps its rows.
    const middle = Math.round((opened.top + opened.below) / 2);
    const left = await scrollList(page, middle);
    await openConversation(page, 'c2');
    const again = await openConversation(page, 'c1');
    expect(again.top).toBe(left);
  });
});
