// The user's joining of a live phone call: the microphone and speaker are
// connected to the call through the telephony provider's browser calling kit,
// with a short-lived token that the phone service issues for each join. A join
// spans four awaited steps; the attempt number lets each step notice that a
// leave, a clear or a later join came in between, so no call stays connected
// unless it is the current one. The token goes to the kit and nowhere else.

export interface PhoneKitCall {
  on(event: 'disconnect' | 'error', listener: (...args: unknown[]) => void): unknown;
  disconnect(): void;
}

export interface PhoneKitDevice {
  on(event: 'error', listener: (...args: unknown[]) => void): unknown;
  connect(options: { params: Record<string, string> }): Promise<PhoneKitCall>;
  destroy(): void;
  readonly audio?: {
    incoming(enabled: boolean): unknown;
    outgoing(enabled: boolean): unknown;
    disconnect(enabled: boolean): unknown;
  } | null;
}

export type PhoneKitDeviceConstructor = new (
  token: string,
  options: Record<string, unknown>,
) => PhoneKitDevice;

/** What the kit's device is made with: the edge, no close warning, precise signalling errors. */
export const PHONE_DEVICE_OPTIONS: Readonly<Record<string, unknown>> = Object.freeze({
  edge: 'ashburn',
  closeProtection: false,
  enableImprovedSignalingErrorPrecision: true,
});

export interface PhoneAudioOptions {
  send(action: Record<string, unknown>): Promise<unknown>;
  onChange(): void;
  permission?: () => Promise<unknown>;
  /** The kit's device; by default the bundled kit, loaded on the first join. */
  Device?: PhoneKitDeviceConstructor;
  /** Opens the microphone alone (no camera). */
  openMicrophone: () => Promise<MediaStream>;
  /** The page-wide flags live here (the page's window). */
  flags: PhoneAudioFlags;
}

export interface PhoneAudioFlags {
  __kwPhoneAudioBusy?: boolean;
  __kwPrivateVoiceBusy?: boolean;
}

export interface PhoneAudio {
  active(): string | undefined;
  join(callId: string): Promise<void>;
  leave(): Promise<void>;
  clear(): void;
}

/** The bundled calling kit, a module of its own beside the page's script. */
export async function loadPhoneKit(): Promise<PhoneKitDeviceConstructor> {
  const address = new URL('./phone-kit.js', import.meta.url).href;
  const kit = (await import(/* @vite-ignore */ address)) as { Device: PhoneKitDeviceConstructor };
  return kit.Device;
}

const code = (value: string) => new Error(value);

export function createPhoneAudio(options: PhoneAudioOptions): PhoneAudio {
  const { flags, openMicrophone } = options;
  let device: PhoneKitDevice | undefined;
  let call: PhoneKitCall | undefined;
  let callId: string | undefined;
  let attempt = 0;
  let joining = false;

  function notify(): void {
    flags.__kwPhoneAudioBusy = joining || call !== undefined;
    options.onChange();
  }

  function drop(): void {
    attempt += 1;
    joining = false;
    const oldCall = call;
    const oldDevice = device;
    call = undefined;
    device = undefined;
    callId = undefined;
    try {
      oldCall?.disconnect();
    } catch {
      // The call is gone either way.
    }
    try {
      oldDevice?.destroy();
    } catch {
      // As above.
    }
    notify();
  }

  const kitDevice = async () => options.Device ?? loadPhoneKit();

  async function join(id: string): Promise<void> {
    if (flags.__kwPrivateVoiceBusy) throw code('PHONE_STOP_BEFORE_SWITCH');
    if (joining || call) throw code('PHONE_ALREADY_JOINED');
    joining = true;
    callId = id;
    const mine = ++attempt;
    notify();
    const current = () => mine === attempt;
    let made: PhoneKitDevice | undefined;
    try {
      if (options.permission) {
        let allowed: unknown;
        try {
          allowed = await options.permission();
        } catch (error) {
          if (error instanceof Error && error.message.includes('VOICE_MICROPHONE_DENIED'))
            throw code('PHONE_MICROPHONE_DENIED');
          throw error;
        }
        if (allowed === false) throw code('PHONE_MICROPHONE_DENIED');
        if (!current()) return;
      }
      // The join goes on only when the microphone really opens; the probe's tracks stop at once.
      const probe = await openMicrophone();
      for (const track of probe.getTracks()) track.stop();
      if (!current()) return;

      const grant = (await options.send({ action: 'join', callId: id })) as {
        token?: unknown;
        joinId?: unknown;
      } | null;
      // Stryker disable next-line ConditionalExpression: the check after the kit's load returns the same way
      if (!current()) return;
      const token = String(grant?.token ?? '');
      const joinId = String(grant?.joinId ?? '');

      const Device = await kitDevice();
      if (!current()) return;
      made = new Device(token, { ...PHONE_DEVICE_OPTIONS });
      made.audio?.incoming(false);
      made.audio?.outgoing(false);
      made.audio?.disconnect(false);
      const thisDevice = made;
      device = thisDevice;
      thisDevice.on('error', () => {
        if (device === thisDevice) drop();
      });

      const connected = await thisDevice.connect({ params: { callId: id, joinId } });
      if (!current()) {
        try {
          connected.disconnect();
          // Stryker disable next-line BlockStatement: the drop that ended this attempt destroyed the device already
        } finally {
          // Stryker disable next-line CallExpression: as above, the device is destroyed already
          thisDevice.destroy();
        }
        return;
      }
      call = connected;
      // Stryker disable next-line BooleanLiteral: with a call held, joining or not reads the same everywhere
      joining = false;
      const end = () => {
        if (device === thisDevice) drop();
      };
      connected.on('disconnect', end);
      connected.on('error', end);
      notify();
    } catch (error) {
      if (current()) drop();
      // Stryker disable next-line ConditionalExpression: an attempt no longer current never holds the current device
      else if (made && made !== device) made.destroy();
      throw error;
    }
  }

  return {
    active: () => callId,
    join,
    async leave() {
      const attached = callId;
      drop();
      if (attached) await options.send({ action: 'leave', callId: attached });
    },
    clear: drop,
  };
}
