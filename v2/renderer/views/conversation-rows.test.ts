// @vitest-environment happy-dom
// Message rows in detail: who wrote them, their keys, times, avatars and chips; the voice bar's
// controls; and the rows kept from one render to the next while what they read stays the same.
import { describe, expect, it } from 'vitest';
import type { Markup } from '../../../shared/ui/html.ts';
import { DEFAULT_PREFERENCES, createInitialState } from '../state/page-state.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { shortDate } from '../state/page-helpers.ts';
import { chat, conversationEntries, message, voiceBar } from './conversation.ts';
import { icon } from './markup.ts';

/**
 * Parses the markup in a detached div, so queries start from the returned host and nothing is left
 * in the document between tests.
 */
function dom(markup: Markup): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup.text;
  return host;
}

const team = { id: 'c1', kind: 'corvane_dm', teamId: 't1', title: '岚舟助理', agentId: 'a1' };

/**
 * Lays the fixture over the real initial state, then the patch over both. Lists are replaced, not
 * merged: a case that passes conversations drops the team chat unless it lists it again.
 */
function state(patch: Partial<PageState> = {}): PageState {
  return {
    ...createInitialState(DEFAULT_PREFERENCES, false),
    user: { userId: 'u1', name: '林' },
    teamId: 't1',
    page: 'chat',
    conversationId: 'c1',
    conversations: [team],
    members: [{ userId: 'u2', name: '王芳' }],
    ...patch,
  };
}

/**
 * Returns what is inside the svg, without its own class or size, so a test can recognise an icon
 * wherever it is drawn. Both sides of such a comparison pass through the same parser, which evens
 * out differences in how the markup is written.
 */
const drawing = (name: string) => dom(icon(name)).querySelector('svg')?.innerHTML;
/**
 * Renders one message without the page around it. When no article is drawn the result is null, and
 * the optional chaining in the tests then yields undefined, which fails toBeNull as well as
 * toBe(false).
 */
const row = (entry: Data, patch: Partial<PageState> = {}) =>
  dom(message({ text: 'x', ...entry }, state(patch))).querySelector('article');

describe('who wrote a row', () => {
  // The author is looked for in more than one field, and an empty string must count as missing:
  // with authorUserId '' the row still has to reach authorId 'u2' and show 王芳. The fourth case
  // shows that a member's id is not enough, since without a human source the row speaks as the
  // agent.
  it.each<[string, Data, Partial<PageState>, string, string]>([
    [
      'an empty first author field',
      { authorUserId: '', authorId: 'u2', sourceKind: 'human' },
      {},
      'member-message',
      '王芳',
    ],
    [
      'the user known by id only',
      { authorUserId: 'u1' },
      { user: { id: 'u1', name: '林' } as unknown as PageState['user'] },
      'mine',
      '林',
    ],
    ['the user without a name', { authorUserId: 'u1' }, { user: { userId: 'u1' } }, 'mine', '我'],
    ['an author without a human source', { authorUserId: 'u2' }, {}, 'assistant-message', '岚舟助理'],
    ['a human row without an author', { sourceKind: 'human' }, {}, 'member-message', '团队成员'],
  ])('%s', (_name, entry, patch, kindClass, name) => {
    const article = row(entry, patch);
    expect(article?.getAttribute('class')).toBe(`message ${kindClass}`);
    expect(article?.querySelector('.message-meta strong')?.textContent).toBe(name);
  });

  it('draws a person avatar for a human row, in the tone of the author', () => {
    // The author id u2 is looked up in the members list to reach 王芳, and the avatar shows the
    // first character of that name.
    const avatar = row({ sourceKind: 'human', authorUserId: 'u2' })?.querySelector('.social-avatar');
    expect(avatar?.classList.contains('avatar-person')).toBe(true);
    expect(avatar?.textContent).toBe('王');
  });

  // List order matters in the team thread case. Chat x of team t2 stands before y and shares agent
  // a1, so a search by agent alone would answer 别队; the team has to match too, which gives 本队.
  // Where the open chat has no title, the name falls back to 岚舟.
  it.each<[string, Partial<PageState>, string, string]>([
    ['the team agent', {}, 'agent-team', '岚舟助理'],
    [
      'a team agent chat without a team id',
      { conversations: [{ id: 'c1', kind: 'corvane_dm', agentId: 'a1' }] },
      'agent-team',
      '岚舟',
    ],
    [
      'a group without a team id',
      { conversations: [{ id: 'c1', kind: 'group', agentId: 'a1' }] },
      'agent-team',
      '岚舟',
    ],
    [
      'a team thread of an agent chat in the same team',
      {
        conversations: [
          { id: 'c1', kind: 'task_thread', teamId: 't1', agentId: 'a1' },
          { id: 'x', kind: 'corvane_dm', teamId: 't2', agentId: 'a1', title: '别队' },
          { id: 'y', kind: 'corvane_dm', teamId: 't1', agentId: 'a1', title: '本队' },
        ],
      },
      'agent-team',
      '本队',
    ],
    [
      'a personal thread of its root',
      {
        teamId: null,
        conversations: [
          { id: 'c1', kind: 'task_thread', agentId: 'p1' },
          { id: 'root', kind: 'larkspire', agentId: 'p1', title: '小助手' },
        ],
      },
      'agent-personal',
      '小助手',
    ],
  ])('an agent row in %s speaks with its avatar and name', (_name, patch, agentClass, name) => {
    const article = row({}, patch);
    expect(article?.querySelector('.social-avatar')?.classList.contains(agentClass)).toBe(true);
    expect(article?.querySelector('.message-meta strong')?.textContent).toBe(name);
  });

  it('an agent row in a member chat has no identity and speaks as "助手" with the personal artwork', () => {
    // A chat between members has no agent to name, so an agent row there needs a fallback. It
    // takes the personal artwork even though the conversation belongs to team t1.
    const article = row({}, { conversations: [{ id: 'c1', kind: 'human_dm', teamId: 't1' }] });
    expect(article?.querySelector('.message-meta strong')?.textContent).toBe('助手');
    expect(article?.querySelector('.social-avatar')?.classList.contains('agent-personal')).toBe(true);
  });
});

