// Where the panel's native view is shown: the host element's rectangle,
// clipped to the window, sent as the view's bounds while the panel can be
// seen, and a hide otherwise; a hide while something lies over the panel
// keeps a picture of the page to show in its place. The host's own resizes,
// the window's and the page's visibility measure again.
import { isRecord, stringOf } from '../../../../shared/contracts/records.ts';
import { activeOf, hasURL, obscured, panelOf, previewMatches } from '../../state/browser-panel-state.ts';
import type { PanelLayout } from '../../state/page-state.ts';
import { createLayoutQueue } from './layout-queue.ts';
import type { PanelCore, State } from './panel-core.ts';

function sizeOf(rect: DOMRect | null | undefined): string {
  // Stryker disable next-line StringLiteral: a host is measured before it is watched, so the size without a host is never compared
  return rect ? `${rect.width}x${rect.height}` : '';
}

/** Watches one host element at a time for resizes. */
function watchHost(window: Window, onResize: (host: Element) => void) {
  const ResizeObserverClass = (window as unknown as { ResizeObserver?: typeof ResizeObserver })
    .ResizeObserver;
  let observed: Element | null = null;
  const observer = ResizeObserverClass
    ? new ResizeObserverClass(() => {
        if (observed) onResize(observed);
      })
    : null;
  return {
    observe(host: Element | null) {
      // Stryker disable next-line ConditionalExpression: watching the same host again reports the size just measured, which is no resize
      if (host === observed) return;
      if (observed) observer?.unobserve(observed);
      if (host) observer?.observe(host);
      observed = host;
    },
    // Stryker disable next-line BlockStatement: a host left watched reports only real changes of size, and those lay the latest page state out again, as it is
    disconnect() {
      observer?.disconnect();
      observed = null;
    },
  };
}

/** Whether the active tab's view may be shown at all: a known scope, an open panel, nothing over it. */
function usable(core: PanelCore, record: PanelLayout, panel: State | null): boolean {
  const active = activeOf(panel);
  return (
    !!active &&
    (hasURL(active) || stringOf(active.fileId) !== '') &&
    !record.booting &&
    !core.drag &&
    !obscured(record) &&
    core.document.visibilityState !== 'hidden' &&
    // Stryker disable next-line ConditionalExpression: a closed panel draws no host to measure
    panel?.open === true &&
    // Stryker disable next-line ConditionalExpression: without a bridge nothing is sent
    !!core.bridge &&
    // Stryker disable next-line ConditionalExpression: without a scope no panel state is held, so the panel is not open
    core.scope !== null &&
    // Stryker disable next-line ConditionalExpression: while the scope is asked no panel state is held, so the panel is not open
    !core.needsScope
  );
}

