/*
 * Checks how a host answers when the session's collaborators are absent. The file, device and
 * computer requests go through a real host rig, started against a fake personal service, and are
 * judged by the code they fail with. Image preparation and the computer stream skip the rig and
 * call the fallback neighbours directly. Rigs and the service last for one test, and the service
 * has to be running with its account set before a rig is started.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MainMessagePort } from '../../platform/contract.ts';
import { startFakePersonalService, type FakePersonalService } from '../../test/fake-personal-service.ts';
import { account, startHostRig, type HostRig } from '../../test/personal-host-rig.ts';
import { unavailableNeighbours } from './neighbours.ts';

// A host given none of the session's collaborators: each capability it lacks
// refuses with its own code, so the page can tell which one is missing.

let service: FakePersonalService;
/**
 * Rigs started by the current test; `splice(0)` empties the list during cleanup, so none is
 * disposed twice.
 */
const rigs: HostRig[] = [];
beforeEach(async () => {
  service = await startFakePersonalService();
  service.setAccount('sid=u1', account('u1'));
});
// Rigs go first, one after another, so the service they were started with is still up while they
// shut down.
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.dispose();
  await service.close();
});

/**
 * The options are spread last, so a test can replace even the service. A rig is listed for cleanup
 * only once its start has succeeded.
 */
async function rig(options: Parameters<typeof startHostRig>[0] = {}): Promise<HostRig> {
  const made = await startHostRig({ service, ...options });
  rigs.push(made);
  return made;
}

describe('without the session collaborators', () => {
  it.each<[string, Record<string, unknown>]>([
    ['config', { action: 'config' }],
    ['choose', { action: 'choose' }],
    [
      'select',
      { action: 'select', file: { name: 'a.png', mimeType: 'image/png', bytes: new Uint8Array([1]) } },
    ],
    ['upload', { action: 'upload', id: 's1' }],
    ['remove', { action: 'remove', id: 's1' }],
    ['download', { action: 'download', id: 'f1' }],
    ['preview', { action: 'preview', fileId: 'f1' }],
    ['open-preview', { action: 'open-preview', fileId: 'f1' }],
  ])('the files action %s fails FILES_UNAVAILABLE', async (_name, request) => {
    // A preview handler is supplied on purpose: `open-preview` must still fail for want of files,
    // even though the host has something to open a preview with.
    const made = await rig({ host: { onFilePreview: async () => ({ opened: true }) } });
    expect(await made.codeOf('kw:files', request)).toBe('FILES_UNAVAILABLE');
  });

  it('devices fail DEVICES_UNAVAILABLE and the computer fails COMPUTER_UNAVAILABLE', async () => {
    const made = await rig();
    expect(await made.codeOf('kw:devices', { action: 'list' })).toBe('DEVICES_UNAVAILABLE');
    expect(await made.codeOf('kw:computer', { action: 'overview' })).toBe('COMPUTER_UNAVAILABLE');
  });

  it('image preparation fails IMAGE_PREPARATION_UNAVAILABLE', async () => {
    await expect(unavailableNeighbours.prepareImage({ bytes: new Uint8Array([1]) })).rejects.toThrow(
      'IMAGE_PREPARATION_UNAVAILABLE',
    );
  });

  it('a computer stream is ended at once: its port is told close, then closed', async () => {
    const done: unknown[] = [];
    // Messages and the close call land in one array, so the expectation also checks their order: a
    // close sent after the port was closed would fail it.
    const port = {
      postMessage: (value: unknown) => void done.push(value),
      close: () => void done.push('closed'),
    } as unknown as MainMessagePort;
    await unavailableNeighbours.attachComputerStream({
      origin: 'https://personal.example.test',
      cookie: async () => 'sid=u1',
      value: { id: '0123abcd-0123-4567-89ab-0123456789ab', ownerId: 'u1' },
      port,
      signal: new AbortController().signal,
    });
    expect(done).toEqual([{ type: 'close' }, 'closed']);
  });
});
