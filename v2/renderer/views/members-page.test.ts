// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Markup } from '../../../shared/ui/html.ts';
import { membersPage, teamRoleLabel } from './members-page.ts';
import { teamSettingsPage } from './team-settings.ts';
import type { TeamSettingsState } from './team-settings.ts';
import type { MemberRecord } from '../state/view-state.ts';

/**
 * Parses the markup into a detached element, so escaped text comes back as text, while unescaped
 * tags would turn into elements.
 */
function dom(markup: Markup): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup.text;
  return host;
}

/**
 * Covers an empty and an absent profession, a role outside the label table and a name made of
 * markup. The owner stands first, so a case can drop just that record with slice(1).
 */
const MEMBERS: MemberRecord[] = [
  { userId: 'u-owner', name: '林岚', role: 'owner', profession: '产品' },
  { userId: 'u-admin', name: '周舟', role: 'admin', profession: '' },
  { userId: 'u-member', name: '陈禾', role: 'member', profession: '设计' },
  { userId: 'u-guest', name: '<b>客</b>', role: 'guest' },
];

/**
 * `role` is that of the viewing user in the team; `ownerUserId` stays u-owner whatever the role,
 * so the manager line shows the same name in each role case.
 */
function state(role: string, userId = 'u-member', patch: Partial<TeamSettingsState> = {}): TeamSettingsState {
  return {
    user: { userId, name: 'me' },
    teamId: 't1',
    teams: [{ id: 't1', name: '北岸团队', role, ownerUserId: 'u-owner' } as never],
    members: MEMBERS,
    ...patch,
  };
}

/**
 * Maps each row's key to its controls as action:id in document order. A control without data-id
 * reads with nothing after the colon, as `profile:` does, so an absent id and an empty one look
 * alike here.
 */
function rowActions(host: HTMLElement): Record<string, string[]> {
  const result: Record<string, string[]> = {};
  for (const row of host.querySelectorAll('.member-row')) {
    const key = row.getAttribute('data-render-key') ?? '';
    result[key] = [...row.querySelectorAll('[data-action]')].map(
      (el) => `${el.getAttribute('data-action')}:${el.getAttribute('data-id') ?? ''}`,
    );
  }
  return result;
}

describe('team role labels', () => {
  // constructor is a name that plain objects inherit; the own-property check in teamRoleLabel
  // keeps it from returning that inherited function in place of the text.
  it.each([
    ['owner', '持有人'],
    ['admin', '管理员'],
    ['member', '成员'],
    ['guest', 'guest'],
    ['constructor', 'constructor'],
  ])('%s reads %s', (role, label) => {
    expect(teamRoleLabel(role)).toBe(label);
  });
});

describe('members page', () => {
  it('asks for a team when the current team is not among the teams', () => {
    const host = dom(membersPage({ ...state('owner'), teamId: 't-gone' }));
    expect(host.querySelector('.empty-state h2')?.textContent).toBe('选择一个团队');
    expect(host.textContent).toContain('从左下角切换到团队后查看成员。');
    expect(host.querySelector('.member-row')).toBeNull();
  });

  // An admin may invite but gets no role control, which needs the owner role. The user's own row
  // has the profile control alone, and that one is built without an id.
  it.each([
    [
      'owner',
      'u-owner',
      true,
      {
        'member:u-owner': ['profile:'],
        'member:u-admin': ['team-role:u-admin', 'human-dm:u-admin'],
        'member:u-member': ['team-role:u-member', 'human-dm:u-member'],
        'member:u-guest': ['team-role:u-guest', 'human-dm:u-guest'],
      },
    ],
    [
      'admin',
      'u-admin',
      true,
      {
        'member:u-owner': ['human-dm:u-owner'],
        'member:u-admin': ['profile:'],
        'member:u-member': ['human-dm:u-member'],
        'member:u-guest': ['human-dm:u-guest'],
      },
    ],
    [
      'member',
      'u-member',
      false,
      {
        'member:u-owner': ['human-dm:u-owner'],
        'member:u-admin': ['human-dm:u-admin'],
        'member:u-member': ['profile:'],
        'member:u-guest': ['human-dm:u-guest'],
      },
    ],
  ])('a team %s (%s) gets invite=%s and these row actions', (role, userId, invites, rows) => {
    const host = dom(membersPage(state(role, userId)));
    expect(!!host.querySelector('.page-header [data-action="invite-member"]')).toBe(invites);
    expect(rowActions(host)).toEqual(rows);
  });

  it('draws names, the own tag, professions and role badges, with raw unknown roles escaped', () => {
    const host = dom(membersPage(state('member', 'u-member')));
    const rows = [...host.querySelectorAll('.member-row')];
    expect(rows.map((row) => row.querySelector('.badge')?.textContent)).toEqual([
      '持有人',
      '管理员',
      '成员',
      'guest',
    ]);
    // An empty profession and an absent one both fall back to the same placeholder.
    expect(rows.map((row) => row.querySelector('.member-profession')?.textContent)).toEqual([
      '产品',
      '尚未填写专业 / 职位',
      '设计',
      '尚未填写专业 / 职位',
    ]);
    expect(rows.map((row) => !!row.querySelector('.tag'))).toEqual([false, false, true, false]);
    // Had the name gone in unescaped, the b element would be parsed and the text would read just
    // 客.
    expect(rows[3].querySelector('strong')?.textContent).toBe('<b>客</b>');
    expect(host.querySelector('.page-meta')?.textContent).toBe('4 人');
  });

  it('shows zero members as "0 人" without rows', () => {
    const host = dom(membersPage(state('owner', 'u-owner', { members: [] })));
    expect(host.querySelector('.page-meta')?.textContent).toBe('0 人');
    expect(host.querySelector('.member-row')).toBeNull();
  });

  it('disables every control while painted from the cache', () => {
    const host = dom(membersPage(state('owner', 'u-owner', { cacheOnly: true })));
    const controls = [...host.querySelectorAll('[data-action]')];
    // every() is true for an empty list, so without this line a page with no controls would pass
    // too.
    expect(controls.length).toBeGreaterThan(0);
    expect(controls.every((el) => el.hasAttribute('disabled'))).toBe(true);
  });
});

