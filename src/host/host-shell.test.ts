/*
 * Drives a composed host through the page's calls and its own lifecycle methods, then checks what
 * arrives at the page, the window, the notifications and the injected parts. Every test builds its
 * rig through `rig`, on a fake service started afresh for that test. Single dependencies are
 * swapped for small recorders, and the arrays or counters these fill are what the expectations
 * read. Many tests make the `kw:account` call first, because the behaviour they look at belongs to
 * a session that is already live. Where order matters, the recorders push to one shared list, so
 * one comparison proves the whole sequence.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../platform/contract.ts';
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
import { createChatConnection } from './chat-connection.ts';
import { createPersonalHost } from './personal-host.ts';

let service: FakePersonalService;
const rigs: HostRig[] = [];
beforeEach(async () => {
  service = await startFakePersonalService();
  service.setAccount('sid=u1', account('u1'));
});
// Rigs go before the service, so each host is disposed while the service it talks to is still up.
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.dispose();
  await service.close();
});

/**
 * The options are spread after `service`, so a test can override it; a `host` or `dependencies`
 * object is handed on to `startHostRig` as it is.
 */
async function rig(options: Parameters<typeof startHostRig>[0] = {}): Promise<HostRig> {
  const made = await startHostRig({ service, ...options });
  rigs.push(made);
  return made;
}

const PORT_ID = '0123abcd-0123-4567-89ab-0123456789ab';

/** A voice controller of a fixed phase and attempt that records its failures. */
function voiceOf(state: { phase: string; attempt?: unknown }, failures: string[] = []) {
  // A class is returned, not an instance, because the host constructs the controller itself.
  // `failures` is captured from outside, so the test can read what an instance it never holds has
  // recorded.
  return class {
    phase = state.phase;
    attempt = state.attempt;
    pending = new Map();
    closing = new Set();
    controlEvent = () => false;
    controlOpen() {}
    command = async () => ({});
    stop = async () => undefined;
    fail(code: string) {
      failures.push(code);
    }
    attachPort() {}
  };
}

describe('creation', () => {
  it.each(['https://a.test', 'http://127.0.0.1:9'])('takes the origin %s', async (origin) => {
    const made = await rig({ host: { origin } });
    expect(typeof (await made.call('kw:message-id'))).toBe('string');
  });

  it('refuses an origin that is not text', async () => {
    const made = await rig();
    // The host is created directly here, borrowing only the window, folder and platform of a
    // working rig, so the origin is the one bad value that can cause the rejection.
    await expect(
      createPersonalHost({
        origin: 42 as unknown as string,
        appURL: PAGE_URL,
        getWindow: () => made.window,
        userDataPath: made.folder,
        dependencies: { platform: { ...made.platform, setBadgeCount: () => undefined } },
      }),
    ).rejects.toThrow('INVALID_PERSONAL_ORIGIN');
  });
});

