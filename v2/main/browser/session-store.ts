// The browser tab and document store: per account and browser scope, the
// saved tab list of the panel, and the local images opened from the personal
// view. It has no storage of its own; it writes into two encrypted view
// caches (manifests and documents apart, so large images never evict a tab
// list). A generation counter, raised by bind and reset before they wait,
// fences every operation after each wait.
import { randomUUID } from 'node:crypto';
import { exactCodeOf, fail } from '../../../shared/contracts/errors.ts';
import { sha256Hex as sha256 } from '../../../platform/hash.ts';
import { isRecord as isPlain } from '../../../shared/contracts/records.ts';

/**
 * A manifest with 12 tabs passes and one with 13 is refused whole, never cut short. The limit is
 * checked on loading as well as on saving, so lowering it would make longer lists that are already
 * saved fail to load.
 */
export const MAX_TABS = 12;
/**
 * This is 26,214,400 bytes. The base64 bound below follows from it: a third is 8,738,133.3,
 * rounded up to 8,738,134 groups of four characters, so 34,952,536 characters.
 */
export const MAX_DOCUMENT_BYTES = 25 * 1024 * 1024;
// Stryker disable next-line ArithmeticOperator: a larger bound only lets longer text be decoded before the size refuses it
const MAX_BASE64 = Math.ceil(MAX_DOCUMENT_BYTES / 3) * 4;
/**
 * Matching is exact, so upper case or added parameters are refused.
 */
export const IMAGE_MIMES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp'];
/**
 * Codes have 2 to 101 characters. Text of another shape, such as a plain sentence, is never passed
 * on as a code.
 */
const CODE = /^[A-Z][A-Z0-9_]{1,100}$/;
/**
 * The lower-case form of a version 4 UUID, as randomUUID returns it. The id becomes part of a
 * cache key, so one asset must have just one spelling.
 */
const ASSET_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Lower-case type and subtype only: "text/plain" passes, while "text/plain; charset=utf-8" fails
 * on the semicolon and the space.
 */
const MEDIA_TYPE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The view cache operations the store relies on. */
export interface StoreCache {
  bind(input: { userId: string; bootstrap: unknown }): Promise<unknown>;
  /**
   * The store expects a read to give an object holding value, or something falsy when there is
   * none; a write must answer saved: true and a delete deleted: true.
   */
  dispatch(request: { action: string; key: string; value?: unknown }): Promise<unknown>;
  /**
   * Asked only after a falsy read, to tell an absent entry from a failed read.
   */
  status(): unknown;
  reset(input?: { purge?: boolean }): Promise<unknown>;
  flush(): Promise<unknown>;
}

/**
 * This refuses surplus keys but does not require any: an empty record passes, so callers still
 * test each field they need.
 */
function onlyKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(record).every((key) => keys.includes(key));
}

function isBoundedText(value: unknown, max = 512, allowEmpty = false): value is string {
  return (
    typeof value === 'string' &&
    (allowEmpty || value.length >= 1) &&
    value.length <= max &&
    !CONTROL.test(value)
  );
}

/**
 * For ids that are compared exactly: the text is tested but not trimmed or changed, and text made
 * only of white space is refused.
 */
function identifier(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    // Stryker disable next-line ConditionalExpression: as always true, an empty text is refused as white space below
    value.length >= 1 &&
    value.length <= 512 &&
    value.trim() !== ''
  );
}

/**
 * The key depends on the exact text of the scope, so callers must pass the form JSON.stringify
 * gives for the pair. The same pair written with extra spaces would lead to another key.
 */
export function manifestKey(scope: string): string {
  return `space:browser:${sha256(scope)}`;
}

/**
 * The id goes into the key as it stands, so it must be freshly generated or already tested against
 * ASSET_ID.
 */
export function documentKey(assetId: string): string {
  return `space:browser-document:${assetId}`;
}

