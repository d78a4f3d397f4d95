// @vitest-environment happy-dom
// Team voice from the main window page to the relay: the composed page's
// header call button and voice bar on a bridge that hands each team voice
// member to the real team voice host, which reaches the loopback voice relay
// (credential, control POSTs, media socket) and the loopback realtime
// provider. The audio port between the page and the host is a real message
// channel; the page's microphone and processor are stand-ins.
import { request as httpRequest } from 'node:http';
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { MainMessagePort } from '../../../platform/contract.ts';
import type { V2BridgeOnPage, V2Event } from '../../../shared/contracts/v2-bridge.ts';
import { createFakeAudio, type FakeAudio } from '../../../src/voice/page/audio-fakes.ts';
import { until } from '../../../test/fake-personal-service.ts';
import {
  startFakeRealtimeProvider,
  type FakeRealtimeProvider,
} from '../../../test/fake-realtime-provider.ts';
import { startFakeTeamVoiceRelay, type FakeTeamVoiceRelay } from '../../../test/fake-team-voice-relay.ts';
import { createFakeVoiceControl, type FakeVoiceControl } from '../../../test/fake-voice-control.ts';
import { memoryStorage } from '../../../test/memory-storage.ts';
import { createPage, startPage, type Page } from '../../renderer/composition.ts';
import { createV2Request } from '../request-client.ts';
import { createTeamVoiceHost, type TeamVoiceHost } from './team-voice-host.ts';

/**
 * The team answer and each history answer build their records here, so a conversation opened from
 * the list comes back with the same team, kind and epoch. The epoch of 1 also agrees with the
 * host's getEpoch and with the watch answer.
 */
const dm = (id: string) => ({ id, teamId: 't1', kind: 'corvane_dm', title: id, epoch: 1, policyVersion: 1 });

let provider: FakeRealtimeProvider;
let control: FakeVoiceControl;
let relay: FakeTeamVoiceRelay;
let host: TeamVoiceHost;
/**
 * Holds both ends of each audio channel. One call therefore adds two entries, which is the count
 * the test waits for, and the cleanup empties the list so that nothing carries over to a later
 * test.
 */
const ports: MessagePort[] = [];

/** The main process's end of a real message channel, as the platform hands it over. */
function mainEnd(port: MessagePort): MainMessagePort {
  return {
    postMessage: (value) => port.postMessage(value),
    onMessage: (listener) => {
      // The handler is kept in a variable because removeEventListener needs the very function that
      // was added. It also unwraps the event, so the host's listener receives the plain value.
      const handler = (event: MessageEvent) => listener(event.data);
      port.addEventListener('message', handler);
      return () => port.removeEventListener('message', handler);
    },
    onClose: (listener) => {
      port.addEventListener('close', listener);
      return () => port.removeEventListener('close', listener);
    },
    start: () => port.start(),
    close: () => port.close(),
  };
}

