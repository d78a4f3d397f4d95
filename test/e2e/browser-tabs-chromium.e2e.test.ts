// The browser panel over real Chromium pages, without the rest of the shell:
// idle discard on the panel's own clock, a page that refuses to unload, a key
// press that marks a tab edited, and a frame navigation to a non-web scheme.
import { createServer, type Server } from 'node:http';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../platform/chromium/chromium-page.ts';
import {
  createChromiumHarness,
  type ChromiumHarness,
} from '../../platform/chromium/test-fixtures/harness.ts';
import type { PageContents, PlatformWindow } from '../../platform/contract.ts';
import { createBrowserPanel } from '../../v2/main/browser/browser-panel.ts';
import { BROWSER_ASSET_SCHEME } from '../../v2/main/browser/documents.ts';
import { createTabView, panelWindow } from '../../v2/main/browser/platform-views.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../virtual-display.ts';

/**
 * Every panel action in this suite passes this same string, which is the JSON text of the pair
 * rather than the pair itself.
 */
const SCOPE = JSON.stringify(['u1', null]);
/**
 * 900,000 ms. Tests add it to the panel's injected clock, so nobody waits a real quarter of an
 * hour.
 */
const FIFTEEN_MINUTES = 15 * 60 * 1000;
/**
 * Set once in the file-level `beforeAll`, which runs before the nested suite's own setup. That
 * order lets the PDF suite build its ticket address from `origin` too.
 */
let site: Server;
let origin = '';
let harness: ChromiumHarness;
let window: PlatformWindow;

