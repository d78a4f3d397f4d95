// @vitest-environment happy-dom
// The edges of the chat page: rows read while no one is signed in, the local badges, a thread
// inside a group, the header's controls, and a conversation's group found by ids that are missing.
import { describe, expect, it } from 'vitest';
import type { Data, PageState } from '../state/page-state.ts';
import { dom, iconBody, pageState } from './test-fixtures/view-rig.ts';
import { chat, conversationAssistantIdentity, conversationGroup, message } from './conversation.ts';

/**
 * This record is the chat that state() opens by default: id 'c1' equals its conversationId and
 * 't1' its teamId. Rows with no author data therefore expect this title, 岚舟助理, as the speaker's
 * name.
 */
const team = { id: 'c1', kind: 'corvane_dm', teamId: 't1', title: '岚舟助理', agentId: 'a1' };

/**
 * Signs in 林 (u1) on the chat page of team t1. The patch is spread last and is shallow, so a case
 * that passes conversations or members replaces the whole list, and user: null signs out.
 */
function state(patch: Partial<PageState> = {}): PageState {
  return pageState({
    user: { userId: 'u1', name: '林' },
    teamId: 't1',
    page: 'chat',
    conversationId: 'c1',
    conversations: [team],
    members: [{ userId: 'u2', name: '王芳' }],
    ...patch,
  });
}

const row = (entry: Data, patch: Partial<PageState> = {}) =>
  dom(message({ text: 'x', ...entry }, state(patch))).querySelector('article');

describe('who wrote a row', () => {
  // The tuple holds a label, message fields, a state patch, the class suffix and the name. The
  // signed-out cases matter most: a missing author id and a missing user id are both undefined,
  // and that equality must not turn the row into 'mine'.
  it.each<[string, Data, Partial<PageState>, string, string]>([
    ['an agent row without an author', {}, {}, 'assistant-message', '岚舟助理'],
    ['an agent row by its agent id', { authorId: 'a1' }, {}, 'assistant-message', '岚舟助理'],
    ['an agent row while no one is signed in', {}, { user: null }, 'assistant-message', '岚舟助理'],
    [
      'a human row without an author while no one is signed in',
      { sourceKind: 'human' },
      { user: null },
      'member-message',
      '团队成员',
    ],
    ['a row of the user without an author', { role: 'user' }, {}, 'mine', '林'],
    ['a user row by another member', { role: 'user', authorUserId: 'u2' }, {}, 'member-message', '王芳'],
  ])('%s', (_name, entry, patch, kindClass, name) => {
    const article = row(entry, patch);
    expect(article?.getAttribute('class')).toBe(`message ${kindClass}`);
    expect(article?.querySelector('.message-meta strong')?.textContent).toBe(name);
  });
});

describe('row badges and read markers', () => {
  // Two different fields use the word 'pending'. As localSendStatus it reads 已保存，等待发送…, as the
  // service's status it reads 待确认. The className column separates states that warn from those that
  // are still in progress.
  it.each<[Data, string, string]>([
    [{ localSendStatus: 'sending' }, '正在发送…', 'badge'],
    [{ localSendStatus: 'accepted' }, '已保存，正在同步…', 'badge'],
    [{ localSendStatus: 'pending' }, '已保存，等待发送…', 'badge'],
    [{ localSendStatus: 'unconfirmed' }, '发送状态待确认', 'badge warning'],
    [{ localSendStatus: 'rejected' }, '未送达', 'badge warning'],
    [{ status: 'unknown' }, '待核实', 'badge warning'],
    [{ status: 'pending' }, '待确认', 'badge'],
  ])('%j shows %s', (entry, text, className) => {
    const badge = row(entry)?.querySelector('.message-meta .badge');
    expect(badge?.textContent).toBe(text);
    expect(badge?.getAttribute('class')).toBe(className);
  });

  it('reads an empty local status as a row of the service, marked for reading', () => {
    // An empty localSendStatus counts as absent, so the row carries sourceSeq 5 and id m5 as its
    // read markers.
    const article = row({ id: 'm5', sourceSeq: 5, localSendStatus: '' });
    expect(article?.getAttribute('class')).toBe('message assistant-message');
    expect(article?.getAttribute('data-read-seq')).toBe('5');
    expect(article?.getAttribute('data-read-message')).toBe('m5');
    // A row with a real local status gets no data-read-seq even though sourceSeq 6 is given, and
    // it gains the local-outgoing class.
    const local = row({ id: 'm6', sourceSeq: 6, localSendStatus: 'sending' });
    expect(local?.getAttribute('class')).toBe('message assistant-message local-outgoing');
    expect(local?.hasAttribute('data-read-seq')).toBe(false);
  });
});

