// The chat page: the open conversation's header and actions, its notices, the
// team voice bar, the message list with the reply status and paging, and the
// composer with the mention picker (or the prompt that stands in its place).
import { html, NO_MARKUP, trusted } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { esc, isPersonalHistory, shortDate, statusLabel } from '../state/page-helpers.ts';
import { displayError } from '../../../shared/ui/display-error.ts';
import { mentionKindLabel } from '../state/mention-rules.ts';
import type { Data, MessageWindow, PageState } from '../state/page-state.ts';
import { visibleMessages } from '../state/outgoing.ts';
import { renderArtifactCard } from './artifact-cards.ts';
import { richText } from './rich-text.ts';
import { contextPanel } from './context-panel.ts';
import { conversationReferenceCards } from './conversation-shares.ts';
import {
  badge,
  bridgeOffers,
  browserHeaderButton,
  button,
  empty,
  groupAvatar,
  icon,
  socialAvatar,
} from './markup.ts';
import { personalPage } from './personal-page.ts';
import { renderRuntimeMessageStatus, renderRuntimeNotice } from './runtime-notice.ts';
import type { AssistantIdentity } from './runtime-notice.ts';
import { showsPersonalHost } from '../state/personal-view-rules.ts';
import { stringOf } from '../../../shared/contracts/records.ts';
import { NAME_TEXT, PROGRESS_TEXT, VOICE_TEXT } from '../../../shared/ui/texts.ts';
import { GROUP_TEXT, PAGE_TEXT, SHARE_TEXT, TEAM_TEXT } from '../state/texts.ts';

/**
 * Skips anything that is not a non-empty string, numbers included, and returns the first hit:
 * `firstText(undefined, '', 'u1')` is `'u1'`. An empty string means that nothing was found, which
 * callers test for.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

/**
 * Gives an empty string when there is no user. Comparisons with an author must therefore rule out
 * an empty author first, or an entry without an author would match a missing user.
 */
function userIdOf(state: PageState): string {
  const user = state.user as Data | null;
  return firstText(user?.userId, user?.id);
}

/**
 * Undefined covers both no open conversation and an open id that is not in the list, so callers
 * treat the two alike.
 */
function openConversation(state: PageState): Data | undefined {
  if (!state.conversationId) return undefined;
  return state.conversations.find((entry) => entry.id === state.conversationId);
}

/** The group record of a conversation: by the group's conversation id or the conversation's group id. */
export function conversationGroup(state: PageState, conversation: Data): Data | undefined {
  // The checks for non-empty strings keep two missing ids from counting as equal, which would link
  // a private chat to an unrelated group. A group's own chat can match by either side; a thread
  // reaches its group through `groupId`. The first match in list order wins.
  return state.groups.find(
    (group) =>
      (typeof group.conversationId === 'string' &&
        group.conversationId !== '' &&
        group.conversationId === conversation.id) ||
      (typeof conversation.groupId === 'string' &&
        conversation.groupId !== '' &&
        group.id === conversation.groupId),
  );
}

/**
 * `writable` is derived from the other two, which are kept because the page needs the reason: the
 * prompt below the list and several header buttons differ between not joined and archived.
 */
export interface WriteAccess {
  readonly joined: boolean;
  readonly archived: boolean;
  readonly writable: boolean;
}

export function writeAccess(conversation: Data, group: Data | undefined): WriteAccess {
  // A thread inherits the archived state of its group even when its own status says nothing, and a
  // sealed conversation is handled like an archived one.
  const archived =
    group?.status === 'archived' || conversation.status === 'archived' || conversation.status === 'sealed';
  // No group record counts as joined, so agent and member chats stay writable. With a record,
  // `joined` must be exactly true; a missing value leaves the group read-only.
  const joined = !group || group.joined === true;
  return { joined, archived, writable: joined && !archived };
}

/**
 * The own-property check keeps a kind such as `constructor` from picking up something inherited
 * from the object prototype; it reads as a general resource like other unknown kinds.
 */
function kindLabel(kind: unknown): string {
  return typeof kind === 'string' && Object.hasOwn(mentionKindLabel, kind)
    ? mentionKindLabel[kind as keyof typeof mentionKindLabel]
    : '资源';
}

// ---- assistant identity ----------------------------------------------------

