/*
 * Tests the microphone self-check from both ends: the installer, which waits for a page load,
 * checks the system's microphone status and hands over one result, and the script text it runs in
 * the page. The installer tests use a fake window whose load event the test fires by hand and
 * whose script answer it picks, so no page code runs there. The script tests evaluate the
 * generated text in a separate VM context with fake audio objects, then look at what was stopped,
 * closed and disconnected.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { createFakeAudio } from './page/audio-fakes.ts';
import { AUDIO_WORKLET_FILE } from './worklet-file.ts';
import {
  builtWorkletSource,
  installVoiceInputProbe,
  probeScript,
  type VoiceInputProbeResult,
} from './voice-input-probe.ts';

/**
 * Keeps the load listener the probe registers and records each script before answering it, so a
 * test can see what would have run in the page.
 */
function probeWindow(answer: (code: string) => Promise<unknown>) {
  let loaded: () => void = () => undefined;
  const scripts: string[] = [];
  return {
    scripts,
    // Reads the variable at call time, because the listener is put in place only when the probe is
    // installed.
    load: () => loaded(),
    window: {
      webContents: {
        executeJavaScript: (code: string) => {
          scripts.push(code);
          return answer(code);
        },
        onDidFinishLoad: (listener: () => void) => {
          loaded = listener;
        },
      },
    },
  };
}

/**
 * Installs the probe and fires the load twice, so a test that expects one script or one result
 * also proves that a second load starts nothing. Leaving out the status omits systemPreferences
 * entirely, which the probe takes as granted.
 */
async function run(
  answer: (code: string) => Promise<unknown>,
  status?: string,
): Promise<{ results: VoiceInputProbeResult[]; scripts: string[] }> {
  const page = probeWindow(answer);
  const results: VoiceInputProbeResult[] = [];
  installVoiceInputProbe({
    window: page.window,
    ...(status
      ? { systemPreferences: { getMediaAccessStatus: () => status, askForMediaAccess: async () => true } }
      : {}),
    finish: (result) => results.push(result),
  });
  expect(page.scripts).toEqual([]);
  page.load();
  page.load();
  // The probe hands back no promise to wait for, so a zero timer lets its pending promise
  // callbacks finish before the results are read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { results, scripts: page.scripts };
}

describe('the voice input probe', () => {
  it('finishes at the permission stage without running the page when access is not granted', async () => {
    const { results, scripts } = await run(async () => ({ ok: true }), 'not-determined');
    expect(results).toEqual([{ ok: false, stage: 'permission', code: 'VOICE_MICROPHONE_DENIED' }]);
    expect(scripts).toEqual([]);
  });

  it('hands on the page result once, after the page loaded', async () => {
    const page = { ok: true, stages: ['capture', 'context:24000', 'worklet', 'source'] };
    const { results, scripts } = await run(async () => page, 'granted');
    expect(results).toEqual([page]);
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toContain(JSON.stringify(`/${AUDIO_WORKLET_FILE}`));
  });

  // A rejection and an unusable answer end in the same catch block: a value without a boolean ok
  // is refused by a throw inside the try.
  it.each([
    ['a page that throws', async () => Promise.reject(new Error('gone'))],
    ['an answer that is not a result', async () => 'nothing'],
    ['an empty answer', async () => null],
    ['an answer whose ok is not a flag', async () => ({ ok: 'yes', stages: [] })],
  ])('reports %s as the renderer stage', async (_name, answer) => {
    const { results } = await run(answer);
    expect(results).toEqual([{ ok: false, stage: 'renderer', code: 'VOICE_AUDIO_INITIALIZATION_FAILED' }]);
  });
});

describe('the probe', () => {
  it('finishes once even when taking the result fails', async () => {
    const page = probeWindow(async () => ({ ok: true }));
    const results: VoiceInputProbeResult[] = [];
    installVoiceInputProbe({
      window: page.window,
      finish: (result) => {
        results.push(result);
        // This throw lands in the probe's own catch, which tries to report a renderer failure. The
        // done flag is set before the callback runs, so that second report is dropped.
        throw new Error('not taken');
      },
    });
    page.load();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(results).toEqual([{ ok: true }]);
  });

  it.each([
    [
      'a check that passes',
      undefined,
      { ok: true, stages: ['capture', 'context:24000', 'worklet', 'source'] },
    ],
    [
      'a check whose processor cannot be made',
      'no processor',
      { ok: false, stage: 'worklet', name: 'Error', detail: 'no processor' },
    ],
    [
      'a failure whose message is too long to report whole',
      'e'.repeat(201),
      { ok: false, stage: 'worklet', name: 'Error', detail: 'e'.repeat(200) },
    ],
  ])('releases the microphone, the processor and the context after %s', async (_name, failure, expected) => {
    const broken = failure !== undefined;
    const audio = createFakeAudio();
    const { AudioWorkletNode } = audio.environment;
    const page = {
      navigator: { mediaDevices: audio.environment.mediaDevices },
      AudioContext: audio.environment.AudioContext,
      AudioWorkletNode: broken
        ? class {
            constructor() {
              throw new Error(failure);
            }
          }
        : AudioWorkletNode,
      URL,
      Blob,
    };
    const result = await (runInNewContext(probeScript('/voice-worklet.js'), page) as Promise<unknown>);
    // The script also returns its stages on a failure, which the expected values leave out, hence
    // a partial match.
    expect(result).toMatchObject(expected);
    expect(audio.tracks.map((track) => track.stopped)).toEqual([true]);
    expect(audio.contexts.map((context) => context.closed)).toEqual([true]);
    // A constructor that throws leaves no node to disconnect, while the track and the context were
    // made earlier and must still be released.
    expect(audio.nodes.map((node) => node.disconnected)).toEqual(broken ? [] : [true]);
  });

  it('hands the page the worklet text to fall back on only when it has one', () => {
    expect(probeScript('/w.js', 'registerProcessor("x")')).toContain(
      `const source = ${JSON.stringify('registerProcessor("x")')};`,
    );
    expect(probeScript('/w.js')).toContain('const source = null;');
  });

  it('reads the built worklet beside the page, or nothing where it is missing', () => {
    const dist = mkdtempSync(join(tmpdir(), 'probe-dist-'));
    try {
      expect(builtWorkletSource(dist)).toBeUndefined();
      writeFileSync(join(dist, 'voice-worklet.js'), 'registerProcessor("voice-audio", X);');
      expect(builtWorkletSource(dist)).toBe('registerProcessor("voice-audio", X);');
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
