// The bridge's surroundings for tests that register it: a channel registry
// that keeps each handler, a window whose page takes every message, session
// counters of a verified session, a shell not stopping, and a way to call a
// bridge member as the app's main frame does. Also session components that
// hold nothing, for a test to override the ones it watches.
import type {
  ChannelRegistry,
  FrameInfo,
  PlatformWindow,
  RequestHandler,
} from '../../../platform/contract.ts';
import { V2_REQUEST_CHANNELS, type V2RequestMember } from '../../../shared/contracts/v2-channels.ts';
import { APP_URL } from '../constants.ts';
import type { SessionComponents, SessionCounters } from '../session.ts';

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
  return { channels, window, counters, flags, call };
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
