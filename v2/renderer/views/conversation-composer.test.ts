// @vitest-environment happy-dom
// The chat page's texts around the list: the composer, what stands in its place, the picker's frame,
// the paging button and the header's action buttons.
import { describe, expect, it } from 'vitest';
import type { Markup } from '../../../shared/ui/html.ts';
import { DEFAULT_PREFERENCES, createInitialState } from '../state/page-state.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { chat, mentionPicker } from './conversation.ts';
import { icon } from './markup.ts';

function dom(markup: Markup): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup.text;
  return host;
}

const team = { id: 'c1', kind: 'corvane_dm', teamId: 't1', title: '岚舟助理', agentId: 'a1' };
const groupChat = { id: 'g1c', kind: 'group', teamId: 't1', title: '设计群', agentId: 'a1', groupId: 'g1' };
const groupRecord = { id: 'g1', conversationId: 'g1c', name: '设计群', visibility: 'team', joined: true };
const memberChat = { id: 'h1', kind: 'human_dm', teamId: 't1', title: '王' };

function state(patch: Partial<PageState> = {}): PageState {
  return {
    ...createInitialState(DEFAULT_PREFERENCES, false),
    user: { userId: 'u1', name: '林' },
    teamId: 't1',
    page: 'chat',
    conversationId: 'c1',
    conversations: [team, groupChat, memberChat],
    groups: [groupRecord],
    ...patch,
  };
}

/** The icon drawing inside an element, compared with the named icon's drawing. */
function drawsIcon(element: Element | null | undefined, name: string): boolean {
  const svg = element?.querySelector('svg');
  return !!svg && svg.innerHTML === dom(icon(name)).querySelector('svg')?.innerHTML;
}

describe('the composer', () => {
  it.each([
    ['a member chat', 'h1', '发送消息…'],
    ['a group', 'g1c', '在群里发消息，和大家一起讨论…'],
    ['the team agent', 'c1', '和助手说说你的想法…'],
  ])('in %s asks with its placeholder', (_name, conversationId, placeholder) => {
    const host = dom(chat(state({ conversationId })));
    expect(host.querySelector('#message-input')?.getAttribute('placeholder')).toBe(placeholder);
    expect(host.querySelector('.composer-hint')?.textContent).toBe(
      conversationId === 'c1' ? 'Enter 发送 · Shift + Enter 换行' : '',
    );
  });

  it('labels the text area and the send button for assistive technology, and sends with an arrow when idle', () => {
    const host = dom(chat(state()));
    const form = host.querySelector('form#composer-form');
    expect(form?.getAttribute('data-render-key')).toBe('composer:c1');
    const label = form?.querySelector('label[for="message-input"]');
    expect(label?.textContent).toBe('发送消息');
    expect(label?.classList.contains('visually-hidden')).toBe(true);
    const input = host.querySelector('#message-input');
    expect(input?.getAttribute('data-focus')).toBe('composer');
    expect(input?.getAttribute('rows')).toBe('2');
    expect(input?.getAttribute('aria-autocomplete')).toBe('list');
    expect(input?.getAttribute('aria-expanded')).toBe('false');
    expect(input?.hasAttribute('aria-controls')).toBe(false);
    expect(input?.hasAttribute('disabled')).toBe(false);
    expect((input as HTMLTextAreaElement).value).toBe('');
    const send = host.querySelector('button[type="submit"]');
    expect(send?.getAttribute('aria-label')).toBe('发送消息');
    expect(send?.hasAttribute('disabled')).toBe(false);
    expect(send?.querySelector('.spinner')).toBeNull();
    expect(drawsIcon(send, 'arrow')).toBe(true);
  });

  it('is disabled while painted from the cache, without a spinner', () => {
    const host = dom(chat(state({ cacheOnly: true })));
    expect(host.querySelector('#message-input')?.hasAttribute('disabled')).toBe(true);
    const send = host.querySelector('button[type="submit"]');
    expect(send?.hasAttribute('disabled')).toBe(true);
    expect(send?.querySelector('.spinner')).toBeNull();
  });

  it("holds only the open conversation's draft", () => {
    const host = dom(chat(state({ drafts: { g1c: '群里的草稿' } })));
    expect((host.querySelector('#message-input') as HTMLTextAreaElement).value).toBe('');
  });

  it("is not marked open by another conversation's picker", () => {
    const host = dom(chat(state({ mentionPicker: { conversationId: 'g1c', options: [] } })));
    expect(host.querySelector('#message-input')?.getAttribute('aria-expanded')).toBe('false');
    expect(host.querySelector('#mention-picker')).toBeNull();
  });
});

