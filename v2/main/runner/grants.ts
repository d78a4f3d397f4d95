// Folder grants: a user's explicit grant of one folder and a set of operation
// kinds to one task. A grant is made together with the service, only after the
// shell's native confirmation, and kept in one grants file per device.
import { realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fail } from '../../../shared/contracts/errors.ts';
import type { V2RequestFunction } from '../request-client.ts';
import { canonical, durableJSON, hash, readJSON } from './receipts.ts';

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function payloadOf(reply: unknown): unknown {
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
  if (!(await stat(workspace)).isDirectory()) fail('WORKSPACE_NOT_DIRECTORY');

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
  await host.saveGrants();
  return held;
}

/** Removes a grant here first, so it admits nothing even when the service cannot be told. */
export async function revokeGrant(host: GrantHost, grantId: string): Promise<unknown> {
  const grant = host.grants.get(grantId);
  if (!grant) return undefined;
  host.grants.delete(grantId);
  await host.saveGrants();
  host.abortJobsOfGrant(grantId);
  const closed = await host.browsers.revoke(grantId);
  if (closed.some((result) => !result.stopped)) host.stopUnconfirmed = true;
  return host.request(`/api/v2/grants/${encodeURIComponent(grantId)}/revoke`, {
    method: 'POST',
    body: { expectedVersion: grant.version },
  });
}
