/*
 * Checks the phone bridge at two levels. The first groups call it directly against a loopback
 * service and look at the request it builds, the input it refuses, the error codes it gives and
 * its time limit. The last group goes through the composed host, which supplies the owner, the
 * voice state and the hidden and preview refusals. One service is shared by the file and its
 * request log is emptied before each test, so counts of requests refer to the current test, while
 * the join test starts a service of its own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakePersonalService, type FakePersonalService } from '../../test/fake-personal-service.ts';
import { createPhoneModel, installPhoneRoutes } from '../../test/fake-phone-service.ts';
import { account, startHostRig, type HostRig } from '../../test/personal-host-rig.ts';
import { VoiceController } from '../voice/voice-controller.ts';
import { phoneBridge } from './phone-bridge.ts';

let service: FakePersonalService;
beforeAll(async () => {
  service = await startFakePersonalService();
  service.setAccount('sid=u1', account('u1'));
});
afterAll(async () => service.close());
beforeEach(() => {
  // Emptied in place because the service outlives the test. Routes are not reset here, so a test
  // sets the answer it depends on.
  service.requests.length = 0;
});

/**
 * Builds a bridge with a steady u1 cookie unless the test gives its own. voiceBusy stays undefined
 * when omitted, which must count as no voice conversation.
 */
function bridge(options: { cookie?: () => Promise<string>; voiceBusy?: () => boolean } = {}) {
  return phoneBridge({
    origin: service.origin,
    cookie: options.cookie ?? (async () => 'sid=u1'),
    fetcher: (url, init) => fetch(url, init),
    voiceBusy: options.voiceBusy,
  });
}

/**
 * Turns a rejection into its message, so that a code can be compared as a plain string and success
 * reads as 'OK'.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    () => 'OK',
    (error: Error) => error.message,
  );
/**
 * Tells a request without a body, which gives undefined, from one that sent an empty object. The
 * GET rows below expect the first, dial and hangup the second.
 */
const bodyOf = (path: string) => {
  const [request] = service.requestsTo(path);
  return request.body === '' ? undefined : (JSON.parse(request.body) as unknown);
};
/**
 * Eleven characters, inside the accepted 8 to 100.
 */
const CALL = 'call_123456';

describe('phone bridge: what goes out', () => {
  // Several rows pass fields that belong to other actions, and the last column shows them dropped:
  // dial loses digits, prepare loses provider, numberSkip loses country. The number actions sent
  // by POST repeat ownerId and action in the body, while the others name the owner in the header
  // alone. In numberRetention, keep is false and must still be sent, so fields cannot be filtered
  // by truthiness.
  it.each([
    ['overview', {}, 'GET', '/api/phone', undefined],
    ['numbers', {}, 'GET', '/api/phone/numbers', undefined],
    ['read', { callId: CALL }, 'GET', `/api/phone/calls/${CALL}`, undefined],
    ['dial', { callId: CALL, digits: '9' }, 'POST', `/api/phone/calls/${CALL}/dial`, {}],
    ['hangup', { callId: CALL }, 'POST', `/api/phone/calls/${CALL}/hangup`, {}],
    ['leave', { callId: CALL }, 'POST', `/api/phone/calls/${CALL}/leave`, {}],
    [
      'dtmf',
      { callId: CALL, operationId: 'op-1', digits: '12#', goal: 'x' },
      'POST',
      `/api/phone/calls/${CALL}/dtmf`,
      { operationId: 'op-1', digits: '12#' },
    ],
    [
      'preferences',
      { provider: 'xai', inbound: true, to: '+1555' },
      'POST',
      '/api/phone/preferences',
      { provider: 'xai', inbound: true },
    ],
    [
      'prepare',
      { operationId: 'op-2', to: '+15551234567', goal: 'ask', maxSeconds: 300, provider: 'xai' },
      'POST',
      '/api/phone/prepare',
      { operationId: 'op-2', to: '+15551234567', goal: 'ask', maxSeconds: 300 },
    ],
    [
      'numberSearch',
      { country: 'US', areaCode: '415', quoteId: 'q', callId: CALL },
      'POST',
      '/api/phone/numbers/search',
      { ownerId: 'u1', action: 'numberSearch', country: 'US', areaCode: '415' },
    ],
    [
      'numberPurchase',
      { operationId: 'op-3', quoteId: 'q1', publicBrief: 'hi', number: '+1', keep: true },
      'POST',
      '/api/phone/numbers/purchase',
      { ownerId: 'u1', action: 'numberPurchase', operationId: 'op-3', quoteId: 'q1', publicBrief: 'hi' },
    ],
    [
      'numberRetention',
      { number: '+1555', keep: false, releaseAt: 1900000000000, publicBrief: 'x' },
      'POST',
      '/api/phone/numbers/retention',
      { ownerId: 'u1', action: 'numberRetention', number: '+1555', keep: false, releaseAt: 1900000000000 },
    ],
    [
      'numberSkip',
      { country: 'US' },
      'POST',
      '/api/phone/numbers/skip',
      { ownerId: 'u1', action: 'numberSkip' },
    ],
    [
      'numberReconcile',
      { operationId: 'op-4', extra: 1 },
      'POST',
      '/api/phone/numbers/reconcile',
      { ownerId: 'u1', action: 'numberReconcile' },
    ],
  ])('%s is %s %s with only its own fields', async (name, fields, method, path, body) => {
    service.route(method, path, { body: { ownerId: 'u1', ok: true } });
    await bridge()({ ownerId: 'u1', action: name, ...fields });
    expect(service.requests).toHaveLength(1);
    const [request] = service.requests;
    expect(request.method).toBe(method);
    expect(request.path).toBe(path);
    expect(bodyOf(path)).toEqual(body);
    expect(request.headers['x-kw-phone-owner']).toBe('u1');
    expect(request.headers.cookie).toBe('sid=u1');
    // The service's own origin has to be set by the bridge, as fetch is called here outside a
    // browser page.
    expect(request.headers.origin).toBe(service.origin);
    if (method === 'POST') expect(request.headers['content-type']).toBe('application/json');
  });

  it('passes the answer through unchanged', async () => {
    // The owner matches the one asked for, since an overview of another owner is refused. The
    // unknown field extra must survive.
    const answer = { ownerId: 'u1', enabled: true, calls: [{ id: CALL, status: 'active' }], extra: [1] };
    service.route('GET', '/api/phone', { body: answer });
    expect(await bridge()({ ownerId: 'u1', action: 'overview' })).toEqual(answer);
  });
});

