/*
 * Drives the microphone gate against a scripted system that records status reads and questions
 * separately. The cases follow the gate's own order: sign-in first, then platform, then the system
 * status, and a question to the user when that status settles nothing. Refusals are told apart by
 * their error code, so a wrong order of checks shows up as the wrong code. The last two tests hold
 * the answer open with `deferred`, to look at the gate while a question is pending.
 */
import { describe, expect, it } from 'vitest';
import { createMicrophonePermission, type MicrophoneAccess } from './microphone-permission.ts';

/** A system that reports `status` and answers its question with what `answer` gives, recording what it was asked. */
function system(status: string, answer: () => Promise<boolean> = async () => true) {
  const asked: string[] = [];
  // Kept apart from `asked`, so a test can tell a status that was merely read from a question put
  // to the user.
  const read: string[] = [];
  const access: MicrophoneAccess = {
    getMediaAccessStatus: (type) => {
      read.push(type);
      return status;
    },
    askForMediaAccess: (type) => {
      asked.push(type);
      return answer();
    },
  };
  return { access, asked, read };
}

/**
 * A promise settled from outside. The executor runs at once, so `resolve` already holds the real
 * resolver when the object is built; the no-op only gives the variable a value before that.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('the microphone gate', () => {
  it('asks for sign-in first, on every platform', async () => {
    for (const platform of ['darwin', 'linux', 'win32']) {
      // With the status "granted", nothing but the sign-in check can refuse here, and the empty
      // records show it comes before the system is touched.
      const { access, asked, read } = system('granted');
      const permission = createMicrophonePermission({
        platform,
        systemPreferences: access,
        authorized: () => false,
      });
      await expect(permission()).rejects.toThrow('AUTH_REQUIRED');
      expect(read).toEqual([]);
      expect(asked).toEqual([]);
    }
  });

  it.each(['linux', 'win32'])('lets a call through on %s without asking the system', async (platform) => {
    // "denied" would be refused on macOS, so getting through shows that the status plays no part
    // on these platforms.
    const { access, asked, read } = system('denied');
    const permission = createMicrophonePermission({
      platform,
      systemPreferences: access,
      authorized: () => true,
    });
    await expect(permission()).resolves.toBe(true);
    expect(read).toEqual([]);
    expect(asked).toEqual([]);
  });

  it('refuses on macOS when the runtime cannot tell the system answer', async () => {
    const permission = createMicrophonePermission({ platform: 'darwin', authorized: () => true });
    await expect(permission()).rejects.toThrow('VOICE_MICROPHONE_DENIED');
  });

  it.each([
    ['granted', 'allowed'],
    ['denied', 'VOICE_MICROPHONE_DENIED'],
    ['restricted', 'VOICE_MICROPHONE_DENIED'],
  ])('on macOS a %s microphone is %s without a question', async (status, outcome) => {
    const { access, asked, read } = system(status);
    const permission = createMicrophonePermission({
      platform: 'darwin',
      systemPreferences: access,
      authorized: () => true,
    });
    // Both endings become one string, so allowed and refused rows share an expectation. A resolved
    // value other than true would read "resolved …" and match no row.
    const result = await permission().then(
      (value) => (value === true ? 'allowed' : `resolved ${String(value)}`),
      (error: Error) => error.message,
    );
    expect(result).toBe(outcome);
    expect(read).toEqual(['microphone']);
    expect(asked).toEqual([]);
  });

  it.each([
    ['not-determined', 'yes', async () => true, 'allowed'],
    ['unknown', 'yes', async () => true, 'allowed'],
    ['not-determined', 'no', async () => false, 'VOICE_MICROPHONE_DENIED'],
    [
      'not-determined',
      'something other than true',
      async () => 1 as unknown as boolean,
      'VOICE_MICROPHONE_DENIED',
    ],
    ['not-determined', 'a failure', () => Promise.reject(new Error('broken')), 'VOICE_MICROPHONE_DENIED'],
    [
      'not-determined',
      'a throw',
      () => {
        // Thrown synchronously, not as a rejected promise. The gate calls the system inside a
        // `then`, which turns the throw into a rejection and so into a refusal.
        throw new Error('broken');
      },
      'VOICE_MICROPHONE_DENIED',
    ],
  ])('on macOS a %s microphone asks the user; an answer of %s is %s', async (status, _, answer, outcome) => {
    const { access, asked } = system(status, answer);
    const permission = createMicrophonePermission({
      platform: 'darwin',
      systemPreferences: access,
      authorized: () => true,
    });
    const result = await permission().then(
      (value) => (value === true ? 'allowed' : `resolved ${String(value)}`),
      (error: Error) => error.message,
    );
    expect(result).toBe(outcome);
    // One entry means one question, also when the answer was no or a failure: the gate does not
    // retry by itself.
    expect(asked).toEqual(['microphone']);
  });

  it('lets callers that come while the question is open share it, and asks again once it is answered', async () => {
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let next = 0;
    const { access, asked } = system('not-determined', () => answers[next++].promise);
    const permission = createMicrophonePermission({
      platform: 'darwin',
      systemPreferences: access,
      authorized: () => true,
    });
    // The first call stores its question before it reaches an await, so the second, made in the
    // same turn, already finds it.
    const first = permission();
    const second = permission();
    // The system is asked in a microtask after the call. Counting without yielding would see no
    // question yet; after yielding, a second one would give a length of 2.
    await Promise.resolve();
    await Promise.resolve();
    expect(asked).toHaveLength(1);
    answers[0].resolve(false);
    await expect(first).rejects.toThrow('VOICE_MICROPHONE_DENIED');
    await expect(second).rejects.toThrow('VOICE_MICROPHONE_DENIED');

    // The gate clears its stored question before the first two callers resume, so this call opens
    // a new one and gets `answers[1]`.
    const third = permission();
    answers[1].resolve(true);
    await expect(third).resolves.toBe(true);
    expect(asked).toHaveLength(2);
  });

  it('asks for sign-in again when it was lost while the user answered', async () => {
    let signedIn = true;
    const answer = deferred<boolean>();
    const { access } = system('not-determined', () => answer.promise);
    const permission = createMicrophonePermission({
      platform: 'darwin',
      systemPreferences: access,
      authorized: () => signedIn,
    });
    const asking = permission();
    // The call has already passed its first sign-in check. Flipping the flag now affects the check
    // after the answer, which comes before the answer is judged, so even a yes ends in
    // AUTH_REQUIRED.
    signedIn = false;
    answer.resolve(true);
    await expect(asking).rejects.toThrow('AUTH_REQUIRED');
  });
});
