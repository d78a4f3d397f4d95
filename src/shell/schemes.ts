// The application's URL schemes: the one privileged registration of every
// scheme, the desktop's registration of the sign-in return scheme, and the
// intake of sign-in return addresses ("<scheme>://auth/callback#token=...").
import { resolve } from 'node:path';
import type { CustomScheme, PlatformApp, ProcessRuntime, SchemeRegistry } from '../../platform/contract.ts';
import { fail } from '../../shared/contracts/errors.ts';

export const PAGE_SCHEME = 'kw-desktop';
/** Return scheme used when the caller names none (the standalone personal entry). */
export const DEFAULT_AUTH_SCHEME = 'com.zelmont.larkspire';

export const PAGE_SCHEME_PRIVILEGES = Object.freeze({ standard: true, secure: true, supportFetchAPI: true });
export const AUTH_SCHEME_PRIVILEGES = Object.freeze({ secure: true });

/** The code a host shows for a return address that no sign-in waited for. */
export const AUTH_RETURN_EXPIRED = 'AUTH_RETURN_EXPIRED';

const SCHEME_NAME = /^[a-z][a-z0-9+.-]{0,63}$/;
const TOKEN_PREFIX = '#token=';

export function isSchemeName(value: unknown): value is string {
  return typeof value === 'string' && SCHEME_NAME.test(value);
}

/** The set-up switches the sign-in client receives: it registers, installs and rewrites nothing itself. */
export interface SignInSetupOptions {
  getWindow: () => unknown;
  registerSchemes: false;
  installBridges: false;
  manageContentSecurityPolicy: false;
}

export interface ExchangeOptions {
  /** Awaited after the session is in place and before the completion notice. */
  onSuccess?: () => unknown;
  /** Any failure rejects with its code instead of answering a result record. */
  rejectOnError?: boolean;
}

/** What the intake needs of the sign-in object. */
export interface ProtocolAuth {
  setup(options: SignInSetupOptions): void;
  exchangeToken(token: string, options?: ExchangeOptions): Promise<unknown>;
  /**
   * Takes the pending sign-in whose state the return address carries, when one
   * that this application started is still open. False means the address is
   * not ours to accept; an address without a state is never ours.
   */
  consumePendingSignIn(state: string | null): boolean;
}

/**
 * The token a sign-in return address carries, or null: the address must be of
 * the return scheme with host "auth" and path "/callback", and its fragment
 * "#token=" followed by at least one character, taken as it is.
 */
export function tokenOfAddress(address: unknown, scheme: string): string | null {
  const url = parseReturnAddress(address, scheme);
  if (!url) return null;
  const fragment = url.hash;
  if (!fragment.startsWith(TOKEN_PREFIX) || fragment.length <= TOKEN_PREFIX.length) return null;
  return fragment.slice(TOKEN_PREFIX.length);
}

