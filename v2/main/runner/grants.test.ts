/*
 * Checks how LocalRunnerV2 approves, stores, loads and revokes grants, using real folders and
 * files but a fake service. Each test works in a fresh temporary root, where the project folder is
 * what gets granted and the runner folder holds the saved grant files. The runner's requests go
 * through one function that records them in a shared list and then asks a replaceable answer
 * function for the reply. A test therefore sets the answer before the call it should affect, and
 * reads the list afterwards to see what was sent. Several tests attach a second runner to the same
 * folder, which shows what was really saved rather than just held in memory.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fail } from '../../../shared/contracts/errors.ts';
import type { V2RequestOptions } from '../request-client.ts';
import { grantFoldersPath, grantsPath, type LocalGrantRequest } from './grants.ts';
import { createUnavailableTaskBrowsers, LocalRunnerV2, type TaskBrowsersLike } from './local-runner.ts';

/**
 * The slash in the environment id is deliberate test data: unescaped, it would split the request
 * path into an extra segment. The approval test expects env%2F1 in the path and the plain env/1 in
 * the body.
 */
const DEVICE = { deviceId: 'dev-1', ownerUserId: 'user-1', environmentId: 'env/1' };

interface Call {
  path: string;
  body: unknown;
}

let root: string;
let workspace: string;
/**
 * Reassigned rather than emptied, which works because the request function reads the variable at
 * the time of each call.
 */
let calls: Call[];
/**
 * Can be swapped in the middle of a test, even after a runner was built, because runners hold the
 * request function and not this one.
 */
let answer: (path: string, body: Record<string, unknown>) => unknown;

/** A service that echoes the grant it was asked for, as a well-behaved one does. */
function echoGrant(overrides: Record<string, unknown> = {}) {
  // Spread order decides who wins: defaults first, then the request body, then the overrides. An
  // override of id: undefined thus really removes the default g-1, which the refusal table below
  // relies on.
  return (_path: string, body: Record<string, unknown>) => ({
    data: { grant: { id: 'g-1', version: 1, authorizedByUserId: DEVICE.ownerUserId, ...body, ...overrides } },
  });
}

async function request(path: string, options?: V2RequestOptions): Promise<unknown> {
  // Recorded before answering, so a request that the service refuses still shows up in the list.
  calls.push({ path, body: options?.body });
  // As the function is async, an answer that throws reaches the runner as a rejected promise, like
  // a failed request would.
  return answer(path, (options?.body ?? {}) as Record<string, unknown>);
}

/**
 * Every runner made here uses the same folder within a test, so a second call acts like a restart:
 * it loads what the first runner saved for the same device.
 */
async function attachedRunner(
  browsers: TaskBrowsersLike = createUnavailableTaskBrowsers(),
): Promise<LocalRunnerV2> {
  const runner = new LocalRunnerV2({ request, receiptDirectory: join(root, 'runner'), browsers });
  await runner.attach(DEVICE);
  return runner;
}

const readRequest: LocalGrantRequest = {
  taskId: 't-1',
  planVersion: 2,
  audienceConversationId: 'c-1',
  operations: ['read_file', 'list_directory'],
  expiresAt: 1,
};
/**
 * Exec needs command rules in the request and also shellAcknowledged in the options of the
 * approval, so this object alone is not enough to be approved.
 */
const execRequest: LocalGrantRequest = {
  ...readRequest,
  operations: ['exec'],
  commandRules: [{ executable: '/usr/bin/git', argsPrefix: ['status'] }],
};

