// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FONT_SAMPLE, warmFonts } from './font-warmup.ts';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('warming the fonts of message text', () => {
  it('lays the sample out hidden in idle time and takes it out again in the same task', () => {
    const idle: Array<() => void> = [];
    // Callbacks are only collected, so the test decides when the page counts as idle.
    const requestIdleCallback = vi.fn((callback: () => void) => idle.push(callback));
    Object.assign(window, { requestIdleCallback });
    const host = document.createElement('main');
    document.body.append(host);
    const laidOut: Array<{ hidden: string; ariaHidden: string | null; text: string }> = [];
    // The sample is added and removed within one run, so nothing would be left to inspect
    // afterwards; its state is recorded at the moment of appending. The real append is called
    // through the prototype, because host.append is now this mock and would call itself.
    const appended = vi.spyOn(host, 'append').mockImplementation(function (this: Element, ...nodes) {
      Element.prototype.append.apply(this, nodes);
      const holder = nodes[0] as HTMLElement;
      laidOut.push({
        hidden: holder.style.visibility,
        ariaHidden: holder.getAttribute('aria-hidden'),
        text: holder.textContent ?? '',
      });
    });

    warmFonts(document, host);
    // Nothing happens before the page is idle.
    expect(appended).not.toHaveBeenCalled();
    expect(requestIdleCallback).toHaveBeenCalledWith(expect.any(Function), { timeout: 2000 });

    idle.splice(0).forEach((run) => run());
    expect(laidOut).toEqual([{ hidden: 'hidden', ariaHidden: 'true', text: expect.stringContaining('代码 code') }]);
    expect(FONT_SAMPLE.text).toContain('<pre><code>');
    // The recorded layout above and the empty host here together show that the holder was put in
    // and taken out again.
    expect(host.children).toHaveLength(0);
  });

  it('does nothing once the host has left the page', () => {
    const idle: Array<() => void> = [];
    Object.assign(window, { requestIdleCallback: (callback: () => void) => idle.push(callback) });
    const host = document.createElement('main');
    document.body.append(host);
    warmFonts(document, host);
    // The host leaves between the request and the idle callback, which shows that the connection
    // is checked when the callback runs, not when warmFonts is called.
    host.remove();
    const appended = vi.spyOn(host, 'append');
    idle.splice(0).forEach((run) => run());
    expect(appended).not.toHaveBeenCalled();
  });
});
