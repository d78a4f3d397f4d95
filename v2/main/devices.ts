// The file, folder, device and grant members of the main window bridge. The
// page never sees a path: a chosen file or folder becomes an opaque selection
// id that only this module turns back into the path, and only for the purpose
// it was made for. A folder reaches the local runner only after the user has
// confirmed it once more in a native dialog the page cannot draw or answer.
import { randomUUID as defaultUuid } from 'node:crypto';
import { mkdir, open, readFile, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Dialogs, PlatformWindow } from '../../platform/contract.ts';
import { fail } from '../../shared/contracts/errors.ts';
import { urlPart } from '../../shared/contracts/url-part.ts';
import { deviceErrorCode } from '../../src/shell/flow-log.ts';
import { writeFileAtomic } from '../../platform/atomic-write.ts';
import { sha256Hex } from '../../platform/hash.ts';
import type { DeviceMembers, V2Request } from './bridge.ts';
import { serviceCode, type Fetcher } from './request-client.ts';
import type { ShellFlags } from './shell-state.ts';
import { GRANT_DURATION_MS, type V2Event } from '../../shared/contracts/v2-bridge.ts';
import { isRecord } from '../../shared/contracts/records.ts';
import { PREVIEW_TAB_TITLE } from './browser/tab-records.ts';

export const MAX_FILE_BYTES = 25 * 1024 * 1024;

const GRANT_BUTTON = '授权本次任务';

export interface DeviceRegistration {
  deviceId: string;
  ownerUserId: string;
  environmentId: string;
  [field: string]: unknown;
}

export interface RunnerStateReport {
  state: string;
  [field: string]: unknown;
}

/** What this module needs of the local runner. */
export interface LocalRunnerV2Like {
  readonly device: { deviceId: string; ownerUserId: string; environmentId: string } | null | undefined;
  readonly stopped: boolean;
  readonly active: { readonly size: number };
  readonly stopUnconfirmed: boolean;
  register(name?: string): Promise<unknown>;
  attach(registration: unknown): Promise<unknown> | unknown;
  start(): Promise<unknown>;
  stop(): Promise<{ stopped: true; executionStopConfirmed: boolean }>;
  approveGrant(
    request: Record<string, unknown>,
    options: { selectedDirectory: string; confirmed: boolean; shellAcknowledged: boolean },
  ): Promise<unknown>;
}

export type CreateLocalRunner = (options: {
  request: V2Request;
  receiptDirectory: string;
  onState: (report: RunnerStateReport) => void;
}) => LocalRunnerV2Like;

export interface BrowserSourcesLike {
  projectPreview(
    source: { kind: 'preview'; environmentId: unknown; operationId: unknown },
    scope: unknown,
  ): Promise<{ url: string; source: unknown }>;
}

export interface FileSelection {
  selectionId: string;
  path: string;
  name: string;
  mimeType: string;
  size: number;
}

export interface DeviceMembersOptions {
  dialog: Dialogs;
  getWindow(): PlatformWindow | null | undefined;
  preview: boolean;
  flags: Pick<ShellFlags, 'preparingUpdate' | 'stopping'>;
  getEpoch(): number;
  request: V2Request;
  /** The sign-in cookie. */
  getCookie(): Promise<string> | string;
  apiOrigin: string;
  fetcher: Fetcher;
  /** The application's data folder. */
  dataDirectory: string;
  hostname(): string;
  createRunner: CreateLocalRunner;
  emit(event: V2Event): void;
  browserPanel(): { dispatch(command: unknown): Promise<unknown> } | null | undefined;
  browserSources(): BrowserSourcesLike | null | undefined;
  authorizeBrowserScope(scope: unknown, epoch: number): Promise<unknown>;
  randomUUID?: () => string;
  /** Clock of the grant confirmation's expiry check (milliseconds). */
  now?: () => number;
}

