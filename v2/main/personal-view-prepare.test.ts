// The view opened ahead of the page's show: a show or hide that comes while it
// waits for an earlier view's cleanup wins, and no identity check is made for it.
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake/index.ts';
import { createPersonalView, type PersonalViewHost } from './personal-view.ts';

const identity = { userId: 'u1', conversationId: 'p1' };
const bounds = { x: 0, y: 0, width: 300, height: 200 };

/**
 * Each turn awaits a setImmediate, so promise work already queued runs to its end while whatever
 * the test holds back stays held.
 */
async function turns(count = 20): Promise<void> {
  for (let turn = 0; turn < count; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('opening a view ahead', () => {
  it('asks nothing once a hide came while an earlier view was still being cleaned up', async () => {
    const platform = createFakePlatform();
    const window = platform.createWindow({ width: 800, height: 600 });
    let releaseDisposal!: () => void;
    const disposal = new Promise<void>((resolve) => (releaseDisposal = resolve));
    const controller = createPersonalView<PersonalViewHost>({
      getWindow: () => window,
      getEpoch: () => 0,
      verifyIdentity: async () => undefined,
      createView: () => platform.createView(),
      createHost: async () => ({
        startAhead: () => undefined,
        dispose: () => disposal,
        hide: () => undefined,
        show: () => undefined,
        navigate: () => undefined,
        stopMedia: () => undefined,
      }),
    });
    await controller.dispatch({ action: 'show', ...identity, bounds });
    // Not awaited, because this reset cannot finish while the disposal is held: it is the cleanup
    // that the prepare below has to wait behind.
    void controller.reset();
    const checks: string[] = [];
    const prepared = controller.prepare(identity, async () => void checks.push('verify'));
    await turns();
    // The hide must come after prepare has started waiting and before the disposal is released,
    // otherwise prepare could go on to its check first.
    await controller.dispatch({ action: 'hide' });
    releaseDisposal();
    await prepared;
    expect(checks).toEqual([]);
    // The first view was closed by the reset, so an empty list also shows that prepare made none
    // of its own.
    expect(platform.getAllViews()).toEqual([]);
  });
});
