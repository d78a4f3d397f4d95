import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCopiedReturn } from './copied-return.ts';
import type { ReturnIntake, ReturnIntakeAnswer } from './schemes.ts';

/** A sign-in client's two notices, raised by the test. */
function notices() {
  const authenticated = new Set<() => void>();
  const failed = new Set<(code: string) => void>();
  return {
    client: {
      onAuthenticated: (listener: () => void) => (
        authenticated.add(listener),
        () => authenticated.delete(listener)
      ),
      onAuthenticationFailed: (listener: (code: string) => void) => (
        failed.add(listener),
        () => failed.delete(listener)
      ),
    },
    succeed: () => [...authenticated].forEach((listener) => listener()),
    fail: () => [...failed].forEach((listener) => listener('AUTH_TOKEN_REJECTED')),
    listening: () => authenticated.size + failed.size,
  };
}

function rig(clipboard: string | (() => Promise<string>), answer: ReturnIntakeAnswer = 'accepted') {
  const signIn = notices();
  const intake = vi.fn<ReturnIntake>(() => answer);
  const complete = createCopiedReturn({
    intake,
    clipboard: { readText: typeof clipboard === 'function' ? clipboard : async () => clipboard },
    client: signIn.client,
  });
  return { ...signIn, intake, complete };
}

const ADDRESS = 'com.zelmont.corvane-v2://auth/callback?state=s#token=t';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('finishing a sign-in with a copied return address', () => {
  it('hands the clipboard text, trimmed, to the intake and answers once the session is in place', async () => {
    const s = rig(`  ${ADDRESS}\n`);
    const answer = s.complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.intake).toHaveBeenCalledWith(ADDRESS);
    s.succeed();
    await expect(answer).resolves.toEqual({ status: 'signed_in' });
    expect(s.listening()).toBe(0);
  });

  it('rejects with AUTH_CALLBACK_FAILED when the service refuses the token', async () => {
    const s = rig(ADDRESS);
    const answer = s.complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.listening()).toBe(2);
    s.fail();
    await expect(answer).rejects.toThrow('AUTH_CALLBACK_FAILED');
    expect(s.listening()).toBe(0);
  });

  it('says the exchange is still running after 20 s, and stops listening', async () => {
    const s = rig(ADDRESS);
    const answer = s.complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.listening()).toBe(2);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(s.listening()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toEqual({ status: 'exchanging' });
    expect(s.listening()).toBe(0);
  });

  it.each([
    ['no return address', 'not-a-return', 'AUTH_RETURN_INVALID'],
    ['no state naming its sign-in', 'no-state', 'AUTH_STATE_MISMATCH'],
    ['no sign-in waiting for it', 'not-pending', 'AUTH_RETURN_NOT_PENDING'],
  ] as const)('refuses an address with %s', async (_, intakeAnswer, code) => {
    const s = rig(ADDRESS, intakeAnswer);
    await expect(s.complete()).rejects.toThrow(code);
    expect(s.listening()).toBe(0);
  });

  it('gives the intake nothing for text longer than any return address', async () => {
    const s = rig(`${ADDRESS}${'x'.repeat(8192)}`, 'not-a-return');
    await expect(s.complete()).rejects.toThrow('AUTH_RETURN_INVALID');
    expect(s.intake).toHaveBeenCalledWith('');
  });

  it.each(['CLIPBOARD_READ_TIMEOUT', 'CLIPBOARD_READ_FAILED'])(
    'refuses with CLIPBOARD_UNAVAILABLE when the read fails with %s, and asks the intake nothing',
    async (code) => {
      const s = rig(async () => refuse(code));
      await expect(s.complete()).rejects.toThrow('CLIPBOARD_UNAVAILABLE');
      expect(s.intake).not.toHaveBeenCalled();
      expect(s.listening()).toBe(0);
    },
  );

  it('reads the clipboard afresh at each call', async () => {
    let held = 'the first text';
    const s = rig(async () => held, 'not-a-return');
    await expect(s.complete()).rejects.toThrow('AUTH_RETURN_INVALID');
    held = ADDRESS;
    await expect(s.complete()).rejects.toThrow('AUTH_RETURN_INVALID');
    expect(s.intake.mock.calls).toEqual([['the first text'], [ADDRESS]]);
  });

  it('refuses when there is no intake at all', async () => {
    const signIn = notices();
    const complete = createCopiedReturn({
      intake: null,
      clipboard: { readText: async () => ADDRESS },
      client: signIn.client,
    });
    await expect(complete()).rejects.toThrow('AUTH_RETURN_INVALID');
  });
});

function refuse(code: string): never {
  throw new Error(code);
}
