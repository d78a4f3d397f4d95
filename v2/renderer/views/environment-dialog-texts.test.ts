// @vitest-environment happy-dom
// The cloud environment dialog's explanations, facts and pending labels as the user reads them.
import { describe, expect, it } from 'vitest';
import type { Data } from '../state/page-state.ts';
import type { ModalRecord } from '../state/view-state.ts';
import { environmentBody } from './environment-dialog.ts';
import { dom, environmentData, environmentDialog, iconBody } from './test-fixtures/view-rig.ts';

describe('environment explanations', () => {
  // The fourth column is the exact sentence under the title. The fence row and the connection row
  // use the same running environment and differ only in the last result, which shows that the
  // fence code changes the explanation. "melted" stands for a lifecycle the dialog does not know.
  it.each<[string, Data, Partial<ModalRecord>, string]>([
    ['unresolved', environmentData('starting'), {}, '上一次操作尚未确认，请核对云电脑状态后再继续。'],
    ['not created', environmentData('not_created'), {}, '需要云端工作时再启动，连接后即可供助手使用。'],
    ['paused', environmentData('paused'), {}, '当前无法执行任务。恢复云电脑后，还需连接执行服务。'],
    [
      'ready',
      environmentData('running', { runtimeReady: true }),
      {},
      '上次连接已通过验证，执行任务时仍会检查连接与任务授权。',
    ],
    [
      'behind a fence',
      environmentData('running'),
      { result: { status: 'failed', code: 'BRIDGE_V2_FENCE_REQUIRED' } },
      '恢复后需停止旧执行并重新连接，再继续处理任务。',
    ],
    [
      'waiting for the connection',
      environmentData('running'),
      {},
      '云电脑已启动。连接执行服务后，助手才能处理文件和命令。',
    ],
    ['retired', environmentData('retired'), {}, '这个工作环境已停用，请核对状态后再继续。'],
    ['unknown', environmentData('melted'), {}, '暂时无法确认云电脑是否可用，请先核对状态。'],
  ])('%s', (_name, data, patch, description) => {
    const host = dom(environmentBody(environmentDialog(data, patch)));
    expect(host.querySelector('.environment-summary p')?.textContent).toBe(description);
    // Checked for each row, so a change of state is announced politely whichever explanation is
    // shown.
    expect(host.querySelector('.environment-summary')?.getAttribute('aria-live')).toBe('polite');
  });

  it('reads the facts of a direct conversation and the billing note', () => {
    const host = dom(environmentBody(environmentDialog(environmentData('running'))));
    // textContent joins neighbouring elements without a space, so the scope and the idle rule read
    // as one run of text here.
    expect(host.querySelector('.environment-scope')?.textContent).toBe('当前私聊专用空闲 15 分钟自动暂停');
    // The order of the terms matters as well as their wording: other tests read the service value
    // as the first dd and the last observation as the second.
    expect([...host.querySelectorAll('.environment-facts dt')].map((term) => term.textContent)).toEqual([
      '执行服务',
      '云电脑上次核实',
    ]);
    expect(host.querySelector('.environment-note')?.textContent).toBe(
      '实际操作会续时，查看状态不会续时。暂停后保留文件并停止计算计费。核对状态可获取最新结果。',
    );
    // Comparing the whole class attribute proves that no tone class is added: a running
    // environment without a connection is neither "verified" nor "attention".
    expect(host.querySelector('.environment-summary')?.className).toBe('environment-summary');
  });

  it('marks a not created environment as not connected', () => {
    const host = dom(environmentBody(environmentDialog(environmentData('not_created'))));
    // querySelector returns the first dd, which belongs to the execution service term.
    expect(host.querySelector('.environment-facts dd')?.textContent).toBe('未连接');
  });

  it('takes the state from the record when the environment names none', () => {
    // The inner environment is empty, so both the lifecycle and the generation have to come from
    // the record around it.
    const host = dom(
      environmentBody(environmentDialog({ data: { lifecycle: 'paused', generation: 1, environment: {} } })),
    );
    expect(host.querySelector('.environment-summary strong')?.textContent).toBe('已暂停');
    // An enabled button shows that the outer generation was accepted too, because commands are
    // disabled when no valid generation is found.
    expect(host.querySelector('.environment-actions button')?.hasAttribute('disabled')).toBe(false);
  });
});

