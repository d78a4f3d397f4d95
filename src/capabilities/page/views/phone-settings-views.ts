// The phone settings page "电话" as markup: the heading with the assistant's
// number, the notice line, the current calls with their controls (confirm,
// cancel, hang up, join or leave the call's audio, key tones), the number
// dialog's button, the preferences, the form that has the assistant place a
// call, and the history. Controls name what they do in `data-action`, and the
// call they act on in `data-id`.
import { asRecord as record, stringOf as text } from '../../../../shared/contracts/records.ts';
import { html, type Markup } from '../../../../shared/ui/html.ts';
import { callStatusLabel } from '../state/phone-messages.ts';
import {
  closed,
  inProgress,
  list,
  type Entry,
  type PhoneSettingsState,
} from '../state/phone-settings-state.ts';

/**
 * The values are compared with state.provider, the user's pick and the available list, so they
 * must match the provider names used there; the labels are only display text.
 */
const PROVIDERS = [
  { value: 'openai', label: 'GPT Realtime 2.1 mini' },
  { value: 'xai', label: 'Grok Voice 3.0' },
] as const;
/**
 * Seconds paired with their label. The seconds become the option's value, and callForm marks 300
 * as selected, so that entry has to stay for the default to hold.
 */
const DURATIONS = [
  [300, '5 分钟'],
  [900, '15 分钟'],
  [1800, '30 分钟'],
  [2700, '45 分钟'],
] as const;

/**
 * Writes a bare attribute inside a start tag. The leading space is part of the piece, so callers
 * place it directly after the previous attribute, and when off it leaves nothing behind.
 */
const flag = (on: boolean, name: string) => (on ? html` ${name}` : html``);

/**
 * Results win over the transcript whenever there is at least one, and in both only the last entry
 * is shown. In the transcript 'caller' is labelled as the other party and any other role as the
 * assistant. With neither, the card has no such line.
 */
function latest(call: Entry): Markup {
  const results = list(call.results);
  const transcript = list(call.transcript);
  if (results.length > 0)
    return html`<p class="phone-call-latest">助手回复（未确认播放）：${text(results.at(-1)?.text)}</p>`;
  if (transcript.length === 0) return html``;
  const last = transcript[transcript.length - 1];
  return html`<p class="phone-call-latest">${last.role === 'caller' ? '对方：' : '助手：'}${text(last.text)}</p>`;
}

/**
 * Only the last entry decides. Unless it is 'completed', sending is disabled and a note says why,
 * which keeps a second set of tones from being sent while the outcome of the previous one is open.
 * An earlier unfinished entry does not block: 'unknown', then 'completed', leaves the button
 * enabled.
 */
function keyTones(id: string, tones: Entry[]): Markup {
  const last = tones.at(-1);
  const waiting = last !== undefined && last.status !== 'completed';
  return html`<details class="phone-dtmf" data-key-tones=""><summary>电话按键</summary><input type="tel" maxlength="32" placeholder="例如 1 或 123#" aria-label="电话菜单按键" autocomplete="off"><button type="button" data-action="phone-tones" data-id="${id}"${flag(
    waiting,
    'disabled',
  )}>发送按键</button>${
    waiting
      ? html`<p class="note">${last.status === 'unknown' ? '上次按键结果待核实，请勿重发。' : '上次按键正在处理。'}</p>`
      : html``
  }</details>`;
}

/**
 * Controls for a call that is not closed. Cancelling a prepared call and hanging up a live one use
 * the same phone-hangup action and differ only in label, so the handler gets no hint from the
 * markup about which was meant.
 */
function controls(state: PhoneSettingsState, call: Entry, id: string): Markup {
  const hangup = (label: string) =>
    html`<button type="button" class="secondary" data-action="phone-hangup" data-id="${id}">${label}</button>`;
  const conference = record(call.conference);
  // Stryker disable next-line ConditionalExpression: a call without a conference reads as one not ready
  const joinable = call.conference !== undefined && conference.ready === true;
  const buttons =
    call.status === 'prepared'
      ? html`<button type="button" data-action="phone-dial" data-id="${id}">确认拨出</button>${hangup('取消准备')}`
      : hangup('挂断电话');
  // One button both joins and leaves. Its label depends on whether audioCallId is this call's id,
  // so at most the card with that id offers to leave.
  const audio = joinable
    ? html`<button type="button" data-action="phone-audio" data-id="${id}">${
        state.audioCallId === id ? '退出三方通话' : '加入通话'
      }</button>`
    : html``;
  return html`<div class="phone-call-controls">${buttons}${audio}</div>${
    joinable ? keyTones(id, list(conference.tones)) : html``
  }`;
}

export function callCard(state: PhoneSettingsState, call: Entry): Markup {
  const id = text(call.id);
  const outbound = call.direction === 'outbound';
  // Whole minutes, rounded down: 600 gives 10 and 90 gives 1. A missing or non-numeric limit gives
  // NaN, which the line below shows as 0.
  const minutes = Math.floor(Number(call.maxSeconds) / 60);
  const meta = [
    outbound ? '呼出' : '呼入',
    `最长 ${Number.isFinite(minutes) ? minutes : 0} 分钟`,
    call.provider === 'openai' ? 'GPT mini' : 'Grok',
  ].join(' · ');
  // The key joins the call's id and state.draws, so it differs between calls and changes with each
  // new draws value. The other party is the called number for an outbound call and the calling
  // number otherwise. Closed calls get the same card without controls.
  return html`<article class="phone-call" data-call-id="${id}" data-render-key="call:${id}:${
    state.draws
  }"><p class="phone-call-head"><strong>${text(outbound ? call.to : call.from)}</strong><span class="phone-call-status">${callStatusLabel(
    call.status,
  )}</span></p>${text(call.goal) ? html`<p class="phone-call-goal">${text(call.goal)}</p>` : html``}<p class="phone-call-meta">${meta}</p>${latest(
    call,
  )}${call.code !== undefined ? html`<p class="note">线路状态需核实；请查看最新进展。</p>` : html``}${
    closed(call) ? html`` : controls(state, call, id)
  }</article>`;
}

