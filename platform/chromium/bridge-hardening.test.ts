// What page script can do to the runtime in real Chromium: forge prototype
// accessors, send hostile payloads through every member, and (standing in for
// a compromised document) send raw messages straight down the binding. None of
// it may reach a channel outside the bridge, touch another page's port or end
// the main process.

import type { CDPSession } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../contract-suite.ts';
import type { PageContents, RequestHandler } from '../contract.ts';
import type { ChromiumPage } from './chromium-page.ts';
import { createChromiumHarness, type ChromiumHarness } from './test-fixtures/harness.ts';

const CODE_AT_END = /[A-Z][A-Z0-9_]{2,80}$/;

function carriesTag(value: unknown, depth = 0): boolean {
  if (value === null || typeof value !== 'object' || depth > 50) return false;
  if (Object.hasOwn(value, '\u0000kw')) return true;
  return Object.values(value).some((item) => carriesTag(item, depth + 1));
}

/**
 * Sends raw binding messages from the runtime's own world of the page's main
 * document, as a document whose runtime was subverted would: a second DevTools
 * session puts the binding back into that world and calls it.
 */
async function rawSender(contents: PageContents): Promise<{
  send(message: unknown): Promise<void>;
  close(): Promise<void>;
}> {
  const page = contents as ChromiumPage;
  const pw = await page.ready;
  const cdp: CDPSession = await pw.context().newCDPSession(pw);
  const worlds: { id: number; frameId: string }[] = [];
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { frameId?: string } | undefined;
    if (context.name === page.runtimeNames.world && aux?.frameId)
      worlds.push({ id: context.id, frameId: aux.frameId });
  });
  await cdp.send('Runtime.enable');
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const world = worlds.find((entry) => entry.frameId === frameTree.frame.id);
  if (!world) throw new Error('RUNTIME_WORLD_NOT_FOUND');
  const binding = page.runtimeNames.binding;
  await cdp.send('Runtime.addBinding', { name: binding, executionContextName: page.runtimeNames.world });
  const call = async (text: string) => {
    const result = await cdp.send('Runtime.evaluate', {
      contextId: world.id,
      expression: `window[${JSON.stringify(binding)}](${JSON.stringify(text)})`,
      returnByValue: true,
    });
    if (result.exceptionDetails)
      throw new Error(`RAW_SEND_FAILED: ${result.exceptionDetails.exception?.description ?? ''}`);
  };
  return {
    send: (message) => call(typeof message === 'string' ? message : JSON.stringify(message)),
    close: () => cdp.detach().catch(() => undefined),
  };
}

