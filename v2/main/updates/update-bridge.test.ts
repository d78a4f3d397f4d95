/*
 * Drives the update bridge over the fake platform: requests go in through `channels.invoke`,
 * broadcasts are read from a fake page's `sent` list, and start-up scripts run by the tests answer
 * the prepare round. `setup` builds a new platform, its pages and the bridge; `respond` has to
 * come before `prepare()`, which sends its requests at once. Timeouts are faked, so the 8 s wait
 * moves by hand, while `flush` lets real event-loop turns deliver messages. A round therefore runs
 * as prepare, flush, then the awaited answer or an advance of the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageContents, StartupRuntime } from '../../../platform/contract.ts';
import {
  createFakePlatform,
  type FakeFrame,
  type FakePage,
  type FakePlatform,
} from '../../../platform/fake/index.ts';
import { UPDATE_CHANNELS } from '../../../shared/contracts/v2-channels.ts';
import installMainStartup from '../../preload/index.ts';
import { APP_URL, PERSONAL_URL } from '../constants.ts';
import { createUpdateBridge, reasons, type UpdateTarget } from './update-bridge.ts';

/**
 * Six real `setImmediate` turns, enough for a request, its reply and the promise steps after them.
 * It works under the fake timers because `setImmediate` is not among the faked functions.
 */
