/*
 * Checks the chat policy from outside: what a page value is rebuilt into, which code a refused
 * value fails with, and which service path a cursor or id produces. Admitted and refused values
 * sit in separate tables, one row per case, with many rows placed right at a limit or one step
 * past it. The functions under test are synchronous and need no mocks, so a row is just an input
 * and its expected outcome. Refusals are asserted by code, which also fixes which check comes
 * first when a value breaks two rules.
 */
import { describe, expect, it } from 'vitest';
import { historyPath, taskDetailPath, taskHistoryPath, validateCommand } from './chat-policy.ts';

/**
 * Base for the send rows, admitted as it stands. The spread comes last, so a row's fields replace
 * the defaults, and a refused row differs from a valid send just in the fields it names.
 */
const send = (fields: Record<string, unknown>) => ({
  type: 'send',
  clientMessageId: 'm1',
  text: 'hi',
  ...fields,
});
// 32768 bytes of UTF-8: 10922 three-byte characters and two ASCII bytes.
const threeByte = '汉'.repeat(10922);
/**
 * This is 10924 characters long for 10922 × 3 + 2 = 32768 bytes. One more letter makes 32769 bytes
 * but 10925 characters, so a limit counted with `length` would let the one-byte-over row through.
 */
const exactly32768 = `${threeByte}ab`;

