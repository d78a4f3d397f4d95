// @vitest-environment happy-dom
// What a Google service's detail view shows, drawn straight from a state:
// its header and abilities, each linked account with its switch and actions,
// and the setup form with its account choice and connect button.
import { describe, expect, it } from 'vitest';
import type { ConnectorConnection, ConnectorOverview } from '../state/connector-catalogue.ts';
import { createConnectorsState, type ConnectorsState } from '../state/connectors-state.ts';
import { connectorsView } from './connectors-views.ts';

/**
 * Wraps accounts in a complete overview and lets a test change fields beside the list, such as
 * `configured` or `policyVersion`. The catalogue stays empty because the Google pages take their
 * configuration from the top-level flag.
 */
const overview = (connections: ConnectorConnection[], extra: Partial<ConnectorOverview> = {}) => ({
  ownerId: 'u1',
  policyVersion: 2,
  configured: true,
  availableServices: ['gmail', 'calendar', 'drive', 'docs', 'sheets', 'slides'],
  catalog: [],
  connections,
  ...extra,
});

/**
 * Draws the Gmail page by default into a detached div. `change` comes last and replaces whole
 * keys, so a test that passes its own `data` must put the accounts into it again; those given as
 * the first argument are then ignored.
 */
function draw(connections: ConnectorConnection[], change: Partial<ConnectorsState> = {}): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = connectorsView({
    ...createConnectorsState(),
    owner: 'u1',
    selected: 'gmail',
    data: overview(connections),
    ...change,
  }).text;
  return root;
}
/**
 * Takes the first match, collapses whitespace, and gives undefined when there is no match.
 */
const text = (root: ParentNode, selector: string) =>
  root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * Gives one string per match, in document order. Text of nested elements is joined without a
 * separator, as `textContent` does.
 */
const texts = (root: ParentNode, selector: string) =>
  Array.from(root.querySelectorAll(selector), (node) => node.textContent?.replace(/\s+/g, ' ').trim());
const byAction = (root: ParentNode, action: string) =>
  Array.from(root.querySelectorAll<HTMLButtonElement>(`[data-action="${action}"]`));
/**
 * Requires exactly one match within `root`, so a test narrows `root` to a card or the form when an
 * action may occur more than once.
 */
const one = (root: ParentNode, action: string) => {
  const found = byAction(root, action);
  expect(found).toHaveLength(1);
  return found[0]!;
};

/**
 * An account for which Gmail is granted, writable, enabled and allowed in the background. These
 * are separate facts: `services` is the grant, `writableServices` the right to write,
 * `serviceAccess` the setting in the assistant. Tests remove one at a time. An override of
 * `serviceAccess` replaces the whole map, so `{ gmail: { enabled: true } }` also drops the
 * background flag.
 */
const account = (extra: Partial<ConnectorConnection> = {}): ConnectorConnection => ({
  id: 'g1',
  email: 'lin@example.test',
  state: 'connected',
  services: ['gmail'],
  writableServices: ['gmail'],
  serviceAccess: { gmail: { enabled: true, backgroundEnabled: true } },
  ...extra,
});

