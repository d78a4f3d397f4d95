// @vitest-environment happy-dom
// The Markdown renderer arriving after a long history of agents' rows was
// drawn as plain text: each pass draws 8 of them again, and a new message's
// own row, drawn with its Markdown from the start, takes none of those 8.
import { describe, expect, it, vi } from 'vitest';
import * as markdownRenderer from '../../../../shared/ui/markdown.ts';
import { provideMarkdown } from '../markdown.ts';
import { connected, snapshot } from './test-fixtures/composed-chat.ts';
import { heldFrames } from './test-fixtures/held-frames.ts';

const { runFrames } = heldFrames();

const agentRow = (index: number) => ({
  id: `a${index}`,
  role: 'assistant',
  text: `**回复 ${index}**`,
  createdAt: 1_000_000 + index * 60_000,
});
const history = Array.from({ length: 30 }, (_, index) => agentRow(index + 1));
const withMarkdown = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#messages [data-message-id]'))
    .filter((row) => row.querySelector('.message-text strong') !== null)
    .map((row) => row.dataset.messageId);

describe('a pass that draws plain rows again', () => {
  it('draws 8 of them again beside a new message of its own', async () => {
    const { fake, page } = await connected();
    fake.chat(snapshot({ messages: history }));
    runFrames();
    expect(withMarkdown()).toEqual([]);
    provideMarkdown(markdownRenderer);
    expect(withMarkdown()).toEqual(history.slice(-8).map((message) => message.id));
    fake.chat({ type: 'final', message: agentRow(31) });
    expect(withMarkdown()).toEqual([...history.slice(-16), agentRow(31)].map((message) => message.id));
    page.ui.dispose();
  });
});
