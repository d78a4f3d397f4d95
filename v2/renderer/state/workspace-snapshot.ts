// The workspace snapshot's JSON text, written within its cap: each element's
// text is encoded once, the stored conversations' histories message by message
// with each message's text remembered, and while the whole is too long
// elements leave it in the order the cache promises.
import type { Data, Id } from './page-state.ts';

export const SNAPSHOT_VERSION = 1;
export const MAX_SNAPSHOT_CHARS = 2_000_000;

/** One element of a snapshot list and its JSON text (null: longer than the cap, not encoded). */
export interface SnapshotPart<T> {
  readonly element: T;
  readonly text: string | null;
}

/** The parts of a snapshot that stay within the cap, list by list. */
export interface KeptSnapshot<R, M> {
  readonly responses: SnapshotPart<R>[];
  readonly conversations: SnapshotPart<[Id, Data]>[];
  readonly mentions: SnapshotPart<M>[];
}

export interface SnapshotEncoder {
  /** The parts within the cap of the snapshot made of these responses, conversations and mentions. */
  trimmed<R, M>(
    id: Id,
    responses: readonly R[],
    conversationEntries: ReadonlyArray<readonly [Id, Data]>,
    mentions: readonly M[],
  ): KeptSnapshot<R, M>;
  /** The snapshot's JSON text from its kept parts. */
  text(id: Id, kept: KeptSnapshot<unknown, unknown>): string;
}

/** The snapshot's JSON text up to the first element of its response list. */
const snapshotHead = (id: Id) =>
  `{"version":${SNAPSHOT_VERSION},"userId":${JSON.stringify(id)},"responses":[`;

export function createSnapshotEncoder(): SnapshotEncoder {
  // The JSON texts of messages already written: history entries are records that are replaced,
  // never changed in place, so each one is encoded once however often the snapshot is written.
  const messageTexts = new WeakMap<object, string>();
  const messageText = (message: unknown): string => {
    if (message === null || typeof message !== 'object') return JSON.stringify(message) ?? 'null';
    let text = messageTexts.get(message);
    if (text === undefined) {
      text = JSON.stringify(message) ?? 'null';
      messageTexts.set(message, text);
    }
    return text;
  };
  // The text of one stored conversation snapshot (`runtimeStatus` null), or null once it is longer
  // than the cap: such a pair leaves the snapshot whatever else is in it, so the rest is not encoded.
  // Its pieces are joined once, at the end: a long history's text is copied once, not once for its
  // list and again for the record around it.
  const conversationText = (conversationId: Id, value: Data): string | null => {
    let length = 0;
    const pieces: string[] = [`[${JSON.stringify(conversationId)},{`];
    const separate = () => {
      if (pieces.length > 1) pieces.push(',');
    };
    const names = Object.keys(value);
    if (!Object.prototype.hasOwnProperty.call(value, 'runtimeStatus')) names.push('runtimeStatus');
    for (const name of names) {
      const item = name === 'runtimeStatus' ? null : value[name];
      const key = JSON.stringify(name);
      if (name === 'messages' && Array.isArray(item)) {
        separate();
        pieces.push(`${key}:[`);
        // Stryker disable next-line AssignmentOperator,ArithmeticOperator: a few characters more or less, once a history, only move where an encoding past the cap stops
        length += key.length + 3;
        let first = true;
        for (const message of item as unknown[]) {
          const text = messageText(message);
          if (!first) pieces.push(',');
          first = false;
          pieces.push(text);
          // Stryker disable next-line ArithmeticOperator: two characters less a message only move where an encoding past the cap stops
          length += text.length + 1;
          // Stryker disable next-line EqualityOperator: the count stays below the text's length, so at the cap the text is past it
          if (length > MAX_SNAPSHOT_CHARS) return null;
        }
        pieces.push(']');
        continue;
      }
      const text = JSON.stringify(item) as string | undefined;
      if (text === undefined) continue;
      separate();
      pieces.push(`${key}:${text}`);
      length += key.length + text.length + 2;
      // Stryker disable next-line EqualityOperator: the count stays below the text's length, so at the cap the text is past it
      if (length > MAX_SNAPSHOT_CHARS) return null;
    }
    pieces.push('}]');
    return pieces.join('');
  };
  // The parts of the snapshot that stay within the cap: while its JSON text is longer, one element
  // goes at a time in the order the cache promises, its text's length (and its comma) subtracted.
  const trimmed = <R, M>(
    id: Id,
    responses: readonly R[],
    conversationEntries: ReadonlyArray<readonly [Id, Data]>,
    mentions: readonly M[],
  ): KeptSnapshot<R, M> => {
    const textual = <T>(element: T): SnapshotPart<T> => ({ element, text: JSON.stringify(element) });
    const kept = {
      responses: responses.map(textual),
      conversations: conversationEntries.map(([conversationId, value]): SnapshotPart<[Id, Data]> => ({
        element: [conversationId, { ...value, runtimeStatus: null }],
        text: conversationText(conversationId, value),
      })),
      mentions: mentions.map(textual),
    };
    // Stryker disable next-line ArithmeticOperator: with the head and tail around it, any part of the cap's length is past it
    const partLength = (part: SnapshotPart<unknown>) => part.text?.length ?? MAX_SNAPSHOT_CHARS + 1;
    let length = snapshotHead(id).length + '],"conversations":[],"mentions":[]}'.length;
    for (const list of [kept.responses, kept.conversations, kept.mentions]) {
      for (const part of list) length += partLength(part);
      length += Math.max(0, list.length - 1);
    }
    const removeAt = (list: SnapshotPart<unknown>[], index: number) => {
      const [part] = list.splice(index, 1);
      length -= partLength(part) + (list.length > 0 ? 1 : 0);
    };
    while (length > MAX_SNAPSHOT_CHARS) {
      if (kept.mentions.length > 0) removeAt(kept.mentions, 0);
      else if (kept.conversations.length > 1) removeAt(kept.conversations, 0);
      else if (kept.responses.length > 0) removeAt(kept.responses, 0);
      else if (kept.conversations.length > 0) removeAt(kept.conversations, kept.conversations.length - 1);
      else break;
    }
    return kept;
  };
  const text = (id: Id, kept: KeptSnapshot<unknown, unknown>): string => {
    const list = (parts: readonly SnapshotPart<unknown>[]) =>
      parts.map((part) => part.text ?? JSON.stringify(part.element)).join(',');
    return `${snapshotHead(id)}${list(kept.responses)}],"conversations":[${list(kept.conversations)}],"mentions":[${list(kept.mentions)}]}`;
  };
  return { trimmed, text };
}
