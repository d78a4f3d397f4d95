// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageShell } from '../../page-shell.ts';
import {
  createGoogleConnectorBrowser,
  mountConnectorsPage,
  type ConnectorBrowser,
  type ConnectorRequest,
} from './connectors-page.ts';

/**
 * How a scripted answer for one action may be given: a plain value is handed back as it is, a
 * function is called with the request, and an Error instance is thrown. TypeScript collapses a
 * union with `unknown` to `unknown`, so the compiler checks nothing here and `bridge` must test
 * and cast the value itself.
 */
type Reply = unknown | ((request: Record<string, unknown>) => unknown);

/** A connector bridge played in memory: answers by action, records every request. */
function bridge(overview: () => Record<string, unknown>, replies: Record<string, Reply> = {}) {
  // Requests are recorded before any answer is worked out, so a request that goes on to fail is
  // listed too. The order is the order of calls: `sent.at(-1)` is the latest request and
  // `sent.at(-2)` the one before it.
  const sent: Record<string, unknown>[] = [];
  const request = vi.fn(async (value: Record<string, unknown>) => {
    sent.push(value);
    // The overview is a function called afresh for every read. Tests rely on this: they reassign a
    // captured variable between two reads and the next read sees the new state. A reply listed
    // under 'overview' would never be looked at.
    if (value.action === 'overview') return overview();
    const reply = replies[String(value.action)];
    // Thrown inside an async function, so the page gets a rejected promise and not a synchronous
    // exception.
    if (reply instanceof Error) throw reply;
    // An action without a scripted reply is answered with an empty object. The `configure`
    // requests below depend on that: no reply is listed for them and they still count as
    // successful.
    return typeof reply === 'function'
      ? (reply as (r: Record<string, unknown>) => unknown)(value)
      : (reply ?? {});
  });
  return { request, sent };
}

/**
 * `root` is replaced before each test and `page` by `mount`. The helpers below read `root` when
 * they are called, so they must not run before the section exists.
 */
let root: HTMLElement;
let page: ConnectorBrowser;
/**
 * Looks the element up on each call, so the result stays right even if the page has replaced the
 * node since. A missing notice and an empty one both read as ''.
 */
const status = () => root.querySelector('[role="status"]')?.textContent ?? '';
/**
 * Finds the first button whose whole trimmed text matches, in document order, or undefined. Checks
 * such as `button(x)?.disabled` with `toBe(false)` therefore also fail when the button is absent.
 * Where several connections show the same button, a selector on `data-connection` is needed
 * instead.
 */
const button = (text: string) =>
  Array.from(root.querySelectorAll('button')).find((node) => node.textContent?.trim() === text) as
    HTMLButtonElement | undefined;
/**
 * Clicks a catalogue card by its label, so the catalogue must be the view on screen. With another
 * app open the lookup gives null and the click throws.
 */
const open = (name: string) =>
  (root.querySelector(`[aria-label="查看 ${name} 详情"]`) as HTMLElement).click();
/**
 * Retries until the section says it is no longer busy. The page sets `aria-busy` to 'true' as soon
 * as a request starts, so calling this right after a click or a load does not pass too early. It
 * resolves after failed requests as well, because they end the busy state too.
 */
const idle = () => vi.waitFor(() => expect(root.getAttribute('aria-busy')).toBe('false'));

/** Builds the page on `request` in the section under test. */
function mount(request: ConnectorRequest): void {
  // Kept in the shared variable so that `afterEach` can clear it. Building the page sends nothing;
  // the first request goes out with `load`.
  page = createGoogleConnectorBrowser(createPageShell({ document, desktop: {} as never }), { root, request });
}

/** Builds the page on `request`, loads it for u1 and waits for the first overview. */
async function loaded(request: ConnectorRequest): Promise<void> {
  mount(request);
  page.load('u1');
  await idle();
}

/** Opens an app's details, presses its connect button and waits for the answer. */
async function connectApp(name: string): Promise<void> {
  open(name);
  // The button is in the app's details, so the app has to be opened first. The details stay open
  // afterwards, which is where callers look for the waiting or the re-enabled button.
  button(`连接 ${name}`)!.click();
  await idle();
}

// A fresh section for each test, so nothing drawn by an earlier page is left in the document. It
// must exist before the page is built, since `mount` passes `root` on.
beforeEach(() => {
  document.body.innerHTML = '<div id="body"><section id="settings-google"></section></div>';
  root = document.getElementById('settings-google')!;
});
// The optional call covers a run in which no test has gone through `mount`. Tests that use
// `mountConnectorsPage` do not set `page` and clear up for themselves.
afterEach(() => page?.clear());

/**
 * A complete overview for u1 with Notion on offer and nothing connected. `extra` is spread last,
 * so each key given replaces the default whole: passing `catalog` drops the Notion entry and does
 * not add to it. The `ownerId` has to match the user passed to `load`, or the page rejects the
 * answer.
 */
const base = (extra: Record<string, unknown> = {}) => ({
  ownerId: 'u1',
  policyVersion: 2,
  configured: true,
  catalog: [{ id: 'notion', configured: true }],
  connections: [],
  ...extra,
});

describe('the catalogue', () => {
  it('shows the signed-out text before a load and the offered apps after it', async () => {
    const { request } = bridge(() => base());
    mount(request);
    expect(root.textContent).toContain('登录禾伴后，即可连接你的应用。');
    page.load('u1');
    await idle();
    const cards = Array.from(root.querySelectorAll('.connector-card')).map((card) =>
      card.getAttribute('aria-label'),
    );
    // The overview's catalogue names Notion alone, but three cards are expected: the two Google
    // services are listed whatever the catalogue contains.
    expect(cards).toEqual(['查看 Gmail 详情', '查看 Google 日历 详情', '查看 Notion 详情']);
    expect(root.textContent).toContain('3 个应用');
  });

  it('matches the search on name, category, words and provider, and a blank query matches every app', async () => {
    const { request } = bridge(() =>
      base({ catalog: [{ id: 'notion' }, { id: 'outlook' }, { id: 'miro' }] }),
    );
    await loaded(request);
    // Types a query and returns the ids of the cards left. The cards are read straight after the
    // event, so filtering has to happen synchronously. The field is focused first to let the focus
    // check further down show that redrawing the list does not take the focus away.
    const search = (text: string) => {
      const field = root.querySelector<HTMLInputElement>('[data-field="query"]')!;
      field.focus();
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      return Array.from(root.querySelectorAll('.connector-card')).map((card) => card.getAttribute('data-id'));
    };
    expect(search('微软')).toEqual(['outlook']);
    expect(search('MICROSOFT')).toEqual(['outlook']);
    expect(search('画布')).toEqual(['miro']);
    expect(search('google')).toEqual(['gmail', 'calendar']);
    // The field is the same node and keeps its focus while the list changes.
    expect(document.activeElement).toBe(root.querySelector('[data-field="query"]'));
    // Three spaces match all five apps: the two Google services plus the three in this catalogue.
    expect(search('   ')).toEqual(['gmail', 'calendar', 'notion', 'outlook', 'miro']);
    // The field still holds the three spaces when the filter changes. Nothing is connected, so the
    // list is empty, and with text in the field the page speaks of no match and offers to clear
    // the search. With an empty field the connected list says 还没有连接应用 instead, as a later test
    // checks.
    (root.querySelector('[data-tab="connected"]') as HTMLElement).click();
    expect(root.textContent).toContain('没有找到匹配的应用');
    expect(button('清除搜索')).toBeDefined();
  });
});

