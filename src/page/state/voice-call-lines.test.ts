// The voice call's stage label, activity line and connecting line, on plain Node.
import { describe, expect, it } from 'vitest';
import {
  activityText,
  beginCall,
  callActive,
  callConnected,
  connectingLine,
  createVoiceCallState,
  OLD_ACTIVITY,
  PHASES,
  showActivity,
  stageLabel,
  type VoiceCallState,
} from './voice-call-state.ts';

/**
 * Each row names only what differs from a freshly opened panel, so the defaults count: phase idle,
 * view ready, audio input pending, no media notice and no connection yet.
 */
const call = (change: Partial<VoiceCallState>): VoiceCallState => ({ ...createVoiceCallState(), ...change });

describe('the stage label', () => {
  // The order of the checks decides the label. An inactive call is judged by its view, and a
  // submitted request matters only when that view is ended, which is why the failed row ignores
  // it. For an active call a media notice comes before the connected lines, and those before the
  // permission hint. The stopping row still counts as active, so its ended view is not consulted
  // yet.
  it.each<[string, Partial<VoiceCallState>, string]>([
    ['ended after a request was handed on', { view: 'ended', submitted: true }, '交给助手的事，仍会继续处理'],
    ['ended', { view: 'ended' }, '想聊的时候，随时再打来'],
    ['ready', { view: 'ready' }, '准备好了，我们再试一次'],
    ['failed', { view: 'error', phase: 'error', submitted: true }, '准备好了，我们再试一次'],
    [
      'active with a media notice',
      { phase: 'listening', hadConnection: true, mediaNotice: { code: 'VOICE_AUDIO_INPUT_STALLED' } },
      '请查看上方提示，也可以挂断后重新呼叫',
    ],
    ['connected', { phase: 'listening', hadConnection: true }, '随时开口，也可以打断'],
    [
      'connected and muted',
      { phase: 'listening', hadConnection: true, muted: true },
      '麦克风已关闭，仍可听见助手',
    ],
    ['listening before any audio', { phase: 'listening' }, '正在与你的助手建立连接'],
    [
      'asking for the microphone',
      { preparing: true, preparationStage: 'permission' },
      '如果出现系统提示，请允许使用麦克风',
    ],
    ['preparing the audio', { preparing: true, preparationStage: 'audio' }, '正在与你的助手建立连接'],
    ['connecting', { phase: 'connecting' }, '正在与你的助手建立连接'],
    ['stopping', { phase: 'stopping', view: 'ended' }, '正在与你的助手建立连接'],
  ])('%s: %s', (_name, change, label) => {
    expect(stageLabel(call(change))).toBe(label);
  });

  // Preparation makes a call active even while the phase is idle. Being connected takes both the
  // listening phase and an earlier connection, so a stopping call that had audio is active but no
  // longer connected.
  it.each<[Partial<VoiceCallState>, boolean, boolean]>([
    [{ phase: 'idle' }, false, false],
    [{ phase: 'error' }, false, false],
    [{ phase: 'idle', preparing: true }, true, false],
    [{ phase: 'connecting' }, true, false],
    [{ phase: 'stopping', hadConnection: true }, true, false],
    [{ phase: 'listening' }, true, false],
    [{ phase: 'listening', hadConnection: true }, true, true],
  ])('%o is active %s, connected %s', (change, active, connected) => {
    expect([callActive(call(change)), callConnected(call(change))]).toEqual([active, connected]);
  });
});

describe('the activity line', () => {
  // An unknown activity falls back to the listening line, and that fallback is the only one that
  // muting changes.
  it.each<[string, boolean, string]>([
    ['user-speaking', false, '正在听你说'],
    ['assistant-thinking', false, '助手正在回应'],
    ['assistant-speaking', false, '助手正在说话'],
    ['response-unconfirmed', false, '有一条回应未确认，你可以继续说话或重新呼叫。'],
    ['listening', false, '我在听'],
    ['listening', true, '麦克风已静音'],
    ['something-new', false, '我在听'],
  ])('%s (muted %s) reads %s', (activity, muted, line) => {
    // The audio must be set to flowing here; with the default pending value an unmuted call would
    // stop at the microphone's wait and never reach the activity.
    const v = call({ phase: 'listening', audioInputStatus: 'flowing', activity, muted });
    showActivity(v);
    expect(v.status).toBe(line);
  });

  // The code is returned in an object so that showActivity can tell it from a finished line and
  // look up its text. It is not stored as the call's failureCode.
  it('names the unconfirmed response by its code', () => {
    expect(activityText(call({ activity: 'response-unconfirmed' }))).toEqual({
      code: 'VOICE_RESPONSE_UNCONFIRMED',
    });
  });

  // These codes make up the PASSING set. The activity here is the default one, so a cleared code
  // goes together with the plain listening line.
  it.each([
    'VOICE_AUDIO_INPUT_STALLED',
    'VOICE_AUDIO_PLAYBACK_STALLED',
    'VOICE_SPEECH_RESPONSE_UNCONFIRMED',
    'VOICE_RESPONSE_FAILED',
    'VOICE_PROVIDER_ERROR',
  ])('%s passes once the activity line is shown', (code) => {
    const v = call({ phase: 'listening', audioInputStatus: 'flowing', failureCode: code });
    showActivity(v);
    expect([v.status, v.failureCode]).toEqual(['我在听', undefined]);
  });

  // The wait line applies only to an unmuted microphone. Without that condition a muted call whose
  // audio stays pending would hold the wait line instead of saying that it is muted.
  it('a muted microphone skips the wait for its audio', () => {
    const v = call({ phase: 'listening', audioInputStatus: 'pending', muted: true });
    showActivity(v);
    expect(v.status).toBe('麦克风已静音');
  });

  // A code that is not a string is passed on as undefined, and showError then stores the general
  // connection code. The notice still ends the method early, so the activity is not read.
  it('a media notice without a code shows the connection failure', () => {
    const v = call({ phase: 'listening', audioInputStatus: 'flowing', mediaNotice: { code: 7 } });
    showActivity(v);
    expect([v.status, v.failureCode]).toEqual(['通话暂时无法继续，请重新呼叫。', 'VOICE_CONNECTION_FAILED']);
  });
});

