// The voice panel's failure texts, by code, and the rule that picks the code
// of a failed start.

export const VOICE_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  VOICE_PHONE_JOIN_ACTIVE: '请先退出三方通话，再呼叫私人助手。',
  VOICE_MICROPHONE_DENIED: '需要麦克风权限。请在系统设置的“隐私与安全性 → 麦克风”中允许禾伴。',
  VOICE_CHANNEL_BUSY: '另一台设备正在与助手通话，请先结束那边的通话。',
  VOICE_PROVIDER_NOT_CONFIGURED: '这个通话模型暂时不可用，请在设置中更换模型。',
  VOICE_NETWORK_ERROR: '连接中断了，你可以重新呼叫。',
  VOICE_CONNECTION_CLOSED: '通话连接已断开，你可以重新呼叫。',
  VOICE_CONTROL_TIMEOUT: '暂时连接不上助手，请检查网络后重试。',
  VOICE_CONNECT_TIMEOUT: '接通时间有点长，请稍后重新呼叫。',
  VOICE_STOP_BEFORE_SWITCH: '挂断后才能更换通话模型。',
  VOICE_AUDIO_DISCONNECTED: '音频设备已断开，请检查麦克风后重新呼叫。',
  VOICE_AUDIO_INPUT_STALLED: '暂时没有收到麦克风音频，请检查输入设备；也可以挂断后重新呼叫。',
  VOICE_AUDIO_PLAYBACK_STALLED: '已收到助手声音，但播放没有进展，请检查音频设备或重新呼叫。',
  VOICE_SPEECH_RESPONSE_UNCONFIRMED: '已检测到你说话，但还没收到回应。可以继续等候、再说一次或重新呼叫。',
  VOICE_RESPONSE_FAILED: '语音服务未能生成这次回应，请再说一次或重新呼叫。',
  VOICE_PROVIDER_ERROR: '语音服务返回了错误，请再说一次；若仍无回应，请重新呼叫。',
  VOICE_AUDIO_BACKPRESSURE: '音频连接不稳定，通话已结束。请稍后重新呼叫。',
  VOICE_CLOSE_UNCONFIRMED: '通话已在本机结束，正在确认连接已关闭。',
  VOICE_MICROPHONE_MISSING: '没有找到麦克风，请连接音频输入设备后重新呼叫。',
  VOICE_MICROPHONE_UNAVAILABLE: '麦克风暂时无法启动，请检查输入设备是否可用后重新呼叫。',
  VOICE_AUDIO_FORMAT_UNSUPPORTED: '当前音频设备无法使用通话采样率，请更换输入设备后重试。',
  VOICE_AUDIO_INITIALIZATION_FAILED: '声音组件未能启动，请重新呼叫；若仍失败，请重启 App。',
  VOICE_AUTH_REQUIRED: '登录已失效，请重新登录后呼叫。',
  VOICE_PREVIEW_ONLY: '当前是界面演示，语音通话需要连接真实服务。',
  VOICE_CONNECTION_FAILED: '语音服务未能连接，请检查网络后重新呼叫。',
  VOICE_RESPONSE_UNCONFIRMED: '有一条回应未确认，你可以继续说话或重新呼叫。',
  VOICE_SESSION_REJECTED: '语音服务未能接受这次连接，请稍后重试。',
  VOICE_TOKEN_RATE_LIMIT: '呼叫过于频繁，请稍后再试。',
  VOICE_PROVIDER_AUTH_FAILED: '语音连接凭据未被接受，请重新呼叫。',
  VOICE_PROVIDER_ACCESS_DENIED: '语音服务拒绝了访问，请检查服务配置。',
  VOICE_PROVIDER_RATE_LIMIT: '语音服务当前请求较多，请稍后再呼叫。',
  VOICE_PROVIDER_UNAVAILABLE: '语音服务暂时不可用，请稍后再呼叫。',
});

export const VOICE_GENERIC_TEXT = '通话暂时无法继续，请重新呼叫。';

/** The text of a failure code; the generic text for a missing or unknown one. */
export function voiceErrorText(code: string | undefined): string {
  return code !== undefined && Object.hasOwn(VOICE_ERROR_TEXTS, code)
    ? VOICE_ERROR_TEXTS[code]
    : VOICE_GENERIC_TEXT;
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (
    failure &&
    // Stryker disable next-line ConditionalExpression: a truthy non-object with a text message is a function, which no start step throws
    typeof failure === 'object' &&
    typeof (failure as { message?: unknown }).message === 'string'
  )
    return (failure as { message: string }).message;
  // Stryker disable next-line StringLiteral: any text without a known code reads the same
  return '';
}

/** The code shown for a failed start, by the first rule that applies. */
export function startFailureCode(failure: unknown, stage: string): string {
  const text = failureText(failure);
  const voice = /VOICE_[A-Z][A-Z_]*/.exec(text);
  if (voice) return voice[0];
  if (/(?:^|[^A-Z_])PREVIEW_ONLY$/.test(text)) return 'VOICE_PREVIEW_ONLY';
  if (text.includes('AUTH_REQUIRED')) return 'VOICE_AUTH_REQUIRED';
  if (/SERVICE_UNAVAILABLE|OFFLINE|REQUEST_FAILED/.test(text)) return 'VOICE_CONNECTION_FAILED';
  const name =
    failure &&
    // Stryker disable next-line ConditionalExpression: a named value that is no object is a function, which no start step throws
    typeof failure === 'object'
      ? (failure as { name?: unknown }).name
      : undefined;
  if (name === 'NotAllowedError') return 'VOICE_MICROPHONE_DENIED';
  if (name === 'NotFoundError') return 'VOICE_MICROPHONE_MISSING';
  if (name === 'NotReadableError') return 'VOICE_MICROPHONE_UNAVAILABLE';
  if (stage === 'audio') return 'VOICE_AUDIO_INITIALIZATION_FAILED';
  return 'VOICE_CONNECTION_FAILED';
}

/** Elapsed seconds as minutes (two digits at least), a colon and two-digit seconds. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** The cost line for an estimate in dollars; empty unless above 0. */
export function costText(estimatedUsd: unknown): string {
  return typeof estimatedUsd === 'number' && estimatedUsd > 0 ? `语音约 $${estimatedUsd.toFixed(3)}` : '';
}
