// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { OnboardingQuestion } from '../../../contracts/chat.ts';
import { onboardingCardView } from './onboarding-views.ts';

/**
 * The second label holds tags on purpose: the first test can tell escaped text from markup parsed
 * into elements.
 */
const question: OnboardingQuestion = {
  id: 'q1',
  text: '你平时做什么？',
  options: [
    { id: 'a', label: '写作' },
    { id: 'b', label: '<b>编程</b>' },
  ],
  multiple: false,
  language: 'zh',
};

/**
 * Parses the view's text inside a template element and returns its root, so a test reads real
 * attributes and properties. The cast expects the view to draw one root element.
 */
function drawn(state: Parameters<typeof onboardingCardView>[1]): HTMLElement {
  const holder = document.createElement('template');
  holder.innerHTML = onboardingCardView(question, state).text;
  return holder.content.firstElementChild as HTMLElement;
}

describe('an onboarding card', () => {
  it('draws an open card with its picks pressed and its buttons as the state says', () => {
    const card = drawn({
      state: 'open',
      locked: false,
      picks: new Set(['b']),
      proceedOff: false,
      hint: '提示',
    });
    expect(card.dataset.questionId).toBe('q1');
    expect(card.dataset.state).toBe('open');
    const options = [...card.querySelectorAll<HTMLButtonElement>('.onboarding-option')];
    // The tags come back in textContent only because the label was escaped; parsed as markup, the
    // same label would read 编程. Option a is absent from picks, so its aria-pressed is the text
    // "false", not a missing attribute.
    expect(
      options.map((b) => [b.textContent, b.dataset.optionId, b.getAttribute('aria-pressed'), b.disabled]),
    ).toEqual([
      ['写作', 'a', 'false', false],
      ['<b>编程</b>', 'b', 'true', false],
    ]);
    expect(card.querySelector('.onboarding-options')!.getAttribute('aria-label')).toBe('你平时做什么？');
    expect(card.querySelector('.onboarding-hint')!.textContent).toBe('提示');
    expect(card.querySelector<HTMLButtonElement>('.onboarding-continue')!.textContent).toBe('继续');
    expect(card.querySelector<HTMLButtonElement>('.onboarding-continue')!.disabled).toBe(false);
    expect(card.querySelector<HTMLButtonElement>('.onboarding-skip')!.textContent).toBe('跳过引导');
  });

  // Both flags are needed for every button to be disabled: locked turns off the options and skip,
  // proceedOff turns off continue.
  it('hides the options and actions of a closed card and locks them', () => {
    const card = drawn({ state: 'closed', locked: true, picks: new Set(), proceedOff: true, hint: '已回应' });
    expect(card.querySelector<HTMLElement>('.onboarding-options')!.hidden).toBe(true);
    expect(card.querySelector<HTMLElement>('.onboarding-actions')!.hidden).toBe(true);
    expect([...card.querySelectorAll<HTMLButtonElement>('button')].every((b) => b.disabled)).toBe(true);
  });
});
