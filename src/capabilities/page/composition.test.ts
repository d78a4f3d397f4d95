// @vitest-environment happy-dom
// The capability pages as the composition builds them: the markup they need,
// the device members they take over, and the phone's defaults when the page
// hands no phone bridge, microphone or flags of its own.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadPersonalDocument } from '../../../test/fake-desktop.ts';
import {
  createDevicesPage,
  createPhoneNumberDialog,
  createPhoneSettings,
  mountDevicesPage,
  mountPhonePage,
  type DeviceViews,
} from './composition.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

describe('the markup the pages need', () => {
  it.each(['device-refresh', 'device-list', 'device-grants', 'device-calls', 'device-status'])(
    'the devices page without #%s fails DEVICES_PAGE_MARKUP_MISSING',
    (id) => {
      loadPersonalDocument(document);
      document.getElementById(id)!.remove();
      const bridge = {
        devices: async () => ({}),
        onDevicesChanged: () => () => {},
        onSocket: () => () => {},
      };
      expect(() => createDevicesPage({ bridge, document })).toThrow('DEVICES_PAGE_MARKUP_MISSING');
    },
  );

  it.each([
    'phone-number-dialog',
    'phone-dialog-title',
    'phone-dialog-close',
    'phone-dialog-refresh',
    'phone-dialog-content',
    'phone-entry',
    'phone-add',
    'phone-entry-value',
    'phone-entry-mark',
  ])('the number dialog without #%s fails PHONE_DIALOG_MARKUP_MISSING', (id) => {
    loadPersonalDocument(document);
    document.getElementById(id)!.remove();
    expect(() => createPhoneNumberDialog({ request: async () => ({}), document })).toThrow(
      'PHONE_DIALOG_MARKUP_MISSING',
    );
  });

  it('the phone settings without their root fail PHONE_SETTINGS_ROOT_MISSING', () => {
    expect(() =>
      createPhoneSettings({
        root: null,
        request: async () => ({}),
        manageNumbers: () => undefined,
        audio: { openMicrophone: async () => new MediaStream(), flags: {} },
      }),
    ).toThrow('PHONE_SETTINGS_ROOT_MISSING');
  });
});

describe('the devices page behind the capability views', () => {
  it('starts, opens and stops through the members it takes over', async () => {
    loadPersonalDocument(document);
    const sent: Record<string, unknown>[] = [];
    const bridge = {
      devices: async (action: Record<string, unknown>) => {
        sent.push(action);
        return action.action === 'attach' ? { deviceId: 'd1' } : { ownerId: 'u1', devices: [], calls: [] };
      },
      onDevicesChanged: () => () => {},
      onSocket: () => () => {},
    };
    const views = { startDevices() {}, stopDevices() {}, setDevicePanelOpen() {} } as DeviceViews;
    const page = mountDevicesPage(views, bridge, document);
    views.setDevicePanelOpen(true);
    views.startDevices('u1');
    await vi.waitFor(() => expect(sent.map((action) => action.action)).toEqual(['attach', 'list']));
    expect(document.getElementById('device-list')?.textContent).toBe('还没有已连接的设备。');
    views.stopDevices();
    expect(sent.at(-1)).toEqual({ action: 'detach' });
    expect(document.getElementById('device-list')?.textContent).toBe('登录后可查看设备。');
    page.dispose();
  });
});

describe('the phone page with its defaults', () => {
  it('without a phone bridge every load fails as the phone being unavailable', async () => {
    loadPersonalDocument(document);
    const phone = mountPhonePage(document, {});
    await phone.startPhone('u1');
    await settle();
    expect(document.querySelector('#phone-settings .phone-notice')?.textContent).toBe(
      '电话服务暂时不可用。已有通话请先刷新状态，避免重复拨号。',
    );
    expect(document.getElementById('phone-entry')!.dataset.state).toBe('unavailable');
    phone.stopPhone();
    expect(document.getElementById('phone-entry')!.hidden).toBe(true);
  });

  it('joins with the page-wide flags, the desktop microphone check and the microphone alone', async () => {
    loadPersonalDocument(document);
    const asked: unknown[] = [];
    const getUserMedia = vi.fn(async (constraints: unknown) => {
      asked.push(constraints);
      return { getTracks: () => [] };
    });
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
    let permissions = 0;
    const flags = globalThis as { __kwPhoneAudioBusy?: boolean };
    const sent: Record<string, unknown>[] = [];
    const phone = mountPhonePage(document, {
      phone: async (action) => {
        const entry = action as Record<string, unknown>;
        sent.push(entry);
        if (entry.action === 'overview')
          return {
            ownerId: 'u1',
            enabled: true,
            calls: [{ id: 'c1', status: 'active', conference: { ready: true, tones: [] } }],
          };
        if (entry.action === 'numbers') return { ownerId: 'u1', enabled: false };
        // The join is held, so that the audio stays busy joining.
        return new Promise(() => undefined);
      },
      voicePermission: async () => {
        permissions += 1;
        return true;
      },
    });
    try {
      await phone.startPhone('u1');
      const join = [...document.querySelectorAll<HTMLButtonElement>('#phone-settings button')].find(
        (button) => button.textContent === '加入通话',
      )!;
      join.click();
      await vi.waitFor(() => expect(sent.some((action) => action.action === 'join')).toBe(true));
      expect(permissions).toBe(1);
      expect(asked).toEqual([{ audio: true, video: false }]);
      expect(flags.__kwPhoneAudioBusy).toBe(true);
      expect(phone.phoneAudioBusy()).toBe(true);
      phone.stopPhone();
      expect(phone.phoneAudioBusy()).toBe(false);
    } finally {
      delete flags.__kwPhoneAudioBusy;
    }
  });
});
