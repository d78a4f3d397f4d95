// Voice end to end in real Chromium on a private virtual display, with
// Chromium's fake capture device fed from a WAV file made here with sox and
// autoplay allowed: the voice input self-check of the standalone personal
// entry and of the main app, and a personal call through the real personal
// page, its bridge, the personal host and the voice controller against the
// loopback personal service (chat socket as the control channel) and a
// loopback realtime provider.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../platform/contract.ts';
import type { ChromiumPage } from '../../platform/chromium/chromium-page.ts';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium/index.ts';
import { buildAll } from '../../scripts/build.ts';
import { createPersonalHost, personalHostPlatform, type PersonalHost } from '../../src/host/personal-host.ts';
import type { VoiceController } from '../../src/voice/voice-controller.ts';
import { APP_ROOT, startShell } from '../../v2/main/main.ts';
import {
  APP_URL,
  standaloneMediaRules,
  standaloneSchemeHandler,
  startPersonalEntry,
} from '../../src/standalone/standalone.ts';
import { startFakePersonalService, type FakePersonalService } from '../fake-personal-service.ts';
import {
  pcmBase64,
  startFakeRealtimeProvider,
  type FakeRealtimeProvider,
} from '../fake-realtime-provider.ts';
import { createFakeVoiceControl, type FakeVoiceControl } from '../fake-voice-control.ts';
import { account } from '../personal-host-rig.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../virtual-display.ts';
import { writeToneWav } from '../tone-wav.ts';

/**
 * Prepares one display, one tone file and one build of the application, which the suites below
 * share. The self-check suites start an entry with the probe switch, in this process or as a
 * child, and compare the one line it prints with the expected result. The call suite wires
 * platform, host and window by hand against loopback fakes. There the tone travels from the fake
 * microphone through the page to the provider, and the provider's audio comes back to be played
 * and counted. Each suite closes what it started, while the display and the folders last until the
 * end.
 */
let display: VirtualDisplay;
let root: string;
/**
 * Assigned in beforeAll, which is why captureArgs is a function: its arguments are built when a
 * test starts its platform, after the path is known.
 */
let wav: string;
const folders: string[] = [];

/**
 * Each folder is recorded as it is made, so afterAll can remove it even if the test that asked for
 * it fails.
 */
function tempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/**
 * Chromium's fake microphone plays the WAV; pages may play sound without a gesture. No prompt is
 * bypassed: a page captures only as the application's media rules grant it.
 */
