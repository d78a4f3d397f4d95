// The assistant tools controller against a service whose replies the test
// settles: which dialog a reply lands in, failed and dropped reads, schedule
// commands and drafts composed from the dialog.
import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFERENCES, createInitialState } from '../state/page-state.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { createAssistantTools } from './assistant-tools.ts';

/**
 * Has a team, an agent and a kind other than `human_dm`, the three things the controller asks for
 * before it opens the dialog.
 */
const TEAM_CHAT: Data = { id: 'c1', teamId: 't1', kind: 'corvane_dm', agentId: 'a1' };
const SCHEDULES = '/conversations/c1/schedules';

/**
 * One request held open until the test calls `resolve` or `reject`, which lets a test choose the
 * order in which replies arrive.
 */
interface Call {
  path: string;
  method: string;
  body: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Keeps the page state in a plain variable and records each request instead of answering it. The
 * `patch` is spread last, so a test can replace any of the default fields.
 */
function harness(patch: Partial<PageState> = {}) {
  let current: PageState = {
    ...createInitialState(DEFAULT_PREFERENCES, false),
    user: { userId: 'u1', name: '我' },
    teamId: 't1',
    conversationId: 'c1',
    conversations: [TEAM_CHAT],
    ...patch,
  };
  const calls: Call[] = [];
  let counter = 0;
  const tools = createAssistantTools({
    api: (path, method = 'GET', body) =>
      new Promise((resolve, reject) => calls.push({ path, method, body, resolve, reject })),
    state: () => current,
    // Takes both forms of change the controller uses, a plain object and a function of the latest
    // state, and merges the result shallowly.
    set: (change) => {
      current = { ...current, ...(typeof change === 'function' ? change(current) : change) };
    },
    // Dialogs get the ids r1, r2 and so on. The type and id are spread after `fields`, so the
    // caller's fields cannot replace them.
    openModal: (type, fields = {}) => {
      counter += 1;
      current = { ...current, modal: { ...fields, type, requestId: `r${counter}` } };
    },
    toast: () => undefined,
  });
  // A timer callback runs after the promise callbacks already queued, so the controller has taken
  // in the reply by the time this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Removes the oldest request for the path, so a later answer to the same path reaches the next
  // one. What stays in `calls` is what nobody has answered.
  const take = (path: string) => {
    const index = calls.findIndex((call) => call.path === path);
    if (index < 0) throw new Error(`no call to ${path}`);
    return calls.splice(index, 1)[0];
  };
  return {
    tools,
    calls,
    // A getter, because `current` is replaced on each change and a copied value would go stale.
    get state() {
      return current;
    },
    get modal() {
      return current.modal as Data;
    },
    setState(change: Partial<PageState>) {
      current = { ...current, ...change };
    },
    async answer(path: string, value: unknown) {
      take(path).resolve(value);
      await settle();
    },
    async refuse(path: string, error: unknown) {
      take(path).reject(error);
      await settle();
    },
  };
}

async function opened(patch: Partial<PageState> = {}, schedules: unknown = { schedules: [] }) {
  const page = harness(patch);
  // The action waits for the first schedules read, so it is awaited only after that read is
  // answered. Awaiting it here would never finish.
  const done = page.tools.action('assistant-tools', null);
  await page.answer(SCHEDULES, schedules);
  await done;
  return page;
}

describe('the tools dialog', () => {
  // The open conversation stands second in the list, so a controller that took the first entry
  // would find a `human_dm` and open nothing.
  it('opens for the open conversation among others', async () => {
    const page = await opened({
      conversations: [{ id: 'c0', teamId: 't1', kind: 'human_dm' }, TEAM_CHAT],
    });
    expect(page.modal).toMatchObject({ type: 'assistant-tools', conversationId: 'c1', tab: 'schedules' });
  });

  it('its own actions are taken while it is open', async () => {
    const page = await opened();
    const taking = page.tools.action('assistant-tools-refresh', null);
    await page.answer(SCHEDULES, { schedules: [] });
    await expect(taking).resolves.toBe(true);
  });

  it('another dialog is not taken for it', async () => {
    const page = harness({ modal: { type: 'profile', requestId: 'p1', conversationId: 'c1' } });
    // The action name is one of the controller's own, yet it answers false because the open dialog
    // has another type.
    await expect(page.tools.action('assistant-tools-tab', 'mail')).resolves.toBe(false);
    expect(page.calls).toEqual([]);
    expect(page.modal).toEqual({ type: 'profile', requestId: 'p1', conversationId: 'c1' });
  });
});

describe('reading tabs, further', () => {
  it('a read dropped by a session change shows no failure', async () => {
    const page = await opened();
    void page.tools.action('assistant-tools-tab', 'mail');
    await page.refuse('/conversations/c1/mail/messages', { code: 'SESSION_CHANGED' });
    // `loading` is still true: the dropped read writes neither an answer nor an error.
    expect(page.modal).toMatchObject({ tab: 'mail', loading: true, error: null });
  });

  it('a failure of an overtaken read is dropped', async () => {
    const page = await opened();
    void page.tools.action('assistant-tools-tab', 'mail');
    void page.tools.action('assistant-tools-tab', 'phone');
    // By now the phone read has given the dialog a new `loadId`, so the mail failure no longer
    // matches and its patch is null.
    await page.refuse('/conversations/c1/mail/messages', new Error('TEAM_MAIL_NOT_CONFIGURED'));
    expect(page.modal).toMatchObject({ tab: 'phone', loading: true, error: null });
  });

  it('a mail answer that arrives after the mail tab was read again is dropped', async () => {
    const page = await opened();
    void page.tools.action('assistant-tools-tab', 'mail');
    await page.answer('/conversations/c1/mail/messages', { messages: [{ id: 'm1' }] });
    // Left unawaited so that the refresh on the next line can start a newer read of the list while
    // the message is still on its way.
    const reading = page.tools.action('team-mail-read', 'm1');
    void page.tools.action('assistant-tools-refresh', null);
    await page.answer('/conversations/c1/mail/messages/m1', { message: { subject: '迟到' } });
    await reading;
    // The refresh set `message` to null, and the late message carries the `loadId` of the earlier
    // list read, so it stays null.
    expect(page.modal).toMatchObject({ tab: 'mail', message: null });
  });

  it('a hang-up answered after the dialog was opened again reads nothing into the new one', async () => {
    const page = await opened();
    void page.tools.action('assistant-tools-tab', 'phone');
    await page.answer('/conversations/c1/phone', {
      calls: [{ id: 'k1', status: 'ringing', canControl: true }],
    });
    const hanging = page.tools.action('team-phone-hangup', 'k1');
    // Stands in for closing and opening again: the type is the same, but the id is r9 where the
    // hang-up started from r1.
    page.setState({
      modal: { type: 'assistant-tools', requestId: 'r9', conversationId: 'c1', tab: 'schedules' },
    });
    await page.answer('/conversations/c1/phone/k1/hangup', {});
    await hanging;
    // An empty list shows that the hang-up did not lead to a further read.
    expect(page.calls).toEqual([]);
  });
});

describe('schedule commands, further', () => {
  it('resume posts the resume command', async () => {
    const page = await opened(
      {},
      { schedules: [{ id: 's1', status: 'paused', ownerUserId: 'u1', version: 7, input: { version: 1 } }] },
    );
    // The command is never answered. It posts before its first wait, so the request can be checked
    // straight away.
    void page.tools.action('schedule-resume', 's1');
    expect(page.calls[0]).toMatchObject({
      path: '/conversations/c1/schedules/control',
      body: { scheduleId: 's1', expectedVersion: 7, action: 'resume' },
    });
  });
});

describe('composing from the dialog, further', () => {
  it.each([
    [
      'a mail draft from a disabled phone tab',
      'phone',
      { enabled: false, calls: [] },
      'mail',
      '帮我写一封邮件：',
    ],
    [
      'a phone draft from an enabled phone tab',
      'phone',
      { enabled: true, calls: [] },
      'phone',
      '帮我拨打电话：',
    ],
  ])('writes %s', async (_name, tab, data, kind, draft) => {
    const page = await opened();
    // The tab is switched first because composing looks at the data of the tab on show. A disabled
    // phone service must not stop a mail draft.
    void page.tools.action('assistant-tools-tab', tab);
    await page.answer(`/conversations/c1/${tab}`, data);
    await page.tools.action('assistant-tools-compose', kind);
    expect(page.state.drafts).toEqual({ c1: draft });
  });

  it('writes a phone draft from the schedules tab whatever its data says', async () => {
    // `enabled: false` blocks a phone draft only when it was read by the phone tab. Here it sits
    // in the schedules data and is ignored.
    const page = await opened({}, { schedules: [], enabled: false });
    await page.tools.action('assistant-tools-compose', 'phone');
    expect(page.state.drafts).toEqual({ c1: '帮我拨打电话：' });
  });
});
