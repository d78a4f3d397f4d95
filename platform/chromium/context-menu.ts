// The application's own context menu, in every page of an application window
// (both pages of the application and website tabs alike): 复制 on selected
// text; 剪切, 复制, 粘贴 and 全选 in an editable field. It is drawn by a script
// in a world of its own (the page cannot reach or restyle it: a closed shadow
// root), and keeps the focus and the selection where they were; the chosen
// command runs as the browser's own editing command over the DevTools
// protocol, so copy and paste reach the desktop's clipboard as the keys do.
// Chromium's own menu is never offered (a development start keeps it instead).

import type { CDPSession } from 'playwright-core';

/** The editing commands the menu offers, by the name the menu's script sends. */
export const EDIT_COMMANDS = {
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'SelectAll',
} as const;

export type EditCommand = keyof typeof EDIT_COMMANDS;

export function isEditCommand(value: unknown): value is EditCommand {
  return typeof value === 'string' && Object.hasOwn(EDIT_COMMANDS, value);
}

/**
 * The script of the menu's world. `send` is the world's binding; everything else it needs it finds
 * in the document. Kept as a function so that it is type-checked; it is sent as its source text.
 */
function contextMenuScript(bindingName: string): void {
  const send = (globalThis as unknown as Record<string, (text: string) => void>)[bindingName];
  const TEXT_TYPES = ['', 'text', 'search', 'url', 'tel', 'email', 'password', 'number'];
  let open: { host: HTMLElement; items: HTMLButtonElement[]; field: HTMLElement | null; at: number } | null =
    null;
  const close = () => {
    open?.host.remove();
    open = null;
  };
  const fieldOf = (node: EventTarget | undefined): HTMLElement | null => {
    const element = node instanceof Element ? node : node instanceof Node ? node.parentElement : null;
    const field = element?.closest<HTMLElement>('input, textarea, [contenteditable]') ?? null;
    if (!field) return null;
    if (field instanceof HTMLInputElement) return TEXT_TYPES.includes(field.type) ? field : null;
    return field instanceof HTMLTextAreaElement || field.isContentEditable ? field : null;
  };
  const selectedIn = (field: HTMLElement | null) => {
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
      try {
        return (field.selectionEnd ?? 0) > (field.selectionStart ?? 0);
      } catch {
        return false;
      }
    }
    return String(getSelection() ?? '').length > 0;
  };
  const choose = (command: string) => {
    const field = open?.field ?? null;
    close();
    field?.focus({ preventScroll: true });
    send(command);
  };
  const highlight = (index: number) => {
    if (!open) return;
    open.at = index;
    open.items.forEach((item, each) => item.toggleAttribute('data-active', each === index));
  };
  addEventListener(
    'contextmenu',
    (event) => {
      event.preventDefault();
      close();
      const field = fieldOf(event.composedPath()[0]);
      const selected = selectedIn(field);
      const writable =
        field !== null &&
        (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement
          ? !field.readOnly && !field.disabled
          : field.isContentEditable);
      const secret = field instanceof HTMLInputElement && field.type === 'password';
      const entries: [string, string, boolean][] = field
        ? [
            ['cut', '剪切', writable && selected && !secret],
            ['copy', '复制', selected && !secret],
            ['paste', '粘贴', writable],
            ['selectAll', '全选', true],
          ]
        : selected
          ? [['copy', '复制', true]]
          : [];
      if (entries.length === 0) return;
      const host = document.createElement('kw-context-menu');
      const root = host.attachShadow({ mode: 'closed' });
      // A constructed sheet: a page's content security policy that refuses inline styles leaves it be.
      const style = new CSSStyleSheet();
      style.replaceSync(`
        :host { all: initial; }
        [role=menu] { position: fixed; z-index: 2147483647; min-width: 132px; padding: 4px; box-sizing: border-box;
          background: #fff; color: #1f2328; border: 1px solid rgba(15, 23, 42, 0.14); border-radius: 8px;
          box-shadow: 0 8px 24px rgba(15, 23, 42, 0.18);
          font: 13px/1.4 system-ui, "Noto Sans CJK SC", "Noto Sans SC", sans-serif; }
        button { display: block; width: 100%; padding: 6px 12px; border: 0; border-radius: 5px; background: none;
          color: inherit; font: inherit; text-align: left; cursor: default; }
        button[data-active]:not(:disabled), button:hover:not(:disabled) { background: #e8eef8; }
        button:disabled { color: #9aa0a6; }`);
      root.adoptedStyleSheets = [style];
      const menu = document.createElement('div');
      menu.setAttribute('role', 'menu');
      menu.setAttribute('aria-label', '编辑');
      const items = entries.map(([command, label, enabled]) => {
        const item = document.createElement('button');
        item.type = 'button';
        item.setAttribute('role', 'menuitem');
        item.tabIndex = -1;
        item.textContent = label;
        item.disabled = !enabled;
        // The field keeps its focus and selection while the menu is used.
        item.addEventListener('mousedown', (down) => down.preventDefault());
        item.addEventListener('click', () => choose(command));
        menu.append(item);
        return item;
      });
      root.append(menu);
      (document.body ?? document.documentElement).append(host);
      const width = menu.offsetWidth;
      const height = menu.offsetHeight;
      menu.style.left = `${Math.max(0, Math.min(event.clientX, innerWidth - width))}px`;
      menu.style.top = `${Math.max(0, Math.min(event.clientY, innerHeight - height))}px`;
      open = { host, items, field, at: -1 };
    },
    true,
  );
  // While the menu is open the keys move in it and leave the page alone.
  addEventListener(
    'keydown',
    (event) => {
      if (!open) return;
      const enabled = open.items
        .map((item, index) => (item.disabled ? -1 : index))
        .filter((index) => index >= 0);
      const step = (by: number) => {
        const from = enabled.indexOf(open!.at);
        const next =
          from < 0 ? (by > 0 ? 0 : enabled.length - 1) : (from + by + enabled.length) % enabled.length;
        highlight(enabled[next]);
      };
      if (event.key === 'ArrowDown') step(1);
      else if (event.key === 'ArrowUp') step(-1);
      else if (event.key === 'Enter' || event.key === ' ') {
        const item = open.items[open.at];
        if (item && !item.disabled) item.click();
        else close();
      } else if (event.key === 'Escape' || event.key === 'Tab') close();
      else return close();
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
  addEventListener(
    'mousedown',
    (event) => {
      if (open && !event.composedPath().includes(open.host)) close();
    },
    true,
  );
  for (const type of ['blur', 'resize', 'scroll']) addEventListener(type, () => close(), true);
}

const MENU_WORLD = 'kw-desktop';

/**
 * Puts the menu in every document of this page and runs the commands it sends. The binding lives in
 * the menu's world only, and only the commands above are carried out.
 */
export async function installContextMenu(cdp: CDPSession, bindingName: string): Promise<void> {
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== bindingName || !isEditCommand(event.payload)) return;
    const command = EDIT_COMMANDS[event.payload];
    // A key event that carries only the editing command: no key of its own reaches the page.
    void cdp
      .send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] })
      .then(() => cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' }))
      .catch(() => undefined);
  });
  await cdp.send('Runtime.addBinding', { name: bindingName, executionContextName: MENU_WORLD });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    // A transform that keeps function names may call its naming helper inside the function.
    source: `(() => { var __name = (target) => target; (${contextMenuScript.toString()})(${JSON.stringify(bindingName)}); })()`,
    worldName: MENU_WORLD,
  });
}
