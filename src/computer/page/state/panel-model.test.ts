import { describe, expect, it } from 'vitest';
import { badgeOf, panelModel } from './panel-model.ts';
import { initialPanelState, type Overview, type PanelState } from './panel-state.ts';

const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
const LEASE = { id: 'lease-1', expiresAt: NOW + 600_000, generation: 5 };

function bound(overview: Overview, change: Partial<PanelState> = {}): PanelState {
  return { ...initialPanelState(), owner: 'u1', epoch: 1, overview, ...change };
}
const runningUnder = (controller: string, expiresAt = NOW + 905_000): Overview => ({
  configured: true,
  lifecycle: 'running',
  controller,
  generation: 5,
  resources: { expiresAt },
  capabilities: { desktopView: true },
});

describe('the badge', () => {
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
  const buttons = (state: PanelState) => panelModel(state, NOW, () => '').buttons;

  it('offers the start by lifecycle, and not while an operation is pending', () => {
    expect(buttons(bound({ configured: true, lifecycle: 'paused' })).start).toEqual({
      text: '启动电脑',
      hidden: false,
      disabled: false,
    });
    expect(buttons(bound({ configured: true, lifecycle: 'not_created' })).start.text).toBe('创建电脑');
    expect(buttons(bound(runningUnder('agent'))).start.hidden).toBe(true);
    const pending = bound(
      { configured: true, lifecycle: 'paused' },
      { pending: { action: 'lifecycle', command: {} } },
    );
    expect(buttons(pending).start.disabled).toBe(true);
    expect(buttons(pending).check).toEqual({ hidden: false, disabled: false });
  });

  it('locks every operation while one runs or the clipboard is busy', () => {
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

  it('offers "核验续时" only after renewal stopped under valid control', () => {
    expect(buttons(bound(runningUnder('human'), { lease: LEASE })).renew.hidden).toBe(true);
    expect(buttons(bound(runningUnder('human'), { lease: LEASE, renewalStopped: true })).renew.hidden).toBe(
      false,
    );
    expect(buttons(bound(runningUnder('human'), { renewalStopped: true })).renew.hidden).toBe(true);
  });
});
