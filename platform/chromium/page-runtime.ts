// The runtime's page half. It runs in two worlds of every document:
//
// - An isolated world, created for the runtime alone, runs first at document
//   creation and holds everything private: the binding to the main process
//   (installed only in contexts of that world), the inbox the main process
//   delivers to, message ports and the start-up script itself. Page script
//   shares no JavaScript object with this world, so it can replace no
//   built-in and no prototype the runtime reads.
// - The page's own world gets a small link script, run before the page's
//   scripts, that turns what the start-up script exposes into frozen globals
//   of the page. Each member call crosses to the isolated world as a DOM event
//   on a detached element only the two halves hold; values are structured
//   clones, and functions and promises travel as numbered stand-ins. The page
//   can reach only the members that were exposed.
//
// Every message to the main process is built as one object literal in the
// isolated world. The texts below are plain JavaScript sent to Chromium as
// they are.
import {
  CAPTURED_BUILTINS,
  crossWorldSource,
  PIECE_ITEMS,
  PORT_MESSAGE_MAX_BYTES,
  SLICE_CHARS,
  SLICE_MARKS,
} from './runtime-wire.ts';

export { pageLinkSource } from './page-link.ts';
export {
  markedSlices,
  PIECE_ITEMS,
  PORT_MESSAGE_MAX_BYTES,
  SLICE_CHARS,
  SLICE_MARKS,
} from './runtime-wire.ts';

/**
 * The values are written into the script's text when it is built, not read later, so each document
 * the text runs in sees the same ones. The two names and `argv` go through `JSON.stringify`, which
 * keeps quotes and backslashes in them from ending a literal; `startupSource` is pasted as code.
 * `startPage` must use the same names elsewhere: `bindingName` in `Runtime.addBinding`, `linkName`
 * in the source of the page's half.
 */
export interface PageRuntimeConfig {
  /**
   * Must be the name registered with `Runtime.addBinding` for the runtime's world. The script
   * takes the function found under it on `window`, then deletes the property; if there is no
   * function, or the name is still there after the delete, it returns before anything else is set
   * up. On the other side, `followPage` drops binding calls that carry another name.
   */
  bindingName: string;
  /**
   * Property of the isolated world's `window` that the main process calls with a key and a text.
   * It is defined as neither writable nor configurable, so start-up code cannot replace it later.
   * A call counts only when its key equals the `secret` that the document made for itself and sent
   * in its `hello`, so nothing can be delivered before that message has been read, and one
   * document's key does not work in the next.
   */
  inboxName: string;
  /** The event that introduces the isolated half to the page's half at document creation. */
  linkName: string;
  /** The bundled start-up script (defines `__kwStartup`), or null. */
  startupSource: string | null;
  /**
   * Handed to the start-up script as `runtime.argv`, a frozen copy, so the script can read the
   * list but not change it. `startPage` passes `additionalArguments`, or an empty list when the
   * preferences have none, so the script always finds an array there.
   */
  argv: readonly string[];
}

/**
 * Joins four fragments into one script. None of them parses alone: the first opens the function
 * and its strict mode, the last closes and calls it. They share that one function scope, so
 * `runtimeRequests` uses `out`, `pending` and `nextId` from `runtimeMessages`, and `runtimeLink`
 * uses `askPermission` and `invoke` from `runtimeRequests`. An early `return` in the first
 * fragment therefore skips all the rest, and a name declared in two fragments would be a syntax
 * error for the whole runtime.
 */
export function pageRuntimeSource(config: PageRuntimeConfig): string {
  // The order is also the order of events in a new document. The messages part ends by sending
  // `hello`, so the main process gets the key before any request. The link is then introduced to
  // the page's half and the permission calls are posted over it. The start-up script runs as the
  // last step, when `invoke`, `on` and `expose` all work; if it throws, the steps before it have
  // already been done.
  return runtimeStart(config) + runtimeMessages() + runtimeRequests() + runtimeLink(config);
}

