// @vitest-environment happy-dom
// The attachment tiles' and the image dialog's markup as drawn from their
// state: the kind icon and details of a file, a draft's upload state and
// controls, a message tile's download and open, and the dialog's phases.
import {
  Download,
  FileArchive,
  FileAudio,
  FileSpreadsheet,
  FileText,
  FileVideo,
  Presentation,
  X,
} from 'lucide';
import type { IconNode } from 'lucide';
import { describe, expect, it } from 'vitest';
import type { Markup } from '../../../shared/ui/html.ts';
import {
  createDialogState,
  createTileState,
  type DialogState,
  type DraftAttachment,
  type PersonalFileRecord,
  type TileState,
} from '../state/attachment-records.ts';
import {
  draftTileView,
  messageGroup,
  messageTileView,
  previewDialogView,
  tileMarkup,
} from './attachment-views.ts';

/**
 * Parses the markup so that assertions read elements and unescaped attribute values, not raw text.
 * The returned div is only a wrapper; the tile itself is its `firstElementChild`.
 */
function draw(markup: Markup): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup.text;
  return root;
}
/**
 * A complete baseline record. `extra` is spread last, so a test names only the fields it is about.
 */
const file = (extra: Partial<PersonalFileRecord> = {}): PersonalFileRecord => ({
  fileId: 'f1',
  name: '报价单.pdf',
  mimeType: 'application/pdf',
  size: 2048,
  ...extra,
});
/**
 * Has a `selectionId` where `file` has a `fileId`; the image dialog tells drafts apart by that
 * field. `progress` is a fraction of 1, not a percentage.
 */
const draft = (extra: Partial<DraftAttachment> = {}): DraftAttachment => ({
  selectionId: 'd1',
  name: '报价单.pdf',
  mimeType: 'application/pdf',
  size: 2048,
  state: 'ready',
  progress: 1,
  ...extra,
});
/**
 * Starts from the real initial tile state with an alternative text, then overrides single flags
 * such as `downloading` or `opening`.
 */
const tile = (record: TileState['record'], extra: Partial<TileState> = {}): TileState => ({
  ...createTileState(record, '一张图'),
  ...extra,
});
/**
 * Lists the buttons in document order, hidden ones included. Tests that read `[0]` depend on
 * download being drawn first.
 */
const controls = (root: ParentNode) =>
  Array.from(root.querySelectorAll<HTMLButtonElement>('.attachment-control'), (b) => ({
    action: b.dataset.attachmentAction,
    label: b.getAttribute('aria-label'),
    title: b.title,
    disabled: b.disabled,
    hidden: b.hidden,
  }));
/**
 * Reduces an icon to its shapes' attributes as JSON, ignoring tag names. The strings are compared
 * with those of `drawnFigure`, so attribute order counts as well as the values.
 */
const figure = (node: IconNode) => node.map(([, attrs]) => JSON.stringify(attrs));
/**
 * The drawn counterpart of `figure`. It reads only the svg's children, so the class and other
 * attributes set on the svg itself do not affect the comparison.
 */
const drawnFigure = (svg: Element) =>
  Array.from(svg.children, (child) =>
    JSON.stringify(Object.fromEntries(Array.from(child.attributes, (a) => [a.name, a.value]))),
  );