const MIME_TYPES: Record<string, string> = {
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  html: 'text/html',
  htm: 'text/html',
  css: 'text/css',
  js: 'text/javascript',
  json: 'application/json',
  xml: 'application/xml',
  pdf: 'application/pdf',
  zip: 'application/zip',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/** The MIME type for a path, by its extension; unknown ones are plain bytes. */
export function mimeTypeFor(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return 'application/octet-stream';
  return MIME_TYPES[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** Runs a file-system step; its failure leaves as a code, never as a message naming a path. */
async function local<T>(task: () => Promise<T>): Promise<T> {
  try {
    return await task();
  } catch (error) {
    return fail(deviceErrorCode(error));
  }
}

function idText(value: unknown): string {
  if (typeof value !== 'string' || !value) fail('INVALID_V2_REQUEST');
  return value;
}

/** The fields of a device registration that are kept; anything else the service sends is dropped. */
export function registrationFields(value: unknown): DeviceRegistration | null {
  if (!isRecord(value)) return null;
  const { deviceId, ownerUserId, environmentId } = value;
  if (typeof deviceId !== 'string' || typeof ownerUserId !== 'string' || typeof environmentId !== 'string')
    return null;
  return { deviceId, ownerUserId, environmentId };
}

/**
 * Saves the registration whole or not at all: a temporary owner-only file,
 * synced, renamed over the old one, so a crash never leaves a torn file and
 * the file is 0600 whatever mode an older one had.
 */
export async function writeDeviceRegistration(file: string, registration: DeviceRegistration): Promise<void> {
  const kept = registrationFields(registration) ?? registration;
  await writeFileAtomic(file, JSON.stringify(kept), 0o600);
}

/**
 * A downloaded file saved whole or not at all: a disk that fills up part way leaves the file the
 * user chose to replace as it was. The new file keeps that file's mode (and a link to it stays a
 * link); a new one gets the usual 0644.
 */
async function saveWhole(target: string, bytes: Uint8Array): Promise<void> {
  let path = target;
  let mode = 0o644;
  try {
    path = await realpath(target);
    mode = (await stat(path)).mode & 0o777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await writeFileAtomic(path, bytes, mode);
}

/** The fields a `device` event carries to the page; the rest of a runner report stays here. */
const DEVICE_EVENT_FIELDS = [
  'state',
  'code',
  'reconnecting',
  'generation',
  'browser',
  'operationId',
  'availableNextSteps',
] as const;

function deviceEvent(report: RunnerStateReport): V2Event {
  const event: Record<string, unknown> = { type: 'device' };
  for (const field of DEVICE_EVENT_FIELDS) {
    if (report[field] !== undefined) event[field] = report[field];
  }
  return event as V2Event;
}

/** How far ahead a grant may expire: the grant's hour, and a minute of clock slack. */
export const GRANT_MAX_AHEAD_MS = GRANT_DURATION_MS + 60_000;

// Control characters, line and paragraph separators and direction overrides: a
// shown field must not add lines or reorder what the dialog says.
const UNSHOWABLE = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]/gu;

/** A value as one line of the dialog. */
export function shownText(value: unknown): string {
  return String(value).replace(UNSHOWABLE, '');
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The expiry as the user's local date and time, to the minute. */
export function expiryText(expiresAt: number): string {
  const at = new Date(expiresAt);
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The detail lines of the native grant confirmation. */
export function grantConfirmationDetail(directory: string, grant: Record<string, unknown>): string {
  const operations = Array.isArray(grant.operations) ? grant.operations.map(shownText) : [];
  const lines = [
    shownText(directory),
    `任务：${shownText(grant.taskId)} · 方案版本：${shownText(grant.planVersion)}`,
    `会话：${shownText(grant.audienceConversationId)}`,
    `到期时间：${typeof grant.expiresAt === 'number' ? expiryText(grant.expiresAt) : shownText(grant.expiresAt)}`,
    `允许操作：${operations.join('、')}`,
  ];
  if (operations.includes('browser')) {
    lines.push('浏览器使用这个任务的独立资料，不会使用你日常浏览器的登录。');
  }
  if (operations.includes('exec')) {
    lines.push('允许命令与参数前缀：');
    const rules = Array.isArray(grant.commandRules) ? grant.commandRules : [];
    for (const rule of rules) {
      const { executable, argsPrefix } = isRecord(rule) ? rule : {};
      lines.push(shownText(`${String(executable)} ${JSON.stringify(argsPrefix ?? null)}`));
    }
    lines.push('工作目录并不是操作系统沙箱，命令可能访问当前用户的其他资源。');
  } else {
    lines.push('授权在撤销或到期后停止。');
  }
  return lines.join('\n');
}

/** Reads at most one byte beyond the limit, so an oversized file is never held whole. */
async function readBounded(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(MAX_FILE_BYTES + 1);
    let filled = 0;
    // Stryker disable next-line EqualityOperator: a read into no room reads nothing and ends the loop
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

async function readBodyBounded(response: Response): Promise<{ bytes: Buffer; tooLarge: boolean }> {
  const chunks: Buffer[] = [];
  let total = 0;
  if (!response.body) return { bytes: Buffer.alloc(0), tooLarge: false };
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_FILE_BYTES) {
      await reader.cancel().catch(() => undefined);
      return { bytes: Buffer.alloc(0), tooLarge: true };
    }
    chunks.push(Buffer.from(value));
  }
  return { bytes: Buffer.concat(chunks), tooLarge: false };
}

export function createDeviceMembers(options: DeviceMembersOptions) {
  const uuid = options.randomUUID ?? defaultUuid;
  const fileSelections = new Map<string, FileSelection>();
  const selections = new Map<string, string>();
  let runner: LocalRunnerV2Like | undefined;
  let registration: Promise<DeviceRegistration | null> | undefined;

  function requireEpoch(epoch: number): void {
    if (options.getEpoch() !== epoch) fail('SESSION_REPLACED');
  }

  const window = () => options.getWindow() ?? null;

  async function transfer(url: string, init: RequestInit): Promise<Response> {
    try {
      return await options.fetcher(url, { ...init, redirect: 'manual' });
    } catch {
      return fail('V2_SERVICE_UNAVAILABLE');
    }
  }

  async function cookie(epoch: number): Promise<string> {
    // Stryker disable next-line CallExpression: the check after the read fails the same move; this one spares the read
    requireEpoch(epoch);
    const value = await options.getCookie();
    requireEpoch(epoch);
    return value;
  }

  async function chooseFile(epoch: number): Promise<Omit<FileSelection, 'path'> | null> {
    if (options.preview) fail('PREVIEW_ONLY');
    const answer = await options.dialog.showOpenDialog(window(), { properties: ['openFile'] });
    const path = answer.filePaths[0];
    if (answer.canceled || !path) return null;
    // Stryker disable next-line CallExpression: the check after the size is read fails the same move; this one spares the read
    requireEpoch(epoch);
    const status = await local(() => stat(path));
    requireEpoch(epoch);
    if (!status.isFile() || status.size > MAX_FILE_BYTES) fail('FILE_TOO_LARGE');
    const selection: FileSelection = {
      selectionId: uuid(),
      path,
      name: baseName(path),
      mimeType: mimeTypeFor(path),
      size: status.size,
    };
    fileSelections.set(selection.selectionId, selection);
    const { path: _path, ...visible } = selection;
    return visible;
  }

  async function uploadFile(arg: unknown, epoch: number): Promise<{ file: unknown; result: unknown }> {
    const input = isRecord(arg) ? arg : {};
    const selection =
      typeof input.selectionId === 'string' ? fileSelections.get(input.selectionId) : undefined;
    if (!selection || options.preview) fail('FILE_SELECTION_REQUIRED');
    const directoryId = idText(input.directoryId);
    const requestId = idText(input.requestId);
    const file = (await options.request(
      `/api/v2/directories/${urlPart(directoryId, 'INVALID_V2_REQUEST')}/files`,
      {
        method: 'POST',
        body: { requestId, name: selection.name, mimeType: selection.mimeType },
      },
    )) as Record<string, unknown> | null;
    const fileId = isRecord(file) ? file.id : undefined;
    if (typeof fileId !== 'string' || !fileId) fail('INVALID_V2_RESPONSE');
    const bytes = await local(() => readBounded(selection.path));
    if (bytes.length > MAX_FILE_BYTES) fail('FILE_TOO_LARGE');
    const credential = await cookie(epoch);
    const response = await transfer(
      `${options.apiOrigin}/api/v2/files/${urlPart(fileId, 'INVALID_V2_REQUEST')}/blob`,
      {
        method: 'POST',
        headers: {
          Cookie: credential,
          Origin: options.apiOrigin,
          'Content-Type': selection.mimeType,
          'X-Request-Id': `${requestId}:content`,
          'X-Base-Version': '',
        },
        body: new Uint8Array(bytes),
      },
    );
    let result: unknown;
    let readable = true;
    try {
      result = JSON.parse(await response.text());
    } catch {
      readable = false;
    }
    requireEpoch(epoch);
    // A refusal is read as the request client reads it: `error.code`, else `code`.
    if (!response.ok) fail(serviceCode(result, 'UPLOAD_FAILED'));
    if (!readable) fail('INVALID_V2_RESPONSE');
    fileSelections.delete(selection.selectionId);
    return { file, result };
  }

  async function downloadFile(arg: unknown, epoch: number): Promise<{ saved: boolean }> {
    if (options.preview) fail('PREVIEW_ONLY');
    const input = isRecord(arg) ? arg : {};
    const fileId = idText(input.fileId);
    const versionId = input.versionId === undefined ? undefined : idText(input.versionId);
    const answer = (await options.request(
      `/api/v2/files/${urlPart(fileId, 'INVALID_V2_REQUEST')}`,
    )) as Record<string, unknown> | null;
    const record = isRecord(answer) && isRecord(answer.file) ? answer.file : {};
    const proposed = typeof record.name === 'string' ? baseName(record.name) : '';
    const chosen = await options.dialog.showSaveDialog(window(), { defaultPath: proposed });
    if (chosen.canceled || !chosen.filePath) return { saved: false };
    const credential = await cookie(epoch);
    const query = versionId === undefined ? '' : `?versionId=${urlPart(versionId, 'INVALID_V2_REQUEST')}`;
    const response = await transfer(
      // Stryker disable next-line StringLiteral: the record request above already refused this id with the same code
      `${options.apiOrigin}/api/v2/files/${urlPart(fileId, 'INVALID_V2_REQUEST')}/download${query}`,
      { method: 'GET', headers: { Cookie: credential } },
    );
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      fail('DOWNLOAD_FAILED');
    }
    const { bytes, tooLarge } = await readBodyBounded(response).catch(() => fail('V2_SERVICE_UNAVAILABLE'));
    requireEpoch(epoch);
    if (tooLarge) fail('FILE_TOO_LARGE');
    const target = chosen.filePath;
    await local(() => saveWhole(target, bytes));
    return { saved: true };
  }

  async function pickDirectory(epoch: number): Promise<{ selectionId: string; name: string } | null> {
    const answer = await options.dialog.showOpenDialog(window(), { properties: ['openDirectory'] });
    const path = answer.filePaths[0];
    if (answer.canceled || !path) return null;
    requireEpoch(epoch);
    const selectionId = uuid();
    selections.set(selectionId, path);
    return { selectionId, name: path.slice(path.lastIndexOf('/') + 1) };
  }

  /** The saved registration's record, or null when the file is missing or unreadable. */
  async function readSaved(file: string): Promise<unknown> {
    const saved = readFile(file, 'utf8').then((text): unknown => JSON.parse(text));
    // Stryker disable next-line ArrowFunction: an unreadable file answered as undefined is no record all the same
    return saved.catch(() => null);
  }

  async function connect(
    epoch: number,
    existingOnly: boolean,
    known: unknown,
  ): Promise<DeviceRegistration | null> {
    const account = known ?? (await options.request('/api/v2/bootstrap'));
    requireEpoch(epoch);
    const user = isRecord(account) && isRecord(account.user) ? account.user : {};
    if (typeof user.id !== 'string' || !user.id) fail('INVALID_V2_RESPONSE');
    const userId = user.id;
    const hash = sha256Hex(userId);
    const created = options.createRunner({
      request: options.request,
      receiptDirectory: join(options.dataDirectory, 'v2-runner', hash),
      onState: (report) => {
        if (options.getEpoch() !== epoch) return;
        options.emit(deviceEvent(report));
      },
    });
    try {
      const file = join(options.dataDirectory, `v2-device-${hash}.json`);
      const saved = await readSaved(file);
      requireEpoch(epoch);
      if (isRecord(saved) && saved.ownerUserId === userId) {
        await created.attach(registrationFields(saved) ?? saved);
      } else if (existingOnly) {
        return null;
      } else {
        const fresh = await created.register(options.hostname());
        requireEpoch(epoch);
        // Only the named fields are stored: a credential in the reply never reaches the disk.
        const kept = registrationFields(fresh);
        if (!kept) fail('INVALID_DEVICE_REGISTRATION');
        await local(async () => {
          await mkdir(options.dataDirectory, { recursive: true });
          await writeDeviceRegistration(file, kept);
        });
      }
      requireEpoch(epoch);
      await created.start();
      requireEpoch(epoch);
      runner = created;
      return created.device ?? null;
    } catch (error) {
      await created.stop().catch(() => undefined);
      throw error;
    }
  }

  async function connectLocalDevice(
    epoch: number,
    existingOnly: boolean,
    account: unknown,
  ): Promise<DeviceRegistration | null> {
    if (options.flags.preparingUpdate || options.flags.stopping) fail('UPDATE_PREPARING');
    if (options.preview) fail('PREVIEW_ONLY');
    if (runner && runner.device && !runner.stopped) return runner.device;
    if (registration) {
      const shared = await registration;
      // An existing-only connection that found nothing answers null; a registration still registers.
      if (shared !== null || existingOnly) return shared;
      return connectLocalDevice(epoch, existingOnly, account);
    }
    const mine = connect(epoch, existingOnly, account);
    registration = mine;
    try {
      return await mine;
    } finally {
      if (registration === mine) registration = undefined;
    }
  }

  async function approveGrant(arg: unknown, epoch: number): Promise<unknown> {
    const noted = runner;
    if (options.preview || !noted) fail('DEVICE_NOT_REGISTERED');
    const input = isRecord(arg) ? arg : {};
    const selectionId = typeof input.selectionId === 'string' ? input.selectionId : undefined;
    const directory = selectionId === undefined ? undefined : selections.get(selectionId);
    if (selectionId === undefined || directory === undefined) fail('DIRECTORY_SELECTION_REQUIRED');
    const { selectionId: _selection, ...grant } = input;
    // The page sets the expiry; nothing later than its own hour (plus clock slack), nothing past.
    const expiresAt = grant.expiresAt;
    const now = (options.now ?? Date.now)();
    if (
      typeof expiresAt !== 'number' ||
      !Number.isFinite(expiresAt) ||
      expiresAt <= now ||
      expiresAt > now + GRANT_MAX_AHEAD_MS
    )
      fail('INVALID_GRANT_EXPIRY');
    const answer = await options.dialog.showMessageBox(window(), {
      type: 'question',
      buttons: ['取消', GRANT_BUTTON],
      defaultId: 0,
      cancelId: 0,
      message: '允许助手为这个任务使用所选目录？',
      detail: grantConfirmationDetail(directory, grant),
    });
    requireEpoch(epoch);
    if (answer.response !== 1) fail('GRANT_CANCELLED');
    if (runner !== noted || noted.stopped) fail('DEVICE_NOT_REGISTERED');
    // Stryker disable next-line ArrayDeclaration: a grant without a list of operations has no exec in either list
    const operations = Array.isArray(grant.operations) ? grant.operations : [];
    const recorded = await noted.approveGrant(grant, {
      selectedDirectory: directory,
      confirmed: true,
      shellAcknowledged: operations.includes('exec'),
    });
    selections.delete(selectionId);
    return recorded;
  }

  async function openPreview(arg: unknown, epoch: number): Promise<unknown> {
    const panel = options.browserPanel();
    const sources = options.browserSources();
    if (!panel || !sources) fail('BROWSER_NOT_READY');
    const input = isRecord(arg) ? arg : {};
    await options.authorizeBrowserScope(input.scope, epoch);
    const { environmentId, operationId } = input;
    const { url, source } = await sources.projectPreview(
      { kind: 'preview', environmentId, operationId },
      input.scope,
    );
    requireEpoch(epoch);
    return panel.dispatch({
      action: 'open',
      scope: input.scope,
      kind: 'preview',
      title: PREVIEW_TAB_TITLE,
      key: `preview:${String(environmentId)}:${String(operationId)}`,
      url,
      source,
    });
  }

  const members: DeviceMembers = {
    pickDirectory,
    registerDevice: (epoch) => connectLocalDevice(epoch, false, undefined),
    approveGrant,
    chooseFile,
    uploadFile,
    downloadFile,
    openPreview,
    connectLocalDevice,
  };

  return {
    ...members,
    /** The running local runner of this session, if any. */
    runner: (): LocalRunnerV2Like | undefined => runner,
    /** A device connection or registration is under way (an update blocker). */
    registrationPending: (): boolean => registration !== undefined,
    /** Forgets the runner and any registration in flight; answers the runner's stop. */
    async dropLocalRunner(): Promise<unknown> {
      const dropped = runner;
      runner = undefined;
      registration = undefined;
      return dropped?.stop();
    },
    clearSelections(): void {
      selections.clear();
      fileSelections.clear();
    },
  };
}

export type DeviceMembersComponent = ReturnType<typeof createDeviceMembers>;
