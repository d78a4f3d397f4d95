// The runtime floor's window: a blank page of a scheme of its own in a window
// of the platform, the page every bench's floor times the application against.
import type { ChromiumPlatform } from '../../platform/chromium/index.ts';

/** Registers the floor's scheme, waits for the runtime, and opens the blank page in a 1280 by 800 window. */
export async function openFloorWindow(
  platform: ChromiumPlatform,
): Promise<ReturnType<ChromiumPlatform['createWindow']>> {
  platform.protocol.registerSchemesAsPrivileged([
    { scheme: 'kw-bench', privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  platform.protocol.handle(
    'kw-bench',
    () =>
      new Response('<!doctype html><title>blank</title><body>空白</body>', {
        headers: { 'content-type': 'text/html' },
      }),
  );
  await platform.app.whenReady();
  const win = platform.createWindow({ width: 1280, height: 800 });
  await win.webContents.loadURL('kw-bench://app/index.html');
  return win;
}
