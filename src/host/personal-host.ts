// The main-process side of the personal page. One host serves one page: it
// registers the page's "kw:" request channels behind one wrapper (update
// freeze, trusted sender, in-flight count, session counter), answers each from
// the live personal session, sends the page its events, and gives the
// embedding shell what it needs for sign-out, caches, updates, visibility,
// navigation and power changes. No credential ever reaches the page.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import WebSocket from 'ws';
import type {
  ChannelRegistry,
  Clipboard,
  Dialogs,
  MessageChannelPair,
  Notifications,
  PageContents,
  Platform,
  PlatformWindow,
  RequestEvent,
  SecretStorage,
  SystemShell,
} from '../../platform/contract.ts';
import { codeOf, fail } from '../../shared/contracts/errors.ts';
import {
  PAGE_FILE_ACTIONS,
  PERSONAL_EVENTS,
  navigationOf,
  personalChannel,
  shellRequestOf,
  type ChatSocketEvent,
  type PersonalHostChannel,
  type ShellRequest,
} from '../../shared/contracts/personal-channels.ts';
import { createViewCache } from '../shell/view-cache.ts';
import type { MicrophoneAccess } from '../voice/microphone-permission.ts';
import { realtimeUrl, type VoiceProviderOrigins } from '../voice/voice-provider.ts';
import type { Fetcher } from './account-request.ts';
import { createChatConnection, OPEN, type ChatSocketClass } from './chat-connection.ts';
import {
  historyPath,
  prepareTimeZoneCheck,
  taskDetailPath,
  taskHistoryPath,
  validateCommand,
} from './chat-policy.ts';
import { trustedPath } from './attachment-service.ts';
import { unavailableNeighbours, type FlowLog, type PersonalNeighbours } from './neighbours.ts';
import { createPersonalNotifier } from './notifications.ts';
import {
  computerName,
  createPersonalSessions,
  type DiskCache,
  type PersonalAccount,
  type PersonalSession,
} from './personal-session.ts';
import { createPersonalPreview, type PersonalPreview } from './preview-fixture.ts';
import { isRecord } from '../../shared/contracts/records.ts';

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

/**
 * The host's platform facilities taken from the platform itself; both entries
 * and every test rig use it. Requests go through the platform's fetch unless a
 * caller gives its own (tests reach loopback fakes with the process's fetch).
 */
export function personalHostPlatform(
  platform: Platform,
  fetcher: Fetcher = (url, init) => platform.fetch(url, init),
): PersonalHostPlatform {
  return {
    channels: platform.channels,
    dialog: platform.dialog,
    notifications: platform.notifications,
    clipboard: platform.clipboard,
    shell: platform.shell,
    secretStorage: platform.secretStorage,
    createMessageChannel: () => platform.createMessageChannel(),
    setBadgeCount: (count) => platform.app.setBadgeCount(count),
    fetch: fetcher,
  };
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

const COMPUTER_PORT_ID = /^[0-9a-f-]{36}$/;
const VOICE_DIAGNOSTIC_STAGES = new Set(['permission', 'capture', 'audio', 'control']);
const VOICE_CODE = /^VOICE_[A-Z_]{1,60}$/;
const PREVIEW_OVERVIEW_CHANNELS = ['google', 'connectors', 'wallet', 'phone', 'computer'] as const;

function validOrigin(origin: unknown): string {
  if (typeof origin !== 'string') fail('INVALID_PERSONAL_ORIGIN');
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    fail('INVALID_PERSONAL_ORIGIN');
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== origin)
    fail('INVALID_PERSONAL_ORIGIN');
  return origin;
}

/** A copy bound to the session's user, or PERSONAL_OWNER_MISMATCH for another user's record. */
export function ownerValue(value: unknown, userId: string): Record<string, unknown> {
  const record = isRecord(value) ? value : {};
  if (record.ownerId !== undefined && record.ownerId !== userId) fail('PERSONAL_OWNER_MISMATCH');
  return { ...record, ownerId: userId };
}

