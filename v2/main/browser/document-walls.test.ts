// The walls around a tab's document: where the tab may go, when the built-in
// PDF reader is its own, which requests its session lets through, how its
// asset scheme answers, and the error of a ticket document's status.
import { describe, expect, it } from 'vitest';
import {
  assetResponse,
  documentContent,
  navigateAllowed,
  pdfViewerAllowed,
  resolvedDocument,
  responseError,
  setDocument,
  tabRequestAllowed,
  type DocumentTab,
} from './documents.ts';

/**
 * Exercises the checks that decide what a tab's document may reach and how its bytes are answered.
 * Most tabs are filled through setDocument, so their asset addresses and ticket records have the
 * shape the checks meet in use: `localTab` holds bytes under a fresh host, `ticketTab` is bound to
 * a remote address, and the plain `tab` has neither. Each check is then given the tab with an
 * address, a request or a frame. Where a check depends on later state, the test changes the filled
 * tab by hand first.
 */
const HEX = 'b'.repeat(64);
const TICKET = `https://api.test/api/v2/file-preview/tok/${HEX}/document`;
const READER = 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai';
/**
 * Has the right shape for an asset host but belongs to no tab here, so a refusal comes from
 * comparing hosts and not from a malformed address.
 */
const OTHER_HOST = '00000000-0000-4000-8000-000000000000';

function tab(kind: DocumentTab['kind'] = 'file'): DocumentTab {
  return { kind, url: '', canEdit: false, error: null, remoteFile: false, unsupported: false };
}
function localTab(mimeType = 'text/plain', bytes = new TextEncoder().encode('hello')) {
  const made = tab();
  setDocument(made, {}, documentContent({ bytes, mimeType }), 0);
  return made;
}
/**
 * The ticket ends at 10 and is placed at time 0; placing it at 10 or later would throw before any
 * check ran.
 */
function ticketTab(mimeType = 'application/pdf') {
  const made = tab();
  setDocument(made, {}, resolvedDocument({ url: TICKET, expiresAt: 10, mimeType }), 0);
  return made;
}
/**
 * The host is made anew for each local document, so it has to be read back from the tab.
 */
const hostOf = (made: DocumentTab) => new URL(made.url).host;

describe('where a tab may go', () => {
  it.each([
    ['website', true],
    ['preview', false],
    ['file', false],
  ] as const)('"about:blank" in a %s tab: %s', (kind, allowed) => {
    // Only a website tab may go blank; file and preview tabs stay bound to what they were opened
    // for.
    expect(navigateAllowed(tab(kind), 'about:blank')).toBe(allowed);
  });

  // A fragment only moves within the same document, so it is ignored in the comparison, while a
  // query asks for something else and is refused. Both sides are compared in parsed form, which is
  // why capitals in scheme and host do not matter.
  it.each([
    ['the ticket', TICKET, true],
    ['the ticket with a fragment', `${TICKET}#page=3`, true],
    ['the ticket written in capitals', TICKET.replace('https://api.test', 'HTTPS://API.TEST'), true],
    ['the ticket with a query', `${TICKET}?a=1`, false],
    ['another web address', 'https://api.test/', false],
    ['an asset address', `kw-browser-asset://${OTHER_HOST}/document`, false],
    ['no address', 'nonsense', false],
  ])('a ticket tab and %s: %s', (_name, address, allowed) => {
    expect(navigateAllowed(ticketTab(), address)).toBe(allowed);
  });

  it('a ticket tab whose own address is broken goes nowhere', () => {
    const broken = tab();
    // Written straight into the tab, because resolvedDocument would refuse such an address. The
    // check must answer false here and not throw.
    broken.remoteDocument = { url: 'nonsense', expiresAt: 10, mime: 'text/plain' };
    expect(navigateAllowed(broken, TICKET)).toBe(false);
  });

  // The addresses are functions because the host is known only once the tab exists. Apart from a
  // fragment, the whole address has to match, including the absence of port, user name and
  // password.
  it.each([
    ['its own address', (host: string) => `kw-browser-asset://${host}/document`, true],
    ['its own address with a fragment', (host: string) => `kw-browser-asset://${host}/document#x`, true],
    ['another host', () => `kw-browser-asset://${OTHER_HOST}/document`, false],
    ['another path', (host: string) => `kw-browser-asset://${host}/other`, false],
    ['a query', (host: string) => `kw-browser-asset://${host}/document?x`, false],
    ['a port', (host: string) => `kw-browser-asset://${host}:8/document`, false],
    ['a user name', (host: string) => `kw-browser-asset://u@${host}/document`, false],
    ['a password', (host: string) => `kw-browser-asset://:p@${host}/document`, false],
  ])('a local document tab and %s: %s', (_name, address, allowed) => {
    const made = localTab();
    expect(navigateAllowed(made, address(hostOf(made)))).toBe(allowed);
  });

  it('an asset address is nowhere for a tab without an asset; the web is open to it', () => {
    expect(navigateAllowed(tab('website'), `kw-browser-asset://${OTHER_HOST}/document`)).toBe(false);
    expect(navigateAllowed(tab('website'), 'https://example.test/a')).toBe(true);
    // Plain http on a loopback address is open to a preview tab, although "about:blank" is not.
    expect(navigateAllowed(tab('preview'), 'http://127.0.0.1:9/')).toBe(true);
    expect(navigateAllowed(tab('website'), 'https://u@example.test/')).toBe(false);
    expect(navigateAllowed(tab('website'), 'javascript:alert(1)')).toBe(false);
    // An empty address is not read as blank here, even in a website tab where "about:blank" itself
    // passes.
    expect(navigateAllowed(tab('website'), '')).toBe(false);
  });
});

