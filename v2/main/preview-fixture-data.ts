// The sample workspace of the offline preview: one team with its agent, a
// group, four folders, one document and a short group discussion. Texts are
// what the user reads in the preview, so they are Simplified Chinese.

/** A record of the preview workspace; callers may add their own fields. */
export type PreviewRecord = Record<string, unknown>;

/**
 * Through PreviewRecord, fields beyond the named ones are allowed and read as unknown; the named
 * ones keep their own types. The same holds for the other records that extend it.
 */
export interface PreviewMember extends PreviewRecord {
  userId: string;
  name: string;
  role: string;
  profession: string;
}

export interface PreviewTeam extends PreviewRecord {
  id: string;
  name: string;
  agentId: string;
  ownerUserId: string;
  role: string;
  version: number;
}

/**
 * A null teamId marks a conversation outside any team, and a null groupId one outside any group.
 * The sample group chat has no owner, hence the nullable ownerUserId.
 */
export interface PreviewConversation extends PreviewRecord {
  id: string;
  kind: string;
  title: string;
  agentId: string | null;
  ownerUserId: string | null;
  teamId: string | null;
  groupId: string | null;
  epoch: number;
  policyVersion: number;
  status: string;
}

/**
 * The ids are text, but fields typed unknown have to be narrowed before they can be used as text
 * or numbers.
 */
export interface PreviewGroup extends PreviewRecord {
  id: string;
  teamId: string;
  conversationId: string;
  name: unknown;
  visibility: unknown;
  ownerUserId: unknown;
  version: unknown;
  directoryId: unknown;
  joined: unknown;
}

export interface PreviewDirectory extends PreviewRecord {
  id: string;
  teamId: unknown;
  ownerUserId: unknown;
  parentId: unknown;
  name: unknown;
  visibility: unknown;
  kind: unknown;
  version: unknown;
}

/**
 * Holds no text: the document's content lives in the workspace's contents map under the file's id.
 * A null currentVersionId has to be handled by readers, although the sample file has a version.
 */
export interface PreviewFile extends PreviewRecord {
  id: string;
  directoryId: string;
  currentVersionId: string | null;
  revision: number;
}

/**
 * sourceSeq orders the messages within one conversation, starting at 1 in the sample; createdAt is
 * in milliseconds, like the clock passed to the builder.
 */
export interface PreviewMessage extends PreviewRecord {
  messageId: string;
  text: unknown;
  authorUserId: string;
  sourceKind: 'human' | 'agent';
  sourceSeq: number;
  status: string;
  createdAt: number;
}

export interface PreviewWorkItem extends PreviewRecord {
  workItemId: string;
  title: unknown;
  version: number;
  ownerUserId: string;
  views: PreviewRecord[];
  confirmations: PreviewRecord[];
  assignments: PreviewRecord[];
}

/**
 * Does not extend PreviewRecord, so unlike the other records it takes no additional fields.
 */
export interface RepositoryBinding {
  url: unknown;
  branch: unknown;
  version: number;
}

/** Everything the preview holds; lists keep their creation order. */
export interface PreviewWorkspace {
  user: PreviewRecord & { id: string; name: string; preview: true };
  /**
   * The single records from here to group are the same objects that stand in the lists below, so a
   * change made in place shows in both. Putting a new object into a list would leave the single
   * one behind.
   */
  team: PreviewTeam;
  personal: PreviewConversation;
  agentConversation: PreviewConversation;
  groupChat: PreviewConversation;
  group: PreviewGroup;
  teams: PreviewTeam[];
  conversations: PreviewConversation[];
  groups: PreviewGroup[];
  directories: PreviewDirectory[];
  members: PreviewMember[];
  /**
   * Keyed by conversation id, while contents below is keyed by file id.
   */
  histories: Map<string, PreviewMessage[]>;
  files: PreviewFile[];
  contents: Map<string, string>;
  repositories: Map<string, RepositoryBinding>;
  workItems: PreviewWorkItem[];
}

/** What the team agent answers to every message in the preview. */
export const PREVIEW_AGENT_REPLY = '这是界面演示，未调用模型或执行任务。连接 V2 服务后，可以在这里继续工作。';

/** An invitation code of the right form that no service accepts. */
export const PREVIEW_INVITATION_TOKEN = 'preview-only-invitation-never-accepted';

const TEAM_NAME = 'Studio 团队';
/**
 * Used for both the group's name and its chat's title, which therefore start out equal.
 */
const GROUP_NAME = '产品与设计';

/**
 * Empty entries become blank lines, and the last one makes the text end with a line break.
 */
const SAMPLE_DOCUMENT = [
  '# 新体验方案',
  '',
  '这份方案说明新版工作空间的体验规划，供团队讨论后确定分工。',
  '',
  '## 重点',
  '',
  '- 会话、事项与团队空间使用统一的入口',
  '- 文档在团队空间中共同编辑并保留版本',
  '- 助手汇总讨论结论，把任务分别发给负责的成员',
  '',
].join('\n');

