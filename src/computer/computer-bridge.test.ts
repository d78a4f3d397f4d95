/*
 * Drives the bridge with the kind of request a page sends and checks the answer or error code, the
 * requests that reached a fake personal service, and the diagnostic entries. One service is shared
 * by the whole file; its recorded requests are emptied before each test, but nothing here clears
 * its routes, so a test sets the route whose answer it depends on. `bridge` builds a fresh bridge
 * over a recording clipboard, while `codeOf` and `bodies` reduce failures and requests to plain
 * comparable values. The last group runs the same bridge behind the personal host.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakePersonalService, type FakePersonalService } from '../../test/fake-personal-service.ts';
import { account, startHostRig } from '../../test/personal-host-rig.ts';
import { attachComputerStream } from './stream-relay.ts';
import { computerBridge, safeCode } from './computer-bridge.ts';

let service: FakePersonalService;
beforeAll(async () => {
  service = await startFakePersonalService();
  service.setAccount('sid=u1', account('u1'));
});
afterAll(async () => service.close());
// Emptied in place, because the array belongs to the service; without this, an assertion such as a
// length of 0 would count the requests of earlier tests.
beforeEach(() => {
  service.requests.length = 0;
});

/**
 * Builds a bridge signed in as "sid=u1" and returns it with what it logs and what happens to its
 * clipboard. Each option replaces one default, so a test states only the condition it is about.
 */
function bridge(
  options: {
    cookie?: () => Promise<string>;
    clipboard?: boolean;
    text?: string | (() => Promise<string>);
    write?: (text: string) => Promise<void>;
  } = {},
) {
  const logs: Record<string, unknown>[] = [];
  const clip = {
    text: typeof options.text === 'string' ? options.text : 'local text',
    reads: 0,
    writes: [] as string[],
  };
  const call = computerBridge({
    origin: service.origin,
    cookie: options.cookie ?? (async () => 'sid=u1'),
    fetcher: (url, init) => fetch(url, init),
    clipboard:
      options.clipboard === false
        ? undefined
        : {
            readText: async () => {
              clip.reads += 1;
              return typeof options.text === 'function' ? options.text() : clip.text;
            },
            writeText: async (text) => {
              // Recorded before the `write` hook runs, so a refused write still shows up as
              // attempted.
              clip.writes.push(text);
              await options.write?.(text);
            },
          },
    diagnostic: (fields) => logs.push(fields),
  });
  return { call, logs, clip };
}

/**
 * An empty body, as a GET has, is parsed as null instead of causing a JSON error.
 */
const bodies = (path: string) =>
  service.requestsTo(path).map((request) => JSON.parse(request.body || 'null'));
