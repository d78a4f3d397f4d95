// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Markup } from '../../../shared/ui/html.ts';
import { DEFAULT_PREFERENCES, createInitialState } from '../state/page-state.ts';
import type { Data, PageState } from '../state/page-state.ts';
import {
  chat,
  conversationAssistantIdentity,
  conversationEntries,
  mentionPicker,
  message,
  voiceBar,
} from './conversation.ts';
import { richText } from './rich-text.ts';

/**
 * Parses the markup text into a detached element, so the tests query real nodes. Escaped
 * characters come back decoded through `textContent`, whereas tests that read `.text` compare the
 * raw markup string.
 */
function dom(markup: Markup): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup.text;
  return host;
}

/**
 * These fixtures are tied together by ids. Both conversations use agent a1 in team t1, and the
 * group is linked both ways: `groupChat` carries groupId g1 and `groupRecord` carries
 * conversationId g1c. Changing one id here changes which group, agent name and lock the page
 * finds.
 */
const team = { id: 'c1', kind: 'corvane_dm', teamId: 't1', title: '岚舟助理', agentId: 'a1' };
const groupChat = { id: 'g1c', kind: 'group', teamId: 't1', title: '设计群', agentId: 'a1', groupId: 'g1' };
const groupRecord = { id: 'g1', conversationId: 'g1c', name: '设计群', visibility: 'private', joined: true };

/**
 * Gives a complete state with conversation c1 open in team t1. The patch is spread last and
 * replaces whole top-level fields: a test that passes `conversations` loses both default chats,
 * while `groups` stays as it is unless patched too.
 */
function state(patch: Partial<PageState> = {}): PageState {
  return {
    ...createInitialState(DEFAULT_PREFERENCES, false),
    user: { userId: 'u1', name: '林' },
    teamId: 't1',
    page: 'chat',
    conversationId: 'c1',
    conversations: [team, groupChat],
    groups: [groupRecord],
    ...patch,
  };
}

/**
 * Keeps document order, so a `toEqual` on the result also fixes the order of the buttons. The
 * selector stops at the header, which leaves actions of the composer, the message list and the
 * details panel out of the comparison.
 */
const actions = (host: HTMLElement) =>
  [...host.querySelectorAll('.conversation-header [data-action]')].map((node) =>
    node.getAttribute('data-action'),
  );