/** The agent that speaks in the open conversation, or null. */
export function conversationAssistantIdentity(state: PageState): AssistantIdentity | null {
  const conversation = openConversation(state);
  // In member chats no assistant takes part. Callers get null and choose their own fallback for
  // name and avatar.
  if (!conversation || conversation.kind === 'human_dm') return null;
  // Any one of the three signs is enough, so a group or team agent chat counts as a team
  // conversation even if its record has no teamId.
  const team = !!conversation.teamId || conversation.kind === 'corvane_dm' || conversation.kind === 'group';
  const rootKind = team ? 'corvane_dm' : 'larkspire';
  const agentId = stringOf(conversation.agentId);
  // The agent's name lives on its root chat. If that chat is open it is used directly; a group or
  // thread looks up the root with the same agent in the same space. For example, group g1c with
  // agent a1 in t1 takes the title of c1. Null and missing team ids are made equal, so personal
  // threads match the personal root.
  const speaking =
    conversation.kind === rootKind
      ? conversation
      : agentId
        ? state.conversations.find(
            (entry) =>
              entry.kind === rootKind &&
              entry.agentId === agentId &&
              (entry.teamId ?? null) === (conversation.teamId ?? null),
          )
        : undefined;
  // An untitled or unknown root still gives a usable name, by space, so the result has a non-empty
  // name whenever it is not null.
  const name = stringOf(speaking?.title) || (team ? '岚舟' : '助手');
  return { name, avatar: socialAvatar(team ? 'corvane' : 'larkspire', name, agentId) };
}

// ---- message rows ----------------------------------------------------------

const LOCAL_BADGES: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  sending: ['正在发送…', ''],
  accepted: ['已保存，正在同步…', ''],
  pending: ['已保存，等待发送…', ''],
  unconfirmed: ['发送状态待确认', 'warning'],
  rejected: ['未送达', 'warning'],
});

/**
 * The local send status is looked at first and hides the entry's own `status`. A local status
 * outside the table falls through to that second check. Missing, empty and confirmed statuses give
 * no badge, which keeps ordinary history rows plain.
 */
function statusBadge(entry: Data): Markup {
  const local = stringOf(entry.localSendStatus);
  if (local && Object.hasOwn(LOCAL_BADGES, local)) {
    const [label, style] = LOCAL_BADGES[local];
    return badge(label, style);
  }
  const status = entry.status;
  if (status !== undefined && status !== null && status !== '' && status !== 'confirmed') {
    return badge(statusLabel(status), status === 'unknown' ? 'warning' : '');
  }
  return NO_MARKUP;
}

