// The personal page's shell: what its features are given. It holds the
// document and bridge, the shell's store (state/shell-state.ts), the page's
// one notice line, and the reveal animation that honours reduced motion.
import { commandKeyLabel } from '../../shared/ui/command-key.ts';
import { createStore, type Store } from '../../shared/ui/store.ts';
import { initialShellState, type ShellState } from './state/shell-state.ts';
import type { ShellBridge, UpdateBridge } from './state/bridge-types.ts';

export interface PageShellOptions {
  document: Document;
  desktop: ShellBridge & UpdateBridge;
  storage?: Storage;
  platformName?: string;
  /** True when the system asks for reduced motion. */
  systemReducedMotion?: () => boolean;
}

export interface PageShell {
  readonly document: Document;
  readonly desktop: ShellBridge & UpdateBridge;
  readonly storage: Storage | undefined;
  /** True inside the main window (the personal view), false in the standalone window. */
  readonly embedded: boolean;
  /** "⌘" on a Mac, else "Ctrl". */
  readonly commandKey: string;
  readonly root: HTMLElement;
  readonly store: Store<ShellState>;
  state(): ShellState;
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  setNotice(text: string): void;
  noticeText(): string;
  prefersReducedMotion(): boolean;
  reveal(element: Element | null): void;
}

export function readStorage(storage: Storage | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStorage(storage: Storage | undefined, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // The change stays in force for this page only.
  }
}

export function createPageShell(options: PageShellOptions): PageShell {
  const { document, desktop, storage } = options;
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const store = createStore<ShellState>(initialShellState((key) => readStorage(storage, key)));
  const state = () => store.get();
  const notice = byId('chat-notice');
  const prefersReducedMotion = () => state().reduceMotion || (options.systemReducedMotion?.() ?? false);
  return {
    document,
    desktop,
    storage,
    embedded: desktop.personalContact === true,
    // Stryker disable next-line StringLiteral: no platform and any name that is no Mac's both read as Ctrl
    commandKey: commandKeyLabel(options.platformName ?? ''),
    root: document.documentElement,
    store,
    state,
    byId,
    setNotice(text) {
      if (!notice) return;
      notice.textContent = text;
      notice.hidden = text === '';
    },
    noticeText: () => notice?.textContent ?? '',
    prefersReducedMotion,
    reveal(element) {
      if (!element || prefersReducedMotion() || typeof (element as HTMLElement).animate !== 'function')
        return;
      (element as HTMLElement).animate(
        [
          { opacity: 0, transform: 'translateY(3px)' },
          { opacity: 1, transform: 'translateY(0)' },
        ],
        { duration: 160, easing: 'ease-out' },
      );
    },
  };
}
