// Entry of the personal page's script: composes the page on the `desktop`
// bridge once the document has loaded.
import { mountDevicesPage, type DevicesBridge } from '../capabilities/page/devices-page.ts';
import { mountPhonePage, type PhoneBridgeMembers } from '../capabilities/page/phone-page.ts';
import { mountComputerTab, type ComputerBridgeMembers } from '../computer/page/mount-computer-tab.ts';
import { installAvatars } from './voice/assistant-face.ts';
import { createVoicePanel, type VoiceBridge } from './voice/voice-panel.ts';
import type { ConnectorRequest } from './connectors/connectors-page.ts';
import type { MailboxBridge } from './mailbox.ts';
import { createCapabilityViews } from './neighbours.ts';
import { startPersonalPage, type DesktopBridge } from './startup.ts';

type CapabilityMembers = MailboxBridge & { connectors?: ConnectorRequest };

const desktop = (globalThis as unknown as { desktop?: DesktopBridge }).desktop;
if (desktop) {
  const storage = (() => {
    try {
      return window.localStorage;
    } catch {
      return undefined;
    }
  })();
  // The computer tab is set up once, before the account flow binds it.
  const computer = mountComputerTab(document, window, desktop as unknown as ComputerBridgeMembers);
  const voice = createVoicePanel({
    document,
    window,
    desktop: desktop as DesktopBridge & VoiceBridge,
    storage,
  });
  const phone = mountPhonePage(document, desktop as PhoneBridgeMembers);
  const capabilities = {
    ...createCapabilityViews({
      document,
      window,
      wallet: desktop.wallet ? (request) => desktop.wallet!(request) : undefined,
      connectors: (desktop as CapabilityMembers).connectors,
      mailbox: desktop as CapabilityMembers,
    }),
    installVoice: () => voice.install(),
    installAvatars: () => void installAvatars(document),
    voiceBusy: () => voice.busy(),
    startComputer: (userId: string) => void computer.startComputer(userId),
    stopComputer: () => computer.stopComputer(),
    startPhone: (userId: string) => void phone.startPhone(userId),
    stopPhone: () => phone.stopPhone(),
    leavePhoneAudio: () => phone.leavePhoneAudio(),
    phoneAudioBusy: () => phone.phoneAudioBusy(),
  };
  // This computer and the user's other devices, on the settings pages "设备" and "权限".
  const devices = mountDevicesPage(capabilities, desktop as DesktopBridge & DevicesBridge, document);
  const page = startPersonalPage({
    document,
    window,
    desktop,
    storage,
    capabilities,
    platformName: navigator.platform,
  });
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) {
      devices.dispose();
      page.ui.dispose();
    }
  });
}
