// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { html } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { DEFAULT_PREFERENCES, createInitialState } from '../state/page-state.ts';
import type { Data, PageState } from '../state/page-state.ts';
import {
  repositoryCard,
  repositoryDirectory,
  repositoryDraft,
  repositoryName,
  spaceRepository,
} from './repository.ts';
import { icon } from './markup.ts';

function dom(markup: Markup): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup.text;
  return host;
}

/**
 * The .git ending is part of the address: the draft and the card's title attribute keep it, while
 * the short name drops it.
 */
const BOUND = { url: 'https://github.com/acme/rocket.git', branch: 'main', version: 3 };
const projectDir: Data = {
  id: 'd-project',
  kind: 'project',
  name: '火箭',
  teamId: 't1',
  visibility: 'team',
  repository: BOUND,
};
/**
 * The private root of u1, with neither parentId nor repository. The first makes it a root for the
 * lookup, the second leaves its card empty.
 */
const myRoot: Data = {
  id: 'd-mine',
  kind: 'private',
  name: '我的',
  teamId: 't1',
  ownerUserId: 'u1',
  visibility: 'private',
};

/**
 * The conversations cover each way to qualify or fail: c-dm and c-group qualify, c-human has the
 * wrong kind, c-elsewhere another team, c-noagent no agent id. Directory d-other is a private one
 * of u2, which u1 must not get. A patch replaces whole top-level values, so a case that passes
 * `groups` loses the default g1 unless it adds it again.
 */
function state(patch: Partial<PageState> = {}): PageState {
  return {
    ...createInitialState(DEFAULT_PREFERENCES, false),
    user: { userId: 'u1', name: '林' },
    teamId: 't1',
    directories: [myRoot, projectDir, { id: 'd-other', kind: 'private', teamId: 't1', ownerUserId: 'u2' }],
    conversations: [
      { id: 'c-dm', teamId: 't1', kind: 'corvane_dm', title: '岚舟', agentId: 'a1' },
      { id: 'c-group', teamId: 't1', kind: 'group', title: '发布群', agentId: 'a1', groupId: 'g1' },
      { id: 'c-human', teamId: 't1', kind: 'human_dm', title: '王', agentId: 'a1' },
      { id: 'c-elsewhere', teamId: 't2', kind: 'corvane_dm', title: '别队', agentId: 'a2' },
      { id: 'c-noagent', teamId: 't1', kind: 'corvane_dm', title: '无助手' },
    ],
    groups: [
      {
        id: 'g1',
        teamId: 't1',
        conversationId: 'c-group',
        name: '发布群',
        joined: true,
        directoryId: 'd-project',
      },
    ],
    ...patch,
  };
}

describe('repositoryDirectory', () => {
  // Each row gives the patch, the conversation to look up and the expected directory id. An agent
  // chat resolves to the user's private root and a group to its directoryId; a group whose
  // directory is absent gives none and does not fall back to the private root.
  it.each<[string, Partial<PageState>, string, string | null]>([
    ['a group conversation takes its group directory', {}, 'c-group', 'd-project'],
    ['the team agent chat takes the user private root', {}, 'c-dm', 'd-mine'],
    [
      'the private root is found by the user id fallback',
      { user: { id: 'u1' } as unknown as PageState['user'] },
      'c-dm',
      'd-mine',
    ],
    ['another kind has none', {}, 'c-human', null],
    ['a conversation of another team has none', {}, 'c-elsewhere', null],
    ['a conversation without agent has none', {}, 'c-noagent', null],
    ['an unknown conversation has none', {}, 'c-missing', null],
    ['no private root of the user means none', { user: { userId: 'u9' } }, 'c-dm', null],
    ['outside a team nothing serves', { teamId: null }, 'c-dm', null],
    [
      'a group without directory has none',
      { groups: [{ id: 'g1', conversationId: 'c-group', joined: true, directoryId: null }] },
      'c-group',
      null,
    ],
    [
      'a group directory missing from the list is none',
      { groups: [{ id: 'g1', conversationId: 'c-group', joined: true, directoryId: 'd-gone' }] },
      'c-group',
      null,
    ],
    [
      'the group is also found by the conversation id',
      { groups: [{ id: 'g-other', conversationId: 'c-group', joined: true, directoryId: 'd-mine' }] },
      'c-group',
      'd-mine',
    ],
  ])('%s', (_name, patch, conversationId, expected) => {
    expect(repositoryDirectory(state(patch), conversationId)?.id ?? null).toBe(expected);
  });

  it('ignores a private root that has an explicit parent', () => {
    // The copy differs from myRoot only in its parent, and it is the sole directory, so nothing
    // else can be found in its place.
    const nested = { ...myRoot, parentId: 'somewhere' };
    expect(repositoryDirectory(state({ directories: [nested] }), 'c-dm')).toBeNull();
  });
});

