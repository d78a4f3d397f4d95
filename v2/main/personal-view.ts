// The embedded personal view's presentation: one native child view laid over
// the place the main window page reserves for it, with its own page and its
// own personal host, created for one user and one personal conversation after
// checking them against the service. It positions, shows, covers, hides and
// disposes the view; the host checks the account behind every page request.
import type { PageContents, PlatformView, PlatformWindow, Rectangle } from '../../platform/contract.ts';
import { fail } from '../../shared/contracts/errors.ts';
import { PERSONAL_URL } from './constants.ts';
import { liveWebContents } from './shell-state.ts';
import { isRecord } from '../../shared/contracts/records.ts';

export type PersonalPage = 'chat' | 'settings' | 'schedules';

export interface PersonalViewRequest {
  action: 'show' | 'bounds' | 'occlude' | 'hide' | 'focus';
  userId: string;
  conversationId: string;
  page?: PersonalPage;
  browserOpen?: boolean;
  bounds?: Rectangle;
}

/** What the controller calls of a personal host. */
export interface PersonalViewHost {
  /** Starts what the page's first requests will ask for while the page loads. */
  startAhead(): void;
  dispose(): Promise<unknown>;
  hide(): Promise<unknown> | unknown;
  show(): void;
  navigate(value: { page: PersonalPage; browserOpen: boolean }): void;
  stopMedia(): Promise<unknown> | unknown;
}

export interface HostSource<H> {
  /** The view's live page while the record is valid, else undefined. */
  getContents(): PageContents | undefined;
  /** Fails PERSONAL_IDENTITY_MISMATCH unless the record is valid and the account is its user's. */
  verifyAccount(account: unknown): Promise<void>;
  userId: string;
  conversationId: string;
  _host?: H;
}

export interface PersonalViewOptions<H extends PersonalViewHost> {
  getWindow(): PlatformWindow | undefined;
  getEpoch(): number;
  verifyIdentity(request: { userId: string; conversationId: string }): Promise<void>;
  createView(hooks: { stopMedia(): void }): PlatformView;
  createHost(source: HostSource<H>): Promise<H>;
  /** Settles once the view's page may start: its host's own start and its page's load wait for it. */
  beforeLoad?(): Promise<void>;
  onError?(code: string): void;
}

interface ViewRecord<H> {
  view: PlatformView;
  userId: string;
  conversationId: string;
  epoch: number;
  loaded: boolean;
  disposed: boolean;
  occluded: boolean;
  page: PersonalPage | undefined;
  browserOpen: boolean | undefined;
  host: H | undefined;
  ready: Promise<void>;
  /** Ends the wait for the page's start once the view is closed. */
  closed: Promise<void>;
  markClosed: () => void;
}

interface Desired {
  userId: string;
  conversationId: string;
  page: PersonalPage;
  browserOpen: boolean;
  bounds: Rectangle;
}

const PAGES: readonly string[] = ['chat', 'settings', 'schedules'];

const sameIdentity = (
  a: { userId: string; conversationId: string } | null | undefined,
  b: { userId: string; conversationId: string } | null | undefined,
) => Boolean(a && b && a.userId === b.userId && a.conversationId === b.conversationId);

/**
 * Page bounds in window pixels, cut to the content area as the window has it now. The page measures
 * its own viewport, which can be ahead of or behind the size this process has heard of while the
 * window is being resized: such bounds are not wrong, only early or late, and the next measure or
 * the window's resize puts the view right. Only bounds that cannot be a measure are refused.
 */
export function geometry(bounds: unknown, window: PlatformWindow | undefined): Rectangle {
  const input = isRecord(bounds) ? bounds : {};
  const values = [input.x, input.y, input.width, input.height];
  // Stryker disable next-line ConditionalExpression: no value that is not a number is finite
  if (!values.every((value) => typeof value === 'number' && Number.isFinite(value)))
    fail('INVALID_PERSONAL_BOUNDS');
  if (!window || window.isDestroyed()) fail('PERSONAL_WINDOW_CLOSED');
  const zoom = window.webContents.getZoomFactor() || 1;
  const [x, y, width, height] = (values as number[]).map((value) => Math.floor(value * zoom + 0.5));
  if (x < 0 || y < 0 || width <= 0 || height <= 0) fail('INVALID_PERSONAL_BOUNDS');
  const [W, H] = window.getContentSize();
  const left = Math.min(x, W);
  const top = Math.min(y, H);
  return {
    x: left,
    y: top,
    width: Math.max(0, Math.min(x + width, W) - left),
    height: Math.max(0, Math.min(y + height, H) - top),
  };
}

