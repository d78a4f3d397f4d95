// @vitest-environment happy-dom
// The team settings page as the user reads it: its header and intro, the team's identity, and the
// two categories of entries with their icons, texts and buttons.
import { describe, expect, it } from 'vitest';
import { dom, iconBody } from './test-fixtures/view-rig.ts';
import { teamSettingsPage, type TeamSettingsState } from './team-settings.ts';

/**
 * The role goes into the team entry only; the signed-in user stays u-owner even when the role is
 * member. The cast lets tests pass team records that the declared type would refuse.
 */
function state(role: string, patch: Partial<TeamSettingsState> = {}): TeamSettingsState {
  return {
    user: { userId: 'u-owner', name: '林岚' },
    teamId: 't1',
    teams: [{ id: 't1', name: '北岸团队', role, ownerUserId: 'u-owner' } as never],
    members: [
      { userId: 'u-owner', name: '林岚', role: 'owner' },
      { userId: 'u2', name: '周舟', role: 'member' },
    ],
    ...patch,
  };
}

/**
 * Gives undefined when the element or its drawing is missing, so a comparison with iconBody fails
 * instead of throwing.
 */
const drawingOf = (element: Element | null | undefined) => element?.querySelector('svg')?.innerHTML;

/** One line per entry: its icon, title, detail and button (text, icon). */
function categories(host: HTMLElement) {
  // Turns the page into plain data in document order, so that one toEqual can check the texts, the
  // icons and the order together.
  return [...host.querySelectorAll('.settings-category')].map((category) => ({
    title: category.querySelector('.settings-category-head h3')?.textContent,
    note: category.querySelector('.settings-category-head p')?.textContent,
    items: [...category.querySelectorAll('.settings-item')].map((item) => {
      // Null for an entry without a button, which ends up as null in the last place of the line.
      const action = item.querySelector('button');
      // Only a direct child counts. Without :scope the search could return the icon inside the
      // button when the entry's own icon is missing.
      const mark = item.querySelector(':scope > svg');
      // The class is compared as a whole, and the fallback text makes a missing or wrongly styled
      // icon readable in the failure.
      return [
        mark?.getAttribute('class') === 'icon settings-item-icon' ? mark.innerHTML : 'no item icon',
        item.querySelector('.settings-item-text strong')?.textContent,
        item.querySelector('.settings-item-text span')?.textContent,
        action ? [action.textContent, drawingOf(action)] : null,
      ];
    }),
  }));
}