/** One row of the message list. */
export function message(entry: Data, state: PageState): Markup {
  const userId = userIdOf(state);
  // The author's id may sit in any of three fields; the order decides which one counts when
  // several are filled.
  const author = firstText(entry.authorUserId, entry.authorId, entry.userId);
  // An entry without a human source or role is still treated as human when its author is the
  // current user. The test for a non-empty author matters, since both ids are empty strings when
  // unknown.
  const human = entry.sourceKind === 'human' || entry.role === 'user' || (author !== '' && author === userId);
  // The role `user` alone makes a row one's own just when no author is given. With user u1, a
  // `user` entry by u2 is human but not mine, and is drawn as a member's message.
  const mine = (human && author !== '' && author === userId) || (entry.role === 'user' && author === '');
  const identity = conversationAssistantIdentity(state);
  let name: string;
  if (human) {
    // The members list comes before the signed-in user's own record, so a row of one's own takes
    // the name listed there if there is one. Rows therefore depend on both `members` and `user`,
    // which the row memo has to compare.
    const member = author ? state.members.find((person) => person.userId === author) : undefined;
    name =
      stringOf(member?.name) ||
      (mine ? stringOf((state.user as Data | null)?.name) || '我' : TEAM_TEXT.member);
  } else if (entry.sourceKind === 'system') {
    name = '系统';
  } else {
    name = identity?.name || '助手';
  }
  const local = typeof entry.localSendStatus === 'string' && entry.localSendStatus !== '';
  // When neither id is a string, the sequence number identifies the row. The kind is part of the
  // key as well, so two entries with the same id but different kinds do not collide: m1 without a
  // kind gives `message:m1:message`.
  const id = firstText(entry.id, entry.messageId) || (entry.sourceSeq ?? '');
  const key = `message:${String(id)}:${firstText(entry.kind) || 'message'}`;
  const kindClass = mine ? 'mine' : human ? 'member-message' : 'assistant-message';
  const seq = entry.sourceSeq;
  // The sequence must be a whole number from 1 up that is exactly representable: 7 qualifies, 0
  // and 1.5 do not. A local row may already carry a sequence number and is still excluded, as are
  // imported entries.
  const readable =
    entry.imported !== true && !local && typeof seq === 'number' && Number.isSafeInteger(seq) && seq > 0;
  // The two attributes are written together or not at all, so a row with a sequence marker also
  // has the message attribute beside it.
  const read = readable
    ? html` data-read-seq="${seq}" data-read-message="${firstText(entry.messageId, entry.id)}"`
    : NO_MARKUP;
  const avatar = human
    ? // Stryker disable next-line StringLiteral: a kind outside the avatar table is drawn as a person too
      socialAvatar('person', name, author)
    : identity
      ? identity.avatar
      : socialAvatar('larkspire', name, author);
  const time = shortDate(entry.occurredAt ?? entry.createdAt ?? entry.created_at);
  // A field that is not an array counts as no references. The optional chaining on `ref` lets a
  // null item draw a general chip instead of stopping the whole page.
  const refs = Array.isArray(entry.resourceRefs) ? (entry.resourceRefs as Data[]) : [];
  const chips =
    refs.length > 0
      ? html`<div class="message-refs" role="group" aria-label="引用的资源">${refs.map(
          (ref) => html`<span class="ref-chip">${kindLabel(ref?.kind)} · ${stringOf(ref?.label)}</span>`,
        )}</div>`
      : NO_MARKUP;
  // Stryker disable next-line ArrayDeclaration: a card is drawn only for a valid reference, so a stray item draws nothing
  const artifacts = Array.isArray(entry.artifactRefs) ? entry.artifactRefs : [];
  const canDownload = bridgeOffers(state, 'downloadFile');
  const cards = artifacts.map((ref: unknown) => renderArtifactCard(ref, state, { icon, canDownload }));
  // The button carries the request id, since that is what ties a local row to its send attempt.
  // Because it reads `cacheOnly` and `sending`, both must stay among the row inputs or a
  // remembered row would keep an outdated disabled state.
  const recover =
    entry.localSendStatus === 'rejected'
      ? button('recover-rejected-message', '重新编辑', {
          className: 'text-button',
          id: stringOf(entry.requestId),
          disabled: state.cacheOnly || state.sending,
        })
      : NO_MARKUP;
  return html`<article class="message ${kindClass}${local ? ' local-outgoing' : ''}" data-render-key="${key}"${read}>${avatar}<div class="message-content"><div class="message-meta"><strong>${name}</strong>${time ? html`<time>${time}</time>` : NO_MARKUP}${statusBadge(entry)}</div><div class="message-text">${richText(entry.text, { paragraphs: true })}</div>${chips}${cards}${conversationReferenceCards(entry, state)}${recover}</div></article>`;
}

// ---- mention picker --------------------------------------------------------

const MENTION_ICONS: Readonly<Record<string, string>> = Object.freeze({
  member: 'person',
  group: 'group',
  directory: 'folder',
  repository: 'branch',
});

