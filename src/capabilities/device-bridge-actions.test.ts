// The bridge's own rules over a recording stand-in for the runner controller:
// what each action asks of the controller, what the page receives, what the
// registry file keeps, what is logged and told, and when an attach is retried.
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FAKED_TIMERS, settleIO, until } from '../../test/fake-personal-service.ts';
import { actionCode, readRegistry } from './device-bridge.ts';
import { deviceBridgeRig } from './test-fixtures/device-bridge-rig.ts';

type Entry = Record<string, unknown>;

/**
 * One rig serves the whole file. `replies` sets what a controller method answers, `calls` holds
 * each call as the method name followed by its arguments, and `named` picks out the calls of one
 * method. `logged` and `events` hold what was logged and told.
 */
const rig = deviceBridgeRig();

/**
 * Reads from disk on each call, so a test compares what was really written and not an object it
 * already holds.
 */
const file = async () => JSON.parse(await readFile(rig.registryPath, 'utf8'));

describe('the codes the page receives', () => {
  // Three outcomes are told apart. A message shaped like a code passes through, five file-system
  // error codes for a full, forbidden or read-only disk become one local-state code, and the rest
  // fall back to the general failure. ENOENT is in the last group, and so is a bare string, even
  // when its text is a valid code.
  it.each([
    [new Error('DEVICE_BUSY'), 'DEVICE_BUSY'],
    [new Error('not a code'), 'DEVICE_ACTION_FAILED'],
    [Object.assign(new Error('disk'), { code: 'ENOSPC' }), 'LOCAL_STATE_UNAVAILABLE'],
    [Object.assign(new Error('disk'), { code: 'EACCES' }), 'LOCAL_STATE_UNAVAILABLE'],
    [Object.assign(new Error('disk'), { code: 'EPERM' }), 'LOCAL_STATE_UNAVAILABLE'],
    [Object.assign(new Error('disk'), { code: 'EROFS' }), 'LOCAL_STATE_UNAVAILABLE'],
    [Object.assign(new Error('disk'), { code: 'EDQUOT' }), 'LOCAL_STATE_UNAVAILABLE'],
    [Object.assign(new Error('gone'), { code: 'ENOENT' }), 'DEVICE_ACTION_FAILED'],
    [null, 'DEVICE_ACTION_FAILED'],
    ['DEVICE_BUSY', 'DEVICE_ACTION_FAILED'],
  ])('%o reaches the page as %s', (failure, code) => {
    expect(actionCode(failure)).toBe(code);
  });
});