export function createPersonalView<H extends PersonalViewHost>(options: PersonalViewOptions<H>) {
  let record: ViewRecord<H> | null = null;
  let desired: Desired | null = null;
  let revision = 0;
  let cleanup: Promise<unknown> = Promise.resolve();

  // An entry stops being the record only as it is closed, which marks it disposed.
  const valid = (entry: ViewRecord<H> | null): entry is ViewRecord<H> =>
    // Stryker disable next-line ConditionalExpression: see above
    entry !== null && entry === record && !entry.disposed && entry.epoch === options.getEpoch();

  const quietly = (task: () => unknown) => {
    try {
      void Promise.resolve(task()).catch(() => undefined);
    } catch {
      // The host is already gone.
    }
  };

  function hide(): { status: string } {
    revision += 1;
    desired = null;
    const current = record;
    if (current) {
      current.occluded = false;
      // Stryker disable next-line ConditionalExpression: both platforms ignore the visibility of a destroyed view
      if (!current.view.isDestroyed()) current.view.setVisible(false);
      const host = current.host;
      if (host) quietly(() => host.hide());
    }
    return { status: 'hidden' };
  }

  function occlude(request: PersonalViewRequest): { status: string } {
    if (!sameIdentity(request, desired)) return { status: 'inactive' };
    if (record && (!valid(record) || !sameIdentity(record, request))) return { status: 'inactive' };
    revision += 1;
    desired = null;
    if (record) {
      record.occluded = true;
      // Stryker disable next-line ConditionalExpression: both platforms ignore the visibility of a destroyed view
      if (!record.view.isDestroyed()) record.view.setVisible(false);
    }
    return { status: 'occluded' };
  }

  // The shown view follows the window's size: bounds cut to the window while it was smaller (a
  // measure made as the window grew) take their full size once the window has it.
  let followed: PlatformWindow | null = null;
  function follow(window: PlatformWindow | undefined): void {
    // Stryker disable next-line ConditionalExpression: a second listener on the same window sets the same bounds
    if (!window || window === followed) return;
    followed = window;
    window.onResize(() => {
      const entry = record;
      if (window !== options.getWindow() || window.isDestroyed()) return;
      if (!valid(entry) || !entry.loaded || entry.occluded || !desired || !sameIdentity(entry, desired))
        return;
      // Stryker disable next-line ConditionalExpression: both platforms ignore the bounds of a destroyed view
      if (!entry.view.isDestroyed()) entry.view.setBounds(geometry(desired.bounds, window));
    });
  }

  function reveal(entry: ViewRecord<H>): void {
    if (!valid(entry) || !desired || !sameIdentity(entry, desired)) return;
    entry.occluded = false;
    const window = options.getWindow();
    entry.view.setBounds(geometry(desired.bounds, window));
    follow(window);
    const host = entry.host;
    if (host && (entry.page !== desired.page || entry.browserOpen !== desired.browserOpen)) {
      host.navigate({ page: desired.page, browserOpen: desired.browserOpen });
      entry.page = desired.page;
      entry.browserOpen = desired.browserOpen;
    }
    host?.show();
    entry.view.setVisible(true);
  }

  function close(entry: ViewRecord<H> | null): Promise<unknown> {
    if (!entry || entry.disposed) return cleanup;
    // Stryker disable next-line BooleanLiteral: a second close only asks the host's disposal again, which the first already asks twice (at once and once its start settled)
    entry.disposed = true;
    entry.markClosed();
    const { view } = entry;
    // Destroying the view takes it out of its window and hides it as well, on both platforms.
    // Stryker disable next-line ConditionalExpression: destroying a destroyed view does nothing
    if (!view.isDestroyed()) {
      // Stryker disable next-line BooleanLiteral,CallExpression: the view is destroyed in this same turn
      view.setVisible(false);
      const window = options.getWindow();
      // Stryker disable next-line BooleanLiteral: the view is destroyed in this same turn
      if (window && !window.isDestroyed()) window.removeChildView(view);
      // Closing the page is not waited for.
      view.destroy();
    }
    const disposal = entry.host
      ? Promise.resolve(entry.host.dispose()).catch(() => undefined)
      : Promise.resolve();
    // Stryker disable ArrowFunction: a host made after the close is disposed by its own start before ready settles
    const late = entry.ready
      .catch(() => undefined)
      .then(() => entry.host?.dispose())
      .catch(() => undefined);
    // Stryker restore ArrowFunction
    const previous = cleanup;
    cleanup = Promise.all([previous.catch(() => undefined), disposal, late]);
    return cleanup;
  }

  function reset(): Promise<unknown> {
    hide();
    const current = record;
    record = null;
    return close(current);
  }

  function start(entry: ViewRecord<H>): Promise<void> {
    return (async () => {
      const host = await options.createHost({
        userId: entry.userId,
        conversationId: entry.conversationId,
        getContents: () => (valid(entry) ? liveWebContents(entry.view) : undefined),
        verifyAccount: async (account) => {
          const id = (account as { user?: { id?: unknown } } | null)?.user?.id;
          if (!valid(entry) || id !== entry.userId) fail('PERSONAL_IDENTITY_MISMATCH');
        },
      });
      // Stryker disable next-line ConditionalExpression,BlockStatement: a host kept on a closed record is disposed by the close's late disposal, and its start stops before loading
      if (!valid(entry)) {
        await Promise.resolve(host.dispose()).catch(() => undefined);
        return;
      }
      entry.host = host;
      entry.view.webContents.onRenderProcessGone(() => {
        if (!valid(entry)) return;
        void reset();
        options.onError?.('PERSONAL_RENDERER_EXITED');
      });
      if (options.beforeLoad) await Promise.race([options.beforeLoad(), entry.closed]);
      if (!valid(entry)) return;
      host.startAhead();
      await entry.view.webContents.loadURL(PERSONAL_URL);
      if (!valid(entry)) return;
      entry.loaded = true;
      if (!sameIdentity(desired, entry) && !entry.occluded) await host.hide();
    })();
  }

  /** Hands the keyboard focus to the shown view's entry field (the personal composer). */
  function focus(): { status: string } {
    const entry = record;
    if (!valid(entry) || !entry.loaded || entry.occluded || !desired || !sameIdentity(entry, desired))
      return { status: 'inactive' };
    if (entry.view.isDestroyed() || !entry.view.getVisible()) return { status: 'inactive' };
    entry.view.webContents.focusEntry();
    return { status: 'focused' };
  }

  async function dispatch(request: unknown): Promise<{ status: string }> {
    if (isRecord(request) && request.action === 'hide') return hide();
    if (isRecord(request) && request.action === 'focus') return focus();
    if (
      !isRecord(request) ||
      !['show', 'bounds', 'occlude'].includes(request.action as string) ||
      typeof request.userId !== 'string' ||
      typeof request.conversationId !== 'string' ||
      (request.page !== undefined && !PAGES.includes(request.page as string)) ||
      (request.browserOpen !== undefined && typeof request.browserOpen !== 'boolean')
    ) {
      fail('INVALID_PERSONAL_REQUEST');
    }
    const input = request as unknown as PersonalViewRequest;
    if (input.action === 'occlude') return occlude(input);
    geometry(input.bounds, options.getWindow());
    if (input.action === 'bounds') {
      if (!sameIdentity(input, desired) || !desired) return { status: 'inactive' };
      desired.bounds = input.bounds as Rectangle;
      if (input.page !== undefined) desired.page = input.page;
      if (input.browserOpen !== undefined) desired.browserOpen = input.browserOpen;
      if (record?.loaded) reveal(record);
      return { status: 'positioned' };
    }

    revision += 1;
    const mine = revision;
    const epoch = options.getEpoch();
    desired = {
      userId: input.userId,
      conversationId: input.conversationId,
      page: input.page ?? 'chat',
      browserOpen: input.browserOpen ?? false,
      bounds: input.bounds as Rectangle,
    };
    const current = () => mine === revision && epoch === options.getEpoch();

    if (valid(record) && sameIdentity(record, input)) {
      const existing = record;
      await existing.ready;
      if (!current()) return { status: 'superseded' };
      reveal(existing);
      return { status: 'visible' };
    }
    // Stryker disable next-line ConditionalExpression: closing no record answers the cleanup awaited next
    if (record) {
      const previous = record;
      record = null;
      await close(previous);
    }
    await cleanup;
    if (!current()) return { status: 'superseded' };
    const identity = { userId: input.userId, conversationId: input.conversationId };
    const entry = await open(identity, epoch, current, () => options.verifyIdentity(identity));
    if (!entry) return { status: 'superseded' };
    reveal(entry);
    return { status: 'visible' };
  }

  /**
   * Checks the identity (nothing is made unless it passes), then makes its view and host, hidden, and
   * loads the page. Answers the record once it is ready and the request still current, else null; a
   * failure closes what it made.
   */
  async function open(
    identity: { userId: string; conversationId: string },
    epoch: number,
    current: () => boolean,
    verify: () => Promise<void>,
  ): Promise<ViewRecord<H> | null> {
    await verify();
    if (!current()) return null;

    const stopMedia = () => {
      const host = valid(entry) ? entry.host : undefined;
      if (host) quietly(() => host.stopMedia());
    };
    const view = options.createView({ stopMedia: () => stopMedia() });
    const entry: ViewRecord<H> = {
      view,
      userId: identity.userId,
      conversationId: identity.conversationId,
      epoch,
      loaded: false,
      disposed: false,
      occluded: false,
      page: undefined,
      browserOpen: undefined,
      host: undefined,
      ready: Promise.resolve(),
      closed: Promise.resolve(),
      markClosed: () => undefined,
    };
    entry.closed = new Promise<void>((resolve) => (entry.markClosed = resolve));
    record = entry;
    view.setVisible(false);
    const window = options.getWindow();
    if (!window || window.isDestroyed()) {
      record = null;
      await close(entry);
      fail('PERSONAL_WINDOW_CLOSED');
    }
    window.addChildView(view);
    entry.ready = start(entry);
    try {
      await entry.ready;
      return current() ? entry : null;
    } catch (error) {
      // Stryker disable next-line ConditionalExpression: a later record is made only after the cleanup, which waits for this start to settle
      if (record === entry) record = null;
      await close(entry);
      throw error;
    }
  }

  /**
   * Opens the view of an identity ahead of the page's show, hidden, so that a start which shows it
   * finds its page loaded. `verify` is the live identity check: nothing is made unless it passes.
   * Nothing while a view exists or a show is under way, and a show or hide that comes first wins.
   * The page never asked for this view: a refusal or failure closes what was made without a report,
   * and is left for a show to meet again.
   */
  async function prepare(
    identity: { userId: string; conversationId: string },
    verify: () => Promise<void>,
  ): Promise<void> {
    if (record || desired) return;
    const mine = revision;
    const epoch = options.getEpoch();
    const current = () => mine === revision && epoch === options.getEpoch();
    await cleanup;
    if (!current() || record) return;
    await open(identity, epoch, current, verify).catch(() => undefined);
  }

  return {
    dispatch,
    prepare,
    reset,
    get contents(): PageContents | undefined {
      return valid(record) ? liveWebContents(record.view) : undefined;
    },
    get host(): H | undefined {
      return valid(record) ? record.host : undefined;
    },
    get visible(): boolean {
      return Boolean(desired && valid(record) && record.loaded && sameIdentity(desired, record));
    },
  };
}

export type PersonalView<H extends PersonalViewHost> = ReturnType<typeof createPersonalView<H>>;
