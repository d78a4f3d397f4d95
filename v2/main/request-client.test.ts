/*
 * Checks the V2 request client against a fake HTTP service that runs for the whole test run and is
 * reset before each test. A large table drives one shared test body: each row gives a call, the
 * answer laid out for it, the outcome expected and whether the service may have seen a request at
 * all. Failures are compared by their message, so a row also fails when more than the bare code
 * comes out. Smaller groups then look at the exact headers and body sent, failures inside the
 * cookie source or fetcher, and the accepted origins. The last two groups test the synchronous
 * helpers, which need no service.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeService, type FakeAnswer, type FakeService } from '../../test/fake-service.ts';
import {
  assertRendererRequest,
  createV2Request,
  serviceCode,
  type Fetcher,
  type V2RequestOptions,
} from './request-client.ts';

/**
 * The service must receive this text unchanged in its Cookie header; the wire tests below compare
 * against the same constant.
 */
const COOKIE = 'kw_session=s3cr3t; kw_csrf=c1';

/**
 * Assigned in beforeAll, so `fake.origin` can be read only inside a test. That is why the case
 * table, built while the module loads, holds paths and answers but no addresses.
 */
let fake: FakeService;
/**
 * The session counter of the table tests, which their client reads through `() => epoch`. The
 * client compares it with the value it noted before reading the cookie, so only a change during
 * the call matters, not the number itself. Clients created without `sessionEpoch` do not see it.
 */
let epoch = 0;

beforeAll(async () => {
  fake = await startFakeService();
});
afterAll(async () => {
  await fake.close();
});
// Later assertions read `fake.requests[0]` or expect an empty list, so they hold only if each test
// starts without the requests of the one before.
beforeEach(() => {
  fake.reset();
  epoch = 0;
});

/** The message the call failed with, or the answer it resolved to. */
async function outcome(promise: Promise<unknown>): Promise<{ code: string } | { value: unknown }> {
  try {
    // The await must stay inside the try: returning the bare promise would let its rejection pass
    // the catch, and the test would fail with the error instead of comparing its code.
    return { value: await promise };
  } catch (error) {
    return { code: (error as Error).message };
  }
}

/** A JSON text body of exactly `bytes` UTF-8 bytes, made of three-byte characters and padding. */
function bodyOfBytes(bytes: number): string {
  // The 2 bytes taken off are the quotes JSON puts round the text. For 131072 bytes, 131070 / 3
  // gives 43690 wide characters and no padding; for 131073 it gives 43690 again and one "a". Both
  // texts hold fewer than 44000 characters, so a limit that counted characters instead of bytes
  // would let the larger one through and its row would fail. `bytes` must be at least 2, since a
  // negative repeat count throws.
  const wide = Math.floor((bytes - 2) / 3);
  return '中'.repeat(wide) + 'a'.repeat(bytes - 2 - wide * 3);
}

/**
 * The three waits in a call during which the session can change: inside the cookie source, while
 * the service prepares its answer, and while the body is read. Each is caught by a different check
 * in the client, so each needs its own row.
 */
type Moment = 'cookie' | 'answer' | 'body';

/**
 * One row of the table. `path` and `options` are typed unknown so that rows can pass what the
 * signature forbids, such as the number 42 as a path or the text 'POST' as options.
 */
interface Case {
  name: string;
  path: unknown;
  options?: unknown;
  /** Routed at `route` (default: the path without its query). */
  answer?: FakeAnswer;
  /**
   * Needed where the path as written is not where a request would arrive. The row for
   * "/api/v2/./devices/register" routes the resolved "/api/v2/devices/register", so if the client
   * let it through it would get a good answer and the row would fail clearly.
   */
  route?: string;
  /** Moves the session epoch at this moment of the call. */
  moveEpoch?: Moment;
  /**
   * Compared as a whole with what `outcome` returns: a code for a rejected call, a value for a
   * resolved one.
   */
  expected: { code: string } | { value: unknown };
  /** Whether anything reached the service. */
  sent: boolean;
}

/**
 * Shared by the rows where the content of the answer does not matter. Several refused rows carry
 * it too, so that a request sent by mistake would succeed instead of failing for some other
 * reason.
 */
const ok: FakeAnswer = { body: { ok: true } };

