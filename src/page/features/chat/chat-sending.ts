// The session's sends: commands go on the transport only while it is open;
// pending sends are kept in the page's storage until the service acknowledges
// them, and a message of the history that acknowledges one retires it.
import type { ChatCommand, ChatMessage, QuestionReply } from '../../../../shared/contracts/chat.ts';
import { pendingKey, restorePending, savePending, type Pending } from '../../state/pending-store.ts';
import { STORAGE_FAILED, dropPending, sendCommandOf, upsertMessage } from '../../state/chat-state.ts';
import type { ChatShell } from '../../chat-shell.ts';

export interface ChatSendingNeeds {
  /** The chat transport. */
  client: { readonly readyState: number; send(data: string): void };
  /** Tells the onboarding a question's answer went out (or a plain send, with none). */
  submitted(question: QuestionReply | undefined): void;
}

export interface ChatSending {
  /** Sends a command; false, without sending, while the transport is not open. */
  sendCommand(command: ChatCommand): boolean;
  sendPending(entry: Pending): void;
  /** Keeps the pending sends in the page's storage; says so on the notice line when it cannot. */
  save(): void;
  removePending(id: string): void;
  markAllFailed(): void;
  /** Sends again every pending send that has not failed (the transport opened). */
  flush(): void;
  upsert(message: ChatMessage): void;
}

export function createChatSending(shell: ChatShell, needs: ChatSendingNeeds): ChatSending {
  const { state } = shell;
  const key = pendingKey(state.userId, state.botId);
  // Pending sends a previous page left behind, as failed rows.
  state.pending = restorePending(shell.storage, key);
  for (const entry of state.pending) state.optimistic.set(entry.id, entry);

  const sendCommand = (command: ChatCommand): boolean => {
    if (needs.client.readyState !== 1) return false;
    needs.client.send(JSON.stringify(command));
    if (command.type === 'send') {
      state.waitingForReply = {};
      needs.submitted(command.question);
    }
    return true;
  };
  const save = () => {
    if (!savePending(shell.storage, key, state.pending)) shell.setNotice(STORAGE_FAILED);
  };
  const removePending = (id: string) => {
    if (dropPending(state, id)) save();
    shell.refreshComposer();
  };
  return {
    sendCommand,
    sendPending: (entry) => void sendCommand(sendCommandOf(entry)),
    save,
    removePending,
    markAllFailed() {
      for (const entry of state.pending) entry.failed = true;
      save();
    },
    flush() {
      for (const entry of state.pending) if (!entry.failed) sendCommand(sendCommandOf(entry));
    },
    upsert(message) {
      if (upsertMessage(state, message)) {
        save();
        shell.refreshComposer();
      }
    },
  };
}
