// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { html } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { displayError } from '../../../shared/ui/display-error.ts';
import { DEFAULT_PREFERENCES, createInitialState } from '../state/page-state.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { artifactMetadataFor, renderArtifactCard, scopeOf, validRef } from './artifact-cards.ts';
import { downloadArtifact } from '../features/artifact-metadata.ts';
import { createArtifactMetadata } from '../features/artifact-metadata.ts';
import type { ArtifactSnapshot } from './artifact-cards.ts';
import { icon } from './markup.ts';

/**
 * The host is never attached to the document, so cards from one test can't be found by another's
 * queries.
 */
function dom(markup: Markup): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup.text;
  return host;
}

/**
 * The defaults describe an open chat whose files may be read. The patch is spread last and
 * replaces whole fields, so a test can take away one condition, such as the user, and leave the
 * others standing.
 */
function state(patch: Partial<PageState> = {}): PageState {
  return {
    ...createInitialState(DEFAULT_PREFERENCES, false),
    user: { userId: 'u1' },
    teamId: 't1',
    page: 'chat',
    conversationId: 'c1',
    ...patch,
  };
}

const ref = (fileId: string, versionId = `${fileId}-v1`): Data => ({ fileId, versionId });
/**
 * The message id is built from its file ids: references to f1, f2 and f1 give `m-f1-f2-f1`.
 */
const withRefs = (...refs: Data[]): Data => ({
  id: `m-${refs.map((r) => String(r.fileId)).join('-')}`,
  artifactRefs: refs,
});

/**
 * Reads stay open until the test settles them through `pending`, by file id. An entry exists only
 * once `readMetadata` has been called for that file, and a second read of the same file replaces
 * the first one's entry.
 */
function deferred() {
  const pending = new Map<string, (answer: unknown, fail?: boolean) => void>();
  const readMetadata = vi.fn(
    (fileId: string) =>
      new Promise<unknown>((resolve, reject) => {
        pending.set(fileId, (answer, fail) => (fail ? reject(answer as Error) : resolve(answer)));
      }),
  );
  return { pending, readMetadata };
}

/**
 * Gives chained promise callbacks ten microtask turns to run. It doesn't wait for timers, so work
 * put behind one would not be seen here.
 */
const flush = async () => {
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
};

describe('references and scope', () => {
  // Both ids must be non-empty strings: a missing or numeric version is refused, and null answers
  // false instead of throwing.
  it.each([
    [{ fileId: 'f', versionId: 'v' }, true],
    [{ fileId: 'f' }, false],
    [{ fileId: '', versionId: 'v' }, false],
    [{ fileId: 'f', versionId: 3 }, false],
    [null, false],
  ])('validRef(%j) is %s', (reference, valid) => {
    expect(validRef(reference)).toBe(valid);
  });

  // The scope is JSON text, so a missing team stays visible as `null`. The user's `id` serves
  // where there is no `userId`.
  it('the scope is the user and team, or none without a user', () => {
    expect(scopeOf(state())).toBe('["u1","t1"]');
    expect(scopeOf(state({ teamId: null, user: { id: 'x' } as never }))).toBe('["x",null]');
    expect(scopeOf(state({ user: null }))).toBeNull();
  });
});

