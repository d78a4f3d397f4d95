// The catalogue's lookups and the connectors page's small rules over an
// overview with parts missing or malformed, on plain Node.
import { describe, expect, it } from 'vitest';
import { activeAccounts, availableApps, errorText, googleAccounts, type ConnectorOverview } from './connector-catalogue.ts';
import { catalogEntry, createConnectorsState, googleReady } from './connectors-state.ts';

/**
 * The cast checks nothing, so a test can leave fields out or give them the wrong shape, and a
 * field not given is simply undefined when the lookups read it.
 */
const overview = (extra: Record<string, unknown>) => ({ ownerId: 'u1', ...extra }) as ConnectorOverview;

describe('an overview without connections', () => {
  // The third row matters because an object passes a `??` fallback, which replaces only null and
  // undefined. The lookups must test for a real list, or calling an array method on it would
  // throw.
  it.each([
    ['no overview', undefined],
    ['no connection list', overview({})],
    ['a connection list that is not a list', overview({ connections: { id: 'g1' } })],
  ])('%s has no accounts', (_name, given) => {
    expect(googleAccounts(given)).toEqual([]);
    expect(activeAccounts(given, 'gmail')).toEqual([]);
    expect(activeAccounts(given, 'notion')).toEqual([]);
  });
});

describe('the offered external apps', () => {
  it('skips empty catalogue entries and offers the rest', () => {
    // The null stands before the real entry, so reading an id without a guard would throw before
    // notion is reached.
    const given = overview({ availableServices: [], catalog: [null, { id: 'notion' }] });
    expect(availableApps(given).map((row) => row.id)).toEqual(['notion']);
  });
});

describe('an account active for a Google app', () => {
  // Connection state and granted services are the same in all three rows. Only the policy differs,
  // so a grant alone, with no policy or a disabled one, must not make the account active.
  it.each([
    ['granted but not enabled', { gmail: { enabled: false } }, []],
    ['granted without a policy', undefined, []],
    ['granted and enabled', { gmail: { enabled: true } }, ['g1']],
  ])('%s', (_name, serviceAccess, expected) => {
    const given = overview({ connections: [{ id: 'g1', state: 'connected', services: ['gmail'], serviceAccess }] });
    expect(activeAccounts(given, 'gmail').map((account) => account.id)).toEqual(expected);
  });
});

describe('error texts', () => {
  it('has none for a code that is not text, even one that reads as a known code', () => {
    // A one-element array turns into its element's text when used as a property key, so a lookup
    // without a type check would find the AUTH_REQUIRED message here.
    expect(errorText(['AUTH_REQUIRED'])).toBeUndefined();
    expect(errorText('AUTH_REQUIRED')).toBe('登录已过期，请重新登录禾伴。');
  });
});

describe('the connectors page’s lookups', () => {
  it('finds the catalogue entry of the app asked for, skipping empty ones', () => {
    const s = createConnectorsState();
    // A new state has no data, and the lookup then searches an empty list instead of throwing.
    expect(catalogEntry(s, 'miro')).toBeUndefined();
    s.data = overview({ catalog: [null, { id: 'notion', configured: true }, { id: 'miro', configured: false }] });
    expect(catalogEntry(s, 'miro')).toEqual({ id: 'miro', configured: false });
    expect(catalogEntry(s, 'linear')).toBeUndefined();
  });

  it('takes Google as ready only with an overview of policy version 2', () => {
    const s = createConnectorsState();
    // Without an overview the answer is the boolean false, not undefined, because googleReady
    // compares the data first.
    expect(googleReady(s)).toBe(false);
    s.data = overview({ policyVersion: 1 });
    expect(googleReady(s)).toBe(false);
    s.data = overview({ policyVersion: 2 });
    expect(googleReady(s)).toBe(true);
  });
});
