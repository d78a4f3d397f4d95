// @vitest-environment happy-dom
// An older page of tasks that could not be read leaves the reader on the
// newest list: the live lists that follow replace it quietly, with no notice
// that claims the page went back to the newest records, and the next older
// page can be asked for again.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as markdownRenderer from '../../../../shared/ui/markdown.ts';
import { provideMarkdown } from '../markdown.ts';
import { connected, settle, snapshot } from './test-fixtures/composed-chat.ts';

beforeAll(() => provideMarkdown(markdownRenderer));

const notice = () => document.getElementById('chat-notice')?.textContent;
const listed = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#tasks .task-panel-row')).map(
    (row) => row.dataset.taskId,
  );
const olderButton = () => document.querySelector<HTMLButtonElement>('.task-pagination button');

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a failed read of older tasks', () => {
  it('lets the next live list through without saying the page went back, and asks again on the next click', async () => {
    const { fake } = await connected();
    const asked: (string | undefined)[] = [];
    (fake.desktop as unknown as { taskHistory(cursor?: string): Promise<unknown> }).taskHistory = (
      cursor,
    ) => {
      asked.push(cursor);
      return Promise.reject(new Error('TASK_HISTORY_FAILED'));
    };
    fake.chat(snapshot({ tasks: [{ id: '1', status: 'running' }], taskCursor: 't1' }));
    olderButton()!.click();
    await settle();
    expect(notice()).toBe('暂时无法读取任务记录，请重试。');
    expect(listed()).toEqual(['1']);

    fake.chat({ type: 'status', busy: false, tasks: [{ id: '2', status: 'queued' }], taskCursor: 't2' });
    expect(listed()).toEqual(['2']);
    // The failure's line stays; no line claims a return to the newest records.
    expect(notice()).toBe('暂时无法读取任务记录，请重试。');

    olderButton()!.click();
    await settle();
    expect(asked).toEqual(['t1', 't2']);
  });
});
