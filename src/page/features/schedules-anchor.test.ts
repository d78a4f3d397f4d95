// @vitest-environment happy-dom
// The schedules page on a document without its place in the settings: it is
// made all the same, takes its records and draws them where no one sees them,
// and the chat around it goes on.
import { afterEach, describe, expect, it } from 'vitest';
import { scheduleRecord } from '../../../test/schedule-records.ts';
import { createSchedules } from './schedules.ts';
import { createChatShell } from '../chat-shell.ts';

afterEach(() => document.body.replaceChildren());

describe('schedules without their anchor', () => {
  it('are made and updated without a failure, and nothing shows on the page', () => {
    const shell = createChatShell(
      { document, desktop: {} as never, setNotice: () => undefined, noticeText: () => '' },
      'user-1',
      'bot-1',
    );
    const view = createSchedules(shell, { send: () => true });
    view.update([scheduleRecord()]);
    expect(document.querySelector('section.scheduled-tasks')).toBeNull();
    view.dispose();
  });
});
