// @vitest-environment happy-dom
// An account load overtaken by a later one: its failure, however late, says
// nothing over the account the later load started.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, loadPersonalDocument } from '../../../test/fake-desktop.ts';
import { memoryStorage } from '../../../test/memory-storage.ts';
import { createCapabilityViews } from './neighbours.ts';
import { startPersonalPage, type DesktopBridge } from '../composition.ts';

/**
 * Kept outside the test so that the cleanup can dispose the page even when an expectation throws
 * halfway.
 */
let page: ReturnType<typeof startPersonalPage> | undefined;
afterEach(() => {
  page?.ui.dispose();
  page = undefined;
});

const $ = (id: string) => document.getElementById(id)!;

describe('an overtaken account load', () => {
  it('failing late leaves the later account and its chat’s notice line as they are', async () => {
    loadPersonalDocument(document);
    // Settle functions in request order: loads[0] belongs to the load the page starts by itself,
    // loads[1] to the explicit one, so the test decides which ends first.
    const loads: { resolve(value: unknown): void; reject(error: Error): void }[] = [];
    const fake = createFakeDesktop({
      account: () => new Promise((resolve, reject) => loads.push({ resolve, reject })),
    });
    page = startPersonalPage({
      document,
      window,
      desktop: fake.desktop as unknown as DesktopBridge,
      storage: memoryStorage(),
      capabilities: createCapabilityViews(),
      platformName: 'Linux x86_64',
    });
    await vi.waitFor(() => expect(loads).toHaveLength(1));
    // Not awaited, because this load cannot finish until loads[1] is answered below.
    void page.load();
    await vi.waitFor(() => expect(loads).toHaveLength(2));
    loads[1]!.resolve({ user: { id: 'u2', name: '用户 u2' }, defaultBot: { id: 'b1' } });
    await vi.waitFor(() => expect(page!.state().activeUserId).toBe('u2'));
    loads[0]!.reject(new Error('OFFLINE'));
    // The expected values already hold before the rejection, so waitFor would pass at once and
    // prove nothing. A timer turn lets the promise reactions to the late failure run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([$('chat-notice').textContent, page.state().activeUserId, page.chat.session()?.userId]).toEqual([
      '',
      'u2',
      'u2',
    ]);
  });
});