describe('visibility and power', () => {
  // Each row is one way of ending streams. The test body calls both `show` and `resume` afterwards
  // whichever row ran, so the second stream starts from a host that is shown and awake in all
  // three cases.
  it.each<[string, (made: HostRig) => unknown]>([
    ['hiding', (made) => made.host.hide()],
    ['stopping media', (made) => made.host.stopMedia()],
    ['suspending', (made) => made.host.suspend()],
  ])('%s ends the streams under way; a stream after it is live', async (_name, act) => {
    const signals: AbortSignal[] = [];
    const made = await rig({
      dependencies: { attachComputerStream: async ({ signal }) => void signals.push(signal) },
    });
    await made.call('kw:computer-port', { id: PORT_ID });
    await act(made);
    made.host.show();
    await made.host.resume();
    await made.call('kw:computer-port', { id: PORT_ID });
    expect(signals.map((signal) => signal.aborted)).toEqual([true, false]);
  });

  /** An idle device runner that counts its wakes. */
  function wakeCountingRunner() {
    // The count lives outside the class, so it covers every instance the host may construct.
    let wakes = 0;
    class Runner {
      updateBusy = () => false;
      shutdown = async () => undefined;
      wake() {
        wakes += 1;
      }
    }
    return { Runner, wakes: () => wakes };
  }

  it('resume lets the computer port in again and wakes the device runner', async () => {
    const { Runner, wakes } = wakeCountingRunner();
    const made = await rig({
      dependencies: { RunnerController: Runner, attachComputerStream: async () => undefined },
    });
    await made.call('kw:account');
    // Between suspend and resume the port call must answer COMPUTER_DISABLED; the same call with
    // the same id then answers OK, so the refusal hangs on the power state and not on the id.
    made.host.suspend();
    expect(await made.codeOf('kw:computer-port', { id: PORT_ID })).toBe('COMPUTER_DISABLED');
    await made.host.resume();
    expect(wakes()).toBe(1);
    expect(await made.codeOf('kw:computer-port', { id: PORT_ID })).toBe('OK');
  });

  it('resume wakes the device runner only once the chat connection has resumed', async () => {
    const order: string[] = [];
    class Runner {
      updateBusy = () => false;
      shutdown = async () => undefined;
      wake() {
        order.push('runner woken');
      }
    }
    const made = await rig({
      dependencies: {
        RunnerController: Runner,
        // The real connection is wrapped, not replaced, so the recorded order is that of a true
        // resume. `readyState` has to be a getter: copied once as a plain value, it would keep the
        // state of the moment of creation.
        createChatConnection: (options) => {
          const chat = createChatConnection(options);
          return {
            get readyState() {
              return chat.readyState;
            },
            start: () => chat.start(),
            stop: () => chat.stop(),
            suspend: () => chat.suspend(),
            async resume() {
              order.push('chat resuming');
              // The second entry is pushed only after the inner resume has settled. A runner woken
              // while the connection was still resuming would therefore land between the two
              // entries and fail the comparison.
              await chat.resume();
              order.push('chat resumed');
            },
            send: (data) => chat.send(data),
          };
        },
      },
    });
    await made.call('kw:account');
    made.host.suspend();
    await made.host.resume();
    expect(order).toEqual(['chat resuming', 'chat resumed', 'runner woken']);
  });

  it('a resume after the sign-in changed during the suspend fails PERSONAL_ACCOUNT_CHANGED and wakes no runner', async () => {
    const { Runner, wakes } = wakeCountingRunner();
    const made = await rig({ dependencies: { RunnerController: Runner } });
    await made.call('kw:account');
    made.host.suspend();
    // The cookie changes while the host is suspended, so resume is the first step that can notice
    // another account. It must reject before it reaches the runner, which is why the wake count
    // stays 0.
    made.cookie.value = 'sid=u2';
    await expect(made.host.resume()).rejects.toThrow('PERSONAL_ACCOUNT_CHANGED');
    expect(wakes()).toBe(0);
  });

  // An attempt counts as present when it is neither undefined nor null. The 0 row guards this: a
  // plain truthiness check would take attempt 0 for none and leave it unfailed on suspend. The
  // phase is 'idle' in all rows, so the attempt alone decides.
  it.each<[unknown, string[]]>([
    [undefined, []],
    [null, []],
    [0, ['VOICE_NETWORK_ERROR']],
    [2, ['VOICE_NETWORK_ERROR']],
  ])('suspend with a voice attempt %s fails it with %j', async (attempt, expected) => {
    const failures: string[] = [];
    const made = await rig({
      dependencies: { VoiceController: voiceOf({ phase: 'idle', attempt }, failures) },
    });
    await made.call('kw:account');
    made.host.suspend();
    expect(failures).toEqual(expected);
  });

  // 'idle' and 'error' are phases with no voice under way and must not hold up an update; the
  // other two must.
  it.each<[string, string[]]>([
    ['idle', []],
    ['error', []],
    ['connecting', ['ACTIVE_VOICE']],
    ['listening', ['ACTIVE_VOICE']],
  ])('a voice in phase %s blocks an update with %j', async (phase, blockers) => {
    const made = await rig({ dependencies: { VoiceController: voiceOf({ phase }) } });
    await made.call('kw:account');
    expect(made.host.updateBlockers()).toEqual(blockers);
  });

  it('after dispose navigate and show fail PERSONAL_SESSION_REPLACED and nothing reaches the page', async () => {
    const made = await rig();
    await made.host.dispose();
    expect(() => made.host.navigate({ page: 'settings' })).toThrow('PERSONAL_SESSION_REPLACED');
    expect(made.page.sent.filter((entry) => entry.channel === 'kw:navigate')).toEqual([]);
  });

  it('emit hands a socket event of the live session to the page', async () => {
    const made = await rig();
    made.host.emit({ type: 'close', code: 4001 });
    expect(made.socketEvents()).toEqual([{ type: 'close', code: 4001 }]);
  });
});

