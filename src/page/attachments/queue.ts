// The files the user attaches to the next personal chat message: picked with
// the add button, dropped onto the composer or pasted into it. Each becomes a
// selection of the host and is uploaded at once; the strip shows one draft
// tile per file. Every wait on the host is followed by a check that the
// attachment is still queued and the queue still open.
import { codeOf } from '../../../shared/contracts/errors.ts';
import { userFacingError } from '../../../shared/ui/display-error.ts';
import {
  createAttachmentViews,
  type AttachmentViews,
  type DraftAttachment,
  type DraftTile,
  type PersonalFileRecord,
  type ViewsBridge,
} from './views.ts';

export const QUEUE_TEXTS = Object.freeze({
  addFailed: '附件未能添加，请确认服务可用及文件大小后重试。',
  previewOnly: '当前是界面演示，添加附件需要连接真实服务。',
  adding: '正在添加附件，请稍后发送。',
  unfinished: '附件仍在上传或失败，请完成后发送。',
});

/** Why a file was not added: the preview says it is one; anything else names the likely causes. */
function addFailure(error: unknown): string {
  return codeOf(error, '') === 'FILES_PREVIEW_ONLY' ? QUEUE_TEXTS.previewOnly : QUEUE_TEXTS.addFailed;
}

export interface QueueBridge extends ViewsBridge {
  selectFile(file: File): Promise<unknown>;
  onFileProgress(callback: (event: unknown) => void): () => void;
}

export interface AttachmentQueueOptions {
  /** The composer form: drag, drop and paste handlers go on it. */
  form: HTMLElement;
  /** The chat notice line, or the page's writer of it. */
  notice: HTMLElement | ((text: string) => void);
  /** The strip of draft tiles (hidden while empty). */
  strip: HTMLElement;
  /** The add button. */
  addButton: HTMLElement;
  /** The message input, focused after a remove. */
  input: HTMLElement;
  desktop: QueueBridge;
  /** Called after every change that can alter `status`. */
  changed?: () => void;
  messages?: () => Element | null;
  bindMarkdownImages?: (bubble: Element) => void;
}

export interface QueueStatus {
  readyCount: number;
  count: number;
  selecting: boolean;
  /**
   * True while a selection is pending or a file is not ready: 2 ready of 3 blocks, 3 of 3 does
   * not, and an empty queue (0 of 0) does not either.
   */
  blocked: boolean;
}

export interface AttachmentQueue {
  status(): QueueStatus;
  references(): string[];
  files(): PersonalFileRecord[];
  clear(): void;
  renderMessage: AttachmentViews['renderMessage'];
  beginMessageRender: AttachmentViews['beginMessageRender'];
  dispose(): void;
}

interface Entry {
  attachment: DraftAttachment;
  view: DraftTile;
}

interface SelectionItem {
  selectionId: string;
  name: string;
  size: number;
  mimeType: string;
}

/**
 * Checks the id alone, since the queue is keyed by it; name, size and type are taken over as the
 * host gave them.
 */
const isSelection = (value: unknown): value is SelectionItem =>
  typeof value === 'object' && value !== null && typeof (value as SelectionItem).selectionId === 'string';