// The project folder must exist before a test runs, since approval looks at the real folder. The
// runner folder is not made here; tests that plant a file before attaching create it themselves.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'grants-'));
  workspace = join(root, 'project');
  await mkdir(workspace);
  calls = [];
  answer = echoGrant();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('approving a grant: refusals before the service is asked', () => {
  // Each row breaks one condition and leaves the rest valid, so the expected code can be traced to
  // that condition. The string 'true' is there because a merely truthy confirmation must not
  // count.
  it.each([
    ['no confirmation', readRequest, { confirmed: false }, 'EXPLICIT_LOCAL_GRANT_REQUIRED'],
    [
      'a confirmation that is not exactly true',
      readRequest,
      { confirmed: 'true' },
      'EXPLICIT_LOCAL_GRANT_REQUIRED',
    ],
    ['no folder', readRequest, { confirmed: true, selectedDirectory: '' }, 'EXPLICIT_LOCAL_GRANT_REQUIRED'],
    ['no operations', { ...readRequest, operations: [] }, {}, 'UNSUPPORTED_LOCAL_OPERATION'],
    ['operations missing', { ...readRequest, operations: undefined }, {}, 'UNSUPPORTED_LOCAL_OPERATION'],
    [
      'an unknown kind',
      { ...readRequest, operations: ['read_file', 'delete'] },
      {},
      'UNSUPPORTED_LOCAL_OPERATION',
    ],
    [
      'account connections',
      { ...readRequest, accountConnectionIds: ['a-1'] },
      {},
      'ACCOUNT_PROFILE_ADAPTER_REQUIRED',
    ],
    [
      'browser without a task browser',
      { ...readRequest, operations: ['browser'] },
      {},
      'BROWSER_EXECUTABLE_UNAVAILABLE',
    ],
    [
      'exec without acknowledgement',
      execRequest,
      { shellAcknowledged: false },
      'SHELL_ACKNOWLEDGEMENT_AND_COMMAND_RULES_REQUIRED',
    ],
    [
      'exec with an empty rule list',
      { ...execRequest, commandRules: [] },
      { shellAcknowledged: true },
      'SHELL_ACKNOWLEDGEMENT_AND_COMMAND_RULES_REQUIRED',
    ],
    [
      'exec without rules',
      { ...execRequest, commandRules: undefined },
      { shellAcknowledged: true },
      'SHELL_ACKNOWLEDGEMENT_AND_COMMAND_RULES_REQUIRED',
    ],
  ])('%s', async (_name, grantRequest, options, code) => {
    const runner = await attachedRunner();
    // The row's options are spread last and replace the valid defaults. A row with {} keeps the
    // confirmation and the real folder, so the refusal must come from the request itself.
    await expect(
      runner.approveGrant(grantRequest, { confirmed: true, selectedDirectory: workspace, ...options }),
    ).rejects.toThrow(code);
    // A refusal must come before any traffic: the service is not asked, and nothing is held
    // locally.
    expect(calls).toEqual([]);
    expect(runner.grants.size).toBe(0);
  });

  it('refuses without a device, and a folder that is a file', async () => {
    // Confirmation and folder are both valid here, so the missing attach is the only reason left
    // for the refusal. It shares its code with a missing confirmation.
    const detached = new LocalRunnerV2({ request, receiptDirectory: join(root, 'runner') });
    await expect(
      detached.approveGrant(readRequest, { confirmed: true, selectedDirectory: workspace }),
    ).rejects.toThrow('EXPLICIT_LOCAL_GRANT_REQUIRED');
    const file = join(root, 'file.txt');
    await writeFile(file, 'x');
    const runner = await attachedRunner();
    await expect(
      runner.approveGrant(readRequest, { confirmed: true, selectedDirectory: file }),
    ).rejects.toThrow('WORKSPACE_NOT_DIRECTORY');
    expect(calls).toEqual([]);
  });

  it('uses the capability code of an unavailable task browser', async () => {
    // The code differs from the one in the table above, which shows that the runner passes on the
    // browser's own reason instead of a fixed one.
    const browsers: TaskBrowsersLike = {
      capability: () => ({ available: false, code: 'BROWSER_DESKTOP_PROFILE_UNAVAILABLE' }),
      revoke: () => [],
      reconcile: () => [],
      closeAll: () => [],
    };
    const runner = await attachedRunner(browsers);
    await expect(
      runner.approveGrant(
        { ...readRequest, operations: ['browser'] },
        { confirmed: true, selectedDirectory: workspace },
      ),
    ).rejects.toThrow('BROWSER_DESKTOP_PROFILE_UNAVAILABLE');
  });
});

