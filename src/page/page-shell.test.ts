// @vitest-environment happy-dom
// The personal page's shell on its markup: the one notice line, shown only
// while it says something, the command key named for the platform, and the
// reveal animation that a reduced-motion wish (the page's or the system's) stops.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, loadPersonalDocument } from '../../test/fake-desktop.ts';
import { memoryStorage } from '../../test/memory-storage.ts';
import { createPageShell } from './page-shell.ts';

// The shell finds its notice line when it is created, so fresh markup has to be there before each
// test calls shell().
beforeEach(() => loadPersonalDocument(document));

/**
 * Leaving out `system` passes no systemReducedMotion function at all, which is a different case
 * from a function that answers false.
 */
function shell(options: { stored?: Record<string, string>; system?: boolean; platformName?: string } = {}) {
  return createPageShell({
    document,
    desktop: createFakeDesktop().desktop as never,
    storage: memoryStorage(options.stored),
    platformName: options.platformName,
    systemReducedMotion: options.system === undefined ? undefined : () => options.system!,
  });
}

describe('the notice line', () => {
  it('shows while it says something and hides when emptied', () => {
    const page = shell();
    const line = document.getElementById('chat-notice')!;
    page.setNotice('连接已断开。');
    expect([line.textContent, line.hidden, page.noticeText()]).toEqual(['连接已断开。', false, '连接已断开。']);
    page.setNotice('');
    expect([line.textContent, line.hidden, page.noticeText()]).toEqual(['', true, '']);
  });

  it('on a page without it reads as empty', () => {
    // The markup is replaced before shell() runs, because the notice element is looked up only
    // once. With no element the text is kept nowhere, so noticeText() falls back to an empty
    // string.
    document.body.innerHTML = '<main></main>';
    const page = shell();
    page.setNotice('连接已断开。');
    expect(page.noticeText()).toBe('');
  });
});

describe('the command key', () => {
  it.each([
    ['MacIntel', '⌘'],
    ['Win32', 'Ctrl'],
    [undefined, 'Ctrl'],
  ])('on %s is %s', (platformName, key) => {
    expect(shell({ platformName }).commandKey).toBe(key);
  });
});

describe('the reveal', () => {
  // The columns are the case's name, the stored values, the system's answer and whether the
  // element animates. Either wish alone is enough to stop the animation.
  it.each<[string, Record<string, string>, boolean | undefined, boolean]>([
    ['no wish for reduced motion', {}, false, true],
    ['no system answer', {}, undefined, true],
    ['the page’s wish', { 'desktop:reduce-motion': 'true' }, false, false],
    ['the system’s wish', {}, true, false],
  ])('with %s animates: %s', (_name, stored, system, animates) => {
    const page = shell({ stored, system });
    expect(page.prefersReducedMotion()).toBe(!animates);
    const element = document.createElement('div');
    const animate = vi.fn();
    // A mock on the element itself records the calls, so an empty list proves that reveal()
    // returned before animating.
    element.animate = animate as never;
    page.reveal(element);
    expect(animate.mock.calls).toEqual(
      animates
        ? [
            [
              [
                { opacity: 0, transform: 'translateY(3px)' },
                { opacity: 1, transform: 'translateY(0)' },
              ],
              { duration: 160, easing: 'ease-out' },
            ],
          ]
        : [],
    );
  });

  it('passes over a missing element and one that cannot animate', () => {
    // The system answers false here, so the null check and the type check have to stop the
    // animation, not reduced motion.
    const page = shell({ system: false });
    const element = document.createElement('div');
    (element as { animate?: unknown }).animate = undefined;
    expect(() => page.reveal(null)).not.toThrow();
    expect(() => page.reveal(element)).not.toThrow();
  });
});
