// The page side of the in-app browser panel: the controller created once at
// load, which accepts the main process's panel state and sends the user's
// commands back as panel actions, and the panel's markup, drawn from that
// state alone. The main process owns the tabs and their native views; the
// page owns the frame around them and the empty host element the active
// view is placed over.
import { isRecord, stringOf } from '../../../../shared/contracts/records.ts';
import type { BridgeRecord, BrowserCommand } from '../../../../shared/contracts/v2-bridge.ts';
import type { Data, PanelLayout } from '../../state/page-state.ts';
import { userFacingError } from '../../../../shared/ui/display-error.ts';
import {
  activeOf,
  clampWidth,
  DEFAULT_WIDTH,
  hasURL,
  isBlankTab,
  MAX_WIDTH,
  MIN_WIDTH,
  obscured,
  panelOf,
  previewMatches,
  scopeOf,
  tabsOf,
} from '../../state/browser-panel-state.ts';
import { SHORTCUTS } from '../../views/browser-start-page.ts';
import { resolveBrowserInput, websiteURL } from './browser-input.ts';

/** The panel's markup lives with the page's views. */
export { browserPanel } from '../../views/browser-panel.ts';

export interface BrowserPanelOptions {
  readonly bridge?: (command: BrowserCommand) => Promise<BridgeRecord>;
  readonly openPreview?: (request: BridgeRecord) => Promise<BridgeRecord>;
  readonly document: Document;
  readonly window: Window;
  readonly onChange?: (snapshot: Data | null) => void;
  readonly onError?: (failure: unknown) => void;
  readonly onEditFile?: (tab: Data) => void;
  readonly onDownloadFile?: (tab: Data) => void;
}

export interface BrowserPanel {
  sync(layout: PanelLayout): void;
  accept(state: unknown): boolean;
  handleClick(action: string, element: Element): Promise<boolean>;
  handleSubmit(event: SubmitEvent): Promise<boolean>;
  toggle(): Promise<unknown>;
  openWebsite(address?: string | null): Promise<unknown>;
  openFile(fileId: string, versionId?: string | null): Promise<unknown>;
  openPreview(reference: { environmentId: string; operationId: string }): Promise<unknown>;
  dispose(): void;
}

export const RECONNECTING = '正在重新连接，请稍后再操作。';
export const BROWSER_UNAVAILABLE = '浏览器暂时不可用。';
export const PREVIEW_UNAVAILABLE = '预览暂时不可用。';

type State = Record<string, unknown>;

const ADDRESS_FIELDS = new Set(['browser-address', 'browser-newtab-address']);

function sizeOf(rect: DOMRect | null | undefined): string {
  return rect ? `${rect.width}x${rect.height}` : '';
}

