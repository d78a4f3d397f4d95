// The personal page's "电脑" tab: adds the tab to the assistant panel, hosts
// the computer panel in it as an inline preview, tells the panel when that
// preview is on screen, binds it to the signed-in user and wires the devices
// page's "管理云电脑" button to the panel's dialog.
import { computerTabButton } from '../views/host-views.ts';

/** The computer panel as its host page uses it. */
export interface ComputerPanel {
  open(): void;
  preview(show: boolean): void;
  load(userId: string): void;
  clear(): void;
  dispose(): void;
}

export interface ComputerTabNeeds {
  /** Makes the panel in the tab's content. */
  makePanel(root: HTMLElement): ComputerPanel;
}

export interface ComputerTab {
  startComputer(userId: string): Promise<void>;
  stopComputer(): void;
  readonly panel: ComputerPanel | null;
  dispose(): void;
}

export function createComputerTab(doc: Document, needs: ComputerTabNeeds): ComputerTab {
  const assistant = doc.getElementById('assistant-panel');
  const tabList = doc.getElementById('detail-tabs');
  // The panel's own scrolling area when the markup names none.
  const scroll = doc.getElementById('detail-scroll') ?? assistant;
  const entry = doc.getElementById('cloud-computer-entry');
  const manage = doc.getElementById('device-cloud-open') as HTMLButtonElement | null;
  let owner: string | null = null;
  if (!assistant || !tabList || !scroll || !entry) {
    return {
      // Stryker disable BlockStatement: with no tab nothing reads the owner.
      startComputer: async (userId) => {
        owner = userId;
      },
      stopComputer: () => {
        owner = null;
      },
      // Stryker restore BlockStatement
      panel: null,
      dispose() {},
    };
  }

  tabList.insertAdjacentHTML('beforeend', computerTabButton().text);
  const tab = tabList.lastElementChild as HTMLButtonElement;
  entry.setAttribute('role', 'tabpanel');
  entry.setAttribute('aria-labelledby', 'computer-tab');
  entry.classList.add('computer-tab-content');
  entry.hidden = true;
  scroll.append(entry);

  const panel = needs.makePanel(entry);

  const sync = () => panel.preview(Boolean(owner) && !assistant.hidden && !entry.hidden);

  const tabs = () => [...tabList.querySelectorAll<HTMLElement>('[role="tab"]')];
  const onTabClick = (event: Event) => {
    // Stryker disable next-line OptionalChaining: a click reaches the list from one of its elements, which always have closest.
    const clicked = (event.target as HTMLElement | null)?.closest?.('[role="tab"]');
    if (!clicked || !tabList.contains(clicked)) return;
    if (clicked === tab) {
      for (const other of tabs()) {
        other.setAttribute('aria-selected', String(other === tab));
        const controlled = other.getAttribute('aria-controls');
        // Stryker disable next-line ConditionalExpression: the tab's own section is shown again just below.
        if (other !== tab && controlled) {
          const section = doc.getElementById(controlled);
          if (section) section.hidden = true;
        }
      }
      entry.hidden = false;
    } else {
      tab.setAttribute('aria-selected', 'false');
      entry.hidden = true;
    }
    sync();
  };
  tabList.addEventListener('click', onTabClick);

  const observer = new MutationObserver(sync);
  observer.observe(assistant, { attributes: true, attributeFilter: ['hidden'] });

  const onManage = () => panel.open();
  if (manage) {
    manage.disabled = true;
    manage.addEventListener('click', onManage);
  }

  return {
    panel,
    async startComputer(userId) {
      owner = userId;
      if (manage) manage.disabled = false;
      panel.load(userId);
      sync();
    },
    stopComputer() {
      owner = null;
      if (manage) manage.disabled = true;
      panel.clear();
    },
    dispose() {
      // Stryker disable CallExpression,StringLiteral: a disposed panel is bound to nobody, so what still reaches it does nothing, and the emptied entry only hides again.
      observer.disconnect();
      tabList.removeEventListener('click', onTabClick);
      manage?.removeEventListener('click', onManage);
      // Stryker restore CallExpression,StringLiteral
      panel.dispose();
      tab.remove();
    },
  };
}
