// The number flow as markup, top to bottom: the status line, the owned number
// with its retention controls, the search form, the quotes, the confirmation of
// a quote with the public brief, and the orders. While a quote is confirmed the
// flow shows only the confirmation. Controls name what they do in `data-action`.
import { asRecord as record, stringOf as text } from '../../../../shared/contracts/records.ts';
import { html, type Markup } from '../../../../shared/ui/html.ts';
import { countryName } from '../state/phone-messages.ts';
import { PRESET_BRIEF, type Entry, type NumbersState } from '../state/numbers-state.ts';

/**
 * Labels for the order statuses that have wording of their own. orders() shows any other status as
 * its raw text, so a new status still appears in the list, only untranslated, until a label is
 * added here.
 */
const ORDER_TEXT: Record<string, string> = {
  preparing: '正在核对价格',
  purchasing: '正在申请',
  reconciling: '申请结果待核实，请勿重复购号',
  failed: '申请未完成，请重新查找号码',
};

// Stryker disable next-line StringLiteral: the empty piece stands inside a start tag, where a stray word is only an unknown attribute
const flag = (on: boolean, name: string) => (on ? html` ${name}` : html``);
// Stryker disable next-line StringLiteral: the empty piece stands inside a start tag, where a stray word is only an unknown attribute
const disabled = (on: boolean) => (on ? html` disabled` : html``);

/**
 * Takes milliseconds since the epoch and formats them in the locale and time zone of the running
 * environment, so the text differs between machines; the card tests therefore compare against
 * when(0) and not a fixed string. A value that Number turns into NaN reads "Invalid Date".
 */
export function when(ms: unknown): string {
  return new Date(Number(ms)).toLocaleString();
}

/**
 * Picks one of three bodies, and the order matters. A lease already set to release offers only to
 * cancel that, even if a review time is still held. Otherwise a non-null releaseReview asks for
 * confirmation of that time; the check is against null, so a time of 0 still counts. With neither,
 * the date field is offered.
 */
function retention(state: NumbersState, number: string, lease: Entry): Markup {
  const off = disabled(state.busy);
  let body: Markup;
  if (lease.retention === 'release')
    body = html`<button type="button" data-action="retention-keep"${off}>取消释放，继续保留</button>`;
  else if (state.releaseReview !== null)
    body = html`<p>释放 ${number} 后会失去该号码，不能保证能重新购回。确认于 ${when(
      state.releaseReview,
    )} 释放？</p><button type="button" data-action="retention-confirm"${off}>确认释放安排</button>`;
  else
    body = html`<label>保留号码至<input type="datetime-local" aria-label="释放号码的时间"${off}></label><button type="button" data-action="retention-schedule"${off}>安排释放</button>`;
  // The key changes with state.draws, so each new value of that counter gives this block a
  // different key.
  return html`<details class="phone-retention" data-render-key="retention-${state.draws}"><summary>管理号码保留时间</summary><div>${body}</div></details>`;
}

function owned(state: NumbersState): Markup {
  const parts: Markup[] = [];
  // The platform's number and a lease are independent: both can show together, and with neither
  // the area stays an empty div.
  if (state.existing) parts.push(html`<p>${state.existing} 是由平台配置的测试号码，号码保留由平台管理。</p>`);
  const lease = state.lease;
  if (lease) {
    const number = text(lease.number);
    parts.push(
      html`<p class="phone-owned-number">${number}</p><p>运营商月租成本 $${String(lease.monthlyCostUsd)} USD / 月</p><p>${
        lease.retention === 'keep'
          ? '持续保留号码，运营商按月收取月租。'
          : `已安排释放：${when(lease.releaseAt)}。实际释放前仍可能产生月租。`
      }</p>`,
    );
    // Any code on the lease brings up the note, even null, since only undefined counts as absent.
    if (lease.code !== undefined) parts.push(html`<p class="note">号码状态需要核实，请稍后刷新。</p>`);
    // Retention controls appear for these two states alone; in any other state the number and its
    // terms are still shown, but nothing can be changed.
    if (lease.state === 'active' || lease.state === 'release_scheduled')
      parts.push(retention(state, number, lease));
  }
  return html`<div class="phone-owned">${parts}</div>`;
}

