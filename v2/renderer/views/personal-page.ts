// The host area over which the embedded personal view is laid. The native
// view follows the rectangle of the element with id "personal-contact-host".
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { button } from './markup.ts';
import type { ViewState } from '../state/view-state.ts';
import { userIdOf } from '../state/view-state.ts';
import { PAGE_TEXT } from '../state/texts.ts';

function hostLabel(page: string | undefined): string {
  if (page === 'settings') return '设置';
  if (page === 'schedules') return PAGE_TEXT.schedules;
  return '禾伴';
}

/** `footer` must be markup the views built themselves. */
export function personalPage(state: ViewState, footer: Markup = NO_MARKUP): Markup {
  const error = state.personalHostError
    ? html`<div class="personal-host-error" role="alert"><p>${state.personalHostError}</p>${button('personal-retry', '重试', { icon: 'refresh' })}</div>`
    : NO_MARKUP;
  const foot =
    state.page === 'schedules' && footer.text !== ''
      ? html`<div class="personal-host-footer">${footer}</div>`
      : NO_MARKUP;
  return html`<section class="personal-page" data-render-key="personal-host:${userIdOf(state)}"><div class="personal-contact-host" id="personal-contact-host" aria-label="${hostLabel(state.page)}">${error}</div>${foot}</section>`;
}
