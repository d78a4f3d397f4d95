// Properties of the application's top-level X windows that Chromium sets its
// own way and the window manager reads: the minimum size in the size hints
// (WM_NORMAL_HINTS, which Chromium leaves without one, so the manager lets a
// drag go below the window's minimum) and the icons (_NET_WM_ICON, where
// Chromium puts the page's small favicon only, so docks and switchers have no
// icon of their size). They are written over one X connection of this
// process, through the x11 package, with the types the manager asks for; each
// window is watched, and a property Chromium writes again is put right again.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import type { Env } from './desktop-tools.ts';

/** The sizes of icon the window carries: a switcher's, a dock's, a task bar's. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];

export interface WindowProperties {
  /** Keeps `window`'s size hints at this minimum (device pixels) and its icons the application's. */
  keep(window: string, keep: { minimum?: [number, number]; icon?: boolean }): void;
  /** Stops watching `window` (it is closing). */
  forget(window: string): void;
  close(): void;
}

/** _NET_WM_ICON's data: each size as width, height, then its pixels as ARGB, one CARDINAL each. */
export async function iconCardinals(
  file: string,
  sizes: readonly number[] = ICON_SIZES,
): Promise<Uint32Array> {
  const source = readFileSync(file);
  const parts: Uint32Array[] = [];
  for (const size of sizes) {
    const { data } = await sharp(source)
      .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const part = new Uint32Array(2 + size * size);
    part[0] = size;
    part[1] = size;
    for (let pixel = 0; pixel < size * size; pixel += 1) {
      const at = pixel * 4;
      part[2 + pixel] = ((data[at + 3] << 24) | (data[at] << 16) | (data[at + 1] << 8) | data[at + 2]) >>> 0;
    }
    parts.push(part);
  }
  const all = new Uint32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  return all;
}

/** The MIT-MAGIC-COOKIE-1 of `display` (":N") in an Xauthority file, as the handshake sends it. */
export function cookieFor(file: Buffer, display: number): { name: string; data: string } | null {
  let offset = 0;
  const field = () => {
    const length = file.readUInt16BE(offset);
    const value = file.toString('latin1', offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  try {
    while (offset + 2 <= file.length) {
      const family = file.readUInt16BE(offset);
      offset += 2;
      const [, number, name, data] = [field(), field(), field(), field()];
      // Wild (any address) or local, for this display or any.
      if ((family === 0xffff || family === 256) && (number === '' || number === String(display)))
        return { name, data };
    }
  } catch {
    // a torn file: no cookie
  }
  return null;
}

// Atoms every X server predefines.
const CARDINAL = 6;
const WM_NORMAL_HINTS = 40;
const WM_SIZE_HINTS = 41;
/** WM_SIZE_HINTS: 18 CARD32s; the flag PMinSize says the minimum (fields 5 and 6) is given. */
const HINT_FIELDS = 18;
const P_MIN_SIZE = 16;
const REPLACE = 0;
const APPEND = 2;
/** CARD32s per request, well under the core protocol's request size. */
const CHUNK = 16_000;

interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => void): void;
  GetProperty(
    remove: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    callback: (error: unknown, value: { type: number; bytesAfter: number; data: Buffer }) => void,
  ): void;
  ChangeProperty(
    mode: number,
    window: number,
    property: number,
    type: number,
    format: number,
    data: Buffer,
  ): void;
  ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
  on(event: 'event', listener: (event: { name: string; wid: number; atom: number }) => void): void;
  on(event: 'error' | 'end', listener: (error?: unknown) => void): void;
  terminate?(): void;
  close?(): void;
}

interface X11Module {
  createClient(
    options: { display: string; auth?: { name: string; data: string } },
    callback: (error: unknown, display: { client: XClient }) => void,
  ): { on(event: 'error', listener: (error: unknown) => void): void };
  eventMask: { PropertyChange: number };
}

const load = createRequire(import.meta.url);

