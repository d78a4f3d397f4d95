// @vitest-environment happy-dom
// An action's late answer belongs to the panel it was sent from: once the
// page went to its cache (and back), or the main process reset its panel,
// a failure answered to an earlier action is not shown.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserCommand } from '../../../../shared/contracts/v2-bridge.ts';
import { CodedError } from '../../../../shared/contracts/errors.ts';
import type { Data } from '../../state/page-state.ts';
import type { Page } from '../../composition.ts';
import { banner, screen, settle, withWebsite } from './test-fixtures/composed-panel.ts';

beforeEach(() => {
  vi.useFakeTimers();
  screen.hostHeight = 816;
  screen.host = null;
});
afterEach(() => {
  vi.useRealTimers();
});

const GENERIC = '操作未完成，请稍后重试。';
/**
 * The null scope is what makes this state a reset.
 */
const RESET = { type: 'browser-panel', snapshot: { revision: 1, scope: null, tabs: [], open: false } };

type Shell = Awaited<ReturnType<typeof withWebsite>>['shell'];

describe('a failure answered late to a toggle', () => {
  it.each([
    {
      name: 'the page went to its cache and back',
      // When the failure arrives the page is out of its cache again, so asking only whether it is
      // in the cache at that moment would wrongly show the error.
      between: async (page: Page) => {
        page.set({ cacheOnly: true } as never);
        await settle();
        page.set({ cacheOnly: false } as never);
        await settle();
      },
    },
    {
      name: 'the page went to its cache',
      between: async (page: Page) => {
        page.set({ cacheOnly: true } as never);
        await settle();
      },
    },
    {
      name: 'the main process reset its panel and the page went to its cache',
      between: async (page: Page, shell: Shell) => {
        shell.send(RESET);
        await settle();
        page.set({ cacheOnly: true } as never);
        await settle();
      },
    },
  ])('is not shown once $name', async ({ between }) => {
    const { panel, shell, page } = await withWebsite();
    const answer = panel.answer;
    let failToggle: (() => void) | null = null;
    // Only the toggle is held back. Scope and layout commands still get their answers, so the page
    // can go through the changes in between.
    panel.answer = (command: BrowserCommand) =>
      command.action === 'toggle'
        ? new Promise<Data>((_resolve, reject) => {
            failToggle = () => reject(new CodedError('BROWSER_TAB_GONE'));
          })
        : answer(command);
    // Not awaited, because the answer comes only after the changes below and the test would wait
    // forever.
    void page.browser.toggle();
    await settle();
    // Makes sure the toggle was really sent; otherwise there would be no failure to hold back.
    expect(failToggle).not.toBeNull();
    await between(page, shell);
    failToggle!();
    await settle();
    panel.answer = answer;
    expect(banner()).not.toContain(GENERIC);
    expect(page.state().error ?? null).toBeNull();
  });

  // The counterpart to the cases above: the same code does lead to the message when nothing
  // happened in between, so their silence comes from the change and not from the code.
  it('is shown while the panel it was sent from stands', async () => {
    const { panel, page } = await withWebsite();
    const answer = panel.answer;
    panel.answer = (command: BrowserCommand) =>
      command.action === 'toggle' ? Promise.reject(new CodedError('BROWSER_TAB_GONE')) : answer(command);
    await page.browser.toggle();
    await settle();
    expect(page.state().error).toBe(GENERIC);
  });
});
