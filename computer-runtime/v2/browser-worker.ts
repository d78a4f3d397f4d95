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
import { randomUUID } from 'node:crypto';
import { constants as fsc } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, open, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, errors, type BrowserContext, type ElementHandle, type Page } from 'playwright-core';
import {
  BrowserEgressProxy,
  validateBrowserUrl,
  type BlockReport,
  type BrowserResolver,
  type ProxyCredentials,
} from '../../runner/common/egress-guard.ts';
import { isRecord } from '../../shared/contracts/records.ts';
import { sha256Hex } from '../../platform/hash.ts';
import { fail } from '../../shared/contracts/errors.ts';

export const browserProtocol = 'corvane-browser-v2';
export const DEFAULT_EXECUTABLE = '/usr/bin/chromium';

export const actions = [
  'open',
  'close',
  'list_tabs',
  'new_tab',
  'close_tab',
  'snapshot',
  'navigate',
  'screenshot',
  'scroll',
  'click',
  'fill',
  'type',
  'keypress',
] as const;
export type BrowserActionName = (typeof actions)[number];

export const keys = [
  'Enter',
  'Tab',
  'Escape',
  'Backspace',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Control+a',
  'Meta+a',
] as const;

export const ELEMENT_LIMIT = 80;
export const TEXT_LIMIT = 16000;
export const OBSERVATION_LIMIT = 8;
export const OBSERVATION_MAX_AGE_MS = 120_000;
export const BLOCK_LIMIT = 20;
export const SCREENSHOT_LIMIT_BYTES = 2 * 1024 * 1024;
export const INPUT_TEXT_LIMIT = 4000;
export const LINE_LIMIT = 32000;
const LAUNCH_TIMEOUT_MS = 20_000;
const NAVIGATION_TIMEOUT_MS = 12_000;
const SCREENSHOT_TIMEOUT_MS = 8_000;
const ACTION_TIMEOUT_MS = 4_000;
// Chromium keeps a socket in its temporary folder, and socket paths are short
// (about 100 bytes): a working folder deep in the data folder is too long for it.
const SHORT_TEMP_ROOT = process.platform === 'win32' ? tmpdir() : '/tmp';
const UNCERTAIN = 'The effect was not fully observed. Do not replay the action without checking the page.';
const CANDIDATES =
  'a, button, input, textarea, select, [role="button"], [role="link"], [contenteditable="true"]';
export const LAUNCH_SWITCHES = [
  '--disable-extensions',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--proxy-bypass-list=<-loopback>',
  '--disable-quic',
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
];

export type BrowserAction = Record<string, unknown>;

export type BrowserSuccess = {
  ok: true;
  code: string;
  data: Record<string, unknown>;
  decisionRequired: false;
  availableNextSteps: string[];
};

export type BrowserFailure = {
  ok: false;
  code: string;
  decisionRequired: true;
  availableNextSteps: string[];
  uncertainty?: string;
  executionStopped?: boolean;
};

export type BrowserResult = BrowserSuccess | BrowserFailure;

export function done(code: string, data: Record<string, unknown>, next: string[] = []): BrowserSuccess {
  return { ok: true, code, data, decisionRequired: false, availableNextSteps: next };
}

export function refusal(code: string, next: string[] = [], uncertainty?: string): BrowserFailure {
  const result: BrowserFailure = { ok: false, code, decisionRequired: true, availableNextSteps: next };
  if (uncertainty !== undefined) result.uncertainty = uncertainty;
  return result;
}

export type NetworkBlock = BlockReport | { code: 'BROWSER_DOWNLOAD_UNSUPPORTED'; suggestedFilename: string };

export interface LaunchOptions {
  executablePath: string;
  headless: true;
  chromiumSandbox: true;
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  acceptDownloads: false;
  serviceWorkers: 'block';
  permissions: string[];
  proxy: { server: string; username: string; password: string };
  args: string[];
  env: Record<string, string>;
  timeout: number;
  handleSIGINT: false;
  handleSIGTERM: false;
  handleSIGHUP: false;
}

