// The page world's half of the runtime: the link script that turns what the
// start-up script exposes into frozen globals of the page.

import { CAPTURED_BUILTINS, crossWorldSource, PIECE_ITEMS } from './runtime-wire.ts';

/** The page world's half: turns exposed members into frozen globals; runs before the page's scripts. */
export function pageLinkSource(config: { linkName: string }): string {
  // The text is filled in when this function runs but executes later in the page, so it cannot
  // reach this module's variables; JSON.stringify makes the link name a quoted literal. The first
  // mouse event of that name hands over the link as its relatedTarget, then the listener is
  // removed. Each original is bound before its replacement is defined, so a wrapper does not call
  // itself. With one audio and one video track, live starts at 2 and drops once per track, by stop
  // or by the ended event; stop is wrapped because it fires no ended event. At 0, done is sent.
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
