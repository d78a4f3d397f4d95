// The personal host's outer shape: the platform facilities and neighbours it
// is given, its options, and what it gives the embedding shell.
import type {
  ChannelRegistry,
  Clipboard,
  Dialogs,
  MessageChannelPair,
  Notifications,
  PageContents,
  PlatformWindow,
  SecretStorage,
  SystemShell,
} from '../../platform/contract.ts';
import type { ChatSocketEvent, ShellRequest } from '../../shared/contracts/personal-channels.ts';
import type { MicrophoneAccess } from '../voice/microphone-permission.ts';
import type { VoiceProviderOrigins } from '../voice/voice-provider.ts';
import type { Fetcher } from './account-request.ts';
import type { ChatSocketClass, createChatConnection } from './chat-connection.ts';
import type { FlowLog, PersonalNeighbours } from './neighbours.ts';
import type { DiskCache, PersonalAccount, PersonalSession } from './personal-session.ts';
import type { PersonalPreview } from './preview-fixture.ts';

/** The platform facilities the host uses. */
export interface PersonalHostPlatform {
  channels: ChannelRegistry;
  dialog: Dialogs;
  notifications: Notifications;
  clipboard: Clipboard;
  shell: SystemShell;
  secretStorage?: SecretStorage;
  createMessageChannel(): MessageChannelPair;
  setBadgeCount(count: number): void;
  fetch: Fetcher;
}

export interface PersonalHostDependencies extends Partial<PersonalNeighbours> {
  platform: PersonalHostPlatform;
  WebSocket?: ChatSocketClass;
  fetch?: Fetcher;
  /** The chat disk cache; by default an encrypted view cache in "chat-cache". */
  viewCache?: DiskCache | null;
  createChatConnection?: typeof createChatConnection;
  /** The preview fixture; by default one with no variant. */
  preview?: PersonalPreview;
  computerName?: () => Promise<string>;
  /** The system's microphone access, where the runtime has one (macOS). */
  microphoneAccess?: MicrophoneAccess;
}

export interface FilePreviewDocument {
  bytes: Uint8Array;
  mimeType: string;
  name: string;
  source: 'personal';
  userId: string;
  fileId?: string;
  selectionId?: string;
}

export interface PersonalHostOptions {
  origin: string;
  appURL: string;
  getWindow(): PlatformWindow | null | undefined;
  getContents?(): PageContents | null | undefined;
  auth?: { getCookie(): Promise<string>; requestAuth(request: { provider: string }): Promise<unknown> };
  authReady?: boolean | (() => boolean);
  preview?: boolean;
  isPreparingUpdate?(): boolean;
  log?: FlowLog;
  userDataPath: string;
  verifyAccount?(account: PersonalAccount): Promise<unknown> | unknown;
  /**
   * The code of a sign-in notice for the next signed-out account read (a return
   * address that no sign-in waited for), or null; taken once by any account read.
   */
  takeSignInNotice?(): string | null;
  onReveal?(): void;
  onShell?(request: ShellRequest): Promise<unknown> | unknown;
  onFilePreview?(
    document: FilePreviewDocument,
    options: { assertCurrent(): Promise<void> },
  ): Promise<unknown>;
  dependencies: PersonalHostDependencies;
  /** Where the realtime voice providers are reached (a deployment setting). */
  voiceProviderOrigins?: VoiceProviderOrigins;
}

export interface PersonalHost {
  /**
   * Starts the account's session while the page loads, as its first account request would, and
   * reads the chat cache for its first connect; what fails here is met again by the page's request.
   */
  startAhead(): void;
  resetSession(): Promise<unknown>;
  dispose(): Promise<unknown>;
  shutdown(): Promise<unknown>;
  handleRendererGone(): Promise<unknown>;
  clearCache(): Promise<unknown>;
  flushCache(): Promise<unknown>;
  updateBlockers(): string[];
  prepareUpdate(): Promise<unknown>;
  hide(): Promise<unknown>;
  show(): void;
  navigate(value: unknown): void;
  stopMedia(): Promise<unknown>;
  suspend(): void;
  resume(): Promise<void>;
  emit(event: ChatSocketEvent): void;
  microphonePermission(): Promise<boolean>;
  readonly voice: PersonalSession['voice'] | undefined;
  readonly approvalNotification: unknown;
}
