/*
 * Drives the two request functions against a fake service started afresh for each test, and checks
 * which code a failure ends in, what was sent and what was held back. Most calls go through the
 * default fetcher to that service; some tests pass their own fetcher to watch the abort signal,
 * count calls or hand back a made-up response. The tests that let a held or half-sent answer time
 * out fake the clock before calling, then wait for the request to arrive before they advance it,
 * so the limit strikes during the exchange.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAKED_TIMERS,
  settleIO,
  startFakePersonalService,
  until,
  type FakePersonalService,
} from '../../test/fake-personal-service.ts';
import { accountRequest, runnerFileRequest } from './account-request.ts';

let service: FakePersonalService;
beforeEach(async () => {
  service = await startFakePersonalService();
});
// Runs after a failed test too, so a clock faked in one test does not leak into the next.
afterEach(async () => {
  vi.useRealTimers();
  await service.close();
});

/**
 * A function, because service is only assigned in beforeEach; built once at load, it would read
 * origin from undefined. Hence the double call request()(path).
 */
const request = () => accountRequest(service.origin, async () => 'sid=1');

describe('account request', () => {
  // Each row gives a name, a path, the service's answer and the expected code. The service's own
  // code passes only on a capability path and only if it is 2 to 80 capitals or underscores
  // starting with a capital: "PHONE_" plus 74 letters makes 80 and passes, plus 75 makes 81 and
  // falls back to REQUEST_FAILED. A 401 is decided before the path is looked at, so WALLET_X is
  // dropped there.
  it.each<[string, string, { status: number; body?: unknown }, string]>([
    [
      'a capability code under /api/wallet/',
      '/api/wallet/connect',
      { status: 403, body: { error: { code: 'WALLET_PROVIDER_UNAVAILABLE' } } },
      'WALLET_PROVIDER_UNAVAILABLE',
    ],
    [
      'a voice code under /api/voice/',
      '/api/voice/credential',
      { status: 403, body: { error: { code: 'VOICE_PROVIDER_UNAVAILABLE' } } },
      'VOICE_PROVIDER_UNAVAILABLE',
    ],
    [
      'the same reply on /api/me',
      '/api/me',
      { status: 403, body: { error: { code: 'WALLET_PROVIDER_UNAVAILABLE' } } },
      'REQUEST_FAILED',
    ],
    ['a 404 without a body on /api/phone', '/api/phone', { status: 404, body: '' }, 'SERVICE_UNAVAILABLE'],
    [
      'a code with a digit',
      '/api/phone',
      { status: 500, body: { error: { code: 'PHONE_2_DOWN' } } },
      'REQUEST_FAILED',
    ],
    [
      'a code with a lower-case letter',
      '/api/phone',
      { status: 500, body: { error: { code: 'Phone_DOWN' } } },
      'REQUEST_FAILED',
    ],
    [
      'a device read with a query',
      '/api/devices?current=1',
      { status: 409, body: { error: { code: 'DEVICE_BUSY' } } },
      'REQUEST_FAILED',
    ],
    [
      'a device decision',
      '/api/devices/decide',
      { status: 409, body: { error: { code: 'DEVICE_BUSY' } } },
      'DEVICE_BUSY',
    ],
    [
      'a 401 anywhere',
      '/api/wallet/x',
      { status: 401, body: { error: { code: 'WALLET_X' } } },
      'AUTH_REQUIRED',
    ],
    [
      'a capability code of 80 characters',
      '/api/phone',
      { status: 409, body: { error: { code: `PHONE_${'B'.repeat(74)}` } } },
      `PHONE_${'B'.repeat(74)}`,
    ],
    [
      'a capability code of 81 characters',
      '/api/phone',
      { status: 409, body: { error: { code: `PHONE_${'B'.repeat(75)}` } } },
      'REQUEST_FAILED',
    ],
    ['a redirect', '/api/mail/initialize', { status: 302, body: '' }, 'SERVICE_UNAVAILABLE'],
    ['a 300', '/api/mail/initialize', { status: 300, body: '' }, 'SERVICE_UNAVAILABLE'],
    ['a 399', '/api/mail/initialize', { status: 399, body: '' }, 'SERVICE_UNAVAILABLE'],
    ['a 400', '/api/mail/initialize', { status: 400, body: '' }, 'REQUEST_FAILED'],
    ...['/api/connectors', '/api/google', '/api/devices', '/api/phone', '/api/wallet'].map(
      (path): [string, string, { status: number; body?: unknown }, string] => [
        `a capability code on ${path} itself`,
        path,
        { status: 409, body: { error: { code: 'CAPABILITY_BUSY' } } },
        'CAPABILITY_BUSY',
      ],
    ),
  ])('%s', async (_name, path, answer, code) => {
    // The route is registered without the query, while the request keeps it. That matters for
    // "/api/devices?current=1": it neither equals "/api/devices" nor starts with "/api/devices/",
    // so DEVICE_BUSY is not passed on.
    service.route('*', path.split('?')[0], {
      ...answer,
      headers: answer.status === 302 ? { location: 'http://127.0.0.1:1/' } : undefined,
    });
    await expect(request()(path)).rejects.toThrow(code);
  });

  it('a redirect to a path that answers is not followed: SERVICE_UNAVAILABLE, and the target is never asked', async () => {
    service.route('*', '/api/wallet', { status: 302, body: '', headers: { location: '/api/landing' } });
    // The target would answer with a valid 200, so a followed redirect would resolve instead of
    // failing.
    service.route('*', '/api/landing', { body: { ownerId: 'u1' } });
    await expect(request()('/api/wallet')).rejects.toThrow('SERVICE_UNAVAILABLE');
    expect(service.requestsTo('/api/landing')).toEqual([]);
  });

  it('a GET carries no body and no content type; a POST without a body sends {}', async () => {
    service.route('*', '/api/mail/initialize', { body: { ok: true } });
    await expect(request()('/api/mail/initialize')).resolves.toEqual({ ok: true });
    await request()('/api/mail/initialize', 'POST');
    // The two calls were awaited one after the other, so the GET comes first in the record.
    const [get, post] = service.requestsTo('/api/mail/initialize');
    expect(get.body).toBe('');
    expect(get.headers['content-type']).toBeUndefined();
    expect(get.headers.cookie).toBe('sid=1');
    expect(get.headers.origin).toBe(service.origin);
    expect(post.body).toBe('{}');
    expect(post.headers['content-type']).toBe('application/json');
  });

  it('a failing cookie function fails SERVICE_UNAVAILABLE and sends nothing', async () => {
    // The cookie is read inside the same try as the fetch, so the function's own message is
    // replaced by SERVICE_UNAVAILABLE and the fetcher is not reached.
    const failing = accountRequest(service.origin, async () => {
      throw new Error('PERSONAL_SESSION_REPLACED');
    });
    await expect(failing('/api/me')).rejects.toThrow('SERVICE_UNAVAILABLE');
    expect(service.requests).toEqual([]);
  });

  it('a stalled answer fails SERVICE_UNAVAILABLE after the time limit and the fetch is aborted', async () => {
    // Must precede the call, which sets its time limit with setTimeout as soon as it starts.
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    service.route('GET', '/api/me', { hold: true });
    let aborted = false;
    const stalled = accountRequest(
      service.origin,
      async () => 'sid=1',
      (url, init) => {
        // The signal seen here belongs to the request's own controller; no caller signal is passed
        // in this test, so only the time limit can abort it.
        init.signal?.addEventListener('abort', () => (aborted = true));
        return fetch(url, init);
      },
    );
    // Both handlers are attached at once, so a rejection that arrives while the clock is being
    // advanced is not reported as unhandled.
    const outcome = stalled('/api/me').then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await until(() => service.requestsTo('/api/me').length === 1, 'request at the service');
    // One millisecond short of the 30000 limit nothing may be aborted; the single millisecond
    // added below reaches it.
    await vi.advanceTimersByTimeAsync(29_999);
    await settleIO();
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('SERVICE_UNAVAILABLE');
    expect(aborted).toBe(true);
  });

  it('an opaque redirect, as a browser fetch answers one, fails SERVICE_UNAVAILABLE', async () => {
    // Status 0 lies outside 300 to 399, so only the check of the response type catches this one.
    // Without that check it would count as an ordinary failure without a code and end in
    // REQUEST_FAILED.
    const opaque = { type: 'opaqueredirect', status: 0, ok: false, json: async () => ({}) } as Response;
    const redirected = accountRequest(
      service.origin,
      async () => 'sid=1',
      async () => opaque,
    );
    await expect(redirected('/api/wallet')).rejects.toThrow('SERVICE_UNAVAILABLE');
  });

  it('a success whose body is not JSON fails without a code', async () => {
    service.route('GET', '/api/me', { body: 'not json {' });
    // The rejection is turned into a value so that both its message and its cause can be checked.
    const failure = (await request()('/api/me').catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe('Invalid service answer');
    expect(failure.cause).toBeInstanceOf(SyntaxError);
  });

  it('an answer whose body is cut off by the time limit fails SERVICE_UNAVAILABLE', async () => {
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    // Sends the headers and half an object but does not end the response, so fetch resolves with
    // 200 and the request hangs while reading the JSON.
    service.streamRoute('GET', /^\/api\/me$/, (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"user":');
    });
    const outcome = request()('/api/me').then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await until(() => service.requestsTo('/api/me').length === 1, 'request at the service');
    // Gives the headers time to reach the client. An abort during the fetch itself would yield the
    // same code, and the test would pass without touching the branch for a cut-off body.
    await settleIO();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await outcome).toBe('SERVICE_UNAVAILABLE');
  });

  // The first row aborts before the call, when a listener added to the signal would no longer
  // fire, so the request has to look at signal.aborted itself. The second row does nothing here
  // and leaves the abort to the cookie function.
  it.each<[string, (controller: AbortController) => void]>([
    ['aborted before the call', (controller) => controller.abort()],
    ['aborted while the cookie is read', () => undefined],
  ])('a caller signal %s fails SERVICE_UNAVAILABLE and nothing is sent', async (name, before) => {
    const controller = new AbortController();
    before(controller);
    const sent: string[] = [];
    const cancelled = accountRequest(
      service.origin,
      async () => {
        controller.abort();
        return 'sid=1';
      },
      async (url) => {
        // This fetcher ignores the signal, so only the check between reading the cookie and
        // fetching can keep the list empty.
        sent.push(url);
        return new Response('{}');
      },
    );
    await expect(cancelled('/api/me', 'GET', {}, controller.signal)).rejects.toThrow('SERVICE_UNAVAILABLE');
    expect(sent, name).toEqual([]);
  });

  it('a finished request leaves its signal alone: neither the time limit nor a later caller abort reach it', async () => {
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    const signals: AbortSignal[] = [];
    const answered = accountRequest(
      service.origin,
      async () => 'sid=1',
      async (_url, init) => {
        signals.push(init.signal as AbortSignal);
        return new Response('{"ok":true}');
      },
    );
    const controller = new AbortController();
    await expect(answered('/api/me', 'GET', {}, controller.signal)).resolves.toEqual({ ok: true });
    // By now the request has cleared its timer and removed its listener from the caller's signal.
    // If either were left behind, this abort or the 30 seconds below would turn the recorded value
    // to true.
    controller.abort();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(signals.map((signal) => signal.aborted)).toEqual([false]);
  });

  it('an abort of the caller fails SERVICE_UNAVAILABLE', async () => {
    service.route('GET', '/api/me', { hold: true });
    const controller = new AbortController();
    const pending = request()('/api/me', 'GET', {}, controller.signal);
    // Waits until the request is in flight, so the abort has to travel from the caller's signal to
    // the running fetch.
    await until(() => service.requestsTo('/api/me').length === 1, 'request at the service');
    controller.abort();
    await expect(pending).rejects.toThrow('SERVICE_UNAVAILABLE');
  });
});

