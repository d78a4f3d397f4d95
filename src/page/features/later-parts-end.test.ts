// @vitest-environment happy-dom
// The later part ended: its devices page starts for no one after that.
import { describe, expect, it } from 'vitest';
import { createFakeDesktop, loadPersonalDocument } from '../../../test/fake-desktop.ts';
import { memoryStorage } from '../../../test/memory-storage.ts';
import { createPageShell } from '../page-shell.ts';
import { mountLaterParts, type LaterBridge } from './later-parts.ts';

// Covers the order dispose, then start: the capabilities object outlives `dispose()`, so a late
// caller can still reach it.
describe('the later part disposed', () => {
  it('starts the devices page no more', async () => {
    loadPersonalDocument(document);
    const fake = createFakeDesktop({});
    const shell = createPageShell({ document, desktop: fake.desktop as never, storage: memoryStorage() });
    const later = mountLaterParts(shell, { window, desktop: fake.desktop as unknown as LaterBridge });
    const list = document.getElementById('device-list')!;
    // Read before disposing, so the same text at the end means the list was left as it was.
    expect(list.textContent).toBe('登录后可查看设备。');
    later.dispose();
    later.capabilities.startDevices('u1');
    // A zero timer runs after the promise callbacks already queued, which gives a wrongly started
    // page time to change the list.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(list.textContent).toBe('登录后可查看设备。');
  });
});
