// Values that cross between the main process and a page travel as JSON text.
// Plain JSON loses undefined and binary data, so those are tagged: the page
// side of the runtime speaks the same tags. Anything else that JSON cannot
// carry (functions, symbols, class instances' prototypes) arrives as plain
// data or not at all, as with structured cloning.

const TAG = '\u0000kw';

type Tagged = { [TAG]: string; v?: unknown };

const TYPED_ARRAYS = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
} as const;

type TypedArrayName = keyof typeof TYPED_ARRAYS;

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

function fromBase64(text: string): ArrayBuffer {
  const buffer = Buffer.from(text, 'base64');
  const copy = new ArrayBuffer(buffer.byteLength);
  new Uint8Array(copy).set(buffer);
  return copy;
}

function encodeValue(value: unknown, seen: Set<object>): unknown {
  if (value === undefined) return { [TAG]: 'u' };
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
    return { [TAG]: 'n', v: String(value) };
  }
  if (typeof value === 'bigint') return { [TAG]: 'bi', v: value.toString() };
  if (typeof value !== 'object') return { [TAG]: 'u' };
  if (seen.has(value)) throw new Error('DATA_CLONE_CYCLE');
  if (value instanceof ArrayBuffer) return { [TAG]: 'ab', v: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    const name = value.constructor.name as TypedArrayName | 'DataView' | 'Buffer';
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    const kind = name === 'Buffer' ? 'Uint8Array' : name;
    return { [TAG]: 'ta', v: [kind, toBase64(bytes)] };
  }
  if (value instanceof Date) return { [TAG]: 'd', v: value.getTime() };
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => encodeValue(item, seen));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (typeof item === 'function' || typeof item === 'symbol') continue;
      out[key] = encodeValue(item, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

/** What the decoder throws for a tagged value it does not know or that is malformed. */
export const WIRE_VALUE_INVALID = 'WIRE_VALUE_INVALID';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function invalid(): never {
  throw new Error(WIRE_VALUE_INVALID);
}

function base64Of(value: unknown): string {
  if (typeof value !== 'string' || value.length % 4 !== 0 || !BASE64.test(value)) invalid();
  return value;
}

function decodeTagged(tagged: Tagged): unknown {
  switch (tagged[TAG]) {
    case 'u':
      return undefined;
    case 'n': {
      if (tagged.v !== 'NaN' && tagged.v !== 'Infinity' && tagged.v !== '-Infinity') invalid();
      return Number(tagged.v);
    }
    case 'bi':
      if (typeof tagged.v !== 'string' || !/^-?[0-9]{1,4096}$/.test(tagged.v)) invalid();
      return BigInt(tagged.v);
    case 'ab':
      return fromBase64(base64Of(tagged.v));
    case 'd':
      if (typeof tagged.v !== 'number') invalid();
      return new Date(tagged.v);
    case 'ta': {
      const pair = tagged.v;
      if (!Array.isArray(pair) || pair.length !== 2) invalid();
      const [kind, data] = pair as [unknown, unknown];
      const buffer = fromBase64(base64Of(data));
      if (kind === 'DataView') return new DataView(buffer);
      if (typeof kind !== 'string' || !Object.hasOwn(TYPED_ARRAYS, kind)) invalid();
      const Ctor = TYPED_ARRAYS[kind as TypedArrayName];
      if (buffer.byteLength % Ctor.BYTES_PER_ELEMENT !== 0) invalid();
      return new Ctor(buffer);
    }
    default:
      return invalid();
  }
}

function decodeValue(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth > 1000) invalid();
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, depth + 1));
  const record = value as Record<string, unknown>;
  if (Object.hasOwn(record, TAG)) {
    if (typeof record[TAG] !== 'string') invalid();
    return decodeTagged(record as Tagged);
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    // Own data properties only: a key named like a prototype member stays plain data.
    Object.defineProperty(out, key, {
      value: decodeValue(item, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** The tagged tree of a value (what encodeWire turns into text). */
export function encodeWireValue(value: unknown): unknown {
  return encodeValue(value, new Set());
}

/** The value of a tagged tree that has already been parsed from JSON; a bad tag throws WIRE_VALUE_INVALID. */
export function decodeWireValue(tree: unknown): unknown {
  return decodeValue(tree, 0);
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(encodeValue(value, new Set()));
}

export function decodeWire(text: string): unknown {
  return decodeValue(JSON.parse(text), 0);
}

/** What the other side receives: the value after one trip across the wire. */
export function cloneAcrossWire<T>(value: T): T {
  return decodeWire(encodeWire(value)) as T;
}