describe('the metadata loader', () => {
  it('reads at most four files at once, each file once, and starts the next as one finishes', async () => {
    const { pending, readMetadata } = deferred();
    const published: ArtifactSnapshot[] = [];
    const loader = createArtifactMetadata({ readMetadata, onChange: (snapshot) => published.push(snapshot) });
    // Seven references name six files, as f1 comes in two versions. With four slots f1 to f4
    // start; settling f1 lets f5 in, and f6 is still queued.
    const messages = [
      withRefs(ref('f1'), ref('f2'), ref('f1', 'f1-v2')),
      withRefs(ref('f3'), ref('f4'), ref('f5'), ref('f6')),
    ];
    loader.sync(state({ messages }));
    await flush();
    expect(readMetadata.mock.calls.map(([id]) => id)).toEqual(['f1', 'f2', 'f3', 'f4']);
    pending.get('f1')?.({ file: { id: 'f1', name: '方案.md', mimeType: 'text/markdown' } });
    await flush();
    expect(readMetadata.mock.calls.map(([id]) => id)).toEqual(['f1', 'f2', 'f3', 'f4', 'f5']);
    expect(published.at(-1)?.files.f1).toEqual({
      status: 'ready',
      name: '方案.md',
      mimeType: 'text/markdown',
    });
    expect(published.at(-1)?.files.f6).toEqual({ status: 'queued' });
    // A later render with the same messages reads nothing again.
    loader.sync(state({ messages }));
    // The count stays at five, not six, because f2 to f5 are still unsettled and fill the four
    // slots.
    await flush();
    expect(readMetadata).toHaveBeenCalledTimes(5);
  });

  it.each([
    ['another file id', { file: { id: 'other', name: 'x' } }, false],
    ['an empty name', { file: { id: 'f1', name: '' } }, false],
    ['no file', {}, false],
    ['a service failure', new Error('FILE_NOT_FOUND'), true],
  ])('marks the file unavailable for %s', async (_name, answer, fail) => {
    const { pending, readMetadata } = deferred();
    const onChange = vi.fn<(snapshot: ArtifactSnapshot) => void>();
    const loader = createArtifactMetadata({ readMetadata, onChange });
    loader.sync(state({ messages: [withRefs(ref('f1'))] }));
    await flush();
    // The first three answers resolve with unusable data and the last one rejects; all must end in
    // the same status, so the card code needs no separate error case.
    pending.get('f1')?.(answer, fail);
    await flush();
    expect(onChange.mock.lastCall?.[0].files).toEqual({ f1: { status: 'unavailable' } });
  });

  it('drops late answers after the conversation changes and reads the new one afresh', async () => {
    const { pending, readMetadata } = deferred();
    const onChange = vi.fn<(snapshot: ArtifactSnapshot) => void>();
    // With a single slot, f1 is being read and f2 waits. The switch to `c2` must start f9 although
    // f1 has not settled, and f2 must never be read.
    const loader = createArtifactMetadata({ readMetadata, onChange, maxConcurrent: 1 });
    loader.sync(state({ messages: [withRefs(ref('f1'), ref('f2'))] }));
    await flush();
    const old = pending.get('f1');
    loader.sync(state({ conversationId: 'c2', messages: [withRefs(ref('f9'))] }));
    await flush();
    // The whole snapshot is compared, so files left over from the first conversation would fail
    // the test too.
    expect(onChange.mock.lastCall?.[0]).toEqual({
      scope: '["u1","t1"]',
      conversationId: 'c2',
      files: { f9: { status: 'loading' } },
    });
    old?.({ file: { id: 'f1', name: 'late' } });
    await flush();
    // The late answer neither lands nor frees a read slot of the new conversation.
    expect(onChange.mock.lastCall?.[0].files).toEqual({ f9: { status: 'loading' } });
    expect(readMetadata.mock.calls.map(([id]) => id)).toEqual(['f1', 'f9']);
  });

  // The message holds a valid reference in each case, so the patch alone accounts for the missing
  // read.
  it.each([
    ['cached data only', { cacheOnly: true }],
    ['another page', { page: 'work' }],
    ['a loading conversation', { loadingChat: true }],
    ['no user', { user: null }],
  ])('reads nothing for %s', async (_name, patch) => {
    const { readMetadata } = deferred();
    const loader = createArtifactMetadata({ readMetadata, onChange: () => undefined });
    loader.sync(state({ messages: [withRefs(ref('f1'))], ...(patch as Partial<PageState>) }));
    // Without this wait, a read started in a later microtask would go unnoticed.
    await flush();
    expect(readMetadata).not.toHaveBeenCalled();
  });

  it('reads again once the cached-only state ends, and skips invalid references and local rows', async () => {
    const { readMetadata } = deferred();
    const loader = createArtifactMetadata({ readMetadata, onChange: () => undefined });
    // f2 has no version and the other reference has an empty file id, so neither may be read. The
    // reference in `outgoingMessages` is valid, but its row is local and must not be read either.
    const messages = [withRefs(ref('f1')), withRefs({ fileId: 'f2' }, { fileId: '', versionId: 'v' })];
    const outgoingMessages = { c1: [withRefs(ref('local'))] };
    // The first read of f1 never settles. The cache-only state in between makes the loader forget
    // it, so the third call reads f1 again, which gives two reads in all.
    loader.sync(state({ messages, outgoingMessages }));
    loader.sync(state({ messages, cacheOnly: true }));
    loader.sync(state({ messages, outgoingMessages }));
    await flush();
    expect(readMetadata.mock.calls.map(([id]) => id)).toEqual(['f1', 'f1']);
  });
});

