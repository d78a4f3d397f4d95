// Labelled form controls for dialogs. Each control carries its field name and
// the focus key "field-<name>", so focus and caret survive a re-render.
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { attr, flag } from './markup.ts';

/**
 * Not every option reaches every control: rows is read only for a text area, min only for an
 * input.
 */
export interface FieldOptions {
  type?: string;
  rows?: number;
  required?: boolean;
  min?: number | string;
  placeholder?: string;
  readonly?: boolean;
  note?: string;
}

/**
 * An empty text counts as no note, so no empty element is drawn.
 */
function note(text: string | undefined): Markup {
  return text ? html`<small class="field-note">${text}</small>` : NO_MARKUP;
}

/**
 * The type 'textarea' picks the element; any other type is passed on to an input. Both share the
 * attributes built in common.
 */
export function field(
  caption: string,
  name: string,
  value: unknown = '',
  options: FieldOptions = {},
): Markup {
  // A missing value has taken the default already; only null is left to read as nothing.
  const text = value === null ? '' : String(value);
  // Starts with a space because it follows directly on the rows or value attribute.
  const common = html` name="${name}" data-focus="field-${name}"${flag('required', options.required)}${attr('placeholder', options.placeholder ?? '')}${flag('readonly', options.readonly)}`;
  // A text area holds its value as content, an input as an attribute. A number field gets step
  // "any" because the browser's default step of 1 would reject a value such as 0.5.
  const control =
    options.type === 'textarea'
      ? html`<textarea rows="${options.rows ?? 3}"${common}>${text}</textarea>`
      : html`<input type="${options.type ?? 'text'}" value="${text}"${common}${attr('min', options.min)}${options.type === 'number' ? html` step="any"` : NO_MARKUP}>`;
  return html`<label class="form-field"><span class="field-caption">${caption}</span>${control}${note(options.note)}</label>`;
}

export type Choice = readonly [value: string, text: string];

export interface SelectOptions {
  required?: boolean;
  note?: string;
}

export function select(
  caption: string,
  name: string,
  choices: readonly Choice[],
  selected: unknown = '',
  options: SelectOptions = {},
): Markup {
  // Choices hold text, so a wanted 2 is compared as '2'. If no choice equals it, none is marked
  // and the browser shows the first.
  const wanted = selected === null ? '' : String(selected);
  const items = choices.map(
    ([value, text]) => html`<option value="${value}"${flag('selected', value === wanted)}>${text}</option>`,
  );
  return html`<label class="form-field"><span class="field-caption">${caption}</span><select name="${name}" data-focus="field-${name}"${flag('required', options.required)}>${items}</select>${note(options.note)}</label>`;
}
