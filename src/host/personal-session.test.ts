/*
 * Drives a host's personal session through its channels and checks what comes out at the page, the
 * log, the chat cache, the platform and the services built for the account. Each test starts a rig
 * against a fake service, makes a first call such as kw:account or kw:connect, then disturbs the
 * session with a reset, a changed cookie, a socket frame or a changed answer. Stub classes and
 * bridges passed as dependencies capture the options the session hands them, so a test can call
 * them later, after the session has ended too. Gates hold one asynchronous step open while the
 * disturbance happens, which fixes the order of otherwise racing steps.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startFakePersonalService,
  until,
  type FakeChatSocket,
  type FakePersonalService,
} from '../../test/fake-personal-service.ts';
import { account, recordingDiskCache, startHostRig, type HostRig } from '../../test/personal-host-rig.ts';
import type { Fetcher } from './account-request.ts';

/**
 * Both variables are shared by the whole file. The service is replaced before each test, so routes
 * and accounts changed by one test do not reach the next.
 */
let service: FakePersonalService;
const rigs: HostRig[] = [];
beforeEach(async () => {
  service = await startFakePersonalService();
  service.setAccount('sid=u1', account('u1'));
  // The second cookie belongs to a real account as well, so a test that switches to sid=u2 is
  // refused because the cookie differs from the session's, not because the service has no account
  // for it.
  service.setAccount('sid=u2', account('u2'));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its rigs, so a later test does not dispose them
  // again. The rigs go before the service, because a live session still holds a socket to it.
  for (const rig of rigs.splice(0)) await rig.dispose();
  await service.close();
});

/**
 * The options are spread after the service and can override it. The rig is registered for disposal
 * once its start has resolved, so tests need no cleanup of their own.
 */
async function rig(options: Parameters<typeof startHostRig>[0] = {}): Promise<HostRig> {
  const made = await startHostRig({ service, ...options });
  rigs.push(made);
  return made;
}

/**
 * The promise executor runs synchronously, so the placeholder is already replaced by the real
 * resolver when the object is returned. A gate opened before anyone waits simply lets the later
 * wait pass.
 */
