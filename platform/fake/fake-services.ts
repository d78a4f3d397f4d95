// The fake's desktop services, each played by the test: dialogs answer from a
// queue (cancelled when it is empty), notifications are clicked by the test,
// the system browser only records what it was asked to open, the power monitor
// is told when the computer sleeps.
import type {
  ApplicationMenu,
  Clipboard,
  Dialogs,
  MenuItemModel,
  MessageBoxOptions,
  NotificationOptions,
  Notifications,
  OpenDialogOptions,
  PlatformWindow,
  PowerMonitor,
  SaveDialogOptions,
  ShownNotification,
  SystemShell,
} from '../contract.ts';
import { EXTERNAL_URL_REFUSED, isExternalUrlAllowed } from '../common.ts';
import { Listeners } from '../listeners.ts';

/**
 * One queue serves all three kinds of dialog, and nothing ties an answer to a kind. Each dialog
 * takes the next answer and checks its shape itself, so a test must queue answers in the order the
 * dialogs will open.
 */
export type DialogAnswer =
  | { canceled: boolean; filePaths: string[] }
  | { canceled: boolean; filePath?: string }
  | { response: number };

export interface ShownDialog {
  kind: 'open' | 'save' | 'message';
  window: PlatformWindow | null;
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
}

export type FakeDialogs = Dialogs & {
  queue(...answers: DialogAnswer[]): void;
  readonly shown: ShownDialog[];
};
export type FakeNotifications = Notifications & {
  readonly shown: { options: NotificationOptions; closed: boolean; click(): void }[];
};
export type FakeShell = SystemShell & { readonly opened: string[] };
export type FakePower = PowerMonitor & { suspend(): void; resume(): void };
export type FakeMenu = ApplicationMenu & { click(id: string): boolean };

export interface FakeServicesOptions {
  notificationsSupported?: boolean;
  /** Answers given to dialogs in order; when none is left, dialogs answer cancelled. */
  dialogAnswers?: DialogAnswer[];
}

export function createFakeDesktopServices(options: FakeServicesOptions) {
  // A copy, so that queueing and taking answers leaves the caller's options array as it was.
  const answers: DialogAnswer[] = [...(options.dialogAnswers ?? [])];
  const shownDialogs: ShownDialog[] = [];
  const dialog: FakeDialogs = {
    queue: (...more) => void answers.push(...more),
    shown: shownDialogs,
    showOpenDialog(window, dialogOptions) {
      shownDialogs.push({ kind: 'open', window, options: dialogOptions });
      // The answer is used up even when its shape does not fit. With { response: 1 } at the head
      // of the queue, an open dialog reports cancelled and the next dialog gets the answer after
      // it.
      const answer = answers.shift() as { canceled: boolean; filePaths: string[] } | undefined;
      return Promise.resolve(
        answer && Array.isArray(answer.filePaths)
          ? { canceled: answer.canceled, filePaths: [...answer.filePaths] }
          : { canceled: true, filePaths: [] },
      );
    },
    showSaveDialog(window, dialogOptions) {
      shownDialogs.push({ kind: 'save', window, options: dialogOptions });
      const answer = answers.shift() as { canceled: boolean; filePath?: string } | undefined;
      // An answer with filePaths belongs to an open dialog and counts as cancelled here. The
      // filePath key is left out when undefined, so the result carries no empty key that a strict
      // comparison would notice.
      return Promise.resolve(
        answer && 'canceled' in answer && !('filePaths' in answer)
          ? {
              canceled: answer.canceled,
              ...(answer.filePath !== undefined ? { filePath: answer.filePath } : {}),
            }
          : { canceled: true },
      );
    },
    showMessageBox(window, dialogOptions) {
      shownDialogs.push({ kind: 'message', window, options: dialogOptions });
      const answer = answers.shift() as { response?: number } | undefined;
      const buttons = dialogOptions.buttons?.length ?? 1;
      // The button that stands for cancelling: cancelId if given, else the last one. Three buttons
      // without a cancelId give index 2; a single button, or none listed, gives 0.
      const cancelled = dialogOptions.cancelId ?? (buttons > 1 ? buttons - 1 : 0);
      // A queued response must be an index of an existing button. With two buttons and no
      // cancelId, a queued 2 is out of range and becomes 1, the cancel button.
      const response =
        answer && typeof answer.response === 'number' && answer.response >= 0 && answer.response < buttons
          ? answer.response
          : cancelled;
      return Promise.resolve({ response });
    },
  };

  const shownNotifications: { options: NotificationOptions; closed: boolean; click(): void }[] = [];
  const notifications: FakeNotifications = {
    isSupported: () => options.notificationsSupported ?? true,
    shown: shownNotifications,
    show(notificationOptions): ShownNotification {
      const clicks = new Listeners<[]>();
      const record = {
        options: { ...notificationOptions },
        closed: false,
        // Reads the flag at click time, so a notification closed by its owner or replaced by a
        // later one with the same tag no longer reaches its listeners.
        click: () => {
          if (!record.closed) clicks.emit();
        },
      };
      // A notice of the same kind takes the earlier one's place.
      if (notificationOptions.tag !== undefined)
        for (const earlier of shownNotifications)
          if (earlier.options.tag === notificationOptions.tag) earlier.closed = true;
      // Added only after the loop above, or a tagged notification would close itself. Closed ones
      // stay in the list, so a test can still see that they were shown.
      shownNotifications.push(record);
      return {
        onClick: (listener) => clicks.add(listener),
        close() {
          record.closed = true;
        },
      };
    },
  };

  let clipboardText = '';
  const clipboard: Clipboard = {
    writeText(text) {
      clipboardText = String(text);
    },
    readText: async () => clipboardText,
  };

  const opened: string[] = [];
  const shell: FakeShell = {
    opened,
    openExternal(url) {
      // A refused address rejects before it is recorded, so the opened list holds only addresses
      // that passed the check.
      if (!isExternalUrlAllowed(url)) return Promise.reject(new Error(EXTERNAL_URL_REFUSED));
      opened.push(url);
      return Promise.resolve();
    },
  };

  let menuModel: MenuItemModel[] | null = null;
  // Searches depth first: an item, then its whole submenu, then the next sibling. If an id occurs
  // twice, the first in that order wins.
  const findItem = (items: MenuItemModel[], id: string): MenuItemModel | null => {
    for (const item of items) {
      if (item.id === id) return item;
      const inner = item.submenu ? findItem(item.submenu, id) : null;
      if (inner) return inner;
    }
    return null;
  };
  const menu: FakeMenu = {
    setApplicationMenu(items) {
      // Kept by reference, so later changes to the item objects, such as enabled, count at the
      // next click.
      menuModel = items;
    },
    getApplicationMenu: () => menuModel,
    click(id) {
      const item = menuModel ? findItem(menuModel, id) : null;
      // Only an explicit false disables an item; an absent enabled counts as enabled. The result
      // tells whether a usable item was found, so an item without a click callback still gives
      // true.
      if (!item || item.enabled === false) return false;
      item.click?.();
      return true;
    },
  };

  // Inside the arrow functions below, suspend and resume mean these listener lists, not the
  // methods of the same name, so a method emits rather than calling itself.
  const suspend = new Listeners<[]>();
  const resume = new Listeners<[]>();
  const power: FakePower = {
    onSuspend: (listener) => suspend.add(listener),
    onResume: (listener) => resume.add(listener),
    suspend: () => suspend.emit(),
    resume: () => resume.emit(),
  };
  return { dialog, notifications, clipboard, shell, menu, power };
}
