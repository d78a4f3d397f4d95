// What a browser tab may show and where it may go: the address rule for web
// pages, the panel's check of source descriptors, the making of a tab
// document from bytes or from a resolved source, the headers of the
// "kw-browser-asset" scheme, and the navigation and request rules that keep a
// tab on its own document.
import { randomUUID } from 'node:crypto';
import MarkdownIt from 'markdown-it';
import { fail } from '../../../shared/contracts/errors.ts';

export const BROWSER_ASSET_SCHEME = 'kw-browser-asset';
export const PDF_VIEWER_ORIGIN = 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai';
const PDF_VIEWER_HOST = 'mhjfbmdgcfjbbpaeojofohoefgiehjai';
export const MAX_FILE = 25 * 1024 * 1024;
export const MAX_URL = 16384;
const MAX_FIELD = 1024;
const STABLE_CODE = /^[A-Z][A-Z0-9_]{0,99}$/;

/** The failure's own code when it has the code form, else the fallback. */
export function stableErrorCode(failure: unknown, fallback: string): string {
  const message =
    failure instanceof Error
      ? failure.message
      : typeof failure === 'string'
        ? failure
        : (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && STABLE_CODE.test(message) ? message : fallback;
}

export function isStableCode(value: unknown): value is string {
  return typeof value === 'string' && STABLE_CODE.test(value);
}

/** A web address in normalised form, or "about:blank" where blank is allowed. */
export function webURL(address: unknown, allowBlank = false): string {
  if (
    allowBlank &&
    (address === undefined || address === null || address === '' || address === 'about:blank')
  )
    return 'about:blank';
  if (typeof address !== 'string' || address.length > MAX_URL) fail('INVALID_BROWSER_URL');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return fail('INVALID_BROWSER_URL');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password)
    fail('BROWSER_SCHEME_DENIED');
  return url.href;
}

export type SourceDescriptor =
  | { kind: 'team-file'; fileId: string; versionId?: string }
  | { kind: 'personal-file'; fileId: string }
  | { kind: 'local-document'; assetId: string }
  | { kind: 'preview'; environmentId: string; operationId: string };

function field(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_FIELD)
    fail('INVALID_BROWSER_SOURCE');
  return value;
}

/** The panel's looser check of a source descriptor; undefined for none. */
export function sourceDescriptor(value: unknown): SourceDescriptor | undefined {
  if (value === undefined || value === null) return undefined;
  // Stryker disable next-line ConditionalExpression,LogicalOperator: a text or a list has no kind and is refused by the switch below
  if (typeof value !== 'object' || Array.isArray(value)) fail('INVALID_BROWSER_SOURCE');
  const record = value as Record<string, unknown>;
  switch (record.kind) {
    case 'team-file': {
      const out: SourceDescriptor = { kind: 'team-file', fileId: field(record.fileId) };
      if (record.versionId !== undefined && record.versionId !== null)
        out.versionId = field(record.versionId);
      return out;
    }
    case 'personal-file':
      return { kind: 'personal-file', fileId: field(record.fileId) };
    case 'local-document':
      return { kind: 'local-document', assetId: field(record.assetId) };
    case 'preview':
      return {
        kind: 'preview',
        environmentId: field(record.environmentId),
        operationId: field(record.operationId),
      };
    default:
      return fail('INVALID_BROWSER_SOURCE');
  }
}

export function normalizeMime(value: unknown): string {
  if (typeof value !== 'string') return 'application/octet-stream';
  const type = value.split(';')[0].trim().toLowerCase();
  return type || 'application/octet-stream';
}

export function textMime(mime: string): boolean {
  return (
    mime.startsWith('text/') ||
    mime === 'application/json' ||
    mime === 'application/xml' ||
    mime === 'application/javascript'
  );
}

const SUPPORTED_IMAGES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/svg+xml',
  'image/bmp',
]);
export function supportedImage(mime: string): boolean {
  return SUPPORTED_IMAGES.has(mime);
}

export type TabDocument =
  | { form: 'local'; bytes: Uint8Array; mime: string; sourceMime?: string }
  | { form: 'unsupported'; unsupported: true; mime: string; remote?: true }
  | { form: 'remote'; remote: true; url: string; expiresAt: number; mime: string };

export function escape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const markdown = new MarkdownIt({ html: false, linkify: true });