beforeAll(async () => {
  site = createServer((req, res) => {
    // The address handed out by `resolveSource` in the PDF suite starts with this prefix. The
    // early return keeps the HTML below from being written to a response that has already ended.
    if (req.url?.startsWith('/api/v2/file-preview/')) {
      res.setHeader('content-type', 'application/pdf');
      return res.end(Buffer.from(minimalPdf()));
    }
    // Any other path gets the same page, titled with its own path. The autofocused input receives
    // the key press in the `/typed` test, and the `/frames` test steers the `child` iframe.
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // "/top-early" sends its own top frame to an app address before it has finished loading.
    const early =
      req.url === '/top-early' ? `<script>location.href = 'kw-desktop://app/v2/index.html'</script>` : '';
    res.end(
      `<!doctype html><title>${req.url}</title>${early}<body><input id="field" autofocus><iframe id="child"></iframe></body>`,
    );
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after the listen
  // callback has fired.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  harness = await createChromiumHarness();
  window = harness.platform.createWindow({ width: 1000, height: 700, show: false });
}, 60000);

afterAll(async () => {
  // Chromium closes before the server, because the server's close callback fires only once its
  // open connections have ended. The `?.` covers a setup that failed before the harness existed.
  await harness?.close();
  await new Promise((resolve) => site?.close(resolve));
});

/**
 * Builds a panel with its own clock and one open tab at `path`, attached to the shared window.
 * Give each call a different path: it names the session partition, and it is how the tab's view is
 * found among the window's children.
 */
async function panelWithTab(path: string) {
  // The panel reads this through `now`, and it moves only when the caller uses `tick`. Two panels
  // in one test therefore age independently.
  let clock = 1_000_000;
  const panel = createBrowserPanel({
    createView: (input) => createTabView(harness.platform, input),
    getWindow: () => panelWindow(window),
    getEpoch: () => 1,
    // `/idle` becomes `persist:kw-e2e-idle`, so panels opened on different paths use different
    // partitions.
    prepareWebsiteSession: async () => ({ partition: `persist:kw-e2e-${path.slice(1)}` }),
    now: () => clock,
  });
  await panel.dispatch({ action: 'scope', scope: SCOPE });
  await panel.dispatch({ action: 'open', scope: SCOPE, url: `${origin}${path}` });
  const [width, height] = window.getContentSize();
  // Sent after `open` because `tabId` is read from the state, which has an active tab only once
  // one was opened.
  await panel.dispatch({
    action: 'bounds',
    scope: SCOPE,
    bounds: { x: 0, y: 0, width: 300, height: 200 },
    viewport: { width, height },
    tabId: panel.state().activeId,
  });
  const contents = panel.contents() as unknown as { getURL(): string };
  // The window also holds the views of other panels, so the view is matched by address. This
  // relies on the tab still being at its own URL, even for `/top-early`, whose script tries to
  // leave.
  const page = window.getChildViews().find((view) => view.webContents.getURL() === contents.getURL())!
    .webContents as ChromiumPage;
  return { panel, page, pw: await page.ready, tick: (ms: number) => (clock += ms) };
}

describe('browser tabs over Chromium pages', () => {
  it('discards a tab hidden for 15 minutes, and keeps one whose page refuses to unload', async () => {
    const idle = await panelWithTab('/idle');
    const refusing = await panelWithTab('/refusing');
    await refusing.page.executeJavaScript(
      `addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; })`,
    );
    // Chromium lets a `beforeunload` handler hold a page only after the user has interacted with
    // it. Without this click the refusal would be ignored.
    await refusing.pw.mouse.click(5, 5);
    // Hide comes before the tick so that the whole interval counts as hidden time. The clock goes
    // from 1,000,000 to 1,900,000, exactly 15 minutes, and the test expects that to be enough for
    // a discard.
    for (const entry of [idle, refusing]) {
      await entry.panel.dispatch({ action: 'hide', scope: SCOPE });
      entry.tick(FIFTEEN_MINUTES);
      await entry.panel.discardIdle();
    }
    // Discarding destroys the page but keeps the tab in the list, marked suspended.
    expect(idle.page.isDestroyed()).toBe(true);
    expect(idle.panel.state().tabs[0].suspended).toBe(true);
    expect(refusing.page.isDestroyed()).toBe(false);
    expect(refusing.panel.state().tabs[0].suspended).toBe(false);
    await idle.panel.dispose();
    await refusing.panel.dispose();
  }, 60000);

  it('a key press in a website tab makes updateBlockers answer BROWSER_EDITED, and the tab is never discarded', async () => {
    const { panel, pw, page, tick } = await panelWithTab('/typed');
    // The empty answer first shows that opening the page alone blocks nothing, so the later code
    // must come from the key press.
    expect(panel.updateBlockers()).toEqual([]);
    await pw.keyboard.press('x');
    // This wait uses real time, not the panel's clock, because the key press has to travel through
    // Chromium. On timeout the loop just ends and the assertion below reports the actual value.
    const started = Date.now();
    while (panel.updateBlockers().length === 0 && Date.now() - started < 5000)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(panel.updateBlockers()).toEqual(['BROWSER_EDITED']);
    await panel.dispatch({ action: 'hide', scope: SCOPE });
    tick(FIFTEEN_MINUTES);
    await panel.discardIdle();
    expect(page.isDestroyed()).toBe(false);
    await panel.dispose();
  }, 60000);

  it('a page playing sound is not discarded and blocks an update', async () => {
    const { panel, page, pw, tick } = await panelWithTab('/sound');
    // Builds a WAV in the page, so no audio file is needed: 8-bit mono at 8,000 Hz for 2 seconds
    // gives 16,000 one-byte samples after a 44-byte header. Samples swing between 28 and 228
    // around 128, which is silence in unsigned 8-bit audio. Looping keeps it sounding through the
    // polling and the idle check, and playback waits for a click because browsers block audible
    // autoplay without a user gesture.
    await page.executeJavaScript(`(() => {
      const rate = 8000, seconds = 2, samples = rate * seconds;
      const bytes = new Uint8Array(44 + samples);
      const view = new DataView(bytes.buffer);
      const text = (at, value) => [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
      text(0, 'RIFF'); view.setUint32(4, 36 + samples, true); text(8, 'WAVE'); text(12, 'fmt ');
      view.setUint32(16, 16, true); view.setUint16(20, 1, true); view.setUint16(22, 1, true);
      view.setUint32(24, rate, true); view.setUint32(28, rate, true); view.setUint16(32, 1, true);
      view.setUint16(34, 8, true); text(36, 'data'); view.setUint32(40, samples, true);
      for (let i = 0; i < samples; i++) bytes[44 + i] = 128 + Math.round(100 * Math.sin(i / 4));
      const audio = document.createElement('audio');
      audio.id = 'tone';
      audio.loop = true;
      audio.src = URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
      document.body.appendChild(audio);
      document.addEventListener('click', () => void audio.play());
    })()`);
    await pw.mouse.click(5, 5);
    const started = Date.now();
    while (panel.updateBlockers().length === 0 && Date.now() - started < 8000)
      await new Promise((resolve) => setTimeout(resolve, 100));
    expect(panel.updateBlockers()).toEqual(['BROWSER_EDITED']);
    await panel.dispatch({ action: 'hide', scope: SCOPE });
    tick(FIFTEEN_MINUTES);
    await panel.discardIdle();
    expect(page.isDestroyed()).toBe(false);
    await panel.dispose();
  }, 60000);

  it('a frame navigating to a non-web scheme is reported as BROWSER_NAVIGATION_BLOCKED', async () => {
    const { panel, page } = await panelWithTab('/frames');
    // Only the child frame is pointed at the other scheme, yet the error is expected on the tab
    // that contains it.
    await page.executeJavaScript(`document.getElementById('child').src = 'kw-test://suite/frame.html'`);
    const started = Date.now();
    while (panel.state().tabs[0].error === null && Date.now() - started < 5000)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(panel.state().tabs[0].error).toBe('BROWSER_NAVIGATION_BLOCKED');
    await panel.dispose();
  }, 60000);

  it.each([
    ['after it loaded', '/top-later', `location.href = 'kw-desktop://app/v2/index.html'`],
    ['while it loads', '/top-early', ''],
  ])(
    'a website sending its top frame to an app address %s is reported as BROWSER_NAVIGATION_BLOCKED',
    async (_when, path, script) => {
      const { panel, page } = await panelWithTab(path);
      // The `/top-early` row has an empty script because the server already put the redirect in
      // its page; by now that attempt may be over.
      if (script) await page.executeJavaScript(script);
      const started = Date.now();
      while (panel.state().tabs[0].error === null && Date.now() - started < 5000)
        await new Promise((resolve) => setTimeout(resolve, 50));
      // Give a late load failure the chance to overwrite the code.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(panel.state().tabs[0]).toMatchObject({ error: 'BROWSER_NAVIGATION_BLOCKED', loading: false });
      // The unchanged address shows that the navigation was stopped, not merely reported.
      expect(page.getURL()).toBe(`${origin}${path}`);
      await panel.dispose();
    },
    60000,
  );
});

// Chromium without a display saves a PDF instead of showing it; its viewer is there only windowed.
describe('a PDF windowed on a virtual display', () => {
  let display: VirtualDisplay;
  let windowed: ChromiumHarness;
  let pdfWindow: PlatformWindow;

  beforeAll(async () => {
    // The display must be running first, since its name is passed to Chromium through `DISPLAY`.
    display = await startVirtualDisplay();
    windowed = await createChromiumHarness(
      { headless: false, env: { ...process.env, DISPLAY: display.display } },
      [{ scheme: BROWSER_ASSET_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }],
    );
    pdfWindow = windowed.platform.createWindow({ width: 1000, height: 700 });
  }, 60000);
  afterAll(async () => {
    // Chromium goes before the display it draws on.
    await windowed?.close();
    await display?.stop();
  });

  /**
   * Reads the visible view until the viewer has painted: its dark toolbar, and on the right a white page
   * with dark text inside it. Each capture is written to the temporary folder for a look.
   */
  const viewerPainted = async (view: { webContents: PageContents }, name: string) => {
    const started = Date.now();
    // Ends when all three thresholds hold or after 30 seconds. A timeout returns the last
    // measurement instead of throwing, so callers must check the same thresholds themselves.
    for (;;) {
      const png = Buffer.from(await view.webContents.capturePage());
      writeFileSync(join(tmpdir(), `kw-browser-${name}.png`), png);
      const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      // Reads only the first channel as brightness, which is enough to tell dark, white and ink
      // apart. Past the end of the data it gives undefined, which the toolbar reading turns into
      // 255, meaning not dark.
      const at = (x: number, y: number) => data[(y * info.width + x) * info.channels];
      // Starts inside out, so if no white pixel is found `top` stays above `bottom`, the ink loop
      // does not run and `ink` stays 0.
      const box = { left: info.width, right: -1, top: info.height, bottom: -1 };
      let white = 0;
      // Skips the top 60 rows, where the toolbar is, and the left half. In a 600-pixel-wide
      // capture it scans columns 300 to 599.
      for (let y = 60; y < info.height; y += 1)
        for (let x = Math.floor(info.width / 2); x < info.width; x += 1)
          if (at(x, y) > 240) {
            white += 1;
            box.left = Math.min(box.left, x);
            box.right = Math.max(box.right, x);
            box.top = Math.min(box.top, y);
            box.bottom = Math.max(box.bottom, y);
          }
      // Dark pixels count only within the bounds of the white area, so the viewer's dark
      // surroundings are not mistaken for text.
      let ink = 0;
      for (let y = box.top; y <= box.bottom; y += 1)
        for (let x = box.left; x <= box.right; x += 1) if (at(x, y) < 100) ink += 1;
      // A capture taken before the view is laid out can be empty; the size is reported to tell.
      const result = { toolbar: at(5, 5) ?? 255, white, ink, size: `${info.width}x${info.height}` };
      // The viewer's first start on a cold machine takes a while to paint.
      if ((result.toolbar < 90 && white > 1000 && ink > 20) || Date.now() - started > 30000) return result;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };

  const openPanel = () =>
    createBrowserPanel({
      createView: (input) => createTabView(windowed.platform, input),
      getWindow: () => panelWindow(pdfWindow),
      getEpoch: () => 1,
      resolveSource: async () => ({
        url: `${origin}/api/v2/file-preview/tok/${'ef'.repeat(32)}/document`,
        expiresAt: Date.now() + 60000,
        fileId: 'f1',
        versionId: 'v1',
        name: 'report.pdf',
        mimeType: 'application/pdf',
        source: { kind: 'team-file', fileId: 'f1', versionId: 'v1' },
      }),
    });
  // Gives the active tab its bounds, then waits up to 10 seconds for it to stop loading or show an
  // error. It does not throw on either outcome, so the caller asserts the state.
  const place = async (panel: ReturnType<typeof openPanel>) => {
    const [width, height] = pdfWindow.getContentSize();
    await panel.dispatch({
      action: 'bounds',
      scope: SCOPE,
      bounds: { x: 0, y: 0, width: 600, height: 500 },
      viewport: { width, height },
      tabId: panel.state().activeId,
    });
    const started = Date.now();
    while (!panel.state().tabs[0]?.error && panel.state().tabs[0]?.loading && Date.now() - started < 10000)
      await new Promise((resolve) => setTimeout(resolve, 50));
  };

  it("shows a team file's PDF in the viewer, confirmed by its ticket response", async () => {
    const panel = openPanel();
    await panel.dispatch({ action: 'scope', scope: SCOPE });
    await panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await place(panel);
    // confirmed by its 200 response, shown, and the ticket address never reported to the page
    expect(panel.state().tabs[0]).toMatchObject({
      error: null,
      loading: false,
      suspended: false,
      url: '',
      mimeType: 'application/pdf',
    });
    // Both PDF tests share `pdfWindow`, so the view is picked by visibility.
    const view = pdfWindow.getChildViews().find((entry) => entry.getVisible())!;
    expect(await view.webContents.executeJavaScript('document.contentType')).toBe('application/pdf');
    // The viewer's own frame and its shared chrome://resources files pass the tab's filter.
    const painted = await viewerPainted(view, 'pdf-ticket');
    expect(painted.toolbar, `toolbar of a ${painted.size} capture`).toBeLessThan(90);
    expect(painted.white).toBeGreaterThan(1000);
    expect(painted.ink).toBeGreaterThan(20);
    await panel.dispose();
  }, 60000);

  it('shows a local PDF from the asset scheme in the viewer', async () => {
    const panel = openPanel();
    await panel.dispatch({ action: 'scope', scope: SCOPE });
    // Takes the bytes directly, where the test above passes a file id and gets an address from
    // `resolveSource`.
    await panel.openDocument({
      scope: SCOPE,
      bytes: minimalPdf(),
      mimeType: 'application/pdf',
      name: 'local.pdf',
    });
    await place(panel);
    expect(panel.state().tabs[0]).toMatchObject({ error: null, mimeType: 'application/pdf' });
    const view = pdfWindow.getChildViews().find((entry) => entry.getVisible())!;
    const painted = await viewerPainted(view, 'pdf-local');
    expect(painted.toolbar, `toolbar of a ${painted.size} capture`).toBeLessThan(90);
    expect(painted.white).toBeGreaterThan(1000);
    expect(painted.ink).toBeGreaterThan(20);
    await panel.dispose();
  }, 60000);
});

/** A one-page PDF with a line of text, with correct cross-reference offsets. */
function minimalPdf(): Uint8Array {
  const text = 'BT /F1 24 Tf 20 100 Td (Hello PDF) Tj ET';
  // Position sets the object number, index plus one, so references such as `2 0 R` break if
  // entries are reordered.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  // String length serves as byte offset only because all the text is ASCII. The header is 9
  // characters, so object 1 starts at 9 and object 2 at 58.
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  // Taken before the table is appended, so `startxref` points at the word `xref` itself.
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, hence the padding and the space before the newline:
  // offset 9 becomes `0000000009 00000 n `. With the free entry for object 0, the five objects
  // make a table of six.
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(body);
}
