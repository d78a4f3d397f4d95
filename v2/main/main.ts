// The main process: names the application, picks the data folder, holds the
// single-instance lock, resolves the origins, creates the long-lived stores
// and services in a fixed order, registers the bridge and the schemes, opens
// the main window once the platform is ready, and runs the quit sequence.
import { existsSync } from 'node:fs';
import { hostname } from 'node:os';
import WebSocket from 'ws';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform, PlatformWindow } from '../../platform/contract.ts';
import { V2_AUTH_CHANNEL, V2_EVENT_CHANNEL } from '../../shared/contracts/v2-channels.ts';
import { diagnostics } from '../../src/shell/flow-log.ts';
import { AUTH_RETURN_EXPIRED, setupAppProtocols } from '../../src/shell/schemes.ts';
import { createCopiedReturn } from '../../src/shell/copied-return.ts';
import { PERSONAL_DOCUMENT_FILE } from '../../src/shell/app-files.ts';
import { MAIN_PAGE_FIRST_FILES, createAppSchemeHandler, createServedGate } from './app-scheme.ts';
import { registerV2Bridge, type StreamSessionsLike, type V2Request } from './bridge.ts';
import {
  APP_NAME,
  APP_URL,
  AUTH_SCHEME,
  BROWSER_ASSET_SCHEME,
  DATA_FOLDER_NAME,
  PERSONAL_URL,
  PREVIEW_CREDENTIAL,
  PREVIEW_USER_ID,
  rewriteUserAgent,
  START_MARKS,
  storeFolder,
} from './constants.ts';
import {
  DEPLOYMENT_FILE,
  readPackagedDeployment,
  resolveDeployment,
  resolveVoiceProviderOrigins,
  type DeploymentRecord,
} from '../../src/shell/deployment.ts';
import { installMediaPermissions, installPowerHooks } from './media-permissions.ts';
import { createPreview } from './preview-fixture.ts';
import { createProtocolAuth } from '../../src/shell/protocol-auth.ts';
import { inOrder, installQuitSequence } from './quit.ts';
import { assertRendererRequest, createV2Request } from './request-client.ts';
import { createSession, type SessionComponents, type SessionCounters } from './session.ts';
import { liveWebContents, type ShellFlags } from './shell-state.ts';
import type { V2Event } from '../../shared/contracts/v2-bridge.ts';
import { createSignInClient } from '../../src/shell/sign-in-client.ts';
import { createStreamServiceApi, createStreamSessionManager } from './stream-sessions.ts';
import { applyUpgradeVerification, verificationEnvironment } from './upgrade-verification.ts';
import { fail } from '../../shared/contracts/errors.ts';
import { runBrowserSmokeCheck, runPersonalSmokeCheck, runSmokeCheck, runUpdatesSmokeCheck } from './smoke.ts';
import { createTeamVoiceHost } from './voice/team-voice-host.ts';
import { createMicrophonePermission } from '../../src/voice/microphone-permission.ts';
import {
  builtWorkletSource,
  installVoiceInputProbe,
  type VoiceInputProbeResult,
} from '../../src/voice/voice-input-probe.ts';
import { createBrowserShell } from './browser/browser-shell.ts';
import { initializeDesktopUpdates } from './updates/update-config.ts';
import type { UpdateEngineFactory } from './updates/update-engine.ts';
import {
  prepareUpdate,
  releaseInstall,
  type UpdatePreparationOptions,
} from './updates/update-preparation.ts';
import { createViewCache } from '../../src/shell/view-cache.ts';
import { normaliseOpenAddress } from '../../src/shell/open-address.ts';
import { sweepDataFolders } from '../../src/shell/temp-sweep.ts';
import { holdSingleInstance } from '../../src/shell/instance-lock.ts';
import { createEmbeddedPersonalView, createPersonalFilePreview } from './personal-wiring.ts';
import { createPersonalPreview, previewVariants } from '../../src/host/preview-fixture.ts';
import { PERSONAL_AUTH_EVENTS } from '../../shared/contracts/personal-channels.ts';
import { createDeviceMembers } from './devices.ts';
import { createUpdateRetirement } from './update-retirement.ts';
import { createOperationExecutor } from './runner/execution.ts';
import { LocalRunnerV2 } from './runner/local-runner.ts';
import { testBrowserOrigins } from './runner/task-browsers.ts';
import { durableJSON, hash, readJSON } from '../../runner/common/receipts.ts';

