// What keeps the main window page from being left for an update install, and
// the save it makes first when nothing does: the navigation memory and the
// workspace snapshot, written at once and waited for.
import { fail } from '../../../shared/contracts/errors.ts';
import type { PageShell } from '../page-shell.ts';
import type { PageState } from '../state/page-state.ts';
import { SNAPSHOT_KEY, type ConversationSnapshotStore } from '../state/workspace-cache.ts';

export const UNSAVED_FILE = 'UNSAVED_FILE';
export const PENDING_OPERATION = 'PENDING_OPERATION';
export const OPEN_DIALOG = 'OPEN_DIALOG';
export const UNSENT_DRAFT = 'UNSENT_DRAFT';
export const ACTIVE_VOICE = 'ACTIVE_VOICE';

/** The code a refused or unanswered snapshot write fails with. */
export const SNAPSHOT_WRITE_FAILED = 'CACHE_WRITE_FAILED';

type BlockerState = Pick<
  PageState,
  'fileDirty' | 'savingFile' | 'sending' | 'uploading' | 'modal' | 'drafts' | 'teamVoice'
>;

/** The reasons that block an install now, each once, in the shell's order of precedence. */
export function workspaceUpdateBlockers(state: BlockerState): string[] {
  const reasons: string[] = [];
  if (state.fileDirty || state.savingFile) reasons.push(UNSAVED_FILE);
  if (state.sending || state.uploading || state.modal?.busy) reasons.push(PENDING_OPERATION);
  if (state.modal) reasons.push(OPEN_DIALOG);
  const drafts = Object.values(state.drafts ?? {});
  if (drafts.some((draft) => typeof draft === 'string' && draft.trim() !== '')) reasons.push(UNSENT_DRAFT);
  const phase = state.teamVoice?.phase ?? 'idle';
  if (phase !== 'idle' && phase !== 'error') reasons.push(ACTIVE_VOICE);
  return reasons;
}

type FlushPage = Pick<PageShell, 'v2' | 'state' | 'timers' | 'responseCache' | 'rememberNavigation'>;

/** What the flush takes from the rest of the page. */
export interface UpdateFlushNeeds {
  readonly conversationCache: Pick<ConversationSnapshotStore, 'entries'>;
}

/**
 * The page's flush before an install. Unlike the delayed snapshot write, a
 * refused write is not swallowed: the install must not go ahead on a stale cache.
 */
export function createUpdateFlush(page: FlushPage, needs: UpdateFlushNeeds): () => Promise<void> {
  return async () => {
    page.rememberNavigation();
    const cache = page.v2.cache;
    const { user, cacheOnly } = page.state();
    if (typeof cache !== 'function' || !user || cacheOnly) return;
    page.timers.cancel('cacheTimer');
    const json = page.responseCache.snapshotText(user.userId, needs.conversationCache.entries());
    const outcome = await cache({ action: 'write', key: SNAPSHOT_KEY, json });
    const saved =
      outcome !== null && typeof outcome === 'object' && (outcome as { saved?: unknown }).saved === true;
    if (!saved) {
      const code =
        outcome !== null && typeof outcome === 'object' ? (outcome as { code?: unknown }).code : undefined;
      fail(typeof code === 'string' && code ? code : SNAPSHOT_WRITE_FAILED);
    }
  };
}
