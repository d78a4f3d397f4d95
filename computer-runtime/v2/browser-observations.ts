// The element handles table: each snapshot keeps the handles of the elements
// it listed, with the record each had, so that an action may touch only an
// element of a recent snapshot of the same tab, unchanged since and enabled.
// The table keeps the most recent snapshots only and releases the handles of
// the ones it drops.
import { randomUUID } from 'node:crypto';
import { fail } from '../../shared/contracts/errors.ts';
import { ELEMENT_LIMIT, OBSERVATION_LIMIT, OBSERVATION_MAX_AGE_MS } from './browser-protocol.ts';

/** The handle of a page element, as far as the table and the actions use it. */
export interface ElementLike {
  isVisible(): Promise<boolean>;
  evaluate(fn: (element: Element) => Record<string, unknown>): Promise<Record<string, unknown>>;
  dispose(): Promise<void>;
  fill(value: string, options: { timeout: number }): Promise<void>;
  focus(): Promise<void>;
  press(key: string, options: { timeout: number }): Promise<void>;
  click(options: { timeout: number }): Promise<void>;
}

interface Held {
  handle: ElementLike;
  json: string;
}

export interface Observation {
  tabId: string;
  revision: number;
  url: string;
  elements: Map<string, Held>;
  createdAt: number;
}

/** Where a tab stands now: the snapshot of an action must still match it. */
export interface TabState {
  tabId: unknown;
  revision: number;
  url: string;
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

/** Releases the handles an observation holds. */
export function release(observation: Observation): Promise<unknown> {
  return Promise.allSettled([...observation.elements.values()].map((held) => held.handle.dispose()));
}

/**
 * The observation of one tab's candidates: the first visible ones up to the
 * element limit, each with a new reference and its record. The handles it does
 * not list are released, and on a failure all of them are.
 */
export async function observe(
  tabId: string,
  revision: number,
  url: string,
  candidates: readonly ElementLike[],
): Promise<{ observation: Observation; listed: Record<string, unknown>[] }> {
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
    await release(observation);
    await Promise.allSettled(candidates.map((handle) => handle.dispose()));
    throw failure;
  }
  return { observation, listed };
}

/** The recent observations by id, oldest first. */
export class Observations {
  readonly #entries = new Map<string, Observation>();

  get size(): number {
    return this.#entries.size;
  }

  /** Keeps an observation under a new id, dropping and releasing the oldest beyond the limit. */
  keep(observation: Observation): string {
    const observationId = randomUUID();
    this.#entries.set(observationId, observation);
    while (this.#entries.size > OBSERVATION_LIMIT) {
      const [oldest, dropped] = this.#entries.entries().next().value as [string, Observation];
      this.#entries.delete(oldest);
      void release(dropped);
    }
    return observationId;
  }

  /** Empties the table, answering the releases of every handle it held. */
  releaseAll(): Promise<unknown>[] {
    const releases = [...this.#entries.values()].map((observation) => release(observation));
    this.#entries.clear();
    return releases;
  }

  /**
   * The element check: a live, unchanged element of a recent snapshot of this
   * tab, with the record it had, refused when disabled.
   */
  async element(
    action: Record<string, unknown>,
    tab: TabState,
    now: () => number,
  ): Promise<{ handle: ElementLike; record: Record<string, unknown> }> {
    const observation =
      typeof action.observationId === 'string' ? this.#entries.get(action.observationId) : undefined;
    if (
      !observation ||
      observation.tabId !== tab.tabId ||
      observation.revision !== tab.revision ||
      observation.url !== tab.url ||
      now() - observation.createdAt > OBSERVATION_MAX_AGE_MS
    ) {
      fail('BROWSER_OBSERVATION_STALE');
    }
    const held =
      typeof action.elementRef === 'string' ? observation.elements.get(action.elementRef) : undefined;
    if (!held || !(await held.handle.isVisible().catch(() => false))) fail('BROWSER_ELEMENT_STALE');
    const current = await held.handle.evaluate(fingerprint).then(
      (record) => JSON.stringify(record),
      () => undefined,
    );
    if (current !== held.json) fail('BROWSER_ELEMENT_CHANGED');
    const record = JSON.parse(held.json) as Record<string, unknown>;
    if (record.disabled === true) fail('BROWSER_ELEMENT_DISABLED');
    return { handle: held.handle, record };
  }
}
