// The personal page's attachment tiles: draft tiles of the composer strip and
// message tiles of shown messages, lazy thumbnails through a small per-session
// cache of object URLs, downloads, and opening a file large (the outer
// document panel when the page is embedded, an in-page image dialog when it
// runs alone). The tiles' markup is a pure function of the record; this
// module only wires it.
import {
  Download,
  File,
  FileArchive,
  FileAudio,
  FileSpreadsheet,
  FileText,
  FileVideo,
  Image,
  Presentation,
  RotateCw,
  X,
  CircleAlert,
} from 'lucide';
import type { IconNode } from 'lucide';
import { createDialogFocus } from '../../../shared/ui/dialog-focus.ts';
import { html, NO_MARKUP, type Markup } from '../../../shared/ui/html.ts';
import { fileDetails, fileKind, isImage, progressPercent, splitName, type FileKind } from './format.ts';

export interface PersonalFileRecord {
  fileId: string;
  name: string;
  mimeType: string;
  size: number;
  sha256?: string;
  state?: string;
}

export interface DraftAttachment {
  selectionId: string;
  name: string;
  size: number;
  mimeType: string;
  /**
   * Runs from queued to uploading, then to ready or failed; a retry takes failed back to
   * uploading.
   */
  state: 'queued' | 'uploading' | 'ready' | 'failed';
  progress: number;
  file?: PersonalFileRecord;
}

/**
 * A set `selectionId` marks a draft and its absence an uploaded file. The key, the preview request
 * and the dialog's download button all depend on that difference.
 */
export type ViewRecord = (PersonalFileRecord & { selectionId?: undefined }) | DraftAttachment;

/** The members of the page's bridge the views use. */
export interface ViewsBridge {
  files(request: Record<string, unknown>): Promise<unknown>;
  /** Offered only to the page embedded in the main window. */
  openFilePreview?(reference: { selectionId?: string; fileId?: string }): Promise<unknown>;
}

export interface AttachmentViewsOptions {
  /** The chat notice line, or the page's writer of it. */
  notice: HTMLElement | ((text: string) => void);
  desktop: ViewsBridge;
  /** The message list whose visible part thumbnails wait for. */
  messages?: () => Element | null;
  /** Binds the web-image fallbacks of a rendered bubble, where the page has them. */
  bindMarkdownImages?: (bubble: Element) => void;
}

export interface DraftTile {
  element: HTMLElement;
  update(attachment: DraftAttachment): void;
}

export interface AttachmentViews {
  createDraft(attachment: DraftAttachment, actions: { remove(): void; retry(): void }): DraftTile;
  renderMessage(bubble: Element, files: readonly PersonalFileRecord[] | undefined): void;
  beginMessageRender(): void;
  forget(record: ViewRecord): void;
  dispose(): void;
}

/**
 * Counts cached previews of message files only; drafts and the file now shown large come on top of
 * it.
 */
export const MESSAGE_PREVIEWS_KEPT = 12;
/**
 * The image types a preview may have. Any other type the host answers, such as image/svg+xml, is
 * refused before an object URL is made.
 */
const PREVIEW_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp'];
export const TEXTS = Object.freeze({
  clickToPreview: '点击预览',
  downloadFailed: '附件下载未完成，请重试。',
  openFailed: '附件暂时无法打开，请重试或下载。',
  dialogReadFailed: '图片暂时无法预览，请关闭后重试。',
  dialogDecodeFailed: '图片无法预览，请关闭后重试。',
  dialogLoading: '正在载入图片…',
  group: '消息附件',
});

const KIND_ICONS: Record<FileKind, IconNode> = {
  image: Image,
  document: FileText,
  sheet: FileSpreadsheet,
  slides: Presentation,
  archive: FileArchive,
  audio: FileAudio,
  video: FileVideo,
  file: File,
};

function icon(node: IconNode, className = 'icon'): Markup {
  return html`<svg class="${className}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${node.map(
    ([tag, attrs]) =>
      html`<${tag}${Object.entries(attrs).map(([name, value]) => html` ${name}="${String(value)}"`)}></${tag}>`,
  )}</svg>`;
}

