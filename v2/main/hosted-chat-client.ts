// The hosted chat-messaging client as the stream sessions see it: connect a
// user with a token source, report connection changes, hand out channels that
// can be watched, stopped, listened to and marked read, and disconnect. The
// adapter below speaks a small JSON protocol over one WebSocket; it reconnects
// on its own, fetching a fresh token each time, and re-watches its channels
// before it reports itself online again. Every request gives up after 10 s.
import WebSocket from 'ws';
import { CodedError, fail, isCode } from '../../shared/contracts/errors.ts';

/** A message as the hosted service delivers it. */
export interface HostedMessage {
  id?: unknown;
  text?: unknown;
  type?: unknown;
  user?: { id?: unknown } | null;
  user_id?: unknown;
  created_at?: unknown;
  updated_at?: unknown;
  deleted_at?: unknown;
  kw_v2?: unknown;
  [field: string]: unknown;
}

/** One event of a channel: messages, typing and read marks. */
export interface HostedChannelEvent {
  type: string;
  message?: HostedMessage;
  user?: { id?: unknown } | null;
  last_read_message_id?: unknown;
  [field: string]: unknown;
}

export interface HostedSubscription {
  unsubscribe(): void;
}

export interface HostedChannel {
  readonly type: string;
  readonly id: string;
  /** The messages loaded so far, oldest first. */
  readonly messages: readonly HostedMessage[];
  /** Starts watching: loads the channel's state and its latest messages. */
  watch(options: { state: true; messages: { limit: number } }): Promise<unknown>;
  stopWatching(): Promise<unknown>;
  on(listener: (event: HostedChannelEvent) => void): HostedSubscription;
  markRead(options: { message_id: string }): Promise<unknown>;
}

export type HostedTokenProvider = () => Promise<string>;

export interface HostedChatClient {
  connectUser(user: { id: string; name?: string }, tokenProvider: HostedTokenProvider): Promise<unknown>;
  /** Reports `online` false when the connection drops and true once it is back. */
  onConnectionChanged(listener: (online: boolean) => void): HostedSubscription;
  channel(type: string, id: string): HostedChannel;
  disconnectUser(): Promise<unknown>;
}

export type HostedChatClientFactory = (apiKey: string) => HostedChatClient;

export const HOSTED_REQUEST_TIMEOUT_MS = 10_000;
const RECONNECT_FIRST_MS = 1_000;
const RECONNECT_MAX_MS = 30_000;

