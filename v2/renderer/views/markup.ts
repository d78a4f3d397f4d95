// Shared markup helpers of the workspace views: icons, badges, buttons,
// empty and loading blocks, the logo, the page header with its browser
// toggle, and the avatars of people, agents and groups.
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { ICONS, isIconName } from './icons.ts';
import type { GroupRecord, ViewState } from '../state/view-state.ts';
import { userIdOf } from '../state/view-state.ts';
import { ACTION_TEXT, PROGRESS_TEXT } from '../../../shared/ui/texts.ts';

function classes(...names: (string | false | null | undefined)[]): string {
  return names.filter((name) => typeof name === 'string' && name.trim() !== '').join(' ');
}

/** An attribute written only when the value is present. */
export function attr(name: string, value: string | number | null | undefined): Markup {
  return value === undefined || value === null ? NO_MARKUP : html` ${name}="${value}"`;
}

/** A boolean attribute written only when set. */
export function flag(name: string, on: boolean | undefined): Markup {
  return on ? html` ${name}` : NO_MARKUP;
}

const iconCache = new Map<string, Markup>();

function iconBody(name: string): Markup {
  const key = isIconName(name) ? name : 'chat';
  let body = iconCache.get(key);
  // Stryker disable next-line ConditionalExpression: drawing the icon again gives the same markup as the kept one
  if (!body) {
    const nodes = ICONS[key as keyof typeof ICONS];
    body = html`${nodes.map(([tag, attrs]) => {
      const list = Object.entries(attrs).map(([attrName, value]) => html` ${attrName}="${String(value)}"`);
      return html`<${tag}${list}></${tag}>`;
    })}`;
    // Stryker disable next-line CallExpression: drawing the icon again gives the same markup as the kept one
    iconCache.set(key, body);
  }
  return body;
}

/** An inline stroke icon; a name outside the table draws the chat bubble. */
export function icon(name: string, className = ''): Markup {
  return html`<svg class="${classes('icon', className)}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${iconBody(name)}</svg>`;
}

export function badge(text: string | number, type = ''): Markup {
  return html`<span class="${classes('badge', type)}">${text}</span>`;
}

export interface ButtonOptions {
  className?: string;
  id?: string | null;
  directoryId?: string | null;
  disabled?: boolean;
  title?: string;
  expanded?: boolean;
  controls?: string;
  icon?: string;
}

export function button(action: string, label: string, options: ButtonOptions = {}): Markup {
  return html`<button type="button" class="${options.className ?? 'button secondary'}" data-action="${action}"${attr('data-id', options.id)}${attr('data-directory', options.directoryId)}${flag('disabled', options.disabled === true)}${attr('title', options.title)}${attr('aria-label', options.title)}${typeof options.expanded === 'boolean' ? attr('aria-expanded', String(options.expanded)) : NO_MARKUP}${attr('aria-controls', options.controls)}>${options.icon ? icon(options.icon) : NO_MARKUP}<span>${label}</span></button>`;
}

/** Empty-state block; `action` must be markup the views built themselves. */
export function empty(
  iconName: string,
  title: string,
  description: string,
  action: Markup = NO_MARKUP,
): Markup {
  return html`<div class="empty-state">${icon(iconName, 'empty-icon')}<h2>${title}</h2><p>${description}</p>${action}</div>`;
}

export function busy(label: string = PROGRESS_TEXT.reading): Markup {
  return html`<div class="busy" role="status"><span class="spinner" aria-hidden="true"></span><span>${label}</span></div>`;
}

export function brandLogo(className = ''): Markup {
  return html`<img class="${classes('brand-logo', className)}" src="./assets/app-logo-v1.png" alt="" draggable="false">`;
}

/** Whether the page's bridge offers a member, as the state was handed it (the views only look, never call). */
export function bridgeOffers(state: Pick<ViewState, 'bridgeMembers'>, member: string): boolean {
  return state.bridgeMembers?.includes(member) === true;
}

/** The browser scope text the panel belongs to: JSON of [user id, team id or null]. */
export function browserScope(state: ViewState): string {
  return JSON.stringify([userIdOf(state), state.teamId ?? null]);
}

export function browserHeaderButton(state: ViewState): Markup {
  if (!bridgeOffers(state, 'browser') || !state.user) return NO_MARKUP;
  const panel = state.browserPanel;
  const open = panel?.open === true && panel.scope === browserScope(state);
  const label = open ? ACTION_TEXT.collapseBrowser : ACTION_TEXT.expandBrowser;
  return html`<button type="button" class="${classes('icon-button', 'browser-toggle', open && 'active')}" data-action="browser-toggle" title="${label}" aria-label="${label}" aria-expanded="${String(open)}" aria-controls="browser-panel">${icon('globe')}</button>`;
}

/** Page header; `actions` must be markup the views built themselves. */
export function pageHeader(state: ViewState, title: string, actions: Markup = NO_MARKUP, meta = ''): Markup {
  const toggle = browserHeaderButton(state);
  const area =
    actions.text === '' && toggle.text === ''
      ? NO_MARKUP
      : html`<div class="page-actions">${actions}${toggle}</div>`;
  return html`<header class="page-header"><div class="page-heading"><h1>${title}</h1>${meta ? html`<span class="page-meta">${meta}</span>` : NO_MARKUP}</div>${area}</header>`;
}