describe('row keys, times and badges', () => {
  // The key is 'message:', an identifier, then the kind. The identifier is id, else messageId,
  // else sourceSeq, so m1 beats mm and 3 in the first case. A missing or empty kind becomes
  // 'message', which is why the last case ends up as 'message::message'.
  it.each<[Data, string]>([
    [{ id: 'm1', messageId: 'mm', sourceSeq: 3, kind: 'summary' }, 'message:m1:summary'],
    [{ messageId: 'mm', sourceSeq: 3 }, 'message:mm:message'],
    [{ sourceSeq: 3 }, 'message:3:message'],
    [{ id: '', kind: '' }, 'message::message'],
  ])('%j is keyed %s', (entry, key) => {
    expect(row(entry)?.getAttribute('data-render-key')).toBe(key);
  });

  it('reads the message id for the read marker, else the id', () => {
    expect(row({ id: 'm1', sourceSeq: 4 })?.getAttribute('data-read-message')).toBe('m1');
  });

  // The first case gives two stamps a year apart to prove that occurredAt wins over createdAt. The
  // other two show that either spelling of the creation time is accepted when it stands alone.
  it.each([
    [{ occurredAt: '2026-01-02T03:04:00Z', createdAt: '2025-01-01T00:00:00Z' }, '2026-01-02T03:04:00Z'],
    [{ createdAt: '2026-01-02T05:06:00Z' }, '2026-01-02T05:06:00Z'],
    [{ created_at: '2026-01-02T07:08:00Z' }, '2026-01-02T07:08:00Z'],
  ])('shows the time of %j', (fields, stamp) => {
    // The expected stamp goes through the same shortDate as the row, so the test checks which
    // field was chosen and does not depend on how a date is written out.
    expect(row(fields)?.querySelector('.message-meta time')?.textContent).toBe(shortDate(stamp));
  });

  it('shows no time without a timestamp', () => {
    expect(row({})?.querySelector('time')).toBeNull();
  });

  it.each([[null], ['']])('shows no badge for the status %j', (status) => {
    expect(row({ status })?.querySelector('.badge')).toBeNull();
  });

  it('ignores a local status outside its table and then reads the service status', () => {
    expect(row({ localSendStatus: 'odd' })?.querySelector('.badge')).toBeNull();
    // 'constructor' is a name that plain objects inherit, so an unguarded table lookup would find
    // a function instead of nothing. The local status has to be dropped and the service's
    // 'pending' read in its place.
    expect(
      row({ localSendStatus: 'constructor', status: 'pending' })?.querySelector('.badge')?.textContent,
    ).toBe('待确认');
  });

  it('draws a plain badge without the warning style', () => {
    expect(row({ localSendStatus: 'sending' })?.querySelector('.badge')?.getAttribute('class')).toBe('badge');
  });
});

