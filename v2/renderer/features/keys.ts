// Key presses, text input, value changes and form submissions on the main
// window page, each through one delegated listener on the page root. Keystrokes
// in the composer and the file editor write the state silently: the document
// already shows the typed text, and the next rendering reads the stored draft.
import type { PageShell } from '../page-shell.ts';
import { RECONNECTING_TEXT } from '../page-shell.ts';
import { userFacingError } from '../../../shared/ui/display-error.ts';
import type { Data, IdMap, Id } from '../state/page-state.ts';
import type { BrowserPanel } from './browser/browser-panel.ts';
import type { MessageWindowControl } from '../render-pass.ts';
import type { PersonalHost } from '../page-shell.ts';
import { FILE_TEXT } from '../state/texts.ts';

export const UNSAVED_TEXT = FILE_TEXT.unsaved;

export interface Keys {
  keydown(event: KeyboardEvent): void;
  input(event: Event): void;
  change(event: Event): void;
  submit(event: SubmitEvent): void;
}

/**
 * Tests for a closest method instead of the node's class, so targets without one, such as the
 * document or a text node, come back as null just like a missing target.
 */
function asElement(target: EventTarget | null): Element | null {
  return target !== null && typeof (target as Element).closest === 'function' ? (target as Element) : null;
}

/**
 * Anything but an array gives an empty list, and null or primitive entries are dropped, so a
 * picker with malformed options is handled as one with nothing to choose.
 */
function records(value: unknown): Data[] {
  return Array.isArray(value)
    ? (value.filter((entry) => entry !== null && typeof entry === 'object') as Data[])
    : [];
}

/**
 * Returns the same object when the key is absent and a copy otherwise; the map passed in is never
 * changed, which matters because callers hand over maps held in the page state.
 */
function without<T>(map: IdMap<T>, key: string): IdMap<T> {
  if (!Object.prototype.hasOwnProperty.call(map, key)) return map;
  const rest = { ...map };
  delete rest[key];
  return rest;
}

/** True while an input method is composing: the key or input belongs to the composition. */
function composing(event: Event): boolean {
  // The strict comparison turns the undefined of events that carry no isComposing into false.
  return (event as KeyboardEvent | InputEvent).isComposing === true;
}

const FOCUSABLE = 'button:not([disabled]), input, textarea, select';

/** The calls the keys and form listeners makes to the rest of the page. */
export interface KeysNeeds {
  closeMentionPicker(): void;
  noteTyping(conversationId: Id): void;
  reconcileMentionRefs(before: string, after: string, refs: readonly Data[]): Data[];
  saveFile(rebaseVersionId?: Id | null): Promise<void>;
  selectMention(index: number): void;
  sendMessage(): Promise<void>;
  stopTyping(): void;
  submitDialog(form: HTMLFormElement): Promise<void>;
  updateMentionPicker(composer: HTMLTextAreaElement): void;
  workCommand(payload: Data): Promise<void>;
  readonly browser: Pick<BrowserPanel, 'handleSubmit'>;
  readonly messageWindow: Pick<MessageWindowControl, 'showOldest' | 'showNewest'>;
  readonly personalHost: Pick<PersonalHost, 'focusComposer'> | null;
}

/** Home or End, unmodified, pressed in the message list but not in a field of it. */
function listEndKey(event: KeyboardEvent, target: Element | null): boolean {
  if (event.key !== 'Home' && event.key !== 'End') return false;
  // With a modifier held, Home and End keep whatever meaning the browser or system gives them.
  if (event.metaKey || event.ctrlKey || event.altKey || event.shiftKey) return false;
  return (
    target?.closest('#message-scroll') != null &&
    target.closest('input, textarea, select, [contenteditable]') === null
  );
}

