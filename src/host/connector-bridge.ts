// The main-process half of connected accounts and apps: the page's requests on
// "kw:connectors" (every connector, Google Workspace included) and "kw:google"
// (Google alone) become calls to the personal service under one credential,
// and a connect opens the provider's authorization page in the system browser
// only after its address has passed a fixed check. Nothing is kept between calls.
import { codeOf, fail } from '../../shared/contracts/errors.ts';
import { accountRequest, type Fetcher } from './account-request.ts';
import { isRecord } from '../../shared/contracts/records.ts';

export interface ConnectorBridgeOptions {
  origin: string;
  cookie(): Promise<string>;
  fetcher: Fetcher;
  open(url: string): Promise<void>;
}

export type ConnectorRequest = Record<string, unknown>;

const ACTIONS = new Set(['overview', 'connect', 'configure', 'disconnect']);

const GOOGLE_AUTH_ORIGIN = 'https://accounts.google.com';
const GOOGLE_AUTH_PATH = '/o/oauth2/v2/auth';
const MICROSOFT = { origins: ['https://login.microsoftonline.com'], path: '/common/oauth2/v2.0/authorize' };

/** Each external connector's authorization origins and its exact path. */
export const CONNECTOR_AUTHORIZATION: Readonly<
  Record<string, { readonly origins: readonly string[]; readonly path: string }>
> = {
  typeform: {
    origins: ['https://admin.typeform.com', 'https://admin.eu.typeform.com'],
    path: '/oauth/authorize',
  },
  jotform: { origins: ['https://oauth.jotform.com'], path: '/authorize' },
  todoist: { origins: ['https://todoist.com'], path: '/oauth/authorize' },
  clickup: { origins: ['https://mcp.clickup.com'], path: '/oauth/authorize' },
  miro: { origins: ['https://mcp.miro.com'], path: '/authorize' },
  notion: { origins: ['https://mcp.notion.com'], path: '/authorize' },
  linear: { origins: ['https://mcp.linear.app'], path: '/authorize' },
  craft: { origins: ['https://mcp.craft.do'], path: '/my/auth/authorize' },
  outlook: MICROSOFT,
  'outlook-calendar': MICROSOFT,
  onedrive: MICROSOFT,
};

function parse(address: unknown, code: string): URL {
  if (typeof address !== 'string') fail(code);
  try {
    return new URL(address);
  } catch {
    fail(code);
  }
}

function hasState(url: URL): boolean {
  const state = url.searchParams.get('state');
  return state !== null && state !== '';
}

/** Google's authorization address in its normalized form, or "GOOGLE_INVALID_AUTH_URL". */
export function googleAuthorizationUrl(address: unknown): string {
  const code = 'GOOGLE_INVALID_AUTH_URL';
  const url = parse(address, code);
  if (
    url.origin !== GOOGLE_AUTH_ORIGIN ||
    url.pathname !== GOOGLE_AUTH_PATH ||
    url.username !== '' ||
    url.password !== '' ||
    !hasState(url)
  )
    fail(code);
  return url.href;
}

/** A connector's authorization address in its normalized form, or "CONNECTOR_INVALID_AUTH_URL". */
export function connectorAuthorizationUrl(connectorId: unknown, address: unknown): string {
  if (connectorId === 'google-workspace') return googleAuthorizationUrl(address);
  const code = 'CONNECTOR_INVALID_AUTH_URL';
  const url = parse(address, code);
  const row =
    typeof connectorId === 'string' && Object.hasOwn(CONNECTOR_AUTHORIZATION, connectorId)
      ? CONNECTOR_AUTHORIZATION[connectorId]
      : undefined;
  if (
    !row ||
    // The parser leaves out a default port, so "https://host:443" compares as "https://host".
    !row.origins.includes(url.origin) ||
    url.pathname !== row.path ||
    url.username !== '' ||
    url.password !== '' ||
    !hasState(url) ||
    url.searchParams.get('code_challenge_method') !== 'S256'
  )
    fail(code);
  return url.href;
}

interface Flavour {
  base: string;
  invalidInput: string;
  accountChanged: string;
  fields: readonly string[];
  authorize(request: ConnectorRequest, address: unknown): string;
  connectReply(answer: Record<string, unknown>): Record<string, unknown>;
}

function createBridge(flavour: Flavour, options: ConnectorBridgeOptions) {
  return async (request: ConnectorRequest): Promise<unknown> => {
    if (
      !isRecord(request) ||
      typeof request.ownerId !== 'string' ||
      typeof request.action !== 'string' ||
      !ACTIONS.has(request.action)
    )
      fail(flavour.invalidInput);
    const { action, ownerId } = request;

    const credential = await options.cookie();
    const send = accountRequest(options.origin, () => credential, options.fetcher);
    const sameCredential = async () => {
      if ((await options.cookie()) !== credential) fail(flavour.accountChanged);
    };

    const overview = await send(flavour.base);
    if (!isRecord(overview) || overview.ownerId !== ownerId) fail(flavour.accountChanged);
    await sameCredential();
    if (action === 'overview') return overview;

    const body: Record<string, unknown> = {};
    // Stryker disable next-line ConditionalExpression: a field set to undefined is left out of the JSON text anyway
    for (const field of flavour.fields) if (request[field] !== undefined) body[field] = request[field];
    const answer = await send(`${flavour.base}/${action}`, 'POST', body);
    await sameCredential();
    if (action !== 'connect') return answer;

    const reply = isRecord(answer) ? answer : {};
    const address = flavour.authorize(request, reply.url);
    try {
      await options.open(address);
    } catch (error) {
      // The host's own codes (a replaced session) pass; anything else of the platform is one code.
      // Stryker disable next-line StringLiteral: any fallback that is not a host code ends as BROWSER_OPEN_FAILED
      const code = codeOf(error, '');
      fail(code.startsWith('PERSONAL_') ? code : 'BROWSER_OPEN_FAILED');
    }
    return flavour.connectReply(reply);
  };
}

/** Every connector, Google Workspace under "google-workspace", on "/api/connectors". */
export function connectorBridge(options: ConnectorBridgeOptions) {
  return createBridge(
    {
      base: '/api/connectors',
      invalidInput: 'CONNECTOR_INVALID_INPUT',
      accountChanged: 'CONNECTOR_ACCOUNT_CHANGED',
      fields: [
        'ownerId',
        'connectorId',
        'connectionId',
        'services',
        'backgroundEnabled',
        'service',
        'enabled',
        'label',
        'region',
      ],
      // The connector id is the request's, never one the service's reply names.
      authorize: (request, address) => connectorAuthorizationUrl(request.connectorId, address),
      connectReply: (reply) =>
        typeof reply.connectionId === 'string' && reply.connectionId !== ''
          ? { opened: true, connectionId: reply.connectionId }
          : { opened: true },
    },
    options,
  );
}

/** Google alone, on "/api/google". */
export function googleBridge(options: ConnectorBridgeOptions) {
  return createBridge(
    {
      base: '/api/google',
      invalidInput: 'GOOGLE_INVALID_INPUT',
      accountChanged: 'GOOGLE_ACCOUNT_CHANGED',
      fields: ['ownerId', 'connectionId', 'services', 'backgroundEnabled', 'service', 'enabled'],
      authorize: (_request, address) => googleAuthorizationUrl(address),
      connectReply: () => ({ opened: true }),
    },
    options,
  );
}
