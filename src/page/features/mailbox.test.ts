// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mailboxController, type MailboxBridge } from './mailbox.ts';
import { buildMailboxGroup } from './test-fixtures/mailbox-group.ts';

let elements: ReturnType<typeof buildMailboxGroup>;
// Built anew for each test because `mailboxController` adds click listeners to the copy and
// refresh buttons and never removes them; shared elements would still answer to the controllers of
// earlier tests.
beforeEach(() => {
  elements = buildMailboxGroup();
});

/**
 * Lets a test choose when an answer arrives. The promise runs its executor at once, so `resolve`
 * is already assigned when this returns.
 */
const deferred = () => {
  let resolve!: (value: unknown) => void;
  const promise = new Promise<unknown>((done) => (resolve = done));
  return { promise, resolve };
};

describe('the mailbox group', () => {
  it('is hidden when built and shows the address of its own user', async () => {
    const desktop: MailboxBridge = {
      mailbox: async () => ({ ownerId: 'u1', address: 'a@mail.test', displayName: '助手' }),
    };
    const controller = mailboxController(desktop, elements);
    // Creating the controller ends in its own `clear()`, which hides the group before anything is
    // loaded.
    expect(elements.group.hidden).toBe(true);
    controller.load('u1');
    // Set before `load` returns, so no wait is needed here.
    expect(elements.status.textContent).toBe('正在读取助手邮箱…');
    await vi.waitFor(() => expect(elements.address.textContent).toBe('a@mail.test'));
    expect(elements.name.textContent).toBe('助手');
    expect(elements.copy.disabled).toBe(false);
    expect(elements.status.hidden).toBe(true);
  });

  it('changes nothing for a load answered after clear', async () => {
    const answer = deferred();
    const controller = mailboxController({ mailbox: () => answer.promise }, elements);
    controller.load('u1');
    // Creating the controller and loading bring the generation to 2, which the pending load
    // remembers; this `clear` makes it 3, so the answer no longer matches.
    controller.clear();
    answer.resolve({ ownerId: 'u1', address: 'a@mail.test' });
    // The answer is a plain object, so its callback is queued when it is resolved and has run by
    // the time these awaits are through.
    await Promise.resolve();
    await Promise.resolve();
    expect(elements.group.hidden).toBe(true);
    expect(elements.address.textContent).toBe('');
  });

  it('treats an answer for another user as a failure', async () => {
    const controller = mailboxController(
      { mailbox: async () => ({ ownerId: 'u2', address: 'b@mail.test' }) },
      elements,
    );
    controller.load('u1');
    // The owner u2 differs from the loaded u1, so the address is never shown. The group stays
    // visible with the failure text, and copying stays disabled.
    await vi.waitFor(() => expect(elements.status.textContent).toBe('暂时无法读取邮箱，请刷新重试。'));
    expect(elements.copy.disabled).toBe(true);
  });

  it('does nothing on refresh before any load', () => {
    const mailbox = vi.fn(async () => ({}));
    mailboxController({ mailbox }, elements);
    // `user` is still undefined, so the click handler returns before it reaches the bridge.
    elements.refresh.click();
    expect(mailbox).not.toHaveBeenCalled();
  });

  it('hides the whole group, phone row with it, when a copy is answered for another user', async () => {
    const controller = mailboxController(
      {
        mailbox: async () => ({ ownerId: 'u1', address: 'a@mail.test' }),
        copyMailbox: async () => ({ ownerId: 'u2' }),
      },
      elements,
    );
    controller.load('u1');
    // A disabled button ignores `click()`, so the test waits until the loaded address has enabled
    // it.
    await vi.waitFor(() => expect(elements.copy.disabled).toBe(false));
    elements.copy.click();
    // An answer for u2 where u1 was expected leads to `clear()` rather than to a message, since
    // the address on show may be out of date.
    await vi.waitFor(() => expect(elements.group.hidden).toBe(true));
    expect(elements.address.textContent).toBe('');
  });

  it('says the address was copied, or that copying failed', async () => {
    let fail = false;
    const controller = mailboxController(
      {
        mailbox: async () => ({ ownerId: 'u1', address: 'a@mail.test' }),
        copyMailbox: async () => {
          // The error's text is not read by the controller; any rejection gives the same line.
          if (fail) throw new Error('Error invoking remote method: Error: PERSONAL_OWNER_MISMATCH');
          return { ownerId: 'u1' };
        },
      },
      elements,
    );
    controller.load('u1');
    await vi.waitFor(() => expect(elements.copy.disabled).toBe(false));
    elements.copy.click();
    await vi.waitFor(() => expect(elements.status.textContent).toBe('邮箱地址已复制。'));
    expect(elements.address.textContent).toBe('a@mail.test');
    fail = true;
    elements.copy.click();
    await vi.waitFor(() => expect(elements.status.textContent).toBe('复制失败，请重试。'));
  });
});

