// The members and space pages: painted from the cached replies at once
// (restorePage, for every page), then read from the service while no newer
// page load or scope started; the space page goes on to open its directory.
import type { PageShell } from '../page-shell.ts';
import { pathId } from '../state/page-helpers.ts';
import { sessionChanged } from '../../../shared/ui/display-error.ts';
import type { Data, Id, PageState } from '../state/page-state.ts';
import { isConversationAccessError } from '../state/access-errors.ts';
import { chooseDirectory, listField, restoredPage, teamQuery } from '../state/page-loading.ts';

export interface ScopePages {
  /** Paints the current page from the cached replies. */
  restorePage(): void;
  loadMembersOrSpace(name: 'members' | 'space'): Promise<void>;
}

/** The service, the directory opener and the purge after a lost access. */
export interface ScopePagesNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  openDirectory(directoryId: Id): Promise<void>;
  purgeDisplayCache(): void;
}

export function createScopePages(page: PageShell, needs: ScopePagesNeeds): ScopePages {
  const { generations, responseCache } = page;
  const state = () => page.state();
  const set = (patch: Partial<PageState>) => page.set(patch);

  const restorePage = () => {
    const patch = restoredPage(state(), (path) => responseCache.get(path));
    if (patch !== null) set(patch);
  };

  const loadMembersOrSpace = async (name: 'members' | 'space') => {
    const generation = generations.bump('pageLoad');
    const scope = generations.current('scopeLoad');
    const current = () =>
      generations.current('pageLoad') === generation &&
      generations.current('scopeLoad') === scope &&
      state().page === name;
    restorePage();
    const teamId = state().teamId;
    try {
      if (name === 'members') {
        if (teamId === null) return;
        const reply = await needs.api(`/teams/${pathId(teamId)}`);
        if (current()) set({ members: listField(reply, 'members'), loadingPage: false });
        return;
      }
      const reply = await needs.api(`/directories${teamQuery(teamId)}`);
      if (!current()) return;
      const directories: Data[] = listField(reply, 'directories');
      set({ directories, loadingPage: false });
      const selected = chooseDirectory(directories, state().directoryId);
      if (selected && typeof selected.id === 'string') {
        await needs.openDirectory(selected.id);
      } else {
        set({ directoryId: null, files: [], file: null, loadingFiles: false });
      }
    } catch (failure) {
      if (sessionChanged(failure) || !current()) return;
      if (isConversationAccessError(failure)) {
        needs.purgeDisplayCache();
        set({ directories: [], files: [], members: [] });
      }
      set({ loadingPage: false, loadingFiles: false });
      page.showError(failure);
    }
  };

  return { restorePage, loadMembersOrSpace };
}
