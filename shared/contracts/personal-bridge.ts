// The shape of the personal page's bridge `desktop`: the request and the reply
// of every host channel behind it, and every member as the page sees it, with
// the events the host sends on it. Shared by the start-up script, the personal
// host and the page, so a field renamed on one side fails to compile on the
// others.
import type { ChatCommand } from './chat.ts';
import type {
  ChatSocketEvent,
  PAGE_FILE_ACTIONS,
  PERSONAL_REQUEST_MEMBERS,
  PersonalHostChannel,
  PersonalNavigation,
  ShellRequest,
} from './personal-channels.ts';
import type {
  BridgeRecord,
  Unsubscribe,
  UpdateCommand,
  UpdatePrepareResult,
  UpdateState,
} from './v2-bridge.ts';

export type { BridgeRecord, Unsubscribe };

// ---- records -----------------------------------------------------------------

/** The signed-in account as the service answers `/api/me`. */
export interface PersonalAccount {
  user?: { id?: unknown; name?: unknown; email?: unknown };
  defaultBot?: { id?: unknown };
  initialization?: unknown;
  [field: string]: unknown;
}

/** The account read's answer: the account, or `pending` while the sign-in is not settled yet. */
export type PersonalAccountReply = PersonalAccount | { readonly pending: true };

/** A capability request: the host binds it to the session's user (`ownerId`). */
export interface OwnedRequest extends BridgeRecord {
  readonly action?: string;
  readonly ownerId?: string;
}

export interface ComputerPortRequest extends OwnedRequest {
  /** The stream's id, a UUID. */
  readonly id: string;
}

export interface HistoryPage extends BridgeRecord {
  readonly messages?: readonly unknown[];
}

export interface MailboxRecord extends BridgeRecord {
  readonly ownerId: string;
  readonly address?: unknown;
  readonly displayName?: unknown;
}

export interface VoiceRequest extends BridgeRecord {
  readonly action: string;
}

export interface VoiceDiagnostic {
  readonly stage: 'permission' | 'capture' | 'audio' | 'control';
  readonly code: string;
}

export interface ApprovalNotice {
  readonly count: number;
  readonly alert: boolean;
}

export interface PersonalFileConfig {
  readonly maxFileBytes: number;
  readonly maxFilesPerMessage: number;
  readonly [key: string]: unknown;
}

/** A file the user selected for the next message, before its upload. */
export interface PersonalSelection {
  readonly selectionId: string;
  readonly name: string;
  readonly size: number;
  readonly mimeType: string;
}

/** An uploaded file as the service keeps it. */
export interface PersonalFileRecord {
  readonly fileId: string;
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
  readonly sha256: string;
  readonly state: string;
}

/** A page file named by the runtime's handle for it; its path stays in the main process. */
export interface FileHandleReference {
  readonly fileHandle: string;
}

/** A file to select: one on disk by its handle, or a pasted image's bytes. */
export type SelectedFile =
  | (FileHandleReference & { readonly mimeType: string })
  | { readonly name: string; readonly mimeType: string; readonly bytes: Uint8Array };

export interface PreviewReference {
  readonly fileId?: string;
  readonly selectionId?: string;
}

/** Every request the `files` channel takes, by action: the page's own and the start-up script's. */
export interface FileRequests {
  config: { readonly action: 'config' };
  choose: { readonly action: 'choose' };
  upload: { readonly action: 'upload'; readonly id: string };
  remove: { readonly action: 'remove'; readonly id: string };
  download: { readonly action: 'download'; readonly id: string };
  preview: { readonly action: 'preview' } & PreviewReference;
  /** Whether the file has a place on disk. */
  locate: { readonly action: 'locate'; readonly file: FileHandleReference };
  select: { readonly action: 'select'; readonly file: SelectedFile };
  /** Opens the file in the main window's document panel. */
  'open-preview': { readonly action: 'open-preview' } & PreviewReference;
}

/** The `files` channel's reply to each action. */
export interface FileReplies {
  config: PersonalFileConfig;
  choose: readonly PersonalSelection[];
  upload: PersonalFileRecord;
  remove: void;
  download: { readonly saved: true } | { readonly cancelled: true };
  preview: { readonly bytes: Uint8Array; readonly mimeType: string };
  locate: { readonly onDisk: boolean };
  select: PersonalSelection;
  'open-preview': BridgeRecord;
}

export type FileAction = keyof FileRequests;
export type FileRequest<A extends FileAction = FileAction> = FileRequests[A];
/** The actions the page itself may send. */
export type PageFileAction = (typeof PAGE_FILE_ACTIONS)[number];
export type PageFileRequest = FileRequest<PageFileAction>;

type Overloads<U> = (U extends unknown ? (overload: U) => void : never) extends (overload: infer I) => void
  ? I
  : never;

/**
 * A `files` call, one overload per action: each request, an object literal included, is checked
 * against its own action's fields, and the reply is that action's.
 */
export type PersonalFileCall<A extends FileAction = FileAction> = Overloads<
  { [K in A]: (request: FileRequests[K]) => Promise<FileReplies[K]> }[A]
>;

// ---- host channels -----------------------------------------------------------

