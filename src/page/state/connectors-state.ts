// The connectors page's state and the rules over it, touching no DOM: the
// owner and the accepted overview, the view shown, the search, the notice
// line, the connect being awaited and the setup form's choices; and the rule
// that ends the wait for a connection once an overview shows its outcome.
import {
  errorText,
  externalApp,
  googleAccounts,
  policy,
  type ConnectorOverview,
} from './connector-catalogue.ts';

export type NoticeKind = 'info' | 'success' | 'error';

export interface ConnectorPending {
  service: string;
  connectionId?: string;
  /** Google only: the failure mark and each account's revision when the connect was sent. */
  google?: { failureAt: unknown; versions: Map<string, unknown> };
}

export const GENERAL_FAILURE = '暂时无法完成操作，请刷新状态后重试。';
export const REVOCATION = 'CONNECTOR_REVOCATION_UNCONFIRMED';
export const EXPIRED = 'CONNECTOR_AUTHORIZATION_EXPIRED';
export const GOOGLE_REVOCATION = 'GOOGLE_REVOCATION_UNCONFIRMED';
export const MICROSOFT_NOT_CONFIGURED =
  '待配置：管理员需要先注册 Microsoft 应用并完成服务器授权配置。完成后，你可以在这里连接自己的账号。';
export const REGIONS: readonly [value: string, label: string, domain: string][] = [
  ['global', '默认区', 'typeform.com'],
  ['eu1', '欧洲 EU1', 'eu.typeform.com'],
  ['eu2', '欧洲 EU2', 'eu2.typeform.com'],
];
export const regionLabel = (region: unknown) => REGIONS.find(([value]) => value === region)?.[1] ?? '默认区';

export interface ConnectorsState {
  owner: string | undefined;
  data: ConnectorOverview | undefined;
  selected: string | undefined;
  busy: boolean;
  /** Raised by every load and clear: a reply of an older epoch is dropped. */
  epoch: number;
  tab: 'available' | 'connected';
  query: string;
  notice: string;
  noticeKind: NoticeKind;
  pending: ConnectorPending | undefined;
  background: boolean;
  adding: boolean;
  confirming: string | undefined;
  chosenAccount: string;
  region: string;
}

export function createConnectorsState(): ConnectorsState {
  return {
    owner: undefined,
    data: undefined,
    selected: undefined,
    busy: false,
    epoch: 0,
    tab: 'available',
    query: '',
    notice: '',
    noticeKind: 'info',
    pending: undefined,
    background: false,
    adding: false,
    confirming: undefined,
    chosenAccount: '',
    // Stryker disable next-line StringLiteral: every view change sets the region before a setup form shows.
    region: 'global',
  };
}

export function setNotice(s: ConnectorsState, text: string, kind: NoticeKind): void {
  s.notice = text;
  s.noticeKind = kind;
}

export const catalogEntry = (s: ConnectorsState, id: string) =>
  // Stryker disable next-line ArrayDeclaration: a placeholder entry has no id to match.
  (s.data?.catalog ?? []).find((entry) => entry?.id === id);

export const googleReady = (s: ConnectorsState) => s.data !== undefined && s.data.policyVersion === 2;

/** Ends the wait for a connection when the accepted overview shows its outcome. */
export function settle(s: ConnectorsState): void {
  if (!s.pending || !s.data) return;
  const awaited = s.pending;
  const app = externalApp(awaited.service);
  if (app) {
    // Stryker disable next-line ArrayDeclaration: a placeholder entry has no id to match.
    const connection = (s.data.connections ?? []).find(
      (entry) => entry.id === awaited.connectionId && entry.connectorId === awaited.service,
    );
    if (!connection) return;
    if (connection.state === 'connected') {
      s.pending = undefined;
      s.adding = false;
      setNotice(s, `${app.name} 已连接。`, 'success');
    } else if (connection.errorCode || connection.state === 'disconnected') {
      s.pending = undefined;
      setNotice(s, errorText(connection.errorCode) ?? `${app.name} 授权未完成，请重新连接。`, 'error');
    }
    return;
  }
  const mark = awaited.google;
  const failure = s.data.lastConnectionFailure;
  if (failure && failure.at !== mark?.failureAt) {
    s.pending = undefined;
    setNotice(s, errorText(failure.code) ?? 'Google 授权未完成，请重新连接。', 'error');
    return;
  }
  const service = awaited.service;
  const saved = googleAccounts(s.data).some((account) => {
    const access = policy(account, service);
    if (
      account.state !== 'connected' ||
      // Stryker disable next-line ArrayDeclaration: a placeholder service is no app's id.
      !(account.services ?? []).includes(service) ||
      access.enabled !== true
    )
      return false;
    if (awaited.connectionId !== undefined && account.id !== awaited.connectionId) return false;
    const versions = mark?.versions ?? new Map<string, unknown>();
    return !versions.has(account.id) || versions.get(account.id) !== access.revision;
  });
  if (saved) {
    s.pending = undefined;
    s.adding = false;
    setNotice(s, '服务已连接，权限已更新。', 'success');
  }
}