describe('phone bridge: refusals', () => {
  // The ids of 7 and 101 characters lie one outside the range on either side. The ids with a slash
  // and a dot are 9 characters long, so they fail for the character and not the length. toString
  // exists on every plain object, so an action lookup that accepted inherited names would let it
  // through.
  it.each([
    ['not a record', 'nope', 'PHONE_ACCOUNT_CHANGED'],
    ['an owner of 201 characters', { ownerId: 'a'.repeat(201), action: 'overview' }, 'PHONE_ACCOUNT_CHANGED'],
    ['no owner', { action: 'overview' }, 'PHONE_ACCOUNT_CHANGED'],
    ['an unknown action', { ownerId: 'u1', action: 'transfer', callId: CALL }, 'PHONE_INVALID_INPUT'],
    ['an inherited name', { ownerId: 'u1', action: 'toString', callId: CALL }, 'PHONE_INVALID_INPUT'],
    ['a call id of 7', { ownerId: 'u1', action: 'hangup', callId: 'abcdefg' }, 'PHONE_INVALID_INPUT'],
    ['a call id of 101', { ownerId: 'u1', action: 'hangup', callId: 'a'.repeat(101) }, 'PHONE_INVALID_INPUT'],
    ['a slash', { ownerId: 'u1', action: 'hangup', callId: 'abcd/efgh' }, 'PHONE_INVALID_INPUT'],
    ['a dot', { ownerId: 'u1', action: 'read', callId: 'abcd.efgh' }, 'PHONE_INVALID_INPUT'],
    ['no call id', { ownerId: 'u1', action: 'dial' }, 'PHONE_INVALID_INPUT'],
  ])('refuses %s and sends nothing', async (_name, action, code) => {
    const reads = vi.fn(async () => 'sid=u1');
    expect(await outcome(bridge({ cookie: reads })(action))).toBe(code);
    expect(service.requests).toHaveLength(0);
    // Owner failures come before the cookie is read. For the input failures the test leaves open
    // whether it was read.
    if (code === 'PHONE_ACCOUNT_CHANGED') expect(reads).not.toHaveBeenCalled();
  });

  it.each([8, 100])('accepts a call id of exactly %s characters', async (length) => {
    // Repeated 25 times the pattern gives 100 characters, and the cut to 8 gives a_-9a_-9, so both
    // lengths cover a letter, an underscore, a hyphen and a digit.
    const callId = 'a_-9'.repeat(25).slice(0, length);
    service.route('POST', `/api/phone/calls/${callId}/hangup`, { body: { ok: true } });
    expect(await bridge()({ ownerId: 'u1', action: 'hangup', callId })).toEqual({ ok: true });
  });

  it('fails an overview of another owner although the service answered 200', async () => {
    // The owner in the answer is compared with the one asked for, so a 200 alone does not let
    // another account's overview reach the page.
    service.route('GET', '/api/phone', { body: { ownerId: 'u2', enabled: true } });
    expect(await outcome(bridge()({ ownerId: 'u1', action: 'overview' }))).toBe('PHONE_ACCOUNT_CHANGED');
  });

  it('during a voice conversation refuses join (even with a bad call id) and preferences, not leave or hangup', async () => {
    const call = bridge({ voiceBusy: () => true });
    // The id 'bad' has 3 characters and would otherwise fail with PHONE_INVALID_INPUT, so the busy
    // check must run before the call id is examined.
    for (const action of [
      { ownerId: 'u1', action: 'join', callId: CALL },
      { ownerId: 'u1', action: 'join', callId: 'bad' },
      { ownerId: 'u1', action: 'preferences', provider: 'openai', inbound: false },
    ])
      expect(await outcome(call(action))).toBe('PHONE_STOP_BEFORE_SWITCH');
    expect(service.requests).toHaveLength(0);
    service.route('POST', `/api/phone/calls/${CALL}/leave`, { body: { ok: true } });
    service.route('POST', `/api/phone/calls/${CALL}/hangup`, { body: { ok: true } });
    // Leaving and hanging up end a call rather than start one, so they stay possible while voice
    // is busy.
    expect(await outcome(call({ ownerId: 'u1', action: 'leave', callId: CALL }))).toBe('OK');
    expect(await outcome(call({ ownerId: 'u1', action: 'hangup', callId: CALL }))).toBe('OK');
  });

  // A code from the service is passed on in its upper-case form; the lower-case one falls back to
  // REQUEST_FAILED. With an empty body the status decides: 404 and 401 have codes of their own,
  // 500 gets the general one.
  it.each([
    [409, { error: { code: 'PHONE_USER_BUSY' } }, 'PHONE_USER_BUSY'],
    [409, { error: { code: 'phone_user_busy' } }, 'REQUEST_FAILED'],
    [500, {}, 'REQUEST_FAILED'],
    [404, {}, 'SERVICE_UNAVAILABLE'],
    [401, {}, 'AUTH_REQUIRED'],
  ])('a failed answer %s %j fails with %s', async (status, body, code) => {
    service.route('POST', `/api/phone/calls/${CALL}/dial`, { status, body });
    expect(await outcome(bridge()({ ownerId: 'u1', action: 'dial', callId: CALL }))).toBe(code);
  });

  it('sends nothing when the credential changes before sending, and keeps the host code of the first read', async () => {
    // The first read gets u1 and the next u2, so the bridge must read the cookie again just before
    // sending and compare the two.
    const values = ['sid=u1', 'sid=u2'];
    const changing = async () => values.shift() ?? 'sid=u2';
    expect(await outcome(bridge({ cookie: changing })({ ownerId: 'u1', action: 'numbers' }))).toBe(
      'SERVICE_UNAVAILABLE',
    );
    // An error that already carries a host code at the first read comes out unchanged, not turned
    // into SERVICE_UNAVAILABLE.
    const replaced = async () => {
      throw new Error('PERSONAL_SESSION_REPLACED');
    };
    expect(await outcome(bridge({ cookie: replaced })({ ownerId: 'u1', action: 'numbers' }))).toBe(
      'PERSONAL_SESSION_REPLACED',
    );
    expect(service.requests).toHaveLength(0);
  });
});

