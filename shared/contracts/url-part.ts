// Text from a page or a service that goes into a request address. A lone
// surrogate cannot be percent-encoded, so such text is refused with the
// caller's own invalid-input code instead of a bare "URI malformed".
import { fail } from './errors.ts';

/** The text percent-encoded for one address component; `code` when it cannot be. */
export function urlPart(text: string, code: string): string {
  if (!text.isWellFormed()) fail(code);
  return encodeURIComponent(text);
}
