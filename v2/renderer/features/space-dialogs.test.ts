// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { createSpaceDialogs, type SpaceDialogsNeeds } from './space-dialogs.ts';
import type { ModalRecord, PageState } from '../state/page-state.ts';
import { createTestShell } from '../../../test/page-needs.ts';

/**
 * One request as the service saw it; `method` reads GET when the caller gave none.
 */
interface Call {
  path: string;
  method: string;
  body: unknown;
}

/** The space dialogs' submissions on a real page shell; the service answers each POST with `reply`. */
function setUp(reply: unknown, patch: Partial<PageState> = {}) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const page = createTestShell({ window, document: window.document, v2: {}, storage: null });
  const calls: Call[] = [];
  // The openers and the reload only record their calls. They change no state, so what a test finds
  // on the page was set by the submission itself.
  const needs: SpaceDialogsNeeds = {
    api: (path, method = 'GET', body) => {
      calls.push({ path, method, body });
      return Promise.resolve(reply);
    },
    loadPage: vi.fn(() => Promise.resolve()),
    openDirectory: vi.fn(() => Promise.resolve()),
    openFile: vi.fn(() => Promise.resolve()),
  };
  const dialogs = createSpaceDialogs(page, needs);
  page.set({ booting: false, user: { userId: 'u1', id: 'u1' }, teamId: 't1', ...patch });
  // The record goes into the page state as well as to the caller, so a later `modal: null` shows
  // that the submission closed the dialog. Its `requestId` is r1 unless a test overrides it, which
  // is the id expected in the request bodies.
  const modal = (type: string, fields: Record<string, unknown> = {}): ModalRecord => {
    const record = { type, requestId: 'r1', ...fields } as ModalRecord;
    page.set({ modal: record });
    return record;
  };
  return { page, needs, dialogs, calls, modal };
}

const OPEN_FILE = { file: { id: 'f1', name: '旧名.md', revision: 2 }, content: '正文' };

describe('a new directory', () => {
  it('sends blank fields as empty texts and goes on to the space page without opening one it was not told of', async () => {
    // With no team and no parent, both keys must be missing from the body, while name and
    // visibility are still sent as empty texts. The reply names no directory, so the page reloads
    // but opens none.
    const { page, dialogs, calls, modal, needs } = setUp({ ok: true }, { teamId: null, page: 'chat' });
    await dialogs['new-directory'](modal('new-directory'), {});
    expect(calls).toEqual([
      { path: '/directories', method: 'POST', body: { requestId: 'r1', name: '', visibility: '' } },
    ]);
    expect(page.state()).toMatchObject({ modal: null, page: 'space' });
    expect(needs.loadPage).toHaveBeenCalledTimes(1);
    expect(needs.openDirectory).not.toHaveBeenCalled();
  });

  it('opens the directory it made', async () => {
    const { dialogs, modal, needs } = setUp({ directory: { id: 'd9' } });
    // The parent is d1 and the reply names d9, so the check below tells the new directory from the
    // one it was made in.
    await dialogs['new-directory'](modal('new-directory'), { name: '资料', visibility: 'team', parentId: 'd1' });
    expect(needs.openDirectory).toHaveBeenCalledWith('d9');
  });
});

describe('a new file', () => {
  it('refuses without an open directory, sending nothing', async () => {
    const { dialogs, calls, modal } = setUp({ file: { id: 'f2' } }, { directoryId: null });
    // The refusal is thrown inside an async function and so arrives as a rejection. The empty
    // `calls` then proves that it came before the request.
    await expect(dialogs['new-file'](modal('new-file'), { name: 'a.md' })).rejects.toMatchObject({
      code: 'DIRECTORY_NOT_FOUND',
    });
    expect(calls).toEqual([]);
  });

  // The second reply has a file record but no id. That counts as success all the same: the dialog
  // closes, and only the opening is skipped.
  it.each([
    ['opens the file it made', { file: { id: 'f2' } }, 'f2'],
    ['opens nothing when the reply names no file', { file: { name: 'a.md' } }, null],
  ] as const)('%s and closes the dialog', async (_, reply, opened) => {
    const { page, dialogs, calls, modal, needs } = setUp(reply, { directoryId: 'd1' });
    await dialogs['new-file'](modal('new-file'), { name: 'a.md', mimeType: 'text/markdown' });
    expect(calls[0]).toEqual({
      path: '/directories/d1/files',
      method: 'POST',
      body: { requestId: 'r1', name: 'a.md', mimeType: 'text/markdown' },
    });
    expect(page.state().modal).toBeNull();
    if (opened === null) expect(needs.openFile).not.toHaveBeenCalled();
    else expect(needs.openFile).toHaveBeenCalledWith(opened);
  });
});

describe('renaming a file', () => {
  const renamed = { id: 'f1', name: '新名.md', revision: 3 };

  it('gives the open file its new record', async () => {
    const { page, dialogs, modal } = setUp({ file: renamed }, { file: OPEN_FILE });
    await dialogs['rename-file'](modal('rename-file', { file: OPEN_FILE.file }), { name: '新名.md' });
    // Only the inner record is replaced. The content beside it has to survive, since the rename
    // reply does not carry it.
    expect(page.state()).toMatchObject({ modal: null, toast: '文件名称已更新', file: { ...OPEN_FILE, file: renamed } });
  });

  // In the first row the dialog renames f7 while f1 is open, yet the reply carries an f1 record:
  // the dialog's file id decides, not the reply's. In the last row the dialog's file has no id and
  // no file is open, so there is nothing to update. All three rows still close the dialog and show
  // the toast.
  it.each([
    ['another file is open', { file: renamed }, { file: OPEN_FILE }, { id: 'f7', revision: 1 }, OPEN_FILE],
    ['the reply holds no record', null, { file: OPEN_FILE }, OPEN_FILE.file, OPEN_FILE],
    ['no file is open', { file: renamed }, { file: null }, { name: 'x' }, null],
  ] as const)('leaves the shown file as it is when %s', async (_, reply, patch, file, shown) => {
    const { page, dialogs, modal } = setUp(reply, patch as Partial<PageState>);
    await dialogs['rename-file'](modal('rename-file', { file }), { name: '新名.md' });
    expect(page.state()).toMatchObject({ modal: null, toast: '文件名称已更新', file: shown });
  });
});
