/*
 * Pins the exact HTML that richText produces, first with its default options and then with
 * paragraphs turned on. Each table row gives an input and the full expected string, so a stray
 * break or an unescaped character fails the row.
 */
import { describe, expect, it } from 'vitest';
import { richText } from './rich-text.ts';

describe('richText', () => {
  // For '```code```' the fence pattern takes "code" as the language tag, which leaves an empty
  // body and so an empty code block.
  it.each([
    ['a fence between texts', 'a\n```\nx < y\n```\nb', 'a\n<pre><code>x &lt; y\n</code></pre>\nb'],
    ['two fences', '```js\n1```-```c++\n2```', '<pre><code>1</code></pre>-<pre><code>2</code></pre>'],
    ['a tag of letters, digits, "_", "+" and "-"', '```objective-c_2+\nz```', '<pre><code>z</code></pre>'],
    ['a fence on one line', '```code```', '<pre><code></code></pre>'],
    ['bold across a line break', '**a\nb**', '**a\nb**'],
    ['empty bold and empty code', '**** ``', '**** ``'],
    ['code across a line break', '`a\nb`', '`a\nb`'],
    ['two bold runs', '**a** **b**', '<strong>a</strong> <strong>b</strong>'],
    ['a number', 42, '42'],
    ['nothing', undefined, ''],
  ])('without paragraphs: %s', (_name, input, output) => {
    expect(richText(input).text).toBe(output);
  });

  it.each([
    ['paragraphs around a fence', 'a\n\n```\nc\n```\n\nb', '<p>a</p><pre><code>c\n</code></pre><p>b</p>'],
    ['only blank lines', '\n \n\n', ''],
    ['bold inside a paragraph', 'x **y**\nz', '<p>x <strong>y</strong><br>z</p>'],
    ['several blank lines between', 'a\n\n\n\nb', '<p>a</p><p>b</p>'],
  ])('with paragraphs: %s', (_name, input, output) => {
    expect(richText(input, { paragraphs: true }).text).toBe(output);
  });
});

describe('richText line breaks around paragraphs', () => {
  it.each([
    ['several leading breaks', '\n\n\na', '<p>a</p>'],
    ['three breaks between', 'a\n\n\nb', '<p>a</p><p>b</p>'],
  ])('%s', (_name, input, output) => {
    // A run of breaks counts as one separator: 'a\n\n\nb' splits into "a" and "b", with no empty
    // paragraph between them.
    expect(richText(input, { paragraphs: true }).text).toBe(output);
  });
});
