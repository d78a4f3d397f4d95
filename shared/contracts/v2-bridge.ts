// The shape of the main window's bridge `v2` as the page sees it: every member
// in bridge order with its argument and result, and the event records the
// shell sends on it. Shared by the start-up script and the page.

export type Unsubscribe = () => void;

/** A record as the shell or the service sent it. */
export type BridgeRecord = Readonly<Record<string, unknown>>;

export interface UpdateCommand {
  readonly action: 'status' | 'check' | 'install';
}

/** The update state the shell publishes; `phase` and `revision` as the update service sets them. */
export interface UpdateState extends BridgeRecord {
  readonly phase?: string;
  readonly revision?: number;
}

export interface UpdatePrepareResult {
  readonly blockers: readonly string[];
}

export type TeamVoiceCommand =
  | { readonly action: 'start'; readonly conversationId: string; readonly provider: 'openai' }
  | { readonly action: 'stop' }
  | { readonly action: 'mute'; readonly muted: boolean };

export interface TeamVoiceSnapshot extends BridgeRecord {
  readonly phase: string;
  readonly conversationId?: string;
  readonly code?: string;
}

export type ViewCacheRequest =
  | { readonly action: 'bootstrap' }
  | { readonly action: 'read'; readonly key: 'workspace' }
  | { readonly action: 'write'; readonly key: 'workspace'; readonly value: unknown }
  /** The value as its JSON text: a long text crosses to the main process at a fraction of the value's cost. */
  | { readonly action: 'write'; readonly key: 'workspace'; readonly json: string }
  | { readonly action: 'delete'; readonly key: 'workspace' };

export interface ViewCacheEntry {
  readonly value: unknown;
  readonly updatedAt: number | string;
}

export interface ViewCacheBootstrap {
  readonly bootstrap: BridgeRecord;
  readonly entry: ViewCacheEntry | null;
}

/** {saved} for a write, {deleted} for a delete, with the cache's code when it did not. */
export interface ViewCacheOutcome extends BridgeRecord {
  readonly saved?: boolean;
  readonly deleted?: boolean;
  readonly code?: string;
  readonly evicted?: unknown;
}

export type ViewCacheResult = ViewCacheBootstrap | ViewCacheEntry | ViewCacheOutcome | null;

export interface ApiRequest {
  readonly path: string;
  readonly method?: 'GET' | 'POST';
  readonly body?: unknown;
}

export interface PersonalViewRequest {
  readonly action: 'show' | 'bounds' | 'occlude' | 'hide';
  readonly userId?: string;
  readonly conversationId?: string | null;
  readonly page?: 'chat' | 'settings' | 'schedules';
  readonly browserOpen?: boolean;
  readonly bounds?: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  };
}

export interface PersonalViewResult extends BridgeRecord {
  readonly status: string;
}

export interface BrowserCommand extends BridgeRecord {
  readonly action: string;
  readonly scope: string;
}

export interface LoginResult {
  readonly status?: 'browser_opened';
  readonly preview?: true;
}

/** A sign-in finished with the return address the user copied from the sign-in page. */
export interface CompleteLoginResult {
  /** "signed_in" once the session is in place; "exchanging" while the service has not answered yet. */
  readonly status?: 'signed_in' | 'exchanging';
  readonly preview?: true;
}

export interface LogoutResult {
  readonly signedOut: true;
}

export interface MarkReadRequest {
  readonly conversationId: string;
  readonly sourceSeq: number;
  readonly messageId: string;
}

export interface TypingRequest {
  readonly conversationId: string;
  readonly state: 'start' | 'stop';
}

export interface SelectionResult extends BridgeRecord {
  readonly selectionId?: string;
  readonly name?: string;
}

/** How long a folder grant the user approves lasts: one hour from the approval. */
export const GRANT_DURATION_MS = 3_600_000;

export interface LocalGrantRequest extends BridgeRecord {
  readonly selectionId?: string;
}

export interface StopDeviceResult {
  readonly stopped: true;
  readonly executionStopConfirmed: boolean;
}

export interface UploadFileRequest {
  readonly selectionId: string;
  readonly directoryId: string;
  readonly requestId: string;
}

export interface DownloadFileRequest {
  readonly fileId: string;
  readonly versionId: string;
}

export interface DownloadFileResult extends BridgeRecord {
  readonly saved?: boolean;
}

export interface OpenPreviewRequest {
  readonly scope: string;
  readonly environmentId: string;
  readonly operationId: string;
}

