// @vitest-environment happy-dom
// The Markdown renderer arriving after a long history's rows were drawn as
// plain text: the agents' rows are drawn again a few a frame, the newest
// first, until every drawn one shows its Markdown; the users' rows stay.
import { describe, expect, it, vi } from 'vitest';
import * as markdownRenderer from '../../../../shared/ui/markdown.ts';
import { provideMarkdown } from '../markdown.ts';
import { connected, snapshot } from './test-fixtures/composed-chat.ts';
import { heldFrames } from './test-fixtures/held-frames.ts';

const { runFrames } = heldFrames();

const history = Array.from({ length: 30 }, (_, index) => ({
  id: `h${index + 1}`,
  role: index % 2 ? 'assistant' : 'user',
  text: index % 2 ? `**回复 ${index + 1}**` : `提问 **${index + 1}**`,
  createdAt: 1_000_000 + index * 60_000,
}));
const agentIds = history.filter((message) => message.role === 'assistant').map((message) => message.id);
const userIds = history.filter((message) => message.role === 'user').map((message) => message.id);

const row = (id: string) => document.querySelector<HTMLElement>(`#messages [data-message-id="${id}"]`)!;
const withMarkdown = (id: string) => row(id).querySelector('.message-text strong') !== null;

describe('agents’ rows drawn again once the Markdown renderer arrives', () => {
  it('draws the newest again first, a few a frame, until every drawn row shows its Markdown', async () => {
    const { fake, page } = await connected();
    fake.chat(snapshot({ messages: history }));
    runFrames();
    expect(agentIds.filter(withMarkdown)).toEqual([]);
    const userRows = userIds.map(row);

    provideMarkdown(markdownRenderer);

    // The newest 8 of the 15 agents' rows at once, the older ones on the next frames.
    expect(agentIds.filter(withMarkdown)).toEqual(agentIds.slice(-8));
    runFrames();
    expect(agentIds.filter(withMarkdown)).toEqual(agentIds);
    expect(row('h30').querySelector('.message-text')!.textContent!.trim()).toBe('回复 30');
    // The users' rows are plain text, kept as they were drawn.
    expect(userIds.map(row)).toEqual(userRows);
    expect(row('h1').querySelector('.message-text')!.textContent).toBe('提问 **1**');
    page.ui.dispose();
  });
});
