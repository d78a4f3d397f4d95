// The connectors page's markup, pure functions of its state
// (state/connectors-state.ts): the catalogue with its search and filter, the
// Google accounts, and one detail view per app with its connections and
// setup form.
import { html, NO_MARKUP, type Markup } from '../../../shared/ui/html.ts';
import { ACTION_TEXT, STATE_TEXT } from '../../../shared/ui/texts.ts';
import {
  activeAccounts,
  availableApps,
  errorText,
  externalApp,
  GOOGLE_APPS,
  googleAccounts,
  googleApp,
  names,
  policy,
  providerOf,
  type CatalogueRow,
  type ConnectorConnection,
  type ExternalRow,
} from '../state/connector-catalogue.ts';
import {
  EXPIRED,
  GOOGLE_REVOCATION,
  MICROSOFT_NOT_CONFIGURED,
  REGIONS,
  REVOCATION,
  catalogEntry,
  regionLabel,
  type ConnectorsState,
} from '../state/connectors-state.ts';
import { brandMark } from './brand-marks.ts';
import { lineIcon } from './line-icons.ts';

/**
 * The paragraph is drawn even without a notice, only with `hidden` on it, so the status element
 * has a fixed place in every view that includes it.
 */
const statusLine = (s: ConnectorsState) =>
  html`<p class="connectors-status" role="status" data-kind="${s.noticeKind}" ${s.notice ? NO_MARKUP : html`hidden`}>${s.notice}</p>`;
/**
 * Yields a bare attribute to place inside a tag. A boolean attribute works by its presence, so
 * `disabled="false"` would still disable the control; the false case therefore has to add nothing.
 */
const disabled = (condition: boolean) => (condition ? html`disabled` : NO_MARKUP);
/** Whether a list of services (a grant or its writable part) holds the service. */
const holds = (list: readonly string[] | undefined, service: string) => list?.includes(service) === true;
/**
 * Each key of `data` becomes a `data-` attribute on the input, so `{ id: account.id }` gives
 * `data-id`. The setup forms pass none, as there is no connection to name yet. `checked` and
 * `usable` are independent: a stored "on" stays visible while the switch is locked, and a busy
 * state locks it whatever `usable` says.
 */
