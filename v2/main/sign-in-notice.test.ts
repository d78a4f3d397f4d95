// The sign-in screen's notice of a return link that no sign-in waited for: a
// sign-in that succeeds afterwards drops it, so a later signed-out start of the
// workspace (the service ended the session) says only that no one is signed in.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeDeployment, testBasePort, type FakeDeployment } from '../../test/fake-deployment.ts';
import { fakeShells } from '../../test/fake-shell.ts';

let deployment: FakeDeployment;
beforeAll(async () => {
  deployment = await startFakeDeployment({ basePort: await testBasePort() });
});
afterAll(async () => {
  await deployment?.close();
});
const shells = fakeShells({ prefix: 'kw-sign-in-notice-', resetSessions: true });

describe('the notice of a stale return link', () => {
  it('is dropped by a sign-in that succeeds after it', async () => {
    const appData = shells.tempFolder();
    const shell = await shells.started({
      appData,
      argv: ['node', 'main'],
      env: { ...deployment.env, KW_DESKTOP_PROFILE: join(appData, 'profile') },
      writeError: () => undefined,
      setExitCode: () => undefined,
    });
    const before = shell.platform.shell.opened.length;
    expect(await shell.invoke('login')).toEqual({ status: 'browser_opened' });
    const html = await (await fetch(shell.platform.shell.opened[before])).text();
    const link = (/id="return-address"[^>]* value="([^"]+)"/.exec(html)?.[1] ?? '').replace(/&#38;/g, '&');
    // A link of an earlier run arrives while this sign-in waits; then this sign-in finishes.
    shell.platform.app.emitSecondInstance({
      argv: [
        '/usr/bin/corvane',
        'com.zelmont.corvane-v2://auth/callback?state=from-an-earlier-run#token=t-1',
      ],
    });
    expect(shell.events()).toContainEqual({ type: 'error', code: 'AUTH_RETURN_EXPIRED' });
    shell.platform.clipboard.writeText(link);
    expect(await shell.invoke('completeLogin')).toEqual({ status: 'signed_in' });
    await vi.waitFor(() =>
      expect(shell.page.sent.some((entry) => entry.channel === 'v2:authenticated')).toBe(true),
    );
    // The service ends the session before the page asked for anything.
    deployment.cookies.splice(0);
    await expect(shell.invoke('api', { path: '/api/v2/bootstrap' })).rejects.toThrow(/UNAUTHENTICATED$/);
  });
});
