// A browser panel over the fake platform, as the shell composes it: tab views
// in the fake window, a movable clock and epoch, saved manifests in memory,
// and a source resolver that the test may replace, hold or make fail.
import { createFakePlatform, type FakePlatform, type FakeView } from '../../../../platform/fake/index.ts';
import {
  createBrowserPanel,
  type BrowserPanelOptions,
  type PanelState,
  type TabView,
} from '../browser-panel.ts';
import { createTabView, panelWindow } from '../platform-views.ts';

export const SCOPE = JSON.stringify(['u1', 't1']);
export const PERSONAL_SCOPE = JSON.stringify(['u1', null]);
export const HEX = 'cd'.repeat(32);
export const TICKET = `https://api.test/api/v2/file-preview/tok/${HEX}/document`;
export const WIDTH = 1000;
export const HEIGHT = 800;

/** Lets pending page loads and view creations run. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** A promise to hold a call on, and the function that lets it go. */
export function gate<T = void>() {
  let open: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

export const CLOCK_START = 1_000_000;

/** The resolved source of a team file pinned to version v1, as a ticket of a PDF. */
export function ticketSource(fileId: string, expiresAt: number, fields: Record<string, unknown> = {}) {
  return {
    url: TICKET,
    expiresAt,
    fileId,
    versionId: 'v1',
    name: 'report.pdf',
    mimeType: 'application/pdf',
    source: { kind: 'team-file', fileId, versionId: 'v1' },
    ...fields,
  };
}

export type PanelSetup = ReturnType<typeof panelSetup>;

/** Disposes every panel made here; call after each test. */
export const madePanels: { dispose(): Promise<unknown> }[] = [];

/** `wrapView` may change a tab view as it is made (for example its loads). */
export function panelSetup(
  overrides: Partial<BrowserPanelOptions> = {},
  hooks: { wrapView?(view: TabView): TabView } = {},
) {
  const platform: FakePlatform = createFakePlatform();
  const window = platform.createWindow({ width: WIDTH, height: HEIGHT });
  const life = { epoch: 1, clock: CLOCK_START, windowGone: false };
  const saved = new Map<string, unknown>();
  const emitted: PanelState[] = [];
  const opened: string[] = [];
  const resolving: { source: unknown; context: unknown }[] = [];
  /** Every tab view made, with the fake view under it and the partition it was made in. */
  const made: { view: TabView; native: FakeView; partition: string; webPreferences: object }[] = [];
  const options: BrowserPanelOptions = {
    createView: (input) => {
      const view = hooks.wrapView
        ? hooks.wrapView(createTabView(platform, input))
        : createTabView(platform, input);
      made.push({ view, native: platform.getAllViews().at(-1)!, ...input });
      return view;
    },
    getWindow: () => (life.windowGone ? undefined : panelWindow(window)),
    getEpoch: () => life.epoch,
    emit: (state) => emitted.push(state),
    openExternal: async (url) => void opened.push(url),
    loadSession: async (scope) => saved.get(scope) ?? null,
    saveSession: async (scope, manifest) => {
      saved.set(scope, manifest);
      return { saved: true };
    },
    resolveSource: async (source, context) => {
      resolving.push({ source, context });
      return ticketSource((source as { fileId: string }).fileId, life.clock + 60000);
    },
    prepareWebsiteSession: async () => ({ partition: 'persist:kw-test' }),
    now: () => life.clock,
    ...overrides,
  };
  const panel = createBrowserPanel(options);
  madePanels.push(panel);
  const views = () => platform.getAllViews().filter((view) => !view.isDestroyed());
  const visible = () => views().filter((view) => view.getVisible());
  const state = () => panel.state();
  const tab = (id: string | null | undefined) => state().tabs.find((entry) => entry.id === id);
  const active = () => tab(state().activeId);
  /** The fake view under a tab's view (default: the active tab's), if it has one. */
  const native = (tabId?: string) => {
    const contents = panel.contents(tabId);
    return contents ? made.find((entry) => entry.view.webContents === contents)?.native : undefined;
  };
  /** Shows the scope with the panel placed; the panel opens with the first tab opened. */
  async function show(scope = SCOPE) {
    await panel.dispatch({ action: 'scope', scope });
    await panel.dispatch({
      action: 'bounds',
      scope,
      bounds: { x: 0, y: 0, width: 400, height: 600 },
      viewport: { width: WIDTH, height: HEIGHT },
      tabId: panel.state().activeId ?? undefined,
    });
  }
  return {
    platform,
    window,
    panel,
    life,
    saved,
    emitted,
    opened,
    resolving,
    views,
    visible,
    state,
    tab,
    active,
    made,
    native,
    show,
    tick: (ms: number) => (life.clock += ms),
  };
}

/** A website open in `scope`, told apart by `n`. */
export const site = (n: number, scope = SCOPE) => ({ action: 'open', scope, url: `http://127.0.0.1:9/${n}` });

/** "OK" when `result` resolves, else its failure's message. */
export const errorOf = (result: Promise<unknown>) =>
  result.then(
    () => 'OK',
    (failure: Error) => failure.message,
  );
