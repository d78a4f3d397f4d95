// The display caches of the main window page: the response cache of a few read
// paths and the mention lookups, the per-conversation snapshot store as the caches
// use it, and the workspace snapshot they form together for the next start. The
// caches only paint early: a denial from the service empties them.
import type { Data, Id } from './page-state.ts';
import { isRecord } from './records.ts';

export const SNAPSHOT_VERSION = 1;
export const SNAPSHOT_KEY = 'workspace';
export const MAX_SNAPSHOT_CHARS = 2_000_000;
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
  const team = /^\/teams\/([^/?]+)$/.exec(path);
  if (team) return decoded(team[1]);
  return pathQuery(path).get('teamId');
}

function idsOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    const id = (entry as Data | null)?.id;
    return typeof id === 'string' ? [id] : [];
  });
}

function pair(value: unknown): value is [unknown, unknown] {
  return Array.isArray(value) && value.length === 2;
}

/** One element of a snapshot list and its JSON text (null: longer than the cap, not encoded). */
interface SnapshotPart<T> {
  readonly element: T;
  readonly text: string | null;
}

/** The snapshot's JSON text up to the first element of its response list. */
const snapshotHead = (id: Id) => `{"version":${SNAPSHOT_VERSION},"userId":${JSON.stringify(id)},"responses":[`;

export function createWorkspaceCache(options: WorkspaceCacheOptions = {}): WorkspaceCache {
  const maxEntries = options.maxEntries ?? 100;
  const maxMentionEntries = options.maxMentionEntries ?? 40;
  const onChange = options.onChange ?? (() => undefined);
  const now = options.now ?? (() => Date.now());
  // Maps keep insertion order: the first key is the least recently used.
  const responses = new Map<string, ResponseEntry>();
  const mentions = new Map<string, MentionEntry>();
  const tickets = new Map<string, number>();
  let counter = 0;
  let userId: Id | null = null;

  const forgetAll = () => {
    responses.clear();
    mentions.clear();
    tickets.clear();
  };
  const trim = <T>(map: Map<string, T>, limit: number) => {
    for (const key of map.keys()) {
      if (map.size <= limit) break;
      map.delete(key);
    }
  };
  const newest = <T>(map: Map<string, T>, key: string, value: T) => {
    map.delete(key);
    map.set(key, value);
  };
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
        length += key.length + 3;
        let first = true;
        for (const message of item as unknown[]) {
          const text = messageText(message);
          if (!first) pieces.push(',');
          first = false;
          pieces.push(text);
          length += text.length + 1;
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
      if (length > MAX_SNAPSHOT_CHARS) return null;
    }
    pieces.push('}]');
    return pieces.join('');
  };
  // The parts of the snapshot that stay within the cap: while its JSON text is longer, one element
  // goes at a time in the order the cache promises, its text's length (and its comma) subtracted.
  const trimmedSnapshot = (id: Id, conversationEntries: ReadonlyArray<readonly [Id, Data]>) => {
    const textual = <T>(element: T): SnapshotPart<T> => ({ element, text: JSON.stringify(element) });
    const kept = {
      responses: [...responses].map(textual),
      conversations: conversationEntries.map(([conversationId, value]): SnapshotPart<[Id, Data]> => ({
        element: [conversationId, { ...value, runtimeStatus: null }],
        text: conversationText(conversationId, value),
      })),
      mentions: [...mentions].map(textual),
    };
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
  const dropMentions = (test: (entry: MentionEntry) => boolean): boolean => {
    let dropped = false;
    for (const [key, entry] of [...mentions]) {
      if (!test(entry)) continue;
      mentions.delete(key);
      dropped = true;
    }
    return dropped;
  };

  return {
    get userId() {
      return userId;
    },
    bind(id) {
      if (userId !== null && userId !== id) forgetAll();
      userId = id;
    },
    begin(path) {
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
      trim(responses, maxEntries);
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
      const conversationId = conversation.id;
      if (typeof conversationId !== 'string' || !conversationId) return;
      if (typeof query !== 'string' || query.length > MAX_MENTION_QUERY) return;
      const reply = isRecord(value) ? value : null;
      if (!reply || !Array.isArray(reply.options)) return;
      const entry: MentionEntry = {
        teamId: (conversation.teamId as Id | null | undefined) ?? null,
        conversationId,
        epoch: conversation.epoch ?? null,
        policyVersion: conversation.policyVersion ?? null,
        query,
        options: reply.options.slice(0, MAX_MENTION_OPTIONS),
        partial: reply.partial === true,
        updatedAt: now(),
      };
      newest(mentions, mentionKey(conversation, query), entry);
      trim(mentions, maxMentionEntries);
      onChange();
    },
    pruneMentionConversations(teamId, visible) {
      if (dropMentions((entry) => entry.teamId === teamId && !visible.has(entry.conversationId))) onChange();
    },
    dropMentionsForConversation(conversationId) {
      if (dropMentions((entry) => entry.conversationId === conversationId)) onChange();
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
      dropMentions((entry) => hidden(entry.teamId) || revoked.has(entry.conversationId));
      for (const [path, entry] of [...responses]) {
        const files = /^\/directories\/([^/?]+)\/files$/.exec(path);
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
      onChange();
    },
    restore(snapshot, id, conversations) {
      forgetAll();
      userId = id;
      if (!isRecord(snapshot) || snapshot.version !== SNAPSHOT_VERSION || snapshot.userId !== id)
        return false;
      for (const element of Array.isArray(snapshot.responses) ? snapshot.responses : []) {
        if (!pair(element)) continue;
        const [path, entry] = element;
        if (!cacheable(path) || !isRecord(entry)) continue;
        if (entry.value === undefined || entry.value === null || !Number.isFinite(entry.updatedAt)) continue;
        newest(responses, path, { value: entry.value, updatedAt: entry.updatedAt as number });
        trim(responses, maxEntries);
      }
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
        trim(mentions, maxMentionEntries);
      }
      return true;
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
      const kept = trimmedSnapshot(id, conversationEntries);
      const list = (parts: readonly SnapshotPart<unknown>[]) =>
        parts.map((part) => part.text ?? JSON.stringify(part.element)).join(',');
      return `${snapshotHead(id)}${list(kept.responses)}],"conversations":[${list(kept.conversations)}],"mentions":[${list(kept.mentions)}]}`;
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
