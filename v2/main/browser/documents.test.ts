/*
 * Exercises the path a document takes through a browser tab, from raw bytes or a ticket address,
 * through a `TabDocument`, into a tab record and out as a response. Most cases build the document
 * with `documentContent` or `resolvedDocument`, store it with `setDocument`, then ask the
 * navigation, request and response rules about that tab. `setDocument` changes the tab in place
 * and takes the time as an argument, so cases start from a fresh record and expiry needs no real
 * clock. Refusals are checked by their error code, or by a boolean or HTTP status where the rule
 * answers instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  assetResponse,
  documentContent,
  MAX_FILE,
  navigateAllowed,
  pdfViewerAllowed,
  resolvedDocument,
  setDocument,
  tabRequestAllowed,
  webURL,
  type DocumentTab,
} from './documents.ts';

const text = (value: string) => new TextEncoder().encode(value);
/**
 * Only a local document carries bytes; the other forms give an empty string, so a `toContain`
 * check on one fails as an ordinary mismatch.
 */
const page = (doc: ReturnType<typeof documentContent>) =>
  doc.form === 'local' ? new TextDecoder().decode(doc.bytes) : '';

/**
 * Builds a new record on each call because `setDocument` overwrites fields in place; a shared tab
 * would carry an asset or ticket from one case into the next.
 */
function fileTab(): DocumentTab {
  return { kind: 'file', url: '', canEdit: false, error: null, remoteFile: false, unsupported: false };
}

/**
 * Has the shape the ticket pattern demands: one token segment, exactly 64 lowercase hex digits,
 * then `/document`. The refusal cases below each break one part of it.
 */
const TICKET = `https://api.test/api/v2/file-preview/tok_1/${'a'.repeat(64)}/document`;

describe('rendering bytes', () => {
  it('renders a .MD file typed text/plain as Markdown, without passing raw HTML, and links bare addresses', () => {
    const doc = documentContent({
      bytes: text('# Title\n\n<script>alert(1)</script> see https://example.test/x'),
      mimeType: 'text/plain',
      name: 'NOTES.MD',
    });
    // The name decides the rendering here, since the extension match ignores case, yet
    // `sourceMime` keeps the declared type and does not become `text/markdown`.
    expect(doc).toMatchObject({ form: 'local', mime: 'text/html', sourceMime: 'text/plain' });
    const html = page(doc);
    expect(html).toContain('<h1>Title</h1>');
    expect(html).not.toContain('<script>');
    expect(html).toContain('<a href="https://example.test/x">');
    expect(html).toContain('<title>NOTES.MD</title>');
  });

  // The first row shows that the type is tested before the name: octet-stream is not a text type,
  // so the `.MD` ending is never consulted. In the second, normalising drops the charset and
  // lowercases the type, so Markdown is chosen despite the `.txt` name.
  it.each([
    ['a .MD file typed octet-stream is unsupported', 'application/octet-stream', 'a.MD', 'unsupported'],
    ['Markdown in capitals with a charset is Markdown', 'TEXT/MARKDOWN; charset=UTF-8', 'a.txt', '<h1>'],
    [
      'JSON is escaped preformatted text',
      'application/json',
      'a.json',
      '<pre>{&quot;a&quot;:&quot;&lt;b&gt;&quot;}</pre>',
    ],
  ])('%s', (_name, mimeType, name, expected) => {
    const doc = documentContent({
      bytes: text(mimeType.startsWith('TEXT') ? '# H' : '{"a":"<b>"}'),
      mimeType,
      name,
    });
    // Comparing with the raw `mimeType` works because this row's type is already lowercase and has
    // no parameters. A `remote` flag would also fail the match, as that belongs to resolved
    // sources.
    if (expected === 'unsupported')
      expect(doc).toEqual({ form: 'unsupported', unsupported: true, mime: mimeType });
    else expect(page(doc)).toContain(expected);
  });

  it('keeps the JSON type as the tab type and serves HTML, PDF and images unchanged', () => {
    const tab = fileTab();
    setDocument(
      tab,
      { fileId: 'f' },
      documentContent({ bytes: text('{}'), mimeType: 'application/json' }),
      0,
    );
    // The rendered page is `text/html`, but `setDocument` prefers `sourceMime`, and the
    // editability rule then tests that same type.
    expect(tab.mimeType).toBe('application/json');
    for (const mime of ['text/html', 'application/pdf', 'image/png']) {
      const bytes = text('<p>x</p>');
      expect(documentContent({ bytes, mimeType: mime })).toEqual({ form: 'local', bytes, mime });
    }
  });

  it('accepts exactly 25 MiB and refuses one byte more, or what is not bytes', () => {
    // The limit is inclusive: 25 × 1024 × 1024 = 26,214,400 bytes pass and 26,214,401 throw. An
    // image type returns its bytes without decoding, so the zero-filled content does not matter.
    expect(documentContent({ bytes: new Uint8Array(MAX_FILE), mimeType: 'image/png' }).form).toBe('local');
    expect(() => documentContent({ bytes: new Uint8Array(MAX_FILE + 1), mimeType: 'image/png' })).toThrow(
      'INVALID_BROWSER_FILE',
    );
    expect(() => documentContent({ bytes: 'text', mimeType: 'text/plain' })).toThrow('INVALID_BROWSER_FILE');
    // Empty input is a valid document and yields an empty `pre`, not an error.
    expect(page(documentContent({ bytes: new Uint8Array(0), mimeType: 'text/plain' }))).toContain(
      '<pre></pre>',
    );
  });
});

