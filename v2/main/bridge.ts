// The main window's bridge: every request member is bound to one handler, and
// every handler runs behind the same guard (trusted sender, update freeze,
// in-flight count, session epoch).
import type {
  ChannelRegistry,
  Clipboard,
  MessageChannelPair,
  PlatformWindow,
  RequestEvent,
} from '../../platform/contract.ts';
import { codeOf, fail } from '../../shared/contracts/errors.ts';
import {
  V2_REQUEST_CHANNELS,
  V2_TEAM_VOICE_PORT_CHANNEL,
  type V2RequestMember,
} from '../../shared/contracts/v2-channels.ts';
import { APP_URL, PREVIEW_CREDENTIAL } from './constants.ts';
import { isSignedOut, type Session, type SessionCounters } from './session.ts';
import type { ShellFlags } from './shell-state.ts';
import { isRecord } from '../../shared/contracts/records.ts';
import type {
  BridgeRecord,
  DownloadFileResult,
  PersonalViewResult,
  SelectionResult,
  StopDeviceResult,
  TeamVoiceSnapshot,
  V2Bridge,
  V2Event,
  ViewCacheEntry,
  ViewCacheResult,
} from '../../shared/contracts/v2-bridge.ts';

export type V2Request = (
  path: string,
  options?: { method?: string; body?: unknown; signal?: AbortSignal },
) => Promise<unknown>;

export interface ViewCacheLike {
  dispatch(request: unknown): Promise<ViewCacheResult>;
  getBootstrap(): Promise<unknown>;
}

export interface TeamVoiceHostLike {
  command(value: unknown): Promise<unknown>;
  reset(): Promise<unknown>;
  state(): { phase: string; conversationId?: string };
  allowsMicrophone(): boolean;
  attachPort(port: MessageChannelPair['port1']): void;
}

export interface StreamSessionsLike {
  connect(): Promise<unknown>;
  watchConversation(conversationId: string): Promise<unknown>;
  markRead(conversationId: string, sourceSeq: unknown, messageId?: unknown): Promise<unknown>;
  typing(conversationId: string, state: unknown): Promise<unknown>;
  disconnect(): Promise<unknown>;
}

/** The file, folder, device and grant members, served by their own component. */
export interface DeviceMembers {
  pickDirectory(epoch: number): Promise<SelectionResult | null>;
  registerDevice(epoch: number): Promise<BridgeRecord | null>;
  approveGrant(request: unknown, epoch: number): Promise<unknown>;
  chooseFile(epoch: number): Promise<SelectionResult | null>;
  uploadFile(request: unknown, epoch: number): Promise<unknown>;
  downloadFile(request: unknown, epoch: number): Promise<DownloadFileResult>;
  openPreview(request: unknown, epoch: number): Promise<unknown>;
  /** The registration of this computer when a saved one of this user could be started. */
  connectLocalDevice(epoch: number, existingOnly: boolean, account: unknown): Promise<unknown>;
}

export interface BridgeDependencies {
  channels: ChannelRegistry;
  getWindow(): PlatformWindow | undefined;
  flags: ShellFlags;
  counters: SessionCounters;
  session: Session;
  preview: boolean;
  request: V2Request;
  assertRendererRequest(path: unknown, method?: unknown): void;
  viewCache: ViewCacheLike;
  /** The sign-in cookie. */
  getCookie(): Promise<string>;
  requestSignIn(): Promise<unknown>;
  /** Finishes the pending sign-in with the return address on the clipboard. */
  completeSignIn(): Promise<{ status: 'signed_in' | 'exchanging' }>;
  /**
   * The code of a sign-in notice for the next signed-out bootstrap (a return
   * address that no sign-in waited for), or null; taken once by any bootstrap.
   */
  takeSignInNotice?(): string | null;
  /** Forgets the sign-in cookie of this computer. */
  signOut(): Promise<unknown>;
  personal(): { dispatch(request: unknown): Promise<PersonalViewResult> } | undefined;
  browserPanel(): { dispatch(command: unknown): Promise<unknown> } | undefined;
  teamVoice: TeamVoiceHostLike;
  streams: StreamSessionsLike;
  devices: DeviceMembers;
  runner(): { stop(): Promise<StopDeviceResult> } | undefined;
  clipboard: Clipboard;
  createMessageChannel(): MessageChannelPair;
  emit(event: V2Event): void;
}

