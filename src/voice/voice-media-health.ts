// Watches the transport of one listening media connection and raises notices
// when microphone audio, playback or the model's reply stall. It reports
// evidence and next steps only: it never acts on the call (silence is valid
// audio, and the model's work is never retried or cancelled from here).
import type { AudioInputStatus, VoiceMediaNotice } from '../../shared/contracts/voice.ts';

/**
 * Each key holds at most one notice, so a new provider notice can replace an older one but never a
 * stall notice.
 */
type NoticeKey = 'input' | 'playback' | 'provider' | 'response';
/**
 * The rank in which snapshot() looks for the notice to show.
 */
const KEY_ORDER: NoticeKey[] = ['input', 'playback', 'provider', 'response'];
/**
 * One letter, then up to 79 letters, digits or underscores. Spaces and punctuation fail, which
 * keeps free text from the provider out of notices and diagnostics.
 */
const SAFE_PROVIDER_CODE = /^[a-zA-Z][a-zA-Z0-9_]{0,79}$/;

export const INPUT_STALL_MS = 5000;
export const PLAYBACK_STALL_MS = 5000;
export const RESPONSE_STALL_MS = 15000;

export function safeProviderCode(code: unknown): string {
  return typeof code === 'string' && SAFE_PROVIDER_CODE.test(code) ? code : 'unknown';
}

export interface MediaHealthSnapshot {
  audioInputStatus: AudioInputStatus;
  mediaNotice?: VoiceMediaNotice;
}

export interface VoiceMediaHealthOptions {
  /**
   * Called after the state is updated, so a listener can take a snapshot at once. It also comes
   * when a notice is raised behind one of higher rank, which leaves the snapshot as it was.
   */
  changed(): void;
  diagnostic(fields: { state: string; code?: string }): void;
  now?: () => number;
}

const notice = (
  code: string,
  evidence: Record<string, unknown>,
  availableNextSteps: string[],
): VoiceMediaNotice => ({ code, evidence, availableNextSteps, decisionRequired: true });

/**
 * Keeps up to three waits as start times, which the event methods set, move or end and check()
 * measures against the limits. It has no timer of its own: a stall is raised only when the owner
 * calls check().
 */
export class VoiceMediaHealth {
  readonly changed: () => void;
  readonly diagnostic: (fields: { state: string; code?: string }) => void;
  readonly now: () => number;
  /**
   * Start of the input wait, set at construction, at each frame and at each mute call, so it need
   * not be the time of a frame.
   */
  inputSince: number;
  audioInputStatus: AudioInputStatus = 'pending';
  readonly notices = new Map<NoticeKey, VoiceMediaNotice>();
  /**
   * Nothing is removed from this set, so each first mark is written once per instance.
   */
  readonly seen = new Set<string>();
  /**
   * Undefined means that no reply is awaited, and likewise for playback below.
   */
  responseSince: number | undefined;
  playbackSince: number | undefined;

  constructor(options: VoiceMediaHealthOptions) {
    this.changed = options.changed;
    this.diagnostic = options.diagnostic;
    this.now = options.now ?? Date.now;
    this.inputSince = this.now();
  }

  private first(state: string): void {
    if (this.seen.has(state)) return;
    this.seen.add(state);
    this.diagnostic({ state });
  }

  private raise(key: NoticeKey, value: VoiceMediaNotice): void {
    // Compares the code alone: a repeat with other evidence keeps the first notice and stays
    // silent.
    if (this.notices.get(key)?.code === value.code) return;
    this.notices.set(key, value);
    this.diagnostic({ state: 'media-unconfirmed', code: value.code });
    this.changed();
  }

  /** Clears the notices; true when one was removed. */
  private clear(...keys: NoticeKey[]): boolean {
    let removed = false;
    for (const key of keys) if (this.notices.delete(key)) removed = true;
    return removed;
  }

  input(): void {
    this.inputSince = this.now();
    this.first('input-forwarded');
    const before = this.audioInputStatus;
    this.audioInputStatus = 'flowing';
    const removed = this.clear('input');
    // Frames arrive often, so the call is told only if the status or the notice really changed.
    if (removed || before !== 'flowing') this.changed();
  }

