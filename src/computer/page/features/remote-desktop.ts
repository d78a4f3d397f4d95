// The live desktop: a view-only VNC display of the view channel and, while
// the user holds control, an input-only client on a separate control channel
// with its pointer and keyboard captures.
import {
  desktopInput,
  desktopPointer,
  type ClipboardAction,
  type Capture,
  type KeyboardCapture,
} from './desktop-input.ts';
import { connectInput, type InputClient, type StreamSocket } from './rfb-input.ts';

/** The VNC display as the desktop uses it: connected and disconnected events and a disconnect. */
export interface DesktopDisplay {
  addEventListener(type: 'connect' | 'disconnect', listener: () => void): void;
  removeEventListener(type: 'connect' | 'disconnect', listener: () => void): void;
  disconnect(): void;
}

export type CreateDisplay = (layer: HTMLElement, channel: StreamSocket) => DesktopDisplay;

/** Opens the live desktop in its layer over a view channel; the page passes the noVNC-backed one. */
export type ConnectDesktop = (
  layer: HTMLElement,
  channel: StreamSocket,
  callbacks: DesktopCallbacks,
) => Desktop;

export interface DesktopCallbacks {
  onConnect(): void;
  onDisconnect(): void;
  onActivity(): void;
  onClipboard(action: ClipboardAction, text?: string): void;
}

export interface Desktop {
  close(): void;
  focus(): void;
  setInputEnabled(enabled: boolean): void;
  stopControl(): void;
  control(channel: StreamSocket, callbacks: { onConnect(): void; onDisconnect(): void }): void;
}

export function connectDesktop(
  layer: HTMLElement,
  channel: StreamSocket,
  callbacks: DesktopCallbacks,
  createDisplay: CreateDisplay,
): Desktop {
  const display = createDisplay(layer, channel);
  const onConnect = () => callbacks.onConnect();
  const onDisconnect = () => callbacks.onDisconnect();
  display.addEventListener('connect', onConnect);
  display.addEventListener('disconnect', onDisconnect);
  let inputEnabled = true;
  let current: { close(): void; keyboard?: KeyboardCapture; pointer?: Capture } | null = null;

  const stopControl = () => {
    const control = current;
    current = null;
    control?.close();
  };

  return {
    control(controlChannel, events) {
      stopControl();
      let closed = false;
      let client: InputClient | null = null;
      const control: { close(): void; keyboard?: KeyboardCapture; pointer?: Capture } = {
        close() {
          // Stryker disable next-line ConditionalExpression: closing the captures and the client again does nothing.
          if (closed) return;
          // Stryker disable next-line BooleanLiteral: as above.
          closed = true;
          control.keyboard?.close();
          control.pointer?.close();
          client?.close();
        },
      };
      const endWithNotice = () => {
        // Stryker disable next-line ConditionalExpression: a closed control's client reports nothing more, and its connect returns first.
        if (closed) return;
        control.close();
        // Stryker disable next-line ConditionalExpression,EqualityOperator: a replaced control was closed first and never ends here; a closed control kept as current does nothing on any later call.
        if (current === control) current = null;
        events.onDisconnect();
      };
      current = control;
      client = connectInput(controlChannel, {
        onConnect() {
          if (closed || !client) return;
          try {
            control.pointer = desktopPointer(layer, client, callbacks.onActivity);
            control.keyboard = desktopInput(layer, client, callbacks.onActivity, callbacks.onClipboard);
          } catch {
            endWithNotice();
            return;
          }
          control.pointer.setEnabled(inputEnabled);
          control.keyboard.setEnabled(inputEnabled);
          events.onConnect();
          control.keyboard.focus();
        },
        onDisconnect: endWithNotice,
      });
    },
    stopControl,
    setInputEnabled(enabled) {
      inputEnabled = enabled;
      current?.pointer?.setEnabled(enabled);
      current?.keyboard?.setEnabled(enabled);
    },
    focus() {
      current?.keyboard?.focus();
    },
    close() {
      stopControl();
      display.removeEventListener('connect', onConnect);
      display.removeEventListener('disconnect', onDisconnect);
      try {
        display.disconnect();
      } catch {
        // A display that never connected has nothing to end.
      }
      channel.close();
    },
  };
}
