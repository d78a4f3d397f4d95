// The "--smoke" self-check: waits for the first screen of the main window
// page, records what the page shows and whether the bridge is in place, writes
// the record and a capture, and decides the exit code.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PageContents, PlatformWindow } from '../../platform/contract.ts';
import { fail } from '../../shared/contracts/errors.ts';

export const SMOKE_WAIT_MS = 20000;

/** Page-side probe: resolves true once the sign-in screen or the sidebar exists. */
export function firstScreenProbe(timeoutMs: number): string {
  return `new Promise((resolve) => {
    const found = () => document.querySelector('.login-screen, .sidebar') !== null;
    if (found()) return resolve(true);
    const observer = new MutationObserver(() => { if (found()) { observer.disconnect(); clearTimeout(timer); resolve(true); } });
    observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true });
    const timer = setTimeout(() => { observer.disconnect(); resolve(found()); }, ${Math.max(0, Math.floor(timeoutMs))});
  })`;
}

const READ_PAGE = `({
  title: document.title,
  body: document.body ? document.body.innerText : '',
  nodeExposed: typeof globalThis.process === 'object' && globalThis.process !== null,
  bridge: typeof (globalThis.v2 && globalThis.v2.api),
})`;

export interface SmokeResult {
  title: string;
  body: string;
  nodeExposed: boolean;
  bridge: string;
  deployment: unknown;
  rendered: boolean;
  /** Failure notices the first screen shows. */
  notices: string[];
  personal?: PersonalRead | null;
}

/** Texts of the failure notices on the main window's first screen. */
const READ_NOTICES = `Array.from(document.querySelectorAll('[role="alert"]'))
  .filter((node) => node.getClientRects().length > 0)
  .map((node) => node.textContent.trim())`;

const READ_PERSONAL_HOST = `(() => {
  const host = document.getElementById('personal-contact-host');
  if (!host) return null;
  const box = host.getBoundingClientRect();
  return { x: Math.round(box.x), y: Math.round(box.y), error: Boolean(document.querySelector('.personal-host-error')) };
})()`;

function hostRead(value: unknown): { x: number; y: number; error: boolean } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, error } = value as Record<string, unknown>;
  return typeof x === 'number' && typeof y === 'number' ? { x, y, error: error === true } : null;
}

/** Runs the check and answers the exit code it calls for (0 or 1). */
export async function runSmokeCheck(options: {
  window: PlatformWindow;
  outputDir: string;
  deployment: unknown;
  waitMs?: number;
  personal?: PersonalProbe;
}): Promise<{ exitCode: number; result: SmokeResult }> {
  const contents = options.window.webContents;
  const waitMs = options.waitMs ?? SMOKE_WAIT_MS;
  const rendered = (await contents.executeJavaScript(firstScreenProbe(waitMs))) === true;
  await mkdir(options.outputDir, { recursive: true });
  // A first screen that hosts the personal view settles once the view shows or its host reports a failure.
  const host = await poll(
    async () => hostRead(await contents.executeJavaScript(READ_PERSONAL_HOST)),
    (value) => !value || value.error || options.personal?.visible() === true,
    options.personal ? waitMs : 0,
  );
  const view = host && !host.error && options.personal?.visible() ? options.personal.contents() : undefined;
  const personal = view ? await settledPersonal(view, waitMs) : null;
  const page = (await contents.executeJavaScript(READ_PAGE)) as Pick<
    SmokeResult,
    'title' | 'body' | 'nodeExposed' | 'bridge'
  >;
  const read: unknown = await contents.executeJavaScript(READ_NOTICES);
  const notices = Array.isArray(read) ? read.map(String) : [];
  const result: SmokeResult = { ...page, deployment: options.deployment, rendered, notices, personal };
  await writeFile(join(options.outputDir, 'v2-result.json'), JSON.stringify(result, null, 2));
  let picture = Buffer.from(await contents.capturePage());
  if (view && host) {
    // The personal view is a native view of its own: its picture goes where its host element lies.
    const sharp = (await import('sharp')).default;
    const overlay = Buffer.from(await view.capturePage());
    picture = await sharp(picture)
      .composite([{ input: overlay, left: host.x, top: host.y }])
      .png()
      .toBuffer();
  }
  await writeFile(join(options.outputDir, 'v2.png'), picture);
  const personalFailed = personal !== null && (personal.welcomeShown || personal.rows === 0);
  const exitCode =
    !rendered || result.nodeExposed || result.bridge !== 'function' || notices.length > 0 || personalFailed
      ? 1
      : 0;
  return { exitCode, result };
}

async function writeResult(outputDir: string, name: string, record: unknown): Promise<void> {
  await mkdir(outputDir, { recursive: true });
  await writeFile(join(outputDir, name), JSON.stringify(record, null, 2));
}

/**
 * "--smoke-updates": the update state the service holds and the one the page
 * reads through its bridge agree, and a check request is answered with a state.
 */
