// The outer window's navigation on plain Node: it hands pages to its caller and touches no document.
import { describe, expect, it, vi } from 'vitest';
import type { PersonalNavigation } from '../../../shared/contracts/personal-channels.ts';
import { createShellNavigation } from './shell-navigation.ts';

/**
 * Stands in for the desktop bridge. Listeners and requests stay in arrays the test can read, so it
 * can tell a removed listener from one that merely does nothing. With `replay`, a record is
 * delivered while the subscription is still being made.
 */
function bridge(replay?: PersonalNavigation) {
  const listeners: ((record: PersonalNavigation) => void)[] = [];
  const requests: unknown[] = [];
  return {
    requests,
    listeners,
    navigate: (record: PersonalNavigation) => listeners.forEach((listener) => listener(record)),
    bridge: {
      personalContact: true,
      shell: (request: unknown) => {
        requests.push(request);
        return Promise.resolve();
      },
      onNavigate(callback: (record: PersonalNavigation) => void) {
        listeners.push(callback);
        // Runs before `onNavigate` returns, so the record is applied inside
        // `createShellNavigation`, ahead of its test for a page still undefined.
        if (replay) callback(replay);
        // Takes the callback out of the same array the tests hold, so its length shows whether
        // `dispose` really unsubscribed.
        return () => listeners.splice(listeners.indexOf(callback), 1);
      },
    },
  };
}

describe('createShellNavigation', () => {
  it('is absent in the standalone window', () => {
    // Without `personalContact: true` the function returns before it subscribes or applies the
    // default page.
    expect(createShellNavigation({ desktop: { personalContact: false } }, {})).toBeUndefined();
  });

  it('a record replayed at subscription replaces the default chat page without applying chat first', () => {
    const onPage = vi.fn();
    createShellNavigation({ desktop: bridge({ page: 'schedules' }).bridge }, { onPage });
    // The exact list matters: a default applied before subscribing would give [['chat'],
    // ['schedules']].
    expect(onPage.mock.calls).toEqual([['schedules']]);
    expect(typeof (globalThis as { document?: unknown }).document).toBe('undefined');
  });

  // Both values must pass for anything to go out: 'space' is no accepted send mode, and 'yes' is a
  // string where a boolean is required.
  it.each<[unknown, unknown, boolean]>([
    ['enter', false, true],
    ['command', true, true],
    ['space', false, false],
    ['enter', 'yes', false],
  ])('preferences %s / %s are sent: %s', async (sendMode, reduceMotion, sent) => {
    const fake = bridge();
    const onError = vi.fn();
    const navigation = createShellNavigation({ desktop: fake.bridge }, { onError })!;
    await navigation.preferences({ sendMode, reduceMotion });
    expect(fake.requests).toEqual(sent ? [{ action: 'preferences', value: { sendMode, reduceMotion } }] : []);
    // Refused preferences resolve quietly; they are not reported as errors.
    expect(onError).not.toHaveBeenCalled();
  });

  it('ignores unknown actions, records of other pages and everything after dispose', async () => {
    const fake = bridge();
    const onPage = vi.fn();
    const navigation = createShellNavigation({ desktop: fake.bridge }, { onPage })!;
    await navigation.request('auth-required');
    // The cast gets an unknown page past the compiler, so the runtime list of pages has to reject
    // it.
    fake.navigate({ page: 'elsewhere' as 'chat' });
    expect(fake.listeners).toHaveLength(1);
    navigation.dispose();
    // The bridge's navigation listener is taken off, not only silenced.
    expect(fake.listeners).toHaveLength(0);
    fake.navigate({ page: 'settings' });
    // 'settings' is a known action, so here the disposed flag alone keeps it from the bridge.
    await navigation.request('settings');
    expect(fake.requests).toEqual([]);
    // The single 'chat' is the default page applied at creation; neither record added to it.
    expect(onPage.mock.calls).toEqual([['chat']]);
  });

  it('without a shell member a request fails PERSONAL_SHELL_UNAVAILABLE through onError', async () => {
    const onError = vi.fn();
    const navigation = createShellNavigation({ desktop: { personalContact: true } }, { onError })!;
    // The await resolves even though the request fails: `send` catches the error and hands it to
    // `onError` with the request.
    await navigation.request('browser-toggle');
    expect((onError.mock.calls[0][0] as Error).message).toBe('PERSONAL_SHELL_UNAVAILABLE');
    expect(onError.mock.calls[0][1]).toEqual({ action: 'browser-toggle' });
  });
});

describe('the navigation’s page and its late failures', () => {
  it('names the page applied last', () => {
    const fake = bridge();
    const navigation = createShellNavigation({ desktop: fake.bridge }, {})!;
    expect(navigation.page()).toBe('chat');
    fake.navigate({ page: 'schedules' });
    expect(navigation.page()).toBe('schedules');
  });

  it('a request that fails after dispose reports nothing', async () => {
    // A placeholder until `request` runs. `send` reaches the bridge synchronously, so `refuse` is
    // the real reject function by the time it is called below.
    let refuse: (error: Error) => void = () => undefined;
    const onError = vi.fn();
    const navigation = createShellNavigation(
      {
        desktop: {
          personalContact: true,
          shell: () => new Promise<never>((_resolve, reject) => (refuse = reject)),
        },
      },
      { onError },
    )!;
    const request = navigation.request('settings');
    navigation.dispose();
    refuse(new Error('PERSONAL_SHELL_UNAVAILABLE'));
    // Resolves rather than rejects, since the failure is caught first and then dropped because the
    // navigation is disposed.
    await request;
    expect(onError).not.toHaveBeenCalled();
  });

  it('a page repeated with the browser’s state tells only the browser state', () => {
    const fake = bridge();
    const onPage = vi.fn();
    const onBrowserState = vi.fn();
    createShellNavigation({ desktop: fake.bridge }, { onPage, onBrowserState });
    fake.navigate({ page: 'settings' });
    // The browser state is passed on before the comparison with the current page. In the opposite
    // order this record would be lost, as its page is already 'settings'.
    fake.navigate({ page: 'settings', browserOpen: true });
    expect([onPage.mock.calls, onBrowserState.mock.calls]).toEqual([[['chat'], ['settings']], [[true]]]);
  });
});
