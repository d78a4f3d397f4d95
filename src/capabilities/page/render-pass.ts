// The render pass of the capability pages: the one place their views meet the
// DOM. Each page's state becomes markup, patched into the page's own elements
// (the patcher keeps focus, typed values and open disclosures).
import { esc } from '../../../shared/ui/html.ts';
import { patchMarkup } from '../../../shared/ui/patcher.ts';
import type { DevicesState } from './state/devices-state.ts';
import { callsView, deviceListView, grantsView } from './views/devices-views.ts';

export interface DevicesPageElements {
  refresh: HTMLElement;
  list: HTMLElement;
  grants: HTMLElement;
  calls: HTMLElement;
  status: HTMLElement;
}

/** The devices page: its three lists and its status line (shown or hidden by the settings shell). */
export function renderDevices(elements: DevicesPageElements, state: DevicesState): void {
  patchMarkup(elements.list, deviceListView(state.shown).text);
  patchMarkup(elements.grants, grantsView(state.shown).text);
  patchMarkup(elements.calls, callsView(state.shown).text);
  patchMarkup(elements.status, esc(state.status));
}