const READING_STYLE = [
  'body{margin:24px;color:#333;font:15px/1.65 system-ui,-apple-system,"Segoe UI",sans-serif;overflow-wrap:anywhere;word-break:break-word}',
  'pre{white-space:pre-wrap;font-family:ui-monospace,monospace;font-size:13px}',
  'code{font-family:ui-monospace,monospace;font-size:13px}',
  'img{max-width:100%}',
  'table{border-collapse:collapse}',
  'td,th{padding:6px 10px;border:1px solid #ddd}',
].join('');

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/** Renders bytes into a local tab document, or marks the type unsupported. */
export function documentContent(input: { bytes: unknown; mimeType?: unknown; name?: unknown }): TabDocument {
  const { bytes } = input;
  if (!isBytes(bytes) || bytes.byteLength > MAX_FILE) fail('INVALID_BROWSER_FILE');
  const mime = normalizeMime(input.mimeType);
  if (supportedImage(mime) || mime === 'application/pdf' || mime === 'text/html')
    return { form: 'local', bytes, mime };
  if (!textMime(mime)) return { form: 'unsupported', unsupported: true, mime };
  const text = new TextDecoder('utf-8').decode(bytes);
  const name = typeof input.name === 'string' ? input.name : '';
  const asMarkdown = mime === 'text/markdown' || /\.(md|mdown|markdown)$/i.test(name);
  const body = asMarkdown ? markdown.render(text) : `<pre>${escape(text)}</pre>`;
  const page =
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<title>${escape(name || '文件')}</title><style>${READING_STYLE}</style></head>` +
    `<body>${body}</body></html>`;
  return { form: 'local', bytes: new TextEncoder().encode(page), mime: 'text/html', sourceMime: mime };
}

const TICKET_PATH = /^\/api\/v2\/file-preview\/[A-Za-z0-9_-]+\/[0-9a-f]{64}\/document$/;

/** A resolved source into a tab document of any form. */
export function resolvedDocument(resolved: Record<string, unknown>): TabDocument {
  const hasURL = resolved.url !== undefined && resolved.url !== null;
  if (hasURL || (resolved.unsupported === true && resolved.bytes === undefined)) {
    if (resolved.bytes !== undefined) fail('INVALID_BROWSER_FILE');
    const mime = normalizeMime(resolved.mimeType);
    if (resolved.unsupported === true) return { form: 'unsupported', unsupported: true, mime, remote: true };
    const url = webURL(resolved.url);
    const parsed = new URL(url);
    if (
      !TICKET_PATH.test(parsed.pathname) ||
      // an empty query or fragment ("?", "#") is still one, though the parser reports it as ""
      url.includes('?') ||
      url.includes('#') ||
      typeof resolved.expiresAt !== 'number' ||
      !Number.isFinite(resolved.expiresAt)
    )
      fail('INVALID_FILE_PREVIEW_URL');
    return { form: 'remote', remote: true, url, expiresAt: resolved.expiresAt, mime };
  }
  return documentContent({ bytes: resolved.bytes, mimeType: resolved.mimeType, name: resolved.name });
}

/** The document fields of a tab record that the rules below read and write. */
export interface DocumentTab {
  kind: 'website' | 'file' | 'preview';
  url: string;
  mimeType?: string;
  fileId?: unknown;
  versionId?: unknown;
  canEdit: boolean;
  error: string | null;
  asset?: { bytes: Uint8Array; mime: string; sourceMime?: string; url: string };
  remoteDocument?: { url: string; expiresAt: number; mime: string };
  remoteFile: boolean;
  unsupported: boolean;
}

/** Puts a document into a tab. */
export function setDocument(
  tab: DocumentTab,
  input: Record<string, unknown>,
  document: TabDocument,
  now: number,
): void {
  tab.mimeType = (document.form === 'local' && document.sourceMime) || document.mime;
  tab.fileId = input.fileId ?? undefined;
  tab.versionId = input.versionId ?? undefined;
  if (tab.fileId === undefined) delete tab.fileId;
  if (tab.versionId === undefined) delete tab.versionId;
  const hasFile = input.fileId !== undefined && input.fileId !== null;
  const hasVersion = input.versionId !== undefined && input.versionId !== null;
  tab.canEdit =
    hasFile &&
    textMime(tab.mimeType) &&
    input.readOnly !== true &&
    (input.canEdit === true || (input.canEdit !== false && !hasVersion));
  tab.remoteFile =
    document.form === 'remote' || (document.form === 'unsupported' && document.remote === true);
  if (document.form === 'unsupported') {
    tab.error = 'PREVIEW_UNSUPPORTED_TYPE';
    tab.unsupported = true;
    return;
  }
  if (document.form === 'remote') {
    if (document.expiresAt <= now) fail('FILE_PREVIEW_TICKET_EXPIRED');
    tab.remoteDocument = { url: document.url, expiresAt: document.expiresAt, mime: document.mime };
    tab.asset = undefined;
    tab.url = document.url;
    return;
  }
  const url = `${BROWSER_ASSET_SCHEME}://${randomUUID()}/document`;
  tab.asset = {
    bytes: document.bytes,
    mime: document.mime,
    url,
    ...(document.sourceMime ? { sourceMime: document.sourceMime } : {}),
  };
  tab.remoteDocument = undefined;
  tab.url = url;
}

function withoutFragment(url: URL): string {
  const copy = new URL(url.href);
  // Stryker disable next-line StringLiteral: both sides of the comparison get the same fragment
  copy.hash = '';
  return copy.href;
}

