// @vitest-environment happy-dom
// The voice panel as first drawn and its controls' labels through a call:
// what each part reads and announces before any state is written to it.
import { describe, expect, it } from 'vitest';
import { createVoiceCallState, type VoiceCallState } from '../state/voice-call-state.ts';
import { voiceIcon, voicePanelMarkup, voiceParts, type VoiceIconName } from './voice-views.ts';

/**
 * Draws a new panel on each call, in a div outside the document, with no call state written to it.
 */
function panel(): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = voicePanelMarkup().text;
  return root;
}
/**
 * Finds parts by data-role, which is separate from the ARIA role. A misspelt name gives null
 * despite the type, and the test then fails where the part is used.
 */
const role = (root: ParentNode, name: string) => root.querySelector<HTMLElement>(`[data-role="${name}"]`)!;
const context = { dialogOpen: true, chatHidden: false, modelLabel: 'GPT Realtime 2.1 mini' };
/**
 * Lays the given fields over a newly created state, so no test sees another's changes. The context
 * is fixed: the dialog is open and the chat is visible.
 */
const parts = (extra: Partial<VoiceCallState>) =>
  voiceParts(Object.assign(createVoiceCallState(), extra), context);

describe('the voice panel as first drawn', () => {
  // These texts stand in the markup itself, so the panel reads sensibly before the first state is
  // written. The cost is empty because there is no estimate yet.
  it.each([
    ['entry-label', '通话'],
    ['mini-status', '正在连接…'],
    ['mini-time', '00:00'],
    ['badge', '语音通话'],
    ['time', '00:00'],
    ['voice-title', '我的助手'],
    ['status', '正在连接…'],
    ['stage-label', '随时开口，自然交流'],
    ['caption-role', '与你同在'],
    ['caption', '说说今天想做的事。'],
    ['mute-label', '静音'],
    ['redial', '再次呼叫'],
    ['dismiss', '返回聊天'],
    ['model', 'GPT Realtime 2.1 mini'],
    ['cost', ''],
  ])('the part %s reads %j', (name, text) => {
    // Trimmed, because a part may hold an icon or white space next to its words.
    expect(role(panel(), name).textContent?.trim()).toBe(text);
  });

  it.each([
    ['start', '呼叫助手'],
    ['expand', '展开与助手的通话'],
    ['mini-mute', '静音麦克风'],
    ['mini-stop', '挂断通话'],
    ['minimize', '收起通话，继续聊天'],
    ['mute', '静音麦克风'],
    ['captions', '显示字幕'],
    ['stop', '挂断通话'],
  ])('the button %s is labelled %s', (name, label) => {
    const button = role(panel(), name);
    expect(button.tagName).toBe('BUTTON');
    // Stated for each button, since the default type would submit a surrounding form.
    expect(button.getAttribute('type')).toBe('button');
    expect(button.getAttribute('aria-label')).toBe(label);
  });

  it.each<[string, VoiceIconName]>([
    ['start', 'phone'],
    ['mini-mute', 'mic'],
    ['mini-stop', 'end'],
    ['minimize', 'minimize'],
    ['mute', 'mic'],
    ['captions', 'captions'],
    ['stop', 'end'],
    ['redial', 'phone'],
  ])('the button %s shows the %s figure', (name, icon) => {
    const drawn = role(panel(), name).querySelector('svg')!.outerHTML;
    const own = document.createElement('div');
    own.innerHTML = voiceIcon(icon).text;
    // Both figures are parsed and serialised the same way before they are compared. Comparing with
    // the raw markup string could fail on mere differences of notation.
    expect(drawn).toBe(own.firstElementChild!.outerHTML);
    // Two empty drawings would also be equal, so the figure must contain at least one shape.
    expect(own.querySelector('svg')!.children.length).toBeGreaterThan(0);
  });

  it('titles the call button, the minimise button and the cost', () => {
    const root = panel();
    expect(role(root, 'start').title).toBe('呼叫助手');
    expect(role(root, 'minimize').title).toBe('收起通话，继续聊天');
    expect(role(root, 'cost').title).toBe('仅语音供应商估算，不含主助手推理与转写费用；以供应商账单为准');
  });

  it('labels the action buttons under them and the mini bar by its title', () => {
    const root = panel();
    // Only spans directly under the action are read, so text nested deeper, inside the button,
    // does not count.
    expect(Array.from(root.querySelectorAll('.voice-action > span'), (node) => node.textContent)).toEqual([
      '静音',
      '字幕',
      '挂断',
    ]);
    expect(root.querySelector('.voice-mini-title')!.textContent).toBe('与助手通话中');
  });

  it('starts with the mini bar, the agent line and the ended actions hidden, the toggles not pressed but captions', () => {
    const root = panel();
    // The hidden property is read from the drawn markup, so these parts stay out of sight even
    // before any state is applied.
    expect(['mini', 'agent', 'ended-actions'].map((name) => role(root, name).hidden)).toEqual([
      true,
      true,
      true,
    ]);
    expect(['actions', 'caption-box'].map((name) => role(root, name).hidden)).toEqual([false, false]);
    expect(role(root, 'mute').getAttribute('aria-pressed')).toBe('false');
    expect(role(root, 'captions').getAttribute('aria-pressed')).toBe('true');
  });

  it('names the dialog by its title and describes it by its live status line', () => {
    const root = panel();
    const dialog = role(root, 'dialog');
    expect(dialog.tagName).toBe('DIALOG');
    expect([dialog.getAttribute('aria-labelledby'), dialog.getAttribute('aria-describedby')]).toEqual([
      'voice-title',
      'voice-status',
    ]);
    // The ids that name and describe the dialog must sit on the very elements that later receive
    // the title and status. toBe compares the nodes themselves, not their text.
    expect(root.querySelector('#voice-title')).toBe(role(root, 'voice-title'));
    const status = root.querySelector('#voice-status')!;
    expect(status).toBe(role(root, 'status'));
    expect([status.getAttribute('role'), status.getAttribute('aria-live')]).toEqual(['status', 'polite']);
  });

  it('hides every icon and the picture from assistive technology', () => {
    const root = panel();
    const icons = Array.from(root.querySelectorAll('svg'));
    // One icon for each of the eight buttons in the figure table above. The count also keeps the
    // next check meaningful, since every() is true for an empty list.
    expect(icons.length).toBe(8);
    expect(icons.every((svg) => svg.getAttribute('aria-hidden') === 'true')).toBe(true);
    expect(role(root, 'visual').getAttribute('aria-hidden')).toBe('true');
  });
});

