// Every permission a page can ask Chromium for, asked by a real page: denied
// unless the session's handler grants it, answered at once (display capture
// included), and permission checks answered by the session's check handler.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PermissionRequest } from '../contract.ts';
import type { ChromiumPage } from './chromium-page.ts';
import { createSessionPermissions } from './session-permissions.ts';
import { createChromiumHarness, type ChromiumHarness } from './test-fixtures/harness.ts';

/** Each case runs in the page and answers a short word; a case still open after 3 s answers "hung". */
const REQUESTS: [string, string][] = [
  ['screen wake lock', `navigator.wakeLock.request('screen').then(() => 'granted', (e) => e.name)`],
  [
    'display capture',
    `navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (e) => e.name)`,
  ],
  ['microphone', `navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name)`],
  ['camera', `navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name)`],
  ['notifications', `Notification.requestPermission()`],
  [
    'geolocation',
    `new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code === 1 ? 'PERMISSION_DENIED' : 'error ' + e.code)))`,
  ],
  ['clipboard write', `navigator.clipboard.writeText('x').then(() => 'granted', (e) => e.name)`],
  ['clipboard read', `navigator.clipboard.readText().then(() => 'granted', (e) => e.name)`],
  ['MIDI', `navigator.requestMIDIAccess({ sysex: true }).then(() => 'granted', (e) => e.name)`],
  ['persistent storage', `navigator.storage.persist().then((kept) => (kept ? 'granted' : 'denied'))`],
  ['idle detection', `IdleDetector.requestPermission()`],
  ['local fonts', `window.queryLocalFonts().then(() => 'granted', (e) => e.name)`],
  ['window management', `window.getScreenDetails().then(() => 'granted', (e) => e.name)`],
  [
    'accelerometer',
    `new Promise((resolve) => { const s = new Accelerometer(); s.onerror = (e) => resolve(e.error.name); s.onreading = () => resolve('granted'); s.start(); })`,
  ],
];

/**
 * These are the names given to navigator.permissions.query, which differ from what the handlers
 * see: 'camera' and 'microphone' both reach a handler as 'media', told apart by mediaTypes. A name
 * the browser doesn't know may stay here, because the query records it as 'unsupported'.
 */
const QUERIED = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'clipboard-read',
  'clipboard-write',
  'screen-wake-lock',
  'storage-access',
  'background-sync',
  'background-fetch',
  'periodic-background-sync',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'midi',
  'persistent-storage',
  'idle-detection',
  'local-fonts',
  'window-management',
  'payment-handler',
  'push',
  'display-capture',
];

/**
 * Builds source text to run in the page, so the timer runs there too. Calling the code inside
 * then() turns a synchronous throw, such as a missing IdleDetector global, into an answer like
 * 'threw ReferenceError' instead of rejecting the whole evaluation. Whichever settles first wins
 * the race.
 */
const withTimeout = (code: string) =>
  `Promise.race([Promise.resolve().then(() => ${code}).catch((e) => 'threw ' + (e && e.name)), new Promise((r) => setTimeout(() => r('hung'), 3000))])`;

