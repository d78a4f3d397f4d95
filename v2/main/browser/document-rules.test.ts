// What the panel admits as an address, a source descriptor, a media type and
// a document, and what putting a document into a tab changes on the tab.
import { describe, expect, it } from 'vitest';
import {
  documentContent,
  escape,
  isStableCode,
  normalizeMime,
  resolvedDocument,
  setDocument,
  sourceDescriptor,
  stableErrorCode,
  supportedImage,
  textMime,
  webURL,
  type DocumentTab,
} from './documents.ts';

/**
 * Checks the document rules by calling them directly with literal inputs and comparing what comes
 * back, with no panel, window or network involved. Refusals are compared as message strings
 * through `outcome`, and rendered pages are decoded back to text through `page`. Tests on tabs
 * start from a new plain object made by `fileTab`, which setDocument changes in place, so no tab
 * state passes from one test to the next.
 */
const text = (value: string) => new TextEncoder().encode(value);
/**
 * A document that is not local gives an empty string, so a later check for page content fails on
 * the missing text and not on a missing `bytes` field.
 */
const page = (doc: ReturnType<typeof documentContent>) =>
  doc.form === 'local' ? new TextDecoder().decode(doc.bytes) : '';
/**
 * Turns a thrown error into an ordinary value, so one table can hold accepted and refused inputs
 * side by side. A returned string and a thrown message look alike afterwards, so an expected code
 * must be a text the function would not return as a result.
 */
const outcome = (run: () => unknown) => {
  try {
    return run();
  } catch (failure) {
    return (failure as Error).message;
  }
};

/**
 * The spread comes last, so a test's fields win over the defaults. The asset, remote document,
 * type and file ids are absent here, not undefined, which matters to the `in` and toStrictEqual
 * checks further down.
 */
function fileTab(fields: Partial<DocumentTab> = {}): DocumentTab {
  return {
    kind: 'file',
    url: '',
    canEdit: false,
    error: null,
    remoteFile: false,
    unsupported: false,
    ...fields,
  };
}

const HEX = 'a'.repeat(64);
/**
 * The token mixes lower and upper case, a digit, an underscore and a hyphen, so accepting this one
 * address covers all those characters. The refusal table below derives its bad addresses from it
 * by changing one part at a time.
 */
const TICKET = `https://api.test/api/v2/file-preview/tok_1-A/${HEX}/document`;
/**
 * The host is new for each local document, so only its UUID shape can be checked. The anchors
 * leave no room for a query or fragment.
 */
const ASSET_URL =
  /^kw-browser-asset:\/\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\/document$/;

describe('error codes taken from failures', () => {
  // A code starts with an upper-case letter, goes on with upper-case letters, digits or
  // underscores, and has at most 100 characters. The rows at 100 and 101 pin both sides of that
  // limit.
  it.each([
    ['an error whose message is a code', new Error('FILE_NOT_FOUND'), 'FILE_NOT_FOUND'],
    ['a code as text', 'A', 'A'],
    ['a record with a code message', { message: 'X1_' }, 'X1_'],
    ['a code of 100 characters', 'A'.repeat(100), 'A'.repeat(100)],
    ['a code of 101 characters', 'A'.repeat(101), 'FALLBACK'],
    ['lower-case letters', 'file_not_found', 'FALLBACK'],
    ['a leading digit', '1ABC', 'FALLBACK'],
    ['free text after a code', 'CODE and more', 'FALLBACK'],
    ['free text before a code', 'see CODE', 'FALLBACK'],
    ['a message that is no text', { message: 42 }, 'FALLBACK'],
    ['null', null, 'FALLBACK'],
    ['a number', 7, 'FALLBACK'],
  ])('%s gives %s', (_name, failure, code) => {
    // A text that only contains a code is replaced as a whole, not trimmed: "CODE and more" gives
    // the fallback, not "CODE". Null and numbers must also reach the fallback without throwing.
    expect(stableErrorCode(failure, 'FALLBACK')).toBe(code);
  });

  it.each([
    ['BROWSER_LOAD_FAILED', true],
    ['lowercase', false],
    [12, false],
    [undefined, false],
  ])('%o is a kept error code: %s', (value, kept) => {
    expect(isStableCode(value)).toBe(kept);
  });
});

