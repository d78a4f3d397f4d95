// The page of the cloud computer's end-to-end test: the real computer panel
// with noVNC and the input client, whose streams are WebSockets straight to
// the loopback stream endpoint, and whose service answers are scripted here.
import { createComputerPanel } from '../../src/computer/page/composition.ts';
import { novncDisplay } from '../../src/computer/page/features/novnc-display.ts';
import { connectDesktop } from '../../src/computer/page/features/remote-desktop.ts';
import type { StreamSocket } from '../../src/computer/page/features/rfb-input.ts';

declare global {
  interface Window {
    startComputer(streamOrigin: string): void;
  }
}

window.startComputer = (streamOrigin) => {
  // The scripted service's state: a takeover command sets it to human, and overviews answered
  // after that report the new controller.
  let controller = 'agent';
  // A function rather than a constant, so an answer carries the current controller and an expiry
  // 900 seconds after the moment of asking.
  const overview = () => ({
    ownerId: 'u1',
    configured: true,
    lifecycle: 'running',
    controller,
    generation: 1,
    computerId: 'c1',
    resources: { expiresAt: Date.now() + 900_000, vcpus: 2, memoryMiB: 4096 },
    capabilities: { desktopView: true },
  });
  const panel = createComputerPanel({
    root: document.getElementById('root') as HTMLElement,
    inline: true,
    localClipboard: true,
    request: async ({ action, command }) => {
      if (action === 'overview') return { overview: overview() };
      if (command?.kind === 'takeover') {
        controller = 'human';
        return { ok: true, lease: { id: 'lease-1', expiresAt: Date.now() + 600_000 }, generation: 1 };
      }
      // Renewing hands back the same lease id with its expiry moved to ten minutes from now, and
      // the runtime's to fifteen.
      if (command?.kind === 'renew') {
        return {
          ok: true,
          lease: { id: 'lease-1', expiresAt: Date.now() + 600_000 },
          runtimeExpiresAt: Date.now() + 900_000,
        };
      }
      // Commands other than takeover and renew are acknowledged without changing any state here.
      return { ok: true };
    },
    stream: (scope) => {
      const query = new URLSearchParams({ ownerId: scope.ownerId, mode: scope.mode });
      // replace changes the first "http" it meets, so an http origin becomes ws and an https
      // origin becomes wss.
      const socket = new WebSocket(`${streamOrigin.replace('http', 'ws')}/api/computer/stream?${query}`);
      // A browser WebSocket delivers binary messages as Blobs by default, whose bytes can only be
      // read asynchronously.
      socket.binaryType = 'arraybuffer';
      return socket as unknown as StreamSocket;
    },
    connectDesktop: (layer, channel, callbacks) => connectDesktop(layer, channel, callbacks, novncDisplay),
  });
  panel.load('u1');
  panel.open();
};
