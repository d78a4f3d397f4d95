// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Data, PageState } from '../state/page-state.ts';
import { contextPanel, taskCard } from './context-panel.ts';
import { chatPanelState as state, dom, iconBody } from './test-fixtures/view-rig.ts';

const agentChat = { id: 'c1', kind: 'corvane_dm', teamId: 't1', agentId: 'a1' };
const groupChat = { id: 'g1c', kind: 'group', teamId: 't1', agentId: 'a1', groupId: 'g1' };
const group = { id: 'g1', conversationId: 'g1c', joined: true, directoryId: 'd1' };

const control = (host: HTMLElement, action: string) => host.querySelector(`[data-action="${action}"]`);
const actionsOf = (host: HTMLElement) =>
  [...host.querySelectorAll('[data-action]')].map((node) => node.getAttribute('data-action'));

describe('details panel', () => {
  it('a member chat lists its tasks and the file space but no agent shortcuts', () => {
    const human = { id: 'h1', kind: 'human_dm', teamId: 't1' };
    const host = dom(
      contextPanel(state({ workItems: [{ id: 'w1', conversationId: 'h1', title: '对齐' }] }), human, null),
    );
    expect(actionsOf(host)).toEqual(['toggle-panel', 'open-work', 'space']);
    expect(host.querySelector('#conversation-details')?.getAttribute('aria-label')).toBe('会话详情');
  });

  it('an agent chat in a team offers new work, the environment, the repository binding and the tools', () => {
    const host = dom(contextPanel(state(), agentChat, null));
    expect(actionsOf(host)).toEqual([
      'toggle-panel',
      'new-work',
      'environment',
      'space',
      'repository',
      'assistant-tools',
    ]);
    expect(control(host, 'new-work')?.textContent).toBe('新建事项');
    // Without the user's private root the binding cannot be opened.
    const repository = control(host, 'repository');
    expect(repository?.textContent).toBe('绑定代码仓库');
    expect(repository?.hasAttribute('disabled')).toBe(true);
    expect(repository?.getAttribute('data-id')).toBe('c1');
  });

  it.each([
    ['an archived conversation', { ...agentChat, status: 'archived' }, null],
    ['a sealed conversation', { ...agentChat, status: 'sealed' }, null],
    ['an archived group', groupChat, { ...group, status: 'archived' }],
    ['a group not joined', groupChat, { ...group, joined: false }],
  ])('%s cannot work', (_name, conversation, groupRecord) => {
    const host = dom(
      contextPanel(state({ directories: [{ id: 'd1', name: '设计' }] }), conversation, groupRecord),
    );
    expect(control(host, 'new-work')).toBeNull();
    expect(control(host, 'environment')?.hasAttribute('disabled')).toBe(true);
    expect(control(host, 'repository')?.hasAttribute('disabled')).toBe(true);
  });

  it('a group with a directory opens that directory, one without falls back to the file space', () => {
    const directories = [{ id: 'd1', name: '设计资料' }];
    const withDirectory = dom(contextPanel(state({ directories }), groupChat, group));
    const open = control(withDirectory, 'open-directory');
    expect(open?.getAttribute('data-id')).toBe('d1');
    expect(open?.getAttribute('title')).toBe('打开目录：设计资料');
    expect(open?.textContent).toBe('设计资料');
    const without = dom(contextPanel(state({ directories }), groupChat, { ...group, directoryId: null }));
    expect(control(without, 'open-directory')).toBeNull();
    expect(control(without, 'space')?.textContent).toBe('文件空间');
  });

  it('the tools shortcut needs a team', () => {
    const personal = { id: 'p1', kind: 'task_thread', agentId: 'pa' };
    expect(control(dom(contextPanel(state({ teamId: null }), personal, null)), 'assistant-tools')).toBeNull();
  });

  it('lists the tasks of this conversation and of none, with their count and an add button', () => {
    const workItems = [
      { id: 'w1', conversationId: 'c1', title: 'A' },
      { id: 'w2', conversationId: 'c2', title: 'B' },
      { id: 'w3', title: 'C' },
    ];
    const host = dom(contextPanel(state({ workItems }), agentChat, null));
    expect([...host.querySelectorAll('.task-card')].map((card) => card.getAttribute('data-id'))).toEqual([
      'w1',
      'w3',
    ]);
    expect(host.querySelector('.panel-section-head .tag')?.textContent).toBe('2');
    expect(host.querySelector('.panel-section-head [data-action="new-work"]')?.getAttribute('title')).toBe(
      '新建事项',
    );
  });
});

describe('work item card', () => {
  it.each([
    [
      'two view statuses',
      { views: [{ status: 'active' }, { status: 'completed' }, { status: 'active' }] },
      '进行中 · 已完成',
      false,
    ],
    ['one completed view', { views: [{ status: 'completed' }] }, '已完成', true],
    [
      'a completed view before an active one',
      { views: [{ status: 'completed' }, { status: 'active' }] },
      '已完成 · 进行中',
      false,
    ],
    ['views with an empty entry', { views: [null, { status: 'active' }] }, '进行中', false],
    ['an empty views list', { status: 'active', views: [] }, '待安排', false],
    ['the item status', { status: 'waiting' }, '等待中', false],
    ['one status outside the table', { views: [{ status: 'odd' }] }, '待安排', false],
    [
      'an unknown status among others',
      { views: [{ status: 'odd' }, { status: 'active' }] },
      '待核实 · 进行中',
      false,
    ],
  ])('%s', (_name, item, label, success) => {
    const badge = dom(taskCard({ id: 'w', ...item } as Data)).querySelector('.badge');
    expect(badge?.textContent).toBe(label);
    expect(badge?.className).toBe(success ? 'badge success' : 'badge');
  });

  it.each([
    [
      'its own',
      { workItemId: 'w1', id: 'x', conversationId: 'c1', views: [{ conversationId: 'c2' }] },
      'w1',
      'c1',
    ],
    ['its first view', { id: 'w2', views: [{ conversationId: 'c2', goal: '视图目标' }] }, 'w2', 'c2'],
    ['none', { id: 'w3' }, 'w3', ''],
  ])('opens for the conversation of %s', (_name, item, id, conversation) => {
    const card = dom(taskCard(item)).querySelector('[data-action="open-work"]');
    expect(card?.getAttribute('data-id')).toBe(id);
    expect(card?.getAttribute('data-conversation')).toBe(conversation);
  });

  it('falls back to an untitled name and takes the first view’s goal', () => {
    const card = dom(taskCard({ id: 'w', views: [{ goal: '<目标>' }] }));
    expect(card.querySelector('.task-card-title')?.textContent).toBe('未命名事项');
    expect(card.querySelector('p')?.textContent).toBe('<目标>');
    expect(card.querySelector('.task-card-head svg')?.innerHTML).toBe(iconBody('arrow'));
  });
});
