// Team voice in the main window: one voice controller per call with a team
// agent, in a direct conversation, reached through the service's
// per-conversation voice relay (credential, control and media paths) with the
// workspace request client. A call belongs to a scope (conversation, session
// epoch, host generation); a reset or a moved session epoch makes it stale at
// once, and nothing of a stale call reaches the page but the reset's single
// idle event. After a sign-out no "voice.close" goes out: the relay ends the
// call by itself.
import type { MainMessagePort } from '../../../platform/contract.ts';
import { CodedError, codeOf, fail } from '../../../shared/contracts/errors.ts';
import { isRecord } from '../../../shared/contracts/records.ts';
import type { VoiceEvent } from '../../../shared/contracts/voice.ts';
import { VoiceController, type VoiceControllerOptions } from '../../../src/voice/voice-controller.ts';

export type TeamVoiceRequest = (
  path: string,
  options?: { method?: string; body?: unknown; signal?: AbortSignal },
) => Promise<unknown>;

export interface TeamVoiceHostNeeds {
  request: TeamVoiceRequest;
  getEpoch(): number;
  getUserId(): Promise<unknown>;
  permission(): Promise<boolean>;
  emit(event: { type: 'team-voice'; conversationId: string; event: VoiceEvent }): void;
  origin: string;
  WebSocket: unknown;
  Controller?: new (options: VoiceControllerOptions) => VoiceController;
  pollMs?: number;
}

export interface TeamVoiceSnapshot {
  phase: string;
  conversationId?: string;
  code?: string;
  [field: string]: unknown;
}

interface CallScope {
  conversationId: string;
  epoch: number;
  generation: number;
  capture: boolean;
}

const CONVERSATION_ID = /^[a-zA-Z0-9_-]{1,128}$/;
const PROVIDER_ITEM_ID = /^[\w-]{8,128}$/;
const RESETTING_POLL_CODE = /AUTH|ACCESS|CLOSED|REVOKED|EPOCH/;
const LOOPBACK = new Set(['localhost', '127.0.0.1']);

