// The first text a fresh page lays out in a typeface it has not used yet (the
// code font, bold) pays for finding and loading that font: 10–20 ms of layout
// in Chromium, on top of whatever frame draws it. Laying out a hidden sample of
// message text once, while the page is idle after starting, moves that cost
// out of the frame that opens the first conversation. The sample is taken out
// again in the same task, so it is never painted nor read by assistive
// technology.
import { html, type Markup } from './html.ts';

/** Text in every style a message can show: plain, bold, italic, inline code and a code block, Latin and Chinese. */
export const FONT_SAMPLE: Markup = html`<div class="message-text">
  <p>文字 Text <strong>粗体 Bold</strong> <em>斜体 Italic</em> <code>代码 code</code></p>
  <pre><code>代码 code</code></pre>
</div>`;

interface IdleWindow {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  setTimeout: (callback: () => void, delay: number) => unknown;
}

/**
 * Lays out `sample` hidden inside `host`
 * once the page is idle, so that the fonts its styles resolve to are loaded before they are needed.
 */
export function warmFonts(document: Document, host: Element, sample: Markup = FONT_SAMPLE): void {
  const view = document.defaultView as (Window & IdleWindow) | null;
  if (!view) return;
  const run = () => {
    if (!host.isConnected) return;
    const holder = document.createElement('div');
    holder.setAttribute('aria-hidden', 'true');
    holder.style.cssText =
      'position:absolute;left:0;top:0;width:320px;visibility:hidden;pointer-events:none;contain:layout paint';
    holder.innerHTML = sample.text;
    host.append(holder);
    void holder.offsetWidth;
    holder.remove();
  };
  if (typeof view.requestIdleCallback === 'function') view.requestIdleCallback(run, { timeout: 2000 });
  else view.setTimeout(run, 200);
}
