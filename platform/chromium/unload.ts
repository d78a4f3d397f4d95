// A page's before-unload refusal. When a close (or a navigation) runs the
// page's before-unload handler and the handler objects, Chromium asks with a
// "leave this page?" dialog; the answer here is always "stay", and the refusal
// is reported. Every other dialog a page opens (alert, confirm, prompt) is
// dismissed, as it was before anyone listened.

import type { Dialog, Page } from 'playwright-core';

export function watchUnloadRefusals(page: Page, refused: () => void): void {
  page.on('dialog', (dialog: Dialog) => {
    const unload = dialog.type() === 'beforeunload';
    void dialog
      .dismiss()
      .catch(() => undefined)
      .finally(() => {
        if (unload) refused();
      });
  });
}