/** The store's strict check of a source descriptor. */
export function storedSourceDescriptor(value: unknown): Record<string, string> {
  if (!isPlain(value)) fail('BROWSER_SESSION_SOURCE_REQUIRED');
  const kinds: Record<string, string[]> = {
    'team-file': ['fileId', 'versionId'],
    'personal-file': ['fileId'],
    'local-document': ['assetId'],
    preview: ['environmentId', 'operationId'],
  };
  const kind = value.kind;
  // Object.hasOwn keeps inherited names such as "constructor" from passing as a kind; the lookup
  // below would then give a function instead of a field list.
  if (typeof kind !== 'string' || !Object.hasOwn(kinds, kind)) fail('BROWSER_SESSION_SOURCE_INVALID');
  const allowed = kinds[kind];
  if (!onlyKeys(value, ['kind', ...allowed])) fail('BROWSER_SESSION_SOURCE_INVALID');
  const out: Record<string, string> = { kind };
  for (const key of allowed) {
    const field = value[key];
    // versionId is the one optional field, and it is left out rather than copied as undefined. A
    // null is not skipped and fails the identifier test.
    if (key === 'versionId' && field === undefined) continue;
    if (key === 'assetId') {
      if (typeof field !== 'string' || !ASSET_ID.test(field)) fail('BROWSER_SESSION_ASSET_INVALID');
    } else if (!identifier(field)) {
      fail('BROWSER_SESSION_SOURCE_INVALID');
    }
    out[key] = field as string;
  }
  return out;
}

/** The store's address rule for website tabs. */
export function browserURL(value: unknown): string {
  // Must come first, since the protocol test below would deny this address.
  if (value === 'about:blank') return value;
  if (typeof value !== 'string' || value.length > 16384) fail('BROWSER_SESSION_URL_INVALID');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail('BROWSER_SESSION_URL_INVALID');
  }
  // An address with a user name or password is refused whole, which keeps such credentials out of
  // the saved manifest.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password)
    fail('BROWSER_SESSION_URL_DENIED');
  return url.href;
}

const MANIFEST_KEYS = ['version', 'scope', 'tabs', 'activeId', 'open', 'width'] as const;
/**
 * The union for every kind of tab; which of these may occur together is decided per kind in
 * snapshotDescriptor.
 */
const TAB_KEYS = [
  'id',
  'key',
  'kind',
  'title',
  'url',
  'source',
  'fileId',
  'versionId',
  'mimeType',
  'error',
] as const;

/** Validates a manifest against its scope; gives what is written and what loading gives. */
export function snapshotDescriptor(
  manifest: unknown,
  scope: string,
  teamId: string | null,
): Record<string, unknown> {
  // The scope may be absent, but one that is given must equal the caller's, so a manifest of
  // another scope is refused. The width is optional and runs from 100 to 10000, both included; the
  // finite test is needed because NaN would pass both comparisons.
  if (
    !isPlain(manifest) ||
    !onlyKeys(manifest, MANIFEST_KEYS) ||
    manifest.version !== 1 ||
    (manifest.scope !== undefined && manifest.scope !== scope) ||
    !Array.isArray(manifest.tabs) ||
    manifest.tabs.length > MAX_TABS ||
    typeof manifest.open !== 'boolean' ||
    (manifest.width !== undefined &&
      (typeof manifest.width !== 'number' ||
        !Number.isFinite(manifest.width) ||
        manifest.width < 100 ||
        manifest.width > 10000))
  )
    fail('BROWSER_SESSION_INVALID');
  // Ids must be unique because activeId picks a tab by its id alone.
  const seen = new Set<string>();
  const tabs: Record<string, unknown>[] = [];
  // One bad tab fails the whole manifest; no tab is dropped silently.
  for (const entry of manifest.tabs as unknown[]) {
    if (
      !isPlain(entry) ||
      !onlyKeys(entry, TAB_KEYS) ||
      !identifier(entry.id) ||
      seen.has(entry.id) ||
      (entry.kind !== 'website' && entry.kind !== 'file' && entry.kind !== 'preview') ||
      !isBoundedText(entry.title, 200, true) ||
      (entry.key !== undefined && !isBoundedText(entry.key, 1024)) ||
      (entry.mimeType !== undefined &&
        (typeof entry.mimeType !== 'string' ||
          entry.mimeType.length > 128 ||
          !MEDIA_TYPE.test(entry.mimeType))) ||
      (entry.error !== undefined &&
        entry.error !== null &&
        (typeof entry.error !== 'string' || !CODE.test(entry.error)))
    )
      fail('BROWSER_SESSION_TAB_INVALID');
    seen.add(entry.id);
    // The copy is built field by field, so optional fields that are undefined do not appear in it.
    const tab: Record<string, unknown> = { id: entry.id, kind: entry.kind, title: entry.title };
    if (entry.key !== undefined) tab.key = entry.key;
    // An error of null is kept as null, distinct from an absent one.
    if (entry.error !== undefined) tab.error = entry.error;
    if (entry.kind === 'website') {
      if (
        entry.source !== undefined ||
        entry.fileId !== undefined ||
        entry.versionId !== undefined ||
        entry.mimeType !== undefined
      )
        fail('BROWSER_SESSION_TAB_INVALID');
      tab.url = browserURL(entry.url);
    } else {
      // File and preview tabs are kept by their source alone, so an address is refused here even
      // if it would pass browserURL.
      if (entry.url !== undefined) fail('BROWSER_SESSION_TRANSIENT_URL_DENIED');
      const source = storedSourceDescriptor(entry.source);
      // Both sides must agree: a file tab with a preview source fails, and so does a preview tab
      // with a file source.
      if ((entry.kind === 'preview') !== (source.kind === 'preview')) fail('BROWSER_SESSION_SOURCE_INVALID');
      // These two kinds belong to the personal view, where teamId is null. The other two are
      // accepted in either view.
      if ((source.kind === 'personal-file' || source.kind === 'local-document') && teamId !== null)
        fail('BROWSER_SESSION_SOURCE_SCOPE_DENIED');
      // The tab's own fileId only repeats the one in its source. A source without a fileId, such
      // as a preview, makes any fileId on the tab fail.
      if (entry.fileId !== undefined && entry.fileId !== source.fileId)
        fail('BROWSER_SESSION_SOURCE_INVALID');
      if (entry.versionId !== undefined && entry.versionId !== source.versionId)
        fail('BROWSER_SESSION_SOURCE_INVALID');
      tab.source = source;
      if (entry.fileId !== undefined) tab.fileId = entry.fileId;
      if (entry.versionId !== undefined) tab.versionId = entry.versionId;
      if (entry.mimeType !== undefined) tab.mimeType = entry.mimeType;
    }
    tabs.push(tab);
  }
  // With tabs a and b, activeId must be one of them. With no tabs it must be exactly null; leaving
  // it undefined fails.
  if (tabs.length > 0 ? !tabs.some((tab) => tab.id === manifest.activeId) : manifest.activeId !== null)
    fail('BROWSER_SESSION_ACTIVE_TAB_INVALID');
  // The scope is written even when the input had none. The result passes these same checks again,
  // which loadSession needs, as it runs them on what saveSession wrote.
  const out: Record<string, unknown> = {
    version: 1,
    scope,
    tabs,
    activeId: manifest.activeId,
    open: manifest.open,
  };
  if (manifest.width !== undefined) out.width = manifest.width;
  return out;
}

