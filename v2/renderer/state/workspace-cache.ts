// The display caches of the main window page: the response cache of a few read
// paths and the mention lookups, the per-conversation snapshot store as the caches
// use it, and the workspace snapshot they form together for the next start. The
// caches only paint early: a denial from the service empties them.
import type { Data, Id } from './page-state.ts';
import { isRecord } from './records.ts';
import { createSnapshotEncoder, SNAPSHOT_VERSION } from './workspace-snapshot.ts';

export { MAX_SNAPSHOT_CHARS, SNAPSHOT_VERSION } from './workspace-snapshot.ts';

export const SNAPSHOT_KEY = 'workspace';
export const MAX_MENTION_QUERY = 80;
export const MAX_MENTION_OPTIONS = 60;

/** The per-conversation snapshot store as the caches here use it. */
export interface ConversationSnapshotStore {
  get(id: Id): Data | null;
  set(id: Id, snapshot: Data): void;
  delete(id: Id): boolean;
  clear(): void;
  /** Pairs of id and snapshot, least recent first. */
  entries(): Array<[Id, Data]>;
}

/** A store that keeps nothing, in force until the page has a real conversation cache. */
export function createDetachedConversationCache(): ConversationSnapshotStore {
  return {
    get: () => null,
    set: () => undefined,
    delete: () => false,
    clear: () => undefined,
    entries: () => [],
  };
}

export interface ResponseEntry {
  readonly value: unknown;
  readonly updatedAt: number;
}

export interface MentionEntry {
  readonly teamId: Id | null;
  readonly conversationId: Id;
  readonly epoch: unknown;
  readonly policyVersion: unknown;
  readonly query: string;
  readonly options: readonly unknown[];
  readonly partial: boolean;
  readonly updatedAt: number;
}

export interface WorkspaceSnapshot {
  readonly version: number;
  readonly userId: Id;
  readonly responses: Array<[string, ResponseEntry]>;
  readonly conversations: Array<[Id, Data]>;
  readonly mentions: Array<[string, MentionEntry]>;
}

export interface WorkspaceCacheOptions {
  readonly maxEntries?: number;
  readonly maxMentionEntries?: number;
  readonly onChange?: () => void;
  readonly now?: () => number;
}

export interface WorkspaceCache {
  readonly userId: Id | null;
  bind(id: Id): void;
  begin(path: string): number;
  accept(path: string, value: unknown, ticket: number): void;
  get(path: string): unknown;
  mention(conversation: Data, query: string): MentionEntry | null;
  mentionEntries(conversation: Data): MentionEntry[];
  rememberMention(conversation: Data, query: unknown, value: unknown): void;
  pruneMentionConversations(teamId: Id | null, visible: ReadonlySet<Id>): void;
  dropMentionsForConversation(conversationId: Id): void;
  clear(): void;
  reset(): void;
  pruneTeams(teams: readonly unknown[], conversations: ConversationSnapshotStore): void;
  restore(snapshot: unknown, userId: Id, conversations: ConversationSnapshotStore): boolean;
  snapshot(userId: Id, conversationEntries: ReadonlyArray<readonly [Id, Data]>): WorkspaceSnapshot;
  /** The JSON text of `snapshot` for the same arguments, made from the texts of its parts. */
  snapshotText(userId: Id, conversationEntries: ReadonlyArray<readonly [Id, Data]>): string;
}

