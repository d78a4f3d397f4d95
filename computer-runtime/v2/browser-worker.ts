// The anonymous browser worker: one headless Chromium for one task working
// copy, on a private profile inside its working folder, with every request
// passing through its own egress proxy and checked against the network scope.
// It carries out the browser action protocol: opening and closing, tabs,
// navigation, bounded snapshots, acting only on elements that a recent
// snapshot listed and that have not changed since, scrolling and screenshots.
// It never types into password fields, accepts no downloads, opens no
// WebSockets and reaches only public addresses.
//
// Run as a process of its own ("--worker"), it speaks the same protocol as
// JSON lines on standard input and output.
//
// The protocol's bounds and answers, the folder scope, the element handles
// table, the operations on a tab and the line protocol live in modules of
// their own; this one holds the session and composes them.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, errors, type BrowserContext, type Page } from 'playwright-core';
import {
  BrowserEgressProxy,
  validateBrowserUrl,
  type BrowserResolver,
} from '../../runner/common/egress-guard.ts';
import { isRecord } from '../../shared/contracts/records.ts';
import { fail } from '../../shared/contracts/errors.ts';
import { Observations, type ElementLike } from './browser-observations.ts';
import { act, navigate, screenshot, scroll, snapshot } from './browser-operations.ts';
import {
  checkIsolation,
  launchSettings,
  profileFolders,
  removeTemporary,
  temporaryFolder,
  type LaunchOptions,
} from './browser-profile.ts';
import {
  ACTION_TIMEOUT_MS,
  actions,
  BLOCK_LIMIT,
  DEFAULT_EXECUTABLE,
  done,
  refusal,
  type BrowserAction,
  type BrowserActionName,
  type BrowserResult,
  type NetworkBlock,
} from './browser-protocol.ts';
import { processIO, serveLines, workerArguments, type WorkerIO } from './browser-worker-lines.ts';

export {
  actions,
  BLOCK_LIMIT,
  browserProtocol,
  DEFAULT_EXECUTABLE,
  done,
  ELEMENT_LIMIT,
  INPUT_TEXT_LIMIT,
  keys,
  LINE_LIMIT,
  OBSERVATION_LIMIT,
  OBSERVATION_MAX_AGE_MS,
  refusal,
  SCREENSHOT_LIMIT_BYTES,
  TEXT_LIMIT,
  type BrowserAction,
  type BrowserActionName,
  type BrowserFailure,
  type BrowserResult,
  type BrowserSuccess,
  type NetworkBlock,
} from './browser-protocol.ts';
export { LAUNCH_SWITCHES, privateDirectory, type LaunchOptions } from './browser-profile.ts';
export { fingerprint } from './browser-observations.ts';
export { processIO, type WorkerIO } from './browser-worker-lines.ts';

/**
 * Attached by execute to timeouts and unrecognised failures only, where the page may already have
 * changed although no result came back.
 */
const UNCERTAIN = 'The effect was not fully observed. Do not replay the action without checking the page.';

export interface WorkerOptions {
  workspace: string;
  executablePath?: string;
  allowPreviewOrigins?: readonly string[];
  /** Same-user mode for tests: skips the platform and user checks of the isolation mode. */
  allowSameUserForTests?: boolean;
  /**
   * Falls back to 'unix_user' when left out. The value goes to checkIsolation before any folder is
   * prepared, and is reported in the answer to a first open.
   */
  profileIsolation?: string;
  /**
   * Replaces the default launch of a persistent Chromium context. The returned context is closed
   * by this worker, so an implementation must hand over ownership of it.
   */
  launch?: (profileDirectory: string, options: LaunchOptions) => Promise<BrowserContext>;
  now?: () => number;
  /** Name resolution of the URL rule and of the proxy (the system resolver by default). */
  resolve?: BrowserResolver;
  /** The operating system and user the isolation checks read. */
  system?: { platform: NodeJS.Platform; uid: number | undefined };
}

/** Marks the failure of an opening whose clean-up did not confirm its browser closed. */
class CleanupFailure extends Error {
  /**
   * The message has the shape of a result code, so execute passes it through unchanged. The
   * separate class lets close() tell a browser that may still be running from an opening that
   * failed but cleaned up.
   */
  constructor() {
    super('BROWSER_CLOSE_UNCONFIRMED');
  }
}

