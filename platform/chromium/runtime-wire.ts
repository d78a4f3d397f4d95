// What both halves of the page's runtime share: the packing of values for a
// structured clone across the two worlds, the built-ins each captures before
// page script can replace any, and the bounds and slices of long messages.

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
  // Text of exactly 65,536 characters still goes whole. The empty text also leaves here as one
  // slice; the loop below would give none for it. Past this line there are at least two slices,
  // since the first one cannot reach the end of the text.
  if (text.length <= SLICE_CHARS) return [text];
  const slices: string[] = [];
  // The loop has no step of its own because slices differ in length: start moves to wherever the
  // last slice ended. That is at least SLICE_CHARS - 1 characters further on, so the loop comes to
  // an end.
  for (let start = 0; start < text.length;) {
    // In the last round this may point past the end of the text. That does no harm: slice stops at
    // the end by itself, and both comparisons with text.length below take such a value to mean the
    // last slice. The mark is not counted, so a full slice with its mark is SLICE_CHARS + 1
    // characters long.
    let end = start + SLICE_CHARS;
    // The mask keeps the top six bits, which are 0xd800 for the first half of a surrogate pair
    // (0xd83d & 0xfc00 is 0xd800). If the slice would end on such a half, the cut moves back by
    // one and the pair goes whole into the next slice: with halves at 65535 and 65536, the first
    // slice ends at 65535. A half on its own has no UTF-8 form and would become a replacement
    // character when encoded. At the end of the text there is no cut to move, hence the first
    // condition.
    if (end < text.length && (text.charCodeAt(end - 1) & 0xfc00) === 0xd800) end -= 1;
    // Just one slice gets the last mark, because end reaches text.length in the final round alone;
    // moving the cut back above happens only before the end, so it cannot turn a middle slice into
    // a last one. A text of 150,000 plain characters gives 65,536 and 65,536 marked as parts, then
    // 18,928 marked as last. A text of exactly twice SLICE_CHARS gives two slices, with no empty
    // one after them.
    slices.push((end < text.length ? SLICE_MARKS.part : SLICE_MARKS.last) + text.slice(start, end));
    // Going on from end, and not from start + SLICE_CHARS, keeps a character that was held back:
    // it opens the next slice. The slices joined in order without their marks give the text again
    // exactly.
    start = end;
  }
  return slices;
}

// Shared by both halves: values with functions and promises packed for a
// structured clone, and unpacked into stand-ins on the other side.
export function crossWorldSource(): string {
  // This is script text, so its escapes are doubled to survive the template. It relies on the
  // names from CAPTURED_BUILTINS and on others it does not declare, such as link, OUT, PIECE,
  // isPlain, crossLater and onOther, which must be in scope where it is placed. Functions and
  // promises stay on their own side, and an id crosses instead. Calls are synchronous: dispatching
  // an event runs its listeners before it returns, so callRemote finds the answer in lastReply
  // right after post, and null there means that nobody answered. A promise's entry is removed when
  // it settles, so a second settlement is ignored.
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

/**
 * Script text that must run before page script does, since it keeps whatever the built-ins are at
 * that moment. Binding call to a method gives a function that takes the receiver first, so
 * mapGet(map, key) looks up nothing on a prototype later. In inTasks one message is under way
 * exactly while the queue holds something: run and ahead post when it was empty, and the listener
 * posts the next message before it calls next, so a function that throws does not stop those
 * behind it. ahead shifts waiting items from the back, so that none is overwritten: with two
 * waiting and three new, 1 goes to 4, then 0 to 3.
 */
export const CAPTURED_BUILTINS = `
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
