// The bridge's surroundings for tests that register it: a channel registry
// that keeps each handler, a window whose page takes every message, session
// counters of a verified session, a shell not stopping, and ways to register
// the bridge over them and to call its members as the app's main frame does.
// Also session components that hold nothing, for a test to override the ones
// it watches.
import { registerV2Bridge, type BridgeDependencies } from '../bridge.ts';
import type {
  ChannelRegistry,
  FrameInfo,
  PlatformWindow,
  RequestHandler,
} from '../../../platform/contract.ts';
import { V2_REQUEST_CHANNELS, type V2RequestMember } from '../../../shared/contracts/v2-channels.ts';
import { APP_URL } from '../constants.ts';
import { createSession, type SessionComponents, type SessionCounters } from '../session.ts';

export function bridgeSurroundings() {
  const handlers = new Map<string, RequestHandler>();
  const channels = {
    handle: (channel: string, handler: RequestHandler) => handlers.set(channel, handler),
  } as unknown as ChannelRegistry;
  const page = { isDestroyed: () => false, postMessage: () => undefined };
  const window = { isDestroyed: () => false, webContents: page } as unknown as PlatformWindow;
  const counters: SessionCounters = { sessionEpoch: 0, cacheVerifiedEpoch: 0, browserVerifiedEpoch: 0 };
  const flags = { stopping: false, preparingUpdate: false, updateQuitting: false, activeOperations: 0 };
  const mainFrame: FrameInfo = { id: 'main', url: APP_URL, isMainFrame: true };
  /** Calls a member of the registered bridge as the app's main frame. */
  const call = (member: V2RequestMember, arg?: unknown) =>
    Promise.resolve(
      handlers.get(V2_REQUEST_CHANNELS[member])!({ sender: page, frame: mainFrame } as never, arg),
    );
  /**
   * Registers the bridge over these surroundings and the dependencies given,
   * with a session over `components` when the test gives them.
   */
  const register = (dependencies: Record<string, unknown>, components?: SessionComponents) =>
    registerV2Bridge({
      channels,
      getWindow: () => window,
      flags,
      counters,
      ...(components ? { session: createSession(counters, () => components) } : {}),
      preview: false,
      ...dependencies,
    } as unknown as BridgeDependencies);
  return { channels, window, counters, flags, call, register };
}

/** Session components that bind and reset at once and hold nothing. */
export function idleSessionComponents(): SessionComponents {
  return {
    viewCache: { bind: async () => ({ bound: true }), reset: async () => ({ reset: true }) },
    browserSessions: {
      bind: async () => ({ bound: true }),
      reset: async () => ({}),
      assertScope: () => ({}),
    },
    browserProfiles: { bind: async () => ({ bound: true }), reset: async () => ({}) },
    personalHost: () => undefined,
    resetPersonalView: async () => undefined,
    resetBrowserPanel: async () => undefined,
    resetTeamVoice: async () => undefined,
    disconnectStreams: async () => undefined,
    dropLocalRunner: async () => undefined,
    clearSelections: () => undefined,
    request: async () => ({}),
    emit: () => undefined,
  };
}