/**
 * The prefixes keep the two kinds of id apart: a selection "7" and a file "7" give "selection:7"
 * and "file:7". `fileKeys` picks out message files by the same prefix.
 */
export const keyOf = (record: ViewRecord): string =>
  record.selectionId ? `selection:${record.selectionId}` : `file:${(record as PersonalFileRecord).fileId}`;

function iconButton(action: string, label: string, node: IconNode): Markup {
  return html`<button type="button" class="attachment-control" data-attachment-action="${action}" title="${label}" aria-label="${label}">${icon(node)}</button>`;
}

/** The tile of a record: an image tile (its surface only) or a file tile. */
export function tileMarkup(
  record: ViewRecord,
  options: { mode: 'draft' | 'message'; inline?: boolean; opens?: boolean },
): Markup {
  const name = record.name || '未命名文件';
  // Inline tiles go into the placeholders within a bubble's text, where a span is valid inside a
  // paragraph and a div is not.
  const tag = options.inline ? 'span' : 'div';
  const mode = options.mode;
  if (isImage(record)) {
    return html`<${tag} class="attachment-tile attachment-image" data-mode="${mode}"><button type="button" class="attachment-surface" title="${name}" aria-label="${`预览 ${name}`}">${icon(Image)}</button></${tag}>`;
  }
  const { base, extension } = splitName(record.name);
  // Adds the look and the focus of a button only; `messageTile` attaches the click and key
  // handlers under the same condition.
  const button = options.opens
    ? html` tabindex="0" role="button" aria-label="${`预览 ${name}`}" data-opens=""`
    : NO_MARKUP;
  return html`<${tag} class="attachment-tile attachment-file" data-mode="${mode}"${button}>${icon(KIND_ICONS[fileKind(record)], 'icon attachment-kind')}<span class="attachment-text"><span class="attachment-name" title="${name}"><span class="attachment-base">${base}</span><span class="attachment-extension">${extension}</span></span><span class="attachment-details">${fileDetails(record)}</span></span></${tag}>`;
}

/** The state line of a draft tile. */
export function draftStateMarkup(attachment: DraftAttachment): Markup {
  if (attachment.state === 'ready') return NO_MARKUP;
  const image = isImage(attachment);
  if (attachment.state === 'failed') {
    return html`<span class="attachment-state" role="status" aria-label="上传失败">${icon(CircleAlert)}<span>${image ? '失败' : '上传失败'}</span></span>`;
  }
  // Reached by queued as well as uploading entries, so a tile that waits already shows the
  // progress line.
  const percent = progressPercent(attachment.progress);
  return html`<span class="attachment-state" role="status" aria-label="正在上传"><progress max="100" value="${percent}" aria-label="${`${attachment.name} 上传进度`}"></progress><span>${`上传中 ${percent}%`}</span></span>`;
}

/**
 * Only the first root element is returned, so the markup must have exactly one. The elements are
 * in no document until the caller inserts them.
 */
function elementOf(markup: Markup): HTMLElement {
  const holder = document.createElement('template');
  holder.innerHTML = markup.text;
  return holder.content.firstElementChild as HTMLElement;
}

interface PreviewDialog {
  root: HTMLElement;
  title: HTMLElement;
  controls: HTMLElement;
  body: HTMLElement;
  opener?: HTMLElement;
}

/**
 * `read` is shared by everyone who asks for the same key. `url` is there only after a successful
 * read, and it is what must be revoked when the entry goes.
 */
interface CacheEntry {
  read: Promise<string>;
  url?: string;
}