function gate() {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Mirrors the two arguments of the host's log, so an entry can be compared as one tuple. The
 * fields are undefined when an event is logged without any.
 */
type Logged = [string, Record<string, unknown> | undefined];

async function connected(made: HostRig): Promise<FakeChatSocket> {
  // Asked for before kw:connect is called, so that the socket opened during that call is the one
  // returned. The wait for the open event at the page then ensures the relay has seen the opening
  // before a test sends frames.
  const socket = service.nextSocket();
  await made.call('kw:connect');
  const server = await socket;
  await until(() => made.socketEvents().some((event) => event.type === 'open'), 'open at the page');
  return server;
}

/** A voice controller that keeps its options and counts the opens it hears. */
function recordingVoice(seen: { options?: Record<string, unknown>; opens: number; closing?: Set<string> }) {
  // The session constructs the voice itself, so the stub must be a class. Its results go into the
  // object the caller passed in, which stays readable after the session has dropped its instance.
  return class {
    phase = 'idle';
    pending = new Map();
    /**
     * Starts with one entry so that a reset clearing the set shows as a size going from 1 to 0.
     */
    closing = new Set(['remote']);
    constructor(options: object) {
      seen.options = options as Record<string, unknown>;
      seen.closing = this.closing;
    }
    /**
     * False means the voice does not claim the frame. The relay would return early on true, and
     * neither the log, the cache nor the page would see the frame.
     */
    controlEvent = () => false;
    controlOpen() {
      seen.opens += 1;
    }
    command = async () => ({});
    stop = async () => undefined;
    fail() {}
    attachPort() {}
  };
}

describe('what the chat socket tells the log and the cache', () => {
  it('logs approvals, acknowledgements, errors and tools of the live session', async () => {
    const logged: Logged[] = [];
    const made = await rig({ host: { log: (event, fields) => void logged.push([event, fields]) } });
    const server = await connected(made);
    // Only an explicit executionEnabled of false gives execution_disabled, so c1, which lacks the
    // field, counts as ready. The null item is still logged, with undefined ids and the state
    // ready, because its fields are read through optional chaining.
    server.send({
      type: 'approvals',
      items: [
        { callId: 'c1', deviceId: 'd1' },
        { callId: 'c2', deviceId: 'd2', executionEnabled: false },
        null,
      ],
    });
    server.send({
      type: 'snapshot',
      messages: [],
      approvals: [{ callId: 'c3', deviceId: 'd3', executionEnabled: true }],
    });
    // Items that are not an array log nothing, and the frame is still relayed to the page, so it
    // counts among the eight awaited below.
    server.send({ type: 'approvals', items: 'none' });
    server.send({ type: 'ack', clientMessageId: 'm1' });
    server.send({ type: 'error', clientMessageId: 'm2', code: 'RATE_LIMITED' });
    server.send({ type: 'tool', tool: { taskId: 't1', toolCallId: 'tc1', state: 'running' } });
    // Carries both lists under a type that reads neither: items are taken from an approvals frame
    // and approvals from a snapshot. The ids x and y must therefore be missing from the log.
    server.send({ type: 'final', items: [{ callId: 'x' }], approvals: [{ callId: 'y' }] });
    server.send({ type: 'done' });
    // The relay observes a frame before it delivers it, so once the eighth message is at the page
    // the log entries of all eight have been written.
    await until(() => made.socketEvents().filter((event) => event.type === 'message').length === 8, 'frames');
    const told = logged.filter(([event]) => event.startsWith('approval_') || event.startsWith('chat_'));
    // toEqual treats an undefined field like an absent one. The undefined values spell out which
    // fields a kind of frame leaves empty, and do not prove that the keys exist.
    expect(told).toEqual([
      ['approval_received', { callId: 'c1', deviceId: 'd1', state: 'ready' }],
      ['approval_received', { callId: 'c2', deviceId: 'd2', state: 'execution_disabled' }],
      ['approval_received', { callId: undefined, deviceId: undefined, state: 'ready' }],
      ['approval_received', { callId: 'c3', deviceId: 'd3', state: 'ready' }],
      [
        'chat_ack',
        { messageId: 'm1', code: undefined, taskId: undefined, toolCallId: undefined, state: undefined },
      ],
      [
        'chat_error',
        { messageId: 'm2', code: 'RATE_LIMITED', taskId: undefined, toolCallId: undefined, state: undefined },
      ],
      [
        'chat_tool',
        { messageId: undefined, code: undefined, taskId: 't1', toolCallId: 'tc1', state: 'running' },
      ],
    ]);
  });

  it('a final message is added to the cached list, a snapshot replaces it', async () => {
    const cache = recordingDiskCache();
    const made = await rig({ dependencies: { viewCache: cache } });
    const server = await connected(made);
    // Reads the ids from the entry stored under the user's default bot. A missing entry reads as
    // an empty list, so polling can begin before the first write.
    const cached = () =>
      (
        (cache.entries.get('chat:bot-u1')?.value as { messages?: { id: string }[] } | undefined)?.messages ??
        []
      ).map((message) => message.id);
    const message = (id: string) => ({ id, role: 'assistant', text: id, createdAt: 1 });
    server.send({ type: 'snapshot', messages: [message('a')], approvals: [] });
    await until(() => cached().join() === 'a', 'snapshot cached');
    server.send({ type: 'final', message: message('b') });
    await until(() => cached().join() === 'a,b', 'final added');
    server.send({ type: 'snapshot', messages: [message('c')], approvals: [] });
    await until(() => cached().join() === 'c', 'snapshot replaced');
    // None of the next three frames may write: the ack carries a message but has the wrong type,
    // the final has no message, and done is not a cached type. The list must stay at c.
    server.send({ type: 'ack', message: message('d') });
    server.send({ type: 'final' });
    server.send({ type: 'done' });
    // Two snapshots, two finals, the ack and the done make six. Waiting for them all gives an
    // unwanted write its chance before the list is compared.
    await until(() => made.socketEvents().filter((event) => event.type === 'message').length === 6, 'frames');
    expect(cached()).toEqual(['c']);
  });

  it('only a close with 4001 purges the chat cache', async () => {
    const cache = recordingDiskCache();
    const made = await rig({ dependencies: { viewCache: cache } });
    const server = await connected(made);
    server.close(1000);
    // The relay decides on the purge before it delivers the close, so when the page has the event
    // a purge would already be in the list of resets.
    await until(() => made.socketEvents().some((event) => event.type === 'close'), 'close at the page');
    expect(cache.resets).toEqual([]);
  });

  it('the voice hears each opening of the chat socket, and no message', async () => {
    const seen = { opens: 0 };
    const made = await rig({ dependencies: { VoiceController: recordingVoice(seen) } });
    const server = await connected(made);
    server.send({ type: 'ack', clientMessageId: 'm1' });
    server.send({ type: 'ack', clientMessageId: 'm2' });
    await until(() => made.socketEvents().filter((event) => event.type === 'message').length === 2, 'frames');
    // Both acknowledgements pass through the same relay, but only an open event reaches
    // controlOpen. The count therefore stays at 1 instead of rising to 3.
    expect(seen.opens).toBe(1);
  });
});

describe('the cache binding', () => {
  it('binds the chat cache to the user and the default bot', async () => {
    const cache = recordingDiskCache();
    const made = await rig({ dependencies: { viewCache: cache } });
    await made.call('kw:account');
    // Exactly one binding is expected for one start. The bot id comes from the account's default
    // bot, and the user id appears both beside the bootstrap and inside it.
    expect(cache.binds).toEqual([{ userId: 'u1', bootstrap: { userId: 'u1', botId: 'bot-u1' } }]);
  });

  // The code is logged as it stands only if the whole text matches the cache pattern.
  // XCACHE_LOCKED fails at the start anchor, "CACHE_LOCKED now" at the end anchor, and DISK_FULL
  // lacks the prefix, so these three become CACHE_UNAVAILABLE.
  it.each<[string, string]>([
    ['CACHE_LOCKED', 'CACHE_LOCKED'],
    ['XCACHE_LOCKED', 'CACHE_UNAVAILABLE'],
    ['CACHE_LOCKED now', 'CACHE_UNAVAILABLE'],
    ['DISK_FULL', 'CACHE_UNAVAILABLE'],
  ])(
    'a refused binding with %s is logged as %s, and the session runs without a cache',
    async (code, logged) => {
      const entries: Logged[] = [];
      const made = await rig({
        dependencies: { viewCache: recordingDiskCache({ bindCode: code }) },
        host: { log: (event, fields) => void entries.push([event, fields]) },
      });
      // A failed binding is caught inside the start, so the account call still succeeds; the
      // refusal shows only in the log.
      expect(((await made.call('kw:account')) as { user: { id: string } }).user.id).toBe('u1');
      expect(entries.filter(([event]) => event === 'chat_cache_unavailable')).toEqual([
        ['chat_cache_unavailable', { code: logged }],
      ]);
    },
  );

  it('a binding answered with nothing is logged as CACHE_UNAVAILABLE', async () => {
    const entries: Logged[] = [];
    const cache = recordingDiskCache();
    // A null answer counts as not bound and carries no code of its own, so the fallback code is
    // the one logged.
    cache.bind = async () => null as never;
    const made = await rig({
      dependencies: { viewCache: cache },
      host: { log: (event, fields) => void entries.push([event, fields]) },
    });
    await made.call('kw:account');
    expect(entries.filter(([event]) => event === 'chat_cache_unavailable')).toEqual([
      ['chat_cache_unavailable', { code: 'CACHE_UNAVAILABLE' }],
    ]);
  });

  // Each row gives a name, a preparation and a test for the record at which the shell's check is
  // held. The first row holds the first check; the second lets the pending record through and
  // holds the check after initialisation.
  it.each([
    ['the account', () => undefined, (_record: unknown) => true],
    [
      'the initialised account',
      () => {
        service.setAccount('sid=u1', account('u1', { initialization: 'pending' }));
        // The initialize request swaps the stored account, so the second read of /api/me returns a
        // record that is no longer pending and the start moves on to its second check.
        service.route('POST', '/api/account/initialize', () => {
          service.setAccount('sid=u1', account('u1'));
          return { body: {} };
        });
      },
      (record: unknown) => (record as { initialization?: string }).initialization === 'ready',
    ],
  ])(
    'a start overtaken by a reset while the shell checks %s binds no cache',
    async (_name, arrange, heldFor) => {
      arrange();
      const cache = recordingDiskCache();
      const checked = gate();
      let checking = 0;
      const made = await rig({
        dependencies: { viewCache: cache },
        host: {
          verifyAccount: async (record) => {
            if (!heldFor(record)) return;
            checking += 1;
            await checked.promise;
          },
        },
      });
      const start = made.codeOf('kw:account');
      await until(() => checking === 1, 'the shell checking the account');
      // The reset raises the session counter while the check is held. When the gate opens, the
      // guard that follows the check throws before the start gets as far as binding the cache.
      await made.host.resetSession();
      checked.open();
      expect(await start).toBe('PERSONAL_SESSION_REPLACED');
      expect(cache.binds).toEqual([]);
    },
  );
});

describe('the session start', () => {
  it('an account answered without a record fails PERSONAL_IDENTITY_REQUIRED', async () => {
    service.route('GET', '/api/me', { body: null });
    const made = await rig();
    expect(await made.codeOf('kw:account')).toBe('PERSONAL_IDENTITY_REQUIRED');
  });

  it('an account the shell refuses leaves the chat cache alone', async () => {
    const cache = recordingDiskCache();
    const made = await rig({
      dependencies: { viewCache: cache },
      host: {
        verifyAccount: () => {
          // A failed start purges the cache only for the code AUTH_REQUIRED, so this refusal must
          // leave the list of resets empty.
          throw new Error('PERSONAL_IDENTITY_MISMATCH');
        },
      },
    });
    expect(await made.codeOf('kw:account')).toBe('PERSONAL_IDENTITY_MISMATCH');
    expect(cache.resets).toEqual([]);
  });

  it('a reset while the account is read ends that read and the start', async () => {
    service.route('GET', '/api/me', { hold: true });
    const made = await rig();
    const pending = made.codeOf('kw:account');
    await until(() => service.requestsTo('/api/me').length === 1, 'the account read');
    expect(made.host.updateBlockers()).toEqual(['PENDING_OPERATION']);
    await made.host.resetSession();
    // Only failure is required here, not a particular code: the reset aborts the held read, and
    // that abort is what ends the start.
    expect(await pending).not.toBe('OK');
  });

  it('a session started ahead counts as pending until it is live', async () => {
    const hold = gate();
    service.route('GET', '/api/me', async () => {
      // The answer is held at the service, so the start stays under way and the host reports
      // PENDING_OPERATION until the gate opens.
      await hold.promise;
      return { body: account('u1') };
    });
    const made = await rig();
    made.host.startAhead();
    await until(() => service.requestsTo('/api/me').length === 1, 'the account read');
    expect(made.host.updateBlockers()).toEqual(['PENDING_OPERATION']);
    hold.open();
    await until(() => made.host.updateBlockers().length === 0, 'the session live');
  });

  it('a reset while the old cleanup runs fails the waiting request PERSONAL_SESSION_REPLACED', async () => {
    const shutdown = gate();
    const made = await rig({
      dependencies: {
        createAttachmentService: () => ({ shutdown: () => shutdown.promise }) as never,
      },
    });
    await made.call('kw:account');
    // Not awaited, because the reset's promise includes the attachment shutdown that the gate
    // still holds; awaiting it here would block the test for good.
    void made.host.resetSession();
    const waiting = made.codeOf('kw:account');
    // Gives the waiting request time to read its cookie and queue behind the cleanup. The second
    // reset then makes its counter stale, so it fails once the cleanup ends, without a second read
    // of /api/me.
    await new Promise((resolve) => setTimeout(resolve, 30));
    void made.host.resetSession();
    shutdown.open();
    expect(await waiting).toBe('PERSONAL_SESSION_REPLACED');
    expect(service.requestsTo('/api/me')).toHaveLength(1);
  });

  it('the next session starts only after the attachments of the last one have shut down', async () => {
    const shutdown = gate();
    let services = 0;
    const made = await rig({
      dependencies: {
        createAttachmentService: () => {
          services += 1;
          // The count is read when shutdown is called, not when the service is made. The first
          // session shuts down while it is 1 and waits for the gate; once a second service exists,
          // shutdown resolves at once and the rig can be disposed.
          return { shutdown: () => (services === 1 ? shutdown.promise : Promise.resolve()) } as never;
        },
      },
    });
    await made.call('kw:account');
    void made.host.resetSession();
    const next = made.call('kw:account');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // One read belongs to the first session. A second one at this point would mean the next start
    // did not wait for the old attachments; it may appear only after the gate opens.
    expect(service.requestsTo('/api/me')).toHaveLength(1);
    shutdown.open();
    await next;
    expect(service.requestsTo('/api/me')).toHaveLength(2);
  });

  // An https origin gives a wss address and any other gives ws; host and port are kept, as 8080
  // shows. Preview mode takes the account from a fixture, so the session starts without asking
  // these origins for it.
  it.each<[string, boolean, string]>([
    ['https://a.test', true, 'wss://a.test/api/chat/socket'],
    ['http://a.test:8080', true, 'ws://a.test:8080/api/chat/socket'],
  ])('the chat socket of %s is %s', async (origin, preview, url) => {
    const urls: string[] = [];
    const made = await rig({
      preview,
      host: { origin },
      dependencies: {
        createChatConnection: (options) => {
          urls.push(options.url);
          return {
            readyState: 3,
            start: async () => undefined,
            stop() {},
            suspend() {},
            resume: async () => undefined,
            send() {},
          };
        },
      },
    });
    await made.call('kw:account');
    expect(urls).toEqual([url]);
  });

  it('keeps device receipts and the device registry in the user data folder', async () => {
    const places: unknown[] = [];
    // Records its directory on construction. The session builds the runner before the device
    // bridge, which needs it as its controller, so the receipts folder comes first in the expected
    // list.
    class Runner {
      constructor(options: { receiptDirectory: string }) {
        places.push(options.receiptDirectory);
      }
      updateBusy = () => false;
      shutdown = async () => undefined;
      wake() {}
    }
    const made = await rig({
      dependencies: {
        RunnerController: Runner,
        deviceBridge: (options) => {
          places.push(options.registryPath);
          return { invoke: async () => ({}), shutdown: async () => undefined };
        },
      },
    });
    await made.call('kw:account');
    expect(places).toEqual([join(made.folder, 'runner-receipts'), join(made.folder, 'local-devices.json')]);
  });
});

describe('what the services of a session are given', () => {
  it('the device bridge reads the account again and refuses another user', async () => {
    let read: (() => Promise<unknown>) | undefined;
    const made = await rig({
      dependencies: {
        deviceBridge: (options) => {
          read = options.account;
          return { invoke: async () => ({}), shutdown: async () => undefined };
        },
      },
    });
    await made.call('kw:account');
    expect(((await read?.()) as { user: { id: string } }).user.id).toBe('u1');
    // The cookie is still sid=u1, so the session guard passes. The refusal comes from comparing
    // the id just read, u9, with the u1 the session was started for.
    service.setAccount('sid=u1', account('u9'));
    await expect(read?.()).rejects.toThrow('DEVICE_OWNER_MISMATCH');
    // An answer without a record has no user id, which also differs from u1 and gives the same
    // code.
    service.route('GET', '/api/me', { body: null });
    await expect(read?.()).rejects.toThrow('DEVICE_OWNER_MISMATCH');
  });

  it('opens addresses and writes the clipboard for the live session only', async () => {
    let open: ((url: string) => Promise<void>) | undefined;
    let clipboard: { writeText(text: string): Promise<void>; readText(): Promise<string> } | undefined;
    const made = await rig({
      dependencies: {
        googleBridge: (options) => {
          open = (options as { open(url: string): Promise<void> }).open;
          return async () => ({});
        },
        computerBridge: (options) => {
          clipboard = (options as unknown as { clipboard: typeof clipboard }).clipboard;
          return async () => ({});
        },
      },
    });
    await made.call('kw:account');
    await open?.('https://accounts.example.test/consent');
    await clipboard?.writeText('copied');
    expect(await clipboard?.readText()).toBe('copied');
    expect(made.platform.shell.opened).toEqual(['https://accounts.example.test/consent']);
    await made.host.resetSession();
    await expect(open?.('https://accounts.example.test/late')).rejects.toThrow('PERSONAL_SESSION_REPLACED');
    await expect(clipboard?.writeText('late')).rejects.toThrow('PERSONAL_SESSION_REPLACED');
    // The unchanged list shows that the guard refused before the shell was reached, not after. The
    // clipboard is checked in the same way below.
    expect(made.platform.shell.opened).toEqual(['https://accounts.example.test/consent']);
    expect(await made.platform.clipboard.readText()).toBe('copied');
  });

  it('diagnostics of the voice, the computer and the runner reach the log while the session is live', async () => {
    const entries: Logged[] = [];
    const seen = { opens: 0 } as { options?: Record<string, unknown>; opens: number };
    let computerDiagnostic: ((fields: Record<string, unknown>) => void) | undefined;
    let runnerLog: ((event: string, fields?: Record<string, unknown>) => void) | undefined;
    class Runner {
      constructor(options: { log: typeof runnerLog }) {
        runnerLog = options.log;
      }
      updateBusy = () => false;
      shutdown = async () => undefined;
      wake() {}
    }
    const made = await rig({
      host: { log: (event, fields) => void entries.push([event, fields]) },
      dependencies: {
        VoiceController: recordingVoice(seen),
        RunnerController: Runner,
        computerBridge: (options) => {
          computerDiagnostic = (options as unknown as { diagnostic: typeof computerDiagnostic }).diagnostic;
          return async () => ({});
        },
      },
    });
    await made.call('kw:account');
    (seen.options?.diagnostic as (fields: Record<string, unknown>) => void)({ stage: 'media' });
    computerDiagnostic?.({ operation: 'copy' });
    runnerLog?.('runner_event', { n: 1 });
    await made.host.resetSession();
    // The session's log checks the counter on each call and drops the entry of an ended session
    // silently, so this call neither throws nor adds a line with n 2.
    runnerLog?.('runner_event', { n: 2 });
    expect(
      entries.filter(([event]) => ['voice_connection', 'computer_operation', 'runner_event'].includes(event)),
    ).toEqual([
      ['voice_connection', { stage: 'media' }],
      ['computer_operation', { operation: 'copy' }],
      ['runner_event', { n: 1 }],
    ]);
  });

  it('voice control goes out on the chat socket; after a reset only a closing is let through', async () => {
    const seen = { opens: 0 } as { options?: Record<string, unknown>; opens: number; closing?: Set<string> };
    const made = await rig({ dependencies: { VoiceController: recordingVoice(seen) } });
    const server = await connected(made);
    const send = seen.options?.sendControl as (command: Record<string, unknown>) => void;
    send({ type: 'voice.start', commandId: 'c1' });
    await until(() => server.received.length === 1, 'control at the service');
    expect(JSON.parse(server.received[0])).toEqual({ type: 'voice.start', commandId: 'c1' });
    await made.host.resetSession();
    expect(seen.closing?.size).toBe(0);
    // After a reset the counter is stale, and the one exemption is a voice.close from a session
    // marked as closing. A voice.start therefore fails at the session check, before the socket is
    // tried.
    expect(() => send({ type: 'voice.start' })).toThrow('PERSONAL_SESSION_REPLACED');
    // The closing passes the session check and meets the stopped socket.
    expect(() => send({ type: 'voice.close' })).toThrow('OFFLINE');
  });

  it('a reset ends the chat socket, the streams and the fetches under way', async () => {
    service.route('GET', '/api/google', { hold: true });
    let fetcher: Fetcher | undefined;
    const signals: AbortSignal[] = [];
    const made = await rig({
      dependencies: {
        googleBridge: (options) => {
          fetcher = options.fetcher;
          return async () => ({});
        },
        attachComputerStream: async ({ signal }) => void signals.push(signal),
      },
    });
    const server = await connected(made);
    await made.call('kw:computer-port', { id: '0123abcd-0123-4567-89ab-0123456789ab' });
    // Both outcomes are handled at once, so the later rejection is not reported as unhandled, and
    // the error's name can be compared as plain text.
    const held = fetcher?.(`${service.origin}/api/google`, {}).then(
      () => 'answered',
      (error: Error) => error.name,
    );
    await until(() => service.requestsTo('/api/google').length === 1, 'the held request');
    await made.host.resetSession();
    // Bounds the wait: a fetch that the reset failed to abort gives a readable mismatch after five
    // seconds instead of an endless wait.
    const late = new Promise((resolve) => setTimeout(() => resolve('still under way'), 5000));
    expect(await Promise.race([held, late])).toBe('AbortError');
    expect(signals.map((signal) => signal.aborted)).toEqual([true]);
    expect(await server.closed).toBeGreaterThan(0);
  });

  it('an answer that arrives after a sign-in change is refused PERSONAL_ACCOUNT_CHANGED', async () => {
    const answer = gate();
    service.route('GET', '/api/google', async () => {
      await answer.promise;
      return { body: { connected: true } };
    });
    let fetcher: Fetcher | undefined;
    const made = await rig({
      dependencies: {
        googleBridge: (options) => {
          fetcher = options.fetcher;
          return async () => ({});
        },
      },
    });
    await made.call('kw:account');
    const held = fetcher?.(`${service.origin}/api/google`, {});
    await until(() => service.requestsTo('/api/google').length === 1, 'the held request');
    // The request passed its first guard under sid=u1 and has already reached the service. The
    // guard repeated after the answer sees sid=u2 and discards the body.
    made.cookie.value = 'sid=u2';
    answer.open();
    await expect(held).rejects.toThrow('PERSONAL_ACCOUNT_CHANGED');
  });

  /**
   * A host whose attachment service reads a one-byte preview and whose outer panel opens it; each step
   * is handed the rig, so that it can change the sign-in while it runs.
   */
  async function previewRig(steps: {
    read?: (made: HostRig) => void;
    panel?: (made: HostRig, document: unknown, panel: { assertCurrent(): Promise<void> }) => Promise<void>;
  }) {
    // Declared before the rig is made because the stubs below close over it. They run only once a
    // test calls kw:files, when the variable has been set.
    let made: HostRig | undefined;
    made = await rig({
      dependencies: {
        createAttachmentService: () =>
          ({
            readPreviewDocument: async () => {
              if (made) steps.read?.(made);
              return { bytes: new Uint8Array([1]), mimeType: 'text/plain', name: 'a.txt' };
            },
            shutdown: async () => undefined,
          }) as never,
      },
      host: {
        onFilePreview: async (document: unknown, panel: { assertCurrent(): Promise<void> }) => {
          if (made) await steps.panel?.(made, document, panel);
          return { opened: true };
        },
      },
    });
    return made;
  }

  it('a sign-in change while the outer panel opens a preview fails PERSONAL_ACCOUNT_CHANGED', async () => {
    const made = await previewRig({ panel: async (made) => void (made.cookie.value = 'sid=u2') });
    expect(await made.codeOf('kw:files', { action: 'open-preview', fileId: 'f1' })).toBe(
      'PERSONAL_ACCOUNT_CHANGED',
    );
  });

  it('a sign-in change while the preview is read hands the outer panel nothing', async () => {
    const opened: unknown[] = [];
    const made = await previewRig({
      // Changes the cookie inside the read, so the document exists but belongs to a sign-in that
      // is no longer current; it must not be passed on to the panel.
      read: (made) => void (made.cookie.value = 'sid=u2'),
      panel: async (_made, document) => void opened.push(document),
    });
    expect(await made.codeOf('kw:files', { action: 'open-preview', fileId: 'f1' })).toBe(
      'PERSONAL_ACCOUNT_CHANGED',
    );
    expect(opened).toEqual([]);
  });

  it("the outer panel's own session check refuses once the sign-in changed", async () => {
    let checked: Promise<unknown> | undefined;
    const made = await previewRig({
      panel: async (made, _document, panel) => {
        // The first check must pass under the unchanged cookie. If it threw, the second check
        // would not be made and the final comparison would find undefined.
        await panel.assertCurrent();
        made.cookie.value = 'sid=u2';
        // The outcome is turned into text at once, so it can be read after the call itself has
        // ended, whatever the result of that call.
        checked = panel.assertCurrent().then(
          () => 'passed',
          (error: Error) => error.message,
        );
        await checked;
      },
    });
    await made.codeOf('kw:files', { action: 'open-preview', fileId: 'f1' });
    expect(await checked).toBe('PERSONAL_ACCOUNT_CHANGED');
  });
});

describe('overlapping starts and resets', () => {
  it('a start overtaken by a reset does not free the next start for a third request', async () => {
    const gates = [gate(), gate()];
    let verified = 0;
    const made = await rig({
      host: {
        verifyAccount: async () => {
          const index = verified;
          verified += 1;
          // Checks are numbered in the order they arrive. The starts of the first and second
          // request take gates 0 and 1; the later checks, made for each request on the finished
          // session, pass straight through.
          if (index < gates.length) await gates[index].promise;
        },
      },
    });
    const first = made.codeOf('kw:account');
    await until(() => verified === 1, 'the first start verifying');
    void made.host.resetSession();
    const second = made.codeOf('kw:account');
    await until(() => verified === 2, 'the second start verifying');
    gates[0].open();
    // The first start has now settled, and its completion handler must leave the second start
    // registered. Otherwise the third request would find none under way and begin its own, making
    // three account reads instead of two.
    expect(await first).toBe('PERSONAL_SESSION_REPLACED');
    const third = made.codeOf('kw:account');
    await new Promise((resolve) => setTimeout(resolve, 30));
    gates[1].open();
    expect([await second, await third]).toEqual(['OK', 'OK']);
    expect(service.requestsTo('/api/me')).toHaveLength(2);
  });

  it('a reset while the guard reads the cookie stops what the guard protects', async () => {
    let held: Promise<void> | null = null;
    let open: ((url: string) => Promise<void>) | undefined;
    const made = await rig({
      host: {
        auth: {
          getCookie: async () => {
            // Null while the session starts, so its cookie reads pass freely. Once set, the next
            // guard stops between its two counter checks.
            if (held) await held;
            return 'sid=u1';
          },
          requestAuth: async () => undefined,
        },
      },
      dependencies: {
        googleBridge: (options) => {
          open = (options as { open(url: string): Promise<void> }).open;
          return async () => ({});
        },
      },
    });
    await made.call('kw:account');
    const cookie = gate();
    held = cookie.promise;
    const opening = open?.('https://accounts.example.test/consent');
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The cookie read still returns sid=u1, so the comparison succeeds and only the counter check
    // after the read can stop the address from being opened.
    void made.host.resetSession();
    cookie.open();
    await expect(opening).rejects.toThrow('PERSONAL_SESSION_REPLACED');
    expect(made.platform.shell.opened).toEqual([]);
  });

  it('a reset cancels the time limit of a voice control awaiting its reply', async () => {
    const fired: string[] = [];
    const voices: { pending: Map<string, unknown> }[] = [];
    class TimedVoice {
      phase = 'idle';
      pending = new Map();
      closing = new Set();
      constructor() {
        voices.push(this);
      }
      controlEvent = () => false;
      controlOpen() {}
      command = async () => ({});
      stop = async () => undefined;
      fail() {}
      attachPort() {}
    }
    const made = await rig({ dependencies: { VoiceController: TimedVoice } });
    await made.call('kw:account');
    // Stands for the time limit of a control awaiting its reply. The reset must clear it through
    // the pending map; the wait of 100 ms is twice the limit, so a timer left running would have
    // fired.
    const timer = setTimeout(() => fired.push('timed out'), 50);
    voices[0].pending.set('c1', { timer, reject: () => undefined });
    void made.host.resetSession();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fired).toEqual([]);
  });
});
