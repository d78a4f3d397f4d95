// Keyed patcher against morphdom and a plain innerHTML re-render of the same
// markup, in one Chromium page. Each operation is timed together with the
// layout it forces; the figure is the median over the rounds.
//
//   node bench/patcher.ts [rounds]
import { build } from 'esbuild';
import type { patchMarkup as patchMarkupType } from '../shared/ui/patcher.ts';
import { launchTestBrowser } from '../test/browser.ts';
import { median, pairedRatio, ratioGoal, summary } from './lib/goals.ts';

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

const rounds = Number(process.argv[2] ?? 20);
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
  await page.setContent('<!doctype html><html><body></body></html>');
  const result = await page.evaluate(
    ({ rounds, bundle }) => {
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
      // By node type, not by class: the nodes belong to the frames' own realms.
      const nodeKey = (node: Node) =>
        node.nodeType === 1
          ? ((node as Element).getAttribute('data-render-key') ?? ((node as Element).id || undefined))
          : undefined;
      // Each engine works in a document of its own (a frame of the same size), with its own copy of
      // the code, so that a step of one engine lays out nothing of another's and every engine parses
      // in the document it renders into; the steps of all engines are then taken in turns.
      // "innerHTML again" is innerHTML once more: its ratio to innerHTML is what the bench can resolve.
      const names = ['patcher', 'morphdom', 'innerHTML', 'innerHTML again'];
      const frames = names.map(() => {
        const frame = document.createElement('iframe');
        frame.style.cssText = 'width: 800px; height: 600px; border: 0; display: block';
        document.body.append(frame);
        const win = frame.contentWindow as Window & typeof globalThis;
        win.document.open();
        win.document.write('<!doctype html><html><body></body></html>');
        win.document.close();
        (win as unknown as { eval: (code: string) => unknown }).eval(bundle);
        return win;
      });
      const engineIn = (name: string, win: Window): Engine => {
        const code = (win as unknown as { bench: Window['bench'] }).bench;
        if (name === 'patcher') return (el, markup) => void code.patchMarkup(el, markup);
        if (name === 'morphdom')
          return (el, markup) =>
            void code.morphdom(el, `<div>${markup}</div>`, { childrenOnly: true, getNodeKey: nodeKey });
        return (el, markup) => {
          el.innerHTML = markup;
        };
      };
      const engines = names.map((name, index) => engineIn(name, frames[index]));
      const times = names.map(() => steps.map(() => [] as number[]));
      const fresh = names.map(() => [] as number[]);
      // The moves of the swap are counted in a run of its own, untimed, so that the timed runs hold
      // no observer and no script reference to any row.
      const swapIndex = steps.findIndex(([step]) => step === 'swap two rows');
      const swap: Record<string, { moved: number; created: number }> = {};
      names.forEach((name, index) => {
        const el = frames[index].document.createElement('div');
        frames[index].document.body.append(el);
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
      for (let round = 0; round < rounds + 2; round++) {
        const roots = frames.map((win) => {
          const el = win.document.createElement('div');
          win.document.body.append(el);
          return el;
        });
        steps.forEach((_step, stepIndex) => {
          // Who goes first changes with every step and round.
          const first = (round + stepIndex) % names.length;
          for (let turn = 0; turn < names.length; turn++) {
            const index = (first + turn) % names.length;
            const el = roots[index];
            gc();
            const start = performance.now();
            engines[index](el, markups[stepIndex]);
            void el.offsetHeight;
            const elapsed = performance.now() - start;
            if (round >= 2) times[index][stepIndex].push(elapsed);
          }
        });
        for (const el of roots) el.remove();
        // Not a goal: each engine empties the same DOM, freshly parsed, so that the emptying itself
        // is compared apart from the history of the DOM each engine made.
        for (let turn = 0; turn < names.length; turn++) {
          const index = (round + turn) % names.length;
          const el = frames[index].document.createElement('div');
          frames[index].document.body.append(el);
          el.innerHTML = markups[markups.length - 2];
          void el.offsetHeight;
          gc();
          const start = performance.now();
          engines[index](el, '');
          void el.offsetHeight;
          const elapsed = performance.now() - start;
          if (round >= 2) fresh[index].push(elapsed);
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
    { rounds, bundle: bundled.outputFiles[0].text },
  );

  const pad = (text: string, width: number) => text.padEnd(width);
  const cell = (ms: number, ratio: number) => `${ms.toFixed(2)} ms (${ratio.toFixed(2)}×)`;
  const samples = (engine: string, index: number) => result.samples[engine][index];
  console.log(
    `keyed patcher vs morphdom vs innerHTML, ${rounds} rounds, median ms incl. forced layout ` +
      '(ratio of the medians to morphdom)',
  );
  console.log(`${pad('step', 20)}${pad('patcher', 24)}${pad('morphdom', 24)}${pad('innerHTML', 24)}A/A`);
  result.steps.forEach((step, index) => {
    const morph = samples('morphdom', index);
    const line = ['patcher', 'morphdom', 'innerHTML']
      .map((engine) =>
        pad(cell(median(samples(engine, index)), median(samples(engine, index)) / median(morph)), 24),
      )
      .join('');
    const control = median(samples('innerHTML again', index)) / median(samples('innerHTML', index));
    console.log(`${pad(step, 20)}${line}${control.toFixed(2)}×`);
  });
  {
    const morph = result.fresh.morphdom;
    const line = ['patcher', 'morphdom', 'innerHTML']
      .map((engine) =>
        pad(cell(median(result.fresh[engine]), median(result.fresh[engine]) / median(morph)), 24),
      )
      .join('');
    const control = median(result.fresh['innerHTML again']) / median(result.fresh.innerHTML);
    console.log(
      `${pad('clear a fresh DOM', 20)}${line}${control.toFixed(2)}×  (the same parsed DOM for all; not a goal)`,
    );
  }
  console.log('A/A: innerHTML run again beside itself, the ratio the bench reads for two equal engines');
  console.log('DOM moves made by the swap (elements re-inserted / elements created):');
  for (const [engine, counts] of Object.entries(result.swap)) {
    if (engine === 'innerHTML again') continue;
    console.log(`  ${pad(engine, 10)} moved ${counts.moved}, created ${counts.created}`);
  }
  result.steps.forEach((step, index) => {
    const baseline = ['morphdom', 'innerHTML'].reduce((a, b) =>
      median(samples(a, index)) <= median(samples(b, index)) ? a : b,
    );
    const ours = samples('patcher', index);
    const base = samples(baseline, index);
    console.log(
      `${step}: paired ratio to ${baseline} (median of the ratios within each round) ${pairedRatio(ours, base).toFixed(2)}×`,
    );
    ratioGoal(
      `${step}: patcher vs the faster of morphdom and innerHTML (${baseline})`,
      median(ours),
      median(base),
      1.0,
    );
  });
  summary();
} finally {
  await browser.close();
}