describe('waiting for an external connection', () => {
  it('keeps the wait while connecting and settles on connected', async () => {
    // Read through the closure at every overview. Assigning a new array changes nothing on screen
    // until the next refresh.
    let connections: unknown[] = [];
    const { request, sent } = bridge(() => base({ connections }), {
      connect: { opened: true, connectionId: 'c1' },
    });
    await loaded(request);
    await connectApp('Notion');
    expect(sent.at(-1)).toEqual({
      action: 'connect',
      ownerId: 'u1',
      connectorId: 'notion',
      backgroundEnabled: false,
      label: 'Notion 工作区',
    });
    // The connect itself reads no overview.
    expect(sent.map((s) => s.action)).toEqual(['overview', 'connect']);
    // The connect reply carried the id c1, and from now on the page waits for that connection. The
    // overview it holds still has no connections, so the wait rests on the reply alone.
    expect(button('等待 Notion 授权完成')?.disabled).toBe(true);
    // The awaited id is now listed, but as 'connecting'. That is not an outcome, so the wait, the
    // disabled button and the opening notice must all survive the refresh.
    connections = [{ id: 'c1', connectorId: 'notion', state: 'connecting' }];
    page.refresh();
    await idle();
    expect(button('等待 Notion 授权完成')?.disabled).toBe(true);
    expect(button('取消本次连接')).toBeDefined();
    expect(status()).toBe('已打开 Notion 授权页面。完成后回到这里，连接状态会自动刷新。');
    // The same id in state 'connected' is what settles the wait, and the notice changes from the
    // opened page to the success text.
    connections = [{ id: 'c1', connectorId: 'notion', state: 'connected' }];
    page.refresh();
    await idle();
    expect(status()).toBe('Notion 已连接。');
    expect(button('等待 Notion 授权完成')).toBeUndefined();
  });

  // For an external app a wait needs both `opened` and a connection id, and each row leaves out
  // one of them. The second entry of a row is used only in the test's title.
  it.each([
    [{ opened: true }, 'external connect without a connection id'],
    [{ connectionId: 'c1' }, 'connect not opened'],
  ])('awaits nothing for %j (%s) and shows the general failure', async (reply: unknown, _name: string) => {
    const { request } = bridge(() => base(), { connect: reply });
    await loaded(request);
    await connectApp('Notion');
    expect(status()).toBe('暂时无法完成操作，请刷新状态后重试。');
    // No wait was started, so the button has to be usable again; otherwise the user could not try
    // once more.
    expect(button('连接 Notion')?.disabled).toBe(false);
  });

  it('ends the wait with the error text when the connection comes back with a code', async () => {
    let connections: unknown[] = [];
    const { request } = bridge(() => base({ connections }), {
      connect: { opened: true, connectionId: 'c1' },
    });
    await loaded(request);
    await connectApp('Notion');
    // The awaited c1 comes back disconnected with a code. The wait ends with the text for that
    // code, and the button can be pressed again without a reload.
    connections = [
      { id: 'c1', connectorId: 'notion', state: 'disconnected', errorCode: 'CONNECTOR_CONNECTION_DECLINED' },
    ];
    page.refresh();
    await idle();
    expect(status()).toBe('你取消了授权，工作区尚未连接。');
    expect(button('连接 Notion')?.disabled).toBe(false);
  });
});

