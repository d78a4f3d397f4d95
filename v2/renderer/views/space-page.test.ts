// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Data, PageState } from '../state/page-state.ts';
import { spacePage, visibilityLabel } from './space-page.ts';
import { dom, iconBody, pageState } from './test-fixtures/view-rig.ts';

const root: Data = { id: 'root', kind: 'shared', name: 'x', teamId: 't1', visibility: 'team' };
const mine: Data = {
  id: 'mine',
  kind: 'private',
  name: '我的草稿',
  teamId: 't1',
  ownerUserId: 'u1',
  visibility: 'private',
};
const project: Data = {
  id: 'p1',
  kind: 'project',
  name: '发布',
  teamId: 't1',
  visibility: 'restricted',
  repository: { url: 'https://github.com/acme/rocket.git', version: 2 },
};
/**
 * Its own 'private' differs on purpose from p1's 'restricted': the tests expect f1 to read 按授权访问,
 * so using the folder's own field would fail them.
 */
const folder: Data = { id: 'f1', kind: 'folder', name: '素材', parentId: 'p1', visibility: 'private' };

/**
 * Defaults open project p1 in team t1, with one directory of each kind the page treats
 * differently. Overrides come last, and a patched directories array replaces the whole list
 * instead of adding to it.
 */
function state(patch: Partial<PageState> = {}): PageState {
  return pageState({
    user: { userId: 'u1' },
    teamId: 't1',
    page: 'space',
    directories: [root, mine, project, folder],
    directoryId: 'p1',
    conversations: [{ id: 'c-dm', teamId: 't1', kind: 'corvane_dm', title: '岚舟', agentId: 'a1' }],
    ...patch,
  });
}

/**
 * Maps each toolbar action to whether its button is disabled. An absent button leaves no key, so
 * "not offered" and "offered but disabled" stay distinguishable; a page without the toolbar gives
 * an empty record.
 */
function toolbar(page: HTMLElement): Record<string, boolean> {
  const bar = page.querySelector('[aria-label="目录操作"]');
  return Object.fromEntries(
    [...(bar?.querySelectorAll('button') ?? [])].map((element) => [
      element.getAttribute('data-action'),
      element.hasAttribute('disabled'),
    ]),
  );
}

describe('visibilityLabel', () => {
  // The empty string stands for the fallback: whatever is neither private nor team reads as
  // restricted.
  it.each([
    ['private', '仅自己可见'],
    ['team', '团队可读'],
    ['restricted', '按授权访问'],
    ['', '按授权访问'],
  ])('%j reads %j', (visibility, expected) => {
    expect(visibilityLabel(visibility)).toBe(expected);
  });
});

describe('space page header and tree', () => {
  it.each([
    ['t1', '团队空间'],
    [null, '我的空间'],
  ])('titles the page for team %j as %j', (teamId, title) => {
    expect(dom(spacePage(state({ teamId }))).querySelector('.page-header h1')?.textContent).toBe(title);
  });

  it('draws one row per tree entry with its indentation, icons and selection', () => {
    const tree = dom(spacePage(state())).querySelector('nav[aria-label="工作目录"]');
    // Reduces each row to plain values so one comparison covers order, depth and selection. A row
    // that is not selected has no aria-current attribute, and getAttribute then returns null.
    const rows = [...(tree?.querySelectorAll('[data-action="open-directory"]') ?? [])].map((row) => ({
      id: row.getAttribute('data-id'),
      depth: [...row.classList].find((name) => name.startsWith('tree-depth-')),
      title: row.getAttribute('title'),
      icons: row.querySelectorAll('svg').length,
      current: row.getAttribute('aria-current'),
    }));
    // The order differs from the input, root, mine, p1, f1: children follow their parent, so p1
    // and f1 come before mine. The shared root shows 团队空间 instead of its stored name 'x'. p1 has
    // two icons, the folder and the branch mark of its repository.
    expect(rows).toEqual([
      { id: 'root', depth: 'tree-depth-0', title: '团队空间', icons: 1, current: null },
      { id: 'p1', depth: 'tree-depth-1', title: '发布 · 已绑定代码仓库', icons: 2, current: 'true' },
      { id: 'f1', depth: 'tree-depth-2', title: '素材', icons: 1, current: null },
      { id: 'mine', depth: 'tree-depth-0', title: '我的草稿', icons: 1, current: null },
    ]);
    // The note has a line break between its two sentences, which textContent drops, so they join
    // without a gap.
    expect(tree?.querySelector('.tree-note')?.textContent).toBe(
      '群目录与项目目录都在团队空间中。各目录保留自己的可见范围。',
    );
  });

  it('marks a bound directory with the branch icon beside its name', () => {
    const row = dom(spacePage(state())).querySelector('.tree-row[data-id="p1"]');
    // The adjacent sibling selector requires the branch icon directly after the name; the leading
    // folder or lock icon cannot match it.
    const mark = row?.querySelector('.tree-name + svg');
    expect(mark?.getAttribute('class')).toBe('icon tree-repository');
    expect(mark?.innerHTML).toBe(iconBody('branch'));
  });

  it('shows the empty tree text and no team note in the personal space', () => {
    // The note depends on teamId, not on the list being empty, so teamId null is what removes it
    // here. The empty text comes from the empty directories array.
    const tree = dom(spacePage(state({ teamId: null, directories: [], directoryId: null }))).querySelector(
      '.space-tree',
    );
    expect(tree?.textContent).toContain('还没有工作目录');
    expect(tree?.querySelector('.tree-note')).toBeNull();
  });
});

