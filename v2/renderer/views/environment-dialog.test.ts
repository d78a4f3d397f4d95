// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Data, PageState } from '../state/page-state.ts';
import { environmentBody, environmentSnapshot, errorText } from './environment-dialog.ts';
import { createEnvironmentActions } from '../features/environment-actions.ts';
import type { ModalRecord } from '../state/view-state.ts';
import {
  controllerRig,
  dom,
  environmentData,
  environmentDialog,
  iconBody,
  pageState,
} from './test-fixtures/view-rig.ts';

/**
 * Gives pairs of label and primary flag in document order, so one toEqual checks which commands
 * are offered, their order and which one is emphasised.
 */
function buttons(host: HTMLElement) {
  return [...host.querySelectorAll('.environment-actions button')].map((item) => [
    item.textContent,
    item.classList.contains('primary'),
  ]);
}

describe('environmentSnapshot', () => {
  // A snapshot needs a definition id, a whole-number generation and a lifecycle, and may be nested
  // or plain. The last row matters most: an outcome record must not pass for an environment, or a
  // failed read would replace the data the dialog shows.
  it.each([
    ['a nested record', environmentData('running'), true],
    ['a plain record', { definition: { id: 'e' }, generation: 0, lifecycle: 'paused' }, true],
    ['no definition id', { definition: {}, generation: 0, lifecycle: 'paused' }, false],
    ['a fractional generation', { definition: { id: 'e' }, generation: 1.5, lifecycle: 'paused' }, false],
    ['a text generation', { definition: { id: 'e' }, generation: '1', lifecycle: 'paused' }, false],
    ['no lifecycle', { definition: { id: 'e' }, generation: 1 }, false],
    ['an outcome record', { status: 'done', code: 'X' }, false],
  ])('%s: %s', (_name, answer, expected) => {
    expect(environmentSnapshot(answer)).toBe(expected);
  });

  // A known code has its own sentence. An unknown code, a record without one and null itself give
  // the caller's fallback.
  it.each([
    [{ code: 'ENVIRONMENT_IN_USE' }, '云电脑仍有任务占用，暂时无法暂停。'],
    [{ code: 'NO_SUCH_CODE' }, '后备'],
    [{}, '后备'],
    [null, '后备'],
  ])('errorText of %j is %s', (result, text) => {
    expect(errorText(result, '后备')).toBe(text);
  });
});