describe('the registry file', () => {
  // The first two texts are valid JSON of the wrong shape and the third doesn't parse; all of them
  // must end in the same code.
  it.each([
    ['a list', '[]'],
    ['a number', '5'],
    ['torn text', '{"installationId":'],
  ])('holding %s is DEVICE_REGISTRY_UNREADABLE', async (_name, text) => {
    await writeFile(join(rig.folder, 'plain.json'), text);
    await expect(readRegistry(join(rig.folder, 'plain.json'))).rejects.toThrow('DEVICE_REGISTRY_UNREADABLE');
  });

  it('a missing file is empty; a non-text installation id is dropped', async () => {
    // A missing file is the normal first start and must not be mistaken for an unreadable one.
    expect(await readRegistry(join(rig.folder, 'none.json'))).toEqual({ accounts: {} });
    await writeFile(
      join(rig.folder, 'odd.json'),
      JSON.stringify({ installationId: 7, accounts: { u1: {} } }),
    );
    // The numeric id is dropped without rejecting the file, so the accounts beside it survive.
    expect(await readRegistry(join(rig.folder, 'odd.json'))).toEqual({
      installationId: undefined,
      accounts: { u1: {} },
    });
  });

  it('an attach makes the folder and an owner-only file with the installation and the device', async () => {
    await rig.bridge.invoke({ action: 'attach', ownerId: 'u1' });
    const kept = await file();
    expect(kept).toEqual({
      installationId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      accounts: { u1: { deviceId: 'dev-1' } },
    });
    // The mask removes the file-type bits from the mode and leaves the permissions: read and write
    // for the owner on the file, and the same plus entry on the folder.
    expect((await stat(rig.registryPath)).mode & 0o777).toBe(0o600);
    expect((await stat(join(rig.folder, 'state'))).mode & 0o777).toBe(0o700);
    // The first attach sends no device id because none is known yet. The installation id sent has
    // to be the very one in the file, or the next start would register as another installation.
    expect(rig.named('attach')[0][1]).toEqual({
      installationId: kept.installationId,
      name: '书房电脑',
      ownerId: 'u1',
    });
  });

  it('a later attach names the kept installation and device, and keeps what else the file holds', async () => {
    await rig.bridge.invoke({ action: 'attach', ownerId: 'u1' });
    const kept = await file();
    // Adds a preference and a second account straight to the file. An attach that wrote back only
    // its own fields, or an older copy held in memory, would lose them.
    kept.accounts.u1.executionPreferences = { 'dev-1': true };
    kept.accounts.u2 = { deviceId: 'dev-2' };
    await writeFile(rig.registryPath, JSON.stringify(kept));
    await rig.bridge.invoke({ action: 'detach' });
    await rig.bridge.invoke({ action: 'attach', ownerId: 'u1' });
    // Index 1 is the second attach. It now carries the device id that the first one stored.
    expect(rig.named('attach')[1][1]).toEqual({
      installationId: kept.installationId,
      name: '书房电脑',
      ownerId: 'u1',
      deviceId: 'dev-1',
    });
    // The attach rewrote nothing that differs: the preference and the account of `u2` are both
    // still there.
    expect(await file()).toEqual(kept);
  });
  it('an attach the service refuses keeps the installation id it named, so the next attach names it again', async () => {
    rig.replies.attach = () => {
      throw new Error('SERVICE_UNAVAILABLE');
    };
    await expect(rig.bridge.invoke({ action: 'attach', ownerId: 'u1' })).rejects.toThrow(
      'SERVICE_UNAVAILABLE',
    );
    // The id is taken from the refused call itself, then looked for in the file. It must outlast
    // the failure, since a fresh id on each try would show the service a new installation every
    // time.
    const named = (rig.named('attach')[0][1] as Entry).installationId;
    expect((await file()).installationId).toBe(named);
    rig.replies.attach = () => ({ deviceId: 'dev-1', executionSessionId: 's' });
    // No owner is named this time, and the kept installation id is still used.
    await rig.bridge.invoke({ action: 'attach' });
    expect((rig.named('attach')[1][1] as Entry).installationId).toBe(named);
  });
});

