// The devices page made afresh for each test over a scripted bridge, on fake
// timers and the page's markup, and disposed of after it; with the readers the
// page's load tests share.
import { afterEach, beforeEach, vi } from 'vitest';
import { createDevicesPage, type DevicesPage } from '../composition.ts';
import { LIST, markup, scriptedBridge, showDevices } from './devices-page.ts';

/** The sample list with its second device only. */
export const ONE = { ...LIST, devices: [LIST.devices[1]] };

/** How many device records the list shows. */
export const records = () => document.querySelectorAll('#device-list .device-record').length;

/**
 * Registers the hooks that make the page before each test and dispose of it
 * after; `before` runs once the timers are faked, ahead of the markup and the
 * page. Returns the state the tests read.
 */
export function devicesRig(options: { before?: () => void } = {}) {
  const state = {
    rig: undefined as unknown as ReturnType<typeof scriptedBridge>,
    page: undefined as unknown as DevicesPage,
    /** Shows the page for u1 and answers its attach and first load with `list`. */
    shown: (list?: unknown): Promise<void> => showDevices(state.page, state.rig, list),
    /** The actions sent so far, by name. */
    names: (): unknown[] => state.rig.sent.map((entry) => entry.action.action),
  };

  beforeEach(() => {
    vi.useFakeTimers();
    options.before?.();
    markup();
    state.rig = scriptedBridge();
    state.page = createDevicesPage({ bridge: state.rig.bridge, document });
  });

  afterEach(() => {
    state.page.dispose();
    vi.useRealTimers();
  });

  return state;
}
