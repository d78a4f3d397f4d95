// The chat records the personal page exchanges with its agent's service
// through the host: commands the page sends, events the service answers with,
// and the message, page, task and question records inside them.
import type { ChatSocketEvent } from './personal-channels.ts';

export { CHAT_TEXT_MAX_BYTES } from './personal-channels.ts';
/**
 * A type-only export is erased at compile time, so this line adds nothing at run time, unlike the
 * value export above it.
 */
export type { ChatSocketEvent };

export interface QuestionReply {
  id: string;
  /**
   * Required even when `skip` is set, so a skipped question still carries a list. `skip` itself is
   * either `true` or absent, and `false` does not type-check.
   */
  optionIds: string[];
  skip?: true;
}

/**
 * `type` alone does not settle the variant: two members share 'cancel', and a reader must look for
 * `scope` or `taskId` to tell them apart.
 */
export type ChatCommand =
  | { type: 'resume'; timezone?: string; onboarding?: boolean; language?: string }
  | { type: 'send'; clientMessageId: string; text: string; question?: QuestionReply; fileIds?: string[] }
  | { type: 'cancel'; scope: 'foreground' }
  | { type: 'cancel'; taskId: string }
  | { type: 'decide'; callId: string; decision: 'once' | 'always' | 'deny' }
  | { type: 'retry' }
  | { type: 'schedule'; scheduleId: string; action: 'pause' | 'resume' | 'cancel' };

export interface ChatFile {
  fileId: string;
  name: string;
  mimeType: string;
  size: number;
  sha256: string;
  /**
   * Wider than the cache's copy of a file: `fileOf` in cached-messages.ts drops a file whose state
   * is not 'ready'.
   */
  state: string;
}

export interface OnboardingQuestion {
  id: string;
  text: string;
  options: { id: string; label: string }[];
  multiple: boolean;
  language: string;
}

export interface OnboardingState {
  revision: number;
  status: string;
  question?: OnboardingQuestion;
}

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  createdAt: number;
  /**
   * Only 'interrupted' survives the display cache; `messageOf` leaves out any other value but
   * keeps the message.
   */
  status?: string;
  files?: ChatFile[];
  citations?: { url: string; title: string }[];
  /**
   * The display cache copies neither this field nor `question`, so a message replayed from it has
   * lost both.
   */
  clientMessageId?: string;
  question?: OnboardingQuestion;
}

export interface ChatPage {
  messages: ChatMessage[];
  cursor?: string;
}

export interface ChatTask {
  id: string;
  title?: string;
  summary?: string;
  status: string;
  startedAt?: number;
  endedAt?: number;
}

export interface ChatTaskPage {
  tasks: ChatTask[];
  cursor?: string;
}

export interface ChatApproval {
  callId: string;
  tool: string;
  taskId?: string;
  summary: string;
  deviceName: string;
  deviceId: string;
  accessScope?: string;
  executionEnabled?: boolean;
}

export interface ChatSchedule {
  id: string;
  name: string;
  status: string;
  running: boolean;
  /**
   * Null and absent are both allowed here and in `lastRunAt`, so a check against `undefined` alone
   * lets null through.
   */
  nextRunAt?: number | null;
  lastRunAt?: number | null;
  lastResult?: string;
  lastMissed?: number;
  timezone?: string;
  cron?: string;
}

export interface Purchase {
  id: string;
  revision: number;
  provider: string;
  status: string;
  checkout?: { quoteVersion?: unknown; selectedMethodId?: unknown; linkIndex?: unknown };
  /**
   * Extra fields are accepted and read as `unknown`, so they need narrowing before use. A
   * misspelled field name therefore compiles too.
   */
  [field: string]: unknown;
}

/** Service events inside the `data` of a "message" socket event. */
export type ChatEvent =
  | { type: 'local-cache'; userId: string; botId: string; messages: unknown; cachedAt?: unknown }
  | {
      /**
       * Messages, `busy` and `tasks` are required in a snapshot; a reader has to handle the
       * absence of the rest.
       */
      type: 'snapshot';
      messages: ChatMessage[];
      cursor?: string;
      busy: boolean;
      onboarding?: OnboardingState;
      schedules?: ChatSchedule[];
      parked?: boolean;
      approvals?: ChatApproval[];
      /**
       * The separate 'approvals' event spells its flag `hasMore`, so the two events cannot be read
       * by the same field name.
       */
      approvalsHasMore?: boolean;
      payments?: Purchase[];
      tasks: ChatTask[];
      taskCursor?: string;
    }
  | { type: 'schedules'; items: ChatSchedule[]; alert?: { id: string; reason: string } }
  | { type: 'onboarding'; state: OnboardingState }
  | { type: 'approvals'; items: ChatApproval[]; hasMore?: boolean }
  | { type: 'payments'; items: Purchase[] }
  | { type: 'ack'; clientMessageId: string }
  | { type: 'final'; message: ChatMessage }
  | { type: 'delta'; text: string }
  | { type: 'status'; busy: boolean; parked?: boolean; tasks: ChatTask[]; taskCursor?: string }
  | { type: 'error'; code: string; callId?: string; clientMessageId?: string }
  | { type: 'tool'; tool: unknown };

/** A task's title when it has a non-blank character, else its number. */
export function displayTaskTitle(title: unknown, taskId: string): string {
  // Trimming serves the test only, and a kept title retains its outer blanks. With taskId '7', a
  // title of '   ' or a non-string gives '后台任务 #7'.
  return typeof title === 'string' && title.trim() !== '' ? title : `后台任务 #${taskId}`;
}