describe('a Google service’s page', () => {
  it('heads with the way back, the refresh, its mark, its group and its name', () => {
    const root = draw([]);
    expect(one(root, 'back').textContent?.trim()).toBe('全部应用');
    // The icon adds no text, so the label check above would not notice its absence.
    expect(one(root, 'back').querySelector('[data-icon-name="back"]')).not.toBeNull();
    expect(one(root, 'refresh').textContent?.trim()).toBe('刷新状态');
    expect(one(root, 'refresh').disabled).toBe(false);
    const mark = root.querySelector('.connector-hero .brand-mark')!;
    expect([mark.getAttribute('data-mark'), mark.getAttribute('width')]).toEqual(['gmail', '56']);
    expect(text(root, '.connector-eyebrow')).toBe('GOOGLE WORKSPACE · 邮件');
    expect(text(root, 'h3[data-part="title"]')).toBe('Gmail');
    expect(text(root, '.connector-hero p:last-child')).toBe('找邮件、写回复，让收件箱井井有条。');
    expect(text(root, '.connector-section-head h4')).toBe('连接账号');
    expect(one(root, 'accounts').textContent).toBe('管理 Google 账号');
  });

  it('lists what the assistant can read and write, with an example', () => {
    const abilities = draw([]).querySelector('.connector-abilities')!;
    expect(text(abilities, 'h4')).toBe('助手可以做什么');
    expect(texts(abilities, '.connector-ability-head')).toEqual(['读取', '写入与管理']);
    // The list items run together here because nothing separates them in `textContent`; each
    // string is one whole list, not one ability.
    expect(texts(abilities, 'ul')).toEqual([
      '搜索邮件与会话阅读邮件与草稿',
      '创建和修改草稿发送邮件与回复归档、标记和整理邮件移入或移出垃圾箱',
    ]);
    expect(texts(abilities, '.connector-caption')).toEqual([
      '以上是此服务支持的能力，实际访问范围以 Google 授权为准。写入操作会依据你在对话或任务中的要求执行。',
    ]);
    expect(text(abilities, '.connector-example-head')).toBe('连接后试着说');
    expect(text(abilities, '.connector-example')).toBe('“找出这周需要我回复的邮件”');
  });

  // The rows show which fact wins. With `services: []` the service is enabled but not granted, so
  // the line asks for reauthorisation even though `writableServices` still names Gmail. A missing
  // `services` reads the same as an empty one. A stopped service that is still granted keeps its
  // read and write note, and without `writableServices` an account counts as reading only.
  it.each<[string, Partial<ConnectorConnection>, string]>([
    ['connected with writing granted', {}, '已连接 · 读写已授权'],
    ['connected reading only', { writableServices: undefined }, '已连接 · 仅读取'],
    ['needing reauthorisation', { state: 'needs_reauth' }, '需要重新授权 · 当前不可使用'],
    ['enabled but no longer granted', { services: [] }, '需要重新授权 · 当前不可使用'],
    ['stopped', { serviceAccess: { gmail: { enabled: false } } }, '已停用 · 读写已授权'],
    ['enabled without any grant', { services: undefined }, '需要重新授权 · 当前不可使用'],
  ])('an account %s reads %s', (_name, extra, subtitle) => {
    expect(text(draw([account(extra)]), '.connector-account-state')).toBe(subtitle);
  });

  it('a linked, usable account: its background switch, reauthorise and stop, and no setup form', () => {
    const root = draw([account()]);
    const article = root.querySelector('.connector-account[data-connection="g1"]')!;
    expect(text(article, '.connector-account-name')).toBe('lin@example.test');
    const toggle = article.querySelector<HTMLInputElement>('input[role="switch"]')!;
    expect([
      toggle.getAttribute('aria-label'),
      toggle.dataset.action,
      toggle.dataset.id,
      toggle.checked,
      toggle.disabled,
    ]).toEqual(['允许 Gmail 定时任务', 'google-background', 'g1', true, false]);
    expect(texts(article, '.connector-switch-text span')).toEqual([
      '允许 Gmail 定时任务',
      '仅允许明确绑定此账号的任务使用 Gmail。',
    ]);
    expect(Array.from(article.querySelectorAll('.connector-actions button'), (b) => b.textContent)).toEqual([
      '重新授权',
      '停用 Gmail',
    ]);
    // The id to confirm is prefixed with `service:`, whereas the reauthorise button carries the
    // bare account id. The prompt test below depends on this form.
    expect(one(article, 'ask').dataset.id).toBe('service:g1');
    expect(one(article, 'google-reauth').dataset.id).toBe('g1');
    expect(one(article, 'google-reauth').disabled).toBe(false);
    expect(article.querySelector('.connector-warning')).toBeNull();
    expect(root.querySelector('.connector-setup')).toBeNull();
    expect(one(root, 'add').textContent).toBe('+ 添加账号');
  });

  // The grant is still there, so enabling needs no new authorisation. The stored background flag
  // is true, but the switch stays disabled as long as the service itself is stopped.
  it('a stopped service that is still granted offers to enable it, with its switch off limits', () => {
    const article = draw([
      account({ serviceAccess: { gmail: { enabled: false, backgroundEnabled: true } } }),
    ]);
    expect(Array.from(article.querySelectorAll('.connector-actions button'), (b) => b.textContent)).toEqual([
      '启用 Gmail',
      '重新授权',
    ]);
    expect(one(article, 'google-enable').dataset.id).toBe('g1');
    expect(article.querySelector<HTMLInputElement>('input[role="switch"]')!.disabled).toBe(true);
  });

  // Enabling would not help here: the service is already enabled, and what is missing is a valid
  // authorisation.
  it.each<[string, Partial<ConnectorConnection>]>([
    ['needing reauthorisation', { state: 'needs_reauth' }],
    ['no longer granted', { services: [] }],
  ])('an enabled account %s offers no enable and keeps its switch off limits', (_name, extra) => {
    const root = draw([account(extra)]);
    expect(byAction(root, 'google-enable')).toEqual([]);
    expect(root.querySelector<HTMLInputElement>('input[role="switch"]')!.disabled).toBe(true);
  });

  // Enabling is withheld until the account is authorised again, and there is nothing to stop, so
  // one button is left.
  it('a stopped service needing reauthorisation offers only to reauthorise', () => {
    const root = draw([account({ state: 'needs_reauth', serviceAccess: { gmail: { enabled: false } } })]);
    expect(
      Array.from(root.querySelectorAll('.connector-account .connector-actions button'), (b) => b.textContent),
    ).toEqual(['重新授权']);
  });

  // The state outweighs both grant and setting. The account is not offered in the form's account
  // choice either, and with no other account the whole select is left out.
  it('a disconnected account is not linked, even with the service granted and enabled', () => {
    const root = draw([account({ state: 'disconnected' })]);
    expect(root.querySelector('.connector-account')).toBeNull();
    expect(root.querySelector('.connector-setup')).not.toBeNull();
    expect(root.querySelector('select')).toBeNull();
  });

  // No overview yet is not the same as a service that is not configured: the connect button is off
  // in both cases, but only the second warns. The external apps' form does warn at this point.
  it('before any overview: the setup form with its connect off and no warning', () => {
    const root = draw([], { data: undefined });
    expect(root.querySelector('.connector-account')).toBeNull();
    expect(one(root, 'google-connect').disabled).toBe(true);
    expect(root.querySelector('.connector-warning')).toBeNull();
  });

  // The service is enabled but the background flag is missing, which counts as off.
  it('a switch that is off shows unchecked', () => {
    const root = draw([account({ serviceAccess: { gmail: { enabled: true } } })]);
    expect(root.querySelector<HTMLInputElement>('input[role="switch"]')!.checked).toBe(false);
  });

  // A known code has its own text and any unfamiliar one falls back to a general request to
  // reauthorise. The warning depends on the code alone here, since the account is still connected.
  it.each([
    ['GOOGLE_SCOPE_REQUIRED', '未获得所需权限，请重新连接并检查 Google 授权选项。'],
    ['SOMETHING_NEW', '连接需要处理，请重新授权。'],
  ])('an account with the code %s warns %s', (errorCode, warning) => {
    expect(texts(draw([account({ errorCode })]), '.connector-warning')).toEqual([warning]);
  });

  it('busy, every control of an account is disabled', () => {
    const root = draw([account({ serviceAccess: { gmail: { enabled: false } } }), account({ id: 'g2' })], {
      busy: true,
    });
    const controls = Array.from(
      root.querySelectorAll<HTMLButtonElement | HTMLInputElement>(
        '.connector-account button, .connector-account input',
      ),
    );
    // Three controls per account: `g1` is stopped and has its switch, enable and reauthorise; `g2`
    // has its switch, reauthorise and stop. The count keeps `every` from passing on an empty list
    // and proves that both kinds of card were drawn.
    expect(controls.length).toBe(6);
    expect(controls.every((control) => control.disabled)).toBe(true);
    expect(one(root, 'refresh').disabled).toBe(true);
  });

  it('without a configuration, reauthorising is disabled and the form warns', () => {
    // `adding` is needed to open the form beside a linked account. The account is given again
    // inside `data`, because that overview replaces the one built from the first argument.
    const root = draw([account()], { adding: true, data: overview([account()], { configured: false }) });
    expect(one(root, 'google-reauth').disabled).toBe(true);
    expect(one(root, 'google-connect').disabled).toBe(true);
    expect(texts(root, '.connector-setup .connector-warning')).toEqual(['Google 连接暂不可用，请稍后再试。']);
  });

  // `confirming` is matched against the prefixed id, so `service:g2` opens the prompt in the card
  // of `g2` only.
  it('asks before stopping the service for one account', () => {
    const root = draw([account(), account({ id: 'g2' })], { confirming: 'service:g2' });
    expect(root.querySelector('[data-connection="g1"] [role="alertdialog"]')).toBeNull();
    const prompt = root.querySelector('[data-connection="g2"] [role="alertdialog"]')!;
    expect(prompt.getAttribute('aria-label')).toBe('停用 Gmail？');
    expect(texts(prompt, 'p')).toEqual([
      '停用 Gmail？',
      '助手将停止在聊天和定时任务中使用此账号的 Gmail。其他服务保持当前设置。',
    ]);
    // The confirm button goes back to the bare account id, without the prefix.
    expect(one(prompt, 'google-disable').dataset.id).toBe('g2');
    expect(one(prompt, 'google-disable').textContent).toBe('确认停用');
    // A bare account id in `confirming` does not open this prompt.
    expect(draw([account()], { confirming: 'g1' }).querySelector('[role="alertdialog"]')).toBeNull();
  });
});

