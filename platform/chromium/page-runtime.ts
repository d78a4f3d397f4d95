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

export interface PageRuntimeConfig {
  bindingName: string;
  inboxName: string;
  /** The event that introduces the isolated half to the page's half at document creation. */
  linkName: string;
  /** The bundled start-up script (defines `__kwStartup`), or null. */
  startupSource: string | null;
  argv: readonly string[];
}

// Shared by both halves: values with functions and promises packed for a
// structured clone, and unpacked into stand-ins on the other side.
function crossWorldSource(): string {
  return `
const FN = '\\u0000kwfn';
const PR = '\\u0000kwpr';
const ER = '\\u0000kwer';
const linkFunctions = new MapCtor();
const linkPromises = new MapCtor();
let nextLinkId = 1;
let lastReply = null;
const post = (detail) => { dispatch(link, new CustomEventCtor(OUT, { __proto__: null, detail })); };
const pack = (value, depth) => {
  if (depth > 100) throw new ErrorCtor('DATA_CLONE_DEPTH');
  if (typeof value === 'function') {
    const id = nextLinkId++;
    mapSet(linkFunctions, id, value);
    return { __proto__: null, [FN]: id };
  }
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof PromiseCtor) {
    const id = nextLinkId++;
    promiseThen(value,
      (result) => isPlain(result)
        ? settlePlain(id, result)
        : post({ __proto__: null, t: 'settle', id, ok: true, value: pack(result, 0) }),
      (failure) => post({ __proto__: null, t: 'settle', id, ok: false, value: messageOf(failure) }));
    return { __proto__: null, [PR]: id };
  }
  if (value instanceof ErrorCtor) return { __proto__: null, [ER]: messageOf(value) };
  if (isArray(value)) { const copy = []; for (let i = 0; i < value.length; i++) put(copy, i, pack(value[i], depth + 1)); return copy; }
  // Values structured cloning carries as they are; any other object crosses as its own data.
  if (value instanceof ArrayBufferCtor || isView(value) || value instanceof DateCtor || value instanceof RegExpCtor || value instanceof BlobCtor || value instanceof MapCtor || value instanceof SetCtor) return value;
  // Without a prototype an assignment reaches no setter, and costs a fraction of a definition.
  const copy = create(null);
  const names = keys(value);
  for (let i = 0; i < names.length; i++) copy[names[i]] = pack(value[names[i]], depth + 1);
  return copy;
};
// A plain answer crosses as it is (one structured clone). One whose own arrays are long crosses
// them in pieces of PIECE items first, each its own clone in a task of its own (ahead of the
// messages that came after it, so that they keep their order), then the rest.
const settlePlain = (id, result) => {
  const long = [];
  if (!isArray(result)) {
    const names = keys(result);
    for (let i = 0; i < names.length; i++) {
      const item = result[names[i]];
      if (isArray(item) && item.length > PIECE) put(long, long.length, names[i]);
    }
  }
  if (long.length === 0 || crossLater === null) {
    post({ __proto__: null, t: 'settle', id, ok: true, value: result, plain: true });
    return;
  }
  const steps = [];
  const rest = create(null);
  const names = keys(result);
  for (let i = 0; i < names.length; i++) if (arrayIndexOf(long, names[i]) < 0) rest[names[i]] = result[names[i]];
  for (let k = 0; k < long.length; k++) {
    const key = long[k];
    const list = result[key];
    for (let at = 0; at < list.length; at += PIECE) {
      const from = at;
      put(steps, steps.length, () => post({ __proto__: null, t: 'piece', id, key, items: arrayPart(list, from, from + PIECE) }));
    }
  }
  put(steps, steps.length, () => post({ __proto__: null, t: 'settle', id, ok: true, value: rest, plain: true, pieces: long }));
  crossLater(steps);
};
// The pieces of answers still crossing, by link id: each key's items so far.
const linkPieces = new MapCtor();
const messageOf = (failure) => {
  try { return failure instanceof ErrorCtor ? '' + failure.message : '' + failure; } catch (e) { return 'UNKNOWN_ERROR'; }
};
const own = (value, name) => value !== null && typeof value === 'object' && hasOwn(value, name);
const unpack = (value) => {
  if (value === null || typeof value !== 'object') return value;
  // A clone's own data properties: only those that change (stand-ins) are defined anew.
  if (isArray(value)) { for (let i = 0; i < value.length; i++) { const item = value[i]; const made = unpack(item); if (made !== item) put(value, i, made); } return value; }
  if (own(value, FN)) { const id = value[FN]; return function () { return callRemote(id, arraySlice(arguments)); }; }
  if (own(value, PR)) {
    const id = value[PR];
    return new PromiseCtor((resolve, reject) => { mapSet(linkPromises, id, { __proto__: null, resolve, reject }); });
  }
  if (own(value, ER)) return new ErrorCtor('' + value[ER]);
  const names = keys(value);
  for (let i = 0; i < names.length; i++) { const item = value[names[i]]; const made = unpack(item); if (made !== item) put(value, names[i], made); }
  return value;
};
const callRemote = (id, args) => {
  let packed;
  try { packed = pack(args, 0); } catch (e) { throw new ErrorCtor('DATA_CLONE_FAILED'); }
  lastReply = null;
  post({ __proto__: null, t: 'call', id, args: packed });
  const reply = lastReply;
  lastReply = null;
  if (reply === null) throw new ErrorCtor('BRIDGE_UNAVAILABLE');
  if (!reply.ok) throw new ErrorCtor(reply.value);
  return unpack(reply.value);
};
const receive = (event) => {
  const detail = detailOf(event);
  if (detail === null || typeof detail !== 'object') return;
  const kind = own(detail, 't') ? detail.t : null;
  if (kind === 'reply') { lastReply = { __proto__: null, ok: detail.ok === true, value: detail.value }; return; }
  if (kind === 'piece') {
    if (!mapGet(linkPromises, detail.id) || typeof detail.key !== 'string' || !isArray(detail.items)) return;
    let held = mapGet(linkPieces, detail.id);
    if (!held) { held = create(null); mapSet(linkPieces, detail.id, held); }
    let list = held[detail.key];
    if (!list) { list = []; held[detail.key] = list; }
    const items = detail.items;
    for (let i = 0; i < items.length; i++) put(list, list.length, items[i]);
    return;
  }
  if (kind === 'settle') {
    const entry = mapGet(linkPromises, detail.id);
    if (!entry) return;
    mapDelete(linkPromises, detail.id);
    const held = mapGet(linkPieces, detail.id);
    mapDelete(linkPieces, detail.id);
    if (detail.ok !== true) entry.reject(new ErrorCtor('' + detail.value));
    else if (detail.plain === true) {
      const value = detail.value;
      if (isArray(detail.pieces) && value !== null && typeof value === 'object')
        for (let i = 0; i < detail.pieces.length; i++) {
          const key = '' + detail.pieces[i];
          put(value, key, (held && held[key]) || []);
        }
      entry.resolve(value);
    } else entry.resolve(unpack(detail.value));
    return;
  }
  if (kind === 'call') {
    const fn = mapGet(linkFunctions, detail.id);
    let reply;
    try {
      if (typeof fn !== 'function') throw new ErrorCtor('BRIDGE_MEMBER_UNKNOWN');
      const args = isArray(detail.args) ? unpack(detail.args) : [];
      reply = { __proto__: null, t: 'reply', ok: true, value: pack(apply(fn, undefined, args), 0) };
    } catch (failure) {
      reply = { __proto__: null, t: 'reply', ok: false, value: messageOf(failure) };
    }
    post(reply);
    return;
  }
  if (kind !== null) onOther(detail);
};
`;
}

