// The voice panel's markup and what each of its parts shows, pure functions
// of the call's state (state/voice-call-state.ts): the line icons, the panel
// as first drawn (the call entry, the mini bar above the composer and the
// call dialog), and per part its text, visibility, state and attributes.
import { html, trusted, type Markup } from '../../../shared/ui/html.ts';
import { callActive, callConnected, stageLabel, type VoiceCallState } from '../state/voice-call-state.ts';
import { clockText } from '../state/voice-texts.ts';
import { NAME_TEXT, VOICE_TEXT } from '../../../shared/ui/texts.ts';

export type VoiceIconName = 'phone' | 'end' | 'mic' | 'muted' | 'captions' | 'minimize';

// Stryker disable StringLiteral: the figures' drawing data; which strokes make up a picture is no behaviour anyone could state
const ICON_PATHS: Record<VoiceIconName, string> = {
  phone:
    '<path d="M5 4h3.2l1.6 4-2 1.3a11 11 0 0 0 6.9 6.9l1.3-2 4 1.6V19a2 2 0 0 1-2.1 2A17 17 0 0 1 3 6.1 2 2 0 0 1 5 4z"/>',
  end: '<path d="M3 14.5c2.3-2.6 5.5-4 9-4s6.7 1.4 9 4"/><path d="M6 12.4v3.6"/><path d="M18 12.4v3.6"/>',
  mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5V21"/><path d="M8.5 21h7"/>',
  captions:
    '<rect x="3" y="5" width="18" height="14" rx="3"/><path d="M10.5 10.2a2.2 2.2 0 1 0 0 3.6"/><path d="M16.5 10.2a2.2 2.2 0 1 0 0 3.6"/>',
  minimize: '<path d="M6 12h12"/>',
  // Stryker restore StringLiteral
  muted:
    '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5V21"/><path d="M8.5 21h7"/><path d="M3 3l18 18"/>',
};

/** The markup of one line icon on a 24-unit grid, stroked in the text colour. */
export function voiceIcon(name: VoiceIconName): Markup {
  return trusted(
    `<svg class="voice-icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${ICON_PATHS[name]}</svg>`,
  );
}

export type VoiceRole =
  | 'start'
  | 'entry-label'
  | 'mini'
  | 'expand'
  | 'mini-status'
  | 'mini-time'
  | 'mini-mute'
  | 'mini-stop'
  | 'badge'
  | 'time'
  | 'minimize'
  | 'status'
  | 'visual'
  | 'stage-label'
  | 'caption-box'
  | 'caption-role'
  | 'caption'
  | 'agent'
  | 'actions'
  | 'mute'
  | 'mute-label'
  | 'captions'
  | 'stop'
  | 'ended-actions'
  | 'redial'
  | 'dismiss'
  | 'model'
  | 'cost'
  | 'dialog'
  | 'voice-title';

const COST_NOTE = '仅语音供应商估算，不含主助手推理与转写费用；以供应商账单为准';

/** The panel as first drawn: the call entry, the mini bar and the dialog. */
export function voicePanelMarkup(): Markup {
  return html`<div class="voice-entry" data-voice-entry>
      <button type="button" class="voice-start" data-role="start" aria-label="呼叫助手" title="呼叫助手">
        ${voiceIcon('phone')}<span data-role="entry-label">通话</span>
      </button>
    </div>
    <div class="voice-mini" data-role="mini" hidden>
      <button type="button" class="voice-expand" data-role="expand" aria-label="展开与助手的通话">
        <span class="voice-wave" aria-hidden="true"><i></i><i></i><i></i><i></i><i></i></span>
        <span class="voice-mini-text"
          ><span class="voice-mini-title">与助手通话中</span
          ><span class="voice-mini-status" data-role="mini-status">正在连接…</span></span
        >
        <span class="voice-mini-time" data-role="mini-time">00:00</span>
      </button>
      <button type="button" class="voice-round small" data-role="mini-mute" aria-label="静音麦克风">
        ${voiceIcon('mic')}
      </button>
      <button type="button" class="voice-round small danger" data-role="mini-stop" aria-label="挂断通话">
        ${voiceIcon('end')}
      </button>
    </div>
    <dialog class="voice-dialog" data-role="dialog" aria-labelledby="voice-title" aria-describedby="voice-status">
      <header class="voice-head">
        <p class="voice-badge"><span class="voice-dot" aria-hidden="true"></span><span data-role="badge">语音通话</span></p>
        <span class="voice-time" data-role="time">00:00</span>
        <button
          type="button"
          class="voice-minimize"
          data-role="minimize"
          aria-label="收起通话，继续聊天"
          title="收起通话，继续聊天"
        >
          ${voiceIcon('minimize')}
        </button>
      </header>
      <h2 id="voice-title" data-role="voice-title">我的助手</h2>
      <p id="voice-status" class="voice-status" data-role="status" role="status" aria-live="polite">正在连接…</p>
      <div class="voice-stage">
        <canvas class="voice-visual" data-role="visual" width="300" height="250" aria-hidden="true"></canvas>
        <p class="voice-stage-label" data-role="stage-label">随时开口，自然交流</p>
      </div>
      <div class="voice-caption-box" data-role="caption-box">
        <p class="voice-caption-role" data-role="caption-role">与你同在</p>
        <p class="voice-caption" data-role="caption">说说今天想做的事。</p>
      </div>
      <p class="voice-agent" data-role="agent" hidden></p>
      <div class="voice-actions" data-role="actions">
        <div class="voice-action">
          <button type="button" class="voice-round" data-role="mute" aria-label="静音麦克风" aria-pressed="false">
            ${voiceIcon('mic')}
          </button>
          <span data-role="mute-label">静音</span>
        </div>
        <div class="voice-action">
          <button type="button" class="voice-round" data-role="captions" aria-label="显示字幕" aria-pressed="true">
            ${voiceIcon('captions')}
          </button>
          <span>字幕</span>
        </div>
        <div class="voice-action">
          <button type="button" class="voice-round danger" data-role="stop" aria-label="挂断通话">
            ${voiceIcon('end')}
          </button>
          <span>挂断</span>
        </div>
      </div>
      <div class="voice-ended-actions" data-role="ended-actions" hidden>
        <button type="button" class="voice-redial" data-role="redial">${voiceIcon('phone')}<span>再次呼叫</span></button>
        <button type="button" class="voice-dismiss" data-role="dismiss">返回聊天</button>
      </div>
      <footer class="voice-foot">
        <span data-role="model">GPT Realtime 2.1 mini</span>
        <span class="voice-cost" data-role="cost" title="${COST_NOTE}"></span>
      </footer>
    </dialog>`;
}

