// The main process's one connection to the hosted chat service. It connects
// with credentials the workspace service issues, watches every conversation the
// main window page opens, turns channel events into page events, marks read
// and sends typing through the workspace service, and re-checks every watched
// conversation after each reconnection. The hosted client, its key and tokens
// never leave this module: only the records built here do.
//
// Two counters fence stale work: `sessionEpoch` (moved only by disconnect)
// fails queued members; `generation` (moved by each connection attempt and by
// disconnect) silences the hosted client's callbacks and watches in flight.
import { fail } from '../../shared/contracts/errors.ts';
import {
  createHostedChatClient,
  type HostedChannel,
  type HostedChannelEvent,
  type HostedChatClient,
  type HostedChatClientFactory,
  type HostedMessage,
  type HostedSubscription,
} from './hosted-chat-client.ts';
import type { V2RequestFunction } from './request-client.ts';

export interface StreamServiceApi {
  createSession(): Promise<unknown>;
  resolveConversation(conversationId: string): Promise<unknown>;
  markRead?(conversationId: string, body: { sourceSeq: number; messageId?: string }): Promise<unknown>;
  typing?(conversationId: string, state: 'start' | 'stop'): Promise<unknown>;
}

export interface StreamMessage {
  id: string;
  text: string;
  userId: unknown;
  createdAt?: string;
  updatedAt?: string;
  deleted: boolean;
  sourceSeq?: number;
}

export interface ConversationSnapshot {
  conversationId: string;
  epoch: number;
  messages: StreamMessage[];
}

export interface ReadMarkAnswer {
  logical: unknown;
  physicalStatus: 'confirmed' | 'unknown' | 'not_subscribed';
}

export type StreamEvent =
  | { type: 'connection'; online: boolean; code?: string }
  | { type: 'conversation.unavailable'; conversationId: string }
  | { type: 'session.cleared' }
  | {
      type: 'message.new' | 'message.updated' | 'message.deleted';
      conversationId: string;
      message: StreamMessage;
    }
  | {
      type: 'typing.start' | 'typing.stop' | 'message.read';
      conversationId: string;
      userId: unknown;
      lastReadMessageId: unknown;
    };

export interface StreamSessionManager {
  connect(): Promise<{ status: 'connected'; userId: string }>;
  watchConversation(conversationId: unknown): Promise<ConversationSnapshot>;
  unwatchConversation(conversationId: unknown): Promise<void>;
  refreshSubscriptions(): Promise<ConversationSnapshot[]>;
  markRead(conversationId: unknown, sourceSeq: unknown, messageId?: unknown): Promise<ReadMarkAnswer>;
  typing(conversationId: unknown, state: unknown): Promise<unknown>;
  disconnect(): Promise<void>;
}

export interface StreamSessionManagerOptions {
  api: StreamServiceApi;
  /** Makes a hosted client for an application key. */
  sdkFactory?: HostedChatClientFactory;
  /** The hosted service's origin for the default client; without one, the client's own default. */
  hostedChatOrigin?: string;
  onEvent?: (event: StreamEvent) => void;
}

export const WATCH_MESSAGE_LIMIT = 50;
const CHANNEL_TYPE = /^[A-Za-z0-9_-]+$/;
const CHANNEL_ID = /^[A-Za-z0-9_!-]{1,64}$/;

interface Mapping {
  type: string;
  id: string;
  epoch: number;
  policyVersion: number;
}

interface Watched {
  mapping: Mapping;
  channel: HostedChannel;
  subscription?: HostedSubscription;
}

/** The four service calls, each through the request client, the conversation id percent-encoded. */
export function createStreamServiceApi(request: V2RequestFunction): Required<StreamServiceApi> {
  const base = (id: string) => `/api/v2/conversations/${encodeURIComponent(id)}`;
  return {
    createSession: () => request('/api/v2/im/session', { method: 'POST' }),
    // Stryker disable next-line ObjectLiteral: the request client's default method is GET
    resolveConversation: (id) => request(`${base(id)}/mapping`, { method: 'GET' }),
    markRead: (id, body) => request(`${base(id)}/read`, { method: 'POST', body }),
    typing: (id, state) => request(`${base(id)}/typing`, { method: 'POST', body: { state } }),
  };
}

function filledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function checkedConversationId(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > 256) fail('INVALID_CONVERSATION_ID');
  return value;
}

function checkedSession(value: unknown): { apiKey: string; userId: string; token: string; name?: string } {
  const record = (value ?? {}) as { apiKey?: unknown; userId?: unknown; token?: unknown; name?: unknown };
  if (
    // Stryker disable next-line ConditionalExpression: a value that is no record has none of the fields
    typeof value !== 'object' ||
    !filledText(record.apiKey) ||
    !filledText(record.userId) ||
    !filledText(record.token)
  ) {
    fail('INVALID_STREAM_SESSION');
  }
  const session = { apiKey: record.apiKey, userId: record.userId, token: record.token };
  return typeof record.name === 'string' ? { ...session, name: record.name } : session;
}

function checkedMapping(value: unknown, conversationId: string): Mapping {
  const record = (value ?? {}) as Record<string, unknown>;
  const ok =
    // Stryker disable next-line ConditionalExpression: a value that is no record has none of the fields
    typeof value === 'object' &&
    record.conversationId === conversationId &&
    record.status === 'active' &&
    record.canSubscribe === true &&
    typeof record.type === 'string' &&
    CHANNEL_TYPE.test(record.type) &&
    typeof record.id === 'string' &&
    CHANNEL_ID.test(record.id) &&
    Number.isSafeInteger(record.epoch) &&
    (record.epoch as number) >= 1 &&
    Number.isSafeInteger(record.policyVersion);
  if (!ok) fail('CONVERSATION_UNAVAILABLE');
  return {
    type: record.type as string,
    id: record.id as string,
    epoch: record.epoch as number,
    policyVersion: record.policyVersion as number,
  };
}

function sameMapping(a: Mapping, b: Mapping): boolean {
  return a.type === b.type && a.id === b.id && a.epoch === b.epoch && a.policyVersion === b.policyVersion;
}

function timeText(value: unknown): string | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.toISOString();
  return typeof value === 'string' ? value : undefined;
}

/** The page's record of a hosted message, or null when it has no text id. */
export function messageDto(message: HostedMessage | null | undefined): StreamMessage | null {
  if (
    !message ||
    // Stryker disable next-line ConditionalExpression: a value of the wire that is no object has no text id either
    typeof message !== 'object' ||
    typeof message.id !== 'string'
  )
    return null;
  const record: StreamMessage = {
    id: message.id,
    text: typeof message.text === 'string' ? message.text : '',
    userId:
      message.user && typeof message.user === 'object' && 'id' in message.user
        ? message.user.id
        : message.user_id,
    deleted: Boolean(message.deleted_at) || message.type === 'deleted',
  };
  const createdAt = timeText(message.created_at);
  if (createdAt !== undefined) record.createdAt = createdAt;
  const updatedAt = timeText(message.updated_at);
  if (updatedAt !== undefined) record.updatedAt = updatedAt;
  const custom = message.kw_v2 as { source_seq?: unknown } | null | undefined;
  // Stryker disable next-line ConditionalExpression: a value that is no record has no sequence field
  const seq = custom && typeof custom === 'object' ? custom.source_seq : undefined;
  if (Number.isSafeInteger(seq)) record.sourceSeq = seq as number;
  return record;
}

function pageEvent(conversationId: string, event: HostedChannelEvent): StreamEvent | null {
  switch (event.type) {
    case 'message.new':
    case 'message.updated':
    case 'message.deleted': {
      const message = messageDto(event.message);
      return message ? { type: event.type, conversationId, message } : null;
    }
    case 'typing.start':
    case 'typing.stop':
      return { type: event.type, conversationId, userId: event.user?.id, lastReadMessageId: undefined };
    case 'message.read':
      return {
        type: 'message.read',
        conversationId,
        userId: event.user?.id,
        lastReadMessageId: event.last_read_message_id,
      };
    default:
      return null;
  }
}

