// The personal page's attachment tiles: draft tiles of the composer strip and
// message tiles of shown messages, lazy thumbnails through a small per-session
// cache of object URLs, downloads, and opening a file large (the outer
// document panel when the page is embedded, an in-page image dialog when it
// runs alone). Each tile and the dialog keep their state
// (state/attachment-records.ts) and are drawn from their view
// (views/attachment-views.ts) by one pass, `draw`, that patches them in place.
import type { Markup } from '../../../../shared/ui/html.ts';
import {
  TEXTS,
  createDialogState,
  createTileState,
  keyOf,
  previewPicture,
  previewsToDrop,
  referenceOf,
  type DraftAttachment,
  type PersonalFileRecord,
  type TileState,
  type ViewRecord,
} from '../../state/attachment-records.ts';
import { isImage } from '../../state/file-format.ts';
import {
  draftTileView,
  messageGroup,
  messageTileView,
  previewDialogView,
} from '../../views/attachment-views.ts';
import { createDialogFocus } from '../../../../shared/ui/dialog-focus.ts';
import { drawElement, makeElement } from '../../render-pass.ts';
import { fail } from '../../../../shared/contracts/errors.ts';

export {
  MESSAGE_PREVIEWS_KEPT,
  TEXTS,
  keyOf,
  type DraftAttachment,
  type PersonalFileRecord,
  type ViewRecord,
} from '../../state/attachment-records.ts';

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
  const preview = createPreviewDialog(session, (record) => cache.read(record));
  const forgetKey = (key: string) => {
    if (preview.shownKey() === key) preview.close();
    cache.drop(key);
  };
  const thumbnails = createThumbnails(options.messages);
  const parts: TileParts = {
    read: (record) => cache.read(record),
    watch: (surface, load) => thumbnails.watch(surface, load),
    trim: () => previewsToDrop(cache.fileKeys(), preview.shownKey()).forEach(forgetKey),
    show: (tile, trigger, draw) => preview.show(tile, trigger, draw),
  };

  return {
    createDraft: (attachment, actions) => draftTile(session, parts, attachment, actions),

    renderMessage(bubble, files) {
      options.bindMarkdownImages?.(bubble);
      const placeholders = [...bubble.querySelectorAll<HTMLElement>('[data-attachment-id]')];
      let group: HTMLElement | undefined;
      for (const record of files ?? []) {
        const named = placeholders.filter((element) => element.dataset.attachmentId === record.fileId);
        for (const placeholder of named) {
          const alt = placeholder.getAttribute('data-attachment-alt') ?? record.name;
          placeholder.replaceChildren(messageTile(session, parts, record, true, alt || record.name));
        }
        if (named.length > 0) continue;
        if (!group) {
          group = makeElement(bubble.ownerDocument, messageGroup());
          bubble.append(group);
        }
        group.append(messageTile(session, parts, record, false, record.name));
      }
    },

    beginMessageRender() {
      thumbnails.reset();
    },

    forget(record) {
      forgetKey(keyOf(record));
    },

    dispose() {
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

/** What a tile calls on: its picture's read, the watch on its surface, the trim, and opening its file large. */
interface TileParts {
  read(record: ViewRecord): Promise<string>;
  watch(surface: HTMLElement, load: () => void): void;
  /** Frees the oldest message previews beyond those kept. */
  trim(): void;
  show(tile: TileState, trigger: HTMLElement, draw: () => void): Promise<void>;
}

/** The session's preview object URLs, one read per selection or file, freed when dropped. */
function createPreviewCache(session: ViewsSession) {
  const cache = new Map<string, CacheEntry>();
  const release = (entry: CacheEntry) => {
    if (entry.url) URL.revokeObjectURL(entry.url);
  };
  const readPreview = (record: ViewRecord): Promise<string> => {
    const key = keyOf(record);
    const existing = cache.get(key);
    if (existing) return existing.read;
    // Stryker disable next-line StringLiteral: the placeholder read is replaced before anyone can take it
    const entry: CacheEntry = { read: Promise.resolve('') };
    entry.read = session.desktop
      .files({ action: 'preview', ...referenceOf(record) })
      .then((answer) => {
        // Stryker disable next-line StringLiteral: no one reads the code of a dropped read's failure
        if (session.disposed || cache.get(key) !== entry) fail('PREVIEW_DISPOSED');
        const { bytes, mimeType } = previewPicture(answer);
        entry.url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
        return entry.url;
      })
      .catch((error: unknown) => {
        if (cache.get(key) === entry) cache.delete(key);
        throw error;
      });
    cache.set(key, entry);
    return entry.read;
  };

  return {
    read: readPreview,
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
      // Stryker disable next-line CallExpression: the views are disposed with it, so nothing reads the cache again
      cache.clear();
    },
  };
}

/** Opens a file in the outer document panel; the tile takes no second open meanwhile. */
async function openEmbedded(session: ViewsSession, tile: TileState, draw: () => void): Promise<void> {
  if (session.disposed || tile.opening) return;
  tile.opening = true;
  draw();
  try {
    await session.desktop.openFilePreview!(referenceOf(tile.record));
  } catch {
    if (!session.disposed) session.say(TEXTS.openFailed);
  } finally {
    tile.opening = false;
    draw();
  }
}

/**
 * Opening a file large: the outer document panel when the page is embedded,
 * else an in-page image dialog, built on first use, that a late read of an
 * image since closed or replaced does not fill.
 */
function createPreviewDialog(session: ViewsSession, read: (record: ViewRecord) => Promise<string>) {
  const d = createDialogState();
  let root: HTMLElement | undefined;
  let opener: HTMLElement | undefined;
  const dialogFocus = createDialogFocus(document);
  const draw = () => {
    if (root) drawElement(root, previewDialogView(d));
  };

  function closeDialog(): void {
    // Stryker disable next-line ConditionalExpression: the dialog is closed only once built: a shown key needs it
    if (!root) return;
    d.shown = undefined;
    d.url = undefined;
    draw();
    const last = opener;
    opener = undefined;
    dialogFocus.leave(last);
  }

  const downloadShown = () => {
    const record = d.shown?.record;
    // Stryker disable next-line ConditionalExpression: a draft's preview offers no download control
    if (!record || record.selectionId) return;
    void downloadFile(session, d, (record as PersonalFileRecord).fileId, draw);
  };

  const ensureDialog = (): HTMLElement => {
    if (root) return root;
    const made = makeElement(document, previewDialogView(d));
    made.addEventListener('click', (event) => {
      const action = (event.target as Element).closest<HTMLElement>('[data-attachment-action]');
      if (event.target === made || action?.dataset.attachmentAction === 'close') closeDialog();
      else if (action?.dataset.attachmentAction === 'download') downloadShown();
    });
    made.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Escape') closeDialog();
    });
    // An image the page cannot decode; `error` does not bubble, so it is caught on its way down.
    made.addEventListener(
      'error',
      (event) => {
        // Only the shown picture carries the dialog's address: none is set while loading or after a
        // failed read, and a picture that failed to decode is drawn away.
        if ((event.target as Element).getAttribute('src') !== d.url) return;
        d.phase = 'decode-failed';
        draw();
      },
      true,
    );
    document.body.append(made);
    root = made;
    return made;
  };

  async function showPreview(tile: TileState, trigger: HTMLElement, drawTile: () => void): Promise<void> {
    if (session.embedded) return openEmbedded(session, tile, drawTile);
    const { record } = tile;
    if (!isImage(record) || session.disposed) return;
    ensureDialog();
    const key = keyOf(record);
    d.shown = { key, record };
    d.phase = 'loading';
    d.url = undefined;
    d.downloading = false;
    opener = trigger;
    draw();
    // The preview takes the focus (its close button), so Escape and Tab reach it; closing gives it back.
    const box = root!.querySelector<HTMLElement>('[role="dialog"]') ?? root!;
    dialogFocus.enter(box, {
      from: trigger,
      preferred: box.querySelector<HTMLElement>('[data-attachment-action="close"]'),
    });
    try {
      const url = await read(record);
      // Stryker disable next-line OptionalChaining: a throw here lands in the catch below, whose own check returns
      if (session.disposed || d.shown?.key !== key) return;
      d.phase = 'shown';
      d.url = url;
    } catch {
      if (session.disposed || d.shown?.key !== key) return;
      d.phase = 'read-failed';
    }
    draw();
  }

  return {
    show: showPreview,
    close: closeDialog,
    shownKey: () => d.shown?.key,
    dispose(): void {
      if (!root) return;
      d.shown = undefined;
      root.remove();
      root = undefined;
    },
  };
}

