// The update bridge: serves both pages' update requests, broadcasts the update
// state to them, and runs the prepare round in which each open page freezes
// its input, saves, and reports what still blocks a restart.
import { randomUUID } from 'node:crypto';
import type { ChannelRegistry, PageContents, RequestEvent } from '../../../platform/contract.ts';
import { CodedError, fail } from '../../../shared/contracts/errors.ts';
import { UPDATE_CHANNELS } from '../../../shared/contracts/v2-channels.ts';
import type { PreparationAnswer } from './app-updates.ts';

/** A page's live contents (or none) and the exact address its main frame must show. */
export interface UpdateTarget {
  contents: PageContents | null | undefined;
  url: string;
}

/** The codes a page may report, with the texts a refusal shows. */
export const reasons = {
  UNSAVED_FILE: '请先保存正在编辑的文件，再重启更新。',
  UNSENT_DRAFT: '还有未发送的草稿或附件，请先发送或清空，再重启更新。',
  PENDING_OPERATION: '有操作正在提交，请完成后再重启更新。',
  ACTIVE_VOICE: '通话正在进行，请结束通话后再重启更新。',
  ACTIVE_RUNNER: '本机任务正在执行，请完成或停止任务后再重启更新。',
  SAVE_FAILED: '保存应用状态失败，尚未开始安装，请稍后重试。',
  OPEN_DIALOG: '请处理并关闭当前对话框，再重启更新。',
} as const;

export type PageBlocker = keyof typeof reasons;

export const PAGES_UNCONFIRMED = '暂时无法确认页面已保存，请稍后重试更新。';
const MAX_BLOCKERS = 12;

type TimerHandle = unknown;

export interface UpdateBridgeOptions {
  channels: ChannelRegistry;
  /** Both targets, main window page first, answered afresh at every use. */
  targets: () => UpdateTarget[];
  updates: { dispatch(request: unknown): unknown };
  timeoutMs?: number;
  randomId?: () => string;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

const alive = (contents: PageContents | null | undefined): contents is PageContents => {
  try {
    return Boolean(contents) && !(contents as PageContents).isDestroyed();
  } catch {
    return false;
  }
};

function validBlockers(value: unknown): value is PageBlocker[] {
  return (
    Array.isArray(value) &&
    value.length <= MAX_BLOCKERS &&
    value.every((code) => typeof code === 'string' && Object.hasOwn(reasons, code))
  );
}

export function createUpdateBridge(options: UpdateBridgeOptions) {
  const { channels, targets, updates } = options;
  const timeoutMs = options.timeoutMs ?? 8_000;
  const randomId = options.randomId ?? (() => randomUUID());
  const setTimer = options.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer =
    options.clearTimeout ?? ((handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout));

  const pending = new Map<
    string,
    { contents: PageContents; end: (blockers: PageBlocker[] | Error) => void }
  >();

  const liveTargets = () => targets().filter((target) => alive(target.contents));

  function trusted(event: RequestEvent): boolean {
    return liveTargets().some(
      (target) =>
        event.sender === target.contents && event.frame.isMainFrame && event.frame.url === target.url,
    );
  }

  function send(channel: string, value?: unknown): void {
    for (const target of liveTargets()) {
      try {
        if (value === undefined) target.contents?.send(channel);
        else target.contents?.send(channel, value);
      } catch {
        // a page that went away meanwhile is not told
      }
    }
  }

  const serve = (event: RequestEvent, request: unknown) => {
    if (!trusted(event)) fail('UNTRUSTED_UPDATE_SENDER');
    if (request === null || request === undefined) fail('INVALID_UPDATE_ACTION');
    // Only a record of the one key `action` passes: any other value has other keys or no valid action.
    const keys = Object.keys(request);
    const action = (request as { action?: unknown }).action;
    if (keys.length !== 1 || (action !== 'status' && action !== 'check' && action !== 'install')) {
      fail('INVALID_UPDATE_ACTION');
    }
    return updates.dispatch({ action });
  };
  channels.handle(UPDATE_CHANNELS.v2, serve);
  channels.handle(UPDATE_CHANNELS.personal, serve);

  const stopListening = channels.on(UPDATE_CHANNELS.prepared, (event, value) => {
    const reply = (value ?? {}) as { id?: unknown; blockers?: unknown };
    if (typeof reply.id !== 'string') return;
    const entry = pending.get(reply.id);
    // A wrong or foreign reply leaves the wait running: the page counts as silent.
    if (!entry || event.sender !== entry.contents || !trusted(event) || !validBlockers(reply.blockers))
      return;
    entry.end([...reply.blockers]);
  });

  function ask(contents: PageContents): Promise<PageBlocker[]> {
    return new Promise((resolve, reject) => {
      const id = randomId();
      const timer = setTimer(() => {
        // Stryker disable next-line ConditionalExpression,EqualityOperator: a spent entry is never answered again; this only frees it
        if (pending.get(id)?.contents === contents) pending.delete(id);
        // Stryker disable next-line StringLiteral: the round answers every failure with the same refusal
        reject(new CodedError('UPDATE_RENDERER_UNRESPONSIVE'));
      }, timeoutMs);
      (timer as { unref?: () => void } | null)?.unref?.();
      pending.set(id, {
        contents,
        end: (outcome) => {
          clearTimer(timer);
          // Stryker disable next-line CallExpression: a settled wait ignores a second end; this only frees the entry
          pending.delete(id);
          if (outcome instanceof Error) reject(outcome);
          else resolve(outcome);
        },
      });
      contents.send(UPDATE_CHANNELS.prepare, { id });
    });
  }

  let disposed = false;
  const release = () => send(UPDATE_CHANNELS.release);

  return {
    publish(state: unknown): void {
      send(UPDATE_CHANNELS.state, state);
    },
    release,
    /** The page round; never fails. */
    async prepare(): Promise<PreparationAnswer> {
      try {
        const pages = liveTargets();
        // Stryker disable next-line StringLiteral: the round answers every failure with the same refusal
        if (pages.length === 0) fail('UPDATE_RENDERER_UNRESPONSIVE');
        const answers = await Promise.all(pages.map((target) => ask(target.contents as PageContents)));
        const code = answers.find((list) => list.length > 0)?.[0];
        if (code) {
          release();
          return { allowed: false, code, message: reasons[code] };
        }
        return { allowed: true };
      } catch {
        release();
        return { allowed: false, code: 'UPDATE_RENDERER_UNRESPONSIVE', message: PAGES_UNCONFIRMED };
      }
    },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      release();
      for (const entry of [...pending.values()]) entry.end(['SAVE_FAILED']);
      channels.removeHandler(UPDATE_CHANNELS.v2);
      channels.removeHandler(UPDATE_CHANNELS.personal);
      // Stryker disable next-line CallExpression: with no wait left a reply finds nothing to end
      stopListening();
    },
  };
}

export type UpdateBridge = ReturnType<typeof createUpdateBridge>;
