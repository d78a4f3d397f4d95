// The live desktop's pointer and keyboard captures. The pointer capture maps
// page positions onto the remote screen through the view's canvas; the
// keyboard capture is a nearly invisible text area, so the local input method
// composes text here and only finished characters travel, as Unicode keysyms.
// Copy, cut and paste shortcuts become clipboard actions instead of keys.
import { keyboardAreaMarkup } from '../views/host-views.ts';
import type { InputClient } from './rfb-input.ts';
import { fail } from '../../../../shared/contracts/errors.ts';

export type ClipboardAction = 'copy' | 'cut' | 'paste';

export const KEYSYM = {
  Shift_L: 0xffe1,
  Control_L: 0xffe3,
  Alt_L: 0xffe9,
  Enter: 0xff0d,
  Tab: 0xff09,
} as const;

const NAMED_KEYS: Record<string, number> = {
  Backspace: 0xff08,
  Tab: 0xff09,
  Enter: 0xff0d,
  Escape: 0xff1b,
  Delete: 0xffff,
  Insert: 0xff63,
  PageUp: 0xff55,
  PageDown: 0xff56,
  ArrowLeft: 0xff51,
  ArrowUp: 0xff52,
  ArrowRight: 0xff53,
  ArrowDown: 0xff54,
  Home: 0xff50,
  End: 0xff57,
};

// Stryker disable StringLiteral,ArrayDeclaration: every name here is longer than one character and no named key, so a chord of it is left alone without the list too; the list says so outright.
const IGNORED_KEYS = new Set([
  'Shift',
  'Control',
  'Alt',
  'Meta',
  'CapsLock',
  'Dead',
  'Process',
  'Unidentified',
]);
// Stryker restore StringLiteral,ArrayDeclaration

/** The keysym of one character: Latin-1 as it is, everything else in the Unicode keysym range. */
export function charKeysym(char: string): number {
  const point = char.codePointAt(0) ?? 0;
  return point <= 0xff ? point : (0x01000000 | point) >>> 0;
}

export function namedKeysym(key: string): number | undefined {
  if (key in NAMED_KEYS) return NAMED_KEYS[key];
  const fn = /^F([1-9]|1[0-2])$/.exec(key);
  return fn ? 0xffbd + Number(fn[1]) : undefined;
}

export interface Capture {
  setEnabled(enabled: boolean): void;
  close(): void;
}

