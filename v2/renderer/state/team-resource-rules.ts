// Reading the team resources answer: its configuration, the member rights
// that can be granted, and the loose field readers of that answer.
import { rec, str } from './records.ts';

type Rec = Readonly<Record<string, unknown>>;

// The page's one pair of loose readers, offered here too to the resources' controller and view.
export { rec, str };

export const RESOURCE_RIGHTS = [
  { key: 'mailRead', label: '查看团队邮箱', column: '收件' },
  { key: 'mailSend', label: '发送邮件', column: '发件' },
  { key: 'phoneRead', label: '查看通话', column: '通话记录' },
  { key: 'phoneDial', label: '拨打电话', column: '拨号' },
] as const;

/** The configuration of a resources answer: its `config`, else the answer. */
export function resourcesConfig(data: unknown): Rec | null {
  const answer = rec(data);
  return rec(answer?.config) ?? answer;
}

export function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
