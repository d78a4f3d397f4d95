// @vitest-environment happy-dom
// The share dialog's form texts, the reference card and the preview's rows as the user reads them.
import { describe, expect, it } from 'vitest';
import type { Data, PageState } from '../state/page-state.ts';
import {
  conversationShareBody,
  renderConversationReference,
  scope,
  shareDialogBody,
  shareHasTarget,
} from './conversation-shares.ts';
import { dom, iconBody, pageState } from './test-fixtures/view-rig.ts';

/**
 * The patch is spread last and replaces whole keys, so a case that passes members drops 小李 instead
 * of adding to the list. Unpatched, the page holds one group and one other member to share with,
 * which the target cases below start from.
 */
function state(patch: Partial<PageState> = {}): PageState {
  return pageState({
    user: { userId: 'u1', name: '我' },
    teamId: 't1',
    page: 'chat',
    conversationId: 'c1',
    conversations: [
      { id: 'c1', teamId: 't1', kind: 'task_thread', title: '首页方案' },
      { id: 'g1c', teamId: 't1', kind: 'group' },
    ],
    groups: [{ id: 'g1', teamId: 't1', conversationId: 'g1c', name: '设计群', joined: true }],
    members: [
      { userId: 'u1', name: '我' },
      { userId: 'u2', name: '小李', status: 'active' },
    ],
    ...patch,
  });
}

describe('share form', () => {
  it('labels the target, the message and explains where the share goes', () => {
    const form = dom(shareDialogBody(state()));
    expect([...form.querySelectorAll('.field-caption')].map((caption) => caption.textContent)).toEqual([
      '分享到',
      '附言（选填）',
    ]);
    // The select places the group options before the member options, so this pins the order of the
    // headings as well as their wording.
    expect([...form.querySelectorAll('optgroup')].map((group) => group.getAttribute('label'))).toEqual([
      '工作群',
      '团队成员',
    ]);
    const text = form.querySelector('textarea[name="text"]');
    expect(text?.getAttribute('placeholder')).toBe('说说希望对方关注什么…');
    expect(form.querySelector('select[name="target"]')?.hasAttribute('required')).toBe(true);
    expect(form.querySelector('.dialog-note')?.textContent).toBe(
      '发到群里可直接继续讨论。发给成员后，会放在对方的助手子会话里，点击卡片即可继续。',
    );
  });

  // The first case leaves the user alone in members rather than emptying the list, so it also
  // needs the rule that the user is no target. A side without targets yields NO_MARKUP, which
  // removes its heading too instead of leaving it over an empty group.
  it.each<[string, Partial<PageState>, string[]]>([
    ['only groups', { members: [{ userId: 'u1' }] }, ['工作群']],
    ['only members', { groups: [] }, ['团队成员']],
  ])('offers %s under one heading', (_name, patch, labels) => {
    const form = dom(shareDialogBody(state(patch)));
    expect([...form.querySelectorAll('optgroup')].map((group) => group.getAttribute('label'))).toEqual(
      labels,
    );
  });

  // With no target the body returns early with a single note. Comparing the whole textContent
  // therefore also shows that no caption or option is drawn beside it.
  it('says in full why nothing can be shared', () => {
    expect(dom(shareDialogBody(state({ groups: [], members: [] }))).textContent).toBe(
      '还没有可分享的群或团队成员。加入一个群或邀请成员后再试。',
    );
  });
});

describe('whether there is anyone to share with', () => {
  // One non-empty list is enough for true. shareHasTarget and the dialog body both ask
  // conversationShareTargets, so the same patches must lead to a form there and to true here.
  it.each<[string, Partial<PageState>, boolean]>([
    ['groups and members', {}, true],
    ['only a group', { members: [{ userId: 'u1' }] }, true],
    ['only a member', { groups: [] }, true],
    ['nobody', { groups: [], members: [] }, false],
  ])('%s: %s', (_name, patch, expected) => {
    expect(shareHasTarget(state(patch))).toBe(expected);
  });
});