describe('the chat page', () => {
  it('asks for a conversation when none is open', () => {
    const host = dom(chat(state({ conversationId: null })));
    expect(host.querySelector('.empty-state h2')?.textContent).toBe('选择联系人或群');
  });

  // The same root record is opened twice. With `teamId` null the page hands over to the personal
  // view and its host element appears; the second state keeps the default team t1, and there the
  // whole page must be an empty string rather than a chat without a composer.
  it('is the personal view host for the personal root in the personal space, and nothing inside a team', () => {
    const root = { id: 'p1', kind: 'larkspire' };
    const personal = dom(chat(state({ teamId: null, conversationId: 'p1', conversations: [root] })));
    expect(personal.querySelector('#personal-contact-host')).not.toBeNull();
    expect(chat(state({ conversationId: 'p1', conversations: [root] })).text).toBe('');
  });

  // Columns are the name, the state patch, the expected description and whether a lock is drawn.
  // The lock follows the visibility of the group record, not the conversation kind: thread tt is
  // locked because its groupId leads to the private g1, and loses both the lock and the group's
  // name once `groups` is empty.
  it.each([
    ['a private group', { conversationId: 'g1c' }, '私有群 · 讨论与协作', true],
    [
      'a public group',
      { conversationId: 'g1c', groups: [{ ...groupRecord, visibility: 'team' }] },
      '团队内公开 · 讨论与协作',
      false,
    ],
    [
      'a member chat',
      { conversationId: 'h1', conversations: [{ id: 'h1', kind: 'human_dm', teamId: 't1', title: '王' }] },
      '成员私聊 · AI 不参与',
      false,
    ],
    [
      'a group thread',
      {
        conversationId: 'tt',
        conversations: [{ id: 'tt', kind: 'task_thread', groupId: 'g1', teamId: 't1' }],
      },
      '群子会话 · 设计群',
      true,
    ],
    [
      'a thread of an unknown group',
      {
        conversationId: 'tt',
        groups: [],
        conversations: [{ id: 'tt', kind: 'task_thread', groupId: 'gx', teamId: 't1' }],
      },
      '群子会话 · 群协作',
      false,
    ],
    [
      'a private thread',
      { conversationId: 'tt', conversations: [{ id: 'tt', kind: 'task_thread', teamId: 't1' }] },
      '私人子会话 · 独立记录',
      false,
    ],
    ['the team agent', {}, '你的专属对话 · 其他成员不可见', false],
  ])('describes %s for screen readers', (_name, patch, description, locked) => {
    const host = dom(chat(state(patch as Partial<PageState>)));
    expect(host.querySelector('.conversation-header .visually-hidden')?.textContent).toBe(description);
    expect(host.querySelector('.conversation-title')?.getAttribute('title')).toBe(description);
    // Compared as a boolean so that the unlocked cases assert the absence of the icon as strictly
    // as the others assert its presence.
    expect(host.querySelector('.conversation-lock') !== null).toBe(locked);
  });

  // Not joined but not archived is the one combination that leads to the join prompt. The button
  // must carry the group id g1, not the conversation id g1c that is open.
  it('a group not joined offers to join instead of the composer', () => {
    const host = dom(chat(state({ conversationId: 'g1c', groups: [{ ...groupRecord, joined: false }] })));
    expect(host.querySelector('#composer-form')).toBeNull();
    const join = host.querySelector('[data-action="join-group"]');
    expect(join?.getAttribute('data-id')).toBe('g1');
    expect(host.textContent).toContain('先看看大家在聊什么');
  });

  // Covers the three sources of the archived flag one at a time: the group's status, the
  // conversation's own `archived`, and `sealed`. The first case patches just the groups and so
  // keeps the thread built in the test body; the other two bring their own thread.
  it.each([
    ['an archived group', { conversationId: 'tt', groups: [{ ...groupRecord, status: 'archived' }] }],
    [
      'an archived conversation',
      {
        conversationId: 'tt',
        conversations: [
          { id: 'tt', kind: 'task_thread', groupId: 'g1', teamId: 't1', agentId: 'a1', status: 'archived' },
        ],
      },
    ],
    [
      'a sealed conversation',
      {
        conversationId: 'tt',
        conversations: [
          { id: 'tt', kind: 'task_thread', groupId: 'g1', teamId: 't1', agentId: 'a1', status: 'sealed' },
        ],
      },
    ],
  ])('%s shows the archive prompt and disables the write actions', (_name, patch) => {
    // The thread needs both a groupId and an agentId: the header draws the fork button for threads
    // of a group and the new-child button for conversations with an agent. The patch is spread
    // after it, so a case with its own `conversations` wins.
    const thread = { id: 'tt', kind: 'task_thread', groupId: 'g1', teamId: 't1', agentId: 'a1' };
    const host = dom(chat(state({ conversations: [thread], ...(patch as Partial<PageState>) })));
    expect(host.querySelector('#composer-form')).toBeNull();
    expect(host.querySelector('.composer-prompt h2')?.textContent).toBe('这个群已归档');
    // The three buttons stay in the header and are disabled, not removed. A missing button would
    // give undefined here and fail the comparison with true.
    for (const action of ['fork-to-private', 'share', 'new-child']) {
      expect(host.querySelector(`[data-action="${action}"]`)?.hasAttribute('disabled')).toBe(true);
    }
  });

  // In the last column null means that no button is drawn, while false and true mean a button that
  // is enabled or disabled. The connecting call belongs to conversation x, yet it blocks the
  // button in c1, since the header looks at the phase alone; a failed call frees it again.
  it.each([
    ['without the bridge', [], {}, null],
    ['with team voice', ['teamVoice'], {}, false],
    [
      'while a call connects',
      ['teamVoice'],
      { teamVoice: { phase: 'connecting', conversationId: 'x' } },
      true,
    ],
    ['after a failed call', ['teamVoice'], { teamVoice: { phase: 'error', conversationId: 'c1' } }, false],
  ])('the voice button %s', (_name, bridgeMembers, patch, disabled) => {
    const voice = dom(chat(state({ ...(patch as Partial<PageState>), bridgeMembers }))).querySelector(
      '[data-action="team-voice-start"]',
    );
    // Keeps "no button" apart from "enabled button"; with optional chaining alone the absent case
    // would give undefined, which `toBe(null)` rejects.
    expect(voice === null ? null : voice.hasAttribute('disabled')).toBe(disabled);
  });

  // The bridge does offer team voice in this state, so the missing button can be put down to the
  // conversation being a group.
  it('never offers voice outside the team agent chat', () => {
    expect(actions(dom(chat(state({ conversationId: 'g1c', bridgeMembers: ['teamVoice'] }))))).not.toContain(
      'team-voice-start',
    );
  });

  // The exact list also shows what a group does not get: sharing and forking belong to threads.
  // `new-child` is present because the fixture group has an agentId and is joined and not
  // archived.
  it('a group header offers its members and settings by group id, and the details toggle', () => {
    const host = dom(chat(state({ conversationId: 'g1c', panelOpen: true })));
    expect(actions(host)).toEqual(['new-child', 'group-members', 'group-settings', 'toggle-panel']);
    expect(host.querySelector('[data-action="group-settings"]')?.getAttribute('data-id')).toBe('g1');
    const toggle = host.querySelector('[data-action="toggle-panel"]');
    // The toggle and the panel are checked together because `aria-controls` names the panel's id;
    // renaming one of the two would break the link for screen readers.
    expect(toggle?.getAttribute('aria-expanded')).toBe('true');
    expect(toggle?.getAttribute('aria-controls')).toBe('conversation-details');
    expect(host.querySelector('#conversation-details')).not.toBeNull();
  });

  // Combines three independent parts of the page in one state. The tool entries sit at sequences 2
  // and 3, after the visible message, and `historyNextSeq` 4 is what makes the paging button
  // appear.
  it('leaves out tool entries, keeps the composer draft and shows the paging state', () => {
    const messages = [
      { id: 'm1', sourceSeq: 1, text: 'hi', sourceKind: 'human', authorUserId: 'u1' },
      { id: 't1', sourceSeq: 2, kind: 'tool_call', text: 'call' },
      { id: 't2', sourceSeq: 3, kind: 'tool_result', text: 'result' },
    ];
    const host = dom(
      chat(state({ messages, drafts: { c1: '草稿 <b>' }, historyNextSeq: 4, loadingMore: true })),
    );
    // Message m1 has no kind, so the last part of its render key falls back to `message`. An entry
    // with a kind would end in that kind instead.
    expect(
      [...host.querySelectorAll('#message-scroll article')].map((row) => row.getAttribute('data-render-key')),
    ).toEqual(['message:m1:message']);
    // Read from the parsed textarea, so the draft must come back character for character, with
    // `<b>` as plain text. Drafts are looked up by conversation id, here c1.
    expect((host.querySelector('#message-input') as HTMLTextAreaElement).value).toBe('草稿 <b>');
    const more = host.querySelector('[data-action="load-more-messages"]');
    expect(more?.textContent).toBe('正在载入…');
    expect(more?.hasAttribute('disabled')).toBe(true);
  });

  // None of these cases supplies messages, so the list falls back to its placeholder. Loading
  // takes precedence: the first case has the team agent chat open and still shows the reading
  // notice instead of the welcome.
  it.each([
    ['loading', { loadingChat: true }, '正在读取会话…'],
    ['the team agent', {}, '今天想做些什么？'],
    ['a group', { conversationId: 'g1c' }, '一起聊聊'],
    [
      'a member chat',
      { conversationId: 'h1', conversations: [{ id: 'h1', kind: 'human_dm', teamId: 't1' }] },
      '发一条消息',
    ],
  ])('an empty list while %s', (_name, patch, text) => {
    expect(
      dom(chat(state(patch as Partial<PageState>))).querySelector('#message-scroll')?.textContent,
    ).toContain(text);
  });

  // The cases fix an order of precedence: remote typing first, then the conversation kind, then
  // the send mode. The group case expects an empty string rather than null, because the hint
  // element is drawn even when it has nothing to say.
  it.each([
    ['enter', {}, 'Enter 发送 · Shift + Enter 换行'],
    [
      'command',
      { preferences: { ...DEFAULT_PREFERENCES, sendMode: 'command' as const } },
      '⌘ / Ctrl + Enter 发送 · Shift + Enter 换行',
    ],
    ['typing', { remoteTyping: true }, '有人正在输入…'],
    ['a group', { conversationId: 'g1c' }, ''],
    // Someone typing is told in every kind of conversation, also where no send hint is shown.
    ['typing in a group', { conversationId: 'g1c', remoteTyping: true }, '有人正在输入…'],
    [
      'typing in a member chat',
      {
        conversationId: 'h1',
        conversations: [{ id: 'h1', kind: 'human_dm', teamId: 't1' }],
        remoteTyping: true,
      },
      '有人正在输入…',
    ],
  ])('the composer hint for %s', (_name, patch, hint) => {
    expect(dom(chat(state(patch as Partial<PageState>))).querySelector('.composer-hint')?.textContent).toBe(
      hint,
    );
  });

  // The picker has no options and still counts as open for the input's ARIA state: the composer
  // checks that a picker exists for c1, not how many entries it holds. The spinner takes the place
  // of the arrow in the submit button.
  it('disables the composer while sending and marks the open picker', () => {
    const host = dom(chat(state({ sending: true, mentionPicker: { conversationId: 'c1', options: [] } })));
    const input = host.querySelector('#message-input');
    expect(input?.hasAttribute('disabled')).toBe(true);
    expect(input?.getAttribute('aria-expanded')).toBe('true');
    expect(input?.getAttribute('aria-controls')).toBe('mention-picker');
    expect(host.querySelector('button[type="submit"] .spinner')).not.toBeNull();
  });

  // The retry label is matched exactly, whereas the notice is matched by part of its text because
  // the button's label is inside the same element.
  it('shows the connection notice with its retry', () => {
    const host = dom(chat(state({ connectionError: '实时连接暂时断开，已读取的历史仍然可读。' })));
    expect(host.querySelector('.connection-notice')?.textContent).toContain('实时连接暂时断开');
    expect(host.querySelector('[data-action="reconnect"]')?.textContent).toBe('重试连接');
  });
});