describe('Google services', () => {
  // A connected Google account with Gmail granted and enabled. The revision is a parameter because
  // a change in it is what tells the page that a reauthorisation went through. `extra` is merged
  // at the top level only, so a `serviceAccess` given there replaces the default one, revision
  // included.
  const account = (revision: number, extra: Record<string, unknown> = {}) => ({
    id: 'g1',
    email: 'lin@example.test',
    state: 'connected',
    services: ['gmail'],
    serviceAccess: { gmail: { enabled: true, backgroundEnabled: false, revision } },
    ...extra,
  });

  it('with policy version 1 refuses every Google action and keeps external apps usable', async () => {
    const { request, sent } = bridge(() => base({ policyVersion: 1 }), {
      connect: { opened: true, connectionId: 'c1' },
    });
    await loaded(request);
    open('Gmail');
    const connect = button('连接 Gmail')!;
    expect(connect.disabled).toBe(true);
    // Even a forced click sends nothing and names the reason.
    connect.disabled = false;
    // The disabled attribute was taken off by hand, so this click gets as far as the page's own
    // handling. That must refuse on the policy version by itself, which the unchanged list of sent
    // requests shows.
    connect.click();
    expect(status()).toBe('连接服务正在更新，请稍后刷新。');
    expect(sent.map((s) => s.action)).toEqual(['overview']);
    // Back to the catalogue first, because `connectApp` opens an app by clicking its card.
    (root.querySelector('[data-action="back"]') as HTMLElement).click();
    await connectApp('Notion');
    expect(sent.map((s) => s.action)).toEqual(['overview', 'connect']);
    expect(button('等待 Notion 授权完成')).toBeDefined();
  });

  it('refuses an overview without catalogue under policy version 1 and keeps the previous one', async () => {
    let overview: Record<string, unknown> = base();
    const { request } = bridge(() => overview);
    await loaded(request);
    // Written out and not built with `base`, which would put a catalogue in. A later test shows
    // that the same shape under policy version 2 is accepted, so it is the pair of version 1 and
    // no catalogue that is refused.
    overview = { ownerId: 'u1', policyVersion: 1, configured: true, connections: [] };
    page.refresh();
    await idle();
    expect(status()).toBe('连接服务正在更新，请稍后刷新。');
    // The refused answer has no Notion in it. A Notion card still on screen means that the
    // overview read first is the one in use.
    expect(root.querySelector('[aria-label="查看 Notion 详情"]')).not.toBeNull();
  });

  it('ends a wait only on a changed revision of the chosen account, or at once for a new account', async () => {
    let overview: Record<string, unknown> = base({ connections: [account(1)] });
    // A Google connect is answered with `opened` alone. Unlike an external app it starts a wait
    // without a connection id, so the page must recognise the outcome from the accounts in later
    // overviews.
    const { request, sent } = bridge(() => overview, { connect: { opened: true } });
    await loaded(request);
    open('Gmail');
    button('重新授权')!.click();
    await idle();
    expect(sent.at(-1)).toEqual({
      action: 'connect',
      ownerId: 'u1',
      connectorId: 'google-workspace',
      services: ['gmail'],
      backgroundEnabled: false,
      connectionId: 'g1',
    });
    expect(status()).toBe('已打开 Google 授权页面。完成后回到这里，连接状态会自动刷新。');
    // The overview still shows g1 as connected at revision 1, as it was before the connect. Being
    // connected is no proof here, since the account already was; the wait goes on until the
    // revision differs.
    page.refresh();
    await idle();
    expect(status()).toContain('已打开 Google 授权页面');
    // Revision 1 has become 2 on the chosen account g1, and that ends the wait.
    overview = base({ connections: [account(2)] });
    page.refresh();
    await idle();
    expect(status()).toBe('服务已连接，权限已更新。');

    // A new account: connected with the service granted and enabled ends the wait at once.
    overview = base({ connections: [] });
    // Loading the same user again reads a new overview but leaves the open app alone, unlike a
    // load for another user, which returns to the catalogue.
    page.load('u1');
    await idle();
    // The same user keeps the view it had.
    expect(root.querySelector('[data-view="gmail"]')).not.toBeNull();
    (root.querySelector('[data-action="back"]') as HTMLElement).click();
    await connectApp('Google 日历');
    // No account existed when this connect was sent, so there is no earlier revision to compare
    // with. The calendar entry carries none at all: the 1 passed to `account` goes into the
    // default `serviceAccess`, which is replaced here. Connected, granted and enabled is enough.
    overview = base({
      connections: [
        account(1, { id: 'g2', services: ['calendar'], serviceAccess: { calendar: { enabled: true } } }),
      ],
    });
    page.refresh();
    await idle();
    expect(status()).toBe('服务已连接，权限已更新。');
  });

  it('ends a wait on a new connection failure, not on one recorded before the connect', async () => {
    // A failure marked t1 is already on record before the user connects. It must not be taken for
    // the outcome of the new attempt.
    let overview: Record<string, unknown> = base({
      lastConnectionFailure: { at: 't1', code: 'GOOGLE_SCOPE_REQUIRED' },
    });
    const { request } = bridge(() => overview, { connect: { opened: true } });
    await loaded(request);
    await connectApp('Gmail');
    // The overview still reports t1, so the page goes on waiting and offers to open the
    // authorisation again.
    page.refresh();
    await idle();
    expect(button('重新打开 Google 授权')).toBeDefined();
    // The failure now differs from the one known at the connect: t2 in place of t1. The same
    // overview also holds a connected account with Gmail enabled, which could pass for success,
    // and the expected text shows that the new failure takes precedence.
    overview = base({
      lastConnectionFailure: { at: 't2', code: 'GOOGLE_CONNECTION_DECLINED' },
      connections: [account(5)],
    });
    page.refresh();
    await idle();
    expect(status()).toBe('你取消了 Google 授权，账号尚未连接。');
  });

  it('keeps a removed account with unconfirmed revocation listed with its retry', async () => {
    let overview: Record<string, unknown> = base({ connections: [account(1)] });
    const { request, sent } = bridge(() => overview, {
      // The overview is switched while the disconnect is being answered, so the read that follows
      // already shows the account as disconnected with its code.
      disconnect: () => {
        overview = base({
          connections: [account(1, { state: 'disconnected', errorCode: 'GOOGLE_REVOCATION_UNCONFIRMED' })],
        });
        return { ok: true };
      },
    });
    await loaded(request);
    // Removal takes three presses: open the accounts view, ask to remove, confirm. Each button
    // appears only after the press before it.
    button('Google 账号')!.click();
    button('移除 Google 账号')!.click();
    button('确认移除账号')!.click();
    await idle();
    // The second to last request, because a successful change is followed by a new overview read.
    expect(sent.at(-2)).toEqual({
      action: 'disconnect',
      ownerId: 'u1',
      connectorId: 'google-workspace',
      connectionId: 'g1',
    });
    expect(status()).toBe('已停止访问此账号，Google 端的撤销结果尚未确认。');
    // Access has stopped but the revocation is not confirmed, so the notice is marked as
    // information and not as success. The account stays listed with a retry, while the question
    // itself is closed.
    expect(root.querySelector('[data-kind]')?.getAttribute('data-kind')).toBe('info');
    expect(root.textContent).toContain('已停止访问 · 授权撤销待确认');
    expect(button('重试移除 Google 账号')).toBeDefined();
    expect(root.querySelector('[role="alertdialog"]')).toBeNull();
  });
});

describe('fences', () => {
  it('drops a reply that arrives after sign-out and shows the signed-out catalogue', async () => {
    // Filled in by the promise's executor, which runs synchronously during the request, so it can
    // be called as soon as `load` has returned.
    let answer: (value: unknown) => void = () => undefined;
    const request = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    mount(request);
    page.load('u1');
    expect(root.textContent).toContain('正在加载连接状态…');
    // A refresh while a request is out is dropped and not queued: the count stays at 1.
    page.refresh();
    expect(request).toHaveBeenCalledTimes(1);
    page.clear();
    answer(base());
    // Lets the handlers of the late reply run. `idle` would be no use here, since `clear` has
    // already ended the busy state and it would pass at once.
    await Promise.resolve();
    await Promise.resolve();
    expect(root.textContent).toContain('登录禾伴后，即可连接你的应用。');
    expect(root.querySelector('.connector-card')).toBeNull();
  });

  it('shows the account text and drops the overview for an answer of another user', async () => {
    let owner = 'u1';
    const { request } = bridge(() => base({ ownerId: owner }));
    await loaded(request);
    // The page is still loaded for u1 but the answer now belongs to u2. It must not be shown, and
    // the overview held so far goes too, so the section ends with the text for an unreadable state
    // and no longer lists the apps.
    owner = 'u2';
    page.refresh();
    await idle();
    expect(status()).toBe('登录账号已变化，请重新打开设置。');
    expect(root.textContent).toContain('无法读取连接状态，请重试。');
  });
});

