/*
 * Checks the request function that createPreview returns, treating it as a small stateful V2 API:
 * a path, method and body go in, and a plain answer or a rejected promise comes out. State lives
 * in the request function, so a test that changes something reads it back through that same
 * function, while fixture() supplies a new sample workspace with a fixed user and clock. The cases
 * move from plain reads and refusals to changes in conversations, teams, groups, files and work
 * items, and end with proof that two fixtures share no changes. Errors are recognised by the
 * message of the rejection, which holds a code such as TEAM_NOT_FOUND.
 */
import { describe, expect, it } from 'vitest';
import { createPreview, type PreviewRequest } from './preview-fixture.ts';

const USER = 'dvoeosw-bwlynie';
/**
 * Frozen time in milliseconds. Expected timestamps are offsets from it: the first sample message
 * is dated 100 seconds earlier, and the invitation expires 86,400,000 ms, one day, later.
 */
const NOW = 1_700_000_000_000;
/**
 * Builds a pattern for identifiers generated at run time: the prefix, an underscore and exactly 32
 * lower-case hex digits. Both ends are anchored, so a fixed sample id such as preview_team does
 * not match ID('team').
 */
const ID = (prefix: string) => new RegExp(`^${prefix}_[0-9a-f]{32}$`);

/**
 * Left open on purpose of convenience in nested reads: the compiler checks no field names here, so
 * a misspelt field shows up only as undefined when an assertion runs.
 */
type Answer = Record<string, any>;

/**
 * Each call builds a separate workspace. A test that writes and then reads must keep one returned
 * function in a variable; calling fixture() again would read the untouched sample.
 */
function fixture(): PreviewRequest {
  return createPreview(USER, { now: () => NOW });
}

/**
 * Sends one request and resolves to its answer. Omitted arguments still travel as method:
 * undefined and body: undefined, which the preview must treat as a plain read. The path is unknown
 * rather than string so that unsuitable values fit too. A rejection passes straight through, so
 * tests of failures usually call the request function directly.
 */
async function call(
  request: PreviewRequest,
  path: unknown,
  method?: string,
  body?: unknown,
): Promise<Answer> {
  return (await request(path, { method, body })) as Answer;
}

/**
 * Reduces a list to one field so that membership and order are compared in a single assertion.
 * Work items are keyed by workItemId, hence the optional field name.
 */
const ids = (list: Answer[], field = 'id') => list.map((entry) => entry[field]);

