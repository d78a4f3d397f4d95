// The page side of one desktop stream: a WebSocket-like object over the
// message port that the main process hands over for a request id. The VNC
// display and the input client use it in place of a real socket.
import type { StreamSocket } from './rfb-input.ts';
import { fail } from '../../../../shared/contracts/errors.ts';

export const PORT_WAIT_MS = 25000;

export interface StreamScope {
  ownerId: string;
  generation: number;
  mode: 'view' | 'control';
  leaseId?: string;
}

export interface ChannelNeeds {
  /** The bridge member that asks the main process for the port. */
  computerPort(request: StreamScope & { id: string }): Promise<unknown>;
  window: Window;
  randomUUID?: () => string;
}

export type ComputerChannel = StreamSocket & { readonly protocol: string };

export function createComputerChannel(needs: ChannelNeeds): (scope: StreamScope) => ComputerChannel {
  const uuid = needs.randomUUID ?? (() => needs.window.crypto.randomUUID());
  return (scope) => {
    const id = uuid().toLowerCase();
    let readyState = 0;
    let port: MessagePort | null = null;
    let listening = true;
    // Whether a port may still come for this id after the channel has ended.
    let portMayArrive = true;

    const stopListening = () => {
      // Stryker disable next-line ConditionalExpression: taking the listener off twice does nothing.
      if (!listening) return;
      // Stryker disable next-line BooleanLiteral: as above.
      listening = false;
      needs.window.removeEventListener('message', onWindowMessage);
    };

    const endPort = (target: MessagePort) => {
      try {
        target.postMessage({ type: 'close' });
      } catch {
        // Its peer is gone.
      }
      target.close();
    };

    const onPortMessage = (event: MessageEvent) => {
      // Stryker disable next-line ConditionalExpression: every close unhooks this handler from the port first.
      if (readyState === 3) return;
      const message = event.data as { type?: unknown; bytes?: unknown } | null;
      if (message?.type === 'open') {
        readyState = 1;
        channel.onopen?.({});
      } else if (message?.type === 'data' && message.bytes instanceof Uint8Array) {
        const bytes = message.bytes;
        const data =
          bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
            ? bytes.buffer
            : bytes.slice().buffer;
        channel.onmessage?.({ data });
      } else {
        channel.close();
      }
    };

    function onWindowMessage(event: MessageEvent) {
      if (event.source !== needs.window) return;
      const data = event.data as { type?: unknown; id?: unknown } | null;
      if (data?.type !== 'kw:computer-port' || data.id !== id) return;
      const received = event.ports[0];
      stopListening();
      clearTimeout(timer);
      if (!received) {
        channel.close();
        return;
      }
      if (readyState === 3) {
        // The channel gave up before its port came: end that stream at once.
        endPort(received);
        return;
      }
      port = received;
      port.onmessage = onPortMessage;
      // Stryker disable next-line CallExpression: setting the handler starts the port as well.
      port.start();
    }

    const channel: ComputerChannel = {
      binaryType: 'arraybuffer',
      protocol: '',
      get readyState() {
        return readyState;
      },
      onopen: null,
      onclose: null,
      onerror: null,
      onmessage: null,
      send(data) {
        if (readyState !== 1 || !port) fail('COMPUTER_STREAM_CLOSED');
        const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
        port.postMessage({ type: 'data', bytes });
      },
      close() {
        if (readyState === 3) return;
        readyState = 3;
        // Stryker disable next-line CallExpression: the wait's close finds the channel closed and does nothing.
        clearTimeout(timer);
        if (port) {
          port.onmessage = null;
          endPort(port);
        } else if (!portMayArrive) {
          stopListening();
        }
        channel.onclose?.({ code: 1000, wasClean: true });
      },
    };

    needs.window.addEventListener('message', onWindowMessage);
    const timer = setTimeout(() => channel.close(), PORT_WAIT_MS);
    needs
      .computerPort({
        ownerId: scope.ownerId,
        generation: scope.generation,
        mode: scope.mode,
        // Stryker disable next-line ConditionalExpression: a lease id of undefined and none are the same to the main process.
        ...(scope.leaseId === undefined ? {} : { leaseId: scope.leaseId }),
        id,
      })
      .catch(() => {
        portMayArrive = false;
        if (readyState === 3) stopListening();
        else channel.close();
      });
    return channel;
  };
}