/**
 * Anchored at both ends, so the whole message must be a code: "BROWSER_TAB_UNAVAILABLE" passes,
 * while a library message that merely contains such a word does not and never reaches the caller.
 */
const RESULT_CODE = /^BROWSER_[A-Z_]+$/;

/**
 * The name is compared as well as the class, so a timeout error built by another copy of the
 * library is still recognised.
 */
function isTimeout(failure: unknown): boolean {
  return (
    failure instanceof errors.TimeoutError || (failure instanceof Error && failure.name === 'TimeoutError')
  );
}

/**
 * Never rejects: a failure of the work and an expired limit both give the fallback. The work
 * itself is not cancelled; when it settles late, its outcome is ignored because a promise resolves
 * only once.
 */
function withLimit<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

export class AnonymousBrowserWorker {
  readonly workspace: string;
  readonly executablePath: string;
  readonly allowPreviewOrigins: readonly string[];
  readonly allowSameUserForTests: boolean;
  readonly profileIsolation: string;
  /**
   * Open tabs by the id handed to the caller. Entries go when the page closes or the browser is
   * forgotten, so an id from an earlier session finds nothing here.
   */
  readonly pages = new Map<string, Page>();
  /**
   * The reverse look-up that makes register() idempotent. Being weak, it needs no clearing and
   * does not keep closed pages in memory.
   */
  readonly pageIds = new WeakMap<Page, string>();
  /**
   * Counts main-frame navigations per page, starting at 0. It is given to the snapshot and to the
   * element check, so a handle can be tied to the document it was listed in.
   */
  readonly revisions = new WeakMap<Page, number>();
  readonly observations = new Observations();
  /**
   * An entry here marks a tab as held: execute refuses everything on it except close_tab, and
   * title() stops asking the page.
   */
  readonly dialogs = new Map<string, { type: string; message: string }>();
  blocks: NetworkBlock[] = [];
  /**
   * Raised by one on every close that actually starts. An opening remembers the value it began
   * with and gives up once the two differ.
   */
  lifecycle = 0;
  context: BrowserContext | undefined;
  proxy: BrowserEgressProxy | undefined;
  /**
   * Set while an opening runs. A second open is refused because of it, and close() waits on it.
   */
  opening: Promise<BrowserResult> | undefined;
  /**
   * Set while a close runs, so that concurrent callers share one shutdown and an open in the
   * meantime is refused.
   */
  closing: Promise<void> | undefined;
  profileDirectory: string | undefined;
  artifactDirectory: string | undefined;
  /** The running browser's own temporary folder, removed once the browser has closed. */
  temporaryDirectory: string | undefined;
  readonly #launch: NonNullable<WorkerOptions['launch']>;
  readonly #now: () => number;
  readonly #resolve: BrowserResolver | undefined;
  readonly #system: { platform: NodeJS.Platform; uid: number | undefined };

  constructor(options: WorkerOptions) {
    this.workspace = options.workspace;
    this.executablePath = options.executablePath ?? DEFAULT_EXECUTABLE;
    // Copied, so a caller that later changes its own array cannot widen or narrow the list this
    // worker uses.
    this.allowPreviewOrigins = [...(options.allowPreviewOrigins ?? [])];
    this.allowSameUserForTests = options.allowSameUserForTests === true;
    this.profileIsolation = options.profileIsolation ?? 'unix_user';
    this.#launch =
      options.launch ?? ((profile, settings) => chromium.launchPersistentContext(profile, settings));
    this.#now = options.now ?? Date.now;
    this.#resolve = options.resolve;
    // process.getuid does not exist on Windows, hence the optional call; uid is then undefined.
    this.#system = options.system ?? { platform: process.platform, uid: process.getuid?.() };
  }

  /**
   * The one URL check shared by navigate and the request route. It rejects for a refused address,
   * and the route handler records the error's message as the block's code.
   */
  private urlRule(value: unknown): Promise<string> {
    return validateBrowserUrl(value, {
      allowPreviewOrigins: this.allowPreviewOrigins,
      resolve: this.#resolve,
    });
  }

