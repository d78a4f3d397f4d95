// The access-error rule: the failure codes that mean a conversation, its group
// or team, or the session is out of reach, so its cached data must go.
import { failureCode } from '../../../shared/ui/display-error.ts';

const ACCESS_CODES = new Set([
  'CONVERSATION_ACCESS_DENIED',
  'GROUP_ACCESS_DENIED',
  'TEAM_ACCESS_DENIED',
  'CONVERSATION_UNAVAILABLE',
  'UNAUTHENTICATED',
  'AUTH_REQUIRED',
  'CONVERSATION_NOT_FOUND',
  'GROUP_NOT_FOUND',
  'TEAM_NOT_FOUND',
]);

/** True when the failure means the conversation, its group or team, or the session is out of reach. */
export function isConversationAccessError(failure: unknown): boolean {
  return ACCESS_CODES.has(failureCode(failure));
}
