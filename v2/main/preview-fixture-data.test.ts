// The sample workspace as the preview's pages read it: every record the pages
// rely on, whole, so that no field goes missing or changes unnoticed. Texts
// that are only sample wording are checked for being there, not word for word.
import { describe, expect, it } from 'vitest';
import { createPreview } from './preview-fixture.ts';
import { createPreviewWorkspace } from './preview-fixture-data.ts';

/**
 * The same value has to come back as the user's id, the owner of the team and the author of the
 * first message, which shows that the given id is carried through.
 */
const USER = 'dvoeosw-bwlynie';
/**
 * A fixed clock in milliseconds lets message times be compared exactly: 100 s earlier is
 * 1_699_999_900_000.
 */
const NOW = 1_700_000_000_000;

type Answer = Record<string, any>;

/**
 * Builds a new fixture for each path, so no read can see the effect of another. Two reads in one
 * test still agree because the sample depends only on the user id and the clock.
 */
const read = async (path: string): Promise<Answer> =>
  (await createPreview(USER, { now: () => NOW })(path)) as Answer;

/**
 * Written out here and not taken from the data module, so a changed value there fails the
 * comparison. The nulls count too: toEqual does not accept a missing field where null is expected.
 */
const PERSONAL = {
  id: 'preview_personal',
  kind: 'larkspire',
  title: '禾伴',
  agentId: 'preview_personal_agent',
  ownerUserId: USER,
  teamId: null,
  groupId: null,
  epoch: 1,
  policyVersion: 1,
  status: 'active',
};
/**
 * Owner, groupId, epoch, policyVersion and status come from the personal record; only the fields
 * listed after the spread differ.
 */
const AGENT_CONVERSATION = {
  ...PERSONAL,
  id: 'preview_dm',
  kind: 'corvane_dm',
  title: 'Studio 团队助手',
  agentId: 'preview_team_agent',
  teamId: 'preview_team',
};
/**
 * Keeps the team and the agent of the agent conversation but has no owner, since ownerUserId is
 * reset to null after the spread.
 */
const GROUP_CHAT = {
  ...AGENT_CONVERSATION,
  id: 'preview_group_chat',
  kind: 'group',
  groupId: 'preview_group',
  title: '产品与设计',
  ownerUserId: null,
};
const TEAM = {
  id: 'preview_team',
  name: 'Studio 团队',
  agentId: 'preview_team_agent',
  ownerUserId: USER,
  role: 'owner',
  version: 1,
};
/**
 * Argument order follows the fields; parentId null and version 1 are fixed, so every expected
 * folder is a top-level one in its first version.
 */
const folder = (
  id: string,
  teamId: string | null,
  ownerUserId: string | null,
  name: string,
  visibility: string,
  kind: string,
) => ({ id, teamId, ownerUserId, parentId: null, name, visibility, kind, version: 1 });

/** Members: the user first, then two sample members with ids and names of their own. */
function expectMembers(members: Answer[]): void {
  // Compares by position, so the order of the members is part of the check, and so is their
  // number. Names are left out here and checked below.
  expect(members.map(({ userId, role, profession }) => ({ userId, role, profession }))).toEqual([
    { userId: USER, role: 'owner', profession: '产品经理' },
    { userId: expect.any(String), role: 'member', profession: '设计师' },
    { userId: expect.any(String), role: 'member', profession: '工程师' },
  ]);
  // The mapping above would hide an additional field, so the exact key set is checked on the whole
  // record; sorting makes key order irrelevant.
  for (const member of members)
    expect(Object.keys(member).sort()).toEqual(['name', 'profession', 'role', 'userId']);
  expect(new Set(members.map((member) => member.userId)).size).toBe(3);
  for (const member of members) expect(member.userId).toMatch(/^[a-z0-9_-]+$/);
  expect(new Set(members.map((member) => member.name)).size).toBe(3);
  // Anchored at both ends, so a name may hold Han characters only, with no space or Latin letter.
  // The \p{...} class needs the u flag.
  for (const member of members) expect(member.name).toMatch(/^\p{Script=Han}+$/u);
}