/**
 * The same account shape as above with the revision fixed at 1, for tests that do not wait on a
 * revision. A `serviceAccess` in `extra` replaces the whole map; an empty one together with other
 * `services` gives an account that has no Gmail yet.
 */
const gmailAccount = (extra: Record<string, unknown> = {}) => ({
  id: 'g1',
  email: 'lin@example.test',
  state: 'connected',
  services: ['gmail'],
  serviceAccess: { gmail: { enabled: true, backgroundEnabled: false, revision: 1 } },
  ...extra,
});
/**
 * A connected Notion workspace with the id c1, the same id most connect replies in these tests
 * hand out. It has no `backgroundEnabled` and no `region` unless a test adds them.
 */
const notionConnection = (extra: Record<string, unknown> = {}) => ({
  id: 'c1',
  connectorId: 'notion',
  state: 'connected',
  label: '工作笔记',
  ...extra,
});
const switchNamed = (label: string) => root.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
/**
 * Setting `checked` from a script fires no event, so the change event is sent by hand. It bubbles,
 * which lets a listener on an enclosing element see it.
 */
const flip = (input: HTMLInputElement) => {
  input.checked = !input.checked;
  input.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Sets a text field or a select and sends both events a user's edit would cause, since assigning
 * `value` fires neither. One helper thus serves both kinds of field, whichever event the page
 * listens to.
 */
const choose = (element: HTMLInputElement | HTMLSelectElement, value: string) => {
  element.value = value;
  element.dispatchEvent(new Event('input', { bubbles: true }));
  element.dispatchEvent(new Event('change', { bubbles: true }));
};
const back = () => (root.querySelector('[data-action="back"]') as HTMLElement).click();

describe('navigation and the catalogue controls', () => {
  it('opening an app moves to its title and the top of the settings body; back returns to the search field', async () => {
    // The wrapper made in `beforeEach` gets the id the page scrolls. The other tests leave it as
    // 'body' and run without such an element.
    document.getElementById('body')!.id = 'settings-body';
    const body = document.getElementById('settings-body')!;
    const { request } = bridge(() => base());
    await loaded(request);
    expect(root.querySelector<HTMLElement>('.connectors')!.dataset.view).toBe('catalogue');
    // Scrolled away from the top on purpose: a new element starts at 0, and the later check for 0
    // would pass without any reset.
    body.scrollTop = 120;
    open('Notion');
    expect(root.querySelector<HTMLElement>('.connectors')!.dataset.view).toBe('notion');
    expect(document.activeElement).toBe(root.querySelector('[data-part="title"]'));
    expect(document.activeElement?.textContent).toBe('Notion');
    expect(body.scrollTop).toBe(0);
    back();
    expect(document.activeElement).toBe(root.querySelector('[data-field="query"]'));
  });

  it('the connected filter lists only connected apps, and 全部应用 lists them all again', async () => {
    const { request } = bridge(() => base({ connections: [notionConnection()] }));
    await loaded(request);
    const ids = () =>
      Array.from(root.querySelectorAll('.connector-card')).map((card) => card.getAttribute('data-id'));
    (root.querySelector('[data-tab="connected"]') as HTMLElement).click();
    // Gmail and the calendar have no connection in this overview, so Notion is the one card left
    // under the filter.
    expect(ids()).toEqual(['notion']);
    expect(root.querySelector('[data-tab="connected"]')!.getAttribute('aria-pressed')).toBe('true');
    (root.querySelector('[data-tab="available"]') as HTMLElement).click();
    expect(ids()).toEqual(['gmail', 'calendar', 'notion']);
  });

  it('浏览应用 from an empty connected list goes back to every app with the search focused, and 清除搜索 empties the search', async () => {
    const { request } = bridge(() => base());
    await loaded(request);
    (root.querySelector('[data-tab="connected"]') as HTMLElement).click();
    expect(root.textContent).toContain('还没有连接应用');
    // This one press does two things: it leaves the connected filter, so all three apps are back,
    // and puts the focus in the search field.
    button('浏览应用')!.click();
    expect(root.querySelectorAll('.connector-card')).toHaveLength(3);
    expect(document.activeElement).toBe(root.querySelector('[data-field="query"]'));
    // Matches no app, which is what makes the button for clearing the search appear.
    choose(root.querySelector<HTMLInputElement>('[data-field="query"]')!, 'zzz');
    button('清除搜索')!.click();
    expect(root.querySelector<HTMLInputElement>('[data-field="query"]')!.value).toBe('');
    expect(root.querySelectorAll('.connector-card')).toHaveLength(3);
  });

  it('an added setup form is closed by 取消添加 and by leaving the app', async () => {
    const { request } = bridge(() => base({ connections: [notionConnection()] }));
    await loaded(request);
    open('Notion');
    // With a workspace already connected the setup form is hidden, and its connect button with it.
    // The button's presence is therefore used below as the sign that the form is open.
    expect(button('连接 Notion')).toBeUndefined();
    button('+ 添加工作区')!.click();
    expect(button('连接 Notion')).toBeDefined();
    button('取消添加')!.click();
    expect(button('连接 Notion')).toBeUndefined();
    button('+ 添加工作区')!.click();
    // Leaves the app without cancelling. The form must be closed when the app is opened again, so
    // an open form is not remembered across views.
    back();
    open('Notion');
    expect(button('连接 Notion')).toBeUndefined();
    expect(button('+ 添加工作区')).toBeDefined();
  });

  it('a click on a disabled control does nothing', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // Answers the first overview and leaves every later request open. The mock records a call
    // before running this function, so the count is 1 during the first call. The open second
    // request is what keeps the page busy, and with it the remove button disabled.
    const request = vi.fn((value: Record<string, unknown>) =>
      value.action === 'overview' && request.mock.calls.length === 1
        ? Promise.resolve(base({ connections: [gmailAccount()] }))
        : new Promise((resolve) => (answer = resolve)),
    );
    await loaded(request);
    button('Google 账号')!.click();
    button('刷新状态')!.click();
    const remove = button('移除 Google 账号')!;
    expect(remove.disabled).toBe(true);
    remove.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(root.querySelector('[role="alertdialog"]')).toBeNull();
    // Settles the request that was left open; nothing is checked after it.
    answer(base({ connections: [gmailAccount()] }));
  });
});

