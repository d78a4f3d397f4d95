// The files the user attaches to the next personal chat message: picked with
// the add button, dropped onto the composer or pasted into it. Each becomes a
// selection of the host and is uploaded at once; the strip shows one draft
// tile per file. Every wait on the host is followed by a check that the
// attachment is still queued and the queue still open. While files are being
// chosen or added the queue counts as selecting, and sending waits.
import { codeOf } from '../../../../shared/contracts/errors.ts';
import { userFacingError } from '../../../../shared/ui/display-error.ts';
import {
  createAttachmentViews,
  type AttachmentViews,
  type DraftAttachment,
  type DraftTile,
  type PersonalFileRecord,
  type ViewsBridge,
} from './tiles.ts';

export const QUEUE_TEXTS = Object.freeze({
  addFailed: '附件未能添加，请确认服务可用及文件大小后重试。',
  previewOnly: '当前是界面演示，添加附件需要连接真实服务。',
  adding: '正在添加附件，请稍后发送。',
  unfinished: '附件仍在上传或失败，请完成后发送。',
});

/** Why a file was not added: the preview says it is one; anything else names the likely causes. */
function addFailure(error: unknown): string {
  // Stryker disable next-line StringLiteral: no made-up fallback is the preview's code
  const code = codeOf(error, '');
  return code === 'FILES_PREVIEW_ONLY' ? QUEUE_TEXTS.previewOnly : QUEUE_TEXTS.addFailed;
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
  /** What the notice line shows now, where `notice` is a writer. */
  noticeText?: () => string;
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
  const queue = new Map<string, Entry>();
  let selecting = 0;
  let closed = false;

  const failureLine = createFailureLine(notice, options.noticeText);
  const release = (selectionId: string) =>
    void desktop.files({ action: 'remove', id: selectionId }).catch(() => undefined);
  const showStrip = () => {
    strip.hidden = queue.size === 0;
  };

  const update = (entry: Entry) => {
    entry.view.update(entry.attachment);
    // Stryker disable next-line CallExpression: an entry being updated is queued, so the strip already shows
    showStrip();
    changed();
  };

  const upload = (entry: Entry) =>
    uploadEntry(entry, {
      desktop,
      update,
      current: () => !closed && queue.get(entry.attachment.selectionId) === entry,
    });

  const remove = (entry: Entry) => {
    const id = entry.attachment.selectionId;
    // Stryker disable next-line ConditionalExpression: the tile's actions pass only the entry that is queued under its id
    if (queue.get(id) !== entry) return;
    queue.delete(id);
    views.forget(entry.attachment);
    entry.view.element.remove();
    showStrip();
    changed();
    release(id);
    input.focus();
  };

  const add = (selection: SelectionItem) => {
    if (closed) {
      release(selection.selectionId);
      return;
    }
    const attachment = draftOf(selection);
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
    queue.set(attachment.selectionId, entry);
    failureLine.clear();
    strip.append(entry.view.element);
    // Stryker disable next-line CallExpression: the upload started next shows the strip in the same turn
    showStrip();
    void upload(entry);
  };

  const whileSelecting = async (work: () => Promise<void>) => {
    failureLine.nextPick();
    selecting += 1;
    changed();
    try {
      await work();
    } finally {
      selecting -= 1;
      changed();
    }
  };
  const choose = () =>
    whileSelecting(async () => {
      try {
        const answer = await desktop.files({ action: 'choose' });
        // Stryker disable next-line ArrayDeclaration: the items of a non-list answer would all fail the selection check
        for (const selection of Array.isArray(answer) ? answer : [])
          if (isSelection(selection)) add(selection);
      } catch (error) {
        if (!closed) failureLine.say(error);
      }
    });
  const addFiles = (files: File[]) =>
    whileSelecting(async () => {
      for (const file of files) {
        try {
          const selection = await desktop.selectFile(file);
          if (isSelection(selection)) add(selection);
        } catch (error) {
          if (!closed) failureLine.say(error);
        }
      }
    });

  const onClick = () => void choose();
  const unsubscribe = desktop.onFileProgress((event) => {
    const { selectionId, progress } = (event ?? {}) as { selectionId?: unknown; progress?: unknown };
    const entry = typeof selectionId === 'string' ? queue.get(selectionId) : undefined;
    if (!entry || typeof progress !== 'number') return;
    entry.attachment.progress = progress;
    update(entry);
  });

  addButton.addEventListener('click', onClick);
  const unbindFiles = bindDroppedAndPastedFiles(form, (files) => void addFiles(files));
  showStrip();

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
    status: () => queueStatus([...queue.values()], selecting),
    references: () => queueReferences([...queue.values()], selecting),
    files() {
      return [...queue.values()].flatMap((entry) => (entry.attachment.file ? [entry.attachment.file] : []));
    },
    clear,
    renderMessage: (bubble, files) => views.renderMessage(bubble, files),
    beginMessageRender: () => views.beginMessageRender(),
    dispose() {
      if (closed) return;
      closed = true;
      clear();
      views.dispose();
      unsubscribe();
      addButton.removeEventListener('click', onClick);
      unbindFiles();
    },
  };
}