describe('reads of the sample workspace', () => {
  // Rows pair a path with the part of the answer that matters. Matching is partial for objects but
  // strict on array length: members: [{ userId: USER }, {}, {}] demands exactly three members
  // while checking only the first, and an empty array demands an empty list. Reading teams with no
  // id or an unknown id yields team: null instead of an error. The afterSeq=1 row expects messages
  // 1 and 2 alike, so the query does not narrow the list.
  it.each<[string, Answer]>([
    [
      '/api/v2/bootstrap',
      {
        user: { id: USER, name: '林晓', preview: true },
        personalConversation: { id: 'preview_personal', kind: 'larkspire', title: '禾伴', teamId: null },
        teams: [
          {
            id: 'preview_team',
            name: 'Studio 团队',
            agentId: 'preview_team_agent',
            role: 'owner',
            version: 1,
          },
        ],
        conversations: [{ id: 'preview_personal' }],
        directories: [{ id: 'preview_my', name: '我的空间', kind: 'private' }],
        configuration: { stream: false, model: false, preview: true },
      },
    ],
    [
      '/api/v2/teams/preview_team',
      {
        team: { id: 'preview_team' },
        members: [
          { userId: USER, role: 'owner', profession: '产品经理' },
          { role: 'member', profession: '设计师' },
          { role: 'member', profession: '工程师' },
        ],
        groups: [
          { id: 'preview_group', conversationId: 'preview_group_chat', name: '产品与设计', joined: true },
        ],
        conversations: [
          { id: 'preview_dm', kind: 'corvane_dm', title: 'Studio 团队助手', agentId: 'preview_team_agent' },
          { id: 'preview_group_chat', kind: 'group', groupId: 'preview_group', ownerUserId: null },
        ],
        directories: [
          { id: 'preview_work', kind: 'private' },
          { id: 'preview_shared', kind: 'shared', ownerUserId: null },
          { id: 'preview_project', kind: 'project' },
        ],
      },
    ],
    ['/api/v2/teams', { team: null, members: [], groups: [], conversations: [], directories: [] }],
    ['/api/v2/teams/unknown_team', { team: null, groups: [], conversations: [], directories: [] }],
    ['/api/v2/teams/preview_team/members', { members: [{ userId: USER }, {}, {}] }],
    ['/api/v2/teams/preview_team/invitations', { expiresAt: NOW + 86_400_000 }],
    ['/api/v2/groups/preview_group', { id: 'preview_group', directoryId: 'preview_project', version: 1 }],
    ['/api/v2/groups/preview_group/members', { members: [{ userId: USER }, {}, {}] }],
    [
      '/api/v2/conversations/preview_group_chat/messages?afterSeq=1',
      {
        conversation: { id: 'preview_group_chat' },
        messages: [
          {
            messageId: 'preview_msg1',
            authorUserId: USER,
            sourceKind: 'human',
            sourceSeq: 1,
            createdAt: NOW - 100_000,
          },
          {
            messageId: 'preview_msg2',
            authorUserId: 'preview_team_agent',
            sourceKind: 'agent',
            sourceSeq: 2,
            createdAt: NOW - 90_000,
          },
        ],
        unresolved: [],
        importedSnapshots: [],
      },
    ],
    ['/api/v2/conversations/preview_dm/messages', { conversation: { id: 'preview_dm' }, messages: [] }],
    ['/api/v2/directories', { directories: [{ id: 'preview_my' }] }],
    [
      '/api/v2/directories?teamId=preview_team',
      { directories: [{ id: 'preview_work' }, { id: 'preview_shared' }, { id: 'preview_project' }] },
    ],
    ['/api/v2/directories/preview_project/files', { files: [{ id: 'preview_file', name: '体验方案.md' }] }],
    ['/api/v2/directories/preview_work/files', { files: [] }],
    ['/api/v2/directories/preview_project/repository', { repository: null }],
    [
      '/api/v2/files/preview_file',
      {
        file: {
          id: 'preview_file',
          directoryId: 'preview_project',
          mimeType: 'text/markdown',
          currentVersionId: 'preview_version',
          revision: 1,
        },
      },
    ],
    [
      '/api/v2/files/preview_file/versions',
      { versions: [{ id: 'preview_version', status: 'committed', createdAt: NOW }] },
    ],
    ['/api/v2/work?teamId=preview_team', { items: [] }],
    ['/api/v2/inbox?teamId=preview_team', { items: [] }],
    [
      '/api/v2/budget?teamId=preview_team',
      {
        status: 'waiting',
        code: 'BUDGET_NOT_CONFIGURED',
        decisionRequired: true,
        evidence: [],
        availableNextSteps: ['configure_budget'],
      },
    ],
    ['/api/v2/devices', { devices: [] }],
  ])('GET %s', async (path, expected) => {
    expect(await call(fixture(), path)).toMatchObject(expected);
  });

  it('serves the document with its version and size, whatever version is asked for', async () => {
    const answer = await call(fixture(), '/api/v2/files/preview_file/content?versionId=older');
    expect(answer.file.id).toBe('preview_file');
    // Without the m flag, $ matches only at the very end, and a dot never crosses a line break.
    // The text must therefore be a heading, one paragraph, a subheading, exactly three bullets and
    // a final newline.
    expect(answer.text).toMatch(/^# .+\n\n.+\n\n## .+\n\n- .+\n- .+\n- .+\n$/);
    // The size is the JavaScript string length, so it counts UTF-16 units and not encoded bytes.
    // The version id stays the current one although the query asked for another.
    expect(answer.version).toEqual({ id: 'preview_version', createdAt: NOW, size: answer.text.length });
  });

  it('hands out an invitation code of 38 lower-case letters and hyphens', async () => {
    // The same path answers a GET in the table above with an expiry time; here the POST is what
    // has to deliver the token.
    const { token } = await call(fixture(), '/api/v2/teams/preview_team/invitations', 'POST');
    expect(token).toMatch(/^[a-z-]{38}$/);
  });

  it.each<[string, string, string, string]>([
    ['personal conversation', 'preview_personal', 'personal_agent', 'personal_cloud'],
    ['team agent conversation', 'preview_dm', 'team_agent', 'assistant_dm_cloud'],
    ['group chat', 'preview_group_chat', 'team_agent', 'group_cloud'],
  ])('describes the cloud environment of the %s as not created', async (_, id, ownerKind, kind) => {
    const request = fixture();
    // The environment must name the conversation's own agent as its resource owner. That id is
    // read from the conversation first, through the same request function, so the expectation
    // holds for personal and team agents without fixing their ids in the table.
    const conversation = (await call(request, `/api/v2/conversations/${id}/messages`)).conversation;
    // Compared with toEqual, so an additional defined field in the answer fails the test, unlike
    // the partial matching used for the reads.
    expect(await call(request, `/api/v2/conversations/${id}/environment`)).toEqual({
      status: 'done',
      data: {
        definition: {
          id: 'preview_environment',
          resourceOwnerKind: ownerKind,
          resourceOwnerId: conversation.agentId,
          kind,
        },
        lifecycle: 'not_created',
        generation: 0,
        runtimeReady: false,
      },
      decisionRequired: false,
      evidence: [],
      availableNextSteps: [],
      uncertainty: [],
      code: 'PREVIEW_ONLY',
    });
  });

  it('uses its own default user id and ignores a cancellation signal', async () => {
    const request = createPreview();
    // The signal is already aborted before the request starts. An implementation that honoured it
    // would reject, so the resolved answer below is the proof that it is ignored.
    const signal = AbortSignal.abort();
    const answer = (await request('/api/v2/bootstrap', { signal })) as Answer;
    expect(answer.user.id).toBe('preview_user');
    expect(answer.personalConversation.ownerUserId).toBe('preview_user');
  });
});

describe('failures', () => {
  // The rows also fix which error wins. An existing conversation with the unsupported schedules
  // action gives PREVIEW_ACTION_UNAVAILABLE, but the same action on unknown_conv gives
  // CONVERSATION_NOT_FOUND, so the resource is looked up before the action is judged. The method
  // counts as well: rename on a team is refused as a GET though it works as a POST. An undefined
  // method stands for the default read.
  it.each<[string, string | undefined, string]>([
    ['/api/v2/logout', 'POST', 'PREVIEW_ACTION_UNAVAILABLE'],
    ['/api/v2/invitations/accept', 'POST', 'PREVIEW_ACTION_UNAVAILABLE'],
    ['/api/v2/runs?environmentId=e&operationId=o', undefined, 'PREVIEW_ACTION_UNAVAILABLE'],
    ['/api/v2/environments/preview_environment', undefined, 'PREVIEW_ACTION_UNAVAILABLE'],
    ['/api/v2/conversation-shares/share_1', undefined, 'PREVIEW_ACTION_UNAVAILABLE'],
    ['/api/v2/', undefined, 'PREVIEW_ACTION_UNAVAILABLE'],
    ['/api/v2/teams/preview_team/rename', 'GET', 'PREVIEW_ACTION_UNAVAILABLE'],
    ['/api/v2/teams/preview_team/roles', 'POST', 'PREVIEW_ACTION_UNAVAILABLE'],
    ['/api/v2/conversations/preview_dm/mention-options?q=a', undefined, 'PREVIEW_ACTION_UNAVAILABLE'],
    ['/api/v2/conversations/preview_dm/schedules', undefined, 'PREVIEW_ACTION_UNAVAILABLE'],
    ['/api/v2/conversations/preview_group_chat/fork', 'POST', 'PREVIEW_ACTION_UNAVAILABLE'],
    ['/api/v2/conversations/preview_dm', undefined, 'PREVIEW_ACTION_UNAVAILABLE'],
    ['/api/v2/directories/preview_project/rename', 'POST', 'PREVIEW_ACTION_UNAVAILABLE'],
    ['/api/v2/files/preview_file/rename', 'POST', 'PREVIEW_ACTION_UNAVAILABLE'],
    ['/api/v2/teams/unknown_team/rename', 'POST', 'TEAM_NOT_FOUND'],
    ['/api/v2/groups/unknown_group/join', 'POST', 'GROUP_NOT_FOUND'],
    ['/api/v2/conversations/unknown_conv/messages', undefined, 'CONVERSATION_NOT_FOUND'],
    ['/api/v2/conversations/unknown_conv/schedules', undefined, 'CONVERSATION_NOT_FOUND'],
    ['/api/v2/files/unknown_file/content', undefined, 'FILE_NOT_FOUND'],
    ['/api/v2/work/unknown_work?conversationId=preview_dm', undefined, 'WORK_NOT_FOUND'],
    ['/api/v2/budget', 'POST', 'PREVIEW_ONLY'],
    ['/api/v2/budget/reserve', 'POST', 'PREVIEW_ONLY'],
  ])('%s (%s) fails with %s', async (path, method, code) => {
    // The failure has to arrive as a rejected promise. If the request function threw
    // synchronously, the exception would escape before expect received anything and the test would
    // fail.
    await expect(fixture()(path, { method })).rejects.toMatchObject({ message: code });
  });

  // These requests are malformed, as opposed to well-formed ones that the preview does not
  // support, and they share one code. The object row would become a valid path if it were
  // converted to text, so the type must be checked first. The dot segments normalise to
  // /api/v1/bootstrap, outside the V2 prefix. The broken percent escape makes decodeURIComponent
  // throw, and that error must not surface under its own message. Methods are case-sensitive, so
  // 'post' is refused.
  it.each<[string, unknown, unknown]>([
    ['a number for a path', 42, 'GET'],
    ['no path', undefined, 'GET'],
    ['an object for a path', { toString: () => '/api/v2/bootstrap' }, 'GET'],
    ['a path of another API', '/api/v1/bootstrap', 'GET'],
    ['a relative path', 'bootstrap', 'GET'],
    ['a second authority', '//elsewhere.example/api/v2/bootstrap', 'GET'],
    ['dot segments leaving the API', '/api/v2/../v1/bootstrap', 'GET'],
    ['a malformed escape', '/api/v2/teams/%E0%A4%A', 'GET'],
    ['DELETE', '/api/v2/bootstrap', 'DELETE'],
    ['a lower-case post', '/api/v2/directories', 'post'],
    ['a method that is not text', '/api/v2/bootstrap', 7],
  ])('refuses %s with INVALID_V2_REQUEST', async (_, path, method) => {
    await expect(fixture()(path, { method })).rejects.toMatchObject({ message: 'INVALID_V2_REQUEST' });
  });

  it.each<[string, unknown]>([
    ['no options', undefined],
    ['null options', null],
    ['options that are not a record', 'POST'],
  ])('reads with %s', async (_, options) => {
    // The cast to never lets null and a bare string past the compiler, since callers without type
    // checks can pass them. The string 'POST' must not be taken as a method: the result is still a
    // read of the bootstrap data.
    const answer = (await fixture()('/api/v2/bootstrap', options as never)) as Answer;
    expect(answer.user.id).toBe(USER);
  });

  it.each<[string, unknown]>([
    ['no body', undefined],
    ['a text body', 'text'],
    ['a null body', null],
    ['an array body', ['a', 'b']],
  ])('takes %s as an empty record', async (_, body) => {
    // Creating a folder is a handy probe because it accepts missing fields. A wrongly shaped body
    // must leave no trace in the result, for instance no '0' or '1' key from the array. toEqual
    // regards an undefined property as absent, so name and visibility may be missing or undefined
    // here but may not hold a value.
    const directory = await call(fixture(), '/api/v2/directories', 'POST', body);
    expect(directory).toEqual({
      id: expect.stringMatching(ID('dir')),
      parentId: null,
      teamId: null,
      ownerUserId: USER,
      kind: 'project',
      version: 1,
    });
  });
});

describe('sending messages', () => {
  // Each row gives a way to obtain the conversation id, the kinds of message one post should add,
  // and the sequence number of the first. The id comes from a function because the direct
  // conversation has to be created in the same workspace that later receives the post.
  // Conversations with an agent gain two messages, a person-to-person one gains only the human
  // message.
  it.each<[string, (request: PreviewRequest) => Promise<string>, string[], number]>([
    ['the team agent conversation', async () => 'preview_dm', ['human', 'agent'], 1],
    ['the personal conversation', async () => 'preview_personal', ['human', 'agent'], 1],
    ['the group chat', async () => 'preview_group_chat', ['human', 'agent'], 3],
    [
      'a direct conversation with a person',
      async (request) =>
        (
          await call(request, '/api/v2/teams/preview_team/human-dm', 'POST', {
            peerUserId: 'preview_member_design',
          })
        ).id,
      ['human'],
      1,
    ],
  ])('posting to %s adds the right messages', async (_, open, kinds, firstSeq) => {
    const request = fixture();
    const id = await open(request);
    const path = `/api/v2/conversations/${id}/messages`;
    const before = (await call(request, path)).messages.length;

    const answer = await call(request, path, 'POST', { requestId: 'r1', text: '大家好' });
    const { messages, conversation } = await call(request, path);
    // Earlier messages are cut off so that only the new ones are judged. The group chat starts
    // with two, so before is 2 and the post and its reply remain.
    const added = messages.slice(before);

    expect(added.map((m: Answer) => m.sourceKind)).toEqual(kinds);
    // Numbering continues per conversation without gaps. For the group chat firstSeq is 3, giving
    // [3, 4]; for the direct conversation with a person it is [1].
    expect(added.map((m: Answer) => m.sourceSeq)).toEqual(kinds.map((_, index) => firstSeq + index));
    // The reply to the post carries only the human message. The agent's message is not in it, so a
    // client finds it by reading the conversation again.
    expect(answer).toEqual({ publication: added[0], delivery: { results: [], remaining: 0 } });
    expect(added[0]).toMatchObject({
      text: '大家好',
      authorUserId: USER,
      status: 'confirmed',
      createdAt: NOW,
    });
    expect(added[0].messageId).toMatch(ID('msg'));
    // Two kinds mean that an agent answered. The text is a fixed notice that no model ran, and its
    // author must be the agent of this very conversation.
    if (kinds.length === 2) {
      expect(added[1]).toMatchObject({
        text: '这是界面演示，未调用模型或执行任务。连接 V2 服务后，可以在这里继续工作。',
        authorUserId: conversation.agentId,
        status: 'confirmed',
      });
    }
  });
});

describe('renaming a team', () => {
  // The last column is either an error code or the name and version expected afterwards. Names are
  // trimmed before they are stored, and the limit is 80 characters, with 81 refused. Saving the
  // same name succeeds but leaves the version at 1, so only a real change raises it. A missing
  // version is a conflict, not a permission to overwrite.
  it.each<[string, unknown, unknown, string | { name: string; version: number }]>([
    ['the same name', 'Studio 团队', 1, { name: 'Studio 团队', version: 1 }],
    ['a new name', '设计工作室', 1, { name: '设计工作室', version: 2 }],
    ['a padded name', '  设计工作室  ', 1, { name: '设计工作室', version: 2 }],
    ['80 characters', '团'.repeat(80), 1, { name: '团'.repeat(80), version: 2 }],
    ['81 characters', '团'.repeat(81), 1, 'INVALID_TEAM_NAME'],
    ['spaces only', '   ', 1, 'INVALID_TEAM_NAME'],
    ['no name', undefined, 1, 'INVALID_TEAM_NAME'],
    ['an outdated version', '设计工作室', 0, 'VERSION_CONFLICT'],
    ['no version', '设计工作室', undefined, 'VERSION_CONFLICT'],
  ])('to %s', async (_, name, expectedVersion, outcome) => {
    const request = fixture();
    // The promise is kept unawaited so that both branches can use it. Nothing is awaited before a
    // handler is attached; an await in between could let a refusal be reported as an unhandled
    // rejection.
    const reply = request('/api/v2/teams/preview_team/rename', {
      method: 'POST',
      body: { name, expectedVersion },
    });
    const scope = async () => call(request, '/api/v2/teams/preview_team');

    if (typeof outcome === 'string') {
      await expect(reply).rejects.toMatchObject({ message: outcome });
      // A refused rename must leave no partial change behind, so the name and version are read
      // back after the error.
      expect((await scope()).team).toMatchObject({ name: 'Studio 团队', version: 1 });
      return;
    }
    expect(await reply).toEqual({
      id: 'preview_team',
      name: outcome.name,
      agentId: 'preview_team_agent',
      ownerUserId: USER,
      role: 'owner',
      version: outcome.version,
      identitySync: { status: 'confirmed', decisionRequired: false },
    });
    const after = await scope();
    expect(after.team).toMatchObject(outcome);
    // The new name has to reach three places: the team itself, the title of its agent
    // conversation, which is the name followed by 助手, and the team list in the bootstrap answer.
    expect(after.conversations.find((c: Answer) => c.kind === 'corvane_dm').title).toBe(
      `${outcome.name}助手`,
    );
    expect((await call(request, '/api/v2/bootstrap')).teams[0]).toMatchObject(outcome);
  });

  it('needs the current version after an earlier rename', async () => {
    const request = fixture();
    const rename = (name: string, expectedVersion: number) =>
      request('/api/v2/teams/preview_team/rename', { method: 'POST', body: { name, expectedVersion } });
    await rename('第一次', 1);
    // The refused attempt must not use up a version. The first rename moves the team from 1 to 2,
    // this one still claims 1 and fails, and the next one claims 2 and reaches 3.
    await expect(rename('第二次', 1)).rejects.toMatchObject({ message: 'VERSION_CONFLICT' });
    await expect(rename('第二次', 2)).resolves.toMatchObject({ name: '第二次', version: 3 });
  });
});

describe('teams created in the preview', () => {
  // Follows one new team through creating a group and a direct conversation, then lists both
  // teams. The point is that each item belongs to the team in its path and that the sample team
  // gains nothing.
  it('come with their own agent conversation and own what is made in them', async () => {
    const request = fixture();
    const created = await call(request, '/api/v2/teams', 'POST', { requestId: 'r', name: '新团队' });
    const teamId = created.team.id;
    expect(teamId).toMatch(ID('team'));
    expect(created.team).toMatchObject({ name: '新团队', ownerUserId: USER, role: 'owner' });
    expect(created.team.agentId).toMatch(ID('agent'));
    expect(created.conversation).toMatchObject({
      kind: 'corvane_dm',
      teamId,
      agentId: created.team.agentId,
      title: '新团队助手',
    });
    expect(ids((await call(request, '/api/v2/bootstrap')).teams)).toEqual(['preview_team', teamId]);

    const group = await call(request, `/api/v2/teams/${teamId}/groups`, 'POST', {
      name: '新群',
      visibility: 'public',
    });
    const dm = await call(request, `/api/v2/teams/${teamId}/human-dm`, 'POST', {
      peerUserId: 'preview_member_engineer',
    });
    expect(group.group.teamId).toBe(teamId);
    expect(group.conversation).toMatchObject({
      teamId,
      kind: 'group',
      title: '新群',
      agentId: created.team.agentId,
    });
    // A direct conversation between people has no agent, which fits the missing automatic reply
    // when a message is posted to one. The title is the peer's display name, found even though the
    // peer id comes from the sample team.
    expect(dm).toMatchObject({ teamId, kind: 'human_dm', agentId: null, title: '陈航' });

    const scope = await call(request, `/api/v2/teams/${teamId}`);
    // Lists keep the order of creation: the agent conversation made with the team, then the group
    // chat, then the direct conversation. The single folder two lines below was made along with
    // the group, so the new team had none of its own.
    expect(ids(scope.conversations)).toEqual([created.conversation.id, group.conversation.id, dm.id]);
    expect(ids(scope.groups)).toEqual([group.group.id]);
    expect(ids(scope.directories)).toEqual([group.group.directoryId]);
    const sample = await call(request, '/api/v2/teams/preview_team');
    expect(ids(sample.conversations)).toEqual(['preview_dm', 'preview_group_chat']);
    expect(ids(sample.groups)).toEqual(['preview_group']);
  });

  it('names a direct conversation with an unknown member "成员"', async () => {
    // An unknown peer is not an error. The conversation is still created, under a generic title.
    const dm = await call(fixture(), '/api/v2/teams/preview_team/human-dm', 'POST', { peerUserId: 'nobody' });
    expect(dm).toMatchObject({ title: '成员', kind: 'human_dm', teamId: 'preview_team' });
    expect(dm.id).toMatch(ID('conv'));
  });
});

describe('groups', () => {
  // The third column says what becomes of the folder: 'new' for one made with the group, null for
  // none, or the id of an existing one. Leaving directoryId out and passing null are different
  // requests: the first creates a folder, the second declines it. The created folder translates
  // the group's visibility, public to team and private to restricted.
  it.each<[string, Answer, unknown, { visibility: string } | null]>([
    [
      'without a folder choice (public)',
      { name: '发布', visibility: 'public' },
      'new',
      { visibility: 'team' },
    ],
    [
      'without a folder choice (private)',
      { name: '发布', visibility: 'private' },
      'new',
      { visibility: 'restricted' },
    ],
    ['with no folder', { name: '发布', visibility: 'public', directoryId: null }, null, null],
    [
      'with a chosen folder',
      { name: '发布', visibility: 'public', directoryId: 'preview_shared' },
      'preview_shared',
      null,
    ],
  ])('created %s', async (_, body, directory, folder) => {
    const request = fixture();
    const team = '/api/v2/teams/preview_team';
    const before = (await call(request, team)).directories.length;
    const { group, conversation } = await call(request, `${team}/groups`, 'POST', {
      requestId: 'r',
      ...body,
    });

    expect(group).toMatchObject({
      teamId: 'preview_team',
      name: '发布',
      joined: true,
      conversationId: conversation.id,
    });
    expect(group.id).toMatch(ID('group'));
    expect(conversation).toMatchObject({
      kind: 'group',
      groupId: group.id,
      title: '发布',
      ownerUserId: null,
    });
    const directories = (await call(request, team)).directories;
    if (directory === 'new') {
      expect(directories).toHaveLength(before + 1);
      // The folder is appended last, takes the group's name and has no single owner, in contrast
      // to a folder a user creates directly. With three sample folders the list grows to four.
      expect(directories.at(-1)).toEqual({
        id: group.directoryId,
        teamId: 'preview_team',
        ownerUserId: null,
        parentId: null,
        name: '发布',
        visibility: folder?.visibility,
        kind: 'project',
        version: 1,
      });
    } else {
      // Choosing an existing folder or none must not create another, so the count is compared as
      // well as the link.
      expect(group.directoryId).toBe(directory);
      expect(directories).toHaveLength(before);
    }
  });

  it('settings rename the group and its chat, make a folder on request and raise the version', async () => {
    const request = fixture();
    const group = await call(request, '/api/v2/groups/preview_group/settings', 'POST', {
      expectedVersion: 1,
      name: '体验评审',
      visibility: 'private',
      createDirectory: true,
    });
    expect(group).toMatchObject({ name: '体验评审', visibility: 'private', version: 2 });
    const scope = await call(request, '/api/v2/teams/preview_team');
    expect(scope.conversations.find((c: Answer) => c.id === 'preview_group_chat').title).toBe('体验评审');
    expect(scope.directories.at(-1)).toMatchObject({
      id: group.directoryId,
      name: '体验评审',
      visibility: 'restricted',
    });

    // A partial update: the name is not sent and must survive, while an explicit null detaches the
    // folder. No expectedVersion is sent either, and the change is accepted and raises the version
    // from 2 to 3.
    const cleared = await call(request, '/api/v2/groups/preview_group/settings', 'POST', {
      directoryId: null,
    });
    expect(cleared).toMatchObject({ directoryId: null, name: '体验评审', version: 3 });
  });

  it('answers other group actions with the group as it is', async () => {
    const request = fixture();
    // The action is answered but changes nothing: the version stays at 1 and no status field
    // appears, so a caller cannot take the reply as evidence of archiving.
    const archived = await call(request, '/api/v2/groups/preview_group/archive', 'POST', { archived: true });
    expect(archived).toMatchObject({ id: 'preview_group', version: 1 });
    expect(archived.status).toBeUndefined();
  });

  it('joining marks the group joined', async () => {
    const request = fixture();
    const created = await call(request, '/api/v2/teams/preview_team/groups', 'POST', {
      name: '旁听',
      joined: false,
    });
    // The joined: false in the request has no effect on the new group; whoever creates it is
    // already in it.
    expect(created.group.joined).toBe(true);
    expect(await call(request, `/api/v2/groups/${created.group.id}/join`, 'POST')).toEqual({ joined: true });
    expect((await call(request, `/api/v2/groups/${created.group.id}`)).joined).toBe(true);
  });
});

describe('child threads and shares', () => {
  it('opens a task thread under the conversation', async () => {
    const request = fixture();
    const thread = await call(request, '/api/v2/conversations/preview_group_chat/children', 'POST', {
      title: '评审',
    });
    // The thread takes its group and team from the parent conversation, as the request supplies
    // only a title. Its history starts empty instead of showing the parent's messages.
    expect(thread).toMatchObject({
      kind: 'task_thread',
      title: '评审',
      parentId: 'preview_group_chat',
      groupId: 'preview_group',
      teamId: 'preview_team',
    });
    expect((await call(request, `/api/v2/conversations/${thread.id}/messages`)).messages).toEqual([]);
  });

  it('branches a conversation into a group with its own copy of the history', async () => {
    const request = fixture();
    const thread = await call(request, '/api/v2/conversations/preview_dm/children', 'POST', {
      title: '调研',
    });
    // One post puts two messages into the thread, the human text and the agent's notice. These two
    // are what the branch should later contain.
    await call(request, `/api/v2/conversations/${thread.id}/messages`, 'POST', { text: '初稿' });

    const shared = await call(request, `/api/v2/conversations/${thread.id}/share`, 'POST', {
      groupId: 'preview_group',
    });
    expect(shared.snapshotId).toMatch(ID('snapshot'));
    // The branch hangs under the group's chat and not under the thread it came from, and it loses
    // its individual owner because it now belongs to the group.
    expect(shared.conversation).toMatchObject({
      kind: 'task_thread',
      groupId: 'preview_group',
      parentId: 'preview_group_chat',
      ownerUserId: null,
    });
    const branchPath = `/api/v2/conversations/${shared.conversation.id}/messages`;
    const texts = async (path: string) => (await call(request, path)).messages.map((m: Answer) => m.text);
    expect(await texts(branchPath)).toEqual([
      '初稿',
      '这是界面演示，未调用模型或执行任务。连接 V2 服务后，可以在这里继续工作。',
    ]);

    // Writing to the source after the share shows that the history was copied and not referenced:
    // the source grows from two messages to four while the branch keeps its two. A shared array
    // would make both grow.
    await call(request, `/api/v2/conversations/${thread.id}/messages`, 'POST', { text: '补充' });
    expect(await texts(`/api/v2/conversations/${thread.id}/messages`)).toHaveLength(4);
    expect(await texts(branchPath)).toEqual([
      '初稿',
      '这是界面演示，未调用模型或执行任务。连接 V2 服务后，可以在这里继续工作。',
    ]);
  });

  it.each<[string, Answer, string]>([
    ['to a member', { recipientUserId: 'preview_member_design' }, 'PREVIEW_ACTION_UNAVAILABLE'],
    ['to an unknown group', { groupId: 'nope' }, 'GROUP_NOT_FOUND'],
  ])('refuses a share %s', async (_, body, code) => {
    const request = fixture();
    await expect(
      request('/api/v2/conversations/preview_dm/share', { method: 'POST', body }),
    ).rejects.toMatchObject({ message: code });
  });
});

describe('folders, files and repositories', () => {
  // The scope depends on teamId alone. With it, the folder is listed under that team; without it,
  // in the personal list. In both cases the creating user is the owner.
  it.each<[string, Answer, string]>([
    ['personal', { name: '读书笔记', visibility: 'private' }, '/api/v2/directories'],
    [
      'team',
      { name: '发布计划', teamId: 'preview_team', visibility: 'team' },
      '/api/v2/directories?teamId=preview_team',
    ],
  ])('a new %s folder appears in its scope list', async (_, body, list) => {
    const request = fixture();
    const directory = await call(request, '/api/v2/directories', 'POST', { requestId: 'r', ...body });
    expect(directory).toMatchObject({
      ...body,
      parentId: null,
      ownerUserId: USER,
      kind: 'project',
      version: 1,
    });
    expect(directory.id).toMatch(ID('dir'));
    expect(ids((await call(request, list)).directories).at(-1)).toBe(directory.id);
  });

  it('saves a document against its current version and refuses a stale one', async () => {
    const request = fixture();
    const path = '/api/v2/files/preview_file/content';
    const original = (await call(request, path)).text;

    // Saving works as an optimistic lock: the client states which version it edited, and the save
    // takes effect only if that is still the current one. Success issues a new version id and
    // raises the revision from 1 to 2.
    const saved = await call(request, path, 'POST', {
      expectedVersionId: 'preview_version',
      text: '# 第二版\n',
    });
    expect(saved).toMatchObject({ status: 'done', decisionRequired: false });
    expect(saved.versionId).toMatch(ID('version'));
    expect(saved.currentVersionId).toBe(saved.versionId);
    const after = await call(request, path);
    expect(after.text).toBe('# 第二版\n');
    expect(after.file).toMatchObject({ currentVersionId: saved.versionId, revision: 2 });
    // After the save the list holds just the new version; the earlier preview_version is no longer
    // in it.
    expect(ids((await call(request, '/api/v2/files/preview_file/versions')).versions)).toEqual([
      saved.versionId,
    ]);

    const stale = await call(request, path, 'POST', { expectedVersionId: 'preview_version', text: original });
    // A stale save resolves with status conflict instead of rejecting, unlike the version checks
    // for teams and repositories, so callers must inspect the status. The refused text receives a
    // candidate id, and the reply names the current version to compare with. The stored text and
    // revision stay as they were.
    expect(stale).toMatchObject({
      status: 'conflict',
      currentVersionId: saved.versionId,
      decisionRequired: true,
    });
    expect(stale.versionId).toMatch(ID('candidate'));
    const kept = await call(request, path);
    expect(kept.text).toBe('# 第二版\n');
    expect(kept.file).toMatchObject({ currentVersionId: saved.versionId, revision: 2 });
  });

  it('creates an empty document that its first save gives a version', async () => {
    const request = fixture();
    const file = await call(request, '/api/v2/directories/preview_work/files', 'POST', {
      requestId: 'r',
      name: '周报.md',
      mimeType: 'text/markdown',
    });
    // A file without content has a null version and revision 0. Its first save must therefore send
    // expectedVersionId: null, which matches that state.
    expect(file).toMatchObject({
      name: '周报.md',
      directoryId: 'preview_work',
      currentVersionId: null,
      revision: 0,
    });
    expect(ids((await call(request, '/api/v2/directories/preview_work/files')).files)).toEqual([file.id]);
    const content = `/api/v2/files/${file.id}/content`;
    expect(await call(request, content)).toMatchObject({ text: '', version: { id: null, size: 0 } });
    expect((await call(request, `/api/v2/files/${file.id}/versions`)).versions).toEqual([]);

    const saved = await call(request, content, 'POST', { expectedVersionId: null, text: '本周' });
    expect(saved.status).toBe('done');
    // Two Chinese characters give size 2; counted as UTF-8 bytes they would be 6.
    expect(await call(request, content)).toMatchObject({
      text: '本周',
      version: { id: saved.versionId, size: 2 },
    });
  });

  it('binds, versions and removes a repository', async () => {
    const request = fixture();
    const path = '/api/v2/directories/preview_project/repository';
    // Calls share one workspace because every step depends on the version left by the one before.
    // Version 0 means that nothing is bound: binding gives 1, and a second bind that still claims
    // 0 is rejected and leaves the first in place. A null url with the current version 1 removes
    // the binding, after which 0 is valid again and numbering restarts at 1.
    const bind = (body: Answer) => request(path, { method: 'POST', body });

    await expect(
      bind({ url: 'https://github.com/a/b', branch: 'main', expectedVersion: 0 }),
    ).resolves.toEqual({
      repository: { url: 'https://github.com/a/b', branch: 'main', version: 1 },
    });
    await expect(bind({ url: 'https://github.com/a/c', expectedVersion: 0 })).rejects.toMatchObject({
      message: 'REPOSITORY_VERSION_CONFLICT',
    });
    expect(await call(request, path)).toEqual({
      repository: { url: 'https://github.com/a/b', branch: 'main', version: 1 },
    });
    await expect(bind({ url: null, expectedVersion: 1 })).resolves.toEqual({ repository: null });
    await expect(bind({ url: 'https://github.com/a/d', expectedVersion: 0 })).resolves.toEqual({
      repository: { url: 'https://github.com/a/d', branch: '', version: 1 },
    });
  });
});

describe('work items', () => {
  // Where the work starts decides who sees its view: a group chat gives a shared one, the agent
  // conversation a private one.
  it.each<[string, string, string]>([
    ['a group chat', 'preview_group_chat', 'shared'],
    ['the agent conversation', 'preview_dm', 'private'],
  ])('created from %s open a task thread and a %s view', async (_, conversationId, kind) => {
    const request = fixture();
    const body = {
      requestId: 'r',
      conversationId,
      title: '整理问题',
      goal: '汇总评审意见',
      assigneeUserId: 'x',
    };
    const created = await call(request, '/api/v2/work', 'POST', body);

    expect(created.workItemId).toMatch(ID('work'));
    expect(created.conversation).toMatchObject({
      kind: 'task_thread',
      parentId: conversationId,
      title: '整理问题',
    });
    // The item's own version is already 2 while the task in its view is at 1, so the two counters
    // must not be mixed up. The assigneeUserId sent above produces no entry in assignments.
    expect(created).toMatchObject({
      title: '整理问题',
      version: 2,
      ownerUserId: USER,
      confirmations: [],
      assignments: [],
      views: [
        {
          viewId: created.viewId,
          taskId: created.taskId,
          title: '整理问题',
          goal: '汇总评审意见',
          status: 'open',
          conversationId: created.conversation.id,
          taskVersion: 1,
          kind,
        },
      ],
    });
    // The request named only a conversation, yet the item is listed for the team, so the team is
    // taken from that conversation.
    expect(ids((await call(request, '/api/v2/work?teamId=preview_team')).items, 'workItemId')).toEqual([
      created.workItemId,
    ]);
    const item = await call(request, `/api/v2/work/${created.workItemId}?conversationId=${conversationId}`);
    expect(item).toMatchObject({ workItemId: created.workItemId, views: [{ viewId: created.viewId }] });
    // The conversation object accompanies only the answer to the creation. Later reads leave it
    // out and refer to it through the conversationId in the view.
    expect(item.conversation).toBeUndefined();
    await expect(
      request(`/api/v2/work/${created.workItemId}/commands`, { method: 'POST', body: { payload: {} } }),
    ).rejects.toMatchObject({ message: 'PREVIEW_EXECUTION_DISABLED' });
  });

  it('refuses work from a conversation that does not exist', async () => {
    // The source conversation must exist, because the task thread is opened beneath it.
    await expect(
      fixture()('/api/v2/work', { method: 'POST', body: { conversationId: 'nope', title: 't' } }),
    ).rejects.toMatchObject({ message: 'CONVERSATION_NOT_FOUND' });
  });
});

describe('the lifetime of the preview', () => {
  it('keeps a profile change, and a new fixture starts from the sample again', async () => {
    const request = fixture();
    expect(
      await call(request, '/api/v2/teams/preview_team/profile', 'POST', { profession: '负责人' }),
    ).toEqual({
      updated: true,
    });
    expect((await call(request, '/api/v2/teams/preview_team')).members[0].profession).toBe('负责人');
    await call(request, '/api/v2/teams', 'POST', { name: '临时团队' });

    // Built after the first workspace was changed, so sample data shared between fixtures would
    // show up here as the new profession or an additional team.
    const fresh = fixture();
    expect((await call(fresh, '/api/v2/teams/preview_team')).members[0].profession).toBe('产品经理');
    expect(ids((await call(fresh, '/api/v2/bootstrap')).teams)).toEqual(['preview_team']);
  });
});
