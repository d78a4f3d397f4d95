// The built personal page in real Chromium, windowed on a private virtual
// display: the composer's keys (Enter, Shift + Enter, an input-method
// composition), the road of a message on the preview's fixture and in the
// service's own order, and history paging that keeps the reader's place.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HarnessOptions, PersonalPageHarness } from '../personal-page-harness.ts';
import { personalPagesOnDisplay } from '../personal-pages-on-display.ts';

const pages = personalPagesOnDisplay();
let harness: PersonalPageHarness | undefined;

async function open(options: HarnessOptions = {}) {
  harness = await pages.open(options);
  return harness;
}

/**
 * Without KW_TEST_SCREENSHOTS the picture is dropped. The folder must exist already, as
 * writeFileSync does not create it.
 */
function keep(name: string, png: Buffer) {
  if (process.env.KW_TEST_SCREENSHOTS) writeFileSync(join(process.env.KW_TEST_SCREENSHOTS, name), png);
}

/**
 * Reads the direct article children in document order and leaves out the reply indicator. A row
 * without a status element gives an empty string, so a test can state "no status" as a plain
 * value.
 */
const rowTexts = (page: PersonalPageHarness['page']) =>
  page.$$eval('#messages > article:not(.reply-indicator)', (rows) =>
    rows.map((row) => ({
      text: (row.querySelector('.message-text')?.textContent ?? '').trim(),
      status: row.querySelector('.message-status')?.textContent ?? '',
    })),
  );

