// The composer: its one button (send, or stop while a turn runs and nothing
// is drafted), the submit of a typed message, an onboarding answer or a skip,
// and the retry of a failed send. A draft becomes a pending send with its own
// message id before anything goes on the wire, so a send that fails keeps
// its row and can be retried as the same message.
import { displayError } from '../../../../shared/ui/display-error.ts';
import type { Onboarding } from '../../../../shared/ui/cards/composition.ts';
import type { AttachmentQueue } from '../attachments/stand-ins.ts';
import type { Pending } from '../../state/pending-store.ts';
import { NO_MESSAGE_ID, STOP_REQUESTED, composerAction, draftRefusal } from '../../state/chat-state.ts';
import type { ChatSending } from './chat-sending.ts';
import type { ChatShell } from '../../chat-shell.ts';

export interface ComposerNeeds {
  form: HTMLFormElement | null;
  input: HTMLTextAreaElement | null;
  action: HTMLButtonElement | null;
  list: HTMLElement;
  queue: AttachmentQueue;
  onboarding: Onboarding;
  sending: ChatSending;
}

export interface Composer {
  refresh(): void;
  submit(skip?: boolean): Promise<void>;
  retry(entry: Pending): void;
  dispose(): void;
}

export function createComposer(shell: ChatShell, needs: ComposerNeeds): Composer {
  const { state } = shell;
  const { form, input, action, queue, onboarding, sending } = needs;

  function refresh(): void {
    if (!action) return;
    // Stryker disable next-line StringLiteral: the page always has its text area
    const text = input?.value ?? '';
    const { stop, disabled } = composerAction(state, {
      textPresent: text.trim() !== '' || onboarding.hasSelection(),
      attachments: queue.count(),
      selecting: queue.selecting(),
      uploaded: queue.uploadedCount(),
      attachmentsBlock: queue.blocksSending(),
    });
    action.dataset.action = stop ? 'stop' : 'send';
    action.type = stop ? 'button' : 'submit';
    const label = stop ? '停止本轮' : '发送消息';
    action.setAttribute('aria-label', label);
    action.title = stop ? label : action.dataset.sendTitle || 'Enter 发送';
    action.disabled = disabled;
  }

  const clearInput = () => {
    queue.clear();
    if (!input) return;
    input.value = '';
    // Stryker disable next-line ObjectLiteral,BooleanLiteral: the listeners of the text area's input are on it
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };

  /** The draft's text, display text and files, or undefined when there is nothing to send. */
  const readDraft = (skip: boolean) => {
    // Stryker disable next-line StringLiteral: the page always has its text area
    const typed = (input?.value ?? '').trim();
    const answer = onboarding.prepare(typed, skip);
    if (skip && !answer) return undefined;
    const text = answer ? answer.text : typed;
    const displayText = answer ? answer.displayText : text;
    let fileIds: string[] = [];
    if (!skip) {
      try {
        fileIds = queue.fileIds();
      } catch (error) {
        shell.setNotice(displayError(error));
        return undefined;
      }
    }
    if (displayText === '' && fileIds.length === 0) return undefined;
    const refusal = draftRefusal(displayText, state.pending.length);
    if (refusal) {
      shell.setNotice(refusal);
      return undefined;
    }
    return { answer, text, displayText, fileIds };
  };

  async function submit(skip = false): Promise<void> {
    if (state.submitting || state.closed) return;
    const draft = readDraft(skip);
    if (!draft) return;
    const { answer, text, fileIds } = draft;
    state.submitting = true;
    refresh();
    let id: string;
    try {
      id = answer ? answer.clientMessageId : String(await shell.desktop.messageId());
    } catch {
      shell.setNotice(NO_MESSAGE_ID);
      return;
    } finally {
      state.submitting = false;
      if (!state.closed) refresh();
    }
    if (state.closed) return;
    const entry: Pending = { id, text, fileIds, createdAt: shell.now() };
    if (answer) {
      entry.question = answer.question;
      entry.displayText = answer.displayText;
    }
    if (!skip) state.pendingAttachmentViews.set(id, queue.records());
    // The notice is cleared before the save, so that a save that fails stays said.
    shell.setNotice('');
    state.pending.push(entry);
    state.optimistic.set(id, entry);
    sending.save();
    if (!skip) clearInput();
    onboarding.submitted(answer?.question);
    if (state.ready) sending.sendPending(entry);
    // Stryker disable next-line BooleanLiteral: the next line scrolls the list to its end in any case
    shell.render(false);
    needs.list.scrollTop = needs.list.scrollHeight;
  }

  function retry(entry: Pending): void {
    entry.failed = false;
    sending.save();
    if (state.ready) sending.sendPending(entry);
    shell.render();
  }

  const onAction = (event: Event) => {
    if (action?.dataset.action !== 'stop') return;
    event.preventDefault();
    if (!sending.sendCommand({ type: 'cancel', scope: 'foreground' })) return;
    state.waitingForReply = undefined;
    shell.setNotice(STOP_REQUESTED);
    shell.render();
  };
  const onSubmit = (event: Event) => {
    event.preventDefault();
    void submit(false);
  };
  const onInput = () => refresh();
  form?.addEventListener('submit', onSubmit);
  action?.addEventListener('click', onAction);
  input?.addEventListener('input', onInput);

  return {
    refresh,
    submit,
    retry,
    dispose() {
      // Stryker disable next-line StringLiteral: an ended session's submit does nothing
      form?.removeEventListener('submit', onSubmit);
      // Stryker disable next-line StringLiteral: an ended session's stop can no longer be handed over
      action?.removeEventListener('click', onAction);
      input?.removeEventListener('input', onInput);
    },
  };
}
