/*
 * Drives the personal host through its page channels against a fake service and checks the
 * answers, failure codes, requests, socket events and cache writes that come out. A test starts
 * its host with rig(), passing the options it wants changed, then sends channel messages and reads
 * what the service, the fake page or its own recording stubs have seen. The service is new for
 * each test, and its routes and the sign-in cookie can be changed midway to act out a race or a
 * changed account. Timing matters in many of them: sockets are awaited from before the connect,
 * and background work is polled for with until().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FrameInfo } from '../../platform/contract.ts';
import {
  settleIO,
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

/**
 * Replaced before each test, so routes, recorded requests and handshake counts start afresh.
 */
let service: FakePersonalService;
const rigs: HostRig[] = [];
beforeEach(async () => {
  service = await startFakePersonalService();
  // This is the one account known at the start. Tests that move the cookie to "sid=unknown" or
  // "sid=u2" therefore leave the session of "u1" without setting up another.
  service.setAccount('sid=u1', account('u1'));
});
afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so a later test does not dispose them
  // again. They go before the service closes, while their connections still have a live other end.
  for (const rig of rigs.splice(0)) await rig.dispose();
  await service.close();
});

/**
 * Starts a host on the current service and registers it for disposal. A test that needs two hosts,
 * such as the login one, can call it twice.
 */
async function rig(options: Parameters<typeof startHostRig>[0] = {}): Promise<HostRig> {
  const made = await startHostRig({ service, ...options });
  rigs.push(made);
  return made;
}

/**
 * A promise opened by hand, for holding a reply back. The executor runs at once, so "open" is
 * already the real resolver when the object is returned; the first assignment only satisfies the
 * compiler.
 */