/** The isolated half's start: its binding taken, its built-ins captured, and the wire codec. */
function runtimeStart(config: PageRuntimeConfig): string {
  // JSON has no form for some values, so `encode` wraps them in an object marked with `TAG`: `{ a:
  // NaN }` becomes `a: { [TAG]: 'n', v: 'NaN' }`, and `decode` turns the text back with unary
  // plus. The depth limit of 200 also ends cyclic values, which would otherwise recurse without
  // end. `toBase64` works in steps of 32768 because `apply` takes a limited number of arguments:
  // 70000 bytes make steps of 32768, 32768 and 4464. A view sends just the bytes it covers, so it
  // comes back with offset 0. `decode` changes its input in place. The doubled backslash in `TAG`
  // leaves one for the script's own parser.
  return `(() => {
'use strict';
const bindingName = ${JSON.stringify(config.bindingName)};
const inboxName = ${JSON.stringify(config.inboxName)};
const ARGV = ${JSON.stringify([...config.argv])};
const win = window;
const binding = win[bindingName];
if (typeof binding !== 'function') return;
try { delete win[bindingName]; } catch (e) {}
if (bindingName in win) return;

// This world's built-ins: page script cannot reach them, but start-up code runs here too.
const callBinding = Function.prototype.call.bind(binding);
const stringify = JSON.stringify;
const parse = JSON.parse;
${CAPTURED_BUILTINS}
const Uint8ArrayCtor = Uint8Array;
const DataViewCtor = DataView;
const dateGetTime = Function.prototype.call.bind(Date.prototype.getTime);
const fromCharCode = String.fromCharCode;
const charCodeAt = Function.prototype.call.bind(String.prototype.charCodeAt);
const btoaFn = win.btoa.bind(win);
const atobFn = win.atob.bind(win);
const randomUUID = win.crypto.randomUUID.bind(win.crypto);
const MessageChannelCtor = win.MessageChannel;
const portPost = Function.prototype.call.bind(MessagePort.prototype.postMessage);
const portClose = Function.prototype.call.bind(MessagePort.prototype.close);
const portStart = Function.prototype.call.bind(MessagePort.prototype.start);
const WeakSetCtor = WeakSet;
const weakSetAdd = Function.prototype.call.bind(WeakSet.prototype.add);
const weakSetHas = Function.prototype.call.bind(WeakSet.prototype.has);
const stringSlice = Function.prototype.call.bind(String.prototype.slice);
const arrayJoin = Function.prototype.call.bind(Array.prototype.join);
const FileCtor = win.File;
const TYPED = {
  Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array,
  Float32Array, Float64Array, BigInt64Array, BigUint64Array,
};
const TAG = '\\u0000kw';
const PORT_MESSAGE_MAX_BYTES = ${PORT_MESSAGE_MAX_BYTES};
const PORT_REFUSED = 'PORT_MESSAGE_TOO_LARGE';

const toBase64 = (bytes) => {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoaFn(text);
};
const fromBase64 = (text) => {
  const raw = atobFn(text);
  const buffer = new ArrayBufferCtor(raw.length);
  const bytes = new Uint8ArrayCtor(buffer);
  for (let i = 0; i < raw.length; i++) bytes[i] = charCodeAt(raw, i);
  return buffer;
};
const tag = (kind, v) => { const o = {}; o[TAG] = kind; if (v !== undefined) o.v = v; return o; };
// \`budget\` (when given) holds the bytes of text and binary data still allowed; it is spent
// before anything is copied, so an oversized value is refused without being encoded.
const spend = (budget, size) => {
  if (!budget) return;
  budget.left -= size;
  if (budget.left < 0) throw new ErrorCtor(budget.code);
};
const encode = (value, depth, budget) => {
  if (depth > 200) throw new ErrorCtor('DATA_CLONE_DEPTH');
  if (value === undefined) return tag('u');
  if (typeof value === 'string') { spend(budget, value.length); return value; }
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === value && value !== Infinity && value !== -Infinity ? value : tag('n', '' + value);
  if (typeof value === 'bigint') return tag('bi', value.toString());
  if (typeof value !== 'object') return tag('u');
  if (value instanceof ArrayBufferCtor) {
    const bytes = new Uint8ArrayCtor(value);
    spend(budget, bytes.length);
    return tag('ab', toBase64(bytes));
  }
  if (isView(value)) {
    spend(budget, value.byteLength);
    const name = value instanceof DataViewCtor ? 'DataView' : value.constructor && value.constructor.name;
    return tag('ta', [name, toBase64(new Uint8ArrayCtor(value.buffer, value.byteOffset, value.byteLength))]);
  }
  if (value instanceof DateCtor) return tag('d', dateGetTime(value));
  if (isArray(value)) { const out = []; for (let i = 0; i < value.length; i++) out[i] = encode(value[i], depth + 1, budget); return out; }
  const out = {};
  const names = keys(value);
  for (let i = 0; i < names.length; i++) {
    const item = value[names[i]];
    if (typeof item === 'function' || typeof item === 'symbol') continue;
    spend(budget, names[i].length);
    out[names[i]] = encode(item, depth + 1, budget);
  }
  return out;
};
const decode = (value) => {
  if (value === null || typeof value !== 'object') return value;
  if (isArray(value)) { for (let i = 0; i < value.length; i++) value[i] = decode(value[i]); return value; }
  const kind = value[TAG];
  if (typeof kind === 'string') {
    if (kind === 'u') return undefined;
    if (kind === 'n') return +value.v;
    if (kind === 'bi') return BigInt(value.v);
    if (kind === 'ab') return fromBase64(value.v);
    if (kind === 'd') return new DateCtor(value.v);
    if (kind === 'ta') {
      const buffer = fromBase64(value.v[1]);
      if (value.v[0] === 'DataView') return new DataViewCtor(buffer);
      const Ctor = TYPED[value.v[0]] || Uint8ArrayCtor;
      return new Ctor(buffer);
    }
    return undefined;
  }
  const names = keys(value);
  for (let i = 0; i < names.length; i++) value[names[i]] = decode(value[names[i]]);
  return value;
};

`;
}

