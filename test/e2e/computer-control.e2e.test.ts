// The cloud computer through the whole path, in real Chromium windowed on a
// private virtual display: the signed-in personal page opens the computer
// panel from the devices page, the panel's requests go through the bridge and
// the host to the loopback personal service, and both desktop streams go
// through the page's port and the main process's stream relay to the service's
// stream endpoint, which joins them to Debian's Xvnc. The user's control
// survives what a real server does: a remote selection (clipboard text sent to
// every client) and a resize of the remote screen; the server's death shows.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computerBridge } from '../../src/computer/computer-bridge.ts';
import { attachComputerStream } from '../../src/computer/stream-relay.ts';
import {
  createComputerStreamEndpoint,
  type ComputerStreamEndpoint,
  type StreamConnection,
} from '../fake-computer-stream.ts';
import { startFakePersonalService, type FakePersonalService } from '../fake-personal-service.ts';
import { account } from '../personal-host-rig.ts';
import { openStandalonePersonal, type StandalonePersonal } from '../standalone-personal-host.ts';
import { buildAppRoot, tempFolders, waitFor as pollUntil } from '../started-app.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../virtual-display.ts';
import { startXterm, startXvnc, type Xvnc } from '../xvnc.ts';

const folders = tempFolders();
/**
 * Callers rely on a truthy probe result ending the wait and coming back as its value; null, false
 * and an empty string mean "not yet". The text names what was awaited.
 */
const waitFor = <T>(probe: () => Promise<T> | T, what: string, timeoutMs = 20000) =>
  pollUntil(probe, what, timeoutMs, 100);

/**
 * These must equal the page's captions to the letter. The first one appearing is how the tests
 * know that the input connection is up.
 */
const CONTROL_CAPTION = '本机输入法 · ⌘/Ctrl C、V 复制粘贴 · 操作时自动续时';
const INPUT_LOST = '输入连接已断开 · 画面仍可观看';