describe('message rows', () => {
  // The first five cases go through the local send status and the rest through the entry's
  // `status`. Rejected, unconfirmed and unknown are the three that ask for attention and carry the
  // warning class. The status `odd` shares its label with `unknown` but stays without the warning.
  it.each([
    ['a sending row', { localSendStatus: 'sending' }, '正在发送…', false],
    ['an accepted row', { localSendStatus: 'accepted' }, '已保存，正在同步…', false],
    ['a pending row', { localSendStatus: 'pending' }, '已保存，等待发送…', false],
    ['an unconfirmed row', { localSendStatus: 'unconfirmed' }, '发送状态待确认', true],
    ['a rejected row', { localSendStatus: 'rejected' }, '未送达', true],
    ['an unknown status', { status: 'unknown' }, '待核实', true],
    ['a pending status', { status: 'pending' }, '待确认', false],
    ['a status outside the table', { status: 'odd' }, '待核实', false],
    ['a confirmed entry', { status: 'confirmed' }, null, false],
  ])('%s shows its badge', (_name, fields, text, warning) => {
    const badge = dom(message({ id: 'm', text: 'x', ...fields }, state())).querySelector('.badge');
    // A missing badge yields undefined, which is turned into null so that the confirmed case can
    // state "no badge" in the table.
    expect(badge?.textContent ?? null).toBe(text);
    if (badge) expect(badge.classList.contains('warning')).toBe(warning);
  });

  // Markers need a positive whole sequence number on an entry that is neither imported nor local.
  // In the first case the message id mm1 is preferred to the entry id m1; the others each break
  // one condition and must lose both attributes together.
  it.each([
    ['a history entry', { id: 'm1', messageId: 'mm1', sourceSeq: 7 }, '7', 'mm1'],
    ['an imported entry', { id: 'm1', sourceSeq: 7, imported: true }, null, null],
    ['a local row', { id: 'local:r', sourceSeq: 7, localSendStatus: 'accepted' }, null, null],
    ['sequence zero', { id: 'm1', sourceSeq: 0 }, null, null],
    ['a fraction', { id: 'm1', sourceSeq: 1.5 }, null, null],
  ])('read markers of %s', (_name, entry, seq, messageId) => {
    const row = dom(message(entry, state())).querySelector('article');
    expect(row?.getAttribute('data-read-seq')).toBe(seq);
    expect(row?.getAttribute('data-read-message')).toBe(messageId);
  });

  // The author is given under a different field in several cases (`authorUserId`, `authorId`,
  // `userId`), and each must be recognised. User u1 is not in the members list, so that name comes
  // from the signed-in user; u9 is in neither place and gets the general member label.
  it.each([
    ['the user', { sourceKind: 'human', authorUserId: 'u1' }, 'mine', '林'],
    ['a user row without an author', { role: 'user' }, 'mine', '林'],
    ['a member', { sourceKind: 'human', authorId: 'u2' }, 'member-message', '王芳'],
    ['an unknown person', { sourceKind: 'human', userId: 'u9' }, 'member-message', '团队成员'],
    ['the system', { sourceKind: 'system' }, 'assistant-message', '系统'],
    ['the agent', {}, 'assistant-message', '岚舟助理'],
  ])('a row of %s', (_name, fields, kindClass, name) => {
    const s = state({ members: [{ userId: 'u2', name: '王芳' }] });
    const row = dom(message({ id: 'm', text: 'x', ...fields }, s)).querySelector('article');
    expect(row?.classList.contains(kindClass)).toBe(true);
    expect(row?.querySelector('.message-meta strong')?.textContent).toBe(name);
  });

  // The button must hand back the request id r1, not the row id local:r1. Only `sending` differs
  // between the idle and the busy state, so the disabled attribute can be traced to it.
  it('a rejected row offers re-editing by request id, disabled while sending', () => {
    const row = {
      id: 'local:r1',
      requestId: 'r1',
      localSendStatus: 'rejected',
      text: 'x',
      sourceKind: 'human',
      authorUserId: 'u1',
    };
    const idle = dom(message(row, state())).querySelector('[data-action="recover-rejected-message"]');
    expect(idle?.getAttribute('data-id')).toBe('r1');
    expect(idle?.hasAttribute('disabled')).toBe(false);
    const busy = dom(message(row, state({ sending: true }))).querySelector(
      '[data-action="recover-rejected-message"]',
    );
    expect(busy?.hasAttribute('disabled')).toBe(true);
    expect(dom(message(row, state())).querySelector('article')?.classList.contains('local-outgoing')).toBe(
      true,
    );
  });

  // The kind `weird` is outside the label table and reads as a general resource, and its label
  // `<x>` must survive as text. Of the two artifact references just the first has a versionId, so
  // a single card is expected.
  it('shows reference chips and artifact cards, downloads only with the bridge', () => {
    const entry = {
      id: 'm',
      resourceRefs: [
        { kind: 'group', label: '设计群' },
        { kind: 'weird', label: '<x>' },
      ],
      artifactRefs: [{ fileId: 'f1', versionId: 'v1' }, { fileId: 'f2' }],
    };
    const plain = dom(message(entry, state()));
    expect([...plain.querySelectorAll('.ref-chip')].map((chip) => chip.textContent)).toEqual([
      '工作群 · 设计群',
      '资源 · <x>',
    ]);
    expect(plain.querySelectorAll('.artifact-card')).toHaveLength(1);
    expect(plain.querySelector('[data-action="download-artifact"]')).toBeNull();
    const offered = state({ bridgeMembers: ['downloadFile'] });
    expect(dom(message(entry, offered)).querySelector('[data-action="download-artifact"]')).not.toBeNull();
  });
});

