// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAttachmentViews, type AttachmentViews, type PersonalFileRecord } from './tiles.ts';

/**
 * Runs ten microtask turns, so promise chains started by a click or a settled read finish without
 * timers. A chain needing more than ten turns would still be pending when the assertions run, so
 * raise the count if the tile code gains more awaits.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A visibility observer the test drives. */
class FakeObserver {
  /**
   * Holds the observers in creation order. It is emptied before each test, so made[0] is the first
   * observer of the current test and made.at(-1) the newest.
   */
  static made: FakeObserver[] = [];
  /**
   * Mirrors what is being watched right now, so a test can tell from its size whether a surface
   * was released after its read or on dispose.
   */
  readonly targets = new Set<Element>();
  readonly callback: (entries: { target: Element; isIntersecting: boolean }[]) => void;
  readonly options: { root?: Element | null; rootMargin?: string };
  constructor(
    callback: (entries: { target: Element; isIntersecting: boolean }[]) => void,
    options: { root?: Element | null; rootMargin?: string },
  ) {
    this.callback = callback;
    this.options = options;
    FakeObserver.made.push(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
  /**
   * Reports a surface as visible only while it is being watched, as a real observer would; showing
   * an unobserved surface does nothing. It can only report true, so the test for an invisible
   * surface calls the callback directly.
   */
  show(target: Element) {
    if (this.targets.has(target)) this.callback([{ target, isIntersecting: true }]);
  }
}

/**
 * The one answer used for successful reads. Its eight bytes agree with the size in image(), and
 * the blob test expects that same 8. Tests about pictures that cannot be decoded dispatch the
 * error event themselves.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
const image = (id: string): PersonalFileRecord => ({
  fileId: id,
  name: `${id}.png`,
  mimeType: 'image/png',
  size: 8,
  state: 'ready',
});
/**
 * The 2048 bytes are drawn as "2 KB" (2048 / 1024 = 2), which the group test looks for in the
 * tile's text.
 */
const doc = (id: string): PersonalFileRecord => ({
  fileId: id,
  name: `${id}.pdf`,
  mimeType: 'application/pdf',
  size: 2048,
  state: 'ready',
});

/**
 * Progress is a fraction, not a percentage: 0.5 is drawn as 50%. The draft has no file, so tests
 * of the ready state add one when they change the state.
 */
const pdfDraft = (progress: number) => ({
  selectionId: 's1',
  name: 'a.pdf',
  size: 10,
  mimeType: 'application/pdf',
  state: 'uploading' as const,
  progress,
});

/**
 * Preview reads wait here in request order until a test settles them, which lets a test choose
 * which answer arrives first or arrives late. Tests that take entries out with shift, pop or
 * splice can then read the length as the number of reads not yet taken.
 */
let previews: {
  request: Record<string, unknown>;
  resolve(value: unknown): void;
  reject(error: Error): void;
}[];
/**
 * Records each request passed to the bridge's files function, previews included, so tests that mix
 * images and downloads filter by action before comparing.
 */
let calls: Record<string, unknown>[];
let notice: HTMLElement;
let messages: HTMLElement;
let views: AttachmentViews;
let revoked: string[];

/**
 * Embedded and standalone differ only in whether openFilePreview is present on the bridge; that
 * presence is what the views have to tell the two modes apart. The opened list collects the
 * references passed to it.
 */
function bridge(embedded: boolean) {
  const files = (request: Record<string, unknown>) => {
    calls.push(request);
    // Anything but a preview succeeds at once, so downloads need only a flush. Previews stay
    // pending until the test answers them.
    if (request.action !== 'preview') return Promise.resolve({ saved: true });
    return new Promise((resolve, reject) => previews.push({ request, resolve, reject }));
  };
  const opened: unknown[] = [];
  return {
    opened,
    desktop: embedded
      ? { files, openFilePreview: async (reference: unknown) => void opened.push(reference) }
      : { files },
  };
}

beforeEach(() => {
  document.body.innerHTML = `<p id="chat-notice"></p><div id="messages"></div>`;
  notice = document.querySelector('#chat-notice')!;
  messages = document.querySelector('#messages')!;
  previews = [];
  calls = [];
  revoked = [];
  FakeObserver.made = [];
  // The stub must be in place before a test creates its views, and so must the URL spies. A test
  // that wants no observer replaces this stub again before it calls make().
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  // Numbering restarts for each test and counts URLs in creation order, not by file: the first
  // picture to arrive is blob:preview-1 whichever file it belongs to.
  let counter = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:preview-${++counter}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => void revoked.push(url));
});

afterEach(() => {
  // Disposing comes before the stubs are removed, so URLs freed here still go to the mocked
  // revokeObjectURL. Several tests have already disposed their views by now, so dispose must bear
  // a second call.
  views?.dispose();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Replaces the shared views variable without disposing the previous one, so a test that calls it
 * in a loop disposes at the end of each pass. The list is passed as a getter, and it must run
 * before bubbleWith, which renders through that variable.
 */
function make(embedded = true) {
  const made = bridge(embedded);
  views = createAttachmentViews({ notice, desktop: made.desktop, messages: () => messages });
  return made;
}

/**
 * The bubble joins the list before it is rendered, because a picture is not drawn into a tile that
 * is off the page. The html stands for the message text, where elements with data-attachment-id
 * mark the places of named files.
 */
function bubbleWith(html: string, files: PersonalFileRecord[]) {
  const bubble = document.createElement('div');
  bubble.className = 'message';
  bubble.innerHTML = html;
  messages.append(bubble);
  views.renderMessage(bubble, files);
  return bubble;
}

/**
 * Queries afresh on each call, so indexes follow the current document order after a rebuild. Draft
 * tiles are appended to the body, outside the list, and are not found here.
 */
const surfaces = () => [...messages.querySelectorAll<HTMLElement>('.attachment-surface')];
const answerAll = async () => {
  // Splicing empties the queue before answering, so a later call settles only reads requested
  // since then.
  for (const preview of previews.splice(0)) preview.resolve({ bytes: PNG, mimeType: 'image/png' });
  await flush();
};

describe('message tiles', () => {
  it('places a file named twice in the text at both places and unnamed files in the group', () => {
    make();
    const bubble = bubbleWith(
      `<p>a <span class="markdown-attachment" data-attachment-id="f1" data-attachment-alt="图一">x</span> b <span data-attachment-id="f1">y</span></p>`,
      [image('f1'), doc('f2')],
    );
    // f1 has two placeholders and so gets two tiles, while f2 has none and falls into the group.
    // That makes three tiles in all, hence the three download controls expected at the end.
    const inline = [...bubble.querySelectorAll('[data-attachment-id] > .attachment-tile')];
    expect(inline).toHaveLength(2);
    // Inline tiles have to be spans because they sit inside a paragraph, where HTML does not allow
    // a div. Tiles in the group are divs instead.
    expect(inline.every((tile) => tile.tagName === 'SPAN')).toBe(true);
    const group = bubble.querySelector('[role="group"]')!;
    expect(group.getAttribute('aria-label')).toBe('消息附件');
    expect(group.querySelectorAll('.attachment-tile')).toHaveLength(1);
    expect(group.textContent).toContain('PDF · 2 KB');
    expect(bubble.querySelectorAll('[data-attachment-action="download"]')).toHaveLength(3);
  });

  it('a message whose only file is named gets no group', () => {
    make();
    const bubble = bubbleWith(`<span data-attachment-id="f1"></span>`, [doc('f1')]);
    expect(bubble.querySelector('[role="group"]')).toBeNull();
  });

  it('loads a thumbnail only when its surface nears the visible list, and only once', async () => {
    make();
    bubbleWith('', [image('f1'), image('f2')]);
    const observer = FakeObserver.made[0]!;
    expect(observer.options).toMatchObject({ root: messages, rootMargin: '100px' });
    // toMatchObject compares by structure, so this extra check proves that the root is the very
    // list element and not one that merely looks alike.
    expect(observer.options.root).toBe(messages);
    expect(previews).toEqual([]);
    observer.show(surfaces()[1]!);
    expect(previews.map((preview) => preview.request)).toEqual([{ action: 'preview', fileId: 'f2' }]);
    // Showing the same surface again while its read is pending must not start a second read.
    observer.show(surfaces()[1]!);
    expect(previews).toHaveLength(1);
    await answerAll();
    expect(surfaces()[1]!.querySelector('img')?.getAttribute('src')).toBe('blob:preview-1');
    expect(surfaces()[0]!.querySelector('img')).toBeNull();
  });

  it('the 13th message preview trims the oldest; its tile keeps its picture and a rebuild reads it again', async () => {
    make();
    bubbleWith(
      '',
      Array.from({ length: 13 }, (_, i) => image(`f${i}`)),
    );
    const observer = FakeObserver.made[0]!;
    // Each read is answered before the next begins, so the pictures arrive in the order f0 to f12.
    // Twelve are kept; the thirteenth pushes out f0, whose URL is blob:preview-1.
    for (const surface of surfaces()) {
      observer.show(surface);
      await answerAll();
    }
    expect(revoked).toEqual(['blob:preview-1']);
    // Revoking a URL does not blank an image that has already loaded, so the tile on screen may
    // keep its src. Only a tile built later needs a new read.
    expect(surfaces()[0]!.querySelector('img')?.getAttribute('src')).toBe('blob:preview-1');
    // A rebuild announces itself first, then clears the list and renders the bubbles again; the
    // other rebuild tests keep the same order.
    views.beginMessageRender();
    messages.replaceChildren();
    bubbleWith('', [image('f0'), image('f12')]);
    const next = FakeObserver.made.at(-1)!;
    next.show(surfaces()[0]!);
    next.show(surfaces()[1]!);
    // f12 is still among the twelve kept, so its new tile needs no request. Only f0, trimmed
    // earlier, is read again.
    expect(previews.map((preview) => preview.request.fileId)).toEqual(['f0']);
  });

  it('twenty reads at once: the first to finish trims the 8 oldest, whose tiles then offer 点击预览', async () => {
    make();
    bubbleWith(
      '',
      Array.from({ length: 20 }, (_, i) => image(`f${i}`)),
    );
    const observer = FakeObserver.made[0]!;
    for (const surface of surfaces()) observer.show(surface);
    expect(previews).toHaveLength(20);
    // The last request is answered while the other nineteen are pending. With twenty entries and
    // room for twelve, the eight oldest, f0 to f7, are dropped even though their reads have not
    // finished.
    previews[19]!.resolve({ bytes: PNG, mimeType: 'image/png' });
    await flush();
    // Answers for the dropped entries arrive too late to be kept, so those eight tiles show the
    // hint, while f8 to f19 get their pictures.
    for (const preview of previews.slice(0, 19)) preview.resolve({ bytes: PNG, mimeType: 'image/png' });
    await flush();
    const hints = surfaces().map((surface) => surface.textContent?.includes('点击预览'));
    expect(hints).toEqual([...Array(8).fill(true), ...Array(12).fill(false)]);
  });

  it('a failed or invalid read shows 点击预览 and a later render reads again', async () => {
    make();
    bubbleWith('', [image('f1')]);
    FakeObserver.made[0]!.show(surfaces()[0]!);
    // The read succeeds but carries no bytes, which must be treated like a failure. Taking it out
    // with shift also means that the length checked at the end counts only the new read.
    previews.shift()!.resolve({ bytes: new Uint8Array(), mimeType: 'image/png' });
    await flush();
    expect(surfaces()[0]!.textContent).toContain('点击预览');
    views.beginMessageRender();
    messages.replaceChildren();
    bubbleWith('', [image('f1')]);
    // The rebuilt surface is watched by the same observer as before; show would do nothing if the
    // new pass had made another one.
    FakeObserver.made[0]!.show(surfaces()[0]!);
    expect(previews).toHaveLength(1);
  });
});

describe('opening and downloading', () => {
  it('embedded: Enter on a file tile opens it, Enter on its download control downloads only', async () => {
    const { opened } = make(true);
    const bubble = bubbleWith('', [doc('f1')]);
    const tile = bubble.querySelector<HTMLElement>('.attachment-file')!;
    expect(tile.getAttribute('aria-label')).toBe('预览 f1.pdf');
    tile.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(opened).toEqual([{ fileId: 'f1' }]);
    const control = tile.querySelector<HTMLButtonElement>('[data-attachment-action="download"]')!;
    // A dispatched keydown does not produce a click the way a real key press on a button does, so
    // both are sent. The key must not reach the tile's own handler, or opened would grow to two.
    control.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    control.click();
    await flush();
    expect(opened).toHaveLength(1);
    expect(calls.filter((call) => call.action === 'download')).toEqual([{ action: 'download', id: 'f1' }]);
  });

  it('embedded: a second click while the open is pending does nothing; a failure writes the notice', async () => {
    let release!: () => void;
    let count = 0;
    views = createAttachmentViews({
      notice,
      desktop: {
        files: async () => undefined,
        openFilePreview: () => {
          count += 1;
          // The promise settles only when the test calls release, so both clicks fall within the
          // same pending open and the count stays at one.
          return new Promise((_resolve, reject) => (release = () => reject(new Error('BROWSER_NOT_READY'))));
        },
      },
    });
    const bubble = bubbleWith('', [doc('f1')]);
    const tile = bubble.querySelector<HTMLElement>('.attachment-file')!;
    tile.click();
    tile.click();
    expect(count).toBe(1);
    release();
    await flush();
    expect(notice.textContent).toBe('附件暂时无法打开，请重试或下载。');
  });

  it('standalone: a file tile does nothing on click, its download control downloads', async () => {
    make(false);
    const bubble = bubbleWith('', [doc('f1')]);
    const tile = bubble.querySelector<HTMLElement>('.attachment-file')!;
    // Without openFilePreview the tile has nothing to do when activated, so it carries no role
    // that would announce it as a control.
    expect(tile.getAttribute('role')).toBeNull();
    tile.click();
    await flush();
    expect(calls).toEqual([]);
    tile.querySelector<HTMLButtonElement>('[data-attachment-action="download"]')!.click();
    await flush();
    expect(calls).toEqual([{ action: 'download', id: 'f1' }]);
  });

  it('standalone: an image opens in the preview dialog, and dispose removes the dialog', async () => {
    make(false);
    bubbleWith('', [image('f1')]);
    // Clicking the surface starts the read by itself; the observer never reported it visible.
    // Until the answer comes, the dialog shows its title and the loading text.
    surfaces()[0]!.click();
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(dialog.querySelector('h2')?.textContent).toBe('f1.png');
    expect(dialog.textContent).toContain('正在载入图片…');
    expect(dialog.querySelector('[aria-label="下载图片"]')).not.toBeNull();
    await answerAll();
    expect(dialog.querySelector('img')?.getAttribute('src')).toBe('blob:preview-1');
    views.dispose();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('standalone: the preview dialog takes the focus as it opens, and Escape gives it back to the tile', async () => {
    make(false);
    bubbleWith('', [image('f1')]);
    const tile = surfaces()[0]!;
    // click() does not move the focus, so the tile is focused by hand to set up the state that
    // Escape must restore.
    tile.focus();
    tile.click();
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(document.activeElement?.getAttribute('aria-label')).toBe('关闭预览');
    expect(dialog.contains(document.activeElement)).toBe(true);
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // The hidden attribute may sit on an ancestor of the role="dialog" element, such as the
    // backdrop, so the nearest hidden element is looked up instead of reading the dialog's own
    // flag.
    expect(dialog.closest('[hidden]')).not.toBeNull();
    expect(document.activeElement).toBe(tile);
    await answerAll();
  });

  it('a failed download writes the download notice', async () => {
    views = createAttachmentViews({
      notice,
      desktop: { files: async () => Promise.reject(new Error('FILE_HASH_MISMATCH')) },
    });
    const bubble = bubbleWith('', [doc('f1')]);
    const control = bubble.querySelector<HTMLButtonElement>('[data-attachment-action="download"]')!;
    control.click();
    // Checked before any microtask runs: the control must be disabled within the click itself, so
    // that a quick second click cannot start another download. It is enabled again after a failure
    // too, so the user can retry.
    expect(control.disabled).toBe(true);
    await flush();
    expect(control.disabled).toBe(false);
    expect(notice.textContent).toBe('附件下载未完成，请重试。');
  });
});

describe('draft tiles', () => {
  it('draw the upload, failure and ready states', () => {
    make();
    const actions = { remove: vi.fn(), retry: vi.fn() };
    const draft = pdfDraft(0.256);
    const tile = views.createDraft(draft, actions);
    // 0.256 is 25.6 percent and rounds to 26, the same whole number in the bar and in the text.
    expect(tile.element.querySelector('progress')?.getAttribute('value')).toBe('26');
    expect(tile.element.textContent).toContain('上传中 26%');
    tile.update({ ...draft, state: 'failed' });
    expect(tile.element.querySelector('[role="status"]')?.getAttribute('aria-label')).toBe('上传失败');
    tile.element.querySelector<HTMLButtonElement>('[aria-label="重试 a.pdf"]')!.click();
    expect(actions.retry).toHaveBeenCalledOnce();
    tile.update({ ...draft, state: 'ready', file: doc('f1') });
    expect(tile.element.querySelector<HTMLElement>('.attachment-state-line')!.hidden).toBe(true);
    expect(tile.element.querySelector<HTMLElement>('[aria-label="下载 a.pdf"]')!.hidden).toBe(false);
    tile.element.querySelector<HTMLButtonElement>('[aria-label="移除 a.pdf"]')!.click();
    expect(actions.remove).toHaveBeenCalledOnce();
  });

  it('an image draft reads its thumbnail by its selection, never from the service', async () => {
    make();
    const tile = views.createDraft(
      { selectionId: 's1', name: 'p.png', size: 8, mimeType: 'image/png', state: 'queued', progress: 0 },
      { remove: () => undefined, retry: () => undefined },
    );
    document.body.append(tile.element);
    await flush();
    // A queued draft has no file id, so its thumbnail is requested by selectionId. The read needs
    // no visibility report, but it starts in a later microtask, hence the flush before this check.
    expect(previews.map((preview) => preview.request)).toEqual([{ action: 'preview', selectionId: 's1' }]);
  });
});

describe('drawing in place', () => {
  it('a draft’s progress keeps its controls, and the focused one stays focused', () => {
    make();
    const draft = pdfDraft(0.1);
    const tile = views.createDraft(draft, { remove: () => undefined, retry: () => undefined });
    document.body.append(tile.element);
    const remove = tile.element.querySelector<HTMLButtonElement>('[aria-label="移除 a.pdf"]')!;
    remove.focus();
    tile.update({ ...draft, progress: 0.5 });
    expect(tile.element.textContent).toContain('上传中 50%');
    // Identity matters here: an update that rebuilt the button would pass a text check yet drop
    // the keyboard focus in the middle of an upload.
    expect(tile.element.querySelector('[aria-label="移除 a.pdf"]')).toBe(remove);
    expect(document.activeElement).toBe(remove);
    expect(tile.element.dataset.state).toBe('uploading');
  });

  it('a thumbnail the page cannot decode gives way to 点击预览', async () => {
    make();
    bubbleWith('', [image('f1')]);
    FakeObserver.made[0]!.show(surfaces()[0]!);
    await answerAll();
    const picture = surfaces()[0]!.querySelector('img')!;
    // This event does not bubble, like a browser's own image error, so the views must listen on
    // the image itself or in the capture phase on an ancestor.
    picture.dispatchEvent(new Event('error'));
    expect(surfaces()[0]!.querySelector('img')).toBeNull();
    expect(surfaces()[0]!.textContent).toBe('点击预览');
  });

  it('standalone: the dialog says why an image failed, and Escape closes it back to its opener', async () => {
    make(false);
    bubbleWith('', [image('f1'), image('f2')]);
    surfaces()[0]!.click();
    const dialog = document.querySelector<HTMLElement>('.attachment-dialog-backdrop')!;
    previews.shift()!.reject(new Error('FILE_GONE'));
    await flush();
    expect(dialog.querySelector('.attachment-dialog-body')!.textContent).toBe(
      '图片暂时无法预览，请关闭后重试。',
    );
    // The second image is opened while the dialog still shows the first one's failure. The same
    // dialog element is reused, so the reference taken earlier stays valid.
    surfaces()[1]!.click();
    await answerAll();
    const picture = dialog.querySelector<HTMLImageElement>('.attachment-dialog-body img')!;
    expect(picture.getAttribute('alt')).toBe('f2.png');
    picture.dispatchEvent(new Event('error'));
    expect(dialog.querySelector('.attachment-dialog-body')!.textContent).toBe('图片无法预览，请关闭后重试。');
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(dialog.hidden).toBe(true);
    expect(dialog.querySelector('.attachment-dialog-body')!.childElementCount).toBe(0);
    // The second surface was clicked but never focused, so the place to return to must come from
    // the clicked tile and not from whatever had the focus at that moment.
    expect(document.activeElement).toBe(surfaces()[1]);
  });

  it('standalone: the dialog’s download waits, and a late read of an image since closed fills nothing', async () => {
    make(false);
    bubbleWith('', [image('f1')]);
    surfaces()[0]!.click();
    const dialog = document.querySelector<HTMLElement>('.attachment-dialog-backdrop')!;
    const download = dialog.querySelector<HTMLButtonElement>('[aria-label="下载图片"]')!;
    // The picture's read is still pending here; downloading from the dialog does not wait for it.
    download.click();
    expect(download.disabled).toBe(true);
    await flush();
    expect(calls.at(-1)).toEqual({ action: 'download', id: 'f1' });
    expect(download.disabled).toBe(false);
    dialog.querySelector<HTMLButtonElement>('[aria-label="关闭预览"]')!.click();
    // The answer arrives after the close. It must neither reopen the dialog nor leave a picture in
    // its body.
    await answerAll();
    expect(dialog.hidden).toBe(true);
    expect(dialog.querySelector('img')).toBeNull();
  });
});

describe('placing and reading message files', () => {
  it('a named file takes its alt text from the text, or its name where the text gives none', async () => {
    make();
    const bubble = bubbleWith(
      `<span data-attachment-id="f1" data-attachment-alt="图一"></span><span data-attachment-id="f1"></span><span data-attachment-id="f1" data-attachment-alt=""></span>`,
      [image('f1')],
    );
    const observer = FakeObserver.made[0]!;
    for (const surface of surfaces()) observer.show(surface);
    await answerAll();
    // Three placeholders name the same file. Only the first supplies its own alt text; the other
    // two fall back to the file's name.
    expect([...bubble.querySelectorAll('img')].map((img) => img.getAttribute('alt'))).toEqual([
      '图一',
      'f1.png',
      'f1.png',
    ]);
  });

  it('files the text does not name share one group, drawn as blocks', () => {
    make();
    const bubble = bubbleWith('', [doc('f1'), doc('f2')]);
    const groups = bubble.querySelectorAll('[role="group"]');
    expect(groups).toHaveLength(1);
    expect([...groups[0]!.querySelectorAll('.attachment-tile')].map((tile) => tile.tagName)).toEqual([
      'DIV',
      'DIV',
    ]);
  });

  it('hands the picture to the page as an image of its type', async () => {
    const blobs: Blob[] = [];
    // Overrides the numbered URLs for this test to capture the Blob itself, since its type is what
    // tells the page how to treat the bytes.
    vi.mocked(URL.createObjectURL).mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:typed';
    });
    make();
    bubbleWith('', [image('f1')]);
    FakeObserver.made[0]!.show(surfaces()[0]!);
    await answerAll();
    expect(blobs.map((blob) => [blob.type, blob.size])).toEqual([['image/png', 8]]);
  });

  it('without a visibility observer, thumbnails load at once', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    make();
    bubbleWith('', [image('f1')]);
    // There is no flush before this check: without an observer the read has to start during the
    // render itself.
    expect(previews.map((preview) => preview.request)).toEqual([{ action: 'preview', fileId: 'f1' }]);
  });

  it('a surface reported as not visible does not load', () => {
    make();
    bubbleWith('', [image('f1')]);
    const observer = FakeObserver.made[0]!;
    observer.callback([{ target: surfaces()[0]!, isIntersecting: false }]);
    expect(previews).toEqual([]);
  });

  it('a read that fails after its file was dropped and read again leaves the new read alone', async () => {
    make();
    bubbleWith('', [image('f1')]);
    FakeObserver.made[0]!.show(surfaces()[0]!);
    const first = previews.shift()!;
    // Forgetting drops the pending entry for f1, and the next render creates a fresh one under the
    // same id. The old read's failure must be matched to its own entry, not looked up by id, or it
    // would mark the new one as failed.
    views.forget(image('f1'));
    views.beginMessageRender();
    messages.replaceChildren();
    bubbleWith('', [image('f1')]);
    FakeObserver.made[0]!.show(surfaces()[0]!);
    expect(previews).toHaveLength(1);
    first.reject(new Error('FILE_GONE'));
    await flush();
    await answerAll();
    // The first read failed and never created a URL, so the second read's picture is number one.
    expect(surfaces()[0]!.querySelector('img')?.getAttribute('src')).toBe('blob:preview-1');
  });

  it("a draft's picture does not count against the message previews kept", async () => {
    make();
    const draft = views.createDraft(
      { selectionId: 's1', name: 'p.png', size: 8, mimeType: 'image/png', state: 'queued', progress: 0 },
      { remove: () => undefined, retry: () => undefined },
    );
    document.body.append(draft.element);
    await flush();
    await answerAll();
    bubbleWith(
      '',
      Array.from({ length: 12 }, (_, i) => image(`f${i}`)),
    );
    const observer = FakeObserver.made[0]!;
    for (const surface of surfaces()) {
      observer.show(surface);
      await answerAll();
    }
    // Thirteen pictures exist by now, one draft and twelve messages. Nothing is revoked, which
    // shows that the limit of twelve counts message pictures only.
    expect(revoked).toEqual([]);
    expect(draft.element.querySelector('img')?.getAttribute('src')).toBe('blob:preview-1');
  });

  it('a picture answered after its tile left the page is not drawn into it', async () => {
    make();
    bubbleWith('', [image('f1')]);
    // Kept in a variable because surfaces() searches the list and could not find the element once
    // it is removed.
    const surface = surfaces()[0]!;
    FakeObserver.made[0]!.show(surface);
    messages.replaceChildren();
    await answerAll();
    expect(surface.querySelector('img')).toBeNull();
    expect(surface.textContent).toBe('');
  });

  it('an error of something other than the picture leaves the picture', async () => {
    make();
    bubbleWith('', [image('f1')]);
    FakeObserver.made[0]!.show(surfaces()[0]!);
    await answerAll();
    // The event's target is the surface, not its img, so the handler must check which element
    // failed before it swaps in the hint.
    surfaces()[0]!.dispatchEvent(new Event('error'));
    expect(surfaces()[0]!.querySelector('img')?.getAttribute('src')).toBe('blob:preview-1');
  });

  it('forgetting a file frees its picture and closes its preview; forgetting another leaves the preview', async () => {
    make(false);
    bubbleWith('', [image('f1'), image('f2')]);
    surfaces()[0]!.click();
    await answerAll();
    const dialog = document.querySelector<HTMLElement>('.attachment-dialog-backdrop')!;
    views.forget(image('f2'));
    expect(dialog.hidden).toBe(false);
    views.forget(image('f1'));
    expect(dialog.hidden).toBe(true);
    // f2 was never shown or opened, so it has no URL to free; the only revocation is that of f1's
    // picture.
    expect(revoked).toEqual(['blob:preview-1']);
  });
});

describe('after dispose', () => {
  it('frees every picture and stops watching the surfaces', async () => {
    make();
    bubbleWith('', [image('f1'), image('f2')]);
    const observer = FakeObserver.made[0]!;
    observer.show(surfaces()[0]!);
    await answerAll();
    // f1 was unobserved when its read began, which leaves only f2 being watched.
    expect(observer.targets.size).toBe(1);
    views.dispose();
    expect(revoked).toEqual(['blob:preview-1']);
    expect(observer.targets.size).toBe(0);
  });

  it('a late picture is neither kept nor drawn, and a late failure is not drawn either', async () => {
    make();
    const tile = views.createDraft(
      { selectionId: 's1', name: 'p.png', size: 8, mimeType: 'image/png', state: 'queued', progress: 0 },
      { remove: () => undefined, retry: () => undefined },
    );
    document.body.append(tile.element);
    await flush();
    bubbleWith('', [image('f1')]);
    FakeObserver.made[0]!.show(surfaces()[0]!);
    views.dispose();
    // The draft's read was requested first and is entry 0; the message's read is entry 1. One
    // succeeds and one fails after dispose, covering both late outcomes.
    previews[0]!.resolve({ bytes: PNG, mimeType: 'image/png' });
    previews[1]!.reject(new Error('FILE_GONE'));
    await flush();
    // A URL created now would have nobody left to revoke it, so the answer must be dropped before
    // a URL is made.
    expect(URL.createObjectURL).not.toHaveBeenCalled();
    expect(tile.element.querySelector('img')).toBeNull();
    expect(tile.element.textContent).not.toContain('点击预览');
    expect(surfaces()[0]!.textContent).not.toContain('点击预览');
  });

  it('a draft made just before dispose reads nothing', async () => {
    make();
    const tile = views.createDraft(
      { selectionId: 's1', name: 'p.png', size: 8, mimeType: 'image/png', state: 'queued', progress: 0 },
      { remove: () => undefined, retry: () => undefined },
    );
    document.body.append(tile.element);
    // Dispose runs in the same turn as createDraft, ahead of the microtask that would start the
    // read, so that deferred step has to check for disposal.
    views.dispose();
    await flush();
    expect(previews).toEqual([]);
  });

  it('failed downloads and opens write no notice, and an image opens no dialog', async () => {
    let failOpen!: () => void;
    views = createAttachmentViews({
      notice,
      desktop: {
        files: () => Promise.reject(new Error('FILE_HASH_MISMATCH')),
        openFilePreview: () =>
          new Promise((_resolve, reject) => (failOpen = () => reject(new Error('GONE')))),
      },
    });
    const bubble = bubbleWith('', [doc('f1')]);
    bubble.querySelector<HTMLElement>('.attachment-file')!.click();
    bubble.querySelector<HTMLButtonElement>('[data-attachment-action="download"]')!.click();
    // Both failures are handled only after this point: the download's rejection is still waiting
    // for a microtask, and the open is rejected by hand on the next line.
    views.dispose();
    failOpen();
    await flush();
    expect(notice.textContent).toBe('');

    make(false);
    bubbleWith('', [image('f2')]);
    views.dispose();
    // The first bubble holds only a document and has no image surface, so the last surface is the
    // one whose views were just disposed.
    surfaces().at(-1)!.click();
    expect(document.querySelector('.attachment-dialog-backdrop')).toBeNull();
  });
});

describe('clicks and keys on message tiles', () => {
  it('embedded: a file tile shows its open under way, then can be opened again after a failure', async () => {
    const releases: (() => void)[] = [];
    views = createAttachmentViews({
      notice,
      desktop: {
        files: async () => undefined,
        openFilePreview: () =>
          new Promise((_resolve, reject) => releases.push(() => reject(new Error('BROWSER_NOT_READY')))),
      },
    });
    const bubble = bubbleWith('', [doc('f1')]);
    const tile = bubble.querySelector<HTMLElement>('.attachment-file')!;
    tile.click();
    expect(tile.getAttribute('aria-disabled')).toBe('true');
    releases[0]!();
    await flush();
    expect(tile.hasAttribute('aria-disabled')).toBe(false);
    tile.click();
    // A second entry proves that the failed open released its guard, not merely that the attribute
    // was cleared.
    expect(releases).toHaveLength(2);
  });

  it('a click on a download control or an image surface stays with the tile; elsewhere it reaches the message', async () => {
    make(false);
    const bubble = bubbleWith('', [image('f1'), doc('f2')]);
    let reached = 0;
    bubble.addEventListener('click', () => (reached += 1));
    bubble.querySelector<HTMLButtonElement>('[data-attachment-action="download"]')!.click();
    surfaces()[0]!.click();
    // Neither click may bubble out of the tile, so that handlers on the message do not also act on
    // it.
    expect(reached).toBe(0);
    bubble.querySelector<HTMLElement>('.attachment-file .attachment-name')!.click();
    expect(reached).toBe(1);
    await answerAll();
  });

  it('a click on an image tile beside its surface opens nothing, embedded or not', async () => {
    for (const embedded of [false, true]) {
      const { opened } = make(embedded);
      messages.replaceChildren();
      const bubble = bubbleWith('', [image('f1')]);
      // The click lands on the tile element itself, outside the surface, which is the only part of
      // an image tile that opens a preview.
      bubble.querySelector<HTMLElement>('.attachment-image')!.click();
      await flush();
      expect(opened).toEqual([]);
      expect(document.querySelector('.attachment-dialog-backdrop')).toBeNull();
      // The next pass overwrites views, and afterEach would dispose only the last one.
      views.dispose();
    }
  });

  it.each([
    ['Enter on an embedded file tile', true, 'file', 'Enter', true],
    ['Space on an embedded file tile', true, 'file', ' ', true],
    ['another key on an embedded file tile', true, 'file', 'a', false],
    ['Enter on a standalone file tile', false, 'file', 'Enter', false],
    ['Enter on an embedded image tile', true, 'image', 'Enter', false],
  ] as const)('%s', async (_name, embedded, kind, key, opens) => {
    const { opened } = make(embedded);
    const bubble = bubbleWith('', [kind === 'file' ? doc('f1') : image('f1')]);
    const tile = bubble.querySelector<HTMLElement>('.attachment-tile')!;
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    tile.dispatchEvent(event);
    await flush();
    expect(opened).toEqual(opens ? [{ fileId: 'f1' }] : []);
    // A key that opens the tile is consumed, which for Space also keeps the page from scrolling. A
    // key that does nothing must keep its default action. The event has to be cancelable, or this
    // flag would stay false in all rows.
    expect(event.defaultPrevented).toBe(opens);
  });

  it('Enter inside an embedded file tile, off the tile itself, opens nothing; on its control it stays with the control', async () => {
    const { opened } = make(true);
    const bubble = bubbleWith('', [doc('f1')]);
    let reached = 0;
    bubble.addEventListener('keydown', () => (reached += 1));
    bubble
      .querySelector('.attachment-name')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    // The key pressed on the name still bubbles through the tile to the message, but the tile acts
    // only when it is the event's own target. The control below stops the key instead, so the
    // count stays at one.
    expect(reached).toBe(1);
    bubble
      .querySelector('[data-attachment-action="download"]')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(reached).toBe(1);
    await flush();
    expect(opened).toEqual([]);
  });
});

describe('the preview dialog', () => {
  it('a click on the backdrop closes it, a click on the picture or other keys do not, and nothing downloads', async () => {
    make(false);
    bubbleWith('', [image('f1')]);
    surfaces()[0]!.click();
    await answerAll();
    const dialog = document.querySelector<HTMLElement>('.attachment-dialog-backdrop')!;
    // This click bubbles up to the backdrop as well, so closing must depend on the backdrop being
    // the target, not on a click passing through it.
    dialog.querySelector<HTMLElement>('.attachment-dialog-body img')!.click();
    dialog.querySelector<HTMLElement>('h2')!.click();
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(dialog.hidden).toBe(false);
    expect(calls.filter((call) => call.action === 'download')).toEqual([]);
    dialog.click();
    expect(dialog.hidden).toBe(true);
  });

  it('an error of a picture the dialog does not show leaves the shown one', async () => {
    make(false);
    bubbleWith('', [image('f1')]);
    surfaces()[0]!.click();
    await answerAll();
    const body = document.querySelector<HTMLElement>('.attachment-dialog-body')!;
    const stray = document.createElement('img');
    stray.setAttribute('src', 'blob:elsewhere');
    body.append(stray);
    // Two foreign errors are tried, one from an extra image in the body and one from the body
    // itself. Only an error of the picture the dialog put there may replace it with the message.
    stray.dispatchEvent(new Event('error'));
    body.dispatchEvent(new Event('error'));
    expect(body.querySelector('img')?.getAttribute('src')).toBe('blob:preview-1');
    expect(body.textContent).not.toContain('图片无法预览');
  });

  it('an image opened after another is not filled by the earlier read, whether it succeeds or fails', async () => {
    for (const outcome of ['resolve', 'reject'] as const) {
      make(false);
      messages.replaceChildren();
      bubbleWith('', [image('f1'), image('f2')]);
      surfaces()[0]!.click();
      // The second image is opened before the first read settles, so two reads are pending for one
      // dialog. The earlier answer must be compared with what is open now and then ignored.
      surfaces()[1]!.click();
      const [first, second] = previews.splice(0);
      if (outcome === 'resolve') first!.resolve({ bytes: PNG, mimeType: 'image/png' });
      else first!.reject(new Error('FILE_GONE'));
      await flush();
      const body = document.querySelector<HTMLElement>('.attachment-dialog-body')!;
      // The outcome is part of the compared value so that a failing assertion names the pass that
      // broke.
      expect([outcome, body.textContent]).toEqual([outcome, '正在载入图片…']);
      second!.resolve({ bytes: PNG, mimeType: 'image/png' });
      await flush();
      expect(body.querySelector('img')?.getAttribute('alt')).toBe('f2.png');
      views.dispose();
    }
  });

  it('a read that fails after the dialog closed changes nothing', async () => {
    make(false);
    bubbleWith('', [image('f1')]);
    surfaces()[0]!.click();
    const dialog = document.querySelector<HTMLElement>('.attachment-dialog-backdrop')!;
    dialog.querySelector<HTMLButtonElement>('[aria-label="关闭预览"]')!.click();
    previews.shift()!.reject(new Error('FILE_GONE'));
    await flush();
    expect(dialog.hidden).toBe(true);
  });
});

describe('draft tile clicks', () => {
  it('a ready file downloads by its file id; its controls keep their clicks, the rest of the tile passes them on', async () => {
    make();
    const actions = { remove: vi.fn(), retry: vi.fn() };
    const tile = views.createDraft({ ...pdfDraft(1), state: 'ready', file: doc('f9') }, actions);
    const strip = document.createElement('div');
    strip.append(tile.element);
    document.body.append(strip);
    let reached = 0;
    strip.addEventListener('click', () => (reached += 1));
    tile.element.querySelector<HTMLButtonElement>('[aria-label="下载 a.pdf"]')!.click();
    await flush();
    // The download uses the file's own id, f9, not the draft's selectionId, s1.
    expect(calls).toEqual([{ action: 'download', id: 'f9' }]);
    tile.element.querySelector<HTMLButtonElement>('[aria-label="移除 a.pdf"]')!.click();
    expect(actions.remove).toHaveBeenCalledOnce();
    expect(reached).toBe(0);
    tile.element.querySelector<HTMLElement>('.attachment-name')!.click();
    expect(reached).toBe(1);
  });

  it('a file draft reads no picture', async () => {
    make();
    const tile = views.createDraft(pdfDraft(0), { remove: () => undefined, retry: () => undefined });
    document.body.append(tile.element);
    await flush();
    expect(previews).toEqual([]);
  });
});

describe('trimming', () => {
  it("a draft's picture arriving trims no message previews still being read", async () => {
    make();
    bubbleWith(
      '',
      Array.from({ length: 13 }, (_, i) => image(`f${i}`)),
    );
    const observer = FakeObserver.made[0]!;
    for (const surface of surfaces()) observer.show(surface);
    const draft = views.createDraft(
      { selectionId: 's1', name: 'p.png', size: 8, mimeType: 'image/png', state: 'queued', progress: 0 },
      { remove: () => undefined, retry: () => undefined },
    );
    document.body.append(draft.element);
    await flush();
    // Thirteen message reads and one draft read are pending. That is already one message over the
    // limit of twelve, so any trimming at this moment would drop f0.
    expect(previews).toHaveLength(14);
    // The draft's read was requested last, so pop takes it, and its picture becomes
    // blob:preview-1. If its arrival trimmed the message entries, f0's answer below would come too
    // late and its tile would show the hint instead of blob:preview-2.
    previews.pop()!.resolve({ bytes: PNG, mimeType: 'image/png' });
    await flush();
    previews.shift()!.resolve({ bytes: PNG, mimeType: 'image/png' });
    await flush();
    expect(surfaces()[0]!.querySelector('img')?.getAttribute('src')).toBe('blob:preview-2');
  });
});
