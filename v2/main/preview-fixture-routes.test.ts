// Routes of the preview fixture at their edges: paths without a key, actions a
// read may not take, the ids it hands out, and fields a request leaves alone.
import { describe, expect, it } from 'vitest';
import { createPreview, type PreviewRequest } from './preview-fixture.ts';

const USER = 'dvoeosw-bwlynie';
const NOW = 1_700_000_000_000;
type Answer = Record<string, any>;
/**
 * Matches the prefix, an underscore and exactly 32 lower-case hex digits, so a UUID with its
 * hyphens would not pass. The fixed sample ids such as "preview_team" do not match either.
 */
const ID = (prefix: string) => new RegExp(`^${prefix}_[0-9a-f]{32}$`);

/**
 * Every call starts from the untouched sample, so a test that writes and then reads has to hold on
 * to one returned function.
 */
const fixture = (): PreviewRequest => createPreview(USER, { now: () => NOW });
/**
 * An omitted method or body is passed on as undefined, which the tests use for plain reads. A
 * rejection passes through to the caller.
 */
const call = async (request: PreviewRequest, path: string, method?: string, body?: unknown) =>
  (await request(path, { method, body })) as Answer;

describe('the fixture user', () => {
  it.each<[string, unknown]>([
    ['an empty id', ''],
    ['an id that is not text', 42],
  ])('falls back to "preview_user" for %s', async (_name, userId) => {
    // The cast gets the number 42 past the type, so the fallback is checked at run time for a
    // value the signature forbids.
    const answer = await call(createPreview(userId as string), '/api/v2/bootstrap');
    expect(answer.user.id).toBe('preview_user');
  });
});

describe('paths the fixture does not serve', () => {
  // The first three rows are collections named without a key, the fourth is a read of a path that
  // the tests below post to, and the last is a share that names no group.
  it.each<[string, string | undefined]>([
    ['/api/v2/groups', undefined],
    ['/api/v2/conversations', undefined],
    ['/api/v2/files', undefined],
    ['/api/v2/teams/preview_team/groups', 'GET'],
    ['/api/v2/conversations/preview_dm/share', 'POST'],
  ])('%s (%s) is unavailable', async (path, method) => {
    // One body serves all rows; its null groupId matters to the share row. The rejection is
    // matched by message alone.
    await expect(fixture()(path, { method, body: { groupId: null } })).rejects.toMatchObject({
      message: 'PREVIEW_ACTION_UNAVAILABLE',
    });
  });

  // The path does not fail and does not pick the sample team: the answer has the shape of a team's
  // scope, with null for the team and empty lists for the rest.
  it('reads an empty key as none: "teams/" is the team list, not a team', async () => {
    expect(await call(fixture(), '/api/v2/teams/')).toEqual({
      team: null,
      members: [],
      groups: [],
      conversations: [],
      directories: [],
    });
  });

  it('reads only the first three parts of the path', async () => {
    // The fourth part is a broken percent escape, on which decodeURIComponent would throw. Getting
    // three members back shows that it is neither decoded nor used.
    const answer = await call(fixture(), '/api/v2/teams/preview_team/members/%E0%A4%A');
    expect(answer.members).toHaveLength(3);
  });

  it('answers a file without an action with the file alone', async () => {
    const answer = await call(fixture(), '/api/v2/files/preview_file');
    // Comparing the key list and not single fields makes an additional key, such as the text, fail
    // the test.
    expect(Object.keys(answer)).toEqual(['file']);
  });

  it('marks a conversation read up to the given sequence', async () => {
    // The conversation starts without messages, so the answer repeats the number it was given and
    // does not limit it to the history's length.
    expect(await call(fixture(), '/api/v2/conversations/preview_dm/read', 'POST', { sourceSeq: 2 })).toEqual({
      lastReadSourceSeq: 2,
    });
  });
});

