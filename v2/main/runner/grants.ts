// Folder grants: a user's explicit grant of one folder and a set of operation
// kinds to one task. A grant is made together with the service, only after the
// shell's native confirmation, and kept in one grants file per device. Beside
// it, the device and inode of each approved folder are kept, so a folder that
// is later replaced (by a link or by another folder) is not taken for it.
import { realpath, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fail } from '../../../shared/contracts/errors.ts';
import type { V2RequestFunction } from '../request-client.ts';
import { canonical, durableJSON, hash, readJSON } from '../../../runner/common/receipts.ts';
import { isRecord } from '../../../shared/contracts/records.ts';

export const LOCAL_OPERATION_KINDS = [
  'read_file',
  'write_file',
  'list_directory',
  'exec',
  'browser',
] as const;

export interface CommandRule {
  executable: string;
  argsPrefix: string[];
}

export interface LocalGrantRequest {
  taskId?: unknown;
  planVersion?: unknown;
  audienceConversationId?: unknown;
  operations?: unknown;
  commandRules?: unknown;
  expiresAt?: unknown;
  accountConnectionIds?: unknown;
  [member: string]: unknown;
}

/** The service's grant record, kept exactly as the service returned it. */
export interface LocalGrant {
  id: string;
  version?: unknown;
  workspace?: unknown;
  operations?: unknown;
  commandRules?: unknown;
  shellAcknowledged?: unknown;
  expiresAt?: unknown;
  revokedAt?: unknown;
  environmentId?: unknown;
  authorizedByUserId?: unknown;
  [member: string]: unknown;
}

/** Which folder the user approved: its device and inode, as decimal texts. */
export interface FolderIdentity {
  dev: string;
  ino: string;
}

export interface ApproveOptions {
  selectedDirectory?: unknown;
  confirmed?: unknown;
  shellAcknowledged?: boolean;
}

export interface BrowserCapability {
  available: boolean;
  code?: string;
  [member: string]: unknown;
}

export interface CloseResult {
  stopped: boolean;
  code?: string;
}

/** What approving and revoking need of the runner. */
export interface GrantHost {
  readonly request: V2RequestFunction;
  readonly device: { deviceId: string; ownerUserId: string; environmentId: string } | undefined;
  readonly grants: Map<string, LocalGrant>;
  readonly grantFolders: Map<string, FolderIdentity>;
  /** The application's own data folders, which no grant may cover. */
  readonly protectedDirectories: readonly string[];
  readonly browsers: {
    capability(): Promise<BrowserCapability> | BrowserCapability;
    revoke(grantId: string): Promise<CloseResult[]> | CloseResult[];
  };
  stopUnconfirmed: boolean;
  saveGrants(): Promise<void>;
  abortJobsOfGrant(grantId: string): void;
}

export function grantsPath(directory: string, deviceId: string): string {
  return join(directory, `grants-${hash(deviceId)}.json`);
}

export function grantFoldersPath(directory: string, deviceId: string): string {
  return join(directory, `grant-folders-${hash(deviceId)}.json`);
}

/** The approved folders' identities saved for a device; none when the file does not exist. */
export async function loadGrantFolders(file: string): Promise<Map<string, FolderIdentity>> {
  const saved = await readJSON(file);
  const folders = new Map<string, FolderIdentity>();
  if (saved === null) return folders;
  if (!isRecord(saved)) fail('INVALID_GRANTS_FILE');
  for (const [id, identity] of Object.entries(saved)) {
    if (!isRecord(identity) || typeof identity.dev !== 'string' || typeof identity.ino !== 'string') {
      fail('INVALID_GRANTS_FILE');
    }
    folders.set(id, { dev: identity.dev, ino: identity.ino });
  }
  return folders;
}

export async function writeGrantFolders(file: string, folders: Map<string, FolderIdentity>): Promise<void> {
  await durableJSON(file, Object.fromEntries(folders));
}

function identityOf(info: { dev: bigint; ino: bigint }): FolderIdentity {
  return { dev: String(info.dev), ino: String(info.ino) };
}

