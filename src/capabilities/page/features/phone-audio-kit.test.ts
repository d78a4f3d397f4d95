// The calling kit loaded while the user leaves: no device is made for a join
// given up while the kit was being fetched.
import { describe, expect, it } from 'vitest';
import {
  createPhoneAudio,
  type PhoneAudio,
  type PhoneAudioFlags,
  type PhoneKitDevice,
} from './phone-audio.ts';

describe('a join given up while the kit loads', () => {
  it('makes no device and connects nothing', async () => {
    const made: string[] = [];
    class CountedDevice implements PhoneKitDevice {
      constructor(token: string) {
        made.push(token);
      }
      on() {}
      async connect() {
        made.push('connect');
        return { on() {}, disconnect() {} };
      }
      destroy() {}
    }
    const flags: PhoneAudioFlags = {};
    const audio: PhoneAudio = createPhoneAudio({
      send: async () => ({ token: 'tok', joinId: 'join-1' }),
      onChange: () => undefined,
      permission: async () => true,
      openMicrophone: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
      // Read when the kit is wanted: the user leaves just then.
      get Device() {
        audio.clear();
        return CountedDevice;
      },
      flags,
    });
    await audio.join('call_0001');
    expect(made).toEqual([]);
    expect(audio.active()).toBeUndefined();
    expect(flags.__kwPhoneAudioBusy).toBe(false);
  });
});
