// @vitest-environment happy-dom
// What an external app's detail view shows, drawn straight from a state:
// the setup form per app and configuration, the wait for a connect, and each
// connection with its state line, warning, switch and actions.
import { describe, expect, it } from 'vitest';
import type { ConnectorConnection } from '../state/connector-catalogue.ts';
import { createConnectorsState, type ConnectorsState } from '../state/connectors-state.ts';
import { connectorsView } from './connectors-views.ts';

/**
 * Catalogue ids that every default state carries. A test that selects an app has to find its id
 * here, because an app absent from the catalogue draws as one still waiting for its configuration.
 */
const APPS = ['notion', 'outlook', 'typeform', 'miro'];

/**
 * Renders a state to an HTML string and parses it into a fresh div that is never attached to the
 * document, so no test sees another's markup. Passing `'unset'` for `configured` leaves the flag
 * out of each catalogue entry, which is a different input from an explicit false.
 */
function draw(
  connections: ConnectorConnection[],
  change: Partial<ConnectorsState> = {},
  configured: boolean | 'unset' = true,
): HTMLElement {
  const root = document.createElement('div');
  // The order of the spreads matters: defaults first, then a signed-in owner on the Notion page,
  // then `change`. The merge is shallow, so a `data` key in `change` replaces the whole overview
  // and makes the `connections` and `configured` arguments irrelevant.
  root.innerHTML = connectorsView({
    ...createConnectorsState(),
    owner: 'u1',
    selected: 'notion',
    data: {
      ownerId: 'u1',
      policyVersion: 2,
      configured: true,
      catalog: APPS.map((id) => (configured === 'unset' ? { id } : { id, configured })),
      connections,
    },
    ...change,
  }).text;
  return root;
}
/**
 * Reads only the first match, and gives undefined when nothing matches. Runs of whitespace
 * collapse to one space, so line breaks and indentation in the markup do not affect the expected
 * strings.
 */
const text = (root: ParentNode, selector: string) =>
  root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * Reads all matches in document order and gives an empty array for none, so comparing with a full
 * list also proves that nothing extra was drawn.
 */
const texts = (root: ParentNode, selector: string) =>
  Array.from(root.querySelectorAll(selector), (node) => node.textContent?.replace(/\s+/g, ' ').trim());
const byAction = (root: ParentNode, action: string) =>
  Array.from(root.querySelectorAll<HTMLButtonElement>(`[data-action="${action}"]`));
/**
 * Fails on a duplicate as well as on a missing button. The length check is what makes the `!`
 * below it hold.
 */
const one = (root: ParentNode, action: string) => {
  const found = byAction(root, action);
  expect(found).toHaveLength(1);
  return found[0]!;
};
/**
 * Reduces each action button to a tuple of label, action, id and disabled flag; later tests pick
 * positions 0 and 3 or slice off the flag, so the order must stay. The id is undefined when the
 * button has no `data-id`, and an empty string when the attribute is present but empty.
 */
const buttons = (root: ParentNode) =>
  Array.from(root.querySelectorAll<HTMLButtonElement>('.connector-actions button'), (b) => [
    b.textContent?.trim(),
    b.dataset.action,
    b.dataset.id,
    b.disabled,
  ]);

/**
 * A connected Notion connection with no label, error code, region or background flag. An override
 * of undefined still wins, because the spread copies the key: `{ accountEmail: undefined }` really
 * removes the email.
 */
const connection = (extra: Partial<ConnectorConnection> = {}): ConnectorConnection => ({
  id: 'n1',
  connectorId: 'notion',
  state: 'connected',
  accountEmail: 'lin@example.test',
  ...extra,
});

