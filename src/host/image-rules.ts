// The rules that make an attached image acceptable inline to a model provider:
// upright, within 2000 × 2000 pixels, and at most 4.5 MiB as base64 text. An
// image that already meets them is kept byte for byte; any other is turned
// upright, scaled and encoded as PNG or JPEG at falling qualities, and only
// then made smaller. These run on whichever thread calls them; the preparer
// gives each image a worker thread of its own.
import { createRequire } from 'node:module';
import type { Sharp, SharpOptions } from 'sharp';
import { decodeBmp, type RgbaImage } from './bmp-decoder.ts';
import { fail } from '../../shared/contracts/errors.ts';

export interface ImageLimits {
  maxWidth: number;
  maxHeight: number;
  /** A length of base64 text, not of raw bytes. */
  maxBytes: number;
}

export const IMAGE_LIMITS: Readonly<ImageLimits> = Object.freeze({
  maxWidth: 2000,
  maxHeight: 2000,
  maxBytes: 4.5 * 1024 * 1024,
});

export const INLINE_IMAGE_TYPES: readonly string[] = Object.freeze([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
]);

export const JPEG_QUALITIES: readonly number[] = Object.freeze([80, 70, 55, 40]);

export const EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
});

export interface Size {
  width: number;
  height: number;
}

export interface PreparationResult {
  bytes: Uint8Array;
  mimeType: string;
  unchanged?: true;
  resized?: { from: Size; to: Size };
  convertedFrom?: string;
}

const startsWith = (bytes: Uint8Array, at: number, text: string) => {
  // Stryker disable next-line ArithmeticOperator,BooleanLiteral,ConditionalExpression: every caller reads a prefix only where its bytes exist, or a zero byte after it that is not there; a byte past the end matches no letter anyway
  if (at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

/** The image type told by the first bytes; declared types and names are never trusted. */
export function sniffImageType(bytes: Uint8Array): string | undefined {
  const b = bytes;
  // Stryker disable next-line ConditionalExpression: every one of the 8 bytes is compared, and a byte past the end matches none
  if (b.length >= 8 && [137, 80, 78, 71, 13, 10, 26, 10].every((value, i) => b[i] === value))
    return 'image/png';
  // Stryker disable next-line ConditionalExpression: every one of the 3 bytes is compared
  if (b.length >= 3 && b[0] === 255 && b[1] === 216 && b[2] === 255) return 'image/jpeg';
  if (b.length >= 6 && startsWith(b, 0, 'GIF8')) return 'image/gif';
  // Stryker disable next-line ConditionalExpression: "WEBP" at 8 reaches byte 12
  if (b.length >= 12 && startsWith(b, 0, 'RIFF') && startsWith(b, 8, 'WEBP')) return 'image/webp';
  // Stryker disable next-line ConditionalExpression: both bytes are compared
  if (b.length >= 2 && b[0] === 66 && b[1] === 77) return 'image/bmp';
  return undefined;
}

/** The name with the extension of a type that preparation produced. */
export function renamedFor(name: string, mimeType: string): string {
  const extension = EXTENSIONS[mimeType];
  if (!extension) return name;
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  return `${base}.${extension}`;
}

export function base64Length(byteCount: number): number {
  return Math.ceil((4 * byteCount) / 3);
}

const EXIF_PREFIX = (bytes: Uint8Array, at: number) =>
  startsWith(bytes, at, 'Exif') && bytes[at + 4] === 0 && bytes[at + 5] === 0;

/** Where the TIFF header of a JPEG's or WebP's EXIF data starts, if it has one. */
export function tiffStart(bytes: Uint8Array): number | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Stryker disable next-line ConditionalExpression,EqualityOperator: both bytes are compared, and two bytes alone hold no segment to walk
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    // Stryker disable next-line EqualityOperator: a segment head with nothing behind it holds no "Exif" data, and the walk ends with no header either way
    while (at + 4 <= bytes.length) {
      if (bytes[at] !== 0xff) return undefined;
      if (bytes[at + 1] === 0xff) {
        at += 1;
        continue;
      }
      if (bytes[at + 1] === 0xe1 && EXIF_PREFIX(bytes, at + 4)) return at + 10;
      at += view.getUint16(at + 2) + 2;
    }
    return undefined;
  }
  // Stryker disable next-line ConditionalExpression,EqualityOperator: "WEBP" at 8 reaches byte 12, and twelve bytes alone hold no chunk to walk
  if (bytes.length >= 12 && startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP')) {
    let at = 12;
    while (at + 8 <= bytes.length) {
      const size = view.getUint32(at + 4, true);
      if (startsWith(bytes, at, 'EXIF')) return EXIF_PREFIX(bytes, at + 8) ? at + 14 : at + 8;
      at += 8 + size + (size % 2);
    }
  }
  return undefined;
}