export function createBrowserPanel(options: BrowserPanelOptions): BrowserPanel {
  const { document, window } = options;
  const bridge = options.bridge;
  const onChange = options.onChange ?? (() => undefined);
  const onError = options.onError ?? (() => undefined);
  const onEditFile = options.onEditFile ?? (() => undefined);
  const onDownloadFile = options.onDownloadFile ?? (() => undefined);

  let latest: PanelLayout | null = null;
  let scope: string | null = null;
  let snapshot: State | null = null;
  let needsScope = false;
  let deferredIdentity = false;
  let generation = 0;
  let requestVersion = 0;
  let disposed = false;
  let activeKey = '';
  let visible = false;
  let boundsKey = '';
  const revisions = new Map<string, number>();
  const widths = new Map<string, number>();
  const blankDrafts = new Map<string, string>();

  const cacheOnly = () => !!latest?.cacheOnly;
  const draftKey = (tabId: unknown) => JSON.stringify([scope, tabId]);

  const forgetAll = () => {
    revisions.clear();
    blankDrafts.clear();
  };

  // The layout queue: at most one "hide" or "bounds" waiting and one in flight;
  // only the newest request's reply changes anything.
  interface LayoutRequest {
    readonly payload: Record<string, unknown>;
    readonly key: string;
    readonly scope: string | null;
    readonly generation: number;
    readonly version: number;
    readonly resolve: (reply: unknown) => void;
  }
  let layoutQueued: LayoutRequest | null = null;
  let layoutPending: LayoutRequest | null = null;
  let layoutVersion = 0;
  let layoutWanted = false;
  let layoutMeasurementKey = '';
  let layoutRetryCount = 0;
  let layoutBlockedKey = '';
  let layoutFrame: number | null = null;
  /** The host's size at the last measurement, as `sizeOf` gives it. */
  let measuredSize = '';
  let preview: State | null = null;
  let previewVersion = 0;
  let drag: { scope: string; x: number; width: number } | null = null;

  const cancelLayoutFrame = () => {
    if (layoutFrame !== null) window.cancelAnimationFrame?.(layoutFrame);
    layoutFrame = null;
  };

  const current = (request: LayoutRequest) =>
    !disposed &&
    request.generation === generation &&
    request.scope === scope &&
    request.version === layoutVersion;

  const remeasureLayout = (request: LayoutRequest) => {
    if (layoutRetryCount >= 2) {
      layoutBlockedKey = request.key;
      return;
    }
    layoutRetryCount += 1;
    if (layoutFrame !== null) return;
    const frame = window.requestAnimationFrame ?? ((run: FrameRequestCallback) => window.setTimeout(run, 16));
    layoutFrame = frame(() => {
      layoutFrame = null;
      if (
        !disposed &&
        request.generation === generation &&
        request.scope === scope &&
        layoutWanted &&
        latest
      ) {
        sync(latest);
      }
    });
  };

  const flushLayout = () => {
    if (layoutPending || !layoutQueued || !bridge) return;
    const request = layoutQueued;
    layoutQueued = null;
    layoutPending = request;
    const finish = (reply: unknown) => {
      layoutPending = null;
      request.resolve(current(request) ? reply : null);
      flushLayout();
    };
    const fail = (failure: unknown) => {
      if (current(request)) {
        visible = false;
        boundsKey = '';
        const named = failure instanceof Error && /\bINVALID_BROWSER_BOUNDS\b/.test(failure.message);
        if (request.payload.action === 'bounds' && named) remeasureLayout(request);
        else {
          layoutBlockedKey = request.key;
          onError(failure);
        }
      }
    };
    bridge({ ...request.payload, scope: request.scope } as BrowserCommand).then(
      (reply) => {
        if (current(request) && request.payload.action === 'bounds') {
          const status = isRecord(reply) && isRecord(reply.layout) ? reply.layout.status : undefined;
          if (status === 'stale') {
            visible = false;
            boundsKey = '';
            remeasureLayout(request);
          } else if (status === 'empty') {
            visible = false;
            boundsKey = '';
            layoutBlockedKey = request.key;
          } else if (status === 'applied') {
            visible = true;
            boundsKey = request.key;
            layoutRetryCount = 0;
            layoutBlockedKey = '';
          } else {
            fail(new Error('INVALID_BROWSER_LAYOUT_RESPONSE'));
          }
        }
        finish(reply);
      },
      (failure: unknown) => {
        fail(failure);
        finish(null);
      },
    );
  };

  const queueLayout = (payload: Record<string, unknown>, key: string): Promise<unknown> => {
    cancelLayoutFrame();
    layoutQueued?.resolve(null);
    layoutVersion += 1;
    return new Promise((resolve) => {
      layoutQueued = { payload, key, scope, generation, version: layoutVersion, resolve };
      flushLayout();
    });
  };

  const hide = (keepFrame = false) => {
    cancelLayoutFrame();
    layoutRetryCount = 0;
    layoutBlockedKey = '';
    layoutMeasurementKey = '';
    if ((visible || layoutWanted) && bridge && scope !== null) {
      previewVersion += 1;
      const noted = previewVersion;
      const reply = queueLayout(
        keepFrame ? { action: 'hide', preservePreview: true } : { action: 'hide' },
        '',
      );
      if (keepFrame) {
        void reply.then((answer) => {
          if (!answer || previewVersion !== noted || disposed || !latest || !obscured(latest)) return;
          const frame = isRecord(answer) && isRecord(answer.preview) ? answer.preview : null;
          const panel = panelOf(latest);
          if (!frame || !previewMatches(frame, panel)) return;
          preview = frame;
          if (snapshot) {
            snapshot = { ...snapshot, preview: frame };
            onChange(snapshot);
          }
        });
      }
    }
    visible = false;
    layoutWanted = false;
    boundsKey = '';
  };

  const dropLayout = () => {
    visible = false;
    boundsKey = '';
    layoutMeasurementKey = '';
    layoutBlockedKey = '';
    layoutWanted = false;
    layoutRetryCount = 0;
    layoutVersion += 1;
    cancelLayoutFrame();
    layoutQueued?.resolve(null);
    layoutQueued = null;
    preview = null;
    previewVersion += 1;
  };

  const accept = (value: unknown): boolean => {
    const state = isRecord(value) && isRecord(value.snapshot) ? value.snapshot : value;
    if (disposed || !isRecord(state) || !Array.isArray(state.tabs)) return false;
    if (state.scope === null) {
      snapshot = null;
      if (scope !== null) needsScope = true;
      dropLayout();
      disconnect();
      activeKey = '';
      forgetAll();
      generation += 1;
      requestVersion += 1;
      onChange(null);
      return true;
    }
    if (scope === null || needsScope || cacheOnly() || state.scope !== scope) return false;
    if (typeof state.revision === 'number' && Number.isFinite(state.revision)) {
      const highest = revisions.get(scope);
      if (highest !== undefined && highest > state.revision) return false;
      revisions.set(scope, state.revision);
    }
    if (!drag && typeof state.width === 'number' && Number.isFinite(state.width)) {
      widths.set(scope, clampWidth(state.width));
    }
    const width = widths.get(scope);
    snapshot = {
      ...state,
      preview: preview && previewMatches(preview, state) ? preview : null,
      ...(width !== undefined ? { width } : {}),
    };
    onChange(snapshot);
    return true;
  };

  const moved = (capturedScope: string | null, capturedGeneration: number) =>
    disposed || scope !== capturedScope || generation !== capturedGeneration;

  const command = async (record: Record<string, unknown>): Promise<unknown> => {
    if (disposed || scope === null) return null;
    if (cacheOnly()) {
      onError(userFacingError(RECONNECTING));
      return null;
    }
    if (needsScope && record.action !== 'scope') {
      const heldScope = scope;
      const heldGeneration = generation;
      await command({ action: 'scope' });
      if (needsScope || moved(heldScope, heldGeneration)) return null;
    }
    const capturedScope = scope;
    const capturedGeneration = generation;
    requestVersion += 1;
    const version = requestVersion;
    if (!bridge) {
      onError(userFacingError(BROWSER_UNAVAILABLE));
      return null;
    }
    try {
      const reply = await bridge({ ...record, scope: capturedScope } as BrowserCommand);
      if (moved(capturedScope, capturedGeneration)) return null;
      const state = isRecord(reply) && isRecord(reply.snapshot) ? reply.snapshot : reply;
      if (
        record.action === 'scope' &&
        isRecord(state) &&
        state.scope === capturedScope &&
        Array.isArray(state.tabs)
      ) {
        needsScope = false;
      }
      const revised =
        isRecord(state) && typeof state.revision === 'number' && Number.isFinite(state.revision);
      if (revised || requestVersion === version) accept(state);
      return reply;
    } catch (failure) {
      if (!moved(capturedScope, capturedGeneration)) onError(failure);
      return null;
    }
  };

  const toggle = () => command({ action: 'toggle' });

  const openWebsite = async (address?: string | null): Promise<unknown> => {
    if (address === undefined || address === null) return command({ action: 'open', kind: 'website' });
    let url: string;
    try {
      url = websiteURL(address);
    } catch (failure) {
      onError(failure);
      return null;
    }
    return command({ action: 'open', kind: 'website', url });
  };

  const openFile = (fileId: string, versionId?: string | null) =>
    command({ action: 'open-file', fileId, ...(versionId ? { versionId } : {}) });

  const openPreview = async (reference: { environmentId: string; operationId: string }): Promise<unknown> => {
    if (disposed || scope === null) return null;
    if (cacheOnly()) {
      onError(userFacingError(RECONNECTING));
      return null;
    }
    let capturedScope = scope;
    let capturedGeneration = generation;
    if (needsScope) {
      await command({ action: 'scope' });
      if (needsScope || moved(capturedScope, capturedGeneration)) return null;
      capturedScope = scope;
      capturedGeneration = generation;
    }
    if (!options.openPreview) {
      onError(userFacingError(PREVIEW_UNAVAILABLE));
      return null;
    }
    try {
      const reply = await options.openPreview({ ...reference, scope: capturedScope });
      if (moved(capturedScope, capturedGeneration)) return null;
      accept(reply);
      return reply;
    } catch (failure) {
      if (!moved(capturedScope, capturedGeneration)) onError(failure);
      return null;
    }
  };

  const focusField = () => {
    const field =
      document.getElementById('browser-newtab-address') ?? document.getElementById('browser-address');
    (field as HTMLElement | null)?.focus();
  };

  const handleClick = async (action: string, element: Element): Promise<boolean> => {
    if (!action.startsWith('browser-')) return false;
    if (disposed || (element as HTMLButtonElement).disabled) return true;
    if (cacheOnly()) {
      onError(userFacingError(RECONNECTING));
      return true;
    }
    const active = activeOf(snapshot);
    const id = element.getAttribute('data-id');
    const activeId = active ? active.id : null;
    const forActive = active !== null && (id === null || id === activeId);
    const fromHere =
      isBlankTab(active) &&
      element.getAttribute('data-scope') === scope &&
      element.getAttribute('data-origin-tab-id') === activeId;
    const fileTab = active?.kind === 'file' && (id === null || id === activeId);
    switch (action) {
      case 'browser-toggle':
        await toggle();
        break;
      case 'browser-new':
        await openWebsite(null);
        focusField();
        break;
      case 'browser-start-shortcut': {
        const shortcut = SHORTCUTS.find((site) => site.id === element.getAttribute('data-shortcut'));
        if (fromHere && shortcut) await command({ action: 'navigate', id: activeId, url: shortcut.url });
        break;
      }
      case 'browser-start-resume': {
        const target = tabsOf(snapshot).find((tab) => tab.id === id);
        if (fromHere && target?.kind === 'website' && /^https?:\/\//i.test(stringOf(target.url))) {
          await command({ action: 'activate', id });
        }
        break;
      }
      case 'browser-activate':
      case 'browser-close':
        if (tabsOf(snapshot).some((tab) => tab.id === id)) {
          await command({ action: action === 'browser-activate' ? 'activate' : 'close', id });
        }
        break;
      case 'browser-back':
        if (forActive && active.canGoBack === true) await command({ action: 'back', id: activeId });
        break;
      case 'browser-forward':
        if (forActive && active.canGoForward === true) await command({ action: 'forward', id: activeId });
        break;
      case 'browser-external':
        if (forActive && hasURL(active)) await command({ action: 'external', id: activeId });
        break;
      case 'browser-reload':
        if (
          forActive &&
          (hasURL(active) || (active.kind === 'file' && stringOf(active.fileId) !== '')) &&
          active.loading !== true
        ) {
          await command({ action: 'reload', id: activeId });
        }
        break;
      case 'browser-retry':
        if (
          fileTab &&
          typeof active.error === 'string' &&
          active.error &&
          active.error !== 'PREVIEW_UNSUPPORTED_TYPE' &&
          active.loading !== true
        ) {
          await command({ action: 'reload', id: activeId });
        }
        break;
      case 'browser-edit-file':
        if (fileTab && active.canEdit === true && active.readOnly !== true) onEditFile(active);
        break;
      case 'browser-download-file':
        if (fileTab && active.canDownload === true) onDownloadFile(active);
        break;
      default:
        break;
    }
    return true;
  };

  const handleSubmit = async (event: SubmitEvent): Promise<boolean> => {
    const form = event.target as HTMLFormElement | null;
    if (!form || (form.id !== 'browser-address-form' && form.id !== 'browser-newtab-form')) return false;
    event.preventDefault();
    const active = activeOf(snapshot);
    const activeId = active ? stringOf(active.id) : '';
    if (form.getAttribute('data-scope') !== scope) return true;
    if ((form.getAttribute('data-tab-id') ?? '') !== activeId) return true;
    if (active && active.kind !== 'website') return true;
    const field = form.elements.namedItem('url') as HTMLInputElement | null;
    let url: string | null;
    try {
      url = resolveBrowserInput(field?.value ?? '');
    } catch (failure) {
      onError(failure);
      return true;
    }
    if (url === null) return true;
    await command(
      active ? { action: 'navigate', id: activeId, url } : { action: 'open', kind: 'website', url },
    );
    return true;
  };

  const onInput = (event: Event) => {
    if (disposed || cacheOnly()) return;
    const field = event.target as HTMLInputElement | null;
    if (!field || !ADDRESS_FIELDS.has(field.id)) return;
    const active = activeOf(snapshot);
    if (!isBlankTab(active)) return;
    const form = field.form;
    if (
      !form ||
      form.getAttribute('data-scope') !== scope ||
      form.getAttribute('data-tab-id') !== active?.id
    ) {
      return;
    }
    blankDrafts.set(draftKey(active?.id), field.value);
    const other = document.getElementById(
      field.id === 'browser-address' ? 'browser-newtab-address' : 'browser-address',
    ) as HTMLInputElement | null;
    if (other && other.value !== field.value) other.value = field.value;
  };

  const restoreDrafts = (panel: State | null) => {
    const active = activeOf(panel);
    if (active && isBlankTab(active)) {
      const draft = blankDrafts.get(draftKey(active.id));
      if (draft !== undefined) {
        for (const id of ADDRESS_FIELDS) {
          const field = document.getElementById(id) as HTMLInputElement | null;
          if (field && field.value !== draft) field.value = draft;
        }
      }
    } else if (active) {
      blankDrafts.delete(draftKey(active.id));
    }
    if (panel) {
      const present = new Set(tabsOf(panel).map((tab) => draftKey(tab.id)));
      for (const key of [...blankDrafts.keys()]) {
        const [keyScope] = JSON.parse(key) as [string | null, unknown];
        if (keyScope === scope && !present.has(key)) blankDrafts.delete(key);
      }
    }
  };

  const layout = (record: PanelLayout, panel: State | null) => {
    const active = activeOf(panel);
    const usable =
      !!bridge &&
      scope !== null &&
      !needsScope &&
      panel?.open === true &&
      !!active &&
      (hasURL(active) || stringOf(active.fileId) !== '') &&
      !record.booting &&
      !drag &&
      !obscured(record) &&
      document.visibilityState !== 'hidden';
    const host = usable ? document.getElementById('browser-panel-host') : null;
    observe(host);
    const viewport = { width: window.innerWidth, height: window.innerHeight };
    const rect = host?.getBoundingClientRect();
    measuredSize = sizeOf(rect);
    if (
      !host ||
      !active ||
      !rect ||
      ![rect.x, rect.y, rect.width, rect.height].every(Number.isFinite) ||
      !(viewport.width > 0) ||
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
    const key = JSON.stringify([scope, active.id, bounds, viewport]);
    const outstanding = layoutQueued ?? layoutPending;
    const superseded = !!outstanding && outstanding.version === layoutVersion && outstanding.key !== key;
    if (key === layoutBlockedKey) return;
    if (visible && key === boundsKey && !superseded) return;
    if (
      layoutQueued &&
      layoutQueued.key === key &&
      layoutQueued.scope === scope &&
      layoutQueued.generation === generation
    ) {
      return;
    }
    if (layoutPending && layoutPending.key === key && layoutPending.version === layoutVersion) return;
    if (key !== layoutMeasurementKey) layoutRetryCount = 0;
    layoutMeasurementKey = key;
    layoutWanted = true;
    void queueLayout({ action: 'bounds', bounds, viewport, tabId: active.id }, key);
  };

  const resized = () => {
    layoutRetryCount = 0;
    layoutBlockedKey = '';
    if (latest) sync(latest);
  };

  const ResizeObserverClass = (window as unknown as { ResizeObserver?: typeof ResizeObserver })
    .ResizeObserver;
  // The observer also reports a host it has just started watching (a new host node included),
  // whatever its size: only a size other than the one last measured counts as the host resizing,
  // so such a report cannot reopen a key that spent its re-measurements.
  const hostResized = () => {
    if (observed && sizeOf(observed.getBoundingClientRect()) !== measuredSize) resized();
  };
  const observer = ResizeObserverClass ? new ResizeObserverClass(hostResized) : null;
  let observed: Element | null = null;
  const observe = (host: Element | null) => {
    if (host === observed) return;
    if (observed) observer?.unobserve(observed);
    if (host) observer?.observe(host);
    observed = host;
  };
  const disconnect = () => {
    observer?.disconnect();
    observed = null;
  };

  const maxWidth = () => {
    const shell = document.querySelector('.app-shell');
    const sidebar = document.querySelector('.sidebar');
    const shellWidth = shell ? shell.getBoundingClientRect().width : window.innerWidth;
    const sidebarWidth = sidebar ? sidebar.getBoundingClientRect().width : 0;
    return Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, shellWidth - sidebarWidth - 340));
  };

  const setWidth = (value: number, commit = false) => {
    if (scope === null) return;
    const maximum = maxWidth();
    const width = Math.round(Math.min(maximum, Math.max(MIN_WIDTH, value)));
    widths.set(scope, width);
    const element = document.getElementById('browser-panel');
    element?.style.setProperty('--browser-panel-width', `${width}px`);
    const handle = element?.querySelector('.browser-resize');
    handle?.setAttribute('aria-valuenow', String(width));
    handle?.setAttribute('aria-valuemax', String(Math.round(maximum)));
    if (latest) sync(latest);
    if (commit && snapshot) {
      snapshot = { ...snapshot, width };
      onChange(snapshot);
      void command({ action: 'resize', width });
    }
  };

  const currentWidth = () => {
    const element = document.getElementById('browser-panel');
    return element ? element.getBoundingClientRect().width : DEFAULT_WIDTH;
  };

  const endDrag = (commit: boolean) => {
    if (!drag) return;
    const ended = drag;
    drag = null;
    document.documentElement.classList.remove('browser-resizing');
    if (commit && ended.scope === scope) setWidth(widths.get(ended.scope) ?? DEFAULT_WIDTH, true);
  };

  const onPointerDown = (event: PointerEvent) => {
    if (disposed || cacheOnly() || event.button !== 0 || scope === null || snapshot?.open !== true) return;
    const handle = (event.target as Element | null)?.closest?.('.browser-resize');
    const element = document.getElementById('browser-panel');
    if (!handle || !element) return;
    event.preventDefault();
    drag = { scope, x: event.clientX, width: currentWidth() };
    document.documentElement.classList.add('browser-resizing');
    try {
      (handle as HTMLElement).setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the drag still works.
    }
    hide();
  };

  const onPointerMove = (event: PointerEvent) => {
    if (drag && drag.scope === scope) setWidth(drag.width + drag.x - event.clientX);
  };

  const onPointerUp = () => endDrag(true);

  const sync = (record: PanelLayout) => {
    if (disposed || !record) return;
    latest = record;
    const next = scopeOf(record);
    if (record.cacheOnly) {
      hide();
      endDrag(false);
      if (!deferredIdentity || next !== scope) {
        generation += 1;
        requestVersion += 1;
      }
      deferredIdentity = true;
      scope = next;
      needsScope = scope !== null;
      snapshot = null;
      disconnect();
      return;
    }
    const phaseEnded = deferredIdentity;
    deferredIdentity = false;
    if (next !== scope || phaseEnded) {
      hide();
      endDrag(false);
      preview = null;
      previewVersion += 1;
      scope = next;
      needsScope = phaseEnded && scope !== null;
      snapshot = null;
      generation += 1;
      requestVersion += 1;
      boundsKey = '';
      if (scope !== null && bridge) {
        void command({ action: 'scope' });
      } else if (scope === null) {
        widths.clear();
        forgetAll();
        onChange(null);
      }
    }
    const panel = panelOf(record);
    if (panel && !needsScope) snapshot = panel;
    if (!obscured(record) || (preview && !previewMatches(preview, snapshot))) {
      if (!obscured(record)) previewVersion += 1;
      preview = null;
      if (snapshot?.preview) {
        snapshot = { ...snapshot, preview: null };
        onChange(snapshot);
      }
    }
    const current = snapshot;
    const chosen = scope !== null ? widths.get(scope) : undefined;
    const width = chosen ?? (typeof current?.width === 'number' ? current.width : undefined);
    const element = document.getElementById('browser-panel');
    if (element && width !== undefined && Number.isFinite(width)) {
      const value = `${Math.round(width)}px`;
      if (element.style.getPropertyValue('--browser-panel-width') !== value) {
        element.style.setProperty('--browser-panel-width', value);
      }
    }
    restoreDrafts(current);
    const active = activeOf(current);
    const key = current?.open === true && active ? JSON.stringify([scope, active.id]) : '';
    if (key !== activeKey) {
      activeKey = key;
      if (active) {
        const button = document.getElementById(`browser-tab-${stringOf(active.id)}`);
        button?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
      }
    }
    layout(record, current);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (disposed || cacheOnly()) return;
    const target = event.target as Element | null;
    if (target?.closest?.('.browser-resize')) {
      const start = currentWidth();
      const widthFor: Record<string, number> = {
        Home: MIN_WIDTH,
        End: MAX_WIDTH,
        ArrowLeft: start + 24,
        ArrowRight: start - 24,
      };
      const chosen = widthFor[event.key];
      if (chosen === undefined) return;
      event.preventDefault();
      setWidth(chosen, true);
      return;
    }
    if (!target?.closest?.('[data-action="browser-activate"]')) return;
    const tabs = tabsOf(snapshot);
    if (!tabs.length) return;
    const button = target.closest('[data-action="browser-activate"]') as Element;
    const index = tabs.findIndex((tab) => tab.id === button.getAttribute('data-id'));
    let chosen: number;
    switch (event.key) {
      case 'Home':
        chosen = 0;
        break;
      case 'End':
        chosen = tabs.length - 1;
        break;
      case 'ArrowRight':
        chosen = (index + 1) % tabs.length;
        break;
      case 'ArrowLeft':
        chosen = (index - 1 + tabs.length) % tabs.length;
        break;
      default:
        return;
    }
    event.preventDefault();
    const id = stringOf(tabs[chosen]?.id);
    void command({ action: 'activate', id }).finally(() => {
      (document.getElementById(`browser-tab-${id}`) as HTMLElement | null)?.focus();
    });
  };

  window.addEventListener('resize', resized);
  document.addEventListener('visibilitychange', resized);
  document.addEventListener('pointerdown', onPointerDown);
  document.addEventListener('pointermove', onPointerMove);
  document.addEventListener('pointerup', onPointerUp);
  document.addEventListener('pointercancel', onPointerUp);
  document.addEventListener('keydown', onKeyDown);
  document.addEventListener('input', onInput);

  const dispose = () => {
    if (disposed) return;
    hide();
    endDrag(false);
    disposed = true;
    generation += 1;
    snapshot = null;
    preview = null;
    previewVersion += 1;
    disconnect();
    cancelLayoutFrame();
    widths.clear();
    forgetAll();
    window.removeEventListener('resize', resized);
    document.removeEventListener('visibilitychange', resized);
    document.removeEventListener('pointerdown', onPointerDown);
    document.removeEventListener('pointermove', onPointerMove);
    document.removeEventListener('pointerup', onPointerUp);
    document.removeEventListener('pointercancel', onPointerUp);
    document.removeEventListener('keydown', onKeyDown);
    document.removeEventListener('input', onInput);
  };

  return { sync, accept, handleClick, handleSubmit, toggle, openWebsite, openFile, openPreview, dispose };
}
