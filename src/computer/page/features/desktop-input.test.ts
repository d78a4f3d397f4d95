// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { charKeysym, desktopInput, desktopPointer, namedKeysym } from './desktop-input.ts';
import { connectInput } from './rfb-input.ts';
import { handshake, scriptedPeer } from '../../../../test/scripted-rfb-peer.ts';

/** A ready input client over a scripted peer; `sent` holds every event as bytes. */
function readyClient(width = 800, height = 600) {
  const peer = scriptedPeer();
  const client = connectInput(peer.socket, { onConnect() {}, onDisconnect() {} });
  peer.socket.feed(handshake(width, height));
  // Drops what the client sent during the handshake, so tests compare input events only. The array
  // is emptied in place because the peer keeps adding to this same one, and tests clear it the
  // same way between steps.
  peer.sent.length = 0;
  return { client, sent: peer.sent };
}

/**
 * The RFB key event: type 4, the down flag, two padding bytes and the keysym as four bytes,
 * highest first. Control_L pressed, 0xffe3, is [4, 1, 0, 0, 0, 0, 255, 227], and 你 ends in 1, 0,
 * 79, 96.
 */
const key = (sym: number, down: boolean) => [
  4,
  down ? 1 : 0,
  0,
  0,
  sym >>> 24,
  (sym >>> 16) & 255,
  (sym >>> 8) & 255,
  sym & 255,
];
/**
 * The RFB pointer event: type 5, the mask of all buttons now held, then x and y as two bytes each,
 * high byte first. For example `ptr(1, 1022, 698)` is [5, 1, 3, 254, 2, 186].
 */
const ptr = (mask: number, x: number, y: number) => [5, mask, x >> 8, x & 255, y >> 8, y & 255];

/**
 * Builds the layer with fixed geometry, since the test document does no layout. At half size one
 * page pixel is two remote pixels: the point (150, 100) used throughout maps to ((150 − 100) × 2,
 * (100 − 50) × 2) = (100, 100).
 */
function layerWithCanvas(width = 800, height = 600) {
  document.body.innerHTML = '<div id="layer"><canvas></canvas></div>';
  const layer = document.getElementById('layer') as HTMLElement;
  const canvas = layer.querySelector('canvas') as HTMLCanvasElement;
  canvas.width = width;
  canvas.height = height;
  // Shown at half size on the page, at (100, 50).
  canvas.getBoundingClientRect = () =>
    ({ left: 100, top: 50, width: width / 2, height: height / 2 }) as DOMRect;
  // The layer's box differs from the canvas's. The keyboard capture places its text area by the
  // layer, while pointer positions are mapped by the canvas.
  layer.getBoundingClientRect = () => ({ left: 0, top: 0, width: 1000, height: 700 }) as DOMRect;
  return { layer, canvas };
}

/**
 * Sets up a keyboard capture with spies for activity and clipboard actions. Events go to the text
 * area and bubble, so tests can also see what gets past it to the page.
 */
function keyboard() {
  const { layer } = layerWithCanvas();
  const { client, sent } = readyClient();
  const activity = vi.fn();
  const clipboard = vi.fn();
  const capture = desktopInput(layer, client, activity, clipboard);
  const area = layer.querySelector('textarea') as HTMLTextAreaElement;
  const press = (init: KeyboardEventInit) =>
    area.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
  const lift = (init: KeyboardEventInit) =>
    area.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, cancelable: true, ...init }));
  return { capture, area, sent, activity, clipboard, press, lift };
}

/** A wheel turn at (150, 100); the test document's WheelEvent drops the position. */
function wheelAt(deltaY: number, deltaMode = 0): WheelEvent {
  const event = new WheelEvent('wheel', { deltaY, deltaMode, cancelable: true });
  // The position is defined on the event itself, because the pointer capture has to map it to
  // remote pixels before it can send a click.
  Object.defineProperties(event, { clientX: { value: 150 }, clientY: { value: 100 } });
  return event;
}

beforeEach(() => {
  // Keeps a text area left by one test from being found by a `querySelector` in the next.
  document.body.innerHTML = '';
});

describe('keysyms', () => {
  // Latin-1 characters are their own keysym, and others are 0x01000000 plus the code point. ÿ
  // (0xff) and Ā (0x100) are the two sides of that border. 😀 is two UTF-16 units but must be read
  // as one code point, 0x1f600, giving 0x0101f600.
  it.each([
    ['a', 0x61],
    ['é', 0xe9],
    ['ÿ', 0xff],
    ['Ā', 0x01000100],
    ['你', 0x01004f60],
    ['😀', 0x0101f600],
  ])('%s becomes %s', (char, sym) => expect(charKeysym(char)).toBe(sym));

  // Function keys count up from F1 at 0xffbe, so F10 is 0xffbe + 9 = 0xffc7. F0 and F13 lie just
  // outside the range, xF1 shows that the whole name must match, and a printable key has no named
  // keysym.
  it.each([
    ['Backspace', 0xff08],
    ['Tab', 0xff09],
    ['Enter', 0xff0d],
    ['Escape', 0xff1b],
    ['Delete', 0xffff],
    ['Insert', 0xff63],
    ['PageUp', 0xff55],
    ['PageDown', 0xff56],
    ['ArrowLeft', 0xff51],
    ['ArrowUp', 0xff52],
    ['ArrowRight', 0xff53],
    ['ArrowDown', 0xff54],
    ['Home', 0xff50],
    ['End', 0xff57],
    ['F1', 0xffbe],
    ['F9', 0xffc6],
    ['F10', 0xffc7],
    ['F12', 0xffc9],
    ['F13', undefined],
    ['F0', undefined],
    ['xF1', undefined],
    ['a', undefined],
  ])('the key %s is the keysym %s', (name, sym) => expect(namedKeysym(name)).toBe(sym));
});