describe('environment body', () => {
  // Several rows test which sign wins. needsReconcile beats a ready runtime, an active operation
  // beats the paused lifecycle, and a fence code beats runtimeReady. In the states that cannot be
  // confirmed, reconcile is the one command left; it is primary while an operation is unsettled or
  // the lifecycle is unknown, but not for a retired or unavailable environment.
  it.each([
    ['not created', environmentData('not_created'), {}, '尚未启动', [['启动云电脑', true]]],
    [
      'paused',
      environmentData('paused'),
      {},
      '已暂停',
      [
        ['核对状态', false],
        ['恢复云电脑', true],
      ],
    ],
    [
      'running and ready',
      environmentData('running', { runtimeReady: true }),
      {},
      '执行服务已验证',
      [
        ['核对状态', false],
        ['暂停云电脑', false],
      ],
    ],
    [
      'running without a connection',
      environmentData('running'),
      {},
      '等待连接执行服务',
      [
        ['核对状态', false],
        ['暂停云电脑', false],
        ['连接执行服务', true],
      ],
    ],
    [
      'running, ready, but the last attest failed',
      environmentData('running', { runtimeReady: true }),
      { lastAction: 'attest', result: { status: 'failed', code: 'V2_RUNTIME_ATTESTATION_FAILED' } },
      '等待连接执行服务',
      [
        ['核对状态', false],
        ['暂停云电脑', false],
        ['连接执行服务', true],
      ],
    ],
    [
      'running behind a fence',
      environmentData('running', { runtimeReady: true }),
      { result: { status: 'failed', code: 'BRIDGE_V2_FENCE_REQUIRED' } },
      '需要重新连接',
      [
        ['核对状态', false],
        ['暂停云电脑', false],
        ['停止旧执行并重连', true],
      ],
    ],
    [
      'running with a reconnect step',
      environmentData('running'),
      { result: { status: 'done', availableNextSteps: ['reconnect_execution_runtime'] } },
      '需要重新连接',
      [
        ['核对状态', false],
        ['暂停云电脑', false],
        ['停止旧执行并重连', true],
      ],
    ],
    [
      'marked for reconcile',
      environmentData('running', { runtimeReady: true }),
      { needsReconcile: true },
      '操作结果待核实',
      [['核对状态', true]],
    ],
    [
      'with an operation in flight',
      environmentData('paused', { activeOperationId: 'op' }),
      {},
      '操作结果待核实',
      [['核对状态', true]],
    ],
    ['starting', environmentData('starting'), {}, '操作结果待核实', [['核对状态', true]]],
    ['retired', environmentData('retired'), {}, '环境已停用', [['核对状态', false]]],
    ['unavailable', environmentData('unavailable'), {}, '状态待核实', [['核对状态', false]]],
    ['in an unknown state', environmentData('melted'), {}, '状态待核实', [['核对状态', true]]],
    ['without any state', { data: {} }, {}, '状态待核实', [['核对状态', false]]],
  ])('%s shows %s', (_name, data, patch, title, expected) => {
    const host = dom(environmentBody(environmentDialog(data, patch)));
    expect(host.querySelector('.environment-summary strong')?.textContent).toBe(title);
    expect(buttons(host)).toEqual(expected);
  });

  // The tone is the extra class on the summary, with null for none. The paused rows show that the
  // lifecycle decides before the runtime does: neither a leftover runtimeReady flag nor a fence
  // code changes 未连接. The patch is optional and becomes an empty object in the callback.
  it.each<[string, Data, string | null, string, Partial<ModalRecord>?]>([
    ['ready', environmentData('running', { runtimeReady: true }), 'verified', '上次验证通过'],
    ['paused', environmentData('paused'), null, '未连接'],
    ['unresolved', environmentData('pausing'), 'attention', '待验证'],
    [
      'paused with its runtime still marked ready',
      environmentData('paused', { runtimeReady: true }),
      null,
      '未连接',
    ],
    [
      'paused behind a fence',
      environmentData('paused'),
      null,
      '未连接',
      { result: { status: 'failed', code: 'BRIDGE_V2_FENCE_REQUIRED' } },
    ],
    [
      'retired with a reconnect step',
      environmentData('retired'),
      null,
      '待验证',
      { result: { status: 'done', availableNextSteps: ['reconnect_execution_runtime'] } },
    ],
  ])('marks a %s environment and its service line', (_name, data, tone, service, patch = {}) => {
    const host = dom(environmentBody(environmentDialog(data, patch)));
    const summary = host.querySelector('.environment-summary') as HTMLElement;
    // Gives the first tone class present, or null. The fallback is needed because find returns
    // undefined, which toBe would not accept as null.
    expect(['verified', 'attention'].find((name) => summary.classList.contains(name)) ?? null).toBe(tone);
    expect(summary.getAttribute('role')).toBe('status');
    expect(host.querySelector('.environment-facts dd')?.textContent).toBe(service);
  });

  // The generation goes out with commands as expectedGeneration, so without a whole number of zero
  // or more no command may be sent. The buttons stay visible but disabled.
  it.each([
    ['missing', undefined],
    ['negative', -1],
    ['fractional', 2.5],
  ])('disables every command while the generation is %s', (_name, generation) => {
    // This is a plain record with no data wrapper around it. Its kind, group_cloud, is what makes
    // the scope line speak of a group chat.
    const data = { definition: { id: 'e', kind: 'group_cloud' }, lifecycle: 'paused', generation };
    const host = dom(environmentBody(environmentDialog(data)));
    const all = [...host.querySelectorAll('.environment-actions button')];
    // The length is checked first because every returns true for an empty list, so a dialog
    // without buttons would pass otherwise.
    expect(all.length > 0 && all.every((item) => item.hasAttribute('disabled'))).toBe(true);
    expect(host.querySelector('.environment-scope')?.textContent).toBe('当前群聊专用空闲 15 分钟自动暂停');
  });

  // pendingAction picks the button whose label changes. Reconcile keeps its usual wording although
  // busy is set for the whole dialog.
  it('shows the pending label of the running action only', () => {
    const host = dom(
      environmentBody(environmentDialog(environmentData('paused'), { busy: true, pendingAction: 'resume' })),
    );
    expect(buttons(host).map(([label]) => label)).toEqual(['核对状态', '正在恢复…']);
  });

  it.each([
    ['running', true],
    ['paused', false],
  ])('shows the idle note while %s: %s', (lifecycle, shown) => {
    // Built from local time parts, so the expected 09:07 does not depend on the machine's time
    // zone. The month counts from zero, so 0 is January.
    const deadline = new Date(2026, 0, 4, 9, 7).getTime();
    const host = dom(
      environmentBody(
        environmentDialog(environmentData(lifecycle, { idleDeadline: deadline, lastObservedAt: 'x' })),
      ),
    );
    // The dialog can hold more than one note, so the idle note is looked for among them rather
    // than read from the first. The same deadline is set on the paused environment, where it must
    // not be shown.
    const notes = [...host.querySelectorAll('.environment-note')].map((note) => note.textContent);
    expect(notes.includes('预计 09:07 自动暂停')).toBe(shown);
    expect(host.querySelectorAll('.environment-facts dd')[1]?.textContent).toBe('尚未核实');
  });

  it('reads the last observation as month, day and time of day', () => {
    const observed = new Date(2026, 0, 4, 9, 5).getTime();
    const host = dom(
      environmentBody(environmentDialog(environmentData('paused', { lastObservedAt: observed }))),
    );
    // Month and day are not padded but hour and minute are: 4 January, five past nine, becomes
    // "1/4 09:05".
    expect(host.querySelectorAll('.environment-facts dd')[1]?.textContent).toBe('1/4 09:05');
  });

  it('draws the summary with the computer icon and the secondary commands as secondary buttons', () => {
    const host = dom(environmentBody(environmentDialog(environmentData('paused'))));
    expect(host.querySelector('.environment-summary > svg')?.innerHTML).toBe(iconBody('computer'));
    expect([...host.querySelectorAll('.environment-actions button')].map((item) => item.className)).toEqual([
      'button secondary',
      'button primary',
    ]);
  });

  // The loading flag separates the two cases, as both have no data. In the second, the label of
  // the reread button follows the sentence directly in textContent.
  it.each([
    ['loading', { loading: true }, '正在读取云电脑状态…'],
    ['without data', {}, '暂时无法读取云电脑状态。重新读取'],
  ])('shows a dialog %s', (_name, patch, textContent) => {
    expect(dom(environmentBody(environmentDialog(null, patch))).textContent).toBe(textContent);
  });
});

