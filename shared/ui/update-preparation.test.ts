// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { installUpdatePreparation, type UpdatePreparationAnswer } from './update-preparation.ts';

/** A bridge that keeps the callbacks so a test can play the shell. */
function fakeBridge() {
  // Both callbacks start as null, so calling one through the non-null assertion before the
  // handshake is installed throws in the test instead of passing silently.
  const bridge = {
    prepare: null as null | (() => Promise<UpdatePreparationAnswer>),
    release: null as null | (() => void),
    onUpdatePrepare(callback: () => Promise<UpdatePreparationAnswer>) {
      bridge.prepare = callback;
      return () => undefined;
    },
    onUpdateRelease(callback: () => void) {
      bridge.release = callback;
      return () => undefined;
    },
  };
  return bridge;
}

function freshBody(inert = false) {
  document.body.innerHTML = '<button id="b">x</button>';
  // The flag is set on every call because the tests share one document, and several of them end
  // with the body still frozen.
  document.body.inert = inert;
}

describe('installing the handshake', () => {
  it.each([
    ['no members', {}],
    ['only prepare', { onUpdatePrepare: vi.fn() }],
    ['only release', { onUpdateRelease: vi.fn() }],
  ])('installs nothing on a bridge with %s', (_name, bridge) => {
    const blockers = vi.fn(() => []);
    expect(installUpdatePreparation({ bridge, document, blockers })).toBeUndefined();
    // With only one member present, neither may be called: a page that could be frozen but not
    // released would stay shut. For the empty bridge the loop has nothing to check.
    for (const member of Object.values(bridge)) expect(member).not.toHaveBeenCalled();
  });

  it('returns the release step, which ends the freeze', async () => {
    freshBody();
    const bridge = fakeBridge();
    const release = installUpdatePreparation({ bridge, document, blockers: () => [] });
    await bridge.prepare!();
    expect(document.body.inert).toBe(true);
    release!();
    expect(document.body.inert).toBe(false);
  });
});

