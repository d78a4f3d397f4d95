// The shell as the composed workspace page meets it, for the page's tests: a
// bridge whose `api` answers by method and path, whose cache keeps what the
// page writes, and whose events and read marks the test sends and reads; and
// the page opened on it and clicked as its views draw their controls.
import { Window as HappyWindow } from 'happy-dom';
import { vi } from 'vitest';
import type {
  ApiRequest,
  MarkReadRequest,
  V2BridgeOnPage,
  V2Event,
} from '../../../shared/contracts/v2-bridge.ts';
import { writtenValue } from '../../../test/cache-writes.ts';
import { memoryStorage } from '../../../test/memory-storage.ts';
import { createPage, startPage, type Page } from '../composition.ts';
import type { Data } from '../state/page-state.ts';

type Route = (request: ApiRequest) => unknown;

export interface Deferred {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A failure as the bridge reports a service error with this code. */
export const bridgeFailure = (code: string) =>
  new Error(`Error invoking remote method 'v2:api': Error: ${code}`);

/**
 * A bridge whose `api` answers by method and path (query included, else without); unrouted GETs
 * answer {}, other unrouted calls fail. Its cache answers the start-up read with `cached`.
 */
export function fakeShell(cached: Data | null = null) {
  const routes = new Map<string, Route>();
  const requests: ApiRequest[] = [];
  const writes: Data[] = [];
  const marks: MarkReadRequest[] = [];
  let deliver: (event: V2Event) => void = () => undefined;
  const route = (method: string, path: string, answer: unknown) =>
    routes.set(`${method} /api/v2${path}`, typeof answer === 'function' ? (answer as Route) : () => answer);
  /** The next request of that route waits until the test settles it. */
  const hold = (method: string, path: string): Deferred => {
    let settle!: Deferred;
    const reply = new Promise((resolve, reject) => (settle = { resolve, reject }));
    route(method, path, () => reply);
    return settle;
  };
  const v2: V2BridgeOnPage = {
    async api(request) {
      requests.push(request);
      const method = request.method ?? 'GET';
      const handler =
        routes.get(`${method} ${request.path}`) ?? routes.get(`${method} ${request.path.split('?')[0]}`);
      if (!handler) {
        if (method === 'GET') return {};
        throw bridgeFailure('NOT_ROUTED');
      }
      const answer = await handler(request);
      if (answer instanceof Error) throw answer;
      return answer as Data;
    },
    async cache(request) {
      if (request.action === 'bootstrap') return cached as never;
      if (request.action === 'write') writes.push(writtenValue(request) as Data);
      return { saved: true };
    },
    onEvent(callback) {
      deliver = callback;
      return () => undefined;
    },
    watch: (conversationId) => Promise.resolve({ conversationId, epoch: 1, messages: [] }),
    markRead: (request) => {
      marks.push(request);
      return Promise.resolve({});
    },
    typing: () => Promise.resolve({}),
  };
  /** The paths of the requests made with this method. */
  const paths = (method = 'GET') =>
    requests.filter((request) => (request.method ?? 'GET') === method).map((request) => request.path);
  /** The requests made with this method whose path starts so. */
  const sent = (method: string, prefix: string) =>
    requests.filter((request) => (request.method ?? 'GET') === method && request.path.startsWith(prefix));
  return {
    v2,
    route,
    hold,
    requests,
    writes,
    marks,
    paths,
    sent,
    send: (event: Data) => deliver(event as V2Event),
  };
}

export type FakeShell = ReturnType<typeof fakeShell>;

/** The page as the entry starts it, on a fresh document, talking to `shell`. */
export function openComposedPage(shell: FakeShell): { page: Page; window: Window; document: Document } {
  const window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
  const document = window.document;
  document.body.innerHTML = '<div id="app"></div><div id="announcer" role="status"></div>';
  const page = createPage({ window, document, v2: shell.v2, storage: memoryStorage() });
  void startPage(page);
  return { page, window, document };
}

/** Clicks a control naming an action, as the views draw them, then lets `ms` of fake time pass. */
export async function clickAction(page: Page, action: string, id: string, ms: number): Promise<void> {
  const button = page.root.ownerDocument.createElement('button');
  button.setAttribute('data-action', action);
  if (id) button.setAttribute('data-id', id);
  page.root.append(button);
  button.click();
  button.remove();
  await vi.advanceTimersByTimeAsync(ms);
}
