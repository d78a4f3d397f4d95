// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Data, PageState } from '../state/page-state.ts';
import { modal } from './index.ts';
import { provideLaterViews } from './later.ts';
import * as laterViews from './later-views.ts';

// The page hands these over once their bundle has arrived.
provideLaterViews(laterViews);
import {
  confirmationList,
  executionBody,
  hasValidLocalGrant,
  resultEvidence,
  workDetail,
} from './work-detail.ts';
import { dom, iconBody, pageState } from './test-fixtures/view-rig.ts';

/**
 * Month index 11 is December, so this is noon UTC on 21 December 2026 in epoch milliseconds. Grant
 * expiries below are written as offsets from it.
 */
const NOW = Date.UTC(2026, 11, 21, 12, 0);

/** The bridge members the page was handed unless a test says otherwise. */
const OFFERED = ['approveGrant', 'openPreview'];

// The validity check on grants takes its default time from `Date.now()`. Pinning the clock is what
// lets a case expire at exactly `NOW` or one millisecond before it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

// Gives the clock back after each test, so the pinned time cannot leak into code that runs later.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One user per role: `owner` matches the owner in `item()`, `helper` is the responsible user in
 * `task()`, and `other` holds neither role. The order matters, because the select test compares
 * its options in this sequence.
 */
const MEMBERS = [
  { userId: 'owner', name: '林' },
  { userId: 'helper', name: '周' },
  { userId: 'other', name: '吴' },
];

/**
 * The defaults satisfy the conditions for the transfer button: a team id and more than one member.
 * `patch` is spread last and replaces whole fields, so passing `bridgeMembers: []` leaves nothing
 * of `OFFERED`.
 */
function state(userId: string, patch: Partial<PageState> = {}): PageState {
  return pageState({
    bridgeMembers: OFFERED,
    user: { userId },
    teamId: 't1',
    members: MEMBERS,
    ...patch,
  });
}

/**
 * An open task that a local grant can match: an integer plan version and a conversation id. A key
 * passed as `undefined` still overwrites the default, which is how tests model a missing field.
 */
function task(patch: Data = {}): Data {
  return {
    viewId: 'v1',
    taskId: 'k1',
    title: '整理报告',
    goal: '写出**结论**',
    status: 'open',
    responsibleUserId: 'helper',
    planVersion: 3,
    conversationId: 'aud-1',
    ...patch,
  };
}

/**
 * The dialog's own `conversationId` is deliberately different from the task's `aud-1`, since
 * grants are compared with the task's. `extra` adds dialog fields outside `data`, such as the list
 * entry under `item`.
 */
function detail(data: Data | undefined, extra: Data = {}): Data {
  return { type: 'work-detail', requestId: 'r1', workItemId: 'w1', conversationId: 'c1', data, ...extra };
}

/**
 * Holds a single default task. Passing `views` replaces the list instead of adding to it, and
 * there are no assignments or confirmations unless a test supplies them.
 */
function item(patch: Data = {}): Data {
  return { title: '季度事项', version: 4, ownerUserId: 'owner', views: [task()], ...patch };
}

function actions(host: HTMLElement): string[] {
  return [...host.querySelectorAll('[data-action], select[data-assign-task]')].map((node) =>
    node.tagName === 'SELECT' ? 'assign-select' : (node.getAttribute('data-action') ?? ''),
  );
}

