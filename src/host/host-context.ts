// What every part of the personal host shares: its settings, the live
// sessions, the page while it is live at its own address, the notifier, the
// chat disk cache, the host's flags, and the one wrapper every "kw:" request
// channel is registered behind (update freeze, trusted sender, in-flight
// count, session counter). Each channel's handler answers what the personal
// bridge contract says that channel replies.
import { join } from 'node:path';
import WebSocket from 'ws';
import type { PageContents, RequestEvent } from '../../platform/contract.ts';
import { codeOf, fail } from '../../shared/contracts/errors.ts';
import type { PersonalReply } from '../../shared/contracts/personal-bridge.ts';
import {
  PERSONAL_EVENTS,
  personalChannel,
  type ChatSocketEvent,
  type PersonalHostChannel,
} from '../../shared/contracts/personal-channels.ts';
import { createViewCache } from '../shell/view-cache.ts';
import { realtimeUrl } from '../voice/voice-provider.ts';
import type { Fetcher } from './account-request.ts';
import { createChatConnection, type ChatSocketClass } from './chat-connection.ts';
import { unavailableNeighbours, type FlowLog, type PersonalNeighbours } from './neighbours.ts';
import { createPersonalNotifier, type PersonalNotifier } from './notifications.ts';
import {
  computerName,
  createPersonalSessions,
  type DiskCache,
  type PersonalSession,
  type PersonalSessions,
} from './personal-session.ts';
import type {
  PersonalHostDependencies,
  PersonalHostOptions,
  PersonalHostPlatform,
} from './personal-host-types.ts';
import { createPersonalPreview, type PersonalPreview } from './preview-fixture.ts';

/** The host's flags, changed by the shell's operations and read by the channels. */
export interface HostFlags {
  disposed: boolean;
  hidden: boolean;
  suspended: boolean;
  activeOperations: number;
}

type Answer<C extends PersonalHostChannel> = PersonalReply<C> | Promise<PersonalReply<C>>;
/** A channel's handler: the page's value arrives unchecked, the answer is the channel's reply. */
export type SessionHandler<C extends PersonalHostChannel> = (
  value: unknown,
  session: PersonalSession,
  event: RequestEvent,
) => Answer<C>;
export type PlainHandler<C extends PersonalHostChannel> = (value: unknown) => Answer<C>;

export interface HostContext {
  readonly options: PersonalHostOptions;
  readonly origin: string;
  readonly platform: PersonalHostPlatform;
  readonly neighbours: PersonalNeighbours;
  readonly preview: boolean;
  readonly fixture: PersonalPreview;
  readonly log: FlowLog;
  readonly flags: HostFlags;
  readonly sessions: PersonalSessions;
  readonly notifier: PersonalNotifier;
  readonly diskCache: DiskCache | undefined;
  /** The handlers registered so far, for the disposal to remove. */
  readonly registered: Set<string>;
  authReady(): boolean;
  /** The host page while it is live at its own address. */
  hostPage(): PageContents | undefined;
  deliver(channel: string, payload: unknown, generation: number): void;
  sendSocket(session: PersonalSession, event: ChatSocketEvent): void;
  purgeDiskCache(): Promise<void>;
  microphoneGate(): Promise<boolean>;
  /** Registers a channel answered without a session. */
  plain<C extends PersonalHostChannel>(name: C, run: PlainHandler<C>): void;
  /** Registers a channel answered from the live session. */
  withSession<C extends PersonalHostChannel>(name: C, run: SessionHandler<C>): void;
}

