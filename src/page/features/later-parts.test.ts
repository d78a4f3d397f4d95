// @vitest-environment happy-dom
// The page's later part on the personal page's markup and a recording bridge:
// each capability view it hands the account flow reaches its own page or the
// host's own call, and nothing reads as busy while no call runs.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, loadPersonalDocument } from '../../../test/fake-desktop.ts';
import { memoryStorage } from '../../../test/memory-storage.ts';
import { createPageShell } from '../page-shell.ts';
import { mountLaterParts, type LaterBridge, type LaterParts } from './later-parts.ts';

let later: LaterParts | undefined;
// Disposes whatever the last `mount` left, also after a failed assertion, and forgets it so that
// no later part is disposed twice.
afterEach(() => {
  later?.dispose();
  later = undefined;
});

/**
 * `extra` lets a test replace single bridge members; the other calls either answer like a host or
 * are recorded and refused.
 */
function mount(extra: Partial<LaterBridge> = {}) {
  loadPersonalDocument(document);
  const fake = createFakeDesktop({ wallet: (request) => Promise.resolve({ ...(request as object), connections: [], purchases: [] }) });
  const asked: string[] = [];
  // Records the call before rejecting, so a test can count the requests although none succeeds.
  // With no argument, `connectors` is recorded as "connectors null".
  const note =
    (name: string) =>
    (request?: unknown): Promise<never> => {
      asked.push(`${name} ${JSON.stringify(request ?? null)}`);
      return Promise.reject(new Error(`${name.toUpperCase()}_UNAVAILABLE`));
    };
  // The order matters: the fake's members come first, the recorded ones replace them, and `extra`
  // wins over both, even where it sets a member to undefined.
  const desktop = {
    ...fake.desktop,
    mailbox: vi.fn(() => Promise.resolve({ ownerId: 'u1', address: 'a@mail.test', displayName: '小助手' })),
    phone: note('phone'),
    computer: note('computer'),
    voice: note('voice'),
    computerPort: note('computerPort'),
    connectors: note('connectors'),
    ...extra,
  } as unknown as LaterBridge;
  const shell = createPageShell({ document, desktop: fake.desktop as never, storage: memoryStorage() });
  later = mountLaterParts(shell, { window, desktop });
  return { fake, desktop, asked, capabilities: later.capabilities };
}

describe('the later part’s capability views', () => {
  it('start the wallet, the mailbox, the phone and the connectors on the host’s calls', async () => {
    const { fake, desktop, asked, capabilities } = mount();
    capabilities.startWallet('u1');
    capabilities.mailbox.load('u1');
    capabilities.startPhone('u1');
    capabilities.startGoogle('u1');
    // The starting calls return before their answers are in, so each result is awaited separately.
    await vi.waitFor(() => expect(fake.walletRequests).not.toEqual([]));
    expect(fake.walletRequests[0]).toMatchObject({ action: 'overview', ownerId: 'u1' });
    await vi.waitFor(() => expect(document.getElementById('mailbox-address')!.textContent).toBe('a@mail.test'));
    expect(desktop.mailbox).toHaveBeenCalled();
    expect(document.getElementById('mailbox-name')!.textContent).toBe('小助手');
    document.getElementById('mailbox-refresh')!.click();
    // The refresh goes through `load`, which clears the group before it asks again; the address is
    // therefore empty as soon as the click returns.
    expect(document.getElementById('mailbox-address')!.textContent).toBe('');
    await vi.waitFor(() => expect(desktop.mailbox).toHaveBeenCalledTimes(2));
    // The phone and the connectors are refused by this bridge, so the recorded requests, not any
    // text on the page, prove that they were started. The trailing space in the prefix matches the
    // whole name: `phone` does not match a line starting with "phoneX".
    await vi.waitFor(() =>
      expect(['phone', 'connectors'].map((name) => asked.some((line) => line.startsWith(`${name} `)))).toEqual([
        true,
        true,
      ]),
    );
  });

  it('the wallet stopped says to sign in', async () => {
    const { fake, capabilities } = mount();
    capabilities.startWallet('u1');
    // Waits until the wallet has asked the host, so that the stop below acts on a wallet that was
    // really started.
    await vi.waitFor(() => expect(fake.walletRequests).not.toEqual([]));
    capabilities.stopWallet();
    expect(document.getElementById('wallet-status')!.textContent).toBe('登录后可连接钱包。');
  });

  it('the connectors stopped read nothing more as the window gains focus', async () => {
    const { asked, capabilities } = mount();
    // Counts afresh at each call, because `asked` keeps growing while the test runs.
    const connectorReads = () => asked.filter((line) => line.startsWith('connectors ')).length;
    capabilities.startGoogle('u1');
    // The first read must be recorded before stopping; otherwise a late one could be mistaken for
    // a read caused by the focus event.
    await vi.waitFor(() => expect(connectorReads()).toBe(1));
    capabilities.stopGoogle();
    window.dispatchEvent(new Event('focus'));
    // Leaves room for a read started from a promise callback before the count is compared again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(connectorReads()).toBe(1);
  });

  it('without a wallet call the wallet asks nothing of the host', async () => {
    // An explicit undefined overrides the fake's `wallet` through the last spread, and
    // `mountLaterParts` then passes no wallet function on.
    const { fake, capabilities } = mount({ wallet: undefined });
    capabilities.startWallet('u1');
    await vi.waitFor(() =>
      expect(document.getElementById('wallet-status')!.textContent).toBe('操作未完成，请刷新状态后重试。'),
    );
    // The fake's own wallet stays empty as well, so the failure text did not come from a request
    // that reached it.
    expect(fake.walletRequests).toEqual([]);
  });

  it('nothing is busy and leaving the phone’s audio without a call asks nothing', async () => {
    const { asked, capabilities } = mount();
    expect([capabilities.voiceBusy(), capabilities.phoneAudioBusy()]).toEqual([false, false]);
    // Must settle although no phone was started; a promise left pending would run the test into
    // its timeout.
    await capabilities.leavePhoneAudio();
    expect(asked).toEqual([]);
  });

  it('installs the voice call’s button and the assistant’s faces', () => {
    const { capabilities } = mount();
    // Both are absent after mounting alone, which shows that the two install calls below add them.
    expect(document.querySelector('[data-role="start"]')).toBeNull();
    expect(document.querySelector('.assistant-face .avatar-art')).toBeNull();
    capabilities.installVoice();
    capabilities.installAvatars();
    expect(document.querySelector('[data-role="start"]')).not.toBeNull();
    expect(document.querySelectorAll('.assistant-face .avatar-art')).toHaveLength(2);
  });
});
