/*
 * Exercises the source resolver against faked collaborators: API replies come from a map keyed by
 * path, while the personal service is a real HTTP server on loopback reached through the global
 * fetch. The sources() helper returns a resolver with handles on the state behind it, so a test
 * can change a reply or the epoch between calls or mid-resolution. Refusal cases start from a
 * ticket or file record that would pass and spoil one property. A reply has to be in the map
 * before the resolver asks for its path.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserSources, type BrowserSourcesOptions } from './sources.ts';

/**
 * 64 lowercase hex digits, the exact length the resolver's path patterns require; HEX.slice(1)
 * gives the 63-digit variant.
 */
const HEX = 'ab'.repeat(32);
/**
 * Scopes are JSON pairs of user and team, parsed by the fake assertScope below; a null team is the
 * personal scope.
 */
const personal = JSON.stringify(['u1', null]);
const teamScope = JSON.stringify(['u1', 't1']);
const servers: Server[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the shared list while handing over its entries, so no server is closed again
  // after a later test.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** The personal service on loopback: a file record and its content, answered by the test. */
async function personalService(content: (res: ServerResponse) => void, record: Record<string, unknown>) {
  const seen: { url: string; cookie?: string }[] = [];
  const server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', cookie: req.headers.cookie });
    // The content address is the record address plus /content, so it is matched first and every
    // other address gets the record.
    if (req.url?.endsWith('/content')) return content(res);
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ file: record }));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

function sources(overrides: Partial<BrowserSourcesOptions> = {}) {
  // The getters below read these variables at call time, so moveEpoch() also affects a resolution
  // already under way.
  let epoch = 1;
  let cookie = 'sid=1';
  const calls: { path: string; options?: unknown }[] = [];
  const replies = new Map<string, unknown>();
  const options: BrowserSourcesOptions = {
    request: async (path, init) => {
      calls.push({ path, options: init });
      // A path with no entry yields undefined, which the resolver meets as a malformed reply; a
      // stored Error makes the request reject.
      const reply = replies.get(path);
      if (reply instanceof Error) throw reply;
      return reply;
    },
    getCookie: () => cookie,
    getEpoch: () => epoch,
    apiOrigin: 'https://api.test',
    previewOrigin: 'http://127.0.0.1:9',
    authOrigin: 'https://auth.test',
    sessions: {
      assertScope: (scope) => {
        const [userId, teamId] = JSON.parse(String(scope)) as [string, string | null];
        return { userId, teamId };
      },
      readLocalDocument: async () => ({ bytes: new Uint8Array([1]), mimeType: 'image/png', name: 'a.png' }),
    },
    fetcher: fetch,
    ...overrides,
  };
  return {
    resolver: createBrowserSources(options),
    calls,
    replies,
    moveEpoch: () => (epoch += 1),
    setCookie: (next: string) => (cookie = next),
  };
}

const ticket = (fields: Record<string, unknown> = {}) => ({
  fileId: 'f1',
  versionId: 'v7',
  name: 'a.md',
  mimeType: 'text/markdown',
  expiresAt: Date.now() + 60000,
  url: `https://api.test/api/v2/file-preview/tok/${HEX}/document`,
  ...fields,
});

