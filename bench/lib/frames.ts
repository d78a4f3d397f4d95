// The longest frame a step of a bench caused, read in the page from its own
// frame timing: long animation frames and long tasks as Chromium reports them
// (from 50 ms, of any length), their records taken as soon as the frame is
// over rather than when the observer's callback would come. The gaps between
// two animation frames say whether the display is still held up; they keep a
// step open but are not counted as its frames, since on a busy machine the
// display can fall behind while the page's own thread is idle. A step is over
// once neither a long frame nor a long gap ended for a quiet window; the window
// only decides when to stop watching: a frame counts whatever its length, and
// one longer than the window is still what the step is judged on.
import type { Page } from 'playwright-core';

/** Frames up to this long are smooth; Chromium reports long frames and tasks from here. */
export const LONG_FRAME_MS = 50;

export interface FrameWatch {
  /** Starts a step: only frames that end from now on count for it. */
  mark(): Promise<void>;
  /**
   * Waits until no long frame ended for `quietMs` (at least two animation frames after the step began)
   * and answers the longest frame that ended since `mark`, in ms; 0 when none was over 50 ms.
   */
  quiet(quietMs?: number): Promise<number>;
}

export interface FrameWatchOptions {
  /**
   * Plants one slow frame of this many ms in the page's first step, so that a run can show the bench
   * failing on it. It is the step's last work, done just before the step is watched: the harshest case,
   * a frame over before the watch looks, whose entry has not come yet. Bench use only:
   * KW_BENCH_SLOW_FRAME_MS.
   */
  plantMs?: number;
}

/** The planted frame's length a bench takes from its environment; none when unset or not a number. */
export function plantedFrameMs(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const ms = Number(env.KW_BENCH_SLOW_FRAME_MS);
  return Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

interface PageFrames {
  mark(): void;
  quiet(ms: number): Promise<number>;
}

/** Installs the frame watch in `page` (once per document) and answers its handle. */
export async function watchFrames(page: Page, options: FrameWatchOptions = {}): Promise<FrameWatch> {
  await page.evaluate(
    ({ plantMs, longMs }) => {
      type Frame = { end: number; duration: number };
      const frames: Frame[] = [];
      const gaps: Frame[] = [];
      const types = PerformanceObserver.supportedEntryTypes;
      const observers = (['long-animation-frame', 'longtask'] as const)
        .filter((type) => types.includes(type))
        .map((type) => {
          const observer = new PerformanceObserver((list) => take(list.getEntries()));
          observer.observe({ type, buffered: false });
          return observer;
        });
      if (observers.length === 0) throw new Error('this page reports neither long frames nor long tasks');
      const take = (entries: PerformanceEntryList) => {
        for (const entry of entries)
          frames.push({ end: entry.startTime + entry.duration, duration: entry.duration });
      };
      // Entries come some frames after theirs ended; taking the records waiting reads them at once.
      const flush = () => observers.forEach((observer) => take(observer.takeRecords()));
      // Every display frame: a gap between two of them longer than a long frame holds the step open.
      let previous: number | null = null;
      const tick = (now: number) => {
        if (previous !== null && now - previous > longMs) gaps.push({ end: now, duration: now - previous });
        previous = now;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      let from = 0;
      let plant = plantMs;
      let armed = false;
      const watch: PageFrames = {
        mark() {
          from = performance.now();
          armed = plant !== null;
        },
        async quiet(ms: number) {
          if (armed && plant !== null) {
            const until = performance.now() + plant;
            while (performance.now() < until) {
              // The planted slow frame: busy for its whole length.
            }
            plant = null;
          }
          await frame();
          await frame();
          for (;;) {
            flush();
            const long = frames.filter((entry) => entry.end >= from && entry.duration > longMs);
            const held = gaps.filter((gap) => gap.end >= from);
            const last = Math.max(from, ...long.map((entry) => entry.end), ...held.map((gap) => gap.end));
            if (performance.now() - last >= ms) return Math.max(0, ...long.map((entry) => entry.duration));
            await new Promise((resolve) => setTimeout(resolve, 50));
            await frame();
          }
        },
      };
      (window as unknown as { benchFrames: PageFrames }).benchFrames = watch;
    },
    { plantMs: options.plantMs ?? null, longMs: LONG_FRAME_MS },
  );
  return {
    mark: () => page.evaluate(() => (window as unknown as { benchFrames: PageFrames }).benchFrames.mark()),
    quiet: (quietMs = 1000) =>
      page.evaluate(
        (ms) => (window as unknown as { benchFrames: PageFrames }).benchFrames.quiet(ms),
        quietMs,
      ),
  };
}
