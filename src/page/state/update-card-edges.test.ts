// The update card's rules at their edges, on plain Node: offers with odd
// revisions or versions, progress that is no number, the buttons' off states,
// and the lines of a failed status read and of a build without updates.
import { describe, expect, it } from 'vitest';
import {
  acceptedState,
  checkOff,
  commandFailure,
  disabledWith,
  installOff,
  NO_UPDATE_SERVICE,
  noUpdateChannel,
  percent,
  textOf,
  type HeldUpdate,
} from './update-card-state.ts';

describe('which offered state is taken', () => {
  // A revision drops an offer only when both the held and the offered one are safe integers and
  // the offered one is lower. 2.5 against a held 3 is therefore taken although it is smaller, and
  // so is 2 against a held '3', because a string does not count as whole.
  it.each<[string, HeldUpdate, unknown, HeldUpdate | undefined]>([
    ['a newer revision', { phase: 'current', revision: 3 }, { phase: 'checking', revision: 4 }, { phase: 'checking', revision: 4 }],
    ['any revision when none is held', { phase: 'current' }, { phase: 'checking', revision: 1 }, { phase: 'checking', revision: 1 }],
    [
      'an offer whose revision is not whole',
      { phase: 'current', revision: 3 },
      { phase: 'checking', revision: 2.5 },
      { phase: 'checking', revision: 2.5 },
    ],
    [
      'an older offer over a held revision that is not whole',
      { phase: 'current', revision: '3' },
      { phase: 'checking', revision: 2 },
      { phase: 'checking', revision: 2 },
    ],
    [
      'a blank current version keeps the held one',
      { phase: 'current', currentVersion: '2.0.0' },
      { phase: 'available', currentVersion: '  ', version: '2.1.0' },
      { phase: 'available', currentVersion: '2.0.0', version: '2.1.0' },
    ],
  ])('%s', (_name, held, offered, next) => {
    // toEqual ignores keys whose value is undefined, so the currentVersion: undefined that is
    // copied over when the held state has none does not fail a row.
    expect(acceptedState(held, offered)).toEqual(next);
  });

  // Null is stopped by the truthiness checks, while a string or a number simply has no phase to
  // read. A newer revision alone does not help either: { revision: 9 } passes the revision rule
  // and then fails for want of a phase.
  it.each([null, 'current', 7, { revision: 9 }])('the unreadable offer %j becomes an error that offers a check', (offered) => {
    // The error state carries over the version but no revision. The held 3 is gone after it, so
    // the next readable offer is taken whatever its revision.
    expect(acceptedState({ phase: 'current', revision: 3, currentVersion: '2.0.0' }, offered)).toEqual({
      phase: 'error',
      currentVersion: '2.0.0',
      message: '无法读取有效的更新状态，请重新检查。',
      canCheck: true,
      canInstall: false,
    });
  });
});

describe('the progress and the buttons', () => {
  // NaN and Infinity are of type number, so it takes the finite check to keep them away from the
  // clamp. The string '50' is not converted, and both ends of the range come through unchanged.
  it.each([
    [0, 0],
    [100, 100],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['50', undefined],
  ])('the progress %s is %s', (progress, expected) => {
    expect(percent({ phase: 'downloading', progress })).toBe(expected);
  });

  // Only the literal true allows a check, so 'yes' and a missing flag both turn the button off.
  // The installing phase turns it off even with canCheck true.
  it.each<[HeldUpdate, boolean]>([
    [{ phase: 'installing', canCheck: true }, true],
    [{ phase: 'available', canCheck: true }, false],
    [{ phase: 'available', canCheck: 'yes' }, true],
    [{ phase: 'error' }, true],
  ])('%j: check off %s', (held, off) => {
    expect(checkOff(held, undefined)).toBe(off);
  });

  // Whichever command is on its way blocks the install, even a mere status read. The phase plays
  // no part in this rule.
  it.each<[HeldUpdate, 'status' | 'install' | undefined, boolean]>([
    [{ phase: 'ready', canInstall: 'yes' }, undefined, true],
    [{ phase: 'ready', canInstall: true }, 'status', true],
    [{ phase: 'ready', canInstall: true }, 'install', true],
  ])('%j with %s on its way: install off %s', (held, pending, off) => {
    expect(installOff(held, pending)).toBe(off);
  });
});

describe('lines and texts', () => {
  // With no text known for the code, the failure text is empty and the prefix ends in the retry
  // request instead of a colon and a reason.
  it('a failed status read without a known code asks for a retry', () => {
    expect(commandFailure('status', new Error('NETWORK_DOWN'))).toBe('无法读取更新状态，请重试。');
  });

  it('a build without updates says why and offers nothing', () => {
    expect(disabledWith(NO_UPDATE_SERVICE)).toEqual({
      phase: 'disabled',
      message: '当前运行方式未提供应用更新服务。请使用已配置更新的安装版。',
      canCheck: false,
      canInstall: false,
    });
  });

  // The second row has the code at the end of a longer request message, and it must still be
  // recognised there. A missing error counts as some other failure.
  it.each([
    [new Error('CHANNEL_NOT_HANDLED'), true],
    [new Error("Request 'kw:updates' failed: Error: CHANNEL_NOT_HANDLED"), true],
    [new Error('UPDATE_PREPARING'), false],
    [undefined, false],
  ])('%s means no update channel: %s', (error, expected) => {
    expect(noUpdateChannel(error)).toBe(expected);
  });

  // The empty result matters to the callers: phaseLine then leaves the version out, and
  // acceptedState keeps the held version.
  it.each([
    [' 2.1.0 ', '2.1.0'],
    [7, ''],
    [undefined, ''],
  ])('the text of %j is %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});
