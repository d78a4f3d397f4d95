/*
 * Checks the lookups that join the fixed app tables with a user's overview of services, catalogue
 * entries and connections. Overviews are plain literals, and the rows that come back are mostly
 * reduced to ids, so membership and order are compared without repeating the texts. The account
 * cases share one overview that no test changes. The last group guards the tables themselves:
 * their size, their brand marks and which error codes have a text.
 */
import { describe, expect, it } from 'vitest';
import { hasBrandMark } from '../views/brand-marks.ts';
import {
  activeAccounts,
  availableApps,
  errors,
  EXTERNAL_APPS,
  GOOGLE_APPS,
  googleAccounts,
  googleConnectOptions,
  names,
  policy,
  type ConnectorOverview,
} from './connector-catalogue.ts';

/**
 * The casts let a row pass an incomplete overview, without even an owner id, or none at all.
 */
const ids = (overview: Partial<ConnectorOverview> | undefined) =>
  availableApps(overview as ConnectorOverview | undefined).map((row) => row.id);

describe('the offered apps', () => {
  it.each([
    ['no overview', undefined, ['gmail', 'calendar']],
    ['no availableServices', { catalog: [] }, ['gmail', 'calendar']],
    ['empty availableServices', { availableServices: [] }, []],
    [
      "the service's order",
      { availableServices: ['slides', 'gmail'], catalog: [{ id: 'miro' }, { id: 'notion' }] },
      ['gmail', 'slides', 'notion', 'miro'],
    ],
    ['an unknown catalogue id', { availableServices: [], catalog: [{ id: 'dropbox' }] }, []],
  ])('%s', (_name, overview, expected) => {
    // A missing service list falls back to Gmail and the calendar, whereas an empty one offers no
    // Google app. The mixed row comes back in table order, not in the order the service sent.
    expect(ids(overview as Partial<ConnectorOverview> | undefined)).toEqual(expected);
  });

  it('does not offer an external app without a catalogue entry, even with connections', () => {
    const overview = {
      ownerId: 'u1',
      availableServices: [],
      catalog: [],
      connections: [{ id: 'n1', connectorId: 'notion', state: 'connected' }],
    };
    expect(ids(overview)).toEqual([]);
    // The connection still counts as active: offering an app and finding its accounts are separate
    // lookups.
    expect(activeAccounts(overview, 'notion')).toHaveLength(1);
  });
});

describe('accounts and policies', () => {
  const overview: ConnectorOverview = {
    ownerId: 'u1',
    connections: [
      { id: 'g1', state: 'connected', services: ['gmail'], serviceAccess: { gmail: { enabled: true } } },
      {
        id: 'g2',
        connectorId: 'google-workspace',
        state: 'disconnected',
        services: ['gmail'],
        serviceAccess: { gmail: { enabled: true } },
      },
      { id: 'g3', state: 'connected', services: [] },
      { id: 'n1', connectorId: 'notion', state: 'needs_reauth' },
      { id: 'n2', connectorId: 'notion', state: 'connecting' },
    ],
  };
  it('joins Google accounts in order and picks the active ones per app', () => {
    expect(googleAccounts(overview).map((a) => a.id)).toEqual(['g1', 'g2', 'g3']);
    // g1 alone passes: g2 is disconnected and g3 neither lists the service nor has an access
    // entry.
    expect(activeAccounts(overview, 'gmail').map((a) => a.id)).toEqual(['g1']);
    // n1 counts although it needs a new authorization, while n2 is still connecting and does not.
    expect(activeAccounts(overview, 'notion').map((a) => a.id)).toEqual(['n1']);
  });
  it('counts a service without an entry as neither enabled nor in the background', () => {
    expect(policy(overview.connections![2]!, 'gmail')).toEqual({ enabled: false, backgroundEnabled: false });
  });
  it('names Google services, keeping unknown ids', () => {
    expect(names(['gmail', 'chat'])).toBe('Gmail、chat');
    expect(names(undefined)).toBe('');
  });
  it('builds Google connect options, with a connection id only for an account', () => {
    expect(googleConnectOptions('drive', true)).toEqual({ services: ['drive'], backgroundEnabled: true });
    expect('connectionId' in googleConnectOptions('drive', true)).toBe(false);
    expect(googleConnectOptions('docs', false, overview.connections![0])).toEqual({
      services: ['docs'],
      backgroundEnabled: false,
      connectionId: 'g1',
    });
    expect(() => googleConnectOptions('notion', false)).toThrow('GOOGLE_SERVICE_REQUIRED');
  });
});

describe('the catalogue itself', () => {
  it('holds 17 apps, each with a brand mark of its own', () => {
    const all = [...GOOGLE_APPS, ...EXTERNAL_APPS];
    expect(all).toHaveLength(17);
    // Only the presence of a mark per id is tested here.
    expect(all.every((row) => hasBrandMark(row.id))).toBe(true);
  });
  it('has exactly the 23 connector texts and none for the general failures', () => {
    expect(Object.keys(errors)).toHaveLength(23);
    for (const code of [
      'CONNECTOR_INVALID_INPUT',
      'CONNECTOR_INVALID_AUTH_URL',
      'SERVICE_UNAVAILABLE',
      'REQUEST_FAILED',
    ])
      expect(Object.hasOwn(errors, code)).toBe(false);
  });
});
