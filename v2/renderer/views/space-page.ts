// The space page: the space's directories as a tree, the selected directory's
// header, bound repository, toolbar and listing of subdirectories and files;
// while a file is open the editor takes the listing's place.
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import type { Data, PageState } from '../state/page-state.ts';
import {
  directoryName,
  directoryParent,
  directoryTree,
  directoryVisibility,
} from '../state/directory-tree.ts';
import { editor, fileTypeLabel } from './editor.ts';
import { badge, bridgeOffers, busy, button, empty, icon, pageHeader } from './markup.ts';
import { spaceRepository } from './repository.ts';
import { stringOf } from '../../../shared/contracts/records.ts';
import { FILE_TEXT, SPACE_TEXT, VISIBILITY_TEXT } from '../state/texts.ts';

/** Deepest indentation step the styles provide; deeper rows share it. */
export const MAX_TREE_DEPTH = 12;

/** Who may see a directory, from its effective visibility. */
export function visibilityLabel(visibility: string): string {
  if (visibility === 'private') return '仅自己可见';
  if (visibility === 'team') return VISIBILITY_TEXT.team;
  // Also the fallback for an empty or unknown value, so such a directory is not labelled as
  // readable by the team or as private.
  return VISIBILITY_TEXT.restricted;
}

/**
 * True for a non-empty string url only. A null or absent repository, or one with url '', counts as
 * unbound, which keeps the branch icon and the title suffix away.
 */
function hasRepository(directory: Data): boolean {
  const repository = directory.repository as Data | null | undefined;
  return typeof repository?.url === 'string' && repository.url !== '';
}

function treeColumn(state: PageState): Markup {
  const list = state.directories;
  // directoryTree supplies the order and the depth, so the rows can be a flat list of buttons
  // whose nesting shows through the depth class alone.
  const rows = directoryTree(list).map(({ directory, depth }) => {
    const id = stringOf(directory.id);
    const name = directoryName(directory);
    const bound = hasRepository(directory);
    // The chosen directory id is never empty: an empty one opens nothing.
    const selected = id === state.directoryId;
    // The lock follows the effective visibility, which needs the whole list: a folder under a
    // restricted project gets the folder icon even if its own field says private.
    const locked = directoryVisibility(directory, list) === 'private';
    // Depth is capped to the last step that has a style, so depth 15 becomes tree-depth-12. The
    // tree: prefix separates this key from the folder: key that the same directory has in the
    // listing. aria-current is inserted as a whole attribute, so it is absent on rows that are not
    // selected.
    return html`<button type="button" class="${selected ? 'tree-row active' : 'tree-row'} tree-depth-${Math.min(depth, MAX_TREE_DEPTH)}" data-render-key="tree:${id}" data-action="open-directory" data-id="${id}" title="${bound ? `${name} · 已绑定代码仓库` : name}"${selected ? html` aria-current="true"` : NO_MARKUP}>${icon(locked ? 'lock' : 'folder')}<span class="tree-name">${name}</span>${bound ? icon('branch', 'tree-repository') : NO_MARKUP}</button>`;
  });
  const tree =
    rows.length > 0
      ? html`<div class="tree-rows">${rows}</div>`
      : html`<p class="tree-empty">还没有工作目录</p>`;
  const note = state.teamId
    ? html`<p class="tree-note">群目录与项目目录都在团队空间中。<br>各目录保留自己的可见范围。</p>`
    : NO_MARKUP;
  return html`<nav class="space-tree" aria-label="工作目录"><h2>工作目录</h2>${tree}${note}</nav>`;
}

/**
 * Cached data disables every button here. Without a selection a new directory can still be made,
 * but uploading and new documents are disabled.
 */
function toolbar(state: PageState, selected: Data | null): Markup {
  const locked = state.cacheOnly;
  // Without the bridge's chooseFile the button is left out, since no file could be picked. While
  // an upload runs it stays in place, disabled and with a changed text, and its title remains the
  // same.
  const upload = bridgeOffers(state, 'chooseFile')
    ? button('upload-file', state.uploading ? '上传中…' : '上传文件', {
        title: '上传文件',
        icon: 'share',
        disabled: !selected || state.uploading || locked,
      })
    : NO_MARKUP;
  return html`<div class="space-toolbar" role="toolbar" aria-label="目录操作">${button(
    'new-directory',
    '新建目录',
    {
      title: '新建目录',
      icon: 'folder',
      disabled: locked,
    },
  )}${upload}${button('new-file', FILE_TEXT.newDocument, {
    className: 'button primary',
    title: FILE_TEXT.newDocument,
    icon: 'plus',
    disabled: !selected || locked,
  })}</div>`;
}

