// @vitest-environment happy-dom
// The end of a chat session on the composed page: its schedules page and the
// alert dot on the schedules tab go with it, so that the next session's are
// the only ones.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connected } from './test-fixtures/composed-chat.ts';

afterEach(() => vi.restoreAllMocks());

const sections = () => document.querySelectorAll('section.scheduled-tasks').length;
const dots = () => document.querySelectorAll('.schedule-alert').length;

describe('a chat session that ends', () => {
  it('takes its schedules page and alert dot with it', async () => {
    const { page } = await connected();
    expect([sections(), dots()]).toEqual([1, 1]);
    page.chat.stopChat();
    expect([sections(), dots()]).toEqual([0, 0]);
    page.chat.startChat('u1', 'b1');
    expect([sections(), dots()]).toEqual([1, 1]);
    page.chat.stopChat();
  });
});
