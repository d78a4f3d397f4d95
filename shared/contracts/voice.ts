// The records of a voice call that cross between the main process and the
// pages: what a page asks (VoiceAction), what the voice host tells it
// (VoiceEvent, whose "state" is the VoiceState), and the sound on the audio
// port (VoiceAudioMessage). Pure data, no DOM and no Node.

export type VoiceProvider = 'openai' | 'xai';
export type VoicePhase = 'idle' | 'connecting' | 'listening' | 'stopping' | 'error';
export type VoiceActivity =
  'user-speaking' | 'assistant-speaking' | 'assistant-thinking' | 'response-unconfirmed' | 'listening';
export type VoiceConnectionStage =
  | 'permission'
  | 'previous-close'
  | 'control-open'
  | 'credential'
  | 'handshake'
  | 'retry-wait'
  | 'session'
  | 'listening';
export type AudioInputStatus = 'pending' | 'flowing' | 'muted' | 'stalled';

export type VoiceAction =
  | { action: 'start'; provider: VoiceProvider; conversationId?: string }
  | { action: 'stop' }
  | { action: 'mute'; muted: boolean }
  | { action: 'switch'; [field: string]: unknown };

export interface VoiceMediaNotice {
  code: string;
  evidence: Record<string, unknown>;
  availableNextSteps: string[];
  decisionRequired: true;
}

export interface VoiceState {
  type: 'state';
  phase: VoicePhase;
  provider?: VoiceProvider;
  model?: string;
  voiceSessionId?: string;
  epoch: number;
  mediaGeneration: number;
  remoteClosePending: boolean;
  connectionStage?: VoiceConnectionStage;
  connectionAttempt: number;
  muted: boolean;
  activity: VoiceActivity;
  audioInputStatus?: AudioInputStatus;
  mediaNotice?: VoiceMediaNotice;
  estimatedUsd: number;
  code?: string;
}

export type VoiceEvent =
  | VoiceState
  | { type: 'activity'; activity: VoiceActivity }
  | { type: 'caption'; role: 'assistant' | 'user'; text: string }
  | { type: 'agent'; kind: string; text: string }
  | { type: 'warning'; code: string; detail?: string };

/** One result of the main agent for a voice session. */
export interface VoiceDelivery {
  voiceSessionId: string;
  messageId: string;
  requestId: string;
  kind: string;
  text: string;
}

export type VoiceAudioMessage =
  | { type: 'input'; epoch: number; mediaGeneration: number; pcm: Uint8Array }
  | {
      type: 'played';
      epoch: number;
      mediaGeneration: number;
      playbackGeneration: number;
      itemId: string;
      ms: number;
      frames: number;
      drained: boolean;
    }
  | {
      type: 'levels';
      epoch: number;
      mediaGeneration: number;
      playbackGeneration: number;
      inputRms: number;
      outputRms: number;
    }
  | { type: 'overflow' }
  | {
      type: 'audio';
      epoch: number;
      mediaGeneration: number;
      playbackGeneration: number;
      endFrame: number;
      itemId: string;
      pcm: Uint8Array;
    }
  | { type: 'clear'; epoch: number; mediaGeneration: number; playbackGeneration: number }
  | { type: 'stop' }
  | { type: 'state'; epoch: number; mediaGeneration: number; active: boolean };

/** Voice failures form their own family of codes. */
export const VOICE_CODE = /^VOICE_[A-Z_]+$/;