describe('web addresses', () => {
  const long = (length: number) => `https://example.test/${'a'.repeat(length - 21)}`;

  // Two codes are kept apart: input that is no text, too long or not parseable is
  // INVALID_BROWSER_URL, while an address that parses but has a refused scheme or credentials is
  // BROWSER_SCHEME_DENIED.
  it.each([
    ['16384 characters', long(16384), long(16384)],
    ['16385 characters', long(16385), 'INVALID_BROWSER_URL'],
    ['plain http', 'http://127.0.0.1:9/x', 'http://127.0.0.1:9/x'],
    ['upper-case https', 'HTTPS://Example.TEST', 'https://example.test/'],
    ['a password', 'https://:secret@example.test/', 'BROWSER_SCHEME_DENIED'],
    ['a user name and password', 'https://u:p@example.test/', 'BROWSER_SCHEME_DENIED'],
    ['ftp', 'ftp://example.test/', 'BROWSER_SCHEME_DENIED'],
    ['javascript', 'javascript:alert(1)', 'BROWSER_SCHEME_DENIED'],
    ['a relative address', '/x', 'INVALID_BROWSER_URL'],
    ['no text', 42, 'INVALID_BROWSER_URL'],
    ['nothing', undefined, 'INVALID_BROWSER_URL'],
    ['blank where blank is not allowed', 'about:blank', 'BROWSER_SCHEME_DENIED'],
    ['empty where blank is not allowed', '', 'INVALID_BROWSER_URL'],
  ])('%s', (_name, address, expected) => {
    expect(outcome(() => webURL(address))).toBe(expected);
  });

  it.each([undefined, null, '', 'about:blank'])('%o is "about:blank" where blank is allowed', (address) => {
    // The second argument alone makes these four values acceptable; without it "about:blank" is
    // denied for its scheme and an empty text is invalid.
    expect(webURL(address, true)).toBe('about:blank');
  });

  it('where blank is allowed other addresses still follow the web rule', () => {
    expect(webURL('https://example.test/a', true)).toBe('https://example.test/a');
    // The exemption covers the exact address "about:blank" and not the about: scheme.
    expect(outcome(() => webURL('about:srcdoc', true))).toBe('BROWSER_SCHEME_DENIED');
    // Zero is falsy but is not one of the blank values, so testing for blank by truthiness would
    // wrongly turn it into "about:blank".
    expect(outcome(() => webURL(0, true))).toBe('INVALID_BROWSER_URL');
  });
});

describe('source descriptors (the panel check)', () => {
  // The longest id that is accepted; the refusal table adds one character to reach 1025.
  const max = 'x'.repeat(1024);

  it.each([
    [
      'a team file without version',
      { kind: 'team-file', fileId: 'f', extra: 1 },
      { kind: 'team-file', fileId: 'f' },
    ],
    [
      'a team file with a null version',
      { kind: 'team-file', fileId: 'f', versionId: null },
      { kind: 'team-file', fileId: 'f' },
    ],
    [
      'a team file pinned to a version',
      { kind: 'team-file', fileId: 'f', versionId: 'v' },
      { kind: 'team-file', fileId: 'f', versionId: 'v' },
    ],
    [
      'a personal file',
      { kind: 'personal-file', fileId: max, versionId: 'dropped' },
      { kind: 'personal-file', fileId: max },
    ],
    ['a local document', { kind: 'local-document', assetId: 'a' }, { kind: 'local-document', assetId: 'a' }],
    [
      'a preview',
      { kind: 'preview', environmentId: 'e', operationId: 'o', url: 'https://x.test/' },
      { kind: 'preview', environmentId: 'e', operationId: 'o' },
    ],
  ])('keeps only the fields of %s', (_name, value, expected) => {
    // toStrictEqual also fails on a key that is present with the value undefined, so an unpinned
    // team file must have no `versionId` key at all. Extra fields, the version of a personal file
    // and the address of a preview are dropped without an error.
    expect(sourceDescriptor(value)).toStrictEqual(expected);
  });

  // An empty version is refused although null counts as unpinned, so a blank id cannot silently
  // turn a pinned request into an unpinned one. A list is refused even when it holds a valid
  // descriptor.
  it.each([
    ['an unknown kind', { kind: 'folder', fileId: 'f' }],
    ['no kind', { fileId: 'f' }],
    ['a list', [{ kind: 'team-file', fileId: 'f' }]],
    ['a text', 'team-file'],
    ['a team file without id', { kind: 'team-file' }],
    ['an empty file id', { kind: 'team-file', fileId: '' }],
    ['a file id of 1025 characters', { kind: 'team-file', fileId: `${max}x` }],
    ['a numeric file id', { kind: 'personal-file', fileId: 7 }],
    ['an empty version', { kind: 'team-file', fileId: 'f', versionId: '' }],
    ['a local document without asset', { kind: 'local-document', fileId: 'f' }],
    ['a preview without operation', { kind: 'preview', environmentId: 'e' }],
    ['a preview without environment', { kind: 'preview', operationId: 'o' }],
  ])('refuses %s', (_name, value) => {
    expect(outcome(() => sourceDescriptor(value))).toBe('INVALID_BROWSER_SOURCE');
  });

  it.each([undefined, null])('%o is no source', (value) => {
    // Absence is a result of its own: callers get undefined for no source and an exception for a
    // malformed one.
    expect(sourceDescriptor(value)).toBeUndefined();
  });
});