describe('phone bridge: time limit', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('an answer still missing at 10 s fails with SERVICE_UNAVAILABLE, not before', async () => {
    // Just these two timers are faked. setImmediate and the sockets keep running, so the request
    // can really reach the service while the limit stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    service.route('GET', '/api/phone', { hold: true });
    const pending = outcome(bridge()({ ownerId: 'u1', action: 'overview' }));
    // Gives the request up to 50 turns of the event loop to arrive. Moving the clock sooner could
    // end the wait before anything was sent.
    for (let i = 0; i < 50 && service.requestsTo('/api/phone').length === 0; i += 1)
      await new Promise((resolve) => setImmediate(resolve));
    expect(service.requestsTo('/api/phone')).toHaveLength(1);
    let settled = false;
    // A flag is watched because awaiting pending at this point would hang: it cannot settle until
    // the clock moves.
    void pending.then(() => (settled = true));
    // 9,999 ms must leave it open, and the one further millisecond reaches 10,000 and ends it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe('SERVICE_UNAVAILABLE');
  });
});

describe('phone through the personal host', () => {
  const rigs: HostRig[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its rigs, so a later test does not dispose
    // them a second time.
    await Promise.all(rigs.splice(0).map((made) => made.dispose()));
  });

  /** A voice controller holding a voice session. */
  class VoiceInCall extends VoiceController {
    /**
     * Set as a field, so the controller looks in call from the start with no socket or microphone
     * involved. This is what makes the host refuse the join below.
     */
    override voiceSessionId: string | undefined = 'voice-1';
  }

  it('binds the owner, names it in the header, and refuses a join during a voice call', async () => {
    const made = await startHostRig({ service, dependencies: { VoiceController: VoiceInCall } });
    rigs.push(made);
    service.route('GET', '/api/phone', { body: { ownerId: 'u1', enabled: true, calls: [] } });
    // The page names no owner here; the host fills in the bound account, as the header check
    // shows. Naming a different one is refused with PERSONAL_OWNER_MISMATCH.
    expect(await made.call('kw:phone', { action: 'overview' })).toEqual({
      ownerId: 'u1',
      enabled: true,
      calls: [],
    });
    expect(service.requestsTo('/api/phone')[0].headers['x-kw-phone-owner']).toBe('u1');
    expect(await made.codeOf('kw:phone', { action: 'overview', ownerId: 'u2' })).toBe(
      'PERSONAL_OWNER_MISMATCH',
    );
    expect(await made.codeOf('kw:phone', { action: 'join', callId: CALL })).toBe('PHONE_STOP_BEFORE_SWITCH');
    expect(service.requestsTo(`/api/phone/calls/${CALL}/join`)).toHaveLength(0);
  });

  it('a join through the start-up bridge answers the grant to the page and logs no token', async () => {
    // A separate service, so the routes installed for the phone model do not replace answers on
    // the shared one.
    const phone = await startFakePersonalService();
    try {
      phone.setAccount('sid=u1', account('u1'));
      const model = createPhoneModel('u1');
      model.overview.calls = [{ id: CALL, status: 'active', conference: { ready: true, tones: [] } }];
      installPhoneRoutes(phone, model);
      const logged: unknown[] = [];
      const made = await startHostRig({
        service: phone,
        host: { log: (event, fields) => logged.push([event, fields]) },
      });
      rigs.push(made);
      const grant = await made.desktop.phone({ action: 'join', callId: CALL });
      expect(grant).toEqual({ token: `join-token-${CALL}`, joinId: `join-${CALL}` });
      expect(await made.desktop.phone({ action: 'leave', callId: CALL })).toEqual({ ok: true });
      expect(model.received.map((action) => action.action)).toEqual(['join', 'leave']);
      expect(phone.requestsTo(`/api/phone/calls/${CALL}/join`)[0].headers['x-kw-phone-owner']).toBe('u1');
      // The whole log is serialised, so a token nested in any logged field would be found. The
      // fragment matches without the call id.
      expect(JSON.stringify(logged)).not.toContain('join-token');
    } finally {
      await phone.close();
    }
  });

  it('refuses a join while the view is hidden', async () => {
    const made = await startHostRig({ service });
    rigs.push(made);
    // Its outcome is ignored, since the refusal after hiding is the point of the test.
    await made.call('kw:phone', { action: 'overview' }).catch(() => undefined);
    await made.host.hide();
    expect(await made.codeOf('kw:phone', { action: 'join', callId: CALL })).toBe('PERSONAL_VIEW_HIDDEN');
  });

  it('in the preview answers the fixed overview and refuses the rest', async () => {
    // No service is given, so the overview has to come from the host itself. Even numbers, which
    // merely reads, is refused in the preview.
    const made = await startHostRig({ preview: true });
    rigs.push(made);
    expect(await made.call('kw:phone', { action: 'overview' })).toMatchObject({
      enabled: false,
      issues: ['PHONE_DISABLED'],
      calls: [],
    });
    expect(await made.codeOf('kw:phone', { action: 'numbers' })).toBe('PREVIEW_ONLY');
  });
});
