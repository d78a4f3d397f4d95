// @vitest-environment happy-dom
// The layout around the chat in the composed settings shell: the rail's chat
// button, the menu's items and outside clicks, the panel's close, and the
// page's keys (the settings shortcut, Escape) with the dialogs that hold them.
import { describe, expect, it } from 'vitest';
import { createFakeDesktop, loadPersonalDocument, type FakeDesktopOptions } from '../../../test/fake-desktop.ts';
import { memoryStorage } from '../../../test/memory-storage.ts';
import { createPageUI } from '../composition.ts';
import type { ShellBridge } from '../state/bridge-types.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Builds the whole page UI on fresh markup. The document is loaded first because createLayout
 * looks its elements up once, when it is made, and would keep listening on the old nodes
 * otherwise. Without options the page runs embedded; personalContact: false makes it standalone.
 */
function start(options: FakeDesktopOptions = {}) {
  loadPersonalDocument(document);
  const fake = createFakeDesktop(options);
  const ui = createPageUI({
    document,
    desktop: fake.desktop as unknown as ShellBridge,
    storage: memoryStorage(),
    platformName: 'Linux x86_64',
  });
  // Leaves out the preferences requests, which an embedded page sends by itself at its start, so a
  // test sees just the requests its own action caused.
  const asked = () =>
    fake.shellRequests.filter((request) => (request as { action: string }).action !== 'preferences');
  return { fake, ui, asked };
}

/**
 * Six turns of the microtask queue let the chained promises behind a request finish; it does not
 * wait for timers.
 */
async function settle() {
  for (let round = 0; round < 6; round += 1) await Promise.resolve();
}

/**
 * Dispatched on the document, where the layout listens. It must be cancelable, or preventDefault
 * would leave defaultPrevented false and the tests that read it from the returned event could not
 * tell a handled key.
 */
const press = (init: KeyboardEventInit) => {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  document.dispatchEvent(event);
  return event;
};

describe('the rail’s chat button', () => {
  it('standalone closes the settings dialog and focuses the input while the chat shows', () => {
    start({ personalContact: false });
    // The rail's handler moves the focus just when the chat section is not hidden, so the section
    // is shown by hand here.
    $('chat').hidden = false;
    $('rail-account').click();
    $('rail-chat').click();
    expect($('settings').hidden).toBe(true);
    expect(document.activeElement?.id).toBe('message-input');
  });

  it('leaves the focus where it is while the chat is hidden', () => {
    start({ personalContact: false });
    $('rail-account').click();
    // Puts the focus on a known element other than the input, so a wrong move to the input would
    // show.
    $('settings-tab-general').focus();
    $('rail-chat').click();
    expect(document.activeElement?.id).not.toBe('message-input');
  });

  it('embedded asks the outer window to close the settings', async () => {
    const { asked } = start();
    $('rail-chat').click();
    // The request leaves through promises, so it is read after they have run.
    await settle();
    expect(asked()).toEqual([{ action: 'settings-close' }]);
  });
});

describe('the chat menu', () => {
  it('"对话" closes the menu and focuses the input', () => {
    const { ui } = start();
    $('chat-menu-button').click();
    // The handler closes the menu first and then focuses the input; the details state changes for
    // the "details" item alone, hence the second false below.
    document.querySelector<HTMLElement>('[data-menu="chat"]')!.click();
    expect([ui.state().menuOpen, ui.state().detailsOpen, document.activeElement?.id]).toEqual([
      false,
      false,
      'message-input',
    ]);
  });

  it('a click inside the menu but on none of its items keeps it open', () => {
    const { ui } = start();
    $('chat-menu-button').click();
    // The target is the menu itself, so closest('[data-menu]') finds no item and the menu's
    // handler returns early. The click then bubbles to the document's handler, which finds the
    // target inside the menu and leaves it open.
    $('chat-menu').click();
    expect(ui.state().menuOpen).toBe(true);
  });

  it('a click on the icon inside the menu button toggles it once, not closed again as outside', () => {
    const { ui } = start();
    // The svg, not the button, is the event's target. The button's handler opens the menu, then
    // the same click reaches the document's handler with menuOpen already true; just the
    // contains() check on the button keeps it from closing again at once.
    const icon = $('chat-menu-button').querySelector('svg')!;
    const click = () => icon.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    click();
    expect(ui.state().menuOpen).toBe(true);
    click();
    expect(ui.state().menuOpen).toBe(false);
  });
});

