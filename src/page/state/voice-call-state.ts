// The personal voice call's state as the panel mirrors it, touching no DOM:
// the phase the main process reports, the panel's own view of the call, its
// preparation, mute, captions and activity, the lines it shows (status,
// caption, the agent's line, cost, the failure kept as a code), the model
// shown in the choice, and the counters that fence overlapping work (the
// operation) and stale levels (the playback generation).
import { voiceErrorText } from './voice-texts.ts';
import { PROGRESS_TEXT, VOICE_TEXT } from '../../../shared/ui/texts.ts';

export type Phase = 'idle' | 'connecting' | 'listening' | 'stopping' | 'error';
export type View = 'ready' | 'call' | 'ended' | 'error';

type Fields = Readonly<Record<string, unknown>>;

/** Failures that pass once the call moves on: their line gives way to the activity. */
export const PASSING = new Set([
  'VOICE_AUDIO_INPUT_STALLED',
  'VOICE_AUDIO_PLAYBACK_STALLED',
  'VOICE_SPEECH_RESPONSE_UNCONFIRMED',
  'VOICE_RESPONSE_FAILED',
  'VOICE_PROVIDER_ERROR',
]);
export const PHASES = new Set<Phase>(['idle', 'connecting', 'listening', 'stopping', 'error']);
/** Activity names of older hosts, as the texts they sent. */
export const OLD_ACTIVITY: Readonly<Record<string, string>> = {
  正在听: 'listening',
  听你说: 'user-speaking',
  正在回答: 'assistant-thinking',
};

export interface VoiceCallState {
  phase: Phase;
  view: View;
  preparing: boolean;
  busy: boolean;
  muted: boolean;
  mutePending: boolean;
  captions: boolean;
  hadConnection: boolean;
  submitted: boolean;
  remoteClosePending: boolean;
  activity: string;
  audioInputStatus: string;
  mediaNotice: Fields | null;
  preparationStage: string;
  playbackGeneration: number;
  operation: number;
  clockStart: number | null;
  elapsed: number;
  ticker: ReturnType<typeof setInterval> | null;
  /** The status line, shown in the dialog and the mini bar. */
  status: string;
  /** The failure whose text the status shows, until the call moves on. */
  failureCode: string | undefined;
  captionRole: string;
  caption: string;
  agentText: string;
  agentKind: string | undefined;
  cost: string;
  /** The voice model the choice shows. */
  provider: 'openai' | 'xai';
}

export function createVoiceCallState(): VoiceCallState {
  return {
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
    status: PROGRESS_TEXT.connecting,
    failureCode: undefined,
    captionRole: '与你同在',
    caption: '说说今天想做的事。',
    agentText: '',
    agentKind: undefined,
    cost: '',
    provider: 'openai',
  };
}

/** A call is active from its preparation until it has stopped. */
export const callActive = (v: VoiceCallState) =>
  v.preparing || v.phase === 'connecting' || v.phase === 'listening' || v.phase === 'stopping';

/** Connected once audio has flowed in a listening call. */
export const callConnected = (v: VoiceCallState) => v.phase === 'listening' && v.hadConnection;

/** The line under the call's picture. */
export function stageLabel(v: VoiceCallState): string {
  if (!callActive(v)) {
    if (v.view === 'ended') return v.submitted ? '交给助手的事，仍会继续处理' : '想聊的时候，随时再打来';
    return '准备好了，我们再试一次';
  }
  if (v.mediaNotice) return '请查看上方提示，也可以挂断后重新呼叫';
  if (callConnected(v)) return v.muted ? '麦克风已关闭，仍可听见助手' : '随时开口，也可以打断';
  if (v.preparing && v.preparationStage === 'permission') return '如果出现系统提示，请允许使用麦克风';
  return '正在与你的助手建立连接';
}

/** The status line of a listening call's activity, or the failure code whose text it shows. */
export function activityText(v: VoiceCallState): string | { code: string } {
  switch (v.activity) {
    case 'user-speaking':
      return '正在听你说';
    case 'assistant-thinking':
      return '助手正在回应';
    case 'assistant-speaking':
      return VOICE_TEXT.assistantSpeaking;
    case 'response-unconfirmed':
      return { code: 'VOICE_RESPONSE_UNCONFIRMED' };
    default:
      return v.muted ? '麦克风已静音' : '我在听';
  }
}

/** The status line of a call being put through. */
export const PUTTING_THROUGH = '正在接通…';

/** The status line of a connecting call. */
export function connectingLine(event: Fields): string {
  if (event.remoteClosePending === true) return '正在结束上一段通话…';
  if (event.connectionStage === 'retry-wait') return '连接暂时中断，正在重试…';
  if (typeof event.connectionAttempt === 'number' && event.connectionAttempt > 1)
    return `正在重新连接语音服务（${event.connectionAttempt}/3）…`;
  return PUTTING_THROUGH;
}

/** A new call starts from a clean state (the operation counter moves on). */
export function beginCall(v: VoiceCallState): void {
  v.preparing = true;
  v.phase = 'connecting';
  v.view = 'call';
  v.busy = true;
  v.muted = false;
  v.mutePending = false;
  v.submitted = false;
  v.hadConnection = false;
  v.captionRole = '与你同在';
  v.caption = '说说今天想做的事。';
  v.agentText = '';
  v.agentKind = undefined;
  v.cost = '';
  v.failureCode = undefined;
}

/** A failure's text in the status line, kept as its code (a missing code as "VOICE_CONNECTION_FAILED"). */
export function showError(v: VoiceCallState, code?: string): void {
  v.failureCode = code ?? 'VOICE_CONNECTION_FAILED';
  v.status = voiceErrorText(code);
}

/** The status line of the call's activity: a media notice first, then the microphone's wait. */
export function showActivity(v: VoiceCallState): void {
  if (v.mediaNotice) {
    showError(v, typeof v.mediaNotice.code === 'string' ? v.mediaNotice.code : undefined);
    return;
  }
  if (v.audioInputStatus === 'pending' && !v.muted) {
    v.status = '正在确认麦克风音频…';
    return;
  }
  // Stryker disable next-line StringLiteral: no passing failure has an empty or made-up code
  if (PASSING.has(v.failureCode ?? '')) v.failureCode = undefined;
  const line = activityText(v);
  v.status = typeof line === 'string' ? line : voiceErrorText(line.code);
}
