/*
 * Drives a host from createTeamVoiceHost over HTTP and WebSocket against three fakes: a provider
 * that ends the media socket, a control that records and answers commands, and a relay joining
 * both. The fakes are rebuilt for each test, so requests and answers do not carry over. Tests give
 * the host commands, then check it from its emitted events, the requests that reached the relay or
 * control, and the frames on the provider's socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { MainMessagePort } from '../../../platform/contract.ts';
import { FAKED_TIMERS, settleIO, until } from '../../../test/fake-personal-service.ts';
import {
  startFakeRealtimeProvider,
  type FakeRealtimeProvider,
} from '../../../test/fake-realtime-provider.ts';
import { startFakeTeamVoiceRelay, type FakeTeamVoiceRelay } from '../../../test/fake-team-voice-relay.ts';
import { createFakeVoiceControl, type FakeVoiceControl } from '../../../test/fake-voice-control.ts';
import { createV2Request } from '../request-client.ts';
import { createTeamVoiceHost } from './team-voice-host.ts';

let provider: FakeRealtimeProvider;
let control: FakeVoiceControl;
let relay: FakeTeamVoiceRelay;

beforeEach(async () => {
  provider = await startFakeRealtimeProvider();
  control = createFakeVoiceControl();
  // Comes last because the relay is built on the other two fakes.
  relay = await startFakeTeamVoiceRelay(provider, control);
});

afterEach(async () => {
  // Real timers return before the closes, so neither close runs under the fake clock of the
  // polling test.
  vi.useRealTimers();
  await relay.close();
  await provider.close();
});

/**
 * The returned epoch is a mutable box read by both the request client and the host, so raising
 * epoch.value acts as a sign-out in the middle of a call.
 */
function host(options: { permission?: () => Promise<boolean> } = {}) {
  const epoch = { value: 3 };
  const events: { type: string; conversationId: string; event: Record<string, unknown> }[] = [];
  const made = createTeamVoiceHost({
    request: createV2Request({
      origin: relay.origin,
      cookie: () => 'session=team',
      sessionEpoch: () => epoch.value,
      fetcher: fetch,
    }),
    getEpoch: () => epoch.value,
    // Read on each start; without a user id the start would fail with VOICE_AUTH_REQUIRED.
    getUserId: async () => relay.user?.id,
    permission: options.permission ?? (async () => true),
    emit: (event) => events.push(event as (typeof events)[number]),
    origin: relay.origin,
    WebSocket,
  });
  return { host: made, epoch, events };
}

function port(): MainMessagePort & { closed: boolean } {
  const made = {
    closed: false,
    postMessage: () => undefined,
    onMessage: () => () => undefined,
    onClose: () => () => undefined,
    start: () => undefined,
    close: () => {
      // Writes to the very object that is returned, so a test holding the port sees the change; a
      // copy would stay false.
      made.closed = true;
    },
  };
  return made;
}

