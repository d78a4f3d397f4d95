// The "kw-desktop" scheme: serves the two pages and their assets from dist/.
// A request is answered only when its path, without the leading slash, is one
// of the listed files of its host; the listed name (never the request's text)
// is what gets joined to dist/, so no address can reach anything else.
// Every listed file is read once, all in parallel, when the handler is made,
// and served from memory; one missing then is looked for again when asked.
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { APP_HOST_FILES, PERSONAL_HOST_FILES, V2_DOCUMENT_FILE } from '../../src/shell/app-files.ts';

const FILES_BY_HOST: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['app', new Set(APP_HOST_FILES)],
  ['personal', new Set(PERSONAL_HOST_FILES)],
]);

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
};

function notFound(): Response {
  return new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

/** The listed file a request address names, or null. */
function listedFile(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const files = FILES_BY_HOST.get(url.host);
  if (!files) return null;
  // Stryker disable next-line StringLiteral: a path here is empty or begins with "/", and an empty one stays empty
  const path = url.pathname.startsWith('/') ? url.pathname.slice(1) : url.pathname;
  return files.has(path) ? path : null;
}

export type AppSchemeHandler = (request: Request) => Promise<Response>;

export function createAppSchemeHandler(dist: string): AppSchemeHandler {
  const read = (file: string): Promise<Uint8Array<ArrayBuffer> | null> =>
    readFile(join(dist, file)).then(
      (body) => new Uint8Array(body.buffer, body.byteOffset, body.byteLength) as Uint8Array<ArrayBuffer>,
      () => null,
    );
  const kept = new Map<string, Promise<Uint8Array<ArrayBuffer> | null>>();
  for (const files of FILES_BY_HOST.values())
    for (const file of files) if (!kept.has(file)) kept.set(file, read(file));
  return async (request) => {
    const file = listedFile(request.url);
    if (!file) return notFound();
    let body = await kept.get(file)!;
    if (!body) {
      body = await read(file);
      // Stryker disable next-line ConditionalExpression: a kept "missing" is looked for again like one never read
      if (body) kept.set(file, Promise.resolve(body));
    }
    // A listed file missing from the build is still "not found", never an error page.
    if (!body) return notFound();
    return new Response(body, {
      status: 200,
      // Stryker disable next-line StringLiteral: every listed file has one of the types above
      headers: { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' },
    });
  };
}

/** The main window page's document, which the page's first scripts and styles are asked for by. */
export const MAIN_PAGE_FIRST_FILES: readonly string[] = Object.freeze(
  [V2_DOCUMENT_FILE].map((file) => `kw-desktop://app/${file}`),
);

/**
 * Settles once every one of `addresses` has been served (or `open()` is called, as when the page's
 * load ended without them), so that work which can wait stays behind a page's first files.
 */
export function createServedGate(addresses: readonly string[]) {
  const waiting = new Set(addresses);
  let open = () => undefined as void;
  const served = new Promise<void>((resolve) => (open = resolve));
  if (waiting.size === 0) open();
  return {
    served,
    saw(address: string) {
      if (waiting.delete(address) && waiting.size === 0) open();
    },
    open: () => open(),
  };
}
