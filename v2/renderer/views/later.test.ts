// @vitest-environment happy-dom
// The views of the later bundle as the view index draws them: a busy
// placeholder while the bundle is on its way, the view itself once it is here.
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PREFERENCES,
  createInitialState,
  type PageState,
  type RenderState,
} from '../state/page-state.ts';
import * as views from './index.ts';
import { later, provideLaterViews } from './later.ts';
import * as laterViews from './later-views.ts';

/**
 * A signed-in owner of one team. `patch` is spread last, so it can replace a field, as `budget`
 * does with `modal`.
 */
function state(patch: Partial<PageState> = {}): RenderState {
  return {
    ...createInitialState(DEFAULT_PREFERENCES, false),
    user: { userId: 'u1', name: '林岚' },
    teamId: 't1',
    teams: [{ id: 't1', name: '北岸团队', role: 'owner', ownerUserId: 'u1' }],
    members: [{ userId: 'u1', name: '林岚', role: 'owner' }],
    appUpdate: null,
    ...patch,
  } as RenderState;
}

/**
 * `as const` keeps the literal names, so each can index both `views` and `laterViews` with its
 * type intact.
 */
const PAGES = ['workPage', 'inboxPage', 'membersPage', 'teamSettingsPage', 'spacePage'] as const;
const budget = () => state({ modal: { type: 'budget', teamId: 't1', budget: { limitMicros: 0 } } as never });

describe('views of the later bundle', () => {
  it('draw a busy placeholder until their bundle arrives, then themselves, the dialogs too', () => {
    // Holds only before the first `provideLaterViews` in this module instance. The set is kept in
    // module state with no way to clear it, so this test has to stay ahead of the next one.
    expect(later()).toBeNull();
    for (const name of PAGES) expect(views[name](state()).text, name).toContain('class="busy"');
    const waiting = views.modal(budget()).text;
    expect(waiting).toContain('class="busy"');

    provideLaterViews(laterViews);
    for (const name of PAGES) expect(views[name](state()).text, name).toBe(laterViews[name](state()).text);
    const drawn = views.modal(budget()).text;
    expect(drawn).not.toContain('class="busy"');
    expect(drawn).toContain(laterViews.budgetBody(budget(), budget().modal as never).text);
  });

  it('keep the first set handed over', () => {
    provideLaterViews(laterViews);
    // A different object with one page swapped. `??=` ignores it because a set is already held,
    // which the identity check below confirms.
    const other = { ...laterViews, membersPage: () => views.busy() };
    provideLaterViews(other);
    expect(later()).toBe(laterViews);
  });
});
