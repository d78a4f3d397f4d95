// An onboarding question's card under the assistant's message: its options,
// the hint, and the continue and skip buttons, drawn for the card's state.
import type { OnboardingQuestion } from '../../../contracts/chat.ts';
import { html, joinMarkup, NO_MARKUP, type Markup } from '../../html.ts';
import { textsOf, type QuestionCardState } from '../state/onboarding-state.ts';

/**
 * The leading space separates the attribute from the quoted value drawn just before it in the tag.
 */
const off = (flag: boolean) => (flag ? html` disabled` : NO_MARKUP);
const hidden = (flag: boolean) => (flag ? html` hidden` : NO_MARKUP);

export function onboardingCardView(question: OnboardingQuestion, card: QuestionCardState): Markup {
  const texts = textsOf(question);
  // Only 'closed' hides anything; any other state keeps the options and actions visible.
  const open = card.state !== 'closed';
  // Options that are not an array draw no buttons. The id goes through String both for the
  // attribute and for the lookup in picks, so a numeric id 1 matches the pick '1' read back from
  // the page.
  const options = (Array.isArray(question.options) ? question.options : []).map(
    (option) =>
      html`<button type="button" class="onboarding-option" data-option-id="${String(option.id)}" aria-pressed="${String(card.picks.has(String(option.id)))}"${off(card.locked)}>${String(option.label ?? '')}</button>`,
  );
  // Hidden parts stay in the markup, and the hint stays visible on a closed card.
  return html`<div class="onboarding-card" data-question-id="${question.id}" data-state="${card.state}"><div class="onboarding-options" role="group" aria-label="${String(question.text ?? '')}"${hidden(!open)}>${joinMarkup(options)}</div><p class="onboarding-hint">${card.hint}</p><div class="onboarding-actions"${hidden(!open)}><button type="button" class="onboarding-continue primary"${off(card.proceedOff)}>${texts.continue}</button><button type="button" class="onboarding-skip"${off(card.locked)}>${texts.skip}</button></div></div>`;
}
