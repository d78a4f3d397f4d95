// Service calls of the main window page: `api` is the one road to the
// workspace API through the bridge, and the operations that persist, purge and
// reset the display caches (workspace-cache.ts) around it.
import { CodedError } from '../../../shared/contracts/errors.ts';
import type { ApiRequest } from '../../../shared/contracts/v2-bridge.ts';
import type { PageShell } from '../page-shell.ts';
import type { ConversationSnapshotStore } from '../state/workspace-cache.ts';
import { RECONNECTING_TEXT } from '../page-shell.ts';
import { userFacingError } from '../../../shared/ui/display-error.ts';
import type { Data } from '../state/page-state.ts';
import { holdsDenial, SNAPSHOT_KEY, undeliveredRows } from '../state/workspace-cache.ts';
import { isRecord } from '../state/records.ts';

export const NOT_READY_TEXT = '桌面应用尚未就绪，请重新打开后重试。';

function failureText(failure: unknown): string {
  if (isRecord(failure)) {
    const { code, message } = failure as { code?: unknown; message?: unknown };
    if (code !== undefined && code !== null) return String(code);
    if (message !== undefined && message !== null) return String(message);
  }
  return String(failure);
}

export interface ServiceCalls {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  persistWorkspace(): Promise<void>;
  scheduleCacheWrite(): void;
  purgeDisplayCache(): void;
  resetCaches(): void;
}

/** The page's service calls and cache operations over its response cache and conversation cache. */
/** What the service calls take from the rest of the page. */
export interface ServiceCallsNeeds {
  readonly conversationCache: ConversationSnapshotStore;
  closeMentionPicker(): void;
}

export function createServiceCalls(page: PageShell, needs: ServiceCallsNeeds): ServiceCalls {
  const { generations, timers, responseCache } = page;

  // Each write takes the next number; a text prepared in idle time is handed over only while no
  // later write, purge or reset has come since.
  let latestWrite = 0;

  const purgeDisplayCache = () => {
    latestWrite += 1;
    generations.bump('mentionCacheRevision');
    needs.closeMentionPicker();
    responseCache.clear();
    needs.conversationCache.clear();
    page.set({ outgoingMessages: undeliveredRows(page.state().outgoingMessages) });
  };

  /** The snapshot's text for the signed-in user, or null when nothing may be written now. */
  const prepare = () => {
    const { user, cacheOnly } = page.state();
    if (
      // Stryker disable next-line ConditionalExpression: the hand-over checks the cache member again before it writes
      typeof page.v2.cache !== 'function' ||
      !user ||
      cacheOnly
    )
      return null;
    return {
      userId: user.userId,
      json: responseCache.snapshotText(user.userId, needs.conversationCache.entries()),
    };
  };
  const handOver = async (prepared: { userId: string; json: string }) => {
    const cache = page.v2.cache;
    const { user, cacheOnly } = page.state();
    if (typeof cache !== 'function' || user?.userId !== prepared.userId || cacheOnly) return;
    try {
      await cache({ action: 'write', key: SNAPSHOT_KEY, json: prepared.json });
    } catch {
      // The shell refuses writes until its store is bound to this account; the next change tries again.
    }
  };

  const persistWorkspace = async () => {
    timers.cancel('cacheTimer');
    latestWrite += 1;
    const prepared = prepare();
    if (prepared) await handOver(prepared);
  };

  const api = async (path: string, method = 'GET', body?: unknown): Promise<unknown> => {
    const bridgeApi = page.v2.api;
    if (typeof bridgeApi !== 'function') throw userFacingError(NOT_READY_TEXT);
    if (method !== 'GET' && page.state().cacheOnly) throw userFacingError(RECONNECTING_TEXT);
    const generation = generations.current('authGeneration');
    const ticket = responseCache.begin(path);
    const request: ApiRequest = { path: `/api/v2${path}`, method: method as ApiRequest['method'] };
    let reply: unknown;
    try {
      reply = await bridgeApi(body === undefined ? request : { ...request, body });
    } catch (failure) {
      if (generations.current('authGeneration') === generation && holdsDenial(failureText(failure)))
        purgeDisplayCache();
      throw failure;
    }
    if (generations.current('authGeneration') !== generation) throw new CodedError('SESSION_CHANGED');
    const record = isRecord(reply) ? reply : null;
    if (record && record.error !== undefined && record.error !== null) {
      const error = record.error;
      const details = isRecord(error) ? error : {};
      const code = details.code;
      const message =
        typeof details.message === 'string' && details.message
          ? details.message
          : // Stryker disable next-line ConditionalExpression: a null code without a message reads as no known text either way
            code !== undefined && code !== null
            ? String(code)
            : String(error);
      if (holdsDenial(code !== undefined && code !== null ? String(code) : message)) purgeDisplayCache();
      throw Object.assign(new Error(message), { code, details: details.details });
    }
    if (path === '/bootstrap' && record && isRecord(record.user)) {
      const user = record.user;
      const id = typeof user.userId === 'string' && user.userId ? user.userId : user.id;
      if (typeof id === 'string' && id) {
        if (responseCache.userId !== null && responseCache.userId !== id) needs.conversationCache.clear();
        responseCache.bind(id);
      }
    }
    if (method === 'GET') responseCache.accept(path, reply, ticket);
    return reply;
  };

  return {
    api,
    persistWorkspace,
    // The snapshot holds every cached conversation: its text is built in one idle period and handed
    // over in the next, each a task of its own off the frames that draw and answer input (at once
    // where the page has no idle callbacks).
    scheduleCacheWrite: () =>
      timers.arm('cacheTimer', () => {
        const idle = (page.window as { requestIdleCallback?: Window['requestIdleCallback'] })
          .requestIdleCallback;
        if (typeof idle !== 'function') return void persistWorkspace();
        const later = (step: () => void) => idle.call(page.window, step, { timeout: 1000 });
        later(() => {
          latestWrite += 1;
          const write = latestWrite;
          const prepared = prepare();
          if (!prepared) return;
          later(() => {
            if (write === latestWrite) void handOver(prepared);
          });
        });
      }),
    purgeDisplayCache,
    resetCaches() {
      latestWrite += 1;
      responseCache.reset();
      needs.conversationCache.clear();
    },
  };
}