/** Messages out and in: one literal each, long ones in slices, delivered in order. */
function runtimeMessages(): string {
  // A text of exactly `SLICE` characters goes unmarked in one call; one of 2 × `SLICE` + 5 makes
  // two `PART` calls and a `LAST_PART` with 5 characters, if no pair straddles a cut. Pieces must
  // come before their reply, because the reply removes the `pending` entry that collects them; a
  // key listed without pieces becomes an empty array. Events loop over a copy of the listeners, so
  // one may unsubscribe during the round, and a thrown error is rethrown in a microtask so the
  // others still run. `port-close` removes the port before closing it, so no close message is
  // echoed.
  return `// Every message out is one literal, built here and nowhere else. A long one
// leaves in slices of SLICE characters (after a mark character: PART, or
// LAST_PART for its end), one binding call per task: a binding
// call costs the page's thread in proportion to its length (a megabyte of
// Chinese text about 100 ms), and between tasks the page draws and answers
// input. Messages after a sliced one wait behind it, so all arrive in order.
const SLICE = ${SLICE_CHARS};
const PART = ${JSON.stringify(SLICE_MARKS.part)};
const LAST_PART = ${JSON.stringify(SLICE_MARKS.last)};
const outbox = inTasks();
const out = (message) => {
  const text = stringify(message);
  if (text.length <= SLICE) {
    if (outbox.busy()) outbox(() => callBinding(win, text));
    else callBinding(win, text);
    return;
  }
  for (let i = 0; i < text.length;) {
    // A slice never ends between the two halves of a surrogate pair: each slice is well-formed text.
    let end = i + SLICE;
    if (end < text.length && (charCodeAt(text, end - 1) & 0xfc00) === 0xd800) end -= 1;
    const slice = (end < text.length ? PART : LAST_PART) + stringSlice(text, i, end);
    outbox(() => callBinding(win, slice));
    i = end;
  }
};
const secret = randomUUID();
const pending = new MapCtor();
const listeners = new MapCtor();
const ports = new MapCtor();
// File objects the start-up script made handles for; the main process takes
// one (once) through the inbox to ask Chromium for its path.
const files = new MapCtor();
let nextId = 1;

const openPort = (id) => {
  const channel = new MessageChannelCtor();
  const inner = channel.port1;
  mapSet(ports, id, inner);
  inner.onmessage = (event) => {
    let value;
    try {
      value = encode(event.data, 0, { __proto__: null, left: PORT_MESSAGE_MAX_BYTES, code: PORT_REFUSED });
    } catch (e) {
      // The page hears why its message went nowhere; an oversized one never left this world.
      if (e && e.message === PORT_REFUSED) portPost(inner, { type: 'error', code: PORT_REFUSED });
      return;
    }
    out({ __proto__: null, t: 'port-message', port: id, value });
  };
  addListener(inner, 'close', () => {
    if (mapDelete(ports, id)) out({ __proto__: null, t: 'port-close', port: id });
  });
  portStart(inner);
  return channel.port2;
};

const deliver = (message) => {
  if (message.t === 'piece') {
    // A piece of a long answer's array, sent ahead of the answer.
    const entry = mapGet(pending, message.id);
    if (!entry || typeof message.key !== 'string' || !isArray(message.items)) return;
    if (!entry.pieces) entry.pieces = create(null);
    let list = entry.pieces[message.key];
    if (!list) { list = []; entry.pieces[message.key] = list; }
    const items = message.items;
    for (let i = 0; i < items.length; i++) put(list, list.length, decode(items[i]));
    return;
  }
  if (message.t === 'reply') {
    const entry = mapGet(pending, message.id);
    if (!entry) return;
    mapDelete(pending, message.id);
    if (message.ok) {
      const value = decode(message.value);
      if (isArray(message.pieces) && value !== null && typeof value === 'object' && !isArray(value))
        for (let i = 0; i < message.pieces.length; i++) {
          const key = '' + message.pieces[i];
          put(value, key, (entry.pieces && entry.pieces[key]) || []);
        }
      if (value !== null && typeof value === 'object') weakSetAdd(plainValues, value);
      entry.resolve(value);
    } else entry.reject(new ErrorCtor(message.message));
  } else if (message.t === 'event') {
    const set = mapGet(listeners, message.channel);
    const value = decode(message.value);
    const given = [];
    const wanted = message.ports || [];
    for (let i = 0; i < wanted.length; i++) given[i] = openPort(wanted[i]);
    if (!set) return;
    for (const listener of [...set.values()]) {
      try { listener(value, given); } catch (e) { queueMicrotask(() => { throw e; }); }
    }
  } else if (message.t === 'port-message') {
    const port = mapGet(ports, message.port);
    if (port) portPost(port, decode(message.value));
  } else if (message.t === 'port-close') {
    const port = mapGet(ports, message.port);
    if (port) { mapDelete(ports, message.port); portClose(port); }
  }
};
// A long message from the main process comes in slices (marked as those that leave, each its own
// evaluation), is read in a task of its own and handled in the next, so that bringing it in,
// reading it, and what its receivers do with it, are not one long task; the messages after it
// wait their turn.
const inbox = inTasks();
let incoming = [];
defineProperty(win, inboxName, {
  value: function (key, text) {
    if (key !== secret || typeof text !== 'string') return;
    const mark = stringSlice(text, 0, 1);
    if (mark === PART || mark === LAST_PART) {
      put(incoming, incoming.length, stringSlice(text, 1));
      if (mark === PART) return;
      text = arrayJoin(incoming, '');
      incoming = [];
    }
    if (text.length > SLICE) {
      let long = null;
      inbox(() => { long = parse(text); });
      inbox(() => { if (long !== null) deliver(long); });
      return;
    }
    const message = parse(text);
    if (message.t === 'file') {
      const file = mapGet(files, message.handle);
      mapDelete(files, message.handle);
      return file;
    }
    if (inbox.busy()) inbox(() => deliver(message));
    else queueMicrotask(() => deliver(message));
  },
  writable: false,
  configurable: false,
  enumerable: false,
});

out({ __proto__: null, t: 'hello', secret });

`;
}

