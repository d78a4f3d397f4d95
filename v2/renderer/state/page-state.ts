// The main window page's one state record: every field with its initial value.
// A record is never edited in place; the store builds a new one per change.

export type Id = string;
/** A record as the service or the shell sent it. */
export type Data = Readonly<Record<string, unknown>>;
/** A plain record keyed by id. */
export type IdMap<T> = Readonly<Record<Id, T>>;

export type SendMode = 'enter' | 'command';

export interface Preferences {
  readonly sendMode: SendMode;
  readonly reduceMotion: boolean;
}

export const DEFAULT_PREFERENCES: Preferences = Object.freeze({ sendMode: 'enter', reduceMotion: false });

export type PageName =
  'chat' | 'settings' | 'work' | 'schedules' | 'inbox' | 'space' | 'members' | 'team-settings';

export type TeamVoicePhase = 'idle' | 'connecting' | 'listening' | 'speaking' | 'thinking' | 'error';

export interface TeamVoiceState {
  readonly phase: TeamVoicePhase | string;
  readonly conversationId?: Id;
  readonly muted?: boolean;
  readonly code?: string;
}

/** The signed-in user; `userId` is always present. */
export interface PageUser extends Data {
  readonly userId: Id;
}

/** The one open dialog. */
export interface ModalRecord extends Data {
  readonly type: string;
  readonly requestId: string;
  readonly busy?: boolean;
  readonly loading?: boolean;
  readonly error?: string | null;
}

export interface HistoryError {
  readonly conversationId: Id;
  readonly message: string;
}

export interface PageState {
  // What the page is handed at boot: the members its bridge offers (the views only look, never call) and
  // its platform (`navigator.platform`).
  readonly bridgeMembers: readonly string[];
  readonly platform: string;
  // Session and scope
  readonly booting: boolean;
  readonly cacheOnly: boolean;
  readonly user: PageUser | null;
  readonly teams: readonly Data[];
  readonly teamId: Id | null;
  readonly loginPending: boolean;
  readonly loginUnavailable: boolean;
  readonly localDevice: Data | null;
  readonly localGrants: IdMap<Data>;
  // Navigation and layout
  readonly page: PageName | string;
  readonly settingsReturnPage: PageName | string;
  readonly conversationId: Id | null;
  readonly scopeMenu: boolean;
  readonly groupMenu: boolean;
  readonly panelOpen: boolean;
  readonly collapsedConversations: IdMap<boolean>;
  readonly showArchivedGroups: boolean;
  readonly preferences: Preferences;
  // Workspace lists
  readonly conversations: readonly Data[];
  readonly groups: readonly Data[];
  readonly members: readonly Data[];
  readonly directories: readonly Data[];
  readonly loadingGroups: boolean;
  readonly loadingPage: boolean;
  // The open conversation
  readonly messages: readonly Data[];
  readonly messageOverlays: readonly Data[];
  readonly runtimeStatus: Data | null;
  readonly historyNextSeq: number | null;
  readonly loadingChat: boolean;
  readonly loadingMore: boolean;
  readonly historyError: HistoryError | null;
  readonly connectionError: string | null;
  readonly remoteTyping: boolean;
  readonly outgoingMessages: IdMap<readonly Data[]>;
  readonly drafts: IdMap<string>;
  readonly draftRefs: IdMap<readonly Data[]>;
  readonly draftRequests: IdMap<string>;
  readonly sending: boolean;
  readonly mentionPicker: Data | null;
  readonly artifactMetadata: Data | null;
  // Work, inbox and schedules
  readonly workItems: readonly Data[];
  readonly workCount: number;
  readonly inbox: readonly Data[];
  readonly scheduleRows: readonly Data[];
  readonly scheduleErrors: readonly Data[];
  readonly loadingSchedules: boolean;
  readonly scheduleBusyId: string | null;
  // Space and file editor
  readonly directoryId: Id | null;
  readonly files: readonly Data[];
  readonly file: Data | null;
  readonly fileDraft: string;
  readonly fileDirty: boolean;
  readonly fileReadOnly: boolean;
  readonly fileBinary: boolean;
  readonly loadingFiles: boolean;
  readonly savingFile: boolean;
  readonly uploading: boolean;
  // Surfaces and notices
  readonly modal: ModalRecord | null;
  readonly error: string | null;
  readonly toast: string | null;
  readonly personalHostError: string | null;
  readonly browserPanel: Data | null;
  readonly teamVoice: TeamVoiceState;
  // Added later; a reset removes them again.
  readonly configuration?: Data;
  readonly logoutUnconfirmed?: boolean;
  readonly openingConversationShare?: Data | null;
}

/** The rows of a conversation's message list that are drawn: entries `start` up to, not including, `end`. */
export interface MessageWindow {
  readonly conversationId: Id;
  readonly start: number;
  readonly end: number;
  /** Heights, in pixels, of the space standing for the rows before `start` and from `end` on. */
  readonly before?: number;
  readonly after?: number;
}

/** What the render pass hands the views: the state plus the update snapshot and the drawn message rows. */
export interface RenderState extends PageState {
  readonly appUpdate: Data | null;
  readonly messageWindow?: MessageWindow | null;
}

/** What the native panels receive: a state plus the sidebar drag flag. */
export type PanelLayout = (PageState | RenderState) & { readonly sidebarResizing: boolean };

/** What the page is handed at boot, kept across session resets. */
export interface PageBoot {
  readonly bridgeMembers: readonly string[];
  readonly platform: string;
}

export const NO_BOOT: PageBoot = { bridgeMembers: [], platform: '' };

/** The members a bridge offers: those neither undefined nor null. */
export function offeredMembers(bridge: object | null | undefined): string[] {
  if (!bridge) return [];
  const record = bridge as Record<string, unknown>;
  return Object.keys(record).filter((name) => record[name] !== undefined && record[name] !== null);
}

/** A fresh initial record; `preferences` is the page's current preference value. */
export function createInitialState(
  preferences: Preferences,
  booting = true,
  boot: PageBoot = NO_BOOT,
): PageState {
  return {
    bridgeMembers: boot.bridgeMembers,
    platform: boot.platform,
    booting,
    cacheOnly: false,
    user: null,
    teams: [],
    teamId: null,
    loginPending: false,
    loginUnavailable: false,
    localDevice: null,
    localGrants: {},
    page: 'chat',
    settingsReturnPage: 'chat',
    conversationId: null,
    scopeMenu: false,
    groupMenu: false,
    panelOpen: false,
    collapsedConversations: {},
    showArchivedGroups: false,
    preferences,
    conversations: [],
    groups: [],
    members: [],
    directories: [],
    loadingGroups: false,
    loadingPage: false,
    messages: [],
    messageOverlays: [],
    runtimeStatus: null,
    historyNextSeq: null,
    loadingChat: false,
    loadingMore: false,
    historyError: null,
    connectionError: null,
    remoteTyping: false,
    outgoingMessages: {},
    drafts: {},
    draftRefs: {},
    draftRequests: {},
    sending: false,
    mentionPicker: null,
    artifactMetadata: null,
    workItems: [],
    workCount: 0,
    inbox: [],
    scheduleRows: [],
    scheduleErrors: [],
    loadingSchedules: false,
    scheduleBusyId: null,
    directoryId: null,
    files: [],
    file: null,
    fileDraft: '',
    fileDirty: false,
    fileReadOnly: false,
    fileBinary: false,
    loadingFiles: false,
    savingFile: false,
    uploading: false,
    modal: null,
    error: null,
    toast: null,
    personalHostError: null,
    browserPanel: null,
    teamVoice: { phase: 'idle' },
  };
}
