// The source resolver under a scripted service: what each kind of source is
// resolved into, which replies it refuses and with which code, the guard of
// epoch, cookie and scope around every resolution, and the deadline of file
// reads. The personal service is a fake fetcher answering streamed bodies.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserSources, reference, type BrowserSourcesOptions } from './sources.ts';

/**
 * Lower-case on purpose: the ticket cases swap this run for sixty-four upper-case `C`s and expect
 * the address to be refused, so the digits' case is part of the rule under test.
 */
const HEX = 'c'.repeat(64);
/**
 * A file ticket address ends in `/document`, a project preview address in a slash right after the
 * digits. Each one also serves as a refused input for the other kind, so the two shapes must stay
 * distinct.
 */
const TICKET = `https://api.test/api/v2/file-preview/tok_A-1/${HEX}/document`;
const PREVIEW = `https://api.test/api/v2/preview/tok_A-1/${HEX}/`;
/**
 * A scope is the JSON text of `[userId, teamId]`, and a null team means the personal space. The
 * blank in the team id `t 1` makes encoding visible: it must appear as `teamId=t%201` in a query,
 * but as `t 1` in a request body.
 */
const PERSONAL = JSON.stringify(['u1', null]);
const TEAM = JSON.stringify(['u1', 't 1']);
/**
 * A fixed clock, handed to the resolver as `now`. Tickets expire at `NOW + 1` by default, one
 * millisecond on the valid side, while `NOW` itself already counts as expired.
 */
const NOW = 1_700_000_000_000;
/**
 * 26,214,400 bytes, the largest size still admitted; the tests probe this value and the one above
 * it.
 */
const MiB25 = 25 * 1024 * 1024;

// Runs after failing tests too, so a faked `setTimeout` from a deadline test can't freeze the
// tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Turns a resolution into one comparable value: the result if it resolves, the error's message if
 * it fails. A test that expects a code therefore also fails when the call wrongly succeeds,
 * because the result is then compared with the code.
 */
const outcome = async (run: () => Promise<unknown>) => {
  try {
    // The `await` is needed here. Returning the bare promise would leave the `try` before it
    // settles, and the rejection would reach the test instead of the `catch`.
    return await run();
  } catch (failure) {
    return failure instanceof Error ? failure.message : failure;
  }
};

/** A streamed body of these chunks; `pulls` counts the reads, `cancelled` says whether it was cancelled. */
function chunked(chunks: Uint8Array[], options: { before?: (index: number) => Promise<void> | void } = {}) {
  const state = { pulls: 0, cancelled: false };
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const index = state.pulls;
        // Counted before anything is awaited, so a read that hangs or that finds the end is
        // included. Draining three chunks gives four pulls, the last of which closes the stream.
        state.pulls += 1;
        // Runs after the previous chunk has been handed over and before this one is. A hook that
        // changes state at index 1 therefore acts between the first two chunks, and one that never
        // settles leaves the reader waiting.
        await options.before?.(index);
        if (index < chunks.length) controller.enqueue(chunks[index]);
        else controller.close();
      },
      // Reached when the reader gives up a stream that is still open; a stream that has already
      // closed does not call it, so the flag proves an early stop.
      cancel() {
        state.cancelled = true;
      },
    },
    // nothing is pulled before a reader asks
    { highWaterMark: 0 },
  );
  return { body, state };
}

interface Setup {
  /**
   * Spread last over the defaults in `resolver`, so a given option replaces the fake of the same
   * name, including the counters or state that fake would have kept.
   */
  options?: Partial<BrowserSourcesOptions>;
  /**
   * An object is wrapped as `{ file: record }` in a reply with status 200. A function supplies the
   * whole response instead, for tests that need another status, another shape, or a side effect
   * while the record is read.
   */
  record?: Record<string, unknown> | (() => Response);
  /**
   * May return a promise, which lets a test hold the content reply back until after the deadline.
   */
  content?: () => Response | Promise<Response>;
}

/**
 * Builds the resolver over fakes and returns the objects those fakes read and write. The fakes
 * look at `life`, `replies` and `scopeFailure` on every call rather than copying them, so a test
 * can change the session or a reply while a resolution is under way.
 */
function resolver(setup: Setup = {}) {
  const life = { epoch: 1, cookie: 'sid=1' as string | null, scopeChecks: 0 };
  const calls: { path: string; init?: { method?: string; body?: unknown; signal?: AbortSignal } }[] = [];
  // Keyed by the exact path, query included; a path without an entry answers undefined. An entry
  // that is a function runs on each request, so it can move the epoch, reject or stay pending.
  // Other values are returned as they are.
  const replies = new Map<string, unknown>();
  const fetches: { url: string; init: RequestInit }[] = [];
  // `after` is the number of scope checks that pass before the next one throws `code`. With 0 the
  // first check is refused; with 1 the check before the work passes and the one after it fails.
  // Left undefined, no check throws.
  const scopeFailure: { after?: number; code?: string } = {};
  // The API and sign-in addresses carry paths, `/base` and `/ignored`, yet the tests expect
  // addresses at the root of those hosts. This shows that the origin counts and the configured
  // path is dropped.
  const options: BrowserSourcesOptions = {
    request: async (path, init) => {
      // Recorded before the reply is looked up, so a request that rejects or never settles still
      // shows in `calls`, along with the signal it was given.
      calls.push({ path, init });
      const reply = replies.get(path);
      if (typeof reply === 'function') return (reply as () => unknown)();
      return reply;
    },
    getCookie: () => life.cookie,
    getEpoch: () => life.epoch,
    apiOrigin: 'https://api.test/base',
    previewOrigin: 'http://127.0.0.1:9',
    authOrigin: 'https://auth.test/ignored',
    now: () => NOW,
    sessions: {
      assertScope: (scope) => {
        // Counted before the refusal is decided, so the first check compares 1 with `after`;
        // `after: 0` then refuses at once.
        life.scopeChecks += 1;
        if (scopeFailure.after !== undefined && life.scopeChecks > scopeFailure.after)
          throw new Error(scopeFailure.code);
        const [userId, teamId] = JSON.parse(String(scope)) as [string, string | null];
        return { userId, teamId };
      },
      // The scope and the asset id go into the name so that a test can read back from the result
      // which arguments reached the store.
      readLocalDocument: async (scope, assetId) => ({
        bytes: new Uint8Array([1]),
        mimeType: 'image/png',
        name: `${String(scope)}|${String(assetId)}`,
      }),
    },
    fetcher: (async (input: string, init: RequestInit) => {
      fetches.push({ url: input, init });
      // The personal service is asked twice, for the record and then for its content. The path
      // ending tells the two apart, so a test can script each one separately.
      if (input.endsWith('/content')) return setup.content ? setup.content() : new Response('');
      const record = setup.record ?? {};
      if (typeof record === 'function') return record();
      return Response.json({ file: record });
    }) as unknown as typeof fetch,
    ...setup.options,
  };
  return {
    sources: createBrowserSources(options),
    life,
    calls,
    replies,
    fetches,
    scopeFailure,
  };
}

