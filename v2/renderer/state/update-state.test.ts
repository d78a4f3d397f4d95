/*
 * Checks the edges of `headerUpdatePresentation`: missing versions, pending installs, surrounding
 * white space and overlong text. The table compares with `toMatchObject`, so a row pins only the
 * fields it lists and leaves the others open.
 */
import { describe, expect, it } from 'vitest';
import { headerUpdatePresentation } from './update-state.ts';

describe('the header update button at its edges', () => {
  it.each([
    {
      name: 'an available update without version',
      snapshot: { phase: 'available' },
      shown: { visible: false },
    },
    {
      name: 'an install pending in the error phase',
      snapshot: { phase: 'error', version: '1.2.0', pendingInstall: true },
      shown: { visible: false, busy: true },
    },
    {
      name: 'a check under way without an install',
      snapshot: { phase: 'checking', version: '1.2.0', pendingInstall: false },
      shown: { visible: false, busy: true, disabled: true },
    },
    {
      name: 'a version with white space around it',
      snapshot: { phase: 'ready', version: ' 1.2.0 ', canInstall: true },
      shown: { visible: true, busy: false, disabled: false, title: '更新至 1.2.0，重启完成更新' },
    },
    {
      name: 'an error message with white space around it',
      snapshot: { phase: 'ready', version: '1.2.0', error: 'X', message: '  重启失败  ' },
      shown: { title: '重启失败' },
    },
  ] as const)('$name', ({ snapshot, shown }) => {
    expect(headerUpdatePresentation(snapshot)).toMatchObject(shown);
  });

  // The message is 241 characters long and loses its last one; the version is 102 long and loses
  // '.2'. `error` must be set as well, or the message would not become the title.
  it('cuts the message to 240 characters and the version to 100', () => {
    const message = headerUpdatePresentation({
      phase: 'error',
      error: 'X',
      message: `${'错'.repeat(240)}尾`,
    });
    expect(message.title).toBe('错'.repeat(240));
    const version = headerUpdatePresentation({ phase: 'ready', version: `${'1'.repeat(100)}.2` });
    expect(version.title).toBe(`更新至 ${'1'.repeat(100)}，重启完成更新`);
  });
});
