// @vitest-environment happy-dom
// The composed main window page while it paints from its cache (the service's
// bootstrap reply not in yet): the browser button is refused with the
// reconnecting text and nothing but hides reaches the main process; once the
// reply is in, the panel tells the main process its scope and works.
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { BrowserCommand, V2BridgeOnPage, V2Event } from '../../../../shared/contracts/v2-bridge.ts';
import { memoryStorage } from '../../../../test/memory-storage.ts';
import { createPage, startPage } from '../../composition.ts';

const BOOTSTRAP = { user: { id: 'u1', name: 'U' }, teams: [], conversations: [], directories: [] };
const SCOPE = JSON.stringify(['u1', null]);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('refuses the browser in the cache-only phase and establishes the scope once the service answered', async () => {
  const sent: BrowserCommand[] = [];
  let answerBootstrap!: (value: unknown) => void;
  const bootstrap = new Promise((resolve) => (answerBootstrap = resolve));
  let revision = 0;
  const v2 = {
    async api(request: { path: string }) {
      if (request.path === '/api/v2/bootstrap') return bootstrap;
      return {};
    },
    async cache(request: { action: string }) {
      return (
        request.action === 'bootstrap' ? { bootstrap: BOOTSTRAP, entry: null } : { saved: true }
      ) as never;
    },
    onEvent: (_callback: (event: V2Event) => void) => () => undefined,
    watch: (conversationId: string) => Promise.resolve({ conversationId, epoch: 1, messages: [] }),
    markRead: () => Promise.resolve({}),
    typing: () => Promise.resolve({}),
    async browser(command: BrowserCommand) {
      sent.push(command);
      return {
        revision: ++revision,
        scope: SCOPE,
        tabs: [],
        activeId: null,
        open: command.action === 'toggle',
      };
    },
  } as unknown as V2BridgeOnPage;
  const window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
  const document = window.document;
  document.body.innerHTML = '<div id="app"></div><div id="announcer" role="status"></div>';
  const page = createPage({ window, document, v2, storage: memoryStorage() });
  void startPage(page);
  await vi.advanceTimersByTimeAsync(400);
  expect(page.state()).toMatchObject({ cacheOnly: true });

  const toggle = async () => {
    const control = document.createElement('button');
    control.setAttribute('data-action', 'browser-toggle');
    page.root.append(control);
    control.click();
    control.remove();
    await vi.advanceTimersByTimeAsync(400);
  };
  await toggle();
  expect(document.querySelector('[role="alert"]')?.textContent).toContain('正在重新连接，请稍后再操作。');
  expect(sent.filter((command) => command.action !== 'hide')).toEqual([]);

  answerBootstrap(BOOTSTRAP);
  await vi.advanceTimersByTimeAsync(400);
  expect(page.state()).toMatchObject({ cacheOnly: false });
  expect(sent.filter((command) => command.action !== 'hide').map((command) => command.action)).toEqual([
    'scope',
  ]);
  await toggle();
  expect(sent.at(-1)).toMatchObject({ action: 'toggle', scope: SCOPE });
  expect(page.state().browserPanel).toMatchObject({ open: true, scope: SCOPE });
});
