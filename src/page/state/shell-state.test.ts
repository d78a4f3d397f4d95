// The personal page shell's rules on plain Node: no document is loaded here.
import { describe, expect, it } from 'vitest';
import { diagnosticsLine, initialShellState, sendTitle, sendsOnKey, tabAfterKey } from './shell-state.ts';

const key = (name: string, extra: Partial<Parameters<typeof sendsOnKey>[1]> = {}) => ({
  key: name,
  isComposing: false,
  shiftKey: false,
  metaKey: false,
  ctrlKey: false,
  ...extra,
});

describe('the shell rules', () => {
  it('reads the stored preferences, anything else meaning the defaults', () => {
    const stored: Record<string, string> = {
      'desktop:send-mode': 'command',
      'desktop:reduce-motion': 'true',
    };
    expect(initialShellState((name) => stored[name] ?? null)).toMatchObject({
      sendMode: 'command',
      reduceMotion: true,
      settingsPage: 'general',
      settingsOpen: false,
    });
    expect(initialShellState(() => 'yes')).toMatchObject({ sendMode: 'enter', reduceMotion: false });
    expect(typeof (globalThis as { document?: unknown }).document).toBe('undefined');
  });

  it.each([
    ['enter', key('Enter'), true],
    ['enter', key('Enter', { shiftKey: true }), false],
    ['enter', key('Enter', { isComposing: true }), false],
    ['enter', key('a'), false],
    ['command', key('Enter'), false],
    ['command', key('Enter', { metaKey: true }), true],
    ['command', key('Enter', { ctrlKey: true }), true],
  ] as const)('in %s mode the key %j sends: %s', (mode, pressed, sends) => {
    expect(sendsOnKey(mode, pressed)).toBe(sends);
  });

  it('titles the send button by its mode', () => {
    expect(sendTitle('enter', '⌘')).toBe('Enter 发送');
    expect(sendTitle('command', 'Ctrl')).toBe('Ctrl + Enter 发送');
  });

  it.each([
    [0, 'ArrowDown', 1],
    [8, 'ArrowDown', 0],
    [0, 'ArrowUp', 8],
    [4, 'Home', 0],
    [4, 'End', 8],
    [4, 'Enter', undefined],
  ])('from tab %i the key %s moves to %s of the nine', (index, pressed, next) => {
    expect(tabAfterKey(index, pressed)).toBe(next);
  });

  it.each([
    [undefined, '尚未登录'],
    ['dvoeosw-bwlynie', '离线预览'],
    ['u1', '开发环境 · 已登录'],
  ])('the account %s reads %s', (userId, line) => {
    expect(diagnosticsLine(userId)).toBe(line);
  });
});