describe('team voice host', () => {
  it('runs credential, control POSTs and the relay media socket to listening', async () => {
    const { host: team, events } = host();
    const snapshot = await team.command({
      action: 'start',
      conversationId: 'dm_alpha-1',
      provider: 'openai',
    });
    // The conversationId is added by the host when it stores the controller's state event; the
    // other two fields come from that event.
    expect(snapshot).toMatchObject({ phase: 'listening', conversationId: 'dm_alpha-1', provider: 'openai' });
    const credential = relay.relayRequests('dm_alpha-1', 'credential');
    expect(credential).toHaveLength(1);
    expect(credential[0].headers.cookie).toBe('session=team');
    const open = control.of('voice.open')[0];
    // The epoch 1 here is not the session epoch, which is 3 in host(). The session id must match
    // the one in voice.open.
    expect(credential[0].body).toEqual({ provider: 'openai', voiceSessionId: open.voiceSessionId, epoch: 1 });
    expect(relay.relayRequests('dm_alpha-1', 'control').map((request) => request.body)).toContainEqual(open);
    const media = provider.latest();
    expect(media.path).toBe('/api/v2/conversations/dm_alpha-1/voice/media');
    expect(media.headers.authorization).toBe('Bearer ek-team');
    await until(() => media.events.some((event) => event.type === 'conversation.item.create'), 'context');
    const item = media.events.find((event) => event.type === 'conversation.item.create')?.item as {
      role: string;
    };
    expect(item.role).toBe('system');
    expect(team.allowsMicrophone()).toBe(true);
    expect(
      events.every((event) => event.type === 'team-voice' && event.conversationId === 'dm_alpha-1'),
    ).toBe(true);
    expect(events.at(-1)?.event).toMatchObject({ type: 'state', phase: 'listening' });
    const main = port();
    team.attachPort(main);
    // A refused port is closed by attachPort itself, so a port still open was accepted.
    expect(main.closed).toBe(false);
    await team.command({ action: 'stop' });
    // The stop command returns a fixed idle answer, so state() is read instead: it turns idle only
    // through the controller's own event.
    expect(team.state().phase).toBe('idle');
    expect(team.allowsMicrophone()).toBe(false);
    // Control POSTs are not awaited by the host, so the close may land after the stop has
    // resolved.
    await until(() => control.of('voice.close').length === 1, 'close');
  });

  // A slash would change the relay path, 129 characters is one past the limit of 128, the empty id
  // is below the minimum of 1, and openai is the sole provider accepted.
  it.each([
    [{ conversationId: 'team/dm', provider: 'openai' }],
    [{ conversationId: 'x'.repeat(129), provider: 'openai' }],
    [{ conversationId: 'dm1', provider: 'xai' }],
    [{ conversationId: '', provider: 'openai' }],
  ])('refuses %o with VOICE_TEAM_DM_REQUIRED before any request', async (value) => {
    const { host: team } = host();
    await expect(team.command({ action: 'start', ...value })).rejects.toThrow('VOICE_TEAM_DM_REQUIRED');
    expect(relay.requests).toEqual([]);
  });

  it('refuses a second start while a call captures, and starts again after a stop', async () => {
    const { host: team } = host();
    await team.start({ conversationId: 'dm1' });
    // The refusal comes before the host's internal reset, so the first call keeps running.
    await expect(team.start({ conversationId: 'dm2' })).rejects.toThrow('VOICE_STOP_BEFORE_SWITCH');
    await team.command({ action: 'stop' });
    await expect(team.start({ conversationId: 'dm2' })).resolves.toMatchObject({ phase: 'listening' });
    await team.reset();
  });

  // The mute is well formed and fails just because no call is active; the other two actions fall
  // to the default branch.
  it.each([
    ['switch', { action: 'switch', provider: 'xai' }],
    ['mute without a call', { action: 'mute', muted: true }],
    ['an unknown action', { action: 'dance' }],
  ])('refuses %s with VOICE_INVALID_COMMAND', async (_name, value) => {
    const { host: team } = host();
    await expect(team.command(value)).rejects.toThrow('VOICE_INVALID_COMMAND');
  });

  it('closes a port asked for without a capturing call', () => {
    const { host: team } = host();
    const main = port();
    expect(() => team.attachPort(main)).toThrow('VOICE_AUTH_REQUIRED');
    expect(main.closed).toBe(true);
  });

  it('polls every 2 s, queues the outbox, and resets on a closing code but not on a time-out', async () => {
    // Installed before the start, so that the host's poll interval is created on the fake clock.
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    const { host: team, events } = host();
    const snapshot = await team.start({ conversationId: 'dm1' });
    const voiceSessionId = snapshot.voiceSessionId;
    control.answer('voice.poll', {
      result: {
        outbox: [{ voiceSessionId, messageId: 'm1', requestId: 'q1', kind: 'result', text: '已完成' }],
      },
    });
    vi.advanceTimersByTime(2000);
    await until(() => events.some((event) => event.event.type === 'agent'), 'delivery');
    expect(events.find((event) => event.event.type === 'agent')?.event).toEqual({
      type: 'agent',
      kind: 'result',
      text: '已完成',
    });

    control.answer('voice.poll', { error: 'VOICE_CONTROL_TIMEOUT' });
    // A tick is skipped while an earlier poll is unanswered, so each step waits for its effect
    // before moving the clock again.
    vi.advanceTimersByTime(2000);
    await until(() => events.some((event) => event.event.code === 'VOICE_CONTROL_TIMEOUT'), 'warning');
    expect(team.state().phase).toBe('listening');

    // CLOSED is one of the words that make a poll error reset the call; VOICE_CONTROL_TIMEOUT
    // contains none of them.
    control.answer('voice.poll', { error: 'VOICE_CONNECTION_CLOSED' });
    vi.advanceTimersByTime(2000);
    await until(() => team.state().phase === 'idle', 'reset');
    // The warning is published before the reset, as a stale scope publishes nothing. The idle
    // event comes once, from the reset itself.
    const tail = events.slice(-2).map((event) => event.event);
    expect(tail).toEqual([
      { type: 'warning', code: 'VOICE_CONNECTION_CLOSED' },
      { type: 'state', phase: 'idle' },
    ]);
  });

  it('ends a call at sign-out without a voice.close, and publishes nothing of it afterwards', async () => {
    const { host: team, epoch, events } = host();
    await team.start({ conversationId: 'dm1' });
    epoch.value += 1;
    expect(team.allowsMicrophone()).toBe(false);
    const before = events.length;
    await team.reset();
    // Gives a stray POST time to arrive, since the last check is for an absence.
    await settleIO();
    expect(events.slice(before).map((event) => event.event)).toEqual([{ type: 'state', phase: 'idle' }]);
    // A stale call may still send voice.close, but only under an unchanged session epoch; here it
    // went from 3 to 4.
    expect(control.of('voice.close')).toEqual([]);
  });

  it('records a transcript under the provider item id, and none for a 7-character id', async () => {
    const { host: team } = host();
    await team.start({ conversationId: 'dm1' });
    const media = provider.latest();
    media.send({
      type: 'conversation.item.input_audio_transcription.completed',
      item_id: 'item123',
      transcript: '短',
    });
    media.send({
      type: 'conversation.item.input_audio_transcription.completed',
      item_id: 'item_12345',
      transcript: '你好',
    });
    await until(() => control.of('voice.transcript').length === 1, 'transcript');
    await settleIO();
    expect(control.of('voice.transcript')).toHaveLength(1);
    expect(control.of('voice.transcript')[0]).toMatchObject({ turnId: 'item_12345', text: '你好' });
    await team.reset();
  });

  it('answers a failed start with the error snapshot and turns capture off', async () => {
    relay.credential = { status: 409, body: { error: { code: 'VOICE_BUDGET_REQUIRED' } } };
    const { host: team } = host();
    const snapshot = await team.start({ conversationId: 'dm1' });
    // The start resolves rather than rejects, because the controller ended in its error phase
    // while the scope was still current.
    expect(snapshot).toMatchObject({ phase: 'error', code: 'VOICE_BUDGET_REQUIRED', conversationId: 'dm1' });
    expect(team.allowsMicrophone()).toBe(false);
  });

  it.each([
    ['ftp://api.example.test'],
    ['http://api.example.test'],
    ['https://user:pw@api.example.test'],
    ['https://:pw@api.example.test'],
    ['https://api.example.test/base'],
    ['not an origin'],
  ])('refuses the origin %s at construction', (origin) => {
    expect(() =>
      createTeamVoiceHost({
        // None of these stubs runs: the origin is checked before anything else.
        request: async () => ({}),
        getEpoch: () => 0,
        getUserId: async () => 'u1',
        permission: async () => true,
        emit: () => undefined,
        origin,
        WebSocket,
      }),
    ).toThrow('VOICE_ORIGIN_INVALID');
  });
});
