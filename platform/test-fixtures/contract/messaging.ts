// The contract on messages between pages and the main process: request
// channels, the files a page hands over, and message ports.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PageContents, Platform } from '../../contract.ts';
import {
  TEST_PAGE,
  TEST_FRAME,
  trailingCode,
  waitFor,
  type TestPage,
  type ContractHarness,
  type SuiteContext,
} from './common.ts';

/** Values a request carries to its handler and back, by kind. */
const REQUEST_VALUES: [string, unknown][] = [
  ['null', null],
  ['text', '中文 text'],
  ['nested record', { a: [1, { b: true }], c: 'x' }],
  ['number', 42.5],
];

/**
 * Tests that register a handler take a name from channel(), because most leave their handler in
 * place and a second handler for the same name is refused. Reusing a name here would make handle
 * throw in whichever test came later.
 */
export function requestChannelCases(suite: SuiteContext): void {
  const { channel } = suite;
  describe('request channels', () => {
    let harness: ContractHarness;
    let platform: Platform;
    let page: TestPage;
    // The context is read in a hook because describe bodies run while the tests are being
    // collected, before any beforeAll hook. Reading it in the body would come too early for
    // anything a hook prepares.
    beforeAll(() => {
      harness = suite.harness();
      platform = suite.platform();
      page = suite.page();
    });
    it.each(REQUEST_VALUES)('hands the handler a %s and the page its answer', async (_label, arg) => {
      const name = channel();
      const seen: unknown[] = [];
      // The handler wraps the value, so the page's answer differs from what it sent: 42.5 goes out
      // and { echoed: 42.5 } comes back. An answer that merely mirrored the request would fail.
      platform.channels.handle(name, (_event, value) => {
        seen.push(value);
        return { echoed: value };
      });
      const result = await page.invoke(name, arg);
      expect(result).toEqual({ ok: true, value: { echoed: arg } });
      // Comparing the whole list also proves that one request ran the handler exactly once.
      expect(seen).toEqual([arg]);
    });

    it('tells the handler which page and frame sent the request, with the frame address at sending', async () => {
      const name = channel();
      const senders: { sender: PageContents; frameUrl: string; main: boolean }[] = [];
      platform.channels.handle(name, (event) => {
        senders.push({ sender: event.sender, frameUrl: event.frame.url, main: event.frame.isMainFrame });
        return null;
      });
      // The two requests are awaited in turn, so senders[0] belongs to the main frame and
      // senders[1] to the child.
      await page.invoke(name, null, 'main');
      await page.invoke(name, null, 'child');
      expect(senders[0]).toEqual({ sender: page.contents, frameUrl: TEST_PAGE, main: true });
      // Both frames report the same page object, so a handler that must tell them apart has to
      // look at event.frame, not at event.sender.
      expect(senders[1].sender).toBe(page.contents);
      expect(senders[1].main).toBe(false);
      expect(senders[1].frameUrl).toBe(TEST_FRAME);
      // A request from the child frame leaves the page's own address as it was: the main frame and
      // getURL still give TEST_PAGE.
      expect(page.contents.mainFrame.url).toBe(TEST_PAGE);
      expect(page.contents.getURL()).toBe(TEST_PAGE);
    });

    // Each row makes its thrown value inside the handler. An error gives its message as the code
    // and a thrown text gives itself, while an object such as { detail: 'x' } carries no code and
    // becomes UNKNOWN_ERROR.
    it.each([
      ['a code', () => new Error('SOME_FAILURE'), 'SOME_FAILURE'],
      ['something that is no error', () => ({ detail: 'x' }), 'UNKNOWN_ERROR'],
      ['a thrown text', () => 'PLAIN_TEXT_CODE', 'PLAIN_TEXT_CODE'],
    ])(
      'rejects in the page when the handler throws %s, the code ending the message',
      async (_label, make, code) => {
        const name = channel();
        platform.channels.handle(name, () => {
          throw make();
        });
        const result = await page.invoke(name, null);
        expect(result.ok).toBe(false);
        // The message exists only on a failed result, so the type needs this check. The
        // expectation before it keeps a successful result from slipping past the two checks
        // inside.
        if (!result.ok) {
          // Only the end of the message is fixed, which leaves room for text in front of the code.
          // trailingCode must then cut out exactly the code.
          expect(result.message.endsWith(code)).toBe(true);
          expect(trailingCode(result.message)).toBe(code);
        }
      },
    );

    it('rejects a request to a channel nobody handles, and after the handler is removed', async () => {
      const name = channel();
      expect(await page.invoke(name, 1)).toMatchObject({ ok: false });
      platform.channels.handle(name, () => 'here');
      expect(await page.invoke(name, 1)).toEqual({ ok: true, value: 'here' });
      platform.channels.removeHandler(name);
      // Removal puts the channel back to unhandled: the same request that was just answered with
      // 'here' now fails with CHANNEL_NOT_HANDLED.
      const after = await page.invoke(name, 1);
      expect(after.ok).toBe(false);
      if (!after.ok) expect(trailingCode(after.message)).toBe('CHANNEL_NOT_HANDLED');
    });

    it('refuses a second handler for the same channel', () => {
      const name = channel();
      platform.channels.handle(name, () => 1);
      // The refusal must come from the handle call itself, not later when a request arrives.
      expect(() => platform.channels.handle(name, () => 2)).toThrow();
    });

    it('awaits a handler that answers later', async () => {
      const name = channel();
      // The timer makes sure the answer is not ready when the handler returns its promise. The
      // page must receive the resolved array, ['now', 'later'], rather than the promise.
      platform.channels.handle(name, async (_event, value) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        return [value, 'later'];
      });
      expect(await page.invoke(name, 'now')).toEqual({ ok: true, value: ['now', 'later'] });
    });

    it('delivers one-way messages with their sender', async () => {
      const name = channel();
      const got: { value: unknown; main: boolean; sender: PageContents }[] = [];
      platform.channels.on(name, (event, value) =>
        got.push({ value, main: event.frame.isMainFrame, sender: event.sender }),
      );
      await page.send(name, { n: 1 });
      // A one-way message has no answer to wait for, so settling is what gives the listener time
      // to run before the check.
      await harness.settle();
      expect(got).toEqual([{ value: { n: 1 }, main: true, sender: page.contents }]);
    });

    it('keeps delivering to the next listeners when one throws, and lets its error surface uncaught', async () => {
      const name = channel();
      const uncaught: unknown[] = [];
      // Gathers errors that reach the process uncaught. It must come off again at the end, or it
      // would go on collecting errors from later tests.
      const onUncaught = (error: unknown) => uncaught.push(error);
      process.on('uncaughtException', onUncaught);
      const got: unknown[] = [];
      // The failing listener is registered first on purpose: a delivery loop that stopped at the
      // first error would leave got empty.
      const stops = [
        platform.channels.on(name, () => {
          throw new Error('FIRST_LISTENER_FAILED');
        }),
        platform.channels.on(name, (_event, value) => got.push(value)),
      ];
      // Cookie listeners follow the same rule as channel listeners, so they get the same pair: one
      // that throws, then one that records.
      const cookies = platform.sessions.fromPartition('contract-listeners').cookies;
      const changes: string[] = [];
      const cookieStops = [
        cookies.onChanged(() => {
          throw new Error('COOKIE_LISTENER_FAILED');
        }),
        cookies.onChanged((change) => changes.push(change.cookie.name)),
      ];
      try {
        await page.send(name, { n: 1 });
        await page.send(name, { n: 2 });
        await harness.settle();
        await cookies.set({ url: 'https://service.example/', name: 'listened', value: 'x' });
        // One more turn of the event loop lets an error raised after set has resolved reach the
        // uncaught listener before the lists are compared.
        await new Promise<void>((resolve) => setImmediate(resolve));
        expect(got).toEqual([{ n: 1 }, { n: 2 }]);
        expect(changes).toEqual(['listened']);
        // Two messages fail the first listener twice and one cookie change fails the cookie
        // listener once, which gives three errors in that order. No error may be swallowed or
        // reported twice.
        expect(uncaught.map((error) => (error as Error).message)).toEqual([
          'FIRST_LISTENER_FAILED',
          'FIRST_LISTENER_FAILED',
          'COOKIE_LISTENER_FAILED',
        ]);
      } finally {
        // Runs even when an expectation fails, since a listener left behind would throw again at
        // the next change or message.
        for (const stop of [...stops, ...cookieStops]) stop();
        process.off('uncaughtException', onUncaught);
      }
    });

    it('delivers events from the main process to the start-up script as the value alone', async () => {
      page.contents.send('test:event', { type: 'first', n: 1 }, 'ignored extra');
      page.contents.send('test:event', '第二');
      await harness.settle();
      // The start-up script appends every test:event value to a list it never clears. This exact
      // comparison therefore holds only while no other test sends that event to the shared page.
      expect(await page.received('test:event')).toEqual([{ type: 'first', n: 1 }, '第二']);
    });

    it('gives the start-up script its extra arguments', async () => {
      expect(await page.argv()).toEqual(['--from-test', '--mode=contract']);
    });
  });
}