// A blank text passes when a file or a question comes with it. The tables hold both sides: two
// spaces with file `f1` are admitted, one space with an empty file list is refused.
describe('validateCommand', () => {
  // Several inputs carry keys such as `x`, `note` or `other` that are missing from the expected
  // command, so handing the input back unchanged would fail. Ids of 200 and 128 characters and the
  // list of six options sit on the largest admitted size.
  it.each<[string, unknown, unknown]>([
    [
      'decide keeps its call id as sent',
      { type: 'decide', callId: ' c1 ', decision: 'once', x: 1 },
      { type: 'decide', callId: ' c1 ', decision: 'once' },
    ],
    [
      'decide always',
      { type: 'decide', callId: 'c2', decision: 'always' },
      { type: 'decide', callId: 'c2', decision: 'always' },
    ],
    [
      'decide deny',
      { type: 'decide', callId: 'c3', decision: 'deny' },
      { type: 'decide', callId: 'c3', decision: 'deny' },
    ],
    ['retry drops everything else', { type: 'retry', text: 'x', extra: true }, { type: 'retry' }],
    [
      'schedule',
      { type: 'schedule', scheduleId: 's', action: 'pause', note: 1 },
      { type: 'schedule', scheduleId: 's', action: 'pause' },
    ],
    [
      'schedule resume',
      { type: 'schedule', scheduleId: 's'.repeat(200), action: 'resume' },
      { type: 'schedule', scheduleId: 's'.repeat(200), action: 'resume' },
    ],
    [
      'schedule cancel',
      { type: 'schedule', scheduleId: 's2', action: 'cancel' },
      { type: 'schedule', scheduleId: 's2', action: 'cancel' },
    ],
    [
      'resume with a known zone',
      { type: 'resume', onboarding: true, language: 'zh-CN', timezone: 'Asia/Shanghai' },
      { type: 'resume', onboarding: true, language: 'zh-CN', timezone: 'Asia/Shanghai' },
    ],
    ['resume alone', { type: 'resume', other: 1 }, { type: 'resume' }],
    [
      'send of exactly 32768 bytes',
      send({ text: exactly32768 }),
      { type: 'send', clientMessageId: 'm1', text: exactly32768 },
    ],
    [
      'send with a blank text and one file',
      send({ text: '  ', fileIds: ['f1'] }),
      { type: 'send', clientMessageId: 'm1', text: '  ', fileIds: ['f1'] },
    ],
    [
      'send drops an empty file list',
      send({ fileIds: [] }),
      { type: 'send', clientMessageId: 'm1', text: 'hi' },
    ],
    [
      'send with an empty client message id',
      send({ clientMessageId: '' }),
      { type: 'send', clientMessageId: '', text: 'hi' },
    ],
    [
      'an onboarding answer',
      send({
        clientMessageId: 'onboarding-answer-12',
        text: '',
        question: { id: '12', optionIds: ['a', 'b'], skip: false },
      }),
      {
        type: 'send',
        clientMessageId: 'onboarding-answer-12',
        text: '',
        question: { id: '12', optionIds: ['a', 'b'], skip: false },
      },
    ],
    [
      'an onboarding skip without option ids',
      send({ clientMessageId: 'onboarding-answer-3', text: '', question: { id: '3', skip: true } }),
      { type: 'send', clientMessageId: 'onboarding-answer-3', text: '', question: { id: '3', skip: true } },
    ],
    [
      'an onboarding answer of six option ids of 16 characters, without skip',
      send({
        clientMessageId: 'onboarding-answer-4',
        question: { id: '4', optionIds: ['a', 'b', 'c', 'd', 'e', 'o'.repeat(16)] },
      }),
      {
        type: 'send',
        clientMessageId: 'onboarding-answer-4',
        text: 'hi',
        question: { id: '4', optionIds: ['a', 'b', 'c', 'd', 'e', 'o'.repeat(16)] },
      },
    ],
    ['cancel foreground', { type: 'cancel', scope: 'foreground' }, { type: 'cancel', scope: 'foreground' }],
    ['cancel a task', { type: 'cancel', taskId: '7' }, { type: 'cancel', taskId: '7' }],
    [
      'cancel a message of 128 characters',
      { type: 'cancel', messageId: 'm'.repeat(128) },
      { type: 'cancel', messageId: 'm'.repeat(128) },
    ],
  ])('admits %s', (_name, value, rebuilt) => {
    // `toEqual` treats a key holding undefined like an absent one, but a leftover key with a
    // value, such as `extra: true` on the retry, fails the row.
    expect(validateCommand(value)).toEqual(rebuilt);
  });

  // Where two checks could fire, the code tells which one did: an overlong language with an
  // unknown zone must give INVALID_COMMAND, so the language is checked before the zone. The emoji
  // row has 8193 × 4 = 32772 bytes in 16386 UTF-16 units, over the byte limit though far under it
  // by `length`. The row with one good and one overlong option id shows that a single bad entry
  // refuses the whole list.
  it.each<[string, unknown, string]>([
    ['no record', undefined, 'INVALID_COMMAND'],
    ['a list', [], 'INVALID_COMMAND'],
    ['an unknown type', { type: 'delete' }, 'INVALID_COMMAND'],
    ['a call id of spaces', { type: 'decide', callId: '   ', decision: 'once' }, 'INVALID_COMMAND'],
    [
      'a call id of 101 characters',
      { type: 'decide', callId: 'c'.repeat(101), decision: 'once' },
      'INVALID_COMMAND',
    ],
    ['another decision', { type: 'decide', callId: 'c', decision: 'later' }, 'INVALID_COMMAND'],
    [
      'a schedule id of 201 characters',
      { type: 'schedule', scheduleId: 's'.repeat(201), action: 'pause' },
      'INVALID_COMMAND',
    ],
    [
      'a schedule of another action',
      { type: 'schedule', scheduleId: 's', action: 'delete' },
      'INVALID_COMMAND',
    ],
    ['an onboarding flag that is text', { type: 'resume', onboarding: 'yes' }, 'INVALID_COMMAND'],
    ['a made-up zone', { type: 'resume', timezone: 'Mars/Olympus' }, 'INVALID_TIMEZONE'],
    ['an empty zone', { type: 'resume', timezone: '' }, 'INVALID_TIMEZONE'],
    ['a zone of 101 characters', { type: 'resume', timezone: 'Z'.repeat(101) }, 'INVALID_TIMEZONE'],
    [
      'a bad language before a bad zone',
      { type: 'resume', language: 'l'.repeat(65), timezone: 'Mars/Olympus' },
      'INVALID_COMMAND',
    ],
    ['one byte over 32768', send({ text: `${exactly32768}c` }), 'INVALID_COMMAND'],
    ['few characters, many bytes', send({ text: '😀'.repeat(8193) }), 'INVALID_COMMAND'],
    ['a blank text with nothing else', send({ text: ' ', fileIds: [] }), 'INVALID_COMMAND'],
    ['a client message id of 129 characters', send({ clientMessageId: 'm'.repeat(129) }), 'INVALID_COMMAND'],
    [
      'a question for another message id',
      send({ clientMessageId: 'onboarding-answer-3', question: { id: '4' } }),
      'INVALID_COMMAND',
    ],
    [
      'a question id with a leading zero',
      send({ clientMessageId: 'onboarding-answer-012', question: { id: '012' } }),
      'INVALID_COMMAND',
    ],
    [
      'a question id of 17 digits',
      send({ clientMessageId: `onboarding-answer-${'1'.repeat(17)}`, question: { id: '1'.repeat(17) } }),
      'INVALID_COMMAND',
    ],
    [
      'seven option ids',
      send({
        clientMessageId: 'onboarding-answer-1',
        question: { id: '1', optionIds: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] },
      }),
      'INVALID_COMMAND',
    ],
    [
      'an option id of 17 characters',
      send({ clientMessageId: 'onboarding-answer-1', question: { id: '1', optionIds: ['o'.repeat(17)] } }),
      'INVALID_COMMAND',
    ],
    [
      'one good and one overlong option id',
      send({
        clientMessageId: 'onboarding-answer-1',
        question: { id: '1', optionIds: ['a', 'o'.repeat(17)] },
      }),
      'INVALID_COMMAND',
    ],
    [
      'a skip that is not a flag',
      send({ clientMessageId: 'onboarding-answer-1', question: { id: '1', skip: 'true' } }),
      'INVALID_COMMAND',
    ],
    [
      'a question with another key',
      send({ clientMessageId: 'onboarding-answer-1', question: { id: '1', text: 'x' } }),
      'INVALID_COMMAND',
    ],
    [
      'a question that is a list',
      send({ clientMessageId: 'onboarding-answer-1', question: ['1'] }),
      'INVALID_COMMAND',
    ],
    ['file ids that are not a list', send({ fileIds: 'f1' }), 'INVALID_ATTACHMENTS'],
    ['an empty file id', send({ fileIds: ['f1', ''] }), 'INVALID_ATTACHMENTS'],
    ['a file id of 201 characters', send({ fileIds: ['f'.repeat(201)] }), 'INVALID_ATTACHMENTS'],
    ['cancel with two targets', { type: 'cancel', taskId: '1', messageId: 'm' }, 'INVALID_COMMAND'],
    ['cancel with no target', { type: 'cancel' }, 'INVALID_COMMAND'],
    ['cancel in the background', { type: 'cancel', scope: 'background' }, 'INVALID_COMMAND'],
    ['cancel with an empty task id', { type: 'cancel', taskId: '' }, 'INVALID_COMMAND'],
    [
      'cancel a message id of 129 characters',
      { type: 'cancel', messageId: 'm'.repeat(129) },
      'INVALID_COMMAND',
    ],
  ])('refuses %s', (_name, value, code) => {
    // The call is wrapped because a refusal is thrown; made directly, it would throw before
    // `expect` ran. A string given to `toThrow` has to be contained in the error's message, so the
    // message must carry the code.
    expect(() => validateCommand(value)).toThrow(code);
  });

  it('rebuilds a fresh file list, so later changes of the page value do not reach the service', () => {
    const fileIds = ['f1'];
    const command = validateCommand(send({ fileIds })) as { fileIds: string[] };
    // Changes the caller's array after validation. A command that held the same array would now
    // show two ids.
    fileIds.push('f2');
    expect(command.fileIds).toEqual(['f1']);
  });
});

