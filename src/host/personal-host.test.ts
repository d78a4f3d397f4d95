/*
 * Exercises the personal host from outside, with a fake service, a fake platform and recording
 * collaborators in place of the real ones. A test typically builds a rig, invokes a `kw:` channel
 * or a host method, and then reads what reached the service, the page, the chat cache or the
 * desktop. The service is fresh for each test and comes with two accounts, so changing the rig's
 * cookie from `sid=u1` to `sid=u2` changes the signed-in user. Races are made repeatable by
 * holding one side on a gate or a held route, waiting with `until` for the other side to arrive,
 * and then letting go. Where a test shows that something does not happen, it first waits a short
 * time or sends a later marker, so a wrong event would have had its chance to appear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakeFrame } from '../../platform/fake/index.ts';
import {
  startFakePersonalService,
  until,
  type FakePersonalService,
} from '../../test/fake-personal-service.ts';
import {
  account,
  PAGE_URL,
  recordingDiskCache,
  startHostRig,
  type HostRig,
} from '../../test/personal-host-rig.ts';
import { createPersonalHost } from './personal-host.ts';

let service: FakePersonalService;
/**
 * Rigs made through `rig()` are collected here so the teardown can dispose them even when a test
 * fails halfway.
 */
const rigs: HostRig[] = [];
beforeEach(async () => {
  service = await startFakePersonalService();
  service.setAccount('sid=u1', account('u1'));
  service.setAccount('sid=u2', account('u2'));
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so no rig is disposed
  // again after the next test. Rigs go before the service, because a host being disposed may still
  // hold connections to it.
  for (const rig of rigs.splice(0)) await rig.dispose();
  await service.close();
});

async function rig(options: Parameters<typeof startHostRig>[0] = {}): Promise<HostRig> {
  // The options are spread after `service`, so a test may override it; otherwise the rig talks to
  // the service of the current test.
  const made = await startHostRig({ service, ...options });
  rigs.push(made);
  return made;
}