const captureArgs = () => [
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${wav}`,
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * Polls every 50 ms and returns the first truthy value, so 0, '' and false count as "not yet". A
 * probe that throws ends the wait at once with its own error.
 */
async function waitFor<T>(
  probe: () => Promise<T> | T,
  what: string,
  timeoutMs = 15000,
): Promise<NonNullable<T>> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    // Checked after the probe, so a probe runs at least once and a value that arrives late in the
    // last round still counts.
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The largest absolute 16-bit sample of base64 PCM. */
function peak(base64: unknown): number {
  // Samples are read as signed little-endian pairs: the bytes 00 80 are -32768 and count as 32768.
  // An odd last byte is skipped, and empty input gives 0.
  const bytes = Buffer.from(String(base64), 'base64');
  let max = 0;
  for (let index = 0; index + 1 < bytes.length; index += 2)
    max = Math.max(max, Math.abs(bytes.readInt16LE(index)));
  return max;
}

// The root folder comes first, since the tone file, the build and package.json are all written
// into it.
beforeAll(async () => {
  display = await startVirtualDisplay('1200x900x24');
  root = tempFolder('kw-e2e-voice-root-');
  wav = join(root, 'speech.wav');
  // Four seconds of a 440 Hz tone at half scale, 16-bit mono at 24 kHz.
  writeToneWav(wav, 4);
  await buildAll({ quiet: true, outDir: join(root, 'dist') });
  writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '2.0.0' }));
}, 120000);

afterAll(async () => {
  await display?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Compared as a whole, so a missing, extra or reordered stage fails the check as much as a false
 * ok does.
 */
const PROBE_OK = { ok: true, stages: ['capture', 'context:24000', 'worklet', 'source'] };

describe('the voice input self-check in Chromium', () => {
  it('--smoke-voice-input of the standalone personal entry prints a passing probe', async () => {
    const profile = tempFolder('kw-e2e-voice-profile-');
    const platform = await createChromiumPlatform({
      headless: false,
      argv: ['node', 'entry', '--preview', '--smoke-voice-input'],
      env: { ...process.env, DISPLAY: display.display, KW_DESKTOP_PROFILE: profile },
      // Does nothing, so a request to exit leaves the test process running.
      exitProcess: () => undefined,
      extraArgs: captureArgs(),
    });
    try {
      const lines: string[] = [];
      let exit: number | undefined;
      const handle = await startPersonalEntry({
        platform,
        argv: ['node', 'entry', '--preview', '--smoke-voice-input'],
        env: { KW_DESKTOP_PROFILE: profile },
        root,
        writeLine: (line) => lines.push(line),
        setExitCode: (code) => (exit = code),
      });
      // The personal entry reports success twice, through the smoke promise and through
      // setExitCode, and both must be 0.
      expect(await handle!.smoke).toBe(0);
      expect(exit).toBe(0);
      expect(lines).toHaveLength(1);
      // Checked on the raw text as well, because parsing would hide the order of the keys: ok has
      // to come first in the line.
      expect(lines[0].startsWith('VOICE_INPUT_PROBE:{"ok":true,')).toBe(true);
      // The prefix is 18 characters long; cutting it off leaves the bare JSON object.
      expect(JSON.parse(lines[0].slice('VOICE_INPUT_PROBE:'.length))).toEqual(PROBE_OK);
    } finally {
      await platform.close();
    }
  }, 60000);

  it('--smoke-voice-input of the main app prints a passing probe from the main window', async () => {
    const profile = tempFolder('kw-e2e-voice-profile-');
    const platform = await createChromiumPlatform({
      headless: false,
      argv: ['node', 'entry', '--smoke-voice-input'],
      env: { ...process.env, DISPLAY: display.display, KW_DESKTOP_PROFILE: profile },
      exitProcess: () => undefined,
      extraArgs: captureArgs(),
    });
    try {
      const lines: string[] = [];
      const exits: number[] = [];
      const shell = startShell({
        platform,
        argv: ['node', 'entry', '--smoke-voice-input'],
        // Nothing answers on these loopback origins; the self-check needs none.
        env: {
          KW_DESKTOP_PROFILE: profile,
          KW_V2_AUTH_ORIGIN: 'http://127.0.0.1:9',
          KW_V2_API_ORIGIN: 'http://127.0.0.1:9',
        },
        root,
        writeLine: (line) => lines.push(line),
        setExitCode: (code) => exits.push(code),
        writeError: () => undefined,
      });
      // The probe's line must be out by the time ready resolves, as it is counted right after
      // without any polling.
      await shell!.ready;
      expect(lines).toHaveLength(1);
      expect(JSON.parse(lines[0].slice('VOICE_INPUT_PROBE:'.length))).toEqual(PROBE_OK);
      // A passing probe in the main app sets no exit code at all, unlike the personal entry above,
      // which sets 0.
      expect(exits).toEqual([]);
    } finally {
      await platform.close();
    }
  }, 60000);
});

describe('the test capture switch of the real entry', () => {
  it('KW_DESKTOP_TEST_CAPTURE gives the entry process the WAV file as its microphone', async () => {
    // The entry serves the application's own dist/, as the run command builds it.
    await buildAll({ quiet: true });
    const home = tempFolder('kw-e2e-voice-home-');
    const env = {
      ...process.env,
      DISPLAY: display.display,
      KW_DESKTOP_PROFILE: tempFolder('kw-e2e-voice-profile-'),
      KW_DESKTOP_TEST_CAPTURE: wav,
      // A configured service makes the entry register its sign-in return with
      // the desktop: that goes to a home of the test's own, not the user's.
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      KW_V2_AUTH_ORIGIN: 'http://127.0.0.1:9',
      KW_V2_API_ORIGIN: 'http://127.0.0.1:9',
    };
    // Resolves on failure too, so the assertions below report what went wrong. A child killed by
    // the 60 second timeout has a null exit code, which fails the comparison with 0.
    const { code, stdout } = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
      const child = execFile(
        process.execPath,
        [join(APP_ROOT, 'v2/main/entry.ts'), '--smoke-voice-input'],
        { env, timeout: 60000 },
        (_error, out) => resolve({ code: child.exitCode, stdout: String(out) }),
      );
    });
    // The child may print other lines, so the probe's is searched for. If there is none, line is
    // undefined and the comparison below fails.
    const line = stdout.split('\n').find((entry) => entry.startsWith('VOICE_INPUT_PROBE:'));
    expect(line && JSON.parse(line.slice('VOICE_INPUT_PROBE:'.length))).toEqual(PROBE_OK);
    expect(code).toBe(0);
  }, 90000);
});

describe('a personal call in Chromium', () => {
  let platform: ChromiumPlatform;
  let service: FakePersonalService;
  let provider: FakeRealtimeProvider;
  let control: FakeVoiceControl;
  let host: PersonalHost;
  let window: PlatformWindow;
  let page: Page;

  // The fakes start first because the host is given their origins. The handlers and the host are
  // in place before the window loads its page.
  beforeAll(async () => {
    service = await startFakePersonalService();
    provider = await startFakeRealtimeProvider();
    control = createFakeVoiceControl();
    // The same cookie the host's getCookie returns below; the two must stay equal for the service
    // to find the account.
    service.setAccount('sid=u1', account('u1'));
    // This value comes back in the test as the bearer token the provider receives, which shows
    // that the credential went from the service to the provider connection.
    service.route('POST', '/api/voice/credential', { body: { value: 'ek-e2e' } });
    // Waits for one socket, serves it and waits for the next, so a page that reconnects gets a
    // control channel again. Each round starts from a resolved promise, so the stack does not
    // grow.
    const serve = () =>
      void service.nextSocket().then((socket) => {
        control.serve(socket);
        serve();
      });
    serve();
    const dist = join(root, 'dist');
    platform = await createChromiumPlatform({
      headless: false,
      argv: ['node', 'entry'],
      env: { ...process.env, DISPLAY: display.display },
      exitProcess: () => undefined,
      extraArgs: captureArgs(),
    });
    // The page is loaded from this scheme, and browsers offer the microphone and audio worklets to
    // secure contexts only, hence the secure privilege.
    platform.protocol.registerSchemesAsPrivileged([
      { scheme: 'kw-desktop', privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    await platform.app.whenReady();
    platform.protocol.handle('kw-desktop', standaloneSchemeHandler(dist));
    // The rules, like the host below, get a function and not the window itself, because the window
    // is created after them.
    const rules = standaloneMediaRules(() => window);
    platform.sessions.defaultSession.setPermissionRequestHandler(rules.request);
    platform.sessions.defaultSession.setPermissionCheckHandler(rules.check);
    host = await createPersonalHost({
      origin: service.origin,
      appURL: APP_URL,
      getWindow: () => window,
      auth: { getCookie: async () => 'sid=u1', requestAuth: async () => undefined },
      authReady: true,
      userDataPath: tempFolder('kw-e2e-voice-data-'),
      voiceProviderOrigins: { openai: provider.origin, xai: provider.origin },
      dependencies: {
        platform: personalHostPlatform(platform, (url, init) => fetch(url, init)),
        viewCache: null,
      },
    });
    // At 1100 by 800 the window fits within the 1200 by 900 display.
    window = platform.createWindow({
      width: 1100,
      height: 800,
      webPreferences: {
        preload: join(dist, 'preload', 'personal.js'),
        sandbox: true,
        contextIsolation: true,
      },
    });
    await window.webContents.loadURL(APP_URL);
    // Gives the Playwright page behind the window, through which the test waits for selectors,
    // clicks and runs code.
    page = await (window.webContents as unknown as ChromiumPage).ready;
  }, 90000);

  // Clients go before servers: the host and the browser are closed first, so neither is still
  // connected when its fake stops.
  afterAll(async () => {
    await host?.dispose();
    await platform?.close();
    await provider?.close();
    await service?.close();
  });

  it("reaches listening, streams the WAV to the provider and plays the provider's speech through the worklet", async () => {
    await page.waitForSelector('#chat:not([hidden])', { timeout: 20000 });
    await page.click('.title-bar [data-role="start"]');
    // Read afresh on each use, since the host may have no voice controller yet when the first poll
    // runs.
    const voice = () => host.voice as unknown as VoiceController | undefined;
    await waitFor(() => voice()?.phase === 'listening', 'listening');
    expect(control.of('voice.open')).toHaveLength(1);
    expect(provider.latest().headers.authorization).toBe('Bearer ek-e2e');

    // Microphone frames from the fake capture device reach the provider, and they are not silence.
    const media = provider.latest();
    const appends = () => media.events.filter((event) => event.type === 'input_audio_buffer.append');
    // At 20 ms a frame, the 26 frames this waits for are about half a second of sound.
    await waitFor(() => appends().length > 25, 'input frames');
    // Echo cancellation and gain control start from silence; the tone follows.
    await waitFor(() => appends().some((event) => peak(event.audio) > 300), 'a frame of the tone', 10000);
    // 960 bytes are 480 samples of 16 bits, which is 20 ms at 24 kHz. The size must hold for the
    // first frame as well as the later ones.
    expect(appends().every((event) => Buffer.from(String(event.audio), 'base64').length === 960)).toBe(true);

    // The provider speaks: half a second of a tone in 100 ms chunks.
    media.send({ type: 'response.created', response: { id: 'resp-e2e' } });
    media.send({
      type: 'response.output_audio_transcript.delta',
      response_id: 'resp-e2e',
      item_id: 'item-e2e',
      delta: '好的，我来安排。',
    });
    // Five chunks of 2400 samples make 12000, the count of played frames awaited below. If the
    // chunk size or their number changes, that figure has to follow.
    for (let chunk = 0; chunk < 5; chunk += 1)
      media.send({
        type: 'response.output_audio.delta',
        response_id: 'resp-e2e',
        item_id: 'item-e2e',
        delta: pcmBase64(2400, 12000),
      });
    // The worklet reports what it played, and its output level moves the page's visual.
    await waitFor(() => (voice()?.playedFrames ?? 0) >= 12000, 'played to the end');
    // Samples the waves 20 times at 25 ms, about half a second, inside the page so that no round
    // trip slows the readings. The elements are looked up anew each time, and one without the
    // property counts as 0.
    const energies = await page.evaluate(async () => {
      const seen: number[] = [];
      for (let i = 0; i < 20; i += 1) {
        for (const wave of document.querySelectorAll<HTMLElement>('.voice-wave'))
          seen.push(Number(wave.style.getPropertyValue('--voice-energy') || 0));
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return seen;
    });
    // With no wave element on the page the list is empty and Math.max gives -Infinity, so that
    // case fails here too.
    expect(Math.max(...energies)).toBeGreaterThan(0);
    media.send({ type: 'response.done', response: { id: 'resp-e2e', status: 'completed' } });

    const png = await window.webContents.capturePage();
    writeFileSync(join(root, 'voice-call-composed.png'), png);
    // The copy in root is deleted with the folder in afterAll; setting this variable keeps one
    // elsewhere. The folder it names must exist already, as writeFileSync does not create it.
    if (process.env.KW_TEST_SCREENSHOTS)
      writeFileSync(join(process.env.KW_TEST_SCREENSHOTS, 'voice-call-composed.png'), png);

    await voice()?.stop();
    // Waits for exactly one close message: a second one arriving before the first poll would leave
    // the condition false until it times out.
    await waitFor(() => control.of('voice.close').length === 1, 'close');
  }, 90000);
});
