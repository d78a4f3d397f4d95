/*
 * Checks which text a failure shows to the user, when a failure means the session changed, and the
 * small formatting and read-only helpers. Failures arrive as wrapped bridge errors, coded errors,
 * bare texts or plain records; a recognised code selects a table text, and everything else ends in
 * a general fallback. Text written by the page itself passes through only when `userFacingError`
 * has marked it. The read-only cases share one base state and patch single fields of it.
 */
import { describe, expect, it } from 'vitest';
import { CodedError } from '../../../shared/contracts/errors.ts';
import { conversationReadOnly, esc, pathId, requestId, shortDate, statusLabel } from './page-helpers.ts';
import { displayError, sessionChanged, userFacingError } from '../../../shared/ui/display-error.ts';
import { createInitialState, DEFAULT_PREFERENCES, type PageState } from './page-state.ts';

/**
 * Mimics a failure that crossed the bridge: the code survives only as the tail of the message,
 * after the last "Error:", and there is no `code` field.
 */
const bridgeRejection = (code: string) => new Error(`Error invoking remote method 'v2:api': Error: ${code}`);

describe('displayError', () => {
  it.each([
    {
      name: 'a bridge rejection ending in a known code',
      failure: bridgeRejection('FILE_TOO_LARGE'),
      text: '文件超过当前上传或下载限制。',
    },
    {
      name: 'a bridge rejection with trailing white space',
      failure: bridgeRejection('GROUP_ARCHIVED  '),
      text: '这个群已归档，恢复后才能继续工作。',
    },
    {
      name: 'a bridge rejection ending in an unknown code',
      failure: bridgeRejection('PERSONAL_VIEW_NOT_READY'),
      text: '操作未完成，请稍后重试。',
    },
    {
      name: 'an error whose message is a code',
      failure: new Error('CONVERSATION_ARCHIVED'),
      text: '这个会话已归档，当前只能查看历史。',
    },
    {
      name: 'a bare code text',
      failure: 'V2_SERVICE_UNAVAILABLE',
      text: '暂时连不上工作服务，请检查服务地址与网络后重试。',
    },
    {
      name: 'a coded error from the shared helper',
      failure: new CodedError('UNAUTHENTICATED'),
      text: '登录后就可以继续。',
    },
    {
      name: 'a code field that wins over the message',
      failure: Object.assign(new Error('Error: FILE_NOT_FOUND'), { code: 'SOMETHING_ELSE' }),
      text: '操作未完成，请稍后重试。',
    },
    {
      name: 'a known code field with a free message',
      failure: Object.assign(new Error('boom'), { code: 'FILE_NOT_FOUND' }),
      text: '文件不存在或已被删除。',
    },
    {
      name: 'a service message that is free text',
      failure: new Error('数据库连接失败 at db.ts:12'),
      text: '操作未完成，请稍后重试。',
    },
    {
      name: 'a code in the middle of the text',
      failure: new Error('FILE_TOO_LARGE happened'),
      text: '操作未完成，请稍后重试。',
    },
    {
      name: 'a code not preceded by "Error:"',
      failure: new Error('failed: FILE_TOO_LARGE'),
      text: '操作未完成，请稍后重试。',
    },
    {
      name: 'a lower-case code',
      failure: new Error('Error: file_too_large'),
      text: '操作未完成，请稍后重试。',
    },
    { name: 'a key of the object prototype', failure: 'constructor', text: '操作未完成，请稍后重试。' },
    { name: 'nothing at all', failure: undefined, text: '操作未完成，请稍后重试。' },
    { name: 'a plain record without message', failure: { reason: 'x' }, text: '操作未完成，请稍后重试。' },
  ])('$name', ({ failure, text }) => {
    // A code counts when it is the whole message or follows "Error:" at the end, with trailing
    // white space allowed; in the middle of a text, after another prefix or in lower case it does
    // not. An existing `code` field decides alone, so `SOMETHING_ELSE` gives the fallback although
    // the message ends in a known code. `constructor` guards the table lookup against inherited
    // object keys.
    expect(displayError(failure)).toBe(text);
  });

  it('uses the caller fallback for an unknown code', () => {
    expect(displayError(bridgeRejection('PERSONAL_VIEW_NOT_READY'), '个人视图尚未就绪。')).toBe(
      '个人视图尚未就绪。',
    );
  });
});

