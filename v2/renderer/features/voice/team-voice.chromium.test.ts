// Team voice on the bundled main window page in real Chromium: the header's
// call button of a team agent's conversation starts a call on a scripted
// bridge, the voice processor loads under the page's content security
// policy, Chromium's fake capture device (fed from a WAV file made here with
// sox) produces 20 ms frames on the audio port, and the bar reads "正在聆听".
// This file runs in Node and drives the browser; only the bundled page runs in it.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, OFF_NETWORK_FLAGS } from '../../../../platform/chromium/index.ts';
import { buildAll } from '../../../../scripts/build.ts';
import { writeToneWav } from '../../../../test/tone-wav.ts';

/**
 * Nothing is served at this origin over the network: the route handler below answers its requests
 * from DIST. It is https because Chromium offers the microphone and audio worklets in secure
 * contexts only.
 */
const ORIGIN = 'https://app.kw-desktop.test';
/**
 * Made when the module loads, so the paths built on it are ready for every hook; afterAll removes
 * it together with the build and the WAV.
 */
const FOLDER = mkdtempSync(join(tmpdir(), 'kw-team-voice-'));
const DIST = join(FOLDER, 'dist');
const WAV = join(FOLDER, 'tone.wav');
/**
 * Browsers refuse a module script with a wrong MIME type, so the types matter. An extension not
 * listed here is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
};

/**
 * Stays undefined when beforeAll throws before the launch, which is why afterAll closes it with
 * `?.`.
 */
let browser: Browser;

beforeAll(async () => {
  writeToneWav(WAV, 3, 300);
  await buildAll({ quiet: true, outDir: DIST });
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error("Chromium was not found on PATH (install Debian's chromium)");
  // Chromium does not start as root with its sandbox on, hence the flag for uid 0; `getuid` does
  // not exist on Windows. The fake UI flag grants the microphone prompt, which nobody could click
  // in headless mode, and the autoplay flag lets audio run without a gesture.
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      ...OFF_NETWORK_FLAGS,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${WAV}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // Runs after the browser has closed, since the launch flags point it at the WAV in this folder.
  // `force` keeps an already missing folder from failing the hook.
  rmSync(FOLDER, { recursive: true, force: true });
});

