// @vitest-environment happy-dom
// The number dialog's content before any search and out of review.
import { describe, expect, it } from 'vitest';
import { initialNumbersState } from '../state/numbers-state.ts';
import { numbersView } from './numbers-views.ts';

function parsed(reviewing: boolean): HTMLElement {
  const holder = document.createElement('div');
  // The flags are spread over the initial state, so everything a search would fill in keeps its
  // starting value.
  holder.innerHTML = numbersView({
    ...initialNumbersState(),
    enabled: true,
    countries: ['US'],
    reviewing,
  }).text;
  return holder;
}

describe('before a search', () => {
  it('the quotes area is empty and the form carries only its own class', () => {
    const shown = parsed(false);
    // An empty string, not undefined, is expected: the quotes area must exist even while it holds
    // nothing.
    expect(shown.querySelector('.phone-quotes')?.textContent).toBe('');
    // The exact class string is compared, so a stray `reviewing-hidden` fails the test.
    expect(shown.querySelector('form')?.className).toBe('phone-number-search');
  });

  it('in review the form is marked to be hidden', () => {
    expect(parsed(true).querySelector('form')?.className).toBe('phone-number-search reviewing-hidden');
  });
});
