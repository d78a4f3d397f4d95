// An update service for the update card's tests whose answers the test gives
// one by one, in the order the card asked.
import type { UpdateBridge } from '../update-card.ts';

export interface ScriptedUpdates {
  /** The actions the card asked for, in order. */
  requests: string[];
  /** Answers the oldest request still waiting. */
  answer(value: unknown): void;
  /** Fails the oldest request still waiting. */
  refuse(error: Error): void;
  /** Sends a state event to the card's listener. */
  event(state: unknown): void;
}

/**
 * The service and the bridge the card is given. With `keepsSending` the
 * bridge's unsubscribe is forgotten: its events keep coming, as a late one in
 * flight would; without it unsubscribing stops them.
 */
export function scriptedUpdates(options: { keepsSending?: boolean } = {}): {
  desktop: UpdateBridge;
  service: ScriptedUpdates;
} {
  const requests: string[] = [];
  const waiting: { resolve(value: unknown): void; reject(error: Error): void }[] = [];
  let listener: (state: unknown) => void = () => undefined;
  const desktop: UpdateBridge = {
    updates: (request: { action: string }) => {
      requests.push(request.action);
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
    onUpdates: (callback: (state: unknown) => void) => {
      listener = callback;
      return options.keepsSending ? () => undefined : () => (listener = () => undefined);
    },
  };
  const service: ScriptedUpdates = {
    requests,
    answer: (value) => waiting.shift()!.resolve(value),
    refuse: (error) => waiting.shift()!.reject(error),
    event: (state) => listener(state),
  };
  return { desktop, service };
}
