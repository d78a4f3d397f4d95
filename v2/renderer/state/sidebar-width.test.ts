/*
 * Pins the sidebar's width rules as plain functions, from the stored text through the limits of
 * the shell to the width applied and the values the resize handle announces. The preferred width
 * and the applied one are kept apart: a preference may be wider than the current room, and is then
 * cut down only when applied. Most cases are tables of inputs and results, with the bounds
 * themselves included.
 */
import { describe, expect, it } from 'vitest';
import {
  appliedWidth,
  handleValues,
  keyTarget,
  resizedWidth,
  sidebarLimits,
  STORAGE_KEY,
  storedWidth,
  userKey,
} from './sidebar-width.ts';

describe('the stored width', () => {
  it('is kept under "desktop:sidebar-width"', () => {
    expect(STORAGE_KEY).toBe('desktop:sidebar-width');
  });

  // Both bounds are accepted and one pixel beyond either is refused, not clamped. Fractions are
  // rounded, so 200.6 reads as 201.
  it.each([
    { text: '250', width: 250 },
    { text: '180', width: 180 },
    { text: '360', width: 360 },
    { text: '200.6', width: 201 },
    { text: '179', width: null },
    { text: '361', width: null },
    { text: ' ', width: null },
    { text: '', width: null },
    { text: 'wide', width: null },
    { text: null, width: null },
  ])('"$text" reads as $width', ({ text, width }) => {
    expect(storedWidth(text)).toBe(width);
  });
});

describe('the room the sidebar has', () => {
  // The maximum stops at 360 however wide the shell is. In tight shells the minimum gives way too
  // and both limits meet, at 140 or 64. A width of 0 or NaN counts as not measured and gives the
  // full range.
  it.each([
    { name: 'a wide shell', shell: 1300, browser: false, limits: { min: 180, max: 360 } },
    { name: 'a wide shell beside the browser', shell: 1300, browser: true, limits: { min: 180, max: 360 } },
    { name: 'a shell with room for 300', shell: 640, browser: false, limits: { min: 180, max: 300 } },
    { name: 'a narrow shell beside the browser', shell: 800, browser: true, limits: { min: 140, max: 140 } },
    { name: 'a shell too narrow for any', shell: 300, browser: true, limits: { min: 64, max: 64 } },
    { name: 'an unmeasured shell', shell: 0, browser: false, limits: { min: 180, max: 360 } },
    { name: 'a shell of no number', shell: Number.NaN, browser: true, limits: { min: 180, max: 360 } },
  ])('$name gives $limits', ({ shell, browser, limits }) => {
    expect(sidebarLimits(shell, browser)).toEqual(limits);
  });
});

describe('resizing', () => {
  const limits = { min: 180, max: 300 };
  // An arrow key moves by 16 pixels, so 240 becomes 224 or 256; Home and End go to the limits, and
  // null means the key is not a resize key.
  it.each([
    { key: 'ArrowLeft', target: 224 },
    { key: 'ArrowRight', target: 256 },
    { key: 'Home', target: 180 },
    { key: 'End', target: 300 },
    { key: 'Enter', target: null },
  ])('$key from 240 asks for $target', ({ key, target }) => {
    expect(keyTarget(key, 240, limits)).toBe(target);
  });

  // In the last row the room is only 64, yet the preference stays at 180, so a cramped shell does
  // not leave behind a preference too small to be stored.
  it.each([
    { value: 250.4, limits, width: 250 },
    { value: 400, limits, width: 300 },
    { value: 100, limits, width: 180 },
    { value: 30, limits: { min: 64, max: 64 }, width: 180 },
  ])(
    'a resize to $value within $limits.min..$limits.max prefers $width',
    ({ value, limits: room, width }) => {
      expect(resizedWidth(value, room)).toBe(width);
    },
  );

  it('puts the preference in force within the room, and nothing without one', () => {
    expect(appliedWidth(340, limits)).toBe(300);
    expect(appliedWidth(200.5, limits)).toBe(201);
    expect(appliedWidth(null, limits)).toBeNull();
  });
});

describe('the handle values', () => {
  // A sidebar measured at 150.4 is below the minimum of 180, so the low end drops to 150 and the
  // current value stays inside the announced range.
  it('names the measured width, and the smaller of it and the minimum as the low end', () => {
    expect(handleValues(150.4, { min: 180, max: 360 })).toEqual({
      'aria-valuemin': '150',
      'aria-valuemax': '360',
      'aria-valuenow': '150',
      'aria-valuetext': '150 像素',
    });
  });

  it('names the minimum and no value while no sidebar is measured', () => {
    expect(handleValues(null, { min: 180, max: 300 })).toEqual({
      'aria-valuemin': '180',
      'aria-valuemax': '300',
      'aria-valuetext': '180 像素',
    });
  });

  // The empty string stands for a user without an id and null for no user at all.
  it('tells users apart by id, and no user from a user without one', () => {
    expect(userKey({ userId: 'u1', id: 'x' })).toBe('u1');
    expect(userKey({ id: 'u2' })).toBe('u2');
    expect(userKey({})).toBe('');
    expect(userKey(null)).toBeNull();
  });
});