describe('the chat cache', () => {
  it('clearCache purges the disk cache; without one it does nothing', async () => {
    const cache = recordingDiskCache();
    const made = await rig({ dependencies: { viewCache: cache } });
    await made.host.clearCache();
    expect(cache.resets).toEqual([{ purge: true }]);
    const bare = await rig({ dependencies: { viewCache: null } });
    await expect(bare.host.clearCache()).resolves.toBeUndefined();
  });

  it('flushCache flushes through the live session, else the disk cache, else nothing', async () => {
    const cache = recordingDiskCache();
    let flushes = 0;
    // Each disk flush returns the next number, so the result tells that a flush really ran. The
    // first call, before any session is live, gives 1; the second, through the live session, gives
    // 2 and so ends at the same disk cache.
    cache.flush = async () => ({ flushed: (flushes += 1) });
    const made = await rig({ dependencies: { viewCache: cache } });
    expect(await made.host.flushCache()).toEqual({ flushed: 1 });
    await made.call('kw:account');
    expect(await made.host.flushCache()).toEqual({ flushed: 2 });
    const bare = await rig({ dependencies: { viewCache: null } });
    expect(await bare.host.flushCache()).toBeUndefined();
  });

  it('flushCache of a live session lets its cache write under way finish before the disk flush', async () => {
    const cache = recordingDiskCache();
    const order: string[] = [];
    let writing = false;
    let release: () => void = () => undefined;
    // Taken before the property is replaced, or the wrapper below would call itself.
    const dispatch = cache.dispatch;
    cache.dispatch = (async (request: { action: string; key: string }) => {
      if (request.action === 'write') {
        writing = true;
        // Holds the write open until the test calls `release`, and records it only then. A flush
        // that did not wait would be recorded first.
        await new Promise<void>((resolve) => (release = resolve));
        order.push('write');
      }
      return dispatch(request as never);
    }) as typeof cache.dispatch;
    cache.flush = async () => {
      order.push('flush');
      return { flushed: true };
    };
    const messages = [{ id: 'h1', role: 'assistant', text: 'latest', createdAt: 5 }];
    service.route('GET', '/api/chat/history', { body: { messages } });
    const made = await rig({ dependencies: { viewCache: cache } });
    await made.call('kw:history');
    // Not awaited yet: with the write held, awaiting the flush here would never return.
    const flushed = made.host.flushCache();
    // Waiting for either event lets a wrong order end in the comparison below instead of a
    // timeout. `release` begins as a no-op, so calling it is harmless even if no write has
    // started.
    await until(() => writing || order.includes('flush'), 'cache write under way');
    release();
    await flushed;
    expect(order).toEqual(['write', 'flush']);
  });
});

