/*
 * Checks the pure step from panel state to what the panel shows: the badge, the state of each
 * button, the texts and the visibility of the desktop's layers. Each case builds a state with
 * `bound`, often around an overview from `runningUnder`, and passes it to `badgeOf` or
 * `panelModel` with a fixed time. Nothing is rendered and no clock is read, so a result depends on
 * the state, that time and the formatter passed in. Expected texts are compared literally, so a
 * change of wording in the model has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { badgeOf, panelModel } from './panel-model.ts';
import { initialPanelState, type Overview, type PanelState } from './panel-state.ts';

/**
 * Expiry times in this file are written as offsets from this instant, which is also the time
 * handed to the model, so valid and expired never depend on when the tests run.
 */
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
/**
 * Valid for ten minutes past `NOW`, and of the same generation, 5, as the overviews below.
 */
const LEASE = { id: 'lease-1', expiresAt: NOW + 600_000, generation: 5 };

/**
 * A state with a user and an overview in place. `change` is spread last, so it can override these
 * defaults too, as `{ owner: null }` does to take the user away again. The merge is shallow: a
 * nested field given in `change` replaces the whole old value.
 */
function bound(overview: Overview, change: Partial<PanelState> = {}): PanelState {
  return { ...initialPanelState(), owner: 'u1', epoch: 1, overview, ...change };
}
/**
 * The default expiry lies 15 minutes and 5 seconds ahead. Passing `NOW` itself gives a runtime
 * that already counts as expired, which pins the boundary: a time equal to the expiry is too late.
 */
const runningUnder = (controller: string, expiresAt = NOW + 905_000): Overview => ({
  configured: true,
  lifecycle: 'running',
  controller,
  generation: 5,
  resources: { expiresAt },
  capabilities: { desktopView: true },
});

describe('the badge', () => {
  // Several rows fix which fact wins. An unconfigured computer reads as not open although its
  // lifecycle says paused, and an expired runtime hides that the assistant is in control. A
  // lifecycle the model does not know, such as 'melting', reads as to be verified instead of
  // failing. Human control splits on the lease: with a valid one the user is in control, without
  // it the takeover is merely kept.
  it.each([
    ['an unconfigured computer', '暂未开放', bound({ configured: false, lifecycle: 'paused' })],
    ['a paused computer', '已暂停', bound({ configured: true, lifecycle: 'paused' })],
    ['an unknown lifecycle', '待核验', bound({ configured: true, lifecycle: 'melting' })],
    ['a computer not yet created', '尚未创建', bound({ configured: true, lifecycle: 'not_created' })],
    ['a computer under reconciliation', '正在核验', bound({ configured: true, lifecycle: 'reconciling' })],
    ['a computer starting', '正在启动', bound({ configured: true, lifecycle: 'starting' })],
    ['a computer pausing', '正在暂停', bound({ configured: true, lifecycle: 'pausing' })],
    ['an unavailable computer', '暂不可用', bound({ configured: true, lifecycle: 'unavailable' })],
    ['nobody at a running computer', '运行中', bound(runningUnder('none'))],
    ['the assistant at work', '助手使用中', bound(runningUnder('agent'))],
    ['a takeover to verify', '接管待核验', bound(runningUnder('handover'))],
    ['the user in control', '由你控制', bound(runningUnder('human'), { lease: LEASE })],
    ['human control without a valid lease', '接管已保留', bound(runningUnder('human'))],
    ['an expired runtime', '运行期限已到，待核验', bound(runningUnder('agent', NOW))],
  ])('reads %s as %s', (_name, badge, state) => expect(badgeOf(state, NOW)).toBe(badge));
});

