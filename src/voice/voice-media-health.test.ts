/*
 * Drives the media health monitor with a clock set by hand, then the microphone permission check
 * with a system question that stays open until the test answers it. In the health tests, events
 * such as a frame, arriving audio or the end of speech start or end a wait, and a stall shows up
 * only when a check runs at or past its limit. The expectations read the snapshot for what the
 * call is shown, the diagnostics for what is recorded, and a counter for how often the call was
 * told of a change. The permission tests look at the outcome and at how often the system was
 * asked.
 */
import { describe, expect, it } from 'vitest';
import { createMicrophonePermission, type MicrophoneAccess } from './microphone-permission.ts';
import { VoiceMediaHealth, safeProviderCode } from './voice-media-health.ts';

/**
 * The clock starts at 0 and moves only through at(), which sets the time and then runs one check.
 * Other events take whatever time was set last.
 */
function monitor() {
  let now = 0;
  const diagnostics: { state: string; code?: string }[] = [];
  let changes = 0;
  const health = new VoiceMediaHealth({
    changed: () => (changes += 1),
    diagnostic: (fields) => diagnostics.push(fields),
    now: () => now,
  });
  return {
    health,
    diagnostics,
    changes: () => changes,
    at(ms: number) {
      now = ms;
      health.check();
    },
  };
}

describe('media health', () => {
  it('stays quiet while muted and raises the input notice 5 s after unmuting without frames', () => {
    const m = monitor();
    m.health.mute(true);
    m.at(60000);
    expect(m.health.snapshot()).toEqual({ audioInputStatus: 'muted' });
    // Unmuting restarts the input wait at 60000, so the minute spent muted does not count and the
    // stall is due at 65000.
    m.health.mute(false);
    expect(m.health.snapshot().audioInputStatus).toBe('pending');
    m.at(64999);
    expect(m.health.snapshot().mediaNotice).toBeUndefined();
    m.at(65000);
    expect(m.health.snapshot()).toMatchObject({
      audioInputStatus: 'stalled',
      mediaNotice: {
        code: 'VOICE_AUDIO_INPUT_STALLED',
        evidence: { inputFramesForwardedWithinMs: 5000, observed: false, cause: 'unknown' },
        availableNextSteps: ['check_microphone', 'continue_waiting', 'hang_up_and_redial'],
        decisionRequired: true,
      },
    });
    // A frame clears the notice by itself, without another check.
    m.health.input();
    expect(m.health.snapshot()).toEqual({ audioInputStatus: 'flowing' });
  });

  it('raises the playback notice for audio without progress, and a report clears it', () => {
    const m = monitor();
    m.health.input();
    m.health.output();
    m.at(4000);
    // This frame leaves the input wait at 1000 ms when the check runs at 5000. Without it the
    // input notice would be raised too and hide the playback notice.
    m.health.input();
    m.at(5000);
    expect(m.health.snapshot().mediaNotice?.code).toBe('VOICE_AUDIO_PLAYBACK_STALLED');
    m.health.played(true);
    expect(m.health.snapshot().mediaNotice).toBeUndefined();
  });

  it('raises the response notice 15 s after speech stopped, and new speech clears it', () => {
    const m = monitor();
    m.health.speechStopped();
    // Frames at most 4 s apart keep the input notice away, so at 15000 only the wait that began
    // with the end of speech at 0 has run out.
    m.health.input();
    m.at(4000);
    m.health.input();
    m.at(8000);
    m.health.input();
    m.at(12000);
    m.health.input();
    m.at(15000);
    expect(m.health.snapshot().mediaNotice?.code).toBe('VOICE_SPEECH_RESPONSE_UNCONFIRMED');
    m.health.speechStarted();
    expect(m.health.snapshot().mediaNotice).toBeUndefined();
  });

  it('orders notices input, playback, provider, response, and writes first marks once', () => {
    const m = monitor();
    // The space and the exclamation mark make this text fail the code pattern, so the evidence
    // says unknown.
    m.health.providerError('rate limited!', false);
    expect(m.health.snapshot().mediaNotice).toMatchObject({
      code: 'VOICE_PROVIDER_ERROR',
      evidence: { providerReportedError: 'unknown' },
    });
    m.at(5000);
    // The provider notice is still stored; the input notice only ranks before it.
    expect(m.health.snapshot().mediaNotice?.code).toBe('VOICE_AUDIO_INPUT_STALLED');
    m.health.input();
    m.health.input();
    expect(m.diagnostics.filter((entry) => entry.state === 'input-forwarded')).toHaveLength(1);
    expect(m.diagnostics).toContainEqual({ state: 'media-unconfirmed', code: 'VOICE_PROVIDER_ERROR' });
    // A different notice code replaces the one stored for the provider, whereas a repeat of the
    // same code would be dropped.
    m.health.providerError('server_error', true);
    expect(m.health.snapshot().mediaNotice).toMatchObject({
      code: 'VOICE_RESPONSE_FAILED',
      evidence: { providerReportedError: 'server_error', responseStatus: 'failed' },
    });
  });

  // A code passes if it begins with a letter and has at most 80 letters, digits or underscores: 80
  // characters come back unchanged, 81 become unknown.
  it.each([
    ['rate_limit_exceeded', 'rate_limit_exceeded'],
    ['bad code', 'unknown'],
    ['9starts_with_digit', 'unknown'],
    [undefined, 'unknown'],
    ['e'.repeat(80), 'e'.repeat(80)],
    ['e'.repeat(81), 'unknown'],
  ])('reads the provider code %s as %s', (code, safe) => {
    expect(safeProviderCode(code)).toBe(safe);
  });
});

