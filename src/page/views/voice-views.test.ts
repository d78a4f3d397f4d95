// What each part of the voice panel shows, on plain Node: no document is loaded here.
import { describe, expect, it } from 'vitest';
import { createVoiceCallState, type VoiceCallState } from '../state/voice-call-state.ts';
import { modelHint, voiceParts } from './voice-views.ts';

/**
 * Builds a call state by hand, turns it into part views with `voiceParts` and compares the plain
 * records that come back; drawing them is tested elsewhere. Each test starts from
 * `createVoiceCallState()` and overrides a few fields, and spreads `context` where the dialog or
 * the chat section must differ. The expectations follow the order of a call: before it, connected,
 * still connecting, over, and stopping.
 */
const context = { dialogOpen: true, chatHidden: false, modelLabel: 'GPT Realtime 2.1 mini' };
/**
 * Copies the overrides over the fresh state and derives nothing from them, so a test has to set
 * `phase`, `view` and `hadConnection` so that they fit together.
 */
const state = (extra: Partial<VoiceCallState> = {}) => Object.assign(createVoiceCallState(), extra);

describe('the voice panel’s parts', () => {
  it('before a call: the entry reads "通话", the call controls are hidden and the redial says "再次呼叫"', () => {
    const parts = voiceParts(state(), context);
    expect(parts['entry-label']!.text).toBe('通话');
    expect(parts.start!.attributes).toEqual({ 'aria-label': '呼叫助手', title: '呼叫助手' });
    expect([parts.actions!.hidden, parts['ended-actions']!.hidden, parts.minimize!.hidden]).toEqual([
      true,
      false,
      true,
    ]);
    expect(parts.redial!.markup!.text).toMatch(/<span>再次呼叫<\/span>$/);
    // With no call active the dialog's phase is the state's `view`, not its `phase`.
    expect(parts.dialog!.data).toEqual({ phase: 'ready', failureCode: undefined });
    // Off is undefined rather than 'false', because drawing undefined removes the data attribute
    // and a 'false' would leave it present.
    expect(parts.host!.data).toEqual({ active: undefined, muted: undefined });
    expect(modelHint(state())).toBe('自动保存，呼叫时直接使用');
  });

  it('in a connected, muted call: the clock in the entry, the muted controls and the mini bar once the dialog is closed', () => {
    // `hadConnection` is what makes this call count as connected; 65 seconds read as 01:05, one
    // minute and five.
    const v = state({ phase: 'listening', hadConnection: true, muted: true, elapsed: 65, view: 'call' });
    const parts = voiceParts(v, { ...context, dialogOpen: false });
    expect([parts['entry-label']!.text, parts.time!.text, parts['mini-time']!.text]).toEqual([
      '01:05',
      '01:05',
      '01:05',
    ]);
    expect(parts.mute!.attributes).toEqual({ 'aria-pressed': 'true', 'aria-label': '取消麦克风静音' });
    // This slash is the one stroke the muted icon has beyond the plain microphone.
    expect(parts.mute!.markup!.text).toContain('M3 3l18 18');
    expect(parts['mute-label']!.text).toBe('已静音');
    expect(parts.mini!.hidden).toBe(false);
    expect(parts.dialog!.data!.phase).toBe('listening');
    expect(parts.host!.data).toEqual({ active: 'true', muted: 'true' });
    expect(parts['stage-label']!.text).toBe('麦克风已关闭，仍可听见助手');
    expect(modelHint(v)).toBe('正在使用语音，挂断后可更换');
  });

  it('shows a listening call without audio yet as connecting, with the mute off', () => {
    const parts = voiceParts(state({ phase: 'listening', view: 'call' }), context);
    // The phase is still 'listening' in the state; the view replaces it until the connection
    // exists.
    expect(parts.dialog!.data!.phase).toBe('connecting');
    expect(parts['entry-label']!.text).toBe('接通中');
    expect(parts.mute!.disabled).toBe(true);
    // The call is active, yet the open dialog keeps the mini bar away.
    expect(parts.mini!.hidden).toBe(true);
  });

  // The failed row keeps the assistant's name as title, since only `view: 'ended'` changes it, and
  // only `view: 'error'` changes the redial's wording.
  it.each([
    ['ended', { view: 'ended' }, '通话结束', '下次聊', '再次呼叫'],
    [
      'failed',
      { view: 'error', phase: 'error', failureCode: 'VOICE_NETWORK_ERROR' },
      '未能继续通话',
      '我的助手',
      '重新呼叫',
    ],
  ] as const)('after a call that %s', (_name, extra, badge, title, redial) => {
    const parts = voiceParts(state(extra as Partial<VoiceCallState>), context);
    expect([parts.badge!.text, parts['voice-title']!.text]).toEqual([badge, title]);
    expect(parts.redial!.markup!.text).toContain(`<span>${redial}</span>`);
  });

  it('shows the agent’s line only in a call, the captions only while on, and hides the entry when signed out', () => {
    const inCall = state({
      phase: 'connecting',
      view: 'call',
      agentText: '助手正在处理你的请求',
      captions: false,
    });
    const parts = voiceParts(inCall, { ...context, chatHidden: true });
    expect([parts.agent!.hidden, parts['caption-box']!.hidden, parts.entry!.hidden]).toEqual([
      false,
      true,
      true,
    ]);
    // Text alone does not show the line; without an active call it stays hidden.
    expect(voiceParts(state({ agentText: '助手正在处理你的请求' }), context).agent!.hidden).toBe(true);
    expect(parts.stop!.disabled).toBe(false);
    expect(voiceParts(state({ phase: 'stopping' }), context).stop!.disabled).toBe(true);
  });
});
