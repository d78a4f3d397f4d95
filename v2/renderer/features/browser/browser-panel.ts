// The page side of the in-app browser panel: the feature created once at
// load, which accepts the main process's panel state and sends the user's
// commands back as panel actions. The main process owns the tabs and their
// native views; the page owns the frame around them (drawn by the panel's
// view from the state alone) and the empty host element the active view is
// placed over. This file composes the panel's parts over their shared record:
// the commands, the following of page and panel state, the native view's
// layout, the width, the blank tabs' drafts and the clicks and keys.
import type { PanelLayout } from '../../state/page-state.ts';
import { createPanelClicks } from './panel-clicks.ts';
import { createPanelCommands } from './panel-commands.ts';
import { cacheOnly, createCore, type BrowserPanelNeeds, type BrowserShell } from './panel-core.ts';
import { createPanelDrafts } from './panel-drafts.ts';
import { createPanelLayout } from './panel-layout.ts';
import { createPanelSync } from './panel-sync.ts';
import { createPanelWidth } from './panel-width.ts';

export { BROWSER_UNAVAILABLE, PREVIEW_UNAVAILABLE, RECONNECTING } from './panel-commands.ts';
export type { BrowserPanelNeeds, BrowserShell } from './panel-core.ts';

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

export function createBrowserPanel(shell: BrowserShell, needs: BrowserPanelNeeds): BrowserPanel {
  const core = createCore(shell, needs);
  const { document, window } = core;
  // Stryker disable next-line BlockStatement: a width step or drag sets the element's width itself, and a kept width redraws the page, which syncs again
  const resync = () => {
    if (core.latest) following.sync(core.latest);
  };
  const commands = createPanelCommands(core, {
    openPreview: needs.openPreview,
    accept: (state) => following.accept(state),
  });
  const layout = createPanelLayout(core, (record) => following.sync(record));
  const width = createPanelWidth(core, { command: commands.command, hide: () => layout.hide(), resync });
  const drafts = createPanelDrafts(core);
  const following = createPanelSync(core, {
    layout,
    command: commands.command,
    endDrag: width.endDrag,
    restoreDrafts: drafts.restore,
    forgetDrafts: drafts.forget,
  });
  const clicks = createPanelClicks(core, {
    commands,
    onEditFile: needs.onEditFile ?? (() => undefined),
    onDownloadFile: needs.onDownloadFile ?? (() => undefined),
  });

  const onKeyDown = (event: KeyboardEvent) => {
    // Stryker disable next-line ConditionalExpression,LogicalOperator: once disposed the listener is gone, and in the cache-only phase no handle is drawn and the snapshot has no tabs
    if (core.disposed || cacheOnly(core)) return;
    const target = event.target as Element | null;
    if (width.onHandleKey(event, target)) return;
    clicks.onTabKey(event, target);
  };

  const listeners: [EventTarget, string, (event: never) => void][] = [
    [window, 'resize', layout.resized],
    [document, 'visibilitychange', layout.resized],
    [document, 'pointerdown', width.onPointerDown],
    [document, 'pointermove', width.onPointerMove],
    [document, 'pointerup', width.onPointerUp],
    [document, 'pointercancel', width.onPointerUp],
    [document, 'keydown', onKeyDown],
    [document, 'input', drafts.onInput],
  ];
  for (const [target, type, listener] of listeners) target.addEventListener(type, listener as EventListener);

  const dispose = () => {
    // Stryker disable next-line ConditionalExpression: a second dispose repeats only steps that change nothing once disposed
    if (core.disposed) return;
    layout.hide();
    width.endDrag(false);
    core.disposed = true;
    // Stryker disable next-line AssignmentOperator: every late step checks the disposed flag before the generation
    core.generation += 1;
    core.snapshot = null;
    core.preview = null;
    // Stryker disable next-line AssignmentOperator: a picture answered later is dropped by the disposed check first
    core.previewVersion += 1;
    // Stryker disable next-line CallExpression: a host report or re-measure after this ends at the disposed check of sync
    layout.stop();
    // Stryker disable next-line CallExpression: nothing reads the widths once disposed
    core.widths.clear();
    // Stryker disable next-line CallExpression: nothing reads the revisions or drafts once disposed
    following.forget();
    for (const [target, type, listener] of listeners)
      // Stryker disable next-line CallExpression: every listener checks the disposed flag, or a drag that dispose ended, first
      target.removeEventListener(type, listener as EventListener);
  };

  return {
    sync: following.sync,
    accept: following.accept,
    handleClick: clicks.handleClick,
    handleSubmit: clicks.handleSubmit,
    toggle: commands.toggle,
    openWebsite: commands.openWebsite,
    openFile: commands.openFile,
    openPreview: commands.openPreview,
    dispose,
  };
}