describe('a file tile', () => {
  it('shows the name split at its extension, the details and the kind icon hidden from assistive technology', () => {
    const root = draw(tileMarkup(file(), { mode: 'message' }));
    const element = root.firstElementChild as HTMLElement;
    expect([element.tagName, element.className, element.dataset.mode]).toEqual([
      'DIV',
      'attachment-tile attachment-file',
      'message',
    ]);
    expect(element.querySelector('.attachment-name')!.getAttribute('title')).toBe('报价单.pdf');
    // The dot belongs to the extension, so the two adjoining spans together read as the full name.
    expect(element.querySelector('.attachment-base')!.textContent).toBe('报价单');
    expect(element.querySelector('.attachment-extension')!.textContent).toBe('.pdf');
    // The baseline's 2048 bytes divided by 1024 give the 2 KB.
    expect(element.querySelector('.attachment-details')!.textContent).toBe('PDF · 2 KB');
    const icon = element.querySelector('svg')!;
    expect([
      icon.getAttribute('class'),
      icon.getAttribute('aria-hidden'),
      icon.getAttribute('focusable'),
    ]).toEqual(['icon attachment-kind', 'true', 'false']);
    expect(drawnFigure(icon)).toEqual(figure(FileText));
    // These marks are written only for the options `opens`, `busy` and `state`, none of which is
    // passed here.
    expect(
      element.hasAttribute('role') || element.hasAttribute('data-busy') || element.hasAttribute('data-state'),
    ).toBe(false);
  });

  // The MIME type is blanked in these cases, so the kind has to come from the file extension
  // alone.
  it.each<[string, IconNode]>([
    ['表.xlsx', FileSpreadsheet],
    ['讲稿.pptx', Presentation],
    ['包.zip', FileArchive],
    ['录音.mp3', FileAudio],
    ['片段.mp4', FileVideo],
  ])('%s shows its kind’s icon', (name, node) => {
    const icon = draw(tileMarkup(file({ name, mimeType: '' }), { mode: 'draft' })).querySelector('svg')!;
    expect(drawnFigure(icon)).toEqual(figure(node));
  });

  it('a file without a name is titled 未命名文件', () => {
    // `opens` is needed here because a file tile gets an `aria-label` only when it acts as a
    // button.
    const root = draw(tileMarkup(file({ name: '' }), { mode: 'message', opens: true }));
    expect(root.querySelector('.attachment-name')!.getAttribute('title')).toBe('未命名文件');
    expect(root.firstElementChild!.getAttribute('aria-label')).toBe('预览 未命名文件');
  });

  it('one that opens is a focusable button, one being opened is marked busy; inline it is a span', () => {
    const opens = draw(
      tileMarkup(file(), { mode: 'message', opens: true, busy: true, inline: true, state: 'ready' }),
    ).firstElementChild as HTMLElement;
    // Inline tiles must be spans: an HTML parser closes an open paragraph when it meets a div,
    // which would break the tile out of its sentence.
    expect(opens.tagName).toBe('SPAN');
    // `data-opens` and `data-busy` are written with empty values, so their presence is tested
    // rather than their content.
    expect([
      opens.getAttribute('tabindex'),
      opens.getAttribute('role'),
      opens.getAttribute('aria-label'),
      opens.hasAttribute('data-opens'),
      opens.hasAttribute('data-busy'),
      opens.getAttribute('aria-disabled'),
      opens.dataset.state,
    ]).toEqual(['0', 'button', '预览 报价单.pdf', true, true, 'true', 'ready']);
  });
});

describe('an image tile', () => {
  // Both the name and the MIME type are those of an image, so the tile takes the branch with a
  // surface button instead of the file layout.
  const image = (extra: Partial<PersonalFileRecord> = {}) =>
    file({ name: '照片.png', mimeType: 'image/png', ...extra });

  it('shows its picture once read, on a surface button that previews it', () => {
    const root = draw(
      tileMarkup(image(), {
        mode: 'message',
        thumbnail: { started: true, url: 'blob:x', failed: false },
        alt: '海边',
      }),
    );
    const element = root.firstElementChild as HTMLElement;
    expect(element.className).toBe('attachment-tile attachment-image');
    const surface = element.querySelector<HTMLButtonElement>('button.attachment-surface')!;
    expect([surface.title, surface.getAttribute('aria-label'), surface.disabled]).toEqual([
      '照片.png',
      '预览 照片.png',
      false,
    ]);
    // The given alternative text wins over the file name, while the button around the picture is
    // still labelled by the name.
    const picture = surface.querySelector('img')!;
    expect([picture.getAttribute('alt'), picture.getAttribute('src')]).toEqual(['海边', 'blob:x']);
  });

  it('before the picture is read shows the picture icon, once unreadable with 点击预览', () => {
    const waiting = draw(tileMarkup(image(), { mode: 'message' }));
    expect(waiting.querySelector('img, .attachment-hint')).toBeNull();
    expect(waiting.querySelector('.attachment-surface svg')).not.toBeNull();
    // The url is kept on purpose: `failed` must win over an address that is present, otherwise a
    // broken picture would be drawn.
    const failed = draw(
      tileMarkup(image(), { mode: 'message', thumbnail: { started: true, url: 'blob:x', failed: true } }),
    );
    expect(failed.querySelector('img')).toBeNull();
    expect(failed.querySelector('.attachment-hint')!.textContent).toBe('点击预览');
  });

  it('without an alternative text the picture is described by the name; busy, its surface is off', () => {
    const root = draw(
      tileMarkup(image(), {
        mode: 'draft',
        busy: true,
        thumbnail: { started: true, url: 'blob:y', failed: false },
      }),
    );
    expect(root.querySelector('img')!.getAttribute('alt')).toBe('照片.png');
    // An image surface is a native button, so busy sets the real `disabled` attribute. A busy file
    // tile is a div or span and can only carry `aria-disabled`.
    const surface = root.querySelector<HTMLButtonElement>('.attachment-surface')!;
    expect([
      surface.disabled,
      surface.getAttribute('aria-disabled'),
      surface.hasAttribute('data-busy'),
    ]).toEqual([true, 'true', true]);
  });
});

