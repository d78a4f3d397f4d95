// What every part of the contract suite shares: the test page and its
// scheme, the harness each runtime gives, and waiting for what settles late.

import type {
  PageContents,
  Platform,
  PlatformView,
  PlatformWindow,
  SecretStorage,
  WindowOptions,
} from '../../contract.ts';

export const TEST_SCHEME = 'kw-test';
export const TEST_PAGE = `${TEST_SCHEME}://suite/page.html`;
export const TEST_FRAME = `${TEST_SCHEME}://suite/frame.html`;

/** The code a rejected request carries at the end of its message ("...Error: CODE"). */
export function trailingCode(message: string): string | undefined {
  return /Error:\s*([A-Z][A-Z0-9_]{2,80})$/.exec(message.trim())?.[1];
}

export type CallResult = { ok: true; value: unknown } | { ok: false; message: string };

export interface TestPage {
  readonly view: PlatformView;
  readonly contents: PageContents;
  /** A request from the start-up script of the main frame, or of the child frame. */
  invoke(channel: string, arg: unknown, from?: 'main' | 'child'): Promise<CallResult>;
  send(channel: string, value: unknown): Promise<void>;
  /** Values the page's start-up script received on a channel. */
  received(channel: string): Promise<unknown[]>;
  /** The page itself asks to go to an address; resolves when the attempt is over. */
  navigate(url: string): Promise<void>;
  /** The page asks to open a window; resolves once the request was decided and a refused window is gone. */
  openWindow(url: string): Promise<void>;
  /** The page fetches a path of its own origin and answers the status (0 for a network failure). */
  fetchStatus(path: string): Promise<number>;
  /** The page asks for the microphone; answers whether it got it. */
  requestMicrophone(): Promise<boolean>;
  /** The start-up script's argument list. */
  argv(): Promise<string[]>;
  /**
   * The start-up script's handle for a File object of the main document: one
   * the user gave the page from disk (the path), or one the page made (null).
   */
  fileHandle(path: string | null): Promise<string>;
}

export interface ContractHarness {
  readonly platform: Platform;
  /** Opens a fresh view with the test page at TEST_PAGE (its child frame at TEST_FRAME). */
  openTestPage(options?: { partition?: string; argv?: string[] }): Promise<TestPage>;
  /** Secret storage as the implementation builds it, with or without a working keyring. */
  secretStorage(available: boolean): SecretStorage;
  /** Addresses the system browser was asked to open, in order. */
  openedExternally(): Promise<string[]>;
  /** Opens a window showing the test page. */
  openTestWindow(options: WindowOptions): Promise<PlatformWindow>;
  /** The page's viewport as the page itself measures it (innerWidth, innerHeight). */
  viewport(contents: PageContents): Promise<[number, number]>;
  /** Where a child view's content is painted, relative to its window's content area. */
  placement(view: PlatformView, window: PlatformWindow): Promise<{ x: number; y: number }>;
  /** The page installs a before-unload handler that objects to leaving (as unsaved work does). */
  refuseWindowUnload(contents: PageContents): Promise<void>;
  /** Waits until the implementation has settled asynchronous deliveries. */
  settle(): Promise<void>;
  /** A later start of the application on the same data folder (extra arguments after the executable's). */
  secondStart(args: string[]): Promise<void>;
  close(): Promise<void>;
}

/** The test page's documents, served by the suite's own scheme handler. */
export function testPageHandler(request: Request): Response {
  const url = new URL(request.url);
  const html = (body: string) =>
    new Response(body, { headers: { 'content-type': 'text/html; charset=utf-8' } });
  switch (url.pathname) {
    case '/page.html':
      return html(
        `<!doctype html><title>测试页</title><body><h1>桌面运行时测试 中文</h1><iframe src="frame.html"></iframe></body>`,
      );
    case '/frame.html':
    case '/other.html':
      return html(`<!doctype html><body>${url.pathname}</body>`);
    case '/echo':
      return new Response(JSON.stringify({ method: request.method, url: request.url }), {
        headers: { 'content-type': 'application/json' },
      });
    case '/broken':
      throw new Error('handler failed');
    case '/sign-in':
      return new Response('ok', {
        headers: { 'set-cookie': 'sid=from-handler; Path=/; Secure; HttpOnly; Max-Age=600' },
      });
    case '/download':
      return new Response('downloaded bytes', {
        headers: {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename="a.bin"',
        },
      });
    case '/redirect':
      return new Response(null, { status: 302, headers: { location: '/other.html' } });
    default:
      return new Response('missing', { status: 404 });
  }
}

export interface SuiteOptions {
  /** Cases this implementation does not meet yet, by title: reported as skipped, never as passed. */
  notYet?: readonly string[];
}

export const CHILD_VIEW_INSIDE_WINDOW =
  'paints a child view at its bounds inside the window and keeps it there when the window moves';

export async function waitFor(
  condition: () => boolean,
  harness: { settle(): Promise<void> },
  tries = 500,
): Promise<void> {
  for (let attempt = 0; attempt < tries; attempt++) {
    if (condition()) return;
    await harness.settle();
  }
  throw new Error('condition not reached');
}

export const sameSize = (seen: [number, number], wanted: [number, number]) =>
  seen[0] === wanted[0] && seen[1] === wanted[1];

export async function waitForAsync(
  condition: () => Promise<boolean>,
  harness: { settle(): Promise<void> },
  tries = 500,
): Promise<void> {
  for (let attempt = 0; attempt < tries; attempt++) {
    if (await condition()) return;
    await harness.settle();
  }
  throw new Error('condition not reached');
}

/** A harness that can also make a page do what only a user or a page could. */
export interface BrowsingHarness extends ContractHarness {
  /** A key press reaches the page. */
  pressKey(page: TestPage): Promise<void>;
  /** The page starts a download of one of its own addresses. */
  startDownload(page: TestPage): Promise<void>;
  /** The page installs an unload handler that objects to leaving (with the activation it needs). */
  refuseUnload(page: TestPage): Promise<void>;
  /** The page fetches a path of its own origin through its session; answers the status (0 for a failure). */
  fetchThroughSession(page: TestPage, path: string): Promise<number>;
}

/** The suite's shared state, read by each part once the suite's harness and page are open. */
export interface SuiteContext {
  harness(): ContractHarness;
  platform(): Platform;
  page(): TestPage;
  /** A fresh channel name. */
  channel(): string;
  /** Cases this implementation does not meet yet, by title. */
  notYet: ReadonlySet<string>;
}
