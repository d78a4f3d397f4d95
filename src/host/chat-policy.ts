// What the personal page may send on the chat socket: six command types, each
// rebuilt from its admitted fields alone, and the service paths of chat
// history, task history and task detail built from page-supplied cursors and ids.
import { CHAT_TEXT_MAX_BYTES } from '../../shared/contracts/personal-channels.ts';
import { fail } from '../../shared/contracts/errors.ts';
import { urlPart } from '../../shared/contracts/url-part.ts';
import { isRecord } from '../../shared/contracts/records.ts';

/**
 * The shapes that the builders below return, holding admitted fields only. A cancel names its
 * target by one of three fields, matching `cancel`, which refuses a value with two targets or
 * none.
 */
export type ChatCommand =
  | { type: 'decide'; callId: string; decision: 'once' | 'always' | 'deny' }
  | { type: 'retry' }
  | { type: 'schedule'; scheduleId: string; action: 'pause' | 'resume' | 'cancel' }
  | { type: 'resume'; onboarding?: boolean; language?: string; timezone?: string }
  | {
      type: 'send';
      clientMessageId: string;
      text: string;
      question?: { id: string; optionIds?: string[]; skip?: boolean };
      fileIds?: string[];
    }
  | { type: 'cancel'; scope: 'foreground' }
  | { type: 'cancel'; taskId: string }
  | { type: 'cancel'; messageId: string };

/**
 * One to 16 digits without a leading zero: `12` matches, `0` and `012` do not. Question ids and
 * task ids share it, so loosening it for one changes both, and `taskDetailPath` relies on it
 * admitting nothing but digits.
 */
const QUESTION_ID = /^[1-9][0-9]{0,15}$/;
/**
 * Measured before encoding, so the cursor in the finished path can be longer: `&` takes three
 * characters as `%26`.
 */
const MAX_CURSOR = 2048;

/**
 * Both bounds are inclusive and count UTF-16 units, so an emoji such as 😀 counts as two. Blank
 * text passes if it is long enough; a caller that minds must test for it.
 */
function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * The constructor throws a RangeError for a zone it does not know, so the runtime's own time zone
 * data decides what is admitted.
 */
function knownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

// Stryker disable all: a warm-up of the runtime's locale data; no admitted or refused command depends on it
let timeZonesLoaded = false;

/**
 * Loads what the time zone check needs ahead of the resume that carries a zone: the process's first
 * date formatter loads the runtime's locale data, tens of milliseconds that would otherwise hold the
 * resume (and the snapshot that answers it) back.
 */
export function prepareTimeZoneCheck(): void {
  if (timeZonesLoaded) return;
  // Set before the check runs and not reset, so later calls return at once.
  timeZonesLoaded = true;
  knownTimeZone('UTC');
}
// Stryker restore all

function decide(value: Record<string, unknown>): ChatCommand {
  const { callId, decision } = value;
  // The trim is only a test: an id of three spaces is refused, while ` c1 ` is passed on with its
  // spaces.
  if (!isText(callId, 1, 100) || callId.trim() === '') fail('INVALID_COMMAND');
  if (decision !== 'once' && decision !== 'always' && decision !== 'deny') fail('INVALID_COMMAND');
  return { type: 'decide', callId, decision };
}

function schedule(value: Record<string, unknown>): ChatCommand {
  const { scheduleId, action } = value;
  if (!isText(scheduleId, 1, 200)) fail('INVALID_COMMAND');
  if (action !== 'pause' && action !== 'resume' && action !== 'cancel') fail('INVALID_COMMAND');
  return { type: 'schedule', scheduleId, action };
}

function resume(value: Record<string, unknown>): ChatCommand {
  const command: { type: 'resume'; onboarding?: boolean; language?: string; timezone?: string } = {
    type: 'resume',
  };
  // Optional fields are copied only when sent, so a bare resume stays `{ type: 'resume' }`. A null
  // is not undefined and is therefore checked and refused.
  if (value.onboarding !== undefined) {
    if (typeof value.onboarding !== 'boolean') fail('INVALID_COMMAND');
    command.onboarding = value.onboarding;
  }
  if (value.language !== undefined) {
    if (!isText(value.language, 0, 64)) fail('INVALID_COMMAND');
    command.language = value.language;
  }
  if (value.timezone !== undefined) {
    const zone = value.timezone;
    // The length is tested first, so an overlong zone does not reach the formatter.
    if (!isText(zone, 1, 100) || !knownTimeZone(zone)) fail('INVALID_TIMEZONE');
    command.timezone = zone;
  }
  return command;
}

