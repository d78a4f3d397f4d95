// The message list laid out by hand for the chat's tests, where the test
// document lays nothing out: the list's heights and scroll position, and the
// boxes its elements take on screen.
import { vi } from 'vitest';

/** Lays the list out: its heights, and a position that the page may move. */
export function layout(
  list: HTMLElement,
  sizes: { scrollHeight: number; clientHeight: number; top: number },
) {
  let top = sizes.top;
  Object.defineProperty(list, 'scrollHeight', { get: () => sizes.scrollHeight, configurable: true });
  Object.defineProperty(list, 'clientHeight', { get: () => sizes.clientHeight, configurable: true });
  Object.defineProperty(list, 'scrollTop', {
    get: () => top,
    set: (value: number) => (top = value),
    configurable: true,
  });
  return { top: () => top, sizes };
}

/** Gives the list's elements their boxes on screen, worked out when asked. */
export function boxes(box: (element: Element) => { top: number; bottom: number }) {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const { top, bottom } = box(this);
    return { top, bottom, left: 0, right: 0, width: 0, height: bottom - top, x: 0, y: top } as DOMRect;
  });
}
