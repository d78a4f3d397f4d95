// @vitest-environment happy-dom
// A panel closed as a menu opens over it hides its view without asking the
// main process to keep a picture: a closed panel shows no picture.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME, layoutSent, screen, SCOPE, settle, withWebsite } from './test-fixtures/composed-panel.ts';

beforeEach(() => {
  vi.useFakeTimers();
  screen.hostHeight = 816;
  screen.host = null;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a panel closed under an opening menu', () => {
  it('hides its view without a picture', async () => {
    const { panel, page } = await withWebsite();
    expect(layoutSent(panel).at(-1)).toMatchObject({ action: 'bounds' });
    panel.setFrame({ scope: SCOPE, tabId: 'a', url: 'https://a.test/', dataURL: FRAME });
    panel.sent.length = 0;
    page.set({ scopeMenu: true, browserPanel: { ...panel.state(), open: false } } as never);
    await settle();
    expect(layoutSent(panel)).toEqual([{ action: 'hide', scope: SCOPE }]);
    expect(document.querySelector('#browser-panel-host img')).toBeNull();
  });
});