function shell() {
  const listeners = new Set<(event: V2Event) => void>();
  let pageWindow: Window | undefined;
  // Each rig makes its own host and stores it in the file-level variable, where the test reads its
  // state and the cleanup resets it. The relay must already be running, since its origin is read
  // here.
  host = createTeamVoiceHost({
    request: createV2Request({ origin: relay.origin, cookie: () => 'session=team', fetcher: nodeFetch }),
    getEpoch: () => 1,
    getUserId: async () => 'u1',
    permission: async () => true,
    emit: (event) => {
      // Walking a copy fixes who hears this event: a callback added during delivery waits for the
      // next one.
      for (const listener of [...listeners]) listener(event as unknown as V2Event);
    },
    origin: relay.origin,
    WebSocket,
  });
  const v2: V2BridgeOnPage = {
    api(request) {
      // Requests are answered by path: the bootstrap, the one team and the message histories have
      // fixed answers, and any other path gets an empty object, so a new page request does not
      // fail here.
      if (request.path === '/api/v2/bootstrap')
        return Promise.resolve({
          user: { id: 'u1', name: 'U' },
          teams: [{ id: 't1', name: 'A' }],
          conversations: [],
        });
      if (request.path === '/api/v2/teams/t1')
        return Promise.resolve({
          conversations: [dm('c1'), dm('c2')],
          groups: [],
          members: [{ userId: 'u1', role: 'owner' }],
          directories: [],
        });
      // The pattern has no end anchor, so a query string after "messages" still matches.
      // "/api/v2/conversations/c1/messages?limit=5" gives match[1] as "c1", while an id such as
      // "c12" does not match.
      const match = /^\/api\/v2\/conversations\/(c\d)\/messages/.exec(request.path);
      if (match) return Promise.resolve({ conversation: dm(match[1]), entries: [], nextSeq: null });
      return Promise.resolve({});
    },
    // Null for the bootstrap means the cache has nothing to paint from, so the page has to use the
    // api answer. The other cache actions report success and store nothing.
    cache: (request) => Promise.resolve((request.action === 'bootstrap' ? null : { saved: true }) as never),
    onEvent(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    // As the shell's "v2:watch": another conversation than the call's resets team voice first.
    async watch(conversationId) {
      // The reset is awaited before the answer, so the old call has been reset by the time the
      // page learns that it watches the new conversation. Watching the call's own conversation
      // leaves the call running.
      const voice = host.state();
      if (voice.conversationId && voice.conversationId !== conversationId) await host.reset();
      return { conversationId, epoch: 1, messages: [] };
    },
    markRead: () => Promise.resolve({}),
    typing: () => Promise.resolve({}),
    teamVoice: (command) => host.command(command) as never,
    teamVoiceAudio() {
      // The port is refused until the host allows the microphone, so the page has to start a call
      // before it asks for audio.
      if (!host.allowsMicrophone()) return Promise.reject(new Error('VOICE_AUTH_REQUIRED'));
      const channel = new MessageChannel();
      ports.push(channel.port1, channel.port2);
      // The host gets its end before the page is sent the other one, so a frame the page posts at
      // once already has a receiver attached.
      host.attachPort(mainEnd(channel.port1));
      // Relies on setWindow having run, which open() does before it creates the page.
      const target = pageWindow!;
      // The event comes from the window's own MessageEvent class, because this window is separate
      // from the test's global one. Its source is the window itself, as with a message the window
      // posts to itself, and the port travels in the ports list.
      target.dispatchEvent(
        new (target as unknown as { MessageEvent: typeof MessageEvent }).MessageEvent('message', {
          data: 'v2:team-voice-port',
          source: target,
          ports: [channel.port2],
        }),
      );
      return Promise.resolve({ connected: true });
    },
  };
  return {
    v2,
    setWindow: (value: Window) => (pageWindow = value),
  };
}

let document: Document;

/** The main process's HTTP client: this file's global fetch is the page environment's. */
function nodeFetch(input: string, init: RequestInit): Promise<Response> {
  // Resolves once the whole body has arrived. An HTTP error status still resolves, with that
  // status; a connection error or an abort rejects.
  return new Promise((resolve, reject) => {
    const url = new URL(input);
    const call = httpRequest(
      url,
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string> },
      (answer) => {
        // Chunks are joined as bytes before decoding, because a character of several bytes can be
        // split between two chunks and would be garbled if each chunk were decoded alone.
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: answer.statusCode ?? 0,
            type: 'basic',
            text: async () => body,
          } as unknown as Response);
        });
      },
    );
    call.on('error', reject);
    // Destroying the request with an error raises its "error" event, and the handler above turns
    // that into the rejection.
    init.signal?.addEventListener('abort', () => call.destroy(new Error('aborted')));
    if (typeof init.body === 'string') call.write(init.body);
    call.end();
  });
}

function open(audio: FakeAudio): Page {
  // The order matters: the bridge exists first, then learns its window, and the page is created
  // last, so the bridge can already deliver a port when the page asks for one.
  const rig = shell();
  const window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
  rig.setWindow(window);
  document = window.document;
  document.body.innerHTML = '<div id="app"></div><div id="announcer" role="status"></div>';
  (globalThis as { v2?: unknown }).v2 = rig.v2;
  const page = createPage({
    window,
    document,
    v2: rig.v2,
    storage: memoryStorage(),
    voiceAudio: audio.environment,
  });
  // The start is not awaited. Tests wait with settle() or until() for what the page shows.
  void startPage(page);
  return page;
}