// The tests share one harness but each opens its page under a different partition name, because
// handlers are set on the page's session. The capture test starts a second harness, since it needs
// an extra launch argument.
describe('permissions in Chromium', () => {
  let harness: ChromiumHarness;
  beforeAll(async () => {
    harness = await createChromiumHarness();
  });
  afterAll(async () => {
    // If beforeAll failed, harness is still undefined; the optional call keeps that first error
    // from being joined by a second one here.
    await harness?.close();
  });

  it('denies every request a page can make when no handler grants it, each at once', async () => {
    const page = await harness.openTestPage({ partition: 'permissions-table' });
    // Collects a name for each call, duplicates included, which is why it is compared as a set
    // below. The 14 cases yield 12 names: microphone and camera both arrive as 'media', and the
    // accelerometer is not expected to reach the handler.
    const asked: string[] = [];
    page.contents.session.setPermissionRequestHandler((request) => {
      asked.push(request.permission);
      return false;
    });
    const outcome: Record<string, { answer: string; ms: number }> = {};
    // Cases run one after another, so no request is pending while the next is timed. The clock is
    // read inside the page, which leaves the round trip of executeJavaScript out of ms.
    for (const [label, code] of REQUESTS) {
      outcome[label] = (await page.contents.executeJavaScript(`(async () => {
        const started = performance.now();
        const answer = await ${withTimeout(code)};
        return { answer: String(answer), ms: performance.now() - started };
      })()`)) as { answer: string; ms: number };
    }
    // Soft expectations let the loop go on after a failure, so one run names each permission that
    // misbehaves. 'default' is ruled out because it is what a notification request answers when
    // nothing was decided, which is not a denial.
    for (const [label] of REQUESTS) {
      expect.soft(outcome[label].answer, label).not.toBe('granted');
      expect.soft(outcome[label].answer, label).not.toBe('hung');
      expect.soft(outcome[label].answer, label).not.toBe('default');
    }
    // The loop above accepts any kind of refusal, even a thrown error; these lines pin the exact
    // answer a page should get.
    expect(outcome['screen wake lock'].answer).toBe('NotAllowedError');
    expect(outcome['display capture'].answer).toBe('NotAllowedError');
    // Much tighter than the 3 s limit: an answer after 800 ms would pass the 'hung' check yet fail
    // here.
    expect(outcome['display capture'].ms).toBeLessThan(500);
    expect(outcome.notifications.answer).toBe('denied');
    expect(outcome.geolocation.answer).toBe('PERMISSION_DENIED');
    expect(outcome.microphone.answer).toBe('NotAllowedError');
    // Every request the page can make is put to the handler first.
    expect([...new Set(asked)].sort()).toEqual(
      [
        'clipboard-read',
        'clipboard-write',
        'display-capture',
        'geolocation',
        'idle-detection',
        'local-fonts',
        'media',
        'midi',
        'notifications',
        'persistent-storage',
        'screen-wake-lock',
        'window-management',
      ].sort(),
    );
    page.view.destroy();
  }, 60_000);

  it('grants what the handler grants, for that request only', async () => {
    const page = await harness.openTestPage({ partition: 'permissions-granted' });
    const asked: { permission: string; requestingUrl: string; isMainFrame: boolean }[] = [];
    page.contents.session.setPermissionRequestHandler((request) => {
      asked.push({
        permission: request.permission,
        requestingUrl: request.requestingUrl,
        isMainFrame: request.isMainFrame,
      });
      // Granting by name leaves local fonts refused by the same handler, so the test sees both
      // outcomes on one page.
      return request.permission === 'notifications' || request.permission === 'screen-wake-lock';
    });
    // Each request is awaited before the next, which fixes the order of the asked list compared
    // below. The wake lock is released at once so that it isn't still held when the later direct
    // request is made.
    const answers = await page.contents.executeJavaScript(`(async () => {
      const notifications = await Notification.requestPermission();
      const wakeLock = await navigator.wakeLock.request('screen').then((lock) => { lock.release(); return 'granted'; }, (e) => e.name);
      const fonts = await window.queryLocalFonts().then(() => 'granted', (e) => e.name);
      return { notifications, wakeLock, fonts };
    })()`);
    expect(answers).toEqual({ notifications: 'granted', wakeLock: 'granted', fonts: 'NotAllowedError' });
    expect(asked).toEqual([
      { permission: 'notifications', requestingUrl: 'kw-test://suite/page.html', isMainFrame: true },
      { permission: 'screen-wake-lock', requestingUrl: 'kw-test://suite/page.html', isMainFrame: true },
      { permission: 'local-fonts', requestingUrl: 'kw-test://suite/page.html', isMainFrame: true },
    ]);
    // The grant ended with its request: Chromium itself (asked from a world without the runtime) refuses again.
    const pw = await (page.contents as ChromiumPage).ready;
    const cdp = await pw.context().newCDPSession(pw);
    // An isolated world belongs to a frame, so the main frame's id has to be looked up first. The
    // world shares the page's origin and document but has its own JavaScript globals.
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
    });
    // awaitPromise waits for the two answers and returnByValue copies the array back; without them
    // the result would be a handle to an object, with no value to compare.
    const direct = await cdp.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `Promise.all([
        navigator.wakeLock.request('screen').then(() => 'granted', (e) => e.name),
        Notification.permission,
      ])`,
      awaitPromise: true,
      returnByValue: true,
    });
    // The same page and origin got 'granted' for both a moment ago.
    expect(direct.result.value).toEqual(['NotAllowedError', 'denied']);
    await cdp.detach();
    page.view.destroy();
  }, 60_000);

  it('refuses the screen and the camera in Chromium itself, even granted and asked past the runtime', async () => {
    // A camera and a microphone are there to be had.
    const devices = await createChromiumHarness({ extraArgs: ['--use-fake-device-for-media-stream'] });
    const page = await devices.openTestPage({ partition: 'permissions-capture' });
    // Everything is granted here, so a refusal below cannot come from the handler's answer.
    page.contents.session.setPermissionRequestHandler(() => true);
    // Asked from the page's world with a user gesture, as after a click; a case still open after 3 s answers "hung".
    const pw = await (page.contents as ChromiumPage).ready;
    // A successful capture is stopped straight away, so it doesn't stay open into the next case.
    // The failure branch gives the error's name, which tells a refusal apart from, say, a missing
    // device.
    const ask = (call: string) =>
      pw.evaluate(`(async () => {
        const started = performance.now();
        const answer = await Promise.race([
          Promise.resolve().then(() => ${call}).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name),
          new Promise((resolve) => setTimeout(() => resolve('hung'), 3000)),
        ]);
        return { answer, ms: performance.now() - started };
      })()`) as Promise<{ answer: string; ms: number }>;
    // Calling through the prototype skips any replacement defined on the navigator.mediaDevices
    // object itself, so the last two calls test the browser's own method.
    for (const call of [
      `navigator.mediaDevices.getDisplayMedia({ video: true })`,
      `MediaDevices.prototype.getDisplayMedia.call(navigator.mediaDevices, { video: true, audio: true })`,
      `MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true })`,
    ]) {
      const outcome = await ask(call);
      expect.soft(outcome.answer, call).toBe('NotAllowedError');
      expect.soft(outcome.ms, call).toBeLessThan(1000);
    }
    // The microphone, granted, is there: the refusals above are of screen and camera only.
    expect((await ask(`navigator.mediaDevices.getUserMedia({ audio: true })`)).answer).toBe('granted');
    await devices.close();
  }, 60_000);

  it('answers permission checks through the check handler, and denies them without one', async () => {
    const page = await harness.openTestPage({ partition: 'permissions-checks' });
    // The try sits inside the loop so that one unknown name doesn't lose the other states. Push is
    // queried with userVisibleOnly because Chromium rejects the query without it.
    const query = () =>
      page.contents.executeJavaScript(`(async () => {
        const states = {};
        for (const name of ${JSON.stringify(QUERIED)}) {
          try { states[name] = (await navigator.permissions.query(name === 'push' ? { name, userVisibleOnly: true } : { name })).state; }
          catch (e) { states[name] = 'unsupported'; }
        }
        return states;
      })()`) as Promise<Record<string, string>>;
    const before = await query();
    // Either word passes, since support varies by name; 'granted' or 'prompt' would fail.
    for (const name of QUERIED) expect.soft(['denied', 'unsupported'], name).toContain(before[name]);
    // Pins one name to a real denial, so a run in which each query came back 'unsupported' cannot
    // pass.
    expect(before['screen-wake-lock']).toBe('denied');

    const checked: Pick<PermissionRequest, 'permission' | 'mediaTypes' | 'requestingUrl'>[] = [];
    page.contents.session.setPermissionCheckHandler((request) => {
      checked.push({
        permission: request.permission,
        mediaTypes: request.mediaTypes,
        requestingUrl: request.requestingUrl,
      });
      // A microphone query arrives as 'media' with ['audio'] and is granted. Geolocation fails on
      // the first comparison, and its mediaTypes is an empty list.
      return request.permission === 'media' && request.mediaTypes[0] === 'audio';
    });
    // Queried again on the same page without a reload, so the new handler must take effect at
    // once.
    const after = await query();
    expect(after.microphone).toBe('granted');
    expect(after.camera).toBe('denied');
    expect(after.geolocation).toBe('denied');
    expect(checked).toContainEqual({
      permission: 'media',
      mediaTypes: ['audio'],
      requestingUrl: 'kw-test://suite/page.html',
    });
    expect(checked).toContainEqual({
      permission: 'geolocation',
      mediaTypes: [],
      requestingUrl: 'kw-test://suite/page.html',
    });
    page.view.destroy();
  }, 60_000);
});

