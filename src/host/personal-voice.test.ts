// Personal voice through the composed host: the page's bridge, the chat
// socket as the control channel, the credential request on the sign-in
// origin and the provider's media socket, all against loopback fakes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PagePort } from '../../platform/contract.ts';
import {
  settleIO,
  startFakePersonalService,
  until,
  type FakeChatSocket,
  type FakePersonalService,
} from '../../test/fake-personal-service.ts';
import {
  pcmBase64,
  startFakeRealtimeProvider,
  type FakeRealtimeProvider,
} from '../../test/fake-realtime-provider.ts';
import { createFakeVoiceControl, type FakeVoiceControl } from '../../test/fake-voice-control.ts';
import { account, startHostRig, type HostRig } from '../../test/personal-host-rig.ts';

/**
 * All five are set again before each test, so a test may replace made or count recorded requests
 * without touching the next one.
 */
let service: FakePersonalService;
let provider: FakeRealtimeProvider;
let control: FakeVoiceControl;
let made: HostRig;
let pagePorts: PagePort[];

beforeEach(async () => {
  service = await startFakePersonalService();
  provider = await startFakeRealtimeProvider();
  control = createFakeVoiceControl();
  service.setAccount('sid=u1', account('u1'));
  service.setAccount('sid=u2', account('u2'));
  // The value answered here is the one the first test expects back as the Bearer header on the
  // media socket.
  service.route('POST', '/api/voice/credential', { body: { value: 'ek-personal', expiresAt: 0 } });
  pagePorts = [];
  // Comes last because voiceRig reads service and provider.origin, which exist only once both
  // fakes have started.
  made = await voiceRig();
});

function voiceRig(
  dependencies: NonNullable<Parameters<typeof startHostRig>[0]>['dependencies'] = {},
): Promise<HostRig> {
  return startHostRig({
    service,
    host: { voiceProviderOrigins: { openai: provider.origin, xai: provider.origin } },
    pageWindow: {
      postMessage: ((_data: unknown, _origin: string, ports?: PagePort[]) => {
        // Messages without a port are ignored, so the length of pagePorts tells how many ports the
        // page has been handed.
        if (ports?.[0]) pagePorts.push(ports[0]);
      }) as unknown as Window['postMessage'],
    },
    dependencies,
  });
}

// The host is disposed first, while the two servers it is connected to are still up.
afterEach(async () => {
  await made.dispose();
  await provider.close();
  await service.close();
});

/** The page end of the audio port: what the main process posted to it, and a way to post back. */
function pageAudio(port: PagePort) {
  // Filled in place as messages arrive, so a test holding the returned object sees later ones too.
  const received: Record<string, unknown>[] = [];
  port.onmessage = (event: { data: unknown }) => received.push(event.data as Record<string, unknown>);
  return { received, post: (message: unknown) => port.postMessage(message) };
}

/**
 * Reads made at call time, so it follows a rig that a test has put in place of the first. Events
 * keep the order in which they were sent, which makes at(-1) the newest.
 */
function voiceEvents(): Record<string, unknown>[] {
  return made.page.sent
    .filter((entry) => entry.channel === 'kw:voice-event')
    .map((entry) => entry.args[0] as Record<string, unknown>);
}

/**
 * Brings the host to a listening call. The order matters: the socket is asked for before the
 * connect that opens it, the fake control serves the chat before the start so that voice.open
 * finds an answer, and the page has its audio port before sound can flow.
 */
async function inCall() {
  const socket = service.nextSocket();
  await made.call('kw:connect');
  const chat: FakeChatSocket = await socket;
  control.serve(chat);
  await until(() => made.socketEvents().some((event) => event.type === 'open'), 'chat open');
  await made.call('kw:voice-port');
  await until(() => pagePorts.length === 1, 'voice port at the page');
  const audio = pageAudio(pagePorts[0]);
  await made.call('kw:voice', { action: 'start', provider: 'openai' });
  // The newest event must be the listening state. Its epoch and mediaGeneration go into scope,
  // which tests spread into the input frames they post.
  const state = voiceEvents().at(-1) as { epoch: number; mediaGeneration: number; phase: string };
  expect(state.phase).toBe('listening');
  return {
    chat,
    audio,
    media: provider.latest(),
    scope: { epoch: state.epoch, mediaGeneration: state.mediaGeneration },
  };
}

