// The chat's own stand-ins for the attachment queue and views, where the page's
// bridge has no files: an empty queue that refuses to choose, and views that
// draw nothing. They are apart from the capability views (neighbours.ts), so
// that the chat's first part carries none of those pages.
import type { ChatMessage } from '../../../../shared/contracts/chat.ts';
import type { ChatShell } from '../../chat-shell.ts';

function refuse(code: string): Promise<never> {
  return Promise.reject(new Error(code));
}

export interface AttachmentQueue {
  uploadedCount(): number;
  count(): number;
  selecting(): boolean;
  blocksSending(): boolean;
  /** File ids in queue order; throws with the queue's message while it is not ready. */
  fileIds(): string[];
  records(): unknown[];
  choose(): Promise<never>;
  clear(): void;
  dispose(): void;
}

/** The empty queue keeps the chat's strip empty; nothing it holds changes, so it needs nothing. */
export function createAttachmentQueue(shell: Pick<ChatShell, 'byId'>): AttachmentQueue {
  const host = shell.byId('attachment-queue');
  host?.replaceChildren();
  return {
    uploadedCount: () => 0,
    count: () => 0,
    selecting: () => false,
    blocksSending: () => false,
    fileIds: () => [],
    records: () => [],
    choose: () => refuse('ATTACHMENTS_UNAVAILABLE'),
    clear: () => host?.replaceChildren(),
    dispose: () => host?.replaceChildren(),
  };
}

export interface AttachmentViews {
  beginPass(): void;
  renderMessage(bubble: HTMLElement, message: ChatMessage): void;
  dispose(): void;
}

/** Views that draw nothing: no state, no element, so neither a shell nor needs. */
export function createAttachmentViews(): AttachmentViews {
  return { beginPass: () => undefined, renderMessage: () => undefined, dispose: () => undefined };
}
