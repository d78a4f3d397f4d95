// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createDialogFocus } from './dialog-focus.ts';

const byId = (id: string) => document.getElementById(id) as HTMLElement;

// The order inside the box carries the tests: the hidden and disabled buttons stand before the
// usable one and the input comes last, so "field" as a result shows that fields are searched
// before buttons, not just in page order. Setting innerHTML anew also undoes what the test before
// hid, removed or replaced.
beforeEach(() => {
  document.body.innerHTML = `
    <button id="opener" data-focus="open-dialog">打开</button>
    <button id="other">其他</button>
    <div id="box" role="dialog">
      <button id="hidden-one" hidden>隐藏</button>
      <button id="off" disabled>停用</button>
      <button id="first">第一个</button>
      <input id="field" />
    </div>
    <div id="empty" role="dialog"><p>只有文字</p></div>`;
});

describe('focus into a dialog', () => {
  it.each([
    { name: 'its first field before any button', preferred: null, expected: 'field' },
    { name: 'the preferred control when it can take the focus', preferred: 'first', expected: 'first' },
    {
      name: 'its first field when the preferred control is hidden',
      preferred: 'hidden-one',
      expected: 'field',
    },
    { name: 'its first field when the preferred control is disabled', preferred: 'off', expected: 'field' },
  ])('takes $name', ({ preferred, expected }) => {
    byId('opener').focus();
    createDialogFocus(document).enter(byId('box'), { preferred: preferred ? byId(preferred) : null });
    expect(document.activeElement?.id).toBe(expected);
  });

  it('moves on from a control of the dialog that was just hidden', () => {
    const focus = createDialogFocus(document);
    byId('opener').focus();
    focus.enter(byId('box'), { preferred: byId('first') });
    byId('first').hidden = true;
    // Right after hiding, "first" is still the active element but no longer passes canTakeFocus,
    // so enter counts the focus as lost. The disabled preferred control is then passed over for
    // the input.
    focus.enter(byId('box'), { preferred: byId('off') });
    expect(document.activeElement?.id).toBe('field');
  });

  it('hands the focus on when the open dialog hides the control that has it', async () => {
    byId('opener').focus();
    createDialogFocus(document).enter(byId('box'), { preferred: byId('first') });
    expect(document.activeElement?.id).toBe('first');
    byId('first').hidden = true;
    // There is no second enter here: the MutationObserver set up by the first one does the work,
    // and it reports asynchronously, so the test yields once before it looks.
    await Promise.resolve();
    expect(document.activeElement?.id).toBe('field');
  });

  it('focuses the dialog box itself when it has no control', () => {
    createDialogFocus(document).enter(byId('empty'));
    expect(document.activeElement).toBe(byId('empty'));
    // A plain div takes no focus; -1 lets script focus it without making it a Tab stop.
    expect(byId('empty').getAttribute('tabindex')).toBe('-1');
  });
});

describe('focus out of a dialog', () => {
  it('goes back to the control that had it when the dialog opened', () => {
    const focus = createDialogFocus(document);
    byId('opener').focus();
    focus.enter(byId('box'));
    // Entering again (a redraw of the open dialog) keeps the first opener.
    focus.enter(byId('box'));
    expect(focus.holding).toBe(true);
    byId('box').remove();
    focus.leave();
    expect(focus.holding).toBe(false);
    expect(document.activeElement).toBe(byId('opener'));
  });

  it('goes to the control that replaced the opener under the same focus key', () => {
    const focus = createDialogFocus(document);
    byId('opener').focus();
    focus.enter(byId('box'));
    // The kept element is now out of the page, so leave searches for the data-focus value
    // "open-dialog". The new id shows that ids play no part.
    byId('opener').outerHTML = '<button id="opener-again" data-focus="open-dialog">打开</button>';
    focus.leave();
    expect(document.activeElement?.id).toBe('opener-again');
  });

  it('goes to the fallback when the opener is gone', () => {
    const focus = createDialogFocus(document);
    byId('opener').focus();
    focus.enter(byId('box'));
    byId('opener').remove();
    focus.leave(byId('other'));
    expect(document.activeElement?.id).toBe('other');
  });

  it('leaves a focus the user has put elsewhere', () => {
    const focus = createDialogFocus(document);
    byId('opener').focus();
    focus.enter(byId('box'));
    // This button lies outside the box, so leave does not count the focus as lost and returns
    // before it tries the opener.
    byId('other').focus();
    focus.leave();
    expect(document.activeElement?.id).toBe('other');
  });

  it('does nothing when no dialog was entered', () => {
    byId('other').focus();
    // With no dialog entered, leave returns before it weighs the fallback, although the opener
    // could take the focus.
    createDialogFocus(document).leave(byId('opener'));
    expect(document.activeElement?.id).toBe('other');
  });
});