/**
 * Describes a reply that is admitted for file `f1`. The refusal cases replace one field each, so
 * the code they expect can be traced to that field.
 */
const ticket = (fields: Record<string, unknown> = {}) => ({
  fileId: 'f1',
  versionId: 'v7',
  name: 'a.pdf',
  mimeType: 'application/pdf',
  expiresAt: NOW + 1,
  url: TICKET,
  ...fields,
});

describe('references', () => {
  // Covers both ends of the admitted length, 1 and 512 characters, with 513 refused. Dots are
  // refused when nothing else is present: `..` fails while `a.` passes. The number 5 is refused
  // rather than turned into text.
  it.each([
    ['one character', 'a', 'a'],
    ['512 characters', 'x'.repeat(512), 'x'.repeat(512)],
    ['a blank and a dot inside', '.a b', '.a b'],
    ['a trailing dot', 'a.', 'a.'],
    ['513 characters', 'x'.repeat(513), 'INVALID_PREVIEW_REFERENCE'],
    ['nothing', '', 'INVALID_PREVIEW_REFERENCE'],
    ['a NUL', 'a\u0000', 'INVALID_PREVIEW_REFERENCE'],
    ['a unit separator', '\u001fa', 'INVALID_PREVIEW_REFERENCE'],
    ['a line break', 'a\nb', 'INVALID_PREVIEW_REFERENCE'],
    ['dots only', '..', 'INVALID_PREVIEW_REFERENCE'],
    ['a number', 5, 'INVALID_PREVIEW_REFERENCE'],
  ])('%s', async (_name, value, expected) => {
    // `reference` is synchronous; the async wrapper gives `outcome` the promise-returning function
    // its type asks for.
    expect(await outcome(async () => reference(value))).toBe(expected);
  });

  // Left unencoded, the `?` would start a query, the `#` a fragment and the `/` another path
  // segment. The id `a/b?c#` must become `a%2Fb%3Fc%23`, while the ticket repeats the plain id,
  // because the reply is compared with what was asked for.
  it('writes references percent-encoded into request paths', async () => {
    const s = resolver();
    s.replies.set('/api/v2/files/a%2Fb%3Fc%23/preview', ticket({ fileId: 'a/b?c#' }));
    await s.sources.resolve({ kind: 'team-file', fileId: 'a/b?c#' }, { scope: PERSONAL });
    expect(s.calls.map((call) => call.path)).toEqual(['/api/v2/files/a%2Fb%3Fc%23/preview']);
  });
});

describe('resolving by kind', () => {
  // The bare text `team-file` names a real kind but is no record, so it fails with the same code
  // as an unknown kind.
  it.each([
    ['an unknown kind', { kind: 'folder' }],
    ['no record', 'team-file'],
    ['nothing', undefined],
  ])('%s fails BROWSER_SESSION_SOURCE_REQUIRED', async (_name, source) => {
    const s = resolver();
    expect(await outcome(() => s.sources.resolve(source, { scope: PERSONAL }))).toBe(
      'BROWSER_SESSION_SOURCE_REQUIRED',
    );
  });

  it("a local document is the store's image for that scope and asset, inside the guard", async () => {
    const s = resolver();
    expect(
      await s.sources.resolve({ kind: 'local-document', assetId: 'as1' }, { scope: PERSONAL }),
    ).toStrictEqual({ bytes: new Uint8Array([1]), mimeType: 'image/png', name: `${PERSONAL}|as1` });
    // One check before the store is read and one after it. The second is what catches a scope that
    // was withdrawn while the read was running.
    expect(s.life.scopeChecks).toBe(2);
  });

  // The environment names no team, which matches the personal scope used here. Without that reply
  // the space check would fail before the preview was requested.
  it('a preview source resolves into its checked preview address', async () => {
    const s = resolver();
    s.replies.set('/api/v2/environments/e1', { data: { definition: {} } });
    s.replies.set('/api/v2/previews', { url: PREVIEW });
    const source = { kind: 'preview', environmentId: 'e1', operationId: 'o1' };
    expect(await s.sources.resolve(source, { scope: PERSONAL })).toStrictEqual({ url: PREVIEW, source });
  });

  // These two methods are called without going through `resolve`, so its check of the kind does
  // not apply. A text or null in place of the source then fails as a bad reference, still before
  // any request is sent.
  it('the direct operations take a missing record as no ids', async () => {
    const s = resolver();
    expect(await outcome(() => s.sources.teamFile('x', PERSONAL))).toBe('INVALID_PREVIEW_REFERENCE');
    expect(await outcome(() => s.sources.projectPreview(null, PERSONAL))).toBe('INVALID_PREVIEW_REFERENCE');
    expect(s.calls).toEqual([]);
  });
});

describe('the guard around a resolution', () => {
  const local = { kind: 'local-document', assetId: 'as1' };

  // The epoch has to be noted before the cookie is awaited. Here it goes from 1 to 2 during that
  // await; noting it afterwards would see 2 on both sides and let the work begin. The store
  // rejects with `NOT_REACHED`, so the expected code also proves that the store was not read.
  it('the epoch moving while the cookie is read fails before the work starts', async () => {
    const s = resolver();
    const sources = createBrowserSources({
      request: async () => ticket(),
      getCookie: async () => {
        s.life.epoch += 1;
        return 'sid=1';
      },
      getEpoch: () => s.life.epoch,
      apiOrigin: 'https://api.test',
      previewOrigin: 'https://api.test',
      authOrigin: 'https://auth.test',
      sessions: {
        assertScope: () => ({ userId: 'u1', teamId: null }),
        readLocalDocument: () => Promise.reject(new Error('NOT_REACHED')),
      },
      fetcher: fetch,
    });
    expect(await outcome(() => sources.resolve(local, { scope: PERSONAL }))).toBe('SESSION_REPLACED');
  });

  // The store read itself succeeds in each row, so the failure can come only from the checks made
  // after the work. Signing out is seen as a changed cookie, from `sid=1` to null, and not as a
  // case of its own.
  it.each([
    ['the epoch moved', (s: ReturnType<typeof resolver>) => (s.life.epoch += 1), 'SESSION_REPLACED'],
    ['the cookie changed', (s: ReturnType<typeof resolver>) => (s.life.cookie = 'sid=2'), 'SESSION_REPLACED'],
    ['the user signed out', (s: ReturnType<typeof resolver>) => (s.life.cookie = null), 'SESSION_REPLACED'],
    [
      'the scope stopped being permitted',
      (s: ReturnType<typeof resolver>) => {
        // The first check, before the work, is let through and the second throws. The scope's own
        // code must come out, not `SESSION_REPLACED`.
        s.scopeFailure.after = 1;
        s.scopeFailure.code = 'BROWSER_SESSION_SCOPE_DENIED';
      },
      'BROWSER_SESSION_SCOPE_DENIED',
    ],
  ])('fails a local document read when %s during the work', async (_name, change, code) => {
    const s = resolver();
    const sources = createBrowserSources({
      request: async () => undefined,
      getCookie: () => s.life.cookie,
      getEpoch: () => s.life.epoch,
      apiOrigin: 'https://api.test',
      previewOrigin: 'https://api.test',
      authOrigin: 'https://auth.test',
      sessions: {
        assertScope: (scope) => {
          s.life.scopeChecks += 1;
          if (s.scopeFailure.after !== undefined && s.life.scopeChecks > s.scopeFailure.after)
            throw new Error(s.scopeFailure.code);
          return { userId: String(scope), teamId: null };
        },
        readLocalDocument: async () => {
          // The change happens inside the store call, after the opening checks have passed and
          // before the result is handed back.
          change(s);
          return { bytes: new Uint8Array(0), mimeType: 'image/png', name: 'a.png' };
        },
      },
      fetcher: fetch,
    });
    expect(await outcome(() => sources.resolve(local, { scope: PERSONAL }))).toBe(code);
  });

  // With `after` at 0 the very first scope check throws. The empty list of calls shows that the
  // team file request waits for that check.
  it("the store's scope refusal comes first, before any request", async () => {
    const s = resolver();
    s.scopeFailure.after = 0;
    s.scopeFailure.code = 'BROWSER_SESSION_IDENTITY_REQUIRED';
    expect(await outcome(() => s.sources.resolve({ kind: 'team-file', fileId: 'f1' }, { scope: TEAM }))).toBe(
      'BROWSER_SESSION_IDENTITY_REQUIRED',
    );
    expect(s.calls).toEqual([]);
  });
});

