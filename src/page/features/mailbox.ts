import { CodedError } from '../../../shared/contracts/errors.ts';
// The assistant's mailbox group in the assistant panel: reads the agent's
// address through the host, shows it, and copies it to the clipboard through
// the host (the page never writes the clipboard itself). A generation counter
// that every `load` and `clear` advances drops answers of earlier loads.

export interface MailboxBridge {
  mailbox?(): Promise<unknown>;
  copyMailbox?(): Promise<unknown>;
}

export interface MailboxElements {
  group: HTMLElement | null;
  address: HTMLElement | null;
  name: HTMLElement | null;
  status: HTMLElement | null;
  copy: HTMLButtonElement | null;
  refresh: HTMLElement | null;
}

export interface MailboxController {
  load(userId: string): void;
  clear(): void;
}

const LOAD_FAILED = '暂时无法读取邮箱，请刷新重试。';
const COPY_FAILED = '复制失败，请重试。';

const ownerOf = (answer: unknown) =>
  typeof answer === 'object' && answer !== null ? (answer as { ownerId?: unknown }).ownerId : undefined;

export function mailboxController(desktop: MailboxBridge, elements: MailboxElements): MailboxController {
  const { group, address, name, status, copy, refresh } = elements;
  let generation = 0;
  let user: string | undefined;

  const say = (text: string) => {
    if (!status) return;
    status.textContent = text;
    status.hidden = text === '';
  };
  const show = (text: string, displayName: string) => {
    if (address) {
      address.textContent = text;
      address.hidden = text === '';
    }
    if (name) name.textContent = displayName;
    if (copy) copy.disabled = text === '';
  };

  function clear(): void {
    // Stryker disable next-line AssignmentOperator: counting down keeps each load's number its own as well
    generation += 1;
    user = undefined;
    show('', '');
    say('');
    if (group) group.hidden = true;
  }

  function load(userId: string): void {
    clear();
    user = userId;
    const mine = generation;
    if (group) group.hidden = false;
    say('正在读取助手邮箱…');
    // Stryker disable next-line StringLiteral: the failure's code is read by no one; the same line shows
    const ask = desktop.mailbox ? desktop.mailbox() : Promise.reject(new CodedError('MAILBOX_UNAVAILABLE'));
    ask.then(
      (answer) => {
        if (mine !== generation) return;
        const record = answer as { address?: unknown; displayName?: unknown };
        if (ownerOf(answer) !== userId || typeof record.address !== 'string' || record.address === '') {
          say(LOAD_FAILED);
          return;
        }
        show(record.address, typeof record.displayName === 'string' ? record.displayName : '');
        say('');
      },
      () => {
        if (mine === generation) say(LOAD_FAILED);
      },
    );
  }

  refresh?.addEventListener('click', () => {
    if (user) load(user);
  });
  copy?.addEventListener('click', () => {
    if (!user) return;
    const mine = generation;
    const expected = user;
    const ask = desktop.copyMailbox
      ? desktop.copyMailbox()
      : // Stryker disable next-line StringLiteral: the failure's code is read by no one; the same line shows
        Promise.reject(new CodedError('MAILBOX_UNAVAILABLE'));
    ask.then(
      (answer) => {
        if (mine !== generation) return;
        // The host answered for another account: this page shows a stale one.
        if (ownerOf(answer) !== expected) clear();
        else say('邮箱地址已复制。');
      },
      () => {
        if (mine === generation) say(COPY_FAILED);
      },
    );
  });

  clear();
  return { load, clear };
}
