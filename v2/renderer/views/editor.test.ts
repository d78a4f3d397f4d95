// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Markup } from '../../../shared/ui/html.ts';
import { DEFAULT_PREFERENCES, createInitialState } from '../state/page-state.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { editor, fileTypeLabel } from './editor.ts';
import { icon } from './markup.ts';

/**
 * Parses the markup into a detached element, so the tests can query elements and read decoded text
 * instead of comparing strings of HTML.
 */
function dom(markup: Markup): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup.text;
  return host;
}

/**
 * The current version 'v2' is the same as the opened version in the default state below, which
 * makes the default a view of the latest version.
 */
const doc: Data = {
  id: 'f1',
  name: '计划.md',
  mimeType: 'text/markdown',
  currentVersionId: 'v2',
  directoryId: 'd1',
};
/**
 * Has its own id and a current version, so render keys can be told apart and the download has
 * something to fetch.
 */
const pdf: Data = {
  id: 'f2',
  name: '合同.pdf',
  mimeType: 'application/pdf',
  currentVersionId: 'v7',
  directoryId: 'd1',
};

/**
 * The default is a saved text document whose draft equals its text. The patch is merged one level
 * deep: a test that passes file replaces the whole record, including version and text.
 */
function state(patch: Partial<PageState> = {}): PageState {
  return {
    ...createInitialState(DEFAULT_PREFERENCES, false),
    user: { userId: 'u1' },
    page: 'space',
    file: { file: doc, version: { id: 'v2' }, text: '正文' },
    fileDraft: '正文',
    ...patch,
  };
}