describe('team files through preview tickets', () => {
  // The ticket's scheme and host arrive in mixed case and the result has them in lower case, so
  // the returned address is the parsed form and not the reply's own text. The request named no
  // version, yet the returned source is pinned to `v7` from the ticket, so resolving it again asks
  // for the same content.
  it('asks with the scope’s team and gives the ticket with its fields, pinned to its version', async () => {
    const s = resolver();
    s.replies.set(
      '/api/v2/files/f1/preview',
      ticket({
        canEdit: true,
        unsupported: true,
        url: TICKET.replace('https://api.test', 'HTTPS://API.test'),
      }),
    );
    const resolved = await s.sources.resolve({ kind: 'team-file', fileId: 'f1' }, { scope: TEAM });
    expect(resolved).toStrictEqual({
      url: TICKET,
      expiresAt: NOW + 1,
      fileId: 'f1',
      versionId: 'v7',
      name: 'a.pdf',
      mimeType: 'application/pdf',
      canEdit: true,
      unsupported: true,
      source: { kind: 'team-file', fileId: 'f1', versionId: 'v7' },
    });
    expect(s.calls).toHaveLength(1);
    expect(s.calls[0].init).toMatchObject({ method: 'POST', body: { teamId: 't 1' } });
    // `toMatchObject` above tolerates extra keys. Listing the keys shows that an unpinned request
    // has no `versionId` at all, not even an undefined one.
    expect(Object.keys(s.calls[0].init!.body as object)).toEqual(['teamId']);
    expect(s.calls[0].init!.signal).toBeInstanceOf(AbortSignal);
  });

  it('a pinned version is asked for; the personal space asks with a null team', async () => {
    const s = resolver();
    // Truthy values that are not the boolean true. Both flags must come out false, so a malformed
    // reply can't grant editing.
    s.replies.set('/api/v2/files/f1/preview', ticket({ canEdit: 'true', unsupported: 1 }));
    const resolved = await s.sources.resolve(
      { kind: 'team-file', fileId: 'f1', versionId: 'v7' },
      { scope: PERSONAL },
    );
    expect(s.calls[0].init!.body).toStrictEqual({ teamId: null, versionId: 'v7' });
    expect(resolved).toMatchObject({ canEdit: false, unsupported: false });
  });

  // A null version in the source counts as no pin: the request leaves it out, and a ticket with a
  // null version is accepted. The result keeps `versionId: null`, but its source drops the key.
  it('a file without versions gives a null version and a source without one', async () => {
    const s = resolver();
    s.replies.set('/api/v2/files/f1/preview', ticket({ versionId: null }));
    const resolved = await s.sources.resolve(
      { kind: 'team-file', fileId: 'f1', versionId: null },
      { scope: TEAM },
    );
    expect(resolved).toMatchObject({ versionId: null, source: { kind: 'team-file', fileId: 'f1' } });
    // Checked separately because the `toMatchObject` above would still pass if the source carried
    // an extra `versionId`.
    expect(resolved.source as object).not.toHaveProperty('versionId');
    expect(s.calls[0].init!.body).toStrictEqual({ teamId: 't 1' });
  });

  // The codes show which rule failed. A wrong shape, including an empty or numeric version, is
  // `INVALID_FILE_PREVIEW`; a version that is text but no valid reference is
  // `INVALID_PREVIEW_REFERENCE`; the address has a code of its own. The bare `?` and `#` rows
  // matter because a parsed URL reports an empty `search` and `hash` for them, so testing those
  // two properties alone would let them through.
  it.each([
    ['no record', 'ticket', 'INVALID_FILE_PREVIEW'],
    ['a list', [ticket()], 'INVALID_FILE_PREVIEW'],
    ['another file', ticket({ fileId: 'f2' }), 'INVALID_FILE_PREVIEW'],
    ['an empty version', ticket({ versionId: '' }), 'INVALID_FILE_PREVIEW'],
    ['a numeric version', ticket({ versionId: 7 }), 'INVALID_FILE_PREVIEW'],
    ['a version with a control character', ticket({ versionId: 'v\u0001' }), 'INVALID_PREVIEW_REFERENCE'],
    ['a dots-only version', ticket({ versionId: '..' }), 'INVALID_PREVIEW_REFERENCE'],
    ['a name that is no text', ticket({ name: 5 }), 'INVALID_FILE_PREVIEW'],
    ['a type that is no text', ticket({ mimeType: null }), 'INVALID_FILE_PREVIEW'],
    ['an expiry as text', ticket({ expiresAt: String(NOW + 1) }), 'INVALID_FILE_PREVIEW'],
    ['an infinite expiry', ticket({ expiresAt: Infinity }), 'INVALID_FILE_PREVIEW'],
    ['an expiry of now', ticket({ expiresAt: NOW }), 'FILE_PREVIEW_TICKET_EXPIRED'],
    ['an address that is no text', ticket({ url: 5 }), 'INVALID_PREVIEW_URL'],
    ['an address that does not parse', ticket({ url: 'https://' }), 'INVALID_PREVIEW_URL'],
    ['an empty query', ticket({ url: `${TICKET}?` }), 'INVALID_PREVIEW_URL'],
    ['an empty fragment', ticket({ url: `${TICKET}#` }), 'INVALID_PREVIEW_URL'],
    ['a fragment', ticket({ url: `${TICKET}#a` }), 'INVALID_PREVIEW_URL'],
    ['a password', ticket({ url: TICKET.replace('https://', 'https://:p@') }), 'INVALID_PREVIEW_URL'],
    ['a user name', ticket({ url: TICKET.replace('https://', 'https://u@') }), 'INVALID_PREVIEW_URL'],
    ['another port', ticket({ url: TICKET.replace('api.test', 'api.test:444') }), 'INVALID_PREVIEW_URL'],
    ['a path below', ticket({ url: `${TICKET}/x` }), 'INVALID_PREVIEW_URL'],
    ['a path above', ticket({ url: TICKET.replace('/api/v2', '/x/api/v2') }), 'INVALID_PREVIEW_URL'],
    ['a token with a dot', ticket({ url: TICKET.replace('tok_A-1', 'tok.1') }), 'INVALID_PREVIEW_URL'],
    ['upper-case hex', ticket({ url: TICKET.replace(HEX, 'C'.repeat(64)) }), 'INVALID_PREVIEW_URL'],
    ['a project preview path', ticket({ url: PREVIEW }), 'INVALID_PREVIEW_URL'],
  ])('refuses a ticket with %s', async (_name, reply, code) => {
    const s = resolver();
    s.replies.set('/api/v2/files/f1/preview', reply);
    expect(await outcome(() => s.sources.resolve({ kind: 'team-file', fileId: 'f1' }, { scope: TEAM }))).toBe(
      code,
    );
  });

  // A pin to `v7` is broken both by a ticket for `v8` and by one for no version. Accepting either
  // would show content other than what the caller asked for.
  it('refuses a ticket for another version than the one asked for', async () => {
    const s = resolver();
    s.replies.set('/api/v2/files/f1/preview', ticket({ versionId: 'v8' }));
    const source = { kind: 'team-file', fileId: 'f1', versionId: 'v7' };
    expect(await outcome(() => s.sources.resolve(source, { scope: TEAM }))).toBe('INVALID_FILE_PREVIEW');
    s.replies.set('/api/v2/files/f1/preview', ticket({ versionId: null }));
    expect(await outcome(() => s.sources.resolve(source, { scope: TEAM }))).toBe('INVALID_FILE_PREVIEW');
  });

  it.each([
    ['the preview origin over http on 127.0.0.1', 'http://127.0.0.1:9', 'https://api.test', true],
    ['the preview origin over http on localhost', 'http://localhost:9', 'https://api.test', true],
    ['an API origin over http on another host', 'https://preview.test', 'http://api.test', false],
  ])('a ticket address on %s: admitted %s', async (_name, previewOrigin, apiOrigin, admitted) => {
    // Picks the http origin of the row for the ticket's address: the preview origin in the first
    // two rows, the API origin in the third. That third address matches the configured API origin
    // exactly and is still refused, so a match of origins is not enough when http is used on a
    // host that isn't local.
    const origin = previewOrigin.startsWith('http:') ? previewOrigin : apiOrigin;
    const s = resolver({ options: { previewOrigin, apiOrigin } });
    s.replies.set('/api/v2/files/f1/preview', ticket({ url: TICKET.replace('https://api.test', origin) }));
    const result = await outcome(() =>
      s.sources.resolve({ kind: 'team-file', fileId: 'f1' }, { scope: TEAM }),
    );
    if (admitted) expect(result).toMatchObject({ url: TICKET.replace('https://api.test', origin) });
    else expect(result).toBe('INVALID_PREVIEW_URL');
  });

  // The ticket itself is valid, so the only ground for refusal is that the epoch moved from 1 to 2
  // between the request and its reply.
  it('the epoch moving while the ticket is asked for fails the resolution', async () => {
    const s = resolver();
    s.replies.set('/api/v2/files/f1/preview', () => {
      s.life.epoch += 1;
      return ticket();
    });
    expect(await outcome(() => s.sources.resolve({ kind: 'team-file', fileId: 'f1' }, { scope: TEAM }))).toBe(
      'SESSION_REPLACED',
    );
  });

  // The caller sees the request's own code rather than a general one. The signal is aborted with
  // that same error as its reason, although the request had already ended by itself.
  it("the request's failure passes through unchanged and fires the read's abort signal", async () => {
    const s = resolver();
    s.replies.set('/api/v2/files/f1/preview', () => Promise.reject(new Error('FILE_ACCESS_DENIED')));
    expect(await outcome(() => s.sources.resolve({ kind: 'team-file', fileId: 'f1' }, { scope: TEAM }))).toBe(
      'FILE_ACCESS_DENIED',
    );
    const signal = s.calls[0].init!.signal!;
    expect(signal.aborted).toBe(true);
    expect((signal.reason as Error).message).toBe('FILE_ACCESS_DENIED');
  });
});

