// The members of the `desktop` bridge the page shell holds: the outer
// window's shell requests and navigation, and the application's updates.
import type { PersonalNavigation, ShellRequest } from '../../../shared/contracts/personal-channels.ts';

export interface ShellBridge {
  personalContact?: boolean;
  shell?: (request: ShellRequest) => Promise<unknown>;
  onNavigate?: (callback: (navigation: PersonalNavigation) => void) => () => void;
}

export interface UpdateBridge {
  updates?: (request: { action: 'status' | 'check' | 'install' }) => Promise<unknown>;
  onUpdates?: (callback: (state: unknown) => void) => () => void;
}
