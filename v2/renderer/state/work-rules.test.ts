/*
 * Runs the pure rules behind the work dialogs on plain objects, with no page, store or service
 * involved. Form fields go in as text, and the assertions read the request that comes out or the
 * message of the failure thrown. Cases start from a valid input and change it by spreading, so a
 * refusal can be traced to the field that was altered. The tables put values on both sides of a
 * limit where the rule has one. Nothing is mutated between tests, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  budgetRequest,
  grantAnswers,
  localGrantInput,
  workEntryConversation,
  workEntryId,
} from './work-rules.ts';

describe('local grant request', () => {
  // A fixed `now` makes the expiry predictable; without it the rule would read the clock.
  const base = { selectionId: 's1', taskId: 'k1', planVersion: 2, audienceConversationId: 'c1', now: 1_000 };
  // `argsPrefix` is no operation: it is read only once `exec` is on, so here it has no effect by
  // itself.
  const preset = { read_file: 'on', list_directory: 'on', write_file: 'on', argsPrefix: '[]' };

  // The result follows the rule's own operation list, not the order of the form's fields. Only the
  // exact text 'on' counts, so 'off' drops `write_file`.
  it('keeps the operations in their order and expires an hour after now', () => {
    const request = localGrantInput({
      ...base,
      fields: { list_directory: 'on', browser: 'on', read_file: 'on', write_file: 'off' },
    });
    expect(request).toEqual({
      selectionId: 's1',
      taskId: 'k1',
      planVersion: 2,
      audienceConversationId: 'c1',
      operations: ['read_file', 'list_directory', 'browser'],
      expiresAt: 1_000 + 3_600_000,
    });
  });

  // `exec` is pushed after the other operations have been filtered, which puts it last. The
  // executable is trimmed before the check for a leading slash, so the padded path passes.
  it('appends exec with one command rule for an absolute path', () => {
    const request = localGrantInput({
      ...base,
      fields: { ...preset, exec: 'on', executable: '  /usr/bin/git ' },
    });
    expect(request.operations).toEqual(['read_file', 'write_file', 'list_directory', 'exec']);
    expect(request.commandRules).toEqual([{ executable: '/usr/bin/git', argsPrefix: [] }]);
    const typed = localGrantInput({
      ...base,
      fields: { exec: 'on', executable: '/bin/ls', argsPrefix: '["-l", "--"]' },
    });
    expect(typed).toMatchObject({
      operations: ['exec'],
      commandRules: [{ executable: '/bin/ls', argsPrefix: ['-l', '--'] }],
    });
  });

  it('leaves the command rules out without exec, even with an executable typed', () => {
    // `toEqual` would treat a key holding undefined as absent, so this asserts that the key itself
    // is missing.
    expect(localGrantInput({ ...base, fields: { ...preset, executable: '/bin/sh' } })).not.toHaveProperty(
      'commandRules',
    );
  });

  // The patch is spread last, so a case overrides one field of an otherwise valid exec form.
  const execFields = (patch: Record<string, string>) => ({
    ...preset,
    exec: 'on',
    executable: '/usr/bin/git',
    ...patch,
  });
  // The checks run in a fixed order and the first failure wins: directory, then task, conversation
  // and plan version, then executable, then prefix, then an empty operation list. A slash plus
  // 4096 letters is 4097 characters, one over the limit. Text that does not parse and JSON of the
  // wrong shape give different messages.
  it.each([
    {
      name: 'no directory chosen',
      source: { ...base, selectionId: undefined, fields: preset },
      text: '请先选择这个任务可以使用的本机目录。',
    },
    {
      name: 'plan version 0',
      source: { ...base, planVersion: 0, fields: preset },
      text: '任务方案版本尚未就绪，请重新打开事项。',
    },
    {
      name: 'plan version as text',
      source: { ...base, planVersion: '2', fields: preset },
      text: '任务方案版本尚未就绪，请重新打开事项。',
    },
    {
      name: 'no audience conversation',
      source: { ...base, audienceConversationId: '', fields: preset },
      text: '任务方案版本尚未就绪，请重新打开事项。',
    },
    {
      name: 'no operation ticked',
      source: { ...base, fields: { argsPrefix: '[]' } },
      text: '请至少选择一项允许的操作。',
    },
    {
      name: 'a relative executable',
      source: { ...base, fields: execFields({ executable: 'git' }) },
      text: '请填写允许执行的文件绝对路径，例如 /usr/bin/git。',
    },
    {
      name: 'exec without an executable',
      source: { ...base, fields: { exec: 'on' } },
      text: '请填写允许执行的文件绝对路径，例如 /usr/bin/git。',
    },
    {
      name: 'an executable with NUL',
      source: { ...base, fields: execFields({ executable: '/bin/\u0000sh' }) },
      text: '请填写允许执行的文件绝对路径，例如 /usr/bin/git。',
    },
    {
      name: 'an executable over 4096',
      source: { ...base, fields: execFields({ executable: `/${'a'.repeat(4096)}` }) },
      text: '请填写允许执行的文件绝对路径，例如 /usr/bin/git。',
    },
    {
      name: 'a prefix that is not JSON',
      source: { ...base, fields: execFields({ argsPrefix: '[status' }) },
      text: '参数前缀需要使用 JSON 数组，例如 ["status"]。',
    },
    {
      name: 'a prefix of 65 items',
      source: { ...base, fields: execFields({ argsPrefix: JSON.stringify(Array(65).fill('a')) }) },
      text: '参数前缀必须是字符串数组。',
    },
    {
      name: 'a prefix that is an object',
      source: { ...base, fields: execFields({ argsPrefix: '{"a":"b"}' }) },
      text: '参数前缀必须是字符串数组。',
    },
    {
      name: 'a prefix holding a number',
      source: { ...base, fields: execFields({ argsPrefix: '["a", 1]' }) },
      text: '参数前缀必须是字符串数组。',
    },
    {
      name: 'a prefix item over 4096',
      source: { ...base, fields: execFields({ argsPrefix: JSON.stringify(['b'.repeat(4097)]) }) },
      text: '参数前缀必须是字符串数组。',
    },
  ])('fails for $name', ({ source, text }) => {
    expect(() => localGrantInput(source)).toThrow(text);
  });

  // The limits are inclusive: a slash plus 4095 letters is exactly 4096 characters, and 64 prefix
  // items of 4096 characters each still pass.
  it('accepts the limits themselves', () => {
    const request = localGrantInput({
      ...base,
      fields: {
        exec: 'on',
        executable: `/${'a'.repeat(4095)}`,
        argsPrefix: JSON.stringify(Array(64).fill('x'.repeat(4096))),
      },
    });
    expect(request.operations).toEqual(['exec']);
  });
});

describe('work list and inbox entries', () => {
  // Ids fall back from `workItemId` to `id` to `work_item_id`, so 'w1' wins over 'x'. Only null or
  // undefined moves on to the next name: the empty `conversationId` of 'w4' ends the search and
  // then counts as no conversation.
  it.each([
    {
      name: 'a work item',
      entry: { workItemId: 'w1', id: 'x', conversationId: 'c1' },
      id: 'w1',
      conversation: 'c1',
    },
    {
      name: 'an inbox entry',
      entry: { work_item_id: 'w2', conversation_id: 'c2' },
      id: 'w2',
      conversation: 'c2',
    },
    {
      name: 'an entry of its first view',
      entry: { id: 'w3', views: [{ conversationId: 'c3' }, { conversationId: 'c4' }] },
      id: 'w3',
      conversation: 'c3',
    },
    {
      name: 'an entry without a conversation',
      entry: { id: 'w4', conversationId: '' },
      id: 'w4',
      conversation: null,
    },
  ])('$name is $id in $conversation', ({ entry, id, conversation }) => {
    expect(workEntryId(entry)).toBe(id);
    expect(workEntryConversation(entry)).toBe(conversation);
  });
});

describe('the budget in micro-units', () => {
  // Rounding looks at the seventh typed decimal. For 0.0005005 the first six digits give 500 and
  // the seventh is 5, so 501; for 0.0000004 the seventh is 4, so 0. '1e2' is no plain decimal and
  // goes through the number: 100 times 1,000,000.
  it.each([
    { typed: '1.005', micros: 1_005_000 },
    { typed: '0.0005005', micros: 501 },
    { typed: '0.0000004', micros: 0 },
    { typed: '+.5', micros: 500_000 },
    { typed: '2.', micros: 2_000_000 },
    { typed: '1e2', micros: 100_000_000 },
  ])('"$typed" dollars are $micros', ({ typed, micros }) => {
    expect(budgetRequest({}, { monthlyLimit: typed }, null, []).monthlyLimitMicros).toBe(micros);
  });

  it('reads the policy under the reply data and keeps the limits of members not listed', () => {
    const data = { data: { policy: { version: 4, memberLimitsMicros: { u1: 1, u9: 9 } } } };
    // A blank field removes the limit of a listed member, while 'u9' is not among the members
    // passed and keeps its 9.
    const fields = { monthlyLimit: '1', memberLimit_u1: '' };
    expect(budgetRequest(data, fields, 't1', [{ userId: 'u1' }])).toEqual({
      teamId: 't1',
      expectedVersion: 4,
      monthlyLimitMicros: 1_000_000,
      memberLimitsMicros: { u9: 9 },
    });
  });
});

describe('a local grant answer', () => {
  const view = { taskId: 'k1', planVersion: 2, conversationId: 'c1' };
  const answer = { id: 'g1', taskId: 'k1', planVersion: 2, audienceConversationId: 'c1' };
  // Each refused record differs from the matching one in a single property, apart from the null.
  // The answer's `audienceConversationId` is compared with the view's `conversationId`.
  it.each([
    { name: 'the view it answers', answer, answers: true },
    { name: 'no id', answer: { ...answer, id: '' }, answers: false },
    { name: 'another plan', answer: { ...answer, planVersion: 3 }, answers: false },
    { name: 'another conversation', answer: { ...answer, audienceConversationId: 'c2' }, answers: false },
    { name: 'no record', answer: null, answers: false },
  ])('with $name answers: $answers', ({ answer: given, answers }) => {
    expect(grantAnswers(given, view)).toBe(answers);
  });
});
