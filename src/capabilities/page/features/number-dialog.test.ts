// @vitest-environment happy-dom
// The number dialog as the user meets it: where the focus goes back on
// closing, a click on the backdrop, the dialog's own buttons.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadPersonalDocument } from '../../../../test/fake-desktop.ts';
import { createPhoneModel, type PhoneModel } from '../../../../test/fake-phone-service.ts';
import { createPhoneNumberDialog, type PhoneNumberDialog } from '../composition.ts';

let model: PhoneModel;
let made: PhoneNumberDialog;

const dialog = () => document.getElementById('phone-number-dialog') as HTMLDialogElement;
const rowButton = () => document.getElementById('phone-add') as HTMLButtonElement;
const reads = () => model.received.filter((action) => action.action === 'numbers').length;
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

beforeEach(async () => {
  loadPersonalDocument(document);
  model = createPhoneModel('u1');
  // Something is owned, so that an opening searches nothing by itself.
  model.numbers.existingNumber = '+14155550100';
  made = createPhoneNumberDialog({ request: (action) => model.handle(action), document, now: () => 0 });
  await made.load('u1');
});

afterEach(() => made.clear());

describe('opening and closing', () => {
  it('the row opens the dialog once, with the focus on its close button, and reads the numbers', async () => {
    let openings = 0;
    document.addEventListener('phone-number:opening', () => (openings += 1));
    rowButton().focus();
    rowButton().click();
    await settle();
    expect(dialog().open).toBe(true);
    expect(document.activeElement?.id).toBe('phone-dialog-close');
    expect(reads()).toBe(2);
    await made.open();
    expect(openings).toBe(1);
    expect(document.getElementById('phone-dialog-title')?.textContent).toBe('我的号码');
  });

  it('closing gives the focus back to what opened the dialog', async () => {
    const opener = document.querySelector<HTMLElement>('#rail-account')!;
    opener.focus();
    await made.open();
    document.getElementById('phone-dialog-close')!.click();
    expect(dialog().open).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('an opener no longer shown leaves the focus to the phone row, or else to the settings button', async () => {
    // The row's own panel is shown.
    for (let at = rowButton().parentElement; at; at = at.parentElement) at.hidden = false;
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    await made.open();
    opener.remove();
    made.close();
    expect(document.activeElement).toBe(rowButton());

    opener.hidden = true;
    document.body.append(opener);
    opener.focus();
    await made.open();
    document.getElementById('phone-entry')!.hidden = true;
    made.close();
    expect(document.activeElement).toBe(document.querySelector('[data-settings-trigger]'));
  });

  it('signed out, the dialog does not open and a close moves no focus', async () => {
    const opener = document.querySelector<HTMLElement>('#rail-account')!;
    await made.open();
    made.clear();
    expect(dialog().open).toBe(false);
    opener.focus();
    await made.open();
    expect(dialog().open).toBe(false);
    dialog().dispatchEvent(new Event('close'));
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    [10, 10, true],
    [110, 110, true],
    [9, 50, false],
    [111, 50, false],
    [50, 9, false],
    [50, 111, false],
  ])('a click on the dialog itself at (%i, %i) keeps it open: %s', async (x, y, stays) => {
    await made.open();
    dialog().getBoundingClientRect = () => ({ left: 10, right: 110, top: 10, bottom: 110 }) as DOMRect;
    dialog().dispatchEvent(new MouseEvent('click', { clientX: x, clientY: y, bubbles: true }));
    expect(dialog().open).toBe(stays);
  });

  it('a click inside the content, wherever it lands, keeps the dialog open', async () => {
    await made.open();
    dialog().getBoundingClientRect = () => ({ left: 10, right: 110, top: 10, bottom: 110 }) as DOMRect;
    document
      .getElementById('phone-dialog-title')!
      .dispatchEvent(new MouseEvent('click', { clientX: 500, clientY: 500, bubbles: true }));
    expect(dialog().open).toBe(true);
  });

  it('the refresh button reads the numbers again', async () => {
    await made.open();
    const before = reads();
    document.getElementById('phone-dialog-refresh')!.click();
    await settle();
    expect(reads()).toBe(before + 1);
  });
});