/** Message thumbnails wait until their surface comes near the visible part of the message list. */
function createThumbnails(messages: (() => Element | null) | undefined) {
  let observer: IntersectionObserver | undefined;
  const watched = new Map<Element, () => void>();
  return {
    watch(surface: HTMLElement, load: () => void): void {
      if (typeof IntersectionObserver !== 'function') {
        load();
        return;
      }
      observer ??= new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            if (!entry.isIntersecting) continue;
            const run = watched.get(entry.target);
            // Stryker disable next-line CallExpression: the surface is unobserved next and its load reads a picture only once
            watched.delete(entry.target);
            observer?.unobserve(entry.target);
            run?.();
          }
        },
        { root: messages?.() ?? null, rootMargin: '100px' },
      );
      watched.set(surface, load);
      observer.observe(surface);
    },
    /** A new drawing of the messages: the tiles watched so far are gone. */
    reset(): void {
      observer?.disconnect();
      // Stryker disable next-line CallExpression: the disconnected observer reports none of the old surfaces again
      watched.clear();
    },
  };
}

/** Saves a file through the host; the control that asked waits meanwhile. */
async function downloadFile(
  session: ViewsSession,
  busy: { downloading: boolean },
  fileId: string,
  draw: () => void,
): Promise<void> {
  busy.downloading = true;
  draw();
  try {
    await session.desktop.files({ action: 'download', id: fileId });
  } catch {
    if (!session.disposed) session.say(TEXTS.downloadFailed);
  } finally {
    busy.downloading = false;
    draw();
  }
}

