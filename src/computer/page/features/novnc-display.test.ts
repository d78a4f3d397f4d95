/*
 * Checks how the display factory sets up noVNC without a real connection: a fake class replaces
 * the library and records its constructor arguments and itself, so the test can read both.
 */
import { describe, expect, it, vi } from 'vitest';

const made: { target: unknown; channel: unknown; options: unknown; self: Record<string, unknown> }[] = [];
vi.mock('@novnc/novnc', () => ({
  default: class {
    constructor(target: unknown, channel: unknown, options: unknown) {
      // Keeps the instance by reference, so settings assigned after construction still show in the
      // record.
      made.push({ target, channel, options, self: this as unknown as Record<string, unknown> });
    }
  },
}));

const { novncDisplay } = await import('./novnc-display.ts');

describe('the noVNC display', () => {
  it('shows the shared desktop view-only, scaled to fit, never resizing it, with a dot cursor on the screen colour', () => {
    const layer = {} as HTMLElement;
    const channel = {} as never;
    const display = novncDisplay(layer, channel);
    expect(made).toHaveLength(1);
    expect([made[0].target, made[0].channel, made[0].options]).toEqual([layer, channel, { shared: true }]);
    expect(made[0].self).toBe(display);
    // Compares the full set of own properties, so an additional defined setting fails too.
    expect({ ...made[0].self }).toEqual({
      viewOnly: true,
      scaleViewport: true,
      resizeSession: false,
      showDotCursor: true,
      background: '#171a17',
      focusOnClick: false,
    });
  });
});
