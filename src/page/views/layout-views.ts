// The layout's facts around the chat, a pure function of the shell's state:
// the chat menu, the details panel with its two tabs and the buttons that open
// it, and the header as the main window shows it.
import type { ShellState } from '../state/shell-state.ts';
import type { ElementFacts, Facts } from './facts.ts';
import { NAME_TEXT } from '../../../shared/ui/texts.ts';

const expanded = (open: boolean) => (open ? 'true' : 'false');

/** The header's details button: standalone, it leaves the keyboard's way while the panel it opens shows. */
function detailsButtonFacts(state: ShellState, embedded: boolean): ElementFacts {
  const open = state.detailsOpen;
  if (embedded)
    return {
      attributes: { 'aria-expanded': expanded(open), title: '查看助手资料', 'aria-label': '查看助手资料' },
    };
  return {
    attributes: {
      'aria-expanded': expanded(open),
      'aria-hidden': open ? 'true' : null,
      tabindex: open ? '-1' : '0',
    },
  };
}

export function layoutFacts(state: ShellState, embedded: boolean): Facts {
  const { detailsOpen, detailTab } = state;
  const facts: Record<string, ElementFacts> = {
    '#chat-menu': { hidden: !state.menuOpen },
    '#chat-menu-button': { attributes: { 'aria-expanded': expanded(state.menuOpen) } },
    '#detail-tab-tasks': { attributes: { 'aria-selected': expanded(detailTab === 'tasks') } },
    '#detail-tab-about': { attributes: { 'aria-selected': expanded(detailTab === 'about') } },
    '#detail-tasks': { hidden: detailTab !== 'tasks' },
    '#detail-about': { hidden: detailTab !== 'about' },
    '#personal-tasks-button': {
      attributes: { 'aria-expanded': expanded(detailsOpen && detailTab === 'tasks') },
    },
    '#assistant-panel': { hidden: !detailsOpen },
    '#app-shell': { classes: { 'details-open': detailsOpen } },
    '#assistant-details-button': detailsButtonFacts(state, embedded),
  };
  if (embedded) {
    // Inside the main window the header names "我的助手" and shows its actions.
    facts['#assistant-title'] = { text: NAME_TEXT.myAssistant };
    facts['.header-actions'] = { hidden: false };
  }
  return facts;
}