describe('tickets', () => {
  it.each([
    ['a query', `${TICKET}?x=1`],
    ['a fragment', `${TICKET}#x`],
    ['63 hex digits', TICKET.replace('a'.repeat(64), 'a'.repeat(63))],
    ['another last segment', TICKET.replace('/document', '/raw')],
  ])('refuses a ticket address with %s', (_name, url) => {
    // An `expiresAt` of 1 is a finite number and is not compared with any clock here, so the
    // address alone causes the refusal.
    expect(() => resolvedDocument({ url, expiresAt: 1, mimeType: 'text/plain' })).toThrow(
      'INVALID_FILE_PREVIEW_URL',
    );
  });

  it('refuses a ticket that also carries bytes, and an expired ticket when it is put into a tab', () => {
    expect(() => resolvedDocument({ url: TICKET, expiresAt: 1, bytes: new Uint8Array(1) })).toThrow(
      'INVALID_BROWSER_FILE',
    );
    const doc = resolvedDocument({ url: TICKET, expiresAt: 1000, mimeType: 'application/pdf' });
    // Expiry is inclusive: with `expiresAt` 1000, a `now` of 1000 is already too late while 999
    // still passes. The check runs after `setDocument` has written some fields, hence the fresh
    // tab for the passing case.
    expect(() => setDocument(fileTab(), {}, doc, 1000)).toThrow('FILE_PREVIEW_TICKET_EXPIRED');
    const tab = fileTab();
    setDocument(tab, { fileId: 'f' }, doc, 999);
    expect(tab).toMatchObject({ url: TICKET, remoteFile: true, remoteDocument: { url: TICKET } });
  });
});

describe('editability', () => {
  // Without an explicit `canEdit`, a file is editable only when no version is pinned. `canEdit:
  // true` lifts that limit, but `readOnly`, a non-text type or a missing `fileId` still wins.
  it.each([
    [{ fileId: 'f', versionId: 'v' }, 'text/plain', false],
    [{ fileId: 'f' }, 'text/plain', true],
    [{ fileId: 'f', versionId: 'v', canEdit: true }, 'text/plain', true],
    [{ fileId: 'f', canEdit: true, readOnly: true }, 'text/plain', false],
    [{ fileId: 'f', canEdit: true }, 'image/png', false],
    [{}, 'text/plain', false],
  ])('%o of %s is editable: %s', (input, mimeType, editable) => {
    const tab = fileTab();
    setDocument(tab, input, documentContent({ bytes: text('x'), mimeType }), 0);
    expect(tab.canEdit).toBe(editable);
  });
});

