// The fake's message ports: each message is cloned as it would cross the page
// boundary and delivered on a later turn; a port queues what arrives before it
// is started, and closing either end tells the main end once.
import type { MainMessagePort, PagePort, Unsubscribe } from '../contract.ts';
import { Listeners } from '../listeners.ts';
import { cloneAcrossWire } from '../wire-codec.ts';

/** Runs the function on a later turn, as a message between processes would arrive. */
export function later(fn: () => void): void {
  // Callbacks queued by successive calls run in the order they were queued, so messages posted one
  // after another also arrive in that order.
  setImmediate(fn);
}

/**
 * One record shared by both ends of a channel. Both consult the same closed flag, so closing one
 * end silences the other at once.
 */
export interface PortState {
  closed: boolean;
  main: FakeMainPort;
  page: FakePagePort | null;
}

export class FakeMainPort implements MainMessagePort {
  private readonly messages = new Listeners<[unknown]>();
  private readonly closes = new Listeners<[]>();
  private readonly queue: unknown[] = [];
  private started = false;
  /**
   * Held as a function and called at each use, so the port can be constructed before the record
   * that names it.
   */
  private readonly state: () => PortState;
  constructor(state: () => PortState) {
    this.state = state;
  }
  postMessage(value: unknown): void {
    const state = this.state();
    if (state.closed) return;
    // Copied at the call, not at delivery: what the sender changes afterwards never reaches the
    // receiver, and an error from the copying surfaces in the sender.
    const copy = cloneAcrossWire(value);
    later(() => state.page?.deliver(copy));
  }
  onMessage(listener: (value: unknown) => void): Unsubscribe {
    return this.messages.add(listener);
  }
  onClose(listener: () => void): Unsubscribe {
    return this.closes.add(listener);
  }
  start(): void {
    if (this.started) return;
    this.started = true;
    // The splice empties the queue before the first emit, and the flag is already set, so the
    // backlog goes out once and in order. Add listeners before calling start.
    for (const value of this.queue.splice(0)) this.messages.emit(value);
  }
  close(): void {
    shutPort(this.state());
  }
  deliver(value: unknown): void {
    // Checked again on arrival, because either end may have closed after the message was posted; a
    // message still under way is then dropped.
    if (this.state().closed) return;
    if (!this.started) this.queue.push(value);
    else this.messages.emit(value);
  }
  fireClose(): void {
    this.closes.emit();
  }
}

export class FakePagePort implements PagePort {
  private handler: ((event: { data: unknown }) => void) | null = null;
  private readonly queue: unknown[] = [];
  private started = false;
  private readonly state: PortState;
  constructor(state: PortState) {
    this.state = state;
  }
  get onmessage(): ((event: { data: unknown }) => void) | null {
    return this.handler;
  }
  set onmessage(handler: ((event: { data: unknown }) => void) | null) {
    this.handler = handler;
    // Assigning a handler starts the port by itself, so messages that came earlier are handed to
    // it straight away, within the assignment.
    if (handler) this.start();
  }
  postMessage(value: unknown): void {
    if (this.state.closed) return;
    const copy = cloneAcrossWire(value);
    later(() => this.state.main.deliver(copy));
  }
  start(): void {
    if (this.started) return;
    this.started = true;
    for (const value of this.queue.splice(0)) this.handler?.({ data: value });
  }
  close(): void {
    shutPort(this.state);
  }
  deliver(value: unknown): void {
    if (this.state.closed) return;
    if (!this.started || !this.handler) this.queue.push(value);
    else this.handler({ data: value });
  }
}

export function shutPort(state: PortState): void {
  if (state.closed) return;
  // Set before the notice is scheduled, so a second close from either end returns above and the
  // main end hears of it once. Messages stop now; the notice comes on a later turn.
  state.closed = true;
  later(() => state.main.fireClose());
}
