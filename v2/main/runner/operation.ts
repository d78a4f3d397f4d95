// One operation the local runner was handed, as both the runner and its task
// browsers read it.

/** One operation as a poll reply lists it; its members are read by the execution step. */
export interface LocalOperation {
  operationId: string;
  operation?: unknown;
  payload?: unknown;
  workspace?: unknown;
  accountConnectionIds?: unknown;
  context?: Record<string, unknown>;
  digest?: unknown;
  executionSessionId?: unknown;
  [member: string]: unknown;
}
