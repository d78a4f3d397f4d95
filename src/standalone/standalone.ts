// The standalone personal entry: the personal page alone in a window of its
// own, hosted by the same personal host and bridge as the embedded view, with
// only what the main shell would otherwise give it (data folder, one
// instance, flow log, sign-in, the page scheme, media rules, power, window)
// and its self-check.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PermissionRequest, Platform, PlatformWindow } from '../../platform/contract.ts';
import { codeOf } from '../../shared/contracts/errors.ts';
import { PERSONAL_AUTH_EVENTS } from '../../shared/contracts/personal-channels.ts';
import { attachmentService } from '../host/attachment-service.ts';
import { prepareImageInput } from '../host/image-preparer.ts';
import { createPersonalPreview, previewVariants } from '../host/preview-fixture.ts';
import {
  createPersonalHost,
  personalHostPlatform,
  type PersonalHost,
  type PersonalHostDependencies,
} from '../host/personal-host.ts';
import { APP_RESOURCES } from '../shell/app-files.ts';
import { builtWorkletSource, installVoiceInputProbe } from '../voice/voice-input-probe.ts';
import { diagnostics } from '../shell/flow-log.ts';
import { AUTH_RETURN_EXPIRED, DEFAULT_AUTH_SCHEME, setupAppProtocols } from '../shell/schemes.ts';
import { sweepDataFolders } from '../shell/temp-sweep.ts';
import { holdSingleInstance } from '../shell/instance-lock.ts';
import { resolveDeployment, resolveVoiceProviderOrigins } from '../shell/deployment.ts';
import { normaliseOpenAddress } from '../shell/open-address.ts';
import { createProtocolAuth } from '../shell/protocol-auth.ts';
import { createSignInClient } from '../shell/sign-in-client.ts';
import { runApprovalCheck } from './approval-check.ts';
import { runLayoutChecks } from './layout-check.ts';

/**
 * Loaded into each window and compared exactly by the media rules. Its host and path must also
 * match what standaloneSchemeHandler serves, or the page gets a 404.
 */
export const APP_URL = 'kw-desktop://app/index.html';
/** The window's title, and the program's name in what it tells the user. */
export const WINDOW_TITLE = '禾伴';
/**
 * Handed to both the sign-in client and the protocol setup; the two must agree, or a return
 * address would not reach the sign-in that waits for it.
 */
export const AUTH_SCHEME = DEFAULT_AUTH_SCHEME;
/**
 * Runs from before the page is loaded until its self-check has ended, layout checks included.
 */
export const SMOKE_TIMEOUT_MS = 15_000;
export const VOICE_INPUT_PROBE_TIMEOUT_MS = 20_000;
/**
 * Two folders above the one that holds this module: from /app/src/standalone it gives /app.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const RESOURCES = new Set(APP_RESOURCES);
/**
 * Looked up by file extension; an extension missing here is served as application/octet-stream.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  png: 'image/png',
};

/**
 * Only platform is required. The other values fall back to the running process, the real timers
 * and the application's own folder.
 */
export interface StandaloneOptions {
  platform: Platform;
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  /** The application's own folder (its "dist" holds the page). */
  root?: string;
  writeError?: (line: string) => void;
  /** Where the voice input probe's line is printed (default: standard output). */
  writeLine?: (line: string) => void;
  setExitCode?: (code: number) => void;
  /** Replacements of the host's collaborators (tests). */
  hostDependencies?: Partial<PersonalHostDependencies>;
  /** Timers of the self-check (tests). */
  setTimer?: (run: () => void, ms: number) => { cancel(): void };
}

export interface StandaloneHandle {
  readonly host: PersonalHost;
  /**
   * Answers undefined once the window is destroyed, and a different window after a new one is
   * made, so ask again instead of keeping the result.
   */
  window(): PlatformWindow | undefined;
  /** Settles when start-up has run (or failed). */
  readonly ready: Promise<void>;
  /** Settles with the self-check's exit code, under "--smoke" or "--smoke-voice-input". */
  readonly smoke: Promise<number> | undefined;
}

/**
 * The same answer serves for a malformed address, an unlisted name and an unreadable file, so the
 * page cannot tell them apart.
 */
