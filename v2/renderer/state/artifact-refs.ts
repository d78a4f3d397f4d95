// The artifact references of the message rows and the metadata snapshot the
// page keeps of their files: which references count, the scope a snapshot
// belongs to, and the entry of one file when the snapshot matches the page.
import type { Data, PageState } from './page-state.ts';

export interface ArtifactRef {
  readonly fileId: string;
  readonly versionId: string;
}

export type ArtifactStatus = 'queued' | 'loading' | 'ready' | 'unavailable';

export type ArtifactEntry = {
  readonly status: ArtifactStatus;
  readonly name?: string;
  readonly mimeType?: unknown;
};

export type ArtifactSnapshot = {
  readonly scope: string | null;
  readonly conversationId: string | null;
  readonly files: Readonly<Record<string, ArtifactEntry>>;
};

/** The metadata scope: JSON of [user id, team id or null], or null without a user. */
export function scopeOf(state: Pick<PageState, 'user' | 'teamId'>): string | null {
  const user = state.user as Data | null;
  if (!user) return null;
  return JSON.stringify([user.userId ?? user.id ?? null, state.teamId ?? null]);
}

/** True for a reference whose file and version ids are both non-empty texts. */
export function validRef(reference: unknown): reference is ArtifactRef {
  // Stryker disable next-line ConditionalExpression: any other value past null carries no text ids, so it is refused below either way
  if (!reference || typeof reference !== 'object') return false;
  const { fileId, versionId } = reference as Data;
  return typeof fileId === 'string' && fileId !== '' && typeof versionId === 'string' && versionId !== '';
}

/** The file's metadata entry when the published snapshot belongs to what the page shows. */
export function artifactMetadataFor(state: PageState, fileId: string): ArtifactEntry | undefined {
  if (state.cacheOnly) return undefined;
  const snapshot = state.artifactMetadata as Partial<ArtifactSnapshot> | null;
  if (!snapshot || snapshot.scope !== scopeOf(state) || snapshot.conversationId !== state.conversationId)
    return undefined;
  const files = snapshot.files;
  if (!files || typeof files !== 'object' || !Object.hasOwn(files, fileId)) return undefined;
  return files[fileId];
}
