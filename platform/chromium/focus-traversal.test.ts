/*
 * Checks, without a browser, the two steps a key goes through between the page that stopped it and
 * the page that holds the focus. readStrayKey first validates the untrusted value the page sent,
 * then keyEventOf turns the accepted key into the DevTools event that types it. Both tables start
 * from one fixture key and change only the fields a case is about.
 */
import { describe, expect, it } from 'vitest';
import { keyEventOf, readStrayKey, type StrayKey } from './focus-traversal.ts';
import { strayKey } from './test-fixtures/stray-key.ts';

const key = (fields: Partial<StrayKey>): StrayKey => strayKey('a', fields);

describe('a key typed again into the page that holds the focus', () => {
  // Modifiers are a bit sum: Alt 1, Ctrl 2, Meta 4, Shift 8, so Alt with Meta gives 5. Shift alone
  // still writes text; any of the other three makes the key a rawKeyDown without text.
  it.each([
    { name: 'a letter writes itself', given: {}, type: 'keyDown', text: 'a', modifiers: 0 },
    {
      name: 'a shifted letter',
      given: { key: 'A', shiftKey: true },
      type: 'keyDown',
      text: 'A',
      modifiers: 8,
    },
    {
      name: 'a Chinese character',
      given: { key: '中', code: '', keyCode: 0 },
      type: 'keyDown',
      text: '中',
      modifiers: 0,
    },
    {
      name: 'Enter writes a line break',
      given: { key: 'Enter', code: 'Enter', keyCode: 13 },
      type: 'keyDown',
      text: '\r',
      modifiers: 0,
    },
    {
      name: 'Backspace writes nothing',
      given: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
      type: 'rawKeyDown',
      text: undefined,
      modifiers: 0,
    },
    {
      name: 'Ctrl+A is a command',
      given: { ctrlKey: true },
      type: 'rawKeyDown',
      text: undefined,
      modifiers: 2,
    },
    {
      name: 'Alt and Meta are commands too',
      given: { altKey: true, metaKey: true },
      type: 'rawKeyDown',
      text: undefined,
      modifiers: 5,
    },
    { name: 'a release', given: { type: 'keyup' as const }, type: 'keyUp', text: undefined, modifiers: 0 },
  ])('$name', ({ given, type, text, modifiers }) => {
    const event = keyEventOf(key(given));
    expect(event).toMatchObject({ type, modifiers });
    // Compared apart from the rest because keyEventOf leaves `text` out altogether when nothing is
    // written.
    expect(event.text).toBe(text);
    expect(event.windowsVirtualKeyCode).toBe(key(given).keyCode);
  });

  it('keeps the keypad and repeats', () => {
    // Location 3 marks the keypad; the text comes from `key`, not from key code 97.
    expect(
      keyEventOf(key({ key: '1', code: 'Numpad1', keyCode: 97, location: 3, repeat: true })),
    ).toMatchObject({
      isKeypad: true,
      autoRepeat: true,
      text: '1',
    });
  });
});

describe("reading a page's stray key", () => {
  it('reads a well-formed key', () => {
    expect(readStrayKey(key({}))).toEqual(key({}));
  });

  // Each object here breaks one rule just past its limit: 33 characters where 32 pass, location 4
  // where 3 is the highest. The truthy 'yes' fails because flags must be real booleans.
  it.each([
    ['not an object', 'a'],
    ['another event type', { ...key({}), type: 'keypress' }],
    ['an empty key', { ...key({}), key: '' }],
    ['a long key', { ...key({}), key: 'x'.repeat(33) }],
    ['a key code out of range', { ...key({}), keyCode: 300 }],
    ['a fractional key code', { ...key({}), keyCode: 6.5 }],
    ['a location out of range', { ...key({}), location: 4 }],
    ['a flag that is not a boolean', { ...key({}), ctrlKey: 'yes' }],
  ])('refuses %s', (_name, value) => {
    expect(readStrayKey(value)).toBeNull();
  });
});