describe('the controls', () => {
  // The time formatter returns an empty string because no button text asserted here contains a
  // time.
  const buttons = (state: PanelState) => panelModel(state, NOW, () => '').buttons;

  it('offers the start by lifecycle, and not while an operation is pending', () => {
    expect(buttons(bound({ configured: true, lifecycle: 'paused' })).start).toEqual({
      text: '启动电脑',
      hidden: false,
      disabled: false,
    });
    expect(buttons(bound({ configured: true, lifecycle: 'not_created' })).start.text).toBe('创建电脑');
    expect(buttons(bound(runningUnder('agent'))).start.hidden).toBe(true);
    // This pending operation is the panel's own, kept in the state; the table further down covers
    // one that the overview reports through `pendingOperationId`.
    const pending = bound(
      { configured: true, lifecycle: 'paused' },
      { pending: { action: 'lifecycle', command: {} } },
    );
    expect(buttons(pending).start.disabled).toBe(true);
    // The same pending operation that locks the start brings up the check button, and leaves it
    // enabled.
    expect(buttons(pending).check).toEqual({ hidden: false, disabled: false });
  });

  it('locks every operation while one runs or the clipboard is busy', () => {
    // Each change is applied alone to a state with human control and a valid lease, where paste is
    // otherwise enabled, so each has to lock the buttons by itself. The missing owner counts as a
    // lock as well.
    for (const change of [{ busy: true }, { clipboardBusy: true }, { owner: null }]) {
      const model = buttons(bound(runningUnder('human'), { lease: LEASE, ...change }));
      expect(
        [model.refresh, model.pause, model.release, model.paste, model.copy].map((b) => b.disabled),
      ).toEqual([true, true, true, true, true]);
    }
  });

  it('shows the clipboard and release under human control, and takeover only while control is not held', () => {
    const held = buttons(bound(runningUnder('human'), { lease: LEASE }));
    expect([held.takeover.hidden, held.release.hidden, held.paste.disabled]).toEqual([true, false, false]);
    // Human control without a lease: takeover comes back with the text for continuing, and paste
    // stays disabled until control is really held.
    const kept = buttons(bound(runningUnder('human')));
    expect([kept.takeover.hidden, kept.takeover.text, kept.paste.disabled]).toEqual([
      false,
      '继续接管',
      true,
    ]);
    const watching = buttons(bound(runningUnder('agent')));
    expect([watching.takeover.text, watching.release.hidden, watching.copy.hidden]).toEqual([
      '由我接管',
      true,
      true,
    ]);
  });

  it('always shows the refresh, and the clipboard buttons under human control', () => {
    const held = buttons(bound(runningUnder('human'), { lease: LEASE }));
    const watching = buttons(bound(runningUnder('agent')));
    expect([held.refresh.hidden, held.paste.hidden, held.copy.hidden]).toEqual([false, false, false]);
    expect([watching.refresh.hidden, watching.paste.hidden]).toEqual([false, true]);
  });

  it('offers "核验续时" only after renewal stopped under valid control', () => {
    // Of the three conditions, human control is met throughout; the cases vary the other two. A
    // lease without the stopped flag hides the button, both together show it, and the flag without
    // a lease hides it again.
    expect(buttons(bound(runningUnder('human'), { lease: LEASE })).renew.hidden).toBe(true);
    expect(buttons(bound(runningUnder('human'), { lease: LEASE, renewalStopped: true })).renew.hidden).toBe(
      false,
    );
    expect(buttons(bound(runningUnder('human'), { renewalStopped: true })).renew.hidden).toBe(true);
  });
});

describe('what each control allows', () => {
  // Carries no capabilities and no resources, so a row that needs a desktop view or an expiry
  // starts from `runningUnder` instead.
  const paused: Overview = { configured: true, lifecycle: 'paused', controller: 'none', generation: 5 };
  type Part = keyof ReturnType<typeof panelModel>['buttons'];
  // `hidden` and `disabled` are checked as separate answers: pause on a paused computer stays
  // visible but disabled, while takeover there is hidden as well. The match is partial, so the
  // texts of start and takeover are left out. Release is allowed on a paused computer but not on a
  // starting one. Check appears for a pending browser operation or a recorded release, and is
  // disabled while another operation runs.
  it.each<[string, PanelState, Part, { hidden: boolean; disabled: boolean }]>([
    [
      'start of an unconfigured computer',
      bound({ ...paused, configured: false }),
      'start',
      { hidden: false, disabled: true },
    ],
    [
      'start with an operation the service keeps',
      bound({ ...paused, pendingOperationId: 'op-1' }),
      'start',
      { hidden: false, disabled: true },
    ],
    ['pause of a paused computer', bound(paused), 'pause', { hidden: false, disabled: true }],
    [
      'pause of a running computer',
      bound(runningUnder('agent')),
      'pause',
      { hidden: false, disabled: false },
    ],
    [
      'pause with an operation the service keeps',
      bound({ ...runningUnder('agent'), pendingOperationId: 'op-1' }),
      'pause',
      { hidden: false, disabled: true },
    ],
    [
      'takeover without a desktop view',
      bound({ ...runningUnder('agent'), capabilities: { desktopView: false } }),
      'takeover',
      { hidden: false, disabled: true },
    ],
    [
      'takeover with an operation pending',
      bound(runningUnder('agent'), { pending: { action: 'browser', command: {} } }),
      'takeover',
      { hidden: false, disabled: true },
    ],
    ['takeover of a paused computer', bound(paused), 'takeover', { hidden: true, disabled: true }],
    [
      'release of a paused computer under control',
      bound({ ...paused, controller: 'human' }),
      'release',
      { hidden: false, disabled: false },
    ],
    [
      'release of a starting computer under control',
      bound({ ...paused, lifecycle: 'starting', controller: 'handover' }),
      'release',
      { hidden: false, disabled: true },
    ],
    [
      'release of a takeover to verify',
      bound(runningUnder('handover')),
      'release',
      { hidden: false, disabled: false },
    ],
    [
      'reconnect of a running computer',
      bound(runningUnder('agent')),
      'reconnect',
      { hidden: false, disabled: false },
    ],
    [
      'reconnect without a desktop view',
      bound({ ...runningUnder('agent'), capabilities: {} }),
      'reconnect',
      { hidden: false, disabled: true },
    ],
    [
      'reconnect once the runtime passed',
      bound(runningUnder('agent', NOW)),
      'reconnect',
      { hidden: false, disabled: true },
    ],
    [
      'check while an operation runs',
      bound(runningUnder('agent'), { busy: true }),
      'check',
      { hidden: false, disabled: true },
    ],
    [
      'check of a pending browser operation',
      bound({ ...runningUnder('agent'), browser: { pendingOperationId: 'op-2' } }),
      'check',
      { hidden: false, disabled: false },
    ],
    [
      'check of a recorded release',
      bound({ ...paused, browser: { revocationPending: true } }),
      'check',
      { hidden: false, disabled: false },
    ],
    ['check with nothing pending', bound(runningUnder('agent')), 'check', { hidden: true, disabled: true }],
    [
      'renew while an operation runs',
      bound(runningUnder('human'), { lease: LEASE, renewalStopped: true, busy: true }),
      'renew',
      { hidden: false, disabled: true },
    ],
  ])('%s', (_name, state, part, expected) =>
    expect(panelModel(state, NOW, () => '').buttons[part]).toMatchObject(expected),
  );
});

