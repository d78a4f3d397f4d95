/*
 * Profiles a single `rig.open` call and prints its duration, then the functions with the most self
 * time and total time, in milliseconds. The history is built and two frames pass before the
 * profiler starts, which keeps that preparation out of the samples.
 */
import { launchTestBrowser } from '../test/browser.ts';
import { openRigPage } from '../test/long-conversation.ts';
const browser = await launchTestBrowser();
const page = await openRigPage(browser);
const cdp = await page.context().newCDPSession(page);
await cdp.send('Profiler.enable');
// The interval is in microseconds and must be set before the profiler starts.
await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
await page.evaluate(async () => { const f = () => new Promise((r) => requestAnimationFrame(r)); window.rig.signIn(); (window as any).h = window.rig.history(5000); await f(); await f(); });
await cdp.send('Profiler.start');
const js = await page.evaluate(() => { const t = performance.now(); window.rig.open((window as any).h); return performance.now() - t; });
const { profile } = await cdp.send('Profiler.stop');
const self = new Map<string, number>();
const total = new Map<string, number>();
const dt = profile.timeDeltas!;
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of profile.nodes as any[]) for (const c of n.children ?? []) parent.set(c, n.id);
const name = (n: any) => `${n.callFrame.functionName || '(anon)'}:${n.callFrame.lineNumber}`;
profile.samples!.forEach((id: number, i: number) => {
  // `dt` is in microseconds, so a delta of 250 adds 0.25 ms to the sampled function.
  const n: any = byId.get(id); self.set(name(n), (self.get(name(n)) ?? 0) + dt[i] / 1000);
  const seen = new Set<string>(); let cur: number | undefined = id;
  // The walk goes up to the root, counting each name once per sample: a recursive stack a, b, a
  // adds its time to `a` once, not twice.
  while (cur !== undefined) { const k = name(byId.get(cur)); if (!seen.has(k)) { seen.add(k); total.set(k, (total.get(k) ?? 0) + dt[i] / 1000); } cur = parent.get(cur); }
});
console.log('js', js);
console.log([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => `${v.toFixed(1)} ${k}`).join('\n'));
console.log('--- total');
console.log([...total.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `${v.toFixed(1)} ${k}`).join('\n'));
await browser.close();
