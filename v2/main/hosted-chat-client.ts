// The hosted chat-messaging client as the stream sessions see it: connect a
// user with a token source, report connection changes, hand out channels that
// can be watched, stopped, listened to and marked read, and disconnect.
//
// Behind this narrow interface runs the hosted service's published SDK. It
// reconnects on its own, asks the token source again whenever its token
// expired, and re-queries its watched channels before it reports itself back
// online. What leaves here are codes only: an SDK failure never crosses this
// module as the SDK raised it.
import { StableWSConnection, StreamChat, type Event as SdkEvent, type MarkReadOptions } from 'stream-chat';
import { CodedError, isCode } from '../../shared/contracts/errors.ts';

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
/** How long a disconnect waits for the service to acknowledge the socket's close. */
const CLOSE_WAIT_MS = 1_000;
/** The SDK's error code for an expired token. */
const TOKEN_EXPIRED = 40;

export interface HostedChatClientOptions {
  apiKey: string;
  /** The hosted service's origin; without one the SDK's own default. */
  baseUrl?: string;
  timeoutMs?: number;
}

/** The code for any failure the SDK raised (or relayed from the token source). */
export function hostedFailure(error: unknown): CodedError {
  // The token source's own code, which the SDK wraps as the cause of its error.
  for (let cause = error, depth = 0; cause && depth < 5; depth += 1) {
    if (cause instanceof CodedError) return new CodedError(cause.code);
    if (cause instanceof Error && isCode(cause.message)) return new CodedError(cause.message);
    cause = (cause as { cause?: unknown }).cause;
  }
  const record = (error ?? {}) as {
    code?: unknown;
    status?: unknown;
    response?: unknown;
    isAxiosError?: unknown;
    message?: unknown;
  };
  if (record.code === 'ECONNABORTED' || record.code === 'ETIMEDOUT')
    return new CodedError('HOSTED_CHAT_TIMEOUT');
  if (record.isAxiosError === true && record.response === undefined)
    return new CodedError('HOSTED_CHAT_UNREACHABLE');
  if (typeof record.status === 'number') {
    return new CodedError(
      record.code === TOKEN_EXPIRED ? 'HOSTED_CHAT_TOKEN_EXPIRED' : 'HOSTED_CHAT_REFUSED',
    );
  }
  // A failed socket connect reads as JSON: {code, StatusCode, message, isWSFailure}.
  if (typeof record.message === 'string' && record.message.startsWith('{')) {
    try {
      const detail = JSON.parse(record.message) as { code?: unknown; isWSFailure?: unknown };
      if (detail.isWSFailure === true) return new CodedError('HOSTED_CHAT_UNREACHABLE');
      if (detail.code === TOKEN_EXPIRED) return new CodedError('HOSTED_CHAT_TOKEN_EXPIRED');
      return new CodedError('HOSTED_CHAT_REFUSED');
    } catch {
      // Not the SDK's connect failure.
    }
  }
  return new CodedError('HOSTED_CHAT_FAILED');
}

async function coded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw hostedFailure(error);
  }
}

interface ConnectionHooks {
  /** The socket went from healthy to not. */
  dropped(): void;
}

/**
 * The SDK's socket with two guards: a drop is reported at once (the SDK tells
 * its listeners only after a grace period), and a reconnect that ends because
 * the token source refused stays down instead of failing unobserved.
 */
class GuardedConnection extends StableWSConnection {
  constructor(client: StreamChat, hooks: ConnectionHooks) {
    super({ client });
    const setHealth = this._setHealth;
    this._setHealth = (healthy: boolean) => {
      const was = this.isHealthy;
      setHealth(healthy);
      // Stryker disable next-line ConditionalExpression,LogicalOperator: the SDK marks a socket healthy only at its first message, when it was not; a repeated drop announces nothing
      if (was && !healthy) hooks.dropped();
    };
  }

  override async _reconnect(options?: { interval?: number; refreshToken?: boolean }): Promise<void> {
    try {
      await super._reconnect(options);
    } catch {
      // Only the token source fails here; the client has been stopped by then.
    }
  }
}