describe('approving a grant with the service', () => {
  // Granting the resolved path ties the grant to the folder itself, so pointing the link elsewhere
  // later does not change the path that was granted.
  it('sends the real path of a linked folder and saves the echoed grant', async () => {
    const link = join(root, 'link');
    await symlink(workspace, link);
    const runner = await attachedRunner();
    const grant = await runner.approveGrant(execRequest, {
      confirmed: true,
      selectedDirectory: link,
      shellAcknowledged: true,
    });
    // Resolved here too, because on some systems the temporary folder is itself reached through a
    // link and the plain workspace path would then not match.
    const real = await realpath(workspace);
    // The body carries more than the caller gave: the resolved workspace, the environment of the
    // attached device, and an empty accountConnectionIds list although the request named none.
    expect(calls).toEqual([
      {
        path: '/api/v2/environments/env%2F1/grants',
        body: {
          ...execRequest,
          workspace: real,
          shellAcknowledged: true,
          environmentId: 'env/1',
          accountConnectionIds: [],
        },
      },
    ]);
    expect(grant).toMatchObject({ id: 'g-1', workspace: real });
    const saved = JSON.parse(await readFile(grantsPath(join(root, 'runner'), 'dev-1'), 'utf8')) as unknown;
    expect(saved).toEqual([grant]);
  });

  it('records which folder was approved, by device and inode, and forgets it on revocation', async () => {
    const runner = await attachedRunner();
    await runner.approveGrant(readRequest, { confirmed: true, selectedDirectory: workspace });
    // Read as bigint because device and inode numbers can exceed what a plain number holds
    // exactly. Turned into strings, they keep every digit and can be stored as JSON.
    const folder = await stat(workspace, { bigint: true });
    const identity = { dev: String(folder.dev), ino: String(folder.ino) };
    const file = grantFoldersPath(join(root, 'runner'), 'dev-1');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ 'g-1': identity });
    // A new runner finds the identity, so attach loads the folder file as well as the grants file.
    expect((await attachedRunner()).grantFolders.get('g-1')).toEqual(identity);

    answer = () => ({ status: 'done' });
    await runner.revokeGrant('g-1');
    // After the last grant is revoked the file stays in place as an empty record.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({});
  });

  it('refuses a folder file of another form on attach', async () => {
    await mkdir(join(root, 'runner'), { recursive: true });
    // This entry has a number for dev and no ino at all; the table near the end tests such faults
    // one at a time.
    await writeFile(grantFoldersPath(join(root, 'runner'), 'dev-1'), '{"g-1": {"dev": 1}}');
    const runner = new LocalRunnerV2({ request, receiptDirectory: join(root, 'runner') });
    await expect(runner.attach(DEVICE)).rejects.toThrow('INVALID_GRANTS_FILE');
  });

  // The echo must agree with what was asked, in both directions: changed values are refused, and
  // so are additions such as an acknowledgement or command rules that the read request did not
  // contain. The order of operations counts as well, so the same two kinds swapped are a mismatch.
  it.each([
    ['kinds in another order', { operations: ['list_directory', 'read_file'] }],
    ['another workspace', { workspace: '/elsewhere' }],
    ['another granting user', { authorizedByUserId: 'user-2' }],
    ['another environment', { environmentId: 'env-2' }],
    ['an acknowledgement that was not given', { shellAcknowledged: true }],
    ['command rules that were not asked for', { commandRules: [{ executable: '/bin/sh', argsPrefix: [] }] }],
    ['an empty id', { id: '' }],
    ['no id', { id: undefined }],
  ])('refuses an echo with %s', async (_name, overrides) => {
    answer = echoGrant(overrides);
    const runner = await attachedRunner();
    await expect(
      runner.approveGrant(readRequest, { confirmed: true, selectedDirectory: workspace }),
    ).rejects.toThrow('SERVER_GRANT_MISMATCH');
    // The service has already answered by now, but a grant that does not match must not be kept.
    expect(runner.grants.size).toBe(0);
  });

  it('accepts a grant without command rules when none were asked, given as the payload itself', async () => {
    // Two variations at once: the grant is the whole reply instead of sitting under data.grant,
    // and commandRules is explicitly undefined. For a request without rules this counts as a
    // match.
    answer = (_path, body) => ({
      id: 'g-2',
      version: 1,
      authorizedByUserId: 'user-1',
      ...body,
      commandRules: undefined,
    });
    const runner = await attachedRunner();
    await expect(
      runner.approveGrant(readRequest, { confirmed: true, selectedDirectory: workspace }),
    ).resolves.toMatchObject({
      id: 'g-2',
    });
  });

  it('passes the service refusal on', async () => {
    answer = () => fail('TASK_NOT_FOUND');
    const runner = await attachedRunner();
    await expect(
      runner.approveGrant(readRequest, { confirmed: true, selectedDirectory: workspace }),
    ).rejects.toThrow('TASK_NOT_FOUND');
  });

  // Worked through: g-1 version 1, then g-2, then g-1 version 2 gives g-1 at 2 followed by g-2 at
  // 1. Removing and appending the replaced grant would put g-2 first.
  it('replaces a grant with the same id in place and keeps first-added order across attach', async () => {
    const runner = await attachedRunner();
    answer = echoGrant({ id: 'g-1', version: 1 });
    await runner.approveGrant(readRequest, { confirmed: true, selectedDirectory: workspace });
    answer = echoGrant({ id: 'g-2', version: 1 });
    await runner.approveGrant(readRequest, { confirmed: true, selectedDirectory: workspace });
    answer = echoGrant({ id: 'g-1', version: 2 });
    await runner.approveGrant(readRequest, { confirmed: true, selectedDirectory: workspace });

    // A fresh runner is used so that the order checked is the one written to disk.
    const again = await attachedRunner();
    expect([...again.grants.values()].map((grant) => [grant.id, grant.version])).toEqual([
      ['g-1', 2],
      ['g-2', 1],
    ]);
  });
  it('holds the grant for this object but fails when the grants file cannot be written', async () => {
    // Attaching comes first because the grants path must still be free while attach reads it; the
    // obstacle goes in afterwards and affects only the save.
    const runner = await attachedRunner();
    // A folder in the file's place makes the rename over it fail.
    await mkdir(grantsPath(join(root, 'runner'), 'dev-1'));
    await expect(
      runner.approveGrant(readRequest, { confirmed: true, selectedDirectory: workspace }),
    ).rejects.toThrow();
    // The approval rejects, yet the grant stays in memory: the service has already issued it, so
    // this runner can still revoke it.
    expect(runner.grants.get('g-1')).toMatchObject({ id: 'g-1' });
  });
});

