// The messages between a page's documents and the main process: what a
// document's runtime sends through the private binding (requests, one-way
// messages, ports, permission requests), and what goes back to a document.

import type { FrameInfo } from '../contract.ts';
import { WIRE_VALUE_INVALID, decodeWireValue, encodeWireValue } from '../wire-codec.ts';
import {
  frameInfo,
  mainDocument,
  type ChromiumPage,
  type DocumentState,
  type PageCore,
} from './page-core.ts';
import { markedSlices, PIECE_ITEMS, SLICE_MARKS } from './page-runtime.ts';

const REFUSED: unique symbol = Symbol('refused');

/** The requests a page's runtime puts to the session's handler before Chromium sees them. */
const ASKED_PERMISSIONS = new Set([
  'media',
  'display-capture',
  'local-fonts',
  'window-management',
  'screen-wake-lock',
  'clipboard-read',
  'clipboard-write',
  'midi',
  'persistent-storage',
  'idle-detection',
  'notifications',
  'geolocation',
]);

/** A page's value, or REFUSED when its tags are malformed: page input never throws here. */
function guardedDecode(tree: unknown): unknown {
  try {
    return decodeWireValue(tree);
  } catch {
    return REFUSED;
  }
}

/** A message to one document of the page. */
export const send = (c: PageCore, contextId: number, message: unknown) => {
  const state = c.documents.get(contextId);
  if (!c.cdp || !state?.secret || c.destroyed) return;
  // A long message goes in slices, one evaluation each: the page reads an evaluation's text in one
  // task, in proportion to its length.
  for (const slice of markedSlices(JSON.stringify(message))) {
    const expression = `window[${JSON.stringify(c.host.inboxName)}](${JSON.stringify(state.secret)}, ${JSON.stringify(slice)})`;
    void c.cdp
      .send('Runtime.evaluate', { expression, contextId, returnByValue: true })
      .catch(() => undefined);
  }
};

/**
 * An answer to a page's request. The answer's own long arrays go first, in pieces of PIECE_ITEMS items,
 * each a message the page reads and decodes on its own; the answer names the keys they fill.
 */
const sendAnswer = (c: PageCore, contextId: number, id: number, value: unknown) => {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    send(c, contextId, { t: 'reply', id, ok: true, value });
    return;
  }
  // Without a prototype, an own "__proto__" key of the answer stays a key.
  const rest = Object.create(null) as Record<string, unknown>;
  const pieces: string[] = [];
  for (const [key, item] of Object.entries(value)) {
    if (!Array.isArray(item) || item.length <= PIECE_ITEMS) {
      rest[key] = item;
      continue;
    }
    pieces.push(key);
    for (let at = 0; at < item.length; at += PIECE_ITEMS)
      send(c, contextId, { t: 'piece', id, key, items: item.slice(at, at + PIECE_ITEMS) });
  }
  send(
    c,
    contextId,
    pieces.length > 0
      ? { t: 'reply', id, ok: true, value: rest, pieces }
      : { t: 'reply', id, ok: true, value },
  );
};

/** A message from the runtime's world of one document: trusted once the document has introduced itself. */
export const onBinding = (c: PageCore, payload: string, contextId: number) => {
  const state = c.documents.get(contextId);
  if (!state) return;
  // A long message comes in slices, each after its mark; the last one completes it.
  const mark = payload.charAt(0);
  if (mark === SLICE_MARKS.part || mark === SLICE_MARKS.last) {
    if (!state.secret) return;
    state.parts.push(payload.slice(1));
    if (mark === SLICE_MARKS.part) return;
  }
  const text = mark === SLICE_MARKS.last ? state.parts.splice(0).join('') : payload;
  let message: Record<string, unknown>;
  try {
    message = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return;
  }
  if (message === null || typeof message !== 'object') return;
  if (message.t === 'hello') {
    if (state.secret === null && typeof message.secret === 'string') state.secret = message.secret;
    return;
  }
  if (!state.secret) return;
  const frame = frameInfo(c, state.frameId);
  switch (message.t) {
    case 'invoke':
      return answerInvoke(c, contextId, message, frame);
    case 'send': {
      if (typeof message.channel !== 'string') return;
      const value = guardedDecode(message.value);
      if (value !== REFUSED) c.host.notify(message.channel, value, c.page, frame);
      return;
    }
    case 'port-message': {
      if (typeof message.port !== 'number') return;
      const value = guardedDecode(message.value);
      if (value !== REFUSED) c.host.portMessage(message.port, value, c.page, contextId);
      return;
    }
    case 'port-close':
      if (typeof message.port === 'number') c.host.portClosed(message.port, c.page, contextId);
      return;
    case 'permission-check': {
      const requestId = message.id;
      if (typeof message.permission !== 'string') return;
      const allowed = c.session.checkPermission({
        permission: message.permission,
        mediaTypes: Array.isArray(message.mediaTypes) ? message.mediaTypes.map(String) : [],
        requestingUrl: frame.url,
        isMainFrame: frame.isMainFrame,
        webContents: c.page,
      });
      send(c, contextId, { t: 'reply', id: requestId, ok: true, value: allowed });
      return;
    }
    case 'permission':
      return askPermission(c, contextId, state, message, frame);
    case 'permission-done': {
      const index = state.captures.findIndex((grant) => grant.permission === message.permission);
      const grant = index >= 0 ? state.captures.splice(index, 1)[0] : undefined;
      if (grant) void c.session.endCapture(grant.origin, grant.mediaTypes).catch(() => undefined);
      return;
    }
    default:
  }
};

