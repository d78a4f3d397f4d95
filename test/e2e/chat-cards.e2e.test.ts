// The chat's cards in real Chromium at a 720 px wide personal view: an
// approval, a paused approval, purchase approval and checkout cards and an
// onboarding question, each checked for overflow and kept as a screenshot.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PersonalPageHarness } from '../personal-page-harness.ts';
import { personalPagesOnDisplay } from '../personal-pages-on-display.ts';

/**
 * The path is built from this file's own folder, so the pictures land in the same .tmp directory
 * whatever directory the run is started from.
 */
const ARTEFACTS = join(import.meta.dirname, '..', '..', '.tmp', 'card-screenshots');

const pages = personalPagesOnDisplay();
let harness: PersonalPageHarness | undefined;

// writeFileSync does not create folders, so the folder must exist before the first screenshot. The
// recursive flag also makes this pass when an earlier run has left it there.
beforeAll(() => {
  mkdirSync(ARTEFACTS, { recursive: true });
});

/**
 * There is no space anywhere in this path, so the write approval has to break it inside the text
 * or let it run past the card.
 */
const LONG_PATH =
  '/Users/lin/Documents/项目资料/二〇二六年第四季度/非常非常长的文件夹名称没有任何空格可以断行/季度总结报告-最终版-v12.docx';
/**
 * This one has normal spaces first and a long hyphenated tail at the end, which makes the card
 * wrap both kinds of text. It is only shown as a summary; nothing here runs it.
 */
const LONG_COMMAND =
  'find ~/Projects -name "*.log" -mtime +30 -print0 | xargs -0 rm -f && echo cleaned-all-the-old-logs-without-any-spaces-at-all-here';

/**
 * The same object goes out twice, inside the assistant's message and as the onboarding state, so
 * both carry id 7 and the same options.
 */
const question = {
  id: '7',
  text: '你最希望我先帮你做哪件事？',
  language: 'zh',
  multiple: true,
  options: [
    { id: 'a', label: '整理每天的日程和提醒' },
    { id: 'b', label: '帮我写周报' },
    { id: 'c', label: '比较商品价格并下单' },
    { id: 'd', label: '管理电脑上的文件' },
  ],
};

/**
 * A purchase without a checkout block that carries an approval link and an error code at once, so
 * its card has a long title and extra states to lay out.
 */
const approvalPurchase = {
  id: 'p1',
  revision: 1,
  provider: 'link',
  status: 'pending_approval',
  title: '上海—杭州 高铁二等座 ×2（含退改保障，名称很长用于检查换行的情况）',
  merchantName: '铁路出行服务有限公司',
  amount: 25000,
  currency: 'CNY',
  approvalUrl: 'https://app.link.com/approve/p1',
  errorCode: 'WALLET_RESULT_UNKNOWN',
};

/**
 * The figures agree with each other: the totals 12800 and 1000 add up to the amount 13800. Keep
 * them in step when changing one. The delivery line is long on purpose of layout, and two methods
 * give the select something to choose from.
 */
const checkoutPurchase = {
  id: 'c1',
  revision: 1,
  provider: 'shop_pay',
  status: 'approved',
  title: '手冲咖啡豆 · 埃塞俄比亚耶加雪菲',
  merchantName: '豆仓咖啡',
  amount: 13800,
  currency: 'CNY',
  checkout: {
    kind: 'shop',
    state: 'review',
    items: [
      { title: '耶加雪菲 250g', quantity: 2 },
      { title: '滤纸 100 张', quantity: 1 },
    ],
    totals: [
      { label: '商品', amount: 12800 },
      { label: '运费', amount: 1000 },
    ],
    delivery: ['浙江省杭州市西湖区文三路 000 号 某某大厦 12 楼 1201 室（收件人：林晓）'],
    notices: [{ text: '库存紧张，价格可能变化。' }],
    links: [
      { label: '服务条款', url: 'https://merchant.example/terms' },
      { label: '退货政策', url: 'https://merchant.example/returns' },
    ],
    methods: [
      { id: 'pm1', label: 'Visa •••• 4242' },
      { id: 'pm2', label: 'Shop Pay 分期' },
    ],
    quoteVersion: 'q1',
  },
};

/** Elements of a card that reach past the card, or past the view. */
async function overflows(page: PersonalPageHarness['page'], selector: string) {
  // The callback runs inside the page, so it can use only its argument and the page's globals, and
  // it hands back plain strings. A selector that matches nothing yields no card findings, which is
  // why the tests wait for their cards before calling this.
  return page.$$eval(selector, (cards) => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const card of cards) {
      const box = card.getBoundingClientRect();
      // A card that is hidden or collapsed has no width and would pass the other checks, so it is
      // reported as a finding of its own.
      if (box.width === 0) found.push(`${card.className}: not drawn`);
      // Layout positions can be fractional, so half a pixel is forgiven: in a 720 px view a right
      // edge at 720.4 passes and one at 720.6 is reported.
      if (box.right > width + 0.5) found.push(`${card.className}: right ${box.right} > ${width}`);
      // This catches content wider than the card's inside even where the card clips it. Both
      // values are whole numbers after rounding, hence the one pixel of slack.
      if (card.scrollWidth > card.clientWidth + 1)
        found.push(`${card.className}: scrolls ${card.scrollWidth}`);
      for (const node of Array.from(card.querySelectorAll('*'))) {
        const rect = node.getBoundingClientRect();
        // Undrawn elements report a box at 0,0, which would look like a spill past the card's left
        // edge.
        if (rect.width === 0) continue;
        if (rect.right > box.right + 0.5 || rect.left < box.left - 0.5)
          found.push(
            `${node.tagName}.${node.className}: ${rect.left}–${rect.right} outside ${box.left}–${box.right}`,
          );
      }
    }
    // Something outside the chosen cards can still widen the document, so the page as a whole is
    // measured once at the end.
    if (document.documentElement.scrollWidth > width)
      found.push(`page scrolls ${document.documentElement.scrollWidth}`);
    return found;
  });
}