export function createAttachmentViews(options: AttachmentViewsOptions): AttachmentViews {
  const { notice, desktop } = options;
  const session: ViewsSession = {
    disposed: false,
    desktop,
    embedded: typeof desktop.openFilePreview === 'function',
    say(text) {
      if (typeof notice === 'function') notice(text);
      else notice.textContent = text;
    },
  };
  const cache = createPreviewCache(session);
  const preview = createPreviewDialog(session, {
    read: (record) => cache.read(record),
    download: (control, record) => downloadFile(session, control, record),
  });
  // Closes the dialog first when it shows this key, so that it is not left open on an image whose
  // URL is revoked.
  const forgetKey = (key: string) => {
    if (preview.shownKey() === key) preview.close();
    cache.drop(key);
  };
  const trim = () => {
    const files = cache.fileKeys().filter((key) => key !== preview.shownKey());
    // With 15 keys the 3 oldest go; with 10 none do. Without the lower bound of 0, 10 keys would
    // give slice(0, -2) and drop 8 of them.
    for (const key of files.slice(0, Math.max(0, files.length - MESSAGE_PREVIEWS_KEPT))) forgetKey(key);
  };
  const thumbnails = createThumbnails(session, {
    read: (record) => cache.read(record),
    show: (record, trigger) => preview.show(record, trigger),
    trim,
    messages: options.messages,
  });
  const parts: TileParts = {
    mount: (tile, record, alt, message) => thumbnails.mount(tile, record, alt, message),
    show: (record, trigger) => preview.show(record, trigger),
  };

  return {
    createDraft: (attachment, actions) => draftTile(session, parts, attachment, actions),

    renderMessage(bubble, files) {
      options.bindMarkdownImages?.(bubble);
      const placeholders = [...bubble.querySelectorAll<HTMLElement>('[data-attachment-id]')];
      // Made on the first file that has no placeholder, so a bubble whose files all sit in its
      // text gets no empty group.
      let group: HTMLElement | undefined;
      for (const record of files ?? []) {
        // A file can be named by several placeholders and gets a tile in each. Comparing the ids
        // here avoids building a selector out of an id that might need escaping.
        const named = placeholders.filter((element) => element.dataset.attachmentId === record.fileId);
        for (const placeholder of named) {
          const alt = placeholder.getAttribute('data-attachment-alt') ?? record.name;
          // A missing and an empty alt text both end as the file's name.
          placeholder.replaceChildren(messageTile(session, parts, record, true, alt || record.name));
        }
        if (named.length > 0) continue;
        if (!group) {
          group = document.createElement('div');
          group.className = 'message-attachments';
          group.setAttribute('role', 'group');
          group.setAttribute('aria-label', TEXTS.group);
          bubble.append(group);
        }
        group.append(messageTile(session, parts, record, false, record.name));
      }
    },

    // To be called before the messages are drawn anew. The cache stays, so the new tiles reuse
    // previews already read.
    beginMessageRender() {
      thumbnails.reset();
    },

    forget(record) {
      forgetKey(keyOf(record));
    },

    dispose() {
      // Comes first, so reads and calls still waiting see it when they return and leave the page
      // alone.
      session.disposed = true;
      thumbnails.reset();
      preview.dispose();
      cache.clear();
    },
  };
}

/** What every part of the views shares: the bridge, the notice line and whether the views were disposed. */
interface ViewsSession {
  disposed: boolean;
  readonly desktop: ViewsBridge;
  /** Embedded in the main window, files open large in its document panel. */
  readonly embedded: boolean;
  say(text: string): void;
}

/** What a tile calls back into: its thumbnail, and opening its file large. */
interface TileParts {
  /**
   * `message` decides when the thumbnail loads, and whether loading it trims the cache.
   */
  mount(tile: HTMLElement, record: ViewRecord, alt: string, message: boolean): void;
  show(record: ViewRecord, trigger: HTMLElement): Promise<void>;
}

const pictureIcon = () => elementOf(icon(Image));
const clickText = () => {
  const span = document.createElement('span');
  span.className = 'attachment-hint';
  span.textContent = TEXTS.clickToPreview;
  return span;
};