describe('the connecting line', () => {
  // The checks run from the closing of the previous call, through the retry pause, to the attempt
  // count, and the first match wins: the first row satisfies all three. The values are compared
  // strictly, so 'yes' is not a pending close and '2' is not an attempt number. Attempt 1 is the
  // ordinary first try; only from 2 on does the line show a count out of 3.
  it.each<[Record<string, unknown>, string]>([
    [
      { remoteClosePending: true, connectionStage: 'retry-wait', connectionAttempt: 3 },
      '正在结束上一段通话…',
    ],
    [{ remoteClosePending: 'yes', connectionStage: 'retry-wait' }, '连接暂时中断，正在重试…'],
    [{ connectionStage: 'retry-wait', connectionAttempt: 2 }, '连接暂时中断，正在重试…'],
    [{ connectionAttempt: 3 }, '正在重新连接语音服务（3/3）…'],
    [{ connectionAttempt: 2 }, '正在重新连接语音服务（2/3）…'],
    [{ connectionAttempt: 1 }, '正在接通…'],
    [{ connectionAttempt: '2' }, '正在接通…'],
    [{}, '正在接通…'],
  ])('%o reads %s', (event, line) => {
    expect(connectingLine(event)).toBe(line);
  });
});

describe('the call as the panel opens and as a new call starts', () => {
  // The whole object is compared, so a new field with a defined default has to be added here too.
  // Fields listed as undefined would also pass if they were absent.
  it('opens ready, unmuted, with captions on, waiting for the microphone and nothing said yet', () => {
    expect(createVoiceCallState()).toEqual({
      phase: 'idle',
      view: 'ready',
      preparing: false,
      busy: false,
      muted: false,
      mutePending: false,
      captions: true,
      hadConnection: false,
      submitted: false,
      remoteClosePending: false,
      activity: 'listening',
      audioInputStatus: 'pending',
      mediaNotice: null,
      preparationStage: 'permission',
      playbackGeneration: 0,
      operation: 0,
      clockStart: null,
      elapsed: 0,
      ticker: null,
      status: '正在连接…',
      failureCode: undefined,
      captionRole: '与你同在',
      caption: '说说今天想做的事。',
      agentText: '',
      agentKind: undefined,
      cost: '',
      provider: 'openai',
    });
  });

  // These flags feed other rules: a leftover hadConnection would make the call count as connected
  // as soon as it listens, and a leftover submitted would give the wrong label when it ends.
  it('a new call after a muted, handed-on call is busy, unmuted and not yet connected', () => {
    const v = call({ view: 'ended', muted: true, mutePending: true, submitted: true, hadConnection: true });
    beginCall(v);
    expect(v).toMatchObject({
      busy: true,
      muted: false,
      mutePending: false,
      submitted: false,
      hadConnection: false,
    });
  });
});

describe('the call phases and the activity names of older hosts', () => {
  // Spreading a Set keeps its insertion order, so the order of the phases is compared as well as
  // their names.
  it('knows the five phases', () => {
    expect([...PHASES]).toEqual(['idle', 'connecting', 'listening', 'stopping', 'error']);
  });

  // The keys are the texts themselves and must match exactly. The values are activity names that
  // activityText understands, with listening handled by its default branch.
  it('reads the older activity labels as listening, the user speaking and the assistant thinking', () => {
    expect(OLD_ACTIVITY).toEqual({
      正在听: 'listening',
      听你说: 'user-speaking',
      正在回答: 'assistant-thinking',
    });
  });
});
