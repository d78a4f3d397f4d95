// @vitest-environment happy-dom
// The sign-in card's controls in their styles and icons, and the personal host's retry and footer.
import { describe, expect, it } from 'vitest';
import type { RenderState } from '../state/page-state.ts';
import { dom, iconBody, renderState } from './test-fixtures/view-rig.ts';
import { html } from '../../../shared/ui/html.ts';
import { loginPage } from './login-page.ts';
import { personalPage } from './personal-page.ts';

/** Each button of the card: action, style and icon name. */
function controls(patch: Partial<RenderState>) {
  // The only icons this helper can name. An svg with any other drawing is reported as 'other', and
  // a button without an svg as null, so a wrong icon and a missing one fail differently.
  const names = ['refresh', 'arrow'];
  // The icon's name is recovered by comparing the svg's inner markup with the drawing of each
  // known name, which leaves the svg's own class and size out of the comparison.
  return [...dom(loginPage(renderState(patch))).querySelectorAll('button')].map((button) => {
    const drawing = button.querySelector('svg')?.innerHTML;
    return [
      button.getAttribute('data-action'),
      button.getAttribute('class'),
      drawing === undefined ? null : (names.find((name) => iconBody(name) === drawing) ?? 'other'),
    ];
  });
}

describe('sign-in card controls', () => {
  // The explicit tuple type keeps each row as title, state patch and expected triples; null in a
  // triple stands for a button without an icon.
  it.each<[string, Partial<RenderState>, (string | null)[][]]>([
    ['ready', {}, [['login', 'button primary login-button', 'arrow']]],
    [
      'waiting for the browser',
      { loginPending: true },
      [
        ['login', 'button primary login-button', 'arrow'],
        ['check-login', 'text-button', null],
        ['login', 'text-button', null],
        ['paste-login-return', 'text-button login-paste', null],
      ],
    ],
    [
      'no connection',
      { loginUnavailable: true },
      [['check-login', 'button primary login-button', 'refresh']],
    ],
    [
      'sign-out unconfirmed',
      { logoutUnconfirmed: true },
      [
        ['login', 'button primary login-button', 'arrow'],
        ['logout', 'text-button login-logout', null],
      ],
    ],
  ])('%s', (_name, patch, expected) => {
    // The whole list is compared in document order, so an extra, missing or moved button fails as
    // well as a changed style.
    expect(controls(patch)).toEqual(expected);
  });

  it('heads the card with the logo in its own style', () => {
    const card = dom(loginPage(renderState())).querySelector('section.login-card');
    expect(card?.getAttribute('data-render-key')).toBe('login');
    expect(card?.querySelector('img')?.getAttribute('class')).toBe('brand-logo login-logo');
  });
});

describe('personal host details', () => {
  it('retries a failure with the refresh icon', () => {
    const host = dom(personalPage(renderState({ user: { userId: 'u7' }, personalHostError: '打不开' })));
    const retry = host.querySelector('[data-action="personal-retry"]');
    // Both sides are inner markup taken from an svg, so this checks the drawing and not the class
    // around it.
    expect(retry?.querySelector('svg')?.innerHTML).toBe(iconBody('refresh'));
    expect(host.querySelector('.personal-host-error')?.getAttribute('role')).toBe('alert');
  });

  it('draws no footer on the schedules page when the footer is empty, and no error without one', () => {
    // The schedules page does draw a footer when given one, so the empty markup passed here is
    // what must suppress it.
    const host = dom(personalPage(renderState({ page: 'schedules', user: { userId: 'u7' } }), html``));
    expect(host.querySelector('.personal-host-footer')).toBeNull();
    expect(host.querySelector('#personal-contact-host')?.innerHTML).toBe('');
    // One child means that no empty wrapper is left beside the host element.
    expect(host.querySelector('section.personal-page')?.children).toHaveLength(1);
  });
});
