/*
 * Runs `createPersonalFilePreview` against fakes that record authorisations, stored documents,
 * opened documents and resets. The second argument of `open` is a check that the host session
 * still stands, and tests make it fail at a chosen call to end the session at a chosen step.
 * Together the cases fix the order: check, authorise, store a picked image, check again, open,
 * check once more.
 */
import { describe, expect, it } from 'vitest';
import { createPersonalFilePreview, type FilePreviewNeeds } from './personal-wiring.ts';

/**
 * Common fields only: a test adds `fileId` for a personal file or `selectionId` for a picked
 * image, and that choice decides whether anything is stored.
 */
const image = {
  bytes: new Uint8Array([137, 80, 78, 71]),
  mimeType: 'image/png',
  name: 'a.png',
  source: 'personal' as const,
  userId: 'u1',
};

/** The preview over recording fakes; `during` runs at the named step. */
function rig(
  options: {
    panel?: boolean;
    /**
     * Null and undefined differ here: undefined means the default 'tab-1', while null is passed on
     * as "no active tab".
     */
    activeId?: string | null;
    during?: { store?: () => void; open?: () => void };
    resetFails?: boolean;
  } = {},
) {
  // An object rather than a number, so a test can move the epoch after the rig is built and
  // `getEpoch` sees the new value.
  const state = { epoch: 5 };
  const log: string[] = [];
  const opened: Record<string, unknown>[] = [];
  const stored: unknown[] = [];
  const needs: FilePreviewNeeds = {
    getEpoch: () => state.epoch,
    authorizeBrowserScope: async (scope, epoch) => void log.push(`authorize ${scope} ${epoch}`),
    // Records scope and document as one flat object, then runs the hook before returning, so the
    // hook acts while the store is still pending.
    storeLocalDocument: async (scope, document) => {
      stored.push({ scope, ...document });
      options.during?.store?.();
      return 'asset-1';
    },
    browserPanel: () =>
      options.panel === false
        ? undefined
        : {
            openDocument: async (input) => {
              opened.push(input);
              options.during?.open?.();
              return { activeId: options.activeId === undefined ? 'tab-1' : options.activeId };
            },
            reset: async () => {
              // Logged before the throw, so a failed reset still leaves a trace of the attempt.
              log.push('reset');
              if (options.resetFails) throw new Error('RESET_FAILED');
            },
          },
  };
  return { open: createPersonalFilePreview(needs), state, log, opened, stored };
}

/**
 * A session check that passes at every call.
 */
const current = async () => undefined;

describe('personal file previews', () => {
  it('authorises the personal scope in the epoch it began in and hands the panel the whole document', async () => {
    const made = rig();
    await expect(made.open({ ...image, fileId: 'f9' }, current)).resolves.toEqual({
      opened: true,
      tabId: 'tab-1',
    });
    // Compares the whole log, so it also shows that no reset took place.
    expect(made.log).toEqual(['authorize ["u1",null] 5']);
    expect(made.stored).toEqual([]);
    expect(made.opened).toEqual([
      {
        scope: '["u1",null]',
        source: { kind: 'personal-file', fileId: 'f9' },
        bytes: image.bytes,
        mimeType: 'image/png',
        name: 'a.png',
        key: 'personal:f9',
      },
    ]);
  });

  it('stores a picked image with its bytes, type and name before it opens as a local document', async () => {
    const made = rig();
    await made.open({ ...image, selectionId: 's1' }, current);
    // `toEqual` on the full entry means `source` and `userId` must not reach the store.
    expect(made.stored).toEqual([
      { scope: '["u1",null]', bytes: image.bytes, mimeType: 'image/png', name: 'a.png' },
    ]);
    // The id returned by the fake store comes back twice: 'asset-1' as the source's `assetId` and
    // 'local:asset-1' as the key.
    expect(made.opened[0]).toMatchObject({
      source: { kind: 'local-document', assetId: 'asset-1' },
      key: 'local:asset-1',
    });
  });

  it('answers a null tab id when the panel has no active tab', async () => {
    await expect(rig({ activeId: null }).open({ ...image, fileId: 'f1' }, current)).resolves.toEqual({
      opened: true,
      tabId: null,
    });
  });

  it('fails BROWSER_NOT_READY without a browser panel', async () => {
    const made = rig({ panel: false });
    await expect(made.open({ ...image, fileId: 'f1' }, current)).rejects.toThrow('BROWSER_NOT_READY');
  });

  it('opens nothing when the epoch moves while the image is stored', async () => {
    // The hook may refer to `made` because it runs only during `open`, after the assignment. It
    // moves the epoch from 5 to 6.
    const made = rig({ during: { store: () => (made.state.epoch += 1) } });
    await expect(made.open({ ...image, selectionId: 's1' }, current)).rejects.toThrow('SESSION_REPLACED');
    expect(made.opened).toEqual([]);
    // No tab was opened, so there is none to close.
    expect(made.log).not.toContain('reset');
  });

  it('a stale host session authorises nothing', async () => {
    const made = rig();
    const stale = async () => Promise.reject(new Error('PERSONAL_SESSION_REPLACED'));
    await expect(made.open({ ...image, fileId: 'f1' }, stale)).rejects.toThrow('PERSONAL_SESSION_REPLACED');
    // An empty log shows that the first check comes before the authorisation.
    expect(made.log).toEqual([]);
    expect(made.opened).toEqual([]);
  });

  it('a host session replaced after the store opens nothing', async () => {
    const made = rig();
    let calls = 0;
    const check = async () => {
      calls += 1;
      // The first check passes and the second, made before the panel opens anything, fails.
      if (calls === 2) throw new Error('PERSONAL_SESSION_REPLACED');
    };
    await expect(made.open({ ...image, selectionId: 's1' }, check)).rejects.toThrow(
      'PERSONAL_SESSION_REPLACED',
    );
    expect(made.opened).toEqual([]);
  });

  it('closes the tab when the host session ends while it opens, even when the reset fails, failing with the code', async () => {
    const made = rig({ resetFails: true });
    let calls = 0;
    const check = async () => {
      calls += 1;
      // The third check comes after the panel has opened the document, hence the reset. Throwing a
      // string leaves no error message to pass on, and the caller must still get a coded error,
      // not this string or RESET_FAILED.
      if (calls === 3) throw 'not an error';
    };
    await expect(made.open({ ...image, fileId: 'f1' }, check)).rejects.toThrow('SESSION_REPLACED');
    expect(made.log).toContain('reset');
  });
});
