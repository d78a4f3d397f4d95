// @vitest-environment happy-dom
// The mailbox group's copy button: an answer with no owner at all clears the
// group as a stale one, and a failure after the group was loaded again says
// nothing over the new load.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mailboxController } from './mailbox.ts';
import { buildMailboxGroup } from './test-fixtures/mailbox-group.ts';

let elements: ReturnType<typeof buildMailboxGroup>;
beforeEach(() => {
  elements = buildMailboxGroup();
});

const MAILBOX = { ownerId: 'u1', address: 'a@mail.test', displayName: '助手' };

describe('copying the mailbox address', () => {
  it('answered with nothing clears the group', async () => {
    const copyMailbox = vi.fn(() => Promise.resolve(null));
    mailboxController({ mailbox: async () => MAILBOX, copyMailbox }, elements).load('u1');
    await vi.waitFor(() => expect(elements.address.textContent).toBe('a@mail.test'));
    elements.copy.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(elements.group.hidden).toBe(true);
    expect([elements.address.textContent, elements.status.textContent]).toEqual(['', '']);
  });

  it('failing after the group was loaded again says nothing over the new load', async () => {
    let refuse: (error: Error) => void = () => undefined;
    let reads = 0;
    const controller = mailboxController(
      {
        mailbox: () => ((reads += 1) === 1 ? Promise.resolve(MAILBOX) : new Promise(() => undefined)),
        copyMailbox: () => new Promise((_, reject) => (refuse = reject)),
      },
      elements,
    );
    controller.load('u1');
    await vi.waitFor(() => expect(elements.address.textContent).toBe('a@mail.test'));
    elements.copy.click();
    elements.refresh.click();
    refuse(new Error('COPY_FAILED'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(elements.status.textContent).toBe('正在读取助手邮箱…');
  });
});
