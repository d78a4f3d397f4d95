/*
 * Checks who may capture audio and what happens on suspend and resume, with plain fakes in place
 * of the platform. `sources()` and `request()` default to a combination that is granted, so a case
 * overrides only what should change the answer. The table calls `permittedAudio` directly; the
 * next group captures the two handlers that `installMediaPermissions` registers and calls them to
 * test the media type rules on top. The last group captures the power listeners in the same way
 * and fires them by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  PageContents,
  PermissionRequest,
  PlatformSession,
  PowerMonitor,
} from '../../platform/contract.ts';
import { APP_URL, PERSONAL_URL } from './constants.ts';
import {
  installMediaPermissions,
  installPowerHooks,
  permittedAudio,
  type MediaRuleSources,
} from './media-permissions.ts';

/**
 * Builds a new object on each call, which matters because `permittedAudio` compares pages with
 * `===`: two pages with the same address are still different pages. The cast is enough since only
 * these two methods are called on a page.
 */
function page(url: string): PageContents {
  return { isDestroyed: () => false, getURL: () => url } as unknown as PageContents;
}

/**
 * Shared instances: a grant needs the request and the sources to hold the very same object.
 */
const main = page(APP_URL);
const personal = page(PERSONAL_URL);
// A page of the window that navigated elsewhere and still asks as its first address.
const awayPersonal = page('https://example.test/');
const awayMain = page('https://example.test/');
/**
 * Still reports the right address, and its case also returns it from `personalContents`, so only
 * the `isDestroyed` test can refuse it.
 */
const closed = { isDestroyed: () => true, getURL: () => PERSONAL_URL } as unknown as PageContents;

/**
 * By default both pages may capture. `voiceInputProbe` is left out, so the optional call gives
 * undefined, which does not count as true.
 */
function sources(overrides: Partial<MediaRuleSources> = {}): MediaRuleSources {
  return {
    preview: false,
    mainContents: () => main,
    personalContents: () => personal,
    personalVisible: () => true,
    teamVoiceAllowsMicrophone: () => true,
    ...overrides,
  };
}

/**
 * Passes with the default sources. Without a granted baseline, a false in the table would not show
 * which override caused it.
 */
function request(overrides: Partial<PermissionRequest> = {}): PermissionRequest {
  return {
    permission: 'media',
    mediaTypes: ['audio'],
    requestingUrl: PERSONAL_URL,
    isMainFrame: true,
    webContents: personal,
    ...overrides,
  };
}

describe('permittedAudio', () => {
  // Each row holds a name, request overrides, source overrides and the expected answer. For "main
  // page asking as the personal page", the page is not `personal`, so the first branch fails; it
  // is `main` at `APP_URL`, but the requesting address is still `PERSONAL_URL`, so the second
  // fails too.
  it.each<[string, Partial<PermissionRequest>, Partial<MediaRuleSources>, boolean]>([
    ['personal page while visible', {}, {}, true],
    ['personal page while hidden', {}, { personalVisible: () => false }, false],
    ['main page while team voice captures', { webContents: main, requestingUrl: APP_URL }, {}, true],
    [
      'main page without a call',
      { webContents: main, requestingUrl: APP_URL },
      { teamVoiceAllowsMicrophone: () => false },
      false,
    ],
    [
      'main page during the voice input self-check',
      { webContents: main, requestingUrl: APP_URL },
      { teamVoiceAllowsMicrophone: () => false, voiceInputProbe: () => true },
      true,
    ],
    [
      'the preview during the voice input self-check',
      { webContents: main, requestingUrl: APP_URL },
      { preview: true, voiceInputProbe: () => true },
      false,
    ],
    ['a frame inside the page', { isMainFrame: false }, {}, false],
    ['another permission', { permission: 'notifications' }, {}, false],
    ['the preview', {}, { preview: true }, false],
    ['a page at another address', { webContents: page('https://example.test/') }, {}, false],
    ['the right page asking for another address', { requestingUrl: 'https://example.test/' }, {}, false],
    ['main page asking as the personal page', { webContents: main }, {}, false],
    ['no page behind the request', { webContents: null }, {}, false],
    ['another page showing the personal page’s address', { webContents: page(PERSONAL_URL) }, {}, false],
    [
      'another page showing the main page’s address',
      { webContents: page(APP_URL), requestingUrl: APP_URL },
      {},
      false,
    ],
    ['a closed page', { webContents: closed }, { personalContents: () => closed }, false],
    [
      'the personal page after it navigated away',
      { webContents: awayPersonal },
      { personalContents: () => awayPersonal },
      false,
    ],
    [
      'the main page after it navigated away',
      { webContents: awayMain, requestingUrl: APP_URL },
      { mainContents: () => awayMain },
      false,
    ],
    [
      'the main page asking for another address',
      { webContents: main, requestingUrl: 'https://example.test/' },
      {},
      false,
    ],
  ])('%s', (_name, overrides, sourceOverrides, expected) => {
    expect(permittedAudio(request(overrides), sources(sourceOverrides))).toBe(expected);
  });
});

