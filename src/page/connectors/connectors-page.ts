// The settings page "连接器": the catalogue of apps joined with the service's
// connector overview, the Google accounts, and one detail view per app with
// its connections and setup form. Every request goes through the connector
// bridge, one at a time; an `epoch` that `load` and `clear` raise fences
// every reply. A connect only opens the provider's page (the host does it);
// the page then waits until an overview shows the connection.
import { codeOf, fail } from '../../../shared/contracts/errors.ts';
import { html, NO_MARKUP, type Markup } from '../../../shared/ui/html.ts';
import { patchMarkup } from '../../../shared/ui/patcher.ts';
import { brandMark } from './brand-marks.ts';
import {
  activeAccounts,
  availableApps,
  errorText,
  externalApp,
  GOOGLE_APPS,
  googleAccounts,
  googleApp,
  googleConnectOptions,
  names,
  policy,
  providerOf,
  type CatalogueRow,
  type ConnectorConnection,
  type ConnectorOverview,
  type ExternalRow,
} from './catalogue.ts';
import { lineIcon } from './line-icons.ts';
import { isRecord } from '../../../shared/contracts/records.ts';

/**
 * Takes one record with an `action` and an `ownerId`. The reply is `unknown`, so `apply` checks
 * its shape before use; a rejection is turned into a notice through its error code.
 */
export type ConnectorRequest = (request: Record<string, unknown>) => Promise<unknown>;

type NoticeKind = 'info' | 'success' | 'error';

/**
 * A connect whose provider page is open and whose outcome no overview has shown yet. For an
 * external app `service` is the connector id and `connectionId` comes from the answer. For Google,
 * `service` is the single service, and `connectionId` is set only if the request named an account.
 */
interface Pending {
  service: string;
  connectionId?: string;
  /** Google only: the failure mark and each account's revision when the connect was sent. */
  google?: { failureAt: unknown; versions: Map<string, unknown> };
}

/**
 * `load` starts over for a user, `refresh` asks for a new overview and keeps the view, and `clear`
 * forgets the user and what was loaded.
 */
export interface ConnectorBrowser {
  load(userId: string): void;
  refresh(): void;
  clear(): void;
  /** The page's state, for tests and the settings shell. */
  readonly state: Readonly<{ owner?: string; busy: boolean; selected?: string; notice: string }>;
}

/**
 * Shown when `errorText` has no text for a code.
 */
const GENERAL_FAILURE = '暂时无法完成操作，请刷新状态后重试。';
/**
 * These codes can stay on a connection that is already disconnected. The views keep such a
 * connection listed, so that the user can retry the revocation or remove the unfinished record.
 */
const REVOCATION = 'CONNECTOR_REVOCATION_UNCONFIRMED';
const EXPIRED = 'CONNECTOR_AUTHORIZATION_EXPIRED';
const GOOGLE_REVOCATION = 'GOOGLE_REVOCATION_UNCONFIRMED';
const MICROSOFT_NOT_CONFIGURED =
  '待配置：管理员需要先注册 Microsoft 应用并完成服务器授权配置。完成后，你可以在这里连接自己的账号。';
const REGIONS: readonly [value: string, label: string, domain: string][] = [
  ['global', '默认区', 'typeform.com'],
  ['eu1', '欧洲 EU1', 'eu.typeform.com'],
  ['eu2', '欧洲 EU2', 'eu2.typeform.com'],
];
/**
 * An unknown or missing region reads as the default one: 'eu2' gives '欧洲 EU2', `undefined` gives
 * '默认区'.
 */
const regionLabel = (region: unknown) => REGIONS.find(([value]) => value === region)?.[1] ?? '默认区';

/**
 * Serves the external apps as well as Google. All state lives in the variables below: handlers
 * change them and call `draw`, which rebuilds the whole view from them, while `apply` is the one
 * path to the bridge.
 */
