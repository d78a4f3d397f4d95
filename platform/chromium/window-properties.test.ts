/*
 * Checks the icon data against the real logo file and the cookie lookup against Xauthority bytes
 * built in memory, so no X server is needed.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cookieFor, iconCardinals } from './window-properties.ts';

const ICON = join(import.meta.dirname, '..', '..', 'assets', 'v2', 'assets', 'app-logo-v1.png');

/** One Xauthority entry: family, address, display number, name, data. */
const entry = (family: number, display: string, data: string) => {
  const field = (text: string) => {
    const bytes = Buffer.from(text, 'latin1');
    // The length goes first in two bytes, high byte first, as cookieFor reads it: 'host' becomes
    // 0, 4 and its four characters.
    return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
  };
  return Buffer.concat([
    Buffer.from([family >> 8, family & 0xff]),
    field('host'),
    field(display),
    field('MIT-MAGIC-COOKIE-1'),
    field(data),
  ]);
};

describe('the window properties', () => {
  it('gives _NET_WM_ICON each size as width, height and ARGB pixels', async () => {
    const data = await iconCardinals(ICON, [16, 48]);
    expect(data.length).toBe(2 + 16 * 16 + 2 + 48 * 48);
    expect([data[0], data[1]]).toEqual([16, 16]);
    // The first icon fills 2 + 256 values, so the second one's width is at index 258.
    expect([data[2 + 256], data[3 + 256]]).toEqual([48, 48]);
    // The logo's centre is opaque.
    expect(data[2 + 8 * 16 + 8] >>> 24).toBe(0xff);
  });

  // The torn entry keeps 9 bytes: family (2), 'host' with its length (6) and half the next length,
  // whose read throws and yields null.
  it.each([
    ['the entry of the display', [entry(256, '7', 'a'), entry(256, '5', 'b')], 5, 'b'],
    ['an entry for any display', [entry(0xffff, '', 'w')], 5, 'w'],
    ['no entry of a network address', [entry(0, '5', 'n')], 5, null],
    ['nothing from a torn file', [entry(256, '5', 'c').subarray(0, 9)], 5, null],
  ])('reads the cookie: %s', (_name, entries, display, expected) => {
    expect(cookieFor(Buffer.concat(entries), display)?.data ?? null).toBe(expected);
  });
});