export function createStreamSessionManager(options: StreamSessionManagerOptions): StreamSessionManager {
  const api = options?.api;
  if (!api || typeof api.createSession !== 'function' || typeof api.resolveConversation !== 'function') {
    fail('STREAM_BUSINESS_API_REQUIRED');
  }
  const sdkFactory: HostedChatClientFactory =
    options.sdkFactory ?? ((apiKey) => createHostedChatClient({ apiKey, baseUrl: options.hostedChatOrigin }));
  const onEvent = options.onEvent ?? (() => undefined);

  let client: HostedChatClient | null = null;
  let session: { userId: string; apiKey: string } | null = null;
  let generation = 0;
  let sessionEpoch = 0;
  let tail: Promise<unknown> = Promise.resolve();
  const watched = new Map<string, Watched>();
  let clientSubscriptions: HostedSubscription[] = [];
  let revalidating = false;

  function queued<T>(work: () => Promise<T>): Promise<T> {
    const epoch = sessionEpoch;
    const run = tail.then(async () => {
      if (epoch !== sessionEpoch) fail('SESSION_REPLACED');
      const result = await work();
      if (epoch !== sessionEpoch) fail('SESSION_REPLACED');
      return result;
    });
    tail = run.catch(() => undefined);
    return run;
  }

  function snapshot(conversationId: string, entry: Watched): ConversationSnapshot {
    const messages: StreamMessage[] = [];
    for (const message of entry.channel.messages) {
      const record = messageDto(message);
      if (record) messages.push(record);
    }
    return { conversationId, epoch: entry.mapping.epoch, messages };
  }

  async function stopWatching(conversationId: string): Promise<void> {
    const entry = watched.get(conversationId);
    if (!entry) return;
    watched.delete(conversationId);
    entry.subscription?.unsubscribe();
    try {
      await entry.channel.stopWatching();
    } catch {
      // The channel is dropped either way.
    }
  }

  async function doConnect(): Promise<{ status: 'connected'; userId: string }> {
    if (client && session) return { status: 'connected', userId: session.userId };
    const mine = ++generation;
    const moved = () => generation !== mine;
    const first = checkedSession(await api.createSession());
    if (moved()) fail('SESSION_REPLACED');
    const hosted = sdkFactory(first.apiKey);
    let initialToken: string | null = first.token;
    const tokenSource = async (): Promise<string> => {
      if (moved()) fail('SESSION_REPLACED');
      if (initialToken !== null) {
        const token = initialToken;
        initialToken = null;
        return token;
      }
      const renewed = checkedSession(await api.createSession());
      if (moved() || renewed.userId !== first.userId || renewed.apiKey !== first.apiKey)
        fail('SESSION_REPLACED');
      return renewed.token;
    };
    try {
      await hosted.connectUser(
        first.name === undefined ? { id: first.userId } : { id: first.userId, name: first.name },
        tokenSource,
      );
      // Stryker disable next-line ConditionalExpression: the disconnect queued behind drops the client all the same
      if (moved()) fail('SESSION_REPLACED');
    } catch (error) {
      try {
        await hosted.disconnectUser();
      } catch {
        // Nothing of the attempt is kept.
      }
      throw error;
    }
    client = hosted;
    session = { userId: first.userId, apiKey: first.apiKey };
    clientSubscriptions = [
      hosted.onConnectionChanged((online) => {
        if (moved()) return;
        revalidating = true;
        if (!online) {
          onEvent({ type: 'connection', online: false });
          return;
        }
        refreshSubscriptions().then(
          () => onEvent({ type: 'connection', online: true }),
          () => onEvent({ type: 'connection', online: false, code: 'REVALIDATION_FAILED' }),
        );
      }),
    ];
    return { status: 'connected', userId: first.userId };
  }

  async function watchOne(conversationId: string): Promise<ConversationSnapshot> {
    const hosted = client;
    if (!hosted) fail('STREAM_NOT_CONNECTED');
    const mine = generation;
    const moved = () => generation !== mine;
    let mapping: Mapping;
    try {
      mapping = checkedMapping(await api.resolveConversation(conversationId), conversationId);
    } catch (error) {
      await stopWatching(conversationId);
      throw error;
    }
    if (moved()) fail('SESSION_REPLACED');
    const known = watched.get(conversationId);
    if (known && sameMapping(known.mapping, mapping)) return snapshot(conversationId, known);
    await stopWatching(conversationId);
    const entry: Watched = { mapping, channel: hosted.channel(mapping.type, mapping.id) };
    watched.set(conversationId, entry);
    const ownUser = session?.userId;
    entry.subscription = entry.channel.on((event) => {
      // Stryker disable next-line ConditionalExpression: a replaced or stopped entry's listener was removed already
      if (moved() || revalidating || watched.get(conversationId) !== entry) return;
      if ((event.type === 'typing.start' || event.type === 'typing.stop') && event.user?.id === ownUser)
        return;
      const record = pageEvent(conversationId, event);
      if (record) onEvent(record);
    });
    try {
      await entry.channel.watch({ state: true, messages: { limit: WATCH_MESSAGE_LIMIT } });
    } catch (error) {
      await stopWatching(conversationId);
      throw error;
    }
    // Stryker disable next-line ConditionalExpression: the queue fails the member of a moved session after it
    if (moved()) fail('SESSION_REPLACED');
    return snapshot(conversationId, entry);
  }

  function refreshSubscriptions(): Promise<ConversationSnapshot[]> {
    revalidating = true;
    return queued(async () => {
      const epoch = sessionEpoch;
      const mine = generation;
      const renewed: ConversationSnapshot[] = [];
      try {
        for (const conversationId of [...watched.keys()]) {
          try {
            renewed.push(await watchOne(conversationId));
          } catch (error) {
            // A replaced session fails the whole re-validation; it is not a loss of access.
            // Stryker disable next-line ConditionalExpression,LogicalOperator: only a disconnect moves either during a queued re-validation, and it moves both
            if (epoch !== sessionEpoch || mine !== generation) throw error;
            onEvent({ type: 'conversation.unavailable', conversationId });
          }
        }
      } finally {
        revalidating = false;
      }
      return renewed;
    });
  }

  // Arguments are checked at once, before queueing; the async members still
  // queue synchronously, so call order is queue order.
  return {
    connect: () => queued(doConnect),
    async watchConversation(conversationId) {
      const id = checkedConversationId(conversationId);
      return queued(() => watchOne(id));
    },
    async unwatchConversation(conversationId) {
      const id = checkedConversationId(conversationId);
      return queued(() => stopWatching(id));
    },
    refreshSubscriptions,
    async markRead(conversationId, sourceSeq, messageId) {
      const id = checkedConversationId(conversationId);
      if (!Number.isSafeInteger(sourceSeq) || (sourceSeq as number) < 0) fail('INVALID_READ_CURSOR');
      const seq = sourceSeq as number;
      return queued(async (): Promise<ReadMarkAnswer> => {
        if (typeof api.markRead !== 'function') fail('STREAM_BUSINESS_API_REQUIRED');
        const body = typeof messageId === 'string' ? { sourceSeq: seq, messageId } : { sourceSeq: seq };
        const logical = await api.markRead(id, body);
        const entry = watched.get(id);
        if (
          !entry ||
          typeof messageId !== 'string' ||
          !entry.channel.messages.some((m) => m.id === messageId)
        ) {
          return { logical, physicalStatus: 'not_subscribed' };
        }
        try {
          await entry.channel.markRead({ message_id: messageId });
          return { logical, physicalStatus: 'confirmed' };
        } catch {
          return { logical, physicalStatus: 'unknown' };
        }
      });
    },
    async typing(conversationId, state) {
      const id = checkedConversationId(conversationId);
      if (state !== 'start' && state !== 'stop') fail('INVALID_TYPING_EVENT');
      if (typeof api.typing !== 'function') fail('STREAM_BUSINESS_API_REQUIRED');
      return api.typing(id, state);
    },
    disconnect() {
      // Stryker disable next-line AssignmentOperator: only a change is looked for, and the session epoch moves one way
      sessionEpoch += 1;
      generation += 1;
      return queued(async () => {
        for (const conversationId of [...watched.keys()]) await stopWatching(conversationId);
        // Stryker disable next-line CallExpression: a disconnected client's listener is silenced by the moved generation as well; the client is dropped with it
        for (const subscription of clientSubscriptions) subscription.unsubscribe();
        clientSubscriptions = [];
        const hosted = client;
        client = null;
        session = null;
        revalidating = false;
        if (hosted) await hosted.disconnectUser();
        onEvent({ type: 'session.cleared' });
      });
    },
  };
}