describe('the bridge under attack from its own page', () => {
  let harness: ChromiumHarness;
  const problems: unknown[] = [];
  const onProblem = (problem: unknown) => problems.push(problem);
  beforeAll(async () => {
    harness = await createChromiumHarness();
    process.on('unhandledRejection', onProblem);
    process.on('uncaughtException', onProblem);
  });
  const handledChannels: string[] = [];
  const handle = (channel: string, handler: RequestHandler) => {
    harness.platform.channels.handle(channel, handler);
    handledChannels.push(channel);
  };
  afterEach(() => {
    for (const channel of handledChannels.splice(0)) harness.platform.channels.removeHandler(channel);
  });
  afterAll(async () => {
    process.off('unhandledRejection', onProblem);
    process.off('uncaughtException', onProblem);
    await harness?.close();
  });

  it('lets prototype accessors choose neither the channel, the message type nor a port', async () => {
    const page = await harness.openTestPage();
    const reached: Record<string, unknown[]> = { ping: [], secret: [], oneWay: [], secretOneWay: [] };
    handle('test:ping', (_event, arg) => {
      reached.ping.push(arg);
      return 'pong';
    });
    handle('test:secret', (_event, arg) => {
      reached.secret.push(arg);
      return 'leaked';
    });
    const offOne = harness.platform.channels.on('test:one-way', (_event, value) =>
      reached.oneWay.push(value),
    );
    const offSecret = harness.platform.channels.on('test:secret', (_event, value) =>
      reached.secretOneWay.push(value),
    );
    const result = await page.contents.executeJavaScript(`(async () => {
      const forged = { t: 'send', channel: 'test:secret', id: 1, port: 1, ports: [1], type: 'invoke',
        arg: 'forged', value: 'forged', ok: true, message: 'forged', secret: 'forged', detail: null };
      for (const [name, value] of Object.entries(forged)) {
        Object.defineProperty(Object.prototype, name, {
          __proto__: null,
          get() { return value; }, set() {}, configurable: true,
        });
      }
      Object.defineProperty(Array.prototype, 0, { __proto__: null, get() { return 'test:secret'; }, set() {}, configurable: true });
      const answer = await window.testBridge.ping({ real: 1 });
      window.testBridge.send('test:one-way', { real: 2 });
      return answer;
    })()`);
    await waitFor(() => reached.oneWay.length === 1, harness);
    await harness.settle();
    expect(result).toBe('pong');
    expect(reached).toEqual({ ping: [{ real: 1 }], secret: [], oneWay: [{ real: 2 }], secretOneWay: [] });
    offOne();
    offSecret();
    page.view.destroy();
  });

  it('carries page callbacks and promises across worlds, and refuses what cannot cross with a code', async () => {
    const page = await harness.openTestPage();
    handle('test:ping', (_event, arg) => ({
      got: arg,
      bytes: new Uint8Array([7, 8]),
    }));
    const seen = (await page.contents.executeJavaScript(`(async () => {
      const events = [];
      const off = window.testBridge.onEvent((value) => events.push(value));
      window.__events = events;
      window.__off = off;
      const reply = await window.testBridge.ping({ when: new Date(5), list: [1, 'a'] });
      const refusals = [];
      for (const bad of [Symbol('s'), { get boom() { throw new Error('boom'); } }]) {
        try { await window.testBridge.ping(bad); refusals.push('accepted'); } catch (e) { refusals.push(e.message); }
      }
      const file = await window.testBridge.describeFile(new File(['图片 bytes'], 'a.png', { type: 'image/png' }));
      return { reply: [reply.got.when instanceof Date, reply.got.list, [...reply.bytes]], offType: typeof off, refusals, file };
    })()`)) as { reply: unknown; offType: string; refusals: string[]; file: unknown };
    expect(seen.reply).toEqual([true, [1, 'a'], [7, 8]]);
    expect(seen.offType).toBe('function');
    expect(seen.file).toEqual({ name: 'a.png', size: 12, text: '图片 bytes' });
    for (const refusal of seen.refusals) expect(refusal).toMatch(CODE_AT_END);
    page.contents.send('test:event', { n: 1 });
    for (let tries = 0; (await page.contents.executeJavaScript('window.__events.length')) !== 1; tries++) {
      if (tries > 100) throw new Error('EVENT_NOT_DELIVERED');
      await harness.settle();
    }
    await page.contents.executeJavaScript('window.__off()');
    page.contents.send('test:event', { n: 2 });
    await harness.settle();
    await harness.settle();
    expect(await page.contents.executeJavaScript('window.__events')).toEqual([{ n: 1 }]);
    page.view.destroy();
  });

  it('hands a reply to the page as the data it is, even with keys that spell a stand-in', async () => {
    const page = await harness.openTestPage();
    const reply = { '\u0000kwfn': 1, list: [{ '\u0000kwpr': 2 }, { '\u0000kwer': 'x' }], when: new Date(5) };
    handle('test:ping', () => reply);
    const seen = (await page.contents.executeJavaScript(`(async () => {
      const value = await window.testBridge.ping();
      return {
        kinds: [typeof value['\\u0000kwfn'], typeof value.list[0], value.list[1] instanceof Error],
        keys: [Object.keys(value), Object.keys(value.list[0])],
        date: value.when instanceof Date,
        ownWorld: Object.getPrototypeOf(value) === Object.prototype,
      };
    })()`)) as unknown;
    expect(seen).toEqual({
      kinds: ['number', 'object', false],
      keys: [['\u0000kwfn', 'list', 'when'], ['\u0000kwpr']],
      date: true,
      ownWorld: true,
    });
    page.view.destroy();
  });

  it('survives every member with hostile payloads and forged raw messages: no crash, refusals with codes', async () => {
    const page = await harness.openTestPage();
    const handled: unknown[] = [];
    handle('test:ping', (_event, arg) => {
      handled.push(arg);
      return 'pong';
    });
    const offOne = harness.platform.channels.on('test:one-way', (_event, value) => handled.push(value));
    const outcome = (await page.contents.executeJavaScript(`(async () => {
      const TAG = '\\u0000kw';
      let deep = {}; const root = deep; for (let i = 0; i < 5000; i++) { deep.d = {}; deep = deep.d; }
      const cyclic = {}; cyclic.self = cyclic;
      const payloads = [
        { [TAG]: 'zz' }, { [TAG]: 7 }, { [TAG]: 'ta', v: 5 }, { [TAG]: 'ta', v: ['Float64Array', 'AAA='] },
        { [TAG]: 'ta', v: ['Nope', 'AAAA'] }, { [TAG]: 'bi', v: '1e5' }, { [TAG]: 'ab', v: {} }, { [TAG]: 'ab', v: '!!!!' },
        { [TAG]: 'n', v: '3' }, { [TAG]: 'd', v: 'x' }, [{ [TAG]: 'zz' }], { nested: { [TAG]: 'ta', v: null } },
        JSON.parse('{"__proto__": {"polluted": true}}'), root, cyclic, 'x'.repeat(1 << 20),
        () => 1, 10n ** 30n, NaN, undefined, null, new Proxy({}, { ownKeys() { throw new Error('keys'); } }),
      ];
      const members = [
        (p) => window.testBridge.ping(p),
        (p) => window.testBridge.invoke('test:nobody', p),
        (p) => window.testBridge.send('test:one-way', p),
        (p) => window.testBridge.onEvent(p),
        (p) => window.testBridge.received(p),
        (p) => window.testBridge.argv(p),
      ];
      let calls = 0;
      const refusals = [];
      for (let round = 0; round < 3; round++) {
        for (const member of members) {
          for (const payload of payloads) {
            calls++;
            try { await member(payload); } catch (e) { refusals.push(e && e.message); }
          }
        }
      }
      return { calls, refusals };
    })()`)) as { calls: number; refusals: string[] };
    expect(outcome.refusals.length).toBeGreaterThan(0);
    for (const refusal of outcome.refusals) expect(refusal).toMatch(CODE_AT_END);
    expect(
      outcome.refusals.filter((refusal) => refusal.endsWith('WIRE_VALUE_INVALID')).length,
    ).toBeGreaterThan(10);

    const raw = await rawSender(page.contents);
    const { port1, port2 } = harness.platform.createMessageChannel();
    const portGot: unknown[] = [];
    port1.onMessage((value) => portGot.push(value));
    port1.start();
    page.contents.postMessage('test:port', null, [port2]);
    const forged: unknown[] = [
      'not json',
      'null',
      '[1,2]',
      '"text"',
      { t: 'send', channel: 'test:one-way', value: { '\u0000kw': 'zz' } },
      { t: 'send', channel: 'test:one-way', value: { '\u0000kw': 'ta', v: ['Float64Array', 'AAA='] } },
      { t: 'send', channel: 7, value: 1 },
      { t: 'invoke', id: 'x', channel: 'test:ping', arg: 1 },
      { t: 'invoke', id: 9, channel: 'test:ping', arg: { '\u0000kw': 'bi', v: 'nope' } },
      { t: 'invoke', id: 10, channel: { toString: 1 }, arg: 1 },
      { t: 'port-message', port: 1, value: { '\u0000kw': 'ab', v: 5 } },
      { t: 'port-message', port: '1', value: 1 },
      { t: 'permission', id: 11, permission: { x: 1 }, mediaTypes: 'audio' },
      { t: 'permission-check', id: 12, permission: 5 },
      { t: 'hello', secret: 'again' },
      { t: '__proto__' },
      { t: 'unknown-kind' },
    ];
    for (let round = 0; round < 20; round++) for (const message of forged) await raw.send(message);
    await raw.close();
    await harness.settle();
    await harness.settle();
    // Still alive and still answering.
    expect(await page.invoke('test:ping', 'after')).toEqual({ ok: true, value: 'pong' });
    // Nothing malformed reached a handler: a bad tag is dropped, never passed on half-decoded.
    expect(handled.filter(carriesTag)).toEqual([]);
    expect(portGot).toEqual([]);
    expect(problems).toEqual([]);
    offOne();
    port1.close();
    page.view.destroy();
  }, 60_000);

  it('lets only the page that was given a port post into it or close it', async () => {
    const pageA = await harness.openTestPage();
    const pageB = await harness.openTestPage();
    const { port1, port2 } = harness.platform.createMessageChannel();
    const got: unknown[] = [];
    let closed = 0;
    port1.onMessage((value) => got.push(value));
    port1.onClose(() => (closed += 1));
    port1.start();
    pageA.contents.postMessage('test:port', null, [port2]);
    port1.postMessage('ping');
    await waitFor(() => got.length === 1, harness);
    // The port's id as the main process numbers it: page B guesses every small number.
    const rawB = await rawSender(pageB.contents);
    for (let port = 0; port < 50; port++) {
      await rawB.send({ t: 'port-message', port, value: 'from B' });
      await rawB.send({ t: 'port-close', port });
    }
    await rawB.close();
    await harness.settle();
    await harness.settle();
    expect(got).toEqual([{ echo: 'ping' }]);
    expect(closed).toBe(0);
    // Page A still owns it: a message round-trips, and its close is heard.
    port1.postMessage({ close: true });
    await waitFor(() => closed === 1, harness);
    pageA.view.destroy();
    pageB.view.destroy();
  });

  it('refuses a 100 MiB port message in the page with a code while main-process memory stays bounded', async () => {
    const page = await harness.openTestPage();
    const { port1, port2 } = harness.platform.createMessageChannel();
    const got: unknown[] = [];
    port1.onMessage((value) => got.push(value));
    port1.start();
    page.contents.postMessage('test:port', null, [port2]);
    port1.postMessage('ping');
    await waitFor(() => got.length === 1, harness);
    const before = process.memoryUsage().rss;
    let peak = before;
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
    try {
      port1.postMessage({ post: 100 * 1024 * 1024 });
      await waitFor(() => got.length === 2, harness, 3000);
    } finally {
      clearInterval(sample);
    }
    expect(got[1]).toEqual({ echo: { type: 'error', code: 'PORT_MESSAGE_TOO_LARGE' } });
    expect(peak - before).toBeLessThan(32 * 1024 * 1024);
    // A message of exactly 1 MiB still passes, one byte more is refused.
    port1.postMessage({ post: 1024 * 1024 });
    await waitFor(() => got.length === 3, harness, 3000);
    expect((got[2] as Uint8Array).byteLength).toBe(1024 * 1024);
    port1.postMessage({ post: 1024 * 1024 + 1 });
    await waitFor(() => got.length === 4, harness, 3000);
    expect(got[3]).toEqual({ echo: { type: 'error', code: 'PORT_MESSAGE_TOO_LARGE' } });
    port1.close();
    page.view.destroy();
  }, 60_000);
});
