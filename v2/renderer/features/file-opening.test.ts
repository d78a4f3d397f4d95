// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import type { ApiRequest, BridgeRecord } from '../../../shared/contracts/v2-bridge.ts';
import { createTestShell } from '../../../test/page-needs.ts';
import type { PageState } from '../state/page-state.ts';
import { createFileOpening } from './file-opening.ts';

/**
 * The text mirrors how Electron wraps an error thrown in an `ipcMain.handle` handler, so the code
 * under test has to find the error code inside a longer message.
 */
const denied = (code: string) => new Error(`Error invoking remote method 'v2:api': Error: ${code}`);

/**
 * A record is returned, an Error is thrown, and a function is called per request, which lets a
 * test delay its reply.
 */
type Answer = BridgeRecord | Error | (() => Promise<BridgeRecord>);

/** A reply that waits until `release` is called. */
function held(value: BridgeRecord | Error) {
  // Until `answer` has been called, releasing does nothing: the Promise executor puts the real
  // function here when the request arrives. A test must therefore start the opener before it calls
  // `release`.
  let release: () => void = () => undefined;
  const answer = () =>
    new Promise<BridgeRecord>((resolve, reject) => {
      release = () => (value instanceof Error ? reject(value) : resolve(value));
    });
  // The arrow looks `release` up at call time. Returning the variable itself would hand out the
  // initial no-op.
  return { answer, release: () => release() };
}

/** The file openers on a test shell whose service answers GETs from the table (paths without "/api/v2"). */
function setUp(routes: Record<string, Answer>, patch: Partial<PageState> = {}) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const requests: string[] = [];
  const api = async (request: ApiRequest): Promise<BridgeRecord> => {
    // Recorded before the table lookup, so a request that then fails or has no route still counts
    // as sent.
    requests.push(request.path.replace(/^\/api\/v2/, ''));
    const answer = routes[request.path.replace(/^\/api\/v2/, '')];
    // A path without a route rejects, so an unexpected read surfaces as a failed open instead of
    // passing as an empty reply.
    if (answer === undefined) throw denied('NOT_ROUTED');
    const value = typeof answer === 'function' ? await answer() : answer;
    if (value instanceof Error) throw value;
    return value;
  };
  const page = createTestShell({ window, document: window.document, v2: { api }, storage: null });
  page.responseCache.bind('u1');
  const purgeDisplayCache = vi.fn();
  const opening = createFileOpening(page, {
    api: (path, method, body) => page.services.api(path, method, body),
    openModal: (type, fields) => page.shellNeeds.openModal(type, fields),
    purgeDisplayCache,
  });
  // The patch is spread last, so a test can override the user, the team or any other default here.
  page.set({ booting: false, user: { userId: 'u1', id: 'u1' }, teamId: 't1', ...patch });
  return { page, opening, purgeDisplayCache, requests };
}

const note = {
  id: 'f1',
  name: '说明.md',
  mimeType: 'text/markdown',
  directoryId: 'd1',
  currentVersionId: 'v2',
};

describe('opening a directory', () => {
  it.each([
    {
      name: 'the scope changed',
      // Bumping `scopeLoad` alone leaves `fileLoad` and the page as they were, so this case
      // depends on the scope comparison.
      change: (page: ReturnType<typeof setUp>['page']) => page.generations.bump('scopeLoad'),
    },
    {
      name: 'the user left the space page',
      // Both generations stay the same here; the page name is all that makes the reply stale.
      change: (page: ReturnType<typeof setUp>['page']) => page.set({ page: 'chat' }),
    },
  ])('drops a reply that comes after $name', async ({ change }) => {
    const reply = held({ files: [{ id: 'late' }] });
    const { page, opening } = setUp({ '/directories/d1/files': reply.answer });
    const done = opening.openDirectory('d1');
    // The opener runs synchronously up to its first await, so the loading state can be checked
    // while the reply is still held.
    expect(page.state()).toMatchObject({ page: 'space', loadingFiles: true, files: [] });
    change(page);
    reply.release();
    await done;
    expect(page.state().files).toEqual([]);
    // A dropped reply writes nothing at all, not even the loading flag. The flag staying true
    // shows that the opener returned before its `set`.
    expect(page.state().loadingFiles).toBe(true);
  });

  it('shows no failure that comes after the user left the space page', async () => {
    const reply = held(denied('INTERNAL_ERROR'));
    const { page, opening } = setUp({ '/directories/d1/files': reply.answer });
    const done = opening.openDirectory('d1');
    page.set({ page: 'chat' });
    reply.release();
    await done;
    // The failure takes the catch path, where the same freshness check must come before the error
    // is shown.
    expect(page.state().error).toBeNull();
  });

  it('ends the loading state on a failure and purges the display caches when the directory is gone', async () => {
    const { page, opening, purgeDisplayCache } = setUp({
      '/directories/d1/files': denied('DIRECTORY_NOT_FOUND'),
    });
    await opening.openDirectory('d1');
    // `DIRECTORY_NOT_FOUND` counts as a lost directory and triggers the purge. `INTERNAL_ERROR` in
    // the next test does not, though both end the loading state.
    expect(purgeDisplayCache).toHaveBeenCalledOnce();
    expect(page.state()).toMatchObject({ loadingFiles: false, files: [] });
  });

  it('keeps the display caches on any other failure', async () => {
    const { page, opening, purgeDisplayCache } = setUp({ '/directories/d1/files': denied('INTERNAL_ERROR') });
    await opening.openDirectory('d1');
    expect(purgeDisplayCache).not.toHaveBeenCalled();
    expect(page.state().loadingFiles).toBe(false);
  });
});