describe('work detail roles', () => {
  // The owner gets `local-grant` although `helper` is responsible, because either role is enough
  // for the environment block. The helper gets no accept or reject buttons here, since the item
  // carries no assignment proposal.
  it.each<[string, string, string[], string]>([
    [
      'owner, not responsible',
      'owner',
      ['work-transfer', 'assign-select', 'kickoff-task', 'local-grant'],
      '你是事项负责人',
    ],
    ['responsible member', 'helper', ['local-grant'], '由事项负责人安排和发布'],
    ['member with no role in the task', 'other', [], '由事项负责人安排和发布'],
  ])('%s', (_name, userId, expected, meta) => {
    // The whole body is rendered for each role, so the title and goal assertions also prove that a
    // member without a role can still read the task. The `**` markers in the goal must come out as
    // a `strong` element.
    const host = dom(workDetail(state(userId), detail(item())));
    expect(actions(host)).toEqual(expected);
    expect(host.querySelector('.work-detail-meta span')?.textContent).toBe(meta);
    expect(host.querySelector('.task-heading h3')?.textContent).toBe('整理报告');
    expect(host.querySelector('.task-goal strong')?.textContent).toBe('结论');
  });

  // Both roles meet in one user here. The environment block tests "owner or responsible" in a
  // single call per task, so holding both must not draw it twice.
  it('shows the owner who is also responsible both blocks, the environment once', () => {
    const host = dom(
      workDetail(state('owner'), detail(item({ views: [task({ responsibleUserId: 'owner' })] }))),
    );
    expect(actions(host)).toEqual(['work-transfer', 'assign-select', 'kickoff-task', 'local-grant']);
    expect(host.querySelectorAll('.task-environment')).toHaveLength(1);
  });

  // Only the environment block depends on `approveGrant`. The transfer, assignment and kickoff
  // controls must survive an empty bridge list, which the exact comparison confirms.
  it('offers no environment block without grant approval in the bridge', () => {
    const host = dom(workDetail(state('owner', { bridgeMembers: [] }), detail(item())));
    expect(actions(host)).toEqual(['work-transfer', 'assign-select', 'kickoff-task']);
  });

  // Each row breaks one half of the transfer condition: no team at all, or a team where no member
  // other than the user exists to receive the item.
  it.each<[string, Partial<PageState>]>([
    ['personal space', { teamId: null }],
    ['team with only the user', { members: [{ userId: 'owner', name: '林' }] }],
  ])('leaves out the transfer button: %s', (_name, patch) => {
    const host = dom(workDetail(state('owner', patch), detail(item())));
    expect(host.querySelector('[data-action="work-transfer"]')).toBeNull();
  });

  // The option list is compared in full, so the placeholder must come first and unselected.
  // `hasAttribute('selected')` reads the markup itself; the `selected` property would also reflect
  // a choice the DOM makes when no option is marked.
  it('draws the owner select with every member and the responsible one chosen', () => {
    const host = dom(workDetail(state('owner'), detail(item())));
    const select = host.querySelector<HTMLSelectElement>('select[data-assign-task]');
    expect(select?.getAttribute('data-assign-task')).toBe('k1');
    expect(
      [...(select?.options ?? [])].map((option) => [
        option.value,
        option.textContent,
        option.hasAttribute('selected'),
      ]),
    ).toEqual([
      ['', '选择成员', false],
      ['owner', '林', false],
      ['helper', '周', true],
      ['other', '吴', false],
    ]);
    expect(host.querySelector('.task-assignee .field-caption')?.textContent).toBe('负责人');
  });

  // The title is resolved in three steps: the task's own, then the dialog's list entry, then a
  // fixed word. The first render has an empty task title and a list entry; the second has neither
  // title.
  it('uses the list entry title, then the fallback, for an untitled task', () => {
    const fromItem = dom(
      workDetail(
        state('other'),
        detail(item({ views: [task({ title: '' })] }), { item: { title: '列表标题' } }),
      ),
    );
    expect(fromItem.querySelector('.task-heading h3')?.textContent).toBe('列表标题');
    // The unlisted status `strange` rides along in this render to check that the badge shows the
    // "to be verified" label instead of the raw value.
    const bare = dom(
      workDetail(state('other'), detail(item({ views: [task({ title: undefined, status: 'strange' })] }))),
    );
    expect(bare.querySelector('.task-heading h3')?.textContent).toBe('任务');
    expect(bare.querySelector('.task-heading .badge')?.textContent).toBe('待核实');
  });

  // Comparing the full text shows that the message stands alone, with no role line and no
  // confirmation notice around it.
  it('says the item cannot be read without data', () => {
    expect(dom(workDetail(state('owner'), detail(undefined))).textContent).toBe('暂时无法读取事项。');
  });
});

