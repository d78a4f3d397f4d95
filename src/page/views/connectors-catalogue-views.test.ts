// @vitest-environment happy-dom
// What the connectors catalogue and the Google accounts view show, drawn
// straight from a state: texts, counts, badges, filters and the controls'
// labels and disabled states.
import { describe, expect, it } from 'vitest';
import type { ConnectorConnection, ConnectorOverview } from '../state/connector-catalogue.ts';
import { createConnectorsState, type ConnectorsState } from '../state/connectors-state.ts';
import { connectorsView } from './connectors-views.ts';

/**
 * Offers three apps: two Google services from availableServices and Notion from the catalog. The
 * merge is shallow, so passing a `catalog` or `connections` replaces the whole list rather than
 * adding to it.
 */
const overview = (extra: Partial<ConnectorOverview> = {}): ConnectorOverview => ({
  ownerId: 'u1',
  policyVersion: 2,
  configured: true,
  availableServices: ['gmail', 'calendar'],
  catalog: [{ id: 'notion', configured: true }],
  connections: [],
  ...extra,
});

/**
 * A signed-in state with an overview, unless the test says otherwise. `change` is spread last, and
 * spreading copies keys whose value is undefined, so `{ owner: undefined }` really signs the user
 * out. It returns the wrapping div, so selectors can match the view's outermost elements too.
 */
function draw(change: Partial<ConnectorsState> = {}): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = connectorsView({
    ...createConnectorsState(),
    owner: 'u1',
    data: overview(),
    ...change,
  }).text;
  return root;
}
/**
 * First match only, and undefined when there is none, which tells a missing element apart from an
 * empty one (''). Inner whitespace is kept, unlike in `texts`.
 */
const text = (root: ParentNode, selector: string) => root.querySelector(selector)?.textContent?.trim();
/**
 * Every match, with runs of whitespace folded into one space so that line breaks in the templates
 * don't matter. Comparing the whole array also checks how many elements there are.
 */
const texts = (root: ParentNode, selector: string) =>
  Array.from(root.querySelectorAll(selector), (node) => node.textContent?.replace(/\s+/g, ' ').trim());
const byAction = (root: ParentNode, action: string) =>
  Array.from(root.querySelectorAll<HTMLButtonElement>(`[data-action="${action}"]`));
/**
 * The assertion hides a missing card: a wrong id gives null here, and the failure shows up only
 * where the result is used.
 */
const card = (root: ParentNode, id: string) => root.querySelector(`.connector-card[data-id="${id}"]`)!;

/**
 * The two service fields play different parts: `services` lists what was granted, while
 * `serviceAccess` says whether a granted service is switched on and may run in the background.
 */
const gmailAccount = (extra: Partial<ConnectorConnection> = {}): ConnectorConnection => ({
  id: 'g1',
  email: 'lin@example.test',
  state: 'connected',
  services: ['gmail'],
  serviceAccess: { gmail: { enabled: true, backgroundEnabled: false } },
  ...extra,
});
/**
 * Carries a connectorId matching the catalog's entry, which the Google account above does not
 * have; there the services tie it to its cards.
 */
const notion = (extra: Partial<ConnectorConnection> = {}): ConnectorConnection => ({
  id: 'n1',
  connectorId: 'notion',
  state: 'connected',
  ...extra,
});

describe('the catalogue before an overview', () => {
  // Loading and failed both lack an overview and differ only in `busy`, so that flag alone decides
  // between the waiting line and the request to retry.
  it.each<[string, Partial<ConnectorsState>, string]>([
    ['signed out', { owner: undefined, data: undefined }, '登录禾伴后，即可连接你的应用。'],
    ['loading', { data: undefined, busy: true }, '正在加载连接状态…'],
    ['failed', { data: undefined, busy: false }, '无法读取连接状态，请重试。'],
  ])('%s, the results read one line', (_name, change, line) => {
    const root = draw(change);
    expect(texts(root, '[data-part="results"]')).toEqual([line]);
    expect(root.querySelector('.connector-card')).toBeNull();
  });

  it('signed out or busy, 刷新状态 is disabled; signed in and idle it is not', () => {
    // Each cause is tried by itself, as either one is enough to switch the button off.
    expect(byAction(draw({ owner: undefined }), 'refresh')[0]!.disabled).toBe(true);
    expect(byAction(draw({ busy: true }), 'refresh')[0]!.disabled).toBe(true);
    const refresh = byAction(draw(), 'refresh')[0]!;
    expect(refresh.disabled).toBe(false);
    expect(refresh.textContent?.trim()).toBe('刷新状态');
  });
});

