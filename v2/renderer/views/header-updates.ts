// The "更新" button in the sidebar's drag strip, drawn from the update state
// that the header update controller (state/header-updates.ts) keeps.
import { html } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { headerUpdatePresentation, type UpdateSnapshot } from '../state/update-state.ts';

export type { UpdateSnapshot } from '../state/update-state.ts';
export { headerUpdatePresentation } from '../state/update-state.ts';

export function headerUpdateButton(snapshot: Partial<UpdateSnapshot> | null): Markup {
  const view = headerUpdatePresentation(snapshot);
  if (!view.visible) return html``;
  const spinner = view.busy ? html`<span class="spinner" aria-hidden="true"></span>` : html``;
  return html`<button type="button" class="header-update" data-render-key="header-update" data-action="install-app-update" title="${view.title}" aria-label="${view.title}" aria-busy="${view.busy ? 'true' : 'false'}"${view.disabled ? html` disabled` : html``}>${spinner}<span>${view.label}</span></button>`;
}