export function createWindowProperties(env: Env, iconFile: string | null): WindowProperties | null {
  const displayName = env.DISPLAY;
  const number = displayName ? /^:(\d+)(\.\d+)?$/.exec(displayName)?.[1] : undefined;
  if (!displayName || number === undefined) return null;
  let x11: X11Module;
  try {
    x11 = load('x11') as X11Module;
  } catch {
    return null;
  }
  let auth: { name: string; data: string } | null = null;
  try {
    if (env.XAUTHORITY) auth = cookieFor(readFileSync(env.XAUTHORITY), Number(number));
  } catch {
    auth = null;
  }
  let closed = false;
  const connection = new Promise<{ client: XClient; iconAtom: number } | null>((resolve) => {
    try {
      const made = x11.createClient({ display: displayName, ...(auth ? { auth } : {}) }, (error, display) => {
        if (error || !display) return resolve(null);
        const client = display.client;
        client.on('error', () => undefined);
        client.InternAtom(false, '_NET_WM_ICON', (failure, atom) =>
          resolve(failure ? null : { client, iconAtom: atom }),
        );
      });
      made.on('error', () => resolve(null));
    } catch {
      resolve(null);
    }
  });
  const icons = iconFile ? iconCardinals(iconFile).catch(() => null) : Promise.resolve(null);
  const kept = new Map<number, { minimum?: [number, number]; icon: boolean }>();

  const bytesOf = (values: Uint32Array) => Buffer.from(values.buffer, values.byteOffset, values.byteLength);
  const property = (client: XClient, window: number, atom: number, type: number, length: number) =>
    new Promise<{ type: number; bytesAfter: number; data: Buffer } | null>((resolve) =>
      client.GetProperty(0, window, atom, type, 0, length, (error, value) => resolve(error ? null : value)),
    );

  /** Writes the minimum into the size hints Chromium keeps there, unless they hold it already. */
  const keepMinimum = async (client: XClient, window: number, [width, height]: [number, number]) => {
    const value = await property(client, window, WM_NORMAL_HINTS, WM_SIZE_HINTS, HINT_FIELDS);
    const hints = new Uint32Array(HINT_FIELDS);
    if (value && value.type === WM_SIZE_HINTS)
      for (let index = 0; index * 4 + 4 <= value.data.length && index < HINT_FIELDS; index += 1)
        hints[index] = value.data.readUInt32LE(index * 4);
    if (hints[0] & P_MIN_SIZE && hints[5] === width && hints[6] === height) return;
    hints[0] |= P_MIN_SIZE;
    hints[5] = width;
    hints[6] = height;
    client.ChangeProperty(REPLACE, window, WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, bytesOf(hints));
  };

  /** Writes the icons unless the property holds them already (its length tells ours from Chromium's). */
  const keepIcon = async (client: XClient, window: number, atom: number) => {
    const data = await icons;
    if (!data) return;
    const value = await property(client, window, atom, CARDINAL, 0);
    if (value && value.type === CARDINAL && value.bytesAfter === data.byteLength) return;
    for (let start = 0; start < data.length; start += CHUNK)
      client.ChangeProperty(
        start === 0 ? REPLACE : APPEND,
        window,
        atom,
        CARDINAL,
        32,
        bytesOf(data.subarray(start, Math.min(data.length, start + CHUNK))),
      );
  };

  let watching = false;
  const apply = (client: XClient, iconAtom: number, window: number, which: number | null) => {
    const wanted = kept.get(window);
    if (!wanted || closed) return;
    if (wanted.minimum && (which === null || which === WM_NORMAL_HINTS))
      void keepMinimum(client, window, wanted.minimum).catch(() => undefined);
    if (wanted.icon && (which === null || which === iconAtom))
      void keepIcon(client, window, iconAtom).catch(() => undefined);
  };

  return {
    keep(window, keep) {
      const id = Number(window);
      if (!Number.isInteger(id) || id <= 0 || closed) return;
      kept.set(id, { ...(keep.minimum ? { minimum: keep.minimum } : {}), icon: keep.icon === true });
      void connection.then((open) => {
        if (!open || closed || !kept.has(id)) return;
        const { client, iconAtom } = open;
        if (!watching) {
          watching = true;
          client.on('event', (event) => {
            if (event.name === 'PropertyNotify' && kept.has(event.wid))
              apply(client, iconAtom, event.wid, event.atom);
          });
        }
        client.ChangeWindowAttributes(id, { eventMask: x11.eventMask.PropertyChange });
        apply(client, iconAtom, id, null);
      });
    },
    forget(window) {
      kept.delete(Number(window));
    },
    close() {
      closed = true;
      kept.clear();
      void connection.then((open) => {
        try {
          open?.client.terminate?.();
        } catch {
          // gone with the display
        }
      });
    },
  };
}
