// A sign-out tells the page its session was reset only once every per-account
// component has dropped the account: the page reacts by reading its cache and
// showing the sign-in screen, and must find nothing of the account signed out.
import { describe, expect, it } from 'vitest';
import type { ChannelRegistry, FrameInfo, PlatformWindow, RequestHandler } from '../../platform/contract.ts';
import type { V2Event } from '../../shared/contracts/v2-bridge.ts';
import { V2_REQUEST_CHANNELS } from '../../shared/contracts/v2-channels.ts';
import { registerV2Bridge, type BridgeDependencies } from './bridge.ts';
import { APP_URL } from './constants.ts';
import { createSession, type SessionComponents, type SessionCounters } from './session.ts';

/** A component's reset, which takes a while as a real store's does. */
const takesAWhile = () => new Promise((resolve) => setTimeout(resolve, 30));

function setup() {
  const handlers = new Map<string, RequestHandler>();
  const channels = {
    handle: (channel: string, handler: RequestHandler) => handlers.set(channel, handler),
  } as unknown as ChannelRegistry;
  const page = { isDestroyed: () => false, postMessage: () => undefined };
  const window = { isDestroyed: () => false, webContents: page } as unknown as PlatformWindow;
  const counters: SessionCounters = { sessionEpoch: 0, cacheVerifiedEpoch: 0, browserVerifiedEpoch: 0 };
  // What each component still holds of the account signed in.
  const held = new Set([
    'view cache',
    'personal view',
    'browser panel',
    'team voice',
    'streams',
    'local runner',
  ]);
  const drop = (what: string) => async () => {
    await takesAWhile();
    held.delete(what);
  };
  /** What the account's components still held when the page heard of the reset. */
  const heldAtReset: string[][] = [];
  const components: SessionComponents = {
    viewCache: {
      bind: async () => ({ bound: true }),
      reset: async () => {
        await drop('view cache')();
        return { reset: true };
      },
    },
    browserSessions: {
      bind: async () => ({ bound: true }),
      reset: async () => ({}),
      assertScope: () => ({}),
    },
    browserProfiles: { bind: async () => ({ bound: true }), reset: async () => ({}) },
    personalHost: () => undefined,
    resetPersonalView: drop('personal view'),
    resetBrowserPanel: drop('browser panel'),
    resetTeamVoice: drop('team voice'),
    disconnectStreams: drop('streams'),
    dropLocalRunner: drop('local runner'),
    clearSelections: () => undefined,
    request: async () => ({}),
    emit: (event: V2Event) => {
      if (event.type === 'session-reset') heldAtReset.push([...held]);
    },
  };
  const deps = {
    channels,
    getWindow: () => window,
    flags: { stopping: false, preparingUpdate: false, updateQuitting: false, activeOperations: 0 },
    counters,
    session: createSession(counters, () => components),
    preview: false,
    request: async () => ({ ok: true }),
    signOut: async () => undefined,
  } as unknown as BridgeDependencies;
  registerV2Bridge(deps);
  const mainFrame: FrameInfo = { id: 'main', url: APP_URL, isMainFrame: true };
  const logout = () =>
    Promise.resolve(
      handlers.get(V2_REQUEST_CHANNELS.logout)!({ sender: page, frame: mainFrame } as never, undefined),
    );
  return { logout, held, heldAtReset };
}

describe('a sign-out', () => {
  it('tells the page of the reset once no component holds the account, and answers after it', async () => {
    const { logout, held, heldAtReset } = setup();
    const answer = await logout();
    expect(heldAtReset).toEqual([[]]);
    expect({ answer, held: [...held] }).toEqual({ answer: { signedOut: true }, held: [] });
  });
});
