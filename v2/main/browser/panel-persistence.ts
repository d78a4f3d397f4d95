// Saving and restoring each scope's tab list: the manifest of a scope, written
// only when it changed and one save after another, and read back once per
// scope and panel life before the scope's tabs are used. A failed save or
// restore stands as the panel's session error.
import { fail } from '../../../shared/contracts/errors.ts';
import { isRecord } from '../../../shared/contracts/records.ts';
import { stableErrorCode, webURL } from './documents.ts';
import type { ScopeRecord, Tab } from './panel-types.ts';
import { MAX_TABS } from './tab-records.ts';

/** The saved form of a scope: its website tabs and sourced tabs, the active one, open and width. */
export function snapshot(record: ScopeRecord | undefined, tabs: Tab[]): Record<string, unknown> {
  const entries: Record<string, unknown>[] = [];
  for (const tab of tabs) {
    if (tab.kind !== 'website' && !tab.source) continue;
    const entry: Record<string, unknown> = { id: tab.id, kind: tab.kind, title: tab.title };
    if (tab.key !== undefined) entry.key = tab.key;
    if (tab.kind === 'website') {
      try {
        // Stryker disable next-line BooleanLiteral: a blank address the strict check refuses is caught and saved as blank all the same
        entry.url = webURL(tab.url, true);
      } catch {
        entry.url = 'about:blank';
      }
    } else entry.source = tab.source;
    if (tab.fileId !== undefined) entry.fileId = tab.fileId;
    if (tab.versionId !== undefined) entry.versionId = tab.versionId;
    if (tab.mimeType !== undefined) entry.mimeType = tab.mimeType;
    if (tab.error) entry.error = tab.error;
    entries.push(entry);
  }
  const activeId =
    record?.activeId && entries.some((entry) => entry.id === record.activeId)
      ? record.activeId
      : ((entries[0]?.id as string | undefined) ?? null);
  const out: Record<string, unknown> = { version: 1, tabs: entries, activeId, open: record?.open ?? false };
  if (record?.width !== undefined) out.width = record.width;
  return out;
}

export interface PersistenceNeeds {
  tabs: Map<string, Tab>;
  scopes: Map<string, ScopeRecord>;
  scopeTabs(name: string): Tab[];
  /** The epoch the panel's tabs belong to, and the session's current one. */
  panelEpoch(): number;
  getEpoch(): number;
  loadSession?(scope: string): Promise<unknown>;
  saveSession?(scope: string, manifest: unknown): Promise<unknown>;
  /** A saved entry as a tab of the scope. */
  restoredTab(entry: Record<string, unknown>, scope: string): Tab;
  /** Tells the page of a changed session error, saving nothing. */
  notify(): void;
}

