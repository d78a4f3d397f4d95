// Keyed patcher against morphdom and a plain innerHTML re-render of the same
// markup, in one Chromium page served cross-origin isolated (so that its clock
// reads 5 µs steps). Every engine renders in the same document, each in a box
// of its own that CSS containment keeps apart from the others' layout;
// "innerHTML again" is innerHTML once more, timed beside the others as a
// control of what the bench resolves. Every timed step includes the layout it
// forces and follows a garbage collection; the engines take turns in orders that change with
// every step and round, so that each engine goes in every place and after every other engine
// equally often (what one engine leaves behind falls on the one after it). The figure is the median over the rounds, printed with
// its quartiles; each goal is judged on the ratio of the medians, with the
// control's interval printed beside it.
//
//   node bench/patcher.ts [rounds]
import { build } from 'esbuild';
import type { patchMarkup as patchMarkupType } from '../shared/ui/patcher.ts';
import { launchTestBrowser } from '../test/browser.ts';
import { medianRatioGoal, summary } from './lib/goals.ts';
import { formatSpread, ratioInterval, spreadOf } from './lib/samples.ts';

declare global {
  interface Window {
    bench: {
      patchMarkup: typeof patchMarkupType;
      morphdom: (
        from: Node,
        to: string,
        options: { childrenOnly: boolean; getNodeKey: (node: Node) => unknown },
      ) => Node;
    };
  }
}

// A multiple of 16: every engine goes first in every box equally often (see `rootIn`). 96 rounds took
// over four minutes on a busy machine and 48 three; 32 keep the bench well within its 240 s.
const rounds = Number(process.argv[2] ?? 32);
const WARM_UP_ROUNDS = 4;
/** The steps where the patcher makes the very call plain innerHTML makes. */
const SAME_CALL_STEPS = new Set(['create 1,000', 'clear']);
const root = `${import.meta.dirname}/..`;