/** The session's preview object URLs, one read per selection or file, freed when dropped. */
function createPreviewCache(session: ViewsSession) {
  const { desktop } = session;
  // Keeps the order in which the reads began; using an entry again does not move it, so the oldest
  // key is the one read first.
  const cache = new Map<string, CacheEntry>();
  const release = (entry: CacheEntry) => {
    if (entry.url) URL.revokeObjectURL(entry.url);
  };
  const readPreview = (record: ViewRecord): Promise<string> => {
    const key = keyOf(record);
    const existing = cache.get(key);
    // A read still running is shared too: a thumbnail and the dialog asking for the same image
    // cause one call to the host.
    if (existing) return existing.read;
    const reference = record.selectionId
      ? { selectionId: record.selectionId }
      : { fileId: (record as PersonalFileRecord).fileId };
    // The entry has to exist before the read starts, because the callbacks below compare it with
    // the one in the map. Its first promise is replaced at once.
    const entry: CacheEntry = { read: Promise.resolve('') };
    entry.read = desktop
      .files({ action: 'preview', ...reference })
      .then((answer) => {
        // The entry was dropped during the read. An object URL made now would belong to no entry,
        // and nothing would revoke it.
        if (session.disposed || cache.get(key) !== entry) throw new Error('PREVIEW_DISPOSED');
        const { bytes, mimeType } = (answer ?? {}) as { bytes?: Uint8Array; mimeType?: unknown };
        if (
          typeof mimeType !== 'string' ||
          !PREVIEW_TYPES.includes(mimeType) ||
          !bytes ||
          bytes.byteLength === 0
        )
          throw new Error('INVALID_PREVIEW');
        entry.url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
        return entry.url;
      })
      .catch((error: unknown) => {
        // Forgetting a failed read lets the next request try again. The comparison protects a
        // newer entry that has taken the same key since.
        if (cache.get(key) === entry) cache.delete(key);
        throw error;
      });
    // Promise callbacks run only after the current code ends, so the entry is in the map before
    // the check in the first callback looks for it.
    cache.set(key, entry);
    return entry.read;
  };

  return {
    read: readPreview,
    // An entry still being read has no URL to revoke; taking it out of the map is what makes its
    // read fail with PREVIEW_DISPOSED.
    drop(key: string): void {
      const entry = cache.get(key);
      if (!entry) return;
      cache.delete(key);
      release(entry);
    },
    /** The keys of message files' previews, oldest first. */
    fileKeys: () => [...cache.keys()].filter((key) => key.startsWith('file:')),
    clear(): void {
      for (const entry of cache.values()) release(entry);
      cache.clear();
    },
  };
}

/**
 * Opening a file large: the outer document panel when the page is embedded,
 * else an in-page image dialog, built on first use, that a late read of an
 * image since closed or replaced does not fill.
 */