/** The mention picker's keys; true when the key press was handled. */
function mentionKey(page: PageShell, needs: KeysNeeds, event: KeyboardEvent): boolean {
  const picker = page.state().mentionPicker;
  if (!picker) return false;
  const options = records(picker.options);
  const selected = typeof picker.selectedIndex === 'number' ? picker.selectedIndex : 0;
  // Returning true ends keydown here, so one Escape closes just the picker and leaves a dialog,
  // menu or settings page for the next press.
  if (event.key === 'Escape') {
    event.preventDefault();
    needs.closeMentionPicker();
    return true;
  }
  // Adding the length before the remainder wraps upwards too: with 3 options, ArrowUp from 0 gives
  // (0 - 1 + 3) % 3 = 2, and ArrowDown from 2 gives 0. The length check avoids a remainder by
  // zero, and with an empty list the arrows move the caret as usual.
  if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && options.length > 0) {
    event.preventDefault();
    const step = event.key === 'ArrowDown' ? 1 : -1;
    page.set({
      mentionPicker: { ...picker, selectedIndex: (selected + step + options.length) % options.length },
    });
    // Stryker disable next-line BooleanLiteral: an unhandled arrow key matches nothing further down
    return true;
  }
  // Shift+Enter is left out so it can still break the line, and Enter with Cmd or Ctrl so it can
  // still send the message while the picker is open.
  const choose =
    (event.key === 'Enter' && !event.shiftKey && !event.metaKey && !event.ctrlKey) || event.key === 'Tab';
  if (!choose) return false;
  if (options.length > 0) {
    event.preventDefault();
    // The stored index is clamped to the present list: index 4 with 2 options selects 1.
    needs.selectMention(Math.min(Math.max(selected, 0), options.length - 1));
    return true;
  }
  // While options are still loading, Enter is swallowed, since returning false would let keydown
  // send the message with the mention unfinished. Once loading ends with no match, Enter goes on
  // to its normal handling.
  if (event.key === 'Enter' && picker.loading === true) {
    event.preventDefault();
    return true;
  }
  return false;
}

/** Keeps Tab and Shift+Tab inside the open dialog. */
function trapFocus(root: HTMLElement, event: KeyboardEvent): void {
  const box = root.querySelector('.dialog');
  if (!box) return;
  // Collected anew on each Tab, so buttons enabled or disabled since the last press are counted
  // correctly.
  const candidates = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (candidates.length === 0) return;
  const first = candidates[0];
  const last = candidates[candidates.length - 1];
  // Only the two edges are intercepted; between them the browser moves the focus itself. With a
  // single candidate, first and last are the same element and the focus stays on it.
  if (event.shiftKey && event.target === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && event.target === last) {
    event.preventDefault();
    first.focus();
  }
}