describe('the personal page on the preview fixture', () => {
  it('shows the fixture conversation and answers a message sent with Enter', async () => {
    const { page, calls } = await open();
    await page.waitForSelector('#messages [data-message-id="2"]');
    expect((await rowTexts(page)).map((row) => row.text)[0]).toBe(
      '明天要去杭州，帮我整理一下出发前要准备的事。',
    );
    // The observer goes in before the message is sent, because a status may come and go between
    // two polls from the test. It notes each distinct status in the order it first appears;
    // childList catches new rows and characterData catches text edited in place.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        for (const status of Array.from(document.querySelectorAll('#messages .message-status')))
          if (!seen.includes(status.textContent ?? '')) seen.push(status.textContent ?? '');
      }).observe(document.getElementById('messages')!, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    await page.click('#message-input');
    await page.keyboard.type('周末去哪儿玩？');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('#messages .message-text')).some((node) =>
        node.textContent?.includes('已收到。这是离线交互预览，没有调用云端助手。'),
      ),
    );
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Only the first status is pinned, since how many others follow depends on the fixture's
    // timing.
    expect(seen[0]).toBe('等待送达');
    const texts = (await rowTexts(page)).map((row) => row.text);
    expect(texts.slice(-2)).toEqual(['周末去哪儿玩？', '已收到。这是离线交互预览，没有调用云端助手。']);
    // Bridge calls named send carry every command, so the resume made on opening comes first and
    // the typed message must add exactly one.
    expect(
      calls.filter((call) => call.name === 'send').map((call) => (call.arg as { type: string }).type),
    ).toEqual(['resume', 'send']);
    expect(await page.inputValue('#message-input')).toBe('');
    keep('personal-page-chat.png', await page.screenshot());
  }, 60000);

  it('walks waiting, delivered and the reply when the service acknowledges first', async () => {
    // This onCommand plays the service: an empty snapshot answers the resume, then the sent
    // message gets its acknowledgement at 400 ms, its stored copy at 800 ms and the reply at 900
    // ms. The gaps leave each status on screen for about 400 ms, long enough for the waits below
    // to see it.
    const { page } = await open({
      onCommand: (command, emit) => {
        if (command.type === 'resume')
          return emit({ type: 'snapshot', messages: [], tasks: [], busy: false });
        if (command.type !== 'send') return;
        setTimeout(() => emit({ type: 'ack', clientMessageId: command.clientMessageId }), 400);
        setTimeout(
          () =>
            emit({
              type: 'final',
              message: {
                id: 'u1',
                role: 'user',
                text: command.text,
                createdAt: Date.now(),
                clientMessageId: command.clientMessageId,
              },
            }),
          800,
        );
        setTimeout(
          () =>
            emit({
              type: 'final',
              message: { id: 'r1', role: 'assistant', text: '好的。', createdAt: Date.now() + 1 },
            }),
          900,
        );
      },
    });
    await page.waitForSelector('#messages .empty');
    await page.click('#message-input');
    await page.keyboard.type('你好');
    await page.keyboard.press('Enter');
    // Both waits look at the row marked with data-pending-id, so they have to succeed before the
    // stored copy arrives at 800 ms.
    await page.waitForFunction(
      () => document.querySelector('#messages [data-pending-id] .message-status')?.textContent === '等待送达',
    );
    await page.waitForFunction(
      () => document.querySelector('#messages [data-pending-id] .message-status')?.textContent === '已送达',
    );
    await page.waitForSelector('#messages [data-message-id="r1"]');
    // The exact list also proves that the stored copy took the place of the pending row: a
    // leftover would make a third row, or leave a status behind.
    expect(await rowTexts(page)).toEqual([
      { text: '你好', status: '' },
      { text: '好的。', status: '' },
    ]);
  }, 60000);

  it('Shift + Enter breaks the line and Enter during a composition does not send', async () => {
    const { page, calls } = await open();
    await page.waitForSelector('#messages [data-message-id="2"]');
    await page.click('#message-input');
    await page.keyboard.type('第一行');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第二行');
    expect(await page.inputValue('#message-input')).toBe('第一行\n第二行');
    // Playwright's keyboard cannot open an input-method composition, so the DevTools protocol does
    // it: "ni" stands uncommitted in the composer with the caret after its second letter.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    // This probe records isComposing for the next keydown only. If Enter did not reach the
    // composer the flag would stay undefined and the check below would fail, so the test cannot
    // pass merely because no key arrived.
    await page.evaluate(() => {
      document
        .getElementById('message-input')!
        .addEventListener(
          'keydown',
          (event) => ((window as unknown as { enterSeen: boolean }).enterSeen = event.isComposing),
          { once: true },
        );
    });
    // A rawKeyDown carries no text of its own, and 13 is the virtual key code of Enter.
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 13,
    });
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 13,
    });
    // The key reached the composer inside the composition.
    expect(await page.evaluate(() => (window as unknown as { enterSeen?: boolean }).enterSeen)).toBe(true);
    // Committing replaces the composed "ni" with the one character, which is why the value ends in
    // 第二行你 and holds no Latin letters.
    await cdp.send('Input.insertText', { text: '你' });
    // A pause is needed because the check is for something that must not happen; a wrongly sent
    // message gets 200 ms to show. The one expected call is the resume from opening the page.
    await page.waitForTimeout(200);
    expect(calls.filter((call) => call.name === 'send')).toHaveLength(1);
    expect(await page.inputValue('#message-input')).toBe('第一行\n第二行你');
    await page.keyboard.press('Enter');
    // Typed text lives in the composer's value and not in textContent, so finding it in the body
    // means that a message row shows it.
    await page.waitForFunction(
      () =>
        document.querySelector('#messages [data-pending-id]') !== null ||
        document.body.textContent?.includes('第二行你'),
    );
    // Leaves time for a second, unwanted send to be counted: the total must be the resume plus one
    // message.
    await page.waitForTimeout(100);
    expect(calls.filter((call) => call.name === 'send')).toHaveLength(2);
  }, 60000);

  it('names Ctrl on a platform that is not macOS', async () => {
    const { page } = await open();
    expect(await page.textContent('#send-mode option[value="command"]')).toBe('Ctrl + Enter');
    expect(
      await page.$$eval('#settings-shortcuts [data-shortcut]', (nodes) =>
        nodes.map((node) => node.textContent),
      ),
    ).toEqual(['Ctrl L', 'Ctrl ,']);
  }, 60000);
});

