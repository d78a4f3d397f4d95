// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { createGroupsLoader } from './scope-groups.ts';
import type { PageState } from '../state/page-state.ts';
import { createTestShell, type TestShell } from '../../../test/page-needs.ts';

/**
 * Drives the group list reader on a page shell while its service calls stay open, so a test can
 * change the scope or the team between a request and its answer. `setUp` queues the calls in
 * `pending`, and `next` hands them out oldest first, throwing when none waits. The tests follow
 * three things: which path is read, whether an answer reaches the state, and whether
 * `loadingGroups` is cleared or left to a newer read.
 */
interface Pending {
  path: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const UNAVAILABLE = new Error(`Error invoking remote method 'v2:api': Error: V2_SERVICE_UNAVAILABLE`);
const ACTIVE = { id: 'g1', status: 'active' };
const ARCHIVED = { id: 'g2', status: 'archived' };

/** The group list reader on a real page shell whose reads wait until the test settles them. */
function setUp(patch: Partial<PageState> = {}) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const page = createTestShell({ window, document: window.document, v2: {}, storage: null });
  const pending: Pending[] = [];
  // A promise executor runs at once, so the entry is in `pending` as soon as the loader calls
  // `api`. That is why a test can call `next()` straight after `loadGroups()` without waiting.
  const api = vi.fn(
    (path: string) => new Promise((resolve, reject) => pending.push({ path, resolve, reject })),
  );
  const loadGroups = createGroupsLoader(page, { api });
  // The patch is spread last so a test can replace a default, such as `teamId: null` for the
  // personal space.
  page.set({ booting: false, user: { userId: 'u1', id: 'u1' }, teamId: 't1', groups: [ACTIVE], ...patch });
  const next = (): Pending => {
    const entry = pending.shift();
    if (!entry) throw new Error('no read waits');
    return entry;
  };
  return { page, api, loadGroups, next, pending };
}

describe('reading the group list', () => {
  it('reads nothing in the personal space', async () => {
    const { page, api, loadGroups } = setUp({ teamId: null });
    await loadGroups(true);
    // Without a team the loader returns before it sets the loading mark, so neither a call nor a
    // state change follows.
    expect(api).not.toHaveBeenCalled();
    expect(page.state()).toMatchObject({ groups: [ACTIVE], loadingGroups: false });
  });

  it.each([
    ['with the archived groups', true, '/teams/t1/groups?includeArchived=true'],
    ['without them', false, '/teams/t1/groups'],
  ] as const)('reads %s, marked as loading until the answer', async (_, includeArchived, path) => {
    // The shown choice starts as the opposite of the requested one, so the final check proves that
    // the answer changed it.
    const { page, loadGroups, next } = setUp({ showArchivedGroups: !includeArchived });
    const done = loadGroups(includeArchived);
    expect(page.state().loadingGroups).toBe(true);
    const read = next();
    expect(read.path).toBe(path);
    // The plain string is no record; `recordList` drops it and the two groups stay in their order.
    read.resolve({ groups: [ACTIVE, ARCHIVED, 'not a group'] });
    await done;
    expect(page.state()).toMatchObject({
      groups: [ACTIVE, ARCHIVED],
      showArchivedGroups: includeArchived,
      loadingGroups: false,
    });
  });

  it('keeps to the shown choice when none is given', async () => {
    const { loadGroups, next } = setUp({ showArchivedGroups: true });
    // Left open on purpose: the path is fixed when the call starts, from the state at that moment,
    // so no answer is needed.
    void loadGroups();
    expect(next().path).toBe('/teams/t1/groups?includeArchived=true');
  });

  it.each([
    ['a scope change', (page: TestShell): void => void page.generations.bump('scopeLoad')],
    ['another team', (page: TestShell): void => page.set({ teamId: 't2' })],
  ] as const)('drops an answer that %s overtook and clears the mark no newer read holds', async (_, overtake) => {
    const { page, loadGroups, next } = setUp();
    const done = loadGroups(true);
    overtake(page);
    next().resolve({ groups: [ARCHIVED] });
    await done;
    // The answer is dropped, yet read 1 is still the newest (1 === 1), so it clears the mark
    // itself.
    expect(page.state()).toMatchObject({ groups: [ACTIVE], showArchivedGroups: false, loadingGroups: false });
  });

  it('leaves the mark to a newer read that still runs', async () => {
    const { page, loadGroups, next } = setUp();
    const first = loadGroups(true);
    page.generations.bump('scopeLoad');
    const second = loadGroups(false);
    // Answers the first read. It is overtaken and no longer the newest (1 against 2), so it may
    // touch neither the groups nor the mark.
    next().resolve({ groups: [ARCHIVED] });
    await first;
    expect(page.state()).toMatchObject({ groups: [ACTIVE], loadingGroups: true });
    next().resolve({ groups: [] });
    await second;
    expect(page.state()).toMatchObject({ groups: [], loadingGroups: false });
  });

  it('a failure ends the mark and reaches the caller', async () => {
    const { page, loadGroups, next } = setUp();
    const done = loadGroups(true);
    next().reject(UNAVAILABLE);
    await expect(done).rejects.toBe(UNAVAILABLE);
    expect(page.state()).toMatchObject({ groups: [ACTIVE], loadingGroups: false });
  });

  it('in the same scope a failed earlier read ends the mark, as an answered one does', async () => {
    const { page, loadGroups, next } = setUp();
    const first = loadGroups(true);
    const second = loadGroups(false);
    next().reject(UNAVAILABLE);
    await expect(first).rejects.toBe(UNAVAILABLE);
    // The scope is unchanged, which is enough for the failure to clear the mark although read 2 is
    // still open. Read 2 then stores its groups as usual.
    expect(page.state().loadingGroups).toBe(false);
    next().resolve({ groups: [] });
    await second;
    expect(page.state()).toMatchObject({ groups: [], loadingGroups: false });
  });

  it('an overtaken failure still ends the mark when no newer read holds it', async () => {
    const { page, loadGroups, next } = setUp();
    const done = loadGroups(true);
    page.generations.bump('scopeLoad');
    next().reject(UNAVAILABLE);
    await expect(done).rejects.toBe(UNAVAILABLE);
    // The scope no longer matches, so the mark ends through the other condition: read 1 is still
    // the newest one.
    expect(page.state().loadingGroups).toBe(false);
  });

  it('an overtaken failure leaves the mark to a newer read in the new scope', async () => {
    const { page, loadGroups, next } = setUp();
    const first = loadGroups(true);
    page.generations.bump('scopeLoad');
    const second = loadGroups(false);
    next().reject(UNAVAILABLE);
    await expect(first).rejects.toBe(UNAVAILABLE);
    // Both conditions fail here, as the scope moved on and read 1 is older than read 2, so the
    // mark stays until the second answer.
    expect(page.state().loadingGroups).toBe(true);
    next().resolve({ groups: [] });
    await second;
    expect(page.state().loadingGroups).toBe(false);
  });
});