describe('the requests the controls send', () => {
  it('an overview asks for the owner only', async () => {
    const { request, sent } = bridge(() => base());
    await loaded(request);
    expect(sent).toEqual([{ action: 'overview', ownerId: 'u1' }]);
    // A plain successful read leaves no notice behind.
    expect(status()).toBe('');
  });

  it('a background switch of a Google account and of an external connection sends its setting', async () => {
    const { request, sent } = bridge(() =>
      base({ connections: [gmailAccount(), notionConnection({ backgroundEnabled: true })] }),
    );
    await loaded(request);
    open('Gmail');
    flip(switchNamed('允许 Gmail 定时任务'));
    await idle();
    // A change sends only the setting that was changed, with the ids needed to find it. For Google
    // that includes `service`, because one account can hold several services; the request for an
    // external connection further down has no such field.
    expect(sent.at(-2)).toEqual({
      action: 'configure',
      ownerId: 'u1',
      connectorId: 'google-workspace',
      connectionId: 'g1',
      service: 'gmail',
      backgroundEnabled: true,
    });
    expect(sent.at(-1)).toEqual({ action: 'overview', ownerId: 'u1' });
    expect(status()).toBe('服务权限已更新。');
    expect(root.querySelector('[role="status"]')!.getAttribute('data-kind')).toBe('success');
    // The overview still records the setting as off, so the switch shows it off again.
    expect(switchNamed('允许 Gmail 定时任务').checked).toBe(false);
    back();
    open('Notion');
    expect(switchNamed('允许 Notion 定时任务').checked).toBe(true);
    flip(switchNamed('允许 Notion 定时任务'));
    await idle();
    expect(sent.at(-2)).toEqual({
      action: 'configure',
      ownerId: 'u1',
      connectorId: 'notion',
      connectionId: 'c1',
      backgroundEnabled: false,
    });
  });

  it('stopping a Google service asks first and sends its disable; enabling it again sends the enable with background off', async () => {
    // The state the bridge reports for Gmail. It has to be changed before the confirming press,
    // because the overview read after the change must already show the new state.
    let enabled = true;
    const { request, sent } = bridge(() =>
      base({
        connections: [
          gmailAccount({ serviceAccess: { gmail: { enabled, backgroundEnabled: false, revision: 1 } } }),
        ],
      }),
    );
    await loaded(request);
    open('Gmail');
    button('停用 Gmail')!.click();
    expect(root.querySelector('[role="alertdialog"]')?.getAttribute('aria-label')).toBe('停用 Gmail？');
    button('取消')!.click();
    expect(root.querySelector('[role="alertdialog"]')).toBeNull();
    // Asking and cancelling sent nothing: the one request is the overview from loading.
    expect(sent).toHaveLength(1);
    button('停用 Gmail')!.click();
    enabled = false;
    button('确认停用')!.click();
    // Read before anything is awaited, so the progress text has to be there as soon as the button
    // is pressed.
    expect(status()).toBe('正在处理…');
    await idle();
    expect(sent.at(-2)).toEqual({
      action: 'configure',
      ownerId: 'u1',
      connectorId: 'google-workspace',
      connectionId: 'g1',
      service: 'gmail',
      enabled: false,
    });
    expect(status()).toBe('已停用此服务，其他服务不受影响。');
    expect(root.querySelector('[role="alertdialog"]')).toBeNull();
    // Changes what the next overview will say, not what is drawn now. The page still shows the
    // service as stopped, so the enable button is there to press.
    enabled = true;
    button('启用 Gmail')!.click();
    await idle();
    // Enabling also sends `backgroundEnabled: false`, so scheduled tasks are not switched on along
    // with the service. The disable above carries `enabled` alone.
    expect(sent.at(-2)).toEqual({
      action: 'configure',
      ownerId: 'u1',
      connectorId: 'google-workspace',
      connectionId: 'g1',
      service: 'gmail',
      enabled: true,
      backgroundEnabled: false,
    });
    expect(status()).toBe('服务权限已更新。');
  });

  it('reauthorising an account keeps its background setting and names that account', async () => {
    const { request, sent } = bridge(
      () =>
        base({
          connections: [
            gmailAccount(),
            gmailAccount({
              id: 'g2',
              email: 'wu@example.test',
              serviceAccess: { gmail: { enabled: true, backgroundEnabled: true, revision: 1 } },
            }),
          ],
        }),
      { connect: { opened: true } },
    );
    await loaded(request);
    open('Gmail');
    // Both accounts show the same button, and looking it up by text would find the first one. The
    // second is picked on purpose: its background setting is on, so the request shows that id and
    // setting come from the same account.
    (root.querySelector('[data-connection="g2"] [data-action="google-reauth"]') as HTMLElement).click();
    await idle();
    expect(sent.at(-1)).toEqual({
      action: 'connect',
      ownerId: 'u1',
      connectorId: 'google-workspace',
      services: ['gmail'],
      backgroundEnabled: true,
      connectionId: 'g2',
    });
  });

  it('connecting a Google service with another account chosen and background on names both', async () => {
    const { request, sent } = bridge(
      () =>
        base({
          connections: [
            gmailAccount({ services: ['calendar'], serviceAccess: {} }),
            gmailAccount({ id: 'g2', email: 'wu@example.test', services: ['calendar'], serviceAccess: {} }),
          ],
        }),
      { connect: { opened: true } },
    );
    await loaded(request);
    open('Gmail');
    choose(root.querySelector<HTMLSelectElement>('[data-field="account"]')!, 'g2');
    flip(switchNamed('允许 Gmail 定时任务'));
    // This switch belongs to a form that has not been sent, so it keeps what the user set. On a
    // connected account the switch goes back to what the overview records.
    expect(switchNamed('允许 Gmail 定时任务').checked).toBe(true);
    button('连接 Gmail')!.click();
    await idle();
    expect(sent.at(-1)).toEqual({
      action: 'connect',
      ownerId: 'u1',
      connectorId: 'google-workspace',
      services: ['gmail'],
      backgroundEnabled: true,
      connectionId: 'g2',
    });
  });

  it('刷新状态 reads the overview only', async () => {
    const { request, sent } = bridge(() => base());
    await loaded(request);
    button('刷新状态')!.click();
    await idle();
    expect(sent).toEqual([
      { action: 'overview', ownerId: 'u1' },
      { action: 'overview', ownerId: 'u1' },
    ]);
  });

  it('a change while a disconnect is being confirmed leaves the question open', async () => {
    const { request } = bridge(() => base({ connections: [notionConnection()] }));
    await loaded(request);
    open('Notion');
    // Opens the question and leaves it unanswered while another setting is changed.
    button('断开工作区')!.click();
    flip(switchNamed('允许 Notion 定时任务'));
    await idle();
    expect(status()).toBe('服务权限已更新。');
    // A finished change must close only a question of its own. A confirmed disconnect does close
    // the dialog, as other tests check.
    expect(root.querySelector('[role="alertdialog"]')?.getAttribute('aria-label')).toBe(
      '断开此 Notion 连接？',
    );
  });

  it('a Typeform connect sends the typed name and the chosen region; leaving the app resets the region', async () => {
    const { request, sent } = bridge(() => base({ catalog: [{ id: 'typeform', configured: true }] }), {
      connect: { opened: true, connectionId: 't1' },
    });
    await loaded(request);
    open('Typeform');
    choose(root.querySelector<HTMLInputElement>('[data-field="label"]')!, '客户问卷');
    choose(root.querySelector<HTMLSelectElement>('[data-field="region"]')!, 'eu1');
    back();
    open('Typeform');
    // Each field keeps to its own value, whichever is changed last.
    choose(root.querySelector<HTMLSelectElement>('[data-field="region"]')!, 'eu1');
    choose(root.querySelector<HTMLInputElement>('[data-field="label"]')!, '客户问卷');
    // Name and region are changed in turn, so a page that redrew one field from an old value of
    // the other would send the wrong pair. The last values are 客户问卷 and eu2, and those are what
    // the request must hold.
    choose(root.querySelector<HTMLSelectElement>('[data-field="region"]')!, 'eu2');
    choose(root.querySelector<HTMLInputElement>('[data-field="label"]')!, '客户问卷');
    button('连接 Typeform')!.click();
    await idle();
    expect(sent.at(-1)).toEqual({
      action: 'connect',
      ownerId: 'u1',
      connectorId: 'typeform',
      backgroundEnabled: false,
      label: '客户问卷',
      region: 'eu2',
    });
    // Clearing and loading again forgets what was typed and chosen: the next connect sends the
    // default label and the region 'global'.
    page.clear();
    page.load('u1');
    await idle();
    open('Typeform');
    button('连接 Typeform')!.click();
    await idle();
    expect(sent.at(-1)).toMatchObject({ label: 'Typeform 账号', region: 'global' });
  });

  it('a region chosen after the name leaves the name as typed', async () => {
    const { request, sent } = bridge(() => base({ catalog: [{ id: 'typeform', configured: true }] }), {
      connect: { opened: true, connectionId: 't1' },
    });
    await loaded(request);
    open('Typeform');
    choose(root.querySelector<HTMLInputElement>('[data-field="label"]')!, '客户问卷');
    // The name is not touched again after this, unlike in the test above, so a choice of region
    // that reset the name would show up in the request.
    choose(root.querySelector<HTMLSelectElement>('[data-field="region"]')!, 'eu1');
    button('连接 Typeform')!.click();
    await idle();
    expect(sent.at(-1)).toMatchObject({ label: '客户问卷', region: 'eu1' });
  });

  it.each([
    [
      'an expired connection, background off',
      { state: 'disconnected', errorCode: 'CONNECTOR_AUTHORIZATION_EXPIRED', backgroundEnabled: true },
      { backgroundEnabled: false, label: '工作笔记' },
    ],
    [
      'one that needs reauthorising, its background and region kept',
      { state: 'needs_reauth', backgroundEnabled: true, region: 'eu1' },
      { backgroundEnabled: true, label: '工作笔记', region: 'eu1' },
    ],
    [
      'one that needs reauthorising without background or region',
      { state: 'needs_reauth' },
      { backgroundEnabled: false, label: '工作笔记' },
    ],
  ])('reconnecting %s', async (_name, connection, fields) => {
    // Each row gives the fields of the old connection and those expected in the request. An
    // expired, disconnected connection sends background off although it was on, while one in
    // 'needs_reauth' keeps it: true stays true, and a missing setting becomes false. The old label
    // is reused in every row.
    const { request, sent } = bridge(() => base({ connections: [notionConnection(connection)] }), {
      connect: { opened: true, connectionId: 'c2' },
    });
    await loaded(request);
    open('Notion');
    button('重新连接为新连接')!.click();
    await idle();
    // The strict comparison also fails on a key present with the value undefined, so a connection
    // without a region must send no `region` key at all. No `connectionId` is sent either: this
    // asks for a new connection and does not renew c1.
    expect(sent.at(-1)).toStrictEqual({ action: 'connect', ownerId: 'u1', connectorId: 'notion', ...fields });
  });

  it('an external connect answered with an empty connection id awaits nothing', async () => {
    const { request } = bridge(() => base(), { connect: { opened: true, connectionId: '' } });
    await loaded(request);
    await connectApp('Notion');
    expect(status()).toBe('暂时无法完成操作，请刷新状态后重试。');
    expect(button('连接 Notion')?.disabled).toBe(false);
  });
});

