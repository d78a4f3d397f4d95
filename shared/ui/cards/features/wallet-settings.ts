// The wallet tab's provider connections: draws the wallet overview, runs one
// connection action at a time and hands the overview's purchases to a card
// list. A generation counter voids every reply across a `clear`.
import type { CardShell } from '../page-shell.ts';
import {
  CONNECT_DONE,
  CONNECT_UNREAD,
  SIGNED_OUT,
  SUBMITTED_UNCONFIRMED,
  type ConnectionAction,
  type WalletOverview,
} from '../state/wallet-overview.ts';
import { walletError } from '../state/wallet-errors.ts';
import { walletConnectionsView } from '../views/wallet-views.ts';
import type { PaymentCards } from './payments.ts';
import { fail } from '../../../contracts/errors.ts';

export {
  SIGNED_OUT,
  SUBMITTED_UNCONFIRMED,
  type WalletConnection,
  type WalletOverview,
} from '../state/wallet-overview.ts';

/**
 * `refresh` and `load` resolve to true only when an overview was drawn. They give false when
 * signed out, when a read is already running, when the read fails or when a `clear` overtook it.
 */
export interface WalletSettings {
  clear(): void;
  refresh(options?: { afterAction?: boolean }): Promise<boolean>;
  load(userId: string): Promise<boolean>;
}

/** What the connections call: the status line, the wallet bridge and the purchase list they feed. */
export interface WalletSettingsNeeds {
  say(text: string): void;
  request(value: Record<string, unknown>): Promise<unknown>;
  /**
   * May return a promise. The action waits for it, and a rejection is shown as that action's
   * error.
   */
  open(url: string, provider: string, purpose: 'connect'): Promise<unknown> | void;
  purchases?: PaymentCards;
}

export function createWalletSettings(shell: CardShell, needs: WalletSettingsNeeds): WalletSettings {
  const container = shell.host;
  let user: string | undefined;
  let generation = 0;
  // Kept apart from `busy`: an action may start while a read runs, and its own follow-up read is
  // then skipped.
  let reading = false;
  let busy = false;
  // The overview last drawn. It feeds redraws that have no new reply and tells a press which
  // connection it belongs to.
  let last: WalletOverview | undefined;

  const say = (text: string) => needs.say(text);

  const drawConnections = () => {
    shell.fillHost(walletConnectionsView(last?.connections, busy));
  };

  function draw(overview: WalletOverview): void {
    last = overview;
    drawConnections();
    needs.purchases?.update(Array.isArray(overview.purchases) ? overview.purchases : []);
  }

  async function refresh({ afterAction = false }: { afterAction?: boolean } = {}): Promise<boolean> {
    if (!user || reading) return false;
    const mine = generation;
    const owner = user;
    reading = true;
    try {
      const overview = (await needs.request({ action: 'overview', ownerId: owner })) as WalletOverview;
      if (mine !== generation) return false;
      // An empty reply is treated like one for another owner. The throw lands in the catch below,
      // so neither is drawn.
      if (!overview || overview.ownerId !== owner) fail('WALLET_ACCOUNT_CHANGED');
      draw(overview);
      say('');
      return true;
    } catch (error) {
      if (mine !== generation) return false;
      // Compares texts, not codes, because `walletError` finds the code inside the error's
      // message.
      const changed = walletError(error) === walletError('WALLET_ACCOUNT_CHANGED');
      say(afterAction && !changed ? SUBMITTED_UNCONFIRMED : walletError(error));
      return false;
    } finally {
      // After a `clear` the flag may already belong to a newer read, so an overtaken read leaves
      // it alone.
      if (mine === generation) reading = false;
    }
  }

  async function perform(action: ConnectionAction, provider: string): Promise<void> {
    if (!user || busy) return;
    const mine = generation;
    const owner = user;
    busy = true;
    // Redraws after `busy` is set, so the buttons are off while the request runs.
    drawConnections();
    try {
      const reply = (await needs.request({ action, provider, ownerId: owner })) as
        { url?: unknown } | undefined;
      if (mine !== generation) return;
      if (reply && typeof reply.url === 'string') {
        await needs.open(reply.url, provider, 'connect');
        if (mine !== generation) return;
      }
      // A successful refresh empties the status line, so the connect notice has to be said after
      // it.
      const drew = await refresh({ afterAction: true });
      if (mine !== generation) return;
      if (action === 'connect') say(drew ? CONNECT_DONE : CONNECT_UNREAD);
    } catch (error) {
      if (mine === generation) say(walletError(error));
    } finally {
      if (mine === generation) {
        busy = false;
        // `last` is the new overview if the refresh drew one, otherwise the earlier one. Drawing
        // it with `busy` off turns the buttons back on.
        if (last) draw(last);
      }
    }
  }

  // A press on a connection's button: the sections follow the overview's connections in order.
  container?.addEventListener('click', (event) => {
    // One listener on the container serves all buttons, since each redraw replaces the sections
    // beneath it.
    const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>('button[data-action]');
    const section = button?.closest<HTMLElement>('.wallet-connection');
    if (!button || !section || section.parentElement !== container) return;
    // The section's position is the connection's index, so the view must draw one direct child per
    // connection, in the same order.
    const connection = last?.connections[[...container.children].indexOf(section)];
    if (connection) void perform(button.dataset.action as ConnectionAction, connection.provider);
  });

  function clear(): void {
    // Replies still under way hold the old number and drop out at their next check.
    generation += 1;
    user = undefined;
    reading = false;
    busy = false;
    last = undefined;
    drawConnections();
    say(SIGNED_OUT);
    needs.purchases?.dispose();
  }

  // Starts signed out, so the status line is written and the purchase list disposed during
  // creation.
  clear();
  return {
    clear,
    refresh,
    load(userId) {
      // Clearing first also drops a running read of the previous user; otherwise `reading` would
      // make the refresh return false.
      clear();
      user = userId;
      return refresh();
    },
  };
}
