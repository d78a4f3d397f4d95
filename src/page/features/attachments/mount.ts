// Mounts the attachment queue and views into the personal page's chat: the
// chat asks its queue and views through the interfaces its neighbours keep,
// and draws the sent message's files until the service confirms it.
import type { ChatMessage } from '../../../../shared/contracts/chat.ts';
import { bindMarkdownImages } from '../markdown.ts';
import type { AttachmentQueue as PageQueue, AttachmentViews as PageViews } from './stand-ins.ts';
import type { ChatShell } from '../../chat-shell.ts';
import { startAttachments, type QueueBridge } from './queue.ts';
import type { PersonalFileRecord } from './tiles.ts';
import { CodedError, fail } from '../../../../shared/contracts/errors.ts';

export function hasAttachmentBridge(desktop: unknown): desktop is QueueBridge {
  const bridge = desktop as Partial<QueueBridge> | null;
  return (
    typeof bridge?.files === 'function' &&
    typeof bridge.selectFile === 'function' &&
    typeof bridge.onFileProgress === 'function'
  );
}

/** The parts of the chat shell the attachments draw through. */
export type AttachmentsShell = Pick<ChatShell, 'byId' | 'setNotice' | 'noticeText'>;

export interface AttachmentsNeeds {
  /** The bridge's file calls. */
  files: QueueBridge;
  /** Called after every change that can alter the queue's status. */
  changed(): void;
}

export function mountAttachments(
  shell: AttachmentsShell,
  needs: AttachmentsNeeds,
): { queue: PageQueue; views: PageViews } {
  const byId = (id: string) => shell.byId(id);
  const strip = byId('attachment-queue');
  const form = byId('chat-form');
  const addButton = byId('attach-button');
  const input = byId('message-input');
  if (!strip || !form || !addButton || !input) fail('ATTACHMENT_ELEMENTS_MISSING');
  const attachments = startAttachments({
    form,
    strip,
    addButton,
    input,
    notice: (text) => shell.setNotice(text),
    noticeText: () => shell.noticeText(),
    desktop: needs.files,
    changed: needs.changed,
    messages: () => byId('messages'),
    bindMarkdownImages: (bubble) => bindMarkdownImages(bubble),
  });
  const queue: PageQueue = {
    uploadedCount: () => attachments.status().readyCount,
    count: () => attachments.status().count,
    selecting: () => attachments.status().selecting,
    blocksSending: () => attachments.status().blocked,
    fileIds: () => attachments.references(),
    records: () => attachments.files(),
    choose: () => Promise.reject(new CodedError('ATTACHMENTS_CHOSEN_BY_THEIR_BUTTON')),
    clear: () => attachments.clear(),
    dispose: () => attachments.dispose(),
  };
  const views: PageViews = {
    // The chat reuses the rows of unchanged messages, so their surfaces stay watched.
    beginPass: () => undefined,
    renderMessage: (bubble: HTMLElement, message: Pick<ChatMessage, 'files'>) =>
      attachments.renderMessage(bubble, (message.files ?? []) as unknown as PersonalFileRecord[]),
    dispose: () => undefined,
  };
  return { queue, views };
}
