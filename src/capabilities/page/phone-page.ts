// The phone pieces of the personal view: one number dialog and one phone
// settings page on the "电话" tab, both sending through the `desktop` bridge,
// started and stopped together with the account.
import type { PhoneAudioOptions } from './phone-audio.ts';
import { createPhoneNumberDialog } from './phone-numbers.ts';
import { createPhoneSettings } from './phone-settings.ts';

export interface PhoneBridgeMembers {
  phone?(action: unknown): Promise<unknown>;
  voicePermission?(): Promise<unknown>;
}

export interface PhonePage {
  startPhone(userId: string): Promise<void>;
  stopPhone(): void;
  leavePhoneAudio(): Promise<void>;
  phoneAudioBusy(): boolean;
}

export function mountPhonePage(
  document: Document,
  desktop: PhoneBridgeMembers,
  audio?: Pick<PhoneAudioOptions, 'Device' | 'openMicrophone' | 'flags'>,
): PhonePage {
  const request = (action: Record<string, unknown>) =>
    desktop.phone ? desktop.phone(action) : Promise.reject(new Error('PHONE_UNAVAILABLE'));
  const dialog = createPhoneNumberDialog({ request, document });
  const settings = createPhoneSettings({
    root: document.getElementById('phone-settings'),
    request,
    microphonePermission: desktop.voicePermission ? () => desktop.voicePermission!() : undefined,
    manageNumbers: () => dialog.open(),
    holdsFocus: (element) => dialog.holds(element),
    audio,
  });
  const flags = (audio?.flags ?? globalThis) as { __kwPhoneAudioBusy?: boolean };
  return {
    async startPhone(userId) {
      await Promise.allSettled([settings.load(userId), dialog.load(userId)]);
    },
    stopPhone() {
      dialog.clear();
      settings.clear();
    },
    leavePhoneAudio: () => settings.leaveAudio(),
    phoneAudioBusy: () => flags.__kwPhoneAudioBusy === true,
  };
}