describe('the deadline of file reads', () => {
  it('cuts a team file read off at 30 seconds, not before, and aborts its request', async () => {
    // Only these two functions are faked. Promises and streams keep running normally, so the clock
    // can be moved while replies are still delivered.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = resolver();
    s.replies.set('/api/v2/files/f1/preview', () => new Promise(() => undefined));
    const resolving = s.sources.resolve({ kind: 'team-file', fileId: 'f1' }, { scope: TEAM });
    let settled: unknown = 'pending';
    // Both handlers are attached before the clock moves. They let the test look at the state
    // without awaiting it, and they keep the later rejection from being reported as unhandled.
    resolving.then(
      () => (settled = 'resolved'),
      (failure: Error) => (settled = failure.message),
    );
    // One millisecond short of the default deadline nothing may have happened; the next step
    // reaches 30,000 exactly and must end the read.
    await vi.advanceTimersByTimeAsync(29999);
    expect(settled).toBe('pending');
    expect(s.calls[0].init!.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe('FILE_PREVIEW_TIMEOUT');
    expect((s.calls[0].init!.signal!.reason as Error).message).toBe('FILE_PREVIEW_TIMEOUT');
  });

  it('takes another deadline when given, and leaves no timer behind after a read', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = resolver({ options: { fileTimeoutMs: 50 } });
    s.replies.set('/api/v2/files/f1/preview', ticket());
    await s.sources.resolve({ kind: 'team-file', fileId: 'f1' }, { scope: TEAM });
    // A successful read has to clear its deadline timer. One left behind would keep running after
    // the result was returned.
    expect(vi.getTimerCount()).toBe(0);
    s.replies.set('/api/v2/files/f1/preview', () => new Promise(() => undefined));
    const resolving = s.sources.resolve({ kind: 'team-file', fileId: 'f1' }, { scope: TEAM });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it occurs; it is awaited afterwards. The other deadline tests use the same order.
    const failed = expect(resolving).rejects.toThrow('FILE_PREVIEW_TIMEOUT');
    await vi.advanceTimersByTimeAsync(50);
    await failed;
  });

  // The deadline ends the resolution for the caller, but the fake fetch ignores its signal and
  // still answers later. That late response must be dropped without touching its body.
  it('a personal content reply that comes after the deadline is never read', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: (response: Response) => void = () => undefined;
    const stream = chunked([new Uint8Array(3)]);
    const s = resolver({
      record: { state: 'ready', size: 3 },
      // Keeps the promise's resolver in `answer`, so the test decides when the content reply
      // arrives.
      content: () => new Promise<Response>((resolve) => (answer = resolve)),
    });
    const resolving = s.sources.resolve({ kind: 'personal-file', fileId: 'p1' }, { scope: PERSONAL });
    const failed = expect(resolving).rejects.toThrow('FILE_PREVIEW_TIMEOUT');
    await vi.advanceTimersByTimeAsync(30000);
    await failed;
    answer(new Response(stream.body));
    // Moving the clock by zero gives the pending promise callbacks a chance to run. Without it the
    // test could look at `pulls` before the late reply had been handled.
    await vi.advanceTimersByTimeAsync(0);
    expect(stream.state.pulls).toBe(0);
  });

  it('a personal body still streaming at the deadline is cancelled', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stream = chunked([new Uint8Array(1), new Uint8Array(1)], {
      // The first chunk arrives and the second read hangs, so the deadline strikes in the middle
      // of the body. The stream is still open then, and the resolver has to cancel it to release
      // it.
      before: (index) => (index === 1 ? new Promise(() => undefined) : undefined),
    });
    const s = resolver({ record: { state: 'ready', size: 2 }, content: () => new Response(stream.body) });
    const resolving = s.sources.resolve({ kind: 'personal-file', fileId: 'p1' }, { scope: PERSONAL });
    const failed = expect(resolving).rejects.toThrow('FILE_PREVIEW_TIMEOUT');
    await vi.advanceTimersByTimeAsync(30000);
    await failed;
    expect(stream.state.cancelled).toBe(true);
  });

  // Only the file's reply is held back, yet both paths appear in the calls: the file and the
  // directories are asked for together, neither waiting for the other. When the file arrives late
  // it names version `v1`, whose content could be requested, and that third request must not be
  // sent.
  it('an offline file reply that comes after the deadline asks for no content', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: (value: unknown) => void = () => undefined;
    const s = resolver({ options: { preview: true } });
    s.replies.set('/api/v2/files/f1', () => new Promise((resolve) => (answer = resolve)));
    s.replies.set('/api/v2/directories?teamId=t%201', { directories: [{ id: 'd1', teamId: 't 1' }] });
    s.replies.set('/api/v2/files/f1/content?versionId=v1', { text: 'x' });
    const resolving = s.sources.resolve({ kind: 'team-file', fileId: 'f1' }, { scope: TEAM });
    const failed = expect(resolving).rejects.toThrow('FILE_PREVIEW_TIMEOUT');
    await vi.advanceTimersByTimeAsync(30000);
    await failed;
    answer({ file: { id: 'f1', directoryId: 'd1', currentVersionId: 'v1' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls.map((call) => call.path)).toEqual([
      '/api/v2/files/f1',
      '/api/v2/directories?teamId=t%201',
    ]);
  });

  it('a project preview has no deadline', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: (value: unknown) => void = () => undefined;
    const s = resolver();
    s.replies.set('/api/v2/environments/e1', { data: { definition: { teamId: 't 1' } } });
    s.replies.set('/api/v2/previews', () => new Promise((resolve) => (answer = resolve)));
    const resolving = s.sources.projectPreview(
      { kind: 'preview', environmentId: 'e1', operationId: 'o1' },
      TEAM,
    );
    // Twice the default deadline of file reads. The preview still resolves, and neither of its two
    // requests was given a signal.
    await vi.advanceTimersByTimeAsync(60000);
    answer({ url: PREVIEW });
    expect(await resolving).toMatchObject({ url: PREVIEW });
    expect(s.calls.map((call) => call.init?.signal)).toEqual([undefined, undefined]);
  });
});