describe('kickoff button', () => {
  // Renders as the owner, the role that sees the kickoff control. When `ready` is undefined the
  // key is left out entirely, so the first row tests a truly absent list.
  function kickoff(view: Data, ready?: unknown): HTMLButtonElement | null {
    const data = item({ views: [view], ...(ready === undefined ? {} : { kickoffReadyTaskIds: ready }) });
    return dom(workDetail(state('owner'), detail(data))).querySelector('[data-action="kickoff-task"]');
  }

  // A button is disabled by either a closed status or a real list that lacks the task, hence the
  // completed row stays disabled although `k1` is listed. The text `'k2'` must be ignored: treated
  // as a list, its own `includes('k1')` would be false and would wrongly disable the button.
  it.each<[string, Data, unknown, boolean]>([
    ['open task without a ready list', task(), undefined, false],
    ['task in the ready list', task(), ['k1'], false],
    ['task missing from the ready list', task(), ['k2'], true],
    ['empty ready list', task(), [], true],
    ['ready list that is not a list counts as absent', task(), 'k2', false],
    ['completed task', task({ status: 'completed' }), ['k1'], true],
    ['cancelled task', task({ status: 'cancelled' }), undefined, true],
  ])('%s', (_name, view, ready, disabled) => {
    const node = kickoff(view, ready);
    expect(node?.getAttribute('data-id')).toBe('k1');
    expect(node?.disabled).toBe(disabled);
  });

  // A kickoff directive id on the task marks the start as confirmed. The button has to disappear,
  // not merely become disabled, so that the start cannot be requested again from this dialog.
  it('is replaced by a tag once the start was confirmed', () => {
    const host = dom(
      workDetail(state('owner'), detail(item({ views: [task({ kickoffDirectiveId: 'd1' })] }))),
    );
    expect(host.querySelector('[data-action="kickoff-task"]')).toBeNull();
    expect(host.querySelector('.task-actions .tag')?.textContent).toBe('已确认开始');
  });
});

describe('assignment answers', () => {
  // The first row matches on task, user and status together. Each later row changes exactly one of
  // the three, so dropping any single comparison from the code would fail one row.
  it.each<[string, Data[], boolean]>([
    ['proposed to the user', [{ taskId: 'k1', userId: 'helper', status: 'proposed' }], true],
    ['already accepted', [{ taskId: 'k1', userId: 'helper', status: 'accepted' }], false],
    ['proposed to someone else', [{ taskId: 'k1', userId: 'other', status: 'proposed' }], false],
    ['proposed for another task', [{ taskId: 'k2', userId: 'helper', status: 'proposed' }], false],
  ])('%s', (_name, assignments, shown) => {
    // The viewer is the helper, who is not the owner. The suffix selector catches both the accept
    // and the reject button, so an empty result means that neither is drawn.
    const host = dom(workDetail(state('helper'), detail(item({ assignments }))));
    const buttons = [...host.querySelectorAll('[data-action$="-assignment"]')];
    expect(
      buttons.map((node) => [
        node.getAttribute('data-action'),
        node.getAttribute('data-id'),
        node.textContent,
      ]),
    ).toEqual(
      shown
        ? [
            ['accept-assignment', 'k1', '接受分配'],
            ['reject-assignment', 'k1', '无法接手'],
          ]
        : [],
    );
  });
});

describe('local grant', () => {
  // Agrees with `task()` on plan version 3 and conversation `aud-1`, and expires one minute after
  // the pinned time. Rows below spoil one property each.
  const valid = { planVersion: 3, audienceConversationId: 'aud-1', expiresAt: NOW + 60_000 };

  // The expiry must lie strictly in the future: `NOW + 60_000` passes, while `NOW` and `NOW - 1`
  // fail. An unreadable text becomes NaN, which fails the comparison too. The casts let malformed
  // grants past the type checker to show that they are rejected, not read.
  it.each<[string, Data | undefined, boolean]>([
    ['matching grant', valid, true],
    [
      'matching grant with an ISO expiry',
      { ...valid, expiresAt: new Date(NOW + 60_000).toISOString() },
      true,
    ],
    ['older plan version', { ...valid, planVersion: 2 }, false],
    ['other audience conversation', { ...valid, audienceConversationId: 'aud-2' }, false],
    ['expired', { ...valid, expiresAt: NOW - 1 }, false],
    ['expiring right now', { ...valid, expiresAt: NOW }, false],
    ['unreadable expiry', { ...valid, expiresAt: 'soon' }, false],
    ['no grant', undefined, false],
    ['a grant that is text', 'granted' as unknown as Data, false],
    ['a grant that is a list', [valid] as unknown as Data, false],
  ])('%s', (_name, grant, granted) => {
    // The row without a grant gets an empty map, so it covers a missing key and not a key holding
    // `undefined`.
    const patch: Partial<PageState> = { localGrants: grant ? { k1: grant } : {} };
    // One state feeds both the exported check and the rendered dialog, so button label and note
    // have to agree with what the check reports.
    expect(hasValidLocalGrant(state('owner', patch), task())).toBe(granted);
    const host = dom(workDetail(state('owner', patch), detail(item())));
    const node = host.querySelector('[data-action="local-grant"]');
    expect(node?.textContent).toBe(granted ? '重新设置授权' : '授权我的 Mac');
    // The button carries the view id, while the grant itself was looked up by the task id `k1`.
    // The two must not be swapped.
    expect(node?.getAttribute('data-id')).toBe('v1');
    expect(host.querySelector('.task-environment p')?.textContent).toBe(
      granted
        ? '已授权此任务使用你的 Mac；执行结果将另行确认。'
        : '需要本机项目、工具或设备时，为这个任务授权你的 Mac。',
    );
  });

  // This is about whether a grant can be requested, not whether one exists. A grant is tied to an
  // integer plan version, so `1.5`, the text `'3'` and a missing version all disable the button,
  // and so does a closed task.
  it.each<[string, Data, boolean]>([
    ['open task with a plan', task(), false],
    ['plan version missing', task({ planVersion: undefined }), true],
    ['plan version not an integer', task({ planVersion: 1.5 }), true],
    ['plan version as text', task({ planVersion: '3' }), true],
    ['completed task', task({ status: 'completed' }), true],
    ['cancelled task', task({ status: 'cancelled' }), true],
  ])('button disabled: %s', (_name, view, disabled) => {
    // Rendered as the responsible member, which also shows that this role alone is enough to get
    // the button.
    const host = dom(workDetail(state('helper'), detail(item({ views: [view] }))));
    expect(host.querySelector<HTMLButtonElement>('[data-action="local-grant"]')?.disabled).toBe(disabled);
  });
});

