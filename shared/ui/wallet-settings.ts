// The wallet tab's provider connections: draws the wallet overview, runs one
// connection action at a time and hands the overview's purchases to a card
// list. A generation counter voids every reply across a `clear`.
import type { Purchase } from '../contracts/chat.ts';
import type { PaymentCards } from './payments.ts';
import { walletError } from './wallet-errors.ts';

export interface WalletConnection {
  provider: string;
  name: string;
  state: string;
  paymentMethods: { label: string; isDefault?: boolean }[];
  errorCode?: string;
}

export interface WalletOverview {
  ownerId: string;
  connections: WalletConnection[];
  purchases: Purchase[];
}

/**
 * Keyed by the state the service sends. A state with no entry here is drawn as 状态待核实, so a new
 * service state still renders.
 */
const STATES: Readonly<Record<string, string>> = {
  not_configured: '服务尚未开通',
  disconnected: '未连接',
  connecting: '等待连接确认',
  connected: '已连接',
  reconnect_required: '需要重新连接',
  revocation_pending: '正在撤销授权',
};

export const SIGNED_OUT = '登录后可连接钱包。';
export const SUBMITTED_UNCONFIRMED = '操作已提交，钱包状态暂未更新。请刷新确认后再决定是否重试。';
const CONNECT_DONE = '请在钱包页面完成连接，之后返回岚舟刷新。';
const CONNECT_UNREAD = '请在钱包页面完成连接，之后返回岚舟刷新钱包状态。';

/**
 * The value is sent unchanged as the request's action and is also kept on the button as its
 * data-action.
 */
type ConnectionAction = 'connect' | 'disconnect' | 'refresh-connection';

/**
 * Until `load` names a user, `refresh` resolves to false without sending a request. The boolean
 * tells whether a fresh overview was drawn.
 */
export interface WalletSettings {
  clear(): void;
  refresh(options?: { afterAction?: boolean }): Promise<boolean>;
  load(userId: string): Promise<boolean>;
}

