// A fetch over Node's own HTTP client, for tests whose environment replaces
// the global fetch with a page's (which drops the Cookie header and applies
// the same-origin policy). Answers are never followed as redirects.
import { request as httpRequest } from 'node:http';
import type { Fetcher } from '../src/host/account-request.ts';

export const nodeFetch: Fetcher = (url, init) =>
  new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const body = typeof init.body === 'string' ? init.body : undefined;
    if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
    const outgoing = httpRequest(
      url,
      { method: init.method ?? 'GET', headers, signal: init.signal ?? undefined },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const status = incoming.statusCode ?? 500;
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            ok: status >= 200 && status < 300,
            status,
            type: 'basic',
            headers: new Headers(incoming.headers as Record<string, string>),
            json: async () => JSON.parse(text) as unknown,
            text: async () => text,
          } as unknown as Response);
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