/** The mention listbox of the open conversation's composer, or nothing. */
export function mentionPicker(state: PageState): Markup {
  const picker = state.mentionPicker;
  // The picker remembers the conversation it was opened in, so after a switch it is not drawn in
  // the new composer. It is also hidden while the composer itself is disabled by sending or cached
  // data.
  if (!picker || picker.conversationId !== state.conversationId || state.sending || state.cacheOnly)
    return NO_MARKUP;
  const options = Array.isArray(picker.options) ? (picker.options as Data[]) : [];
  const selected = picker.selectedIndex;
  // Stryker disable next-line StringLiteral: the symbol's description is never shown or compared
  let previousKind: unknown = Symbol('none');
  // A heading is drawn where the kind differs from the option before it, so the options are
  // expected to arrive grouped: group, group, member gives two headings, but group, member, group
  // would give three. The starting symbol equals no kind, so the first option gets a heading even
  // if its kind is missing.
  const items = options.map((option, index) => {
    const heading =
      option.kind !== previousKind
        ? html`<div class="mention-kind" role="presentation">${kindLabel(option.kind)}</div>`
        : NO_MARKUP;
    previousKind = option.kind;
    // Counts through the whole list across headings, in step with the `data-index` that the select
    // action reads. Without a selected index no option is marked.
    const on = index === selected;
    const kind = stringOf(option.kind);
    const iconName = Object.hasOwn(MENTION_ICONS, kind) ? MENTION_ICONS[kind] : 'file';
    const detail = option.detail
      ? html`<span class="mention-detail">${stringOf(option.detail)}</span>`
      : NO_MARKUP;
    return html`${heading}<button type="button" class="mention-option${on ? ' selected' : ''}" role="option" aria-selected="${String(on)}" data-action="mention-select" data-index="${index}">${icon(iconName)}<span class="mention-label">${stringOf(option.label)}</span>${detail}</button>`;
  });
  let body: Markup;
  // The empty states exclude one another in this order: loading, error, then partial or no match.
  // An old error therefore stays hidden while a new search runs.
  if (options.length === 0) {
    body = picker.loading
      ? html`<div class="mention-empty" role="status">正在查找…</div>`
      : picker.error
        ? html`<div class="mention-empty" role="alert">${stringOf(picker.error)}</div>`
        : html`<div class="mention-empty">${picker.partial ? '正在更新结果…' : '没有匹配的对象'}</div>`;
  } else {
    // With options present, a background refresh takes precedence over the note about further
    // results; the options themselves stay usable above the line.
    const foot = picker.refreshing
      ? html`<div class="mention-foot" role="status">正在后台更新…</div>`
      : picker.partial
        ? html`<div class="mention-foot">还有更多结果，请继续输入名称</div>`
        : NO_MARKUP;
    body = html`${items}${foot}`;
  }
  return html`<div class="mention-picker" id="mention-picker" role="listbox" aria-label="选择引用对象"><div class="mention-head">${icon('hash')}<span>引用群、成员或空间资源</span><kbd>Esc</kbd></div>${body}</div>`;
}

// ---- team voice ------------------------------------------------------------

const VOICE_PHASES: Readonly<Record<string, string>> = Object.freeze({
  connecting: PROGRESS_TEXT.connecting,
  speaking: VOICE_TEXT.assistantSpeaking,
  thinking: '正在思考…',
});

/** The team voice bar of the conversation's call, or nothing. */
export function voiceBar(state: PageState, conversation?: Data | null): Markup {
  // The cast admits a missing record, which the guard below then treats like a call that is not
  // there.
  const voice = state.teamVoice as PageState['teamVoice'] | null | undefined;
  // The call is shown in the conversation it belongs to; opening another one hides the bar without
  // changing the call's state.
  if (!voice || !conversation || voice.conversationId !== conversation.id || voice.phase === 'idle')
    return NO_MARKUP;
  // Handled before the phase text because a failed call has no mute control and is announced as an
  // alert. The close button sends the same stop action as hanging up. Without a code the general
  // connection failure is shown.
  if (voice.phase === 'error') {
    return html`<div class="voice-bar error" role="alert"><span>${displayError(voice.code || 'VOICE_CONNECTION_FAILED')}</span>${button(
      'team-voice-stop',
      '',
      { className: 'icon-button', icon: 'close', title: '关闭通话提示' },
    )}</div>`;
  }
  // Listening is kept out of the phase table because its text depends on `muted`; the other phases
  // ignore that flag. A phase outside the table falls back to the general call label.
  const phase =
    voice.phase === 'listening'
      ? voice.muted
        ? VOICE_TEXT.muted
        : '正在聆听'
      : Object.hasOwn(VOICE_PHASES, voice.phase)
        ? VOICE_PHASES[voice.phase]
        : VOICE_TEXT.voiceCall;
  return html`<div class="voice-bar" role="status"><span class="voice-dot" aria-hidden="true"></span><span class="voice-phase">${phase}</span>${button(
    'team-voice-mute',
    voice.muted ? '取消静音' : '静音',
    { className: 'text-button', icon: 'microphone' },
  )}${button('team-voice-stop', '挂断', { className: 'button danger', icon: 'phone' })}</div>`;
}

// ---- the chat page ---------------------------------------------------------