describe('the mailbox group’s edges', () => {
  // Null and plain text have no owner, so the check stops there and never reads an address from
  // them. The first two have the right owner and fail on the address instead.
  it.each<[string, unknown]>([
    ['an empty address', { ownerId: 'u1', address: '' }],
    ['no address', { ownerId: 'u1' }],
    ['nothing', null],
    ['a text', 'a@mail.test'],
  ])('an answer with %s is a failure', async (_name, answer) => {
    const controller = mailboxController({ mailbox: async () => answer }, elements);
    controller.load('u1');
    await vi.waitFor(() => expect(elements.status.textContent).toBe('暂时无法读取邮箱，请刷新重试。'));
    expect([elements.status.hidden, elements.address.hidden, elements.copy.disabled]).toEqual([
      false,
      true,
      true,
    ]);
  });

  // The name is optional: 7 is replaced by an empty text, while the address is still shown.
  it('a name that is not a text shows none', async () => {
    const controller = mailboxController(
      { mailbox: async () => ({ ownerId: 'u1', address: 'a@mail.test', displayName: 7 }) },
      elements,
    );
    controller.load('u1');
    await vi.waitFor(() => expect(elements.address.textContent).toBe('a@mail.test'));
    expect([elements.name.textContent, elements.address.hidden]).toEqual(['', false]);
  });

  it('without the host’s calls, reading and copying say they failed', async () => {
    const controller = mailboxController({}, elements);
    controller.load('u1');
    await vi.waitFor(() => expect(elements.status.textContent).toBe('暂时无法读取邮箱，请刷新重试。'));
    // The failed read left the button disabled, so it is enabled by hand to reach the handler. The
    // user stays set after a failed read, so the handler goes on to the absent copy call.
    elements.copy.disabled = false;
    elements.copy.click();
    await vi.waitFor(() => expect(elements.status.textContent).toBe('复制失败，请重试。'));
  });

  it('the refresh reads the address of the same user again', async () => {
    const asked: number[] = [];
    let address = 'a@mail.test';
    // Each read adds an entry before it answers, and `address` is looked up at that moment, so
    // changing it below alters only the next answer.
    const controller = mailboxController(
      { mailbox: async () => (asked.push(asked.length), { ownerId: 'u1', address, displayName: '助手' }) },
      elements,
    );
    controller.load('u1');
    await vi.waitFor(() => expect(elements.address.textContent).toBe('a@mail.test'));
    address = 'b@mail.test';
    elements.refresh.click();
    // Old values vanish within the click itself, before the second answer arrives.
    expect([elements.address.textContent, elements.name.textContent]).toEqual(['', '']);
    await vi.waitFor(() => expect(elements.address.textContent).toBe('b@mail.test'));
    expect(asked).toHaveLength(2);
  });

  it('a copy before any load, or after clear, asks nothing; answers after clear change nothing', async () => {
    const copyMailbox = vi.fn();
    const copy = deferred();
    copyMailbox.mockReturnValue(copy.promise);
    const controller = mailboxController(
      { mailbox: async () => ({ ownerId: 'u1', address: 'a@mail.test' }), copyMailbox },
      elements,
    );
    // Enabled by hand so that the missing user, not the disabled button, is what stops the copy.
    elements.copy.disabled = false;
    elements.copy.click();
    expect(copyMailbox).not.toHaveBeenCalled();
    controller.load('u1');
    await vi.waitFor(() => expect(elements.copy.disabled).toBe(false));
    elements.copy.click();
    // Clears while the copy is still unanswered; its later success for u1 belongs to an old
    // generation and must not bring back the status line.
    controller.clear();
    copy.resolve({ ownerId: 'u1' });
    await Promise.resolve();
    await Promise.resolve();
    expect([elements.status.textContent, elements.status.hidden]).toEqual(['', true]);
    elements.copy.click();
    // The count stays at 1 because clearing has removed the user and disabled the button again.
    expect(copyMailbox).toHaveBeenCalledTimes(1);
  });

  it('a failed read answered after the next load changes nothing', async () => {
    const first = deferred();
    // Rejects only once `first` is resolved, which lets the test deliver the failure of the first
    // read after the second has been shown.
    const failing = first.promise.then(() => Promise.reject(new Error('LATE')));
    let reads = 0;
    const controller = mailboxController(
      {
        mailbox: () =>
          (reads += 1) === 1 ? failing : Promise.resolve({ ownerId: 'u2', address: 'b@mail.test' }),
      },
      elements,
    );
    controller.load('u1');
    controller.load('u2');
    await vi.waitFor(() => expect(elements.address.textContent).toBe('b@mail.test'));
    first.resolve(undefined);
    // The rejection passes through several promise steps before it reaches the controller, so a
    // timer is used instead of counting them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([elements.status.textContent, elements.address.textContent]).toEqual(['', 'b@mail.test']);
  });
});
