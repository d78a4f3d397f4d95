// Failures cross every boundary as one upper-snake-case code in the error's
// message. These two helpers are the only way code here raises or reads one.

/** The form of a code this application accepts from others. */
export const CODE_PATTERN = /^[A-Z][A-Z0-9_]{2,80}$/;

// A bridge rejection ends with the platform's wording, "Error:", a blank and the code.
const TRAILING_CODE = /Error:\s*([A-Z][A-Z0-9_]{2,80})$/;

/** An error whose message is exactly the code. */
export class CodedError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'Error';
    this.code = code;
  }
}

/** Throws an error whose message is the code. */
export function fail(code: string): never {
  throw new CodedError(code);
}

export function isCode(value: unknown): value is string {
  return typeof value === 'string' && CODE_PATTERN.test(value);
}

/**
 * The code of a failure: its `code` field when that is a code, else the code
 * that ends its message (a bridge rejection reads "...Error: SOME_CODE"), else
 * the fallback. Never the message itself when that is free text.
 */
export function codeOf(failure: unknown, fallback = 'UNKNOWN_ERROR'): string {
  if (failure && typeof failure === 'object') {
    const code = (failure as { code?: unknown }).code;
    if (isCode(code)) return code;
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string') {
      const trimmed = message.trim();
      if (isCode(trimmed)) return trimmed;
      const match = TRAILING_CODE.exec(trimmed);
      if (match) return match[1];
    }
  } else if (isCode(failure)) {
    return failure;
  }
  return fallback;
}

/** The code of a failure only when its message is exactly a code. */
export function exactCodeOf(failure: unknown, fallback: string): string {
  const message = failure instanceof Error ? failure.message : undefined;
  return isCode(message) ? message : fallback;
}