export function createKeys(page: PageShell, needs: KeysNeeds): Keys {
  const state = () => page.state();
  const report = (failure: unknown) => page.showError(failure);

  return {
    keydown(event) {
      const target = asElement(event.target);
      const current = state();
      const command = event.metaKey || event.ctrlKey;
      if (command && event.key === ',' && current.user && !current.modal) {
        event.preventDefault();
        page.openSettings();
        return;
      }
      // "回到输入框" works from the main window too: the caret goes to the personal composer.
      if (command && !event.shiftKey && !event.altKey && event.key.toLowerCase() === 'l' && !current.modal) {
        // The browser's own shortcut is suppressed only if the composer really took the focus;
        // without a personal host the key press stays with the browser.
        if (needs.personalHost?.focusComposer?.() === true) event.preventDefault();
        return;
      }
      const inComposer = target?.id === 'message-input';
      // The picker must see the key before the send branch below, or Enter would send the text
      // instead of choosing a mention. During composition both are skipped, because Enter then
      // confirms the input method's candidate.
      if (inComposer && !composing(event) && mentionKey(page, needs, event)) return;
      if (inComposer && event.key === 'Enter' && !event.shiftKey && !composing(event)) {
        // Cmd or Ctrl with Enter sends in every mode. Plain Enter in another mode returns without
        // preventDefault, so the textarea inserts its line break.
        if (current.preferences.sendMode === 'enter' || command) {
          event.preventDefault();
          needs.sendMessage().catch(report);
        }
        return;
      }
      if (event.key === 'Escape') {
        // One press closes one layer: the dialog first, then both menus together, then the
        // settings page.
        if (current.modal) page.closeModal();
        else if (current.scopeMenu || current.groupMenu) page.set({ scopeMenu: false, groupMenu: false });
        // "关闭弹窗" closes the settings page too, wherever the focus is in the window.
        else if (current.page === 'settings') page.closeSettings().catch(report);
        return;
      }
      if (event.key === 'Tab' && current.modal) {
        trapFocus(page.root, event);
        return;
      }
      if (listEndKey(event, target)) {
        // Home and End in the message list go to the conversation's oldest and newest message.
        event.preventDefault();
        if (event.key === 'Home') needs.messageWindow.showOldest();
        else needs.messageWindow.showNewest();
        page.render();
        return;
      }
      if (command && event.key === 's' && current.file) {
        event.preventDefault();
        needs.saveFile().catch(report);
      }
    },

    input(event) {
      const target = asElement(event.target);
      if (target?.id === 'message-input') {
        const composer = target as HTMLTextAreaElement;
        const current = state();
        const conversationId = current.conversationId;
        if (!conversationId) return;
        const value = composer.value;
        const before = current.drafts[conversationId] ?? '';
        // The previous draft has to be read before the store is written below, as the mention
        // references are reconciled by comparing old and new text.
        const refs = needs.reconcileMentionRefs(before, value, current.draftRefs[conversationId] ?? []);
        page.store.set(
          {
            drafts: { ...current.drafts, [conversationId]: value },
            draftRefs: { ...current.draftRefs, [conversationId]: refs },
            draftRequests: without(current.draftRequests, conversationId),
          },
          false,
        );
        // Text still being composed is stored as a draft, but the picker waits until the
        // composition is over.
        if (!composing(event)) needs.updateMentionPicker(composer);
        if (value !== '') needs.noteTyping(conversationId);
        else needs.stopTyping();
        return;
      }
      if (target?.id === 'file-editor') {
        page.store.set({ fileDraft: (target as HTMLTextAreaElement).value, fileDirty: true }, false);
        // The silent write above triggers no rendering, so the save state line is updated by hand
        // here.
        const line = page.document.getElementById('file-save-state');
        if (line) line.textContent = UNSAVED_TEXT;
      }
    },

    change(event) {
      const target = asElement(event.target);
      if (!target) return;
      // An empty task id marks every element other than an assigning select, and the check below
      // then skips the command, as it does for an option with an empty value.
      const taskId = target.tagName === 'SELECT' ? (target.getAttribute('data-assign-task') ?? '') : '';
      const assignee = (target as HTMLSelectElement).value;
      if (taskId && assignee) {
        needs.workCommand({ type: 'assign_task', taskId, assigneeUserId: assignee }).catch(report);
      }
      const dialog = state().modal;
      if (
        target.tagName === 'INPUT' &&
        target.getAttribute('name') === 'exec' &&
        dialog?.type === 'local-grant'
      ) {
        // The checkbox is copied into the dialog's state so that later renderings and the dialog's
        // submission can read it there.
        page.set({ modal: { ...dialog, allowExec: (target as HTMLInputElement).checked } });
      }
    },

    submit(event) {
      // Comes before every early return, since otherwise the browser would submit the form itself
      // and navigate away from the page.
      event.preventDefault();
      if (state().cacheOnly) {
        page.showError(userFacingError(RECONNECTING_TEXT));
        return;
      }
      const form = asElement(event.target);
      if (!form) return;
      // Tested before the form ids, so a form inside the browser panel always goes to the panel's
      // own handler.
      if (form.closest('.browser-panel')) {
        needs.browser.handleSubmit(event).catch(report);
        return;
      }
      if (form.id === 'composer-form') needs.sendMessage().catch(report);
      else if (form.id === 'dialog-form') needs.submitDialog(form as HTMLFormElement).catch(report);
    },
  };
}
