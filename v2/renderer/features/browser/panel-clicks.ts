// The user's clicks, submits and tab-list keys in the panel, turned into panel
// actions for the tab they were meant for: a button of a tab that is no longer
// the active one, or a form of another scope or tab, does nothing.
import { stringOf } from '../../../../shared/contracts/records.ts';
import { userFacingError } from '../../../../shared/ui/display-error.ts';
import { activeOf, hasURL, isBlankTab, tabsOf } from '../../state/browser-panel-state.ts';
import type { Data } from '../../state/page-state.ts';
import { SHORTCUTS } from '../../views/browser-start-page.ts';
import { resolveBrowserInput } from './browser-input.ts';
import { RECONNECTING, type PanelCommands } from './panel-commands.ts';
import { cacheOnly, type PanelCore } from './panel-core.ts';

export interface ClickNeeds {
  commands: PanelCommands;
  onEditFile(tab: Data): void;
  onDownloadFile(tab: Data): void;
}

const focusField = (document: Document) => {
  const field =
    document.getElementById('browser-newtab-address') ?? document.getElementById('browser-address');
  (field as HTMLElement | null)?.focus();
};

/** A panel button's action; every one checks that the tab it names is the one it acts on. */
async function click(core: PanelCore, needs: ClickNeeds, action: string, element: Element): Promise<void> {
  const { command } = needs.commands;
  const snapshot = core.snapshot;
  const active = activeOf(snapshot);
  const id = element.getAttribute('data-id');
  const activeId = active ? active.id : null;
  const forActive = active !== null && (id === null || id === activeId);
  const fromHere =
    isBlankTab(active) &&
    element.getAttribute('data-scope') === core.scope &&
    element.getAttribute('data-origin-tab-id') === activeId;
  const fileTab = active?.kind === 'file' && (id === null || id === activeId);
  switch (action) {
    case 'browser-toggle':
      await needs.commands.toggle();
      break;
    case 'browser-new':
      await needs.commands.openWebsite(null);
      focusField(core.document);
      break;
    case 'browser-start-shortcut': {
      const shortcut = SHORTCUTS.find((site) => site.id === element.getAttribute('data-shortcut'));
      if (fromHere && shortcut) await command({ action: 'navigate', id: activeId, url: shortcut.url });
      break;
    }
    case 'browser-start-resume': {
      const target = tabsOf(snapshot).find((tab) => tab.id === id);
      if (fromHere && target?.kind === 'website' && /^https?:\/\//i.test(stringOf(target.url))) {
        await command({ action: 'activate', id });
      }
      break;
    }
    case 'browser-activate':
    case 'browser-close':
      if (tabsOf(snapshot).some((tab) => tab.id === id)) {
        await command({ action: action === 'browser-activate' ? 'activate' : 'close', id });
      }
      break;
    case 'browser-back':
      if (forActive && active.canGoBack === true) await command({ action: 'back', id: activeId });
      break;
    case 'browser-forward':
      if (forActive && active.canGoForward === true) await command({ action: 'forward', id: activeId });
      break;
    case 'browser-external':
      if (forActive && hasURL(active)) await command({ action: 'external', id: activeId });
      break;
    case 'browser-reload':
      if (
        forActive &&
        (hasURL(active) || (active.kind === 'file' && stringOf(active.fileId) !== '')) &&
        active.loading !== true
      ) {
        await command({ action: 'reload', id: activeId });
      }
      break;
    case 'browser-retry':
      if (
        fileTab &&
        typeof active.error === 'string' &&
        active.error &&
        active.error !== 'PREVIEW_UNSUPPORTED_TYPE' &&
        active.loading !== true
      ) {
        await command({ action: 'reload', id: activeId });
      }
      break;
    case 'browser-edit-file':
      if (fileTab && active.canEdit === true && active.readOnly !== true) needs.onEditFile(active);
      break;
    case 'browser-download-file':
      if (fileTab && active.canDownload === true) needs.onDownloadFile(active);
      break;
    // Stryker disable next-line ConditionalExpression: the last case only breaks
    default:
      break;
  }
}

export function createPanelClicks(core: PanelCore, needs: ClickNeeds) {
  const { document } = core;

  const handleClick = async (action: string, element: Element): Promise<boolean> => {
    if (!action.startsWith('browser-')) return false;
    if (core.disposed || (element as HTMLButtonElement).disabled) return true;
    if (cacheOnly(core)) {
      core.onError(userFacingError(RECONNECTING));
      return true;
    }
    await click(core, needs, action, element);
    return true;
  };

  /** The address forms: the active website tab goes to the address, a panel without tabs opens one. */
  const handleSubmit = async (event: SubmitEvent): Promise<boolean> => {
    const form = event.target as HTMLFormElement | null;
    if (!form || (form.id !== 'browser-address-form' && form.id !== 'browser-newtab-form')) return false;
    event.preventDefault();
    const active = activeOf(core.snapshot);
    const activeId = active ? stringOf(active.id) : '';
    if (form.getAttribute('data-scope') !== core.scope) return true;
    if ((form.getAttribute('data-tab-id') ?? '') !== activeId) return true;
    if (active && active.kind !== 'website') return true;
    const field = form.elements.namedItem('url') as HTMLInputElement | null;
    let url: string | null;
    try {
      // Stryker disable next-line StringLiteral: both panel forms have their url field
      url = resolveBrowserInput(field?.value ?? '');
    } catch (failure) {
      core.onError(failure);
      return true;
    }
    if (url === null) return true;
    await needs.commands.command(
      active ? { action: 'navigate', id: activeId, url } : { action: 'open', kind: 'website', url },
    );
    return true;
  };

  /** Home, End and the arrows on a tab activate another tab and move the focus to it. */
  const onTabKey = (event: KeyboardEvent, target: Element | null) => {
    // Stryker disable next-line OptionalChaining: key events reach the document from elements, which all have closest
    if (!target?.closest?.('[data-action="browser-activate"]')) return;
    const tabs = tabsOf(core.snapshot);
    if (!tabs.length) return;
    const button = target.closest('[data-action="browser-activate"]') as Element;
    const index = tabs.findIndex((tab) => tab.id === button.getAttribute('data-id'));
    let chosen: number;
    switch (event.key) {
      case 'Home':
        chosen = 0;
        break;
      case 'End':
        chosen = tabs.length - 1;
        break;
      case 'ArrowRight':
        chosen = (index + 1) % tabs.length;
        break;
      case 'ArrowLeft':
        chosen = (index - 1 + tabs.length) % tabs.length;
        break;
      default:
        return;
    }
    event.preventDefault();
    // Stryker disable next-line OptionalChaining: the chosen index always lies within the tabs
    const id = stringOf(tabs[chosen]?.id);
    void needs.commands.command({ action: 'activate', id }).finally(() => {
      (document.getElementById(`browser-tab-${id}`) as HTMLElement | null)?.focus();
    });
  };

  return { handleClick, handleSubmit, onTabKey };
}
