// Retrying one blocked input of the runtime: the request id is kept in local
// storage, so a repeat (also after a reload) sends the same one, and one retry
// per conversation and message runs at a time.
import { userFacingError } from '../../../shared/ui/display-error.ts';
import { runtimeNotices } from '../state/runtime-rules.ts';
import { pathId } from '../state/page-helpers.ts';
import type { Data, PageState } from '../state/page-state.ts';

/** Retries in flight, by retry scope. */
export const retryRequests = new Map<string, Promise<unknown>>();

export const RETRY_STORAGE_PREFIX = 'v2:runtime-retry:';
const UNRECOVERABLE = '这项任务当前不可恢复，请刷新后查看。';
const NO_STORAGE = '无法保存恢复请求标识，请恢复本地存储后再试。';
const BAD_STORED_ID = '恢复请求标识无效，请先检查本地存储。';
const STORED_ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface RetryOptions {
  readonly state: PageState;
  readonly messageId: string;
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null | undefined;
  readonly request: (path: string, method?: string, body?: unknown) => Promise<unknown>;
  readonly createRequestId: () => string;
}

function usableStorage(
  storage: RetryOptions['storage'],
): storage is Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  return (
    !!storage &&
    // Stryker disable next-line ConditionalExpression: without a reader the read below fails and is refused alike
    typeof storage.getItem === 'function' &&
    typeof storage.setItem === 'function' &&
    typeof storage.removeItem === 'function'
  );
}

/** Asks the service to retry one blocked input; repeats send the same request id. */
export function retryRuntimeInput(options: RetryOptions): Promise<unknown> {
  const { state, messageId, storage, request, createRequestId } = options;
  const notice = runtimeNotices(state).find(
    (entry) => entry.action === 'retry-input' && entry.messageId === messageId,
  );
  const conversationId = state.conversationId;
  // Without an open conversation there is nothing to send the retry to.
  if (!notice || state.cacheOnly || !conversationId) return Promise.reject(userFacingError(UNRECOVERABLE));
  // Stryker disable next-line StringLiteral: a retry notice exists only for a signed-in user with an id
  const scope = JSON.stringify([state.user?.userId ?? '', state.teamId ?? null, conversationId, messageId]);
  const running = retryRequests.get(scope);
  if (running) return running;
  if (!usableStorage(storage)) return Promise.reject(userFacingError(NO_STORAGE));
  const key = RETRY_STORAGE_PREFIX + scope;
  let stored: string | null;
  try {
    stored = storage.getItem(key);
    if (stored === null) {
      stored = createRequestId();
      storage.setItem(key, stored);
    }
  } catch {
    // A storage that refuses to read or write cannot keep the id across reloads.
    return Promise.reject(userFacingError(NO_STORAGE));
  }
  if (!STORED_ID.test(stored)) return Promise.reject(userFacingError(BAD_STORED_ID));
  const retryId = stored;
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const attempt = gate
    .then(() =>
      request(`/conversations/${pathId(conversationId)}/retry`, 'POST', { messageId, requestId: retryId }),
    )
    .then((reply) => {
      // A reply that is no object has no status either.
      const answer = (reply ?? {}) as Data;
      if (answer.status === 'accepted' && answer.decisionRequired !== true) {
        try {
          storage.removeItem(key);
        } catch {
          // The id stays; the next retry sends it again, which the service recognises.
        }
      }
      return reply;
    })
    .finally(() => {
      // Stryker disable next-line ConditionalExpression: while this attempt runs no other can take its scope
      if (retryRequests.get(scope) === attempt) retryRequests.delete(scope);
    });
  retryRequests.set(scope, attempt);
  release();
  return attempt;
}
