// Reading the cloud environment answers that the environment dialog's
// controller and view share: the environment record, whether it is usable, a
// result's text, the command groups and the stand-in for an unconfirmed result.
import { displayError } from '../../../shared/ui/display-error.ts';
import { stringOf } from '../../../shared/contracts/records.ts';

type Rec = Readonly<Record<string, unknown>>;

export function rec(value: unknown): Rec | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : null;
}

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
