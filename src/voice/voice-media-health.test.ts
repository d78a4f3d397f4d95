import { describe, expect, it } from 'vitest';
import { createMicrophonePermission, type MicrophoneAccess } from './microphone-permission.ts';
import { VoiceMediaHealth, safeProviderCode } from './voice-media-health.ts';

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
    m.health.input();
    expect(m.health.snapshot()).toEqual({ audioInputStatus: 'flowing' });
  });

  it('raises the playback notice for audio without progress, and a report clears it', () => {
    const m = monitor();
    m.health.input();
    m.health.output();
    m.at(4000);
    m.health.input();
    m.at(5000);
    expect(m.health.snapshot().mediaNotice?.code).toBe('VOICE_AUDIO_PLAYBACK_STALLED');
    m.health.played(true);
    expect(m.health.snapshot().mediaNotice).toBeUndefined();
  });

  it('raises the response notice 15 s after speech stopped, and new speech clears it', () => {
    const m = monitor();
    m.health.speechStopped();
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
    m.health.providerError('rate limited!', false);
    expect(m.health.snapshot().mediaNotice).toMatchObject({
      code: 'VOICE_PROVIDER_ERROR',
      evidence: { providerReportedError: 'unknown' },
    });
    m.at(5000);
    expect(m.health.snapshot().mediaNotice?.code).toBe('VOICE_AUDIO_INPUT_STALLED');
    m.health.input();
    m.health.input();
    expect(m.diagnostics.filter((entry) => entry.state === 'input-forwarded')).toHaveLength(1);
    expect(m.diagnostics).toContainEqual({ state: 'media-unconfirmed', code: 'VOICE_PROVIDER_ERROR' });
    m.health.providerError('server_error', true);
    expect(m.health.snapshot().mediaNotice).toMatchObject({
      code: 'VOICE_RESPONSE_FAILED',
      evidence: { providerReportedError: 'server_error', responseStatus: 'failed' },
    });
  });

  it.each([
    ['rate_limit_exceeded', 'rate_limit_exceeded'],
    ['bad code', 'unknown'],
    ['9starts_with_digit', 'unknown'],
    [undefined, 'unknown'],
  ])('reads the provider code %s as %s', (code, safe) => {
    expect(safeProviderCode(code)).toBe(safe);
  });
});

describe('microphone permission', () => {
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
    await Promise.resolve();
    await Promise.resolve();
    expect(system.asked).toHaveLength(1);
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
    await Promise.resolve();
    await Promise.resolve();
    system.release();
    await expect(asking).rejects.toThrow('VOICE_MICROPHONE_DENIED');
  });
});