/** One SDK client for one application key, one user at a time. */
export function createHostedChatClient(options: HostedChatClientOptions): HostedChatClient {
  const timeoutMs = options.timeoutMs ?? HOSTED_REQUEST_TIMEOUT_MS;
  const sdk = new StreamChat(options.apiKey, {
    // Stryker disable next-line ObjectLiteral: the address set just below is the same one
    ...(options.baseUrl ? { baseURL: options.baseUrl } : {}),
    timeout: timeoutMs,
    browser: false,
    allowServerSideConnect: true,
    enableInsights: false,
    enableWSFallback: false,
    warmUp: false,
    recoverStateOnReconnect: true,
  });
  // The SDK lets environment variables of its own test setup move its address;
  // a configured address always wins.
  if (options.baseUrl) sdk.setBaseURL(options.baseUrl);
  sdk.defaultWSTimeout = timeoutMs;

  const connectionListeners = new Set<(online: boolean) => void>();
  // Stryker disable next-line BooleanLiteral: nothing is announced before the first connection stands, which sets it
  let online = false;
  let stopped = false;
  let connected = false;
  /** Set once the first connection stood: from then on a refused token ends the session. */
  let established = false;
  let sdkSubscriptions: { unsubscribe(): void }[] = [];

  function announce(value: boolean): void {
    if (online === value || stopped) return;
    online = value;
    for (const listener of [...connectionListeners]) listener(value);
  }

  /** After the token source refused: the session is over, nothing more is delivered. */
  function stopAfterRefusal(): void {
    // Stryker disable next-line ConditionalExpression: once stopped the socket is closed and nothing asks the token source again
    if (stopped) return;
    announce(false);
    // Stryker disable next-line BooleanLiteral: the socket closes and the recovery subscription goes in this same turn
    stopped = true;
    // Stryker disable next-line CallExpression: announce ignores a recovery once stopped
    for (const subscription of sdkSubscriptions) subscription.unsubscribe();
    sdkSubscriptions = [];
    void sdk.closeConnection(CLOSE_WAIT_MS).catch(() => undefined);
  }

  function wrapChannel(type: string, id: string): HostedChannel {
    const channel = sdk.channel(type, id);
    return {
      type,
      id,
      get messages() {
        return (channel.state?.messages ?? []) as unknown as HostedMessage[];
      },
      watch: (watchOptions) =>
        coded(() => channel.watch({ state: true, messages: { limit: watchOptions.messages.limit } })),
      async stopWatching() {
        try {
          return await coded(() => channel.stopWatching());
        } finally {
          // A stopped channel is not re-queried when the connection comes back.
          if (sdk.activeChannels[channel.cid] === channel) delete sdk.activeChannels[channel.cid];
          channel._disconnect();
        }
      },
      on(listener) {
        const subscription = channel.on((event: SdkEvent) => {
          // Stryker disable next-line ConditionalExpression: the SDK drops its socket's messages from the moment it is stopped; this guards against any it raises itself
          if (!stopped) listener(event as unknown as HostedChannelEvent);
        });
        return { unsubscribe: () => subscription.unsubscribe() };
      },
      markRead: ({ message_id }) =>
        coded(async () => {
          // The read request's body carries the message; the SDK's type leaves it out.
          const answer = await channel.markRead({ message_id } as MarkReadOptions);
          // The SDK skips channels that keep no read state; nothing was marked.
          if (answer === null) throw new CodedError('HOSTED_CHAT_READ_NOT_TRACKED');
          return answer;
        }),
    };
  }

  return {
    async connectUser(user, tokenProvider) {
      if (connected) throw new CodedError('HOSTED_CHAT_ALREADY_CONNECTED');
      // A disconnected client stays so: a socket opened now would be one nobody listens to.
      if (stopped) throw new CodedError('HOSTED_CHAT_OFFLINE');
      connected = true;
      const tokens = async (): Promise<string> => {
        try {
          return await tokenProvider();
        } catch (error) {
          if (established) stopAfterRefusal();
          throw hostedFailure(error);
        }
      };
      sdk.options.wsConnection = new GuardedConnection(sdk, {
        dropped: () => announce(false),
      });
      sdkSubscriptions = [
        // Back online once the SDK re-queried its channels after a reconnect.
        sdk.on('connection.recovered', () => announce(true)),
      ];
      try {
        await coded(() =>
          sdk.connectUser(
            // Stryker disable next-line ConditionalExpression: the user goes out as JSON, which leaves an undefined name out
            user.name === undefined ? { id: user.id } : { id: user.id, name: user.name },
            tokens,
          ),
        );
      } catch (error) {
        connected = false;
        // Stryker disable next-line CallExpression: a recovery left subscribed only announces online, as the next connect's own does
        for (const subscription of sdkSubscriptions) subscription.unsubscribe();
        sdkSubscriptions = [];
        throw error;
      }
      if (stopped) throw new CodedError('HOSTED_CHAT_OFFLINE');
      online = true;
      established = true;
      return { userId: user.id };
    },
    onConnectionChanged(listener) {
      connectionListeners.add(listener);
      return { unsubscribe: () => void connectionListeners.delete(listener) };
    },
    channel: (type, id) => wrapChannel(type, id),
    async disconnectUser() {
      stopped = true;
      // Stryker disable next-line BooleanLiteral: announce is silent once stopped
      online = false;
      connected = false;
      // Stryker disable next-line BooleanLiteral: a refusal after the stop ends nothing more
      established = false;
      // Stryker disable next-line CallExpression: announce is silent once stopped
      for (const subscription of sdkSubscriptions) subscription.unsubscribe();
      sdkSubscriptions = [];
      // Stryker disable next-line CallExpression: announce is silent once stopped
      connectionListeners.clear();
      await coded(() => sdk.disconnectUser(CLOSE_WAIT_MS));
    },
  };
}