/** What one part shows; a field left out is not the view's to set. */
export interface PartView {
  text?: string;
  hidden?: boolean;
  disabled?: boolean;
  /** The part's content as markup. */
  markup?: Markup;
  attributes?: Readonly<Record<string, string>>;
  /** Data attributes; undefined removes one. */
  data?: Readonly<Record<string, string | undefined>>;
}

/** What the view reads besides the call's state. */
export interface VoiceViewContext {
  dialogOpen: boolean;
  /** The chat section is hidden (signed out): the entry hides with it. */
  chatHidden: boolean;
  /** The name of the chosen voice model. */
  modelLabel: string;
}

const mark = (on: boolean) => (on ? 'true' : undefined);

/** The parts of the call's controls, by role. */
function controlParts(v: VoiceCallState, active: boolean, connected: boolean): Record<string, PartView> {
  const mute: PartView = {
    disabled: !connected || v.mutePending,
    markup: voiceIcon(v.muted ? 'muted' : 'mic'),
    attributes: { 'aria-pressed': String(v.muted), 'aria-label': v.muted ? '取消麦克风静音' : '静音麦克风' },
  };
  const stopping = v.phase === 'stopping';
  return {
    start: {
      disabled: stopping,
      attributes: {
        'aria-label': active ? '返回与助手的通话' : '呼叫助手',
        title: active ? '返回通话' : '呼叫助手',
      },
    },
    redial: {
      disabled: v.busy,
      markup: html`${voiceIcon('phone')}<span>${v.view === 'error' ? '重新呼叫' : '再次呼叫'}</span>`,
    },
    mute,
    'mini-mute': mute,
    'mute-label': { text: v.muted ? VOICE_TEXT.muted : '静音' },
    stop: { disabled: stopping },
    'mini-stop': { disabled: stopping },
    captions: {
      attributes: { 'aria-pressed': String(v.captions), 'aria-label': v.captions ? '隐藏字幕' : '显示字幕' },
    },
    minimize: { hidden: !active },
    actions: { hidden: !active },
    'ended-actions': { hidden: active },
  };
}

/** Every part of the panel as the call's state shows it. */
export function voiceParts(v: VoiceCallState, context: VoiceViewContext): Record<string, PartView> {
  const active = callActive(v);
  const connected = callConnected(v);
  const time = clockText(v.elapsed);
  const ended = !active && v.view === 'ended';
  return {
    host: { data: { active: mark(active), muted: mark(v.muted) } },
    entry: { hidden: context.chatHidden, data: { active: mark(active) } },
    dialog: {
      data: {
        phase: active ? (v.phase === 'listening' && !connected ? 'connecting' : v.phase) : v.view,
        failureCode: v.failureCode,
      },
    },
    'entry-label': { text: connected ? time : active ? '接通中' : '通话' },
    mini: { hidden: !(active && !context.dialogOpen) },
    ...controlParts(v, active, connected),
    status: { text: v.status },
    'mini-status': { text: v.status },
    time: { text: time },
    'mini-time': { text: time },
    'caption-box': { hidden: !(v.captions && active) },
    'caption-role': { text: v.captionRole },
    caption: { text: v.caption },
    agent: { text: v.agentText, hidden: !(v.agentText && active), data: { kind: v.agentKind } },
    cost: { text: v.cost },
    model: { text: context.modelLabel },
    badge: {
      text: ended ? '通话结束' : !active && v.view === 'error' ? '未能继续通话' : VOICE_TEXT.voiceCall,
    },
    'voice-title': { text: ended ? '下次聊' : NAME_TEXT.myAssistant },
    'stage-label': { text: stageLabel(v) },
  };
}

/** The model choice's hint beside the settings' voice model. */
export const modelHint = (v: VoiceCallState) =>
  callActive(v) ? '正在使用语音，挂断后可更换' : '自动保存，呼叫时直接使用';
