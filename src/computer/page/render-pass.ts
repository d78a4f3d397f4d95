// The panel's render pass, the one place its views meet the DOM: it draws the
// surface's frame once, patches the three regions from the model, shows or
// hides the screen's layers, places the surface in the tab or in the modal
// dialog, and hands clicks on the panel's parts to the page.
import { patchMarkup } from '../../../shared/ui/patcher.ts';
import type { PanelModel } from './state/panel-model.ts';
import { emptyView, lowerView, surfaceFrame, upperView } from './views/panel-view.ts';

export interface RenderPass {
  /** The live desktop's layer: the desktop draws into it, no view does. */
  readonly layer: HTMLElement;
  paint(model: PanelModel): void;
  /** Empties the desktop's layer of what an ended display left in it. */
  clearLayer(): void;
  /** Calls `handler` with the part name of every enabled part clicked. */
  onPart(handler: (part: string) => void): void;
  /** Calls `handler` when the dialog closes by itself (Escape, or closed by the page). */
  onDialogClosed(handler: () => void): void;
  dispose(): void;
}

// Layout the live desktop needs, set through the style object (the page's policy refuses style attributes).
const SCREEN_STYLE = { position: 'relative', aspectRatio: '16 / 10', background: '#171a17' };
const LAYER_STYLE = { position: 'absolute', inset: '0', overflow: 'hidden' };
const EMPTY_STYLE = {
  position: 'absolute',
  inset: '0',
  paddingTop: '12%',
  textAlign: 'center',
  color: '#e8ebe8',
};
const COVER_STYLE = { position: 'absolute', inset: '0', opacity: '0', cursor: 'zoom-in' };
// The patched regions lay their parts out as the surface's own children.
const REGION_STYLE = { display: 'contents' };

export function createRenderPass(root: HTMLElement): RenderPass {
  const doc = root.ownerDocument;
  const holder = doc.createElement('div');
  holder.innerHTML = surfaceFrame().text;
  const surface = holder.firstElementChild as HTMLElement;
  const find = (selector: string) => surface.querySelector(selector) as HTMLElement;
  const upper = find('[data-slot="upper"]');
  const lower = find('[data-slot="lower"]');
  const empty = find('[data-part="empty"]');
  const layer = find('[data-part="desktop"]');
  const cover = find('[data-part="cover"]');
  Object.assign(find('[data-part="screen"]').style, SCREEN_STYLE);
  Object.assign(layer.style, LAYER_STYLE);
  Object.assign(empty.style, EMPTY_STYLE);
  Object.assign(cover.style, COVER_STYLE);
  Object.assign(upper.style, REGION_STYLE);
  Object.assign(lower.style, REGION_STYLE);
  const dialog = doc.createElement('dialog');
  dialog.className = 'computer-dialog';
  dialog.setAttribute('aria-label', '云电脑');
  doc.body.append(dialog);
  // Stryker disable next-line CallExpression: the panel paints at once on creation, which places the surface.
  root.append(surface);

  // Stryker disable next-line BooleanLiteral: the first paint outside the dialog only closes a dialog that is not open.
  let shownInDialog = false;
  const closedHandlers: Array<() => void> = [];
  const closed = () => closedHandlers.forEach((handler) => handler());
  dialog.addEventListener('close', closed);
  dialog.addEventListener('cancel', () => queueMicrotask(closed));

  return {
    layer,
    paint(model) {
      surface.dataset.mode = model.mode;
      patchMarkup(upper, upperView(model).text);
      patchMarkup(empty, emptyView(model).text);
      patchMarkup(lower, lowerView(model).text);
      empty.hidden = !model.emptyShown;
      layer.hidden = !model.desktopShown;
      cover.hidden = !model.coverShown;
      dialog.classList.toggle('expanded', model.inDialog && model.expanded);
      const host = model.inDialog ? dialog : root;
      if (surface.parentElement !== host) host.append(surface);
      // The dialog opens and closes with the state's change only: one that closed by itself is not opened again.
      if (model.inDialog !== shownInDialog) {
        shownInDialog = model.inDialog;
        if (!model.inDialog) {
          // Stryker disable next-line ConditionalExpression: closing a closed dialog does nothing.
          if (dialog.open) dialog.close();
        } else if (typeof dialog.showModal === 'function') dialog.showModal();
        else dialog.setAttribute('open', '');
      }
    },
    clearLayer: () => layer.replaceChildren(),
    onPart(handler) {
      surface.addEventListener('click', (event) => {
        const target = event.target as Element | null;
        const button = target?.closest?.('button[data-part]') as HTMLButtonElement | null;
        if (!button || !surface.contains(button) || button.disabled) return;
        // Stryker disable next-line StringLiteral: a button found by its part attribute has one.
        handler(button.dataset.part ?? '');
      });
    },
    onDialogClosed(handler) {
      closedHandlers.push(handler);
    },
    dispose() {
      dialog.remove();
      surface.remove();
    },
  };
}
