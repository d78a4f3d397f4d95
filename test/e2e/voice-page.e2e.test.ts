// The personal page's voice call in real Chromium, windowed on a private
// virtual display: the voice processor loads from the built bundle under the
// page's content security policy, Chromium's fake capture device (fed from a
// WAV file made here with sox) produces 20 ms input frames that reach the
// audio port, and speech sent on the port plays through the processor. The
// host's side is played by the test: voice events and the port's other end.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPersonalPage, type PersonalPageHarness } from '../personal-page-harness.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../virtual-display.ts';
import { writeToneWav } from '../tone-wav.ts';

let display: VirtualDisplay;
let folder: string;
let wav: string;
let harness: PersonalPageHarness | undefined;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kw-voice-e2e-'));
  wav = join(folder, 'speech.wav');
  // Three seconds of a 440 Hz tone at half scale, 16-bit mono at 24 kHz.
  writeToneWav(wav, 3);
  display = await startVirtualDisplay('1200x900x24');
}, 30000);
afterAll(async () => {
  await display?.stop();
  rmSync(folder, { recursive: true, force: true });
});
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

const listening = {
  type: 'state',
  phase: 'listening',
  provider: 'openai',
  model: 'gpt-realtime-mini',
  epoch: 1,
  mediaGeneration: 1,
  remoteClosePending: false,
  connectionStage: 'listening',
  connectionAttempt: 1,
  muted: false,
  activity: 'listening',
  audioInputStatus: 'flowing',
  estimatedUsd: 0.0123,
};

function keep(name: string, png: Buffer) {
  if (process.env.KW_TEST_SCREENSHOTS) writeFileSync(join(process.env.KW_TEST_SCREENSHOTS, name), png);
}

async function openCall() {
  const actions: Record<string, unknown>[] = [];
  harness = await openPersonalPage({
    display: display.display,
    viewport: { width: 1100, height: 800 },
    voice: (action) => {
      actions.push(action);
      return null;
    },
    chromiumArgs: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const { page } = harness;
  const failures: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') failures.push(message.text());
  });
  await page.waitForSelector('#chat:not([hidden])');
  await page.click('.title-bar [data-role="start"]');
  await page.waitForFunction(
    () => (window as unknown as { __voicePeer?: unknown }).__voicePeer !== undefined,
  );
  await expect.poll(() => actions.some((action) => action.action === 'start')).toBe(true);
  return { page, actions, failures };
}

type Received = { type: string; bytes?: number; peak?: number; frames?: number; epoch?: number };
const received = (page: PersonalPageHarness['page']) =>
  page.evaluate(() => (window as unknown as { __voicePeer: { received: Received[] } }).__voicePeer.received);