function checkedOrigin(origin: unknown): URL {
  let url: URL;
  try {
    url = new URL(String(origin));
  } catch {
    fail('VOICE_ORIGIN_INVALID');
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK.has(url.hostname);
  if ((!secure && !loopback) || url.username || url.password || url.pathname !== '/')
    fail('VOICE_ORIGIN_INVALID');
  return url;
}

export function createTeamVoiceHost(needs: TeamVoiceHostNeeds) {
  const origin = checkedOrigin(needs.origin);
  const Controller = needs.Controller ?? VoiceController;
  const pollMs = needs.pollMs ?? 2000;
  let active: CallScope | undefined;
  let controller: VoiceController | undefined;
  let generation = 0;
  let pollTimer: ReturnType<typeof setInterval> | undefined;
  let polling = false;
  let snapshot: TeamVoiceSnapshot = { phase: 'idle' };

  const base = (conversationId: string) => `/api/v2/conversations/${conversationId}/voice/`;
  // Stryker disable next-line ConditionalExpression,LogicalOperator: a reset moves the generation and clears the active scope together, and a scope becomes active only in its own generation, so either test alone tells a stale scope
  const isLive = (scope: CallScope) => active === scope && scope.generation === generation;
  const isCurrent = (scope: CallScope) => isLive(scope) && scope.epoch === needs.getEpoch();
  const assertCurrent = (scope: CallScope) => {
    if (!isCurrent(scope)) fail('VOICE_AUTH_REQUIRED');
  };

  function mediaAddress(conversationId: string): string {
    const url = new URL(origin.href);
    url.protocol = origin.protocol === 'https:' ? 'wss:' : 'ws:';
    url.pathname = `${base(conversationId)}media`;
    return url.href;
  }

  function stopPolling(): void {
    // Stryker disable next-line ConditionalExpression: clearing no interval does nothing
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = undefined;
  }

  function publish(scope: CallScope, event: VoiceEvent): void {
    if (!isCurrent(scope)) return;
    if (event.type === 'state') {
      snapshot = { ...event, conversationId: scope.conversationId } as TeamVoiceSnapshot;
      if (event.phase === 'idle' || event.phase === 'error') {
        stopPolling();
        scope.capture = false;
      }
    }
    needs.emit({ type: 'team-voice', conversationId: scope.conversationId, event });
  }

  function reset(): Promise<void> {
    // Stryker disable next-line AssignmentOperator: the generation is only compared for equality, so any move ends old scopes
    generation += 1;
    stopPolling();
    const ended = active;
    const old = controller;
    active = undefined;
    controller = undefined;
    snapshot = { phase: 'idle' };
    if (ended) {
      needs.emit({
        type: 'team-voice',
        conversationId: ended.conversationId,
        event: { type: 'state', phase: 'idle' } as VoiceEvent,
      });
    }
    return old ? old.stop().catch(() => undefined) : Promise.resolve();
  }

  function makeController(scope: CallScope): VoiceController {
    const path = base(scope.conversationId);
    let made: VoiceController | undefined = undefined;
    const deliver = (frame: Record<string, unknown>, closing: boolean) => {
      if (closing || isCurrent(scope)) made?.controlEvent(frame);
    };
    made = new Controller({
      WebSocket: needs.WebSocket,
      permission: async () => {
        assertCurrent(scope);
        const allowed = await needs.permission();
        assertCurrent(scope);
        return allowed;
      },
      request: async (_path, method, body, signal) => {
        assertCurrent(scope);
        const answer = await needs.request(`${path}credential`, { method, body, signal });
        assertCurrent(scope);
        return answer;
      },
      sendControl: (command) => {
        const closing = command.type === 'voice.close';
        if (!isCurrent(scope) && !(closing && needs.getEpoch() === scope.epoch)) return;
        const commandId = command.commandId;
        needs.request(`${path}control`, { method: 'POST', body: command }).then(
          (result) => deliver({ type: 'voice.reply', commandId, result }, closing),
          (error: unknown) =>
            made?.controlEvent({
              type: 'voice.reply',
              commandId,
              error: codeOf(error, 'VOICE_CONNECTION_FAILED'),
            }),
        );
      },
      emit: (event) => publish(scope, event),
      mediaUrl: () => mediaAddress(scope.conversationId),
      contextRole: 'system',
      makeTurnId: (_role, itemId) =>
        typeof itemId === 'string' && PROVIDER_ITEM_ID.test(itemId) ? itemId : undefined,
    });
    return made;
  }

  function startPolling(scope: CallScope, call: VoiceController): void {
    // Stryker disable next-line CallExpression: a start polls only after its own reset stopped every earlier poll, with nothing awaited since
    stopPolling();
    pollTimer = setInterval(() => {
      if (!isCurrent(scope) || !scope.capture || polling) return;
      polling = true;
      call.rpc('voice.poll').then(
        (result) => {
          polling = false;
          if (!isCurrent(scope)) return;
          const outbox = isRecord(result) ? result.outbox : undefined;
          if (Array.isArray(outbox)) for (const delivery of outbox) call.queueDelivery(delivery);
        },
        (error: unknown) => {
          polling = false;
          if (!isCurrent(scope)) return;
          const code = codeOf(error, 'VOICE_CONNECTION_FAILED');
          publish(scope, { type: 'warning', code });
          if (RESETTING_POLL_CODE.test(code)) void reset();
        },
      );
    }, pollMs);
    (pollTimer as { unref?: () => void }).unref?.();
  }

  async function start(value: { conversationId?: unknown; provider?: unknown }): Promise<TeamVoiceSnapshot> {
    const conversationId = value.conversationId;
    const provider = value.provider ?? 'openai';
    if (typeof conversationId !== 'string' || !CONVERSATION_ID.test(conversationId) || provider !== 'openai')
      fail('VOICE_TEAM_DM_REQUIRED');
    if (active?.capture && isCurrent(active)) fail('VOICE_STOP_BEFORE_SWITCH');
    await reset();
    // Stryker disable next-line BooleanLiteral: capture is turned on before the scope becomes active, and nothing reads it earlier
    const scope: CallScope = { conversationId, epoch: needs.getEpoch(), generation, capture: false };
    const userId = await needs.getUserId();
    if (!userId || scope.epoch !== needs.getEpoch() || scope.generation !== generation)
      fail('VOICE_AUTH_REQUIRED');
    active = scope;
    scope.capture = true;
    const call = makeController(scope);
    controller = call;
    try {
      await call.start('openai');
      if (!isCurrent(scope)) {
        await call.stop();
        fail('VOICE_AUTH_REQUIRED');
      }
      if (call.phase === 'error') {
        scope.capture = false;
        return { ...snapshot };
      }
      startPolling(scope, call);
      return { ...snapshot };
    } catch (error) {
      // No polls of this call to stop (they begin once nothing more can fail); another call's may run by now.
      scope.capture = false;
      // A failure that ended the call leaves its error state as the answer.
      if (call.phase === 'error' && isCurrent(scope)) return { ...snapshot };
      await call.stop().catch(() => undefined);
      throw error instanceof Error ? error : new CodedError(codeOf(error, 'VOICE_CONNECTION_FAILED'));
    }
  }

  async function command(value: unknown): Promise<TeamVoiceSnapshot> {
    const record = isRecord(value) ? value : {};
    switch (record.action) {
      case 'start':
        return start(record);
      case 'stop': {
        stopPolling();
        if (active) active.capture = false;
        await controller?.stop();
        return { phase: 'idle' };
      }
      case 'mute':
        if (typeof record.muted !== 'boolean' || !active || !isCurrent(active) || !controller)
          fail('VOICE_INVALID_COMMAND');
        await controller.command({ action: 'mute', muted: record.muted });
        return { ...snapshot };
      default:
        return fail('VOICE_INVALID_COMMAND');
    }
  }

  function allowsMicrophone(): boolean {
    return Boolean(active && active.capture && isCurrent(active));
  }

  return {
    start,
    reset,
    command,
    attachPort(port: MainMessagePort): void {
      if (!allowsMicrophone() || !controller) {
        port.close();
        fail('VOICE_AUTH_REQUIRED');
      }
      controller.attachPort(port);
    },
    allowsMicrophone,
    state: (): TeamVoiceSnapshot => ({ ...snapshot }),
  };
}

export type TeamVoiceHost = ReturnType<typeof createTeamVoiceHost>;