/** The chat disk cache: the one given, else an encrypted view cache in "chat-cache"; none in the preview. */
function diskCacheOf(
  options: PersonalHostOptions,
  origin: string,
  preview: boolean,
  getEpoch: () => number,
): DiskCache | undefined {
  const deps = options.dependencies;
  const secretStorage = deps.platform.secretStorage;
  if (preview) return undefined;
  if (deps.viewCache !== undefined) return deps.viewCache ?? undefined;
  if (!secretStorage) return undefined;
  return createViewCache({
    directory: join(options.userDataPath, 'chat-cache'),
    origin,
    secretStorage,
    getCookie: async () => (options.auth ? await options.auth.getCookie() : ''),
    getEpoch,
  }) as unknown as DiskCache;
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

export function createHostContext(options: PersonalHostOptions, origin: string): HostContext {
  const deps = options.dependencies;
  const platform = deps.platform;
  const neighbours: PersonalNeighbours = { ...unavailableNeighbours, ...stripUndefined(deps) };
  const preview = options.preview === true;
  const fixture = deps.preview ?? createPersonalPreview();
  const log: FlowLog = options.log ?? (() => undefined);
  const authReady = () =>
    typeof options.authReady === 'function' ? options.authReady() : options.authReady !== false;
  const getContents = () => (options.getContents ? options.getContents() : options.getWindow()?.webContents);
  const fetcher: Fetcher = deps.fetch ?? platform.fetch;
  const flags: HostFlags = { disposed: false, hidden: false, suspended: false, activeOperations: 0 };
  const diskCache = diskCacheOf(options, origin, preview, () => sessions.epoch);

  function hostPage(): PageContents | undefined {
    try {
      const contents = getContents();
      if (!contents || contents.isDestroyed() || contents.getURL() !== options.appURL) return undefined;
      // Stryker disable BlockStatement: the catch below without its return gives undefined as well
      return contents;
    } catch {
      // Stryker restore BlockStatement
      return undefined;
    }
  }

  function deliver(channel: string, payload: unknown, generation: number): void {
    if (!sessions.isCurrent(generation)) return;
    const page = hostPage();
    if (page) page.send(channel, payload);
  }

  const notifier = hostNotifier(options, flags, hostPage);

  // Stryker disable next-line BooleanLiteral: replaced by the real gate before any request can reach it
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
    isDisposed: () => flags.disposed,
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
      !preview &&
      authReady() &&
      !flags.disposed &&
      !flags.hidden &&
      sessions.active !== null &&
      !sessions.active.closing,
  });

  const purgeDiskCache = async () => {
    if (!diskCache) return;
    try {
      await diskCache.reset({ purge: true });
    } catch {
      // A purge that fails leaves nothing to report to the page.
    }
  };

  const base = {
    options,
    origin,
    platform,
    neighbours,
    preview,
    fixture,
    log,
    flags,
    sessions,
    notifier,
    diskCache,
    registered: new Set<string>(),
    authReady,
    hostPage,
    deliver,
    sendSocket: (session: PersonalSession, event: ChatSocketEvent) =>
      deliver(PERSONAL_EVENTS.socket, event, session.generation),
    purgeDiskCache,
    microphoneGate: () => microphoneGate(),
  };
  const register = channelRegistrar(base);
  return {
    ...base,
    plain: (name, run) => register(name, run, false),
    withSession: (name, run) => register(name, run, true),
  };
}

/** The approval and schedule notifier, which tells whether the user is looking at the host page. */
function hostNotifier(
  options: PersonalHostOptions,
  flags: HostFlags,
  hostPage: () => PageContents | undefined,
): PersonalNotifier {
  const platform = options.dependencies.platform;
  function reveal(): void {
    // Stryker disable next-line ConditionalExpression: the disposal's reset closes the notices, so no click reaches a disposed host
    if (flags.disposed) return;
    options.onReveal?.();
    const window = options.getWindow();
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }
  return createPersonalNotifier({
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
}

type RegistrarNeeds = Pick<
  HostContext,
  'options' | 'platform' | 'flags' | 'sessions' | 'registered' | 'hostPage' | 'purgeDiskCache'
>;

/** The wrapper every request channel is registered behind. */
function channelRegistrar(ctx: RegistrarNeeds) {
  const { options, platform, flags, sessions } = ctx;
  const isPreparingUpdate = () => options.isPreparingUpdate?.() === true;

  function trusted(event: RequestEvent): boolean {
    const page = ctx.hostPage();
    return (
      // Stryker disable next-line ConditionalExpression: no sender is undefined, so the sender check refuses it as well
      page !== undefined &&
      event.sender === page &&
      event.frame.isMainFrame &&
      event.frame.id === page.mainFrame.id &&
      event.frame.url === options.appURL
    );
  }

  return function register<C extends PersonalHostChannel>(
    name: C,
    run: SessionHandler<C> | PlainHandler<C>,
    withSession: boolean,
  ): void {
    const channel = personalChannel(name);
    platform.channels.handle(channel, async (event, value) => {
      if (isPreparingUpdate()) fail('UPDATE_PREPARING');
      if (!trusted(event)) fail('UNTRUSTED_SENDER');
      flags.activeOperations += 1;
      try {
        const counter = sessions.epoch;
        // Stryker disable next-line ConditionalExpression,StringLiteral: the disposal removes the handlers at once, so none runs after it
        if (flags.disposed) fail('PERSONAL_SESSION_REPLACED');
        const session = withSession ? await sessions.sessionFor() : undefined;
        // Stryker disable next-line ConditionalExpression,StringLiteral: the session's own last step checks the same counter
        if (!sessions.isCurrent(counter)) fail('PERSONAL_SESSION_REPLACED');
        let result: PersonalReply<C>;
        try {
          result = await (run as SessionHandler<C>)(value, session as PersonalSession, event);
        } catch (error) {
          // Stryker disable next-line StringLiteral: the fallback code of a failure without one never reads as AUTH_REQUIRED
          if (codeOf(error, '') === 'AUTH_REQUIRED') await ctx.purgeDiskCache();
          throw error;
        }
        if (!sessions.isCurrent(counter)) fail('PERSONAL_SESSION_REPLACED');
        if (!trusted(event)) fail('UNTRUSTED_SENDER');
        return result;
      } finally {
        flags.activeOperations -= 1;
      }
    });
    ctx.registered.add(channel);
  };
}