describe('what a row holds', () => {
  it('groups its resource chips under a label, naming an unknown kind "资源"', () => {
    // The first reference uses the inherited name 'constructor' as its kind and must still get the
    // general word 资源, while 'file' gets its own. The chips keep the order of the references.
    const refs = row({
      resourceRefs: [
        { kind: 'constructor', label: 'a' },
        { kind: 'file', label: 'b' },
      ],
    })?.querySelector('.message-refs');
    expect(refs?.getAttribute('role')).toBe('group');
    expect(refs?.getAttribute('aria-label')).toBe('引用的资源');
    expect([...(refs?.querySelectorAll('.ref-chip') ?? [])].map((chip) => chip.textContent)).toEqual([
      '资源 · a',
      '文件 · b',
    ]);
    // An empty list draws no group at all, so no labelled but empty container is left in the row.
    expect(row({ resourceRefs: [] })?.querySelector('.message-refs')).toBeNull();
  });

  it('formats its text in paragraphs', () => {
    // A blank line in the source text starts a new paragraph, and double asterisks become strong.
    // Comparing innerHTML also proves that no stray whitespace or extra element comes between the
    // paragraphs.
    expect(row({ text: 'a\n\n**b**' })?.querySelector('.message-text')?.innerHTML).toBe(
      '<p>a</p><p><strong>b</strong></p>',
    );
  });

  it('offers re-editing of a rejected row as a text button, closed while painted from the cache', () => {
    const entry = { localSendStatus: 'rejected', requestId: 'r1' };
    const recover = row(entry)?.querySelector('[data-action="recover-rejected-message"]');
    expect(recover?.textContent).toBe('重新编辑');
    expect(recover?.getAttribute('class')).toBe('text-button');
    // With cacheOnly the button is still drawn but disabled, so the row keeps its shape while the
    // action waits for live data.
    const cached = row(entry, { cacheOnly: true })?.querySelector('[data-action="recover-rejected-message"]');
    expect(cached?.hasAttribute('disabled')).toBe(true);
    // An 'unconfirmed' row also has a warning badge, but its outcome is still open, so it offers
    // no re-editing; that belongs to 'rejected'.
    expect(
      row({ localSendStatus: 'unconfirmed' })?.querySelector('[data-action="recover-rejected-message"]'),
    ).toBeNull();
  });
});