// The tests form one sequence on one page and one server: the account is opened at the end of the
// first, control is taken in the third, and the remote size grows from 800x600 to 1024x700 and
// then 1280x800. A test run alone or moved would not find the state it starts from.
describe('the cloud computer through the stream relay to Xvnc', () => {
  let display: VirtualDisplay;
  let xvnc: Xvnc;
  let xterm: ChildProcess;
  let service: FakePersonalService;
  let endpoint: ComputerStreamEndpoint;
  let app: StandalonePersonal;
  let page: Page;
  let work: string;
  let shots: string;
  // Changed by the takeover request and read by each overview, so the panel sees who is in control
  // at the moment it asks.
  let controller = 'agent';
  /** Until the account's computer is opened, the service answers that it is not yet open. */
  let configured = false;
  // Each entry is a process that keeps running to own a selection, so the teardown has to end
  // them.
  const selections: ChildProcess[] = [];

  const keep = async (name: string) => {
    const png = await app.window.webContents.capturePage();
    writeFileSync(join(shots, name), png);
    if (process.env.KW_TEST_SCREENSHOTS) writeFileSync(join(process.env.KW_TEST_SCREENSHOTS, name), png);
  };

  beforeAll(async () => {
    work = folders.make('kw-e2e-computer-control-');
    // Without the variable the pictures go into the temporary work folder and disappear with it at
    // the end.
    shots = process.env.KW_TEST_SCREENSHOTS ?? work;
    const root = folders.make('kw-e2e-computer-control-root-');
    const dist = await buildAppRoot(root);
    // Xvnc comes first because the terminal needs its screen and the stream endpoint needs its
    // port.
    xvnc = await startXvnc();
    xterm = await startXterm(xvnc, work);
    service = await startFakePersonalService();
    // This session cookie is looked for again on the stream's upgrade request, to show that the
    // stream is opened as the signed-in account.
    service.setAccount('sid=u1', account('u1'));
    endpoint = createComputerStreamEndpoint({ relayTo: xvnc.port });
    service.computerStream = endpoint.handleUpgrade;
    // A function and not a fixed object, so each answer reflects the current flag and controller
    // and has a fresh expiry. Before the account is opened it reports not_created, no controller
    // and no computerId.
    const overview = () => ({
      ownerId: 'u1',
      configured,
      lifecycle: configured ? 'running' : 'not_created',
      controller: configured ? controller : 'none',
      generation: 3,
      ...(configured ? { computerId: 'c1' } : {}),
      resources: { expiresAt: Date.now() + 900_000, vcpus: 2, memoryMiB: 4096 },
      capabilities: { desktopView: true },
      browser: {},
      pilotAllowance: { reservedMicros: 0, limitMicros: 5_000_000 },
    });
    service.route('GET', '/api/computer', () => ({ body: { overview: overview() } }));
    // Takeover and renew both hand out lease-1 with a new expiry ten minutes ahead; other commands
    // are just confirmed. Only takeover changes who is in control.
    service.route('POST', '/api/computer/browser', (request) => {
      const command = JSON.parse(request.body) as { kind?: string };
      const lease = { id: 'lease-1', expiresAt: Date.now() + 600_000 };
      if (command.kind === 'takeover') {
        // Set before the overview in the answer is built, so the reply to the takeover already
        // names the human.
        controller = 'human';
        return { body: { ok: true, lease, generation: 3, overview: overview() } };
      }
      if (command.kind === 'renew')
        return { body: { ok: true, lease, runtimeExpiresAt: Date.now() + 900_000, overview: overview() } };
      return { body: { ok: true, overview: overview() } };
    });

    // The display is larger than the 1300x940 window opened on it, so the window fits at its full
    // size.
    display = await startVirtualDisplay('1400x1000x24');
    app = await openStandalonePersonal({
      display: display.display,
      service,
      dist,
      userDataPath: folders.make('kw-e2e-computer-control-data-'),
      dependencies: { computerBridge, attachComputerStream },
      size: { width: 1300, height: 940 },
    });
    page = app.page;
  }, 120000);

  // The app goes first, so that it lets go of the streams before the endpoint, the service and the
  // X servers disappear. The optional calls cover a setup that stopped halfway, and the folders go
  // last because the app keeps its data in one of them.
  afterAll(async () => {
    for (const child of selections) child.kill('SIGTERM');
    await app?.close();
    await endpoint?.close();
    await service?.close();
    xterm?.kill('SIGKILL');
    xvnc?.stop();
    await display?.stop();
    folders.removeAll();
  }, 60000);

  // Bound to the dialog because the computer tab shows a desktop canvas of its own.
  const canvas = () => page.locator('dialog.computer-dialog .computer-desktop canvas');
  // Reads the canvas's pixel dimensions, which follow the remote screen, and not the scaled size
  // on the page. Without a canvas it gives an empty string, which matches no expected size, so
  // polling goes on.
  const canvasSize = () =>
    page.evaluate(() => {
      const element = document.querySelector('dialog.computer-dialog .computer-desktop canvas');
      return element instanceof HTMLCanvasElement ? `${element.width}x${element.height}` : '';
    });
  const caption = () =>
    page.evaluate(() => document.querySelector('dialog.computer-dialog [data-part="caption"]')?.textContent);
  /** The view's box once it holds still: the view rescales on the frames after its dialog's size changes. */
  const viewAtRest = () => {
    // The box is at rest when two polls in a row give the same one. Each poll returns a new
    // object, so they are compared as text. The first poll can never match, and a canvas that is
    // not there is never accepted.
    let last = '';
    return waitFor(async () => {
      const now = await canvas().boundingBox();
      const same = now !== null && JSON.stringify(now) === last;
      last = JSON.stringify(now);
      return same ? now : null;
    }, 'the view at rest');
  };
  /** Clicks the remote pixel (x, y) through the scaled view. */
  const clickRemote = async (x: number, y: number, width: number) => {
    const box = await viewAtRest();
    // One scale serves both axes, as the view keeps the remote proportions. Half a pixel is added
    // to aim at the middle: for a view 1000 px wide on an 800 px screen the scale is 1.25, remote
    // x 120 is clicked at 150.625, and dividing back gives 120.5, still inside pixel 120.
    const scale = box.width / width;
    await page.mouse.click(box.x + (x + 0.5) * scale, box.y + (y + 0.5) * scale);
    // The X server itself is asked where the pointer is, so the whole path is checked. The closing
    // space in the prefix keeps y:9 from matching y:90.
    await waitFor(
      async () => (await xvnc.pointer()).startsWith(`x:${x} y:${y} `),
      `the pointer at ${x},${y}`,
    );
  };
  const typeCommand = async (file: string) => {
    // The file appears only if the typed characters reached the remote shell complete and in
    // order. Each call needs a name not used before, since an existing file would end the wait at
    // once. Callers click the remote screen just before typing.
    const marker = join(work, file);
    await page.keyboard.type(`touch ${marker}`);
    await page.keyboard.press('Enter');
    await waitFor(() => existsSync(marker), `the file ${file} that the typed command creates`);
  };
  // Taking over again opens a further connection, so the latest one counts. Before the first
  // takeover there is none and the result is undefined.
  const controlStream = (): StreamConnection | undefined =>
    endpoint.connections.filter((connection) => connection.url.searchParams.get('mode') === 'control').at(-1);

  /**
   * Opens the dialog from the devices page. A click in the moment a just-closed dialog is still
   * closing finds it open and does nothing; the user, seeing no dialog, clicks again.
   */
  const openDialog = async () => {
    // Three attempts at most, each waiting up to five seconds. The first two timeouts lead to
    // another click, and the third is thrown with its original error.
    for (let attempt = 0; ; attempt += 1) {
      // Clicking through the DOM works even where the button is covered or scrolled away, which a
      // mouse click by Playwright would wait for.
      await page.evaluate(() => (document.getElementById('device-cloud-open') as HTMLButtonElement).click());
      const opened = await page
        .waitForFunction(
          () => document.querySelector('dialog.computer-dialog')?.hasAttribute('open'),
          undefined,
          {
            timeout: 5000,
          },
        )
        .then(
          () => true,
          (error: unknown) => {
            if (attempt >= 2) throw error;
            return false;
          },
        );
      if (opened) return;
    }
  };
  /** Geometry and colours of the dialog's parts, as the page lays them out. */
  const layout = () =>
    page.evaluate(() => {
      // Callers must have opened the dialog, since its absence would throw further down.
      // Everything is gathered in one evaluation, so the figures belong to the same moment, and is
      // returned as plain data that can leave the page.
      const dialog = document.querySelector('dialog.computer-dialog') as HTMLDialogElement;
      const rect = (selector: string) => {
        const box = dialog.querySelector(selector)?.getBoundingClientRect();
        return box ? { x: box.x, y: box.y, right: box.right, bottom: box.bottom, width: box.width } : null;
      };
      const style = getComputedStyle(dialog);
      const start = dialog.querySelector('[data-part="start"]') as HTMLButtonElement;
      const startStyle = getComputedStyle(start);
      const expand = dialog.querySelector('[data-part="expand"]') as HTMLButtonElement;
      return {
        window: { width: innerWidth, height: innerHeight },
        dialog: dialog.getBoundingClientRect().toJSON() as {
          x: number;
          y: number;
          width: number;
          height: number;
        },
        border: style.borderTopWidth,
        radius: parseFloat(style.borderTopLeftRadius),
        // Content taller than its box where that box would scroll: a scrollbar shows.
        scrolls: [dialog, ...dialog.querySelectorAll('*')].some(
          (node) =>
            node.scrollHeight > node.clientHeight + 1 &&
            ['auto', 'scroll'].includes(getComputedStyle(node).overflowY),
        ),
        title: rect('.computer-titles strong'),
        subtitle: rect('.computer-titles span'),
        start: {
          text: start.textContent,
          disabled: start.disabled,
          opacity: startStyle.opacity,
          color: startStyle.color,
          background: startStyle.backgroundColor,
        },
        expand: { label: expand.getAttribute('aria-label'), title: expand.title },
      };
    });
  /** The contrast ratio of two "rgb(r, g, b)" colours. */
  const contrast = (a: string, b: string) => {
    // Each channel is brought to the range 0 to 1, made linear and weighted by how bright it
    // looks. Only the first three numbers are used, so an alpha value plays no part.
    const luminance = (colour: string) => {
      const [r, g, bl] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
        const c = Number(part) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
    };
    // Sorting puts the lighter colour first, so the order of the arguments does not matter. Black
    // on white gives 1.05 / 0.05 = 21, and two equal colours give 1.
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  };

  it("frames the dialog like the app's other dialogs, with a readable disabled start and no needless scrollbar", async () => {
    await page.waitForFunction(
      () => !(document.getElementById('device-cloud-open') as HTMLButtonElement | null)?.disabled,
      undefined,
      { timeout: 20000 },
    );
    await openDialog();
    // The badge is filled from the service's answer, so the dialog is measured only after the
    // not-yet-open state has been drawn.
    await page.waitForFunction(
      () => document.querySelector('dialog.computer-dialog [data-part="badge"]')?.textContent === '暂未开放',
    );
    const seen = await layout();
    expect(seen.border).toBe('1px');
    expect(seen.radius).toBeGreaterThanOrEqual(8);
    expect(seen.scrolls).toBe(false);
    // "云电脑" and "助手的电脑" stand apart on one line.
    expect(seen.subtitle!.x - seen.title!.right).toBeGreaterThanOrEqual(6);
    // Nearly equal bottom edges mean one line; a subtitle wrapped below the title would differ by
    // about a line's height.
    expect(Math.abs(seen.subtitle!.bottom - seen.title!.bottom)).toBeLessThan(4);
    // Full opacity matters for the next check too: the contrast is worked out from the two colours
    // alone and would be too good for a button that is faded.
    expect(seen.start).toMatchObject({ text: '创建电脑', disabled: true, opacity: '1' });
    expect(contrast(seen.start.color, seen.start.background)).toBeGreaterThanOrEqual(4.5);
    await keep('computer-control-not-open.png');
    // A smaller window shrinks the screen instead of scrolling the dialog.
    app.window.setBounds({ width: 900, height: 620 });
    // The resize takes effect later than the call. The limit of 700 lies between the two window
    // heights, so passing it shows that the page has the new size.
    await waitFor(async () => (await layout()).window.height < 700, 'the smaller window');
    const small = await layout();
    expect(small.scrolls).toBe(false);
    // At least 40 px of the window's height must stay free around the dialog.
    expect(small.dialog.height).toBeLessThanOrEqual(small.window.height - 40);
    await keep('computer-control-small-window.png');
    app.window.setBounds({ width: 1300, height: 940 });
    await waitFor(async () => (await layout()).window.height > 800, 'the window at its size again');
    await page.click('dialog.computer-dialog [data-part="close"]');
    // From here on the service describes a running computer, which the next test finds when it
    // opens the dialog. It is set after closing, so this dialog has shown only the unopened state.
    configured = true;
  });

  it('opens the panel from the devices page and paints the remote screen through the relay', async () => {
    await openDialog();
    await waitFor(async () => (await canvasSize()) === '800x600', 'the remote-sized canvas');
    await waitFor(async () => (await caption()) === '实时桌面 · 仅观看', 'the view caption');
    // The very first stream must be the viewing one, and it must carry the account's cookie all
    // the way to the service.
    const view = endpoint.connections[0];
    expect(view.url.searchParams.get('mode')).toBe('view');
    expect(view.headers.cookie).toBe('sid=u1');
    expect((await layout()).scrolls).toBe(false);
    await keep('computer-control-view.png');
  });

  it('takes over, clicks at the right remote pixel and types into the xterm', async () => {
    // The exact match keeps longer texts that merely contain these words from being picked.
    await page.locator('dialog.computer-dialog').getByText('由我接管', { exact: true }).click();
    await waitFor(async () => (await caption()) === CONTROL_CAPTION, 'the control connection');
    const control = controlStream();
    // The lease granted by the takeover request has to come back as a parameter of the control
    // stream.
    expect(control?.url.searchParams.get('leaseId')).toBe('lease-1');
    await clickRemote(120, 90, 800);
    await clickRemote(300, 240, 800);
    await typeCommand('typed-first');
    await keep('computer-control-typed.png');
  }, 60000);

  it('enlarges the dialog to the window less 12 px and back, the view and the pointer following', async () => {
    const before = await layout();
    await page.click('dialog.computer-dialog [data-part="expand"]');
    const enlarged = await layout();
    // Twelve pixels on each side make 24 in total, so an inner width of 1300 would give a dialog
    // 1276 px wide.
    expect(enlarged.dialog).toMatchObject({
      x: 12,
      y: 12,
      width: enlarged.window.width - 24,
      height: enlarged.window.height - 24,
    });
    expect(enlarged.expand).toEqual({ label: '还原预览', title: '还原预览' });
    expect(enlarged.scrolls).toBe(false);
    // The canvas is rescaled after the dialog has already grown, so the larger height is awaited
    // and not read at once.
    await waitFor(
      async () => ((await canvas().boundingBox())?.height ?? 0) > before.dialog.height * 0.6,
      'the view scaled up',
    );
    // The remote screen is still 800 wide; only the scale of the view has changed, and the click
    // must follow it.
    await clickRemote(500, 400, 800);
    await keep('computer-control-enlarged.png');
    await page.click('dialog.computer-dialog [data-part="expand"]');
    const restored = await layout();
    // Restoring has to bring back exactly the same position and size, not just something similar.
    expect(restored.dialog).toEqual(before.dialog);
    expect(restored.expand).toEqual({ label: '放大预览', title: '放大预览' });
  }, 60000);

  it('after enlarging and restoring, a click and typing, clicks at the right pixel of a remote screen resized to 1024x700', async () => {
    const expand = () => page.click('dialog.computer-dialog [data-part="expand"]');
    // Taken at rest, because this height is the reference for both waits below: more than a tenth
    // taller when enlarged, within one pixel when restored.
    const before = await viewAtRest();
    await expand();
    await waitFor(
      async () => ((await canvas().boundingBox())?.height ?? 0) > before.height * 1.1,
      'the view scaled up',
    );
    await expand();
    await waitFor(
      async () => Math.abs(((await canvas().boundingBox())?.height ?? 0) - before.height) < 1,
      'the view scaled back',
    );
    await clickRemote(300, 240, 800);
    await typeCommand('typed-before-resize');
    await xvnc.resize(1024, 700);
    // The clicks below compute their scale from a width of 1024, so they would miss while the
    // canvas still has the old size.
    await waitFor(async () => (await canvasSize()) === '1024x700', 'the view at the new size');
    // Outside the old 800x600: a pointer still on the old size could not reach it.
    await clickRemote(900, 650, 1024);
    await clickRemote(40, 20, 1024);
    await clickRemote(330, 250, 1024);
    await typeCommand('typed-after-resize');
    // The control caption must have survived the resize; a lost input connection would show
    // another text.
    expect(await caption()).toBe(CONTROL_CAPTION);
    await keep('computer-control-resized.png');
  }, 60000);

  it('goes on in the tab as a preview when the dialog closes, and takes control again from "打开大图"', async () => {
    await page.click('dialog.computer-dialog [data-part="close"]');
    await page.click('#assistant-details-button');
    await page.click('#computer-tab');
    // The tab and the dialog use the same part names, so the prefix decides which of the two is
    // meant.
    const inTab = (selector: string) => `#cloud-computer-entry ${selector}`;
    const tabCaption = () =>
      page.evaluate(
        (selector) => document.querySelector(selector)?.textContent,
        inTab('[data-part="caption"]'),
      );
    // Closing the dialog gives up input but not the picture: the preview in the tab says that it
    // is for viewing only.
    await waitFor(async () => (await tabCaption()) === '实时桌面 · 仅观看', 'the preview caption');
    await waitFor(() => page.isVisible(inTab('.computer-desktop canvas')), 'the preview desktop');
    expect(await page.isVisible(inTab('[data-part="open-large"]'))).toBe(true);
    expect(await page.isVisible(inTab('.computer-titles'))).toBe(false);
    const screen = await page.locator(inTab('.computer-screen')).boundingBox();
    // The preview has a fixed shape of 1.6 to 1. One decimal place of precision accepts a
    // difference of less than 0.05.
    expect(screen!.width / screen!.height).toBeCloseTo(1.6, 1);
    await keep('computer-control-preview.png');
    // Counts all streams so far, viewing and control together, as the base for the comparison
    // below.
    const controls = endpoint.connections.length;
    await page.click(inTab('[data-part="open-large"]'));
    await waitFor(async () => (await caption()) === CONTROL_CAPTION, 'control again in the dialog');
    // Exactly one more stream: control is added, while the picture goes on over the connection it
    // already had.
    expect(endpoint.connections.length).toBe(controls + 1);
    expect(controlStream()?.url.searchParams.get('leaseId')).toBe('lease-1');
    await clickRemote(300, 240, 1024);
  }, 60000);

  it('keeps control after a remote selection reaches the input connection as clipboard text', async () => {
    const text = 'selected on the remote screen';
    // With the quiet flag xclip stays in the foreground, so this child goes on owning the
    // selection until the teardown kills it. The env places it on the remote screen, not on the
    // one the app runs on.
    const selection = spawn('xclip', ['-quiet', '-selection', 'primary'], {
      env: xvnc.env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    selections.push(selection);
    // Ending the input tells xclip that the text is complete. The check that follows joins all
    // relayed chunks first, as the text may be split between two of them.
    selection.stdin?.end(text);
    // The server sends the selection to every client, the input connection too (ServerCutText, type 3).
    await waitFor(
      () => Buffer.concat(controlStream()?.relayed ?? []).includes(Buffer.from(text)),
      'the clipboard text on the control stream',
    );
    // A wrongly dropped connection would show only after the page has handled the message, so it
    // gets a moment before the caption is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await caption()).toBe(CONTROL_CAPTION);
    await clickRemote(330, 250, 1024);
    await typeCommand('typed-after-selection');
    expect(await caption()).toBe(CONTROL_CAPTION);
  }, 60000);

  it('keeps control across another resize of the remote screen and clicks at the right pixel of the new size', async () => {
    await xvnc.resize(1280, 800);
    await waitFor(async () => (await canvasSize()) === '1280x800', 'the view at the new size');
    // This point lies outside the previous 1024x700, so it can be reached only if the pointer
    // mapping has followed the new size.
    await clickRemote(1200, 760, 1280);
    await clickRemote(40, 20, 1280);
    expect(await caption()).toBe(CONTROL_CAPTION);
    await clickRemote(330, 250, 1280);
    await typeCommand('typed-after-second-resize');
    expect(await caption()).not.toBe(INPUT_LOST);
  }, 60000);

  it('shows the disconnect text when the server dies', async () => {
    // A kill without warning leaves the server no chance to close its streams in an orderly way.
    // Nothing can use the remote screen afterwards, so this test has to stay last.
    xvnc.child.kill('SIGKILL');
    await waitFor(async () => (await caption()) === '连接已断开', 'the disconnect caption');
    // Besides the short caption, the dialog must tell the user that the picture can be
    // reconnected, and that a break neither replays input nor hands control back.
    expect(
      await page.evaluate(() => document.querySelector('dialog.computer-dialog')?.textContent ?? ''),
    ).toContain('可重新连接画面；断线不会重放输入，也不会交还控制。');
    await keep('computer-control-server-gone.png');
  }, 60000);
});
