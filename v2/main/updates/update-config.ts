// Whether this build may update, and the wiring of the update service: the
// engine over the development lane's feed, the state machine, the page bridge,
// the application menu with its two update items, the result dialogs of
// menu-driven actions, and the resume triggers.
import { readFile } from 'node:fs/promises';
import type {
  ApplicationMenu,
  ChannelRegistry,
  Dialogs,
  MenuItemModel,
  PlatformApp,
  PlatformWindow,
  PowerMonitor,
  Unsubscribe,
} from '../../../platform/contract.ts';
import { fail } from '../../../shared/contracts/errors.ts';
import { deployments } from '../../../src/shell/deployment.ts';
import {
  createAppUpdates,
  type AppUpdatesOptions,
  type PreparationAnswer,
  type UpdateStateEvent,
  type UpdateStateRecord,
} from './app-updates.ts';
import { createUpdateBridge, type UpdateTarget } from './update-bridge.ts';
import type { UpdateEngine, UpdateEngineFactory } from './update-engine.ts';
import { UPDATE_TEXT } from '../../../shared/ui/texts.ts';

export type UpdateDecision =
  { enabled: true; url: string; channel: 'dev' } | { enabled: false; message: string };

export interface UpdateConfigurationInput {
  config?: unknown;
  packaged: boolean;
  preview: boolean;
  environment: string;
  platform?: string;
  arch?: string;
}

const TEXT = {
  preview: '开发预览不检查应用更新。',
  platform: '当前平台尚未配置应用更新。',
  notEnabled: '此安装包未启用更新，请安装正式签名的更新基础版。',
  mismatch: '更新配置与当前应用环境不匹配，请联系发布者。',
  unreadable: '更新配置无法读取，请重新安装应用。',
};

/** The development lane's feed for a processor architecture. */
export function devFeedAddress(arch: string): string {
  return `${deployments.dev.apiOrigin}/app-updates/dev/darwin/${arch}/`;
}

export function validateUpdateConfiguration(input: UpdateConfigurationInput): UpdateDecision {
  const platform = input.platform ?? process.platform;
  const arch = input.arch ?? process.arch;
  if (input.preview || !input.packaged) return { enabled: false, message: TEXT.preview };
  if (platform !== 'darwin') return { enabled: false, message: TEXT.platform };
  const config = input.config as { enabled?: unknown; channel?: unknown; url?: unknown } | null | undefined;
  // Any other value has no `enabled` of its own.
  if (!config || config.enabled !== true) return { enabled: false, message: TEXT.notEnabled };
  if (input.environment !== 'dev' || config.channel !== 'dev' || typeof config.url !== 'string') {
    return { enabled: false, message: TEXT.mismatch };
  }
  let url: URL;
  try {
    url = new URL(config.url);
  } catch {
    return { enabled: false, message: TEXT.mismatch };
  }
  // The serialised address keeps an empty "?" or "#", which the getters hide.
  // These refusals repeat the exact comparison below on purpose, so each reads on its own.
  // Stryker disable next-line ConditionalExpression,LogicalOperator: the exact address comparison below refuses these too
  const queryOrFragment = url.search !== '' || url.hash !== '' || /[?#]/.test(url.href);
  // Stryker disable next-line ConditionalExpression,LogicalOperator,BlockStatement: the exact address comparison below refuses these too
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || queryOrFragment) {
    return { enabled: false, message: TEXT.mismatch };
  }
  if (url.href !== devFeedAddress(arch)) return { enabled: false, message: TEXT.mismatch };
  return { enabled: true, url: url.href, channel: 'dev' };
}

/** The parsed configuration, undefined when the file is missing; fails when it cannot be read or parsed. */
async function readConfiguration(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  // Stryker disable next-line StringLiteral: every unreadable configuration shows the same text
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) fail('UPDATE_CONFIG_INVALID');
  return parsed;
}

async function readVersion(app: PlatformApp, versionPath: string): Promise<string> {
  if (app.isPackaged) return app.getVersion();
  const parsed = JSON.parse(await readFile(versionPath, 'utf8')) as { version?: unknown } | null;
  if (!parsed || typeof parsed.version !== 'string') fail('APP_VERSION_UNREADABLE');
  return parsed.version;
}

/** Menu items we change after building; `visible` is read by runtimes that support it. */
type UpdateMenuItem = MenuItemModel & { visible?: boolean };

export interface DesktopUpdatesOptions {
  app: PlatformApp;
  channels: ChannelRegistry;
  menu: ApplicationMenu;
  dialog: Dialogs;
  power: PowerMonitor;
  targets: () => UpdateTarget[];
  getWindow: () => PlatformWindow | null | undefined;
  environment: string;
  preview: boolean;
  configPath: string;
  versionPath: string;
  prepareInstall: (version: string, signal: AbortSignal) => Promise<PreparationAnswer>;
  releaseInstall: () => void;
  /** Builds the engine for an enabled build; without it no engine exists and updates stay off. */
  createEngine?: UpdateEngineFactory;
  /** Further resume triggers (application activation, a window gaining focus), each a subscription. */
  resumeTriggers?: ((listener: () => void) => Unsubscribe)[];
  platform?: string;
  arch?: string;
  /** Clock, timers and limits of the state machine (tests). */
  timing?: Pick<
    AppUpdatesOptions,
    | 'now'
    | 'setTimeout'
    | 'clearTimeout'
    | 'initialDelayMs'
    | 'checkIntervalMs'
    | 'resumeIntervalMs'
    | 'checkTimeoutMs'
    | 'downloadTimeoutMs'
    | 'prepareTimeoutMs'
  >;
}

