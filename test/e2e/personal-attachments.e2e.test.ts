// Attachments in real Chromium on a private virtual display: the personal
// host, the page's real bridge and the attachment queue against the loopback
// personal service. A file dropped onto the composer is selected by the path
// the runtime resolves for it and uploaded; a page that names a path is
// refused; message thumbnails load only near the visible list.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import sharp from 'sharp';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../platform/contract.ts';
import type { ChromiumPage } from '../../platform/chromium/chromium-page.ts';
import { buildAll } from '../../scripts/build.ts';
import { attachmentService } from '../../src/host/attachment-service.ts';
import { PERSONAL_DOCUMENT_FILE, PERSONAL_SCRIPT_FILE } from '../../src/shell/app-files.ts';
import { installFakeFiles, sha256Of, type FakeFiles } from '../fake-personal-files.ts';
import { startFakePersonalService, type FakePersonalService } from '../fake-personal-service.ts';
import { account } from '../personal-host-rig.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../virtual-display.ts';
import { waitFor } from '../started-app.ts';
import { openStandalonePersonal, type StandalonePersonal } from '../standalone-personal-host.ts';

/**
 * Raw binding messages from the runtime's own world of the page's main
 * document, as a subverted runtime would send them: a second DevTools session
 * puts the binding back into that world and calls it.
 */
async function rawSender(contents: PlatformWindow['webContents']) {
  // The cast reaches ready and runtimeNames, which the Chromium page class supplies, so this
  // helper works only with that platform.
  const page = contents as unknown as ChromiumPage;
  const pw = await page.ready;
  const cdp: CDPSession = await pw.context().newCDPSession(pw);
  const worlds: { id: number; frameId: string }[] = [];
  // The listener goes on before Runtime.enable below, because enabling the domain replays the
  // contexts that already exist; added later, it would miss them. Frames can share a world name,
  // so the frame id is stored along with each context id.
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { frameId?: string } | undefined;
    if (context.name === page.runtimeNames.world && aux?.frameId)
      worlds.push({ id: context.id, frameId: aux.frameId });
  });
  await cdp.send('Runtime.enable');
  const { frameTree } = await cdp.send('Page.getFrameTree');
  // Of the worlds with the runtime's name, only the one in the top frame is wanted.
  const world = worlds.find((entry) => entry.frameId === frameTree.frame.id);
  if (!world) throw new Error('RUNTIME_WORLD_NOT_FOUND');
  const binding = page.runtimeNames.binding;
  await cdp.send('Runtime.addBinding', { name: binding, executionContextName: page.runtimeNames.world });
  return {
    send: async (message: unknown) => {
      // A binding takes one string, hence the double stringify: the inner call makes the message
      // text, the outer one turns that text into a JavaScript string literal. For example,
      // {t:'invoke'} becomes window["name"]("{\"t\":\"invoke\"}").
      await cdp.send('Runtime.evaluate', {
        contextId: world.id,
        expression: `window[${JSON.stringify(binding)}](${JSON.stringify(JSON.stringify(message))})`,
        returnByValue: true,
      });
    },
    // A failed detach is swallowed, so closing in a finally block can't hide the error that ended
    // the test.
    close: () => cdp.detach().catch(() => undefined),
  };
}