describe('userFacingError', () => {
  // The two errors carry the same message, so the difference in output can come only from the
  // mark, not from the wording.
  it("lets the page's own text through, but not the same text from anywhere else", () => {
    expect(displayError(userFacingError('请填写团队名称。'))).toBe('请填写团队名称。');
    expect(displayError(new Error('请填写团队名称。'))).toBe('操作未完成，请稍后重试。');
  });

  it('shows the table text when the marked text is itself a code', () => {
    expect(displayError(userFacingError('PREVIEW_ONLY'))).toBe('当前是界面演示，此操作需要连接真实服务。');
  });

  // The mark must not survive serialising: a JSON round trip of the error copies nothing that
  // `displayError` accepts, and the error exposes no enumerable keys. Storing the mark as an
  // ordinary property would break both expectations.
  it('cannot be imitated by a record that crossed a boundary', () => {
    const error = userFacingError('内部文本');
    const copied = Object.assign(new Error(error.message), JSON.parse(JSON.stringify(error)) as object);
    expect(displayError(copied)).toBe('操作未完成，请稍后重试。');
    expect(Object.keys(error)).toEqual([]);
  });
});

describe('sessionChanged', () => {
  it.each([
    { name: "the page's own session change", failure: new CodedError('SESSION_CHANGED'), changed: true },
    { name: 'a rejection of a replaced epoch', failure: bridgeRejection('SESSION_REPLACED'), changed: true },
    {
      name: 'the replaced epoch inside free text',
      failure: new Error('x SESSION_REPLACED y'),
      changed: true,
    },
    { name: 'a session change only in the message', failure: new Error('SESSION_CHANGED'), changed: false },
    { name: 'another code', failure: new CodedError('AUTH_REQUIRED'), changed: false },
    { name: 'a bare text', failure: 'SESSION_REPLACED', changed: false },
    { name: 'nothing', failure: null, changed: false },
  ])('$name: $changed', ({ failure, changed }) => {
    // The two codes are recognised in different places: `SESSION_CHANGED` counts as the error's
    // code but not as its message, while `SESSION_REPLACED` is found anywhere inside an error
    // message. A bare string is not an error, so even the replaced code does not count there.
    expect(sessionChanged(failure)).toBe(changed);
  });
});

