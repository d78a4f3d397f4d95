// The personal page's later part, a bundle of its own that loads once the
// chat has drawn its first rows: the Markdown renderer, and the pages and
// panels no first screen shows (voice, computer, phone, devices, wallet,
// connectors, mailbox) composed on the `desktop` bridge.
import { mountDevicesPage, type DevicesBridge } from '../../capabilities/page/composition.ts';
import { mountPhonePage, type PhoneBridgeMembers } from '../../capabilities/page/composition.ts';
import { loadNovnc, mountComputerTab, type ComputerBridgeMembers } from '../../computer/page/composition.ts';
import type { ConnectorRequest } from './connectors/connectors-page.ts';
import type { MailboxBridge } from './mailbox.ts';
import { createCapabilityViews, type CapabilityViews } from './neighbours.ts';
import { installAvatars } from './voice/assistant-face.ts';
import { createVoicePanel, type VoiceBridge } from './voice/voice-panel.ts';
import type { PageShell } from '../page-shell.ts';

export { bindMarkdownImages, renderMarkdown } from '../../../shared/ui/markdown.ts';

/** The members of the `desktop` bridge the later part's pages use. */
export type LaterBridge = ComputerBridgeMembers &
  VoiceBridge &
  PhoneBridgeMembers &
  DevicesBridge &
  MailboxBridge & {
    connectors?: ConnectorRequest;
    wallet?: (request: unknown) => Promise<unknown>;
  };

export interface LaterParts {
  capabilities: CapabilityViews;
  dispose(): void;
}

export interface LaterNeeds {
  window: Window;
  /** The bridge with the later part's members (the page shell holds the shell's). */
  desktop: LaterBridge;
}

export function mountLaterParts(shell: PageShell, needs: LaterNeeds): LaterParts {
  const { document } = shell;
  const { window, desktop } = needs;
  const computer = mountComputerTab(document, window, desktop, loadNovnc);
  const voice = createVoicePanel(shell, { window, desktop });
  const phone = mountPhonePage(document, desktop);
  const capabilities: CapabilityViews = {
    ...createCapabilityViews(shell, {
      window,
      wallet: desktop.wallet ? (request) => desktop.wallet!(request) : undefined,
      connectors: desktop.connectors,
      mailbox: desktop,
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
  const devices = mountDevicesPage(capabilities, desktop, document);
  return { capabilities, dispose: () => devices.dispose() };
}