export function startAttachments(options: AttachmentQueueOptions): AttachmentQueue {
  const { form, notice, strip, addButton, input, desktop } = options;
  const changed = options.changed ?? (() => undefined);
  const views = createAttachmentViews({
    notice,
    desktop,
    messages: options.messages,
    bindMarkdownImages: options.bindMarkdownImages,
  });
  // Keyed by selection id and kept in the order of adding, which is also the order of `references`
  // and `files`. Being in this map is what makes an entry live.
  const queue = new Map<string, Entry>();
  // A counter rather than a flag, because a pick and a drop can overlap: when one of two ends it
  // falls from 2 to 1 and the queue still counts as selecting.
  let selecting = 0;
  let closed = false;

  const say = (text: string) => {
    if (typeof notice === 'function') notice(text);
    else notice.textContent = text;
  };
  // Tells the host to drop the selection without waiting for it. A failure is ignored, since the
  // tile is gone already or was never made.
  const release = (selectionId: string) =>
    void desktop.files({ action: 'remove', id: selectionId }).catch(() => undefined);
  const showStrip = () => {
    strip.hidden = queue.size === 0;
  };

  const update = (entry: Entry) => {
    entry.view.update(entry.attachment);
    showStrip();
    changed();
  };

  const upload = async (entry: Entry) => {
    const { attachment } = entry;
    // The state changes before the first wait, so a second retry during an upload stops here and
    // no entry uploads twice at once.
    if (attachment.state === 'uploading') return;
    attachment.state = 'uploading';
    attachment.progress = 0;
    update(entry);
    let record: PersonalFileRecord | undefined;
    try {
      record = (await desktop.files({ action: 'upload', id: attachment.selectionId })) as PersonalFileRecord;
    } catch {
      // A rejected call and an answer that is not ready end alike: the entry turns to failed and
      // its tile offers a retry.
      record = undefined;
    }
    // Compares the entry itself, not just its id: one that was removed during the upload, or whose
    // id now belongs to a newer entry, must not be updated.
    if (closed || queue.get(attachment.selectionId) !== entry) return;
    if (record && record.state === 'ready') {
      attachment.file = record;
      attachment.state = 'ready';
    } else attachment.state = 'failed';
    update(entry);
  };

  const remove = (entry: Entry) => {
    const id = entry.attachment.selectionId;
    if (queue.get(id) !== entry) return;
    queue.delete(id);
    // Closes the large preview if it shows this file and frees its cached image before the tile
    // leaves the strip.
    views.forget(entry.attachment);
    entry.view.element.remove();
    showStrip();
    changed();
    release(id);
    input.focus();
  };

  const add = (selection: SelectionItem) => {
    if (closed) {
      // The host already holds this selection although no tile will show it, so it has to be
      // released here.
      release(selection.selectionId);
      return;
    }
    const attachment: DraftAttachment = {
      selectionId: selection.selectionId,
      name: selection.name,
      size: selection.size,
      mimeType: selection.mimeType,
      state: 'queued',
      progress: 0,
    };
    // The tile's actions find the entry by its id, so a late action of a removed tile does nothing.
    const entry: Entry = {
      attachment,
      view: views.createDraft(attachment, {
        remove: () => {
          const current = queue.get(attachment.selectionId);
          if (current) remove(current);
        },
        retry: () => {
          const current = queue.get(attachment.selectionId);
          if (current) void upload(current);
        },
      }),
    };
    // Must come before `upload`, which looks the entry up after its wait, and before progress
    // events, which find it by id.
    queue.set(attachment.selectionId, entry);
    strip.append(entry.view.element);
    showStrip();
    void upload(entry);
  };

  const choose = async () => {
    selecting += 1;
    changed();
    try {
      const answer = await desktop.files({ action: 'choose' });
      // An answer that is not a list counts as nothing chosen. `add` does not wait for the upload,
      // so several chosen files upload side by side.
      for (const selection of Array.isArray(answer) ? answer : []) if (isSelection(selection)) add(selection);
    } catch (error) {
      if (!closed) say(addFailure(error));
    } finally {
      selecting -= 1;
      changed();
    }
  };

  const addFiles = async (files: File[]) => {
    selecting += 1;
    changed();
    try {
      for (const file of files) {
        // Each file has its own try, so one that cannot be selected shows a notice and the files
        // after it are still added.
        try {
          const selection = await desktop.selectFile(file);
          if (isSelection(selection)) add(selection);
        } catch (error) {
          if (!closed) say(addFailure(error));
        }
      }
    } finally {
      selecting -= 1;
      changed();
    }
  };

  // During a drag the browser reveals only the types, not the files. Cancelling the dragover is
  // what allows a drop here; other drags keep their default.
  const carriesFiles = (event: DragEvent) => Boolean(event.dataTransfer?.types?.includes('Files'));
  const onClick = () => void choose();
  const onDragOver = (event: Event) => {
    if (carriesFiles(event as DragEvent)) event.preventDefault();
  };
  const onDrop = (event: Event) => {
    // The list is copied inside the handler because the browser empties the transfer once the
    // event is over, while `addFiles` works on after that.
    const files = [...((event as DragEvent).dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    event.preventDefault();
    void addFiles(files);
  };
  const onPaste = (event: Event) => {
    const items = [...((event as ClipboardEvent).clipboardData?.items ?? [])];
    const images = items
      .filter((item) => item.kind === 'file' && item.type.startsWith('image/'))
      .map((item) => item.getAsFile())
      .filter((file): file is File => file !== null);
    // A paste without image files keeps its default, so text still goes into the input. Pasted
    // files of other types are not taken.
    if (images.length === 0) return;
    event.preventDefault();
    void addFiles(images);
  };
  const unsubscribe = desktop.onFileProgress((event) => {
    const { selectionId, progress } = (event ?? {}) as { selectionId?: unknown; progress?: unknown };
    const entry = typeof selectionId === 'string' ? queue.get(selectionId) : undefined;
    // Progress for an entry already removed, or without a number, is ignored. Progress never
    // changes the state; only the answer to the upload does.
    if (!entry || typeof progress !== 'number') return;
    entry.attachment.progress = progress;
    update(entry);
  });

  addButton.addEventListener('click', onClick);
  form.addEventListener('dragover', onDragOver);
  form.addEventListener('drop', onDrop);
  form.addEventListener('paste', onPaste);
  showStrip();

  // Uploads still running need no cancelling: once the map is empty, their check after the wait
  // fails and their result is dropped.
  const clear = () => {
    for (const entry of queue.values()) {
      views.forget(entry.attachment);
      release(entry.attachment.selectionId);
    }
    queue.clear();
    strip.replaceChildren();
    strip.hidden = true;
    changed();
  };

  return {
    status() {
      const entries = [...queue.values()];
      const readyCount = entries.filter((entry) => entry.attachment.state === 'ready').length;
      return {
        readyCount,
        count: entries.length,
        selecting: selecting > 0,
        blocked: selecting > 0 || readyCount < entries.length,
      };
    },
    references() {
      if (selecting > 0) throw userFacingError(QUEUE_TEXTS.adding);
      const entries = [...queue.values()];
      if (entries.some((entry) => entry.attachment.state !== 'ready'))
        throw userFacingError(QUEUE_TEXTS.unfinished);
      // `upload` sets `file` before it sets the state to ready, and the check above lets only
      // ready entries through, so each has a file id here.
      return entries.map((entry) => entry.attachment.file!.fileId);
    },
    files() {
      // Unlike `references` this does not throw: entries without an uploaded file are left out.
      return [...queue.values()].flatMap((entry) => (entry.attachment.file ? [entry.attachment.file] : []));
    },
    clear,
    renderMessage: (bubble, files) => views.renderMessage(bubble, files),
    beginMessageRender: () => views.beginMessageRender(),
    dispose() {
      if (closed) return;
      // Set before the clearing, so that a selection arriving later is released by `add` and a
      // late upload changes nothing.
      closed = true;
      clear();
      views.dispose();
      unsubscribe();
      addButton.removeEventListener('click', onClick);
      form.removeEventListener('dragover', onDragOver);
      form.removeEventListener('drop', onDrop);
      form.removeEventListener('paste', onPaste);
    },
  };
}
