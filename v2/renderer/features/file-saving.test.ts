// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import type { ApiRequest, BridgeRecord } from '../../../shared/contracts/v2-bridge.ts';
import { createTestShell } from '../../../test/page-needs.ts';
import type { PageState } from '../state/page-state.ts';
import { createFileSaving } from './file-saving.ts';

const denied = (code: string) => new Error(`Error invoking remote method 'v2:api': Error: ${code}`);
/**
 * The function form lets a test change the page while a request is under way, which is how typing
 * or switching files during a save is imitated.
 */
type Answer = BridgeRecord | Error | (() => Promise<BridgeRecord>);

const note = {
  id: 'f1',
  name: '说明.md',
  mimeType: 'text/markdown',
  directoryId: 'd1',
  currentVersionId: 'v2',
};

/** A save on a test shell with the note open at v2 and a draft typed; the service answers from the table. */
function setUp(routes: Record<string, Answer>, patch: Partial<PageState> = {}) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const sent: string[] = [];
  const api = async (request: ApiRequest): Promise<BridgeRecord> => {
    // The key includes the method, because saving and reading back use the same path and differ by
    // POST and GET.
    const key = `${request.method ?? 'GET'} ${request.path.replace(/^\/api\/v2/, '')}`;
    // Added before the lookup, so `sent` also lists requests that had no route.
    sent.push(key);
    const answer = routes[key];
    if (answer === undefined) throw denied('NOT_ROUTED');
    const value = typeof answer === 'function' ? await answer() : answer;
    if (value instanceof Error) throw value;
    return value;
  };
  const page = createTestShell({ window, document: window.document, v2: { api }, storage: null });
  const save = createFileSaving(page, {
    api: (path, method, body) => page.services.api(path, method, body),
    openModal: (type, fields) => page.shellNeeds.openModal(type, fields),
  });
  // The draft differs from the opened text and is marked dirty, so a save has something to send.
  // The patch comes last and may replace the open file.
  page.set({
    booting: false,
    user: { userId: 'u1', id: 'u1' },
    teamId: 't1',
    page: 'space',
    directoryId: 'd1',
    file: { file: note, version: { id: 'v2' }, text: '旧' },
    fileDraft: '新草稿',
    fileDirty: true,
    ...patch,
  });
  return { page, save, sent };
}

/**
 * The read-back after the save: the version moves from v2 to v3 and the text equals the draft, so
 * the editor can end up clean.
 */
const saved = { file: { ...note, currentVersionId: 'v3' }, version: { id: 'v3' }, text: '新草稿' };

describe('what the user reads after a save', () => {
  it('a saved version', async () => {
    const { page, save } = setUp({
      'POST /files/f1/content': { status: 'done', versionId: 'v3' },
      'GET /files/f1/content?versionId=v3': saved,
    });
    await save();
    expect(page.state().toast).toBe('已保存一个新版本');
  });

  it('a version saved while the user typed on', async () => {
    const { page, save } = setUp({
      'POST /files/f1/content': () => {
        // The draft grows after the save captured it but before the POST answers. The comparison
        // after the read-back then differs, so the longer draft is kept and stays dirty.
        page.store.set({ fileDraft: '新草稿和更多' }, false);
        return Promise.resolve({ status: 'done', versionId: 'v3' });
      },
      'GET /files/f1/content?versionId=v3': saved,
    });
    await save();
    expect(page.state().toast).toBe('该版本已保存，后续修改仍保留为草稿');
  });

  it('a version saved after the user opened another file', async () => {
    const { page, save } = setUp({
      'POST /files/f1/content': () => {
        // By the time the read-back returns, f2 is open. The save of f1 did succeed, so the user
        // is told so, but the result must not be written into the editor of f2.
        page.set({ file: { file: { ...note, id: 'f2' } }, fileDraft: '' });
        return Promise.resolve({ status: 'done', versionId: 'v3' });
      },
      'GET /files/f1/content?versionId=v3': saved,
    });
    await save();
    expect(page.state().toast).toBe('文档的新版本已保存');
  });

  it('an unconfirmed save', async () => {
    // `pending` is neither `done` nor `conflict`, so the save counts as unconfirmed: no version is
    // read back and the draft stays dirty.
    const { page, save } = setUp({ 'POST /files/f1/content': { status: 'pending' } });
    await save();
    expect(page.state()).toMatchObject({ error: '保存尚未确认，草稿已保留。', fileDirty: true });
  });
});

describe('a save that is not made', () => {
  it('sends nothing for an open file record without an id', async () => {
    // The missing id is noticed before `savingFile` is set, so no request goes out and the flag
    // never turns on.
    const { page, save, sent } = setUp({}, { file: { file: { name: '无编号' }, version: null } });
    await save();
    expect(sent).toEqual([]);
    expect(page.state().savingFile).toBe(false);
  });
});

describe('a conflict', () => {
  it('opens no dialog once the user opened another file while the current version was read', async () => {
    const { page, save } = setUp({
      'POST /files/f1/content': { status: 'conflict' },
      'GET /files/f1/content': () => {
        // The switch happens during the second request, the read of the current version that
        // follows the conflict. This covers the check made after that read, just before the dialog
        // would open.
        page.set({ file: { file: { ...note, id: 'f2' } } });
        return Promise.resolve({ file: note, version: { id: 'v5' }, text: '别人的版本' });
      },
    });
    await save();
    // A dialog here would offer to resolve a conflict of f1 while f2 is in the editor.
    expect(page.state().modal).toBeNull();
  });
});
