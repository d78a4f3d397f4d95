// @vitest-environment happy-dom
// The picture the main process answers to a hide under a menu: shown in the
// view's place only when it stands for the active tab at its address, and
// only while nothing has uncovered the panel since it was asked for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserCommand } from '../../../../shared/contracts/v2-bridge.ts';
import type { Data } from '../../state/page-state.ts';
import {
  document,
  FRAME,
  SCOPE,
  screen,
  settle,
  window,
  withWebsite,
} from './test-fixtures/composed-panel.ts';

beforeEach(() => {
  vi.useFakeTimers();
  screen.hostHeight = 816;
  screen.host = null;
});
afterEach(() => {
  vi.useRealTimers();
});

const img = () => document.querySelector('#browser-panel-host img')?.getAttribute('src') ?? null;
const picture = (frame: Data) => ({
  scope: SCOPE,
  tabId: 'a',
  url: 'https://a.test/',
  dataURL: FRAME,
  ...frame,
});

describe('a picture answered to a hide under the menu', () => {
  it('of the active tab at its address is shown', async () => {
    const { panel, page } = await withWebsite();
    panel.setFrame(picture({}));
    page.set({ scopeMenu: true });
    await settle();
    expect(img()).toBe(FRAME);
  });

  it.each([
    { name: 'another address', frame: { url: 'https://other.test/' } },
    { name: 'another tab', frame: { tabId: 'b' } },
    { name: 'another scope', frame: { scope: JSON.stringify(['u2', null]) } },
    { name: 'no image', frame: { dataURL: 'data:text/html;base64,PGI+' } },
  ])('of $name is not shown', async ({ frame }) => {
    const { panel, page } = await withWebsite();
    panel.setFrame(picture(frame));
    page.set({ scopeMenu: true });
    await settle();
    expect(img()).toBeNull();
    expect(page.state().browserPanel).toMatchObject({ preview: null });
  });

  it('is not shown once the panel was uncovered while it was on its way', async () => {
    const { panel, page } = await withWebsite();
    panel.setFrame(picture({}));
    const answer = panel.answer;
    const held: (() => void)[] = [];
    panel.answer = (command: BrowserCommand) =>
      command.action === 'hide'
        ? new Promise<Data>((resolve) => held.push(() => resolve(answer(command))))
        : answer(command);
    page.set({ scopeMenu: true });
    await settle();
    expect(held).toHaveLength(1);
    // The menu closes and opens again while the window is hidden, so the view is not shown between.
    let visibility = 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    page.set({ scopeMenu: false });
    await settle();
    page.set({ scopeMenu: true });
    await settle();
    visibility = 'visible';
    document.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('visibilitychange'));
    await settle();
    expect(held).toHaveLength(1);
    held.shift()!();
    await settle();
    panel.answer = answer;
    expect(img()).toBeNull();
    expect(page.state().browserPanel).toMatchObject({ preview: null });
  });
});
