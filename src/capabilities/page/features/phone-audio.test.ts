import { describe, expect, it } from 'vitest';
import {
  createPhoneAudio,
  PHONE_DEVICE_OPTIONS,
  type PhoneAudioFlags,
  type PhoneKitCall,
  type PhoneKitDevice,
} from './phone-audio.ts';

/** A deferred value a test resolves when it wants the step to finish. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

interface Step {
  name: string;
  arg?: unknown;
}

/** A fake calling kit that records every step in one log shared with the rest of the rig. */
function rig(
  options: {
    permission?: () => Promise<unknown>;
    join?: () => Promise<unknown>;
    leave?: () => Promise<unknown>;
    connect?: () => Promise<void>;
    microphone?: () => Promise<void>;
  } = {},
) {
  const log: Step[] = [];
  const flags: PhoneAudioFlags = {};
  const devices: FakeDevice[] = [];
  const sent: Record<string, unknown>[] = [];
  let changes = 0;

  class FakeCall implements PhoneKitCall {
    listeners = new Map<string, (() => void)[]>();
    disconnected = false;
    on(event: string, listener: () => void) {
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    }
    emit(event: string) {
      for (const listener of this.listeners.get(event) ?? []) listener();
    }
    disconnect() {
      this.disconnected = true;
      log.push({ name: 'disconnect' });
    }
  }

  class FakeDevice implements PhoneKitDevice {
    listeners = new Map<string, (() => void)[]>();
    destroyed = false;
    call: FakeCall | undefined;
    sounds: Record<string, boolean> = {};
    audio = {
      incoming: (on: boolean) => (this.sounds.incoming = on),
      outgoing: (on: boolean) => (this.sounds.outgoing = on),
      disconnect: (on: boolean) => (this.sounds.disconnect = on),
    };
    readonly token: string;
    readonly options: Record<string, unknown>;
    constructor(token: string, deviceOptions: Record<string, unknown>) {
      this.token = token;
      this.options = deviceOptions;
      devices.push(this);
      log.push({ name: 'device' });
    }
    on(event: string, listener: () => void) {
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    }
    emit(event: string) {
      for (const listener of this.listeners.get(event) ?? []) listener();
    }
    async connect(connectOptions: { params: Record<string, string> }) {
      log.push({ name: 'connect', arg: connectOptions });
      await options.connect?.();
      this.call = new FakeCall();
      return this.call;
    }
    destroy() {
      this.destroyed = true;
      log.push({ name: 'destroy' });
    }
  }

  const audio = createPhoneAudio({
    send: async (action) => {
      sent.push(action);
      log.push({ name: 'send', arg: action.action });
      if (action.action === 'join')
        return options.join ? options.join() : { token: 'tok-secret', joinId: 'join-1' };
      if (action.action === 'leave' && options.leave) return options.leave();
      return { ok: true };
    },
    onChange: () => {
      changes += 1;
    },
    permission: async () => {
      log.push({ name: 'grant' });
      return options.permission ? options.permission() : true;
    },
    openMicrophone: async () => {
      log.push({ name: 'probe' });
      await options.microphone?.();
      return {
        getTracks: () => [{ stop: () => log.push({ name: 'track-stop' }) }],
      } as unknown as MediaStream;
    },
    Device: FakeDevice,
    flags,
  });
  return { audio, log, flags, devices, sent, changes: () => changes };
}

const CALL = 'call_0001';

