// The desktop's services as the runtime offers them: the bus client and what
// speaks through it (power, launcher badge, notices, the file chooser portal),
// dialogs, the clipboard and the system shell.

import type { Platform, PlatformWindow } from '../contract.ts';
import { createLauncherBadge, createNotifications, createPowerMonitor } from './bus-services.ts';
import { createDesktopBus } from './desktop-bus.ts';
import {
  createClipboard,
  createDialogs,
  createSystemShell,
  oneChooserPerWindow,
  type Env,
} from './desktop-services.ts';
import {
  desktopEnvironment,
  returningFocus,
  type DesktopLaunch,
  type WindowSystem,
} from './desktop-window.ts';
import { createDialogWindows } from './dialog-windows.ts';
import { createFileChooserPortal } from './file-chooser-portal.ts';
import type { ChromiumWindow } from './window-types.ts';

export interface DesktopServices {
  bus: ReturnType<typeof createDesktopBus>;
  power: ReturnType<typeof createPowerMonitor>;
  badge: ReturnType<typeof createLauncherBadge>;
  dialogWindows: ReturnType<typeof createDialogWindows>;
  fileChooser: ReturnType<typeof createFileChooserPortal> | null;
  /** Stops the power monitor, the file chooser and the bus client. */
  close(): void;
}

export function startDesktopServices(
  env: Env,
  headless: boolean,
  desktopEntry: string | null,
): DesktopServices {
  // Every bus call (portal, notices, badge, logind) goes through one client.
  const desktopBus = createDesktopBus(env);
  const power = createPowerMonitor(desktopBus);
  const badge = createLauncherBadge(desktopBus, desktopEntry);
  // On a desktop, open and save dialogs come from the desktop's own file chooser where its portal answers.
  const dialogWindows = headless ? null : createDialogWindows(env);
  const fileChooser = headless
    ? null
    : createFileChooserPortal({ env, bus: desktopBus, windows: dialogWindows });
  return {
    bus: desktopBus,
    power,
    badge,
    dialogWindows,
    fileChooser,
    close() {
      power.dispose();
      fileChooser?.close();
      desktopBus.close();
    },
  };
}

export interface FacilityNeeds {
  env: Env;
  desktop: DesktopLaunch;
  windowSystem: WindowSystem | null;
  /** The top-level X window of the application window whose page or view has the X window `id`. */
  holderOf(id: string): string | null;
  name(): string;
  icon: string | null;
  desktopEntry: string | null;
}

export function desktopFacilities(
  services: DesktopServices,
  needs: FacilityNeeds,
): Pick<Platform, 'dialog' | 'notifications' | 'clipboard' | 'shell'> {
  const { env, windowSystem, fileChooser, dialogWindows } = { ...needs, ...services };
  /** The X window of an application window, which its dialogs belong to. */
  const windowOf = (window: PlatformWindow | null) =>
    window ? ((window as ChromiumWindow).webContents.nativeWindowId ?? null) : null;
  const dialogs = createDialogs(
    { ...env, ...desktopEnvironment(needs.desktop) },
    fileChooser,
    windowOf,
    dialogWindows,
  );
  return {
    // The desktop's dialogs speak the application's language (GTK reads LANGUAGE), as Chromium does.
    // A refused second chooser leaves the focus with the open one: it is turned away before the
    // focus is taken back.
    dialog: oneChooserPerWindow(
      windowSystem ? returningFocus(dialogs, windowSystem, needs.holderOf, windowOf) : dialogs,
      dialogWindows,
    ),
    notifications: createNotifications(env, services.bus, {
      name: needs.name,
      icon: needs.icon,
      desktopEntry: needs.desktopEntry,
    }),
    clipboard: createClipboard(env),
    shell: createSystemShell(env),
  };
}