  /**
   * Keeps the newest BLOCK_LIMIT entries. One entry too many gives a surplus of 1, so the oldest
   * is cut from the front.
   */
  private block(entry: NetworkBlock): void {
    this.blocks.push(entry);
    if (this.blocks.length > BLOCK_LIMIT) this.blocks.splice(0, this.blocks.length - BLOCK_LIMIT);
  }

  /**
   * Hands over the collected blocks and starts a new list in one synchronous step, so a block is
   * reported once and one arriving afterwards waits for the next answer.
   */
  private takeBlocks(): NetworkBlock[] {
    const taken = this.blocks;
    this.blocks = [];
    return taken;
  }

  /**
   * Checks run from general to specific: known action, no account, running session, existing tab,
   * no pending dialog. Failures inside the try become refusals, so callers receive a result rather
   * than an exception.
   */
  async execute(action: unknown): Promise<BrowserResult> {
    if (!isRecord(action) || !(actions as readonly unknown[]).includes(action.action)) {
      return refusal('BROWSER_ACTION_UNSUPPORTED');
    }
    // A null or absent accountConnectionId and an empty accountConnectionIds list count as
    // anonymous. A single id in either place refuses the action, before anything is opened.
    const ids = action.accountConnectionIds;
    if (
      (action.accountConnectionId !== undefined && action.accountConnectionId !== null) ||
      (Array.isArray(ids) && ids.length > 0)
    ) {
      return refusal('BROWSER_ACCOUNT_PROFILE_UNSUPPORTED');
    }
    const name = action.action as BrowserActionName;
    try {
      // Handled before the session check, since it is the one action that needs no running
      // browser.
      if (name === 'open') return await this.open();
      if (!this.context) return refusal('BROWSER_SESSION_NOT_RUNNING', ['open']);
      if (name === 'close') {
        await this.close();
        return done('BROWSER_SESSION_CLOSED', { closed: true });
      }
      if (name === 'list_tabs') return done('BROWSER_TABS', { tabs: await this.tabs() });
      if (name === 'new_tab') {
        const created = await this.context.newPage();
        return done('BROWSER_TAB_CREATED', { tabId: this.register(created) }, ['navigate']);
      }
      // The cast proves nothing by itself; page() checks at run time that the value is a string
      // naming an open tab, and the lines below rely on that.
      const tabId = action.tabId as string;
      const page = this.page(tabId);
      if (name === 'close_tab') {
        await page.close({ runBeforeUnload: false });
        return done('BROWSER_TAB_CLOSED', { tabId });
      }
      // Comes after close_tab so that a tab stuck behind a dialog can still be closed, which is
      // also the only next step offered here.
      if (this.dialogs.has(tabId)) return refusal('BROWSER_DIALOG_REQUIRES_HUMAN', ['close_tab']);
      switch (name) {
        case 'snapshot':
          return await this.snapshot(tabId);
        case 'navigate':
          return await navigate(
            tabId,
            page,
            action.url,
            (url) => this.urlRule(url),
            () => this.takeBlocks(),
          );
        case 'screenshot':
          return await screenshot(tabId, page, () => this.artifactDirectory);
        case 'scroll':
          return await scroll(tabId, page, action);
        case 'click':
        case 'fill':
        case 'type':
        case 'keypress':
          // The element check runs first, as an argument. If it fails, act is never called and the
          // page stays untouched.
          return await act(name, tabId, page, action, await this.element(action));
      }
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : '';
      // A message that is itself a code is passed on. Otherwise a timeout becomes
      // BROWSER_ACTION_TIMEOUT and anything else, including a thrown non-Error with its empty
      // message, BROWSER_ACTION_UNCONFIRMED.
      const code = RESULT_CODE.test(message)
        ? message
        : isTimeout(failure)
          ? 'BROWSER_ACTION_TIMEOUT'
          : 'BROWSER_ACTION_UNCONFIRMED';
      // Read after the failure, because the browser may have closed during the action; with no
      // context left, only a new open makes sense.
      const next = this.context ? ['snapshot', 'list_tabs'] : ['open'];
      const uncertain = code === 'BROWSER_ACTION_TIMEOUT' || code === 'BROWSER_ACTION_UNCONFIRMED';
      return refusal(code, next, uncertain ? UNCERTAIN : undefined);
    }
  }

