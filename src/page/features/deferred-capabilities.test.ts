// The capability views while their bundle loads: calls made before it arrives
// reach the loaded views in their order, and nothing reads as busy meanwhile.
import { describe, expect, it } from 'vitest';
import { deferredCapabilities } from './deferred-capabilities.ts';
import { createCapabilityViews, type CapabilityViews } from './neighbours.ts';

/**
 * Starts from the default views and replaces the calls the first tests make with ones that append
 * to the caller's `log`, so the array shows both which calls arrived and in what order. Both busy
 * reads answer true here, which sets them apart from the false that the deferred views give on
 * their own.
 */
function recordingViews(log: string[]): CapabilityViews {
  const views = createCapabilityViews();
  return {
    ...views,
    installVoice: () => log.push('installVoice'),
    mailbox: { load: (userId) => log.push(`mailbox.load ${userId}`), clear: () => log.push('mailbox.clear') },
    startDevices: (userId) => log.push(`startDevices ${userId}`),
    stopDevices: () => log.push('stopDevices'),
    startPhone: (userId) => log.push(`startPhone ${userId}`),
    // The comma expression logs first and then yields the promise that callers await.
    leavePhoneAudio: () => (log.push('leavePhoneAudio'), Promise.resolve()),
    voiceBusy: () => true,
    phoneAudioBusy: () => true,
  };
}

describe('deferred capability views', () => {
  it('keeps the calls made before the views arrive and makes them in order, then passes calls on', async () => {
    const log: string[] = [];
    // The promise executor runs synchronously, so `arrive` is assigned before the next statement;
    // the `!` tells the type checker what it cannot see.
    let arrive!: (views: CapabilityViews) => void;
    const deferred = deferredCapabilities(new Promise((resolve) => (arrive = resolve)));
    deferred.startDevices('u1');
    deferred.mailbox.load('u1');
    deferred.stopDevices();
    deferred.startDevices('u2');
    deferred.installVoice();
    // The loaded views would answer true, so false here comes from the deferred views themselves:
    // a read needs an answer at once and cannot be kept for later.
    expect(deferred.voiceBusy()).toBe(false);
    expect(deferred.phoneAudioBusy()).toBe(false);
    // Leaving phone audio is not kept either. It resolves at once, and the list of replayed calls
    // below has no entry for it.
    await deferred.leavePhoneAudio();
    expect(log).toEqual([]);

    arrive(recordingViews(log));
    // The deferred views attached their handler to this promise first, so one microtask turn is
    // enough for the whole replay to finish before the log is read.
    await Promise.resolve();
    expect(log).toEqual([
      'startDevices u1',
      'mailbox.load u1',
      'stopDevices',
      'startDevices u2',
      'installVoice',
    ]);
    deferred.startPhone('u2');
    await deferred.leavePhoneAudio();
    deferred.mailbox.clear();
    // The first five entries are the replayed calls, so index 5 is where the direct calls begin.
    expect(log.slice(5)).toEqual(['startPhone u2', 'leavePhoneAudio', 'mailbox.clear']);
    expect(deferred.voiceBusy()).toBe(true);
    expect(deferred.phoneAudioBusy()).toBe(true);
  });

  // The two values differ in each row, so reading one flag from the other's view would fail; with
  // both true, as in `recordingViews`, such a mix-up would pass.
  it.each([
    [true, false],
    [false, true],
  ])(
    'once the views arrive, voice busy %s and phone audio busy %s are each read from their own view',
    async (voice, phone) => {
      const deferred = deferredCapabilities(
        Promise.resolve({ ...recordingViews([]), voiceBusy: () => voice, phoneAudioBusy: () => phone }),
      );
      // Even an already resolved promise runs its handler in a later microtask, so without this
      // turn both reads would still give false.
      await Promise.resolve();
      expect([deferred.voiceBusy(), deferred.phoneAudioBusy()]).toEqual([voice, phone]);
    },
  );

  // The rejection is handled inside the deferred views, which drop their queue. A later
  // `startDevices` therefore neither throws nor piles up, and leaving phone audio still resolves.
  it('without the bundle stays as it is before it: calls do nothing and nothing is busy', async () => {
    const deferred = deferredCapabilities(Promise.reject(new Error('LOAD_FAILED')));
    await Promise.resolve();
    deferred.startDevices('u1');
    expect(deferred.voiceBusy()).toBe(false);
    await expect(deferred.leavePhoneAudio()).resolves.toBeUndefined();
  });
});

