// Local storage of a session's pages: each change a document makes handed to
// the session as it happens, and kept storage put back into a new context
// before the first document of each origin runs its own scripts.

import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { ChangeAnswer, KeptPartition, LocalStorageChange } from './partition-storage.ts';

type StorageId = { securityOrigin?: string; storageKey?: string; isLocalStorage: boolean };
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** The origin of a first-party local storage area; null for a partitioned (third-party) one, which is not kept. */
export function localStorageOrigin(storageId: {
  securityOrigin?: string;
  storageKey?: string;
}): string | null {
  const key = storageId.storageKey ?? storageId.securityOrigin;
  if (!key || key.includes('^')) return null;
  try {
    const origin = new URL(key).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** How long a page that does not answer may hold up its close or its session's flush. */
const SETTLE_MS = 2000;
/** The key of the mark a settle writes and takes away again; no page's own key is like it. */
const MARK = `kw-settle-${randomBytes(8).toString('hex')}`;

/**
 * Hands every change of local storage a page's documents make to its session (DOMStorage must be
 * enabled on the page's DevTools session). A change the session refuses is taken back in the
 * browser, so the page reads what a refused write leaves: the value before it.
 *
 * Chromium tells of a change a while after the script that made it has gone on (under load, a
 * second and more), so a page closed at once would lose it. The answer is a settle: it writes a
 * mark into each storage area the page may have changed, and resolves once every mark has come
 * back, since an area tells of its changes in the order they were made; or after two seconds, for a
 * page that does not answer. `mainOrigin` is the origin of the page's document, whose area may
 * have changes not yet told of.
 */
export function followLocalStorage(
  cdp: CDPSession,
  session: { localStorageChanged(change: LocalStorageChange): ChangeAnswer },
  mainOrigin: () => string | null,
): () => Promise<void> {
  /** The areas the page changed, each under its id as Chromium gave it. */
  const areas = new Map<string, StorageId>();
  /** The settles waiting for their mark, by its value. */
  const marks = new Map<string, () => void>();
  const report = (storageId: StorageId, change: DistributiveOmit<LocalStorageChange, 'origin'>) => {
    if (!storageId.isLocalStorage) return;
    if (change.kind !== 'clear' && change.name === MARK) {
      if (change.kind === 'set') marks.get(change.value)?.();
      return;
    }
    const origin = localStorageOrigin(storageId);
    if (!origin) return;
    areas.set(JSON.stringify(storageId), storageId);
    const answer = session.localStorageChanged({ ...change, origin } as LocalStorageChange);
    // Stryker disable next-line ConditionalExpression: only a set can grow an origin, so only a set is ever refused
    if (answer.kept || change.kind !== 'set') return;
    void (
      answer.previous === null
        ? cdp.send('DOMStorage.removeDOMStorageItem', { storageId, key: change.name })
        : cdp.send('DOMStorage.setDOMStorageItem', { storageId, key: change.name, value: answer.previous })
    ).catch(() => undefined);
  };
  cdp.on('DOMStorage.domStorageItemAdded', ({ storageId, key, newValue }) =>
    report(storageId, { kind: 'set', name: key, value: newValue }),
  );
  cdp.on('DOMStorage.domStorageItemUpdated', ({ storageId, key, newValue }) =>
    report(storageId, { kind: 'set', name: key, value: newValue }),
  );
  cdp.on('DOMStorage.domStorageItemRemoved', ({ storageId, key }) =>
    report(storageId, { kind: 'remove', name: key }),
  );
  cdp.on('DOMStorage.domStorageItemsCleared', ({ storageId }) => report(storageId, { kind: 'clear' }));
  const settleArea = (storageId: StorageId) =>
    new Promise<void>((resolve) => {
      const value = randomBytes(8).toString('hex');
      const done = () => {
        marks.delete(value);
        resolve();
      };
      marks.set(value, () => {
        done();
        void cdp.send('DOMStorage.removeDOMStorageItem', { storageId, key: MARK }).catch(() => undefined);
      });
      // An area that takes no mark (full, or the page gone) has nothing more to wait for.
      cdp.send('DOMStorage.setDOMStorageItem', { storageId, key: MARK, value }).catch(done);
    });
  return async () => {
    const ids = new Map(areas);
    const origin = mainOrigin();
    if (origin) {
      const main = { storageKey: `${origin}/`, isLocalStorage: true };
      if (![...ids.values()].some((id) => localStorageOrigin(id) === origin)) ids.set(origin, main);
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all([...ids.values()].map(settleArea)),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, SETTLE_MS))),
    ]);
    clearTimeout(timer);
  };
}

/** Kept local storage going back into a context; clearing the session drops what is still waiting. */
export interface StorageRestore {
  /** For the address a document asks for its origin's kept items at: their JSON text, once (else null); undefined for any other address. */
  answer(url: string): string | null | undefined;
  dispose(): Promise<void>;
}

/**
 * Empties the local and session storage of the context: every frame of its pages, and every
 * origin that kept or changed local storage, open or not.
 */
export async function clearBrowserStorage(context: BrowserContext, origins: string[]): Promise<void> {
  const pages = context.pages();
  for (const page of pages)
    for (const frame of page.frames())
      await frame
        .evaluate('(() => { try { localStorage.clear(); sessionStorage.clear(); } catch {} })()')
        .catch(() => undefined);
  // Stryker disable next-line ConditionalExpression,LogicalOperator: without a page no DevTools session can be had below, and without an origin there is nothing to clear: either ends the same
  if (!pages.length || !origins.length) return;
  // Stryker disable next-line ArrowFunction: no session, null or undefined, ends the clear below alike
  const cdp = await context.newCDPSession(pages[0]).catch(() => null);
  // Stryker disable next-line ConditionalExpression: a context with a page open gives its DevTools session
  if (!cdp) return;
  for (const origin of origins)
    await cdp
      .send('Storage.clearDataForOrigin', { origin, storageTypes: 'local_storage' })
      .catch(() => undefined);
  await cdp.detach().catch(() => undefined);
}