describe('joining a call', () => {
  it('asks the grant, probes the microphone, sends join, then connects with callId and joinId', async () => {
    const { audio, log, flags, devices } = rig();
    const joined = audio.join(CALL);
    expect(flags.__kwPhoneAudioBusy).toBe(true);
    expect(audio.active()).toBe(CALL);
    await joined;
    expect(log.map((step) => step.name)).toEqual([
      'grant',
      'probe',
      'track-stop',
      'send',
      'device',
      'connect',
    ]);
    expect(log.find((step) => step.name === 'connect')?.arg).toEqual({
      params: { callId: CALL, joinId: 'join-1' },
    });
    const [device] = devices;
    expect(device.token).toBe('tok-secret');
    expect(device.options).toEqual(PHONE_DEVICE_OPTIONS);
    expect(device.options).toMatchObject({ edge: 'ashburn', closeProtection: false });
    expect(device.sounds).toEqual({ incoming: false, outgoing: false, disconnect: false });
    expect(flags.__kwPhoneAudioBusy).toBe(true);
  });

  it('refuses during a personal voice conversation and leaves the flag false', async () => {
    const { audio, flags, log } = rig();
    flags.__kwPrivateVoiceBusy = true;
    await expect(audio.join(CALL)).rejects.toThrow('PHONE_STOP_BEFORE_SWITCH');
    expect(flags.__kwPhoneAudioBusy).not.toBe(true);
    expect(log).toEqual([]);
  });

  it('refuses a second join while the first still asks for permission', async () => {
    const gate = deferred<unknown>();
    const { audio } = rig({ permission: () => gate.promise });
    const first = audio.join(CALL);
    await expect(audio.join('call_0002')).rejects.toThrow('PHONE_ALREADY_JOINED');
    gate.resolve(true);
    await first;
    expect(audio.active()).toBe(CALL);
  });

  it.each([
    ['a false answer', async () => false],
    [
      'VOICE_MICROPHONE_DENIED',
      async () => {
        throw new Error("Error invoking remote method 'kw:voice-permission': Error: VOICE_MICROPHONE_DENIED");
      },
    ],
  ])(
    'a denied permission (%s) fails with PHONE_MICROPHONE_DENIED and sends nothing',
    async (_name, permission) => {
      const { audio, flags, sent } = rig({ permission });
      await expect(audio.join(CALL)).rejects.toThrow('PHONE_MICROPHONE_DENIED');
      expect(flags.__kwPhoneAudioBusy).toBe(false);
      expect(audio.active()).toBeUndefined();
      expect(sent).toEqual([]);
    },
  );

  it('a refused microphone fails with the browser refusal itself', async () => {
    const refusal = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    const { audio, sent, flags } = rig({
      microphone: async () => {
        throw refusal;
      },
    });
    await expect(audio.join(CALL)).rejects.toBe(refusal);
    expect(sent).toEqual([]);
    expect(flags.__kwPhoneAudioBusy).toBe(false);
  });

  it('a join grant of a failed request leaves the audio idle with the service code', async () => {
    const { audio, flags, devices } = rig({
      join: async () => {
        throw new Error('PHONE_JOIN_PENDING');
      },
    });
    await expect(audio.join(CALL)).rejects.toThrow('PHONE_JOIN_PENDING');
    expect(flags.__kwPhoneAudioBusy).toBe(false);
    expect(devices).toEqual([]);
  });
});