describe('the sample workspace', () => {
  it('bootstraps the user, the personal conversation and the sample team, with nothing of the team outside it', async () => {
    const answer = await read('/api/v2/bootstrap');
    expect(answer).toEqual({
      user: { id: USER, name: expect.any(String), preview: true },
      personalConversation: PERSONAL,
      teams: [TEAM],
      conversations: [PERSONAL],
      directories: [folder('preview_my', null, USER, '我的空间', 'private', 'private')],
      configuration: { stream: false, model: false, preview: true },
    });
    // The user is the first sample member.
    const { members } = await read('/api/v2/teams/preview_team/members');
    // The name was only checked for being text above; this ties it to the first member. The
    // members come from a second fixture, which holds the same sample.
    expect(answer.user.name).toBe(members[0].name);
  });

  it('holds the team with its members, its group, its two conversations and three folders', async () => {
    const answer = await read('/api/v2/teams/preview_team');
    // Must run as well as the comparison below, which sets answer.members against itself and so
    // proves nothing about their content.
    expectMembers(answer.members);
    expect(answer).toEqual({
      team: TEAM,
      members: answer.members,
      groups: [
        {
          id: 'preview_group',
          teamId: 'preview_team',
          conversationId: 'preview_group_chat',
          name: '产品与设计',
          visibility: 'public',
          ownerUserId: USER,
          version: 1,
          directoryId: 'preview_project',
          joined: true,
          avatarMembers: answer.members.map((member: Answer) => ({
            userId: member.userId,
            name: member.name,
          })),
        },
      ],
      conversations: [AGENT_CONVERSATION, GROUP_CHAT],
      directories: [
        folder('preview_work', 'preview_team', USER, '我的工作空间', 'private', 'private'),
        folder('preview_shared', 'preview_team', null, '团队空间', 'team', 'shared'),
        folder('preview_project', 'preview_team', USER, '产品设计', 'team', 'project'),
      ],
    });
  });

  it('starts the group chat with two confirmed messages, 100 s and 90 s old, and the other two empty', async () => {
    const { messages } = await read('/api/v2/conversations/preview_group_chat/messages');
    // Times are offsets from the fixed clock, and sourceSeq counts from 1 in the order of the
    // list.
    expect(messages).toEqual([
      {
        messageId: 'preview_msg1',
        text: expect.any(String),
        authorUserId: USER,
        sourceKind: 'human',
        sourceSeq: 1,
        status: 'confirmed',
        createdAt: NOW - 100_000,
      },
      {
        messageId: 'preview_msg2',
        text: expect.any(String),
        authorUserId: 'preview_team_agent',
        sourceKind: 'agent',
        sourceSeq: 2,
        status: 'confirmed',
        createdAt: NOW - 90_000,
      },
    ]);
    // Not anchored, unlike the pattern for member names: one Han character is enough, so
    // punctuation and Latin words may stand in the text.
    for (const message of messages) expect(message.text).toMatch(/\p{Script=Han}/u);
    for (const id of ['preview_personal', 'preview_dm'])
      expect((await read(`/api/v2/conversations/${id}/messages`)).messages).toEqual([]);
  });

  it('keeps one Markdown document in the project folder, and no repository or work', async () => {
    expect(await read('/api/v2/directories/preview_project/files')).toEqual({
      files: [
        {
          id: 'preview_file',
          directoryId: 'preview_project',
          name: '体验方案.md',
          mimeType: 'text/markdown',
          currentVersionId: 'preview_version',
          revision: 1,
        },
      ],
    });
    const { text } = await read('/api/v2/files/preview_file/content');
    // A title, one sentence, a second-level heading and three bullet points, each with words.
    const lines = text.split('\n').filter((line: string) => line !== '');
    // One title, one sentence, one heading and three bullets make 1 + 1 + 1 + 3 = 6 once the blank
    // lines are dropped.
    expect(lines).toHaveLength(6);
    for (const line of lines) expect(line).toMatch(/\p{Script=Han}/u);
    // A folder without a binding answers null under its key and does not fail.
    expect(await read('/api/v2/directories/preview_project/repository')).toEqual({ repository: null });
    expect(await read('/api/v2/work')).toEqual({ items: [] });
  });

  it('is fresh for every fixture: one workspace changing leaves the next untouched', () => {
    // Calls the builder directly, because the shared state to be ruled out would sit in the
    // objects it returns.
    const first = createPreviewWorkspace(USER, NOW);
    // The three changes reach different depths: a field of a nested record, a list, and a list
    // held inside a map. A sample object kept at module level and reused would show up in at least
    // one of them.
    first.members[0].profession = '顾问';
    first.teams.push({ ...first.team, id: 'another' });
    first.histories.get('preview_group_chat')!.push({ ...first.histories.get('preview_group_chat')![0] });
    const second = createPreviewWorkspace(USER, NOW);
    expect(second.members[0].profession).toBe('产品经理');
    expect(second.teams).toEqual([second.team]);
    expect(second.histories.get('preview_group_chat')).toHaveLength(2);
    expect(second.repositories.size).toBe(0);
    // A Map yields its keys in insertion order, so this pins the order of the conversations as
    // well as the fact that each has a history, even an empty one.
    expect([...second.histories.keys()]).toEqual(['preview_personal', 'preview_dm', 'preview_group_chat']);
  });
});
