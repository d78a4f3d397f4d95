/*
 * Opens the embedded personal view over the fake platform and drives it from two sides: the
 * browser side, with window requests, a navigation and a crash, and the page side, with the
 * requests sent through `rig.shell`. What comes of it is read from the lists the rig keeps,
 * `events` for what the main page was told and `resets` for the session resets asked for.
 * Overrides handed to `opened` replace single needs of the wiring, so a case steers one dependency
 * and leaves the rest to the fixture. Cases that hold an open view end with
 * `rig.personal.reset()`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FakeView } from '../../platform/fake/index.ts';
import { fakeShells } from '../../test/fake-shell.ts';
import { PERSONAL_URL } from './constants.ts';
import { verifyPersonalIdentity, type EmbeddedPersonalViewNeeds } from './personal-wiring.ts';
import { openedPersonalView, ownPersonalConversation } from './test-fixtures/embedded-personal.ts';

const shells = fakeShells({ prefix: 'kw-embedded-personal-' });
const own = ownPersonalConversation;

/** An embedded view opened ahead for u1 over the fake platform, with what it told the page. */
const opened = (extra: Partial<EmbeddedPersonalViewNeeds> = {}) => openedPersonalView(shells, extra);

describe('the personal child view', () => {
  it('is sandboxed and isolated, runs the personal start-up script with the contact argument, on #fafafa', async () => {
    const rig = await opened();
    const prefs = rig.view.webContents.options as unknown as Record<string, unknown>;
    expect(prefs).toMatchObject({
      preload: '/nowhere/personal.js',
      additionalArguments: ['--kw-personal-contact'],
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    expect((rig.view as FakeView & { background(): string }).background()).toBe('#fafafa');
    expect(rig.view.webContents.getURL()).toBe(PERSONAL_URL);
    await rig.personal.reset();
  });

  it('refuses every window, passes on only the addresses the policy normalises, and never navigates away', async () => {
    const rig = await opened();
    expect(rig.view.webContents.requestWindowOpen({ url: 'https://ok.test/a' })).toEqual({ action: 'deny' });
    // Both requests are answered with the same denial, so only the events below tell a passed-on
    // address from a dropped one.
    expect(rig.view.webContents.requestWindowOpen({ url: 'https://user@bad.test/' })).toEqual({
      action: 'deny',
    });
    // The exact list proves two things: the first address arrives in the form the policy gave it,
    // with `#n` added, and the one carrying user details sent no event.
    expect(rig.events).toEqual([{ type: 'browser-open-url', url: 'https://ok.test/a#n' }]);
    expect(rig.view.webContents.navigate('https://ok.test/elsewhere')).toBe(false);
    expect(rig.view.webContents.getURL()).toBe(PERSONAL_URL);
    await rig.personal.reset();
  });
});

describe('the opened view', () => {
  it("reports the page process's end to the main page as PERSONAL_RENDERER_EXITED", async () => {
    const rig = await opened();
    rig.view.webContents.crash();
    // The crash is reported asynchronously, hence the wait; the event may stand among others.
    await vi.waitFor(() =>
      expect(rig.events).toContainEqual({ type: 'personal-error', code: 'PERSONAL_RENDERER_EXITED' }),
    );
    await rig.personal.reset();
  });

  it('opens nothing ahead when the session epoch moved while the service answered', async () => {
    let epoch = 0;
    const rig = await opened({
      // Read through a function, so the wiring sees the change: the epoch is 0 before the request
      // and 1 once it has answered.
      getEpoch: () => epoch,
      request: async () => {
        epoch += 1;
        return { user: { id: 'u1' }, personalConversation: own };
      },
    });
    // No view was left behind, so this case has nothing to reset.
    expect(rig.platform.getAllViews()).toEqual([]);
  });

  it('refuses the identity of another user whose own conversation the service names', async () => {
    const rig = await opened({
      // The answer agrees with itself, since u2 owns the conversation it names. A check of the
      // owner against the answered user alone would accept it.
      request: async () => ({ user: { id: 'u2' }, personalConversation: { ...own, ownerUserId: 'u2' } }),
      signedInUser: async () => 'u2',
    });
    await rig.personal.reset();
    // The same answer is put to the check directly, with u1 as the expected user, so the refusal
    // can be seen as a code.
    await expect(
      verifyPersonalIdentity(
        async () => ({ user: { id: 'u2' }, personalConversation: { ...own, ownerUserId: 'u2' } }),
        {
          userId: 'u1',
          conversationId: 'p1',
        },
      ),
    ).rejects.toThrow('PERSONAL_IDENTITY_MISMATCH');
  });
});

describe('shell requests of the personal page', () => {
  it.each(['settings', 'settings-close', 'logout', 'browser-toggle'])(
    '%s reaches the main page without a value and resets nothing',
    async (action) => {
      const rig = await opened();
      await expect(rig.shell({ action })).resolves.toEqual({ status: 'shell_requested' });
      expect(rig.events).toEqual([{ type: 'personal-shell', action }]);
      expect(rig.resets).toEqual([]);
      await rig.personal.reset();
    },
  );

  // Each row sets one flag and clears the other, which shows that either of them alone is enough
  // to refuse.
  it.each([
    ['an update is being prepared', { preparingUpdate: true, stopping: false }],
    ['the shell is stopping', { preparingUpdate: false, stopping: true }],
  ])('are refused with UPDATE_PREPARING while %s', async (_name, flags) => {
    const rig = await opened({ flags });
    await expect(rig.shell({ action: 'settings' })).rejects.toThrow('UPDATE_PREPARING');
    // The refusal comes before the main page is told, so no request is half done.
    expect(rig.events).toEqual([]);
    await rig.personal.reset();
  });

  it('preferences reach the main page with their value', async () => {
    const rig = await opened();
    const value = { sendMode: 'command', reduceMotion: true };
    await rig.shell({ action: 'preferences', value });
    expect(rig.events).toEqual([{ type: 'personal-shell', action: 'preferences', value }]);
    expect(rig.resets).toEqual([]);
    await rig.personal.reset();
  });

  it('auth-required resets the session silently with a purge, and waits for it', async () => {
    // A placeholder until the reset is called; the promise made there puts its own resolver here,
    // and the test decides when the reset ends.
    let finish = () => undefined as void;
    const resets: unknown[] = [];
    const rig = await opened({
      resetSession: (options) => {
        resets.push(options);
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });
    let answered = false;
    const answer = rig.shell({ action: 'auth-required' }).then((value) => {
      answered = true;
      return value;
    });
    // Once this holds, the reset has been called and `finish` is the real resolver.
    await vi.waitFor(() => expect(resets).toEqual([{ notify: false, purgeCache: true }]));
    await vi.waitFor(() => expect(rig.events).toEqual([{ type: 'personal-shell', action: 'auth-required' }]));
    // Five turns of the timer queue give an answer that did not wait for the reset the time to
    // show itself; checking at once would prove little.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answered).toBe(false);
    finish();
    await expect(answer).resolves.toEqual({ status: 'shell_requested' });
    await rig.personal.reset();
  });

  it('a failed reset after auth-required fails the request', async () => {
    // The reset's own error has to come through unchanged, so the page learns that its session was
    // not reset.
    const rig = await opened({ resetSession: async () => Promise.reject(new Error('RESET_BROKE')) });
    await expect(rig.shell({ action: 'auth-required' })).rejects.toThrow('RESET_BROKE');
    await rig.personal.reset();
  });
});
