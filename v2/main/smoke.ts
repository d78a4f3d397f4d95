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
  const rendered = (await contents.executeJavaScript(firstScreenProbe(options.waitMs ?? SMOKE_WAIT_MS))) === true;
  await mkdir(options.outputDir, { recursive: true });
  const page = (await contents.executeJavaScript(READ_PAGE)) as Omit<SmokeResult, 'deployment' | 'rendered'>;
  const result: SmokeResult = { ...page, deployment: options.deployment, rendered };
  await writeFile(join(options.outputDir, 'v2-result.json'), JSON.stringify(result, null, 2));
  await writeFile(join(options.outputDir, 'v2.png'), await contents.capturePage());
  const exitCode = !rendered || result.nodeExposed || result.bridge !== 'function' ? 1 : 0;
  return { exitCode, result };
}