describe('a personal call through the host', () => {
  it('opens on the chat socket, fetches the credential with the sign-in cookie and carries sound both ways', async () => {
    const { chat, audio, media, scope } = await inCall();
    const open = control.of('voice.open')[0];
    // Compares the raw text on the chat socket with what the control fake recorded. With no such
    // text the '{}' fallback makes the comparison fail, rather than JSON.parse throwing on
    // undefined.
    expect(JSON.parse(chat.received.find((text) => text.includes('"voice.open"')) ?? '{}')).toEqual(open);
    const credential = service.requestsTo('/api/voice/credential')[0];
    expect(credential.headers.cookie).toBe('sid=u1');
    expect(JSON.parse(credential.body)).toEqual({
      provider: 'openai',
      voiceSessionId: open.voiceSessionId,
      epoch: 1,
    });
    expect(media.headers.authorization).toBe('Bearer ek-personal');
    // Replies are the controller's: none reaches the page's chat.
    expect(
      made.socketEvents().some((event) => event.type === 'message' && event.data.includes('voice.reply')),
    ).toBe(false);

    // The bytes count 0 to 250 and then start over, so byte 251 is 0 again. A truncated or shifted
    // frame would therefore give different base64.
    const frame = new Uint8Array(960).map((_, index) => index % 251);
    audio.post({ type: 'input', ...scope, pcm: frame });
    await until(() => media.events.some((event) => event.type === 'input_audio_buffer.append'), 'append');
    expect(media.events.find((event) => event.type === 'input_audio_buffer.append')?.audio).toBe(
      Buffer.from(frame).toString('base64'),
    );

    media.send({ type: 'response.created', response: { id: 'r1' } });
    media.send({
      type: 'response.output_audio.delta',
      response_id: 'r1',
      item_id: 'i1',
      delta: pcmBase64(2400),
    });
    await until(() => audio.received.some((message) => message.type === 'audio'), 'audio at the page');
    const played = audio.received.find((message) => message.type === 'audio') as {
      pcm: Uint8Array;
      endFrame: number;
    };
    expect(played.pcm).toBeInstanceOf(Uint8Array);
    // 2400 frames of two bytes each make 4800 bytes, while endFrame counts frames and so stays
    // 2400.
    expect(played.pcm.byteLength).toBe(4800);
    expect(played.endFrame).toBe(2400);
    // A running call holds back updates; the same check after the stop shows the blocker lifted
    // again.
    expect(made.host.updateBlockers()).toContain('ACTIVE_VOICE');

    await made.call('kw:voice', { action: 'stop' });
    await until(() => control.of('voice.close').length === 1, 'close');
    expect(voiceEvents().at(-1)).toMatchObject({ phase: 'idle' });
    expect(made.host.updateBlockers()).not.toContain('ACTIVE_VOICE');
  });

  it('ends the call at an account change: the port is stopped and no frame reaches the provider after it', async () => {
    const { audio, media, scope } = await inCall();
    // Taken before the change, so the checks below look at the controller that ran the call,
    // whatever the host holds afterwards.
    const voice = made.host.voice;
    made.cookie.value = 'sid=u2';
    // An ordinary mailbox request is enough to notice the new cookie. The phase is checked with no
    // wait after it, so the call must have ended by the time the request is refused.
    expect(await made.codeOf('kw:mailbox')).toBe('PERSONAL_ACCOUNT_CHANGED');
    expect(voice?.phase).toBe('idle');
    expect((voice as { audioPort?: unknown }).audioPort).toBeUndefined();
    // The frame carries the scope of the call that was running, and settleIO gives it time to
    // travel before its absence is checked.
    audio.post({ type: 'input', ...scope, pcm: new Uint8Array(960) });
    await settleIO();
    expect(media.events.filter((event) => event.type === 'input_audio_buffer.append')).toEqual([]);
    // The session that ended was told so before its chat socket closed.
    expect(control.of('voice.close')).toHaveLength(1);
  });

  it('ends the call at sign-out and when the view is hidden', async () => {
    const first = await inCall();
    await made.host.hide();
    await until(() => voiceEvents().at(-1)?.phase === 'idle', 'idle at hide');
    expect(made.page.sent.some((entry) => entry.channel === 'kw:host-hidden')).toBe(true);
    // While hidden, both a new call and a new audio port are refused, so neither half of a call
    // can be set up behind the page.
    expect(await made.codeOf('kw:voice', { action: 'start', provider: 'openai' })).toBe(
      'PERSONAL_VIEW_HIDDEN',
    );
    expect(await made.codeOf('kw:voice-port')).toBe('PERSONAL_VIEW_HIDDEN');
    made.host.show();

    await made.call('kw:voice-port');
    // The port of the first call is still in the list, so the second one makes the length 2 and
    // sits at index 1.
    await until(() => pagePorts.length === 2, 'second port');
    const audio = pageAudio(pagePorts[1]);
    await made.call('kw:voice', { action: 'start', provider: 'openai' });
    const media = provider.latest();
    const voice = made.host.voice;
    await made.host.resetSession();
    expect(voice?.phase).toBe('idle');
    // The newest voice event need not be a state event, hence the filter before taking the last.
    const state = voiceEvents()
      .filter((event) => event.type === 'state')
      .at(-1);
    audio.post({
      type: 'input',
      epoch: 1,
      mediaGeneration: state?.mediaGeneration,
      pcm: new Uint8Array(960),
    });
    await settleIO();
    expect(media.events.filter((event) => event.type === 'input_audio_buffer.append')).toEqual([]);
  });

  it('a sign-in change while the microphone is asked sends no voice opening on the old socket', async () => {
    // The rig from beforeEach has to be disposed here, since afterEach disposes just the one that
    // made holds at the end.
    await made.dispose();
    made = await voiceRig({
      // The cookie changes while the host is waiting for the microphone answer. Answering true
      // leaves the account change as the reason for the call not to open.
      createMicrophonePermission: () => async () => {
        made.cookie.value = 'sid=u2';
        return true;
      },
    });
    const socket = service.nextSocket();
    await made.call('kw:connect');
    control.serve(await socket);
    await until(() => made.socketEvents().some((event) => event.type === 'open'), 'chat open');
    await made.call('kw:voice-port');
    await until(() => pagePorts.length === 1, 'voice port at the page');
    // The refusal code is left open here: what counts is that neither a voice.open nor a provider
    // connection follows.
    await made.codeOf('kw:voice', { action: 'start', provider: 'openai' });
    await settleIO();
    expect(control.of('voice.open')).toEqual([]);
    expect(provider.upgrades).toEqual([]);
  });

  it('fails a call in progress with VOICE_NETWORK_ERROR at suspend', async () => {
    await inCall();
    // Nothing is awaited between the suspend and the check, so the error state must reach the page
    // synchronously.
    made.host.suspend();
    expect(
      voiceEvents()
        .filter((event) => event.type === 'state')
        .at(-1),
    ).toMatchObject({
      phase: 'error',
      code: 'VOICE_NETWORK_ERROR',
    });
  });
});
