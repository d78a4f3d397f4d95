// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageShell } from '../../page-shell.ts';
import {
  createGoogleConnectorBrowser,
  type ConnectorBrowser,
  type ConnectorRequest,
} from './connectors-page.ts';

type Reply = unknown | ((request: Record<string, unknown>) => unknown);

/** A connector bridge played in memory: answers by action, records every request. */
function bridge(overview: () => Record<string, unknown>, replies: Record<string, Reply> = {}) {
  const sent: Record<string, unknown>[] = [];
  const request = vi.fn(async (value: Record<string, unknown>) => {
    sent.push(value);
    if (value.action === 'overview') return overview();
    const reply = replies[String(value.action)];
    if (reply instanceof Error) throw reply;
    return typeof reply === 'function'
      ? (reply as (r: Record<string, unknown>) => unknown)(value)
      : (reply ?? {});
  });
  return { request, sent };
}

let root: HTMLElement;
let page: ConnectorBrowser;
const status = () => root.querySelector('[role="status"]')?.textContent ?? '';
const button = (text: string) =>
  Array.from(root.querySelectorAll('button')).find((node) => node.textContent?.trim() === text) as
    HTMLButtonElement | undefined;
const open = (name: string) =>
  (root.querySelector(`[aria-label="查看 ${name} 详情"]`) as HTMLElement).click();
const idle = () => vi.waitFor(() => expect(root.getAttribute('aria-busy')).toBe('false'));

/** Builds the page on `request`, loads it for u1 and waits for the first overview. */
async function loaded(request: ConnectorRequest): Promise<void> {
  page = createGoogleConnectorBrowser(createPageShell({ document, desktop: {} as never }), { root, request });
  page.load('u1');
  await idle();
}

/** Opens an app's details, presses its connect button and waits for the answer. */
async function connectApp(name: string): Promise<void> {
  open(name);
  button(`连接 ${name}`)!.click();
  await idle();
}

beforeEach(() => {
  document.body.innerHTML = '<div id="body"><section id="settings-google"></section></div>';
  root = document.getElementById('settings-google')!;
});
afterEach(() => page?.clear());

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
    page = createGoogleConnectorBrowser(createPageShell({ document, desktop: {} as never }), {
      root,
      request,
    });
    expect(root.textContent).toContain('登录禾伴后，即可连接你的应用。');
    page.load('u1');
    await idle();
    const cards = Array.from(root.querySelectorAll('.connector-card')).map((card) =>
      card.getAttribute('aria-label'),
    );
    expect(cards).toEqual(['查看 Gmail 详情', '查看 Google 日历 详情', '查看 Notion 详情']);
    expect(root.textContent).toContain('3 个应用');
  });

  it('matches the search on name, category, words and provider, and a blank query matches every app', async () => {
    const { request } = bridge(() =>
      base({ catalog: [{ id: 'notion' }, { id: 'outlook' }, { id: 'miro' }] }),
    );
    await loaded(request);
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
    expect(search('   ')).toEqual(['gmail', 'calendar', 'notion', 'outlook', 'miro']);
    (root.querySelector('[data-tab="connected"]') as HTMLElement).click();
    expect(root.textContent).toContain('没有找到匹配的应用');
    expect(button('清除搜索')).toBeDefined();
  });
});

