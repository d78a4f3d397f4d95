// @vitest-environment happy-dom
// The team resources dialog as the user reads it: the owner's sections, switches, limits and the
// grid of rights, a member's list of rights, and what shows before and without a configuration.
import { describe, expect, it } from 'vitest';
import type { ModalRecord, PageState } from '../state/page-state.ts';
import { dom, pageState } from './test-fixtures/view-rig.ts';
import { teamResourcesBody } from './team-resources.ts';

/**
 * The viewer u1 gets the given role in team t1, which decides between the owner's form and the
 * member's list. u2 is the one listed member, so the rights grid has a single row to check.
 */
function state(role: string): PageState {
  return pageState({
    user: { userId: 'u1' },
    teamId: 't1',
    teams: [{ id: 't1', role }],
    members: [{ userId: 'u2', name: '周' }],
  });
}

/**
 * Renders the dialog with an empty object as data, which counts as a configuration that has been
 * read. The patch is spread last, so a test can replace data, or set it to null.
 */
function body(role: string, patch: Partial<ModalRecord> = {}): HTMLElement {
  const dialog: ModalRecord = { type: 'team-resources', requestId: 'r1', teamId: 't1', data: {}, ...patch };
  return dom(teamResourcesBody(state(role), dialog));
}

describe('team resources texts', () => {
  it('gives the owner the mailbox, the phone and the rights, each under its heading', () => {
    // The child selector takes sections directly under the container, so a nested section would
    // not shift the indexes used below: 0 for the mailbox, 1 for the phone.
    const sections = [...body('owner').querySelectorAll('.team-resources > .resource-section')];
    expect(sections.map((section) => section.querySelector('h3')?.textContent)).toEqual([
      '邮箱',
      '电话',
      '成员权限',
    ]);
    // The switch and the limit are collected in document order, so this fixes the switch before
    // the limit. The data-focus values name the fields and must stay distinct across the sections.
    expect(
      [...sections[0].querySelectorAll('.check-field, .form-field')].map((label) => [
        label.getAttribute('class'),
        label.querySelector('span')?.textContent,
        label.querySelector('input')?.getAttribute('data-focus'),
      ]),
    ).toEqual([
      ['check-field', '启用团队邮箱', 'field-mailEnabled'],
      ['form-field', '每天最多发送（封）', 'field-dailySendLimit'],
    ]);
    expect(
      [...sections[1].querySelectorAll('.check-field, .form-field')].map((label) => [
        label.querySelector('span')?.textContent,
        label.querySelector('input')?.getAttribute('data-focus'),
      ]),
    ).toEqual([
      ['启用电话', 'field-phoneEnabled'],
      ['每通最长（秒）', 'field-maxSeconds'],
      ['每月电话预算（USD）', 'field-monthlyLimit'],
    ]);
    expect(sections[0].querySelector('.field-caption')?.textContent).toBe('每天最多发送（封）');
  });

  it('lays the rights out as a grid of members by right, each box named for the member and right', () => {
    const grid = body('owner').querySelector('table.resource-grid');
    expect(
      [...(grid?.querySelectorAll('thead th') ?? [])].map((cell) => [
        cell.getAttribute('scope'),
        cell.textContent,
      ]),
    ).toEqual([
      ['col', '成员'],
      ['col', '收件'],
      ['col', '发件'],
      ['col', '通话记录'],
      ['col', '拨号'],
    ]);
    // The row for u2, the only member in the state; its key is built from the user id, not from
    // the name.
    const row = grid?.querySelector('tbody tr');
    expect(row?.getAttribute('data-render-key')).toBe('grant:u2');
    expect(row?.querySelector('th')?.getAttribute('scope')).toBe('row');
    expect(row?.querySelector('th')?.textContent).toBe('周');
    const boxes = [...(row?.querySelectorAll('td input') ?? [])];
    // Each data-focus joins the member's id and the right, as in field-grant:u2:mailRead, so boxes
    // of different members cannot collide. The aria-label joins the member's name and the column
    // heading.
    expect(
      boxes.map((box) => [
        box.getAttribute('type'),
        box.getAttribute('data-focus'),
        box.getAttribute('aria-label'),
      ]),
    ).toEqual([
      ['checkbox', 'field-grant:u2:mailRead', '周 收件'],
      ['checkbox', 'field-grant:u2:mailSend', '周 发件'],
      ['checkbox', 'field-grant:u2:phoneRead', '周 通话记录'],
      ['checkbox', 'field-grant:u2:phoneDial', '周 拨号'],
    ]);
    // The cells have no label element, so the aria-label checked above is what names each box.
    expect(row?.querySelector('label')).toBeNull();
  });

  it("shows a member's rights as badges, usable ones in the success style", () => {
    // Only mailSend is present in permissions; the three rights that are missing must read 未授权 and
    // keep the plain badge.
    const host = body('member', { data: { config: {}, permissions: { mailSend: true } } });
    expect(
      [...host.querySelectorAll('ul.resource-rights li')].map((item) => [
        item.querySelector('span')?.textContent,
        item.querySelector('.badge')?.getAttribute('class'),
        item.querySelector('.badge')?.textContent,
      ]),
    ).toEqual([
      ['查看团队邮箱', 'badge', '未授权'],
      ['发送邮件', 'badge success', '可使用'],
      ['查看通话', 'badge', '未授权'],
      ['拨打电话', 'badge', '未授权'],
    ]);
  });

  it("reads the user's role in the dialog's team, not in another", () => {
    // The user owns t0, which comes first in the list, and is a plain member of t1. Taking the
    // role from the first team would show the owner's form.
    const page = pageState({
      user: { userId: 'u1' },
      teamId: 't1',
      teams: [
        { id: 't0', role: 'owner' },
        { id: 't1', role: 'member' },
      ],
      members: [{ userId: 'u2', name: '周' }],
    });
    const dialog: ModalRecord = { type: 'team-resources', requestId: 'r1', teamId: 't1', data: {} };
    const host = dom(teamResourcesBody(page, dialog));
    expect(host.querySelector('ul.resource-rights')).not.toBeNull();
    // The owner's form is made of inputs, so finding none confirms that the member's view was
    // chosen.
    expect(host.querySelector('input')).toBeNull();
  });

  it('reads while loading and draws nothing without a configuration', () => {
    const loading = body('owner', { loading: true }).querySelector('.busy');
    expect(loading?.textContent).toBe('正在读取…');
    // null data draws nothing, unlike the empty object used by default, which gives the owner all
    // three sections.
    expect(body('owner', { data: null }).innerHTML).toBe('');
  });
});
