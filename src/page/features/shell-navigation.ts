// Embedded in the main window, the outer window owns navigation: the page asks
// for every change through the bridge's `shell`, and the page switches between
// its three host pages (chat, settings, schedules) only when a navigation
// record arrives: `onPage` hands each new page to the settings, which draw it.
import type {
  PersonalNavigation,
  PersonalPage,
  ShellRequest,
} from '../../../shared/contracts/personal-channels.ts';

import type { ShellBridge } from '../state/bridge-types.ts';
import { fail } from '../../../shared/contracts/errors.ts';

export type { ShellBridge };

export type ShellRequestAction = 'settings' | 'settings-close' | 'logout' | 'browser-toggle';

/** The page shell's part the navigation talks through: the bridge's shell requests and navigation. */
export interface ShellNavigationShell {
  readonly desktop: ShellBridge;
}

export interface ShellNavigationNeeds {
  onPage?(page: PersonalPage): void;
  onBrowserState?(open: boolean): void;
  onError?(error: unknown, request: ShellRequest): void;
}

export interface ShellNavigation {
  request(action: string): Promise<void>;
  preferences(value: { sendMode: unknown; reduceMotion: unknown }): Promise<void>;
  /** The page applied last. */
  page(): PersonalPage | undefined;
  dispose(): void;
}

const PAGES: readonly string[] = ['chat', 'settings', 'schedules'];
const ACTIONS: readonly string[] = ['settings', 'settings-close', 'logout', 'browser-toggle'];

export function createShellNavigation(
  shell: ShellNavigationShell,
  needs: ShellNavigationNeeds,
): ShellNavigation | undefined {
  const bridge = shell.desktop;
  if (bridge.personalContact !== true) return undefined;
  let current: PersonalPage | undefined;
  let disposed = false;
  let unsubscribe: (() => void) | undefined;

  function apply(navigation: PersonalNavigation): void {
    if (disposed || !navigation || !PAGES.includes(navigation.page)) return;
    if (typeof navigation.browserOpen === 'boolean') needs.onBrowserState?.(navigation.browserOpen);
    if (navigation.page === current) return;
    current = navigation.page;
    needs.onPage?.(current);
  }

  async function send(request: ShellRequest): Promise<void> {
    if (disposed) return;
    try {
      if (typeof bridge.shell !== 'function') fail('PERSONAL_SHELL_UNAVAILABLE');
      await bridge.shell(request);
    } catch (error) {
      if (!disposed) needs.onError?.(error, request);
    }
  }

  if (typeof bridge.onNavigate === 'function')
    unsubscribe = bridge.onNavigate((navigation) => apply(navigation));
  if (current === undefined) apply({ page: 'chat' });

  return {
    request: (action) => (ACTIONS.includes(action) ? send({ action } as ShellRequest) : Promise.resolve()),
    preferences: ({ sendMode, reduceMotion }) =>
      (sendMode === 'enter' || sendMode === 'command') && typeof reduceMotion === 'boolean'
        ? send({ action: 'preferences', value: { sendMode, reduceMotion } })
        : Promise.resolve(),
    page: () => current,
    dispose() {
      disposed = true;
      unsubscribe?.();
    },
  };
}