/** The voice input self-check gives up after this long. */
export const VOICE_INPUT_PROBE_TIMEOUT_MS = 20000;

/** The application folder: it holds v2, src and dist. */
export const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ShellOptions {
  platform: Platform;
  argv?: string[];
  env?: Record<string, string | undefined>;
  root?: string;
  /** The shipped deployment record; by default a packaged build reads "deployment.json" beside the main module. */
  packagedDeployment?: DeploymentRecord;
  /** Where failures of the ready stage are written (default: standard error). */
  writeError?: (line: string) => void;
  /** Where the voice input self-check prints its line (default: standard output). */
  writeLine?: (line: string) => void;
  /** The auto-update engine, where the runtime has one (none on this platform). */
  createUpdateEngine?: UpdateEngineFactory;
  /** Records the exit code a failed self-check calls for (default: the process's exit code). */
  setExitCode?: (code: number) => void;
}

export interface ShellHandle {
  readonly flags: ShellFlags;
  readonly counters: SessionCounters;
  readonly deployment: ReturnType<typeof resolveDeployment>;
  readonly preview: boolean;
  getWindow(): PlatformWindow | undefined;
  resetSession(options?: { notify?: boolean; purgeCache?: boolean }): Promise<void>;
  emit(event: V2Event): void;
  /** Resolves once the ready stage (and any self-check) has finished. */
  ready: Promise<void>;
}

/** Marks a point of the start once per process. */
function markOnce(name: string): void {
  if (performance.getEntriesByName(name, 'mark').length === 0) performance.mark(name);
}