describe('the notices a call is shown', () => {
  /** A monitor whose microphone keeps flowing, so that only the notice under test is raised. */
  function flowing() {
    let now = 0;
    const diagnostics: { state: string; code?: string }[] = [];
    let changes = 0;
    const health = new VoiceMediaHealth({
      changed: () => (changes += 1),
      diagnostic: (fields) => diagnostics.push(fields),
      now: () => now,
    });
    return {
      health,
      diagnostics,
      changes: () => changes,
      at(ms: number) {
        now = ms;
        // The frame comes before the check, so the input wait is 0 ms when the check runs, even
        // after a jump to 60000.
        health.input();
        health.check();
      },
    };
  }

  it('raises the playback notice 5 s after audio arrived without progress, with its evidence and steps', () => {
    const m = flowing();
    m.at(1000);
    m.health.output();
    m.at(3000);
    // A second chunk does not restart the wait.
    m.health.output();
    // Counted from the first chunk at 1000, 4999 ms have passed here and 5000 at the next step.
    // Counted from the second chunk, the notice would be due only at 8000.
    m.at(5999);
    expect(m.health.snapshot().mediaNotice).toBeUndefined();
    m.at(6000);
    expect(m.health.snapshot().mediaNotice).toEqual({
      code: 'VOICE_AUDIO_PLAYBACK_STALLED',
      evidence: { audioReceived: true, playbackProgressWithinMs: 5000, observed: false, cause: 'unknown' },
      availableNextSteps: ['check_audio_output', 'continue_waiting', 'hang_up_and_redial'],
      decisionRequired: true,
    });
    m.health.interrupt();
    expect(m.health.snapshot().mediaNotice).toBeUndefined();
  });

  it('waits 5 s again from each progress report while audio is pending', () => {
    const m = flowing();
    m.health.output();
    m.at(3000);
    // Progress with audio still pending moves the start of the wait from 0 to 3000, so the notice
    // is due at 8000 instead of 5000.
    m.health.played(true);
    m.at(7999);
    expect(m.health.snapshot().mediaNotice).toBeUndefined();
    m.at(8000);
    expect(m.health.snapshot().mediaNotice?.code).toBe('VOICE_AUDIO_PLAYBACK_STALLED');
    // With nothing left to play the wait ends altogether, so the check at 60000 finds nothing to
    // measure.
    m.health.played(false);
    m.at(60000);
    expect(m.health.snapshot().mediaNotice).toBeUndefined();
  });

  it('raises the response notice 15 s after speech stopped, and a response clears it', () => {
    const m = flowing();
    m.at(1000);
    m.health.speechStopped();
    m.at(15999);
    expect(m.health.snapshot().mediaNotice).toBeUndefined();
    m.at(16000);
    expect(m.health.snapshot().mediaNotice).toEqual({
      code: 'VOICE_SPEECH_RESPONSE_UNCONFIRMED',
      evidence: { speechStopped: true, responseReceivedWithinMs: 15000, observed: false, cause: 'unknown' },
      availableNextSteps: ['continue_waiting', 'speak_again', 'hang_up_and_redial'],
      decisionRequired: true,
    });
    const changes = m.changes();
    m.health.response();
    expect(m.health.snapshot().mediaNotice).toBeUndefined();
    expect(m.changes()).toBe(changes + 1);
    // The response ended the wait as well as the notice; otherwise this check would raise it
    // again.
    m.at(60000);
    expect(m.health.snapshot().mediaNotice).toBeUndefined();
  });

  // The failed flag picks both the diagnostic state and the notice code, and only a failed
  // response adds responseStatus to the evidence.
  it.each([
    [
      false,
      'provider-error',
      { code: 'VOICE_PROVIDER_ERROR', evidence: { providerReportedError: 'server_error' } },
    ],
    [
      true,
      'response-failed',
      {
        code: 'VOICE_RESPONSE_FAILED',
        evidence: { providerReportedError: 'server_error', responseStatus: 'failed' },
      },
    ],
  ])(
    'shows a provider report (failed response: %s) with its steps, and records it as %s',
    (failed, state, shown) => {
      const m = flowing();
      m.health.providerError('server_error', failed);
      expect(m.health.snapshot().mediaNotice).toEqual({
        ...shown,
        availableNextSteps: ['speak_again', 'hang_up_and_redial'],
        decisionRequired: true,
      });
      // The provider's own code is recorded in this entry, while the media-unconfirmed entry
      // carries the code of the notice.
      expect(m.diagnostics).toContainEqual({ state, code: 'server_error' });
    },
  );

  it('tells the call of a change only when what it shows changed', () => {
    const m = flowing();
    // The first frame turns the status from pending to flowing, which is itself a change, so the
    // baseline is taken after it.
    m.at(0);
    const start = m.changes();
    // None of these four has anything to clear, and the status is already flowing, so the count
    // stays put.
    m.health.input();
    m.health.interrupt();
    m.health.response();
    m.health.speechStarted();
    expect(m.changes()).toBe(start);
    m.health.providerError('x', false);
    // The repeat has the code of the notice already stored and is dropped, so two reports make one
    // change.
    m.health.providerError('x', false);
    expect(m.changes()).toBe(start + 1);
    m.health.speechStarted();
    expect(m.changes()).toBe(start + 2);
    m.health.output();
    // Audio arriving changes nothing the call is shown; the playback notice raised by this check
    // does. Clearing it below makes the fourth change.
    m.at(5000);
    expect(m.changes()).toBe(start + 3);
    m.health.played(false);
    expect(m.changes()).toBe(start + 4);
  });

  it('marks the first speech, response, audio and progress once each', () => {
    const m = flowing();
    // The second round repeats all four events, yet each mark must appear a single time in the
    // diagnostics.
    for (let i = 0; i < 2; i += 1) {
      m.health.speechStarted();
      m.health.response();
      m.health.output();
      m.health.played(false);
    }
    const marks = m.diagnostics.map((entry) => entry.state);
    for (const state of ['speech-detected', 'response-received', 'output-received', 'playback-progress'])
      expect(marks.filter((mark) => mark === state)).toEqual([state]);
  });

  it('takes the input notice down when the call is muted, and tells the call', () => {
    // The plain monitor is needed here, since the flowing one sends a frame before each check and
    // its input could not stall.
    const m = monitor();
    m.at(5000);
    expect(m.health.snapshot().mediaNotice?.code).toBe('VOICE_AUDIO_INPUT_STALLED');
    const changes = m.changes();
    m.health.mute(true);
    expect(m.health.snapshot()).toEqual({ audioInputStatus: 'muted' });
    expect(m.changes()).toBe(changes + 1);
  });

  it('stops waiting for a response once the user speaks again, until the speech stops once more', () => {
    const m = flowing();
    m.at(1000);
    m.health.speechStopped();
    m.at(2000);
    // New speech ends the wait begun at 1000, which would have run out at 16000. The next end of
    // speech, at 60000, begins a fresh one that is due at 75000.
    m.health.speechStarted();
    m.at(16000);
    m.at(60000);
    expect(m.health.snapshot().mediaNotice).toBeUndefined();
    m.health.speechStopped();
    m.at(74999);
    expect(m.health.snapshot().mediaNotice).toBeUndefined();
    m.at(75000);
    expect(m.health.snapshot().mediaNotice?.code).toBe('VOICE_SPEECH_RESPONSE_UNCONFIRMED');
  });

  it('stops waiting for playback once it is cleared: audio cut off before it played raises no notice', () => {
    const m = flowing();
    m.at(1000);
    m.health.output();
    m.at(3000);
    // The wait begun at 1000 would run out at 6000, but the interruption at 3000 ends it first.
    m.health.interrupt();
    m.at(6000);
    m.at(60000);
    expect(m.health.snapshot().mediaNotice).toBeUndefined();
  });

  it('shows the input notice before the playback notice, and that before a provider report', () => {
    const m = monitor();
    m.health.output();
    m.health.providerError('server_error', false);
    // With no frame since 0, the input and playback waits both run out here, on top of the stored
    // provider notice. Clearing the first and then the second uncovers the next one without
    // another check.
    m.at(5000);
    expect(m.health.snapshot().mediaNotice?.code).toBe('VOICE_AUDIO_INPUT_STALLED');
    m.health.input();
    expect(m.health.snapshot().mediaNotice?.code).toBe('VOICE_AUDIO_PLAYBACK_STALLED');
    m.health.played(false);
    expect(m.health.snapshot().mediaNotice?.code).toBe('VOICE_PROVIDER_ERROR');
  });

  it('keeps the input notice and tells no change when the microphone stays stalled', () => {
    const m = monitor();
    m.at(5000);
    const changes = m.changes();
    // Later checks still find the input stalled, but the notice is stored and the status is
    // unchanged, so the call is not told again.
    m.at(6000);
    m.at(7000);
    expect(m.changes()).toBe(changes);
    expect(m.health.snapshot().audioInputStatus).toBe('stalled');
  });
});

