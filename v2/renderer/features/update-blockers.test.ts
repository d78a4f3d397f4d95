// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, updateFlushNeeds } from '../../../test/page-needs.ts';
import type {
  V2BridgeOnPage,
  ViewCacheRequest,
  ViewCacheResult,
} from '../../../shared/contracts/v2-bridge.ts';
import {
  installUpdatePreparation,
  type UpdatePreparationAnswer,
} from '../../../shared/ui/update-preparation.ts';
import { createPage, startPage } from '../composition.ts';
import { createInitialState, DEFAULT_PREFERENCES, type PageState } from '../state/page-state.ts';
import { createUpdateFlush, workspaceUpdateBlockers } from './update-blockers.ts';
import { writtenValue } from '../../../test/cache-writes.ts';
import { memoryStorage } from '../../../test/memory-storage.ts';

/**
 * Checks which page states hold back an update install and what is saved before one goes ahead.
 * The first group lays small patches over an idle state and compares the blocker codes. The second
 * runs the flush directly on a test shell with a fake cache. The third starts a whole page and
 * plays the other side of the handshake through the callbacks the page registers on its bridge.
 */
const idle = createInitialState(DEFAULT_PREFERENCES, false);

describe('the blockers of a page state', () => {
  // Each row gives a name, the fields that differ from the idle state, and the expected codes. A
  // busy dialog yields two codes, because its `busy` flag counts as a pending operation and the
  // dialog itself still counts as open.
  it.each<[string, Partial<PageState>, string[]]>([
    ['nothing', {}, []],
    ['unsaved edits', { fileDirty: true }, ['UNSAVED_FILE']],
    ['a save in flight', { savingFile: true }, ['UNSAVED_FILE']],
    ['a send in flight', { sending: true }, ['PENDING_OPERATION']],
    ['an upload', { uploading: true }, ['PENDING_OPERATION']],
    ['an idle dialog', { modal: { type: 'create-group', requestId: 'r' } }, ['OPEN_DIALOG']],
    [
      'a submitting dialog',
      { modal: { type: 'create-group', requestId: 'r', busy: true } },
      ['PENDING_OPERATION', 'OPEN_DIALOG'],
    ],
    ['a draft of only white space', { drafts: { c1: '  \n\t ' } }, []],
    ['a draft entry that holds no text', { drafts: { c1: 5 } as unknown as PageState['drafts'] }, []],
    [
      'text in a conversation that is not open',
      { conversationId: 'c1', drafts: { c1: '', c2: 'hello' } },
      ['UNSENT_DRAFT'],
    ],
    ['team voice idle', { teamVoice: { phase: 'idle' } }, []],
    ['team voice failed', { teamVoice: { phase: 'error', code: 'X' } }, []],
    ['team voice connecting', { teamVoice: { phase: 'connecting' } }, ['ACTIVE_VOICE']],
    ['team voice live', { teamVoice: { phase: 'connected', conversationId: 'c1' } }, ['ACTIVE_VOICE']],
    [
      'everything at once, in order',
      {
        teamVoice: { phase: 'connected' },
        drafts: { c1: 'x' },
        modal: { type: 't', requestId: 'r', busy: true },
        savingFile: true,
        uploading: true,
      },
      ['UNSAVED_FILE', 'PENDING_OPERATION', 'OPEN_DIALOG', 'UNSENT_DRAFT', 'ACTIVE_VOICE'],
    ],
  ])('%s', (_name, patch, expected) => {
    // The comparison covers order as well as content, so the row with all five reasons also fixes
    // their precedence.
    expect(workspaceUpdateBlockers({ ...idle, ...patch })).toEqual(expected);
  });

  // The type does not allow a missing team voice state, hence the cast. The phase then falls back
  // to 'idle' and gives no blocker.
  it('takes a missing team voice state as idle', () => {
    const state = { ...idle, teamVoice: undefined } as unknown as PageState;
    expect(workspaceUpdateBlockers(state)).toEqual([]);
  });
});

/**
 * The key ends in the user id that `open` signs in; the two have to change together.
 */
const NAV_KEY = 'kw.v2.navigation.v1.u1';
/**
 * The least the flush needs to go all the way to a snapshot write: a signed-in user and no
 * `cacheOnly`. The tests that stop earlier change one of these or leave out the cache.
 */
