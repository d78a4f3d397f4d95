// @vitest-environment happy-dom
// The work and inbox pages' explanatory texts, icons and keys as the user meets them.
import { describe, expect, it } from 'vitest';
import type { Markup } from '../../../shared/ui/html.ts';
import type { PageState } from '../state/page-state.ts';
import { inboxPage, workPage } from './work-page.ts';
import { dom, iconBody, pageState } from './test-fixtures/view-rig.ts';

/**
 * The defaults put the page in team `t1` with a root conversation that has no `teamId`. A test
 * moves to the personal space by patching `teamId` alone, and the button to the personal
 * conversation still finds its target.
 */
function state(patch: Partial<PageState> = {}): PageState {
  return pageState({
    user: { userId: 'u1' },
    teamId: 't1',
    conversations: [{ id: 'p-root', kind: 'larkspire' }],
    ...patch,
  });
}

describe('empty and entry blocks', () => {
  it.each<[string, () => Markup, string, string, string | null]>([
    [
      'the personal work entry',
      () => workPage(state({ teamId: null })),
      'work',
      '直接交给助手的工作在聊天中继续，聊天顶部的「任务」可查看进度。按时执行的工作请到左侧「定时任务」查看和管理。',
      'work-page:personal',
    ],
    [
      'the personal inbox entry',
      () => inboxPage(state({ teamId: null })),
      'inbox',
      '助手需要你确认操作时，会在聊天中显示确认入口。打开「我的助手」查看并处理。团队的任务分配、方案确认和结果验收，请切换到对应团队查看。',
      'inbox-page:personal',
    ],
    [
      'a team without work',
      () => workPage(state()),
      'work',
      '把具体任务分配给团队成员；定时任务在左侧单独查看。',
      'work-page',
    ],
    [
      'a team inbox with nothing waiting',
      () => inboxPage(state()),
      'check',
      '需要你决定时，相关事项会出现在这里。',
      'inbox-page',
    ],
  ])('%s explains itself', (_name, view, iconName, text, key) => {
    // Rows that patch `teamId` to null go through the personal entry, the others through the empty
    // branch of the team page. Both draw one `.empty-state`, so the same queries fit all four.
    const host = dom(view());
    const block = host.querySelector('.empty-state');
    expect(block?.querySelector('p')?.textContent).toBe(text);
    // Comparing the drawn shapes with the named icon's body catches a swapped icon, which the text
    // check would miss.
    expect(block?.querySelector('.empty-icon')?.innerHTML).toBe(iconBody(iconName));
    expect(host.querySelector('section.page')?.getAttribute('data-render-key')).toBe(key);
  });

  it('the personal entries keep the chat icon on their button', () => {
    // This button is drawn only when a personal conversation with an id is found, so the `p-root`
    // default is needed here.
    const entry = dom(workPage(state({ teamId: null }))).querySelector('[data-action="conversation"]');
    expect(entry?.querySelector('svg')?.innerHTML).toBe(iconBody('chat'));
    // An empty `teamId` means the personal space just as null does, because the page tests for a
    // falsy value.
    expect(dom(workPage(state({ teamId: '' }))).querySelector('.personal-work-entry')).not.toBeNull();
  });
});

describe('team inbox', () => {
  it('explains what waits in the inbox above the list', () => {
    // One record is enough to replace the empty block with the list.
    const host = dom(inboxPage(state({ inbox: [{ workItemId: 'w1' }] })));
    expect(host.querySelector('.inbox-note')?.textContent).toBe(
      '这里显示需要你决定的环节：有人向你分配任务、你作为事项负责人需要确认开始，或请你确认方案、改动与结果时，都会出现待办。打开后可处理对应决定；完成后会移出列表。',
    );
    const row = host.querySelector('.inbox-row');
    expect(row?.querySelector('.inbox-icon')?.innerHTML).toBe(iconBody('inbox'));
    expect(host.querySelector('.inbox-list')).not.toBeNull();
  });

  it('leaves out entries that are not records', () => {
    // The cast gets null and a string past the declared type. Of the three entries only the object
    // may become a row; null needs its own check because its `typeof` is also 'object'.
    const host = dom(
      inboxPage(state({ inbox: [null, 'x', { workItemId: 'w1' }] as unknown as PageState['inbox'] })),
    );
    expect(host.querySelectorAll('.inbox-row')).toHaveLength(1);
  });
});

describe('work page controls', () => {
  it('draws the create button as the primary action with a plus', () => {
    // The selector is limited to the header, since an empty work list draws a second create button
    // inside the empty block.
    const create = dom(workPage(state({ conversationId: 'c1' }))).querySelector(
      '.page-actions [data-action="new-work"]',
    );
    expect([create?.className, create?.querySelector('svg')?.innerHTML]).toEqual([
      'button primary',
      iconBody('plus'),
    ]);
  });

  it('ends an inbox row with an arrow', () => {
    const row = dom(inboxPage(state({ inbox: [{ workItemId: 'w1' }] }))).querySelector('.inbox-row');
    // The row starts with the inbox icon, so the arrow has to be looked up as the last svg and not
    // the first.
    expect([...(row?.querySelectorAll('svg') ?? [])].at(-1)?.innerHTML).toBe(iconBody('arrow'));
  });
});
