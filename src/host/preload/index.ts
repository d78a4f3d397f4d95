// Start-up script of the personal page: the only thing it gives the page is
// the bridge object `desktop`. The runtime's private channel stays in this
// closure; the script holds no credential, cookie, path or service address.
// One script serves the embedded view ("--kw-personal-contact") and the
// standalone window.
import type { PagePort, StartupRuntime, Unsubscribe } from '../../../platform/contract.ts';
import type {
  FileReplies,
  FileRequest,
  PageFileAction,
  PageFileRequest,
  PersonalBridge,
  PersonalChannels,
  PersonalFileCall,
  PreviewReference,
} from '../../../shared/contracts/personal-bridge.ts';
import {
  PAGE_FILE_ACTIONS,
  PERSONAL_CONTACT_ARGUMENT,
  PERSONAL_AUTH_EVENTS,
  PERSONAL_EVENTS,
  PERSONAL_REQUEST_MEMBERS,
  navigationOf,
  shellRequestOf,
  type PersonalNavigation,
} from '../../../shared/contracts/personal-channels.ts';
import { UPDATE_CHANNELS } from '../../../shared/contracts/v2-channels.ts';
import { isRecord } from '../../../shared/contracts/records.ts';
import { answerUpdatePrepare } from '../../shell/preload/update-prepare.ts';

type RequestMember = keyof typeof PERSONAL_REQUEST_MEMBERS & keyof PersonalBridge;
type Mutable<T> = { -readonly [K in keyof T]: T[K] };
/** Members whose channel takes nothing. */
type BareMember = {
  [M in RequestMember]: PersonalBridge[M] extends () => Promise<unknown> ? M : never;
}[RequestMember];

function refuse(code: string): never {
  throw new Error(code);
}

