// Sharing a work sub-conversation with a group or a team member: the share
// dialog, the reference card drawn in message rows, and the read-only preview
// of a share as it stood when it was made.
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import type { Data, ModalRecord, PageState } from '../state/page-state.ts';
import { renderArtifactCard } from './artifact-cards.ts';
import { richText } from './rich-text.ts';
import { bridgeOffers, busy, button, flag, icon as defaultIcon, socialAvatar } from './markup.ts';

import { isRecord, records, scope, conversationShareTargets } from '../state/share-rules.ts';
import { stringOf } from '../../../shared/contracts/records.ts';
import { GROUP_TEXT, RETRY_TEXT, SHARE_TEXT, TEAM_TEXT } from '../state/texts.ts';

// Stryker disable next-line StringLiteral: an avatar kind the avatar does not know is drawn as a person anyway
const PERSON_FACE = 'person';

export { conversationShareTargets, scope, type ShareTargets } from '../state/share-rules.ts';

type IconFn = (name: string, className?: string) => Markup;

// ---- share dialog ----------------------------------------------------------

export function shareHasTarget(state: PageState): boolean {
  const targets = conversationShareTargets(state);
  return targets.groups.length > 0 || targets.members.length > 0;
}

/** The body of the "share" dialog. */
export function shareDialogBody(state: PageState): Markup {
  const { groups, members } = conversationShareTargets(state);
  if (groups.length === 0 && members.length === 0) {
    return html`<p class="dialog-note">还没有可分享的群或团队成员。加入一个群或邀请成员后再试。</p>`;
  }
  const groupOptions =
    groups.length > 0
      ? html`<optgroup label="${GROUP_TEXT.group}">${groups.map((group) => html`<option value="group:${stringOf(group.id)}">${stringOf(group.name)}</option>`)}</optgroup>`
      : NO_MARKUP;
  const memberOptions =
    members.length > 0
      ? html`<optgroup label="${TEAM_TEXT.member}">${members.map((member) => html`<option value="member:${stringOf(member.userId)}">${stringOf(member.name) || TEAM_TEXT.member}</option>`)}</optgroup>`
      : NO_MARKUP;
  return html`<label class="form-field"><span class="field-caption">分享到</span><select name="target" data-focus="field-target" required><option value="">选择群或团队成员</option>${groupOptions}${memberOptions}</select></label><label class="form-field"><span class="field-caption">附言（选填）</span><textarea rows="3" name="text" data-focus="field-text" placeholder="说说希望对方关注什么…"></textarea></label><p class="dialog-note">发到群里可直接继续讨论。发给成员后，会放在对方的助手子会话里，点击卡片即可继续。</p>`;
}

// ---- reference card --------------------------------------------------------

/** The card of one conversation reference, or nothing for a malformed one. */
export function renderConversationReference(
  reference: unknown,
  state: PageState,
  markup: { readonly icon: IconFn } = { icon: defaultIcon },
): Markup {
  if (!isRecord(reference)) return NO_MARKUP;
  const shareId = stringOf(reference.shareId);
  if (!shareId || (reference.targetKind !== 'group' && reference.targetKind !== 'member')) return NO_MARKUP;
  const title = stringOf(reference.title) || SHARE_TEXT.untitled;
  const marker = state.openingConversationShare;
  const opening = !!marker && marker.shareId === shareId && marker.originScope === scope(state);
  const disabled = state.cacheOnly || opening;
  return html`<button type="button" class="conversation-reference" data-render-key="conversation-share:${shareId}" data-action="open-conversation-share" data-id="${shareId}" aria-label="查看分享的会话：${title}"${flag('disabled', disabled)}${opening ? html` aria-busy="true"` : NO_MARKUP}>${markup.icon('branch')}<span class="conversation-reference-text"><strong>${title}</strong><span>${opening ? '正在打开…' : '会话记录'}</span></span>${markup.icon('chevron')}</button>`;
}

/** Every reference card of one message row. */
export function conversationReferenceCards(entry: Data, state: PageState): Markup {
  // Stryker disable next-line ArrayDeclaration: a stand-in entry for missing references is no record and draws no card
  const refs = Array.isArray(entry.conversationRefs) ? (entry.conversationRefs as unknown[]) : [];
  return html`${refs.map((reference) => renderConversationReference(reference, state))}`;
}

// ---- preview ---------------------------------------------------------------

function refKey(reference: unknown): string | null {
  if (!isRecord(reference)) return null;
  return JSON.stringify([reference.fileId, reference.versionId]);
}

/** The shared record as it stood at sharing time, read-only. */
export function sharedConversationPreview(state: PageState, dialog: ModalRecord): Markup {
  const data = isRecord(dialog.data) ? dialog.data : {};
  const snapshot = isRecord(data.snapshot) ? data.snapshot : {};
  const entries = records(snapshot.entries).filter(
    (entry) => entry.kind !== 'tool_call' && entry.kind !== 'tool_result',
  );
  const canDownload = bridgeOffers(state, 'downloadFile');
  const card = (reference: unknown) =>
    renderArtifactCard(reference, state, { icon: defaultIcon, canDownload });
  const shown = new Set<string>();
  const articles = entries.map((entry, index) => {
    const authorId = stringOf(entry.authorId);
    const person = authorId ? state.members.find((member) => member.userId === authorId) : undefined;
    const human = entry.role === 'user' || !!person;
    const agent = state.conversations.find(
      (conversation) =>
        conversation.kind === 'corvane_dm' &&
        (conversation.teamId ?? null) === (state.teamId ?? null) &&
        (!authorId || conversation.agentId === authorId),
    );
    const name = human
      ? stringOf(person?.name) || '成员'
      : entry.role === 'system'
        ? '系统'
        : stringOf(agent?.title) || '助手';
    // Stryker disable next-line ArrayDeclaration: a stand-in entry for missing references is no record and draws no card
    const refs = Array.isArray(entry.artifactRefs) ? (entry.artifactRefs as unknown[]) : [];
    for (const reference of refs) {
      const key = refKey(reference);
      if (key) shown.add(key);
    }
    const key = stringOf(entry.id) || String(index);
    return html`<article class="message ${human ? 'member-message' : 'assistant-message'}" data-render-key="shared-message:${key}">${socialAvatar(human ? PERSON_FACE : 'corvane', name, authorId)}<div class="message-content"><div class="message-meta"><strong>${name}</strong></div><div class="message-text">${richText(entry.text, { paragraphs: true })}</div>${refs.map(card)}</div></article>`;
  });
  // Stryker disable next-line ArrayDeclaration: a stand-in entry for missing references has no key and is filtered out
  const rest = (Array.isArray(snapshot.artifactRefs) ? (snapshot.artifactRefs as unknown[]) : []).filter(
    (reference) => {
      const key = refKey(reference);
      return key !== null && !shown.has(key);
    },
  );
  const none =
    entries.length === 0 ? html`<p class="shared-conversation-empty">这段分享中还没有消息。</p>` : NO_MARKUP;
  return html`<div class="shared-conversation" role="region" aria-label="${SHARE_TEXT.record}" tabindex="0">${articles}${none}${rest.map(card)}</div>`;
}

/** The body of the "conversation-share" dialog. */
export function conversationShareBody(state: PageState, dialog: ModalRecord): Markup {
  if (dialog.loading) return busy('正在读取分享的会话…');
  if (isRecord(dialog.data)) return sharedConversationPreview(state, dialog);
  return html`<div class="conversation-share-failed"><p class="dialog-note">暂时无法读取这段分享。</p>${button('retry-conversation-share', RETRY_TEXT.reread, { icon: 'refresh' })}</div>`;
}