/** Where a document asks for its origin's kept local storage, with the run's secret after it. */
const KEPT_PATH = '/.kw-kept-local-storage/';
/** Up to this many characters of names and values go into an origin's start-up script itself. */
const INLINE_RESTORE_CHARS = 32 * 1024;
/** How long after its first document committed an origin that could not ask for its items gets them. */
const LATE_FILL_MS = 1000;

function restoresInline(items: Map<string, string>): boolean {
  let chars = 0;
  for (const [name, value] of items) chars += name.length + value.length;
  return chars <= INLINE_RESTORE_CHARS;
}

/**
 * Fills one origin's local storage before its first document runs its own scripts, when the
 * storage is still empty. A small origin's items sit in a function of their own, which a
 * document of any other origin only skims; a larger origin's document asks for them once,
 * synchronously, at an address of its own origin that the session answers in memory, so
 * documents of other origins never carry them (a document whose policy forbids the request
 * gets them a moment after it started).
 */
function restoreSource(origin: string, items: Map<string, string>, secret: string): string {
  const fill = (source: string) =>
    `(() => { if (location.origin !== ${JSON.stringify(origin)}) return; fill(); function fill() { try { if (localStorage.length) return; const items = ${source}; if (items) for (const [name, value] of items) localStorage.setItem(name, value); } catch (e) {} } })()`;
  if (restoresInline(items)) return fill(JSON.stringify([...items]));
  return fill(
    `(() => { const request = new XMLHttpRequest(); request.open('GET', ${JSON.stringify(origin + KEPT_PATH + secret)}, false); request.send(); return request.status === 200 ? JSON.parse(request.responseText) : null; })()`,
  );
}

/**
 * Puts kept cookies and local storage into a context that was made without them
 * (the browser library's own storage-state restore loads every kept origin in a throwaway
 * page before the first real one may navigate). A start-up script per origin fills the
 * origin's local storage before its first document runs its own scripts; once a document
 * of the origin has committed, the origin's script goes, so a page that clears its
 * storage does not get the old items back on its next load.
 */
export async function restoreInto(
  context: BrowserContext,
  kept: KeptPartition,
): Promise<StorageRestore | null> {
  // Stryker disable next-line ConditionalExpression: adding no cookies changes nothing
  if (kept.cookies.length) await context.addCookies(kept.cookies).catch(() => undefined);
  const secret = randomBytes(16).toString('hex');
  const scripts = new Map<string, Promise<{ dispose(): Promise<unknown> } | null>>();
  /** What the larger origins' first documents ask for, each answered once. */
  const asked = new Map<string, Map<string, string>>();
  for (const [origin, items] of kept.origins)
    // Stryker disable next-line ConditionalExpression: the store keeps no origin without items
    if (items.size) {
      if (!restoresInline(items)) asked.set(origin, items);
      scripts.set(
        origin,
        context.addInitScript(restoreSource(origin, items, secret)).catch(() => null),
      );
    }
  // Stryker disable next-line ConditionalExpression: with no script a restore has nothing to watch, answer or dispose
  if (!scripts.size) return null;
  await Promise.all(scripts.values());
  const originOf = (frame: Frame) => {
    try {
      return new URL(frame.url()).origin;
    } catch {
      return null;
    }
  };
  /** A document that could not ask (its policy forbids the request) gets its items a moment later. */
  const fillLate = (frame: Frame, origin: string) => {
    setTimeout(() => {
      const items = asked.get(origin);
      if (!items || originOf(frame) !== origin) return;
      // Stryker disable next-line CallExpression: the origin's script went when its first document committed, so nothing asks for the items again
      asked.delete(origin);
      void frame
        .evaluate(
          // Stryker disable all: runs in the page, which has none of mutation testing's helpers
          (kept) => {
            if (localStorage.length) return;
            for (const [name, value] of kept) localStorage.setItem(name, value);
          },
          // Stryker restore all
          [...items],
        )
        .catch(() => undefined);
    }, LATE_FILL_MS).unref();
  };
  const committed = (frame: Frame) => {
    const origin = originOf(frame);
    const script = origin === null ? undefined : scripts.get(origin);
    if (!script) return;
    // Stryker disable next-line CallExpression: a later commit of the origin disposes a disposed script, which does nothing, and its late fill finds the items given or gone
    scripts.delete(origin!);
    void script.then((added) => added?.dispose()).catch(() => undefined);
    // Stryker disable next-line ConditionalExpression: a late fill of an origin that is not asked for finds no items and does nothing
    if (asked.has(origin!)) fillLate(frame, origin!);
  };
  const watch = (page: Page) => page.on('framenavigated', committed);
  for (const page of context.pages()) watch(page);
  context.on('page', watch);
  return {
    answer(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return undefined;
      }
      // Stryker disable next-line ConditionalExpression: only the start-up script knows the secret, and it asks with no query
      if (parsed.pathname !== KEPT_PATH + secret || parsed.search) return undefined;
      const items = asked.get(parsed.origin);
      asked.delete(parsed.origin);
      return items ? JSON.stringify([...items]) : null;
    },
    async dispose() {
      context.off('page', watch);
      const left = [...scripts.values()];
      // Stryker disable next-line CallExpression: the scripts left are disposed below; a commit that finds one disposes it again, which does nothing, and has no items to fill
      scripts.clear();
      asked.clear();
      await Promise.all(
        left.map((script) => script.then((added) => added?.dispose()).catch(() => undefined)),
      );
    },
  };
}