describe('disconnecting', () => {
  it('removing a Google account says it was removed', async () => {
    let connections: unknown[] = [gmailAccount()];
    const { request } = bridge(() => base({ connections }), {
      disconnect: () => {
        // Disconnected without an error code, which gives the plain success text. With a code for
        // an unconfirmed revocation the same steps give an information notice instead.
        connections = [gmailAccount({ state: 'disconnected' })];
        return { ok: true };
      },
    });
    await loaded(request);
    button('Google 账号')!.click();
    button('移除 Google 账号')!.click();
    button('确认移除账号')!.click();
    await idle();
    expect(status()).toBe('已移除 Google 账号。');
    expect(root.querySelector('[role="status"]')!.getAttribute('data-kind')).toBe('success');
  });

  it('stopping another connection while a connect is awaited keeps the wait', async () => {
    // The existing workspace is c1, while the connect below is answered with c2. The two ids have
    // to be kept apart: only an outcome for c2 may end the wait.
    let connections: unknown[] = [notionConnection()];
    const { request } = bridge(() => base({ connections }), {
      connect: { opened: true, connectionId: 'c2' },
      disconnect: () => {
        connections = [notionConnection({ state: 'disconnected' })];
        return { ok: true };
      },
    });
    await loaded(request);
    open('Notion');
    button('+ 添加工作区')!.click();
    button('连接 Notion')!.click();
    await idle();
    expect(button('等待 Notion 授权完成')?.disabled).toBe(true);
    button('断开工作区')!.click();
    button('确认断开')!.click();
    await idle();
    // The overview now shows c1 as disconnected and does not list c2. Neither fact settles the
    // wait for c2.
    expect(button('等待 Notion 授权完成')?.disabled).toBe(true);
  });

  it('cancelling the awaited connect ends the wait with the disconnected text', async () => {
    let connections: unknown[] = [];
    const { request, sent } = bridge(() => base({ connections }), {
      connect: { opened: true, connectionId: 'c1' },
      // The default id of `notionConnection` is c1, the very id being awaited, so this answer does
      // end the wait.
      disconnect: () => {
        connections = [notionConnection({ state: 'disconnected' })];
        return { ok: true };
      },
    });
    await loaded(request);
    await connectApp('Notion');
    // Cancelling an attempt asks for no confirmation; the disconnect for c1 goes out on this
    // press.
    button('取消本次连接')!.click();
    await idle();
    expect(sent.at(-2)).toEqual({
      action: 'disconnect',
      ownerId: 'u1',
      connectorId: 'notion',
      connectionId: 'c1',
    });
    // The user ended this attempt, so the notice is that of a disconnect and not of a failed
    // connection.
    expect(status()).toBe('已断开连接。');
    expect(button('连接 Notion')?.disabled).toBe(false);
  });

  it.each([
    ['no code', undefined, '已断开连接。', 'success'],
    [
      'a known code',
      'CONNECTOR_REVOCATION_UNCONFIRMED',
      '助手已停止访问。服务商端的授权撤销尚未确认，可以重试；若仍未成功，请在服务商的应用授权设置中移除 Larkspire。',
      'info',
    ],
    ['an unknown code', 'SOMETHING_NEW', '已停止访问，请核对服务商授权状态。', 'info'],
  ])(
    'a confirmed disconnect whose connection comes back with %s says so',
    async (_name, errorCode, text, kind) => {
      // A second connection, c0, comes first in the list and has an error code of its own. The
      // notice must be chosen by the id that was disconnected, c1; taking the first code found
      // would give the wrong text.
      let connections: unknown[] = [
        notionConnection({ id: 'c0', state: 'needs_reauth', errorCode: 'CONNECTOR_REAUTH_REQUIRED' }),
        notionConnection(),
      ];
      const { request, sent } = bridge(() => base({ connections }), {
        disconnect: () => {
          // Leaves c0 as it was and gives c1 the code of the row. In the first row that code is
          // undefined, which must count as no code and give the success notice.
          connections = [connections[0], notionConnection({ state: 'disconnected', errorCode })];
          return { ok: true };
        },
      });
      await loaded(request);
      open('Notion');
      (root.querySelector('[data-connection="c1"] [data-action="ask"]') as HTMLElement).click();
      button('确认断开')!.click();
      await idle();
      expect(sent.at(-2)).toEqual({
        action: 'disconnect',
        ownerId: 'u1',
        connectorId: 'notion',
        connectionId: 'c1',
      });
      expect(status()).toBe(text);
      expect(root.querySelector('[role="status"]')!.getAttribute('data-kind')).toBe(kind);
    },
  );
});