describe('loading grants on attach', () => {
  it('starts with no grants without a file, and another device sees none of the saved ones', async () => {
    const runner = await attachedRunner();
    expect(runner.grants.size).toBe(0);
    await runner.approveGrant(readRequest, { confirmed: true, selectedDirectory: workspace });
    // Attaching the same runner to another device replaces the grants in memory with that device's
    // own, here none. Going back to the first device reads its file again, so g-1 returns.
    await runner.attach({ ...DEVICE, deviceId: 'dev-2' });
    expect(runner.grants.size).toBe(0);
    await runner.attach(DEVICE);
    expect([...runner.grants.keys()]).toEqual(['g-1']);
  });

  it.each([
    ['unparsable', '[{"id":'],
    ['not a list', '{"id":"g-1"}'],
  ])('fails on a grants file that is %s and leaves it untouched', async (_name, text) => {
    const dir = join(root, 'runner');
    await mkdir(dir);
    await writeFile(grantsPath(dir, 'dev-1'), text);
    const runner = new LocalRunnerV2({ request, receiptDirectory: dir });
    // No code is given because the rows fail in different ways; the unparsable text may surface as
    // a plain parse error.
    await expect(runner.attach(DEVICE)).rejects.toThrow();
    // The file must survive byte for byte, since overwriting it with an empty list would lose the
    // saved grants for good.
    expect(await readFile(grantsPath(dir, 'dev-1'), 'utf8')).toBe(text);
  });
});

