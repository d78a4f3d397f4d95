// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAttachments, type AttachmentQueue } from './queue.ts';

/**
 * A promise together with the two functions that settle it, so a test decides when, in what order
 * and with what result a request ends.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}
/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the compiler as much.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}
/**
 * Yields ten microtask turns, enough for an answer to pass through the awaits and catches between
 * the bridge and the tiles. No timer is advanced, so work that needs a new answer still waits
 * after it.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A scripted bridge: every call waits until the test answers it. */
function scriptedBridge() {
  // Holds requests in the order they were made, removes included, so its length shows whether the
  // queue asked the host for anything more.
  const calls: { request: Record<string, unknown>; answer: Deferred<unknown> }[] = [];
  const selects: { file: File; answer: Deferred<unknown> }[] = [];
  let progress: ((event: unknown) => void) | undefined;
  let unsubscribed = false;
  return {
    calls,
    selects,
    // Filters anew on each call. Requests are only appended, so an index stays valid:
    // `of('choose')[1]` is the second pick however many uploads came between.
    of: (action: string) => calls.filter((call) => call.request.action === action),
    emitProgress: (event: unknown) => progress?.(event),
    // A getter, because a plain property would copy the `false` held when the object is built and
    // never show the later change.
    get unsubscribed() {
      return unsubscribed;
    },
    bridge: {
      files(request: Record<string, unknown>) {
        const answer = deferred<unknown>();
        // Removes answer at once; everything else waits for the test.
        if (request.action === 'remove') answer.resolve(undefined);
        // Recorded before the promise is returned, so a test can read the request right after a
        // click, without a flush.
        calls.push({ request, answer });
        return answer.promise;
      },
      selectFile(file: File) {
        const answer = deferred<unknown>();
        selects.push({ file, answer });
        return answer.promise;
      },
      onFileProgress(callback: (event: unknown) => void) {
        progress = callback;
        // Only records that it was called; the callback stays stored.
        return () => {
          unsubscribed = true;
        };
      },
    },
  };
}

const item = (id: string, name = `${id}.txt`) => ({
  selectionId: id,
  name,
  size: 10,
  mimeType: 'text/plain',
});
/**
 * A host record that `uploadEntry` accepts: it compares `state` with 'ready'. Spreading this and
 * overriding `state` gives an answer that arrives but counts as a failed upload.
 */
const ready = (fileId: string) => ({
  fileId,
  name: 'f',
  mimeType: 'text/plain',
  size: 10,
  sha256: 'x',
  state: 'ready',
});

let script: ReturnType<typeof scriptedBridge>;
let queue: AttachmentQueue;
/**
 * Counts calls of the `changed` option. Tests compare it with an earlier reading, since adding and
 * uploading already raise it several times.
 */
let changes: number;
let form: HTMLFormElement;
let strip: HTMLElement;
let notice: HTMLElement;
let add: HTMLButtonElement;
let input: HTMLTextAreaElement;

beforeEach(() => {
  // New elements for each test, so no listener on the form or the button and no notice text
  // carries over from the one before.
  document.body.innerHTML = `<p id="chat-notice"></p><form id="chat-form"><div id="attachment-queue"></div><button type="button" id="attach-file"></button><textarea id="message-input"></textarea></form>`;
  form = document.querySelector('#chat-form')!;
  strip = document.querySelector('#attachment-queue')!;
  notice = document.querySelector('#chat-notice')!;
  add = document.querySelector('#attach-file')!;
  input = document.querySelector('#message-input')!;
  // Must exist before the queue starts, because `startAttachments` subscribes to progress while it
  // runs.
  script = scriptedBridge();
  changes = 0;
  queue = startAttachments({
    form,
    notice,
    strip,
    addButton: add,
    input,
    desktop: script.bridge,
    changed: () => (changes += 1),
  });
});

// Also right for tests that disposed the queue themselves, as a repeated dispose returns at once.
afterEach(() => queue.dispose());

/**
 * Reads the strip anew each time, because adding, removing and clearing change its children.
 */
const tiles = () => [...strip.querySelectorAll<HTMLElement>('.attachment-tile')];
const names = () => tiles().map((tile) => tile.querySelector('.attachment-name')?.getAttribute('title'));

