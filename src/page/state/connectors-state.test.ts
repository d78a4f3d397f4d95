// The connectors page's wait for a connection, on plain Node: no document is loaded here.
import { describe, expect, it } from 'vitest';
import type { ConnectorOverview } from './connector-catalogue.ts';
import { createConnectorsState, settle } from './connectors-state.ts';

/**
 * The cast allows connections with only the fields a test needs, and the list is passed through
 * unchanged.
 */
const overview = (connections: ConnectorOverview['connections']): ConnectorOverview =>
  ({ ownerId: 'u1', policyVersion: 2, connections }) as ConnectorOverview;

describe('the wait for a connection', () => {
  // The third column is the pending connect expected afterwards. Disconnected ends the wait even
  // without an error code, and the notice is then built from the app's name.
  it.each([
    ['connected', undefined, undefined, 'Notion 已连接。', 'success'],
    ['disconnected', undefined, undefined, 'Notion 授权未完成，请重新连接。', 'error'],
    ['connecting', undefined, { service: 'notion', connectionId: 'c1' }, '', 'info'],
  ])('an awaited Notion connection %s', (state, errorCode, stillAwaited, notice, kind) => {
    const s = createConnectorsState();
    s.adding = true;
    s.pending = { service: 'notion', connectionId: 'c1' };
    s.data = overview([{ id: 'c1', connectorId: 'notion', state, errorCode }]);
    settle(s);
    expect(s.pending).toEqual(stillAwaited);
    expect([s.notice, s.noticeKind]).toEqual([notice, kind]);
    // Fails if this test runs in an environment with a DOM, where the state module could come to
    // depend on a document unnoticed.
    expect(typeof (globalThis as { document?: unknown }).document).toBe('undefined');
  });

  it('ends a Google wait on a new connection failure, not on the one seen when it began', () => {
    const s = createConnectorsState();
    s.pending = { service: 'gmail', google: { failureAt: 1, versions: new Map() } };
    // The failure's mark equals the one noted at the start, so `settle` goes on to the accounts,
    // finds none and keeps waiting.
    s.data = { ...overview([]), lastConnectionFailure: { at: 1, code: 'X' } } as ConnectorOverview;
    settle(s);
    expect(s.pending).toBeDefined();
    // The pending connect still holds mark 1, so a failure at 2 is new. Its code has no text of
    // its own, which brings up the general Google notice.
    s.data = { ...overview([]), lastConnectionFailure: { at: 2, code: 'UNKNOWN_CODE' } } as ConnectorOverview;
    settle(s);
    expect(s.pending).toBeUndefined();
    expect([s.notice, s.noticeKind]).toEqual(['Google 授权未完成，请重新连接。', 'error']);
  });
});