function notFound(): Response {
  return new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

/** Serves the page's listed files from dist on the host "app"; anything else is 404 "Not found". */
export function standaloneSchemeHandler(dist: string) {
  return async (request: Request): Promise<Response> => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return notFound();
    }
    // Removes one leading slash, so "/index.html" becomes "index.html" and "/" becomes an empty
    // name, which is refused. A query or fragment is not part of pathname and does not affect the
    // lookup.
    const path = url.pathname.replace(/^\//, '');
    if (url.host !== 'app' || !RESOURCES.has(path)) return notFound();
    // The listed name, never the request's text, is joined to the folder.
    const listed = APP_RESOURCES.find((name) => name === path)!;
    try {
      const { readFile } = await import('node:fs/promises');
      const body = await readFile(join(dist, listed));
      // Takes what follows the last dot, so "index.html" gives "html". A name without a dot gives
      // the whole name, which falls back to the general type.
      const extension = listed.slice(listed.lastIndexOf('.') + 1);
      return new Response(new Uint8Array(body), {
        headers: { 'content-type': CONTENT_TYPES[extension] ?? 'application/octet-stream' },
      });
    } catch {
      return notFound();
    }
  };
}

/** Only the window's own page at the page address, its main frame, and audio alone. */
export function standaloneMediaRules(getWindow: () => PlatformWindow | undefined) {
  // The window is asked for on each request, so the rule follows a window made later. The address
  // must be equal in full: the same page with a fragment added is refused.
  const ownPage = (request: PermissionRequest) => {
    const window = getWindow();
    const page = request.webContents;
    return (
      window !== undefined &&
      page !== undefined &&
      page === window.webContents &&
      page.getURL() === APP_URL &&
      request.permission === 'media'
    );
  };
  return {
    // An unknown frame passes, as only an explicit false is refused. The length test is needed
    // because every() accepts an empty list.
    request: (request: PermissionRequest) =>
      ownPage(request) &&
      request.isMainFrame !== false &&
      request.mediaTypes.length > 0 &&
      request.mediaTypes.every((type) => type === 'audio'),
    // Exactly one media type is accepted here, so audio together with video fails on the length
    // alone.
    check: (request: PermissionRequest) =>
      ownPage(request) && request.mediaTypes.length === 1 && request.mediaTypes[0] === 'audio',
  };
}

/**
 * Waits for the running animations and then half a second more, so that the record and the picture
 * show a settled page. A cancelled animation rejects its promise, which is caught; one that
 * repeats forever never finishes, and then the smoke timer ends the run. The bridge field is the
 * type of desktop.account, expected to be "function".
 */
const PAGE_PROBE = `(async () => {
  await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
  await new Promise((resolve) => setTimeout(resolve, 500));
  const login = document.querySelector('#login');
  return {
    title: document.title,
    status: document.querySelector('#status')?.textContent ?? '',
    loginDisabled: Boolean(login && login.disabled),
    nodeExposed: typeof globalThis.process === 'object',
    bridge: typeof globalThis.desktop?.account,
    sessionCreationButtons: [...document.querySelectorAll('button')].some((button) => (button.textContent ?? '').includes('新建')),
  };
})()`;

/**
 * Sets everything up in a fixed order and returns before the page is shown; the handle's ready
 * promise tells when start-up has run. Answers undefined when another instance holds the lock,
 * with nothing built beyond that point.
 */