/** The EXIF orientation 1 to 8, read without decoding; 1 when there is none. */
export function exifOrientation(bytes: Uint8Array): number {
  const start = tiffStart(bytes);
  // Stryker disable next-line EqualityOperator: a header of exactly 8 bytes leaves no room for a 12-byte entry, which reads as 1 too
  if (start === undefined || start + 8 > bytes.length) return 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const little = bytes[start] === 0x49 && bytes[start + 1] === 0x49;
  const directory = start + view.getUint32(start + 4, little);
  // Stryker disable next-line EqualityOperator: a count at the very end leaves no room for an entry, which reads as 1 too
  if (directory + 2 > bytes.length) return 1;
  const count = view.getUint16(directory, little);
  for (let i = 0; i < count; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > bytes.length) return 1;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      // Stryker disable next-line EqualityOperator: a value of 1 comes back as 1 either way
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** RGBA pixels of a W × H picture moved to the upright H × W picture of orientations 5 to 8. */
export function transposed(
  source: Uint8Array,
  width: number,
  height: number,
  orientation: number,
): Uint8Array {
  const out = new Uint8Array(source.length);
  const source32 = new Uint32Array(source.buffer, source.byteOffset, source.length >> 2);
  const out32 = new Uint32Array(out.buffer, 0, out.length >> 2);
  const flipColumn = orientation === 6 || orientation === 7;
  const flipRow = orientation === 7 || orientation === 8;
  // The result is H wide: pixel (x, y) lands at column y or H−1−y, row x or W−1−x.
  for (let y = 0; y < height; y++) {
    const column = flipColumn ? height - 1 - y : y;
    const rowStart = y * width;
    // Stryker disable next-line EqualityOperator: a column past the last lands before or past the ends of the typed array, where a write is dropped
    for (let x = 0; x < width; x++) {
      const row = flipRow ? width - 1 - x : x;
      out32[row * height + column] = source32[rowStart + x]!;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// The image library, loaded once per thread.

type SharpFactory = (input?: Buffer | Uint8Array, options?: SharpOptions) => Sharp;
let library: SharpFactory | undefined;

export function loadImageCodec(): SharpFactory {
  // Stryker disable next-line ConditionalExpression: require hands back its one cached module on every later call
  if (!library) {
    const load = createRequire(import.meta.url);
    library = load('sharp') as SharpFactory;
  }
  return library;
}

/**
 * A decoded image. Pictures the library reads stay with the library (their
 * turns and flips run inside its pipeline, which moves pixels exactly);
 * pictures only our own reader knows are held as RGBA, and scaled pixels as
 * the library gave them, with their own count of channels.
 */
type Decoded =
  | {
      kind: 'library';
      bytes: Uint8Array;
      width: number;
      height: number;
      ops: Orientation[];
      /** The orientation the library itself reads in the picture. */
      orientation: number;
      /** The ops are the library's own reading: it turns the picture itself, after shrinking it on load. */
      auto?: boolean;
    }
  | { kind: 'raw'; image: RgbaImage; channels?: 1 | 2 | 3 | 4 };

type Orientation = 'flop' | 'flip' | 'rotate90' | 'rotate180' | 'rotate270';

async function decode(
  bytes: Uint8Array,
  mimeType: string,
  mayComeBack: (size: Size) => boolean,
): Promise<Decoded> {
  if (mimeType === 'image/bmp') {
    const image = decodeBmp(bytes);
    // Stryker disable next-line StringLiteral: preparation turns every failure into no result, whatever its code
    if (!image) fail('IMAGE_UNPROCESSABLE');
    return { kind: 'raw', image };
  }
  const sharp = loadImageCodec();
  const metadata = await sharp(bytes).metadata();
  // Stryker disable next-line StringLiteral,LogicalOperator,ConditionalExpression: the library names both sizes of every picture it reads, and preparation turns every failure into no result
  if (!metadata.width || !metadata.height) fail('IMAGE_UNPROCESSABLE');
  // A picture that may come back as it is must decode whole here, every frame
  // of a GIF or WebP animation included; any other (one too large, say) is
  // decoded by its encoding, which fails for damaged bytes all the same.
  if (mayComeBack({ width: metadata.width, height: metadata.height }))
    await sharp(bytes, { animated: true }).raw().toBuffer();
  return {
    kind: 'library',
    bytes,
    width: metadata.width,
    height: metadata.height,
    ops: [],
    orientation: metadata.orientation ?? 1,
  };
}

function sizeOf(image: Decoded): Size {
  if (image.kind === 'raw') return { width: image.image.width, height: image.image.height };
  const turned = image.ops.some((op) => op === 'rotate90' || op === 'rotate270');
  return turned ? { width: image.height, height: image.width } : { width: image.width, height: image.height };
}

function upright(image: Decoded, orientation: number): Decoded {
  // Stryker disable next-line ConditionalExpression: orientation 1 is no turn either way: an identical copy of raw pixels, or the library's own reading of an upright picture
  if (orientation === 1) return image;
  if (image.kind === 'raw') {
    // Stryker disable all: only BMPs are held as raw pixels, and a BMP carries no orientation, so none reaches here turned
    const { width, height, data } = image.image;
    if (orientation >= 5) {
      return {
        kind: 'raw',
        image: { width: height, height: width, data: transposed(data, width, height, orientation) },
      };
    }
    const out = new Uint8Array(data.length);
    const source32 = new Uint32Array(data.buffer, data.byteOffset, data.length >> 2);
    const out32 = new Uint32Array(out.buffer);
    const mirror = orientation === 2 || orientation === 3;
    const invert = orientation === 3 || orientation === 4;
    for (let y = 0; y < height; y++) {
      const row = invert ? height - 1 - y : y;
      for (let x = 0; x < width; x++)
        out32[row * width + (mirror ? width - 1 - x : x)] = source32[y * width + x]!;
    }
    return { kind: 'raw', image: { width, height, data: out } };
  }
  // Stryker restore all
  // Each orientation as at most one turn and one mirror of the library's pipeline.
  const ops: Record<number, Orientation[]> = {
    2: ['flop'],
    3: ['rotate180'],
    4: ['flip'],
    5: ['rotate90', 'flip'],
    6: ['rotate90'],
    7: ['rotate90', 'flop'],
    8: ['rotate270'],
  };
  // Stryker disable next-line ArrayDeclaration,ConditionalExpression: orientation 1 returned above, so every orientation here has its entry; either way of turning gives the same picture
  return { ...image, ops: ops[orientation] ?? [], auto: image.orientation === orientation };
}

function pipeline(image: Decoded, target: Size): Sharp {
  const sharp = loadImageCodec();
  let chain: Sharp;
  let own: Size;
  if (image.kind === 'raw') {
    const { width, height, data } = image.image;
    chain = sharp(data, { raw: { width, height, channels: image.channels ?? 4 } });
    own = { width, height };
  } else {
    // Decoded as strictly as the picture kept as it is: damaged bytes fail here too.
    chain = sharp(image.bytes);
    own = sizeOf(image);
    // A turn given as an angle runs before the resize, on every source pixel; the library's own
    // reading of the orientation runs after its shrink on load, on far fewer.
    // Stryker disable next-line ConditionalExpression: either way of turning gives the same picture
    if (image.auto) chain = chain.rotate();
    else
      for (const op of image.ops) {
        if (op === 'rotate90') chain = chain.rotate(90);
        else if (op === 'rotate180') chain = chain.rotate(180);
        else if (op === 'rotate270') chain = chain.rotate(270);
        else if (op === 'flop') chain = chain.flop();
        else chain = chain.flip();
      }
  }
  // Stryker disable next-line ConditionalExpression: a resize to the picture's own size leaves its pixels as they are
  if (own.width !== target.width || own.height !== target.height) {
    chain = chain.resize(target.width, target.height, { fit: 'fill', kernel: 'lanczos3' });
  }
  return chain;
}

type Encoding = { mimeType: 'image/png' } | { mimeType: 'image/jpeg'; quality: number };

async function encode(chain: Sharp, encoding: Encoding): Promise<Uint8Array> {
  const output =
    encoding.mimeType === 'image/png'
      ? chain.png()
      : chain.flatten({ background: '#ffffff' }).jpeg({ quality: encoding.quality });
  return new Uint8Array(await output.toBuffer());
}

/** The first encoding at the target size whose base64 text fits the budget, or nothing. */
export async function encodeWithin(
  image: Decoded,
  target: Size,
  budget: number,
  jpegFirst: boolean,
): Promise<{ bytes: Uint8Array; mimeType: string } | undefined> {
  const jpegs: Encoding[] = JPEG_QUALITIES.map((quality) => ({ mimeType: 'image/jpeg', quality }));
  const order: Encoding[] = jpegFirst
    ? [...jpegs, { mimeType: 'image/png' }]
    : [{ mimeType: 'image/png' }, ...jpegs];
  // The picture is decoded and scaled once, to raw pixels, and every try only encodes them.
  const { data, info } = await pipeline(image, target).raw().toBuffer({ resolveWithObject: true });
  const scaled: Decoded = {
    kind: 'raw',
    image: { width: info.width, height: info.height, data },
    channels: info.channels,
  };
  for (const encoding of order) {
    const chain = pipeline(scaled, target);
    const bytes = await encode(chain, encoding);
    if (base64Length(bytes.length) <= budget) return { bytes, mimeType: encoding.mimeType };
  }
  return undefined;
}

/** The rules on the calling thread: a preparation result, or nothing. */
export async function prepareImage(
  bytes: Uint8Array,
  mimeType: string,
  limits: ImageLimits = IMAGE_LIMITS,
): Promise<PreparationResult | undefined> {
  try {
    // Stryker disable next-line CallExpression: decoding and every pipeline load the library themselves
    loadImageCodec();
    const orientation = exifOrientation(bytes);
    const inline = INLINE_IMAGE_TYPES.includes(mimeType);
    const fitsBytes = base64Length(bytes.length) <= limits.maxBytes;
    const comesBack = (size: Size) =>
      inline &&
      orientation === 1 &&
      size.width <= limits.maxWidth &&
      size.height <= limits.maxHeight &&
      fitsBytes;
    let image = await decode(bytes, mimeType, comesBack);
    if (comesBack(sizeOf(image))) return { bytes, mimeType, unchanged: true };
    image = upright(image, orientation);
    const from = sizeOf(image);
    const factor = Math.min(1, limits.maxWidth / from.width, limits.maxHeight / from.height);
    let target = {
      width: Math.max(1, Math.round(from.width * factor)),
      height: Math.max(1, Math.round(from.height * factor)),
    };
    for (;;) {
      const encoded = await encodeWithin(image, target, limits.maxBytes, mimeType === 'image/jpeg');
      if (encoded) {
        const result: PreparationResult = { bytes: encoded.bytes, mimeType: encoded.mimeType };
        if (encoded.mimeType !== mimeType) result.convertedFrom = mimeType;
        if (target.width !== from.width || target.height !== from.height) {
          result.resized = { from, to: target };
        }
        return result;
      }
      if (target.width === 1 && target.height === 1) return undefined;
      // Stryker disable BlockStatement: the catch below without its return gives undefined as well
      target = {
        width: Math.max(1, Math.floor(target.width * 0.75)),
        height: Math.max(1, Math.floor(target.height * 0.75)),
      };
    }
  } catch {
    // Stryker restore BlockStatement
    return undefined;
  }
}
