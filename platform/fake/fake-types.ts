// The test-facing surface of the fake runtime: its options, and what a test
// can ask of it beyond the contract.

import type {
  AppPathName,
  ChannelRegistry,
  FrameInfo,
  PageContents,
  PageOptions,
  Platform,
  PlatformApp,
  PlatformView,
  PlatformWindow,
  ProcessRuntime,
  SchemeRegistry,
  SecondInstanceNotice,
  StartupRuntime,
  WindowOptions,
} from '../contract.ts';
import type { FakeBrowsing } from './fake-browsing.ts';
import type { FakeFrame, FakePage } from './fake-page.ts';
import type { FakeSecretStorage } from './fake-secret-storage.ts';
import type {
  DialogAnswer,
  FakeDialogs,
  FakeMenu,
  FakeNotifications,
  FakePower,
  FakeShell,
} from './fake-services.ts';
import type { FakeSessionRegistry } from './fake-session.ts';

export interface FakePlatformOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  locale?: string;
  /** Folders; default under a temp folder of this platform's own (not created), so nothing real is touched. */
  paths?: Partial<Record<AppPathName, string>>;
  runtime?: Partial<ProcessRuntime>;
  userAgent?: string;
  /** True: another instance holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  secretStorageAvailable?: boolean;
  secretStorageBackend?: string;
  notificationsSupported?: boolean;
  /** Answers given to dialogs in order; when none is left, dialogs answer cancelled. */
  dialogAnswers?: DialogAnswer[];
  fetch?: typeof fetch;
  /** Clock for cookie expiry, in milliseconds. */
  now?: () => number;
}

export interface FakeWindow extends PlatformWindow {
  readonly webContents: FakePage;
  readonly options: WindowOptions;
  minimize(): void;
  /** Another application comes to the front: the window loses the focus, its pages keep theirs. */
  blur(): void;
}

export interface FakeView extends PlatformView {
  readonly webContents: FakePage;
  /** Test hook: the window system failed to embed the view. */
  failEmbed(): void;
}

export interface StartupResult {
  /** Objects the start-up script exposed, by global name. */
  readonly exposed: Record<string, object>;
  readonly runtime: StartupRuntime;
  readonly frame: FakeFrame | FrameInfo;
}

export interface FakePlatform extends Platform {
  readonly app: PlatformApp & {
    /** The platform becomes ready. */
    emitReady(): void;
    /** A second start handed over through the lock: 'second-instance', then 'activate' (as on Linux). */
    emitSecondInstance(notice: Partial<SecondInstanceNotice>): void;
    /** The desktop asks the application to come forward (a dock click). */
    emitActivate(): void;
    emitOpenUrl(url: string): boolean;
    /** Null while running; the exit code once the process would have ended. */
    readonly exitCode: number | null;
    readonly quitRequests: number;
    /** What a refused lock handed to the other instance. */
    readonly handedOver: { argv: string[]; additionalData: unknown }[];
    readonly registeredProtocols: { scheme: string; executable?: string; args?: string[] }[];
  };
  readonly channels: ChannelRegistry & {
    /** Calls a handler as a page would; resolves with its answer or rejects like a page sees it. */
    invoke(
      channel: string,
      arg: unknown,
      from: { sender: PageContents; frame?: FrameInfo },
    ): Promise<unknown>;
    send(channel: string, value: unknown, from: { sender: PageContents; frame?: FrameInfo }): void;
  };
  readonly protocol: SchemeRegistry & {
    /** Sends a request to the scheme's handler; no handler answers a network failure. */
    request(input: Request | string, init?: RequestInit): Promise<Response>;
  };
  readonly sessions: FakeSessionRegistry;
  readonly dialog: FakeDialogs;
  readonly notifications: FakeNotifications;
  readonly shell: FakeShell;
  readonly power: FakePower;
  readonly secretStorage: FakeSecretStorage;
  readonly menu: FakeMenu;
  /**
   * A File object with a place on disk, as the user's drop or pick gives a
   * page; a File the page makes itself has none.
   */
  droppedFile(path: string, name?: string): File;
  /** Runs a start-up script's installer for a page (its main frame unless a frame is named). */
  runStartup(
    installer: (runtime: StartupRuntime) => void,
    target: { page: PageContents; frame?: FakeFrame | FrameInfo; argv?: string[] },
  ): StartupResult;
  getAllViews(): FakeView[];
  getAllWindows(): FakeWindow[];
  createWindow(options: WindowOptions): FakeWindow;
  createView(options?: { webPreferences?: PageOptions }): FakeView;
  readonly browsing: FakeBrowsing;
}
