// The personal host's capability, voice and notification channels: devices,
// the overview capabilities (Google, connectors, wallet, phone, computer),
// the computer's stream port, the voice channels and the page's notices.
import { fail } from '../../shared/contracts/errors.ts';
import type { BridgeRecord } from '../../shared/contracts/personal-bridge.ts';
import { PERSONAL_EVENTS } from '../../shared/contracts/personal-channels.ts';
import { isRecord } from '../../shared/contracts/records.ts';
import type { HostContext } from './host-context.ts';

/**
 * Both anchors matter: the whole value must be 36 characters of lowercase hex digits and hyphens,
 * so an id with extra text before or after it fails.
 */
const COMPUTER_PORT_ID = /^[0-9a-f-]{36}$/;
const VOICE_DIAGNOSTIC_STAGES = new Set(['permission', 'capture', 'audio', 'control']);
/**
 * One to sixty capitals or underscores must follow the prefix, which bounds what the page can put
 * in the log.
 */
const VOICE_CODE = /^VOICE_[A-Z_]{1,60}$/;
const PREVIEW_OVERVIEW_CHANNELS = ['google', 'connectors', 'wallet', 'phone', 'computer'] as const;

/** A copy bound to the session's user, or PERSONAL_OWNER_MISMATCH for another user's record. */
export function ownerValue(value: unknown, userId: string): Record<string, unknown> {
  // A value that is no record counts as an empty one, so callers get a record with an owner in
  // either case. For user "u1", { action: 'list' } becomes { action: 'list', ownerId: 'u1' }.
  const record = isRecord(value) ? value : {};
  if (record.ownerId !== undefined && record.ownerId !== userId) fail('PERSONAL_OWNER_MISMATCH');
  return { ...record, ownerId: userId };
}

/** A capability's own answer, passed on to the page as it came. */
function relayed(answer: Promise<unknown>): Promise<BridgeRecord> {
  // The cast changes the type alone; nothing is checked at run time.
  return answer as Promise<BridgeRecord>;
}

export function registerCapabilityChannels(ctx: HostContext): void {
  const { preview, fixture, flags, platform } = ctx;

  ctx.withSession('devices', (value, session) => {
    if (preview) {
      // The preview answers before any device call is made; only "list" has an answer, with three
      // empty lists.
      if (isRecord(value) && value.action === 'list') return { devices: [], calls: [], grants: [] };
      fail('PREVIEW_ONLY');
    }
    return relayed(session.devices.invoke(ownerValue(value, session.userId)));
  });

  for (const name of PREVIEW_OVERVIEW_CHANNELS) {
    ctx.withSession(name, (value, session) => {
      // The owner is checked first, so a record of another user fails with PERSONAL_OWNER_MISMATCH
      // even in the preview or a hidden view.
      const bound = ownerValue(value, session.userId);
      if (name === 'phone' && bound.action === 'join' && flags.hidden) fail('PERSONAL_VIEW_HIDDEN');
      if (preview) {
        if (bound.action === 'overview') return fixture.overview(name) as BridgeRecord;
        fail('PREVIEW_ONLY');
      }
      return relayed(session[name](bound));
    });
  }

  ctx.withSession('computer-port', (value, session) => {
    const id = isRecord(value) ? value.id : undefined;
    // These refusals share one code and come before the owner check and before a channel is
    // created.
    if (preview || flags.suspended || flags.hidden || typeof id !== 'string' || !COMPUTER_PORT_ID.test(id))
      fail('COMPUTER_DISABLED');
    const bound = ownerValue(value, session.userId);
    const page = ctx.hostPage();
    // The page is looked up before the channel is made, so no ports are created when there is
    // nobody to receive one.
    if (!page) fail('UNTRUSTED_SENDER');
    const { port1, port2 } = platform.createMessageChannel();
    page.postMessage(PERSONAL_EVENTS.computerPort, { id }, [port2]);
    // The attachment is not awaited: the page has its port already, and the stream runs until it
    // ends or the session's signal aborts it. The catch keeps a failed attachment from becoming an
    // unhandled rejection.
    void ctx.neighbours
      .attachComputerStream({
        origin: ctx.origin,
        cookie: session.cookie,
        value: bound,
        port: port1,
        signal: session.streams.signal,
      })
      .catch(() => undefined);
    return undefined;
  });
}

export function registerVoiceChannels(ctx: HostContext): void {
  const { preview, flags, platform, log, notifier } = ctx;

  // The preview's own refusal comes before the microphone gate's, as for the voice start.
  ctx.withSession('voice-permission', () => (preview ? fail('PREVIEW_ONLY') : ctx.microphoneGate()));

  ctx.withSession('voice-diagnostic', (value) => {
    const record = isRecord(value) ? value : {};
    const { stage, code } = record;
    if (
      typeof stage === 'string' &&
      VOICE_DIAGNOSTIC_STAGES.has(stage) &&
      typeof code === 'string' &&
      VOICE_CODE.test(code)
    )
      log('voice_error', { state: stage, code });
    // A diagnostic that fits neither list nor pattern is dropped, and the page gets the same
    // answer as for a logged one.
    return undefined;
  });

  ctx.withSession('voice', (value, session) => {
    if (preview) fail('PREVIEW_ONLY');
    const action = isRecord(value) ? value.action : undefined;
    // "stop" passes while the view is hidden, so that a running voice session can still be ended.
    if (flags.hidden && action !== 'stop') fail('PERSONAL_VIEW_HIDDEN');
    return relayed(session.voice.command(value));
  });

  ctx.withSession('voice-port', (_value, session) => {
    if (preview) fail('PREVIEW_ONLY');
    if (flags.hidden) fail('PERSONAL_VIEW_HIDDEN');
    const page = ctx.hostPage();
    if (!page) fail('UNTRUSTED_SENDER');
    const { port1, port2 } = platform.createMessageChannel();
    // The host's end is attached before the other is posted; if attaching throws, the page
    // receives no port.
    session.voice.attachPort(port1);
    page.postMessage(PERSONAL_EVENTS.voicePort, null, [port2]);
    return undefined;
  });

  ctx.withSession('notify-approval', (value) => {
    notifier.approval(value);
    return undefined;
  });
  ctx.withSession('notify-schedule', (value) => {
    notifier.schedule(value);
    return undefined;
  });
}