describe('sign-in changes and late replies', () => {
  /** A bridge whose every request waits for the test. */
  function held() {
    // One entry for each request in the order sent, so `calls[0]` is the first load. The tests
    // below settle them out of order to play late replies.
    const calls: { value: Record<string, unknown>; resolve(v: unknown): void; reject(e: Error): void }[] = [];
    const request = vi.fn(
      (value: Record<string, unknown>) =>
        new Promise((resolve, reject) => calls.push({ value, resolve, reject })),
    );
    return { calls, request };
  }
  // Makes the page draw the catalogue again, so that a change a late reply made to its state would
  // become visible. It does nothing when the tab is not on screen.
  const redraw = () => (root.querySelector('[data-tab="available"]') as HTMLElement | null)?.click();

  it('a load for another user forgets the app shown, the search and the filter, and clears the notice', async () => {
    let owner = 'u1';
    const { request } = bridge(() => base({ ownerId: owner, connections: [notionConnection()] }));
    await loaded(request);
    const field = root.querySelector<HTMLInputElement>('[data-field="query"]')!;
    // Search, filter and open app are all moved away from their defaults, so that each one
    // resetting can be seen.
    choose(field, 'notion');
    (root.querySelector('[data-tab="connected"]') as HTMLElement).click();
    open('Notion');
    owner = 'u2';
    // The answer is now for u2 while the page is loaded for u1, which raises the notice that the
    // next load has to clear.
    page.refresh();
    await idle();
    expect(status()).toBe('登录账号已变化，请重新打开设置。');
    page.load('u2');
    await idle();
    expect(status()).toBe('');
    expect(root.querySelector<HTMLElement>('.connectors')!.dataset.view).toBe('catalogue');
    expect(root.querySelector<HTMLInputElement>('[data-field="query"]')!.value).toBe('');
    expect(root.querySelector('[data-tab="available"]')!.getAttribute('aria-pressed')).toBe('true');
    expect(root.querySelectorAll('.connector-card')).toHaveLength(3);
  });

  it('a load clears an earlier failure while its overview is read', async () => {
    const { calls, request } = held();
    mount(request);
    page.load('u1');
    calls[0]!.reject(new Error('NETWORK_DOWN'));
    await idle();
    expect(status()).toBe('暂时无法完成操作，请刷新状态后重试。');
    page.load('u1');
    // Checked while the second overview is still unanswered: it is the load itself that removes
    // the notice, not its success.
    expect(status()).toBe('');
    calls[1]!.resolve(base());
    await idle();
  });

  it('a successful refresh after a failure clears the failure', async () => {
    let fail = true;
    const request = vi.fn(async () => {
      if (fail) throw new Error('NETWORK_DOWN');
      return base();
    });
    // `loaded` also returns after a failed overview, because it waits for the busy state to end
    // and not for success.
    await loaded(request);
    expect(status()).toBe('暂时无法完成操作，请刷新状态后重试。');
    fail = false;
    page.refresh();
    await idle();
    expect(status()).toBe('');
    expect(root.querySelector('[role="status"]')!.hasAttribute('hidden')).toBe(true);
  });

  it('an expired sign-in drops the overview and says so', async () => {
    let expired = false;
    const request = vi.fn(async () => {
      // The page tells this case apart by the `code` on the error; the message is only 'expired'.
      // An error without such a code gets the general text, as with NETWORK_DOWN above.
      if (expired) throw Object.assign(new Error('expired'), { code: 'AUTH_REQUIRED' });
      return base();
    });
    await loaded(request);
    expired = true;
    page.refresh();
    await idle();
    expect(status()).toBe('登录已过期，请重新登录禾伴。');
    expect(root.textContent).toContain('无法读取连接状态，请重试。');
  });

  it('an overview of policy version 2 without a catalogue is accepted', async () => {
    const { request } = bridge(() => ({
      ownerId: 'u1',
      policyVersion: 2,
      configured: true,
      connections: [],
    }));
    await loaded(request);
    expect(status()).toBe('');
    // Without a catalogue there are no external apps to offer, so just the two Google services
    // remain.
    expect(
      Array.from(root.querySelectorAll('.connector-card')).map((card) => card.getAttribute('data-id')),
    ).toEqual(['gmail', 'calendar']);
  });

  it('clear while a request is out ends the busy state, the search and the notice at once', async () => {
    const { calls, request } = held();
    mount(request);
    page.load('u1');
    calls[0]!.reject(new Error('NETWORK_DOWN'));
    await idle();
    // Starts a second request after the first failed, so that `clear` meets both a failure already
    // recorded and a request still out.
    page.refresh();
    expect(root.getAttribute('aria-busy')).toBe('true');
    page.clear();
    expect(root.getAttribute('aria-busy')).toBe('false');
    expect(root.querySelector('[role="status"]')!.hasAttribute('hidden')).toBe(true);
    expect(root.querySelector<HTMLInputElement>('[data-field="query"]')!.value).toBe('');
    // The reply comes after the page was cleared and has nothing left to update.
    calls[1]!.resolve(base());
  });

  it('a connect answered after a new load of the same user awaits nothing', async () => {
    const { calls, request } = held();
    mount(request);
    page.load('u1');
    calls[0]!.resolve(base());
    await idle();
    open('Notion');
    button('连接 Notion')!.click();
    // Unlike a refresh, a load is sent even while another request is out. It becomes `calls[2]`,
    // after the first overview and the connect.
    page.load('u1');
    expect(root.getAttribute('aria-busy')).toBe('true');
    calls[1]!.resolve({ opened: true, connectionId: 'c1' });
    await Promise.resolve();
    await Promise.resolve();
    // The old reply neither ends the new load's wait nor starts a wait of its own.
    expect(root.getAttribute('aria-busy')).toBe('true');
    calls[2]!.resolve(base());
    await idle();
    expect(button('连接 Notion')?.disabled).toBe(false);
    expect(status()).toBe('');
  });

  it("a change's overview answered after a new load of the same user is dropped", async () => {
    const { calls, request } = held();
    mount(request);
    page.load('u1');
    calls[0]!.resolve(base({ connections: [notionConnection()] }));
    await idle();
    open('Notion');
    flip(switchNamed('允许 Notion 定时任务'));
    calls[1]!.resolve({ ok: true });
    // Waits until the overview that follows the change has been asked for as `calls[2]`. Loading
    // earlier would give the new load that place, and the indexes below would point at the wrong
    // requests.
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    page.load('u1');
    calls[3]!.resolve(base({ connections: [notionConnection()] }));
    await idle();
    // The older overview is answered last and says that nothing is connected. Had it been taken,
    // the Notion card would lose its single connection, and the notice for the finished change
    // would appear.
    calls[2]!.resolve(base({ connections: [] }));
    await Promise.resolve();
    await Promise.resolve();
    back();
    expect(root.querySelector('.connector-card[data-id="notion"]')!.textContent).toContain('1 个连接');
    expect(status()).toBe('');
  });

  it('a failure answered after a new load of the same user is dropped', async () => {
    const { calls, request } = held();
    mount(request);
    page.load('u1');
    calls[0]!.resolve(base());
    await idle();
    page.refresh();
    page.load('u1');
    calls[2]!.resolve(base());
    await idle();
    // The refresh was replaced by the load before it failed. An expired sign-in normally drops the
    // overview, so three cards after the redraw show that this failure was ignored.
    calls[1]!.reject(Object.assign(new Error('expired'), { code: 'AUTH_REQUIRED' }));
    await Promise.resolve();
    await Promise.resolve();
    redraw();
    expect(status()).toBe('');
    expect(root.querySelectorAll('.connector-card')).toHaveLength(3);
  });
});