describe('local rows in the list', () => {
  // History entry b carries the request id `u1:held`, the user id joined to the request id, which
  // marks the local row `held` as already delivered and drops it. Row r is not in the history yet
  // and its sequence 2 places it between 1 and 3.
  it('shows the rows the history does not hold yet, in sequence order', () => {
    const messages = [
      { id: 'a', sourceSeq: 1, text: 'a' },
      { id: 'b', sourceSeq: 3, text: 'b', requestId: 'u1:held' },
    ];
    const outgoingMessages = {
      c1: [
        { id: 'local:r', requestId: 'r', sourceSeq: 2, localSendStatus: 'accepted', text: 'r' },
        { id: 'local:held', requestId: 'held', localSendStatus: 'sending', text: 'held' },
      ],
    };
    const host = dom(chat(state({ messages, outgoingMessages })));
    expect(
      [...host.querySelectorAll('#message-scroll article')].map((row) => row.getAttribute('data-render-key')),
    ).toEqual(['message:a:message', 'message:local:r:message', 'message:b:message']);
  });
});

describe('assistant identity', () => {
  // The group finds its name through the chat c1, which has the same agent a1 and team t1. Thread
  // x names agent a2, for whom no agent chat is in the list, so the general team name stands in.
  it.each([
    ['the team agent itself', 'c1', '岚舟助理'],
    ['a group of the same agent', 'g1c', '岚舟助理'],
    ['a thread without the agent chat', 'x', '岚舟'],
  ])('%s speaks as %s', (_name, conversationId, name) => {
    const conversations: Data[] = [
      team,
      groupChat,
      { id: 'x', kind: 'task_thread', teamId: 't1', agentId: 'a2' },
    ];
    expect(conversationAssistantIdentity(state({ conversationId, conversations }))?.name).toBe(name);
  });

  // Two ends of the lookup: a member chat has no assistant, so null is returned, while a personal
  // thread does have one and falls back to a general name when no root chat with agent pa is
  // found.
  it('is none in a member chat and "助手" for a personal thread without its root', () => {
    expect(
      conversationAssistantIdentity(
        state({ conversationId: 'h', conversations: [{ id: 'h', kind: 'human_dm' }] }),
      ),
    ).toBeNull();
    const thread = { id: 'p', kind: 'task_thread', agentId: 'pa' };
    expect(
      conversationAssistantIdentity(state({ teamId: null, conversationId: 'p', conversations: [thread] }))
        ?.name,
    ).toBe('助手');
  });
});