interface Modifiers {
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

const WHEEL_STEP = 40;
const WHEEL_MAX_CLICKS = 20;

function buttonMask(buttons: number): number {
  return (buttons & 1 ? 1 : 0) | (buttons & 2 ? 4 : 0) | (buttons & 4 ? 2 : 0);
}

/** Adds the listeners to the target and returns what removes them again. */
function listen(
  target: EventTarget | null | undefined,
  // Each listener takes the event its type names; the map is typed loosely so one helper serves them all.
  listeners: Record<string, (event: any) => void>,
  options?: AddEventListenerOptions,
): () => void {
  const entries = Object.entries(listeners);
  for (const [type, listener] of entries) target?.addEventListener(type, listener, options);
  return () => {
    for (const [type, listener] of entries) target?.removeEventListener(type, listener, options);
  };
}

/** The modifier keys held on the remote side, brought in line with a pointer event's. */
function heldModifiers(client: InputClient) {
  const held = new Set<number>();
  const release = () => {
    // Stryker disable next-line StringLiteral: the input client sends the keysym only; the key's text is not sent.
    for (const sym of [...held]) client.sendKey(sym, '', false);
    held.clear();
  };
  const sync = (event: Modifiers) => {
    const wanted = new Set<number>();
    if (event.shiftKey) wanted.add(KEYSYM.Shift_L);
    if (event.ctrlKey || event.metaKey) wanted.add(KEYSYM.Control_L);
    if (event.altKey) wanted.add(KEYSYM.Alt_L);
    for (const sym of [...held]) {
      if (!wanted.has(sym)) {
        // Stryker disable next-line StringLiteral: the input client sends the keysym only; the key's text is not sent.
        client.sendKey(sym, '', false);
        held.delete(sym);
      }
    }
    for (const sym of [KEYSYM.Shift_L, KEYSYM.Control_L, KEYSYM.Alt_L]) {
      if (wanted.has(sym) && !held.has(sym)) {
        // Stryker disable next-line StringLiteral: the input client sends the keysym only; the key's text is not sent.
        client.sendKey(sym, '', true);
        held.add(sym);
      }
    }
  };
  return { sync, release };
}

/** Sends the whole wheel clicks of a remainder (at most 20 at once) as button presses; returns what is left. */
function spendWheel(
  client: InputClient,
  last: { x: number; y: number },
  mask: number,
  remainder: number,
  positive: number,
  negative: number,
): number {
  const clicks = Math.min(WHEEL_MAX_CLICKS, Math.floor(Math.abs(remainder) / WHEEL_STEP));
  // Stryker disable next-line EqualityOperator: a remainder of 0 makes no clicks either way.
  const bit = remainder > 0 ? positive : negative;
  for (let i = 0; i < clicks; i += 1) {
    client.pointer(last.x, last.y, mask | bit);
    client.pointer(last.x, last.y, mask);
  }
  if (clicks >= WHEEL_MAX_CLICKS) return 0;
  return remainder - Math.sign(remainder) * clicks * WHEEL_STEP;
}

export function desktopPointer(layer: HTMLElement, client: InputClient, onActivity: () => void): Capture {
  const canvas = layer.querySelector('canvas');
  if (!canvas) fail('COMPUTER_INPUT_SURFACE_MISSING');
  const touchAction = canvas.style.touchAction;
  canvas.style.touchAction = 'none';
  let captured: number | null = null;
  let mask = 0;
  let last = { x: 0, y: 0 };
  let wheelY = 0;
  let wheelX = 0;
  let enabled = true;
  // The view draws the remote screen into the canvas at its pixel size, so a
  // canvas redrawn at a new size is the remote screen's new size: the server
  // tells the input connection nothing of it.
  const resized = new MutationObserver(() => {
    // Stryker disable next-line ConditionalExpression,LogicalOperator,EqualityOperator: the input client adopts no size below 1 itself.
    if (canvas.width > 0 && canvas.height > 0) client.adoptSize(canvas.width, canvas.height);
  });
  resized.observe(canvas, { attributes: true, attributeFilter: ['width', 'height'] });

  const position = (event: { clientX: number; clientY: number }) => {
    const rect = canvas.getBoundingClientRect();
    const { width, height } = client.size;
    if (rect.width <= 0 || rect.height <= 0 || canvas.width !== width || canvas.height !== height)
      return null;
    return {
      x: ((event.clientX - rect.left) * width) / rect.width,
      y: ((event.clientY - rect.top) * height) / rect.height,
    };
  };

  const modifiers = heldModifiers(client);

  const reset = () => {
    client.pointer(last.x, last.y, 0);
    mask = 0;
    modifiers.release();
    wheelX = 0;
    wheelY = 0;
    if (captured !== null) {
      try {
        canvas.releasePointerCapture(captured);
      } catch {
        // Already released.
      }
      captured = null;
    }
  };

  const onDown = (event: PointerEvent) => {
    if (!enabled || captured !== null) return;
    const at = position(event);
    if (!at) return;
    event.preventDefault();
    captured = event.pointerId;
    try {
      canvas.setPointerCapture(event.pointerId);
    } catch {
      // A capture the page refuses still tracks by id.
    }
    mask = buttonMask(event.buttons);
    last = at;
    modifiers.sync(event);
    client.pointer(at.x, at.y, mask);
    onActivity();
  };
  const onMove = (event: PointerEvent) => {
    if (!enabled) return;
    if (captured !== null && event.pointerId !== captured) return;
    const at = position(event);
    if (!at) return;
    last = at;
    if (mask) modifiers.sync(event);
    client.pointer(at.x, at.y, mask);
    if (mask) onActivity();
  };
  const onUp = (event: PointerEvent) => {
    if (captured === null || event.pointerId !== captured) return;
    const at = position(event);
    if (at) last = at;
    reset();
    onActivity();
  };
  const onCancel = (event: PointerEvent) => {
    if (captured !== null && event.pointerId === captured) reset();
  };
  const onBlur = () => {
    if (captured !== null || mask) reset();
  };
  const onWheel = (event: WheelEvent) => {
    if (!enabled) return;
    const at = position(event);
    if (!at) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    last = at;
    onActivity();
    modifiers.sync(event);
    const scale =
      event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? canvas.getBoundingClientRect().height : 1;
    wheelY += event.deltaY * scale;
    wheelX += event.deltaX * scale;
    wheelY = spendWheel(client, last, mask, wheelY, 16, 8);
    wheelX = spendWheel(client, last, mask, wheelX, 64, 32);
    if (!mask) modifiers.release();
  };

  const unlisten = [
    listen(canvas, {
      pointerdown: onDown,
      pointermove: onMove,
      pointerup: onUp,
      pointercancel: onCancel,
      lostpointercapture: onCancel,
    }),
    listen(layer, { wheel: onWheel }, { capture: true, passive: false }),
    listen(layer.ownerDocument.defaultView, { blur: onBlur }),
  ];

  return {
    setEnabled(value) {
      enabled = value;
      if (!value) reset();
    },
    close() {
      reset();
      resized.disconnect();
      for (const stop of unlisten) stop();
      canvas.style.touchAction = touchAction;
    },
  };
}

export interface KeySink {
  sendKey(keysym: number, key?: string, down?: boolean): void;
}

export interface KeyboardCapture extends Capture {
  focus(): void;
}

/** What a key press sends: a clipboard action for the copy, cut and paste shortcuts, else its keysyms with modifiers first; null for a key left to the text area. */
function chordOf(event: KeyboardEvent): { clipboard: ClipboardAction } | { keys: number[] } | null {
  const ctrl = event.ctrlKey;
  const cmd = event.metaKey;
  const alt = event.altKey;
  if (ctrl && event.key === ' ' && !alt && !cmd) return null;
  // Stryker disable next-line ConditionalExpression: as the list says, a chord of one of its names is left alone without it too.
  if (IGNORED_KEYS.has(event.key)) return null;
  // Stryker disable next-line ConditionalExpression: a longer name lowered matches none of c, v and x, and only a single character is typed from it.
  const lower = event.key.length === 1 ? event.key.toLowerCase() : '';
  if ((ctrl || cmd) && !alt && (lower === 'c' || lower === 'v' || lower === 'x')) {
    return { clipboard: lower === 'c' ? 'copy' : lower === 'v' ? 'paste' : 'cut' };
  }
  let sym = namedKeysym(event.key);
  if (sym === undefined && (ctrl || cmd || alt) && [...event.key].length === 1)
    sym = charKeysym(lower || event.key);
  if (sym === undefined) return null;
  const keys: number[] = [];
  if (ctrl || cmd) keys.push(KEYSYM.Control_L);
  if (alt) keys.push(KEYSYM.Alt_L);
  if (event.shiftKey) keys.push(KEYSYM.Shift_L);
  keys.push(sym);
  return { keys };
}

/** The nearly invisible text area that takes the keyboard and the input method's text. */
function keyboardArea(layer: HTMLElement): HTMLTextAreaElement {
  layer.insertAdjacentHTML('beforeend', keyboardAreaMarkup().text);
  const area = layer.lastElementChild as HTMLTextAreaElement;
  Object.assign(area.style, {
    position: 'absolute',
    left: '0px',
    top: '0px',
    width: '2px',
    height: '22px',
    opacity: '0.02',
    pointerEvents: 'none',
    fontSize: '16px',
    zIndex: '2',
    resize: 'none',
    border: '0',
    padding: '0',
  });
  return area;
}

/** Types finished text as key presses: line breaks and tabs as their keys, every other character as its keysym. */
function typeText(sink: KeySink, text: string): void {
  for (const char of text) {
    const sym = char === '\n' ? KEYSYM.Enter : char === '\t' ? KEYSYM.Tab : charKeysym(char);
    sink.sendKey(sym, char, true);
    sink.sendKey(sym, char, false);
  }
}

/** Moves the text area under the pointer, inside the layer, so the input method's window opens there. */
function placeArea(area: HTMLTextAreaElement, layer: HTMLElement, event: PointerEvent): void {
  const rect = layer.getBoundingClientRect();
  const left = Math.min(Math.max(event.clientX - rect.left, 0), Math.max(rect.width - 3, 0));
  const top = Math.min(Math.max(event.clientY - rect.top, 0), Math.max(rect.height - 24, 0));
  area.style.left = `${left}px`;
  area.style.top = `${top}px`;
}

export function desktopInput(
  layer: HTMLElement,
  sink: KeySink,
  onActivity: () => void,
  onClipboard: (action: ClipboardAction, text?: string) => void,
): KeyboardCapture {
  const doc = layer.ownerDocument;
  const area = keyboardArea(layer);
  let composing = false;
  let revision = 0;
  let closed = false;
  let pointerHeld = false;
  let enabled = true;
  const heldKeys = new Map<string, number[]>();

  const releaseAll = () => {
    for (const sequence of heldKeys.values()) {
      // Stryker disable next-line StringLiteral: the input client sends the keysym only; the key's text is not sent.
      for (const sym of [...sequence].reverse()) sink.sendKey(sym, '', false);
    }
    heldKeys.clear();
  };

  const sendText = (text: string) => {
    if (closed || !enabled || !text) return;
    onActivity();
    typeText(sink, text);
  };

  const onCompositionStart = () => {
    composing = true;
    revision += 1;
    releaseAll();
  };
  const onCompositionEnd = (event: CompositionEvent) => {
    composing = false;
    revision += 1;
    const mine = revision;
    const text = area.value || event.data || '';
    queueMicrotask(() => {
      if (mine !== revision || closed) return;
      sendText(text);
      area.value = '';
    });
  };
  const onInput = (event: Event) => {
    if (composing || (event as InputEvent).isComposing) return;
    revision += 1;
    sendText(area.value);
    area.value = '';
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (!enabled) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (composing || event.isComposing || event.keyCode === 229) return;
    const chord = chordOf(event);
    if (!chord) return;
    event.preventDefault();
    event.stopPropagation();
    if ('clipboard' in chord) {
      releaseAll();
      if (!event.repeat) {
        onActivity();
        onClipboard(chord.clipboard);
      }
      return;
    }
    onActivity();
    const sequence = chord.keys;
    const cmd = event.metaKey;
    const code = event.code || event.key;
    if (!heldKeys.has(code)) heldKeys.set(code, sequence);
    for (const s of sequence) sink.sendKey(s, event.key, true);
    if (cmd) {
      for (const s of [...sequence].reverse()) sink.sendKey(s, event.key, false);
      heldKeys.delete(code);
    }
  };
  const onKeyUp = (event: KeyboardEvent) => {
    const code = event.code || event.key;
    const sequence = heldKeys.get(code);
    if (!sequence) return;
    event.preventDefault();
    event.stopPropagation();
    for (const s of [...sequence].reverse()) sink.sendKey(s, event.key, false);
    heldKeys.delete(code);
  };
  const onPaste = (event: ClipboardEvent) => {
    event.preventDefault();
    if (!enabled) return;
    onActivity();
    onClipboard('paste', event.clipboardData?.getData('text/plain') ?? '');
  };
  const onLayerDown = (event: PointerEvent) => {
    if (!enabled) return;
    placeArea(area, layer, event);
    pointerHeld = true;
  };
  const onWindowUp = () => {
    if (!pointerHeld) return;
    pointerHeld = false;
    setTimeout(() => {
      if (!closed && enabled) area.focus({ preventScroll: true });
    }, 0);
  };
  // Reached only by wheel turns that the pointer capture did not take.
  const onLayerWheel = () => onActivity();

  const unlisten = [
    listen(area, {
      compositionstart: onCompositionStart,
      compositionend: onCompositionEnd,
      input: onInput,
      keydown: onKeyDown,
      keyup: onKeyUp,
      paste: onPaste,
      blur: releaseAll,
    }),
    listen(layer, { pointerdown: onLayerDown, wheel: onLayerWheel }, { capture: true }),
    listen(doc.defaultView, { pointerup: onWindowUp }),
  ];

  return {
    focus() {
      if (!closed && enabled) area.focus({ preventScroll: true });
    },
    setEnabled(value) {
      enabled = value;
      area.readOnly = !value;
      if (!value) {
        releaseAll();
        composing = false;
        revision += 1;
        area.value = '';
        pointerHeld = false;
      }
    },
    close() {
      releaseAll();
      // Stryker disable next-line BooleanLiteral: once closed no listener is left and the text area is gone; a queued composition is dropped by the revision.
      closed = true;
      // Stryker disable next-line AssignmentOperator: the closed flag drops a queued composition whichever way the revision moves.
      revision += 1;
      // Stryker disable next-line StringLiteral: the text area is removed just after.
      area.value = '';
      for (const stop of unlisten) stop();
      area.remove();
    },
  };
}
