// The chat's cards as the pages mount them: approvals of device operations,
// purchase and checkout cards, onboarding questions and the wallet tab's
// connections. Each card is a feature of this folder (features/), drawn from
// its views by the render pass through a card shell (page-shell.ts) made
// here; a page mounts them through this file, handing the elements they draw
// into and what they call.
import { createApprovals, type Approvals, type ApprovalsNeeds } from './features/approvals.ts';
import { createOnboarding, type Onboarding } from './features/onboarding.ts';
import { createPaymentCards, type PaymentCards, type PaymentCardsNeeds } from './features/payments.ts';
import {
  createWalletSettings,
  type WalletSettings,
  type WalletSettingsNeeds,
} from './features/wallet-settings.ts';
import { createCardShell } from './page-shell.ts';

export type { Approvals } from './features/approvals.ts';
export type { Onboarding, OnboardingAnswer } from './features/onboarding.ts';
export type { PaymentAction, PaymentCards } from './features/payments.ts';
export {
  SIGNED_OUT,
  SUBMITTED_UNCONFIRMED,
  type WalletConnection,
  type WalletOverview,
  type WalletSettings,
} from './features/wallet-settings.ts';
export type { Decision } from './state/approval-texts.ts';
export type { PaymentActionKind } from './state/payment-records.ts';

export interface ApprovalsOptions extends ApprovalsNeeds {
  /** The dock the first pending request is drawn into. */
  dock: HTMLElement | null;
}

/** The approval cards over the dock. */
export function mountApprovals(options: ApprovalsOptions): Approvals {
  const { dock, ...needs } = options;
  return createApprovals(createCardShell(dock, dock?.ownerDocument ?? document), needs);
}

/** The onboarding question cards of the composer: its text field and its form. */
export function mountOnboarding(options: {
  input: HTMLTextAreaElement | HTMLInputElement | null;
  form: HTMLFormElement | null;
  onSkip(): void;
  changed?(): void;
}): Onboarding {
  const { input, form } = options;
  return createOnboarding(createCardShell(null, (input ?? form)?.ownerDocument ?? document), {
    typed: () => (input?.value ?? '').trim() !== '',
    listenInput(listener) {
      input?.addEventListener('input', listener);
      return () => input?.removeEventListener('input', listener);
    },
    submit: () => form?.requestSubmit(),
    onSkip: () => options.onSkip(),
    changed: () => options.changed?.(),
  });
}

/** The purchase and checkout cards, drawn into the container. */
export function mountPaymentCards(
  options: PaymentCardsNeeds & { container: HTMLElement | null },
): PaymentCards {
  const { container, ...needs } = options;
  return createPaymentCards(createCardShell(container, container?.ownerDocument ?? document), needs);
}

/** The wallet's connections, drawn into the container, with their status line. */
export function mountWalletSettings(
  options: Omit<WalletSettingsNeeds, 'say'> & { container: HTMLElement | null; notice: HTMLElement | null },
): WalletSettings {
  const { container, notice, ...needs } = options;
  return createWalletSettings(createCardShell(container, container?.ownerDocument ?? document), {
    ...needs,
    say(text) {
      if (notice) notice.textContent = text;
    },
  });
}
