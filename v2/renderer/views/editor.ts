// The open file on the space page: the text editor for text documents, where
// every save creates a new version, and a download view for any other file.
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { badge, bridgeOffers, busy, button, icon } from './markup.ts';
import { isRecord, stringOf } from '../../../shared/contracts/records.ts';
import { FILE_TEXT } from '../state/texts.ts';

/**
 * Keyed by the full MIME type, so a lookup needs an exact match. Families such as images and audio
 * have no entry here because fileTypeLabel recognises them by prefix.
 */
const TYPE_LABELS: Readonly<Record<string, string>> = {
  'text/plain': '文本文档',
  'text/markdown': 'Markdown 文档',
  'text/html': '网页文件',
  'application/json': 'JSON 文件',
  'application/pdf': 'PDF 文件',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'Word 文档',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': '演示文稿',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': '电子表格',
};

/** What kind of file a MIME type names, in words. */
export function fileTypeLabel(mimeType: unknown): string {
  const type = stringOf(mimeType);
  // Object.hasOwn keeps inherited names out: a type of "constructor" would otherwise find a
  // function on the prototype instead of a label. The match is exact, so "text/plain;
  // charset=utf-8" misses the table and ends at the general label.
  if (Object.hasOwn(TYPE_LABELS, type)) return TYPE_LABELS[type];
  // Prefixes come after the table, so an exact entry would win over its family. "image/png" gives
  // 图片, while "video/mp4" matches neither prefix and gives 文件.
  if (type.startsWith('image/')) return '图片';
  if (type.startsWith('audio/')) return '音频';
  return '文件';
}

export const UNSAVED_TEXT = FILE_TEXT.unsaved;

/** The save state line: unsaved changes, a saved version, or a blank document. */
export function saveStateText(state: PageState): string {
  // Unsaved changes win over a stored version: a file that has a version but was edited since
  // still reads as unsaved.
  if (state.fileDirty) return UNSAVED_TEXT;
  // state.file is a wrapper that holds the version beside the file record. Both levels are checked
  // before the id is read, and a version without a usable id counts as a blank document.
  const version = isRecord(state.file) && isRecord(state.file.version) ? state.file.version : null;
  return stringOf(version?.id) !== '' ? '已保存的版本' : '空白文档';
}

function back(): Markup {
  return button('close-file', '返回目录', { className: 'link-button', icon: 'folder' });
}

function binaryView(state: PageState, file: Data): Markup {
  // Downloading needs two things at once: a current version to fetch and a bridge that offers
  // downloadFile. Being cache-only disables renaming but plays no part in this check.
  const canDownload = stringOf(file.currentVersionId) !== '' && bridgeOffers(state, 'downloadFile');
  const actions = html`${button('rename-file', '重命名', { icon: 'edit', disabled: state.cacheOnly })}${button('file-versions', '版本记录', { icon: 'clock' })}`;
  return html`<section class="file-editor binary-file" data-render-key="file-view:${stringOf(file.id)}"><header class="editor-header">${back()}<div class="editor-actions">${actions}</div></header><div class="binary-body">${icon('file', 'binary-icon')}<h2>${stringOf(file.name)}</h2>${badge(fileTypeLabel(file.mimeType))}<p>下载后，使用 Mac 上对应的应用打开。<br>这里会保留文件和每次提交的版本。</p>${button('download-file', '下载到本机', { className: 'button primary', icon: 'arrow', disabled: !canDownload })}</div></section>`;
}

/**
 * Takes the text from state.fileDraft, not from the file record, so a redraw shows what the user
 * has typed so far.
 */
function textView(state: PageState, file: Data): Markup {
  const readOnly = state.fileReadOnly;
  // Saving is disabled during a running save, on a read-only version and in cache-only mode, but
  // the label changes only for the running save.
  const actions = html`${button('rename-file', '重命名', { icon: 'edit', disabled: state.cacheOnly })}${button('file-versions', '版本记录', { icon: 'clock' })}${button(
    'save-file',
    state.savingFile ? '保存中…' : '保存',
    {
      className: 'button primary',
      icon: 'check',
      disabled: state.savingFile || readOnly || state.cacheOnly,
    },
  )}`;
  // While files load, the busy mark replaces the textarea, so no element with the id file-editor
  // exists then. The space inside the readonly fragment separates it from the placeholder
  // attribute before it.
  const body = state.loadingFiles
    ? busy()
    : html`<textarea id="file-editor" class="editor-text" data-focus="file-editor" aria-label="文档内容" spellcheck="false" placeholder="从一个想法开始…"${readOnly ? html` readonly` : NO_MARKUP}>${state.fileDraft}</textarea>`;
  return html`<section class="file-editor" data-render-key="file-view:${stringOf(file.id)}"><header class="editor-header">${back()}<div class="editor-actions">${actions}</div></header><div class="editor-title"><span class="eyebrow">${readOnly ? '历史版本 · 只读' : '文档编辑'}</span><h2>${stringOf(file.name)}</h2><span id="file-save-state" class="save-state">${saveStateText(state)}</span></div>${body}<footer class="editor-foot">${icon('lock')}<span>保存会创建新版本；事项验收与正式发布另行确认。</span></footer></section>`;
}

/** The open file: the text editor, or the download view for a binary file. */
export function editor(state: PageState): Markup {
  // The open file is nested twice, as state.file.file. If either level is not a record, nothing is
  // drawn, so the two views can rely on getting a record.
  const open = isRecord(state.file) ? state.file : null;
  const file = open && isRecord(open.file) ? open.file : null;
  if (!file) return NO_MARKUP;
  // The choice rests on the fileBinary flag, not on the MIME type, which only supplies the badge
  // in the download view.
  return state.fileBinary ? binaryView(state, file) : textView(state, file);
}
