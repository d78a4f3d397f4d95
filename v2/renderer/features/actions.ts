// Clicks on the main window page. One delegated listener on the page root finds
// the nearest element naming an action in `data-action` (its subject in
// `data-id`) and runs that action as a task of its own. Tasks are not queued:
// double actions are held off by state (a busy dialog, `uploading`,
// `scheduleBusyId`, `loadingMore`) and every reply is applied only while the
// dialog, page or conversation it was asked for is still the one shown. The
// actions are tables by the part of the page they serve.
import { displayError, sessionChanged, userFacingError } from '../../../shared/ui/display-error.ts';
import type { PageShell } from '../page-shell.ts';
import { RECONNECTING_TEXT } from '../page-shell.ts';
import { createActionContext, userIdOf, type ActionHandler, type ActionsNeeds } from './action-context.ts';
import { CHAT_ACTIONS, SHELL_ACTIONS } from './shell-actions.ts';
import { SPACE_ACTIONS } from './space-actions.ts';
import { TEAM_ACTIONS } from './team-actions.ts';

export {
  DEVICE_UNCONFIRMED_TEXT,
  GRANT_DEVICE_UNCONFIRMED_TEXT,
  GRANT_VIEW_MISSING_TEXT,
  NO_REPOSITORY_DIRECTORY_TEXT,
  RECOVER_BLOCKED_TEXT,
  RECOVER_DRAFT_TEXT,
  RETRY_UNCONFIRMED_TEXT,
  UPLOAD_UNCONFIRMED_TEXT,
  type ActionsNeeds,
} from './action-context.ts';
/** Actions that may run while the page is painted from the offline cache. */
export const CACHE_SAFE_ACTIONS: ReadonlySet<string> = new Set([
  'navigate',
  'space',
  'conversation',
  'open-directory',
  'scope-menu',
  'switch-team',
  'toggle-panel',
  'toggle-conversation-children',
  'group-menu',
  'dismiss-error',
  'refresh',
  'check-login',
  'logout',
  'login',
  'paste-login-return',
  'dismiss-modal',
  'backdrop',
]);

/** Actions that the assistant tools controller handles with their subject. */
export const ASSISTANT_TOOL_ACTIONS: ReadonlySet<string> = new Set([
  'assistant-tools',
  'assistant-tools-tab',
  'assistant-tools-refresh',
  'assistant-tools-compose',
  'team-resources',
  'schedule-pause',
  'schedule-resume',
  'schedule-cancel',
  'team-mail-read',
  'team-phone-hangup',
]);

/** Dialogs that a click opens with no further fields. */
const PLAIN_DIALOGS: ReadonlySet<string> = new Set([
  'create-team',
  'join-team',
  'create-group',
  'new-directory',
  'new-file',
  'profile',
]);

export interface Actions {
  /** The page root's click listener; resolves when the click's task has settled (undefined when none started). */
  click(event: MouseEvent): Promise<void> | undefined;
}

function asElement(target: EventTarget | null): Element | null {
  return target !== null && typeof (target as Element).closest === 'function' ? (target as Element) : null;
}

function isDisabled(element: Element): boolean {
  return (
    element.hasAttribute('disabled') ||
    // Stryker disable next-line ConditionalExpression: a control's disabled property reflects its attribute, checked just before
    (element as HTMLButtonElement).disabled === true
  );
}

const TABLES = [SHELL_ACTIONS, CHAT_ACTIONS, SPACE_ACTIONS, TEAM_ACTIONS];

/** The handler of an action in one of the tables, or null. */
function handlerOf(action: string): ActionHandler | null {
  const table = TABLES.find((entries) => Object.prototype.hasOwnProperty.call(entries, action));
  return table ? table[action] : null;
}

export function createActions(page: PageShell, needs: ActionsNeeds): Actions {
  const context = createActionContext(page, needs);
  const { state, set, modal } = context;

  /** Step 9: a failure goes into the open dialog, else to the page banner; a replaced session's never shows. */
  const report = (failure: unknown) => {
    if (sessionChanged(failure)) return;
    const current = modal();
    if (current) {
      set({ modal: { ...current, loading: false, busy: false, error: displayError(failure) } });
      return;
    }
    page.showError(failure);
  };

  /** Runs one action of the tables; an action in no table does nothing. */
  const perform = async (action: string, subject: string, element: Element): Promise<void> => {
    const current = state();
    const handler = handlerOf(action);
    if (handler) {
      await handler({
        ...context,
        action,
        subject,
        element,
        current,
        dialog: current.modal,
        userId: userIdOf(current),
      });
      return;
    }
    if (PLAIN_DIALOGS.has(action)) needs.openModal(action);
  };

  const run = async (action: string, subject: string, element: Element): Promise<void> => {
    try {
      if (state().cacheOnly && !CACHE_SAFE_ACTIONS.has(action)) throw userFacingError(RECONNECTING_TEXT);
      if (action.startsWith('browser-')) {
        await needs.browser.handleClick(action, element);
        return;
      }
      if (ASSISTANT_TOOL_ACTIONS.has(action)) {
        await needs.assistantTools.action(action, subject || null);
        return;
      }
      await perform(action, subject, element);
    } catch (failure) {
      report(failure);
    }
  };

  return {
    click(event) {
      const element = asElement(event.target)?.closest('[data-action]') ?? null;
      if (!element || isDisabled(element)) return undefined;
      // Stryker disable next-line StringLiteral: the element was found by its data-action, so the attribute is there
      const action = element.getAttribute('data-action') ?? '';
      if (!action) return undefined;
      if (action === 'install-app-update') {
        needs.headerUpdates.install();
        return undefined;
      }
      if (action === 'backdrop' && event.target !== element) return undefined;
      return run(action, element.getAttribute('data-id') ?? '', element);
    },
  };
}