const flush = async () => {
  for (let i = 0; i < 6; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

function loaded(platform: FakePlatform, url: string, kind: 'window' | 'view'): FakePage {
  const contents =
    kind === 'window'
      ? platform.createWindow({ width: 800, height: 600 }).webContents
      : platform.createView().webContents;
  void contents.loadURL(url);
  return contents;
}

/** A page whose start-up script answers each prepare request with `answer()`. */
function respond(platform: FakePlatform, page: FakePage, answer: () => unknown, replyFrame?: FakeFrame) {
  // Filled as requests arrive, so a caller reads it after the round: its length tells how often
  // the page was asked.
  const asked: string[] = [];
  platform.runStartup(
    (runtime: StartupRuntime) => {
      runtime.on(UPDATE_CHANNELS.prepare, (value) => {
        const id = (value as { id: string }).id;
        asked.push(id);
        // The id is echoed because the bridge finds the waiting page by it; `answer` runs anew for
        // each request.
        const reply = { id, blockers: answer() };
        // With `replyFrame` the reply bypasses the page's runtime: the sender is still the right
        // page, but the frame is the given one, so the frame check alone has to drop it.
        if (replyFrame)
          platform.channels.send(UPDATE_CHANNELS.prepared, reply, { sender: page, frame: replyFrame });
        else runtime.send(UPDATE_CHANNELS.prepared, reply);
      });
    },
    { page },
  );
  return asked;
}

function setup(options: { personal?: boolean } = {}) {
  const platform = createFakePlatform();
  const main = loaded(platform, APP_URL, 'window');
  let personal: FakePage | null = options.personal === false ? null : loaded(platform, PERSONAL_URL, 'view');
  // Echoes the request, so a test sees in the answer exactly what the bridge passed on.
  const dispatch = vi.fn((request: unknown) => ({ phase: 'current', asked: request }));
  // Reads `personal` at each call, so `closePersonal()` takes effect at the bridge's next use of
  // its targets. The main page comes first, which decides whose blocker is reported.
  const targets = (): UpdateTarget[] => [
    { contents: main, url: APP_URL },
    { contents: personal, url: PERSONAL_URL },
  ];
  // No `timeoutMs` or timer functions are given, so the bridge runs on its default of 8,000 ms and
  // the faked global timers.
  const bridge = createUpdateBridge({ channels: platform.channels, targets, updates: { dispatch } });
  const sentTo = (page: FakePage | null, channel: string) =>
    page?.sent.filter((entry) => entry.channel === channel) ?? [];
  return {
    platform,
    main,
    // A getter, because a plain property would go on showing the page from set-up time after
    // `closePersonal()`.
    get personal() {
      return personal;
    },
    closePersonal() {
      personal = null;
    },
    bridge,
    dispatch,
    sentTo,
  };
}

beforeEach(() => {
  // Just these two are faked: faking `setImmediate` as well would leave `flush` hanging.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('update requests', () => {
  it.each<[string, 'main' | 'personal', string]>([
    ['the main window page on its channel', 'main', UPDATE_CHANNELS.v2],
    ['the personal page on its channel', 'personal', UPDATE_CHANNELS.personal],
  ])('answers %s with what the service dispatches', async (_name, who, channel) => {
    const s = setup();
    const sender = (who === 'main' ? s.main : s.personal) as PageContents;
    const answer = await s.platform.channels.invoke(channel, { action: 'check' }, { sender });
    expect(answer).toEqual({ phase: 'current', asked: { action: 'check' } });
  });

  // Each case breaks one condition of the sender check: the frame is the main frame, it shows the
  // target's exact address, and the sender is a target that is still alive.
  it.each<[string, (s: ReturnType<typeof setup>) => { sender: PageContents; frame?: FakeFrame }]>([
    ['a frame inside the page', (s) => ({ sender: s.main, frame: s.main.createFrame({ url: APP_URL }) })],
    [
      'the page showing another address',
      (s) => {
        (s.main.mainFrame as FakeFrame).navigate('kw-desktop://app/v2/other.html');
        return { sender: s.main };
      },
    ],
    ['a page that is no target', (s) => ({ sender: loaded(s.platform, APP_URL, 'window') })],
    [
      'the personal page once closed',
      (s) => {
        // Taken before closing, since the getter answers null afterwards.
        const sender = s.personal as FakePage;
        s.closePersonal();
        return { sender };
      },
    ],
    [
      'a destroyed page',
      (s) => {
        const destroyed = s.main;
        Object.defineProperty(destroyed, 'isDestroyed', { value: () => true });
        return { sender: destroyed };
      },
    ],
  ])('refuses %s', async (_name, from) => {
    const s = setup();
    // `from(s)` is evaluated before `invoke` is called, so the page is already navigated, closed
    // or destroyed when the request arrives. The pattern is tied to the end of the message only,
    // which leaves room for a prefix.
    await expect(
      s.platform.channels.invoke(UPDATE_CHANNELS.v2, { action: 'status' }, from(s)),
    ).rejects.toThrow(/UNTRUSTED_UPDATE_SENDER$/);
    expect(s.dispatch).not.toHaveBeenCalled();
  });

  // The bridge wants exactly one key, `action`, with a known value. `'s'` and `['check']` do have
  // one key, `'0'`, and fail because they have no `action`; `undefined` and `null` must be stopped
  // earlier, as `Object.keys` would throw its own error on them.
  it.each([
    [undefined],
    [null],
    [[]],
    [{}],
    [{ action: 'reboot' }],
    [{ action: 'check', force: true }],
    [{ command: 'check' }],
    ['status'],
    ['s'],
    [['check']],
    [7],
  ])('refuses the malformed request %j', async (request) => {
    const s = setup();
    await expect(s.platform.channels.invoke(UPDATE_CHANNELS.v2, request, { sender: s.main })).rejects.toThrow(
      /INVALID_UPDATE_ACTION$/,
    );
    expect(s.dispatch).not.toHaveBeenCalled();
  });
});

describe('broadcasts', () => {
  it('sends the state and the release to every live page only', () => {
    const s = setup();
    const personal = s.personal as FakePage;
    s.bridge.publish({ revision: 3, phase: 'ready' });
    // Closed between the two broadcasts, so the personal page gets the state but not the release.
    s.closePersonal();
    s.bridge.release();
    expect(s.sentTo(s.main, UPDATE_CHANNELS.state).map((e) => e.args)).toEqual([
      [{ revision: 3, phase: 'ready' }],
    ]);
    expect(s.sentTo(personal, UPDATE_CHANNELS.state)).toHaveLength(1);
    expect(s.sentTo(s.main, UPDATE_CHANNELS.release)).toHaveLength(1);
    expect(s.sentTo(personal, UPDATE_CHANNELS.release)).toHaveLength(0);
  });
});

describe('the page round', () => {
  it('allows when both pages report nothing, and leaves them frozen', async () => {
    const s = setup();
    const mainAsked = respond(s.platform, s.main, () => []);
    const personalAsked = respond(s.platform, s.personal as FakePage, () => []);
    const answer = s.bridge.prepare();
    await flush();
    expect(await answer).toEqual({ allowed: true });
    expect(mainAsked).toHaveLength(1);
    expect(personalAsked).toHaveLength(1);
    // Each page waits under its own id, so the reply of one cannot settle the wait of the other.
    expect(mainAsked[0]).not.toBe(personalAsked[0]);
    // An allowed round sends no release: the pages have to stay frozen until the restart.
    expect(s.sentTo(s.main, UPDATE_CHANNELS.release)).toHaveLength(0);
  });

  // The answers keep the order of the targets, not of arrival, and the first code of the first
  // non-empty list wins. With `[]` from the main page and `['OPEN_DIALOG', 'ACTIVE_VOICE']` from
  // the personal page that is `OPEN_DIALOG`.
  it.each([
    ['the main page first', ['UNSAVED_FILE', 'OPEN_DIALOG'], ['UNSENT_DRAFT'], 'UNSAVED_FILE'],
    ['the personal page when the main page has none', [], ['OPEN_DIALOG', 'ACTIVE_VOICE'], 'OPEN_DIALOG'],
    ['a failed save', ['SAVE_FAILED'], [], 'SAVE_FAILED'],
  ])(
    'refuses with the first code of %s and releases both pages',
    async (_name, mainCodes, personalCodes, code) => {
      const s = setup();
      respond(s.platform, s.main, () => mainCodes);
      respond(s.platform, s.personal as FakePage, () => personalCodes);
      const answer = s.bridge.prepare();
      await flush();
      expect(await answer).toEqual({ allowed: false, code, message: reasons[code as keyof typeof reasons] });
      // The page that reported nothing is released as well, since it froze its input for the same
      // round.
      expect(s.sentTo(s.main, UPDATE_CHANNELS.release)).toHaveLength(1);
      expect(s.sentTo(s.personal, UPDATE_CHANNELS.release)).toHaveLength(1);
    },
  );

  it('asks only the main window page while the personal view is closed', async () => {
    const s = setup({ personal: false });
    respond(s.platform, s.main, () => []);
    const answer = s.bridge.prepare();
    await flush();
    expect(await answer).toEqual({ allowed: true });
  });

  it('refuses at once when no page is alive', async () => {
    const s = setup({ personal: false });
    Object.defineProperty(s.main, 'isDestroyed', { value: () => true });
    // Needs neither `flush` nor the clock: with no live page the round fails before it sets a
    // timer.
    expect(await s.bridge.prepare()).toEqual({
      allowed: false,
      code: 'UPDATE_RENDERER_UNRESPONSIVE',
      message: '暂时无法确认页面已保存，请稍后重试更新。',
    });
  });

  // An invalid reply is dropped and the wait runs on. 13 codes exceed the limit of 12, and
  // `BROWSER_EDITED` is no key of `reasons`. The wrapped `['UNSAVED_FILE']` would turn into a
  // valid key if used as one, so the check that each code is a string is what stops it.
  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['13 codes', (s) => respond(s.platform, s.main, () => Array(13).fill('UNSENT_DRAFT'))],
    ['an unknown code', (s) => respond(s.platform, s.main, () => ['NOT_A_REASON'])],
    [
      'the browser code that only the shell raises',
      (s) => respond(s.platform, s.main, () => ['BROWSER_EDITED']),
    ],
    ['no list', (s) => respond(s.platform, s.main, () => 'UNSENT_DRAFT')],
    ['a code wrapped in a list', (s) => respond(s.platform, s.main, () => [['UNSAVED_FILE']])],
    [
      'a reply from a frame inside the page',
      (s) => respond(s.platform, s.main, () => [], s.main.createFrame({ url: APP_URL })),
    ],
    [
      'a reply carrying the other page as sender',
      (s) => {
        // The personal page is a live target at its right address, and the id is a real one. What
        // fails is that the wait under this id belongs to the main page.
        const other = s.personal as FakePage;
        s.platform.runStartup(
          (runtime) =>
            void runtime.on(UPDATE_CHANNELS.prepare, (value) =>
              s.platform.channels.send(
                UPDATE_CHANNELS.prepared,
                { id: (value as { id: string }).id, blockers: [] },
                { sender: other },
              ),
            ),
          { page: s.main },
        );
      },
    ],
    [
      'the page showing another address',
      (s) => {
        // The page is still alive and is therefore asked, but its reply comes from an address that
        // is not the target's.
        (s.main.mainFrame as FakeFrame).navigate('https://example.test/');
        respond(s.platform, s.main, () => []);
      },
    ],
    ['no answer at all', () => undefined],
  ])('treats a page answering with %s as silent: refused after 8 s', async (_name, arrange) => {
    const s = setup();
    arrange(s);
    // The other page answers with no blockers, so the refusal can come from the main page alone.
    respond(s.platform, s.personal as FakePage, () => []);
    let outcome: unknown;
    void s.bridge.prepare().then((value) => (outcome = value));
    await flush();
    // One millisecond short of the 8,000 the round must still be open; the next one ends it.
    await vi.advanceTimersByTimeAsync(7_999);
    await flush();
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(outcome).toEqual({
      allowed: false,
      code: 'UPDATE_RENDERER_UNRESPONSIVE',
      message: '暂时无法确认页面已保存，请稍后重试更新。',
    });
    expect(s.sentTo(s.main, UPDATE_CHANNELS.release)).toHaveLength(1);
  });

  it('takes the real start-up script: a failing page callback answers a failed save', async () => {
    const s = setup({ personal: false });
    const { exposed } = s.platform.runStartup(installMainStartup, { page: s.main });
    const v2 = exposed.v2 as { onUpdatePrepare(callback: () => unknown): unknown };
    // The callback throws instead of reporting. The clock is not moved, so `SAVE_FAILED` has to
    // come from a reply of the start-up script and not from the timeout.
    v2.onUpdatePrepare(() => {
      throw new Error('quota');
    });
    const answer = s.bridge.prepare();
    await flush();
    expect(await answer).toEqual({ allowed: false, code: 'SAVE_FAILED', message: reasons.SAVE_FAILED });
  });

  it('ignores a late reply once its wait has timed out', async () => {
    const s = setup({ personal: false });
    let reply: (() => void) | undefined;
    s.platform.runStartup(
      (runtime) => {
        runtime.on(UPDATE_CHANNELS.prepare, (value) => {
          // Holds the reply back for the test to send; a later request overwrites it with one for
          // the new id.
          reply = () =>
            runtime.send(UPDATE_CHANNELS.prepared, { id: (value as { id: string }).id, blockers: [] });
        });
      },
      { page: s.main },
    );
    const first = s.bridge.prepare();
    await flush();
    await vi.advanceTimersByTimeAsync(8_000);
    expect((await first).allowed).toBe(false);
    // Kept before the second round replaces `reply`, so it still carries the first id. If it could
    // settle the second wait, that round would be allowed instead of timing out.
    const stale = reply;
    const second = s.bridge.prepare();
    await flush();
    stale?.();
    await flush();
    await vi.advanceTimersByTimeAsync(8_000);
    expect((await second).allowed).toBe(false);
  });
});