describe('mention picker', () => {
  // Ties the picker to c1, the conversation the default state opens; with another id nothing would
  // be drawn. The cases add just the fields they care about.
  const picker = (fields: Data): Partial<PageState> => ({
    mentionPicker: { conversationId: 'c1', ...fields },
  });
  // Two groups followed by a member give two headings, not three. The selected index 1 counts
  // through the whole list and does not restart under a heading, so it points to the second group
  // with its detail.
  it('heads each run of one kind and marks the selected option', () => {
    const options = [
      { kind: 'group', label: '设计群' },
      { kind: 'group', label: '研发群', detail: '12 人' },
      { kind: 'member', label: '王芳' },
    ];
    const host = dom(mentionPicker(state(picker({ options, selectedIndex: 1, refreshing: true }))));
    expect([...host.querySelectorAll('.mention-kind')].map((node) => node.textContent)).toEqual([
      '工作群',
      '成员',
    ]);
    const selected = host.querySelector('[aria-selected="true"]');
    expect(selected?.getAttribute('data-index')).toBe('1');
    expect(selected?.textContent).toContain('12 人');
    expect(host.querySelector('.mention-foot')?.textContent).toBe('正在后台更新…');
  });

  // Sets the precedence of the empty states: loading hides an error, an error hides a partial
  // result, and the plain "no match" line comes last. The first two are announced through a role;
  // for the others null asserts that no role is set.
  it.each([
    [{ loading: true, error: 'x' }, '正在查找…', 'status'],
    [{ error: '查找失败' }, '查找失败', 'alert'],
    [{ partial: true }, '正在更新结果…', null],
    [{}, '没有匹配的对象', null],
  ])('with no options and %j', (fields, text, role) => {
    const line = dom(mentionPicker(state(picker({ options: [], ...fields })))).querySelector(
      '.mention-empty',
    );
    expect(line?.textContent).toBe(text);
    expect(line?.getAttribute('role')).toBe(role);
  });

  // Each case trips one guard. In the last two the picker does belong to the open conversation c1,
  // so the empty result must come from sending or from cached data.
  it.each([
    ['another conversation', { mentionPicker: { conversationId: 'c2', options: [] } }],
    ['sending', { sending: true, mentionPicker: { conversationId: 'c1', options: [] } }],
    ['cached data', { cacheOnly: true, mentionPicker: { conversationId: 'c1', options: [] } }],
  ])('draws nothing for %s', (_name, patch) => {
    expect(mentionPicker(state(patch as Partial<PageState>)).text).toBe('');
  });
});

