// The chat session's shell: what every chat feature is given, the chat's own
// page shell. It holds the page's document and bridge, the session's state
// (state/chat-state.ts) and the notice line, and hands out the session's two
// passes, drawing the message list and refreshing the composer, which the chat
// session binds to the features that own them.
import type { PersonalCalls } from '../../shared/contracts/personal-bridge.ts';
import { createChatState, type ChatState } from './state/chat-state.ts';

/** The bridge members the chat transport uses, as the personal bridge contract types them. */
export type SocketBridge = PersonalCalls<'onSocket' | 'connect' | 'send' | 'disconnect'>;

/** The bridge members the chat uses, as the personal bridge contract types them. */
export interface ChatBridge
  extends
    SocketBridge,
    PersonalCalls<'messageId' | 'history' | 'taskHistory'>,
    Partial<PersonalCalls<'taskDetail' | 'notifyApproval' | 'notifySchedule' | 'devices'>> {
  wallet?(value: unknown): Promise<unknown>;
}

export interface ChatOptions {
  document: Document;
  desktop: ChatBridge;
  storage?: Storage;
  /** Writes the page's one notice line. */
  setNotice(text: string): void;
  noticeText(): string;
  now?: () => number;
  /** Rows drawn from the newest end at first, and added per step upward. */
  windowStep?: number;
}

export interface ChatPasses {
  /** Draws the message list; keeps the reader at the end when near it (unless `scroll` is false). */
  render(scroll?: boolean): void;
  /** Brings the composer's button up to date with the draft and the session. */
  refreshComposer(): void;
}

export interface ChatShell extends ChatPasses {
  readonly document: Document;
  readonly desktop: ChatBridge;
  readonly storage: Storage | undefined;
  readonly state: ChatState;
  readonly windowStep: number;
  now(): number;
  setNotice(text: string): void;
  noticeText(): string;
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** Binds the passes once the features that own them exist. */
  bind(passes: ChatPasses): void;
}

export function createChatShell(options: ChatOptions, userId: string, botId: string): ChatShell {
  const windowStep = options.windowStep ?? 40;
  let passes: ChatPasses | undefined;
  return {
    document: options.document,
    desktop: options.desktop,
    storage: options.storage,
    state: createChatState(userId, botId, windowStep),
    windowStep,
    now: options.now ?? (() => Date.now()),
    setNotice: (text) => options.setNotice(text),
    noticeText: () => options.noticeText(),
    byId: <T extends HTMLElement>(id: string) => options.document.getElementById(id) as T | null,
    render: (scroll) => passes?.render(scroll),
    refreshComposer: () => passes?.refreshComposer(),
    bind(bound) {
      passes = bound;
    },
  };
}
