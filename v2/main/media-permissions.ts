// Media for pages of the default session: audio only, only from a page's main
// frame at its own address, for the personal page while it is visible and for
// the main window page while team voice captures (or while the voice input
// self-check runs); never in the preview.
import type {
  PageContents,
  PermissionRequest,
  PlatformSession,
  PowerMonitor,
} from '../../platform/contract.ts';
import { APP_URL, PERSONAL_URL } from './constants.ts';

export interface MediaRuleSources {
  preview: boolean;
  mainContents(): PageContents | undefined;
  personalContents(): PageContents | undefined;
  personalVisible(): boolean;
  teamVoiceAllowsMicrophone(): boolean;
  /** The voice input self-check runs in the main window ("--smoke-voice-input" only). */
  voiceInputProbe?(): boolean;
}

export function permittedAudio(request: PermissionRequest, sources: MediaRuleSources): boolean {
  if (sources.preview || request.permission !== 'media' || request.isMainFrame !== true) return false;
  const page = request.webContents;
  if (!page || page.isDestroyed()) return false;
  const personal = sources.personalContents();
  if (
    sources.personalVisible() &&
    page === personal &&
    page.getURL() === PERSONAL_URL &&
    request.requestingUrl === PERSONAL_URL
  ) {
    return true;
  }
  const main = sources.mainContents();
  return (
    page === main &&
    page.getURL() === APP_URL &&
    request.requestingUrl === APP_URL &&
    (sources.teamVoiceAllowsMicrophone() || sources.voiceInputProbe?.() === true)
  );
}

export function installMediaPermissions(session: PlatformSession, sources: MediaRuleSources): void {
  session.setPermissionRequestHandler(
    (request) =>
      permittedAudio(request, sources) &&
      request.mediaTypes.length > 0 &&
      request.mediaTypes.every((type) => type === 'audio'),
  );
  session.setPermissionCheckHandler(
    (request) =>
      permittedAudio(request, sources) &&
      request.mediaTypes.length === 1 &&
      request.mediaTypes[0] === 'audio',
  );
}

export interface PowerTargets {
  personalHost(): { suspend(): unknown; resume(): unknown } | undefined;
  resetTeamVoice(): Promise<unknown>;
}

/** Suspend stops the personal host's streams and ends team voice; resume wakes the host. */
export function installPowerHooks(power: PowerMonitor, targets: PowerTargets): void {
  power.onSuspend(() => {
    try {
      void Promise.resolve(targets.personalHost()?.suspend()).catch(() => undefined);
    } catch {
      // a host that cannot suspend is left as it is
    }
    void targets.resetTeamVoice().catch(() => undefined);
  });
  power.onResume(() => {
    try {
      void Promise.resolve(targets.personalHost()?.resume()).catch(() => undefined);
    } catch {
      // resume failures are ignored
    }
  });
}