describe('waiting for an external connection', () => {
  it('keeps the wait while connecting and settles on connected', async () => {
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
    expect(button('等待 Notion 授权完成')?.disabled).toBe(true);
    connections = [{ id: 'c1', connectorId: 'notion', state: 'connecting' }];
    page.refresh();
    await idle();
    expect(button('等待 Notion 授权完成')?.disabled).toBe(true);
    expect(button('取消本次连接')).toBeDefined();
    expect(status()).toBe('已打开 Notion 授权页面。完成后回到这里，连接状态会自动刷新。');
    connections = [{ id: 'c1', connectorId: 'notion', state: 'connected' }];
    page.refresh();
    await idle();
    expect(status()).toBe('Notion 已连接。');
    expect(button('等待 Notion 授权完成')).toBeUndefined();
  });

  it.each([
    [{ opened: true }, 'external connect without a connection id'],
    [{ connectionId: 'c1' }, 'connect not opened'],
  ])('awaits nothing for %j (%s) and shows the general failure', async (reply: unknown, _name: string) => {
    const { request } = bridge(() => base(), { connect: reply });
    await loaded(request);
    await connectApp('Notion');
    expect(status()).toBe('暂时无法完成操作，请刷新状态后重试。');
    expect(button('连接 Notion')?.disabled).toBe(false);
  });

  it('ends the wait with the error text when the connection comes back with a code', async () => {
    let connections: unknown[] = [];
    const { request } = bridge(() => base({ connections }), {
      connect: { opened: true, connectionId: 'c1' },
    });
    await loaded(request);
    await connectApp('Notion');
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
    connect.click();
    expect(status()).toBe('连接服务正在更新，请稍后刷新。');
    expect(sent.map((s) => s.action)).toEqual(['overview']);
    (root.querySelector('[data-action="back"]') as HTMLElement).click();
    await connectApp('Notion');
    expect(sent.map((s) => s.action)).toEqual(['overview', 'connect']);
    expect(button('等待 Notion 授权完成')).toBeDefined();
  });

  it('refuses an overview without catalogue under policy version 1 and keeps the previous one', async () => {
    let overview: Record<string, unknown> = base();
    const { request } = bridge(() => overview);
    await loaded(request);
    overview = { ownerId: 'u1', policyVersion: 1, configured: true, connections: [] };
    page.refresh();
    await idle();
    expect(status()).toBe('连接服务正在更新，请稍后刷新。');
    expect(root.querySelector('[aria-label="查看 Notion 详情"]')).not.toBeNull();
  });

  it('ends a wait only on a changed revision of the chosen account, or at once for a new account', async () => {
    let overview: Record<string, unknown> = base({ connections: [account(1)] });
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
    page.refresh();
    await idle();
    expect(status()).toContain('已打开 Google 授权页面');
    overview = base({ connections: [account(2)] });
    page.refresh();
    await idle();
    expect(status()).toBe('服务已连接，权限已更新。');

    // A new account: connected with the service granted and enabled ends the wait at once.
    overview = base({ connections: [] });
    page.load('u1');
    await idle();
    // The same user keeps the view it had.
    expect(root.querySelector('[data-view="gmail"]')).not.toBeNull();
    (root.querySelector('[data-action="back"]') as HTMLElement).click();
    await connectApp('Google 日历');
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
    let overview: Record<string, unknown> = base({
      lastConnectionFailure: { at: 't1', code: 'GOOGLE_SCOPE_REQUIRED' },
    });
    const { request } = bridge(() => overview, { connect: { opened: true } });
    await loaded(request);
    await connectApp('Gmail');
    page.refresh();
    await idle();
    expect(button('重新打开 Google 授权')).toBeDefined();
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
      disconnect: () => {
        overview = base({
          connections: [account(1, { state: 'disconnected', errorCode: 'GOOGLE_REVOCATION_UNCONFIRMED' })],
        });
        return { ok: true };
      },
    });
    await loaded(request);
    button('Google 账号')!.click();
    button('移除 Google 账号')!.click();
    button('确认移除账号')!.click();
    await idle();
    expect(sent.at(-2)).toEqual({
      action: 'disconnect',
      ownerId: 'u1',
      connectorId: 'google-workspace',
      connectionId: 'g1',
    });
    expect(status()).toBe('已停止访问此账号，Google 端的撤销结果尚未确认。');
    expect(root.querySelector('[data-kind]')?.getAttribute('data-kind')).toBe('info');
    expect(root.textContent).toContain('已停止访问 · 授权撤销待确认');
    expect(button('重试移除 Google 账号')).toBeDefined();
    expect(root.querySelector('[role="alertdialog"]')).toBeNull();
  });
});

describe('fences', () => {
  it('drops a reply that arrives after sign-out and shows the signed-out catalogue', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const request = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    page = createGoogleConnectorBrowser(createPageShell({ document, desktop: {} as never }), {
      root,
      request,
    });
    page.load('u1');
    expect(root.textContent).toContain('正在加载连接状态…');
    page.refresh();
    expect(request).toHaveBeenCalledTimes(1);
    page.clear();
    answer(base());
    await Promise.resolve();
    await Promise.resolve();
    expect(root.textContent).toContain('登录禾伴后，即可连接你的应用。');
    expect(root.querySelector('.connector-card')).toBeNull();
  });

  it('shows the account text and drops the overview for an answer of another user', async () => {
    let owner = 'u1';
    const { request } = bridge(() => base({ ownerId: owner }));
    await loaded(request);
    owner = 'u2';
    page.refresh();
    await idle();
    expect(status()).toBe('登录账号已变化，请重新打开设置。');
    expect(root.textContent).toContain('无法读取连接状态，请重试。');
  });
});
