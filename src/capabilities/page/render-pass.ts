// The render pass of the capability pages: the one place their views meet the
// DOM. Each page's state becomes markup, patched into the page's own elements
// (the patcher keeps focus, typed values and open disclosures).
import { esc } from '../../../shared/ui/html.ts';
import { patchMarkup } from '../../../shared/ui/patcher.ts';
import type { DevicesState } from './state/devices-state.ts';
import type { NumberDialogState } from './state/number-dialog-state.ts';
import type { NumbersState } from './state/numbers-state.ts';
import type { PhoneSettingsState } from './state/phone-settings-state.ts';
import { callsView, deviceListView, grantsView } from './views/devices-views.ts';
import { numbersView } from './views/numbers-views.ts';
import { phoneSettingsView } from './views/phone-settings-views.ts';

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

export interface NumberDialogElements {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  close: HTMLButtonElement;
  refresh: HTMLButtonElement;
  content: HTMLElement;
  row: HTMLElement;
  rowButton: HTMLButtonElement;
  rowValue: HTMLElement;
  rowMark: HTMLElement;
}

function setOptional(element: Element, name: string, value: string | null): void {
  if (value === null) {
    element.removeAttribute(name);
    return;
  }
  // Stryker disable next-line ConditionalExpression: setting an attribute to the value it has changes nothing shown
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** The phone row on the "电话" tab and the number dialog's title. */
export function renderNumberDialog(elements: NumberDialogElements, state: NumberDialogState): void {
  const { row } = state;
  elements.row.hidden = row.hidden;
  elements.row.dataset.state = row.state;
  patchMarkup(elements.rowValue, esc(row.value));
  patchMarkup(elements.rowMark, esc(row.mark));
  setOptional(elements.rowButton, 'aria-label', row.label);
  setOptional(elements.rowButton, 'title', row.tooltip);
  patchMarkup(elements.title, esc(state.title));
}

/** The number flow, in the dialog's content. */
export function renderNumbers(root: HTMLElement, state: NumbersState): void {
  patchMarkup(root, numbersView(state).text);
}

/** The settings page "电话". */
export function renderPhoneSettings(root: HTMLElement, state: PhoneSettingsState): void {
  patchMarkup(root, phoneSettingsView(state).text);
}
