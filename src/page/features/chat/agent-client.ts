// The page's chat transport: a WebSocket-like client over the `desktop`
// bridge (the host owns the socket and its reconnection), and the one-line
// connection notice that says "reconnecting" at once and explains only when
// the outage lasts.
import type { ChatCommand, ChatSocketEvent } from '../../../../shared/contracts/chat.ts';
import type { SocketBridge } from '../../chat-shell.ts';

export class AgentClient extends EventTarget {
  readyState: 0 | 1 | 3 = 0;
  #unsubscribe: (() => void) | undefined;
  readonly #bridge: SocketBridge;

  constructor(bridge: SocketBridge) {
    super();
    this.#bridge = bridge;
    this.#unsubscribe = bridge.onSocket((event) => this.#deliver(event));
    bridge.connect().catch(() => this.dispatchEvent(new Event('error')));
  }

  #deliver(event: ChatSocketEvent): void {
    if (!event) return;
    // Stryker disable next-line ConditionalExpression: as false, an event that is no record has no known type and becomes an event no one listens to
    if (typeof event !== 'object') return;
    switch (event.type) {
      case 'open':
        this.readyState = 1;
        this.dispatchEvent(new Event('open'));
        return;
      case 'close':
        this.readyState = 3;
        this.dispatchEvent(Object.assign(new Event('close'), { code: event.code }));
        return;
      case 'message':
        this.dispatchEvent(new MessageEvent('message', { data: event.data }));
        return;
      // Stryker disable next-line ConditionalExpression: the default dispatches an "error" event for it just the same
      case 'error':
        this.dispatchEvent(new Event('error'));
        return;
      default:
        this.dispatchEvent(new Event(String((event as { type: unknown }).type)));
    }
  }

  send(text: string): void {
    // The host checks the command; the page's text is sent as it parses.
    let command: ChatCommand;
    try {
      command = JSON.parse(text) as ChatCommand;
    } catch {
      this.dispatchEvent(new Event('error'));
      return;
    }
    this.#bridge.send(command).catch(() => this.dispatchEvent(new Event('error')));
  }

  close(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this.readyState = 3;
    this.#bridge.disconnect().catch(() => undefined);
  }
}

export const RECONNECT_WAIT_MS = 8000;
export const RECONNECTING_TEXT = '正在重连…';
export const DEFAULT_RECONNECT_WARNING = '连接中断，正在重连；后台任务不会因此取消。';

export interface ConnectionNotice {
  clear(): void;
  show(text: string): void;
  reconnect(text?: string): void;
}

export function createConnectionNotice(element: HTMLElement | null): ConnectionNotice {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timerExists = false;
  let warning: string | undefined;
  const write = (text: string) => {
    if (element) element.textContent = text;
  };
  const clear = () => {
    // Stryker disable next-line ConditionalExpression: as true, clearing no timer does nothing
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    timerExists = false;
    warning = undefined;
    write('');
  };
  return {
    clear,
    show(text) {
      clear();
      write(text);
    },
    reconnect(text = DEFAULT_RECONNECT_WARNING) {
      warning = text;
      if (timerExists) return;
      timerExists = true;
      write(RECONNECTING_TEXT);
      timer = setTimeout(() => {
        timer = undefined;
        write(warning ?? DEFAULT_RECONNECT_WARNING);
      }, RECONNECT_WAIT_MS);
    },
  };
}