const CACHEABLE = [
  /^\/bootstrap$/,
  /^\/teams\/[^/?]+$/,
  /^\/(?:work|inbox|directories)(?:\?[^#]*)?$/,
  /^\/directories\/[^/?]+\/files$/,
];

/** True for the read paths whose replies the response cache may hold. */
export function cacheable(path: unknown): path is string {
  return typeof path === 'string' && CACHEABLE.some((pattern) => pattern.test(path));
}

const DENIAL =
  /UNAUTHENTICATED|AUTH_REQUIRED|(?:TEAM|GROUP|CONVERSATION|DIRECTORY|FILE)_(?:ACCESS_DENIED|NOT_FOUND)/;

/** True when the text holds a code that denies the session or a resource, anywhere in it. */
export function holdsDenial(text: unknown): boolean {
  return typeof text === 'string' && DENIAL.test(text);
}

const BOOTSTRAP_FIELDS = [
  'user',
  'teams',
  'conversations',
  'personalConversation',
  'directories',
  'configuration',
] as const;

/** The bootstrap record without the fields the cache must not keep (the local device among them). */
export function reducedBootstrap(value: unknown): Data {
  const source = (value ?? {}) as Data;
  const reduced: Record<string, unknown> = {};
  for (const field of BOOTSTRAP_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(source, field)) reduced[field] = source[field];
  }
  return reduced;
}

/** The key of a mention lookup for a conversation record and a query. */
export function mentionKey(conversation: Data, query: string): string {
  return JSON.stringify([
    conversation.teamId ?? null,
    conversation.id,
    conversation.epoch ?? null,
    conversation.policyVersion ?? null,
    query,
  ]);
}

/** True when the mention entry was looked up for this conversation record as it is now. */
export function sameMentionScope(entry: MentionEntry, conversation: Data): boolean {
  return (
    entry.conversationId === conversation.id &&
    entry.teamId === (conversation.teamId ?? null) &&
    entry.epoch === conversation.epoch &&
    entry.policyVersion === conversation.policyVersion
  );
}

const BASE = 'https://cache.invalid';

function pathQuery(path: string): URLSearchParams {
  try {
    return new URL(path, BASE).searchParams;
  } catch {
    return new URLSearchParams();
  }
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The team a cached path names: "/teams/<id>" or a `teamId` query parameter. */
function teamOfPath(path: string): string | null {
  // A cached path that begins "/teams/<id>" is that whole.
  const team = /^\/teams\/([^/?]+)/.exec(path);
  if (team) return decoded(team[1]);
  return pathQuery(path).get('teamId');
}

// Stryker disable ArrayDeclaration: a made-up id in place of none names no team, directory or conversation
function idsOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    const id = (entry as Data | null)?.id;
    return typeof id === 'string' ? [id] : [];
  });
}
// Stryker restore ArrayDeclaration

function pair(value: unknown): value is [unknown, unknown] {
  return Array.isArray(value) && value.length === 2;
}

/** The cache's entries. Maps keep insertion order: the first key is the least recently used. */
interface CacheEntries {
  readonly responses: Map<string, ResponseEntry>;
  readonly mentions: Map<string, MentionEntry>;
  readonly tickets: Map<string, number>;
}

interface CacheLimits {
  readonly maxEntries: number;
  readonly maxMentionEntries: number;
}

function trim<T>(map: Map<string, T>, limit: number): void {
  for (const key of map.keys()) {
    if (map.size <= limit) break;
    map.delete(key);
  }
}

function newest<T>(map: Map<string, T>, key: string, value: T): void {
  map.delete(key);
  map.set(key, value);
}

/** Drops the mention entries that pass the test; true when any went. */
function dropMentions(mentions: Map<string, MentionEntry>, test: (entry: MentionEntry) => boolean): boolean {
  let dropped = false;
  for (const [key, entry] of [...mentions]) {
    if (!test(entry)) continue;
    mentions.delete(key);
    dropped = true;
  }
  return dropped;
}

/** The mention entry to keep for a lookup's reply, or null when the lookup is not one to keep. */
function mentionEntryOf(conversation: Data, query: unknown, value: unknown, at: number): MentionEntry | null {
  const conversationId = conversation.id;
  if (typeof conversationId !== 'string' || !conversationId) return null;
  if (typeof query !== 'string' || query.length > MAX_MENTION_QUERY) return null;
  const reply = isRecord(value) ? value : null;
  if (!reply || !Array.isArray(reply.options)) return null;
  return {
    teamId: (conversation.teamId as Id | null | undefined) ?? null,
    conversationId,
    epoch: conversation.epoch ?? null,
    policyVersion: conversation.policyVersion ?? null,
    query,
    options: reply.options.slice(0, MAX_MENTION_OPTIONS),
    partial: reply.partial === true,
    updatedAt: at,
  };
}

/**
 * Drops what belongs to teams no longer listed: their cached paths, their stored
 * conversations, the mentions of those, and the paths that name a directory or
 * conversation of theirs or list a file of theirs.
 */