/** Requests to the main process and permission questions, each answered by its id. */
function runtimeRequests(): string {
  // One counter numbers all three kinds of request, so a reply needs nothing but its id: an
  // `invoke` may get 1 and the next permission question 2. `invoke` encodes before it takes an id,
  // so a value that fails to encode rejects the promise and leaves no entry in `pending`.
  // `newRequest` runs before `out` because the promise's executor stores the entry at once, and
  // the reply must find it. An entry stays until its reply comes, as there is no timeout.
  return `const newRequest = (id) => new PromiseCtor((resolve, reject) => { mapSet(pending, id, { __proto__: null, resolve, reject }); });
const invoke = (channel, arg) => {
  let value;
  try { value = encode(arg, 0); } catch (e) { return PromiseCtor.reject(e); }
  const id = nextId++;
  const answer = newRequest(id);
  out({ __proto__: null, t: 'invoke', id, channel: '' + channel, arg: value });
  return answer;
};
const askPermission = (permission, mediaTypes) => {
  const id = nextId++;
  const answer = newRequest(id);
  out({ __proto__: null, t: 'permission', id, permission, mediaTypes });
  return answer;
};
const checkPermission = (permission, mediaTypes) => {
  const id = nextId++;
  const answer = newRequest(id);
  out({ __proto__: null, t: 'permission-check', id, permission, mediaTypes });
  return answer;
};

`;
}