describe('runner file request', () => {
  // The slash in the device id shows that it is encoded: it appears as "dev%2F1" in the routes
  // below and does not split the path.
  const files = () => runnerFileRequest(service.origin, async () => 'sid=2', 'dev/1', 'exec-9');

  it('refuses a call id of 201 characters without contacting the service', async () => {
    service.route('GET', `/api/runner/dev%2F1/files/${'c'.repeat(200)}`, { body: 'kept' });
    expect((await files()('c'.repeat(200), false)).status).toBe(200);
    // Empties the record after the accepted call of 200 characters, so the last check sees only
    // what the two refused ids would have sent.
    service.requests.length = 0;
    await expect(files()('c'.repeat(201), false)).rejects.toThrow('INVALID_CALL');
    await expect(files()('', false)).rejects.toThrow('INVALID_CALL');
    expect(service.requests).toEqual([]);
  });

  it('sends its own headers, never the caller Authorization, and returns the response unread', async () => {
    // The space in the call id becomes "%20", and the true passed as second argument adds
    // "/content".
    service.route('PUT', '/api/runner/dev%2F1/files/call%201/content', { status: 201, body: 'stored' });
    const response = await files()('call 1', true, {
      method: 'PUT',
      body: 'bytes',
      headers: { Authorization: 'Bearer x', 'X-Extra': 'kept' },
    });
    expect(response.status).toBe(201);
    // The body can be read only once, so getting the text here proves that the adapter did not
    // consume it.
    expect(await response.text()).toBe('stored');
    const [sent] = service.requests;
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers['x-extra']).toBe('kept');
    expect(sent.headers['x-kw-execution-session']).toBe('exec-9');
    expect(sent.headers.cookie).toBe('sid=2');
  });

  // A file code must consist of capitals and underscores from start to end, which is why "gone
  // FILE_GONE" is rejected although it contains a valid code. A body that is not JSON counts as
  // having no code, and a 401 is settled without reading the body.
  it.each<[{ status: number; body: unknown }, string]>([
    [{ status: 401, body: {} }, 'AUTH_REQUIRED'],
    [{ status: 409, body: { error: { code: 'FILE_GONE' } } }, 'FILE_GONE'],
    [{ status: 409, body: { error: { code: 'File gone' } } }, 'FILE_TRANSFER_REJECTED'],
    [{ status: 409, body: { error: { code: 'gone FILE_GONE' } } }, 'FILE_TRANSFER_REJECTED'],
    [{ status: 500, body: 'not json' }, 'FILE_TRANSFER_REJECTED'],
  ])('a failure %o fails %s', async (answer, code) => {
    service.route('GET', '/api/runner/dev%2F1/files/c1', answer);
    await expect(files()('c1', false)).rejects.toThrow(code);
  });
});