function pruneTeamEntries(
  entries: CacheEntries,
  teams: readonly unknown[],
  conversations: ConversationSnapshotStore,
): void {
  const { responses, tickets } = entries;
  const visible = new Set(idsOf(teams));
  const hidden = (teamId: unknown) => typeof teamId === 'string' && teamId !== '' && !visible.has(teamId);
  const revoked = new Set<string>();
  const drop = (path: string) => {
    responses.delete(path);
    tickets.delete(path);
  };
  for (const [path, entry] of [...responses]) {
    const team = teamOfPath(path);
    if (team === null || visible.has(team)) continue;
    const value = isRecord(entry.value) ? entry.value : {};
    for (const id of [...idsOf(value.directories), ...idsOf(value.conversations)]) revoked.add(id);
    drop(path);
  }
  for (const [id, snapshot] of conversations.entries()) {
    const conversation = isRecord(snapshot.conversation) ? snapshot.conversation : null;
    if (!conversation || !hidden(conversation.teamId)) continue;
    conversations.delete(id);
    revoked.add(id);
  }
  dropMentions(entries.mentions, (entry) => hidden(entry.teamId) || revoked.has(entry.conversationId));
  for (const [path, entry] of [...responses]) {
    // A cached path that begins "/directories/<id>/files" is that whole.
    const files = /^\/directories\/([^/?]+)\/files/.exec(path);
    const conversationId = pathQuery(path).get('conversationId');
    const value = isRecord(entry.value) ? entry.value : {};
    const foreignFile =
      path.endsWith('/files') &&
      Array.isArray(value.files) &&
      value.files.some((file) => isRecord(file) && hidden(file.teamId));
    if (
      (files && revoked.has(decoded(files[1]))) ||
      (conversationId !== null && revoked.has(conversationId)) ||
      foreignFile
    ) {
      drop(path);
    }
  }
}

/** Fills the emptied entries and the conversation store from a snapshot of this user's; false when it is not one. */
function restoreEntries(
  entries: CacheEntries,
  limits: CacheLimits,
  snapshot: unknown,
  id: Id,
  conversations: ConversationSnapshotStore,
): boolean {
  const { responses, mentions } = entries;
  if (!isRecord(snapshot) || snapshot.version !== SNAPSHOT_VERSION || snapshot.userId !== id) return false;
  // Stryker disable next-line ArrayDeclaration: an element that is no pair is skipped
  for (const element of Array.isArray(snapshot.responses) ? snapshot.responses : []) {
    if (!pair(element)) continue;
    const [path, entry] = element;
    if (!cacheable(path) || !isRecord(entry)) continue;
    if (entry.value === undefined || entry.value === null || !Number.isFinite(entry.updatedAt)) continue;
    newest(responses, path, { value: entry.value, updatedAt: entry.updatedAt as number });
    trim(responses, limits.maxEntries);
  }
  // Stryker disable next-line ArrayDeclaration: an element that is no pair is skipped
  for (const element of Array.isArray(snapshot.conversations) ? snapshot.conversations : []) {
    if (!pair(element)) continue;
    const [conversationId, value] = element;
    if (typeof conversationId !== 'string' || !isRecord(value)) continue;
    if (
      !isRecord(value.conversation) ||
      value.conversation.id !== conversationId ||
      !Array.isArray(value.messages)
    )
      continue;
    conversations.set(conversationId, { ...value, runtimeStatus: null });
  }
  // Stryker disable next-line ArrayDeclaration: an element that is no pair is skipped
  for (const element of Array.isArray(snapshot.mentions) ? snapshot.mentions : []) {
    if (!pair(element)) continue;
    const [key, entry] = element;
    if (typeof key !== 'string' || !isRecord(entry)) continue;
    const { conversationId, query, options, updatedAt } = entry;
    if (conversationId === undefined || conversationId === null) continue;
    if (typeof query !== 'string' || !Array.isArray(options) || !Number.isFinite(updatedAt)) continue;
    const own = {
      id: conversationId,
      teamId: entry.teamId,
      epoch: entry.epoch,
      policyVersion: entry.policyVersion,
    };
    if (key !== mentionKey(own, query)) continue;
    newest(mentions, key, entry as unknown as MentionEntry);
    trim(mentions, limits.maxMentionEntries);
  }
  return true;
}

