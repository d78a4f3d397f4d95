// The end of a connect's wait, branch by branch, on plain Node: which overview shows the awaited
// connection's outcome, and what the notice says then.
import { describe, expect, it } from 'vitest';
import type { ConnectorConnection, ConnectorOverview } from './connector-catalogue.ts';
import {
  createConnectorsState,
  settle,
  type ConnectorPending,
  type ConnectorsState,
} from './connectors-state.ts';

/**
 * Runs `settle` exactly once on a new state. `adding` starts as true because success resets it and
 * failure leaves it alone, so the result tells the two endings apart.
 */
function waited(
  pending: ConnectorPending,
  overview: Partial<ConnectorOverview> | undefined,
): ConnectorsState {
  const s = createConnectorsState();
  s.adding = true;
  s.pending = pending;
  // An undefined overview stays undefined, while an empty object is truthy and becomes an overview
  // without lists. The two cases therefore reach different exits of `settle`.
  s.data = overview && ({ ownerId: 'u1', policyVersion: 2, ...overview } as ConnectorOverview);
  settle(s);
  return s;
}

/**
 * Reduces the pending connect to a yes or no, so the tables can compare outcomes without repeating
 * the pending object.
 */
const outcome = (s: ConnectorsState) => ({
  awaited: s.pending !== undefined,
  adding: s.adding,
  notice: s.notice,
  kind: s.noticeKind,
});
/**
 * These are the values `waited` starts with, so a match means `settle` left the wait, the form and
 * the notice as they were.
 */
const STILL = { awaited: true, adding: true, notice: '', kind: 'info' };

describe('an external connect', () => {
  // The row's fields are spread last and override the base connection, which is still connecting
  // under the awaited id and app.
  const notion = (connection: Partial<ConnectorConnection>) =>
    waited(
      { service: 'notion', connectionId: 'c1' },
      { connections: [{ id: 'c1', connectorId: 'notion', state: 'connecting', ...connection }] },
    );

  // `settle` needs both the id and the app to match, so c2 and a Linear connection under c1 are
  // ignored even when connected. For the matching one, connected is tested first. After that an
  // error code or the disconnected state ends the wait, which is why needs_reauth without a code
  // waits on. A failure keeps `adding` true.
  it.each<[string, Partial<ConnectorConnection>, object]>([
    [
      'connected',
      { state: 'connected' },
      { awaited: false, adding: false, notice: 'Notion 已连接。', kind: 'success' },
    ],
    [
      'back with a known code',
      { errorCode: 'CONNECTOR_CONNECTION_DECLINED' },
      { awaited: false, adding: true, notice: '你取消了授权，工作区尚未连接。', kind: 'error' },
    ],
    [
      'back with an unknown code',
      { errorCode: 'SOMETHING_ELSE' },
      { awaited: false, adding: true, notice: 'Notion 授权未完成，请重新连接。', kind: 'error' },
    ],
    ['still connecting', {}, STILL],
    ['needing reauthorisation, without a code', { state: 'needs_reauth' }, STILL],
    ['another connection', { id: 'c2', state: 'connected' }, STILL],
    ['of another app under the same id', { connectorId: 'linear', state: 'connected' }, STILL],
  ])('%s', (_name, connection, expected) => {
    expect(outcome(notion(connection))).toEqual(expected);
  });

  it('without connections or without an overview waits on', () => {
    // The empty overview gets as far as searching an empty list. Without an overview, `settle`
    // returns at its first check.
    expect(outcome(waited({ service: 'notion', connectionId: 'c1' }, {}))).toEqual(STILL);
    expect(outcome(waited({ service: 'notion', connectionId: 'c1' }, undefined))).toEqual(STILL);
  });

  it('an external connect ignores Google failures', () => {
    // Miro is an external app, so `settle` returns from that branch before it looks at the last
    // failure. On the Google path the same data would end the wait, since 5 differs from a mark
    // that was never taken.
    const s = waited(
      { service: 'miro', connectionId: 'c1' },
      { lastConnectionFailure: { at: 5, code: 'GOOGLE_SCOPE_REQUIRED' } },
    );
    expect(outcome(s)).toEqual(STILL);
  });
});