  /**
   * Allows one opening at a time. Both checks and the assignment happen without an await between
   * them, so two calls cannot both get through. The finally clears the mark on success and failure
   * alike.
   */
  async open(): Promise<BrowserResult> {
    if (this.closing) fail('BROWSER_OPERATION_INTERRUPTED');
    if (this.opening) fail('BROWSER_WORKING_COPY_BUSY');
    const opening = this.openBrowser();
    this.opening = opening;
    try {
      return await opening;
    } finally {
      if (this.opening === opening) this.opening = undefined;
    }
  }

  private async openBrowser(): Promise<BrowserResult> {
    const lifecycle = this.lifecycle;
    // Called after awaited steps to notice a close() that ran meanwhile. An opening begun at
    // lifecycle 0 finds 1 after such a close and stops with BROWSER_OPERATION_INTERRUPTED instead
    // of finishing a session nobody expects.
    const current = () => {
      if (this.lifecycle !== lifecycle) fail('BROWSER_OPERATION_INTERRUPTED');
    };
    if (this.context) {
      const tabs = await this.tabs();
      current();
      return done('BROWSER_SESSION_ALREADY_OPEN', {
        tabs,
        profileScope: 'working_copy',
        externalAccounts: false,
      });
    }
    const isolation = this.profileIsolation;
    // Comes before the folders are prepared and the proxy started, so a refused isolation leaves
    // nothing to clean up.
    checkIsolation(isolation, this.allowSameUserForTests, this.#system);
    const folders = await profileFolders(this.workspace);
    this.profileDirectory = folders.profile;
    this.artifactDirectory = folders.artifacts;
    current();

    let context: BrowserContext | undefined;
    const proxy = new BrowserEgressProxy({
      allowPreviewOrigins: this.allowPreviewOrigins,
      onBlock: (report) => this.block(report),
      resolve: this.#resolve,
    });
    // Stored before start(), so a close() arriving while the proxy is still starting can find it
    // and shut it down.
    this.proxy = proxy;
    let temporary: string | undefined;
    try {
      const credentials = await proxy.start();
      current();
      temporary = await temporaryFolder();
      this.temporaryDirectory = temporary;
      context = await this.#launch(
        folders.profile,
        launchSettings(this.executablePath, this.workspace, credentials, temporary),
      );
      // Stored before the interruption check below. A close() that ran during the launch saw no
      // context, so the catch block has to close this one, and close() learns the outcome through
      // the opening it awaits.
      this.context = context;
      const launched = context;
      const launchTemporary = temporary;
      // Also covers a browser that ends by itself: its state, proxy and temporary folder go with
      // it. The identity check keeps a late event of an old browser from clearing a newer one.
      launched.on('close', () => {
        if (this.context === launched) this.forget();
        void proxy.close();
        void removeTemporary(launchTemporary);
      });
      current();
      // Applies the URL rule to routed requests, not just to addresses given to navigate, so
      // redirect targets chosen by a page's scripts or its images and frames are checked when they
      // are requested.
      await launched.route('**/*', async (route) => {
        const url = route.request().url();
        let admitted = false;
        try {
          await this.urlRule(url);
          admitted = true;
        } catch (failure) {
          this.block({
            code: failure instanceof Error ? failure.message : 'BROWSER_URL_INVALID',
            url: url.slice(0, 2048),
          });
        }
        // By now the page may be closed or the request gone; swallowing that error keeps it from
        // becoming an unhandled rejection.
        if (admitted) await route.continue().catch(() => undefined);
        else await route.abort('blockedbyclient').catch(() => undefined);
      });
      current();
      // The predicate matches every address. Playwright does not connect a routed socket to its
      // server unless asked to, so closing it here means no connection was made. Code 1008 is the
      // standard close code for a policy violation.
      await launched.routeWebSocket(
        () => true,
        (socket) => {
          this.block({ code: 'BROWSER_WEBSOCKET_UNSUPPORTED', url: socket.url().slice(0, 2048) });
          void socket.close({ code: 1008, reason: 'Unsupported by anonymous browser capability' });
        },
      );
      current();
      // Registers popups and tabs that pages open themselves. The listener is attached before the
      // existing pages are walked, so none slips between the two; a page seen twice simply keeps
      // its id.
      launched.on('page', (page) => {
        if (this.lifecycle === lifecycle && this.context === launched) this.register(page);
      });
      for (const page of launched.pages()) this.register(page);
      // Guarantees at least one tab, so the answer to a successful open gives the caller an id to
      // navigate with.
      if (launched.pages().length === 0) {
        const page = await launched.newPage();
        current();
        this.register(page);
      }
      const tabs = await this.tabs();
      current();
      return done(
        'BROWSER_SESSION_OPEN',
        {
          tabs,
          profileScope: 'working_copy',
          isolation: this.allowSameUserForTests ? 'test_same_uid_only' : isolation,
          externalAccounts: false,
        },
        ['navigate', 'snapshot'],
      );
    } catch (failure) {
      // Both are attempted even if one fails. Without a context, the first entry counts as
      // fulfilled, because closing undefined yields undefined.
      const [contextClosed, proxyClosed] = await Promise.allSettled([context?.close(), proxy.close()]);
      // The folder goes only when no browser was returned or its close was confirmed; a browser
      // that may still run keeps its files.
      if (!context || contextClosed.status === 'fulfilled') await removeTemporary(temporary);
      if (context) {
        if (contextClosed.status === 'fulfilled') {
          if (this.context === context) this.forget();
        } else if (!this.context) {
          // A browser that did not confirm its closing stays reachable, so a later close() can try
          // again.
          this.context = context;
        }
      }
      if (proxyClosed.status === 'fulfilled' && this.proxy === proxy) this.proxy = undefined;
      // Takes precedence over the original error, because a possibly running browser matters more
      // to the caller than why the opening failed.
      if (contextClosed.status === 'rejected' || proxyClosed.status === 'rejected')
        throw new CleanupFailure();
      if (this.lifecycle !== lifecycle) fail('BROWSER_OPERATION_INTERRUPTED');
      throw failure;
    }
  }

