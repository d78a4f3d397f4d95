// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Markup } from '../../../shared/ui/html.ts';
import { field, select } from './form-fields.ts';

/**
 * Parses the markup into a detached element, so the assertions read what a browser would build and
 * escaped characters come back as plain text.
 */
function dom(markup: Markup): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup.text;
  return host;
}

describe('field', () => {
  it('is a labelled text input keyed for focus by its name, empty for a missing value', () => {
    // The three values take different paths to the same empty text: undefined takes the parameter
    // default, null is mapped by field, and '' passes through.
    for (const value of [undefined, null, '']) {
      const host = dom(field('名称', 'name', value));
      const label = host.querySelector('label.form-field');
      expect(label?.querySelector('.field-caption')?.textContent).toBe('名称');
      const input = label?.querySelector('input');
      expect(input?.getAttribute('type')).toBe('text');
      expect(input?.getAttribute('name')).toBe('name');
      expect(input?.getAttribute('data-focus')).toBe('field-name');
      expect(input?.value).toBe('');
      // Checked by presence, because a boolean attribute applies even when its value is empty.
      for (const name of ['required', 'readonly', 'min', 'step'])
        expect(input?.hasAttribute(name)).toBe(false);
      expect(host.querySelector('.field-note')).toBeNull();
    }
  });

  it('writes a number as text, with a minimum and any step for a number field', () => {
    // The value 0 is falsy but must still be written as '0'. It also lies below the minimum of 1,
    // which shows that field writes the value as given and leaves range checks to the browser.
    const input = dom(field('金额', 'amount', 0, { type: 'number', min: 1 })).querySelector('input');
    expect(input?.getAttribute('type')).toBe('number');
    expect(input?.getAttribute('value')).toBe('0');
    expect(input?.getAttribute('min')).toBe('1');
    expect(input?.getAttribute('step')).toBe('any');
  });

  it('draws a text area of three rows unless told, holding the escaped value', () => {
    // The text area reads back exactly the characters passed in, tags included.
    const area = dom(field('说明', 'goal', '<b>x</b>', { type: 'textarea' })).querySelector('textarea');
    expect(area?.getAttribute('rows')).toBe('3');
    expect(area?.value).toBe('<b>x</b>');
    expect(area?.getAttribute('data-focus')).toBe('field-goal');
    expect(
      dom(field('说明', 'goal', '', { type: 'textarea', rows: 6 }))
        .querySelector('textarea')
        ?.getAttribute('rows'),
    ).toBe('6');
  });

  it('carries its flags, placeholder and note', () => {
    const host = dom(
      field('码', 'token', 'abc', { required: true, readonly: true, placeholder: '粘贴', note: '说明' }),
    );
    const input = host.querySelector('input');
    expect(input?.hasAttribute('required')).toBe(true);
    expect(input?.hasAttribute('readonly')).toBe(true);
    expect(input?.getAttribute('placeholder')).toBe('粘贴');
    // The selector requires the note to sit inside the label, where it becomes part of the
    // control's label text.
    expect(host.querySelector('label .field-note')?.textContent).toBe('说明');
  });
});

describe('select', () => {
  // Lists the option values in order, with a star after each one marked selected. It reads the
  // attribute, not the property, because a browser selects the first option by itself when none is
  // marked.
  const chosen = (host: HTMLElement) =>
    [...host.querySelectorAll('option')].map(
      (option) => `${option.value}${option.hasAttribute('selected') ? '*' : ''}`,
    );

  it('marks the wanted choice, compared as text, and only that one', () => {
    const choices = [
      ['1', '一'],
      ['2', '二'],
    ] as const;
    // The number 2 matches the value '2' because select turns the wanted value into text before
    // comparing.
    expect(chosen(dom(select('数', 'n', choices, 2)))).toEqual(['1', '2*']);
    // Null counts as the empty value, so the empty option is marked and shows up as a star alone.
    expect(chosen(dom(select('数', 'n', [['', '无'], ...choices], null)))).toEqual(['*', '1', '2']);
  });

  it('is labelled, keyed for focus, and carries required and its note when asked', () => {
    const plain = dom(select('角色', 'role', [['a', '甲']]));
    const element = plain.querySelector('label.form-field select');
    expect(plain.querySelector('.field-caption')?.textContent).toBe('角色');
    expect(element?.getAttribute('name')).toBe('role');
    expect(element?.getAttribute('data-focus')).toBe('field-role');
    expect(element?.hasAttribute('required')).toBe(false);
    expect(plain.querySelector('.field-note')).toBeNull();
    expect(plain.querySelector('option')?.textContent).toBe('甲');
    // Same choices as the plain case, so the required flag and the note can only come from the
    // options.
    const full = dom(select('角色', 'role', [['a', '甲']], 'a', { required: true, note: '提示' }));
    expect(full.querySelector('select')?.hasAttribute('required')).toBe(true);
    expect(full.querySelector('.field-note')?.textContent).toBe('提示');
  });
});

describe('defaults', () => {
  it('writes an empty placeholder unless told, and selects the empty choice unless told', () => {
    // The placeholder is expected as an empty attribute; if it were left out, getAttribute would
    // return null and fail this.
    expect(dom(field('名称', 'name')).querySelector('input')?.getAttribute('placeholder')).toBe('');
    // Leaves out the selected argument, so its default '' has to match the empty choice.
    const options = dom(
      select('数', 'n', [
        ['', '无'],
        ['1', '一'],
      ]),
    ).querySelectorAll('option');
    expect([...options].map((option) => option.hasAttribute('selected'))).toEqual([true, false]);
  });
});