/** A fresh sample workspace for the given user, dated from `now` (ms). */
export function createPreviewWorkspace(userId: string, now: number): PreviewWorkspace {
  // The user has to come first: the user record below takes its name from members[0].
  const members: PreviewMember[] = [
    { userId, name: '林晓', role: 'owner', profession: '产品经理' },
    { userId: 'preview_member_design', name: '周雨', role: 'member', profession: '设计师' },
    { userId: 'preview_member_engineer', name: '陈航', role: 'member', profession: '工程师' },
  ];
  // Without "as const" the flag would widen to boolean and no longer fit the literal true that the
  // workspace type asks for.
  const user = { id: userId, name: members[0].name, preview: true as const };

  const team: PreviewTeam = {
    id: 'preview_team',
    name: TEAM_NAME,
    agentId: 'preview_team_agent',
    ownerUserId: userId,
    role: 'owner',
    version: 1,
  };

  // Also the base of the two team conversations, which copy it by spread; a field added here
  // appears in them unless they override it.
  const personal: PreviewConversation = {
    id: 'preview_personal',
    kind: 'larkspire',
    title: '禾伴',
    agentId: 'preview_personal_agent',
    ownerUserId: userId,
    teamId: null,
    groupId: null,
    epoch: 1,
    policyVersion: 1,
    status: 'active',
  };
  // The title is built from the team's name, so "Studio 团队" gives "Studio 团队助手". The null groupId
  // and the user as owner are inherited.
  const agentConversation: PreviewConversation = {
    ...personal,
    id: 'preview_dm',
    kind: 'corvane_dm',
    title: `${team.name}助手`,
    agentId: team.agentId,
    teamId: team.id,
  };
  // Inherits the team and its agent from the agent conversation. The groupId is a literal because
  // the group is made afterwards from this chat's id; it must stay equal to group.id.
  const groupChat: PreviewConversation = {
    ...agentConversation,
    id: 'preview_group_chat',
    kind: 'group',
    groupId: 'preview_group',
    title: GROUP_NAME,
    ownerUserId: null,
  };

  // Points back to the chat by conversationId and to the project folder by a literal id, which
  // must match the folder made below. avatarMembers holds copies, so a later change to a member's
  // name does not reach it.
  const group: PreviewGroup = {
    id: 'preview_group',
    teamId: team.id,
    conversationId: groupChat.id,
    name: GROUP_NAME,
    visibility: 'public',
    ownerUserId: userId,
    version: 1,
    directoryId: 'preview_project',
    joined: true,
    avatarMembers: members.map((member) => ({ userId: member.userId, name: member.name })),
  };

  const folder = (
    id: string,
    teamId: string | null,
    ownerUserId: string | null,
    name: string,
    visibility: string,
    kind: string,
  ): PreviewDirectory => ({ id, teamId, ownerUserId, parentId: null, name, visibility, kind, version: 1 });
  // Only the first folder has no team; the shared one belongs to the team and has no owner.
  const directories = [
    folder('preview_my', null, userId, '我的空间', 'private', 'private'),
    folder('preview_work', team.id, userId, '我的工作空间', 'private', 'private'),
    folder('preview_shared', team.id, null, '团队空间', 'team', 'shared'),
    folder('preview_project', team.id, userId, '产品设计', 'team', 'project'),
  ];

  // Each conversation gets an entry, so looking up an existing one finds an empty list and not
  // undefined. With now = 1_700_000_000_000 the two messages are dated 1_699_999_900_000 and
  // 1_699_999_910_000.
  const histories = new Map<string, PreviewMessage[]>([
    [personal.id, []],
    [agentConversation.id, []],
    [
      groupChat.id,
      [
        {
          messageId: 'preview_msg1',
          text: '我整理了新体验方案的第一版草稿，放在「产品设计」目录里，大家先看看哪里需要调整？',
          authorUserId: userId,
          sourceKind: 'human',
          sourceSeq: 1,
          status: 'confirmed',
          createdAt: now - 100_000,
        },
        {
          messageId: 'preview_msg2',
          text: '好的，我先汇总大家的问题。方案确定后，我会把各自负责的工作分别发到每位成员的私聊里。',
          authorUserId: team.agentId,
          sourceKind: 'agent',
          sourceSeq: 2,
          status: 'confirmed',
          createdAt: now - 90_000,
        },
      ],
    ],
  ]);

  // Lies in the project folder, the same one the group names as its directory. Its id is the key
  // under which the text is stored below.
  const file: PreviewFile = {
    id: 'preview_file',
    directoryId: 'preview_project',
    name: '体验方案.md',
    mimeType: 'text/markdown',
    currentVersionId: 'preview_version',
    revision: 1,
  };

  // Lists and maps are created anew on each call, so callers may change them without touching
  // another workspace.
  return {
    user,
    team,
    personal,
    agentConversation,
    groupChat,
    group,
    teams: [team],
    conversations: [personal, agentConversation, groupChat],
    groups: [group],
    directories,
    members,
    histories,
    files: [file],
    contents: new Map([[file.id, SAMPLE_DOCUMENT]]),
    repositories: new Map(),
    workItems: [],
  };
}
