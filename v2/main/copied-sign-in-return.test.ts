// Finishing a sign-in with the return link copied from the sign-in page, on the
// started shell on the fake platform against the loopback deployment: the same
// checks as a return that the desktop hands over, each return once.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeDeployment, testBasePort, type FakeDeployment } from '../../test/fake-deployment.ts';
import { fakeShells } from '../../test/fake-shell.ts';

/**
 * Shared by the tests below, and nothing here clears its tokens, so a token exchanged in one test
 * still counts in the next.
 */
let deployment: FakeDeployment;
beforeAll(async () => {
  deployment = await startFakeDeployment({ basePort: await testBasePort() });
});
afterAll(async () => {
  // If the deployment failed to start, the variable is still undefined, and the optional call
  // keeps the clean-up from adding a second error.
  await deployment?.close();
});
const shells = fakeShells({ prefix: 'kw-copied-return-', resetSessions: true });

/**
 * Starts a shell with a temporary data folder of its own, tied to the shared deployment through
 * env. A link in platformArgv sits on the platform's own command line, as if it had started the
 * application; the plain argv stays the same in either case.
 */
async function started(platformArgv?: string[], root?: string) {
  const appData = shells.tempFolder();
  const shell = await shells.started({
    appData,
    ...(platformArgv ? { platformOptions: { paths: { appData }, runtime: { argv: platformArgv } } } : {}),
    ...(root ? { root } : {}),
    argv: ['node', 'main'],
    env: { ...deployment.env, KW_DESKTOP_PROFILE: join(appData, 'profile') },
    writeError: () => undefined,
    setExitCode: () => undefined,
  });
  /** Signs in as far as the browser: the return link that the sign-in page shows to copy. */
  const returnLink = async () => {
    // The list of opened pages grows with each login, so its old length is the index of the page
    // this login opens. This lets one test call returnLink twice.
    const before = shell.platform.shell.opened.length;
    expect(await shell.invoke('login')).toEqual({ status: 'browser_opened' });
    const page = shell.platform.shell.opened[before];
    expect(page.startsWith(`${deployment.origins.signIn}/?`)).toBe(true);
    const html = await (await fetch(page)).text();
    // The attribute value is HTML-escaped, so "&#38;" is turned back into "&". Without a match the
    // link is an empty string, which completeLogin refuses as AUTH_RETURN_INVALID.
    return (/id="return-address"[^>]* value="([^"]+)"/.exec(html)?.[1] ?? '').replace(/&#38;/g, '&');
  };
  // While signed out this rejects instead of giving null. It is no pure read either: a bootstrap
  // that reports an expired link uses that notice up, so the number and order of calls matter.
  const signedInUser = async () => {
    const bootstrap = (await shell.invoke('api', { path: '/api/v2/bootstrap' })) as {
      user?: { id?: string };
    };
    return bootstrap.user?.id ?? null;
  };
  return { ...shell, appData, returnLink, signedInUser };
}