/** What a member's call resolves to in the page, as the bridge contract says. */
type MemberResult<M extends V2RequestMember> = Awaited<ReturnType<V2Bridge[M]>>;

/** A member's handler: the page's argument arrives unchecked, the answer is the member's result. */
type MemberHandler<M extends V2RequestMember> = (
  arg: unknown,
  epoch: number,
) => MemberResult<M> | Promise<MemberResult<M>>;

const MAX_COPY_TEXT = 100000;

/**
 * A record of the service's or of a component's own making, passed on to the
 * page as it came: the bridge shapes no such answer, so it only names its type.
 */
function relayed(answer: unknown): BridgeRecord {
  return answer as BridgeRecord;
}

/** The same, for an answer still on its way. */
function relayedLater<T = BridgeRecord>(answer: Promise<unknown>): Promise<T> {
  return answer as Promise<T>;
}

export function isTrustedV2Sender(event: RequestEvent, window: PlatformWindow | undefined): boolean {
  if (!window || window.isDestroyed()) return false;
  const contents = window.webContents;
  return (
    event.sender === contents &&
    event.frame.isMainFrame &&
    event.frame.url === APP_URL &&
    !contents.isDestroyed()
  );
}

/** A write that carries its value as JSON text, as the write of that value; anything else is refused. */
function fromJsonText(request: Record<string, unknown>): Record<string, unknown> {
  const { json, ...rest } = request;
  if (rest.action !== 'write' || Object.hasOwn(rest, 'value') || typeof json !== 'string')
    fail('INVALID_VIEW_CACHE_REQUEST');
  try {
    return { ...rest, value: JSON.parse(json) as unknown };
  } catch {
    fail('INVALID_VIEW_CACHE_REQUEST');
  }
}

export interface RegisteredBridge {
  /**
   * Reads the workspace's cache now, while the page loads, for the page's first cache read to take:
   * only in the same session and with the same credential, and only while no write or delete came
   * between; otherwise that read reads again.
   */
  readCacheAhead(): void;
}