/**
 * The default `types` follow the files: one file gives ['Files'], an empty list gives
 * ['text/plain']. The event has to be cancelable, or `defaultPrevented` would stay false even when
 * the handler claims the drop.
 */
function dropEvent(files: File[], types = files.length ? ['Files'] : ['text/plain']) {
  const event = new Event('drop', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: { files, types } });
  return event;
}

function pasteEvent(items: { kind: string; type: string; file?: File }[]) {
  const event = new Event('paste', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'clipboardData', {
    value: {
      items: items.map((entry) => ({
        kind: entry.kind,
        type: entry.type,
        // An entry without a file yields null, which the paste handler has to filter out.
        getAsFile: () => entry.file ?? null,
      })),
    },
  });
  return event;
}

describe('adding attachments', () => {
  it('a pick that the host refuses adds none of its files and shows the add failure', async () => {
    add.click();
    // Checked without a flush: the click raises the selecting count before the first wait on the
    // host.
    expect(queue.status()).toMatchObject({ selecting: true, blocked: true });
    // The queue is still empty here, so the open pick alone makes `references` throw; selecting is
    // tested before any entry's state.
    expect(() => queue.references()).toThrow('正在添加附件，请稍后发送。');
    script.of('choose')[0]!.answer.reject(new Error('TOO_MANY_FILES'));
    await flush();
    expect(tiles()).toEqual([]);
    expect(notice.textContent).toBe('附件未能添加，请确认服务可用及文件大小后重试。');
    expect(queue.status()).toEqual({ readyCount: 0, count: 0, selecting: false, blocked: false });
    expect(strip.hidden).toBe(true);
  });

  it("clears a failed pick's line once a later pick adds a file, and leaves a line written since", async () => {
    add.click();
    script.of('choose')[0]!.answer.reject(new Error('FILE_TOO_LARGE'));
    await flush();
    expect(notice.textContent).toBe('附件未能添加，请确认服务可用及文件大小后重试。');
    add.click();
    // An empty pick succeeds but never reaches `add`, the step that clears the failure line, so
    // the old text stays.
    script.of('choose')[1]!.answer.resolve([]);
    await flush();
    expect(notice.textContent).toBe('附件未能添加，请确认服务可用及文件大小后重试。');
    add.click();
    // The failure belongs to pick 1 and this is pick 3. The numbers differ and the line still
    // shows the failure text, so adding the file blanks it.
    script.of('choose')[2]!.answer.resolve([item('a')]);
    await flush();
    expect(names()).toEqual(['a.txt']);
    expect(notice.textContent).toBe('');

    add.click();
    script.of('choose')[3]!.answer.reject(new Error('FILE_TOO_LARGE'));
    await flush();
    // Stands for the page writing its own message. The next added file finds a text other than the
    // remembered failure, so it forgets the failure and leaves the line alone.
    notice.textContent = '消息未能发送，请重试。';
    add.click();
    script.of('choose')[4]!.answer.resolve([item('b')]);
    await flush();
    expect(notice.textContent).toBe('消息未能发送，请重试。');
  });

  it('a pick of three adds them in order and uploads each at once', async () => {
    add.click();
    script.of('choose')[0]!.answer.resolve([item('a'), item('b'), item('c')]);
    await flush();
    expect(names()).toEqual(['a.txt', 'b.txt', 'c.txt']);
    // All three requests exist although none is answered: `add` starts an upload without waiting
    // for the one before.
    expect(script.of('upload').map((call) => call.request.id)).toEqual(['a', 'b', 'c']);
    expect(tiles().map((tile) => tile.dataset.state)).toEqual(['uploading', 'uploading', 'uploading']);
    expect(strip.hidden).toBe(false);
  });

  it('a drop of three with the second refused adds the first and the third', async () => {
    const files = ['1.txt', '2.txt', '3.txt'].map((name) => new File(['x'], name));
    const event = dropEvent(files);
    form.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // Dropped files go to the host one at a time, so `selects[1]` exists only once this answer has
    // been processed. Hence a flush after each answer.
    script.selects[0]!.answer.resolve(item('a', '1.txt'));
    await flush();
    script.selects[1]!.answer.reject(new Error('FILE_TOO_LARGE'));
    await flush();
    script.selects[2]!.answer.resolve(item('c', '3.txt'));
    await flush();
    expect(script.selects.map((entry) => entry.file.name)).toEqual(['1.txt', '2.txt', '3.txt']);
    expect(names()).toEqual(['1.txt', '3.txt']);
    // The third file was added after the failure but within the same pick, so the line is kept;
    // otherwise the user would not learn that 2.txt is missing.
    expect(notice.textContent).toBe('附件未能添加，请确认服务可用及文件大小后重试。');
    expect(queue.status().selecting).toBe(false);
  });

  it('leaves a drop without files and a drag without files to the default handling', () => {
    const drop = dropEvent([]);
    form.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(false);
    // Gives only `types`, which is all the dragover handler reads to decide.
    const over = new Event('dragover', { cancelable: true });
    Object.defineProperty(over, 'dataTransfer', { value: { types: ['text/plain'] } });
    form.dispatchEvent(over);
    expect(over.defaultPrevented).toBe(false);
    const withFiles = new Event('dragover', { cancelable: true });
    Object.defineProperty(withFiles, 'dataTransfer', { value: { types: ['Files'] } });
    form.dispatchEvent(withFiles);
    expect(withFiles.defaultPrevented).toBe(true);
  });

  it('a paste of text and an image attaches the image only; text alone keeps its default', async () => {
    const image = new File([new Uint8Array([1])], 'p.png', { type: 'image/png' });
    const both = pasteEvent([
      { kind: 'string', type: 'text/plain' },
      { kind: 'file', type: 'image/png', file: image },
    ]);
    form.dispatchEvent(both);
    expect(both.defaultPrevented).toBe(true);
    // No flush is needed, since the first `selectFile` call happens while the paste event is being
    // dispatched.
    expect(script.selects.map((entry) => entry.file)).toEqual([image]);
    const text = pasteEvent([{ kind: 'string', type: 'text/plain' }]);
    form.dispatchEvent(text);
    expect(text.defaultPrevented).toBe(false);
    expect(script.selects).toHaveLength(1);
  });
});

