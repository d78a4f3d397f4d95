/*
 * Runs the shared rules of the tools dialog on plain objects, without building a page or a DOM.
 * Most cases are table rows that give an input and the exact result. The block on handing over
 * work starts from one usable conversation and changes it row by row, so each text can be traced
 * to the patch that causes it. The texts are compared literally, so rewording one in the rules
 * means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  COMPOSE_DRAFTS,
  TOOL_TABS,
  composeBlocked,
  openDialog,
  own,
  rec,
  records,
  scheduleList,
  str,
  tabOf,
} from './assistant-tool-rules.ts';

// These readers take answers of unknown shape: a wrong shape has to come out as null, an empty
// text or an empty list, without throwing.
describe('answer readers', () => {
  it.each([
    { value: { a: 1 }, record: { a: 1 } },
    { value: [1], record: null },
    { value: null, record: null },
    { value: 'x', record: null },
  ])('rec($value)', ({ value, record }) => {
    expect(rec(value)).toEqual(record);
  });

  // A number becomes its digits, while a boolean or null becomes the empty text, so neither `true`
  // nor `null` can show up as a word.
  it.each([
    { value: 'x', text: 'x' },
    { value: 12, text: '12' },
    { value: true, text: '' },
    { value: null, text: '' },
  ])('str($value) is "$text"', ({ value, text }) => {
    expect(str(value)).toBe(text);
  });

  it('keeps only the records of a list', () => {
    expect(records([{ a: 1 }, null, [2], 'x', { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    // A lone record is not treated as a list of one: anything that is not an array counts as an
    // empty list.
    expect(records({ a: 1 })).toEqual([]);
  });

  // `schedules` is read when it is an array, otherwise `items`. Entries that are no records, such
  // as the 3, are dropped, and a null answer gives an empty list.
  it('reads schedules from either list field', () => {
    expect(scheduleList({ schedules: [{ id: 's1' }, 3] })).toEqual([{ id: 's1' }]);
    expect(scheduleList({ items: [{ id: 's2' }] })).toEqual([{ id: 's2' }]);
    expect(scheduleList(null)).toEqual([]);
  });
});

describe('tabs and drafts', () => {
  it('lists the tabs with their labels, icons and paths', () => {
    expect(TOOL_TABS).toEqual([
      { key: 'mail', label: '邮箱', icon: 'mail', path: 'mail/messages' },
      { key: 'schedules', label: '定时任务', icon: 'clock', path: 'schedules' },
      { key: 'phone', label: '电话', icon: 'phone', path: 'phone' },
    ]);
  });

  it('starts each compose draft with its request', () => {
    expect(COMPOSE_DRAFTS).toEqual({
      schedules: '帮我安排一个定时任务：',
      mail: '帮我写一封邮件：',
      phone: '帮我拨打电话：',
    });
    expect(own(COMPOSE_DRAFTS, 'mail')).toBe('帮我写一封邮件：');
    // `toString` exists on every plain object through its prototype, so a bare index would return
    // a function here. The own-property check makes it undefined.
    expect(own(COMPOSE_DRAFTS, 'toString')).toBeUndefined();
  });

  // Any tab other than mail or phone, a missing one included, falls back to schedules.
  it.each([
    { tab: 'mail', shown: 'mail' },
    { tab: 'phone', shown: 'phone' },
    { tab: 'schedules', shown: 'schedules' },
    { tab: 'other', shown: 'schedules' },
    { tab: undefined, shown: 'schedules' },
  ])('the tab $tab shows $shown', ({ tab, shown }) => {
    expect(tabOf({ tab })).toBe(shown);
  });
});

describe('why tool work cannot be handed over', () => {
  const chat = { id: 'c1', teamId: 't1', agentId: 'a1', kind: 'corvane_dm' };
  const dialog = { teamId: 't1', conversationId: 'c1' };
  // The patch is spread last, so it replaces whole fields: a patched `conversations` drops `chat`
  // unless it lists it again, and an explicit `teamId: undefined` overrides 't1'.
  const page = (patch: Record<string, unknown> = {}) => ({
    teamId: 't1',
    conversationId: 'c1',
    conversations: [chat],
    groups: [],
    ...patch,
  });
  const UNUSABLE = '这个会话不可用，请重新打开工具。';
  const NOT_READY = '群信息尚未就绪，请重新打开工具。';

  // The checks run in a fixed order and the first that fails gives the text: unusable
  // conversation, switched page, read-only, group not read, group not joined. A conversation
  // counts as a group's by its `groupId` or by its kind, and its group is found by either id.
  // `joined` must be exactly true, so 'yes' is refused. The unjoined g0 placed first shows that
  // the matching group is used, not simply the first in the list.
  it.each([
    { name: 'a usable conversation behind an unusable one', patch: { conversations: [{ id: 'c0' }, chat] }, text: '' },
    { name: 'a direct chat between people', patch: { conversations: [{ ...chat, kind: 'human_dm' }] }, text: UNUSABLE },
    { name: 'a conversation without agent', patch: { conversations: [{ ...chat, agentId: '' }] }, text: UNUSABLE },
    { name: 'another page team', patch: { teamId: 't2' }, text: '当前会话已切换，请重新打开工具。' },
    { name: 'no page team', patch: { teamId: undefined }, text: '当前会话已切换，请重新打开工具。' },
    { name: 'a cached page', patch: { cacheOnly: true }, text: '这个会话当前只读。' },
    {
      name: 'a group conversation whose group is not read',
      patch: { conversations: [{ ...chat, kind: 'group' }], groups: [{ id: 'g0', conversationId: 'c0', joined: true }] },
      text: NOT_READY,
    },
    {
      name: 'a conversation of a group not read',
      patch: { conversations: [{ ...chat, groupId: 'g1' }] },
      text: NOT_READY,
    },
    {
      name: 'the joined group named by the conversation behind another',
      patch: {
        conversations: [{ ...chat, kind: 'group', groupId: 'g1' }],
        groups: [
          { id: 'g0', conversationId: 'c0', joined: false },
          { id: 'g1', joined: true },
        ],
      },
      text: '',
    },
    {
      name: 'the joined group of the conversation behind another',
      patch: {
        conversations: [{ ...chat, kind: 'group' }],
        groups: [
          { id: 'g0', joined: false },
          { id: 'g1', conversationId: 'c1', joined: true },
        ],
      },
      text: '',
    },
    {
      name: 'a group not joined',
      patch: { conversations: [{ ...chat, kind: 'group', groupId: 'g1' }], groups: [{ id: 'g1', joined: 'yes' }] },
      text: '加入群后才能安排工作。',
    },
  ])('$name', ({ patch, text }) => {
    expect(composeBlocked(page(patch), dialog)).toBe(text);
  });
});

describe('the open dialog', () => {
  const modal = { type: 'assistant-tools', requestId: 'r1', teamId: 't1' };
  it.each<{
    name: string;
    current: { modal: Record<string, unknown> | null; teamId?: unknown };
    type: string;
    id: string;
    open: boolean;
  }>([
    { name: 'the same dialog', current: { modal, teamId: 't1' }, type: 'assistant-tools', id: 'r1', open: true },
    { name: 'another request', current: { modal, teamId: 't1' }, type: 'assistant-tools', id: 'r2', open: false },
    { name: 'another type', current: { modal, teamId: 't1' }, type: 'environment', id: 'r1', open: false },
    { name: 'another team', current: { modal, teamId: 't2' }, type: 'assistant-tools', id: 'r1', open: false },
    {
      name: 'the personal space',
      current: { modal: { ...modal, teamId: undefined }, teamId: null },
      type: 'assistant-tools',
      id: 'r1',
      open: true,
    },
    { name: 'no dialog', current: { modal: null }, type: 'assistant-tools', id: 'r1', open: false },
  ])('$name', ({ current, type, id, open }) => {
    // `toBe` demands the very modal object that went in, not a copy. In the personal space the
    // modal's undefined team and the page's null team count as equal, since both are read as null.
    expect(openDialog(current, type, id)).toBe(open ? current.modal : null);
  });
});
