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
  state: 'queued' | 'uploading' | 'ready' | 'failed';
  progress: number;
  file?: PersonalFileRecord;
}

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

export const MESSAGE_PREVIEWS_KEPT = 12;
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
  const tag = options.inline ? 'span' : 'div';
  const mode = options.mode;
  if (isImage(record)) {
    return html`<${tag} class="attachment-tile attachment-image" data-mode="${mode}"><button type="button" class="attachment-surface" title="${name}" aria-label="${`预览 ${name}`}">${icon(Image)}</button></${tag}>`;
  }
  const { base, extension } = splitName(record.name);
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
  const percent = progressPercent(attachment.progress);
  return html`<span class="attachment-state" role="status" aria-label="正在上传"><progress max="100" value="${percent}" aria-label="${`${attachment.name} 上传进度`}"></progress><span>${`上传中 ${percent}%`}</span></span>`;
}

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

interface CacheEntry {
  read: Promise<string>;
  url?: string;
}

export function createAttachmentViews(options: AttachmentViewsOptions): AttachmentViews {
  const { notice, desktop } = options;
  const cache = new Map<string, CacheEntry>();
  let disposed = false;
  let observer: IntersectionObserver | undefined;
  const watched = new Map<Element, () => void>();
  const embedded = typeof desktop.openFilePreview === 'function';
  let dialog:
    | {
        root: HTMLElement;
        title: HTMLElement;
        controls: HTMLElement;
        body: HTMLElement;
        opener?: HTMLElement;
      }
    | undefined;
  let shownKey: string | undefined;

  const say = (text: string) => {
    if (typeof notice === 'function') notice(text);
    else notice.textContent = text;
  };

  const release = (entry: CacheEntry) => {
    if (entry.url) URL.revokeObjectURL(entry.url);
  };

  const readPreview = (record: ViewRecord): Promise<string> => {
    const key = keyOf(record);
    const existing = cache.get(key);
    if (existing) return existing.read;
    const reference = record.selectionId
      ? { selectionId: record.selectionId }
      : { fileId: (record as PersonalFileRecord).fileId };
    const entry: CacheEntry = { read: Promise.resolve('') };
    entry.read = desktop
      .files({ action: 'preview', ...reference })
      .then((answer) => {
        if (disposed || cache.get(key) !== entry) throw new Error('PREVIEW_DISPOSED');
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
        if (cache.get(key) === entry) cache.delete(key);
        throw error;
      });
    cache.set(key, entry);
    return entry.read;
  };

  const forgetKey = (key: string) => {
    const entry = cache.get(key);
    if (shownKey === key) closeDialog();
    if (!entry) return;
    cache.delete(key);
    release(entry);
  };

  const trim = () => {
    const files = [...cache.keys()].filter((key) => key.startsWith('file:') && key !== shownKey);
    for (const key of files.slice(0, Math.max(0, files.length - MESSAGE_PREVIEWS_KEPT))) forgetKey(key);
  };

  const pictureIcon = () => elementOf(icon(Image));
  const clickText = () => {
    const span = document.createElement('span');
    span.className = 'attachment-hint';
    span.textContent = TEXTS.clickToPreview;
    return span;
  };

  const loadThumbnail = (surface: HTMLElement, record: ViewRecord, alt: string, message: boolean) => {
    if (disposed || surface.dataset.loading !== undefined) return;
    surface.dataset.loading = '';
    readPreview(record).then(
      (url) => {
        if (disposed || !surface.isConnected) return;
        const image = document.createElement('img');
        image.alt = alt;
        image.src = url;
        image.addEventListener('error', () => surface.replaceChildren(pictureIcon(), clickText()), {
          once: true,
        });
        surface.replaceChildren(image);
        if (message) trim();
      },
      () => {
        if (!disposed && surface.isConnected) surface.append(clickText());
      },
    );
  };

  const download = async (control: HTMLButtonElement, record: PersonalFileRecord) => {
    control.disabled = true;
    try {
      await desktop.files({ action: 'download', id: record.fileId });
    } catch {
      if (!disposed) say(TEXTS.downloadFailed);
    } finally {
      control.disabled = false;
    }
  };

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
    shownKey = undefined;
    dialog.body.replaceChildren();
    dialog.root.hidden = true;
    const opener = dialog.opener;
    dialog.opener = undefined;
    if (opener?.isConnected) opener.focus();
  }

  const showPreview = async (record: ViewRecord, trigger: HTMLElement) => {
    if (embedded) {
      if (disposed || trigger.dataset.busy !== undefined) return;
      trigger.dataset.busy = '';
      trigger.setAttribute('aria-disabled', 'true');
      if (trigger instanceof HTMLButtonElement) trigger.disabled = true;
      try {
        await desktop.openFilePreview!(
          record.selectionId
            ? { selectionId: record.selectionId }
            : { fileId: (record as PersonalFileRecord).fileId },
        );
      } catch {
        if (!disposed) say(TEXTS.openFailed);
      } finally {
        delete trigger.dataset.busy;
        trigger.removeAttribute('aria-disabled');
        if (trigger instanceof HTMLButtonElement) trigger.disabled = false;
      }
      return;
    }
    if (!isImage(record) || disposed) return;
    const made = ensureDialog();
    const key = keyOf(record);
    shownKey = key;
    made.title.textContent = record.name;
    made.title.title = record.name;
    const controls: Markup[] = [];
    if (!record.selectionId) controls.push(iconButton('download', '下载图片', Download));
    controls.push(iconButton('close', '关闭预览', X));
    made.controls.innerHTML = html`${controls}`.text;
    made.controls.querySelector('[data-attachment-action="close"]')?.addEventListener('click', closeDialog);
    const downloadControl = made.controls.querySelector<HTMLButtonElement>(
      '[data-attachment-action="download"]',
    );
    downloadControl?.addEventListener(
      'click',
      () => void download(downloadControl, record as PersonalFileRecord),
    );
    const status = document.createElement('p');
    status.className = 'attachment-dialog-status';
    status.textContent = TEXTS.dialogLoading;
    made.body.replaceChildren(status);
    made.opener = trigger;
    trigger.focus();
    made.root.hidden = false;
    try {
      const url = await readPreview(record);
      if (disposed || shownKey !== key) return;
      const image = document.createElement('img');
      image.alt = record.name;
      image.src = url;
      image.addEventListener(
        'error',
        () => {
          if (shownKey === key) status.textContent = TEXTS.dialogDecodeFailed;
          if (shownKey === key) made.body.replaceChildren(status);
        },
        { once: true },
      );
      made.body.replaceChildren(image);
    } catch {
      if (!disposed && shownKey === key) status.textContent = TEXTS.dialogReadFailed;
    }
  };

  const mountSurface = (tile: HTMLElement, record: ViewRecord, alt: string, message: boolean) => {
    const surface = tile.querySelector<HTMLElement>('.attachment-surface');
    if (!surface) return;
    surface.addEventListener('click', (event) => {
      event.stopPropagation();
      void showPreview(record, surface);
    });
    if (!message) {
      queueMicrotask(() => loadThumbnail(surface, record, alt, false));
      return;
    }
    const load = () => loadThumbnail(surface, record, alt, true);
    if (typeof IntersectionObserver !== 'function') {
      load();
      return;
    }
    observer ??= new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const run = watched.get(entry.target);
          watched.delete(entry.target);
          observer?.unobserve(entry.target);
          run?.();
        }
      },
      { root: options.messages?.() ?? null, rootMargin: '100px' },
    );
    watched.set(surface, load);
    observer.observe(surface);
  };

  const messageTile = (record: PersonalFileRecord, inline: boolean, alt: string) => {
    const tile = elementOf(tileMarkup(record, { mode: 'message', inline, opens: embedded }));
    const label = `下载 ${record.name}`;
    const control = elementOf(iconButton('download', label, Download)) as HTMLButtonElement;
    control.addEventListener('click', (event) => {
      event.stopPropagation();
      void download(control, record);
    });
    control.addEventListener('keydown', (event) => event.stopPropagation());
    tile.append(control);
    if (isImage(record)) mountSurface(tile, record, alt, true);
    else if (embedded) {
      tile.addEventListener('click', () => void showPreview(record, tile));
      tile.addEventListener('keydown', (event) => {
        const key = (event as KeyboardEvent).key;
        if (event.target !== tile || (key !== 'Enter' && key !== ' ')) return;
        event.preventDefault();
        void showPreview(record, tile);
      });
    }
    return tile;
  };

  return {
    createDraft(attachment, actions) {
      const tile = elementOf(tileMarkup(attachment, { mode: 'draft' }));
      const image = isImage(attachment);
      let current = attachment;
      const download = image
        ? undefined
        : (elementOf(iconButton('download', `下载 ${attachment.name}`, Download)) as HTMLButtonElement);
      if (download) {
        download.hidden = true;
        download.addEventListener('click', (event) => {
          event.stopPropagation();
          if (current.file)
            void (async () => {
              download.disabled = true;
              try {
                await desktop.files({ action: 'download', id: current.file!.fileId });
              } catch {
                if (!disposed) say(TEXTS.downloadFailed);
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
      update(attachment);
      if (image) mountSurface(tile, attachment, attachment.name, false);
      return { element: tile, update };
    },

    renderMessage(bubble, files) {
      options.bindMarkdownImages?.(bubble);
      const placeholders = [...bubble.querySelectorAll<HTMLElement>('[data-attachment-id]')];
      let group: HTMLElement | undefined;
      for (const record of files ?? []) {
        const named = placeholders.filter((element) => element.dataset.attachmentId === record.fileId);
        for (const placeholder of named) {
          const alt = placeholder.getAttribute('data-attachment-alt') ?? record.name;
          placeholder.replaceChildren(messageTile(record, true, alt || record.name));
        }
        if (named.length > 0) continue;
        if (!group) {
          group = document.createElement('div');
          group.className = 'message-attachments';
          group.setAttribute('role', 'group');
          group.setAttribute('aria-label', TEXTS.group);
          bubble.append(group);
        }
        group.append(messageTile(record, false, record.name));
      }
    },

    beginMessageRender() {
      observer?.disconnect();
      watched.clear();
    },

    forget(record) {
      forgetKey(keyOf(record));
    },

    dispose() {
      disposed = true;
      observer?.disconnect();
      watched.clear();
      if (dialog) {
        shownKey = undefined;
        dialog.root.remove();
        dialog = undefined;
      }
      for (const entry of cache.values()) release(entry);
      cache.clear();
    },
  };
}