function gate() {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Has the 36 characters of hex digits and hyphens that the port channel accepts; the refusal cases
 * further down are made by altering it.
 */
const PORT_ID = '0123abcd-0123-4567-89ab-0123456789ab';

/** A computer stream that keeps the signal each attachment was given. */
function streamSignals() {
  const signals: AbortSignal[] = [];
  return {
    signals,
    // The attachment resolves at once and never touches the signal, so an aborted signal in the
    // list was aborted by the host. "void" drops the new length that push returns.
    attachComputerStream: async ({ signal }: { signal: AbortSignal }) => void signals.push(signal),
  };
}

describe('the trusted sender', () => {
  // Each case breaks one part of the identity and keeps the others plausible: the sending page,
  // then the frame's id, then the frame's address. A check that looked at only one of them would
  // let another case through.
  it.each<[string, (made: HostRig) => { sender: HostRig['page']; frame: FrameInfo }]>([
    [
      'another page presenting the main frame of the personal page',
      (made) => {
        const other = made.platform.createView().webContents;
        other.createFrame({ url: PAGE_URL, isMainFrame: true });
        return { sender: other, frame: made.page.mainFrame };
      },
    ],
    [
      'a main frame at the page address that is not the page main frame',
      (made) => ({
        sender: made.page,
        frame: { id: made.page.mainFrame.id + 1000, url: PAGE_URL, isMainFrame: true },
      }),
    ],
    [
      'the page main frame at another address',
      (made) => ({
        sender: made.page,
        frame: { id: made.page.mainFrame.id, url: 'kw-desktop://personal/other.html', isMainFrame: true },
      }),
    ],
  ])('refuses %s with UNTRUSTED_SENDER', async (_name, from) => {
    // The message goes straight to the platform's channels, because the sender and frame have to
    // be supplied by hand.
    const made = await rig();
    await expect(made.platform.channels.invoke('kw:account', undefined, from(made))).rejects.toThrow(
      'UNTRUSTED_SENDER',
    );
    // No request at all, not even the account read, shows that the refusal comes before a session
    // is started.
    expect(service.requests).toEqual([]);
  });

  it('a port asked while the session starts is refused when the page is gone by then, and none is posted', async () => {
    const hold = gate();
    // Holding the account read keeps the session starting for as long as the test needs, which
    // opens the window in which the page can disappear.
    service.route('GET', '/api/me', async () => {
      await hold.promise;
      return { body: account('u1') };
    });
    const made = await rig({ dependencies: { attachComputerStream: async () => undefined } });
    // Neither call is awaited here: both must be in progress when the window is destroyed, and
    // they can only finish after the gate opens.
    const computer = made.codeOf('kw:computer-port', { id: PORT_ID });
    const voice = made.codeOf('kw:voice-port');
    // Waiting for the read to arrive proves that the calls passed the sender check while the page
    // still existed.
    await until(() => service.requestsTo('/api/me').length === 1, 'the account read');
    made.window.destroy();
    hold.open();
    expect([await computer, await voice]).toEqual(['UNTRUSTED_SENDER', 'UNTRUSTED_SENDER']);
    expect(made.page.posted).toEqual([]);
  });
});

describe('sign-in state', () => {
  // The page gets a pending answer instead of an error, and the service is not asked while sign-in
  // is unsettled.
  it('authReady false as a value holds the account as pending', async () => {
    const made = await rig({ host: { authReady: false } });
    expect(await made.call('kw:account')).toEqual({ pending: true });
    expect(service.requests).toEqual([]);
  });

  it('without a sign-in source the account is asked with an empty cookie and fails AUTH_REQUIRED', async () => {
    const made = await rig({ host: { auth: undefined } });
    expect(await made.codeOf('kw:account')).toBe('AUTH_REQUIRED');
    expect(service.requestsTo('/api/me').map((request) => request.headers.cookie)).toEqual(['']);
  });

  it('a sign-in notice is the failure of a signed-out account read, and is taken by a successful one', async () => {
    const notices = ['SIGN_IN_RETURN_UNEXPECTED'];
    // Takes that find nothing are recorded too. Four account reads end in three entries: none for
    // the refused read, the notice for the first signed-out one, null for the second, and the
    // notice dropped by the successful read.
    const taken: (string | null)[] = [];
    let refuse = false;
    const made = await rig({
      host: {
        takeSignInNotice: () => {
          const notice = notices.shift() ?? null;
          taken.push(notice);
          return notice;
        },
        // "refuse" stays true during both signed-out reads, yet they do not fail with this error:
        // a read without an account fails before the shell's check is reached.
        verifyAccount: () => {
          if (refuse) throw new Error('PERSONAL_IDENTITY_MISMATCH');
        },
      },
    });
    // Refused for another reason: the notice stays for the sign-in screen.
    refuse = true;
    expect(await made.codeOf('kw:account')).toBe('PERSONAL_IDENTITY_MISMATCH');
    expect(taken).toEqual([]);
    // Signed out: the page hears the notice in place of AUTH_REQUIRED.
    made.cookie.value = 'sid=unknown';
    expect(await made.codeOf('kw:account')).toBe('SIGN_IN_RETURN_UNEXPECTED');
    expect(await made.codeOf('kw:account')).toBe('AUTH_REQUIRED');
    // Signed in: a notice waiting is dropped.
    refuse = false;
    notices.push('SIGN_IN_RETURN_UNEXPECTED');
    made.cookie.value = 'sid=u1';
    expect(((await made.call('kw:account')) as { user: { id: string } }).user.id).toBe('u1');
    expect(taken).toEqual(['SIGN_IN_RETURN_UNEXPECTED', null, 'SIGN_IN_RETURN_UNEXPECTED']);
  });

  it('a later account read answered without a record fails PERSONAL_ACCOUNT_CHANGED', async () => {
    const made = await rig();
    // The first read has to succeed, so that the session already belongs to a user when the empty
    // answer comes.
    await made.call('kw:account');
    service.route('GET', '/api/me', { body: null });
    expect(await made.codeOf('kw:account')).toBe('PERSONAL_ACCOUNT_CHANGED');
  });

  // Every case removes onShell, since with an outer window the login would be handed to it and
  // none of these codes could arise.
  it.each<[string, Parameters<typeof startHostRig>[0], string]>([
    ['sign-in not ready', { host: { onShell: undefined, authReady: false } }, 'DESKTOP_AUTH_PENDING'],
    ['the preview', { preview: true, host: { onShell: undefined } }, 'PREVIEW_ONLY'],
    ['no sign-in source', { host: { onShell: undefined, auth: undefined } }, 'DESKTOP_AUTH_PENDING'],
    [
      'a sign-in that cannot open the browser',
      {
        host: {
          onShell: undefined,
          auth: {
            getCookie: async () => 'sid=u1',
            // The sign-in source's own failure code must reach the page unchanged.
            requestAuth: async () => {
              throw new Error('BROWSER_OPEN_FAILED');
            },
          },
        },
      },
      'BROWSER_OPEN_FAILED',
    ],
  ])('a login with %s fails %s', async (_name, options, code) => {
    const made = await rig(options);
    expect(await made.codeOf('kw:login')).toBe(code);
  });

  it('a login asks the outer window when there is one, else the sign-in source for Google', async () => {
    const embedded = await rig();
    expect(await embedded.call('kw:login')).toEqual({ status: 'shell_requested' });
    expect(embedded.shellRequests).toEqual([{ action: 'auth-required' }]);
    const asked: unknown[] = [];
    // Without onShell the same channel turns to the sign-in source. The recorder resolves to
    // undefined, and so does the login call.
    const standalone = await rig({
      host: {
        onShell: undefined,
        auth: { getCookie: async () => 'sid=u1', requestAuth: async (request) => void asked.push(request) },
      },
    });
    expect(await standalone.call('kw:login')).toBeUndefined();
    expect(asked).toEqual([{ provider: 'google' }]);
  });
});

describe('shell requests', () => {
  it('without an outer window a shell request fails PERSONAL_SHELL_UNAVAILABLE', async () => {
    const made = await rig({ host: { onShell: undefined } });
    expect(await made.codeOf('kw:shell', { action: 'settings' })).toBe('PERSONAL_SHELL_UNAVAILABLE');
  });

  // Both actions that leave the signed-in state purge the cache, so one user's messages are not
  // kept for the next; opening the settings must not cost the user the cached chat.
  it.each<[string, { purge: boolean }[]]>([
    ['logout', [{ purge: true }]],
    ['auth-required', [{ purge: true }]],
    ['settings', []],
  ])('%s purges the chat cache: %j', async (action, resets) => {
    const cache = recordingDiskCache();
    const made = await rig({ dependencies: { viewCache: cache } });
    expect(await made.call('kw:shell', { action })).toEqual({ status: 'shell_requested' });
    expect(made.shellRequests).toEqual([{ action }]);
    expect(cache.resets).toEqual(resets);
  });

  it('a failure other than AUTH_REQUIRED leaves the chat cache alone', async () => {
    // A server error says nothing about who is signed in, so it is no reason to discard cached
    // messages.
    service.route('GET', '/api/chat/history', { status: 500, body: {} });
    const cache = recordingDiskCache();
    const made = await rig({ dependencies: { viewCache: cache } });
    expect(await made.codeOf('kw:history')).toBe('REQUEST_FAILED');
    expect(cache.resets).toEqual([]);
  });
});

describe('the chat transport', () => {
  it('connect and disconnect end the streams of the page; disconnect closes the chat socket', async () => {
    const streams = streamSignals();
    const made = await rig({ dependencies: { attachComputerStream: streams.attachComputerStream } });
    await made.call('kw:computer-port', { id: PORT_ID });
    // The next socket is asked for before the connect; asked for afterwards, the handshake might
    // already have passed.
    const socket = service.nextSocket();
    await made.call('kw:connect');
    const server = await socket;
    await made.call('kw:computer-port', { id: PORT_ID });
    // The first stream was attached before the connect and is ended by it; the second was attached
    // afterwards and must still be live.
    expect(streams.signals.map((signal) => signal.aborted)).toEqual([true, false]);
    await made.call('kw:disconnect');
    expect(streams.signals.map((signal) => signal.aborted)).toEqual([true, true]);
    expect(await server.closed).toBeGreaterThan(0);
    // Still one socket after the disconnect: a close the page asked for must not be followed by a
    // reconnect.
    expect(service.sockets).toHaveLength(1);
  });

  it('a sign-in change while the cache is read fails the connect, and no socket is opened', async () => {
    const cache = recordingDiskCache();
    const made: HostRig = await rig({ dependencies: { viewCache: cache } });
    // Binds the session to "u1" first, so that the later cookie is seen as a change and not as the
    // first sign-in.
    await made.call('kw:account');
    const dispatch = cache.dispatch;
    cache.dispatch = ((request: { action: string; key: string }) => {
      // The cookie changes exactly when the connect reads the cache, after the session was
      // accepted and before a socket is opened. The host has to compare the credential again after
      // that wait.
      if (request.action === 'read') made.cookie.value = 'sid=u2';
      return dispatch(request as never);
    }) as typeof cache.dispatch;
    expect(await made.codeOf('kw:connect')).toBe('PERSONAL_ACCOUNT_CHANGED');
    expect(service.handshakes).toBe(0);
    expect(made.socketEvents()).toEqual([]);
  });

  it('a send after the sign-in changed while the shell checked the account goes nowhere', async () => {
    // Declared ahead of the host because verifyAccount refers to it and may run while the host is
    // still starting; hence the check for undefined.
    let made: HostRig | undefined;
    // Keeps the cookie stable through the connect, so that only the account check made for the
    // send changes it.
    let armed = false;
    made = await rig({
      host: {
        verifyAccount: async () => {
          if (made && armed) made.cookie.value = 'sid=u2';
        },
      },
    });
    const socket = service.nextSocket();
    await made.call('kw:connect');
    const server = await socket;
    await until(() => made.socketEvents().some((event) => event.type === 'open'), 'open at the page');
    armed = true;
    expect(await made.codeOf('kw:send', { type: 'send', clientMessageId: 'm1', text: 'hi' })).toBe(
      'PERSONAL_ACCOUNT_CHANGED',
    );
    // Gives a message sent by mistake time to arrive; without the wait, the empty list would prove
    // little.
    await settleIO();
    expect(server.received).toEqual([]);
  });

  it('a reconnect after the sign-in changed opens no socket with the old credential', async () => {
    const made = await rig();
    const socket = service.nextSocket();
    await made.call('kw:connect');
    const server = await socket;
    await until(() => made.socketEvents().some((event) => event.type === 'open'), 'open at the page');
    made.cookie.value = 'sid=u2';
    // The service ends the connection with an error code, which the page did not ask for, so the
    // host would normally retry.
    server.close(1011);
    await until(() => made.socketEvents().some((event) => event.type === 'close'), 'close at the page');
    // The first retry is due 2000 ms after the close.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // The one handshake is the original connect: the retry fell due within the wait and opened
    // nothing under the changed cookie.
    expect(service.handshakes).toBe(1);
  });

  it('a send is logged with its ids once the socket is open; a refused one is not', async () => {
    const logged: [string, unknown][] = [];
    const made = await rig({ host: { log: (event, fields) => void logged.push([event, fields]) } });
    // Sent before any connect, so it is refused; "m0" must then be absent from the log entries
    // compared below.
    expect(await made.codeOf('kw:send', { type: 'send', clientMessageId: 'm0', text: 'hi' })).toBe('OFFLINE');
    const socket = service.nextSocket();
    await made.call('kw:connect');
    await socket;
    await until(() => made.socketEvents().some((event) => event.type === 'open'), 'open at the page');
    await made.call('kw:send', { type: 'send', clientMessageId: 'm1', text: 'hi' });
    // The entry carries ids and the action but not the message text. toEqual treats an undefined
    // callId like a missing one.
    expect(logged.filter(([event]) => event === 'chat_send')).toEqual([
      ['chat_send', { messageId: 'm1', callId: undefined, action: 'send' }],
    ]);
  });

  it('a history page is remembered in the chat cache; an empty answer is passed on', async () => {
    const cache = recordingDiskCache();
    const messages = [{ id: 'h1', role: 'assistant', text: 'earlier', createdAt: 3 }];
    service.route('GET', '/api/chat/history', { body: { messages } });
    const made = await rig({ dependencies: { viewCache: cache } });
    expect(await made.call('kw:history')).toEqual({ messages });
    // The cache is written after the page has its answer, so the entry has to be waited for.
    await until(() => cache.entries.has('chat:bot-u1'), 'cache write');
    expect((cache.entries.get('chat:bot-u1')?.value as { messages: unknown }).messages).toEqual(messages);
    service.route('GET', '/api/chat/history', { body: null });
    expect(await made.call('kw:history')).toBeNull();
  });

  it('an older history page is added to the cached messages, not put in their place', async () => {
    const cache = recordingDiskCache();
    const latest = { id: 'h2', role: 'assistant', text: 'latest', createdAt: 5 };
    const older = { id: 'h1', role: 'user', text: 'older', createdAt: 2 };
    service.route('GET', '/api/chat/history', { body: { messages: [latest], cursor: 'c1' } });
    // Writes are counted because the entry exists from the first one on; waiting for its key would
    // not show that the second has happened.
    let writes = 0;
    const dispatch = cache.dispatch;
    cache.dispatch = ((request: { action: string; key: string }) => {
      if (request.action === 'write') writes += 1;
      return dispatch(request as never);
    }) as typeof cache.dispatch;
    const made = await rig({ dependencies: { viewCache: cache } });
    await made.call('kw:history');
    await until(() => writes === 1, 'first cache write');
    service.route('GET', '/api/chat/history', { body: { messages: [older] } });
    // The cursor marks this as a request for an earlier page, whose messages must be merged with
    // the cached ones.
    await made.call('kw:history', 'c1');
    await until(() => writes === 2, 'second cache write');
    // The counter rises when a write is requested, not when it is done, so the cache is flushed
    // before its content is read.
    await made.host.flushCache();
    // The merged list runs from oldest to newest: createdAt 2 comes before 5, although the older
    // message was fetched last.
    expect((cache.entries.get('chat:bot-u1')?.value as { messages: unknown }).messages).toEqual([
      older,
      latest,
    ]);
  });
});

describe('files and the mailbox', () => {
  it('locating a file without a handle fails FILE_PATH_UNAVAILABLE', async () => {
    const made = await rig();
    // A plain object with a name is not a file the platform can trace to a path.
    expect(await made.codeOf('kw:files', { action: 'locate', file: { name: 'a' } })).toBe(
      'FILE_PATH_UNAVAILABLE',
    );
  });

  it('open-preview of a selection hands the selection reference on', async () => {
    const opened: unknown[] = [];
    const made = await rig({
      dependencies: {
        // The cast to never lets this stub carry only two methods in place of the whole attachment
        // service.
        createAttachmentService: () =>
          ({
            readPreviewDocument: async () => ({
              bytes: new Uint8Array([7]),
              mimeType: 'text/plain',
              name: 'n.txt',
            }),
            shutdown: async () => undefined,
          }) as never,
      },
      host: {
        onFilePreview: async (document) => {
          opened.push(document);
          return { opened: true };
        },
      },
    });
    expect(await made.desktop.openFilePreview({ selectionId: 's7' })).toEqual({ opened: true });
    // The bytes, type and name come from the document; the source, the user and the selection
    // reference are added by the host on the way to the viewer.
    expect(opened).toEqual([
      {
        bytes: new Uint8Array([7]),
        mimeType: 'text/plain',
        name: 'n.txt',
        source: 'personal',
        userId: 'u1',
        selectionId: 's7',
      },
    ]);
  });

  it('copies the mailbox address, and nothing for a mailbox without one', async () => {
    service.route('POST', '/api/mail/initialize', { body: { ownerId: 'u1', address: 'u1@example.test' } });
    const made = await rig();
    // The address goes to the clipboard and is left out of the answer, so the page sees only the
    // owner.
    expect(await made.call('kw:copy-mailbox')).toEqual({ ownerId: 'u1' });
    expect(await made.platform.clipboard.readText()).toBe('u1@example.test');
    service.route('POST', '/api/mail/initialize', { body: { ownerId: 'u1' } });
    expect(await made.call('kw:copy-mailbox')).toEqual({ ownerId: 'u1' });
    // The earlier address must not stay on the clipboard, where it could be pasted as if it
    // belonged to this mailbox.
    expect(await made.platform.clipboard.readText()).toBe('');
  });
});

describe('capabilities', () => {
  // The first two ids have 37 characters and contain a valid id, so they fail only because the
  // pattern is anchored at both ends; the third is one character short.
  it.each([`x${PORT_ID}`, `${PORT_ID}x`, PORT_ID.slice(1)])('refuses the computer port id %s', async (id) => {
    const made = await rig({ dependencies: { attachComputerStream: async () => undefined } });
    expect(await made.codeOf('kw:computer-port', { id })).toBe('COMPUTER_DISABLED');
    expect(made.page.posted).toEqual([]);
  });

  it('lists devices through the device bridge, bound to the session user', async () => {
    const seen: unknown[] = [];
    const made = await rig({
      dependencies: {
        deviceBridge: () => ({
          // The comma expression records the request and then yields the answer.
          invoke: async (request) => (seen.push(request), { devices: ['d1'] }),
          shutdown: async () => undefined,
        }),
      },
    });
    expect(await made.call('kw:devices', { action: 'list' })).toEqual({ devices: ['d1'] });
    // The page named no owner; the session's user was added before the request reached the bridge.
    expect(seen).toEqual([{ action: 'list', ownerId: 'u1' }]);
  });

  it('a record naming the session user itself is taken', async () => {
    const seen: unknown[] = [];
    const made = await rig({
      dependencies: { walletBridge: () => async (request) => (seen.push(request), {}) },
    });
    // Naming an owner is allowed as long as it is the session's own user; a different id would be
    // refused.
    await made.call('kw:wallet', { ownerId: 'u1', action: 'overview' });
    expect(seen).toEqual([{ ownerId: 'u1', action: 'overview' }]);
  });

  it('a hidden view refuses only the phone join', async () => {
    const made = await rig({
      dependencies: {
        phoneBridge: () => async () => ({ phone: true }),
        walletBridge: () => async () => ({ wallet: true }),
      },
    });
    await made.host.hide();
    // The rule needs both the phone channel and the "join" action. The two calls after this one
    // each change one of them, and both go through.
    expect(await made.codeOf('kw:phone', { action: 'join' })).toBe('PERSONAL_VIEW_HIDDEN');
    expect(await made.call('kw:phone', { action: 'overview' })).toEqual({ phone: true });
    expect(await made.call('kw:wallet', { action: 'join' })).toEqual({ wallet: true });
  });

  // The cases sit on the edges of the rule: sixty letters after the prefix pass and sixty-one
  // fail, as do an empty rest, lowercase letters, text before the prefix and a trailing space. A
  // stage off the list, a value that is no string and a bare string in place of the record are
  // dropped as well.
  it.each<[unknown, boolean]>([
    [{ stage: 'permission', code: 'VOICE_PERMISSION_DENIED' }, true],
    [{ stage: 'capture', code: 'VOICE_X' }, true],
    [{ stage: 'audio', code: `VOICE_${'A'.repeat(60)}` }, true],
    [{ stage: 'control', code: 'VOICE_CONTROL_LOST' }, true],
    [{ stage: 'network', code: 'VOICE_X' }, false],
    [{ stage: 'audio', code: `VOICE_${'A'.repeat(61)}` }, false],
    [{ stage: 'audio', code: 'VOICE_' }, false],
    [{ stage: 'audio', code: 'VOICE_lost' }, false],
    [{ stage: 'audio', code: 'MY_VOICE_X' }, false],
    [{ stage: 'audio', code: 'VOICE_X ' }, false],
    [{ stage: 1, code: 'VOICE_X' }, false],
    [{ stage: 'audio', code: 7 }, false],
    ['audio', false],
  ])('a voice diagnostic %j is logged: %s', async (value, logged) => {
    const entries: [string, unknown][] = [];
    const made = await rig({ host: { log: (event, fields) => void entries.push([event, fields]) } });
    // The answer is undefined for accepted and dropped diagnostics alike, so only the log tells
    // them apart.
    expect(await made.call('kw:voice-diagnostic', value)).toBeUndefined();
    const record = value as { stage: unknown; code: unknown };
    expect(entries.filter(([event]) => event === 'voice_error')).toEqual(
      logged ? [['voice_error', { state: record.stage, code: record.code }]] : [],
    );
  });
});

describe('the preview', () => {
  it('lists no devices and refuses the rest of devices and voice with PREVIEW_ONLY', async () => {
    const made = await rig({ preview: true });
    expect(await made.call('kw:devices', { action: 'list' })).toEqual({ devices: [], calls: [], grants: [] });
    expect(await made.call('kw:task-history')).toEqual({ tasks: [] });
    // A devices call without a value is no "list" and is refused like any other action. Even a
    // voice "stop", which a hidden view lets through, is refused, because the preview is checked
    // first.
    expect(
      await Promise.all([
        made.codeOf('kw:devices', { action: 'pair' }),
        made.codeOf('kw:devices'),
        made.codeOf('kw:voice', { action: 'stop' }),
        made.codeOf('kw:voice-port'),
      ]),
    ).toEqual(['PREVIEW_ONLY', 'PREVIEW_ONLY', 'PREVIEW_ONLY', 'PREVIEW_ONLY']);
    // The refused voice port left no message at the page, so the preview never hands out a port.
    expect(made.page.posted).toEqual([]);
  });
});
