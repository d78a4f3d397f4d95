/*
 * Walks the phone row and the dialog title from the initial state through a clear and a load to an
 * overview or a failed load. The loading, overview and failure transitions return only the fields
 * they change, so a test that needs the next whole state spreads the change over the one before.
 */
import { describe, expect, it } from 'vitest';
import {
  dialogCleared,
  dialogLoading,
  dialogOverview,
  dialogUnavailable,
  initialNumberDialogState,
  type NumberDialogState,
} from './number-dialog-state.ts';

/**
 * The clear moves the generation from 0 to 1, and the load sets the owner, without which
 * dialogUnavailable would return an empty change.
 */
const loading = (): NumberDialogState => {
  const cleared = dialogCleared(initialNumberDialogState());
  return { ...cleared, ...dialogLoading(cleared, 'u1') };
};

describe('the phone row', () => {
  it('is hidden until a load, which shows it reading', () => {
    expect(initialNumberDialogState().row).toMatchObject({ hidden: true, value: '添加号码', mark: '＋' });
    expect(loading()).toMatchObject({
      owner: 'u1',
      generation: 1,
      row: { hidden: false, value: '正在读取…' },
    });
  });

  it.each([
    [
      { lease: { number: '+1415', state: 'active' } },
      '+1415',
      'owned',
      '›',
      '管理助手号码 +1415',
      '查看与管理号码',
      '我的号码',
    ],
    [{ existingNumber: '+1999' }, '+1999', 'owned', '›', '管理助手号码 +1999', '查看与管理号码', '我的号码'],
    [
      { orders: [{ status: 'preparing' }] },
      '正在添加…',
      'pending',
      '＋',
      '查看号码申请进度',
      '选号并添加到助手',
      '正在添加号码',
    ],
    [
      { lease: { number: '+1415', state: 'released' } },
      '添加号码',
      'empty',
      '＋',
      '添加助手电话号码',
      '选号并添加到助手',
      '添加号码',
    ],
  ])('%j shows %s (%s)', (overview, value, state, mark, label, tooltip, title) => {
    // A released lease counts as no lease, so the last case falls through to the empty row
    // although its number is present.
    const change = dialogOverview(loading(), overview);
    expect(change).toEqual({
      stored: true,
      title,
      row: { hidden: false, value, state, mark, label, tooltip },
    });
  });

  it('a failed load marks the row unavailable and keeps a number already shown', () => {
    expect(dialogUnavailable(loading()).row).toMatchObject({
      value: '查看号码',
      state: 'unavailable',
      mark: '＋',
    });
    // The overview sets stored, which makes the failure keep '+1999' instead of '查看号码'; mark and
    // label come along with the old row.
    const shown = { ...loading(), ...dialogOverview(loading(), { existingNumber: '+1999' }) };
    expect(dialogUnavailable(shown).row).toEqual({
      hidden: false,
      value: '+1999',
      state: 'unavailable',
      mark: '›',
      label: '管理助手号码 +1999',
      tooltip: '号码状态暂不可用，点击重试',
    });
    // With no owner the change is empty, so a failure cannot unhide the row.
    expect(dialogUnavailable(initialNumberDialogState())).toEqual({});
  });
});
