/*
 * Checks which configurations turn updates on, then starts the whole desktop update wiring on a
 * fake platform and engine and watches its menu, dialogs and page messages. `start` writes real
 * files to a temporary folder made for each test, and `ready` brings the first check and download
 * to their end. The engine answers nothing by itself: a test resolves `checks[n]` or
 * `downloads[n]`, numbered in the order of the calls, then runs `flush` before it looks at the
 * result. Timers and `Date` are faked, so the waits of 15 s and 15 min pass when a test advances
 * them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MenuItemModel, MessageBoxOptions, Unsubscribe } from '../../../platform/contract.ts';
import { createFakePlatform, type FakePage, type FakePlatform } from '../../../platform/fake/index.ts';
import { UPDATE_CHANNELS } from '../../../shared/contracts/v2-channels.ts';
import { APP_URL, PERSONAL_URL } from '../constants.ts';
import type { PreparationAnswer, UpdateStateRecord } from './app-updates.ts';
import { createFakeEngine, release, type FakeEngine } from './fake-engine.ts';
import {
  devFeedAddress,
  initializeDesktopUpdates,
  validateUpdateConfiguration,
  type DesktopUpdatesOptions,
  type UpdateConfigurationInput,
} from './update-config.ts';
import type { UpdateFeedSettings } from './update-engine.ts';

const FEED = devFeedAddress('arm64');
const good = { enabled: true, channel: 'dev', url: FEED };
/**
 * An input that turns updates on. The cases below change one field of it, so each refusal can be
 * put down to that change.
 */
const base: UpdateConfigurationInput = {
  config: good,
  packaged: true,
  preview: false,
  environment: 'dev',
  platform: 'darwin',
  arch: 'arm64',
};

describe('validateUpdateConfiguration', () => {
  const mismatch = '更新配置与当前应用环境不匹配，请联系发布者。';
  // The changes are merged one level deep, so a case that alters `config` spreads `good` to keep
  // its other fields. `enabled: 'yes'` shows that a truthy value is not enough. The bare `?` has
  // its own case because `URL.search` is empty for it, so looking at `search` alone would miss it.
  // If a text replaced in `FEED` no longer occurred there, the address would stay valid and the
  // case would fail.
  it.each<[string, Partial<UpdateConfigurationInput>, string]>([
    ['an unpackaged build', { packaged: false }, '开发预览不检查应用更新。'],
    ['the preview, even on macOS', { preview: true }, '开发预览不检查应用更新。'],
    ['this platform', { platform: 'linux' }, '当前平台尚未配置应用更新。'],
    ['no configuration', { config: undefined }, '此安装包未启用更新，请安装正式签名的更新基础版。'],
    [
      'updates not enabled',
      { config: { ...good, enabled: 'yes' } },
      '此安装包未启用更新，请安装正式签名的更新基础版。',
    ],
    ['another environment', { environment: 'local' }, mismatch],
    ['another lane', { config: { ...good, channel: 'latest' } }, mismatch],
    [
      'another lane in the address',
      { config: { ...good, url: FEED.replace('/dev/darwin', '/prod/darwin') } },
      mismatch,
    ],
    ['plain HTTP', { config: { ...good, url: FEED.replace('https:', 'http:') } }, mismatch],
    ['a query', { config: { ...good, url: `${FEED}?x=1` } }, mismatch],
    ['an empty query mark', { config: { ...good, url: `${FEED}?` } }, mismatch],
    ['a fragment', { config: { ...good, url: `${FEED}#top` } }, mismatch],
    ['credentials', { config: { ...good, url: FEED.replace('https://', 'https://u:p@') } }, mismatch],
    ['no closing slash', { config: { ...good, url: FEED.slice(0, -1) } }, mismatch],
    ['another architecture', { arch: 'x64' }, mismatch],
    ['an address that does not parse', { config: { ...good, url: 'not a url' } }, mismatch],
  ])('keeps updates off for %s', (_name, change, message) => {
    // The exact result: a refusal carries its message and neither an address nor a channel.
    expect(validateUpdateConfiguration({ ...base, ...change })).toEqual({ enabled: false, message });
  });

  // The second address differs in writing only: URL parsing lower-cases the host and drops port
  // 443 for https. The result must therefore be `FEED` itself and not the text that was
  // configured.
  it.each([
    ['as written', FEED],
    [
      'with an upper-case host and a default port',
      FEED.replace('api.dev', 'API.DEV').replace('.example/', '.example:443/'),
    ],
  ])('enables the development lane with its feed %s', (_name, url) => {
    expect(validateUpdateConfiguration({ ...base, config: { ...good, url } })).toEqual({
      enabled: true,
      url: FEED,
      channel: 'dev',
    });
  });
});

