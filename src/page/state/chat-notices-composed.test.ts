// @vitest-environment happy-dom
// The chat error notices as the composed personal page shows them on a fake bridge.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, loadPersonalDocument } from '../../../test/fake-desktop.ts';
import { memoryStorage } from '../../../test/memory-storage.ts';
import { createCapabilityViews } from '../features/neighbours.ts';
import { startPersonalPage, type DesktopBridge, type PersonalPageHandle } from '../composition.ts';

let page: PersonalPageHandle | undefined;

afterEach(() => {
  // Disposing here rather than in the test body also covers a test whose assertion failed, so no
  // page outlives its case.
  page?.ui.dispose();
  page = undefined;
});

async function readyChat() {
  // The markup must be in place before the page starts, since start-up looks up elements such as
  // the composer's input once and binds to what it finds.
  loadPersonalDocument(document);
  const fake = createFakeDesktop();
  page = startPersonalPage({
    document,
    window,
    desktop: fake.desktop as unknown as DesktopBridge,
    storage: memoryStorage(),
    capabilities: createCapabilityViews(),
    platformName: 'Linux x86_64',
  });
  // Start-up doesn't await its first load, so the helper waits for the connect call before it
  // plays the socket's opening and the empty snapshot.
  await vi.waitFor(() => expect(fake.calls).toContain('connect'));
  fake.socket({ type: 'open' });
  fake.chat({ type: 'snapshot', messages: [], tasks: [], busy: false });
  return fake;
}

describe('the chat error notice', () => {
  // The last two codes are names every plain object inherits. They must get the generic text with
  // the code in it, not an inherited function found by a table lookup.
  it.each([
    ['MODEL_NOT_CONFIGURED', '真实模型尚未配置，暂时无法聊天。'],
    ['RUN_REQUEST_LIMIT', '本轮连续调用达到限制，已停止继续调用。可以补充新要求后继续。'],
    ['QUOTA_GONE', '聊天请求未完成（QUOTA_GONE）。'],
    ['constructor', '聊天请求未完成（constructor）。'],
    ['toString', '聊天请求未完成（toString）。'],
  ])('for the code %s reads %s', async (code, text) => {
    const fake = await readyChat();
    fake.chat({ type: 'error', code });
    expect(document.getElementById('chat-notice')!.textContent).toBe(text);
  });
});