/** The environment actions on a page with a deferred api and a session key that can change. */
function harness() {
  // The user, team and conversation ids set here are the ones the opened dialog is expected to
  // record. The conversation id also appears in the request path.
  const page = controllerRig(pageState({ user: { userId: 'u1' }, teamId: 't1', conversationId: 'c1' }));
  let key = 'k1';
  // The key is passed as a function over the local variable, so changeKey takes effect even for
  // actions that were created earlier.
  const actions = createEnvironmentActions({ ...page.deps, sessionKey: () => key });
  // Extends the rig itself instead of copying it, so the tests work with the same object that
  // records the calls, the modal and the toasts.
  return Object.assign(page, {
    actions,
    changeKey(value: string) {
      key = value;
    },
  });
}

/**
 * Reading and most commands share this path and differ in the method. Tests that answer it twice
 * in a row therefore answer the command first and the reread second.
 */
const READ = '/conversations/c1/environment';

async function openedWith(data: Data) {
  const page = harness();
  // The promise is kept and awaited only after the answer is given. Awaiting it at once would
  // hang, since open waits for a response that the test itself must supply.
  const opening = page.actions.open();
  await page.answer(READ, data);
  await opening;
  return page;
}

describe('reading the environment', () => {
  it('opens with the fixed record and stores a snapshot', async () => {
    const page = await openedWith(environmentData('paused'));
    // The dialog records who and what it was opened for, including the session key. That lets a
    // late answer be compared with the current session.
    expect(page.modal).toMatchObject({
      type: 'environment',
      loading: false,
      conversationId: 'c1',
      teamId: 't1',
      userId: 'u1',
      sessionKey: 'k1',
      data: environmentData('paused'),
    });
  });

  // Neither answer is a snapshot. The first has a known code and gets its own sentence, while the
  // second has none and gets the general one for reading.
  it.each([
    [{ status: 'failed', code: 'CLOUD_NOT_RUNNING' }, '云电脑尚未运行，请先核对状态，再启动或恢复。'],
    [{ nothing: true }, '暂时无法读取环境状态。'],
  ])('keeps the previous environment when a read answers %j', async (answer, text) => {
    const page = await openedWith(environmentData('paused'));
    const reading = page.actions.refresh();
    // Checked before the answer arrives: refresh sets the loading flag synchronously and does not
    // wait for the network.
    expect(page.modal.loading).toBe(true);
    await page.answer(READ, answer);
    await reading;
    // The paused environment survives the failed read, so the user keeps the last known state next
    // to the error.
    expect(page.modal).toMatchObject({ loading: false, data: environmentData('paused'), error: text });
  });

  it('drops an answer after the session key changed', async () => {
    const page = harness();
    const opening = page.actions.open();
    // The key changes between request and answer. The answer then belongs to an earlier session
    // and must not reach the dialog.
    page.changeKey('k2');
    await page.answer(READ, environmentData('paused'));
    await opening;
    // The late answer changes nothing at all, not even the loading flag, so the dialog stays as it
    // was when the request went out.
    expect(page.modal).toMatchObject({ loading: true });
    expect(page.modal.data).toBeUndefined();
  });
});

