import { describe, expect, it } from 'vitest';
import { desktopEnvironment, desktopFlags, isBrowserShortcut, posixLanguage } from './desktop-window.ts';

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
    expect(isBrowserShortcut(press(spec), true)).toBe(expected);
  });

  it.each(['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'ctrl+u'])(
    'leaves the developer key %s to a development start',
    (spec) => {
      expect(isBrowserShortcut(press(spec), true)).toBe(true);
      expect(isBrowserShortcut(press(spec), false)).toBe(false);
    },
  );
});

describe("Chromium's language", () => {
  it.each([
    ['zh-CN', 'zh_CN', 'zh_CN:zh', '--accept-lang=zh-CN,zh'],
    ['en', 'en', 'en', '--accept-lang=en'],
  ])('%s is %s for Linux, LANGUAGE %s', (tag, posix, language, accept) => {
    expect(posixLanguage(tag)).toBe(posix);
    expect(desktopEnvironment({ language: tag })).toEqual({ LANGUAGE: language });
    expect(desktopFlags({ language: tag })).toContain(accept);
  });
});
