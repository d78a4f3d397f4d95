// @vitest-environment happy-dom
// The space page's button labels, empty texts and icons as the user reads them.
import { describe, expect, it } from 'vitest';
import type { Data, PageState } from '../state/page-state.ts';
import { spacePage } from './space-page.ts';
import { dom, iconBody, pageState } from './test-fixtures/view-rig.ts';

/**
 * The project carries a teamId while the state below has teamId null, so spacePage skips the
 * repository block here. The folder f1 points to p1 through parentId, which puts it at depth 1 in
 * the tree.
 */
const project: Data = { id: 'p1', kind: 'project', name: '发布', teamId: 't1', visibility: 'team' };
const folder: Data = { id: 'f1', kind: 'folder', name: '素材', parentId: 'p1' };
const mine: Data = { id: 'mine', kind: 'private', name: '草稿', ownerUserId: 'u1', visibility: 'private' };

/**
 * Opens folder f1 in the personal space by default. The patch is spread last, so a test's own
 * values win. chooseFile must be among the bridge members, because the toolbar omits the upload
 * button without it.
 */
function state(patch: Partial<PageState> = {}): PageState {
  return pageState({
    user: { userId: 'u1' },
    teamId: null,
    page: 'space',
    directories: [project, folder, mine],
    directoryId: 'f1',
    bridgeMembers: ['chooseFile'],
    ...patch,
  });
}

/**
 * Reads text, title, class and icon of one button inside .space-main, which keeps the tree column
 * out of the match. A missing button gives four undefined values, so the comparison fails with a
 * readable difference instead of a thrown error.
 */
const control = (host: HTMLElement, action: string) => {
  const node = host.querySelector(`.space-main [data-action="${action}"]`);
  return [
    node?.textContent,
    node?.getAttribute('title'),
    node?.className,
    node?.querySelector('svg')?.innerHTML,
  ];
};

describe('space toolbar and header', () => {
  it('labels the toolbar buttons and the way up', () => {
    const host = dom(spacePage(state()));
    expect(control(host, 'new-directory')).toEqual([
      '新建目录',
      '新建目录',
      'button secondary',
      iconBody('folder'),
    ]);
    expect(control(host, 'upload-file')).toEqual([
      '上传文件',
      '上传文件',
      'button secondary',
      iconBody('share'),
    ]);
    expect(control(host, 'new-file')).toEqual(['新建文档', '新建文档', 'button primary', iconBody('plus')]);
    // Tree rows and folder rows use the same open-directory action, so the selector has to be
    // narrowed to the header to find the way up.
    const back = host.querySelector('.directory-header [data-action="open-directory"]');
    expect([back?.textContent, back?.className, back?.querySelector('svg')?.innerHTML]).toEqual([
      '返回上级',
      'link-button',
      iconBody('folder'),
    ]);
  });

  // The default directory f1 has kind folder, one of the two kinds that get a rename button. The
  // second render changes cacheOnly alone, so the disabled attribute can be traced to that flag.
  it('names the rename button, and disables it on cached data only', () => {
    const live = dom(spacePage(state())).querySelector('[data-action="rename-directory"]');
    expect(live?.getAttribute('aria-label')).toBe('重命名目录');
    expect(live?.hasAttribute('disabled')).toBe(false);
    expect(live?.querySelector('svg')?.innerHTML).toBe(iconBody('edit'));
    const cached = dom(spacePage(state({ cacheOnly: true }))).querySelector(
      '[data-action="rename-directory"]',
    );
    expect(cached?.hasAttribute('disabled')).toBe(true);
  });

  it('marks private directories in the tree with a lock and others with a folder', () => {
    const rows = [...dom(spacePage(state())).querySelectorAll('.tree-row')];
    expect(rows.map((row) => [row.getAttribute('data-id'), row.querySelector('svg')?.innerHTML])).toEqual([
      ['p1', iconBody('folder')],
      ['f1', iconBody('folder')],
      ['mine', iconBody('lock')],
    ]);
    // The active class falls on f1 because its id equals directoryId; p1 stays plain although it
    // is the parent of the open folder.
    expect(rows.map((row) => row.className)).toEqual([
      'tree-row tree-depth-0',
      'tree-row active tree-depth-1',
      'tree-row tree-depth-0',
    ]);
  });
});

describe('space listing texts', () => {
  // No directory names mine as its parent, so opening it leaves the listing empty. With
  // directoryId null nothing is selected and no children are looked up, although three directories
  // exist.
  it.each<[string, Partial<PageState>, string]>([
    ['an empty directory', { directoryId: 'mine' }, '新建目录整理资料，也可以上传文件或新建文档。'],
    ['no directory chosen', { directoryId: null }, '个人草稿、公共资料和项目文件，各自有合适的位置。'],
  ])('explains %s', (_name, patch, text) => {
    const block = dom(spacePage(state(patch))).querySelector('.empty-state');
    expect(block?.querySelector('p')?.textContent).toBe(text);
    expect(block?.querySelector('.empty-icon')?.innerHTML).toBe(iconBody('folder'));
  });

  it('gives folder and file rows their icons and keys', () => {
    const host = dom(
      spacePage(
        state({ directoryId: 'p1', files: [{ id: 'x1', name: '计划.md', mimeType: 'text/markdown' }] }),
      ),
    );
    const rows = [...host.querySelectorAll('.file-row')];
    // Opening p1 makes f1 its child row, placed before the file. The folder: and file: prefixes
    // keep the keys distinct even if a folder and a file share an id.
    expect(
      rows.map((row) => [
        row.getAttribute('data-render-key'),
        row.querySelector('svg')?.innerHTML,
        row.querySelector('.file-arrow')?.innerHTML,
      ]),
    ).toEqual([
      ['folder:f1', iconBody('folder'), iconBody('arrow')],
      ['file:x1', iconBody('file'), iconBody('arrow')],
    ]);
  });
});

describe('space details', () => {
  it('shows no way up from a top directory', () => {
    // The directories here include no shared root, so project p1 has no parent to return to.
    const host = dom(spacePage(state({ directoryId: 'p1' })));
    expect(host.querySelector('.directory-header [data-action="open-directory"]')).toBeNull();
  });

  it('does not call an empty repository address a binding', () => {
    // The spread builds a new object, leaving the project fixture unchanged for other tests. A
    // bound directory would have the suffix " · 已绑定代码仓库" in its title.
    const host = dom(
      spacePage(state({ directories: [{ ...project, repository: { url: '' } }], directoryId: 'p1' })),
    );
    expect(host.querySelector('.tree-row')?.getAttribute('title')).toBe('发布');
  });

  // Either kind of row is enough to suppress the empty state. The empty currentVersionId counts as
  // no saved version, hence 尚无内容.
  it.each<[string, Partial<PageState>, string[]]>([
    [
      'files without subdirectories',
      { directoryId: 'mine', files: [{ id: 'x1', name: 'a.md', currentVersionId: '' }] },
      ['file:x1|尚无内容'],
    ],
    ['subdirectories without files', { directoryId: 'p1', files: [] }, ['folder:f1|目录']],
  ])('lists %s', (_name, patch, rows) => {
    const host = dom(spacePage(state(patch)));
    expect(host.querySelector('.empty-state')).toBeNull();
    expect(
      [...host.querySelectorAll('.file-row')].map(
        (row) => `${row.getAttribute('data-render-key')}|${row.querySelector('.file-state')?.textContent}`,
      ),
    ).toEqual(rows);
  });
});
