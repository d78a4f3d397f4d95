// The capability pages the personal page mounts: the devices page on the
// settings pages "设备" and "权限", and the phone pieces on the "电话" tab
// (the number dialog and the phone settings page), each made of its shell,
// its render pass and its features.
import { createPageShell } from './page-shell.ts';
import {
  renderDevices,
  renderNumberDialog,
  renderNumbers,
  renderPhoneSettings,
  type DevicesPageElements,
  type NumberDialogElements,
} from './render-pass.ts';
import { initialDevicesState } from './state/devices-state.ts';
import { initialNumberDialogState } from './state/number-dialog-state.ts';
import { initialNumbersState } from './state/numbers-state.ts';
import { numbersMessage } from './state/phone-messages.ts';
import { initialPhoneSettingsState } from './state/phone-settings-state.ts';
import { createDeviceLoads } from './features/device-loads.ts';
import { createDevices, type DevicesBridge, type DevicesPage } from './features/devices.ts';
import { createPhoneAudio, type PhoneAudioFlags, type PhoneAudioOptions } from './features/phone-audio.ts';
import { createNumberDialog, type PhoneNumberDialog } from './features/number-dialog.ts';
import { createNumberFlow, type NumberSettings } from './features/phone-numbers.ts';
import {
  createPhoneSettingsPage,
  type PhoneSettings,
  type PhoneSettingsNeeds,
} from './features/phone-settings.ts';
import { CodedError, fail } from '../../../shared/contracts/errors.ts';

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
    if (!element) fail('DEVICES_PAGE_MARKUP_MISSING');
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
      // Stryker disable next-line ArrowFunction,StringLiteral: the page hands the same listener every start, which is added once; stopped, it loads nothing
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

export type { PhoneNumberDialog } from './features/number-dialog.ts';

export interface PhoneNumberDialogOptions {
  request(action: Record<string, unknown>): Promise<unknown>;
  document: Document;
  now?(): number;
  uuid?(): string;
}

function numberDialogElements(document: Document): NumberDialogElements {
  const byId = <T extends HTMLElement>(id: string) => {
    const found = document.getElementById(id);
    if (!found) fail('PHONE_DIALOG_MARKUP_MISSING');
    return found as T;
  };
  return {
    dialog: byId<HTMLDialogElement>('phone-number-dialog'),
    title: byId('phone-dialog-title'),
    close: byId<HTMLButtonElement>('phone-dialog-close'),
    refresh: byId<HTMLButtonElement>('phone-dialog-refresh'),
    content: byId('phone-dialog-content'),
    row: byId('phone-entry'),
    rowButton: byId<HTMLButtonElement>('phone-add'),
    rowValue: byId('phone-entry-value'),
    rowMark: byId('phone-entry-mark'),
  };
}

/** The number dialog with its flow, and the phone row that opens it. */
export function createPhoneNumberDialog(options: PhoneNumberDialogOptions): PhoneNumberDialog {
  const { document } = options;
  const elements = numberDialogElements(document);
  const dialogShell = createPageShell({
    document,
    initial: initialNumberDialogState(),
    render: (state) => renderNumberDialog(elements, state),
  });
  const flowShell = createPageShell({
    document,
    initial: initialNumbersState(),
    render: (state) => renderNumbers(elements.content, state),
  });
  let flow: NumberSettings | undefined;
  const dialog = createNumberDialog(dialogShell, {
    elements,
    request: options.request,
    flow: () => flow!,
    visible: () => document.visibilityState === 'visible',
  });
  flow = createNumberFlow(flowShell, {
    root: elements.content,
    send: (action) => dialog.send(action),
    message: numbersMessage,
    onOverview: (overview) => dialog.showOverview(overview),
    onError: () => dialog.showUnavailable(),
    onSkip: () => dialog.close(),
    now: options.now ?? (() => Date.now()),
    uuid: options.uuid ?? (() => crypto.randomUUID()),
  });
  dialog.clear();
  return dialog;
}

export type { PhoneSettings } from './features/phone-settings.ts';

export interface PhoneSettingsOptions extends Omit<
  PhoneSettingsNeeds,
  'root' | 'audio' | 'visible' | 'now' | 'uuid'
> {
  root: HTMLElement | null;
  microphonePermission?: () => Promise<unknown>;
  /** The call audio's kit, microphone and page-wide flags. */
  audio: Pick<PhoneAudioOptions, 'Device' | 'openMicrophone' | 'flags'>;
  now?(): number;
  uuid?(): string;
}

/** The settings page "电话", drawn into its root. */
export function createPhoneSettings(options: PhoneSettingsOptions): PhoneSettings {
  const { root } = options;
  if (!root) fail('PHONE_SETTINGS_ROOT_MISSING');
  const document = root.ownerDocument;
  const shell = createPageShell({
    document,
    initial: initialPhoneSettingsState(),
    render: (state) => renderPhoneSettings(root, state),
  });
  let page: PhoneSettings | undefined;
  const audio = createPhoneAudio({
    send: (action) => page!.send(action),
    onChange: () => page?.audioChanged(),
    permission: options.microphonePermission,
    ...options.audio,
  });
  page = createPhoneSettingsPage(shell, {
    request: options.request,
    manageNumbers: options.manageNumbers,
    holdsFocus: options.holdsFocus,
    audio,
    root,
    visible: () => document.visibilityState === 'visible',
    now: options.now ?? (() => Date.now()),
    uuid: options.uuid ?? (() => crypto.randomUUID()),
  });
  page.clear();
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
    // Stryker disable next-line StringLiteral: the phone pages show their general failure text for this code and for none alike
    desktop.phone ? desktop.phone(action) : Promise.reject(new CodedError('PHONE_UNAVAILABLE'));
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
