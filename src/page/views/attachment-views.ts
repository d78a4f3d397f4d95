// The attachment tiles' and the image dialog's markup, pure functions of
// their state (state/attachment-records.ts): a file's kind icon and details,
// a draft tile with its upload state and controls, a message tile with its
// download control and thumbnail, the group of a message's unnamed files and
// the dialog that shows an image large.
import {
  CircleAlert,
  Download,
  File,
  FileArchive,
  FileAudio,
  FileSpreadsheet,
  FileText,
  FileVideo,
  Image,
  Presentation,
  RotateCw,
  X,
} from 'lucide';
import type { IconNode } from 'lucide';
import { html, NO_MARKUP, type Markup } from '../../../shared/ui/html.ts';
import { ACTION_TEXT } from '../../../shared/ui/texts.ts';
import {
  TEXTS,
  type DialogState,
  type DraftAttachment,
  type Thumbnail,
  type TileState,
  type ViewRecord,
} from '../state/attachment-records.ts';
import {
  fileDetails,
  fileKind,
  isImage,
  progressPercent,
  splitName,
  UNNAMED_FILE,
  type FileKind,
} from '../state/file-format.ts';

const KIND_ICONS: Record<FileKind, IconNode> = {
  image: Image,
  document: FileText,
  sheet: FileSpreadsheet,
  slides: Presentation,
  archive: FileArchive,
  audio: FileAudio,
  video: FileVideo,
  file: File,
};

const flag = (on: boolean, name: string) => (on ? html` ${name}` : NO_MARKUP);

function icon(node: IconNode, className = 'icon'): Markup {
  return html`<svg class="${className}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${node.map(
    ([tag, attrs]) =>
      html`<${tag}${Object.entries(attrs).map(([name, value]) => html` ${name}="${String(value)}"`)}></${tag}>`,
  )}</svg>`;
}

function iconButton(
  action: string,
  label: string,
  node: IconNode,
  state: { disabled?: boolean; hidden?: boolean } = {},
): Markup {
  return html`<button type="button" class="attachment-control" data-attachment-action="${action}" title="${label}" aria-label="${label}"${flag(state.disabled === true, 'disabled')}${flag(state.hidden === true, 'hidden')}>${icon(node)}</button>`;
}

/** An image surface's content: its picture once read, else the picture icon (with "点击预览" once unavailable). */
function surfaceContent(thumbnail: Thumbnail | undefined, alt: string): Markup {
  if (thumbnail?.url !== undefined && !thumbnail.failed)
    return html`<img alt="${alt}" src="${thumbnail.url}">`;
  const hint =
    thumbnail?.failed === true
      ? html`<span class="attachment-hint">${TEXTS.clickToPreview}</span>`
      : NO_MARKUP;
  return html`${icon(Image)}${hint}`;
}

/**
 * The tile of a record: an image tile (its surface) or a file tile, then `controls`.
 * A file tile that `opens` is a button; `busy` marks an open under way.
 */
export function tileMarkup(
  record: ViewRecord,
  options: {
    mode: 'draft' | 'message';
    inline?: boolean;
    opens?: boolean;
    busy?: boolean;
    thumbnail?: Thumbnail;
    alt?: string;
    state?: string;
    controls?: Markup;
  },
): Markup {
  const name = record.name || UNNAMED_FILE;
  const tag = options.inline ? 'span' : 'div';
  const mode = options.mode;
  const busy = options.busy === true;
  const state = options.state === undefined ? NO_MARKUP : html` data-state="${options.state}"`;
  const controls = options.controls ?? NO_MARKUP;
  if (isImage(record)) {
    const marks = busy ? html` data-busy="" aria-disabled="true" disabled` : NO_MARKUP;
    return html`<${tag} class="attachment-tile attachment-image" data-mode="${mode}"${state}><button type="button" class="attachment-surface" title="${name}" aria-label="${`预览 ${name}`}"${marks}>${surfaceContent(options.thumbnail, options.alt ?? name)}</button>${controls}</${tag}>`;
  }
  const { base, extension } = splitName(record.name);
  const button = options.opens
    ? html` tabindex="0" role="button" aria-label="${`预览 ${name}`}" data-opens=""`
    : NO_MARKUP;
  const marks = busy ? html` data-busy="" aria-disabled="true"` : NO_MARKUP;
  return html`<${tag} class="attachment-tile attachment-file" data-mode="${mode}"${state}${button}${marks}>${icon(KIND_ICONS[fileKind(record)], 'icon attachment-kind')}<span class="attachment-text"><span class="attachment-name" title="${name}"><span class="attachment-base">${base}</span><span class="attachment-extension">${extension}</span></span><span class="attachment-details">${fileDetails(record)}</span></span>${controls}</${tag}>`;
}

