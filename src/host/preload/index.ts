// Start-up script of the personal page: the only thing it gives the page is
// the bridge object `desktop`. The runtime's private channel stays in this
// closure; the script holds no credential, cookie, path or service address.
// One script serves the embedded view ("--kw-personal-contact") and the
// standalone window.
import type { PagePort, StartupRuntime, Unsubscribe } from '../../../platform/contract.ts';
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

type Callback = (value?: unknown) => void;

function refuse(code: string): never {
  throw new Error(code);
}

export function createDesktopBridge(runtime: StartupRuntime, target: { postMessage: Window['postMessage'] }) {
  const personalContact = runtime.argv.includes(PERSONAL_CONTACT_ARGUMENT);
  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> =>
    args.length === 0 ? runtime.invoke(channel) : runtime.invoke(channel, args[0]);
  const request =
    (channel: string) =>
    (arg?: unknown): Promise<unknown> =>
      invoke(channel, arg);
  const bare = (channel: string) => (): Promise<unknown> => invoke(channel);

  const subscribe =
    (channel: string, withValue = true) =>
    (callback: Callback): Unsubscribe => {
      if (typeof callback !== 'function') return () => undefined;
      return runtime.on(channel, (value) => (withValue ? callback(value) : callback()));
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

  const files = PERSONAL_REQUEST_MEMBERS.files;

  const bridge: Record<string, unknown> = {
    personalContact,
    account: bare(PERSONAL_REQUEST_MEMBERS.account),
    login: bare(PERSONAL_REQUEST_MEMBERS.login),
    shell(value?: unknown) {
      const checked = shellRequestOf(value);
      if (!checked) refuse('INVALID_PERSONAL_SHELL_ACTION');
      return invoke(PERSONAL_REQUEST_MEMBERS.shell, checked);
    },
    messageId: bare(PERSONAL_REQUEST_MEMBERS.messageId),
    devices: request(PERSONAL_REQUEST_MEMBERS.devices),
    files(value?: unknown) {
      const action = isRecord(value) ? value.action : undefined;
      if (typeof action !== 'string' || !(PAGE_FILE_ACTIONS as readonly string[]).includes(action))
        refuse('INVALID_FILE_ACTION');
      return invoke(files, value);
    },
    async selectFile(file: File) {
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
      const place = (await invoke(files, { action: 'locate', file: { fileHandle } })) as {
        onDisk?: unknown;
      } | null;
      if (place?.onDisk === true)
        return invoke(files, {
          action: 'select',
          file: { fileHandle: runtime.fileHandle(file), mimeType: type },
        });
      // No place on disk (a pasted image): its bytes, under the pasted-image rules.
      const config = (await invoke(files, { action: 'config' })) as { maxFileBytes?: unknown } | null;
      const max = typeof config?.maxFileBytes === 'number' ? config.maxFileBytes : 0;
      if (!type.startsWith('image/') || !(file.size <= max)) refuse('INVALID_PASTED_IMAGE');
      const bytes = new Uint8Array(await file.arrayBuffer());
      return invoke(files, { action: 'select', file: { name: file.name, mimeType: type, bytes } });
    },
    mailbox: bare(PERSONAL_REQUEST_MEMBERS.mailbox),
    copyMailbox: bare(PERSONAL_REQUEST_MEMBERS.copyMailbox),
    google: request(PERSONAL_REQUEST_MEMBERS.google),
    connectors: request(PERSONAL_REQUEST_MEMBERS.connectors),
    wallet: request(PERSONAL_REQUEST_MEMBERS.wallet),
    phone: request(PERSONAL_REQUEST_MEMBERS.phone),
    computer: request(PERSONAL_REQUEST_MEMBERS.computer),
    computerPort: request(PERSONAL_REQUEST_MEMBERS.computerPort),
    history: request(PERSONAL_REQUEST_MEMBERS.history),
    taskHistory: request(PERSONAL_REQUEST_MEMBERS.taskHistory),
    taskDetail: request(PERSONAL_REQUEST_MEMBERS.taskDetail),
    connect: bare(PERSONAL_REQUEST_MEMBERS.connect),
    disconnect: bare(PERSONAL_REQUEST_MEMBERS.disconnect),
    send: request(PERSONAL_REQUEST_MEMBERS.send),
    voice: request(PERSONAL_REQUEST_MEMBERS.voice),
    voicePermission: bare(PERSONAL_REQUEST_MEMBERS.voicePermission),
    voiceDiagnostic: request(PERSONAL_REQUEST_MEMBERS.voiceDiagnostic),
    voicePort: bare(PERSONAL_REQUEST_MEMBERS.voicePort),
    notifyApproval: request(PERSONAL_REQUEST_MEMBERS.notifyApproval),
    notifySchedule: request(PERSONAL_REQUEST_MEMBERS.notifySchedule),
    updates: request(PERSONAL_REQUEST_MEMBERS.updates),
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
  if (personalContact) {
    const openFilePreview = (value?: unknown) => {
      if (!isRecord(value) || !Object.keys(value).every((key) => key === 'fileId' || key === 'selectionId'))
        refuse('INVALID_PREVIEW_REFERENCE');
      const reference: Record<string, unknown> = { action: 'open-preview' };
      if ('fileId' in value) reference.fileId = value.fileId;
      if ('selectionId' in value) reference.selectionId = value.selectionId;
      return invoke(files, reference);
    };
    // Keep the bridge's member order: the preview member sits after `selectFile`.
    const ordered: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(bridge)) {
      ordered[key] = member;
      if (key === 'selectFile') ordered.openFilePreview = openFilePreview;
    }
    return ordered;
  }
  return bridge;
}

export default function install(runtime: StartupRuntime): void {
  runtime.expose('desktop', createDesktopBridge(runtime, window));
}
