// What a render pass repairs after a patch, for any page drawn as one markup
// string: the focus and text selection, found again by the "data-focus"
// attribute, and the focus of a dialog whose focused control went away.
import { focusInto } from './dialog-focus.ts';

/** The text selection of a field, or null for a control without one. */
export function selectionOf(element: Element): [number, number] | null {
  try {
    const field = element as HTMLInputElement;
    if (typeof field.selectionStart === 'number' && typeof field.selectionEnd === 'number') {
      return [field.selectionStart, field.selectionEnd];
    }
  } catch {
    // Fields without a text selection throw on reading it.
  }
  return null;
}

function findFocusTarget(document: Document, key: string): HTMLElement | null {
  for (const element of document.querySelectorAll<HTMLElement>('[data-focus]')) {
    if (element.getAttribute('data-focus') === key) return element;
  }
  return null;
}

/**
 * A dialog that was re-rendered keeps the focus inside itself: when the
 * focused control went away (or the focus was nowhere), the dialog's first
 * field or control (else the box) takes it, so Escape and Tab still reach the dialog.
 */
export function keepFocusInDialog(document: Document, root: Element, before: Element | null): void {
  const dialog = root.querySelector<HTMLElement>('[role="dialog"]');
  if (!dialog) return;
  const now = document.activeElement;
  if (now && now !== document.body && dialog.contains(now)) return;
  const lost = !before || before === document.body || !before.isConnected || dialog.contains(before);
  if (!lost || (now && now !== document.body && !root.contains(now))) return;
  focusInto(dialog);
}

/** Gives the focus back to the control with that "data-focus" key, with its text selection. */
export function restoreFocus(
  document: Document,
  focusKey: string,
  focused: Element | null,
  selection: [number, number] | null,
): void {
  const target = findFocusTarget(document, focusKey);
  if (target && target !== focused && !(target as HTMLInputElement).disabled) {
    target.focus({ preventScroll: true });
    const type = (target as HTMLInputElement).type;
    if (
      selection &&
      typeof (target as HTMLInputElement).setSelectionRange === 'function' &&
      type !== 'number' &&
      type !== 'email'
    ) {
      try {
        (target as HTMLInputElement).setSelectionRange(selection[0], selection[1]);
      } catch {
        // The new field takes no selection after all.
      }
    }
  }
}