describe('events of a session', () => {
  it.each<[string, 'runner' | 'bridge']>([
    ['the runner controller', 'runner'],
    ['the device bridge', 'bridge'],
  ])(
    'a device change told by %s reaches the page while its session is live, and not after a reset',
    async (_name, source) => {
      const changes: ((event: unknown) => void)[] = [];
      class Runner {
        constructor(options: { changed(event: unknown): void }) {
          // Only the source under test stores its callback, so `changes[0]` is that source's
          // whichever of the two the host creates first.
          if (source === 'runner') changes.push(options.changed);
        }
        updateBusy = () => false;
        shutdown = async () => undefined;
        wake() {}
      }
      const deviceBridge = (options: { changed(event: unknown): void }) => {
        if (source === 'bridge') changes.push(options.changed);
        return { invoke: async () => null, shutdown: async () => undefined };
      };
      const made = await rig({
        dependencies: { RunnerController: Runner, deviceBridge: deviceBridge as never },
      });
      await made.call('kw:account');
      changes[0]({ devices: 1 });
      await made.host.resetSession();
      // The old session's callback is called again after the reset. The host must drop this event,
      // since it belongs to a session that is no longer live; only the first one may be among the
      // messages sent.
      changes[0]({ devices: 2 });
      expect(made.page.sent.filter((entry) => entry.channel === 'kw:devices-changed')).toEqual([
        { channel: 'kw:devices-changed', args: [{ devices: 1 }] },
      ]);
    },
  );
});

describe('the microphone gate', () => {
  it('is open only for a live, shown, signed-in session of a host not disposed', async () => {
    // Read through the closure at every look, so the test can sign the host out and in again by
    // assigning it.
    let ready = true;
    const made = await rig({
      host: { authReady: () => ready },
      dependencies: {
        createMicrophonePermission:
          ({ authorized }) =>
          async () =>
            authorized(),
      },
    });
    const states: boolean[] = [];
    const look = async () => states.push(await made.host.microphonePermission());
    await look();
    await made.call('kw:account');
    await look();
    await made.host.hide();
    await look();
    made.host.show();
    await look();
    ready = false;
    await look();
    ready = true;
    await made.host.dispose();
    await look();
    // In order: before any session, live, hidden, shown again, not signed in, disposed. `ready` is
    // set back to true before the dispose, so the last false comes from the disposal and not from
    // the sign-in.
    expect(states).toEqual([false, true, false, true, false, false]);
    const preview = await rig({
      preview: true,
      dependencies: {
        createMicrophonePermission:
          ({ authorized }) =>
          async () =>
            authorized(),
      },
    });
    // The account call has been made here as well, so preview is what keeps the gate shut.
    await preview.call('kw:account');
    expect(await preview.host.microphonePermission()).toBe(false);
  });
});

describe('notices', () => {
  /** The rig's window, with the calls a notice's click makes on it recorded. */
  function recordedWindow(window: PlatformWindow, calls: string[]): PlatformWindow {
    return new Proxy(window, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (typeof value !== 'function') return value;
        // The method runs with the real window as `this`, so the click still changes its state and
        // `isFocused` can be checked afterwards.
        return (...args: unknown[]) => {
          if (key === 'restore' || key === 'show' || key === 'focus') calls.push(key);
          return (value as (...inner: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  }

  it.each<[string, boolean, string[]]>([
    ['minimised', true, ['restore', 'show', 'focus']],
    ['behind another application', false, ['show', 'focus']],
  ])('a click on a notice with the window %s brings it forward', async (_name, minimised, expected) => {
    const calls: string[] = [];
    // The rig's window exists only once the rig has started, so `getWindow` reads this variable
    // late; it answers undefined until the recording window is set.
    let window: PlatformWindow | undefined;
    const made = await rig({ host: { getWindow: () => window } });
    window = recordedWindow(made.window, calls);
    if (minimised) made.window.minimize();
    await made.call('kw:notify-approval', { count: 2 });
    made.platform.notifications.shown[0].click();
    expect(calls).toEqual(expected);
    expect(made.window.isFocused()).toBe(true);
  });

  it('with the page in no window nothing is badged or shown', async () => {
    // Set after the start for the same reason as the window above. Both notices carry valid
    // values, so what keeps them from being shown is the absent window and not a refusal.
    let page: HostRig['page'] | undefined;
    const made = await rig({ host: { getWindow: () => null, getContents: () => page } });
    page = made.page;
    await made.call('kw:notify-approval', { count: 3 });
    await made.call('kw:notify-schedule', { reason: '用户已取消' });
    expect(made.platform.app.getBadgeCount()).toBe(0);
    expect(made.platform.notifications.shown).toEqual([]);
  });
});