// ---- events ----------------------------------------------------------------

type StreamEventType =
  | 'connection'
  | 'conversation.unavailable'
  | 'session.cleared'
  | 'message.new'
  | 'message.updated'
  | 'message.deleted'
  | 'typing.start'
  | 'typing.stop'
  | 'message.read';

/** One record the shell sends the main window page; `type` names its kind. */
export type V2Event =
  | { readonly type: 'browser-panel'; readonly snapshot: BridgeRecord }
  | { readonly type: 'browser-session-error'; readonly code: string }
  | { readonly type: 'browser-open-url'; readonly url: string }
  | { readonly type: 'session-reset' }
  | { readonly type: 'error'; readonly code: string }
  | {
      readonly type: 'device';
      readonly state: string;
      readonly code?: string;
      readonly reconnecting?: boolean;
      readonly generation?: number;
      readonly browser?: unknown;
      readonly operationId?: string;
      readonly availableNextSteps?: readonly unknown[];
    }
  | { readonly type: 'personal-reveal' }
  | { readonly type: 'personal-shell'; readonly action: string; readonly value?: unknown }
  | { readonly type: 'personal-error'; readonly code: string }
  | { readonly type: 'team-voice'; readonly conversationId: string; readonly event: BridgeRecord }
  | ({ readonly type: StreamEventType } & BridgeRecord);

export type V2EventType = V2Event['type'];

// ---- the bridge --------------------------------------------------------------

/** The bridge object, its 27 members in bridge order. */
export interface V2Bridge {
  updates(command: UpdateCommand): Promise<UpdateState>;
  onUpdates(callback: (state: UpdateState) => void): Unsubscribe;
  onUpdatePrepare(callback: () => UpdatePrepareResult | Promise<UpdatePrepareResult>): Unsubscribe;
  onUpdateRelease(callback: () => void): Unsubscribe;
  teamVoice(command: TeamVoiceCommand): Promise<TeamVoiceSnapshot>;
  teamVoiceAudio(): Promise<{ readonly connected: true }>;
  cache(request: ViewCacheRequest): Promise<ViewCacheResult>;
  api(request: ApiRequest): Promise<BridgeRecord>;
  personal(request: PersonalViewRequest): Promise<PersonalViewResult>;
  browser(command: BrowserCommand): Promise<BridgeRecord>;
  login(): Promise<LoginResult>;
  /** Takes the return address from the clipboard in the main process; the page never sees it. */
  completeLogin(): Promise<CompleteLoginResult>;
  logout(): Promise<LogoutResult>;
  watch(conversationId: string): Promise<BridgeRecord>;
  markRead(request: MarkReadRequest): Promise<BridgeRecord>;
  typing(request: TypingRequest): Promise<BridgeRecord>;
  onEvent(callback: (event: V2Event) => void): Unsubscribe;
  onAuthentication(callback: () => void): Unsubscribe;
  /** Null when the user cancels the picker. */
  pickDirectory(): Promise<SelectionResult | null>;
  /** Null when this computer could not be registered. */
  registerDevice(): Promise<BridgeRecord | null>;
  approveGrant(request: LocalGrantRequest): Promise<BridgeRecord>;
  stopDevice(): Promise<StopDeviceResult>;
  copyText(text: string): Promise<{ readonly copied: true }>;
  /** Null when the user cancels the picker. */
  chooseFile(): Promise<SelectionResult | null>;
  uploadFile(request: UploadFileRequest): Promise<BridgeRecord>;
  downloadFile(request: DownloadFileRequest): Promise<DownloadFileResult>;
  openPreview(request: OpenPreviewRequest): Promise<BridgeRecord>;
}

export type V2Member = keyof V2Bridge;

/** The member names in bridge order. */
export const V2_MEMBERS = [
  'updates',
  'onUpdates',
  'onUpdatePrepare',
  'onUpdateRelease',
  'teamVoice',
  'teamVoiceAudio',
  'cache',
  'api',
  'personal',
  'browser',
  'login',
  'completeLogin',
  'logout',
  'watch',
  'markRead',
  'typing',
  'onEvent',
  'onAuthentication',
  'pickDirectory',
  'registerDevice',
  'approveGrant',
  'stopDevice',
  'copyText',
  'chooseFile',
  'uploadFile',
  'downloadFile',
  'openPreview',
] as const satisfies readonly V2Member[];

/** The bridge as the page finds it: any member may be missing. */
export type V2BridgeOnPage = Partial<V2Bridge>;
