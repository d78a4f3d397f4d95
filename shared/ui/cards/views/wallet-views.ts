// The wallet tab's connections: one section per provider with its state,
// payment methods, error and buttons (each carrying its action).
import { html, joinMarkup, NO_MARKUP, type Markup } from '../../html.ts';
import { connectionButtons, connectionStateText, type WalletConnection } from '../state/wallet-overview.ts';
import { walletError } from '../state/wallet-errors.ts';

function connectionView(connection: WalletConnection, busy: boolean): Markup {
  const methods = (Array.isArray(connection.paymentMethods) ? connection.paymentMethods : []).map(
    (method) =>
      html`<p class="wallet-method">${`${String(method.label ?? '')}${method.isDefault ? ' · 默认' : ''}`}</p>`,
  );
  const note = connection.errorCode
    ? html`<p class="wallet-note">${walletError(connection.errorCode)}</p>`
    : NO_MARKUP;
  const buttons = connectionButtons(connection).map(
    (button) =>
      html`<button type="button" data-action="${button.action}"${busy || button.unavailable ? html` disabled` : NO_MARKUP}>${button.label}</button>`,
  );
  return html`<section class="wallet-connection" data-provider="${String(connection.provider)}"><h4>${String(connection.name ?? '')}</h4><p class="wallet-state">${connectionStateText(connection.state)}</p>${joinMarkup(methods)}${note}<div class="wallet-actions">${joinMarkup(buttons)}</div></section>`;
}

/** Every connection of the overview; `busy` while a connection action runs. */
export function walletConnectionsView(connections: unknown, busy: boolean): Markup {
  const list = Array.isArray(connections) ? (connections as WalletConnection[]) : [];
  return joinMarkup(list.map((connection) => connectionView(connection, busy)));
}