/**
 * A handle stands for a file the page holds, and resolveFileHandle turns it into a path in the
 * main process. The case pins down which handles resolve and that a handle is used up by its first
 * success.
 */
export function fileObjectCases(suite: SuiteContext): void {
  describe('file objects', () => {
    let harness: ContractHarness;
    let page: TestPage;
    beforeAll(() => {
      harness = suite.harness();
      page = suite.page();
    });
    it('resolves a handle of a file from disk to its path once, and never one the page made', async () => {
      const folder = mkdtempSync(join(tmpdir(), 'kw-suite-file-'));
      const path = join(folder, '文件.txt');
      writeFileSync(path, 'dropped');
      // This page hides the shared one of the same name, so the test can destroy it at the end
      // without affecting the others.
      const page = await harness.openTestPage();
      try {
        const handle = await page.fileHandle(path);
        expect(await page.contents.resolveFileHandle(handle)).toBe(path);
        // The same handle that just gave the path now fails, with the same code as a handle that
        // never had one.
        await expect(page.contents.resolveFileHandle(handle)).rejects.toThrow('FILE_PATH_UNAVAILABLE');
        const made = await page.fileHandle(null);
        await expect(page.contents.resolveFileHandle(made)).rejects.toThrow('FILE_PATH_UNAVAILABLE');
        // A path passed in place of a handle is refused too, so a page cannot reach a file just by
        // naming it.
        await expect(page.contents.resolveFileHandle('/etc/passwd')).rejects.toThrow('FILE_PATH_UNAVAILABLE');
      } finally {
        page.view.destroy();
        rmSync(folder, { recursive: true, force: true });
      }
    });
  });
}

