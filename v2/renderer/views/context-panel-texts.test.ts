// @vitest-environment happy-dom
// The details panel's labels, icons and the repository card of a bound directory.
import { describe, expect, it } from 'vitest';
import type { PageState } from '../state/page-state.ts';
import { contextPanel } from './context-panel.ts';
import { chatPanelState as state, dom, iconBody } from './test-fixtures/view-rig.ts';

const agentChat = { id: 'c1', kind: 'corvane_dm', teamId: 't1', agentId: 'a1' };
const control = (host: HTMLElement, action: string) => {
  const node = host.querySelector(`[data-action="${action}"]`);
  return [
    node?.textContent,
    node?.className,
    node?.querySelector('svg')?.innerHTML,
    node?.hasAttribute('disabled'),
  ];
};

describe('details panel labels', () => {
  it('names the panel, its close button and every shortcut', () => {
    const host = dom(contextPanel(state(), agentChat, null));
    expect(host.querySelector('.panel-head h2')?.textContent).toBe('会话详情');
    const close = host.querySelector('[data-action="toggle-panel"]');
    expect(close?.getAttribute('title')).toBe('关闭会话详情');
    expect(close?.className).toBe('icon-button');
    expect(close?.textContent).toBe('');
    expect(close?.querySelector('svg')?.innerHTML).toBe(iconBody('close'));
    expect(control(host, 'new-work')).toEqual(['新建事项', 'link-button', iconBody('plus'), false]);
    expect(control(host, 'environment')).toEqual([
      '工作环境',
      'button secondary panel-shortcut',
      iconBody('computer'),
      false,
    ]);
    expect(control(host, 'space')).toEqual([
      '文件空间',
      'button secondary panel-shortcut',
      iconBody('folder'),
      false,
    ]);
    expect(control(host, 'repository')).toEqual(['绑定代码仓库', 'link-button', iconBody('branch'), true]);
    expect(control(host, 'assistant-tools')).toEqual([
      '助手工具',
      'button secondary panel-shortcut',
      iconBody('settings'),
      false,
    ]);
  });

  it('adds a task with an icon button beside the list', () => {
    const host = dom(
      contextPanel(state({ workItems: [{ id: 'w1', conversationId: 'c1' }] }), agentChat, null),
    );
    const add = host.querySelector('.panel-section-head [data-action="new-work"]');
    expect(add?.className).toBe('icon-button');
    expect(add?.textContent).toBe('');
    expect(add?.querySelector('svg')?.innerHTML).toBe(iconBody('plus'));
    expect(host.querySelector('.panel-section-head h3')?.textContent).toBe('事项');
  });

  it('offers no repository shortcut for an agent chat that is neither a group nor a team direct chat', () => {
    const host = dom(contextPanel(state(), { id: 'p1', kind: 'larkspire', agentId: 'pa' }, null));
    expect(host.querySelector('[data-action="repository"]')).toBeNull();
    expect(host.querySelector('[data-action="environment"]')).not.toBeNull();
  });

  it('offers the bound repository of a group, whose use waits while a message is sent', () => {
    const groupChat = { id: 'g1c', kind: 'group', teamId: 't1', agentId: 'a1', groupId: 'g1' };
    const group = { id: 'g1', conversationId: 'g1c', joined: true, directoryId: 'd1' };
    const directories = [
      { id: 'd1', name: '设计', teamId: 't1', repository: { url: 'https://example.test/a/b.git' } },
    ];
    const make = (sending: boolean) =>
      dom(
        contextPanel(
          state({ directories, sending, conversations: [groupChat], groups: [group] }),
          groupChat,
          group,
        ),
      );
    const idle = make(false);
    expect(control(idle, 'repository-use')).toEqual([
      '使用仓库',
      'button secondary',
      iconBody('chat'),
      false,
    ]);
    expect(
      idle.querySelector('.repository-card [data-action="repository-use"]')?.getAttribute('data-id'),
    ).toBe('g1c');
    expect(control(make(true), 'repository-use')[3]).toBe(true);
    expect(control(idle, 'repository')).toEqual(['管理仓库绑定', 'link-button', iconBody('branch'), false]);
    expect(idle.querySelector('[data-action="repository"]')?.getAttribute('title')).toBe('管理仓库绑定');
  });
});