/** The state line of a draft tile. */
export function draftStateMarkup(attachment: DraftAttachment): Markup {
  if (attachment.state === 'ready') return NO_MARKUP;
  const image = isImage(attachment);
  if (attachment.state === 'failed') {
    return html`<span class="attachment-state" role="status" aria-label="上传失败">${icon(CircleAlert)}<span>${image ? '失败' : '上传失败'}</span></span>`;
  }
  const percent = progressPercent(attachment.progress);
  return html`<span class="attachment-state" role="status" aria-label="正在上传"><progress max="100" value="${percent}" aria-label="${`${attachment.name} 上传进度`}"></progress><span>${`上传中 ${percent}%`}</span></span>`;
}

/** A file of the composer's strip: remove, retry once failed and (a file, once uploaded) download. */
export function draftTileView(tile: TileState): Markup {
  const attachment = tile.record as DraftAttachment;
  const ready = attachment.state === 'ready';
  const download = isImage(attachment)
    ? NO_MARKUP
    : iconButton('download', `下载 ${attachment.name}`, Download, {
        hidden: !ready,
        disabled: tile.downloading,
      });
  const retry =
    attachment.state === 'failed' ? iconButton('retry', `重试 ${attachment.name}`, RotateCw) : NO_MARKUP;
  const controls = html`${download}${iconButton('remove', `移除 ${attachment.name}`, X)}<span class="attachment-state-line"${flag(ready, 'hidden')}>${draftStateMarkup(attachment)}${retry}</span>`;
  return tileMarkup(attachment, {
    mode: 'draft',
    state: attachment.state,
    busy: tile.opening,
    thumbnail: tile.thumbnail,
    alt: tile.alt,
    controls,
  });
}

/** A file of a shown message, with its download control; a file that opens large when embedded is a button. */
export function messageTileView(tile: TileState, options: { inline: boolean; embedded: boolean }): Markup {
  const { record } = tile;
  const controls = iconButton('download', `下载 ${record.name}`, Download, { disabled: tile.downloading });
  return tileMarkup(record, {
    mode: 'message',
    inline: options.inline,
    opens: options.embedded,
    busy: tile.opening,
    thumbnail: tile.thumbnail,
    alt: tile.alt,
    controls,
  });
}

/** The group a message's files not named in its text go in. */
export function messageGroup(): Markup {
  return html`<div class="message-attachments" role="group" aria-label="${TEXTS.group}"></div>`;
}

function dialogBody(dialog: DialogState, name: string): Markup {
  const status = (text: string) => html`<p class="attachment-dialog-status">${text}</p>`;
  switch (dialog.phase) {
    case 'shown':
      return html`<img alt="${name}" src="${dialog.url ?? ''}">`;
    case 'read-failed':
      return status(TEXTS.dialogReadFailed);
    case 'decode-failed':
      return status(TEXTS.dialogDecodeFailed);
    case 'loading':
      return status(TEXTS.dialogLoading);
  }
}

/** The in-page dialog that shows an image large: hidden while it shows none. */
export function previewDialogView(dialog: DialogState): Markup {
  const record = dialog.shown?.record;
  let inner = html`<header><h2 id="attachment-dialog-title"></h2><span class="attachment-dialog-controls"></span></header><div class="attachment-dialog-body"></div>`;
  if (record) {
    const download = record.selectionId
      ? NO_MARKUP
      : iconButton('download', '下载图片', Download, { disabled: dialog.downloading });
    inner = html`<header><h2 id="attachment-dialog-title" title="${record.name}">${record.name}</h2><span class="attachment-dialog-controls">${download}${iconButton('close', ACTION_TEXT.closePreview, X)}</span></header><div class="attachment-dialog-body">${dialogBody(dialog, record.name)}</div>`;
  }
  return html`<div class="attachment-dialog-backdrop"${flag(!record, 'hidden')}><div class="attachment-dialog" role="dialog" aria-modal="true" aria-labelledby="attachment-dialog-title">${inner}</div></div>`;
}