describe('the voice bar controls', () => {
  it('reads a failure by its code and closes with an icon button', () => {
    // The phase 'error' adds the error class, and the failure's code then has a say in the text.
    // The expectation on the span is a negative one: with a code given, the text is not the
    // general sentence 语音未能接通，请重试。
    const host = dom(
      voiceBar(state({ teamVoice: { conversationId: 'c1', phase: 'error', code: 'NO_SUCH_CODE' } }), team),
    );
    const bar = host.querySelector('.voice-bar');
    expect(bar?.getAttribute('class')).toBe('voice-bar error');
    expect(bar?.querySelector('span')?.textContent).not.toBe('语音未能接通，请重试。');
    const close = bar?.querySelector('[data-action="team-voice-stop"]');
    expect(close?.getAttribute('class')).toBe('icon-button');
    expect(close?.querySelector('svg')?.innerHTML).toBe(drawing('close'));
  });

  it('shows a status bar with its dot, a microphone text button and a hang-up in the danger style', () => {
    // The class must be exactly 'voice-bar', so a running call carries no error style. The role
    // lets assistive technology announce phase changes, while the dot is decoration and stays
    // hidden from it.
    const bar = dom(
      voiceBar(state({ teamVoice: { conversationId: 'c1', phase: 'listening' } }), team),
    ).querySelector('.voice-bar');
    expect(bar?.getAttribute('role')).toBe('status');
    expect(bar?.getAttribute('class')).toBe('voice-bar');
    expect(bar?.querySelector('.voice-dot')?.getAttribute('aria-hidden')).toBe('true');
    const mute = bar?.querySelector('[data-action="team-voice-mute"]');
    expect(mute?.getAttribute('class')).toBe('text-button');
    expect(mute?.querySelector('svg')?.innerHTML).toBe(drawing('microphone'));
    const stop = bar?.querySelector('[data-action="team-voice-stop"]');
    expect(stop?.getAttribute('class')).toBe('button danger');
    expect(stop?.querySelector('svg')?.innerHTML).toBe(drawing('phone'));
  });

  it('draws nothing without a voice state or without a conversation', () => {
    // The two conditions are tested apart: first the conversation is there without a voice state,
    // then the voice state without a conversation. Both must give empty text, so the page can
    // insert the result without a check.
    expect(voiceBar(state(), team).text).toBe('');
    expect(voiceBar(state({ teamVoice: { conversationId: 'c1', phase: 'listening' } }), null).text).toBe('');
  });

  it('stands between the notices and the layout of the chat page', () => {
    const host = dom(chat(state({ teamVoice: { conversationId: 'c1', phase: 'thinking' } })));
    expect(host.querySelector('.chat-page > .voice-bar .voice-phase')?.textContent).toBe('正在思考…');
  });
});

