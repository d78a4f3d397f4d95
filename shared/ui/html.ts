// Markup strings that escape by default. `html` escapes every interpolated
// value unless it is already trusted markup (made by `html` itself or by
// `trusted`); lists of values are interpolated item by item and joined.
// Trust is carried by a module-private symbol, so a record parsed from JSON
// or received from the service can never pass for markup.

const MARKUP: unique symbol = Symbol('markup');

/** A piece of markup that may be placed into a page as it stands. */
export interface Markup {
  readonly [MARKUP]: true;
  readonly text: string;
  toString(): string;
}

function markup(text: string): Markup {
  return Object.freeze({
    [MARKUP]: true as const,
    text,
    toString: () => text,
  });
}

/** True only for markup made by this module. */
export function isMarkup(value: unknown): value is Markup {
  return typeof value === 'object' && value !== null && (value as { [MARKUP]?: unknown })[MARKUP] === true;
}

/**
 * The value as text, safe inside element content and quoted attribute values:
 * a missing value is the empty text; & < > " ' become entities.
 */
export function esc(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text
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
