// The parts of the page state record that the shell, sidebar, schedules and
// dialog views read. Every field is optional: the views draw whatever subset
// the page hands them, and the page's own state record fits this shape.

export interface UserRecord {
  userId?: string;
  id?: string;
  name?: string;
}

export interface TeamRecord {
  id?: string;
  name?: string;
  role?: string;
  agentId?: string;
  version?: number;
}

export interface ConversationRecord {
  id?: string;
  teamId?: string | null;
  kind?: string;
  title?: string;
  agentId?: string;
  groupId?: string;
  parentId?: string;
  status?: string;
}

export interface AvatarMember {
  userId?: string;
  name?: string;
}

export interface GroupRecord {
  id?: string;
  teamId?: string;
  conversationId?: string;
  name?: string;
  visibility?: string;
  status?: string;
  joined?: boolean;
  directoryId?: string | null;
  ownerUserId?: string;
  avatarMembers?: readonly AvatarMember[];
}

export interface MemberRecord {
  userId?: string;
  name?: string;
  role?: string;
  status?: string;
  profession?: string;
}

export type DirectoryRecord = {
  id?: string;
  name?: string;
  kind?: string;
  teamId?: string | null;
  parentId?: string;
  visibility?: string;
};

export interface ModalRecord {
  type: string;
  requestId?: string;
  busy?: boolean;
  error?: string | null;
  loading?: boolean;
  [field: string]: unknown;
}

export interface ScheduleErrorRecord {
  conversationId?: string;
  conversationTitle?: string;
  message?: string;
}

export interface ViewState {
  /** The members the page's bridge offers, put in the state at boot (the views only look, never call). */
  bridgeMembers?: readonly string[];
  /** The platform the page runs on (`navigator.platform`), put in the state at boot. */
  platform?: string;
  booting?: boolean;
  cacheOnly?: boolean;
  user?: UserRecord | null;
  teams?: readonly TeamRecord[];
  teamId?: string | null;
  conversations?: readonly ConversationRecord[];
  conversationId?: string | null;
  groups?: readonly GroupRecord[];
  members?: readonly MemberRecord[];
  directories?: readonly DirectoryRecord[];
  directoryId?: string | null;
  file?: { currentVersionId?: string | null; [field: string]: unknown } | null;
  fileDraft?: string;
  page?: string;
  workCount?: number;
  inbox?: readonly unknown[];
  collapsedConversations?: Record<string, boolean>;
  showArchivedGroups?: boolean;
  loadingGroups?: boolean;
  groupMenu?: boolean;
  scopeMenu?: boolean;
  configuration?: { preview?: boolean } | null;
  appUpdate?: unknown;
  browserPanel?: { open?: boolean; scope?: string } | null;
  loginPending?: boolean;
  loginUnavailable?: boolean;
  logoutUnconfirmed?: boolean;
  error?: string | null;
  personalHostError?: string | null;
  scheduleRows?: readonly unknown[];
  scheduleErrors?: readonly ScheduleErrorRecord[];
  loadingSchedules?: boolean;
  scheduleBusyId?: string | null;
  modal?: ModalRecord | null;
}

/** Presence of the bridge members that change what the views offer. */
export interface BridgeFeatures {
  browser?: boolean;
  logout?: boolean;
}

export function userIdOf(state: ViewState): string {
  const user = state.user;
  return String(user?.userId ?? user?.id ?? '');
}