describe('keyboard capture', () => {
  it('adds the labelled text area', () => {
    const { area } = keyboard();
    expect(area.getAttribute('aria-label')).toBe('云电脑键盘输入');
    expect(area.style.opacity).toBe('0.02');
    // With no pointer events of its own, the text area lets presses fall through to the canvas
    // even when it lies right under the pointer.
    expect(area.style.pointerEvents).toBe('none');
  });

  it('keeps the text area a 2 × 22 px sliver over the desktop at 16 px, with no correction or resizing', () => {
    const { area } = keyboard();
    const style = area.style;
    expect([style.position, style.left, style.top, style.width, style.height]).toEqual([
      'absolute',
      '0px',
      '0px',
      '2px',
      '22px',
    ]);
    expect([style.fontSize, style.zIndex, style.resize, style.border, style.padding]).toEqual([
      '16px',
      '2',
      'none',
      '0px',
      '0px',
    ]);
    expect(
      ['autocomplete', 'autocorrect', 'autocapitalize', 'spellcheck'].map((name) => area.getAttribute(name)),
    ).toEqual(['off', 'off', 'off', 'false']);
  });

  // ⌘ is sent as Control_L. The whole chord ends at the press, because browsers on macOS often
  // report no keyup for a letter held with ⌘, which would leave the key down on the remote side.
  it('sends ⌘+A as Control_L and a, pressed and released at the press', () => {
    const { sent, press, lift } = keyboard();
    press({ key: 'a', code: 'KeyA', metaKey: true });
    lift({ key: 'a', code: 'KeyA', metaKey: true });
    expect(sent).toEqual([key(0xffe3, true), key(0x61, true), key(0x61, false), key(0xffe3, false)]);
  });

  it('sends Shift+Tab down at the press and up at the release', () => {
    const { sent, press, lift } = keyboard();
    press({ key: 'Tab', code: 'Tab', shiftKey: true });
    expect(sent).toEqual([key(0xffe1, true), key(0xff09, true)]);
    lift({ key: 'Tab', code: 'Tab', shiftKey: true });
    expect(sent.slice(2)).toEqual([key(0xff09, false), key(0xffe1, false)]);
  });

  it('turns Ctrl+C into one copy action, also with automatic repeat, and sends no key', () => {
    const { sent, clipboard, press } = keyboard();
    press({ key: 'c', code: 'KeyC', ctrlKey: true });
    press({ key: 'c', code: 'KeyC', ctrlKey: true, repeat: true });
    // With Shift the browser reports a capital V, and this still counts as paste. The repeated C
    // before it adds no second copy, so exactly two actions arrive.
    press({ key: 'V', code: 'KeyV', ctrlKey: true, shiftKey: true });
    expect(sent).toEqual([]);
    expect(clipboard.mock.calls).toEqual([['copy'], ['paste']]);
  });

  it('leaves Ctrl+Space and lone modifiers alone', () => {
    const { sent, press } = keyboard();
    press({ key: ' ', code: 'Space', ctrlKey: true });
    // A modifier pressed alone sends nothing. It goes out together with the key it modifies, as
    // the Shift+Home press in the composition test below shows.
    press({ key: 'Shift', code: 'ShiftLeft', shiftKey: true });
    press({ key: 'Process', code: 'KeyN' });
    expect(sent).toEqual([]);
  });

  it('sends composed 你好 only after the composition ends', async () => {
    const { area, sent } = keyboard();
    area.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
    area.value = 'ni';
    area.dispatchEvent(new InputEvent('input', { isComposing: true, data: 'ni' }));
    expect(sent).toEqual([]);
    area.value = '你好';
    area.dispatchEvent(new CompositionEvent('compositionend', { data: '你好' }));
    expect(sent).toEqual([]);
    // The text is sent one microtask after `compositionend`. Until then a newer composition, a
    // pause or a close can still drop it, which later tests rely on.
    await Promise.resolve();
    expect(sent).toEqual([
      key(0x01004f60, true),
      key(0x01004f60, false),
      key(0x0100597d, true),
      key(0x0100597d, false),
    ]);
    // The text area must be emptied after sending, otherwise the next input would send the same
    // characters again.
    expect(area.value).toBe('');
  });

  it('sends typed text by code point, a line feed as Enter and é as 0xE9', () => {
    const { area, sent } = keyboard();
    // One value covers three cases: é keeps its Latin-1 code, the line feed becomes the Enter key
    // 0xff0d, and the capital A goes out as 0x41 with no Shift around it.
    area.value = 'é\nA';
    area.dispatchEvent(new InputEvent('input', { data: 'é\nA' }));
    expect(sent).toEqual([
      key(0xe9, true),
      key(0xe9, false),
      key(0xff0d, true),
      key(0xff0d, false),
      key(0x41, true),
      key(0x41, false),
    ]);
  });

  it('swallows key presses while disabled', () => {
    const { capture, sent, press } = keyboard();
    capture.setEnabled(false);
    const event = new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', cancelable: true });
    const area = document.querySelector('textarea') as HTMLTextAreaElement;
    area.dispatchEvent(event);
    press({ key: 'Enter', code: 'Enter' });
    // Disabled input is swallowed rather than ignored: the default action is prevented too, so
    // Enter adds no line to the text area.
    expect(event.defaultPrevented).toBe(true);
    expect(sent).toEqual([]);
  });

  // The order is Control, Alt, Shift, then the key. Ctrl+Shift+Z sends 0x7a, the small z, although
  // the browser reports a capital, because Shift goes out as a key of its own.
  it.each([
    [
      'Ctrl+Alt+Delete',
      { key: 'Delete', code: 'Delete', ctrlKey: true, altKey: true },
      [0xffe3, 0xffe9, 0xffff],
    ],
    ['Alt+Q', { key: 'q', code: 'KeyQ', altKey: true }, [0xffe9, 0x71]],
    ['Ctrl+Shift+Z', { key: 'Z', code: 'KeyZ', ctrlKey: true, shiftKey: true }, [0xffe3, 0xffe1, 0x7a]],
    ['Escape', { key: 'Escape', code: 'Escape' }, [0xff1b]],
    ['F5', { key: 'F5', code: 'F5' }, [0xffc2]],
  ])('sends %s down in order at the press and up in reverse at the release', (_name, init, syms) => {
    const { sent, press, lift, activity } = keyboard();
    press(init);
    expect(sent).toEqual(syms.map((sym) => key(sym, true)));
    expect(activity).toHaveBeenCalledTimes(1);
    sent.length = 0;
    lift(init);
    expect(sent).toEqual([...syms].reverse().map((sym) => key(sym, false)));
    // The first release emptied the record of held keys, so a second one adds nothing. `sent` was
    // cleared before the releases, hence the length of one chord.
    lift(init);
    expect(sent).toHaveLength(syms.length);
  });

  // These presses carry no `code`, so the shortcuts are recognised by `key` alone. Both Ctrl and ⌘
  // lead to the same actions.
  it.each([
    ['Ctrl+X', { key: 'x', ctrlKey: true }, 'cut'],
    ['⌘+C', { key: 'c', metaKey: true }, 'copy'],
    ['⌘+V', { key: 'v', metaKey: true }, 'paste'],
  ])('turns %s into the clipboard action %s', (_name, init, action) => {
    const { sent, clipboard, press } = keyboard();
    press(init);
    expect(clipboard.mock.calls).toEqual([[action]]);
    expect(sent).toEqual([]);
  });

  it.each([
    [
      'Ctrl+😀 as Control_L and its code point',
      { key: '😀', code: 'KeyX', ctrlKey: true },
      [0xffe3, 0x0101f600],
    ],
    ['Ctrl+F13, a key with no keysym, as nothing', { key: 'F13', code: 'F13', ctrlKey: true }, []],
  ])('sends %s', (_name, init, syms) => {
    const { sent, press } = keyboard();
    press(init);
    expect(sent).toEqual(syms.map((sym) => key(sym, true)));
  });

  it('leaves a plain c, v and x to the text area, with no clipboard action', () => {
    const { sent, clipboard, press } = keyboard();
    // Without a modifier these letters must reach the text area as ordinary typing, from where the
    // input event sends them.
    for (const letter of ['c', 'v', 'x']) press({ key: letter, code: `Key${letter.toUpperCase()}` });
    expect([sent, clipboard.mock.calls]).toEqual([[], []]);
  });

  it('types Ctrl+Alt+C as keys, and a plain letter by the text area only', () => {
    const { sent, clipboard, press } = keyboard();
    // Alt turns the clipboard shortcut back into an ordinary chord, so Ctrl+Alt+C reaches the
    // remote side as keys.
    press({ key: 'c', code: 'KeyC', ctrlKey: true, altKey: true });
    expect(clipboard).not.toHaveBeenCalled();
    expect(sent).toEqual([key(0xffe3, true), key(0xffe9, true), key(0x63, true)]);
    sent.length = 0;
    press({ key: 'b', code: 'KeyB' });
    expect(sent).toEqual([]);
  });

  it('pastes what the page clipboard carried, and nothing while disabled', () => {
    const { area, clipboard, capture, activity } = keyboard();
    const paste = (text: string) => {
      const event = new Event('paste', { cancelable: true }) as ClipboardEvent;
      // Only the type `text/plain` yields the text, so a capture that asked for another type would
      // paste nothing.
      Object.defineProperty(event, 'clipboardData', {
        value: { getData: (type: string) => (type === 'text/plain' ? text : '') },
      });
      area.dispatchEvent(event);
      return event;
    };
    expect(paste('hello').defaultPrevented).toBe(true);
    expect(clipboard.mock.calls).toEqual([['paste', 'hello']]);
    expect(activity).toHaveBeenCalledTimes(1);
    capture.setEnabled(false);
    // While disabled the paste is still prevented, so the text cannot land in the text area and be
    // sent later, but no clipboard action follows.
    expect(paste('again').defaultPrevented).toBe(true);
    expect(clipboard).toHaveBeenCalledTimes(1);
  });

  it('pastes empty text when the paste carries no clipboard data', () => {
    const { area, clipboard } = keyboard();
    area.dispatchEvent(new Event('paste', { cancelable: true }));
    // The empty text is passed as an argument of its own. That differs from the paste shortcut,
    // which calls with the action alone because it has no text at hand.
    expect(clipboard.mock.calls).toEqual([['paste', '']]);
  });

  it('releases held keys when a composition starts or the text area loses focus', () => {
    const { area, sent, press } = keyboard();
    press({ key: 'Shift', code: 'ShiftLeft', shiftKey: true });
    press({ key: 'Home', code: 'Home', shiftKey: true });
    // Releases come in reverse order, the key before its modifier. They must happen now, because
    // an input method may take over the keyups that would have ended the chord.
    area.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
    expect(sent).toEqual([key(0xffe1, true), key(0xff50, true), key(0xff50, false), key(0xffe1, false)]);
    sent.length = 0;
    // This press falls inside the composition and sends nothing, though the event itself is not
    // marked as composing. The same press after `compositionend` goes out, and blur releases it,
    // so the list holds a single pair.
    press({ key: 'End', code: 'End' });
    area.dispatchEvent(new CompositionEvent('compositionend', { data: '' }));
    press({ key: 'End', code: 'End' });
    area.dispatchEvent(new Event('blur'));
    expect(sent).toEqual([key(0xff57, true), key(0xff57, false)]);
  });

  it('drops the text of a composition that a newer one overtook', async () => {
    const { area, sent } = keyboard();
    area.value = '你';
    area.dispatchEvent(new CompositionEvent('compositionend', { data: '你' }));
    // The new composition starts before the microtask of the finished one has run, which is enough
    // to cancel it.
    area.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
    await Promise.resolve();
    expect(sent).toEqual([]);
  });

  // Browsers mark keys meant for the input method either with `isComposing` or with key code 229.
  // Both marks must be honoured, or the Enter that accepts a candidate would also be sent to the
  // remote side.
  it.each([
    ['while the input method composes', { key: 'a', code: 'KeyA', ctrlKey: true, isComposing: true }],
    ['for the input method (key code 229)', { key: 'Enter', code: 'Enter', keyCode: 229 }],
  ])('sends no key %s', (_name, init) => {
    const { sent, press } = keyboard();
    press(init);
    expect(sent).toEqual([]);
  });

  it('holds a key that has no code by its name until its release', () => {
    const { sent, press, lift } = keyboard();
    // Held keys are normally remembered by `code`. Without one the name has to serve, and the
    // release must look under the same name to find it.
    press({ key: 'Home' });
    lift({ key: 'Home' });
    expect(sent).toEqual([key(0xff50, true), key(0xff50, false)]);
  });

  it('types nothing while disabled or after close', () => {
    const { area, sent, capture, activity } = keyboard();
    capture.setEnabled(false);
    area.value = 'a';
    area.dispatchEvent(new InputEvent('input', { data: 'a' }));
    // The text typed while disabled is also removed from the text area, so it is not sent once
    // input is enabled again.
    expect([sent, activity.mock.calls.length, area.value]).toEqual([[], 0, '']);
    capture.setEnabled(true);
    capture.close();
    area.value = 'b';
    area.dispatchEvent(new InputEvent('input', { data: 'b' }));
    expect(sent).toEqual([]);
  });

  it('focuses the text area after a release only when the press was on the desktop', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { area } = keyboard();
      // No pointerdown came before this release, so it must not pull the focus away from whatever
      // the user is typing in elsewhere on the page.
      window.dispatchEvent(new PointerEvent('pointerup'));
      vi.advanceTimersByTime(0);
      expect(document.activeElement).not.toBe(area);
    } finally {
      vi.useRealTimers();
    }
  });

  it('types a tab as the Tab key', () => {
    const { area, sent, activity } = keyboard();
    area.value = '\t';
    area.dispatchEvent(new InputEvent('input', { data: '\t' }));
    expect(sent).toEqual([key(0xff09, true), key(0xff09, false)]);
    expect(activity).toHaveBeenCalledTimes(1);
  });

  it('moves the text area under the pointer inside the layer, and focuses it after the release', () => {
    // Only `setTimeout` is faked, since the focus after a release is given by a timer. Advancing
    // by 0 ms runs a timer that is already due.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { area } = keyboard();
      const layer = document.getElementById('layer') as HTMLElement;
      layer.dispatchEvent(new PointerEvent('pointerdown', { clientX: 300, clientY: 200, bubbles: true }));
      expect([area.style.left, area.style.top]).toEqual(['300px', '200px']);
      layer.dispatchEvent(new PointerEvent('pointerdown', { clientX: 2000, clientY: -5, bubbles: true }));
      // The position is held inside the layer of 1000 × 700: 2000 becomes 1000 − 3 = 997 and −5
      // becomes 0. Below, 900 becomes 700 − 24 = 676, so the 2 × 22 px text area stays fully
      // within.
      expect([area.style.left, area.style.top]).toEqual(['997px', '0px']);
      layer.dispatchEvent(new PointerEvent('pointerdown', { clientX: 10, clientY: 900, bubbles: true }));
      expect(area.style.top).toBe('676px');
      window.dispatchEvent(new PointerEvent('pointerup'));
      // The focus is not given during the release itself but by the timer after it, so the page
      // has finished with the press by then.
      expect(document.activeElement).not.toBe(area);
      vi.advanceTimersByTime(0);
      expect(document.activeElement).toBe(area);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets held keys go, empties and locks the text area while disabled, and unlocks it again', () => {
    const { area, sent, press, capture } = keyboard();
    press({ key: 'Home', code: 'Home', shiftKey: true });
    area.value = 'ni';
    capture.setEnabled(false);
    expect(sent).toEqual([key(0xffe1, true), key(0xff50, true), key(0xff50, false), key(0xffe1, false)]);
    // Read-only keeps text out of the area during the pause, and emptying it drops a half-typed
    // composition. The held chord is released before, since its keyup may come while input is
    // disabled.
    expect([area.readOnly, area.value]).toEqual([true, '']);
    capture.setEnabled(true);
    expect(area.readOnly).toBe(false);
  });

  it('drops a finished composition once closed', async () => {
    const { area, sent, capture } = keyboard();
    area.value = '你';
    area.dispatchEvent(new CompositionEvent('compositionend', { data: '你' }));
    // Closing comes between the end of the composition and its microtask, so the pending text must
    // find the capture closed and go nowhere.
    capture.close();
    await Promise.resolve();
    expect(sent).toEqual([]);
  });

  it('releases held keys on close and removes the text area', () => {
    const { capture, sent, press } = keyboard();
    press({ key: 'ArrowLeft', code: 'ArrowLeft', ctrlKey: true });
    // Releases have to go out as part of closing, because with the text area gone no keyup could
    // deliver them.
    capture.close();
    expect(sent).toEqual([key(0xffe3, true), key(0xff51, true), key(0xff51, false), key(0xffe3, false)]);
    expect(document.querySelector('textarea')).toBeNull();
  });
  it('has released a ⌘ chord by the end of its press, the release adding nothing', () => {
    const { sent, press, lift } = keyboard();
    press({ key: 'a', code: 'KeyA', metaKey: true });
    expect(sent).toEqual([key(0xffe3, true), key(0x61, true), key(0x61, false), key(0xffe3, false)]);
    lift({ key: 'a', code: 'KeyA', metaKey: true });
    expect(sent).toHaveLength(4);
  });

  it('sends Ctrl+ArrowLeft as Control_L and the arrow', () => {
    const { sent, press } = keyboard();
    press({ key: 'ArrowLeft', code: 'ArrowLeft', ctrlKey: true });
    expect(sent).toEqual([key(0xffe3, true), key(0xff51, true)]);
  });

  it('releases what the first press of a held key pressed, whatever its repeats carried', () => {
    const { sent, press, lift } = keyboard();
    press({ key: 'Home', code: 'Home', shiftKey: true });
    // The repeat no longer carries Shift. What to release is fixed by the first press, so the
    // keyup, which has no Shift either, still lets both Home and Shift go.
    press({ key: 'Home', code: 'Home', repeat: true });
    sent.length = 0;
    lift({ key: 'Home', code: 'Home' });
    expect(sent).toEqual([key(0xff50, false), key(0xffe1, false)]);
  });

  it('keeps the keys it sends and the keys it swallows from the page around it', () => {
    const { capture, area, press, lift } = keyboard();
    // Records what bubbles up to the page. Sent keys are stopped on the way down and up, plain
    // typing passes through, and a disabled capture lets nothing past, so only the letter b
    // arrives.
    const reached: string[] = [];
    document.body.addEventListener('keydown', (event) => reached.push(`down ${event.key}`));
    document.body.addEventListener('keyup', (event) => reached.push(`up ${event.key}`));
    const home = new KeyboardEvent('keydown', { key: 'Home', code: 'Home', bubbles: true, cancelable: true });
    area.dispatchEvent(home);
    const homeUp = new KeyboardEvent('keyup', { key: 'Home', code: 'Home', bubbles: true, cancelable: true });
    area.dispatchEvent(homeUp);
    expect([home.defaultPrevented, homeUp.defaultPrevented]).toEqual([true, true]);
    press({ key: 'b', code: 'KeyB' });
    lift({ key: 'b', code: 'KeyB' });
    capture.setEnabled(false);
    press({ key: 'Enter', code: 'Enter' });
    expect(reached).toEqual(['down b', 'up b']);
  });

  it('lets held keys go before a clipboard shortcut, and counts the shortcut as activity', () => {
    const { sent, press, activity, clipboard } = keyboard();
    press({ key: 'Home', code: 'Home' });
    sent.length = 0;
    press({ key: 'v', code: 'KeyV', ctrlKey: true });
    // Home is released before the clipboard action starts, and the Control of the shortcut is not
    // sent at all. Activity counts 2: one for Home and one for the shortcut.
    expect(sent).toEqual([key(0xff50, false)]);
    expect([activity.mock.calls.length, clipboard.mock.calls]).toEqual([2, [['paste']]]);
  });

  it('sends nothing for a composition that ends empty', async () => {
    const { area, sent, activity } = keyboard();
    area.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
    area.dispatchEvent(new CompositionEvent('compositionend', { data: '' }));
    await Promise.resolve();
    expect([sent, activity.mock.calls.length]).toEqual([[], 0]);
  });

  it('sends no text typed while a composition runs, even an input not marked as composing', () => {
    const { area, sent } = keyboard();
    area.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
    area.value = 'n';
    area.dispatchEvent(new InputEvent('input', { data: 'n' }));
    // The value stays in place, because the composition still owns it and clearing it would break
    // the input method's text.
    expect([sent, area.value]).toEqual([[], 'n']);
  });

  // Each row lets something happen between `compositionend` and its microtask. The first sends
  // only the newer text, the second only the typed letter, and the third nothing, because a pause
  // drops pending text even when input is back on before the microtask runs.
  it.each([
    [
      'a newer composition',
      (area: HTMLTextAreaElement) => {
        area.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
        area.value = '好';
        area.dispatchEvent(new CompositionEvent('compositionend', { data: '好' }));
      },
      [0x0100597d],
    ],
    [
      'typed text and a new composition',
      (area: HTMLTextAreaElement) => {
        area.value = 'a';
        area.dispatchEvent(new InputEvent('input', { data: 'a' }));
        area.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
      },
      [0x61],
    ],
    [
      'a pause of the input and a new composition',
      (area: HTMLTextAreaElement, capture: { setEnabled(value: boolean): void }) => {
        capture.setEnabled(false);
        capture.setEnabled(true);
        area.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
      },
      [],
    ],
  ])('sends a finished composition that %s overtook no more', async (_name, overtake, syms) => {
    const { area, sent, capture } = keyboard();
    area.value = '你';
    area.dispatchEvent(new CompositionEvent('compositionend', { data: '你' }));
    overtake(area, capture);
    // A single turn is enough, as every pending send was queued before this await.
    await Promise.resolve();
    expect(sent).toEqual(syms.flatMap((sym) => [key(sym, true), key(sym, false)]));
  });

  it('leaves held keys and the text area alone when enabled again', () => {
    const { capture, area, sent, press } = keyboard();
    press({ key: 'Home', code: 'Home' });
    area.value = 'n';
    sent.length = 0;
    // Enabling a capture that is already enabled must not reset it, or a repeated call would cut
    // off a held key or a composition in progress.
    capture.setEnabled(true);
    expect([sent, area.value]).toEqual([[], 'n']);
  });

  it('counts a wheel turn the pointer capture did not take as activity, and none once closed', () => {
    const { capture, activity } = keyboard();
    const layer = document.getElementById('layer') as HTMLElement;
    // No pointer capture is attached here, so nothing prevents the event and the keyboard capture
    // counts it.
    layer.dispatchEvent(new WheelEvent('wheel', { deltaY: 40 }));
    expect(activity).toHaveBeenCalledTimes(1);
    capture.close();
    layer.dispatchEvent(new WheelEvent('wheel', { deltaY: 40 }));
    expect(activity).toHaveBeenCalledTimes(1);
  });

  describe('focus after a press on the desktop', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });
    const layerOf = () => document.getElementById('layer') as HTMLElement;
    const pressLayer = (init: PointerEventInit = {}) =>
      layerOf().dispatchEvent(
        new PointerEvent('pointerdown', { clientX: 300, clientY: 200, bubbles: true, ...init }),
      );
    const release = () => window.dispatchEvent(new PointerEvent('pointerup'));

    it('focuses without scrolling, once for each press', () => {
      const { area } = keyboard();
      const focused: unknown[] = [];
      // Replaces the real focus call with a recorder, so the number of calls and their options can
      // be checked.
      area.focus = (options?: FocusOptions) => void focused.push(options);
      pressLayer();
      release();
      vi.advanceTimersByTime(0);
      // The first release used up the press, so this one finds none to act on.
      release();
      vi.advanceTimersByTime(0);
      expect(focused).toEqual([{ preventScroll: true }]);
    });

    it.each([
      [
        'disabled',
        (capture: { setEnabled(value: boolean): void; close(): void }) => capture.setEnabled(false),
      ],
      ['closed', (capture: { setEnabled(value: boolean): void; close(): void }) => capture.close()],
    ])('does not focus once %s before the release is handled', (_name, end) => {
      const { area, capture } = keyboard();
      const focused: unknown[] = [];
      area.focus = (options?: FocusOptions) => void focused.push(options);
      pressLayer();
      release();
      // The timer is already waiting when the capture is disabled or closed, so the state has to
      // be checked when it fires, not only when it is set.
      end(capture);
      vi.advanceTimersByTime(0);
      expect(focused).toEqual([]);
    });

    it('forgets a press made before a pause of the input', () => {
      const { area, capture } = keyboard();
      const focused: unknown[] = [];
      area.focus = (options?: FocusOptions) => void focused.push(options);
      pressLayer();
      // A pause clears the remembered press. Without that, a release after the pause would take
      // the focus for a press that belongs to the time before it.
      capture.setEnabled(false);
      capture.setEnabled(true);
      release();
      vi.advanceTimersByTime(0);
      expect(focused).toEqual([]);
    });

    it('neither moves the text area nor focuses it for a press while disabled', () => {
      const { area, capture } = keyboard();
      const focused: unknown[] = [];
      area.focus = (options?: FocusOptions) => void focused.push(options);
      capture.setEnabled(false);
      pressLayer();
      capture.setEnabled(true);
      release();
      vi.advanceTimersByTime(0);
      expect([area.style.left, area.style.top, focused]).toEqual(['0px', '0px', []]);
    });

    it('places the text area before the view’s own handlers, relative to a layer not at the page corner', () => {
      const { area } = keyboard();
      const layer = layerOf();
      layer.getBoundingClientRect = () => ({ left: 30, top: 20, width: 1000, height: 700 }) as DOMRect;
      const canvas = layer.querySelector('canvas') as HTMLCanvasElement;
      // This stops the event from bubbling to the layer. The text area still moves, so the layer
      // must be listening in the capture phase, before the canvas gets the event. The position is
      // 300 − 30 = 270 and 200 − 20 = 180.
      canvas.addEventListener('pointerdown', (event) => event.stopPropagation());
      canvas.dispatchEvent(new PointerEvent('pointerdown', { clientX: 300, clientY: 200, bubbles: true }));
      expect([area.style.left, area.style.top]).toEqual(['270px', '180px']);
    });

    it('focuses on request without scrolling, only while enabled', () => {
      const { area, capture } = keyboard();
      const focused: unknown[] = [];
      area.focus = (options?: FocusOptions) => void focused.push(options);
      capture.focus();
      capture.setEnabled(false);
      capture.focus();
      expect(focused).toEqual([{ preventScroll: true }]);
    });
  });
});

