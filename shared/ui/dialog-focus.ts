// Focus into and out of a dialog, for both pages: as a dialog opens, the
// control that had the focus is kept and the dialog's first field (else its
// first usable control, else the dialog box itself) takes the focus; as it
// closes, the focus goes back to that control, found again by its
// "data-focus" key when a redraw replaced it. A focus the user has put
// elsewhere meanwhile is left where it is.

const FIELD =
  'input:not([readonly]):not([type="hidden"]):not([disabled]), textarea:not([disabled]), select:not([disabled])';
const CONTROL =
  'button:not([disabled]), a[href], input:not([type="hidden"]):not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Whether `element` can take the focus now: in the page, enabled, and inside nothing hidden or inert. */
export function canTakeFocus(element: Element | null | undefined): element is HTMLElement {
  if (!element || !element.isConnected || typeof (element as HTMLElement).focus !== 'function') return false;
  if ((element as HTMLButtonElement).disabled) return false;
  return !element.closest('[hidden], [inert], dialog:not([open])');
}

/** Moves the focus into `dialog`: `preferred` when it can take it, else its first field, control, or the box. */
export function focusInto(dialog: HTMLElement, preferred?: HTMLElement | null): void {
  const pick = (selector: string) => [...dialog.querySelectorAll(selector)].find(canTakeFocus);
  const target = (canTakeFocus(preferred) ? preferred : null) ?? pick(FIELD) ?? pick(CONTROL);
  if (target) {
    target.focus({ preventScroll: true });
    return;
  }
  if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
  dialog.focus({ preventScroll: true });
}

export interface DialogFocus {
  /**
   * A dialog opened: keeps the control that had the focus (`from`, else the page's focused element
   * once per opening) and moves the focus into the dialog.
   */
  enter(dialog: HTMLElement, options?: { preferred?: HTMLElement | null; from?: Element | null }): void;
  /**
   * The dialog closed: the kept control takes the focus back, or `fallback` when it is gone. Done only
   * when the focus is in no control of the page (or still in the closed dialog).
   */
  leave(fallback?: HTMLElement | null): void;
  /** Whether a dialog is open (between enter and leave). */
  readonly holding: boolean;
}

export function createDialogFocus(document: Document): DialogFocus {
  let dialog: HTMLElement | null = null;
  let opener: HTMLElement | null = null;
  let openerKey: string | null = null;
  let watch: MutationObserver | null = null;
  /**
   * Whether the focus has left the dialog for nowhere. A control the dialog has just hidden or
   * disabled still holds the focus until the next style pass, and then loses it: it counts as lost.
   */
  const lostIn = (box: HTMLElement) => {
    const now = document.activeElement;
    if (!now || now === document.body) return true;
    return box.contains(now) && now !== box && !canTakeFocus(now);
  };
  const Observer = document.defaultView?.MutationObserver;
  return {
    enter(box, options = {}) {
      // A given `from` names a new opener even while open (the dialog shown again from another control).
      if (!dialog || options.from !== undefined) {
        const from = options.from !== undefined ? options.from : document.activeElement;
        opener = from && from !== document.body && !box.contains(from) ? (from as HTMLElement) : null;
        openerKey = opener?.getAttribute('data-focus') ?? null;
      }
      if (dialog !== box) {
        // While it is open, a control the dialog hides or disables under the focus hands it on.
        watch?.disconnect();
        watch = Observer
          ? new Observer(() => {
              if (dialog === box && box.isConnected && lostIn(box)) focusInto(box);
            })
          : null;
        watch?.observe(box, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['hidden', 'disabled', 'inert'],
        });
      }
      dialog = box;
      if (!box.contains(document.activeElement) || lostIn(box)) focusInto(box, options.preferred);
      else if (canTakeFocus(options.preferred)) options.preferred.focus({ preventScroll: true });
    },
    leave(fallback) {
      const closed = dialog;
      const kept = opener;
      const key = openerKey;
      dialog = opener = null;
      openerKey = null;
      watch?.disconnect();
      watch = null;
      if (!closed) return;
      const now = document.activeElement;
      const lost = !now || now === document.body || !now.isConnected || closed.contains(now);
      if (!lost) return;
      const again =
        key !== null
          ? [...document.querySelectorAll('[data-focus]')].find(
              (each) => each.getAttribute('data-focus') === key,
            )
          : null;
      const target = [kept, again, fallback].find(canTakeFocus);
      target?.focus({ preventScroll: true });
    },
    get holding() {
      return dialog !== null;
    },
  };
}