const open: Partial<PageState> = {
  booting: false,
  user: { userId: 'u1' },
  teamId: null,
  conversationId: 'c1',
  conversations: [{ id: 'c1', kind: 'group', teamId: null }],
};

/**
 * Each call builds its own window and its own storage, so navigation memory stored by one test is
 * not found by the next. Without `cache` the bridge is an empty object, which is the case of a
 * missing cache member.
 */
function newPage(cache?: (request: ViewCacheRequest) => Promise<ViewCacheResult>) {
  const window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
  const document = window.document;
  document.body.innerHTML = '<div id="app"></div>';
  const v2: V2BridgeOnPage = cache ? { cache } : {};
  const page = createTestShell({ window, document, v2, storage: memoryStorage() });
  return { page, document };
}

/**
 * The cache function receives other actions too, such as the start-up 'bootstrap', so only the
 * writes are picked out for comparison.
 */
function writes(cache: ReturnType<typeof vi.fn>) {
  return cache.mock.calls
    .map(([request]) => request as ViewCacheRequest)
    .filter((request) => request.action === 'write');
}

// Fake time is in place before a test builds its page, and real time comes back after it, so the
// replaced timers do not carry over.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the flush before an install', () => {
  it('stores the navigation memory and writes the snapshot at once, cancelling the delayed write', async () => {
    const cache = vi.fn((_request: ViewCacheRequest) => Promise.resolve<ViewCacheResult>({ saved: true }));
    const { page } = newPage(cache);
    page.set(open);
    page.responseCache.bind('u1');
    // Asks for the delayed write first. Without it, the final check that no `cacheTimer` is
    // pending would hold even if the flush cancelled nothing.
    page.services.scheduleCacheWrite();
    await createUpdateFlush(page, updateFlushNeeds(page))();
    expect(JSON.parse(page.storage!.getItem(NAV_KEY)!)).toMatchObject({ userId: 'u1', teamId: null });
    const written = writes(cache);
    // Comparing the whole list also proves that there was exactly one write.
    expect(written).toEqual([{ action: 'write', key: 'workspace', json: expect.any(String) as unknown }]);
    expect(writtenValue(written[0])).toMatchObject({ version: 1, userId: 'u1' });
    expect(page.timers.pending('cacheTimer')).toBe(false);
  });

  // The flush stores the navigation memory before it looks at `cacheOnly`, so that part is still
  // saved while the snapshot write is skipped.
  it('writes only the navigation memory while painted from the cache', async () => {
    const cache = vi.fn((_request: ViewCacheRequest) => Promise.resolve<ViewCacheResult>({ saved: true }));
    const { page } = newPage(cache);
    page.set({ ...open, cacheOnly: true });
    await createUpdateFlush(page, updateFlushNeeds(page))();
    expect(page.storage!.getItem(NAV_KEY)).not.toBeNull();
    expect(writes(cache)).toEqual([]);
  });

  // Two early exits: with no user the cache is not called for any action, and with no cache member
  // the flush resolves instead of failing.
  it('writes nothing without a signed-in user or without the cache member', async () => {
    const cache = vi.fn((_request: ViewCacheRequest) => Promise.resolve<ViewCacheResult>({ saved: true }));
    const signedOut = newPage(cache).page;
    await createUpdateFlush(signedOut, updateFlushNeeds(signedOut))();
    expect(cache).not.toHaveBeenCalled();
    const bare = newPage().page;
    bare.set(open);
    await expect(createUpdateFlush(bare, updateFlushNeeds(bare))()).resolves.toBeUndefined();
  });

  // Only an answer whose `saved` is exactly true counts as written. Null has its own row because
  // its `typeof` is 'object' and would pass a plain type check. A rejected call is not caught by
  // the flush, so its own error reaches the caller; `toThrow` with a string looks for a part of
  // the message, which is why the bare code matches the longer text.
  it.each<[string, () => Promise<ViewCacheResult>, string]>([
    ['a refused write', () => Promise.resolve({ saved: false, code: 'CACHE_NOT_BOUND' }), 'CACHE_NOT_BOUND'],
    ['a refusal without code', () => Promise.resolve({ saved: false }), 'CACHE_WRITE_FAILED'],
    ['no answer record', () => Promise.resolve(null), 'CACHE_WRITE_FAILED'],
    [
      'no answer at all',
      () => Promise.resolve(undefined as unknown as ViewCacheResult),
      'CACHE_WRITE_FAILED',
    ],
    [
      'a rejected call',
      () => Promise.reject(new Error('Error invoking: Error: SESSION_REPLACED')),
      'SESSION_REPLACED',
    ],
  ])('fails on %s', async (_name, answer, code) => {
    const { page } = newPage(vi.fn(answer));
    page.set(open);
    await expect(createUpdateFlush(page, updateFlushNeeds(page))()).rejects.toThrow(code);
  });
});

