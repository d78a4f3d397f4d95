import { isRecord } from './records.ts';
// The display filter of the personal chat cache, shared by the host (what may
// be written and read back) and the personal page (what it accepts from a
// replayed cache): valid messages only, their display fields only, at most
// 250 messages and 4 MiB of JSON text, oldest first.

export const MAX_MESSAGES = 250;
export const MAX_BYTES = 4 * 1024 * 1024;
const MAX_TEXT = 256 * 1024;

export interface CachedFile {
  fileId: string;
  name: string;
  mimeType: string;
  size: number;
  sha256: string;
  state: 'ready';
}

export interface CachedMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  createdAt: number;
  status?: 'interrupted';
  files?: CachedFile[];
  citations?: { url: string; title: string }[];
}

export function isValidId(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length >= 1 && value.length <= 256 && !/[\x00-\x1f\x7f]/.test(value)
  );
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

function fileOf(value: unknown): CachedFile | null {
  if (!isRecord(value)) return null;
  const { fileId, name, mimeType, size, sha256, state } = value;
  if (!isValidId(fileId) || !isText(name, 512) || !isText(mimeType, 128) || !isCount(size)) return null;
  if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256) || state !== 'ready') return null;
  return { fileId, name, mimeType, size, sha256, state: 'ready' };
}

function citationOf(value: unknown): { url: string; title: string } | null {
  if (!isRecord(value) || !isText(value.url, 8192) || !isText(value.title, 1024)) return null;
  let url: URL;
  try {
    url = new URL(value.url);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return null;
  return { url: url.href, title: value.title };
}

function messageOf(value: unknown): CachedMessage | null {
  if (!isRecord(value)) return null;
  const { id, role, text, createdAt } = value;
  if (!isValidId(id) || (role !== 'user' && role !== 'assistant')) return null;
  if (!isText(text, MAX_TEXT) || !isCount(createdAt)) return null;
  const message: CachedMessage = { id, role, text, createdAt };
  if (value.status === 'interrupted') message.status = 'interrupted';
  if (Array.isArray(value.files)) {
    const files = value.files
      .slice(0, 20)
      .map(fileOf)
      .filter((file) => file !== null);
    if (files.length > 0) message.files = files;
  }
  if (Array.isArray(value.citations)) {
    const citations = value.citations
      .slice(0, 50)
      .map(citationOf)
      .filter((entry) => entry !== null);
    if (citations.length > 0) message.citations = citations;
  }
  return message;
}

/** The display filter: at most 250 valid messages and 4 MiB of JSON, oldest first. */
const encoder = new TextEncoder();

export function cachedMessages(value: unknown): CachedMessage[] {
  if (!Array.isArray(value)) return [];
  const byId = new Map<string, CachedMessage>();
  for (const item of value.slice(-2 * MAX_MESSAGES)) {
    const message = messageOf(item);
    if (!message) continue;
    // A later value with the same id replaces the earlier one.
    byId.delete(message.id);
    byId.set(message.id, message);
  }
  const sorted = [...byId.values()].sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
  const newest = sorted.slice(-MAX_MESSAGES);
  const kept: CachedMessage[] = [];
  let bytes = 0;
  for (let index = newest.length - 1; index >= 0; index -= 1) {
    bytes += encoder.encode(JSON.stringify(newest[index])).length;
    if (bytes > MAX_BYTES) break;
    kept.push(newest[index]);
  }
  return kept.reverse();
}
