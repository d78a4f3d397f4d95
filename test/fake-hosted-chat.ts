// An in-memory hosted chat client for the stream-session tests: it records what
// it is asked, lets a test hold or fail any call, and lets a test push channel
// events and connection changes as the hosted service would.
import type {
  HostedChannel,
  HostedChannelEvent,
  HostedChatClient,
  HostedMessage,
  HostedTokenProvider,
} from '../v2/main/hosted-chat-client.ts';

/** A hook a test sets to hold or fail one kind of call; undefined lets it succeed. */
export type Hook = (() => Promise<unknown> | unknown) | undefined;

export class FakeChannel implements HostedChannel {
  readonly type: string;
  readonly id: string;
  messages: HostedMessage[] = [];
  watchCalls: { state: true; messages: { limit: number } }[] = [];
  stopCalls = 0;
  markReadCalls: string[] = [];
  onWatch: Hook;
  onMarkRead: Hook;
  onStop: Hook;
  private listeners = new Set<(event: HostedChannelEvent) => void>();

  constructor(type: string, id: string) {
    this.type = type;
    this.id = id;
  }

  async watch(options: { state: true; messages: { limit: number } }): Promise<unknown> {
    this.watchCalls.push(options);
    return this.onWatch?.();
  }

  async stopWatching(): Promise<unknown> {
    this.stopCalls += 1;
    return this.onStop?.();
  }

  on(listener: (event: HostedChannelEvent) => void) {
    this.listeners.add(listener);
    return { unsubscribe: () => void this.listeners.delete(listener) };
  }

  async markRead(options: { message_id: string }): Promise<unknown> {
    this.markReadCalls.push(options.message_id);
    return this.onMarkRead?.();
  }

  /** Delivers an event to every listener still subscribed. */
  emit(event: HostedChannelEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

export class FakeHostedClient implements HostedChatClient {
  readonly apiKey: string;
  user: { id: string; name?: string } | undefined;
  tokenProvider: HostedTokenProvider | undefined;
  disconnectCalls = 0;
  onConnect: Hook;
  onDisconnect: Hook;
  readonly channels = new Map<string, FakeChannel>();
  private connectionListeners = new Set<(online: boolean) => void>();

  constructor(apiKey: string) {
    this.apiKey = apiKey;
  }

  async connectUser(
    user: { id: string; name?: string },
    tokenProvider: HostedTokenProvider,
  ): Promise<unknown> {
    this.user = user;
    this.tokenProvider = tokenProvider;
    await tokenProvider();
    return this.onConnect?.();
  }

  onConnectionChanged(listener: (online: boolean) => void) {
    this.connectionListeners.add(listener);
    return { unsubscribe: () => void this.connectionListeners.delete(listener) };
  }

  channel(type: string, id: string): FakeChannel {
    const key = `${type}:${id}`;
    let channel = this.channels.get(key);
    if (!channel) {
      channel = new FakeChannel(type, id);
      this.channels.set(key, channel);
    }
    return channel;
  }

  async disconnectUser(): Promise<unknown> {
    this.disconnectCalls += 1;
    return this.onDisconnect?.();
  }

  setOnline(online: boolean): void {
    for (const listener of [...this.connectionListeners]) listener(online);
  }
}

/** A factory that keeps every client it made, in order. */
export function fakeHostedChat() {
  const clients: FakeHostedClient[] = [];
  const chat = {
    clients,
    /** Runs on each new client before it is handed out, so a test can set its hooks. */
    prepare: undefined as ((client: FakeHostedClient) => void) | undefined,
    factory: (apiKey: string) => {
      const client = new FakeHostedClient(apiKey);
      chat.prepare?.(client);
      clients.push(client);
      return client;
    },
    get last(): FakeHostedClient {
      return clients[clients.length - 1];
    },
  };
  return chat;
}