function preferences(state: PhoneSettingsState, busy: boolean, signedOut: boolean): Markup {
  // The nullish operator matters here: an unsaved inbound choice of false must win over a stored
  // true, which a plain || would lose.
  const provider = state.picked?.provider ?? state.provider;
  const inbound = state.picked?.inbound ?? state.inbound;
  // Without a list every model is open. With one, a model not on it is disabled and its label says
  // so, yet it can still be the selected option if it is the current provider.
  const available = state.availableProviders;
  const options = PROVIDERS.map(({ value, label }) => {
    const open = !available || available.includes(value);
    return html`<option value="${value}"${flag(!open, 'disabled')}${flag(provider === value, 'selected')}>${
      open ? label : `${label}（暂未开放电话）`
    }</option>`;
  });
  // Only an explicit false closes the inbound check; an overview that does not mention
  // inboundAvailable leaves it usable.
  const inboundOff = signedOut || busy || state.overview?.inboundAvailable === false;
  return html`<div class="group phone-preferences"><label>电话语音模型<select name="provider"${flag(
    signedOut || busy,
    'disabled',
  )}>${options}</select></label><label class="check"><input type="checkbox" name="inbound"${flag(
    inbound,
    'checked',
  )}${flag(inboundOff, 'disabled')}>让助手接听来电</label><button type="button" data-action="phone-save"${flag(
    signedOut || busy,
    'disabled',
  )}>保存设置</button></div>`;
}

/**
 * A call in progress hides the form but keeps it in the page, with its submit button disabled as
 * well. The render key changes only with state.resets, so ordinary redraws keep the same key and a
 * clear gets a new one.
 */
function callForm(state: PhoneSettingsState, busy: boolean): Markup {
  const overview = state.overview;
  // Each switch must be exactly true, so a missing or oddly typed value leaves the button
  // disabled.
  const ready = overview !== null && overview.enabled === true && overview.outboundEnabled === true && !busy;
  const durations = DURATIONS.map(
    ([seconds, label]) =>
      // Stryker disable next-line ConditionalExpression,StringLiteral: five minutes is the first choice, which a list shows chosen anyway
      html`<option value="${seconds}"${flag(seconds === 300, 'selected')}>${label}</option>`,
  );
  return html`<form class="group phone-call-form" data-render-key="call-form-${state.resets}"${flag(
    busy,
    'hidden',
  )}><h3>让助手打电话</h3><label>对方号码<input type="tel" name="to" autocomplete="off" placeholder="+1…" maxlength="16" required></label><label>请助手做什么<textarea name="goal" rows="3" maxlength="4000" required placeholder="例如：询问预约时间。只填写允许向对方透露的信息。"></textarea></label><label>最长通话时间<select name="maxSeconds">${durations}</select></label><button type="submit"${flag(
    !ready,
    'disabled',
  )}>准备拨号</button><p class="note phone-destinations">${state.destinations}</p><p class="note">先核对号码与任务，点击「确认拨出」才会拨号。开发测试期不扣 App 余额或积分，运营商及模型费用由平台承担。</p></form>`;
}

/** The whole page. */
export function phoneSettingsView(state: PhoneSettingsState): Markup {
  // A null overview stands for signed out throughout the page: it locks the preferences, blanks
  // the history and shows the number as not yet set up.
  const overview = state.overview;
  const calls = list(overview?.calls);
  // busy and current are different questions. A prepared call is current, so it has a card with
  // controls, but it is not in progress, so the form and preferences stay available until dialling
  // is requested.
  const busy = calls.some(inProgress);
  const current = calls.filter((call) => !closed(call));
  const history = calls.filter(closed);
  // A signed-in user with an empty number gets the same wording as someone signed out.
  const number = overview ? text(overview.number) || '尚未开通' : '尚未开通';
  // Three cases: cards for ended calls, a note when signed in with none, and nothing at all when
  // signed out.
  const historyBody =
    history.length > 0
      ? html`${history.map((call) => callCard(state, call))}`
      : overview
        ? html`<p class="note">还没有已结束的电话。</p>`
        : html``;
  return html`<div class="phone-heading"><p class="eyebrow">助手电话</p><p class="phone-number">${number}</p><button type="button" class="secondary" data-action="phone-refresh">刷新</button></div><p class="phone-notice" role="status">${
    state.notice
  }</p><section class="phone-current"${flag(current.length === 0, 'hidden')}><h3>当前电话</h3><div class="phone-calls">${current.map(
    (call) => callCard(state, call),
  )}</div></section><div class="phone-numbers-area"><button type="button" class="secondary" data-action="phone-manage">添加或管理号码</button></div>${preferences(
    state,
    busy,
    overview === null,
  )}${callForm(state, busy)}<section class="phone-history"><h3>通话记录</h3><div class="phone-calls">${historyBody}</div></section>`;
}