describe('a sign-in finished with the copied return link', () => {
  it('a handed-over return whose token the service refuses tells the page the sign-in failed', async () => {
    const shell = await started();
    // Only the token is forged. The state still matches the waiting sign-in, so the return gets as
    // far as the service.
    const link = (await shell.returnLink()).replace(/#token=[^&]+/, '#token=forged');
    shell.platform.app.emitSecondInstance({ argv: ['/usr/bin/corvane', link] });
    await vi.waitFor(() =>
      expect(shell.events()).toContainEqual({ type: 'error', code: 'AUTH_CALLBACK_FAILED' }),
    );
  });

  it('signs the user in once, and the same link again is refused as used', async () => {
    const shell = await started();
    const link = await shell.returnLink();
    // The newline stands for what copying may add; the link must be accepted with it.
    shell.platform.clipboard.writeText(`${link}\n`);
    expect(await shell.invoke('completeLogin')).toEqual({ status: 'signed_in' });
    expect(await shell.signedInUser()).toBe('u_lin');
    expect(shell.page.sent.some((entry) => entry.channel === 'v2:authenticated')).toBe(true);
    // The sign-in is kept in the profile's own folder.
    expect(readdirSync(join(shell.appData, 'profile'))).toContain('sign-in');
    await expect(shell.invoke('completeLogin')).rejects.toThrow(/AUTH_RETURN_NOT_PENDING$/);
    // An absolute count works here because the test before this one forged its token. A sign-in
    // completed earlier in the file would raise it.
    expect([...deployment.tokens.values()].filter((entry) => entry.exchanged)).toHaveLength(1);
  });

  // Each row edits a valid link in one respect, apart from the empty clipboard. A state that is
  // present but unknown gives AUTH_RETURN_NOT_PENDING, while a missing or empty one gives
  // AUTH_STATE_MISMATCH. The page address keeps its state and token, so it is refused for its
  // address alone.
  it.each([
    ['an empty clipboard', () => '', /AUTH_RETURN_INVALID$/],
    [
      'the sign-in page address',
      (link: string) => link.replace(/^[^:]+:\/\/auth\/callback/, 'http://127.0.0.1'),
      /AUTH_RETURN_INVALID$/,
    ],
    [
      'a link of another sign-in',
      (link: string) => link.replace(/state=[^#]+/, 'state=forged'),
      /AUTH_RETURN_NOT_PENDING$/,
    ],
    ['a link without its state', (link: string) => link.replace(/\?state=[^#]+/, ''), /AUTH_STATE_MISMATCH$/],
    [
      'a link with an empty state',
      (link: string) => link.replace(/state=[^#]+/, 'state='),
      /AUTH_STATE_MISMATCH$/,
    ],
  ])('refuses %s, exchanges nothing and leaves the sign-in waiting', async (_, copied, code) => {
    const shell = await started();
    const link = await shell.returnLink();
    // Compared with a count taken beforehand, since earlier tests have already exchanged tokens.
    const exchangedBefore = [...deployment.tokens.values()].filter((entry) => entry.exchanged).length;
    shell.platform.clipboard.writeText(copied(link));
    await expect(shell.invoke('completeLogin')).rejects.toThrow(code);
    expect([...deployment.tokens.values()].filter((entry) => entry.exchanged)).toHaveLength(exchangedBefore);
    // A refused copied link leaves no expiry notice behind, unlike a stale link handed over by the
    // desktop.
    await expect(shell.signedInUser()).rejects.toThrow(/UNAUTHENTICATED$/);
    // The sign-in still waits: the right link finishes it.
    shell.platform.clipboard.writeText(link);
    expect(await shell.invoke('completeLogin')).toEqual({ status: 'signed_in' });
  });
});

describe('a return link that no sign-in waits for, handed over by the desktop', () => {
  const stale = 'com.zelmont.corvane-v2://auth/callback?state=from-an-earlier-run#token=t-1';

  it('that started the application: its first signed-out bootstrap says the link expired, once', async () => {
    const exchanged = () => [...deployment.tokens.values()].filter((entry) => entry.exchanged).length;
    const before = exchanged();
    const shell = await started(['/usr/bin/corvane', stale]);
    // The first bootstrap uses the notice up, so the second gives the ordinary signed-out answer.
    await expect(shell.signedInUser()).rejects.toThrow(/AUTH_RETURN_EXPIRED$/);
    await expect(shell.signedInUser()).rejects.toThrow(/UNAUTHENTICATED$/);
    expect(exchanged()).toBe(before);
  });

  it.each([
    ['no sign-in was started', false],
    ['another sign-in is pending', true],
  ])(
    'that a second start brings when %s: the page is told, and its bootstrap says why',
    async (_, pending) => {
      const shell = await started();
      // The login comes before the stale link here. A login after it would clear the notice, as
      // the last test of this group shows.
      if (pending) await shell.returnLink();
      shell.platform.app.emitSecondInstance({ argv: ['/usr/bin/corvane', stale] });
      // Checked without waiting, so the event has to be sent while the second start is being
      // handled.
      expect(shell.events()).toContainEqual({ type: 'error', code: 'AUTH_RETURN_EXPIRED' });
      await expect(shell.signedInUser()).rejects.toThrow(/AUTH_RETURN_EXPIRED$/);
    },
  );

  it('a start without one: the signed-out bootstrap says only that no one is signed in', async () => {
    const shell = await started();
    await expect(shell.signedInUser()).rejects.toThrow(/UNAUTHENTICATED$/);
  });

  it('is forgotten once the user signs out', async () => {
    const shell = await started(['/usr/bin/corvane', stale]);
    // Signed out already, the sign-out itself is refused; the notice goes all the same.
    await expect(shell.invoke('logout')).rejects.toThrow(/UNAUTHENTICATED$/);
    // Without the sign-out, this first bootstrap would answer AUTH_RETURN_EXPIRED.
    await expect(shell.signedInUser()).rejects.toThrow(/UNAUTHENTICATED$/);
  });

  it('is forgotten once a new sign-in starts', async () => {
    const shell = await started(['/usr/bin/corvane', stale]);
    // Called for the login it performs; the link itself is not used.
    await shell.returnLink();
    await expect(shell.signedInUser()).rejects.toThrow(/UNAUTHENTICATED$/);
  });
});

describe('a signed-in personal view', () => {
  it('keeps its store in the profile, may use the microphone only while it shows, hears of a later sign-in that failed, and its kept chat goes with a sign-out', async () => {
    const root = shells.appRoot();
    // Also creates dist, which the write below needs.
    mkdirSync(join(root, 'dist', 'v2'), { recursive: true });
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>禾伴</title>');
    const shell = await started(undefined, root);
    shell.platform.clipboard.writeText(await shell.returnLink());
    expect(await shell.invoke('completeLogin')).toEqual({ status: 'signed_in' });
    const boot = (await shell.invoke('api', { path: '/api/v2/bootstrap' })) as {
      user: { id: string };
      personalConversation: { id: string };
    };
    const shown = await shell.invoke('personal', {
      action: 'show',
      userId: boot.user.id,
      conversationId: boot.personalConversation.id,
      bounds: { x: 0, y: 0, width: 400, height: 600 },
    });
    expect(shown).toEqual({ status: 'visible' });
    const [view] = shell.platform.getAllViews();
    // A function, so that the same request can be repeated after hiding, with only the view's
    // visibility changed.
    const microphone = () =>
      shell.platform.sessions.defaultSession.checkPermission({
        permission: 'media',
        mediaTypes: ['audio'],
        isMainFrame: true,
        webContents: view.webContents,
        requestingUrl: 'kw-desktop://personal/index.html',
      });
    expect(microphone()).toBe(true);
    await shell.invoke('personal', { action: 'hide' });
    expect(microphone()).toBe(false);
    // The list is exact, so a new entry in the profile folder has to be added here. Sorting
    // removes the dependence on directory order.
    expect(readdirSync(join(shell.appData, 'profile')).sort()).toEqual([
      'browser-session',
      'personal',
      'sign-in',
      'view-cache',
    ]);
    // A later sign-in whose return the service refuses is told to the personal page too.
    const link = (await shell.returnLink()).replace(/#token=[^&]+/, '#token=forged');
    shell.platform.app.emitSecondInstance({ argv: ['/usr/bin/corvane', link] });
    await vi.waitFor(() =>
      expect(shell.events()).toContainEqual({ type: 'error', code: 'AUTH_CALLBACK_FAILED' }),
    );
    const told = () => view.webContents.sent.map((entry) => entry.channel);
    // The view has been hidden since the microphone check and must be told all the same.
    expect(told()).toContain('kw:authentication-error');
    // Signing out leaves nothing of the personal chat's kept copy behind.
    const cache = join(shell.appData, 'profile', 'personal', 'chat-cache');
    const kept = () =>
      readdirSync(cache, { recursive: true }).filter((name) => String(name).endsWith('.cache'));
    // Without a kept file at this point, the empty list after the sign-out would prove nothing.
    await vi.waitFor(() => expect(kept().length).toBeGreaterThan(0));
    // The refused later sign-in left the first session in force, so this sign-out succeeds.
    await shell.invoke('logout');
    await vi.waitFor(() => expect(kept()).toEqual([]));
  });
});
