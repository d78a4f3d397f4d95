// The shell's side of the embedded personal view: the native child view it is
// made of, the identity check against the workspace service, and the options
// each new personal host is given (its requests to the outer window and its
// file previews among them).
import type { Platform, PlatformWindow } from '../../platform/contract.ts';
import { codeOf, fail } from '../../shared/contracts/errors.ts';
import { PERSONAL_CONTACT_ARGUMENT, type ShellRequest } from '../../shared/contracts/personal-channels.ts';
import {
  createPersonalHost,
  personalHostPlatform,
  type FilePreviewDocument,
  type PersonalHost,
} from '../../src/host/personal-host.ts';
import type { VoiceProviderOrigins } from '../../src/voice/voice-provider.ts';
import { hostDeviceBridge } from '../../src/capabilities/device-bridge.ts';
import { RunnerController } from '../../src/capabilities/runner-controller.ts';
import { attachmentService } from '../../src/host/attachment-service.ts';
import { prepareImageInput } from '../../src/host/image-preparer.ts';
import type { FlowLog } from '../../src/host/neighbours.ts';
import type { PersonalPreview } from '../../src/host/preview-fixture.ts';
import type { V2Request } from './bridge.ts';
import { PERSONAL_URL } from './constants.ts';
import { createPersonalView } from './personal-view.ts';
import type { ShellFlags } from './shell-state.ts';
import type { V2Event } from '../../shared/contracts/v2-bridge.ts';
import { computerBridge } from '../../src/computer/computer-bridge.ts';
import { attachComputerStream } from '../../src/computer/stream-relay.ts';
import { isRecord } from '../../shared/contracts/records.ts';

type Identity = { userId: string; conversationId: string };

/** The bootstrap record must name this user and this user's own personal conversation. */
export async function verifyPersonalIdentity(request: V2Request, identity: Identity): Promise<void> {
  checkPersonalIdentity(await request('/api/v2/bootstrap'), identity);
}

/** Fails PERSONAL_IDENTITY_MISMATCH unless a bootstrap record names this user and their own personal conversation. */
function checkPersonalIdentity(answer: unknown, identity: Identity): void {
  const record = isRecord(answer) ? answer : {};
  const user = isRecord(record.user) ? record.user : {};
  const conversation = isRecord(record.personalConversation) ? record.personalConversation : undefined;
  if (
    user.id !== identity.userId ||
    !conversation ||
    conversation.id !== identity.conversationId ||
    conversation.kind !== 'larkspire' ||
    (conversation.teamId !== undefined && conversation.teamId !== null) ||
    conversation.ownerUserId !== user.id
  ) {
    fail('PERSONAL_IDENTITY_MISMATCH');
  }
}

export interface EmbeddedPersonalViewNeeds {
  platform: Platform;
  getWindow(): PlatformWindow | undefined;
  getEpoch(): number;
  flags: Pick<ShellFlags, 'preparingUpdate' | 'stopping'>;
  preview: boolean;
  request: V2Request;
  /** The signed-in account's user id, as the sign-in client holds it; null when nobody is signed in. */
  signedInUser(): Promise<string | null>;
  /** The sign-in origin: the personal service. */
  origin: string;
  auth: { getCookie(): Promise<string>; requestAuth(request: { provider: string }): Promise<unknown> };
  /** The start-up script of the personal page. */
  preloadPath: string;
  /** Whether the build holds the personal page's document (it lands with the page itself). */
  pageAvailable(): boolean;
  log: FlowLog;
  userDataPath: string;
  emit(event: V2Event): void;
  resetSession(options: { notify: boolean; purgeCache: boolean }): Promise<unknown>;
  /** Opens a personal document in the browser panel; answers {opened, tabId}. */
  openFilePreview(document: FilePreviewDocument, assertCurrent: () => Promise<void>): Promise<unknown>;
  normaliseOpenAddress(address: unknown): string | undefined;
  /** The offline preview's chat, one for the whole process. */
  previewFixture: PersonalPreview;
  /** Where the realtime voice providers are reached. */
  voiceProviderOrigins?: VoiceProviderOrigins;
  /** Settles once the main window page's document is served; the personal page's load waits for it. */
  mainPageServed?(): Promise<void>;
  /** Replacements for the host's collaborators (tests, later components). */
  hostDependencies?: Partial<Parameters<typeof createPersonalHost>[0]['dependencies']>;
}

