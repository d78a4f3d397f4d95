// A small application entry for the single-instance test: the first start
// prints "holding", waits for one second start and prints what it handed over;
// a later start ends with code 0 as soon as the lock is refused.
import { createChromiumPlatform } from '../chromium-platform.ts';

const platform = await createChromiumPlatform({ headless: true, name: 'kw-instance-test' });
if (!platform.app.requestSingleInstanceLock({ from: 'second', pid: process.pid })) {
  platform.app.exit(0);
} else {
  platform.app.onSecondInstance((notice) => {
    process.stdout.write(
      `${JSON.stringify({ argv: notice.argv.slice(2), additionalData: notice.additionalData, cwd: notice.workingDirectory })}\n`,
    );
    platform.app.quit();
  });
  await platform.app.whenReady();
  process.stdout.write('holding\n');
}