describe('a task or user without an id', () => {
  const valid = { planVersion: 3, audienceConversationId: 'aud-1', expiresAt: NOW + 60_000 };

  // The grant sits under the very key that a missing task id would look up, and its other fields
  // match. Only the early exit on an empty id keeps the answer false.
  it('holds no grant for a task without an id, even one kept under the empty id', () => {
    const view = task({ taskId: undefined });
    expect(hasValidLocalGrant(state('owner', { localGrants: { '': valid } }), view)).toBe(false);
  });

  // Plain equality would find that a nameless user equals a nameless owner and assignee. The
  // guards on an empty user id prevent that, so no control may appear and the role line must be
  // the one for non-owners.
  it('makes a user without an id neither owner nor responsible of records that name nobody', () => {
    const data = item({ ownerUserId: '', views: [task({ responsibleUserId: '' })] });
    const host = dom(workDetail(state(''), detail(data)));
    expect(actions(host)).toEqual([]);
    expect(host.querySelector('.work-detail-meta span')?.textContent).toBe('由事项负责人安排和发布');
    expect(host.querySelector('.task-environment')).toBeNull();
  });
});

describe('results and evidence', () => {
  // Two files with different ids and versions show that the links are built per reference, and
  // that ids are not mixed between entries.
  const result = {
    summary: '已完成 `a.md`',
    outcome: 'succeeded',
    artifactRefs: [
      { fileId: 'f1', versionId: 'fv1' },
      { fileId: 'f2', versionId: 'fv2' },
    ],
    executionRefs: [{ environmentId: 'e1', operationId: 'o1' }],
  };

  // File links keep their ids in `data-id` and `data-version`, execution links in
  // `data-environment` and `data-operation`. The `??` fallbacks bring both into one tuple shape.
  // Files must come before executions.
  it('links every file and every execution of a result', () => {
    const host = dom(resultEvidence(result));
    const links = [...host.querySelectorAll('[data-action]')].map((node) => [
      node.getAttribute('data-action'),
      node.getAttribute('data-id') ?? node.getAttribute('data-environment'),
      node.getAttribute('data-version') ?? node.getAttribute('data-operation'),
      node.textContent,
    ]);
    expect(links).toEqual([
      ['open-file', 'f1', 'fv1', '查看提交的文件'],
      ['open-file', 'f2', 'fv2', '查看提交的文件'],
      ['open-execution', 'e1', 'o1', '查看执行证据'],
    ]);
  });

  // Malformed references count as none, and a null result is accepted. The wrapper element is
  // still drawn, so the assertion is on its children and not on its absence.
  it.each<[string, Data | null]>([
    ['no references', { summary: 'x' }],
    ['references that are not lists', { artifactRefs: 'f1', executionRefs: { environmentId: 'e1' } }],
    ['no result', null],
  ])('yields an empty link row: %s', (_name, value) => {
    const host = dom(resultEvidence(value));
    expect(host.querySelector('.evidence-links')?.children).toHaveLength(0);
  });

  // The viewer has no role in the task, which shows that results are not limited to the owner or
  // assignee. The backticks in the summary must render as a `code` element.
  it('shows a submitted result under its task', () => {
    const host = dom(workDetail(state('other'), detail(item({ views: [task({ result })] }))));
    const card = host.querySelector('.task-section .result-card');
    expect(card?.querySelector('.eyebrow')?.textContent).toBe('提交结果');
    expect(card?.querySelector('code')?.textContent).toBe('a.md');
    expect(card?.querySelectorAll('[data-action="open-file"]')).toHaveLength(2);
  });
});