export function registerV2Bridge(deps: BridgeDependencies): RegisteredBridge {
  const { flags, counters, session } = deps;

  function handles<M extends V2RequestMember>(member: M, handler: MemberHandler<M>): void {
    const exemptFromFreeze = member === 'cache';
    // A sign-in or sign-out moves the epoch itself.
    const epochChecked = member !== 'login' && member !== 'completeLogin' && member !== 'logout';
    deps.channels.handle(V2_REQUEST_CHANNELS[member], async (event, arg) => {
      if (!isTrustedV2Sender(event, deps.getWindow())) fail('UNTRUSTED_SENDER');
      if (!exemptFromFreeze && (flags.preparingUpdate || flags.stopping)) fail('UPDATE_PREPARING');
      const counted = member !== 'cache';
      if (counted) flags.activeOperations += 1;
      try {
        const epoch = counters.sessionEpoch;
        const result = await handler(arg, epoch);
        if (epochChecked && counters.sessionEpoch !== epoch) fail('SESSION_REPLACED');
        return result;
      } finally {
        if (counted) flags.activeOperations -= 1;
      }
    });
  }

  async function api(arg: unknown, epoch: number): Promise<BridgeRecord> {
    if (!isRecord(arg)) fail('INVALID_V2_REQUEST');
    const method = arg.method === undefined ? 'GET' : arg.method;
    deps.assertRendererRequest(arg.path, method);
    const path = arg.path as string;
    const bootstrap = path === '/api/v2/bootstrap';
    let answer: unknown;
    try {
      answer = await deps.request(path, { method: method as string, body: arg.body });
    } catch (error) {
      await session.denialPurge(error, epoch);
      // Signed out, with a notice for the sign-in screen: the page reads it as the failure's code.
      const notice = bootstrap && isSignedOut(error) ? deps.takeSignInNotice?.() : null;
      if (notice) fail(notice);
      throw error;
    }
    if (bootstrap) {
      const notice = deps.takeSignInNotice?.();
      if (notice && !(isRecord(answer) && answer.user)) fail(notice);
    }
    if (!bootstrap || !isRecord(answer)) return relayed(answer);
    if (answer.user) await session.bindAccount(answer, epoch);
    const user = answer.user as Record<string, unknown> | undefined;
    if (!deps.preview && isRecord(user) && user.id) {
      try {
        const localDevice = await deps.devices.connectLocalDevice(epoch, true, answer);
        return { ...answer, localDevice };
      } catch (error) {
        if (counters.sessionEpoch === epoch) {
          deps.emit({ type: 'device', state: 'attention', code: codeOf(error, 'DEVICE_CONNECT_FAILED') });
        }
      }
    }
    return relayed(answer);
  }

  async function credential(): Promise<string> {
    return deps.preview ? PREVIEW_CREDENTIAL : await deps.getCookie();
  }

  /** The cached bootstrap and workspace entry, read under `before` (the credential) in `epoch`. */
  async function readBootstrap(epoch: number, before: string): Promise<ViewCacheResult> {
    const bootstrap = (await deps.viewCache.getBootstrap()) as { value?: unknown } | null;
    if (!bootstrap) return null;
    const entry = await deps.viewCache.dispatch({ action: 'read', key: 'workspace' });
    // Stryker disable next-line CallExpression: the guard fails a moved epoch and a read ahead keeps its epoch, so this only fails sooner
    session.requireEpoch(epoch);
    if ((await credential()) !== before) return null;
    return { bootstrap: relayed(bootstrap.value), entry: (entry as ViewCacheEntry | null) ?? null };
  }

  // The read made while the page loads, with the credential it was made under; a failed one reads again.
  type EarlyRead = { answer: ViewCacheResult; credential: string } | undefined;
  let ahead: { epoch: number; read: Promise<EarlyRead> } | null = null;

  async function readAheadFor(epoch: number): Promise<EarlyRead> {
    const early = ahead;
    ahead = null;
    if (!early || early.epoch !== epoch) return undefined;
    const read = await early.read;
    if (!read || (await credential()) !== read.credential) return undefined;
    // Stryker disable next-line CallExpression: the guard fails the member of a moved epoch all the same
    session.requireEpoch(epoch);
    return read;
  }

  async function cache(arg: unknown, epoch: number): Promise<ViewCacheResult> {
    if (!isRecord(arg)) fail('INVALID_VIEW_CACHE_REQUEST');
    if (arg.action === 'bootstrap') {
      const early = await readAheadFor(epoch);
      return early ? early.answer : readBootstrap(epoch, await credential());
    }
    if (arg.key !== 'workspace' || !['read', 'write', 'delete'].includes(arg.action as string)) {
      fail('INVALID_VIEW_CACHE_REQUEST');
    }
    if (arg.action !== 'read' && counters.cacheVerifiedEpoch !== epoch) fail('CACHE_AUTH_REQUIRED');
    if (arg.action !== 'read') ahead = null;
    return deps.viewCache.dispatch(Object.hasOwn(arg, 'json') ? fromJsonText(arg) : arg);
  }

  handles('teamVoice', (arg) => {
    if (deps.preview) fail('PREVIEW_ONLY');
    return relayedLater<TeamVoiceSnapshot>(deps.teamVoice.command(arg));
  });
  handles('teamVoiceAudio', () => {
    if (deps.preview || !deps.teamVoice.allowsMicrophone()) fail('VOICE_AUTH_REQUIRED');
    const { port1, port2 } = deps.createMessageChannel();
    deps.teamVoice.attachPort(port1);
    deps.getWindow()?.webContents.postMessage(V2_TEAM_VOICE_PORT_CHANNEL, null, [port2]);
    return { connected: true };
  });
  handles('cache', cache);
  handles('api', api);
  handles('personal', (arg) => {
    const personal = deps.personal();
    if (!personal) fail('PERSONAL_VIEW_NOT_READY');
    if (isRecord(arg) && arg.action === 'show') void deps.teamVoice.reset().catch(() => undefined);
    return personal.dispatch(arg);
  });
  handles('browser', async (arg, epoch) => {
    const panel = deps.browserPanel();
    if (!panel) fail('BROWSER_NOT_READY');
    await session.authorizeBrowserScope(isRecord(arg) ? arg.scope : undefined, epoch);
    return relayedLater(panel.dispatch(arg));
  });
  handles('login', async () => {
    if (deps.preview) return { preview: true };
    await deps.requestSignIn();
    return { status: 'browser_opened' };
  });
  handles('completeLogin', async () => {
    if (deps.preview) return { preview: true };
    return deps.completeSignIn();
  });
  handles('logout', async () => {
    await session.resetSession({ notify: true, purgeCache: true });
    if (deps.preview) return { signedOut: true };
    try {
      await deps.request('/api/v2/logout', { method: 'POST' });
    } finally {
      // Signed out here even when the service could not be told.
      await deps.signOut();
    }
    return { signedOut: true };
  });
  handles('watch', async (arg) => {
    const voice = deps.teamVoice.state();
    if (voice.conversationId && voice.conversationId !== arg) await deps.teamVoice.reset();
    if (deps.preview) return { status: 'preview' };
    await deps.streams.connect();
    return relayedLater(deps.streams.watchConversation(arg as string));
  });
  handles('markRead', (arg) => {
    const input = isRecord(arg) ? arg : {};
    if (deps.preview) return { lastReadSourceSeq: input.sourceSeq };
    return relayedLater(
      deps.streams.markRead(input.conversationId as string, input.sourceSeq, input.messageId),
    );
  });
  handles('typing', (arg) => {
    const input = isRecord(arg) ? arg : {};
    if (deps.preview) return { status: 'preview' };
    return relayedLater(deps.streams.typing(input.conversationId as string, input.state));
  });
  handles('pickDirectory', (_arg, epoch) => deps.devices.pickDirectory(epoch));
  handles('registerDevice', (_arg, epoch) => deps.devices.registerDevice(epoch));
  handles('approveGrant', (arg, epoch) => relayedLater(deps.devices.approveGrant(arg, epoch)));
  handles('stopDevice', async () => {
    const runner = deps.runner();
    return runner ? runner.stop() : { stopped: true, executionStopConfirmed: true };
  });
  handles('copyText', (arg) => {
    if (typeof arg !== 'string' || arg.length > MAX_COPY_TEXT) fail('INVALID_COPY_TEXT');
    deps.clipboard.writeText(arg);
    return { copied: true };
  });
  handles('chooseFile', (_arg, epoch) => deps.devices.chooseFile(epoch));
  handles('uploadFile', (arg, epoch) => relayedLater(deps.devices.uploadFile(arg, epoch)));
  handles('downloadFile', (arg, epoch) => deps.devices.downloadFile(arg, epoch));
  handles('openPreview', (arg, epoch) => relayedLater(deps.devices.openPreview(arg, epoch)));

  return {
    readCacheAhead() {
      const epoch = counters.sessionEpoch;
      const read = async (): Promise<EarlyRead> => {
        const before = await credential();
        return { answer: await readBootstrap(epoch, before), credential: before };
      };
      ahead = { epoch, read: read().catch(() => undefined) };
    },
  };
}