describe('the device list', () => {
  // Rows as the service sends them, with snake_case names and flags that are sometimes numbers and
  // sometimes booleans. The values are mixed on purpose of the conversion: each device has a
  // different pairing of `enabled` and `connected`, and the two grants differ only in null against
  // 0.
  const data = {
    ownerId: 'u1',
    historyNext: 'cur-2',
    devices: [
      { id: 'dev-1', name: 'service name', enabled: 1, connected: 1 },
      { id: 'dev-2', name: '旧笔记本', enabled: true, connected: 0 },
      { id: 'dev-3', name: '平板', enabled: 0, connected: true },
    ],
    calls: [
      {
        id: 'c1',
        device_id: 'dev-1',
        bot_id: 'b1',
        state: 'succeeded',
        input_json: '{"a":1}',
        result_json: '{"ok":true}',
        scope: '{}',
        created_at: 12,
        long_running: 0,
      },
    ],
    grants: [
      { id: 'g1', device_id: 'dev-1', scope: 's1', revoked_at: null },
      { id: 'g2', device_id: 'dev-1', scope: 's2', revoked_at: 0 },
    ],
    history: [{ id: 'h1', device_id: 'dev-2', state: 'failed', long_running: 1 }],
  };

  it('a list while attached marks this computer under its own name, the active device, calls, live grants and history', async () => {
    rig.replies.list = () => data;
    await rig.bridge.invoke({ action: 'attach', ownerId: 'u1' });
    const list = (await rig.bridge.invoke({ action: 'list', historyCursor: 'cur-1' })) as Entry;
    // Index 0 is the whole recorded call, so this also proves that the cursor is the only
    // argument.
    expect(rig.named('list')[0]).toEqual(['list', 'cur-1']);
    // `dev-1` takes the computer's own name in place of the service's, and `connected` turns into
    // a boolean while `enabled` passes through as it came. Grant `g2` is left out because its
    // `revoked_at` is 0 and not null: any value but null counts as revoked. The history row has
    // `long_running` 1 and so gains a `processId` equal to its own id.
    expect(list).toEqual({
      ownerId: 'u1',
      attached: true,
      historyNext: 'cur-2',
      devices: [
        { id: 'dev-1', name: '书房电脑', enabled: 1, connected: true, local: true, active: true },
        { id: 'dev-2', name: '旧笔记本', enabled: true, connected: false, local: false, active: false },
        { id: 'dev-3', name: '平板', enabled: 0, connected: true, local: false, active: false },
      ],
      calls: [
        {
          id: 'c1',
          deviceId: 'dev-1',
          botId: 'b1',
          state: 'succeeded',
          input: '{"a":1}',
          result: '{"ok":true}',
          scope: '{}',
          createdAt: 12,
        },
      ],
      grants: [{ id: 'g1', deviceId: 'dev-1', scope: 's1' }],
      history: [
        {
          id: 'h1',
          deviceId: 'dev-2',
          botId: undefined,
          state: 'failed',
          input: undefined,
          result: undefined,
          scope: undefined,
          createdAt: undefined,
          processId: 'h1',
        },
      ],
    });
  });

  it('a state read while detached asks for the current devices and marks nothing active', async () => {
    // The reply is sparse on purpose. The missing lists become empty ones, the missing cursor
    // becomes null, and `connected: 'yes'` becomes false because a merely truthy value doesn't
    // count.
    rig.replies.state = () => ({ devices: [{ id: 'dev-1', enabled: 1, connected: 'yes' }] });
    const list = (await rig.bridge.invoke({ action: 'state' })) as Entry;
    // A state read and a list use different controller methods, so a state read must not fetch the
    // history as well.
    expect(rig.named('state')).toHaveLength(1);
    expect(rig.named('list')).toHaveLength(0);
    expect(list).toEqual({
      ownerId: 'u1',
      attached: false,
      historyNext: null,
      devices: [{ id: 'dev-1', name: undefined, enabled: 1, connected: false, local: false, active: false }],
      calls: [],
      grants: [],
    });
  });

  it('a list whose computer name cannot be read fails DEVICE_NAME_UNAVAILABLE', async () => {
    rig.name = async () => {
      throw new Error('no name');
    };
    // The service's reply is good, so the failure can only come from the name. The whole list
    // fails rather than showing this computer under the service's name.
    rig.replies.list = () => data;
    await expect(rig.bridge.invoke({ action: 'list' })).rejects.toThrow('DEVICE_NAME_UNAVAILABLE');
  });

  it.each([
    ['a cursor of 1000 characters is passed on', 'x'.repeat(1000), null],
    ['a cursor of 1001 characters', 'x'.repeat(1001), 'INVALID_HISTORY_CURSOR'],
    ['a cursor that is not text', 5, 'INVALID_HISTORY_CURSOR'],
  ])('%s', async (_name, historyCursor, code) => {
    // The action starts before the branch, so all three rows go through the same call and differ
    // only in how the promise is judged.
    const listing = rig.bridge.invoke({ action: 'list', historyCursor });
    if (code) await expect(listing).rejects.toThrow(code);
    else {
      await listing;
      // The longest allowed cursor has to arrive whole, not cut short.
      expect(rig.named('list')[0][1]).toBe(historyCursor);
    }
  });
});

describe('action checks', () => {
  // Each row breaks one rule: an empty id, one past the limit of 200, an id that is not text, an
  // empty process id, a missing decision, an action that is not text, and an owner other than the
  // signed-in user.
  it.each([
    [{ action: 'revoke', id: '' }, 'INVALID_DEVICE_ID'],
    [{ action: 'revoke', id: 'x'.repeat(201) }, 'INVALID_DEVICE_ID'],
    [{ action: 'cancel', id: 7 }, 'INVALID_DEVICE_ID'],
    [{ action: 'process-stop', id: 'dev-1', processId: '' }, 'INVALID_PROCESS_ID'],
    [{ action: 'decide', id: 'c1' }, 'INVALID_DECISION'],
    [{ action: 4 }, 'INVALID_DEVICE_ACTION'],
    [{ action: 'list', ownerId: 'u2' }, 'DEVICE_OWNER_MISMATCH'],
  ])('%o fails %s before the controller hears of it', async (action, code) => {
    await expect(rig.bridge.invoke(action)).rejects.toThrow(code);
    // The rejection alone would not show when the check ran. The empty call list shows that
    // nothing reached the controller first.
    expect(rig.calls).toEqual([]);
  });

  it('ids of one and of 200 characters pass', async () => {
    // These are the accepted ends of the range whose far side, 0 and 201 characters, is refused in
    // the table above.
    await rig.bridge.invoke({ action: 'revoke', id: 'g' });
    await rig.bridge.invoke({ action: 'cancel', id: 'c'.repeat(200) });
    expect(rig.calls).toEqual([
      ['revoke', 'g'],
      ['cancel', 'c'.repeat(200)],
    ]);
  });

  it.each(['once', 'always', 'deny'])('a decision "%s" goes to the controller', async (decision) => {
    rig.replies.decide = () => ({ decided: decision });
    // The controller's answer comes back unchanged, unlike the process answers, which are cut down
    // to known fields.
    expect(await rig.bridge.invoke({ action: 'decide', id: 'c1', decision })).toEqual({ decided: decision });
    expect(rig.calls).toEqual([['decide', 'c1', decision]]);
  });

  it('an account without a user fails DEVICE_OWNER_MISMATCH', async () => {
    // The account is present but its id is a number, which doesn't count as a user even though the
    // action names no owner.
    rig.user = { user: { id: 5 } };
    await expect(rig.bridge.invoke({ action: 'revoke', id: 'g1' })).rejects.toThrow('DEVICE_OWNER_MISMATCH');
    expect(rig.calls).toEqual([]);
  });
});