describe('the call’s controls through a call', () => {
  it('during a call the entry returns to it and the dialog can be minimised', () => {
    // Connecting already counts as a call: the entry leads back to it and stays enabled, and the
    // actions show in place of the ended ones.
    const during = parts({ phase: 'connecting' });
    expect(during.start!.attributes).toEqual({ 'aria-label': '返回与助手的通话', title: '返回通话' });
    expect([during.minimize!.hidden, during.actions!.hidden, during['ended-actions']!.hidden]).toEqual([
      false,
      false,
      true,
    ]);
    expect(during['entry-label']!.text).toBe('接通中');
    expect(during.start!.disabled).toBe(false);
  });

  it('a stopping call shows its own phase, and before a call the badge reads 语音通话', () => {
    expect(parts({ phase: 'stopping' }).dialog!.data!.phase).toBe('stopping');
    expect(parts({ phase: 'connecting' }).dialog!.data!.phase).toBe('connecting');
    expect(parts({}).badge!.text).toBe('语音通话');
  });

  it('the mute and the redial show their figures', () => {
    const mic = voiceIcon('mic').text;
    expect(parts({ phase: 'listening', hadConnection: true }).mute!.markup!.text).toBe(mic);
    // The redial's markup carries icon and label together, so writing it replaces the whole
    // content of the button without losing the words.
    expect(parts({}).redial!.markup!.text).toBe(`${voiceIcon('phone').text}<span>再次呼叫</span>`);
  });

  it('a preparing call counts as active', () => {
    // No phase is set here; the preparing flag alone must be enough to turn the entry into a way
    // back to the call.
    expect(parts({ preparing: true }).start!.attributes!['aria-label']).toBe('返回与助手的通话');
  });

  it('while stopping, the call button and both hang-ups are disabled', () => {
    // A call that is already stopping can be neither hung up again nor started anew, from the
    // dialog or from the mini bar. The listening case below shows that the block ends with that
    // phase.
    const stopping = parts({ phase: 'stopping' });
    expect([stopping.start!.disabled, stopping.stop!.disabled, stopping['mini-stop']!.disabled]).toEqual([
      true,
      true,
      true,
    ]);
    expect(parts({ phase: 'listening' })['mini-stop']!.disabled).toBe(false);
  });

  // The label names what a press will do and the pressed state what is on now, so captions that
  // are on are labelled with the word for hiding them.
  it.each([
    [true, 'true', '隐藏字幕'],
    [false, 'false', '显示字幕'],
  ])('captions on %s: pressed %s, labelled %s', (captions, pressed, label) => {
    expect(parts({ captions }).captions!.attributes).toEqual({
      'aria-pressed': pressed,
      'aria-label': label,
    });
  });

  it('the mini bar’s mute follows the dialog’s, and a pending mute disables both', () => {
    // The const assertion keeps the phase as the literal 'listening'; widened to string it would
    // not fit the state's type.
    const connected = { phase: 'listening', hadConnection: true } as const;
    const open = parts(connected);
    // The whole fact is compared, so icon, label, pressed state and disabled flag all have to
    // agree between the two buttons.
    expect(open['mini-mute']).toEqual(open.mute);
    expect(open.mute!.disabled).toBe(false);
    expect(open.mute!.attributes).toEqual({ 'aria-pressed': 'false', 'aria-label': '静音麦克风' });
    expect(open['mute-label']!.text).toBe('静音');
    // The microphone crossed out only once muted.
    expect(open.mute!.markup!.text).not.toContain('M3 3l18 18');
    // Read from the mini bar's button, with the same connected state as above, so the pending flag
    // alone accounts for the change.
    expect(parts({ ...connected, mutePending: true })['mini-mute']!.disabled).toBe(true);
  });

  it('the redial is disabled while busy; the status, caption, agent line and cost show as set', () => {
    expect(parts({ busy: true }).redial!.disabled).toBe(true);
    expect(parts({}).redial!.disabled).toBe(false);
    const shown = parts({
      phase: 'listening',
      status: '正在聆听',
      captionRole: '助手',
      caption: '你好',
      agentText: '正在查资料',
      agentKind: 'tool',
      cost: '约 ¥0.02',
    });
    // One status text feeds both the dialog and the mini bar, while the model name comes from the
    // context and not from the call's state.
    expect([
      shown.status!.text,
      shown['mini-status']!.text,
      shown['caption-role']!.text,
      shown.caption!.text,
      shown.cost!.text,
      shown.model!.text,
    ]).toEqual(['正在聆听', '正在聆听', '助手', '你好', '约 ¥0.02', 'GPT Realtime 2.1 mini']);
    // A text for the agent makes its line visible, and the kind is passed on as data next to it.
    expect(shown.agent).toEqual({ text: '正在查资料', hidden: false, data: { kind: 'tool' } });
    expect(shown['caption-box']!.hidden).toBe(false);
    expect(shown.entry).toEqual({ hidden: false, data: { active: 'true' } });
  });

  it('after a call, neither the mini bar nor the captions show, the dialog open or not', () => {
    // Captions are switched on deliberately: the caption box must stay hidden after a call even
    // when the user wants captions.
    const after = Object.assign(createVoiceCallState(), { view: 'ended', captions: true });
    for (const dialogOpen of [true, false]) {
      // The mini bar is tried with the dialog open and closed, since a closed dialog must not
      // bring it back once the call is over.
      const shown = voiceParts(after, { ...context, dialogOpen });
      expect([shown.mini!.hidden, shown['caption-box']!.hidden, shown.entry!.data]).toEqual([
        true,
        true,
        { active: undefined },
      ]);
    }
  });

  it('an ended call shows its title and stage, a failed one keeps the assistant’s name', () => {
    const ended = parts({ view: 'ended' });
    expect([ended.badge!.text, ended['voice-title']!.text, ended['stage-label']!.text]).toEqual([
      '通话结束',
      '下次聊',
      '想聊的时候，随时再打来',
    ]);
    // With no call running, the view supplies the phase shown on the dialog. toEqual treats an
    // undefined failure code like an absent one.
    expect(ended.dialog!.data).toEqual({ phase: 'ended', failureCode: undefined });
    // A running call outweighs what is left of the last one: with the phase at connecting, the
    // ended view no longer decides the badge or the title.
    const during = parts({ view: 'ended', phase: 'connecting' });
    expect([during.badge!.text, during['voice-title']!.text]).toEqual(['语音通话', '我的助手']);
    // The same holds after an error, so a new attempt does not start under the old failure's
    // badge.
    const failedDuring = parts({ view: 'error', phase: 'connecting' });
    expect(failedDuring.badge!.text).toBe('语音通话');
  });
});
