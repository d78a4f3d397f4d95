// @vitest-environment happy-dom
// The page started on a fake bridge: what its start wires between the host's
// notices, the window and the page's parts: the account loaded again on a
// sign-in notice and on focus while no chat runs, the signed-in user's unsent
// texts forgotten on an explicit sign-out, and the system's reduced motion.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, loadPersonalDocument, type FakeDesktopOptions } from '../../test/fake-desktop.ts';
import { memoryStorage } from '../../test/memory-storage.ts';
import { createCapabilityViews } from './features/neighbours.ts';
import { startPersonalPage, type DesktopBridge, type PersonalPageHandle } from './composition.ts';
import { pendingKey, restorePending, savePending } from './state/pending-store.ts';

const $ = (id: string) => document.getElementById(id)!;

let page: PersonalPageHandle | undefined;
// Disposes the page UI and removes stubbed globals, so that a `matchMedia` stub does not reach the
// next test.
afterEach(() => {
  page?.ui.dispose();
  page = undefined;
  vi.unstubAllGlobals();
});

/**
 * Starts the page with direct capability views in place of deferred ones and returns handles for
 * what the tests watch. `loads` counts the bridge's 'account' calls; `panel` records every value
 * sent to the device panel.
 */
function start(options: FakeDesktopOptions & { storage?: Storage } = {}) {
  loadPersonalDocument(document);
  const fake = createFakeDesktop(options);
  const desktop = fake.desktop as unknown as DesktopBridge;
  let signedIn: () => void = () => undefined;
  // Keeps the page's callback so that a test can play the host's notice, and returns an empty
  // unsubscribe. It must be replaced before the start, which is when the page subscribes.
  desktop.onAuthentication = (callback) => ((signedIn = callback), () => undefined);
  const panel: boolean[] = [];
  const capabilities = { ...createCapabilityViews(), setDevicePanelOpen: (open: boolean) => panel.push(open) };
  page = startPersonalPage({ document, window, desktop, storage: options.storage ?? memoryStorage(), capabilities });
  const loads = () => fake.calls.filter((call) => call === 'account').length;
  // `signIn` reads `signedIn` when called, so it reaches the callback the page registered and not
  // the initial empty function.
  return { fake, page, loads, panel, signIn: () => signedIn() };
}

describe('the account loaded again', () => {
  it('on the host’s sign-in notice', async () => {
    const { loads, signIn } = start({ account: () => Promise.resolve({ pending: true }) });
    // The notice shows that the first load has finished without a running chat; counting from
    // there keeps the two loads apart.
    await vi.waitFor(() => expect($('status').textContent).toBe('禾伴暂未就绪，请重试。'));
    expect(loads()).toBe(1);
    signIn();
    // Checked with no wait in between: the notice must send the account request synchronously.
    expect(loads()).toBe(2);
  });

  it('on focus while no chat runs, and not while one runs', async () => {
    // Switches the account's answer between the loads: the first leaves the page without a chat,
    // the second signs `u1` in and starts one.
    let ready = false;
    const { page, loads } = start({
      account: () =>
        ready
          ? Promise.resolve({ user: { id: 'u1', name: '林晓' }, defaultBot: { id: 'b1' } })
          : Promise.resolve({ pending: true }),
    });
    await vi.waitFor(() => expect($('status').textContent).toBe('禾伴暂未就绪，请重试。'));
    ready = true;
    window.dispatchEvent(new Event('focus'));
    expect(loads()).toBe(2);
    await vi.waitFor(() => expect(page.state().active).toBe(true));
    // With a chat active, two more focus events must leave the count at 2.
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('focus'));
    expect(loads()).toBe(2);
  });
});

describe('the fonts', () => {
  it('are warmed once the page is idle: a sample of message text laid out in the body and taken out', async () => {
    const added: string[] = [];
    // The sample is in the body only for a moment, so the final document would not show it. The
    // observer's records still hold nodes that have since been removed.
    const observer = new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) added.push(node.textContent ?? '');
    });
    // Observing begins before the start so that an early insertion is recorded as well.
    observer.observe(document.body, { childList: true });
    start();
    await vi.waitFor(() => expect(added.some((text) => text.includes('粗体 Bold'))).toBe(true));
    observer.disconnect();
    expect(document.body.textContent).not.toContain('粗体 Bold');
  });
});

describe('an explicit sign-out', () => {
  it('forgets the signed-in user’s unsent texts and keeps another user’s', async () => {
    const storage = memoryStorage();
    // The same text is stored for two users with the same bot, so the user part of the key is what
    // decides which entry goes.
    const unsent = [{ id: 'p1', text: '还没发', createdAt: 1 }];
    savePending(storage, pendingKey('u1', 'b1'), unsent);
    savePending(storage, pendingKey('u2', 'b1'), unsent);
    const { page } = start({ storage });
    // The page forgets texts for its active user, so `u1` has to be active before the click.
    await vi.waitFor(() => expect(page.state().activeUserId).toBe('u1'));
    // A click on a disabled button does nothing, hence the wait.
    await vi.waitFor(() => expect(($('personal-settings-logout') as HTMLButtonElement).disabled).toBe(false));
    $('personal-settings-logout').click();
    // Read right after the click without waiting, because the texts are forgotten before the
    // logout request leaves.
    expect(restorePending(storage, pendingKey('u1', 'b1'))).toEqual([]);
    expect(restorePending(storage, pendingKey('u2', 'b1')).map((entry) => entry.text)).toEqual(['还没发']);
  });
});

describe('the page’s settings', () => {
  it('tell the device panel when the devices tab shows', () => {
    const { panel } = start({ personalContact: false });
    $('rail-account').click();
    $('settings-tab-devices').click();
    // Only the last recorded value counts, as the panel may have been told other states on the
    // way.
    expect(panel.at(-1)).toBe(true);
  });

  // The first stub matches one exact query, so asking for any other would fail the case. With
  // `undefined` the page's optional call yields nothing and motion counts as not reduced.
  it.each<[string, unknown, boolean]>([
    ['asks for reduced motion', (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' }), true],
    ['asks for none', () => ({ matches: false }), false],
    ['has no media queries', undefined, false],
  ])('follow the system’s motion when it %s', (_name, matchMedia, reduced) => {
    vi.stubGlobal('matchMedia', matchMedia);
    const { page } = start();
    expect(page.ui.prefersReducedMotion()).toBe(reduced);
  });
});