describe('team files', () => {
  it('pins a file opened without a version to the version the service chose', async () => {
    const { resolver, replies, calls } = sources();
    replies.set('/api/v2/files/f1/preview', ticket());
    const resolved = await resolver.resolve({ kind: 'team-file', fileId: 'f1' }, { scope: teamScope });
    expect(resolved).toMatchObject({
      source: { kind: 'team-file', fileId: 'f1', versionId: 'v7' },
      versionId: 'v7',
      canEdit: false,
    });
    expect(calls[0].options).toMatchObject({ method: 'POST', body: { teamId: 't1' } });
    // A null version is valid as long as the key is present, but then there is nothing to pin and
    // the returned source carries no versionId.
    replies.set('/api/v2/files/f1/preview', ticket({ versionId: null }));
    expect(
      (await resolver.resolve({ kind: 'team-file', fileId: 'f1' }, { scope: teamScope })).source,
    ).toEqual({ kind: 'team-file', fileId: 'f1' });
  });

  it.each([
    [
      'a query',
      { url: `https://api.test/api/v2/file-preview/tok/${HEX}/document?x=1` },
      'INVALID_PREVIEW_URL',
    ],
    [
      'a third origin',
      { url: `https://other.test/api/v2/file-preview/tok/${HEX}/document` },
      'INVALID_PREVIEW_URL',
    ],
    [
      '63 hex digits',
      { url: `https://api.test/api/v2/file-preview/tok/${HEX.slice(1)}/document` },
      'INVALID_PREVIEW_URL',
    ],
    [
      'a user name',
      { url: `https://u@api.test/api/v2/file-preview/tok/${HEX}/document` },
      'INVALID_PREVIEW_URL',
    ],
    ['no versionId field', { versionId: undefined }, 'INVALID_FILE_PREVIEW'],
    ['an expiry of now', { expiresAt: 0 }, 'FILE_PREVIEW_TICKET_EXPIRED'],
  ])('refuses a ticket with %s', async (_name, fields, code) => {
    const { resolver, replies } = sources();
    const body = ticket(fields);
    // Spreading an undefined field leaves the key in the object, so it is deleted to make the
    // ticket truly lack it.
    if ('versionId' in fields && fields.versionId === undefined)
      delete (body as Record<string, unknown>).versionId;
    replies.set('/api/v2/files/f1/preview', body);
    await expect(resolver.resolve({ kind: 'team-file', fileId: 'f1' }, { scope: teamScope })).rejects.toThrow(
      code,
    );
  });

  it.each(['.', '..', '...'])('refuses the dot-only id %s before any request', async (id) => {
    const { resolver, calls } = sources();
    await expect(resolver.resolve({ kind: 'team-file', fileId: id }, { scope: teamScope })).rejects.toThrow(
      'INVALID_PREVIEW_REFERENCE',
    );
    await expect(
      resolver.projectPreview({ kind: 'preview', environmentId: id, operationId: 'o' }, teamScope),
    ).rejects.toThrow('INVALID_PREVIEW_REFERENCE');
    // Both calls validate the id before anything is sent, so the request log stays empty.
    expect(calls).toEqual([]);
  });

  it('fails with SESSION_REPLACED when the epoch moved during the request', async () => {
    const state = sources();
    state.replies.set('/api/v2/files/f1/preview', ticket());
    const resolving = state.resolver.resolve({ kind: 'team-file', fileId: 'f1' }, { scope: teamScope });
    // resolve() runs synchronously up to its cookie read, so epoch 1 is already captured here; the
    // check after that read then compares it with 2 and fails.
    state.moveEpoch();
    await expect(resolving).rejects.toThrow('SESSION_REPLACED');
  });

  it('a stalled request is cut off with FILE_PREVIEW_TIMEOUT after 30 seconds, even when it ignores the abort', async () => {
    // Only the timeout functions are faked; Date stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { resolver } = sources({ request: () => new Promise(() => undefined) });
    const resolving = resolver.resolve({ kind: 'team-file', fileId: 'f1' }, { scope: teamScope });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the deadline fires.
    const outcome = expect(resolving).rejects.toThrow('FILE_PREVIEW_TIMEOUT');
    await vi.advanceTimersByTimeAsync(30000);
    await outcome;
  });
});

