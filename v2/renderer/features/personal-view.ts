// The page side of the embedded personal view: the shell places a native view
// over the host element that the views render in place of the chat, settings
// or personal schedules. This controller measures that element after every
// rendering and asks the shell to show, move, cover or hide the view, sending
// only on a change. Requests are not awaited; a generation counter decides
// whether a late failure still counts. A failed identity is left hidden until
// the user retries or signs out.
import { codeOf, CodedError } from '../../../shared/contracts/errors.ts';
import type { PageState } from '../state/page-state.ts';
import { isPersonalRoot, showsPersonalHost, type WantedState } from '../state/personal-view-rules.ts';

export const PERSONAL_HOST_ID = 'personal-contact-host';
export const PERSONAL_HOST_UNAVAILABLE = 'PERSONAL_HOST_UNAVAILABLE';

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

export interface PersonalHostOptions {
  /** Sends one request through the bridge; absent when the bridge has no personal view. */
  readonly bridge?: (request: PersonalRequest) => Promise<unknown>;
  readonly document: Document;
  readonly window: Window;
  readonly onError: (failure: unknown) => void;
}

export interface PersonalHostController {
  sync(layout: PersonalLayout | null | undefined): void;
  fail(failure: unknown): void;
  retry(): void;
  /** Hands the keyboard focus to the shown personal view's composer; false while none is shown. */
  focusComposer(): boolean;
  dispose(): void;
}

function userIdOf(user: PageState['user']): string | null {
  if (!user) return null;
  const id = typeof user.userId === 'string' && user.userId ? user.userId : user.id;
  return typeof id === 'string' && id ? id : null;
}

function rootIdOf(layout: PersonalLayout): string | null {
  const root = layout.conversations.find((entry) => isPersonalRoot(entry));
  return root && typeof root.id === 'string' ? root.id : null;
}

function identityKey(userId: string, conversationId: string | null): string {
  return JSON.stringify([userId, conversationId]);
}

/** The browser panel counts as open only for the current browser scope. */
function browserOpenIn(layout: PersonalLayout, userId: string): boolean {
  const panel = layout.browserPanel;
  if (!panel || panel.open !== true) return false;
  return panel.scope === JSON.stringify([userId, layout.teamId ?? null]);
}

interface SizeWatcher {
  observe(target: Element): void;
  unobserve(target: Element): void;
  disconnect(): void;
}

type SizeWatcherClass = new (callback: () => void) => SizeWatcher;

// The main process cuts bounds to the window as it is, so a measure made while the window is
// resized is taken; bounds it still refuses (an area measured partly outside the viewport, as it
// moved) are measured again a moment later, and only bounds refused that many times in a row
// count as a failure.
const STALE_BOUNDS_TRIES = 3;
const STALE_BOUNDS_WAIT_MS = 100;

