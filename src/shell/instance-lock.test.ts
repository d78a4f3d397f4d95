/*
 * Drives holdSingleInstance with a fake app whose lock is granted, refused or throws, and records
 * the exit codes, error lines and message boxes that follow. A throwing lock gives false at once,
 * but the exit with code 1 waits until the box is answered or fails to show. A refused lock exits
 * with code 0 and says nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MessageBoxOptions } from '../../platform/contract.ts';
import { holdSingleInstance } from './instance-lock.ts';

/**
 * This exit only records its code and returns, so the code under test keeps running after it,
 * unlike with a real exit.
 */
function fakeApp(lock: () => boolean) {
  const exits: number[] = [];
  return { exits, app: { requestSingleInstanceLock: lock, exit: (code = 0) => void exits.push(code) } };
}

/**
 * The message carries a file path, while the expected line shows only the folder and the code.
 */
const failing = (code: string) => () => {
  throw Object.assign(new Error(`${code}: failed, open '/data/instance.lock'`), { code });
};

describe('the single-instance lock of a start', () => {
  it.each([
    ['a full disk', 'ENOSPC', '数据文件夹所在的磁盘已满（/data）。请腾出一些空间后再打开。'],
    ['a full quota', 'EDQUOT', '数据文件夹所在的磁盘已满（/data）。请腾出一些空间后再打开。'],
    ['no permission', 'EACCES', '无法写入数据文件夹（/data）。请检查这个文件夹的权限后再打开。'],
    ['a read-only disk', 'EROFS', '无法写入数据文件夹（/data）。请检查这个文件夹的权限后再打开。'],
    ['another failure', 'EIO', '数据文件夹无法使用（/data）。'],
  ])('ends the start on %s with a line and a message box saying why, then code 1', async (_, code, words) => {
    const { app, exits } = fakeApp(failing(code));
    const lines: string[] = [];
    const boxes: MessageBoxOptions[] = [];
    // Does nothing until the box is shown; then it becomes that promise's resolve, letting the
    // test choose when the user answers.
    let answer = (_: unknown) => undefined as void;
    const held = holdSingleInstance(app, {
      name: '岚舟 V2',
      folder: '/data',
      writeError: (line) => lines.push(line),
      showMessageBox: (box) => {
        boxes.push(box);
        return new Promise((resolve) => (answer = resolve));
      },
    });
    expect(held).toBe(false);
    expect(lines).toEqual([`岚舟 V2 无法启动：${words} [LOCAL_STATE_UNAVAILABLE ${code}]`]);
    // The box may be asked for after the call has returned, so this polls.
    await vi.waitFor(() =>
      expect(boxes).toEqual([
        { type: 'error', title: '岚舟 V2 无法启动', message: words, buttons: ['退出'] },
      ]),
    );
    // The process stays until the box is answered.
    expect(exits).toEqual([]);
    answer({ response: 0 });
    await vi.waitFor(() => expect(exits).toEqual([1]));
  });

  it('exits with code 1 at once where no message box can be shown', async () => {
    const { app, exits } = fakeApp(failing('ENOSPC'));
    const held = holdSingleInstance(app, {
      name: '禾伴',
      folder: '/data',
      writeError: () => undefined,
      // A rejected box must still lead to the exit, or the process would stay without a window.
      showMessageBox: () => Promise.reject(new Error('DIALOG_UNAVAILABLE')),
    });
    expect(held).toBe(false);
    await vi.waitFor(() => expect(exits).toEqual([1]));
  });

  it.each([
    ['held elsewhere', false, [0]],
    ['taken', true, []],
  ])('goes on only when the lock is taken (%s)', (_, taken, exits) => {
    const start = fakeApp(() => taken);
    const lines: string[] = [];
    const box = vi.fn();
    expect(
      holdSingleInstance(start.app, {
        name: '禾伴',
        folder: '/data',
        writeError: (line) => lines.push(line),
        showMessageBox: box,
      }),
    ).toBe(taken);
    // Checked without waiting: the exit on a refused lock has to happen before the call returns.
    expect(start.exits).toEqual(exits);
    expect(lines).toEqual([]);
    expect(box).not.toHaveBeenCalled();
  });
});