function replyCode(reply: unknown, fallback: string): string {
  const code = (reply as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CODE.test(code) ? code : fallback;
}

/**
 * The store starts unbound: every method that takes a scope fails until a bind has succeeded,
 * while reset and flush can be called at any time.
 */
export function createBrowserSessionStore(options: {
  cache: StoreCache;
  documentCache?: StoreCache;
  /** Whether the caches hold anything on disk (of any account); unknown counts as yes. */
  holdsSaved?: () => Promise<boolean>;
}) {
  const cache = options.cache;
  const documentCache = options.documentCache ?? options.cache;
  // When both roles share one cache it is listed once, so bind, reset and flush do not run twice
  // on it at the same time.
  const caches = documentCache === cache ? [cache] : [cache, documentCache];
  // Null means unbound. While a bind waits for the caches this stays null, so new operations are
  // refused meanwhile.
  let identity: { userId: string; teams: Set<string> } | null = null;
  let generation = 0;
  // Without the system's secret storage nothing can be kept; a profile that holds nothing has nothing
  // to restore either, so the store binds and the browser works unsaved: a restore finds nothing and
  // only an actual save fails with this code.
  let unsaved: string | null = null;

  // True only when the caches refused for lack of encryption and holdsSaved answers false. If that
  // question fails, saved data is assumed and the bind fails with the cache's code.
  async function nothingToRestore(reply: Record<string, unknown>): Promise<boolean> {
    if (reply.bound === true || reply.code !== 'CACHE_ENCRYPTION_UNAVAILABLE' || !options.holdsSaved)
      return false;
    return options.holdsSaved().then(
      (held) => !held,
      () => false,
    );
  }

  // Turns the scope text into a checked context. For user u1, '["u1",null]' is the personal view
  // and '["u1","t1"]' is team t1, which must be among the bound teams. The current generation is
  // recorded here, before any wait, for fence to compare later.
  function scopeContext(scope: unknown): {
    scope: string;
    userId: string;
    teamId: string | null;
    generation: number;
  } {
    if (!identity) fail('BROWSER_SESSION_IDENTITY_REQUIRED');
    let pair: unknown;
    try {
      pair =
        typeof scope === 'string' &&
        // Stryker disable next-line ConditionalExpression,EqualityOperator: as always true or as more than one, a text that short is never a pair
        scope.length >= 1 &&
        scope.length <= 2048
          ? JSON.parse(scope)
          : undefined;
    } catch /* Stryker disable next-line BlockStatement: the pair is left undefined either way */ {
      pair = undefined;
    }
    if (
      !Array.isArray(pair) ||
      pair.length !== 2 ||
      !identifier(pair[0]) ||
      (pair[1] !== null && !identifier(pair[1]))
    )
      fail('BROWSER_SESSION_SCOPE_INVALID');
    const [userId, teamId] = pair as [string, string | null];
    if (userId !== identity.userId || (teamId !== null && !identity.teams.has(teamId)))
      fail('BROWSER_SESSION_SCOPE_DENIED');
    // Serialising again gives one spelling per scope: '[ "u1", null ]' becomes '["u1",null]' and
    // so reaches the same cache key.
    return { scope: JSON.stringify([userId, teamId]), userId, teamId, generation };
  }

  function fence(context: { generation: number }): void {
    // The identity test is not redundant. A bind sets the identity before it deletes old manifests
    // and clears it if that fails, without raising the generation; an operation begun in between
    // is stopped only by this test.
    if (context.generation !== generation || !identity) fail('BROWSER_SESSION_CHANGED');
  }

  function check(reply: unknown, flag: string): void {
    // Only a strict true counts as success; a missing or merely truthy flag is a failure.
    if (!reply || (reply as Record<string, unknown>)[flag] !== true)
      fail(replyCode(reply, 'BROWSER_SESSION_STORAGE_UNAVAILABLE'));
  }

  async function readEntry(
    target: StoreCache,
    key: string,
    context: { generation: number },
    missing: string | null,
  ): Promise<unknown> {
    const found = (await target.dispatch({ action: 'read', key })) as { value?: unknown } | null;
    // The fence comes before the result is looked at, so data read for an earlier binding is never
    // returned.
    fence(context);
    // The wrapper is tested, not the value, so a stored value that is falsy still counts as found.
    if (found) return found.value;
    const status = target.status() as { code?: unknown } | null;
    // A caller that passes null for missing gets null for an absent entry; any other text is
    // thrown as the code.
    if (status?.code === 'CACHE_NOT_FOUND') return missing === null ? null : fail(missing);
    return fail(replyCode(status, 'BROWSER_SESSION_READ_UNAVAILABLE'));
  }

  /** Runs one operation on every cache at once; the first failure or refusal answers. */
  async function allCaches(
    run: (target: StoreCache) => Promise<unknown>,
    flag: string,
  ): Promise<Record<string, unknown>> {
    // Starting each run inside then turns a synchronous throw into a rejection. allSettled waits
    // for every cache, so none is still at work when the answer is given.
    const outcomes = await Promise.allSettled(
      caches.map((target) => Promise.resolve().then(() => run(target))),
    );
    // Rejections are looked for first, so a rejection from the second cache wins over a refusal
    // from the first.
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected')
        return { [flag]: false, code: exactCodeOf(outcome.reason, 'BROWSER_SESSION_STORAGE_UNAVAILABLE') };
    }
    for (const outcome of outcomes) {
      const value = (outcome as PromiseFulfilledResult<unknown>).value as Record<string, unknown> | null;
      // A refusal object is handed back unchanged, which keeps its code for nothingToRestore and
      // check to read.
      if (!value || value[flag] !== true) {
        return value && typeof value === 'object'
          ? value
          : { [flag]: false, code: 'BROWSER_SESSION_STORAGE_UNAVAILABLE' };
      }
    }
    // Every cache agreed, so the first one's reply stands for all.
    return (outcomes[0] as PromiseFulfilledResult<Record<string, unknown>>).value;
  }

  return {
    async bind({ userId, bootstrap }: { userId: unknown; bootstrap: unknown }) {
      // Kept for the clean-up below. It is null after a reset or a failed bind, and then no
      // manifests are deleted.
      const previous = identity;
      // Raised before the input is checked, so even a bind with an invalid bootstrap leaves the
      // store unbound and voids operations still running.
      const mine = ++generation;
      identity = null;
      unsaved = null;
      const record = isPlain(bootstrap) ? bootstrap : null;
      const user = record && isPlain(record.user) ? record.user : null;
      // The user may carry userId, id or both. If both are given they must agree: userId "u1" with
      // id "u2" passes the first comparison but fails the one on id.
      const claimed = user ? (user.userId ?? user.id) : undefined;
      if (
        !identifier(userId) ||
        !record ||
        claimed !== userId ||
        (user && user.id !== undefined && user.id !== userId) ||
        !Array.isArray(record.teams) ||
        !record.teams.every((team) => isPlain(team) && identifier(team.id))
      )
        fail('BROWSER_SESSION_BOOTSTRAP_INVALID');
      const teams = new Set((record.teams as { id: string }[]).map((team) => team.id));
      const replies = await allCaches((target) => target.bind({ userId, bootstrap }), 'bound');
      // A newer bind or a reset now owns the shared state, so this call must stop before writing
      // any of it. The same test follows every later wait.
      if (mine !== generation) fail('BROWSER_SESSION_CHANGED');
      const empty = await nothingToRestore(replies);
      if (mine !== generation) fail('BROWSER_SESSION_CHANGED');
      // In the unsaved case the reply is itself a refusal, so checking it would throw.
      if (!empty) check(replies, 'bound');
      identity = { userId, teams };
      unsaved = empty ? 'CACHE_ENCRYPTION_UNAVAILABLE' : null;
      // Removes the tab lists of teams the same user has left: with teams a and b before and only
      // b now, the manifest of ["u1","a"] is deleted. The document cache needs no such step, since
      // documents are stored only in the personal scope.
      if (!empty && previous && previous.userId === userId) {
        try {
          for (const team of previous.teams) {
            if (teams.has(team)) continue;
            const deleted = await cache.dispatch({
              action: 'delete',
              key: manifestKey(JSON.stringify([userId, team])),
            });
            if (mine !== generation) fail('BROWSER_SESSION_CHANGED');
            check(deleted, 'deleted');
          }
        } catch (failure) {
          // A bind that fails leaves the store unbound, even once the identity was taken.
          if (mine === generation) {
            identity = null;
            unsaved = null;
          }
          throw failure;
        }
      }
      return { bound: true };
    },

    // Runs the scope check alone, synchronously and without touching a cache.
    assertScope(scope: unknown): { userId: string; teamId: string | null } {
      const context = scopeContext(scope);
      return { userId: context.userId, teamId: context.teamId };
    },

    async loadSession(scope: unknown): Promise<Record<string, unknown> | null> {
      const context = scopeContext(scope);
      // The scope is checked before this, so a wrong scope still fails when nothing can be saved.
      if (unsaved) return null;
      const value = await readEntry(cache, manifestKey(context.scope), context, null);
      if (value === null) return null;
      // What was stored is checked in full again, so a damaged manifest or one of another scope
      // fails instead of being returned in part.
      return snapshotDescriptor(value, context.scope, context.teamId);
    },

    async saveSession(scope: unknown, snapshot: unknown): Promise<unknown> {
      const context = scopeContext(scope);
      // Checked before the unsaved test, so an invalid snapshot reports its own code even when
      // saving is impossible.
      const manifest = snapshotDescriptor(snapshot, context.scope, context.teamId);
      if (unsaved) fail(unsaved);
      const reply = await cache.dispatch({
        action: 'write',
        key: manifestKey(context.scope),
        value: manifest,
      });
      // If a bind or reset came in between, the caller gets BROWSER_SESSION_CHANGED whatever the
      // cache answered; the write itself is not undone.
      fence(context);
      check(reply, 'saved');
      return reply;
    },

    async storeLocalDocument(scope: unknown, document: unknown): Promise<string> {
      const context = scopeContext(scope);
      // Matches the rule in snapshotDescriptor: a team tab could not refer to such a document
      // anyway.
      if (context.teamId !== null) fail('BROWSER_SESSION_SOURCE_SCOPE_DENIED');
      if (
        !isPlain(document) ||
        !onlyKeys(document, ['bytes', 'mimeType', 'name']) ||
        !(document.bytes instanceof Uint8Array) ||
        document.bytes.byteLength < 1 ||
        document.bytes.byteLength > MAX_DOCUMENT_BYTES ||
        !isBoundedText(document.name) ||
        typeof document.mimeType !== 'string' ||
        !IMAGE_MIMES.includes(document.mimeType)
      )
        fail('BROWSER_DOCUMENT_INVALID');
      if (unsaved) fail(unsaved);
      const bytes = document.bytes;
      // Every call makes a new id, so storing the same image twice gives two separate records.
      const assetId = randomUUID();
      // The scope, size and digest are stored beside the content so that readLocalDocument can
      // test the record against them. Base64 turns every 3 bytes into 4 characters, so the text is
      // about a third longer than the image.
      const record = {
        version: 1,
        scope: context.scope,
        assetId,
        name: document.name,
        mimeType: document.mimeType,
        size: bytes.byteLength,
        sha256: sha256(bytes),
        bytesBase64: Buffer.from(bytes).toString('base64'),
      };
      const reply = await documentCache.dispatch({
        action: 'write',
        key: documentKey(assetId),
        value: record,
      });
      fence(context);
      check(reply, 'saved');
      // This id is what the source of a local-document tab holds as assetId.
      return assetId;
    },

    async readLocalDocument(
      scope: unknown,
      assetId: unknown,
    ): Promise<{ bytes: Uint8Array; mimeType: string; name: string }> {
      const context = scopeContext(scope);
      if (context.teamId !== null) fail('BROWSER_SESSION_SOURCE_SCOPE_DENIED');
      if (typeof assetId !== 'string' || !ASSET_ID.test(assetId)) fail('BROWSER_SESSION_ASSET_INVALID');
      // Unlike an absent session, an absent document is an error, because the caller asked for one
      // particular asset.
      const value = await readEntry(
        documentCache,
        documentKey(assetId),
        context,
        'BROWSER_DOCUMENT_NOT_FOUND',
      );
      // The stored scope and id must match the request, so knowing an asset id is not enough to
      // read a document kept under another account.
      if (
        !isPlain(value) ||
        !onlyKeys(value, [
          'version',
          'scope',
          'assetId',
          'name',
          'mimeType',
          'size',
          'sha256',
          'bytesBase64',
        ]) ||
        value.version !== 1 ||
        value.scope !== context.scope ||
        value.assetId !== assetId ||
        !isBoundedText(value.name) ||
        typeof value.mimeType !== 'string' ||
        !IMAGE_MIMES.includes(value.mimeType) ||
        typeof value.size !== 'number' ||
        !Number.isInteger(value.size) ||
        value.size < 1 ||
        value.size > MAX_DOCUMENT_BYTES ||
        typeof value.bytesBase64 !== 'string' ||
        // Stryker disable next-line ConditionalExpression: longer text decodes to more bytes than any size allowed, refused below; the bound only spares the decoding
        value.bytesBase64.length > MAX_BASE64 ||
        typeof value.sha256 !== 'string' ||
        // Stryker disable next-line Regex: the digest must equal the bytes' own below, which is always 64 lowercase hex digits
        !/^[0-9a-f]{64}$/.test(value.sha256)
      )
        fail('BROWSER_DOCUMENT_CORRUPT');
      // The copy gives the caller a plain Uint8Array with memory of its own, not a Buffer that may
      // share a pool.
      const bytes = new Uint8Array(Buffer.from(value.bytesBase64, 'base64'));
      // Decoding skips characters that are not base64, so the bytes are encoded again and
      // compared: "QQ" and "QQ==" both give the single byte 65, but only "QQ==" matches its own
      // encoding. The digest then finds content that changed while its length stayed the same.
      if (
        bytes.byteLength !== value.size ||
        Buffer.from(bytes).toString('base64') !== value.bytesBase64 ||
        sha256(bytes) !== value.sha256
      )
        fail('BROWSER_DOCUMENT_CORRUPT');
      return { bytes, mimeType: value.mimeType, name: value.name };
    },

    /** Never rejects: a failed reset answers {reset or purged: false, code}. */
    async reset({ purge = false }: { purge?: boolean } = {}): Promise<Record<string, unknown>> {
      // The state is cleared before the caches are asked, so the store is unbound even when their
      // reset fails.
      generation += 1;
      identity = null;
      unsaved = null;
      // The flag follows the request: after a purge, each cache must answer purged: true, and a
      // plain reset: true does not count.
      return allCaches((target) => target.reset({ purge }), purge ? 'purged' : 'reset');
    },

    /** Never rejects: a failed flush answers {flushed: false, code}. */
    async flush(): Promise<Record<string, unknown>> {
      // Flushing leaves the generation alone, so operations under way stay valid.
      return allCaches((target) => target.flush(), 'flushed');
    },
  };
}

export type BrowserSessionStore = ReturnType<typeof createBrowserSessionStore>;