describe('processes', () => {
  it.each([
    ['process-status', 'processStatus'],
    ['process-stop', 'stopProcess'],
  ])('%s asks the controller and answers only the status fields', async (action, method) => {
    // `secret` stands for any field the controller might add. The answer is built from the four
    // known fields, so an extra one must not reach the page.
    rig.replies[method] = () => ({ processId: 'p1', state: 'exited', text: 'bye', exitCode: 0, secret: 'x' });
    expect(await rig.bridge.invoke({ action, id: 'dev-1', processId: 'p1' })).toEqual({
      processId: 'p1',
      state: 'exited',
      text: 'bye',
      exitCode: 0,
    });
    expect(rig.calls).toEqual([[method, 'dev-1', 'p1']]);
  });
});

describe('select, enable and disable', () => {
  it('a select of this computer goes to the controller', async () => {
    await rig.bridge.invoke({ action: 'attach', ownerId: 'u1' });
    rig.replies.selectDevice = () => ({ selected: true });
    expect(await rig.bridge.invoke({ action: 'select-device', id: 'dev-1' })).toEqual({ selected: true });
    expect(rig.named('selectDevice')).toEqual([['selectDevice', 'dev-1']]);
  });

  it('an enable while attached confirms the attachment, switches on and keeps the preference', async () => {
    await rig.bridge.invoke({ action: 'attach', ownerId: 'u1' });
    const installationId = (await file()).installationId;
    // Empties the record after the attach, so that the exact list below covers the enable alone.
    rig.calls = [];
    expect(await rig.bridge.invoke({ action: 'enable', id: 'dev-1' })).toEqual({
      enabled: true,
      executionSessionId: 'session-1',
    });
    // The order matters: the device list is read first, the attachment is confirmed with the ids
    // kept in the file, and only then is execution switched on.
    expect(rig.calls).toEqual([
      ['listDevices'],
      ['attach', { installationId, name: '书房电脑', ownerId: 'u1', deviceId: 'dev-1' }],
      ['enable', 'dev-1'],
    ]);
    // The preference is kept per device id inside the account, so one account can hold a different
    // choice for each device.
    expect((await file()).accounts.u1).toEqual({
      deviceId: 'dev-1',
      executionPreferences: { 'dev-1': true },
    });
  });

  it('an enable whose attach comes back with another device fails NOT_THIS_DEVICE and switches nothing on', async () => {
    await rig.bridge.invoke({ action: 'attach', ownerId: 'u1' });
    await rig.bridge.invoke({ action: 'detach' });
    // The file still names `dev-1`, but the service now answers with `dev-9`. The enable must
    // compare the id it was given with the one that came back, not rely on the file alone.
    rig.replies.attach = () => ({ deviceId: 'dev-9', executionSessionId: 's' });
    await expect(rig.bridge.invoke({ action: 'enable', id: 'dev-1' })).rejects.toThrow('NOT_THIS_DEVICE');
    expect(rig.named('enable')).toHaveLength(0);
  });

  it('an enable of a device the summary lists but the file does not name fails NOT_THIS_DEVICE', async () => {
    await rig.bridge.invoke({ action: 'attach', ownerId: 'u1' });
    // Being listed for the account isn't enough. The file names `dev-1`, so `dev-2` is treated as
    // another computer.
    rig.replies.listDevices = () => ({ devices: [{ id: 'dev-1' }, { id: 'dev-2' }] });
    await expect(rig.bridge.invoke({ action: 'enable', id: 'dev-2' })).rejects.toThrow('NOT_THIS_DEVICE');
    expect(rig.named('enable')).toHaveLength(0);
  });

  it('an attach that finds execution on makes an enable of another device fail RUNNER_ALREADY_ENABLED', async () => {
    // Execution is reported as already on by the attach itself, with no enable before it, so the
    // bridge has to take that from the reply.
    rig.replies.attach = () => ({ deviceId: 'dev-1', executionSessionId: 's', executionEnabled: true });
    await rig.bridge.invoke({ action: 'attach', ownerId: 'u1' });
    const kept = await file();
    // Naming `dev-2` in the file and listing it below gets the request past the NOT_THIS_DEVICE
    // check, which leaves the execution already on for `dev-1` as the reason for the refusal.
    kept.accounts.u1.deviceId = 'dev-2';
    await writeFile(rig.registryPath, JSON.stringify(kept));
    rig.replies.listDevices = () => ({ devices: [{ id: 'dev-1' }, { id: 'dev-2' }] });
    await expect(rig.bridge.invoke({ action: 'enable', id: 'dev-2' })).rejects.toThrow(
      'RUNNER_ALREADY_ENABLED',
    );
  });

  it('an enable the controller refuses leaves no device switched on, so another device of this computer may be enabled', async () => {
    await rig.bridge.invoke({ action: 'attach', ownerId: 'u1' });
    rig.replies.enable = () => {
      throw new Error('EXECUTION_NOT_ENABLED');
    };
    await expect(rig.bridge.invoke({ action: 'enable', id: 'dev-1' })).rejects.toThrow(
      'EXECUTION_NOT_ENABLED',
    );
    const kept = await file();
    // The same switch to `dev-2` as in the test before, but here it must succeed. If the refused
    // enable had left `dev-1` marked as on, this one would fail with RUNNER_ALREADY_ENABLED.
    kept.accounts.u1.deviceId = 'dev-2';
    await writeFile(rig.registryPath, JSON.stringify(kept));
    rig.replies.listDevices = () => ({ devices: [{ id: 'dev-1' }, { id: 'dev-2' }] });
    rig.replies.enable = () => ({ executionSessionId: 'session-1' });
    expect(await rig.bridge.invoke({ action: 'enable', id: 'dev-2' })).toEqual({
      enabled: true,
      executionSessionId: 'session-1',
    });
  });

  it('a disable records false, shuts the runner down and attaches again without execution', async () => {
    await rig.bridge.invoke({ action: 'attach', ownerId: 'u1' });
    await rig.bridge.invoke({ action: 'enable', id: 'dev-1' });
    rig.calls = [];
    expect(await rig.bridge.invoke({ action: 'disable', id: 'dev-1' })).toEqual({ enabled: false });
    // Only the method names are compared. The runner is shut down after the disable and before the
    // new attach, so the computer ends attached but not executing.
    expect(rig.calls.map((call) => call[0])).toEqual(['disable', 'shutdown', 'attach']);
    // The choice is stored as false, not removed, which keeps a switched-off device distinct from
    // one never set.
    expect((await file()).accounts.u1.executionPreferences).toEqual({ 'dev-1': false });
  });

  it('a failed disable puts back the preference it found, or none when there was none', async () => {
    await rig.bridge.invoke({ action: 'attach', ownerId: 'u1' });
    rig.replies.disable = () => {
      throw new Error('DEVICE_BUSY');
    };
    await expect(rig.bridge.invoke({ action: 'disable', id: 'dev-1' })).rejects.toThrow('DEVICE_BUSY');
    // No preference existed before, so the failed disable removes its own entry again. The empty
    // object that held it remains.
    expect((await file()).accounts.u1).toEqual({ deviceId: 'dev-1', executionPreferences: {} });
    const kept = await file();
    // Now an entry does exist. It must still be there after the failure, and the entry of `dev-0`
    // must be untouched.
    kept.accounts.u1.executionPreferences = { 'dev-1': false, 'dev-0': true };
    await writeFile(rig.registryPath, JSON.stringify(kept));
    await expect(rig.bridge.invoke({ action: 'disable', id: 'dev-1' })).rejects.toThrow('DEVICE_BUSY');
    expect((await file()).accounts.u1.executionPreferences).toEqual({ 'dev-1': false, 'dev-0': true });
    // A failed disable shuts the runner down too, at least once for each of the two failures, so a
    // refusal doesn't leave it running.
    expect(rig.named('shutdown').length).toBeGreaterThanOrEqual(2);
  });
});