describe('personal files from the personal service', () => {
  const bytes = new TextEncoder().encode('hello world');
  // Computed with Node's own hash, so the resolver's digest is checked against an independent
  // result.
  const digest = createHash('sha256').update(bytes).digest('hex');
  const record = { state: 'ready', size: bytes.byteLength, mimeType: 'text/plain', name: 'a.txt' };

  // The chunks hold 4, 1 and 6 bytes and must come back as the 11 original bytes in order. The
  // source is returned as it was given, including its unknown `extra` field. With `redirect:
  // 'error'` a redirect fails the fetch instead of being followed.
  it('reads the record and the content with the cookie, no redirects, and joins the chunks', async () => {
    const stream = chunked([bytes.slice(0, 4), bytes.slice(4, 5), bytes.slice(5)]);
    const s = resolver({ record: { ...record, sha256: digest }, content: () => new Response(stream.body) });
    const source = { kind: 'personal-file', fileId: 'p/1', extra: true };
    expect(await s.sources.resolve(source, { scope: PERSONAL })).toStrictEqual({
      bytes,
      mimeType: 'text/plain',
      name: 'a.txt',
      source,
    });
    expect(s.fetches.map((entry) => entry.url)).toEqual([
      'https://auth.test/api/files/p%2F1',
      'https://auth.test/api/files/p%2F1/content',
    ]);
    for (const { init } of s.fetches) {
      expect(init).toMatchObject({ headers: { Cookie: 'sid=1' }, redirect: 'error' });
      expect(init.signal).toBeInstanceOf(AbortSignal);
    }
  });

  // Zero is an admitted size: the announced 0 bytes match a body that ends without delivering any.
  it('sends no cookie header without a sign-in cookie, and takes an empty file', async () => {
    const s = resolver({
      record: { state: 'ready', size: 0 },
      content: () => new Response(new Uint8Array(0)),
    });
    s.life.cookie = '';
    const resolved = await s.sources.resolve({ kind: 'personal-file', fileId: 'p1' }, { scope: PERSONAL });
    expect(resolved.bytes).toStrictEqual(new Uint8Array(0));
    expect(s.fetches.map((entry) => entry.init.headers)).toEqual([{}, {}]);
  });

  // The body holds a good record in each row, so the status alone decides. A 500 here is reported
  // as `FILE_ACCESS_DENIED`, unlike a 500 on the content, which falls back to
  // `FILE_PREVIEW_FAILED`. No row goes on to ask for the content.
  it.each([
    [404, 'FILE_NOT_FOUND'],
    [401, 'AUTH_REQUIRED'],
    [403, 'FILE_ACCESS_DENIED'],
    [500, 'FILE_ACCESS_DENIED'],
  ])('a record answered %i fails %s', async (status, code) => {
    const s = resolver({ record: () => Response.json({ file: record }, { status }) });
    expect(
      await outcome(() => s.sources.resolve({ kind: 'personal-file', fileId: 'p1' }, { scope: PERSONAL })),
    ).toBe(code);
    expect(s.fetches).toHaveLength(1);
  });

  // The size must be a whole, non-negative number of at most 26,214,400; the text `11` is not
  // converted. Refusing on the record alone avoids starting a download that could not be accepted.
  it.each([
    ['not ready', { ...record, state: 'uploading' }],
    ['without a size', { state: 'ready' }],
    ['with a size as text', { state: 'ready', size: '11' }],
    ['with a fractional size', { state: 'ready', size: 1.5 }],
    ['with a negative size', { state: 'ready', size: -1 }],
    ['with one byte above 25 MiB', { state: 'ready', size: MiB25 + 1 }],
  ])('a record %s is PREVIEW_UNAVAILABLE before the content is asked for', async (_name, file) => {
    const s = resolver({ record: file });
    expect(
      await outcome(() => s.sources.resolve({ kind: 'personal-file', fileId: 'p1' }, { scope: PERSONAL })),
    ).toBe('PREVIEW_UNAVAILABLE');
    expect(s.fetches).toHaveLength(1);
  });

  it('a reply without a file record is PREVIEW_UNAVAILABLE', async () => {
    const s = resolver({ record: () => Response.json({ files: [record] }) });
    expect(
      await outcome(() => s.sources.resolve({ kind: 'personal-file', fileId: 'p1' }, { scope: PERSONAL })),
    ).toBe('PREVIEW_UNAVAILABLE');
  });

  // The limit is inclusive. The record passes, the second request goes out, and the read fails
  // because 11 bytes arrive where 26,214,400 were announced. A body that ends short is therefore
  // an error and not a shorter file.
  it('a record of exactly 25 MiB is read (and fails only on the missing bytes)', async () => {
    const s = resolver({ record: { state: 'ready', size: MiB25 }, content: () => new Response(bytes) });
    expect(
      await outcome(() => s.sources.resolve({ kind: 'personal-file', fileId: 'p1' }, { scope: PERSONAL })),
    ).toBe('FILE_SIZE_MISMATCH');
    expect(s.fetches).toHaveLength(2);
  });

  it('reads a file of exactly 25 MiB', async () => {
    const mib = new Uint8Array(1024 * 1024).fill(7);
    const stream = chunked(Array.from({ length: 25 }, () => mib));
    const s = resolver({ record: { state: 'ready', size: MiB25 }, content: () => new Response(stream.body) });
    const resolved = await s.sources.resolve({ kind: 'personal-file', fileId: 'p1' }, { scope: PERSONAL });
    expect((resolved.bytes as Uint8Array).byteLength).toBe(MiB25);
    // A fresh array is filled with zeros, so a 7 in the last place shows that the twenty-fifth
    // chunk was copied to its proper offset.
    expect((resolved.bytes as Uint8Array)[MiB25 - 1]).toBe(7);
  });

  // The announced size is 3. After the first chunk the total is 2, after the second it is 4 and
  // the read fails, so the third chunk is never pulled. The announced size, not the 25 MiB limit,
  // is what bounds the read.
  it('stops reading as soon as the total passes the announced size', async () => {
    const stream = chunked([new Uint8Array(2), new Uint8Array(2), new Uint8Array(2)]);
    const s = resolver({ record: { state: 'ready', size: 3 }, content: () => new Response(stream.body) });
    expect(
      await outcome(() => s.sources.resolve({ kind: 'personal-file', fileId: 'p1' }, { scope: PERSONAL })),
    ).toBe('FILE_TOO_LARGE');
    expect(stream.state.pulls).toBe(2);
  });

  // A code nested under `error` wins over one at the top level. A service code is passed on if it
  // has 3 to 81 characters and the whole text fits the pattern, so `ABC` passes while `AB`, `bad
  // CODE` and `CODE bad` do not. Otherwise the status decides: 403 and 404 have their own codes,
  // and the other statuses tried here give `FILE_PREVIEW_FAILED`.
  it.each([
    [
      'the service code of its error',
      { error: { code: 'PERSONAL_QUOTA' }, code: 'OTHER_CODE' },
      500,
      'PERSONAL_QUOTA',
    ],
    ['its code', { code: 'ABC' }, 500, 'ABC'],
    ['a code of 81 characters', { code: `A${'B'.repeat(80)}` }, 500, `A${'B'.repeat(80)}`],
    ['a code of 82 characters', { code: `A${'B'.repeat(81)}` }, 500, 'FILE_PREVIEW_FAILED'],
    ['a code too short', { code: 'AB' }, 403, 'FILE_ACCESS_DENIED'],
    ['a code after other words', { code: 'bad CODE' }, 404, 'FILE_NOT_FOUND'],
    ['a code before other words', { code: 'CODE bad' }, 404, 'FILE_NOT_FOUND'],
    ['a lower-case code', { code: 'abc_def' }, 404, 'FILE_NOT_FOUND'],
    ['a code that is no text', { error: { code: 5 } }, 500, 'FILE_PREVIEW_FAILED'],
    ['no JSON', 'down', 403, 'FILE_ACCESS_DENIED'],
    ['no JSON', 'down', 404, 'FILE_NOT_FOUND'],
    ['no JSON', 'down', 502, 'FILE_PREVIEW_FAILED'],
  ])('a refused content with %s (status %i) fails %s', async (_name, body, status, code) => {
    const s = resolver({
      record,
      content: () =>
        typeof body === 'string' ? new Response(body, { status }) : Response.json(body, { status }),
    });
    expect(
      await outcome(() => s.sources.resolve({ kind: 'personal-file', fileId: 'p1' }, { scope: PERSONAL })),
    ).toBe(code);
  });

  // A response built from null has no body stream at all, whereas one built from an empty array
  // has a stream that ends at once. The first is a failure even when the announced size is 0; the
  // second is a valid empty file.
  it('a content reply without a body fails FILE_PREVIEW_FAILED', async () => {
    const s = resolver({ record: { state: 'ready', size: 0 }, content: () => new Response(null) });
    expect(
      await outcome(() => s.sources.resolve({ kind: 'personal-file', fileId: 'p1' }, { scope: PERSONAL })),
    ).toBe('FILE_PREVIEW_FAILED');
  });

  it('a digest that matches passes; one that differs fails FILE_HASH_MISMATCH', async () => {
    const ok = resolver({ record: { ...record, sha256: digest }, content: () => new Response(bytes) });
    expect(
      (await ok.sources.resolve({ kind: 'personal-file', fileId: 'p1' }, { scope: PERSONAL })).bytes,
    ).toEqual(bytes);
    const bad = resolver({
      record: { ...record, sha256: digest.replace(/^./, '0') },
      content: () => new Response(bytes),
    });
    expect(
      await outcome(() => bad.sources.resolve({ kind: 'personal-file', fileId: 'p1' }, { scope: PERSONAL })),
    ).toBe('FILE_HASH_MISMATCH');
  });

  it.each([
    ['the epoch moves', (s: ReturnType<typeof resolver>) => (s.life.epoch += 1)],
    ['the cookie changes', (s: ReturnType<typeof resolver>) => (s.life.cookie = 'sid=2')],
  ])('fails SESSION_REPLACED when %s between two chunks', async (_name, change) => {
    // Declared before the stream because the hook refers to it, and filled in afterwards. The hook
    // runs only once the body is being read, by which time the value is set.
    let s: ReturnType<typeof resolver> | undefined;
    const stream = chunked([new Uint8Array(1), new Uint8Array(1)], {
      before: (index) => {
        // Index 1 is the second pull: the first chunk has been accepted under the old session, and
        // the change must be noticed before the bytes are returned.
        if (index === 1) change(s!);
      },
    });
    s = resolver({ record: { state: 'ready', size: 2 }, content: () => new Response(stream.body) });
    expect(
      await outcome(() => s!.sources.resolve({ kind: 'personal-file', fileId: 'p1' }, { scope: PERSONAL })),
    ).toBe('SESSION_REPLACED');
  });

  // The cookie's value stays the same throughout, so comparing cookies finds nothing. The epoch
  // has to be looked at again after the cookie has been awaited; a check made only before that
  // await would read on and pull the second chunk.
  it('the epoch moving while the cookie is checked after a chunk stops the read at that chunk', async () => {
    const stream = chunked([new Uint8Array(1), new Uint8Array(1), new Uint8Array(1)]);
    let cookieReads = 0;
    let s: ReturnType<typeof resolver> | undefined;
    s = resolver({
      record: { state: 'ready', size: 3 },
      content: () => new Response(stream.body),
      options: {
        getCookie: () => {
          cookieReads += 1;
          // the first read is the guard's; the second follows the first chunk
          if (cookieReads === 2) s!.life.epoch += 1;
          return 'sid=1';
        },
      },
    });
    expect(
      await outcome(() => s!.sources.resolve({ kind: 'personal-file', fileId: 'p1' }, { scope: PERSONAL })),
    ).toBe('SESSION_REPLACED');
    expect(stream.state.pulls).toBe(1);
  });

  // The record is ready and its size valid, so without a check between the two requests the
  // content would be fetched for a session that is already gone.
  it('the epoch moving while the record is read fails before the content is asked for', async () => {
    let s: ReturnType<typeof resolver> | undefined;
    s = resolver({
      record: () => {
        s!.life.epoch += 1;
        return Response.json({ file: record });
      },
    });
    expect(
      await outcome(() => s!.sources.resolve({ kind: 'personal-file', fileId: 'p1' }, { scope: PERSONAL })),
    ).toBe('SESSION_REPLACED');
    expect(s.fetches).toHaveLength(1);
  });
});