describe('a draft tile', () => {
  it('ready: download and remove, the state line hidden', () => {
    const root = draw(draftTileView(tile(draft())));
    expect(controls(root)).toEqual([
      {
        action: 'download',
        label: '下载 报价单.pdf',
        title: '下载 报价单.pdf',
        disabled: false,
        hidden: false,
      },
      {
        action: 'remove',
        label: '移除 报价单.pdf',
        title: '移除 报价单.pdf',
        disabled: false,
        hidden: false,
      },
    ]);
    // The state line stays in the markup when ready and is merely hidden. The next assertion
    // checks that it holds no state element either.
    expect(root.querySelector<HTMLElement>('.attachment-state-line')!.hidden).toBe(true);
    expect(root.querySelector('.attachment-state')).toBeNull();
    expect((root.firstElementChild as HTMLElement).dataset).toMatchObject({ mode: 'draft', state: 'ready' });
    expect(drawnFigure(root.querySelector('[data-attachment-action="download"] svg')!)).toEqual(
      figure(Download),
    );
    expect(drawnFigure(root.querySelector('[data-attachment-action="remove"] svg')!)).toEqual(figure(X));
    // Control icons use the default class; only the icon of a file's kind adds `attachment-kind`.
    expect(root.querySelector('[data-attachment-action="remove"] svg')!.getAttribute('class')).toBe('icon');
  });

  it('a download under way turns its control off', () => {
    // Index 0 is the download button because this draft is a plain file; an image draft would have
    // remove there.
    expect(controls(draw(draftTileView(tile(draft(), { downloading: true }))))[0]!.disabled).toBe(true);
  });

  it('uploading: the progress with its percentage, the download hidden', () => {
    // 0.426 is 42.6 percent, which rounds to 43. The bar's value and the visible text must show
    // the same number.
    const root = draw(draftTileView(tile(draft({ state: 'uploading', progress: 0.426 }))));
    // Download is drawn but hidden until the upload is ready, so it still appears in this list.
    // Remove stays available throughout.
    expect(controls(root).map((c) => [c.action, c.hidden])).toEqual([
      ['download', true],
      ['remove', false],
    ]);
    const state = root.querySelector('.attachment-state')!;
    expect([state.getAttribute('role'), state.getAttribute('aria-label')]).toEqual(['status', '正在上传']);
    const progress = state.querySelector('progress')!;
    expect([
      progress.getAttribute('max'),
      progress.getAttribute('value'),
      progress.getAttribute('aria-label'),
    ]).toEqual(['100', '43', '报价单.pdf 上传进度']);
    expect(state.querySelector('span')!.textContent).toBe('上传中 43%');
    expect(root.querySelector<HTMLElement>('.attachment-state-line')!.hidden).toBe(false);
  });

  it('failed: the failure line and a retry', () => {
    const root = draw(draftTileView(tile(draft({ state: 'failed' }))));
    const state = root.querySelector('.attachment-state')!;
    expect([state.getAttribute('aria-label'), state.querySelector('span')!.textContent]).toEqual([
      '上传失败',
      '上传失败',
    ]);
    // Retry comes last because it sits inside the state line, after the other controls. Download
    // is listed although it is hidden in this state, since only action and label are compared.
    expect(controls(root).map((c) => [c.action, c.label])).toEqual([
      ['download', '下载 报价单.pdf'],
      ['remove', '移除 报价单.pdf'],
      ['retry', '重试 报价单.pdf'],
    ]);
  });

  it('an image draft has no download, and its failure reads 失败', () => {
    const root = draw(
      draftTileView(tile(draft({ name: '照片.png', mimeType: 'image/png', state: 'failed' }))),
    );
    // An image draft leaves the download button out entirely, unlike a file draft, which hides it.
    expect(controls(root).map((c) => c.action)).toEqual(['remove', 'retry']);
    expect(root.querySelector('.attachment-state span')!.textContent).toBe('失败');
  });
});