describe('what is logged and told', () => {
  it('an enable logs queued, started and completed with the device and tells of the change for its owner', async () => {
    await rig.bridge.invoke({ action: 'attach', ownerId: 'u1', callId: 'call-1' });
    // Drops the entries of the attach, so index 0 below is the enable being queued.
    rig.logged = [];
    rig.events = [];
    await rig.bridge.invoke({ action: 'enable', id: 'dev-1', callId: 'call-2' });
    expect(rig.logged.map((entry) => entry.event)).toEqual([
      'device_action_queued',
      'device_action_started',
      'device_action_completed',
    ]);
    // The queued entry carries no duration, since nothing has been waited for yet. The page's
    // `callId` is logged beside the bridge's own request id.
    expect(rig.logged[0].fields).toEqual({
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      action: 'enable',
      deviceId: 'dev-1',
      callId: 'call-2',
    });
    // The shared request id is what ties the entries of one action together in the log.
    expect(rig.logged[1].fields).toMatchObject({
      requestId: rig.logged[0].fields?.requestId,
      durationMs: expect.any(Number),
    });
    expect(rig.logged[2].fields).toMatchObject({ action: 'enable', durationMs: expect.any(Number) });
    // One event for the whole action, although the enable also attaches on its way.
    expect(rig.events).toEqual([{ ownerId: 'u1', reason: 'action' }]);
  });

  it.each([
    [{ action: 'disable', id: 'dev-1' }, 'disable', 'dev-1'],
    [{ action: 'select-device', id: 'dev-1' }, 'select-device', 'dev-1'],
    [{ action: 'revoke', id: 'g1' }, 'revoke', undefined],
    [{ action: 'bogus' }, 'invalid', undefined],
  ])('%o is logged as %s, naming device %s', async (action, kind, deviceId) => {
    // Some of these actions may fail, which doesn't matter here: the queued entry is written
    // either way, and it is the only one checked.
    await rig.bridge.invoke(action).catch(() => undefined);
    // An unknown action is logged as `invalid`, so text sent by the page isn't copied into the
    // log. A revoke's id names a grant, so it isn't logged as a device.
    expect(rig.logged[0].fields?.action).toBe(kind);
    expect(rig.logged[0].fields?.deviceId).toBe(deviceId);
  });

  it('reads tell of no change; a failure is logged with its code and tells of none', async () => {
    await rig.bridge.invoke({ action: 'list' });
    await rig.bridge.invoke({ action: 'state' });
    await rig.bridge.invoke({ action: 'process-status', id: 'dev-1', processId: 'p1' });
    // Three reads have run by now. Telling of a change after a read could make a receiver that
    // reads again go round in a loop.
    expect(rig.events).toEqual([]);
    await rig.bridge.invoke({ action: 'revoke', id: 'g1' });
    expect(rig.events).toEqual([{ ownerId: 'u1', reason: 'action' }]);
    rig.replies.revoke = () => {
      throw new Error('GRANT_GONE');
    };
    await expect(rig.bridge.invoke({ action: 'revoke', id: 'g1' })).rejects.toThrow('GRANT_GONE');
    // Still the one event from the revoke that succeeded.
    expect(rig.events).toHaveLength(1);
    expect(rig.logged.at(-1)).toEqual({
      event: 'device_action_failed',
      fields: expect.objectContaining({ action: 'revoke', code: 'GRANT_GONE' }),
    });
  });

  it('a process stop tells of the change for its owner, where the status read before it told of none', async () => {
    await rig.bridge.invoke({ action: 'process-status', id: 'dev-1', processId: 'p1' });
    expect(rig.events).toEqual([]);
    await rig.bridge.invoke({ action: 'process-stop', id: 'dev-1', processId: 'p1' });
    expect(rig.events).toEqual([{ ownerId: 'u1', reason: 'action' }]);
  });

  it('a detach answers attached false and tells of the change for the owner it was attached for', async () => {
    await rig.bridge.invoke({ action: 'attach', ownerId: 'u1' });
    rig.events = [];
    expect(await rig.bridge.invoke({ action: 'detach' })).toEqual({ attached: false });
    expect(rig.events).toEqual([{ ownerId: 'u1', reason: 'action' }]);
    // Counted before the second detach, so it covers only the first.
    expect(rig.named('shutdown')).toHaveLength(1);
    await rig.bridge.invoke({ action: 'detach' });
    // The owner was forgotten with the first detach. The second still succeeds and tells of a
    // change, but has no owner to name.
    expect(rig.events.at(-1)).toEqual({ ownerId: undefined, reason: 'action' });
  });

  it('a receiver that throws does not fail the action', async () => {
    // Builds a new bridge whose receiver always throws, in place of the rig's recording one.
    rig.bridge = rig.make({
      changed: () => {
        throw new Error('receiver');
      },
    });
    expect(await rig.bridge.invoke({ action: 'attach', ownerId: 'u1' })).toEqual({
      deviceId: 'dev-1',
      connected: false,
      executionSessionId: 'session-1',
    });
  });

  it('actions run one at a time in the order they came', async () => {
    // Assigned only when the controller's revoke is called, so it may be used only after the wait
    // below has seen that call.
    let release!: () => void;
    rig.replies.revoke = () => new Promise<void>((resolve) => (release = resolve));
    const first = rig.bridge.invoke({ action: 'revoke', id: 'g1' });
    const second = rig.bridge.invoke({ action: 'cancel', id: 'c1' });
    await until(() => rig.calls.length === 1, 'first action');
    // Gives the second action time to reach the controller if nothing held it back; without this
    // pause the check below could pass too early.
    await settleIO();
    expect(rig.calls).toEqual([['revoke', 'g1']]);
    release();
    await Promise.all([first, second]);
    expect(rig.calls).toEqual([
      ['revoke', 'g1'],
      ['cancel', 'c1'],
    ]);
  });
});