describe('directory header and toolbar', () => {
  it('without any directory asks to pick one and offers only a new directory', () => {
    // chooseFile is offered so that the upload button is drawn; it is then disabled because no
    // directory is selected.
    const page = dom(spacePage(state({ directories: [], directoryId: null, bridgeMembers: ['chooseFile'] })));
    expect(page.querySelector('.directory-title h2')?.textContent).toBe('选择一个工作目录');
    expect(page.querySelector('.directory-title p')?.textContent).toBe('从左侧打开你的目录，或新建一个目录');
    expect(page.querySelector('.directory-header .badge')).toBeNull();
    // Uploads and new documents need a directory to go into, while a new directory can be created
    // without a selection.
    expect(toolbar(page)).toEqual({ 'new-directory': false, 'upload-file': true, 'new-file': true });
    expect(page.querySelector('.empty-state h2')?.textContent).toBe('给工作找一个位置');
  });

  // Subtitle and badge agree except for the shared root, where the subtitle explains the directory
  // and the badge still gives its visibility. Renaming is offered for the project and the folder,
  // not for the shared root or the private directory.
  it.each<[string, string, string, boolean]>([
    ['root', '工作群和项目的文件目录，按各自权限访问', '团队可读', false],
    ['mine', '仅自己可见', '仅自己可见', false],
    ['p1', '按授权访问', '按授权访问', true],
    // A folder inherits the visibility of its top directory.
    ['f1', '按授权访问', '按授权访问', true],
  ])('directory %s: subtitle %j, badge %j, rename %s', (directoryId, subtitle, label, renamable) => {
    const page = dom(spacePage(state({ directoryId })));
    expect(page.querySelector('.directory-title p')?.textContent).toBe(subtitle);
    expect(page.querySelector('.directory-side .badge')?.textContent).toBe(label);
    expect(!!page.querySelector('[data-action="rename-directory"][title="重命名目录"]')).toBe(renamable);
  });

  // p1 has no parentId, yet leads to root because a shared directory is in the list. The id 'gone'
  // matches no directory and is still offered as the target.
  it.each<[string, Data[], string, string | null]>([
    ['a folder leads to its explicit parent', [root, project, folder], 'f1', 'p1'],
    ['a team project leads to the shared root', [root, project], 'p1', 'root'],
    [
      'a missing parent still has its id',
      [{ id: 'lost', kind: 'folder', name: '孤', parentId: 'gone' }],
      'lost',
      'gone',
    ],
    ['a root has none', [root], 'root', null],
  ])('%s', (_name, directories, directoryId, parentId) => {
    const back = dom(spacePage(state({ directories, directoryId }))).querySelector(
      '.directory-header [data-action="open-directory"]',
    );
    // With no back button the optional chain gives undefined, which ?? turns into the null that
    // the table uses for "no way up".
    expect(back?.getAttribute('data-id') ?? null).toBe(parentId);
  });

  // The first row has no upload-file key at all, since the button is left out. The uploading and
  // cached rows keep the key with true, since the button is drawn but disabled.
  it.each<[string, string[], Partial<PageState>, Record<string, boolean>]>([
    ['without chooseFile no upload is offered', [], {}, { 'new-directory': false, 'new-file': false }],
    [
      'with chooseFile upload is offered',
      ['chooseFile'],
      {},
      { 'new-directory': false, 'upload-file': false, 'new-file': false },
    ],
    [
      'while uploading upload is disabled',
      ['chooseFile'],
      { uploading: true },
      { 'new-directory': false, 'upload-file': true, 'new-file': false },
    ],
    [
      'with cached data only nothing writes',
      ['chooseFile'],
      { cacheOnly: true },
      { 'new-directory': true, 'upload-file': true, 'new-file': true },
    ],
  ])('%s', (_name, members, patch, expected) => {
    // bridgeMembers is placed after the patch, so the table's members column decides whether
    // uploading is offered.
    expect(toolbar(dom(spacePage(state({ ...patch, bridgeMembers: members }))))).toEqual(expected);
  });

  it('reads "上传中…" while uploading', () => {
    expect(
      dom(spacePage(state({ uploading: true, bridgeMembers: ['chooseFile'] }))).querySelector(
        '[data-action="upload-file"]',
      )?.textContent,
    ).toBe('上传中…');
  });

  // The block needs a current team and a selected directory with the same teamId. The last case
  // keeps id p1, so the directory is still selected, and t2 against the page's t1 alone hides the
  // block.
  it.each<[string, Partial<PageState>, boolean]>([
    ['a team directory of the current team', {}, true],
    ['the personal space', { teamId: null }, false],
    ['a directory of another team', { directories: [{ ...project, teamId: 't2' }] }, false],
  ])('shows the repository block for %s: %s', (_name, patch, shown) => {
    expect(!!dom(spacePage(state(patch))).querySelector('.repository-card')).toBe(shown);
  });
});