/**
 * Turns a call into a comparable string: the error's message when it rejects, 'OK' when it
 * resolves. The resolved value is dropped, so a returned answer with `ok: false` would also read
 * as 'OK'.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'OK',
    (error: Error) => error.message,
  );
const overview = { ownerId: 'u1', configured: true, lifecycle: 'running', generation: 4 };

describe('computer bridge entry', () => {
  // An owner may have 1 to 200 characters, so 201 is the shortest that is too long. The owner is
  // checked before the action, and both before the credential is read.
  it.each([
    [
      'an owner of 201 characters',
      { ownerId: 'a'.repeat(201), action: 'overview' },
      'COMPUTER_ACCOUNT_CHANGED',
    ],
    ['no owner', { action: 'overview' }, 'COMPUTER_ACCOUNT_CHANGED'],
    ['the action "paste"', { ownerId: 'u1', action: 'paste' }, 'COMPUTER_INVALID_INPUT'],
  ])('refuses %s before any request', async (_name, request, code) => {
    expect(await codeOf(bridge().call(request))).toBe(code);
    expect(service.requests).toHaveLength(0);
  });

  it('sends overview as a GET without a body, with the three headers', async () => {
    service.route('GET', '/api/computer', { body: { overview } });
    expect(await bridge().call({ ownerId: 'u1', action: 'overview' })).toEqual({ overview });
    const [request] = service.requestsTo('/api/computer');
    expect(request.method).toBe('GET');
    expect(request.body).toBe('');
    expect(request.headers.cookie).toBe('sid=u1');
    expect(request.headers.origin).toBe(service.origin);
    expect(request.headers['x-kw-computer-owner']).toBe('u1');
  });

  it('fails with COMPUTER_ACCOUNT_CHANGED for an overview of another owner', async () => {
    service.route('GET', '/api/computer', { body: { overview: { ...overview, ownerId: 'u2' } } });
    expect(await codeOf(bridge().call({ ownerId: 'u1', action: 'overview' }))).toBe(
      'COMPUTER_ACCOUNT_CHANGED',
    );
  });

  // The command carries its own owner u9, which must lose to the request's u1. For a plain browser
  // command a refusal is an ordinary answer: it is returned, not thrown as in the clipboard
  // actions.
  it('forces the owner into the command and returns a refusal unchanged', async () => {
    const refusal = { ok: false, code: 'COMPUTER_BROWSER_LEASE_EXPIRED' };
    service.route('POST', '/api/computer/browser', { body: refusal });
    const result = await bridge().call({
      ownerId: 'u1',
      action: 'browser',
      command: { kind: 'release', generation: 4, ownerId: 'u9' },
    });
    expect(result).toEqual(refusal);
    expect(bodies('/api/computer/browser')).toEqual([{ kind: 'release', generation: 4, ownerId: 'u1' }]);
  });

  it('logs a renewal answer without lease, runtime and ok as all false', async () => {
    service.route('POST', '/api/computer/browser', { body: { code: 'X_Y' } });
    const { call, logs } = bridge();
    await call({ ownerId: 'u1', action: 'browser', command: { kind: 'renew', generation: 4, leaseId: 'l' } });
    expect(logs).toEqual([{ action: 'renew', state: 'lease=false;runtime=false;ok=false', code: 'X_Y' }]);
  });

  it('fails when the credential changes before a request or after the answer', async () => {
    service.route('POST', '/api/computer/reconcile', { body: { ok: true } });
    let reads = 0;
    // A plain action reads the credential three times: at the start, just before the fetch and
    // after the answer. Here the second read differs, so the fetch step fails and no request
    // leaves.
    const changing = bridge({ cookie: async () => (++reads > 1 ? 'sid=other' : 'sid=u1') });
    expect(await codeOf(changing.call({ ownerId: 'u1', action: 'reconcile' }))).toBe('SERVICE_UNAVAILABLE');
    expect(service.requests).toHaveLength(0);
    reads = 0;
    // Now the third read differs: the request has been sent and answered, but the answer is
    // withheld because the sign-in it was made for no longer holds.
    const late = bridge({ cookie: async () => (++reads > 2 ? 'sid=other' : 'sid=u1') });
    expect(await codeOf(late.call({ ownerId: 'u1', action: 'reconcile' }))).toBe('COMPUTER_ACCOUNT_CHANGED');
  });

  it.each([
    [401, 'AUTH_REQUIRED'],
    [404, 'SERVICE_UNAVAILABLE'],
    [409, 'REQUEST_FAILED'],
  ])('turns status %s into %s, keeping no service code', async (status, code) => {
    service.route('POST', '/api/computer/lifecycle', { status, body: { error: { code: 'COMPUTER_BUSY' } } });
    expect(
      await codeOf(bridge().call({ ownerId: 'u1', action: 'lifecycle', command: { kind: 'pause' } })),
    ).toBe(code);
  });

  it('gives up after 35 s with SERVICE_UNAVAILABLE', async () => {
    // Only these two timers are faked. The request still travels over real I/O, and the loop below
    // needs a real setImmediate to let it through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      service.route('POST', '/api/computer/lifecycle', { hold: true });
      const pending = codeOf(
        bridge().call({ ownerId: 'u1', action: 'lifecycle', command: { kind: 'pause' } }),
      );
      // Waits, for at most 20 turns, until the request has reached the service. The bridge awaits
      // its credential checks before it fetches, so the clock must not be moved straight after the
      // call.
      for (let i = 0; i < 20 && service.requestsTo('/api/computer/lifecycle').length === 0; i += 1) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Tracks the end of the call without awaiting it: at 34,999 ms it must still be pending, and
      // one more millisecond completes the 35,000 ms limit.
      let settled = false;
      void pending.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(34_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toBe('SERVICE_UNAVAILABLE');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('local clipboard', () => {
  const paste = { kind: 'clipboard', generation: 4, leaseId: 'l1', sequence: 3, clipboardAction: 'paste' };

  // The page's own 'from page' must appear in neither request: validate carries no text at all,
  // and the paste carries the text read locally. Both keep sequence 3.
  it('runs validate, then the local read, then the paste with the same sequence', async () => {
    service.route('POST', '/api/computer/browser', { body: { ok: true, code: 'DONE' } });
    const { call, clip } = bridge();
    expect(
      await call({ ownerId: 'u1', action: 'paste_local', command: { ...paste, text: 'from page' } }),
    ).toEqual({
      ok: true,
      code: 'DONE',
    });
    expect(bodies('/api/computer/browser')).toEqual([
      {
        kind: 'clipboard',
        generation: 4,
        leaseId: 'l1',
        sequence: 3,
        clipboardAction: 'validate',
        ownerId: 'u1',
      },
      { ...paste, text: 'local text', ownerId: 'u1' },
    ]);
    expect(clip.reads).toBe(1);
  });

  it('never reads the clipboard when validate is refused, and logs the state', async () => {
    service.route('POST', '/api/computer/browser', {
      body: { ok: false, code: 'COMPUTER_HUMAN_SESSION_REQUIRED' },
    });
    const { call, clip, logs } = bridge();
    expect(await codeOf(call({ ownerId: 'u1', action: 'paste_local', command: paste }))).toBe(
      'COMPUTER_HUMAN_SESSION_REQUIRED',
    );
    expect(clip.reads).toBe(0);
    expect(logs).toEqual([{ action: 'paste', state: 'validate', code: 'COMPUTER_HUMAN_SESSION_REQUIRED' }]);
  });

  // The limit counts UTF-8 bytes: 50000 characters of 3 bytes each make 150000, over 131072. The
  // last column is the number of posts: a text refused for its size or emptiness has already cost
  // the validate request, hence 1, and an accepted one adds the paste, hence 2.
  it.each([
    ['exactly 131072 bytes', 'a'.repeat(131072), 'OK', 2],
    ['131073 bytes', 'a'.repeat(131073), 'COMPUTER_CLIPBOARD_TOO_LARGE', 1],
    ['50000 Chinese characters', '中'.repeat(50000), 'COMPUTER_CLIPBOARD_TOO_LARGE', 1],
    ['no text', '', 'COMPUTER_CLIPBOARD_READ_FAILED', 1],
  ])('with %s answers %s', async (_name, text, code, posts) => {
    service.route('POST', '/api/computer/browser', { body: { ok: true } });
    const { call, logs } = bridge({ text });
    expect(await codeOf(call({ ownerId: 'u1', action: 'paste_local', command: paste }))).toBe(code);
    expect(service.requestsTo('/api/computer/browser')).toHaveLength(posts);
    // Size and emptiness are checked outside the logged steps, so these failures leave no entry,
    // even where the code equals that of a failed read.
    expect(logs).toEqual([]);
  });

  it('logs a failed local read and a failed remote paste by their states', async () => {
    service.route('POST', '/api/computer/browser', { body: { ok: true } });
    const failing = bridge({ text: async () => Promise.reject(new Error('no clipboard')) });
    expect(await codeOf(failing.call({ ownerId: 'u1', action: 'paste_local', command: paste }))).toBe(
      'COMPUTER_CLIPBOARD_READ_FAILED',
    );
    expect(failing.logs).toEqual([
      { action: 'paste', state: 'local_read', code: 'COMPUTER_CLIPBOARD_READ_FAILED' },
    ]);
    let posts = 0;
    // The route counts its posts: the first, validate, is confirmed, and the second, the paste,
    // gets an empty answer. With neither `ok: true` nor a code in it, the bridge falls back to its
    // own code.
    service.route('POST', '/api/computer/browser', () => ({ body: ++posts === 1 ? { ok: true } : {} }));
    const unconfirmed = bridge();
    expect(await codeOf(unconfirmed.call({ ownerId: 'u1', action: 'paste_local', command: paste }))).toBe(
      'BRIDGE_CLIPBOARD_UNCONFIRMED',
    );
    expect(unconfirmed.logs).toEqual([
      { action: 'paste', state: 'remote_paste', code: 'BRIDGE_CLIPBOARD_UNCONFIRMED' },
    ]);
  });

  it('copies the cloud text into the local clipboard and returns no text', async () => {
    service.route('POST', '/api/computer/browser', { body: { ok: true, text: '云端文字' } });
    const { call, clip } = bridge();
    // The command asks for 'paste', which is not a way to copy, so the bridge sends 'read'
    // instead. The copied text goes to the clipboard and is left out of the result.
    const result = await call({
      ownerId: 'u1',
      action: 'copy_local',
      command: { ...paste, clipboardAction: 'paste' },
    });
    expect(result).toEqual({ ok: true, code: 'BRIDGE_CONFIRMED' });
    expect(clip.writes).toEqual(['云端文字']);
    expect(bodies('/api/computer/browser')[0].clipboardAction).toBe('read');
  });

  // The write comes after the cloud's answer has been accepted and outside the logged step, so its
  // error passes through as it is.
  it('fails a copy with the local clipboard failure unchanged when the write is refused', async () => {
    service.route('POST', '/api/computer/browser', { body: { ok: true, text: '云端文字' } });
    const { call, clip } = bridge({
      write: async () => {
        throw new Error('CLIPBOARD_WRITE_DENIED');
      },
    });
    expect(await codeOf(call({ ownerId: 'u1', action: 'copy_local', command: paste }))).toBe(
      'CLIPBOARD_WRITE_DENIED',
    );
    expect(clip.writes).toEqual(['云端文字']);
  });

  // The local read itself changes the cookie, which places the change between validate and paste.
  // The credential is compared again after the read, so validate stays the one recorded request.
  it('a sign-in that changes while the local clipboard is read sends the text nowhere', async () => {
    service.route('POST', '/api/computer/browser', { body: { ok: true } });
    let cookie = 'sid=u1';
    const { call } = bridge({
      cookie: async () => cookie,
      text: async () => {
        cookie = 'sid=u2';
        return 'local secret';
      },
    });
    expect(await codeOf(call({ ownerId: 'u1', action: 'paste_local', command: paste }))).toBe(
      'COMPUTER_ACCOUNT_CHANGED',
    );
    expect(bodies('/api/computer/browser').map((body) => body.clipboardAction)).toEqual(['validate']);
  });

  it.each([
    ['exactly 131072 bytes', 'a'.repeat(131072), 'OK', 1],
    ['131073 bytes', 'a'.repeat(131073), 'BRIDGE_CLIPBOARD_UNCONFIRMED', 0],
  ])('copies cloud text of %s: %s', async (_name, text, code, writes) => {
    service.route('POST', '/api/computer/browser', { body: { ok: true, text } });
    const { call, clip } = bridge();
    expect(
      await codeOf(
        call({ ownerId: 'u1', action: 'copy_local', command: { ...paste, clipboardAction: 'copy' } }),
      ),
    ).toBe(code);
    expect(clip.writes).toHaveLength(writes);
  });

  it.each([
    ['copy', 'copy'],
    ['cut', 'cut'],
    ['read', 'read'],
    [undefined, 'read'],
  ])('asks the cloud to %s as "%s"', async (wanted, sent) => {
    service.route('POST', '/api/computer/browser', { body: { ok: true, text: 't' } });
    await bridge().call({
      ownerId: 'u1',
      action: 'copy_local',
      command: { ...paste, clipboardAction: wanted },
    });
    expect(bodies('/api/computer/browser')[0]).toEqual({
      ...paste,
      kind: 'clipboard',
      clipboardAction: sent,
      ownerId: 'u1',
    });
  });

  it.each([
    [
      'with its code',
      { ok: false, code: 'COMPUTER_HUMAN_SESSION_REQUIRED' },
      'COMPUTER_HUMAN_SESSION_REQUIRED',
    ],
    ['without a code', { ok: false }, 'BRIDGE_CLIPBOARD_UNCONFIRMED'],
  ])('fails a refused copy %s and logs it', async (_name, answer, code) => {
    service.route('POST', '/api/computer/browser', { body: answer });
    const { call, logs, clip } = bridge();
    expect(await codeOf(call({ ownerId: 'u1', action: 'copy_local', command: paste }))).toBe(code);
    expect(logs).toStrictEqual([{ action: 'copy', state: 'remote_read', code }]);
    expect(clip.writes).toEqual([]);
  });

  // A lease counts as present only when it has an `expiresAt`, so an empty lease gives
  // `lease=false` although the answer is confirmed.
  it.each([
    [
      'confirmed in full',
      { ok: true, lease: { expiresAt: 1 }, runtimeExpiresAt: 2 },
      [{ action: 'renew', state: 'lease=true;runtime=true;ok=true' }],
    ],
    [
      'with a lease that has no expiry',
      { ok: true, lease: {}, runtimeExpiresAt: 2 },
      [{ action: 'renew', state: 'lease=false;runtime=true;ok=true' }],
    ],
  ])('logs a renewal answer %s, with no code it did not carry', async (_name, answer, logged) => {
    service.route('POST', '/api/computer/browser', { body: answer });
    const { call, logs } = bridge();
    await call({ ownerId: 'u1', action: 'browser', command: { kind: 'renew', generation: 4, leaseId: 'l' } });
    // Strict equality matters here: `toEqual` would accept an entry with `code: undefined`, while
    // this demands that the key be absent.
    expect(logs).toStrictEqual(logged);
  });

  it('logs nothing for a command other than a renewal', async () => {
    service.route('POST', '/api/computer/browser', { body: { ok: true } });
    const { call, logs } = bridge();
    await call({ ownerId: 'u1', action: 'browser', command: { kind: 'release', generation: 4 } });
    expect(logs).toEqual([]);
  });

  // The first read supplies the credential and the second, just before the fetch, throws. The
  // bridge treats an unreadable credential as a changed one, and the request layer reports the
  // failed fetch as SERVICE_UNAVAILABLE.
  it('fails as an account change when the credential cannot be read again', async () => {
    service.route('POST', '/api/computer/reconcile', { body: { ok: true } });
    let reads = 0;
    const { call } = bridge({
      cookie: async () => {
        reads += 1;
        if (reads > 1) throw new Error('COOKIE_STORE_GONE');
        return 'sid=u1';
      },
    });
    expect(await codeOf(call({ ownerId: 'u1', action: 'reconcile' }))).toBe('SERVICE_UNAVAILABLE');
  });

  it('leaves the local clipboard alone when the copy answer has no text', async () => {
    service.route('POST', '/api/computer/browser', { body: { ok: true } });
    const { call, clip } = bridge();
    expect(
      await codeOf(
        call({ ownerId: 'u1', action: 'copy_local', command: { ...paste, clipboardAction: 'copy' } }),
      ),
    ).toBe('BRIDGE_CLIPBOARD_UNCONFIRMED');
    expect(clip.writes).toEqual([]);
  });

  // Availability is checked before the first request, so a paste does not even get as far as
  // validate.
  it('refuses both local actions without a clipboard', async () => {
    const { call } = bridge({ clipboard: false });
    for (const action of ['paste_local', 'copy_local']) {
      expect(await codeOf(call({ ownerId: 'u1', action, command: paste }))).toBe(
        'COMPUTER_CLIPBOARD_UNAVAILABLE',
      );
    }
    expect(service.requests).toHaveLength(0);
  });

  // A code passes as a capital followed by 1 to 79 capitals or underscores, 2 to 80 characters in
  // all. So 'A' with 79 letters after it is kept, one more is too long and 'A' alone is too short.
  // The digit in CODE_2 and the prefix in 'Error: COMPUTER_X' fail the pattern too.
  it.each([
    ['COMPUTER_BROWSER_LEASE_EXPIRED', 'COMPUTER_BROWSER_LEASE_EXPIRED'],
    ['Error: COMPUTER_X', 'COMPUTER_REQUEST_UNCONFIRMED'],
    ['CODE_2', 'COMPUTER_REQUEST_UNCONFIRMED'],
    ['A' + 'B'.repeat(79), 'A' + 'B'.repeat(79)],
    ['A' + 'B'.repeat(80), 'COMPUTER_REQUEST_UNCONFIRMED'],
    ['A', 'COMPUTER_REQUEST_UNCONFIRMED'],
    ['lower', 'COMPUTER_REQUEST_UNCONFIRMED'],
  ])('logs the failure %s as %s', (message, code) => expect(safeCode(new Error(message))).toBe(code));
});

describe('through the personal host', () => {
  it('copies to the fake OS clipboard on "kw:computer" and pastes from it', async () => {
    const rig = await startHostRig({ service, dependencies: { computerBridge, attachComputerStream } });
    try {
      await rig.call('kw:account');
      service.route('POST', '/api/computer/browser', { body: { ok: true, text: 'from the cloud' } });
      const command = {
        kind: 'clipboard',
        generation: 1,
        leaseId: 'l',
        sequence: 1,
        clipboardAction: 'copy',
      };
      expect(await rig.call('kw:computer', { ownerId: 'u1', action: 'copy_local', command })).toEqual({
        ok: true,
        code: 'BRIDGE_CONFIRMED',
      });
      expect(await rig.platform.clipboard.readText()).toBe('from the cloud');
      service.requests.length = 0;
      // One byte over the limit, as each of these characters takes one byte; validate is sent, the
      // paste is not.
      rig.platform.clipboard.writeText('x'.repeat(131073));
      expect(
        await rig.codeOf('kw:computer', {
          ownerId: 'u1',
          action: 'paste_local',
          command: { ...command, clipboardAction: 'paste' },
        }),
      ).toBe('COMPUTER_CLIPBOARD_TOO_LARGE');
      expect(bodies('/api/computer/browser').map((body) => body.clipboardAction)).toEqual(['validate']);
    } finally {
      await rig.dispose();
    }
  });
});
