// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_PREFERENCES, createInitialState } from '../state/page-state.ts';
import type { Data, PageState } from '../state/page-state.ts';
import type { ArtifactSnapshot } from '../state/artifact-refs.ts';
import { createArtifactMetadata } from './artifact-metadata.ts';

/**
 * By default, conversation c1 references one file, so a bare sync has only f1 to look up. A patch
 * replaces whole top-level fields: passing `messages` drops m1 and its reference.
 */
function state(patch: Partial<PageState> = {}): PageState {
  return {
    ...createInitialState(DEFAULT_PREFERENCES, false),
    user: { userId: 'u1' },
    teamId: 't1',
    page: 'chat',
    conversationId: 'c1',
    messages: [{ id: 'm1', artifactRefs: [{ fileId: 'f1', versionId: 'v1' }] }],
    ...patch,
  };
}

/**
 * Each await yields one microtask turn, so ten turns cover short promise chains. Work started from
 * a timer would not run here.
 */
const flush = async () => {
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
};

/** A loader whose reads stay unanswered unless `answer` says otherwise, with what it published. */
function loader(answer: (fileId: string) => Promise<unknown> = () => new Promise(() => undefined)) {
  const published: ArtifactSnapshot[] = [];
  const readMetadata = vi.fn(answer);
  // Snapshots are kept by reference, so a snapshot changed after publishing would show its later
  // content in the assertions.
  const metadata = createArtifactMetadata({ readMetadata, onChange: (snapshot) => published.push(snapshot) });
  return { metadata, published, readMetadata };
}

describe('an answer without a record', () => {
  it('marks the file unavailable', async () => {
    const { metadata, published } = loader(() => Promise.resolve(null));
    metadata.sync(state());
    await flush();
    // The read resolves with null instead of rejecting, and the file still has to leave `loading`.
    // Taking the last snapshot ignores any earlier one.
    expect(published.at(-1)).toEqual({
      scope: '["u1","t1"]',
      conversationId: 'c1',
      files: { f1: { status: 'unavailable' } },
    });
  });
});

describe('the snapshot of a restart', () => {
  it('is published once the conversation is shown, after the render that started it', async () => {
    const { metadata, published } = loader();
    metadata.sync(state());
    // Checked before the flush, because publishing inside `sync` would already have filled the
    // list.
    expect(published).toEqual([]);
    await flush();
    expect(published).toEqual([
      { scope: '["u1","t1"]', conversationId: 'c1', files: { f1: { status: 'loading' } } },
    ]);
  });

  it('is not published for a restart to nothing shown, also when it follows one in the same render', async () => {
    const { metadata, published } = loader();
    metadata.sync(state());
    // There is no flush between the two syncs, so c1's snapshot is still pending and the second
    // sync has to stop it.
    metadata.sync(state({ page: 'work' }));
    await flush();
    expect(published).toEqual([]);
  });

  it.each([
    { name: 'cached data only', patch: { cacheOnly: true } },
    { name: 'no user', patch: { user: null } },
  ])('is not published for a restart to $name in the same conversation', async ({ patch }) => {
    const { metadata, published } = loader();
    metadata.sync(state());
    await flush();
    metadata.sync(state(patch));
    await flush();
    // The single c1 comes from the first sync; a second entry would mean the patched restart
    // published too.
    expect(published.map((snapshot) => snapshot.conversationId)).toEqual(['c1']);
  });

  it('is published again for a conversation opened after a page that showed none', async () => {
    const { metadata, published } = loader();
    metadata.sync(state());
    await flush();
    metadata.sync(state({ page: 'work' }));
    await flush();
    const messages: Data[] = [{ id: 'm2', artifactRefs: [{ fileId: 'f2', versionId: 'v1' }] }];
    metadata.sync(state({ conversationId: 'c2', messages }));
    await flush();
    expect(published.map((snapshot) => snapshot.conversationId)).toEqual(['c1', 'c2']);
    // Only f2 is listed, so f1 from the earlier conversation must not carry over.
    expect(published.at(-1)?.files).toEqual({ f2: { status: 'loading' } });
  });
});