/**
 * Each channel has a main end, port1, and a page end, port2, which postMessage transfers under
 * 'test:port'. The start-up script in test-startup.ts takes the port and answers each message with
 * { echo: data }, except a close request, which closes its end, and a numeric post, which returns
 * that many bytes.
 */
export function messagePortCases(suite: SuiteContext): void {
  describe('message ports', () => {
    let harness: ContractHarness;
    let platform: Platform;
    let page: TestPage;
    beforeAll(() => {
      harness = suite.harness();
      platform = suite.platform();
      page = suite.page();
    });
    it('carries structured data both ways, binary included', async () => {
      const { port1, port2 } = platform.createMessageChannel();
      const got: unknown[] = [];
      // The listener is set before start, so that no message can be delivered while nobody
      // listens.
      port1.onMessage((value) => got.push(value));
      port1.start();
      page.contents.postMessage('test:port', { kind: 'audio' }, [port2]);
      // 0.5 and -0.25 are exact in 32-bit floats, so they can be compared without rounding, and
      // 255 covers the top of the byte range.
      port1.postMessage({
        samples: new Float32Array([0.5, -0.25]),
        raw: new Uint8Array([1, 2, 255]).buffer,
        text: '声音',
      });
      await waitFor(() => got.length === 1, harness);
      const echo = (got[0] as { echo: { samples: Float32Array; raw: ArrayBuffer; text: string } }).echo;
      // The kind is checked apart from the contents, because a plain array or record with the same
      // numbers would not do for code expecting binary data.
      expect(echo.samples).toBeInstanceOf(Float32Array);
      expect([...echo.samples]).toEqual([0.5, -0.25]);
      expect(echo.raw).toBeInstanceOf(ArrayBuffer);
      expect([...new Uint8Array(echo.raw)]).toEqual([1, 2, 255]);
      expect(echo.text).toBe('声音');
      port1.close();
    });

    it.each([
      ['the main process', 'main'],
      ['the page', 'page'],
    ])('reports closing by %s to the main end', async (_label, who) => {
      const { port1, port2 } = platform.createMessageChannel();
      let closed = 0;
      port1.onClose(() => (closed += 1));
      const got: unknown[] = [];
      port1.onMessage((value) => got.push(value));
      port1.start();
      page.contents.postMessage('test:port', null, [port2]);
      port1.postMessage('ping');
      // Waiting for the echo proves that the page end is connected before either side closes it.
      await waitFor(() => got.length === 1, harness);
      // The page has no direct way to be told to close, so the start-up script treats { close:
      // true } as that order and sends no echo for it.
      if (who === 'main') port1.close();
      else port1.postMessage({ close: true });
      await waitFor(() => closed === 1, harness);
      // Posting to a closed port must neither throw nor bring an echo. After settling, got still
      // holds only the ping and closed is still 1.
      port1.postMessage('after close');
      await harness.settle();
      expect(got).toEqual([{ echo: 'ping' }]);
      expect(closed).toBe(1);
    });

    it('closes the ports of a message posted to a page with no document listening', async () => {
      const view = platform.createView();
      const { port1, port2 } = platform.createMessageChannel();
      let closed = 0;
      port1.onClose(() => (closed += 1));
      // The view has loaded nothing, so no one can take port2. The main end must still hear that
      // the channel is closed, or its owner would wait forever.
      view.webContents.postMessage('test:port', null, [port2]);
      await waitFor(() => closed === 1, harness);
      view.destroy();
    });

    it('refuses to transfer the same page end twice', () => {
      const { port2 } = platform.createMessageChannel();
      page.contents.postMessage('test:port', null, [port2]);
      // A transferred port belongs to the page, so a second transfer has to fail in the call
      // itself.
      expect(() => page.contents.postMessage('test:port', null, [port2])).toThrow();
    });
  });
}
