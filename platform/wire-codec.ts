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

function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const record = value as Record<string, unknown>;
  if (typeof record[TAG] === 'string') {
    const tagged = record as Tagged;
    switch (tagged[TAG]) {
      case 'u':
        return undefined;
      case 'n':
        return Number(tagged.v);
      case 'bi':
        return BigInt(String(tagged.v));
      case 'ab':
        return fromBase64(String(tagged.v));
      case 'd':
        return new Date(Number(tagged.v));
      case 'ta': {
        const [kind, data] = tagged.v as [string, string];
        const buffer = fromBase64(data);
        if (kind === 'DataView') return new DataView(buffer);
        const Ctor = TYPED_ARRAYS[kind as TypedArrayName] ?? Uint8Array;
        return new Ctor(buffer);
      }
      default:
        return undefined;
    }
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) out[key] = decodeValue(item);
  return out;
}

/** The tagged tree of a value (what encodeWire turns into text). */
export function encodeWireValue(value: unknown): unknown {
  return encodeValue(value, new Set());
}

/** The value of a tagged tree that has already been parsed from JSON. */
export function decodeWireValue(tree: unknown): unknown {
  return decodeValue(tree);
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(encodeValue(value, new Set()));
}

export function decodeWire(text: string): unknown {
  return decodeValue(JSON.parse(text));
}

/** What the other side receives: the value after one trip across the wire. */
export function cloneAcrossWire<T>(value: T): T {
  return decodeWire(encodeWire(value)) as T;
}
