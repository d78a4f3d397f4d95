/*
 * Checks how environment answers are unwrapped and validated, how result codes become text, and
 * when a command gets a target. The last group builds on the earlier readers, since commandTarget
 * finds its environment and tests its id with them.
 */
import { describe, expect, it } from 'vitest';
import {
  UNCONFIRMED_RESULT,
  commandTarget,
  environment,
  environmentSnapshot,
  errorText,
  fixedOf,
  present,
  rec,
} from './environment-rules.ts';

describe('answer readers', () => {
  it.each([
    { value: { a: 1 }, record: { a: 1 } },
    { value: [1], record: null },
    { value: null, record: null },
    { value: 7, record: null },
  ])('rec($value)', ({ value, record }) => {
    expect(rec(value)).toEqual(record);
  });

  // Zero counts as set, so a plain truthiness test could not replace this reader.
  it.each([
    { value: 'x', set: true },
    { value: 0, set: true },
    { value: '', set: false },
    { value: null, set: false },
    { value: undefined, set: false },
  ])('present($value) is $set', ({ value, set }) => {
    expect(present(value)).toBe(set);
  });

  it('finds the environment under data and environment, or the answer itself', () => {
    const env = { definition: { id: 'e1' }, generation: 2, lifecycle: 'running' };
    // `toBe` demands the same object, so unwrapping must hand back the record itself and not a
    // copy.
    expect(environment({ data: { environment: env } })).toBe(env);
    expect(environment({ data: env })).toBe(env);
    expect(environment(env)).toBe(env);
    expect(environmentSnapshot({ data: env })).toBe(true);
    // The generation must be a safe integer, which 2.5 is not; the next two lines break the id and
    // the lifecycle in turn.
    expect(environmentSnapshot({ ...env, generation: 2.5 })).toBe(false);
    expect(environmentSnapshot({ ...env, definition: { id: '' } })).toBe(false);
    expect(environmentSnapshot({ ...env, lifecycle: 3 })).toBe(false);
  });

  it('shows a known code’s text, else the fallback', () => {
    expect(errorText({ code: 'TEAM_ACCESS_DENIED' }, '失败')).toBe('你已没有这个团队的访问权限。');
    // A code that is not a string takes the fallback before any text look-up, even when a known
    // code is nested inside it.
    expect(errorText({ code: { code: 'TEAM_ACCESS_DENIED' } }, '失败')).toBe('失败');
    expect(errorText({ code: { message: 'TEAM_ACCESS_DENIED' } }, '失败')).toBe('失败');
    expect(errorText(null, '失败')).toBe('失败');
  });

  it('stands in for an unconfirmed result with a reconcile as the only next step', () => {
    expect(UNCONFIRMED_RESULT).toEqual({
      status: 'unknown',
      code: 'ENVIRONMENT_OPERATION_UNCONFIRMED',
      decisionRequired: true,
      evidence: [],
      availableNextSteps: ['reconcile'],
      uncertainty: ['请求结果尚未确认，请先核对云电脑状态。'],
    });
  });

  it('reads what an environment dialog was opened for', () => {
    // The absent teamId becomes null, and the modal's type is checked but not carried over.
    expect(fixedOf({ type: 'environment', requestId: 'r1', conversationId: 'c1', userId: 'u1', sessionKey: 's' })).toEqual(
      { requestId: 'r1', conversationId: 'c1', teamId: null, userId: 'u1', sessionKey: 's' },
    );
    expect(fixedOf({ type: 'other' })).toBeNull();
  });
});

describe('the target of a command', () => {
  // `patch` overrides the dialog record and `env` the environment inside it. Both spreads are
  // shallow, so an empty `definition` removes the id altogether.
  const modal = (patch: Record<string, unknown> = {}, env: Record<string, unknown> = {}) => ({
    data: { environment: { definition: { id: 'e1' }, generation: 4, ...env } },
    ...patch,
  });

  // An operation still active or a needed reconcile blocks resume and reconnect alike, while
  // reconcile itself passes and keeps generation 4. An unknown action gives null even though its
  // environment is complete.
  it.each([
    { name: 'a lifecycle command', modal: modal(), action: 'pause', target: { lifecycle: true, environmentId: 'e1', generation: 4 } },
    { name: 'a connection command', modal: modal(), action: 'attest', target: { lifecycle: false, environmentId: 'e1', generation: 4 } },
    { name: 'an unknown command', modal: modal(), action: 'delete', target: null },
    { name: 'no environment id', modal: modal({}, { definition: {} }), action: 'pause', target: null },
    { name: 'no generation', modal: modal({}, { generation: undefined }), action: 'pause', target: null },
    { name: 'an unsettled operation', modal: modal({}, { activeOperationId: 'op' }), action: 'resume', target: null },
    { name: 'a reconcile needed', modal: modal({ needsReconcile: true }), action: 'reconnect', target: null },
    {
      name: 'a reconcile while unsettled',
      modal: modal({ needsReconcile: true }),
      action: 'reconcile',
      target: { lifecycle: true, environmentId: 'e1', generation: 4 },
    },
  ])('$name', ({ modal: record, action, target }) => {
    expect(commandTarget(record, action)).toEqual(target);
  });
});
