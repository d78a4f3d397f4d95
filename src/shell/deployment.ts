// The three origins of the service (sign-in, API, preview): a packaged record
// or the built-in local row, overridden by the environment, each checked and
// reduced to its serialised origin before anything talks to it. The hosted
// chat service's origin is optional: without one its client uses its own.
import { readFileSync } from 'node:fs';
import { fail } from '../../shared/contracts/errors.ts';
import type { VoiceProvider } from '../../shared/contracts/voice.ts';
import { DEFAULT_VOICE_PROVIDER_ORIGINS, type VoiceProviderOrigins } from '../voice/voice-provider.ts';

export interface DeploymentRecord {
  environment: string;
  authOrigin: string;
  apiOrigin: string;
  previewOrigin: string;
  /** The hosted chat service's origin, when the deployment points it somewhere of its own. */
  hostedChatOrigin?: string;
  /** Where the realtime voice providers are reached, when not at their public hosts. */
  voiceProviderOrigins?: Partial<Record<VoiceProvider, string>>;
}

export type ProcessEnvironment = Readonly<Record<string, string | undefined>>;

const LOCAL_AUTH_ORIGIN = 'http://127.0.0.1:8787';
const LOCAL_API_ORIGIN = 'http://127.0.0.1:8790';
const DEV_AUTH_ORIGIN = 'https://auth.dev.corvane.example';
const DEV_API_ORIGIN = 'https://api.dev.corvane.example';

export const deployments: Readonly<{ local: Readonly<DeploymentRecord>; dev: Readonly<DeploymentRecord> }> =
  Object.freeze({
    local: Object.freeze({
      environment: 'local',
      authOrigin: LOCAL_AUTH_ORIGIN,
      apiOrigin: LOCAL_API_ORIGIN,
      previewOrigin: LOCAL_API_ORIGIN,
    }),
    dev: Object.freeze({
      environment: 'dev',
      authOrigin: DEV_AUTH_ORIGIN,
      apiOrigin: DEV_API_ORIGIN,
      previewOrigin: DEV_API_ORIGIN,
    }),
  });

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);

/**
 * The serialised origin of `value` when it is a bare origin of the service:
 * HTTPS anywhere, or plain HTTP on the loopback names only; no user name,
 * password, query or fragment, and no path but "/". Anything else fails with
 * `code`.
 */
export function acceptedOrigin(value: unknown, code: string): string {
  if (typeof value !== 'string') fail(code);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(code);
  }
  // The serialised address keeps an empty "?" or "#", which the getters hide.
  const carriesQueryOrFragment = url.search !== '' || url.hash !== '' || /[?#]/.test(url.href);
  if (url.username !== '' || url.password !== '' || carriesQueryOrFragment || url.pathname !== '/')
    fail(code);
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) fail(code);
  return url.origin;
}

function isSet(environment: ProcessEnvironment, name: string): boolean {
  return Object.hasOwn(environment, name) && environment[name] !== undefined;
}

/**
 * The deployment the shell runs against. A variable that exists, even empty,
 * overrides; the API override also moves the preview origin unless the preview
 * has its own. The first refused origin (sign-in, API, preview) stops here.
 */
export function resolveDeployment(
  environment: ProcessEnvironment = {},
  packaged: DeploymentRecord = deployments.local,
): DeploymentRecord {
  const code = 'INVALID_V2_DEPLOYMENT_ORIGIN';
  if (!environment || typeof environment !== 'object') fail(code);
  if (!packaged || typeof packaged !== 'object' || typeof packaged.environment !== 'string') fail(code);

  let authOrigin: unknown = packaged.authOrigin;
  let apiOrigin: unknown = packaged.apiOrigin;
  let previewOrigin: unknown = packaged.previewOrigin;
  if (isSet(environment, 'KW_V2_AUTH_ORIGIN')) authOrigin = environment.KW_V2_AUTH_ORIGIN;
  if (isSet(environment, 'KW_V2_API_ORIGIN')) {
    apiOrigin = environment.KW_V2_API_ORIGIN;
    previewOrigin = environment.KW_V2_API_ORIGIN;
  }
  if (isSet(environment, 'KW_V2_PREVIEW_ORIGIN')) previewOrigin = environment.KW_V2_PREVIEW_ORIGIN;

  const auth = acceptedOrigin(authOrigin, code);
  const api = acceptedOrigin(apiOrigin, code);
  const preview = acceptedOrigin(previewOrigin, code);
  const resolved: DeploymentRecord = {
    environment: packaged.environment,
    authOrigin: auth,
    apiOrigin: api,
    previewOrigin: preview,
  };
  let hostedChatOrigin: unknown = packaged.hostedChatOrigin;
  if (isSet(environment, 'KW_V2_HOSTED_CHAT_ORIGIN')) hostedChatOrigin = environment.KW_V2_HOSTED_CHAT_ORIGIN;
  if (hostedChatOrigin !== undefined) resolved.hostedChatOrigin = acceptedOrigin(hostedChatOrigin, code);
  return resolved;
}

const VOICE_PROVIDER_VARIABLES: Readonly<Record<VoiceProvider, string>> = {
  openai: 'KW_V2_OPENAI_REALTIME_ORIGIN',
  xai: 'KW_V2_XAI_REALTIME_ORIGIN',
};

/**
 * The realtime voice providers' origins: the providers' public hosts unless
 * the packaged record or the environment names others, each checked like the
 * service's origins.
 */
export function resolveVoiceProviderOrigins(
  environment: ProcessEnvironment = {},
  packaged: DeploymentRecord = deployments.local,
): VoiceProviderOrigins {
  const code = 'INVALID_V2_DEPLOYMENT_ORIGIN';
  const resolved = { ...DEFAULT_VOICE_PROVIDER_ORIGINS };
  for (const provider of Object.keys(VOICE_PROVIDER_VARIABLES) as VoiceProvider[]) {
    let value: unknown = packaged?.voiceProviderOrigins?.[provider];
    const variable = VOICE_PROVIDER_VARIABLES[provider];
    if (isSet(environment, variable)) value = environment[variable];
    if (value !== undefined) resolved[provider] = acceptedOrigin(value, code);
  }
  return resolved;
}

/** The shipped deployment record's file name, beside the main module. */
export const DEPLOYMENT_FILE = 'deployment.json';

/**
 * The shipped deployment record of a packaged build, parsed. A record that
 * cannot be read or parsed stops start-up; its origins are checked by
 * `resolveDeployment`.
 */
export function readPackagedDeployment(file: string): DeploymentRecord {
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    fail('DEPLOYMENT_RECORD_UNREADABLE');
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) fail('INVALID_V2_DEPLOYMENT_ORIGIN');
  return record as DeploymentRecord;
}