export interface WorkerOptions {
  workspace: string;
  executablePath?: string;
  allowPreviewOrigins?: readonly string[];
  /** Same-user mode for tests: skips the platform and user checks of the isolation mode. */
  allowSameUserForTests?: boolean;
  profileIsolation?: string;
  launch?: (profileDirectory: string, options: LaunchOptions) => Promise<BrowserContext>;
  now?: () => number;
  /** Name resolution of the URL rule and of the proxy (the system resolver by default). */
  resolve?: BrowserResolver;
  /** The operating system and user the isolation checks read. */
  system?: { platform: NodeJS.Platform; uid: number | undefined };
}

interface Held {
  handle: ElementHandle;
  json: string;
}

interface Observation {
  tabId: string;
  revision: number;
  url: string;
  elements: Map<string, Held>;
  createdAt: number;
}

/** Marks the failure of an opening whose clean-up did not confirm its browser closed. */
class CleanupFailure extends Error {
  constructor() {
    super('BROWSER_CLOSE_UNCONFIRMED');
  }
}

const RESULT_CODE = /^BROWSER_[A-Z_]+$/;

function isTimeout(failure: unknown): boolean {
  return (
    failure instanceof errors.TimeoutError || (failure instanceof Error && failure.name === 'TimeoutError')
  );
}

/**
 * A private folder: made owner-only if missing (its parent must exist), then
 * required to be a real directory of the current user, and set owner-only again.
 */
export async function privateDirectory(folder: string): Promise<string> {
  try {
    await mkdir(folder, { mode: 0o700 });
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') fail('BROWSER_PROFILE_SCOPE_DENIED');
  }
  const info = await lstat(folder).catch(() => fail('BROWSER_PROFILE_SCOPE_DENIED'));
  const uid = process.getuid?.();
  if (!info.isDirectory() || info.isSymbolicLink() || (uid !== undefined && info.uid !== uid)) {
    fail('BROWSER_PROFILE_SCOPE_DENIED');
  }
  await chmod(folder, 0o700).catch(() => fail('BROWSER_PROFILE_SCOPE_DENIED'));
  return folder;
}