describe('answering a prepare request', () => {
  it('answers the blockers without saving when any hold', async () => {
    freshBody();
    const bridge = fakeBridge();
    const flush = vi.fn(() => Promise.resolve());
    installUpdatePreparation({ bridge, document, blockers: () => ['UNSAVED_FILE', 'OPEN_DIALOG'], flush });
    await expect(bridge.prepare!()).resolves.toEqual({ blockers: ['UNSAVED_FILE', 'OPEN_DIALOG'] });
    expect(flush).not.toHaveBeenCalled();
    // Reporting blockers does not thaw the page. The body stays inert until the bridge's release
    // callback runs.
    expect(document.body.inert).toBe(true);
  });

  it('freezes the body before the flush and lists again after it', async () => {
    freshBody();
    const bridge = fakeBridge();
    const reasons: string[] = [];
    // Starting at null tells a flush that never ran apart from one that ran on an unfrozen body.
    let inertDuringFlush: boolean | null = null;
    const flush = () => {
      inertDuringFlush = document.body.inert;
      reasons.push('UNSENT_DRAFT'); // something changed while saving
      return Promise.resolve();
    };
    // The same array is handed out each time: empty at the first listing, so the flush runs, and
    // holding the pushed code at the second.
    installUpdatePreparation({ bridge, document, blockers: () => reasons, flush });
    await expect(bridge.prepare!()).resolves.toEqual({ blockers: ['UNSENT_DRAFT'] });
    expect(inertDuringFlush).toBe(true);
  });

  it('freezes synchronously on arrival, before the answer settles', () => {
    freshBody();
    const bridge = fakeBridge();
    installUpdatePreparation({
      bridge,
      document,
      blockers: () => [],
      // This flush never settles, so the answer stays pending and the freeze must already be
      // visible without awaiting it.
      flush: () => new Promise(() => undefined),
    });
    void bridge.prepare!();
    expect(document.body.inert).toBe(true);
  });

  it('answers an empty list after a successful flush when nothing blocks', async () => {
    freshBody();
    const bridge = fakeBridge();
    const order: string[] = [];
    installUpdatePreparation({
      bridge,
      document,
      // The comma expression records the call and then returns an empty list, which lets one array
      // prove the order of listing, saving and listing.
      blockers: () => (order.push('blockers'), []),
      flush: () => (order.push('flush'), Promise.resolve()),
    });
    await expect(bridge.prepare!()).resolves.toEqual({ blockers: [] });
    expect(order).toEqual(['blockers', 'flush', 'blockers']);
  });

  it('lists twice in a row without a flush', async () => {
    freshBody();
    const bridge = fakeBridge();
    // The first listing is empty and the second is not, so the answer can only come from the
    // second pass, which runs even when no flush was given.
    const blockers = vi.fn<() => string[]>().mockReturnValueOnce([]).mockReturnValueOnce(['ACTIVE_VOICE']);
    installUpdatePreparation({ bridge, document, blockers });
    await expect(bridge.prepare!()).resolves.toEqual({ blockers: ['ACTIVE_VOICE'] });
  });

  it.each([
    [
      'the first listing throws',
      () => {
        throw new Error('boom');
      },
      () => Promise.resolve(),
    ],
    ['the flush rejects', () => [], () => Promise.reject(new Error('CACHE_UNBOUND'))],
    [
      'the flush throws',
      () => [],
      () => {
        // A synchronous throw and a rejected promise take different routes, but the flush is both
        // called and awaited inside the same try block, so they give the same answer.
        throw new Error('x');
      },
    ],
  ])('answers SAVE_FAILED when %s, and stays frozen', async (_name, blockers, flush) => {
    freshBody();
    const bridge = fakeBridge();
    installUpdatePreparation({ bridge, document, blockers: blockers as () => string[], flush });
    await expect(bridge.prepare!()).resolves.toEqual({ blockers: ['SAVE_FAILED'] });
    expect(document.body.inert).toBe(true);
  });

  it('answers SAVE_FAILED when the second listing throws', async () => {
    freshBody();
    const bridge = fakeBridge();
    let calls = 0;
    const blockers = () => {
      calls += 1;
      // The first listing passes and the flush succeeds, so the failure falls after the save and
      // must still become an answer rather than a rejection.
      if (calls > 1) throw new Error('late');
      return [];
    };
    installUpdatePreparation({ bridge, document, blockers, flush: () => Promise.resolve() });
    await expect(bridge.prepare!()).resolves.toEqual({ blockers: ['SAVE_FAILED'] });
  });
});

describe('restoring the inert state on release', () => {
  it.each([
    ['was not inert', false],
    ['was already inert', true],
  ])('a body that %s gets its flag back after two prepares and one release', async (_name, before) => {
    freshBody(before);
    const bridge = fakeBridge();
    installUpdatePreparation({ bridge, document, blockers: () => [] });
    await bridge.prepare!();
    // The second prepare finds the body already inert. It must not save that as the earlier state,
    // or a body that began at false would be released to true.
    await bridge.prepare!();
    expect(document.body.inert).toBe(true);
    bridge.release!();
    expect(document.body.inert).toBe(before);
  });

  it('a release while not frozen leaves the body alone', () => {
    freshBody();
    const bridge = fakeBridge();
    installUpdatePreparation({ bridge, document, blockers: () => [] });
    // No prepare has run, so nothing was saved and the release returns early without writing false
    // over this flag.
    document.body.inert = true; // the page's own freeze
    bridge.release!();
    expect(document.body.inert).toBe(true);
  });

  it('a later preparation saves the flag anew after a release', async () => {
    freshBody();
    const bridge = fakeBridge();
    installUpdatePreparation({ bridge, document, blockers: () => [] });
    await bridge.prepare!();
    bridge.release!();
    // The first cycle saved false. Had the release kept that value, the second release would write
    // false here instead of true.
    document.body.inert = true;
    await bridge.prepare!();
    bridge.release!();
    expect(document.body.inert).toBe(true);
  });
});