describe('repositoryName', () => {
  // The host and a closing .git or slash go, and the rest of the path stays whole, so a nested
  // group keeps its levels. The git@ form has no scheme and comes back unchanged, ending included.
  it.each([
    ['https://github.com/owner/name.git', 'owner/name'],
    ['https://git.example.test/group/sub/project/', 'group/sub/project'],
    ['git@github.com:owner/name.git', 'git@github.com:owner/name.git'],
    ['', ''],
  ])('%j → %j', (url, expected) => {
    expect(repositoryName({ url })).toBe(expected);
  });

  it('is empty without a binding', () => {
    expect(repositoryName(null)).toBe('');
  });
});

describe('repositoryDraft', () => {
  // `hasTask` changes the opening line and nothing else.
  it.each([
    [false, '请帮我分析这个代码仓库的项目结构和主要功能：'],
    [true, '本次任务使用以下代码仓库：'],
  ])('names address, branch, version and directory for an agent chat (task %s)', (hasTask, first) => {
    expect(repositoryDraft(myRoot, BOUND, { hasTask })).toBe(
      [
        first,
        '仓库：https://github.com/acme/rocket.git',
        '分支：main',
        '绑定版本：3',
        '空间目录：我的（directoryId: d-mine）',
        '请先核对仓库绑定、可用工作环境和访问权限，再读取代码。',
      ].join('\n'),
    );
  });

  it('falls back to the default branch text and names the shared root by its display name', () => {
    // The call leaves out the options, and the empty branch is replaced by the words for the
    // default one. Index 2 is the branch line and 4 the directory line, where the given name x
    // does not appear.
    const lines = repositoryDraft(
      { id: 'root', kind: 'shared', name: 'x' },
      { url: 'https://h.test/a/b', branch: '', version: 1 },
    ).split('\n');
    expect(lines[2]).toBe('分支：仓库默认分支');
    expect(lines[4]).toBe('空间目录：团队空间（directoryId: root）');
  });

  it.each([
    [false, '请分析本群绑定的代码仓库的项目结构和主要功能。'],
    [true, '本次任务使用本群绑定的代码仓库。'],
  ])('for a group writes neither address nor branch (task %s)', (hasTask, first) => {
    // The group option switches to the form that names the directory by id and gives the version,
    // although the binding passed in also holds an address and a branch.
    const text = repositoryDraft(projectDir, BOUND, { hasTask, group: { id: 'g1' } });
    expect(text).toBe(
      [
        first,
        '工作目录：directoryId: d-project',
        '绑定版本：3',
        '请先核对目录对本群的可见范围、仓库访问权限和可用工作环境，再读取代码。',
      ].join('\n'),
    );
    expect(text).not.toContain('github.com');
    expect(text).not.toContain('main');
  });
});

describe('repositoryCard', () => {
  // A binding counts only with an address: a version number alone does not make one.
  it.each([
    ['no binding', { id: 'd' }],
    ['a removed binding', { id: 'd', repository: null }],
    ['an empty address', { id: 'd', repository: { url: '', version: 2 } }],
  ])('draws nothing for %s', (_name, directory) => {
    expect(repositoryCard(directory).text).toBe('');
  });

  it('shows the short name with the full address as title, the branch and the actions', () => {
    const card = dom(repositoryCard(projectDir, html`<button data-action="x">go</button>`));
    const section = card.querySelector('section[aria-label="当前代码仓库"]');
    expect(section).not.toBeNull();
    const name = card.querySelector('.repository-name');
    expect(name?.textContent).toBe('acme/rocket');
    expect(name?.getAttribute('title')).toBe(BOUND.url);
    expect(card.querySelector('.repository-branch')?.textContent).toBe('main');
    expect(card.querySelector('.repository-actions [data-action="x"]')).not.toBeNull();
  });

  it('marks the card with the branch icon', () => {
    const card = dom(repositoryCard(projectDir));
    // Both sides pass through the parser, so they are compared in the same serialised form; the
    // raw text of icon() could be spelled differently from innerHTML.
    expect(card.querySelector('.repository-head svg')?.innerHTML).toBe(
      dom(icon('branch')).querySelector('svg')?.innerHTML,
    );
  });

  it('reads the default branch and has no action row without actions', () => {
    const card = dom(repositoryCard({ id: 'd', repository: { url: 'https://h.test/a/b' } }));
    expect(card.querySelector('.repository-branch')?.textContent).toBe('仓库默认分支');
    expect(card.querySelector('.repository-actions')).toBeNull();
  });
});