export function createEmbeddedPersonalView(needs: EmbeddedPersonalViewNeeds) {
  const { platform } = needs;

  async function onShell(request: ShellRequest): Promise<void> {
    const reset =
      request.action === 'auth-required'
        ? needs.resetSession({ notify: false, purgeCache: true })
        : undefined;
    needs.emit(
      request.action === 'preferences'
        ? { type: 'personal-shell', action: request.action, value: request.value }
        : { type: 'personal-shell', action: request.action },
    );
    // Stryker disable next-line ConditionalExpression: awaiting no reset only waits one turn, and the answer is the same
    if (reset) await reset;
  }

  const controller = createPersonalView<PersonalHost>({
    getWindow: needs.getWindow,
    getEpoch: needs.getEpoch,
    onError: (code) => needs.emit({ type: 'personal-error', code }),
    // The personal page's requests queue behind the main page's own first files.
    beforeLoad: () => needs.mainPageServed?.() ?? Promise.resolve(),
    async verifyIdentity(identity) {
      if (!needs.pageAvailable()) fail('PERSONAL_VIEW_UNAVAILABLE');
      await verifyPersonalIdentity(needs.request, identity);
    },
    createView(hooks) {
      const view = platform.createView({
        webPreferences: {
          preload: needs.preloadPath,
          additionalArguments: [PERSONAL_CONTACT_ARGUMENT],
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
        },
      });
      view.setBackgroundColor('#fafafa');
      const contents = view.webContents;
      contents.setWindowOpenHandler(({ url }) => {
        const target = needs.normaliseOpenAddress(url);
        if (target) needs.emit({ type: 'browser-open-url', url: target });
        return { action: 'deny' };
      });
      contents.onWillNavigate((event) => event.preventDefault());
      contents.onDidStartLoading(() => hooks.stopMedia());
      return view;
    },
    createHost: (source) =>
      createPersonalHost({
        origin: needs.origin,
        appURL: PERSONAL_URL,
        getWindow: needs.getWindow,
        getContents: source.getContents,
        auth: needs.auth,
        authReady: true,
        preview: needs.preview,
        isPreparingUpdate: () => needs.flags.preparingUpdate || needs.flags.stopping,
        log: needs.log,
        userDataPath: needs.userDataPath,
        verifyAccount: source.verifyAccount,
        onReveal: () => needs.emit({ type: 'personal-reveal' }),
        onShell,
        onFilePreview: (document, { assertCurrent }) => needs.openFilePreview(document, assertCurrent),
        voiceProviderOrigins: needs.voiceProviderOrigins,
        dependencies: {
          platform: personalHostPlatform(platform),
          preview: needs.previewFixture,
          RunnerController,
          deviceBridge: hostDeviceBridge,
          computerBridge,
          attachComputerStream,
          createAttachmentService: attachmentService,
          prepareImage: prepareImageInput,
          ...needs.hostDependencies,
        },
      }),
  });
  return Object.assign(controller, {
    /**
     * The start's head start: with an account signed in, asks the service for its live bootstrap
     * answer at once, in parallel with the main window page's own boot, and opens the view of the
     * identity that answer confirms at once, hidden, so that the page which shows it finds its chat
     * loading already (the page's first load keeps it); its page loads once the main page's
     * document is served. Nothing is made for an identity the live answer has not confirmed.
     */
    async openAhead(): Promise<void> {
      if (!needs.pageAvailable()) return;
      const epoch = needs.getEpoch();
      const userId = await needs.signedInUser();
      if (!userId) return;
      const answer = await needs.request('/api/v2/bootstrap');
      const identity = namedIdentity(answer);
      if (!identity || identity.userId !== userId) return;
      if (epoch !== needs.getEpoch()) return;
      await controller.prepare(identity, async () => checkPersonalIdentity(answer, identity));
    },
  });
}

/** The user and personal conversation a bootstrap answer names, or null when it names none. */
function namedIdentity(answer: unknown): Identity | null {
  if (!isRecord(answer) || !isRecord(answer.user) || !isRecord(answer.personalConversation)) return null;
  const { id: userId } = answer.user;
  const { id: conversationId } = answer.personalConversation;
  return typeof userId === 'string' && typeof conversationId === 'string' ? { userId, conversationId } : null;
}

export interface FilePreviewNeeds {
  getEpoch(): number;
  authorizeBrowserScope(scope: string, epoch: number): Promise<unknown>;
  /** The browser tab store's keeping of a local image; answers its asset id. */
  storeLocalDocument(
    scope: string,
    document: { bytes: Uint8Array; mimeType: string; name: string },
  ): Promise<string>;
  browserPanel():
    | {
        openDocument(input: Record<string, unknown>): Promise<{ activeId: string | null }>;
        reset(): Promise<unknown>;
      }
    | null
    | undefined;
}

/**
 * A personal file opened in the browser panel under the user's personal browser
 * scope: an uploaded file by its source, a picked image kept as a local document.
 */
export function createPersonalFilePreview(needs: FilePreviewNeeds) {
  return async (document: FilePreviewDocument, assertCurrent: () => Promise<void>): Promise<unknown> => {
    await assertCurrent();
    const epoch = needs.getEpoch();
    const scope = JSON.stringify([document.userId, null]);
    await needs.authorizeBrowserScope(scope, epoch);
    let source: Record<string, string>;
    let key: string;
    if (document.fileId) {
      source = { kind: 'personal-file', fileId: document.fileId };
      key = `personal:${document.fileId}`;
    } else {
      const assetId = await needs.storeLocalDocument(scope, {
        bytes: document.bytes,
        mimeType: document.mimeType,
        name: document.name,
      });
      source = { kind: 'local-document', assetId };
      key = `local:${assetId}`;
    }
    await assertCurrent();
    if (needs.getEpoch() !== epoch) fail('SESSION_REPLACED');
    const panel = needs.browserPanel();
    if (!panel) fail('BROWSER_NOT_READY');
    const state = await panel.openDocument({
      scope,
      source,
      bytes: document.bytes,
      mimeType: document.mimeType,
      name: document.name,
      key,
    });
    try {
      await assertCurrent();
      // Stryker disable next-line StringLiteral: the catch below turns a failure without a code into SESSION_REPLACED
      if (needs.getEpoch() !== epoch) fail('SESSION_REPLACED');
    } catch (error) {
      if (needs.getEpoch() === epoch) await panel.reset().catch(() => undefined);
      throw new Error(codeOf(error, 'SESSION_REPLACED'));
    }
    // Stryker disable next-line OptionalChaining: the panel always answers its state record
    return { opened: true, tabId: state?.activeId ?? null };
  };
}
