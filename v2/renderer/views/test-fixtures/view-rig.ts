// Shared helpers for the workspace view tests: markup put into a detached
// element, a page state built on the initial one, and a rig that stands in for
// the page around a dialog controller (state holder, api, dialogs, toasts).
import type { Markup } from '../../../../shared/ui/html.ts';
import { DEFAULT_PREFERENCES, createInitialState } from '../../state/page-state.ts';
import type { Data, ModalRecord, PageState, RenderState } from '../../state/page-state.ts';
import type { ControllerDependencies } from '../../state/controller-types.ts';
import { icon } from '../markup.ts';

/** The markup inside a detached element, so that it can be queried. */
export function dom(markup: Markup): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup.text;
  return host;
}

/** The inner drawing of a named icon, to tell which icon a control shows. */
export const iconBody = (name: string): string | undefined => dom(icon(name)).querySelector('svg')?.innerHTML;

/** The initial page state with the given fields over it. */
export function pageState(patch: Partial<PageState> = {}): PageState {
  return { ...createInitialState(DEFAULT_PREFERENCES, false), ...patch };
}

/** A page state as the render pass gets it: no update on offer. */
export function renderState(patch: Partial<RenderState> = {}): RenderState {
  return { ...pageState(), appUpdate: null, ...patch };
}

/** One api call the controller made and that is still waiting for its answer. */
export interface Call {
  path: string;
  method: string;
  body: Data | undefined;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Every api call the controller made, answered or not. */
export interface Sent {
  path: string;
  method: string;
  body: unknown;
}

/** Lets queued promise callbacks and timers of zero delay run. */
export const settle = (): Promise<unknown> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The page around a controller. Api calls wait in `calls` until `answer` or
 * `refuse` settles them, unless `replyWith` gives an answer at once. Dialogs
 * opened get request ids r1, r2, … in order.
 */
export function controllerRig(initial: PageState) {
  let current = initial;
  const calls: Call[] = [];
  const sent: Sent[] = [];
  const toasts: string[] = [];
  let reply: (() => Promise<unknown>) | null = null;
  let opened = 0;
  const deps: ControllerDependencies = {
    api: (path, method = 'GET', body) => {
      sent.push({ path, method, body });
      if (reply) return reply();
      return new Promise((resolve, reject) =>
        calls.push({ path, method, body: body as Data | undefined, resolve, reject }),
      );
    },
    state: () => current,
    set: (change) => {
      current = { ...current, ...(typeof change === 'function' ? change(current) : change) };
    },
    openModal: (type, fields = {}) => {
      opened += 1;
      current = { ...current, modal: { ...fields, type, requestId: `r${opened}` } };
    },
    toast: (text) => toasts.push(text),
  };
  const next = async (path: string, settleWith: (call: Call) => void) => {
    await settle();
    const index = calls.findIndex((call) => call.path === path);
    if (index < 0) throw new Error(`no call to ${path}; calls: ${calls.map((call) => call.path).join(', ')}`);
    const [call] = calls.splice(index, 1);
    settleWith(call);
    await settle();
    return call;
  };
  return {
    deps,
    calls,
    sent,
    toasts,
    settle,
    get state() {
      return current;
    },
    /** The open dialog, taken to be one. */
    get modal() {
      return current.modal as ModalRecord;
    },
    setState(change: Partial<PageState>) {
      current = { ...current, ...change };
    },
    /** Answers every later call at once with what `answer` gives. */
    replyWith(answer: () => Promise<unknown>) {
      reply = answer;
    },
    /** Answers the oldest waiting call to the path. */
    answer: (path: string, value: unknown) => next(path, (call) => call.resolve(value)),
    /** Fails the oldest waiting call to the path. */
    refuse: (path: string, error: unknown) => next(path, (call) => call.reject(error)),
  };
}

/** An environment read answer with the given lifecycle on generation 3. */
export function environmentData(lifecycle: string, extra: Data = {}): Data {
  return {
    data: { environment: { definition: { id: 'env1', kind: 'direct' }, generation: 3, lifecycle, ...extra } },
  };
}

/** The environment dialog of conversation c1 holding the given data. */
export function environmentDialog(data: unknown, patch: Partial<ModalRecord> = {}): ModalRecord {
  return { type: 'environment', requestId: 'r1', conversationId: 'c1', data, ...patch };
}

/** A signed-in user u1 named 林 and nothing else chosen. */
export function signedInState(patch: Partial<RenderState> = {}): RenderState {
  return renderState({ user: { userId: 'u1', name: '林' }, ...patch });
}

/** User u1 on team t1's schedules page. */
export function schedulesState(patch: Partial<RenderState> = {}): RenderState {
  return renderState({ user: { userId: 'u1' }, teamId: 't1', page: 'schedules', ...patch });
}

/** User u1 in team t1's chat with the side panel open. */
export function chatPanelState(patch: Partial<PageState> = {}): PageState {
  return pageState({ user: { userId: 'u1' }, teamId: 't1', page: 'chat', panelOpen: true, ...patch });
}