function createPreviewDialog(
  session: ViewsSession,
  needs: {
    read(record: ViewRecord): Promise<string>;
    download(control: HTMLButtonElement, record: PersonalFileRecord): Promise<void>;
  },
) {
  let dialog: PreviewDialog | undefined;
  const dialogFocus = createDialogFocus(document);
  // Key of the image the dialog is meant to show, undefined when closed. Late reads and image
  // errors compare against it.
  let shownKey: string | undefined;
  const ensureDialog = () => {
    if (dialog) return dialog;
    const root = elementOf(
      html`<div class="attachment-dialog-backdrop" hidden><div class="attachment-dialog" role="dialog" aria-modal="true" aria-labelledby="attachment-dialog-title"><header><h2 id="attachment-dialog-title"></h2><span class="attachment-dialog-controls"></span></header><div class="attachment-dialog-body"></div></div></div>`,
    );
    const made: PreviewDialog = {
      root,
      title: root.querySelector('h2') as HTMLElement,
      controls: root.querySelector('.attachment-dialog-controls') as HTMLElement,
      body: root.querySelector('.attachment-dialog-body') as HTMLElement,
    };
    root.addEventListener('click', (event) => {
      // Only a click on the backdrop itself has the root as its target; clicks inside the dialog
      // bubble up with another target and do not close it.
      if (event.target === root) closeDialog();
    });
    root.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Escape') closeDialog();
    });
    document.body.append(root);
    dialog = made;
    return made;
  };

  function closeDialog() {
    if (!dialog) return;
    // Cleared so that a read still under way finds another key and does not fill the closed
    // dialog.
    shownKey = undefined;
    dialog.body.replaceChildren();
    dialog.root.hidden = true;
    const opener = dialog.opener;
    // The reference is let go before the focus returns, so a closed dialog does not hold on to a
    // tile that may be removed later.
    dialog.opener = undefined;
    dialogFocus.leave(opener);
  }

  const showPreview = async (record: ViewRecord, trigger: HTMLElement) => {
    if (session.embedded) {
      // The trigger may be a plain tile, which has no disabled state of its own, so the busy mark
      // is what stops a second click from opening the file twice.
      if (session.disposed || trigger.dataset.busy !== undefined) return;
      trigger.dataset.busy = '';
      trigger.setAttribute('aria-disabled', 'true');
      if (trigger instanceof HTMLButtonElement) trigger.disabled = true;
      try {
        await session.desktop.openFilePreview!(
          record.selectionId
            ? { selectionId: record.selectionId }
            : { fileId: (record as PersonalFileRecord).fileId },
        );
      } catch {
        if (!session.disposed) session.say(TEXTS.openFailed);
      } finally {
        delete trigger.dataset.busy;
        trigger.removeAttribute('aria-disabled');
        if (trigger instanceof HTMLButtonElement) trigger.disabled = false;
      }
      return;
    }
    // Running alone, the page shows only images large; other files do nothing here.
    if (!isImage(record) || session.disposed) return;
    const made = ensureDialog();
    const key = keyOf(record);
    shownKey = key;
    made.title.textContent = record.name;
    made.title.title = record.name;
    const controls: Markup[] = [];
    // The download needs a file id, which a draft does not carry in this place, so only message
    // images get the button.
    if (!record.selectionId) controls.push(iconButton('download', '下载图片', Download));
    controls.push(iconButton('close', '关闭预览', X));
    // Replaces the buttons of the image shown before together with their listeners, which is why
    // both listeners are attached anew each time.
    made.controls.innerHTML = html`${controls}`.text;
    made.controls.querySelector('[data-attachment-action="close"]')?.addEventListener('click', closeDialog);
    const downloadControl = made.controls.querySelector<HTMLButtonElement>(
      '[data-attachment-action="download"]',
    );
    downloadControl?.addEventListener(
      'click',
      () => void needs.download(downloadControl, record as PersonalFileRecord),
    );
    const status = document.createElement('p');
    status.className = 'attachment-dialog-status';
    status.textContent = TEXTS.dialogLoading;
    made.body.replaceChildren(status);
    made.opener = trigger;
    // Must come before the focus moves, because an element inside a hidden root cannot take it.
    made.root.hidden = false;
    // The preview takes the focus (its close button), so Escape and Tab reach it; closing gives it back.
    dialogFocus.enter(made.root.querySelector<HTMLElement>('[role="dialog"]')!, {
      from: trigger,
      preferred: made.controls.querySelector<HTMLElement>('[data-attachment-action="close"]'),
    });
    try {
      const url = await needs.read(record);
      // The user may have closed the dialog or opened another image during the read; only the
      // image still wanted is drawn.
      if (session.disposed || shownKey !== key) return;
      const image = document.createElement('img');
      image.alt = record.name;
      image.src = url;
      image.addEventListener(
        'error',
        () => {
          // The status line was taken out when the image went in, so it gets its new text and is
          // put back in place of the broken image.
          if (shownKey === key) status.textContent = TEXTS.dialogDecodeFailed;
          if (shownKey === key) made.body.replaceChildren(status);
        },
        { once: true },
      );
      made.body.replaceChildren(image);
    } catch {
      if (!session.disposed && shownKey === key) status.textContent = TEXTS.dialogReadFailed;
    }
  };

  return {
    show: showPreview,
    close: closeDialog,
    shownKey: () => shownKey,
    // Unlike closing, this removes the dialog from the page and does not hand the focus back.
    dispose(): void {
      if (!dialog) return;
      shownKey = undefined;
      dialog.root.remove();
      dialog = undefined;
    },
  };
}