describe('pointer capture', () => {
  function pointer() {
    const { layer, canvas } = layerWithCanvas();
    const { client, sent } = readyClient();
    const activity = vi.fn();
    const capture = desktopPointer(layer, client, activity);
    return { layer, canvas, client, sent, activity, capture };
  }

  it('fails without a canvas', () => {
    // The canvas must exist before the pointer capture is made. A missing one is reported at once
    // by an error instead of leaving a capture that maps nothing.
    document.body.innerHTML = '<div id="layer"></div>';
    const { client } = readyClient();
    expect(() => desktopPointer(document.getElementById('layer') as HTMLElement, client, () => {})).toThrow(
      'COMPUTER_INPUT_SURFACE_MISSING',
    );
  });

  it('maps a press to remote pixels and sends masks 1, 4 and 2', () => {
    // The two sides number the buttons differently: in the browser 2 is right and 4 is middle,
    // while RFB uses 2 for middle and 4 for right. Passing the value on unchanged would swap the
    // two.
    const { canvas, sent } = pointer();
    for (const [buttons, mask] of [
      [1, 1],
      [2, 4],
      [4, 2],
    ]) {
      sent.length = 0;
      canvas.dispatchEvent(
        new PointerEvent('pointerdown', {
          pointerId: 1,
          clientX: 150,
          clientY: 100,
          buttons,
          cancelable: true,
        }),
      );
      canvas.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, clientX: 150, clientY: 100 }));
      expect(sent).toEqual([ptr(mask, 100, 100), ptr(0, 100, 100)]);
    }
  });

  it('ignores a pointer before the view drew the remote screen at its size', () => {
    const { canvas, sent } = pointer();
    // The canvas is now 300 wide while the remote screen is 800, so a position mapped on it would
    // be wrong. The press follows at once, before a microtask could take the new width over.
    canvas.width = 300;
    canvas.dispatchEvent(
      new PointerEvent('pointerdown', { pointerId: 1, clientX: 150, clientY: 100, buttons: 1 }),
    );
    expect(sent).toEqual([]);
  });

  it('maps to the new remote size once the view redraws the canvas at it, and stops watching at close', async () => {
    const { canvas, client, sent, capture } = pointer();
    canvas.width = 1024;
    canvas.height = 700;
    // Shown at half size at (100, 50), as before.
    canvas.getBoundingClientRect = () => ({ left: 100, top: 50, width: 512, height: 350 }) as DOMRect;
    // The changed canvas size reaches the client in a microtask. After that (611 − 100) × 2 = 1022
    // and (399 − 50) × 2 = 698, both inside the new 1024 × 700.
    await Promise.resolve();
    expect(client.size).toEqual({ width: 1024, height: 700 });
    canvas.dispatchEvent(
      new PointerEvent('pointerdown', {
        pointerId: 1,
        clientX: 611,
        clientY: 399,
        buttons: 1,
        cancelable: true,
      }),
    );
    expect(sent).toEqual([ptr(1, 1022, 698)]);
    capture.close();
    // After closing, the canvas may still be redrawn by others, and the client has to keep the
    // size it last had.
    canvas.width = 640;
    await Promise.resolve();
    expect(client.size).toEqual({ width: 1024, height: 700 });
  });

  // One click is 40 px, sent as a press and a release of mask 16 for down or 8 for up. 100 px give
  // 2 clicks and leave 20, and the next 20 px complete a third.
  it('sends 2 clicks for a 100 px wheel and keeps 20 px', () => {
    const { layer, sent } = pointer();
    const wheel = (deltaY: number, deltaMode = 0) => layer.dispatchEvent(wheelAt(deltaY, deltaMode));
    wheel(100);
    expect(sent).toEqual([ptr(16, 100, 100), ptr(0, 100, 100), ptr(16, 100, 100), ptr(0, 100, 100)]);
    sent.length = 0;
    wheel(20);
    expect(sent).toEqual([ptr(16, 100, 100), ptr(0, 100, 100)]);
    sent.length = 0;
    // This would be 25 clicks, but one turn sends at most 20. The 5 beyond the limit are dropped
    // rather than kept, since the following −39 sends nothing.
    wheel(-1000);
    expect(sent.filter((bytes) => bytes[1] === 8)).toHaveLength(20);
    sent.length = 0;
    wheel(-39);
    expect(sent).toEqual([]);
    sent.length = 0;
    // The remainder keeps its sign: −39 and 39 cancel to 0. Three lines are 3 × 16 = 48 px, one
    // click with 8 left. Then 31 makes 39, still too little, and 1 more reaches 40.
    wheel(39);
    wheel(3, 1);
    expect(sent).toEqual([ptr(16, 100, 100), ptr(0, 100, 100)]);
    sent.length = 0;
    wheel(31);
    expect(sent).toEqual([]);
    wheel(1);
    expect(sent).toHaveLength(2);
  });

  it('holds the modifiers of a drag on the remote side, and lets them go with the button', () => {
    const { canvas, sent, activity } = pointer();
    const at = { pointerId: 1, clientX: 150, clientY: 100 };
    canvas.dispatchEvent(
      new PointerEvent('pointerdown', { ...at, buttons: 1, shiftKey: true, ctrlKey: true }),
    );
    // Modifiers go down before the button, so the remote side sees the press as a Shift+Ctrl click
    // from its start.
    expect(sent).toEqual([key(0xffe1, true), key(0xffe3, true), ptr(1, 100, 100)]);
    sent.length = 0;
    canvas.dispatchEvent(
      new PointerEvent('pointermove', { ...at, clientX: 151, buttons: 1, ctrlKey: true, altKey: true }),
    );
    // Only the differences are sent: Shift goes up, Alt goes down, and Ctrl stays as it is. They
    // come before the move so that it already counts with the new modifiers; x is (151 − 100) × 2
    // = 102.
    expect(sent).toEqual([key(0xffe1, false), key(0xffe9, true), ptr(1, 102, 100)]);
    sent.length = 0;
    // Another pointer does not move this drag.
    canvas.dispatchEvent(new PointerEvent('pointermove', { ...at, pointerId: 2, clientX: 160 }));
    expect(sent).toEqual([]);
    canvas.dispatchEvent(new PointerEvent('pointerup', { ...at, clientX: 152 }));
    // The button goes up before the modifiers, so the drag ends with them still held, in the
    // reverse sense of its start.
    expect(sent).toEqual([ptr(0, 104, 100), key(0xffe3, false), key(0xffe9, false)]);
    // The press, the move and the release count as activity. The move of the other pointer does
    // not.
    expect(activity).toHaveBeenCalledTimes(3);
  });

  it('lets another pointer neither end nor cancel the drag, and a release or blur with nothing held sends nothing', () => {
    const { canvas, sent } = pointer();
    canvas.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, clientX: 150, clientY: 100 }));
    window.dispatchEvent(new Event('blur'));
    expect(sent).toEqual([]);
    canvas.dispatchEvent(
      new PointerEvent('pointerdown', { pointerId: 1, clientX: 150, clientY: 100, buttons: 1 }),
    );
    sent.length = 0;
    canvas.dispatchEvent(new PointerEvent('pointerup', { pointerId: 2, clientX: 150, clientY: 100 }));
    canvas.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 2 }));
    expect(sent).toEqual([]);
    canvas.dispatchEvent(
      new PointerEvent('pointermove', { pointerId: 1, clientX: 160, clientY: 100, buttons: 1 }),
    );
    // The mask is still 1, so the foreign release and cancel have left the drag running, and x is
    // (160 − 100) × 2 = 120.
    expect(sent).toEqual([ptr(1, 120, 100)]);
  });

  it('moves without a button pressed as activity-free hover', () => {
    const { canvas, sent, activity } = pointer();
    canvas.dispatchEvent(
      new PointerEvent('pointermove', { pointerId: 1, clientX: 110, clientY: 60, shiftKey: true }),
    );
    // Shift is held during this hover but not sent. Modifiers are pressed only for a drag or a
    // wheel turn, so a mere move leaves none down on the remote side.
    expect(sent).toEqual([ptr(0, 20, 20)]);
    expect(activity).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the pointer is cancelled',
      (canvas: HTMLCanvasElement) =>
        canvas.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1 })),
    ],
    [
      'the capture is lost',
      (canvas: HTMLCanvasElement) =>
        canvas.dispatchEvent(new PointerEvent('lostpointercapture', { pointerId: 1 })),
    ],
    ['the window loses focus', () => window.dispatchEvent(new Event('blur'))],
  ])('lets the button and the modifiers go when %s', (_name, end) => {
    const { canvas, sent } = pointer();
    canvas.dispatchEvent(
      new PointerEvent('pointerdown', { pointerId: 1, clientX: 150, clientY: 100, buttons: 1, altKey: true }),
    );
    sent.length = 0;
    end(canvas);
    // A blur has no position at all, so the release goes to the last one sent, (100, 100),
    // followed by the modifier.
    expect(sent).toEqual([ptr(0, 100, 100), key(0xffe9, false)]);
  });

  it('turns the wheel sideways as buttons 64 and 32, in lines of 16 px and pages of the shown height', () => {
    const { layer, sent } = pointer();
    const turn = (init: WheelEventInit) => {
      const event = new WheelEvent('wheel', { cancelable: true, ...init });
      Object.defineProperties(event, { clientX: { value: 150 }, clientY: { value: 100 } });
      layer.dispatchEvent(event);
      return event;
    };
    expect(turn({ deltaX: 40 }).defaultPrevented).toBe(true);
    turn({ deltaX: -40 });
    expect(sent).toEqual([ptr(64, 100, 100), ptr(0, 100, 100), ptr(32, 100, 100), ptr(0, 100, 100)]);
    sent.length = 0;
    // 5 lines × 16 px = 80 px, exactly 2 clicks, so no remainder is carried into the page turn
    // that follows.
    turn({ deltaY: 5, deltaMode: 1 });
    expect(sent.filter((bytes) => bytes[1] === 16)).toHaveLength(2);
    sent.length = 0;
    // A page is the canvas's shown height, 300 px: 7 clicks, 20 px kept.
    turn({ deltaY: 1, deltaMode: 2 });
    expect(sent.filter((bytes) => bytes[1] === 16)).toHaveLength(7);
    sent.length = 0;
    // The 20 px left from the page turn and these 20 make 40, one click, which shows that the
    // remainder outlives a change of delta mode.
    turn({ deltaY: 20 });
    expect(sent.filter((bytes) => bytes[1] === 16)).toHaveLength(1);
  });

  it('presses the modifiers of a wheel turn around its clicks', () => {
    const { layer, sent } = pointer();
    const event = wheelAt(40);
    Object.defineProperty(event, 'ctrlKey', { value: true });
    layer.dispatchEvent(event);
    // The modifiers last only for this turn: pressed before its first click and released after its
    // last, because a wheel turn has no release event of its own to end them.
    expect(sent).toEqual([key(0xffe3, true), ptr(16, 100, 100), ptr(0, 100, 100), key(0xffe3, false)]);
  });

  it('sets no touch scrolling on the canvas while it captures, and gives the old value back at close', () => {
    const { canvas, capture } = pointer();
    // Without this the browser could take a touch on the canvas for scrolling and cancel the
    // pointer in the middle of a drag.
    expect(canvas.style.touchAction).toBe('none');
    capture.close();
    expect(canvas.style.touchAction).toBe('');
  });

  it('sends nothing while disabled', () => {
    const { canvas, layer, sent, capture } = pointer();
    capture.setEnabled(false);
    // Clears whatever disabling itself may send, so the check covers only the events that follow.
    sent.length = 0;
    canvas.dispatchEvent(
      new PointerEvent('pointerdown', { pointerId: 1, clientX: 150, clientY: 100, buttons: 1 }),
    );
    layer.dispatchEvent(wheelAt(100));
    expect(sent).toEqual([]);
  });
  // Presses the left button at (150, 100) unless `init` says otherwise, and returns the event so a
  // test can see whether it was taken.
  const down = (canvas: HTMLCanvasElement, init: PointerEventInit = {}) => {
    const event = new PointerEvent('pointerdown', {
      pointerId: 1,
      clientX: 150,
      clientY: 100,
      buttons: 1,
      cancelable: true,
      ...init,
    });
    canvas.dispatchEvent(event);
    return event;
  };

  it('captures the pressed pointer until its release, and takes no second pointer meanwhile', () => {
    const { canvas, sent } = pointer();
    const captured: string[] = [];
    canvas.setPointerCapture = (id: number) => void captured.push(`set ${id}`);
    canvas.releasePointerCapture = (id: number) => void captured.push(`release ${id}`);
    expect(down(canvas, { pointerId: 7 }).defaultPrevented).toBe(true);
    // The second press is neither captured nor prevented, and nothing is sent for it. One drag has
    // one position, and a second pointer would make it jump.
    expect(down(canvas, { pointerId: 8, clientX: 200 }).defaultPrevented).toBe(false);
    canvas.dispatchEvent(new PointerEvent('pointerup', { pointerId: 7, clientX: 150, clientY: 100 }));
    expect(captured).toEqual(['set 7', 'release 7']);
    expect(sent).toEqual([ptr(1, 100, 100), ptr(0, 100, 100)]);
  });

  it('still tracks a pointer the page refuses to capture, and its release', () => {
    const { canvas, sent } = pointer();
    // Browsers throw here when the pointer is no longer active. Capture only helps to follow the
    // pointer outside the canvas, so a failure must stop neither the press nor the release from
    // being sent.
    canvas.setPointerCapture = () => {
      throw new Error('NotFoundError');
    };
    canvas.releasePointerCapture = () => {
      throw new Error('NotFoundError');
    };
    down(canvas);
    canvas.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, clientX: 150, clientY: 100 }));
    expect(sent).toEqual([ptr(1, 100, 100), ptr(0, 100, 100)]);
  });

  // Mapping divides by the shown size, so a side of 0 px has no usable position. The event is left
  // out instead of being sent with a meaningless one.
  it.each([
    ['not shown (0 px wide)', { width: 0, height: 300 }],
    ['not shown (0 px high)', { width: 400, height: 0 }],
  ])('ignores a pointer on a canvas %s', (_name, size) => {
    const { canvas, layer, sent } = pointer();
    canvas.getBoundingClientRect = () => ({ left: 100, top: 50, ...size }) as DOMRect;
    down(canvas);
    layer.dispatchEvent(wheelAt(100));
    expect(sent).toEqual([]);
  });

  it('ignores a pointer on a canvas redrawn at another height until the size is taken over', async () => {
    const { canvas, client, sent } = pointer();
    canvas.height = 500;
    // The press comes in the same turn as the resize, when the canvas is 500 high and the client
    // still has 600. The check therefore has to compare heights as well as widths.
    down(canvas);
    expect(sent).toEqual([]);
    await Promise.resolve();
    expect(client.size).toEqual({ width: 800, height: 500 });
  });

  it.each([
    ['width', 0, 600],
    ['height', 800, 0],
  ])('keeps the remote size while the canvas has no %s', async (_name, width, height) => {
    const { canvas, client, sent } = pointer();
    canvas.width = width;
    canvas.height = height;
    await Promise.resolve();
    expect(client.size).toEqual({ width: 800, height: 600 });
    // The size 0 was not taken over, so canvas and client still disagree, and presses stay ignored
    // until the canvas has a real size again.
    down(canvas);
    expect(sent).toEqual([]);
  });

  it('takes over a width the canvas changed alone', async () => {
    const { canvas, client } = pointer();
    canvas.width = 1024;
    await Promise.resolve();
    expect(client.size).toEqual({ width: 1024, height: 600 });
  });

  it.each([
    ['disabled', (capture: { setEnabled(value: boolean): void; close(): void }) => capture.setEnabled(false)],
    ['closed', (capture: { setEnabled(value: boolean): void; close(): void }) => capture.close()],
  ])('lets the button of a drag go when %s, and sends no later pointer', (_name, end) => {
    const { canvas, layer, sent, capture } = pointer();
    down(canvas);
    sent.length = 0;
    end(capture);
    // The release carries the last position, because neither disabling nor closing comes with a
    // pointer event. Without it the remote side would go on dragging.
    expect(sent).toEqual([ptr(0, 100, 100)]);
    sent.length = 0;
    canvas.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, clientX: 160, clientY: 100 }));
    down(canvas);
    layer.dispatchEvent(wheelAt(100));
    window.dispatchEvent(new Event('blur'));
    expect(sent).toEqual([]);
  });

  it('sends no release for a cancel with nothing pressed', () => {
    const { canvas, sent } = pointer();
    canvas.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1 }));
    expect(sent).toEqual([]);
  });

  it('lets a pressed pointer with no button go when the window loses focus', () => {
    const { canvas, sent } = pointer();
    const released: number[] = [];
    canvas.releasePointerCapture = (id: number) => void released.push(id);
    // A press can arrive with no button in its mask. The pointer is captured all the same, so a
    // blur must look at the tracked pointer and not only at the mask. Otherwise pointer 2 below
    // would be refused.
    down(canvas, { buttons: 0 });
    window.dispatchEvent(new Event('blur'));
    expect(released).toEqual([1]);
    sent.length = 0;
    down(canvas, { pointerId: 2 });
    expect(sent).toEqual([ptr(1, 100, 100)]);
  });

  it('sends no second release of the modifiers of a drag already ended', () => {
    const { canvas, sent } = pointer();
    down(canvas, { shiftKey: true });
    canvas.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, clientX: 150, clientY: 100 }));
    sent.length = 0;
    down(canvas);
    // The list starts with the button and holds no Shift release, so the first drag has already
    // cleared its record of modifiers.
    expect(sent).toEqual([ptr(1, 100, 100)]);
  });

  it('keeps the modifiers of a drag held through a wheel turn', () => {
    const { canvas, layer, sent } = pointer();
    down(canvas, { shiftKey: true });
    sent.length = 0;
    const event = wheelAt(40);
    Object.defineProperty(event, 'shiftKey', { value: true });
    layer.dispatchEvent(event);
    // The wheel click is added to the held button: 16 + 1 = 17, then back to 1 rather than 0,
    // which would end the drag. Shift is already down, so the turn neither presses nor releases
    // it.
    expect(sent).toEqual([ptr(17, 100, 100), ptr(1, 100, 100)]);
  });

  it('counts a wheel turn as activity once, also with the keyboard capture on the same layer', () => {
    const { layer, client, activity } = pointer();
    // Both captures listen on one layer and share one activity callback. The pointer capture
    // prevents the event it takes, and the keyboard capture counts only turns that were not taken,
    // so the total stays at 1.
    desktopInput(layer, client, activity, () => {});
    const event = wheelAt(40);
    layer.dispatchEvent(event);
    expect([activity.mock.calls.length, event.defaultPrevented]).toEqual([1, true]);
  });

  it('turns the wheel sideways in lines of 16 px', () => {
    const { layer, sent } = pointer();
    const event = new WheelEvent('wheel', { deltaX: 5, deltaMode: 1, cancelable: true });
    Object.defineProperties(event, { clientX: { value: 150 }, clientY: { value: 100 } });
    layer.dispatchEvent(event);
    // 5 × 16 = 80 px make 2 clicks, so line mode is converted for the horizontal direction just as
    // for the vertical one.
    expect(sent.filter((bytes) => bytes[1] === 64)).toHaveLength(2);
  });
});