describe('richText', () => {
  // The outputs pin down details that are easy to lose: the language after the fence is dropped
  // but the code's final newline stays, an unclosed fence remains ordinary text, a lone carriage
  // return counts as a line break, and trimming outer breaks leaves the leading space before `a`.
  it.each([
    ['two paragraphs', 'a\n\nb', '<p>a</p><p>b</p>'],
    ['one line break', 'a\nb', '<p>a<br>b</p>'],
    ['a blank line of spaces and tabs', 'a\n \t\nb', '<p>a</p><p>b</p>'],
    ['carriage returns and outer breaks', '\r\n a\rb\n\n', '<p> a<br>b</p>'],
    [
      'a fenced block with a language',
      'x\n```ts\nconst a = 1;\n```',
      '<p>x</p><pre><code>const a = 1;\n</code></pre>',
    ],
    ['an unclosed fence', '```ts\nx', '<p>```ts<br>x</p>'],
    ['bold inside inline code', '`**b**`', '<p><code><strong>b</strong></code></p>'],
    [
      'markup characters',
      '<img src=x onerror="y">&\'',
      '<p>&lt;img src=x onerror=&quot;y&quot;&gt;&amp;&#39;</p>',
    ],
  ])('paragraphs: %s', (_name, input, output) => {
    expect(richText(input, { paragraphs: true }).text).toBe(output);
  });

  // Without the option the newline stays a newline and no paragraph tags are added, while bold and
  // inline code still work. A null text gives an empty string, so entries without text need no
  // check by the caller.
  it('without paragraphs keeps line breaks as they are', () => {
    expect(richText('**a**\n`b`').text).toBe('<strong>a</strong>\n<code>b</code>');
    expect(richText(null).text).toBe('');
  });
});

