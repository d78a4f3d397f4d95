// @vitest-environment happy-dom
// The agent's Markdown as markup: raw HTML and unsafe destinations stay text,
// attachment references resolve against the message's own ready files.
import { describe, expect, it } from 'vitest';
import { attachmentId } from './attachment-references.ts';
import { bindMarkdownImages, renderMarkdown } from './markdown.ts';

/**
 * The letters are in lower case, so the rows that call toUpperCase really test the folding of
 * case.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The second file is in the list but still uploading: a reference to it must fail on its state,
 * not on a missing id.
 */
const files = [
  { fileId: ID, name: '行程.png', state: 'ready' },
  { fileId: 'a0000000-0000-4000-8000-000000000001', name: '草稿.pdf', state: 'uploading' },
];

/**
 * Parsing the markup into a detached element lets the checks ask which elements come out of it,
 * instead of comparing strings of HTML.
 */
function rendered(text: string, pending = false) {
  const host = document.createElement('div');
  host.innerHTML = renderMarkdown(text, files, pending);
  return host;
}

describe('renderMarkdown', () => {
  // Each row holds a name, the Markdown and a check on the parsed result. They all run with
  // pending false, so unresolved references read as unavailable and not as being prepared.
  it.each<[string, string, (host: HTMLElement) => void]>([
    [
      'a script element stays text',
      '<script>alert(1)</script>',
      (host) => {
        expect(host.querySelector('script')).toBeNull();
        // textContent gives back decoded text, so finding the tag here shows that it was escaped
        // and not dropped.
        expect(host.textContent).toContain('<script>alert(1)</script>');
      },
    ],
    [
      'an event attribute stays text',
      '<img src=x onerror="alert(1)">',
      (host) => {
        expect(host.querySelector('img')).toBeNull();
        expect(host.querySelector('[onerror]')).toBeNull();
        expect(host.textContent).toContain('onerror');
      },
    ],
    [
      'a javascript: link stays text',
      '[点我](javascript:alert(1))',
      (host) => {
        expect(host.querySelector('a')).toBeNull();
        // The newline at the end is the one the renderer writes after the closing paragraph tag.
        expect(host.textContent).toBe('[点我](javascript:alert(1))\n');
      },
    ],
    [
      'a data: image stays text',
      '![x](data:image/png;base64,AAAA)',
      (host) => {
        expect(host.querySelector('img')).toBeNull();
      },
    ],
    ['a relative link stays text', '[本地](./secret)', (host) => expect(host.querySelector('a')).toBeNull()],
    [
      'a web link opens outside without opener or referrer',
      '[网站](https://example.com/a)',
      (host) => {
        const link = host.querySelector('a')!;
        expect([link.getAttribute('href'), link.target, link.rel]).toEqual([
          'https://example.com/a',
          '_blank',
          'noopener noreferrer',
        ]);
      },
    ],
    [
      'a bare address becomes a link',
      '见 https://example.com 即可',
      (host) => {
        // The source has no link syntax, so this depends on the parser turning addresses into
        // links, and on those passing through the same link rule.
        expect(host.querySelector('a')?.getAttribute('target')).toBe('_blank');
      },
    ],
    [
      'a single line break is kept',
      '第一行\n第二行',
      (host) => expect(host.querySelector('br')).not.toBeNull(),
    ],
    [
      'a web image loads lazily without a referrer',
      '![风景](https://example.com/p.png)',
      (host) => {
        const image = host.querySelector('img')!;
        expect([
          image.className,
          image.getAttribute('loading'),
          image.getAttribute('decoding'),
          image.getAttribute('referrerpolicy'),
        ]).toEqual(['markdown-image', 'lazy', 'async', 'no-referrer']);
      },
    ],
    [
      'an image reference in capitals resolves to the lower-case id',
      `![图](ATTACHMENT://${ID.toUpperCase()})`,
      (host) => {
        // Both the scheme and the id are in capitals. The placeholder carries the id from the file
        // list, which is the lower-case one.
        const placeholder = host.querySelector<HTMLElement>('.markdown-attachment')!;
        expect([
          placeholder.dataset.attachmentId,
          placeholder.dataset.attachmentAlt,
          placeholder.textContent,
        ]).toEqual([ID, '图', '图']);
      },
    ],
    [
      'an image reference without alt text shows the file name',
      `![](attachment://${ID})`,
      (host) => {
        // The alt attribute stays empty while the visible label falls back to the file's name, so
        // a reader of the placeholder can still tell that no alt text was written.
        const placeholder = host.querySelector<HTMLElement>('.markdown-attachment')!;
        expect([placeholder.dataset.attachmentAlt, placeholder.textContent]).toEqual(['', '行程.png']);
      },
    ],
    [
      'a reference with a path after the id is unavailable',
      `![图](attachment://${ID}/x)`,
      (host) => {
        // The id itself belongs to a ready file. The extra path makes the address no valid
        // reference, yet it is still treated as an attachment and never becomes an img element.
        expect(host.querySelector('.markdown-image-unavailable')?.textContent).toBe('图片暂时无法显示');
      },
    ],
    [
      'a reference to a file that is not ready is unavailable',
      '[稿](attachment://a0000000-0000-4000-8000-000000000001)',
      (host) => {
        // Unlike an image, a link keeps its own text when unavailable, and the reason follows it
        // after a dash.
        expect(host.querySelector('.markdown-image-unavailable')?.textContent).toBe('稿 — 附件暂时无法显示');
      },
    ],
    [
      'a reference to another message’s file is unavailable',
      '![x](attachment://11111111-2222-4333-8444-555555555555)',
      (host) => {
        // The id is well formed but matches no entry in files, so the result is the same note as
        // for a malformed address.
        expect(host.querySelector('.markdown-attachment')).toBeNull();
        expect(host.textContent).toBe('图片暂时无法显示\n');
      },
    ],
    [
      'a link reference resolves with its own text',
      `[看看](attachment://${ID})`,
      (host) => {
        // Only image references write the alt attribute; its absence tells a link placeholder from
        // an image whose alt text is empty.
        const placeholder = host.querySelector<HTMLElement>('.markdown-attachment')!;
        expect([
          placeholder.dataset.attachmentId,
          placeholder.hasAttribute('data-attachment-alt'),
          placeholder.textContent,
        ]).toEqual([ID, false, '看看']);
      },
    ],
    [
      'the same reference twice gives two placeholders',
      `![a](attachment://${ID}) ![b](attachment://${ID})`,
      (host) => {
        expect(host.querySelectorAll('.markdown-attachment')).toHaveLength(2);
      },
    ],
    [
      'text written by the rules is escaped',
      `![<b>x</b>](attachment://${ID})`,
      (host) => {
        // The alt text reaches the markup through the page's own rule and not the parser's, so a
        // missing escape there would show up as a real b element.
        expect(host.querySelector('b')).toBeNull();
      },
    ],
  ])('%s', (_name, text, check) => check(rendered(text)));

  // The same unknown id gives a softer note while the reply is still streaming, because its file
  // may yet become ready. Only the wording differs from the finished state.
  it.each([
    ['![图](attachment://11111111-2222-4333-8444-555555555555)', '图片准备中…'],
    ['[稿](attachment://11111111-2222-4333-8444-555555555555)', '稿 — 附件准备中…'],
  ])('while streaming %s reads %s', (text, note) => {
    expect(rendered(text, true).querySelector('.markdown-image-unavailable')?.textContent).toBe(note);
  });

  it('renders tables and strikethrough', () => {
    const host = rendered('| a | b |\n|---|---|\n| 1 | ~~2~~ |');
    expect(host.querySelector('table td s')?.textContent).toBe('2');
  });
});

describe('attachmentId', () => {
  // The scheme and id are matched without regard to case and the id comes back in lower case. A
  // query, a fragment, another scheme or a value that is no string gives undefined.
  it.each<[unknown, string | undefined]>([
    [`attachment://${ID}`, ID],
    [`Attachment://${ID.toUpperCase()}`, ID],
    [`attachment://${ID}?x=1`, undefined],
    [`attachment://${ID}#x`, undefined],
    [`https://${ID}`, undefined],
    [42, undefined],
  ])('%s names %s', (address, id) => expect(attachmentId(address)).toBe(id));
});

describe('bindMarkdownImages', () => {
  it.each([
    ['风景', '风景：图片暂时无法显示'],
    ['', '图片暂时无法显示'],
  ])('a failed image with alt "%s" becomes "%s"', (alt, text) => {
    const host = document.createElement('div');
    host.innerHTML = renderMarkdown(`![${alt}](https://example.com/missing.png)`);
    // Binding has to follow the assignment of innerHTML, as it looks for images already in the
    // container, and come before the error event, which is not repeated for late listeners.
    bindMarkdownImages(host);
    host.querySelector('img')!.dispatchEvent(new Event('error'));
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('.markdown-image-unavailable')?.textContent).toBe(text);
  });
});
