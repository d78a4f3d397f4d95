// Reading the cloud environment answers that the environment dialog's
// controller and view share: the environment record, whether it is usable, a
// result's text, the command groups and the stand-in for an unconfirmed result.
import { displayError } from '../../../shared/ui/display-error.ts';
import { stringOf } from '../../../shared/contracts/records.ts';
import { rec } from './records.ts';

type Rec = Readonly<Record<string, unknown>>;

// The page's one record reader, offered here too to the dialog's controller and view.
export { rec };

export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The environment record of an answer: its `data` (or itself), then that one's `environment` (or itself). */
export function environment(answer: unknown): Rec | null {
  const outer = rec(answer);
  const data = rec(outer?.data) ?? outer;
  return rec(data?.environment) ?? data;
}

/** True when the answer carries a usable environment record. */
export function environmentSnapshot(answer: unknown): boolean {
  const record = environment(answer);
  const definition = rec(record?.definition);
  return (
    !!definition &&
    present(definition.id) &&
    Number.isSafeInteger(record?.generation) &&
    typeof record?.lifecycle === 'string'
  );
}

/** The text of a result's code, else the fallback. */
export function errorText(result: unknown, fallback: string): string {
  const code = rec(result)?.code;
  return typeof code === 'string' ? displayError(code, fallback) : fallback;
}

export const LIFECYCLE_ACTIONS = new Set(['create', 'resume', 'pause', 'reconcile']);
export const CONNECTION_ACTIONS = new Set(['attest', 'reconnect']);

export const UNCONFIRMED_RESULT = Object.freeze({
  status: 'unknown',
  code: 'ENVIRONMENT_OPERATION_UNCONFIRMED',
  decisionRequired: true,
  evidence: [],
  availableNextSteps: ['reconcile'],
  uncertainty: ['请求结果尚未确认，请先核对云电脑状态。'],
});

/** What an open environment dialog was opened for: the request, conversation, scope, user and session. */
export interface EnvironmentFixed {
  requestId: string;
  conversationId: string;
  teamId: string | null;
  userId: string;
  sessionKey: string;
}

export function fixedOf(modal: Rec | null | undefined): EnvironmentFixed | null {
  return modal?.type === 'environment'
    ? {
        requestId: stringOf(modal.requestId),
        conversationId: stringOf(modal.conversationId),
        teamId: (modal.teamId as string | null | undefined) ?? null,
        userId: stringOf(modal.userId),
        sessionKey: stringOf(modal.sessionKey),
      }
    : null;
}

/** What a command acts on: its kind, the environment and the generation it expects. */
export interface CommandTarget {
  readonly lifecycle: boolean;
  readonly environmentId: unknown;
  readonly generation: unknown;
}

/**
 * The target of a command from the dialog's record, or null when the command is
 * none of the known ones, the record names no environment at a known
 * generation, or an unsettled operation allows nothing but a reconcile.
 */
export function commandTarget(modal: Rec, action: string): CommandTarget | null {
  const lifecycle = LIFECYCLE_ACTIONS.has(action);
  if (!lifecycle && !CONNECTION_ACTIONS.has(action)) return null;
  const env = environment(modal.data);
  const environmentId = rec(env?.definition)?.id;
  const generation = env?.generation;
  if (!present(environmentId) || !Number.isSafeInteger(generation)) return null;
  if ((modal.needsReconcile === true || present(env?.activeOperationId)) && action !== 'reconcile')
    return null;
  return { lifecycle, environmentId, generation };
}