describe('team files under the offline fixture', () => {
  // With `preview: true` a team file is read through its record, the directory list and the
  // content route instead of a ticket. The file `f 1` lies in `d1`, which appears in the team's
  // list with its team and in the personal list without one, so the same file can be tried in both
  // spaces. The blanks in the ids show up as `%20` in the paths.
  function offline() {
    const s = resolver({ options: { preview: true } });
    s.replies.set('/api/v2/files/f%201', {
      file: { id: 'f 1', directoryId: 'd1', name: 'a.md', mimeType: 'text/markdown', currentVersionId: 'v2' },
    });
    s.replies.set('/api/v2/directories?teamId=t%201', {
      directories: [
        { id: 'd0', teamId: 't 1' },
        { id: 'd1', teamId: 't 1' },
      ],
    });
    s.replies.set('/api/v2/directories', { directories: [{ id: 'd1' }] });
    s.replies.set('/api/v2/files/f%201/content?versionId=v2', { text: '# current' });
    s.replies.set('/api/v2/files/f%201/content?versionId=v%201', { text: '# old' });
    return s;
  }

  // No version was asked for, so the record's `currentVersionId` is used for the content request
  // and returned in the result and its source. The file stays editable because the version read is
  // the current one.
  it('reads the current version in a team scope and keeps it editable', async () => {
    const s = offline();
    const resolved = await s.sources.resolve({ kind: 'team-file', fileId: 'f 1' }, { scope: TEAM });
    expect(resolved).toStrictEqual({
      bytes: new TextEncoder().encode('# current'),
      mimeType: 'text/markdown',
      name: 'a.md',
      fileId: 'f 1',
      versionId: 'v2',
      canEdit: true,
      source: { kind: 'team-file', fileId: 'f 1', versionId: 'v2' },
    });
    expect(s.calls.map((call) => [call.path, call.init?.method])).toEqual([
      ['/api/v2/files/f%201', 'GET'],
      ['/api/v2/directories?teamId=t%201', 'GET'],
      ['/api/v2/files/f%201/content?versionId=v2', 'GET'],
    ]);
  });

  // Naming a version does not by itself make the file read-only: asking for `v2`, the current one,
  // stays editable, while the older `v 1` does not.
  it.each([
    ['an older version', 'v 1', '# old', false],
    ['the current version', 'v2', '# current', true],
  ])('reads %s asked for; editable: %s', async (_name, versionId, content, editable) => {
    const s = offline();
    const resolved = await s.sources.resolve(
      { kind: 'team-file', fileId: 'f 1', versionId },
      { scope: TEAM },
    );
    expect(new TextDecoder().decode(resolved.bytes as Uint8Array)).toBe(content);
    expect(resolved).toMatchObject({ versionId, canEdit: editable, source: { versionId } });
  });

  // Without a `currentVersionId` there is no content to request, so the calls stop at the file and
  // its directories. The strict comparison also shows that the source has no `versionId` key.
  it('a file without any version is empty, unversioned and editable, with no content read', async () => {
    const s = offline();
    s.replies.set('/api/v2/files/f%201', {
      file: { id: 'f 1', directoryId: 'd1', name: 'n', mimeType: 'text/plain' },
    });
    const resolved = await s.sources.resolve({ kind: 'team-file', fileId: 'f 1' }, { scope: TEAM });
    expect(resolved).toStrictEqual({
      bytes: new Uint8Array(0),
      mimeType: 'text/plain',
      name: 'n',
      fileId: 'f 1',
      versionId: null,
      canEdit: true,
      source: { kind: 'team-file', fileId: 'f 1' },
    });
    expect(s.calls).toHaveLength(2);
  });

  // A reply lacking `text` counts as empty content and not as a failure. Each `x` takes one byte
  // in UTF-8, so the repeat counts are byte counts: 26,214,400 is returned whole and one more is
  // refused.
  it('content without text is empty; above 25 MiB it is FILE_TOO_LARGE', async () => {
    const s = offline();
    s.replies.set('/api/v2/files/f%201/content?versionId=v2', { body: 'x' });
    expect((await s.sources.resolve({ kind: 'team-file', fileId: 'f 1' }, { scope: TEAM })).bytes).toEqual(
      new Uint8Array(0),
    );
    s.replies.set('/api/v2/files/f%201/content?versionId=v2', { text: 'x'.repeat(MiB25) });
    expect(
      (await s.sources.resolve({ kind: 'team-file', fileId: 'f 1' }, { scope: TEAM })).bytes,
    ).toHaveLength(MiB25);
    s.replies.set('/api/v2/files/f%201/content?versionId=v2', { text: 'x'.repeat(MiB25 + 1) });
    expect(
      await outcome(() => s.sources.resolve({ kind: 'team-file', fileId: 'f 1' }, { scope: TEAM })),
    ).toBe('FILE_TOO_LARGE');
  });

  // The file's directory must be in the list and belong to the scope's team. In the last row `d0`
  // has the right team but is not the file's directory, and the null entry has to be skipped
  // without an error of its own.
  it.each([
    ['a directory of another team', { directories: [{ id: 'd1', teamId: 't2' }] }, TEAM],
    ['a personal directory in a team scope', { directories: [{ id: 'd1' }] }, TEAM],
    ['no directory list', { directories: 'd1' }, TEAM],
    ['no reply', null, TEAM],
    ['a list of other directories', { directories: [null, { id: 'd0', teamId: 't 1' }] }, TEAM],
  ])('%s is BROWSER_FILE_SCOPE_MISMATCH', async (_name, reply, scope) => {
    const s = offline();
    s.replies.set('/api/v2/directories?teamId=t%201', reply);
    expect(await outcome(() => s.sources.resolve({ kind: 'team-file', fileId: 'f 1' }, { scope }))).toBe(
      'BROWSER_FILE_SCOPE_MISMATCH',
    );
  });

  // The rule works the other way too: a directory that names a team is refused in the personal
  // space. The second half uses a fresh fixture with an acceptable directory, so the missing file
  // record alone causes the refusal.
  it('a team directory in the personal space, or no file record, is BROWSER_FILE_SCOPE_MISMATCH', async () => {
    const s = offline();
    s.replies.set('/api/v2/directories', { directories: [{ id: 'd1', teamId: 't 1' }] });
    expect(
      await outcome(() => s.sources.resolve({ kind: 'team-file', fileId: 'f 1' }, { scope: PERSONAL })),
    ).toBe('BROWSER_FILE_SCOPE_MISMATCH');
    const t = offline();
    t.replies.set('/api/v2/files/f%201', { files: [] });
    t.replies.set('/api/v2/directories', { directories: [{ id: 'd1' }] });
    expect(
      await outcome(() => t.sources.resolve({ kind: 'team-file', fileId: 'f 1' }, { scope: PERSONAL })),
    ).toBe('BROWSER_FILE_SCOPE_MISMATCH');
  });

  // The file and the directories go out together, so two calls exist once the epoch has moved in
  // the directory reply, and the content is not requested. When it moves during the content read,
  // all three calls were made and the finished text is still discarded.
  it.each([
    ['the file and directories are read', '/api/v2/directories?teamId=t%201', 2],
    ['the content is read', '/api/v2/files/f%201/content?versionId=v2', 3],
  ])(
    'the epoch moving while %s fails SESSION_REPLACED with no further request',
    async (_name, path, requests) => {
      const s = offline();
      // The prepared reply is taken out before its entry is replaced, so the new function can
      // answer with the same valid data and the moved epoch is the only difference.
      const reply = s.replies.get(path);
      s.replies.set(path, () => {
        s.life.epoch += 1;
        return reply;
      });
      expect(
        await outcome(() => s.sources.resolve({ kind: 'team-file', fileId: 'f 1' }, { scope: TEAM })),
      ).toBe('SESSION_REPLACED');
      expect(s.calls).toHaveLength(requests);
    },
  );
});

