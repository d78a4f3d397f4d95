// One personal session per sign-in cookie: the account the service returned
// for it and the services built for that account. The host's counter names
// the session; every service gets `guard`, `cookie` and the guarded fetch, so
// nothing done for one account completes into another. A new session starts
// only after the previous one's device bridge and attachments have shut down.
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Dialogs, PlatformWindow, SystemShell } from '../../platform/contract.ts';
import { runTool } from '../../platform/run-tool.ts';
import { CodedError, codeOf, fail } from '../../shared/contracts/errors.ts';
import type { PersonalAccount } from '../../shared/contracts/personal-bridge.ts';
import type { ChatSocketEvent } from '../../shared/contracts/personal-channels.ts';
import { PERSONAL_EVENTS } from '../../shared/contracts/personal-channels.ts';
import type { VoiceProvider } from '../../shared/contracts/voice.ts';
import { accountRequest, runnerFileRequest, type AccountRequest, type Fetcher } from './account-request.ts';
import { createPersonalChatCache, type ChatCacheStore, type PersonalChatCache } from './chat-cache.ts';
import { createChatConnection, type ChatConnection, type ChatSocketClass } from './chat-connection.ts';
import type {
  AttachmentServiceLike,
  CapabilityBridge,
  DeviceBridgeLike,
  FlowLog,
  PersonalNeighbours,
  RunnerControllerLike,
  VoiceControllerLike,
} from './neighbours.ts';
import type { PersonalPreview } from './preview-fixture.ts';

export type { PersonalAccount };

export interface PersonalSession {
  readonly generation: number;
  readonly credential: string;
  account: PersonalAccount;
  readonly userId: string;
  readonly abort: AbortController;
  guard(): Promise<void>;
  cookie(): Promise<string>;
  fetch: Fetcher;
  request: AccountRequest;
  streams: AbortController;
  closing: boolean;
  chatCache?: PersonalChatCache;
  /** Started ahead of the page (the host's `startAhead`), and its account record not answered yet. */
  startedAhead?: boolean;
  voice: VoiceControllerLike;
  chat: ChatConnection;
  controller: RunnerControllerLike;
  devices: DeviceBridgeLike;
  files: AttachmentServiceLike;
  google: CapabilityBridge;
  connectors: CapabilityBridge;
  wallet: CapabilityBridge;
  phone: CapabilityBridge;
  computer: CapabilityBridge;
}

/** The chat disk cache as the session binds and purges it. */
export interface DiskCache extends ChatCacheStore {
  bind(input: { userId: string; bootstrap: unknown }): Promise<{ bound: boolean; code?: string }>;
  reset(input?: { purge?: boolean }): Promise<unknown>;
}

export interface SessionContext {
  origin: string;
  preview: boolean;
  fixture: PersonalPreview;
  getCookie(): Promise<string>;
  authReady(): boolean;
  userDataPath: string;
  verifyAccount(account: PersonalAccount): Promise<unknown>;
  log: FlowLog;
  diskCache: DiskCache | undefined;
  /** Sends an event to the host page while the stamped counter is current. */
  deliver(channel: string, payload: unknown, generation: number): void;
  microphoneGate(): Promise<boolean>;
  /** The media address of a voice provider (the deployment's provider hosts). */
  voiceMediaUrl?(provider: VoiceProvider, credential: Record<string, unknown>): string;
  /** Closes the notifications and clears the badge. */
  clearNotifications(): void;
  isDisposed(): boolean;
  getWindow(): PlatformWindow | null | undefined;
  dialog: Dialogs;
  shell: SystemShell;
  clipboard: { readText(): Promise<string>; writeText(text: string): void };
  fetch: Fetcher;
  WebSocket: ChatSocketClass;
  neighbours: PersonalNeighbours;
  createChatConnection: typeof createChatConnection;
  computerName(): Promise<string>;
}

const CACHE_CODE = /^CACHE_[A-Z_]+$/;

/** The device's display name: the computer name on macOS, else the host name. */
export async function computerName(platform = process.platform): Promise<string> {
  if (platform !== 'darwin') return hostname();
  const run = await runTool('/usr/sbin/scutil', ['--get', 'ComputerName'], {
    timeoutMs: 2000,
    maxBuffer: 8192,
  });
  const name = run.stdout.trim();
  if (run.code !== 0 || run.killed || !name) fail('DEVICE_NAME_UNAVAILABLE');
  return name;
}