const switchControl = (
  s: ConnectorsState,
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
    ${disabled(s.busy || !usable)}
  />
  <span class="connector-switch-text"><span class="connector-switch-title">${title}</span><span class="connector-switch-caption">${caption}</span></span>
</label>`;
/**
 * Does not decide whether it is shown: callers draw it when `s.confirming` equals the key their
 * "ask" button carried. `id` goes on the confirming button as the target of `action`, and need not
 * be the same string as that key.
 */
const prompt = (
  s: ConnectorsState,
  title: string,
  body: string,
  confirm: string,
  action: string,
  id: string,
) =>
  html`<div class="connector-prompt" role="alertdialog" aria-label="${title}">
    <p class="connector-prompt-title">${title}</p>
    <p>${body}</p>
    <div class="connector-actions">
      <button type="button" data-action="prompt-cancel" ${disabled(s.busy)}>取消</button>
      <button type="button" class="danger" data-action="${action}" data-id="${id}" ${disabled(s.busy)}>${confirm}</button>
    </div>
  </div>`;
/**
 * Shared by the Google and the external detail views. It already contains the status line, so
 * those views must not add a second one. Going back stays possible while busy, whereas a refresh
 * needs an owner and an idle state. The title's `tabindex="-1"` lets script focus it without
 * making it a tab stop.
 */
const header = (s: ConnectorsState, row: CatalogueRow, eyebrow: string) => html`<div class="connector-nav">
    <button type="button" data-action="back">${lineIcon('back')}全部应用</button>
    <button type="button" data-action="refresh" ${disabled(s.busy || !s.owner)}>${lineIcon('refresh')}刷新状态</button>
  </div>
  <div class="connector-hero">
    ${brandMark(row.id, 56)}
    <div>
      <p class="connector-eyebrow">${eyebrow}</p>
      <h3 data-part="title" tabindex="-1">${row.name}</h3>
      <p>${row.description}</p>
    </div>
  </div>
  ${statusLine(s)}`;
/**
 * Both lists come from the catalogue row, not from what an account has granted, so they read the
 * same before and after connecting. The caption passed in has to say that the real access depends
 * on the grant.
 */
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
/**
 * A missing email gives the avatar "?" and a blank name; an address starting with "m" gives "M".
 * The avatar is hidden from assistive technology because the full name follows it.
 */
const accountHead = (email: string | undefined, subtitle: string) => html`<div class="connector-account-head">
  <span class="connector-avatar" aria-hidden="true">${(email ?? '?').charAt(0).toUpperCase()}</span>
  <div><p class="connector-account-name">${email ?? ''}</p><p class="connector-account-state">${subtitle}</p></div>
</div>`;

function badgeOf(s: ConnectorsState, row: CatalogueRow): string {
  const active = activeAccounts(s.data, row.id);
  // With no active connection there is no state to report, so the badge names the provider
  // instead.
  if (active.length === 0) return providerOf(row);
  // One connected account is enough: states `needs_reauth` and `connected` together show the
  // connected text, while `needs_reauth` alone asks for a new authorisation.
  return active.some((account) => account.state === 'connected') ? STATE_TEXT.connected : '需重新授权';
}

function card(s: ConnectorsState, row: CatalogueRow): Markup {
  const active = activeAccounts(s.data, row.id);
  // Active connections win over configuration, so an app with two of them reads "2 个连接 · 管理" even
  // if its entry is not configured. Only an explicit `false` gives "待配置"; an app without a
  // catalogue entry gets the plain details text.
  const foot =
    active.length > 0
      ? `${active.length} 个连接 · 管理`
      : catalogEntry(s, row.id)?.configured === false
        ? '待配置'
        : '查看详情';
  return html`<button type="button" class="connector-card" data-action="open" data-id="${row.id}" aria-label="查看 ${row.name} 详情">
    <span class="connector-card-top">${brandMark(row.id, 36)}<span class="connector-badge">${badgeOf(s, row)}</span></span>
    <span class="connector-card-name">${row.name}</span>
    <span class="connector-card-text">${row.description}</span>
    <span class="connector-card-foot">${foot}${lineIcon('next', 14)}</span>
  </button>`;
}

/**
 * `needle` must arrive trimmed and in lower case, since only the row's text is lowered here. An
 * empty needle matches every row, because every string includes the empty string.
 */
function matches(row: CatalogueRow, needle: string): boolean {
  // The fields are joined into one text, so a single substring test covers name, category,
  // description, keywords and provider. The needle is not split into words: "mail google" matches
  // only where those words stand next to each other in this order.
  const text = [row.name, row.category, row.description, row.keywords, providerOf(row)]
    .join(' ')
    .toLowerCase();
  return text.includes(needle);
}

/**
 * The checks run from the most basic obstacle to the least: no owner, no data, no rows, then the
 * grid. Each later step relies on the earlier ones having returned.
 */
function results(s: ConnectorsState): Markup {
  // Comes before the data check, so a signed-out user is asked to sign in and is not told that
  // loading failed.
  if (!s.owner) return html`<p class="connectors-empty-line">登录禾伴后，即可连接你的应用。</p>`;
  // Missing data is read together with `busy`: during a request it means still loading, otherwise
  // it means the state could not be read.
  if (!s.data)
    return html`<p class="connectors-empty-line">${s.busy ? '正在加载连接状态…' : '无法读取连接状态，请重试。'}</p>`;
  // Puts the query into the form `matches` expects: " Notion " becomes "notion".
  const needle = s.query.trim().toLowerCase();
  // Looks at the raw query, so spaces alone count as a search for the wording and offer the clear
  // button, although the trimmed needle then filters nothing.
  const present = s.query.length > 0;
  // On the `available` tab every available app passes the first test; on the other tab an app
  // needs at least one active connection. The search then narrows either tab.
  const rows = availableApps(s.data).filter(
    (row) => (s.tab === 'available' || activeAccounts(s.data, row.id).length > 0) && matches(row, needle),
  );
  // Covers a search without hits and an empty list without a search. Both buttons send the same
  // `browse` action; only their wording differs.
  if (rows.length === 0)
    return html`<div class="connectors-empty">
      ${lineIcon(present ? 'search' : 'link', 28)}
      <p class="connectors-empty-title">${present ? '没有找到匹配的应用' : '还没有连接应用'}</p>
      <p>${present ? '试试搜索邮箱、文档或 Notion。' : '选择常用应用，连接后即可在聊天中使用。'}</p>
      <button type="button" data-action="browse">${present ? '清除搜索' : '浏览应用'}</button>
    </div>`;
  // The Google configuration error sits below the grid and does not replace it, as the external
  // apps in the list do not depend on that flag. The closing caption appears only on the
  // unsearched `available` tab.
  return html`<div class="connectors-list-head">
      <h4>${s.tab === 'connected' ? '你的应用' : '应用与服务'}</h4><span>${rows.length} 个应用</span>
    </div>
    <div class="connectors-grid">${rows.map((row) => card(s, row))}</div>
    ${s.data.configured !== true ? html`<p class="connectors-error">${errorText('GOOGLE_NOT_CONFIGURED')}</p>` : NO_MARKUP}
    ${
      s.tab === 'available' && !present
        ? html`<p class="connector-caption">每个服务独立连接和设置后台权限。Google 账号统一管理，其他应用按账号或工作区连接。</p>`
        : NO_MARKUP
    }`;
}

function catalogueView(s: ConnectorsState): Markup {
  // Counts apps, not connections, and ignores the search: one app with three accounts adds 1. At
  // zero, or before data has arrived, the filter button shows no number.
  const connectedCount = s.data
    ? availableApps(s.data).filter((row) => activeAccounts(s.data, row.id).length > 0).length
    : 0;
  // The search field lies outside the element marked `results`, so replacing that element alone
  // leaves the input and the text being typed in it untouched.
  return html`<div class="connectors-intro">
      <p class="connectors-lead">把常用应用带进对话。</p>
      <p>连接后，在对话中处理邮件、日程、文档和工作区。</p>
    </div>
    <div class="connectors-search">${lineIcon('search')}<input
        type="search"
        data-field="query"
        placeholder="搜索应用"
        aria-label="搜索连接器"
        value="${s.query}"
      /></div>
    <div class="connectors-toolbar">
      <div role="group" aria-label="连接器筛选" class="connectors-filter">
        <button type="button" data-action="filter" data-tab="available" aria-pressed="${s.tab === 'available'}">全部应用</button>
        <button type="button" data-action="filter" data-tab="connected" aria-pressed="${s.tab === 'connected'}">已连接${connectedCount > 0 ? ` · ${connectedCount}` : ''}</button>
      </div>
      <button type="button" data-action="accounts">Google 账号</button>
      <button type="button" data-action="refresh" ${disabled(s.busy || !s.owner)}>${lineIcon('refresh')}刷新状态</button>
    </div>
    ${statusLine(s)}
    <div class="connectors-results" data-part="results">${results(s)}</div>`;
}

function accountsView(s: ConnectorsState): Markup {
  // A disconnected account normally drops out. It stays while its error code says the revocation
  // at Google is unconfirmed, because its card holds the button that retries the removal.
  const accounts = googleAccounts(s.data).filter(
    (account) => account.state !== 'disconnected' || account.errorCode === GOOGLE_REVOCATION,
  );
  const accountCard = (account: ConnectorConnection) => {
    // The filter above lets a disconnected account through only with an unconfirmed revocation,
    // which is why that state alone is enough here to say the revocation is pending.
    const subtitle =
      account.state === 'connected'
        ? '已关联 Google 账号'
        : account.state === 'disconnected'
          ? '已停止访问 · 授权撤销待确认'
          : '需要重新授权';
    // Lists every Google app, granted or not, so each service's detail view can be opened from any
    // account card.
    const rows = GOOGLE_APPS.map((row) => {
      const access = policy(account, row.id);
      // The first obstacle wins, in the order grant, service setting, account state. A granted but
      // disabled service on an account that needs reauthorisation reads "已停用"; once enabled it
      // reads "需重新授权". The background setting is mentioned only when the service can really be
      // used.
      const state = !holds(account.services, row.id)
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
    const granted = names(account.services);
    // Removal takes two steps: `ask` carries the account id, the prompt appears when
    // `s.confirming` equals it, and only the prompt sends `google-remove`. A retry after an
    // unconfirmed revocation goes the same way and differs only in the button's label.
    return html`<article class="connector-account" data-connection="${account.id}">
      ${accountHead(account.email, subtitle)}
      <div class="connector-service-rows">${rows}</div>
      <p class="connector-caption">Google 已授予：${granted || '无'}。停用单项服务会立即停止助手访问，但保留 Google 授权，便于再次启用。</p>
      <button type="button" class="danger-text" data-action="ask" data-id="${account.id}" ${disabled(s.busy)}>${
        account.errorCode === GOOGLE_REVOCATION ? '重试移除 Google 账号' : '移除 Google 账号'
      }</button>
      ${
        s.confirming === account.id
          ? prompt(
              s,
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
  // Builds its own navigation and title, since `header` draws the mark and texts of one catalogue
  // row and this page covers all Google services.
  return html`<div class="connector-nav">
      <button type="button" data-action="back">${lineIcon('back')}全部应用</button>
      <button type="button" data-action="refresh" ${disabled(s.busy || !s.owner)}>${lineIcon('refresh')}刷新状态</button>
    </div>
    <h3 data-part="title" tabindex="-1">Google 账号</h3>
    <p>一个账号连接多个服务。每个服务的使用状态和后台权限单独管理。</p>
    ${statusLine(s)}
    ${
      accounts.length > 0
        ? accounts.map(accountCard)
        : html`<p class="connectors-empty-line">连接任一 Google 服务后，账号会显示在这里。</p>`
    }`;
}

function googleDetail(s: ConnectorsState, row: CatalogueRow): Markup {
  const service = row.id;
  // Missing data counts as not configured, which keeps the connect button disabled. The warning in
  // the setup form also tests `s.data`, so it does not appear before the data is there.
  const configured = s.data?.configured === true;
  const accounts = googleAccounts(s.data);
  // Either a grant or an enabled policy links an account to the service. An account whose policy
  // is still on but whose grant is gone therefore keeps its card, where it can be reauthorised or
  // the service disabled.
  const linked = accounts.filter(
    (account) =>
      account.state !== 'disconnected' &&
      (holds(account.services, service) || policy(account, service).enabled === true),
  );
  // Live accounts not yet linked to this service, offered in the setup form to extend. `includes`
  // compares object identity, which works because `linked` was filtered from the same array.
  const others = accounts.filter((account) => account.state !== 'disconnected' && !linked.includes(account));
  // A pending Google authorisation only changes the connect button's label to "reopen"; the button
  // stays usable, unlike in the external view, where waiting disables it.
  const awaited = s.pending?.google !== undefined && s.pending.service === service;

  const accountCard = (account: ConnectorConnection) => {
    const access = policy(account, service);
    const granted = holds(account.services, service);
    const connected = account.state === 'connected';
    // The user's own choice comes first: a disabled service reads "已停用" even if the account also
    // needs reauthorisation. "Connected" requires all three: enabled, a connected account and a
    // grant.
    const first =
      access.enabled !== true ? '已停用' : !connected || !granted ? '需要重新授权' : STATE_TEXT.connected;
    // Says what the grant allows, whether or not the service is enabled, so "已停用 · 读写已授权" is a
    // valid pair. A service in `services` but not in `writableServices` is read-only.
    const second =
      connected && granted
        ? holds(account.writableServices, service)
          ? '读写已授权'
          : '仅读取'
        : '当前不可使用';
    // The prefix keeps this question apart from the one about removing the whole account, which
    // uses the bare account id in the same `s.confirming` field. The prompt still sends the bare
    // id, because `google-disable` acts on the account.
    const promptId = `service:${account.id}`;
    // Enabling is offered only while the grant and the connection both hold, since it just turns
    // the setting back on; otherwise reauthorisation is the way forward. Disabling depends on the
    // setting alone, so it stays available when the account is no longer connected.
    return html`<article class="connector-account" data-connection="${account.id}">
      ${accountHead(account.email, `${first} · ${second}`)}
      ${
        account.errorCode
          ? html`<p class="connector-warning">${errorText(account.errorCode) ?? '连接需要处理，请重新授权。'}</p>`
          : NO_MARKUP
      }
      ${switchControl(
        s,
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
            ? html`<button type="button" data-action="google-enable" data-id="${account.id}" ${disabled(s.busy)}>启用 ${row.name}</button>`
            : NO_MARKUP
        }
        <button type="button" data-action="google-reauth" data-id="${account.id}" ${disabled(s.busy || !configured)}>重新授权</button>
        ${
          access.enabled === true
            ? html`<button type="button" class="danger-text" data-action="ask" data-id="${promptId}" ${disabled(s.busy)}>停用 ${row.name}</button>`
            : NO_MARKUP
        }
      </div>
      ${
        s.confirming === promptId
          ? prompt(
              s,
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

  // Drive has its own wording, the three document types share one that also mentions the file
  // information needed for search, and every other service is simply named.
  const ask =
    service === 'drive'
      ? '申请访问和管理 Drive 文件。'
      : service === 'docs' || service === 'sheets' || service === 'slides'
        ? '申请此类文件的读写权限，以及搜索所需的文件信息权限。'
        : `申请 ${row.name} 的权限。`;
  // The account choice appears only if there is another live account to extend. Connecting needs
  // an owner, a configured server and data with `policyVersion` 2, so it is also disabled before
  // data arrives. The background switch is usable without any of these, as it only records a
  // choice for the coming connection.
  const setup = html`<section class="connector-setup">
    <h4>连接 ${row.name}</h4>
    <p>${ask} 其他服务需单独启用。</p>
    ${
      others.length > 0
        ? html`<label class="connector-field"><span>Google 账号</span>
          <select data-field="account" aria-label="选择 Google 账号" ${disabled(s.busy)}>
            <option value="" ${s.chosenAccount === '' ? html`selected` : NO_MARKUP}>使用其他 Google 账号</option>
            ${others.map(
              (account) =>
                html`<option value="${account.id}" ${s.chosenAccount === account.id ? html`selected` : NO_MARKUP}>${account.email ?? account.id}</option>`,
            )}
          </select></label>`
        : NO_MARKUP
    }
    ${switchControl(
      s,
      'setup-background',
      `允许 ${row.name} 定时任务`,
      `仅用于你明确授权的 ${row.name} 任务，可在连接后随时修改。`,
      s.background,
      true,
    )}
    <div class="connector-actions">
      <button type="button" class="primary" data-action="google-connect" ${disabled(s.busy || !s.owner || s.data?.policyVersion !== 2 || !configured)}>
        ${awaited ? '重新打开 Google 授权' : `连接 ${row.name}`}${lineIcon('external', 14)}
      </button>
      ${s.adding ? html`<button type="button" data-action="cancel-add">取消添加</button>` : NO_MARKUP}
    </div>
    <p class="connector-caption">Google 可能同时显示此账号以前授予的权限；助手仅使用你在这里启用的服务。</p>
    ${s.data && !configured ? html`<p class="connector-warning">${errorText('GOOGLE_NOT_CONFIGURED')}</p>` : NO_MARKUP}
  </section>`;

  // The setup form opens by itself when no account is linked, and otherwise only on request. The
  // add button disappears while adding, when the form offers "cancel" in its place.
  return html`${header(s, row, `GOOGLE WORKSPACE · ${row.category}`)}
    <div class="connector-section-head">
      <h4>连接账号</h4>
      <button type="button" data-action="accounts">管理 Google 账号</button>
      ${linked.length > 0 && !s.adding ? html`<button type="button" data-action="add">+ 添加账号</button>` : NO_MARKUP}
    </div>
    ${linked.map(accountCard)}
    ${linked.length === 0 || s.adding ? setup : NO_MARKUP}
    ${capabilities(row, '以上是此服务支持的能力，实际访问范围以 Google 授权为准。写入操作会依据你在对话或任务中的要求执行。')}`;
}

function externalDetail(s: ConnectorsState, app: ExternalRow): Markup {
  // External apps are configured one by one through their catalogue entry, unlike the Google
  // services, which share the single flag `s.data.configured`.
  const configured = catalogEntry(s, app.id)?.configured === true;
  const connections = s.data?.connections?.filter((connection) => connection.connectorId === app.id) ?? [];
  // Disconnected connections stay listed only with an unconfirmed revocation or an expired
  // authorisation, as both still leave the user something to do. The stop button of the connection
  // card relies on this rule.
  const listed = connections.filter(
    (connection) =>
      connection.state !== 'disconnected' ||
      connection.errorCode === REVOCATION ||
      connection.errorCode === EXPIRED,
  );
  // A pending authorisation of another app is ignored here. The object itself is kept, not a
  // boolean, because its `connectionId` is needed below.
  const awaited = s.pending !== undefined && s.pending.service === app.id ? s.pending : undefined;
  // Decides where the pending attempt can be cancelled: in the setup form until its connection is
  // listed, afterwards on the connection's own card, so the two buttons do not appear together.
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

  // `waiting` goes to every card of the app, so one pending authorisation blocks reconnecting on
  // all of them.
  const connectionCard = (connection: ConnectorConnection) =>
    externalConnectionCard(s, app, connection, { configured, waiting: awaited !== undefined });

  // Missing configuration outranks waiting, so the button names the obstacle that has to go first.
  const main = !configured ? '等待完成配置' : awaited ? `等待 ${app.provider} 授权完成` : `连接 ${app.name}`;
  // The name field keeps its text in `s.chosenAccount`, the same state field that holds the
  // selected account id in the Google setup form. Whoever changes that field's meaning or resets
  // it has to consider both forms. Without configuration the name, region, switch and connect
  // button are all locked, but a pending attempt can still be cancelled.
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
      value="${s.chosenAccount}"
      ${disabled(s.busy || !configured)}
    />
    ${
      app.id === 'typeform'
        ? html`<label class="connector-field"><span>数据区域</span>
          <select data-field="region" aria-label="Typeform 数据区域" ${disabled(s.busy || !configured)}>
            ${REGIONS.map(
              ([value, label, domain]) =>
                html`<option value="${value}" ${s.region === value ? html`selected` : NO_MARKUP}>${label} · ${domain}</option>`,
            )}
          </select></label>
          <p class="connector-caption">选择账号所在区域；连接后不会自动切换区域。</p>`
        : NO_MARKUP
    }
    ${app.id === 'miro' ? html`<p class="connector-caption">企业团队可能需要管理员先开放 MCP 访问。</p>` : NO_MARKUP}
    ${switchControl(
      s,
      'setup-background',
      `允许 ${app.name} 定时任务`,
      '仅用于你明确授权的任务，可随时关闭。',
      s.background,
      configured,
    )}
    <div class="connector-actions">
      <button type="button" class="primary" data-action="external-connect" ${disabled(s.busy || !s.owner || awaited !== undefined || !configured)}>
        ${main}${lineIcon('external', 14)}
      </button>
      ${
        awaited && !awaitedListed
          ? html`<button type="button" data-action="external-stop" data-id="${awaited.connectionId ?? ''}" ${disabled(s.busy)}>取消本次连接</button>`
          : NO_MARKUP
      }
      ${s.adding ? html`<button type="button" data-action="cancel-add">取消添加</button>` : NO_MARKUP}
    </div>
  </section>`;

  // The form shows for a first connection, while adding, or while an authorisation is open. With
  // the awaited connection listed as `connecting`, card and form stand together; once it is
  // `connected`, the form goes unless the user is adding another.
  return html`${header(s, app, `${app.provider.toUpperCase()} · ${app.category}`)}
    <div class="connector-section-head">
      <h4>连接${app.unit}</h4>
      ${listed.length > 0 && !s.adding ? html`<button type="button" data-action="add">+ 添加${app.unit}</button>` : NO_MARKUP}
    </div>
    ${listed.map(connectionCard)}
    ${listed.length === 0 || s.adding || awaitedOpen ? setup : NO_MARKUP}
    ${capabilities(app, `实际访问范围由 ${app.provider} 授权及账号权限决定。写入依据你在对话或任务中的要求执行。`)}`;
}

/**
 * Picks one view from `s.selected`. The value `accounts` is a page and not an app, so it is tested
 * before the app lookups; a selection that neither lookup knows falls through to the catalogue.
 */
export function connectorsView(s: ConnectorsState): Markup {
  if (s.selected === 'accounts') return accountsView(s);
  const external = externalApp(s.selected);
  if (external) return externalDetail(s, external);
  const google = googleApp(s.selected);
  if (google) return googleDetail(s, google);
  return catalogueView(s);
}

/** One connection of an external app, with its background switch and its actions. */
function externalConnectionCard(
  s: ConnectorsState,
  app: ExternalRow,
  connection: ConnectorConnection,
  { configured, waiting }: { configured: boolean; waiting: boolean },
): Markup {
  // A connected state overrides an expiry code still on the record, so a working connection is not
  // offered for removal as an unfinished one.
  const expired = connection.state !== 'connected' && connection.errorCode === EXPIRED;
  // Expiry is tested before the remaining states: a disconnected connection with that code reads
  // "授权已过期", not "已停止访问".
  const subtitle =
    connection.state === 'connected'
      ? STATE_TEXT.connected
      : connection.errorCode === EXPIRED
        ? '授权已过期'
        : connection.state === 'connecting'
          ? '等待授权'
          : connection.state === 'disconnected'
            ? '已停止访问'
            : '需要重新授权';
  // Depends on the error code first, so even a connected connection shows a warning if it carries
  // one. A code without a text of its own falls back to the general sentence, and without any
  // warning the paragraph is left out.
  const warning = connection.errorCode
    ? (errorText(connection.errorCode) ?? '此连接需要重新授权。')
    : connection.state === 'needs_reauth'
      ? '此连接需要重新授权。'
      : '';
  // Reconnecting creates a new connection and does not repair this one, hence the caption telling
  // the user to update scheduled tasks bound to the old connection.
  const reconnect = connection.state === 'needs_reauth' || expired;
  // A label here means `external-stop` is sent at once, without a question. `undefined` selects
  // the ordinary disconnect button, which asks first and sends the same action from the prompt. An
  // unconfirmed revocation is tested first, so its retry label wins over the others.
  const stop =
    connection.errorCode === REVOCATION
      ? ACTION_TEXT.retryRevocation
      : expired
        ? '移除未完成记录'
        : connection.state === 'connecting'
          ? '取消本次连接'
          : undefined;
  // The heading takes the email, else the label, else the app's name. The label gets a line of its
  // own only beside an email; otherwise it already is the heading and would appear twice.
  return html`<article class="connector-account" data-connection="${connection.id}">
    ${accountHead(connection.accountEmail ?? connection.label ?? app.name, subtitle)}
    ${app.id === 'typeform' ? html`<p class="connector-caption">数据区域：${regionLabel(connection.region)}</p>` : NO_MARKUP}
    ${connection.accountEmail && connection.label ? html`<p class="connector-caption">${connection.label}</p>` : NO_MARKUP}
    ${warning ? html`<p class="connector-warning">${warning}</p>` : NO_MARKUP}
    ${switchControl(
      s,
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
          ? html`<button type="button" data-action="external-reconnect" data-id="${connection.id}" ${disabled(s.busy || !configured || waiting)}>重新连接为新连接</button>`
          : NO_MARKUP
      }
      ${
        stop
          ? html`<button type="button" class="danger-text" data-action="external-stop" data-id="${connection.id}" ${disabled(s.busy)}>${stop}</button>`
          : // A disconnected connection is listed only with an unconfirmed revocation or an expiry, both stopped above.
            html`<button type="button" class="danger-text" data-action="ask" data-id="${connection.id}" ${disabled(s.busy)}>断开${app.unit}</button>`
      }
    </div>
    ${
      connection.state === 'needs_reauth'
        ? html`<p class="connector-caption">重新连接后，请更新绑定旧连接的定时任务。</p>`
        : NO_MARKUP
    }
    ${
      s.confirming === connection.id
        ? prompt(
            s,
            `断开此 ${app.name} 连接？`,
            '助手将停止在聊天和定时任务中使用此连接。服务商中的内容会保留。',
            '确认断开',
            'external-stop',
            connection.id,
          )
        : NO_MARKUP
    }
  </article>`;
}