describe('an external app’s setup form', () => {
  it('Notion: its header, the workspace wording, the name field and the connect button', () => {
    const root = draw([]);
    expect(text(root, '.connector-eyebrow')).toBe('NOTION · 工作区');
    expect(text(root, '.connector-section-head h4')).toBe('连接工作区');
    const setup = root.querySelector('.connector-setup')!;
    expect(text(setup, 'h4')).toBe('连接 Notion 工作区');
    expect(text(setup, 'h4 + p')).toBe(
      '前往 Notion 登录，选择要授权的工作区。连接名称仅用于你在助手中区分连接。',
    );
    const name = setup.querySelector<HTMLInputElement>('input[data-field="label"]')!;
    // One array per control, so a failure shows all of its properties together.
    expect([name.maxLength, name.placeholder, name.getAttribute('aria-label'), name.disabled]).toEqual([
      100,
      '例如：我的工作区',
      'Notion 连接名称',
      false,
    ]);
    const toggle = setup.querySelector<HTMLInputElement>('input[role="switch"]')!;
    expect([
      toggle.dataset.action,
      toggle.getAttribute('aria-label'),
      toggle.checked,
      toggle.disabled,
    ]).toEqual(['setup-background', '允许 Notion 定时任务', false, false]);
    expect(text(setup, '.connector-switch-caption')).toBe('仅用于你明确授权的任务，可随时关闭。');
    // The connect button has no id, since no connection exists yet for it to point at.
    expect(buttons(setup)).toEqual([['连接 Notion', 'external-connect', undefined, false]]);
    expect(setup.querySelector('.connector-warning, select')).toBeNull();
    // With nothing connected the form is already open, so a button to open it would have no
    // purpose.
    expect(byAction(root, 'add')).toEqual([]);
    expect(texts(root, '.connector-abilities > .connector-caption')).toEqual([
      '实际访问范围由 Notion 授权及账号权限决定。写入依据你在对话或任务中的要求执行。',
    ]);
  });

  // For an external app `chosenAccount` holds the typed connection name, while the Google form
  // uses the same field for the id of the chosen account. The `<` checks that such a character
  // comes back unchanged from the parsed markup.
  it('keeps the typed name and the background choice', () => {
    const setup = draw([], { chosenAccount: '工作<区', background: true });
    expect(setup.querySelector<HTMLInputElement>('input[data-field="label"]')!.value).toBe('工作<区');
    expect(setup.querySelector<HTMLInputElement>('input[role="switch"]')!.checked).toBe(true);
  });

  // Notion's form speaks of a workspace. Outlook's heading names a mailbox and its placeholder
  // speaks of an account, so the wording has to follow the selected app.
  it('an app per account names no unit in its heading', () => {
    const root = draw([], { selected: 'outlook' });
    expect(text(root, '.connector-setup h4')).toBe('连接 Outlook 邮箱');
    expect(text(root, '.connector-eyebrow')).toBe('MICROSOFT · 邮件');
    expect(root.querySelector<HTMLInputElement>('input[data-field="label"]')!.placeholder).toBe(
      '例如：我的账号',
    );
  });

  // Notion gets the general warning, whereas Outlook has a text of its own.
  it.each([
    ['notion', '此服务的应用授权尚未配置，请联系管理员。'],
    [
      'outlook',
      '待配置：管理员需要先注册 Microsoft 应用并完成服务器授权配置。完成后，你可以在这里连接自己的账号。',
    ],
  ])('%s not configured: the warning, and every control of the form disabled', (selected, warning) => {
    // A missing flag must count as not configured, exactly like false.
    for (const configured of [false, 'unset'] as const) {
      const setup = draw([], { selected }, configured).querySelector('.connector-setup')!;
      expect(texts(setup, '.connector-warning')).toEqual([warning]);
      expect(text(setup, '[data-action="external-connect"]')).toBe('等待完成配置');
      const controls = Array.from(
        setup.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button'),
      );
      // The three controls are the name field, the background switch and the connect button. The
      // count has to come first, because `every` is true for an empty list and would pass if the
      // form drew no controls.
      expect(controls.length).toBe(3);
      expect(controls.every((control) => control.disabled)).toBe(true);
    }
  });

  it('Typeform: the region choice with its caption, off limits while busy or not configured', () => {
    const root = draw([], { selected: 'typeform', region: 'eu2' });
    const select = root.querySelector<HTMLSelectElement>('select[data-field="region"]')!;
    expect(select.disabled).toBe(false);
    // Reads the `selected` attribute in the markup rather than the option's live property. With
    // `eu2` in the state only the third of the three options carries it.
    expect(Array.from(select.options, (option) => option.hasAttribute('selected'))).toEqual([
      false,
      false,
      true,
    ]);
    expect(text(root, '.connector-field > span')).toBe('数据区域');
    expect(texts(root, '.connector-setup .connector-caption')).toEqual([
      '选择账号所在区域；连接后不会自动切换区域。',
    ]);
    // Two separate draws, so that being busy and lacking a configuration each disable the choice
    // on their own.
    expect(draw([], { selected: 'typeform', busy: true }).querySelector('select')!.disabled).toBe(true);
    expect(draw([], { selected: 'typeform' }, false).querySelector('select')!.disabled).toBe(true);
  });

  it('Miro: the note on team access', () => {
    expect(texts(draw([], { selected: 'miro' }), '.connector-setup .connector-caption')).toEqual([
      '企业团队可能需要管理员先开放 MCP 访问。',
    ]);
  });

  // The signed-out row overrides the default owner with undefined while the overview still belongs
  // to `u1`, so loaded data alone does not enable the button.
  it.each<[string, Partial<ConnectorsState>]>([
    ['busy', { busy: true }],
    ['signed out', { owner: undefined }],
  ])('the connect button is disabled %s', (_name, change) => {
    expect(one(draw([], change), 'external-connect').disabled).toBe(true);
  });

  it('while a connect is awaited: the waiting button disabled and a way to cancel it', () => {
    const root = draw([], { pending: { service: 'notion', connectionId: 'n9' } });
    // The wait blocks a second connect but leaves the cancel usable, and the cancel carries the id
    // of the awaited connection.
    expect(buttons(root.querySelector('.connector-setup')!)).toEqual([
      ['等待 Notion 授权完成', 'external-connect', undefined, true],
      ['取消本次连接', 'external-stop', 'n9', false],
    ]);
    // A connect can be awaited before its connection id is known. The cancel is still drawn then,
    // with an empty id instead of none, and being busy disables it.
    const noId = draw([], { pending: { service: 'notion' }, busy: true });
    expect(one(noId, 'external-stop').dataset.id).toBe('');
    expect(one(noId, 'external-stop').disabled).toBe(true);
  });

  // Both inputs replace the default overview, so the configured Notion entry that `draw` would
  // build is gone. The second has a catalogue, but it lists only Miro and carries no connections
  // at all.
  it('before any overview, or without the app in the catalogue, the form waits for its configuration', () => {
    for (const data of [
      undefined,
      { ownerId: 'u1', policyVersion: 2, catalog: [{ id: 'miro', configured: true }] },
    ]) {
      const root = draw([], { data });
      expect(root.querySelector('.connector-account')).toBeNull();
      expect(text(root, '[data-action="external-connect"]')).toBe('等待完成配置');
      expect(texts(root, '.connector-warning')).toEqual(['此服务的应用授权尚未配置，请联系管理员。']);
    }
  });

  // The awaited `n9` is not among the listed connections, so no card can offer to cancel it. The
  // form has to keep that button, or the wait could not be ended from this page.
  it('an awaited connect not listed yet keeps its cancel beside another connection', () => {
    const root = draw([connection()], { pending: { service: 'notion', connectionId: 'n9' } });
    expect(root.querySelectorAll('.connector-account')).toHaveLength(1);
    expect(buttons(root.querySelector('.connector-setup')!).map((b) => b[0])).toEqual([
      '等待 Notion 授权完成',
      '取消本次连接',
    ]);
  });

  // Once `n9` is listed its own card takes over the cancel, so the form drops its copy. The
  // already connected `n1` does not close the form, because the awaited connection is still
  // unsettled.
  it('the form stays while the awaited connection is still connecting beside a connected one', () => {
    const root = draw([connection(), connection({ id: 'n9', state: 'connecting' })], {
      pending: { service: 'notion', connectionId: 'n9' },
    });
    expect(root.querySelector('.connector-setup')).not.toBeNull();
    expect(root.querySelectorAll('.connector-setup [data-action="external-stop"]')).toHaveLength(0);
  });

  // Only the awaited id decides. Here `n9` is connected while `n2` is still connecting, and the
  // form closes; looking for any connecting entry would wrongly keep it open.
  it('the form closes once the awaited connection is connected, whatever another one does', () => {
    const root = draw([connection({ id: 'n9' }), connection({ id: 'n2', state: 'connecting' })], {
      pending: { service: 'notion', connectionId: 'n9' },
    });
    expect(root.querySelector('.connector-setup')).toBeNull();
  });

  // The wait applies only where `pending.service` equals the selected app, so Notion keeps its
  // normal label, stays enabled and shows no cancel.
  it('a connect awaited for another app leaves this one as it was', () => {
    const root = draw([], { pending: { service: 'outlook', connectionId: 'o1' } });
    expect(buttons(root)).toEqual([['连接 Notion', 'external-connect', undefined, false]]);
  });

  it('the awaited connection still connecting keeps the form with its wait, and its card offers to cancel', () => {
    const root = draw([connection({ id: 'n9', state: 'connecting' })], {
      pending: { service: 'notion', connectionId: 'n9' },
    });
    expect(root.querySelector('.connector-setup')).not.toBeNull();
    expect(text(root, '[data-action="external-connect"]')).toBe('等待 Notion 授权完成');
    // Together with the card's buttons below, this leaves exactly one cancel for the same connect.
    expect(root.querySelectorAll('.connector-setup [data-action="external-stop"]')).toHaveLength(0);
    expect(text(root, '.connector-account-state')).toBe('等待授权');
    expect(buttons(root.querySelector('.connector-account')!)).toEqual([
      ['取消本次连接', 'external-stop', 'n9', false],
    ]);
  });

  it('the awaited connection once listed and settled closes the form', () => {
    const root = draw([connection({ id: 'n9' })], { pending: { service: 'notion', connectionId: 'n9' } });
    expect(root.querySelector('.connector-setup')).toBeNull();
  });

  // With a connection listed the form is closed until `adding` is set; the add button then gives
  // way to its cancel.
  it('adding beside a connection shows the form with its cancel', () => {
    const listed = draw([connection()]);
    expect(listed.querySelector('.connector-setup')).toBeNull();
    expect(one(listed, 'add').textContent).toBe('+ 添加工作区');
    const adding = draw([connection()], { adding: true });
    expect(one(adding, 'cancel-add').textContent).toBe('取消添加');
    expect(byAction(adding, 'add')).toEqual([]);
  });
});