export async function createPersonalHost(options: PersonalHostOptions): Promise<PersonalHost> {
  const origin = validOrigin(options.origin);
  const deps = options.dependencies;
  const platform = deps.platform;
  const neighbours: PersonalNeighbours = { ...unavailableNeighbours, ...stripUndefined(deps) };
  const preview = options.preview === true;
  const fixture = deps.preview ?? createPersonalPreview();
  const log: FlowLog = options.log ?? (() => undefined);
  const authReady = () =>
    typeof options.authReady === 'function' ? options.authReady() : options.authReady !== false;
  const isPreparingUpdate = () => options.isPreparingUpdate?.() === true;
  const getContents = () => (options.getContents ? options.getContents() : options.getWindow()?.webContents);
  const fetcher: Fetcher = deps.fetch ?? platform.fetch;

  let disposed = false;
  let disposal: Promise<unknown> | null = null;
  let hidden = false;
  let suspended = false;
  let activeOperations = 0;
  const registered = new Set<string>();

  const diskCache: DiskCache | undefined = preview
    ? undefined
    : deps.viewCache !== undefined
      ? (deps.viewCache ?? undefined)
      : platform.secretStorage
        ? (createViewCache({
            directory: join(options.userDataPath, 'chat-cache'),
            origin,
            secretStorage: platform.secretStorage,
            getCookie: async () => (options.auth ? await options.auth.getCookie() : ''),
            getEpoch: () => sessions.epoch,
          }) as unknown as DiskCache)
        : undefined;

  /** The host page while it is live at its own address. */
  function hostPage(): PageContents | undefined {
    try {
      const contents = getContents();
      if (!contents || contents.isDestroyed() || contents.getURL() !== options.appURL) return undefined;
      return contents;
    } catch {
      return undefined;
    }
  }

  function trusted(event: RequestEvent): boolean {
    const page = hostPage();
    return (
      page !== undefined &&
      event.sender === page &&
      event.frame.isMainFrame &&
      event.frame.id === page.mainFrame.id &&
      event.frame.url === options.appURL
    );
  }

  function deliver(channel: string, payload: unknown, generation: number): void {
    if (!sessions.isCurrent(generation)) return;
    const page = hostPage();
    if (page) page.send(channel, payload);
  }

  function reveal(): void {
    if (disposed) return;
    options.onReveal?.();
    const window = options.getWindow();
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  const notifier = createPersonalNotifier({
    notifications: platform.notifications,
    setBadge: (count) => platform.setBadgeCount(count),
    hasWindow: () => {
      const window = options.getWindow();
      return Boolean(window && !window.isDestroyed());
    },
    userIsLooking: () => {
      const window = options.getWindow();
      const page = hostPage();
      // Not minimised, the window itself focused, and the page holding the focus within it.
      return Boolean(window && !window.isMinimized() && window.isFocused() && page?.isFocused());
    },
    reveal,
  });

  let microphoneGate: () => Promise<boolean> = async () => false;
  const sessions = createPersonalSessions({
    origin,
    preview,
    fixture,
    getCookie: async () => (options.auth ? await options.auth.getCookie() : ''),
    authReady,
    userDataPath: options.userDataPath,
    verifyAccount: async (account) => options.verifyAccount?.(account),
    log,
    diskCache,
    deliver,
    microphoneGate: () => microphoneGate(),
    voiceMediaUrl: (provider) => realtimeUrl(provider, options.voiceProviderOrigins),
    clearNotifications: () => notifier.clear(),
    isDisposed: () => disposed,
    getWindow: options.getWindow,
    dialog: platform.dialog,
    shell: platform.shell,
    clipboard: platform.clipboard,
    fetch: fetcher,
    WebSocket: deps.WebSocket ?? (WebSocket as unknown as ChatSocketClass),
    neighbours,
    createChatConnection: deps.createChatConnection ?? createChatConnection,
    computerName: deps.computerName ?? (() => computerName()),
  });

  microphoneGate = neighbours.createMicrophonePermission({
    platform: process.platform,
    systemPreferences: deps.microphoneAccess,
    authorized: () =>
      !preview && authReady() && !disposed && !hidden && sessions.active !== null && !sessions.active.closing,
  });

  const purgeDiskCache = async () => {
    if (!diskCache) return;
    try {
      await diskCache.reset({ purge: true });
    } catch {
      // A purge that fails leaves nothing to report to the page.
    }
  };

  type ChannelFunction = (value: unknown, session: PersonalSession, event: RequestEvent) => unknown;
  type PlainFunction = (value: unknown) => unknown;

  function register(
    name: PersonalHostChannel,
    run: ChannelFunction | PlainFunction,
    withSession: boolean,
  ): void {
    const channel = personalChannel(name);
    platform.channels.handle(channel, async (event, value) => {
      if (isPreparingUpdate()) fail('UPDATE_PREPARING');
      if (!trusted(event)) fail('UNTRUSTED_SENDER');
      activeOperations += 1;
      try {
        const counter = sessions.epoch;
        if (disposed) fail('PERSONAL_SESSION_REPLACED');
        const session = withSession ? await sessions.sessionFor() : undefined;
        if (!sessions.isCurrent(counter)) fail('PERSONAL_SESSION_REPLACED');
        let result: unknown;
        try {
          result = await (run as ChannelFunction)(value, session as PersonalSession, event);
        } catch (error) {
          if (codeOf(error, '') === 'AUTH_REQUIRED') await purgeDiskCache();
          throw error;
        }
        if (!sessions.isCurrent(counter)) fail('PERSONAL_SESSION_REPLACED');
        if (!trusted(event)) fail('UNTRUSTED_SENDER');
        return result;
      } finally {
        activeOperations -= 1;
      }
    });
    registered.add(channel);
  }
  const plain = (name: PersonalHostChannel, run: PlainFunction) => register(name, run, false);
  const withSession = (name: PersonalHostChannel, run: ChannelFunction) => register(name, run, true);

  const sendSocket = (session: PersonalSession, event: ChatSocketEvent) =>
    deliver(PERSONAL_EVENTS.socket, event, session.generation);

  // Account and outer window ------------------------------------------------

  const readAccount = async () => {
    // A session started ahead of the page read its account just now: the first answer is that record.
    const wasLive = sessions.active !== null && sessions.active.startedAhead !== true;
    const session = await sessions.sessionFor();
    session.startedAhead = false;
    if (wasLive && !preview) {
      const account = (await session.request('/api/me')) as PersonalAccount;
      await options.verifyAccount?.(account);
      await session.guard();
      if (account?.user?.id !== session.userId) fail('PERSONAL_ACCOUNT_CHANGED');
      session.account = account;
    }
    return session.account;
  };
  plain('account', async () => {
    if (!preview && !authReady()) return { pending: true };
    let account: unknown;
    try {
      account = await readAccount();
    } catch (error) {
      // Signed out, with a notice for the sign-in screen: the page reads it as the failure's code.
      const notice = codeOf(error, '') === 'AUTH_REQUIRED' ? options.takeSignInNotice?.() : null;
      if (notice) fail(notice);
      throw error;
    }
    options.takeSignInNotice?.();
    return account;
  });

  plain('login', async () => {
    if (options.onShell) {
      await options.onShell({ action: 'auth-required' });
      return { status: 'shell_requested' };
    }
    if (!authReady()) fail('DESKTOP_AUTH_PENDING');
    if (preview) fail('PREVIEW_ONLY');
    if (!options.auth) fail('DESKTOP_AUTH_PENDING');
    await options.auth.requestAuth({ provider: 'google' });
    return undefined;
  });

  plain('shell', async (value) => {
    const request = shellRequestOf(value);
    if (!request) fail('INVALID_PERSONAL_SHELL_ACTION');
    if (!options.onShell) fail('PERSONAL_SHELL_UNAVAILABLE');
    if (request.action === 'logout' || request.action === 'auth-required') await purgeDiskCache();
    await options.onShell(request);
    return { status: 'shell_requested' };
  });

  plain('message-id', () => randomUUID());

  // Chat ----------------------------------------------------------------------

  withSession('connect', async (_value, session) => {
    session.streams.abort();
    session.streams = new AbortController();
    await session.voice.stop();
    session.chat.stop();
    if (session.chatCache) {
      let cached: unknown = null;
      try {
        cached = await session.chatCache.read();
      } catch {
        cached = null;
      }
      await session.guard();
      if (cached) sendSocket(session, { type: 'message', data: JSON.stringify(cached) });
    }
    // The page resumes once the transport is open: its time zone is checked then.
    setImmediate(prepareTimeZoneCheck);
    if (preview) {
      sendSocket(session, { type: 'open' });
      return undefined;
    }
    await session.chat.start();
    return undefined;
  });

  withSession('disconnect', (_value, session) => {
    session.streams.abort();
    session.streams = new AbortController();
    void session.voice.stop().catch(() => undefined);
    session.chat.stop();
    return undefined;
  });

  withSession('send', (value, session) => {
    const command = validateCommand(value);
    if (preview) {
      fixture.command(command, (event) =>
        sendSocket(session, { type: 'message', data: JSON.stringify(event) }),
      );
      return undefined;
    }
    if (session.chat.readyState !== OPEN) fail('OFFLINE');
    const fields = command as Record<string, unknown>;
    log('chat_send', { messageId: fields.clientMessageId, callId: fields.callId, action: command.type });
    session.chat.send(JSON.stringify(command));
    return undefined;
  });

  withSession('history', async (value, session) => {
    const path = historyPath(value);
    const page = (preview ? fixture.history() : await session.request(path)) as { messages?: unknown };
    if (session.chatCache && Array.isArray(page?.messages)) {
      void session.chatCache.remember(page.messages).catch(() => undefined);
    }
    return page;
  });

  withSession('task-history', async (value, session) => {
    const path = taskHistoryPath(value);
    return preview ? { tasks: [] } : session.request(path);
  });

  withSession('task-detail', async (value, session) => {
    const path = taskDetailPath(value);
    return preview ? fixture.taskDetail(value as string) : session.request(path);
  });

  // Attachments ---------------------------------------------------------------

  withSession('files', async (value, session, event) => {
    if (preview) fail('FILES_PREVIEW_ONLY');
    const request = isRecord(value) ? value : {};
    const files = session.files;
    switch (request.action) {
      case 'config':
        return files.config();
      case 'choose':
        return files.choose();
      case 'locate': {
        // Whether a page file has a place on disk; the place itself stays here.
        const file = isRecord(request.file) ? request.file : {};
        if (typeof file.fileHandle !== 'string') fail('FILE_PATH_UNAVAILABLE');
        const onDisk = await event.sender.resolveFileHandle(file.fileHandle).then(
          () => true,
          () => false,
        );
        await session.guard();
        return { onDisk };
      }
      case 'select': {
        const file = isRecord(request.file) ? request.file : {};
        if (typeof file.fileHandle !== 'string') return files.select(request.file);
        // A dropped file: its path comes from the runtime, never from the page.
        const path = await event.sender.resolveFileHandle(file.fileHandle);
        await session.guard();
        const mimeType = typeof file.mimeType === 'string' && file.mimeType ? file.mimeType : undefined;
        return files.select(trustedPath(path, mimeType));
      }
      case 'upload':
        return files.upload(request.id);
      case 'remove':
        return files.remove(request.id);
      case 'download':
        return files.download(request.id);
      case 'preview':
        return files.preview(request);
      case 'open-preview': {
        if (!options.onFilePreview) fail('FILE_PANEL_UNAVAILABLE');
        if (!Object.keys(request).every((key) => ['action', 'fileId', 'selectionId'].includes(key)))
          fail('INVALID_PREVIEW_REFERENCE');
        await session.guard();
        const document = await files.readPreviewDocument(request);
        await session.guard();
        const reference =
          request.selectionId !== undefined
            ? { selectionId: request.selectionId as string }
            : { fileId: request.fileId as string };
        const result = await options.onFilePreview(
          { ...document, source: 'personal', userId: session.userId, ...reference },
          { assertCurrent: () => session.guard() },
        );
        await session.guard();
        return result;
      }
      default:
        return fail('INVALID_FILE_ACTION');
    }
  });

  // Mailbox -------------------------------------------------------------------

  async function mailbox(session: PersonalSession) {
    const result = (
      preview ? fixture.mailbox() : await session.request('/api/mail/initialize', 'POST', {})
    ) as { ownerId?: unknown; address?: unknown; displayName?: unknown };
    if (!isRecord(result) || result.ownerId !== session.userId) fail('PERSONAL_OWNER_MISMATCH');
    return result;
  }

  withSession('mailbox', (_value, session) => mailbox(session));
  withSession('copy-mailbox', async (_value, session) => {
    const result = await mailbox(session);
    await session.guard();
    if (result.ownerId !== session.userId) fail('PERSONAL_OWNER_MISMATCH');
    platform.clipboard.writeText(String(result.address ?? ''));
    return { ownerId: result.ownerId };
  });

  // Capabilities --------------------------------------------------------------

  withSession('devices', (value, session) => {
    if (preview) {
      if (isRecord(value) && value.action === 'list') return { devices: [], calls: [], grants: [] };
      fail('PREVIEW_ONLY');
    }
    return session.devices.invoke(ownerValue(value, session.userId));
  });

  for (const name of PREVIEW_OVERVIEW_CHANNELS) {
    withSession(name, (value, session) => {
      const bound = ownerValue(value, session.userId);
      if (name === 'phone' && bound.action === 'join' && hidden) fail('PERSONAL_VIEW_HIDDEN');
      if (preview) {
        if (bound.action === 'overview') return fixture.overview(name);
        fail('PREVIEW_ONLY');
      }
      return session[name](bound);
    });
  }

  withSession('computer-port', (value, session) => {
    const id = isRecord(value) ? value.id : undefined;
    if (preview || suspended || hidden || typeof id !== 'string' || !COMPUTER_PORT_ID.test(id))
      fail('COMPUTER_DISABLED');
    const bound = ownerValue(value, session.userId);
    const page = hostPage();
    if (!page) fail('UNTRUSTED_SENDER');
    const { port1, port2 } = platform.createMessageChannel();
    page.postMessage(PERSONAL_EVENTS.computerPort, { id }, [port2]);
    void neighbours
      .attachComputerStream({
        origin,
        cookie: session.cookie,
        value: bound,
        port: port1,
        signal: session.streams.signal,
      })
      .catch(() => undefined);
    return undefined;
  });

  // Voice ---------------------------------------------------------------------

  // The preview's own refusal comes before the microphone gate's, as for the voice start.
  withSession('voice-permission', () => (preview ? fail('PREVIEW_ONLY') : microphoneGate()));

  withSession('voice-diagnostic', (value) => {
    const record = isRecord(value) ? value : {};
    const { stage, code } = record;
    if (
      typeof stage === 'string' &&
      VOICE_DIAGNOSTIC_STAGES.has(stage) &&
      typeof code === 'string' &&
      VOICE_CODE.test(code)
    )
      log('voice_error', { state: stage, code });
    return undefined;
  });

  withSession('voice', (value, session) => {
    if (preview) fail('PREVIEW_ONLY');
    const action = isRecord(value) ? value.action : undefined;
    if (hidden && action !== 'stop') fail('PERSONAL_VIEW_HIDDEN');
    return session.voice.command(value);
  });

  withSession('voice-port', (_value, session) => {
    if (preview) fail('PREVIEW_ONLY');
    if (hidden) fail('PERSONAL_VIEW_HIDDEN');
    const page = hostPage();
    if (!page) fail('UNTRUSTED_SENDER');
    const { port1, port2 } = platform.createMessageChannel();
    session.voice.attachPort(port1);
    page.postMessage(PERSONAL_EVENTS.voicePort, null, [port2]);
    return undefined;
  });

  // Notifications ---------------------------------------------------------------

  withSession('notify-approval', (value) => notifier.approval(value));
  withSession('notify-schedule', (value) => notifier.schedule(value));

  // The shell's operations ---------------------------------------------------------

  function stopMedia(): Promise<unknown> {
    const session = sessions.active;
    if (session) {
      session.streams.abort();
      session.streams = new AbortController();
    }
    const page = hostPage();
    if (page) page.send(PERSONAL_EVENTS.hostHidden, {});
    return session ? session.voice.stop() : Promise.resolve();
  }

  function dispose(): Promise<unknown> {
    if (disposal) return disposal;
    disposed = true;
    for (const channel of registered) platform.channels.removeHandler(channel);
    registered.clear();
    disposal = sessions.resetSession();
    return disposal;
  }

  return {
    startAhead() {
      if (disposed || (!preview && !authReady())) return;
      void sessions.sessionFor().then(
        (session) => {
          session.startedAhead = true;
          session.chatCache?.readAhead();
        },
        () => undefined,
      );
    },
    resetSession: () => sessions.resetSession(),
    dispose,
    shutdown: dispose,
    handleRendererGone: () => sessions.resetSession(),
    clearCache: () => (diskCache ? diskCache.reset({ purge: true }) : Promise.resolve()),
    async flushCache() {
      const live = sessions.active?.chatCache;
      if (live) return live.flush();
      if (diskCache) return diskCache.flush();
      return undefined;
    },
    updateBlockers() {
      const blockers: string[] = [];
      if (activeOperations > 0 || sessions.starting) blockers.push('PENDING_OPERATION');
      const session = sessions.active;
      if (session) {
        const phase = session.voice.phase;
        if (phase !== 'idle' && phase !== 'error') blockers.push('ACTIVE_VOICE');
        if (session.controller.updateBusy()) blockers.push('ACTIVE_RUNNER');
      }
      return blockers;
    },
    async prepareUpdate() {
      const controller = sessions.active?.controller;
      if (!controller) return;
      if (controller.updateBusy()) fail('ACTIVE_RUNNER');
      await controller.shutdown();
    },
    hide() {
      hidden = true;
      return stopMedia();
    },
    show() {
      if (disposed) fail('PERSONAL_SESSION_REPLACED');
      hidden = false;
    },
    navigate(value) {
      if (disposed) fail('PERSONAL_SESSION_REPLACED');
      const navigation = navigationOf(value, { strictKeys: true });
      if (!navigation) fail('INVALID_PERSONAL_PAGE');
      hostPage()?.send(PERSONAL_EVENTS.navigate, navigation);
    },
    stopMedia,
    suspend() {
      suspended = true;
      const session = sessions.active;
      if (!session) return;
      session.streams.abort();
      session.streams = new AbortController();
      if (session.voice.attempt !== undefined && session.voice.attempt !== null)
        session.voice.fail('VOICE_NETWORK_ERROR');
      session.chat.suspend();
    },
    async resume() {
      suspended = false;
      const session = sessions.active;
      if (!session) return;
      await session.guard();
      await session.chat.resume();
      session.controller.wake();
    },
    emit(event) {
      deliver(PERSONAL_EVENTS.socket, event, sessions.epoch);
    },
    microphonePermission: () => microphoneGate(),
    get voice() {
      return sessions.active?.voice;
    },
    get approvalNotification() {
      return notifier.approvalNotification;
    },
  };
}

function stripUndefined(deps: PersonalHostDependencies): Partial<PersonalNeighbours> {
  const keys: (keyof PersonalNeighbours)[] = [
    'VoiceController',
    'RunnerController',
    'deviceBridge',
    'createAttachmentService',
    'prepareImage',
    'googleBridge',
    'connectorBridge',
    'walletBridge',
    'phoneBridge',
    'computerBridge',
    'attachComputerStream',
    'createMicrophonePermission',
  ];
  const chosen: Record<string, unknown> = {};
  for (const key of keys) if (deps[key] !== undefined) chosen[key] = deps[key];
  return chosen as Partial<PersonalNeighbours>;
}
