/*
 * Checks the one rule of the markup module from several sides: a value enters the output escaped
 * unless the module itself made it as markup. The cases go from single values to templates,
 * nesting and lists. Look-alike objects then show that trust depends on the object's identity, not
 * its shape.
 */
import { describe, expect, it } from 'vitest';
import { esc, html, isMarkup, joinMarkup, NO_MARKUP, trusted } from './html.ts';

describe('esc', () => {
  // Only undefined and null become empty, so 0 and false are printed. The "&amp;" row shows that
  // escaping is not idempotent: text escaped twice shows its entities.
  it.each([
    { value: undefined, text: '' },
    { value: null, text: '' },
    { value: 0, text: '0' },
    { value: false, text: 'false' },
    { value: 'a < b & "c"', text: 'a &lt; b &amp; &quot;c&quot;' },
    { value: "it's <b>", text: 'it&#39;s &lt;b&gt;' },
    { value: '&amp;', text: '&amp;amp;' },
    { value: '中文 text', text: '中文 text' },
  ])('$value becomes $text', ({ value, text }) => {
    expect(esc(value)).toBe(text);
  });
});

describe('html', () => {
  it('escapes interpolated text in content and attributes but keeps the literal parts', () => {
    const name = '"><img src=x onerror=alert(1)>';
    const out = html`<a title="${name}">${name}</a>`;
    expect(out.text).toBe(
      '<a title="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;">&quot;&gt;&lt;img src=x onerror=alert(1)&gt;</a>',
    );
  });

  it('places trusted markup as it stands, nested to any depth', () => {
    const inner = html`<b>${'<i>'}</b>`;
    const outer = html`<p>${inner}${trusted('<br>')}</p>`;
    expect(outer.text).toBe('<p><b>&lt;i&gt;</b><br></p>');
  });

  it('joins lists item by item, escaping the untrusted items', () => {
    const rows = ['a', 'b'].map((label) => html`<li>${label}</li>`);
    expect(html`<ul>${rows}</ul>`.text).toBe('<ul><li>a</li><li>b</li></ul>');
    expect(html`${['<x>', html`<y>`, null]}`.text).toBe('&lt;x&gt;<y>');
  });

  it.each([
    {
      name: 'a record parsed from JSON',
      value: JSON.parse('{"text":"<script>","toString":"<script>"}') as unknown,
    },
    { name: 'a record copied from markup', value: { ...html`<script>` } },
    { name: 'a plain object with a text field', value: { text: '<script>', toString: () => '<script>' } },
  ])('never trusts $name', ({ value }) => {
    expect(isMarkup(value)).toBe(false);
    // The parsed record has a toString that cannot be called, so its conversion fails and "[object
    // Object]" is output; the other two do convert to "<script>" and are escaped.
    expect(html`${value}`.text).not.toContain('<script>');
  });

  it('joins markup with an escaped or trusted separator', () => {
    const parts = [html`<i>1</i>`, html`<i>2</i>`];
    // A string separator goes through the same escaping as any interpolated value, hence " &amp; "
    // between the parts.
    expect(joinMarkup(parts, ' & ').text).toBe('<i>1</i> &amp; <i>2</i>');
    expect(joinMarkup(parts, trusted('<hr>')).text).toBe('<i>1</i><hr><i>2</i>');
    expect(joinMarkup([]).text).toBe('');
    expect(String(html`a${NO_MARKUP}b`)).toBe('ab');
  });
});