  /** Forgets the browser with its tabs, observations and dialogs. */
  private forget(): void {
    // pageIds and revisions are weak and need no clearing. The handles are released without
    // waiting, as the browser they belong to is already gone.
    this.context = undefined;
    this.pages.clear();
    this.dialogs.clear();
    void this.observations.releaseAll();
  }

  /**
   * Returns the existing id for a known page, so the listeners below are attached once per page
   * however many paths report it.
   */
  register(page: Page): string {
    const known = this.pageIds.get(page);
    if (known !== undefined) return known;
    const tabId = randomUUID();
    this.pages.set(tabId, page);
    this.pageIds.set(page, tabId);
    this.revisions.set(page, 0);
    page.on('framenavigated', (frame) => {
      // Navigations inside iframes leave the count alone; only a new main-frame address moves it,
      // for example from 0 to 1 on the first navigation.
      if (frame === page.mainFrame()) this.revisions.set(page, (this.revisions.get(page) ?? 0) + 1);
    });
    page.on('close', () => {
      if (this.pages.get(tabId) === page) this.pages.delete(tabId);
      this.dialogs.delete(tabId);
    });
    // Without a listener Playwright dismisses dialogs by itself, so this one is what keeps them
    // open. The entry stays until the tab closes or the session ends.
    page.on('dialog', (dialog) => {
      // Held for a human: neither accepted nor dismissed.
      this.dialogs.set(tabId, { type: dialog.type(), message: dialog.message().slice(0, 2000) });
    });
    page.on('download', (download) => {
      void download.cancel().catch(() => undefined);
      this.block({
        code: 'BROWSER_DOWNLOAD_UNSUPPORTED',
        suggestedFilename: download.suggestedFilename().slice(0, 200),
      });
    });
    page.setDefaultTimeout(ACTION_TIMEOUT_MS);
    return tabId;
  }

  /**
   * Throws for a non-string, an unknown id and a page that has closed but whose close event has
   * not yet removed it, all under one code.
   */
  page(tabId: unknown): Page {
    const page = typeof tabId === 'string' ? this.pages.get(tabId) : undefined;
    if (!page || page.isClosed()) fail('BROWSER_TAB_UNAVAILABLE');
    return page;
  }

