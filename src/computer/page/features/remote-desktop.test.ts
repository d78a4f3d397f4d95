// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { connectDesktop, type DesktopDisplay } from './remote-desktop.ts';
import { handshake, scriptedPeer } from '../../../../test/scripted-rfb-peer.ts';
import type { StreamSocket } from './rfb-input.ts';

/**
 * Stands in for the noVNC display. Listeners sit in one set per event type, so emit runs them at
 * once and a removed listener is no longer called; disconnected is a count, so a second disconnect
 * would show.
 */
function scriptedDisplay() {
  const listeners = new Map<string, Set<() => void>>();
  const display: DesktopDisplay & { emit(type: string): void; disconnected: number } = {
    disconnected: 0,
    addEventListener(type, listener) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)?.add(listener);
    },
    removeEventListener(type, listener) {
      listeners.get(type)?.delete(listener);
    },
    disconnect() {
      display.disconnected += 1;
    },
    emit(type) {
      for (const listener of listeners.get(type) ?? []) listener();
    },
  };
  return display;
}

/**
 * Opens a desktop over the scripted display and leaves the control to attach, so a test can switch
 * input off or emit events before it. The view's and the control's callbacks write to one events
 * array, which makes their order checkable. Without a canvas the layer is empty.
 */
function setup(withCanvas = true) {
  document.body.innerHTML = `<div id="layer">${withCanvas ? '<canvas width="640" height="480"></canvas>' : ''}</div>`;
  const layer = document.getElementById('layer') as HTMLElement;
  const display = scriptedDisplay();
  const view = {
    closed: false,
    close() {
      view.closed = true;
    },
  } as unknown as StreamSocket & { closed: boolean };
  const events: string[] = [];
  const desktop = connectDesktop(
    layer,
    view,
    {
      onConnect: () => events.push('view connect'),
      onDisconnect: () => events.push('view disconnect'),
      onActivity: () => events.push('activity'),
      onClipboard: (action) => events.push(`clipboard ${action}`),
    },
    () => display,
  );
  const control = scriptedPeer();
  const attach = () =>
    desktop.control(control.socket, {
      onConnect: () => events.push('control connect'),
      onDisconnect: () => events.push('control disconnect'),
    });
  return { layer, display, view, events, desktop, control, attach };
}

// Connecting a control starts the input client's handshake limit, a timer that must not run in
// real time here.
beforeEach(() => vi.useFakeTimers());

describe('live desktop', () => {
  it('passes the display events and attaches input once the control is ready', () => {
    const { display, events, control, attach, layer } = setup();
    display.emit('connect');
    attach();
    // Attaching creates just the client; the captures, and with them the textarea, are made in its
    // onConnect, which the handshake triggers.
    expect(layer.querySelector('textarea')).toBeNull();
    control.socket.feed(handshake(640, 480));
    expect(events).toEqual(['view connect', 'control connect']);
    expect(document.activeElement).toBe(layer.querySelector('textarea'));
  });

  it('gives the focus back to the keyboard of the control when asked', () => {
    const { desktop, control, attach, layer } = setup();
    // Without a control there is no keyboard to focus, and the call must pass without effect.
    desktop.focus();
    attach();
    control.socket.feed(handshake(640, 480));
    // Connecting has already focused the textarea, so the focus is moved away first; otherwise the
    // last check would hold without desktop.focus doing anything.
    const elsewhere = document.createElement('button');
    document.body.append(elsewhere);
    elsewhere.focus();
    desktop.focus();
    expect(document.activeElement).toBe(layer.querySelector('textarea'));
  });

  it('reports a control disconnect when no canvas exists', () => {
    const { events, control, attach } = setup(false);
    attach();
    control.socket.feed(handshake());
    // The captures cannot be built here, and that failure closes the control before its connect is
    // reported, so the disconnect stands alone.
    expect(events).toEqual(['control disconnect']);
    expect(control.socket.closed).toBe(true);
  });

  it('holds input back while disabled, also for a control attached later', () => {
    const { desktop, control, attach, layer } = setup();
    desktop.setInputEnabled(false);
    attach();
    control.socket.feed(handshake(640, 480));
    // Drops the handshake's answers, so whatever is in sent afterwards comes from the key press.
    control.sent.length = 0;
    (layer.querySelector('textarea') as HTMLTextAreaElement).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', cancelable: true }),
    );
    expect(control.sent).toEqual([]);
  });

  it('closes without reporting disconnects and ends the display and its channel', () => {
    const { desktop, display, view, events, control, attach, layer } = setup();
    attach();
    control.socket.feed(handshake(640, 480));
    desktop.close();
    // close has removed the display's listeners by now, so this late event reaches no callback.
    display.emit('disconnect');
    expect(events).toEqual(['control connect']);
    expect(display.disconnected).toBe(1);
    expect(view.closed).toBe(true);
    expect(control.socket.closed).toBe(true);
    expect(layer.querySelector('textarea')).toBeNull();
  });
});

describe('live desktop control', () => {
  const pressAt = (layer: HTMLElement) => {
    const canvas = layer.querySelector('canvas') as HTMLCanvasElement;
    // The rectangle matches the canvas's 640 by 480 pixels, so a press at 10, 10 arrives as 10, 10
    // on the remote desktop.
    canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: 640, height: 480 }) as DOMRect;
    canvas.dispatchEvent(
      new PointerEvent('pointerdown', { pointerId: 1, clientX: 10, clientY: 10, buttons: 1 }),
    );
  };

  it('passes the view dropping on', () => {
    const { display, events } = setup();
    display.emit('disconnect');
    expect(events).toEqual(['view disconnect']);
  });

  it('holds the pointer back for a control attached while input is off, and lets it go once on', () => {
    const { desktop, control, attach, layer } = setup();
    desktop.setInputEnabled(false);
    attach();
    control.socket.feed(handshake(640, 480));
    control.sent.length = 0;
    pressAt(layer);
    expect(control.sent).toEqual([]);
    desktop.setInputEnabled(true);
    pressAt(layer);
    // One pointer message: type 5, button mask 1, then x and y in two bytes each. The press made
    // while input was off is not sent later.
    expect(control.sent).toEqual([[5, 1, 0, 10, 0, 10]]);
  });

  it('ends the control it replaces without a notice, and reports its own drop once', () => {
    const { desktop, events, control, attach } = setup();
    attach();
    control.socket.feed(handshake(640, 480));
    const second = scriptedPeer();
    desktop.control(second.socket, {
      onConnect: () => events.push('second connect'),
      onDisconnect: () => events.push('second disconnect'),
    });
    expect(control.socket.closed).toBe(true);
    // A late close of the replaced channel must neither report a disconnect nor end the second
    // control.
    control.socket.onclose?.({});
    second.socket.feed(handshake(640, 480));
    second.socket.onclose?.({});
    second.socket.onclose?.({});
    expect(events).toEqual(['control connect', 'second connect', 'second disconnect']);
    // The drop already ended the control, so stopping it again adds no event.
    desktop.stopControl();
    expect(events).toHaveLength(3);
  });
});
