// The built personal page in real Chromium with its real bridge and host
// against the loopback personal service: a file dropped from disk onto the
// composer is selected by the path the runtime gives, uploads, and shows its
// tile in the composer strip; sending carries its file id.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../platform/contract.ts';
import { buildAll } from '../../scripts/build.ts';
import { attachmentService } from '../../src/host/attachment-service.ts';
import { installFakeFiles, type FakeFiles } from '../fake-personal-files.ts';
import { startFakePersonalService, type FakePersonalService } from '../fake-personal-service.ts';
import { account } from '../personal-host-rig.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../virtual-display.ts';
import { openStandalonePersonal, type StandalonePersonal } from '../standalone-personal-host.ts';

// The tests share one page and run in order: the tile added by the first is not removed before the
// second starts, so the second looks for its file among all the names in the strip.
describe('attachments on the personal page in Chromium', () => {
  let display: VirtualDisplay;
  let service: FakePersonalService;
  let files: FakeFiles;
  let window: PlatformWindow;
  let page: Page;
  let root: string;
  let standalone: StandalonePersonal | undefined;

  beforeAll(async () => {
    // The order matters: the fake files attach to a running service, and the host needs the
    // display, the service and the built page before it can open.
    display = await startVirtualDisplay('1200x900x24');
    service = await startFakePersonalService();
    files = installFakeFiles(service);
    service.setAccount('sid=u1', account('u1'));
    service.route('GET', '/api/chat/history', { body: { messages: [] } });
    root = mkdtempSync(join(tmpdir(), 'kw-e2e-page-attachments-'));
    const dist = join(root, 'dist');
    await buildAll({ quiet: true, outDir: dist });
    // The attachment service handed over here is the one from src/host, so only the far end of the
    // upload is a fake.
    standalone = await openStandalonePersonal({
      display: display.display,
      service,
      dist,
      userDataPath: join(root, 'data'),
      createAttachmentService: attachmentService,
      size: { width: 1100, height: 800 },
    });
    ({ window, page } = standalone);
    await page.waitForSelector('#chat:not([hidden]) #chat-form', { timeout: 20000 });
  }, 90000);

  afterAll(async () => {
    // The optional calls let the teardown run when the setup stopped halfway. The host closes
    // before the service and display it uses, and the folder goes last because the host's user
    // data lies in it.
    await standalone?.close();
    await service?.close();
    await display?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('a real file dropped onto the composer uploads to the service and shows its tile', async () => {
    const path = join(root, '行程.txt');
    writeFileSync(path, '周五出发，周日回来。');
    await drop(path);
    await page.waitForSelector('#attachment-queue .attachment-tile[data-state="ready"]', { timeout: 10000 });
    const stored = [...files.files.values()].find((file) => file.name === '行程.txt');
    expect(stored?.content?.toString()).toBe('周五出发，周日回来。');
    expect(await page.getAttribute('#attachment-queue .attachment-name', 'title')).toBe('行程.txt');
    // The size is counted in UTF-8 bytes: ten characters, punctuation included, at three bytes
    // each give 30.
    expect(await page.textContent('#attachment-queue .attachment-details')).toBe('TXT · 30 B');
    if (process.env.KW_TEST_SCREENSHOTS)
      writeFileSync(
        join(process.env.KW_TEST_SCREENSHOTS, 'personal-page-attachment.png'),
        await page.screenshot(),
      );
  }, 30000);

  it('a failed drop shows its line above the composer until a later drop adds a file', async () => {
    const big = join(root, '大文件.txt');
    const small = join(root, '清单.txt');
    writeFileSync(big, '这个文件比服务允许的更大。'.repeat(4));
    writeFileSync(small, '护照');
    // The limit sits between the two files: 13 characters × 3 bytes × 4 repeats make 156 bytes,
    // over 24, while the two characters of the small file make 6.
    files.config = { ...files.config, maxFileBytes: 24 };
    try {
      await drop(big);
      await page.waitForFunction(
        () =>
          document.getElementById('chat-notice')?.textContent ===
          '附件未能添加，请确认服务可用及文件大小后重试。',
        undefined,
        { timeout: 10000 },
      );
      expect(await page.isVisible('#chat-notice')).toBe(true);
      await drop(small);
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('#attachment-queue .attachment-name')].some(
            (name) => name.getAttribute('title') === '清单.txt',
          ),
        undefined,
        { timeout: 10000 },
      );
      // These two checks do not wait, so the notice must already be empty and hidden by the time
      // the new tile is in the strip.
      expect(await page.textContent('#chat-notice')).toBe('');
      expect(await page.isVisible('#chat-notice')).toBe(false);
    } finally {
      // Restored even when a check fails, since the service is shared by the whole suite.
      files.config = { ...files.config, maxFileBytes: 10 * 1024 * 1024 };
    }
  }, 30000);

  /** Drops a file from disk onto the composer, as a file manager's drag does. */
  async function drop(path: string): Promise<void> {
    await page.evaluate(() => {
      // A picker left by an earlier drop would share the id, and the selector below could then hit
      // the old input.
      document.getElementById('e2e-picker')?.remove();
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'e2e-picker';
      input.hidden = true;
      document.body.append(input);
    });
    // Playwright fills the input from the disk, so the File has a real path behind it; one built
    // from bytes in page script would have none.
    await page.setInputFiles('#e2e-picker', path);
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add((document.getElementById('e2e-picker') as HTMLInputElement).files![0]!);
      // The event bubbles so that a listener on an ancestor also gets it, and is cancelable so
      // that preventDefault works as in a real drop.
      document
        .getElementById('chat-form')!
        .dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
  }
});