function kindDescription(conversation: Data, group: Data | undefined): string {
  // The description serves as both the title's tooltip and the text for screen readers. For a
  // thread the `groupId` decides, not the group record: a thread whose group is not in the list
  // still reads as a group thread, with a general name in place of the group's.
  switch (conversation.kind) {
    case 'human_dm':
      return '成员私聊 · AI 不参与';
    case 'group':
      return group?.visibility === 'private' ? '私有群 · 讨论与协作' : '团队内公开 · 讨论与协作';
    case 'task_thread':
      return conversation.groupId
        ? `群子会话 · ${stringOf(group?.name) || '群协作'}`
        : '私人子会话 · 独立记录';
    default:
      return '你的专属对话 · 其他成员不可见';
  }
}

/** The avatar kind of a conversation drawn without a group: a member, the team agent or the personal one. */
function conversationAvatarKind(conversation: Data): string {
  // Without a group avatar the space decides: a conversation with a teamId gets the team agent's
  // picture, one without gets the personal agent's.
  if (conversation.kind !== 'human_dm') return conversation.teamId ? 'corvane' : 'larkspire';
  // Stryker disable next-line StringLiteral: a kind outside the avatar table is drawn as a person too
  return 'person';
}

function header(
  state: PageState,
  conversation: Data,
  group: Data | undefined,
  title: string,
  access: WriteAccess,
): Markup {
  const kind = conversation.kind;
  const description = kindDescription(conversation, group);
  // The group avatar needs the record, so a group conversation without one falls back to a social
  // avatar. The agent id is preferred as its last argument, and the conversation id covers chats
  // without an agent.
  const avatar =
    kind === 'group' && group
      ? groupAvatar(group, state)
      : socialAvatar(
          conversationAvatarKind(conversation),
          title,
          firstText(conversation.agentId, conversation.id),
        );
  // Taken from the group rather than the conversation kind, so the threads of a private group show
  // the lock too.
  const lock = group?.visibility === 'private' ? icon('lock', 'conversation-lock') : NO_MARKUP;
  // Buttons appear in the order they are pushed, so moving a block below also moves its button on
  // the page.
  const actions: Markup[] = [];
  if (kind === 'corvane_dm' && bridgeOffers(state, 'teamVoice')) {
    // Stryker disable next-line OptionalChaining,StringLiteral: the page state always holds a voice record with its phase
    const phase = state.teamVoice?.phase ?? 'idle';
    actions.push(
      button('team-voice-start', '', {
        className: 'icon-button',
        icon: 'phone',
        title: VOICE_TEXT.voiceCall,
        disabled: !access.writable || (phase !== 'idle' && phase !== 'error'),
      }),
    );
  }
  // Forking asks just that the thread is not archived, while a new child further down needs full
  // write access. Someone who has not joined the group can thus still have this button enabled.
  if (kind === 'task_thread' && conversation.groupId) {
    actions.push(
      button('fork-to-private', SHARE_TEXT.continuePrivately, {
        icon: 'branch',
        title: SHARE_TEXT.continuePrivately,
        disabled: access.archived,
      }),
    );
  }
  // Sharing is offered for private and group threads alike, but needs a team: in the personal
  // space the button is drawn disabled.
  if (kind === 'task_thread') {
    actions.push(
      button('share', '分享', {
        icon: 'share',
        title: SHARE_TEXT.share,
        disabled: !state.teamId || access.archived,
      }),
    );
  }
  // A member chat is excluded even if its record names an agent, in line with the rule that no
  // assistant takes part there.
  if (conversation.agentId && kind !== 'human_dm') {
    actions.push(
      button('new-child', '新建子会话', { icon: 'branch', title: '新建子会话', disabled: !access.writable }),
    );
  }
  // Both actions work on the group, so they need its record and carry the group's id, which
  // differs from the id of the open conversation.
  if (kind === 'group' && group) {
    actions.push(button('group-members', GROUP_TEXT.members, { icon: 'people', id: stringOf(group.id) }));
    actions.push(
      button('group-settings', GROUP_TEXT.settings, {
        icon: 'settings',
        title: GROUP_TEXT.settings,
        id: stringOf(group.id),
      }),
    );
  }
  actions.push(
    button('toggle-panel', '', {
      className: state.panelOpen ? 'icon-button active' : 'icon-button',
      icon: 'more',
      title: PAGE_TEXT.conversationDetails,
      expanded: state.panelOpen,
      controls: 'conversation-details',
    }),
  );
  return html`<header class="page-header conversation-header">${avatar}<div class="page-heading conversation-title" title="${description}"><h1>${title}</h1>${lock}<span class="visually-hidden">${description}</span></div><div class="page-actions">${actions}${browserHeaderButton(state)}</div></header>`;
}

