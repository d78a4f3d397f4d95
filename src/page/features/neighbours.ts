// Least versions of the page's capability views: each draws its empty
// container, keeps to the interface the chat and the composition expect, and
// refuses every action with a code.
import { mountConnectorsPage, type ConnectorRequest } from './connectors/connectors-page.ts';
import { mailboxController, type MailboxBridge } from './mailbox.ts';
import { createWalletPage } from './wallet-page.ts';
import type { PageShell } from '../page-shell.ts';

/** The capability views the composition binds to the account. */
export interface CapabilityViews {
  installVoice(): void;
  installAvatars(): void;
  mailbox: { load(userId: string): void; clear(): void };
  startDevices(userId: string): void;
  stopDevices(): void;
  startWallet(userId: string): void;
  stopWallet(): void;
  startPhone(userId: string): void;
  stopPhone(): void;
  leavePhoneAudio(): Promise<void>;
  startComputer(userId: string): void;
  stopComputer(): void;
  startGoogle(userId: string): void;
  stopGoogle(): void;
  voiceBusy(): boolean;
  phoneAudioBusy(): boolean;
  setDevicePanelOpen(open: boolean): void;
}

export interface CapabilityViewsNeeds {
  /** The window whose focus reads the wallet's and the connectors' overviews again. */
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  wallet?: (request: unknown) => Promise<unknown>;
  connectors?: ConnectorRequest;
  mailbox?: MailboxBridge;
}

/** Without a shell, views that draw nothing (the chat's first part and its tests). */
export function createCapabilityViews(
  shell?: Pick<PageShell, 'byId'>,
  needs?: CapabilityViewsNeeds,
): CapabilityViews {
  const nothing = () => undefined;
  const page = shell && needs ? { shell, needs } : undefined;
  const wallet = page ? createWalletPage(page.shell, page.needs) : undefined;
  const connectors = page ? mountConnectorsPage(page.shell, page.needs) : undefined;
  const byId = (id: string) => page?.shell.byId(id) ?? null;
  const mailbox = page
    ? mailboxController(page.needs.mailbox ?? {}, {
        group: byId('mailbox-group'),
        address: byId('mailbox-address'),
        name: byId('mailbox-name'),
        status: byId('mailbox-status'),
        copy: byId('mailbox-copy') as HTMLButtonElement | null,
        refresh: byId('mailbox-refresh'),
      })
    : { load: nothing, clear: nothing };
  return {
    installVoice: nothing,
    installAvatars: nothing,
    mailbox,
    startDevices: nothing,
    stopDevices: nothing,
    startWallet: (userId) => wallet?.start(userId),
    stopWallet: () => wallet?.stop(),
    startPhone: nothing,
    stopPhone: nothing,
    // No phone call is ever joined here, so leaving asks the phone service nothing.
    leavePhoneAudio: () => Promise.resolve(),
    startComputer: nothing,
    stopComputer: nothing,
    startGoogle: (userId) => connectors?.startGoogle(userId),
    stopGoogle: () => connectors?.stopGoogle(),
    voiceBusy: () => false,
    phoneAudioBusy: () => false,
    setDevicePanelOpen: nothing,
  };
}
