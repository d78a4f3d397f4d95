// What the personal page shows of a file: whether it is an image, its kind,
// its name split for display, its detail line and an upload percentage.

export interface FileLike {
  name?: string;
  mimeType?: string;
  /**
   * In bytes; a missing, negative or non-finite size is left out of the detail line.
   */
  size?: number;
}

export type FileKind = 'image' | 'document' | 'sheet' | 'slides' | 'archive' | 'audio' | 'video' | 'file';

/**
 * Compared with a lowercased type, so entries must be lowercase. SVG is absent here and in the
 * name pattern, so it counts as no image.
 */
const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp'];
const IMAGE_NAME = /\.(png|jpe?g|gif|webp|bmp)$/i;
/**
 * Extensions are listed in lowercase without the dot; fileKind takes the first row that contains
 * one.
 */
const KINDS: readonly [Exclude<FileKind, 'image' | 'file'>, readonly string[]][] = [
  ['document', ['pdf', 'doc', 'docx', 'txt', 'md', 'rtf']],
  ['sheet', ['csv', 'xls', 'xlsx']],
  ['slides', ['ppt', 'pptx', 'key']],
  ['archive', ['zip', '7z', 'rar', 'tar', 'gz']],
  ['audio', ['mp3', 'wav', 'm4a', 'flac']],
  ['video', ['mp4', 'mov', 'webm']],
];

export function isImage(file: FileLike): boolean {
  const type = typeof file.mimeType === 'string' ? file.mimeType.toLowerCase() : '';
  if (IMAGE_TYPES.includes(type)) return true;
  // A specific type that is no image settles the matter, so 'a.jpg' sent as application/pdf is
  // refused. Only an absent or generic type falls through to the name.
  if (type !== '' && type !== 'application/octet-stream') return false;
  return typeof file.name === 'string' && IMAGE_NAME.test(file.name);
}

/** The name a file without one shows. */
export const UNNAMED_FILE = '未命名文件';

/** Base and extension (dot kept, letter case kept); an extension longer than 16 with its dot is none. */
export function splitName(name: unknown): { base: string; extension: string } {
  const text = typeof name === 'string' ? name : UNNAMED_FILE;
  const dot = text.lastIndexOf('.');
  // The dot must come after the first character, which keeps names like '.bashrc' whole; with no
  // dot at all lastIndexOf gives -1 and fails the same test.
  if (dot > 0 && text.length - dot <= 16) return { base: text.slice(0, dot), extension: text.slice(dot) };
  return { base: text, extension: '' };
}

export function fileKind(file: FileLike): FileKind {
  // Images go first because KINDS has no row for them.
  if (isImage(file)) return 'image';
  const extension = splitName(file.name).extension.slice(1).toLowerCase();
  for (const [kind, extensions] of KINDS) if (extensions.includes(extension)) return kind;
  return 'file';
}

function sizeText(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1048576) return `${Math.round(size / 1024)} KB`;
  return `${(size / 1048576).toFixed(1)} MB`;
}

export function fileDetails(file: FileLike): string {
  const extension = splitName(file.name).extension.slice(1);
  let type = extension.toUpperCase();
  if (!type) {
    // A type without a slash has no second part, and an empty subtype falls back to the generic
    // label.
    const subtype = typeof file.mimeType === 'string' ? (file.mimeType.split('/')[1] ?? '') : '';
    type = subtype && subtype !== 'octet-stream' ? subtype.toUpperCase() : '文件';
  }
  // -1 stands for no usable size, so that 0 can still be shown as '0 B'.
  const size = Number.isFinite(file.size) ? (file.size as number) : -1;
  return size >= 0 ? `${type} · ${sizeText(size)}` : type;
}

export function progressPercent(value: unknown): number {
  const number = typeof value === 'number' && !Number.isNaN(value) ? value : 0;
  // Infinity passes the NaN test above and is clamped to 100.
  return Math.round(Math.min(1, Math.max(0, number)) * 100);
}