  private async title(tabId: string, page: Page): Promise<string> {
    // A page held by a dialog cannot answer; its title is then unknown.
    if (this.dialogs.has(tabId)) return '';
    // A failing or slow page yields an empty title after at most ACTION_TIMEOUT_MS, so one bad tab
    // cannot break the listing.
    return (await withLimit(page.title(), ACTION_TIMEOUT_MS, '')).slice(0, 300);
  }

  async tabs(): Promise<Record<string, unknown>[]> {
    const tabs: Record<string, unknown>[] = [];
    // Walks a copy, because tabs may open or close while a title is awaited. Titles are asked for
    // one after another, so several slow tabs add up their waits.
    for (const [tabId, page] of [...this.pages]) {
      if (page.isClosed()) continue;
      const tab: Record<string, unknown> = {
        tabId,
        url: page.url().slice(0, 4096),
        title: await this.title(tabId, page),
      };
      // Read after the title, so a dialog that appeared during that wait is still reported.
      const dialog = this.dialogs.get(tabId);
      if (dialog) tab.dialog = { ...dialog };
      tabs.push(tab);
    }
    return tabs;
  }

  async snapshot(tabId: string): Promise<BrowserResult> {
    const page = this.page(tabId);
    return snapshot(tabId, page, {
      // Passed as functions, not values, so the operation can read the count again and see a
      // navigation that happened while it was collecting.
      revision: () => this.revisions.get(page) ?? 0,
      title: () => this.title(tabId, page),
      observations: this.observations,
      now: this.#now,
      takeBlocks: () => this.takeBlocks(),
    });
  }

  /** The element check: a live, unchanged element of a recent snapshot of this tab. */
  async element(action: BrowserAction): Promise<{ handle: ElementLike; record: Record<string, unknown> }> {
    const page = this.page(action.tabId);
    const tab = { tabId: action.tabId, revision: this.revisions.get(page) ?? 0, url: page.url() };
    return this.observations.element(action, tab, this.#now);
  }

  /**
   * Resolves once handles, browser, proxy and a running opening have all settled. It does nothing
   * harmful without a session: the missing parts are skipped.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    // Raised before anything is awaited, so a running opening stops at its next check. The fields
    // below are captured now because they may change while the close is under way.
    this.lifecycle += 1;
    const context = this.context;
    const proxy = this.proxy;
    const opening = this.opening;
    const temporary = this.temporaryDirectory;
    const releases = this.observations.releaseAll();
    const closing = (async () => {
      const results = await Promise.allSettled([
        Promise.all(releases),
        context?.close().then(async () => {
          // Only the browser captured above is forgotten, and its temporary folder is removed
          // after its closing is confirmed.
          if (this.context === context) this.forget();
          await removeTemporary(temporary);
        }),
        proxy?.close().then(() => {
          if (this.proxy === proxy) this.proxy = undefined;
        }),
        opening?.then(
          () => undefined,
          (failure: unknown) => {
            // An opening that was interrupted or failed cleanly is no failure of the close; only
            // one that left its browser or proxy unconfirmed is.
            if (failure instanceof CleanupFailure) throw failure;
          },
        ),
      ]);
      // All parts have settled by now, so one failure did not stop the others. The first in list
      // order is reported: handles, context, proxy, then opening.
      const failed = results.find((result) => result.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
      this.pages.clear();
      this.dialogs.clear();
    })();
    this.closing = closing;
    const settle = () => {
      if (this.closing === closing) this.closing = undefined;
    };
    // Both outcomes clear the mark, so a failed close can be tried again. Giving two handlers
    // keeps this side chain from rejecting; the failure reaches callers through the returned
    // promise.
    closing.then(settle, settle);
    return closing;
  }
}

/** The line protocol: one JSON request per line, answered in order; ends with a "stopped" line. */
export async function workerMain(
  argv: readonly string[],
  io: WorkerIO,
  resolve?: BrowserResolver,
): Promise<void> {
  const worker = new AnonymousBrowserWorker({ ...workerArguments(argv), resolve });
  await serveLines(worker, io);
}

/**
 * True only when this module is the script being run. Importing it, as other modules do for its
 * exports, starts no worker.
 */
const main =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (main && process.argv.includes('--worker')) {
  workerMain(process.argv.slice(2), processIO()).catch(() => process.exit(1));
}
