// Sessions on a desktop, where the default session lives in the browser's own
// context (its pages are application windows): another partition keeps its
// cookies apart from it, and the default session's pages send the user agent
// the application chose although that context was made before the choice.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../../test/xvfb.ts';
import { desktopEnvironment } from './desktop-window.ts';
import { createChromiumHarness, type ChromiumHarness } from './test-fixtures/harness.ts';

/**
 * Read as the module loads, because both skipIf and the group's title need the answer before any
 * hook runs; one missing program skips the whole group.
 */
const missing = desktopToolsMissing();

describe.skipIf(missing.length > 0)(
  `sessions on a desktop (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    let desktop: VirtualDesktop;
    let harness: ChromiumHarness;

    beforeAll(async () => {
      desktop = await startVirtualDesktop('1280x800');
      // The display has to be up first, since its environment is handed to the browser here. The
      // language is spread last, so LANGUAGE is zh_CN:zh even if the desktop's environment sets
      // another.
      harness = await createChromiumHarness({
        headless: false,
        env: { ...desktop.env, ...desktopEnvironment({ language: 'zh-CN' }) },
      });
    }, 60000);

    // Undone in reverse, the browser before the display it draws on. The optional calls cover a
    // start that failed before either variable was assigned.
    afterAll(async () => {
      await harness?.close();
      await desktop?.stop();
    });

    it("keeps another partition's cookies apart from the default session's", async () => {
      const defaults = harness.platform.sessions.fromPartition('');
      const other = harness.platform.sessions.fromPartition('persist:desk-other');
      await defaults.cookies.set({ url: 'https://service.example/', name: 'own', value: 'default' });
      // Same address and same name on purpose: in a shared store this write would replace the
      // first, and the default session would read back 'other'.
      await other.cookies.set({ url: 'https://service.example/', name: 'own', value: 'other' });
      expect((await defaults.cookies.get({ name: 'own' })).map((cookie) => cookie.value)).toEqual([
        'default',
      ]);
      expect((await other.cookies.get({ name: 'own' })).map((cookie) => cookie.value)).toEqual(['other']);
    });

    it('sends the user agent chosen for the default session from its pages', async () => {
      const agents: string[] = [];
      const server = createServer((request, response) => {
        agents.push(request.headers['user-agent'] ?? '');
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end('<!doctype html><title>agent</title>');
      });
      // Port 0 lets the system pick a free port, which address() can tell only once the server
      // listens.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        harness.platform.sessions.fromPartition('').setUserAgent('KwDesk/2.0 (test)');
        const view = harness.platform.createView();
        await view.webContents.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
        // The agent is checked on both sides, as scripts read it and as the server receives it,
        // because one can change without the other. The header list need only contain it, since a
        // browser may request more than the page.
        expect(await view.webContents.executeJavaScript('navigator.userAgent')).toBe('KwDesk/2.0 (test)');
        expect(agents).toContain('KwDesk/2.0 (test)');
        view.destroy();
      } finally {
        server.close();
      }
    });
  },
);
