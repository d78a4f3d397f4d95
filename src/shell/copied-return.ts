// Finishes a sign-in with the return address that the user copied from the
// sign-in page, for desktops whose opener never hands that address back to the
// application. The address carries a token: it is read from the clipboard here,
// goes only to the return-address intake (the same checks as an address the
// desktop hands over), and is never logged, stored or sent on to a page.
import type { Clipboard, Unsubscribe } from '../../platform/contract.ts';
import { CodedError } from '../../shared/contracts/errors.ts';
import type { ReturnIntake, ReturnIntakeAnswer } from './schemes.ts';
import type { SignInClient } from './sign-in-client.ts';

/** How long the answer waits for the token exchange before it says the exchange is still running. */
export const COPIED_RETURN_WAIT_MS = 20_000;
/** Longer text is no return address of ours. */
const MAX_ADDRESS_LENGTH = 8192;

export type CopiedReturnAnswer = { status: 'signed_in' | 'exchanging' };

export interface CopiedReturnNeeds {
  /** The intake that `setupAppProtocols` answered; null when there is none (preview). */
  intake: ReturnIntake | null;
  clipboard: Pick<Clipboard, 'readText'>;
  client: Pick<SignInClient, 'onAuthenticated' | 'onAuthenticationFailed'>;
}

const REFUSALS: Readonly<Record<Exclude<ReturnIntakeAnswer, 'accepted'>, string>> = {
  'not-a-return': 'AUTH_RETURN_INVALID',
  'no-state': 'AUTH_STATE_MISMATCH',
  'not-pending': 'AUTH_RETURN_NOT_PENDING',
};

/** What the clipboard holds now; a clipboard that cannot be read refuses with CLIPBOARD_UNAVAILABLE. */
async function clipboardText(clipboard: CopiedReturnNeeds['clipboard']): Promise<string> {
  let text: unknown;
  try {
    text = await clipboard.readText();
  } catch {
    throw new CodedError('CLIPBOARD_UNAVAILABLE');
  }
  // A copied link often ends with a line break.
  return typeof text === 'string' && text.length <= MAX_ADDRESS_LENGTH ? text.trim() : '';
}

/**
 * Reads the clipboard at each call (never an earlier read) and answers
 * "signed_in" once the exchange has put the session in place, "exchanging"
 * when it has not answered within the wait (it still completes on its own),
 * and rejects with "CLIPBOARD_UNAVAILABLE" (the clipboard did not answer),
 * "AUTH_RETURN_INVALID" (no return address), "AUTH_STATE_MISMATCH" (the
 * address names no sign-in), "AUTH_RETURN_NOT_PENDING" (no sign-in of ours
 * waits for it) or "AUTH_CALLBACK_FAILED" (the service refused the token).
 */
export function createCopiedReturn(needs: CopiedReturnNeeds): () => Promise<CopiedReturnAnswer> {
  return async () => {
    const address = await clipboardText(needs.clipboard);
    return new Promise<CopiedReturnAnswer>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stops: Unsubscribe[] = [];
      const finish = (settle: () => void) => {
        for (const stop of stops.splice(0)) stop();
        clearTimeout(timer);
        settle();
      };
      // Listening first: the exchange may answer before the intake returns.
      stops.push(needs.client.onAuthenticated(() => finish(() => resolve({ status: 'signed_in' }))));
      stops.push(
        needs.client.onAuthenticationFailed(() =>
          finish(() => reject(new CodedError('AUTH_CALLBACK_FAILED'))),
        ),
      );
      const answer = needs.intake ? needs.intake(address) : 'not-a-return';
      if (answer !== 'accepted') {
        finish(() => reject(new CodedError(REFUSALS[answer])));
        return;
      }
      timer = setTimeout(() => finish(() => resolve({ status: 'exchanging' })), COPIED_RETURN_WAIT_MS);
    });
  };
}
