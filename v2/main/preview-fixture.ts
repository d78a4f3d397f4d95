// The offline preview's stand-in for the service request client. It answers
// the workspace paths from an in-memory sample workspace and keeps the user's
// changes for the life of the process. It reaches no network, runs no model
// and executes nothing: work that would need the service says so with
// "PREVIEW_ONLY", "PREVIEW_EXECUTION_DISABLED" or a fixed agent reply.
//
// Answers share the fixture's own records, so callers treat them as read-only.
import { isRecord } from '../../shared/contracts/records.ts';
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { fail } from '../../shared/contracts/errors.ts';
import {
  PREVIEW_AGENT_REPLY,
  PREVIEW_INVITATION_TOKEN,
  createPreviewWorkspace,
  type PreviewConversation,
  type PreviewDirectory,
  type PreviewFile,
  type PreviewGroup,
  type PreviewMessage,
  type PreviewRecord,
  type PreviewTeam,
  type PreviewWorkItem,
  type PreviewWorkspace,
} from './preview-fixture-data.ts';

/**
 * The fields are unknown because parseCall checks them at run time. A missing method counts as
 * GET, one other than GET or POST is refused, and a body that is not a record is read as an empty
 * one.
 */
export interface PreviewRequestOptions {
  method?: unknown;
  body?: unknown;
  signal?: unknown;
}

/** Same call shape as the request client: resolves a record or rejects with a code. */
export type PreviewRequest = (path: unknown, options?: PreviewRequestOptions) => Promise<PreviewRecord>;

/**
 * Each default is filled in when the preview is created. A fixed clock and a counted id source
 * make the answers repeatable.
 */
export interface PreviewDependencies {
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** A random UUID in its usual hyphenated form. */
  randomUUID?: () => string;
  /** What a team agent answers a message with (the preview's own notice by default). */
  agentReply?: string;
}

/**
 * parseCall checks this prefix on the raw path and again on the parsed one, then cuts its length
 * off to reach the segments.
 */
const PREFIX = '/api/v2/';
/**
 * The URL parser needs an absolute base to read a bare path. The host is not contacted; parseCall
 * reads just the path and the query from the result.
 */
const DUMMY_BASE = 'http://preview.invalid';
const DAY_MS = 86_400_000;
/**
 * Counted in code points after trimming, see renameTeam.
 */
const TEAM_NAME_LIMIT = 80;

/**
 * One parsed request. A POST to "/api/v2/teams/t1/rename" gives write true, section "teams", key
 * "t1" and action "rename"; a segment that is absent or empty is undefined, which the handlers
 * read as "not given".
 */
interface Call {
  write: boolean;
  section: string | undefined;
  key: string | undefined;
  action: string | undefined;
  query: URLSearchParams;
  body: PreviewRecord;
}

/**
 * Builds one sample workspace and returns the function that answers requests from it. The handlers
 * below close over the same ws, so a change made by one call is seen by the next, while a second
 * createPreview starts from its own workspace. The returned function is async, so a code thrown by
 * any handler reaches the caller as a rejection.
 */
