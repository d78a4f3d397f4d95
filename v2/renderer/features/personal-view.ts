// The page side of the embedded personal view: the shell places a native view
// over the host element that the views render in place of the chat, settings
// or personal schedules. This controller measures that element after every
// rendering and asks the shell to show, move, cover or hide the view, sending
// only on a change. Requests are not awaited; a generation counter decides
// whether a late failure still counts. A failed identity is left hidden until
// the user retries or signs out. What each measure asks of the shell is decided
// in state/personal-host-placement.ts.
import { codeOf, CodedError } from '../../../shared/contracts/errors.ts';
import { showsPersonalHost } from '../state/personal-view-rules.ts';
import {
  EMPTY_PLACEMENT,
  failedKeyOf,
  identityOf,
  personalUserId,
  placementStep,
  type Placement,
  type PersonalBounds,
  type PersonalLayout,
  type PersonalRequest,
} from '../state/personal-host-placement.ts';

export type {
  PersonalBounds,
  PersonalIdentity,
  PersonalLayout,
  PersonalPage,
  PersonalRequest,
} from '../state/personal-host-placement.ts';

export const PERSONAL_HOST_ID = 'personal-contact-host';
export const PERSONAL_HOST_UNAVAILABLE = 'PERSONAL_HOST_UNAVAILABLE';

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
  let placement: Placement = EMPTY_PLACEMENT;
  let observed: Element | null = null;
  let generation = 0;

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
          codeOf(failure) === 'INVALID_PERSONAL_BOUNDS' &&
          staleRefusals < STALE_BOUNDS_TRIES
        ) {
          staleRefusals += 1;
          placement = {
            ...placement,
            visible: request.action === 'show' ? null : placement.visible,
            // Stryker disable next-line StringLiteral: any text no measure yields sends the next bounds again
            boundsText: '',
          };
          setTimeout(() => {
            // Stryker disable next-line ConditionalExpression: a measure of the latest layout sends only what changed since
            if (sentUnder === generation) sync(latest);
          }, STALE_BOUNDS_WAIT_MS);
          return;
        }
        fail(failure);
      });
  };

  const watch = (element: Element | null) => {
    // Stryker disable next-line ConditionalExpression: watching the same element again changes nothing
    if (element === observed) return;
    if (observed) watcher?.unobserve(observed);
    observed = element;
    if (element) watcher?.observe(element);
  };

  function sync(layout: PersonalLayout | null | undefined): void {
    if (!layout) return;
    latest = layout;
    const active =
      showsPersonalHost(layout) &&
      !layout.modal &&
      !layout.groupMenu &&
      document.visibilityState !== 'hidden';
    const resizing = active && layout.sidebarResizing === true;
    const element = active && !resizing ? document.getElementById(PERSONAL_HOST_ID) : null;
    watch(element);
    const rect = element?.getBoundingClientRect();
    const bounds = element && rect && rect.width && rect.height ? boundsOf(rect) : null;
    const step = placementStep(placement, layout, { userId: personalUserId(layout.user), resizing, bounds });
    placement = step.placement;
    if (step.bump) generation += 1;
    if (step.request) send(step.request, generation);
  }

  function fail(failure: unknown): void {
    const previous = placement.visible ?? placement.occluded;
    // Stryker disable next-line StringLiteral: any text no measure yields sends the next bounds again
    placement = { visible: null, occluded: null, boundsText: '', failedKey: failedKeyOf(placement, latest) };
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
      const { visible } = placement;
      if (!visible || !bridge) return false;
      void call({ action: 'focus', ...identityOf(visible) }).catch(() => undefined);
      return true;
    },
    retry() {
      // Stryker disable next-line StringLiteral: any text no measure yields sends the next bounds again
      placement = { ...placement, failedKey: null, visible: null, boundsText: '' };
      generation += 1;
      sync(latest);
    },
    dispose() {
      if (latest) sync({ ...latest, user: null });
      // Stryker disable next-line CallExpression: the disconnect below stops every watch
      watch(null);
      watcher?.disconnect();
      // Stryker disable next-line StringLiteral,CallExpression: after dispose the layout is signed out, a late event sends nothing
      window.removeEventListener('resize', onLayoutChange);
      // Stryker disable next-line StringLiteral,CallExpression: after dispose the layout is signed out, a late event sends nothing
      document.removeEventListener('visibilitychange', onLayoutChange);
    },
  };
}