function directoryHeader(state: PageState, selected: Data | null): Markup {
  const list = state.directories;
  // null means there is no way up. Any other id is used as it is, even when no directory in the
  // list has it.
  const parentId = selected ? directoryParent(selected, list) : null;
  const back =
    parentId !== null
      ? button('open-directory', '返回上级', { className: 'link-button', id: parentId, icon: 'folder' })
      : NO_MARKUP;
  let subtitle: string;
  // The missing selection must be handled first, because the branches after it read fields of
  // selected.
  if (!selected) subtitle = '从左侧打开你的目录，或新建一个目录';
  else if (selected.kind === 'shared') subtitle = '工作群和项目的文件目录，按各自权限访问';
  else subtitle = visibilityLabel(directoryVisibility(selected, list));
  let side: Markup = NO_MARKUP;
  if (selected) {
    // Shared and private directories get a badge but no rename button.
    const renamable = selected.kind === 'project' || selected.kind === 'folder';
    const rename = renamable
      ? html`<button type="button" class="icon-button" data-action="rename-directory" title="重命名目录" aria-label="重命名目录"${state.cacheOnly ? html` disabled` : NO_MARKUP}>${icon('edit')}</button>`
      : NO_MARKUP;
    side = html`<div class="directory-side">${badge(visibilityLabel(directoryVisibility(selected, list)))}${rename}</div>`;
  }
  return html`<div class="directory-header">${back}<div class="directory-title"><div><h2>${selected ? directoryName(selected) : '选择一个工作目录'}</h2><p>${subtitle}</p></div>${side}</div></div>`;
}

function listing(state: PageState, selected: Data | null): Markup {
  const list = state.directories;
  // selected comes from this same array, so comparing by identity excludes exactly that entry,
  // which matters when a directory names itself its parent. Direct children alone match; for p1
  // with folder f1, a folder inside f1 is not listed.
  const children = selected
    ? list.filter((item) => item !== selected && directoryParent(item, list) === selected.id)
    : [];
  // Files are shown as the state holds them, without a check against the selected directory, so
  // files must be kept in step with directoryId.
  const files = state.files;
  if (children.length === 0 && files.length === 0) {
    // Must come before the empty texts, or a directory whose files are still being read would be
    // announced as empty.
    if (state.loadingFiles) return busy();
    return selected
      ? empty('folder', '这里还很安静', '新建目录整理资料，也可以上传文件或新建文档。')
      : empty('folder', '给工作找一个位置', '个人草稿、公共资料和项目文件，各自有合适的位置。');
  }
  const folderRows = children.map((child) => {
    const id = stringOf(child.id);
    return html`<button type="button" class="file-row" data-render-key="folder:${id}" data-action="open-directory" data-id="${id}">${icon('folder')}<span class="file-name">${directoryName(child)}<small>${visibilityLabel(directoryVisibility(child, list))}</small></span><span class="file-state">目录</span>${icon('arrow', 'file-arrow')}</button>`;
  });
  const fileRows = files.map((file) => {
    const id = stringOf(file.id);
    // Saved means a non-empty version id: 'v1' gives 已保存, while '' or a missing id gives 尚无内容.
    const saved = typeof file.currentVersionId === 'string' && file.currentVersionId !== '';
    return html`<button type="button" class="file-row" data-render-key="file:${id}" data-action="open-file" data-id="${id}">${icon('file')}<span class="file-name">${stringOf(file.name)}<small>${fileTypeLabel(file.mimeType)}</small></span><span class="file-state">${saved ? '已保存' : '尚无内容'}</span>${icon('arrow', 'file-arrow')}</button>`;
  });
  // Rows already known stay visible during a load, with the loading line below them.
  return html`<div class="file-list"><div class="file-list-head"><span>名称</span><span>保存状态</span><span></span></div>${folderRows}${fileRows}${state.loadingFiles ? busy() : NO_MARKUP}</div>`;
}

/** The space page: the directory tree beside the selected directory or the open file. */
export function spacePage(state: PageState): Markup {
  // An id that matches no directory gives null, and the page then looks as it does with nothing
  // chosen.
  const selected = state.directories.find((item) => item.id === state.directoryId) ?? null;
  let main: Markup;
  // An open file takes the place of header, repository block, toolbar and listing together,
  // whatever directory is selected.
  if (state.file) {
    main = editor(state);
  } else {
    // Testing state.teamId first keeps the block out of the personal space, even for a directory
    // whose own teamId is also null.
    const repository =
      state.teamId && selected && selected.teamId === state.teamId
        ? spaceRepository(state, selected)
        : NO_MARKUP;
    main = html`${directoryHeader(state, selected)}${repository}${toolbar(state, selected)}${listing(state, selected)}`;
  }
  return html`<section class="page space-page">${pageHeader(state, state.teamId ? SPACE_TEXT.team : SPACE_TEXT.mine)}<div class="space-layout">${treeColumn(state)}<div class="space-main">${main}</div></div></section>`;
}
