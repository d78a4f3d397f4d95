// The artifact metadata loader: reads the name and type of each file that the
// open conversation's cards reference, once per scope, and hands the snapshot
// to the page state; and the download of an artifact's file version.
import { CodedError } from '../../../shared/contracts/errors.ts';
import type { V2Bridge } from '../../../shared/contracts/v2-bridge.ts';
import { userFacingError } from '../../../shared/ui/display-error.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { scopeOf, validRef, type ArtifactEntry, type ArtifactSnapshot } from '../state/artifact-refs.ts';

export interface ArtifactMetadata {
  sync(state: PageState): void;
}

export interface ArtifactMetadataOptions {
  readonly readMetadata: (fileId: string) => Promise<unknown>;
  readonly onChange: (snapshot: ArtifactSnapshot) => void;
  readonly maxConcurrent?: number;
}

function readFile(answer: unknown, fileId: string): { name: string; mimeType: unknown } | null {
  if (!answer) return null;
  // Stryker disable next-line ConditionalExpression: a text or number answer has no `file` either, so it is turned away below just the same
  if (typeof answer !== 'object') return null;
  const file = (answer as Data).file as Data | null | undefined;
  if (!file) return null;
  // Stryker disable next-line ConditionalExpression: a `file` that is a text or number has no id, so the id test below turns it away
  if (typeof file !== 'object') return null;
  if (file.id !== fileId) return null;
  if (typeof file.name !== 'string' || file.name === '') return null;
  return { name: file.name, mimeType: file.mimeType };
}

/** The page's one metadata loader; `sync` runs after every render. */
export function createArtifactMetadata(options: ArtifactMetadataOptions): ArtifactMetadata {
  const { readMetadata, onChange } = options;
  const maxConcurrent = Math.max(1, options.maxConcurrent ?? 4);
  let scope: string | null = null;
  let conversationId: string | null = null;
  let generation = 0;
  let running = 0;
  let entries = new Map<string, ArtifactEntry>();

  let restartPending = false;

  const publish = (): void => {
    restartPending = false;
    const files: Record<string, ArtifactEntry> = {};
    for (const [fileId, entry] of entries) files[fileId] = { ...entry };
    onChange({ scope, conversationId, files });
  };

  // `sync` runs inside the render pass, itself inside a store notification:
  // the restart is published right after it rather than re-entering the store.
  // A restart to nothing shown is not published at all; the snapshot left in
  // the state names the old scope and conversation, so no card reads it.
  const publishRestart = (): void => {
    if (scope === null || conversationId === null) {
      restartPending = false;
      return;
    }
    // Stryker disable next-line ConditionalExpression: a second queued check would find the flag cleared by the first publish and do nothing
    if (restartPending) return;
    restartPending = true;
    queueMicrotask(() => {
      if (restartPending) publish();
    });
  };

  const settle = (fileId: string, started: number, entry: ArtifactEntry): void => {
    // An answer from before the last change of scope or conversation has no effect at all.
    if (started !== generation) return;
    entries.set(fileId, entry);
    running -= 1;
    publish();
    drain();
  };

  const drain = (): void => {
    // Stryker disable next-line ConditionalExpression,LogicalOperator: drains run only from a sync that shows a conversation, or from an answer of the same generation, which showed one
    if (scope === null || conversationId === null) return;
    while (running < maxConcurrent) {
      let next: string | null = null;
      for (const [fileId, entry] of entries) {
        if (entry.status === 'queued') {
          next = fileId;
          break;
        }
      }
      if (next === null) return;
      const fileId = next;
      entries.set(fileId, { status: 'loading' });
      running += 1;
      const started = generation;
      Promise.resolve()
        .then(() => readMetadata(fileId))
        .then(
          (answer) => {
            const file = readFile(answer, fileId);
            const entry: ArtifactEntry = file
              ? file.mimeType === undefined
                ? { status: 'ready', name: file.name }
                : { status: 'ready', name: file.name, mimeType: file.mimeType }
              : { status: 'unavailable' };
            settle(fileId, started, entry);
          },
          () => settle(fileId, started, { status: 'unavailable' }),
        )
        .catch(() => undefined);
    }
  };

  return {
    sync(state: PageState): void {
      const wantedScope = state.cacheOnly ? null : scopeOf(state);
      const wantedConversation = state.page === 'chat' ? (state.conversationId ?? null) : null;
      if (wantedScope !== scope || wantedConversation !== conversationId) {
        scope = wantedScope;
        conversationId = wantedConversation;
        // Stryker disable next-line AssignmentOperator: counting down marks each change with a new value just as well
        generation += 1;
        running = 0;
        entries = new Map();
        publishRestart();
      }
      // Stryker disable next-line ConditionalExpression,LogicalOperator: with nothing shown a queued entry is never read (the drain stops) and is dropped at the next change, so nothing differs
      if (scope === null || conversationId === null) return;
      if (state.loadingChat) return;
      for (const entry of state.messages) {
        const refs = entry.artifactRefs;
        if (!Array.isArray(refs)) continue;
        for (const reference of refs) {
          if (validRef(reference) && !entries.has(reference.fileId))
            entries.set(reference.fileId, { status: 'queued' });
        }
      }
      drain();
    },
  };
}

/** Saves an artifact's file version through the bridge. */
export async function downloadArtifact(
  reference: { readonly fileId?: unknown; readonly versionId?: unknown },
  bridge: Partial<V2Bridge>,
): Promise<unknown> {
  if (!validRef(reference)) throw new CodedError('INVALID_ARTIFACT_REFERENCE');
  if (typeof bridge.downloadFile !== 'function') throw userFacingError('文件下载暂时不可用。');
  return bridge.downloadFile({ fileId: reference.fileId, versionId: reference.versionId });
}
