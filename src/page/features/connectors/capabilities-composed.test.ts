// @vitest-environment happy-dom
// Connectors, mailbox and wallet through the composed personal page and host:
// the page's start-up and capability pages over the real start-up script's
// bridge, the personal host on the fake platform, the real bridges, and the
// loopback personal service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageShell } from '../../page-shell.ts';
import { installCapabilityRoutes, type CapabilityRoutes } from '../../../../test/fake-capability-routes.ts';
import { loadPersonalDocument } from '../../../../test/fake-desktop.ts';
import {
  startFakePersonalService,
  type FakePersonalService,
} from '../../../../test/fake-personal-service.ts';
import { memoryStorage } from '../../../../test/memory-storage.ts';
import { nodeFetch } from '../../../../test/node-fetch.ts';
import { account, startHostRig, type HostRig } from '../../../../test/personal-host-rig.ts';
import type { MailboxBridge } from '../mailbox.ts';
import { createCapabilityViews } from '../neighbours.ts';
import { startPersonalPage, type DesktopBridge, type PersonalPageHandle } from '../../composition.ts';

let service: FakePersonalService;
let rig: HostRig;
let routes: CapabilityRoutes;
let page: PersonalPageHandle | undefined;

/**
 * Filters by method because a path may be read as well as posted to; callers take the first match
 * and parse its body.
 */
const posts = (path: string) => service.requestsTo(path).filter((request) => request.method === 'POST');
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const connectors = () => byId('settings-google');
/**
 * Matches the whole trimmed label, not a part of it, and gives undefined when no button has it,
 * which the tests use to check that a button is gone.
 */
const button = (root: ParentNode, text: string) =>
  Array.from(root.querySelectorAll('button')).find((node) => node.textContent?.trim() === text);

beforeEach(async () => {
  service = await startFakePersonalService();
  // The cookie `sid=u1` stands for account u1, and the routes answer for the same owner. Tests of
  // a changed owner break this match on purpose.
  service.setAccount('sid=u1', account('u1'));
  routes = installCapabilityRoutes(service, 'u1');
  rig = await startHostRig({ service, dependencies: { fetch: nodeFetch } });
});

afterEach(async () => {
  // Taken down from the outside in: the page calls the host and the host calls the service. Tests
  // that call the host directly leave `page` undefined, and clearing it keeps a later test from
  // disposing the same page twice.
  page?.ui.dispose();
  page = undefined;
  await rig.dispose();
  await service.close();
});

function startPage(): void {
  // The document is filled first because the shell, the capability views and the start-up all work
  // on it.
  loadPersonalDocument(document);
  const desktop = rig.desktop as unknown as DesktopBridge &
    Record<string, (value?: unknown) => Promise<unknown>>;
  // The shell's own desktop is an empty object; wallet, connector and mailbox calls reach the host
  // only through the functions passed beside it.
  const capabilities = createCapabilityViews(createPageShell({ document, desktop: {} as never }), {
    window,
    wallet: (request) => desktop.wallet!(request),
    connectors: (request) => desktop.connectors!(request),
    mailbox: desktop as MailboxBridge,
  });
  page = startPersonalPage({ document, window, desktop, storage: memoryStorage(), capabilities });
}