  mute(muted: boolean): void {
    // Restarts the wait in both directions; otherwise time spent muted would count as a stall
    // right after unmuting.
    this.inputSince = this.now();
    this.audioInputStatus = muted ? 'muted' : 'pending';
    this.clear('input');
    this.changed();
  }

  speechStarted(): void {
    this.responseSince = undefined;
    this.first('speech-detected');
    if (this.clear('provider', 'response')) this.changed();
  }

  speechStopped(): void {
    this.responseSince = this.now();
  }

  response(): void {
    this.responseSince = undefined;
    this.first('response-received');
    if (this.clear('provider', 'response')) this.changed();
  }

  output(): void {
    this.first('output-received');
    // Only the first chunk starts the wait. If later chunks moved it, a steady stream that is
    // never played would not be noticed.
    if (this.playbackSince === undefined) this.playbackSince = this.now();
  }

  played(pending: boolean): void {
    this.first('playback-progress');
    this.playbackSince = pending ? this.now() : undefined;
    if (this.clear('playback')) this.changed();
  }

  interrupt(): void {
    this.playbackSince = undefined;
    if (this.clear('playback')) this.changed();
  }

  providerError(code: unknown, failed: boolean): void {
    const safe = safeProviderCode(code);
    // Written for every report, even when raise() then drops the notice as a repeat.
    this.diagnostic({ state: failed ? 'response-failed' : 'provider-error', code: safe });
    this.raise(
      'provider',
      failed
        ? notice('VOICE_RESPONSE_FAILED', { providerReportedError: safe, responseStatus: 'failed' }, [
            'speak_again',
            'hang_up_and_redial',
          ])
        : notice('VOICE_PROVIDER_ERROR', { providerReportedError: safe }, [
            'speak_again',
            'hang_up_and_redial',
          ]),
    );
  }

  check(): void {
    // One clock reading serves all three waits, and each limit is inclusive: a wait of exactly
    // 5000 ms already counts as a stall.
    const now = this.now();
    if (this.audioInputStatus !== 'muted' && now - this.inputSince >= INPUT_STALL_MS) {
      const before = this.audioInputStatus;
      this.audioInputStatus = 'stalled';
      const had = this.notices.has('input');
      this.raise(
        'input',
        notice(
          'VOICE_AUDIO_INPUT_STALLED',
          { inputFramesForwardedWithinMs: INPUT_STALL_MS, observed: false, cause: 'unknown' },
          ['check_microphone', 'continue_waiting', 'hang_up_and_redial'],
        ),
      );
      if (had && before !== 'stalled') this.changed();
    }
    if (this.playbackSince !== undefined && now - this.playbackSince >= PLAYBACK_STALL_MS) {
      this.raise(
        'playback',
        notice(
          'VOICE_AUDIO_PLAYBACK_STALLED',
          {
            audioReceived: true,
            playbackProgressWithinMs: PLAYBACK_STALL_MS,
            observed: false,
            cause: 'unknown',
          },
          ['check_audio_output', 'continue_waiting', 'hang_up_and_redial'],
        ),
      );
    }
    if (this.responseSince !== undefined && now - this.responseSince >= RESPONSE_STALL_MS) {
      this.raise(
        'response',
        notice(
          'VOICE_SPEECH_RESPONSE_UNCONFIRMED',
          {
            speechStopped: true,
            responseReceivedWithinMs: RESPONSE_STALL_MS,
            observed: false,
            cause: 'unknown',
          },
          ['continue_waiting', 'speak_again', 'hang_up_and_redial'],
        ),
      );
    }
  }

  /**
   * Returns one notice at most. Those of lower rank stay stored and surface once the ones before
   * them are cleared.
   */
  snapshot(): MediaHealthSnapshot {
    const key = KEY_ORDER.find((candidate) => this.notices.has(candidate));
    return key
      ? { audioInputStatus: this.audioInputStatus, mediaNotice: this.notices.get(key) }
      : { audioInputStatus: this.audioInputStatus };
  }
}
