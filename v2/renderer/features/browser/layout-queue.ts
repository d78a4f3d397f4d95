// The layout queue of the panel's native view: at most one "hide" or "bounds"
// waiting and one in flight; only the newest request's reply changes
// anything. A bounds the main process calls stale, or refuses as off the
// window, is measured again on the next frame, twice at most for one layout.
import { isRecord } from '../../../../shared/contracts/records.ts';
import type { BrowserCommand } from '../../../../shared/contracts/v2-bridge.ts';
import type { PanelLayout } from '../../state/page-state.ts';
import type { PanelCore } from './panel-core.ts';
import { CodedError, fail } from '../../../../shared/contracts/errors.ts';

export interface LayoutRequest {
  readonly payload: Record<string, unknown>;
  readonly key: string;
  readonly scope: string | null;
  readonly generation: number;
  readonly version: number;
  readonly resolve: (reply: unknown) => void;
}

/** Where the queue and the measuring stand. */
export interface LayoutState {
  queued: LayoutRequest | null;
  pending: LayoutRequest | null;
  version: number;
  /** A bounds is wanted: the view should be shown. */
  wanted: boolean;
  /** The key of the layout being measured, its re-measurements, and a key that is not asked again. */
  measurementKey: string;
  retryCount: number;
  blockedKey: string;
  frame: number | null;
  /** The view is shown, at the layout of `boundsKey`. */
  visible: boolean;
  boundsKey: string;
}

/** Applies the main process's answer to a bounds; a reply it cannot read is a failure. */
function settleBounds(state: LayoutState, request: LayoutRequest, reply: unknown, remeasure: () => void) {
  const status = isRecord(reply) && isRecord(reply.layout) ? reply.layout.status : undefined;
  if (status === 'stale') {
    // Stryker disable next-line BooleanLiteral: a stale layout is asked again at once and is still wanted, so ask and hide act the same
    state.visible = false;
    // Stryker disable next-line StringLiteral: the key shown is read only while the view is visible
    state.boundsKey = '';
    remeasure();
  } else if (status === 'empty') {
    // Stryker disable next-line BooleanLiteral: the key is blocked, which ask checks first, and it is still wanted, so hide acts the same
    state.visible = false;
    // Stryker disable next-line StringLiteral: the key shown is read only while the view is visible
    state.boundsKey = '';
    state.blockedKey = request.key;
  } else if (status === 'applied') {
    state.visible = true;
    state.boundsKey = request.key;
    state.retryCount = 0;
    // Stryker disable next-line StringLiteral: no layout key is that text
    state.blockedKey = '';
  } else {
    return false;
  }
  return true;
}

export function createLayoutQueue(core: PanelCore, resync: (layout: PanelLayout) => void) {
  const state: LayoutState = {
    queued: null,
    pending: null,
    version: 0,
    // Stryker disable next-line BooleanLiteral: the first sync hides before any scope is set, which resets it without a request
    wanted: false,
    // Stryker disable next-line StringLiteral: the retry count starts at nought whichever key is measured first
    measurementKey: '',
    retryCount: 0,
    // Stryker disable next-line StringLiteral: no layout key is that text
    blockedKey: '',
    frame: null,
    // Stryker disable next-line BooleanLiteral: the first sync hides before any scope is set, which resets it without a request
    visible: false,
    // Stryker disable next-line StringLiteral: no layout key is that text
    boundsKey: '',
  };

  // Stryker disable next-line BlockStatement: a frame left standing clears itself and finds the layout no longer wanted, or syncs the page state it already shows
  const cancelFrame = () => {
    // Stryker disable next-line OptionalChaining: a window that schedules frames can cancel them
    if (state.frame !== null) core.window.cancelAnimationFrame?.(state.frame);
    state.frame = null;
  };

  const current = (request: LayoutRequest) =>
    request.generation === core.generation &&
    request.version === state.version &&
    // Stryker disable next-line ConditionalExpression: a new scope comes with a new generation
    request.scope === core.scope &&
    // Stryker disable next-line ConditionalExpression: dispose raises the generation too
    !core.disposed;

  const remeasure = (request: LayoutRequest) => {
    if (state.retryCount >= 2) {
      state.blockedKey = request.key;
      return;
    }
    state.retryCount += 1;
    // Stryker disable next-line ConditionalExpression: only the newest request's reply measures again, and a new request cancels the frame first, so none is standing here
    if (state.frame !== null) return;
    const window = core.window;
    const frame = window.requestAnimationFrame ?? ((run: FrameRequestCallback) => window.setTimeout(run, 16));
    state.frame = frame(() => {
      state.frame = null;
      if (
        state.wanted &&
        core.latest &&
        // Stryker disable next-line ConditionalExpression: every step to a new generation or scope hides or resets first, which cancels the frame
        request.generation === core.generation &&
        // Stryker disable next-line ConditionalExpression: every step to a new scope hides first, which cancels the frame
        request.scope === core.scope &&
        // Stryker disable next-line ConditionalExpression: dispose cancels the frame
        !core.disposed
      ) {
        resync(core.latest);
      }
    });
  };

  const flush = () => {
    if (state.pending || !state.queued || !core.bridge) return;
    const request = state.queued;
    state.queued = null;
    state.pending = request;
    const finish = (reply: unknown) => {
      state.pending = null;
      request.resolve(current(request) ? reply : null);
      flush();
    };
    const fail = (failure: unknown) => {
      if (current(request)) {
        // Stryker disable next-line BooleanLiteral: the failed layout is blocked or measured again and is still wanted, so ask and hide act the same
        state.visible = false;
        // Stryker disable next-line StringLiteral: the key shown is read only while the view is visible
        state.boundsKey = '';
        const named = failure instanceof Error && /\bINVALID_BROWSER_BOUNDS\b/.test(failure.message);
        if (request.payload.action === 'bounds' && named) remeasure(request);
        else {
          state.blockedKey = request.key;
          core.onError(failure);
        }
      }
    };
    core.bridge({ ...request.payload, scope: request.scope } as BrowserCommand).then(
      (reply) => {
        if (current(request) && request.payload.action === 'bounds') {
          if (!settleBounds(state, request, reply, () => remeasure(request)))
            // Stryker disable next-line StringLiteral: the page shows its generic text for this code and for none alike
            fail(new CodedError('INVALID_BROWSER_LAYOUT_RESPONSE'));
        }
        finish(reply);
      },
      (failure: unknown) => {
        fail(failure);
        finish(null);
      },
    );
  };

  /** Queues a request in place of the one waiting (answered null); answers its reply, or null once overtaken. */
  const queue = (payload: Record<string, unknown>, key: string): Promise<unknown> => {
    // Stryker disable next-line CallExpression: a frame left standing lays out the latest page state again, which asks nothing already asked
    cancelFrame();
    state.queued?.resolve(null);
    // Stryker disable next-line AssignmentOperator: each request's number differs from every earlier one either way, and a reset's raise comes with a new generation
    state.version += 1;
    return new Promise((resolve) => {
      state.queued = {
        payload,
        key,
        scope: core.scope,
        generation: core.generation,
        version: state.version,
        resolve,
      };
      flush();
    });
  };

  return { state, queue, cancelFrame };
}

export type LayoutQueue = ReturnType<typeof createLayoutQueue>;