describe('the texts of the panel', () => {
  // Prints a time as its distance from `NOW`, so `NOW + 5` reads "at 5" and the expected text
  // needs no time zone or locale.
  const model = (state: PanelState) => panelModel(state, NOW, (at) => `at ${at - NOW}`);

  // The paused row gives no sizes and no check time, hence the dashes and the unverified status.
  // In the running row 8192 MiB reads as 8 GB and 61 000 ms left as 1:01. Its `resources` replaces
  // the one from `runningUnder` whole, so the expiry has to be given again.
  it.each([
    [
      'a computer not created',
      bound({ configured: true, lifecycle: 'not_created' }),
      '每个账户一台独立云电脑，创建后可反复启动使用。',
    ],
    [
      'a paused computer never checked',
      bound({ configured: true, lifecycle: 'paused', computerId: 'c1' }),
      '我的云电脑 · — 核 / — GB · 暂停后保留浏览器状态 · 状态待核验',
    ],
    [
      'a running computer checked',
      bound(
        {
          ...runningUnder('agent'),
          computerId: 'c1',
          resources: { expiresAt: NOW + 61_000, vcpus: 4, memoryMiB: 8192 },
        },
        { statusCheckedAt: NOW + 5 },
      ),
      '我的云电脑 · 4 核 / 8 GB · 空闲暂停倒计时 1:01 · at 5 已核验',
    ],
  ])('reads the device of %s', (_name, state, device) => expect(model(state).device).toBe(device));

  it('explains the computer in one fixed text', () => {
    expect(model(bound(runningUnder('agent'))).fixed).toBe(
      '操作时自动续时，空闲约 15 分钟后暂停并保存桌面。接管时助手停止读取和操作；关闭窗口不会交还。中文使用本机输入法，剪贴板仅在复制或粘贴时传递纯文本。',
    );
  });

  // Amounts are in millionths of a dollar: 10 000 reads as $0.01 and 20 000 000 as $20.00. Without
  // an allowance in the overview the text asks for a login.
  it('reads the costs only once the allowance is known', () => {
    expect(model(bound(runningUnder('agent'))).costs).toBe('登录后可查看运行额度。');
    expect(
      model(
        bound({
          ...runningUnder('agent'),
          pilotAllowance: { reservedMicros: 10_000, limitMicros: 20_000_000 },
        }),
      ).costs,
    ).toBe('本月电脑额度预留 $0.01 / $20.00 · 不含模型用量，非实际账单');
  });

  // No row has a lease, so the mode follows the controller alone, and a takeover still to be
  // verified already counts as human. Within the view mode the title tells a running computer from
  // a paused one.
  it.each([
    ['human control', bound(runningUnder('human')), 'human', '你正在接管'],
    ['a takeover to verify', bound(runningUnder('handover')), 'human', '你正在接管'],
    ['the assistant at work', bound(runningUnder('agent')), 'view', '正在观看'],
    ['a paused computer', bound({ configured: true, lifecycle: 'paused' }), 'view', '电脑预览'],
  ])('names the mode under %s', (_name, state, mode, title) =>
    expect([model(state).mode, model(state).modeTitle]).toEqual([mode, title]),
  );

  it('covers the desktop in the tab only, and offers the large view only to a bound user', () => {
    const desktop = { key: 'u1:c1', connected: true };
    expect(model(bound(runningUnder('agent'), { desktop }))).toMatchObject({
      desktopShown: true,
      coverShown: true,
      openLargeDisabled: false,
    });
    // The same connected desktop stays visible in the dialog; just its cover goes away.
    expect(model(bound(runningUnder('agent'), { desktop, dialogOpen: true }))).toMatchObject({
      desktopShown: true,
      coverShown: false,
    });
    // Built without `bound`, so the test supplies neither a user nor an overview; the large view
    // is then disabled.
    expect(model({ ...initialPanelState(), epoch: 1 })).toMatchObject({
      desktopShown: false,
      coverShown: false,
      openLargeDisabled: true,
    });
  });
});