/** The element record of one element, computed inside the page. */
export function fingerprint(element: Element): Record<string, unknown> {
  const attribute = (name: string) => element.getAttribute(name);
  const rendered = ((element as HTMLElement).innerText ?? element.textContent ?? '').trim();
  const label =
    [attribute('aria-label'), attribute('placeholder'), rendered, attribute('name')].find(
      (value) => typeof value === 'string' && value !== '',
    ) ?? '';
  const record: Record<string, unknown> = {
    tag: element.tagName.toLowerCase(),
    type: attribute('type'),
    role: attribute('role'),
    label: label.slice(0, 180),
  };
  const href = attribute('href');
  if (href !== null) record.href = href.slice(0, 2048);
  record.disabled = 'disabled' in element ? Boolean((element as HTMLButtonElement).disabled) : false;
  return record;
}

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
  readonly pages = new Map<string, Page>();
  readonly pageIds = new WeakMap<Page, string>();
  readonly revisions = new WeakMap<Page, number>();
  readonly observations = new Map<string, Observation>();
  readonly dialogs = new Map<string, { type: string; message: string }>();
  blocks: NetworkBlock[] = [];
  lifecycle = 0;
  context: BrowserContext | undefined;
  proxy: BrowserEgressProxy | undefined;
  opening: Promise<BrowserResult> | undefined;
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
    this.allowPreviewOrigins = [...(options.allowPreviewOrigins ?? [])];
    this.allowSameUserForTests = options.allowSameUserForTests === true;
    this.profileIsolation = options.profileIsolation ?? 'unix_user';
    this.#launch =
      options.launch ?? ((profile, settings) => chromium.launchPersistentContext(profile, settings));
    this.#now = options.now ?? Date.now;
    this.#resolve = options.resolve;
    this.#system = options.system ?? { platform: process.platform, uid: process.getuid?.() };
  }

  private urlRule(value: unknown): Promise<string> {
    return validateBrowserUrl(value, {
      allowPreviewOrigins: this.allowPreviewOrigins,
      resolve: this.#resolve,
    });
  }

  private block(entry: NetworkBlock): void {
    this.blocks.push(entry);
    if (this.blocks.length > BLOCK_LIMIT) this.blocks.splice(0, this.blocks.length - BLOCK_LIMIT);
  }

  private takeBlocks(): NetworkBlock[] {
    const taken = this.blocks;
    this.blocks = [];
    return taken;
  }

  async execute(action: unknown): Promise<BrowserResult> {
    if (!isRecord(action) || !(actions as readonly unknown[]).includes(action.action)) {
      return refusal('BROWSER_ACTION_UNSUPPORTED');
    }
    const ids = action.accountConnectionIds;
    if (
      (action.accountConnectionId !== undefined && action.accountConnectionId !== null) ||
      (Array.isArray(ids) && ids.length > 0)
    ) {
      return refusal('BROWSER_ACCOUNT_PROFILE_UNSUPPORTED');
    }
    const name = action.action as BrowserActionName;
    try {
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
      const tabId = action.tabId as string;
      const page = this.page(tabId);
      if (name === 'close_tab') {
        await page.close({ runBeforeUnload: false });
        return done('BROWSER_TAB_CLOSED', { tabId });
      }
      if (this.dialogs.has(tabId)) return refusal('BROWSER_DIALOG_REQUIRES_HUMAN', ['close_tab']);
      switch (name) {
        case 'snapshot':
          return await this.snapshot(tabId);
        case 'navigate':
          return await this.navigate(tabId, page, action.url);
        case 'screenshot':
          return await this.screenshot(tabId, page);
        case 'scroll':
          return await this.scroll(tabId, page, action);
        case 'click':
        case 'fill':
        case 'type':
        case 'keypress':
          return await this.act(name, tabId, page, action);
      }
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : '';
      const code = RESULT_CODE.test(message)
        ? message
        : isTimeout(failure)
          ? 'BROWSER_ACTION_TIMEOUT'
          : 'BROWSER_ACTION_UNCONFIRMED';
      const next = this.context ? ['snapshot', 'list_tabs'] : ['open'];
      const uncertain = code === 'BROWSER_ACTION_TIMEOUT' || code === 'BROWSER_ACTION_UNCONFIRMED';
      return refusal(code, next, uncertain ? UNCERTAIN : undefined);
    }
  }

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
    if (isolation !== 'unix_user' && isolation !== 'desktop_profile') fail('BROWSER_ISOLATION_INVALID');
    if (!this.allowSameUserForTests) {
      const { platform, uid } = this.#system;
      if (isolation === 'desktop_profile' && (platform !== 'darwin' || uid === 0)) {
        fail('BROWSER_DESKTOP_PROFILE_UNAVAILABLE');
      }
      if (isolation === 'unix_user' && (platform !== 'linux' || uid === 0))
        fail('BROWSER_UID_ISOLATION_REQUIRED');
    }
    const real = path.isAbsolute(this.workspace) ? await realpath(this.workspace).catch(() => '') : '';
    if (real !== this.workspace) fail('BROWSER_WORKSPACE_INVALID');
    const own = await privateDirectory(path.join(this.workspace, '.kw-browser'));
    this.profileDirectory = await privateDirectory(path.join(own, 'profile'));
    this.artifactDirectory = await privateDirectory(path.join(own, 'artifacts'));
    current();

    let context: BrowserContext | undefined;
    const proxy = new BrowserEgressProxy({
      allowPreviewOrigins: this.allowPreviewOrigins,
      onBlock: (report) => this.block(report),
      resolve: this.#resolve,
    });
    this.proxy = proxy;
    let temporary: string | undefined;
    const removeTemporary = (folder: string | undefined) =>
      folder ? rm(folder, { recursive: true, force: true }).catch(() => undefined) : undefined;
    try {
      const credentials = await proxy.start();
      current();
      temporary = await mkdtemp(path.join(SHORT_TEMP_ROOT, 'kw-browser-'));
      this.temporaryDirectory = temporary;
      context = await this.#launch(this.profileDirectory, this.launchSettings(credentials, temporary));
      this.context = context;
      const launched = context;
      const launchTemporary = temporary;
      launched.on('close', () => {
        if (this.context === launched) this.forget();
        void proxy.close();
        void removeTemporary(launchTemporary);
      });
      current();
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
        if (admitted) await route.continue().catch(() => undefined);
        else await route.abort('blockedbyclient').catch(() => undefined);
      });
      current();
      await launched.routeWebSocket(
        () => true,
        (socket) => {
          this.block({ code: 'BROWSER_WEBSOCKET_UNSUPPORTED', url: socket.url().slice(0, 2048) });
          void socket.close({ code: 1008, reason: 'Unsupported by anonymous browser capability' });
        },
      );
      current();
      launched.on('page', (page) => {
        if (this.lifecycle === lifecycle && this.context === launched) this.register(page);
      });
      for (const page of launched.pages()) this.register(page);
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
      const [contextClosed, proxyClosed] = await Promise.allSettled([context?.close(), proxy.close()]);
      if (!context || contextClosed.status === 'fulfilled') await removeTemporary(temporary);
      if (context) {
        if (contextClosed.status === 'fulfilled') {
          if (this.context === context) this.forget();
        } else if (!this.context) {
          this.context = context;
        }
      }
      if (proxyClosed.status === 'fulfilled' && this.proxy === proxy) this.proxy = undefined;
      if (contextClosed.status === 'rejected' || proxyClosed.status === 'rejected')
        throw new CleanupFailure();
      if (this.lifecycle !== lifecycle) fail('BROWSER_OPERATION_INTERRUPTED');
      throw failure;
    }
  }

  private launchSettings(credentials: ProxyCredentials, temporary: string): LaunchOptions {
    return {
      executablePath: this.executablePath,
      headless: true,
      chromiumSandbox: true,
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      acceptDownloads: false,
      serviceWorkers: 'block',
      permissions: [],
      proxy: { server: credentials.server, username: credentials.username, password: credentials.password },
      args: [...LAUNCH_SWITCHES],
      env: {
        PATH: '/usr/local/bin:/usr/bin:/bin',
        HOME: this.workspace,
        TMPDIR: temporary,
        LANG: 'C.UTF-8',
      },
      timeout: LAUNCH_TIMEOUT_MS,
      // The worker ends its browser itself, through its close.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
  }

  /** Forgets the browser with its tabs, observations and dialogs. */
  private forget(): void {
    this.context = undefined;
    this.pages.clear();
    this.dialogs.clear();
    for (const observation of this.observations.values()) void this.release(observation);
    this.observations.clear();
  }

  private release(observation: Observation): Promise<unknown> {
    return Promise.allSettled([...observation.elements.values()].map((held) => held.handle.dispose()));
  }

  register(page: Page): string {
    const known = this.pageIds.get(page);
    if (known !== undefined) return known;
    const tabId = randomUUID();
    this.pages.set(tabId, page);
    this.pageIds.set(page, tabId);
    this.revisions.set(page, 0);
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.revisions.set(page, (this.revisions.get(page) ?? 0) + 1);
    });
    page.on('close', () => {
      if (this.pages.get(tabId) === page) this.pages.delete(tabId);
      this.dialogs.delete(tabId);
    });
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

  page(tabId: unknown): Page {
    const page = typeof tabId === 'string' ? this.pages.get(tabId) : undefined;
    if (!page || page.isClosed()) fail('BROWSER_TAB_UNAVAILABLE');
    return page;
  }

  private async title(tabId: string, page: Page): Promise<string> {
    // A page held by a dialog cannot answer; its title is then unknown.
    if (this.dialogs.has(tabId)) return '';
    return (await withLimit(page.title(), ACTION_TIMEOUT_MS, '')).slice(0, 300);
  }

  async tabs(): Promise<Record<string, unknown>[]> {
    const tabs: Record<string, unknown>[] = [];
    for (const [tabId, page] of [...this.pages]) {
      if (page.isClosed()) continue;
      const tab: Record<string, unknown> = {
        tabId,
        url: page.url().slice(0, 4096),
        title: await this.title(tabId, page),
      };
      const dialog = this.dialogs.get(tabId);
      if (dialog) tab.dialog = { ...dialog };
      tabs.push(tab);
    }
    return tabs;
  }

  async snapshot(tabId: string): Promise<BrowserResult> {
    const page = this.page(tabId);
    const revision = this.revisions.get(page) ?? 0;
    const url = page.url();
    const candidates = await page.$$(CANDIDATES);
    const elements = new Map<string, Held>();
    const listed: Record<string, unknown>[] = [];
    const observation: Observation = { tabId, revision, url, elements, createdAt: 0 };
    try {
      for (const handle of candidates) {
        const visible = listed.length < ELEMENT_LIMIT && (await handle.isVisible().catch(() => false));
        if (!visible) {
          await handle.dispose().catch(() => undefined);
          continue;
        }
        const record = await handle.evaluate(fingerprint);
        const elementRef = randomUUID();
        elements.set(elementRef, { handle, json: JSON.stringify(record) });
        listed.push({ elementRef, ...record });
      }
    } catch (failure) {
      await this.release(observation);
      await Promise.allSettled(candidates.map((handle) => handle.dispose()));
      throw failure;
    }
    const text = await page.innerText('body', { timeout: ACTION_TIMEOUT_MS }).catch(() => '');
    const title = await this.title(tabId, page);
    if (page.isClosed()) {
      await this.release(observation);
      fail('BROWSER_TAB_UNAVAILABLE');
    }
    if ((this.revisions.get(page) ?? 0) !== revision || page.url() !== url) {
      await this.release(observation);
      return refusal('BROWSER_OBSERVATION_CHANGED', ['snapshot']);
    }
    const observationId = randomUUID();
    observation.createdAt = this.#now();
    this.observations.set(observationId, observation);
    while (this.observations.size > OBSERVATION_LIMIT) {
      const [oldest, dropped] = this.observations.entries().next().value as [string, Observation];
      this.observations.delete(oldest);
      void this.release(dropped);
    }
    return done(
      'BROWSER_SNAPSHOT',
      {
        tabId,
        observationId,
        url: url.slice(0, 4096),
        title,
        text: text.slice(0, TEXT_LIMIT),
        elements: listed,
        truncated: text.length > TEXT_LIMIT || listed.length < candidates.length,
        networkBlocks: this.takeBlocks(),
        untrustedPageContent: true,
      },
      ['click', 'fill', 'scroll', 'screenshot'],
    );
  }

  private async navigate(tabId: string, page: Page, target: unknown): Promise<BrowserResult> {
    const url = await this.urlRule(target);
    const response = await page.goto(url, { waitUntil: 'domcontentloaded', timeout: NAVIGATION_TIMEOUT_MS });
    return done(
      'BROWSER_NAVIGATION_OBSERVED',
      {
        tabId,
        url: page.url(),
        httpStatus: response ? response.status() : null,
        networkBlocks: this.takeBlocks(),
      },
      ['snapshot', 'screenshot'],
    );
  }

  private async screenshot(tabId: string, page: Page): Promise<BrowserResult> {
    const bytes = await page.screenshot({ type: 'png', timeout: SCREENSHOT_TIMEOUT_MS });
    if (bytes.length > SCREENSHOT_LIMIT_BYTES) return refusal('BROWSER_SCREENSHOT_TOO_LARGE');
    const folder = this.artifactDirectory;
    if (!folder) fail('BROWSER_SESSION_NOT_RUNNING');
    const name = `${randomUUID()}.png`;
    const handle = await open(
      path.join(folder, name),
      fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | fsc.O_NOFOLLOW,
      0o600,
    );
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return done('BROWSER_SCREENSHOT_CAPTURED', {
      tabId,
      artifact: {
        relativePath: `.kw-browser/artifacts/${name}`,
        mimeType: 'image/png',
        sha256: sha256Hex(bytes),
        size: bytes.length,
      },
      viewport: { width: 1280, height: 800 },
    });
  }

  private dispatched(name: string, tabId: string, page: Page): BrowserResult {
    return done(
      'BROWSER_ACTION_DISPATCHED',
      { tabId, action: name, url: page.url(), effectRequiresObservation: true },
      ['snapshot', 'screenshot'],
    );
  }

  private async scroll(tabId: string, page: Page, action: BrowserAction): Promise<BrowserResult> {
    const { direction, pixels } = action;
    if (
      !['up', 'down', 'left', 'right'].includes(direction as string) ||
      typeof pixels !== 'number' ||
      !Number.isSafeInteger(pixels) ||
      pixels < 1 ||
      pixels > 2000
    ) {
      fail('BROWSER_SCROLL_INVALID');
    }
    const amount = direction === 'up' || direction === 'left' ? -pixels : pixels;
    const horizontal = direction === 'left' || direction === 'right';
    await page.mouse.wheel(horizontal ? amount : 0, horizontal ? 0 : amount);
    return this.dispatched('scroll', tabId, page);
  }

  /** The element check: a live, unchanged element of a recent snapshot of this tab. */
  async element(action: BrowserAction): Promise<{ handle: ElementHandle; record: Record<string, unknown> }> {
    const page = this.page(action.tabId);
    const observation =
      typeof action.observationId === 'string' ? this.observations.get(action.observationId) : undefined;
    if (
      !observation ||
      observation.tabId !== action.tabId ||
      observation.revision !== (this.revisions.get(page) ?? 0) ||
      observation.url !== page.url() ||
      this.#now() - observation.createdAt > OBSERVATION_MAX_AGE_MS
    ) {
      fail('BROWSER_OBSERVATION_STALE');
    }
    const held =
      typeof action.elementRef === 'string' ? observation.elements.get(action.elementRef) : undefined;
    if (!held || !(await held.handle.isVisible().catch(() => false))) fail('BROWSER_ELEMENT_STALE');
    const now = await held.handle.evaluate(fingerprint).then(
      (record) => JSON.stringify(record),
      () => undefined,
    );
    if (now !== held.json) fail('BROWSER_ELEMENT_CHANGED');
    const record = JSON.parse(held.json) as Record<string, unknown>;
    if (record.disabled === true) fail('BROWSER_ELEMENT_DISABLED');
    return { handle: held.handle, record };
  }

  private async act(
    name: 'click' | 'fill' | 'type' | 'keypress',
    tabId: string,
    page: Page,
    action: BrowserAction,
  ): Promise<BrowserResult> {
    const { handle, record } = await this.element(action);
    if (name === 'fill' || name === 'type') {
      if (record.type === 'password') fail('BROWSER_CREDENTIAL_INPUT_UNSUPPORTED');
      const text = action.text;
      if (typeof text !== 'string' || text.length > INPUT_TEXT_LIMIT || text.includes('\0')) {
        fail('BROWSER_TEXT_INVALID');
      }
      if (name === 'fill') await handle.fill(text, { timeout: ACTION_TIMEOUT_MS });
      else {
        await handle.focus();
        await page.keyboard.insertText(text);
      }
    } else if (name === 'keypress') {
      if (!(keys as readonly unknown[]).includes(action.key)) fail('BROWSER_KEY_UNSUPPORTED');
      await handle.press(action.key as string, { timeout: ACTION_TIMEOUT_MS });
    } else {
      await handle.click({ timeout: ACTION_TIMEOUT_MS });
    }
    return this.dispatched(name, tabId, page);
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.lifecycle += 1;
    const context = this.context;
    const proxy = this.proxy;
    const opening = this.opening;
    const temporary = this.temporaryDirectory;
    const releases = [...this.observations.values()].map((observation) => this.release(observation));
    this.observations.clear();
    const closing = (async () => {
      const results = await Promise.allSettled([
        Promise.all(releases),
        context?.close().then(async () => {
          if (this.context === context) this.forget();
          if (temporary) await rm(temporary, { recursive: true, force: true }).catch(() => undefined);
        }),
        proxy?.close().then(() => {
          if (this.proxy === proxy) this.proxy = undefined;
        }),
        opening?.then(
          () => undefined,
          (failure: unknown) => {
            if (failure instanceof CleanupFailure) throw failure;
          },
        ),
      ]);
      const failed = results.find((result) => result.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
      this.pages.clear();
      this.dialogs.clear();
    })();
    this.closing = closing;
    const settle = () => {
      if (this.closing === closing) this.closing = undefined;
    };
    closing.then(settle, settle);
    return closing;
  }
}

