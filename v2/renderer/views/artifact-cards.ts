// Artifact cards of the message rows, and the loader that keeps their file
// names current: it reads each referenced file's metadata once per visit of a
// conversation, a few at a time, and forgets everything when the account
// space or the open conversation changes.
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { CodedError } from '../../../shared/contracts/errors.ts';
import type { V2Bridge } from '../../../shared/contracts/v2-bridge.ts';
import { userFacingError } from '../../../shared/ui/display-error.ts';
import type { Data, PageState } from '../state/page-state.ts';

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

export interface ArtifactMetadata {
  sync(state: PageState): void;
}

export interface ArtifactMetadataOptions {
  readonly readMetadata: (fileId: string) => Promise<unknown>;
  readonly onChange: (snapshot: ArtifactSnapshot) => void;
  readonly maxConcurrent?: number;
}

const FALLBACK_NAME = '文件附件';

/** The metadata scope: JSON of [user id, team id or null], or null without a user. */
export function scopeOf(state: Pick<PageState, 'user' | 'teamId'>): string | null {
  const user = state.user as Data | null;
  if (!user) return null;
  return JSON.stringify([user.userId ?? user.id ?? null, state.teamId ?? null]);
}

/** True for a reference whose file and version ids are both non-empty texts. */
export function validRef(reference: unknown): reference is ArtifactRef {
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

export interface CardMarkup {
  readonly icon: (name: string, className?: string) => Markup;
  readonly canDownload: boolean;
}

/** One artifact card, or nothing for an invalid reference. */
export function renderArtifactCard(reference: unknown, state: PageState, markup: CardMarkup): Markup {
  if (!validRef(reference)) return NO_MARKUP;
  const { fileId, versionId } = reference;
  const entry = artifactMetadataFor(state, fileId);
  const name = entry?.status === 'ready' && entry.name ? entry.name : FALLBACK_NAME;
  const disabled = state.cacheOnly ? html` disabled` : NO_MARKUP;
  const download = markup.canDownload
    ? html`<button type="button" class="button secondary compact" data-action="download-artifact" data-id="${fileId}" data-version="${versionId}" aria-label="下载 ${name}"${disabled}>下载</button>`
    : NO_MARKUP;
  return html`<div class="artifact-card" data-render-key="artifact:${fileId}:${versionId}"><button type="button" class="artifact-preview" data-action="open-file" data-id="${fileId}" data-version="${versionId}" title="预览 ${name}"${disabled}>${markup.icon('file')}<span class="artifact-name">${name}</span><span class="artifact-hint">预览</span></button>${download}</div>`;
}