describe('the catalogue', () => {
  it('shows the intro, the search field, the filters and the Google accounts button', () => {
    // The query contains a "<" so that the field's value, read back below, shows it survives being
    // written into the markup.
    const root = draw({ query: 'no<t' });
    expect(texts(root, '.connectors-intro p')).toEqual([
      '把常用应用带进对话。',
      '连接后，在对话中处理邮件、日程、文档和工作区。',
    ]);
    const search = root.querySelector<HTMLInputElement>('input[data-field="query"]')!;
    expect([search.type, search.placeholder, search.getAttribute('aria-label'), search.value]).toEqual([
      'search',
      '搜索应用',
      '搜索连接器',
      'no<t',
    ]);
    expect(root.querySelector('[role="group"]')!.getAttribute('aria-label')).toBe('连接器筛选');
    expect(byAction(root, 'accounts').map((b) => b.textContent)).toEqual(['Google 账号']);
  });

  it.each<[ConnectorsState['tab'], string, string]>([
    ['available', 'true', 'false'],
    ['connected', 'false', 'true'],
  ])('on the %s tab the filters are pressed accordingly', (tab, all, connected) => {
    const filters = byAction(draw({ tab }), 'filter');
    // With no connections the second filter has its bare label and no " · 0"; the count appears
    // once there is something to count, as the next test shows.
    expect(filters.map((b) => [b.dataset.tab, b.getAttribute('aria-pressed'), b.textContent])).toEqual([
      ['available', all, '全部应用'],
      ['connected', connected, '已连接'],
    ]);
  });

  it('counts the connected apps on the connected filter', () => {
    const data = overview({ connections: [gmailAccount(), notion()] });
    expect(byAction(draw({ data }), 'filter')[1]!.textContent).toBe('已连接 · 2');
  });

  it('lists every offered app as a card in catalogue order, with its count and the closing caption', () => {
    const root = draw();
    expect(texts(root, '.connectors-list-head h4')).toEqual(['应用与服务']);
    expect(texts(root, '.connectors-list-head span')).toEqual(['3 个应用']);
    // The order is the available Google services first, then the catalog's entries: Gmail,
    // calendar, Notion, which also makes up the three in the heading.
    expect(
      Array.from(root.querySelectorAll('.connector-card'), (node) => node.getAttribute('aria-label')),
    ).toEqual(['查看 Gmail 详情', '查看 Google 日历 详情', '查看 Notion 详情']);
    const gmail = card(root, 'gmail');
    expect(text(gmail, '.connector-card-name')).toBe('Gmail');
    expect(text(gmail, '.connector-card-text')).toBe('找邮件、写回复，让收件箱井井有条。');
    expect(gmail.querySelector('.brand-mark')!.getAttribute('data-mark')).toBe('gmail');
    expect(gmail.querySelector('.brand-mark')!.getAttribute('width')).toBe('36');
    expect(gmail.querySelector('[data-icon-name="next"]')!.getAttribute('width')).toBe('14');
    expect(texts(root, '.connector-caption')).toEqual([
      '每个服务独立连接和设置后台权限。Google 账号统一管理，其他应用按账号或工作区连接。',
    ]);
    expect(root.querySelector('.connectors-error')).toBeNull();
  });

  it('says Google cannot be used while it is not configured', () => {
    // Both values must give the message: an overview that leaves `configured` undefined counts as
    // not configured. The spread in `overview` lets undefined replace the default true.
    for (const configured of [false, undefined])
      expect(texts(draw({ data: overview({ configured }) }), '.connectors-error')).toEqual([
        'Google 连接暂不可用，请稍后再试。',
      ]);
  });

  // Columns are the case's name, the Notion connections, changes to the overview, the expected
  // badge and the expected foot. A single connected connection outweighs one needing
  // reauthorisation in the badge, while the foot counts both, giving 2. A disconnected one counts
  // for neither, so that card reads as if it had no connection.
  it.each<[string, ConnectorConnection[], Partial<ConnectorOverview>, string, string]>([
    ['no connection', [], {}, 'Notion', '查看详情'],
    ['a connected one', [notion()], {}, '已连接', '1 个连接 · 管理'],
    ['one needing reauthorisation', [notion({ state: 'needs_reauth' })], {}, '需重新授权', '1 个连接 · 管理'],
    [
      'one connected, one needing reauthorisation',
      [notion({ state: 'needs_reauth' }), notion({ id: 'n2' })],
      {},
      '已连接',
      '2 个连接 · 管理',
    ],
    ['no configuration', [], { catalog: [{ id: 'notion', configured: false }] }, 'Notion', '待配置'],
    ['only a disconnected one', [notion({ state: 'disconnected' })], {}, 'Notion', '查看详情'],
  ])('a Notion card with %s', (_name, connections, extra, badge, foot) => {
    const notionCard = card(draw({ data: overview({ connections, ...extra }) }), 'notion');
    expect([text(notionCard, '.connector-badge'), text(notionCard, '.connector-card-foot')]).toEqual([
      badge,
      foot,
    ]);
  });

  it('badges a Google app by its provider until an account uses it', () => {
    const root = draw({ data: overview({ connections: [gmailAccount()] }) });
    // The account grants only Gmail, so the calendar card keeps its provider's name even though a
    // Google account is connected.
    expect(text(card(root, 'calendar'), '.connector-badge')).toBe('Google');
    expect(text(card(root, 'gmail'), '.connector-badge')).toBe('已连接');
  });

  it('the connected filter lists only apps in use, under 你的应用', () => {
    // One Notion connection among three offered apps, so the heading's count follows the filtered
    // list and drops to 1.
    const root = draw({ tab: 'connected', data: overview({ connections: [notion()] }) });
    expect(texts(root, '.connectors-list-head h4')).toEqual(['你的应用']);
    expect(texts(root, '.connectors-list-head span')).toEqual(['1 个应用']);
    expect(
      Array.from(root.querySelectorAll('.connector-card'), (node) => node.getAttribute('data-id')),
    ).toEqual(['notion']);
    expect(root.querySelector('.connector-caption')).toBeNull();
  });

  // The rows cover upper case, spaces around the query, words absent from the card's name such as
  // "database", the provider's name, which finds both Google apps in catalogue order, and a query
  // of two words.
  it.each([
    ['GMAIL', ['gmail']],
    ['  日程 ', ['calendar']],
    ['database', ['notion']],
    ['工作区中的知识', ['notion']],
    ['google', ['gmail', 'calendar']],
    ['gmail 邮件', ['gmail']],
  ])('the search %j finds %j, without the closing caption', (query, ids) => {
    const root = draw({ query });
    expect(
      Array.from(root.querySelectorAll('.connector-card'), (node) => node.getAttribute('data-id')),
    ).toEqual(ids);
    expect(root.querySelector('.connector-caption')).toBeNull();
  });

  it('a search that finds nothing offers to clear it', () => {
    const root = draw({ query: 'zzz' });
    expect(texts(root, '.connectors-empty p')).toEqual([
      '没有找到匹配的应用',
      '试试搜索邮箱、文档或 Notion。',
    ]);
    // The same `browse` action serves both empty lists; only its label differs, clearing the
    // search here and browsing the apps on an empty connected tab.
    expect(byAction(root, 'browse').map((b) => b.textContent)).toEqual(['清除搜索']);
    expect(root.querySelector('.connectors-empty [data-icon-name="search"]')!.getAttribute('width')).toBe(
      '28',
    );
  });

  it('an empty connected list offers to browse the apps', () => {
    // The default overview has no connections, so choosing the tab is enough to get the empty
    // list.
    const root = draw({ tab: 'connected' });
    expect(texts(root, '.connectors-empty p')).toEqual([
      '还没有连接应用',
      '选择常用应用，连接后即可在聊天中使用。',
    ]);
    expect(byAction(root, 'browse').map((b) => b.textContent)).toEqual(['浏览应用']);
    expect(root.querySelector('.connectors-empty [data-icon-name="link"]')).not.toBeNull();
  });

  it('shows the notice with its kind, and hides the empty status line', () => {
    const shown = draw({ notice: 'Notion 已连接。', noticeKind: 'success' }).querySelector(
      '[role="status"]',
    )!;
    expect([shown.textContent, shown.getAttribute('data-kind'), shown.hasAttribute('hidden')]).toEqual([
      'Notion 已连接。',
      'success',
      false,
    ]);
    // The status element stays in the page without a notice and is only hidden, so it can be found
    // here and its attribute read.
    expect(draw().querySelector('[role="status"]')!.hasAttribute('hidden')).toBe(true);
  });
});