describe('small helpers', () => {
  it.each([
    { status: 'retired', label: '已封存' },
    { status: 'awaiting_acceptance', label: '待验收' },
    { status: 'archived', label: '待核实' },
    { status: 'toString', label: '待核实' },
    { status: undefined, label: '待核实' },
  ])('statusLabel($status) is $label', ({ status, label }) => {
    // `archived` has no entry in `STATUS` and so gets the fallback. `toString` exists on every
    // ordinary object, which is why the lookup accepts own keys only; a plain index would return a
    // function instead of a label.
    expect(statusLabel(status)).toBe(label);
  });

  it('statusLabel takes the caller fallback', () => {
    expect(statusLabel('archived', '已归档')).toBe('已归档');
  });

  // The ampersand in the input must be escaped once, and those of the produced entities must stay
  // as they are.
  it('esc replaces exactly the five marks', () => {
    expect(esc('1 < 2 & "x" \'y\' >')).toBe('1 &lt; 2 &amp; &quot;x&quot; &#39;y&#39; &gt;');
    expect(esc(undefined)).toBe('');
  });

  it.each([
    { id: 'a/b', path: 'a%2Fb' },
    { id: 'x?y#z&w=1', path: 'x%3Fy%23z%26w%3D1' },
    { id: '..', path: '..' },
    { id: "a-b_c.d!e~f*g'h(i)", path: "a-b_c.d!e~f*g'h(i)" },
    { id: '团队 1', path: '%E5%9B%A2%E9%98%9F%201' },
    { id: '\ud800', path: '%EF%BF%BD' },
    { id: 42, path: '42' },
  ])('pathId($id) is $path', ({ id, path }) => {
    expect(pathId(id)).toBe(path);
  });

  // The pattern pins the version digit 4 at the start of the third group and a variant digit of 8,
  // 9, a or b at the start of the fourth.
  it('requestId gives distinct version 4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 50 }, () => requestId()));
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // Zero is a valid date, the epoch, so it needs its own check in `shortDate`. The unreadable
  // texts and NaN give an invalid date, and undefined and null give no date at all.
  it.each([0, '', 'not a date', undefined, null, Number.NaN])('shortDate(%j) is empty', (value) => {
    expect(shortDate(value)).toBe('');
  });

  // The dates are built from local parts, so the expected text holds in any time zone; the ISO
  // text is in UTC and is converted back on reading. Month 0 is January.
  it('shortDate gives the local hours and minutes on a 24-hour clock', () => {
    expect(shortDate(new Date(2024, 0, 2, 9, 5).getTime())).toBe('09:05');
    expect(shortDate(new Date(2024, 0, 2, 23, 59).toISOString())).toBe('23:59');
    expect(shortDate(new Date(2024, 0, 2, 0, 7).getTime())).toBe('00:07');
  });
});

describe('conversationReadOnly', () => {
  // `open` reaches its group through `groupId`, while `by-group-conversation` has none and is tied
  // to `g2` only by that group's `conversationId`. `unknown-id` is missing from the conversations
  // and appears only in `g3`.
  const base: PageState = {
    ...createInitialState(DEFAULT_PREFERENCES, false),
    conversationId: 'open',
    conversations: [
      { id: 'open', teamId: 't1', kind: 'group', groupId: 'g1' },
      { id: 'personal', kind: 'larkspire' },
      { id: 'team-larkspire', kind: 'larkspire', teamId: 't1' },
      { id: 'archived', teamId: 't1', status: 'archived' },
      { id: 'sealed', teamId: 't1', status: 'sealed' },
      { id: 'by-group-conversation', teamId: 't1', kind: 'group' },
    ],
    groups: [
      { id: 'g1', conversationId: 'other', status: 'active' },
      { id: 'g2', conversationId: 'by-group-conversation', status: 'archived' },
      { id: 'g3', conversationId: 'unknown-id', status: 'archived' },
    ],
  };

  it.each([
    { name: 'a writable open conversation', id: undefined, patch: {}, readOnly: false },
    {
      name: 'any conversation while painted from the cache',
      id: undefined,
      patch: { cacheOnly: true },
      readOnly: true,
    },
    { name: 'the personal agent history', id: 'personal', patch: {}, readOnly: true },
    { name: 'a team conversation of kind larkspire', id: 'team-larkspire', patch: {}, readOnly: false },
    { name: 'an archived conversation', id: 'archived', patch: {}, readOnly: true },
    { name: 'a sealed conversation', id: 'sealed', patch: {}, readOnly: true },
    {
      name: 'a conversation of an archived group found by its conversation id',
      id: 'by-group-conversation',
      patch: {},
      readOnly: true,
    },
    {
      name: 'the open conversation once its group is archived',
      id: undefined,
      patch: { groups: [{ id: 'g1', status: 'archived' }] },
      readOnly: true,
    },
    { name: 'an unknown id named by an archived group', id: 'unknown-id', patch: {}, readOnly: true },
    { name: 'an unknown id otherwise', id: 'nobody', patch: {}, readOnly: false },
  ])('$name: $readOnly', ({ id, patch, readOnly }) => {
    // The spread replaces whole fields, so a patch with `groups` drops all three base groups. The
    // patched `g1` has no `conversationId`, which leaves the open conversation's `groupId` as the
    // only link to it.
    const state = { ...base, ...patch };
    // The one-argument call exercises the default, `state.conversationId`, which is `open` here.
    expect(id === undefined ? conversationReadOnly(state) : conversationReadOnly(state, id)).toBe(readOnly);
  });
});