export function createGoogleConnectorBrowser(options: {
  root: HTMLElement;
  request: ConnectorRequest;
  /** The settings body that scrolls; moved to its top on navigation. */
  scroller?: HTMLElement | null;
}): ConnectorBrowser {
  const { root, request } = options;
  const document = root.ownerDocument;

  // While there is no owner, `apply` returns at once and the result list asks the user to sign in.
  let owner: string | undefined;
  // The last accepted overview, replaced as a whole. It is undefined until the first one arrives,
  // and again after a change of user or an account error.
  let data: ConnectorOverview | undefined;
  // Undefined for the catalogue, 'accounts' for the Google accounts, otherwise the id of the app
  // whose detail is open.
  let selected: string | undefined;
  let busy = false;
  // A request remembers this number when it starts. If `load` or `clear` has raised it by the time
  // the reply is here, the reply belongs to an earlier session and is dropped.
  let epoch = 0;
  let tab: 'available' | 'connected' = 'available';
  let query = '';
  let notice = '';
  let noticeKind: NoticeKind = 'info';
  let pending: Pending | undefined;
  // The setup form's switch for scheduled tasks. It stays local until a connect sends it.
  let background = false;
  let adding = false;
  // Holds what the open prompt is about: a bare connection id for removing a Google account or an
  // external connection, `service:` plus the id for turning off one Google service. The prefix
  // keeps the two kinds of prompt apart.
  let confirming: string | undefined;
  // Used for two things: the chosen account id in a Google setup form, and the typed connection
  // name in an external one. `navigate` empties it, so that a name is not taken for an account id
  // or the reverse.
  let chosenAccount = '';
  let region = 'global';

  const setNotice = (text: string, kind: NoticeKind) => {
    notice = text;
    noticeKind = kind;
  };
  const connectorIdOf = (row: CatalogueRow) => (externalApp(row.id) ? row.id : 'google-workspace');
  // Gives undefined before the first overview and for an app the overview does not list. Callers
  // read that differently: the card tests for `false`, the external detail for `true`.
  const catalogEntry = (id: string) => (data?.catalog ?? []).find((entry) => entry?.id === id);
  // Google changes need policy version 2; external apps do not depend on it.
  const googleReady = () => data !== undefined && data.policyVersion === 2;

  // Requests -----------------------------------------------------------------

  async function apply(action: string, extra: Record<string, unknown> = {}): Promise<void> {
    // A call made while another runs is dropped, not queued. That includes the refresh on focus.
    if (!owner || busy) return;
    // A request without a `connectorId` is meant for Google, so calls for an external app must
    // pass theirs.
    const connectorId = typeof extra.connectorId === 'string' ? extra.connectorId : 'google-workspace';
    const google = connectorId === 'google-workspace';
    // The overview is exempt because it is what brings the policy version. If it were held back
    // too, the page could never become ready.
    if (google && action !== 'overview' && !googleReady()) {
      setNotice(errorText('GOOGLE_POLICY_UPDATE_REQUIRED')!, 'error');
      draw();
      return;
    }
    // Captured before the first await, because `load` and `clear` can change both variables while
    // the request is on its way.
    const mine = epoch;
    const user = owner;
    busy = true;
    // A plain refresh leaves the present notice alone until its reply is here, so returning to the
    // window causes no flicker of '正在处理…'.
    if (action !== 'overview') setNotice('正在处理…', 'info');
    draw();
    try {
      const fields: Record<string, unknown> = { action, ownerId: user };
      // `connectorId` is added last, which gives Google requests theirs even when `extra` has
      // none. `extra` is copied over the fields above and so must not carry an `action` or
      // `ownerId`.
      if (action !== 'overview') Object.assign(fields, extra, { connectorId });
      const reply = await request(fields);
      if (mine !== epoch) return;
      // The answer to a connect says that the page was opened, not that the user agreed. No
      // overview is fetched here; a later refresh finds the outcome.
      if (action === 'connect') {
        const answer = isRecord(reply) ? reply : {};
        if (answer.opened !== true) fail('GOOGLE_BROWSER_NOT_OPENED');
        let provider = 'Google';
        if (!google) {
          // `settle` finds an external connection by this id. Without one, the wait could not end.
          if (typeof answer.connectionId !== 'string' || answer.connectionId === '')
            fail('CONNECTOR_INVALID_RESPONSE');
          pending = { service: connectorId, connectionId: answer.connectionId };
          provider = externalApp(connectorId)?.provider ?? provider;
        } else {
          const service = Array.isArray(extra.services) ? String(extra.services[0]) : '';
          // Notes each account's revision for this service before the user authorises. An account
          // that is connected already passes every other test in `settle`, so only a changed
          // revision shows that a renewed authorisation has gone through.
          const versions = new Map<string, unknown>();
          for (const account of googleAccounts(data))
            versions.set(account.id, policy(account, service).revision);
          pending = {
            service,
            connectionId: typeof extra.connectionId === 'string' ? extra.connectionId : undefined,
            google: { failureAt: data?.lastConnectionFailure?.at, versions },
          };
        }
        setNotice(`已打开 ${provider} 授权页面。完成后回到这里，连接状态会自动刷新。`, 'info');
        // The `finally` block still runs after this return; it releases `busy` and draws the
        // waiting state.
        return;
      }
      // For an 'overview' the first reply is already the overview. The reply to a change is not
      // read; the state after it is fetched anew.
      const overview = action === 'overview' ? reply : await request({ action: 'overview', ownerId: user });
      // Checked again because the second request was another chance for `load` or `clear` to run.
      if (mine !== epoch) return;
      // An overview for another user must not be shown. This code makes the catch block drop the
      // stored data as well.
      if (!isRecord(overview) || overview.ownerId !== user) fail('GOOGLE_ACCOUNT_CHANGED');
      const accepted = overview as unknown as ConnectorOverview;
      // Either sign is enough. An overview with a catalogue but an older policy version is
      // accepted, so external apps stay usable while Google changes are refused at the top of
      // `apply`.
      if (accepted.policyVersion !== 2 && !Array.isArray(accepted.catalog))
        fail('GOOGLE_POLICY_UPDATE_REQUIRED');
      data = accepted;
      // The prompt closes only after a confirmed disconnect, so a failed one leaves it open for
      // another try. The wait ends too if it was for this connection. The check for undefined
      // matters because a Google connect to a new account has no id.
      if (action === 'disconnect') {
        confirming = undefined;
        if (pending && pending.connectionId !== undefined && pending.connectionId === extra.connectionId)
          pending = undefined;
      }
      // An open wait goes first. `settle` writes a notice only when the outcome is known, so a
      // refresh that shows nothing new leaves the '已打开…' notice standing.
      if (pending) {
        settle();
      } else if (action === 'configure') {
        setNotice(
          extra.enabled === false ? '已停用此服务，其他服务不受影响。' : '服务权限已更新。',
          'success',
        );
      } else if (action === 'disconnect') {
        // A disconnected connection can still be listed with an error code, for example when the
        // revocation is unconfirmed. That is reported as information and not as success.
        const after = (data.connections ?? []).find((connection) => connection.id === extra.connectionId);
        if (after?.errorCode)
          setNotice(errorText(after.errorCode) ?? '已停止访问，请核对服务商授权状态。', 'info');
        else setNotice(google ? '已移除 Google 账号。' : '已断开连接。', 'success');
      } else {
        // A plain refresh that succeeds takes away an older notice, such as the error of a failed
        // attempt.
        setNotice('', 'info');
      }
    } catch (error) {
      if (mine !== epoch) return;
      const code = codeOf(error, '');
      // After these errors the stored overview and the wait may belong to another account, so both
      // go. Any other error keeps the last overview on screen.
      if (
        code === 'AUTH_REQUIRED' ||
        code === 'GOOGLE_ACCOUNT_CHANGED' ||
        code === 'CONNECTOR_ACCOUNT_CHANGED'
      ) {
        data = undefined;
        pending = undefined;
      }
      setNotice(errorText(code) ?? GENERAL_FAILURE, 'error');
    } finally {
      // A stale request must leave `busy` alone: `load` has reset it and may already have set it
      // again for its own request.
      if (mine === epoch) {
        busy = false;
        draw();
      }
    }
  }

  /** Ends the wait for a connection when the accepted overview shows its outcome. */
  function settle(): void {
    // Called after a new overview is stored. It either clears `pending` and reports the outcome,
    // or changes nothing and the wait goes on until the next overview.
    if (!pending || !data) return;
    const awaited = pending;
    const app = externalApp(awaited.service);
    if (app) {
      const connection = (data.connections ?? []).find(
        (entry) => entry.id === awaited.connectionId && entry.connectorId === awaited.service,
      );
      // The new connection may not be in the overview yet; that is no failure.
      if (!connection) return;
      if (connection.state === 'connected') {
        pending = undefined;
        adding = false;
        setNotice(`${app.name} 已连接。`, 'success');
      } else if (connection.errorCode || connection.state === 'disconnected') {
        pending = undefined;
        setNotice(errorText(connection.errorCode) ?? `${app.name} 授权未完成，请重新连接。`, 'error');
      }
      return;
    }
    const mark = awaited.google;
    const failure = data.lastConnectionFailure;
    // The service keeps reporting its last failure. Comparing the mark with the one noted at the
    // connect keeps an old failure from ending the new wait.
    if (failure && failure.at !== mark?.failureAt) {
      pending = undefined;
      setNotice(errorText(failure.code) ?? 'Google 授权未完成，请重新连接。', 'error');
      return;
    }
    const service = awaited.service;
    // Looks for an account that is connected, has been granted the service and has it enabled, and
    // that shows a change since the connect was sent.
    const saved = googleAccounts(data).some((account) => {
      const access = policy(account, service);
      if (
        account.state !== 'connected' ||
        !(account.services ?? []).includes(service) ||
        access.enabled !== true
      )
        return false;
      // When the connect named an account, another account with the same service does not count.
      if (awaited.connectionId !== undefined && account.id !== awaited.connectionId) return false;
      const versions = mark?.versions ?? new Map<string, unknown>();
      // An account unknown at the time of the connect counts at once. A known one needs a new
      // revision: noted as 3, an overview with 3 keeps waiting and one with 4 ends the wait.
      return !versions.has(account.id) || versions.get(account.id) !== access.revision;
    });
    if (saved) {
      pending = undefined;
      adding = false;
      setNotice('服务已连接，权限已更新。', 'success');
    }
  }

  // Navigation ---------------------------------------------------------------

  function navigate(view: string | undefined): void {
    selected = view;
    adding = false;
    confirming = undefined;
    background = false;
    chosenAccount = '';
    region = 'global';
    draw();
    if (options.scroller) options.scroller.scrollTop = 0;
    // Looked up after `draw`, since the target is part of the new view. Focus goes to the search
    // field in the catalogue and to the title elsewhere; the title can take it through its
    // `tabindex` of -1.
    const target = root.querySelector<HTMLElement>(
      view === undefined ? '[data-field="query"]' : '[data-part="title"]',
    );
    target?.focus();
  }

  // Views --------------------------------------------------------------------

  const statusLine = () =>
    html`<p class="connectors-status" role="status" data-kind="${noticeKind}" ${notice ? '' : 'hidden'}>${notice}</p>`;
  const disabled = (condition: boolean) => (condition ? html`disabled` : NO_MARKUP);
  // `checked` is the recorded setting, not what the user just clicked. The entries of `data`
  // become `data-` attributes, which `onChange` reads back; inside this function that name hides
  // the overview variable.
  const switchControl = (
    name: string,
    title: string,
    caption: string,
    checked: boolean,
    usable: boolean,
    data: Record<string, string> = {},
  ) => html`<label class="connector-switch">
    <input
      type="checkbox"
      role="switch"
      aria-label="${title}"
      data-action="${name}"
      ${Object.entries(data).map(([key, value]) => html`data-${key}="${value}" `)}
      ${checked ? html`checked` : NO_MARKUP}
      ${disabled(busy || !usable)}
    />
    <span class="connector-switch-text"><span class="connector-switch-title">${title}</span><span class="connector-switch-caption">${caption}</span></span>
  </label>`;
  // Drawn where `confirming` matches. The confirm button carries the given action and id, and
  // `onClick` sends the request from them; cancelling only clears `confirming`.
  const prompt = (title: string, body: string, confirm: string, action: string, id: string) =>
    html`<div class="connector-prompt" role="alertdialog" aria-label="${title}">
      <p class="connector-prompt-title">${title}</p>
      <p>${body}</p>
      <div class="connector-actions">
        <button type="button" data-action="prompt-cancel" ${disabled(busy)}>取消</button>
        <button type="button" class="danger" data-action="${action}" data-id="${id}" ${disabled(busy)}>${confirm}</button>
      </div>
    </div>`;
  // Shared by the Google and external details. Refresh is disabled without an owner, when `apply`
  // would return at once anyway.
  const header = (row: CatalogueRow, eyebrow: string) => html`<div class="connector-nav">
      <button type="button" data-action="back">${lineIcon('back')}全部应用</button>
      <button type="button" data-action="refresh" ${disabled(busy || !owner)}>${lineIcon('refresh')}刷新状态</button>
    </div>
    <div class="connector-hero">
      ${brandMark(row.id, 56)}
      <div>
        <p class="connector-eyebrow">${eyebrow}</p>
        <h3 data-part="title" tabindex="-1">${row.name}</h3>
        <p>${row.description}</p>
      </div>
    </div>
    ${statusLine()}`;
  const capabilities = (row: CatalogueRow, caption: string) => html`<section class="connector-abilities">
    <h4>助手可以做什么</h4>
    <div class="connector-ability-columns">
      <div><p class="connector-ability-head">${lineIcon('read')}读取</p><ul>${row.reads.map((item) => html`<li>${item}</li>`)}</ul></div>
      <div><p class="connector-ability-head">${lineIcon('write')}写入与管理</p><ul>${row.writes.map((item) => html`<li>${item}</li>`)}</ul></div>
    </div>
    <p class="connector-caption">${caption}</p>
    <p class="connector-example-head">连接后试着说</p>
    <p class="connector-example">“${row.example}”</p>
  </section>`;
  // Without an email the circle shows '?' and the name stays empty. External cards avoid this by
  // passing the connection's label or the app's name instead.
  const accountHead = (
    email: string | undefined,
    subtitle: string,
  ) => html`<div class="connector-account-head">
    <span class="connector-avatar" aria-hidden="true">${(email ?? '?').charAt(0).toUpperCase()}</span>
    <div><p class="connector-account-name">${email ?? ''}</p><p class="connector-account-state">${subtitle}</p></div>
  </div>`;

  // One working account is enough for '已连接': an app with one connected account and one that needs
  // authorising again still shows as connected.
  function badgeOf(row: CatalogueRow): string {
    const active = activeAccounts(data, row.id);
    if (active.length === 0) return providerOf(row);
    return active.some((account) => account.state === 'connected') ? '已连接' : '需重新授权';
  }

  function card(row: CatalogueRow): Markup {
    const active = activeAccounts(data, row.id);
    // Existing connections outrank the configuration state. '待配置' needs an explicit `false`, so an
    // app the overview does not list reads '查看详情'.
    const foot =
      active.length > 0
        ? `${active.length} 个连接 · 管理`
        : catalogEntry(row.id)?.configured === false
          ? '待配置'
          : '查看详情';
    return html`<button type="button" class="connector-card" data-action="open" data-id="${row.id}" aria-label="查看 ${row.name} 详情">
      <span class="connector-card-top">${brandMark(row.id, 36)}<span class="connector-badge">${badgeOf(row)}</span></span>
      <span class="connector-card-name">${row.name}</span>
      <span class="connector-card-text">${row.description}</span>
      <span class="connector-card-foot">${foot}${lineIcon('next', 14)}</span>
    </button>`;
  }

  // Expects a needle already trimmed and in lower case, as `results` prepares it. An empty needle
  // matches every row.
  function matches(row: CatalogueRow, needle: string): boolean {
    const text = [row.name, row.category, row.description, row.keywords, providerOf(row)]
      .join(' ')
      .toLowerCase();
    return text.includes(needle);
  }

  function results(): Markup {
    if (!owner) return html`<p class="connectors-empty-line">登录禾伴后，即可连接你的应用。</p>`;
    // Without data, `busy` tells a first load still running from one that has failed.
    if (!data)
      return html`<p class="connectors-empty-line">${busy ? '正在加载连接状态…' : '无法读取连接状态，请重试。'}</p>`;
    const needle = query.trim().toLowerCase();
    const present = query.length > 0;
    // The 'connected' tab adds its own condition to the search, so both filters hold at once.
    const rows = availableApps(data).filter(
      (row) => (tab === 'available' || activeAccounts(data, row.id).length > 0) && matches(row, needle),
    );
    if (rows.length === 0)
      return html`<div class="connectors-empty">
        ${lineIcon(present ? 'search' : 'link', 28)}
        <p class="connectors-empty-title">${present ? '没有找到匹配的应用' : '还没有连接应用'}</p>
        <p>${present ? '试试搜索邮箱、文档或 Notion。' : '选择常用应用，连接后即可在聊天中使用。'}</p>
        <button type="button" data-action="browse">${present ? '清除搜索' : '浏览应用'}</button>
      </div>`;
    return html`<div class="connectors-list-head">
        <h4>${tab === 'connected' ? '你的应用' : '应用与服务'}</h4><span>${rows.length} 个应用</span>
      </div>
      <div class="connectors-grid">${rows.map(card)}</div>
      ${data.configured !== true ? html`<p class="connectors-error">${errorText('GOOGLE_NOT_CONFIGURED')}</p>` : NO_MARKUP}
      ${
        tab === 'available' && !present
          ? html`<p class="connector-caption">每个服务独立连接和设置后台权限。Google 账号统一管理，其他应用按账号或工作区连接。</p>`
          : NO_MARKUP
      }`;
  }

  function catalogueView(): Markup {
    // Counts apps, not connections: an app with two active accounts adds 1. The search text has no
    // influence on it.
    const connectedCount = data
      ? availableApps(data).filter((row) => activeAccounts(data, row.id).length > 0).length
      : 0;
    return html`<div class="connectors-intro">
        <p class="connectors-lead">把常用应用带进对话。</p>
        <p>连接后，在对话中处理邮件、日程、文档和工作区。</p>
      </div>
      <div class="connectors-search">${lineIcon('search')}<input
          type="search"
          data-field="query"
          placeholder="搜索应用"
          aria-label="搜索连接器"
          value="${query}"
        /></div>
      <div class="connectors-toolbar">
        <div role="group" aria-label="连接器筛选" class="connectors-filter">
          <button type="button" data-action="filter" data-tab="available" aria-pressed="${tab === 'available'}">全部应用</button>
          <button type="button" data-action="filter" data-tab="connected" aria-pressed="${tab === 'connected'}">已连接${connectedCount > 0 ? ` · ${connectedCount}` : ''}</button>
        </div>
        <button type="button" data-action="accounts">Google 账号</button>
        <button type="button" data-action="refresh" ${disabled(busy || !owner)}>${lineIcon('refresh')}刷新状态</button>
      </div>
      ${statusLine()}
      <div class="connectors-results" data-part="results">${results()}</div>`;
  }

  function accountsView(): Markup {
    // A removed account is hidden unless Google's revocation is unconfirmed; then it stays, so
    // that the removal can be tried again.
    const accounts = googleAccounts(data).filter(
      (account) => account.state !== 'disconnected' || account.errorCode === GOOGLE_REVOCATION,
    );
    const accountCard = (account: ConnectorConnection) => {
      const subtitle =
        account.state === 'connected'
          ? '已关联 Google 账号'
          : account.state === 'disconnected'
            ? '已停止访问 · 授权撤销待确认'
            : '需要重新授权';
      const rows = GOOGLE_APPS.map((row) => {
        const access = policy(account, row.id);
        // The first obstacle found is the one shown: no grant, then turned off, then the account's
        // own state. A service turned off on an account that needs authorising again therefore
        // reads '已停用'.
        const state = !(account.services ?? []).includes(row.id)
          ? '尚未授权'
          : access.enabled !== true
            ? '已停用'
            : account.state !== 'connected'
              ? '需重新授权'
              : `已启用 · 后台${access.backgroundEnabled ? '允许' : '关闭'}`;
        return html`<button type="button" class="connector-service-row" data-action="open" data-id="${row.id}" aria-label="管理 ${row.name}">
          ${brandMark(row.id, 24)}<span class="connector-service-name">${row.name}</span><span class="connector-service-state">${state}</span>
        </button>`;
      });
      // Lists what Google has granted, which can include services the user has turned off here.
      const granted = names(account.services);
      return html`<article class="connector-account" data-connection="${account.id}">
        ${accountHead(account.email, subtitle)}
        <div class="connector-service-rows">${rows}</div>
        <p class="connector-caption">Google 已授予：${granted || '无'}。停用单项服务会立即停止助手访问，但保留 Google 授权，便于再次启用。</p>
        <button type="button" class="danger-text" data-action="ask" data-id="${account.id}" ${disabled(busy)}>${
          account.errorCode === GOOGLE_REVOCATION ? '重试移除 Google 账号' : '移除 Google 账号'
        }</button>
        ${
          confirming === account.id
            ? prompt(
                '移除整个 Google 账号？',
                '此账号的所有 Google 服务都会停止使用，相关定时任务也将失去访问权限。此操作会请求 Google 撤销对本应用项目的授权；再次使用相关服务时需要重新授权。',
                '确认移除账号',
                'google-remove',
                account.id,
              )
            : NO_MARKUP
        }
      </article>`;
    };
    return html`<div class="connector-nav">
        <button type="button" data-action="back">${lineIcon('back')}全部应用</button>
        <button type="button" data-action="refresh" ${disabled(busy || !owner)}>${lineIcon('refresh')}刷新状态</button>
      </div>
      <h3 data-part="title" tabindex="-1">Google 账号</h3>
      <p>一个账号连接多个服务。每个服务的使用状态和后台权限单独管理。</p>
      ${statusLine()}
      ${
        accounts.length > 0
          ? accounts.map(accountCard)
          : html`<p class="connectors-empty-line">连接任一 Google 服务后，账号会显示在这里。</p>`
      }`;
  }

  function googleDetail(row: CatalogueRow): Markup {
    const service = row.id;
    const configured = data?.configured === true;
    const accounts = googleAccounts(data);
    // An account is linked if Google granted the service or the policy has it enabled. Enabled
    // without a grant still gets a card, which then asks for a new authorisation.
    const linked = accounts.filter(
      (account) =>
        account.state !== 'disconnected' &&
        ((account.services ?? []).includes(service) || policy(account, service).enabled === true),
    );
    // The remaining accounts are offered in the setup form, so the service can be added to one the
    // user already has.
    const others = accounts.filter(
      (account) => account.state !== 'disconnected' && !linked.includes(account),
    );
    // For Google the wait changes only the button's text. The button stays usable, so the
    // authorisation page can be opened again, unlike in the external form.
    const awaited = pending?.google !== undefined && pending.service === service;

    const accountCard = (account: ConnectorConnection) => {
      const access = policy(account, service);
      const granted = (account.services ?? []).includes(service);
      const connected = account.state === 'connected';
      // Being turned off is named before a missing authorisation. A connected account with write
      // access but the service off reads '已停用 · 读写已授权'.
      const first = access.enabled !== true ? '已停用' : !connected || !granted ? '需要重新授权' : '已连接';
      const second =
        connected && granted
          ? (account.writableServices ?? []).includes(service)
            ? '读写已授权'
            : '仅读取'
          : '当前不可使用';
      // Must equal the id on the '停用' button below, since `onClick` copies that id into
      // `confirming`.
      const promptId = `service:${account.id}`;
      return html`<article class="connector-account" data-connection="${account.id}">
        ${accountHead(account.email, `${first} · ${second}`)}
        ${
          account.errorCode
            ? html`<p class="connector-warning">${errorText(account.errorCode) ?? '连接需要处理，请重新授权。'}</p>`
            : NO_MARKUP
        }
        ${switchControl(
          'google-background',
          `允许 ${row.name} 定时任务`,
          `仅允许明确绑定此账号的任务使用 ${row.name}。`,
          access.backgroundEnabled === true,
          connected && granted && access.enabled === true,
          { id: account.id },
        )}
        <div class="connector-actions">
          ${
            granted && connected && access.enabled !== true
              ? html`<button type="button" data-action="google-enable" data-id="${account.id}" ${disabled(busy)}>启用 ${row.name}</button>`
              : NO_MARKUP
          }
          <button type="button" data-action="google-reauth" data-id="${account.id}" ${disabled(busy || !configured)}>重新授权</button>
          ${
            access.enabled === true
              ? html`<button type="button" class="danger-text" data-action="ask" data-id="${promptId}" ${disabled(busy)}>停用 ${row.name}</button>`
              : NO_MARKUP
          }
        </div>
        ${
          confirming === promptId
            ? prompt(
                `停用 ${row.name}？`,
                `助手将停止在聊天和定时任务中使用此账号的 ${row.name}。其他服务保持当前设置。`,
                '确认停用',
                'google-disable',
                account.id,
              )
            : NO_MARKUP
        }
      </article>`;
    };

    const ask =
      service === 'drive'
        ? '申请访问和管理 Drive 文件。'
        : service === 'docs' || service === 'sheets' || service === 'slides'
          ? '申请此类文件的读写权限，以及搜索所需的文件信息权限。'
          : `申请 ${row.name} 的权限。`;
    // Shown when no account is linked or the user is adding one. The connect button repeats the
    // policy check of `apply`, so it cannot be pressed just to be refused.
    const setup = html`<section class="connector-setup">
      <h4>连接 ${row.name}</h4>
      <p>${ask} 其他服务需单独启用。</p>
      ${
        others.length > 0
          ? html`<label class="connector-field"><span>Google 账号</span>
            <select data-field="account" aria-label="选择 Google 账号" ${disabled(busy)}>
              <option value="" ${chosenAccount === '' ? html`selected` : NO_MARKUP}>使用其他 Google 账号</option>
              ${others.map(
                (account) =>
                  html`<option value="${account.id}" ${chosenAccount === account.id ? html`selected` : NO_MARKUP}>${account.email ?? account.id}</option>`,
              )}
            </select></label>`
          : NO_MARKUP
      }
      ${switchControl(
        'setup-background',
        `允许 ${row.name} 定时任务`,
        `仅用于你明确授权的 ${row.name} 任务，可在连接后随时修改。`,
        background,
        true,
      )}
      <div class="connector-actions">
        <button type="button" class="primary" data-action="google-connect" ${disabled(busy || !owner || !configured || data?.policyVersion !== 2)}>
          ${awaited ? '重新打开 Google 授权' : `连接 ${row.name}`}${lineIcon('external', 14)}
        </button>
        ${adding ? html`<button type="button" data-action="cancel-add">取消添加</button>` : NO_MARKUP}
      </div>
      <p class="connector-caption">Google 可能同时显示此账号以前授予的权限；助手仅使用你在这里启用的服务。</p>
      ${data && !configured ? html`<p class="connector-warning">${errorText('GOOGLE_NOT_CONFIGURED')}</p>` : NO_MARKUP}
    </section>`;

    return html`${header(row, `GOOGLE WORKSPACE · ${row.category}`)}
      <div class="connector-section-head">
        <h4>连接账号</h4>
        <button type="button" data-action="accounts">管理 Google 账号</button>
        ${linked.length > 0 && !adding ? html`<button type="button" data-action="add">+ 添加账号</button>` : NO_MARKUP}
      </div>
      ${linked.map(accountCard)}
      ${linked.length === 0 || adding ? setup : NO_MARKUP}
      ${capabilities(row, '以上是此服务支持的能力，实际访问范围以 Google 授权为准。写入操作会依据你在对话或任务中的要求执行。')}`;
  }

  function externalDetail(app: ExternalRow): Markup {
    // Needs an explicit `true`: before the first overview, or for an app it does not list, the
    // form stays disabled.
    const configured = catalogEntry(app.id)?.configured === true;
    const connections = (data?.connections ?? []).filter((connection) => connection.connectorId === app.id);
    // Disconnected connections drop out, except those with a revocation to retry or an expired
    // record to remove.
    const listed = connections.filter(
      (connection) =>
        connection.state !== 'disconnected' ||
        connection.errorCode === REVOCATION ||
        connection.errorCode === EXPIRED,
    );
    const awaited = pending !== undefined && pending.service === app.id ? pending : undefined;
    // Decides where the cancel button goes. A connection that is listed has one on its card; one
    // not yet in the overview gets it in the setup form.
    const awaitedListed =
      awaited !== undefined && listed.some((connection) => connection.id === awaited.connectionId);
    // While the awaited connection is missing or still connecting, its setup form stays with the
    // disabled waiting button, so the wait shows until an overview settles it.
    const awaitedOpen =
      awaited !== undefined &&
      (!awaitedListed ||
        listed.some(
          (connection) => connection.id === awaited.connectionId && connection.state === 'connecting',
        ));

    const connectionCard = (connection: ConnectorConnection) => {
      // A connected connection does not count as expired, even if the old code is still on it.
      const expired = connection.state !== 'connected' && connection.errorCode === EXPIRED;
      // Expiry is tested before the other states, so a 'connecting' record with that code reads
      // '授权已过期' and not '等待授权'.
      const subtitle =
        connection.state === 'connected'
          ? '已连接'
          : connection.errorCode === EXPIRED
            ? '授权已过期'
            : connection.state === 'connecting'
              ? '等待授权'
              : connection.state === 'disconnected'
                ? '已停止访问'
                : '需要重新授权';
      // A code without a text of its own still gives the general warning, and so does
      // 'needs_reauth' without a code. Other states without a code show none.
      const warning = connection.errorCode
        ? (errorText(connection.errorCode) ?? '此连接需要重新授权。')
        : connection.state === 'needs_reauth'
          ? '此连接需要重新授权。'
          : '';
      // Reconnecting creates a new connection beside the old one, which stays until it is removed.
      const reconnect = connection.state === 'needs_reauth' || expired;
      // In these three cases the button stops the connection directly, as there is no working
      // access to lose. Undefined means an ordinary connection, whose button opens the prompt
      // first.
      const stop =
        connection.errorCode === REVOCATION
          ? '重试撤销授权'
          : expired
            ? '移除未完成记录'
            : connection.state === 'connecting'
              ? '取消本次连接'
              : undefined;
      return html`<article class="connector-account" data-connection="${connection.id}">
        ${accountHead(connection.accountEmail ?? connection.label ?? app.name, subtitle)}
        ${app.id === 'typeform' ? html`<p class="connector-caption">数据区域：${regionLabel(connection.region)}</p>` : NO_MARKUP}
        ${connection.accountEmail && connection.label ? html`<p class="connector-caption">${connection.label}</p>` : NO_MARKUP}
        ${warning ? html`<p class="connector-warning">${warning}</p>` : NO_MARKUP}
        ${switchControl(
          'external-background',
          `允许 ${app.name} 定时任务`,
          '仅允许明确绑定此连接的任务访问已授权内容。',
          connection.backgroundEnabled === true,
          connection.state === 'connected',
          { id: connection.id },
        )}
        <div class="connector-actions">
          ${
            reconnect
              ? html`<button type="button" data-action="external-reconnect" data-id="${connection.id}" ${disabled(busy || !configured || awaited !== undefined)}>重新连接为新连接</button>`
              : NO_MARKUP
          }
          ${
            stop
              ? html`<button type="button" class="danger-text" data-action="external-stop" data-id="${connection.id}" ${disabled(busy)}>${stop}</button>`
              : connection.state !== 'disconnected'
                ? html`<button type="button" class="danger-text" data-action="ask" data-id="${connection.id}" ${disabled(busy)}>断开${app.unit}</button>`
                : NO_MARKUP
          }
        </div>
        ${
          connection.state === 'needs_reauth'
            ? html`<p class="connector-caption">重新连接后，请更新绑定旧连接的定时任务。</p>`
            : NO_MARKUP
        }
        ${
          confirming === connection.id
            ? prompt(
                `断开此 ${app.name} 连接？`,
                '助手将停止在聊天和定时任务中使用此连接。服务商中的内容会保留。',
                '确认断开',
                'external-stop',
                connection.id,
              )
            : NO_MARKUP
        }
      </article>`;
    };

    // Missing configuration is named before an open wait, because the form is unusable without it.
    const main = !configured
      ? '等待完成配置'
      : awaited
        ? `等待 ${app.provider} 授权完成`
        : `连接 ${app.name}`;
    const setup = html`<section class="connector-setup">
      <h4>连接 ${app.name}${app.unit === '账号' ? '' : ` ${app.unit}`}</h4>
      <p>前往 ${app.provider} 登录，选择要授权的${app.unit}。连接名称仅用于你在助手中区分连接。</p>
      ${
        !configured
          ? html`<p class="connector-warning">${app.provider === 'Microsoft' ? MICROSOFT_NOT_CONFIGURED : errorText('CONNECTOR_NOT_CONFIGURED')}</p>`
          : NO_MARKUP
      }
      <input
        type="text"
        class="connector-name"
        data-field="label"
        maxlength="100"
        placeholder="例如：我的${app.unit}"
        aria-label="${app.name} 连接名称"
        value="${chosenAccount}"
        ${disabled(busy || !configured)}
      />
      ${
        app.id === 'typeform'
          ? html`<label class="connector-field"><span>数据区域</span>
            <select data-field="region" aria-label="Typeform 数据区域" ${disabled(busy || !configured)}>
              ${REGIONS.map(
                ([value, label, domain]) =>
                  html`<option value="${value}" ${region === value ? html`selected` : NO_MARKUP}>${label} · ${domain}</option>`,
              )}
            </select></label>
            <p class="connector-caption">选择账号所在区域；连接后不会自动切换区域。</p>`
          : NO_MARKUP
      }
      ${app.id === 'miro' ? html`<p class="connector-caption">企业团队可能需要管理员先开放 MCP 访问。</p>` : NO_MARKUP}
      ${switchControl('setup-background', `允许 ${app.name} 定时任务`, '仅用于你明确授权的任务，可随时关闭。', background, configured)}
      <div class="connector-actions">
        <button type="button" class="primary" data-action="external-connect" ${disabled(busy || !owner || awaited !== undefined || !configured)}>
          ${main}${lineIcon('external', 14)}
        </button>
        ${
          awaited && !awaitedListed
            ? html`<button type="button" data-action="external-stop" data-id="${awaited.connectionId ?? ''}" ${disabled(busy)}>取消本次连接</button>`
            : NO_MARKUP
        }
        ${adding ? html`<button type="button" data-action="cancel-add">取消添加</button>` : NO_MARKUP}
      </div>
    </section>`;

    return html`${header(app, `${app.provider.toUpperCase()} · ${app.category}`)}
      <div class="connector-section-head">
        <h4>连接${app.unit}</h4>
        ${listed.length > 0 && !adding ? html`<button type="button" data-action="add">+ 添加${app.unit}</button>` : NO_MARKUP}
      </div>
      ${listed.map(connectionCard)}
      ${listed.length === 0 || adding || awaitedOpen ? setup : NO_MARKUP}
      ${capabilities(app, `实际访问范围由 ${app.provider} 授权及账号权限决定。写入依据你在对话或任务中的要求执行。`)}`;
  }

  // An id that neither list knows falls through to the catalogue, so a bad `selected` cannot leave
  // the page blank.
  function view(): Markup {
    if (selected === 'accounts') return accountsView();
    const external = externalApp(selected);
    if (external) return externalDetail(external);
    const google = googleApp(selected);
    if (google) return googleDetail(google);
    return catalogueView();
  }

  // Draws everything from the current state and may be called at any time. State has to be changed
  // before the call, since nothing redraws by itself.
  function draw(): void {
    root.setAttribute('aria-busy', String(busy));
    // Typing in the search field changes only the result list and the field's value, so the
    // patch leaves the field (and its focus) in place.
    patchMarkup(
      root,
      html`<div class="connectors" data-view="${selected ?? 'catalogue'}">${view()}</div>`.text,
    );
    // A switch the user flipped shows the recorded setting until an overview says otherwise.
    for (const input of root.querySelectorAll<HTMLInputElement>('input[role="switch"]'))
      input.checked = input.hasAttribute('checked');
  }

  // Controls -----------------------------------------------------------------

  const currentRow = (): CatalogueRow | undefined => externalApp(selected) ?? googleApp(selected);
  // Finds Google accounts and external connections alike, as the overview holds both in one list.
  const connectionById = (id: string | undefined) =>
    (data?.connections ?? []).find((entry) => entry.id === id);

  function onClick(event: Event): void {
    // One listener serves every button, including those drawn later. `closest` finds the button
    // when the click lands on an icon or text inside it.
    const target = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
    // Switches also carry a `data-action`, but they report through `change`. Handling them here as
    // well would treat one flip twice.
    if (!target || !root.contains(target) || target.tagName === 'INPUT') return;
    if ((target as HTMLButtonElement).disabled) return;
    const id = target.dataset.id ?? '';
    const row = currentRow();
    switch (target.dataset.action ?? '') {
      case 'open':
        return navigate(id);
      case 'back':
        return navigate(undefined);
      case 'accounts':
        return navigate('accounts');
      case 'refresh':
        return void apply('overview');
      case 'filter':
        tab = target.dataset.tab === 'connected' ? 'connected' : 'available';
        return draw();
      // Resets both filters, so the button works for an empty search and for an empty 'connected'
      // tab.
      case 'browse':
        query = '';
        tab = 'available';
        draw();
        return root.querySelector<HTMLElement>('[data-field="query"]')?.focus();
      case 'add':
        adding = true;
        return draw();
      case 'cancel-add':
        adding = false;
        return draw();
      case 'ask':
        confirming = id;
        return draw();
      case 'prompt-cancel':
        confirming = undefined;
        return draw();
      // Carries no `connectorId`, so `apply` sends it to Google. The prompt stays open until the
      // removal has succeeded.
      case 'google-remove':
        return void apply('disconnect', { connectionId: id });
      case 'google-disable':
        // Here the prompt closes before the request, unlike the removal of a whole account.
        confirming = undefined;
        return void apply('configure', { connectionId: id, service: selected, enabled: false });
      // Turning a service back on leaves scheduled tasks off; the user has to allow them again
      // separately.
      case 'google-enable':
        return void apply('configure', {
          connectionId: id,
          service: selected,
          enabled: true,
          backgroundEnabled: false,
        });
      case 'google-reauth': {
        // The account may have gone from the overview since the button was drawn. A renewed
        // authorisation keeps its present setting for scheduled tasks.
        const account = connectionById(id);
        if (!row || !account) return;
        return void apply(
          'connect',
          googleConnectOptions(row.id, policy(account, row.id).backgroundEnabled === true, account),
        );
      }
      case 'google-connect': {
        if (!row) return;
        // Both no choice and an id that is no longer in the overview give undefined, and the
        // connect then names no existing account.
        const account = chosenAccount
          ? googleAccounts(data).find((entry) => entry.id === chosenAccount)
          : undefined;
        return void apply('connect', googleConnectOptions(row.id, background, account));
      }
      case 'external-connect': {
        const app = externalApp(selected);
        if (!app) return;
        // A blank name falls back to the app's name and unit; with the unit '账号' that is the app's
        // name followed by '账号'.
        const label = chosenAccount.trim() || `${app.name} ${app.unit}`;
        const fields: Record<string, unknown> = { connectorId: app.id, backgroundEnabled: background, label };
        if (app.id === 'typeform') fields.region = region;
        return void apply('connect', fields);
      }
      case 'external-reconnect': {
        const connection = connectionById(id);
        if (!connection || !selected) return;
        // An expired attempt starts again with scheduled tasks off. A connection that needs
        // authorising again passes on its setting, along with its label and region.
        const expired = connection.state !== 'connected' && connection.errorCode === EXPIRED;
        const fields: Record<string, unknown> = {
          connectorId: selected,
          backgroundEnabled: expired ? false : connection.backgroundEnabled === true,
          label: connection.label,
        };
        if (connection.region !== undefined) fields.region = connection.region;
        return void apply('connect', fields);
      }
      // Reached from a card's direct stop button, from the confirmed prompt and from cancelling a
      // wait. In the last case the ids match, so `apply` also ends the wait.
      case 'external-stop':
        if (!selected) return;
        return void apply('disconnect', { connectorId: selected, connectionId: id });
      default:
        return undefined;
    }
  }

  function onChange(event: Event): void {
    const target = event.target as HTMLInputElement | HTMLSelectElement | null;
    if (!target || !root.contains(target)) return;
    const action = target.dataset.action;
    const field = target.dataset.field;
    // Undefined when the target is a select; only the switch branches below read it.
    const checked = (target as HTMLInputElement).checked;
    if (action === 'setup-background') {
      // Local to the form, so a draw is enough. The two switches after this one belong to existing
      // connections and send their change at once.
      background = checked;
      return draw();
    }
    if (action === 'google-background') {
      // Leaves out `enabled`, so only the setting for scheduled tasks is sent, and `apply` reports
      // '服务权限已更新。'.
      return void apply('configure', {
        connectionId: target.dataset.id,
        service: selected,
        backgroundEnabled: checked,
      });
    }
    if (action === 'external-background') {
      return void apply('configure', {
        connectorId: selected,
        connectionId: target.dataset.id,
        backgroundEnabled: checked,
      });
    }
    // No draw is needed, because the field already shows its value. Storing it lets the next draw
    // put it back.
    if (field === 'account' || field === 'label') chosenAccount = target.value;
    if (field === 'region') region = target.value;
  }

  function onInput(event: Event): void {
    const target = event.target as HTMLInputElement | null;
    if (!target || !root.contains(target)) return;
    if (target.dataset.field === 'query') {
      query = target.value;
      // Redraws on every keystroke so that the result list follows the typing.
      draw();
    } else if (target.dataset.field === 'label') {
      // Stored while typing, not just on `change`. A refresh can redraw the form in between and
      // would otherwise bring back the older name.
      chosenAccount = target.value;
    }
  }

  // The listeners sit on the root, which `draw` fills but does not replace. Nothing here takes
  // them off, so a root should get one browser only; a second would answer each click again.
  root.addEventListener('click', onClick);
  root.addEventListener('change', onChange);
  root.addEventListener('input', onInput);
  // Shows the catalogue before any user is loaded, with the line that asks to sign in.
  draw();

  return {
    load(userId) {
      // Loading the same user again keeps the data, the open view and the wait, so a repeated
      // sign-in does not throw the user back to the catalogue.
      if (userId !== owner) {
        data = undefined;
        selected = undefined;
        pending = undefined;
        query = '';
        tab = 'available';
      }
      owner = userId;
      // The epoch goes up first, so that a running request can no longer write. Then `busy` is
      // released, without which `apply` would drop the new overview request.
      epoch += 1;
      busy = false;
      setNotice('', 'info');
      void apply('overview');
    },
    refresh() {
      // Leaves the epoch alone: a refresh during a running request is dropped and that request
      // keeps its reply.
      void apply('overview');
    },
    clear() {
      owner = undefined;
      data = undefined;
      selected = undefined;
      pending = undefined;
      confirming = undefined;
      adding = false;
      query = '';
      tab = 'available';
      // Without this, a reply still on its way could bring the former user's connections back. No
      // request follows here, so the draw below has to empty the page.
      epoch += 1;
      busy = false;
      setNotice('', 'info');
      draw();
    },
    get state() {
      // Built anew on each read; an object kept from earlier does not follow later changes.
      return { owner, busy, selected, notice };
    },
  };
}