export async function startPersonalEntry(options: StandaloneOptions): Promise<StandaloneHandle | undefined> {
  const { platform } = options;
  const { app } = platform;
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;
  const root = options.root ?? ROOT;
  const writeError = options.writeError ?? ((line: string) => process.stderr.write(`${line}\n`));
  const writeLine = options.writeLine ?? ((line: string) => process.stdout.write(`${line}\n`));
  const setExitCode =
    options.setExitCode ??
    ((code: number) => {
      process.exitCode = code;
    });
  const setTimer =
    options.setTimer ??
    ((run: () => void, ms: number) => {
      const timer = setTimeout(run, ms);
      return { cancel: () => clearTimeout(timer) };
    });
  // Goes through setTimer, so replaced timers also govern the waits inside the self-checks; a
  // replacement that never fires leaves them waiting.
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimer(resolve, ms));

  // 1: flags, read once.
  const preview = argv.includes('--preview');
  // Arguments are compared whole, so "--smoke-voice-input" alone does not turn this on.
  const smoke = argv.includes('--smoke');
  const voiceProbe = argv.includes('--smoke-voice-input');
  // All three flags are needed; "--preview-approvals" without the other two does nothing here.
  const approvalCheck = preview && smoke && argv.includes('--preview-approvals');
  // A preview never registers the sign-in return, not even when packaged. Otherwise a packaged
  // program does, and an unpackaged one only when the variable is exactly "1".
  const authReady = !preview && (app.isPackaged || env.KW_DESKTOP_AUTH_READY === '1');
  // With ||, an empty variable also falls back to the application's folder.
  const outputDir = env.KW_DESKTOP_SMOKE_DIR || root;

  // 2: data folder.
  if (env.KW_DESKTOP_PROFILE) app.setPath('userData', env.KW_DESKTOP_PROFILE);
  // Read after setPath, so the lock, the logs and the sign-in data all lie under the chosen
  // profile.
  const userData = app.getPath('userData');

  // 3: one instance; a second start brings this window forward. A data folder that cannot hold
  // the lock ends the start, saying why.
  const held = holdSingleInstance(app, {
    name: WINDOW_TITLE,
    folder: userData,
    writeError,
    // No window exists yet at this point, so the message has no parent.
    showMessageBox: (box) => platform.dialog.showMessageBox(null, box),
  });
  if (!held) return undefined;
  // A kill between an atomic write's create and rename leaves its temp file; those whose writer is gone go now.
  sweepDataFolders(app);
  let window: PlatformWindow | undefined;
  // The one way to reach the window: it hides a destroyed one, so callers need to test only for
  // undefined.
  const getWindow = () => (window && !window.isDestroyed() ? window : undefined);
  app.onSecondInstance(() => {
    const current = getWindow();
    if (!current) return;
    // A minimised window is restored first, then shown and given the focus.
    if (current.isMinimized()) current.restore();
    current.show();
    current.focus();
  });

  // 4: flow log.
  const log = diagnostics(join(userData, 'logs'));
  log('app_start');

  // 5: sign-in client.
  const origin = resolveDeployment(env, undefined).authOrigin;
  const voiceProviderOrigins = resolveVoiceProviderOrigins(env, undefined);
  const signIn = createSignInClient({
    origin,
    clientId: 'corvane-personal',
    returnScheme: AUTH_SCHEME,
    storageDir: join(userData, 'sign-in'),
    secretStorage: platform.secretStorage,
    openExternal: (url: string) => platform.shell.openExternal(url),
    fetcher: platform.fetch,
  });
  // Declared before the schemes are set up, because their reset callback refers to the host, which
  // is created afterwards. Until it is assigned, that reset does nothing.
  let host: PersonalHost | undefined;
  signIn.onAuthenticated(() => getWindow()?.webContents.send(PERSONAL_AUTH_EVENTS.authenticated));
  signIn.onAuthenticationFailed(() =>
    getWindow()?.webContents.send(PERSONAL_AUTH_EVENTS.authenticationError),
  );

  // A return address that no sign-in waited for (it started this process after the user quit while
  // signing in, or came late): the next signed-out account read shows the sign-in with the words.
  let staleReturn = false;
  // A completed sign-in makes an earlier expired return irrelevant, so the notice is dropped.
  signIn.onAuthenticated(() => (staleReturn = false));

  // 6: schemes and the sign-in return; a completed exchange resets the host's session first.
  setupAppProtocols({
    app,
    protocol: platform.protocol,
    auth: authReady
      ? createProtocolAuth({ client: signIn, resetSession: async () => host?.resetSession() })
      : undefined,
    getWindow,
    onError: (code) => log('auth_error', { code }),
    onStaleReturn: () => {
      // Only remembered here; the words are shown when the host next asks through
      // takeSignInNotice.
      staleReturn = true;
      log('auth_error', { code: AUTH_RETURN_EXPIRED });
    },
    runtime: platform.runtime,
    authScheme: AUTH_SCHEME,
  });

  // 7: the personal host.
  const personalHost = await createPersonalHost({
    origin,
    appURL: APP_URL,
    getWindow,
    auth: {
      getCookie: () => signIn.getCookie(),
      requestAuth: (request) => {
        // A new attempt replaces the old one, so the next signed-out read must not report the
        // earlier link as expired.
        staleReturn = false;
        return signIn.requestAuth(request);
      },
    },
    // Reading the notice also clears it: after one stale return the first call gives the code and
    // the next gives null.
    takeSignInNotice: () => {
      const notice = staleReturn ? AUTH_RETURN_EXPIRED : null;
      staleReturn = false;
      return notice;
    },
    authReady,
    preview,
    log,
    userDataPath: userData,
    voiceProviderOrigins,
    dependencies: {
      platform: personalHostPlatform(platform),
      preview: createPersonalPreview(previewVariants(argv)),
      createAttachmentService: attachmentService,
      prepareImage: prepareImageInput,
      ...options.hostDependencies,
    },
  });
  // From here on a completed exchange can reset the host's session.
  host = personalHost;

  // 8: the first quit request shuts the host down first.
  let quitting = false;
  // The first request is held back while the host shuts down, then quit is called again and passes
  // because quitting is already true. A rejected shutdown is ignored, so it cannot keep the
  // program open.
  app.onBeforeQuit((event) => {
    if (quitting) return;
    quitting = true;
    event.preventDefault();
    void Promise.resolve(personalHost.shutdown())
      .catch(() => undefined)
      .finally(() => app.quit());
  });

  // Makes the window and ties its events to the host, but loads nothing; the caller attaches its
  // own listeners first and then loads the page address. The new window replaces the one getWindow
  // answers with.
  const createWindow = (): PlatformWindow => {
    const created = platform.createWindow({
      title: WINDOW_TITLE,
      width: 1100,
      height: 800,
      minWidth: 720,
      minHeight: 580,
      backgroundColor: '#fafafa',
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 17, y: 17 },
      webPreferences: {
        preload: join(root, 'dist', 'preload', 'personal.js'),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
      },
    });
    const contents = created.webContents;
    // No request ever gets a window of its own. An address that normaliseOpenAddress accepts is
    // opened outside the program, and a failure to open it is ignored.
    contents.setWindowOpenHandler(({ url }) => {
      const target = normaliseOpenAddress(url);
      if (target) void platform.shell.openExternal(target).catch(() => undefined);
      return { action: 'deny' };
    });
    contents.onWillNavigate((event) => event.preventDefault());
    contents.onRenderProcessGone(() => void personalHost.handleRendererGone());
    // A reload replaces the page that was using the media, so they are stopped as soon as loading
    // begins.
    contents.onDidStartLoading(() => void personalHost.stopMedia());
    // Closing the window resets the session but not the host, which a later window uses again.
    created.onClosed(() => void personalHost.resetSession());
    window = created;
    return created;
  };

  let resolveSmoke: ((code: number) => void) | undefined;
  // The promise's function runs at once, so resolveSmoke is set before any check can finish.
  // Without a self-check flag the handle's smoke stays undefined.
  const smokeDone =
    smoke || voiceProbe ? new Promise<number>((resolve) => (resolveSmoke = resolve)) : undefined;
  // Sets the code and settles the promise before it exits, so a waiting caller gets the result.
  // Clearing resolveSmoke makes a second call settle nothing.
  const finish = (code: number) => {
    setExitCode(code);
    resolveSmoke?.(code);
    resolveSmoke = undefined;
    app.exit(code);
  };

  const pageSelfCheck = async (target: PlatformWindow) => {
    const record = (await target.webContents.executeJavaScript(PAGE_PROBE)) as {
      loginDisabled: boolean;
      nodeExposed: boolean;
      bridge: string;
    };
    // The layout checks write into this folder as well and do not create it, so this has to come
    // first.
    await mkdir(outputDir, { recursive: true });
    await writeFile(
      join(outputDir, preview ? 'smoke-chat-result.json' : 'smoke-result.json'),
      `${JSON.stringify(record, null, 2)}\n`,
    );
    await writeFile(
      join(outputDir, preview ? 'smoke-chat.png' : 'smoke.png'),
      await target.webContents.capturePage(),
    );
    // A failed layout check throws, which skips the verdict below and reaches the caller as an
    // error carrying its code.
    if (preview) {
      await runLayoutChecks({
        window: target,
        outputDir,
        tools: argv.includes('--preview-tools'),
        scroll: argv.includes('--preview-scroll'),
        sleep,
      });
    }
    // Outside a preview the login button must be disabled; in a preview that condition is waived.
    // In both cases the page must not see process and must find the account function of the
    // bridge.
    const passed = (preview || record.loginDisabled) && !record.nodeExposed && record.bridge === 'function';
    return passed ? 0 : 1;
  };

  // Sets the exit code and then asks for an ordinary quit, so the host is shut down by the quit
  // handler, where finish exits directly.
  const approvalSelfCheck = async (target: PlatformWindow) => {
    let code = 0;
    try {
      await runApprovalCheck({
        window: target,
        emit: (event) => personalHost.emit(event),
        approvalNotification: () => personalHost.approvalNotification,
        outputDir,
        sleep,
      });
    } catch (error) {
      // Prints the failed check's code, or APPROVAL_CHECK_FAILED as codeOf's fallback.
      writeError(`approval check: ${codeOf(error, 'APPROVAL_CHECK_FAILED')}`);
      code = 1;
    }
    setExitCode(code);
    resolveSmoke?.(code);
    resolveSmoke = undefined;
    app.quit();
  };

  // 9: when the platform is ready.
  const ready = app
    .whenReady()
    .then(() => {
      platform.power.onSuspend(() => personalHost.suspend());
      platform.power.onResume(() => void personalHost.resume().catch(() => undefined));
      // The media rules and the page scheme are installed before the window is made, so that they
      // already apply when the page loads.
      const rules = standaloneMediaRules(getWindow);
      platform.sessions.defaultSession.setPermissionRequestHandler(rules.request);
      platform.sessions.defaultSession.setPermissionCheckHandler(rules.check);
      platform.protocol.handle('kw-desktop', standaloneSchemeHandler(join(root, 'dist')));
      const created = createWindow();
      // The modes exclude each other in this order: with several flags given, the voice probe wins
      // over the approval check, and that over the plain smoke run.
      if (voiceProbe) {
        const timer = setTimer(() => finish(1), VOICE_INPUT_PROBE_TIMEOUT_MS);
        installVoiceInputProbe({
          window: created,
          workletSource: builtWorkletSource(join(root, 'dist')),
          finish: (result) => {
            // Cancelled first, so the time limit cannot end the run a second time with code 1.
            timer.cancel();
            writeLine(`VOICE_INPUT_PROBE:${JSON.stringify(result)}`);
            finish(result.ok ? 0 : 1);
          },
        });
      } else if (approvalCheck) {
        let loaded = false;
        created.webContents.onDidFinishLoad(() => {
          // Loading can finish more than once, for example after a reload, but the check must run
          // only once.
          if (loaded) return;
          loaded = true;
          void approvalSelfCheck(created);
        });
      } else if (smoke) {
        // Started before the page is loaded, so a page that never finishes loading also ends the
        // run with code 1.
        const timer = setTimer(() => finish(1), SMOKE_TIMEOUT_MS);
        let loaded = false;
        created.webContents.onDidFinishLoad(() => {
          if (loaded) return;
          loaded = true;
          pageSelfCheck(created).then(
            (code) => {
              timer.cancel();
              finish(code);
            },
            (error: unknown) => {
              // A layout failure appears here as "smoke: LAYOUT_CHECK_FAILED"; SMOKE_FAILED is the
              // fallback passed to codeOf.
              writeError(`smoke: ${codeOf(error, 'SMOKE_FAILED')}`);
              timer.cancel();
              finish(1);
            },
          );
        });
      }
      // Activated with no window (a dock click, or a start handed over while closing): a new one.
      app.onActivate(() => {
        // A live window makes activation a no-op, so a second one is never opened beside it.
        if (getWindow()) return;
        void createWindow()
          .webContents.loadURL(APP_URL)
          .catch(() => undefined);
      });
      app.onWindowAllClosed(() => app.quit());
      // Comes last, after the self-check's listener is attached; loading earlier could finish
      // before anyone listens. A failed load is ignored here, and in a smoke run the timer then
      // gives the verdict.
      void created.webContents.loadURL(APP_URL).catch(() => undefined);
    })
    .catch((error: unknown) => {
      // Prints the stack where there is one and ends with code 1. The error is handled here, so
      // ready still resolves after a failed start and does not by itself mean success.
      writeError(error instanceof Error ? (error.stack ?? error.message) : String(error));
      finish(1);
    });

  return { host: personalHost, window: getWindow, ready, smoke: smokeDone };
}