/** A request: its answer, or its failure, goes back to the document that asked. */
function answerInvoke(
  c: PageCore,
  contextId: number,
  message: Record<string, unknown>,
  frame: FrameInfo,
): void {
  const requestId = message.id;
  if (typeof requestId !== 'number' || typeof message.channel !== 'string') return;
  const arg = guardedDecode(message.arg);
  if (arg === REFUSED) {
    send(c, contextId, {
      t: 'reply',
      id: requestId,
      ok: false,
      message: `Request '${message.channel}' failed: Error: ${WIRE_VALUE_INVALID}`,
    });
    return;
  }
  c.host.invoke(message.channel, arg, c.page, frame).then(
    (value) => {
      let encoded: unknown;
      try {
        encoded = encodeWireValue(value);
      } catch {
        send(c, contextId, {
          t: 'reply',
          id: requestId,
          ok: false,
          message: `Request '${String(message.channel)}' failed: Error: DATA_CLONE_FAILED`,
        });
        return;
      }
      sendAnswer(c, contextId, requestId, encoded);
    },
    (failure: Error) =>
      send(c, contextId, { t: 'reply', id: requestId, ok: false, message: failure.message }),
  );
}

/** A permission request, put to the session's handler; a grant lasts while the capture starts. */
function askPermission(
  c: PageCore,
  contextId: number,
  state: DocumentState,
  message: Record<string, unknown>,
  frame: FrameInfo,
): void {
  const requestId = message.id;
  const permission = String(message.permission);
  if (!ASKED_PERMISSIONS.has(permission)) return;
  const mediaTypes =
    permission === 'media' && Array.isArray(message.mediaTypes)
      ? message.mediaTypes.map(String).filter((type) => type === 'audio' || type === 'video')
      : [];
  // What Chromium is told to allow while the capture starts.
  const kinds = permission === 'media' ? mediaTypes : [permission];
  void (async () => {
    const allowed = await c.session.requestPermission({
      permission,
      mediaTypes,
      requestingUrl: frame.url,
      isMainFrame: frame.isMainFrame,
      webContents: c.page,
    });
    let origin: string | null = null;
    try {
      origin = new URL(c.frames.get(state.frameId)?.url ?? '').origin;
    } catch {
      origin = null;
    }
    const granted = allowed && origin !== null && origin !== 'null';
    if (granted) {
      await c.session.grantWhileCapturing(origin!, kinds).catch(() => undefined);
      state.captures.push({ permission, origin: origin!, mediaTypes: kinds });
    }
    send(c, contextId, { t: 'reply', id: requestId, ok: true, value: granted });
  })().catch(() => undefined);
}

/** A document gone: its grants end, and its ports close. */
export const dropDocument = (c: PageCore, contextId: number) => {
  const state = c.documents.get(contextId);
  if (!state) return;
  c.documents.delete(contextId);
  for (const grant of state.captures.splice(0))
    void c.session.endCapture(grant.origin, grant.mediaTypes).catch(() => undefined);
  c.host.contextGone(c.page, contextId);
};

/** The page's messages to its main document, and what it runs there. */
export function messagingOf(
  c: PageCore,
): Pick<ChromiumPage, 'send' | 'postMessage' | 'resolveFileHandle' | 'executeJavaScript' | 'deliver'> {
  return {
    send(channel, ...args) {
      const target = mainDocument(c);
      if (!target) return;
      send(c, target[0], { t: 'event', channel, value: encodeWireValue(args[0]) });
    },
    postMessage(channel, message, transfer = []) {
      const target = mainDocument(c);
      if (!target) {
        // No document to receive it: the ports it carried are closed, so their main ends hear of it.
        for (const token of transfer) c.host.dropPort(token);
        return;
      }
      const ids = transfer.map((token) => c.host.bindPort(token, c.page, target[0]));
      send(c, target[0], { t: 'event', channel, value: encodeWireValue(message), ports: ids });
    },
    async resolveFileHandle(handle) {
      await c.ready;
      const target = mainDocument(c);
      if (!c.cdp || !target || typeof handle !== 'string') throw new Error('FILE_PATH_UNAVAILABLE');
      const message = JSON.stringify({ t: 'file', handle });
      const expression = `window[${JSON.stringify(c.host.inboxName)}](${JSON.stringify(target[1].secret)}, ${JSON.stringify(message)})`;
      const taken = await c.cdp.send('Runtime.evaluate', {
        expression,
        contextId: target[0],
        returnByValue: false,
      });
      const objectId = taken.result.objectId;
      if (!objectId || taken.result.className !== 'File') {
        if (objectId) await c.cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
        throw new Error('FILE_PATH_UNAVAILABLE');
      }
      try {
        const { path } = await c.cdp.send('DOM.getFileInfo', { objectId });
        if (!path) throw new Error('FILE_PATH_UNAVAILABLE');
        return path;
      } catch {
        throw new Error('FILE_PATH_UNAVAILABLE');
      } finally {
        await c.cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
      }
    },
    async executeJavaScript(code) {
      await c.ready;
      const target = [...c.pageWorlds].find(([, frameId]) => frameId === c.mainFrameId);
      if (!c.cdp || !target) throw new Error('PAGE_NOT_READY');
      const result = await c.cdp.send('Runtime.evaluate', {
        expression: code,
        contextId: target[0],
        awaitPromise: true,
        returnByValue: true,
      });
      if (result.exceptionDetails) {
        const description = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
        throw new Error(description.split('\n')[0]);
      }
      return result.result.value;
    },
    deliver: (contextId, message) => send(c, contextId, message),
  };
}