describe('a message tile', () => {
  it('downloads, opens large only when embedded, and stays in a span inline', () => {
    // Being embedded is what gives a file tile its button role; `inline` only changes the tag.
    const root = draw(messageTileView(tile(file()), { inline: true, embedded: true }));
    const element = root.firstElementChild as HTMLElement;
    expect([element.tagName, element.dataset.mode, element.getAttribute('role')]).toEqual([
      'SPAN',
      'message',
      'button',
    ]);
    expect(controls(root)).toEqual([
      {
        action: 'download',
        label: '下载 报价单.pdf',
        title: '下载 报价单.pdf',
        disabled: false,
        hidden: false,
      },
    ]);
    // Changes both options and both flags at once. The busy mark follows `opening` even where the
    // tile is not a button, and `downloading` affects only the control.
    const standalone = draw(
      messageTileView(tile(file(), { downloading: true, opening: true }), { inline: false, embedded: false }),
    );
    const block = standalone.firstElementChild as HTMLElement;
    expect([block.tagName, block.hasAttribute('role'), block.hasAttribute('data-busy')]).toEqual([
      'DIV',
      false,
      true,
    ]);
    expect(controls(standalone)[0]!.disabled).toBe(true);
  });

  it('the files not named in the text go in a labelled group', () => {
    // The group is drawn empty, so only its own attributes can be checked.
    const group = draw(messageGroup()).firstElementChild!;
    expect([group.className, group.getAttribute('role'), group.getAttribute('aria-label')]).toEqual([
      'message-attachments',
      'group',
      '消息附件',
    ]);
  });
});

describe('the image dialog', () => {
  // Only the name is changed, so the record keeps its PDF type: the dialog view does not look at
  // the type. `extra` comes last and can replace any default, including `shown`.
  const shown = (
    extra: Partial<DialogState> = {},
    record: TileState['record'] = file({ name: '照片.png' }),
  ) => draw(previewDialogView({ ...createDialogState(), shown: { key: 'file:f1', record }, ...extra }));

  it('is hidden and empty while it shows nothing', () => {
    const root = draw(previewDialogView(createDialogState()));
    expect(root.querySelector<HTMLElement>('.attachment-dialog-backdrop')!.hidden).toBe(true);
    // The heading exists even when empty, so the dialog's `aria-labelledby` still points at an
    // element.
    expect(root.querySelector('#attachment-dialog-title')!.textContent).toBe('');
    expect(root.querySelector('.attachment-dialog-body')!.innerHTML).toBe('');
    const dialog = root.querySelector('[role="dialog"]')!;
    expect([dialog.getAttribute('aria-modal'), dialog.getAttribute('aria-labelledby')]).toEqual([
      'true',
      'attachment-dialog-title',
    ]);
  });

  it('shows the picture under its name, with its download and close', () => {
    const root = shown({ phase: 'shown', url: 'blob:z' });
    expect(root.querySelector<HTMLElement>('.attachment-dialog-backdrop')!.hidden).toBe(false);
    const title = root.querySelector('#attachment-dialog-title')!;
    expect([title.textContent, title.getAttribute('title')]).toEqual(['照片.png', '照片.png']);
    const picture = root.querySelector('.attachment-dialog-body img')!;
    expect([picture.getAttribute('alt'), picture.getAttribute('src')]).toEqual(['照片.png', 'blob:z']);
    expect(controls(root).map((c) => [c.action, c.label, c.disabled])).toEqual([
      ['download', '下载图片', false],
      ['close', '关闭预览', false],
    ]);
    // No phase is passed here: the download button depends on the record and the `downloading`
    // flag, not on whether the picture has loaded.
    expect(controls(shown({ downloading: true }))[0]!.disabled).toBe(true);
    // A shown phase without a url still draws the picture, with an empty `src` rather than a
    // missing attribute.
    expect(shown({ phase: 'shown' }).querySelector('img')!.getAttribute('src')).toBe('');
  });

  it('a draft’s picture has no download', () => {
    // The draft's `selectionId` is what removes the download button; close is drawn for either
    // kind of record.
    expect(controls(shown({ phase: 'shown' }, draft({ name: '照片.png' }))).map((c) => c.action)).toEqual([
      'close',
    ]);
  });

  it.each<[DialogState['phase'], string]>([
    ['loading', '正在载入图片…'],
    ['read-failed', '图片暂时无法预览，请关闭后重试。'],
    ['decode-failed', '图片无法预览，请关闭后重试。'],
  ])('while %s reads %s', (phase, line) => {
    // A url is supplied in each of these phases to prove that the phase alone decides: the picture
    // must not appear before it is shown or after it failed.
    const root = shown({ phase, url: 'blob:z' });
    expect(root.querySelector('.attachment-dialog-status')!.textContent).toBe(line);
    expect(root.querySelector('.attachment-dialog-body img')).toBeNull();
  });
});