describe('microphone permission', () => {
  // The question stays open until release() is called, which lets two callers meet while it is
  // pending. The inner function is replaced when the question is asked, so the returned one looks
  // it up at call time.
  function access(status: string, answer = true) {
    const asked: number[] = [];
    let release: () => void = () => undefined;
    const gate: MicrophoneAccess = {
      getMediaAccessStatus: () => status,
      askForMediaAccess: () => {
        asked.push(1);
        return new Promise((resolve) => (release = () => resolve(answer)));
      },
    };
    return { gate, asked, release: () => release() };
  }

  // The rows expect the system status to count on darwin but not on linux, and a missing
  // authorization to fail even where the status is granted.
  it.each([
    ['linux', 'denied', true, 'OK'],
    ['darwin', 'granted', true, 'OK'],
    ['darwin', 'denied', true, 'VOICE_MICROPHONE_DENIED'],
    ['darwin', 'restricted', true, 'VOICE_MICROPHONE_DENIED'],
    ['linux', 'granted', false, 'AUTH_REQUIRED'],
  ])('on %s with status %s (authorized %s) answers %s', async (platform, status, authorized, expected) => {
    const permission = createMicrophonePermission({
      platform,
      systemPreferences: access(status).gate,
      authorized: () => authorized,
    });
    // Turns both endings into a text, so one table can hold passes and error codes.
    const outcome = await permission().then(
      () => 'OK',
      (error: Error) => error.message,
    );
    expect(outcome).toBe(expected);
  });

  it('asks the system once for two concurrent callers, and re-checks the authorization after the answer', async () => {
    const system = access('not-determined');
    let authorized = true;
    const permission = createMicrophonePermission({
      platform: 'darwin',
      systemPreferences: system.gate,
      authorized: () => authorized,
    });
    const first = permission();
    const second = permission();
    // Gives the permission code two promise turns to reach the system question before the
    // questions are counted.
    await Promise.resolve();
    await Promise.resolve();
    expect(system.asked).toHaveLength(1);
    // The authorization goes away while the question is open. The system then grants access, and
    // both callers must still fail.
    authorized = false;
    system.release();
    await expect(first).rejects.toThrow('AUTH_REQUIRED');
    await expect(second).rejects.toThrow('AUTH_REQUIRED');
  });

  it('fails a refused question with VOICE_MICROPHONE_DENIED', async () => {
    const system = access('not-determined', false);
    const permission = createMicrophonePermission({
      platform: 'darwin',
      systemPreferences: system.gate,
      authorized: () => true,
    });
    const asking = permission();
    // The question has to be asked before release() is called: until then release() does nothing,
    // and the promise would stay pending.
    await Promise.resolve();
    await Promise.resolve();
    system.release();
    await expect(asking).rejects.toThrow('VOICE_MICROPHONE_DENIED');
  });
});