describe('uploads', () => {
  // Picks the given ids and leaves their uploads unanswered. It takes the newest pick with
  // `at(-1)`, so it also works after earlier picks.
  async function queued(...ids: string[]) {
    add.click();
    script
      .of('choose')
      .at(-1)!
      .answer.resolve(ids.map((id) => item(id)));
    await flush();
  }

  it('removing during an upload drops the tile at once, asks the host to remove, and ignores the late answer', async () => {
    await queued('a');
    // Read after queueing, so that only the remove can account for a rise.
    const before = changes;
    tiles()[0]!.querySelector<HTMLButtonElement>('[data-attachment-action="remove"]')!.click();
    expect(tiles()).toEqual([]);
    expect(strip.hidden).toBe(true);
    expect(changes).toBeGreaterThan(before);
    expect(script.of('remove').map((call) => call.request.id)).toEqual(['a']);
    expect(document.activeElement).toBe(input);
    // Taken after the remove, whose own host request and change notice are therefore already
    // counted.
    const afterRemove = { changes, calls: script.calls.length };
    // The entry has left the map, so the check after the upload's wait fails and the record is
    // dropped.
    script.of('upload')[0]!.answer.resolve(ready('f1'));
    await flush();
    expect(tiles()).toEqual([]);
    expect(queue.status()).toEqual({ readyCount: 0, count: 0, selecting: false, blocked: false });
    // The late answer of a removed draft changes nothing: no notice to the page, no request to the host.
    expect({ changes, calls: script.calls.length }).toEqual(afterRemove);
  });

  it('one ready and one failed: blocked, and references refuses with the unfinished text', async () => {
    await queued('a', 'b');
    script.of('upload')[0]!.answer.resolve(ready('f1'));
    // The request itself succeeds, but a record in any state other than 'ready' makes the draft
    // failed and is not stored. That is why `files()` later lists only f1.
    script.of('upload')[1]!.answer.resolve({ ...ready('f2'), state: 'pending' });
    await flush();
    expect(tiles().map((tile) => tile.dataset.state)).toEqual(['ready', 'failed']);
    // Blocked although nothing is being selected, because 1 ready file is fewer than 2 queued
    // ones.
    expect(queue.status()).toEqual({ readyCount: 1, count: 2, selecting: false, blocked: true });
    expect(() => queue.references()).toThrow('附件仍在上传或失败，请完成后发送。');
    expect(queue.files().map((file) => file.fileId)).toEqual(['f1']);
  });

  it('a retry starts again at 0 %, and a second retry while uploading is ignored', async () => {
    await queued('a');
    // Progress is a fraction: 0.5 is shown as 50%.
    script.emitProgress({ selectionId: 'a', progress: 0.5 });
    expect(tiles()[0]!.textContent).toContain('上传中 50%');
    script.of('upload')[0]!.answer.reject(new Error('FILE_REQUEST_FAILED'));
    await flush();
    expect(tiles()[0]!.textContent).toContain('上传失败');
    // A failed upload shows on its tile only; the notice line is for files that could not be
    // added.
    expect(notice.textContent).toBe('');
    // Retry sets the state to uploading and the progress to 0 before it waits, so the tile can be
    // checked in the same turn.
    tiles()[0]!.querySelector<HTMLButtonElement>('[data-attachment-action="retry"]')!.click();
    expect(tiles()[0]!.dataset.state).toBe('uploading');
    expect(tiles()[0]!.textContent).toContain('上传中 0%');
    expect(tiles()[0]!.querySelector('[data-attachment-action="retry"]')).toBeNull();
    // The first attempt and one retry, so the click started exactly one new request.
    expect(script.of('upload')).toHaveLength(2);
    script.of('upload')[1]!.answer.resolve(ready('f1'));
    await flush();
    expect(queue.references()).toEqual(['f1']);
  });

  it('ignores progress for a selection that is not queued', async () => {
    await queued('a');
    const before = changes;
    script.emitProgress({ selectionId: 'zzz', progress: 0.9 });
    // The progress handler returns before updating when the id is unknown, so the page is not told
    // of a change.
    expect(changes).toBe(before);
    expect(tiles()[0]!.textContent).toContain('上传中 0%');
  });

  it('an empty queue gives no references and hides the strip; clear releases every selection', async () => {
    expect(queue.references()).toEqual([]);
    expect(strip.hidden).toBe(true);
    await queued('a', 'b');
    // Releases go out in the order the files were queued, as a Map iterates by insertion.
    queue.clear();
    expect(tiles()).toEqual([]);
    expect(script.of('remove').map((call) => call.request.id)).toEqual(['a', 'b']);
  });

  it('after dispose, a selection that a still-open pick delivers is released at once and never shown', async () => {
    add.click();
    // The queue is empty at this point, so dispose itself releases nothing; the one remove seen
    // below comes from `add`, which hands back a selection arriving after closing.
    queue.dispose();
    expect(script.unsubscribed).toBe(true);
    script.of('choose')[0]!.answer.resolve([item('late')]);
    await flush();
    expect(tiles()).toEqual([]);
    expect(script.of('remove').map((call) => call.request.id)).toEqual(['late']);
    add.click();
    // Still the one pick from before, since dispose took the click listener off the button.
    expect(script.of('choose')).toHaveLength(1);
  });
});