describe('an external app’s connections', () => {
  // Of six connections three remain. `o1` belongs to Outlook, `n2` is disconnected without a code,
  // and `n5` has a code that calls for no action. `n3` can retry its revocation and `n4` can
  // reconnect or be removed. The order of the input is kept.
  it('lists only this app’s connections, and a disconnected one only while it needs an action', () => {
    const root = draw([
      connection(),
      connection({ id: 'o1', connectorId: 'outlook' }),
      connection({ id: 'n2', state: 'disconnected' }),
      connection({ id: 'n3', state: 'disconnected', errorCode: 'CONNECTOR_REVOCATION_UNCONFIRMED' }),
      connection({ id: 'n4', state: 'disconnected', errorCode: 'CONNECTOR_AUTHORIZATION_EXPIRED' }),
      connection({ id: 'n5', state: 'disconnected', errorCode: 'CONNECTOR_CONNECTION_DECLINED' }),
    ]);
    expect(
      Array.from(root.querySelectorAll('.connector-account'), (node) => node.getAttribute('data-connection')),
    ).toEqual(['n1', 'n3', 'n4']);
  });

  it('a connected one: its name, background switch and disconnect', () => {
    const article = draw([connection({ backgroundEnabled: true })]).querySelector('.connector-account')!;
    expect(text(article, '.connector-account-name')).toBe('lin@example.test');
    expect(text(article, '.connector-account-state')).toBe('已连接');
    const toggle = article.querySelector<HTMLInputElement>('input[role="switch"]')!;
    expect([
      toggle.dataset.action,
      toggle.dataset.id,
      toggle.getAttribute('aria-label'),
      toggle.checked,
      toggle.disabled,
    ]).toEqual(['external-background', 'n1', '允许 Notion 定时任务', true, false]);
    expect(text(article, '.connector-switch-caption')).toBe('仅允许明确绑定此连接的任务访问已授权内容。');
    // Disconnecting goes through `ask`, not straight to `external-stop`; the stop appears on the
    // confirm button of the prompt tested at the end.
    expect(buttons(article)).toEqual([['断开工作区', 'ask', 'n1', false]]);
    expect(article.querySelector('.connector-warning, .connector-caption')).toBeNull();
  });

  // The label is a caption only when the email already serves as the name. With no email the label
  // moves up to the name and the caption disappears, so it is not shown twice.
  it('names a connection by its email, then its label, then the app, and shows a label beside an email', () => {
    const labelled = draw([connection({ label: '我的工作区' })]);
    expect(text(labelled, '.connector-account-name')).toBe('lin@example.test');
    expect(texts(labelled, '.connector-account .connector-caption')).toEqual(['我的工作区']);
    const labelOnly = draw([connection({ accountEmail: undefined, label: '我的工作区' })]);
    expect(text(labelOnly, '.connector-account-name')).toBe('我的工作区');
    expect(labelOnly.querySelector('.connector-account .connector-caption')).toBeNull();
    expect(text(draw([connection({ accountEmail: undefined })]), '.connector-account-name')).toBe('Notion');
  });

  // Each row gives the overrides, the state line, the warning or undefined, and the buttons as
  // label, action and id. The two error rows share a state line, but only the one with a code
  // warns: an unknown code falls back to the general text, and no code gives no warning. The
  // expired and unconfirmed rows use `external-stop` directly, without a prompt, since the
  // connection is already disconnected.
  it.each<[string, Partial<ConnectorConnection>, string, string | undefined, string[][]]>([
    [
      'needing reauthorisation',
      { state: 'needs_reauth' },
      '需要重新授权',
      '此连接需要重新授权。',
      [
        ['重新连接为新连接', 'external-reconnect', 'n1'],
        ['断开工作区', 'ask', 'n1'],
      ],
    ],
    [
      'expired',
      { state: 'disconnected', errorCode: 'CONNECTOR_AUTHORIZATION_EXPIRED' },
      '授权已过期',
      '本次授权已过期，未建立连接。你可以重新连接，或移除这条未完成记录。',
      [
        ['重新连接为新连接', 'external-reconnect', 'n1'],
        ['移除未完成记录', 'external-stop', 'n1'],
      ],
    ],
    [
      'removed with the revocation unconfirmed',
      { state: 'disconnected', errorCode: 'CONNECTOR_REVOCATION_UNCONFIRMED' },
      '已停止访问',
      '助手已停止访问。服务商端的授权撤销尚未确认，可以重试；若仍未成功，请在服务商的应用授权设置中移除 Larkspire。',
      [['重试撤销授权', 'external-stop', 'n1']],
    ],
    [
      'in an error state of its own',
      { state: 'error', errorCode: 'SOMETHING_NEW' },
      '需要重新授权',
      '此连接需要重新授权。',
      [['断开工作区', 'ask', 'n1']],
    ],
    [
      'in an unknown state without a code',
      { state: 'error' },
      '需要重新授权',
      undefined,
      [['断开工作区', 'ask', 'n1']],
    ],
  ])('one %s', (_name, extra, subtitle, warning, actions) => {
    const article = draw([connection(extra)]).querySelector('.connector-account')!;
    expect(text(article, '.connector-account-state')).toBe(subtitle);
    expect(texts(article, '.connector-warning')).toEqual(warning ? [warning] : []);
    // Drops the disabled flag, which the tests on reconnecting and on the busy state cover
    // separately.
    expect(buttons(article).map((b) => b.slice(0, 3))).toEqual(actions);
    // Checked for every row: background use can be switched only on a connection that is
    // connected.
    expect(article.querySelector<HTMLInputElement>('input[role="switch"]')!.disabled).toBe(true);
  });

  // The expiry code counts only together with the disconnected state. A code left on a connected
  // entry must not turn it into an unfinished record.
  it('a connected one with the expiry code is not expired', () => {
    const article = draw([connection({ errorCode: 'CONNECTOR_AUTHORIZATION_EXPIRED' })]).querySelector(
      '.connector-account',
    )!;
    expect(text(article, '.connector-account-state')).toBe('已连接');
    expect(buttons(article).map((b) => b[0])).toEqual(['断开工作区']);
  });

  it('one needing reauthorisation reconnects while configured, idle and waiting for nothing', () => {
    const root = draw([connection({ state: 'needs_reauth', backgroundEnabled: true })]);
    expect(one(root, 'external-reconnect').disabled).toBe(false);
    // The switch keeps showing the stored choice although this state disables it.
    expect(root.querySelector<HTMLInputElement>('input[role="switch"]')!.checked).toBe(true);
  });

  // A missing flag reads as off, so background use has to be granted explicitly.
  it.each([false, undefined])(
    'a connection with the background %s shows its switch off',
    (backgroundEnabled) => {
      const root = draw([connection({ backgroundEnabled })]);
      expect(root.querySelector<HTMLInputElement>('input[role="switch"]')!.checked).toBe(false);
    },
  );

  // The overview here has no `connections` key at all. That must behave like an empty list and
  // still lead to the setup form.
  it('without a list of connections there is none to show', () => {
    const root = draw([], {
      data: { ownerId: 'u1', policyVersion: 2, catalog: [{ id: 'notion', configured: true }] },
    });
    expect(root.querySelector('.connector-account')).toBeNull();
    expect(root.querySelector('.connector-setup')).not.toBeNull();
  });

  it('one needing reauthorisation reminds of the tasks bound to it', () => {
    expect(
      texts(draw([connection({ state: 'needs_reauth' })]), '.connector-account .connector-caption'),
    ).toEqual(['重新连接后，请更新绑定旧连接的定时任务。']);
  });

  // The third column is needed because the configuration sits inside the catalogue entry, which
  // `change` could alter only by replacing the whole overview. In the waiting row `n9` is another
  // connection, yet it blocks reconnecting `n1`: one connect is awaited at a time.
  it.each<[string, Partial<ConnectorsState>, boolean]>([
    ['busy', { busy: true }, false],
    ['waiting for a connect', { pending: { service: 'notion', connectionId: 'n9' } }, false],
    ['not configured', {}, true],
  ])('reconnecting is disabled %s', (_name, change, unconfigured) => {
    const root = draw([connection({ state: 'needs_reauth' })], change, unconfigured ? false : true);
    expect(one(root, 'external-reconnect').disabled).toBe(true);
  });

  it('busy, the disconnect and the stop are disabled', () => {
    const root = draw(
      [
        connection(),
        connection({ id: 'n2', state: 'disconnected', errorCode: 'CONNECTOR_REVOCATION_UNCONFIRMED' }),
      ],
      { busy: true },
    );
    // Position 3 is the disabled flag: first the disconnect of `n1`, then the revocation retry of
    // `n2`.
    expect(buttons(root).map((b) => b[3])).toEqual([true, true]);
  });

  it('Typeform connections name their region', () => {
    const root = draw([connection({ connectorId: 'typeform', region: 'eu1' })], { selected: 'typeform' });
    expect(texts(root, '.connector-account .connector-caption')).toEqual(['数据区域：欧洲 EU1']);
  });

  // `confirming` holds the bare connection id, so the prompt opens inside the matching card alone.
  it('asks before disconnecting one connection', () => {
    const root = draw([connection(), connection({ id: 'n2' })], { confirming: 'n2' });
    expect(root.querySelector('[data-connection="n1"] [role="alertdialog"]')).toBeNull();
    const prompt = root.querySelector('[data-connection="n2"] [role="alertdialog"]')!;
    expect(prompt.getAttribute('aria-label')).toBe('断开此 Notion 连接？');
    expect(texts(prompt, 'p')).toEqual([
      '断开此 Notion 连接？',
      '助手将停止在聊天和定时任务中使用此连接。服务商中的内容会保留。',
    ]);
    // The cancel needs no id, since there is one prompt to close; the confirm carries the id of
    // the connection to stop.
    expect(buttons(prompt)).toEqual([
      ['取消', 'prompt-cancel', undefined, false],
      ['确认断开', 'external-stop', 'n2', false],
    ]);
  });
});
