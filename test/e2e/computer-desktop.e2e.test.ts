// The cloud computer's live desktop in real Chromium, windowed on a private
// virtual display, against a real VNC server (Debian's Xvnc on loopback, no
// authentication) behind the loopback fake of the stream endpoint: noVNC
// paints the remote screen, and the takeover's input client clicks at the
// right remote pixel and types into an xterm on that display.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeComputerStream, type FakeComputerStream } from '../fake-computer-stream.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../virtual-display.ts';
import { waitFor as pollUntil } from '../started-app.ts';
import { launchTestBrowser } from '../browser.ts';
import { startXterm, startXvnc, type Xvnc } from '../xvnc.ts';

/**
 * Writes the screenshot only when KW_TEST_SCREENSHOTS names a folder. That folder must exist
 * already, because writeFileSync does not create it.
 */
function keep(name: string, png: Buffer) {
  if (process.env.KW_TEST_SCREENSHOTS) writeFileSync(join(process.env.KW_TEST_SCREENSHOTS, name), png);
}
/**
 * Red, green and blue of the remote root window, 32, 80 and 192 in decimal, in the order that
 * pixel returns them.
 */
const ROOT_COLOUR = [0x20, 0x50, 0xc0];

const waitFor = <T>(probe: () => Promise<T> | T, what: string, timeoutMs = 15000) =>
  pollUntil(probe, what, timeoutMs, 100);

describe('the live desktop against a real VNC server', () => {
  // Holds the bundle, its page and the marker file that the xterm creates, so removing it at the
  // end clears the three together.
  const folder = mkdtempSync(join(tmpdir(), 'kw-e2e-computer-'));
  let screen: VirtualDisplay;
  let xvnc: Xvnc;
  let xterm: ChildProcess;
  let stream: FakeComputerStream;
  let http: Server;
  let browser: Browser;
  let page: Page;

  // The VNC server starts first, because the xterm draws on it and the fake stream relays to its
  // port. The page is bundled and served before the browser opens it.
  beforeAll(async () => {
    xvnc = await startXvnc();
    xterm = await startXterm(xvnc, folder);
    stream = await startFakeComputerStream({ relayTo: xvnc.port });

    await build({
      entryPoints: [join(import.meta.dirname, 'computer-desktop-page.ts')],
      outfile: join(folder, 'page.js'),
      bundle: true,
      // noVNC waits at its top level, which only a module allows.
      format: 'esm',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'silent',
    });
    writeFileSync(
      join(folder, 'index.html'),
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
      body{margin:0;font:14px sans-serif} dialog{width:860px;max-width:none;max-height:none}
      </style></head><body><div id="root"></div><script type="module" src="page.js"></script></body></html>`,
    );
    http = createHttpServer((request, response) => {
      // A path other than exactly /page.js gets the HTML, so the browser's own extra requests,
      // such as one for an icon, do not fail on a missing file.
      const file = request.url === '/page.js' ? 'page.js' : 'index.html';
      // Browsers refuse to run a module script that is not served with a JavaScript type.
      response.setHeader(
        'content-type',
        file.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8',
      );
      response.end(readFileSync(join(folder, file)));
    });
    // Port 0 lets the system pick a free port, which is read back from address() once the server
    // listens.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const address = http.address();
    // address() is null while not listening and a string for a pipe; past this check its port can
    // be used.
    if (!address || typeof address === 'string') throw new Error('NO_HTTP');

    screen = await startVirtualDisplay('1280x900x24');
    browser = await launchTestBrowser({ display: screen.display });
    page = await browser.newPage({ viewport: { width: 1200, height: 850 } });
    await page.goto(`http://127.0.0.1:${address.port}/`);
    // startComputer is assigned once the module's imports have been evaluated, noVNC's top-level
    // wait included, so calling it straight after the navigation could come too early.
    await page.waitForFunction(() => typeof window.startComputer === 'function');
    await page.evaluate((origin) => window.startComputer(origin), stream.origin);
  }, 90000);

  // This also runs when beforeAll failed part way, hence the optional calls. The browser goes
  // before the HTTP server, whose close waits for open connections to end.
  afterAll(async () => {
    await browser?.close();
    await screen?.stop();
    await stream?.close();
    await new Promise((resolve) => (http ? http.close(resolve) : resolve(undefined)));
    xterm?.kill('SIGKILL');
    xvnc?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  // Reads in the canvas's own pixels, not in CSS pixels, so the scale of the page does not matter.
  // The fourth value, alpha, is dropped. Without a 2d context the result is empty and equals no
  // colour.
  const pixel = (x: number, y: number) =>
    page.evaluate(
      ([px, py]) => {
        const canvas = document.querySelector('.computer-desktop canvas') as HTMLCanvasElement;
        return [...(canvas.getContext('2d')?.getImageData(px, py, 1, 1).data ?? [])].slice(0, 3);
      },
      [x, y],
    );

  it('paints the remote screen at its size with noVNC', async () => {
    await waitFor(
      () =>
        page.evaluate(() => {
          const canvas = document.querySelector('.computer-desktop canvas') as HTMLCanvasElement | null;
          return canvas?.width === 800 && canvas.height === 600;
        }),
      'the remote-sized canvas',
    );
    // Arrays compare by identity, so both are joined to text, here "32,80,192". The canvas can
    // have its size before the first picture arrives, so the colour is polled too.
    await waitFor(async () => (await pixel(20, 20)).join() === ROOT_COLOUR.join(), 'the root colour');
    keep('computer-view.png', await page.screenshot());
  });

  it('takes over, clicks at the right remote pixel and types into the xterm', async () => {
    await page.getByText('由我接管', { exact: true }).click();
    // The click only asks for control. Mouse input sent before the caption changes could be lost,
    // because the control connection might not be up yet.
    await waitFor(
      () =>
        page.evaluate(() =>
          document.querySelector('[data-part="caption"]')?.textContent?.startsWith('本机输入法'),
        ),
      'the control connection',
    );
    const box = await page.locator('.computer-desktop canvas').boundingBox();
    if (!box) throw new Error('NO_CANVAS_BOX');
    // CSS pixels per remote pixel. The remote screen is 800 wide, so a canvas shown 600 wide gives
    // 0.75.
    const scale = box.width / 800;
    // The added half aims at the middle of the remote pixel, clear of rounding at its edges. At
    // scale 0.75, x 120 lands 90.375 from the canvas's left edge, and 90.375 / 0.75 = 120.5 is
    // still inside pixel 120.
    const at = (x: number, y: number) =>
      page.mouse.click(box.x + (x + 0.5) * scale, box.y + (y + 0.5) * scale);
    await at(120, 90);
    const where = xvnc.pointer;
    // The position comes from the VNC server's side, so a match shows that the click went through
    // the whole stream. The space after the number keeps 90 from matching a longer number.
    await waitFor(async () => /x:120 y:90 /.test(await where()), 'the pointer at 120,90');
    // Into the xterm (placed at 200,200), then type a command that leaves a file behind.
    await at(300, 240);
    await waitFor(async () => /x:300 y:240 /.test(await where()), 'the pointer in the xterm');
    // The path is typed into a shell without quotes, so it must hold no spaces or other characters
    // special to the shell.
    const marker = join(folder, 'typed-by-kw');
    await page.keyboard.type(`touch ${marker}`);
    await page.keyboard.press('Enter');
    // The file appears only if the keys reached the remote shell complete and in order, which the
    // picture alone would not prove.
    await waitFor(() => existsSync(marker), 'the file that the typed command creates');
    keep('computer-control.png', await page.screenshot());
  });
});
