// Composes the computer tab for the personal page: the stream channel over the
// `desktop` bridge's `computerPort`, and noVNC as the live desktop's display.
// noVNC (with the video decoding check it runs while it loads) is a later part
// of the page: it loads when the tab is first bound to a user, and the tab is
// bound only once it is there, so no desktop is drawn before it.
import { createComputerTab, type ComputerTab } from './features/computer-tab.ts';
import type * as NovncModule from './features/novnc-display.ts';
import { connectDesktop, type CreateDisplay } from './features/remote-desktop.ts';
import { createComputerChannel, type StreamScope } from './features/stream-channel.ts';

export interface ComputerBridgeMembers {
  computer(request: unknown): Promise<unknown>;
  computerPort(request: StreamScope & { id: string }): Promise<unknown>;
}

/** Loads the display's module; the default is the bundled noVNC display. */
export type LoadDisplay = () => Promise<CreateDisplay>;

/** The VNC display, a module of its own beside the page's script. */
export const loadNovnc: LoadDisplay = () => {
  const address = new URL('./novnc-display.js', import.meta.url).href;
  return (import(/* @vite-ignore */ address) as Promise<typeof NovncModule>).then(
    (module) => module.novncDisplay,
  );
};

export function mountComputerTab(
  document: Document,
  window: Window,
  desktop: ComputerBridgeMembers,
  loadDisplay: LoadDisplay = loadNovnc,
): ComputerTab {
  const stream = createComputerChannel({ window, computerPort: (request) => desktop.computerPort(request) });
  let display: CreateDisplay | null = null;
  let loading: Promise<CreateDisplay> | null = null;
  // Raised by every start and stop: only the latest start binds the tab once the display is there.
  let binding = 0;
  const tab = createComputerTab({
    document,
    request: (request) => desktop.computer(request),
    stream,
    connectDesktop: (layer, channel, callbacks) => connectDesktop(layer, channel, callbacks, display!),
  });
  return {
    get panel() {
      return tab.panel;
    },
    async startComputer(userId) {
      const mine = ++binding;
      if (!display) {
        loading ??= loadDisplay();
        try {
          display = await loading;
        } catch {
          // The tab stays unbound; the next start tries again.
          loading = null;
          return;
        }
      }
      if (mine === binding) await tab.startComputer(userId);
    },
    stopComputer() {
      binding += 1;
      tab.stopComputer();
    },
    dispose() {
      binding += 1;
      tab.dispose();
    },
  };
}