describe('the chat page frame', () => {
  it('draws the connection notice with a clock and a text button', () => {
    const notice = dom(chat(state({ connectionError: '断开了' }))).querySelector('.connection-notice');
    expect(notice?.getAttribute('class')).toBe('connection-notice notice');
    expect(notice?.querySelector('span')?.textContent).toBe('断开了');
    expect(notice?.querySelector('svg')?.innerHTML).toBe(drawing('clock'));
    expect(notice?.querySelector('[data-action="reconnect"]')?.getAttribute('class')).toBe('text-button');
    expect(dom(chat(state())).querySelector('.connection-notice')).toBeNull();
  });

  it.each<[string, Partial<PageState>, string]>([
    [
      'a member chat',
      { conversations: [{ id: 'c1', kind: 'human_dm', teamId: 't1', title: '王' }] },
      'avatar-person',
    ],
    ['the team agent', {}, 'agent-team'],
    [
      'a personal thread',
      { teamId: null, conversations: [{ id: 'c1', kind: 'task_thread', agentId: 'p' }] },
      'agent-personal',
    ],
  ])('heads %s with its avatar', (_name, patch, avatarClass) => {
    const header = dom(chat(state(patch))).querySelector('.conversation-header');
    expect(header?.querySelector(':scope > .social-avatar')?.classList.contains(avatarClass)).toBe(true);
  });

  it('heads a group with its mosaic avatar, and a group without its record with the agent', () => {
    // The conversation points to its record by groupId 'g1'. With the record the header can draw
    // the mosaic; with an empty groups list it falls back to the agent a1 and drops the member
    // control, since there is no group to list.
    const group = { id: 'g1c', kind: 'group', teamId: 't1', title: '群', agentId: 'a1', groupId: 'g1' };
    const withRecord = dom(
      chat(state({ conversationId: 'g1c', conversations: [group], groups: [{ id: 'g1', joined: true }] })),
    );
    expect(withRecord.querySelector('.conversation-header > .group-avatar')).not.toBeNull();
    const without = dom(chat(state({ conversationId: 'g1c', conversations: [group], groups: [] })));
    expect(
      without.querySelector('.conversation-header > .social-avatar')?.classList.contains('agent-team'),
    ).toBe(true);
    expect(without.querySelector('[data-action="group-members"]')).toBeNull();
  });

  it('finds the group of a conversation by its group id, never by an empty one', () => {
    // The conversation's groupId and the record's id are both '', so a plain comparison would join
    // them and bring in a record with joined: false. The composer still being there shows that the
    // chat did not take on that state.
    const group = { id: 'g1c', kind: 'group', teamId: 't1', title: '群', agentId: 'a1', groupId: '' };
    const host = dom(
      chat(
        state({
          conversationId: 'g1c',
          conversations: [group],
          groups: [{ id: '', conversationId: '', joined: false }],
        }),
      ),
    );
    expect(host.querySelector('#composer-form')).not.toBeNull();
  });

  it.each<[string, Partial<PageState>, string]>([
    ['a member chat', { conversations: [{ id: 'c1', kind: 'human_dm', teamId: 't1' }] }, 'chat'],
  ])('welcomes %s with the chat icon', (_name, patch, iconName) => {
    const welcome = dom(chat(state(patch))).querySelector('.chat-welcome');
    expect(welcome?.querySelector('svg')?.getAttribute('class')).toBe('icon welcome-icon');
    expect(welcome?.querySelector('svg')?.innerHTML).toBe(drawing(iconName));
  });

  it.each<[string, Partial<PageState>, string]>([
    ['the team agent', {}, 'agent-team'],
    [
      'a personal thread',
      { teamId: null, conversations: [{ id: 'c1', kind: 'task_thread', agentId: 'p' }] },
      'agent-personal',
    ],
  ])('welcomes %s with its agent', (_name, patch, agentClass) => {
    expect(
      dom(chat(state(patch)))
        .querySelector('.chat-welcome .social-avatar')
        ?.classList.contains(agentClass),
    ).toBe(true);
  });

  // The window is half open: start 2 and end 4 draw the messages at index 2 and 3, hence two
  // articles. The height 120.4 is rounded to 120 for the space before them, and an after of 0
  // draws no space.
  it('stands space for the rows outside the drawn window', () => {
    const messages = Array.from({ length: 6 }, (_, index) => ({
      id: `m${index}`,
      sourceSeq: index + 1,
      text: 't',
    }));
    const host = dom(
      chat({
        ...state({ messages }),
        messageWindow: { conversationId: 'c1', start: 2, end: 4, before: 120.4, after: 0 },
      }),
    );
    const spaces = [...host.querySelectorAll('#message-scroll svg.message-space')];
    expect(
      spaces.map((space) => [space.getAttribute('data-render-key'), space.getAttribute('height')]),
    ).toEqual([['message-space:before', '120']]);
    expect(spaces[0].getAttribute('width')).toBe('1');
    expect(spaces[0].getAttribute('aria-hidden')).toBe('true');
    expect(host.querySelectorAll('#message-scroll article')).toHaveLength(2);
    // Here 'before' is left out altogether, which must behave like 0. The single remaining space
    // is the one after the rows, with 99.6 rounded up to 100.
    const after = dom(
      chat({
        ...state({ messages }),
        messageWindow: { conversationId: 'c1', start: 0, end: 2, after: 99.6 },
      }),
    );
    expect(
      [...after.querySelectorAll('svg.message-space')].map((space) => space.getAttribute('height')),
    ).toEqual(['100']);
    // A tabindex of 0 puts the scroll area in the tab order, so it can be scrolled from the
    // keyboard.
    const scroll = host.querySelector('#message-scroll');
    expect(scroll?.getAttribute('tabindex')).toBe('0');
  });
});

