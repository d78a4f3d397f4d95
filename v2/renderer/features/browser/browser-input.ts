// Text typed into the browser panel's address bar or new-tab field, turned
// into an address the main process is asked to open, or into a web search.
// The main process checks every address again; these checks exist so the
// user hears about a mistyped address at once, in their own words.
import { userFacingError, WEB_ADDRESS_REQUIRED_TEXT } from '../../../../shared/ui/display-error.ts';
import { fail } from '../../../../shared/contracts/errors.ts';

/** Where searches go and where the shortcut sites live: configuration, not logic. */
export const SEARCH_ADDRESS = 'https://www.google.com/search';

export const ADDRESS_REQUIRED = '请输入网址。';
export const WEB_ADDRESS_REQUIRED = WEB_ADDRESS_REQUIRED_TEXT;

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const WEB_SCHEME = /^https?:/i;

// localhost, a bracketed IPv6 address, or two or more dotted labels; then an
// optional port of up to five digits; then an optional rest without spaces.
const LABEL = '[^\\s./:@?#]+';
const HOST_LIKE = new RegExp(
  `^(?:localhost|\\[[0-9a-f:]+\\]|${LABEL}(?:\\.${LABEL})+)(?::\\d{1,5})?(?:[/?#]\\S*)?$`,
  'i',
);

/** The text as a web address, serialised as the URL standard does; a failure otherwise. */
export function websiteURL(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) throw userFacingError(ADDRESS_REQUIRED);
  let url: URL;
  try {
    url = new URL(SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`);
  } catch {
    // A plain failure: the page shows its generic text.
    // Stryker disable next-line StringLiteral: an unparseable address is shown with the generic text whatever its code
    fail('BROWSER_ADDRESS_UNPARSEABLE');
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) {
    throw userFacingError(WEB_ADDRESS_REQUIRED);
  }
  return url.href;
}

/** The address typed text leads to; null for an empty text (nothing is sent). */
export function resolveBrowserInput(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  if (HOST_LIKE.test(trimmed)) return websiteURL(`https://${trimmed}`);
  if (WEB_SCHEME.test(trimmed)) return websiteURL(trimmed);
  if (SCHEME.test(trimmed)) throw userFacingError(WEB_ADDRESS_REQUIRED);
  const search = new URL(SEARCH_ADDRESS);
  search.search = new URLSearchParams({ q: trimmed }).toString();
  return search.href;
}