function gate() {
  // The placeholder only satisfies the type checker. A promise executor runs synchronously, so
  // `open` already holds the real resolver when the object is returned.
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('creation', () => {
  it.each(['ftp://a.test', 'https://a.test/', 'https://a.test/path', 'http://user@a.test', 'not an origin'])(
    'refuses the origin %s',
    async (origin) => {
      const made = await rig();
      await expect(
        createPersonalHost({
          origin,
          appURL: PAGE_URL,
          // Window, folder and platform are usable ones from a working rig, which leaves the
          // origin as the reason for the rejection.
          getWindow: () => made.window,
          userDataPath: made.folder,
          dependencies: { platform: { ...made.platform, setBadgeCount: () => undefined } },
        }),
      ).rejects.toThrow('INVALID_PERSONAL_ORIGIN');
    },
  );
});

describe('the request wrapper', () => {
  it('refuses every request with UPDATE_PREPARING while an update is prepared, and counts none', async () => {
    let preparing = true;
    // The state is passed as a function, so the host reads it per request. Flipping `preparing`
    // later lets the same host answer without being rebuilt.
    const made = await rig({ host: { isPreparingUpdate: () => preparing } });
    expect(await made.codeOf('kw:account')).toBe('UPDATE_PREPARING');
    // The refused request must not be counted as in flight; otherwise preparing an update could be
    // blocked by the very requests it turns away.
    expect(made.host.updateBlockers()).toEqual([]);
    expect(service.requests).toEqual([]);
    preparing = false;
    expect(await made.codeOf('kw:account')).toBe('OK');
  });

  // The cases vary the sender's frame, its address and its page contents one after another, which
  // shows that no single property is enough to be accepted.
  it.each<[string, (made: HostRig) => Promise<unknown>]>([
    [
      'a subframe of the page',
      (made) =>
        made.platform.channels.invoke('kw:account', undefined, {
          sender: made.page,
          frame: made.page.createFrame({ url: PAGE_URL }),
        }),
    ],
    [
      'the main window of another page',
      async (made) => {
        // This sender is a main frame, but at an address other than the personal page.
        const other = made.platform.createWindow({ width: 10, height: 10 }).webContents;
        other.createFrame({ url: 'kw-desktop://app/v2/index.html', isMainFrame: true });
        return made.platform.channels.invoke('kw:account', undefined, { sender: other });
      },
    ],
    [
      'a second page at the same address',
      async (made) => {
        // Address and main frame are both right here; only the contents object differs from the
        // one the host was given. A check on the URL alone would let this through.
        const other = made.platform.createView().webContents;
        other.createFrame({ url: PAGE_URL, isMainFrame: true });
        return made.platform.channels.invoke('kw:account', undefined, { sender: other });
      },
    ],
    [
      'the page after it moved to another address',
      async (made) => {
        // The contents object is the right one, but its main frame has navigated since the rig was
        // built, so the address has to be read at the time of the call.
        (made.page.mainFrame as FakeFrame).navigate('kw-desktop://personal/other.html');
        return made.call('kw:account');
      },
    ],
  ])('refuses %s with UNTRUSTED_SENDER before the service hears of it', async (_name, send) => {
    const made = await rig();
    await expect(send(made)).rejects.toThrow('UNTRUSTED_SENDER');
    // Not even the account read may happen, so the sender check has to come before the session is
    // started.
    expect(service.requests).toEqual([]);
  });

  // The sender is accepted when the request comes in and has lost its standing by the time the
  // answer is ready, so the check has to be made a second time after the work.
  it.each([
    [
      'moved to another address',
      (made: HostRig) => (made.page.mainFrame as FakeFrame).navigate('kw-desktop://personal/other.html'),
    ],
    ['closed with its window', (made: HostRig) => made.window.destroy()],
  ])(
    'an answer that arrives after the page %s fails UNTRUSTED_SENDER and never reaches it',
    async (_name, move) => {
      const hold = gate();
      const seen: unknown[] = [];
      const made = await rig({
        dependencies: {
          googleBridge: () => async (request) => {
            seen.push(request);
            await hold.promise;
            return { ok: true, secret: 'for the first page only' };
          },
        },
      });
      // Not awaited, because the answer is held by the gate. `codeOf` yields the failure code, or
      // `OK` on success, so nothing needs to be caught.
      const pending = made.codeOf('kw:google', { action: 'overview' });
      // Moving the page before the bridge was reached would test the first sender check again and
      // not the one on the answer.
      await until(() => seen.length === 1, 'bridge call');
      move(made);
      hold.open();
      expect(await pending).toBe('UNTRUSTED_SENDER');
    },
  );

  it('fails PERSONAL_SESSION_REPLACED for an answer that completes after a reset, and its effect stays', async () => {
    const hold = gate();
    const seen: unknown[] = [];
    const made = await rig({
      dependencies: {
        googleBridge: () => async (request) => {
          seen.push(request);
          await hold.promise;
          return { ok: true };
        },
      },
    });
    const pending = made.codeOf('kw:google', { action: 'overview' });
    await until(() => seen.length === 1, 'bridge call');
    // The reset begins while the bridge is still working, and only then is the answer let go. The
    // cleanup promise is awaited at the end, after the refused answer has been seen.
    const cleanup = made.host.resetSession();
    hold.open();
    expect(await pending).toBe('PERSONAL_SESSION_REPLACED');
    await cleanup;
  });

  it('a reset while the service is asked aborts the call, which fails SERVICE_UNAVAILABLE', async () => {
    // The held route gives no answer, so the reset is what ends the call. The code differs from
    // the bridge case above: there the work completed and its answer was discarded, here the
    // request to the service itself is cut off.
    service.route('GET', '/api/chat/history', { hold: true });
    const made = await rig();
    const pending = made.codeOf('kw:history');
    await until(() => service.requestsTo('/api/chat/history').length === 1, 'history request');
    await made.host.resetSession();
    expect(await pending).toBe('SERVICE_UNAVAILABLE');
  });

  it('AUTH_REQUIRED from a channel purges the chat cache before the page hears it', async () => {
    service.route('GET', '/api/chat/history', { status: 401, body: {} });
    const cache = recordingDiskCache();
    const made = await rig({ dependencies: { viewCache: cache } });
    expect(await made.codeOf('kw:history')).toBe('AUTH_REQUIRED');
    // Exactly one purge is expected, which also rules out one failure being handled at two levels.
    expect(cache.resets).toEqual([{ purge: true }]);
  });

  it('AUTH_REQUIRED from a channel reaches the page only once the purge has finished, not when it began', async () => {
    service.route('GET', '/api/chat/history', { status: 401, body: {} });
    const cache = recordingDiskCache();
    const purge = gate();
    // Replaces the recording reset with one that notes its start at once and finishes only when
    // the gate opens. This separates "purge begun" from "purge finished", which the plain recorder
    // cannot show.
    cache.reset = async (input = {}) => {
      cache.resets.push(input);
      await purge.promise;
      return { reset: true };
    };
    const made = await rig({ dependencies: { viewCache: cache } });
    let answered = false;
    const code = made.codeOf('kw:history').finally(() => (answered = true));
    await until(() => cache.resets.length === 1, 'purge begun');
    // A host that did not wait for the purge would answer within this pause, and `answered` would
    // be true at the next line.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    purge.open();
    expect(await code).toBe('AUTH_REQUIRED');
    expect(cache.resets).toEqual([{ purge: true }]);
  });

  it('a 401 on /api/me fails AUTH_REQUIRED and purges; sign-in not ready fails it without a purge', async () => {
    const cache = recordingDiskCache();
    let ready = true;
    const made = await rig({ dependencies: { viewCache: cache }, host: { authReady: () => ready } });
    // The service has no account for this cookie, so the account read is where the sign-in fails,
    // before the mailbox is asked.
    made.cookie.value = 'sid=unknown';
    expect(await made.codeOf('kw:mailbox')).toBe('AUTH_REQUIRED');
    expect(cache.resets).toEqual([{ purge: true }]);
    ready = false;
    // Emptied in place, because the cache keeps pushing to this same array; assigning a new one
    // would not reset what it records into.
    cache.resets.length = 0;
    // With sign-in not ready, `kw:account` reports a pending state while other channels fail. The
    // cache must survive this, since not being ready yet does not mean the user has signed out.
    expect(await made.call('kw:account')).toEqual({ pending: true });
    expect(await made.codeOf('kw:mailbox')).toBe('AUTH_REQUIRED');
    expect(cache.resets).toEqual([]);
    // The one read comes from the first mailbox request. The two requests made while sign-in was
    // not ready must be answered without asking the service.
    expect(service.requestsTo('/api/me')).toHaveLength(1);
  });

  it('a new host can register the same channels at once after dispose', async () => {
    const made = await rig();
    await made.call('kw:account');
    const cleanup = made.host.dispose();
    // A second dispose returns the very same promise, so the cleanup runs once however often it is
    // asked for.
    expect(made.host.dispose()).toBe(cleanup);
    // The new host is created before the old cleanup is awaited, so `dispose` must have released
    // its channels synchronously. A handler still registered would collide with the new one.
    const next = await createPersonalHost({
      origin: service.origin,
      appURL: PAGE_URL,
      getWindow: () => made.window,
      auth: { getCookie: async () => 'sid=u2', requestAuth: async () => undefined },
      userDataPath: made.folder,
      dependencies: { platform: { ...made.platform, setBadgeCount: () => undefined } },
    });
    // The call goes through the old rig's platform, whose channels now belong to the new host; the
    // answer `u2` comes from that host's own cookie.
    expect(((await made.call('kw:account')) as { user: { id: string } }).user.id).toBe('u2');
    expect(() => made.host.show()).toThrow('PERSONAL_SESSION_REPLACED');
    await next.dispose();
    await cleanup;
  });

  it('binds capability requests to the session user and refuses another account record', async () => {
    const seen: unknown[] = [];
    const made = await rig({
      dependencies: {
        walletBridge: () => async (request) => {
          seen.push(request);
          return { fine: true };
        },
      },
    });
    // The session belongs to `u1`, so a request naming `u2` is refused before the bridge sees it.
    // A request with no owner is not an error: the host fills in `u1`.
    expect(await made.codeOf('kw:wallet', { ownerId: 'u2', action: 'overview' })).toBe(
      'PERSONAL_OWNER_MISMATCH',
    );
    expect(seen).toEqual([]);
    expect(await made.call('kw:wallet', { action: 'overview' })).toEqual({ fine: true });
    // A missing value is treated as an empty record, which is why the bridge's second entry holds
    // nothing but the owner.
    expect(await made.call('kw:wallet')).toEqual({ fine: true });
    expect(seen).toEqual([{ action: 'overview', ownerId: 'u1' }, { ownerId: 'u1' }]);
  });

  it('refuses a mailbox of another owner, shown or copied', async () => {
    // The service itself answers with a record of `u2` although `u1` is signed in, so the owner
    // has to be checked on answers as well as on requests.
    service.route('POST', '/api/mail/initialize', { body: { ownerId: 'u2', address: 'x@example.test' } });
    const made = await rig();
    expect(await made.codeOf('kw:mailbox')).toBe('PERSONAL_OWNER_MISMATCH');
    expect(await made.codeOf('kw:copy-mailbox')).toBe('PERSONAL_OWNER_MISMATCH');
    expect(await made.platform.clipboard.readText()).toBe('');
  });

  it('copies no address when the sign-in changed while the mailbox was asked', async () => {
    const made = await rig();
    await made.call('kw:account');
    service.route('POST', '/api/mail/initialize', () => {
      // The cookie changes while the service is answering. The body still names `u1`, so the owner
      // check would pass, and only a comparison of the sign-in can stop the copy.
      made.cookie.value = 'sid=u2';
      return { body: { ownerId: 'u1', address: 'u1@example.test' } };
    });
    // Several codes would be right here, depending on which check notices the change first, so the
    // test asks only that the call fails.
    expect(await made.codeOf('kw:copy-mailbox')).not.toBe('OK');
    expect(await made.platform.clipboard.readText()).toBe('');
  });

  it('copies no address when the sign-in changed while the mailbox answer was still arriving', async () => {
    service.route('POST', '/api/mail/initialize', { body: { ownerId: 'u1', address: 'u1@example.test' } });
    const made: HostRig = await rig({
      dependencies: {
        fetch: async (url, init) => {
          // This is the global fetch, called from inside the replacement; answers for other paths
          // are passed on untouched, so the session starts normally.
          const answer = await fetch(url, init);
          if (!url.endsWith('/api/mail/initialize')) return answer;
          const text = await answer.text();
          // The body comes only when it is read, after the fetch itself was checked.
          const body = new ReadableStream<Uint8Array>(
            {
              // `pull` runs when the body is read, because the high-water mark is 0. With the
              // default of 1 the stream would call it straight after construction, and the cookie
              // would already have changed when the fetch was checked.
              pull(stream) {
                made.cookie.value = 'sid=u2';
                stream.enqueue(new TextEncoder().encode(text));
                stream.close();
              },
            },
            { highWaterMark: 0 },
          );
          return new Response(body, { status: answer.status, headers: answer.headers });
        },
      },
    });
    await made.call('kw:account');
    // The sign-in still matched when the fetch returned, so this code can come only from a check
    // made after the body was read.
    expect(await made.codeOf('kw:copy-mailbox')).toBe('PERSONAL_ACCOUNT_CHANGED');
    expect(await made.platform.clipboard.readText()).toBe('');
  });

  // The values sit just outside a limit where there is one: 2049 characters for a cursor, 21 for a
  // count that may be 0 to 20, and a schedule reason with one extra character. The lone surrogates
  // are short enough to pass the length check, so they are refused for their form. `retry` gets
  // past the command policy and fails only because no socket is open.
  it.each<[string, string, unknown, string]>([
    [
      'a shell request with an extra preference',
      'kw:shell',
      { action: 'preferences', value: { sendMode: 'enter', reduceMotion: false, extra: 1 } },
      'INVALID_PERSONAL_SHELL_ACTION',
    ],
    [
      'a shell value on settings',
      'kw:shell',
      { action: 'settings', value: {} },
      'INVALID_PERSONAL_SHELL_ACTION',
    ],
    ['an unknown file action', 'kw:files', { action: 'delete' }, 'INVALID_FILE_ACTION'],
    ['an upper-case computer port id', 'kw:computer-port', { id: 'A'.repeat(36) }, 'COMPUTER_DISABLED'],
    ['a task id with a leading zero', 'kw:task-detail', '01', 'INVALID_TASK_ID'],
    ['an oversized cursor', 'kw:history', 'c'.repeat(2049), 'INVALID_CURSOR'],
    ['a history cursor with a lone surrogate', 'kw:history', 'c\uD800', 'INVALID_CURSOR'],
    ['a task cursor with a lone surrogate', 'kw:task-history', '\uDFFFc', 'INVALID_CURSOR'],
    ['an approval count of 21', 'kw:notify-approval', { count: 21 }, 'INVALID_APPROVAL_COUNT'],
    [
      'a schedule reason one character off',
      'kw:notify-schedule',
      { reason: '用户已取消了' },
      'INVALID_SCHEDULE_NOTIFICATION',
    ],
    ['a command outside the policy', 'kw:send', { type: 'delete' }, 'INVALID_COMMAND'],
    ['a send while the socket is closed', 'kw:send', { type: 'retry' }, 'OFFLINE'],
  ])('answers %s with its code and changes nothing', async (_name, channel, value, code) => {
    const made = await rig();
    expect(await made.codeOf(channel, value)).toBe(code);
    expect(made.shellRequests).toEqual([]);
    expect(made.page.posted).toEqual([]);
    expect(made.platform.notifications.shown).toEqual([]);
    // Account reads are left out of the comparison, because starting the session may read the
    // account before the value is refused. Other requests would be an effect of the refused call.
    expect(service.requests.filter((request) => request.path !== '/api/me')).toEqual([]);
  });

  it('logout purges the chat cache before the outer window hears it', async () => {
    const cache = recordingDiskCache();
    const order: string[] = [];
    const made = await rig({
      dependencies: {
        viewCache: {
          ...cache,
          // The purge finishes a turn later, so the shell request must wait for it.
          reset: async (input) => {
            // Delaying the purge by one turn exposes a missing await: without it, `shell:logout`
            // would be recorded first and the order below would be reversed.
            await new Promise((resolve) => setImmediate(resolve));
            order.push('purge');
            return cache.reset(input);
          },
        },
      },
      host: { onShell: async (request) => void order.push(`shell:${request.action}`) },
    });
    expect(await made.call('kw:shell', { action: 'logout' })).toEqual({ status: 'shell_requested' });
    expect(order).toEqual(['purge', 'shell:logout']);
  });

  it('counts requests in flight as PENDING_OPERATION', async () => {
    service.route('GET', '/api/chat/history', { hold: true });
    const made = await rig();
    const pending = made.codeOf('kw:history');
    // The blocker is checked only after the request has reached the service, when it is certainly
    // in flight.
    await until(() => service.requestsTo('/api/chat/history').length === 1, 'history request');
    expect(made.host.updateBlockers()).toEqual(['PENDING_OPERATION']);
    await made.host.resetSession();
    // The request must have settled before the blockers are read again; its entry goes away when
    // the call ends, not when the reset is asked for.
    await pending;
    expect(made.host.updateBlockers()).toEqual([]);
  });

  it('navigate sends exactly the record, and refuses other pages or keys', async () => {
    const made = await rig();
    made.host.navigate({ page: 'schedules', browserOpen: true });
    // `navigate` throws synchronously. The refused records must not reach the page either, so one
    // entry remains of three calls.
    expect(() => made.host.navigate({ page: 'inbox' })).toThrow('INVALID_PERSONAL_PAGE');
    expect(() => made.host.navigate({ page: 'chat', extra: 1 })).toThrow('INVALID_PERSONAL_PAGE');
    expect(made.page.sent.filter((entry) => entry.channel === 'kw:navigate')).toEqual([
      { channel: 'kw:navigate', args: [{ page: 'schedules', browserOpen: true }] },
    ]);
  });

  it('hide refuses a voice start but carries out a stop; a hidden computer port is refused', async () => {
    const commands: unknown[] = [];
    // Records commands and otherwise does nothing. `closing` can be a `Set` because the session's
    // type asks only for a `clear` method.
    class RecordingVoice {
      phase = 'idle';
      pending = new Map();
      closing = new Set();
      controlEvent = () => false;
      controlOpen() {}
      command(command: unknown) {
        commands.push(command);
        return Promise.resolve({ done: true });
      }
      stop = async () => undefined;
      fail() {}
      attachPort() {}
    }
    const made = await rig({ dependencies: { VoiceController: RecordingVoice } });
    await made.host.hide();
    expect(await made.codeOf('kw:voice', { action: 'start' })).toBe('PERSONAL_VIEW_HIDDEN');
    // A stop has to work while hidden, or voice begun earlier could not be ended. The list below
    // holds the stop alone, so the start was refused before it reached the controller.
    expect(await made.call('kw:voice', { action: 'stop' })).toEqual({ done: true });
    expect(await made.codeOf('kw:computer-port', { id: 'a'.repeat(36) })).toBe('COMPUTER_DISABLED');
    expect(commands).toEqual([{ action: 'stop' }]);
    expect(made.page.sent.some((entry) => entry.channel === 'kw:host-hidden')).toBe(true);
  });
});

describe('the personal session', () => {
  it('two requests together before any session make one /api/me and one set of services', async () => {
    let bridges = 0;
    const made = await rig({
      dependencies: {
        // The factory runs once per set of session services, so counting its calls counts the
        // sets.
        deviceBridge: () => {
          bridges += 1;
          return { invoke: async () => ({}), shutdown: async () => undefined };
        },
      },
    });
    // The mailbox result is of no interest and may fail; without the catch, its rejection would
    // end the `Promise.all` before the counts are read. Both calls start before any session
    // exists, so they have to share one start.
    await Promise.all([made.call('kw:account'), made.call('kw:mailbox').catch(() => undefined)]);
    expect(service.requestsTo('/api/me')).toHaveLength(1);
    expect(bridges).toBe(1);
  });

  it('a cookie change fails PERSONAL_ACCOUNT_CHANGED; the next session starts only after the old cleanup', async () => {
    const shutdown = gate();
    let shutdowns = 0;
    const made = await rig({
      dependencies: {
        deviceBridge: () => ({
          invoke: async () => ({}),
          shutdown: async () => {
            shutdowns += 1;
            // Only the first shutdown is held. The second session is shut down by the teardown,
            // which must not depend on the gate.
            if (shutdowns === 1) await shutdown.promise;
          },
        }),
      },
    });
    await made.call('kw:account');
    made.cookie.value = 'sid=u2';
    // The refused request waits for the old session's cleanup, and so does the next start.
    const refused = made.codeOf('kw:task-history');
    await until(() => shutdowns === 1, 'old device bridge shutting down');
    // Asked while the old bridge is still shutting down. Starting `u2` now would let two accounts'
    // services overlap.
    const next = made.call('kw:account') as Promise<{ user: { id: string } }>;
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Still one read after the pause: the new session has not even asked who is signed in. The
    // second read may come only once the gate opens.
    expect(service.requestsTo('/api/me')).toHaveLength(1);
    shutdown.open();
    expect(await refused).toBe('PERSONAL_ACCOUNT_CHANGED');
    expect((await next).user.id).toBe('u2');
    // The order of the cookies shows that the old session read as `u1` and the new one as `u2`,
    // with no extra read in between.
    expect(service.requestsTo('/api/me').map((request) => request.headers.cookie)).toEqual([
      'sid=u1',
      'sid=u2',
    ]);
  });

  it('a pending account is initialised once and read again, and starts whatever the second read says', async () => {
    service.setAccount('sid=u1', account('u1', { initialization: 'pending' }));
    service.route('POST', '/api/account/initialize', { body: {} });
    const made = await rig();
    // The route answers but leaves the stored account as it was, so the second read says `pending`
    // again. The session starts all the same; waiting for another state would loop or lock the
    // user out.
    expect(((await made.call('kw:account')) as { initialization: string }).initialization).toBe('pending');
    expect(service.requestsTo('/api/account/initialize')).toHaveLength(1);
    expect(service.requestsTo('/api/me')).toHaveLength(2);
  });

  it('an initialised account the shell refuses starts nothing and binds no cache', async () => {
    service.setAccount('sid=u1', account('u1', { initialization: 'pending' }));
    service.route('POST', '/api/account/initialize', () => {
      // The account changes while it is being initialised. The first read gives `u1` and passes
      // the shell's check, the second gives `u9`, so the check has to be repeated on the second
      // record.
      service.setAccount('sid=u1', account('u9'));
      return { body: {} };
    });
    const cache = recordingDiskCache();
    const made = await rig({
      dependencies: { viewCache: cache },
      host: {
        verifyAccount: async (record) => {
          if ((record as { user?: { id?: string } }).user?.id !== 'u1')
            throw new Error('PERSONAL_IDENTITY_MISMATCH');
        },
      },
    });
    expect(await made.codeOf('kw:account')).toBe('PERSONAL_IDENTITY_MISMATCH');
    // Binding ties the cache to a user, so it must come after the last check; an early bind would
    // leave the cache attached to a refused account.
    expect(cache.binds).toEqual([]);
  });

  describe('started ahead of the page', () => {
    it('makes the session and reads the chat cache at once; the first kw:account and kw:connect take them', async () => {
      const cache = recordingDiskCache();
      // The key is built from the bot id, and the stored value repeats the user and bot ids that
      // the session starting here has.
      cache.entries.set('chat:bot-u1', {
        value: {
          version: 1,
          userId: 'u1',
          botId: 'bot-u1',
          messages: [{ id: 'a', role: 'user', text: 'hi', createdAt: 1 }],
        },
        updatedAt: 5,
      });
      let reads = 0;
      // The original is kept before it is replaced, since the wrapper calls it; reading
      // `cache.dispatch` inside the wrapper would recurse.
      const dispatch = cache.dispatch;
      cache.dispatch = ((request: { action: string; key: string }) => {
        if (request.action === 'read') reads += 1;
        return dispatch(request as never);
      }) as typeof cache.dispatch;
      const made = await rig({ dependencies: { viewCache: cache } });
      made.host.startAhead();
      // No page request has been made yet, so this read can come only from `startAhead`.
      await until(() => reads === 1, 'the chat cache read ahead');
      expect(service.requestsTo('/api/me')).toHaveLength(1);
      expect(((await made.call('kw:account')) as { user: { id: string } }).user.id).toBe('u1');
      // Still one read: the page's first account request takes the record fetched ahead.
      expect(service.requestsTo('/api/me')).toHaveLength(1);
      // The wait for the server side of the socket is set up before connecting, so the connection
      // cannot slip past unnoticed.
      const socket = service.nextSocket();
      await made.call('kw:connect');
      await socket;
      // Connecting uses the content read ahead and does not go to the cache again. The first event
      // is that replay, so the page has messages to show before the socket opens.
      expect(reads).toBe(1);
      const [first] = made.socketEvents();
      expect(JSON.parse((first as { data: string }).data)).toMatchObject({
        type: 'local-cache',
        userId: 'u1',
      });
      // A later account request reads the account again, as on any live session.
      await made.call('kw:account');
      expect(service.requestsTo('/api/me')).toHaveLength(2);
    });

    it('starts nothing while sign-in is not ready, and a refused account leaves no session', async () => {
      const waiting = await rig({ host: { authReady: () => false } });
      waiting.host.startAhead();
      // Nothing signals that a start was skipped, so the test waits a moment before checking that
      // no account read was made.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(service.requestsTo('/api/me')).toEqual([]);
      const refused = await rig({
        host: {
          verifyAccount: async () => {
            throw new Error('PERSONAL_IDENTITY_MISMATCH');
          },
        },
      });
      refused.host.startAhead();
      // The first rig made no request, so this single read belongs to the refused one.
      await until(() => service.requestsTo('/api/me').length === 1, 'the account read');
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(refused.host.updateBlockers()).toEqual([]);
      // `startAhead` returns nothing and its failure is silent, so the page learns of the refusal
      // through its own request, which runs the check anew.
      expect(await refused.codeOf('kw:account')).toBe('PERSONAL_IDENTITY_MISMATCH');
    });
  });

  it('a later kw:account re-reads /api/me and fails PERSONAL_ACCOUNT_CHANGED when the user changed', async () => {
    const made = await rig();
    await made.call('kw:account');
    // The cookie stays the same and only the account behind it changes, so comparing cookies would
    // miss this; the second read has to be compared with the session's user.
    service.setAccount('sid=u1', account('u9'));
    expect(await made.codeOf('kw:account')).toBe('PERSONAL_ACCOUNT_CHANGED');
    expect(service.requestsTo('/api/me')).toHaveLength(2);
  });

  it('a later kw:account answers no record when the sign-in changed while the shell checked it', async () => {
    // Declared before the rig is built because the callback below refers to it and could run while
    // `made` is still undefined, hence the guard there.
    let made: HostRig | undefined;
    made = await rig({
      host: {
        verifyAccount: async (record: unknown) => {
          // The flag is on the second account record only, so the first read passes and the cookie
          // changes during the shell's check of the second. The sign-in must be compared again
          // after `verifyAccount`, not just after the fetch.
          if (made && (record as { reread?: boolean }).reread) made.cookie.value = 'sid=u2';
        },
      },
    });
    await made.call('kw:account');
    service.setAccount('sid=u1', account('u1', { reread: true }));
    expect(await made.codeOf('kw:account')).toBe('PERSONAL_ACCOUNT_CHANGED');
  });

  it('an account the shell refuses never gets a session', async () => {
    const made = await rig({
      host: {
        verifyAccount: async () => {
          throw new Error('PERSONAL_IDENTITY_MISMATCH');
        },
      },
    });
    expect(await made.codeOf('kw:mailbox')).toBe('PERSONAL_IDENTITY_MISMATCH');
    // The shell's refusal must end the request before the mailbox is asked for anything.
    expect(service.requestsTo('/api/mail/initialize')).toEqual([]);
  });

  it('a live session the shell refuses later serves no further request', async () => {
    let refused = false;
    const made = await rig({
      host: {
        verifyAccount: async () => {
          if (refused) throw new Error('PERSONAL_IDENTITY_MISMATCH');
        },
      },
    });
    await made.call('kw:account');
    // The session is already live when the shell changes its mind. The shell's check is therefore
    // part of serving a request and not only of starting a session, even for a channel that does
    // not return the account.
    refused = true;
    expect(await made.codeOf('kw:mailbox')).toBe('PERSONAL_IDENTITY_MISMATCH');
    expect(service.requestsTo('/api/mail/initialize')).toEqual([]);
  });

  describe('the socket relay', () => {
    // Returns the server side of a socket once the page has seen `open`. The server may hold its
    // side earlier than that, so waiting for the page keeps the tests from racing the relay.
    async function connected(made: HostRig) {
      const socket = service.nextSocket();
      await made.call('kw:connect');
      const server = await socket;
      await until(() => made.socketEvents().some((event) => event.type === 'open'), 'open at the page');
      return server;
    }

    it('a voice.reply frame never reaches the page; a frame that is not JSON reaches it unchanged', async () => {
      const made = await rig();
      const server = await connected(made);
      // Sent first on purpose: frames keep their order, so if it were relayed it would appear
      // ahead of the other two and the exact list below would not match.
      server.send({ type: 'voice.reply', commandId: 'c1' });
      server.send('not json {');
      server.send({ type: 'ack', clientMessageId: 'm1' });
      await until(
        () => made.socketEvents().filter((event) => event.type === 'message').length === 2,
        'frames',
      );
      expect(made.socketEvents().filter((event) => event.type === 'message')).toEqual([
        { type: 'message', data: 'not json {' },
        { type: 'message', data: '{"type":"ack","clientMessageId":"m1"}' },
      ]);
    });

    it('a close with 4001 purges the chat cache and still reaches the page', async () => {
      const cache = recordingDiskCache();
      const made = await rig({ dependencies: { viewCache: cache } });
      const server = await connected(made);
      server.close(4001);
      await until(() => made.socketEvents().some((event) => event.type === 'close'), 'close at the page');
      expect(made.socketEvents().filter((event) => event.type === 'close')).toEqual([
        { type: 'close', code: 4001 },
      ]);
      // The close is handled twice over: the cache is purged as for a lost sign-in, and the page
      // still gets the code so it can react.
      expect(cache.resets).toEqual([{ purge: true }]);
    });

    it('remembers snapshots and replays them at the next connect, before the socket opens', async () => {
      const cache = recordingDiskCache();
      const made = await rig({ dependencies: { viewCache: cache } });
      const server = await connected(made);
      // The message carries an `approvals` field that the replayed copy below lacks, so what is
      // remembered is a reduced form and not the frame as received.
      const messages = [{ id: 'a', role: 'user', text: 'hello', createdAt: 1, approvals: ['x'] }];
      server.send({ type: 'snapshot', messages, approvals: [] });
      await until(() => cache.entries.has('chat:bot-u1'), 'cache write');
      // Forgets what the page was sent during the first connection, so the first event read below
      // belongs to the second connect.
      made.page.sent.length = 0;
      await connected(made);
      const [first] = made.socketEvents();
      expect(first.type).toBe('message');
      expect(JSON.parse((first as { data: string }).data)).toEqual({
        type: 'local-cache',
        userId: 'u1',
        botId: 'bot-u1',
        messages: [{ id: 'a', role: 'user', text: 'hello', createdAt: 1 }],
        cachedAt: 1000,
      });
    });

    it('a send goes out as the rebuilt command once the socket is open', async () => {
      const made = await rig();
      const server = await connected(made);
      // The unknown `secret` key is dropped without an error: the command is rebuilt from its
      // known fields, so extra data from the page does not reach the service.
      await made.call('kw:send', { type: 'send', clientMessageId: 'm1', text: 'hi', secret: 'dropped' });
      await until(() => server.received.length === 1, 'frame at the service');
      expect(JSON.parse(server.received[0])).toEqual({ type: 'send', clientMessageId: 'm1', text: 'hi' });
    });

    it('no event of the old session reaches the page after a reset', async () => {
      const made = await rig();
      const server = await connected(made);
      await made.host.resetSession();
      // Counted after the reset, which may itself send an event to the page. What matters is that
      // the old socket's frame adds nothing to this number.
      const before = made.socketEvents().length;
      server.send({ type: 'ack' });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(made.socketEvents()).toHaveLength(before);
    });
  });

  it('without secret storage no chat cache exists, the session starts and connect replays nothing', async () => {
    const logged: { event: string; fields?: Record<string, unknown> }[] = [];
    const made = await rig({ host: { log: (event, fields) => logged.push({ event, fields }) } });
    // Switched off after the host is created but before the first connect starts a session. The
    // failure must cost the cache and nothing else.
    made.platform.secretStorage.setAvailable(false);
    const socket = service.nextSocket();
    await made.call('kw:connect');
    await socket;
    await until(() => made.socketEvents().length > 0, 'open');
    // The first event is `open`; with a cache holding messages it would be a `local-cache`
    // message.
    expect(made.socketEvents()[0]).toEqual({ type: 'open' });
    expect(logged).toContainEqual({
      event: 'chat_cache_unavailable',
      fields: { code: 'CACHE_ENCRYPTION_UNAVAILABLE' },
    });
  });
});

describe('collaborators of the session', () => {
  it('the guarded fetch refuses another origin before anything is sent', async () => {
    let outcome = '';
    const made = await rig({
      dependencies: {
        googleBridge:
          ({ fetcher }) =>
          async () => {
            // Both outcomes are turned into a string, so the bridge call itself succeeds and the
            // test can tell a refusal by the guard from a request that was let out or failed on
            // the network.
            outcome = await fetcher('http://127.0.0.1:1/api/google', {}).then(
              () => 'SENT',
              (error: Error) => error.message,
            );
            return {};
          },
      },
    });
    await made.call('kw:google', { action: 'overview' });
    expect(outcome).toBe('PERSONAL_ORIGIN_MISMATCH');
  });

  it('a reset rejects a voice control command awaiting its reply at once', async () => {
    const rejected: string[] = [];
    let voice: { pending: Map<string, { reject(error: Error): void }> } | undefined;
    // Looks like a call in progress with one command outstanding. The constructor hands out the
    // instance, because the host creates it and gives no other hold on its `pending` map.
    class PendingVoice {
      phase = 'listening';
      attempt = 1;
      pending = new Map([['c1', { reject: (error: Error) => rejected.push(error.message) }]]);
      closing = new Set();
      constructor() {
        voice = this;
      }
      controlEvent = () => false;
      controlOpen() {}
      command = async () => ({});
      stop = async () => undefined;
      fail() {}
      attachPort() {}
    }
    const made = await rig({ dependencies: { VoiceController: PendingVoice } });
    await made.call('kw:account');
    expect(made.host.updateBlockers()).toEqual(['ACTIVE_VOICE']);
    // Deliberately not awaited: the next line runs in the same turn, so the rejection has to
    // happen synchronously inside `resetSession` and not at some later point of the cleanup.
    void made.host.resetSession();
    expect(rejected).toEqual(['PERSONAL_SESSION_REPLACED']);
    expect(voice?.pending.size).toBe(0);
  });

  it('a busy device runner blocks the update and refuses its preparation; an idle one is shut down', async () => {
    let busy = true;
    let shutdowns = 0;
    class Runner {
      updateBusy = () => busy;
      shutdown = async () => void (shutdowns += 1);
      wake() {}
    }
    const made = await rig({ dependencies: { RunnerController: Runner } });
    await made.call('kw:account');
    expect(made.host.updateBlockers()).toEqual(['ACTIVE_RUNNER']);
    // The refusal carries the blocker's own code. The runner must be left running, which the count
    // of one shutdown after the second attempt confirms.
    await expect(made.host.prepareUpdate()).rejects.toThrow('ACTIVE_RUNNER');
    busy = false;
    await made.host.prepareUpdate();
    expect(shutdowns).toBe(1);
  });

  it('a computer port and a voice port go to the page, their main ends to the relay and the voice', async () => {
    const relayed: unknown[] = [];
    const attached: unknown[] = [];
    class PortVoice {
      phase = 'idle';
      pending = new Map();
      closing = new Set();
      controlEvent = () => false;
      controlOpen() {}
      command = async () => ({});
      stop = async () => undefined;
      fail() {}
      attachPort(port: unknown) {
        attached.push(port);
      }
    }
    const made = await rig({
      dependencies: {
        VoiceController: PortVoice,
        // Stands for the relay and keeps only the request value, which shows what the host passes
        // on besides the port.
        attachComputerStream: async ({ value }) => void relayed.push(value),
      },
    });
    const id = '0123abcd-0123-4567-89ab-0123456789ab';
    await made.call('kw:computer-port', { id, mode: 'view' });
    await made.call('kw:voice-port');
    // The page gets the id alone, enough to match the port to its request, while the relay gets
    // the mode and the session's owner as well. Each message transfers one port.
    expect(made.page.posted).toEqual([
      { channel: 'kw:computer-port', message: { id }, ports: 1 },
      { channel: 'kw:voice-port', message: null, ports: 1 },
    ]);
    expect(relayed).toEqual([{ id, mode: 'view', ownerId: 'u1' }]);
    expect(attached).toHaveLength(1);
  });

  it('suspend closes the chat with 1001 and refuses the computer port; resume reconnects', async () => {
    const made = await rig();
    const socket = service.nextSocket();
    await made.call('kw:connect');
    await socket;
    await until(() => made.socketEvents().some((event) => event.type === 'open'), 'open');
    made.host.suspend();
    // Read straight after `suspend` with no wait, so the close event has to be sent synchronously.
    expect(made.socketEvents().filter((event) => event.type === 'close')).toEqual([
      { type: 'close', code: 1001 },
    ]);
    // The same id is accepted on a live session in the test above, so the refusal comes from the
    // suspension and not from the id's form.
    expect(await made.codeOf('kw:computer-port', { id: '0123abcd-0123-4567-89ab-0123456789ab' })).toBe(
      'COMPUTER_DISABLED',
    );
    const again = service.nextSocket();
    // The page does not ask to connect again; resuming does it. Two `open` events in total mean
    // one from the first connect and one from this.
    await made.host.resume();
    await again;
    await until(() => made.socketEvents().filter((event) => event.type === 'open').length === 2, 'reopened');
  });
});

describe('attachments through the bridge', () => {
  // Builds a factory for a service with a limit of 4 bytes and records what `select` receives. The
  // other members answer with fixed values.
  function attachments(selected: unknown[]) {
    return () => ({
      config: async () => ({ maxFileBytes: 4 }),
      choose: async () => [],
      select: async (file: unknown) => {
        selected.push(file);
        return { selectionId: 's1' };
      },
      upload: async () => ({}),
      remove: async () => ({}),
      download: async () => ({}),
      preview: async () => ({}),
      readPreviewDocument: async () => ({
        bytes: new Uint8Array([1, 2]),
        mimeType: 'image/png',
        name: 'a.png',
      }),
      shutdown: async () => undefined,
    });
  }

  it('a pasted image of exactly the limit is sent as bytes; one byte more is refused before any selection', async () => {
    const selected: unknown[] = [];
    // The file actions the page's bridge sends, in order.
    const actions: unknown[] = [];
    const platform = createFakePlatform();
    // The registry is wrapped before the rig registers its handlers, so the wrapper sees the
    // page's calls in order. `bind` keeps the registry as `this` once the method is called on its
    // own.
    const handle = platform.channels.handle.bind(platform.channels);
    platform.channels.handle = (channel, handler) =>
      handle(channel, (event, value) => {
        if (channel === 'kw:files') actions.push((value as { action?: unknown }).action);
        return handler(event, value);
      });
    const made = await rig({ platform, dependencies: { createAttachmentService: attachments(selected) } });
    // Four bytes against a limit of 4: the limit is inclusive. The service receives name, type and
    // raw bytes, not the `File` object.
    const exact = new File([new Uint8Array([1, 2, 3, 4])], 'p.png', { type: 'image/png' });
    expect(await made.desktop.selectFile(exact)).toEqual({ selectionId: 's1' });
    expect(selected).toEqual([{ name: 'p.png', mimeType: 'image/png', bytes: new Uint8Array([1, 2, 3, 4]) }]);
    // Five bytes, one above the limit, with an allowed type.
    const over = new File([new Uint8Array(5)], 'q.png', { type: 'image/png' });
    await expect(made.desktop.selectFile(over) as Promise<unknown>).rejects.toThrow('INVALID_PASTED_IMAGE');
    // Three bytes, well within the limit, so the text file is refused for its type.
    const text = new File(['abc'], 'n.txt', { type: 'text/plain' });
    await expect(made.desktop.selectFile(text) as Promise<unknown>).rejects.toThrow('INVALID_PASTED_IMAGE');
    expect(selected).toHaveLength(1);
    // Only the accepted image was selected; the refused ones ended at the checks.
    expect(actions).toEqual(['locate', 'config', 'select', 'locate', 'config', 'locate', 'config']);
  });

  it('open-preview hands the document, the session user and the reference to the outer panel', async () => {
    const opened: unknown[] = [];
    const made = await rig({
      dependencies: { createAttachmentService: attachments([]) },
      host: {
        onFilePreview: async (document, { assertCurrent }) => {
          // The shell may check that the session still stands before opening the document; here it
          // does, so the call passes.
          await assertCurrent();
          opened.push(document);
          return { opened: true, tabId: 't1' };
        },
      },
    });
    // The result of the shell's callback comes back to the page unchanged. The document gains the
    // session's user and the file id, which the attachment service did not supply.
    expect(await made.desktop.openFilePreview({ fileId: 'f9' })).toEqual({ opened: true, tabId: 't1' });
    expect(opened).toEqual([
      {
        bytes: new Uint8Array([1, 2]),
        mimeType: 'image/png',
        name: 'a.png',
        source: 'personal',
        userId: 'u1',
        fileId: 'f9',
      },
    ]);
    // An extra key is refused and not ignored, so the page cannot pass a path along with a file
    // reference.
    expect(await made.codeOf('kw:files', { action: 'open-preview', fileId: 'f9', path: '/etc' })).toBe(
      'INVALID_PREVIEW_REFERENCE',
    );
  });

  it('open-preview without an outer panel fails FILE_PANEL_UNAVAILABLE', async () => {
    const made = await rig({ dependencies: { createAttachmentService: attachments([]) } });
    expect(await made.codeOf('kw:files', { action: 'open-preview', fileId: 'f9' })).toBe(
      'FILE_PANEL_UNAVAILABLE',
    );
  });
});

describe('notifications', () => {
  it('a count of 20 badges and notifies; 0 clears the badge and closes it even while looking', async () => {
    const made = await rig();
    // Twenty is the highest count accepted. The page has no focus in a new rig, so the user does
    // not count as looking.
    await made.call('kw:notify-approval', { count: 20 });
    expect(made.platform.app.getBadgeCount()).toBe(20);
    expect(made.platform.notifications.shown.map((entry) => entry.options)).toEqual([
      { title: '禾伴', body: '有 20 个操作等待审批', tag: 'approval' },
    ]);
    made.page.focus();
    // Zero is handled before the question whether the user is looking. If it were handled
    // afterwards, a user who had just dealt with the approvals on the page would keep a stale
    // badge.
    await made.call('kw:notify-approval', { count: 0 });
    expect(made.platform.app.getBadgeCount()).toBe(0);
    expect(made.platform.notifications.shown[0].closed).toBe(true);
  });

  it('notifies while the window is in front but another page in it holds the keyboard focus', async () => {
    const made = await rig();
    const panel = made.platform.createView();
    made.window.addChildView(panel);
    // Focus moves to another view in the same window, so the window is focused while the personal
    // page is not. Testing the window alone would suppress a notice the user cannot see.
    panel.webContents.focus();
    expect(made.window.isFocused()).toBe(true);
    await made.call('kw:notify-approval', { count: 2 });
    expect(made.platform.notifications.shown.map((entry) => entry.options.body)).toEqual([
      '有 2 个操作等待审批',
    ]);
    expect(made.platform.app.getBadgeCount()).toBe(2);
  });

  it('shows nothing while the user is looking at the page, and reveals the window on a click', async () => {
    const revealed: string[] = [];
    const made = await rig({ host: { onReveal: () => revealed.push('reveal') } });
    made.page.focus();
    await made.call('kw:notify-approval', { count: 3 });
    await made.call('kw:notify-schedule', { reason: '用户已取消' });
    expect(made.platform.notifications.shown).toEqual([]);
    // The badge is skipped as well as the notification, because the check for a looking user comes
    // before both.
    expect(made.platform.app.getBadgeCount()).toBe(0);
    // A minimised window ends the looking state. The approval suppressed earlier is not shown
    // late; only the new schedule notice appears.
    made.window.minimize();
    await made.call('kw:notify-schedule', { reason: '用户已取消' });
    expect(made.platform.notifications.shown.map((entry) => entry.options.body)).toEqual([
      '定时任务未完成：用户已取消。',
    ]);
    made.platform.notifications.shown[0].click();
    expect(revealed).toEqual(['reveal']);
    expect(made.window.isMinimized()).toBe(false);
    // Restored, with the page focused but another application in front: not looking either.
    made.page.focus();
    // Focus within the window and focus of the window are separate: the page still reports focus
    // here, yet the user is in another application, so the notice is shown.
    made.window.blur();
    expect(made.page.isFocused()).toBe(true);
    await made.call('kw:notify-schedule', { reason: '设备离线，本机操作未执行' });
    expect(made.platform.notifications.shown.map((entry) => entry.options.body)).toEqual([
      '定时任务未完成：用户已取消。',
      '定时任务未完成：设备离线，本机操作未执行。',
    ]);
  });

  it('alert false badges without a notification and leaves an earlier one open; a reset clears all', async () => {
    const made = await rig();
    await made.call('kw:notify-approval', { count: 2 });
    // The badge is set before `alert` is looked at, so it moves to 3 while the earlier
    // notification stays open with its text for 2.
    await made.call('kw:notify-approval', { count: 3, alert: false });
    expect(made.platform.app.getBadgeCount()).toBe(3);
    expect(made.platform.notifications.shown.map((entry) => entry.closed)).toEqual([false]);
    await made.host.resetSession();
    expect(made.platform.app.getBadgeCount()).toBe(0);
    expect(made.platform.notifications.shown.map((entry) => entry.closed)).toEqual([true]);
  });

  it('a reset closes a schedule notice as well as the approval one', async () => {
    const made = await rig();
    await made.call('kw:notify-approval', { count: 2 });
    await made.call('kw:notify-schedule', { reason: '用户已取消' });
    await made.host.resetSession();
    // The tags identify the two kinds, which are tracked separately; closing just the approval
    // would leave a notice of the old session on the desktop.
    expect(made.platform.notifications.shown.map((entry) => [entry.options.tag, entry.closed])).toEqual([
      ['approval', true],
      ['schedule', true],
    ]);
  });
});

describe('the page bridge', () => {
  it('has exactly its members: 41 with the contact switch, 40 without', async () => {
    const embedded = await rig();
    // Without arguments there is no contact switch. The one member this removes is
    // `openFilePreview`; `personalContact` exists in both and only changes its value.
    const standalone = await rig({ argv: [] });
    expect(Object.keys(embedded.desktop)).toHaveLength(41);
    expect(Object.keys(standalone.desktop)).toHaveLength(40);
    expect(embedded.desktop.personalContact).toBe(true);
    expect(standalone.desktop.personalContact).toBe(false);
    expect('openFilePreview' in standalone.desktop).toBe(false);
    expect(Object.keys(embedded.desktop).filter((key) => !(key in standalone.desktop))).toEqual([
      'openFilePreview',
    ]);
  });

  it('a late navigation subscriber gets the replay of the last accepted navigation only', async () => {
    const made = await rig();
    made.host.navigate({ page: 'settings' });
    made.host.navigate({ page: 'schedules', browserOpen: false });
    // `browserOpen` must be a boolean, so this record is refused by the bridge. It was sent last,
    // which shows that a refused navigation does not overwrite the one kept for replay.
    made.page.send('kw:navigate', { page: 'chat', browserOpen: 'yes' });
    // Two turns of the event loop let the messages reach the bridge before anyone subscribes;
    // otherwise the listener could hear them live and no replay would be tested.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    const heard: unknown[] = [];
    made.desktop.onNavigate((navigation: unknown) => heard.push(navigation));
    // One entry: the accepted `settings` navigation was replaced by `schedules`, so earlier ones
    // are not queued.
    expect(heard).toEqual([{ page: 'schedules', browserOpen: false }]);
    expect(() => made.desktop.onNavigate('not a function')).toThrow('INVALID_NAVIGATION_LISTENER');
  });

  // `select` and `open-preview` are real file actions, but the bridge sends them through
  // `selectFile` and `openFilePreview`, so the general `files` member refuses them.
  it.each<[string, () => unknown, string]>([
    ['files with select', () => ({ member: 'files', arg: { action: 'select' } }), 'INVALID_FILE_ACTION'],
    [
      'files with open-preview',
      () => ({ member: 'files', arg: { action: 'open-preview' } }),
      'INVALID_FILE_ACTION',
    ],
    ['files without an argument', () => ({ member: 'files', arg: undefined }), 'INVALID_FILE_ACTION'],
    [
      'shell with a value on settings',
      () => ({ member: 'shell', arg: { action: 'settings', value: {} } }),
      'INVALID_PERSONAL_SHELL_ACTION',
    ],
    [
      'a preview reference with another key',
      () => ({ member: 'openFilePreview', arg: { fileId: 'f', path: '/x' } }),
      'INVALID_PREVIEW_REFERENCE',
    ],
  ])('%s fails at once, before any request', async (_name, make, code) => {
    const made = await rig();
    const { member, arg } = make() as { member: string; arg: unknown };
    // The call is wrapped in a function because the failure must be a synchronous throw and not a
    // rejected promise; the empty request list then confirms nothing was sent.
    expect(() => made.desktop[member](arg)).toThrow(code);
    expect(service.requests).toEqual([]);
  });

  it('a bridge request reaches the host and its failure ends with the code', async () => {
    const made = await rig();
    // The pattern is anchored at the end only, since the message may carry a prefix from its way
    // across the channel. Code that reads the error has to look at its end.
    await expect(made.desktop.send({ type: 'nope' }) as Promise<unknown>).rejects.toThrow(/INVALID_COMMAND$/);
    expect(typeof (await made.desktop.messageId())).toBe('string');
  });

  it('answers an update preparation whose callback throws with SAVE_FAILED', async () => {
    const made = await rig();
    const replies: unknown[] = [];
    made.platform.channels.on('app-update:prepared', (_event, value) => replies.push(value));
    // The callback's failure must not leave the update waiting. The reply carries the id of the
    // request and a blocker, so a page that could not save holds the update back.
    made.desktop.onUpdatePrepare(() => {
      throw new Error('boom');
    });
    made.page.send('app-update:prepare', { id: 'p1' });
    await until(() => replies.length === 1, 'prepared reply');
    expect(replies).toEqual([{ id: 'p1', blockers: ['SAVE_FAILED'] }]);
  });
});

describe('preview', () => {
  it('answers from the fixture: a send yields final, ack, final; nothing touches the service or the disk', async () => {
    // A fetch that rejects makes accidental network use fail here, including calls that would not
    // go to the fake service and so would not show in its request list.
    vi.stubGlobal('fetch', () => Promise.reject(new Error('no network in the preview')));
    try {
      const made = await rig({ preview: true });
      expect(((await made.call('kw:account')) as { user: { id: string } }).user.id).toBe('dvoeosw-bwlynie');
      await made.call('kw:connect');
      await made.call('kw:send', { type: 'send', clientMessageId: 'c1', text: '你好' });
      const frames = made
        .socketEvents()
        .map((event) =>
          event.type === 'message' ? (JSON.parse(event.data) as { type: string }).type : event.type,
        );
      // The first `final` after `open` precedes the acknowledgement and the second follows it. The
      // page has to cope with this order, so it is compared exactly.
      expect(frames).toEqual(['open', 'final', 'ack', 'final']);
      expect(await made.codeOf('kw:files', { action: 'config' })).toBe('FILES_PREVIEW_ONLY');
      // In the preview, `connect` is refused while `overview` is answered from the fixture, so
      // reading works and changing does not.
      expect(await made.codeOf('kw:wallet', { action: 'connect' })).toBe('PREVIEW_ONLY');
      const wallet = (await made.call('kw:wallet', { action: 'overview' })) as {
        connections: { provider: string }[];
      };
      expect(wallet.connections.map((entry) => entry.provider)).toEqual(['link', 'shop_pay']);
      // `4` is a well-formed id that the fixture does not have, while `01` breaks the form; the
      // two must keep their different codes in the preview too.
      expect(await made.codeOf('kw:task-detail', '4')).toBe('TASK_NOT_FOUND');
      expect(await made.codeOf('kw:task-detail', '01')).toBe('INVALID_TASK_ID');
      expect(await made.codeOf('kw:voice-permission')).toBe('PREVIEW_ONLY');
      await made.call('kw:copy-mailbox');
      expect(await made.platform.clipboard.readText()).toContain('@example.invalid');
      expect(service.requests).toEqual([]);
      const { readdirSync } = await import('node:fs');
      // The folder is the rig's user data path. It must stay empty, so the preview may not even
      // create the chat cache's directory.
      expect(readdirSync(made.folder)).toEqual([]);
    } finally {
      // Restored in `finally`, because the stub is global and would otherwise break network use
      // after a failed assertion.
      vi.unstubAllGlobals();
    }
  });
});
