// @vitest-environment happy-dom
// The attachments' two faces to the chat: the mounted queue on a bridge with
// file calls (found only when it has all three, refusing to choose other than
// by its button, deaf to the button once disposed), and the stand-in queue of
// a bridge without them, empty and refusing to choose.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as markdownRenderer from '../../../../shared/ui/markdown.ts';
import { loadPersonalDocument } from '../../../../test/fake-desktop.ts';
import { provideMarkdown } from '../markdown.ts';
import { hasAttachmentBridge, mountAttachments } from './mount.ts';
import { createAttachmentQueue } from './stand-ins.ts';

/**
 * The non-null assertion only quiets the compiler: for an id absent from the page the value is
 * still null, and its first use throws.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * Answers null for a missing element, as the mount's own check expects, so an incomplete page ends
 * in its coded error.
 */
const shell = {
  byId: <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null,
  setNotice: () => undefined,
  noticeText: () => '',
};

// Each test gets a fresh page, since the tests below remove the add button and leave nodes in the
// strip and the message list.
beforeEach(() => loadPersonalDocument(document));
afterEach(() => vi.unstubAllGlobals());

function bridge(asked: string[]) {
  return {
    // Records the action before answering. The empty list stands for a picker closed without a
    // choice, so no upload request follows the choose.
    files: (request: { action: string }) => {
      asked.push(request.action);
      return Promise.resolve([]);
    },
    selectFile: () => Promise.resolve(undefined),
    onFileProgress: () => () => undefined,
  };
}

describe('the file calls of a bridge', () => {
  // Each row below spreads this complete bridge and blanks one member, so a false answer can only
  // come from that member.
  const all = bridge([]);
  it.each<[string, unknown, boolean]>([
    ['all three', all, true],
    ['no files', { ...all, files: undefined }, false],
    ['no selectFile', { ...all, selectFile: undefined }, false],
    ['no onFileProgress', { ...all, onFileProgress: undefined }, false],
    ['no bridge', null, false],
  ])('%s: %s', (_name, desktop, found) => {
    expect(hasAttachmentBridge(desktop)).toBe(found);
  });
});

describe('the mounted queue', () => {
  it('refuses a page without its composer’s parts', () => {
    $('attach-button').remove();
    // One absent element out of the four required is enough, and the error is thrown
    // synchronously, before any queue exists.
    expect(() => mountAttachments(shell, { files: bridge([]), changed: () => undefined })).toThrow(
      expect.objectContaining({ code: 'ATTACHMENT_ELEMENTS_MISSING' }),
    );
  });

  it('chooses only through its button, and not once disposed', async () => {
    const asked: string[] = [];
    const { queue } = mountAttachments(shell, { files: bridge(asked), changed: () => undefined });
    // The refusal must not reach the bridge: the later check finds one choose in the list, and
    // that one belongs to the click.
    await expect(queue.choose()).rejects.toMatchObject({ code: 'ATTACHMENTS_CHOSEN_BY_THEIR_BUTTON' });
    $('attach-button').click();
    await Promise.resolve();
    expect(asked).toEqual(['choose']);
    queue.dispose();
    $('attach-button').click();
    await Promise.resolve();
    // Still one entry; a listener left on the button after dispose would have made it two.
    expect(asked).toEqual(['choose']);
  });
});

describe('a sent message drawn through the mounted views', () => {
  it('gives the web images of its text their fallback', () => {
    // Comes before the render, whose image binding goes through the page's markdown module.
    provideMarkdown(markdownRenderer);
    const { views } = mountAttachments(shell, { files: bridge([]), changed: () => undefined });
    const bubble = document.createElement('div');
    bubble.innerHTML = '<p><img class="markdown-image" alt="海边" src="https://example.test/a.png"></p>';
    $('messages').append(bubble);
    views.renderMessage(bubble, { files: [] } as never);
    // An error event made this way doesn't bubble, so it goes to the image itself. The fallback
    // then joins the alt text 海边 with the fixed notice.
    bubble.querySelector('img')!.dispatchEvent(new Event('error'));
    expect(bubble.querySelector('.markdown-image-unavailable')?.textContent).toBe('海边：图片暂时无法显示');
  });
});

describe('a sent picture drawn through the mounted views', () => {
  it('loads its thumbnail as it nears the message list’s visible part', () => {
    const roots: unknown[] = [];
    // Stubbed before the mount so that whichever step creates the observer meets this class. It
    // never calls back; the test looks only at the root passed in.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(_callback: unknown, options: { root: unknown }) {
          roots.push(options.root);
        }
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    const { views } = mountAttachments(shell, { files: bridge([]), changed: () => undefined });
    const bubble = document.createElement('div');
    $('messages').append(bubble);
    const picture = { fileId: 'f1', name: '海边.png', mimeType: 'image/png', size: 2048, sha256: 'x', state: 'ready' };
    views.renderMessage(bubble, { files: [picture] } as never);
    // One observer for one picture, rooted in the message list instead of the browser's viewport.
    expect(roots).toEqual([$('messages')]);
  });
});

describe('the stand-in queue', () => {
  it('empties the strip, holds nothing, blocks nothing and refuses to choose', async () => {
    // A leftover tile, placed before the queue is created, shows that creation alone empties the
    // strip.
    $('attachment-queue').append(document.createElement('div'));
    const queue = createAttachmentQueue(shell);
    expect($('attachment-queue').childElementCount).toBe(0);
    expect([queue.count(), queue.uploadedCount(), queue.selecting(), queue.blocksSending()]).toEqual([
      0,
      0,
      false,
      false,
    ]);
    expect([queue.fileIds(), queue.records()]).toEqual([[], []]);
    await expect(queue.choose()).rejects.toThrow('ATTACHMENTS_UNAVAILABLE');
    // The strip is refilled on each turn, because the turn before has emptied it and the check
    // would otherwise pass by itself.
    for (const leave of [() => queue.clear(), () => queue.dispose()]) {
      $('attachment-queue').append(document.createElement('div'));
      leave();
      expect($('attachment-queue').childElementCount).toBe(0);
    }
  });
});
