// @vitest-environment happy-dom
// Attachments as the chat sends and draws them on the composed personal page:
// a service message's files in its bubble, a send refused while the queue is
// not ready, and an onboarding skip that leaves the queue alone.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as markdownRenderer from '../../../../shared/ui/markdown.ts';
import { createFakeDesktop, loadPersonalDocument } from '../../../../test/fake-desktop.ts';
import { memoryStorage } from '../../../../test/memory-storage.ts';
import { provideMarkdown } from '../markdown.ts';
import { createCapabilityViews } from '../neighbours.ts';
import { startPersonalPage, type DesktopBridge, type PersonalPageHandle } from '../../composition.ts';

// The renderer is provided once, before any test composes a page.
beforeAll(() => provideMarkdown(markdownRenderer));
/**
 * The cast hides a missing element, so a wrong id shows up as an error on null where the result is
 * used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Serves both as a file on a service message and as the answer that completes an upload.
 */
const file = (fileId: string, name: string) => ({
  fileId,
  name,
  mimeType: 'application/pdf',
  size: 2048,
  sha256: 'a'.repeat(64),
  state: 'ready',
});
/**
 * Used in the message and in the onboarding state alike; its id 42 returns in the expected
 * `onboarding-answer-42`.
 */
const question = {
  id: '42',
  text: '你想让我帮你做什么？',
  language: 'zh',
  multiple: true,
  options: [{ id: 'a', label: '写作' }],
};

let page: PersonalPageHandle | undefined;
afterEach(() => {
  // The page is unset if setup failed before it started, hence the optional call.
  page?.ui.dispose();
  page = undefined;
});

/**
 * Starts a connected page with an empty chat unless `snapshot` overrides it, and returns the means
 * to attach a file and to finish its upload when the test chooses.
 */
async function chatWithFiles(snapshot: Record<string, unknown> = {}) {
  loadPersonalDocument(document);
  const fake = createFakeDesktop();
  const uploads: ((value: unknown) => void)[] = [];
  const desktop = {
    ...fake.desktop,
    files(request: Record<string, unknown>) {
      if (request.action === 'choose')
        return Promise.resolve([{ selectionId: 's1', name: '清单.pdf', size: 2048, mimeType: 'application/pdf' }]);
      // The upload stays pending until the test calls its stored resolver, which lets a test act
      // while the file is still uploading.
      if (request.action === 'upload') return new Promise((resolve) => uploads.push(resolve));
      return Promise.resolve(undefined);
    },
    selectFile: () => Promise.reject(new Error('INVALID_PASTED_IMAGE')),
    onFileProgress: () => () => undefined,
  };
  page = startPersonalPage({
    document,
    window,
    desktop: desktop as unknown as DesktopBridge,
    storage: memoryStorage(),
    capabilities: createCapabilityViews(),
    platformName: 'Linux x86_64',
  });
  // AgentClient subscribes before it connects, so once connect is recorded the socket events below
  // have a listener.
  await vi.waitFor(() => expect(fake.calls).toContain('connect'));
  fake.socket({ type: 'open' });
  fake.chat({ type: 'snapshot', messages: [], tasks: [], busy: false, ...snapshot });
  const attach = async () => {
    $('attach-button').click();
    // The count of one is reached when the page has asked for the upload, so `finishUpload` has a
    // resolver to take. Calling it earlier would throw on an empty list.
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
  };
  return { fake, attach, finishUpload: (value: unknown) => uploads.shift()!(value) };
}

const sends = (sent: unknown[]) => sent.filter((command) => (command as { type: string }).type === 'send');

describe('attachments in the chat', () => {
  it('draws the files of a service message in its bubble', async () => {
    const { fake } = await chatWithFiles();
    fake.chat({
      type: 'final',
      message: { id: 'r1', role: 'assistant', text: '附上清单', createdAt: 5, files: [file('f9', '报价.pdf')] },
    });
    const row = document.querySelector('#messages [data-message-id="r1"]')!;
    expect(row.querySelector('.attachment-name')?.getAttribute('title')).toBe('报价.pdf');
  });

  it('blank text with an uploaded attachment sends an empty text with its file id', async () => {
    const { fake, attach, finishUpload } = await chatWithFiles();
    await attach();
    finishUpload(file('f1', '清单.pdf'));
    // The upload's answer takes effect asynchronously; the enabled button is the sign that the
    // file can now be sent.
    await vi.waitFor(() => expect($<HTMLButtonElement>('composer-action').disabled).toBe(false));
    await page!.chat.session()!.submitMessage();
    // The id sent is f1 from the upload's answer, not the selection id s1 the file was chosen
    // under.
    expect(sends(fake.sent)).toEqual([{ type: 'send', clientMessageId: 'm-1', text: '', fileIds: ['f1'] }]);
  });

  it('a send while an attachment uploads says so and sends nothing', async () => {
    const { fake, attach } = await chatWithFiles();
    // The upload is left unfinished on purpose, so the send below meets a queue that is not ready.
    await attach();
    const input = $<HTMLTextAreaElement>('message-input');
    input.value = '看看这个';
    // Setting `value` from code fires no input event, so the page has to be told of the text by
    // hand.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await page!.chat.session()!.submitMessage();
    expect($('chat-notice').textContent).toBe('附件仍在上传或失败，请完成后发送。');
    expect(sends(fake.sent)).toEqual([]);
    expect(input.value).toBe('看看这个');
  });

  it('an onboarding skip leaves an uploaded attachment in the queue and off its row', async () => {
    const { fake, attach, finishUpload } = await chatWithFiles({
      messages: [{ id: 'q1', role: 'assistant', text: '欢迎！', createdAt: 1, question }],
      onboarding: { revision: 1, status: 'active', question },
    });
    await attach();
    finishUpload(file('f1', '清单.pdf'));
    await vi.waitFor(() => expect($<HTMLButtonElement>('composer-action').disabled).toBe(false));
    [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '跳过引导')!.click();
    await vi.waitFor(() => expect(sends(fake.sent)).toHaveLength(1));
    // The exact match matters: the command carries no `fileIds`, although f1 is uploaded and
    // ready.
    expect(sends(fake.sent)[0]).toEqual({
      type: 'send',
      clientMessageId: 'onboarding-answer-42',
      text: '',
      question: { id: '42', optionIds: [], skip: true },
    });
    expect($('attachment-queue').querySelectorAll('.attachment-tile')).toHaveLength(1);
    // The row drawn for the pending skip must show no attachment, while the tile checked above
    // stays in the queue for a later message.
    expect(document.querySelector('#messages [data-pending-id] .attachment-name')).toBeNull();
  });
});
