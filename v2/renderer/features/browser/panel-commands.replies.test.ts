// @vitest-environment happy-dom
// What the panel takes from the main process's answers to its actions: a
// "scope" answered with something that is no panel state leaves the scope to
// be asked again, and of answers without a revision only the newest action's
// is taken.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserCommand } from '../../../../shared/contracts/v2-bridge.ts';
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

describe('the answer to "scope"', () => {
  it.each([
    { name: 'nothing', reply: null },
    { name: 'a text', reply: 'ok' },
    { name: 'a state of no tabs', reply: { revision: 1, scope: JSON.stringify(['u1', null]) } },
  ])('that is $name leaves the scope to be asked again, with no error', async ({ reply }) => {
    const { panel, shell, page } = await withWebsite();
    // After a reset of the main process's panel, an action asks for the scope first.
    shell.send({ type: 'browser-panel', snapshot: { revision: 1, scope: null, tabs: [], open: false } });
    await settle();
    const answer = panel.answer;
    let first = true;
    panel.answer = (command: BrowserCommand) => {
      if (command.action !== 'scope' || !first) return answer(command);
      first = false;
      panel.sent.push(command);
      return Promise.resolve(reply as Data);
    };
    panel.sent.length = 0;
    await page.browser.toggle();
    await settle();
    expect(panel.actions()).toEqual(['scope']);
    expect(page.state().error ?? null).toBeNull();
    await page.browser.toggle();
    await settle();
    expect(panel.actions()).toEqual(['scope', 'scope', 'toggle']);
    expect(page.state().error ?? null).toBeNull();
    expect(page.state().browserPanel).toMatchObject({ open: false });
  });
});

describe('answers without a revision', () => {
  it('of an older action are not taken over the newest one’s', async () => {
    const { panel, page } = await withWebsite();
    const answer = panel.answer;
    let release: (() => void) | null = null;
    panel.answer = async (command: BrowserCommand) => {
      const state = (await answer(command)) as Data;
      if (command.action !== 'toggle') return state;
      const { revision: _revision, ...unrevised } = state;
      if (release) return unrevised;
      return new Promise<Data>((resolve) => {
        release = () => resolve(unrevised);
      });
    };
    void page.browser.toggle();
    await settle();
    expect(release).not.toBeNull();
    await page.browser.toggle();
    await settle();
    expect(page.state().browserPanel).toMatchObject({ open: true });
    release!();
    await settle();
    panel.answer = answer;
    expect(page.state().browserPanel).toMatchObject({ open: true });
  });
});