describe('team voice bar', () => {
  // `muted` changes two things at once: the phase text while listening and the label of the mute
  // button, which names the action that comes next. The phase `ringing` is outside the table and
  // reads as a general voice call.
  it.each([
    [{ phase: 'connecting' }, '正在连接…', '静音'],
    [{ phase: 'listening', muted: true }, '已静音', '取消静音'],
    [{ phase: 'listening' }, '正在聆听', '静音'],
    [{ phase: 'speaking' }, '助手正在说话', '静音'],
    [{ phase: 'thinking' }, '正在思考…', '静音'],
    [{ phase: 'ringing' }, '语音通话', '静音'],
  ])('%j reads its phase', (voice, phase, mute) => {
    const host = dom(voiceBar(state({ teamVoice: { conversationId: 'c1', ...voice } }), team));
    expect(host.querySelector('.voice-phase')?.textContent).toBe(phase);
    expect(host.querySelector('[data-action="team-voice-mute"]')?.textContent).toBe(mute);
    expect(host.querySelector('[data-action="team-voice-stop"]')?.textContent).toBe('挂断');
  });

  // With no `code` in the record the bar falls back to the general connection failure. The stop
  // action stays the same as for hanging up, but its title now speaks of closing the notice.
  it('an error without a code reads the connection failure, with a close button', () => {
    const host = dom(voiceBar(state({ teamVoice: { conversationId: 'c1', phase: 'error' } }), team));
    expect(host.querySelector('[role="alert"] span')?.textContent).toBe('语音未能接通，请重试。');
    expect(host.querySelector('[data-action="team-voice-stop"]')?.getAttribute('title')).toBe('关闭通话提示');
  });

  // Splits the two conditions: the first call is active but belongs to c2, the second belongs to
  // c1 but is idle.
  it('draws nothing for another conversation or an idle call', () => {
    expect(voiceBar(state({ teamVoice: { conversationId: 'c2', phase: 'listening' } }), team).text).toBe('');
    expect(voiceBar(state({ teamVoice: { conversationId: 'c1', phase: 'idle' } }), team).text).toBe('');
  });
});