function socketAddress(origin: string): string {
  const url = new URL(origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = '/api/chat/socket';
  return url.href;
}

function settle(task: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(task()).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

export function createPersonalSessions(ctx: SessionContext) {
  let epoch = 0;
  let active: PersonalSession | null = null;
  let starting: Promise<PersonalSession> | null = null;
  let cleanup: Promise<unknown> = Promise.resolve();
  const requestControllers = new Set<AbortController>();

  const isCurrent = (generation: number) => !ctx.isDisposed() && epoch === generation;
  const purgeDiskCache = () => {
    // Stryker disable next-line ConditionalExpression: the reset is reached through an optional call as well
    if (ctx.diskCache) void settle(() => ctx.diskCache?.reset({ purge: true }));
  };

  async function sessionFor(): Promise<PersonalSession> {
    // Stryker disable next-line ConditionalExpression,StringLiteral: a disposed host fails the counter check after the cookie read as well
    if (ctx.isDisposed()) fail('PERSONAL_SESSION_REPLACED');
    if (!ctx.preview && !ctx.authReady()) fail('AUTH_REQUIRED');
    const counter = epoch;
    // Stryker disable next-line StringLiteral: the preview sends no cookie; any one value compares the same
    const cookie = ctx.preview ? '' : await ctx.getCookie();
    // Stryker disable next-line ConditionalExpression,StringLiteral: after a reset here the start below fails the same check once the cleanup is awaited
    if (!isCurrent(counter)) fail('PERSONAL_SESSION_REPLACED');
    if (active && cookie !== active.credential) {
      await resetSession();
      fail('PERSONAL_ACCOUNT_CHANGED');
    }
    if (!active && !starting) {
      const start = (async () => {
        await cleanup.catch(() => undefined);
        if (!isCurrent(counter)) fail('PERSONAL_SESSION_REPLACED');
        const session = await startSession(counter, cookie);
        // Stryker disable next-line ConditionalExpression,StringLiteral: the start's own last step is the same check
        if (!isCurrent(counter)) fail('PERSONAL_SESSION_REPLACED');
        active = session;
        return session;
      })();
      starting = start;
      const done = () => {
        if (starting === start) starting = null;
      };
      start.then(done, done);
    }
    const session = active ?? (await (starting as Promise<PersonalSession>));
    // Stryker disable next-line ConditionalExpression,StringLiteral: the start checked the counter as its last step, and the guard below checks it again
    if (!isCurrent(counter)) fail('PERSONAL_SESSION_REPLACED');
    await ctx.verifyAccount(session.account);
    await session.guard();
    return session;
  }

  async function startSession(generation: number, credential: string): Promise<PersonalSession> {
    const abort = new AbortController();
    requestControllers.add(abort);
    const guard = async () => {
      // Stryker disable next-line ConditionalExpression,StringLiteral: the same check follows the cookie read, which changes nothing
      if (!isCurrent(generation)) fail('PERSONAL_SESSION_REPLACED');
      if (!ctx.preview) {
        const now = await ctx.getCookie();
        if (now !== credential) fail('PERSONAL_ACCOUNT_CHANGED');
      }
      if (!isCurrent(generation)) fail('PERSONAL_SESSION_REPLACED');
    };
    const cookie = async () => {
      await guard();
      return credential;
    };
    const guardedFetch: Fetcher = async (url, init = {}) => {
      await guard();
      if (new URL(url).origin !== ctx.origin) fail('PERSONAL_ORIGIN_MISMATCH');
      const signals = [abort.signal, ...(init.signal ? [init.signal] : [])];
      const response = await ctx.fetch(url, { ...init, signal: AbortSignal.any(signals) });
      await guard();
      return response;
    };
    const request = accountRequest(ctx.origin, cookie, guardedFetch);
    const log: FlowLog = (event, fields) => {
      if (isCurrent(generation)) ctx.log(event, fields);
    };
    try {
      let account: PersonalAccount;
      if (ctx.preview) {
        account = structuredClone(ctx.fixture.account) as PersonalAccount;
      } else {
        account = (await request('/api/me')) as PersonalAccount;
      }
      await ctx.verifyAccount(account);
      await guard();
      if (!ctx.preview && account?.initialization === 'pending') {
        await request('/api/account/initialize', 'POST', {});
        account = (await request('/api/me')) as PersonalAccount;
        await ctx.verifyAccount(account);
        await guard();
      }
      const userId = account?.user?.id;
      if (typeof userId !== 'string' || !userId) fail('PERSONAL_IDENTITY_REQUIRED');

      let chatCache: PersonalChatCache | undefined;
      const botId = account.defaultBot?.id;
      if (ctx.diskCache && typeof botId === 'string' && botId) {
        try {
          const bound = await ctx.diskCache.bind({ userId, bootstrap: { userId, botId } });
          // Stryker disable next-line OptionalChaining,StringLiteral: the catch below logs any failure but a cache code as CACHE_UNAVAILABLE
          if (!bound?.bound) fail(bound?.code || 'CACHE_UNAVAILABLE');
          await guard();
          chatCache = createPersonalChatCache({ store: ctx.diskCache, guard, userId, botId });
        } catch (error) {
          await guard();
          // Stryker disable next-line StringLiteral: no text but a cache code is logged
          const message = error instanceof Error ? error.message : '';
          log('chat_cache_unavailable', { code: CACHE_CODE.test(message) ? message : 'CACHE_UNAVAILABLE' });
          chatCache = undefined;
        }
      }

      const session = {
        generation,
        credential,
        account,
        userId,
        abort,
        guard,
        cookie,
        request,
      } as PersonalSession;
      session.fetch = guardedFetch;
      session.streams = new AbortController();
      session.closing = false;
      session.chatCache = chatCache;
      const { neighbours } = ctx;

      session.voice = new neighbours.VoiceController({
        WebSocket: ctx.WebSocket,
        request,
        permission: async () => {
          await guard();
          const allowed = await ctx.microphoneGate();
          await guard();
          return allowed;
        },
        diagnostic: (fields) => log('voice_connection', fields),
        sendControl: (command) => {
          if (!(session.closing && command.type === 'voice.close') && !isCurrent(generation))
            fail('PERSONAL_SESSION_REPLACED');
          session.chat.send(JSON.stringify(command));
        },
        emit: (event) => ctx.deliver(PERSONAL_EVENTS.voice, event, generation),
        ...(ctx.voiceMediaUrl ? { mediaUrl: ctx.voiceMediaUrl } : {}),
      });

      session.chat = ctx.createChatConnection({
        WebSocket: ctx.WebSocket,
        url: socketAddress(ctx.origin),
        cookie,
        log,
        emit: (event) => relay(session, event),
      });

      const changed = (event: unknown) => ctx.deliver(PERSONAL_EVENTS.devicesChanged, event, generation);
      session.controller = new neighbours.RunnerController({
        origin: ctx.origin,
        request,
        receiptDirectory: join(ctx.userDataPath, 'runner-receipts'),
        prepareImage: neighbours.prepareImage,
        log,
        changed,
        fileRequest: (deviceId, executionSessionId) =>
          runnerFileRequest(ctx.origin, cookie, deviceId, executionSessionId, guardedFetch),
      });
      session.devices = neighbours.deviceBridge({
        controller: session.controller,
        getDeviceName: () => ctx.computerName(),
        account: async () => {
          const me = (await request('/api/me')) as PersonalAccount;
          if (me?.user?.id !== userId) fail('DEVICE_OWNER_MISMATCH');
          return me;
        },
        registryPath: join(ctx.userDataPath, 'local-devices.json'),
        log,
        changed,
      });
      session.files = neighbours.createAttachmentService({
        origin: ctx.origin,
        cookie,
        fetcher: guardedFetch,
        assertCurrent: guard,
        pick: async () => {
          await guard();
          const answer = await ctx.dialog.showOpenDialog(ctx.getWindow() ?? null, {
            properties: ['openFile', 'multiSelections'],
          });
          await guard();
          return answer.canceled ? [] : answer.filePaths;
        },
        save: async (name) => {
          await guard();
          const answer = await ctx.dialog.showSaveDialog(ctx.getWindow() ?? null, { defaultPath: name });
          await guard();
          return answer.canceled ? undefined : answer.filePath;
        },
        emit: (event) => ctx.deliver(PERSONAL_EVENTS.fileProgress, event, generation),
      });
      const open = async (url: string) => {
        await guard();
        await ctx.shell.openExternal(url);
      };
      const bridgeOptions = { origin: ctx.origin, cookie, fetcher: guardedFetch };
      session.google = neighbours.googleBridge({ ...bridgeOptions, open });
      session.connectors = neighbours.connectorBridge({ ...bridgeOptions, open });
      session.wallet = neighbours.walletBridge({ ...bridgeOptions, open });
      session.phone = neighbours.phoneBridge({
        ...bridgeOptions,
        voiceBusy: () => Boolean(session.voice.voiceSessionId),
      });
      session.computer = neighbours.computerBridge({
        ...bridgeOptions,
        clipboard: {
          readText: async () => {
            await guard();
            return ctx.clipboard.readText();
          },
          writeText: async (text) => {
            await guard();
            ctx.clipboard.writeText(text);
          },
        },
        diagnostic: (fields) => log('computer_operation', fields),
      });
      await guard();
      return session;
    } catch (error) {
      // Stryker disable next-line CallExpression: a start that failed has no request of its own under way
      abort.abort();
      // Stryker disable next-line CallExpression: a controller left in the set is only aborted again at the next reset
      requestControllers.delete(abort);
      // Stryker disable next-line StringLiteral: the fallback code of a failure without one never reads as AUTH_REQUIRED
      if (codeOf(error, '') === 'AUTH_REQUIRED') purgeDiskCache();
      throw error;
    }
  }

  function relay(session: PersonalSession, event: ChatSocketEvent): void {
    // Stryker disable next-line ConditionalExpression: a reset stops the chat, whose retired socket tells nothing more
    if (!isCurrent(session.generation)) return;
    if (event.type === 'close' && event.code === 4001) purgeDiskCache();
    if (event.type === 'message') {
      let frame: Record<string, unknown> | undefined;
      try {
        frame = JSON.parse(event.data) as Record<string, unknown>;
      } catch {
        // Not JSON: relayed as it came.
      }
      // Stryker disable next-line LogicalOperator,ConditionalExpression: a frame of another kind is neither a control event nor observed, and the relay goes on
      if (frame && typeof frame === 'object') {
        try {
          if (session.voice.controlEvent(frame)) return;
          observe(session, frame);
        } catch {
          // A frame that breaks a step is relayed unchanged.
        }
      }
    }
    ctx.deliver(PERSONAL_EVENTS.socket, event, session.generation);
    if (event.type === 'open') {
      try {
        session.voice.controlOpen();
      } catch {
        // Voice resends are its own affair.
      }
    }
  }

  /** Called only by the relay, in the same turn as its counter check, so the session is current. */
  function observe(session: PersonalSession, frame: Record<string, unknown>): void {
    const log: FlowLog = (event, fields) => ctx.log(event, fields);
    const type = frame.type;
    if (type === 'snapshot' && session.chatCache) {
      void session.chatCache.remember(frame.messages, { replace: true }).catch(() => undefined);
    }
    if (type === 'final' && session.chatCache && frame.message) {
      void session.chatCache.remember([frame.message]).catch(() => undefined);
    }
    const approvals = type === 'approvals' ? frame.items : type === 'snapshot' ? frame.approvals : undefined;
    if (Array.isArray(approvals)) {
      for (const item of approvals as Record<string, unknown>[]) {
        log('approval_received', {
          callId: item?.callId,
          deviceId: item?.deviceId,
          state: item?.executionEnabled === false ? 'execution_disabled' : 'ready',
        });
      }
    }
    if (type === 'ack' || type === 'error' || type === 'tool') {
      const tool = (frame.tool ?? {}) as Record<string, unknown>;
      log(`chat_${type}`, {
        messageId: frame.clientMessageId,
        code: frame.code,
        taskId: tool.taskId,
        toolCallId: tool.toolCallId,
        state: tool.state,
      });
    }
  }

  function resetSession(): Promise<unknown> {
    // Stryker disable next-line AssignmentOperator: counting down names each session apart as well
    epoch += 1;
    const session = active;
    active = null;
    starting = null;
    for (const controller of requestControllers) controller.abort();
    // Stryker disable next-line CallExpression: aborting a controller again does nothing
    requestControllers.clear();
    ctx.clearNotifications();
    if (session) {
      session.closing = true;
      // Stryker disable next-line CallExpression: the session's controller is among those aborted just above
      session.abort.abort();
      session.streams.abort();
      void settle(() => session.voice.stop());
      try {
        session.chat.stop();
      } catch {
        // Already stopped.
      }
      for (const pending of session.voice.pending.values()) {
        clearTimeout(pending.timer);
        try {
          pending.reject(new CodedError('PERSONAL_SESSION_REPLACED'));
        } catch {
          // The waiter is gone.
        }
      }
      session.voice.pending.clear();
      session.voice.closing.clear();
      const previous = cleanup;
      cleanup = Promise.all([
        previous.catch(() => undefined),
        settle(() => session.devices.shutdown()),
        settle(() => session.files.shutdown()),
      ]);
    }
    return cleanup;
  }

  return {
    sessionFor,
    resetSession,
    purgeDiskCache,
    isCurrent,
    get epoch() {
      return epoch;
    },
    get active() {
      return active;
    },
    get starting() {
      return starting !== null;
    },
  };
}

export type PersonalSessions = ReturnType<typeof createPersonalSessions>;
