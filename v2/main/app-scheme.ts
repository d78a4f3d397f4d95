// The "kw-desktop" scheme: serves the two pages and their assets from dist/.
// A request is answered only when its path, without the leading slash, is one
// of the listed files of its host; the listed name (never the request's text)
// is what gets joined to dist/, so no address can reach anything else.
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { APP_HOST_FILES, PERSONAL_HOST_FILES } from '../../src/shell/app-files.ts';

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
  const path = url.pathname.startsWith('/') ? url.pathname.slice(1) : url.pathname;
  return files.has(path) ? path : null;
}

export type AppSchemeHandler = (request: Request) => Promise<Response>;

export function createAppSchemeHandler(dist: string): AppSchemeHandler {
  return async (request) => {
    const file = listedFile(request.url);
    if (!file) return notFound();
    let body: Buffer;
    try {
      body = await readFile(join(dist, file));
    } catch {
      // A listed file missing from the build is still "not found", never an error page.
      return notFound();
    }
    return new Response(new Uint8Array(body), {
      status: 200,
      headers: { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' },
    });
  };
}
