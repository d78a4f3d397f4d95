// The main-process side of the personal page. One host serves one page: it
// registers the page's "kw:" request channels behind one wrapper (update
// freeze, trusted sender, in-flight count, session counter), answers each from
// the live personal session, sends the page its events, and gives the
// embedding shell what it needs for sign-out, caches, updates, visibility,
// navigation and power changes. No credential ever reaches the page.
//
// The parts: host-context.ts (what the parts share, and the wrapper),
// host-chat-channels.ts, host-file-channels.ts and host-capability-channels.ts
// (the channels), and here the composition and the shell's operations.
import type { Platform } from '../../platform/contract.ts';
import { fail } from '../../shared/contracts/errors.ts';
import { PERSONAL_EVENTS, navigationOf } from '../../shared/contracts/personal-channels.ts';
import type { Fetcher } from './account-request.ts';
import { registerCapabilityChannels, registerVoiceChannels } from './host-capability-channels.ts';
import { registerAccountChannels, registerChatChannels } from './host-chat-channels.ts';
import { createHostContext, type HostContext } from './host-context.ts';
import { registerFileChannels } from './host-file-channels.ts';
import type { PersonalHost, PersonalHostOptions, PersonalHostPlatform } from './personal-host-types.ts';

export { ownerValue } from './host-capability-channels.ts';
export type {
  FilePreviewDocument,
  PersonalHost,
  PersonalHostDependencies,
  PersonalHostOptions,
  PersonalHostPlatform,
} from './personal-host-types.ts';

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

export async function createPersonalHost(options: PersonalHostOptions): Promise<PersonalHost> {
  const origin = validOrigin(options.origin);
  const ctx = createHostContext(options, origin);
  registerAccountChannels(ctx);
  registerChatChannels(ctx);
  registerFileChannels(ctx);
  registerCapabilityChannels(ctx);
  registerVoiceChannels(ctx);
  return shellOperations(ctx);
}

/** What the embedding shell does with the host: sessions, caches, updates, visibility, power. */
function shellOperations(ctx: HostContext): PersonalHost {
  const { sessions, flags, diskCache, platform, preview } = ctx;
  let disposal: Promise<unknown> | null = null;

  function stopMedia(): Promise<unknown> {
    const session = sessions.active;
    if (session) {
      session.streams.abort();
      session.streams = new AbortController();
    }
    const page = ctx.hostPage();
    if (page) page.send(PERSONAL_EVENTS.hostHidden, {});
    return session ? session.voice.stop() : Promise.resolve();
  }

  function dispose(): Promise<unknown> {
    if (disposal) return disposal;
    flags.disposed = true;
    for (const channel of ctx.registered) platform.channels.removeHandler(channel);
    // Stryker disable next-line CallExpression: the set is read only by the disposal, which runs once
    ctx.registered.clear();
    disposal = sessions.resetSession();
    return disposal;
  }

  return {
    startAhead() {
      // Stryker disable next-line ConditionalExpression,LogicalOperator,BooleanLiteral: the session start refuses a disposed host and an unready sign-in itself, and the failure is dropped
      if (flags.disposed || (!preview && !ctx.authReady())) return;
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
      if (flags.activeOperations > 0 || sessions.starting) blockers.push('PENDING_OPERATION');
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
      flags.hidden = true;
      return stopMedia();
    },
    show() {
      if (flags.disposed) fail('PERSONAL_SESSION_REPLACED');
      flags.hidden = false;
    },
    navigate(value) {
      if (flags.disposed) fail('PERSONAL_SESSION_REPLACED');
      const navigation = navigationOf(value, { strictKeys: true });
      if (!navigation) fail('INVALID_PERSONAL_PAGE');
      ctx.hostPage()?.send(PERSONAL_EVENTS.navigate, navigation);
    },
    stopMedia,
    suspend() {
      flags.suspended = true;
      const session = sessions.active;
      if (!session) return;
      session.streams.abort();
      session.streams = new AbortController();
      if (session.voice.attempt !== undefined && session.voice.attempt !== null)
        session.voice.fail('VOICE_NETWORK_ERROR');
      session.chat.suspend();
    },
    async resume() {
      flags.suspended = false;
      const session = sessions.active;
      if (!session) return;
      await session.guard();
      await session.chat.resume();
      session.controller.wake();
    },
    emit(event) {
      ctx.deliver(PERSONAL_EVENTS.socket, event, sessions.epoch);
    },
    microphonePermission: () => ctx.microphoneGate(),
    get voice() {
      return sessions.active?.voice;
    },
    get approvalNotification() {
      return ctx.notifier.approvalNotification;
    },
  };
}