describe('personal files from the loopback personal service', () => {
  const body = new TextEncoder().encode('hello world');

  // The body is 11 bytes. Announced as 10, the running total passes the limit during the stream;
  // announced as 12, the stream ends short and the final comparison fails.
  it.each([
    ['exactly the announced size', body.byteLength, null],
    ['one byte more than announced', body.byteLength - 1, 'FILE_TOO_LARGE'],
    ['one byte fewer than announced', body.byteLength + 1, 'FILE_SIZE_MISMATCH'],
  ])('%s', async (_name, size, code) => {
    const service = await personalService((res) => res.end(body), {
      state: 'ready',
      size,
      mimeType: 'text/plain',
      name: 'a.txt',
    });
    const { resolver } = sources({ authOrigin: service.origin });
    const resolving = resolver.resolve({ kind: 'personal-file', fileId: 'p1' }, { scope: personal });
    if (code) await expect(resolving).rejects.toThrow(code);
    else {
      expect(new TextDecoder().decode((await resolving).bytes as Uint8Array)).toBe('hello world');
      // Two entries, the record and then the content, show that both requests carry the cookie.
      expect(service.seen.map((entry) => entry.cookie)).toEqual(['sid=1', 'sid=1']);
    }
  });

  it('a cookie change mid-stream fails the read with SESSION_REPLACED', async () => {
    let cookie = 'sid=1';
    const service = await personalService(
      (res) => {
        // The two parts are 6 bytes each and match the announced 12, so the size checks cannot be
        // what fails this read.
        res.write('first ');
        // signed out while the body streams
        setTimeout(() => {
          // Changed before the body ends, so the resolver's cookie comparison after a later chunk
          // or the end of the stream sees the new value.
          cookie = 'sid=2';
          res.end('second');
        }, 20);
      },
      { state: 'ready', size: 12, mimeType: 'text/plain', name: 'a.txt' },
    );
    const { resolver } = sources({ authOrigin: service.origin, getCookie: () => cookie });
    await expect(
      resolver.resolve({ kind: 'personal-file', fileId: 'p1' }, { scope: personal }),
    ).rejects.toThrow('SESSION_REPLACED');
  });

  it('refuses a personal file in a team scope before any request, and a digest that differs', async () => {
    const service = await personalService((res) => res.end(body), {
      state: 'ready',
      size: body.byteLength,
      sha256: '0'.repeat(64),
    });
    const { resolver } = sources({ authOrigin: service.origin });
    await expect(
      resolver.resolve({ kind: 'personal-file', fileId: 'p1' }, { scope: teamScope }),
    ).rejects.toThrow('BROWSER_FILE_SCOPE_MISMATCH');
    expect(service.seen).toEqual([]);
    // The size matches here, so the read gets as far as comparing digests.
    await expect(
      resolver.resolve({ kind: 'personal-file', fileId: 'p1' }, { scope: personal }),
    ).rejects.toThrow('FILE_HASH_MISMATCH');
  });
});

describe('offline fixture and project previews', () => {
  it('under the preview fixture a team file is the fixture text and a project preview is PREVIEW_ONLY', async () => {
    const { resolver, replies } = sources({ preview: true });
    replies.set('/api/v2/files/f1', {
      file: { id: 'f1', directoryId: 'd1', name: 'a.md', mimeType: 'text/markdown', currentVersionId: 'v1' },
    });
    // A directory without a teamId counts as having a null team, which is what the personal scope
    // needs to match.
    replies.set('/api/v2/directories', { directories: [{ id: 'd1' }] });
    // No version was asked for, so v1 comes from the file's currentVersionId; that is also why
    // canEdit is true.
    replies.set('/api/v2/files/f1/content?versionId=v1', { text: '# hi' });
    const resolved = await resolver.resolve({ kind: 'team-file', fileId: 'f1' }, { scope: personal });
    expect(new TextDecoder().decode(resolved.bytes as Uint8Array)).toBe('# hi');
    expect(resolved).toMatchObject({
      canEdit: true,
      source: { kind: 'team-file', fileId: 'f1', versionId: 'v1' },
    });
    await expect(
      resolver.projectPreview({ kind: 'preview', environmentId: 'e', operationId: 'o' }, personal),
    ).rejects.toThrow('PREVIEW_ONLY');
  });

  it('a project preview must end with the slash after the 64 digits and belong to the scope', async () => {
    const { resolver, replies } = sources();
    replies.set('/api/v2/environments/e1', { data: { definition: { teamId: 't1' } } });
    replies.set('/api/v2/previews', { url: `https://api.test/api/v2/preview/tok/${HEX}/` });
    const source = { kind: 'preview', environmentId: 'e1', operationId: 'o1' };
    expect(await resolver.projectPreview(source, teamScope)).toEqual({
      url: `https://api.test/api/v2/preview/tok/${HEX}/`,
      source,
    });
    // Without the final slash the address no longer fits the anchored path pattern.
    replies.set('/api/v2/previews', { url: `https://api.test/api/v2/preview/tok/${HEX}` });
    await expect(resolver.projectPreview(source, teamScope)).rejects.toThrow('INVALID_PREVIEW_URL');
    // The environment's team t1 is compared with the scope's null team before a preview is
    // requested, so the malformed address still in the map plays no part.
    await expect(resolver.projectPreview(source, personal)).rejects.toThrow('BROWSER_FILE_SCOPE_MISMATCH');
  });
});