describe('personal chat attachments in Chromium', () => {
  let display: VirtualDisplay;
  let service: FakePersonalService;
  let files: FakeFiles;
  let window: PlatformWindow;
  let page: Page;
  let root: string;
  let standalone: StandalonePersonal | undefined;
  // One entry per select call that reaches the host, in call order. The entries never reject: each
  // resolves to 'selected' or to the error's message, so a refusal nobody awaits raises no
  // unhandled rejection.
  const selects: Promise<string>[] = [];
  // Evaluates code in the page and returns its result. It reads window at call time, so it works
  // only after beforeAll has opened the host.
  const run = (code: string) => window.webContents.executeJavaScript(code);

  // The display and the service come first because the host is opened against both, and the bundle
  // must be complete in dist before the host loads it.
  beforeAll(async () => {
    display = await startVirtualDisplay();
    service = await startFakePersonalService();
    files = installFakeFiles(service);
    service.setAccount('sid=u1', account('u1'));
    root = mkdtempSync(join(tmpdir(), 'kw-e2e-attachments-'));
    const dist = join(root, 'dist');
    await buildAll({ quiet: true, outDir: dist });
    // Bundled after buildAll into the same directory, so the test page ends up under the personal
    // script's name whatever the build put there. The document written next follows the same
    // order.
    await build({
      entryPoints: [join(import.meta.dirname, '..', 'attachment-test-page.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      outfile: join(dist, PERSONAL_SCRIPT_FILE),
      logLevel: 'silent',
    });
    writeFileSync(
      join(dist, PERSONAL_DOCUMENT_FILE),
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>附件测试页</title><link rel="stylesheet" href="style.css"></head><body><script src="${PERSONAL_SCRIPT_FILE}"></script></body></html>`,
    );
    standalone = await openStandalonePersonal({
      display: display.display,
      service,
      dist,
      userDataPath: join(root, 'data'),
      size: { width: 900, height: 700 },
      // Wraps the real service instead of replacing it: the spread keeps its other members and
      // only select is observed.
      createAttachmentService: (serviceOptions) => {
        const real = attachmentService(serviceOptions);
        return {
          ...real,
          select: (file: unknown) => {
            const outcome = real.select(file);
            // The recorded promise is a separate branch. The host still receives the original
            // outcome, rejection included, so recording changes nothing it sees.
            selects.push(
              outcome.then(
                () => 'selected',
                (error: Error) => error.message,
              ),
            );
            return outcome;
          },
        };
      },
    });
    ({ window, page } = standalone);
    await waitFor(() => run('typeof window.attachmentQueue === "object"'), 'the page');
  }, 90000);

  // The host closes before the service and display it runs on. The optional calls and the check on
  // root cover a beforeAll that failed halfway and left some of these unset.
  afterAll(async () => {
    await standalone?.close();
    await service?.close();
    await display?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('a real file dropped onto the composer is uploaded to the service and shows its tile', async () => {
    const path = join(root, '报告.txt');
    writeFileSync(path, 'dropped from disk');
    // A file input is the way to get a File backed by a real path: setInputFiles hands Chromium
    // the path on disk, whereas a File built in page script has none. The drop below reuses that
    // File object.
    await run(
      `(() => { const input = document.createElement('input'); input.type = 'file'; input.id = 'picker'; document.body.append(input); })()`,
    );
    await page.setInputFiles('#picker', path);
    await run(`(() => {
      const data = new DataTransfer();
      data.items.add(document.getElementById('picker').files[0]);
      document.getElementById('chat-form').dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    })()`);
    await waitFor(
      () => run(`document.querySelector('#attachment-queue .attachment-tile')?.dataset.state === 'ready'`),
      'a ready tile',
    );
    // Looked up by name, since the test doesn't know the id the upload was stored under. Content
    // and hash together show that the bytes on disk arrived unchanged.
    const stored = [...files.files.values()].find((file) => file.name === '报告.txt');
    expect(stored?.content?.toString()).toBe('dropped from disk');
    expect(stored?.sha256).toBe(sha256Of(Buffer.from('dropped from disk')));
    expect(await run(`document.querySelector('#attachment-queue .attachment-name').title`)).toBe('报告.txt');
    expect(await run(`document.getElementById('attachment-queue').hidden`)).toBe(false);
    expect(await run('window.attachmentQueue.references().length')).toBe(1);
    // The capture runs on every run; only writing it to disk depends on the environment variable.
    const png = await window.webContents.capturePage();
    if (process.env.KW_TEST_SCREENSHOTS)
      writeFileSync(join(process.env.KW_TEST_SCREENSHOTS, 'attachments-drop.png'), png);
  });

  it('a page that names /etc/passwd gets it refused every way, and nothing of it is read', async () => {
    // Marks the end of the earlier tests' traffic, so that only requests made from here on are
    // judged.
    const before = service.requests.length;
    // Three routes are tried: the raw select action, a plain object shaped like a file, and a
    // genuine File whose name is the path but whose content is one byte from the page. attempt
    // keeps the last word of the error, so a message such as "call failed: INVALID_FILE_ACTION"
    // yields just the code.
    const answers = await run(`(async () => {
      const attempt = async (call) => { try { await call(); return 'selected'; } catch (error) { return String(error.message).split(' ').pop(); } };
      return [
        await attempt(() => desktop.files({ action: 'select', file: { path: '/etc/passwd' } })),
        await attempt(() => desktop.selectFile({ path: '/etc/passwd', name: 'passwd', type: 'text/plain', size: 1 })),
        await attempt(() => desktop.selectFile(new File(['x'], '/etc/passwd', { type: 'text/plain' }))),
      ];
    })()`);
    expect(answers).toEqual(['INVALID_FILE_ACTION', 'INVALID_PASTED_IMAGE', 'INVALID_PASTED_IMAGE']);
    const fileRequests = service.requests
      .slice(before)
      .filter((request) => request.path.startsWith('/api/files'));
    // An empty list passes too. What this rules out is a request under /api/files with a method
    // other than GET.
    expect(fileRequests.every((request) => request.method === 'GET')).toBe(true);
    expect([...files.files.values()].some((file) => file.name === 'passwd')).toBe(false);
  });

  it('a forged raw "select" carrying /etc/passwd is refused by the host and nothing is read', async () => {
    const sender = await rawSender(window.webContents);
    const before = service.requests.length;
    // selects only grows, so the forged call's outcome will sit at this index.
    const seen = selects.length;
    try {
      // The message goes straight to the binding and skips the checks in the page's bridge that
      // answered in the previous test.
      await sender.send({
        t: 'invoke',
        id: 9001,
        channel: 'kw:files',
        arg: { action: 'select', file: { path: '/etc/passwd' } },
      });
      // send resolves when the expression has been evaluated, which says nothing about the host
      // having handled the message, so the recorded call is awaited.
      await waitFor(() => selects.length > seen, 'the forged select to arrive');
    } finally {
      await sender.close();
    }
    expect(await selects[seen]).toBe('UNTRUSTED_FILE_PATH');
    // Stricter than the previous test: no /api/ request is allowed, not even a GET.
    expect(service.requests.slice(before).filter((request) => request.path.startsWith('/api/'))).toEqual([]);
  });

  it('loads message thumbnails only near the visible list, and a 13th preview trims the oldest', async () => {
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366aa' } })
      .png()
      .toBuffer();
    // All thirty records share the same bytes; the id in the request path tells their reads apart.
    const records = Array.from({ length: 30 }, (_, index) =>
      files.add({
        fileId: `img-${index}`,
        name: `图${index}.png`,
        mimeType: 'image/png',
        size: png.length,
        sha256: sha256Of(png),
        state: 'ready',
        content: png,
      }),
    );
    const reads = (id: string) => service.requestsTo(`/api/files/${id}/content`).length;
    const shown = records.map(({ fileId, name, mimeType, size }) => ({ fileId, name, mimeType, size }));
    await run(`window.showMessages(${JSON.stringify(shown)})`);
    await waitFor(
      () => run(`document.querySelectorAll('#messages img').length >= 3`),
      'the first thumbnails',
    );
    // Time for surplus loads to show up; without it the upper bound below could pass merely
    // because they had not started.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // 300 px of list and 100 px ahead: the first four messages of 120 px, none far below.
    const loaded = records.filter((record) => reads(record.fileId) > 0).length;
    // 400 px over 120 px messages reaches into the fourth one (400 / 120 = 3.3); the bounds leave
    // one message of slack either way.
    expect(loaded).toBeGreaterThanOrEqual(3);
    expect(loaded).toBeLessThanOrEqual(5);
    expect(reads('img-29')).toBe(0);
    // Scroll through the list: every thumbnail loads once; the oldest previews are trimmed.
    for (let top = 0; top <= 30 * 120; top += 240) {
      // Steps of 240 px are shorter than the 300 px list, so no message is jumped over; the loop
      // makes 16 stops, from 0 to 3600.
      await run(`document.getElementById('messages').scrollTop = ${top}`);
      await new Promise((resolve) => setTimeout(resolve, 80));
    }
    await waitFor(() => reads('img-29') > 0, 'the last thumbnail');
    // Exactly one read each: trimming a preview does not by itself cause another read.
    expect(records.every((record) => reads(record.fileId) === 1)).toBe(true);
    // A rebuild reads a trimmed preview again, and reuses one still kept.
    await run(`window.showMessages(${JSON.stringify([shown[0], shown[29]])})`);
    await waitFor(() => reads('img-0') === 2, 'the trimmed preview read again');
    // A second read of img-29 would need time to arrive, so the count is checked only after a
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(reads('img-29')).toBe(1);
    expect(await run(`document.querySelectorAll('#messages img').length`)).toBe(2);
  }, 30000);
  it('opens an image large in the page’s dialog and back to its tile on Escape; a picture Chromium cannot decode says so', async () => {
    const good = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#aa6633' } })
      .png()
      .toBuffer();
    // The PNG signature and then nothing a decoder can read.
    const broken = Buffer.concat([good.subarray(0, 8), Buffer.from('not an image at all')]);
    const shown = [
      { fileId: 'large-good', name: '大图.png', content: good },
      { fileId: 'large-broken', name: '坏图.png', content: broken },
    ].map(({ fileId, name, content }) => {
      // Size and hash are computed from the broken bytes themselves, so the record is consistent
      // and decoding is the only step left to fail.
      files.add({
        fileId,
        name,
        mimeType: 'image/png',
        size: content.length,
        sha256: sha256Of(content),
        state: 'ready',
        content,
      });
      return { fileId, name, mimeType: 'image/png', size: content.length };
    });
    await run(`window.showMessages(${JSON.stringify(shown)})`);
    // nth-child counts from 1, in the order the messages were shown.
    const surface = (n: number) => `#messages .message:nth-child(${n}) .attachment-surface`;
    const text = (selector: string) =>
      run(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`) as Promise<
        string | null
      >;
    // Matches only while the dialog is open, so text(body) gives null when it is closed.
    const body = '.attachment-dialog-backdrop:not([hidden]) .attachment-dialog-body';
    // True only for a dialog that exists and is hidden; one not yet created does not count as
    // closed.
    const closed = () => run(`document.querySelector('.attachment-dialog-backdrop')?.hidden === true`);
    await waitFor(
      () => run(`!!document.querySelector(${JSON.stringify(`${surface(1)} img`)})`),
      'the picture',
    );
    await waitFor(async () => (await text(surface(2))) === '点击预览', 'the undecodable picture’s hint');

    await page.click(surface(1));
    // naturalWidth stays 0 until the picture is decoded, so 40, the generated width, proves more
    // than the presence of an img element.
    await waitFor(
      () => run(`document.querySelector(${JSON.stringify(`${body} img`)})?.naturalWidth === 40`),
      'the large picture',
    );
    expect(await text('#attachment-dialog-title')).toBe('大图.png');
    const png = await window.webContents.capturePage();
    if (process.env.KW_TEST_SCREENSHOTS)
      writeFileSync(join(process.env.KW_TEST_SCREENSHOTS, 'attachments-dialog.png'), png);
    // Escape inside the dialog closes it; the focus goes back to the tile that opened it.
    await page.focus('[data-attachment-action="close"]');
    await page.keyboard.press('Escape');
    await waitFor(closed, 'the dialog closed by Escape');
    expect(
      await run(`document.activeElement === document.querySelector(${JSON.stringify(surface(1))})`),
    ).toBe(true);

    await page.click(surface(2));
    await waitFor(async () => (await text(body)) === '图片无法预览，请关闭后重试。', 'the decode failure');
    await page.click('[data-attachment-action="close"]');
    await waitFor(closed, 'the dialog closed by its button');
  }, 30000);
});
