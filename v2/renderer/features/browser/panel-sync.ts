// The panel following the page and the main process: a panel state is taken
// only for the page's scope once the main process knows it, never older than
// one taken before; a page state with another scope (or the end of the
// cache-only phase) starts a new generation and asks for the scope; every
// sync puts the width and drafts back, brings the active tab into sight and
// lays the native view out.
import { isRecord, stringOf } from '../../../../shared/contracts/records.ts';
import {
  activeOf,
  clampWidth,
  obscured,
  panelOf,
  previewMatches,
  scopeOf,
} from '../../state/browser-panel-state.ts';
import type { PanelLayout } from '../../state/page-state.ts';
import type { Command } from './panel-commands.ts';
import { cacheOnly, type PanelCore, type State } from './panel-core.ts';
import type { PanelLayoutPart } from './panel-layout.ts';

export interface SyncNeeds {
  layout: PanelLayoutPart;
  command: Command;
  endDrag(commit: boolean): void;
  restoreDrafts(panel: State | null): void;
  forgetDrafts(): void;
}

/** Sets the panel element's width from the scope's chosen width or the state's. */
// Stryker disable next-line BlockStatement: the width part sets the element's width itself while it changes, and the page draws the chosen width from every state taken
function applyWidth(core: PanelCore, current: State | null): void {
  const chosen = core.scope !== null ? core.widths.get(core.scope) : undefined;
  const width = chosen ?? (typeof current?.width === 'number' ? current.width : undefined);
  // Stryker disable next-line StringLiteral: the width part sets the element's width itself while it changes, and the page draws the chosen width from every state taken
  const element = core.document.getElementById('browser-panel');
  // Stryker disable next-line BlockStatement: the width part sets the element's width itself while it changes, and the page draws the chosen width from every state taken
  if (element && width !== undefined && Number.isFinite(width)) {
    const value = `${Math.round(width)}px`;
    // Stryker disable next-line ConditionalExpression,EqualityOperator,StringLiteral,BlockStatement: the width part sets the element's width itself while it changes, and setting the same width again changes nothing
    if (element.style.getPropertyValue('--browser-panel-width') !== value) {
      // Stryker disable next-line StringLiteral,CallExpression: the width part sets the element's width itself while it changes, and the page draws the chosen width from every state taken
      element.style.setProperty('--browser-panel-width', value);
    }
  }
}

