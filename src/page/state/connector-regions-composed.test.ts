// @vitest-environment happy-dom
// The connectors page's region and configuration texts as the composed page shows them on a bridge
// played in memory: Typeform's regions on the setup form and on a connection, and the warning of an
// app not configured yet.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageShell } from '../page-shell.ts';
import { createGoogleConnectorBrowser, type ConnectorBrowser } from '../features/connectors/connectors-page.ts';

let root: HTMLElement;
let page: ConnectorBrowser | undefined;

// Replacing the body's markup discards the previous test's section, so `root` has to be looked up
// again each time or it would point at a detached element.
beforeEach(() => {
  document.body.innerHTML = '<div id="body"><section id="settings-google"></section></div>';
  root = document.getElementById('settings-google')!;
});
// The page is cleared before its reference is dropped. The optional call covers a test that failed
// before a page was created.
afterEach(() => {
  page?.clear();
  page = undefined;
});

/** Loads the page for u1 on an overview, and opens the app named `name`. */
async function opened(name: string, overview: Record<string, unknown>): Promise<void> {
  // Only the overview action gets data, and other actions get an empty object. The test's fields
  // are spread last, so they can replace the defaults for owner, policy version and configuration.
  const request = vi.fn(async (value: Record<string, unknown>) =>
    value.action === 'overview' ? { ownerId: 'u1', policyVersion: 2, configured: true, ...overview } : {},
  );
  page = createGoogleConnectorBrowser(createPageShell({ document, desktop: {} as never }), { root, request });
  page.load('u1');
  // `load` is not awaited, so the end of loading is read from aria-busy. Clicking earlier could
  // miss the app's button, which is looked up right after this.
  await vi.waitFor(() => expect(root.getAttribute('aria-busy')).toBe('false'));
  // The name must match the button's label exactly. The cast hides a null result, so a wrong name
  // fails here with a TypeError and not in a later assertion.
  (root.querySelector(`[aria-label="查看 ${name} 详情"]`) as HTMLElement).click();
}

const texts = (selector: string) => Array.from(root.querySelectorAll(selector), (node) => node.textContent?.trim());

describe('Typeform regions', () => {
  it('the setup form offers the three regions by name and web domain, the default chosen', async () => {
    await opened('Typeform', { catalog: [{ id: 'typeform', configured: true }], connections: [] });
    const select = root.querySelector<HTMLSelectElement>('select[aria-label="Typeform 数据区域"]')!;
    // Comparing the whole list fixes the order as well as the texts. It matches the order of the
    // rows in REGIONS, with each label and domain joined by a middle dot.
    expect(Array.from(select.options, (option) => [option.value, option.textContent])).toEqual([
      ['global', '默认区 · typeform.com'],
      ['eu1', '欧洲 EU1 · eu.typeform.com'],
      ['eu2', '欧洲 EU2 · eu2.typeform.com'],
    ]);
    expect(select.value).toBe('global');
  });

  // A missing region and an unlisted one such as us9 must both read like global, the same result
  // as regionLabel, where a failed search falls back to 默认区.
  it.each([
    ['eu1', '数据区域：欧洲 EU1'],
    ['eu2', '数据区域：欧洲 EU2'],
    ['global', '数据区域：默认区'],
    [undefined, '数据区域：默认区'],
    ['us9', '数据区域：默认区'],
  ])('a connection in the region %s reads %s', async (region, caption) => {
    const connection = { id: 't1', connectorId: 'typeform', state: 'connected', accountEmail: 'a@b.c', region };
    await opened('Typeform', { catalog: [{ id: 'typeform', configured: true }], connections: [connection] });
    expect(texts('.connector-account .connector-caption')).toContain(caption);
  });
});

describe('an app not configured yet', () => {
  // The two Microsoft apps expect the text of MICROSOFT_NOT_CONFIGURED, while Notion stands for an
  // app with the general warning.
  it.each([
    ['Outlook 邮箱', 'outlook', '待配置：管理员需要先注册 Microsoft 应用并完成服务器授权配置。完成后，你可以在这里连接自己的账号。'],
    ['OneDrive', 'onedrive', '待配置：管理员需要先注册 Microsoft 应用并完成服务器授权配置。完成后，你可以在这里连接自己的账号。'],
    ['Notion', 'notion', '此服务的应用授权尚未配置，请联系管理员。'],
  ])('%s warns %s', async (name, id, warning) => {
    await opened(name, { catalog: [{ id, configured: false }], connections: [] });
    // Comparing the full list also proves that the setup form shows one warning and no second one
    // beside it.
    expect(texts('.connector-setup .connector-warning')).toEqual([warning]);
  });
});