describe('the drawn window of a long list', () => {
  // Ids and sequences run together from 1, so the entry at index 10 is m11. Calls build new
  // records each time, which matters below: two histories of equal content do not share identity.
  const history = (count: number) =>
    Array.from({ length: count }, (_, index) => ({
      id: `m${index + 1}`,
      sourceSeq: index + 1,
      kind: 'message',
      text: `第 ${index + 1} 条`,
    }));
  const keys = (host: HTMLElement) =>
    [...host.querySelectorAll('#message-scroll article')].map((row) => row.getAttribute('data-render-key'));

  // The window is half open: start 10 and end 20 give ten rows, m11 to m20. Comparing `outerHTML`
  // with a slice of the full list shows that windowing changes which rows are drawn and nothing
  // inside them.
  it('draws exactly the rows of its window with the row markup of the full list, and all rows without one', () => {
    const messages = history(30);
    const full = chat(state({ messages }));
    const windowed = chat({
      ...state({ messages }),
      messageWindow: { conversationId: 'c1', start: 10, end: 20 },
    });
    const rows = [...dom(full).querySelectorAll('#message-scroll article')].map((row) => row.outerHTML);
    expect(
      [...dom(windowed).querySelectorAll('#message-scroll article')].map((row) => row.outerHTML),
    ).toEqual(rows.slice(10, 20));
    expect(keys(dom(full))).toHaveLength(30);
    // A window kept for another conversation does not apply here.
    const other = chat({ ...state({ messages }), messageWindow: { conversationId: 'c9', start: 0, end: 1 } });
    expect(keys(dom(other))).toHaveLength(30);
  });

  // Identity is the point here, hence `toBe` instead of `toEqual`. The second state is a new
  // object with another draft, yet it holds the same messages array and outgoing rows, so the
  // earlier array must come back.
  it('gives the same rows array across states with the same messages and outgoing rows, and new rows after a change', () => {
    const messages = history(5);
    // No outgoing rows for the conversation at all, or an empty list of them: both keep the array.
    for (const outgoingMessages of [{}, { c1: [] }] as PageState['outgoingMessages'][]) {
      const rows = conversationEntries(state({ messages, outgoingMessages }));
      expect(rows.map((row) => row.id)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
      expect(conversationEntries(state({ messages, outgoingMessages, drafts: { c1: '草稿' } }))).toBe(rows);
    }
    // Appending through a new array changes the identity of `messages`, which is what makes the
    // remembered list give way. The slice takes just m6 out of the longer history.
    const longer = [...messages, ...history(6).slice(5)];
    expect(conversationEntries(state({ messages: longer })).map((row) => row.id)).toContain('m6');
    // This local row has no sequence number, so it is expected at the end, after the whole
    // history.
    const outgoing = { c1: [{ id: 'local:r1', requestId: 'r1', text: '发出', localSendStatus: 'sending' }] };
    expect(conversationEntries(state({ messages: longer, outgoingMessages: outgoing })).at(-1)?.id).toBe(
      'local:r1',
    );
  });

  it('redraws a remembered row when its entry or the state it reads changes, and only then', () => {
    const messages = history(3);
    const first = state({ messages });
    // A draft is not something a row reads, so the remembered rows still apply here and must show
    // their text unchanged.
    const again = chat({ ...first, drafts: { c1: '草稿' } });
    expect(dom(again).querySelector('[data-render-key="message:m2:message"]')?.textContent).toContain(
      '第 2 条',
    );
    // Replaces the middle record with a new object and leaves its neighbours as they are. Rows are
    // remembered by record, so the edit must arrive as a new record for the new text to show.
    const edited = [messages[0], { ...messages[1], text: '改过了' }, messages[2]];
    expect(
      dom(chat({ ...first, messages: edited })).querySelector('[data-render-key="message:m2:message"]')
        ?.textContent,
    ).toContain('改过了');
    // The author's name comes from the members list: a new list re-renders the rows that show it.
    const mine = [{ ...messages[0], sourceKind: 'human', authorUserId: 'u2' }];
    // Both states share the same entry record and differ in the members list, so a stale row would
    // still show the first name in the second page.
    const before = dom(chat(state({ messages: mine, members: [{ userId: 'u2', name: '甲' }] })));
    const after = dom(chat(state({ messages: mine, members: [{ userId: 'u2', name: '乙' }] })));
    expect(before.querySelector('.message-meta strong')?.textContent).toBe('甲');
    expect(after.querySelector('.message-meta strong')?.textContent).toBe('乙');
    // A rejected row's recovery control follows `sending`.
    const rejected = { c1: [{ id: 'local:r1', requestId: 'r1', text: 'x', localSendStatus: 'rejected' }] };
    // Both pages are built from the same rejected record. If `sending` were left out of the
    // compared inputs, the second page could reuse the enabled button of the first.
    const idle = dom(chat(state({ outgoingMessages: rejected })));
    const busy = dom(chat(state({ outgoingMessages: rejected, sending: true })));
    expect(idle.querySelector('[data-action="recover-rejected-message"]')?.hasAttribute('disabled')).toBe(
      false,
    );
    expect(busy.querySelector('[data-action="recover-rejected-message"]')?.hasAttribute('disabled')).toBe(
      true,
    );
  });
});