describe('fileTypeLabel', () => {
  // The less obvious rows guard the lookup: 'text/csv' shows that not every text type is a text
  // document, 'constructor' that a name inherited from Object.prototype is not taken for a label,
  // and undefined that a missing type gets the general word.
  it.each([
    ['text/plain', '文本文档'],
    ['text/markdown', 'Markdown 文档'],
    ['text/html', '网页文件'],
    ['application/json', 'JSON 文件'],
    ['application/pdf', 'PDF 文件'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'Word 文档'],
    ['application/vnd.openxmlformats-officedocument.presentationml.presentation', '演示文稿'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', '电子表格'],
    ['image/webp', '图片'],
    ['audio/mpeg', '音频'],
    ['text/csv', '文件'],
    ['constructor', '文件'],
    [undefined, '文件'],
  ])('%j reads %j', (mimeType, expected) => {
    expect(fileTypeLabel(mimeType)).toBe(expected);
  });
});

describe('text editor', () => {
  // The draft differs from the stored text '正文', so the test also shows which of the two fills the
  // area. Its tags must come back as literal characters in the value.
  it('holds the draft in an editable text area with its labels', () => {
    const view = dom(editor(state({ fileDraft: '<b>新的</b>' })));
    const area = view.querySelector<HTMLTextAreaElement>('textarea#file-editor');
    expect(area?.value).toBe('<b>新的</b>');
    expect(area?.hasAttribute('readonly')).toBe(false);
    expect(area?.getAttribute('data-focus')).toBe('file-editor');
    expect(area?.getAttribute('aria-label')).toBe('文档内容');
    expect(area?.getAttribute('spellcheck')).toBe('false');
    expect(area?.getAttribute('placeholder')).toBe('从一个想法开始…');
    expect(view.querySelector('.eyebrow')?.textContent).toBe('文档编辑');
    expect(view.querySelector('.editor-title h2')?.textContent).toBe('计划.md');
    expect(view.querySelector('[data-action="close-file"]')?.textContent).toBe('返回目录');
  });

  // The second row uses the default state unchanged. The third removes both the current version id
  // and the opened version, which is what makes a document count as blank.
  it.each<[string, Partial<PageState>, string]>([
    ['an unsaved draft', { fileDirty: true }, '有尚未保存的改动'],
    ['an opened version', {}, '已保存的版本'],
    [
      'a file with no saved version',
      { file: { file: { ...doc, currentVersionId: undefined }, version: null } },
      '空白文档',
    ],
  ])('save state of %s', (_name, patch, expected) => {
    expect(dom(editor(state(patch))).querySelector('#file-save-state')?.textContent).toBe(expected);
  });

  // Only saving changes the label. Read-only and cached states keep the normal label and just
  // disable the button, so label and disabled state are checked separately.
  it.each<[string, Partial<PageState>, string, boolean]>([
    ['ready', {}, '保存', false],
    ['saving', { savingFile: true }, '保存中…', true],
    ['read-only', { fileReadOnly: true }, '保存', true],
    ['cached data only', { cacheOnly: true }, '保存', true],
  ])('save button while %s', (_name, patch, label, disabled) => {
    const save = dom(editor(state(patch))).querySelector('[data-action="save-file"]');
    expect(save?.textContent).toBe(label);
    expect(save?.hasAttribute('disabled')).toBe(disabled);
  });

  // The opened version 'v1' differs from the current 'v2', and the read-only flag is set along
  // with it, as one combined case.
  it('shows an earlier version read-only', () => {
    const view = dom(
      editor(state({ fileReadOnly: true, file: { file: doc, version: { id: 'v1' }, text: '旧' } })),
    );
    expect(view.querySelector('.eyebrow')?.textContent).toBe('历史版本 · 只读');
    expect(view.querySelector('#file-editor')?.hasAttribute('readonly')).toBe(true);
  });

  // Checks both sides: the area must be gone and the busy line present, since an empty view would
  // satisfy the first check alone.
  it('shows a loading line in place of the text area while loading', () => {
    const view = dom(editor(state({ loadingFiles: true })));
    expect(view.querySelector('#file-editor')).toBeNull();
    expect(view.querySelector('.busy')).not.toBeNull();
  });
});

describe('binary view', () => {
  // The patch is spread last, so a test can override the file or the flags, or add bridge members.
  function binary(patch: Partial<PageState> = {}) {
    return dom(
      editor(state({ file: { file: pdf, version: null }, fileBinary: true, fileReadOnly: true, ...patch })),
    );
  }

  it('names the file and its type and offers the download', () => {
    const view = binary({ bridgeMembers: ['downloadFile'] });
    expect(view.querySelector('#file-editor')).toBeNull();
    expect(view.querySelector('.binary-body h2')?.textContent).toBe('合同.pdf');
    expect(view.querySelector('.binary-body .badge')?.textContent).toBe('PDF 文件');
    // Compares the full list in document order, so an extra action such as save-file, or a changed
    // order, fails the test.
    expect(
      [...view.querySelectorAll('[data-action]')].map((element) => element.getAttribute('data-action')),
    ).toEqual(['close-file', 'rename-file', 'file-versions', 'download-file']);
    expect(view.querySelector('[data-action="download-file"]')?.hasAttribute('disabled')).toBe(false);
  });

  // Each row takes away one of the two things a download needs and keeps the other: first the
  // bridge function with a version present, then the version with the function present.
  it.each<[string, string[], Data, boolean]>([
    ['the bridge offers no download', [], pdf, true],
    ['the file has no current version', ['downloadFile'], { ...pdf, currentVersionId: undefined }, true],
  ])('disables the download when %s', (_name, bridgeMembers, file, disabled) => {
    const download = binary({ file: { file, version: null }, bridgeMembers }).querySelector(
      '[data-action="download-file"]',
    );
    expect(download?.hasAttribute('disabled')).toBe(disabled);
  });
});

it('draws nothing without an open file', () => {
  expect(editor(state({ file: null })).text).toBe('');
});

describe('the texts around the file', () => {
  // Compares only what is inside the svg element, so a different class on the svg itself does not
  // count as another icon.
  const drawing = (name: string) => dom(icon(name)).querySelector('svg')?.innerHTML;
  // Takes the first svg inside the element and accepts a missing element, which lets query results
  // be passed straight in.
  const iconOf = (element: Element | null | undefined) => element?.querySelector('svg')?.innerHTML;

  it('frames the text editor with its actions, keys and the footer line', () => {
    const view = dom(editor(state()));
    const section = view.querySelector('section.file-editor');
    // The key is built from the file id: 'f1' here gives 'file-view:f1', and the PDF further down
    // gives 'file-view:f2'.
    expect(section?.getAttribute('data-render-key')).toBe('file-view:f1');
    expect(section?.classList.contains('binary-file')).toBe(false);
    expect(iconOf(view.querySelector('[data-action="close-file"]'))).toBe(drawing('folder'));
    const rename = view.querySelector('[data-action="rename-file"]');
    expect(rename?.textContent).toBe('重命名');
    expect(rename?.hasAttribute('disabled')).toBe(false);
    expect(iconOf(rename)).toBe(drawing('edit'));
    const versions = view.querySelector('[data-action="file-versions"]');
    expect(versions?.textContent).toBe('版本记录');
    expect(iconOf(versions)).toBe(drawing('clock'));
    const save = view.querySelector('[data-action="save-file"]');
    // Compares the whole class attribute, so an added class would fail here, unlike the classList
    // check above.
    expect(save?.getAttribute('class')).toBe('button primary');
    expect(iconOf(save)).toBe(drawing('check'));
    const foot = view.querySelector('.editor-foot');
    expect(foot?.textContent).toBe('保存会创建新版本；事项验收与正式发布另行确认。');
    expect(iconOf(foot)).toBe(drawing('lock'));
  });

  it('keeps renaming closed while painted from the cache', () => {
    // Runs over a text document and a binary file, because both layouts have a rename button.
    // cacheOnly is written after the patch so it holds in both rounds.
    for (const patch of [{}, { file: { file: pdf, version: null }, fileBinary: true }]) {
      const rename = dom(editor(state({ ...patch, cacheOnly: true }))).querySelector(
        '[data-action="rename-file"]',
      );
      expect(rename?.hasAttribute('disabled')).toBe(true);
    }
  });

  it('tells how to open a file that is no text document', () => {
    const view = dom(
      editor(
        state({ file: { file: pdf, version: null }, fileBinary: true, bridgeMembers: ['downloadFile'] }),
      ),
    );
    const section = view.querySelector('section.file-editor');
    expect(section?.classList.contains('binary-file')).toBe(true);
    expect(section?.getAttribute('data-render-key')).toBe('file-view:f2');
    // Reads innerHTML because the line break is part of the expectation; textContent would drop
    // it.
    expect(view.querySelector('.binary-body p')?.innerHTML).toBe(
      '下载后，使用 Mac 上对应的应用打开。<br>这里会保留文件和每次提交的版本。',
    );
    const download = view.querySelector('[data-action="download-file"]');
    expect(download?.textContent).toBe('下载到本机');
    expect(download?.getAttribute('class')).toBe('button primary');
    expect(iconOf(download)).toBe(drawing('arrow'));
    // The child selector picks the large icon that sits directly in the body and passes over the
    // one inside the download button.
    expect(view.querySelector('.binary-body > svg')?.getAttribute('class')).toBe('icon binary-icon');
    // Relies on the file icon being the first svg in the body, ahead of the arrow in the button.
    expect(iconOf(view.querySelector('.binary-body'))).toBe(drawing('file'));
    // Being unable to edit the content does not stop the file from being renamed.
    expect(view.querySelector('[data-action="rename-file"]')?.hasAttribute('disabled')).toBe(false);
  });

  // Both layouts must show the same three head actions. The second row sets no bridge members, so
  // the head is checked without the download being available.
  it.each<[string, Partial<PageState>]>([
    ['a text document', {}],
    ['a file that is no text', { file: { file: pdf, version: null }, fileBinary: true }],
  ])('heads %s with the way back, renaming and the versions', (_name, patch) => {
    const view = dom(editor(state(patch)));
    const back = view.querySelector('[data-action="close-file"]');
    expect(back?.textContent).toBe('返回目录');
    expect(back?.getAttribute('class')).toBe('link-button');
    expect(iconOf(back)).toBe(drawing('folder'));
    const rename = view.querySelector('[data-action="rename-file"]');
    expect(rename?.textContent).toBe('重命名');
    expect(rename?.getAttribute('class')).toBe('button secondary');
    expect(iconOf(rename)).toBe(drawing('edit'));
    const versions = view.querySelector('[data-action="file-versions"]');
    expect(versions?.textContent).toBe('版本记录');
    expect(versions?.getAttribute('class')).toBe('button secondary');
    expect(versions?.hasAttribute('disabled')).toBe(false);
    expect(iconOf(versions)).toBe(drawing('clock'));
  });

  // The record exists but its inner file does not, a different case from the null record tested
  // earlier; both must give empty markup.
  it('draws nothing for an open record without its file', () => {
    expect(editor(state({ file: { version: { id: 'v1' } } })).text).toBe('');
  });
});