/** The chat bubble of the welcome and the empty page, the icon a name outside the table draws as well. */
// Stryker disable next-line StringLiteral: a name outside the icon table draws this same chat bubble
const CHAT_ICON = 'chat';

/**
 * A member chat shows a plain icon because no assistant is there to greet. Elsewhere the avatar is
 * drawn, and a group gets an invitation to talk rather than the assistant's question.
 */
function welcome(conversation: Data, title: string): Markup {
  if (conversation.kind === 'human_dm') {
    return html`<div class="chat-welcome">${icon(CHAT_ICON, 'welcome-icon')}<h2>发一条消息</h2></div>`;
  }
  const avatar = socialAvatar(
    conversation.teamId ? 'corvane' : 'larkspire',
    title,
    stringOf(conversation.agentId),
  );
  return html`<div class="chat-welcome">${avatar}<h2>${conversation.kind === 'group' ? '一起聊聊' : '今天想做些什么？'}</h2></div>`;
}

function composer(state: PageState, conversation: Data): Markup {
  const id = stringOf(conversation.id);
  const kind = conversation.kind;
  // Compared with this conversation's id, so a picker left over from another chat does not mark
  // the input as expanded.
  const pickerOpen = !!state.mentionPicker && state.mentionPicker.conversationId === id;
  const placeholder =
    kind === 'human_dm'
      ? '发送消息…'
      : kind === 'group'
        ? '在群里发消息，和大家一起讨论…'
        : '和助手说说你的想法…';
  const blocked = state.sending || state.cacheOnly;
  // A conversation without a stored draft starts empty. The own-property check keeps an unusual id
  // from reading something inherited from the prototype.
  const draft = Object.hasOwn(state.drafts, id) ? state.drafts[id] : '';
  // Someone typing replaces the hint in any kind of conversation. After that, member chats and
  // groups show nothing, and the remaining kinds show the keys for the chosen send mode, where any
  // mode other than `command` reads as Enter.
  const hint = state.remoteTyping
    ? '有人正在输入…'
    : kind === 'human_dm' || kind === 'group'
      ? ''
      : state.preferences.sendMode === 'command'
        ? '⌘ / Ctrl + Enter 发送 · Shift + Enter 换行'
        : 'Enter 发送 · Shift + Enter 换行';
  // One piece of markup serves both the textarea and the submit button, so the two are blocked and
  // released together.
  const disabled = blocked ? html` disabled` : NO_MARKUP;
  return html`<form class="composer" id="composer-form" data-render-key="composer:${id}"><label class="visually-hidden" for="message-input">发送消息</label><textarea id="message-input" data-focus="composer" rows="2" aria-autocomplete="list" aria-expanded="${String(pickerOpen)}"${pickerOpen ? html` aria-controls="mention-picker"` : NO_MARKUP} placeholder="${placeholder}"${disabled}>${draft}</textarea>${mentionPicker(state)}<div class="composer-foot"><span class="composer-hint">${hint}</span><button type="submit" class="send-button" aria-label="发送消息"${disabled}>${state.sending ? html`<span class="spinner" aria-hidden="true"></span>` : icon('arrow')}</button></div></form>`;
}

/**
 * Meant for the case without write access. The archived state is tested first, so a group that is
 * both archived and not joined shows no join button; what remains after that test is the group not
 * yet joined.
 */
function composerPrompt(access: WriteAccess, group: Data | undefined): Markup {
  if (access.archived) {
    return html`<div class="composer-prompt"><h2>这个群已归档</h2><p>历史与产物仍可查看，恢复后才能继续发言和工作。</p></div>`;
  }
  return html`<div class="composer-prompt"><h2>先看看大家在聊什么</h2><p>加入这个公开群后，就能发言并接收更新。</p>${button(
    'join-group',
    '加入讨论',
    {
      className: 'button primary',
      icon: 'plus',
      id: stringOf(group?.id),
    },
  )}</div>`;
}

// ---- the message list ------------------------------------------------------