describe('the page on the personal page', () => {
  it('reads the overview again on window focus only while signed in, and signing out shows the signed-out text', async () => {
    // A bare event target in the place of the window, so the test decides when the focus event
    // fires.
    const focus = new EventTarget();
    const { request, sent } = bridge(() => base());
    const mounted = mountConnectorsPage(createPageShell({ document, desktop: {} as never }), {
      window: focus as unknown as Window,
      connectors: request,
    });
    // No user has been started yet, so the focus must not cause a request.
    focus.dispatchEvent(new Event('focus'));
    expect(sent).toEqual([]);
    mounted.startGoogle('u1');
    await idle();
    expect(sent).toHaveLength(1);
    focus.dispatchEvent(new Event('focus'));
    await idle();
    expect(sent).toHaveLength(2);
    mounted.stopGoogle();
    expect(root.textContent).toContain('登录禾伴后，即可连接你的应用。');
    // The listener has to look at the sign-in state at the time of the event: after `stopGoogle`
    // the count stays at 2.
    focus.dispatchEvent(new Event('focus'));
    expect(sent).toHaveLength(2);
    mounted.browser!.clear();
  });

  it('without a connector bridge the overview fails with the general text; without its section nothing is drawn', async () => {
    // No `connectors` is given. Mounting still works, and the lack shows only once an overview is
    // asked for, as an ordinary failure.
    const mounted = mountConnectorsPage(createPageShell({ document, desktop: {} as never }), {
      window: new EventTarget() as unknown as Window,
    });
    mounted.startGoogle('u1');
    await idle();
    expect(status()).toBe('暂时无法完成操作，请刷新状态后重试。');
    mounted.stopGoogle();
    // Removes the section before the second mount. `browser` is then undefined, and `startGoogle`
    // must still be callable so that signing in does not break where the section is absent.
    document.body.innerHTML = '';
    const bare = mountConnectorsPage(createPageShell({ document, desktop: {} as never }), {
      window: new EventTarget() as unknown as Window,
    });
    expect(bare.browser).toBeUndefined();
    expect(() => bare.startGoogle('u1')).not.toThrow();
  });
});
