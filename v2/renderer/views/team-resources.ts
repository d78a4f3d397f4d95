// The team resources dialog: the owner switches the team mailbox and the
// phone on or off, sets their limits and grants members their rights; other
// members see which rights they hold.
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { badge, busy, flag } from './markup.ts';
import type { ModalRecord, ViewState } from '../state/view-state.ts';
import { PROGRESS_TEXT } from '../../../shared/ui/texts.ts';
import { rec, str, RESOURCE_RIGHTS, resourcesConfig, numberOr } from '../state/team-resource-rules.ts';

/**
 * Looks the role up in the dialog's own team rather than the page's current one, so the two may
 * differ without mixing up the rights.
 */
function roleIn(state: ViewState, teamId: unknown): string {
  return str((state.teams ?? []).find((team) => team.id === teamId)?.role);
}

// No step attribute: the form's own validation then admits whole numbers only.
function numberField(caption: string, name: string, value: number, min: number, max: number): Markup {
  // min and max bind only what the user submits; a stored value outside them is still drawn as it
  // is.
  return html`<label class="form-field"><span class="field-caption">${caption}</span><input type="number" name="${name}" data-focus="field-${name}" value="${String(value)}" min="${String(min)}" max="${String(max)}" required></label>`;
}

/**
 * A visible label wraps the box and makes the text clickable. In the grid the same text goes into
 * aria-label, as the column and row headings already show it.
 */
function checkbox(name: string, checked: boolean, label: string, visible: boolean): Markup {
  const control = html`<input type="checkbox" name="${name}" data-focus="field-${name}"${flag('checked', checked)}${
    visible ? NO_MARKUP : html` aria-label="${label}"`
  }>`;
  return visible ? html`<label class="check-field">${control}<span>${label}</span></label>` : control;
}

/** The body of the team resources dialog. */
export function teamResourcesBody(state: ViewState, dialog: ModalRecord): Markup {
  // Must come before the config check, which would otherwise leave the dialog blank while the read
  // is running.
  if (dialog.loading) return busy(PROGRESS_TEXT.reading);
  const config = resourcesConfig(dialog.data);
  if (!config) return NO_MARKUP;
  // Anyone but the owner gets a plain list without inputs, including a user whose team is not in
  // the list.
  if (roleIn(state, dialog.teamId) !== 'owner') {
    // These are the viewer's own rights and sit beside config in the answer, whereas the owner's
    // grid reads config.grants.
    const permissions = rec(rec(dialog.data)?.permissions) ?? {};
    return html`<ul class="resource-rights">${RESOURCE_RIGHTS.map(
      (right) =>
        html`<li><span>${right.label}</span>${
          permissions[right.key] === true ? badge('可使用', 'success') : badge('未授权')
        }</li>`,
    )}</ul>`;
  }
  const mail = rec(config.mail) ?? {};
  const phone = rec(config.phone) ?? {};
  const grants = rec(config.grants) ?? {};
  // Stored in millionths of a dollar and shown in dollars: 12_500_000 gives 12.5, and the default
  // gives 10. Saving multiplies by the same million.
  const phoneBudget = numberOr(phone.monthlyLimitMicros, 10_000_000) / 1_000_000;
  // The rows follow the member list, so a grant stored for someone who is no longer a member is
  // not drawn.
  const rows = (state.members ?? []).map((member) => {
    const userId = str(member.userId);
    const name = str(member.name);
    // A member without an entry gets an empty record, and thus four unticked boxes.
    const held = rec(grants[userId]) ?? {};
    return html`<tr data-render-key="grant:${userId}"><th scope="row">${name}</th>${RESOURCE_RIGHTS.map(
      (right) =>
        html`<td>${checkbox(`grant:${userId}:${right.key}`, held[right.key] === true, `${name} ${right.column}`, false)}</td>`,
    )}</tr>`;
  });
  // The input names are the keys under which the submitted values are read when saving, so they
  // must change together. The heading cells and the row cells both run over RESOURCE_RIGHTS, which
  // keeps the columns aligned.
  return html`<div class="team-resources"><section class="resource-section"><h3>邮箱</h3>${checkbox(
    'mailEnabled',
    mail.enabled === true,
    '启用团队邮箱',
    true,
  )}${numberField('每天最多发送（封）', 'dailySendLimit', numberOr(mail.dailySendLimit, 20), 0, 10000)}</section><section class="resource-section"><h3>电话</h3>${checkbox(
    'phoneEnabled',
    phone.enabled === true,
    '启用电话',
    true,
  )}${numberField('每通最长（秒）', 'maxSeconds', numberOr(phone.maxSeconds, 300), 60, 2700)}${numberField(
    '每月电话预算（USD）',
    'monthlyLimit',
    phoneBudget,
    0,
    10000,
  )}</section><section class="resource-section"><h3>成员权限</h3><table class="resource-grid"><thead><tr><th scope="col">成员</th>${RESOURCE_RIGHTS.map(
    (right) => html`<th scope="col">${right.column}</th>`,
  )}</tr></thead><tbody>${rows}</tbody></table></section></div>`;
}
