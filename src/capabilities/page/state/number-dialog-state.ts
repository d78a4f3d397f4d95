// The number dialog's state: whose numbers it shows (an owner and the
// generation of the sign-in), the phone row on the "电话" tab that opens it,
// and the dialog's title. Transitions are pure.
import { stringOf as text } from '../../../../shared/contracts/records.ts';
import { orderPending, ownedLease, type Entry } from './numbers-state.ts';
import { PROGRESS_TEXT } from '../../../../shared/ui/texts.ts';

export interface PhoneRow {
  hidden: boolean;
  value: string;
  /** "owned", "pending", "empty" or "unavailable". */
  state: string;
  mark: string;
  /** The row button's accessible name and tooltip, when it has them. */
  label: string | null;
  tooltip: string | null;
}

export interface NumberDialogState {
  owner: string | null;
  generation: number;
  /** Whether an overview of this owner arrived. */
  stored: boolean;
  row: PhoneRow;
  title: string;
}

function row(value: string, state: string, label: string | null = null, tooltip: string | null = null) {
  return { value, state, mark: state === 'owned' ? '›' : '＋', label, tooltip };
}

export function initialNumberDialogState(): NumberDialogState {
  return {
    owner: null,
    generation: 0,
    stored: false,
    // Stryker disable next-line StringLiteral: the row is hidden until a load, which writes its text
    row: { hidden: true, ...row('添加号码', 'empty') },
    title: '添加号码',
  };
}

/** Signed out: a new generation, the row hidden and empty. */
export function dialogCleared(state: NumberDialogState): NumberDialogState {
  return { ...initialNumberDialogState(), generation: state.generation + 1 };
}

/** Loading for the user: the row shows and reads until the first overview. */
export function dialogLoading(state: NumberDialogState, owner: string): Partial<NumberDialogState> {
  return { owner, row: { ...state.row, hidden: false, value: PROGRESS_TEXT.reading } };
}

/** An overview shown on the row and in the title: the owned number, an order under way, or nothing yet. */
export function dialogOverview(state: NumberDialogState, overview: Entry): Partial<NumberDialogState> {
  const lease = ownedLease(overview);
  const number = lease ? text(lease.number) : text(overview.existingNumber);
  const tooltip = number ? '查看与管理号码' : '选号并添加到助手';
  const hidden = state.row.hidden;
  if (number)
    return {
      stored: true,
      title: '我的号码',
      row: { hidden, ...row(number, 'owned', `管理助手号码 ${number}`, tooltip) },
    };
  if (orderPending(overview))
    return {
      stored: true,
      title: '正在添加号码',
      row: { hidden, ...row('正在添加…', 'pending', '查看号码申请进度', tooltip) },
    };
  return {
    stored: true,
    title: '添加号码',
    row: { hidden, ...row('添加号码', 'empty', '添加助手电话号码', tooltip) },
  };
}

/** A failed load: the row says the number cannot be read now and offers a retry. */
export function dialogUnavailable(state: NumberDialogState): Partial<NumberDialogState> {
  if (state.owner === null) return {};
  return {
    row: {
      ...state.row,
      value: state.stored ? state.row.value : '查看号码',
      state: 'unavailable',
      tooltip: '号码状态暂不可用，点击重试',
    },
  };
}