export function createPersistence(needs: PersistenceNeeds) {
  const { tabs, scopes } = needs;
  let sessionError: string | null = null;
  /** Counts panel lives: a save or restore of an earlier life changes nothing. */
  let lifecycle = 0;
  let persistence: Promise<unknown> = Promise.resolve();

  function persist(name: string): void {
    const record = scopes.get(name);
    // Stryker disable next-line ConditionalExpression: the save's own turn skips it once the epoch moved, and nothing is sent after that
    if (!needs.saveSession || !record || !record.restored || needs.panelEpoch() !== needs.getEpoch()) return;
    if (needs.scopeTabs(name).some((tab) => tab.kind !== 'website' && !tab.source)) {
      sessionError = 'BROWSER_SESSION_SOURCE_REQUIRED';
      return;
    }
    const manifest = snapshot(record, needs.scopeTabs(name));
    const text = JSON.stringify(manifest);
    if (text === record.saved) return;
    record.saved = text;
    const life = lifecycle;
    const savedEpoch = needs.panelEpoch();
    const saveSession = needs.saveSession;
    persistence = persistence.then(async () => {
      if (needs.getEpoch() !== savedEpoch) return;
      try {
        await saveSession(name, manifest);
        if (
          life === lifecycle &&
          // Stryker disable next-line ConditionalExpression: once the session moved nothing is sent until the reset, which clears the error and drops the record anyway
          savedEpoch === needs.getEpoch() &&
          record.saveError &&
          sessionError === record.saveError
        ) {
          record.saveError = undefined;
          sessionError = null;
          needs.notify();
        }
      } catch (problem) {
        if (life !== lifecycle || savedEpoch !== needs.getEpoch()) return;
        record.saved = null;
        const code = stableErrorCode(problem, 'BROWSER_SESSION_SAVE_FAILED');
        sessionError = code;
        record.saveError = code;
        needs.notify();
      }
    });
  }

  /** Makes the scope's tabs from a saved manifest; a manifest that is not one fails the whole restore. */
  function adopt(name: string, mine: ScopeRecord, saved: unknown): void {
    const manifest = isRecord(saved) ? saved : {};
    if (manifest.version !== 1 || !Array.isArray(manifest.tabs) || manifest.tabs.length > MAX_TABS)
      fail('BROWSER_SESSION_INVALID');
    const made: Tab[] = [];
    const ids = new Set<string>();
    for (const entry of manifest.tabs as unknown[]) {
      const item = isRecord(entry) ? entry : {};
      if (typeof item.id !== 'string' || !item.id || tabs.has(item.id) || ids.has(item.id))
        fail('BROWSER_SESSION_INVALID');
      ids.add(item.id);
      const tab = needs.restoredTab(item, name);
      if (tab.kind !== 'website' && !tab.source) fail('BROWSER_SESSION_SOURCE_REQUIRED');
      made.push(tab);
    }
    for (const tab of made) tabs.set(tab.id, tab);
    mine.activeId = made.some((tab) => tab.id === manifest.activeId)
      ? (manifest.activeId as string)
      : (made[0]?.id ?? null);
    mine.open = manifest.open === true;
    if (typeof manifest.width === 'number' && Number.isFinite(manifest.width) && manifest.width > 0)
      mine.width = manifest.width;
  }

  /** The scope's record once its saved tabs are read; undefined when reading failed or the panel moved. */
  function restore(name: string): Promise<ScopeRecord | undefined> {
    let record = scopes.get(name);
    if (record?.restored) return Promise.resolve(record);
    if (record?.restoring) return record.restoring;
    if (!record) {
      record = { activeId: null, open: false, restored: false, saved: null };
      scopes.set(name, record);
    }
    const mine = record;
    const life = lifecycle;
    const restoreEpoch = needs.panelEpoch();
    const pending: { run?: Promise<ScopeRecord | undefined> } = {};
    const run = (async (): Promise<ScopeRecord | undefined> => {
      await Promise.resolve();
      try {
        const saved = needs.loadSession ? await needs.loadSession(name) : null;
        if (life !== lifecycle || restoreEpoch !== needs.getEpoch() || scopes.get(name) !== mine)
          return undefined;
        if (saved !== null && saved !== undefined) adopt(name, mine, saved);
        mine.restored = true;
        mine.saved = JSON.stringify(snapshot(mine, needs.scopeTabs(name)));
        sessionError = null;
        return mine;
      } catch (problem) {
        if (life === lifecycle && restoreEpoch === needs.getEpoch()) {
          sessionError = stableErrorCode(problem, 'BROWSER_SESSION_RESTORE_FAILED');
          needs.notify();
        }
        return undefined;
      } finally {
        // Stryker disable next-line ConditionalExpression: no other restore of the record can start while this one is pending
        if (mine.restoring === pending.run) mine.restoring = undefined;
      }
    })();
    pending.run = run;
    mine.restoring = run;
    return run;
  }

  /** Saves every scope that changed; answers the chain of saves. */
  function flush(): Promise<unknown> {
    for (const name of scopes.keys()) persist(name);
    return persistence;
  }

  return {
    persist,
    restore,
    flush,
    sessionError: () => sessionError,
    /** Starts a new panel life: saves and restores still running change nothing any more. */
    reset(): void {
      sessionError = null;
      // Stryker disable next-line AssignmentOperator: panel lives are only compared for equality
      lifecycle += 1;
    },
  };
}