/**
 * The notice line of failed picks: a failed pick's line goes once a later pick adds a file (a failure
 * within the same pick stays in view); whatever the page wrote into the line since stays.
 */
function createFailureLine(notice: AttachmentQueueOptions['notice'], noticeText?: () => string) {
  const write = (text: string) => {
    if (typeof notice === 'function') notice(text);
    else notice.textContent = text;
  };
  // Stryker disable next-line StringLiteral: an element's text is never null
  const shown = () => (typeof notice === 'function' ? noticeText?.() : (notice.textContent ?? ''));
  let picks = 0;
  let failure: { text: string; pick: number } | null = null;
  return {
    nextPick() {
      // Stryker disable next-line AssignmentOperator: picks are only compared for sameness, so counting down tells them apart as well
      picks += 1;
    },
    say(error: unknown) {
      failure = { text: addFailure(error), pick: picks };
      write(failure.text);
    },
    clear() {
      if (failure === null || failure.pick === picks) return;
      const text = shown();
      if (text === undefined || text === failure.text) write('');
      failure = null;
    },
  };
}

/** A chosen file as a queued draft. */
function draftOf(selection: SelectionItem): DraftAttachment {
  return {
    selectionId: selection.selectionId,
    name: selection.name,
    size: selection.size,
    mimeType: selection.mimeType,
    state: 'queued',
    progress: 0,
  };
}

/** Uploads a queued file; an answer for a tile removed or a queue closed meanwhile is dropped. */
async function uploadEntry(
  entry: Entry,
  needs: { desktop: AttachmentQueueOptions['desktop']; update(entry: Entry): void; current(): boolean },
): Promise<void> {
  const { attachment } = entry;
  // Stryker disable next-line ConditionalExpression: a tile offers its retry only once the upload failed
  if (attachment.state === 'uploading') return;
  attachment.state = 'uploading';
  attachment.progress = 0;
  needs.update(entry);
  const record = (await needs.desktop
    .files({ action: 'upload', id: attachment.selectionId })
    .catch(() => undefined)) as PersonalFileRecord | undefined;
  if (!needs.current()) return;
  if (record && record.state === 'ready') {
    attachment.file = record;
    attachment.state = 'ready';
  } else attachment.state = 'failed';
  needs.update(entry);
}

/** How far the queue is: ready files, all files, and whether sending waits on it. */
function queueStatus(entries: readonly Entry[], selecting: number) {
  const readyCount = entries.filter((entry) => entry.attachment.state === 'ready').length;
  return {
    readyCount,
    count: entries.length,
    selecting: selecting > 0,
    blocked: selecting > 0 || readyCount < entries.length,
  };
}

/** The file ids a message sends; fails with the queue's text while a file is being added or unfinished. */
function queueReferences(entries: readonly Entry[], selecting: number): string[] {
  if (selecting > 0) throw userFacingError(QUEUE_TEXTS.adding);
  if (entries.some((entry) => entry.attachment.state !== 'ready'))
    throw userFacingError(QUEUE_TEXTS.unfinished);
  return entries.map((entry) => entry.attachment.file!.fileId);
}

/** Files dropped on the composer, and images pasted into it, join the queue; returns the unbinding. */
function bindDroppedAndPastedFiles(form: HTMLElement, addFiles: (files: File[]) => void): () => void {
  // Stryker disable next-line OptionalChaining: a drag's data transfer always lists its types
  const carriesFiles = (event: DragEvent) => Boolean(event.dataTransfer?.types?.includes('Files'));
  const onDragOver = (event: Event) => {
    if (carriesFiles(event as DragEvent)) event.preventDefault();
  };
  const onDrop = (event: Event) => {
    const files = [...((event as DragEvent).dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    event.preventDefault();
    addFiles(files);
  };
  const onPaste = (event: Event) => {
    const items = [...((event as ClipboardEvent).clipboardData?.items ?? [])];
    const images = items
      // A text item gives no file, so the filter after the next drops it.
      .filter((item) => item.type.startsWith('image/'))
      .map((item) => item.getAsFile())
      .filter((file): file is File => file !== null);
    if (images.length === 0) return;
    event.preventDefault();
    addFiles(images);
  };
  form.addEventListener('dragover', onDragOver);
  form.addEventListener('drop', onDrop);
  form.addEventListener('paste', onPaste);
  return () => {
    form.removeEventListener('dragover', onDragOver);
    form.removeEventListener('drop', onDrop);
    form.removeEventListener('paste', onPaste);
  };
}