/**
 * Thumbnails of image tiles: a draft's loads at once, a message's once its
 * tile comes near the visible part of the message list.
 */
function createThumbnails(
  session: ViewsSession,
  needs: {
    read(record: ViewRecord): Promise<string>;
    show(record: ViewRecord, trigger: HTMLElement): Promise<void>;
    /** Frees the oldest message previews beyond those kept. */
    trim(): void;
    messages?: () => Element | null;
  },
) {
  let observer: IntersectionObserver | undefined;
  // The load still owed to each watched surface. An entry leaves when its surface comes near or
  // when the messages are drawn anew.
  const watched = new Map<Element, () => void>();
  const loadThumbnail = (surface: HTMLElement, record: ViewRecord, alt: string, message: boolean) => {
    // The mark is never taken off, so a surface loads its thumbnail once; a new drawing makes new
    // surfaces, which load again.
    if (session.disposed || surface.dataset.loading !== undefined) return;
    surface.dataset.loading = '';
    needs.read(record).then(
      (url) => {
        // The tile may have been removed or redrawn during the read. The URL stays in the cache
        // for the next tile of the same record.
        if (session.disposed || !surface.isConnected) return;
        const image = document.createElement('img');
        image.alt = alt;
        image.src = url;
        // An image the browser cannot decode gives way to the icon and the hint. The click
        // listener sits on the surface, so it still works.
        image.addEventListener('error', () => surface.replaceChildren(pictureIcon(), clickText()), {
          once: true,
        });
        surface.replaceChildren(image);
        // Only message previews count towards the limit, so a draft's thumbnail has nothing to
        // trim.
        if (message) needs.trim();
      },
      () => {
        // The icon stays and the hint joins it. The cache has forgotten the failed read, so a
        // click on the surface asks the host again.
        if (!session.disposed && surface.isConnected) surface.append(clickText());
      },
    );
  };

  const mountSurface = (tile: HTMLElement, record: ViewRecord, alt: string, message: boolean) => {
    const surface = tile.querySelector<HTMLElement>('.attachment-surface');
    if (!surface) return;
    surface.addEventListener('click', (event) => {
      event.stopPropagation();
      void needs.show(record, surface);
    });
    if (!message) {
      // The tile is mounted before the queue puts it into the strip. The microtask runs after that
      // code, so the surface is in the document by the time its image arrives.
      queueMicrotask(() => loadThumbnail(surface, record, alt, false));
      return;
    }
    const load = () => loadThumbnail(surface, record, alt, true);
    // Without an observer there is no telling when the tile comes near, so its thumbnail loads at
    // once.
    if (typeof IntersectionObserver !== 'function') {
      load();
      return;
    }
    // One observer serves all message tiles. It fires when a surface is within 100 pixels of the
    // list's visible part, or of the viewport when there is no list.
    observer ??= new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const run = watched.get(entry.target);
          // Taken out before the load runs, so scrolling back and forth does not start it again.
          watched.delete(entry.target);
          observer?.unobserve(entry.target);
          run?.();
        }
      },
      { root: needs.messages?.() ?? null, rootMargin: '100px' },
    );
    watched.set(surface, load);
    observer.observe(surface);
  };

  return {
    mount: mountSurface,
    /** A new drawing of the messages: the tiles watched so far are gone. */
    reset(): void {
      // Disconnecting stops the watching but leaves the observer usable for the next drawing;
      // clearing the map lets the old tiles go.
      observer?.disconnect();
      watched.clear();
    },
  };
}

