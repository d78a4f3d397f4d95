// Pages of the application's own schemes load from synthetic https origins
// ("kw-desktop://app/x" is "https://app.kw-desktop.invalid/x"), because
// Chromium gives a page of an unknown scheme no origin to live in. The
// ".invalid" top-level name can never resolve, and every request to these
// origins is answered in memory. Code above the layer only ever sees the
// logical address.

const SUFFIX = '.invalid';

export interface AddressMap {
  /** The address Chromium loads for a logical address (unchanged when it is not one of ours). */
  toPhysical(url: string): string;
  /** The logical address of what Chromium reports (unchanged when it is not one of ours). */
  toLogical(url: string): string;
  /** The scheme whose synthetic origin serves this physical address, or null. */
  schemeOf(physicalUrl: string): string | null;
}

export function createAddressMap(schemes: () => readonly string[]): AddressMap {
  const known = () => [...schemes()].sort((a, b) => b.length - a.length);

  const schemeOf = (physicalUrl: string): string | null => {
    let parsed: URL;
    try {
      parsed = new URL(physicalUrl);
    } catch {
      return null;
    }
    if (parsed.protocol !== 'https:' || parsed.port || parsed.username || parsed.password) return null;
    for (const scheme of known()) {
      const tail = `.${scheme}${SUFFIX}`;
      if (parsed.hostname.endsWith(tail) && parsed.hostname.length > tail.length) return scheme;
    }
    return null;
  };

  return {
    toPhysical(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return url;
      }
      const scheme = parsed.protocol.slice(0, -1);
      if (!known().includes(scheme) || !parsed.hostname) return url;
      const rest = url.slice(url.indexOf(parsed.host) + parsed.host.length);
      return `https://${parsed.hostname}.${scheme}${SUFFIX}${rest || '/'}`;
    },
    toLogical(url) {
      const scheme = schemeOf(url);
      if (!scheme) return url;
      const parsed = new URL(url);
      const host = parsed.hostname.slice(0, -`.${scheme}${SUFFIX}`.length);
      return `${scheme}://${host}${parsed.pathname}${parsed.search}${parsed.hash}`;
    },
    schemeOf,
  };
}
