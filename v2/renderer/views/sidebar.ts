// The sidebar of the signed-in page: update button, navigation with counts,
// contacts and work groups of the current scope with their child threads,
// the scope switcher and the resize handle.
import { commandKeyLabel } from '../../../shared/ui/command-key.ts';
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { headerUpdateButton } from './header-updates.ts';
import type { UpdateSnapshot } from './header-updates.ts';
import { attr, badge, brandLogo, bridgeOffers, flag, groupAvatar, icon, socialAvatar } from './markup.ts';
import type { ConversationRecord, GroupRecord, ViewState } from '../state/view-state.ts';
import { userIdOf } from '../state/view-state.ts';
import { NAME_TEXT, PROGRESS_TEXT } from '../../../shared/ui/texts.ts';
import { GROUP_TEXT, PAGE_TEXT, SPACE_TEXT, TEAM_TEXT } from '../state/texts.ts';

/**
 * A person's chat is a contact but not an agent root, so it gets a row of its own while no thread
 * can hang under it through `assistantParent`.
 */
const CONTACT_KINDS = ['larkspire', 'corvane_dm', 'human_dm'];
const AGENT_ROOT_KINDS = ['larkspire', 'corvane_dm'];
// Stryker disable next-line StringLiteral: an avatar kind the avatar does not know is drawn as a person anyway
const PERSON_FACE = 'person';

/**
 * A missing `teamId` and null both stand for the personal space, so a record without a team
 * matches a state without one. A record of team "t9" is out of scope there.
 */
function inScope(state: ViewState, conversation: ConversationRecord): boolean {
  return (conversation.teamId ?? null) === (state.teamId ?? null);
}

/**
 * The agent conversation a task thread hangs under: walk up `parentId` links
 * to the first "larkspire" or "corvane_dm" ancestor. Null at a missing
 * parent, at an ancestor that is not a plain task thread, or on a loop.
 */
export function assistantParent(
  thread: ConversationRecord,
  byId: ReadonlyMap<string, ConversationRecord>,
): string | null {
  // Stryker disable next-line ArrayDeclaration,StringLiteral: seeding the walk with the thread itself only ends a loop through it one step sooner, with the same null
  const visited = new Set<string>([thread.id ?? '']);
  let current = thread;
  // Each pass either returns or adds a new id to `visited`, so the walk ends after at most as many
  // steps as the map has records, even when the parent links form a loop.
  for (;;) {
    const parentId = current.parentId;
    if (!parentId) return null;
    const parent = byId.get(parentId);
    // One test covers a parent absent from the map, a parent record without an id and a parent met
    // before. In the chain X, P1, P2, P1 the second P1 ends the walk here.
    if (!parent?.id || visited.has(parent.id)) return null;
    // Stryker disable next-line StringLiteral: a kind-less parent matches no agent kind, whatever stands in for it
    if (AGENT_ROOT_KINDS.includes(parent.kind ?? '')) return parent.id;
    // A thread that belongs to a group ends the walk even if its own `parentId` leads on to an
    // agent, so threads below it are not listed under that agent.
    if (parent.kind !== 'task_thread' || parent.groupId) return null;
    visited.add(parent.id);
    current = parent;
  }
}