function question(
  value: unknown,
  clientMessageId: string,
): { id: string; optionIds?: string[]; skip?: boolean } {
  if (!isRecord(value)) fail('INVALID_COMMAND');
  // Stricter than the commands themselves: an unknown key here refuses the whole send, where the
  // commands drop unknown keys.
  if (!Object.keys(value).every((key) => key === 'id' || key === 'optionIds' || key === 'skip'))
    fail('INVALID_COMMAND');
  const { id, optionIds, skip } = value;
  if (typeof id !== 'string' || !QUESTION_ID.test(id)) fail('INVALID_COMMAND');
  // Ties the answer to its message: question `12` is admitted only under the message id
  // `onboarding-answer-12`.
  if (clientMessageId !== `onboarding-answer-${id}`) fail('INVALID_COMMAND');
  const answer: { id: string; optionIds?: string[]; skip?: boolean } = { id };
  if (optionIds !== undefined) {
    if (!Array.isArray(optionIds) || optionIds.length > 6) fail('INVALID_COMMAND');
    // A minimum of 0 admits an empty option id, and an empty list passes as well and is kept.
    if (!optionIds.every((option) => isText(option, 0, 16))) fail('INVALID_COMMAND');
    answer.optionIds = [...(optionIds as string[])];
  }
  if (skip !== undefined) {
    if (typeof skip !== 'boolean') fail('INVALID_COMMAND');
    answer.skip = skip;
  }
  return answer;
}

function send(value: Record<string, unknown>): ChatCommand {
  const { clientMessageId, text, fileIds } = value;
  if (!isText(clientMessageId, 0, 128) || typeof text !== 'string') fail('INVALID_COMMAND');
  if (utf8Length(text) > CHAT_TEXT_MAX_BYTES) fail('INVALID_COMMAND');
  const hasQuestion = value.question !== undefined;
  // A `fileIds` that is not a list counts as no files here. With a blank text and no question it
  // therefore fails INVALID_COMMAND on the next line, and with the text `hi` it gets as far as
  // INVALID_ATTACHMENTS.
  const hasFiles = Array.isArray(fileIds) && fileIds.length > 0;
  if (text.trim() === '' && !hasFiles && !hasQuestion) fail('INVALID_COMMAND');
  const command: {
    type: 'send';
    clientMessageId: string;
    text: string;
    question?: { id: string; optionIds?: string[]; skip?: boolean };
    fileIds?: string[];
  } = { type: 'send', clientMessageId, text };
  // Runs before the file ids are checked, so a bad question decides the code when both are wrong.
  if (hasQuestion) command.question = question(value.question, clientMessageId);
  if (fileIds !== undefined) {
    if (!Array.isArray(fileIds) || !fileIds.every((id) => isText(id, 1, 200))) fail('INVALID_ATTACHMENTS');
    // An empty list is left out of the command; a filled one is copied, so the page's array is not
    // shared.
    if (fileIds.length > 0) command.fileIds = [...(fileIds as string[])];
  }
  return command;
}

function cancel(value: Record<string, unknown>): ChatCommand {
  // A key set to undefined does not count as a target, but a null does and then fails the check of
  // its value.
  const targets = ['scope', 'taskId', 'messageId'].filter((key) => value[key] !== undefined);
  if (targets.length !== 1) fail('INVALID_COMMAND');
  if (targets[0] === 'scope') {
    if (value.scope !== 'foreground') fail('INVALID_COMMAND');
    return { type: 'cancel', scope: 'foreground' };
  }
  if (targets[0] === 'taskId') {
    if (!isText(value.taskId, 1, 128)) fail('INVALID_COMMAND');
    return { type: 'cancel', taskId: value.taskId };
  }
  // Exactly one target was found and the other two have returned, so this must be the message id.
  if (!isText(value.messageId, 1, 128)) fail('INVALID_COMMAND');
  return { type: 'cancel', messageId: value.messageId };
}

/** The admitted command rebuilt from its own fields, or a failure with the policy's code. */
export function validateCommand(value: unknown): ChatCommand {
  if (!isRecord(value)) fail('INVALID_COMMAND');
  switch (value.type) {
    case 'decide':
      return decide(value);
    case 'retry':
      return { type: 'retry' };
    case 'schedule':
      return schedule(value);
    case 'resume':
      return resume(value);
    case 'send':
      return send(value);
    case 'cancel':
      return cancel(value);
    default:
      return fail('INVALID_COMMAND');
  }
}

function cursorOf(cursor: unknown): string {
  // Absent, null and empty cursors all end up as the empty string, which the path builders read as
  // no cursor.
  if (cursor === undefined || cursor === null) return '';
  if (typeof cursor !== 'string' || cursor.length > MAX_CURSOR) fail('INVALID_CURSOR');
  return cursor;
}

export function historyPath(cursor?: unknown): string {
  const text = cursorOf(cursor);
  // The empty string is falsy, so no bare `cursor=` is sent.
  return text ? `/api/chat/history?cursor=${urlPart(text, 'INVALID_CURSOR')}` : '/api/chat/history';
}

export function taskHistoryPath(cursor?: unknown): string {
  const text = cursorOf(cursor);
  // `tasks=1` stays in both forms, since it is what sets this path apart from `historyPath`; the
  // cursor `n/1` is added as `taskCursor=n%2F1`.
  return text
    ? `/api/chat/history?tasks=1&taskCursor=${urlPart(text, 'INVALID_CURSOR')}`
    : '/api/chat/history?tasks=1';
}

export function taskDetailPath(id: unknown): string {
  if (typeof id !== 'string' || !QUESTION_ID.test(id)) fail('INVALID_TASK_ID');
  return `/api/chat/history?taskDetail=${id}`;
}
