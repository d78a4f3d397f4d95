// Keyed patcher against morphdom and a plain innerHTML re-render of the same
// markup, in one Chromium page. Each operation is timed together with the
// layout it forces; the figure is the median over the rounds.
//
//   node bench/patcher.ts [rounds]
import { build } from 'esbuild';
import type { patchMarkup as patchMarkupType } from '../shared/ui/patcher.ts';
import { launchTestBrowser } from '../test/browser.ts';
import { ratioGoal, summary } from './lib/goals.ts';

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

const rounds = Number(process.argv[2] ?? 30);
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

const browser = await launchTestBrowser();

try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: bundled.outputFiles[0].text });
  const result = await page.evaluate((rounds) => {
    type Row = { id: number; label: string };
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
    const nodeKey = (node: Node) =>
      node instanceof Element ? (node.getAttribute('data-render-key') ?? (node.id || undefined)) : undefined;
    const engines: Record<string, (el: HTMLElement, markup: string) => void> = {
      patcher: (el, markup) => {
        window.bench.patchMarkup(el, markup);
      },
      morphdom: (el, markup) => {
        window.bench.morphdom(el, `<div>${markup}</div>`, { childrenOnly: true, getNodeKey: nodeKey });
      },
      innerHTML: (el, markup) => {
        el.innerHTML = markup;
      },
    };
    const times: Record<string, Record<string, number[]>> = {};
    const swap: Record<string, { moved: number; created: number }> = {};
    for (let round = 0; round < rounds + 2; round++) {
      // The engines take turns going first, so that none always pays for the garbage of another.
      const order = Object.entries(engines);
      for (const [engine, apply] of [
        ...order.slice(round % order.length),
        ...order.slice(0, round % order.length),
      ]) {
        const el = document.createElement('div');
        document.body.append(el);
        let rows: Row[] = [];
        for (const [step, change] of steps) {
          rows = change(rows);
          const markup = markupOf(rows);
          const before = new Set(el.querySelectorAll('*'));
          const observer = new MutationObserver(() => {});
          if (step === 'swap two rows') observer.observe(el, { childList: true, subtree: true });
          const start = performance.now();
          apply(el, markup);
          void el.offsetHeight;
          const elapsed = performance.now() - start;
          if (step === 'swap two rows') {
            const added = new Set(observer.takeRecords().flatMap((record) => Array.from(record.addedNodes)));
            const addedElements = [...added].filter((node): node is Element => node instanceof Element);
            const created = addedElements.flatMap((node) => [node, ...node.querySelectorAll('*')]);
            swap[engine] = {
              moved: addedElements.filter((node) => before.has(node)).length,
              created: created.filter((node) => !before.has(node)).length,
            };
          }
          observer.disconnect();
          if (round >= 2) ((times[engine] ??= {})[step] ??= []).push(elapsed);
        }
        el.remove();
      }
    }
    const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];
    return {
      steps: steps.map(([step]) => step),
      medians: Object.fromEntries(
        Object.entries(times).map(([engine, bySteps]) => [
          engine,
          Object.fromEntries(Object.entries(bySteps).map(([step, values]) => [step, median(values)])),
        ]),
      ),
      swap,
    };
  }, rounds);

  const pad = (text: string, width: number) => text.padEnd(width);
  const cell = (ms: number, base: number) => `${ms.toFixed(2)} ms (${(ms / base).toFixed(2)}×)`;
  console.log(
    `keyed patcher vs morphdom vs innerHTML, ${rounds} rounds, median ms incl. forced layout (ratio to morphdom)`,
  );
  console.log(`${pad('step', 20)}${pad('patcher', 24)}${pad('morphdom', 24)}innerHTML`);
  for (const step of result.steps) {
    const base = result.medians.morphdom[step];
    console.log(
      `${pad(step, 20)}${pad(cell(result.medians.patcher[step], base), 24)}${pad(cell(base, base), 24)}` +
        cell(result.medians.innerHTML[step], base),
    );
  }
  console.log('DOM moves made by the swap (elements re-inserted / elements created):');
  for (const [engine, counts] of Object.entries(result.swap)) {
    console.log(`  ${pad(engine, 10)} moved ${counts.moved}, created ${counts.created}`);
  }
  for (const step of result.steps) {
    const fastest = Math.min(result.medians.morphdom[step], result.medians.innerHTML[step]);
    ratioGoal(
      `${step}: patcher vs the faster of morphdom and innerHTML`,
      result.medians.patcher[step],
      fastest,
      1.0,
    );
  }
  summary();
} finally {
  await browser.close();
}
