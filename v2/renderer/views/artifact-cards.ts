// Artifact cards of the message rows, named from the metadata snapshot that
// the artifact metadata loader keeps.
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import type { PageState } from '../state/page-state.ts';
import { artifactMetadataFor, validRef } from '../state/artifact-refs.ts';

export {
  artifactMetadataFor,
  scopeOf,
  validRef,
  type ArtifactEntry,
  type ArtifactRef,
  type ArtifactSnapshot,
} from '../state/artifact-refs.ts';

/**
 * Used while the metadata entry is absent, not ready yet, or ready with an empty name, so the card
 * still has a label.
 */
const FALLBACK_NAME = '文件附件';

export interface CardMarkup {
  readonly icon: (name: string, className?: string) => Markup;
  /**
   * False leaves the download button out of the card entirely, whereas a cache-only page keeps the
   * button and disables it.
   */
  readonly canDownload: boolean;
}

/** One artifact card, or nothing for an invalid reference. */
export function renderArtifactCard(reference: unknown, state: PageState, markup: CardMarkup): Markup {
  // Narrows the unknown value, so the lines below can read both ids without further checks.
  if (!validRef(reference)) return NO_MARKUP;
  const { fileId, versionId } = reference;
  const entry = artifactMetadataFor(state, fileId);
  const name = entry?.status === 'ready' && entry.name ? entry.name : FALLBACK_NAME;
  // Goes into both buttons. The leading space separates the attribute from the closing quote
  // before it.
  const disabled = state.cacheOnly ? html` disabled` : NO_MARKUP;
  const download = markup.canDownload
    ? html`<button type="button" class="button secondary compact" data-action="download-artifact" data-id="${fileId}" data-version="${versionId}" aria-label="下载 ${name}"${disabled}>下载</button>`
    : NO_MARKUP;
  // The key joins file and version, so two versions of one file are separate cards to the
  // renderer.
  return html`<div class="artifact-card" data-render-key="artifact:${fileId}:${versionId}"><button type="button" class="artifact-preview" data-action="open-file" data-id="${fileId}" data-version="${versionId}" title="预览 ${name}"${disabled}>${markup.icon('file')}<span class="artifact-name">${name}</span><span class="artifact-hint">预览</span></button>${download}</div>`;
}
