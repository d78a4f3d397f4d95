// The capability pages the personal page mounts: the devices page on the
// settings pages "设备" and "权限", and the phone pieces on the "电话" tab
// (the number dialog and the phone settings page), each made of its shell,
// its render pass and its features.
import { createPageShell } from './page-shell.ts';
import { renderDevices, type DevicesPageElements } from './render-pass.ts';
import { createDeviceLoads } from './features/device-loads.ts';
import { createDevices, type DevicesBridge, type DevicesPage } from './features/devices.ts';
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

export { mountPhonePage, type PhoneBridgeMembers, type PhonePage } from './phone-page.ts';