describe('rows kept between renders', () => {
  // One row by the signed-in user and one by the agent. The same array goes into the renders
  // below, so a row kept on the strength of its message alone would go on showing an old name.
  const messages = [
    { id: 'm1', sourceSeq: 1, text: '我的', sourceKind: 'human', authorUserId: 'u1' },
    { id: 'm2', sourceSeq: 2, text: '代理的' },
  ];
  const names = (patch: Partial<PageState>) =>
    [...dom(chat(state({ messages, ...patch }))).querySelectorAll('.message-meta strong')].map(
      (item) => item.textContent,
    );

  it("redraw the user's own name after it changes, and the agent's after a rename", () => {
    // The first call fills whatever is kept between renders. The next two change one source each,
    // the user and then the chat's title, and the name that did not change must survive beside the
    // new one.
    expect(names({})).toEqual(['林', '岚舟助理']);
    expect(names({ user: { userId: 'u1', name: '木' } })).toEqual(['木', '岚舟助理']);
    expect(names({ conversations: [{ ...team, title: '新名字' }] })).toEqual(['林', '新名字']);
  });

  it('redraw the agent of the conversation now open', () => {
    const other = { id: 'c2', kind: 'corvane_dm', teamId: 't1', title: '另一位', agentId: 'a2' };
    expect(names({ conversations: [team, other] })).toEqual(['林', '岚舟助理']);
    // The messages stay identical while the open conversation moves from c1 to c2. A kept agent
    // row therefore has to depend on the conversation's identity, or it would still say 岚舟助理.
    expect(names({ conversations: [team, other], conversationId: 'c2' })).toEqual(['林', '另一位']);
  });

  it('redraw the recovery control once painted from the cache', () => {
    // Outgoing rows are stored by conversation id, so the key c1 has to equal the open chat. Both
    // renders share this one object, which leaves cacheOnly as the difference between them.
    const rejected = { c1: [{ id: 'local:r1', requestId: 'r1', text: 'x', localSendStatus: 'rejected' }] };
    const control = (patch: Partial<PageState>) =>
      dom(chat(state({ messages, outgoingMessages: rejected, ...patch }))).querySelector(
        '[data-action="recover-rejected-message"]',
      );
    expect(control({})?.hasAttribute('disabled')).toBe(false);
    expect(control({ cacheOnly: true })?.hasAttribute('disabled')).toBe(true);
  });

  it('give new rows when the outgoing rows or the user change', () => {
    // The two messages plus one outgoing row make three entries. When the outgoing row is gone,
    // toEqual asks for the same content but not the same array, whereas a different user must give
    // a new array.
    const first = conversationEntries(state({ messages }));
    const outgoing = { c1: [{ id: 'local:r1', requestId: 'r1', text: '发出', localSendStatus: 'sending' }] };
    expect(conversationEntries(state({ messages, outgoingMessages: outgoing }))).toHaveLength(3);
    const again = conversationEntries(state({ messages }));
    expect(again).toEqual(first);
    expect(conversationEntries(state({ messages, user: { userId: 'u9' } }))).not.toBe(again);
    expect(conversationEntries(state({ conversationId: 'nope', messages }))).toEqual([]);
  });
});

describe('no open conversation', () => {
  // The state's conversationId and the record's id are both empty. They must not be taken as a
  // match, so the page shows its empty state instead of opening that record.
  it('is none when no conversation id is set, even beside a record without an id', () => {
    const host = dom(
      chat(state({ conversationId: '', conversations: [{ id: '', kind: 'corvane_dm', teamId: 't1' }] })),
    );
    expect(host.querySelector('.empty-state h2')?.textContent).toBe('选择联系人或群');
  });
});