describe('media types', () => {
  // Everything from the semicolon on is dropped, then the rest is trimmed and put in lower case.
  // "; charset=utf-8" leaves nothing, so it ends at the same generic type as a missing or non-text
  // value.
  it.each([
    ['TEXT/Markdown ; charset=UTF-8', 'text/markdown'],
    ['  image/PNG  ', 'image/png'],
    ['; charset=utf-8', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    [undefined, 'application/octet-stream'],
    [12, 'application/octet-stream'],
  ])('%o is %s', (value, mime) => {
    expect(normalizeMime(value)).toBe(mime);
  });

  it.each([
    ['text/plain', true],
    ['text/x-anything', true],
    ['application/json', true],
    ['application/xml', true],
    ['application/javascript', true],
    ['application/pdf', false],
    ['application/octet-stream', false],
    ['image/svg+xml', false],
    ['application/text/plain', false],
  ])('%s is a text type: %s', (mime, isText) => {
    // The "text/" prefix counts only at the start, hence "application/text/plain" is no text type.
    // SVG is not text either, although it is XML: it belongs to the images and is served as one.
    expect(textMime(mime)).toBe(isText);
  });

  it.each(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif', 'image/svg+xml', 'image/bmp'])(
    '%s is served unchanged',
    (mime) => {
      expect(supportedImage(mime)).toBe(true);
      const bytes = new Uint8Array([1, 2, 3]);
      // The strict comparison also proves that no `sourceMime` is added, since an image is not
      // rendered into a page.
      expect(documentContent({ bytes, mimeType: mime })).toStrictEqual({ form: 'local', bytes, mime });
    },
  );

  it.each(['image/tiff', 'image/x-icon', 'video/mp4', 'application/zip'])('%s is unsupported', (mime) => {
    // An "image/" prefix is not enough; the type must be one of the listed ones. The unsupported
    // result carries the type but no bytes.
    expect(supportedImage(mime)).toBe(false);
    expect(documentContent({ bytes: new Uint8Array(1), mimeType: mime })).toStrictEqual({
      form: 'unsupported',
      unsupported: true,
      mime,
    });
  });

  it('escapes the five characters of HTML', () => {
    // An ampersand written by one replacement must not be escaped again by another, or "<" would
    // end as "&amp;lt;". The second "&" and "<" at the end prove that every occurrence is replaced
    // and not just the first.
    expect(escape(`a&b<c>d"e'f&<`)).toBe('a&amp;b&lt;c&gt;d&quot;e&#39;f&amp;&lt;');
  });
});

describe('text rendered into a page', () => {
  // The page test below compares the whole document as one string, so a change to the reading
  // style has to be made here as well.
  const STYLE =
    'body{margin:24px;color:#333;font:15px/1.65 system-ui,-apple-system,"Segoe UI",sans-serif;overflow-wrap:anywhere;word-break:break-word}' +
    'pre{white-space:pre-wrap;font-family:ui-monospace,monospace;font-size:13px}' +
    'code{font-family:ui-monospace,monospace;font-size:13px}' +
    'img{max-width:100%}' +
    'table{border-collapse:collapse}' +
    'td,th{padding:6px 10px;border:1px solid #ddd}';

  it('wraps escaped plain text in one pre element of a complete page with the reading style', () => {
    const doc = documentContent({ bytes: text('a < b & "c"\nnext'), mimeType: 'text/plain', name: 'a.txt' });
    // `mime` is what gets served and `sourceMime` what the file was; setDocument later uses the
    // second as the type of the tab.
    expect(doc).toMatchObject({ form: 'local', mime: 'text/html', sourceMime: 'text/plain' });
    expect(page(doc)).toBe(
      '<!doctype html><html><head><meta charset="utf-8">' +
        `<title>a.txt</title><style>${STYLE}</style></head>` +
        '<body><pre>a &lt; b &amp; &quot;c&quot;\nnext</pre></body></html>',
    );
  });

  it('decodes UTF-8 and titles a page without name "文件", escaping a given name', () => {
    expect(page(documentContent({ bytes: text('中文'), mimeType: 'text/plain' }))).toContain(
      '<title>文件</title>',
    );
    expect(page(documentContent({ bytes: text('中文'), mimeType: 'text/plain', name: '' }))).toContain(
      '<pre>中文</pre>',
    );
    expect(page(documentContent({ bytes: text('x'), mimeType: 'text/plain', name: 7 }))).toContain(
      '<title>文件</title>',
    );
    // The name is placed inside the HTML head, so without escaping a file name could add elements
    // to the page.
    expect(page(documentContent({ bytes: text('x'), mimeType: 'text/plain', name: '<b>.txt' }))).toContain(
      '<title>&lt;b&gt;.txt</title>',
    );
  });

  // Either the type or the last extension of the name makes a text Markdown, whatever the letter
  // case. The name wins over another text type, as "a.md" typed application/json shows, while
  // "a.md.txt" ends in another extension and "amd" has no dot.
  it.each([
    ['a.md', 'text/plain', true],
    ['a.mdown', 'text/plain', true],
    ['A.Markdown', 'text/plain', true],
    ['notes', 'text/markdown', true],
    ['a.md.txt', 'text/plain', false],
    ['amd', 'text/plain', false],
    ['a.mdx', 'text/plain', false],
    ['a.md', 'application/json', true],
  ])('%s typed %s is Markdown: %s', (name, mimeType, markdown) => {
    const html = page(documentContent({ bytes: text('# T'), mimeType, name }));
    // The two checks exclude each other: the text appears either as a heading or as its literal
    // source in a pre element.
    expect(html.includes('<h1>T</h1>')).toBe(markdown);
    expect(html.includes('<pre># T</pre>')).toBe(!markdown);
  });

  it('keeps raw HTML of Markdown as text and links bare web addresses', () => {
    const html = page(
      documentContent({ bytes: text('<i>x</i> https://example.test/y'), mimeType: 'text/markdown' }),
    );
    // Tags in the source become visible text, so a Markdown file cannot add elements of its own to
    // the page.
    expect(html).toContain('&lt;i&gt;x&lt;/i&gt;');
    expect(html).toContain('<a href="https://example.test/y">https://example.test/y</a>');
  });
});

describe('resolved sources into documents', () => {
  it('a ticket becomes a remote document at its normalised address with its type', () => {
    // Parsing puts scheme and host in lower case but leaves the path alone, so the capital in the
    // token survives and the result equals the constant.
    expect(
      resolvedDocument({
        url: TICKET.replace('https://api.test', 'HTTPS://API.test'),
        expiresAt: 5,
        mimeType: 'Application/PDF; x=1',
      }),
    ).toStrictEqual({ form: 'remote', remote: true, url: TICKET, expiresAt: 5, mime: 'application/pdf' });
  });

  // A bare "?" or "#" leaves the parsed query and fragment empty, so looking at those two fields
  // alone would let both rows through. NaN has to be refused here because a later comparison with
  // the clock is false for it either way.
  it.each([
    ['no expiry', { url: TICKET }],
    ['a text expiry', { url: TICKET, expiresAt: '5' }],
    ['an infinite expiry', { url: TICKET, expiresAt: Infinity }],
    ['a NaN expiry', { url: TICKET, expiresAt: NaN }],
    ['an empty query', { url: `${TICKET}?`, expiresAt: 5 }],
    ['a query', { url: `${TICKET}?a=1`, expiresAt: 5 }],
    ['a fragment', { url: `${TICKET}#a`, expiresAt: 5 }],
    ['an empty fragment', { url: `${TICKET}#`, expiresAt: 5 }],
    ['a path below the document', { url: `${TICKET}/x`, expiresAt: 5 }],
    ['a path above the service', { url: `https://api.test/x${TICKET.slice(16)}`, expiresAt: 5 }],
    ['an empty token', { url: TICKET.replace('tok_1-A', ''), expiresAt: 5 }],
    ['a token with a dot', { url: TICKET.replace('tok_1-A', 'tok.1'), expiresAt: 5 }],
    ['upper-case hex', { url: TICKET.replace(HEX, 'A'.repeat(64)), expiresAt: 5 }],
    ['65 hex digits', { url: TICKET.replace(HEX, `${HEX}a`), expiresAt: 5 }],
    ['another service path', { url: TICKET.replace('file-preview', 'preview'), expiresAt: 5 }],
  ])('refuses a ticket with %s', (_name, resolved) => {
    expect(outcome(() => resolvedDocument(resolved))).toBe('INVALID_FILE_PREVIEW_URL');
  });

  it('a ticket address must be a web address', () => {
    // The web address rule comes before the ticket shape: this address has the wrong path too, yet
    // the scheme is what gets reported.
    expect(outcome(() => resolvedDocument({ url: 'ftp://api.test/x', expiresAt: 5 }))).toBe(
      'BROWSER_SCHEME_DENIED',
    );
    expect(outcome(() => resolvedDocument({ url: 5, expiresAt: 5 }))).toBe('INVALID_BROWSER_URL');
  });

  it('an unsupported ticket is a remote unsupported document, whatever its address', () => {
    expect(resolvedDocument({ unsupported: true, mimeType: 'Video/MP4' })).toStrictEqual({
      form: 'unsupported',
      unsupported: true,
      mime: 'video/mp4',
      remote: true,
    });
    // The address is not judged when nothing will be loaded from it, so even text that does not
    // parse raises no error.
    expect(resolvedDocument({ url: 'nonsense', unsupported: true })).toStrictEqual({
      form: 'unsupported',
      unsupported: true,
      mime: 'application/octet-stream',
      remote: true,
    });
  });

  it('bytes are rendered locally, also when marked unsupported; a ticket with bytes is refused', () => {
    const bytes = text('x');
    expect(resolvedDocument({ bytes, mimeType: 'image/png', url: null })).toStrictEqual({
      form: 'local',
      bytes,
      mime: 'image/png',
    });
    // Bytes in hand outweigh the unsupported mark; their own type then decides what can be shown.
    expect(resolvedDocument({ bytes, mimeType: 'image/png', unsupported: true }).form).toBe('local');
    expect(page(resolvedDocument({ bytes, mimeType: 'text/plain', name: 'n.md' }))).toContain(
      '<title>n.md</title>',
    );
    // A source must bring either a ticket or bytes. Both together are ambiguous and neither leaves
    // nothing to show, so both cases end with the same code.
    expect(outcome(() => resolvedDocument({ unsupported: true, url: TICKET, bytes }))).toBe(
      'INVALID_BROWSER_FILE',
    );
    expect(outcome(() => resolvedDocument({ mimeType: 'text/plain' }))).toBe('INVALID_BROWSER_FILE');
  });
});

describe('putting a document into a tab', () => {
  it('a local document gets a fresh asset address and clears a remote document', () => {
    const tab = fileTab({ remoteDocument: { url: TICKET, expiresAt: 9, mime: 'text/plain' } });
    const doc = documentContent({ bytes: text('x'), mimeType: 'image/png' });
    setDocument(tab, { fileId: 'f', versionId: 'v' }, doc, 0);
    expect(tab.url).toMatch(ASSET_URL);
    // The asset keeps the same address as the tab, which ties the stored bytes to the one host
    // they may be served under.
    expect(tab.asset).toStrictEqual({ bytes: text('x'), mime: 'image/png', url: tab.url });
    expect(tab).toMatchObject({
      mimeType: 'image/png',
      fileId: 'f',
      versionId: 'v',
      remoteDocument: undefined,
      remoteFile: false,
      canEdit: false,
    });
  });

  it('a rendered document keeps its own type as the tab type and in the asset', () => {
    const tab = fileTab();
    setDocument(tab, {}, documentContent({ bytes: text('# x'), mimeType: 'text/markdown' }), 0);
    // The tab reports the type of the file, while the asset keeps the HTML type its rendered bytes
    // must be served with.
    expect(tab.mimeType).toBe('text/markdown');
    expect(tab.asset).toMatchObject({ mime: 'text/html', sourceMime: 'text/markdown' });
  });

  it('a remote document pins the tab to its ticket, clears an asset, and marks the tab remote', () => {
    const tab = fileTab();
    setDocument(tab, {}, documentContent({ bytes: text('x'), mimeType: 'text/plain' }), 0);
    // The last argument is the current time. Expiry 1001 at time 1000 is still accepted, while
    // expiry 5 at time 5 below is refused, so a ticket must end strictly later than now.
    setDocument(tab, {}, resolvedDocument({ url: TICKET, expiresAt: 1001, mimeType: 'text/csv' }), 1000);
    expect(tab).toMatchObject({
      url: TICKET,
      asset: undefined,
      remoteFile: true,
      mimeType: 'text/csv',
      remoteDocument: { url: TICKET, expiresAt: 1001, mime: 'text/csv' },
    });
    expect(
      outcome(() => setDocument(fileTab(), {}, resolvedDocument({ url: TICKET, expiresAt: 5 }), 5)),
    ).toBe('FILE_PREVIEW_TICKET_EXPIRED');
  });

  it('an unsupported document sets the error and nothing else', () => {
    const tab = fileTab({ url: 'kw-browser-asset://old/document' });
    setDocument(tab, { fileId: 'f' }, documentContent({ bytes: text('x'), mimeType: 'video/mp4' }), 0);
    // The old address stays in place and no asset is added; besides the error and the unsupported
    // mark, only the type and file fields change.
    expect(tab).toStrictEqual({
      ...fileTab({ url: 'kw-browser-asset://old/document' }),
      mimeType: 'video/mp4',
      fileId: 'f',
      error: 'PREVIEW_UNSUPPORTED_TYPE',
      unsupported: true,
    });
    const remote = fileTab();
    setDocument(remote, {}, resolvedDocument({ unsupported: true }), 0);
    expect(remote).toMatchObject({ remoteFile: true, unsupported: true, error: 'PREVIEW_UNSUPPORTED_TYPE' });
  });

  it('absent file fields clear the earlier ones', () => {
    const tab = fileTab({ fileId: 'old', versionId: 'old' });
    setDocument(tab, { fileId: null, versionId: undefined }, documentContent({ bytes: text('x') }), 0);
    // The keys are removed and not set to undefined, so code that asks with `in` sees no trace of
    // the earlier file.
    expect('fileId' in tab).toBe(false);
    expect('versionId' in tab).toBe(false);
  });

  // A file id and a text type are needed in every case. Without a version the tab is editable
  // unless `canEdit` is exactly false or `readOnly` exactly true; with a version it is editable
  // only if `canEdit` is exactly true. So 'yes' changes nothing: it leaves an unpinned file
  // editable and a pinned one read-only.
  it.each([
    [{ fileId: 'f', versionId: 'v' }, 'text/plain', false],
    [{ fileId: 'f', versionId: null }, 'text/plain', true],
    [{ fileId: 'f' }, 'text/plain', true],
    [{ fileId: 'f' }, 'application/json', true],
    [{ fileId: 'f', canEdit: false }, 'text/plain', false],
    [{ fileId: 'f', canEdit: 'yes' }, 'text/plain', true],
    [{ fileId: 'f', versionId: 'v', canEdit: 'yes' }, 'text/plain', false],
    [{ fileId: 'f', versionId: 'v', canEdit: true }, 'text/plain', true],
    [{ fileId: 'f', readOnly: 'yes' }, 'text/plain', true],
    [{ fileId: 'f', readOnly: true }, 'text/plain', false],
    [{ fileId: null, canEdit: true }, 'text/plain', false],
    [{ canEdit: true }, 'text/plain', false],
    [{ fileId: 'f', canEdit: true }, 'application/pdf', false],
  ])('%o of %s is editable: %s', (input, mimeType, editable) => {
    const tab = fileTab();
    setDocument(tab, input, documentContent({ bytes: text('x'), mimeType }), 0);
    expect(tab.canEdit).toBe(editable);
  });
});