describe('directory listing', () => {
  // file-1 has a version id and reads 已保存; file-2 has none and reads 尚无内容.
  const files: Data[] = [
    { id: 'file-1', name: '计划.md', mimeType: 'text/markdown', currentVersionId: 'v1' },
    { id: 'file-2', name: '草图.png', mimeType: 'image/png' },
  ];

  // Writes each row as action:id|name and label|state. The label sits in a small element inside
  // the name, so textContent joins both without a separator, as in 素材按授权访问.
  function listing(page: HTMLElement): string[] {
    return [...page.querySelectorAll('.file-list .file-row')].map(
      (row) =>
        `${row.getAttribute('data-action')}:${row.getAttribute('data-id')}|${row.querySelector('.file-name')?.textContent}|${row.querySelector('.file-state')?.textContent}`,
    );
  }

  it('lists child directories before files with their labels and save states', () => {
    const page = dom(spacePage(state({ files })));
    // The head has a third, empty cell above the arrows, which adds nothing to this text.
    expect(page.querySelector('.file-list-head')?.textContent).toBe('名称保存状态');
    expect(listing(page)).toEqual([
      'open-directory:f1|素材按授权访问|目录',
      'open-file:file-1|计划.mdMarkdown 文档|已保存',
      'open-file:file-2|草图.png图片|尚无内容',
    ]);
  });

  // Loading takes precedence over the empty text: mine has no rows in either of the last two
  // cases, and the loadingFiles flag decides between the loading line and 这里还很安静.
  it.each<[string, Partial<PageState>, string | null, boolean]>([
    ['rows while loading keep a loading line', { files, loadingFiles: true }, null, true],
    [
      'nothing yet while loading shows the loading line alone',
      { directoryId: 'mine', loadingFiles: true },
      null,
      true,
    ],
    ['an empty directory is quiet', { directoryId: 'mine' }, '这里还很安静', false],
  ])('%s', (_name, patch, emptyTitle, loading) => {
    const page = dom(spacePage(state(patch)));
    expect(page.querySelector('.empty-state h2')?.textContent ?? null).toBe(emptyTitle);
    expect(!!page.querySelector('.space-main .busy')).toBe(loading);
  });

  it('never lists a directory inside itself, even when it names itself its parent', () => {
    // parentId equals the directory's own id, so a filter that compared parents alone could list
    // f2 within itself and offer a row that leads nowhere.
    const loop: Data = { id: 'f2', kind: 'folder', name: '自指', parentId: 'f2', visibility: 'private' };
    const page = dom(spacePage(state({ directories: [root, loop], directoryId: 'f2' })));
    expect(listing(page)).toEqual([]);
    expect(page.querySelector('.empty-state h2')?.textContent).toBe('这里还很安静');
  });

  it('replaces the directory view with the editor while a file is open', () => {
    // directoryId is still p1 and files are present, so the directory view would have content; the
    // open file takes precedence over it.
    const page = dom(
      spacePage(state({ files, file: { file: files[0], version: { id: 'v1' }, text: 'x' }, fileDraft: 'x' })),
    );
    expect(page.querySelector('#file-editor')).not.toBeNull();
    expect(page.querySelector('.directory-header')).toBeNull();
    // The tree is drawn outside the main column, so it remains while the editor is open.
    expect(page.querySelector('.space-tree')).not.toBeNull();
  });
});