describe('voice call audio in Chromium', () => {
  it('loads the processor under the page policy and sends non-silent 20 ms frames from the capture device', async () => {
    const { page, actions, failures } = await openCall();
    expect(actions[0]).toEqual({ action: 'start', provider: 'openai' });
    // The processor runs at 24 kHz in this page.
    const rate = await page.evaluate(() => new AudioContext({ sampleRate: 24000 }).sampleRate);
    expect(rate).toBe(24000);
    // Nothing is captured before the controller says the call is listening.
    expect((await received(page)).filter((m) => m.type === 'input')).toEqual([]);
    await harness!.voiceEvent(listening);
    await expect
      .poll(async () => (await received(page)).filter((m) => m.type === 'input').length, { timeout: 10000 })
      .toBeGreaterThan(20);
    const frames = (await received(page)).filter((m) => m.type === 'input');
    expect(frames.every((frame) => frame.bytes === 960 && frame.epoch === 1)).toBe(true);
    // The tone is at half scale; after echo cancellation and gain control it stays well above silence.
    expect(Math.max(...frames.map((frame) => frame.peak ?? 0))).toBeGreaterThan(300);
    expect(failures.filter((text) => /Content Security Policy|worklet/i.test(text))).toEqual([]);
  });

  it('plays speech sent on the port: playback reports come back and the levels move the visual', async () => {
    const { page } = await openCall();
    await harness!.voiceEvent(listening);
    // 0.5 s of a tone from the main process's end, in 100 ms chunks.
    await page.evaluate(() => {
      const peer = (window as unknown as { __voicePeer: { port: MessagePort } }).__voicePeer;
      let sent = 0;
      for (let chunk = 0; chunk < 5; chunk += 1) {
        const pcm = new Uint8Array(4800);
        const view = new DataView(pcm.buffer);
        for (let i = 0; i < 2400; i += 1)
          view.setInt16(i * 2, Math.round(12000 * Math.sin((2 * Math.PI * 330 * (sent + i)) / 24000)), true);
        sent += 2400;
        peer.port.postMessage({
          type: 'audio',
          epoch: 1,
          mediaGeneration: 1,
          playbackGeneration: 0,
          endFrame: sent,
          itemId: 'item-1',
          pcm,
        });
      }
    });
    await expect
      .poll(async () => (await received(page)).filter((m) => m.type === 'played').length, { timeout: 10000 })
      .toBeGreaterThanOrEqual(5);
    const played = (await received(page)).filter((m) => m.type === 'played');
    expect(played.at(-1)).toMatchObject({
      frames: 12000,
      drained: true,
      itemId: 'item-1',
      playbackGeneration: 0,
    });
    // The processor's output levels reached the page's visual: the mini wave moved above zero.
    const energies = await page.evaluate(async () => {
      const wave = document.querySelector<HTMLElement>('.voice-wave')!;
      const seen: number[] = [];
      for (let i = 0; i < 20; i += 1) {
        seen.push(Number(wave.style.getPropertyValue('--voice-energy') || 0));
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return seen;
    });
    expect(Math.max(...energies)).toBeGreaterThan(0);
  });

  it('shows the call in the personal view: clock, captions, agent line and cost', async () => {
    const { page } = await openCall();
    await harness!.voiceEvent(listening);
    await harness!.voiceEvent({ type: 'caption', role: 'user', text: '帮我把明天下午的会议改到四点' });
    await harness!.voiceEvent({ type: 'agent', kind: 'accepted', text: '禾伴已接收：改会议时间' });
    await harness!.voiceEvent({ type: 'activity', activity: 'assistant-speaking' });
    await page.waitForFunction(
      () => document.querySelector('[data-role="time"]')?.textContent === '00:02',
      undefined,
      { timeout: 5000 },
    );
    const texts = await page.evaluate(() =>
      ['status', 'caption', 'agent', 'cost', 'badge', 'model', 'entry-label'].map(
        (role) => document.querySelector(`[data-role="${role}"]`)?.textContent,
      ),
    );
    expect(texts).toEqual([
      '助手正在说话',
      '帮我把明天下午的会议改到四点',
      '助手正在处理你的请求',
      '语音约 $0.012',
      '语音通话',
      'GPT Realtime 2.1 mini',
      '00:02',
    ]);
    const png = await page.screenshot();
    keep('voice-call.png', png);
    writeFileSync(join(folder, 'voice-call.png'), png);
    // Minimised, the call stays in the mini bar above the composer.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-role="mini"]:not([hidden])');
    expect(
      await page.evaluate(() => document.querySelector('dialog.voice-dialog')?.hasAttribute('open')),
    ).toBe(false);
    keep('voice-call-mini.png', await page.screenshot());
  });

  it('animates the visible faces, pauses hidden ones and every face under reduced motion', async () => {
    harness = await openPersonalPage({ display: display.display, viewport: { width: 1100, height: 800 } });
    const { page } = harness;
    await page.waitForSelector('#chat:not([hidden])');
    const motions = () =>
      page.$$eval('.assistant-face', (hosts) => hosts.map((host) => (host as HTMLElement).dataset.motion));
    // The title bar's face runs; the profile's, in the closed details panel, rests.
    await expect.poll(motions).toEqual(['idle', 'paused']);
    await page.mouse.move(60, 26);
    await page.mouse.move(62, 27);
    await expect.poll(motions).toEqual(['tracking', 'paused']);
    await page.click('#assistant-details-button');
    await page.mouse.move(900, 700);
    await expect.poll(async () => (await motions())[1]).not.toBe('paused');
    const face = await page.locator('.profile .assistant-face').screenshot();
    keep('assistant-face.png', face);
    writeFileSync(join(folder, 'assistant-face.png'), face);
    await page.evaluate(() => document.documentElement.setAttribute('data-reduce-motion', ''));
    await expect.poll(motions).toEqual(['paused', 'paused']);
    await page.evaluate(() => document.documentElement.removeAttribute('data-reduce-motion'));
    await expect.poll(async () => (await motions())[1]).not.toBe('paused');
  });
});

describe('the assistant face at rest', () => {
  it('sleeps between the changes that show: few frames, few writes, yet it moves', async () => {
    harness = await openPersonalPage({ display: display.display, viewport: { width: 1100, height: 800 } });
    const { page } = harness;
    await page.waitForSelector('#chat:not([hidden])');
    const face = '#assistant-details-button .assistant-face';
    await expect.poll(() => page.$eval(face, (host) => (host as HTMLElement).dataset.motion)).toBe('idle');
    // Over 5 s with the pointer away: the head's style writes, and every animation frame the page
    // runs (a frame loop would run about 300).
    const counts = await page.evaluate(async (selector) => {
      const art = document.querySelector(`${selector} .avatar-art`)!;
      let writes = 0;
      let frames = 0;
      new MutationObserver((records) => (writes += records.length)).observe(art, {
        attributes: true,
        attributeFilter: ['style'],
      });
      const request = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) =>
        request((time) => {
          frames += 1;
          callback(time);
        });
      await new Promise((resolve) => setTimeout(resolve, 5000));
      return { writes, frames };
    }, face);
    expect(counts.writes).toBeLessThan(40);
    // Blinks (at most two in 5 s, about 14 frames each) and the quickest turns of the eyes.
    expect(counts.frames).toBeLessThan(60);
    // Yet it moves. A 5 s window may hold no head turn (the gaze may rest longer, or look straight
    // again) and no blink, but a blink is never more than 11 s away: wait for its lids.
    const lids = await page.evaluate(async (selector) => {
      const host = document.querySelector(selector)!;
      return await new Promise<number>((resolve) => {
        let changes = 0;
        new MutationObserver((records) => (changes += records.length)).observe(host, {
          subtree: true,
          attributes: true,
          attributeFilter: ['d'],
        });
        setTimeout(() => resolve(changes), 12_000);
      });
    }, face);
    expect(lids).toBeGreaterThan(0);
  }, 60_000);
});
