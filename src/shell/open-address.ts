// Addresses a page may hand to the system browser: http and https only, with
// no user name or password in them. Both windows' open handlers use it.

/** An http or https address without user name and password, normalised; else undefined. */
export function normaliseOpenAddress(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  try {
    const url = new URL(address);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password)
      return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}
