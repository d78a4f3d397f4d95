/*
 * Pins down how failure codes are raised, recognised and read back. Errors are thrown or built by
 * hand, then passed to the readers, whose answer is compared with the expected code or with a
 * fallback that differs from it. The tables set near misses beside accepted forms, so loosening
 * either pattern in errors.ts shows up as a failing row. The cases share no state and may run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { CodedError, codeOf, exactCodeOf, fail, isCode } from './errors.ts';

describe('fail', () => {
  it('throws an Error whose message and code are the code', () => {
    let caught: unknown;
    try {
      // Were nothing thrown here, `caught` would stay undefined and the first assertion below
      // would fail.
      fail('SESSION_REPLACED');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    expect(caught).toBeInstanceOf(CodedError);
    expect(caught).toMatchObject({ message: 'SESSION_REPLACED', code: 'SESSION_REPLACED' });
    // The text is the error's name, a colon and its message. It holds because `CodedError` sets
    // its name to 'Error', and the result has the form `codeOf` reads as a trailing code.
    expect(String(caught)).toBe('Error: SESSION_REPLACED');
  });
});

describe('codeOf', () => {
  it.each([
    [
      'the code field',
      Object.assign(new Error('something else broke'), { code: 'FILE_TOO_LARGE' }),
      'FILE_TOO_LARGE',
    ],
    ['a plain record with a code field', { code: 'CACHE_NOT_FOUND' }, 'CACHE_NOT_FOUND'],
    ['an exact message', new Error('SESSION_REPLACED'), 'SESSION_REPLACED'],
    ['an exact message with surrounding blanks', new Error('  UPDATE_PREPARING\n'), 'UPDATE_PREPARING'],
    [
      'the trailing code of a rejected bridge call',
      new Error("Error invoking remote method 'v2:api': Error: TEAM_ACCESS_DENIED"),
      'TEAM_ACCESS_DENIED',
    ],
    [
      'a trailing code after "Error:" without a blank',
      new Error('remote failed Error:AUTH_REQUIRED'),
      'AUTH_REQUIRED',
    ],
    [
      'a trailing code followed by blanks',
      new Error('remote failed: Error: \tV2_REQUEST_FAILED  '),
      'V2_REQUEST_FAILED',
    ],
    ['a code given as text', 'PREVIEW_ONLY', 'PREVIEW_ONLY'],
    ['a message field on a plain record', { message: 'Error: BODY_TOO_LARGE' }, 'BODY_TOO_LARGE'],
  ])('reads %s', (_label, failure, code) => {
    // The fallback is itself a well-formed code but is expected in no row, so a reading that
    // failed cannot pass unnoticed.
    expect(codeOf(failure, 'FALLBACK_CODE')).toBe(code);
  });

  // Each row breaks one condition: 'TIMEOUT' follows a colon but not "Error:", and
  // SESSION_REPLACED is not at the end. The long code has 82 characters, one over the limit of 81.
  // Null and 404 skip the object branch and fail `isCode`.
  it.each([
    ['free text', new Error('something went wrong')],
    ['free text ending in an upper-case word', new Error('could not reach the API')],
    ['free text ending in a code-like word after a colon', new Error('request failed: TIMEOUT')],
    ['a code in the middle of the text', new Error('Error: SESSION_REPLACED while saving')],
    ['a lower-case code field and free text', Object.assign(new Error('no such file'), { code: 'enoent' })],
    ['a code that is too short', new Error('Error: AB')],
    ['a code that is too long', new Error(`Error: A${'B'.repeat(81)}`)],
    ['lower-case text', 'session_replaced'],
    ['nothing', undefined],
    ['null', null],
    ['a number', 404],
  ])('answers the fallback for %s', (_label, failure) => {
    expect(codeOf(failure, 'FALLBACK_CODE')).toBe('FALLBACK_CODE');
  });

  // Both the field and the message hold a readable code here, so the result depends on the order
  // in which `codeOf` looks.
  it('prefers the code field to the message', () => {
    expect(
      codeOf(Object.assign(new Error('Error: SESSION_REPLACED'), { code: 'CACHE_CORRUPT' }), 'X_Y'),
    ).toBe('CACHE_CORRUPT');
  });

  it('falls back to UNKNOWN_ERROR when no fallback is given', () => {
    expect(codeOf(new Error('oops'))).toBe('UNKNOWN_ERROR');
  });
});

describe('isCode and exactCodeOf', () => {
  // The edges of the pattern: 3 to 81 characters, a capital first, digits only after it. So
  // 'V2_API' passes while '2FA_REQUIRED' fails.
  it.each([
    ['ABC', true],
    ['CACHE_NOT_FOUND', true],
    ['V2_API', true],
    ['AB', false],
    ['_ABC', false],
    ['2FA_REQUIRED', false],
    ['Cache_Not_Found', false],
    ['CACHE NOT FOUND', false],
    [`A${'B'.repeat(80)}`, true],
    [`A${'B'.repeat(81)}`, false],
  ])('%j is a code: %s', (text, expected) => {
    expect(isCode(text)).toBe(expected);
  });

  // `codeOf` would find SESSION_REPLACED in all three rows. `exactCodeOf` ignores a trailing code
  // and demands a real Error, so the last two fall back.
  it.each([
    [new Error('SESSION_REPLACED'), 'SESSION_REPLACED'],
    [new Error('Error: SESSION_REPLACED'), 'FALLBACK_CODE'],
    [{ message: 'SESSION_REPLACED' }, 'FALLBACK_CODE'],
  ])('exactCodeOf(%o) gives %s', (failure, code) => {
    expect(exactCodeOf(failure, 'FALLBACK_CODE')).toBe(code);
  });
});