/** The link to the page's world, and what the start-up script exposes through it. */
function runtimeLink(config: PageRuntimeConfig): string {
  // The script is pasted into a function of its own, so its top-level declarations cannot clash
  // with the runtime's, and it must be plain script text without `import` or `export` statements.
  // The line break after it keeps a closing line comment from swallowing the `return`. `typeof`
  // lets a bundle that never declares `__kwStartup` yield null instead of throwing. A null or
  // empty source gives the text `null`, and the final check then runs nothing.
  const startup = config.startupSource
    ? `(function () { ${config.startupSource}\n; return typeof __kwStartup === 'undefined' ? null : __kwStartup; })()`
    : 'null';
  // `receive` is attached before the event hands the element over as `relatedTarget`, so an answer
  // sent at once is heard; `internals` can go only after that. Names are mapped through tables
  // without a prototype, so `constructor` finds nothing. `request('midi')` asks for `midi` and an
  // unlisted name for `display-capture`; `check('camera')` asks for `media` with `['video']`,
  // while `check('geolocation')` keeps its name with an empty list. In `on`, each registration
  // gets a fresh key object, so a listener added twice runs twice and each returned function
  // removes just its own entry.
  return `// The link to the page's world: a detached element only the two halves hold.
const link = document.createElement('kw-link');
const OUT = 'i2m';
const IN = 'm2i';
const onOther = () => undefined;
// Replies decoded from the main process hold data only (no function, no promise, no stand-in tag
// that means one), so they cross to the page's world as they are, without a copy on each side.
const plainValues = new WeakSetCtor();
const isPlain = (value) => value !== null && typeof value === 'object' && weakSetHas(plainValues, value);
const PIECE = ${PIECE_ITEMS};
const crossLater = (steps) => inbox.ahead(steps);
${crossWorldSource()}
addListener(link, IN, receive);
dispatch(win, new MouseEventCtor(${JSON.stringify(config.linkName)}, { __proto__: null, relatedTarget: link }));
const mediaKinds = (types) => {
  const kinds = [];
  if (isArray(types)) for (let i = 0; i < types.length; i++) if (types[i] === 'audio' || types[i] === 'video') kinds[kinds.length] = types[i];
  return kinds;
};
const ASKED = { __proto__: null, media: true, 'display-capture': true, 'local-fonts': true, 'window-management': true,
  'screen-wake-lock': true, 'clipboard-read': true, 'clipboard-write': true, midi: true, 'persistent-storage': true,
  'idle-detection': true, notifications: true, geolocation: true };
const CHECKED_MEDIA = { __proto__: null, microphone: 'audio', camera: 'video' };
post({ __proto__: null, t: 'internals', api: pack({
  request: (permission, types) => askPermission(ASKED[permission] === true ? '' + permission : 'display-capture', mediaKinds(types)),
  done: (permission) => out({ __proto__: null, t: 'permission-done', permission: ASKED['' + permission] === true ? '' + permission : 'media' }),
  check: (name) => {
    const kind = CHECKED_MEDIA['' + name];
    return kind ? checkPermission('media', [kind]) : checkPermission('' + name, []);
  },
}, 0) });

const runtime = freeze({
  invoke,
  send(channel, value) {
    out({ __proto__: null, t: 'send', channel: '' + channel, value: encode(value, 0) });
  },
  on(channel, listener) {
    const name = '' + channel;
    let set = mapGet(listeners, name);
    if (!set) { set = new MapCtor(); mapSet(listeners, name, set); }
    const key = {};
    mapSet(set, key, listener);
    return () => { mapDelete(set, key); };
  },
  expose(name, api) {
    post({ __proto__: null, t: 'expose', name: '' + name, api: pack(api, 0) });
  },
  fileHandle(file) {
    if (!(file instanceof FileCtor)) throw new ErrorCtor('NOT_A_FILE_OBJECT');
    const handle = randomUUID();
    mapSet(files, handle, file);
    return handle;
  },
  argv: freeze(ARGV.slice()),
});

const startup = ${startup};
if (startup && typeof startup.default === 'function') startup.default(runtime);
})();`;
}
