// @vitest-environment happy-dom
// The first snapshot of a chat connection on the composed personal page: only messages read
// from the page's cache give way to it; a message the service sent just before it stays.
import { beforeAll, describe, expect, it } from 'vitest';
import * as markdownRenderer from '../../../shared/ui/markdown.ts';
import { provideMarkdown } from '../features/markdown.ts';
import { connected, snapshot } from '../features/chat/test-fixtures/composed-chat.ts';

beforeAll(() => provideMarkdown(markdownRenderer));

const shownIds = () =>
  Array.from(
    document.querySelectorAll<HTMLElement>('#messages > article[data-message-id]'),
    (row) => row.dataset.messageId,
  );

describe('the first snapshot', () => {
  it('keeps a final reply that came before it on the same connection', async () => {
    const { fake } = await connected();
    fake.chat({ type: 'final', message: { id: 'f1', role: 'assistant', text: '先到的回复', createdAt: 5 } });
    fake.chat(snapshot({ messages: [{ id: 's1', role: 'user', text: '你好', createdAt: 1 }] }));
    expect(shownIds()).toEqual(['s1', 'f1']);
    expect(document.getElementById('chat-notice')!.textContent).toBe('');
  });
});