describe('unsettled states', () => {
  // The whole list of labels is compared, so a pause or resume button appearing beside the
  // reconcile would fail the test.
  it.each(['starting', 'pausing', 'reconciling'])('%s leaves only the reconcile', (lifecycle) => {
    const host = dom(environmentBody(environmentDialog(environmentData(lifecycle))));
    expect(host.querySelector('.environment-summary strong')?.textContent).toBe('操作结果待核实');
    expect(
      [...host.querySelectorAll('.environment-actions button')].map((button) => button.textContent),
    ).toEqual(['核对状态']);
  });
});

describe('environment commands while one runs', () => {
  // The last column lists the labels in button order. Just the running command swaps its label:
  // pausing a ready environment gives 核对状态 unchanged, then 正在暂停….
  it.each<[string, Data, string, string[]]>([
    ['create', environmentData('not_created'), 'create', ['正在启动…']],
    ['pause', environmentData('running', { runtimeReady: true }), 'pause', ['核对状态', '正在暂停…']],
    ['reconcile', environmentData('paused'), 'reconcile', ['正在核对…', '恢复云电脑']],
    ['attest', environmentData('running'), 'attest', ['核对状态', '暂停云电脑', '正在连接…']],
    [
      'reconnect',
      environmentData('running'),
      'reconnect',
      ['核对状态', '暂停云电脑', '正在停止旧执行并重连…'],
    ],
  ])('%s shows its pending label', (_name, data, action, labels) => {
    const patch: Partial<ModalRecord> = { busy: true, pendingAction: action };
    // The reconnect button appears only when the last result asks for it. Without this result a
    // running environment would offer the plain connect button, and the pending reconnect label
    // would have no button to sit on.
    if (action === 'reconnect')
      patch.result = { status: 'done', availableNextSteps: ['reconnect_execution_runtime'] };
    const host = dom(environmentBody(environmentDialog(data, patch)));
    const buttons = [...host.querySelectorAll('.environment-actions button')];
    expect(buttons.map((button) => button.textContent)).toEqual(labels);
    // One running command locks the others as well, including the reconcile.
    expect(buttons.every((button) => button.hasAttribute('disabled'))).toBe(true);
  });

  // Each expected triple holds the button's data-action, its data-id and the name of its icon.
  // Attest and reconnect have actions of their own and carry no data-id, so getAttribute gives
  // null for them, while the other commands share one action and are told apart by the id.
  it.each<[string, Data, Partial<ModalRecord>, [string, string | null, string][]]>([
    [
      'a running environment',
      environmentData('running'),
      {},
      [
        ['environment-command', 'reconcile', 'refresh'],
        ['environment-command', 'pause', 'computer'],
        ['environment-attest', null, 'computer'],
      ],
    ],
    [
      'a fenced one',
      environmentData('running'),
      { result: { status: 'failed', code: 'BRIDGE_V2_FENCE_REQUIRED' } },
      [
        ['environment-command', 'reconcile', 'refresh'],
        ['environment-command', 'pause', 'computer'],
        ['environment-reconnect', null, 'refresh'],
      ],
    ],
    [
      'a paused one',
      environmentData('paused'),
      {},
      [
        ['environment-command', 'reconcile', 'refresh'],
        ['environment-command', 'resume', 'computer'],
      ],
    ],
    ['a new one', environmentData('not_created'), {}, [['environment-command', 'create', 'computer']]],
  ])('sends the commands of %s with their icons', (_name, data, patch, expected) => {
    const host = dom(environmentBody(environmentDialog(data, patch)));
    const buttons = [...host.querySelectorAll('.environment-actions button')];
    // Icons are compared by the inner markup of their svg. A button without an icon gives
    // undefined, which cannot equal the string expected from iconBody.
    expect(
      buttons.map((button) => [
        button.getAttribute('data-action'),
        button.getAttribute('data-id'),
        button.querySelector('svg')?.innerHTML,
      ]),
    ).toEqual(expected.map(([action, id, name]) => [action, id, iconBody(name)]));
  });

  it('offers the reread while nothing could be read, disabled while busy', () => {
    // With null data there is no environment to act on, so the dialog offers a new read in place
    // of the commands.
    const idle = dom(environmentBody(environmentDialog(null))).querySelector(
      '[data-action="environment-refresh"]',
    );
    // The optional chaining does not hide an absent button: undefined is not false, so the check
    // still fails.
    expect(idle?.hasAttribute('disabled')).toBe(false);
    expect(idle?.querySelector('svg')?.innerHTML).toBe(iconBody('refresh'));
    const busy = dom(environmentBody(environmentDialog(null, { busy: true }))).querySelector(
      '[data-action="environment-refresh"]',
    );
    expect(busy?.hasAttribute('disabled')).toBe(true);
  });
});

