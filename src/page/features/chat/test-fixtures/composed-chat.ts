// The personal page composed on a fake bridge, for the chat's tests: the
// page started, its chat connected, a snapshot of the service's state.
import { expect, vi } from 'vitest';
import {
  createFakeDesktop,
  loadPersonalDocument,
  type FakeDesktopOptions,
} from '../../../../../test/fake-desktop.ts';
import { memoryStorage } from '../../../../../test/memory-storage.ts';
import { createCapabilityViews } from '../../neighbours.ts';
import { startPersonalPage, type DesktopBridge } from '../../../composition.ts';

export type ChatPageOptions = FakeDesktopOptions & { storage?: Storage };

export function start(options: ChatPageOptions = {}) {
  loadPersonalDocument(document);
  const fake = createFakeDesktop(options);
  const storage = options.storage ?? memoryStorage();
  const page = startPersonalPage({
    document,
    window,
    desktop: fake.desktop as unknown as DesktopBridge,
    storage,
    capabilities: createCapabilityViews(),
    platformName: 'Linux x86_64',
  });
  return { fake, page, storage };
}

/** Lets the page's chained promises run. */
export const settle = async () => {
  for (let round = 0; round < 6; round += 1) await Promise.resolve();
};

export const snapshot = (extra: Record<string, unknown> = {}) => ({
  type: 'snapshot',
  messages: [],
  tasks: [],
  busy: false,
  ...extra,
});

/** The page started with its chat socket open. */
export async function connected(options: ChatPageOptions = {}) {
  const started = start(options);
  await vi.waitFor(() => expect(started.fake.calls).toContain('connect'));
  started.fake.socket({ type: 'open' });
  return started;
}
