// When the chat's first rows are on screen: the page's later part loads after
// the frame that shows them.

/** Settles on the frame after the message list first holds a row, or after `ms`, whichever comes first. */
export function afterFirstRows(document: Document, window: Window, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const list = document.getElementById('messages');
    let observer: MutationObserver | undefined;
    const done = () => {
      observer?.disconnect();
      window.clearTimeout(timer);
      window.requestAnimationFrame(() => window.setTimeout(resolve, 0));
    };
    const timer = window.setTimeout(done, ms);
    if (!list) return;
    observer = new MutationObserver(() => {
      if (list.querySelector('[data-message-id]')) done();
    });
    observer.observe(list, { childList: true, subtree: true });
  });
}