export async function runUpdatesSmokeCheck(options: {
  window: PlatformWindow;
  updates: { snapshot(): { phase: string; revision: number } };
  outputDir: string;
}): Promise<number> {
  const held = options.updates.snapshot();
  const page = (await options.window.webContents.executeJavaScript(`(async () => {
    try {
      const status = await v2.updates({ action: 'status' });
      const check = await v2.updates({ action: 'check' });
      return { status: status && status.phase, check: check && check.phase };
    } catch (error) { return { failure: String(error && error.message) }; }
  })()`)) as { status?: string; check?: string; failure?: string };
  const passed = page.status === held.phase && typeof page.check === 'string';
  await writeResult(options.outputDir, 'updates-result.json', { held: held.phase, page, passed });
  return passed ? 0 : 1;
}

/**
 * "--smoke-browser": the page's bridge reaches the browser panel in the page's
 * own scope, and opening the panel makes a website tab whose profile is ready
 * (a profile needs the desktop's keyring; without one this fails with its code).
 */
export async function runBrowserSmokeCheck(options: {
  window: PlatformWindow;
  outputDir: string;
  contents?: () => unknown;
}): Promise<number> {
  const page = (await options.window.webContents.executeJavaScript(`(async () => {
    try {
      const boot = await v2.api({ path: '/api/v2/bootstrap' });
      const scope = JSON.stringify([boot.user.id, null]);
      const answer = await v2.browser({ action: 'scope', scope });
      const opened = answer && answer.open ? answer : await v2.browser({ action: 'toggle', scope });
      const active = opened.tabs.find((tab) => tab.id === opened.activeId);
      return { scope, answered: Boolean(answer && Array.isArray(answer.tabs)), open: Boolean(opened.open), code: active ? active.error : 'BROWSER_TAB_MISSING' };
    } catch (error) { return { failure: String(error && error.message) }; }
  })()`)) as { scope?: string; answered?: boolean; open?: boolean; code?: string | null; failure?: string };
  const passed =
    page.answered === true && page.open === true && !page.code && options.contents?.() !== undefined;
  await writeResult(options.outputDir, 'browser-result.json', { ...page, passed });
  return passed ? 0 : 1;
}

/** The embedded personal view as the smoke checks see it. */
export interface PersonalProbe {
  contents(): PageContents | undefined;
  visible(): boolean;
}

interface PersonalRead {
  title: string;
  bridge: string;
  nodeExposed: boolean;
  rows: number;
  texts: string[];
  welcomeShown: boolean;
  retryShown: boolean;
  status: string;
}

const READ_PERSONAL = `({
  title: document.title,
  bridge: typeof globalThis.desktop,
  nodeExposed: typeof globalThis.process === 'object' && globalThis.process !== null,
  rows: document.querySelectorAll('#messages [data-message-id]').length,
  texts: Array.from(document.querySelectorAll('#messages [data-message-id] .message-text')).map((node) => node.textContent.trim()),
  welcomeShown: Boolean(document.getElementById('welcome') && !document.getElementById('welcome').hidden),
  retryShown: Boolean(document.getElementById('retry') && !document.getElementById('retry').hidden),
  status: (document.getElementById('status') || {}).textContent || '',
})`;

async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean, waitMs: number): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() - started >= waitMs) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits for the personal page to settle: its chat rows, or its welcome section with a retry. */
async function settledPersonal(contents: PageContents, waitMs: number): Promise<PersonalRead> {
  return poll(
    async () => (await contents.executeJavaScript(READ_PERSONAL)) as PersonalRead,
    (page) => page.rows > 0 || page.retryShown,
    waitMs,
  );
}

async function waitForView(probe: PersonalProbe, waitMs: number): Promise<PageContents | undefined> {
  const started = Date.now();
  for (;;) {
    const contents = probe.contents();
    if (contents && probe.visible()) return contents;
    if (Date.now() - started >= waitMs) return undefined;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * "--smoke-personal": the embedded personal view shows the personal page with
 * its bridge and the chat's messages; its picture is written beside the record.
 */
export async function runPersonalSmokeCheck(options: {
  personal: PersonalProbe;
  outputDir: string;
  waitMs?: number;
}): Promise<number> {
  const waitMs = options.waitMs ?? SMOKE_WAIT_MS;
  let record: Record<string, unknown>;
  try {
    const contents = await waitForView(options.personal, waitMs);
    if (!contents) fail('PERSONAL_VIEW_NOT_SHOWN');
    const page = await settledPersonal(contents, waitMs);
    await mkdir(options.outputDir, { recursive: true });
    await writeFile(join(options.outputDir, 'personal.png'), await contents.capturePage());
    record = {
      ...page,
      address: contents.getURL(),
      passed: page.bridge === 'object' && !page.nodeExposed && page.rows > 0 && !page.welcomeShown,
    };
  } catch (error) {
    record = { failure: error instanceof Error ? error.message : 'unknown', passed: false };
  }
  await writeResult(options.outputDir, 'personal-result.json', record);
  return record.passed === true ? 0 : 1;
}
