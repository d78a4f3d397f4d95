/*
 * Checks how a remembered placement, a page layout and a fresh measure of the host area combine
 * into the next placement, an optional request and a flag for starting a new generation. The cases
 * divide first on whether the measure carries an area, then on what was shown, covered or failed
 * before. Later groups pin down how the identity inside a request is derived from the layout, and
 * how the key of a failed identity is chosen. Each case builds its own input by overriding shared
 * fixtures that describe one consistent situation, so no case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { createInitialState, DEFAULT_PREFERENCES } from './page-state.ts';
import {
  EMPTY_PLACEMENT,
  failedKeyOf,
  personalUserId,
  placementStep,
  type HostMeasure,
  type PersonalIdentity,
  type PersonalLayout,
  type Placement,
} from './personal-host-placement.ts';

const ROOT = { id: 'p1', kind: 'larkspire', teamId: null };
/**
 * The group stands before the root on purpose: taking simply the first conversation would give
 * `g1` instead of `p1`.
 */
const layout: PersonalLayout = {
  ...createInitialState(DEFAULT_PREFERENCES, false),
  user: { userId: 'u1' },
  page: 'chat',
  teamId: null,
  conversations: [{ id: 'g1', kind: 'group', teamId: 't1' }, ROOT],
  conversationId: 'p1',
};
const AREA = { x: 240, y: 48, width: 800, height: 600 };
/**
 * Must stay the exact JSON text of `AREA`, including the order of its properties, because
 * remembered bounds are compared and expected as text.
 */
const AREA_TEXT = '{"x":240,"y":48,"width":800,"height":600}';
/**
 * This is the identity that `layout` yields for user `u1`. Changing the user, root or page in one
 * fixture without the other would turn the unchanged case into a new show.
 */
const shownIdentity: PersonalIdentity = {
  userId: 'u1',
  conversationId: 'p1',
  page: 'chat',
  browserOpen: false,
};
/** Nothing shown, covered or failed. */
const NONE: Placement = { visible: null, occluded: null, boundsText: '', failedKey: null };
/**
 * The defaults describe a signed-in user, no drag and a measured area. The patch is spread last,
 * so an explicit `bounds: null` replaces `AREA`.
 */
const measure = (patch: Partial<HostMeasure> = {}): HostMeasure => ({
  userId: 'u1',
  resizing: false,
  bounds: AREA,
  ...patch,
});
const shown = (patch: Partial<Placement> = {}): Placement => ({
  visible: shownIdentity,
  occluded: null,
  boundsText: AREA_TEXT,
  failedKey: null,
  ...patch,
});

describe('a measure without an area', () => {
  // Without an area, the result depends on the earlier placement and on `resizing`. A drag turns a
  // shown view into a covered one, which remembers its identity; without a drag the view is hidden
  // and its identity dropped. In these rows the generation rises exactly when a request is sent,
  // so a view already covered does not cause another one during the same drag.
  it.each([
    {
      name: 'a shown view while the sidebar is dragged is covered',
      placement: shown(),
      resizing: true,
      request: { action: 'occlude', ...shownIdentity },
      after: { visible: null, occluded: shownIdentity, boundsText: '', failedKey: null },
      bump: true,
    },
    {
      name: 'a shown view otherwise is hidden',
      placement: shown(),
      resizing: false,
      request: { action: 'hide', ...shownIdentity },
      after: NONE,
      bump: true,
    },
    {
      name: 'a covered view is hidden once the drag is over',
      placement: shown({ visible: null, occluded: shownIdentity, boundsText: '' }),
      resizing: false,
      request: { action: 'hide', ...shownIdentity },
      after: NONE,
      bump: true,
    },
    {
      name: 'a covered view stays covered while the drag goes on',
      placement: shown({ visible: null, occluded: shownIdentity, boundsText: '' }),
      resizing: true,
      request: null,
      after: { visible: null, occluded: shownIdentity, boundsText: '', failedKey: null },
      bump: false,
    },
    {
      name: 'nothing shown or covered asks for nothing',
      placement: EMPTY_PLACEMENT,
      resizing: false,
      request: null,
      after: NONE,
      bump: false,
    },
  ])('$name', ({ placement, resizing, request, after, bump }) => {
    expect(placementStep(placement, layout, measure({ bounds: null, resizing }))).toEqual({
      placement: after,
      bump,
      request,
    });
  });

  it('keeps the failed identity while the same user is signed in, and forgets it without a user', () => {
    const failed = shown({ visible: null, failedKey: '["u1","p1"]' });
    expect(placementStep(failed, layout, measure({ bounds: null })).placement.failedKey).toBe('["u1","p1"]');
    // The layout still names `u1` here and an area is measured, so it is the null user of the
    // measure alone that clears the failed key.
    const signedOut = placementStep(failed, layout, measure({ userId: null }));
    expect(signedOut).toEqual({ placement: NONE, bump: false, request: null });
  });

  // The request names `u1` although the measure has no user, since the view to hide is the one
  // remembered in the placement.
  it('hides a shown view when the user is gone, even with an area measured', () => {
    expect(placementStep(shown(), layout, measure({ userId: null }))).toEqual({
      placement: NONE,
      bump: true,
      request: { action: 'hide', ...shownIdentity },
    });
  });
});

