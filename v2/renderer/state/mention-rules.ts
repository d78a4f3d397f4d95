// The mention rules: the "@" token at the caret, the references that follow
// every later edit of the draft, the text that travels with them, the kind
// labels the picker shows and the ranking of cached options for a query.
import type { Data } from './page-state.ts';
import { isRecord } from './records.ts';
import { GROUP_TEXT } from './texts.ts';

export const KIND_ORDER = ['group', 'member', 'directory', 'file', 'repository'] as const;
export type MentionKind = (typeof KIND_ORDER)[number];
export const KINDS: ReadonlySet<string> = new Set(KIND_ORDER);

export const mentionKindLabel: Readonly<Record<MentionKind, string>> = Object.freeze({
  group: GROUP_TEXT.group,
  member: '成员',
  directory: '文件夹',
  file: '文件',
  repository: 'Git 仓库',
});

export const MAX_TOKEN_LENGTH = 80;
export const MAX_OPTIONS_PER_KIND = 10;
export const MENTION_DELAY_MS = 120;

export interface MentionToken {
  readonly start: number;
  readonly end: number;
  readonly query: string;
}

export interface MentionRef extends Data {
  readonly kind: string;
  readonly id: string;
  readonly label: string;
  readonly start: number;
  readonly end: number;
}

export interface CachedOptions {
  readonly options: readonly Data[];
  readonly partial: boolean;
  readonly hasCache: boolean;
  readonly updatedAt: number;
  readonly exact: boolean;
}

interface ScopedEntry {
  readonly query: string;
  readonly options: readonly unknown[];
  readonly partial: boolean;
  readonly updatedAt: number;
}

function records(value: unknown): Data[] {
  return Array.isArray(value) ? (value.filter(isRecord) as Data[]) : [];
}

const WHITE_SPACE = /\p{White_Space}/u;
const LEADING_WHITE_SPACE = /^\p{White_Space}/u;
const ADDRESS_CHARACTER = /[A-Za-z0-9._-]/;

/** The mention token that ends at the caret, or null. */
export function activeMention(text: unknown, caret: unknown): MentionToken | null {
  if (typeof text !== 'string' || typeof caret !== 'number' || !Number.isInteger(caret)) return null;
  // Stryker disable next-line EqualityOperator: at caret 0 no "@" lies before it, so `<= 0` refuses nothing more
  if (caret < 0 || caret > text.length) return null;
  const start = text.slice(0, caret).lastIndexOf('@');
  if (start < 0) return null;
  const query = text.slice(start + 1, caret);
  if (query.length > MAX_TOKEN_LENGTH || WHITE_SPACE.test(query)) return null;
  if (start > 0 && ADDRESS_CHARACTER.test(text[start - 1])) return null;
  return { start, end: caret, query };
}

/** True when the reference still covers "@" and its label in the text. */
export function validRef(text: unknown, ref: unknown): ref is MentionRef {
  if (typeof text !== 'string' || !isRecord(ref)) return false;
  const { kind, id, label, start, end } = ref;
  if (typeof kind !== 'string' || !KINDS.has(kind) || typeof id !== 'string' || typeof label !== 'string')
    return false;
  if (
    typeof start !== 'number' ||
    typeof end !== 'number' ||
    !Number.isInteger(start) ||
    !Number.isInteger(end)
  )
    return false;
  if (start < 0 || end > text.length) return false;
  return text.slice(start, end) === `@${label}`;
}

function shifted(ref: MentionRef, by: number): MentionRef {
  // Stryker disable next-line ConditionalExpression: a copy moved by nothing has the same fields
  return by === 0 ? ref : { ...ref, start: ref.start + by, end: ref.end + by };
}

/** The references moved across one edit of the text; those the edit touched are dropped. */
export function reconcileMentionRefs(before: unknown, after: unknown, refs: unknown): MentionRef[] {
  // Stryker disable next-line StringLiteral: the stand-in holds no "@", so no reference kept before or moved after the edit stands either way
  const oldText = typeof before === 'string' ? before : '';
  // Stryker disable next-line StringLiteral: the stand-in holds no "@", so no reference stands in it either way
  const newText = typeof after === 'string' ? after : '';
  const list = records(refs) as MentionRef[];
  // Stryker disable next-line ConditionalExpression: an unchanged text keeps every reference ending inside it, the valid ones either way
  if (oldText === newText) return list.filter((ref) => validRef(newText, ref));
  const shorter = Math.min(oldText.length, newText.length);
  let prefix = 0;
  // Stryker disable next-line ConditionalExpression,EqualityOperator: the texts differ, so the walk stops at a differing or missing character before passing the shorter
  while (prefix < shorter && oldText[prefix] === newText[prefix]) prefix += 1;
  let suffix = 0;
  while (
    suffix < shorter - prefix &&
    oldText[oldText.length - 1 - suffix] === newText[newText.length - 1 - suffix]
  ) {
    suffix += 1;
  }
  const changedEnd = oldText.length - suffix;
  const delta = newText.length - oldText.length;
  const moved: MentionRef[] = [];
  for (const ref of list) {
    // Stryker disable next-line ConditionalExpression,LogicalOperator: the validity filter at the end drops references without numeric bounds anyway
    if (typeof ref.start !== 'number' || typeof ref.end !== 'number') continue;
    if (ref.end <= prefix) moved.push(ref);
    else if (ref.start >= changedEnd) moved.push(shifted(ref, delta));
  }
  return moved.filter((ref) => validRef(newText, ref));
}

