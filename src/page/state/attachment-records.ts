import { fail } from '../../../shared/contracts/errors.ts';
// The attachment tiles' records and rules, touching no DOM: the file and
// draft records the tiles show, their cache keys and host references, the
// state of a tile (its thumbnail, an open or download under way) and of the
// image dialog, which preview answers are pictures, and which message
// previews go once more than are kept have been read.

export interface PersonalFileRecord {
  fileId: string;
  name: string;
  mimeType: string;
  size: number;
  sha256?: string;
  state?: string;
}

export interface DraftAttachment {
  selectionId: string;
  name: string;
  size: number;
  mimeType: string;
  state: 'queued' | 'uploading' | 'ready' | 'failed';
  progress: number;
  file?: PersonalFileRecord;
}

export type ViewRecord = (PersonalFileRecord & { selectionId?: undefined }) | DraftAttachment;

/** How many message previews stay read; the oldest beyond go. */
export const MESSAGE_PREVIEWS_KEPT = 12;
const PREVIEW_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp'];

export const TEXTS = Object.freeze({
  clickToPreview: '点击预览',
  downloadFailed: '附件下载未完成，请重试。',
  openFailed: '附件暂时无法打开，请重试或下载。',
  dialogReadFailed: '图片暂时无法预览，请关闭后重试。',
  dialogDecodeFailed: '图片无法预览，请关闭后重试。',
  dialogLoading: '正在载入图片…',
  group: '消息附件',
});

export const keyOf = (record: ViewRecord): string =>
  record.selectionId ? `selection:${record.selectionId}` : `file:${(record as PersonalFileRecord).fileId}`;

/** The host's name for the record: its selection while a draft, else its file. */
export const referenceOf = (record: ViewRecord): { selectionId: string } | { fileId: string } =>
  record.selectionId
    ? { selectionId: record.selectionId }
    : { fileId: (record as PersonalFileRecord).fileId };

/** A preview answer's picture: a known image type with some bytes; fails "INVALID_PREVIEW". */
export function previewPicture(answer: unknown): { bytes: Uint8Array; mimeType: string } {
  const { bytes, mimeType } = (answer ?? {}) as { bytes?: Uint8Array; mimeType?: unknown };
  // Stryker disable next-line ConditionalExpression: a type that is not text is in no list of type names.
  if (typeof mimeType !== 'string' || !PREVIEW_TYPES.includes(mimeType) || !bytes || bytes.byteLength === 0)
    fail('INVALID_PREVIEW');
  return { bytes, mimeType };
}

/** The message previews to drop, oldest first: all beyond the kept ones, never the one shown large. */
export function previewsToDrop(fileKeys: readonly string[], shown: string | undefined): string[] {
  const files = fileKeys.filter((key) => key !== shown);
  return files.slice(0, Math.max(0, files.length - MESSAGE_PREVIEWS_KEPT));
}

/** A tile's picture: none yet, read (its address), or unavailable (the tile offers "点击预览"). */
export interface Thumbnail {
  started: boolean;
  url?: string;
  failed: boolean;
}

/** A tile as it is drawn. */
export interface TileState {
  record: ViewRecord;
  /** The picture's alternative text. */
  alt: string;
  thumbnail: Thumbnail;
  /** The file is being opened large; the tile takes no second open. */
  opening: boolean;
  downloading: boolean;
}

export function createTileState(record: ViewRecord, alt: string): TileState {
  // Stryker disable next-line ObjectLiteral: the picture's flags are only tested for truth, and unset is false.
  return { record, alt, thumbnail: { started: false, failed: false }, opening: false, downloading: false };
}

/** The image dialog: the image shown (by key) and how far its picture got. */
export interface DialogState {
  shown?: { key: string; record: ViewRecord };
  phase: 'loading' | 'shown' | 'read-failed' | 'decode-failed';
  url?: string;
  downloading: boolean;
}

// Stryker disable next-line ObjectLiteral,StringLiteral: every open sets the phase and the download flag before the dialog is drawn.
export const createDialogState = (): DialogState => ({ phase: 'loading', downloading: false });
