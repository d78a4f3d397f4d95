// The "更新" button in the sidebar's drag strip and its small controller.
// The controller keeps the newest update state the main process published,
// asks for the install on click and reports the outcome as a toast.
import { html } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';

export const UPDATE_PHASES = [
  'disabled',
  'current',
  'checking',
  'available',
  'downloading',
  'ready',
  'installing',
  'error',
] as const;
export type UpdatePhase = (typeof UPDATE_PHASES)[number];

export interface UpdateState {
  revision?: unknown;
  phase: UpdatePhase;
  version?: unknown;
  progress?: unknown;
  canInstall?: unknown;
  error?: unknown;
  message?: unknown;
  [field: string]: unknown;
}

export type UpdateSnapshot = UpdateState & { pendingInstall: boolean };

export interface UpdatesBridge {
  updates?: (request: { action: 'status' | 'install' }) => Promise<unknown>;
  onUpdates?: (listener: (state: unknown) => void) => (() => void) | Promise<() => void>;
}

export interface HeaderUpdatesOptions {
  bridge?: UpdatesBridge | null;
  onChange?: (snapshot: UpdateSnapshot | null) => void;
  notify?: (text: string) => void;
}

export interface HeaderUpdates {
  init(): Promise<void>;
  install(): void;
  snapshot(): UpdateSnapshot | null;
  dispose(): void;
}

export interface UpdatePresentation {
  visible: boolean;
  busy: boolean;
  disabled: boolean;
  title: string;
  label: string;
}

const INSTALL_FAILED = '暂时无法重启并更新，请稍后重试。';

function clean(value: unknown, limit = 240): string {
  return typeof value === 'string' ? value.trim().slice(0, limit) : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isUpdateState(value: unknown): value is UpdateState {
  return isRecord(value) && (UPDATE_PHASES as readonly unknown[]).includes(value.phase);
}

export function headerUpdatePresentation(snapshot: Partial<UpdateSnapshot> | null): UpdatePresentation {
  const s: Partial<UpdateSnapshot> = snapshot ?? {};
  const version = clean(s.version, 100);
  const phase = s.phase;
  const pending = s.pendingInstall === true;
  const visible =
    (version !== '' &&
      (phase === 'available' || phase === 'downloading' || phase === 'ready' || phase === 'installing')) ||
    (phase === 'checking' && pending);
  const busy = pending || phase === 'checking' || phase === 'downloading' || phase === 'installing';
  const progress =
    typeof s.progress === 'number' && Number.isFinite(s.progress)
      ? Math.round(Math.min(100, Math.max(0, s.progress)))
      : null;
  let description: string;
  if (phase === 'downloading')
    description = `正在下载 ${version}${progress === null ? '' : ` · ${progress}%`}`;
  else if (phase === 'installing' || pending) description = `正在准备更新至 ${version}`;
  else description = `更新至 ${version}，重启完成更新`;
  const disabled = phase !== 'ready' || s.canInstall !== true || busy;
  const message = clean(s.message);
  const title = s.error && message ? message : description;
  return { visible, busy, disabled, title, label: '更新' };
}

export function headerUpdateButton(snapshot: Partial<UpdateSnapshot> | null): Markup {
  const view = headerUpdatePresentation(snapshot);
  if (!view.visible) return html``;
  const spinner = view.busy ? html`<span class="spinner" aria-hidden="true"></span>` : html``;
  return html`<button type="button" class="header-update" data-render-key="header-update" data-action="install-app-update" title="${view.title}" aria-label="${view.title}" aria-busy="${view.busy ? 'true' : 'false'}"${view.disabled ? html` disabled` : html``}>${spinner}<span>${view.label}</span></button>`;
}

export function createHeaderUpdates(options: HeaderUpdatesOptions = {}): HeaderUpdates {
  const { bridge, onChange, notify } = options;
  let current: UpdateState | null = null;
  let pendingInstall = false;
  let disposed = false;
  let unsubscribe: (() => void) | null = null;
  let started: Promise<void> | null = null;
  let eventEpoch = 0;

  const snapshot = (): UpdateSnapshot | null => (current ? { ...current, pendingInstall } : null);
  const changed = () => {
    if (!disposed) onChange?.(snapshot());
  };

  const accept = (value: unknown) => {
    if (disposed) return;
    const next = isRecord(value) ? value.revision : undefined;
    const held = current?.revision;
    if (Number.isSafeInteger(next) && Number.isSafeInteger(held) && (next as number) < (held as number))
      return;
    current = isUpdateState(value) ? { ...value } : null;
    changed();
  };

  const start = async () => {
    if (!bridge?.updates || !bridge.onUpdates) return;
    try {
      const answer = await bridge.onUpdates((state) => {
        eventEpoch += 1;
        accept(state);
      });
      const off = typeof answer === 'function' ? answer : () => undefined;
      if (disposed) {
        off();
        return;
      }
      unsubscribe = off;
      const epoch = eventEpoch;
      const reply = await bridge.updates({ action: 'status' });
      if (!disposed && epoch === eventEpoch) accept(reply);
    } catch {
      if (!disposed && !current) onChange?.(null);
    }
  };

  const install = async () => {
    if (disposed || !bridge?.updates) return;
    const view = headerUpdatePresentation(snapshot());
    if (!view.visible || view.disabled) return;
    pendingInstall = true;
    changed();
    const epoch = eventEpoch;
    try {
      const reply = await bridge.updates({ action: 'install' });
      if (disposed) return;
      if (epoch === eventEpoch) accept(reply);
      const message = clean(current?.message);
      if (current && current.phase !== 'installing' && message) notify?.(message);
    } catch {
      if (!disposed) notify?.(INSTALL_FAILED);
    } finally {
      pendingInstall = false;
      changed();
    }
  };

  return {
    init() {
      started ??= start();
      return started;
    },
    install() {
      void install();
    },
    snapshot,
    dispose() {
      disposed = true;
      const off = unsubscribe;
      unsubscribe = null;
      off?.();
    },
  };
}