describe('attach retry', () => {
  // Takes a code and returns a reply that throws it, so the error arises when the controller is
  // called and not when the test is set up.
  const failing = (code: string) => () => {
    throw new Error(code);
  };
  /** Failures logged: a retry's own wait is set by then. */
  const failed = () => rig.logged.filter((entry) => entry.event === 'device_action_failed').length;
  /** Actions queued: a retry is queued as its timer fires. */
  const queued = () => rig.logged.filter((entry) => entry.event === 'device_action_queued').length;

  it.each(['SERVICE_UNAVAILABLE', 'REQUEST_FAILED', 'RUNNER_CONNECTION_LOST'])(
    'an attach failing %s is tried again after 1 s at the middle of the spread, then after 2 s',
    async (code) => {
      // Fakes only the timers listed in `FAKED_TIMERS`. Advancing them fires a retry, but its work
      // may finish later, which is why each advance is followed by an `until`.
      vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
      rig.replies.attach = failing(code);
      await expect(rig.bridge.invoke({ action: 'attach', ownerId: 'u1' })).rejects.toThrow(code);
      await vi.advanceTimersByTimeAsync(999);
      // Only the page's own attach has been queued at 999 ms. The next millisecond completes the
      // second and lets the retry through.
      expect(queued()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => failed() === 2, 'first retry');
      // The wait has doubled: 1999 ms after the first retry failed nothing new is queued, and at
      // 2000 ms the third attach goes out.
      await vi.advanceTimersByTimeAsync(1999);
      expect(queued()).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => failed() === 3, 'second retry');
    },
  );

  it('a success resets the wait; a code that is not transient, or an attach without an owner, is not retried', async () => {
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    rig.replies.attach = failing('SERVICE_UNAVAILABLE');
    await rig.bridge.invoke({ action: 'attach', ownerId: 'u1' }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => failed() === 2, 'retry');
    rig.replies.attach = () => ({ deviceId: 'dev-1', executionSessionId: 's' });
    await vi.advanceTimersByTimeAsync(2000);
    // The third attach is the first to succeed: one from the page, one retry after 1 s and one
    // after 2 s more.
    await until(() => rig.named('attach').length === 3, 'second retry');
    await settleIO();
    await rig.bridge.invoke({ action: 'detach' });
    rig.replies.attach = failing('SERVICE_UNAVAILABLE');
    await rig.bridge.invoke({ action: 'attach', ownerId: 'u1' }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    // The fourth attach failed and the fifth came after only 1 s. Without the reset the wait would
    // have gone on growing past the 2 s already reached, and this would time out.
    await until(() => rig.named('attach').length === 5, 'retry after the reset');
    await settleIO();
    await rig.bridge.invoke({ action: 'detach' });

    // Read after the detach, which is itself a queued action, so the count that follows starts
    // clean.
    const before = queued();
    rig.replies.attach = failing('DEVICE_REGISTRATION_FAILED');
    await rig.bridge.invoke({ action: 'attach', ownerId: 'u1' }).catch(() => undefined);
    rig.replies.attach = failing('SERVICE_UNAVAILABLE');
    // The code is a transient one, so the missing owner is the only thing that can keep this
    // attach from being retried.
    await rig.bridge.invoke({ action: 'attach' }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(120000);
    // The two attaches made by the page and nothing more, after two minutes of timer time.
    expect(queued()).toBe(before + 2);
  });

  it('only a successful attach resets the wait: another action that succeeds meanwhile leaves it growing', async () => {
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    rig.replies.attach = failing('SERVICE_UNAVAILABLE');
    await rig.bridge.invoke({ action: 'attach', ownerId: 'u1' }).catch(() => undefined);
    await rig.bridge.invoke({ action: 'revoke', id: 'g1' });
    // The attach and the revoke. Anything above two from here on is a retry.
    expect(queued()).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => failed() === 2, 'first retry');
    await vi.advanceTimersByTimeAsync(1999);
    // The first retry made it three. Had the revoke reset the wait, the second would have come
    // after 1 s and this would already be four.
    expect(queued()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => failed() === 3, 'second retry');
  });

  it('an attach asked by the page while a retry waits drops the retry', async () => {
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    rig.replies.attach = failing('SERVICE_UNAVAILABLE');
    await rig.bridge.invoke({ action: 'attach', ownerId: 'u1' }).catch(() => undefined);
    // The second failure isn't transient and sets no retry of its own, so a third queued action
    // could only be the one left over from the first failure.
    rig.replies.attach = failing('DEVICE_REGISTRATION_FAILED');
    await rig.bridge.invoke({ action: 'attach', ownerId: 'u1' }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(120000);
    expect(queued()).toBe(2);
  });
});

describe('timings and overlapping retries', () => {
  it('logs how long an action waited and ran, in milliseconds since it was queued', async () => {
    await rig.bridge.invoke({ action: 'revoke', id: 'g1' });
    rig.replies.cancel = () => {
      throw new Error('CALL_GONE');
    };
    await rig.bridge.invoke({ action: 'cancel', id: 'c1' }).catch(() => undefined);
    // Leaves out the queued entries, which have no duration. Each of the two actions then gives
    // one entry for its start and one for its end.
    const durations = rig.logged.filter((entry) => entry.fields?.durationMs !== undefined);
    expect(durations.map((entry) => entry.event)).toEqual([
      'device_action_started',
      'device_action_completed',
      'device_action_started',
      'device_action_failed',
    ]);
    for (const entry of durations) {
      expect(entry.fields?.durationMs).toBeGreaterThanOrEqual(0);
      // A loose upper bound: it catches a clock reading logged in place of a difference without
      // depending on how fast the machine is.
      expect(entry.fields?.durationMs).toBeLessThan(60000);
    }
  });

  it('two attaches failing one after the other leave one retry, at the wait of the second', async () => {
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    rig.replies.attach = () => {
      throw new Error('SERVICE_UNAVAILABLE');
    };
    // Both are asked for before either has failed. The first failure sets a wait of 1 s and the
    // second replaces it with one of 2 s.
    await Promise.all([
      rig.bridge.invoke({ action: 'attach', ownerId: 'u1' }).catch(() => undefined),
      rig.bridge.invoke({ action: 'attach', ownerId: 'u1' }).catch(() => undefined),
    ]);
    const queued = () => rig.logged.filter((entry) => entry.event === 'device_action_queued').length;
    expect(queued()).toBe(2);
    await vi.advanceTimersByTimeAsync(1999);
    // Still only the two from the page at 1999 ms, so the 1 s retry of the first failure is gone.
    expect(queued()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(queued()).toBe(3);
    await until(() => rig.named('attach').length === 3, 'the one retry');
    // One more second would bring out a second timer left running beside the first. The count
    // stays at three.
    await vi.advanceTimersByTimeAsync(1000);
    expect(queued()).toBe(3);
  });
});
