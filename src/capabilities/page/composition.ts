// The capability pages the personal page mounts: the devices page on the
// settings pages "设备" and "权限", and the phone pieces on the "电话" tab
// (the number dialog and the phone settings page), each made of its shell,
// its render pass and its features.
import { createPageShell } from './page-shell.ts';
import { renderDevices, type DevicesPageElements } from './render-pass.ts';
import { createDeviceLoads } from './features/device-loads.ts';
import { createDevices, type DevicesBridge, type DevicesPage } from './features/devices.ts';
import type { PhoneAudioFlags, PhoneAudioOptions } from './features/phone-audio.ts';
import { createPhoneNumberDialog } from './features/phone-numbers.ts';
import { createPhoneSettings } from './features/phone-settings.ts';
import { initialDevicesState } from './state/devices-state.ts';

export type { DevicesBridge, DevicesPage } from './features/devices.ts';
export type { DevicesPageElements } from './render-pass.ts';

export interface DevicesPageOptions {
  bridge: DevicesBridge;
  document: Document;
  /** The page's elements; found by their ids in the document when not given. */
  elements?: DevicesPageElements;
}

function devicesElements(document: Document): DevicesPageElements {
  const byId = (id: string) => {
    const element = document.getElementById(id);
    if (!element) throw new Error('DEVICES_PAGE_MARKUP_MISSING');
    return element;
  };
  return {
    refresh: byId('device-refresh'),
    list: byId('device-list'),
    grants: byId('device-grants'),
    calls: byId('device-calls'),
    status: byId('device-status'),
  };
}

export function createDevicesPage(options: DevicesPageOptions): DevicesPage {
  const { document } = options;
  const elements = options.elements ?? devicesElements(document);
  const shell = createPageShell({
    document,
    initial: initialDevicesState(),
    render: (state) => renderDevices(elements, state),
  });
  shell.redraw();
  const { bridge } = options;
  const loads = createDeviceLoads(shell, {
    devices: (action) => bridge.devices(action),
    hidden: () => document.hidden,
  });
  return createDevices(shell, {
    bridge,
    loads,
    elements,
    watchVisibility(listener) {
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  });
}

/** The capability views' device members, as the personal page's start-up calls them. */
export interface DeviceViews {
  startDevices(userId: string): void;
  stopDevices(): void;
  setDevicePanelOpen(open: boolean): void;
}

/** Builds the devices page on the page's bridge and puts it behind the capability views' device members. */
export function mountDevicesPage(views: DeviceViews, bridge: DevicesBridge, document: Document): DevicesPage {
  const page = createDevicesPage({ bridge, document });
  views.startDevices = (userId) => void page.startDevices(userId);
  views.stopDevices = () => page.stopDevices();
  views.setDevicePanelOpen = (open) => page.setDevicePanelOpen(open);
  return page;
}

export interface PhoneBridgeMembers {
  phone?(action: unknown): Promise<unknown>;
  voicePermission?(): Promise<unknown>;
}

export interface PhonePage {
  startPhone(userId: string): Promise<void>;
  stopPhone(): void;
  leavePhoneAudio(): Promise<void>;
  phoneAudioBusy(): boolean;
}

/** The microphone alone, for the check that it opens before a call's audio is joined. */
function microphoneOnly(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: true, video: false });
}

/** The number dialog and the phone settings page, both sending through the `desktop` bridge. */
export function mountPhonePage(
  document: Document,
  desktop: PhoneBridgeMembers,
  audio?: Pick<PhoneAudioOptions, 'Device' | 'openMicrophone' | 'flags'>,
): PhonePage {
  const request = (action: Record<string, unknown>) =>
    desktop.phone ? desktop.phone(action) : Promise.reject(new Error('PHONE_UNAVAILABLE'));
  const flags = audio?.flags ?? (globalThis as PhoneAudioFlags);
  const dialog = createPhoneNumberDialog({ request, document });
  const settings = createPhoneSettings({
    root: document.getElementById('phone-settings'),
    request,
    microphonePermission: desktop.voicePermission ? () => desktop.voicePermission!() : undefined,
    manageNumbers: () => dialog.open(),
    holdsFocus: (element) => dialog.holds(element),
    audio: { Device: audio?.Device, openMicrophone: audio?.openMicrophone ?? microphoneOnly, flags },
  });
  return {
    async startPhone(userId) {
      await Promise.allSettled([settings.load(userId), dialog.load(userId)]);
    },
    stopPhone() {
      dialog.clear();
      settings.clear();
    },
    leavePhoneAudio: () => settings.leaveAudio(),
    phoneAudioBusy: () => flags.__kwPhoneAudioBusy === true,
  };
}
