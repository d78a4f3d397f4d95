// The shell's sign-in object for the return-address intake, and the bridge's
// `login` member. A completed sign-in first resets the session (new epoch,
// stores unbound, the page told) and only then runs the caller's own step.
import type { ProtocolAuth } from './schemes.ts';
import type { SignInClient } from './sign-in-client.ts';

export type ProtocolAuthClient = Pick<SignInClient, 'setup' | 'exchangeToken' | 'consumePendingSignIn'>;

export interface ProtocolAuthOptions {
  client: ProtocolAuthClient;
  /** The shell's reset with its defaults: notify, no purge. */
  resetSession: () => Promise<unknown>;
}

export function createProtocolAuth({ client, resetSession }: ProtocolAuthOptions): ProtocolAuth {
  return {
    setup: (options) => client.setup(options),
    exchangeToken: (token, options = {}) =>
      client.exchangeToken(token, {
        ...options,
        onSuccess: async () => {
          await resetSession();
          await options.onSuccess?.();
        },
      }),
    consumePendingSignIn: (state) => client.consumePendingSignIn(state),
  };
}

export type LoginAnswer = { preview: true } | { status: 'browser_opened' };

export interface LoginHandlerOptions {
  client: Pick<SignInClient, 'requestAuth'>;
  preview: boolean;
}

/** The `login` member: opens the sign-in page in the system browser; the sign-in completes later. */
export function createLoginHandler({ client, preview }: LoginHandlerOptions): () => Promise<LoginAnswer> {
  return async () => {
    if (preview) return { preview: true };
    await client.requestAuth({ provider: 'google' });
    return { status: 'browser_opened' };
  };
}
