// The device bridge over a recording stand-in for the runner controller, for
// its tests: every controller call is recorded and answered from `replies`,
// the registry lives in a fresh temporary folder, and what the bridge logs and
// tells is kept. Each test gets a fresh rig; the bridge last made is shut down
// and the folder removed after it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { deviceBridge } from '../device-bridge.ts';

type Entry = Record<string, unknown>;
type Call = [string, ...unknown[]];
type Bridge = ReturnType<typeof deviceBridge>;

export interface BridgeOptions {
  changed?: (event: unknown) => void;
  random?: () => number;
}

/** Registers the hooks that set the rig up and tear it down; returns its state. */
export function deviceBridgeRig() {
  const controller = new Proxy(
    {},
    {
      get:
        (_target, method: string) =>
        async (...args: unknown[]) => {
          rig.calls.push([method, ...args]);
          const reply = rig.replies[method];
          return reply ? reply(...args) : {};
        },
    },
  );

  const make = (options: BridgeOptions = {}): Bridge =>
    deviceBridge({
      controller: controller as never,
      account: async () => rig.user,
      registryPath: rig.registryPath,
      getDeviceName: () => rig.name(),
      log: (event, fields) => rig.logged.push({ event, fields }),
      changed: options.changed ?? ((event) => rig.events.push(event)),
      random: options.random ?? (() => 0.5),
    });

  const rig = {
    folder: '',
    registryPath: '',
    calls: [] as Call[],
    replies: {} as Record<string, (...args: unknown[]) => unknown>,
    events: [] as unknown[],
    logged: [] as { event: string; fields?: Entry }[],
    user: undefined as unknown,
    name: async (): Promise<string> => '',
    controller,
    bridge: undefined as unknown as Bridge,
    make,
    /** The recorded calls of one controller method. */
    named: (method: string): Call[] => rig.calls.filter((call) => call[0] === method),
  };

  beforeEach(async () => {
    rig.folder = await mkdtemp(join(tmpdir(), 'kw-bridge-'));
    rig.registryPath = join(rig.folder, 'state', 'local-devices.json');
    rig.calls = [];
    rig.events = [];
    rig.logged = [];
    rig.user = { user: { id: 'u1' } };
    rig.name = async () => '书房电脑';
    rig.replies = {
      attach: (input) => ({
        deviceId: (input as Entry).deviceId ?? 'dev-1',
        connected: false,
        executionSessionId: 'session-1',
      }),
      listDevices: () => ({ ownerId: 'u1', devices: [{ id: 'dev-1' }] }),
      enable: () => ({ executionSessionId: 'session-1' }),
    };
    rig.bridge = make();
  });

  afterEach(async () => {
    vi.useRealTimers();
    await rig.bridge.shutdown();
    await rm(rig.folder, { recursive: true, force: true });
  });

  return rig;
}
