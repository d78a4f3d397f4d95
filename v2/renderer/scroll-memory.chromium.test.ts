// The per-conversation scroll memory in real Chromium, on the composed page
// with the app's styles: a conversation left scrolled up reopens at the same
// offset, one left at the bottom reopens at the bottom. Headless, and windowed
// on a private virtual display.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, OFF_NETWORK_FLAGS } from '../../platform/chromium/index.ts';
import { launchTestBrowser } from '../../test/browser.ts';
import { openRigPage } from '../../test/long-conversation.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../test/virtual-display.ts';

// Fewer messages than the message window holds, so every row is drawn once the opening is over and the
// offsets compare plainly.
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

/** Opens a conversation the way a click does and reads the list once the page has drawn all its opening steps. */
function openConversation(page: Page, conversationId: string): Promise<Scroll> {
  return page.evaluate(async (id) => {
    window.rig.openConversation(id);
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await frame();
    for (let step = 0; step < 20 && window.rig.page.messageWindow.opening; step += 1) await frame();
    await frame();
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
    // The service answers each conversation's first read with its history, which the page keeps as the
    // conversation's snapshot; it never answers a later read, so what shows on reopening is the snapshot.
    await page.evaluate((count) => {
      window.rig.signIn();
      for (const conversation of window.rig.page.state().conversations) {
        window.rig.serve(String(conversation.id), window.rig.history(count));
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

  it('reopens a long conversation, which opens over a few frames at its end, at the offset it was left', async () => {
    // Two more conversations, each read once from the service, so that reopening one draws its snapshot.
    await page.evaluate(() => {
      const { conversations } = window.rig.page.state();
      const more = conversations.map((conversation, index) => ({ ...conversation, id: `long${index + 1}` }));
      window.rig.page.set({ conversations: [...conversations, ...more] });
      for (const conversation of more) window.rig.serve(conversation.id, window.rig.history(400));
    });
    await openConversation(page, 'long1');
    await openConversation(page, 'long2');
    const opened = await openConversation(page, 'long1');
    expect(opened.below).toBeLessThan(2);
    // Midway in the drawn rows, away from both edges, so the window keeps its rows.
    const middle = Math.round((opened.top + opened.below) / 2);
    const left = await scrollList(page, middle);
    await openConversation(page, 'long2');
    const again = await openConversation(page, 'long1');
    expect(again.top).toBe(left);
  });
});
