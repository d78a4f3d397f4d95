// Composes the computer tab for the personal page: the stream channel over the
// `desktop` bridge's `computerPort`, and noVNC as the live desktop's display.
import { createComputerTab, type ComputerTab } from './computer-tab.ts';
import { novncDisplay } from './novnc-display.ts';
import { connectDesktop } from './remote-desktop.ts';
import { createComputerChannel, type StreamScope } from './stream-channel.ts';

export interface ComputerBridgeMembers {
  computer(request: unknown): Promise<unknown>;
  computerPort(request: StreamScope & { id: string }): Promise<unknown>;
}

export function mountComputerTab(
  document: Document,
  window: Window,
  desktop: ComputerBridgeMembers,
): ComputerTab {
  const stream = createComputerChannel({ window, computerPort: (request) => desktop.computerPort(request) });
  return createComputerTab({
    document,
    request: (request) => desktop.computer(request),
    stream,
    connectDesktop: (layer, channel, callbacks) => connectDesktop(layer, channel, callbacks, novncDisplay),
  });
}