function identityOf(record: PersonalIdentity): PersonalIdentity {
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

function boundsOf(rect: DOMRect): PersonalBounds {
  return {
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.round(rect.width),
    height: Math.round(rect.height),
  };
}

export function createPersonalHost(options: PersonalHostOptions): PersonalHostController {
  const { bridge, document, window, onError } = options;

  let latest: PersonalLayout | null = null;
  let visible: PersonalIdentity | null = null;
  let occluded: PersonalIdentity | null = null;
  let observed: Element | null = null;
  let boundsText = '';
  let generation = 0;
  let failedKey: string | null = null;

  const Watcher = (window as unknown as { ResizeObserver?: SizeWatcherClass }).ResizeObserver;
  const watcher: SizeWatcher | null = typeof Watcher === 'function' ? new Watcher(() => sync(latest)) : null;

  const call = (request: PersonalRequest): Promise<unknown> =>
    bridge ? bridge(request) : Promise.reject(new CodedError(PERSONAL_HOST_UNAVAILABLE));

  let staleRefusals = 0;

  /** Sends after the current step; a failure counts only while its generation is current. */
  const send = (request: PersonalRequest, sentUnder: number) => {
    void Promise.resolve()
      .then(() => call(request))
      .then(() => {
        if (request.bounds) staleRefusals = 0;
      })
      .catch((failure: unknown) => {
        if (sentUnder !== generation) return;
        if (
          request.bounds &&
          codeOf(failure, '') === 'INVALID_PERSONAL_BOUNDS' &&
          staleRefusals < STALE_BOUNDS_TRIES
        ) {
          staleRefusals += 1;
          if (request.action === 'show') visible = null;
          boundsText = '';
          setTimeout(() => {
            if (sentUnder === generation) sync(latest);
          }, STALE_BOUNDS_WAIT_MS);
          return;
        }
        fail(failure);
      });
  };

  const watch = (element: Element | null) => {
    if (element === observed) return;
    if (observed) watcher?.unobserve(observed);
    observed = element;
    if (element) watcher?.observe(element);
  };

  function sync(layout: PersonalLayout | null | undefined): void {
    if (!layout) return;
    latest = layout;
    const userId = userIdOf(layout.user);
    if (!userId) failedKey = null;
    const active =
      showsPersonalHost(layout) &&
      !layout.modal &&
      !layout.groupMenu &&
      document.visibilityState !== 'hidden';
    const resizing = active && layout.sidebarResizing === true;
    const element = active && !resizing ? document.getElementById(PERSONAL_HOST_ID) : null;
    watch(element);
    const rect = element?.getBoundingClientRect();
    if (!element || !rect || !rect.width || !rect.height || !userId) {
      if (visible) {
        generation += 1;
        send({ action: resizing ? 'occlude' : 'hide', ...identityOf(visible) }, generation);
        occluded = resizing ? visible : null;
      } else if (occluded && !resizing) {
        generation += 1;
        send({ action: 'hide', ...identityOf(occluded) }, generation);
        occluded = null;
      }
      visible = null;
      boundsText = '';
      return;
    }
    const identity = identityIn(layout, userId);
    if (identityKey(identity.userId, identity.conversationId) === failedKey) return;
    occluded = null;
    const bounds = boundsOf(rect);
    const nextBoundsText = JSON.stringify(bounds);
    if (!sameView(visible, identity)) {
      visible = identity;
      boundsText = nextBoundsText;
      generation += 1;
      send({ action: 'show', ...identity, bounds }, generation);
      return;
    }
    if (nextBoundsText !== boundsText || identity.browserOpen !== visible.browserOpen) {
      visible = identity;
      boundsText = nextBoundsText;
      send({ action: 'bounds', ...identity, bounds }, generation);
    }
  }

  function fail(failure: unknown): void {
    const previous = visible ?? occluded;
    if (previous) {
      failedKey = identityKey(previous.userId, previous.conversationId);
    } else {
      const userId = latest ? userIdOf(latest.user) : null;
      const rootId = latest ? rootIdOf(latest) : null;
      failedKey = userId && rootId ? identityKey(userId, rootId) : null;
    }
    visible = null;
    occluded = null;
    boundsText = '';
    generation += 1;
    if (previous && bridge) {
      const request: PersonalRequest = { action: 'hide', ...identityOf(previous) };
      void Promise.resolve()
        .then(() => bridge(request))
        .catch(() => undefined);
    }
    onError(failure);
  }

  const onLayoutChange = () => sync(latest);
  window.addEventListener('resize', onLayoutChange);
  document.addEventListener('visibilitychange', onLayoutChange);

  return {
    sync,
    fail,
    focusComposer() {
      if (!visible || !bridge) return false;
      void call({ action: 'focus', ...identityOf(visible) }).catch(() => undefined);
      return true;
    },
    retry() {
      failedKey = null;
      visible = null;
      boundsText = '';
      generation += 1;
      sync(latest);
    },
    dispose() {
      if (latest) sync({ ...latest, user: null });
      watch(null);
      watcher?.disconnect();
      window.removeEventListener('resize', onLayoutChange);
      document.removeEventListener('visibilitychange', onLayoutChange);
    },
  };
}
