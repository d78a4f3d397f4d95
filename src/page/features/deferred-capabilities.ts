// The capability views while their bundle is still on its way: calls made
// before it arrives are kept and made, in their order, on the loaded views.
// Until then nothing of theirs runs, so nothing is busy and no phone call is
// joined that could be left.
import type { CapabilityViews } from './neighbours.ts';

type Command = (views: CapabilityViews) => void;

export function deferredCapabilities(loaded: Promise<CapabilityViews>): CapabilityViews {
  let views: CapabilityViews | null = null;
  let kept: Command[] | null = [];
  const run = (command: Command) => {
    if (views) command(views);
    else kept?.push(command);
  };
  void loaded.then(
    (arrived) => {
      views = arrived;
      const commands = kept ?? [];
      kept = null;
      for (const command of commands) command(arrived);
    },
    // Without the bundle the capabilities stay as they are before it: calls do nothing.
    // Stryker disable next-line ArrowFunction: calls kept without a bundle are never made either way
    () => (kept = null),
  );
  return {
    installVoice: () => run((v) => v.installVoice()),
    installAvatars: () => run((v) => v.installAvatars()),
    mailbox: {
      load: (userId) => run((v) => v.mailbox.load(userId)),
      clear: () => run((v) => v.mailbox.clear()),
    },
    startDevices: (userId) => run((v) => v.startDevices(userId)),
    stopDevices: () => run((v) => v.stopDevices()),
    startWallet: (userId) => run((v) => v.startWallet(userId)),
    stopWallet: () => run((v) => v.stopWallet()),
    startPhone: (userId) => run((v) => v.startPhone(userId)),
    stopPhone: () => run((v) => v.stopPhone()),
    leavePhoneAudio: () => (views ? views.leavePhoneAudio() : Promise.resolve()),
    startComputer: (userId) => run((v) => v.startComputer(userId)),
    stopComputer: () => run((v) => v.stopComputer()),
    startGoogle: (userId) => run((v) => v.startGoogle(userId)),
    stopGoogle: () => run((v) => v.stopGoogle()),
    voiceBusy: () => views?.voiceBusy() ?? false,
    phoneAudioBusy: () => views?.phoneAudioBusy() ?? false,
    setDevicePanelOpen: (open) => run((v) => v.setDevicePanelOpen(open)),
  };
}