describe('the handshake on the main window page', () => {
  /** A started page whose bridge keeps the handshake's callbacks. */
  function install(cache: (request: ViewCacheRequest) => Promise<ViewCacheResult>) {
    // Both stay null until the page registers its callbacks, so neither may be called before
    // `startPage` has run.
    let prepare: (() => Promise<UpdatePreparationAnswer>) | null = null;
    let release: (() => void) | null = null;
    const window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
    const document = window.document;
    document.body.innerHTML = '<div id="app"></div>';
    const v2: V2BridgeOnPage = {
      cache,
      // Keeps the page's callback behind a wrapper that copies the blockers into a new array. The
      // function handed back stands for the unsubscribe and does nothing.
      onUpdatePrepare: (callback) => (
        (prepare = async () => ({ blockers: [...(await callback()).blockers] })),
        () => undefined
      ),
      onUpdateRelease: (callback) => ((release = callback), () => undefined),
    };
    const page = createPage({ window, document, v2, storage: memoryStorage() });
    // Not awaited, yet the tests call `prepare` right after `install`. The page therefore has to
    // register its callbacks before its start first waits for anything.
    void startPage(page, installUpdatePreparation);
    return { page, document, prepare: () => prepare!(), release: () => release!() };
  }

  it('writes the snapshot before an empty reply, and takes input again after release', async () => {
    const order: string[] = [];
    const cache = vi.fn((request: ViewCacheRequest) => {
      order.push(request.action);
      return Promise.resolve<ViewCacheResult>({ saved: true });
    });
    const handshake = install(cache);
    handshake.page.set(open);
    const answer = await handshake.prepare();
    order.push('reply');
    expect(answer).toEqual({ blockers: [] });
    // The page's start-up read of the cached workspace comes first; the flush writes before the reply.
    expect(order.filter((action) => action !== 'bootstrap')).toEqual(['write', 'reply']);
    // An empty reply leaves the page blocked, so nothing can be typed between the reply and the
    // install; only the release makes it usable again.
    expect(handshake.document.body.inert).toBe(true);
    handshake.release();
    expect(handshake.document.body.inert).toBe(false);
  });

  // The flush rejects here, but the handshake still resolves and turns the failure into a blocker.
  it('replies SAVE_FAILED when the snapshot write is refused', async () => {
    const handshake = install(() => Promise.resolve({ saved: false, code: 'CACHE_NOT_BOUND' }));
    handshake.page.set(open);
    await expect(handshake.prepare()).resolves.toEqual({ blockers: ['SAVE_FAILED'] });
  });

  it('replies with a draft typed while the snapshot was being written', async () => {
    let handshake: ReturnType<typeof install> | null = null;
    // The draft is set from inside the cache call, while the flush is waiting for its answer. The
    // reply can name it only if the blockers are read again after the write. The variable is
    // declared beforehand because this callback refers to the handshake that `install` has yet to
    // return.
    handshake = install(() => {
      handshake!.page.set({ drafts: { c1: 'typed late' } });
      return Promise.resolve({ saved: true });
    });
    handshake.page.set(open);
    await expect(handshake.prepare()).resolves.toEqual({ blockers: ['UNSENT_DRAFT'] });
  });

  // An open dialog blocks from the start, so the flush is not run and no snapshot is written.
  it('replies with the blockers without writing when a dialog is open', async () => {
    const cache = vi.fn((_request: ViewCacheRequest) => Promise.resolve<ViewCacheResult>({ saved: true }));
    const handshake = install(cache);
    handshake.page.set({ ...open, modal: { type: 'create-group', requestId: 'r' } });
    await expect(handshake.prepare()).resolves.toEqual({ blockers: ['OPEN_DIALOG'] });
    expect(writes(cache)).toEqual([]);
  });
});
