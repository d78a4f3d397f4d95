// The rules of spaces, files and repository use that need no page: which files
// the editor shows as text, the paths of a file's content, the open file, what
// a directory failure drops, the binding a conversation may use and the draft
// it leaves.
import { repositoryDirectory, repositoryDraft } from './repository-rules.ts';
import { isConversationAccessError } from './access-errors.ts';
import { conversationReadOnly, pathId } from './page-helpers.ts';
import { failureCode } from '../../../shared/ui/display-error.ts';
import type { Data, Id, IdMap, PageState } from './page-state.ts';
import { isRecord, stringOf } from '../../../shared/contracts/records.ts';

/** A record's id as text, or the empty text. */
export function idOf(record: unknown): string {
  return isRecord(record) ? stringOf(record.id) : '';
}

/** True for a file the editor shows as text; every other file is a download card. */
export function isTextFile(file: Data | null | undefined): boolean {
  const mimeType = stringOf(file?.mimeType);
  return mimeType.startsWith('text/') || mimeType === 'application/json';
}

/** The record under `name` of a reply, else the reply itself when it is a record. */
export function inner(reply: unknown, name: string): Data | null {
  if (!isRecord(reply)) return null;
  return isRecord(reply[name]) ? (reply[name] as Data) : reply;
}

/** The map without the key (the same map when it has none). */
export function without<T>(map: IdMap<T>, key: Id): IdMap<T> {
  if (!Object.prototype.hasOwnProperty.call(map, key)) return map;
  const copy: Record<Id, T> = { ...map };
  delete copy[key];
  return copy;
}

/** The path of a file's content, at a version when one is named. */
export function contentPath(fileId: Id, versionId?: Id | null): string {
  const base = `/files/${pathId(fileId)}/content`;
  return versionId ? `${base}?versionId=${pathId(versionId)}` : base;
}

/** The id of the open file, or the empty text. */
export function openFileId(state: PageState): string {
  return isRecord(state.file) ? idOf(state.file.file) : '';
}

/** True for a directory read failure after which the directory's shown data goes. */
export function directoryGone(failure: unknown): boolean {
  const code = failureCode(failure);
  return (
    isConversationAccessError(failure) ||
    code.includes('DIRECTORY_ACCESS_DENIED') ||
    code.includes('DIRECTORY_NOT_FOUND')
  );
}

/** The version a save reply names, or the empty text. */
export function savedVersionId(answer: Data): string {
  return stringOf(answer.versionId) || (isRecord(answer.data) ? stringOf(answer.data.versionId) : '');
}

/** The conflict dialog's fields from the current content read (null when it failed). */
export function conflictFields(current: Data | null): Data {
  const currentFile = current && isRecord(current.file) ? current.file : null;
  const currentVersionId = stringOf(currentFile?.currentVersionId);
  return {
    ...(currentVersionId ? { currentVersionId } : {}),
    ...(current && typeof current.text === 'string' ? { currentText: current.text } : {}),
  };
}

/** The directories with the one of the id bound to `repository`. */
export function withRepository(list: readonly Data[], directoryId: Id, repository: Data | null): Data[] {
  return list.map((directory) => (directory.id === directoryId ? { ...directory, repository } : directory));
}

/** Why a conversation may not use a repository: the text to show, or a failure code. */
export type RepositoryRefusal =
  { readonly text: 'not-team-agent' | 'not-group-directory' } | { readonly code: string };

/** What a conversation uses a repository through: itself, its group and the directory. */
export interface RepositoryTarget {
  readonly conversation: Data;
  readonly group: Data | null;
  readonly directory: Data;
}

/**
 * The conversation, group and directory a repository use goes through, or why it may not: a team agent's
 * conversation of the current team and a directory of that team, a conversation that may be written in
 * and a group joined; the team agent's own conversation may use any directory of its team, a group only
 * its working directory. `explicitDirectoryId` names the directory, else the conversation's working one.
 */
export function repositoryTarget(
  state: PageState,
  conversationId: Id | null,
  explicitDirectoryId: Id | null,
): RepositoryTarget | RepositoryRefusal {
  const conversation = state.conversations.find((entry) => entry.id === conversationId) ?? null;
  const groupId = conversation?.groupId;
  const group =
    state.groups.find(
      (entry) =>
        (conversationId !== null && entry.conversationId === conversationId) ||
        (groupId !== undefined && groupId !== null && entry.id === groupId),
    ) ?? null;
  const directory = explicitDirectoryId
    ? (state.directories.find((entry) => entry.id === explicitDirectoryId) ?? null)
    : repositoryDirectory(state, conversationId);
  const teamId = state.teamId;
  if (
    !teamId ||
    !conversation ||
    conversation.teamId !== teamId ||
    !conversation.agentId ||
    !directory ||
    directory.teamId !== teamId
  ) {
    return { text: 'not-team-agent' };
  }
  if (conversationReadOnly(state, conversationId) || (group && group.joined !== true))
    return { code: 'CONVERSATION_ACCESS_DENIED' };
  if (
    conversation.kind !== 'corvane_dm' &&
    (!group || !group.directoryId || group.directoryId !== directory.id)
  )
    return { text: 'not-group-directory' };
  return { conversation, group, directory };
}

/** The draft after the repository's request joins it: after a task already written, else alone. */
export function draftWithRepository(previous: string, target: RepositoryTarget, repository: Data): string {
  const hasTask = previous.trim() !== '';
  const prompt = repositoryDraft(target.directory, repository, { hasTask, group: target.group });
  return hasTask ? `${previous}\n\n${prompt}` : prompt;
}