describe('in place of the composer', () => {
  it('an archived conversation explains itself without any control', () => {
    const host = dom(
      chat(state({ groups: [{ ...groupRecord, status: 'archived' }], conversationId: 'g1c' })),
    );
    const prompt = host.querySelector('.composer-prompt');
    expect(prompt?.querySelector('h2')?.textContent).toBe('这个群已归档');
    expect(prompt?.querySelector('p')?.textContent).toBe('历史与产物仍可查看，恢复后才能继续发言和工作。');
    expect(prompt?.querySelector('button')).toBeNull();
  });

  it('a group not joined invites the user in', () => {
    const host = dom(chat(state({ groups: [{ ...groupRecord, joined: false }], conversationId: 'g1c' })));
    const prompt = host.querySelector('.composer-prompt');
    expect(prompt?.querySelector('h2')?.textContent).toBe('先看看大家在聊什么');
    expect(prompt?.querySelector('p')?.textContent).toBe('加入这个公开群后，就能发言并接收更新。');
    const join = prompt?.querySelector('[data-action="join-group"]');
    expect(join?.textContent).toBe('加入讨论');
    expect(join?.getAttribute('class')).toBe('button primary');
    expect(drawsIcon(join, 'plus')).toBe(true);
  });
});

describe('the page around the list', () => {
  it('without an open conversation describes where to start', () => {
    const host = dom(chat(state({ conversationId: 'nope' })));
    expect(host.querySelector('.empty-state h2')?.textContent).toBe('选择联系人或群');
    expect(host.querySelector('.empty-state p')?.textContent).toBe('从左侧打开助手、成员私聊或工作群。');
  });

  it('titles a team conversation of the personal kind "我的助手", and others by their title', () => {
    const own = { id: 'l1', kind: 'larkspire', teamId: 't1', title: '别的名字' };
    const host = dom(chat(state({ conversationId: 'l1', conversations: [own] })));
    expect(host.querySelector('.conversation-header h1')?.textContent).toBe('我的助手');
    expect(host.querySelector('.chat-page')?.getAttribute('data-render-key')).toBe('chat:l1');
    expect(dom(chat(state())).querySelector('.conversation-header h1')?.textContent).toBe('岚舟助理');
  });

  it('offers the next page of history while idle, and no paging without one', () => {
    const more = dom(chat(state({ historyNextSeq: 9 }))).querySelector('[data-action="load-more-messages"]');
    expect(more?.textContent).toBe('继续载入后续记录');
    expect(more?.hasAttribute('disabled')).toBe(false);
    expect(more?.getAttribute('class')).toBe('button secondary load-more');
    expect(drawsIcon(more, 'chevron')).toBe(true);
    expect(dom(chat(state())).querySelector('[data-action="load-more-messages"]')).toBeNull();
  });

  it('opens the details panel in a second column only while asked', () => {
    const closed = dom(chat(state()));
    expect(closed.querySelector('.chat-layout')?.classList.contains('with-panel')).toBe(false);
    expect(closed.querySelector('#conversation-details')).toBeNull();
    const toggle = closed.querySelector('[data-action="toggle-panel"]');
    expect(toggle?.getAttribute('aria-expanded')).toBe('false');
    expect(toggle?.classList.contains('active')).toBe(false);
    expect(toggle?.getAttribute('title')).toBe('会话详情');
    expect(drawsIcon(toggle, 'more')).toBe(true);
    const open = dom(chat(state({ panelOpen: true })));
    expect(open.querySelector('.chat-layout')?.classList.contains('with-panel')).toBe(true);
    expect(open.querySelector('[data-action="toggle-panel"]')?.classList.contains('active')).toBe(true);
  });
});

