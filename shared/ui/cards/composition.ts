// The chat's cards as the pages mount them: approvals of device operations,
// purchase and checkout cards, onboarding questions and the wallet tab's
// connections. Each card is a feature of this folder (features/), drawn from
// its views by the render pass; a page constructs them through this file.
export { createApprovals, type Approvals, type ApprovalsOptions } from './features/approvals.ts';
export { createOnboarding, type Onboarding, type OnboardingAnswer } from './features/onboarding.ts';
export { createPaymentCards, type PaymentAction, type PaymentCards } from './features/payments.ts';
export {
  createWalletSettings,
  SIGNED_OUT,
  SUBMITTED_UNCONFIRMED,
  type WalletConnection,
  type WalletOverview,
  type WalletSettings,
} from './features/wallet-settings.ts';
export type { Decision } from './state/approval-texts.ts';
export type { PaymentActionKind } from './state/payment-records.ts';