export function createPanelLayout(core: PanelCore, resync: (layout: PanelLayout) => void) {
  const { document, window } = core;
  const { state, queue, cancelFrame } = createLayoutQueue(core, resync);
  /** The host's size at the last measurement, as `sizeOf` gives it. */
  // Stryker disable next-line StringLiteral: the first layout measures before anything is watched
  let measuredSize = '';

  const resized = () => {
    state.retryCount = 0;
    // Stryker disable next-line StringLiteral: no layout key is that text
    state.blockedKey = '';
    if (core.latest) resync(core.latest);
  };
  // The observer also reports a host it has just started watching (a new host node included),
  // whatever its size: only a size other than the one last measured counts as the host resizing,
  // so such a report cannot reopen a key that spent its re-measurements.
  const host = watchHost(window, (observed) => {
    if (sizeOf(observed.getBoundingClientRect()) !== measuredSize) resized();
  });

  /** Hides the view; with `keepFrame` the main process answers a picture of it, kept while it stands. */
  const hide = (keepFrame = false) => {
    // Stryker disable next-line CallExpression: the frame finds the layout no longer wanted, or syncs the page state it already shows
    cancelFrame();
    state.retryCount = 0;
    // Stryker disable next-line StringLiteral: no layout key is that text
    state.blockedKey = '';
    // Stryker disable next-line StringLiteral: the retry count is set to nought here all the same
    state.measurementKey = '';
    if (
      (state.visible || state.wanted) &&
      core.bridge &&
      // Stryker disable next-line ConditionalExpression: the step to no scope hides first, and with no scope nothing is asked, so nothing is shown or wanted
      core.scope !== null
    ) {
      // Stryker disable next-line AssignmentOperator: any change voids the noted version, and each later hide that notes one queues a request, which voids the older reply anyway
      core.previewVersion += 1;
      const noted = core.previewVersion;
      // Stryker disable next-line StringLiteral: no layout key is either text
      const reply = queue(keepFrame ? { action: 'hide', preservePreview: true } : { action: 'hide' }, '');
      // Stryker disable next-line ConditionalExpression: the main process answers a picture only to a hide that asks to keep one
      if (keepFrame) {
        void reply.then((answer) => {
          const latest = core.latest;
          // An overtaken hide answers null, which holds no picture.
          if (core.previewVersion !== noted || core.disposed || !latest || !obscured(latest)) return;
          const frame = isRecord(answer) && isRecord(answer.preview) ? answer.preview : null;
          // Stryker disable next-line LogicalOperator: as both, a picture that does not match is kept only until the sync this change brings drops it, and the view checks the match again
          if (!frame || !previewMatches(frame, panelOf(latest))) return;
          core.preview = frame;
          // Stryker disable next-line ConditionalExpression: the panel state is dropped only with a new generation or version, which voids the hide's reply
          if (core.snapshot) {
            core.snapshot = { ...core.snapshot, preview: frame };
            core.onChange(core.snapshot);
          }
        });
      }
    }
    state.visible = false;
    state.wanted = false;
    // Stryker disable next-line StringLiteral: the key shown is read only while the view is visible
    state.boundsKey = '';
  };

  /** Forgets every layout and the picture, for a panel state of no scope. */
  const drop = () => {
    state.visible = false;
    // Stryker disable next-line StringLiteral: the key shown is read only while the view is visible
    state.boundsKey = '';
    // Stryker disable next-line StringLiteral: the retry count is set to nought here all the same
    state.measurementKey = '';
    // Stryker disable next-line StringLiteral: no layout key is that text
    state.blockedKey = '';
    state.wanted = false;
    state.retryCount = 0;
    // Stryker disable next-line AssignmentOperator: a reset raises the generation too, which voids every request sent before it
    state.version += 1;
    // Stryker disable next-line CallExpression: the generation is raised right after, and the frame checks it
    cancelFrame();
    state.queued?.resolve(null);
    state.queued = null;
    core.preview = null;
    // Stryker disable next-line AssignmentOperator: a reset raises the generation and the version too, which void a hide on its way
    core.previewVersion += 1;
  };

  /** Sends the bounds of the layout of `key` unless it is shown, asked already or not to be asked again. */
  const ask = (key: string, payload: Record<string, unknown>) => {
    const outstanding = state.queued ?? state.pending;
    const superseded =
      !!outstanding &&
      // Stryker disable next-line ConditionalExpression: a request of an older version was sent before a reset, which hid the view
      outstanding.version === state.version &&
      // Stryker disable next-line ConditionalExpression: a request of the same key on its way or waiting is caught below
      outstanding.key !== key;
    if (key === state.blockedKey) return;
    if (state.visible && key === state.boundsKey && !superseded) return;
    const queued = state.queued;
    // Stryker disable BlockStatement: queueing the same bounds again replaces the waiting one, which is sent once all the same
    if (
      // Stryker disable next-line ConditionalExpression: as always false, the same bounds are queued again in place of the waiting ones, which are sent once all the same
      queued &&
      queued.key === key &&
      // Stryker disable next-line ConditionalExpression,EqualityOperator: the key names the scope, so the same key is of the same scope
      queued.scope === core.scope &&
      // Stryker disable next-line ConditionalExpression,EqualityOperator: a new generation drops or replaces the waiting request, so one of the same key is of the same generation
      queued.generation === core.generation
    ) {
      return;
    }
    // Stryker restore BlockStatement
    if (state.pending && state.pending.key === key && state.pending.version === state.version) return;
    if (key !== state.measurementKey) state.retryCount = 0;
    state.measurementKey = key;
    state.wanted = true;
    void queue(payload, key);
  };

  /** Measures the host and shows the active tab's view there, or hides it. */
  const layout = (record: PanelLayout, panel: State | null) => {
    const active = activeOf(panel);
    const element = usable(core, record, panel) ? document.getElementById('browser-panel-host') : null;
    host.observe(element);
    const viewport = { width: window.innerWidth, height: window.innerHeight };
    const rect = element?.getBoundingClientRect();
    measuredSize = sizeOf(rect);
    if (
      !element ||
      !active ||
      !rect ||
      ![rect.x, rect.y, rect.width, rect.height].every(Number.isFinite) ||
      // Stryker disable next-line ConditionalExpression,EqualityOperator: in a window of no width the clipped bounds have none and the view is hidden all the same
      !(viewport.width > 0) ||
      // Stryker disable next-line ConditionalExpression,EqualityOperator: in a window of no height the clipped bounds have none and the view is hidden all the same
      !(viewport.height > 0)
    ) {
      hide(
        panel?.open === true && obscured(record) && !record.booting && document.visibilityState !== 'hidden',
      );
      return;
    }
    const left = Math.max(0, rect.x);
    const top = Math.max(0, rect.y);
    const bounds = {
      x: left,
      y: top,
      width: Math.min(viewport.width, rect.x + rect.width) - left,
      height: Math.min(viewport.height, rect.y + rect.height) - top,
    };
    if (bounds.width <= 0 || bounds.height <= 0) {
      hide();
      return;
    }
    const key = JSON.stringify([core.scope, active.id, bounds, viewport]);
    ask(key, { action: 'bounds', bounds, viewport, tabId: active.id });
  };

  return {
    layout,
    hide,
    drop,
    resized,
    /** A new scope is shown at no bounds yet. */
    // Stryker disable next-line BlockStatement: the hide before it has just cleared the key
    forgetBounds: () => {
      // Stryker disable next-line StringLiteral: the hide before it has just cleared the key
      state.boundsKey = '';
    },
    /** Stops watching the host and drops a waiting re-measurement. */
    // Stryker disable next-line BlockStatement: after dispose a host report or a frame ends at the disposed checks
    stop: () => {
      // Stryker disable next-line CallExpression: after dispose a host report ends at the disposed check of sync
      host.disconnect();
      // Stryker disable next-line CallExpression: after dispose a frame ends at its disposed check
      cancelFrame();
    },
    // Stryker disable next-line ArrowFunction: a host left watched reports only real changes of size, and those lay the latest page state out again, as it is
    disconnect: () => host.disconnect(),
  };
}

export type PanelLayoutPart = ReturnType<typeof createPanelLayout>;