function countLabel(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/**
 * The tag may be shortened, but the `aria-label` holds the exact number: 120 inbox entries show
 * "99+" and read "待我处理，120 项". The tag is hidden from screen readers because the label already
 * states the count. A count of 0 leaves out both.
 */
function navItem(state: ViewState, page: string, label: string, iconName: string, count = 0): Markup {
  const selected = state.page === page;
  const ariaLabel = count > 0 ? `${label}，${count} 项` : label;
  return html`<button type="button" class="${selected ? 'nav-item active' : 'nav-item'}" data-action="navigate" data-id="${page}" title="${label}" aria-label="${ariaLabel}"${selected ? html` aria-current="page"` : NO_MARKUP}>${icon(iconName)}<span class="nav-label">${label}</span>${count > 0 ? html`<span class="nav-count" aria-hidden="true">${countLabel(count)}</span>` : NO_MARKUP}</button>`;
}

function navigation(state: ViewState): Markup {
  const team = !!state.teamId;
  // The work count applies to a team alone, so a leftover value is ignored in the personal space.
  // `|| 0` also turns a missing or non-numeric value into 0, which hides the tag.
  const workCount = team ? Number(state.workCount) || 0 : 0;
  const inboxCount = Array.isArray(state.inbox) ? state.inbox.length : 0;
  return html`<nav class="sidebar-nav" aria-label="导航">${navItem(state, 'work', '事项', 'work', workCount)}${navItem(state, 'schedules', PAGE_TEXT.schedules, 'clock')}${navItem(state, 'inbox', PAGE_TEXT.inbox, 'inbox', inboxCount)}${navItem(state, 'space', team ? SPACE_TEXT.team : SPACE_TEXT.mine, 'folder')}${team ? navItem(state, 'members', '成员', 'people') : NO_MARKUP}</nav>`;
}

/**
 * The state can keep a `conversationId` while another page is shown, so the page is checked too.
 * The id check stops a row without an id from matching a state without an open conversation.
 */
function isOpen(state: ViewState, conversationId: string | undefined): boolean {
  return state.page === 'chat' && !!conversationId && state.conversationId === conversationId;
}

/**
 * Returns just the opening tag of the button. The caller must add the content and the closing
 * `</button>`, as `conversationRow` and `groupRow` do.
 */
function rowOpen(state: ViewState, key: string, id: string | undefined, title: string): Markup {
  const open = isOpen(state, id);
  return html`<button type="button" class="${open ? 'conversation-row active' : 'conversation-row'}" data-render-key="${key}" data-action="conversation" data-id="${id ?? ''}" title="${title}"${open ? html` aria-current="page"` : NO_MARKUP}>`;
}

function conversationRow(state: ViewState, conversation: ConversationRecord): Markup {
  const title = conversation.title ?? '';
  let face: Markup;
  if (conversation.kind === 'task_thread') face = icon('branch', 'row-icon');
  else {
    const kind =
      conversation.kind === 'larkspire'
        ? 'larkspire'
        : conversation.kind === 'corvane_dm'
          ? 'corvane'
          : PERSON_FACE;
    // An empty `agentId` also falls through to the conversation id, because `||` is used and not
    // `??`.
    face = socialAvatar(kind, title, conversation.agentId || conversation.id);
  }
  // The fixed name replaces the visible label alone. The tooltip still carries the stored title,
  // and so does the toggle built in `branch`.
  const label = conversation.kind === 'larkspire' ? NAME_TEXT.myAssistant : title;
  const lock = conversation.kind === 'corvane_dm' ? icon('lock', 'row-lock quiet') : NO_MARKUP;
  return html`${rowOpen(state, `conversation-row:${conversation.id ?? ''}`, conversation.id, title)}${face}<span class="row-label">${label}</span>${lock}</button>`;
}

function groupRow(state: ViewState, group: GroupRecord): Markup {
  const name = group.name ?? '';
  const lock = group.visibility === 'private' ? icon('lock', 'row-lock quiet') : NO_MARKUP;
  // Archived is tested first, so an archived group shows that tag whether or not the user has
  // joined. After that a missing `joined` counts as not joined and gives the public tag,
  // independent of the lock for private visibility.
  const tag =
    group.status === 'archived'
      ? badge('已归档', 'row-tag')
      : group.joined !== true
        ? badge('公开', 'row-tag')
        : NO_MARKUP;
  return html`${rowOpen(state, `group-row:${group.id ?? ''}`, group.conversationId, name)}${groupAvatar(group, state)}<span class="row-label">${name}</span>${lock}${tag}</button>`;
}

/**
 * Wraps a finished row with a toggle and its child list. Without children, or without an id to key
 * the fold on, the row is returned as it is. Children are drawn with `conversationRow` and not
 * with `branch`, which keeps the tree one level deep.
 */
function branch(
  state: ViewState,
  parentId: string | undefined,
  title: string,
  row: Markup,
  children: ConversationRecord[] | undefined,
): Markup {
  // A parent's list of children is made with its first child, so it is never empty.
  if (!parentId || !children) return row;
  // An open child keeps its list visible so that the selected row cannot vanish. The stored fold
  // is not changed, so the branch folds again once that child is no longer open.
  const forced = children.some((child) => isOpen(state, child.id));
  // Just an explicit true folds a branch, so one with no stored entry starts expanded.
  const expanded = forced || state.collapsedConversations?.[parentId] !== true;
  const verb = expanded ? '收起' : '展开';
  // The toggle's `aria-controls` and the list's `id` must be the same string, so both are taken
  // from here.
  const listId = `conversation-children-${parentId}`;
  const toggle = html`<button type="button" class="${expanded ? 'branch-toggle expanded' : 'branch-toggle'}" data-action="toggle-conversation-children" data-id="${parentId}" aria-controls="${listId}" aria-expanded="${String(expanded)}" aria-label="${verb}${title}的子会话" title="${verb}子会话">${icon('chevron')}</button>`;
  const list = expanded
    ? html`<div class="conversation-children" id="${listId}">${children.map((child) => conversationRow(state, child))}</div>`
    : NO_MARKUP;
  return html`<section class="conversation-branch" data-render-key="branch:${parentId}" data-conversation-root="${parentId}"><div class="branch-head">${row}${toggle}</div>${list}</section>`;
}

function groupTools(state: ViewState): Markup {
  const open = state.groupMenu === true;
  // Loading is checked before the shown state, so the progress text replaces either wording until
  // reading ends.
  const label = state.loadingGroups
    ? PROGRESS_TEXT.reading
    : state.showArchivedGroups
      ? '隐藏已归档群'
      : '查看已归档群';
  const menu = open
    ? html`<div class="sidebar-menu group-menu" role="menu" aria-label="工作群操作"><button type="button" class="menu-item" role="menuitem" data-action="toggle-archived-groups"${flag('disabled', state.loadingGroups === true)}>${icon('archive')}<span>${label}</span></button></div>`
    : NO_MARKUP;
  return html`<div class="work-group-tools"><button type="button" class="icon-button" data-action="create-group" aria-label="${GROUP_TEXT.create}" title="${GROUP_TEXT.create}">${icon('plus')}</button><button type="button" class="${open ? 'icon-button active' : 'icon-button'}" data-action="group-menu" aria-label="工作群菜单" title="工作群菜单" aria-haspopup="menu" aria-expanded="${String(open)}">${icon('more')}</button>${menu}</div>`;
}

/**
 * `id` separates entries that share an action: the teams under "switch-team", and "team-settings"
 * under "navigate". The personal entry passes an empty string, which is not the same as leaving
 * the id out.
 */
function menuItem(
  action: string,
  label: string,
  iconName: string,
  extra: Markup = NO_MARKUP,
  id?: string,
): Markup {
  return html`<button type="button" class="menu-item" role="menuitem" data-action="${action}"${attr('data-id', id)}>${icon(iconName)}<span class="menu-label">${label}</span>${extra}</button>`;
}

function scopeMenu(state: ViewState): Markup {
  const team = state.teamId ?? null;
  // The personal entry compares the scope with null and each team compares its id. If the selected
  // team is missing from the list, no entry is checked.
  const check = (current: boolean) => (current ? icon('check', 'menu-check') : NO_MARKUP);
  const teams = (state.teams ?? []).map((item) =>
    menuItem('switch-team', item.name ?? '', 'people', check(item.id === team), item.id),
  );
  const separator = html`<div class="menu-separator" role="separator"></div>`;
  // Stryker disable next-line StringLiteral: no platform name and any name not starting with "Mac" both give "Ctrl"
  const commandKey = commandKeyLabel(state.platform ?? '');
  // The personal entry comes first and stays even when there are no teams. A selected team gets
  // its settings where the personal space gets the budget, and sign-out depends on what the bridge
  // offers.
  return html`<div class="sidebar-menu scope-menu" id="scope-menu" role="menu" aria-label="工作空间">${menuItem('switch-team', SPACE_TEXT.mine, 'lock', check(team === null), '')}${teams}${separator}${menuItem('create-team', TEAM_TEXT.create, 'plus')}${menuItem('join-team', TEAM_TEXT.join, 'arrow')}${menuItem('refresh', '刷新工作空间', 'refresh')}${separator}${menuItem('settings', '设置', 'settings', html`<span class="menu-shortcut">${commandKey} ,</span>`)}${team ? menuItem('navigate', PAGE_TEXT.teamSettings, 'people', NO_MARKUP, 'team-settings') : menuItem('budget', PAGE_TEXT.usageAndBudget, 'work')}${bridgeOffers(state, 'logout') ? menuItem('logout', '退出登录', 'arrow') : NO_MARKUP}<div class="scope-brand">${brandLogo('scope-brand-logo')}<span>岚舟</span>${state.configuration?.preview === true ? badge('演示', 'preview-tag') : NO_MARKUP}</div></div>`;
}

function scopeSwitch(state: ViewState): Markup {
  const open = state.scopeMenu === true;
  // A team that is not in the list and one with an empty name both fall back to the personal
  // space's name, so the switch never shows a blank scope.
  const teamName = state.teamId
    ? (state.teams ?? []).find((item) => item.id === state.teamId)?.name || SPACE_TEXT.mine
    : SPACE_TEXT.mine;
  const userName = state.user?.name || '我';
  return html`<button type="button" class="scope-switch" data-action="scope-menu" aria-expanded="${String(open)}" aria-controls="scope-menu" title="切换空间" aria-label="切换空间：${teamName}，${userName}">${socialAvatar(PERSON_FACE, userName, userIdOf(state), 'scope-identity-avatar')}<span class="scope-text"><strong>${teamName}</strong><span>${userName}</span></span>${icon('chevron')}</button>`;
}

/**
 * Built once when the module loads, since nothing in it depends on the state. Each rendered
 * sidebar therefore starts from the same width values.
 */
const RESIZER = html`<div class="sidebar-resizer" data-render-key="sidebar-resizer" role="separator" tabindex="0" aria-label="调整左侧栏宽度" aria-orientation="vertical" aria-valuemin="180" aria-valuemax="360" aria-valuenow="224" title="拖动调整宽度，双击恢复默认"></div>`;

/**
 * The order of steps matters: records are narrowed to the scope, groups are filtered, threads are
 * attached to parents, and rows are built last because `branch` needs the finished child lists.
 */
export function sidebar(state: ViewState): Markup {
  const team = !!state.teamId;
  const scoped = (state.conversations ?? []).filter((item) => inScope(state, item));
  // Stryker disable next-line StringLiteral: a kind-less record matches no contact kind, whatever stands in for it
  const contacts = scoped.filter((item) => CONTACT_KINDS.includes(item.kind ?? ''));
  // The personal space gets an empty list whatever the state holds. Threads look up their group in
  // this filtered list, so hiding a group hides its threads too.
  const groups = team
    ? (state.groups ?? []).filter((group) => state.showArchivedGroups === true || group.status !== 'archived')
    : [];
  const byId = new Map<string, ConversationRecord>();
  // The first record wins when an id occurs twice, and records without an id cannot be found as
  // parents. The map holds records in scope alone, so a walk cannot cross into another team.
  for (const item of scoped) if (item.id && !byId.has(item.id)) byId.set(item.id, item);
  const children = new Map<string, ConversationRecord[]>();
  for (const thread of scoped) {
    if (thread.kind !== 'task_thread') continue;
    // A group thread ignores its `parentId` and goes under the group's conversation, for example
    // `groupId` "g1" to "cg1". Other threads go under the agent found by the walk. When neither
    // gives a parent the thread is left out of the sidebar.
    const parent = thread.groupId
      ? (groups.find((group) => group.id === thread.groupId)?.conversationId ?? null)
      : assistantParent(thread, byId);
    if (!parent) continue;
    // A list is created with its first child and filled in the order of the conversations, which
    // is also the order shown.
    const list = children.get(parent) ?? [];
    list.push(thread);
    children.set(parent, list);
  }
  const contactRows = contacts.map((item) =>
    branch(
      state,
      item.id,
      item.title ?? '',
      conversationRow(state, item),
      item.id ? children.get(item.id) : undefined,
    ),
  );
  // Children are looked up by the group's `conversationId`, the same key used when they were
  // collected, and not by the group id. A group without a conversation id still gets a plain row.
  const groupRows = groups.map((group) =>
    branch(
      state,
      group.conversationId,
      group.name ?? '',
      groupRow(state, group),
      group.conversationId ? children.get(group.conversationId) : undefined,
    ),
  );
  // The personal space leaves out the heading and tools as well as the rows. A team without
  // visible groups keeps them and shows the hint, so a first group can still be created.
  const groupSection = team
    ? html`<div class="sidebar-section-head"><h3 class="sidebar-heading">工作群</h3>${groupTools(state)}</div>${groupRows.length > 0 ? html`<div class="sidebar-list">${groupRows}</div>` : html`<p class="sidebar-empty">为一个项目或一次讨论建群。</p>`}`
    : NO_MARKUP;
  // The contacts heading stays even with no contacts, and the hint then takes the place of the
  // list. The scope menu is placed before its switch in the footer, and a missing update snapshot
  // is passed on as null.
  return html`<aside class="sidebar"><div class="sidebar-drag">${headerUpdateButton((state.appUpdate ?? null) as UpdateSnapshot | null)}</div>${navigation(state)}<div class="sidebar-scroll"><h3 class="sidebar-heading">联系人</h3>${contactRows.length > 0 ? html`<div class="sidebar-list">${contactRows}</div>` : html`<p class="sidebar-empty">你的助手会显示在这里。</p>`}${groupSection}</div><footer class="sidebar-footer scope-switcher">${state.scopeMenu === true ? scopeMenu(state) : NO_MARKUP}${scopeSwitch(state)}</footer>${RESIZER}</aside>`;
}
