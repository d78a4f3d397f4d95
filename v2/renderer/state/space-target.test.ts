/*
 * Checks how `repositoryTarget` finds the group of a conversation, and how `openFileId` copes with
 * a file field that is no record. The `state` helper fills a full initial state with one
 * conversation, the given groups and one directory of the same team, so the outcome turns on the
 * group match.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFERENCES, createInitialState } from './page-state.ts';
import type { Data, PageState } from './page-state.ts';
import { openFileId, repositoryTarget } from './space-rules.ts';

const DIRECTORY = { id: 'd1', teamId: 't1' };
const GROUP_CHAT = { id: 'c1', kind: 'group', teamId: 't1', agentId: 'a1' };

function state(conversation: Data, groups: Data[]): PageState {
  return {
    ...createInitialState(DEFAULT_PREFERENCES, false),
    user: { userId: 'u1' },
    teamId: 't1',
    conversationId: 'c1',
    conversations: [conversation],
    groups,
    directories: [DIRECTORY],
  };
}

describe('the group a repository use goes through', () => {
  const joined = { joined: true, directoryId: 'd1' };

  // In both rows the unjoined g0 comes first. Picking it would give a refusal, which has no
  // `group`, so the id check would fail.
  it.each([
    {
      name: 'the group naming the conversation, past a group of another',
      conversation: GROUP_CHAT,
      groups: [{ id: 'g0', conversationId: 'c0', joined: false }, { id: 'g1', conversationId: 'c1', ...joined }],
      group: 'g1',
    },
    {
      name: 'the group the conversation names',
      conversation: { ...GROUP_CHAT, groupId: 'g1' },
      groups: [{ id: 'g0', joined: false }, { id: 'g1', ...joined }],
      group: 'g1',
    },
  ])('$name', ({ conversation, groups, group }) => {
    const target = repositoryTarget(state(conversation, groups), 'c1', 'd1') as { group: Data };
    expect(target.group?.id).toBe(group);
  });

  // The stray group's id equals the conversation's missing or null `groupId`. Without the guards
  // on `groupId` the two would match, and `joined: false` would turn the target into an access
  // refusal. The `corvane_dm` kind is what lets a null group through.
  it.each([
    { name: 'a missing group id', groupId: undefined },
    { name: 'a null group id', groupId: null },
  ])('$name matches no group without id', ({ groupId }) => {
    const dm = { ...GROUP_CHAT, kind: 'corvane_dm', groupId };
    const strayGroups = [{ id: groupId, conversationId: 'c9', joined: false }];
    expect(repositoryTarget(state(dm, strayGroups), 'c1', 'd1')).toEqual({
      conversation: dm,
      group: null,
      directory: DIRECTORY,
    });
  });

  // Both conversation ids are null here, and null equals null. The guard on `conversationId`
  // prevents that match, so the refusal is about the directory and not about access.
  it('takes no group naming no conversation for a conversation without id', () => {
    const groups = [{ id: 'g1', conversationId: null, joined: false }];
    expect(repositoryTarget(state({ ...GROUP_CHAT, id: null }, groups), null, 'd1')).toEqual({
      text: 'not-group-directory',
    });
  });
});

describe('the open file', () => {
  it.each([
    { file: { file: { id: 'f1' } }, id: 'f1' },
    { file: null, id: '' },
    { file: 'f1', id: '' },
  ])('$file opens "$id"', ({ file, id }) => {
    expect(openFileId({ file } as unknown as PageState)).toBe(id);
  });
});
