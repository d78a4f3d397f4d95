// @vitest-environment happy-dom
// The devices page mounted in the composed personal page: the account flow
// starts it, the settings shell's devices tab opens it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, loadPersonalDocument } from '../../../test/fake-desktop.ts';
import { memoryStorage } from '../../../test/memory-storage.ts';
import { createCapabilityViews } from '../../page/features/neighbours.ts';
import { startPersonalPage, type DesktopBridge } from '../../page/composition.ts';
import { mountDevicesPage, type DevicesPage } from './composition.ts';

/**
 * Kept at module level so the hook below can end the page even when an expectation failed halfway.
 */
let mounted: DevicesPage | undefined;
afterEach(() => {
  mounted?.dispose();
  mounted = undefined;
});

describe('devices page in the personal page', () => {
  it('attaches for the signed-in user and, on the devices tab, shows this computer as "当前设备"', async () => {
    // The markup has to be in the document before mounting, because the page looks its elements up
    // by id and fails when one is missing.
    loadPersonalDocument(document);
    const fake = createFakeDesktop({ personalContact: false });
    const actions: Record<string, unknown>[] = [];
    // Answers attach with a device id and whatever else is asked with one listing, recording each
    // action in order.
    const desktop = {
      ...fake.desktop,
      devices: async (action: Record<string, unknown>) => {
        actions.push(action);
        if (action.action === 'attach') return { deviceId: 'd1', connected: false };
        return {
          ownerId: 'u1',
          attached: true,
          historyNext: null,
          devices: [
            { id: 'd1', name: '书房电脑', enabled: true, connected: true, local: true, active: true },
          ],
          calls: [],
          grants: [],
        };
      },
      onDevicesChanged: () => () => undefined,
    };
    const capabilities = createCapabilityViews();
    // Fills the capability members on the same object that is then handed to the personal page.
    mounted = mountDevicesPage(capabilities, desktop, document);
    const page = startPersonalPage({
      document,
      window,
      desktop: desktop as unknown as DesktopBridge,
      storage: memoryStorage(),
      capabilities,
      platformName: 'Linux x86_64',
    });
    await vi.waitFor(() => expect(actions).toContainEqual({ action: 'attach', ownerId: 'u1' }));
    // Attaching does not wait for the tab, but reading the devices does, so the list still shows
    // its reading text here.
    expect(document.getElementById('device-list')?.textContent).toBe('正在读取…');
    document.getElementById('rail-account')?.click();
    document.getElementById('settings-tab-devices')?.click();
    await vi.waitFor(() => expect(document.querySelector('#device-list .device-record')).not.toBeNull());
    const record = document.querySelector('#device-list .device-record') as HTMLElement;
    expect(record.querySelector('strong')?.textContent).toBe('书房电脑');
    expect(record.textContent).toContain('当前设备');
    expect(document.getElementById('device-calls')?.textContent).toBe('暂无操作记录');
    // Exactly two requests: the attach while the tab was closed led to no load, and opening the
    // tab asked for one full list.
    expect(actions.map((action) => action.action)).toEqual(['attach', 'list']);
    page.ui.dispose();
  });
});
