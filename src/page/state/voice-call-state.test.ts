// The voice call's state and its status rules on plain Node: no document is loaded here.
import { describe, expect, it } from 'vitest';
import { beginCall, createVoiceCallState, showActivity, showError } from './voice-call-state.ts';

describe('the call’s status line', () => {
  // The same state is used twice, so the second call also shows that a new failure replaces the
  // code and the text of the one before.
  it('shows a failure’s text and keeps its code, a missing code as the connection failure', () => {
    const v = createVoiceCallState();
    showError(v, 'VOICE_AUDIO_DISCONNECTED');
    expect([v.status, v.failureCode]).toEqual([
      '音频设备已断开，请检查麦克风后重新呼叫。',
      'VOICE_AUDIO_DISCONNECTED',
    ]);
    showError(v);
    expect([v.status, v.failureCode]).toEqual(['通话暂时无法继续，请重新呼叫。', 'VOICE_CONNECTION_FAILED']);
  });

  // One state goes through all three stages, because what an earlier stage leaves behind is part
  // of the rule.
  it('puts a media notice first, then the microphone’s wait, then the activity', () => {
    const v = createVoiceCallState();
    v.phase = 'listening';
    v.mediaNotice = { code: 'VOICE_AUDIO_INPUT_STALLED' };
    showActivity(v);
    expect(v.failureCode).toBe('VOICE_AUDIO_INPUT_STALLED');
    v.mediaNotice = null;
    showActivity(v);
    expect(v.status).toBe('正在确认麦克风音频…');
    // The microphone's wait returns before the passing codes are cleared, so the code outlives its
    // notice for now. It goes only once the audio flows and the activity line is reached.
    expect(v.failureCode).toBe('VOICE_AUDIO_INPUT_STALLED');
    v.audioInputStatus = 'flowing';
    v.activity = 'assistant-speaking';
    showActivity(v);
    expect([v.status, v.failureCode]).toEqual(['助手正在说话', undefined]);
  });

  // This code is not in PASSING, so the activity replaces the text but leaves the code. The
  // unconfirmed response supplies only its text and does not overwrite the stored code either.
  it('keeps a failure that does not pass with the activity', () => {
    const v = createVoiceCallState();
    v.audioInputStatus = 'flowing';
    showError(v, 'VOICE_CLOSE_UNCONFIRMED');
    v.activity = 'response-unconfirmed';
    showActivity(v);
    expect([v.status, v.failureCode]).toEqual([
      '有一条回应未确认，你可以继续说话或重新呼叫。',
      'VOICE_CLOSE_UNCONFIRMED',
    ]);
  });

  // The state is first filled with leftovers of a finished call, since a fresh one already holds
  // most of the expected values and would prove little.
  it('starts a new call with the opening caption and no agent line, cost or failure', () => {
    const v = createVoiceCallState();
    Object.assign(v, {
      caption: '好的',
      captionRole: '助手',
      agentText: '已接收',
      agentKind: 'accepted',
      cost: '语音约 $0.010',
    });
    showError(v, 'VOICE_NETWORK_ERROR');
    beginCall(v);
    expect(v).toMatchObject({
      phase: 'connecting',
      view: 'call',
      preparing: true,
      captionRole: '与你同在',
      caption: '说说今天想做的事。',
      agentText: '',
      agentKind: undefined,
      cost: '',
      failureCode: undefined,
    });
  });
});