describe('a measure with an area', () => {
  it('shows a view not shown yet under a new generation, with the bounds it remembers', () => {
    expect(placementStep(EMPTY_PLACEMENT, layout, measure())).toEqual({
      placement: shown(),
      bump: true,
      request: { action: 'show', ...shownIdentity, bounds: AREA },
    });
  });

  // Identity and bounds text both match, so nothing is sent, yet the leftover covered identity is
  // still dropped.
  it('asks nothing for an unchanged layout and forgets a covered view', () => {
    const step = placementStep(shown({ occluded: shownIdentity }), layout, measure());
    expect(step).toEqual({ placement: shown(), bump: false, request: null });
  });

  // The identity equals the covered one and only the width differs, which for a visible view would
  // be a mere `bounds` request. Since `visible` is null, a full show is needed.
  it('shows again, not moves, a view covered by a drag once the drag ends', () => {
    const covered = shown({ visible: null, occluded: shownIdentity, boundsText: '' });
    const step = placementStep(covered, layout, measure({ bounds: { ...AREA, width: 900 } }));
    expect(step.request?.action).toBe('show');
    expect(step.bump).toBe(true);
    expect(step.placement.occluded).toBeNull();
  });

  // A changed `browserOpen` does not make the view a different one: the request stays `bounds` and
  // carries the new flag, even when the area itself is the same.
  it.each([
    { name: 'new bounds', patch: {}, bounds: { ...AREA, height: 500 }, browserOpen: false },
    {
      name: 'the browser opened in the scope',
      patch: { browserPanel: { open: true, scope: '["u1",null]' } },
      bounds: AREA,
      browserOpen: true,
    },
  ])('moves the shown view for $name without a new generation', ({ patch, bounds, browserOpen }) => {
    const step = placementStep(shown(), { ...layout, ...patch }, measure({ bounds }));
    const identity = { ...shownIdentity, browserOpen };
    expect(step).toEqual({
      placement: shown({ visible: identity, boundsText: JSON.stringify(bounds) }),
      bump: false,
      request: { action: 'bounds', ...identity, bounds },
    });
  });

  // A different page or root replaces the view even though the area is unchanged. In the second
  // row `conversationId` of the layout remains `p1`, which shows that the root is looked up in the
  // conversation list.
  it.each([
    { name: 'another page', patch: { page: 'settings' }, identity: { page: 'settings' } },
    {
      name: 'another root conversation',
      patch: { conversations: [{ ...ROOT, id: 'p2' }] },
      identity: { conversationId: 'p2' },
    },
  ])('shows the view anew for $name', ({ patch, identity }) => {
    const step = placementStep(shown(), { ...layout, ...patch }, measure());
    expect(step.bump).toBe(true);
    expect(step.request).toEqual({ action: 'show', ...shownIdentity, ...identity, bounds: AREA });
  });

  it('shows the view anew for another user', () => {
    const step = placementStep(shown(), { ...layout, user: { userId: 'u2' } }, measure({ userId: 'u2' }));
    expect(step.request).toEqual({ action: 'show', ...shownIdentity, userId: 'u2', bounds: AREA });
  });

  // The failed key holds only user and conversation, so moving from `chat` to `settings` does not
  // lift it. The covered identity is kept as well, unlike in the unchanged case above, where it is
  // forgotten.
  it('sends nothing for the identity that failed, whatever its page, and keeps what it knew', () => {
    const failed: Placement = { ...EMPTY_PLACEMENT, occluded: shownIdentity, failedKey: '["u1","p1"]' };
    for (const page of ['chat', 'settings'])
      expect(placementStep(failed, { ...layout, page }, measure())).toEqual({
        placement: failed,
        bump: false,
        request: null,
      });
    // Another user is not held back by that failure.
    const other = placementStep(failed, { ...layout, user: { userId: 'u2' } }, measure({ userId: 'u2' }));
    // With `u2` signed in, the pair of user and conversation no longer equals `["u1","p1"]`, so
    // the show goes out.
    expect(other.request?.action).toBe('show');
  });
});