/**
 * Rows come in the order in which the client makes its decisions: path text, method and options,
 * body size, transport, failure answers, success answers; the session rows close the list. Limits
 * are tested from both sides: "A" with 80 "B" is a code of 81 characters and passes, while one
 * more "B" turns it into V2_REQUEST_FAILED. A new rule in the client needs a row that is just
 * accepted and one that is just refused.
 */
const cases: Case[] = [
  // Accepted paths and what comes back.
  {
    name: 'a plain GET',
    path: '/api/v2/bootstrap',
    answer: ok,
    expected: { value: { ok: true } },
    sent: true,
  },
  {
    name: 'the full allowed character set, with a query',
    path: '/api/v2/files/A-z_0.9~%20x/content?versionId=v%201&x=y',
    route: '/api/v2/files/A-z_0.9~%20x/content',
    answer: ok,
    expected: { value: { ok: true } },
    sent: true,
  },
  {
    name: 'an array answer is returned',
    path: '/api/v2/teams',
    answer: { body: [1, { id: 't1' }] },
    expected: { value: [1, { id: 't1' }] },
    sent: true,
  },

  {
    name: 'a query may hold slashes and dots in any arrangement',
    path: '/api/v2/files?next=/a//b/./c',
    answer: ok,
    expected: { value: { ok: true } },
    sent: true,
  },
  {
    name: 'no options at all is a GET',
    path: '/api/v2/teams',
    options: null,
    answer: ok,
    expected: { value: { ok: true } },
    sent: true,
  },
  {
    name: 'a 299 answer is a success',
    path: '/api/v2/teams',
    answer: { status: 299, body: { ok: true } },
    expected: { value: { ok: true } },
    sent: true,
  },

  // Path text refused before the cookie is read.
  {
    name: 'dot segment that would resolve onto the device path',
    path: '/api/v2/./devices/register',
    options: { method: 'POST' },
    route: '/api/v2/devices/register',
    answer: ok,
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'dot segment inside',
    path: '/api/v2/teams/./t1',
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'a path ending in "/."',
    path: '/api/v2/teams/.',
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'an empty segment',
    path: '/api/v2//devices/register',
    options: { method: 'POST' },
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'an empty last segment',
    path: '/api/v2/files/',
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'parent segment',
    path: '/api/v2/teams/../devices',
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'two full stops inside a segment',
    path: '/api/v2/files/a..b',
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'two full stops in the query',
    path: '/api/v2/files?name=a..b',
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'encoded slash',
    path: '/api/v2/files/a%2Fb',
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'encoded slash, lower case, in the query',
    path: '/api/v2/files?p=a%2fb',
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'encoded backslash',
    path: '/api/v2/files/a%5Cb',
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'encoded backslash, lower case',
    path: '/api/v2/files/a%5cb',
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'encoded full stop',
    path: '/api/v2/%2E/devices/register',
    options: { method: 'POST' },
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'encoded full stop, lower case, in the query',
    path: '/api/v2/files?x=%2e',
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'a raw backslash',
    path: '/api/v2/teams\\..\\devices',
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'an exclamation mark',
    path: '/api/v2/files/a!b',
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  { name: 'an asterisk', path: '/api/v2/files/a*b', expected: { code: 'INVALID_V2_REQUEST' }, sent: false },
  { name: 'an apostrophe', path: "/api/v2/files/a'b", expected: { code: 'INVALID_V2_REQUEST' }, sent: false },
  { name: 'a parenthesis', path: '/api/v2/files/(a)', expected: { code: 'INVALID_V2_REQUEST' }, sent: false },
  { name: 'a space', path: '/api/v2/files/a b', expected: { code: 'INVALID_V2_REQUEST' }, sent: false },
  { name: 'a fragment', path: '/api/v2/files#x', expected: { code: 'INVALID_V2_REQUEST' }, sent: false },
  {
    name: 'a non-ASCII character',
    path: '/api/v2/files/文件',
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'nothing after the prefix',
    path: '/api/v2/',
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'another prefix',
    path: '/api/v3/bootstrap',
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'a relative path',
    path: 'api/v2/bootstrap',
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'a scheme-relative address',
    path: '//evil.example/api/v2/bootstrap',
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'an absolute address',
    path: 'http://127.0.0.1:1/api/v2/bootstrap',
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  { name: 'a path that is not text', path: 42, expected: { code: 'INVALID_V2_REQUEST' }, sent: false },

  // Methods and options.
  {
    name: 'PUT',
    path: '/api/v2/teams',
    options: { method: 'PUT' },
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'DELETE',
    path: '/api/v2/teams',
    options: { method: 'DELETE' },
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'lower-case post',
    path: '/api/v2/teams',
    options: { method: 'post' },
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'options that are not a record',
    path: '/api/v2/teams',
    options: 'POST',
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'a signal that is not a signal',
    path: '/api/v2/teams',
    options: { signal: 'stop' },
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'a body JSON cannot write',
    path: '/api/v2/teams',
    options: { method: 'POST', body: { n: 1n } },
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },
  {
    name: 'a body with no JSON form',
    path: '/api/v2/teams',
    options: { method: 'POST', body: () => 1 },
    expected: { code: 'INVALID_V2_REQUEST' },
    sent: false,
  },

  // Body limit, counted in UTF-8 bytes of the JSON text.
  {
    name: 'a body of exactly 131072 bytes is sent',
    path: '/api/v2/files',
    options: { method: 'POST', body: bodyOfBytes(131072) },
    answer: ok,
    expected: { value: { ok: true } },
    sent: true,
  },
  {
    name: 'one byte more is refused',
    path: '/api/v2/files',
    options: { method: 'POST', body: bodyOfBytes(131073) },
    answer: ok,
    expected: { code: 'BODY_TOO_LARGE' },
    sent: false,
  },
  {
    name: 'the limit holds for GET too',
    path: '/api/v2/files',
    options: { body: bodyOfBytes(131073) },
    answer: ok,
    expected: { code: 'BODY_TOO_LARGE' },
    sent: false,
  },

  // Redirects and broken connections.
  {
    name: 'a redirect is not followed',
    path: '/api/v2/moved',
    answer: { redirectTo: '/api/v2/target' },
    expected: { code: 'V2_SERVICE_UNAVAILABLE' },
    sent: true,
  },
  {
    name: 'a permanent redirect is not followed',
    path: '/api/v2/moved',
    answer: { status: 308, redirectTo: '/api/v2/target' },
    expected: { code: 'V2_SERVICE_UNAVAILABLE' },
    sent: true,
  },
  {
    name: 'a dropped connection',
    path: '/api/v2/drop',
    answer: { destroy: true },
    expected: { code: 'V2_SERVICE_UNAVAILABLE' },
    sent: true,
  },

  // Failure answers: only a well-formed service code passes.
  {
    name: 'a code inside error',
    path: '/api/v2/teams/t1',
    answer: { status: 403, body: { error: { code: 'TEAM_ACCESS_DENIED', message: 'no' } } },
    expected: { code: 'TEAM_ACCESS_DENIED' },
    sent: true,
  },
  {
    name: 'a top-level code',
    path: '/api/v2/teams/t1',
    answer: { status: 429, body: { code: 'RATE_LIMITED' } },
    expected: { code: 'RATE_LIMITED' },
    sent: true,
  },
  {
    name: 'a code of 81 characters',
    path: '/api/v2/teams/t1',
    answer: { status: 400, body: { code: `A${'B'.repeat(80)}` } },
    expected: { code: `A${'B'.repeat(80)}` },
    sent: true,
  },
  {
    name: 'a code of 82 characters',
    path: '/api/v2/teams/t1',
    answer: { status: 400, body: { code: `A${'B'.repeat(81)}` } },
    expected: { code: 'V2_REQUEST_FAILED' },
    sent: true,
  },
  {
    name: 'a code of 2 characters',
    path: '/api/v2/teams/t1',
    answer: { status: 400, body: { error: { code: 'AB' } } },
    expected: { code: 'V2_REQUEST_FAILED' },
    sent: true,
  },
  {
    name: 'a code with a space',
    path: '/api/v2/teams/t1',
    answer: { status: 400, body: { error: { code: 'TEAM ACCESS' } } },
    expected: { code: 'V2_REQUEST_FAILED' },
    sent: true,
  },
  {
    name: 'a lower-case code',
    path: '/api/v2/teams/t1',
    answer: { status: 400, body: { error: { code: 'team_access_denied' } } },
    expected: { code: 'V2_REQUEST_FAILED' },
    sent: true,
  },
  {
    name: 'a numeric code',
    path: '/api/v2/teams/t1',
    answer: { status: 400, body: { error: { code: 403 } } },
    expected: { code: 'V2_REQUEST_FAILED' },
    sent: true,
  },
  {
    name: 'an invalid inner code does not fall back to the outer one',
    path: '/api/v2/teams/t1',
    answer: { status: 400, body: { code: 'OUTER_CODE', error: { code: 'bad' } } },
    expected: { code: 'V2_REQUEST_FAILED' },
    sent: true,
  },
  {
    name: 'a body that is not JSON',
    path: '/api/v2/teams/t1',
    answer: { status: 502, body: '<html>TEAM_ACCESS_DENIED</html>' },
    expected: { code: 'V2_REQUEST_FAILED' },
    sent: true,
  },
  {
    name: 'a 3xx that is no redirect',
    path: '/api/v2/teams/t1',
    answer: { status: 304 },
    expected: { code: 'V2_REQUEST_FAILED' },
    sent: true,
  },

  // Success answers that are no JSON object or array.
  {
    name: 'an empty 200 body',
    path: '/api/v2/teams',
    answer: { body: '' },
    expected: { code: 'INVALID_V2_RESPONSE' },
    sent: true,
  },
  {
    name: 'a JSON null',
    path: '/api/v2/teams',
    answer: { body: 'null' },
    expected: { code: 'INVALID_V2_RESPONSE' },
    sent: true,
  },
  {
    name: 'a bare number',
    path: '/api/v2/teams',
    answer: { body: '7' },
    expected: { code: 'INVALID_V2_RESPONSE' },
    sent: true,
  },
  {
    name: 'a JSON string',
    path: '/api/v2/teams',
    answer: { body: '"ok"' },
    expected: { code: 'INVALID_V2_RESPONSE' },
    sent: true,
  },
  {
    name: 'a 200 body that is not JSON',
    path: '/api/v2/teams',
    answer: { body: '{"ok":' },
    expected: { code: 'INVALID_V2_RESPONSE' },
    sent: true,
  },

  // The session moved on while the call waited.
  {
    name: 'the epoch moves while the cookie is read',
    path: '/api/v2/teams',
    answer: ok,
    moveEpoch: 'cookie',
    expected: { code: 'SESSION_REPLACED' },
    sent: false,
  },
  {
    name: 'the epoch moves while a success answer arrives',
    path: '/api/v2/teams',
    answer: ok,
    moveEpoch: 'answer',
    expected: { code: 'SESSION_REPLACED' },
    sent: true,
  },
  {
    name: 'the epoch moves while a failure answer arrives',
    path: '/api/v2/teams',
    answer: { status: 403, body: { error: { code: 'TEAM_ACCESS_DENIED' } } },
    moveEpoch: 'answer',
    expected: { code: 'SESSION_REPLACED' },
    sent: true,
  },
  {
    name: 'the epoch moves before a failed send',
    path: '/api/v2/drop',
    answer: { destroy: true },
    moveEpoch: 'answer',
    expected: { code: 'SESSION_REPLACED' },
    sent: true,
  },
  {
    name: 'the epoch moves while the body is read',
    path: '/api/v2/teams',
    answer: ok,
    moveEpoch: 'body',
    expected: { code: 'SESSION_REPLACED' },
    sent: true,
  },
];

describe('request function against the service', () => {
  // Lays out the route, builds a client whose cookie source and fetcher can move the epoch, makes
  // one call, then checks the outcome, whether anything was sent, and that the redirect target
  // stayed untouched.
  it.each(cases)('$name', async ({ path, options, answer, route, moveEpoch, expected, sent }) => {
    // The route is the path without its query: '/api/v2/files?next=/a//b/./c' is served at
    // '/api/v2/files'. The last choice only gives the variable a text when the path is none; that
    // row has no answer, so nothing is routed there.
    const routed = route ?? (typeof path === 'string' ? path.split('?')[0] : '/api/v2/none');
    if (answer) {
      // Given as a function so that the epoch moves only once the request has reached the service,
      // after the client has passed its check behind the cookie. In the row that also drops the
      // connection, the failed fetch then finds the session moved, and SESSION_REPLACED wins over
      // V2_SERVICE_UNAVAILABLE.
      fake.route('*', routed, () => {
        if (moveEpoch === 'answer') epoch += 1;
        return answer;
      });
    }
    // The target of the redirect rows answers in every row, so a redirect that was followed would
    // succeed and be recorded, and the assertion on the target below would catch it.
    fake.route('*', '/api/v2/target', ok);
    // The client notes the epoch before it calls this function. Moving it from 0 to 1 here is
    // therefore seen right after the await, and the call must end with nothing sent. The mock also
    // records whether the cookie was read at all.
    const cookie = vi.fn(async () => {
      if (moveEpoch === 'cookie') epoch += 1;
      return COOKIE;
    });
    // Uses the real fetch, so redirects and dropped connections behave as they do in the running
    // program; only the 'body' rows change the response.
    const fetcher: Fetcher = async (input, init) => {
      const response = await fetch(input, init);
      if (moveEpoch !== 'body') return response;
      // `text` must run with the response as its `this`, so it is bound before the property of the
      // same name is put over it.
      const text = response.text.bind(response);
      return Object.assign(response, {
        text: async () => {
          // Moves the epoch after the client has checked it on receiving the response, so only the
          // check made once the body is read can still refuse this answer.
          epoch += 1;
          return text();
        },
      });
    };
    // The epoch is passed as a function reading the live variable; passing its value would hide
    // the changes made during the call.
    const request = createV2Request({ origin: fake.origin, cookie, fetcher, sessionEpoch: () => epoch });

    const result = await outcome(request(path as string, options as V2RequestOptions));

    expect(result).toEqual(expected);
    expect(fake.requests.length > 0).toBe(sent);
    expect(fake.requestsTo('/api/v2/target')).toEqual([]);
    // Text checks come before the cookie is read.
    if ('code' in expected && ['INVALID_V2_REQUEST', 'BODY_TOO_LARGE'].includes(expected.code)) {
      expect(cookie).not.toHaveBeenCalled();
    }
  });
});

describe('what goes on the wire', () => {
  // Each test of this group sends a single request, so index 0 is the one under test.
  const wireHeaders = (index = 0) => fake.requests[index].headers;

  it('a GET carries the cookie and the Origin, and no body or Content-Type even when a body is given', async () => {
    fake.route('GET', '/api/v2/bootstrap', ok);
    // The origin is given with a trailing slash, while the Origin header below is expected without
    // one: the client must send the normalised origin, not the text it was configured with.
    const request = createV2Request({ origin: `${fake.origin}/`, cookie: async () => COOKIE });
    // A GET body is still turned into JSON and measured, which is why the size limit holds for GET
    // in the table, but it is left out of the request itself.
    await request('/api/v2/bootstrap', { body: { ignored: true } });
    expect(fake.requests[0]).toMatchObject({ method: 'GET', path: '/api/v2/bootstrap', body: '' });
    expect(wireHeaders()).toMatchObject({ cookie: COOKIE, origin: fake.origin });
    expect(wireHeaders()['content-type']).toBeUndefined();
  });

  // An undefined body and a null one differ. Undefined gives no JSON text, so the client puts "{}"
  // in its place; null gives the text "null", which is a string and is sent as it stands.
  it.each([
    { name: 'a POST without a body sends "{}"', body: undefined, sentText: '{}' },
    {
      name: 'a POST with a body sends its JSON text',
      body: { text: '你好', ids: [1, 2] },
      sentText: '{"text":"你好","ids":[1,2]}',
    },
    { name: 'a POST of null sends "null"', body: null, sentText: 'null' },
  ])('$name', async ({ body, sentText }) => {
    fake.route('POST', '/api/v2/conversations/c1/messages', ok);
    const request = createV2Request({ origin: fake.origin, cookie: async () => COOKIE });
    await request('/api/v2/conversations/c1/messages', { method: 'POST', body });
    expect(fake.requests[0]).toMatchObject({ method: 'POST', body: sentText });
    expect(wireHeaders()).toMatchObject({
      cookie: COOKIE,
      origin: fake.origin,
      'content-type': 'application/json',
    });
  });

  it('a query reaches the service as written', async () => {
    fake.route('GET', '/api/v2/files/f1/content', ok);
    const request = createV2Request({ origin: fake.origin, cookie: async () => COOKIE });
    // The client sends the href of a parsed URL, not the text it was given. "~" and "%20" coming
    // through unchanged shows that parsing neither decodes nor encodes them again.
    await request('/api/v2/files/f1/content?versionId=v~1&x=%20');
    expect(fake.requests[0].path).toBe('/api/v2/files/f1/content?versionId=v~1&x=%20');
  });
});

describe('failures of the client itself', () => {
  it('a cookie read that fails after the session moved on fails with SESSION_REPLACED', async () => {
    let moving = 0;
    // `moving` is both the side effect of the cookie source and the epoch: noted as 0, it is 1 by
    // the time the error is caught. The client must then report the changed session rather than
    // V2_SERVICE_UNAVAILABLE.
    const request = createV2Request({
      origin: fake.origin,
      cookie: async () => {
        moving += 1;
        throw new Error('store closed');
      },
      sessionEpoch: () => moving,
    });
    expect(await outcome(request('/api/v2/teams'))).toEqual({ code: 'SESSION_REPLACED' });
    expect(fake.requests).toEqual([]);
  });

  it('a cookie source that answers no text sends an empty cookie', async () => {
    fake.route('GET', '/api/v2/teams', ok);
    const request = createV2Request({
      origin: fake.origin,
      // The cast gets round the declared type. The client puts an empty text in place of anything
      // that is no string, so the word "undefined" does not end up in the header.
      cookie: async () => undefined as unknown as string,
    });
    expect(await outcome(request('/api/v2/teams'))).toEqual({ value: { ok: true } });
    // Accepts an empty header as well as an absent one, since either means that no cookie text was
    // sent.
    expect(fake.requests[0].headers.cookie ?? '').toBe('');
  });

  it('options whose reading throws fail with V2_REQUEST_FAILED and nothing else', async () => {
    // The getter throws while the client takes the options apart, before any of its own coded
    // failures. The outermost catch has to replace this plain error, whose message must not reach
    // the caller.
    const options = {
      get method(): string {
        throw new Error('/home/user/secret');
      },
    };
    const request = createV2Request({ origin: fake.origin, cookie: async () => COOKIE });
    expect(await outcome(request('/api/v2/teams', options))).toEqual({ code: 'V2_REQUEST_FAILED' });
    expect(fake.requests).toEqual([]);
  });

  it('a fetcher that hands back an opaque redirect does not get its body read as the answer', async () => {
    const fetcher: Fetcher = async () => {
      const response = new Response('{"ok":true}');
      // The Response constructor cannot produce this type, so an own property covers the inherited
      // getter. Status 200 and a valid JSON body remain, which leaves the type as the only thing
      // the client can refuse it by.
      Object.defineProperty(response, 'type', { value: 'opaqueredirect' });
      return response;
    };
    const request = createV2Request({ origin: fake.origin, cookie: async () => COOKIE, fetcher });
    expect(await outcome(request('/api/v2/moved'))).toEqual({ code: 'V2_SERVICE_UNAVAILABLE' });
  });

  // Neither client here has a session epoch that moves, so a failed cookie read counts as an
  // unavailable service. The second row throws before there is a promise; it is caught as well
  // because the client calls the source inside its try.
  it.each([
    [
      'the cookie read fails with a credential in its text',
      async () => Promise.reject(new Error('token=abc leaked')),
      'V2_SERVICE_UNAVAILABLE',
    ],
    [
      'the cookie read throws synchronously',
      () => {
        throw new Error('boom');
      },
      'V2_SERVICE_UNAVAILABLE',
    ],
  ])('%s: only a code comes out and nothing is sent', async (_name, cookie, code) => {
    fake.route('GET', '/api/v2/teams', ok);
    const request = createV2Request({ origin: fake.origin, cookie: cookie as () => Promise<string> });
    expect(await outcome(request('/api/v2/teams'))).toEqual({ code });
    expect(fake.requests).toEqual([]);
  });

  it('a caller abort while the answer is awaited fails with V2_SERVICE_UNAVAILABLE', async () => {
    const controller = new AbortController();
    fake.route('GET', '/api/v2/slow', () => {
      // Aborting from inside the route ensures that the request has arrived, and the 200 ms delay
      // keeps the answer open meanwhile. The abort makes fetch reject with an error that is no
      // coded failure, which the client turns into V2_SERVICE_UNAVAILABLE.
      controller.abort();
      return { delayMs: 200, body: { ok: true } };
    });
    const request = createV2Request({ origin: fake.origin, cookie: async () => COOKIE });
    expect(await outcome(request('/api/v2/slow', { signal: controller.signal }))).toEqual({
      code: 'V2_SERVICE_UNAVAILABLE',
    });
  });

  it('a fetcher that hands back a redirect instead of failing does not get it followed', async () => {
    // This fetcher ignores `redirect: 'error'` and returns the 302 as an ordinary response, so the
    // client has to recognise the status itself. The assertions below check that it calls the
    // fetcher just once and that it did ask for redirects to fail.
    const fetcher = vi.fn<Fetcher>(
      async () => new Response(null, { status: 302, headers: { location: '/api/v2/target' } }),
    );
    const request = createV2Request({ origin: fake.origin, cookie: async () => COOKIE, fetcher });
    expect(await outcome(request('/api/v2/moved'))).toEqual({ code: 'V2_SERVICE_UNAVAILABLE' });
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(fetcher.mock.calls[0][1]).toMatchObject({ redirect: 'error' });
  });

  it('calls are independent: a slow call does not hold up a fast one', async () => {
    fake.route('GET', '/api/v2/slow', { delayMs: 150, body: { which: 'slow' } });
    fake.route('GET', '/api/v2/fast', { body: { which: 'fast' } });
    const request = createV2Request({ origin: fake.origin, cookie: async () => COOKIE });
    // Filled in the order the calls finish. The slow call starts first, so if the client queued
    // its calls the list would read slow, fast.
    const order: string[] = [];
    await Promise.all([
      request('/api/v2/slow').then(() => order.push('slow')),
      request('/api/v2/fast').then(() => order.push('fast')),
    ]);
    expect(order).toEqual(['fast', 'slow']);
  });
});

describe('createV2Request origin', () => {
  it.each([
    'https://user@api.example.test',
    'https://api.example.test/api',
    'https://api.example.test/?x=1',
    'https://api.example.test/#x',
    'http://api.example.test',
    'http://10.0.0.1:8790',
    'file:///api',
    'not an address',
    '',
    undefined,
  ])('%s is refused at once', (origin) => {
    // The error is thrown when the client is created, not on its first call. The anchored pattern
    // also requires the message to be the code alone, without the refused origin in it.
    expect(() => createV2Request({ origin: origin as string, cookie: async () => '' })).toThrow(
      /^INVALID_V2_ORIGIN$/,
    );
  });

  it('no options at all is refused the same way', () => {
    // The client replaces absent options with an empty record before reading them, so the failure
    // is the coded one for the origin and not a TypeError.
    expect(() => createV2Request(undefined as never)).toThrow(/^INVALID_V2_ORIGIN$/);
  });

  // Accepted forms include a port, a trailing slash, and plain http for the local host, which the
  // list above refuses for other hosts.
  it.each(['https://api.example.test:8443', 'http://localhost:8790/', 'http://127.0.0.1:8790'])(
    '%s is accepted',
    (origin) => {
      expect(typeof createV2Request({ origin, cookie: async () => '' })).toBe('function');
    },
  );
});

describe('assertRendererRequest', () => {
  it.each([
    // Voice stays on its own member, whatever the method and however it is spelt.
    ['/api/v2/conversations/c1/voice', 'GET', 'DEDICATED_VOICE_BRIDGE_REQUIRED'],
    ['/api/v2/conversations/c1/voice/credential', 'POST', 'DEDICATED_VOICE_BRIDGE_REQUIRED'],
    ['/api/v2/conversations/c1/voice?x=1', undefined, 'DEDICATED_VOICE_BRIDGE_REQUIRED'],
    ['/api/v2/conversations/c%31/voice', 'GET', 'DEDICATED_VOICE_BRIDGE_REQUIRED'],
    ['/api/v2/conversations/c1/vo%69ce/credential', 'GET', 'DEDICATED_VOICE_BRIDGE_REQUIRED'],
    ['/api/v2/conversations/c1/./voice', 'GET', 'DEDICATED_VOICE_BRIDGE_REQUIRED'],
    ['/api/v2/x/../conversations/c1/voice', 'GET', 'DEDICATED_VOICE_BRIDGE_REQUIRED'],
    // Device and grant writes stay on theirs.
    ['/api/v2/devices/register', 'POST', 'DEDICATED_DEVICE_BRIDGE_REQUIRED'],
    ['/api/v2/devices', 'POST', 'DEDICATED_DEVICE_BRIDGE_REQUIRED'],
    ['/api/v2/devices/d1/connect', 'post', 'DEDICATED_DEVICE_BRIDGE_REQUIRED'],
    ['/api/v2/environments/e1/grants', 'POST', 'DEDICATED_DEVICE_BRIDGE_REQUIRED'],
    ['/api/v2/environments/e1/grants/g1', 'DELETE', 'DEDICATED_DEVICE_BRIDGE_REQUIRED'],
    ['/api/v2/%64evices/register', 'POST', 'DEDICATED_DEVICE_BRIDGE_REQUIRED'],
    // The address that is requested counts, not just the text.
    ['/api/v2/./devices/register', 'POST', 'DEDICATED_DEVICE_BRIDGE_REQUIRED'],
    ['/api/v2/%2e/devices/register', 'POST', 'DEDICATED_DEVICE_BRIDGE_REQUIRED'],
    ['/api/v2/teams/../devices/register', 'POST', 'DEDICATED_DEVICE_BRIDGE_REQUIRED'],
    ['/api/v2/teams/%2E%2E/environments/e1/grants', 'POST', 'DEDICATED_DEVICE_BRIDGE_REQUIRED'],
    ['/api/v2//devices/register', 'POST', 'DEDICATED_DEVICE_BRIDGE_REQUIRED'],
    ['/api/v2/teams%5C..%5Cdevices/register', 'POST', 'DEDICATED_DEVICE_BRIDGE_REQUIRED'],
    ['/api/v2%2F.%2Fdevices/register', 'POST', 'DEDICATED_DEVICE_BRIDGE_REQUIRED'],
    // Malformed input.
    ['/api/v2/files/%zz', 'GET', 'INVALID_V2_REQUEST'],
    ['http://[::1', 'GET', 'INVALID_V2_REQUEST'],
    ['/api/v2/files/%E4%B8', 'GET', 'INVALID_V2_REQUEST'],
    [42, 'GET', 'INVALID_V2_REQUEST'],
    [null, 'GET', 'INVALID_V2_REQUEST'],
  ])('%s with %s fails with %s', (path, method, code) => {
    expect(() => assertRendererRequest(path, method)).toThrow(new RegExp(`^${code}$`));
  });

  // Near misses: the guarded word must end its segment, so "devicesx", "grantsx" and "voices"
  // pass, and reading devices or grants with GET is allowed. Passing here does not mean the client
  // will send the path: it refuses the encoded slashes in the `path=%2Fapi...` row by its own text
  // check.
  it.each([
    ['/api/v2/devices', undefined],
    ['/api/v2/devices/d1', 'GET'],
    ['/api/v2/environments/e1/grants', 'GET'],
    ['/api/v2/devicesx/register', 'POST'],
    ['/api/v2/environments/e1/grantsx', 'POST'],
    ['/api/v2/conversations/c1/voices', 'GET'],
    ['/api/v2/conversations/c1/messages', 'POST'],
    ['/api/v2/files?path=%2Fapi%2Fv2%2Fdevices', 'POST'],
    // Only where the path begins counts, and a query is no part of it.
    ['/api/v2/search/api/v2/devices/register', 'POST'],
    ['/api/v2/search/api/v2/environments/e1/grants', 'POST'],
    ['/api/v2/search/api/v2/conversations/c1/voice', 'GET'],
    ['/api/v2/files?name=%zz', 'GET'],
  ])('%s with %s passes', (path, method) => {
    expect(assertRendererRequest(path, method)).toBeUndefined();
  });
});

describe('the code of a refusal', () => {
  // The fallback here differs from the function's default, so a row that expects it also shows
  // that the argument is used. A null `error` has to be tested apart because `typeof null` is
  // 'object'; like an `error` that is text, it yields no inner code, and the outer one is read
  // instead.
  it.each<[string, unknown, string]>([
    ['no body', null, 'UPLOAD_FAILED'],
    ['an error field of null beside a code', { error: null, code: 'FILE_LOCKED' }, 'FILE_LOCKED'],
    ['an error field that is text beside a code', { error: 'broken', code: 'FILE_LOCKED' }, 'FILE_LOCKED'],
    ['a code inside error', { error: { code: 'FILE_ACCESS_DENIED' } }, 'FILE_ACCESS_DENIED'],
    ['a body of text', 'FILE_LOCKED', 'UPLOAD_FAILED'],
  ])('%s reads as %s', (_name, body, code) => {
    expect(serviceCode(body, 'UPLOAD_FAILED')).toBe(code);
  });
});