/** Saves a message file through the host; the button waits meanwhile. */
async function downloadFile(session: ViewsSession, control: HTMLButtonElement, record: PersonalFileRecord) {
  control.disabled = true;
  try {
    // Addressed by file id, so it works only for uploaded files, not for selections.
    await session.desktop.files({ action: 'download', id: record.fileId });
  } catch {
    if (!session.disposed) session.say(TEXTS.downloadFailed);
  } finally {
    control.disabled = false;
  }
}

/** A file of a shown message: its tile with a download button; images preview, other files open large when embedded. */
function messageTile(
  session: ViewsSession,
  parts: TileParts,
  record: PersonalFileRecord,
  inline: boolean,
  alt: string,
): HTMLElement {
  const tile = elementOf(tileMarkup(record, { mode: 'message', inline, opens: session.embedded }));
  const label = `下载 ${record.name}`;
  const control = elementOf(iconButton('download', label, Download)) as HTMLButtonElement;
  control.addEventListener('click', (event) => {
    // Without this the click would reach the tile, which opens the file large when embedded.
    event.stopPropagation();
    void downloadFile(session, control, record);
  });
  control.addEventListener('keydown', (event) => event.stopPropagation());
  tile.append(control);
  if (isImage(record)) parts.mount(tile, record, alt, true);
  else if (session.embedded) {
    tile.addEventListener('click', () => void parts.show(record, tile));
    tile.addEventListener('keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      // Keys pressed on the download button inside must not open the file. Enter and Space act as
      // on a real button, and cancelling the default keeps Space from scrolling the page.
      if (event.target !== tile || (key !== 'Enter' && key !== ' ')) return;
      event.preventDefault();
      void parts.show(record, tile);
    });
  }
  return tile;
}

/** A file of the composer's strip: its tile with remove, retry and (once uploaded) download. */
function draftTile(
  session: ViewsSession,
  parts: TileParts,
  attachment: DraftAttachment,
  actions: { remove(): void; retry(): void },
): DraftTile {
  const tile = elementOf(tileMarkup(attachment, { mode: 'draft' }));
  const image = isImage(attachment);
  // The latest state passed to `update`; the download button reads it at click time, since `file`
  // is set only after the upload.
  let current = attachment;
  const download = image
    ? undefined
    : (elementOf(iconButton('download', `下载 ${attachment.name}`, Download)) as HTMLButtonElement);
  if (download) {
    // Hidden until the upload is ready, because only then is there a file id to download.
    download.hidden = true;
    download.addEventListener('click', (event) => {
      event.stopPropagation();
      if (current.file)
        void (async () => {
          download.disabled = true;
          try {
            await session.desktop.files({ action: 'download', id: current.file!.fileId });
          } catch {
            if (!session.disposed) session.say(TEXTS.downloadFailed);
          } finally {
            download.disabled = false;
          }
        })();
    });
    tile.append(download);
  }
  const remove = elementOf(iconButton('remove', `移除 ${attachment.name}`, X));
  remove.addEventListener('click', (event) => {
    event.stopPropagation();
    actions.remove();
  });
  tile.append(remove);
  const state = document.createElement('span');
  state.className = 'attachment-state-line';
  tile.append(state);
  // Redraws the state line from scratch at each change, which also removes an earlier retry
  // button; it is added again only in the failed state.
  const update = (next: DraftAttachment) => {
    current = next;
    tile.dataset.state = next.state;
    state.innerHTML = draftStateMarkup(next).text;
    state.hidden = next.state === 'ready';
    if (download) download.hidden = next.state !== 'ready';
    if (next.state === 'failed') {
      const retry = elementOf(iconButton('retry', `重试 ${next.name}`, RotateCw));
      retry.addEventListener('click', (event) => {
        event.stopPropagation();
        actions.retry();
      });
      state.append(retry);
    }
  };
  // Draws the first state before the tile is handed out, so a caller gets a complete tile without
  // calling `update` itself.
  update(attachment);
  // The preview is asked for by selection id, so the thumbnail does not wait for the upload to
  // finish.
  if (image) parts.mount(tile, attachment, attachment.name, false);
  return { element: tile, update };
}
