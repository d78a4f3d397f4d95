// @vitest-environment happy-dom
// The phone row's button: its label and hover text follow the row, and
// leave when the row has none.
import { describe, expect, it } from 'vitest';
import { renderNumberDialog, type NumberDialogElements } from './render-pass.ts';

const make = (tag: string) => document.createElement(tag);

/**
 * The elements are never attached to the document, since the render only writes to those it is
 * given. The casts are needed because `make` takes any tag name and so returns a plain
 * `HTMLElement`.
 */
function elements(): NumberDialogElements {
  return {
    dialog: make('dialog') as HTMLDialogElement,
    title: make('h2'),
    close: make('button') as HTMLButtonElement,
    refresh: make('button') as HTMLButtonElement,
    content: make('div'),
    row: make('div'),
    rowButton: make('button') as HTMLButtonElement,
    rowValue: make('span'),
    rowMark: make('span'),
  };
}

/**
 * Holds just the title and row that `renderNumberDialog` reads; the cast covers the rest of the
 * state.
 */
const state = (label: string | null, tooltip: string | null) =>
  ({
    title: '电话号码',
    row: { hidden: false, state: 'ready', value: '+86 10 1234', mark: '', label, tooltip },
  }) as unknown as Parameters<typeof renderNumberDialog>[1];

describe('the phone row button', () => {
  it('takes the label and hover text of the row, and drops them when the row has none', () => {
    const shown = elements();
    renderNumberDialog(shown, state('管理号码', '号码已就绪'));
    expect([shown.rowButton.getAttribute('aria-label'), shown.rowButton.getAttribute('title')]).toEqual([
      '管理号码',
      '号码已就绪',
    ]);
    // Drawing into the same elements matters: fresh ones would have no attributes to remove.
    // `hasAttribute` also tells a removed attribute from one left empty.
    renderNumberDialog(shown, state(null, null));
    expect([shown.rowButton.hasAttribute('aria-label'), shown.rowButton.hasAttribute('title')]).toEqual([
      false,
      false,
    ]);
  });
});
