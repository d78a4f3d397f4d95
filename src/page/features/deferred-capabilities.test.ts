// The capability views while their bundle loads: calls made before it arrives
// reach the loaded views in their order, and nothing reads as busy meanwhile.
import { describe, expect, it } from 'vitest';
import { deferredCapabilities } from './deferred-capabilities.ts';
import { createCapabilityViews, type CapabilityViews } from './neighbours.ts';

function recordingViews(log: string[]): CapabilityViews {
  const views = createCapabilityViews();
  return {
    ...views,
    installVoice: () => log.push('installVoice'),
    mailbox: { load: (userId) => log.push(`mailbox.load ${userId}`), clear: () => log.push('mailbox.clear') },
    startDevices: (userId) => log.push(`startDevices ${userId}`),
    stopDevices: () => log.push('stopDevices'),
    startPhone: (userId) => log.push(`startPhone ${userId}`),
    leavePhoneAudio: () => (log.push('leavePhoneAudio'), Promise.resolve()),
    voiceBusy: () => true,
    phoneAudioBusy: () => true,
  };
}

describe('deferred capability views', () => {
  it('keeps the calls made before the views arrive and makes them in order, then passes calls on', async () => {
    const log: string[] = [];
    let arrive!: (views: CapabilityViews) => void;
    const deferred = deferredCapabilities(new Promise((resolve) => (arrive = resolve)));
    deferred.startDevices('u1');
    deferred.mailbox.load('u1');
    deferred.stopDevices();
    deferred.startDevices('u2');
    deferred.installVoice();
    expect(deferred.voiceBusy()).toBe(false);
    expect(deferred.phoneAudioBusy()).toBe(false);
    await deferred.leavePhoneAudio();
    expect(log).toEqual([]);

    arrive(recordingViews(log));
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
    expect(log.slice(5)).toEqual(['startPhone u2', 'leavePhoneAudio', 'mailbox.clear']);
    expect(deferred.voiceBusy()).toBe(true);
    expect(deferred.phoneAudioBusy()).toBe(true);
  });

  it('without the bundle stays as it is before it: calls do nothing and nothing is busy', async () => {
    const deferred = deferredCapabilities(Promise.reject(new Error('LOAD_FAILED')));
    await Promise.resolve();
    deferred.startDevices('u1');
    expect(deferred.voiceBusy()).toBe(false);
    await expect(deferred.leavePhoneAudio()).resolves.toBeUndefined();
  });
});