describe('what a pick hands back', () => {
  it('a refusal because the page is only a preview names the preview', async () => {
    add.click();
    script.of('choose')[0]!.answer.reject(new Error('FILES_PREVIEW_ONLY'));
    await flush();
    expect(notice.textContent).toBe('当前是界面演示，添加附件需要连接真实服务。');
  });

  it('keeps only the selections of an answer, and an answer that is no list adds nothing', async () => {
    add.click();
    // A selection must be a non-null object whose `selectionId` is a string. The number 7 fails
    // that, and only the last element passes.
    script.of('choose')[0]!.answer.resolve([undefined, null, 'x', { selectionId: 7, name: 'n' }, item('a')]);
    await flush();
    expect(names()).toEqual(['a.txt']);
    expect(script.of('upload').map((call) => call.request.id)).toEqual(['a']);
    expect(notice.textContent).toBe('');
    add.click();
    // A valid selection that is not inside a list. It is ignored without an error, so no failure
    // text is written either.
    script.of('choose')[1]!.answer.resolve({ selectionId: 'b', name: 'b.txt' });
    await flush();
    expect(names()).toEqual(['a.txt']);
    expect(notice.textContent).toBe('');
    const dropped = dropEvent([new File(['x'], '1.txt')]);
    form.dispatchEvent(dropped);
    script.selects[0]!.answer.resolve({ name: 'no id' });
    await flush();
    expect(names()).toEqual(['a.txt']);
  });

  it('tells the page when a pick starts and when it ends, so sending can wait on it', async () => {
    const seen: boolean[] = [];
    // Without this the old queue would still listen on the same button, and one click would open
    // two picks. The new queue goes into the shared variable so that `afterEach` disposes it.
    queue.dispose();
    queue = startAttachments({
      form,
      notice,
      strip,
      addButton: add,
      input,
      desktop: script.bridge,
      // Reads the status inside the callback, which shows that the selecting count is altered
      // before the page is told: true at the start, false at the end.
      changed: () => seen.push(queue.status().selecting),
    });
    add.click();
    expect(seen).toEqual([true]);
    script.of('choose').at(-1)!.answer.resolve([]);
    await flush();
    expect(seen).toEqual([true, false]);
  });

  it('with a writer for the notice and no reader, a later added file clears the failed line', async () => {
    const written: string[] = [];
    queue.dispose();
    queue = startAttachments({
      form,
      // With a writer but no `noticeText`, the queue cannot know what the line shows. It then
      // assumes its failure text is still there and writes an empty one.
      notice: (text) => written.push(text),
      strip,
      addButton: add,
      input,
      desktop: script.bridge,
    });
    add.click();
    script.of('choose').at(-1)!.answer.reject(new Error('FILE_TOO_LARGE'));
    await flush();
    expect(written).toEqual(['附件未能添加，请确认服务可用及文件大小后重试。']);
    add.click();
    script
      .of('choose')
      .at(-1)!
      .answer.resolve([item('a')]);
    await flush();
    expect(written).toEqual(['附件未能添加，请确认服务可用及文件大小后重试。', '']);
  });

  it('a paste of a non-image file, of an image as text, or of an image the clipboard cannot give attaches nothing', () => {
    const pdf = new File(['%PDF'], 'a.pdf', { type: 'application/pdf' });
    // Each entry is dropped at a different step or for a different reason: the PDF by its type,
    // the other two because `getAsFile` gives null. With no image left, the paste keeps its
    // default.
    const event = pasteEvent([
      { kind: 'file', type: 'application/pdf', file: pdf },
      { kind: 'string', type: 'image/png' },
      { kind: 'file', type: 'image/png' },
    ]);
    form.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(script.selects).toEqual([]);
  });
});