function parseReturnAddress(address: unknown, scheme: string): URL | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${scheme}:`) return null;
  if (url.host !== 'auth' || url.pathname !== '/callback') return null;
  return url;
}

/** The "state" of a return address's query, or null when it has none. */
function stateOfAddress(address: string, scheme: string): string | null {
  return parseReturnAddress(address, scheme)?.searchParams.get('state') || null;
}

export interface SetupAppProtocolsOptions {
  app: Pick<PlatformApp, 'setAsDefaultProtocolClient' | 'onOpenUrl' | 'onSecondInstance' | 'whenReady'>;
  protocol: Pick<SchemeRegistry, 'registerSchemesAsPrivileged'>;
  /** The sign-in object; absent under "--preview": then only the schemes are registered. */
  auth?: ProtocolAuth | null;
  getWindow?: () => unknown;
  /** Receives "AUTH_PROTOCOL_REGISTRATION_FAILED" or "AUTH_CALLBACK_FAILED". */
  onError?: (code: string) => void;
  /**
   * A return address that the desktop handed over was refused: no sign-in of
   * this application waits for it (the application was started afresh by it,
   * the sign-in expired or was answered) or it names none.
   */
  onStaleReturn?: () => void;
  runtime?: ProcessRuntime;
  authScheme?: string;
  additionalSchemes?: CustomScheme[];
}

function currentRuntime(): ProcessRuntime {
  return {
    platform: process.platform,
    argv: process.argv,
    execPath: process.execPath,
    defaultApp: Boolean((process as { defaultApp?: boolean }).defaultApp),
  };
}

/**
 * What the intake made of an address: "accepted" (its exchange is scheduled),
 * "not-a-return" (no return address with a token), "no-state" (it names no
 * sign-in: without a state it could be anyone's token) or "not-pending" (no
 * sign-in of this application with its state waits for it: none started,
 * expired, already answered, or another's).
 */
export type ReturnIntakeAnswer = 'accepted' | 'not-a-return' | 'no-state' | 'not-pending';

/** Takes one return address, however it arrived. */
export type ReturnIntake = (address: unknown) => ReturnIntakeAnswer;

export interface ReturnIntakeNeeds {
  app: Pick<PlatformApp, 'whenReady'>;
  auth: Pick<ProtocolAuth, 'exchangeToken' | 'consumePendingSignIn'>;
  scheme: string;
  onCallbackFailed: () => void;
}

/**
 * The intake of return addresses: the exact return scheme, host and path, a
 * token, and the state of a pending sign-in of this application (each once).
 * The exchange is scheduled for when the platform is ready.
 */
function createReturnIntake({ app, auth, scheme, onCallbackFailed }: ReturnIntakeNeeds): ReturnIntake {
  return (address) => {
    const token = tokenOfAddress(address, scheme);
    if (token === null) return 'not-a-return';
    const state = stateOfAddress(address as string, scheme);
    if (state === null) return 'no-state';
    if (!auth.consumePendingSignIn(state)) return 'not-pending';
    app
      .whenReady()
      .then(() => auth.exchangeToken(token, { rejectOnError: true }))
      .catch(onCallbackFailed);
    return 'accepted';
  };
}

/**
 * Registers the schemes and, with a sign-in object, the desktop's handler and
 * the intake of return addresses. Answers that intake, so an address that the
 * desktop could not hand over (the user brings it instead) passes the same
 * checks; null without a sign-in object.
 */
export function setupAppProtocols(options: SetupAppProtocolsOptions): ReturnIntake | null {
  const { app, protocol, auth } = options;
  const scheme = options.authScheme ?? DEFAULT_AUTH_SCHEME;
  if (!isSchemeName(scheme)) fail('INVALID_AUTH_SCHEME');
  const runtime = options.runtime ?? currentRuntime();
  const report = (code: string): void => {
    try {
      options.onError?.(code);
    } catch {
      // A failing reporter must not break the registration or the intake.
    }
  };

  protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: { ...PAGE_SCHEME_PRIVILEGES } },
    { scheme, privileges: { ...AUTH_SCHEME_PRIVILEGES } },
    ...(options.additionalSchemes ?? []),
  ]);
  if (!auth) return null;

  auth.setup({
    getWindow: options.getWindow ?? (() => null),
    registerSchemes: false,
    installBridges: false,
    manageContentSecurityPolicy: false,
  });

  if (!registerWithDesktop(app, scheme, runtime)) report('AUTH_PROTOCOL_REGISTRATION_FAILED');

  const intake = createReturnIntake({
    app,
    auth,
    scheme,
    onCallbackFailed: () => report('AUTH_CALLBACK_FAILED'),
  });
  /** An address the desktop handed over; one with a token that is refused is told as stale. */
  const accepts = (address: unknown): boolean => {
    const answer = intake(address);
    if (answer === 'no-state' || answer === 'not-pending') {
      try {
        options.onStaleReturn?.();
      } catch {
        // The notice is a courtesy; the intake's answer stands.
      }
    }
    return answer === 'accepted';
  };

  if (runtime.platform === 'darwin') {
    app.onOpenUrl((event, url) => {
      if (accepts(url)) event.preventDefault();
    });
    return intake;
  }
  app.onSecondInstance((notice) => {
    const argv: unknown[] = Array.isArray(notice?.argv) ? notice.argv : [];
    const address =
      typeof notice?.additionalData === 'string'
        ? notice.additionalData
        : argv.find((argument) => tokenOfAddress(argument, scheme) !== null);
    accepts(address);
  });
  accepts(runtime.argv.slice(1).find((argument) => tokenOfAddress(argument, scheme) !== null));
  return intake;
}

/** Asks the desktop to hand the return scheme to this application. False when refused or impossible. */
function registerWithDesktop(
  app: Pick<PlatformApp, 'setAsDefaultProtocolClient'>,
  scheme: string,
  runtime: ProcessRuntime,
): boolean {
  try {
    if (runtime.defaultApp) {
      // A development start: the runtime's executable runs the application's path.
      const appPath = runtime.argv[1];
      if (typeof appPath !== 'string' || appPath === '') return false;
      return app.setAsDefaultProtocolClient(scheme, runtime.execPath, [resolve(appPath)]) === true;
    }
    return app.setAsDefaultProtocolClient(scheme) === true;
  } catch {
    return false;
  }
}