describe('project previews', () => {
  const source = { kind: 'preview', environmentId: 'e/1', operationId: 'o 1' };

  // Scripts the two requests in their order: the environment, whose team is compared with the
  // scope, and then the preview. The path has `e%2F1`, while the body of the second request
  // carries the plain `e/1`.
  function previews(environment: unknown, reply: unknown = { url: PREVIEW }) {
    const s = resolver();
    s.replies.set('/api/v2/environments/e%2F1', environment);
    s.replies.set('/api/v2/previews', reply);
    return s;
  }

  it('checks the environment’s space and asks for the preview with the ids as they are', async () => {
    const s = previews(
      { data: { definition: { teamId: 't 1' } } },
      { url: PREVIEW.replace('https://api.test', 'HTTPS://API.TEST') },
    );
    expect(await s.sources.projectPreview(source, TEAM)).toStrictEqual({ url: PREVIEW, source });
    expect(s.calls.map((call) => [call.path, call.init])).toEqual([
      ['/api/v2/environments/e%2F1', { method: 'GET' }],
      ['/api/v2/previews', { method: 'POST', body: { environmentId: 'e/1', operationId: 'o 1' } }],
    ]);
  });

  // A null team and a missing team mean the same thing, the personal space; the other tests here
  // use the missing form.
  it('an environment without team belongs to the personal space', async () => {
    const s = previews({ data: { definition: { teamId: null } } });
    expect(await s.sources.projectPreview(source, PERSONAL)).toMatchObject({ url: PREVIEW });
  });

  // The environment must match the scope in both directions, and a reply without `data.definition`
  // is refused rather than taken as personal. The single call shows that no preview is requested
  // for an environment of another space.
  it.each([
    ['of another team', { data: { definition: { teamId: 't2' } } }, TEAM],
    ['of the personal space in a team scope', { data: { definition: {} } }, TEAM],
    ['of a team in the personal space', { data: { definition: { teamId: 't 1' } } }, PERSONAL],
    ['without a definition', { data: {} }, PERSONAL],
    ['without data', { definition: {} }, PERSONAL],
    ['that is no record', 'env', PERSONAL],
  ])(
    'an environment %s is BROWSER_FILE_SCOPE_MISMATCH before any preview is asked for',
    async (_name, env, scope) => {
      const s = previews(env);
      expect(await outcome(() => s.sources.projectPreview(source, scope))).toBe(
        'BROWSER_FILE_SCOPE_MISMATCH',
      );
      expect(s.calls).toHaveLength(1);
    },
  );

  // The address must end with the slash after the digits, with nothing behind it and nothing
  // before the service path. The last row has a correct path on a host that is neither the API nor
  // the preview origin.
  it.each([
    ['no record', 'url'],
    ['no address', {}],
    ['no final slash', { url: PREVIEW.slice(0, -1) }],
    ['a path after the digits', { url: `${PREVIEW}index.html` }],
    ['a path before the service', { url: PREVIEW.replace('/api/v2', '/x/api/v2') }],
    ['a file preview path', { url: TICKET }],
    ['a query', { url: `${PREVIEW}?a` }],
    ['a third origin', { url: PREVIEW.replace('api.test', 'evil.test') }],
  ])('a preview reply with %s is INVALID_PREVIEW_URL', async (_name, reply) => {
    const s = previews({ data: { definition: {} } }, reply);
    expect(await outcome(() => s.sources.projectPreview(source, PERSONAL))).toBe('INVALID_PREVIEW_URL');
  });

  // The epoch is checked after each reply. If it moves while the environment is read, the preview
  // request is never sent; if it moves during the preview request, the valid address is withheld.
  it.each([
    ['the environment is read', '/api/v2/environments/e%2F1', 1],
    ['the preview is asked for', '/api/v2/previews', 2],
  ])(
    'the epoch moving while %s fails SESSION_REPLACED with no further request',
    async (_name, path, requests) => {
      const s = previews({ data: { definition: {} } });
      const reply = s.replies.get(path);
      s.replies.set(path, () => {
        s.life.epoch += 1;
        return reply;
      });
      expect(await outcome(() => s.sources.projectPreview(source, PERSONAL))).toBe('SESSION_REPLACED');
      expect(s.calls).toHaveLength(requests);
    },
  );
});