function optionRef(option: Data, start: number): MentionRef {
  const label = option.label as string;
  return {
    kind: option.kind as string,
    id: option.id as string,
    label,
    start,
    end: start + 1 + label.length,
    ...(option.versionId !== undefined && option.versionId !== null ? { versionId: option.versionId } : {}),
    ...(Number.isSafeInteger(option.bindingVersion) ? { bindingVersion: option.bindingVersion } : {}),
  };
}

export interface Insertion {
  readonly text: string;
  readonly refs: MentionRef[];
  readonly caret: number;
}

/** The text with the token replaced by "@" and the option's label, or null when refused. */
export function insertMention(
  text: unknown,
  token: MentionToken | null | undefined,
  option: unknown,
  refs: unknown,
): Insertion | null {
  if (typeof text !== 'string' || !token || !isRecord(option)) return null;
  const { kind, id, label } = option;
  if (typeof kind !== 'string' || !KINDS.has(kind)) return null;
  if (typeof id !== 'string' || id === '' || typeof label !== 'string' || label === '') return null;
  if (text.slice(token.start, token.end) !== `@${token.query}`) return null;
  const after = text.slice(token.end);
  const inserted = `@${label}${LEADING_WHITE_SPACE.test(after) ? '' : ' '}`;
  const delta = inserted.length - (token.end - token.start);
  const kept: MentionRef[] = [];
  for (const ref of records(refs) as MentionRef[]) {
    if (typeof ref.start !== 'number' || typeof ref.end !== 'number') continue;
    if (ref.end <= token.start) kept.push(ref);
    else if (ref.start >= token.end) kept.push(shifted(ref, delta));
  }
  kept.push(optionRef(option, token.start));
  kept.sort((a, b) => a.start - b.start);
  return {
    text: text.slice(0, token.start) + inserted + after,
    refs: kept,
    caret: token.start + inserted.length,
  };
}

/** The trimmed draft and the references wholly inside it, moved to the trimmed positions. */
export function messageWithMentions(raw: unknown, refs: unknown): { text: string; refs: MentionRef[] } {
  const draft = typeof raw === 'string' ? raw : '';
  const text = draft.trim();
  const lead = draft.length - draft.trimStart().length;
  const kept: MentionRef[] = [];
  for (const ref of records(refs) as MentionRef[]) {
    // Stryker disable next-line ConditionalExpression,LogicalOperator: validRef below drops references without numeric bounds anyway
    if (typeof ref.start !== 'number' || typeof ref.end !== 'number') continue;
    // Stryker disable next-line ConditionalExpression,LogicalOperator: a reference outside the trimmed text moves to bounds outside it, which validRef refuses
    if (ref.start < lead || ref.end > lead + text.length) continue;
    const moved = shifted(ref, -lead);
    if (validRef(text, moved)) kept.push(moved);
  }
  return { text, refs: kept };
}

const KIND_RANK = new Map<string, number>(KIND_ORDER.map((kind, index) => [kind, index]));

/** Options for a query from the entries of one mention scope: the exact entry, else a local filter of all of them. */
export function cachedMentionOptions(entries: readonly ScopedEntry[], query: string): CachedOptions {
  const exact = entries.find((entry) => entry.query === query);
  if (exact) {
    return {
      options: records(exact.options),
      partial: exact.partial === true,
      hasCache: true,
      updatedAt: exact.updatedAt,
      exact: true,
    };
  }
  if (entries.length === 0)
    return { options: [], partial: false, hasCache: false, updatedAt: 0, exact: false };
  const needle = query.trim().replace(/^@/, '').toLowerCase();
  const seen = new Set<string>();
  const found: Data[] = [];
  for (const entry of [...entries].sort((a, b) => b.updatedAt - a.updatedAt)) {
    for (const option of records(entry.options)) {
      const { kind, id, label, detail } = option;
      if (typeof kind !== 'string' || !KINDS.has(kind) || typeof id !== 'string' || typeof label !== 'string')
        continue;
      // Every text includes the empty needle of an empty query.
      if (!`${label} ${typeof detail === 'string' ? detail : ''}`.toLowerCase().includes(needle)) continue;
      const key = JSON.stringify([kind, id]);
      if (seen.has(key)) continue;
      seen.add(key);
      found.push(option);
    }
  }
  found.sort(
    (a, b) =>
      (KIND_RANK.get(a.kind as string) ?? 0) - (KIND_RANK.get(b.kind as string) ?? 0) ||
      (a.label as string).localeCompare(b.label as string),
  );
  const perKind = new Map<unknown, number>();
  const options = found.filter((option) => {
    const count = perKind.get(option.kind) ?? 0;
    perKind.set(option.kind, count + 1);
    return count < MAX_OPTIONS_PER_KIND;
  });
  return { options, partial: true, hasCache: true, updatedAt: 0, exact: false };
}

function scopeId(record: Data): unknown {
  return typeof record.conversationId === 'string' ? record.conversationId : record.id;
}

/** True when both records name the same conversation, team, epoch and policy version. */
export function sameMentionScope(a: Data | null | undefined, b: Data | null | undefined): boolean {
  if (!a || !b) return false;
  return (
    scopeId(a) === scopeId(b) &&
    (a.teamId ?? null) === (b.teamId ?? null) &&
    a.epoch === b.epoch &&
    a.policyVersion === b.policyVersion
  );
}
