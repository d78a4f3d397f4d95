// What the user types into a blank tab's two address fields (the toolbar's and
// the start page's) is one draft per tab: kept in step between the fields and
// put back after a redraw, until the tab has an address or is gone.
import { activeOf, isBlankTab, tabsOf } from '../../state/browser-panel-state.ts';
import { cacheOnly, type PanelCore, type State } from './panel-core.ts';

export const ADDRESS_FIELDS = new Set(['browser-address', 'browser-newtab-address']);

export function createPanelDrafts(core: PanelCore) {
  const { document } = core;
  const blankDrafts = new Map<string, string>();
  const draftKey = (tabId: unknown) => JSON.stringify([core.scope, tabId]);

  const onInput = (event: Event) => {
    // Stryker disable next-line ConditionalExpression,LogicalOperator: once disposed the listener is gone, and in the cache-only phase the snapshot has no tab
    if (core.disposed || cacheOnly(core)) return;
    const field = event.target as HTMLInputElement | null;
    if (!field || !ADDRESS_FIELDS.has(field.id)) return;
    const active = activeOf(core.snapshot);
    if (!isBlankTab(active)) return;
    const form = field.form;
    if (
      !form ||
      form.getAttribute('data-scope') !== core.scope ||
      form.getAttribute('data-tab-id') !== active?.id
    ) {
      return;
    }
    // Stryker disable next-line OptionalChaining: a blank active tab was found just above
    blankDrafts.set(draftKey(active?.id), field.value);
    const other = document.getElementById(
      field.id === 'browser-address' ? 'browser-newtab-address' : 'browser-address',
    ) as HTMLInputElement | null;
    // Stryker disable next-line ConditionalExpression: setting a field to the text it holds changes nothing
    if (other && other.value !== field.value) other.value = field.value;
  };

  /** Puts the active blank tab's draft back into its fields; forgets the drafts of tabs now gone. */
  const restore = (panel: State | null) => {
    const active = activeOf(panel);
    if (active && isBlankTab(active)) {
      const draft = blankDrafts.get(draftKey(active.id));
      if (draft !== undefined) {
        for (const id of ADDRESS_FIELDS) {
          const field = document.getElementById(id) as HTMLInputElement | null;
          // Stryker disable next-line ConditionalExpression: setting a field to the text it holds changes nothing
          if (field && field.value !== draft) field.value = draft;
        }
      }
    } else if (active) {
      blankDrafts.delete(draftKey(active.id));
    }
    if (panel) {
      const present = new Set(tabsOf(panel).map((tab) => draftKey(tab.id)));
      for (const key of [...blankDrafts.keys()]) {
        const [keyScope] = JSON.parse(key) as [string | null, unknown];
        if (keyScope === core.scope && !present.has(key)) blankDrafts.delete(key);
      }
    }
  };

  return { onInput, restore, forget: () => blankDrafts.clear() };
}