/** What each host channel takes (`void`: nothing) and answers. */
export interface PersonalChannels {
  account: { request: void; reply: PersonalAccountReply };
  login: { request: void; reply: { readonly status: 'shell_requested' } | undefined };
  shell: { request: ShellRequest; reply: { readonly status: 'shell_requested' } };
  'message-id': { request: void; reply: string };
  connect: { request: void; reply: void };
  disconnect: { request: void; reply: void };
  send: { request: ChatCommand; reply: void };
  /** The request is the page's cursor. */
  history: { request: string | undefined; reply: HistoryPage };
  'task-history': { request: string | undefined; reply: BridgeRecord };
  /** The request is the task's id. */
  'task-detail': { request: string; reply: BridgeRecord };
  files: { request: FileRequest; reply: FileReplies[FileAction] };
  mailbox: { request: void; reply: MailboxRecord };
  'copy-mailbox': { request: void; reply: { readonly ownerId: string } };
  devices: { request: OwnedRequest; reply: BridgeRecord };
  google: { request: OwnedRequest; reply: BridgeRecord };
  connectors: { request: OwnedRequest; reply: BridgeRecord };
  wallet: { request: OwnedRequest; reply: BridgeRecord };
  phone: { request: OwnedRequest; reply: BridgeRecord };
  computer: { request: OwnedRequest; reply: BridgeRecord };
  'computer-port': { request: ComputerPortRequest; reply: void };
  'voice-permission': { request: void; reply: boolean };
  'voice-diagnostic': { request: VoiceDiagnostic; reply: void };
  voice: { request: VoiceRequest; reply: BridgeRecord };
  'voice-port': { request: void; reply: void };
  'notify-approval': { request: ApprovalNotice; reply: void };
  'notify-schedule': { request: BridgeRecord; reply: void };
}

export type PersonalRequest<C extends PersonalHostChannel> = PersonalChannels[C]['request'];
export type PersonalReply<C extends PersonalHostChannel> = PersonalChannels[C]['reply'];

/** Every host channel has its entry, and no entry names another. */
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const channelsCovered: Exact<keyof PersonalChannels, PersonalHostChannel> = true;
void channelsCovered;

// ---- the bridge ----------------------------------------------------------------

type MemberChannel<M extends keyof typeof PERSONAL_REQUEST_MEMBERS> =
  (typeof PERSONAL_REQUEST_MEMBERS)[M] extends `kw:${infer C extends PersonalHostChannel}` ? C : never;

/** A member that passes the page's argument to its channel as it is. */
type Passing<M extends keyof typeof PERSONAL_REQUEST_MEMBERS> = (
  request: PersonalRequest<MemberChannel<M>>,
) => Promise<PersonalReply<MemberChannel<M>>>;
/** A member that sends its channel nothing. */
type Bare<M extends keyof typeof PERSONAL_REQUEST_MEMBERS> = () => Promise<PersonalReply<MemberChannel<M>>>;

/** The bridge object, its members in bridge order. */
export interface PersonalBridge {
  /** True in the page embedded in the main window. */
  readonly personalContact: boolean;
  account: Bare<'account'>;
  login: Bare<'login'>;
  shell: Passing<'shell'>;
  messageId: Bare<'messageId'>;
  devices: Passing<'devices'>;
  files: PersonalFileCall<PageFileAction>;
  /** Selects a dropped or pasted file; the page never names a path. */
  selectFile(file: File): Promise<FileReplies['select']>;
  /** Offered only to the page embedded in the main window. */
  openFilePreview?(reference: PreviewReference): Promise<FileReplies['open-preview']>;
  mailbox: Bare<'mailbox'>;
  copyMailbox: Bare<'copyMailbox'>;
  google: Passing<'google'>;
  connectors: Passing<'connectors'>;
  wallet: Passing<'wallet'>;
  phone: Passing<'phone'>;
  computer: Passing<'computer'>;
  computerPort: Passing<'computerPort'>;
  history(cursor?: string): Promise<HistoryPage>;
  taskHistory(cursor?: string): Promise<BridgeRecord>;
  taskDetail: Passing<'taskDetail'>;
  connect: Bare<'connect'>;
  disconnect: Bare<'disconnect'>;
  send: Passing<'send'>;
  voice: Passing<'voice'>;
  voicePermission: Bare<'voicePermission'>;
  voiceDiagnostic: Passing<'voiceDiagnostic'>;
  voicePort: Bare<'voicePort'>;
  notifyApproval: Passing<'notifyApproval'>;
  notifySchedule: Passing<'notifySchedule'>;
  updates(command: UpdateCommand): Promise<UpdateState>;
  onSocket(callback: (event: ChatSocketEvent) => void): Unsubscribe;
  onVoice(callback: (event: BridgeRecord) => void): Unsubscribe;
  onFileProgress(callback: (event: BridgeRecord) => void): Unsubscribe;
  onDevicesChanged(callback: (event: BridgeRecord) => void): Unsubscribe;
  onHostHidden(callback: () => void): Unsubscribe;
  onUpdates(callback: (state: UpdateState) => void): Unsubscribe;
  onUpdateRelease(callback: () => void): Unsubscribe;
  onUpdatePrepare(callback: () => UpdatePrepareResult | Promise<UpdatePrepareResult>): Unsubscribe;
  onAuthentication(callback: () => void): Unsubscribe;
  onAuthenticationError(callback: () => void): Unsubscribe;
  /** Gives the last navigation at once, then each new one. */
  onNavigate(callback: (navigation: PersonalNavigation) => void): Unsubscribe;
}

export type PersonalMember = keyof PersonalBridge;

/**
 * Members as a page caller that reads none of their answers takes them: each with the
 * contract's arguments, answering anything (a stand-in bridge of a test may answer what it likes).
 */
export type PersonalCalls<M extends PersonalMember> = {
  [K in M]: PersonalBridge[K] extends (...args: infer A) => Promise<unknown>
    ? (...args: A) => Promise<unknown>
    : PersonalBridge[K];
};

/** The bridge as the page finds it: any member may be missing. */
export type PersonalBridgeOnPage = Partial<PersonalBridge>;
