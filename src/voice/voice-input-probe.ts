// The local audio-path self-check: once the window's page has loaded, capture
// the microphone, open a 24 kHz audio context, load the voice worklet and
// wire the microphone through it. It contacts no provider, records nothing
// and sends no audio out of the page; every track, node and context it made
// is released again, whatever the outcome.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AUDIO_WORKLET_FILE } from './worklet-file.ts';
import type { MicrophoneAccess } from './microphone-permission.ts';
import { fail } from '../../shared/contracts/errors.ts';

export interface VoiceInputProbeResult {
  ok: boolean;
  stages?: string[];
  stage?: string;
  code?: string;
  name?: string;
  detail?: string;
}

export interface ProbeWindow {
  readonly webContents: {
    executeJavaScript(code: string): Promise<unknown>;
    onDidFinishLoad(listener: () => void): unknown;
  };
}

/**
 * The page half, run in the page's main world. The worklet loads from the
 * page's own origin, else (where the runtime does not serve worklet fetches)
 * from the module's text handed in, as the pages themselves do.
 */
export function probeScript(workletUrl: string, workletSource?: string): string {
  return `(async () => {
  const stages = [];
  let stage = 'capture';
  let stream;
  let context;
  let node;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
    stages.push('capture');
    stage = 'context';
    context = new AudioContext({ sampleRate: 24000 });
    stages.push('context:' + context.sampleRate);
    stage = 'worklet';
    try {
      await context.audioWorklet.addModule(${JSON.stringify(workletUrl)});
    } catch (failure) {
      const source = ${JSON.stringify(workletSource ?? null)};
      if (source === null) throw failure;
      const address = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      try {
        await context.audioWorklet.addModule(address);
      } finally {
        URL.revokeObjectURL(address);
      }
    }
    node = new AudioWorkletNode(context, 'voice-audio', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
    });
    stages.push('worklet');
    stage = 'source';
    const source = context.createMediaStreamSource(stream);
    source.connect(node);
    node.connect(context.destination);
    await context.resume();
    stages.push('source');
    return { ok: true, stages };
  } catch (error) {
    return {
      ok: false,
      stage,
      name: String((error && error.name) || 'Error'),
      detail: String((error && error.message) || '').slice(0, 200),
      stages,
    };
  } finally {
    try { if (stream) for (const track of stream.getTracks()) track.stop(); } catch {}
    try { if (node) node.disconnect(); } catch {}
    try { if (context) await context.close(); } catch {}
  }
})()`;
}

function isResult(value: unknown): value is VoiceInputProbeResult {
  // Stryker disable next-line ConditionalExpression,LogicalOperator: a primitive has no ok flag, and reading ok of null throws, which the caller reports as no result
  return typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';
}

export function installVoiceInputProbe(options: {
  window: ProbeWindow;
  systemPreferences?: MicrophoneAccess;
  finish(result: VoiceInputProbeResult): void;
  workletUrl?: string;
  /** The worklet module's text, for a runtime that does not serve the page's worklet fetches. */
  workletSource?: string;
}): void {
  let done = false;
  const finish = (result: VoiceInputProbeResult) => {
    if (done) return;
    done = true;
    options.finish(result);
  };
  const run = async () => {
    // Without a system gate (every system but macOS) the microphone is the page's to ask for.
    const status = options.systemPreferences?.getMediaAccessStatus('microphone') ?? 'granted';
    if (status !== 'granted') {
      finish({ ok: false, stage: 'permission', code: 'VOICE_MICROPHONE_DENIED' });
      return;
    }
    try {
      const result = await options.window.webContents.executeJavaScript(
        probeScript(options.workletUrl ?? `/${AUDIO_WORKLET_FILE}`, options.workletSource),
      );
      // Stryker disable next-line StringLiteral: the failure is caught just below and reported by its stage
      if (!isResult(result)) fail('VOICE_AUDIO_INITIALIZATION_FAILED');
      finish(result);
    } catch {
      finish({ ok: false, stage: 'renderer', code: 'VOICE_AUDIO_INITIALIZATION_FAILED' });
    }
  };
  let started = false;
  options.window.webContents.onDidFinishLoad(() => {
    if (started) return;
    started = true;
    void run();
  });
}

/** The built worklet module's text in a "dist" folder, when it is there. */
export function builtWorkletSource(dist: string): string | undefined {
  try {
    return readFileSync(join(dist, AUDIO_WORKLET_FILE), 'utf8');
    // Stryker disable next-line BlockStatement: without the return the function gives undefined all the same
  } catch {
    return undefined;
  }
}
