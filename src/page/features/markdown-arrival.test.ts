// @vitest-environment happy-dom
// The composed personal page before and after its Markdown renderer arrives:
// an agent's reply draws as plain paragraphs first, and is drawn again with
// its Markdown once the renderer is here; the user's rows are kept as they are.
import { describe, expect, it, vi } from 'vitest';
import * as markdownRenderer from '../../../shared/ui/markdown.ts';
import { provideMarkdown } from './markdown.ts';
import { connected } from './chat/test-fixtures/composed-chat.ts';

const row = (id: string) => document.querySelector<HTMLElement>(`#messages [data-message-id="${id}"]`);

describe('an agent reply before and after the Markdown renderer arrives', () => {
  it('draws the reply as plain paragraphs, then again with its Markdown, keeping the user row', async () => {
    const { fake, page } = await connected();
    fake.chat({
      type: 'snapshot',
      messages: [
        { id: 's1', role: 'user', text: '周末 **去哪**？', createdAt: 1000 },
        { id: 's2', role: 'assistant', text: '**晴天**\n去海边\n\n- 带伞', createdAt: 2000 },
      ],
      tasks: [],
      busy: false,
    });
    await vi.waitFor(() => expect(row('s2')).not.toBeNull());
    const reply = () => row('s2')!.querySelector('.message-text')!;
    expect(reply().innerHTML).toBe('<p>**晴天**<br>\n去海边</p>\n<p>- 带伞</p>');
    const userRow = row('s1');

    provideMarkdown(markdownRenderer);

    expect(reply().querySelector('strong')?.textContent).toBe('晴天');
    expect(reply().querySelector('li')?.textContent).toBe('带伞');
    expect(reply().textContent).not.toContain('**');
    expect(row('s1')).toBe(userRow);
    expect(row('s1')!.querySelector('.message-text')!.textContent).toBe('周末 **去哪**？');
    page.ui.dispose();
  });
});