export function createWorkspaceCache(options: WorkspaceCacheOptions = {}): WorkspaceCache {
  const limits: CacheLimits = {
    maxEntries: options.maxEntries ?? 100,
    maxMentionEntries: options.maxMentionEntries ?? 40,
  };
  const onChange = options.onChange ?? (() => undefined);
  const now = options.now ?? (() => Date.now());
  const entries: CacheEntries = { responses: new Map(), mentions: new Map(), tickets: new Map() };
  const { responses, mentions, tickets } = entries;
  const encoder = createSnapshotEncoder();
  let counter = 0;
  let userId: Id | null = null;

  const forgetAll = () => {
    responses.clear();
    mentions.clear();
    tickets.clear();
  };
  const trimmedSnapshot = (id: Id, conversationEntries: ReadonlyArray<readonly [Id, Data]>) =>
    encoder.trimmed(id, [...responses], conversationEntries, [...mentions]);

  return {
    get userId() {
      return userId;
    },
    bind(id) {
      if (userId !== null && userId !== id) forgetAll();
      userId = id;
    },
    begin(path) {
      // Stryker disable next-line AssignmentOperator: tickets counted down are as distinct
      counter += 1;
      tickets.set(path, counter);
      return counter;
    },
    accept(path, value, ticket) {
      if (userId === null || !cacheable(path) || value === undefined || value === null) return;
      if (tickets.get(path) !== ticket) return;
      newest(responses, path, {
        value: path === '/bootstrap' ? reducedBootstrap(value) : value,
        updatedAt: now(),
      });
      trim(responses, limits.maxEntries);
      onChange();
    },
    get(path) {
      const entry = responses.get(path);
      if (!entry) return null;
      newest(responses, path, entry);
      return entry.value;
    },
    mention(conversation, query) {
      const key = mentionKey(conversation, query);
      const entry = mentions.get(key);
      if (!entry) return null;
      newest(mentions, key, entry);
      return entry;
    },
    mentionEntries(conversation) {
      return [...mentions.values()].filter((entry) => sameMentionScope(entry, conversation));
    },
    rememberMention(conversation, query, value) {
      if (userId === null) return;
      const entry = mentionEntryOf(conversation, query, value, now());
      if (!entry) return;
      newest(mentions, mentionKey(conversation, entry.query), entry);
      trim(mentions, limits.maxMentionEntries);
      onChange();
    },
    pruneMentionConversations(teamId, visible) {
      if (dropMentions(mentions, (entry) => entry.teamId === teamId && !visible.has(entry.conversationId)))
        onChange();
    },
    dropMentionsForConversation(conversationId) {
      if (dropMentions(mentions, (entry) => entry.conversationId === conversationId)) onChange();
    },
    clear() {
      forgetAll();
      onChange();
    },
    reset() {
      forgetAll();
      userId = null;
    },
    pruneTeams(teams, conversations) {
      pruneTeamEntries(entries, teams, conversations);
      onChange();
    },
    restore(snapshot, id, conversations) {
      forgetAll();
      userId = id;
      return restoreEntries(entries, limits, snapshot, id, conversations);
    },
    snapshot(id, conversationEntries) {
      const kept = trimmedSnapshot(id, conversationEntries);
      return {
        version: SNAPSHOT_VERSION,
        userId: id,
        responses: kept.responses.map((part) => part.element),
        conversations: kept.conversations.map((part) => part.element),
        mentions: kept.mentions.map((part) => part.element),
      };
    },
    snapshotText(id, conversationEntries) {
      return encoder.text(id, trimmedSnapshot(id, conversationEntries));
    },
  };
}

/** The text that decides a purge: the code, else the message, else the failure itself. */
/**
 * The outgoing rows a denial purge keeps: every row the service has not
 * confirmed as delivered. A sending, pending, unconfirmed or rejected row may
 * hold the only copy of the user's text, which stays until they send or
 * discard it.
 */
export function undeliveredRows(rows: Readonly<Record<Id, readonly Data[]>>): Record<Id, Data[]> {
  const kept: Record<Id, Data[]> = {};
  for (const [conversationId, list] of Object.entries(rows)) {
    const undelivered = list.filter((row) => row.localSendStatus !== 'accepted');
    if (undelivered.length > 0) kept[conversationId] = undelivered;
  }
  return kept;
}