describe('leaving and dropping', () => {
  it('leaving while the join request is on its way: idle at once, leave sent, nothing connected after the grant', async () => {
    const grant = deferred<unknown>();
    const { audio, flags, sent, devices, log } = rig({ join: () => grant.promise });
    const joined = audio.join(CALL);
    while (!sent.some((action) => action.action === 'join')) await Promise.resolve();
    const left = audio.leave();
    expect(flags.__kwPhoneAudioBusy).toBe(false);
    expect(audio.active()).toBeUndefined();
    await left;
    expect(sent.map((action) => [action.action, action.callId])).toEqual([
      ['join', CALL],
      ['leave', CALL],
    ]);
    grant.resolve({ token: 'tok-secret', joinId: 'join-1' });
    await joined;
    expect(devices).toEqual([]);
    expect(log.some((step) => step.name === 'connect')).toBe(false);
  });

  it('a connection that completes after clear is disconnected at once and its device destroyed', async () => {
    const connecting = deferred<void>();
    const { audio, devices, flags, sent } = rig({ connect: () => connecting.promise });
    const joined = audio.join(CALL);
    while (devices.length === 0) await new Promise((resolve) => setImmediate(resolve));
    audio.clear();
    expect(devices[0].destroyed).toBe(true);
    connecting.resolve();
    await joined;
    expect(devices[0].call?.disconnected).toBe(true);
    expect(flags.__kwPhoneAudioBusy).toBe(false);
    expect(sent.map((action) => action.action)).toEqual(['join']);
  });

  it.each(['disconnect', 'error'])(
    'the call reporting %s returns to idle without sending leave',
    async (event) => {
      const { audio, devices, flags, sent } = rig();
      await audio.join(CALL);
      devices[0].call?.emit(event);
      expect(flags.__kwPhoneAudioBusy).toBe(false);
      expect(audio.active()).toBeUndefined();
      expect(devices[0].destroyed).toBe(true);
      expect(sent.map((action) => action.action)).toEqual(['join']);
    },
  );

  it('events of an old device are ignored once another is current', async () => {
    const { audio, devices, flags } = rig();
    await audio.join(CALL);
    devices[0].call?.emit('disconnect');
    await audio.join('call_0002');
    devices[0].emit('error');
    devices[0].call?.emit('error');
    expect(audio.active()).toBe('call_0002');
    expect(flags.__kwPhoneAudioBusy).toBe(true);
    devices[1].emit('error');
    expect(audio.active()).toBeUndefined();
  });

  it('leave with nothing attached sends nothing; leave of a joined call disconnects locally first', async () => {
    const { audio, sent, log } = rig();
    await audio.leave();
    expect(sent).toEqual([]);
    await audio.join(CALL);
    await audio.leave();
    const names = log.map((step) => step.name);
    expect(names.slice(-3)).toEqual(['disconnect', 'destroy', 'send']);
    expect(sent.at(-1)).toEqual({ action: 'leave', callId: CALL });
  });

  it('a failed leave request is the leave failure, yet the local audio is gone', async () => {
    const { audio, flags, devices } = rig({
      leave: async () => {
        throw new Error('SERVICE_UNAVAILABLE');
      },
    });
    await audio.join(CALL);
    await expect(audio.leave()).rejects.toThrow('SERVICE_UNAVAILABLE');
    expect(flags.__kwPhoneAudioBusy).toBe(false);
    expect(devices[0].call?.disconnected).toBe(true);
  });
});

describe('the page is told, and late steps stop', () => {
  it('makes the device with improved signalling errors, and a grant without its fields gives empty ones', async () => {
    const { audio, devices, log } = rig({ join: async () => null });
    await audio.join(CALL);
    expect(devices[0].options).toEqual({
      edge: 'ashburn',
      closeProtection: false,
      enableImprovedSignalingErrorPrecision: true,
    });
    expect(devices[0].token).toBe('');
    expect(log.find((step) => step.name === 'connect')?.arg).toEqual({
      params: { callId: CALL, joinId: '' },
    });
  });

  it('tells the page when a join begins, when it is connected and when the audio goes', async () => {
    const { audio, changes } = rig();
    const joined = audio.join(CALL);
    expect(changes()).toBe(1);
    await joined;
    expect(changes()).toBe(2);
    audio.clear();
    expect(changes()).toBe(3);
  });

  it('a permission check that fails otherwise fails the join with that failure', async () => {
    const { audio, sent } = rig({
      permission: async () => {
        throw new Error('VOICE_BRIDGE_GONE');
      },
    });
    await expect(audio.join(CALL)).rejects.toThrow('VOICE_BRIDGE_GONE');
    expect(sent).toEqual([]);
  });

  it('a clear while the permission is asked opens no microphone, even once another join has begun', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const gates = [first, second];
    const { audio, log } = rig({ permission: () => gates.shift()!.promise });
    const joining = audio.join(CALL);
    audio.clear();
    const again = audio.join('call_0002');
    first.resolve(true);
    await joining;
    expect(log.filter((step) => step.name === 'probe')).toHaveLength(0);
    second.resolve(true);
    await again;
    expect(log.filter((step) => step.name === 'probe')).toHaveLength(1);
    expect(audio.active()).toBe('call_0002');
  });

  it('a clear while the microphone opens sends no join', async () => {
    const opening = deferred<void>();
    const { audio, sent, log } = rig({ microphone: () => opening.promise });
    const joining = audio.join(CALL);
    while (!log.some((step) => step.name === 'probe')) await Promise.resolve();
    audio.clear();
    opening.resolve();
    await joining;
    expect(sent).toEqual([]);
  });
});