describe('group directory and repository shortcuts', () => {
  const groupChat = { id: 'g1c', kind: 'group', teamId: 't1', agentId: 'a1', groupId: 'g1' };
  const group = { id: 'g1', conversationId: 'g1c', joined: true, directoryId: 'd1' };
  const panel = (repository: unknown) =>
    dom(
      contextPanel(
        state({
          directories: [{ id: 'd1', name: '设计', teamId: 't1', repository }],
          conversations: [groupChat],
          groups: [group],
        }),
        groupChat,
        group,
      ),
    );

  it('opens the group directory with a shortcut styled like the others', () => {
    expect(control(panel(null), 'open-directory')).toEqual([
      '设计',
      'button secondary panel-shortcut',
      iconBody('folder'),
      false,
    ]);
  });

  it.each<[string, unknown]>([
    ['an empty address', { url: '' }],
    ['an address that is no text', { url: 5 }],
    ['no repository', null],
  ])('offers binding, and shows no repository card, for %s', (_name, repository) => {
    const host = panel(repository);
    expect(host.querySelector('.repository-card')).toBeNull();
    expect(control(host, 'repository')).toEqual(['绑定代码仓库', 'link-button', iconBody('branch'), false]);
  });
});

describe('details panel conditions', () => {
  it('gives a member chat no agent shortcuts even when it names an agent', () => {
    const host = dom(
      contextPanel(state(), { id: 'h1', kind: 'human_dm', teamId: 't1', agentId: 'a1' }, null),
    );
    expect(host.querySelector('[data-action="environment"]')).toBeNull();
    expect(host.querySelector('[data-action="new-work"]')).toBeNull();
  });

  it('lets a joined active group work', () => {
    const groupChat = { id: 'g1c', kind: 'group', teamId: 't1', agentId: 'a1', groupId: 'g1' };
    const host = dom(contextPanel(state(), groupChat, { id: 'g1', conversationId: 'g1c', joined: true }));
    expect(host.querySelector('[data-action="environment"]')?.hasAttribute('disabled')).toBe(false);
    expect(host.querySelector('[data-action="new-work"]')).not.toBeNull();
  });

  it.each<[string, unknown]>([
    ['an empty directory id', ''],
    ['a directory id that is not a text', 7],
  ])('falls back to the file space for %s', (_name, directoryId) => {
    const groupChat = { id: 'g1c', kind: 'group', teamId: 't1', agentId: 'a1', groupId: 'g1' };
    const directories = [
      { id: '', name: '空' },
      { id: 7, name: '七' },
      { id: 'd1', name: '设计' },
    ];
    const host = dom(
      contextPanel(state({ directories }), groupChat, {
        id: 'g1',
        conversationId: 'g1c',
        joined: true,
        directoryId,
      }),
    );
    expect(host.querySelector('[data-action="open-directory"]')).toBeNull();
    expect(host.querySelector('[data-action="space"]')).not.toBeNull();
  });

  it('opens the group directory, not the first one listed', () => {
    const groupChat = { id: 'g1c', kind: 'group', teamId: 't1', agentId: 'a1', groupId: 'g1' };
    const directories = [
      { id: 'd0', name: '别处' },
      { id: 'd1', name: '设计' },
    ];
    const host = dom(
      contextPanel(state({ directories }), groupChat, {
        id: 'g1',
        conversationId: 'g1c',
        joined: true,
        directoryId: 'd1',
      }),
    );
    expect(host.querySelector('[data-action="open-directory"]')?.getAttribute('data-id')).toBe('d1');
  });

  it('offers no repository binding for an agent thread outside a group', () => {
    const thread = { id: 't1c', kind: 'task_thread', teamId: 't1', agentId: 'a1' };
    expect(dom(contextPanel(state(), thread, null)).querySelector('[data-action="repository"]')).toBeNull();
  });
});
