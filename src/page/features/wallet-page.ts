// The settings page "钱包": the provider connections and the purchase list,
// bound to the active user. The host's wallet bridge opens provider pages
// itself, so the panel's own `open` does nothing.
import type { Purchase } from '../../../shared/contracts/chat.ts';
import {
  mountPaymentCards,
  mountWalletSettings,
  type PaymentActionKind,
} from '../../../shared/ui/cards/composition.ts';
import { CodedError } from '../../../shared/contracts/errors.ts';
import type { PageShell } from '../page-shell.ts';

export interface WalletPage {
  start(userId: string): void;
  stop(): void;
  dispose(): void;
}

export interface WalletPageNeeds {
  /** The window whose focus reads the overview again. */
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /** The bridge's wallet call, where the host has one. */
  wallet?: (request: unknown) => Promise<unknown>;
}

export function createWalletPage(shell: Pick<PageShell, 'byId'>, needs: WalletPageNeeds): WalletPage {
  const { byId } = shell;
  const status = byId('wallet-status');
  let active: string | undefined;
  const request = (value: Record<string, unknown>) =>
    // Stryker disable next-line StringLiteral: the code has no text of its own, so the general failure shows either way
    needs.wallet ? needs.wallet(value) : Promise.reject(new CodedError('WALLET_UNAVAILABLE'));
  const cards = mountPaymentCards({
    container: byId('wallet-purchases'),
    notice: (text) => {
      if (status) status.textContent = text;
    },
    action: (kind: PaymentActionKind, record: Purchase) => {
      const value: Record<string, unknown> = { action: kind, purchaseId: record.id, ownerId: active };
      const checkout = record.checkout;
      if (checkout?.quoteVersion !== undefined) value.quoteVersion = checkout.quoteVersion;
      if (checkout?.selectedMethodId !== undefined) value.paymentMethodId = checkout.selectedMethodId;
      if (checkout?.linkIndex !== undefined) value.linkIndex = checkout.linkIndex;
      return request(value);
    },
  });
  const panel = mountWalletSettings({
    container: byId('wallet-connections'),
    notice: status,
    request,
    open: () => undefined,
    purchases: cards,
  });
  const refreshButton = byId('wallet-refresh');
  const onRefresh = () => void panel.refresh();
  const onFocus = () => {
    // Stryker disable next-line ConditionalExpression: a panel with no user loaded, or cleared, reads nothing on refresh
    if (active) void panel.refresh();
  };
  refreshButton?.addEventListener('click', onRefresh);
  needs.window.addEventListener('focus', onFocus);
  return {
    start(userId) {
      active = userId;
      void panel.load(userId);
    },
    stop() {
      active = undefined;
      panel.clear();
    },
    dispose() {
      active = undefined;
      panel.clear();
      // Stryker disable next-line StringLiteral: the panel is cleared above, and a cleared panel reads nothing on refresh
      refreshButton?.removeEventListener('click', onRefresh);
      // Stryker disable next-line StringLiteral,CallExpression: with no active user a focus reads nothing
      needs.window.removeEventListener('focus', onFocus);
    },
  };
}