describe('disposal', () => {
  it('ends a pending wait as a failed save, releases the pages and removes its handlers', async () => {
    const s = setup({ personal: false });
    const answer = s.bridge.prepare();
    await flush();
    s.bridge.dispose();
    expect(await answer).toEqual({ allowed: false, code: 'SAVE_FAILED', message: reasons.SAVE_FAILED });
    // At least one, because `dispose` releases the pages itself and the round it ends with
    // `SAVE_FAILED` releases them again.
    expect(s.sentTo(s.main, UPDATE_CHANNELS.release).length).toBeGreaterThanOrEqual(1);
    await expect(
      s.platform.channels.invoke(UPDATE_CHANNELS.v2, { action: 'status' }, { sender: s.main }),
    ).rejects.toThrow();
    // The main page would be accepted on this channel before disposal, as both channels share one
    // handler, so the rejection shows that the handler is gone.
    await expect(
      s.platform.channels.invoke(UPDATE_CHANNELS.personal, { action: 'status' }, { sender: s.main }),
    ).rejects.toThrow();
  });
});

describe('request actions and replies', () => {
  it.each(['status', 'check', 'install'])('passes the action %s on to the service', async (action) => {
    const s = setup();
    const answer = await s.platform.channels.invoke(UPDATE_CHANNELS.v2, { action }, { sender: s.main });
    expect(answer).toEqual({ phase: 'current', asked: { action } });
  });

  it('neither trusts nor tells a page whose state cannot be read', async () => {
    const s = setup({ personal: false });
    // A page whose `isDestroyed` throws counts as not alive: broadcasts skip it without failing,
    // and its requests are refused.
    Object.defineProperty(s.main, 'isDestroyed', {
      value: () => {
        throw new Error('gone');
      },
    });
    s.bridge.publish({ phase: 'ready' });
    expect(s.sentTo(s.main, UPDATE_CHANNELS.state)).toEqual([]);
    await expect(
      s.platform.channels.invoke(UPDATE_CHANNELS.v2, { action: 'status' }, { sender: s.main }),
    ).rejects.toThrow(/UNTRUSTED_UPDATE_SENDER$/);
  });

  it('sends the release notice without a value', () => {
    const s = setup({ personal: false });
    s.bridge.release();
    // An empty argument list, not `[undefined]`: the bridge leaves the value out when there is
    // none.
    expect(s.sentTo(s.main, UPDATE_CHANNELS.release).map((entry) => entry.args)).toEqual([[]]);
  });

  it('takes a reply of 12 codes, refusing with the first', async () => {
    const s = setup({ personal: false });
    // 1 + 11 = 12 codes, exactly the most a reply may hold; the table above has the 13 that are
    // too many.
    respond(s.platform, s.main, () => ['OPEN_DIALOG', ...Array(11).fill('UNSENT_DRAFT')]);
    const answer = s.bridge.prepare();
    await flush();
    expect(await answer).toEqual({ allowed: false, code: 'OPEN_DIALOG', message: reasons.OPEN_DIALOG });
  });

  it('survives an empty reply and keeps waiting for the real one', async () => {
    const s = setup({ personal: false });
    let id = '';
    s.platform.runStartup(
      (runtime) => void runtime.on(UPDATE_CHANNELS.prepare, (value) => (id = (value as { id: string }).id)),
      { page: s.main },
    );
    const answer = s.bridge.prepare();
    await flush();
    // A null reply must neither throw inside the listener nor end the wait, so the proper reply
    // after it still counts.
    s.platform.channels.send(UPDATE_CHANNELS.prepared, null, { sender: s.main });
    await flush();
    s.platform.channels.send(UPDATE_CHANNELS.prepared, { id, blockers: [] }, { sender: s.main });
    await flush();
    expect(await answer).toEqual({ allowed: true });
  });

  it('leaves no timer behind once every page has answered', async () => {
    const s = setup();
    respond(s.platform, s.main, () => []);
    respond(s.platform, s.personal as FakePage, () => []);
    const answer = s.bridge.prepare();
    await flush();
    await answer;
    // Each wait sets an 8 s timer and has to clear it when its reply arrives; one left over would
    // be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('releases the pages once when disposed twice, with no round under way', () => {
    const s = setup({ personal: false });
    s.bridge.dispose();
    s.bridge.dispose();
    // The second `dispose` returns at once, and without a pending wait there is no round to send a
    // release of its own.
    expect(s.sentTo(s.main, UPDATE_CHANNELS.release)).toHaveLength(1);
  });
});
