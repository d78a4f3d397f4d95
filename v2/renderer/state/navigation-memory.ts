// Where the user was, per signed-in user, in the page's local storage: the
// last scope, the conversation last open in each scope and the collapsed
// sidebar branches. Also the two display preferences. Both records are
// validated on every read and write; a bad or foreign record counts as absent.
import { DEFAULT_PREFERENCES, type PageState, type Preferences } from './page-state.ts';

export const PREFIX = 'kw.v2.navigation.v1.';
export const PREFERENCES_KEY = 'desktop:preferences';
export const MAX_TEXT = 131_072;
export const MAX_SCOPES = 50;
export const MAX_COLLAPSED = 200;

const RESERVED = new Set(['__proto__', 'constructor', 'prototype']);
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const RECORD_KEYS = new Set([
  'version',
  'userId',
  'teamId',
  'conversationsByScope',
  'collapsedConversations',
]);

/** The storage the page uses, or none; only the two calls this module makes. */
export type NavigationStorage =
  { getItem(key: string): string | null; setItem(key: string, value: string): void } | null | undefined;

export interface NavigationRead {
  readonly teamId: string | null;
  readonly conversationId: string | null;
  readonly conversationsByScope: Readonly<Record<string, string>>;
  readonly collapsedConversations: Readonly<Record<string, boolean>>;
}

export interface NavigationSelection {
  readonly teamId: string | null;
  readonly conversationId: string | null;
  readonly collapsedConversations: Readonly<Record<string, boolean>>;
}

export interface NavigationMemory {
  read(userId: unknown): NavigationRead | null;
  write(userId: unknown, selection: unknown): boolean;
}

export function identifier(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= 256 &&
    value.trim() !== '' &&
    !CONTROL.test(value) &&
    !RESERVED.has(value)
  );
}

export function plain(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** "personal" for the personal space, "team:<id>" for a team, else null. */
export function navigationScopeKey(teamId: unknown): string | null {
  if (teamId === null) return 'personal';
  return identifier(teamId) ? `team:${teamId}` : null;
}

export function scopeKey(value: unknown): boolean {
  return (
    value === 'personal' ||
    (typeof value === 'string' && value.startsWith('team:') && identifier(value.slice(5)))
  );
}

/** A copy of a valid dictionary, or null when anything about it is wrong. */
export function dictionary<T>(
  value: unknown,
  limit: number,
  validKey: (key: string) => boolean,
  validValue: (entry: unknown) => entry is T,
): Record<string, T> | null {
  if (!plain(value)) return null;
  const keys = Object.keys(value);
  if (keys.length > limit) return null;
  const copy: Record<string, T> = Object.create(null) as Record<string, T>;
  for (const key of keys) {
    if (RESERVED.has(key) || !validKey(key)) return null;
    const entry = value[key];
    if (!validValue(entry)) return null;
    copy[key] = entry;
  }
  // A plain copy (JSON and spreading behave as for any record).
  return { ...copy };
}

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

function collapsed(value: unknown): Record<string, boolean> | null {
  return dictionary(value, MAX_COLLAPSED, identifier, isBoolean);
}

function storageKey(userId: string): string {
  return PREFIX + encodeURIComponent(userId.toWellFormed());
}

export function createNavigationMemory(storage: NavigationStorage): NavigationMemory {
  function read(userId: unknown): NavigationRead | null {
    if (!identifier(userId) || !storage) return null;
    try {
      const text = storage.getItem(storageKey(userId));
      if (typeof text !== 'string' || text.length > MAX_TEXT) return null;
      const record: unknown = JSON.parse(text);
      if (!plain(record)) return null;
      if (!Object.keys(record).every((key) => RECORD_KEYS.has(key))) return null;
      if (record.version !== 1 || record.userId !== userId) return null;
      const teamId = record.teamId;
      if (teamId !== null && !identifier(teamId)) return null;
      const byScope = dictionary(record.conversationsByScope, MAX_SCOPES, scopeKey, identifier);
      const folded = collapsed(record.collapsedConversations);
      if (!byScope || !folded) return null;
      // Stryker disable next-line StringLiteral: the team id passed the test above, so its scope key exists
      const key = navigationScopeKey(teamId) ?? '';
      return {
        teamId,
        conversationId: Object.prototype.hasOwnProperty.call(byScope, key) ? byScope[key] : null,
        conversationsByScope: byScope,
        collapsedConversations: folded,
      };
    } catch {
      return null;
    }
  }

  function write(userId: unknown, selection: unknown): boolean {
    if (!identifier(userId) || !plain(selection)) return false;
    const has = (key: string) => Object.prototype.hasOwnProperty.call(selection, key);
    // Stryker disable next-line ConditionalExpression,LogicalOperator: a missing field reads as undefined, which the checks below refuse as well
    if (!has('teamId') || !has('conversationId') || !has('collapsedConversations')) return false;
    const { teamId, conversationId } = selection;
    // The scope key exists exactly when the team id is null or an identifier.
    const scope = navigationScopeKey(teamId);
    if (!scope) return false;
    if (conversationId !== null && !identifier(conversationId)) return false;
    const folded = collapsed(selection.collapsedConversations);
    if (!folded || !storage) return false;
    const prior = read(userId)?.conversationsByScope ?? {};
    const entries = Object.entries(prior).filter(([key]) => key !== scope);
    const kept = conversationId ?? (Object.prototype.hasOwnProperty.call(prior, scope) ? prior[scope] : null);
    if (kept !== null) entries.push([scope, kept]);
    const record = {
      version: 1,
      userId,
      teamId,
      conversationsByScope: Object.fromEntries(entries.slice(-MAX_SCOPES)),
      collapsedConversations: folded,
    };
    const text = JSON.stringify(record);
    if (text.length > MAX_TEXT) return false;
    try {
      storage.setItem(storageKey(userId), text);
      return true;
    } catch {
      return false;
    }
  }

  return { read, write };
}

/** Stores the current scope, open conversation and collapsed branches, when they belong together. */
export function rememberNavigation(memory: NavigationMemory, state: PageState): void {
  if (!state.user || state.booting || state.loadingPage) return;
  const open = state.conversations.find((conversation) => conversation.id === state.conversationId);
  if (!open) return;
  const openTeam = open.teamId ?? null;
  if (openTeam !== state.teamId) return;
  memory.write(state.user.userId, {
    teamId: state.teamId,
    conversationId: open.id,
    collapsedConversations: state.collapsedConversations,
  });
}

/** The two preferences when the value is a valid record of them, else null. */
export function validPreferences(value: unknown): Preferences | null {
  if (!plain(value)) return null;
  const { sendMode, reduceMotion } = value;
  if ((sendMode !== 'enter' && sendMode !== 'command') || typeof reduceMotion !== 'boolean') return null;
  return { sendMode, reduceMotion };
}

/** The stored preferences, or the defaults on any failure. */
export function readPreferences(storage: NavigationStorage): Preferences {
  try {
    const text = storage?.getItem(PREFERENCES_KEY);
    if (typeof text !== 'string') return DEFAULT_PREFERENCES;
    return validPreferences(JSON.parse(text)) ?? DEFAULT_PREFERENCES;
  } catch {
    return DEFAULT_PREFERENCES;
  }
}

/** Keeps preferences the personal view reported; null (nothing written) when invalid. */
export function storePreferences(storage: NavigationStorage, value: unknown): Preferences | null {
  const preferences = validPreferences(value);
  if (!preferences) return null;
  try {
    storage?.setItem(PREFERENCES_KEY, JSON.stringify(preferences));
  } catch {
    // A failed write leaves the page's value in force for this session.
  }
  return preferences;
}