describe('artifact cards', () => {
  // The metadata is tied to user u1, team t1 and conversation c1. A patch that changes the team or
  // conversation leaves it as it is, which makes it a snapshot of somewhere else. The angle
  // brackets in the name show whether it is escaped: unescaped, they would be parsed as a tag and
  // drop out of the text.
  const ready = (patch: Partial<PageState> = {}) =>
    state({
      artifactMetadata: {
        scope: '["u1","t1"]',
        conversationId: 'c1',
        files: { f1: { status: 'ready', name: '<报告>.pdf' } },
      },
      ...patch,
    });

  it('shows the file name for both versions of a file, each card keyed by its version', () => {
    // Metadata is kept by file, so one entry names both cards. The version must therefore come
    // from the reference, in the render key as well as in the controls.
    const host = dom(
      html`${renderArtifactCard(ref('f1', 'v1'), ready(), { icon, canDownload: true })}${renderArtifactCard(ref('f1', 'v2'), ready(), { icon, canDownload: true })}`,
    );
    const cards = [...host.querySelectorAll('.artifact-card')];
    expect(cards.map((card) => card.getAttribute('data-render-key'))).toEqual([
      'artifact:f1:v1',
      'artifact:f1:v2',
    ]);
    for (const card of cards) expect(card.querySelector('.artifact-name')?.textContent).toBe('<报告>.pdf');
    const preview = cards[1].querySelector('[data-action="open-file"]');
    expect(preview?.getAttribute('title')).toBe('预览 <报告>.pdf');
    expect(preview?.getAttribute('data-version')).toBe('v2');
    expect(cards[1].querySelector('[data-action="download-artifact"]')?.getAttribute('aria-label')).toBe(
      '下载 <报告>.pdf',
    );
  });

  // The last column tells two fallbacks apart. Cached data disables the controls, while a snapshot
  // that doesn't match costs only the name: the reference itself is still valid, so its buttons
  // stay usable.
  it.each([
    ['cached data only', { cacheOnly: true }, true],
    ['a snapshot of another conversation', { conversationId: 'c2' }, false],
    ['a snapshot of another team', { teamId: 't2' }, false],
  ])('falls back to "文件附件" for %s', (_name, patch, disabled) => {
    const s = ready(patch as Partial<PageState>);
    expect(artifactMetadataFor(s, 'f1')).toBeUndefined();
    const card = dom(renderArtifactCard(ref('f1'), s, { icon, canDownload: true }));
    expect(card.querySelector('.artifact-name')?.textContent).toBe('文件附件');
    for (const control of card.querySelectorAll('button'))
      expect(control.hasAttribute('disabled')).toBe(disabled);
  });

  it('previews with the file icon and its hint', () => {
    const preview = dom(renderArtifactCard(ref('f1'), ready(), { icon, canDownload: false })).querySelector(
      '.artifact-preview',
    );
    // Both icons pass through the same parser before their markup is compared, so differences in
    // how the source text is written don't matter.
    expect(preview?.querySelector('svg')?.innerHTML).toBe(dom(icon('file')).querySelector('svg')?.innerHTML);
    expect(preview?.querySelector('.artifact-hint')?.textContent).toBe('预览');
  });

  it('without file saving offers only the preview, and draws nothing for an invalid reference', () => {
    const card = dom(renderArtifactCard(ref('f1'), ready(), { icon, canDownload: false }));
    // Without file saving the download control is left out altogether, not drawn disabled.
    expect(
      [...card.querySelectorAll('[data-action]')].map((node) => node.getAttribute('data-action')),
    ).toEqual(['open-file']);
    expect(renderArtifactCard({ fileId: 'f1' }, ready(), { icon, canDownload: true }).text).toBe('');
  });
});

describe('downloadArtifact', () => {
  it('hands the ids to the bridge and answers its reply', async () => {
    const downloadFile = vi.fn(() => Promise.resolve({ saved: true }));
    await expect(
      downloadArtifact({ fileId: 'f', versionId: 'v' }, { downloadFile } as never),
    ).resolves.toEqual({ saved: true });
    expect(downloadFile).toHaveBeenCalledWith({ fileId: 'f', versionId: 'v' });
  });

  // The first case has a bridge that could download but a reference without a version; the second
  // has a valid reference but a bridge without `downloadFile`.
  it.each([
    [{ fileId: 'f' }, { downloadFile: vi.fn() }, 'INVALID_ARTIFACT_REFERENCE'],
    [{ fileId: 'f', versionId: 'v' }, {}, '文件下载暂时不可用。'],
  ])('refuses %j', async (reference, bridge, expected) => {
    // Turns the rejection into a value. A download that resolved would yield something other than
    // an `Error` and fail the check below.
    const failure = await downloadArtifact(reference, bridge as never).catch((error: unknown) => error);
    // `expected` may be either the error's own message or the text `displayError` makes of it.
    expect(
      failure instanceof Error && (failure.message === expected || displayError(failure) === expected),
    ).toBe(true);
  });
});
