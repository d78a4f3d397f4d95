// @vitest-environment happy-dom
// The phone pieces in the composed personal page: the account flow starts and
// stops them, the phone row follows the numbers, a joined call blocks an
// update as active voice, and the host's hidden notice leaves the call audio.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, loadPersonalDocument } from '../../../test/fake-desktop.ts';
import { createPhoneModel } from '../../../test/fake-phone-service.ts';
import { memoryStorage } from '../../../test/memory-storage.ts';
import { createCapabilityViews } from '../../page/features/neighbours.ts';
import { startPersonalPage, type DesktopBridge } from '../../page/composition.ts';
import type { PhoneAudioFlags, PhoneKitDevice } from './features/phone-audio.ts';
import { mountPhonePage } from './composition.ts';

/**
 * Shared by the whole module and not emptied between tests, so a check on it should look for a
 * given token, not for a length.
 */
const tokens: string[] = [];
/**
 * Stands in for the calling kit: it records the token it is built with, connects at once, and its
 * `on` methods drop their handlers, so no kit event ever reaches the page.
 */
class QuietDevice implements PhoneKitDevice {
  constructor(token: string) {
    tokens.push(token);
  }
  on() {}
  async connect() {
    return { on() {}, disconnect() {} };
  }
  destroy() {}
}

let dispose: (() => void) | undefined;
// Forgetting the function after use keeps a test that fails before composing from disposing the
// previous page a second time.
afterEach(() => {
  dispose?.();
  dispose = undefined;
});

/**
 * Wires the real phone page and personal page together over a fake desktop. Phone requests go to
 * the model, while the host's two signals, hiding the view and preparing an update, are captured
 * so that a test can fire them through `hide` and `blockers`.
 */
function compose(options: { account?: () => Promise<unknown> } = {}) {
  loadPersonalDocument(document);
  const model = createPhoneModel('u1');
  model.overview.calls = [
    {
      id: 'call_000001',
      status: 'active',
      direction: 'outbound',
      to: '+1415',
      conference: { ready: true, tones: [] },
    },
  ];
  const hidden = new Set<() => void>();
  // Set when the page registers its callback through `onUpdatePrepare`; `blockers` calls it
  // without a check, so the page must have started first.
  let prepareUpdate: (() => Promise<{ blockers: readonly string[] }>) | undefined;
  const fake = createFakeDesktop({ personalContact: false, account: options.account });
  const desktop = {
    ...fake.desktop,
    phone: (action: unknown) => model.handle(action as Record<string, unknown>),
    voicePermission: async () => true,
    onUpdatePrepare: (callback: () => Promise<{ blockers: readonly string[] }>) => (prepareUpdate = callback),
    onUpdateRelease: () => undefined,
    onHostHidden(callback: () => void) {
      hidden.add(callback);
      // Hands back the unsubscribe function, so a listener that has been removed is no longer
      // called by `hide`.
      return () => hidden.delete(callback);
    },
  };
  // A fresh object for each composition takes the place of `globalThis`, where the busy flag would
  // otherwise live on into the next test.
  const flags: PhoneAudioFlags = {};
  const phone = mountPhonePage(document, desktop, {
    Device: QuietDevice,
    openMicrophone: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
    flags,
  });
  // The phone members come after the spread, so they win over members of the same name from the
  // default views.
  const capabilities = {
    ...createCapabilityViews(),
    // The promise is dropped, so nothing tells a test when loading is done; the tests poll with
    // `waitFor` instead.
    startPhone: (userId: string) => void phone.startPhone(userId),
    stopPhone: () => phone.stopPhone(),
    leavePhoneAudio: () => phone.leavePhoneAudio(),
    phoneAudioBusy: () => phone.phoneAudioBusy(),
  };
  const page = startPersonalPage({
    document,
    window,
    desktop: desktop as unknown as DesktopBridge,
    storage: memoryStorage(),
    capabilities,
    platformName: 'Linux x86_64',
  });
  dispose = () => {
    phone.stopPhone();
    page.ui.dispose();
  };
  return {
    model,
    flags,
    hide: () => hidden.forEach((callback) => callback()),
    blockers: async () => (await prepareUpdate!()).blockers,
  };
}

/**
 * Finds a button by its exact text and searches the page anew on each call, because a redraw can
 * change the buttons. It gives undefined when none matches, which is what the `waitFor` checks
 * poll on.
 */
const button = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('#phone-settings button')).find(
    (candidate) => candidate.textContent === label,
  );

describe('phone in the personal page', () => {
  it('starts for the account, joins a call and leaves it when the host hides the view', async () => {
    const { model, flags, hide, blockers } = compose();
    await vi.waitFor(() => expect(button('加入通话')).toBeDefined());
    // The call is already active but not yet joined here, so an active call by itself must not
    // hold back an update.
    expect(await blockers()).not.toContain('ACTIVE_VOICE');
    // Number searches are left out, and `arrayContaining` accepts further requests and any order;
    // what counts is that both loads carry the owner's id.
    expect(
      model.received.filter((action) => action.action !== 'numberSearch').map((a) => [a.action, a.ownerId]),
    ).toEqual(
      expect.arrayContaining([
        ['overview', 'u1'],
        ['numbers', 'u1'],
      ]),
    );
    expect(document.getElementById('phone-entry')!.hidden).toBe(false);
    button('加入通话')!.click();
    await vi.waitFor(() => expect(button('退出三方通话')).toBeDefined());
    expect(flags.__kwPhoneAudioBusy).toBe(true);
    // The join token went to the kit alone: not into the page, not into storage.
    await vi.waitFor(() => expect(tokens).toContain('join-token-call_000001'));
    // Searching for the bare prefix catches the token of any call, not just this one.
    expect(document.documentElement.outerHTML).not.toContain('join-token');
    expect(JSON.stringify({ ...window.localStorage, ...window.sessionStorage })).not.toContain('join-token');
    // A joined call holds an update back as active voice.
    expect(await blockers()).toContain('ACTIVE_VOICE');

    hide();
    await vi.waitFor(() =>
      expect(model.received).toContainEqual({ action: 'leave', callId: 'call_000001', ownerId: 'u1' }),
    );
    // Read without waiting, so the flag must already be down by the time the leave request has
    // been seen.
    expect(flags.__kwPhoneAudioBusy).toBe(false);
  });

  it('a leave the service does not confirm shows the status line text', async () => {
    const { model, hide } = compose();
    await vi.waitFor(() => expect(button('加入通话')).toBeDefined());
    button('加入通话')!.click();
    await vi.waitFor(() => expect(button('退出三方通话')).toBeDefined());
    // Armed only after the join has gone through, so the failure meets the leave that `hide` sets
    // off.
    model.failNext('leave', 'SERVICE_UNAVAILABLE');
    hide();
    await vi.waitFor(() =>
      expect(document.getElementById('status')?.textContent).toBe('电话音频已停止，退出状态尚待确认。'),
    );
  });

  it('a lost sign-in stops the phone: the row goes and the page reads as signed out', async () => {
    // The account lookup rejects, so the page never gets a signed-in user to start the phone for.
    compose({
      account: async () => {
        throw new Error('AUTH_REQUIRED');
      },
    });
    await vi.waitFor(() =>
      expect(document.querySelector('#phone-settings .phone-notice')?.textContent).toBe(
        '登录后可查看助手电话。',
      ),
    );
    expect(document.getElementById('phone-entry')!.hidden).toBe(true);
  });
});