/**
 * Runs on real `setImmediate` turns, which the fake timers below leave alone. Eight of them cover
 * the steps from an engine answer to the menu, the dialog or the next engine call.
 */
const flush = async () => {
  for (let i = 0; i < 8; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * Searches depth first, an item before its submenu, and returns the first match. A null menu or an
 * item without a submenu counts as empty, so a missing id gives `undefined`.
 */
function findItem(
  items: MenuItemModel[] | null,
  id: string,
): (MenuItemModel & { visible?: boolean }) | undefined {
  for (const item of items ?? []) {
    if (item.id === id) return item;
    const inner = findItem(item.submenu ?? null, id);
    if (inner) return inner;
  }
  return undefined;
}

let folder: string;
beforeEach(() => {
  // `Date` is faked along with the timers so that both move together: advancing by 15 minutes also
  // changes the time the code reads.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  folder = mkdtempSync(join(tmpdir(), 'kw-update-config-'));
});
afterEach(() => {
  vi.useRealTimers();
  // `force` keeps the clean-up from failing if the folder is already gone.
  rmSync(folder, { recursive: true, force: true });
});

interface Setup {
  platform: FakePlatform;
  engine: FakeEngine;
  feeds: UpdateFeedSettings[];
  main: FakePage;
  releaseInstall: ReturnType<typeof vi.fn>;
  prepareInstall: ReturnType<typeof vi.fn>;
  /**
   * The listeners now registered for focus. A test calls them to play a focus event and expects
   * none left after disposal.
   */
  focus: Set<() => void>;
  /** The update items of every menu handed to the runtime, copied when handed over as a real runtime does. */
  applied: Record<string, unknown>[][];
}

/**
 * Builds the wiring with settings that turn updates on, unless an option says otherwise, and waits
 * for initialisation. If that fails, the error reaches the caller as a rejection.
 */
async function start(
  options: {
    /**
     * Left out, the valid configuration is written; null writes no file; a text is written as it
     * is, so it may be malformed.
     */
    config?: string | null;
    /** A folder where the configuration file should be. */
    configFolder?: boolean;
    packaged?: boolean;
    platformName?: string;
    preview?: boolean;
    decision?: PreparationAnswer;
    package?: string;
    dialog?: DesktopUpdatesOptions['dialog'];
  } = {},
) {
  // The application says 2.0.0 while the package file below says 2.0.1-dev, so a test can tell
  // which of the two was read.
  const platform = createFakePlatform({
    isPackaged: options.packaged ?? true,
    version: '2.0.0',
    name: '岚舟 V2',
  });
  const configPath = join(folder, 'update-config.json');
  const config = options.config === undefined ? JSON.stringify(good) : options.config;
  // Reading a folder as a file fails with another error than a missing file does, which sets
  // "unreadable" apart from "not there".
  if (options.configFolder) mkdirSync(configPath);
  else if (config !== null) writeFileSync(configPath, config);
  const versionPath = join(folder, 'package.json');
  writeFileSync(versionPath, options.package ?? JSON.stringify({ version: '2.0.1-dev' }));
  const window = platform.createWindow({ width: 800, height: 600 });
  void window.webContents.loadURL(APP_URL);
  const engine = createFakeEngine();
  const feeds: UpdateFeedSettings[] = [];
  const releaseInstall = vi.fn();
  // Decides whether an install may go on; allowed by default. The page in these tests runs no
  // start-up script that could answer a prepare request, so refusals are brought about here.
  const prepareInstall = vi.fn(async () => options.decision ?? ({ allowed: true } as PreparationAnswer));
  const focus = new Set<() => void>();
  const subscribeFocus = (listener: () => void): Unsubscribe => {
    focus.add(listener);
    return () => void focus.delete(listener);
  };
  const applied: Record<string, unknown>[][] = [];
  const menu: DesktopUpdatesOptions['menu'] = {
    setApplicationMenu(items) {
      // Copies the label and flags at the moment of hand-over. Keeping the items themselves would
      // let a later change to them show up in earlier records, and a menu that was altered but not
      // handed over again would go unnoticed.
      applied.push(
        ['check-for-updates', 'install-update'].map((id) => {
          // The empty object keeps an entry for an item the menu lacks, with its fields undefined,
          // so index 0 is always the check item and index 1 the install item.
          const { label, enabled, visible } = findItem(items, id) ?? {};
          return { id, label, enabled, visible };
        }),
      );
      platform.menu.setApplicationMenu(items);
    },
    getApplicationMenu: () => platform.menu.getApplicationMenu(),
  };
  const wiring: DesktopUpdatesOptions = {
    app: platform.app,
    channels: platform.channels,
    menu,
    dialog: options.dialog ?? platform.dialog,
    power: platform.power,
    // The personal page is closed here, so the main window page is the one that receives
    // broadcasts.
    targets: () => [
      { contents: window.webContents, url: APP_URL },
      { contents: null, url: PERSONAL_URL },
    ],
    getWindow: () => window,
    environment: 'dev',
    preview: options.preview ?? false,
    configPath,
    versionPath,
    prepareInstall,
    releaseInstall,
    // Records the feed it was asked for, so an empty `feeds` proves that no engine was created.
    createEngine: (feed) => {
      feeds.push(feed);
      return engine;
    },
    resumeTriggers: [subscribeFocus],
    platform: options.platformName ?? 'darwin',
    arch: 'arm64',
  };
  const handle = await initializeDesktopUpdates(wiring);
  const setup: Setup = {
    platform,
    engine,
    feeds,
    main: window.webContents,
    releaseInstall,
    prepareInstall,
    focus,
    applied,
  };
  return { ...setup, handle };
}

/** A check that finds 2.1.0 and its download finished: the update is ready to install. */
async function ready(s: Awaited<ReturnType<typeof start>>) {
  // Not awaited: the engine leaves the check open until the next line answers it, so waiting here
  // would never end.
  void s.handle.updates.dispatch({ action: 'check' });
  // Index 0 means this has to be the first check of the test. A later check for the menu or an
  // install is then `checks[1]`, and so on.
  s.engine.checks[0].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
  await flush();
  // The download exists only after the `flush` above, because it starts once the check has found
  // 2.1.0.
  s.engine.downloads[0].call.resolve(undefined);
  await flush();
}

/**
 * Leaves out file dialogs and keeps the order shown, so index 0 is the first message box.
 */
const messageBoxes = (platform: FakePlatform) =>
  platform.dialog.shown
    .filter((shown) => shown.kind === 'message')
    .map((shown) => shown.options as MessageBoxOptions);

describe('initialisation', () => {
  // The malformed configuration is combined with `preview: true`, which has a message of its own:
  // the unreadable file has to win. JSON that parses but is a list, null or a text counts as
  // unreadable too.
  it.each<[string, Parameters<typeof start>[0], string]>([
    ['this platform', { platformName: 'linux' }, '当前平台尚未配置应用更新。'],
    ['an unpackaged build', { packaged: false }, '开发预览不检查应用更新。'],
    ['a missing configuration', { config: null }, '此安装包未启用更新，请安装正式签名的更新基础版。'],
    [
      'a malformed configuration, whatever else holds',
      { config: '{"enabled": tru', preview: true },
      '更新配置无法读取，请重新安装应用。',
    ],
    ['a configuration that is no object', { config: '[true]' }, '更新配置无法读取，请重新安装应用。'],
    ['a configuration that is null', { config: 'null' }, '更新配置无法读取，请重新安装应用。'],
    ['a configuration that is text', { config: '"enabled"' }, '更新配置无法读取，请重新安装应用。'],
  ])('publishes the disabled state for %s and creates no engine', async (_name, options, message) => {
    const s = await start(options);
    // The channel is served even with updates off. A check request is then answered with the
    // disabled state instead of an error.
    const state = (await s.platform.channels.invoke(
      UPDATE_CHANNELS.v2,
      { action: 'check' },
      { sender: s.main },
    )) as UpdateStateRecord;
    expect(state).toMatchObject({ phase: 'disabled', message, channel: 'dev', canCheck: false });
    expect(s.feeds).toEqual([]);
    // An hour goes well past the 15 s of the first automatic check, so a timer set in spite of the
    // disabled state would show.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(s.engine.checks).toEqual([]);
    s.handle.dispose();
  });

  it.each([
    ['packaged: the application version', true, '2.0.0'],
    ['unpackaged: the package description', false, '2.0.1-dev'],
  ])('takes the current version when %s', async (_name, packaged, version) => {
    const s = await start({ packaged });
    expect(s.handle.updates.snapshot().currentVersion).toBe(version);
    s.handle.dispose();
  });

  it.each([
    ['not JSON', '{', 'JSON'],
    ['without a version', '{"name":"x"}', 'APP_VERSION_UNREADABLE'],
  ])('fails when the package description is %s and the build is unpackaged', async (_name, text, error) => {
    // An unpackaged build gets no updates but still needs its version for the state, so an
    // unusable package file fails the whole start. The first case is matched by the word JSON in
    // the parser's own message.
    await expect(start({ packaged: false, package: text })).rejects.toThrow(error);
  });

  it('builds the engine for the generic feed and checks 15 s after start', async () => {
    const s = await start();
    // The feed asks for `latest` although the configured channel is `dev`: the lane is chosen by
    // the address, and `dev` appears in the published state only.
    expect(s.feeds).toEqual([
      { provider: 'generic', url: FEED, channel: 'latest', multipleRangeRequests: false },
    ]);
    expect(s.engine.channel).toBe('latest');
    // Choosing a channel turns downgrades on in the fake engine. False here means they were
    // switched off again after the channel was set; the opposite order would leave true.
    expect(s.engine.allowDowngrade).toBe(false);
    expect(s.handle.updates.snapshot()).toMatchObject({ phase: 'current', channel: 'dev' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.engine.checks).toHaveLength(1);
    s.handle.dispose();
  });
});

describe('the application menu', () => {
  it('holds the update items between About and Services, the install item hidden', async () => {
    const s = await start();
    const menu = s.platform.menu.getApplicationMenu() ?? [];
    expect(menu[0].label).toBe('岚舟 V2');
    // Names each entry by the first it has of id, role and type, so a separator, which has neither
    // of the others, shows as its type.
    expect(menu[0].submenu?.map((item) => item.id ?? item.role ?? item.type)).toEqual([
      'about',
      'check-for-updates',
      'install-update',
      'separator',
      'services',
      'separator',
      'hide',
      'hideOthers',
      'unhide',
      'separator',
      'quit',
    ]);
    expect(menu.slice(1).map((item) => item.role)).toEqual(['editMenu', 'viewMenu', 'windowMenu']);
    expect(findItem(menu, 'check-for-updates')).toMatchObject({ label: '检查更新…', enabled: true });
    expect(findItem(menu, 'install-update')).toMatchObject({ label: '重启并更新', visible: false });
    s.handle.dispose();
  });

  it('follows the state: checking, downloading with progress, ready', async () => {
    const s = await start();
    const item = (id: string) => findItem(s.platform.menu.getApplicationMenu(), id);
    void s.handle.updates.dispatch({ action: 'check' });
    // Looked at without a `flush`: the menu has to change within the `dispatch` call, or a second
    // click could start another check.
    expect(item('check-for-updates')).toMatchObject({ label: '正在检查更新…', enabled: false });
    s.engine.checks[0].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    await flush();
    expect(item('check-for-updates')?.label).toBe('正在下载更新 0%');
    // 41.6 is shown rounded to a whole percent, 42.
    s.engine.progress(41.6);
    expect(item('check-for-updates')?.label).toBe('正在下载更新 42%');
    expect(item('install-update')?.visible).toBe(false);
    s.engine.downloads[0].call.resolve(undefined);
    await flush();
    expect(item('check-for-updates')).toMatchObject({ label: '检查更新…', enabled: true });
    expect(item('install-update')).toMatchObject({ visible: true, enabled: true });
    // Every change reaches the main window page too.
    const states = s.main.sent.filter((entry) => entry.channel === UPDATE_CHANNELS.state);
    // Takes the last broadcast, as the earlier ones carry the checking and downloading states.
    expect((states[states.length - 1].args[0] as UpdateStateRecord).phase).toBe('ready');
    s.handle.dispose();
  });

  it('shows the install item but keeps it disabled while an install prepares', async () => {
    const s = await start();
    const item = (id: string) => findItem(s.platform.menu.getApplicationMenu(), id);
    let answer: (decision: PreparationAnswer) => void = () => undefined;
    // Holds the preparation open until the test calls `answer`, which gives time to look at the
    // menu in between. It replaces one call only.
    s.prepareInstall.mockImplementationOnce(
      () => new Promise<PreparationAnswer>((resolve) => (answer = resolve)),
    );
    await ready(s);
    void s.handle.updates.dispatch({ action: 'install' });
    // An install first checks the feed again; `prepareInstall` is not called until that second
    // check is answered.
    s.engine.checks[1].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    await flush();
    expect(s.prepareInstall).toHaveBeenCalledOnce();
    expect(item('install-update')).toMatchObject({ visible: true, enabled: false });
    answer({ allowed: false, message: '通话正在进行，请结束通话后再重启更新。' });
    await flush();
    // After the refusal the downloaded update is still there, so the item can be used again.
    expect(item('install-update')).toMatchObject({ visible: true, enabled: true });
    s.handle.dispose();
  });

  it('a check that finds nothing shows the result with one button, attached to the window', async () => {
    const s = await start();
    expect(s.platform.menu.click('check-for-updates')).toBe(true);
    await flush();
    s.engine.checks[0].resolve({ isUpdateAvailable: false, updateInfo: release('2.0.0') });
    await flush();
    expect(messageBoxes(s.platform)).toEqual([
      {
        type: 'info',
        title: '应用更新',
        message: '当前没有可用更新。',
        detail: '当前版本 2.0.0',
        buttons: ['好'],
      },
    ]);
    // A box without a window would be recorded with null; this one has to belong to the main
    // window.
    expect(s.platform.dialog.shown[0].window).not.toBeNull();
    s.handle.dispose();
  });

  it('ignores menu clicks while a menu-driven result is still on screen', async () => {
    // Collects the resolve functions of the message boxes, so a box stays on screen until the test
    // calls its entry.
    const open: ((answer: { response: number }) => void)[] = [];
    const dialog: DesktopUpdatesOptions['dialog'] = {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true }),
      showMessageBox: () => new Promise((resolve) => open.push(resolve)),
    };
    const s = await start({ dialog });
    const nothing = { isUpdateAvailable: false, updateInfo: release('2.0.0') };
    s.platform.menu.click('check-for-updates');
    s.engine.checks[0].resolve(nothing);
    await flush();
    expect(open).toHaveLength(1);
    // The click does reach the item, which is still enabled. What keeps a second check from
    // starting is that the earlier menu action has not ended.
    expect(s.platform.menu.click('check-for-updates')).toBe(true);
    await flush();
    expect(s.engine.checks).toHaveLength(1);
    // Closing the box ends that action, and the next click starts the second check.
    open[0]({ response: 0 });
    await flush();
    s.platform.menu.click('check-for-updates');
    s.engine.checks[1].resolve(nothing);
    await flush();
    expect(open).toHaveLength(2);
    s.handle.dispose();
  });

  it('offers a ready update, and shows the refusal when the restart is blocked', async () => {
    const s = await start({
      decision: { allowed: false, code: 'ACTIVE_VOICE', message: '通话正在进行，请结束通话后再重启更新。' },
    });
    await ready(s);

    // Queued before the click, since the box takes its answer as soon as it opens. Response 0 is
    // the first button, restart and update.
    s.platform.dialog.queue({ response: 0 });
    s.platform.menu.click('check-for-updates');
    await flush();
    // Three checks run in this test: 0 in `ready`, 1 for the menu click and 2 for the install that
    // was accepted in the box. The second finds the same 2.1.0, and no further download has to be
    // answered.
    s.engine.checks[1].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    await flush();
    s.engine.checks[2].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    await flush();
    const boxes = messageBoxes(s.platform);
    // The default and the cancel button are both 1, "later", so pressing Enter or Escape does not
    // restart the application.
    expect(boxes[0]).toEqual({
      type: 'info',
      title: '应用更新',
      message: '更新已下载，点击升级并重启。',
      detail: '当前版本 2.0.0 · 新版本 2.1.0',
      buttons: ['重启并更新', '稍后'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(s.prepareInstall).toHaveBeenCalledOnce();
    expect(boxes[1]).toMatchObject({ type: 'warning', message: '通话正在进行，请结束通话后再重启更新。' });
    // The refusal released the pages and the install hold.
    expect(s.releaseInstall).toHaveBeenCalled();
    expect(s.main.sent.some((entry) => entry.channel === UPDATE_CHANNELS.release)).toBe(true);
    s.handle.dispose();
  });

  it('an allowed install from the menu hands over without a dialog', async () => {
    const s = await start();
    await ready(s);
    s.platform.menu.click('install-update');
    await flush();
    s.engine.checks[1].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    await flush();
    expect(s.engine.installs).toBe(1);
    expect(messageBoxes(s.platform)).toEqual([]);
    // After a hand-over the install hold stays, because the application is about to quit.
    expect(s.releaseInstall).not.toHaveBeenCalled();
    s.handle.dispose();
  });

  it('gives the application back when the installer fails after an allowed preparation', async () => {
    const s = await start();
    await ready(s);
    void s.handle.updates.dispatch({ action: 'install' });
    s.engine.checks[1].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    await flush();
    // Counted beforehand, so that just the release caused by the installer failure is measured.
    const releasesBefore = s.main.sent.filter((entry) => entry.channel === UPDATE_CHANNELS.release).length;
    // The failure arrives as an engine event after the hand-over. The fake engine throws if nobody
    // listens, so this also needs the error listener to be still in place.
    s.engine.error(new Error('installer'));
    expect(s.releaseInstall).toHaveBeenCalledOnce();
    expect(s.main.sent.filter((entry) => entry.channel === UPDATE_CHANNELS.release)).toHaveLength(
      releasesBefore + 1,
    );
    const menu = s.platform.menu.getApplicationMenu();
    // After such a failure neither action is offered: the check item has its normal label but is
    // disabled, and the install item is hidden.
    expect(findItem(menu, 'check-for-updates')).toMatchObject({ enabled: false, label: '检查更新…' });
    expect(findItem(menu, 'install-update')).toMatchObject({ visible: false, enabled: false });
    s.handle.dispose();
  });
});

describe('resume hooks and disposal', () => {
  it('checks again on wake-up or focus once 15 min have passed, and not after disposal', async () => {
    const s = await start();
    await vi.advanceTimersByTimeAsync(15_000);
    s.engine.checks[0].resolve({ isUpdateAvailable: false, updateInfo: release('2.0.0') });
    await flush();
    // The start check has only just finished, so this wake-up falls inside the 15 minutes and
    // starts nothing.
    s.platform.power.resume();
    expect(s.engine.checks).toHaveLength(1);
    // Passing the 15 minutes makes a check permissible but does not start it; the focus event
    // does, which brings the count to exactly two.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    for (const listener of s.focus) listener();
    expect(s.engine.checks).toHaveLength(2);
    s.engine.checks[1].resolve({ isUpdateAvailable: false, updateInfo: release('2.0.0') });
    await flush();

    s.handle.dispose();
    expect(s.focus.size).toBe(0);
    // Covers both ways a check could still start after disposal: a timer left running for an hour,
    // and a wake-up from the power events.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    s.platform.power.resume();
    expect(s.engine.checks).toHaveLength(2);
    await expect(
      s.platform.channels.invoke(UPDATE_CHANNELS.v2, { action: 'status' }, { sender: s.main }),
    ).rejects.toThrow();
  });
});

describe('reading the configuration', () => {
  it('treats a configuration that cannot be read as unreadable, not as missing', async () => {
    const s = await start({ configFolder: true });
    expect(s.handle.updates.snapshot()).toMatchObject({
      phase: 'disabled',
      message: '更新配置无法读取，请重新安装应用。',
    });
    expect(s.feeds).toEqual([]);
    s.handle.dispose();
  });
});

describe('what the runtime is given and the dialogs', () => {
  it('hands the runtime a new menu at every change of state', async () => {
    const s = await start();
    const before = s.applied.length;
    void s.handle.updates.dispatch({ action: 'check' });
    // Compares the number of menus handed over, because changing the items of the old menu in
    // place would not reach a runtime that copied them.
    expect(s.applied.length).toBeGreaterThan(before);
    expect(s.applied[s.applied.length - 1][0]).toMatchObject({ label: '正在检查更新…', enabled: false });
    s.engine.checks[0].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    await flush();
    s.engine.downloads[0].call.resolve(undefined);
    await flush();
    // The check item has no `visible` field at all, while the install item states it, having been
    // hidden before.
    expect(s.applied[s.applied.length - 1]).toEqual([
      { id: 'check-for-updates', label: '检查更新…', enabled: true, visible: undefined },
      { id: 'install-update', label: '重启并更新', enabled: true, visible: true },
    ]);
    s.handle.dispose();
  });

  it('keeps the update when the offer is declined with “稍后”', async () => {
    const s = await start();
    await ready(s);
    s.platform.dialog.queue({ response: 1 });
    s.platform.menu.click('check-for-updates');
    await flush();
    s.engine.checks[1].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    await flush();
    expect(messageBoxes(s.platform)).toHaveLength(1);
    // One check from `ready` and one from the click. An install would have begun with a third.
    expect(s.engine.checks).toHaveLength(2);
    expect(s.prepareInstall).not.toHaveBeenCalled();
    expect(s.handle.updates.snapshot()).toMatchObject({ phase: 'ready', canInstall: true });
    s.handle.dispose();
  });

  it('shows no second dialog once an install accepted in the dialog hands over', async () => {
    const s = await start();
    await ready(s);
    s.platform.dialog.queue({ response: 0 });
    s.platform.menu.click('check-for-updates');
    await flush();
    s.engine.checks[1].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    await flush();
    s.engine.checks[2].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    await flush();
    expect(s.engine.installs).toBe(1);
    // The one box is the offer. A successful hand-over adds no result box after it.
    expect(messageBoxes(s.platform)).toHaveLength(1);
    s.handle.dispose();
  });

  it('shows a refusal of the install item as a warning', async () => {
    const s = await start({
      decision: {
        allowed: false,
        code: 'UNSENT_DRAFT',
        message: '还有未发送的草稿或附件，请先发送或清空，再重启更新。',
      },
    });
    await ready(s);
    s.platform.menu.click('install-update');
    await flush();
    s.engine.checks[1].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    await flush();
    // The click on the install item skips the offer, so the refusal is the first and only box. It
    // keeps the two buttons because the update is still ready.
    expect(messageBoxes(s.platform)).toEqual([
      {
        type: 'warning',
        title: '应用更新',
        message: '还有未发送的草稿或附件，请先发送或清空，再重启更新。',
        detail: '当前版本 2.0.0 · 新版本 2.1.0',
        buttons: ['重启并更新', '稍后'],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
    expect(s.engine.installs).toBe(0);
    s.handle.dispose();
  });
});
