// The "--smoke" self-check: waits for the first screen of the main window
// page, records what the page shows and whether the bridge is in place, writes
// the record and a capture, and decides the exit code.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PlatformWindow } from '../../platform/contract.ts';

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
}

/** Runs the check and answers the exit code it calls for (0 or 1). */
export async function runSmokeCheck(options: {
  window: PlatformWindow;
  outputDir: string;
  deployment: unknown;
  waitMs?: number;
}): Promise<{ exitCode: number; result: SmokeResult }> {
  const contents = options.window.webContents;
  const rendered =
    (await contents.executeJavaScript(firstScreenProbe(options.waitMs ?? SMOKE_WAIT_MS))) === true;
  await mkdir(options.outputDir, { recursive: true });
  const page = (await contents.executeJavaScript(READ_PAGE)) as Omit<SmokeResult, 'deployment' | 'rendered'>;
  const result: SmokeResult = { ...page, deployment: options.deployment, rendered };
  await writeFile(join(options.outputDir, 'v2-result.json'), JSON.stringify(result, null, 2));
  await writeFile(join(options.outputDir, 'v2.png'), await contents.capturePage());
  const exitCode = !rendered || result.nodeExposed || result.bridge !== 'function' ? 1 : 0;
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

/**
 * "--smoke-personal": a native view built like the personal view loads the
 * personal page and offers its bridge; the view is destroyed afterwards.
 */
export async function runPersonalSmokeCheck(options: {
  createView(): { webContents: PlatformWindow['webContents']; destroy(): void };
  address: string;
  outputDir: string;
}): Promise<number> {
  const view = options.createView();
  let record: Record<string, unknown>;
  try {
    await view.webContents.loadURL(options.address);
    const page = (await view.webContents.executeJavaScript(
      `({ title: document.title, bridge: typeof (globalThis.desktop), nodeExposed: typeof globalThis.process === 'object' })`,
    )) as { title: string; bridge: string; nodeExposed: boolean };
    record = {
      ...page,
      address: view.webContents.getURL(),
      passed: page.bridge === 'object' && !page.nodeExposed,
    };
  } catch (error) {
    record = { failure: error instanceof Error ? error.message : 'unknown', passed: false };
  } finally {
    view.destroy();
  }
  await writeResult(options.outputDir, 'personal-result.json', record);
  return record.passed === true ? 0 : 1;
}
