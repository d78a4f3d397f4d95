// The voice call's texts on plain Node: no document is loaded here.
import { describe, expect, it } from 'vitest';
import { clockText, costText, startFailureCode, voiceErrorText } from './voice-texts.ts';

describe('texts', () => {
  // Minutes never roll over into hours: 727 s is 12 × 60 + 7, and 6005 s is 100 × 60 + 5, so the
  // minute part grows to three digits.
  it.each([
    [0, '00:00'],
    [727, '12:07'],
    [6005, '100:05'],
  ])('clock of %s s reads %s', (seconds, text) => expect(clockText(seconds)).toBe(text));

  // Three decimals are kept, so 0.0123 rounds down and 0.0126 up; zero or a missing estimate gives
  // no line at all.
  it.each([
    [0.0123, '语音约 $0.012'],
    [0.0126, '语音约 $0.013'],
    [0, ''],
    [undefined, ''],
  ])('cost of %s reads %j', (usd, text) => expect(costText(usd)).toBe(text));

  // A code inside the message wins over the error's name, and the name wins over the stage.
  // Wrapped messages must still match, because the code is searched for within the text.
  it.each([
    [new Error('Error invoking remote method: Error: VOICE_CHANNEL_BUSY'), 'control', 'VOICE_CHANNEL_BUSY'],
    [new Error('AUTH_REQUIRED'), 'control', 'VOICE_AUTH_REQUIRED'],
    [
      new Error("Request 'kw:voice-permission' failed: Error: PREVIEW_ONLY"),
      'permission',
      'VOICE_PREVIEW_ONLY',
    ],
    [new Error('REQUEST_FAILED'), 'control', 'VOICE_CONNECTION_FAILED'],
    [Object.assign(new Error('denied'), { name: 'NotAllowedError' }), 'capture', 'VOICE_MICROPHONE_DENIED'],
    [Object.assign(new Error('none'), { name: 'NotFoundError' }), 'capture', 'VOICE_MICROPHONE_MISSING'],
    [
      Object.assign(new Error('busy'), { name: 'NotReadableError' }),
      'capture',
      'VOICE_MICROPHONE_UNAVAILABLE',
    ],
    [new Error('worklet load'), 'audio', 'VOICE_AUDIO_INITIALIZATION_FAILED'],
    [new Error('???'), 'control', 'VOICE_CONNECTION_FAILED'],
  ])('a start failing with %s at %s shows %s', (failure, stage, code) =>
    expect(startFailureCode(failure, stage)).toBe(code),
  );

  // A well-formed code that is absent from the table reads the same as no code.
  it('knows no text for other codes', () => {
    expect(voiceErrorText('VOICE_TRANSCRIPT_NOT_SAVED')).toBe('通话暂时无法继续，请重新呼叫。');
    expect(voiceErrorText(undefined)).toBe('通话暂时无法继续，请重新呼叫。');
  });
});

describe('the code of a failed start, at its edges', () => {
  // PREVIEW_ONLY counts only at the end of the text, so PREVIEW_ONLY_MODE falls through to the
  // stage rule. OFFLINE is matched before the stage is looked at. A bare string has no name
  // property, so 'NotAllowedError' as text reaches the last fallback.
  it.each<[unknown, string, string]>([
    [{ message: 'Error: VOICE_CHANNEL_BUSY' }, 'control', 'VOICE_CHANNEL_BUSY'],
    [{ message: 5, name: 'NotFoundError' }, 'capture', 'VOICE_MICROPHONE_MISSING'],
    ['PREVIEW_ONLY', 'permission', 'VOICE_PREVIEW_ONLY'],
    [new Error('Error: PREVIEW_ONLY_MODE'), 'audio', 'VOICE_AUDIO_INITIALIZATION_FAILED'],
    [new Error('OFFLINE'), 'audio', 'VOICE_CONNECTION_FAILED'],
    [new Error('Error: SERVICE_UNAVAILABLE'), 'audio', 'VOICE_CONNECTION_FAILED'],
    [undefined, 'audio', 'VOICE_AUDIO_INITIALIZATION_FAILED'],
    [null, 'control', 'VOICE_CONNECTION_FAILED'],
    ['NotAllowedError', 'capture', 'VOICE_CONNECTION_FAILED'],
  ])('%o at %s shows %s', (failure, stage, code) => {
    expect(startFailureCode(failure, stage)).toBe(code);
  });
});
