// Entry of the personal page's script: composes the page on the `desktop`
// bridge once the document has loaded.
import { mountDevicesPage, type DevicesBridge } from '../capabilities/page/devices-page.ts';
import { mountPhonePage, type PhoneBridgeMembers } from '../capabilities/page/phone-page.ts';
import {
  loadNovnc,
  mountComputerTab,
  type ComputerBridgeMembers,
} from '../computer/page/mount-computer-tab.ts';
import { installAvatars } from './voice/assistant-face.ts';
import { createVoicePanel, type VoiceBridge } from './voice/voice-panel.ts';
import type { ConnectorRequest } from './connectors/connectors-page.ts';
import type { MailboxBridge } from './mailbox.ts';
import { createCapabilityViews } from './neighbours.ts';
import { startPersonalPage, type DesktopBridge } from './startup.ts';

type CapabilityMembers = MailboxBridge & { connectors?: ConnectorRequest };

/** How long the computer's display waits for the chat's first rows before it loads anyway. */
const DISPLAY_AT_MOST_MS = 2000;

/** Settles on the frame after the message list first holds a row, or after `ms`, whichever comes first. */
function afterFirstRows(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const list = document.getElementById('messages');
    let observer: MutationObserver | undefined;
    const done = () => {
      observer?.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => setTimeout(resolve, 0));
    };
    const timer = setTimeout(done, ms);
    if (!list) return;
    observer = new MutationObserver(() => {
      if (list.querySelector('[data-message-id]')) done();
    });
    observer.observe(list, { childList: true, subtree: true });
  });
}

const desktop = (globalThis as unknown as { desktop?: DesktopBridge }).desktop;
if (desktop) {
  const storage = (() => {
    try {
      return window.localStorage;
    } catch {
      return undefined;
    }
  })();
  // The computer tab is set up once, before the account flow binds it. Its display (noVNC, which
  // checks the video decoder as it loads) loads once the chat has drawn its first rows.
  const firstRows = afterFirstRows(DISPLAY_AT_MOST_MS);
  const computer = mountComputerTab(document, window, desktop as unknown as ComputerBridgeMembers, () =>
    firstRows.then(loadNovnc),
  );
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
