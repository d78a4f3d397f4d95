// @vitest-environment happy-dom
// A layout request belongs to the panel it was sent from: a hide failing
// after the page went to its cache (with nothing new asked since) is not
// shown, while one failing in the panel that sent it is.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserCommand } from '../../../../shared/contracts/v2-bridge.ts';
import { CodedError } from '../../../../shared/contracts/errors.ts';
import type { Data } from '../../state/page-state.ts';
import { screen, settle, withWebsite } from './test-fixtures/composed-panel.ts';

beforeEach(() => {
  vi.useFakeTimers();
  screen.hostHeight = 816;
  screen.host = null;
});
afterEach(() => {
  vi.useRealTimers();
});

const GENERIC = '操作未完成，请稍后重试。';

describe('a hide that fails late', () => {
  it.each([
    { name: 'after the page went to its cache', goes: true, shown: null },
    { name: 'in the panel that sent it', goes: false, shown: GENERIC },
  ])('$name: the error shown is $shown', async ({ goes, shown }) => {
    const { panel, page } = await withWebsite();
    const answer = panel.answer;
    let failHide: (() => void) | null = null;
    panel.answer = (command: BrowserCommand) => {
      if (command.action !== 'hide') return answer(command);
      panel.sent.push(command);
      return new Promise<Data>((_resolve, reject) => {
        failHide = () => reject(new CodedError('BROWSER_TAB_GONE'));
      });
    };
    page.set({ scopeMenu: true });
    await settle();
    expect(failHide).not.toBeNull();
    if (goes) {
      page.set({ cacheOnly: true } as never);
      await settle();
    }
    expect(panel.sent.filter((c) => c.action === 'hide')).toHaveLength(1);
    failHide!();
    await settle();
    panel.answer = answer;
    expect(page.state().error ?? null).toBe(shown);
  });
});