let entriesMemo: {
  /**
   * There is a single slot, overwritten on each miss. Messages and outgoing rows are compared by
   * identity, so changing either array in place would keep serving the old list.
   */
  readonly messages: unknown;
  readonly outgoing: unknown;
  readonly userId: string;
  readonly entries: readonly Data[];
} | null = null;

/** Stands for "no outgoing rows" so that the memo below holds across renders of such a conversation. */
const NO_OUTGOING: readonly Data[] = Object.freeze([]);

/** The rows of the open conversation's list, in list order; the same array while its inputs are the same. */
export function conversationEntries(state: PageState): readonly Data[] {
  const conversation = openConversation(state);
  if (!conversation) return [];
  const id = stringOf(conversation.id);
  // A new empty array on each call would differ from the remembered one every time and defeat the
  // memo, hence the shared constant for conversations without local rows.
  const outgoing = Object.hasOwn(state.outgoingMessages, id) ? state.outgoingMessages[id] : NO_OUTGOING;
  const userId = userIdOf(state);
  // The conversation id need not be compared: the result depends on these three inputs alone, so
  // equal inputs give the right list whichever conversation is open.
  if (
    entriesMemo &&
    entriesMemo.messages === state.messages &&
    entriesMemo.outgoing === outgoing &&
    entriesMemo.userId === userId
  ) {
    return entriesMemo.entries;
  }
  // Tool entries are removed after the merge, so the local rows are matched against the complete
  // history. With no local rows and entries m1, tool call, tool result, the list holds just m1.
  const entries = visibleMessages(state.messages, outgoing, userId).filter(
    (entry) => entry.kind !== 'tool_call' && entry.kind !== 'tool_result',
  );
  entriesMemo = { messages: state.messages, outgoing, userId, entries };
  return entries;
}

// Everything besides the entry itself that `message` reads. Records are replaced, never changed in
// place, so an entry and these fields, compared by identity, stand for the row's version. Artifact
// metadata and an opening share matter only to rows that carry such references.
const ROW_INPUTS = [
  'user',
  'members',
  'conversations',
  'conversationId',
  'teamId',
  // Stryker disable next-line StringLiteral: no row reads the teams; the field only adds redraws
  'teams',
  // Stryker disable next-line StringLiteral: no row reads the groups; the field only adds redraws
  'groups',
  'page',
  'cacheOnly',
  'sending',
] as const satisfies readonly (keyof PageState)[];

/**
 * Keyed weakly by the entry record, so a record that leaves the state can be collected together
 * with its row. One version is kept per record, that of the latest inputs.
 */
const rowMemo = new WeakMap<Data, { readonly inputs: readonly unknown[]; readonly row: Markup }>();

/**
 * Anything that is not an array counts as having no items, as in the rendering of the rows
 * themselves.
 */
