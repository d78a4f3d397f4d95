// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { createScope } from './bootstrap.ts';
import { createNavigationMemory } from '../state/navigation-memory.ts';
import { createTestShell, scopeNeeds } from '../../../test/page-needs.ts';
import { memoryStorage } from '../../../test/memory-storage.ts';

/**
 * The ids carry the team: `t1` gives conversation `h-t1` and group `g-t1`, so an assertion on
 * either one tells which team's reply was painted.
 */
const teamReply = (teamId: string) => ({
  conversations: [{ id: `h-${teamId}`, teamId, kind: 'human_dm' }],
  groups: [{ id: `g-${teamId}` }],
  members: [{ userId: 'u1' }],
  directories: [],
});

/** The scope's offline paint over a cached bootstrap with these teams and stored team replies. */
function restoreFrom(teams: string[], stored: Record<string, unknown>, rememberedTeam: string | null) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const local = memoryStorage();
  // Written before the page is created, under the same user id the cached bootstrap names, because
  // the restore reads the memory by that id.
  createNavigationMemory(local).write('u1', {
    teamId: rememberedTeam,
    conversationId: rememberedTeam === null ? 'p1' : `h-${rememberedTeam}`,
    collapsedConversations: {},
  });
  // Each stored reply becomes a pair of path and dated value. A key such as `/teams/t1` has to
  // match the path the restore builds from the remembered team.
  const entry = {
    value: {
      version: 1,
      userId: 'u1',
      responses: Object.entries(stored).map(([path, value]) => [path, { value, updatedAt: 1 }]),
      conversations: [],
      mentions: [],
    },
    updatedAt: 1,
  };
  const bootstrap = {
    user: { id: 'u1' },
    teams: teams.map((id) => ({ id })),
    conversations: [],
    personalConversation: { id: 'p1', kind: 'larkspire' },
  };
  const cache = () => Promise.resolve({ bootstrap, entry });
  const page = createTestShell({ window, document: window.document, v2: { cache: cache as never }, storage: local });
  const scope = createScope(page, scopeNeeds(page));
  return { page, restore: () => scope.restoreWorkspace() };
}

describe('the offline first paint of a remembered team', () => {
  it('paints the remembered team when the cached bootstrap lists it among others', async () => {
    const { page, restore } = restoreFrom(['t1', 't2'], { '/teams/t1': teamReply('t1') }, 't1');
    await restore();
    expect(page.state()).toMatchObject({
      booting: false,
      cacheOnly: true,
      teamId: 't1',
      conversationId: 'h-t1',
      groups: [{ id: 'g-t1' }],
    });
  });

  // The stored reply for `t2` is there on purpose: only the missing entry in the bootstrap's teams
  // keeps it from being painted. The restore then uses the bootstrap itself as the scope, with
  // `teamId` null.
  it('falls back to the personal space for a team the cached bootstrap no longer lists', async () => {
    const { page, restore } = restoreFrom(['t1'], { '/teams/t2': teamReply('t2') }, 't2');
    await restore();
    expect(page.state()).toMatchObject({ booting: false, cacheOnly: true, teamId: null, conversationId: 'p1' });
    expect(page.state().groups).not.toContainEqual({ id: 'g-t2' });
  });

  // `t1` is still listed, so the restore does look for its reply. Without an object as the scope
  // it returns before its `page.set`, which is why even `user` stays null.
  it('keeps the boot screen when the stored team reply is no record', async () => {
    const { page, restore } = restoreFrom(['t1'], { '/teams/t1': 'stale' }, 't1');
    await restore();
    expect(page.state()).toMatchObject({ booting: true, user: null, cacheOnly: false, teamId: null });
  });
});
