// @vitest-environment happy-dom
// The attachment queue mounted in the composed personal page: the add button
// picks, the composer waits for the upload, and a sent message carries its file
// ids and shows the file until the service confirms it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, loadPersonalDocument } from '../../../../test/fake-desktop.ts';
import { memoryStorage } from '../../../../test/memory-storage.ts';
import { createCapabilityViews } from '../neighbours.ts';
import { startPersonalPage, type DesktopBridge } from '../../composition.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * What the upload resolves with. Its fileId, f1, is the one the sent command must carry.
 */
const record = {
  fileId: 'f1',
  name: '清单.pdf',
  mimeType: 'application/pdf',
  size: 2048,
  sha256: 'x',
  state: 'ready',
};

let stop: (() => void) | undefined;
afterEach(() => stop?.());

async function page() {
  loadPersonalDocument(document);
  const fake = createFakeDesktop();
  // Assigned only once an upload is requested, so it has no value while the page starts.
  let finishUpload!: (value: unknown) => void;
  const fileCalls: Record<string, unknown>[] = [];
  const desktop = {
    ...fake.desktop,
    // Choose answers one selection at once, while upload stays pending until the test settles it,
    // which holds the page in its uploading state for as long as needed.
    files(request: Record<string, unknown>) {
      fileCalls.push(request);
      if (request.action === 'choose')
        return Promise.resolve([
          { selectionId: 's1', name: '清单.pdf', size: 2048, mimeType: 'application/pdf' },
        ]);
      if (request.action === 'upload') return new Promise((resolve) => (finishUpload = resolve));
      return Promise.resolve(undefined);
    },
    selectFile: () => Promise.reject(new Error('INVALID_PASTED_IMAGE')),
    onFileProgress: () => () => undefined,
  };
  const started = startPersonalPage({
    document,
    window,
    desktop: desktop as unknown as DesktopBridge,
    storage: memoryStorage(),
    capabilities: createCapabilityViews(),
    platformName: 'Linux x86_64',
  });
  stop = () => (started as { dispose?: () => void }).dispose?.();
  // The socket events wait until the page has asked to connect; the open and an idle, empty
  // snapshot then bring the chat to a state where it can send.
  await vi.waitFor(() => expect(fake.calls).toContain('connect'));
  fake.socket({ type: 'open' });
  fake.chat({ type: 'snapshot', messages: [], tasks: [], busy: false });
  // The wrapper reads the variable when called. Returning the variable itself would hand out the
  // undefined it holds at this point.
  return { fake, fileCalls, finishUpload: (value: unknown) => finishUpload(value) };
}

describe('attachments in the personal page', () => {
  it('picks with the add button, holds sending during the upload, and sends the file id', async () => {
    const { fake, fileCalls, finishUpload } = await page();
    $('attach-button').click();
    await vi.waitFor(() => expect($('attachment-queue').querySelector('.attachment-tile')).not.toBeNull());
    // The upload follows the choice without a second click.
    expect(fileCalls.map((call) => call.action)).toEqual(['choose', 'upload']);
    const input = $<HTMLTextAreaElement>('message-input');
    input.value = '看看这个';
    // Setting the value from script fires no input event, so the composer has to be told of the
    // text.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // With text present and the chat idle, the unfinished upload is what keeps the button
    // disabled.
    expect($<HTMLButtonElement>('composer-action').disabled).toBe(true);
    finishUpload(record);
    await vi.waitFor(() => expect($<HTMLButtonElement>('composer-action').disabled).toBe(false));
    // Cancelable, so that a handler's preventDefault takes effect as it does for a real submit.
    $('chat-form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await vi.waitFor(() =>
      expect(fake.sent.some((command) => (command as { type?: string }).type === 'send')).toBe(true),
    );
    const send = fake.sent.find((command) => (command as { type?: string }).type === 'send') as Record<
      string,
      unknown
    >;
    // The id is f1 from the finished upload, not s1, which named only the selection.
    expect(send).toMatchObject({ text: '看看这个', fileIds: ['f1'] });
    expect($('attachment-queue').children).toHaveLength(0);
    // The test sends no confirmation from the service, so the row still carries its pending id and
    // draws the file from the page's own record.
    const row = document.querySelector('#messages [data-pending-id]')!;
    expect(row.querySelector('.attachment-name')?.getAttribute('title')).toBe('清单.pdf');
  });
});