describe('the details panel', () => {
  it('its close button closes it and gives the focus back to the header button', () => {
    const { ui } = start();
    $('assistant-details-button').click();
    $('assistant-panel-close').click();
    // Closing must hand the focus on, since the button that held it goes away with the panel.
    expect([ui.state().detailsOpen, document.activeElement?.id]).toEqual([false, 'assistant-details-button']);
  });

  it('Escape closes it embedded too', () => {
    const { ui } = start();
    $('assistant-details-button').click();
    press({ key: 'Escape' });
    expect([ui.state().detailsOpen, document.activeElement?.id]).toEqual([false, 'assistant-details-button']);
  });
});

describe('the settings shortcut', () => {
  // The last column says whether the shortcut applies. It decides both halves of the check: the
  // key's default is prevented and one settings request goes out, or neither happens.
  it.each<[string, KeyboardEventInit, boolean]>([
    ['Ctrl + ,', { key: ',', ctrlKey: true }, true],
    ['⌘ + ,', { key: ',', metaKey: true }, true],
    [', alone', { key: ',' }, false],
    ['Ctrl + .', { key: '.', ctrlKey: true }, false],
  ])('%s asks for the settings: %s', async (_name, init, opens) => {
    const { asked } = start();
    const event = press(init);
    await settle();
    expect([event.defaultPrevented, asked()]).toEqual([opens, opens ? [{ action: 'settings' }] : []]);
  });

  it('does nothing while the phone number dialog is open', async () => {
    const { asked } = start({ personalContact: false });
    // The attribute alone makes the dialog's open property true, which is what the key handler
    // reads. It returns before preventDefault, so the key keeps its default.
    $<HTMLDialogElement>('phone-number-dialog').setAttribute('open', '');
    const event = press({ key: ',', ctrlKey: true });
    await settle();
    expect([event.defaultPrevented, $('settings').hidden, asked()]).toEqual([false, true, []]);
  });
});

describe('Escape over the settings page, embedded', () => {
  it('keeps the page while a modal other than the settings shows, and closes it once none does', async () => {
    const { fake, asked } = start();
    fake.navigate({ page: 'settings' });
    const modal = document.createElement('div');
    modal.setAttribute('role', 'dialog');
    // This value makes the element count as showing; the handler looks for role="dialog" together
    // with aria-hidden="false".
    modal.setAttribute('aria-hidden', 'false');
    document.body.append(modal);
    // With another dialog showing, the key is neither prevented nor turned into a request, so that
    // dialog can use it.
    const kept = press({ key: 'Escape' });
    await settle();
    expect([kept.defaultPrevented, asked()]).toEqual([false, []]);
    modal.setAttribute('aria-hidden', 'true');
    // The settings themselves, shown as a dialog, hold nothing.
    $('settings').setAttribute('role', 'dialog');
    // The settings now carry the same two attributes that made the modal block, yet are passed
    // over because the check compares the element itself.
    $('settings').setAttribute('aria-hidden', 'false');
    const closed = press({ key: 'Escape' });
    await settle();
    expect([closed.defaultPrevented, asked()]).toEqual([true, [{ action: 'settings-close' }]]);
  });

  it('another key asks nothing', async () => {
    const { fake, asked } = start();
    fake.navigate({ page: 'settings' });
    press({ key: 'Enter' });
    await settle();
    expect(asked()).toEqual([]);
  });
});

describe('the panel’s tabs and Escape held', () => {
  it('the about tab chosen again shows its section though another tab hid it since', () => {
    start();
    $('assistant-details-button').click();
    // Changed straight in the document, past the store, as another tab would do it. The click
    // below has to draw the tab elements again by itself, because setting a tab in the state does
    // not prove that the document still matches it.
    $('detail-tab-about').setAttribute('aria-selected', 'false');
    $('detail-about').hidden = true;
    $('detail-tab-about').click();
    expect([$('detail-about').hidden, $('detail-tab-about').getAttribute('aria-selected')]).toEqual([false, 'true']);
  });

  it('Escape held by another dialog leaves the details panel and the focus as they are', () => {
    const { fake, ui } = start();
    $('assistant-details-button').click();
    fake.navigate({ page: 'settings' });
    const modal = document.createElement('div');
    modal.setAttribute('role', 'dialog');
    modal.setAttribute('aria-hidden', 'false');
    const field = document.createElement('input');
    modal.append(field);
    document.body.append(modal);
    // The focus sits in the modal's field, since closing the details would move it to the header
    // button; an unchanged focus shows that closeDetails did not run.
    field.focus();
    press({ key: 'Escape' });
    expect([ui.state().detailsOpen, document.activeElement]).toEqual([true, field]);
  });
});