function hasItems(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/** `message`, remembered per entry record while the state it reads stays the same. */
function messageRow(entry: Data, state: PageState): Markup {
  // The order matters: the stored values are compared position by position, first the fields of
  // `ROW_INPUTS`, then the two conditional ones. If `message` starts reading another state field,
  // that field must be added here, or rows would keep showing its old value.
  const inputs: unknown[] = ROW_INPUTS.map((field) => state[field]);
  // Rows without such references store null, which equals null on the next pass. New artifact
  // metadata or an opening share thus leaves them remembered and redraws just the rows that carry
  // references.
  inputs.push(
    hasItems(entry.artifactRefs) ? state.artifactMetadata : null,
    hasItems(entry.conversationRefs) ? state.openingConversationShare : null,
  );
  const known = rowMemo.get(entry);
  // Stryker disable next-line ArrowFunction,ConditionalExpression,EqualityOperator: a row drawn again is the same markup; the memo only saves time
  if (known && known.inputs.every((value, index) => value === inputs[index])) return known.row;
  const row = message(entry, state);
  // Replaces the row of the previous inputs, so switching back and forth between two states draws
  // the row again each time.
  rowMemo.set(entry, { inputs, row });
  return row;
}

/**
 * Space of the given height standing for rows that are not drawn. An image's size attributes give it its
 * height, since the page's style rules forbid style attributes.
 */
function rowSpace(side: 'before' | 'after', height: number | undefined): Markup {
  // A missing height becomes 0 and gives no element. The negated comparison also catches NaN,
  // which `size <= 0` would let through into the height attribute.
  const size = height ?? 0;
  if (!(size > 0)) return NO_MARKUP;
  return html`<svg class="message-space" data-render-key="message-space:${side}" aria-hidden="true" width="1" height="${Math.round(size)}"></svg>`;
}

/**
 * The message list element. A state that carries a window for this conversation draws only the rows
 * of that window (the render pass keeps it around the visible part); without one, every row.
 */
export function messageList(
  state: PageState & { readonly messageWindow?: MessageWindow | null },
  conversation: Data,
  title: string,
): Markup {
  const entries = conversationEntries(state);
  let rows: Markup;
  // Loading is shown just while there are no rows at all; once some are present they stay visible
  // during a further read.
  if (entries.length === 0) {
    rows = state.loadingChat
      ? html`<div class="chat-loading" role="status">正在读取会话…</div>`
      : welcome(conversation, title);
  } else {
    const range = state.messageWindow;
    // A window left from another conversation would cut out the wrong rows, so it is ignored and
    // the full list is drawn.
    const windowed = range && range.conversationId === conversation.id ? range : null;
    // The end is exclusive: start 10 and end 20 show the ten entries at index 10 to 19. An end
    // beyond the list is cut to its length by `slice`.
    const shown = windowed ? entries.slice(windowed.start, windowed.end) : entries;
    // The spaces stand in for the rows left out above and below, in that order around the drawn
    // ones. Without a window both heights are undefined and nothing is added.
    rows = html`${rowSpace('before', windowed?.before)}${shown.map((entry) => messageRow(entry, state))}${rowSpace(
      'after',
      windowed?.after,
    )}`;
  }
  // Null is the sign that no further history remains, so the test is against null and not for a
  // truthy value. While a page loads the button stays in place, disabled and with another label.
  const paging =
    state.historyNextSeq !== null
      ? button('load-more-messages', state.loadingMore ? '正在载入…' : '继续载入后续记录', {
          className: 'button secondary load-more',
          icon: 'chevron',
          disabled: state.loadingMore,
        })
      : NO_MARKUP;
  // The reply status follows the rows and the paging control comes last. Both are outside the
  // window, so they are drawn whichever rows are shown.
  return html`<div class="message-scroll" id="message-scroll" tabindex="0">${rows}${renderRuntimeMessageStatus(
    state,
    conversationAssistantIdentity(state),
  )}${paging}</div>`;
}

/** The chat page of the open conversation. */
export function chat(state: PageState & { readonly messageWindow?: MessageWindow | null }): Markup {
  // Comes before the lookup of the conversation because the personal view replaces the entire
  // page, header and composer included.
  if (showsPersonalHost(state)) return personalPage(state);
  const conversation = openConversation(state);
  if (!conversation) return empty(CHAT_ICON, '选择联系人或群', '从左侧打开助手、成员私聊或工作群。');
  const group = conversationGroup(state, conversation);
  const access = writeAccess(conversation, group);
  // Reached when the personal view did not take over: the personal root inside a team, for
  // example, gives an empty page rather than a team chat.
  if (isPersonalHistory(conversation)) return NO_MARKUP;
  const id = stringOf(conversation.id);
  const title = conversation.kind === 'larkspire' ? NAME_TEXT.myAssistant : stringOf(conversation.title);
  const notice = state.connectionError
    ? html`<div class="connection-notice notice">${icon('clock')}<span>${state.connectionError}</span>${button(
        'reconnect',
        '重试连接',
        {
          className: 'text-button',
        },
      )}</div>`
    : NO_MARKUP;
  const list = messageList(state, conversation, title);
  // Exactly one of the two is drawn, so a page without write access has no form that could be
  // submitted. The list above it stays readable either way.
  const write = access.writable ? composer(state, conversation) : composerPrompt(access, group);
  // The panel is built just when open, and `with-panel` on the layout follows the same flag, so
  // the two change together. A missing group is passed on as null.
  const panel = state.panelOpen ? contextPanel(state, conversation, group ?? null) : NO_MARKUP;
  return html`<section class="chat-page" data-render-key="chat:${id}">${header(state, conversation, group, title, access)}${notice}${renderRuntimeNotice(
    state,
    { icon, button },
  )}${voiceBar(state, conversation)}<div class="chat-layout${state.panelOpen ? ' with-panel' : ''}"><div class="chat-column">${list}${write}</div>${panel}</div></section>`;
}
