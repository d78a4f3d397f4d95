// The source resolver: turns a tab's stable source descriptor into something
// viewable under the account's authorization now. A team file becomes a
// short-lived preview ticket the tab loads itself; a personal file its bytes,
// streamed from the personal service with a running total; a local document
// the store's image; a project preview a checked preview address. Every
// resolution is guarded by the epoch, the sign-in cookie and the scope,
// before and after the work; file reads also have a deadline.
import { CodedError, fail } from '../../../shared/contracts/errors.ts';
import { isRecord } from '../../../shared/contracts/records.ts';
import { sha256Hex } from '../../../platform/hash.ts';

export const MAX_BYTES = 25 * 1024 * 1024;
const CONTROL = /[\u0000-\u001f]/;
const SERVICE_CODE = /^[A-Z][A-Z0-9_]{2,80}$/;

export interface SourceStore {
  assertScope(scope: unknown): { userId: string; teamId: string | null };
  readLocalDocument(
    scope: unknown,
    assetId: unknown,
  ): Promise<{ bytes: Uint8Array; mimeType: string; name: string }>;
}

export interface BrowserSourcesOptions {
  request(
    path: string,
    options?: { method?: string; body?: unknown; signal?: AbortSignal },
  ): Promise<unknown>;
  getCookie(): Promise<string | null | undefined> | string | null | undefined;
  getEpoch(): number;
  apiOrigin: string;
  previewOrigin: string;
  authOrigin: string;
  sessions: SourceStore;
  preview?: boolean;
  fetcher: typeof fetch;
  fileTimeoutMs?: number;
  now?: () => number;
}

interface Work {
  epoch: number;
  userId: string;
  teamId: string | null;
  cookie: string | null | undefined;
  signal?: AbortSignal;
}

/** A file, version, team, environment or operation id: 1 to 512 characters, no control character, not dots only. */
export function reference(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 512 || CONTROL.test(value))
    fail('INVALID_PREVIEW_REFERENCE');
  // "." and ".." stay dot segments after encoding, and the address parser
  // would fold them into the path before the credential is sent.
  if (/^\.+$/.test(value)) fail('INVALID_PREVIEW_REFERENCE');
  return value;
}

function segment(value: string): string {
  return encodeURIComponent(value);
}

function reason(signal: AbortSignal): Error {
  // Stryker disable next-line ConditionalExpression,StringLiteral: the read's signal is only fired with an error (the deadline's or the failure that already ended the read), so the fallback is never what a caller sees
  return signal.reason instanceof Error ? signal.reason : new CodedError('FILE_PREVIEW_ABORTED');
}

