// Markup strings that escape by default. `html` escapes every interpolated
// value unless it is already trusted markup (made by `html` itself or by
// `trusted`); lists of values are interpolated item by item and joined.
// Trust is kept in a module-private registry of the markup objects made here,
// so a record parsed from JSON, received from the service or copied from a
// markup object can never pass for markup.

declare const MARKUP: unique symbol;

/** A piece of markup that may be placed into a page as it stands. */
export interface Markup {
  readonly [MARKUP]: true;
  readonly text: string;
  toString(): string;
}

/** Every markup object this module made; copies and look-alikes are not in it. */
const made = new WeakSet<object>();

function markup(text: string): Markup {
  const piece = Object.freeze({ text, toString: () => text }) as unknown as Markup;
  made.add(piece);
  return piece;
}

/** True only for markup made by this module. */
export function isMarkup(value: unknown): value is Markup {
  return typeof value === 'object' && value !== null && made.has(value);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    // Objects whose conversion to text fails (no callable toString).
    return Object.prototype.toString.call(value);
  }
}

/**
 * The value as text, safe inside element content and quoted attribute values:
 * a missing value is the empty text; & < > " ' become entities.
 */
export function esc(value: unknown): string {
  return textOf(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function interpolate(value: unknown): string {
  if (isMarkup(value)) return value.text;
  if (Array.isArray(value)) return value.map(interpolate).join('');
  return esc(value);
}

/** Tagged template: literal parts stay, interpolated values are escaped unless trusted. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let text = strings[0];
  for (let index = 0; index < values.length; index += 1) {
    text += interpolate(values[index]) + strings[index + 1];
  }
  return markup(text);
}

/** Marks text that the caller vouches for (fixed markup of the application itself). */
export function trusted(text: string): Markup {
  return markup(text);
}

/** Joins markup pieces with an optional separator (escaped unless trusted). */
export function joinMarkup(parts: readonly Markup[], separator: Markup | string = ''): Markup {
  return markup(parts.map((part) => part.text).join(interpolate(separator)));
}

/** The empty markup. */
export const NO_MARKUP: Markup = markup('');