function searchForm(state: NumbersState): Markup {
  // A held operation blocks a new search but leaves the fields and the skip button usable, which
  // lock only while busy.
  const held = state.operation !== null;
  const off = disabled(state.busy);
  // Two separate switches hide this form: reviewing adds a class, while formHidden sets the hidden
  // attribute below.
  const hidden = state.reviewing ? ' reviewing-hidden' : '';
  const options = state.countries.map((code) => html`<option value="${code}">${countryName(code)}</option>`);
  return html`<form class="phone-number-search${hidden}"${flag(state.formHidden, 'hidden')}><label>号码地区<select name="country" data-render-key="country-${state.countries.join(
    ',',
  )}"${off}>${options}</select></label><label>区号（可选）<input name="areaCode" data-render-key="area-${
    state.resets
  }" inputmode="numeric" maxlength="3" placeholder="例如 415" autocomplete="off"${off}></label><button type="submit"${disabled(
    state.busy || !state.enabled || state.pendingOrder || held,
  )}>查找号码</button><button type="button" class="secondary" data-action="number-skip"${off}>暂时跳过</button></form>`;
}

/**
 * A missing list means no search result yet and draws nothing, while an empty list draws the note
 * to try another area code. Each button's data-id is the quote's position in state.quotes, not its
 * own id, so whoever reads it must look it up in the same list the markup was drawn from. Only
 * eligible === true can be chosen; a value such as 'yes' gives a disabled button.
 */
function quotes(state: NumbersState): Markup {
  const hidden = state.reviewing ? ' reviewing-hidden' : '';
  const found = state.quotes;
  let body: Markup = html``;
  if (found && found.length === 0) body = html`<p class="note">暂时没有符合条件的号码，请换个区号。</p>`;
  else if (found)
    body = html`${found.map((quote, index) => {
      const place = text(quote.locality) || text(quote.country);
      const eligible = quote.eligible === true;
      return html`<button type="button" class="phone-quote" data-action="number-quote" data-id="${index}" title="${
        text(quote.requirement) || '查找不保留号码；确认后才申请'
      }" data-eligible="${eligible ? 'true' : 'false'}"${disabled(
        state.busy || state.pendingOrder || state.operation !== null || !eligible,
      )}><span>${text(quote.number)} · ${place} · $${String(
        quote.monthlyCostUsd,
      )}/月</span><span class="phone-quote-pick" aria-hidden="true">选择 ›</span></button>`;
    })}`;
  return html`<div class="phone-quotes${hidden}">${body}</div>`;
}

/**
 * The block is in the markup even when no quote is under review, just hidden. With no quote
 * selected the line above the note is empty and the confirm button is disabled.
 */
function confirmation(state: NumbersState): Markup {
  // While an operation is held, the brief and the way back to other quotes are locked, but the
  // confirm button does not depend on it.
  const held = state.operation !== null;
  const selected = state.selected;
  const selection = selected ? `${text(selected.number)} · $${String(selected.monthlyCostUsd)} USD / 月` : '';
  return html`<div class="phone-confirm"${flag(!state.reviewing, 'hidden')}><p class="phone-selection">${selection}</p><p class="note">测试期间无需支付，暂不扣款或扣积分。Twilio 号码成本由平台承担；号码保留期间会持续产生月租，通话用量另计。</p><label>助手接听时可公开介绍的信息<textarea data-render-key="brief-${
    state.resets
  }" rows="2" maxlength="4000" placeholder="${PRESET_BRIEF}"${disabled(state.busy || held)}>${PRESET_BRIEF}</textarea></label><button type="button" data-action="number-confirm"${disabled(
    state.busy || !state.enabled || state.pendingOrder || selected === null,
  )}>确认添加号码</button><button type="button" class="secondary" data-action="number-reselect"${disabled(
    state.busy || held,
  )}>重新选择</button></div>`;
}

function orders(state: NumbersState): Markup {
  // Object.hasOwn keeps a status that happens to match an inherited name, such as "toString", from
  // picking up a function off the prototype instead of showing as text.
  return html`<ul class="phone-orders">${state.orders.map((order) => {
    const status = text(order.status);
    const label = Object.hasOwn(ORDER_TEXT, status) ? ORDER_TEXT[status] : status;
    return html`<li>${text(record(order.quote).number)} · ${label}</li>`;
  })}</ul>`;
}

/** The whole flow, in the number dialog's expanded section. */
export function numbersView(state: NumbersState): Markup {
  // aria-busy needs the words true or false, so it is written as a value; data-reviewing is a bare
  // attribute that is present or absent.
  return html`<section class="phone-numbers expanded"${flag(state.reviewing, 'data-reviewing')} aria-busy="${
    state.busy ? 'true' : 'false'
  }"><p class="phone-number-status" role="status">${state.status}</p>${owned(state)}${searchForm(state)}${quotes(
    state,
  )}${confirmation(state)}${orders(state)}</section>`;
}
