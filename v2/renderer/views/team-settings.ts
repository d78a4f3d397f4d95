// The settings page of the current team: identity, collaboration entries,
// budget and the connection of this computer. Pure: page state in, markup out.
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { badge, bridgeOffers, button, empty, icon, pageHeader } from './markup.ts';
import { TEAM_ROLE_LABELS, currentTeam, teamMembers } from './members-page.ts';
import type { ViewState } from '../state/view-state.ts';
import { ACTION_TEXT } from '../../../shared/ui/texts.ts';
import { PAGE_TEXT, TEAM_TEXT } from '../state/texts.ts';

export interface TeamSettingsState extends ViewState {
  /**
   * Left unknown because the page only asks whether there is an object; no field of it is read
   * here.
   */
  localDevice?: unknown;
}

/**
 * The action is finished markup, so an entry without a button passes NO_MARKUP.
 */
interface Item {
  icon: string;
  title: string;
  detail: string;
  action: Markup;
}

function item(entry: Item): Markup {
  return html`<li class="settings-item">${icon(entry.icon, 'settings-item-icon')}<div class="settings-item-text"><strong>${entry.title}</strong><span>${entry.detail}</span></div>${entry.action}</li>`;
}

function category(title: string, noteText: string, items: readonly Item[]): Markup {
  return html`<section class="settings-category"><div class="settings-category-head"><h3>${title}</h3><p>${noteText}</p></div><ul class="settings-items">${items.map(item)}</ul></section>`;
}

/**
 * The null check is needed because typeof null is "object" too.
 */
function hasDevice(value: unknown): boolean {
  return typeof value === 'object' && value !== null;
}

/** "我的 Mac": its detail and button follow the device record and what the bridge offers. */
function deviceItem(state: TeamSettingsState, locked: boolean): Item {
  // Being offered decides whether there is a button; being locked only disables it.
  const offered = bridgeOffers(state, 'registerDevice');
  // Tested before the offer, so a known device reads as connected even when the bridge cannot
  // register one; only the button to reconnect is missing then.
  if (hasDevice(state.localDevice)) {
    return {
      icon: 'computer',
      title: '我的 Mac',
      detail: '已连接 · 助手可在授权后使用这台 Mac',
      action: offered
        ? button('register-device', ACTION_TEXT.reconnect, { icon: 'refresh', disabled: locked })
        : NO_MARKUP,
    };
  }
  if (offered) {
    return {
      icon: 'computer',
      title: '我的 Mac',
      detail: '连接本机，让助手在授权后使用这台 Mac',
      action: button('register-device', '连接 Mac', { icon: 'arrow', disabled: locked }),
    };
  }
  return { icon: 'computer', title: '我的 Mac', detail: '当前客户端暂不支持本机连接', action: NO_MARKUP };
}

export function teamSettingsPage(state: TeamSettingsState): Markup {
  // No current team, as in the personal space, ends the page here. Everything below relies on a
  // team being present.
  const team = currentTeam(state);
  if (!team) return empty('people', TEAM_TEXT.choose, '团队设置属于当前团队。');
  const members = teamMembers(state);
  // Stryker disable next-line StringLiteral: a team without a role reads as a member, as any role outside the table does
  const role = team.role ?? '';
  // While the page shows cached data only, the buttons that change something or open a dialog are
  // disabled. The link to the members page stays usable, as it just navigates.
  const locked = state.cacheOnly === true;
  // Only the table's own keys count. A plain lookup with a role such as "constructor" would find
  // an inherited property and put it in the badge.
  const roleLabel = Object.hasOwn(TEAM_ROLE_LABELS, role) ? TEAM_ROLE_LABELS[role] : '成员';
  // Read as unknown, so the value may be of any type; the strict comparison below needs no
  // conversion.
  const ownerId = (team as { ownerUserId?: unknown }).ownerUserId;
  // An owner id that is no text matches no member's id; an empty one is none.
  const owner = ownerId ? members.find((member) => member.userId === ownerId) : undefined;
  // The rename button depends on the viewer's role in the team, while the manager line depends on
  // the owner id. The two are independent: a team can offer renaming and still name no manager.
  // Button and note exclude each other, so exactly one of them is drawn.
  const identity = html`<section class="team-identity"><div class="team-identity-main"><h2>${team.name ?? ''}</h2>${badge(roleLabel, 'member-role')}${owner ? html`<span class="team-owner">由 ${owner.name ?? ''} 管理</span>` : NO_MARKUP}${role === 'owner' ? NO_MARKUP : html`<span class="quiet team-rename-note">仅团队持有人可修改名称</span>`}</div>${role === 'owner' ? button('rename-team', '修改名称', { className: 'button secondary compact', icon: 'edit', title: TEAM_TEXT.rename, disabled: locked }) : NO_MARKUP}</section>`;
  const collaboration = category('协作', '成员与助手可以使用的资源', [
    {
      icon: 'people',
      title: TEAM_TEXT.member,
      detail: `${members.length} 位成员 · 查看成员与角色`,
      action: button('navigate', '查看成员', { icon: 'arrow', id: 'members' }),
    },
    {
      icon: 'settings',
      title: PAGE_TEXT.assistantTools,
      detail: '配置团队邮件、电话等工具及成员权限',
      action: button('team-resources', '管理工具', { icon: 'arrow', disabled: locked }),
    },
  ]);
  // The Mac entry is the only one worked out from state in a function of its own, as its detail
  // text and button change together.
  const environment = category('运行环境', '管理团队用量和本机连接', [
    {
      icon: 'work',
      title: PAGE_TEXT.usageAndBudget,
      detail: '查看团队用量并设置每月预算',
      action: button('budget', '查看预算', { icon: 'arrow', disabled: locked }),
    },
    deviceItem(state, locked),
  ]);
  return html`<section class="page team-settings-page">${pageHeader(state, PAGE_TEXT.teamSettings)}<div class="team-settings-intro"><span class="eyebrow">当前团队</span><p>管理团队身份、协作成员与助手的工作方式。</p></div>${identity}${collaboration}${environment}</section>`;
}
