// A session's permissions: every one Chromium could prompt for denied for the
// whole context, the application's handlers asked case by case, and media
// granted to one origin only while a capture the handler allowed is starting.

import type { CDPSession } from 'playwright-core';
import type { PermissionRequest, PlatformSession } from '../contract.ts';

/**
 * Every permission Chromium can grant a page, denied for the whole context from
 * its first page on. Media and display capture are granted to one origin only
 * while a capture the session's handler allowed is starting; nothing else is
 * ever granted, so nothing follows Chromium's own defaults.
 */
export const DENIED_BY_DEFAULT: readonly Record<string, string | boolean>[] = [
  ...[
    'geolocation',
    'camera',
    'microphone',
    'notifications',
    'persistent-storage',
    'midi',
    'background-sync',
    'background-fetch',
    'periodic-background-sync',
    'ambient-light-sensor',
    'accelerometer',
    'gyroscope',
    'magnetometer',
    'payment-handler',
    'screen-wake-lock',
    'system-wake-lock',
    'nfc',
    'clipboard-read',
    'clipboard-write',
    'display-capture',
    'idle-detection',
    'storage-access',
    'top-level-storage-access',
    'window-management',
    'local-fonts',
    'captured-surface-control',
    'speaker-selection',
    'keyboard-lock',
    'pointer-lock',
    'web-app-installation',
    'local-network-access',
    'local-network',
    'loopback-network',
  ].map((name) => ({ name })),
  { name: 'camera', panTiltZoom: true },
  { name: 'midi', sysex: true },
  { name: 'push', userVisibleOnly: true },
  { name: 'clipboard-write', allowWithoutSanitization: true },
  { name: 'fullscreen', allowWithoutGesture: true },
];

export interface SessionPermissions extends Pick<
  PlatformSession,
  'setPermissionRequestHandler' | 'setPermissionCheckHandler'
> {
  requestPermission(request: PermissionRequest): Promise<boolean>;
  checkPermission(request: PermissionRequest): boolean;
  /** Denies every permission Chromium could otherwise prompt for; the handlers grant case by case. */
  lockDown(browserContextId: string): Promise<void>;
  grantWhileCapturing(origin: string, mediaTypes: string[]): Promise<void>;
  endCapture(origin: string, mediaTypes: string[]): Promise<void>;
}

export function createSessionPermissions(openBrowserSession: () => Promise<CDPSession>): SessionPermissions {
  let requestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  let checkHandler: ((request: PermissionRequest) => boolean) | null = null;
  let lockedDown: Promise<void> | null = null;
  let contextId: string | null = null;
  const captures = new Map<string, number>();
  /** Grants a media kind to an origin while at least one capture it was granted for is starting. */
  const setMedia = async (origin: string, mediaTypes: string[], step: 1 | -1) => {
    if (!contextId) return;
    const browserSession = await openBrowserSession();
    for (const type of mediaTypes) {
      const name = type === 'video' ? 'camera' : type === 'audio' ? 'microphone' : type;
      const key = `${name} ${origin}`;
      const count = Math.max(0, (captures.get(key) ?? 0) + step);
      if (count === 0) captures.delete(key);
      else captures.set(key, count);
      await browserSession.send('Browser.setPermission', {
        permission: { name },
        setting: count > 0 ? 'granted' : 'denied',
        origin,
        browserContextId: contextId,
      });
    }
  };

  return {
    setPermissionRequestHandler(next) {
      requestHandler = next;
    },
    setPermissionCheckHandler(next) {
      checkHandler = next;
    },
    async requestPermission(request) {
      if (!requestHandler) return false;
      try {
        return (await requestHandler(request)) === true;
      } catch {
        return false;
      }
    },
    checkPermission(request) {
      if (!checkHandler) return false;
      try {
        return checkHandler(request) === true;
      } catch {
        return false;
      }
    },
    lockDown(browserContextId) {
      lockedDown ??= (async () => {
        contextId = browserContextId;
        const browserSession = await openBrowserSession();
        await Promise.all(
          DENIED_BY_DEFAULT.map((permission) =>
            browserSession
              .send('Browser.setPermission', {
                permission: permission as { name: string },
                setting: 'denied',
                browserContextId,
              })
              .catch(() => undefined),
          ),
        );
      })();
      return lockedDown;
    },
    async grantWhileCapturing(origin, mediaTypes) {
      await setMedia(origin, mediaTypes, +1);
    },
    async endCapture(origin, mediaTypes) {
      await setMedia(origin, mediaTypes, -1);
    },
  };
}