const CAPTURED_BUILTINS = `
const dispatch = Function.prototype.call.bind(EventTarget.prototype.dispatchEvent);
const addListener = Function.prototype.call.bind(EventTarget.prototype.addEventListener);
const removeListener = Function.prototype.call.bind(EventTarget.prototype.removeEventListener);
const CustomEventCtor = CustomEvent;
const detailOf = Function.prototype.call.bind(Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get);
const MouseEventCtor = MouseEvent;
const PromiseCtor = Promise;
const promiseThen = Function.prototype.call.bind(Promise.prototype.then);
const MapCtor = Map;
const mapGet = Function.prototype.call.bind(Map.prototype.get);
const mapSet = Function.prototype.call.bind(Map.prototype.set);
const mapDelete = Function.prototype.call.bind(Map.prototype.delete);
const ErrorCtor = Error;
const ArrayBufferCtor = ArrayBuffer;
const isView = ArrayBuffer.isView;
const DateCtor = Date;
const RegExpCtor = RegExp;
const BlobCtor = Blob;
const SetCtor = Set;
const defineProperty = Object.defineProperty;
const create = Object.create;
const freeze = Object.freeze;
const keys = Object.keys;
const hasOwn = Object.hasOwn;
const isArray = Array.isArray;
const apply = Reflect.apply;
// Own data properties only: an assignment could run a setter the page put on a prototype.
const put = (target, key, value) => { defineProperty(target, key, { __proto__: null, value, writable: true, enumerable: true, configurable: true }); };
const arraySlice = (list) => { const copy = []; for (let i = 0; i < list.length; i++) put(copy, i, list[i]); return copy; };
const arrayShift = Function.prototype.call.bind(Array.prototype.shift);
const arrayIndexOf = Function.prototype.call.bind(Array.prototype.indexOf);
const arrayPart = Function.prototype.call.bind(Array.prototype.slice);
const TaskChannelCtor = MessageChannel;
const taskPost = Function.prototype.call.bind(MessagePort.prototype.postMessage);
const taskStart = Function.prototype.call.bind(MessagePort.prototype.start);
// Runs the functions given to it one per task, in order: a message channel, so no timer clamping.
const inTasks = () => {
  const queue = [];
  const channel = new TaskChannelCtor();
  addListener(channel.port1, 'message', () => {
    const next = arrayShift(queue);
    if (queue.length > 0) taskPost(channel.port2, null);
    next();
  });
  taskStart(channel.port1);
  const run = (fn) => { put(queue, queue.length, fn); if (queue.length === 1) taskPost(channel.port2, null); };
  run.busy = () => queue.length > 0;
  // Puts the functions given before those already queued, in their order.
  run.ahead = (fns) => {
    const waiting = queue.length;
    for (let i = waiting - 1; i >= 0; i--) put(queue, i + fns.length, queue[i]);
    for (let i = 0; i < fns.length; i++) put(queue, i, fns[i]);
    if (waiting === 0 && fns.length > 0) taskPost(channel.port2, null);
  };
  return run;
};
`;

