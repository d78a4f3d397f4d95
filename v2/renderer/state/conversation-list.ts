// The page's one merge of conversation lists.
import type { Data } from './page-state.ts';

/** The two lists as one, one record per id: the record that comes last wins, placed where its id first occurs. */
export function mergeConversations(current: readonly Data[], added: readonly Data[]): Data[] {
  const byId = new Map<unknown, Data>();
  for (const record of [...current, ...added]) {
    if (!record || typeof record !== 'object') continue;
    byId.set(record.id, record);
  }
  return [...byId.values()];
}
