// The page-side panel's shared record: the page state of the last sync, the
// browser scope it names, the last panel state taken for that scope, and the
// counters that drop late replies (a generation per scope or phase, a version
// per request). The panel's parts read and write it; the panel composes them.
import type { BridgeRecord, BrowserCommand } from '../../../../shared/contracts/v2-bridge.ts';
import type { Data, PanelLayout } from '../../state/page-state.ts';

export type State = Record<string, unknown>;

/** What the panel needs of the page it lives in. */
export interface BrowserShell {
  readonly document: Document;
  readonly window: Window;
}

/** The panel's bridge to the main process and its reports to the page. */
export interface BrowserPanelNeeds {
  readonly bridge?: (command: BrowserCommand) => Promise<BridgeRecord>;
  readonly openPreview?: (request: BridgeRecord) => Promise<BridgeRecord>;
  readonly onChange?: (snapshot: Data | null) => void;
  readonly onError?: (failure: unknown) => void;
  readonly onEditFile?: (tab: Data) => void;
  readonly onDownloadFile?: (tab: Data) => void;
}

export interface PanelCore {
  readonly document: Document;
  readonly window: Window;
  readonly bridge: ((command: BrowserCommand) => Promise<BridgeRecord>) | undefined;
  readonly onChange: (snapshot: Data | null) => void;
  readonly onError: (failure: unknown) => void;
  /** The page state of the last sync. */
  latest: PanelLayout | null;
  scope: string | null;
  /** The panel state shown for the scope; null until one is taken. */
  snapshot: State | null;
  /** The main process has not answered "scope" for this scope yet. */
  needsScope: boolean;
  generation: number;
  requestVersion: number;
  disposed: boolean;
  /** A picture of the hidden view, shown while something lies over the panel. */
  preview: State | null;
  previewVersion: number;
  drag: { scope: string; x: number; width: number } | null;
  /** The width chosen per scope. */
  readonly widths: Map<string, number>;
}

export function createCore(shell: BrowserShell, needs: BrowserPanelNeeds): PanelCore {
  return {
    document: shell.document,
    window: shell.window,
    bridge: needs.bridge,
    onChange: needs.onChange ?? (() => undefined),
    onError: needs.onError ?? (() => undefined),
    latest: null,
    scope: null,
    snapshot: null,
    // Stryker disable next-line BooleanLiteral: the first sync with a scope sets the flag afresh, and without a scope no action is sent
    needsScope: false,
    generation: 0,
    requestVersion: 0,
    disposed: false,
    preview: null,
    previewVersion: 0,
    drag: null,
    widths: new Map(),
  };
}

/** Painted from the cache, the page takes no panel state and sends no action. */
export const cacheOnly = (core: PanelCore): boolean => !!core.latest?.cacheOnly;

/** The scope or generation a step started in is no longer the panel's. */
export const moved = (core: PanelCore, scope: string | null, generation: number): boolean =>
  core.generation !== generation ||
  // Stryker disable next-line ConditionalExpression: a new scope comes with a new generation
  core.scope !== scope ||
  // Stryker disable next-line ConditionalExpression: dispose raises the generation too
  core.disposed;
