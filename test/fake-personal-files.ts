// The personal service's file endpoints on the loopback fake: config, record
// creation (joined by upload id), streamed content uploads recorded piece by
// piece, records and content downloads. Tests shape answers through the hooks.
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FakePersonalService } from './fake-personal-service.ts';

/**
 * An uploaded file as the service holds it. The sha256 and size are what the client declared on
 * creation; content is set by a finished upload or by a test through add.
 */
export interface FakeFile {
  fileId: string;
  uploadId: string;
  name: string;
  mimeType: string;
  size: number;
  sha256: string;
  state: string;
  content?: Buffer;
}

export interface FakeFiles {
  config: Record<string, unknown>;
  readonly files: Map<string, FakeFile>;
  /** Every piece the service received on a content upload, by file id. */
  readonly pieces: Map<string, Buffer[]>;
  readonly posts: Record<string, unknown>[];
  /** Makes the next records already ready (so no content is sent). */
  readyOnCreate: boolean;
  /** When set, uploads read this many bytes and then hold, answering nothing. */
  holdAfterBytes: number | null;
  /** Called once an upload has received its first piece. */
  onPiece?: (fileId: string, received: number, request: IncomingMessage) => void;
  /** Content served for a download instead of the stored bytes. */
  serveContent?: (file: FakeFile) => Buffer;
  add(file: Omit<FakeFile, 'fileId' | 'uploadId'> & { fileId?: string }): FakeFile;
}

/**
 * What clients see of a file: uploadId and content stay on the server side.
 */
const record = (file: FakeFile) => ({
  fileId: file.fileId,
  name: file.name,
  mimeType: file.mimeType,
  size: file.size,
  sha256: file.sha256,
  state: file.state,
});

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Registers the routes on the service and returns the live state object. The handlers read it on
 * each request, so a test can change a setting or hook between calls.
 */
export function installFakeFiles(service: FakePersonalService): FakeFiles {
  const files = new Map<string, FakeFile>();
  const pieces = new Map<string, Buffer[]>();
  const byUpload = new Map<string, FakeFile>();
  const state: FakeFiles = {
    config: { maxFileBytes: 10 * 1024 * 1024, maxFilesPerMessage: 5 },
    files,
    pieces,
    posts: [],
    readyOnCreate: false,
    holdAfterBytes: null,
    // Seeds a file without a POST. It is not entered in byUpload, so a later POST creates a
    // separate file even if it names the same uploadId.
    add(file) {
      const entry: FakeFile = {
        uploadId: randomUUID(),
        fileId: file.fileId ?? randomUUID(),
        ...file,
      } as FakeFile;
      files.set(entry.fileId, entry);
      return entry;
    },
  };
  service.route('GET', '/api/files/config', () => ({ body: state.config }));
  service.route('POST', '/api/files', (request) => {
    const body = JSON.parse(request.body) as Record<string, unknown>;
    state.posts.push(body);
    // A repeated POST with a known uploadId gets the existing file in its current state; the other
    // fields of the new body are recorded in posts but change nothing.
    let file = byUpload.get(String(body.uploadId));
    if (!file) {
      file = {
        fileId: randomUUID(),
        uploadId: String(body.uploadId),
        name: String(body.name),
        mimeType: String(body.mimeType),
        size: Number(body.size),
        sha256: String(body.sha256),
        state: state.readyOnCreate ? 'ready' : 'pending',
      };
      byUpload.set(file.uploadId, file);
      files.set(file.fileId, file);
    }
    return { body: { file: record(file) } };
  });
  // A stream route gets the request before its body is read, which lets the chunks be recorded as
  // they arrive.
  service.streamRoute('PUT', /^\/api\/files\/([^/]+)\/content$/, (request, response, match) => {
    const file = files.get(decodeURIComponent(match[1]!));
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    const received: Buffer[] = [];
    // Each upload starts a new list, so a retry for the same file replaces the pieces of the
    // earlier attempt.
    pieces.set(file.fileId, received);
    let count = 0;
    request.on('data', (chunk: Buffer) => {
      received.push(chunk);
      count += chunk.length;
      // Runs after the chunk is recorded, with the running total: chunks of 4 and 6 bytes report
      // 4, then 10.
      state.onPiece?.(file.fileId, count, request);
    });
    request.on('end', () => {
      // With a hold set the response stays open, and the file keeps its earlier content and state.
      if (state.holdAfterBytes !== null) return;
      const content = Buffer.concat(received);
      file.content = content;
      const sha256 = createHash('sha256').update(content).digest('hex');
      // Both hash and length must match the declared values. On a mismatch the answer is still
      // 200, with the state unchanged, such as "pending".
      if (sha256 === file.sha256 && content.length === file.size) file.state = 'ready';
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ file: record(file) }));
    });
    // An error event with no listener would be thrown, so a connection broken mid-upload is
    // absorbed here.
    request.on('error', () => undefined);
  });
  // Stream routes are tried before plain ones, so without the lookahead "config" would be taken
  // for a file id and answered with 404.
  service.streamRoute('GET', /^\/api\/files\/(?!config$)([^/]+)$/, (request, response, match) => {
    const file = files.get(decodeURIComponent(match[1]!));
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ file: record(file) }));
  });
  service.streamRoute('GET', /^\/api\/files\/([^/]+)\/content$/, (_request, response, match) => {
    const file = files.get(decodeURIComponent(match[1]!));
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    // A file with no bytes yet downloads as an empty 200, whatever its state.
    const content = state.serveContent?.(file) ?? file.content ?? Buffer.alloc(0);
    response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(content);
  });
  return state;
}

export const sha256Of = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