describe('the identity a layout shows', () => {
  // Starting from an empty placement makes the step answer with a show request, which exposes the
  // identity derived from the patched layout.
  const identity = (patch: Partial<PersonalLayout>) =>
    placementStep(EMPTY_PLACEMENT, { ...layout, ...patch }, measure()).request;

  it.each([
    { page: 'settings', shown: 'settings' },
    { page: 'schedules', shown: 'schedules' },
    { page: 'chat', shown: 'chat' },
    { page: 'work', shown: 'chat' },
  ])('the page $page shows $shown', ({ page, shown: expected }) => {
    expect(identity({ page })?.page).toBe(expected);
  });

  // A root with a team is passed over, and a missing `teamId` counts the same as null, so `first`
  // wins over `second`.
  it('names the first personal root, and none without one', () => {
    const roots = [
      { id: 'team-root', kind: 'larkspire', teamId: 't1' },
      { id: 'first', kind: 'larkspire' },
      { id: 'second', kind: 'larkspire', teamId: null },
    ];
    expect(identity({ conversations: roots })?.conversationId).toBe('first');
    // An id that is not text is not used. The null also proves that a request is still made
    // without a root, because a missing request would give undefined here.
    expect(identity({ conversations: [{ id: 7, kind: 'larkspire' }] })?.conversationId).toBeNull();
    expect(identity({ conversations: [] })?.conversationId).toBeNull();
  });

  // The scope is the JSON text of user and team, so the same panel can count as open in one layout
  // and not in another: `["u1","t1"]` matches only once the layout's `teamId` is `t1`. The flag
  // has to be the boolean true; the text `'true'` does not count.
  it.each([
    { name: 'open in the current scope', panel: { open: true, scope: '["u1",null]' }, open: true },
    {
      name: 'open in the team scope of the layout',
      patch: { teamId: 't1' },
      panel: { open: true, scope: '["u1","t1"]' },
      open: true,
    },
    { name: 'open in another scope', panel: { open: true, scope: '["u1","t1"]' }, open: false },
    { name: 'open for another user', panel: { open: true, scope: '["u2",null]' }, open: false },
    { name: 'marked open by a text', panel: { open: 'true', scope: '["u1",null]' }, open: false },
    { name: 'closed', panel: { open: false, scope: '["u1",null]' }, open: false },
    { name: 'absent', panel: null, open: false },
  ])('counts the browser as open only when $name gives $open', ({ patch, panel, open }) => {
    expect(identity({ ...patch, browserPanel: panel })?.browserOpen).toBe(open);
  });
});

describe('the signed-in user and the failed identity', () => {
  // `userId` is preferred when it is text with content, otherwise `id` is tried under the same
  // condition. So `{ userId: 5, id: 'u4' }` gives `u4`, and `{ id: 5 }` gives null.
  it.each([
    { user: { userId: 'u1', id: 'x' }, id: 'u1' },
    { user: { userId: '', id: 'u2' }, id: 'u2' },
    { user: { userId: 'u1' }, id: 'u1' },
    { user: { id: 'u3' }, id: 'u3' },
    { user: { userId: '', id: '' }, id: null },
    { user: { id: 5 }, id: null },
    { user: { userId: 5, id: 'u4' }, id: 'u4' },
    { user: null, id: null },
  ])('the user $user is told apart as $id', ({ user, id }) => {
    expect(personalUserId(user as PersonalLayout['user'])).toBe(id);
  });

  // The order of preference is shown view, covered view, then layout. The first row adds a covered
  // view of `u9` that must lose to the shown one, and the second uses `p9` so that an answer taken
  // from the layout, `p1`, would be noticed.
  it.each([
    {
      name: 'the shown view',
      placement: shown({ occluded: { ...shownIdentity, userId: 'u9' } }),
      key: '["u1","p1"]',
    },
    {
      name: 'the covered view',
      placement: shown({ visible: null, occluded: { ...shownIdentity, conversationId: 'p9' } }),
      key: '["u1","p9"]',
    },
    { name: "the latest layout's root", placement: EMPTY_PLACEMENT, key: '["u1","p1"]' },
  ])('is that of $name', ({ placement, key }) => {
    expect(failedKeyOf(placement, layout)).toBe(key);
  });

  // A key needs both a user and a root. If either is lacking the result is null, not a key with an
  // empty half.
  it.each([
    { name: 'no layout', latest: null },
    { name: 'no user', latest: { ...layout, user: null } },
    { name: 'no personal root', latest: { ...layout, conversations: [] } },
  ])('is none with nothing shown or covered and $name', ({ latest }) => {
    expect(failedKeyOf(EMPTY_PLACEMENT, latest)).toBeNull();
  });
});