describe('every call of the deferred views', () => {
  type Call = [string, (views: CapabilityViews) => unknown, string];
  // Each row holds the test title, the call to make and the entry it must log. Arguments are part
  // of the entry, so a call forwarded without its user id would fail. `leavePhoneAudio` and the
  // two busy reads are absent because they are answered immediately instead of being queued.
  const calls: Call[] = [
    ['installVoice', (v) => v.installVoice(), 'installVoice'],
    ['installAvatars', (v) => v.installAvatars(), 'installAvatars'],
    ['mailbox.load', (v) => v.mailbox.load('u1'), 'mailbox.load u1'],
    ['mailbox.clear', (v) => v.mailbox.clear(), 'mailbox.clear'],
    ['startDevices', (v) => v.startDevices('u1'), 'startDevices u1'],
    ['stopDevices', (v) => v.stopDevices(), 'stopDevices'],
    ['startWallet', (v) => v.startWallet('u1'), 'startWallet u1'],
    ['stopWallet', (v) => v.stopWallet(), 'stopWallet'],
    ['startPhone', (v) => v.startPhone('u1'), 'startPhone u1'],
    ['stopPhone', (v) => v.stopPhone(), 'stopPhone'],
    ['startComputer', (v) => v.startComputer('u1'), 'startComputer u1'],
    ['stopComputer', (v) => v.stopComputer(), 'stopComputer'],
    ['startGoogle', (v) => v.startGoogle('u1'), 'startGoogle u1'],
    ['stopGoogle', (v) => v.stopGoogle(), 'stopGoogle'],
    ['setDevicePanelOpen', (v) => v.setDevicePanelOpen(true), 'setDevicePanelOpen true'],
  ];

  /** Views that log each call by its name and argument. */
  function loggingViews(log: string[]): CapabilityViews {
    // Builds a logger for one name: `note('startPhone')` called with 'u1' logs "startPhone u1",
    // and called with nothing logs just "startPhone". Only undefined counts as no argument, so a
    // false would still be logged.
    const note = (name: string) => (value?: unknown) => {
      log.push(value === undefined ? name : `${name} ${String(value)}`);
    };
    return {
      ...createCapabilityViews(),
      installVoice: note('installVoice'),
      installAvatars: note('installAvatars'),
      mailbox: { load: note('mailbox.load'), clear: note('mailbox.clear') },
      startDevices: note('startDevices'),
      stopDevices: note('stopDevices'),
      startWallet: note('startWallet'),
      stopWallet: note('stopWallet'),
      startPhone: note('startPhone'),
      stopPhone: note('stopPhone'),
      startComputer: note('startComputer'),
      stopComputer: note('stopComputer'),
      startGoogle: note('startGoogle'),
      stopGoogle: note('stopGoogle'),
      setDevicePanelOpen: note('setDevicePanelOpen'),
    };
  }

  it.each(calls)(
    '%s made before the views arrive reaches them once they do, and after directly',
    async (_name, call, logged) => {
      const log: string[] = [];
      let arrive!: (views: CapabilityViews) => void;
      const deferred = deferredCapabilities(new Promise((resolve) => (arrive = resolve)));
      call(deferred);
      expect(log).toEqual([]);
      arrive(loggingViews(log));
      await Promise.resolve();
      expect(log).toEqual([logged]);
      call(deferred);
      // Exactly two entries: the kept call ran once on arrival and was not repeated by the later
      // direct call.
      expect(log).toEqual([logged, logged]);
    },
  );
});