function checkLabel(state: UpdateStateRecord): string {
  if (state.phase === 'checking') return UPDATE_TEXT.checking;
  if (state.phase === 'downloading') {
    return `正在下载更新 ${state.progress ?? 0}%`;
  }
  return '检查更新…';
}

export async function initializeDesktopUpdates(options: DesktopUpdatesOptions) {
  const { app, dialog } = options;
  let decision: UpdateDecision;
  try {
    const config = await readConfiguration(options.configPath);
    decision = validateUpdateConfiguration({
      config,
      packaged: app.isPackaged,
      preview: options.preview,
      environment: options.environment,
      platform: options.platform,
      arch: options.arch,
    });
  } catch {
    decision = { enabled: false, message: TEXT.unreadable };
  }
  const currentVersion = await readVersion(app, options.versionPath);

  let engine: UpdateEngine | null = null;
  if (decision.enabled && options.createEngine) {
    engine = options.createEngine({
      provider: 'generic',
      url: decision.url,
      channel: 'latest',
      multipleRangeRequests: false,
    });
  }

  let checkItem: UpdateMenuItem | null = null;
  let installItem: UpdateMenuItem | null = null;
  let menuModel: MenuItemModel[] | null = null;
  let bridge: ReturnType<typeof createUpdateBridge> | null = null;

  const onState = ({ state }: UpdateStateEvent) => {
    bridge?.publish(state);
    // Every failure, an error phase included, carries its code.
    if (state.error !== null) {
      bridge?.release();
      try {
        options.releaseInstall();
      } catch {
        // the state is published whatever the shell does with it
      }
    }
    if (checkItem && installItem && menuModel) {
      checkItem.enabled = !state.busy;
      checkItem.label = checkLabel(state);
      installItem.visible = state.phase === 'ready';
      installItem.enabled = state.canInstall;
      options.menu.setApplicationMenu(menuModel);
    }
  };

  const updates = createAppUpdates({
    ...options.timing,
    updater: engine,
    currentVersion,
    enabled: decision.enabled,
    disabledReason: decision.enabled ? undefined : decision.message,
    channel: 'dev',
    feedChannel: 'latest',
    emit: onState,
    prepareInstall: options.prepareInstall,
  });
  bridge = createUpdateBridge({ channels: options.channels, targets: options.targets, updates });

  const window = () => {
    const current = options.getWindow();
    return current && !current.isDestroyed() ? current : null;
  };

  async function showResult(state: UpdateStateRecord): Promise<void> {
    // Only a ready update can be installed.
    const offerInstall = state.canInstall;
    const detail = `当前版本 ${state.currentVersion}${state.version ? ` · 新版本 ${state.version}` : ''}`;
    const { response } = await dialog.showMessageBox(window(), {
      type: state.error ? 'warning' : 'info',
      title: '应用更新',
      // Stryker disable next-line StringLiteral: the service never publishes an empty message
      message: state.message || '应用更新',
      detail,
      buttons: offerInstall ? ['重启并更新', '稍后'] : ['好'],
      ...(offerInstall ? { defaultId: 1, cancelId: 1 } : {}),
    });
    if (offerInstall && response === 0) {
      const next = await updates.dispatch({ action: 'install' });
      if (next.phase !== 'installing') await showResult(next);
    }
  }

  let manual = false;
  const menuAction = (action: 'check' | 'install') => () => {
    if (manual) return;
    manual = true;
    void (async () => {
      try {
        const state = await updates.dispatch({ action });
        // A hand-off quits the application: nothing to show then.
        if (state.phase !== 'installing') await showResult(state);
      } catch {
        // a dialog that cannot be shown leaves the menu usable
      } finally {
        manual = false;
      }
    })();
  };

  checkItem = { id: 'check-for-updates', label: '检查更新…', click: menuAction('check') };
  installItem = { id: 'install-update', label: '重启并更新', visible: false, click: menuAction('install') };
  menuModel = [
    {
      label: app.getName(),
      submenu: [
        { role: 'about' },
        checkItem,
        installItem,
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    },
    { role: 'editMenu' },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
  ];
  const initial = updates.snapshot();
  checkItem.enabled = !initial.busy;
  installItem.enabled = initial.canInstall;
  options.menu.setApplicationMenu(menuModel);

  const resume = () => updates.resume();
  const unhook = [
    options.power.onResume(resume),
    ...(options.resumeTriggers ?? []).map((subscribe) => subscribe(resume)),
  ];
  updates.start();

  let disposed = false;
  return {
    updates,
    bridge,
    menu: menuModel,
    dispose(): void {
      // Stryker disable next-line ConditionalExpression: every step below is idempotent
      if (disposed) return;
      // Stryker disable next-line BooleanLiteral: every step below is idempotent
      disposed = true;
      for (const remove of unhook) remove();
      updates.dispose();
      // Stryker disable next-line OptionalChaining: the bridge exists once initialisation returns
      bridge?.dispose();
    },
  };
}

export type DesktopUpdates = Awaited<ReturnType<typeof initializeDesktopUpdates>>;