export function createDesktopBridge(
  runtime: StartupRuntime,
  target: { postMessage: Window['postMessage'] },
): PersonalBridge {
  const personalContact = runtime.argv.includes(PERSONAL_CONTACT_ARGUMENT);
  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> =>
    // Stryker disable next-line ConditionalExpression: no value and undefined reach the host alike
    args.length === 0 ? runtime.invoke(channel) : runtime.invoke(channel, args[0]);
  // The one place the raw transport is touched: each member answers what the bridge contract says.
  const request = <M extends RequestMember>(member: M): PersonalBridge[M] =>
    ((arg?: unknown) => invoke(PERSONAL_REQUEST_MEMBERS[member], arg)) as PersonalBridge[M];
  const bare = <M extends BareMember>(member: M): PersonalBridge[M] =>
    (() => invoke(PERSONAL_REQUEST_MEMBERS[member])) as PersonalBridge[M];
  const shellCall = (checked: PersonalChannels['shell']['request']) =>
    invoke(PERSONAL_REQUEST_MEMBERS.shell, checked) as Promise<PersonalChannels['shell']['reply']>;
  /** A `files` request, of the page's or of the script's own making, checked against the contract. */
  const fileCall = ((fileRequest: FileRequest) =>
    invoke(PERSONAL_REQUEST_MEMBERS.files, fileRequest)) as PersonalFileCall;

  const subscribe =
    <T = void>(channel: string, withValue = true) =>
    (callback: (value: T) => void): Unsubscribe => {
      if (typeof callback !== 'function') return () => undefined;
      return runtime.on(channel, (value) => (withValue ? callback(value as T) : (callback as () => void)()));
    };

  // Navigation memory: the last accepted record and the callbacks, for this document.
  let lastNavigation: PersonalNavigation | null = null;
  const navigationCallbacks: ((navigation: PersonalNavigation) => void)[] = [];
  runtime.on(PERSONAL_EVENTS.navigate, (value) => {
    const navigation = navigationOf(value);
    if (!navigation) return;
    lastNavigation = navigation;
    for (const callback of [...navigationCallbacks]) callback({ ...navigation });
  });

  const onUpdatePrepare = answerUpdatePrepare(runtime);

  // Ports of the main process are handed on to the page's window.
  runtime.on(PERSONAL_EVENTS.voicePort, (_value, ports: PagePort[]) => {
    target.postMessage('kw:voice-port', '*', ports as unknown as Transferable[]);
  });
  runtime.on(PERSONAL_EVENTS.computerPort, (value, ports: PagePort[]) => {
    const id = (value as { id?: unknown } | null)?.id;
    target.postMessage({ type: 'kw:computer-port', id }, '*', ports as unknown as Transferable[]);
  });

  const bridge: PersonalBridge = {
    personalContact,
    account: bare('account'),
    login: bare('login'),
    shell(value) {
      const checked = shellRequestOf(value);
      if (!checked) refuse('INVALID_PERSONAL_SHELL_ACTION');
      return shellCall(checked);
    },
    messageId: bare('messageId'),
    devices: request('devices'),
    files: ((value: PageFileRequest) => {
      const action = isRecord(value) ? value.action : undefined;
      if (typeof action !== 'string' || !(PAGE_FILE_ACTIONS as readonly string[]).includes(action))
        refuse('INVALID_FILE_ACTION');
      return invoke(PERSONAL_REQUEST_MEMBERS.files, value);
    }) as PersonalFileCall<PageFileAction>,
    async selectFile(file: File) {
      // Stryker disable next-line StringLiteral: a File's type is always text, so the fallback is never read
      const type = typeof file?.type === 'string' ? file.type : '';
      // A file from disk is selected by the main process, which asks the runtime
      // for its path; the page never names one.
      let fileHandle: string;
      try {
        fileHandle = runtime.fileHandle(file);
      } catch {
        return refuse('INVALID_PASTED_IMAGE');
      }
      // The main process asks the runtime whether the file has a place on disk; only then is it
      // selected by that place, so a pasted image is checked before any selection request.
      // What the main process answers is not trusted to have the contract's shape.
      const place = (await fileCall({ action: 'locate', file: { fileHandle } })) as Partial<
        FileReplies['locate']
      > | null;
      if (place?.onDisk === true)
        return fileCall({
          action: 'select',
          file: { fileHandle: runtime.fileHandle(file), mimeType: type },
        });
      // No place on disk (a pasted image): its bytes, under the pasted-image rules.
      const config = (await fileCall({ action: 'config' })) as Partial<FileReplies['config']> | null;
      const max = typeof config?.maxFileBytes === 'number' ? config.maxFileBytes : 0;
      if (!type.startsWith('image/') || !(file.size <= max)) refuse('INVALID_PASTED_IMAGE');
      const bytes = new Uint8Array(await file.arrayBuffer());
      return fileCall({ action: 'select', file: { name: file.name, mimeType: type, bytes } });
    },
    mailbox: bare('mailbox'),
    copyMailbox: bare('copyMailbox'),
    google: request('google'),
    connectors: request('connectors'),
    wallet: request('wallet'),
    phone: request('phone'),
    computer: request('computer'),
    computerPort: request('computerPort'),
    history: request('history'),
    taskHistory: request('taskHistory'),
    taskDetail: request('taskDetail'),
    connect: bare('connect'),
    disconnect: bare('disconnect'),
    send: request('send'),
    voice: request('voice'),
    voicePermission: bare('voicePermission'),
    voiceDiagnostic: request('voiceDiagnostic'),
    voicePort: bare('voicePort'),
    notifyApproval: request('notifyApproval'),
    notifySchedule: request('notifySchedule'),
    updates: request('updates'),
    onSocket: subscribe(PERSONAL_EVENTS.socket),
    onVoice: subscribe(PERSONAL_EVENTS.voice),
    onFileProgress: subscribe(PERSONAL_EVENTS.fileProgress),
    onDevicesChanged: subscribe(PERSONAL_EVENTS.devicesChanged),
    onHostHidden: subscribe(PERSONAL_EVENTS.hostHidden, false),
    onUpdates: subscribe(UPDATE_CHANNELS.state),
    onUpdateRelease: subscribe(UPDATE_CHANNELS.release, false),
    onUpdatePrepare,
    onAuthentication: subscribe(PERSONAL_AUTH_EVENTS.authenticated, false),
    onAuthenticationError: subscribe(PERSONAL_AUTH_EVENTS.authenticationError, false),
    onNavigate(callback: (navigation: PersonalNavigation) => void): Unsubscribe {
      if (typeof callback !== 'function') refuse('INVALID_NAVIGATION_LISTENER');
      const entry = (navigation: PersonalNavigation) => callback(navigation);
      navigationCallbacks.push(entry);
      if (lastNavigation) entry({ ...lastNavigation });
      return () => {
        const index = navigationCallbacks.indexOf(entry);
        if (index !== -1) navigationCallbacks.splice(index, 1);
      };
    },
  };
  return personalContact ? withFilePreview(bridge, fileCall) : bridge;
}

/** The bridge of the page embedded in the main window: with `openFilePreview`, right after `selectFile`. */
function withFilePreview(bridge: PersonalBridge, fileCall: PersonalFileCall): PersonalBridge {
  const openFilePreview = (value: PreviewReference) => {
    if (!isRecord(value) || !Object.keys(value).every((key) => key === 'fileId' || key === 'selectionId'))
      refuse('INVALID_PREVIEW_REFERENCE');
    const reference: Mutable<FileRequest<'open-preview'>> = { action: 'open-preview' };
    if ('fileId' in value) reference.fileId = value.fileId as string;
    if ('selectionId' in value) reference.selectionId = value.selectionId as string;
    return fileCall(reference);
  };
  // Keep the bridge's member order: the preview member sits after `selectFile`.
  const ordered: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(bridge)) {
    ordered[key] = member;
    if (key === 'selectFile') ordered.openFilePreview = openFilePreview;
  }
  return ordered as unknown as PersonalBridge;
}

export default function install(runtime: StartupRuntime): void {
  runtime.expose('desktop', createDesktopBridge(runtime, window));
}
