/*
 * Checks the parts of a desktop start that can be judged without a browser or a display: which key
 * presses count as browser shortcuts, how a language tag becomes environment and flags, which
 * profile folders are swept, and how xev's text is read. Most cases are tables of an input and its
 * exact result, so a new rule usually means a new row. Only the profile test touches the disk, in
 * a temporary folder that it removes again.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createDesktopProfile,
  desktopEnvironment,
  desktopFlags,
  isBrowserShortcut,
  posixLanguage,
  sweepDesktopProfiles,
  xEvent,
} from './desktop-window.ts';

/**
 * Turns a spec such as ctrl+shift+n into the fields of a key event: the last part is the key,
 * whatever precedes it the modifiers, in any order. Since + separates the parts, the plus key
 * itself is spelled "plus". The key keeps the case it is written in, so this example gives 'n'
 * with shiftKey true.
 */
const press = (spec: string) => {
  const parts = spec.split('+');
  const key = parts.pop()!;
  return {
    key: key === 'plus' ? '+' : key,
    ctrlKey: parts.includes('ctrl'),
    shiftKey: parts.includes('shift'),
    altKey: parts.includes('alt'),
    metaKey: false,
  };
};

describe("Chromium's browser shortcuts in an application window", () => {
  it.each([
    ['ctrl+t', true],
    ['ctrl+n', true],
    ['ctrl+shift+n', true],
    ['ctrl+w', true],
    ['ctrl+h', true],
    ['ctrl+j', true],
    ['ctrl+f', true],
    ['ctrl+p', true],
    ['ctrl+s', true],
    ['ctrl+r', true],
    ['F5', true],
    ['ctrl+plus', true],
    ['ctrl+0', true],
    ['alt+ArrowLeft', true],
    ['shift+Escape', true],
    ['ctrl+shift+Delete', true],
    ['F11', true],
    ['F6', false],
    ['shift+F6', false],
    ['ctrl+c', false],
    ['ctrl+v', false],
    ['ctrl+x', false],
    ['ctrl+a', false],
    ['ctrl+z', false],
    ['ctrl+shift+z', false],
    ['ctrl+y', false],
    ['ctrl+shift+v', false],
    ['Enter', false],
    ['shift+Enter', false],
    ['ArrowLeft', false],
    ['a', false],
    ['Escape', false],
  ])('%s is one: %s', (spec, expected) => {
    // With true the developer keys count as shortcuts too, but this table holds none of them. The
    // false rows matter as much as the true ones: copy, paste, undo and plain typing belong to the
    // page.
    expect(isBrowserShortcut(press(spec), true)).toBe(expected);
  });

  it.each(['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'ctrl+u'])(
    'leaves the developer key %s to a development start',
    (spec) => {
      expect(isBrowserShortcut(press(spec), true)).toBe(true);
      // Only the second argument differs from the line above, so the answer for these keys hangs
      // on it alone.
      expect(isBrowserShortcut(press(spec), false)).toBe(false);
    },
  );
});

describe("Chromium's language", () => {
  it.each([
    ['zh-CN', 'zh_CN', 'zh_CN:zh', '--accept-lang=zh-CN,zh'],
    ['en', 'en', 'en', '--accept-lang=en'],
  ])('%s is %s for Linux, LANGUAGE %s', (tag, posix, language, accept) => {
    // For zh-CN the region joins with an underscore, and LANGUAGE adds the bare zh as a fallback,
    // while the flag keeps the hyphen. A tag without a region equals its own base, so en is not
    // listed twice.
    expect(posixLanguage(tag)).toBe(posix);
    expect(desktopEnvironment({ language: tag })).toEqual({ LANGUAGE: language });
    expect(desktopFlags({ language: tag })).toContain(accept);
  });
});

describe('desktop profiles', () => {
  it('sweeps the profiles of runs that are gone and keeps those of running ones and other folders', () => {
    const temp = mkdtempSync(join(tmpdir(), 'kw-sweep-'));
    try {
      const names = [
        'kw-chromium-profile-999999-abc',
        `kw-chromium-profile-${process.pid}-def`,
        'kw-chromium-profile-1-ghi',
        'kw-other-999999-x',
      ];
      for (const name of names) mkdirSync(join(temp, name));
      // The stub calls only process 1 alive. So 999999 is swept, 1 stays, and this process's own
      // folder must stay although the stub denies it; the last name has a dead number too but
      // another prefix.
      sweepDesktopProfiles(temp, (pid) => pid === 1);
      expect(names.map((name) => existsSync(join(temp, name)))).toEqual([false, true, true, true]);
      const own = createDesktopProfile(temp);
      // The process number in the name is what ties a folder to its run when a later sweep
      // decides.
      expect(own.startsWith(join(temp, `kw-chromium-profile-${process.pid}-`))).toBe(true);
      // The mask drops the file type bits, leaving the permissions: the owner alone may enter the
      // profile.
      expect(statSync(own).mode & 0o777).toBe(0o700);
      expect(existsSync(join(own, 'Default', 'Preferences'))).toBe(true);
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });
});

describe('events as xev writes them', () => {
  // Each block spans several lines, as xev prints it, so the fields must be found across line
  // breaks. A synthetic ConfigureNotify is sent by another client and gives its position on the
  // root window, a real one relative to the parent, hence the flag in the result.
  it.each([
    [
      'a window sized in its parent',
      `ConfigureNotify event, serial 18, synthetic NO, window 0x200001,
    event 0x200001, window 0x200001, (10,-4), width 120, height 100,
    border_width 2, above 0x400006, override NO`,
      {
        type: 'ConfigureNotify',
        synthetic: false,
        window: 0x200001,
        place: { x: 10, y: -4, width: 120, height: 100 },
      },
    ],
    [
      "a window manager's word on a window it moved",
      `ConfigureNotify event, serial 18, synthetic YES, window 0x400003,
    event 0x400003, window 0x400003, (300,219), width 400, height 300,
    border_width 1, above 0x0, override NO`,
      {
        type: 'ConfigureNotify',
        synthetic: true,
        window: 0x400003,
        place: { x: 300, y: 219, width: 400, height: 300 },
      },
    ],
    [
      'a window put in another',
      `ReparentNotify event, serial 18, synthetic NO, window 0x200001,
    event 0x200001, window 0x200001, parent 0x400003,
    (0,0), override NO`,
      { type: 'ReparentNotify', synthetic: false, window: 0x200001, parent: 0x400003 },
    ],
    [
      'a window shown',
      `MapNotify event, serial 18, synthetic NO, window 0x200001,
    event 0x200001, window 0x200001, override NO`,
      { type: 'MapNotify', synthetic: false, window: 0x200001 },
    ],
  ])('%s', (_name, block, expected) => {
    expect(xEvent(block)).toEqual(expected);
  });

  it('reads nothing from what is no event', () => {
    expect(xEvent('')).toBeNull();
    // Window numbers alone do not make an event: this is the line xev prints as it starts.
    expect(xEvent('Outer window is 0x400001, inner window is 0x400002')).toBeNull();
  });
});