export function createWalletSettings(options: {
  container: HTMLElement | null;
  notice: HTMLElement | null;
  request(value: Record<string, unknown>): Promise<unknown>;
  open(url: string, provider: string, purpose: 'connect'): Promise<unknown> | void;
  purchases?: PaymentCards;
}): WalletSettings {
  const { container, notice } = options;
  let user: string | undefined;
  // Raised by `clear`. Async work copies it before awaiting and stops touching state or page once
  // the copy differs.
  let generation = 0;
  // Guards overview reads separately from `busy`, because an action has to read the overview while
  // it is still busy itself.
  let reading = false;
  let busy = false;
  // Kept so the buttons can be redrawn after an action without another request.
  let last: WalletOverview | undefined;

  const say = (text: string) => {
    if (notice) notice.textContent = text;
  };

  function draw(overview: WalletOverview): void {
    // Stored even when there is no container, and before the buttons are built.
    last = overview;
    if (container) {
      const doc = container.ownerDocument;
      const sections = (Array.isArray(overview.connections) ? overview.connections : []).map((connection) => {
        const section = doc.createElement('section');
        section.className = 'wallet-connection';
        section.dataset.provider = String(connection.provider);
        const heading = doc.createElement('h4');
        heading.textContent = String(connection.name ?? '');
        const state = doc.createElement('p');
        state.className = 'wallet-state';
        state.textContent = STATES[connection.state] ?? '状态待核实';
        section.append(heading, state);
        for (const method of Array.isArray(connection.paymentMethods) ? connection.paymentMethods : []) {
          const line = doc.createElement('p');
          line.className = 'wallet-method';
          line.textContent = `${String(method.label ?? '')}${method.isDefault ? ' · 默认' : ''}`;
          section.append(line);
        }
        if (connection.errorCode) {
          const note = doc.createElement('p');
          note.className = 'wallet-note';
          note.textContent = walletError(connection.errorCode);
          section.append(note);
        }
        const actions = doc.createElement('div');
        actions.className = 'wallet-actions';
        const add = (label: string, action: ConnectionAction, disabled = false) => {
          const node = doc.createElement('button');
          node.type = 'button';
          node.textContent = label;
          node.dataset.action = action;
          // An overview drawn while an action runs gets disabled buttons, and the redraw at the
          // end of `perform` enables them again.
          node.disabled = busy || disabled;
          node.addEventListener('click', () => void perform(action, connection.provider));
          actions.append(node);
        };
        // A connection that exists in some form offers only disconnecting, and one being revoked
        // sends the same `disconnect` again under a retry label. The other states offer
        // connecting, disabled while the service is not configured.
        if (['connected', 'reconnect_required', 'revocation_pending'].includes(connection.state))
          add(connection.state === 'revocation_pending' ? '重试撤销授权' : '断开连接', 'disconnect');
        else
          add(
            connection.state === 'connecting' ? '重新发起连接' : `连接 ${String(connection.name ?? '')}`,
            'connect',
            connection.state === 'not_configured',
          );
        if (connection.state === 'connected') add('刷新付款方式', 'refresh-connection');
        section.append(actions);
        return section;
      });
      container.replaceChildren(...sections);
    }
    // Runs with or without a container, and a missing list becomes an empty one so old purchases
    // don't linger.
    options.purchases?.update(Array.isArray(overview.purchases) ? overview.purchases : []);
  }

  async function refresh({ afterAction = false }: { afterAction?: boolean } = {}): Promise<boolean> {
    if (!user || reading) return false;
    const mine = generation;
    const owner = user;
    reading = true;
    try {
      const overview = (await options.request({ action: 'overview', ownerId: owner })) as WalletOverview;
      if (mine !== generation) return false;
      // The reply must name the user it was asked for. Otherwise nothing is drawn and the
      // account-changed text is shown.
      if (!overview || overview.ownerId !== owner) throw new Error('WALLET_ACCOUNT_CHANGED');
      draw(overview);
      say('');
      return true;
    } catch (error) {
      if (mine !== generation) return false;
      // Compared by displayed text, since `walletError` accepts both thrown errors and codes. A
      // changed account keeps its own message even after an action, when other read failures say
      // the action was submitted but not confirmed.
      const changed = walletError(error) === walletError('WALLET_ACCOUNT_CHANGED');
      say(afterAction && !changed ? SUBMITTED_UNCONFIRMED : walletError(error));
      return false;
    } finally {
      // After a `clear` the flag may already belong to a newer read, so an old one must leave it
      // alone.
      if (mine === generation) reading = false;
    }
  }

  async function perform(action: ConnectionAction, provider: string): Promise<void> {
    if (!user || busy) return;
    const mine = generation;
    const owner = user;
    busy = true;
    // Disables the buttons already on the page at once; `busy` alone affects only those drawn
    // later.
    for (const node of container?.querySelectorAll('button') ?? []) node.disabled = true;
    try {
      const reply = (await options.request({ action, provider, ownerId: owner })) as
        { url?: unknown } | undefined;
      if (mine !== generation) return;
      if (reply && typeof reply.url === 'string') {
        await options.open(reply.url, provider, 'connect');
        // Opening the page may take a while, so the generation is checked again before the
        // refresh.
        if (mine !== generation) return;
      }
      const drew = await refresh({ afterAction: true });
      if (mine !== generation) return;
      // Comes after the refresh because that writes the notice itself, clearing it on success. The
      // text depends on whether the new state could be drawn.
      if (action === 'connect') say(drew ? CONNECT_DONE : CONNECT_UNREAD);
    } catch (error) {
      if (mine === generation) say(walletError(error));
    } finally {
      if (mine === generation) {
        busy = false;
        // Uses the overview from the refresh just made, or the earlier one if that failed, now
        // with `busy` off.
        if (last) draw(last);
      }
    }
  }

  function clear(): void {
    // Must change before a new user is set, so replies for the old user are dropped even when the
    // same user loads again.
    generation += 1;
    user = undefined;
    reading = false;
    busy = false;
    last = undefined;
    container?.replaceChildren();
    say(SIGNED_OUT);
    options.purchases?.dispose();
  }

  // Starts in the signed-out state, with its notice shown, before the caller gets the object.
  clear();
  return {
    clear,
    refresh,
    load(userId) {
      // Clearing first also resets `reading`, so the refresh below isn't turned away by a read
      // still pending for the previous user.
      clear();
      user = userId;
      return refresh();
    },
  };
}
