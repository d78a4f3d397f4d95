// A signed-in shell with its personal view open, on the fake platform against
// the loopback deployment: a click on one of the personal page's notices asks
// the main page to show the view, and quitting closes the view as one of the
// quit's own tasks, not only once the window has gone.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeDeployment, testBasePort, type FakeDeployment } from '../../test/fake-deployment.ts';
import { fakeShells } from '../../test/fake-shell.ts';
import { signedInWithPersonalView } from './test-fixtures/signed-in-personal.ts';

let deployment: FakeDeployment;
beforeAll(async () => {
  deployment = await startFakeDeployment({ basePort: await testBasePort() });
});
afterAll(async () => {
  await deployment?.close();
});
const shells = fakeShells({ prefix: 'kw-personal-life-', resetSessions: true });

/** A shell signed in through the copied return link, its personal view shown and its chat socket open. */
const signedIn = () => signedInWithPersonalView(shells, deployment);

describe("the personal page's notices", () => {
  it('a click on an approval notice asks the main page to show the personal view', async () => {
    const shell = await signedIn();
    await shell.platform.channels.invoke(
      'kw:notify-approval',
      { count: 2 },
      { sender: shell.view.webContents },
    );
    const notices = shell.platform.notifications.shown;
    expect(notices).toHaveLength(1);
    const before = shell.events().length;
    notices[0].click();
    expect(shell.events().slice(before)).toEqual([{ type: 'personal-reveal' }]);
  });
});

describe('quitting with the personal view open', () => {
  it('closes the personal view as the quit begins, while the window is still open', async () => {
    const shell = await signedIn();
    let windowGoneFirst: boolean | undefined;
    shell.view.webContents.onDestroyed(() => {
      windowGoneFirst = shell.page.isDestroyed();
    });
    shell.platform.app.quit();
    await vi.waitFor(() => expect(shell.platform.app.exitCode).toBe(0));
    expect(windowGoneFirst).toBe(false);
  });
});