describe('team settings page', () => {
  it('heads the page and introduces the current team', () => {
    const host = dom(teamSettingsPage(state('owner')));
    expect(host.querySelector('section.page.team-settings-page .page-header h1')?.textContent).toBe(
      '团队设置',
    );
    expect(host.querySelector('.team-settings-intro .eyebrow')?.textContent).toBe('当前团队');
    expect(host.querySelector('.team-settings-intro p')?.textContent).toBe(
      '管理团队身份、协作成员与助手的工作方式。',
    );
  });

  it('shows the identity with its role badge, its manager and, for the owner, the rename button', () => {
    // The role owner brings the rename button and removes the note; the test after this one checks
    // the reverse for a member.
    const identity = dom(teamSettingsPage(state('owner'))).querySelector('.team-identity');
    expect(identity?.querySelector('.badge')?.getAttribute('class')).toBe('badge member-role');
    expect(identity?.querySelector('.team-owner')?.textContent).toBe('由 林岚 管理');
    expect(identity?.querySelector('.team-rename-note')).toBeNull();
    const rename = identity?.querySelector('[data-action="rename-team"]');
    expect(rename?.textContent).toBe('修改名称');
    expect(rename?.getAttribute('class')).toBe('button secondary compact');
    expect(rename?.getAttribute('title')).toBe('修改团队名称');
    // Compares the drawing itself, since the markup does not carry the name of the icon.
    expect(drawingOf(rename)).toBe(iconBody('edit'));
  });

  it('tells a member that only the holder renames the team', () => {
    const note = dom(teamSettingsPage(state('member'))).querySelector('.team-identity .team-rename-note');
    expect(note?.textContent).toBe('仅团队持有人可修改名称');
    expect(note?.getAttribute('class')).toBe('quiet team-rename-note');
  });

  it('draws a team without a name or an owner with an empty heading and no manager line', () => {
    // Neither name nor ownerUserId is set. The heading element stays, only empty, while the
    // manager line is left out.
    const teams = [{ id: 't1', role: 'member' } as never];
    const identity = dom(teamSettingsPage(state('member', { teams }))).querySelector('.team-identity');
    expect(identity?.querySelector('h2')?.textContent).toBe('');
    expect(identity?.querySelector('.team-owner')).toBeNull();
  });

  it('names an owner without a name by nothing', () => {
    // The owner is found by id but has no name, so the line is still drawn, and the spaces on both
    // sides of the empty name stay: two in a row.
    const members = [{ userId: 'u-owner', role: 'owner' }];
    const owner = dom(teamSettingsPage(state('member', { members }))).querySelector('.team-owner');
    expect(owner?.textContent).toBe('由  管理');
  });

  // The columns are the case, a state patch, the expected detail of the Mac entry, and its button
  // as text and icon name, or null for no button. The last two rows differ only in the stored
  // device.
  it.each<[string, Partial<TeamSettingsState>, string, [string, string] | null]>([
    ['without the bridge', {}, '当前客户端暂不支持本机连接', null],
    [
      'offered by the bridge',
      { bridgeMembers: ['registerDevice'] },
      '连接本机，让助手在授权后使用这台 Mac',
      ['连接 Mac', 'arrow'],
    ],
    [
      'connected and offered again',
      { bridgeMembers: ['registerDevice'], localDevice: { deviceId: 'd1' } },
      '已连接 · 助手可在授权后使用这台 Mac',
      ['重新连接', 'refresh'],
    ],
  ])('lists the collaboration and environment entries, the Mac %s', (_name, patch, macDetail, macAction) => {
    // Apart from the Mac entry, the expected page is the same in all three cases. The count of 2
    // comes from the two members in the default state.
    expect(categories(dom(teamSettingsPage(state('owner', patch))))).toEqual([
      {
        title: '协作',
        note: '成员与助手可以使用的资源',
        items: [
          [iconBody('people'), '团队成员', '2 位成员 · 查看成员与角色', ['查看成员', iconBody('arrow')]],
          [
            iconBody('settings'),
            '助手工具',
            '配置团队邮件、电话等工具及成员权限',
            ['管理工具', iconBody('arrow')],
          ],
        ],
      },
      {
        title: '运行环境',
        note: '管理团队用量和本机连接',
        items: [
          [iconBody('work'), '用量与预算', '查看团队用量并设置每月预算', ['查看预算', iconBody('arrow')]],
          [
            iconBody('computer'),
            '我的 Mac',
            macDetail,
            macAction ? [macAction[0], iconBody(macAction[1])] : null,
          ],
        ],
      },
    ]);
  });

  it('asks for a team with the people icon in the personal space', () => {
    // Without a team id no current team is found, and the page is replaced by the block that asks
    // for one.
    const block = dom(teamSettingsPage(state('owner', { teamId: null }))).querySelector('.empty-state');
    expect(block?.querySelector('svg')?.innerHTML).toBe(iconBody('people'));
  });

  it('leaves every control open while the page is live', () => {
    // The bridge has to offer registerDevice here, or the Mac entry would have no button and the
    // list of controls would be one short.
    const host = dom(teamSettingsPage(state('owner', { bridgeMembers: ['registerDevice'] })));
    const controls = [...host.querySelectorAll('[data-action]')];
    expect(controls.map((control) => control.getAttribute('data-action'))).toEqual([
      'rename-team',
      'navigate',
      'team-resources',
      'budget',
      'register-device',
    ]);
    // Comparing the filtered list with an empty one prints the disabled control when this fails,
    // where a plain count would not.
    expect(controls.filter((control) => control.hasAttribute('disabled'))).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['an empty owner id', ''],
    ['no owner id', undefined],
    ['an owner id that is no text', 7],
  ])('names no manager for %s, even beside a member without an id', (_name, ownerUserId) => {
    const teams = [{ id: 't1', name: '北岸团队', role: 'member', ownerUserId } as never];
    // Built to catch a match by accident: the empty owner id equals the first member's id, and the
    // absent one equals the second's undefined id. The number 7 equals neither.
    const members = [{ userId: '', name: '无名' }, { name: '无编号' }];
    expect(
      dom(teamSettingsPage(state('member', { teams, members }))).querySelector('.team-owner'),
    ).toBeNull();
  });

  it('reads a device record that is no object as no device', () => {
    // A string is not accepted as a device record, so the button offers a first connection and not
    // a new one.
    const host = dom(
      teamSettingsPage(state('owner', { localDevice: 'd1', bridgeMembers: ['registerDevice'] })),
    );
    expect(host.querySelector('[data-action="register-device"]')?.textContent).toBe('连接 Mac');
  });
});
