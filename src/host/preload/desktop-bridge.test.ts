/*
 * Drives the page's `desktop` object against a running host and checks both directions: what a
 * page call lets through to the main process, and what a message or port from the main process
 * becomes on the page. A fake service is started before each test, and each host built by `rig`
 * joins a shared list, which the cleanup empties before it closes that service. Delivery to the
 * page is asynchronous, so tests wait with `arrived` or `until` before they read what their
 * callbacks recorded. Several file tests supply a small attachment service that notes the requests
 * reaching it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startFakePersonalService,
  until,
  type FakePersonalService,
} from '../../../test/fake-personal-service.ts';
import { account, startHostRig, type HostRig } from '../../../test/personal-host-rig.ts';
import install from './index.ts';

let service: FakePersonalService;
const rigs: HostRig[] = [];
beforeEach(async () => {
  service = await startFakePersonalService();
  service.setAccount('sid=u1', account('u1'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the rigs over, so the next test starts with none.
  // They go before the service closes because they were started on it.
  for (const rig of rigs.splice(0)) await rig.dispose();
  await service.close();
});

async function rig(options: Parameters<typeof startHostRig>[0] = {}): Promise<HostRig> {
  const made = await startHostRig({ service, ...options });
  rigs.push(made);
  return made;
}

/** Lets the fake's messages to the page arrive. */
const arrived = async () => {
  // A fixed number of event-loop turns, not a condition, because several tests must also show that
  // nothing arrived.
  for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('events of the main process', () => {
  it.each<[string, string, boolean]>([
    ['onSocket', 'kw:socket', true],
    ['onVoice', 'kw:voice-event', true],
    ['onFileProgress', 'kw:file-progress', true],
    ['onDevicesChanged', 'kw:devices-changed', true],
    ['onUpdates', 'app-update:state', true],
    ['onHostHidden', 'kw:host-hidden', false],
    ['onUpdateRelease', 'app-update:release', false],
    ['onAuthentication', 'kw:authenticated', false],
    ['onAuthenticationError', 'kw:authentication-error', false],
  ])('%s hears %s (with its value: %s) until unsubscribed', async (member, channel, withValue) => {
    const made = await rig();
    const heard: unknown[][] = [];
    // The rest parameter records how many arguments came, which tells a call without a value from
    // a call with one.
    const unsubscribe = made.desktop[member]((...args: unknown[]) => heard.push(args)) as () => void;
    made.page.send(channel, { n: 1 });
    await arrived();
    unsubscribe();
    made.page.send(channel, { n: 2 });
    await arrived();
    // One entry means one call, so the message sent after unsubscribing left no trace. `onSocket`
    // ends as `[[{ n: 1 }]]`, `onHostHidden` as `[[]]`: called once, with no argument.
    expect(heard).toEqual([withValue ? [{ n: 1 }] : []]);
  });

  it('a subscription without a function hears nothing and its unsubscribe does nothing', async () => {
    const made = await rig();
    // The bridge never registers such a value with the runtime and returns an empty function.
    // `onNavigate` differs: it refuses a non-function with an error.
    const unsubscribe = made.desktop.onSocket('not a function') as () => void;
    made.page.send('kw:socket', { type: 'open' });
    await arrived();
    expect(unsubscribe()).toBeUndefined();
  });
});

describe('ports', () => {
  it('hands the voice port and the computer port with its id on to the page window', async () => {
    const posted: unknown[][] = [];
    const made = await rig({
      pageWindow: { postMessage: ((...args: unknown[]) => void posted.push(args)) as Window['postMessage'] },
      dependencies: { attachComputerStream: async () => undefined },
    });
    const id = '0123abcd-0123-4567-89ab-0123456789ab';
    await made.desktop.computerPort({ id });
    await made.desktop.voicePort();
    await until(() => posted.length === 2, 'ports at the window');
    // Ports are compared by number only, one for each message. The bridge reads the id from the
    // value that arrives with the port, and the voice message is a bare string without one.
    expect(posted.map(([message, origin, ports]) => [message, origin, (ports as unknown[]).length])).toEqual([
      [{ type: 'kw:computer-port', id }, '*', 1],
      ['kw:voice-port', '*', 1],
    ]);
  });
});

describe('navigation', () => {
  it('each listener gets its own copy, an unsubscribed one hears no more, and a malformed record is dropped', async () => {
    const made = await rig();
    const first: Record<string, unknown>[] = [];
    const second: Record<string, unknown>[] = [];
    const stopFirst = made.desktop.onNavigate((navigation: Record<string, unknown>) => {
      // Changing the received record on purpose: the bridge spreads a fresh copy for each
      // callback, so the second listener must still see `settings`.
      navigation.page = 'changed by the first listener';
      first.push(navigation);
    }) as () => void;
    made.desktop.onNavigate((navigation: Record<string, unknown>) => second.push(navigation));
    made.host.navigate({ page: 'settings' });
    await arrived();
    stopFirst();
    // The second call finds no entry and must change nothing. Without the bridge's check for -1,
    // `splice(-1, 1)` would remove the last callback, which here is the second listener.
    stopFirst();
    // Sent on the raw channel, past `host.navigate`, so that the bridge's own check of the record
    // is what drops it.
    made.page.send('kw:navigate', { page: 'nowhere' });
    made.host.navigate({ page: 'chat' });
    await arrived();
    expect(first).toEqual([{ page: 'changed by the first listener' }]);
    expect(second).toEqual([{ page: 'settings' }, { page: 'chat' }]);
    // A late listener gets a copy of the last one, which its own change does not alter.
    const late: Record<string, unknown>[] = [];
    // The remembered record is replayed inside `onNavigate` itself, so no wait is needed before
    // the expectation below. The copy is stored before the change; the next listener then shows
    // that the memory still says `chat`.
    made.desktop.onNavigate((navigation: Record<string, unknown>) => {
      late.push({ ...navigation });
      navigation.page = 'changed late';
    });
    made.desktop.onNavigate((navigation: Record<string, unknown>) => late.push(navigation));
    expect(late).toEqual([{ page: 'chat' }, { page: 'chat' }]);
  });
});

describe('files from the page', () => {
  it.each(['config', 'choose', 'upload', 'remove', 'download', 'preview'])(
    'passes the action %s on',
    async (action) => {
      const actions: unknown[] = [];
      // One recorder serves all six methods, so the test proves that exactly one of them ran, not
      // which one.
      const record = async (value?: unknown) => (actions.push(value), {});
      const made = await rig({
        dependencies: {
          createAttachmentService: () =>
            ({
              config: record,
              choose: record,
              upload: record,
              remove: record,
              download: record,
              preview: record,
              shutdown: async () => undefined,
            }) as never,
        },
      });
      await made.desktop.files({ action, id: 'f1' });
      expect(actions).toHaveLength(1);
    },
  );

  // The first three are actions the bridge sends for its own members, `selectFile` and
  // `openFilePreview`; the page may not name them through `files`.
  it.each(['locate', 'select', 'open-preview', 7])('refuses the action %s at once', async (action) => {
    const made = await rig();
    // `files` is not async, so a refusal is thrown at the call and not returned as a rejected
    // promise.
    expect(() => made.desktop.files({ action })).toThrow('INVALID_FILE_ACTION');
    expect(() => made.desktop.files(null)).toThrow('INVALID_FILE_ACTION');
  });

  it('a file the runtime cannot name is refused as a pasted image', async () => {
    const made = await rig();
    await expect(made.desktop.selectFile({ name: 'x' }) as Promise<unknown>).rejects.toThrow(
      'INVALID_PASTED_IMAGE',
    );
    expect(service.requests).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no limit', {}],
    ['no configuration', null],
  ])('a pasted image with %s is refused', async (_name, config) => {
    // Both configurations leave the bridge with a limit of 0, since neither holds a numeric
    // `maxFileBytes`.
    const made = await rig({
      dependencies: {
        createAttachmentService: () =>
          ({
            config: async () => config,
            select: async () => ({ selectionId: 'never' }),
            shutdown: async () => undefined,
          }) as never,
      },
    });
    // The type passes as an image, so the size decides: 1 byte is more than the limit of 0, and
    // `select` is not reached.
    const image = new File([new Uint8Array([1])], 'p.png', { type: 'image/png' });
    await expect(made.desktop.selectFile(image) as Promise<unknown>).rejects.toThrow('INVALID_PASTED_IMAGE');
  });

  it('a preview reference with both keys is sent with both; a non-record is refused', async () => {
    const references: unknown[] = [];
    const made = await rig({
      dependencies: {
        createAttachmentService: () =>
          ({
            readPreviewDocument: async (request: unknown) => {
              references.push(request);
              return { bytes: new Uint8Array([1]), mimeType: 'text/plain', name: 'a.txt' };
            },
            shutdown: async () => undefined,
          }) as never,
      },
      host: { onFilePreview: async () => ({ opened: true }) },
    });
    await made.desktop.openFilePreview({ fileId: 'f1', selectionId: 's1' });
    await made.desktop.openFilePreview({ fileId: 'f2' });
    await made.desktop.openFilePreview({ selectionId: 's3' });
    expect(references).toEqual([
      { action: 'open-preview', fileId: 'f1', selectionId: 's1' },
      { action: 'open-preview', fileId: 'f2' },
      { action: 'open-preview', selectionId: 's3' },
    ]);
    // `toEqual` treats a key set to undefined like an absent one, so the key lists are compared
    // too: a key the page left out must not be sent at all.
    expect(references.map((reference) => Object.keys(reference as object))).toEqual([
      ['action', 'fileId', 'selectionId'],
      ['action', 'fileId'],
      ['action', 'selectionId'],
    ]);
    expect(() => made.desktop.openFilePreview('f1')).toThrow('INVALID_PREVIEW_REFERENCE');
  });
});

describe('the start-up script', () => {
  it('exposes the bridge as desktop and hands ports on to the page window', async () => {
    const made = await rig({ dependencies: { attachComputerStream: async () => undefined } });
    const posted: unknown[] = [];
    // `install` reads the global `window` when it runs, so the stub has to be in place before
    // `runStartup`.
    vi.stubGlobal('window', { postMessage: (message: unknown) => void posted.push(message) });
    try {
      const page = made.platform.createWindow({ width: 10, height: 10 }).webContents;
      // With no arguments the embedded-view flag is missing, which is why `personalContact` is
      // false below.
      const started = made.platform.runStartup(install, { page, argv: [] });
      const desktop = started.exposed.desktop as Record<string, unknown>;
      expect(typeof desktop.account).toBe('function');
      expect(desktop.personalContact).toBe(false);
      page.postMessage('kw:voice-port', null, [made.platform.createMessageChannel().port2]);
      await until(() => posted.length === 1, 'port at the window');
      expect(posted).toEqual(['kw:voice-port']);
    } finally {
      // Runs even when an expectation fails, so the stubbed window does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });

  it('puts the preview member right after selectFile', async () => {
    const made = await rig();
    const keys = Object.keys(made.desktop);
    // Were `selectFile` missing, `indexOf` would give -1 and this would read the first key,
    // `personalContact`, so the check fails then as well.
    expect(keys[keys.indexOf('selectFile') + 1]).toBe('openFilePreview');
    expect(keys[0]).toBe('personalContact');
  });

  it('refuses a missing file as a pasted image', async () => {
    const made = await rig();
    await expect(made.desktop.selectFile(null) as Promise<unknown>).rejects.toThrow('INVALID_PASTED_IMAGE');
  });
});
