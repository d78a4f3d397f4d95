// The browser panel's state as the page reads it: the page's browser scope,
// the main process's panel record for it, its tabs and active tab, whether a
// retained frame still stands for that tab, and the panel's width bounds.
import { isRecord, stringOf } from '../../../shared/contracts/records.ts';
import type { PanelLayout, PageState } from './page-state.ts';

type State = Record<string, unknown>;

export const MIN_WIDTH = 320;
export const MAX_WIDTH = 960;
export const DEFAULT_WIDTH = 520;

export function tabsOf(state: State | null | undefined): readonly State[] {
  return state && Array.isArray(state.tabs) ? (state.tabs as unknown[]).filter(isRecord) : [];
}

/** A tab has an address when its url is set and not the blank page. */
export function hasURL(tab: State | null | undefined): boolean {
  const url = stringOf(tab?.url);
  return url !== '' && url !== 'about:blank';
}

export function isBlankTab(tab: State | null | undefined): boolean {
  return !!tab && tab.kind === 'website' && !hasURL(tab);
}

/** The page's browser scope: [user, team] as JSON text; null without a user. */
export function scopeOf(state: Pick<PageState, 'user' | 'teamId'> | null | undefined): string | null {
  const user = state?.user;
  if (!user) return null;
  const id = stringOf(user.userId) || stringOf((user as State).id);
  return JSON.stringify([id, state.teamId ?? null]);
}

/** The panel record of the page's scope; null when the record is another scope's. */
export function panelOf(state: PageState | null | undefined): State | null {
  const panel = state?.browserPanel as State | null | undefined;
  const scope = scopeOf(state);
  return panel && scope !== null && panel.scope === scope ? panel : null;
}

export function activeOf(panel: State | null | undefined): State | null {
  return tabsOf(panel).find((tab) => tab.id === panel?.activeId) ?? null;
}

/** A retained frame stands for the state's active tab at its current address. */
export function previewMatches(frame: State | null | undefined, panel: State | null | undefined): boolean {
  const active = activeOf(panel);
  return (
    !!frame &&
    !!panel &&
    !!active &&
    frame.scope === panel.scope &&
    frame.tabId === active.id &&
    frame.url === active.url &&
    stringOf(frame.dataURL).startsWith('data:image/png;base64,')
  );
}

/** Something of the page lies over the panel: a dialog, a menu or a sidebar drag. */
export function obscured(layout: PanelLayout): boolean {
  return !!layout.modal || layout.scopeMenu || layout.groupMenu || layout.sidebarResizing;
}

export function clampWidth(width: number): number {
  return Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, Math.round(width)));
}