describe('the Google accounts view', () => {
  // `selected: 'accounts'` is what switches from the catalogue to this view. `change` comes last
  // and may override it or the data.
  const accounts = (connections: ConnectorConnection[], change: Partial<ConnectorsState> = {}) =>
    draw({ selected: 'accounts', data: overview({ connections }), ...change });

  it('heads with the way back and the refresh, which is off while busy or signed out', () => {
    const root = accounts([]);
    expect(byAction(root, 'back').map((b) => b.textContent?.trim())).toEqual(['全部应用']);
    expect(byAction(root, 'refresh').map((b) => [b.textContent?.trim(), b.disabled])).toEqual([
      ['刷新状态', false],
    ]);
    expect(byAction(accounts([], { busy: true }), 'refresh')[0]!.disabled).toBe(true);
    expect(byAction(accounts([], { owner: undefined }), 'refresh')[0]!.disabled).toBe(true);
  });

  it('without accounts names where they will show', () => {
    // A plainly disconnected account is not listed, so the view reads as empty. The case with an
    // unconfirmed revocation further down is also disconnected, but its error code keeps it
    // listed.
    const root = accounts([gmailAccount({ state: 'disconnected' })]);
    expect(text(root, 'h3')).toBe('Google 账号');
    expect(texts(root, '.connectors-empty-line')).toEqual(['连接任一 Google 服务后，账号会显示在这里。']);
    expect(root.querySelector('.connector-account')).toBeNull();
    expect(texts(root, 'h3 + p')).toEqual(['一个账号连接多个服务。每个服务的使用状态和后台权限单独管理。']);
  });

  // The third case is the exception to hiding disconnected accounts: with this error code the
  // account stays, so that its removal can be tried again, and the button's label says so.
  it.each<[string, Partial<ConnectorConnection>, string, string]>([
    ['connected', {}, '已关联 Google 账号', '移除 Google 账号'],
    ['needing reauthorisation', { state: 'needs_reauth' }, '需要重新授权', '移除 Google 账号'],
    [
      'removed with the revocation unconfirmed',
      { state: 'disconnected', errorCode: 'GOOGLE_REVOCATION_UNCONFIRMED' },
      '已停止访问 · 授权撤销待确认',
      '重试移除 Google 账号',
    ],
  ])('an account %s', (_name, extra, subtitle, remove) => {
    const root = accounts([gmailAccount(extra)]);
    const article = root.querySelector('.connector-account[data-connection="g1"]')!;
    expect(text(article, '.connector-account-state')).toBe(subtitle);
    expect(text(article, '.connector-account-name')).toBe('lin@example.test');
    expect(text(article, '.connector-avatar')).toBe('L');
    expect(byAction(article, 'ask').map((b) => [b.textContent, b.dataset.id])).toEqual([[remove, 'g1']]);
  });

  it('an account without an email shows a question mark', () => {
    const root = accounts([gmailAccount({ email: undefined })]);
    expect(text(root, '.connector-avatar')).toBe('?');
    // An empty string, not undefined, so the name's element is still drawn when there is no email.
    expect(text(root, '.connector-account-name')).toBe('');
  });

  it('lists the six services with what each may do', () => {
    // Four services are granted and three have an access entry. Docs is granted without an entry
    // and must read as switched off, just like Drive with `enabled: false`. Sheets and Slides are
    // not granted at all, so they read as not yet authorised.
    const account = gmailAccount({
      services: ['gmail', 'calendar', 'drive', 'docs'],
      serviceAccess: {
        gmail: { enabled: true, backgroundEnabled: true },
        calendar: { enabled: true, backgroundEnabled: false },
        drive: { enabled: false },
      },
    });
    const root = accounts([account]);
    const rows = Array.from(root.querySelectorAll('.connector-service-row'), (row) => [
      row.getAttribute('aria-label'),
      row.getAttribute('data-id'),
      text(row, '.connector-service-state'),
    ]);
    expect(rows).toEqual([
      ['管理 Gmail', 'gmail', '已启用 · 后台允许'],
      ['管理 Google 日历', 'calendar', '已启用 · 后台关闭'],
      ['管理 Google Drive', 'drive', '已停用'],
      ['管理 Google Docs', 'docs', '已停用'],
      ['管理 Google Sheets', 'sheets', '尚未授权'],
      ['管理 Google Slides', 'slides', '尚未授权'],
    ]);
    // The caption lists what was granted, not what is switched on, so Drive and Docs appear
    // although their rows read as disabled.
    expect(texts(root, '.connector-account > .connector-caption')).toEqual([
      'Google 已授予：Gmail、Google 日历、Google Drive、Google Docs。停用单项服务会立即停止助手访问，但保留 Google 授权，便于再次启用。',
    ]);
    // Only the state changes. Gmail is still enabled with background use allowed, yet the
    // account's need for reauthorisation takes over its row's text.
    const reauth = accounts([{ ...account, state: 'needs_reauth' }]);
    expect(text(reauth, '.connector-service-row[data-id="gmail"] .connector-service-state')).toBe(
      '需重新授权',
    );
  });

  it('an account granting nothing says so', () => {
    // Missing services are treated as an empty list, and the caption names none rather than
    // leaving a gap after the colon.
    expect(
      text(accounts([gmailAccount({ services: undefined })]), '.connector-account > .connector-caption'),
    ).toMatch(/^Google 已授予：无。/);
  });

  it('asks before removing an account, and disables its controls while busy', () => {
    // Two accounts, with `confirming` holding the second one's id, show that the question opens
    // inside that account's article alone.
    const root = accounts([gmailAccount(), gmailAccount({ id: 'g2' })], { confirming: 'g2', busy: true });
    expect(root.querySelector('[data-connection="g1"] [role="alertdialog"]')).toBeNull();
    const prompt = root.querySelector('[data-connection="g2"] [role="alertdialog"]')!;
    expect(prompt.getAttribute('aria-label')).toBe('移除整个 Google 账号？');
    expect(texts(prompt, 'p')).toEqual([
      '移除整个 Google 账号？',
      '此账号的所有 Google 服务都会停止使用，相关定时任务也将失去访问权限。此操作会请求 Google 撤销对本应用项目的授权；再次使用相关服务时需要重新授权。',
    ]);
    // Cancelling carries no id, hence the undefined, while the confirming button names the account
    // to remove. Both are off while busy, so the prompt can be neither confirmed nor dismissed
    // during a running request.
    expect(
      Array.from(prompt.querySelectorAll<HTMLButtonElement>('button'), (b) => [
        b.textContent,
        b.dataset.action,
        b.dataset.id,
        b.disabled,
      ]),
    ).toEqual([
      ['取消', 'prompt-cancel', undefined, true],
      ['确认移除账号', 'google-remove', 'g2', true],
    ]);
    // The counterpart follows on the next line: with nothing running, the same button is enabled.
    expect(byAction(root, 'ask').every((b) => b.disabled)).toBe(true);
    expect(byAction(accounts([gmailAccount()]), 'ask')[0]!.disabled).toBe(false);
  });
});