describe('history paths', () => {
  // The paths are built inside functions, so an unexpected throw fails its own row and not the
  // setup of the table. The cursor `a&b=c` must come out as `a%26b%3Dc`; left unencoded, its `&`
  // would start a second query parameter.
  it.each<[string, () => string, string]>([
    ['history without a cursor', () => historyPath(), '/api/chat/history'],
    ['history with an empty cursor', () => historyPath(''), '/api/chat/history'],
    // A null cursor counts as none, as an absent one does.
    ['history with a null cursor', () => historyPath(null), '/api/chat/history'],
    ['history with an ampersand', () => historyPath('a&b=c'), '/api/chat/history?cursor=a%26b%3Dc'],
    [
      'history with 2048 characters',
      () => historyPath('c'.repeat(2048)),
      `/api/chat/history?cursor=${'c'.repeat(2048)}`,
    ],
    ['tasks without a cursor', () => taskHistoryPath(undefined), '/api/chat/history?tasks=1'],
    ['tasks with a cursor', () => taskHistoryPath('n/1'), '/api/chat/history?tasks=1&taskCursor=n%2F1'],
    [
      'a task of 16 digits',
      () => taskDetailPath('1234567890123456'),
      '/api/chat/history?taskDetail=1234567890123456',
    ],
  ])('%s', (_name, build, path) => {
    expect(build()).toBe(path);
  });

  // The cursor of 2049 characters and the id of 17 digits are one past their limits. The id
  // `1&x=2` has to be refused outright, because a task id goes into the path without being
  // encoded.
  it.each<[string, () => string, string]>([
    ['a cursor of 2049 characters', () => historyPath('c'.repeat(2049)), 'INVALID_CURSOR'],
    ['a cursor that is a number', () => taskHistoryPath(5), 'INVALID_CURSOR'],
    ['task id "0"', () => taskDetailPath('0'), 'INVALID_TASK_ID'],
    ['task id "01"', () => taskDetailPath('01'), 'INVALID_TASK_ID'],
    ['a task id of 17 digits', () => taskDetailPath('1'.repeat(17)), 'INVALID_TASK_ID'],
    ['a task id with a query', () => taskDetailPath('1&x=2'), 'INVALID_TASK_ID'],
  ])('refuses %s', (_name, build, code) => {
    // `build` is passed uncalled, so that `toThrow` runs it and catches the failure.
    expect(build).toThrow(code);
  });
});