describe('permissions a session hands out', () => {
  const MIC: PermissionRequest = {
    permission: 'media',
    mediaTypes: ['audio'],
    requestingUrl: 'https://a.example/page',
    isMainFrame: true,
    webContents: null,
  };

  // Handlers are typed as returning unknown so that a wrong answer can be supplied; 'yes' is
  // truthy, and the refusal shows that only true itself counts as a grant.
  it.each<[string, () => unknown]>([
    [
      'throws',
      () => {
        throw new Error('broken');
      },
    ],
    ['answers something other than true', () => 'yes'],
  ])('refuses a request and a check whose handler %s', async (_label, handler) => {
    const permissions = createSessionPermissions(() => Promise.reject(new Error('unused')));
    permissions.setPermissionRequestHandler(handler as () => boolean);
    permissions.setPermissionCheckHandler(handler as () => boolean);
    // A request is awaited while a check answers synchronously, and a failing handler must give
    // false in both, not an error to the caller.
    expect(await permissions.requestPermission(MIC)).toBe(false);
    expect(permissions.checkPermission(MIC)).toBe(false);
  });

  it('refuses a request whose handler fails later', async () => {
    const permissions = createSessionPermissions(() => Promise.reject(new Error('unused')));
    permissions.setPermissionRequestHandler(() => Promise.reject(new Error('broken')));
    expect(await permissions.requestPermission(MIC)).toBe(false);
  });

  it("grants media to the capturing origin alone, in the session's context, until its last capture ends", async () => {
    const sent: unknown[] = [];
    const browserSession = {
      // The void makes send resolve to undefined instead of the array's new length.
      send: async (method: string, params: unknown) => void sent.push({ method, params }),
    };
    const permissions = createSessionPermissions(async () => browserSession as never);
    // The context id given here is the browserContextId expected in each later setting.
    await permissions.lockDown('context-1');
    // Emptied in place because the fake session's send keeps pushing to this same array.
    sent.length = 0;
    const setting = (name: string, value: string) => ({
      method: 'Browser.setPermission',
      params: {
        permission: { name },
        setting: value,
        origin: 'https://a.example',
        browserContextId: 'context-1',
      },
    });
    // After these two starts audio has two captures open and video one. The second start sends
    // 'granted' for the microphone again, though it already is.
    await permissions.grantWhileCapturing('https://a.example', ['audio', 'video']);
    await permissions.grantWhileCapturing('https://a.example', ['audio']);
    expect(sent).toEqual([
      setting('microphone', 'granted'),
      setting('camera', 'granted'),
      setting('microphone', 'granted'),
    ]);
    sent.length = 0;
    // Audio goes from two captures to one and stays granted; video goes from one to none and is
    // denied.
    await permissions.endCapture('https://a.example', ['audio', 'video']);
    // One capture of the microphone is still starting.
    expect(sent).toEqual([setting('microphone', 'granted'), setting('camera', 'denied')]);
    sent.length = 0;
    await permissions.endCapture('https://a.example', ['audio']);
    expect(sent).toEqual([setting('microphone', 'denied')]);
    // An end with no capture left owes nothing: the next capture is granted.
    await permissions.endCapture('https://a.example', ['audio']);
    sent.length = 0;
    // Were the surplus end counted as minus one, this start would only bring the count back to
    // zero and the microphone would stay denied.
    await permissions.grantWhileCapturing('https://a.example', ['audio']);
    expect(sent).toEqual([setting('microphone', 'granted')]);
  });

  it("locks the context down once: a later page's start takes back no grant of a capture under way", async () => {
    const sent: { method: string; params: unknown }[] = [];
    const browserSession = {
      send: async (method: string, params: unknown) => void sent.push({ method, params }),
    };
    const permissions = createSessionPermissions(async () => browserSession as never);
    await permissions.lockDown('context-1');
    // Shows that the first lockdown does send something, so the empty list after the second one
    // has meaning.
    expect(sent.length).toBeGreaterThan(0);
    await permissions.grantWhileCapturing('https://a.example', ['audio']);
    sent.length = 0;
    await permissions.lockDown('context-1');
    expect(sent).toEqual([]);
  });
});