/** The page world's half: turns exposed members into frozen globals; runs before the page's scripts. */
export function pageLinkSource(config: Pick<PageRuntimeConfig, 'linkName'>): string {
  return `(() => {
'use strict';
const win = window;
${CAPTURED_BUILTINS}
const OUT = 'm2i';
const IN = 'i2m';
let link = null;
let internals = null;
const deepFreeze = (value) => {
  if (value === null || typeof value !== 'object') return value;
  const names = keys(value);
  for (let i = 0; i < names.length; i++) deepFreeze(value[names[i]]);
  return freeze(value);
};
const isPlain = () => false;
const crossLater = null;
const PIECE = ${PIECE_ITEMS};
const onOther = (detail) => {
  if (detail.t === 'expose' && typeof detail.name === 'string') {
    try {
      defineProperty(win, detail.name, { __proto__: null, value: deepFreeze(unpack(detail.api)), writable: false, configurable: false, enumerable: true });
    } catch (e) {}
  } else if (detail.t === 'internals' && internals === null) {
    internals = unpack(detail.api);
  }
};
${crossWorldSource()}
const introduced = (event) => {
  if (link !== null || !(event instanceof MouseEventCtor)) return;
  link = event.relatedTarget;
  removeListener(win, ${JSON.stringify(config.linkName)}, introduced, true);
  addListener(link, IN, receive);
};
addListener(win, ${JSON.stringify(config.linkName)}, introduced, true);

// Permission prompts the page can raise go to the main process first; the session's handlers decide.
const DOMExceptionCtor = DOMException;
const denied = () => new DOMExceptionCtor('Permission denied', 'NotAllowedError');
const nav = win.navigator;
const media = nav && nav.mediaDevices;
const guard = (target, name, wrap) => {
  const original = target && target[name];
  if (typeof original !== 'function') return;
  const bound = Function.prototype.bind.call(original, target);
  defineProperty(target, name, { __proto__: null, value: wrap(bound), writable: false, configurable: false });
};
const typesOf = (constraints) => {
  const types = [];
  if (constraints && constraints.audio) put(types, types.length, 'audio');
  if (constraints && constraints.video) put(types, types.length, 'video');
  return types;
};
// Asks the session's handler first; while a granted call starts, Chromium allows it for this origin.
const askFirst = (permission, types, call, refuse) =>
  promiseThen(internals.request(permission, types), (granted) => {
    if (!granted) return refuse();
    let started;
    try { started = call(); } catch (e) { internals.done(permission); throw e; }
    promiseThen(PromiseCtor.resolve(started), () => internals.done(permission), () => internals.done(permission));
    return started;
  });
const reject = () => { throw denied(); };
const promised = (target, name, permission, refuse) =>
  guard(target, name, (original) => function () {
    const args = arraySlice(arguments);
    return askFirst(permission, [], () => apply(original, undefined, args), refuse);
  });
// Chromium silences a live capture whose permission is taken back, so the grant of a
// microphone or camera lasts until every track of the stream it gave has ended or been stopped.
const trackStop = win.MediaStreamTrack && win.MediaStreamTrack.prototype.stop;
const addEvent = Function.prototype.call.bind(EventTarget.prototype.addEventListener);
const holdWhileLive = (stream) => {
  let tracks = [];
  try { tracks = stream.getTracks(); } catch (e) {}
  let live = tracks.length;
  if (!live || typeof trackStop !== 'function') { internals.done('media'); return; }
  const ended = () => { live -= 1; if (live === 0) internals.done('media'); };
  for (let i = 0; i < tracks.length; i++) {
    const track = tracks[i];
    let over = false;
    const once = () => { if (!over) { over = true; ended(); } };
    addEvent(track, 'ended', once);
    defineProperty(track, 'stop', { __proto__: null, value: function stop() { apply(trackStop, track, []); once(); }, writable: true, configurable: true });
  }
};
guard(media, 'getUserMedia', (original) => function getUserMedia(constraints) {
  return promiseThen(internals.request('media', typesOf(constraints)), (granted) => {
    if (!granted) return reject();
    let started;
    try { started = original(constraints); } catch (e) { internals.done('media'); throw e; }
    return promiseThen(PromiseCtor.resolve(started), (stream) => { holdWhileLive(stream); return stream; }, (error) => { internals.done('media'); throw error; });
  });
});
guard(media, 'getDisplayMedia', (original) => function getDisplayMedia(constraints) {
  return askFirst('display-capture', [], () => original(constraints), reject);
});
// Local fonts are granted by Chromium under automation without asking, so they are asked here too.
promised(win, 'queryLocalFonts', 'local-fonts', reject);
promised(win, 'getScreenDetails', 'window-management', reject);
promised(nav && nav.wakeLock, 'request', 'screen-wake-lock', reject);
promised(nav && nav.clipboard, 'readText', 'clipboard-read', reject);
promised(nav && nav.clipboard, 'read', 'clipboard-read', reject);
promised(nav && nav.clipboard, 'writeText', 'clipboard-write', reject);
promised(nav && nav.clipboard, 'write', 'clipboard-write', reject);
promised(nav, 'requestMIDIAccess', 'midi', reject);
promised(nav && nav.storage, 'persist', 'persistent-storage', () => false);
promised(win.IdleDetector, 'requestPermission', 'idle-detection', () => 'denied');
guard(win.Notification, 'requestPermission', (original) => function requestPermission(callback) {
  const answer = askFirst('notifications', [], () => original(), () => 'denied');
  if (typeof callback === 'function') promiseThen(answer, callback);
  return answer;
});
guard(nav && nav.geolocation, 'getCurrentPosition', (original) => function getCurrentPosition(success, failure, options) {
  promiseThen(internals.request('geolocation', []), (granted) => {
    if (!granted) {
      if (typeof failure === 'function') failure(freeze({ __proto__: null, code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }));
      return;
    }
    let ended = false;
    const end = () => { if (!ended) { ended = true; internals.done('geolocation'); } };
    try {
      original((position) => { end(); if (typeof success === 'function') success(position); },
        (error) => { end(); if (typeof failure === 'function') failure(error); }, options);
    } catch (e) { end(); throw e; }
  });
});
const permissions = nav && nav.permissions;
guard(permissions, 'query', (original) => function query(descriptor) {
  const name = descriptor && typeof descriptor.name === 'string' ? descriptor.name : '';
  return promiseThen(original(descriptor), (status) =>
    promiseThen(internals.check(name), (granted) => {
      defineProperty(status, 'state', { __proto__: null, value: granted ? 'granted' : 'denied', configurable: true });
      return status;
    }));
});
})();`;
}

