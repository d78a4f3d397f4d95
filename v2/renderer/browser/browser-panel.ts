// The page side of the in-app browser panel as the page core uses it: the
// controller created once at load and the panel's markup. Until the panel
// itself lands here, the controller does nothing and the panel is closed.
import { NO_MARKUP, type Markup } from '../../../shared/ui/html.ts';
import type { BridgeRecord, BrowserCommand } from '../../../shared/contracts/v2-bridge.ts';
import type { Data, PanelLayout } from '../state/page-state.ts';

export interface BrowserPanelOptions {
  readonly bridge?: (command: BrowserCommand) => Promise<BridgeRecord>;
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
  openWebsite(address: string): Promise<unknown>;
  openFile(fileId: string, versionId?: string | null): Promise<unknown>;
  openPreview(reference: { environmentId: string; operationId: string }): Promise<unknown>;
  dispose(): void;
}

export function createBrowserPanel(_options: BrowserPanelOptions): BrowserPanel {
  return {
    sync: () => undefined,
    accept: () => false,
    handleClick: (action) => Promise.resolve(action.startsWith('browser-')),
    handleSubmit: () => Promise.resolve(false),
    toggle: () => Promise.resolve(null),
    openWebsite: () => Promise.resolve(null),
    openFile: () => Promise.resolve(null),
    openPreview: () => Promise.resolve(null),
    dispose: () => undefined,
  };
}

/** The panel markup for the current scope's open panel; nothing while it is closed. */
export function browserPanel(_layout: PanelLayout): Markup {
  return NO_MARKUP;
}