describe('opening a file', () => {
  it('shows the loading state, then the listed file of that id in the editor', async () => {
    const reply = held({ file: note, version: { id: 'v2' }, text: '正文' });
    // The file stands second in the list, so taking the first entry would give f0 instead.
    // `/files/f1` has no route either, so the record must come from the list and not from a
    // request.
    const { page, opening } = setUp(
      { '/files/f1/content': reply.answer },
      { files: [{ ...note, id: 'f0', name: '别的.md' }, note], fileDirty: false },
    );
    const done = opening.openFile('f1');
    expect(page.state()).toMatchObject({ page: 'space', loadingFiles: true });
    reply.release();
    await done;
    expect(page.state()).toMatchObject({
      file: { file: note, text: '正文' },
      fileDraft: '正文',
      fileDirty: false,
      loadingFiles: false,
    });
  });

  it("takes the directory from the content reply's file record", async () => {
    // Without a directory in the file record, the first patch is empty and d0 would stay. The d9
    // in the content reply must replace it.
    const bare = { ...note, directoryId: undefined };
    const { page, opening } = setUp(
      {
        '/files/f1': { file: bare },
        '/files/f1/content': { file: { ...note, directoryId: 'd9' }, text: '' },
      },
      { directoryId: 'd0' },
    );
    await opening.openFile('f1');
    expect(page.state().directoryId).toBe('d9');
  });

  it.each([
    { name: 'a download card', file: { ...note, mimeType: 'application/pdf' } },
    { name: 'a never-saved document', file: { ...note, currentVersionId: null } },
  ])('opens $name clean and done loading', async ({ file }) => {
    // The content path has no route: if either case tried to read content, the open would end in
    // an error and `file` would not match.
    const { page, opening } = setUp({ '/files/f1': { file } });
    await opening.openFile('f1');
    expect(page.state()).toMatchObject({ file: { file }, fileDirty: false, loadingFiles: false });
  });

  it('fails when the file record cannot be read', async () => {
    // An empty reply holds no `file` record, so the opener raises `FILE_NOT_FOUND` itself, and its
    // own catch block turns that into the message checked below.
    const { page, opening } = setUp({ '/files/f1': {} });
    await opening.openFile('f1');
    expect(page.state()).toMatchObject({ error: '文件不存在或已被删除。', loadingFiles: false, file: null });
  });

  // `listed` decides which read comes first. With f1 missing from the list, the open waits on its
  // record; with f1 listed, it goes straight to the content.
  it.each([
    { name: 'record', path: '/files/f1', listed: [] },
    { name: 'content', path: '/files/f1/content', listed: [note] },
  ])('drops the $name read of an open that a later open replaced', async ({ path, listed }) => {
    const routes: Record<string, Answer> = {
      '/files/f1': { file: note },
      '/files/f1/content': { file: note, text: '一' },
      '/files/f2/content': { file: { ...note, id: 'f2' }, text: '二' },
    };
    // The held reply is the valid answer from the table, so only the later open can be the reason
    // it is dropped.
    const reply = held(routes[path] as BridgeRecord);
    routes[path] = reply.answer;
    const { page, opening, requests } = setUp(routes, { files: [...listed, { ...note, id: 'f2' }] });
    // Not awaited, because it hangs on the held reply. Opening f2 meanwhile bumps `fileLoad`, so
    // the first open finds its number outdated once released.
    const first = opening.openFile('f1');
    await opening.openFile('f2');
    reply.release();
    await first;
    expect(page.state()).toMatchObject({ file: { file: { id: 'f2' } }, fileDraft: '二' });
    // Nothing more is read for the replaced open.
    expect(requests.filter((request) => request.startsWith('/files/f1'))).toEqual([path]);
  });
});