describe('connected apps through the host', () => {
  it('opens the normalised address in the system browser and waits until the overview shows the connection', async () => {
    // Replies are set before the page starts, since its first overview decides which connectors it
    // draws.
    routes.connectors.catalog = [{ id: 'notion', configured: true }];
    // Upper-case letters in the host and the default port 443 make normalising visible: the opened
    // address has a lower-case host and no port, while its query is unchanged.
    routes.connectReply = {
      url: 'https://MCP.notion.com:443/authorize?state=s1&code_challenge_method=S256',
      connectionId: 'c1',
    };
    startPage();
    await vi.waitFor(() =>
      expect(connectors().querySelector('[aria-label="查看 Notion 详情"]')).not.toBeNull(),
    );
    (connectors().querySelector('[aria-label="查看 Notion 详情"]') as HTMLElement).click();
    const name = connectors().querySelector<HTMLInputElement>('[aria-label="Notion 连接名称"]')!;
    // The spaces around the name must be gone from the posted label. Setting `value` from a script
    // fires no event, so the input event is sent by hand.
    name.value = '  工作笔记 ';
    name.dispatchEvent(new Event('input', { bubbles: true }));
    button(connectors(), '连接 Notion')!.click();

    await vi.waitFor(() =>
      expect(rig.platform.shell.opened).toEqual([
        'https://mcp.notion.com/authorize?state=s1&code_challenge_method=S256',
      ]),
    );
    // The address comes from the reply to this post, so once it has been opened the request is
    // sure to be recorded. The exact match also rules out extra fields.
    expect(JSON.parse(posts('/api/connectors/connect')[0]!.body)).toEqual({
      ownerId: 'u1',
      connectorId: 'notion',
      backgroundEnabled: false,
      label: '工作笔记',
    });
    await vi.waitFor(() => expect(button(connectors(), '等待 Notion 授权完成')).toBeDefined());
    expect(button(connectors(), '等待 Notion 授权完成')!.disabled).toBe(true);
    expect(connectors().querySelector('[role="status"]')?.textContent).toBe(
      '已打开 Notion 授权页面。完成后回到这里，连接状态会自动刷新。',
    );

    // Still connecting: the wait and its notice stay.
    routes.connectors.connections = [
      { id: 'c1', connectorId: 'notion', state: 'connecting', label: '工作笔记' },
    ];
    // Counting the reads beforehand ties the wait to the one that this focus causes. Waiting for
    // `aria-busy` to be false as well lets the answer be drawn, so the checks below don't just see
    // the old view.
    const reads = service.requestsTo('/api/connectors').length;
    window.dispatchEvent(new Event('focus'));
    await vi.waitFor(() => expect(service.requestsTo('/api/connectors').length).toBe(reads + 1));
    await vi.waitFor(() => expect(connectors().getAttribute('aria-busy')).toBe('false'));
    expect(button(connectors(), '等待 Notion 授权完成')).toBeDefined();
    expect(button(connectors(), '取消本次连接')).toBeDefined();
    expect(connectors().querySelector('[role="status"]')?.textContent).toContain('已打开 Notion 授权页面');

    // Same id `c1` as in the connect reply; only the state moves from connecting to connected, and
    // that ends the wait.
    routes.connectors.connections = [
      { id: 'c1', connectorId: 'notion', state: 'connected', label: '工作笔记' },
    ];
    window.dispatchEvent(new Event('focus'));
    await vi.waitFor(() =>
      expect(connectors().querySelector('[role="status"]')?.textContent).toBe('Notion 已连接。'),
    );
    expect(button(connectors(), '等待 Notion 授权完成')).toBeUndefined();
    // Neither refresh opened the authorisation page again.
    expect(rig.platform.shell.opened).toHaveLength(1);
  });

  it('refuses an overview of another owner with CONNECTOR_ACCOUNT_CHANGED and posts nothing', async () => {
    routes.connectors.catalog = [{ id: 'miro', configured: true }];
    routes.connectors.connections = [
      {
        id: 'm1',
        connectorId: 'miro',
        state: 'connected',
        accountEmail: 'lin@example.test',
        backgroundEnabled: false,
      },
    ];
    startPage();
    await vi.waitFor(() =>
      expect(connectors().querySelector('[aria-label="查看 Miro 详情"]')).not.toBeNull(),
    );
    (connectors().querySelector('[aria-label="查看 Miro 详情"]') as HTMLElement).click();
    // The owner changes only after u1's overview is drawn, so the page holds a valid switch and
    // meets the mismatch on a later read.
    routes.connectors.ownerId = 'u2';
    const toggle = connectors().querySelector<HTMLInputElement>('input[role="switch"][data-id="m1"]')!;
    toggle.checked = true;
    // Setting `checked` from a script fires no change event, so the page would not notice the
    // switch without this.
    toggle.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.waitFor(() =>
      expect(connectors().querySelector('[role="status"]')?.textContent).toBe(
        '登录账号已变化，请重新打开设置。',
      ),
    );
    // Looks at every path under the connectors prefix, so a post to any of them fails the test,
    // not just one to the expected address.
    expect(
      service.requests.filter(
        (request) => request.method === 'POST' && request.path.startsWith('/api/connectors'),
      ),
    ).toEqual([]);
    // No overview stays loaded.
    expect(connectors().querySelector('[data-connection="m1"]')).toBeNull();
  });
});

describe('Google alone on "kw:google"', () => {
  it('posts only its own fields and opens the normalised Google address', async () => {
    routes.googleConnectReply = {
      url: 'https://accounts.google.com:443/o/oauth2/v2/auth?state=g',
      connectionId: 'x',
    };
    // `connectorId` and `label` are sent along to show that they are dropped: the posted body
    // holds just the owner and the services. The caller learns only that a page was opened, not
    // the address or the connection id.
    expect(
      await rig.call('kw:google', {
        action: 'connect',
        services: ['gmail'],
        connectorId: 'notion',
        label: 'x',
      }),
    ).toEqual({ opened: true });
    expect(JSON.parse(posts('/api/google/connect')[0]!.body)).toEqual({ ownerId: 'u1', services: ['gmail'] });
    expect(rig.platform.shell.opened).toEqual(['https://accounts.google.com/o/oauth2/v2/auth?state=g']);
  });

  it('refuses a request naming another user before the service hears of it', async () => {
    // The rig's account is u1, so a request naming u2 has to fail in the host; the empty request
    // list shows that it was not left to the service.
    expect(await rig.codeOf('kw:google', { action: 'overview', ownerId: 'u2' })).toBe(
      'PERSONAL_OWNER_MISMATCH',
    );
    expect(service.requestsTo('/api/google')).toEqual([]);
  });
});