export function createBrowserSources(options: BrowserSourcesOptions) {
  const timeoutMs = options.fileTimeoutMs ?? 30000;
  const now = options.now ?? (() => Date.now());
  const origins = new Set([new URL(options.apiOrigin).origin, new URL(options.previewOrigin).origin]);
  const authOrigin = new URL(options.authOrigin).origin;

  function epochCheck(work: Work): void {
    if (options.getEpoch() !== work.epoch) fail('SESSION_REPLACED');
    if (work.signal?.aborted) throw reason(work.signal);
  }

  async function scoped<T>(
    scope: unknown,
    signal: AbortSignal | undefined,
    run: (work: Work) => Promise<T>,
  ): Promise<T> {
    const epoch = options.getEpoch();
    const { userId, teamId } = options.sessions.assertScope(scope);
    const cookie = await options.getCookie();
    const work: Work = { epoch, userId, teamId, cookie, signal };
    epochCheck(work);
    const result = await run(work);
    const after = await options.getCookie();
    epochCheck(work);
    if (after !== cookie) fail('SESSION_REPLACED');
    options.sessions.assertScope(scope);
    return result;
  }

  async function fileRead<T>(scope: unknown, run: (work: Work) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const failure = new CodedError('FILE_PREVIEW_TIMEOUT');
        // Stryker disable next-line CallExpression: the failure path of the read fires the signal with this same failure at once
        controller.abort(failure);
        reject(failure);
      }, timeoutMs);
    });
    try {
      return await Promise.race([scoped(scope, controller.signal, run), deadline]);
    } catch (failure) {
      // Stryker disable next-line ConditionalExpression: firing a signal that already fired does nothing
      if (!controller.signal.aborted) controller.abort(failure);
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  }

  function ticketAddress(value: unknown, path: RegExp): string {
    if (typeof value !== 'string') fail('INVALID_PREVIEW_URL');
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return fail('INVALID_PREVIEW_URL');
    }
    const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
    if (
      !origins.has(url.origin) ||
      !(
        url.protocol === 'https:' ||
        // Stryker disable next-line ConditionalExpression: the origin check above admits only the API and preview origins, which are http or https, so a local address here is http already
        (url.protocol === 'http:' && local)
      ) ||
      url.username ||
      url.password ||
      url.search ||
      url.hash ||
      value.includes('?') ||
      value.includes('#') ||
      !path.test(url.pathname)
    )
      fail('INVALID_PREVIEW_URL');
    return url.href;
  }

  async function teamFile(source: Record<string, unknown>, scope: unknown): Promise<Record<string, unknown>> {
    const fileId = reference(source.fileId);
    const asked =
      source.versionId === undefined || source.versionId === null ? undefined : reference(source.versionId);
    if (options.preview) return previewTeamFile(fileId, asked, scope);
    return fileRead(scope, async (work) => {
      const body: Record<string, unknown> = { teamId: work.teamId };
      if (asked !== undefined) body.versionId = asked;
      const ticket = await options.request(`/api/v2/files/${segment(fileId)}/preview`, {
        method: 'POST',
        body,
        signal: work.signal,
      });
      // Stryker disable next-line CallExpression: only checks of the reply follow, and the guard's check after the work fails the same moved epoch
      epochCheck(work);
      if (!isRecord(ticket)) fail('INVALID_FILE_PREVIEW');
      const versionId = ticket.versionId;
      if (
        ticket.fileId !== fileId ||
        !('versionId' in ticket) ||
        (versionId !== null && (typeof versionId !== 'string' || versionId === '')) ||
        (asked !== undefined && versionId !== asked) ||
        typeof ticket.name !== 'string' ||
        typeof ticket.mimeType !== 'string' ||
        typeof ticket.expiresAt !== 'number' ||
        !Number.isFinite(ticket.expiresAt)
      )
        fail('INVALID_FILE_PREVIEW');
      if (typeof versionId === 'string') reference(versionId);
      if (ticket.expiresAt <= now()) fail('FILE_PREVIEW_TICKET_EXPIRED');
      const url = ticketAddress(
        ticket.url,
        /^\/api\/v2\/file-preview\/[A-Za-z0-9_-]+\/[0-9a-f]{64}\/document$/,
      );
      const pinned: Record<string, unknown> = { kind: 'team-file', fileId };
      if (typeof versionId === 'string') pinned.versionId = versionId;
      return {
        url,
        expiresAt: ticket.expiresAt,
        fileId,
        versionId: versionId ?? null,
        name: ticket.name,
        mimeType: ticket.mimeType,
        canEdit: ticket.canEdit === true,
        unsupported: ticket.unsupported === true,
        source: pinned,
      };
    });
  }

  async function previewTeamFile(fileId: string, asked: string | undefined, scope: unknown) {
    return fileRead(scope, async (work) => {
      const directoriesPath =
        work.teamId === null ? '/api/v2/directories' : `/api/v2/directories?teamId=${segment(work.teamId)}`;
      const [fileReply, directoriesReply] = await Promise.all([
        options.request(`/api/v2/files/${segment(fileId)}`, { method: 'GET', signal: work.signal }),
        options.request(directoriesPath, { method: 'GET', signal: work.signal }),
      ]);
      epochCheck(work);
      const file = isRecord(fileReply) && isRecord(fileReply.file) ? fileReply.file : {};
      const directories =
        isRecord(directoriesReply) && Array.isArray(directoriesReply.directories)
          ? directoriesReply.directories
          : // Stryker disable next-line ArrayDeclaration: a list without a matching directory fails the same
            [];
      const directory = directories.find((entry) => isRecord(entry) && entry.id === file.directoryId) as
        Record<string, unknown> | undefined;
      if (!directory || (directory.teamId ?? null) !== work.teamId) fail('BROWSER_FILE_SCOPE_MISMATCH');
      const current = typeof file.currentVersionId === 'string' ? file.currentVersionId : undefined;
      const version = asked ?? current;
      let bytes = new Uint8Array(0);
      if (version !== undefined) {
        const content = await options.request(
          `/api/v2/files/${segment(fileId)}/content?versionId=${segment(version)}`,
          { method: 'GET', signal: work.signal },
        );
        // Stryker disable next-line CallExpression: no request follows, and the guard's check after the work fails the same moved epoch
        epochCheck(work);
        const text = isRecord(content) && typeof content.text === 'string' ? content.text : '';
        bytes = new TextEncoder().encode(text);
        if (bytes.byteLength > MAX_BYTES) fail('FILE_TOO_LARGE');
      }
      const pinned: Record<string, unknown> = { kind: 'team-file', fileId };
      if (version !== undefined) pinned.versionId = version;
      return {
        bytes,
        mimeType: file.mimeType,
        name: file.name,
        fileId,
        versionId: version ?? null,
        canEdit: asked === undefined || asked === current,
        source: pinned,
      };
    });
  }

  async function failureOf(response: Response): Promise<string> {
    try {
      const body = (await response.json()) as Record<string, unknown>;
      const code = (isRecord(body.error) ? body.error.code : undefined) ?? body.code;
      if (typeof code === 'string' && SERVICE_CODE.test(code)) return code;
    } catch {
      // no JSON body: the status decides
    }
    if (response.status === 403) return 'FILE_ACCESS_DENIED';
    if (response.status === 404) return 'FILE_NOT_FOUND';
    return 'FILE_PREVIEW_FAILED';
  }

  async function streamedBody(response: Response, announced: number, work: Work): Promise<Uint8Array> {
    const { signal } = work;
    if (signal?.aborted) throw reason(signal);
    if (!response.ok) fail(await failureOf(response));
    if (!response.body) fail('FILE_PREVIEW_FAILED');
    const reader = response.body.getReader();
    const onAbort = () => void reader.cancel().catch(() => undefined);
    signal?.addEventListener('abort', onAbort);
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        // Stryker disable next-line CallExpression: the same checks right after the cookie read fail a moved epoch or a fired signal with the same outcome
        epochCheck(work);
        if ((await options.getCookie()) !== work.cookie) fail('SESSION_REPLACED');
        epochCheck(work);
        if (done) break;
        total += value.byteLength;
        if (total > Math.min(MAX_BYTES, announced)) fail('FILE_TOO_LARGE');
        chunks.push(value);
      }
    } finally /* Stryker disable next-line BlockStatement: nothing reads the body again, and cancelling a released reader is ignored */ {
      // Stryker disable next-line StringLiteral,CallExpression,OptionalChaining: a listener left on the read's own signal can only cancel a reader that is done
      signal?.removeEventListener('abort', onAbort);
      // Stryker disable next-line CallExpression: nothing reads the body again
      reader.releaseLock();
    }
    if (total !== announced) fail('FILE_SIZE_MISMATCH');
    const joined = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      joined.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return joined;
  }

  async function personalFile(source: Record<string, unknown>, scope: unknown) {
    const fileId = reference(source.fileId);
    return fileRead(scope, async (work) => {
      if (work.teamId !== null) fail('BROWSER_FILE_SCOPE_MISMATCH');
      // Stryker disable next-line CallExpression: nothing was awaited since the guard's own check
      epochCheck(work);
      const headers: Record<string, string> = work.cookie ? { Cookie: work.cookie } : {};
      const base = `${authOrigin}/api/files/${segment(fileId)}`;
      const recordResponse = await options.fetcher(base, { headers, redirect: 'error', signal: work.signal });
      if (!recordResponse.ok) {
        fail(
          recordResponse.status === 404
            ? 'FILE_NOT_FOUND'
            : recordResponse.status === 401
              ? 'AUTH_REQUIRED'
              : 'FILE_ACCESS_DENIED',
        );
      }
      const reply = (await recordResponse.json()) as Record<string, unknown>;
      epochCheck(work);
      const file = isRecord(reply) && isRecord(reply.file) ? reply.file : {};
      const size = file.size;
      if (
        file.state !== 'ready' ||
        typeof size !== 'number' ||
        !Number.isInteger(size) ||
        size < 0 ||
        size > MAX_BYTES
      )
        fail('PREVIEW_UNAVAILABLE');
      const contentResponse = await options.fetcher(`${base}/content`, {
        headers,
        redirect: 'error',
        signal: work.signal,
      });
      const bytes = await streamedBody(contentResponse, size, work);
      if (typeof file.sha256 === 'string' && sha256Hex(bytes) !== file.sha256) fail('FILE_HASH_MISMATCH');
      return { bytes, mimeType: file.mimeType, name: file.name, source };
    });
  }

  async function projectPreview(
    source: Record<string, unknown>,
    scope: unknown,
  ): Promise<{ url: string; source: Record<string, unknown> }> {
    const environmentId = reference(source.environmentId);
    const operationId = reference(source.operationId);
    if (options.preview) fail('PREVIEW_ONLY');
    return scoped(scope, undefined, async (work) => {
      const environment = await options.request(`/api/v2/environments/${segment(environmentId)}`, {
        method: 'GET',
      });
      epochCheck(work);
      const data = isRecord(environment) && isRecord(environment.data) ? environment.data : undefined;
      const definition = data && isRecord(data.definition) ? data.definition : undefined;
      if (!definition || (definition.teamId ?? null) !== work.teamId) fail('BROWSER_FILE_SCOPE_MISMATCH');
      const ticket = await options.request('/api/v2/previews', {
        method: 'POST',
        body: { environmentId: source.environmentId, operationId: source.operationId },
      });
      // Stryker disable next-line CallExpression: only the address check follows, and the guard's check after the work fails the same moved epoch
      epochCheck(work);
      const url = ticketAddress(
        isRecord(ticket) ? ticket.url : undefined,
        /^\/api\/v2\/preview\/[A-Za-z0-9_-]+\/[0-9a-f]{64}\/$/,
      );
      return { url, source };
    });
  }

  async function resolve(source: unknown, context: { scope: unknown }): Promise<Record<string, unknown>> {
    const record = isRecord(source) ? source : {};
    switch (record.kind) {
      case 'team-file':
        return teamFile(record, context.scope);
      case 'personal-file':
        return personalFile(record, context.scope);
      case 'preview':
        return projectPreview(record, context.scope);
      case 'local-document':
        return scoped(context.scope, undefined, () =>
          options.sessions.readLocalDocument(context.scope, record.assetId),
        );
      default:
        return fail('BROWSER_SESSION_SOURCE_REQUIRED');
    }
  }

  return {
    resolve,
    projectPreview: (source: unknown, scope: unknown) =>
      projectPreview(isRecord(source) ? source : {}, scope),
    teamFile: (source: unknown, scope: unknown) => teamFile(isRecord(source) ? source : {}, scope),
  };
}

export type BrowserSources = ReturnType<typeof createBrowserSources>;