describe("the agent's identity", () => {
  it('is the open root chat itself, named by its title, even without an agent id', () => {
    const root = { id: 'c1', kind: 'corvane_dm', teamId: 't1', title: '北岸助理' };
    expect(conversationAssistantIdentity(state({ conversations: [root] }))?.name).toBe('北岸助理');
  });
});

describe('the conversation header', () => {
  const header = (patch: Partial<PageState>) => dom(chat(state(patch))).querySelector('.conversation-header');
  // Collects the action names in document order, so the toEqual checks below fix the order of the
  // controls as well as their set. A header that was not drawn gives an empty list.
  const actions = (patch: Partial<PageState>) =>
    [...(header(patch)?.querySelectorAll('[data-action]') ?? [])].map((item) =>
      item.getAttribute('data-action'),
    );

  it('heads a thread inside a group with the agent and without the group controls', () => {
    const thread = { id: 'tt', kind: 'task_thread', teamId: 't1', groupId: 'g1', agentId: 'a1', title: '子' };
    const patch = {
      conversationId: 'tt',
      conversations: [thread],
      groups: [{ id: 'g1', name: '设计群', joined: true, avatarMembers: [{ userId: 'u2', name: '王芳' }] }],
    };
    const head = header(patch);
    // The ':scope >' prefix limits the match to direct children of the header. The thread's
    // groupId does lead to a joined group with avatar members, so it is the thread's kind that has
    // to keep the mosaic out.
    expect(head?.querySelector(':scope > .group-avatar')).toBeNull();
    expect(head?.querySelector(':scope > .social-avatar')?.classList.contains('agent-team')).toBe(true);
    expect(actions(patch)).toEqual(['fork-to-private', 'share', 'new-child', 'toggle-panel']);
  });

  it('marks a private group with the lock', () => {
    const group = { id: 'g1c', kind: 'group', teamId: 't1', title: '群', agentId: 'a1', groupId: 'g1' };
    const lock = header({
      conversationId: 'g1c',
      conversations: [group],
      groups: [{ id: 'g1', joined: true, visibility: 'private' }],
    })?.querySelector('.conversation-title svg');
    expect(lock?.getAttribute('class')).toBe('icon conversation-lock');
    expect(lock?.innerHTML).toBe(iconBody('lock'));
  });

  it('offers the call as an icon button without text', () => {
    const start = header({ bridgeMembers: ['teamVoice'] })?.querySelector('[data-action="team-voice-start"]');
    expect(start?.getAttribute('class')).toBe('icon-button');
    expect(start?.textContent).toBe('');
  });

  it('offers no child conversation in a member chat, even one that names an agent', () => {
    // The agentId is set on purpose: a header that looked at the agent alone would add 'new-child'
    // here, so the kind 'human_dm' has to win.
    const dm = { id: 'c1', kind: 'human_dm', teamId: 't1', title: '王芳', agentId: 'a1' };
    expect(actions({ conversations: [dm] })).toEqual(['toggle-panel']);
  });

  it.each<[boolean, string]>([
    [false, 'icon-button'],
    [true, 'icon-button active'],
  ])('draws the details toggle as an icon button without text (open: %s)', (panelOpen, className) => {
    const toggle = header({ panelOpen })?.querySelector('[data-action="toggle-panel"]');
    expect(toggle?.getAttribute('class')).toBe(className);
    expect(toggle?.textContent).toBe('');
    expect(toggle?.getAttribute('title')).toBe('会话详情');
  });
});

describe("a conversation's group found by missing ids", () => {
  // Both cases offer a pair of ids that are equal but blank, undefined with undefined and '' with
  // ''. A plain comparison would join the conversation to g1, so a blank id must be ruled out
  // before comparing.
  it.each<[string, Data, Data[]]>([
    [
      'a conversation without an id beside a group without a conversation id',
      { kind: 'group' },
      [{ id: 'g1' }],
    ],
    [
      'a conversation with an empty id beside a group with an empty conversation id',
      { id: '', kind: 'group' },
      [{ id: 'g1', conversationId: '' }],
    ],
  ])('finds none for %s', (_name, conversation, groups) => {
    expect(conversationGroup(state({ groups }), conversation)).toBeUndefined();
  });
});