/** A drawn tile: its state, its element and the pass that draws the one from the other. */
interface Tile {
  readonly state: TileState;
  readonly element: HTMLElement;
  draw(): void;
}

/**
 * A tile drawn from its view. An image tile reads its picture (`loadPicture`);
 * a picture the page cannot decode gives way to the picture icon and "点击预览".
 */
function createTile(state: TileState, view: (state: TileState) => Markup): Tile {
  const element = makeElement(document, view(state));
  const draw = () => drawElement(element, view(state));
  element.addEventListener(
    'error',
    (event) => {
      if ((event.target as HTMLElement).tagName !== 'IMG') return;
      state.thumbnail.failed = true;
      draw();
    },
    true,
  );
  return { state, element, draw };
}

/** Reads a tile's picture once; a message tile's read may free older previews. */
function loadPicture(session: ViewsSession, parts: TileParts, tile: Tile, message: boolean): void {
  const { thumbnail } = tile.state;
  if (session.disposed || thumbnail.started) return;
  // Stryker disable next-line BooleanLiteral: each tile asks for its picture once: one watch per message tile, one task per draft
  thumbnail.started = true;
  parts.read(tile.state.record).then(
    (url) => {
      if (session.disposed || !tile.element.isConnected) return;
      thumbnail.url = url;
      tile.draw();
      if (message) parts.trim();
    },
    () => {
      if (session.disposed || !tile.element.isConnected) return;
      thumbnail.failed = true;
      tile.draw();
    },
  );
}

/** A file of a shown message: its tile with a download button; images preview, other files open large when embedded. */
function messageTile(
  session: ViewsSession,
  parts: TileParts,
  record: PersonalFileRecord,
  inline: boolean,
  alt: string,
): HTMLElement {
  const image = isImage(record);
  const tile = createTile(createTileState(record, alt), (state) =>
    messageTileView(state, { inline, embedded: session.embedded }),
  );
  const { element } = tile;
  const open = (trigger: HTMLElement) => void parts.show(tile.state, trigger, tile.draw);
  element.addEventListener('click', (event) => {
    const target = event.target as Element;
    if (target.closest('[data-attachment-action="download"]')) {
      event.stopPropagation();
      void downloadFile(session, tile.state, record.fileId, tile.draw);
      return;
    }
    const surface = target.closest<HTMLElement>('.attachment-surface');
    if (image && surface) {
      event.stopPropagation();
      open(surface);
    } else if (!image && session.embedded) open(element);
  });
  element.addEventListener('keydown', (event) => {
    if ((event.target as Element).closest('[data-attachment-action]')) return event.stopPropagation();
    const key = (event as KeyboardEvent).key;
    if (image || !session.embedded || event.target !== element || (key !== 'Enter' && key !== ' ')) return;
    event.preventDefault();
    open(element);
  });
  const surface = element.querySelector<HTMLElement>('.attachment-surface');
  if (image && surface) parts.watch(surface, () => loadPicture(session, parts, tile, true));
  return element;
}

/** A file of the composer's strip: its tile with remove, retry and (once uploaded) download. */
function draftTile(
  session: ViewsSession,
  parts: TileParts,
  attachment: DraftAttachment,
  actions: { remove(): void; retry(): void },
): DraftTile {
  const tile = createTile(createTileState(attachment, attachment.name), draftTileView);
  const { element, state } = tile;
  element.addEventListener('click', (event) => {
    const target = event.target as Element;
    const action = target.closest<HTMLElement>('[data-attachment-action]')?.dataset.attachmentAction;
    const surface = target.closest<HTMLElement>('.attachment-surface');
    if (action === undefined && !surface) return;
    event.stopPropagation();
    const file = (state.record as DraftAttachment).file;
    if (action === 'download' && file) void downloadFile(session, state, file.fileId, tile.draw);
    else if (action === 'remove') actions.remove();
    else if (action === 'retry') actions.retry();
    else if (surface) void parts.show(state, surface, tile.draw);
  });
  if (isImage(attachment)) queueMicrotask(() => loadPicture(session, parts, tile, false));
  return {
    element,
    update(next) {
      state.record = next;
      tile.draw();
    },
  };
}