describe('asset scheme', () => {
  function withAsset(mimeType = 'text/plain') {
    const tab = fileTab();
    setDocument(tab, {}, documentContent({ bytes: text('hello'), mimeType }), 0);
    return tab;
  }

  it('answers 200 with the policy and nosniff, 404 with a query, 405 for POST, 404 for POST elsewhere', async () => {
    const tab = withAsset();
    // The fragment is not part of the asset address comparison, so `#part` still reaches the
    // document, whereas the query further down gives 404.
    const ok = assetResponse(tab, new Request(`${tab.url}#part`), true);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(ok.headers.get('x-content-type-options')).toBe('nosniff');
    expect(ok.headers.get('cache-control')).toBe('no-store');
    expect(ok.headers.get('referrer-policy')).toBe('no-referrer');
    expect(ok.headers.get('content-security-policy')).toMatch(/^sandbox allow-scripts; default-src 'none'/);
    expect(await ok.text()).toContain('<pre>hello</pre>');
    expect(assetResponse(tab, new Request(`${tab.url}?x=1`), true).status).toBe(404);
    expect(assetResponse(tab, new Request(tab.url, { method: 'POST', body: 'x' }), true).status).toBe(405);
    // Swaps only the host for another well-formed one. The address is checked before the method,
    // so a POST here gets 404 and not the 405 that the tab's own address gives.
    const other = tab.url.replace(/\/\/[^/]+/, '//00000000-0000-4000-8000-000000000000');
    expect(assetResponse(tab, new Request(other, { method: 'POST', body: 'x' }), true).status).toBe(404);
    expect(assetResponse(tab, new Request(tab.url), false).status).toBe(404);
    const head = assetResponse(tab, new Request(tab.url, { method: 'HEAD' }), true);
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
  });

  it('gives a PDF the policy that admits the PDF reader and nothing else', () => {
    const tab = withAsset('application/pdf');
    const policy = assetResponse(tab, new Request(tab.url), true).headers.get('content-security-policy');
    // Compared as a whole string, so any added or widened directive fails the test.
    expect(policy).toBe(
      "default-src 'none'; frame-src chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai; object-src 'self' chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai; base-uri 'none'; form-action 'none'",
    );
    expect(pdfViewerAllowed(tab, 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html')).toBe(
      true,
    );
    expect(pdfViewerAllowed(tab, 'chrome-extension://other/index.html')).toBe(false);
  });

  it('a new document gets a new host, so the old address stops working', () => {
    const tab = withAsset();
    const first = tab.url;
    setDocument(tab, {}, documentContent({ bytes: text('two'), mimeType: 'text/plain' }), 0);
    // Each `setDocument` call with local bytes draws a random UUID as host, and navigation
    // compares hosts with the current asset, which is what retires the first address.
    expect(tab.url).not.toBe(first);
    expect(navigateAllowed(tab, first)).toBe(false);
    expect(assetResponse(tab, new Request(first), true).status).toBe(404);
  });
});

describe('where a tab may go', () => {
  it('pins a ticket tab to its document and lets a local document leave for the web', () => {
    const ticket = fileTab();
    setDocument(ticket, {}, resolvedDocument({ url: TICKET, expiresAt: 10, mimeType: 'text/plain' }), 0);
    // Both addresses lose their fragment before they are compared, so moving to a page within the
    // ticket document is allowed.
    expect(navigateAllowed(ticket, `${TICKET}#page=2`)).toBe(true);
    expect(navigateAllowed(ticket, 'https://example.test/')).toBe(false);
    // For a ticket tab the navigation rule replaces the general permission for web requests, so
    // even a script from another host is refused.
    expect(tabRequestAllowed(ticket, { url: 'https://example.test/x.js', resourceType: 'script' })).toBe(
      false,
    );
    const local = fileTab();
    setDocument(local, {}, documentContent({ bytes: text('x'), mimeType: 'text/plain' }), 0);
    expect(navigateAllowed(local, 'https://example.test/')).toBe(true);
    // Blank is reserved for tabs of kind `website`, and `fileTab` makes a `file` tab.
    expect(navigateAllowed(local, 'about:blank')).toBe(false);
    expect(navigateAllowed(local, 'file:///etc/passwd')).toBe(false);
    expect(tabRequestAllowed(local, { url: 'data:image/png;base64,AA', resourceType: 'image' })).toBe(true);
    // `data:` addresses are granted only to requests that are not navigations; a subframe counts
    // as one, while the image above does not.
    expect(tabRequestAllowed(local, { url: 'data:text/html,x', resourceType: 'subFrame' })).toBe(false);
    expect(tabRequestAllowed(local, { url: 'file:///etc/passwd', resourceType: 'image' })).toBe(false);
  });

  it.each([
    ['ftp://example.test/', 'BROWSER_SCHEME_DENIED'],
    ['https://user@example.test/', 'BROWSER_SCHEME_DENIED'],
    [`https://example.test/${'a'.repeat(16385 - 21)}`, 'INVALID_BROWSER_URL'],
    ['not an address', 'INVALID_BROWSER_URL'],
  ])('refuses %s as a web address', (url, code) => {
    expect(() => webURL(url)).toThrow(code);
  });

  it('normalises web addresses and accepts blank only where allowed', () => {
    expect(webURL('HTTPS://Example.TEST')).toBe('https://example.test/');
    expect(webURL('', true)).toBe('about:blank');
    // Without the blank flag `about:blank` still parses as a URL, so it fails on its scheme and
    // not as a malformed address.
    expect(() => webURL('about:blank')).toThrow('BROWSER_SCHEME_DENIED');
  });
});
