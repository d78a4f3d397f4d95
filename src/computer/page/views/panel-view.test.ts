/*
 * Renders the panel's three views from a state and checks the markup as plain text, without a DOM.
 * Cases go from a PanelState through panelModel into the views, so a failure can come from the
 * model's rules as well as from the templates. The clock and the time formatter are fixed, which
 * keeps the countdown and the verified time the same on every run. Parts are found by their
 * data-part attribute, and a missing one reads as empty text, so a "not hidden" check alone does
 * not prove that a part was drawn.
 */
import { describe, expect, it } from 'vitest';
import { panelModel } from '../state/panel-model.ts';
import { initialPanelState, type PanelState } from '../state/panel-state.ts';
import { emptyView, lowerView, upperView } from './panel-view.ts';

const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
const at = () => '12:00:00';

/**
 * The change is spread at the top level only, so a case that alters one field of the overview must
 * spread running().overview itself or lose the rest.
 */
function running(change: Partial<PanelState> = {}): PanelState {
  return {
    ...initialPanelState(),
    owner: 'u1',
    epoch: 1,
    overview: {
      ownerId: 'u1',
      configured: true,
      lifecycle: 'running',
      controller: 'agent',
      generation: 5,
      computerId: 'c1',
      resources: { expiresAt: NOW + 905_000, vcpus: 2, memoryMiB: 4096 },
      capabilities: { desktopView: true },
      pilotAllowance: { reservedMicros: 2_500_000, limitMicros: 5_000_000 },
    },
    statusCheckedAt: NOW,
    ...change,
  };
}

/**
 * Leaves out surfaceFrame, so the screen, the desktop's layer and the cover cannot be found in
 * this text.
 */
const markup = (state: PanelState, now = NOW) => {
  const model = panelModel(state, now, at);
  return upperView(model).text + emptyView(model).text + lowerView(model).text;
};
/** The opening tag of the element of a part. */
const tag = (text: string, part: string) =>
  new RegExp(`<[^>]*data-part="${part}"[^>]*>`).exec(text)?.[0] ?? '';

describe('the panel markup', () => {
  // The expected numbers follow from running(): 905,000 ms is 905 s, or 15:05; 4096 MiB is 4 GB;
  // 2,500,000 micros are $2.50.
  it('reads the device, the countdown and the costs', () => {
    const text = markup(running());
    expect(text).toContain('我的云电脑 · 2 核 / 4 GB · 空闲暂停倒计时 15:05 · 12:00:00 已核验');
    expect(text).toContain('本月电脑额度预留 $2.50 / $5.00 · 不含模型用量，非实际账单');
    expect(text).toContain('>助手使用中</span>');
  });

  // The management area needs both the dialog and open details, so it is checked in the dialog
  // with each value of detailsOpen. The space in ' hidden' keeps aria-hidden from matching.
  it('hides the dialog-only parts in the tab and the preview-only parts in the dialog', () => {
    const inTab = markup(running());
    expect(tag(inTab, 'close')).toContain(' hidden');
    expect(tag(inTab, 'reconnect')).toContain(' hidden');
    expect(tag(inTab, 'open-large')).not.toContain(' hidden');
    const inDialog = markup(running({ dialogOpen: true }));
    expect(tag(inDialog, 'close')).not.toContain(' hidden');
    expect(tag(inDialog, 'management')).toContain(' hidden');
    expect(tag(markup(running({ dialogOpen: true, detailsOpen: true })), 'management')).not.toContain(
      ' hidden',
    );
    expect(tag(inDialog, 'open-large')).toContain(' hidden');
  });

  it('labels the expand button by the dialog size and the details by whether they show', () => {
    const text = markup(running({ dialogOpen: true, expanded: true, detailsOpen: true }));
    expect(tag(text, 'expand')).toContain('aria-label="还原预览" title="还原预览"');
    expect(tag(text, 'details')).toContain('aria-expanded="true"');
    expect(tag(markup(running({ dialogOpen: true })), 'expand')).toContain('aria-label="放大预览"');
  });

  // The pause is due 905 s after NOW. At 894 s there are 11 s left and the button works; at 895 s
  // exactly 10 s are left and it is already disabled.
  it('disables takeover in the last 10 s before the idle pause', () => {
    expect(tag(markup(running(), NOW + 894_000), 'takeover')).not.toContain(' disabled');
    expect(tag(markup(running(), NOW + 895_000), 'takeover')).toContain(' disabled');
  });

  it('shows an error notice with its class and escapes what the service said', () => {
    const text = markup(running({ errors: [['status', '<b>failed</b>']] }));
    expect(tag(text, 'notice')).toContain('class="computer-notice error"');
    expect(text).toContain('&lt;b&gt;failed&lt;/b&gt;');
    expect(tag(markup(running({ statusNotice: 'quiet' })), 'notice')).toContain(' hidden');
  });

  // The two states differ in the epoch alone, so the badge must be chosen by it.
  it('reads "未连接" before the panel was ever bound, "暂未开放" once cleared', () => {
    expect(markup(initialPanelState())).toContain('>未连接</span>');
    expect(markup({ ...initialPanelState(), epoch: 1 })).toContain('>暂未开放</span>');
  });
});

describe('the buttons as drawn', () => {
  /** A button's label and class. */
  const drawn = (text: string, part: string) => {
    // The first group takes the button's attributes, the second its label. A button that is not
    // found gives [undefined, ''], which no expected pair equals.
    const match = new RegExp(`<button([^>]*data-part="${part}"[^>]*)>([^<]*)</button>`).exec(text);
    return [match?.[2], /class="([^"]*)"/.exec(match?.[1] ?? '')?.[1] ?? ''];
  };
  const held = running({
    dialogOpen: true,
    detailsOpen: true,
    overview: { ...running().overview, controller: 'human' },
    lease: { id: 'l1', expiresAt: NOW + 600_000, generation: 5 },
    renewalStopped: true,
    pending: { action: 'browser', command: {} },
  });
  it.each([
    ['refresh', '刷新状态', ''],
    ['pause', '暂停', ''],
    ['reconnect', '重新连接', ''],
    ['release', '退出接管', 'primary'],
    ['paste', '粘贴', ''],
    ['copy', '复制云端剪贴板', ''],
    ['renew', '核验续时', ''],
    ['check', '核验上次操作', ''],
    ['open-large', '打开大图', ''],
  ])('labels %s "%s"', (part, label, className) =>
    expect(drawn(markup(held), part)).toEqual([label, className]),
  );

  // The views pass an empty label for start and takeover, so these words have to come from the
  // model's text.
  it('marks the start and takeover buttons as the primary ones, and a quiet notice as no error', () => {
    const paused = markup(running({ overview: { ...running().overview, lifecycle: 'paused' } }));
    expect(drawn(paused, 'start')).toEqual(['启动电脑', 'primary']);
    expect(drawn(markup(running()), 'takeover')).toEqual(['由我接管', 'primary']);
    expect(tag(markup(running({ errors: [] })), 'notice')).toContain('class="computer-notice"');
  });

  it('shows the toolbar in the dialog only', () => {
    // The toolbar carries no data-part, so it is found by its class.
    const toolbar = (text: string) => /<div class="computer-toolbar"[^>]*>/.exec(text)?.[0] ?? '';
    expect(toolbar(markup(running()))).toContain(' hidden');
    expect(toolbar(markup(running({ dialogOpen: true })))).not.toContain(' hidden');
  });
});