export interface WorkerIO {
  input: NodeJS.ReadableStream;
  write(line: string): Promise<void>;
  exit(code: number): void;
  onTerminate(listener: () => void): void;
}

function argument(argv: readonly string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  return index === -1 ? undefined : argv[index + 1];
}

/** The line protocol: one JSON request per line, answered in order; ends with a "stopped" line. */
export async function workerMain(
  argv: readonly string[],
  io: WorkerIO,
  resolve?: BrowserResolver,
): Promise<void> {
  const workspace = argument(argv, '--workspace');
  if (!workspace) fail('BROWSER_WORKSPACE_INVALID');
  const origins = JSON.parse(argument(argv, '--origins') ?? '[]') as unknown;
  if (!Array.isArray(origins) || !origins.every((origin) => typeof origin === 'string')) {
    fail('BROWSER_ORIGINS_INVALID');
  }
  const worker = new AnonymousBrowserWorker({
    workspace,
    executablePath: argument(argv, '--executable') ?? DEFAULT_EXECUTABLE,
    allowPreviewOrigins: origins,
    allowSameUserForTests: argv.includes('--test-current-user'),
    resolve,
  });
  const lines = createInterface({ input: io.input, crlfDelay: Infinity });
  let ending: Promise<void> | undefined;
  const end = () => {
    ending ??= (async () => {
      lines.close();
      try {
        await worker.close();
      } catch {
        io.exit(1);
        return;
      }
      await io.write(
        `${JSON.stringify({ protocol: browserProtocol, event: 'stopped', browserClosed: true })}\n`,
      );
      io.exit(0);
    })();
    return ending;
  };
  io.onTerminate(() => void end());
  for await (const line of lines) {
    if (ending) break;
    let request: unknown;
    try {
      request = line.length > LINE_LIMIT ? undefined : JSON.parse(line);
    } catch {
      request = undefined;
    }
    if (!isRecord(request) || request.protocol !== browserProtocol || typeof request.id !== 'string') break;
    const result = await worker.execute(request.action);
    if (ending) break;
    await io.write(`${JSON.stringify({ protocol: browserProtocol, id: request.id, result })}\n`);
  }
  await end();
}

export function processIO(): WorkerIO {
  return {
    input: process.stdin,
    write: (line) => new Promise<void>((resolve) => process.stdout.write(line, () => resolve())),
    exit: (code) => process.exit(code),
    onTerminate: (listener) => process.once('SIGTERM', listener),
  };
}

const main =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (main && process.argv.includes('--worker')) {
  workerMain(process.argv.slice(2), processIO()).catch(() => process.exit(1));
}
