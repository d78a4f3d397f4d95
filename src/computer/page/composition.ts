// The cloud computer page's composition. `createComputerPanel` makes the
// panel: its render pass and shell, and every feature wired to its needs (one
// surface, in the tab as a small preview and in a modal dialog while that is
// open). `mountComputerTab` composes the tab for the personal page: the stream
// channel over the `desktop` bridge's `computerPort`, and noVNC as the live
// desktop's display. noVNC (with the video decoding check it runs while it
// loads) is a later part of the page: it loads when the tab is first bound to a
// user, and the tab is bound only once it is there, so no desktop is drawn before it.
import { createComputerTab, type ComputerPanel, type ComputerTab } from './features/computer-tab.ts';
import { createLeaseUpkeep, type LeaseUpkeep } from './features/lease-upkeep.ts';
import { createLiveDesktop } from './features/live-desktop.ts';
import type * as NovncModule from './features/novnc-display.ts';
import { createOperations } from './features/operations.ts';
import { createPanelPresence } from './features/panel-presence.ts';
import { connectDesktop, type ConnectDesktop, type CreateDisplay } from './features/remote-desktop.ts';
import { createRequests } from './features/requests.ts';
import type { StreamSocket } from './features/rfb-input.ts';
import { createServiceCalls, type ServiceRequest } from './features/service-calls.ts';
import { createComputerChannel, type StreamScope } from './features/stream-channel.ts';
import { createPanelShell } from './page-shell.ts';
import { createRenderPass } from './render-pass.ts';

export type { ComputerPanel } from './features/computer-tab.ts';

export interface ComputerPanelOptions {
  root: HTMLElement;
  request: ServiceRequest;
  inline: boolean;
  stream(scope: StreamScope): StreamSocket;
  localClipboard: boolean;
  /** The live desktop; the page passes the noVNC-backed one. */
  connectDesktop: ConnectDesktop;
}

export function createComputerPanel(options: ComputerPanelOptions): ComputerPanel {
  const doc = options.root.ownerDocument;
  const pass = createRenderPass(options.root);
  const shell = createPanelShell({ pass, pageHidden: () => doc.visibilityState === 'hidden' });
  const call = createServiceCalls(shell, { request: options.request });
  let upkeep: LeaseUpkeep | null = null;
  const desktop = createLiveDesktop(shell, {
    stream: options.stream,
    connectDesktop: options.connectDesktop,
    onClipboard: (action, text) => void upkeep?.clipboard(action, text),
  });
  const requests = createRequests(shell, { call, desktop });
  upkeep = createLeaseUpkeep(shell, { call, desktop, localClipboard: options.localClipboard });
  const { renew, clipboard } = upkeep;
  const operations = createOperations(shell, {
    call,
    requests,
    desktop,
    renew,
    randomUUID: () => crypto.randomUUID(),
  });
  const presence = createPanelPresence(shell, {
    requests,
    upkeep,
    desktop,
    announceOpening: () => doc.dispatchEvent(new Event('computer:opening')),
  });

  const { perform, refresh } = requests;
  const parts: Record<string, () => void> = {
    refresh: () => void perform(() => refresh(), 'status'),
    start: () =>
      void perform(
        () => operations.lifecycle(shell.state().overview?.lifecycle === 'paused' ? 'resume' : 'create'),
        'operation',
      ),
    pause: () => void perform(() => operations.lifecycle('pause'), 'operation'),
    takeover: () => void perform(operations.takeover, 'control'),
    release: () => void perform(operations.release, 'control'),
    paste: () => void clipboard('paste'),
    copy: () => void clipboard('read'),
    renew: () => void perform(renew, 'renewal'),
    check: () => void perform(operations.check, 'operation'),
    reconnect: () => void perform(async () => desktop.reconnect(), 'control'),
    'open-large': presence.open,
    cover: presence.open,
    close: presence.closeDialog,
    details: () => shell.show({ detailsOpen: !shell.state().detailsOpen }),
    expand: () => shell.show({ expanded: !shell.state().expanded }),
  };
  // Stryker disable next-line OptionalChaining: every button part the views draw has its action here.
  pass.onPart((part) => parts[part]?.());
  pass.onDialogClosed(presence.closeDialog);
  shell.render();

  return {
    open: presence.open,
    preview: presence.preview,
    load: presence.load,
    clear: presence.clear,
    dispose() {
      presence.clear();
      // Stryker disable next-line ObjectLiteral,BooleanLiteral: the surface is taken out just below, so a later paint shows nothing either way.
      shell.set({ disposed: true });
      pass.dispose();
    },
  };
}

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
  const tab = createComputerTab(document, {
    makePanel: (root) =>
      createComputerPanel({
        root,
        // Stryker disable next-line BooleanLiteral: nothing reads it.
        inline: true,
        localClipboard: true,
        stream,
        request: (request) => desktop.computer(request),
        connectDesktop: (layer, channel, callbacks) => connectDesktop(layer, channel, callbacks, display!),
      }),
  });
  return {
    get panel() {
      return tab.panel;
    },
    async startComputer(userId) {
      const mine = ++binding;
      // Stryker disable next-line ConditionalExpression: the kept loading hands back the loaded display again.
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
