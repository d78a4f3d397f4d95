import type { CustomScheme, SchemeHandler, SchemeRegistry } from './contract.ts';

// How a failed request reaches a page: an Error whose message ends with the
// failure's own message (a code, for this application's handlers), so page
// code can read the code from the end of the message.

export function failureMessage(channel: string, failure: unknown): string {
  const message =
    failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : 'UNKNOWN_ERROR';
  return `Request '${channel}' failed: Error: ${message}`;
}

export const NO_HANDLER = 'CHANNEL_NOT_HANDLED';

/** Addresses the system browser may be asked to open. */
export function isExternalUrlAllowed(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' || parsed.protocol === 'mailto:';
}

export const EXTERNAL_URL_REFUSED = 'EXTERNAL_URL_REFUSED';
export const SECRET_STORAGE_UNAVAILABLE = 'SECRET_STORAGE_UNAVAILABLE';
export const SECRET_DECRYPT_FAILED = 'SECRET_DECRYPT_FAILED';

/**
 * The scheme registry both runtimes share: one privileged registration before
 * ready, one handler per scheme. `handlers` is what the runtime serves from.
 */
export function createSchemeRegistry(isReady: () => boolean) {
  let privileged: CustomScheme[] | null = null;
  const handlers = new Map<string, SchemeHandler>();
  const registry: SchemeRegistry = {
    registerSchemesAsPrivileged(schemes) {
      if (privileged) throw new Error('SCHEMES_ALREADY_REGISTERED');
      if (isReady()) throw new Error('SCHEMES_AFTER_READY');
      privileged = schemes.map((entry) => ({ scheme: entry.scheme, privileges: { ...entry.privileges } }));
    },
    getPrivilegedSchemes: () =>
      (privileged ?? []).map((entry) => ({ ...entry, privileges: { ...entry.privileges } })),
    handle(scheme, handler) {
      if (handlers.has(scheme)) throw new Error(`SCHEME_ALREADY_HANDLED: ${scheme}`);
      handlers.set(scheme, handler);
    },
    unhandle(scheme) {
      handlers.delete(scheme);
    },
    isHandled: (scheme) => handlers.has(scheme),
  };
  return { registry, handlers };
}
