// The operations on one tab: the bounded snapshot, navigation under the URL
// rule, the screenshot written to the artifact folder, scrolling, and the
// actions on an element the element check has admitted. Password fields are
// never typed into; each action answers that its effect needs observing.
import { randomUUID } from 'node:crypto';
import { constants as fsc } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { sha256Hex } from '../../platform/hash.ts';
import { fail } from '../../shared/contracts/errors.ts';
import { observe, release, type ElementLike, type Observations } from './browser-observations.ts';
import {
  ACTION_TIMEOUT_MS,
  done,
  INPUT_TEXT_LIMIT,
  keys,
  NAVIGATION_TIMEOUT_MS,
  refusal,
  SCREENSHOT_LIMIT_BYTES,
  SCREENSHOT_TIMEOUT_MS,
  TEXT_LIMIT,
  type BrowserAction,
  type BrowserResult,
  type NetworkBlock,
} from './browser-protocol.ts';

const CANDIDATES =
  'a, button, input, textarea, select, [role="button"], [role="link"], [contenteditable="true"]';

/** A tab's page, as far as the operations use it. */
export interface TabPage {
  url(): string;
  isClosed(): boolean;
  $$(selector: string): Promise<ElementLike[]>;
  innerText(selector: string, options: { timeout: number }): Promise<string>;
  goto(
    url: string,
    options: { waitUntil: 'domcontentloaded'; timeout: number },
  ): Promise<{ status(): number } | null>;
  screenshot(options: { type: 'png'; timeout: number }): Promise<Uint8Array>;
  mouse: { wheel(deltaX: number, deltaY: number): Promise<unknown> };
  keyboard: { insertText(text: string): Promise<unknown> };
}

/** What a snapshot reads of the worker beside its page. */
export interface SnapshotScope {
  /** The count of the page's main-frame navigations. */
  revision(): number;
  title(): Promise<string>;
  observations: Observations;
  now(): number;
  takeBlocks(): NetworkBlock[];
}

/**
 * The snapshot of a tab: its text and listed elements, kept as an observation
 * unless the page navigated or closed while it was read.
 */
export async function snapshot(tabId: string, page: TabPage, scope: SnapshotScope): Promise<BrowserResult> {
  const revision = scope.revision();
  const url = page.url();
  const candidates = await page.$$(CANDIDATES);
  const { observation, listed } = await observe(tabId, revision, url, candidates);
  const text = await page.innerText('body', { timeout: ACTION_TIMEOUT_MS }).catch(() => '');
  const title = await scope.title();
  if (page.isClosed()) {
    await release(observation);
    fail('BROWSER_TAB_UNAVAILABLE');
  }
  if (scope.revision() !== revision || page.url() !== url) {
    await release(observation);
    return refusal('BROWSER_OBSERVATION_CHANGED', ['snapshot']);
  }
  observation.createdAt = scope.now();
  const observationId = scope.observations.keep(observation);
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
      networkBlocks: scope.takeBlocks(),
      untrustedPageContent: true,
    },
    ['click', 'fill', 'scroll', 'screenshot'],
  );
}

/** Navigates to a URL the rule admits, once the document has loaded. */
export async function navigate(
  tabId: string,
  page: TabPage,
  target: unknown,
  urlRule: (value: unknown) => Promise<string>,
  takeBlocks: () => NetworkBlock[],
): Promise<BrowserResult> {
  const url = await urlRule(target);
  const response = await page.goto(url, { waitUntil: 'domcontentloaded', timeout: NAVIGATION_TIMEOUT_MS });
  return done(
    'BROWSER_NAVIGATION_OBSERVED',
    {
      tabId,
      url: page.url(),
      httpStatus: response ? response.status() : null,
      networkBlocks: takeBlocks(),
    },
    ['snapshot', 'screenshot'],
  );
}

/** A PNG of the viewport, written to a new owner-only file of the artifact folder. */
export async function screenshot(
  tabId: string,
  page: TabPage,
  artifactFolder: () => string | undefined,
): Promise<BrowserResult> {
  const bytes = await page.screenshot({ type: 'png', timeout: SCREENSHOT_TIMEOUT_MS });
  if (bytes.length > SCREENSHOT_LIMIT_BYTES) return refusal('BROWSER_SCREENSHOT_TOO_LARGE');
  const folder = artifactFolder();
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

function dispatched(name: string, tabId: string, page: TabPage): BrowserResult {
  return done(
    'BROWSER_ACTION_DISPATCHED',
    { tabId, action: name, url: page.url(), effectRequiresObservation: true },
    ['snapshot', 'screenshot'],
  );
}

/** Scrolls by a whole number of pixels, 1 to 2000, in one of four directions. */
export async function scroll(tabId: string, page: TabPage, action: BrowserAction): Promise<BrowserResult> {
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
  return dispatched('scroll', tabId, page);
}

/** Clicks, fills, types into or presses a key on an element the element check admitted. */
export async function act(
  name: 'click' | 'fill' | 'type' | 'keypress',
  tabId: string,
  page: TabPage,
  action: BrowserAction,
  element: { handle: ElementLike; record: Record<string, unknown> },
): Promise<BrowserResult> {
  const { handle, record } = element;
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
  return dispatched(name, tabId, page);
}