export function createPreview(
  // Stryker disable next-line StringLiteral: an empty id falls back to the same default just below
  userId: string = 'preview_user',
  deps: PreviewDependencies = {},
): PreviewRequest {
  // The parameter default covers undefined alone; this also catches an empty string and a value of
  // another type.
  const user = typeof userId === 'string' && userId !== '' ? userId : 'preview_user';
  const now = deps.now ?? Date.now;
  const randomUUID = deps.randomUUID ?? nodeRandomUUID;
  const agentReply = deps.agentReply ?? PREVIEW_AGENT_REPLY;
  const ws = createPreviewWorkspace(user, now());

  // With the default source this gives the prefix, an underscore and 32 hex digits, such as
  // "team_" followed by the UUID without its hyphens.
  const uuid = (prefix: string): string => `${prefix}_${randomUUID().replace(/-/g, '')}`;

  // Everything below runs without waiting, so requests never interleave.
  return async (path, options) => route(parseCall(path, options));

  // Chooses the handler by the first path segment. A handler returns its record or throws through
  // fail; an unknown or absent section ends in PREVIEW_ACTION_UNAVAILABLE.
  function route(call: Call): PreviewRecord {
    switch (call.section) {
      case 'bootstrap':
        return bootstrap();
      case 'teams':
        return teams(call);
      case 'groups':
        return groups(call);
      case 'conversations':
        return conversations(call);
      case 'directories':
        return directories(call);
      case 'files':
        return files(call);
      case 'work':
        return work(call);
      case 'inbox':
        return { items: [] };
      case 'budget':
        if (call.write) fail('PREVIEW_ONLY');
        return {
          status: 'waiting',
          code: 'BUDGET_NOT_CONFIGURED',
          decisionRequired: true,
          evidence: [],
          availableNextSteps: ['configure_budget'],
        };
      case 'devices':
        return { devices: [] };
      case undefined:
      default:
        return unavailable();
    }
  }

  function bootstrap(): PreviewRecord {
    // Holds the personal part of the workspace: records with teamId null. Those of a team are
    // answered by teamScope. The lists are new arrays, so a later push does not grow an answer
    // already given, but the records in them are shared.
    return {
      user: ws.user,
      personalConversation: ws.personal,
      teams: [...ws.teams],
      conversations: ws.conversations.filter((c) => c.teamId === null),
      directories: ws.directories.filter((d) => d.teamId === null),
      configuration: { stream: false, model: false, preview: true },
    };
  }

  // ----- teams -----

  function teams({ write, key, action, body }: Call): PreviewRecord {
    // Without a key, a POST creates a team, and a GET answers the empty form of what teamScope
    // returns.
    if (key === undefined) {
      if (write) return createTeam(body);
      return { team: null, members: [], groups: [], conversations: [], directories: [] };
    }
    if (action === undefined) return teamScope(key);
    switch (action) {
      case 'rename':
        if (!write) return unavailable();
        return renameTeam(key, body);
      case 'groups':
        if (!write) return unavailable();
        return createGroup(key, body);
      case 'invitations':
        // The clock is read on each call, so the expiry is one day after the request: a clock at
        // 1,000 gives 86,401,000.
        return { token: PREVIEW_INVITATION_TOKEN, expiresAt: now() + DAY_MS };
      case 'profile': {
        // Stryker disable next-line ConditionalExpression: the user is the first member of every fixture
        const own = ws.members.find((m) => m.userId === user);
        // ws.members is one list for the whole workspace, so the new profession shows up under
        // every team, whatever key the path named.
        if (own) own.profession = body.profession as string;
        return { updated: true };
      }
      case 'members':
        return { members: [...ws.members] };
      case 'human-dm':
        return createHumanConversation(key, body);
      default:
        return unavailable();
    }
  }

  // An unknown id is not an error here: it gives team null and no matching groups, conversations
  // or directories, with the shared member list still filled.
  function teamScope(teamId: string): PreviewRecord {
    return {
      team: ws.teams.find((t) => t.id === teamId) ?? null,
      members: [...ws.members],
      groups: ws.groups.filter((g) => g.teamId === teamId),
      conversations: ws.conversations.filter((c) => c.teamId === teamId),
      directories: ws.directories.filter((d) => d.teamId === teamId),
    };
  }

  function createTeam(body: PreviewRecord): PreviewRecord {
    const name = body.name;
    // The spread comes first, so fields not named after it are taken over from ws.team, while the
    // id, name and agent are the new team's own.
    const team: PreviewTeam = { ...ws.team, id: uuid('team'), name: name as string, agentId: uuid('agent') };
    const conversation: PreviewConversation = {
      ...ws.agentConversation,
      id: uuid('conv'),
      teamId: team.id,
      agentId: team.agentId,
      title: agentTitle(name),
    };
    ws.teams.push(team);
    // No history is registered here; historyOf creates an empty one when the conversation is first
    // read or written.
    ws.conversations.push(conversation);
    return { team, conversation };
  }

  // All checks come before the first change, so a refused rename leaves the team as it was. With
  // version 3 stored, a new name sent with expectedVersion 3 moves it to 4, and sending 3 again
  // fails with VERSION_CONFLICT. Saving the same name keeps the version.
  function renameTeam(teamId: string, body: PreviewRecord): PreviewRecord {
    const team = ws.teams.find((t) => t.id === teamId);
    if (!team) fail('TEAM_NOT_FOUND');
    if (body.expectedVersion !== team.version) fail('VERSION_CONFLICT');
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    // Array.from splits by code point, so an emoji stored as a surrogate pair counts once, not
    // twice. Eighty pass, eighty-one fail.
    if (name === '' || Array.from(name).length > TEAM_NAME_LIMIT) fail('INVALID_TEAM_NAME');
    if (name !== team.name) {
      team.name = name;
      team.version += 1;
    }
    // Runs even when the name is unchanged. Conversations of other kinds, such as "human_dm" and
    // "task_thread", keep their own titles.
    for (const conversation of ws.conversations) {
      if (conversation.teamId === team.id && conversation.kind === 'corvane_dm')
        conversation.title = agentTitle(name);
    }
    // The spread makes a copy, which keeps identitySync out of the stored team.
    return { ...team, identitySync: { status: 'confirmed', decisionRequired: false } };
  }

  // An unknown peer is not refused but gets the general title. The null agentId matters later:
  // postMessage adds no agent reply to such a conversation. Each call makes a new conversation,
  // also for the same peer.
  function createHumanConversation(teamId: string, body: PreviewRecord): PreviewRecord {
    const peer = ws.members.find((m) => m.userId === body.peerUserId);
    const conversation: PreviewConversation = {
      ...ws.agentConversation,
      id: uuid('conv'),
      teamId,
      kind: 'human_dm',
      agentId: null,
      title: peer ? peer.name : '成员',
    };
    addConversation(conversation, []);
    return conversation;
  }

  // ----- groups -----

  function createGroup(teamId: string, body: PreviewRecord): PreviewRecord {
    // Order decides who wins: the request overrides the template, and the fields after it override
    // the request, so a body cannot choose the group's id, team or conversation.
    const group: PreviewGroup = {
      ...ws.group,
      ...body,
      id: uuid('group'),
      teamId,
      conversationId: uuid('conv'),
      joined: true,
    };
    // Must follow the building of the group, because groupDirectory reads its name, visibility and
    // team. An explicit directoryId, even null, is kept; when the field is absent the group gets a
    // new folder.
    group.directoryId = Object.hasOwn(body, 'directoryId') ? body.directoryId : groupDirectory(group);
    // A group made in a team created during the preview talks to that team's agent.
    const team = ws.teams.find((t) => t.id === teamId);
    // Takes the id the group already carries, so the group and its chat point at each other.
    const conversation: PreviewConversation = {
      ...ws.groupChat,
      id: group.conversationId,
      groupId: group.id,
      teamId,
      agentId: team ? team.agentId : ws.groupChat.agentId,
      title: group.name as string,
    };
    ws.groups.push(group);
    addConversation(conversation, []);
    return { group, conversation };
  }

  // The group is looked up before the action is read, so an unknown id gives GROUP_NOT_FOUND
  // whatever the action. An action without its own case answers the group itself.
  function groups({ key, action, body }: Call): PreviewRecord {
    if (key === undefined) return unavailable();
    const group = ws.groups.find((g) => g.id === key);
    if (!group) fail('GROUP_NOT_FOUND');
    switch (action) {
      case 'join':
        group.joined = true;
        return { joined: true };
      case 'settings': {
        // Presence is tested rather than the value, so a field left out stays as it is. The chat's
        // title follows the name to keep the two in step.
        if (Object.hasOwn(body, 'name')) {
          group.name = body.name;
          const chat = ws.conversations.find((c) => c.id === group.conversationId);
          if (chat) chat.title = body.name as string;
        }
        if (Object.hasOwn(body, 'visibility')) group.visibility = body.visibility;
        // Has to come after the name and visibility changes, since the new folder copies both.
        // Renaming to "A" and turning private in the same call gives a restricted folder named
        // "A". createDirectory wins when a directoryId is sent too.
        if (body.createDirectory === true) group.directoryId = groupDirectory(group);
        else if (Object.hasOwn(body, 'directoryId')) group.directoryId = body.directoryId;
        // Each settings call counts as a change, also one with an empty body.
        group.version = bump(group.version);
        return group;
      }
      case 'members':
        return { members: [...ws.members] };
      case undefined:
      default:
        return group;
    }
  }

  /** Adds the group's own project folder and answers its id. */
  function groupDirectory(group: PreviewGroup): string {
    // The folder belongs to the team, so it has no owner. Only "private" maps to "restricted";
    // another visibility, or none, gives "team".
    const directory: PreviewDirectory = {
      id: uuid('dir'),
      teamId: group.teamId,
      ownerUserId: null,
      parentId: null,
      name: group.name,
      visibility: group.visibility === 'private' ? 'restricted' : 'team',
      kind: 'project',
      version: 1,
    };
    ws.directories.push(directory);
    return directory.id;
  }

  // ----- conversations -----

  function conversations(call: Call): PreviewRecord {
    const { write, key, action, body } = call;
    if (key === undefined) return unavailable();
    const conversation = ws.conversations.find((c) => c.id === key);
    if (!conversation) fail('CONVERSATION_NOT_FOUND');
    switch (action) {
      case 'messages':
        return write ? postMessage(conversation, body) : readMessages(conversation);
      case 'children': {
        // The thread starts with no messages; the parent's history is not carried over, unlike in
        // share.
        const thread = taskThread(conversation, body.title);
        addConversation(thread, []);
        return thread;
      }
      case 'share':
        return share(conversation, body);
      case 'environment':
        return environment(conversation);
      case 'read':
        // Echoes the position sent; nothing is stored.
        return { lastReadSourceSeq: body.sourceSeq };
      case undefined:
      default:
        return unavailable();
    }
  }

  // The messages are the live list, so one posted later also appears in an answer the caller still
  // holds.
  function readMessages(conversation: PreviewConversation): PreviewRecord {
    return { conversation, messages: historyOf(conversation.id), unresolved: [], importedSnapshots: [] };
  }

  // Appends the user's message and then, if the conversation has an agent, the fixed reply. Just
  // the first is returned as the publication; the reply is found by reading the messages again.
  // With two messages stored, the user's becomes number 3 and the reply number 4.
  function postMessage(conversation: PreviewConversation, body: PreviewRecord): PreviewRecord {
    const history = historyOf(conversation.id);
    const publication = appendMessage(history, body.text, user, 'human');
    if (conversation.agentId) appendMessage(history, agentReply, conversation.agentId, 'agent');
    return { publication, delivery: { results: [], remaining: 0 } };
  }

  function appendMessage(
    history: PreviewMessage[],
    text: unknown,
    authorUserId: string,
    sourceKind: 'human' | 'agent',
  ): PreviewMessage {
    // The number is the list's length plus one before the push, so numbering starts at 1 in an
    // empty history and goes on from the copied messages in a shared branch.
    const message: PreviewMessage = {
      messageId: uuid('msg'),
      text,
      authorUserId,
      sourceKind,
      sourceSeq: history.length + 1,
      status: 'confirmed',
      createdAt: now(),
    };
    history.push(message);
    return message;
  }

  function share(conversation: PreviewConversation, body: PreviewRecord): PreviewRecord {
    // Only a branch into a group exists here; a share to a member has no preview form.
    if (body.groupId === undefined || body.groupId === null) return unavailable();
    const group = ws.groups.find((g) => g.id === body.groupId);
    if (!group) fail('GROUP_NOT_FOUND');
    // The branch hangs below the group's chat through parentId and has no owner; what is not
    // overridden comes from the shared conversation.
    const branch: PreviewConversation = {
      ...conversation,
      id: uuid('conv'),
      groupId: group.id,
      parentId: group.conversationId,
      ownerUserId: null,
    };
    // A deep copy separates the two histories. With the same array, a message posted in the
    // group's branch would also appear in the original conversation.
    addConversation(branch, structuredClone(historyOf(conversation.id)));
    return { conversation: branch, snapshotId: uuid('snapshot') };
  }

  function environment(conversation: PreviewConversation): PreviewRecord {
    // Every conversation of the fixture carries its team's and group's ids, null when it has none.
    const inTeam = typeof conversation.teamId === 'string';
    const inGroup = typeof conversation.groupId === 'string';
    // The owner depends on the team alone, but for the kind a group comes before a team: a group
    // chat within a team gives "team_agent" with "group_cloud", and a conversation with neither
    // gives "personal_agent" with "personal_cloud".
    return {
      status: 'done',
      data: {
        definition: {
          id: 'preview_environment',
          resourceOwnerKind: inTeam ? 'team_agent' : 'personal_agent',
          resourceOwnerId: conversation.agentId,
          kind: inGroup ? 'group_cloud' : inTeam ? 'assistant_dm_cloud' : 'personal_cloud',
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
    };
  }

  // Builds the record without storing it; both callers pass it to addConversation. Team, group and
  // agent are inherited from the parent.
  function taskThread(parent: PreviewConversation, title: unknown): PreviewConversation {
    return { ...parent, id: uuid('conv'), kind: 'task_thread', title: title as string, parentId: parent.id };
  }

  // Stores the conversation together with its history. The array is kept by reference, so each
  // caller must hand over one that nothing else uses.
  function addConversation(conversation: PreviewConversation, history: PreviewMessage[]): void {
    ws.conversations.push(conversation);
    ws.histories.set(conversation.id, history);
  }

  // Creates a missing history and stores it before returning. Without the store, messages pushed
  // by appendMessage would be lost with the temporary array.
  function historyOf(conversationId: string): PreviewMessage[] {
    let history = ws.histories.get(conversationId);
    if (!history) {
      history = [];
      ws.histories.set(conversationId, history);
    }
    return history;
  }

  // ----- directories and files -----

  function directories({ write, key, action, query, body }: Call): PreviewRecord {
    if (key === undefined) {
      if (write) {
        // Fields after the spread override the request. A missing teamId or parentId is turned
        // into null because bootstrap and the listing below compare with null strictly, and
        // undefined would match neither.
        const directory: PreviewDirectory = {
          ...body,
          id: uuid('dir'),
          parentId: body.parentId ?? null,
          teamId: body.teamId ?? null,
          ownerUserId: user,
          kind: 'project',
          version: 1,
        } as PreviewDirectory;
        ws.directories.push(directory);
        return directory;
      }
      // Without the parameter get returns null, which selects the personal directories;
      // "?teamId=t1" selects those of t1.
      const teamId = query.get('teamId');
      return { directories: ws.directories.filter((d) => d.teamId === teamId) };
    }
    switch (action) {
      case 'repository':
        return repository(key, write, body);
      case 'files':
        if (write) {
          // The null version marks a file that has not been saved yet, so the first save has to
          // send expectedVersionId null.
          const file = { ...body, id: uuid('file'), directoryId: key, currentVersionId: null, revision: 0 };
          ws.files.push(file);
          return file;
        }
        return { files: ws.files.filter((f) => f.directoryId === key) };
      case undefined:
      default:
        return unavailable();
    }
  }

  // Both reads and writes answer the stored state. Nothing stored counts as version 0: the first
  // write expects 0 and stores 1, the next expects 1 and stores 2. Removing the entry starts the
  // count from 0 again.
  function repository(directoryId: string, write: boolean, body: PreviewRecord): PreviewRecord {
    if (write) {
      const stored = ws.repositories.get(directoryId);
      const version = stored ? stored.version : 0;
      if (body.expectedVersion !== version) fail('REPOSITORY_VERSION_CONFLICT');
      // A write without a url removes the link; it passes the same version check as a change.
      if (body.url === null || body.url === undefined) {
        ws.repositories.delete(directoryId);
      } else {
        const branch = typeof body.branch === 'string' ? body.branch : '';
        ws.repositories.set(directoryId, { url: body.url, branch, version: version + 1 });
      }
    }
    return { repository: ws.repositories.get(directoryId) ?? null };
  }

  function files({ write, key, action, body }: Call): PreviewRecord {
    if (key === undefined) return unavailable();
    const file = ws.files.find((f) => f.id === key);
    if (!file) fail('FILE_NOT_FOUND');
    switch (action) {
      case undefined:
        return { file };
      case 'content':
        return write ? saveContent(file, body) : readContent(file);
      case 'versions':
        // A document that was never saved has no version to list.
        return {
          versions:
            file.currentVersionId === null
              ? []
              : [{ id: file.currentVersionId, status: 'committed', createdAt: now() }],
        };
      default:
        return unavailable();
    }
  }

  function readContent(file: PreviewFile): PreviewRecord {
    const text = ws.contents.get(file.id);
    // A file without stored text reads as empty with size 0. The size is the string's length in
    // UTF-16 units, not bytes: "助手" gives 2.
    return {
      file,
      version: { id: file.currentVersionId, createdAt: now(), size: text === undefined ? 0 : text.length },
      text: text ?? '',
    };
  }

  function saveContent(file: PreviewFile, body: PreviewRecord): PreviewRecord {
    // The comparison is strict, so leaving expectedVersionId out conflicts even on an unsaved
    // file, whose version is null. A conflict is returned as a normal answer, not thrown, and its
    // candidate id is not stored.
    if (body.expectedVersionId !== file.currentVersionId) {
      // Someone saved first: report it and keep nothing.
      return {
        status: 'conflict',
        versionId: uuid('candidate'),
        currentVersionId: file.currentVersionId,
        decisionRequired: true,
      };
    }
    // The file record and its text change together with no wait between, so a reader cannot see
    // one without the other. Earlier text is replaced, and text that is not a string is saved as
    // empty.
    const versionId = uuid('version');
    file.currentVersionId = versionId;
    file.revision += 1;
    ws.contents.set(file.id, typeof body.text === 'string' ? body.text : '');
    return { status: 'done', versionId, currentVersionId: versionId, decisionRequired: false };
  }

  // ----- work items -----

  function work({ write, key, action, body }: Call): PreviewRecord {
    if (key === undefined) {
      if (write) return createWork(body);
      return { items: [...ws.workItems] };
    }
    // The item must exist before the action is looked at, so a command on an unknown item fails
    // with WORK_NOT_FOUND. Actions other than "commands" answer the item.
    const item = ws.workItems.find((w) => w.workItemId === key);
    if (!item) fail('WORK_NOT_FOUND');
    if (action === 'commands') fail('PREVIEW_EXECUTION_DISABLED');
    return item;
  }

  // Opens a task thread below the conversation the work came from, then records an item whose
  // single view points at that thread. An unknown conversation fails before anything is stored.
  function createWork(body: PreviewRecord): PreviewRecord {
    const origin = ws.conversations.find((c) => c.id === body.conversationId);
    if (!origin) fail('CONVERSATION_NOT_FOUND');
    const thread = taskThread(origin, body.title);
    addConversation(thread, []);
    const view = {
      viewId: uuid('view'),
      taskId: uuid('task'),
      title: body.title,
      goal: body.goal,
      status: 'open',
      conversationId: thread.id,
      taskVersion: 1,
      kind: typeof origin.groupId === 'string' ? 'shared' : 'private',
    };
    const item: PreviewWorkItem = {
      workItemId: uuid('work'),
      title: body.title,
      version: 2,
      ownerUserId: user,
      views: [view],
      confirmations: [],
      assignments: [],
    };
    ws.workItems.push(item);
    // The answer is a copy with the task, view and thread added at the top level; the stored item
    // holds the ids inside its view.
    return { ...item, taskId: view.taskId, viewId: view.viewId, conversation: thread };
  }

  // "Ana" becomes "Ana助手"; a name that is not a string leaves the suffix alone.
  function agentTitle(name: unknown): string {
    return `${typeof name === 'string' ? name : ''}助手`;
  }
}

/**
 * The never return type lets callers write "return unavailable()" where a record is expected.
 */
function unavailable(): never {
  fail('PREVIEW_ACTION_UNAVAILABLE');
}

/**
 * 3 becomes 4; a missing, non-numeric, NaN or infinite version restarts at 1.
 */
function bump(version: unknown): number {
  return typeof version === 'number' && Number.isFinite(version) ? version + 1 : 1;
}

/** Reads one call; what cannot be a workspace request fails as the request client would. */
function parseCall(path: unknown, options: unknown): Call {
  if (typeof path !== 'string' || !path.startsWith(PREFIX)) fail('INVALID_V2_REQUEST');
  const opts: PreviewRecord = isRecord(options) ? options : {};
  // Only undefined falls back to GET. Null is refused, and so is "post", as the comparison is
  // case-sensitive.
  const method = opts.method === undefined ? 'GET' : opts.method;
  if (method !== 'GET' && method !== 'POST') fail('INVALID_V2_REQUEST');

  let url: URL;
  try {
    // Parsing splits off the query and resolves dot segments, also when written as "%2e%2e":
    // "/api/v2/../admin" becomes "/api/admin", which the prefix check after this rejects.
    url = new URL(path, DUMMY_BASE);
  } catch {
    // Stryker disable next-line StringLiteral: a path that begins "/api/v2/" always reads against the base
    fail('INVALID_V2_REQUEST');
  }
  // Dot segments must not lead the path out of the API.
  if (!url.pathname.startsWith(PREFIX)) fail('INVALID_V2_REQUEST');

  // Splitting comes before decoding, so an encoded slash stays inside its segment: "files/a%2Fb"
  // has the key "a/b". Segments after the third are dropped.
  const parts = url.pathname.slice(PREFIX.length).split('/').slice(0, 3).map(decodeSegment);
  return {
    write: method === 'POST',
    section: parts[0],
    key: parts[1],
    action: parts[2],
    query: url.searchParams,
    body: isRecord(opts.body) ? opts.body : {},
  };
}

/**
 * An empty segment, as left by a trailing slash, counts as absent. A malformed escape such as
 * "%zz" makes decodeURIComponent throw, which is turned into the usual request error.
 */
function decodeSegment(segment: string): string | undefined {
  if (segment === '') return undefined;
  try {
    return decodeURIComponent(segment);
  } catch {
    fail('INVALID_V2_REQUEST');
  }
}