describe('reference card', () => {
  it('shows an enabled card with its icons while nothing opens it', () => {
    const card = dom(
      renderConversationReference({ shareId: 's1', targetKind: 'member', title: '方案' }, state()),
    ).querySelector('button');
    expect(card?.hasAttribute('disabled')).toBe(false);
    // The attribute has to be missing, not "false", because the template writes aria-busy just
    // while the card is opening.
    expect(card?.hasAttribute('aria-busy')).toBe(false);
    // The title and the status line are sibling elements with no space between them, so
    // textContent joins 方案 and 会话记录.
    expect(card?.querySelector('.conversation-reference-text')?.textContent).toBe('方案会话记录');
    expect([...(card?.querySelectorAll('svg') ?? [])].map((svg) => svg.innerHTML)).toEqual([
      iconBody('branch'),
      iconBody('chevron'),
    ]);
  });

  // Busy needs both the share id and the origin scope to match. The second case breaks the id (s2
  // against s1) and the third breaks the scope (team t2 against t1), so dropping either comparison
  // fails a case.
  it.each<[string, string, boolean]>([
    ['this share in this scope', 'here', true],
    ['another share in this scope', 'other-share', false],
    ['this share opened elsewhere', 'elsewhere', false],
  ])('marks the card busy for %s: %s', (_name, marker, busy) => {
    const base = state();
    const opening = {
      shareId: marker === 'other-share' ? 's2' : 's1',
      originScope: marker === 'elsewhere' ? scope(state({ teamId: 't2' })) : scope(base),
    };
    const card = dom(
      renderConversationReference(
        { shareId: 's1', targetKind: 'group' },
        { ...base, openingConversationShare: opening },
      ),
    ).querySelector('button');
    expect(card?.hasAttribute('aria-busy')).toBe(busy);
    expect(card?.hasAttribute('disabled')).toBe(busy);
    expect(card?.querySelector('.conversation-reference-text span')?.textContent).toBe(
      busy ? '正在打开…' : '会话记录',
    );
  });
});

describe('shared preview', () => {
  // The dialog leaves loading out, so conversationShareBody goes straight to the data check, and
  // data that is no record ends in the failure body.
  const preview = (data: unknown, patch: Partial<PageState> = {}) =>
    dom(
      conversationShareBody(state(patch), {
        type: 'conversation-share',
        requestId: 'r',
        shareId: 's1',
        data,
      }),
    );

  it('says the share could not be read and offers the reread', () => {
    const body = preview(undefined);
    expect(body.querySelector('.dialog-note')?.textContent).toBe('暂时无法读取这段分享。');
    const retry = body.querySelector('[data-action="retry-conversation-share"]');
    expect(retry?.querySelector('svg')?.innerHTML).toBe(iconBody('refresh'));
  });

  it('draws people and assistants apart and leaves tool results out', () => {
    // A known member as author outweighs the role: e4 says assistant, but u2 is in members, so it
    // is drawn as 小李. e1 has no author and falls back to 成员, and e2 falls back to 助手 because this
    // page has no assistant conversation.
    const entries: Data[] = [
      { id: 'e1', role: 'user', text: '**你好**' },
      { id: 'e2', role: 'assistant', text: '收到' },
      { id: 'e3', kind: 'tool_result', text: '结果' },
      { id: 'e4', role: 'assistant', authorId: 'u2', text: '成员发言' },
    ];
    const body = preview({ snapshot: { entries } });
    const rows = [...body.querySelectorAll('article')].map((article) => [
      article.getAttribute('data-render-key'),
      article.className,
      article.querySelector('.message-meta')?.textContent,
      article.querySelector('.social-avatar')?.classList.contains('agent-team'),
    ]);
    expect(rows).toEqual([
      ['shared-message:e1', 'message member-message', '成员', false],
      ['shared-message:e2', 'message assistant-message', '助手', true],
      ['shared-message:e4', 'message member-message', '小李', false],
    ]);
    // The bold mark turns into strong inside a p because the preview asks richText for paragraphs.
    expect(body.querySelector('.message-text p strong')?.textContent).toBe('你好');
    expect(body.querySelector('.shared-conversation-empty')).toBeNull();
    expect(body.querySelector('[role="region"]')?.getAttribute('tabindex')).toBe('0');
  });

  // Each conversation misses a single condition for naming a1: x belongs to another team, y to
  // another agent, and z is a group. None may lend its title, so the row keeps the general 助手.
  it('names an assistant of this team only', () => {
    const body = preview(
      { snapshot: { entries: [{ id: 'e', role: 'assistant', authorId: 'a1', text: 'x' }] } },
      {
        conversations: [
          { id: 'x', teamId: 't2', kind: 'corvane_dm', agentId: 'a1', title: '别队岚舟' },
          { id: 'y', teamId: 't1', kind: 'corvane_dm', agentId: 'a2', title: '另一位' },
          { id: 'z', teamId: 't1', kind: 'group', agentId: 'a1', title: '群聊' },
        ],
      },
    );
    expect(body.querySelector('.message-meta')?.textContent).toBe('助手');
  });
});