async function click(page: Page, action: string, id = '') {
  // A temporary button inside the page root stands for a control of the page: its click bubbles to
  // the root whether or not a view draws such a control now. The function does not wait for what
  // the click sets off.
  const button = document.createElement('button');
  button.setAttribute('data-action', action);
  if (id) button.setAttribute('data-id', id);
  page.root.append(button);
  button.click();
  button.remove();
}

const bar = () => document.querySelector('.voice-bar');
/** The page's own short waits (loads, renders) run on real timers here. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 400));

beforeEach(async () => {
  provider = await startFakeRealtimeProvider();
  control = createFakeVoiceControl();
  relay = await startFakeTeamVoiceRelay(provider, control);
});

afterEach(async () => {
  // The host is reset while the relay still runs, so that ending the call can reach it. The
  // optional call covers a failure before any host was made. The relay closes before the provider
  // it was started with.
  await host?.reset();
  for (const port of ports.splice(0)) port.close();
  delete (globalThis as { v2?: unknown }).v2;
  await relay.close();
  await provider.close();
});

describe('team voice from the page to the relay', () => {
  it('the header button runs credential, control and media, the bar reads "正在聆听", and frames reach the provider', async () => {
    const audio = createFakeAudio();
    const page = open(audio);
    await settle();
    await click(page, 'switch-team', 't1');
    await settle();
    await click(page, 'conversation', 'c1');
    await until(() => document.querySelector('[data-action="team-voice-start"]') !== null, 'call button');
    document.querySelector<HTMLButtonElement>('[data-action="team-voice-start"]')!.click();
    await settle();
    await until(() => Boolean(bar()?.textContent?.includes('正在聆听')), 'the bar listening');
    // A frame needs both the page's audio node and the host's permission, so the test waits for
    // the two together before it emits one.
    await until(() => audio.nodes.length === 1 && host.allowsMicrophone(), 'audio path');

    expect(relay.relayRequests('c1', 'credential')).toHaveLength(1);
    expect(control.of('voice.open')).toHaveLength(1);
    expect(provider.latest().path).toBe('/api/v2/conversations/c1/voice/media');
    // The frame below is stamped with the epoch and media generation read from the live host, so
    // it belongs to the current call.
    const state = host.state() as unknown as { epoch: number; mediaGeneration: number };
    // The processor's frame crosses the page relay and the port to the provider.
    await until(() => ports.length === 2, 'port');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // 960 bytes of value 3 encode to 960 / 3 × 4 = 1280 base64 characters without padding, which
    // the provider must receive unchanged.
    const pcm = new Uint8Array(960).fill(3);
    audio.nodes[0].port.emit({
      type: 'input',
      epoch: state.epoch,
      mediaGeneration: state.mediaGeneration,
      pcm,
    });
    const media = provider.latest();
    await until(
      () => media.events.some((event) => event.type === 'input_audio_buffer.append'),
      'input at the provider',
    );
    expect(media.events.find((event) => event.type === 'input_audio_buffer.append')?.audio).toBe(
      Buffer.from(pcm).toString('base64'),
    );

    // Opening another conversation stops the call.
    await click(page, 'conversation', 'c2');
    // The page's state is awaited first, and then the host and the microphone track are checked,
    // so the call has to have ended on both sides of the bridge and not just on screen.
    await until(() => page.state().teamVoice?.phase === 'idle', 'idle');
    expect(host.state().phase).toBe('idle');
    expect(host.allowsMicrophone()).toBe(false);
    expect(audio.tracks[0].stopped).toBe(true);
    // The relay's close is awaited on its own, so the test does not demand that it arrives before
    // the page shows the call as idle.
    await until(() => control.of('voice.close').length === 1, 'close');
  }, 20000);
});
