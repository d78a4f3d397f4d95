// Where the embedded personal view stands, as the page's controller
// (features/personal-view.ts) keeps it: which view is shown or covered, the
// bounds last sent, and the identity whose showing failed. Each measure of
// the host element gives the one request, if any, that brings the shell's view
// in line, and whether it opens a new generation of requests.
import type { PageState } from './page-state.ts';
import { isPersonalRoot, type WantedState } from './personal-view-rules.ts';

/** The personal agent's root conversation: kind "larkspire" without a team. */
export type PersonalPage = 'chat' | 'settings' | 'schedules';

export type PersonalIdentity = {
  readonly userId: string;
  readonly conversationId: string | null;
  readonly page: PersonalPage;
  readonly browserOpen: boolean;
};

export type PersonalBounds = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
};

export type PersonalRequest = PersonalIdentity & {
  readonly action: 'show' | 'bounds' | 'occlude' | 'hide' | 'focus';
  readonly bounds?: PersonalBounds;
};

/** The page state as `sync` reads it, with the sidebar drag flag. */
export type PersonalLayout = WantedState &
  Pick<PageState, 'modal' | 'groupMenu' | 'browserPanel'> & { readonly sidebarResizing?: boolean };

export function personalUserId(user: PageState['user']): string | null {
  if (!user) return null;
  const id = typeof user.userId === 'string' && user.userId ? user.userId : user.id;
  return typeof id === 'string' && id ? id : null;
}

export function rootIdOf(layout: PersonalLayout): string | null {
  const root = layout.conversations.find((entry) => isPersonalRoot(entry));
  return root && typeof root.id === 'string' ? root.id : null;
}

export function identityKey(userId: string, conversationId: string | null): string {
  return JSON.stringify([userId, conversationId]);
}

/** The browser panel counts as open only for the current browser scope. */
function browserOpenIn(layout: PersonalLayout, userId: string): boolean {
  const panel = layout.browserPanel;
  if (!panel || panel.open !== true) return false;
  return panel.scope === JSON.stringify([userId, layout.teamId ?? null]);
}

export function identityOf(record: PersonalIdentity): PersonalIdentity {
  return {
    userId: record.userId,
    conversationId: record.conversationId,
    page: record.page,
    browserOpen: record.browserOpen,
  };
}

/** The view a layout shows for the signed-in user: its root conversation, page and whether the browser is open. */
function identityIn(layout: PersonalLayout, userId: string): PersonalIdentity {
  const page: PersonalPage = layout.page === 'settings' || layout.page === 'schedules' ? layout.page : 'chat';
  return { userId, conversationId: rootIdOf(layout), page, browserOpen: browserOpenIn(layout, userId) };
}

/** True when the shown view is that of the identity (the same user, root conversation and page). */
function sameView(visible: PersonalIdentity | null, identity: PersonalIdentity): visible is PersonalIdentity {
  return (
    visible !== null &&
    visible.userId === identity.userId &&
    visible.conversationId === identity.conversationId &&
    visible.page === identity.page
  );
}

/** What the controller knows of the shell's view. */
export interface Placement {
  /** The view shown, with `boundsText` the JSON text of the bounds last sent for it. */
  readonly visible: PersonalIdentity | null;
  /** The view covered while the sidebar is dragged, hidden once the drag ends elsewhere. */
  readonly occluded: PersonalIdentity | null;
  readonly boundsText: string;
  /** The identity (user and root conversation) whose showing failed, left hidden until a retry. */
  readonly failedKey: string | null;
}

/** One measure of the host element: the signed-in user, the sidebar drag, the element's bounds (null: no area). */
export interface HostMeasure {
  readonly userId: string | null;
  readonly resizing: boolean;
  readonly bounds: PersonalBounds | null;
}

export interface PlacementStep {
  readonly placement: Placement;
  /** Whether the request opens a new generation, after which earlier failures no longer count. */
  readonly bump: boolean;
  readonly request: PersonalRequest | null;
}

// Stryker disable next-line StringLiteral: the bounds text is read only beside a visible view
export const EMPTY_PLACEMENT: Placement = { visible: null, occluded: null, boundsText: '', failedKey: null };

/** The request that brings the shell's view in line with the measured layout, and the placement after it. */
export function placementStep(
  placement: Placement,
  layout: PersonalLayout,
  measure: HostMeasure,
): PlacementStep {
  const { userId, resizing, bounds } = measure;
  const failedKey = userId ? placement.failedKey : null;
  if (!bounds || !userId) {
    const { visible, occluded } = placement;
    const gone = { failedKey, visible: null, boundsText: '' };
    if (visible) {
      return {
        placement: { ...gone, occluded: resizing ? visible : null },
        bump: true,
        request: { action: resizing ? 'occlude' : 'hide', ...identityOf(visible) },
      };
    }
    if (occluded && !resizing) {
      return {
        placement: { ...gone, occluded: null },
        bump: true,
        request: { action: 'hide', ...identityOf(occluded) },
      };
    }
    return { placement: { ...gone, occluded }, bump: false, request: null };
  }
  const identity = identityIn(layout, userId);
  if (identityKey(identity.userId, identity.conversationId) === failedKey) {
    return { placement: { ...placement, failedKey }, bump: false, request: null };
  }
  const boundsText = JSON.stringify(bounds);
  const shown = { visible: identity, occluded: null, boundsText, failedKey };
  if (!sameView(placement.visible, identity)) {
    return { placement: shown, bump: true, request: { action: 'show', ...identity, bounds } };
  }
  if (boundsText !== placement.boundsText || identity.browserOpen !== placement.visible.browserOpen) {
    return { placement: shown, bump: false, request: { action: 'bounds', ...identity, bounds } };
  }
  return { placement: { ...placement, occluded: null, failedKey }, bump: false, request: null };
}

/** The identity a failure leaves hidden: the view shown or covered, else the layout's own root view. */
export function failedKeyOf(placement: Placement, latest: PersonalLayout | null): string | null {
  const previous = placement.visible ?? placement.occluded;
  if (previous) return identityKey(previous.userId, previous.conversationId);
  const userId = latest ? personalUserId(latest.user) : null;
  const rootId = latest ? rootIdOf(latest) : null;
  return userId && rootId ? identityKey(userId, rootId) : null;
}