describe('team settings page', () => {
  it('asks for a team in the personal space', () => {
    const host = dom(teamSettingsPage({ ...state('owner'), teamId: null }));
    expect(host.querySelector('.empty-state h2')?.textContent).toBe('选择一个团队');
    expect(host.textContent).toContain('团队设置属于当前团队。');
  });

  // A guest reads as 成员 here, while the members page shows the raw role text. The hint that only
  // the holder may rename appears in exactly the cases without the rename control.
  it.each([
    ['owner', '持有人', true],
    ['admin', '管理员', false],
    ['member', '成员', false],
    ['guest', '成员', false],
  ])('a team %s sees the badge %s; rename offered=%s', (role, label, rename) => {
    const host = dom(teamSettingsPage(state(role)));
    const identity = host.querySelector('.team-identity');
    expect(identity?.querySelector('h2')?.textContent).toBe('北岸团队');
    expect(identity?.querySelector('.badge')?.textContent).toBe(label);
    expect(!!identity?.querySelector('[data-action="rename-team"]')).toBe(rename);
    // If the identity block were absent, the left side would be undefined, which equals neither
    // boolean, so the check would fail.
    expect(identity?.textContent?.includes('仅团队持有人可修改名称')).toBe(!rename);
    expect(identity?.textContent).toContain('由 林岚 管理');
  });

  it('leaves the manager line out when the owner is not among the loaded members', () => {
    // Dropping the first record removes u-owner and leaves three, the count expected below. An
    // admin viewer would not do here, as the badge 管理员 itself contains the searched 管理.
    const host = dom(teamSettingsPage(state('member', 'u-member', { members: MEMBERS.slice(1) })));
    expect(host.querySelector('.team-identity')?.textContent).not.toContain('管理');
    expect(host.textContent).toContain('3 位成员 · 查看成员与角色');
  });

  it('leads to the members page, tools and budget', () => {
    const host = dom(teamSettingsPage(state('member', 'u-member', { members: [] })));
    expect(host.textContent).toContain('0 位成员 · 查看成员与角色');
    const navigate = host.querySelector('[data-action="navigate"]');
    expect(navigate?.getAttribute('data-id')).toBe('members');
    expect(host.querySelector('[data-action="team-resources"]')?.textContent).toBe('管理工具');
    expect(host.querySelector('[data-action="budget"]')?.textContent).toBe('查看预算');
  });

  // The text follows the device first: a connected Mac reads as connected even without
  // registerDevice. The control depends on the bridge member, and the device then picks between
  // 重新连接 and 连接 Mac.
  it.each([
    [{ deviceId: 'd1' }, true, '已连接 · 助手可在授权后使用这台 Mac', '重新连接'],
    [null, true, '连接本机，让助手在授权后使用这台 Mac', '连接 Mac'],
    [null, false, '当前客户端暂不支持本机连接', null],
    [{ deviceId: 'd1' }, false, '已连接 · 助手可在授权后使用这台 Mac', null],
  ])('device %j with registerDevice offered=%s reads %s', (device, offered, detail, label) => {
    const bridgeMembers = offered ? ['registerDevice'] : [];
    const host = dom(teamSettingsPage(state('member', 'u-member', { localDevice: device, bridgeMembers })));
    const item = [...host.querySelectorAll('.settings-item')].find((el) =>
      el.textContent?.includes('我的 Mac'),
    );
    expect(item?.textContent).toContain(detail);
    // A null label stands for no button, so the undefined of an absent element is turned into null
    // for the comparison.
    expect(item?.querySelector('[data-action="register-device"]')?.textContent ?? null).toBe(label);
  });

  it('keeps navigation usable but disables the rest while painted from the cache', () => {
    // On a live page the owner role and registerDevice would offer the rename and device controls;
    // neither may be left enabled here.
    const host = dom(
      teamSettingsPage(state('owner', 'u-owner', { cacheOnly: true, bridgeMembers: ['registerDevice'] })),
    );
    const enabled = [...host.querySelectorAll('[data-action]')]
      .filter((el) => !el.hasAttribute('disabled'))
      .map((el) => el.getAttribute('data-action'));
    expect(enabled).toEqual(['navigate']);
  });
});