describe('confirmations', () => {
  // The summary holds markup for the rich text check, and the two goals differ so that the old and
  // the proposed one cannot be confused.
  const snapshot = { title: '方案 A', summary: '按**计划**做', goal: '旧目标', proposedGoal: '新目标' };
  // Three situations: pending with a snapshot, already decided with a result inside the snapshot,
  // and pending with no snapshot at all.
  const list = [
    { confirmationId: 'cf1', purpose: 'plan', status: 'pending', snapshot },
    {
      confirmationId: 'cf2',
      purpose: 'result',
      status: 'approved',
      snapshot: { title: '结果', goal: 'g', result: { outcome: 'blocked', summary: '卡住' } },
    },
    { confirmationId: 'cf3', purpose: 'change', status: 'pending' },
  ];

  // Renders with no tasks and as a member without a role, so every action button or result card
  // found in the output belongs to a confirmation. Only the `confirmations` field of the argument
  // is used.
  function blocks(data: Data): HTMLElement {
    return dom(workDetail(state('other'), detail(item({ views: [], confirmations: data.confirmations }))));
  }

  // The third entry is the important one: without its fixed content it can still be sent back, but
  // the approve button is disabled because the user cannot see what would be approved. A decided
  // entry has no buttons.
  it('draws one block per confirmation with its labels, content and actions', () => {
    const host = blocks({ confirmations: list });
    expect(host.querySelector('.confirmations h3')?.textContent).toBe('需要你的确认');
    const rows = [...host.querySelectorAll('.confirmation')].map((node) => ({
      head: node.querySelector('.confirmation-head')?.textContent,
      actions: [...node.querySelectorAll<HTMLButtonElement>('[data-action]')].map((button) => [
        button.getAttribute('data-action'),
        button.getAttribute('data-id'),
        button.disabled,
      ]),
    }));
    // Each head is the purpose label and the status badge run together, since `textContent` joins
    // them without a space.
    expect(rows).toEqual([
      {
        head: '方案确认待确认',
        actions: [
          ['reject-confirmation', 'cf1', false],
          ['approve-confirmation', 'cf1', false],
        ],
      },
      { head: '结果验收已通过', actions: [] },
      {
        head: '改动确认待确认',
        actions: [
          ['reject-confirmation', 'cf3', false],
          ['approve-confirmation', 'cf3', true],
        ],
      },
    ]);
    const first = host.querySelectorAll('.confirmation')[0];
    // `dt, dd` come back in document order, so the old goal must stand before the proposed one.
    expect([...first.querySelectorAll('dt, dd')].map((node) => node.textContent)).toEqual([
      '原定目标',
      '旧目标',
      '本次拟变更为',
      '新目标',
    ]);
    expect(first.querySelector('.snapshot-summary strong')?.textContent).toBe('计划');
    const second = host.querySelectorAll('.confirmation')[1];
    expect(second.querySelector('.result-card .eyebrow')?.textContent).toBe('提交结果：受阻');
    // This snapshot has no proposed goal, so only the original goal's term may appear.
    expect([...second.querySelectorAll('dt')].map((node) => node.textContent)).toEqual(['原定目标']);
    expect(host.querySelectorAll('.confirmation')[2].querySelector('.dialog-error')?.textContent).toBe(
      '无法读取这次审批的固定内容，请刷新后再确认。',
    );
  });

  // Comparing the markup of both forms covers the order too, because the object's keys are in the
  // same sequence as the list. The second assertion shows that a value which is not a record is
  // dropped, not drawn as an empty block.
  it('reads confirmations given as an object like the equivalent list', () => {
    const asObject = blocks({ confirmations: { a: list[0], b: list[1], c: list[2] } });
    expect(asObject.innerHTML).toBe(blocks({ confirmations: list }).innerHTML);
    expect(confirmationList({ x: list[0], y: 'junk' })).toEqual([list[0]]);
  });

  // Values outside the label tables fall back to general wording. Approval is offered for
  // `pending` alone, so an unrecognised status must not produce the button even though a snapshot
  // is present.
  it.each<[string, string | undefined, string | undefined, string]>([
    ['unknown purpose and status', 'audit', 'odd', '确认待核实'],
    ['rejected', 'plan', 'rejected', '方案确认未通过'],
  ])('labels %s', (_name, purpose, status, head) => {
    const host = blocks({ confirmations: [{ confirmationId: 'x', purpose, status, snapshot }] });
    expect(host.querySelector('.confirmation-head')?.textContent).toBe(head);
    expect(host.querySelector('[data-action="approve-confirmation"]')).toBeNull();
  });

  // The value `unknown` is a listed outcome with its own text. An unlisted value and a missing one
  // share a different, general text, so the two cases stay distinguishable.
  it.each<[unknown, string]>([
    ['failed', '失败'],
    ['unknown', '尚未核实'],
    ['other', '结果待核实'],
    [undefined, '结果待核实'],
  ])('labels the outcome %s', (outcome, text) => {
    const host = blocks({
      confirmations: [
        { confirmationId: 'x', status: 'pending', snapshot: { ...snapshot, result: { outcome } } },
      ],
    });
    expect(host.querySelector('.result-card .eyebrow')?.textContent).toBe(`提交结果：${text}`);
  });

  // Absent, empty list and empty object all count as no confirmations. The notice replaces the
  // section, heading included.
  it.each([[undefined], [[]], [{}]])('says nothing waits when there are none (%j)', (confirmations) => {
    const host = blocks({ confirmations });
    expect(host.querySelector('.confirmations')).toBeNull();
    expect(host.querySelector('.confirmations-none')?.textContent).toBe('当前没有需要你确认的环节。');
  });
});