describe('spaceRepository', () => {
  // Reduces each use button to conversation id, directory id and label. The icon's svg adds no
  // text, so textContent is the label alone.
  function uses(current: PageState, directory: Data): string[] {
    return [
      ...dom(spaceRepository(current, directory)).querySelectorAll('[data-action="repository-use"]'),
    ].map(
      (element) =>
        `${element.getAttribute('data-id')}|${element.getAttribute('data-directory')}|${element.textContent}`,
    );
  }

  it('offers the team agent chat and the joined group of this directory, in list order', () => {
    // Both buttons carry the directory being shown, even the agent chat, for which
    // repositoryDirectory would give d-mine. The other three conversations fail on kind, team and
    // agent id.
    expect(uses(state(), projectDir)).toEqual([
      'c-dm|d-project|在岚舟中使用',
      'c-group|d-project|在发布群中使用',
    ]);
  });

  // Each patch keeps the conversation c-group and breaks one condition on its group, so what
  // remains is the agent chat, which needs no group.
  it.each<[string, Partial<PageState>]>([
    [
      'the group is not joined',
      { groups: [{ id: 'g1', conversationId: 'c-group', joined: false, directoryId: 'd-project' }] },
    ],
    [
      'the group is archived',
      {
        groups: [
          { id: 'g1', conversationId: 'c-group', joined: true, status: 'archived', directoryId: 'd-project' },
        ],
      },
    ],
    [
      'the group works in another directory',
      { groups: [{ id: 'g1', conversationId: 'c-group', joined: true, directoryId: 'd-mine' }] },
    ],
  ])('leaves the group out when %s', (_name, patch) => {
    expect(uses(state(patch), projectDir)).toEqual(['c-dm|d-project|在岚舟中使用']);
  });

  it('names the team agent chat for the agent whatever its title, with the chat icon', () => {
    const current = state();
    // The title is changed in a copy of the list, and the label must still read 岚舟, so it cannot
    // come from the title.
    const conversations = current.conversations.map((item) =>
      item.id === 'c-dm' ? { ...item, title: '助理' } : item,
    );
    expect(uses({ ...current, conversations }, projectDir)[0]).toBe('c-dm|d-project|在岚舟中使用');
    const first = dom(spaceRepository(current, projectDir)).querySelector(
      '[data-action="repository-use"] svg',
    );
    expect(first?.innerHTML).toBe(dom(icon('chat')).querySelector('svg')?.innerHTML);
  });

  it('finds the group of a conversation among other groups', () => {
    const current = state();
    // g0 shares the directory but matches c-group neither by id nor by conversation id. It stands
    // first, so the lookup has to pass over it to reach g1.
    const groups = [
      { id: 'g0', conversationId: 'c-other', joined: true, directoryId: 'd-project' },
      ...current.groups,
    ];
    expect(uses({ ...current, groups }, projectDir)).toEqual([
      'c-dm|d-project|在岚舟中使用',
      'c-group|d-project|在发布群中使用',
    ]);
  });

  it('leaves out a conversation with an empty agent id, and every one while the team id is empty', () => {
    const current = state();
    const conversations = current.conversations.map((item) =>
      item.id === 'c-dm' ? { ...item, agentId: '' } : item,
    );
    expect(uses({ ...current, conversations }, projectDir)).toEqual(['c-group|d-project|在发布群中使用']);
    // State and conversations now share the empty team id, so a plain equality check would accept
    // them; an empty id has to be ruled out by itself.
    const emptyTeam = current.conversations.map((item) => ({ ...item, teamId: '' }));
    expect(uses({ ...current, teamId: '', conversations: emptyTeam }, projectDir)).toEqual([]);
  });

  it('leaves out a read-only conversation', () => {
    const current = state();
    // The status sealed is what makes the conversation read-only; its kind, team and agent id
    // still qualify.
    const conversations = current.conversations.map((item) =>
      item.id === 'c-dm' ? { ...item, status: 'sealed' } : item,
    );
    expect(uses({ ...current, conversations }, projectDir)).toEqual(['c-group|d-project|在发布群中使用']);
  });

  it('disables every button while a message is being sent', () => {
    const buttons = dom(spaceRepository(state({ sending: true }), projectDir)).querySelectorAll(
      '[data-action="repository-use"]',
    );
    // Two values also show that sending disables the buttons and does not remove them.
    expect([...buttons].map((element) => element.hasAttribute('disabled'))).toEqual([true, true]);
  });

  it('shows the binding without an action row when no conversation is eligible', () => {
    // The card follows the directory's binding, so an empty conversation list takes away only the
    // buttons and their row.
    const card = dom(spaceRepository(state({ conversations: [] }), projectDir));
    expect(card.querySelector('.repository-name')?.textContent).toBe('acme/rocket');
    expect(card.querySelector('.repository-actions')).toBeNull();
  });

  it('draws nothing without a bound repository', () => {
    // The agent chat would qualify, yet myRoot has no repository, so the result is empty text and
    // not an empty card.
    expect(spaceRepository(state(), myRoot).text).toBe('');
  });
});