describe('installMediaPermissions', () => {
  // Returns callers for whatever handlers got registered. If one was never set, the optional call
  // gives undefined, which fails both `toBe(true)` and `toBe(false)`.
  function installed(overrides: Partial<MediaRuleSources> = {}) {
    let onRequest: ((r: PermissionRequest) => boolean | Promise<boolean>) | null = null;
    let onCheck: ((r: PermissionRequest) => boolean) | null = null;
    const session = {
      setPermissionRequestHandler: (handler: typeof onRequest) => (onRequest = handler),
      setPermissionCheckHandler: (handler: typeof onCheck) => (onCheck = handler),
    } as unknown as PlatformSession;
    installMediaPermissions(session, sources(overrides));
    return {
      request: (r: PermissionRequest) => onRequest?.(r),
      check: (r: PermissionRequest) => onCheck?.(r),
    };
  }

  it('grants audio alone, never audio with video, and never an empty list', () => {
    const handlers = installed();
    expect(handlers.request(request())).toBe(true);
    expect(handlers.request(request({ mediaTypes: ['audio', 'video'] }))).toBe(false);
    // `every` is true for an empty array, so this refusal rests on the separate length test in the
    // request handler.
    expect(handlers.request(request({ mediaTypes: [] }))).toBe(false);
    expect(handlers.check(request())).toBe(true);
    expect(handlers.check(request({ mediaTypes: ['video'] }))).toBe(false);
    expect(handlers.check(request({ mediaTypes: ['audio', 'video'] }))).toBe(false);
    // The check handler wants exactly one entry, so a repeated 'audio' is refused here, although
    // the request handler's `every` would accept the same list.
    expect(handlers.check(request({ mediaTypes: ['audio', 'audio'] }))).toBe(false);
    expect(handlers.check(request({ mediaTypes: [] }))).toBe(false);
  });

  it('neither answers yes for audio alone where the page may not capture', () => {
    const handlers = installed({ personalVisible: () => false });
    expect([handlers.request(request()), handlers.check(request())]).toEqual([false, false]);
  });
});

describe('power hooks', () => {
  it('suspend ends team voice and suspends the host; resume wakes the host and ignores its failure', async () => {
    // Placeholders until `installPowerHooks` registers its listeners; if it did not, calling them
    // would do nothing and the expectations on the host would fail.
    let suspend = () => undefined as void;
    let resume = () => undefined as void;
    const power: PowerMonitor = {
      // The comma expression keeps the listener for the test and hands back a no-op function as
      // the result of the registration.
      onSuspend: (listener) => ((suspend = listener), () => undefined),
      onResume: (listener) => ((resume = listener), () => undefined),
    };
    // `suspend` returns a plain undefined and `resume` a rejected promise, so the hooks must cope
    // with both. A rejection left uncaught would not show in `not.toThrow()`, but Vitest reports
    // it as an unhandled error.
    const host = { suspend: vi.fn(), resume: vi.fn(async () => Promise.reject(new Error('X'))) };
    const resetTeamVoice = vi.fn(async () => undefined);
    installPowerHooks(power, { personalHost: () => host, resetTeamVoice });
    suspend();
    expect(host.suspend).toHaveBeenCalled();
    expect(resetTeamVoice).toHaveBeenCalledTimes(1);
    expect(() => resume()).not.toThrow();
    expect(host.resume).toHaveBeenCalled();
    // Still one call, from the suspend: resume must not end team voice.
    expect(resetTeamVoice).toHaveBeenCalledTimes(1);
  });

  it('suspend still ends team voice when the host throws or is gone, and resume survives both', async () => {
    let suspend = () => undefined as void;
    let resume = () => undefined as void;
    const power: PowerMonitor = {
      onSuspend: (listener) => ((suspend = listener), () => undefined),
      onResume: (listener) => ((resume = listener), () => undefined),
    };
    // These throw synchronously, before there is a promise to attach a `catch` to, so only the
    // `try` block in the hooks can hold the error.
    const broken = {
      suspend: () => {
        throw new Error('X');
      },
      resume: () => {
        throw new Error('X');
      },
    };
    let host: typeof broken | undefined = broken;
    // Rejects as well, so the reset needs its own `catch` apart from the one around the host.
    const resetTeamVoice = vi.fn(async () => Promise.reject(new Error('Y')));
    installPowerHooks(power, { personalHost: () => host, resetTeamVoice });
    // The hooks are installed once and ask for the host at each event, so changing `host` between
    // rounds is enough to test a broken host and then a missing one.
    for (const present of [broken, undefined]) {
      host = present;
      expect(() => suspend()).not.toThrow();
      expect(() => resume()).not.toThrow();
    }
    // One reset per suspend over two rounds. The reset follows the `try` block, so a throwing host
    // cannot skip it.
    expect(resetTeamVoice).toHaveBeenCalledTimes(2);
  });
});
