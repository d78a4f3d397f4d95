// @vitest-environment happy-dom
// The main window page as its entry starts it: the platform mark, the page's
// start and the later views, which arrive once the workspace is painted or
// after 2000 ms at most. Each test evaluates the entry afresh.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { V2BridgeOnPage } from '../../shared/contracts/v2-bridge.ts';
import type { Page } from './composition.ts';
import type { LaterViews } from './views/later.ts';

// Real waits for what the fake clock does not drive: observer delivery and module loading.
const realTimeout = globalThis.setTimeout.bind(globalThis);
const pause = (ms: number) => new Promise<void>((resolve) => realTimeout(resolve, ms));

const entry = vi.hoisted(() => ({
  page: null as Page | null,
  bridgeAtCompose: null as V2BridgeOnPage | undefined | null,
  cacheCallsAtCompose: 0,
  startFailure: null as unknown,
}));

vi.mock('./composition.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./composition.ts')>();
  return {
    ...real,
    createPage: (environment: Parameters<typeof real.createPage>[0]) => {
      entry.bridgeAtCompose = environment.v2;
      entry.cacheCallsAtCompose = cacheCalls.length;
      entry.page = real.createPage(environment);
      return entry.page;
    },
    startPage: (...args: Parameters<typeof real.startPage>) =>
      entry.startFailure ? Promise.reject(entry.startFailure) : real.startPage(...args),
  };
});

let cacheCalls: unknown[] = [];

/** A bridge whose service never answers, so the page changes only as a test makes it. */
function quietBridge(): V2BridgeOnPage {
  return {
    api: () => new Promise(() => undefined),
    cache: (request) => {
      cacheCalls.push(request);
      return Promise.resolve(null as never);
    },
  };
}

/** Evaluates the entry as the window loads it; returns the page it composed and the later-views hand-over. */
async function boot(): Promise<{ page: Page; later: () => LaterViews | null }> {
  const { later } = await import('./views/later.ts');
  await import('./main.ts');
  return { page: entry.page!, later };
}

/** Waits, in real time and generously, for the later views to have been handed over. */
async function arrived(later: () => LaterViews | null): Promise<void> {
  for (let waited = 0; later() === null && waited < 15_000; waited += 20) await pause(20);
  expect(later()).not.toBeNull();
}

/** Keeps the page's animation frames until the test runs them, so the page marks nothing by itself. */
function holdFrames(): Array<() => void> {
  const frames: Array<() => void> = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback as never));
  return frames;
}

const signedInOnWork = { booting: false, user: { userId: 'u1', name: '林岚' }, page: 'work' } as const;
const busyMarks = (page: Page) => page.root.querySelectorAll('.busy').length;

beforeEach(() => {
  vi.resetModules();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  cacheCalls = [];
  Object.assign(entry, { page: null, bridgeAtCompose: null, cacheCallsAtCompose: 0, startFailure: null });
  document.body.innerHTML = '<div id="app"></div><div id="announcer" role="status"></div>';
  delete document.documentElement.dataset.platform;
  localStorage.clear();
  performance.clearMarks();
  (window as Window & { v2?: V2BridgeOnPage }).v2 = quietBridge();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.doUnmock('./views/later-views.ts');
  vi.useRealTimers();
});

describe('the later views', () => {
  it('arrive once the workspace is painted and the page draws them at once', async () => {
    const frames = holdFrames();
    const { page, later } = await boot();
    page.set(signedInOnWork);
    expect(busyMarks(page)).toBeGreaterThan(0);
    // The page marks "workspace-painted" on the frame after the workspace shows; no clock time passes.
    frames.forEach((frame) => frame());
    expect(performance.getEntriesByName('workspace-painted')).toHaveLength(1);
    await arrived(later);
    await pause(20);
    expect(busyMarks(page)).toBe(0);
  });

  it('do not arrive for another mark before 2000 ms', async () => {
    holdFrames();
    const { later } = await boot();
    performance.mark('first-paint-of-something-else');
    await vi.advanceTimersByTimeAsync(1999);
    await pause(300);
    expect(later()).toBeNull();
  });

  it('arrive after 2000 ms at most when the workspace is never painted', async () => {
    holdFrames();
    const { page, later } = await boot();
    page.set(signedInOnWork);
    await vi.advanceTimersByTimeAsync(1999);
    await pause(300);
    expect(later()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await arrived(later);
    await pause(20);
    expect(busyMarks(page)).toBe(0);
  });

  it('are loaded once, whichever of the mark and the 2000 ms comes first', async () => {
    let loads = 0;
    vi.doMock('./views/later-views.ts', async (importOriginal) => {
      loads += 1;
      return importOriginal();
    });
    const { later } = await boot();
    performance.mark('workspace-painted');
    await arrived(later);
    performance.mark('workspace-painted');
    await vi.advanceTimersByTimeAsync(2000);
    await pause(300);
    expect(loads).toBe(1);
  });

  it("that fail to load show the page's error", async () => {
    vi.doMock('./views/later-views.ts', () => {
      throw new Error('bundle missing');
    });
    const { page, later } = await boot();
    page.set({ booting: false, user: { userId: 'u1', name: '林岚' } });
    await vi.advanceTimersByTimeAsync(2000);
    for (let waited = 0; !page.state().error && waited < 15_000; waited += 20) await pause(20);
    expect(later()).toBeNull();
    expect(page.root.querySelector('.error-banner span')?.textContent).toBe('操作未完成，请稍后重试。');
  });
});

describe('the start', () => {
  it('asks for the cached workspace before the page is composed', async () => {
    await boot();
    expect(entry.cacheCallsAtCompose).toBe(1);
    expect(cacheCalls[0]).toEqual({ action: 'bootstrap' });
    expect(entry.bridgeAtCompose).not.toBeNull();
  });

  it("shows a start that fails in the page's error", async () => {
    entry.startFailure = new Error('Error: GROUP_ARCHIVED');
    const { page } = await boot();
    page.set({ booting: false, user: { userId: 'u1', name: '林岚' } });
    await vi.advanceTimersByTimeAsync(1);
    expect(page.root.querySelector('.error-banner span')?.textContent).toBe(
      '这个群已归档，恢复后才能继续工作。',
    );
  });

  it.each([
    { platform: 'MacIntel', mark: 'mac' },
    { platform: 'Win32', mark: undefined },
    { platform: 'Linux x86_64', mark: undefined },
  ])('marks the document for the title bar on $platform: $mark', async ({ platform, mark }) => {
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
    await boot();
    expect(document.documentElement.dataset.platform).toBe(mark);
  });
});