describe('more row and page details', () => {
  // A null entry in the list must not break the row. It still gets a chip, with the general word
  // and nothing after the separator.
  it('reads a missing resource reference as an unnamed resource', () => {
    const chips = row({ resourceRefs: [null] })?.querySelectorAll('.ref-chip');
    expect([...(chips ?? [])].map((chip) => chip.textContent)).toEqual(['资源 · ']);
  });

  it('closes a failed call with a button without text', () => {
    // This failure has no code, unlike the one tested above. Since the button has no text, its
    // title has to say what it does.
    const close = dom(
      voiceBar(state({ teamVoice: { conversationId: 'c1', phase: 'error' } }), team),
    ).querySelector('[data-action="team-voice-stop"]');
    expect(close?.textContent).toBe('');
    expect(close?.getAttribute('title')).toBe('关闭通话提示');
  });

  it('stands no space for a negative height', () => {
    const messages = [{ id: 'm1', sourceSeq: 1, text: 't' }];
    // A negative height of -5 is treated like 0, so neither side of the window draws a space.
    const host = dom(
      chat({
        ...state({ messages }),
        messageWindow: { conversationId: 'c1', start: 0, end: 1, before: -5, after: 0 },
      }),
    );
    expect(host.querySelector('svg.message-space')).toBeNull();
  });

  it("hands the details panel the conversation's group", () => {
    // The test follows a chain of ids: the conversation's groupId g1 leads to the group, its
    // directoryId d1 leads to the directory, and the panel's control carries that d1. It needs
    // panelOpen, and a break in any link would lose the control.
    const group = { id: 'g1c', kind: 'group', teamId: 't1', title: '群', agentId: 'a1', groupId: 'g1' };
    const host = dom(
      chat(
        state({
          conversationId: 'g1c',
          conversations: [group],
          groups: [{ id: 'g1', joined: true, directoryId: 'd1' }],
          directories: [{ id: 'd1', name: '群资料' }],
          panelOpen: true,
        }),
      ),
    );
    expect(
      host.querySelector('#conversation-details [data-action="open-directory"]')?.getAttribute('data-id'),
    ).toBe('d1');
  });

  it('redraws a row with files once their names arrive, and one with a share while it opens', () => {
    const entry = {
      id: 'm1',
      sourceSeq: 1,
      text: 't',
      artifactRefs: [{ fileId: 'f1', versionId: 'v1' }],
      conversationRefs: [{ shareId: 's1', targetKind: 'group', title: '方案' }],
    };
    const messages = [entry];
    // Later renders spread this one state, so the message and its list keep their identity.
    // Whatever redraws the row must come from the added metadata or the opening share, not from a
    // changed message.
    const base = state({ messages });
    const nameOf = (patch: Partial<PageState>) =>
      dom(chat({ ...base, ...patch })).querySelector('.artifact-name')?.textContent;
    const before = nameOf({});
    // The scope is the JSON text of the user id and team id in that order, and it has to fit the
    // signed-in u1 in t1. The files are keyed by fileId, so f1 links this name to the message's
    // artifact reference.
    const metadata = {
      scope: JSON.stringify(['u1', 't1']),
      conversationId: 'c1',
      files: { f1: { status: 'ready', name: '计划.md' } },
    };
    expect(nameOf({ artifactMetadata: metadata } as Partial<PageState>)).toBe('计划.md');
    expect(before).not.toBe('计划.md');
    // The origin scope is longer than the one above: user, team, page and conversation. It ties
    // the opening share to the chat where it was started, and shareId s1 picks the card that shows
    // as busy.
    const opening = {
      shareId: 's1',
      originScope: JSON.stringify(['u1', 't1', 'chat', 'c1']),
    };
    const withNames = { ...base, artifactMetadata: metadata } as PageState;
    const card = dom(chat({ ...withNames, openingConversationShare: opening } as PageState)).querySelector(
      '.conversation-reference',
    );
    expect(card?.getAttribute('aria-busy')).toBe('true');
  });
});

describe("a conversation's group record", () => {
  const headerActions = (patch: Partial<PageState>) =>
    [...dom(chat(state(patch))).querySelectorAll('.conversation-header [data-action]')].map((item) =>
      item.getAttribute('data-action'),
    );

  it("is found by the group's conversation id alone", () => {
    // The conversation has no groupId, so the link can come only from the other side, where the
    // record's conversationId 'g1c' equals the conversation's id.
    const conversation = { id: 'g1c', kind: 'group', teamId: 't1', title: '群', agentId: 'a1' };
    const actions = headerActions({
      conversationId: 'g1c',
      conversations: [conversation],
      groups: [{ id: 'g1', conversationId: 'g1c', joined: true }],
    });
    expect(actions).toContain('group-members');
  });

  it("is found by the conversation's group id alone, and never another group", () => {
    // The thread names group gx while the list holds g1. The lookup must not settle for the one
    // record it finds: the header shows its general wording and not 设计群.
    const thread = { id: 'tt', kind: 'task_thread', teamId: 't1', groupId: 'gx' };
    const host = dom(
      chat(state({ conversationId: 'tt', conversations: [thread], groups: [{ id: 'g1', name: '设计群' }] })),
    );
    expect(host.querySelector('.conversation-header .visually-hidden')?.textContent).toBe(
      '群子会话 · 群协作',
    );
  });

  it('is none for a conversation without a group id beside a group record without an id', () => {
    // Both the conversation's groupId and the record's id are undefined here. Equal but missing
    // ids must not count as a link, so the header gets no member control.
    const conversation = { id: 'g1c', kind: 'group', teamId: 't1', title: '群', agentId: 'a1' };
    const actions = headerActions({
      conversationId: 'g1c',
      conversations: [conversation],
      groups: [{ joined: false }],
    });
    expect(actions).not.toContain('group-members');
  });
});
