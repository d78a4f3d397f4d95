// @vitest-environment happy-dom
// The task dialog's key guard lasts only while it is open: once closed, the
// page's Escape and Tab are its own again.
import { afterEach, describe, expect, it } from 'vitest';
import { createTaskDialog, type TaskDialog } from './task-dialog.ts';

/**
 * Kept outside the test so that the cleanup can dispose the dialog even when an expectation fails
 * halfway.
 */
let dialog: TaskDialog | undefined;
afterEach(() => {
  dialog?.dispose();
  dialog = undefined;
  document.body.replaceChildren();
});

/**
 * Cancelable, or defaultPrevented could never become true; bubbling, so that listeners on the
 * document see the event.
 */
const key = (target: EventTarget, name: string) => {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

describe('the task dialog closed', () => {
  it('leaves Escape and Tab to the page', () => {
    const list = document.createElement('div');
    const opener = document.createElement('button');
    list.append(opener);
    const modalRoot = document.createElement('div');
    document.body.append(list, modalRoot);
    // The detail load never settles, so no answer can change the dialog during the test.
    dialog = createTaskDialog(
      { document },
      { list, modalRoot, loadDetail: () => new Promise(() => undefined) },
    );
    dialog.open({ id: 't1', title: '整理周报', status: 'running' }, opener);
    // This first Escape is used up by the open dialog and closes it; the later keys meet a closed
    // one.
    expect(key(document.body, 'Escape').defaultPrevented).toBe(true);
    expect(modalRoot.querySelector<HTMLElement>('.task-panel-overlay')!.hidden).toBe(true);
    const seen: string[] = [];
    // Added only after closing, so the Escape that closed the dialog is not among the keys seen.
    document.addEventListener('keydown', (event) => seen.push(event.key));
    expect([key(document.body, 'Escape').defaultPrevented, key(opener, 'Tab').defaultPrevented]).toEqual([
      false,
      false,
    ]);
    expect(seen).toEqual(['Escape', 'Tab']);
  });
});