describe('team voice on the main window page', () => {
  it('the header button starts a call whose microphone frames reach the port, and the bar reads "正在聆听"', async () => {
    const page = await browser.newPage();
    const problems: string[] = [];
    // Attached before the page loads, so uncaught errors from its first scripts count too. The
    // list is checked at the very end of the test.
    page.on('pageerror', (error) => problems.push(error.message));
    await page.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      // Requests to another origin are aborted, so the page depends on nothing outside the build.
      if (url.origin !== ORIGIN) return route.abort();
      // The URL path maps straight onto the build: `/v2/index.html` becomes
      // `<DIST>/v2/index.html`, with the query string left out.
      const file = normalize(join(DIST, decodeURIComponent(url.pathname)));
      if (!file.startsWith(DIST)) return route.fulfill({ status: 404, body: '' });
      try {
        // `readFile` is awaited inside the `try`, so a file the build did not produce becomes a
        // 404 and not a hanging request.
        return route.fulfill({
          status: 200,
          body: await readFile(file),
          headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' },
        });
      } catch {
        return route.fulfill({ status: 404, body: '' });
      }
    });
    // Runs in the page before its own scripts, so `window.v2` exists when the bundle looks for it.
    // The function is sent over as source text: it can't use ORIGIN or any other variable of the
    // Node side.
    await page.addInitScript(() => {
      const dm = (id: string) => ({
        id,
        teamId: 't1',
        kind: 'corvane_dm',
        title: `助手 ${id}`,
        epoch: 1,
        policyVersion: 1,
      });
      // No event is ever sent to these listeners, so the listening text in the bar must come from
      // the answer to `start`.
      const listeners = new Set<(event: unknown) => void>();
      const noop = () => () => undefined;
      // The record that the Node side reads back through `window.__peer`. Frames are reduced to a
      // size, a peak and an epoch, which keeps the later copy out of the page small.
      const peer = {
        commands: [] as unknown[],
        frames: [] as { bytes: number; peak: number; epoch: number }[],
      };
      const answers: Record<string, unknown> = {
        '/api/v2/bootstrap': {
          user: { id: 'u1', name: 'U' },
          teams: [{ id: 't1', name: 'A' }],
          conversations: [],
        },
        '/api/v2/teams/t1': {
          conversations: [dm('c1')],
          groups: [],
          members: [{ userId: 'u1', role: 'owner' }],
          directories: [],
        },
      };
      Object.assign(window, {
        __peer: peer,
        v2: {
          onUpdates: noop,
          onUpdatePrepare: noop,
          onUpdateRelease: noop,
          onAuthentication: noop,
          onEvent: (callback: (event: unknown) => void) => {
            listeners.add(callback);
            return () => listeners.delete(callback);
          },
          cache: async () => null,
          api: async (request: { path: string }) => {
            // Matched by prefix, so a query string after the path makes no difference; the table
            // below needs the exact path.
            if (request.path.startsWith('/api/v2/conversations/c1/messages'))
              return { conversation: dm('c1'), entries: [], nextSeq: null };
            return answers[request.path] ?? {};
          },
          watch: async (conversationId: string) => ({ conversationId, epoch: 1, messages: [] }),
          markRead: async () => ({}),
          typing: async () => ({}),
          // Epoch 1 in this answer becomes the page's counter, and the frames are checked against
          // it later. Any command other than `start` is answered with idle.
          teamVoice: async (command: { action: string; conversationId?: string }) => {
            peer.commands.push(command);
            if (command.action !== 'start') return { phase: 'idle' };
            return {
              conversationId: command.conversationId,
              type: 'state',
              phase: 'listening',
              provider: 'openai',
              epoch: 1,
              mediaGeneration: 1,
              muted: false,
            };
          },
          teamVoiceAudio: async () => {
            // As the shell's start-up script does: the port arrives as a window message.
            const channel = new MessageChannel();
            // Assigning `onmessage` also starts the port; with `addEventListener` it would need an
            // explicit `start()`.
            channel.port2.onmessage = (event) => {
              const data = event.data as { type: string; epoch: number; pcm: Uint8Array };
              if (data.type !== 'input') return;
              // The offset and length are passed because `pcm` may be a view into a larger buffer.
              const view = new DataView(data.pcm.buffer, data.pcm.byteOffset, data.pcm.byteLength);
              let peak = 0;
              // Reads little-endian 16-bit samples. A 960-byte frame holds 480 of them, the last
              // at offset 958, and a sample of -500 counts as a peak of 500.
              for (let i = 0; i + 1 < data.pcm.byteLength; i += 2)
                peak = Math.max(peak, Math.abs(view.getInt16(i, true)));
              peer.frames.push({ bytes: data.pcm.byteLength, peak, epoch: data.epoch });
            };
            // The window posts to itself, so the event's source is the page's window. The transfer
            // list moves `port1` into the event's `ports`, while `port2` stays here as the far
            // end.
            window.postMessage('v2:team-voice-port', '*', [channel.port1]);
            return { connected: true };
          },
        },
      });
    });
    await page.goto(`${ORIGIN}/v2/index.html`);
    // Each click waits for its target to appear, so the steps need no pauses, but their order is
    // fixed: the conversation comes from the team's answer.
    await page.click('[data-action="scope-menu"]');
    await page.click('[data-action="switch-team"][data-id="t1"]');
    await page.click('[data-action="conversation"][data-id="c1"]');
    await page.click('[data-action="team-voice-start"]');
    await expect.poll(() => page.textContent('.voice-bar'), { timeout: 10_000 }).toContain('正在聆听');
    // More than 20 frames of 20 ms means over 0.4 seconds of continuous capture, not just a first
    // frame.
    await expect
      .poll(
        () =>
          page.evaluate(() => (window as unknown as { __peer: { frames: unknown[] } }).__peer.frames.length),
        {
          timeout: 10_000,
        },
      )
      .toBeGreaterThan(20);
    // Copied once, so both checks below see the same frames although more keep arriving.
    const frames = await page.evaluate(
      () =>
        (window as unknown as { __peer: { frames: { bytes: number; peak: number; epoch: number }[] } }).__peer
          .frames,
    );
    // 960 bytes are 480 samples, which in 20 ms makes 24,000 samples a second.
    expect(frames.every((frame) => frame.bytes === 960 && frame.epoch === 1)).toBe(true);
    // Silence would peak at 0. The maximum is taken over all frames, so a quiet one does not fail
    // the test.
    expect(Math.max(...frames.map((frame) => frame.peak))).toBeGreaterThan(300);
    // Hanging up from the bar stops the call in the main process and removes the bar.
    await page.click('.voice-bar [data-action="team-voice-stop"]');
    await expect.poll(() => page.$('.voice-bar')).toBeNull();
    const commands = await page.evaluate(
      () => (window as unknown as { __peer: { commands: unknown[] } }).__peer.commands,
    );
    // The exact list also shows that hanging up sends one `stop`, not several.
    expect(commands).toEqual([
      { action: 'start', conversationId: 'c1', provider: 'openai' },
      { action: 'stop' },
    ]);
    expect(problems).toEqual([]);
    await page.close();
  });
});