describe('environment commands', () => {
  it('reserves budget before a start and sends the same operation and reservation ids', async () => {
    const page = await openedWith(environmentData('not_created'));
    // Not awaited yet, because the command goes through three requests that are answered below:
    // the reservation, the command and the reread.
    const running = page.actions.command('create');
    // The dialog is busy before any answer comes, which disables its buttons and blocks a second
    // click.
    expect(page.modal).toMatchObject({ busy: true, pendingAction: 'create', lastAction: 'create' });
    const reserve = await page.answer('/budget/reserve', { status: 'done' });
    const body = reserve.body as Data;
    expect(body).toMatchObject({ environmentId: 'env1', timeoutSeconds: 900 });
    // The reservation id is derived from the operation id: an operation "abc" would reserve as
    // "compute_abc". The command repeats both ids, so the reserved budget can be tied to the
    // operation that uses it.
    expect(body.reservationId).toBe(`compute_${String(body.operationId)}`);
    const sent = await page.answer(READ, { status: 'done' });
    expect(sent).toMatchObject({
      method: 'POST',
      body: {
        action: 'create',
        operationId: body.operationId,
        reservationId: body.reservationId,
        expectedGeneration: 3,
        timeoutSeconds: 900,
      },
    });
    // A finished command is followed by a fresh read, and the new state comes from that read and
    // not from the command's own answer. Without this answer the command would never settle.
    await page.answer(READ, environmentData('running'));
    await running;
    expect(page.modal).toMatchObject({
      busy: false,
      pendingAction: null,
      needsReconcile: false,
      data: environmentData('running'),
    });
    expect(page.toasts).toEqual(['环境状态已更新']);
  });

  // The budget is a precondition for resuming as well as for creating. A refused reservation ends
  // the command before anything reaches the environment.
  it('sends no command when the reservation is not done', async () => {
    const page = await openedWith(environmentData('paused'));
    const running = page.actions.command('resume');
    await page.answer('/budget/reserve', { status: 'failed', code: 'BUDGET_NOT_CONFIGURED' });
    await running;
    // The calls list holds requests still waiting for an answer. An empty one shows that neither
    // the command nor a reread went out.
    expect(page.calls).toEqual([]);
    expect(page.modal).toMatchObject({
      busy: false,
      error: '请先在个人或团队设置中配置预算，再启动助手工作。',
      data: environmentData('paused'),
    });
    // Nothing was sent, so nothing is uncertain, and the dialog must not force a reconcile.
    expect(page.modal.needsReconcile).toBeFalsy();
  });

  // Only starting and resuming reserve budget. Attest and reconnect post to paths with the
  // environment id, while the other two name their action in the body. The toast differs as well:
  // connecting has its own wording.
  it.each([
    [
      'pause',
      'running',
      READ,
      { action: 'pause', expectedGeneration: 3, timeoutSeconds: 900 },
      '环境状态已更新',
    ],
    ['reconcile', 'paused', READ, { action: 'reconcile' }, '环境状态已更新'],
    ['attest', 'running', '/environments/env1/attest', { expectedGeneration: 3 }, '执行服务已连接'],
    ['reconnect', 'running', '/environments/env1/reconnect', { expectedGeneration: 3 }, '执行服务已连接'],
  ])('%s reserves nothing and posts to its path', async (action, lifecycle, path, body, toast) => {
    const page = await openedWith(environmentData(lifecycle));
    const running = page.actions.command(action);
    // Lets waiting promise callbacks run, so the request has been made by the time the calls are
    // inspected.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Comparing the complete list proves that no reservation is waiting ahead of the command.
    expect(page.calls.map((call) => call.path)).toEqual([path]);
    const sent = await page.answer(path, { status: 'done' });
    expect(sent.body).toMatchObject(body);
    expect(sent.body?.reservationId).toBeUndefined();
    await page.answer(READ, environmentData(lifecycle));
    await running;
    expect(page.toasts).toEqual([toast]);
  });

  it('leaves only reconcile after an accepted answer, until a reconcile settles it', async () => {
    const page = await openedWith(environmentData('running'));
    const pausing = page.actions.command('pause');
    // "accepted" means the request was taken on but has not finished. The reread that follows does
    // not clear the doubt, so needsReconcile stays set although there is no error.
    await page.answer(READ, { status: 'accepted' });
    await page.answer(READ, environmentData('pausing'));
    await pausing;
    expect(page.modal).toMatchObject({ needsReconcile: true, error: null });
    let host = dom(environmentBody(page.modal));
    expect(host.querySelector('.environment-summary strong')?.textContent).toBe('操作结果待核实');
    expect(buttons(host)).toEqual([['核对状态', true]]);

    // Can be awaited directly because the action returns without a request. The guard sits in the
    // action as well as in the drawn buttons, so a stale click cannot send a second command.
    await page.actions.command('pause');
    expect(page.calls).toEqual([]);

    const reconciling = page.actions.command('reconcile');
    await page.answer(READ, { status: 'done' });
    await page.answer(READ, environmentData('paused'));
    await reconciling;
    // The dialog is drawn again because the earlier host is a fixed picture of the modal at that
    // time.
    host = dom(environmentBody(page.modal));
    // A reconcile that is done is what clears the mark, after which the reread state is shown
    // normally.
    expect(page.modal.needsReconcile).toBe(false);
    expect(host.querySelector('.environment-summary strong')?.textContent).toBe('已暂停');
  });

  // Once the command has been sent, a failed request does not tell whether it took effect. The
  // outcome is therefore unknown, not failed.
  it('marks the dialog unresolved and rereads after a failure once the command was sent', async () => {
    const page = await openedWith(environmentData('running'));
    const pausing = page.actions.command('pause');
    await page.refuse(READ, new Error('V2_SERVICE_UNAVAILABLE'));
    // The refused request is gone from the list and a read has taken its place, so the reread
    // starts even after a failure.
    expect(page.calls.map((call) => [call.method, call.path])).toEqual([['GET', READ]]);
    await page.answer(READ, environmentData('running'));
    await pausing;
    // No answer came, so the actions write this result themselves. The successful reread in
    // between does not remove the mark; a reconcile has to settle it.
    expect(page.modal).toMatchObject({
      busy: false,
      needsReconcile: true,
      result: {
        status: 'unknown',
        code: 'ENVIRONMENT_OPERATION_UNCONFIRMED',
        availableNextSteps: ['reconcile'],
      },
    });
    expect(page.modal.error).toBeTruthy();
  });

  // The counterpart of the test above: the error comes one step earlier, before the command
  // exists, so its outcome is certain and no reread is made.
  it('does not mark the dialog unresolved when the reservation itself fails', async () => {
    const page = await openedWith(environmentData('not_created'));
    const starting = page.actions.command('create');
    await page.refuse('/budget/reserve', new Error('COMPUTE_RATE_NOT_CONFIGURED'));
    await starting;
    expect(page.calls).toEqual([]);
    expect(page.modal).toMatchObject({
      busy: false,
      error: '云工作环境的服务端计费配置尚未完成，暂时无法预留预算。',
    });
    expect(page.modal.needsReconcile).toBeFalsy();
  });

  it('shows an unconfirmed answer as an error without a toast', async () => {
    const page = await openedWith(environmentData('running'));
    const attesting = page.actions.attest();
    // This is a proper answer with a definite failure, unlike a broken request. The dialog shows
    // the error but does not ask for a reconcile.
    await page.answer('/environments/env1/attest', {
      status: 'failed',
      code: 'V2_RUNTIME_ATTESTATION_FAILED',
    });
    await page.answer(READ, environmentData('running', { runtimeReady: true }));
    await attesting;
    expect(page.modal).toMatchObject({
      error: '执行服务未通过连接验证，请核对状态后重试。',
      needsReconcile: false,
    });
    expect(page.toasts).toEqual([]);
    // The reread reports runtimeReady, yet the title still waits for a connection, because the
    // last action was an attest and its result failed.
    expect(dom(environmentBody(page.modal)).querySelector('.environment-summary strong')?.textContent).toBe(
      '等待连接执行服务',
    );
  });

  // "delete" is not among the commands used here, and "create" makes no sense for an environment
  // that is running with an operation in flight. Both must return without a request and without
  // leaving the dialog busy.
  it.each(['delete', 'create'])('ignores %s when it does not apply', async (action) => {
    const page = await openedWith(environmentData('running', { activeOperationId: 'op1' }));
    await page.actions.command(action);
    expect(page.calls).toEqual([]);
    expect(page.modal.busy).toBeFalsy();
  });
});