/**
 * The most a page may post in one port message, in bytes of text and binary data; checked
 * before the message is encoded, so an oversized one never reaches the main process.
 */
export const PORT_MESSAGE_MAX_BYTES = 1024 * 1024;

/** The longest message text the isolated half sends in one binding call; longer ones go in slices. */
export const SLICE_CHARS = 64 * 1024;

/** Items of a long array in an answer that cross together: from the main process, and into the page's world. */
export const PIECE_ITEMS = 500;

/** The first character of a slice's binding call (no JSON text begins with one): more to come, or the last. */
export const SLICE_MARKS = { part: '\u0001', last: '\u0002' } as const;

/**
 * A long message text as the slices that carry it, each after its mark (the last one's says it completes
 * the message) and at most SLICE_CHARS characters long; no slice ends between the two halves of a
 * surrogate pair. A text of SLICE_CHARS or fewer is its one slice, unmarked.
 */
export function markedSlices(text: string): string[] {
  if (text.length <= SLICE_CHARS) return [text];
  const slices: string[] = [];
  for (let start = 0; start < text.length;) {
    let end = start + SLICE_CHARS;
    if (end < text.length && (text.charCodeAt(end - 1) & 0xfc00) === 0xd800) end -= 1;
    slices.push((end < text.length ? SLICE_MARKS.part : SLICE_MARKS.last) + text.slice(start, end));
    start = end;
  }
  return slices;
}

export function pageRuntimeSource(config: PageRuntimeConfig): string {
  const startup = config.startupSource
    ? `(function () { ${config.startupSource}\n; return typeof __kwStartup === 'undefined' ? null : __kwStartup; })()`
    : 'null';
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

// Every message out is one literal, built here and nowhere else. A long one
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

const newRequest = (id) => new PromiseCtor((resolve, reject) => { mapSet(pending, id, { __proto__: null, resolve, reject }); });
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

// The link to the page's world: a detached element only the two halves hold.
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