const bundled = await build({
  stdin: {
    contents:
      "export { patchMarkup } from './shared/ui/patcher.ts'; export { default as morphdom } from 'morphdom';",
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  globalName: 'bench',
  write: false,
  target: 'es2022',
});

// The collector is run before every timed step, so that no step pays for the garbage of another.
const browser = await launchTestBrowser({ args: ['--js-flags=--expose-gc'] });

try {
  const page = await browser.newPage();
  // Answered by the bench itself, never by the network. Isolated, the page's clock is not coarsened to 100 µs.
  const address = 'http://127.0.0.1/patcher-bench';
  await page.route(address, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
      body: '<!doctype html><html><body></body></html>',
    }),
  );
  await page.goto(address);
  if (!(await page.evaluate(() => crossOriginIsolated)))
    throw new Error('the bench page is not cross-origin isolated');
  const result = await page.evaluate(
    ({ rounds, warmUp, bundle }) => {
      type Row = { id: number; label: string };
      type Engine = (el: HTMLElement, markup: string) => void;
      const gc = (window as unknown as { gc: () => void }).gc;
      const markupOf = (rows: Row[]) =>
        rows
          .map(
            (row) =>
              `<div class="row" data-render-key="row:${row.id}"><span class="label">${row.label}</span>` +
              `<button data-action="select-row" data-id="${row.id}">选择</button></div>`,
          )
          .join('');
      const range = (from: number, count: number) =>
        Array.from({ length: count }, (_, i) => ({ id: from + i, label: `第 ${from + i} 行` }));
      const steps: Array<[string, (rows: Row[]) => Row[]]> = [
        ['create 1,000', () => range(1, 1000)],
        [
          'update every 10th',
          (rows) => rows.map((row, i) => (i % 10 === 0 ? { ...row, label: `${row.label} !!!` } : row)),
        ],
        [
          'swap two rows',
          (rows) => {
            const next = rows.slice();
            [next[1], next[998]] = [next[998], next[1]];
            return next;
          },
        ],
        ['remove one row', (rows) => rows.filter((_, i) => i !== 500)],
        ['append 1,000', (rows) => [...rows, ...range(1001, 1000)]],
        ['clear', () => []],
      ];
      const markups: string[] = [];
      let rows: Row[] = [];
      for (const [, change] of steps) {
        rows = change(rows);
        markups.push(markupOf(rows));
      }
      const nodeKey = (node: Node) =>
        node.nodeType === 1
          ? ((node as Element).getAttribute('data-render-key') ?? ((node as Element).id || undefined))
          : undefined;
      // All engines render in this one document, each in a box of its own whose size and layout do
      // not depend on its content (CSS containment), so that a step of one engine lays out nothing of
      // another's and no engine draws a luckier document; the steps of all engines are taken in turns.
      // "innerHTML again" is innerHTML once more: its ratio to innerHTML is what the bench can resolve.
      const names = ['patcher', 'morphdom', 'innerHTML', 'innerHTML again'];
      const code = (window as unknown as { eval: (code: string) => unknown }).eval(
        `${bundle}; bench`,
      ) as Window['bench'];
      const engineOf = (name: string): Engine => {
        if (name === 'patcher') return (el, markup) => void code.patchMarkup(el, markup);
        if (name === 'morphdom')
          return (el, markup) =>
            void code.morphdom(el, `<div>${markup}</div>`, { childrenOnly: true, getNodeKey: nodeKey });
        return (el, markup) => {
          el.innerHTML = markup;
        };
      };
      const engines = names.map(engineOf);
      // The orders of turns: a balanced Latin square (for an even number of engines), whose rows put
      // every engine in every place once and after every other engine once.
      const orders = names.map((_, row) =>
        names.map((_, place) => {
          const step = place % 2 === 1 ? (place + 1) / 2 : names.length - place / 2;
          return (row + (place === 0 ? 0 : step)) % names.length;
        }),
      );
      const boxes = names.map(() => {
        const box = document.createElement('div');
        box.style.cssText = 'contain: strict; width: 800px; height: 600px; overflow: hidden';
        document.body.append(box);
        return box;
      });
      // The box an engine renders in changes every `names.length` rounds, so that over
      // `names.length ** 2` rounds every engine goes first in every box equally often.
      const rootIn = (index: number, round: number) => {
        const el = document.createElement('div');
        boxes[(index + Math.floor(round / names.length)) % names.length].append(el);
        return el;
      };
      const times = names.map(() => steps.map(() => [] as number[]));
      const fresh = names.map(() => [] as number[]);
      // The moves of the swap are counted in a run of its own, untimed, so that the timed runs hold
      // no observer and no script reference to any row.
      const swapIndex = steps.findIndex(([step]) => step === 'swap two rows');
      const swap: Record<string, { moved: number; created: number }> = {};
      names.forEach((name, index) => {
        const el = rootIn(index, 0);
        for (let step = 0; step < swapIndex; step++) engines[index](el, markups[step]);
        const before = new Set(el.querySelectorAll('*'));
        const observer = new MutationObserver(() => {});
        observer.observe(el, { childList: true, subtree: true });
        engines[index](el, markups[swapIndex]);
        const added = new Set(observer.takeRecords().flatMap((record) => Array.from(record.addedNodes)));
        observer.disconnect();
        const addedElements = [...added].filter((node): node is Element => node.nodeType === 1);
        const created = addedElements.flatMap((node) => [node, ...node.querySelectorAll('*')]);
        swap[name] = {
          moved: addedElements.filter((node) => before.has(node)).length,
          created: created.filter((node) => !before.has(node)).length,
        };
        el.remove();
      });
      for (let round = 0; round < warmUp + rounds; round++) {
        const timed = round - warmUp;
        const roots = names.map((_, index) => rootIn(index, round));
        steps.forEach((_step, stepIndex) => {
          // The order of turns changes with every step and round.
          const order = orders[(round + stepIndex) % names.length];
          for (let turn = 0; turn < names.length; turn++) {
            const index = order[turn];
            const el = roots[index];
            gc();
            const start = performance.now();
            engines[index](el, markups[stepIndex]);
            void el.offsetHeight;
            const elapsed = performance.now() - start;
            if (timed >= 0) times[index][stepIndex].push(elapsed);
          }
        });
        for (const el of roots) el.remove();
        // Not a goal, every few rounds: each engine empties the same DOM, freshly parsed, so that the
        // emptying itself is compared apart from the history of the DOM each engine made.
        for (let turn = 0; round % names.length === 0 && turn < names.length; turn++) {
          const index = orders[(round / names.length) % names.length][turn];
          const el = rootIn(index, round);
          el.innerHTML = markups[markups.length - 2];
          void el.offsetHeight;
          gc();
          const start = performance.now();
          engines[index](el, '');
          void el.offsetHeight;
          const elapsed = performance.now() - start;
          if (timed >= 0) fresh[index].push(elapsed);
          el.remove();
        }
      }
      return {
        steps: steps.map(([step]) => step),
        samples: Object.fromEntries(names.map((name, index) => [name, times[index]])),
        fresh: Object.fromEntries(names.map((name, index) => [name, fresh[index]])),
        swap,
      };
    },
    { rounds, warmUp: WARM_UP_ROUNDS, bundle: bundled.outputFiles[0].text },
  );

  const pad = (text: string, width: number) => text.padEnd(width);
  const engines = ['patcher', 'morphdom', 'innerHTML'];
  const rows: Array<{ step: string; samples: Record<string, number[]> }> = [
    ...result.steps.map((step, index) => ({
      step,
      samples: Object.fromEntries(
        Object.entries(result.samples).map(([name, steps]) => [name, steps[index]]),
      ),
    })),
    { step: 'clear a fresh DOM', samples: result.fresh },
  ];
  console.log(
    `keyed patcher vs morphdom vs innerHTML, ${rounds} rounds after ${WARM_UP_ROUNDS} untimed ones: ` +
      'median ms incl. forced layout (quartiles), and the ratio of the medians to the faster of morphdom and innerHTML',
  );
  console.log(
    `${pad('step', 20)}${engines.map((name) => pad(name, 30)).join('')}` +
      'A/A: innerHTML again vs innerHTML (95 % interval)',
  );
  for (const { step, samples } of rows) {
    const baseline = Math.min(spreadOf(samples.morphdom).median, spreadOf(samples.innerHTML).median);
    const cells = engines.map((name) => {
      const spread = spreadOf(samples[name]);
      return pad(`${formatSpread(spread)} ${(spread.median / baseline).toFixed(3)}×`, 30);
    });
    const control = spreadOf(samples['innerHTML again']).median / spreadOf(samples.innerHTML).median;
    const chance = ratioInterval(samples['innerHTML again'], samples.innerHTML);
    console.log(
      `${pad(step, 20)}${cells.join('')}${control.toFixed(3)}× (${chance.low.toFixed(3)}–${chance.high.toFixed(3)})`,
    );
  }
  console.log(
    `clear a fresh DOM: every engine empties the same freshly parsed DOM, in ${result.fresh.patcher.length} rounds (not a goal)`,
  );
  console.log('DOM moves made by the swap (elements re-inserted / elements created):');
  for (const [engine, counts] of Object.entries(result.swap)) {
    if (engine === 'innerHTML again') continue;
    console.log(`  ${pad(engine, 10)} moved ${counts.moved}, created ${counts.created}`);
  }
  for (const { step, samples } of rows.slice(0, result.steps.length)) {
    const baseline = ['morphdom', 'innerHTML'].reduce((a, b) =>
      spreadOf(samples[a]).median <= spreadOf(samples[b]).median ? a : b,
    );
    // Into an empty root the patcher sets innerHTML itself, and down to nothing it drops every child
    // in one step as innerHTML of '' does: against innerHTML both sides make the same call, and a
    // ratio inside the A/A band is a tie.
    const sameCall = baseline === 'innerHTML' && SAME_CALL_STEPS.has(step);
    medianRatioGoal(
      `${step}: patcher vs the faster of morphdom and innerHTML (${baseline})`,
      samples.patcher,
      samples[baseline],
      1.0,
      { ours: samples['innerHTML again'], base: samples.innerHTML },
      { sameCall },
    );
  }
  summary();
} finally {
  await browser.close();
}