describe('a Google connect', () => {
  // The default account meets every condition for being saved, so each row changes just the part
  // it tests. `change` replaces whole top-level fields, so a new serviceAccess must again give
  // both enabled and revision.
  const account = (change: Partial<ConnectorConnection> = {}): ConnectorConnection => ({
    id: 'g1',
    state: 'connected',
    services: ['gmail'],
    serviceAccess: { gmail: { enabled: true, revision: 2 } },
    ...change,
  });
  // The Google success text names no app, unlike the external one, so this one object serves every
  // saved row.
  const SAVED = { awaited: false, adding: false, notice: '服务已连接，权限已更新。', kind: 'success' };

  // An account counts as saved if its id is not among the noted versions or its revision has
  // changed since. With g1 noted at 1, revision 2 ends the wait; noted at 2, it does not. Failures
  // are checked before accounts, so the row with failure 2 against mark 1 ends in an error
  // although its account would pass. Without a mark, failureAt is undefined and a failure at 1
  // counts as new.
  it.each<[string, ConnectorPending, Partial<ConnectorOverview>, object]>([
    ['a new account with the service', { service: 'gmail' }, { connections: [account()] }, SAVED],
    [
      'a new account, its revision unseen',
      { service: 'gmail', google: { failureAt: undefined, versions: new Map([['g0', 1]]) } },
      { connections: [account()] },
      SAVED,
    ],
    [
      'the chosen account at a new revision',
      {
        service: 'gmail',
        connectionId: 'g1',
        google: { failureAt: undefined, versions: new Map([['g1', 1]]) },
      },
      { connections: [account()] },
      SAVED,
    ],
    [
      'the chosen account at the revision seen',
      {
        service: 'gmail',
        connectionId: 'g1',
        google: { failureAt: undefined, versions: new Map([['g1', 2]]) },
      },
      { connections: [account()] },
      STILL,
    ],
    [
      'another account than the chosen one',
      { service: 'gmail', connectionId: 'g9' },
      { connections: [account()] },
      STILL,
    ],
    [
      'an account not connected',
      { service: 'gmail' },
      { connections: [account({ state: 'needs_reauth' })] },
      STILL,
    ],
    [
      'an account without the service granted',
      { service: 'gmail' },
      { connections: [account({ services: ['calendar'] })] },
      STILL,
    ],
    [
      'an account without the service list',
      { service: 'gmail' },
      { connections: [account({ services: undefined })] },
      STILL,
    ],
    [
      'an account with the service not enabled',
      { service: 'gmail' },
      { connections: [account({ serviceAccess: { gmail: { enabled: false, revision: 3 } } })] },
      STILL,
    ],
    [
      'an external connection of the same id',
      { service: 'gmail' },
      { connections: [account({ connectorId: 'notion' })] },
      STILL,
    ],
    [
      'a new failure with a known code',
      { service: 'gmail', google: { failureAt: 1, versions: new Map() } },
      { connections: [account()], lastConnectionFailure: { at: 2, code: 'GOOGLE_SCOPE_REQUIRED' } },
      {
        awaited: false,
        adding: true,
        notice: '未获得所需权限，请重新连接并检查 Google 授权选项。',
        kind: 'error',
      },
    ],
    [
      'a failure without a mark taken',
      { service: 'gmail' },
      { lastConnectionFailure: { at: 1 } },
      { awaited: false, adding: true, notice: 'Google 授权未完成，请重新连接。', kind: 'error' },
    ],
    [
      'the failure seen when the connect began, and the account saved',
      { service: 'gmail', google: { failureAt: 1, versions: new Map() } },
      { connections: [account()], lastConnectionFailure: { at: 1, code: 'GOOGLE_SCOPE_REQUIRED' } },
      SAVED,
    ],
  ])('%s', (_name, pending, overview, expected) => {
    expect(outcome(waited(pending, overview))).toEqual(expected);
  });
});
