// The wallet tab's provider connections: the overview the service reads, the
// names of the connection states, the notices, and which actions a
// connection offers.
import type { Purchase } from '../../../contracts/chat.ts';
import { ACTION_TEXT, STATE_TEXT } from '../../texts.ts';

/**
 * `state` is a plain string, as the service may send one that is not known here; such a state gets
 * the "to verify" text and a connect button.
 */
export interface WalletConnection {
  provider: string;
  name: string;
  state: string;
  paymentMethods: { label: string; isDefault?: boolean }[];
  errorCode?: string;
}

export interface WalletOverview {
  /**
   * Must equal the user the read was made for, or the overview is not drawn.
   */
  ownerId: string;
  connections: WalletConnection[];
  purchases: Purchase[];
}

const STATES: Readonly<Record<string, string>> = {
  not_configured: '服务尚未开通',
  disconnected: STATE_TEXT.notConnected,
  connecting: '等待连接确认',
  connected: STATE_TEXT.connected,
  reconnect_required: STATE_TEXT.reconnectNeeded,
  revocation_pending: '正在撤销授权',
};

export const connectionStateText = (state: string): string => STATES[state] ?? STATE_TEXT.stateToVerify;

export const SIGNED_OUT = '登录后可连接钱包。';
export const SUBMITTED_UNCONFIRMED = '操作已提交，钱包状态暂未更新。请刷新确认后再决定是否重试。';
/**
 * Said when the overview was read again after the connect; `CONNECT_UNREAD` is for a connect whose
 * follow-up read was skipped or failed.
 */
export const CONNECT_DONE = '请在钱包页面完成连接，之后返回岚舟刷新。';
export const CONNECT_UNREAD = '请在钱包页面完成连接，之后返回岚舟刷新钱包状态。';

/**
 * These values are also the `data-action` of the buttons and the `action` sent in the request, so
 * all three must change together.
 */
export type ConnectionAction = 'connect' | 'disconnect' | 'refresh-connection';

export interface ConnectionButton {
  label: string;
  action: ConnectionAction;
  /** Off whatever else runs (a service not yet offered). */
  unavailable: boolean;
}

/** The buttons a connection offers, in order. */
export function connectionButtons(connection: WalletConnection): ConnectionButton[] {
  const buttons: ConnectionButton[] = [];
  // A pending revocation is retried by sending the same disconnect again, only under another
  // label. States outside this list, unknown ones included, offer a connect.
  if (['connected', 'reconnect_required', 'revocation_pending'].includes(connection.state))
    buttons.push({
      label: connection.state === 'revocation_pending' ? ACTION_TEXT.retryRevocation : '断开连接',
      action: 'disconnect',
      unavailable: false,
    });
  else
    buttons.push({
      label: connection.state === 'connecting' ? '重新发起连接' : `连接 ${String(connection.name ?? '')}`,
      action: 'connect',
      unavailable: connection.state === 'not_configured',
    });
  // Added second, so a connected wallet lists disconnect before the payment method refresh.
  if (connection.state === 'connected')
    buttons.push({ label: '刷新付款方式', action: 'refresh-connection', unavailable: false });
  return buttons;
}
