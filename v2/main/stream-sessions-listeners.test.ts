// A conversation the main process no longer watches keeps no listener on the
// hosted client's channel: the client keeps one channel object per channel for
// the whole connection, so a listener left behind on each watch would pile up
// for as long as the user stays signed in.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeChannel, fakeHostedChat } from '../../test/fake-hosted-chat.ts';
import { createStreamSessionManager, type StreamEvent } from './stream-sessions.ts';
import { mapping } from './test-fixtures/stream-mapping.ts';

const SESSION = { apiKey: 'key-1', userId: 'me', token: 'tok-1' };

/** Counts, per channel, the listeners subscribed and not yet unsubscribed. */
function countLiveListeners(): Map<string, number> {
  const live = new Map<string, number>();
  // Taken before the spy replaces it; calling `FakeChannel.prototype.on` inside the mock would
  // call the mock again.
  const subscribe = FakeChannel.prototype.on;
  // A `function` and not an arrow, since `this` must be the channel being subscribed to.
  vi.spyOn(FakeChannel.prototype, 'on').mockImplementation(function (this: FakeChannel, listener) {
    const subscription = subscribe.call(this, listener);
    live.set(this.id, (live.get(this.id) ?? 0) + 1);
    // A repeated unsubscribe counts once. Without the flag a second call would take the count from
    // 0 to -1 and could hide a listener left behind.
    let ended = false;
    return {
      unsubscribe: () => {
        if (!ended) live.set(this.id, live.get(this.id)! - 1);
        ended = true;
        subscription.unsubscribe();
      },
    };
  });
  return live;
}

function setup() {
  const hosted = fakeHostedChat();
  const events: StreamEvent[] = [];
  const mappings = new Map<string, unknown>();
  const manager = createStreamSessionManager({
    api: {
      createSession: async () => ({ ...SESSION }),
      // Asks `has` rather than testing the value, so a test can also store null or undefined as an
      // answer.
      resolveConversation: async (id: string) => (mappings.has(id) ? mappings.get(id) : mapping(id)),
    },
    sdkFactory: hosted.factory,
    onEvent: (event) => events.push(event),
  });
  return { hosted, events, mappings, manager };
}

afterEach(() => {
  // The spy sits on the shared prototype; left in place, the next test would wrap the wrapper.
  vi.restoreAllMocks();
});

describe('listeners on the hosted channels', () => {
  it.each([
    [
      'unwatched',
      async ({ manager }: ReturnType<typeof setup>) => {
        await manager.unwatchConversation('c1');
      },
      { 'ch-c1': 0, 'ch-c2': 1 },
    ],
    [
      'the session disconnected',
      async ({ manager }: ReturnType<typeof setup>) => {
        await manager.disconnect();
      },
      { 'ch-c1': 0, 'ch-c2': 0 },
    ],
    [
      'mapped anew on a re-check',
      async ({ manager, mappings }: ReturnType<typeof setup>) => {
        // A new epoch makes the re-check watch the channel anew. The count must be 1 afterwards: 2
        // would mean the old listener stayed, 0 that the new one is missing.
        mappings.set('c1', mapping('c1', { epoch: 2 }));
        await manager.refreshSubscriptions();
      },
      { 'ch-c1': 1, 'ch-c2': 1 },
    ],
    [
      'no longer open to the user on a re-check',
      async ({ manager, mappings }: ReturnType<typeof setup>) => {
        mappings.set('c1', mapping('c1', { canSubscribe: false }));
        await manager.refreshSubscriptions();
      },
      { 'ch-c1': 0, 'ch-c2': 1 },
    ],
  ])('a conversation %s keeps no listener of its earlier watch', async (_name, change, expected) => {
    // Has to come before any watch, as listeners subscribed earlier would not be counted.
    const live = countLiveListeners();
    const state = setup();
    await state.manager.connect();
    await state.manager.watchConversation('c1');
    // The second conversation is the control: except on disconnect, its count must stay 1 whatever
    // happens to `c1`.
    await state.manager.watchConversation('c2');
    expect(Object.fromEntries(live)).toEqual({ 'ch-c1': 1, 'ch-c2': 1 });
    await change(state);
    expect(Object.fromEntries(live)).toEqual(expected);
  });

  it('a watch the hosted service refuses keeps no listener', async () => {
    const live = countLiveListeners();
    const { manager, hosted } = setup();
    await manager.connect();
    // Set after `connect`, because `hosted.last` is the client that the connection created.
    hosted.last.channel('team', 'ch-c1').onWatch = () => Promise.reject(new Error('HOSTED_DOWN'));
    await expect(manager.watchConversation('c1')).rejects.toThrow('HOSTED_DOWN');
    // The expected value is 0, not undefined: a listener was subscribed before the refusal and
    // then taken off again.
    expect(live.get('ch-c1')).toBe(0);
  });

  it('watching and leaving a conversation again and again leaves one listener at most, which still hears the channel', async () => {
    const live = countLiveListeners();
    const { manager, hosted, events } = setup();
    await manager.connect();
    for (let round = 0; round < 5; round++) {
      await manager.watchConversation('c1');
      await manager.unwatchConversation('c1');
    }
    await manager.watchConversation('c1');
    expect(live.get('ch-c1')).toBe(1);
    // One event in the list shows two things: the listener left after five rounds still works, and
    // no earlier one reports the same typing a second time.
    hosted.last.channel('team', 'ch-c1').emit({ type: 'typing.start', user: { id: 'colleague' } });
    expect(events).toEqual([
      { type: 'typing.start', conversationId: 'c1', userId: 'colleague', lastReadMessageId: undefined },
    ]);
  });
});
