// The team's group list, read again with or without the archived groups. A
// read that a scope change or a newer read overtook is dropped, and the
// loading mark never outlives the last read.
import type { PageShell } from '../page-shell.ts';
import { pathId } from '../state/page-helpers.ts';
import type { Data } from '../state/page-state.ts';
import { recordList } from '../state/scope-rules.ts';

export interface GroupsNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
}

export function createGroupsLoader(
  page: PageShell,
  needs: GroupsNeeds,
): (includeArchived?: boolean) => Promise<void> {
  const { generations } = page;
  const state = () => page.state();
  let groupsRead = 0;
  return async (includeArchived: boolean = state().showArchivedGroups) => {
    const teamId = state().teamId;
    const scope = generations.current('scopeLoad');
    if (teamId === null) return;
    // Stryker disable next-line AssignmentOperator: counting down tells the newest read apart just as well
    groupsRead += 1;
    const read = groupsRead;
    // An overtaken read still clears the mark when no newer read runs, so the control never stays disabled.
    const overtaken = () => generations.current('scopeLoad') !== scope || state().teamId !== teamId;
    page.set({ loadingGroups: true });
    try {
      const reply = (await needs.api(
        `/teams/${pathId(teamId)}/groups${includeArchived ? '?includeArchived=true' : ''}`,
      )) as Data | null;
      if (overtaken()) {
        if (read === groupsRead) page.set({ loadingGroups: false });
        return;
      }
      page.set({
        groups: recordList(reply?.groups),
        showArchivedGroups: includeArchived,
        loadingGroups: false,
      });
    } catch (failure) {
      if (generations.current('scopeLoad') === scope || read === groupsRead)
        page.set({ loadingGroups: false });
      throw failure;
    }
  };
}
