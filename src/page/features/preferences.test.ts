// @vitest-environment happy-dom
// The two preferences in the composed settings shell: reduced motion and the
// send key are stored, applied and published to the outer window (embedded
// only), and the composer's action keeps its stop title while the agent works.
import { describe, expect, it } from 'vitest';
import { createFakeDesktop, loadPersonalDocument, type FakeDesktopOptions } from '../../../test/fake-desktop.ts';
import { memoryStorage } from '../../../test/memory-storage.ts';
import { createPageUI } from '../composition.ts';
import type { ShellBridge } from '../state/bridge-types.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * The before hook runs between loading the markup and building the page, the one moment to change
 * elements that createPreferences reads when it is made, such as the composer's action.
 */
function start(options: FakeDesktopOptions & { storage?: Storage; before?: () => void } = {}) {
  loadPersonalDocument(document);
  options.before?.();
  const fake = createFakeDesktop(options);
  const storage = options.storage ?? memoryStorage();
  const ui = createPageUI({
    document,
    desktop: fake.desktop as unknown as ShellBridge,
    storage,
    platformName: 'Linux x86_64',
  });
  // Keeps the preferences requests alone. The one sent at the page's start is among them, so tests
  // either count it or cut it off.
  const published = () =>
    fake.shellRequests.filter((request) => (request as { action: string }).action === 'preferences');
  return { fake, ui, storage, published };
}

async function settle() {
  for (let round = 0; round < 6; round += 1) await Promise.resolve();
}

/**
 * Setting checked from code fires no event, so change is dispatched by hand; the handler then
 * reads the new value from the switch.
 */
function toggleMotion(checked: boolean) {
  const motion = $<HTMLInputElement>('reduce-motion');
  motion.checked = checked;
  motion.dispatchEvent(new Event('change'));
}

describe('reduced motion', () => {
  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('switched to %s is stored as %s, applied and published', async (checked, stored) => {
    // Storage starts with the opposite value, so each row is a real change and cannot pass on the
    // starting state.
    const { ui, storage, published } = start({
      storage: memoryStorage({ 'desktop:reduce-motion': checked ? 'false' : 'true' }),
    });
    await settle();
    // The start has already published once; slicing from this count leaves just what the toggle
    // sent.
    const before = published().length;
    toggleMotion(checked);
    await settle();
    expect(storage.getItem('desktop:reduce-motion')).toBe(stored);
    expect(ui.state().reduceMotion).toBe(checked);
    // The attribute's presence is the signal, so switching off must remove it, not write "false"
    // into it.
    expect(document.documentElement.hasAttribute('data-reduce-motion')).toBe(checked);
    expect(published().slice(before)).toEqual([
      { action: 'preferences', value: { sendMode: 'enter', reduceMotion: checked } },
    ]);
  });

  it('the page starts by publishing the preferences in force', async () => {
    // Both stored values differ from what the other tests see by default, which shows that they
    // were read from storage before being published.
    const { published } = start({
      storage: memoryStorage({ 'desktop:reduce-motion': 'true', 'desktop:send-mode': 'command' }),
    });
    await settle();
    expect(published()).toEqual([{ action: 'preferences', value: { sendMode: 'command', reduceMotion: true } }]);
  });

  it('standalone, a change is stored and publishes nothing', async () => {
    const { fake, storage } = start({ personalContact: false });
    toggleMotion(true);
    const select = $<HTMLSelectElement>('send-mode');
    select.value = 'command';
    select.dispatchEvent(new Event('change'));
    await settle();
    expect([storage.getItem('desktop:reduce-motion'), storage.getItem('desktop:send-mode')]).toEqual([
      'true',
      'command',
    ]);
    // Neither the start nor the two changes may reach the outer window: publish does nothing
    // unless the page is embedded.
    expect(fake.shellRequests).toEqual([]);
  });
});

describe('the send key', () => {
  it('back to Enter is stored as enter and titles the composer’s action', async () => {
    // Starts from the command key, so choosing Enter is a change in storage as well as in the
    // title.
    const { storage, published } = start({ storage: memoryStorage({ 'desktop:send-mode': 'command' }) });
    const select = $<HTMLSelectElement>('send-mode');
    select.value = 'enter';
    select.dispatchEvent(new Event('change'));
    await settle();
    expect(storage.getItem('desktop:send-mode')).toBe('enter');
    expect($('composer-action').title).toBe('Enter 发送');
    // The send title is kept in the data attribute too, so it is still there after the action has
    // served as the stop.
    expect($('composer-action').dataset.sendTitle).toBe('Enter 发送');
    // Takes the last request, because the first is the one from the page's start, still with the
    // command key.
    expect(published().at(-1)).toEqual({ action: 'preferences', value: { sendMode: 'enter', reduceMotion: false } });
  });

  it('while the action is the stop, only its send title changes', () => {
    start({
      // The stop state has to be in place before the page is built, since the titles are applied
      // once at creation and would overwrite a plain title.
      before: () => {
        $('composer-action').dataset.action = 'stop';
        $('composer-action').title = '停止';
      },
    });
    const select = $<HTMLSelectElement>('send-mode');
    select.value = 'command';
    select.dispatchEvent(new Event('change'));
    // The visible title stays the stop's, while the data attribute already holds the new send
    // title for when the stop ends.
    expect([$('composer-action').title, $('composer-action').dataset.sendTitle]).toEqual([
      '停止',
      'Ctrl + Enter 发送',
    ]);
  });
});