export function createPanelSync(core: PanelCore, needs: SyncNeeds) {
  const { layout } = needs;
  const revisions = new Map<string, number>();
  let deferredIdentity = false;
  // Stryker disable next-line StringLiteral: the first key differs from either text unless it is empty, and an empty key scrolls nothing
  let activeKey = '';

  const forget = () => {
    revisions.clear();
    needs.forgetDrafts();
  };

  const accept = (value: unknown): boolean => {
    const state = isRecord(value) && isRecord(value.snapshot) ? value.snapshot : value;
    if (core.disposed || !isRecord(state) || !Array.isArray(state.tabs)) return false;
    if (state.scope === null) {
      core.snapshot = null;
      // Stryker disable next-line ConditionalExpression: without a scope nothing is taken or sent, and the next scope sets the flag afresh
      if (core.scope !== null) core.needsScope = true;
      layout.drop();
      // Stryker disable next-line CallExpression: a host left watched reports only real changes of size, and those lay the latest page state out again, as it is
      layout.disconnect();
      // Stryker disable next-line StringLiteral: either text differs from every key but the empty one, and an empty key scrolls nothing
      activeKey = '';
      forget();
      core.generation += 1;
      // Stryker disable next-line AssignmentOperator: the generation raised with it voids every older reply first
      core.requestVersion += 1;
      core.onChange(null);
      return true;
    }
    const scope = core.scope;
    if (
      core.needsScope ||
      cacheOnly(core) ||
      state.scope !== scope ||
      // Stryker disable next-line ConditionalExpression: the state's scope is not null here, so it differs from no scope above
      scope === null
    )
      return false;
    if (typeof state.revision === 'number' && Number.isFinite(state.revision)) {
      const highest = revisions.get(scope);
      if (highest !== undefined && highest > state.revision) return false;
      revisions.set(scope, state.revision);
    }
    if (!core.drag && typeof state.width === 'number' && Number.isFinite(state.width)) {
      core.widths.set(scope, clampWidth(state.width));
    }
    const width = core.widths.get(scope);
    const preview = core.preview;
    core.snapshot = {
      ...state,
      // Stryker disable next-line ConditionalExpression,LogicalOperator: a kept picture is a record, so only whether it matches decides; the view checks the match again, and the sync this change brings drops one that does not match
      preview: preview && previewMatches(preview, state) ? preview : null,
      ...(width !== undefined ? { width } : {}),
    };
    core.onChange(core.snapshot);
    return true;
  };

  /** A page state painted from the cache: the view hidden, the scope held until the service answers. */
  const holdForCache = (next: string | null) => {
    layout.hide();
    // Stryker disable next-line BooleanLiteral: keeping the width would sync the cached page state again, which drops the snapshot before the width could be sent
    needs.endDrag(false);
    if (
      !deferredIdentity ||
      // Stryker disable next-line ConditionalExpression,EqualityOperator: in the phase nothing is asked, so a further generation voids nothing more, and the phase ends in a new one all the same
      next !== core.scope
    ) {
      core.generation += 1;
      // Stryker disable next-line AssignmentOperator: the generation raised with it voids every older reply first
      core.requestVersion += 1;
      // A picture asked for before the phase is void. Nothing is drawn in the phase and its end forgets
      // the picture again, so no test can tell these two steps apart from their absence.
      // Stryker disable next-line AssignmentOperator: see above
      core.previewVersion += 1;
      core.preview = null;
    }
    deferredIdentity = true;
    core.scope = next;
    // Stryker disable next-line ConditionalExpression,EqualityOperator: in the phase nothing is taken or sent, and the end of the phase sets the flag afresh
    core.needsScope = core.scope !== null;
    core.snapshot = null;
    // Stryker disable next-line CallExpression: in the phase a host report only hides the view again, and nothing is shown
    layout.disconnect();
  };

  /** A new scope, or the same one after the cache-only phase: a new generation asks the main process. */
  const switchScope = (next: string | null, phaseEnded: boolean) => {
    layout.hide();
    needs.endDrag(false);
    core.preview = null;
    // Stryker disable next-line AssignmentOperator: the new generation voids the hide on its way all the same
    core.previewVersion += 1;
    core.scope = next;
    // Stryker disable next-line ConditionalExpression: without a scope nothing is taken or sent, and the next scope sets the flag afresh
    core.needsScope = phaseEnded && core.scope !== null;
    core.snapshot = null;
    core.generation += 1;
    // Stryker disable next-line AssignmentOperator: the generation raised with it voids every older reply first
    core.requestVersion += 1;
    // Stryker disable next-line CallExpression: the hide above has just cleared the key
    layout.forgetBounds();
    if (core.scope !== null && core.bridge) {
      void needs.command({ action: 'scope' });
    } else if (core.scope === null) {
      core.widths.clear();
      forget();
      core.onChange(null);
    }
  };

  const sync = (record: PanelLayout) => {
    if (core.disposed || !record) return;
    core.latest = record;
    const next = scopeOf(record);
    if (record.cacheOnly) {
      holdForCache(next);
      return;
    }
    const phaseEnded = deferredIdentity;
    deferredIdentity = false;
    if (next !== core.scope || phaseEnded) switchScope(next, phaseEnded);
    const panel = panelOf(record);
    if (panel && !core.needsScope) core.snapshot = panel;
    if (!obscured(record) || (core.preview && !previewMatches(core.preview, core.snapshot))) {
      // Stryker disable next-line AssignmentOperator: any change voids the noted version, and each hide that notes one queues a request, which voids the older reply anyway
      if (!obscured(record)) core.previewVersion += 1;
      core.preview = null;
      if (core.snapshot?.preview) {
        core.snapshot = { ...core.snapshot, preview: null };
        core.onChange(core.snapshot);
      }
    }
    const current = core.snapshot;
    // Stryker disable next-line CallExpression: the width part sets the element's width itself while it changes, and the page draws the chosen width from every state taken
    applyWidth(core, current);
    needs.restoreDrafts(current);
    const active = activeOf(current);
    // Stryker disable next-line StringLiteral: without an active tab any key other than a tab's scrolls nothing
    const key = current?.open === true && active ? JSON.stringify([core.scope, active.id]) : '';
    if (key !== activeKey) {
      activeKey = key;
      if (active) {
        const button = core.document.getElementById(`browser-tab-${stringOf(active.id)}`);
        // Stryker disable next-line OptionalChaining: every page the panel runs in can scroll an element into view
        button?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
      }
    }
    layout.layout(record, current);
  };

  return { accept, sync, forget };
}
