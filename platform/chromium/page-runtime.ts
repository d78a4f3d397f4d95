// The script that runs first in every document of a page (before the page's
// own scripts). It takes the private binding the main process installed,
// removes it from the page's reach, keeps the built-ins it needs before page
// code can replace them, and hands the start-up script a runtime whose only
// way out is that binding. Messages from the main process come in through a
// fixed, non-configurable inbox that ignores calls without the secret this
// document gave the main process when it started.
//
// The text below is plain JavaScript: it is sent to Chromium as it is.

export interface PageRuntimeConfig {
  bindingName: string;
  inboxName: string;
  /** The bundled start-up script (defines `__kwStartup`), or null. */
  startupSource: string | null;
  argv: readonly string[];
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

// Built-ins, taken before any page script runs.
const callBinding = Function.prototype.call.bind(binding);
const stringify = JSON.stringify;
const parse = JSON.parse;
const defineProperty = Object.defineProperty;
const freeze = Object.freeze;
const keys = Object.keys;
const isArray = Array.isArray;
const isView = ArrayBuffer.isView;
const PromiseCtor = Promise;
const MapCtor = Map;
const mapGet = Function.prototype.call.bind(Map.prototype.get);
const mapSet = Function.prototype.call.bind(Map.prototype.set);
const mapDelete = Function.prototype.call.bind(Map.prototype.delete);
const mapValues = Function.prototype.call.bind(Map.prototype.values);
const ErrorCtor = Error;
const ArrayBufferCtor = ArrayBuffer;
const Uint8ArrayCtor = Uint8Array;
const DataViewCtor = DataView;
const DateCtor = Date;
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
const addListener = Function.prototype.call.bind(EventTarget.prototype.addEventListener);
const FileCtor = win.File;
const TYPED = {
  Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array,
  Float32Array, Float64Array, BigInt64Array, BigUint64Array,
};
const TAG = '\\u0000kw';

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
const encode = (value, depth) => {
  if (depth > 200) throw new ErrorCtor('DATA_CLONE_DEPTH');
  if (value === undefined) return tag('u');
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === value && value !== Infinity && value !== -Infinity ? value : tag('n', '' + value);
  if (typeof value === 'bigint') return tag('bi', value.toString());
  if (typeof value !== 'object') return tag('u');
  if (value instanceof ArrayBufferCtor) return tag('ab', toBase64(new Uint8ArrayCtor(value)));
  if (isView(value)) {
    const name = value instanceof DataViewCtor ? 'DataView' : value.constructor && value.constructor.name;
    return tag('ta', [name, toBase64(new Uint8ArrayCtor(value.buffer, value.byteOffset, value.byteLength))]);
  }
  if (value instanceof DateCtor) return tag('d', dateGetTime(value));
  if (isArray(value)) { const out = []; for (let i = 0; i < value.length; i++) out[i] = encode(value[i], depth + 1); return out; }
  const out = {};
  const names = keys(value);
  for (let i = 0; i < names.length; i++) {
    const item = value[names[i]];
    if (typeof item === 'function' || typeof item === 'symbol') continue;
    out[names[i]] = encode(item, depth + 1);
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

const out = (message) => { callBinding(win, stringify(message)); };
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
    try { value = encode(event.data, 0); } catch (e) { return; }
    out({ t: 'port-message', port: id, value });
  };
  addListener(inner, 'close', () => {
    if (mapDelete(ports, id)) out({ t: 'port-close', port: id });
  });
  portStart(inner);
  return channel.port2;
};

defineProperty(win, inboxName, {
  value: function (key, text) {
    if (key !== secret || typeof text !== 'string') return;
    const message = parse(text);
    if (message.t === 'file') {
      const file = mapGet(files, message.handle);
      mapDelete(files, message.handle);
      return file;
    }
    if (message.t === 'reply') {
      const entry = mapGet(pending, message.id);
      if (!entry) return;
      mapDelete(pending, message.id);
      if (message.ok) entry.resolve(decode(message.value));
      else entry.reject(new ErrorCtor(message.message));
    } else if (message.t === 'event') {
      const set = mapGet(listeners, message.channel);
      const value = decode(message.value);
      const given = [];
      const wanted = message.ports || [];
      for (let i = 0; i < wanted.length; i++) given[i] = openPort(wanted[i]);
      if (!set) return;
      for (const listener of [...mapValues(set)]) {
        try { listener(value, given); } catch (e) { queueMicrotask(() => { throw e; }); }
      }
    } else if (message.t === 'port-message') {
      const port = mapGet(ports, message.port);
      if (port) portPost(port, decode(message.value));
    } else if (message.t === 'port-close') {
      const port = mapGet(ports, message.port);
      if (port) { mapDelete(ports, message.port); portClose(port); }
    }
  },
  writable: false,
  configurable: false,
  enumerable: false,
});

out({ t: 'hello', secret });

const request = (kind, fields) => new PromiseCtor((resolve, reject) => {
  const id = nextId++;
  mapSet(pending, id, { resolve, reject });
  fields.t = kind;
  fields.id = id;
  try { out(fields); } catch (e) { mapDelete(pending, id); reject(e); }
});

const runtime = freeze({
  invoke(channel, arg) {
    let value;
    try { value = encode(arg, 0); } catch (e) { return PromiseCtor.reject(e); }
    return request('invoke', { channel: '' + channel, arg: value });
  },
  send(channel, value) {
    out({ t: 'send', channel: '' + channel, value: encode(value, 0) });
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
    defineProperty(win, '' + name, { value: freeze(api), writable: false, configurable: false, enumerable: true });
  },
  fileHandle(file) {
    if (!(file instanceof FileCtor)) throw new ErrorCtor('NOT_A_FILE_OBJECT');
    const handle = randomUUID();
    mapSet(files, handle, file);
    return handle;
  },
  argv: freeze(ARGV.slice()),
});

// Media capture asks the main process first; the session decides.
const media = win.navigator && win.navigator.mediaDevices;
if (media && typeof media.getUserMedia === 'function') {
  const original = media.getUserMedia.bind(media);
  const ask = (constraints) => {
    const types = [];
    if (constraints && constraints.audio) types.push('audio');
    if (constraints && constraints.video) types.push('video');
    return request('permission', { permission: 'media', mediaTypes: types });
  };
  defineProperty(media, 'getUserMedia', {
    value: function getUserMedia(constraints) {
      return ask(constraints).then((granted) => {
        if (!granted) throw new DOMException('Permission denied', 'NotAllowedError');
        return original(constraints).finally(() => out({ t: 'permission-done' }));
      });
    },
    writable: false,
    configurable: false,
  });
}

const startup = ${startup};
if (startup && typeof startup.default === 'function') startup.default(runtime);
})();`;
}