describe('header actions', () => {
  const thread: Data = { id: 'tt', kind: 'task_thread', groupId: 'g1', teamId: 't1', agentId: 'a1' };
  const headerOf = (patch: Partial<PageState>) =>
    dom(chat(state(patch))).querySelector('.conversation-header');

  it('a group thread forks, shares and branches, each with its text, title and icon', () => {
    const header = headerOf({ conversationId: 'tt', conversations: [thread] });
    const expected: [string, string, string, string][] = [
      ['fork-to-private', '在我的私聊继续', '在我的私聊继续', 'branch'],
      ['share', '分享', '分享会话', 'share'],
      ['new-child', '新建子会话', '新建子会话', 'branch'],
    ];
    for (const [action, text, title, iconName] of expected) {
      const control = header?.querySelector(`[data-action="${action}"]`);
      expect(control?.textContent).toBe(text);
      expect(control?.getAttribute('title')).toBe(title);
      expect(control?.hasAttribute('disabled')).toBe(false);
      expect(drawsIcon(control, iconName)).toBe(true);
    }
  });

  it('a private thread shares but does not fork, and sharing needs a team', () => {
    const own = { id: 'tt', kind: 'task_thread', teamId: 't1', agentId: 'a1' };
    const header = headerOf({ conversationId: 'tt', conversations: [own] });
    expect(header?.querySelector('[data-action="fork-to-private"]')).toBeNull();
    expect(header?.querySelector('[data-action="share"]')?.hasAttribute('disabled')).toBe(false);
    const personal = { id: 'tt', kind: 'task_thread', agentId: 'pa' };
    const alone = headerOf({ teamId: null, conversationId: 'tt', conversations: [personal] });
    expect(alone?.querySelector('[data-action="share"]')?.hasAttribute('disabled')).toBe(true);
  });

  it('a member chat offers no child session, and a conversation without an agent neither', () => {
    expect(headerOf({ conversationId: 'h1' })?.querySelector('[data-action="new-child"]')).toBeNull();
    const noAgent = { id: 'n1', kind: 'corvane_dm', teamId: 't1', title: '无代理' };
    const header = headerOf({ conversationId: 'n1', conversations: [noAgent] });
    expect(header?.querySelector('[data-action="new-child"]')).toBeNull();
  });

  it("a group's members and settings buttons read their texts", () => {
    const header = headerOf({ conversationId: 'g1c' });
    const members = header?.querySelector('[data-action="group-members"]');
    expect(members?.textContent).toBe('群成员');
    expect(members?.getAttribute('data-id')).toBe('g1');
    expect(drawsIcon(members, 'people')).toBe(true);
    const settings = header?.querySelector('[data-action="group-settings"]');
    expect(settings?.textContent).toBe('群设置');
    expect(settings?.getAttribute('title')).toBe('群设置');
    expect(drawsIcon(settings, 'settings')).toBe(true);
  });

  it('the voice call button is a phone icon titled "语音通话", disabled on a conversation that cannot be written', () => {
    const voice = headerOf({ bridgeMembers: ['teamVoice'] })?.querySelector(
      '[data-action="team-voice-start"]',
    );
    expect(voice?.getAttribute('title')).toBe('语音通话');
    expect(voice?.textContent).toBe('');
    expect(drawsIcon(voice, 'phone')).toBe(true);
    const sealed = { ...team, status: 'sealed' };
    const locked = headerOf({ bridgeMembers: ['teamVoice'], conversations: [sealed] });
    expect(locked?.querySelector('[data-action="team-voice-start"]')?.hasAttribute('disabled')).toBe(true);
  });
});

describe("the mention picker's frame", () => {
  const open = (fields: Data) =>
    dom(mentionPicker(state({ mentionPicker: { conversationId: 'c1', ...fields } })));

  it('is a labelled list box headed by the hint and the escape key', () => {
    const host = open({ options: [{ kind: 'member', label: '王芳' }] });
    const list = host.querySelector('#mention-picker');
    expect(list?.getAttribute('role')).toBe('listbox');
    expect(list?.getAttribute('aria-label')).toBe('选择引用对象');
    expect(list?.classList.contains('mention-picker')).toBe(true);
    expect(host.querySelector('.mention-head span')?.textContent).toBe('引用群、成员或空间资源');
    expect(host.querySelector('.mention-head kbd')?.textContent).toBe('Esc');
    expect(drawsIcon(host.querySelector('.mention-head'), 'hash')).toBe(true);
    const option = host.querySelector('.mention-option');
    expect(option?.getAttribute('role')).toBe('option');
    expect(option?.getAttribute('aria-selected')).toBe('false');
    expect(option?.classList.contains('selected')).toBe(false);
    expect(option?.querySelector('.mention-detail')).toBeNull();
    expect(host.querySelector('.mention-foot')).toBeNull();
  });

  it('marks the selected option with the selected style', () => {
    const host = open({ options: [{ kind: 'member', label: '王芳' }], selectedIndex: 0 });
    expect(host.querySelector('.mention-option')?.classList.contains('selected')).toBe(true);
  });

  it('tells that more results are held back while partial', () => {
    const host = open({ options: [{ kind: 'member', label: '王芳' }], partial: true });
    const foot = host.querySelector('.mention-foot');
    expect(foot?.textContent).toBe('还有更多结果，请继续输入名称');
    expect(foot?.hasAttribute('role')).toBe(false);
  });

  it.each([
    ['member', 'person', '成员'],
    ['group', 'group', '工作群'],
    ['directory', 'folder', '文件夹'],
    ['repository', 'branch', 'Git 仓库'],
    ['file', 'file', '文件'],
    ['other', 'file', '资源'],
  ])('draws a %s option with the %s icon under the heading %s', (kind, iconName, heading) => {
    const host = open({ options: [{ kind, label: 'x' }] });
    expect(drawsIcon(host.querySelector('.mention-option'), iconName)).toBe(true);
    expect(host.querySelector('.mention-kind')?.textContent).toBe(heading);
  });
});