function sameFolder(a: FolderIdentity, b: FolderIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** True when `folder` (a real path) is `inner` or one of its parents. */
async function holds(folder: FolderIdentity, inner: string): Promise<boolean> {
  for (let current = inner; ; current = dirname(current)) {
    try {
      if (sameFolder(identityOf(await stat(current, { bigint: true })), folder)) return true;
    } catch {
      // A parent that cannot be looked at is not the folder.
    }
    if (dirname(current) === current) return false;
  }
}

/**
 * Refuses a folder that holds the application's data or lies inside it: a grant
 * there would let an operation rewrite the grants or blank a receipt.
 */
async function refuseApplicationData(
  workspace: string,
  identity: FolderIdentity,
  protectedDirectories: readonly string[],
): Promise<void> {
  for (const directory of protectedDirectories) {
    let real: string;
    try {
      real = await realpath(directory);
    } catch {
      continue;
    }
    const data = identityOf(await stat(real, { bigint: true }));
    if ((await holds(identity, real)) || (await holds(data, workspace))) {
      fail('APPLICATION_DATA_NOT_ALLOWED');
    }
  }
}

/** The grants saved for a device; none when the file does not exist. */
export async function loadGrants(file: string): Promise<Map<string, LocalGrant>> {
  const saved = await readJSON(file);
  const grants = new Map<string, LocalGrant>();
  if (saved === null) return grants;
  // A file of another form is not ours to repair: refuse it rather than start empty and overwrite it.
  if (!Array.isArray(saved)) fail('INVALID_GRANTS_FILE');
  for (const grant of saved as LocalGrant[]) {
    if (!isRecord(grant) || typeof grant.id !== 'string') fail('INVALID_GRANTS_FILE');
    grants.set(grant.id, grant);
  }
  return grants;
}

export async function writeGrants(file: string, grants: Map<string, LocalGrant>): Promise<void> {
  await durableJSON(file, [...grants.values()]);
}

function payloadOf(reply: unknown): unknown {
  // Stryker disable next-line ConditionalExpression: a reply parsed from JSON never holds an undefined member
  return isRecord(reply) && 'data' in reply && reply.data !== undefined ? reply.data : reply;
}

function isKind(value: unknown): boolean {
  return typeof value === 'string' && (LOCAL_OPERATION_KINDS as readonly string[]).includes(value);
}

export async function approveGrant(
  host: GrantHost,
  request: LocalGrantRequest,
  options: ApproveOptions = {},
): Promise<LocalGrant> {
  const device = host.device;
  const shellAcknowledged = options.shellAcknowledged === true;
  if (!device || options.confirmed !== true) fail('EXPLICIT_LOCAL_GRANT_REQUIRED');
  if (typeof options.selectedDirectory !== 'string' || options.selectedDirectory === '') {
    fail('EXPLICIT_LOCAL_GRANT_REQUIRED');
  }
  const workspace = await realpath(options.selectedDirectory);
  const folder = await stat(workspace, { bigint: true });
  if (!folder.isDirectory()) fail('WORKSPACE_NOT_DIRECTORY');
  const identity = identityOf(folder);
  await refuseApplicationData(workspace, identity, host.protectedDirectories);

  const operations = request.operations;
  if (!Array.isArray(operations) || operations.length === 0 || !operations.every(isKind)) {
    fail('UNSUPPORTED_LOCAL_OPERATION');
  }
  const accounts = request.accountConnectionIds;
  if (Array.isArray(accounts) && accounts.length > 0) fail('ACCOUNT_PROFILE_ADAPTER_REQUIRED');
  if (operations.includes('browser')) {
    const capability = await host.browsers.capability();
    if (!capability.available) fail(capability.code ?? 'BROWSER_EXECUTABLE_UNAVAILABLE');
  }
  const rules = request.commandRules;
  if (operations.includes('exec') && (!shellAcknowledged || !Array.isArray(rules) || rules.length === 0)) {
    fail('SHELL_ACKNOWLEDGEMENT_AND_COMMAND_RULES_REQUIRED');
  }

  const reply = await host.request(
    `/api/v2/environments/${encodeURIComponent(device.environmentId)}/grants`,
    {
      method: 'POST',
      body: {
        ...request,
        workspace,
        shellAcknowledged,
        environmentId: device.environmentId,
        accountConnectionIds: Array.isArray(accounts) ? accounts : [],
      },
    },
  );
  const payload = payloadOf(reply);
  const grant = isRecord(payload) && isRecord(payload.grant) ? payload.grant : payload;
  if (
    !isRecord(grant) ||
    typeof grant.id !== 'string' ||
    grant.id === '' ||
    grant.workspace !== workspace ||
    grant.authorizedByUserId !== device.ownerUserId ||
    grant.environmentId !== device.environmentId ||
    canonical(grant.operations) !== canonical(operations) ||
    Boolean(grant.shellAcknowledged) !== shellAcknowledged ||
    canonical(grant.commandRules ?? []) !== canonical(rules ?? [])
  ) {
    fail('SERVER_GRANT_MISMATCH');
  }
  const held = grant as LocalGrant;
  host.grants.set(held.id, held);
  host.grantFolders.set(held.id, identity);
  await host.saveGrants();
  return held;
}

/** Removes a grant here first, so it admits nothing even when the service cannot be told. */
export async function revokeGrant(host: GrantHost, grantId: string): Promise<unknown> {
  const grant = host.grants.get(grantId);
  if (!grant) return undefined;
  host.grants.delete(grantId);
  host.grantFolders.delete(grantId);
  await host.saveGrants();
  host.abortJobsOfGrant(grantId);
  const closed = await host.browsers.revoke(grantId);
  if (closed.some((result) => !result.stopped)) host.stopUnconfirmed = true;
  return host.request(`/api/v2/grants/${encodeURIComponent(grantId)}/revoke`, {
    method: 'POST',
    body: { expectedVersion: grant.version },
  });
}
