// The auto-update engine as the update service sees it: check a generic feed,
// download the release it offers, hand over to the installer. Only this narrow
// shape is relied on; an adapter over the platform's own updater fills it in.
import type { Unsubscribe } from '../../../platform/contract.ts';

/** Cancels a download that a check prepared. */
export interface UpdateCancellationToken {
  cancel(): void;
}

export interface UpdateReleaseFile {
  url?: unknown;
  sha512?: unknown;
  size?: unknown;
}

/** What the feed says about its newest release. */
export interface UpdateReleaseMetadata {
  version?: unknown;
  /** A text, or a list of entries each with a note. */
  releaseNotes?: unknown;
  minimumSystemVersion?: unknown;
  files?: unknown;
  path?: unknown;
  sha512?: unknown;
}

/** The answer of one feed check. */
export interface UpdateCheckAnswer {
  isUpdateAvailable?: unknown;
  updateInfo?: UpdateReleaseMetadata | null;
  cancellationToken?: UpdateCancellationToken | null;
}

export interface UpdateProgressEvent {
  percent?: unknown;
}

export interface UpdateEngine {
  /** Download as soon as a check finds a release. */
  autoDownload: boolean;
  /** Install a downloaded release whenever the application quits. */
  autoInstallOnQuit: boolean;
  /** Fetch only the changed blocks of a release. */
  differentialDownload: boolean;
  /** Feed channel; setting it allows downgrades again. */
  channel: string | null;
  allowDowngrade: boolean;
  checkForUpdates(): Promise<UpdateCheckAnswer | null | undefined>;
  downloadUpdate(token: UpdateCancellationToken | null): Promise<unknown>;
  /** Quits the application and runs the installer. */
  quitAndInstall(): void;
  onProgress(listener: (event: UpdateProgressEvent) => void): Unsubscribe;
  onError(listener: (error: unknown) => void): Unsubscribe;
}

/** How the engine is built for this application's feed. */
export interface UpdateFeedSettings {
  provider: 'generic';
  url: string;
  channel: string;
  multipleRangeRequests: boolean;
}

export type UpdateEngineFactory = (feed: UpdateFeedSettings) => UpdateEngine;
