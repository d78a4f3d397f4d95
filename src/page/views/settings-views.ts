// The settings' facts, a pure function of the shell's state: the nine tabs and
// their pages, the settings as the outer window's page (embedded) or as a
// modal dialog (standalone), the status lines, the browser buttons, the
// account's lines and the two preferences.
import {
  SETTINGS_TABS,
  devicePanelOpen,
  diagnosticsLine,
  hostPageOf,
  type SettingsTab,
  type ShellState,
} from '../state/shell-state.ts';
import type { ElementFacts, Facts } from './facts.ts';
import { ACTION_TEXT } from '../../../shared/ui/texts.ts';

export interface SettingsScene {
  /** Inside the main window (the personal view), not the standalone window. */
  readonly embedded: boolean;
  /** Each tab's label as the page shows it. */
  readonly labels: Readonly<Partial<Record<SettingsTab, string>>>;
}

const BROWSER_BUTTONS = ['#personal-browser-button', '#personal-settings-browser-button'];
const OWN_NAME = '岚舟';

function tabFacts(state: ShellState, labels: SettingsScene['labels']): Record<string, ElementFacts> {
  const facts: Record<string, ElementFacts> = {};
  for (const key of SETTINGS_TABS) {
    const selected = key === state.settingsPage;
    facts[`#settings-tab-${key}`] = {
      attributes: { 'aria-selected': selected ? 'true' : 'false', tabindex: selected ? '0' : '-1' },
    };
    facts[`#settings-${key}`] = { hidden: !selected };
  }
  facts['#settings-page-title'] = { text: labels[state.settingsPage] ?? '' };
  return facts;
}

/** The settings element: a region of the outer window's page, or the standalone window's modal dialog. */
function frameFacts(state: ShellState, embedded: boolean): ElementFacts {
  const shown = { hidden: !state.settingsOpen };
  const ariaHidden = state.settingsOpen ? 'false' : 'true';
  if (embedded)
    return {
      ...shown,
      attributes: {
        role: 'region',
        'aria-modal': null,
        'aria-labelledby': state.settingsForm === 'schedules' ? 'settings-page-title' : 'settings-title',
        'aria-hidden': ariaHidden,
      },
    };
  // Once shown, the dialog keeps its role while hidden.
  const attributes: Record<string, string> = { 'aria-hidden': ariaHidden };
  if (state.settingsOpen) Object.assign(attributes, { role: 'dialog', 'aria-modal': 'true' });
  return { ...shown, attributes };
}

/** Inside the main window: its page, its browser's buttons and the texts that name 岚舟. */
function embeddedFacts(state: ShellState): Record<string, ElementFacts> {
  const browserText = state.browserOpen ? ACTION_TEXT.collapseBrowser : ACTION_TEXT.expandBrowser;
  const facts: Record<string, ElementFacts> = {
    '#app-shell': { hidden: state.settingsOpen },
    'head > title': { text: OWN_NAME },
    '#settings-brand': { text: OWN_NAME },
    '#about-heading': { text: OWN_NAME },
    '#about-text': { text: '禾伴与团队协作，在同一个空间里继续。' },
  };
  for (const button of BROWSER_BUTTONS)
    facts[button] = {
      hidden: false,
      attributes: {
        'aria-expanded': state.browserOpen ? 'true' : 'false',
        title: browserText,
        'aria-label': browserText,
      },
    };
  return facts;
}

export function settingsFacts(state: ShellState, scene: SettingsScene): Facts {
  const { embedded } = scene;
  const root: Record<string, string | null> = {
    'data-reduce-motion': state.reduceMotion ? '' : null,
  };
  if (embedded) {
    root['data-personal-contact'] = '';
    root['data-host-page'] = hostPageOf(state);
    root['data-settings-form'] = state.settingsForm === 'schedules' ? 'schedules' : null;
  }
  const signedIn = state.accountUserId !== undefined;
  return {
    ...tabFacts(state, scene.labels),
    ...(embedded ? embeddedFacts(state) : {}),
    ':root': { attributes: root },
    '#settings': frameFacts(state, embedded),
    '#device-status': { hidden: !devicePanelOpen(state) },
    '#settings-shell-status': { text: state.shellStatus, hidden: state.shellStatus === '' },
    '#account-state': { hidden: signedIn },
    '#personal-settings-logout': { disabled: !signedIn, ...(embedded ? { hidden: false } : {}) },
    '#diagnostics': { text: diagnosticsLine(state.accountUserId) },
    '#send-mode': { value: state.sendMode },
    '#reduce-motion': { checked: state.reduceMotion },
  };
}
