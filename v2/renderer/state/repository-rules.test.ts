/*
 * Checks how a conversation leads to a directory, how a repository address is shortened and how
 * the request text is composed. The directory rows are patches over one base state, in which the
 * agent chat c1 of team t1 resolves to the private root of user u1. Each row therefore shows what
 * its changes do to that result.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFERENCES, createInitialState } from './page-state.ts';
import type { Data, PageState } from './page-state.ts';
import { BINDING_SAVED_TEXT, repositoryDirectory, repositoryDraft, repositoryName } from './repository-rules.ts';

/**
 * The kind sends the lookup to the private root, but only when no group matches the conversation;
 * the group rows below keep or change the kind and still take the group's branch.
 */
const AGENT_CHAT = { id: 'c1', kind: 'corvane_dm', teamId: 't1', agentId: 'a1' };
/**
 * It has no `parentId`, which is what makes it count as a root.
 */
const PRIVATE = { id: 'd-own', kind: 'private', teamId: 't1', ownerUserId: 'u1' };

/**
 * The patch is spread last and shallowly: a patched list replaces the default one whole, so a row
 * must repeat the entries it still needs.
 */
function state(patch: Partial<PageState> = {}): PageState {
  return {
    ...createInitialState(DEFAULT_PREFERENCES, false),
    user: { userId: 'u1' },
    teamId: 't1',
    conversationId: 'c1',
    conversations: [AGENT_CHAT],
    directories: [PRIVATE],
    ...patch,
  };
}

describe('the directory whose binding serves a conversation', () => {
  // Several rows are built so that one guard alone can give null. With no user, the directory's
  // owner is the empty string, which would equal an empty user id if the lookup went on. In the
  // rows for another team and the personal space, the directory's team moves with the
  // conversation's, so the two still match and only the check against the page's team stops them.
  // In the last row a directory without id would equal the group's missing `directoryId`.
  it.each<{ name: string; patch: Partial<PageState>; directory: Data | null }>([
    { name: 'the agent chat’s own private root', patch: {}, directory: PRIVATE },
    {
      name: 'the private root of this team and user, past others',
      patch: {
        directories: [
          { ...PRIVATE, id: 'd-other-team', teamId: 't2' },
          { ...PRIVATE, id: 'd-shared', kind: 'shared' },
          { ...PRIVATE, id: 'd-child', parentId: 'd-own' },
          { ...PRIVATE, id: 'd-someone', ownerUserId: 'u2' },
          PRIVATE,
        ],
      },
      directory: PRIVATE,
    },
    { name: 'the user named by id', patch: { user: { id: 'u1' } as never }, directory: PRIVATE },
    {
      name: 'no user',
      patch: { user: {} as never, directories: [{ ...PRIVATE, ownerUserId: '' }] },
      directory: null,
    },
    {
      name: 'another team’s conversation',
      patch: { conversations: [{ ...AGENT_CHAT, teamId: 't2' }], directories: [{ ...PRIVATE, teamId: 't2' }] },
      directory: null,
    },
    { name: 'no team', patch: { teamId: null, conversations: [{ ...AGENT_CHAT, teamId: null }] }, directory: null },
    {
      name: 'the personal space',
      patch: {
        teamId: null,
        conversations: [{ ...AGENT_CHAT, teamId: null }],
        directories: [{ ...PRIVATE, teamId: null }],
      },
      directory: null,
    },
    { name: 'a numeric agent', patch: { conversations: [{ ...AGENT_CHAT, agentId: 7 }] }, directory: null },
    { name: 'an empty agent', patch: { conversations: [{ ...AGENT_CHAT, agentId: '' }] }, directory: null },
    { name: 'a chat of another kind', patch: { conversations: [{ ...AGENT_CHAT, kind: 'agent_dm' }] }, directory: null },
    {
      name: 'the working directory of the group the conversation names',
      patch: {
        conversations: [{ ...AGENT_CHAT, kind: 'group', groupId: 'g1' }],
        groups: [
          { id: 'g0', directoryId: 'd-other' },
          { id: 'g1', directoryId: 'd-work' },
        ],
        directories: [{ id: 'd-other' }, { id: 'd-work' }],
      },
      directory: { id: 'd-work' },
    },
    {
      name: 'the working directory of the group naming the conversation',
      patch: {
        conversations: [{ ...AGENT_CHAT, kind: 'group' }],
        groups: [{ id: 'g1', conversationId: 'c1', directoryId: 'd-work' }],
        directories: [{ id: 'd-work' }],
      },
      directory: { id: 'd-work' },
    },
    {
      name: 'a group without working directory',
      patch: {
        conversations: [{ ...AGENT_CHAT, groupId: 'g1' }],
        groups: [{ id: 'g1' }],
        directories: [{ name: 'no id' }, PRIVATE],
      },
      directory: null,
    },
  ])('$name', ({ patch, directory }) => {
    // In the row with several directories the expected one stands last, so each earlier one must
    // fail its own condition: team, kind, parent or owner.
    expect(repositoryDirectory(state(patch), 'c1')).toEqual(directory);
  });

  // Here an undefined id would strictly equal the entry's own undefined id, so the id has to be
  // checked before the search.
  it('reads a conversation without id as no conversation', () => {
    const page = state({ conversations: [{ ...AGENT_CHAT, id: undefined }] });
    expect(repositoryDirectory(page, undefined)).toBeNull();
    expect(repositoryDirectory(page, '')).toBeNull();
  });
});

describe('the repository’s short name', () => {
  // A doubled slash goes at the ends of the path but stays inside it, as in "org//repo". The
  // ".git" ending is cut only at the very end, so "x.github.io" keeps its name. Text that does not
  // parse as a URL comes back unchanged.
  it.each([
    { url: 'https://git.example.test/org/repo.git', name: 'org/repo' },
    { url: 'https://git.example.test//org/repo//', name: 'org/repo' },
    { url: 'https://git.example.test/org/x.github.io', name: 'org/x.github.io' },
    { url: 'git:org//repo.git', name: 'org//repo' },
    { url: 'not a url', name: 'not a url' },
    { url: '', name: '' },
  ])('$url is "$name"', ({ url, name }) => {
    expect(repositoryName({ url })).toBe(name);
  });
});

describe('the request handed to a conversation', () => {
  it('tells what was saved', () => {
    expect(BINDING_SAVED_TEXT).toBe(
      '绑定已保存。在聊天中说明要分析或修改的内容，助手会先核对当前聊天的访问范围、仓库权限与工作环境。',
    );
  });

  it('names the repository, its default branch and the directory', () => {
    // The options are left out, so this takes the wording without a group and without a task. The
    // repository has no branch, which brings in the default branch text, and the number 2 is
    // written out as the version.
    expect(repositoryDraft({ id: 'd1', name: '项目' }, { url: 'https://h/o/r', version: 2 })).toBe(
      [
        '请帮我分析这个代码仓库的项目结构和主要功能：',
        '仓库：https://h/o/r',
        '分支：仓库默认分支',
        '绑定版本：2',
        '空间目录：项目（directoryId: d1）',
        '请先核对仓库绑定、可用工作环境和访问权限，再读取代码。',
      ].join('\n'),
    );
  });
});