describe('execution evidence', () => {
  // Supplies the dialog's fixed fields and lets a test add the rest. The bridge list offers
  // `openPreview` by default, so preview tests have to remove it explicitly.
  function body(dialog: Data, bridgeMembers: readonly string[] = OFFERED): HTMLElement {
    return dom(
      executionBody(
        { type: 'execution', environmentId: 'e1', operationId: 'o1', ...dialog },
        { bridgeMembers },
      ),
    );
  }

  // The record lies two levels deep: the dialog's `data` is the answer with a status, and the
  // answer's own `data` is the record. The outer status supplies the badge when the record's state
  // has no label.
  function answer(record: Data, status = 'done'): Data {
    return { data: { status, data: record } };
  }

  // The third row has an answer but no record inside it, which must read the same as having no
  // answer.
  it.each<[string, Data, string]>([
    ['loading', { loading: true }, '正在读取执行证据…'],
    ['no answer', {}, '没有可核实的执行证据。'],
    ['answer without its record', { data: { status: 'done' } }, '没有可核实的执行证据。'],
  ])('%s', (_name, dialog, textContent) => {
    expect(body(dialog).textContent).toBe(textContent);
  });

  // The first row carries two codes and expects the record's to win over the result's; the second
  // shows the result's code used when it stands alone. An unrecognised code such as `EACCES:
  // permission denied` must not reach the user, who gets the general failure sentence.
  it.each<[string, Data, string, string, string]>([
    [
      'failed with a known code',
      { state: 'failed', operation: 'exec', code: 'PREVIEW_ONLY', result: { ok: false, code: 'OTHER' } },
      '运行命令',
      '已接收',
      '当前是界面演示，此操作需要连接真实服务。',
    ],
    [
      'failed with the result code only',
      { state: 'completed', operation: 'write_file', result: { ok: false, code: 'FILE_TOO_LARGE' } },
      '修改文件',
      '已完成',
      '文件超过当前上传或下载限制。',
    ],
    [
      'failed with an unknown code',
      { state: 'running', operation: 'browser', code: 'EACCES: permission denied', result: { ok: false } },
      '浏览器操作',
      '运行中',
      '执行失败，请查看任务状态。',
    ],
    [
      'succeeded',
      { state: 'completed', operation: 'read_file', result: { ok: true } },
      '读取文件',
      '已完成',
      '执行结果已记录。',
    ],
    [
      'not yet known',
      { state: 'nonsense', operation: 'mystery' },
      '执行记录',
      '已接收',
      '执行结果尚未确认。',
    ],
  ])('%s', (_name, record, operation, status, outcome) => {
    // The answer status is `accepted` in every row, so a badge reading 已接收 means that the record's
    // state had no label and the outer status was used.
    const host = body(answer(record, 'accepted'));
    expect(host.querySelector('.execution-summary strong')?.textContent).toBe(operation);
    expect(host.querySelector('.execution-summary .badge')?.textContent).toBe(status);
    expect(host.querySelector('.execution-outcome')?.textContent).toBe(outcome);
  });

  // With `weird` on both levels, both lookups miss and the last fallback is reached.
  it('falls back to 待核实 when neither state nor answer status has a label', () => {
    const host = body(answer({ state: 'weird', operation: 'list_directory' }, 'weird'));
    expect(host.querySelector('.execution-summary .badge')?.textContent).toBe('待核实');
    expect(host.querySelector('.execution-summary strong')?.textContent).toBe('查看目录');
  });

  // Text made only of whitespace counts as no output. The first row contains a tag, and expecting
  // it back unchanged in `textContent` shows that output is displayed literally and not parsed as
  // markup.
  it.each<[string, unknown, boolean]>([
    ['text', 'line 1\n<b>2</b>', true],
    ['blank text', '  \n ', false],
    ['no text', undefined, false],
  ])('output section: %s', (_name, text, shown) => {
    const host = body(answer({ state: 'completed', operation: 'exec', result: { ok: true, text } }));
    const output = host.querySelector('details.execution-output');
    expect(output !== null).toBe(shown);
    if (shown) {
      // Output starts collapsed, so long command output does not fill the dialog until the user
      // opens it.
      expect(output?.hasAttribute('open')).toBe(false);
      expect(output?.querySelector('summary')?.textContent).toBe('查看输出');
      expect(output?.querySelector('pre')?.textContent).toBe(text);
    }
  });

  // Meets every condition for the preview button. The rows below change one thing at a time:
  // bridge, state, success, id type or operation.
  const preview = { state: 'completed', operation: 'start_preview', result: { ok: true, previewId: 'pv1' } };

  it.each<[string, Data, string[], boolean]>([
    ['completed preview with the bridge', preview, ['openPreview'], true],
    ['completed preview without the bridge', preview, [], false],
    ['preview still running', { ...preview, state: 'running' }, ['openPreview'], false],
    ['failed preview', { ...preview, result: { ok: false, previewId: 'pv1' } }, ['openPreview'], false],
    ['preview id not a text', { ...preview, result: { ok: true, previewId: 7 } }, ['openPreview'], false],
    ['another operation', { ...preview, operation: 'exec' }, ['openPreview'], false],
  ])('preview button: %s', (_name, record, bridge, shown) => {
    // A missing button is turned into null, so one assertion covers both its absence and its exact
    // label.
    const node = body(answer(record), bridge).querySelector('[data-action="open-preview"]');
    expect(node?.textContent ?? null).toBe(shown ? '打开只读预览' : null);
  });

  it('draws the preview button with the globe icon', () => {
    const node = body(answer(preview)).querySelector('[data-action="open-preview"]');
    expect(node?.querySelector('svg')?.innerHTML).toBe(iconBody('globe'));
  });
});

describe('dialog frame', () => {
  // Goes through `modal` instead of calling the bodies directly, which checks that the dialog type
  // leads to the right one. The item title is not part of `workDetail`'s output, so finding it in
  // a heading shows that the frame reads it from the data.
  it('draws the detail and execution bodies inside the dialog', () => {
    const detailHost = dom(
      modal({
        ...state('owner'),
        appUpdate: null,
        modal: { ...detail(item()), type: 'work-detail', requestId: 'r1' },
      }),
    );
    expect(detailHost.querySelector('.dialog h2, .dialog h1')?.textContent).toBe('季度事项');
    expect(detailHost.querySelector('select[data-assign-task="k1"]')).not.toBeNull();
    const executionHost = dom(
      modal({
        ...state('owner'),
        appUpdate: null,
        modal: {
          type: 'execution',
          requestId: 'r2',
          data: { status: 'done', data: { state: 'completed', operation: 'exec', result: { ok: true } } },
        },
      }),
    );
    expect(executionHost.querySelector('.execution-outcome')?.textContent).toBe('执行结果已记录。');
  });
});