/** Where a tab may go. */
export function navigateAllowed(tab: DocumentTab, address: string): boolean {
  if (address === 'about:blank') return tab.kind === 'website';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (tab.remoteDocument) {
    try {
      return withoutFragment(url) === withoutFragment(new URL(tab.remoteDocument.url));
    } catch {
      return false;
    }
  }
  if (url.protocol === `${BROWSER_ASSET_SCHEME}:`) {
    if (!tab.asset) return false;
    const own = new URL(tab.asset.url);
    return (
      url.host === own.host &&
      !url.username &&
      !url.password &&
      !url.port &&
      url.pathname === '/document' &&
      !url.search
    );
  }
  try {
    webURL(address);
    return true;
  } catch {
    return false;
  }
}

/** Whether an address is the built-in PDF reader showing this tab's own PDF. */
export function pdfViewerAllowed(tab: DocumentTab, address: string): boolean {
  const document = tab.remoteDocument ?? tab.asset;
  if (!document || document.mime !== 'application/pdf') return false;
  let url: URL;
  let current: URL;
  let own: URL;
  try {
    url = new URL(address);
    current = new URL(tab.url);
    own = new URL(document.url);
  } catch {
    return false;
  }
  const same =
    current.protocol === own.protocol &&
    current.host === own.host &&
    current.pathname === own.pathname &&
    current.search === own.search;
  return (
    same &&
    url.protocol === 'chrome-extension:' &&
    url.hostname === PDF_VIEWER_HOST &&
    !url.username &&
    !url.password &&
    !url.port
  );
}

const DOCUMENT_POLICY =
  "sandbox allow-scripts; default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob: 'self'; font-src data: 'self'; media-src 'self'; base-uri 'none'; form-action 'none'";
const PDF_POLICY = `default-src 'none'; frame-src ${PDF_VIEWER_ORIGIN}; object-src 'self' ${PDF_VIEWER_ORIGIN}; base-uri 'none'; form-action 'none'`;

/** The answer of a tab's asset scheme handler. `live` says the tab and its view are still current. */
export function assetResponse(tab: DocumentTab, request: Request, live: boolean): Response {
  const notFound = () =>
    new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain' } });
  // Stryker disable next-line StringLiteral: an address that does not parse is answered before the scheme is read
  let scheme = '';
  try {
    scheme = new URL(request.url).protocol;
  } catch /* Stryker disable next-line BlockStatement: the empty scheme is refused just below the same way */ {
    return notFound();
  }
  if (!live || scheme !== `${BROWSER_ASSET_SCHEME}:` || !navigateAllowed(tab, request.url)) return notFound();
  // Stryker disable next-line ConditionalExpression: navigateAllowed refuses every asset address of a tab without an asset
  if (!tab.asset) return notFound();
  if (request.method !== 'GET' && request.method !== 'HEAD')
    return new Response('Method not allowed', { status: 405, headers: { 'Content-Type': 'text/plain' } });
  const { mime, bytes } = tab.asset;
  const headers = {
    'Content-Type': mime.startsWith('text/') ? `${mime}; charset=utf-8` : mime,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': mime === 'application/pdf' ? PDF_POLICY : DOCUMENT_POLICY,
  };
  return new Response(request.method === 'HEAD' ? null : new Uint8Array(bytes), { status: 200, headers });
}

const NAVIGATION_TYPES = new Set(['mainFrame', 'subFrame', 'main_frame', 'sub_frame', 'document']);
const MAIN_FRAME_TYPES = new Set(['mainFrame', 'main_frame']);
const RESOURCE_TYPES = new Set(['script', 'stylesheet', 'image', 'font']);

/** The request rule of a file or preview tab's own session. */
export function tabRequestAllowed(
  tab: DocumentTab,
  request: { url: string; resourceType: string; frameUrl?: string },
): boolean {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return false;
  }
  const navigation = NAVIGATION_TYPES.has(request.resourceType);
  const mainFrame = MAIN_FRAME_TYPES.has(request.resourceType);
  let allowed = false;
  if (['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) && !url.username && !url.password)
    allowed = true;
  if (tab.remoteDocument) allowed = navigateAllowed(tab, request.url);
  if (!navigation && (url.protocol === 'data:' || url.protocol === 'blob:')) allowed = true;
  if (url.protocol === `${BROWSER_ASSET_SCHEME}:`) allowed = navigateAllowed(tab, request.url);
  if (!mainFrame && pdfViewerAllowed(tab, request.url)) allowed = true;
  if (
    url.protocol === 'chrome:' &&
    url.hostname === 'resources' &&
    !url.username &&
    !url.password &&
    !url.port &&
    RESOURCE_TYPES.has(request.resourceType) &&
    typeof request.frameUrl === 'string' &&
    pdfViewerAllowed(tab, request.frameUrl)
  )
    allowed = true;
  if (request.url === 'about:blank') allowed = true;
  return allowed;
}

/** The response error of a ticket document's status, or null below 400. */
export function responseError(status: number): string | null {
  if (status < 400) return null;
  if (status === 410) return 'FILE_PREVIEW_TICKET_EXPIRED';
  if (status === 401 || status === 403) return 'FILE_ACCESS_DENIED';
  if (status === 404) return 'FILE_NOT_FOUND';
  return 'FILE_PREVIEW_FAILED';
}