export const AVATAR_KINDS = ['person', 'group', 'assistant', 'larkspire', 'corvane'] as const;
export type AvatarKind = (typeof AVATAR_KINDS)[number];
export const AVATAR_TONES = ['sage', 'blue', 'clay', 'plum', 'amber'] as const;
const ASSISTANT_KINDS: readonly string[] = ['assistant', 'larkspire', 'corvane'];

/** The tone chosen from an identity text: a 32-bit rolling hash of its code points. */
export function avatarTone(text: string): (typeof AVATAR_TONES)[number] {
  let hash = 0;
  for (const char of text) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) % 4294967296;
  return AVATAR_TONES[hash % AVATAR_TONES.length];
}

export function socialAvatar(
  kind: string,
  name: string | null | undefined,
  identity: string | null | undefined,
  className = '',
): Markup {
  const resolved: AvatarKind = (AVATAR_KINDS as readonly string[]).includes(kind)
    ? (kind as AvatarKind)
    : 'person';
  const assistant = ASSISTANT_KINDS.includes(resolved);
  const tone = assistant
    ? 'sage'
    : // Stryker disable next-line StringLiteral: the empty text and the text put in its place both hash to sage, so no tone changes
      avatarTone(String(identity || name || ''));
  const trimmed = String(name ?? '').trim();
  let face: Markup;
  if (resolved === 'larkspire' || resolved === 'assistant') {
    face = html`<img class="avatar-art" src="/assets/assistant-peach-v1.png" alt="" draggable="false"><span class="avatar-pupil avatar-pupil-left"></span><span class="avatar-pupil avatar-pupil-right"></span>`;
  } else if (resolved === 'corvane') {
    face = html`<img class="avatar-art" src="./assets/agent-team-v3.png" alt="" draggable="false">`;
  } else if (resolved === 'person' && trimmed !== '') {
    face = html`<span class="avatar-initial">${String.fromCodePoint(trimmed.codePointAt(0) ?? 0)}</span>`;
  } else {
    face = icon(resolved === 'group' ? 'group' : 'person');
  }
  const kindClass = assistant ? 'avatar-assistant' : `avatar-${resolved}`;
  const agentClass = resolved === 'corvane' ? 'agent-team' : assistant ? 'agent-personal' : '';
  return html`<span class="${classes('social-avatar', kindClass, agentClass, `avatar-${tone}`, className)}" aria-hidden="true">${face}</span>`;
}

interface Tile {
  kind: string;
  name: string;
  identity: string;
}

const MAX_TILES = 9;

function groupTiles(group: GroupRecord, state: ViewState): Tile[] {
  const conversations = state.conversations ?? [];
  const conversation =
    conversations.find((item) => group.conversationId && item.id === group.conversationId) ??
    conversations.find((item) => item.groupId === group.id);
  const team = (state.teams ?? []).find((item) => item.id === (group.teamId ?? state.teamId));
  const agentId = conversation?.agentId || team?.agentId || '';
  const tiles: Tile[] = [];
  // Stryker disable next-line StringLiteral: the team agent's tile shows its artwork, never its name
  if (agentId) tiles.push({ kind: 'corvane', name: '岚舟', identity: agentId });
  const seen = new Set<string>();
  for (const member of group.avatarMembers ?? []) {
    if (tiles.length >= MAX_TILES) break;
    const userId = member?.userId;
    if (!userId || seen.has(userId) || userId === agentId) continue;
    seen.add(userId);
    tiles.push({
      // Stryker disable next-line StringLiteral: a tile of a kind outside the avatar table is drawn as a person too
      kind: 'person',
      name: member.name ?? '',
      identity: userId,
    });
  }
  return tiles;
}

/** Tile rows: 2 columns up to 4 tiles, else 3; the first row takes the remainder. */
export function groupAvatarRows(count: number): number[] {
  if (count <= 0) return [];
  const columns = count <= 4 ? 2 : 3;
  const rows = [count % columns || columns];
  while (rows.reduce((sum, size) => sum + size, 0) < count) rows.push(columns);
  return rows;
}

export function groupAvatar(group: GroupRecord, state: ViewState, className = ''): Markup {
  const tiles = groupTiles(group, state);
  if (tiles.length === 0) return socialAvatar('group', group.name, group.id, className);
  let offset = 0;
  const rows = groupAvatarRows(tiles.length).map((size) => {
    const row = tiles.slice(offset, offset + size);
    offset += size;
    return html`<span class="group-avatar-row">${row.map((tile) =>
      socialAvatar(tile.kind, tile.name, tile.identity, 'group-avatar-tile'),
    )}</span>`;
  });
  return html`<span class="${classes('social-avatar', 'avatar-group', 'group-avatar', `group-avatar-${tiles.length}`, className)}" data-avatar-count="${tiles.length}" aria-hidden="true">${rows}</span>`;
}