describe('a Google service’s setup form', () => {
  // Gmail and Calendar share a sentence that names the service, Drive has its own, and the three
  // document types share one that also mentions the file information needed for searching. The
  // note that other services are enabled separately ends all of them.
  it.each([
    ['gmail', 'Gmail', '申请 Gmail 的权限。 其他服务需单独启用。'],
    ['calendar', 'Google 日历', '申请 Google 日历 的权限。 其他服务需单独启用。'],
    ['drive', 'Google Drive', '申请访问和管理 Drive 文件。 其他服务需单独启用。'],
    ['docs', 'Google Docs', '申请此类文件的读写权限，以及搜索所需的文件信息权限。 其他服务需单独启用。'],
    ['sheets', 'Google Sheets', '申请此类文件的读写权限，以及搜索所需的文件信息权限。 其他服务需单独启用。'],
    ['slides', 'Google Slides', '申请此类文件的读写权限，以及搜索所需的文件信息权限。 其他服务需单独启用。'],
  ])('for %s asks for what it needs', (selected, name, ask) => {
    const setup = draw([], { selected }).querySelector('.connector-setup')!;
    expect(text(setup, 'h4')).toBe(`连接 ${name}`);
    expect(text(setup, 'h4 + p')).toBe(ask);
    expect(one(setup, 'google-connect').textContent?.trim()).toBe(`连接 ${name}`);
  });

  it('without a linked account: the switch, the connect button and the caption, no account choice', () => {
    // With no account yet, the switch shows the choice kept in the state for the coming connect,
    // not the setting of an account.
    const root = draw([], { background: true });
    const setup = root.querySelector('.connector-setup')!;
    expect(setup.querySelector('select')).toBeNull();
    const toggle = setup.querySelector<HTMLInputElement>('input[role="switch"]')!;
    expect([
      toggle.dataset.action,
      toggle.getAttribute('aria-label'),
      toggle.checked,
      toggle.disabled,
    ]).toEqual(['setup-background', '允许 Gmail 定时任务', true, false]);
    expect(text(setup, '.connector-switch-caption')).toBe(
      '仅用于你明确授权的 Gmail 任务，可在连接后随时修改。',
    );
    const connect = one(setup, 'google-connect');
    expect(connect.disabled).toBe(false);
    expect(connect.querySelector('[data-icon-name="external"]')!.getAttribute('width')).toBe('14');
    // The form is open because nothing is linked, not because the user chose to add, so there is
    // nothing to cancel.
    expect(byAction(root, 'cancel-add')).toEqual([]);
    expect(byAction(root, 'add')).toEqual([]);
    expect(texts(setup, '.connector-caption')).toEqual([
      'Google 可能同时显示此账号以前授予的权限；助手仅使用你在这里启用的服务。',
    ]);
    expect(setup.querySelector('.connector-warning')).toBeNull();
  });

  // All three accounts inherit `writableServices: ['gmail']` from the helper, yet none is linked:
  // a right to write without grant or setting does not count. `g2` is granted only the calendar,
  // `g3` has no email, and `g4` is disconnected.
  it('offers the accounts not linked to this service, the chosen one selected', () => {
    const other = account({
      id: 'g2',
      email: 'wang@example.test',
      services: ['calendar'],
      serviceAccess: {},
    });
    const noEmail = account({ id: 'g3', email: undefined, services: [], serviceAccess: {} });
    const gone = account({ id: 'g4', state: 'disconnected', services: [], serviceAccess: {} });
    const root = draw([other, noEmail, gone], { chosenAccount: 'g3' });
    const select = root.querySelector<HTMLSelectElement>('select[data-field="account"]')!;
    expect(select.getAttribute('aria-label')).toBe('选择 Google 账号');
    expect(text(root, '.connector-field > span')).toBe('Google 账号');
    // Which option the markup selects (the test document's own selectedness is not reliable).
    const marked = (option: HTMLOptionElement) => option.hasAttribute('selected');
    // The first option has an empty value and stands for an account not in the list. `g3` shows
    // its id in place of the missing email, and `g4` is left out because it is disconnected.
    expect(
      Array.from(select.options, (option) => [option.value, option.textContent, marked(option)]),
    ).toEqual([
      ['', '使用其他 Google 账号', false],
      ['g2', 'wang@example.test', false],
      ['g3', 'g3', true],
    ]);
    expect(select.disabled).toBe(false);
    const first = draw([other]).querySelector<HTMLSelectElement>('select')!;
    // With nothing chosen in the default state, the markup selects the first option, for another
    // account.
    expect(Array.from(first.options, marked)).toEqual([true, false]);
    expect(draw([other], { busy: true }).querySelector<HTMLSelectElement>('select')!.disabled).toBe(true);
  });

  // Being enabled is enough to be linked. The user then sees the card with its request to
  // reauthorise, instead of a setup form that suggests the account was never connected.
  it('an account with the service enabled but not granted counts as linked', () => {
    const root = draw([account({ services: [] })]);
    expect(root.querySelectorAll('.connector-account')).toHaveLength(1);
    expect(root.querySelector('.connector-setup')).toBeNull();
  });

  it('adding beside a linked account shows the form with its cancel, and no add button', () => {
    const root = draw([account()], { adding: true });
    expect(root.querySelector('.connector-setup')).not.toBeNull();
    expect(one(root, 'cancel-add').textContent).toBe('取消添加');
    expect(byAction(root, 'add')).toEqual([]);
  });

  // There are two override columns because the reasons sit at different levels: being busy and the
  // owner belong to the state, the configuration and policy version to the overview. Each row
  // breaks one condition and leaves the others met; version 1 is below the version 2 that the
  // other tests draw with.
  it.each<[string, Partial<ConnectorsState>, Partial<ConnectorOverview>]>([
    ['busy', { busy: true }, {}],
    ['signed out', { owner: undefined }, {}],
    ['not configured', {}, { configured: false }],
    ['on an older policy', {}, { policyVersion: 1 }],
  ])('the connect button is disabled %s', (_name, change, extra) => {
    // `data` is set after `change` is spread, so the overview built from `extra` is the one drawn.
    const root = draw([], { ...change, data: overview([], extra) });
    expect(one(root, 'google-connect').disabled).toBe(true);
  });

  // The button offers to reopen the authorisation only if the pending connect is for the selected
  // service and also carries a `google` part. The second row fails the first condition and the
  // third row the second, although its service is `gmail`. The empty map and undefined time only
  // fill the shape.
  it.each<[string, ConnectorsState['pending'], string]>([
    [
      'awaited for this service',
      { service: 'gmail', google: { failureAt: undefined, versions: new Map() } },
      '重新打开 Google 授权',
    ],
    [
      'awaited for another service',
      { service: 'calendar', google: { failureAt: undefined, versions: new Map() } },
      '连接 Gmail',
    ],
    ['of an external app', { service: 'gmail' }, '连接 Gmail'],
  ])('a connect %s reads %s', (_name, pending, label) => {
    expect(one(draw([], { pending }), 'google-connect').textContent?.trim()).toBe(label);
  });
});