describe('letting go', () => {
  const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
  const pictureItem = (id: string) => ({
    selectionId: id,
    name: `${id}.png`,
    size: 8,
    mimeType: 'image/png',
  });
  let revoked: string[];

  beforeEach(() => {
    revoked = [];
    // Restarts for each test, so the first thumbnail is `blob:draft-1` and the addresses follow
    // creation order.
    let counter = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:draft-${++counter}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => void revoked.push(url));
  });
  afterEach(() => {
    // Restoring the spies does not undo `stubGlobal`, so the stubbed observer needs the second
    // call.
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  /** Picks images and answers their thumbnail reads. */
  async function pictures(...ids: string[]) {
    // Call it once per test: the check at the end expects the numbering of the addresses to begin
    // at 1.
    add.click();
    script
      .of('choose')
      .at(-1)!
      .answer.resolve(ids.map((id) => pictureItem(id)));
    await flush();
    for (const call of script.of('preview')) call.answer.resolve({ bytes: PNG, mimeType: 'image/png' });
    await flush();
    expect(tiles().map((tile) => tile.querySelector('img')?.getAttribute('src'))).toEqual(
      ids.map((_, i) => `blob:draft-${i + 1}`),
    );
  }

  it("removing a picture frees its thumbnail's memory", async () => {
    await pictures('a', 'b');
    tiles()[0]!.querySelector<HTMLButtonElement>('[data-attachment-action="remove"]')!.click();
    expect(revoked).toEqual(['blob:draft-1']);
  });

  it('clear empties the queue, hides the strip, frees the thumbnails and tells the page', async () => {
    await pictures('a', 'b');
    const before = changes;
    queue.clear();
    expect(revoked).toEqual(['blob:draft-1', 'blob:draft-2']);
    expect(queue.status()).toEqual({ readyCount: 0, count: 0, selecting: false, blocked: false });
    expect(queue.references()).toEqual([]);
    expect(queue.files()).toEqual([]);
    expect(strip.hidden).toBe(true);
    // Exactly one notice for the whole clear, not one per file.
    expect(changes).toBe(before + 1);
  });

  it('dispose releases every selection, frees the thumbnails and removes an open preview', async () => {
    await pictures('a');
    tiles()[0]!.querySelector<HTMLElement>('.attachment-surface')!.click();
    // Makes sure the preview really opened; otherwise finding none after dispose would prove
    // nothing.
    expect(document.querySelector('.attachment-dialog-backdrop')).not.toBeNull();
    queue.dispose();
    expect(script.of('remove').map((call) => call.request.id)).toEqual(['a']);
    expect(revoked).toEqual(['blob:draft-1']);
    expect(document.querySelector('.attachment-dialog-backdrop')).toBeNull();
    expect(strip.hidden).toBe(true);
  });

  it('a second dispose does nothing more', async () => {
    await pictures('a');
    queue.dispose();
    // Taken after the first dispose, which itself tells the page and releases the selection.
    const after = { changes, calls: script.calls.length };
    queue.dispose();
    expect({ changes, calls: script.calls.length }).toEqual(after);
  });

  it('after dispose, drops, drags and pastes on the composer are left to the default handling', () => {
    queue.dispose();
    const drop = dropEvent([new File(['x'], '1.txt')]);
    form.dispatchEvent(drop);
    const over = new Event('dragover', { cancelable: true });
    Object.defineProperty(over, 'dataTransfer', { value: { types: ['Files'] } });
    form.dispatchEvent(over);
    const image = new File([new Uint8Array([1])], 'p.png', { type: 'image/png' });
    const paste = pasteEvent([{ kind: 'file', type: 'image/png', file: image }]);
    form.dispatchEvent(paste);
    // These events carry real files and an image, which an open queue would claim, so three times
    // false means all three listeners are gone.
    expect([drop.defaultPrevented, over.defaultPrevented, paste.defaultPrevented]).toEqual([
      false,
      false,
      false,
    ]);
    expect(script.selects).toEqual([]);
  });

  it('after dispose, a pick or a drop that fails writes no notice', async () => {
    add.click();
    // Opens a second wait beside the pick, so that both failure paths, choosing and dropping, end
    // after the queue has closed.
    form.dispatchEvent(dropEvent([new File(['x'], '1.txt')]));
    queue.dispose();
    script.of('choose')[0]!.answer.reject(new Error('FILE_TOO_LARGE'));
    script.selects[0]!.answer.reject(new Error('FILE_TOO_LARGE'));
    await flush();
    expect(notice.textContent).toBe('');
  });

  it('a new drawing of the messages stops the thumbnails of the last one from loading', () => {
    // Mirrors what the stubbed observer currently watches, so the test can see watching start and
    // stop.
    const observed = new Set<Element>();
    let fire: ((entries: { target: Element; isIntersecting: boolean }[]) => void) | undefined;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: typeof fire) {
          // Keeps the callback so the test can report an element as visible itself.
          fire = callback;
        }
        observe(target: Element) {
          observed.add(target);
        }
        unobserve(target: Element) {
          observed.delete(target);
        }
        disconnect() {
          observed.clear();
        }
      },
    );
    const bubble = document.createElement('div');
    document.body.append(bubble);
    queue.renderMessage(bubble, [
      { fileId: 'f1', name: 'f1.png', mimeType: 'image/png', size: 8, sha256: 'x', state: 'ready' },
    ]);
    const surface = bubble.querySelector('.attachment-surface')!;
    // Shows that the thumbnail was being watched, so the empty set after the new drawing means
    // something.
    expect(observed.has(surface)).toBe(true);
    queue.beginMessageRender();
    expect(observed.size).toBe(0);
    // Reports the old thumbnail as visible after watching has ended, as a late delivery would;
    // even then no preview may be requested.
    fire?.([{ target: surface, isIntersecting: true }]);
    expect(script.of('preview')).toEqual([]);
  });
});
