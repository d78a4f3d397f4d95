// The request channels both runtimes keep: one handler per channel (a second
// registration throws), any number of one-way listeners per channel, and the
// one way a request reaches its handler and a failure reaches the page.
import { NO_HANDLER, failureMessage } from './common.ts';
import type { ChannelRegistry, RequestEvent, RequestHandler } from './contract.ts';
import { Listeners } from './listeners.ts';

export interface ChannelTable {
  registry: ChannelRegistry;
  /**
   * Calls the channel's handler; its answer goes through `answer` (how the
   * runtime carries it back). Rejects as a page sees it: the message ends with
   * the failure's own message, or "CHANNEL_NOT_HANDLED".
   */
  invoke(
    channel: string,
    event: RequestEvent,
    arg: unknown,
    answer?: (value: unknown) => unknown,
  ): Promise<unknown>;
  /** Hands a one-way message to the channel's listeners. */
  emit(channel: string, event: RequestEvent, value: unknown): void;
}

export function createChannelTable(): ChannelTable {
  const handlers = new Map<string, RequestHandler>();
  const oneWay = new Map<string, Listeners<[RequestEvent, unknown]>>();
  return {
    registry: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`CHANNEL_ALREADY_HANDLED: ${channel}`);
        handlers.set(channel, handler);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
      on(channel, listener) {
        let set = oneWay.get(channel);
        if (!set) oneWay.set(channel, (set = new Listeners()));
        return set.add(listener);
      },
    },
    async invoke(channel, event, arg, answer = (value) => value) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(failureMessage(channel, new Error(NO_HANDLER)));
      try {
        return answer(await handler(event, arg));
      } catch (failure) {
        throw new Error(failureMessage(channel, failure));
      }
    },
    emit: (channel, event, value) => oneWay.get(channel)?.emit(event, value),
  };
}