export interface HostedChatAdapterOptions {
  apiKey: string;
  /** The WebSocket address of the hosted service; without one, connecting fails. */
  url?: string;
  timeoutMs?: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

function failure(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  return new CodedError(isCode(code) ? code : 'HOSTED_CHAT_FAILED');
}

/** The adapter: one socket, one user at a time. */
export function createHostedChatClient(options: HostedChatAdapterOptions): HostedChatClient {
  const timeoutMs = options.timeoutMs ?? HOSTED_REQUEST_TIMEOUT_MS;
  let socket: WebSocket | undefined;
  let user: { id: string; name?: string } | undefined;
  let tokens: HostedTokenProvider | undefined;
  let online = false;
  let closing = false;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  let reconnectDelay = RECONNECT_FIRST_MS;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const connectionListeners = new Set<(online: boolean) => void>();
  const channels = new Map<string, AdapterChannel>();

  interface AdapterChannel extends HostedChannel {
    watching: boolean;
    deliver(event: HostedChannelEvent): void;
    load(messages: unknown): void;
  }

  function announce(value: boolean): void {
    if (online === value) return;
    online = value;
    for (const listener of [...connectionListeners]) listener(value);
  }

  function rejectAll(code: string): void {
    for (const [id, entry] of pending) {
      clearTimeout(entry.timer);
      pending.delete(id);
      entry.reject(new CodedError(code));
    }
  }

  function request(method: string, params: object, via = socket): Promise<unknown> {
    if (!via || via.readyState !== WebSocket.OPEN)
      return Promise.reject(new CodedError('HOSTED_CHAT_OFFLINE'));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new CodedError('HOSTED_CHAT_TIMEOUT'));
      }, timeoutMs);
      pending.set(id, { resolve, reject, timer });
      via.send(JSON.stringify({ id, method, params }));
    });
  }

  function onMessage(raw: WebSocket.RawData): void {
    let frame: { id?: unknown; result?: unknown; error?: unknown; event?: unknown };
    try {
      frame = JSON.parse(String(raw)) as typeof frame;
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (typeof frame.id === 'number') {
      const entry = pending.get(frame.id);
      if (!entry) return;
      pending.delete(frame.id);
      clearTimeout(entry.timer);
      if (frame.error !== undefined) entry.reject(failure(frame.error));
      else entry.resolve(frame.result);
      return;
    }
    const event = frame.event as
      (HostedChannelEvent & { channel_type?: unknown; channel_id?: unknown }) | undefined;
    if (!event || typeof event !== 'object' || typeof event.type !== 'string') return;
    const channel = channels.get(`${String(event.channel_type)}:${String(event.channel_id)}`);
    if (channel?.watching) channel.deliver(event);
  }

  /** Opens a socket and authenticates on it, asking the token source once more when the token expired. */
  async function open(): Promise<WebSocket> {
    if (!options.url) fail('HOSTED_CHAT_ENDPOINT_REQUIRED');
    const current = user as { id: string; name?: string };
    const provider = tokens as HostedTokenProvider;
    const ws = new WebSocket(options.url);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        ws.terminate();
        reject(new CodedError('HOSTED_CHAT_TIMEOUT'));
      }, timeoutMs);
      ws.once('open', () => {
        clearTimeout(timer);
        resolve();
      });
      ws.once('error', () => {
        clearTimeout(timer);
        reject(new CodedError('HOSTED_CHAT_UNREACHABLE'));
      });
    });
    ws.on('error', () => undefined);
    ws.on('message', onMessage);
    try {
      for (let attempt = 0; ; attempt += 1) {
        const token = await provider();
        try {
          await request('connect', { apiKey: options.apiKey, user: current, token }, ws);
          break;
        } catch (error) {
          if (attempt === 0 && (error as Error).message === 'TOKEN_EXPIRED') continue;
          throw error;
        }
      }
    } catch (error) {
      ws.terminate();
      throw error;
    }
    return ws;
  }

  function adopt(ws: WebSocket): void {
    socket = ws;
    ws.on('close', () => {
      if (socket !== ws) return;
      socket = undefined;
      rejectAll('HOSTED_CHAT_OFFLINE');
      if (closing) return;
      announce(false);
      scheduleReconnect();
    });
  }

  function scheduleReconnect(): void {
    const delay = reconnectDelay;
    reconnectDelay = Math.min(reconnectDelay * 2, RECONNECT_MAX_MS);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined;
      void reconnect();
    }, delay);
  }

  async function reconnect(): Promise<void> {
    try {
      const ws = await open();
      if (closing) {
        ws.terminate();
        return;
      }
      adopt(ws);
      for (const channel of channels.values()) {
        if (channel.watching)
          channel.load(await request('watch', { type: channel.type, id: channel.id, limit: 50 }));
      }
      reconnectDelay = RECONNECT_FIRST_MS;
      announce(true);
    } catch {
      if (closing) return;
      socket?.terminate();
      if (!socket) scheduleReconnect();
    }
  }

  function makeChannel(type: string, id: string): AdapterChannel {
    const listeners = new Set<(event: HostedChannelEvent) => void>();
    let messages: HostedMessage[] = [];
    const replace = (message: HostedMessage | undefined) => {
      if (!message || typeof message.id !== 'string') return;
      const at = messages.findIndex((known) => known.id === message.id);
      if (at === -1) messages.push(message);
      else messages[at] = message;
    };
    const channel: AdapterChannel = {
      type,
      id,
      watching: false,
      get messages() {
        return messages;
      },
      load(result: unknown) {
        const list = (result as { messages?: unknown } | null)?.messages;
        messages = Array.isArray(list)
          ? (list.filter((item) => item && typeof item === 'object') as HostedMessage[])
          : [];
      },
      deliver(event: HostedChannelEvent) {
        if (event.type.startsWith('message.') && event.type !== 'message.read') replace(event.message);
        for (const listener of [...listeners]) listener(event);
      },
      async watch(watchOptions) {
        const result = await request('watch', { type, id, limit: watchOptions.messages.limit });
        channel.load(result);
        channel.watching = true;
        return result;
      },
      async stopWatching() {
        channel.watching = false;
        return request('stopWatching', { type, id });
      },
      on(listener) {
        listeners.add(listener);
        return { unsubscribe: () => listeners.delete(listener) };
      },
      markRead({ message_id }) {
        return request('markRead', { type, id, messageId: message_id });
      },
    };
    return channel;
  }

  return {
    async connectUser(who, tokenProvider) {
      if (user) fail('HOSTED_CHAT_ALREADY_CONNECTED');
      user = who.name === undefined ? { id: who.id } : { id: who.id, name: who.name };
      tokens = tokenProvider;
      closing = false;
      try {
        adopt(await open());
      } catch (error) {
        user = undefined;
        tokens = undefined;
        throw error;
      }
      online = true;
      return { userId: who.id };
    },
    onConnectionChanged(listener) {
      connectionListeners.add(listener);
      return { unsubscribe: () => connectionListeners.delete(listener) };
    },
    channel(type, id) {
      const key = `${type}:${id}`;
      let channel = channels.get(key);
      if (!channel) {
        channel = makeChannel(type, id);
        channels.set(key, channel);
      }
      return channel;
    },
    async disconnectUser() {
      closing = true;
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = undefined;
      const ws = socket;
      socket = undefined;
      user = undefined;
      tokens = undefined;
      online = false;
      channels.clear();
      rejectAll('HOSTED_CHAT_OFFLINE');
      if (ws && ws.readyState !== WebSocket.CLOSED) {
        await new Promise<void>((resolve) => {
          ws.once('close', () => resolve());
          ws.close();
        });
      }
    },
  };
}
