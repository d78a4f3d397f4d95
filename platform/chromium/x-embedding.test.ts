// Finding a page's X window, and the window manager's time to frame it: the
// page goes on as soon as its window is found, while the first step asked of
// that window (embedding it) waits 100 ms behind the window manager.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEmbedding } from './x-embedding.ts';
import type { XTools } from './x-tools.ts';

/** X tools whose every tool call is recorded with its time; `search` lists the window after `tries` calls. */
function fakeX(tries = 1) {
  const calls: { at: number; args: string[] }[] = [];
  let searches = 0;
  const queues = new Map<string, Promise<unknown>>();
  const record = async (args: string[]) => {
    calls.push({ at: Date.now(), args });
    if (args[0] !== 'search') return '';
    searches += 1;
    return searches >= tries ? '4194321\n' : '';
  };
  const x: XTools = {
    xdotool: 'xdotool',
    xwininfo: 'xwininfo',
    xprop: 'xprop',
    xev: 'xev',
    toolEnv: {},
    root: '0x1',
    queues,
    disposed: () => false,
    tool: (file, args) => record([file, ...args]),
    run: record,
    inOrder<T>(id: string, step: () => Promise<T>) {
      const next = (queues.get(id) ?? Promise.resolve()).then(step, step);
      queues.set(
        id,
        next.catch(() => undefined),
      );
      return next;
    },
    steps: () => undefined,
    parentOf: async () => null,
    managed: async () => false,
    pause: () => new Promise((resolve) => setTimeout(resolve, 20)),
    listen: () => () => undefined,
    dispose: () => undefined,
    endListeners: () => undefined,
  };
  return { x, calls };
}

describe("a page's X window", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['listed at once', 1, 0],
    ['listed on the third look, 20 ms apart', 3, 40],
  ])('%s is answered as soon as it is found', async (_name, tries, after) => {
    vi.useFakeTimers();
    const { x } = fakeX(tries);
    const started = Date.now();
    let found: string | null | undefined;
    void createEmbedding(x)
      .find('kw-window-a')
      .then((id) => (found = id));
    await vi.advanceTimersByTimeAsync(after);
    expect(found).toBe('4194321');
    expect(Date.now() - started).toBe(after);
  });

  it('is embedded no sooner than 100 ms after it was found, the window manager framing it meanwhile', async () => {
    vi.useFakeTimers();
    const { x, calls } = fakeX();
    const embedding = createEmbedding(x);
    const id = await embedding.find('kw-window-a');
    const foundAt = Date.now();
    void embedding.embed(id!, '0x9', { x: 0, y: 0, width: 10, height: 10 }, true);
    await vi.advanceTimersByTimeAsync(99);
    expect(calls.filter((call) => call.args[0] !== 'search')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const steps = calls.filter((call) => call.args[0] !== 'search');
    expect(steps[0]).toEqual({ at: foundAt + 100, args: ['xprop', '-id', '4194321', 'WM_STATE'] });
  });
});
