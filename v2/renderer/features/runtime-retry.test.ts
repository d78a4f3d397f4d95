// Retrying a blocked input: the key the request id is kept under, which notice
// it answers, the storage it needs and the replies that keep the id.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { displayError } from '../../../shared/ui/display-error.ts';
import { memoryStorage } from '../../../test/memory-storage.ts';
import { createInitialState, DEFAULT_PREFERENCES, type Data, type PageState } from '../state/page-state.ts';
import { retryRequests, retryRuntimeInput } from './runtime-retry.ts';

/**
 * A signed-in user with one open conversation whose runtime status carries the given inputs. The
 * patch comes last and can override any of it.
 */
function state(inputs: Data[], patch: Partial<PageState> = {}): PageState {
  return {
    ...createInitialState(DEFAULT_PREFERENCES, false),
    user: { userId: 'u1' },
    teamId: 't1',
    conversationId: 'c1',
    conversations: [{ id: 'c1', kind: 'corvane_dm', teamId: 't1' }],
    runtimeStatus: { conversationId: 'c1', inputs },
    ...patch,
  };
}

const blocked = (messageId = 'm1'): Data => ({ state: 'blocked', message_id: messageId, actorUserId: 'u1' });
/**
 * Spelled out instead of built from the code's own prefix, so a change of the key's format or of
 * the order user, team, conversation, message fails here. Such a change would leave ids kept under
 * the old key unfound.
 */
const KEY = 'v2:runtime-retry:["u1","t1","c1","m1"]';

/**
 * Asks for message m1 each time. The generated id `r-new` differs from the stored `r-kept`, so a
 * test can tell which was used; `storage` is loosely typed to allow an incomplete one.
 */
const retry = (
  s: PageState,
  storage: unknown,
  request = vi.fn((): Promise<unknown> => Promise.resolve({})),
) =>
  retryRuntimeInput({
    state: s,
    messageId: 'm1',
    storage: storage as Storage,
    request,
    createRequestId: () => 'r-new',
  });

// The map belongs to the module and the tests share one scope, so an entry left over would hand
// its promise to the next test.
afterEach(() => retryRequests.clear());

describe('the kept request id', () => {
  it('is read from the key of user, team, conversation and message', async () => {
    const request = vi.fn(() => Promise.resolve({ status: 'queued' }));
    await retry(state([blocked()]), memoryStorage({ [KEY]: 'r-kept' }), request);
    expect(request).toHaveBeenCalledExactlyOnceWith('/conversations/c1/retry', 'POST', {
      messageId: 'm1',
      requestId: 'r-kept',
    });
  });

  it('a reply of nothing keeps the id', async () => {
    // The storage starts empty, so `r-new` is created and written. A null reply has no `accepted`
    // status, hence the id is not removed.
    const storage = memoryStorage();
    await expect(
      retry(
        state([blocked()]),
        storage,
        vi.fn(() => Promise.resolve(null)),
      ),
    ).resolves.toBeNull();
    expect(storage.getItem(KEY)).toBe('r-new');
  });
});

describe('what is refused without a request', () => {
  it.each([
    ['a notice of another message only', state([blocked('m2')]), '这项任务当前不可恢复，请刷新后查看。'],
    [
      'no open conversation',
      state([blocked()], { conversationId: null }),
      '这项任务当前不可恢复，请刷新后查看。',
    ],
  ])('%s', async (_, s, text) => {
    const request = vi.fn(() => Promise.resolve({}));
    // Turns the rejection into a value so that its displayed text can be compared.
    const failure = await retry(s, memoryStorage(), request).catch((error: unknown) => error);
    expect(displayError(failure)).toBe(text);
    expect(request).not.toHaveBeenCalled();
  });

  it('a storage that cannot write, even with an id already kept', async () => {
    const request = vi.fn(() => Promise.resolve({}));
    // `setItem` is missing. The storage is refused before it is read, so the kept id does not
    // help.
    const storage = { getItem: () => 'r-kept', removeItem: () => undefined };
    const failure = await retry(state([blocked()]), storage, request).catch((error: unknown) => error);
    expect(displayError(failure)).toBe('无法保存恢复请求标识，请恢复本地存储后再试。');
    expect(request).not.toHaveBeenCalled();
  });
});