describe('history paging in Chromium', () => {
  // Even ids are the user's and odd ones the assistant's, one minute apart, so a higher id is a
  // newer message. The length varies with the id to give rows of unequal height: id 100 repeats
  // the word 12 times, id 103 repeats it 12 + 3 × 6 = 30 times.
  const message = (id: number) => ({
    id: String(id),
    role: id % 2 ? 'assistant' : 'user',
    text: `第 ${id} 条消息\n\n${'内容 '.repeat(12 + (id % 5) * 6)}`,
    createdAt: 1_700_000_000_000 + id * 60_000,
  });

  it('one upward scroll gesture loads exactly one older page and keeps the first visible row in place', async () => {
    const pages: (string | undefined)[] = [];
    // Holds the resolver of the latest history request, so the test decides when an older page
    // arrives. It does nothing until the first request has been made.
    let release: () => void = () => undefined;
    const { page } = await open({
      viewport: { width: 900, height: 640 },
      onCommand: (command, emit) => {
        if (command.type === 'resume')
          emit({
            type: 'snapshot',
            messages: Array.from({ length: 30 }, (_, index) => message(100 + index)),
            cursor: 'c1',
            tasks: [],
            busy: false,
          });
      },
      history: async (cursor) => {
        // Noted before the wait, so a request counts as soon as it is made, even while its answer
        // is held back.
        pages.push(cursor);
        await new Promise<void>((resolve) => (release = resolve));
        // The snapshot holds 100 to 129 with cursor c1; c1 gives 70 to 99 and c2, and the next
        // request gives 40 to 69 and c3.
        const from = cursor === 'c1' ? 70 : 40;
        return {
          messages: Array.from({ length: 30 }, (_, index) => message(from + index)),
          cursor: cursor === 'c1' ? 'c2' : 'c3',
        };
      },
    });
    await page.waitForSelector('#messages [data-message-id="129"]');
    const box = (await page.$('#messages'))!;
    const area = (await box.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to rest over the list first.
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    // One wheel gesture that reaches the top.
    await page.mouse.wheel(0, -100000);
    await page.waitForFunction(() => document.getElementById('messages')!.scrollTop === 0);
    await page.waitForTimeout(150);
    // Measured while the older page is still held back, so this is the position before anything is
    // put above. The first row whose bottom edge lies below the list's top is the first one at
    // least partly in view.
    const first = await page.evaluate(() => {
      const list = document.getElementById('messages')!;
      const top = list.getBoundingClientRect().top;
      const row = Array.from(list.querySelectorAll<HTMLElement>('[data-message-id]')).find(
        (node) => node.getBoundingClientRect().bottom > top,
      )!;
      return { id: row.dataset.messageId!, top: row.getBoundingClientRect().top };
    });
    expect(first.id).toBe('100');
    release();
    await page.waitForSelector('#messages [data-message-id="70"]');
    // Gives late layout, or a second request set off by the inserted rows, time to show before the
    // checks.
    await page.waitForTimeout(400);
    const after = await page.evaluate(
      (id) =>
        document.querySelector<HTMLElement>(`#messages [data-message-id="${id}"]`)!.getBoundingClientRect()
          .top,
      first.id,
    );
    // One pixel is allowed for fractional positions; a list that lost its place would be off by
    // the height of the inserted rows.
    expect(Math.abs(after - first.top)).toBeLessThanOrEqual(1);
    expect(pages).toEqual(['c1']);
    expect(await page.$eval('#messages', (list) => list.getAttribute('aria-busy'))).toBe('false');
    keep('personal-page-history.png', await page.screenshot());
    // A further gesture loads the next page.
    await page.mouse.wheel(0, -100000);
    await page.waitForTimeout(300);
    expect(pages).toEqual(['c1', 'c2']);
    // Lets the held second request finish, so no history promise is left open when the test ends.
    release();
  }, 60000);
});

describe('opening a long history in Chromium', () => {
  it('shows a full list at the newest message in the first frame, even when the rows are one line each', async () => {
    // The resume gets no answer here, so the list stays empty until the test delivers its own
    // snapshot.
    const { page } = await open({ viewport: { width: 900, height: 1100 }, onCommand: () => undefined });
    await page.waitForSelector('#messages .empty');
    // Event and measurements share one synchronous function, so the browser cannot paint between
    // them. An await in here would let later frames add rows and spoil the reading.
    const opened = await page.evaluate(() => {
      const messages = Array.from({ length: 500 }, (_, index) => ({
        id: String(index + 1),
        role: index % 2 ? 'assistant' : 'user',
        text: '好',
        createdAt: 1_700_000_000_000 + index * 60_000,
      }));
      const data = JSON.stringify({ type: 'snapshot', messages, tasks: [], busy: false });
      (window as unknown as { __desktopEvent(kind: string, value: unknown): void }).__desktopEvent('socket', {
        type: 'message',
        data,
      });
      // Read before any frame: what the opening frame paints.
      const list = document.getElementById('messages')!;
      const rows = list.querySelectorAll('[data-message-id]');
      return {
        filled: list.scrollHeight > list.clientHeight,
        fromEnd: list.scrollHeight - list.scrollTop - list.clientHeight,
        last: rows[rows.length - 1]?.getAttribute('data-message-id'),
        rows: rows.length,
      };
    });
    expect(opened.filled).toBe(true);
    expect(opened.fromEnd).toBeLessThanOrEqual(1);
    expect(opened.last).toBe('500');
    // Only part of the window: the rest comes on the next frames.
    expect(opened.rows).toBeLessThan(40);
    // Of the 500 messages the list settles at 40 rows. The distance to the end is read again
    // afterwards, because rows added above must not push the newest message out of view.
    await page.waitForFunction(() => document.querySelectorAll('#messages [data-message-id]').length === 40);
    const settled = await page.evaluate(() => {
      const list = document.getElementById('messages')!;
      return list.scrollHeight - list.scrollTop - list.clientHeight;
    });
    expect(settled).toBeLessThanOrEqual(1);
  });
});

describe('the first rows before the later part', () => {
  it('paints the first rows with none of the later scripts asked for, then renders the reply as Markdown', async () => {
    let beforeFirstRow: string[] | undefined;
    const { page, served } = await open({
      // The first frame after a row of the conversation is in the list, seen from inside the page.
      beforeLoad: async (page, served) => {
        // Both hooks have to be in place before the page loads. Only the first call counts, and it
        // copies the list because served goes on growing while the page loads.
        await page.exposeFunction('__firstRowPainted', () => (beforeFirstRow ??= [...served]));
        await page.addInitScript(() => {
          const painted = () =>
            requestAnimationFrame(() =>
              (window as unknown as { __firstRowPainted(): void }).__firstRowPainted(),
            );
          // The script runs before the page's elements exist, so it watches the whole document. It
          // disconnects at the first message row, so one frame is reported.
          const watch = new MutationObserver(() => {
            if (!document.querySelector('#messages [data-message-id]')) return;
            watch.disconnect();
            painted();
          });
          watch.observe(document, { childList: true, subtree: true });
        });
      },
    });
    await page.waitForSelector('#messages [data-message-id="2"]');
    await expect.poll(() => beforeFirstRow, { timeout: 20000 }).toBeDefined();
    expect(beforeFirstRow).toContain('app.js');
    for (const later of ['later-parts.js', 'novnc-display.js', 'phone-kit.js'])
      expect(beforeFirstRow).not.toContain(later);
    // The later part arrives after them, and the agent's reply is drawn again with its Markdown.
    await expect.poll(() => served.includes('later-parts.js'), { timeout: 20000 }).toBe(true);
    // A strong element can only come from rendered Markdown, so this wait tells the second drawing
    // of the reply from the first, plain one.
    await page.waitForFunction(
      () =>
        document.querySelector('#messages [data-message-id="2"] .message-text strong')?.textContent ===
        '证件与出行',
      undefined,
      { timeout: 20000 },
    );
    const reply = await page.$eval('#messages [data-message-id="2"] .message-text', (node) => ({
      text: node.textContent ?? '',
      items: Array.from(node.querySelectorAll('li')).map((item) => item.textContent),
    }));
    expect(reply.text).not.toContain('**');
    expect(reply.items).toEqual(['身份证和车票或机票信息', '手机、充电器和充电宝']);
    keep('personal-page-later-part.png', await page.screenshot());
  }, 60000);
});
