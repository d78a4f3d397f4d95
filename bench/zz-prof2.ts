/*
 * Times parsing and layout of the rig list's markup, first in full and then with more kinds of
 * element taken out at each step. The removals add up in one detached copy, so the gap between
 * neighbouring results is what the last removal saved.
 */
import { launchTestBrowser } from '../test/browser.ts';
import { openRigPage } from '../test/long-conversation.ts';
const browser = await launchTestBrowser();
const page = await openRigPage(browser);
const r = await page.evaluate(async () => {
  const f = () => new Promise((r) => requestAnimationFrame(r));
  window.rig.open(5000); await f(); await f();
  const list = window.rig.list();
  const markup = list.innerHTML;
  const out: any = {};
  const trial = async (name: string, html: string) => {
    const times = [];
    for (let i = 0; i < 5; i++) {
      const el = list.cloneNode(false) as HTMLElement; el.id = 'x';
      list.parentElement!.insertBefore(el, list); list.hidden = true;
      const t = performance.now(); el.innerHTML = html; const parse = performance.now() - t;
      // Reading `scrollHeight` forces the pending layout, which would otherwise run later, outside
      // the measured time.
      const t2 = performance.now(); void el.scrollHeight; const lay = performance.now() - t2;
      times.push([parse.toFixed(1), lay.toFixed(1)]); el.remove(); list.hidden = false; await f();
    }
    // The first two of the five runs are dropped as warm-up.
    out[name] = times.slice(2);
  };
  await trial('full', markup);
  const d = document.createElement('div'); d.innerHTML = markup;
  d.querySelectorAll('.social-avatar').forEach((e) => e.remove());
  await trial('noavatar', d.innerHTML);
  d.querySelectorAll('pre').forEach((e) => e.remove());
  await trial('nopre', d.innerHTML);
  d.querySelectorAll('time, .message-meta').forEach((e) => e.remove());
  await trial('textonly', d.innerHTML);
  return out;
});
console.log(JSON.stringify(r));
await browser.close();