/** Loads the shell; answers undefined when another instance already runs. */
export function startShell(options: ShellOptions): ShellHandle | undefined {
  const { platform } = options;
  const { app } = platform;
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;
  const root = options.root ?? APP_ROOT;
  const writeError = options.writeError ?? ((line: string) => process.stderr.write(`${line}\n`));
  const writeLine = options.writeLine ?? ((line: string) => process.stdout.write(`${line}\n`));
  const voiceInputCheck = argv.includes('--smoke-voice-input');
  let voiceInputProbing = false;
  let voiceInputResult: Promise<VoiceInputProbeResult> | undefined;
  const preview = argv.includes('--preview');
  const setExitCode =
    options.setExitCode ??
    ((code: number) => {
      process.exitCode = code;
    });

  // 1–4: name, user agent, upgrade verification, data folder.
  app.setName(APP_NAME);
  app.userAgentFallback = rewriteUserAgent(app.userAgentFallback);
  const verification = applyUpgradeVerification(app, {
    // The runtime takes its switches at launch, before the shell runs; a
    // verification run it cannot open debugging for must not go on.
    appendSwitch: () => fail('RUNTIME_SWITCHES_UNAVAILABLE'),
  });
  // Stryker disable next-line ConditionalExpression: a verification run never gets here, its switches fail above
  if (!verification) {
    const profile = env.KW_DESKTOP_PROFILE;
    app.setPath('userData', profile ? profile : join(app.getPath('appData'), DATA_FOLDER_NAME));
  }
  const userData = app.getPath('userData');

  // 5: one instance only; a data folder that cannot hold the lock ends the start, saying why.
  const held = holdSingleInstance(app, {
    name: APP_NAME,
    folder: userData,
    writeError,
    showMessageBox: (box) => platform.dialog.showMessageBox(null, box),
  });
  if (!held) return undefined;
  // A kill between an atomic write's create and rename leaves its temp file; those whose writer is gone go now.
  sweepDataFolders(app);

  // 6–7: origins and counters.
  // A packaged build ships its deployment record beside the main module.
  const packaged =
    options.packagedDeployment ??
    (app.isPackaged ? readPackagedDeployment(join(root, 'v2', 'main', DEPLOYMENT_FILE)) : undefined);
  const deployment = resolveDeployment(verificationEnvironment(env, verification), packaged);
  const voiceProviderOrigins = resolveVoiceProviderOrigins(env, packaged);
  const browserPreviewOrigins = testBrowserOrigins(env, app.isPackaged);
  const counters: SessionCounters = { sessionEpoch: 0, cacheVerifiedEpoch: -1, browserVerifiedEpoch: -1 };
  const flags: ShellFlags = {
    stopping: false,
    preparingUpdate: false,
    updateQuitting: false,
    activeOperations: 0,
  };
  const getEpoch = () => counters.sessionEpoch;
  let window: PlatformWindow | undefined;
  const getWindow = () => (window && !window.isDestroyed() ? window : undefined);

  // 8: sign-in client.
  const signIn = createSignInClient({
    origin: deployment.authOrigin,
    clientId: 'corvane-v2',
    returnScheme: AUTH_SCHEME,
    storageDir: join(userData, 'sign-in'),
    secretStorage: platform.secretStorage,
    openExternal: (url: string) => platform.shell.openExternal(url),
    fetcher: platform.fetch,
  });
  const getCookie = async () => (preview ? PREVIEW_CREDENTIAL : await signIn.getCookie());

  // 9–10: per-account stores.
  const viewCache = createViewCache({
    directory: join(userData, storeFolder('view-cache', preview)),
    origin: deployment.apiOrigin,
    secretStorage: platform.secretStorage,
    getCookie,
    getEpoch,
    onAccountOpened: () => markOnce(START_MARKS.cacheOpened),
  });
  const browserFolder = join(userData, storeFolder('browser-session', preview));
  const tabCache = createViewCache({
    directory: join(browserFolder, 'tabs'),
    origin: deployment.apiOrigin,
    secretStorage: platform.secretStorage,
    getCookie,
    getEpoch,
    maxBytes: 32 * 1024 * 1024,
    maxEntryBytes: 8 * 1024 * 1024,
  });
  const documentCache = createViewCache({
    directory: join(browserFolder, 'documents'),
    origin: deployment.apiOrigin,
    secretStorage: platform.secretStorage,
    getCookie,
    getEpoch,
    maxBytes: 128 * 1024 * 1024,
    maxEntryBytes: 40 * 1024 * 1024,
  });
  // In-app browser: tab store, website-login profiles, and (below) sources and panel.
  const browser = createBrowserShell({
    platform,
    preview,
    userData,
    sessionFolder: browserFolder,
    deployment,
    getEpoch,
    getWindow,
    tabCache,
    documentCache,
    emit: (event) => emit(event),
  });
  const { browserSessions, browserProfiles } = browser;

  // 11: events to the main window page, and the sign-in wrapper.
  const emit = (event: V2Event) => {
    const contents = liveWebContents(getWindow());
    if (contents) contents.send(V2_EVENT_CHANNEL, event);
  };
  // Filled in below; the session's components are all created by then.
  let components: SessionComponents | undefined;
  const session = createSession(counters, () => components as SessionComponents);
  const protocolAuth = createProtocolAuth({ client: signIn, resetSession: () => session.resetSession() });
  // A return address that no sign-in waited for (one that started this process after the user quit
  // while signing in, or one that came late): the next signed-out bootstrap shows the sign-in screen
  // with the words; a page already open is told to look again.
  let staleReturn = false;
  const noteStaleReturn = () => {
    staleReturn = true;
    emit({ type: 'error', code: AUTH_RETURN_EXPIRED });
  };
  signIn.onAuthenticated(() => (staleReturn = false));
  signIn.onAuthenticated(() => liveWebContents(getWindow())?.send(V2_AUTH_CHANNEL));
  // Stryker disable next-line ArrowFunction: a sign-in resets the session, closing the personal view, before it is told; the page opens the view again only once it has heard
  signIn.onAuthenticated(() => personal?.contents?.send(PERSONAL_AUTH_EVENTS.authenticated));
  signIn.onAuthenticationFailed(() => personal?.contents?.send(PERSONAL_AUTH_EVENTS.authenticationError));

  // 12: schemes, registered once before ready.
  const returnIntake = setupAppProtocols({
    app,
    protocol: platform.protocol,
    auth: preview ? undefined : protocolAuth,
    getWindow,
    // Told to the main window's page; with no window open, emit sends nothing.
    onError: (code: string) => emit({ type: 'error', code }),
    onStaleReturn: noteStaleReturn,
    runtime: platform.runtime,
    authScheme: AUTH_SCHEME,
    additionalSchemes: [
      { scheme: BROWSER_ASSET_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ],
  });

  // 13–16: request client (or the preview fixture) and the services that use it.
  const request: V2Request = preview
    ? createPreview(PREVIEW_USER_ID)
    : createV2Request({
        origin: deployment.apiOrigin,
        cookie: () => signIn.getCookie(),
        sessionEpoch: getEpoch,
        fetcher: platform.fetch,
      });
  const teamVoice = createTeamVoiceHost({
    request,
    getEpoch,
    getUserId: async () => {
      const answer = (await request('/api/v2/bootstrap')) as { user?: { id?: unknown } } | null;
      return answer?.user?.id;
    },
    permission: () => teamMicrophone(),
    emit: (event) => emit(event as V2Event),
    origin: deployment.apiOrigin,
    WebSocket,
  });
  const teamMicrophone = createMicrophonePermission({
    platform: platform.runtime.platform,
    // Stryker disable next-line ConditionalExpression,LogicalOperator: only a team voice start asks, which the bridge refuses in the preview and which holds its microphone scope while it asks
    authorized: () => !preview && teamVoice.allowsMicrophone(),
  });
  // Late-bound: the retirement wraps the streams it relays for.
  const streams = createStreamSessionManager({
    api: createStreamServiceApi(request),
    hostedChatOrigin: deployment.hostedChatOrigin,
    onEvent: (event) => retirement.relay(event),
  });
  let personal: ReturnType<typeof createEmbeddedPersonalView> | undefined;
  let browserPanel: ReturnType<typeof browser.createPanel> | undefined;
  const browserSources = browser.createSources({ request, getCookie: () => signIn.getCookie() });
  let desktopUpdates: Awaited<ReturnType<typeof initializeDesktopUpdates>> | undefined;
  const devices = createDeviceMembers({
    dialog: platform.dialog,
    getWindow,
    preview,
    flags,
    getEpoch,
    request,
    getCookie: () => signIn.getCookie(),
    apiOrigin: deployment.apiOrigin,
    fetcher: platform.fetch,
    dataDirectory: userData,
    hostname: () => hostname(),
    createRunner: (runnerOptions) =>
      new LocalRunnerV2({
        ...runnerOptions,
        dataDirectory: userData,
        browserPreviewOrigins,
        execute: createOperationExecutor({ hash, readJSON, durableJSON }),
      }),
    emit,
    browserPanel: () => browserPanel,
    browserSources: () => browserSources,
    authorizeBrowserScope: (scope, epoch) => session.authorizeBrowserScope(scope, epoch),
  });

  const retirement = createUpdateRetirement({
    streams,
    getEpoch,
    stopping: () => flags.stopping,
    preparing: () => flags.preparingUpdate,
    reconnectRunner: (epoch) => devices.connectLocalDevice(epoch, true, undefined),
    emit,
  });
  // The page's watches are noted, so a failed install can watch them again.
  const pageStreams: StreamSessionsLike = {
    connect: () => streams.connect(),
    watchConversation: async (conversationId) => {
      const snapshot = await streams.watchConversation(conversationId);
      retirement.watched(conversationId, true);
      return snapshot;
    },
    markRead: (conversationId, sourceSeq, messageId) =>
      streams.markRead(conversationId, sourceSeq, messageId),
    typing: (conversationId, state) => streams.typing(conversationId, state),
    disconnect: () => streams.disconnect(),
  };

  components = {
    viewCache,
    browserSessions,
    browserProfiles,
    personalHost: () => personal?.host,
    resetPersonalView: async () => personal?.reset(),
    resetBrowserPanel: async () => browserPanel?.reset(),
    resetTeamVoice: () => teamVoice.reset(),
    disconnectStreams: () => {
      retirement.reset();
      return streams.disconnect();
    },
    dropLocalRunner: () => devices.dropLocalRunner(),
    clearSelections: () => devices.clearSelections(),
    request,
    emit,
  };

  // 17: the bridge.
  const bridge = registerV2Bridge({
    channels: platform.channels,
    getWindow,
    flags,
    counters,
    session,
    preview,
    request,
    assertRendererRequest,
    viewCache,
    getCookie: () => signIn.getCookie(),
    requestSignIn: () => {
      staleReturn = false;
      return signIn.requestAuth({ provider: 'google' });
    },
    completeSignIn: createCopiedReturn({
      intake: returnIntake,
      clipboard: platform.clipboard,
      client: signIn,
    }),
    takeSignInNotice: () => {
      const notice = staleReturn ? AUTH_RETURN_EXPIRED : null;
      staleReturn = false;
      return notice;
    },
    signOut: () => {
      staleReturn = false;
      return signIn.signOut();
    },
    personal: () => personal,
    browserPanel: () => browserPanel,
    teamVoice,
    streams: pageStreams,
    devices,
    runner: () => devices.runner(),
    clipboard: platform.clipboard,
    createMessageChannel: () => platform.createMessageChannel(),
    emit,
  });

  // 18–19: a second start brings the window forward; no window, no process.
  app.onSecondInstance(() => {
    const current = getWindow();
    if (!current) return;
    if (current.isMinimized()) current.restore();
    current.show();
    current.focus();
  });
  app.onWindowAllClosed(() => app.quit());

  // 21: the quit sequence.
  const quitSequence = installQuitSequence(app, flags, () => [
    () => viewCache.flush(),
    inOrder(
      () => personal?.host?.flushCache(),
      () => personal?.reset(),
    ),
    inOrder(
      // Stryker disable next-line ArrowFunction: the panel's dispose below saves every scope again and waits for it, and each save reaches the disk at once
      () => browserPanel?.flush(),
      () => browser.flushSessions(),
      () => browserPanel?.dispose(),
      () => browserProfiles.dispose(),
    ),
    () => teamVoice.reset(),
    () => streams.disconnect(),
    () => devices.runner()?.stop(),
  ]);

  async function readyStage(): Promise<void> {
    await app.whenReady();
    installMediaPermissions(platform.sessions.defaultSession, {
      preview,
      mainContents: () => liveWebContents(getWindow()),
      personalContents: () => personal?.contents,
      personalVisible: () => personal?.visible === true,
      teamVoiceAllowsMicrophone: () => teamVoice.allowsMicrophone(),
      voiceInputProbe: () => voiceInputProbing,
    });
    installPowerHooks(platform.power, {
      personalHost: () => personal?.host,
      resetTeamVoice: () => teamVoice.reset(),
    });
    const appFiles = createAppSchemeHandler(join(root, 'dist'));
    // The main page goes first: the personal view opened ahead loads once the main page's document is served.
    const mainPageFirst = createServedGate(MAIN_PAGE_FIRST_FILES);
    platform.protocol.handle('kw-desktop', async (request) => {
      const response = await appFiles(request);
      if (response.ok) {
        if (request.url === APP_URL) markOnce(START_MARKS.pageNavigated);
        mainPageFirst.saw(request.url);
      }
      return response;
    });

    window = platform.createWindow({
      title: APP_NAME,
      width: 1340,
      height: 880,
      minWidth: 900,
      minHeight: 640,
      backgroundColor: '#ffffff',
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 18, y: 18 },
      webPreferences: {
        preload: join(root, 'dist', 'preload', 'v2.js'),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
      },
    });
    const contents = window.webContents;
    // The workspace's cache is read and decrypted while the runtime makes the window's page.
    bridge.readCacheAhead();
    browserPanel = browser.createPanel({ sources: browserSources });
    contents.setWindowOpenHandler(({ url }) => {
      const target = normaliseOpenAddress(url);
      if (target) emit({ type: 'browser-open-url', url: target });
      return { action: 'deny' };
    });
    contents.onWillNavigate((event) => event.preventDefault());

    // The preview writes nothing of the personal host to disk.
    const personalLog = preview ? () => undefined : diagnostics(join(userData, 'logs', 'personal'));
    personal = createEmbeddedPersonalView({
      platform,
      getWindow,
      getEpoch,
      flags,
      preview,
      request,
      signedInUser: async () => (preview ? PREVIEW_USER_ID : ((await signIn.getUser())?.id ?? null)),
      origin: deployment.authOrigin,
      auth: signIn,
      preloadPath: join(root, 'dist', 'preload', 'personal.js'),
      pageAvailable: () => existsSync(join(root, 'dist', PERSONAL_DOCUMENT_FILE)),
      log: personalLog,
      userDataPath: join(userData, storeFolder('personal', preview)),
      emit,
      resetSession: (resetOptions) => session.resetSession(resetOptions),
      openFilePreview: createPersonalFilePreview({
        getEpoch,
        authorizeBrowserScope: (scope, epoch) => session.authorizeBrowserScope(scope, epoch),
        storeLocalDocument: (scope, document) => browserSessions.storeLocalDocument(scope, document),
        browserPanel: () => browserPanel,
      }),
      normaliseOpenAddress,
      previewFixture: createPersonalPreview(previewVariants(argv)),
      voiceProviderOrigins,
      mainPageServed: () => mainPageFirst.served,
    });
    // The live identity check starts now, beside the page's own boot; the view it confirms opens at once.
    void personal.openAhead().catch(() => undefined);
    const preparation: UpdatePreparationOptions = {
      flags,
      deviceWorkPending: () => devices.registrationPending(),
      localRunner: () => retirement.runner(devices.runner()),
      teamVoicePhase: () => teamVoice.state().phase,
      personalHost: () => personal?.host,
      browserPanel: () => browserPanel,
      pages: () => desktopUpdates?.bridge,
      flushViewCache: () => viewCache.flush(),
      flushBrowserSessions: () => browser.flushSessions(),
      flushBrowserProfiles: () => browserProfiles.flush(),
      resetTeamVoice: () => teamVoice.reset(),
      disconnectStreams: () => retirement.disconnectStreams(),
      preparationEnded: (installing) => {
        quitSequence.preparationEnded(installing);
        retirement.preparationEnded(installing);
      },
    };
    desktopUpdates = await initializeDesktopUpdates({
      app,
      channels: platform.channels,
      menu: platform.menu,
      dialog: platform.dialog,
      power: platform.power,
      getWindow,
      environment: deployment.environment,
      preview,
      targets: () => [
        { contents: liveWebContents(getWindow()), url: APP_URL },
        { contents: personal?.contents, url: PERSONAL_URL },
      ],
      configPath: join(root, 'update-config.json'),
      versionPath: join(root, 'package.json'),
      createEngine: options.createUpdateEngine,
      platform: platform.runtime.platform,
      prepareInstall: (_version, signal) => prepareUpdate(preparation, signal),
      releaseInstall: () => {
        releaseInstall(preparation);
        retirement.restore();
        quitSequence.installReleased();
      },
    });
    const updates = desktopUpdates;
    // The update service's dispose is idempotent.
    app.onWillQuit(() => updates.dispose());

    const resetViews = (keepPersonal = false) => {
      if (!keepPersonal) void Promise.resolve(personal?.reset()).catch(() => undefined);
      void Promise.resolve(browserPanel?.reset()).catch(() => undefined);
      void teamVoice.reset().catch(() => undefined);
    };
    // A load of the page drops the views the page before it had. The first load has no page before
    // it: the personal view opened ahead of it, hidden, is this page's and stays.
    let firstLoad = true;
    contents.onDidStartLoading(() => resetViews(firstLoad));
    contents.onRenderProcessGone(() => resetViews());
    window.onClosed(() => resetViews());

    if (voiceInputCheck) {
      voiceInputProbing = true;
      const probeWindow = window;
      voiceInputResult = new Promise((resolve) =>
        installVoiceInputProbe({
          window: probeWindow,
          workletSource: builtWorkletSource(join(root, 'dist')),
          finish: resolve,
        }),
      ).finally(() => {
        voiceInputProbing = false;
      }) as Promise<VoiceInputProbeResult>;
    }
    await contents.loadURL(APP_URL).finally(() => mainPageFirst.open());
    firstLoad = false;
    await runSelfChecks(updates.updates);
  }

  async function runSelfChecks(updates: { snapshot(): { phase: string; revision: number } }): Promise<void> {
    const current = getWindow();
    if (!current) return;
    const smokeDir = (fallback: string) =>
      env.KW_DESKTOP_SMOKE_DIR !== undefined ? resolve(env.KW_DESKTOP_SMOKE_DIR) : fallback;
    const fail = (code: number) => {
      if (code !== 0) setExitCode(code);
    };
    if (preview && argv.includes('--smoke-updates')) {
      fail(
        await runUpdatesSmokeCheck({
          window: current,
          updates,
          outputDir: smokeDir('/tmp/kw-v2-updates-smoke'),
        }),
      );
      app.quit();
      return;
    }
    if (preview && argv.includes('--smoke-browser')) {
      fail(
        await runBrowserSmokeCheck({
          window: current,
          outputDir: smokeDir('/tmp/kw-v2-browser-smoke'),
          contents: () => browserPanel?.contents(),
        }),
      );
      app.quit();
      return;
    }
    if (voiceInputResult) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), VOICE_INPUT_PROBE_TIMEOUT_MS);
      });
      const result = await Promise.race([voiceInputResult, limit]);
      // Stryker disable next-line CallExpression: the process quits just below; a late limit settles nothing
      clearTimeout(timer);
      if (result) writeLine(`VOICE_INPUT_PROBE:${JSON.stringify(result)}`);
      fail(result?.ok ? 0 : 1);
      app.quit();
      return;
    }
    const personalProbe = {
      contents: () => personal?.contents,
      visible: () => personal?.visible === true,
    };
    if (preview && argv.includes('--smoke-personal')) {
      fail(
        await runPersonalSmokeCheck({
          personal: personalProbe,
          outputDir: smokeDir(join(root, 'smoke-v2-personal')),
        }),
      );
      if (!argv.includes('--smoke')) {
        app.quit();
        return;
      }
    }
    if (argv.includes('--smoke')) {
      const { exitCode } = await runSmokeCheck({
        window: current,
        outputDir: smokeDir(join(root, 'smoke-v2')),
        deployment,
        personal: personalProbe,
      });
      fail(exitCode);
      app.quit();
    }
  }

  const ready = readyStage().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : 'unknown';
    writeError(`V2_STARTUP_FAILED ${message}`);
    app.exit(1);
  });

  return {
    flags,
    counters,
    deployment,
    preview,
    getWindow,
    resetSession: (opts) => session.resetSession(opts),
    emit,
    ready,
  };
}