/** The page bound to the personal page: `startGoogle`, `stopGoogle` and the focus refresh. */
export function mountConnectorsPage(options: {
  document: Document;
  window: Window;
  connectors?: ConnectorRequest;
}): { startGoogle(userId: string): void; stopGoogle(): void; browser?: ConnectorBrowser } {
  const root = options.document.getElementById('settings-google');
  // Without the settings section both calls do nothing, and `browser` is missing from the result.
  if (!root) return { startGoogle: () => undefined, stopGoogle: () => undefined };
  // The bridge method is looked up at each request. If there is none, the rejection passes through
  // `apply` and becomes an ordinary error notice.
  const request: ConnectorRequest = (value) =>
    options.connectors ? options.connectors(value) : Promise.reject(new Error('CONNECTORS_UNAVAILABLE'));
  const browser = createGoogleConnectorBrowser({
    root,
    request,
    scroller: options.document.getElementById('settings-body'),
  });
  // Kept here for the focus listener, so that coming back to the window asks for nothing while no
  // user is started.
  let user: string | undefined;
  // This is how a finished authorisation is noticed: the user returns from the provider's page,
  // focus fetches an overview, and `settle` compares it with the wait.
  options.window.addEventListener('focus', () => {
    if (user) browser.refresh();
  });
  return {
    browser,
    startGoogle(userId) {
      user = userId;
      browser.load(userId);
    },
    stopGoogle() {
      // Reset along with the browser, so that later focus events stay without effect until the
      // next `startGoogle`.
      user = undefined;
      browser.clear();
    },
  };
}