describe('what the fixture makes', () => {
  it('gives every new record an id of its kind', async () => {
    // All records are made in one fixture, so later calls work on a workspace that already holds
    // the earlier additions.
    const request = fixture();
    const made = await call(request, '/api/v2/teams', 'POST', { name: '新团队' });
    expect(made.team.id).toMatch(ID('team'));
    expect(made.team.agentId).toMatch(ID('agent'));
    expect(made.conversation.id).toMatch(ID('conv'));
    const group = await call(request, '/api/v2/teams/preview_team/groups', 'POST', { name: '小组' });
    expect(group.group.id).toMatch(ID('group'));
    expect(group.group.conversationId).toMatch(ID('conv'));
    // The group and its chat are answered side by side and have to refer to the same new
    // conversation.
    expect(group.conversation.id).toBe(group.group.conversationId);
    expect(group.group.directoryId).toMatch(ID('dir'));
    const thread = await call(request, '/api/v2/conversations/preview_dm/children', 'POST', {
      title: '子任务',
    });
    // A child conversation is answered as the bare record, whereas the share below wraps its
    // conversation and adds a snapshot id.
    expect(thread.id).toMatch(ID('conv'));
    const share = await call(request, '/api/v2/conversations/preview_dm/share', 'POST', {
      groupId: 'preview_group',
    });
    expect(share.conversation.id).toMatch(ID('conv'));
    expect(share.snapshotId).toMatch(ID('snapshot'));
    const file = await call(request, '/api/v2/directories/preview_work/files', 'POST', { name: 'a.md' });
    expect(file.id).toMatch(ID('file'));
    const work = await call(request, '/api/v2/work', 'POST', { conversationId: 'preview_dm', title: '事项' });
    expect(work.workItemId).toMatch(ID('work'));
    expect(work.taskId).toMatch(ID('task'));
    expect(work.viewId).toMatch(ID('view'));
    // The work item repeats the ids of its first view at the top level, so both places must agree.
    expect(work.views[0]).toMatchObject({ taskId: work.taskId, viewId: work.viewId });
    expect(work.conversation.id).toMatch(ID('conv'));
  });

  it('names the agent conversation of a team made without a name "助手"', async () => {
    const made = await call(fixture(), '/api/v2/teams', 'POST', {});
    // With no name given, only the suffix is left: no "undefined" and no leading space.
    expect(made.conversation.title).toBe('助手');
  });

  it("keeps the messages posted to a new team's agent conversation", async () => {
    const request = fixture();
    const { conversation } = await call(request, '/api/v2/teams', 'POST', { name: '新团队' });
    // One post leaves two messages, the user's and the agent's reply, numbered 1 and 2. The
    // history is read back by a separate call, so it must have been kept under the new
    // conversation's id.
    await call(request, `/api/v2/conversations/${conversation.id}/messages`, 'POST', { text: '你好' });
    const { messages } = await call(request, `/api/v2/conversations/${conversation.id}/messages`);
    expect(messages.map((message: Answer) => [message.sourceKind, message.sourceSeq])).toEqual([
      ['human', 1],
      ['agent', 2],
    ]);
  });

  it('finds no work item by an id that is not one', async () => {
    const request = fixture();
    // An item is made first so that the lookup runs against a list that is not empty; otherwise an
    // answer that ignores the id could go unnoticed.
    await call(request, '/api/v2/work', 'POST', { conversationId: 'preview_dm', title: '事项' });
    await expect(request('/api/v2/work/work_unknown')).rejects.toMatchObject({ message: 'WORK_NOT_FOUND' });
  });
});

describe('what a request leaves alone', () => {
  it("retitles only the renamed team's own agent conversation", async () => {
    const request = fixture();
    // A second team with its own agent conversation is needed to show that the rename does not
    // reach beyond the team in the path.
    const other = await call(request, '/api/v2/teams', 'POST', { name: '另一个' });
    // expectedVersion 1 is the version the sample team starts with.
    await call(request, '/api/v2/teams/preview_team/rename', 'POST', {
      name: '设计工作室',
      expectedVersion: 1,
    });
    const scope = await call(request, '/api/v2/teams/preview_team');
    // The agent conversation follows the team's new name, while the group chat in the same team
    // keeps its own title.
    expect(scope.conversations.map((c: Answer) => c.title)).toEqual(['设计工作室助手', '产品与设计']);
    const otherScope = await call(request, `/api/v2/teams/${other.team.id}`);
    expect(otherScope.conversations.map((c: Answer) => c.title)).toEqual(['另一个助手']);
  });

  it("keeps a group's visibility and folder when its settings name neither", async () => {
    // Only the name is sent. The other two fields keep their sample values, and the version still
    // goes from 1 to 2.
    const group = await call(fixture(), '/api/v2/groups/preview_group/settings', 'POST', { name: '新名字' });
    expect(group).toMatchObject({
      name: '新名字',
      visibility: 'public',
      directoryId: 'preview_project',
      version: 2,
    });
  });

  it('stores a save whose text is not text as an empty document', async () => {
    const request = fixture();
    // The expected version is the sample file's current one. The number 42 is not turned into
    // "42"; the later read gives an empty text.
    const saved = await call(request, '/api/v2/files/preview_file/content', 'POST', {
      expectedVersionId: 'preview_version',
      text: 42,
    });
    expect(saved.status).toBe('done');
    expect((await call(request, '/api/v2/files/preview_file/content')).text).toBe('');
  });

  it('removes a repository binding by a body without an address', async () => {
    const request = fixture();
    const path = '/api/v2/directories/preview_project/repository';
    // The first binding is made against version 0, and the removal below then names version 1.
    await call(request, path, 'POST', {
      expectedVersion: 0,
      url: 'https://git.example/a.git',
      branch: 'main',
    });
    // Leaving out the url is what asks for removal; the answer is the same null a folder without a
    // binding gives.
    expect(await call(request, path, 'POST', { expectedVersion: 1 })).toEqual({ repository: null });
  });
});