describe('the built-in PDF reader of a tab', () => {
  // Scheme and host must both match, with no credentials or port; the path plays no part, since
  // the bare origin passes as well.
  it.each([
    ['its page', `${READER}/index.html`, true],
    ['its origin alone', READER, true],
    ['another extension', 'chrome-extension://aaaa/index.html', false],
    ['its host over another scheme', 'https://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html', false],
    ['a user name', 'chrome-extension://u@mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html', false],
    ['a password', 'chrome-extension://:p@mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html', false],
    ['a port', 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai:9/index.html', false],
    ['no address', 'not an address', false],
  ])('for a local PDF, %s: %s', (_name, address, allowed) => {
    expect(pdfViewerAllowed(localTab('application/pdf'), address)).toBe(allowed);
  });

  it('admits the reader for a ticket PDF and for no other type', () => {
    expect(pdfViewerAllowed(ticketTab(), READER)).toBe(true);
    // The reader's address is right in all of these; the type of the document the tab holds is
    // what turns it down.
    expect(pdfViewerAllowed(ticketTab('text/plain'), READER)).toBe(false);
    expect(pdfViewerAllowed(localTab('text/html'), READER)).toBe(false);
    expect(pdfViewerAllowed(tab(), READER)).toBe(false);
  });

  it.each([
    ['a fragment', `${TICKET}#page=2`, true],
    ['a query', `${TICKET}?x=1`, false],
    ['another path', TICKET.replace('/document', '/other'), false],
    ['another host', TICKET.replace('api.test', 'other.test'), false],
    ['another port', TICKET.replace('api.test', 'api.test:8443'), false],
    ['another scheme', TICKET.replace('https:', 'http:'), false],
    ['no address', 'nonsense', false],
  ])('only while the tab still shows its PDF: its address with %s: %s', (_name, current, allowed) => {
    const made = ticketTab();
    // Moves the tab while its remote document still names the ticket. The reader is admitted only
    // as long as both agree on everything but the fragment, so a tab that has gone elsewhere loses
    // it.
    made.url = current;
    expect(pdfViewerAllowed(made, READER)).toBe(allowed);
  });

  it('a document address that does not parse admits nothing', () => {
    const made = tab();
    // Address and document hold the same broken text on purpose: two equal strings must not pass
    // as a match when neither can be parsed.
    made.url = 'nonsense';
    made.remoteDocument = { url: 'nonsense', expiresAt: 10, mime: 'application/pdf' };
    expect(pdfViewerAllowed(made, READER)).toBe(false);
  });
});

describe('the request filter of a file or preview tab', () => {
  // `frameUrl` is left out entirely when not given, and the default type is a script, so a row
  // that names no type asks about a subresource and not a page.
  const ask = (made: DocumentTab, url: string, resourceType = 'script', frameUrl?: string) =>
    tabRequestAllowed(made, { url, resourceType, ...(frameUrl !== undefined ? { frameUrl } : {}) });

  it.each([
    ['https', 'https://cdn.test/a.js', true],
    ['http', 'http://cdn.test/a.js', true],
    ['ws', 'ws://cdn.test/s', true],
    ['wss', 'wss://cdn.test/s', true],
    ['a user name', 'https://u@cdn.test/a.js', false],
    ['a password', 'https://:p@cdn.test/a.js', false],
    ['ftp', 'ftp://cdn.test/a.js', false],
    ['file', 'file:///etc/passwd', false],
    ['no address', 'not an address', false],
    ['about:blank', 'about:blank', true],
  ])('a local document tab and %s: %s', (_name, url, allowed) => {
    // A local document may load from any web or web socket host as long as the address carries no
    // credentials. Local files and other schemes stay closed.
    expect(ask(localTab(), url)).toBe(allowed);
  });

  // Frame types come in two spellings and both must be refused, as must "document". Such addresses
  // may supply parts of a page but may not become the page or a frame in it.
  it.each([
    ['image', true],
    ['script', true],
    ['xhr', true],
    ['mainFrame', false],
    ['subFrame', false],
    ['main_frame', false],
    ['sub_frame', false],
    ['document', false],
  ])('data: and blob: addresses as a %s request: %s', (resourceType, allowed) => {
    expect(ask(localTab(), 'data:text/plain,x', resourceType)).toBe(allowed);
    expect(ask(localTab(), `blob:https://cdn.test/${OTHER_HOST}`, resourceType)).toBe(allowed);
  });

  it('a ticket tab lets through its own document only, with data:, blob: and about:blank beside it', () => {
    const made = ticketTab('text/plain');
    expect(ask(made, TICKET, 'mainFrame')).toBe(true);
    expect(ask(made, `${TICKET}#x`, 'mainFrame')).toBe(true);
    // The ticket tab is far narrower than a local one: even another path on the ticket's own host
    // is refused, whereas a local tab may fetch scripts from the web.
    expect(ask(made, 'https://api.test/other.js')).toBe(false);
    expect(ask(made, 'wss://api.test/s')).toBe(false);
    expect(ask(made, 'data:image/png;base64,AA', 'image')).toBe(true);
    expect(ask(made, 'about:blank', 'subFrame')).toBe(true);
  });

  it('a tab with a local document reaches its own asset address and no other', () => {
    const made = localTab();
    expect(ask(made, made.url, 'mainFrame')).toBe(true);
    expect(ask(made, `kw-browser-asset://${OTHER_HOST}/document`, 'image')).toBe(false);
    // The address is valid for the tab that made it, but a ticket tab holds no asset and so has no
    // asset address of its own.
    expect(ask(ticketTab(), made.url, 'image')).toBe(false);
  });

  // The reader is let in as something embedded in the tab, but not as the main frame, so it cannot
  // take the place of the document.
  it.each([
    ['a sub frame', 'subFrame', true],
    ['an object', 'object', true],
    ['the main frame', 'mainFrame', false],
    ['the main frame (other spelling)', 'main_frame', false],
  ])('the PDF reader of a ticket PDF as %s: %s', (_name, resourceType, allowed) => {
    expect(ask(ticketTab(), `${READER}/index.html`, resourceType)).toBe(allowed);
  });

  // Only scripts, style sheets, images and fonts pass, and only from the exact scheme and host
  // without port or credentials. Each row names the reader as the requesting frame, so that a
  // refusal can come only from the address or the type.
  it.each([
    ['a script', 'chrome://resources/a.js', 'script', true],
    ['a style sheet', 'chrome://resources/a.css', 'stylesheet', true],
    ['an image', 'chrome://resources/a.png', 'image', true],
    ['a font', 'chrome://resources/a.woff2', 'font', true],
    ['a fetch', 'chrome://resources/a.json', 'xhr', false],
    ['a sub frame', 'chrome://resources/a.html', 'subFrame', false],
    ['another host', 'chrome://settings/a.js', 'script', false],
    ['a port', 'chrome://resources:8/a.js', 'script', false],
    ['a user name', 'chrome://u@resources/a.js', 'script', false],
    ['a password', 'chrome://:p@resources/a.js', 'script', false],
    ['another scheme', 'https://resources/a.js', 'script', false],
  ])('the reader resources: %s: %s', (_name, url, resourceType, allowed) => {
    expect(ask(ticketTab(), url, resourceType, `${READER}/index.html`)).toBe(allowed);
  });

  it('reader resources need a frame that is the tab’s own PDF reader', () => {
    const url = 'chrome://resources/a.js';
    // With no frame given the request is refused, so an unknown origin does not count as the
    // reader.
    expect(ask(ticketTab(), url, 'script')).toBe(false);
    expect(ask(ticketTab(), url, 'script', 'https://api.test/')).toBe(false);
    // The frame is right but the tab shows no PDF, so the reader is not its own and its resources
    // stay closed too.
    expect(ask(ticketTab('text/plain'), url, 'script', `${READER}/index.html`)).toBe(false);
  });
});

describe("a tab's asset answers", () => {
  // Compared word for word with the served header. The sandbox has no allow-same-origin, so the
  // page runs in an opaque origin, and whatever is not listed, such as fetch connections, falls
  // back to 'none'. Scripts run only when written inline.
  const POLICY =
    "sandbox allow-scripts; default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob: 'self'; font-src data: 'self'; media-src 'self'; base-uri 'none'; form-action 'none'";

  it('serves an image with its own type, the document policy and its bytes', async () => {
    const bytes = new Uint8Array([137, 80, 78, 71]);
    const made = localTab('image/png', bytes);
    const response = assetResponse(made, new Request(made.url), true);
    expect(response.status).toBe(200);
    // The comparison covers the whole set of headers, so an added header fails the test just as a
    // missing one does.
    expect(Object.fromEntries(response.headers)).toEqual({
      'content-type': 'image/png',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': POLICY,
    });
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
  });

  it('serves an HTML file unchanged as UTF-8', async () => {
    const made = localTab('text/html', new TextEncoder().encode('<script>1</script>'));
    const response = assetResponse(made, new Request(made.url, { method: 'HEAD' }), true);
    // HTML gets its charset added to the type, unlike the image above, so a file without its own
    // declaration is still read as UTF-8.
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // HEAD is answered with the same headers but without a body.
    expect(await response.text()).toBe('');
    // The script element arrives as it was: an HTML file is neither escaped nor wrapped the way
    // plain text is, and the response policy is what confines it.
    expect(await assetResponse(made, new Request(made.url), true).text()).toBe('<script>1</script>');
  });

  it.each([
    ['the tab is not live', (made: DocumentTab) => made.url, false],
    ['another host', () => `kw-browser-asset://${OTHER_HOST}/document`, true],
    ['a web address', () => 'https://example.test/document', true],
    ['no address', () => 'nonsense', true],
  ])('"Not found" when %s', async (_name, address, live) => {
    const made = localTab();
    // A plain object stands in for the request because the Request constructor throws on an
    // address that does not parse, and the answer to such an address is being tested too.
    const request = { url: address(made), method: 'GET' } as Request;
    const response = assetResponse(made, request, live);
    // A tab that is not live gets the same answer as a wrong address, even though its own address
    // is correct in that row.
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toBe('text/plain');
    expect(await response.text()).toBe('Not found');
  });

  it('"Not found" for a tab without an asset, also at a web address it may visit', async () => {
    const website = tab('website');
    // Being allowed to visit an address does not make it an asset: without stored bytes the answer
    // is 404.
    const response = assetResponse(website, new Request('https://example.test/'), true);
    expect(response.status).toBe(404);
    const stale = localTab();
    const address = stale.url;
    // Only the bytes are dropped while the address stays on the tab, so an old address must stop
    // answering once its asset is gone.
    stale.asset = undefined;
    expect(assetResponse(stale, new Request(address), true).status).toBe(404);
  });

  // The tab is live and the address correct, so the method alone causes the refusal. GET and HEAD
  // are the ones answered above.
  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])('"Method not allowed" for %s', async (method) => {
    const made = localTab();
    const response = assetResponse(made, new Request(made.url, { method }), true);
    expect(response.status).toBe(405);
    expect(response.headers.get('content-type')).toBe('text/plain');
    expect(await response.text()).toBe('Method not allowed');
  });
});

describe('the error of a ticket document status', () => {
  // Errors start at 400, with 399 as the last status that gives null. Refused access has one code
  // for both 401 and 403, while 404 and 410 keep their own so that a missing file and an expired
  // ticket can be told apart; the other failures here share the general code.
  it.each([
    [200, null],
    [399, null],
    [400, 'FILE_PREVIEW_FAILED'],
    [401, 'FILE_ACCESS_DENIED'],
    [402, 'FILE_PREVIEW_FAILED'],
    [403, 'FILE_ACCESS_DENIED'],
    [404, 'FILE_NOT_FOUND'],
    [409, 'FILE_PREVIEW_FAILED'],
    [410, 'FILE_PREVIEW_TICKET_EXPIRED'],
    [503, 'FILE_PREVIEW_FAILED'],
  ])('%i gives %s', (status, code) => {
    expect(responseError(status)).toBe(code);
  });
});