describe('environment record details', () => {
  // Zero is a valid generation, so the dialog must not treat it as absent by testing for
  // truthiness. The undefined row serves as a marker for the second data shape built below.
  it.each<[string, unknown, boolean]>([
    ['zero', 0, false],
    ['from the outer record', undefined, false],
  ])('accepts a generation of %s', (_name, generation, disabled) => {
    // The marker row puts generation 2 beside the environment, and the other row puts 0 inside it.
    // Both have to leave the commands enabled.
    const data =
      generation === undefined
        ? { data: { generation: 2, environment: { definition: { id: 'e' }, lifecycle: 'paused' } } }
        : { data: { environment: { definition: { id: 'e' }, lifecycle: 'paused', generation } } };
    const host = dom(environmentBody(environmentDialog(data)));
    expect(
      [...host.querySelectorAll('.environment-actions button')].every(
        (button) => button.hasAttribute('disabled') === disabled,
      ),
    ).toBe(true);
  });

  // The data still says runtimeReady, but a failed reconnect is more telling than that flag, so
  // the title goes back to waiting. The code is a made-up one, which shows that the failed status
  // is enough.
  it('shows a failed reconnect as waiting for the connection again', () => {
    const host = dom(
      environmentBody(
        environmentDialog(environmentData('running', { runtimeReady: true }), {
          lastAction: 'reconnect',
          result: { status: 'failed', code: 'X' },
        }),
      ),
    );
    expect(host.querySelector('.environment-summary strong')?.textContent).toBe('等待连接执行服务');
  });

  it('keeps a ready environment ready after a settled attest or another command', () => {
    // These are the counterparts of the failed reconnect. A successful attest keeps the ready
    // title, and so does a failed pause, since a failure counts against the connection only when
    // the last action was about connecting.
    for (const patch of [
      { lastAction: 'attest', result: { status: 'done' } },
      { lastAction: 'pause', result: { status: 'failed' } },
    ] satisfies Partial<ModalRecord>[]) {
      const host = dom(
        environmentBody(environmentDialog(environmentData('running', { runtimeReady: true }), patch)),
      );
      expect(host.querySelector('.environment-summary strong')?.textContent).toBe('执行服务已验证');
    }
  });

  it('offers the reread when idle and shows the loading line while a read runs', () => {
    const host = dom(environmentBody(environmentDialog(null, { loading: false, busy: false })));
    expect(host.querySelector('[data-action="environment-refresh"]')?.hasAttribute('disabled')).toBe(false);
    // Loading is set after the record is built and data is undefined, as in a dialog whose first
    // read has not finished. The exact text also proves that no reread button is drawn beside the
    // loading line.
    const loadingAgain = dom(environmentBody({ ...environmentDialog(null), loading: true, data: undefined }));
    expect(loadingAgain.textContent).toBe('正在读取云电脑状态…');
  });

  // A reread keeps the known state on screen, but its commands wait, because the answer may change
  // what can be done.
  it('disables the commands while a read runs over shown data', () => {
    const host = dom(environmentBody(environmentDialog(environmentData('paused'), { loading: true })));
    expect(
      [...host.querySelectorAll('.environment-actions button')].every((button) =>
        button.hasAttribute('disabled'),
      ),
    ).toBe(true);
  });

  // The third column tells whether the placeholder 尚未核实 is expected. Infinity has the type number,
  // so a typeof check alone would let it through. The valid row checks only that the placeholder
  // is gone, which keeps the test independent of the time zone.
  it.each([
    ['a time', Date.UTC(2026, 0, 4, 1, 2), false],
    ['not a number', 'soon', true],
    ['infinity', Number.POSITIVE_INFINITY, true],
  ])('shows the last observation for %s', (_name, lastObservedAt, unknown) => {
    const host = dom(environmentBody(environmentDialog(environmentData('paused', { lastObservedAt }))));
    // Index 1 is the value of the last observation; index 0 is the execution service.
    const text = host.querySelectorAll('.environment-facts dd')[1]?.textContent;
    expect(text === '尚未核实').toBe(unknown);
  });
});
