// A load that a refused top-frame navigation ends in the composed panel: the
// tab fails as blocked at once, and the platform's later failure of that
// load is taken, not left unhandled.
import { afterEach, describe, expect, it } from 'vitest';
import type { TabView } from './browser-panel.ts';
import { madePanels, panelSetup, settle, site } from './test-fixtures/browser-panel.ts';

// Emptying the shared list with `splice(0)` keeps a later test from disposing these panels a
// second time.
afterEach(async () => {
  await Promise.all(madePanels.splice(0).map((panel) => panel.dispose()));
});

describe('a load ended by a refused top navigation', () => {
  it('fails the tab as blocked, and the load failing later is no unhandled failure', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      let failLoad: ((failure: Error) => void) | null = null;
      const wrapView = (view: TabView): TabView => ({
        ...view,
        webContents: {
          ...view.webContents,
          // The wrapped load first lets the fake view finish, then stays pending until `failLoad`
          // rejects it, so `loadTab` is still waiting in its race.
          loadURL: (url: string) =>
            view.webContents.loadURL(url).then(
              () =>
                new Promise<void>((_resolve, reject) => {
                  failLoad = reject;
                }),
            ),
        },
      });
      const s = panelSetup({}, { wrapView });
      await s.show();
      void s.panel.dispatch(site(1));
      await settle();
      // `failLoad` is set only after the underlying load succeeded, so this proves the load is
      // being held before the navigation is tried.
      expect(failLoad).not.toBeNull();
      const page = s.native()!.webContents;
      expect(page.navigate('file:///etc/passwd')).toBe(false);
      await settle();
      expect(s.active()).toMatchObject({ error: 'BROWSER_NAVIGATION_BLOCKED', loading: false });
      // The race in `loadTab` was already settled by the block, so this late rejection must
      // neither surface nor replace the tab's error code.
      failLoad!(new Error('ERR_FAILED'));
      await settle();
      // Node reports an unhandled rejection only after pending microtasks have run, so the check
      // waits a little longer.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
      expect(s.active()).toMatchObject({ error: 'BROWSER_NAVIGATION_BLOCKED', loading: false });
    } finally {
      process.off('unhandledRejection', note);
    }
  });
});
