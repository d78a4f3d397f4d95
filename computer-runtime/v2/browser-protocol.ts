// The browser action protocol the task browser worker speaks: its name, the
// actions and keys it accepts, the bounds of what it lists, reads and writes,
// and the shape of its answers.
import type { BlockReport } from '../../runner/common/egress-guard.ts';

export const browserProtocol = 'corvane-browser-v2';
export const DEFAULT_EXECUTABLE = '/usr/bin/chromium';

/**
 * `as const` keeps the literal names, from which the type below derives its union; a name added
 * here widens that type too.
 */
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

/**
 * Candidates past this count are released without being listed: a page with 200 visible buttons
 * lists 80 and is marked truncated.
 */
export const ELEMENT_LIMIT = 80;
export const TEXT_LIMIT = 16000;
/**
 * Keeping a ninth snapshot drops the oldest one and releases its handles, so its references go
 * stale.
 */
export const OBSERVATION_LIMIT = 8;
/**
 * Counted from the end of the snapshot's reading; an age of exactly this value still passes.
 */
export const OBSERVATION_MAX_AGE_MS = 120_000;
export const BLOCK_LIMIT = 20;
export const SCREENSHOT_LIMIT_BYTES = 2 * 1024 * 1024;
export const INPUT_TEXT_LIMIT = 4000;
/**
 * A longer request line gets no answer: it ends the serving and closes the browser.
 */
export const LINE_LIMIT = 32000;
export const NAVIGATION_TIMEOUT_MS = 12_000;
export const SCREENSHOT_TIMEOUT_MS = 8_000;
export const ACTION_TIMEOUT_MS = 4_000;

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
  // The key is added only when a value was given, so plain refusals do not carry it.
  if (uncertainty !== undefined) result.uncertainty = uncertainty;
  return result;
}

export type NetworkBlock = BlockReport | { code: 'BROWSER_DOWNLOAD_UNSUPPORTED'; suggestedFilename: string };