describe('the mailbox through the host', () => {
  it('copies the address into the operating system clipboard from the main process', async () => {
    startPage();
    // Copying waits until the address is drawn, which shows that the first load has finished.
    await vi.waitFor(() => expect(byId('mailbox-address').textContent).toBe('assistant@mail.example.test'));
    expect(byId('mailbox-group').hidden).toBe(false);
    (byId('mailbox-copy') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(byId('mailbox-status').textContent).toBe('邮箱地址已复制。'));
    // Reads the fake platform's clipboard on the host side, so a copy made with the page's own
    // clipboard would not count.
    expect(await rig.platform.clipboard.readText()).toBe('assistant@mail.example.test');
    // One read draws the address, and at least one more must have happened by the time the copy is
    // reported; the lower bound leaves room for others.
    expect(service.requestsTo('/api/mail/initialize').length).toBeGreaterThanOrEqual(2);
  });

  it('shows the load failure for a mailbox of another owner', async () => {
    // Set before the page starts, so the very first load meets the wrong owner and u2's address
    // must never reach the page.
    routes.mailbox = { ownerId: 'u2', address: 'other@mail.example.test', displayName: 'x' };
    startPage();
    await vi.waitFor(() => expect(byId('mailbox-status').textContent).toBe('暂时无法读取邮箱，请刷新重试。'));
    expect(byId('mailbox-address').textContent).toBe('');
    expect((byId('mailbox-copy') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the wallet through the host', () => {
  it('reads the overview first and opens nothing for a connect link on another host', async () => {
    routes.wallet.connections = [
      { provider: 'link', name: 'Link', state: 'disconnected', paymentMethods: [] },
    ];
    routes.walletConnectReply = { url: 'https://accounts.shop.app/connect' };
    startPage();
    // Looked up anew on each call, because the list may be redrawn between the wait and the click.
    const connect = () =>
      byId('wallet-connections').querySelector<HTMLButtonElement>('[data-action="connect"]');
    await vi.waitFor(() => expect(connect()).not.toBeNull());
    // Marks where the requests from before the click end, so the slice below starts with the first
    // one it causes.
    const before = service.requests.length;
    connect()!.click();
    await vi.waitFor(() => expect(posts('/api/wallet/link/connect')).toHaveLength(1));
    const during = service.requests.slice(before).map((request) => `${request.method} ${request.path}`);
    // Only the first two are compared: the overview must come before the post, and whatever is
    // read afterwards is left open.
    expect(during.slice(0, 2)).toEqual(['GET /api/wallet', 'POST /api/wallet/link/connect']);
    // Nothing opened is also true before the reply has been handled, so the check waits until the
    // page reports an outcome.
    await vi.waitFor(() => expect(byId('wallet-status').textContent).not.toBe(''));
    expect(rig.platform.shell.opened).toEqual([]);
  });

  // Each value fails differently: 1e21 is whole but far past the safe integers, 1000 is an
  // ordinary whole number that is simply too large, the third rounds to 2^53, just past the safe
  // range, and -0.5 is negative and fractional.
  it.each([1e21, 1000, Number.MAX_SAFE_INTEGER + 2, -0.5])(
    'refuses the terms link index %s before asking for any link',
    async (linkIndex) => {
      rig.cookie.value = 'sid=u1';
      // Link 0 exists for this purchase, so the refusal must come from the index and not from a
      // missing link.
      routes.addCheckoutLink('p-1', 'https://shop.example.com/terms', 0);
      expect(await rig.codeOf('kw:wallet', { action: 'open-terms', purchaseId: 'p-1', linkIndex })).toBe(
        'WALLET_INVALID_INPUT',
      );
      // Only link requests are ruled out; an overview read on the way would not fail the test.
      expect(service.requests.filter((request) => request.path.includes('/link'))).toEqual([]);
      expect(rig.platform.shell.opened).toEqual([]);
    },
  );

  it('refuses a checkout link to an IPv4 host and opens a named one', async () => {
    rig.cookie.value = 'sid=u1';
    routes.addCheckoutLink('p-1', 'https://198.51.100.4/checkout');
    // The refusal comes after the link was fetched, as the request list at the end shows: the host
    // judges the address that the service returned.
    expect(await rig.codeOf('kw:wallet', { action: 'open-checkout', purchaseId: 'p-1' })).toBe(
      'WALLET_INVALID_URL',
    );
    routes.addCheckoutLink('p-2', 'https://shop.example.com/checkout');
    expect(await rig.call('kw:wallet', { action: 'open-checkout', purchaseId: 'p-2' })).toEqual({
      ownerId: 'u1',
      opened: true,
    });
    expect(rig.platform.shell.opened).toEqual(['https://shop.example.com/checkout']);
    // Both calls read the overview again before asking for their link, so the refused one and the
    // opened one leave two requests each, in that order.
    expect(
      service.requests.filter((request) => request.path.startsWith('/api/wallet')).map((r) => r.path),
    ).toEqual([
      '/api/wallet',
      '/api/wallet/checkouts/p-1/link',
      '/api/wallet',
      '/api/wallet/checkouts/p-2/link',
    ]);
  });
});
