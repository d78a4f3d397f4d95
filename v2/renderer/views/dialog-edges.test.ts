// @vitest-environment happy-dom
// Dialogs drawn from records with fields missing: a group without a name or an id, a member
// without a name, a directory without an id, and the block shown when a dialog cannot open.
import { describe, expect, it } from 'vitest';
import type { ModalRecord, RenderState } from '../state/page-state.ts';
import { dom, iconBody, renderState } from './test-fixtures/view-rig.ts';
import { modal } from './dialogs.ts';

/**
 * The dialog is set after the patch, so no patch can replace the record under test, while a patch
 * may replace the user. The empty bodies object means that a kind relying on a body from the page
 * is drawn without it.
 */
function open(type: string, fields: Record<string, unknown> = {}, patch: Partial<RenderState> = {}) {
  const dialog: ModalRecord = { type, requestId: 'r-1', ...fields };
  return dom(modal(renderState({ user: { userId: 'u1', name: '林' }, ...patch, modal: dialog }), {}));
}

/**
 * The id u1 is also the signed-in user of open(), which leaves u2 as the one other member. The
 * expected lists holding only u2 rest on that.
 */
const TEAM = {
  teamId: 't1',
  teams: [{ id: 't1', name: '工作室', role: 'owner' }],
  members: [
    { userId: 'u1', name: '林' },
    { userId: 'u2', name: '王' },
  ],
} satisfies Partial<RenderState>;

/**
 * Writes each option as value=text, with a star when the markup selects it. The attribute is read
 * instead of the value property because the property falls back to the option's text, which would
 * hide an option drawn without a value.
 */
const options = (host: HTMLElement, name: string) =>
  [...host.querySelectorAll(`select[name="${name}"] option`)].map(
    (option) =>
      `${option.getAttribute('value')}=${option.textContent}${option.hasAttribute('selected') ? '*' : ''}`,
  );

describe('a dialog that cannot open', () => {
  it('shows the work icon over its texts', () => {
    const block = open('no-such-kind').querySelector('.empty-state');
    expect(block?.querySelector('svg')?.innerHTML).toBe(iconBody('work'));
    expect(block?.querySelector('svg')?.getAttribute('class')).toBe('icon empty-icon');
  });
});

describe('the dialogs of a group without a name', () => {
  const group = { id: 'g1' };
  // An absent archived flag gives the archiving title; only the row with an explicit false gives
  // the restoring one.
  it.each([
    ['group-settings', { group, members: [], canManage: true }, '群设置'],
    ['group-members', { group, members: [] }, '群成员'],
    ['group-add-members', { group, members: [] }, '添加成员'],
    ['group-archive', { group }, '归档这个群'],
    ['group-archive', { group, archived: false }, '恢复这个群'],
    ['group-transfer', { group, members: [] }, '移交群主'],
  ])('%s is titled %s without a description line', (type, fields, title) => {
    const host = open(type, fields, TEAM);
    expect(host.querySelector('#dialog-title')?.textContent).toBe(title);
    expect(host.querySelector('.dialog-description')).toBeNull();
  });

  it('names a group member without a name by nothing among the new owners, none chosen', () => {
    // These members belong to the dialog record and win over those of the team: u3 is unknown to
    // TEAM and still listed. Its missing name leaves "u3=", and no star follows either entry.
    const members = [{ userId: 'u2', name: '王' }, { userId: 'u3' }];
    expect(options(open('group-transfer', { group, members }, TEAM), 'userId')).toEqual(['u2=王', 'u3=']);
  });

  it('rereads a group without an id by an empty id', () => {
    const reread = open('group-members', { group: { name: '群' } }, TEAM).querySelector(
      '.group-read-failure button',
    );
    expect(reread?.getAttribute('data-action')).toBe('group-members');
    // getAttribute returns null for an absent attribute, so this demands that data-id is present
    // and empty.
    expect(reread?.getAttribute('data-id')).toBe('');
  });

  it('leads back from an invitation to a group without a name or an id', () => {
    const host = open('invitation', { token: 'abc', group: {} }, TEAM);
    expect([...host.querySelectorAll('.dialog-note')].map((item) => item.textContent)).toEqual([
      '对方加入团队后，返回这里刷新成员，再由群主或群管理员添加到「」。',
    ]);
    expect(host.querySelector('[data-action="group-add-members"]')?.getAttribute('data-id')).toBe('');
  });
});

describe('choices from records without their fields', () => {
  it('offers a directory without an id as a parent of empty value', () => {
    const directories = [{ kind: 'project', name: '无编号' }];
    const parents = open('new-directory', {}, { ...TEAM, directories }).querySelectorAll(
      'select[name="parentId"] option',
    );
    expect([...parents].map((option) => [option.getAttribute('value'), option.textContent])).toEqual([
      ['', '团队空间顶层'],
      ['', '无编号'],
    ]);
  });

  it('chooses no new owner of a work item beforehand', () => {
    // The record brings no members, so the list comes from the team: u1 is the user and drops out,
    // u2 stays without a star.
    expect(options(open('work-transfer', { data: { title: '事项' } }, TEAM), 'newOwnerUserId')).toEqual([
      'u2=王',
    ]);
  });
});