describe('revoking a grant', () => {
  it('sends nothing for a grant that is not held', async () => {
    const runner = await attachedRunner();
    await expect(runner.revokeGrant('g-9')).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('removes the grant locally even when the service cannot be told', async () => {
    const runner = await attachedRunner();
    await runner.approveGrant(readRequest, { confirmed: true, selectedDirectory: workspace });
    const job = { controller: new AbortController(), execution: Promise.resolve(), grantId: 'g-1' };
    const other = { controller: new AbortController(), execution: Promise.resolve(), grantId: 'g-2' };
    runner.active.set('op-1', job);
    runner.active.set('op-2', other);
    // Drops the approval request, leaving only what the revocation sends.
    calls = [];
    answer = () => fail('V2_SERVICE_UNAVAILABLE');

    await expect(runner.revokeGrant('g-1')).rejects.toThrow('V2_SERVICE_UNAVAILABLE');
    // The expected version, 1, is that of the held grant, and the request was made even though it
    // failed.
    expect(calls).toEqual([{ path: '/api/v2/grants/g-1/revoke', body: { expectedVersion: 1 } }]);
    expect(runner.grants.has('g-1')).toBe(false);
    expect(job.controller.signal.aborted).toBe(true);
    expect(other.controller.signal.aborted).toBe(false);
    // A fresh runner holds nothing, so the removal reached the disk despite the service error.
    expect((await attachedRunner()).grants.size).toBe(0);
  });

  it('marks the stop unconfirmed when a browser of the grant did not close', async () => {
    const browsers: TaskBrowsersLike = {
      capability: () => ({ available: false, code: 'BROWSER_EXECUTABLE_UNAVAILABLE' }),
      // One browser closed and one did not; a single unconfirmed stop is enough to set the flag.
      // The revocation itself still resolves with the service's reply.
      revoke: () => [{ stopped: true }, { stopped: false, code: 'PROCESS_STOP_UNCONFIRMED' }],
      reconcile: () => [],
      closeAll: () => [],
    };
    const runner = await attachedRunner(browsers);
    await runner.approveGrant(readRequest, { confirmed: true, selectedDirectory: workspace });
    answer = () => ({ status: 'done' });
    await expect(runner.revokeGrant('g-1')).resolves.toEqual({ status: 'done' });
    expect(runner.stopUnconfirmed).toBe(true);
  });
});

describe('saved files of another form', () => {
  // The first two rows isolate one fault each: ino missing, then ino as a number where a string is
  // required. An empty list is refused too, although it holds no bad entry.
  it.each([
    ['a folder without its inode', '{"g-1": {"dev": "1"}}'],
    ['an inode given as a number', '{"g-1": {"dev": "1", "ino": 2}}'],
    ['a list instead of a record', '[]'],
    ['a number', '5'],
  ])('refuses a folder file with %s on attach and leaves it untouched', async (_name, text) => {
    const dir = join(root, 'runner');
    await mkdir(dir, { recursive: true });
    await writeFile(grantFoldersPath(dir, 'dev-1'), text);
    const runner = new LocalRunnerV2({ request, receiptDirectory: dir });
    await expect(runner.attach(DEVICE)).rejects.toThrow('INVALID_GRANTS_FILE');
    expect(await readFile(grantFoldersPath(dir, 'dev-1'), 'utf8')).toBe(text);
  });

  // One bad entry makes the whole file invalid; attach does not skip it and load the rest.
  it.each([
    ['not a list', '{"id":"g-1"}'],
    ['an entry without id', '[{"version": 1}]'],
    ['an id that is not text', '[{"id": 7}]'],
    ['an entry that is not a record', '["g-1"]'],
  ])('refuses a grants file with %s on attach', async (_name, text) => {
    const dir = join(root, 'runner');
    await mkdir(dir, { recursive: true });
    await writeFile(grantsPath(dir, 'dev-1'), text);
    const runner = new LocalRunnerV2({ request, receiptDirectory: dir });
    await expect(runner.attach(DEVICE)).rejects.toThrow('INVALID_GRANTS_FILE');
  });
});

describe('approving and revoking: what the user and the service see', () => {
  // The root contains the runner folder, so granting it would expose the saved grant files from
  // above. No dataDirectory is passed, which shows that the runner folder is protected on its own.
  it("refuses a folder that holds the runner's own folder even without a data folder given", async () => {
    const runner = await attachedRunner();
    await expect(
      runner.approveGrant(readRequest, { confirmed: true, selectedDirectory: root }),
    ).rejects.toThrow('APPLICATION_DATA_NOT_ALLOWED');
    expect(calls).toEqual([]);
  });

  it.each([
    ["the runner's own folder", 'runner/inner'],
    ['the data folder', 'data/inner'],
  ])('refuses a folder that lies inside %s', async (_name, inner) => {
    // Both folders are given so that each row lies inside exactly one of them. Together with the
    // test above, this covers containment both ways.
    const runner = new LocalRunnerV2({
      request,
      receiptDirectory: join(root, 'runner'),
      dataDirectory: join(root, 'data'),
      browsers: createUnavailableTaskBrowsers(),
    });
    await runner.attach(DEVICE);
    // Created after attach and recursively, so it works whether or not the outer folder already
    // exists.
    await mkdir(join(root, inner), { recursive: true });
    await expect(
      runner.approveGrant(readRequest, { confirmed: true, selectedDirectory: join(root, inner) }),
    ).rejects.toThrow('APPLICATION_DATA_NOT_ALLOWED');
    expect(calls).toEqual([]);
    expect(runner.grants.size).toBe(0);
  });

  // An empty list means that no connections are asked for, so it is not refused as the list with
  // a-1 is in the first table.
  it('accepts an empty list of account connections', async () => {
    const runner = await attachedRunner();
    await expect(
      runner.approveGrant(
        { ...readRequest, accountConnectionIds: [] },
        { confirmed: true, selectedDirectory: workspace },
      ),
    ).resolves.toMatchObject({ id: 'g-1' });
  });

  it('approves a browser grant when a task browser is available', async () => {
    const browsers: TaskBrowsersLike = {
      capability: () => ({ available: true }),
      revoke: () => [],
      reconcile: () => [],
      closeAll: () => [],
    };
    const runner = await attachedRunner(browsers);
    await expect(
      runner.approveGrant(
        { ...readRequest, operations: ['browser'] },
        { confirmed: true, selectedDirectory: workspace },
      ),
    ).resolves.toMatchObject({ id: 'g-1', operations: ['browser'] });
  });

  it('revokes with a POST and keeps the stop confirmed when every browser of the grant closed', async () => {
    const methods: unknown[] = [];
    const browsers: TaskBrowsersLike = {
      capability: () => ({ available: false }),
      revoke: () => [{ stopped: true }],
      reconcile: () => [],
      closeAll: () => [],
    };
    const runner = new LocalRunnerV2({
      // Wraps the shared request function because that one records just the path and body, not the
      // method.
      request: async (path, options) => {
        methods.push(options?.method);
        return request(path, options);
      },
      receiptDirectory: join(root, 'runner'),
      browsers,
    });
    await runner.attach(DEVICE);
    await runner.approveGrant(readRequest, { confirmed: true, selectedDirectory: workspace });
    answer = () => ({ status: 'done' });
    await expect(runner.revokeGrant('g-1')).resolves.toEqual({ status: 'done' });
    // One entry for the approval and one for the revocation; attaching sends nothing.
    expect(methods).toEqual(['POST', 'POST']);
    expect(runner.stopUnconfirmed).toBe(false);
  });
});

describe('a task browser unavailable without saying why', () => {
  it('refuses a browser grant as BROWSER_EXECUTABLE_UNAVAILABLE', async () => {
    const browsers: TaskBrowsersLike = {
      // Without a code of its own, the runner falls back to BROWSER_EXECUTABLE_UNAVAILABLE instead
      // of failing with an undefined reason.
      capability: () => ({ available: false }),
      revoke: () => [],
      reconcile: () => [],
      closeAll: () => [],
    };
    const runner = await attachedRunner(browsers);
    await expect(
      runner.approveGrant(
        { ...readRequest, operations: ['browser'] },
        { confirmed: true, selectedDirectory: workspace },
      ),
    ).rejects.toThrow('BROWSER_EXECUTABLE_UNAVAILABLE');
    expect(calls).toEqual([]);
  });
});