describe('chat cards at a 720 px wide personal view', () => {
  it('draws approvals, purchases and an onboarding question without overflow', async () => {
    harness = await pages.open({ viewport: { width: 720, height: 900 } });
    const { page } = harness;
    // Message 2 being drawn shows that the chat's history is in place before the events below are
    // pushed on top of it.
    await page.waitForSelector('#messages [data-message-id="2"]');
    await harness.chat({
      type: 'final',
      message: { id: 'q-msg', role: 'assistant', text: '先认识一下：', createdAt: Date.now(), question },
    });
    await harness.chat({ type: 'onboarding', state: { revision: 1, status: 'active', question } });
    await harness.chat({
      type: 'approvals',
      items: [
        {
          callId: 'a1',
          tool: 'write',
          summary: LONG_PATH,
          deviceName: '林晓的 MacBook Pro',
          deviceId: 'd1',
          accessScope: '~/Documents\n~/Desktop',
        },
        {
          callId: 'a2',
          tool: 'bash',
          summary: LONG_COMMAND,
          deviceName: '林晓的 MacBook Pro',
          deviceId: 'd1',
        },
      ],
      hasMore: false,
    });
    await harness.chat({ type: 'payments', items: [approvalPurchase, checkoutPurchase] });
    // Pushed events are drawn by the page in its own time, so one card of each kind is awaited
    // before anything is clicked or measured.
    await page.waitForSelector('.onboarding-card[data-state="open"]');
    await page.waitForSelector('#approval-dock .approval-card');
    await page.waitForSelector('#payment-dock .checkout-card');
    await page.click('.onboarding-option >> nth=0');
    // A payment method is chosen before the approve button is expected to be enabled further down.
    await page.selectOption('.checkout-method-select', 'pm1');

    // Comparing with an empty list makes a failure print each offending element with its numbers.
    expect(await overflows(page, '.approval-card, .payment-card, .onboarding-card, .message-bubble')).toEqual(
      [],
    );
    // A locator refuses more than one match here, so this also holds the dock to a single badge
    // while two approvals are waiting.
    expect(await page.locator('.approval-badge').isVisible()).toBe(true);
    expect(await page.locator('[data-action="approve-checkout"]').isEnabled()).toBe(true);
    writeFileSync(join(ARTEFACTS, 'chat-cards-720.png'), await page.screenshot({ fullPage: true }));
    writeFileSync(join(ARTEFACTS, 'approval-720.png'), await page.locator('#approval-dock').screenshot());
    writeFileSync(join(ARTEFACTS, 'payments-720.png'), await page.locator('#payment-dock').screenshot());
    writeFileSync(join(ARTEFACTS, 'onboarding-720.png'), await page.locator('.onboarding-card').screenshot());

    // The whole checkout card, with the dock's height limit lifted for the picture only.
    await page.evaluate(() =>
      document.getElementById('payment-dock')!.style.setProperty('max-height', 'none'),
    );
    // The lifted limit stays on this page from here on, so the picture of the dock at its normal
    // height had to be taken earlier.
    expect(await overflows(page, '.checkout-card')).toEqual([]);
    writeFileSync(join(ARTEFACTS, 'checkout-720.png'), await page.locator('.checkout-card').screenshot());

    // The paused form of the second request, after the first one settled.
    await harness.chat({
      type: 'approvals',
      items: [
        {
          callId: 'a2',
          tool: 'bash',
          summary: LONG_COMMAND,
          deviceName: '林晓的 MacBook Pro',
          deviceId: 'd1',
          executionEnabled: false,
        },
      ],
    });
    // The resume button marks the paused form. Without this wait the overflow check could still
    // measure the earlier card for the same request.
    await page.waitForSelector('#approval-dock [data-action="resume"]');
    expect(await overflows(page, '.approval-card')).toEqual([]);
    writeFileSync(
      join(ARTEFACTS, 'approval-paused-720.png'),
      await page.locator('#approval-dock').screenshot(),
    );
  }, 60000);

  it('settles a decision on the preview fixture with its approvals', async () => {
    harness = await pages.open({
      viewport: { width: 720, height: 900 },
      preview: { approvals: true },
    });
    const { page, calls } = harness;
    await page.waitForSelector('#approval-dock .approval-card');
    // The id of the card in front is kept to recognise both the change of card and the recorded
    // call after the decision.
    const first = await page.getAttribute('#approval-dock .approval-card', 'data-call-id');
    expect(await overflows(page, '.approval-card')).toEqual([]);
    writeFileSync(join(ARTEFACTS, 'preview-approvals-720.png'), await page.screenshot());
    await page.click('#approval-dock [data-decision="once"]');
    // The wait ends when another approval takes the place of the first or when no card is left,
    // since a missing card gives undefined, which differs from the id too.
    await page.waitForFunction(
      (id) => document.querySelector('#approval-dock .approval-card')?.getAttribute('data-call-id') !== id,
      first,
    );
    // Recorded calls may have a null argument or one without a callId, so the lookup tolerates
    // both and matches on the id alone.
    expect(
      calls.some((call) => (call.arg as { type?: string; callId?: string } | null)?.callId === first),
    ).toBe(true);
    expect(await page.textContent('#chat-notice')).not.toContain('操作未完成');
  }, 60000);
});
